/**
 * The vocabulary of the live meeting transcript, shared by the main process and the pages: the message types the
 * client sends in forward envelopes, the events the live transcription client emits, the participants map of the
 * start configuration, the error information of every transcription error and the translation key of each kind.
 *
 * Constants and pure functions only, so the recording pages can use the same tables.
 */
import { normalizeTranslationLang } from '../../shared/translationLanguages.js';

/** The `type` of every forward payload the client sends on a transcript channel. */
export const TranscriptMsgType = Object.freeze({
  START: 'start',
  PAUSE: 'pause',
  RESUME: 'resume',
  SET_PARTICIPANTS: 'set_participants',
  SET_COPILOT: 'set_copilot',
  ASK: 'ask',
  UPDATE: 'update',
  CLOSE: 'close',
} as const);
export type TranscriptMsgType = (typeof TranscriptMsgType)[keyof typeof TranscriptMsgType];

/** The events of the live transcription client, emitted with positional arguments. */
export const TranscriptionEvent = Object.freeze({
  Delta: 'transcriptDelta',
  Final: 'transcriptFinal',
  Update: 'transcriptUpdate',
  TranslationUnavailable: 'translationUnavailable',
  Error: 'transcriptionError',
  CopilotSuggestion: 'copilotSuggestion',
  CopilotAskAnswer: 'copilotAskAnswer',
  CopilotSuggestedQuestionsUpdate: 'copilotSuggestedQuestionsUpdate',
  CopilotTopic: 'copilotTopic',
} as const);
export type TranscriptionEvent = (typeof TranscriptionEvent)[keyof typeof TranscriptionEvent];

/** The participant key of the local user in the participants map. */
export const LOCAL_PARTICIPANT_ID = 'self';
/** The participant attribute that carries the wanted translation target. */
export const TRANSLATION_LANGUAGE_ATTR = 'translation_language';

export interface TranscriptParticipant {
  attributes: Record<string, string>;
  /** Whole Unix seconds. */
  joined_at: number;
}
export type TranscriptParticipants = Record<string, TranscriptParticipant>;

/**
 * The participants map with the local participant only. A language that is not a known translation target (or
 * none) gives empty attributes: the service then translates nothing.
 */
export function buildParticipants(language: unknown, joinedAtSec: number): TranscriptParticipants {
  const code = typeof language === 'string' ? normalizeTranslationLang(language.trim()) : undefined;
  return {
    [LOCAL_PARTICIPANT_ID]: {
      attributes: code ? { [TRANSLATION_LANGUAGE_ATTR]: code } : {},
      joined_at: joinedAtSec,
    },
  };
}

/** The kinds of a transcription error; "capture_error" is the recording pages' own. */
export type TranscriptionErrorKind = 'auth_failed' | 'network' | 'server_error' | 'unknown' | 'capture_error';

/** What the pages get with every transcription error. */
export interface TranscriptionErrorInfo {
  kind: TranscriptionErrorKind;
  /** The client recovers by itself; the pages show nothing. */
  transient: boolean;
  /** The client keeps waiting for the connection and the user may continue the recording. */
  recoverable: boolean;
  /** Translation key of the message to show. */
  errorKey: string;
}

/** The translation key of a kind, also for page errors that arrive without a key. */
export function errorKeyForKind(kind: string): string {
  switch (kind) {
    case 'auth_failed':
      return 'error.auth.invalid_credentials';
    case 'network':
      return 'error.asr.connection_lost';
    case 'server_error':
      return 'error.asr.server_error';
    case 'capture_error':
      return 'error.recognitionError';
    default:
      return 'error.internal_server_error';
  }
}
