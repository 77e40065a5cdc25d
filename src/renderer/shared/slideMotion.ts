/**
 * The teleprompter slide of a transcript that follows its newest line: the text jumps to its new place at once
 * (instant scrolling), and the jump is drawn back out of an offset that a critically damped spring brings to 0.
 * Only the offset animates, so the page re-lays out nothing while it runs.
 */
export interface SlideMotionOptions {
  /** Draws the content shifted down by the offset; 0 removes the shift. */
  apply(offsetPx: number): void;
  /** The largest offset worth animating, read at each nudge; above it the content snaps. */
  maxOffsetPx(): number;
  /** The page's animation frame; default `requestAnimationFrame`. */
  requestFrame?: (callback: (time: number) => void) => number;
  cancelFrame?: (handle: number) => void;
}

const OMEGA_PER_MS = 0.014;
const MAX_STEP_MS = 20;
const REST_OFFSET_PX = 0.5;
const REST_VELOCITY = 0.02;

export class SlideMotion {
  private offset = 0;
  private velocity = 0;
  private frame: number | null = null;
  private lastTime: number | null = null;
  private readonly requestFrame: (callback: (time: number) => void) => number;
  private readonly cancelFrame: (handle: number) => void;

  constructor(private readonly options: SlideMotionOptions) {
    this.requestFrame = options.requestFrame ?? ((cb) => requestAnimationFrame(cb));
    this.cancelFrame = options.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  }

  get currentOffset(): number {
    return this.offset;
  }

  nudge(deltaPx: number): void {
    if (!Number.isFinite(deltaPx) || deltaPx === 0) return;
    const next = Math.max(0, this.offset + deltaPx);
    if (next === 0 || next > this.options.maxOffsetPx()) {
      this.reset();
      return;
    }
    this.offset = next;
    this.options.apply(next);
    if (this.frame === null) {
      this.lastTime = null;
      this.frame = this.requestFrame((time) => this.step(time));
    }
  }

  reset(): void {
    if (this.frame !== null) this.cancelFrame(this.frame);
    this.frame = null;
    this.lastTime = null;
    this.velocity = 0;
    if (this.offset !== 0) {
      this.offset = 0;
      this.options.apply(0);
    }
  }

  private step(time: number): void {
    this.frame = null;
    let elapsed = this.lastTime === null ? 16 : Math.max(0, time - this.lastTime);
    this.lastTime = time;
    while (elapsed > 0) {
      const dt = Math.min(MAX_STEP_MS, elapsed);
      elapsed -= dt;
      const acceleration = -OMEGA_PER_MS * OMEGA_PER_MS * this.offset - 2 * OMEGA_PER_MS * this.velocity;
      this.velocity += acceleration * dt;
      this.offset += this.velocity * dt;
      if (this.offset < 0) {
        this.offset = 0;
        this.velocity = Math.max(0, this.velocity);
      }
    }
    if (Math.abs(this.offset) < REST_OFFSET_PX && Math.abs(this.velocity) < REST_VELOCITY) {
      this.offset = 0;
      this.velocity = 0;
      this.options.apply(0);
      return;
    }
    this.options.apply(this.offset);
    this.frame = this.requestFrame((t) => this.step(t));
  }
}
