/**
 * How the live translation history sorts the store's rows: only live translation rows, failed and interrupted
 * recordings above the others, recording and uploading rows with the service's notes in the list, any other
 * local row not at all. Also the capture parameters of this device's recordings, keyed by every id a row may
 * carry.
 */
import type { LocalCaptureParams } from './meetingnotes/live-transcript/liveTranscriptOptions.js';
import {
  getNoteUploadPhase,
  isLocalInFlightListRow,
  isLocalInterruptedRecording,
  isLocalUploadFailed,
  type NoteListRow,
  type NoteUploadPhase,
} from '../meeting-notes/noteStatus.js';

export const LIVE_CATEGORY = 'live_transcript';

export interface HistorySections {
  failed: NoteListRow[];
  list: NoteListRow[];
  /** Live translation rows of any section, the count the capture parameters follow. */
  count: number;
}

export function splitHistoryRows(notes: readonly NoteListRow[]): HistorySections {
  const live = notes.filter((row) => row.category === LIVE_CATEGORY);
  return {
    failed: live.filter((row) => isLocalUploadFailed(row) || isLocalInterruptedRecording(row)),
    list: live.filter((row) => row.source !== 'local' || isLocalInFlightListRow(row)),
    count: live.length,
  };
}

/**
 * The phase a list row shows. Only this device uploads its own recordings, so a service row still at work is
 * being summarised whatever its status word says: a retried row keeps the "uploading" of its local days until the
 * service's list replaces it.
 */
export function historyUploadPhase(row: NoteListRow): NoteUploadPhase | undefined {
  const phase = getNoteUploadPhase(row);
  return phase === 'uploading' && row.source !== 'local' ? 'processing' : phase;
}

/** The id a row opens under: its cloud task id, else its own. */
export function openIdOf(row: NoteListRow): string {
  return row.task_id || row.id;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Each recording of this device under its id, local id and task id, wherever they are known. */
export function captureParamsMap(answer: unknown): Map<string, LocalCaptureParams> {
  const map = new Map<string, LocalCaptureParams>();
  if (!Array.isArray(answer)) return map;
  for (const raw of answer) {
    const entry = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const params = { source: text(entry.source), targetLanguage: text(entry.targetLanguage) };
    for (const id of [entry.id, entry.localId, entry.taskId]) {
      if (text(id) !== '') map.set(text(id), params);
    }
  }
  return map;
}
