/**
 * The glide of a live transcript that follows its newest line. The view snaps to its true position at once, so no
 * frame is painted at a stale place, and hands the jump to a `SlideMotion` as an offset; a critically damped spring
 * brings that offset back to 0, so new lines read as sliding up with no overshoot and an unbroken speed when more
 * growth arrives mid-glide. Only where the content is drawn changes: nothing is held back or hidden.
 */

/** Natural frequency of the spring; with damping 2ω it is critically damped (half the travel in about 120 ms). */
export const SPRING_OMEGA_PER_MS = 0.014;
/** Longest integration step: a dropped frame is integrated in pieces, which keeps the spring stable. */
export const MAX_STEP_MS = 20;
export const SETTLE_EPSILON_PX = 0.5;
export const SETTLE_EPSILON_VELOCITY = 0.02;

export interface SlideMotionDeps {
  /** Draws the content `offsetPx` below its true place; 0 when the glide ends. */
  apply(offsetPx: number): void;
  /** The largest offset worth gliding, asked at every nudge; none or a non-finite answer means no limit. */
  maxOffsetPx?: () => number;
  raf?: (callback: (time: number) => void) => number;
  caf?: (id: number) => void;
  /** A clock used in place of the frame's time stamp. */
  now?: () => number;
}

/** The page's frame scheduler, named without the page typings so that node-side code may import this module. */
const pageFrames = globalThis as unknown as {
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(id: number): void;
};

export class SlideMotion {
  private offset = 0;
  private velocity = 0;
  private frame: number | null = null;
  private lastFrameTime: number | null = null;
  private readonly raf: (callback: (time: number) => void) => number;
  private readonly caf: (id: number) => void;

  constructor(private readonly deps: SlideMotionDeps) {
    this.raf = deps.raf ?? ((callback) => pageFrames.requestAnimationFrame(callback));
    this.caf = deps.caf ?? ((id) => pageFrames.cancelAnimationFrame(id));
  }

  get offsetPx(): number {
    return this.offset;
  }

  /** Adds a displacement: positive means the content just moved up by that much. */
  nudge(deltaPx: number): void {
    if (!Number.isFinite(deltaPx) || deltaPx === 0) return;
    // Never below 0: a shrink only shortens the remaining travel, the content never glides downward.
    const next = Math.max(0, this.offset + deltaPx);
    const max = this.deps.maxOffsetPx?.();
    // A backlog beyond the limit is dropped rather than clamped: the view lands on the truth at once.
    if ((max !== undefined && Number.isFinite(max) && next > max) || next === 0) {
      this.reset();
      return;
    }
    this.offset = next;
    this.deps.apply(this.offset);
    // The velocity stays: growth during a glide lengthens the running motion instead of restarting it.
    if (this.frame === null) {
      this.lastFrameTime = null;
      this.frame = this.raf((time) => this.tick(time));
    }
  }

  /** Stops and draws the true position. */
  reset(): void {
    this.stopLoop();
    this.velocity = 0;
    if (this.offset !== 0) {
      this.offset = 0;
      this.deps.apply(0);
    }
  }

  /** Stops without drawing: the user has taken over the scroll position, and a last write would pull it back. */
  cancel(): void {
    this.stopLoop();
    this.velocity = 0;
    this.offset = 0;
  }

  private stopLoop(): void {
    if (this.frame !== null) this.caf(this.frame);
    this.frame = null;
    this.lastFrameTime = null;
  }

  private tick(frameTime: number): void {
    this.frame = null;
    const t = this.deps.now ? this.deps.now() : frameTime;
    let remaining = this.lastFrameTime === null ? 0 : Math.max(0, t - this.lastFrameTime);
    this.lastFrameTime = t;
    const omega = SPRING_OMEGA_PER_MS;
    while (remaining > 0) {
      const h = Math.min(remaining, MAX_STEP_MS);
      remaining -= h;
      this.velocity += (-omega * omega * this.offset - 2 * omega * this.velocity) * h;
      this.offset += this.velocity * h;
      if (this.offset <= 0) {
        // No rebound past rest, even when a retarget left the speed beyond the critical boundary.
        this.offset = 0;
        this.velocity = 0;
        break;
      }
    }
    if (Math.abs(this.offset) < SETTLE_EPSILON_PX && Math.abs(this.velocity) < SETTLE_EPSILON_VELOCITY) {
      this.offset = 0;
      this.velocity = 0;
      this.lastFrameTime = null;
      this.deps.apply(0);
      return;
    }
    this.deps.apply(this.offset);
    this.frame = this.raf((time) => this.tick(time));
  }
}

/**
 * Whether `next` rewrites `prev` rather than extending it. Growth at the end is ordinary streaming; a first text
 * (nothing before) or a cleared one (nothing after) is not a rewrite either.
 */
export function isTextRewrite(prev: string, next: string): boolean {
  if (!prev || !next || prev === next) return false;
  return !next.startsWith(prev);
}
