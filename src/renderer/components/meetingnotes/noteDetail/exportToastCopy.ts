/** The toast text of an export's outcome, by what was exported and the code the main process answered. */
import type { ExportKind } from './exportMenuModel.js';

export function exportSuccessToastKey(kind: ExportKind): string {
  return kind === 'notes' ? 'meetingNotes.export.toastSuccess' : 'meetingNotes.export.toastExportSuccess';
}

export function exportErrorToastKey(kind: ExportKind, error: string | undefined): string {
  if (kind === 'transcript' && (error === 'EMPTY_TRANSCRIPT' || error === 'EMPTY_NOTES')) {
    return 'meetingNotes.export.toastNoTranscript';
  }
  if (kind === 'transcript' && error === 'SHORT_NO_TRANSCRIPT') return 'meetingNotes.export.toastShortRecording';
  if (kind !== 'transcript' && error === 'EMPTY_NOTES') return 'meetingNotes.export.toastEmpty';
  if (kind === 'video' && error === 'NO_VIDEO') return 'meetingNotes.export.toastNoVideo';
  if (error === 'HTTP_FAILED') return 'meetingNotes.export.toastServerError';
  if (error === 'DOWNLOAD_FAILED') return 'meetingNotes.export.toastDownloadError';
  return 'meetingNotes.export.toastGenericError';
}
