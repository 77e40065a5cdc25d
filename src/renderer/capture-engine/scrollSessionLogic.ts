/**
 * The limits of a scroll session, with no platform calls: the progress throttle, the one-frame-in-flight gate,
 * the encode caps (which the stitch worker applies to the final image) and the progress message of a status.
 */

/** At one sample per 250 ms about every fourth frame is read; the compositor makes no frames nobody reads. */
export const STREAM_FRAME_RATE = 15;
export const PROGRESS_THROTTLE_MS = 400;
export const FINISH_TIMEOUT_MS = 60_000;
/** The largest side of an image surface the encoder accepts. */
export const MAX_STITCH_DIMENSION = 32_767;
/** At 4 bytes a pixel, alive twice during the encode (row blocks and surface), about 1.2 GB. */
export const MAX_STITCH_PIXELS = 150_000_000;

export type ScrollDirection = 'unknown' | 'down' | 'up';

/** The part of the stitch engine's status that a progress message carries. */
export interface ProgressStatus {
  frameCount: number;
  stitchedCount: number;
  width: number;
  height: number;
  direction: ScrollDirection;
  tooFast: boolean;
  autoStop: boolean;
}

export interface ScrollProgressPayload extends ProgressStatus {
  sessionId: number;
  thumbPng?: Uint8Array;
  thumbWidth?: number;
  thumbHeight?: number;
}

export function buildProgressPayload(sessionId: number, status: ProgressStatus): ScrollProgressPayload {
  return {
    sessionId,
    frameCount: status.frameCount,
    stitchedCount: status.stitchedCount,
    width: status.width,
    height: status.height,
    direction: status.direction,
    tooFast: status.tooFast,
    autoStop: status.autoStop,
  };
}

/**
 * At most one progress message per 400 ms, except that an auto-stop, which the main process acts on, always goes.
 * The time is the wall clock, which can be set back while a capture runs: a time before the last message's starts
 * the count again, else the panel would freeze for as long as the clock went back.
 */
export class ProgressThrottle {
  private lastEmitAt: number | undefined;

  shouldEmit(now: number, autoStop: boolean): boolean {
    const since = this.lastEmitAt === undefined ? undefined : now - this.lastEmitAt;
    if (!autoStop && since !== undefined && since >= 0 && since < PROGRESS_THROTTLE_MS) return false;
    this.lastEmitAt = now;
    return true;
  }
}

/**
 * One frame in flight at the stitch worker. A sample that finds it busy is skipped, never queued: a queue would
 * hand frames to the stitcher later than they were taken, and the lag would carry over to every later frame.
 */
export class SampleGate {
  private busy = false;
  private skipped = 0;

  get inFlight(): boolean {
    return this.busy;
  }

  get overruns(): number {
    return this.skipped;
  }

  begin(): boolean {
    if (this.busy) {
      this.skipped += 1;
      return false;
    }
    this.busy = true;
    return true;
  }

  end(): void {
    this.busy = false;
  }
}

const positive = (value: number): boolean => Number.isFinite(value) && value > 0;

/**
 * The rows from the top of a stitched canvas that can be encoded; 0 for none. The stitcher tests its height cap
 * only after an append, so a fast scroll can overshoot it by a frame: the encode keeps the rows that fit.
 */
export function encodableRows(width: number, height: number): number {
  if (!positive(width) || !positive(height) || width > MAX_STITCH_DIMENSION) return 0;
  return Math.max(0, Math.min(height, MAX_STITCH_DIMENSION, Math.floor(MAX_STITCH_PIXELS / width)));
}

export function exceedsPixelBudget(width: number, height: number): boolean {
  if (!positive(width) || !positive(height)) return true;
  if (width > MAX_STITCH_DIMENSION || height > MAX_STITCH_DIMENSION) return true;
  return width * height > MAX_STITCH_PIXELS;
}

export function regionWithinSource(
  region: { x: number; y: number; width: number; height: number },
  sourceWidth: number,
  sourceHeight: number,
): boolean {
  if (region.width <= 0 || region.height <= 0 || region.x < 0 || region.y < 0) return false;
  return region.x + region.width <= sourceWidth && region.y + region.height <= sourceHeight;
}
