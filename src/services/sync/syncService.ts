/**
 * Decides when the synced settings are exchanged. It follows the account's sign-in state,
 * pushes local changes a few seconds after the last change, pulls periodically while a user is
 * signed in, keeps pulls from running over changes still waiting to be sent, and reports a
 * state record for the tray and the pages. The exchanges themselves belong to the handler.
 *
 * Each change of the sign-in state starts a new epoch; an exchange that began under an earlier
 * epoch finishes without touching the times or the error.
 */
import { envProvider } from '../../config/envProvider.js';
import type { TestConfigKey } from '../../config/testConfig.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock, timerDelayMs } from '../../platform/clock.js';
import type { AuthServiceLike } from '../../types/auth.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';

export const PUSH_DEBOUNCE_MS = 3000;
export const PULL_INTERVAL_MS = 5 * 60 * 1000;
/** From this many failed pushes in a row, pulls run although changes are waiting. */
export const PUSH_FAILURES_BEFORE_PULL = 3;
const MIN_PUSH_DEBOUNCE_MS = 100;
const MIN_PULL_INTERVAL_MS = 1000;
const TAG = '[Sync]';

/** The exchanges the scheduler drives. */
export interface SyncHandler {
  onSessionStart(userId: string | undefined): void;
  onSessionReset(): void;
  pull(): Promise<boolean>;
  push(): Promise<boolean>;
  hasPending(): boolean;
  readonly pendingCount: number;
  readonly lastSyncAtMs: number | undefined;
  setChangeCallback(callback: () => void): void;
}

export interface SyncState {
  /** A user is signed in. */
  enabled: boolean;
  syncing: boolean;
  lastPullAt: number | null;
  lastPushAt: number | null;
  pendingCount: number;
  /** "pull_failed", "push_failed", or either followed by ":" and a raised error's text. */
  error: string | null;
}

export type SyncAuthService = Pick<AuthServiceLike, 'getUserInfo' | 'on' | 'off'>;

export interface SyncServiceDeps {
  clock?: Clock;
  log?: Logger;
  /** The override file's accepted value of a key; default the environment provider's. */
  getTestConfigValue?: (key: Extract<TestConfigKey, `config_sync_${string}`>) => unknown;
}

export class SyncService {
  private static instance: SyncService | undefined;

  static getInstance(): SyncService {
    return (this.instance ??= new SyncService());
  }

  static freeInstance(): void {
    const current = this.instance;
    this.instance = undefined;
    current?.dispose();
  }

  private _handler: SyncHandler | undefined;
  private _authBound = false;
  private _loggedIn = false;
  private _sessionEpoch = 0;
  private _syncing = false;
  private _lastPullAt: number | undefined;
  private _lastPushAt: number | undefined;
  private _lastError: string | undefined;
  private _pushTimer: TimerHandle | undefined;
  private _pullTimer: TimerHandle | undefined;
  private _getUserId: (() => string | undefined) | undefined;
  private _flushChain: Promise<void> = Promise.resolve();
  private _stateListener: (() => void) | undefined;
  private _pulling = false;
  private _pushing = false;
  private _consecutivePushFailures = 0;
  private _unbindAuth: (() => void) | undefined;
  /** Once disposed, an exchange still in flight finishes without arming a timer again. */
  private _disposed = false;

  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly testConfig: NonNullable<SyncServiceDeps['getTestConfigValue']>;

  constructor(deps: SyncServiceDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger('SyncService');
    this.testConfig = deps.getTestConfigValue ?? ((key) => envProvider.getTestConfigValue(key));
  }

  // ---- wiring ----

  configure(handler: SyncHandler): void {
    this._handler = handler;
    this.guard('change callback registration', () =>
      handler.setChangeCallback(() => {
        if (this._loggedIn) this._armPushTimer();
      }),
    );
  }

  /** Follows the account service's sign-in state; only the first call binds. */
  setAuthService(authService: SyncAuthService): void {
    if (this._authBound) return;
    this._authBound = true;
    this._getUserId = () => {
      try {
        const id = authService.getUserInfo()?.userId;
        return typeof id === 'string' && id !== '' ? id : undefined;
      } catch {
        return undefined;
      }
    };
    const onLogin = () => this.setLoggedIn(true);
    const onLogout = () => this.setLoggedIn(false);
    this._unbindAuth = () => {
      authService.off('login', onLogin);
      authService.off('logout', onLogout);
    };
    this.guard('auth events binding', () => {
      authService.on('login', onLogin);
      authService.on('logout', onLogout);
    });
    this.log.info(`${TAG} AuthService bound`);
    let signedIn: boolean;
    try {
      signedIn = Boolean(authService.getUserInfo());
    } catch {
      signedIn = false;
    }
    if (signedIn) this.setLoggedIn(true);
  }

  setStateListener(listener: (() => void) | undefined): void {
    this._stateListener = listener;
  }

  // ---- sign-in state ----

  setLoggedIn(loggedIn: boolean): void {
    const previous = this._loggedIn;
    this._loggedIn = loggedIn;
    if (previous === loggedIn) return;
    this._sessionEpoch++;
    const handler = this._handler;
    if (loggedIn) {
      const userId = this._getUserId?.();
      this.guard('session start', () => handler?.onSessionStart(userId));
      this._startSessionExchange();
      this._startPullTimer();
    } else {
      this._stopPullTimer();
      this._cancelPushTimer();
      this.guard('session reset', () => handler?.onSessionReset());
      this._lastPullAt = undefined;
      this._lastPushAt = undefined;
      this._lastError = undefined;
      this._consecutivePushFailures = 0;
    }
    this.notify();
  }

  // ---- state ----

  getState(): SyncState {
    const handler = this._handler;
    // The tray and the pages read this on every change; a handler that fails to answer must not take them down.
    const handlerTime = this.read(() => handler?.lastSyncAtMs, undefined) ?? null;
    return {
      enabled: this._loggedIn,
      syncing: this._syncing,
      lastPullAt: this._lastPullAt ?? handlerTime,
      lastPushAt: this._lastPushAt ?? handlerTime,
      pendingCount: this.read(() => handler?.pendingCount, undefined) ?? 0,
      error: this._lastError ?? null,
    };
  }

  // ---- exchanges ----

  /** An exchange at once: the waiting changes first (followed by a pull), else a pull. */
  async syncNow(): Promise<void> {
    if (!this._loggedIn) return;
    this._cancelPushTimer();
    const handler = this._handler;
    if (handler && this.handlerHasPending(handler)) await this._flushPending();
    else await this.pull();
  }

  /** One guarded pull. */
  async pull(): Promise<void> {
    const handler = this._handler;
    if (!this._loggedIn || !handler || this._pulling || this._pushing) return;
    if (this.handlerHasPending(handler) && this._consecutivePushFailures < PUSH_FAILURES_BEFORE_PULL) {
      this.log.info(`${TAG} skip pull pending:${handler.pendingCount}`);
      return;
    }
    this._pulling = true;
    const epoch = this._sessionEpoch;
    this.setSyncing(true);
    try {
      const ok = await handler.pull();
      if (epoch === this._sessionEpoch) {
        if (ok) {
          this._lastPullAt = this.clock.now();
          this._lastError = undefined;
        } else {
          this._lastError = 'pull_failed';
        }
      }
    } catch (error) {
      this.log.warn(`${TAG} pull failed error:`, error);
      if (epoch === this._sessionEpoch) this._lastError = `pull_failed:${errorText(error)}`;
    } finally {
      this._pulling = false;
      this.setSyncing(false);
      this.notify();
    }
    if (epoch !== this._sessionEpoch) this._startSessionExchange();
  }

  /** Cancels the push timer and stops the pull timer; the account service is no longer followed. */
  dispose(): void {
    this._disposed = true;
    this._cancelPushTimer();
    this._stopPullTimer();
    this._unbindAuth?.();
    this._unbindAuth = undefined;
  }

  // ---- push runs ----

  /** Queues a push run behind the previous one; runs never overlap and a failed one does not stop the queue. */
  private _flushPending(): Promise<void> {
    const run = this._flushChain.then(() => this._doFlushPending());
    this._flushChain = run.catch(() => undefined);
    return run;
  }

  private async _doFlushPending(): Promise<void> {
    const handler = this._handler;
    if (!this._loggedIn || !handler || !this.handlerHasPending(handler)) return;
    if (this._pulling || this._pushing) {
      this._armPushTimer();
      return;
    }
    this._pushing = true;
    const epoch = this._sessionEpoch;
    this.setSyncing(true);
    let dropped = false;
    try {
      const ok = await handler.push();
      if (epoch !== this._sessionEpoch) dropped = true;
      else if (ok) {
        this._lastPushAt = this.clock.now();
        this._lastError = undefined;
        this._consecutivePushFailures = 0;
      } else {
        this._lastError = 'push_failed';
        this._consecutivePushFailures++;
      }
    } catch (error) {
      this.log.warn(`${TAG} push failed error:`, error);
      if (epoch !== this._sessionEpoch) dropped = true;
      else this._lastError = `push_failed:${errorText(error)}`;
    } finally {
      this._pushing = false;
      this.setSyncing(false);
      this.notify();
    }
    if (dropped) {
      this._startSessionExchange();
      return;
    }
    if (this._disposed || !this._handler) return;
    if (this.handlerHasPending(this._handler)) this._armPushTimer();
    else await this.pull();
  }

  /**
   * The first exchange of a session: the waiting changes after the push delay, else a pull at once. It runs at
   * sign-in, and again when an exchange of the previous session ends: that exchange held off the sign-in's own pull,
   * which would otherwise wait for the next tick of the pull timer.
   */
  private _startSessionExchange(): void {
    const handler = this._handler;
    if (!this._loggedIn || this._disposed || !handler) return;
    if (this.handlerHasPending(handler)) this._armPushTimer();
    else void this.pull();
  }

  // ---- timers ----

  private pushDelay(): number {
    const value = this.testConfig('config_sync_push_debounce_ms');
    // Past the longest delay a timer keeps, the timer would fire at once and push without pause.
    return typeof value === 'number' && Number.isFinite(value) && value >= MIN_PUSH_DEBOUNCE_MS
      ? timerDelayMs(value)
      : PUSH_DEBOUNCE_MS;
  }

  private pullInterval(): number {
    const value = this.testConfig('config_sync_pull_interval_ms');
    // Past the longest delay a timer keeps, the interval would run every millisecond.
    return typeof value === 'number' && Number.isFinite(value) && value >= MIN_PULL_INTERVAL_MS
      ? timerDelayMs(value)
      : PULL_INTERVAL_MS;
  }

  /** Every change of the pending count restarts the delay, so the push follows the last one. */
  private _armPushTimer(): void {
    this._cancelPushTimer();
    if (this._disposed) return;
    this._pushTimer = this.clock.setTimeout(() => {
      this._pushTimer = undefined;
      void this._flushPending();
    }, this.pushDelay());
  }

  private _cancelPushTimer(): void {
    if (this._pushTimer === undefined) return;
    this.clock.clearTimeout(this._pushTimer);
    this._pushTimer = undefined;
  }

  private _startPullTimer(): void {
    if (this._pullTimer !== undefined || this._disposed) return;
    this._pullTimer = this.clock.setInterval(() => void this.pull(), this.pullInterval());
  }

  private _stopPullTimer(): void {
    if (this._pullTimer === undefined) return;
    this.clock.clearInterval(this._pullTimer);
    this._pullTimer = undefined;
  }

  // ---- helpers ----

  private handlerHasPending(handler: SyncHandler): boolean {
    return this.read(() => handler.hasPending(), false);
  }

  private read<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }

  private setSyncing(syncing: boolean): void {
    this._syncing = syncing;
    this.notify();
  }

  private notify(): void {
    try {
      this._stateListener?.();
    } catch (error) {
      this.log.warn(`${TAG} state listener failed error:`, error);
    }
  }

  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log.warn(`${TAG} ${what} failed error:`, error);
    }
  }
}

export function getInstance(): SyncService {
  return SyncService.getInstance();
}

export function freeInstance(): void {
  SyncService.freeInstance();
}
