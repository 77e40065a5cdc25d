/**
 * The pages' way to the main process's note exporter: a note or a transcript goes out with its context and the
 * result record comes back unchanged. Holds no state; the main side owns the service requests and the save dialog.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';

export interface ExportResult {
  success: boolean;
  savedPath?: string;
  error?: string;
}

export interface NoteExportContext {
  taskId: string;
  title: string;
  notesMarkdown: string;
}

export interface TranscriptExportContext {
  taskId: string;
  title: string;
  segments: unknown[];
  aliasMap: Record<string, string> | null;
  showSpeaker: boolean | null | undefined;
  withTimestamps: boolean;
}

/** A reply that is not a result record counts as a failure without a code. */
function resultOf(reply: unknown): ExportResult {
  if (typeof reply !== 'object' || reply === null) return { success: false };
  const { success, savedPath, error } = reply as Record<string, unknown>;
  return {
    success: success === true,
    ...(typeof savedPath === 'string' ? { savedPath } : {}),
    ...(typeof error === 'string' ? { error } : {}),
  };
}

export class MeetingNoteExporter {
  constructor(private readonly bridge: () => AppBridge | undefined) {}

  async exportMeetingNote(format: string, context: NoteExportContext, requestId: string): Promise<ExportResult> {
    const api = this.bridge()?.meetingNote;
    if (!api) return { success: false };
    return resultOf(await api.exportNote(format, context, requestId));
  }

  async exportMeetingTranscript(
    format: string,
    context: TranscriptExportContext,
    requestId: string,
  ): Promise<ExportResult> {
    const api = this.bridge()?.meetingNote;
    if (!api) return { success: false };
    return resultOf(await api.exportTranscript(format, context, requestId));
  }
}
