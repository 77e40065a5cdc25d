/**
 * What a recognition session makes of the service refusing one of its speech channels: an "error" envelope for
 * the channel's request id, most often the answer to its init. A refusal that another channel would meet again
 * (the account may not dictate, the request is not one the service takes) ends the dictation at once with the
 * service's own code and message; a refusal the service may not repeat (its own or its upstream's trouble, or
 * one that says nothing) is retried, each time after a longer pause, so that a refusing service is not sent a
 * new channel every few milliseconds. Pure: no platform calls.
 */
import { ErrorCode, type NXError } from '../../utils/ErrorCode.js';
import { isRecord } from '../../utils/values.js';
import { FINAL_REFUSAL_DETAIL, serviceError } from './recognitionErrors.js';

export type ChannelRefusalKind = 'final' | 'retry';

/** Refusals that say the service, or a service behind it, is in trouble for now. */
const PASSING_REFUSALS: ReadonlySet<number> = new Set<number>([
  ErrorCode.OpenAIConnectionFailed,
  ErrorCode.OpenAIRateLimit,
  ErrorCode.OpenAIServerError,
  ErrorCode.OpenAITimeout,
  ErrorCode.GeminiServiceUnavailable,
  ErrorCode.GeminiRateLimit,
  ErrorCode.GeminiTimeout,
  ErrorCode.ServerSessionNotFound,
  ErrorCode.ServerSessionExpired,
  ErrorCode.ServerSessionTerminated,
  ErrorCode.AsrConnectionFailed,
  ErrorCode.AsrConnectionLost,
  ErrorCode.AsrTimeout,
  ErrorCode.AsrServerError,
  ErrorCode.InternalServerError,
  ErrorCode.ServerUnknownError,
]);

/** The first pause after a refusal that is retried; each further refusal in a row doubles it, up to the cap. */
export const REFUSAL_RETRY_FIRST_MS = 500;
export const REFUSAL_RETRY_MAX_MS = 8_000;

/** Whether a channel's error is the service refusing it, rather than a send that failed on our side. */
export function isChannelRefusal(error: unknown): error is NXError {
  return isRecord(error) && error.errorCode === ErrorCode.VoiceRecognitionFailed;
}

/** The service's code of a refusal: the `error_code` it sent, as a number, when it sent a usable one. */
export function refusalCode(error: NXError): number | undefined {
  const details = isRecord(error.details) ? error.details : {};
  const raw = details.error_code;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isInteger(n) && n !== 0 ? n : undefined;
}

/** Whether a new channel may meet the refusal again (final) or not (retry). */
export function channelRefusalKind(code: number | undefined): ChannelRefusalKind {
  if (code === undefined) return 'retry';
  if (code >= ErrorCode.ConnectionFailed && code < ErrorCode.VoiceRecognitionFailed) return 'retry';
  return PASSING_REFUSALS.has(code) ? 'retry' : 'final';
}

/** The pause before the next channel after `refusals` refusals in a row (1 for the first). */
export function refusalRetryDelayMs(refusals: number): number {
  const n = Math.max(1, Math.floor(refusals));
  return Math.min(REFUSAL_RETRY_MAX_MS, REFUSAL_RETRY_FIRST_MS * 2 ** (n - 1));
}

/** The error a final refusal ends the dictation with: the service's code and message, marked as final. */
export function finalRefusalError(error: NXError, code: number): NXError {
  const details = isRecord(error.details) ? error.details : {};
  return serviceError(code, error.errorMsg, { ...details, [FINAL_REFUSAL_DETAIL]: true });
}
