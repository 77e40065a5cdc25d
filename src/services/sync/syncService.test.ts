import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { FakeAuth, LineLog, settle } from '../../../test/sync/syncDevices.js';
import { MAX_TIMER_DELAY_MS } from '../../platform/clock.js';
import type { SyncHandler } from './syncService.js';
import { PULL_INTERVAL_MS, PUSH_DEBOUNCE_MS, SyncService } from './syncService.js';

type Result = boolean | Error;

/** A handler whose exchanges answer from queues, or wait on a gate the test opens. */
class FakeHandler implements SyncHandler {
  pendingCount = 0;
  lastSyncAtMs: number | undefined;
  readonly sessionStarts: Array<string | undefined> = [];
  resets = 0;
  pulls = 0;
  pushes = 0;
  pullResults: Result[] = [];
  pushResults: Result[] = [];
  /** While set, exchanges wait for it. */
  gate: Promise<void> | undefined;
  /** Pending count after a successful push. */
  pendingAfterPush = 0;
  private callback: (() => void) | undefined;

  onSessionStart(userId: string | undefined): void {
    this.sessionStarts.push(userId);
  }
  onSessionReset(): void {
    this.resets++;
  }
  async pull(): Promise<boolean> {
    this.pulls++;
    return this.answer(this.pullResults.shift() ?? true);
  }
  async push(): Promise<boolean> {
    this.pushes++;
    const result = this.pushResults.shift() ?? true;
    const ok = await this.answer(result);
    if (ok) this.pendingCount = this.pendingAfterPush;
    return ok;
  }
  hasPending(): boolean {
    return this.pendingCount > 0;
  }
  setChangeCallback(callback: () => void): void {
    this.callback = callback;
  }
  /** The store's pending count changed (as a diagnostics refresh reports it). */
  setPending(count: number): void {
    this.pendingCount = count;
    this.callback?.();
  }
  private async answer(result: Result): Promise<boolean> {
    if (this.gate) await this.gate;
    if (result instanceof Error) throw result;
    return result;
  }
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

let service: SyncService | undefined;
afterEach(() => service?.dispose());

function make(testConfig: Record<string, unknown> = {}) {
  const clock = new FakeClock();
  const log = new LineLog();
  const handler = new FakeHandler();
  service = new SyncService({ clock, log, getTestConfigValue: (key) => testConfig[key] });
  service.configure(handler);
  let notifications = 0;
  service.setStateListener(() => notifications++);
  return { clock, log, handler, sync: service, notifications: () => notifications };
}

async function advance(clock: FakeClock, ms: number): Promise<void> {
  clock.advance(ms);
  await settle();
}

describe('SyncService sign-in state', () => {
  it('pulls at sign-in and every 5 minutes while signed in; no timers after sign-out', async () => {
    const { clock, handler, sync } = make();
    sync.setLoggedIn(true);
    await settle();
    expect(handler.pulls).toBe(1);
    await advance(clock, PULL_INTERVAL_MS - 1);
    expect(handler.pulls).toBe(1);
    await advance(clock, 1);
    expect(handler.pulls).toBe(2);
    sync.setLoggedIn(false);
    expect(clock.pending).toBe(0);
    await advance(clock, 3 * PULL_INTERVAL_MS);
    expect(handler.pulls).toBe(2);
    expect(handler.resets).toBe(1);
  });

  it('signs in with pending changes by arming the push timer instead of pulling', async () => {
    const { clock, handler, sync } = make();
    handler.pendingCount = 2;
    sync.setLoggedIn(true);
    await settle();
    expect(handler.pulls).toBe(0);
    await advance(clock, PUSH_DEBOUNCE_MS - 1);
    expect(handler.pushes).toBe(0);
    await advance(clock, 1);
    // The push left nothing pending, so a pull follows it.
    expect([handler.pushes, handler.pulls]).toEqual([1, 1]);
  });

  it('ignores a repeated sign-in: no new session, no notification', async () => {
    const { handler, sync, notifications } = make();
    sync.setLoggedIn(true);
    await settle();
    const before = notifications();
    sync.setLoggedIn(true);
    await settle();
    expect(notifications()).toBe(before);
    expect(handler.sessionStarts).toHaveLength(1);
  });

  it('follows the account service: bound once, signed-in user at once, login and logout events', async () => {
    const { handler, sync, log } = make();
    const auth = new FakeAuth();
    auth.session = { sessionId: 's1', userId: 'u1' };
    sync.setAuthService(auth);
    sync.setAuthService(new FakeAuth());
    expect(log.count('[Sync] AuthService bound')).toBe(1);
    expect(sync.getState().enabled).toBe(true);
    expect(handler.sessionStarts).toEqual(['u1']);
    auth.signOut();
    expect(sync.getState().enabled).toBe(false);
    auth.signIn('u2');
    expect(handler.sessionStarts).toEqual(['u1', 'u2']);
    sync.dispose();
    auth.signOut();
    expect(sync.getState().enabled).toBe(true);
  });
});

describe('SyncService push debounce', () => {
  it('pushes 3 s after the last change of the pending count', async () => {
    const { clock, handler, sync } = make();
    sync.setLoggedIn(true);
    await settle();
    handler.setPending(1);
    await advance(clock, 2000);
    handler.setPending(2);
    await advance(clock, 2000);
    handler.setPending(3);
    await advance(clock, 2999);
    expect(handler.pushes).toBe(0);
    await advance(clock, 1);
    expect(handler.pushes).toBe(1);
  });

  it('arms nothing for a change while signed out', () => {
    const { clock, handler } = make();
    handler.setPending(1);
    expect(clock.pending).toBe(0);
  });

  it('re-arms a push timer that fires while a pull runs', async () => {
    const { clock, handler, sync } = make();
    const g = gate();
    handler.gate = g.promise;
    sync.setLoggedIn(true); // the pull at sign-in waits on the gate
    await settle();
    handler.setPending(1);
    await advance(clock, PUSH_DEBOUNCE_MS);
    expect(handler.pushes).toBe(0);
    handler.gate = undefined;
    g.open();
    await settle();
    await advance(clock, PUSH_DEBOUNCE_MS);
    expect(handler.pushes).toBe(1);
  });

  it('retries a failing push every delay while changes wait, and pulls from the third failure on', async () => {
    const { clock, handler, sync, log } = make();
    sync.setLoggedIn(true);
    await settle();
    expect(handler.pulls).toBe(1);
    handler.pushResults = [false, false, false, false];
    handler.setPending(1);
    for (let i = 1; i <= 3; i++) {
      await advance(clock, PUSH_DEBOUNCE_MS);
      expect(handler.pushes).toBe(i);
      expect(sync.getState().error).toBe('push_failed');
    }
    // Pulls were skipped below three failures; from three on the pull tick runs.
    void sync.pull();
    await settle();
    expect(handler.pulls).toBe(2);
    expect(log.has('[Sync] skip pull pending:1')).toBe(false);

    await advance(clock, PUSH_DEBOUNCE_MS); // fourth failure
    handler.pushResults = [true];
    handler.pendingAfterPush = 1; // a new change arrived meanwhile
    await advance(clock, PUSH_DEBOUNCE_MS);
    expect(sync.getState().error).toBeNull();
    await sync.pull();
    expect(log.has('[Sync] skip pull pending:1')).toBe(true);
  });

  it('records a raised push as "push_failed:<text>" without counting it', async () => {
    const { clock, handler, sync, log } = make();
    sync.setLoggedIn(true);
    await settle();
    handler.pushResults = [false, false, new Error('bridge gone'), false];
    handler.setPending(1);
    for (let i = 0; i < 3; i++) await advance(clock, PUSH_DEBOUNCE_MS);
    expect(sync.getState().error).toBe('push_failed:bridge gone');
    expect(log.has('[Sync] push failed error: bridge gone', 'warn')).toBe(true);
    await advance(clock, PUSH_DEBOUNCE_MS); // the third counted failure
    const pullsBefore = handler.pulls;
    await sync.pull();
    expect(handler.pulls).toBe(pullsBefore + 1);
  });
});

describe('SyncService epochs', () => {
  it('drops a pull that was in flight at sign-out', async () => {
    const { handler, sync } = make();
    const g = gate();
    handler.gate = g.promise;
    handler.pullResults = [true];
    sync.setLoggedIn(true);
    await settle();
    expect(sync.getState().syncing).toBe(true);
    sync.setLoggedIn(false);
    g.open();
    await settle();
    expect(sync.getState()).toMatchObject({ syncing: false, lastPullAt: null, error: null });
  });

  it.each<[string, (h: FakeHandler, s: SyncService) => void]>([
    ['a pull', (_h, s) => void s.pull()],
    ['a push', (h) => h.setPending(1)],
  ])('pulls for the new session once %s of the previous one ends', async (_name, startExchange) => {
    const { clock, handler, sync } = make();
    sync.setLoggedIn(true);
    await settle();
    const g = gate();
    handler.gate = g.promise;
    startExchange(handler, sync);
    await advance(clock, PUSH_DEBOUNCE_MS);
    expect(sync.getState().syncing).toBe(true);
    const before = handler.pulls;
    // Signed out and in again (another account) while the exchange runs: the sign-in's pull is held off by it.
    sync.setLoggedIn(false);
    handler.pendingCount = 0;
    sync.setLoggedIn(true);
    handler.gate = undefined;
    g.open();
    await settle();
    expect(handler.pulls).toBe(before + 1);
    expect(sync.getState()).toMatchObject({ syncing: false, lastPullAt: clock.now(), error: null });
  });

  it('drops a push of the previous session: no time, no error, no failure count', async () => {
    const { clock, handler, sync, log } = make();
    sync.setLoggedIn(true);
    await settle();
    handler.setPending(1);
    const g = gate();
    handler.gate = g.promise;
    handler.pushResults = [false, false, false];
    await advance(clock, PUSH_DEBOUNCE_MS);
    sync.setLoggedIn(false);
    handler.pendingCount = 1;
    sync.setLoggedIn(true); // pending: arms a push instead of pulling
    g.open();
    await settle();
    expect(sync.getState().error).toBeNull();
    handler.gate = undefined;
    await advance(clock, PUSH_DEBOUNCE_MS);
    await advance(clock, PUSH_DEBOUNCE_MS);
    // Two failures in this session: the dropped one did not count, so pulls still wait.
    await sync.pull();
    expect(log.has('[Sync] skip pull pending:1')).toBe(true);
  });
});

describe('SyncService dispose', () => {
  it('arms nothing again once disposed, also when a push in flight ends with changes still waiting', async () => {
    const { clock, handler, sync } = make();
    sync.setLoggedIn(true);
    await settle();
    const g = gate();
    handler.gate = g.promise;
    handler.pushResults = [false];
    handler.setPending(1);
    await advance(clock, PUSH_DEBOUNCE_MS);
    expect(handler.pushes).toBe(1);
    sync.dispose();
    g.open();
    await settle();
    handler.setPending(2);
    expect(clock.pending).toBe(0);
    await advance(clock, 10 * PUSH_DEBOUNCE_MS);
    expect([handler.pushes, handler.pulls]).toEqual([1, 1]);
  });
});

describe('SyncService callers', () => {
  const throwing = (): never => {
    throw new Error('unavailable');
  };
  /** A handler whose registration of the change callback fails. */
  const refusingCallback = (): SyncHandler => Object.assign(new FakeHandler(), { setChangeCallback: throwing });
  /** A handler that cannot tell its pending count or its last exchange. */
  const mute = (): SyncHandler => {
    const handler = new FakeHandler();
    Object.defineProperty(handler, 'pendingCount', { get: throwing });
    Object.defineProperty(handler, 'lastSyncAtMs', { get: throwing });
    return handler;
  };
  it.each([
    ['configure, when registering the change callback fails', (s: SyncService) => s.configure(refusingCallback())],
    ['getState, when the handler cannot tell its counts', (s: SyncService) => s.configure(mute())],
    [
      'setAuthService, when the account service refuses listeners',
      (s: SyncService) => s.setAuthService(Object.assign(new FakeAuth(), { on: throwing })),
    ],
  ])('%s: does not raise', (_what, act) => {
    const { sync } = make();
    expect(() => act(sync)).not.toThrow();
    expect(() => sync.getState()).not.toThrow();
    expect(sync.getState()).toMatchObject({ lastPullAt: null, lastPushAt: null });
  });
});

describe('SyncService state and overrides', () => {
  it('shows the handler last exchange time before any exchange of this session', async () => {
    const { handler, sync } = make();
    handler.lastSyncAtMs = 1234;
    handler.pullResults = [false];
    sync.setLoggedIn(true);
    await settle();
    expect(sync.getState()).toMatchObject({ lastPullAt: 1234, lastPushAt: 1234, error: 'pull_failed' });
  });

  it('records a raised pull as "pull_failed:<text>"', async () => {
    const { sync, handler, log } = make();
    handler.pullResults = [new Error('poll refused')];
    sync.setLoggedIn(true);
    await settle();
    expect(sync.getState().error).toBe('pull_failed:poll refused');
    expect(log.has('[Sync] pull failed error: poll refused', 'warn')).toBe(true);
  });

  it.each([
    [50, PUSH_DEBOUNCE_MS],
    [500, 500],
    [1e10, MAX_TIMER_DELAY_MS],
    ['not a number', PUSH_DEBOUNCE_MS],
  ])('config_sync_push_debounce_ms %s gives a push delay of %i ms', async (value, delay) => {
    const { clock, handler, sync } = make({ config_sync_push_debounce_ms: value });
    sync.setLoggedIn(true);
    await settle();
    handler.setPending(1);
    await advance(clock, delay - 1);
    expect(handler.pushes).toBe(0);
    await advance(clock, 1);
    expect(handler.pushes).toBe(1);
  });

  it.each([
    [999, PULL_INTERVAL_MS],
    [1000, 1000],
    [1e10, MAX_TIMER_DELAY_MS],
  ])('config_sync_pull_interval_ms %s gives a pull period of %i ms', async (value, period) => {
    const { clock, handler, sync } = make({ config_sync_pull_interval_ms: value });
    sync.setLoggedIn(true);
    await settle();
    await advance(clock, period - 1);
    expect(handler.pulls).toBe(1);
    await advance(clock, 1);
    expect(handler.pulls).toBe(2);
  });

  it('without a handler follows the sign-in state and exchanges nothing', async () => {
    const clock = new FakeClock();
    service = new SyncService({ clock, log: new LineLog(), getTestConfigValue: () => undefined });
    service.setLoggedIn(true);
    await service.syncNow();
    expect(service.getState()).toEqual({
      enabled: true,
      syncing: false,
      lastPullAt: null,
      lastPushAt: null,
      pendingCount: 0,
      error: null,
    });
  });

  it('syncNow pushes waiting changes and then pulls; with nothing waiting it pulls', async () => {
    const { handler, sync } = make();
    await sync.syncNow();
    expect(handler.pulls + handler.pushes).toBe(0); // signed out
    sync.setLoggedIn(true);
    await settle();
    handler.setPending(1);
    await sync.syncNow();
    expect([handler.pushes, handler.pulls]).toEqual([1, 2]);
    await sync.syncNow();
    expect([handler.pushes, handler.pulls]).toEqual([1, 3]);
    expect(sync.getState().lastPushAt).not.toBeNull();
  });
});
