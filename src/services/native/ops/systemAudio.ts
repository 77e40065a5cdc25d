/** The system's sound output: muting it while the user dictates, and whether it can be captured. */
import type { NativeOpsContext } from './nativePort.js';
import { isTrue, sendDone, successData } from './nativePort.js';

/**
 * Mutes the output and tells whether it was muted before. A refused request reports
 * `wasMuted` false, so the caller unmutes afterwards.
 */
export async function muteSystemAudio(ctx: NativeOpsContext): Promise<{ wasMuted: boolean }> {
  return { wasMuted: isTrue(successData(await ctx.native.sendRequest('muteSystemAudio'))?.wasMuted) };
}

export function unmuteSystemAudio(ctx: NativeOpsContext): Promise<boolean> {
  return sendDone(ctx, 'unmuteSystemAudio');
}

export async function isSystemAudioMuted(ctx: NativeOpsContext): Promise<boolean> {
  return isTrue(successData(await ctx.native.sendRequest('isSystemAudioMuted'))?.isMuted);
}

export async function isSystemAudioCaptureSupported(ctx: NativeOpsContext): Promise<boolean> {
  return isTrue(successData(await ctx.native.sendRequest('isSystemAudioCaptureSupported'))?.supported);
}
