/**
 * What a finished dictation leaves in the history: the row by status, the recent-context entry of a completed
 * dictation, and the structured error of an error row. Pure: the controller writes what these return.
 */
import { createErrorFromCode, createErrorFromException, ErrorCode, type NXError } from '../../utils/ErrorCode.js';
import { wordCountOf } from './pressRules.js';
import type { HistoryRowInput, RecentContextInput, SessionCursorContext } from './voiceModeTypes.js';

export type FinalizeStatus = 'completed' | 'dismissed' | 'error' | 'cancelled';

export interface FinalizeInput {
  sessionId: string;
  transcriptionResult?: { text: string; language?: unknown } | null;
  duration: number;
  audioChunks: readonly Uint8Array[];
  status: FinalizeStatus;
  error?: unknown;
  selectedText?: string;
  appBundleId?: string;
  appName?: string;
  audioFilePath?: string | null;
}

const CANCEL_CODES = new Set<number>([ErrorCode.Cancelled, ErrorCode.VoiceCancelledBySystem, 209]);

/** A cancelled status, or an error whose code is one of the cancellations: nothing is written. */
export function isCancelledFinalization(status: FinalizeStatus, error: unknown): boolean {
  if (status === 'cancelled') return true;
  const code = (error as { errorCode?: unknown } | null | undefined)?.errorCode;
  return typeof code === 'number' && CANCEL_CODES.has(code);
}

/**
 * An error with a numeric code as it is; an exception mapped from its message; anything else "Recognition failed".
 * A coded error without its translation key (a request error carries only its code) takes the key of its code,
 * since the key is the error row's text and the History page would otherwise show an empty error.
 */
export function toStructuredError(error: unknown): NXError {
  if (error && typeof error === 'object' && typeof (error as { errorCode?: unknown }).errorCode === 'number') {
    const coded = error as Partial<NXError> & { errorCode: number };
    if (typeof coded.errorMsgKey === 'string' && coded.errorMsgKey !== '') return coded as NXError;
    return createErrorFromCode(coded.errorCode, typeof coded.errorMsg === 'string' ? coded.errorMsg : undefined);
  }
  if (error instanceof Error) return createErrorFromException(error);
  return createErrorFromCode(ErrorCode.InternalError, 'Recognition failed');
}

/** The texts of the focused field as the recording's capture found them; empty when it found none. */
function fieldTexts(context: SessionCursorContext | null): { selected: string; before: string; after: string } {
  const cursor = context?.cursorState;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return { selected: text(cursor?.selectedText), before: text(cursor?.beforeText), after: text(cursor?.afterText) };
}

function languageOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The row for a completed, dismissed or error finalisation; null when nothing is to be written. */
export function buildHistoryRow(
  input: FinalizeInput,
  mode: string,
  context: SessionCursorContext | null,
  audioPath: string | undefined,
): HistoryRowInput | null {
  const base = {
    sessionId: input.sessionId,
    mode,
    duration: input.duration / 1000,
    ...(audioPath ? { audioLocalPath: audioPath } : {}),
  };
  const appContext =
    input.appBundleId || input.appName
      ? { appContext: { bundleId: input.appBundleId ?? '', name: input.appName ?? '' } }
      : {};
  const { before, after } = fieldTexts(context);
  const surrounding = { ...(before ? { beforeText: before } : {}), ...(after ? { afterText: after } : {}) };

  if (input.status === 'completed' && input.transcriptionResult) {
    const finalText = input.transcriptionResult.text ?? '';
    const language = languageOf(input.transcriptionResult.language);
    return {
      ...base,
      originalText: finalText,
      status: 'completed',
      wordCount: wordCountOf(finalText),
      ...(language ? { detectedLanguage: language } : {}),
      ...(input.selectedText ? { selectedText: input.selectedText } : {}),
      ...surrounding,
      ...appContext,
    };
  }
  if (input.status === 'dismissed') {
    return {
      ...base,
      originalText: '',
      status: 'dismissed',
      wordCount: 0,
      ...(input.selectedText ? { selectedText: input.selectedText } : {}),
      ...surrounding,
      ...appContext,
    };
  }
  if (isCancelledFinalization(input.status, input.error)) return null;
  const error = toStructuredError(input.error);
  return { ...base, originalText: error.errorMsgKey, status: 'error', wordCount: 0 };
}

export function buildRecentContext(
  input: FinalizeInput,
  mode: string,
  context: SessionCursorContext,
  now: number,
): RecentContextInput {
  const language = languageOf(input.transcriptionResult?.language);
  const field = fieldTexts(context);
  return {
    sessionId: input.sessionId,
    timestamp: now,
    appBundleId: context.activeApp?.bundleId ?? '',
    appName: context.activeApp?.name ?? '',
    selectedText: field.selected,
    beforeText: field.before,
    afterText: field.after,
    recognizedText: input.transcriptionResult?.text ?? '',
    mode,
    ...(language ? { detectedLanguage: language } : {}),
  };
}
