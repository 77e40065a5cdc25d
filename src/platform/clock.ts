/**
 * Time as services see it. Services take a Clock in their constructor so tests can
 * drive them with fake time; production code uses `systemClock`.
 */
export type TimerHandle = object;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /**
   * Milliseconds on a clock that only runs forward, from an arbitrary origin. A step of the system time (a time
   * server's correction, a manual change) leaves it alone, so it is the one to measure how long something took.
   */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h) clearTimeout(h as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => {
    if (h) clearInterval(h as NodeJS.Timeout);
  },
};

/** The longest delay a Node timer keeps; a longer one (or Infinity) is fired after 1 ms instead. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** A delay a timer will honour: at most the longest one Node keeps, never negative (NaN counts as 0). */
export function timerDelayMs(ms: number): number {
  return ms > 0 ? Math.min(ms, MAX_TIMER_DELAY_MS) : 0;
}

/** Whole milliseconds since `startedAt`, a reading of `systemClock.monotonic()`: never made negative or huge by a step of the system time. */
export function elapsedMs(startedAt: number): number {
  return Math.round(systemClock.monotonic() - startedAt);
}
