import type { Clock, TimerHandle } from '../../src/platform/clock.js';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A Clock whose time moves only when a test advances it. `advance` moves the wall clock and the monotonic one
 * together; `set` steps the wall clock alone, as a time server's correction or a manual change does.
 */
export class FakeClock implements Clock {
  private timers = new Map<number, Timer>();
  private nextId = 1;
  /** Starts away from 0, which code may read as "not yet". */
  private elapsed = 1_000;
  constructor(private current = Date.UTC(2025, 2, 3, 12, 0, 0)) {}

  now(): number {
    return this.current;
  }
  monotonic(): number {
    return this.elapsed;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle) this.timers.delete((handle as { id: number }).id);
  }
  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }
  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.size;
  }
  /** Moves time forward, firing due timers in order of their due time. */
  advance(ms: number): void {
    const start = this.current;
    const startElapsed = this.elapsed;
    const end = this.current + ms;
    for (;;) {
      const next = [...this.timers.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end) break;
      this.current = next.at;
      this.elapsed = startElapsed + Math.max(0, next.at - start);
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.current = end;
    this.elapsed = startElapsed + Math.max(0, ms);
  }
  /** Sets the wall clock without firing timers (a clock jump); the monotonic reading stays where it is. */
  set(ms: number): void {
    this.current = ms;
  }
  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.current + Math.max(0, ms), fn, every });
    return { id };
  }
}

/** The longest delay Node's own timers keep, written out here so the double does not lean on the code it tests. */
const NODE_TIMEOUT_MAX = 2_147_483_647;

/**
 * A FakeClock with Node's timer limits: a timeout outside 1 .. 2147483647 ms (Infinity and NaN too) fires after
 * 1 ms, as Node's timers do after their overflow warning.
 */
export class NodeLimitsClock extends FakeClock {
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    return super.setTimeout(fn, ms >= 1 && ms <= NODE_TIMEOUT_MAX ? ms : 1);
  }
}
