/**
 * The app-release detector of a meeting-notes recording: once some meeting application has held the microphone
 * since the recording started, the moment none holds it any more starts a one-shot countdown; when it runs out
 * without an application coming back, the detector asks for the end reminder. It owns no pop-up and never stops
 * a recording. Reports of the monitor come only on change, so the timer alone decides: a second empty report is
 * never needed.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';

export const APP_RELEASE_REASON = 'app-release';
export const APP_REACQUIRED_CAUSE = 'app-reacquired';

export type MeetingEndTelemetry =
  | {
      type: 'remind_shown';
      reason: typeof APP_RELEASE_REASON;
      mode: 'mic+system';
      recordingDurationMs: number;
      windowMaxRms: 0;
    }
  | { type: 'user_continue'; reason: typeof APP_RELEASE_REASON; graceRemainingMs: 0 }
  | { type: 'self_dismiss'; reason: typeof APP_RELEASE_REASON; cause: typeof APP_REACQUIRED_CAUSE };

export interface MeetingEndDetectorDeps {
  config: { enabled: boolean; appReleaseSustainMs: number };
  onRemind(reason: string): void;
  onSelfDismiss?(reason: string, cause: string): void;
  onTelemetry?(event: MeetingEndTelemetry): void;
  /** The release timer runs on it; its `now` is the detector's clock unless `now` is given. */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  now?(): number;
}

export type MeetingEndDetectorState = 'idle' | 'remind-shown';

export class MeetingEndDetector {
  private started = false;
  private stopped = false;
  private startedAt = 0;
  private state: MeetingEndDetectorState = 'idle';
  private everSawApp = false;
  private releaseFiredAt: number | null = null;
  private suppressedUntilAppReappears = false;
  private releaseTimer: TimerHandle | null = null;
  private reminderShownAt = 0;

  constructor(private readonly deps: MeetingEndDetectorDeps) {}

  /** For tests and logs: the state, and whether the release countdown runs. */
  snapshot(): { state: MeetingEndDetectorState; stopped: boolean; timerRunning: boolean; suppressed: boolean } {
    return {
      state: this.state,
      stopped: this.stopped,
      timerRunning: this.releaseTimer !== null,
      suppressed: this.suppressedUntilAppReappears,
    };
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.startedAt = this.now();
  }

  /** The session ids of the sustained meeting applications now on the microphone; empty when none. */
  feedAppStatus(sessionIds: ReadonlySet<string>): void {
    if (!this.started || this.stopped || !this.deps.config.enabled) return;
    if (sessionIds.size > 0) {
      this.everSawApp = true;
      this.suppressedUntilAppReappears = false;
      this.releaseFiredAt = null;
      this.cancelTimer();
      if (this.state === 'remind-shown') this.selfDismiss();
      return;
    }
    if (
      !this.everSawApp ||
      this.suppressedUntilAppReappears ||
      this.state !== 'idle' ||
      this.releaseFiredAt !== null ||
      this.releaseTimer !== null
    ) {
      return;
    }
    this.releaseTimer = this.deps.clock.setTimeout(() => this.onReleaseTimer(), this.deps.config.appReleaseSustainMs);
  }

  userContinue(): void {
    if (this.state !== 'remind-shown') return;
    this.suppressedUntilAppReappears = true;
    this.clearReminder();
    this.telemetry({ type: 'user_continue', reason: APP_RELEASE_REASON, graceRemainingMs: 0 });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelTimer();
    this.clearReminder();
  }

  private onReleaseTimer(): void {
    this.releaseTimer = null;
    if (
      this.stopped ||
      !this.started ||
      this.state !== 'idle' ||
      this.suppressedUntilAppReappears ||
      !this.everSawApp ||
      this.releaseFiredAt !== null
    ) {
      return;
    }
    this.releaseFiredAt = this.now();
    this.fire();
  }

  private fire(): void {
    this.state = 'remind-shown';
    this.reminderShownAt = this.now();
    this.telemetry({
      type: 'remind_shown',
      reason: APP_RELEASE_REASON,
      mode: 'mic+system',
      recordingDurationMs: this.reminderShownAt - this.startedAt,
      windowMaxRms: 0,
    });
    this.call(() => this.deps.onRemind(APP_RELEASE_REASON));
  }

  private selfDismiss(): void {
    this.telemetry({ type: 'self_dismiss', reason: APP_RELEASE_REASON, cause: APP_REACQUIRED_CAUSE });
    this.clearReminder();
    this.call(() => this.deps.onSelfDismiss?.(APP_RELEASE_REASON, APP_REACQUIRED_CAUSE));
  }

  private clearReminder(): void {
    this.state = 'idle';
    this.reminderShownAt = 0;
  }

  private cancelTimer(): void {
    if (this.releaseTimer === null) return;
    this.deps.clock.clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }

  private telemetry(event: MeetingEndTelemetry): void {
    this.call(() => this.deps.onTelemetry?.(event));
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : this.deps.clock.now();
  }

  /** A callback that throws must not undo or interrupt the state change already made. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch {
      // Ignored: the detector's state has already moved.
    }
  }
}
