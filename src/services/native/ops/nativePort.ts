/**
 * What the typed native operations need of `NativeService`, and the readers that turn an
 * acknowledgement into a typed result.
 *
 * Every operation sends one action, waits for its acknowledgement and builds its result
 * from `success` and `data`. A field the data lacks, or carries with the wrong type, takes
 * its default; a failed request gives the operation's fixed failure value. Nothing here
 * raises: an unloaded library or a time-out arrives as an acknowledgement with `success`
 * false like any refusal.
 */
import type { Logger } from '../../../utils/logger.js';
import type { NativeCallbackSlotName, NativeCallbackSlots } from '../nativeCommands.js';
import type { JsonObject, NativeAck } from '../nativeProtocol.js';
import { finiteOr, isRecord } from '../../../utils/values.js';

export { finiteOr, isRecord };

export type { NativeAck } from '../nativeProtocol.js';
export type NativeArgs = JsonObject;

/** The request side of the service. Both calls complete with an acknowledgement and never raise. */
export interface NativeRequestPort {
  sendRequest(action: string, args?: NativeArgs, sessionId?: string, timeoutMs?: number): Promise<NativeAck>;
  requestNative(action: string, args?: NativeArgs, timeoutMs?: number): Promise<NativeAck>;
}

/** The callback slots of the service that the monitoring operations fill and empty. */
export interface NativeSlotPort {
  setCallbackSlot<K extends NativeCallbackSlotName>(slot: K, callback: NativeCallbackSlots[K] | undefined): void;
}

/** What every operation runs with: the service's request side and its log channel. */
export interface NativeOpsContext {
  native: NativeRequestPort;
  log: Logger;
}

/** The tag in front of every log line of the operations. */
export const NATIVE_TAG = '[NativeService]';

// ---- readers ----

/** The data of a successful acknowledgement, when it is an object; otherwise undefined. */
export function successData(ack: NativeAck): Record<string, unknown> | undefined {
  return ack.success === true && isRecord(ack.data) ? ack.data : undefined;
}

/** A non-empty text, else the default. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A finite, non-zero number, else the default. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** A finite, non-zero number cut to a whole number, else the default. */
export function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.trunc(value) : fallback;
}

/** True only for exactly true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** The acknowledgement's error text, or empty. */
export function ackError(ack: NativeAck): string {
  return typeof ack.error === 'string' ? ack.error : '';
}

/** A copy of `args` without the keys whose value is absent, so they stay out of the JSON text. */
export function compactArgs(args: NativeArgs): NativeArgs {
  const out: NativeArgs = {};
  for (const [key, value] of Object.entries(args)) if (value !== undefined) out[key] = value;
  return out;
}

/** Sends an action whose only answer is done or not done. */
export async function sendDone(ctx: NativeOpsContext, action: string, args?: NativeArgs): Promise<boolean> {
  const ack = await ctx.native.sendRequest(action, args);
  return ack.success === true;
}
