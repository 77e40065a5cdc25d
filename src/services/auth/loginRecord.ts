/**
 * The bookkeeping of sign-in attempts that needs no service: the record of one attempt and its stage entries,
 * the item reported to telemetry, the fixed answers for refused and cancelled requests, and the mapping of a
 * caught error to what the login page shows.
 */
import { ErrorCode } from '../../utils/ErrorCode.js';
import { NXHttpError } from '../../utils/http/NXHttpError.js';
import { isRecord } from '../../utils/values.js';
import type { LoginErrorMapping, LoginRecord, LoginResult, LoginSessionData, LoginStatusStage } from './authTypes.js';

export const LOGIN_CANCELLED = 'login_cancelled';
export const LOGIN_SUPERSEDED = 'login_superseded';
export const LOGIN_METHOD_DISABLED = 'login_method_disabled';
/** Answer of a sign-in method this build does not have. */
export const LOGIN_METHOD_UNAVAILABLE = 'login_method_unavailable';

export const LOGIN_KEYS = {
  cancelled: 'login.loginCancelled',
  failed: 'login.loginFailed',
  methodDisabled: 'login.error.methodDisabled',
  timeout: 'login.error.timeout',
  network: 'login.error.network',
  offline: 'login.error.offline',
  serverError: 'login.error.serverError',
} as const;

export function supersededResult(): LoginResult {
  return { success: false, error: LOGIN_SUPERSEDED, errorMsgKey: LOGIN_KEYS.cancelled };
}

export function methodDisabledResult(): LoginResult {
  return { success: false, error: LOGIN_METHOD_DISABLED, errorMsgKey: LOGIN_KEYS.methodDisabled };
}

export function unknownProviderResult(provider: unknown): LoginResult {
  return { success: false, error: `Unknown provider: ${String(provider)}`, errorMsgKey: LOGIN_KEYS.failed };
}

export function cancelledResult(): LoginResult {
  return { success: false, error: LOGIN_CANCELLED, errorMsgKey: LOGIN_KEYS.cancelled };
}

export function unavailableMethodResult(): LoginResult {
  return { success: false, error: LOGIN_METHOD_UNAVAILABLE, errorMsgKey: LOGIN_KEYS.failed };
}

export function createLoginRecord(requestId: string, provider: string, now: number): LoginRecord {
  return { request_id: requestId, provider, start_time: now, states: [], status: '', end_time: 0, duration: 0 };
}

/** "{stage}:{whole ms since the record's start}ms"; a clock that went back counts as 0. */
export function stageEntry(stage: LoginStatusStage | string, record: Pick<LoginRecord, 'start_time'>, now: number) {
  return `${stage}:${Math.max(0, Math.floor(now - record.start_time))}ms`;
}

/**
 * Closes the record at `now` and builds the telemetry item, fields in their fixed order. A clock that went back
 * during the attempt gives a duration of 0, as it does for the stage entries, not a negative one.
 */
export function finishLoginRecord(record: LoginRecord, endpointId: string, now: number): LoginSessionData {
  record.end_time = now;
  record.duration = Math.max(0, now - record.start_time);
  const item: LoginSessionData = {
    request_id: record.request_id,
    provider: record.provider,
    login_endpoint: endpointId,
    start_time: record.start_time,
    states: [...record.states],
    status: record.status,
    end_time: record.end_time,
    duration: record.duration,
  };
  // A reason is optional: an error thrown without a message leaves it out rather than sending an empty text.
  if (!record.error) return item;
  // `error` sits between `status` and `end_time`.
  const { end_time, duration, ...head } = item;
  return { ...head, error: record.error, end_time, duration };
}

const HTTP_ERROR_KEYS: Readonly<Record<number, string>> = {
  [ErrorCode.ConnectionTimeout]: LOGIN_KEYS.timeout,
  [ErrorCode.NetworkError]: LOGIN_KEYS.network,
  [ErrorCode.NetworkOffline]: LOGIN_KEYS.offline,
  [ErrorCode.HttpStatusError]: LOGIN_KEYS.serverError,
};

/** What the page shows for a caught error. */
export function buildLoginError(error: unknown): LoginErrorMapping {
  if (isRecord(error) && typeof error.errorMsg === 'string' && typeof error.errorMsgKey === 'string') {
    return { error: error.errorMsg, errorMsgKey: error.errorMsgKey };
  }
  if (error instanceof NXHttpError) {
    return { error: error.message, errorMsgKey: HTTP_ERROR_KEYS[error.errorCode] ?? LOGIN_KEYS.failed };
  }
  if (error instanceof Error) return { error: error.message, errorMsgKey: LOGIN_KEYS.failed };
  return { error: 'unknown_error', errorMsgKey: LOGIN_KEYS.failed };
}

/** The error text a login record keeps: the message with white space runs as "_", or "unknown_error". */
export function recordErrorText(error: unknown): string {
  if (error instanceof Error) return error.message.replace(/\s+/g, '_');
  return 'unknown_error';
}
