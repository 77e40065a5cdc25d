import { describe, expect, it } from 'vitest';
import { CRASH_RELOAD_WINDOW_MS, decideCrashReload } from './rendererCrashRules.js';

describe('decideCrashReload', () => {
  it.each([
    ['a first crash', [], 1000, true],
    ['a third crash within the span', [0, 10], 20, true],
    ['a fourth crash within the span', [0, 10, 20], 30, false],
    ['a fourth crash once the first has left the span', [0, 10, 20], CRASH_RELOAD_WINDOW_MS, true],
    ['a crash long after many', [0, 1, 2, 3, 4], 10 * CRASH_RELOAD_WINDOW_MS, true],
  ])('%s → reload %s', (_what, earlier, now, reload) => {
    expect(decideCrashReload(earlier, now).reload).toBe(reload);
  });

  it('keeps only the crashes within the span, this one last', () => {
    expect(decideCrashReload([0, 5, CRASH_RELOAD_WINDOW_MS - 1], CRASH_RELOAD_WINDOW_MS + 10).recent).toEqual([
      CRASH_RELOAD_WINDOW_MS - 1,
      CRASH_RELOAD_WINDOW_MS + 10,
    ]);
  });
});
