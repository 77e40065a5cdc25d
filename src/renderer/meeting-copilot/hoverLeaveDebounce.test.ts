import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHoverLeaveDebounce } from './hoverLeaveDebounce.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the hover leave debounce', () => {
  it.each([
    [
      'leave, then enter 100 ms later',
      [
        ['leave', 0],
        ['enter', 100],
        ['wait', 1000],
      ],
      ['enter'],
    ],
    [
      'leave, then 300 ms',
      [
        ['leave', 0],
        ['wait', 300],
      ],
      ['leave'],
    ],
    [
      'two leaves 200 ms apart give one leave, 250 ms after the second',
      [
        ['leave', 0],
        ['leave', 200],
        ['wait', 249],
        ['wait', 1],
      ],
      ['leave'],
    ],
    [
      'enter twice calls enter twice',
      [
        ['enter', 0],
        ['enter', 0],
      ],
      ['enter', 'enter'],
    ],
    [
      'dispose drops a pending leave',
      [
        ['leave', 0],
        ['dispose', 0],
        ['wait', 1000],
      ],
      [],
    ],
  ] as const)('%s', (_name, steps, calls) => {
    const seen: string[] = [];
    const debounce = createHoverLeaveDebounce(
      () => seen.push('enter'),
      () => seen.push('leave'),
      250,
    );
    for (const [step, ms] of steps) {
      vi.advanceTimersByTime(ms);
      if (step === 'enter') debounce.handleEnter();
      else if (step === 'leave') debounce.handleLeave();
      else if (step === 'dispose') debounce.dispose();
    }
    expect(seen).toEqual(calls);
    debounce.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
