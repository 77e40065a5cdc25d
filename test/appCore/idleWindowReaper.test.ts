// The idle-window reaper under fake time: stamping at the first sweep, destruction one time-to-live later, the busy
// tests, the quitting test, the override of the time-to-live and the replacement of a re-registered name.
import { describe, expect, it } from 'vitest';
import {
  IdleWindowReaper,
  resolveIdleTtl,
  sweepPeriod,
  type ReapableWindow,
} from '../../src/services/appCore/idleWindowReaper.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

class FakeWindow implements ReapableWindow {
  visible = false;
  destroyed = false;
  failDestroy = false;
  isDestroyed = (): boolean => this.destroyed;
  isVisible = (): boolean => this.visible;
  destroy = (): void => {
    if (this.failDestroy) throw new Error('cannot');
    this.destroyed = true;
  };
}

function raise(): never {
  throw new Error('broken');
}

function setup(ttl?: unknown) {
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const reaper = new IdleWindowReaper({ clock, log, ttlOverride: () => ttl });
  const state = { quitting: false, busy: false };
  const start = () => reaper.start({ isQuitting: () => state.quitting, isGloballyBusy: () => state.busy });
  return { clock, log, reaper, state, start };
}

describe('time-to-live and sweep period', () => {
  it.each<[unknown, number, number]>([
    [undefined, 300000, 60000],
    [100000, 100000, 50000],
    [1000, 1000, 500],
    [999, 300000, 60000],
    ['abc', 300000, 60000],
    [Number.POSITIVE_INFINITY, 300000, 60000],
    ['2000', 2000, 1000],
  ])('override %j gives ttl %i and period %i', (override, ttl, period) => {
    expect(resolveIdleTtl(override).ttlMs).toBe(ttl);
    expect(sweepPeriod(ttl)).toBe(period);
  });
});

describe('IdleWindowReaper', () => {
  it('destroys a window hidden between 5 and 6 minutes after it was hidden, never before', () => {
    const { clock, reaper, start, log } = setup();
    const window = new FakeWindow();
    reaper.register({ name: 'tip', getWindow: () => window });
    start();
    clock.advance(10_000); // hidden now; stamped at the first sweep (60 s)
    clock.advance(50_000 + 300_000 - 1);
    expect(window.destroyed).toBe(false);
    clock.advance(60_000);
    expect(window.destroyed).toBe(true);
    expect(log.has('destroyed idle window name:tip hidden_ms:300000')).toBe(true);
  });

  it('a window shown and hidden again between sweeps keeps its earlier stamp; a visible one is never stamped', () => {
    const { clock, reaper, start } = setup(1000);
    const window = new FakeWindow();
    window.visible = true;
    reaper.register({ name: 'tip', getWindow: () => window });
    start();
    clock.advance(5000);
    expect(window.destroyed).toBe(false);
    window.visible = false;
    clock.advance(500); // stamp
    clock.advance(500); // 500 ms hidden
    expect(window.destroyed).toBe(false);
    clock.advance(500);
    expect(window.destroyed).toBe(true);
  });

  it.each([
    ['globally busy', (s: { busy: boolean }, _t: { busy: boolean }) => void (s.busy = true)],
    ['the target busy', (_s: { busy: boolean }, t: { busy: boolean }) => void (t.busy = true)],
  ])('while %s the window stays past its time, and goes at the first sweep after', (_name, makeBusy) => {
    const { clock, reaper, start, state } = setup(1000);
    const window = new FakeWindow();
    const target = { busy: false };
    reaper.register({ name: 'buddy', getWindow: () => window, isBusy: () => target.busy });
    start();
    makeBusy(state, target);
    clock.advance(10_000);
    expect(window.destroyed).toBe(false);
    state.busy = false;
    target.busy = false;
    clock.advance(500);
    expect(window.destroyed).toBe(true);
  });

  it('does nothing at all once quitting, and stop followed by start restarts every clock', () => {
    const { clock, reaper, start, state } = setup(1000);
    const window = new FakeWindow();
    reaper.register({ name: 'tip', getWindow: () => window });
    start();
    clock.advance(500); // stamped
    reaper.stop();
    start();
    clock.advance(500); // stamped again, not 1000 ms hidden
    expect(window.destroyed).toBe(false);
    state.quitting = true;
    clock.advance(5000);
    expect(window.destroyed).toBe(false);
  });

  it('a second start with other tests changes nothing', () => {
    const { clock, reaper, start } = setup(1000);
    const window = new FakeWindow();
    reaper.register({ name: 'tip', getWindow: () => window });
    start();
    reaper.start({ isQuitting: () => true, isGloballyBusy: () => true });
    clock.advance(2000);
    expect(window.destroyed).toBe(true);
  });

  it('a failing getWindow counts as no window; a failing destroy is retried at the next sweep', () => {
    const { clock, reaper, start, log } = setup(1000);
    const window = new FakeWindow();
    window.failDestroy = true;
    reaper.register({
      name: 'broken',
      getWindow: () => {
        throw new Error('gone');
      },
    });
    reaper.register({ name: 'tip', getWindow: () => window });
    start();
    clock.advance(1500);
    expect(log.has('destroy failed name:tip error:cannot')).toBe(true);
    window.failDestroy = false;
    clock.advance(500);
    expect(window.destroyed).toBe(true);
  });

  it.each([
    ['busy test', (window: FakeWindow) => ({ getWindow: () => window, isBusy: (): boolean => raise() })],
    ["window's visibility", (window: FakeWindow) => ({ getWindow: () => Object.assign(window, { isVisible: raise }) })],
  ])(
    'a target whose %s fails keeps its window, is warned about once, and the targets after it are still swept',
    (_what, failing) => {
      const { clock, reaper, start, log } = setup(1000);
      const kept = new FakeWindow();
      const after = new FakeWindow();
      reaper.register({ name: 'broken', ...failing(kept) });
      reaper.register({ name: 'tip', getWindow: () => after });
      start();
      expect(() => clock.advance(3000)).not.toThrow();
      expect(kept.destroyed).toBe(false);
      expect(after.destroyed).toBe(true);
      expect(
        log.texts('warn').filter((t) => t.includes('check failed, window kept name:broken error:broken')),
      ).toHaveLength(1);
    },
  );

  it('registering a name again replaces its target instead of adding a second one', () => {
    const { clock, reaper, start } = setup(1000);
    const first = new FakeWindow();
    const second = new FakeWindow();
    reaper.register({ name: 'info-tip', getWindow: () => first });
    reaper.register({ name: 'result-popup', getWindow: () => null });
    reaper.register({ name: 'info-tip', getWindow: () => second });
    expect(reaper.targetNames()).toEqual(['info-tip', 'result-popup']);
    start();
    clock.advance(2000);
    expect(second.destroyed).toBe(true);
    expect(first.destroyed).toBe(false);
  });
});
