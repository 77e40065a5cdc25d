/**
 * Whether the note open in the note detail page still shows the service's current notes: the service stamps
 * every stored body with a fingerprint, and while a note is open this asks for the current one on a timer and
 * whenever the user comes back, and reports a fingerprint that matches neither the copy on the screen nor one
 * the user chose to keep.
 *
 * The page owns the per-note state and pushes it after every change; this side owns the timer and the request.
 * It never delays a save: a poll that meets a save in flight is put off until the page reports the save done.
 * `NotesFreshnessService` gets its request, its report and its log from its owner, so the timing and comparison
 * stand alone; `NotesFreshnessModule` is that owner's wiring to the main window and the page's channels.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { RuntimeApp } from '../../platform/runtime/index.js';
import { outsideText } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { NotesCallContext, NotesChannelModule, NotesHost, NotesRegistrar } from './notesCall.js';
import { loggedId } from './notesCall.js';

export const NOTES_FRESHNESS_DEFAULT_INTERVAL_MS = 30_000;
export const NOTES_FRESHNESS_DEFAULT_JITTER_MS = 5_000;
/** However the interval and jitter are set, polls are at least this far apart. */
export const NOTES_FRESHNESS_MIN_DELAY_MS = 1_000;

export interface FreshnessSnapshot {
  taskId: string | null;
  baseFp: string | null;
  ackFp: string | null;
  busy: boolean;
}

export interface FingerprintResult {
  fingerprint: string | null;
  notFound: boolean;
}

export interface FreshnessDeps {
  fetchFingerprint(taskId: string): Promise<FingerprintResult>;
  onStale(taskId: string, fingerprint: string): void;
  log(message: string): void;
  intervalMs?: number;
  jitterMs?: number;
  clock?: Clock;
  /** Uniform in [0, 1). */
  random?: () => number;
}

export const EMPTY_FRESHNESS_SNAPSHOT: Readonly<FreshnessSnapshot> = Object.freeze({
  taskId: null,
  baseFp: null,
  ackFp: null,
  busy: false,
});

/** The page's snapshot as it crossed the bridge: texts only where texts are expected, busy only for true. */
export function freshnessSnapshotOf(value: unknown): FreshnessSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const text = (field: unknown): string | null => (typeof field === 'string' ? field : null);
  return {
    taskId: text(value.taskId),
    baseFp: text(value.baseFp),
    ackFp: text(value.ackFp),
    busy: value.busy === true,
  };
}

/** The wait before the next poll: the interval moved by up to the jitter either way, never below the minimum. */
export function freshnessDelay(intervalMs: number, jitterMs: number, r: number): number {
  const jitter = jitterMs > 0 ? (2 * r - 1) * jitterMs : 0;
  return Math.max(NOTES_FRESHNESS_MIN_DELAY_MS, intervalMs + jitter);
}

const hasTask = (snapshot: FreshnessSnapshot): snapshot is FreshnessSnapshot & { taskId: string } =>
  typeof snapshot.taskId === 'string' && snapshot.taskId !== '';

export class NotesFreshnessService {
  private _snapshot: FreshnessSnapshot = { ...EMPTY_FRESHNESS_SNAPSHOT };
  private _timer: TimerHandle | undefined;
  private _pollDue = false;
  private _dead = false;
  private _generation = 0;
  private _notifiedFp: string | null = null;
  private readonly _intervalMs: number;
  private readonly _jitterMs: number;
  private readonly clock: Clock;
  private readonly random: () => number;

  constructor(private readonly deps: FreshnessDeps) {
    this._intervalMs = deps.intervalMs ?? NOTES_FRESHNESS_DEFAULT_INTERVAL_MS;
    this._jitterMs = deps.jitterMs ?? NOTES_FRESHNESS_DEFAULT_JITTER_MS;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
  }

  /** Takes the page's state; every call restarts the countdown. */
  sync(snapshot: FreshnessSnapshot): void {
    const held = this._snapshot;
    const taskChanged = snapshot.taskId !== held.taskId;
    this._snapshot = { ...snapshot };
    if (taskChanged) {
      this._generation += 1;
      this._dead = false;
      this._pollDue = false;
      this._notifiedFp = null;
    }
    // The screen's baseline moved: the same server fingerprint is news again.
    if (snapshot.baseFp !== held.baseFp || snapshot.ackFp !== held.ackFp) this._notifiedFp = null;
    if (!taskChanged && held.busy && !snapshot.busy && this._pollDue) {
      void this.pollNow();
      return;
    }
    this._schedule();
  }

  /** One tick at once; completes when the tick has. */
  pollNow(): Promise<void> {
    this._clearTimer();
    return this._tick();
  }

  /** Drops the note. */
  reset(): void {
    this._snapshot = { ...EMPTY_FRESHNESS_SNAPSHOT };
    this._generation += 1;
    this._clearTimer();
    this._pollDue = false;
    this._dead = false;
    this._notifiedFp = null;
  }

  dispose(): void {
    this.reset();
  }

  private _clearTimer(): void {
    if (this._timer) this.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    this._clearTimer();
    if (!hasTask(this._snapshot) || this._dead) return;
    const delay = freshnessDelay(this._intervalMs, this._jitterMs, this.random());
    this._timer = this.clock.setTimeout(() => {
      this._timer = undefined;
      void this._tick();
    }, delay);
  }

  private async _tick(): Promise<void> {
    if (!hasTask(this._snapshot) || this._dead) {
      this._schedule();
      return;
    }
    if (this._snapshot.busy) {
      this._pollDue = true;
      this._schedule();
      return;
    }
    await this._poll();
    this._schedule();
  }

  private async _poll(): Promise<void> {
    const snapshot = this._snapshot;
    if (!hasTask(snapshot)) return;
    const generation = this._generation;
    const taskId = snapshot.taskId;
    this._pollDue = false;
    // No server copy on the screen yet: nothing to compare with.
    if (snapshot.baseFp === null) return;
    let result: FingerprintResult;
    try {
      result = await this.deps.fetchFingerprint(taskId);
    } catch (error) {
      this.deps.log(`poll failed task_id:${loggedId(taskId)} error:${outsideText(errorText(error))}`);
      return;
    }
    if (generation !== this._generation || taskId !== this._snapshot.taskId) return;
    if (this._snapshot.busy) {
      this._pollDue = true;
      return;
    }
    if (result.notFound) {
      this._dead = true;
      this._clearTimer();
      this.deps.log(`poll not_found task_id:${loggedId(taskId)} stopped:true`);
      return;
    }
    const fingerprint = result.fingerprint;
    if (!fingerprint) return;
    // The snapshot as it is now: a baseline adopted while the request was out has moved it already.
    const { baseFp, ackFp } = this._snapshot;
    if (baseFp === null || fingerprint === baseFp || fingerprint === ackFp || fingerprint === this._notifiedFp) return;
    this._notifiedFp = fingerprint;
    this.deps.log(
      `stale task_id:${loggedId(taskId)} base_fp:${loggedId(baseFp)} ` + `server_fp:${loggedId(fingerprint)}`,
    );
    this.deps.onStale(taskId, fingerprint);
  }
}

export const FRESHNESS_STALE_EVENT = 'meetingNotes:freshnessStale';

export interface NotesFreshnessModuleDeps {
  /** The note operations' fingerprint read; it never raises. */
  getSummaryFingerprint(taskId: string, requestId?: string): Promise<FingerprintResult>;
  /** The application, whose activation and every focus of its main window poll at once. */
  app?: Pick<RuntimeApp, 'on'>;
  random?: () => number;
}

/** The notes service's freshness poll: one instance, fed by the page, woken by focus and activation. */
export class NotesFreshnessModule implements NotesChannelModule {
  private service: NotesFreshnessService | undefined;

  constructor(
    private readonly ctx: NotesCallContext,
    private readonly deps: NotesFreshnessModuleDeps,
  ) {}

  /** The poll, once the channels are registered. */
  get freshness(): NotesFreshnessService | undefined {
    return this.service;
  }

  registerChannels(register: NotesRegistrar, host: NotesHost): void {
    const service = new NotesFreshnessService({
      fetchFingerprint: (taskId) => this.deps.getSummaryFingerprint(taskId),
      onStale: (taskId, fingerprint) => host.sendToMainWindow(FRESHNESS_STALE_EVENT, { taskId, fingerprint }),
      log: (message) => this.ctx.log.info(`[MN:Freshness] ${message}`),
      clock: this.ctx.clock,
      ...(this.deps.random ? { random: this.deps.random } : {}),
    });
    this.service = service;
    const wake = (): void => void service.pollNow();
    const app = this.deps.app;
    if (app) {
      // Asked at each focus which window is the main one: a main window made again after the first was closed
      // (the dock's reopen) wakes the poll as the first did.
      app.on('browser-window-focus', (_event, window) => {
        if (window === host.mainWindow()) wake();
      });
      app.on('activate', wake);
    } else {
      host.mainWindow()?.on('focus', wake);
    }
    register('meetingNotes:freshnessSync', (value) => {
      const snapshot = freshnessSnapshotOf(value);
      if (snapshot) service.sync(snapshot);
      return undefined;
    });
    // Answered at once; the poll runs on after the reply.
    register('meetingNotes:freshnessPollNow', () => {
      wake();
      return undefined;
    });
  }
}
