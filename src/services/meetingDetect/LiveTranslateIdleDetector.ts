/**
 * The idle reminder over transcript activity: one state machine for both the live-translation idle window and
 * the meeting-notes no-content window. Only transcript activity counts; audio level and silence never do, and a
 * transcript error suspends the window rather than counting as a quiet meeting. Inputs before `start()` or after
 * `stop()` are ignored.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';

export type IdleDetectorState = 'waiting-first-activity' | 'armed' | 'remind-shown' | 'suppressed';
export type IdleSelfDismissCause = 'new-activity' | 'paused' | 'error' | 'stopped';
export type IdleContinueKind = 'user' | 'auto';

export type IdleTelemetry =
  | { type: 'remind_shown'; idleMs: number }
  | { type: 'self_dismiss'; cause: IdleSelfDismissCause }
  | { type: 'user_continue' }
  | { type: 'auto_continue' };

export interface LiveTranslateIdleDetectorDeps {
  idleMs: number;
  onRemind(): void;
  onSelfDismiss?(cause: IdleSelfDismissCause): void;
  onTelemetry?(event: IdleTelemetry): void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export class LiveTranslateIdleDetector {
  private started = false;
  private stopped = false;
  private paused = false;
  private errorSuspended = false;
  private state: IdleDetectorState = 'waiting-first-activity';
  private idleTimer: TimerHandle | null = null;

  constructor(private readonly deps: LiveTranslateIdleDetectorDeps) {}

  snapshot(): {
    state: IdleDetectorState;
    stopped: boolean;
    paused: boolean;
    errorSuspended: boolean;
    timerRunning: boolean;
  } {
    return {
      state: this.state,
      stopped: this.stopped,
      paused: this.paused,
      errorSuspended: this.errorSuspended,
      timerRunning: this.idleTimer !== null,
    };
  }

  isRemindShown(): boolean {
    return this.state === 'remind-shown';
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
  }

  activity(): void {
    if (!this.live()) return;
    this.errorSuspended = false;
    if (this.state === 'remind-shown') this.selfDismiss('new-activity');
    this.state = 'armed';
    if (!this.paused) this.restartTimer();
  }

  pause(): void {
    if (!this.live() || this.paused) return;
    this.paused = true;
    this.cancelTimer();
    if (this.state === 'remind-shown') {
      this.selfDismiss('paused');
      this.state = 'armed';
    }
  }

  resume(): void {
    if (!this.live() || !this.paused) return;
    this.paused = false;
    if (this.errorSuspended) return;
    this.state = 'armed';
    this.restartTimer();
  }

  error(): void {
    if (!this.live()) return;
    this.errorSuspended = true;
    this.cancelTimer();
    if (this.state === 'remind-shown') {
      this.selfDismiss('error');
      this.state = 'armed';
    }
  }

  userContinue(kind: IdleContinueKind): void {
    if (!this.live() || this.state !== 'remind-shown') return;
    this.state = 'suppressed';
    this.telemetry(kind === 'user' ? { type: 'user_continue' } : { type: 'auto_continue' });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelTimer();
    if (this.state === 'remind-shown') {
      this.selfDismiss('stopped');
      this.state = 'suppressed';
    }
  }

  private live(): boolean {
    return this.started && !this.stopped;
  }

  private onIdleTimer(): void {
    this.idleTimer = null;
    if (this.stopped || this.paused || this.errorSuspended || this.state !== 'armed') return;
    this.state = 'remind-shown';
    this.telemetry({ type: 'remind_shown', idleMs: this.deps.idleMs });
    this.call(() => this.deps.onRemind());
  }

  private selfDismiss(cause: IdleSelfDismissCause): void {
    this.telemetry({ type: 'self_dismiss', cause });
    this.call(() => this.deps.onSelfDismiss?.(cause));
  }

  private restartTimer(): void {
    this.cancelTimer();
    this.idleTimer = this.deps.clock.setTimeout(() => this.onIdleTimer(), this.deps.idleMs);
  }

  private cancelTimer(): void {
    if (this.idleTimer === null) return;
    this.deps.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private telemetry(event: IdleTelemetry): void {
    this.call(() => this.deps.onTelemetry?.(event));
  }

  /** Callbacks that throw are ignored: the state change has already happened. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch {
      // Ignored.
    }
  }
}
