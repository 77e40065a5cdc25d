/**
 * What an error report of the live transcript does to a recording. Transient failures and reports without
 * details are the main process's to repair, so they show nothing; every other report is shown, and one that
 * is not recoverable means the transcript session is already gone.
 */
import { errorKeyForKind } from '../../../services/types/transcriptionEvents.js';

/** The details an error event of the live transcript may carry. */
export interface TranscriptionErrorDetails {
  kind?: unknown;
  transient?: unknown;
  recoverable?: unknown;
  errorKey?: unknown;
}

export interface TranscriptionErrorEffect {
  surface: boolean;
  recoverable: boolean;
  errorKey: string;
  clearWsConnected: boolean;
}

const SILENT: TranscriptionErrorEffect = Object.freeze({
  surface: false,
  recoverable: false,
  errorKey: '',
  clearWsConnected: false,
});

export function deriveTranscriptionErrorEffect(
  details: TranscriptionErrorDetails | null | undefined,
): TranscriptionErrorEffect {
  if (!details || typeof details !== 'object' || details.transient === true) return { ...SILENT };
  const recoverable = details.recoverable === true;
  const reportedKey = typeof details.errorKey === 'string' && details.errorKey !== '' ? details.errorKey : undefined;
  const kind = typeof details.kind === 'string' ? details.kind : 'unknown';
  return {
    surface: true,
    recoverable,
    errorKey: reportedKey ?? errorKeyForKind(kind),
    clearWsConnected: !recoverable,
  };
}

/** Ending on a lost connection shows the new row as failed at once; every other kind ends normally. */
export function endReturnsToListImmediately(kind: string | null | undefined): boolean {
  return kind === 'network';
}
