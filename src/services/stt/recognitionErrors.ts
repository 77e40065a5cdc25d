/**
 * The structured errors of a recognition session: any failure turned into one, the service's error and finish
 * messages read into one, and the text of the insert actions. Pure; nothing here raises.
 */
import {
  DEFAULT_ERROR_MESSAGES,
  ERROR_MESSAGE_KEYS,
  ErrorCode,
  createErrorFromCode,
  type NXError,
} from '../../utils/ErrorCode.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { ComputerAction } from './recognitionTypes.js';

/** Codes from here upward are the service's own; a client-side failure never hides one. */
export const SERVICE_ERROR_CODE_MIN = 1000;

export function cancelledError(): NXError {
  return createErrorFromCode(ErrorCode.Cancelled, 'Recognition cancelled by user');
}

export function terminatedError(message = 'Session terminated'): NXError {
  return createErrorFromCode(ErrorCode.SessionTerminated, message);
}

/** A value counts as a structured error when its code is a number and its message a text. */
export function isNxError(value: unknown): value is NXError {
  return (
    isRecord(value) &&
    typeof (value as { errorCode?: unknown }).errorCode === 'number' &&
    typeof (value as { errorMsg?: unknown }).errorMsg === 'string'
  );
}

/** A structured error as it is; anything else becomes 102 with "<fallback>: <its message>". */
export function toNxError(err: unknown, fallbackMsg: string): NXError {
  if (isNxError(err)) return err;
  return createErrorFromCode(ErrorCode.ConnectionClosed, `${fallbackMsg}: ${errorText(err)}`);
}

/** A code the service sent: a number or numeric text; missing, zero or not a number gives 9000. */
function serviceCode(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : ErrorCode.InternalServerError;
}

function tableMessage(code: number): string | undefined {
  return Object.hasOwn(DEFAULT_ERROR_MESSAGES, code) ? DEFAULT_ERROR_MESSAGES[code as ErrorCode] : undefined;
}

function tableKey(code: number): string | undefined {
  return Object.hasOwn(ERROR_MESSAGE_KEYS, code) ? ERROR_MESSAGE_KEYS[code as ErrorCode] : undefined;
}

/**
 * The error of a service message: the code as a number (9000 when unusable), the service's message, else the
 * code's own, else 9000's; the code's key, else 9000's; the raw message as sent; the whole data as details.
 */
export function serviceError(codeValue: unknown, msgValue: unknown, data: Record<string, unknown>): NXError {
  const code = serviceCode(codeValue);
  const msg =
    typeof msgValue === 'string' ? msgValue : msgValue === undefined || msgValue === null ? '' : String(msgValue);
  return {
    errorCode: code,
    errorMsg: msg || tableMessage(code) || DEFAULT_ERROR_MESSAGES[ErrorCode.InternalServerError],
    errorMsgKey: tableKey(code) ?? ERROR_MESSAGE_KEYS[ErrorCode.InternalServerError],
    rawMsg: msg,
    details: { ...data },
  };
}

/** The mark in the details of an error that refuses the dictation for good (a final channel refusal). */
export const FINAL_REFUSAL_DETAIL = 'channel_refused';

/**
 * Whether a session error ends the dictation at once instead of at the commit: no login session (4), or the
 * service refusing the dictation's channel in a way no other channel would change (its account, its request).
 * The user then hears of it while still speaking, not seconds later when letting go of the key.
 */
export function endsDictationAtOnce(error: unknown): boolean {
  if (!isNxError(error)) return false;
  if (error.errorCode === ErrorCode.AuthFailed403) return true;
  return isRecord(error.details) && error.details[FINAL_REFUSAL_DETAIL] === true;
}

/** Whether a finish carries a failure: a non-empty `error_code` or `error_msg` (zero counts as none). */
export function finishHasError(data: Record<string, unknown>): boolean {
  const set = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
  return set(data.error_code) || set(data.error_msg);
}

/** The insert values joined in arrival order; none when no action is an insert. */
export function insertedTextOf(actions: readonly ComputerAction[]): string | undefined {
  const inserts = actions.filter((a) => a.type === 'insert');
  if (inserts.length === 0) return undefined;
  return inserts.map((a) => (typeof a.value === 'string' ? a.value : '')).join('');
}

// The verdict of a native network probe summary belongs to the probe's module.
export { classifyProbe, type ProbeVerdict } from '../native/ops/networkProbe.js';
