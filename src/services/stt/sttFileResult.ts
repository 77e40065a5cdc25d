/**
 * The outcome of a file-upload recognition and the rules read from it: the cancelled outcome, which failures
 * stop the retries, and the error a caller shows for a failure. No platform calls.
 */
import type { NXError } from '../../utils/ErrorCode.js';
import { createErrorFromCode, ErrorCode } from '../../utils/ErrorCode.js';
import type { ResultError } from '../../utils/resultError.js';

export const SttFileErrorKey = {
  /** Set by the service only. */
  NoSpeechDetected: 'error_no_speech_detected',
  /** The recording's file was not ready. */
  RecordingFailed: 'error_recording_failed',
  ConnectionFailed: 'error_connection_failed',
  /** The total budget ran out before an attempt could start. */
  ConnectionTimeout: 'error_connection_timeout',
} as const;
export type SttFileErrorKey = (typeof SttFileErrorKey)[keyof typeof SttFileErrorKey];

export const SttFileEvent = {
  Result: 'result',
  Error: 'error',
  Cancelled: 'cancelled',
} as const;

/** The message that marks a cancelled job. */
export const STT_FILE_CANCELLED_MESSAGE = 'cancelled';

/** The service's body status for a request that carries no valid sign-in session. */
export const STT_FILE_NOT_LOGIN_STATUS = -5;

export interface SttFileAction {
  type: string;
  value: unknown;
}

export interface SttFileResult {
  success: boolean;
  /** Success only: the final text. */
  text?: string;
  /** Success only: the service's raw transcript, empty when the reply has none. */
  rawText?: string;
  /** Success only: the reply's `has_voice`. */
  hasVoice?: unknown;
  actions?: SttFileAction[];
  /** Success with a blank final text only: why it is empty. */
  resultError?: ResultError;
  /** Failure only: the HTTP status, or the reply's service status. */
  errorCode?: number;
  errorKey?: string;
  errorMessage?: string;
  /** Upload attempts made. */
  attempts: number;
  /**
   * Failure only, when the service answered and refused: "http" for an HTTP status outside 200 to 299,
   * "service" for a reply whose body status is not success. Absent for network failures, time-outs and replies
   * that carry no status of the service.
   */
  refusal?: 'http' | 'service';
}

export function createSttFileCancelledResult(): SttFileResult {
  return { success: false, errorMessage: STT_FILE_CANCELLED_MESSAGE, attempts: 0 };
}

export function isSttFileCancelledResult(result: SttFileResult | null | undefined): boolean {
  return result?.errorMessage === STT_FILE_CANCELLED_MESSAGE;
}

/** A whole number given as a number or as numeric text; none otherwise. */
function codeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** The refusal of a request made without a valid sign-in session. */
export function isSttFileNotLoginResult(result: SttFileResult): boolean {
  return !result.success && result.refusal === 'service' && codeOf(result.errorCode) === STT_FILE_NOT_LOGIN_STATUS;
}

/**
 * Failures that retrying cannot mend: the service found no speech, the file was not ready, the credentials were
 * refused (401, 403), or the session is not signed in (-5).
 */
export function isFatalSttFileResult(result: SttFileResult): boolean {
  if (result.success || isSttFileCancelledResult(result)) return false;
  if (result.errorKey === SttFileErrorKey.NoSpeechDetected || result.errorKey === SttFileErrorKey.RecordingFailed) {
    return true;
  }
  const code = codeOf(result.errorCode);
  if (code === 401 || code === 403) return true;
  return isSttFileNotLoginResult(result);
}

/** Whether the upload loop may try again after this failure. */
export function mayRetrySttFileResult(result: SttFileResult): boolean {
  if (isFatalSttFileResult(result)) return false;
  const code = result.errorCode;
  return !(typeof code === 'number' && Number.isFinite(code) && code >= 400 && code <= 499);
}

function errorWith(code: ErrorCode, result: SttFileResult, fallback: string | undefined): NXError {
  const message = result.errorMessage;
  // A present but empty message gives the code's standard English message.
  return createErrorFromCode(code, message === undefined ? fallback : message);
}

/**
 * The error a caller shows for a failed outcome. A refusal by the service is a recognition failure; only
 * failures to reach it (network errors, time-outs, server errors) read as a connection time-out, which the retry
 * surfaces offer to try again. A session that is not signed in is an authentication failure.
 */
export function sttFileResultToNxError(result: SttFileResult): NXError {
  if (isSttFileCancelledResult(result)) return errorWith(ErrorCode.Cancelled, result, STT_FILE_CANCELLED_MESSAGE);
  switch (result.errorKey) {
    case SttFileErrorKey.NoSpeechDetected:
      return errorWith(ErrorCode.VoiceNoAudioDetected, result, undefined);
    case SttFileErrorKey.RecordingFailed:
      return errorWith(ErrorCode.VoiceBufferEmpty, result, 'Commit audio file not ready');
    case SttFileErrorKey.ConnectionTimeout:
      return errorWith(ErrorCode.ConnectionTimeout, result, 'STT file upload timeout');
    default:
      break;
  }
  const code = codeOf(result.errorCode);
  if (code === 401) return errorWith(ErrorCode.AuthInvalidCredentials, result, 'Authentication failed');
  if (code === 403) return errorWith(ErrorCode.AuthFailed403, result, 'Authentication failed');
  if (isSttFileNotLoginResult(result)) return errorWith(ErrorCode.AuthFailed403, result, 'Authentication failed');
  const refusedByService =
    result.refusal === 'service' || (result.refusal === 'http' && code !== undefined && code >= 400 && code <= 499);
  if (refusedByService) return errorWith(ErrorCode.VoiceRecognitionFailed, result, 'STT file request failed');
  return errorWith(ErrorCode.ConnectionTimeout, result, 'HTTP STT failed');
}
