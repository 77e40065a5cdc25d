/**
 * The system-wide key hook, the hotkeys the helper intercepts, Fn suppression and the
 * key-recording mode of the shortcut recorder. The hotkey-trigger slot itself is filled
 * through `registerHotkeyTriggeredCallback` of the service.
 */
import type { KeyEventCallback } from '../nativeService.js';
import type { NativeOpsContext, NativeSlotPort } from './nativePort.js';
import { NATIVE_TAG, ackError, integerOr, sendDone, successData } from './nativePort.js';

/** One intercepted hotkey: `id` is the command id, "#" and the binding's index. */
export interface NativeHotkey {
  id: string;
  keyCodes: number[];
  mouseButtons: number[];
}

export interface UpdateHotkeysRequest {
  hotkeys: NativeHotkey[];
}

export interface UpdateHotkeysResult {
  success: boolean;
  /** Number of entries in force. */
  count: number;
  error: string;
}

type SlotContext = NativeOpsContext & { slots: NativeSlotPort };

/** Installs the key hook. A second start while it runs fails; the slot then holds the newest callback. */
export async function startKeyMonitoring(ctx: SlotContext, callback: KeyEventCallback): Promise<boolean> {
  ctx.log.info(`${NATIVE_TAG} Starting key monitoring...`);
  ctx.slots.setCallbackSlot('keyEvent', callback);
  const ack = await ctx.native.sendRequest('startKeyMonitoring');
  ctx.log.info(`${NATIVE_TAG} Key monitoring start response:`, JSON.stringify(ack));
  return ack.success === true;
}

export function stopKeyMonitoring(ctx: SlotContext): Promise<boolean> {
  ctx.slots.setCallbackSlot('keyEvent', undefined);
  return sendDone(ctx, 'stopKeyMonitoring');
}

export function enableFnKeySuppression(ctx: NativeOpsContext): Promise<boolean> {
  return sendDone(ctx, 'setFnKeySuppression', { suppress: true });
}

export function disableFnKeySuppression(ctx: NativeOpsContext): Promise<boolean> {
  return sendDone(ctx, 'setFnKeySuppression', { suppress: false });
}

export function enableKeyRecordingMode(ctx: NativeOpsContext): Promise<boolean> {
  return sendDone(ctx, 'setKeyRecordingMode', { enabled: true });
}

export function disableKeyRecordingMode(ctx: NativeOpsContext): Promise<boolean> {
  return sendDone(ctx, 'setKeyRecordingMode', { enabled: false });
}

/** Replaces the helper's whole list of intercepted hotkeys; an empty list clears it. */
export async function updateHotkeys(
  ctx: NativeOpsContext,
  request: UpdateHotkeysRequest,
): Promise<UpdateHotkeysResult> {
  const ack = await ctx.native.sendRequest('updateHotkeys', { hotkeys: request.hotkeys });
  const data = successData(ack);
  return { success: ack.success === true, count: integerOr(data?.count, 0), error: ackError(ack) };
}
