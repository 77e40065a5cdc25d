/** Debug aids of the native helper. */
import type { NativeOpsContext } from './nativePort.js';
import { NATIVE_TAG, ackError, successData, textOr } from './nativePort.js';

/**
 * Has the helper dump the frontmost application's accessibility tree; answers its text,
 * "No result" when it sent none, or null when refused.
 */
export async function exploreAccessibilityTree(ctx: NativeOpsContext): Promise<string | null> {
  const ack = await ctx.native.sendRequest('exploreAccessibilityTree');
  if (ack.success !== true) {
    ctx.log.error(`${NATIVE_TAG} Failed to explore accessibility tree:`, ackError(ack));
    return null;
  }
  return textOr(successData(ack)?.result, 'No result');
}
