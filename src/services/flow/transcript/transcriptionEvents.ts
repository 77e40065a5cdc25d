/**
 * The vocabulary of the live meeting transcript, shared by the main process and the pages: the message types the
 * client sends in forward envelopes, the events the live transcription client emits, the participants map of the
 * start configuration, and the error classification with the translation key of each kind.
 *
 * Constants and pure functions only, without node imports, so the recording pages can use the same tables.
 */
import { ERROR_MESSAGE_KEYS, ErrorCode } from '../../../utils/ErrorCode.js';
import { normalizeTranslationLang } from '../../../shared/translationLanguages.js';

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

const KIND_BY_CODE: ReadonlyMap<number, TranscriptionErrorKind> = new Map([
  [ErrorCode.ServerAuthInvalidHeader, 'auth_failed'],
  [ErrorCode.ServerAuthInvalidCredentials, 'auth_failed'],
  [ErrorCode.ServerAuthExpired, 'auth_failed'],
  [ErrorCode.AsrConnectionFailed, 'network'],
  [ErrorCode.AsrConnectionLost, 'network'],
  [ErrorCode.AsrTimeout, 'network'],
  [ErrorCode.AsrServerError, 'server_error'],
  [ErrorCode.InternalServerError, 'server_error'],
  [ErrorCode.ServerInvalidRequestParams, 'unknown'],
]);

/** The kind a code names, or none when the message must decide. */
export function kindForErrorCode(code: number | undefined): TranscriptionErrorKind | undefined {
  return code === undefined ? undefined : KIND_BY_CODE.get(code);
}

/** Message rules, first match wins; a message none matches is an unknown, transient failure. */
const MESSAGE_RULES: ReadonlyArray<[readonly string[], TranscriptionErrorKind, boolean]> = [
  [['transcription continues'], 'unknown', true],
  [['unauthorized', '401', '403', 'forbidden'], 'auth_failed', false],
  [['reconnect failed', 'websocket disconnected'], 'network', false],
  [['failed to connect to transcription service'], 'network', false],
  [['http 5', 'server error'], 'server_error', true],
  [['http 4'], 'auth_failed', false],
];

/** What an error source gives the classification. */
export interface TranscriptionErrorInput {
  message: string;
  errorCode?: number;
  /** The service's own translation key. */
  errorKey?: string;
  /** The service's transient hint. */
  transient?: boolean;
  /** The channel's "error" envelope: never transient. */
  flowLevel?: boolean;
  recoverable?: boolean;
}

/** The kind, flags and key of one error. */
export function classifyError(input: TranscriptionErrorInput): TranscriptionErrorInfo {
  let kind: TranscriptionErrorKind;
  let transient: boolean;
  const byCode = kindForErrorCode(input.errorCode);
  if (byCode) {
    kind = byCode;
    transient = input.transient ?? false;
  } else {
    const text = input.message.toLowerCase();
    const rule = MESSAGE_RULES.find(([words]) => words.some((word) => text.includes(word)));
    kind = rule ? rule[1] : 'unknown';
    transient = rule ? rule[2] : true;
  }
  if (input.flowLevel) transient = false;
  const codeKey =
    input.errorCode !== undefined && Object.hasOwn(ERROR_MESSAGE_KEYS, input.errorCode)
      ? ERROR_MESSAGE_KEYS[input.errorCode as ErrorCode]
      : undefined;
  const errorKey = input.errorKey || codeKey || errorKeyForKind(kind);
  return { kind, transient, recoverable: input.recoverable ?? false, errorKey };
}
