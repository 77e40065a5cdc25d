/**
 * Whether a meeting video file that did not end normally is worth keeping: below a few kilobytes a recording
 * holds no usable picture (an encoder's header and a frame or two), so it is thrown away rather than uploaded.
 */

export const MIN_RECOVERABLE_VIDEO_BYTES = 8192;

export type KeepDecision = 'keep' | 'discard';

const decide = (bytes: number, minBytes: number): KeepDecision => (bytes >= minBytes ? 'keep' : 'discard');

/** After the page's encoder failed: what had been written. */
export function decideKeepAfterError(bytesWritten: number, minBytes = MIN_RECOVERABLE_VIDEO_BYTES): KeepDecision {
  return decide(bytesWritten, minBytes);
}

/** At start-up, for a segment a crash left in flight: what its recovery gave. */
export function decideKeepAfterOrphanRecovery(
  recoveredBytes: number,
  minBytes = MIN_RECOVERABLE_VIDEO_BYTES,
): KeepDecision {
  return decide(recoveredBytes, minBytes);
}
