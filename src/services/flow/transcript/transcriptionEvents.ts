/**
 * The error classification of the live meeting transcript, over the shared vocabulary of its events (re-exported
 * here, so the transcript module offers everything from one place).
 */
import { ERROR_MESSAGE_KEYS, ErrorCode } from '../../../utils/ErrorCode.js';
import {
  errorKeyForKind,
  type TranscriptionErrorInfo,
  type TranscriptionErrorKind,
} from '../../types/transcriptionEvents.js';

export {
  LOCAL_PARTICIPANT_ID,
  TRANSLATION_LANGUAGE_ATTR,
  TranscriptMsgType,
  TranscriptionEvent,
  buildParticipants,
  errorKeyForKind,
} from '../../types/transcriptionEvents.js';
export type {
  TranscriptParticipant,
  TranscriptParticipants,
  TranscriptionErrorInfo,
  TranscriptionErrorKind,
} from '../../types/transcriptionEvents.js';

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
