/**
 * The stop rules of a page-side recording. A stop can arrive before the recorder is live (the chrome shows before
 * the display stream opens), while it is already flushing, or so early that almost nothing is encoded; each case
 * has one answer here so the session only carries them out.
 */

export type RecordingSessionState = 'idle' | 'recording' | 'stopping' | 'done';

/** Least encoded time before a user stop is carried out: 12 frames at 30 fps, so the file is never empty. */
export const MIN_ENCODE_MS = 400;

export type StopDecision =
  { kind: 'ignore' } | { kind: 'cancel' } | { kind: 'defer' } | { kind: 'delay'; ms: number } | { kind: 'stop' };

/**
 * Time the recorder has really encoded: wall time since it started less every pause, the one running now
 * included. A pause keeps the clock going while nothing is encoded, so the floor is measured on this instead.
 */
export function encodedElapsedMs(
  nowMs: number,
  recorderStartedAtMs: number,
  pausedTotalMs: number,
  pausedSinceMs: number | null,
): number {
  const livePause = pausedSinceMs === null ? 0 : Math.max(0, nowMs - pausedSinceMs);
  return Math.max(0, nowMs - recorderStartedAtMs - pausedTotalMs - livePause);
}

export function decideStop(
  state: RecordingSessionState,
  cancel: boolean,
  recorderElapsedMs: number,
  minEncodeMs: number = MIN_ENCODE_MS,
): StopDecision {
  if (state === 'done') return { kind: 'ignore' };
  if (cancel) return { kind: 'cancel' };
  if (state === 'idle') return { kind: 'defer' };
  if (state === 'stopping') return { kind: 'ignore' };
  if (recorderElapsedMs < minEncodeMs) return { kind: 'delay', ms: minEncodeMs - recorderElapsedMs };
  return { kind: 'stop' };
}
