/** A native file drag out of one of the application's windows; its request lasts as long as the drag. */
import type { NativeOpsContext } from './nativePort.js';
import { ackError, successData, textOr } from './nativePort.js';

/**
 * The drag ends by itself after two minutes; this wait covers that, the target's last answer and the
 * finish of a drop besides.
 */
export const FILE_DRAG_TIMEOUT_MS = 150_000;

export interface FileDragResult {
  ok: boolean;
  /** How the drag ended ("dropped", "cancelled", "no_target", ...); "failed" when it did not run. */
  outcome: string;
  error?: string;
}

/**
 * Drags the file at `filePath` from where the pointer is held, with `iconPng` beside the pointer where the
 * platform shows one; answers when the drag is over.
 */
export async function startFileDrag(
  ctx: NativeOpsContext,
  filePath: string,
  iconPng?: Uint8Array,
): Promise<FileDragResult> {
  const args = iconPng?.length ? { filePath, iconPngBase64: Buffer.from(iconPng).toString('base64') } : { filePath };
  const ack = await ctx.native.sendRequest('startFileDrag', args, undefined, FILE_DRAG_TIMEOUT_MS);
  const data = successData(ack);
  if (!data) return { ok: false, outcome: 'failed', error: ackError(ack) || 'Unknown error' };
  return { ok: true, outcome: textOr(data.outcome, 'unknown') };
}
