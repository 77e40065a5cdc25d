// A system clock that keeps a ledger of its armed timers: a time-out from its arming until it fires or is cleared,
// an interval until it is cleared. Each entry names the application's code that armed it, so a test can ask which
// timers armed since a point are still armed, and who left them.
import type { Clock, TimerHandle } from '../../src/platform/clock.js';

interface Entry {
  seq: number;
  ms: number;
  repeating: boolean;
  /** The application's frames that armed it, innermost first. */
  frames: string[];
}

/** Frames of the application's own sources ("src/window/meetingPopupWindow.ts:123"), the clock's excepted. */
function armingFrames(): string[] {
  const saved = Error.stackTraceLimit;
  Error.stackTraceLimit = 30;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = saved;
  return stack
    .split('\n')
    .map((line) => /\/(src\/[^:)]+:\d+)/.exec(line)?.[1])
    .filter((frame): frame is string => frame !== undefined && !frame.startsWith('src/platform/clock.ts'));
}

export class TimerLedger implements Clock {
  private readonly armed = new Map<TimerHandle, Entry>();
  private seq = 0;

  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = setTimeout(() => {
      this.armed.delete(handle);
      fn();
    }, ms);
    this.armed.set(handle, { seq: ++this.seq, ms, repeating: false, frames: armingFrames() });
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = setInterval(fn, ms);
    this.armed.set(handle, { seq: ++this.seq, ms, repeating: true, frames: armingFrames() });
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    clearTimeout(handle as NodeJS.Timeout);
    this.armed.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    clearInterval(handle as NodeJS.Timeout);
    this.armed.delete(handle);
  }

  /** A point in the ledger: timers armed after it are the ones `armedSince` reports. */
  mark(): number {
    return this.seq;
  }

  /**
   * The timers armed after `mark` that are still armed and were armed through one of the sources `from` matches,
   * each as "every 400 ms src/window/meetingRecordingWidget.ts:240 < ..." (the arming frames, innermost first).
   */
  armedSince(mark: number, from: RegExp): string[] {
    return [...this.armed.values()]
      .filter((entry) => entry.seq > mark && entry.frames.some((frame) => from.test(frame)))
      .map((entry) => `${entry.repeating ? 'every' : 'after'} ${entry.ms} ms ${entry.frames.slice(0, 4).join(' < ')}`);
  }
}
