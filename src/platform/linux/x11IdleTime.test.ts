// The idle time kept for synchronous callers: whole seconds from each read, a fresh read after each question, one
// read at a time, 0 and a single explanation where the X server cannot say, and nothing read after the stop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { X11IdleTime } from './x11IdleTime.js';

/** A reader whose answers the test gives, one pending read at a time. */
function scriptedReader() {
  const pending: { resolve: (ms: number) => void; reject: (error: Error) => void }[] = [];
  const read = vi.fn(
    () =>
      new Promise<number>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return {
    read,
    async answer(ms: number) {
      pending.shift()!.resolve(ms);
      await settled();
    },
    async fail(message: string) {
      pending.shift()!.reject(new Error(message));
      await settled();
    },
  };
}

function follower(read: (() => Promise<number>) | undefined, unavailable?: string) {
  const values: number[] = [];
  const warnings: string[] = [];
  const idle = new X11IdleTime({
    read,
    ...(unavailable ? { unavailable } : {}),
    onValue: (seconds) => values.push(seconds),
    warn: (message) => warnings.push(message),
    intervalMs: 3_600_000,
  });
  return { idle, values, warnings };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the idle time kept for synchronous callers', () => {
  it.each([
    [0, 0],
    [999, 0],
    [1999, 1],
    [305_000, 305],
    [-5, 0],
    [Number.NaN, 0],
  ])('%d ms read from the X server is %d whole seconds', async (ms, seconds) => {
    const reader = scriptedReader();
    const { idle, values } = follower(reader.read);
    idle.start();
    await reader.answer(ms);
    expect(values).toEqual([seconds]);
    idle.stop();
  });

  it('asks again after each question, one read at a time, so the next answer is current', async () => {
    const reader = scriptedReader();
    const { idle, values, warnings } = follower(reader.read);
    idle.start();
    expect(reader.read).toHaveBeenCalledTimes(1);
    // Questions while the first read is out share it.
    idle.asked();
    idle.asked();
    expect(reader.read).toHaveBeenCalledTimes(1);
    await reader.answer(7000);
    idle.asked();
    expect(reader.read).toHaveBeenCalledTimes(2);
    await reader.answer(12_000);
    expect(values).toEqual([7, 12]);
    expect(warnings).toEqual([]);
    idle.stop();
  });

  it('a failed read gives 0 and says why once, however often it is asked; a later good read counts again', async () => {
    const reader = scriptedReader();
    const { idle, values, warnings } = follower(reader.read);
    idle.start();
    await reader.answer(400_000);
    idle.asked();
    await reader.fail('extension not available');
    for (let round = 0; round < 3; round++) {
      idle.asked();
      await reader.fail('extension not available');
    }
    expect(values).toEqual([400, 0, 0, 0, 0]);
    expect(warnings).toEqual(['[X11] the system idle time is not known, taken as 0: extension not available']);
    idle.asked();
    await reader.answer(2000);
    expect(values.at(-1)).toBe(2);
    idle.stop();
  });

  it('with nothing to ask it reads nothing and says why once, at the first question', () => {
    const { idle, values, warnings } = follower(undefined, 'no X display');
    idle.start();
    expect(warnings).toEqual([]);
    idle.asked();
    idle.asked();
    expect(values).toEqual([]);
    expect(warnings).toEqual(['[X11] the system idle time is not known, taken as 0: no X display']);
    idle.stop();
  });

  it('reads on its interval until stopped; a read answered after the stop changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const reader = scriptedReader();
    const values: number[] = [];
    const idle = new X11IdleTime({
      read: reader.read,
      onValue: (s) => values.push(s),
      warn: () => {},
      intervalMs: 5000,
    });
    // Not before the runtime runs.
    idle.asked();
    expect(reader.read).not.toHaveBeenCalled();
    idle.start();
    await reader.answer(1000);
    vi.advanceTimersByTime(5000);
    expect(reader.read).toHaveBeenCalledTimes(2);
    idle.stop();
    await reader.answer(9000);
    vi.advanceTimersByTime(20_000);
    idle.asked();
    expect(reader.read).toHaveBeenCalledTimes(2);
    expect(values).toEqual([1]);
  });
});
