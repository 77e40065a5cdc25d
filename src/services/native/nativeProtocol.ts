/**
 * The JSON messages exchanged with the native helper library, the replies the main process
 * makes up itself, and the small readers of those replies that callers share. Pure: nothing
 * here touches the library or the platform.
 */

export type JsonObject = Record<string, unknown>;

/** One request as handed to the library; the keys are serialised in this order. */
export interface NativeRequest {
  id: number;
  action: string;
  sessionId: string;
  /** Absent when the action has no arguments. */
  args?: JsonObject;
}

/**
 * The completion of every request. The library's replies carry `action` "ack"; a reply made up
 * here (library missing, time-out, send failure, shut down) carries the request's own action.
 */
export interface NativeAck {
  action: string;
  id: number;
  sessionId: string;
  success: boolean;
  error?: string;
  data?: JsonObject;
}

/** A message the library starts on its own (anything that is not an acknowledgement). */
export interface NativeCommand {
  id?: unknown;
  action?: unknown;
  sessionId?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

export const NATIVE_NOT_LOADED_ERROR = 'Native library not loaded';
export const NATIVE_REQUEST_TIMEOUT_ERROR = 'Request timeout';
/** Answer to every request made after the native layer was shut down at quit. */
export const NATIVE_SHUT_DOWN_ERROR = 'Native layer shut down';
export const UNKNOWN_ERROR = 'Unknown error';
export const DEFAULT_NATIVE_TIMEOUT_MS = 30_000;

// One list for both sides of the native channel: the helper and the main process leave the same arguments out.
export { CONTENT_CARRYING_ACTIONS } from '../../platform/native/protocol.js';

/**
 * Polled every second (by the clipboard monitor, and by permission views while one is open), so never written to
 * the log; the permission channels log each change of answer instead.
 */
export const UNLOGGED_ACTIONS: ReadonlySet<string> = new Set([
  'getClipboardChangeCount',
  'checkMicrophonePermission',
  'checkAccessibilityPermission',
  'checkSystemAudioRecordingPermission',
]);

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || UNKNOWN_ERROR;
  if (typeof err === 'string' && err !== '') return err;
  return UNKNOWN_ERROR;
}

export function asObject(value: unknown): JsonObject | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

/**
 * The request id an acknowledgement answers: a JSON number, or the same number written as plain decimal digits.
 * Anything else (true, [1], "0x1", " 1 ") answers no request, since loose numeric conversion would let a garbled
 * reply complete a request it never answered.
 */
export function ackRequestId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** An id from the library for a log line, cut short: the library's message is not bounded. */
export function describeAckId(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > 32 ? `${text.slice(0, 32)}... (${text.length} chars)` : text;
}

/** A reply made up by the main process for a request the library never answered. */
export function failedReply(action: string, id: number, sessionId: string, error: string): NativeAck {
  return { action, id, sessionId, success: false, error };
}

/**
 * The request's JSON text with its keys in protocol order. `argsJson` is the already
 * serialised arguments, or undefined for none (then there is no `args` key at all).
 */
export function serializeRequest(id: number, action: string, sessionId: string | undefined, argsJson?: string): string {
  let text = '{"id":' + id + ',"action":' + JSON.stringify(action);
  if (sessionId !== undefined) text += ',"sessionId":' + JSON.stringify(sessionId);
  if (argsJson !== undefined) text += ',"args":' + argsJson;
  return text + '}';
}

/** True when the reply says the native library is missing (as opposed to a refused operation). */
export function isNativeBridgeUnavailable(reply: { success?: unknown; error?: unknown } | null | undefined): boolean {
  return !!reply && reply.success === false && reply.error === NATIVE_NOT_LOADED_ERROR;
}

export type PermissionState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

export const PERMISSION_STATES: readonly PermissionState[] = [
  'granted',
  'denied',
  'restricted',
  'not-determined',
  'unknown',
];

export function isPermissionState(value: unknown): value is PermissionState {
  return typeof value === 'string' && (PERMISSION_STATES as readonly string[]).includes(value);
}

/**
 * The microphone permission as the library reports it. A missing library tells nothing
 * ("unknown"); the Linux library says "authorized" for granted; any other failure (a time-out,
 * an error of the library) counts as denied.
 */
export function toMicrophonePermissionStatus(reply: NativeAck): PermissionState {
  if (isNativeBridgeUnavailable(reply)) return 'unknown';
  if (reply.success === true) {
    const status = asObject(reply.data)?.status;
    if (status === 'authorized') return 'granted';
    return isPermissionState(status) ? status : 'unknown';
  }
  return 'denied';
}
