import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  armStartupPromotion,
  claimPromoSlot,
  hasPromoShownThisSession,
  resetPromoSlotForTests,
  shouldShowMeetingNotesPromo,
  STARTUP_PROMO_DELAY_MS,
  type StartupQueueDeps,
} from './promotions.js';

beforeEach(() => resetPromoSlotForTests());

describe('the announcement slot', () => {
  it('goes to the first claimant only', () => {
    expect(hasPromoShownThisSession()).toBe(false);
    expect([claimPromoSlot(), claimPromoSlot(), claimPromoSlot()]).toEqual([true, false, false]);
    expect(hasPromoShownThisSession()).toBe(true);
  });

  it('stays taken across a reload of the page in the same launch, and is free in the next launch', async () => {
    // A reload runs the module afresh over the window's session storage; a new launch brings a new window's.
    const launch = () => {
      const items = new Map<string, string>();
      return {
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => void items.set(key, value),
        removeItem: (key: string) => void items.delete(key),
      };
    };
    const pageLoad = async () => {
      vi.resetModules();
      return import('./promotions.js');
    };
    try {
      vi.stubGlobal('sessionStorage', launch());
      const first = await pageLoad();
      expect(first.claimPromoSlot()).toBe(true);
      const reloaded = await pageLoad();
      expect([reloaded.hasPromoShownThisSession(), reloaded.claimPromoSlot()]).toEqual([true, false]);
      vi.stubGlobal('sessionStorage', launch());
      const next = await pageLoad();
      expect([next.hasPromoShownThisSession(), next.claimPromoSlot()]).toEqual([false, true]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('shouldShowMeetingNotesPromo', () => {
  it.each([
    ['1', false],
    ['true', true],
    [null, true],
  ])('stored %j → due %s', (stored, due) => {
    expect(shouldShowMeetingNotesPromo({ getItem: () => stored })).toBe(due);
  });
});

/** A queue on a hand-driven timer; `answer` settles the pending resolve. */
function queue(overrides: Partial<StartupQueueDeps> = {}) {
  const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  let answer: (value: unknown) => void = () => undefined;
  const deps: StartupQueueDeps = {
    setTimer: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    flags: vi.fn(() => ({ meetingNotesPromoShown: true, clipboardIntroShown: true })),
    resolve: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    claim: claimPromoSlot,
    hasShown: hasPromoShownThisSession,
    open: vi.fn(),
    ...overrides,
  };
  const fire = () => timers.filter((t) => !t.cleared).forEach((t) => t.callback());
  return { deps, timers, fire, answer: async (value: unknown) => (answer(value), await Promise.resolve()) };
}

const ready = { loginVerified: true, showOnboarding: false };

describe('armStartupPromotion', () => {
  it.each([
    ['before the sign-in is confirmed', { loginVerified: false, showOnboarding: false }],
    ['during onboarding', { loginVerified: true, showOnboarding: true }],
  ])('arms nothing %s', (_name, state) => {
    const q = queue();
    armStartupPromotion(state, q.deps);
    expect(q.timers).toEqual([]);
  });

  it('asks after the delay with the flags of that moment and opens the winner', async () => {
    const q = queue();
    armStartupPromotion(ready, q.deps);
    expect(q.timers.map((t) => t.ms)).toEqual([STARTUP_PROMO_DELAY_MS]);
    expect(q.deps.flags).not.toHaveBeenCalled();
    q.fire();
    expect(q.deps.resolve).toHaveBeenCalledWith({ meetingNotesPromoShown: true, clipboardIntroShown: true });
    await q.answer('meetingNotesPromo');
    expect(q.deps.open).toHaveBeenCalledWith('meetingNotesPromo');
    expect(hasPromoShownThisSession()).toBe(true);
  });

  it.each([
    ['no winner', null],
    ['an unknown winner', 'confetti'],
  ])('opens nothing and keeps the slot free for %s', async (_name, winner) => {
    const q = queue();
    armStartupPromotion(ready, q.deps);
    q.fire();
    await q.answer(winner);
    expect(q.deps.open).not.toHaveBeenCalled();
    expect(hasPromoShownThisSession()).toBe(false);
  });

  it('drops an answer that arrives after a cancel', async () => {
    const q = queue();
    const cancel = armStartupPromotion(ready, q.deps);
    q.fire();
    cancel();
    await q.answer('handsFreePromo');
    expect(q.deps.open).not.toHaveBeenCalled();
    expect(hasPromoShownThisSession()).toBe(false);
  });

  it('a cancel before the delay stops the timer', () => {
    const q = queue();
    armStartupPromotion(ready, q.deps)();
    q.fire();
    expect(q.deps.resolve).not.toHaveBeenCalled();
  });

  it('loses to an announcement that took the slot while it waited', async () => {
    const q = queue();
    armStartupPromotion(ready, q.deps);
    q.fire();
    expect(claimPromoSlot()).toBe(true); // what's new shows meanwhile
    await q.answer('handsFreePromo');
    expect(q.deps.open).not.toHaveBeenCalled();
  });

  it('arms nothing once the slot is taken', () => {
    claimPromoSlot();
    const q = queue();
    armStartupPromotion(ready, q.deps);
    expect(q.timers).toEqual([]);
  });

  it('reports a failed request and opens nothing', async () => {
    const onError = vi.fn();
    const q = queue({ resolve: () => Promise.reject(new Error('gone')), onError });
    armStartupPromotion(ready, q.deps);
    q.fire();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onError).toHaveBeenCalled();
    expect(q.deps.open).not.toHaveBeenCalled();
  });
});
