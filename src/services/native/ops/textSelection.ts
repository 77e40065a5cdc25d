/** The stream of text selections made in other applications. */
import type { TextSelectedCallback } from '../nativeService.js';
import type { NativeOpsContext, NativeSlotPort } from './nativePort.js';
import { sendDone } from './nativePort.js';

type SlotContext = NativeOpsContext & { slots: NativeSlotPort };

/**
 * Starts reporting selections. A refused start empties the slot again: the helper cannot
 * watch selections (typically for want of accessibility permission).
 */
export async function startTextSelectionMonitoring(ctx: SlotContext, callback: TextSelectedCallback): Promise<boolean> {
  ctx.slots.setCallbackSlot('textSelected', callback);
  const started = await sendDone(ctx, 'startTextSelectionMonitoring');
  if (!started) ctx.slots.setCallbackSlot('textSelected', undefined);
  return started;
}

/**
 * Stops reporting selections. A library already shut down (the quit stops it before the application core, whose
 * selection translation stops last) ended the monitor with everything else: there is nothing left to stop.
 */
export function stopTextSelectionMonitoring(
  ctx: SlotContext & { native: { readonly hasShutDown?: boolean } },
): Promise<boolean> {
  ctx.slots.setCallbackSlot('textSelected', undefined);
  if (ctx.native.hasShutDown === true) return Promise.resolve(true);
  return sendDone(ctx, 'stopTextSelectionMonitoring');
}
