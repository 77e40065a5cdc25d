/**
 * Mirrors the native helper's report of which meeting applications hold the microphone, and lets a microphone
 * session through to the rest of the system only after it has held the microphone without a break for the
 * sustain time: a client that grabs the microphone for a moment while it sets up or tears down a call must not
 * offer a recording or end one. Every report, and every sustain timer that runs out, is announced as
 * "meeting-app:status-changed" with what became visible and what went away since the last announcement.
 */
import { EventEmitter } from 'node:events';
import { MEETING_AUTO_END } from '../../config/constants.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { loggedName } from '../../utils/logger.js';
import type { MeetingAppInfo, MeetingAppStatus } from '../native/meetingAppStatus.js';
import { loggedMeetingApp } from '../native/meetingAppStatus.js';
import { NativeServiceEvent } from '../native/nativeCommands.js';

const TAG = '[Meeting]';
/** How long a microphone session must hold the microphone before anyone hears of it. */
export const MEETING_APP_SUSTAIN_MS = MEETING_AUTO_END.APP_RELEASE_SUSTAIN_MS;

export interface MeetingAppStatusChange {
  /** The report with `detectedApps` limited to sustained sessions; `micInUseByOthers` stays the raw flag. */
  status: MeetingAppStatus;
  /** Sustained applications whose session id the previous announcement did not hold, in report order. */
  added: MeetingAppInfo[];
  /** Session ids of the previous announcement no longer among the sustained ones. */
  removed: string[];
}

/** Where the native reports come from: the native service's event emitter. */
export interface MeetingAppStatusSource {
  on(event: string, listener: (status: MeetingAppStatus) => void): unknown;
  off(event: string, listener: (status: MeetingAppStatus) => void): unknown;
}

export interface MeetingAppMonitorDeps {
  /** The native service; asked for at `initialize`. */
  native: () => MeetingAppStatusSource | null | undefined;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: Logger;
}

interface SustainEntry {
  startedAt: number;
  sustained: boolean;
  timer: TimerHandle | null;
}

const emptyStatus = (): MeetingAppStatus => ({
  micInUseByOthers: false,
  cameraInUse: false,
  detectedApps: [],
  outputtingApps: [],
  timestamp: 0,
});

export class MeetingAppMonitorService extends EventEmitter {
  static readonly EVENT_STATUS_CHANGED = 'meeting-app:status-changed';

  private currentStatus: MeetingAppStatus = emptyStatus();
  private initialized = false;
  private readonly sustain = new Map<string, SustainEntry>();
  private readonly sustainMs = MEETING_APP_SUSTAIN_MS;
  private previouslyAnnounced = new Set<string>();
  private source: MeetingAppStatusSource | null = null;
  private readonly onNativeStatus = (status: MeetingAppStatus): void => this.handleReport(status);

  constructor(private readonly deps: MeetingAppMonitorDeps) {
    super();
  }

  initialize(): void {
    if (this.initialized) return;
    const source = this.deps.native();
    if (!source) throw new Error('native service not available');
    source.on(NativeServiceEvent.MeetingAppMicStatus, this.onNativeStatus);
    this.source = source;
    this.initialized = true;
    this.deps.log.info(`${TAG} Initialized sustain_ms: ${this.sustainMs}`);
  }

  shutdown(): void {
    if (!this.initialized) return;
    this.source?.off(NativeServiceEvent.MeetingAppMicStatus, this.onNativeStatus);
    this.source = null;
    for (const entry of this.sustain.values()) this.deps.clock.clearTimeout(entry.timer);
    this.sustain.clear();
    this.previouslyAnnounced = new Set();
    this.initialized = false;
    this.deps.log.info(`${TAG} Shutdown`);
  }

  /** The last report, unfiltered. */
  getStatus(): MeetingAppStatus {
    return { ...this.currentStatus };
  }

  /** The last report with only the sustained sessions, without announcing. */
  getSustainedStatus(): MeetingAppStatus {
    return { ...this.currentStatus, detectedApps: this.sustainedApps() };
  }

  /** For tests: the number of sustain timers still pending. */
  pendingSustainCount(): number {
    let n = 0;
    for (const entry of this.sustain.values()) if (entry.timer !== null) n++;
    return n;
  }

  private handleReport(report: MeetingAppStatus): void {
    const { log } = this.deps;
    log.info(
      `${TAG} status mic_in_use_by_others: ${report.micInUseByOthers} camera_in_use: ${report.cameraInUse}` +
        ` detected: ${report.detectedApps.length}`,
    );
    for (const app of report.detectedApps) {
      log.info(`${TAG} app ${loggedMeetingApp(app)} power_assertion: ${app.hasPowerAssertion}`);
    }
    this.updateSustain(report.detectedApps);
    this.currentStatus = {
      ...report,
      detectedApps: [...report.detectedApps],
      outputtingApps: [...report.outputtingApps],
    };
    this.announce();
  }

  private updateSustain(apps: readonly MeetingAppInfo[]): void {
    const { log, clock } = this.deps;
    const live = new Set(apps.map((a) => a.sessionId).filter((id) => id !== ''));
    for (const app of apps) {
      if (app.sessionId === '') {
        log.warn(`${TAG} L1 skip app without sessionId ${loggedMeetingApp(app)}`);
        continue;
      }
      if (this.sustain.has(app.sessionId)) continue;
      const sessionId = app.sessionId;
      const entry: SustainEntry = { startedAt: clock.now(), sustained: false, timer: null };
      entry.timer = clock.setTimeout(() => this.onSustained(sessionId, entry), this.sustainMs);
      this.sustain.set(sessionId, entry);
      log.info(
        `${TAG} L1 sustain started session_id: ${loggedName(sessionId)} bundle_id: ${loggedName(app.bundleId)} ms: ${this.sustainMs}`,
      );
    }
    for (const [sessionId, entry] of this.sustain) {
      if (live.has(sessionId)) continue;
      this.sustain.delete(sessionId);
      if (entry.timer !== null) {
        clock.clearTimeout(entry.timer);
        log.info(
          `${TAG} L1 session pulse cancelled session_id: ${loggedName(sessionId)} ms: ${clock.now() - entry.startedAt}`,
        );
      }
    }
  }

  private onSustained(sessionId: string, entry: SustainEntry): void {
    // A timer of an entry that has since gone (or been replaced) does nothing.
    if (this.sustain.get(sessionId) !== entry) return;
    entry.sustained = true;
    entry.timer = null;
    this.deps.log.info(
      `${TAG} L1 sustained session_id: ${loggedName(sessionId)} after_ms: ${this.deps.clock.now() - entry.startedAt}`,
    );
    this.announce();
  }

  private sustainedApps(): MeetingAppInfo[] {
    return this.currentStatus.detectedApps.filter(
      (app) => app.sessionId !== '' && this.sustain.get(app.sessionId)?.sustained === true,
    );
  }

  private announce(): void {
    const detectedApps = this.sustainedApps();
    const ids = new Set(detectedApps.map((a) => a.sessionId));
    const added = detectedApps.filter((a) => !this.previouslyAnnounced.has(a.sessionId));
    const removed = [...this.previouslyAnnounced].filter((id) => !ids.has(id));
    this.previouslyAnnounced = ids;
    if (added.length > 0 || removed.length > 0) {
      this.deps.log.info(
        `${TAG} sustained_delta added: ${added.length} [${added.map((a) => loggedName(a.sessionId)).join(',')}]` +
          ` removed: ${removed.length} [${removed.map((id) => loggedName(id)).join(',')}]`,
      );
    }
    const change: MeetingAppStatusChange = { status: { ...this.currentStatus, detectedApps }, added, removed };
    this.emit(MeetingAppMonitorService.EVENT_STATUS_CHANGED, change);
  }
}
