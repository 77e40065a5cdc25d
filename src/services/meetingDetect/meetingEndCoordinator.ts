/**
 * The application core's side of meeting detection and meeting end: the once-per-session offer to record a
 * meeting another application started, the app-release detection of a meeting-notes recording, the idle and
 * no-content reminders, the one end countdown they share (with its snooze and its re-remind cycle) and the end
 * of a session, by the page that owns the recording or, when no page is left, by the main process alone.
 *
 * Every timer lives here in the main process, on the injected clock: subtitle mode minimises the main window,
 * and a minimised page's timers are slowed down. The pop-ups, the main window, the record service and the
 * recording store come in as getters of small interfaces, so a missing one makes its calls no-ops.
 */
import { LT_IDLE_REMINDER, MEETING_AUTO_END, MEETING_END_POPUP, MEETING_NO_CONTENT } from '../../config/constants.js';
import type { TestConfigKey } from '../../config/testConfig.js';
import { readTestConfigValue } from '../../config/testConfig.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { timerDelayMs } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { loggedName } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import { MAIN_WINDOW_SUBSCRIBER } from '../Meeting/RecordService.js';
import type { IdleObserver } from '../Meeting/TranscriptionManager.js';
import type { MeetingAppStatus } from '../native/meetingAppStatus.js';
import { loggedMeetingApp } from '../native/meetingAppStatus.js';
import type { IdleContinueKind } from './LiveTranslateIdleDetector.js';
import { LiveTranslateIdleDetector } from './LiveTranslateIdleDetector.js';
import type { MeetingAppStatusChange } from './MeetingAppMonitorService.js';
import { MeetingEndDetector } from './MeetingEndDetector.js';

const MEETING_TAG = '[Meeting]';
const END_TAG = '[MeetingEndDetector]';
const LT_TAG = '[LT:IdleReminder]';
const HARD_STOP_TAG = '[HardStop]';

/** Most meeting-app sessions remembered as already offered; the oldest goes first. */
export const NOTIFIED_MAX = 10000;

export type EndCountdownFlow = 'meeting-notes' | 'live-translate';
export type EndCause = 'user-stop-now' | 'countdown-expired';
export type MeetingEndRemindReason = 'app-release' | 'no-content' | 're-remind';
export type ReRemindCancelReason =
  | 'superseded'
  | 'rescheduled'
  | 'activity'
  | 'snoozed'
  | 'mn-session-stopped'
  | 'lt-session-stopped'
  | 'paused'
  | 'error'
  | 'dispose';

export const MEETING_END_STOP_NOW_EVENT = 'meetingEnd:stopNowRequested';
export const LIVE_TRANSLATE_AUTO_STOP_EVENT = 'liveTranslate:autoStopRequested';
export const MEETING_APP_STATUS_EVENT = 'meetingAppMonitor:statusChanged';
export const FALLBACK_LIST_REASON = 'hardStopFallback';

/** The texts of the hard-stop card, by flow; translated at each show. */
export const HARD_STOP_TEXT_KEYS: Readonly<
  Record<EndCountdownFlow, { title: string; subtitle: string; stop: string; continue: string }>
> = {
  'meeting-notes': {
    title: 'meetingNotes.hardStop.titleMeeting',
    subtitle: 'meetingNotes.hardStop.subtitleMeeting',
    stop: 'meetingNotes.hardStop.stop',
    continue: 'meetingNotes.hardStop.keepRecording',
  },
  'live-translate': {
    title: 'meetingNotes.hardStop.titleLiveTranslate',
    subtitle: 'meetingNotes.hardStop.subtitleLiveTranslate',
    stop: 'meetingNotes.hardStop.stop',
    continue: 'meetingNotes.hardStop.keepTranslating',
  },
};

// ---------------------------------------------------------------------------------------
// What the coordinator needs of its neighbours

/** The meeting start pop-up. */
export interface DetectPopup {
  show(options: { appName: string; appBundleId: string; appIconDataUrl?: string }): void;
}

export type EndReminderVariant = 'meeting-end' | 'hard-stop';

export interface EndReminderShowOptions {
  graceMs: number;
  variant?: EndReminderVariant;
  showSnooze?: boolean;
  strings?: { title: string; subtitle: string; stop: string; continue: string };
}

/** The end reminder pop-up as the coordinator drives it. */
export interface EndReminderPopup {
  show(options: EndReminderShowOptions): void;
  hide(): void;
  isPopupVisible(): boolean;
  getCurrentVariant(): EndReminderVariant;
}

/** The end reminder's answers, which `attachEndReminder` routes here. */
export interface EndReminderAnswers {
  onStopNow(callback: (variant: EndReminderVariant) => void): void;
  onContinue(callback: (variant: EndReminderVariant, snoozeMinutes?: number) => void): void;
  onAutoContinue(callback: (variant: EndReminderVariant) => void): void;
  onExpired(callback: (variant: EndReminderVariant) => void): void;
}

export interface CoordinatorMainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  send(channel: string, ...args: unknown[]): void;
}

export interface CoordinatorRecordService {
  getSessionId(): string | null;
  /** Answers the recording's length, its earlier parts included. */
  stop(subscriberId: string): Promise<{ durationMs: number }>;
}

export interface CoordinatorRecordingStore {
  finalizeFile(id: string): Promise<unknown>;
  getSession(id: string): { duration: number } | null;
  updateSession(id: string, changes: { status: string; duration?: number }): unknown;
  finalizeSplitWriters(id: string): Promise<void>;
}

export interface CoordinatorSettings {
  getMeetingAutoEndEnabled(): boolean;
  getMeetingAutoEndSnoozeUntil(): number;
  setMeetingAutoEndSnoozeUntil(untilSec: number): void;
}

type Getter<T> = () => T | null | undefined;

export interface MeetingEndCoordinatorDeps {
  clock: Clock;
  log: Logger;
  settings: CoordinatorSettings;
  /** The test configuration, read at each use of a time value. */
  testConfig: () => Readonly<Record<string, unknown>> | null | undefined;
  /** Translation of a dotted key in the current language. */
  t: (key: string) => string;
  /** Whether the system's own capture (meeting, live translation, dictation) holds the microphone. */
  isMicrophoneBusy: () => boolean;
  monitor: Getter<{ getSustainedStatus(): MeetingAppStatus }>;
  detectPopup: Getter<DetectPopup>;
  endReminder: Getter<EndReminderPopup>;
  mainWindow: Getter<CoordinatorMainWindow>;
  recordService: Getter<CoordinatorRecordService>;
  recordingStore: Getter<CoordinatorRecordingStore>;
  transcription: Getter<{ close(): void }>;
  /** The notes list; absent until the notes service exists. */
  notesList?: Getter<{ notifyListChanged(reason: string): void }>;
  /**
   * The application core's capture session flag. Only the page reports its sessions; after the fallback stop
   * there is no page left to report the end, so the fallback ends the session here.
   */
  captureSession?: Getter<{ setCaptureSessionActive(active: boolean): void }>;
}

interface TimeValue {
  key: TestConfigKey &
    (
      | 'lt_idle_reminder_ms'
      | 'meeting_no_content_idle_ms'
      | 'meeting_end_popup_duration_ms'
      | 'meeting_end_reremind_cycle_ms'
    );
  fallback: number;
}

const TIME_VALUES = {
  ltIdle: { key: 'lt_idle_reminder_ms', fallback: LT_IDLE_REMINDER.IDLE_MS },
  noContentIdle: { key: 'meeting_no_content_idle_ms', fallback: MEETING_NO_CONTENT.IDLE_MS },
  endPopup: { key: 'meeting_end_popup_duration_ms', fallback: MEETING_END_POPUP.DURATION_MS },
  reRemindCycle: { key: 'meeting_end_reremind_cycle_ms', fallback: MEETING_END_POPUP.RE_REMIND_CYCLE_MS },
} as const satisfies Record<string, TimeValue>;

const SNOOZE_SKIP = 'skip:snooze';

/** No way back from a snooze exists but waiting, so one longer than the menu's longest choice is refused. */
const isSnooze = (minutes: unknown): minutes is number =>
  typeof minutes === 'number' &&
  Number.isFinite(minutes) &&
  minutes > 0 &&
  minutes <= MEETING_AUTO_END.SNOOZE_MAX_MINUTES;

const liveWindow = <W extends { isDestroyed(): boolean }>(w: W | null | undefined): W | undefined =>
  w && !w.isDestroyed() ? w : undefined;

export class MeetingEndCoordinator {
  private readonly notifiedSessionIds = new Set<string>();
  private endDetector: MeetingEndDetector | null = null;
  private ltIdleDetector: LiveTranslateIdleDetector | null = null;
  private noContentDetector: LiveTranslateIdleDetector | null = null;
  private endCountdownFlow: EndCountdownFlow = 'meeting-notes';
  private snoozeExpiryTimer: TimerHandle | null = null;
  private reRemindTimer: TimerHandle | null = null;
  private lastActivityTs = 0;
  private fallbackStop: Promise<void> | null = null;

  /** For the transcription manager: live-translation sessions. */
  readonly ltIdleObserver: IdleObserver;
  /** For the transcription manager: every other recording. */
  readonly meetingIdleObserver: IdleObserver;

  constructor(private readonly deps: MeetingEndCoordinatorDeps) {
    this.ltIdleObserver = this.idleObserver(
      () => this.ltIdleDetector,
      (sessionId) => this.startLtIdleDetection(sessionId),
      () => this.stopLtIdleDetection(),
    );
    this.meetingIdleObserver = this.idleObserver(
      () => this.noContentDetector,
      (sessionId) => this.startMnNoContentDetection(sessionId),
      () => this.stopMnNoContentDetection(),
    );
  }

  /** The detector hears of each input first; the activity rule and the re-remind cycle follow. */
  private idleObserver(
    detector: () => LiveTranslateIdleDetector | null,
    start: (sessionId: string) => void,
    stop: () => void,
  ): IdleObserver {
    return {
      onSessionStart: start,
      onActivity: () => {
        detector()?.activity();
        this.noteActivity();
      },
      onPause: () => {
        detector()?.pause();
        this.cancelReRemindCycle('paused');
      },
      onResume: () => {
        detector()?.resume();
        this.noteActivity();
      },
      onError: () => {
        detector()?.error();
        this.cancelReRemindCycle('error');
      },
      onSessionStop: stop,
    };
  }

  /** What tests and the teardown look at. */
  snapshot(): {
    endDetectorRunning: boolean;
    ltIdleDetectorRunning: boolean;
    noContentDetectorRunning: boolean;
    snoozeExpiryArmed: boolean;
    reRemindArmed: boolean;
    endCountdownFlow: EndCountdownFlow;
    notifiedCount: number;
  } {
    return {
      endDetectorRunning: this.endDetector !== null,
      ltIdleDetectorRunning: this.ltIdleDetector !== null,
      noContentDetectorRunning: this.noContentDetector !== null,
      snoozeExpiryArmed: this.snoozeExpiryTimer !== null,
      reRemindArmed: this.reRemindTimer !== null,
      endCountdownFlow: this.endCountdownFlow,
      notifiedCount: this.notifiedSessionIds.size,
    };
  }

  getEndCountdownFlow(): EndCountdownFlow {
    return this.endCountdownFlow;
  }

  // ---------------------------------------------------------------------------------------
  // Meeting applications and the start prompt

  /**
   * The listener of the monitor's announcements: forward, offer a recording, then feed the end detection. Each
   * step has its own guard: a failed offer must not leave a running recording's end detection unfed.
   */
  onMeetingStatusChanged(change: MeetingAppStatusChange, mainWindow: CoordinatorMainWindow | null | undefined): void {
    const { status } = change;
    this.guarded(MEETING_TAG, 'status change handling', () => this.announceStatus(change, mainWindow));
    this.guarded(MEETING_TAG, 'start popup decision', () => this.handleMeetingStartDetectPopup(status));
    this.guarded(END_TAG, 'end detection feed', () => this.handleMeetingEndDetect(status));
  }

  /** One error line per failed step, and the steps after it still run. */
  private guarded(tag: string, step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.log.error(`${tag} ${step} failed error: ${errorText(error)}`);
    }
  }

  /** Logs the snapshot and forwards it to a live main window. */
  private announceStatus(change: MeetingAppStatusChange, mainWindow: CoordinatorMainWindow | null | undefined): void {
    const { log } = this.deps;
    const { status } = change;
    log.info(
      `${MEETING_TAG} status_changed mic_in_use_by_others: ${status.micInUseByOthers} camera_in_use: ${status.cameraInUse}` +
        ` detected: ${status.detectedApps.length} added: ${change.added.length} removed: ${change.removed.length}` +
        ` notified: ${this.notifiedSessionIds.size}`,
    );
    for (const app of status.detectedApps) {
      log.info(
        `${MEETING_TAG} sustained app ${loggedMeetingApp(app)} session_id: ${loggedName(app.sessionId)}` +
          ` power_assertion: ${app.hasPowerAssertion} is_browser: ${app.isBrowser}`,
      );
    }
    const window = liveWindow(mainWindow);
    if (!window) return;
    try {
      window.send(MEETING_APP_STATUS_EVENT, status);
    } catch (error) {
      log.warn(`${MEETING_TAG} status forward failed error: ${errorText(error)}`);
    }
  }

  handleMeetingStartDetectPopup(status: MeetingAppStatus): void {
    const { log } = this.deps;
    if (!status.micInUseByOthers || status.detectedApps.length === 0) return;
    if (this.microphoneBusy()) {
      log.info(`${MEETING_TAG} Skip popup, microphone busy`);
      return;
    }
    const candidate = status.detectedApps.find((app) => {
      if (!this.notifiedSessionIds.has(app.sessionId)) return true;
      log.info(
        `${MEETING_TAG} Skip app reason: already_notified ${loggedMeetingApp(app)} session_id: ${loggedName(app.sessionId)}`,
      );
      return false;
    });
    if (!candidate) {
      log.info(
        `${MEETING_TAG} No new meeting apps to notify candidates: ${status.detectedApps.length} notified: ${this.notifiedSessionIds.size}`,
      );
      return;
    }
    this.markSessionNotified(candidate.sessionId);
    log.info(
      `${MEETING_TAG} Showing detect popup ${loggedMeetingApp(candidate)} session_id: ${loggedName(candidate.sessionId)}` +
        ` detected: ${status.detectedApps.length}`,
    );
    this.deps.detectPopup()?.show({ appName: candidate.name, appBundleId: candidate.bundleId });
  }

  markSessionNotified(sessionId: string): void {
    this.notifiedSessionIds.add(sessionId);
    while (this.notifiedSessionIds.size > NOTIFIED_MAX) {
      const oldest = this.notifiedSessionIds.values().next().value as string;
      this.notifiedSessionIds.delete(oldest);
      this.deps.log.info(
        `${MEETING_TAG} Notified set evicted oldest session_id: ${loggedName(oldest)} cap: ${NOTIFIED_MAX}`,
      );
    }
  }

  hasNotified(sessionId: string): boolean {
    return this.notifiedSessionIds.has(sessionId);
  }

  private microphoneBusy(): boolean {
    try {
      return this.deps.isMicrophoneBusy();
    } catch (error) {
      // Unknown counts as busy: offering a recording over one of our own would be the worse mistake.
      this.deps.log.warn(`${MEETING_TAG} isMicrophoneBusy failed error: ${errorText(error)}`);
      return true;
    }
  }

  // ---------------------------------------------------------------------------------------
  // App-release detection

  startMeetingEndDetection(): void {
    const { log, clock } = this.deps;
    if (this.endDetector) {
      log.info(`${END_TAG} start ignored — already running`);
      return;
    }
    if (!this.autoEndEnabled()) {
      log.info(`${END_TAG} start skipped — disabled by user preference`);
      return;
    }
    const detector = new MeetingEndDetector({
      config: { enabled: true, appReleaseSustainMs: MEETING_AUTO_END.APP_RELEASE_SUSTAIN_MS },
      onRemind: (reason) => this.onMeetingEndRemind(reason as MeetingEndRemindReason),
      onSelfDismiss: (reason, cause) => {
        log.info(`${END_TAG} self_dismiss reason: ${reason} cause: ${cause}`);
        this.deps.endReminder()?.hide();
      },
      onTelemetry: (event) => log.info(`${END_TAG} telemetry ${JSON.stringify(event)}`),
      clock,
    });
    detector.start();
    this.endDetector = detector;
    const seed = this.sessionIdsOf(this.deps.monitor()?.getSustainedStatus());
    if (seed.size > 0) {
      // The ids come from the native library, like those of every other line here: bounded and escaped.
      log.info(`${END_TAG} seed sustained_sessions: ${[...seed].map((id) => loggedName(id)).join(',')}`);
    }
    detector.feedAppStatus(seed);
  }

  stopMeetingEndDetection(): void {
    this.deps.endReminder()?.hide();
    this.cancelReRemindCycle('mn-session-stopped');
    this.clearSnoozeExpiryTimer();
    this.stopMnNoContentDetection();
    if (this.endDetector) {
      this.endDetector.stop();
      this.endDetector = null;
      this.deps.log.info(`${END_TAG} stop`);
    }
  }

  handleMeetingEndDetect(status: MeetingAppStatus): void {
    if (!this.endDetector) return;
    const ids = this.sessionIdsOf(status);
    this.endDetector.feedAppStatus(ids);
    if (ids.size > 0) this.noteActivity();
  }

  private sessionIdsOf(status: MeetingAppStatus | null | undefined): Set<string> {
    return new Set((status?.detectedApps ?? []).map((a) => a.sessionId).filter((id) => id !== ''));
  }

  private autoEndEnabled(): boolean {
    try {
      return this.deps.settings.getMeetingAutoEndEnabled();
    } catch (error) {
      this.deps.log.warn(`${END_TAG} meetingAutoEndEnabled unreadable, using true error: ${errorText(error)}`);
      return true;
    }
  }

  // ---------------------------------------------------------------------------------------
  // The end countdown

  onMeetingEndRemind(reason: MeetingEndRemindReason): void {
    const { log, clock } = this.deps;
    const gate = this.evaluateMeetingEndShouldShow();
    if (gate.startsWith(SNOOZE_SKIP)) {
      log.info(`${END_TAG} remind ${gate} reason: ${reason}`);
      this.scheduleSnoozeExpiryRearm(this.snoozeUntilSec(), false);
      // The detector that fired is still inside its own step: settle it on the next turn.
      clock.setTimeout(() => {
        if (reason === 'no-content') this.noContentDetector?.userContinue('auto');
        else this.endDetectorContinue();
      }, 0);
      return;
    }
    const durationMs = this.resolveEndPopupDurationMs();
    log.info(`${END_TAG} remind end_countdown reason: ${reason} duration_ms: ${durationMs}`);
    this.showEndCountdown('meeting-notes', durationMs);
  }

  /** "show", or a text starting with "skip:snooze" while a snooze deadline lies ahead. */
  evaluateMeetingEndShouldShow(): string {
    const until = this.snoozeUntilSec();
    const nowSec = Math.floor(this.deps.clock.now() / 1000);
    if (until > nowSec) return `${SNOOZE_SKIP}(until_sec=${until},remaining_s=${until - nowSec})`;
    return 'show';
  }

  private snoozeUntilSec(): number {
    try {
      const value = this.deps.settings.getMeetingAutoEndSnoozeUntil();
      return Number.isFinite(value) ? value : 0;
    } catch (error) {
      this.deps.log.warn(`${END_TAG} snooze deadline unreadable, none assumed error: ${errorText(error)}`);
      return 0;
    }
  }

  showEndCountdown(flow: EndCountdownFlow, durationMs: number): void {
    this.endCountdownFlow = flow;
    this.cancelReRemindCycle('superseded');
    const keys = HARD_STOP_TEXT_KEYS[flow];
    const { t } = this.deps;
    this.deps.endReminder()?.show({
      graceMs: durationMs,
      variant: 'hard-stop',
      showSnooze: true,
      strings: { title: t(keys.title), subtitle: t(keys.subtitle), stop: t(keys.stop), continue: t(keys.continue) },
    });
  }

  settleEndCountdownSources(kind: IdleContinueKind): void {
    this.endDetectorContinue();
    this.noContentDetector?.userContinue(kind);
    this.ltIdleDetector?.userContinue(kind);
  }

  private endDetectorContinue(): void {
    try {
      this.endDetector?.userContinue();
    } catch {
      // A detector that cannot settle must not keep the others from settling.
    }
  }

  /** A snooze chosen in the countdown's menu. */
  meetingEndUserContinue(snoozeMinutes: number): void {
    if (!isSnooze(snoozeMinutes)) return;
    const { log, clock } = this.deps;
    const untilSec = Math.floor(clock.now() / 1000) + Math.round(snoozeMinutes * 60);
    try {
      this.deps.settings.setMeetingAutoEndSnoozeUntil(untilSec);
    } catch (error) {
      log.error(`${END_TAG} snooze not stored error: ${errorText(error)}`);
    }
    this.cancelReRemindCycle('snoozed');
    this.scheduleSnoozeExpiryRearm(untilSec, true);
    log.info(`${END_TAG} user snoozed minutes: ${snoozeMinutes} until_sec: ${untilSec}`);
    this.endDetectorContinue();
    this.noContentDetector?.userContinue('user');
    this.deps.endReminder()?.hide();
  }

  scheduleSnoozeExpiryRearm(untilSec: number, replace: boolean): void {
    const { clock, log } = this.deps;
    if (this.snoozeExpiryTimer !== null) {
      if (!replace) return;
      this.clearSnoozeExpiryTimer();
    }
    // A deadline stored far ahead must not overflow the timer, which would fire at once instead.
    const delay = timerDelayMs(untilSec * 1000 - clock.now());
    this.snoozeExpiryTimer = clock.setTimeout(() => {
      this.snoozeExpiryTimer = null;
      // A capped wait can end before the deadline: wait the rest.
      if (untilSec * 1000 > clock.now()) {
        this.scheduleSnoozeExpiryRearm(untilSec, true);
        return;
      }
      this.noContentDetector?.activity();
      log.info(`${END_TAG} snooze expired — no-content window re-armed`);
    }, delay);
  }

  private clearSnoozeExpiryTimer(): void {
    if (this.snoozeExpiryTimer === null) return;
    this.deps.clock.clearTimeout(this.snoozeExpiryTimer);
    this.snoozeExpiryTimer = null;
  }

  /** Routes the end reminder's four answers here. */
  attachEndReminder(reminder: EndReminderAnswers): void {
    reminder.onStopNow(() => this.onEndReminderStopNow());
    reminder.onContinue((_variant, snoozeMinutes) => this.onEndReminderContinue(snoozeMinutes));
    reminder.onAutoContinue(() => this.settleEndCountdownSources('auto'));
    reminder.onExpired(() => this.onEndReminderExpired());
  }

  onEndReminderStopNow(): void {
    this.settleEndCountdownSources('user');
    this.endSessionNow(this.endCountdownFlow, 'user-stop-now', this.deps.mainWindow());
  }

  onEndReminderContinue(snoozeMinutes: unknown): void {
    const flow = this.endCountdownFlow;
    this.settleEndCountdownSources('user');
    if (isSnooze(snoozeMinutes)) {
      this.meetingEndUserContinue(snoozeMinutes);
      return;
    }
    if (snoozeMinutes !== undefined && snoozeMinutes !== 0) {
      // The minutes can come from the page's message: anything but a finite positive number up to a day is a plain continue.
      this.deps.log.warn(`${END_TAG} continue with unusable snooze minutes (${typeof snoozeMinutes}), kept recording`);
    }
    this.deps.endReminder()?.hide();
    this.scheduleReRemindCycle(flow, this.deps.clock.now());
  }

  onEndReminderExpired(): void {
    this.settleEndCountdownSources('auto');
    this.endSessionNow(this.endCountdownFlow, 'countdown-expired', this.deps.mainWindow());
  }

  // ---------------------------------------------------------------------------------------
  // Ending a session

  endSessionNow(flow: EndCountdownFlow, cause: EndCause, mainWindow: CoordinatorMainWindow | null | undefined): void {
    const { log } = this.deps;
    log.info(`${HARD_STOP_TAG} auto_stop flow: ${flow} cause: ${cause}`);
    const reminder = this.deps.endReminder();
    if (reminder?.getCurrentVariant() === 'hard-stop') reminder.hide();
    const window = liveWindow(mainWindow);
    if (!window) {
      log.warn(`${HARD_STOP_TAG} auto_stop renderer_unreachable flow: ${flow}`);
      void this.hardStopFallbackStop(flow);
      return;
    }
    try {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      window.send(flow === 'meeting-notes' ? MEETING_END_STOP_NOW_EVENT : LIVE_TRANSLATE_AUTO_STOP_EVENT);
    } catch (error) {
      log.error(`${HARD_STOP_TAG} auto_stop forward failed flow: ${flow} error: ${errorText(error)}`);
    }
  }

  /** The page that ran the recording went away (reloaded, or its process ended) while its main window stays. */
  endSessionWithoutPage(): void {
    // Which kind of recording it was shows only in the log line.
    const flow: EndCountdownFlow = this.ltIdleDetector ? 'live-translate' : 'meeting-notes';
    this.deps.log.warn(`${HARD_STOP_TAG} page_gone flow: ${flow}`);
    void this.hardStopFallbackStop(flow);
  }

  /**
   * Without a page, the main process stops the capture itself and leaves the row for a retry from the list. One
   * at a time: a page that crashes and then loads again is gone twice, and two finalises of one file would race.
   */
  hardStopFallbackStop(flow: EndCountdownFlow): Promise<void> {
    if (this.fallbackStop) return this.fallbackStop;
    const run = this.runFallbackStop(flow).finally(() => {
      if (this.fallbackStop === run) this.fallbackStop = null;
    });
    this.fallbackStop = run;
    return run;
  }

  private async runFallbackStop(flow: EndCountdownFlow): Promise<void> {
    const { log } = this.deps;
    try {
      this.stopMeetingEndDetection();
      const recordService = this.deps.recordService();
      const sessionId = recordService?.getSessionId() ?? null;
      const stopped = recordService ? await recordService.stop(MAIN_WINDOW_SUBSCRIBER) : null;
      this.deps.transcription()?.close();
      // Left set, the pill would stay up and the microphone would count as ours for the rest of the run, so
      // no meeting would ever be offered again.
      this.deps.captureSession?.()?.setCaptureSessionActive(false);
      if (sessionId) {
        const store = this.deps.recordingStore();
        if (!store) throw new Error('recording store not available');
        await store.finalizeFile(sessionId);
        // The length the page's own stop would have stored: the retry from the list must not offer an empty recording.
        const seconds = (stopped?.durationMs ?? 0) / 1000;
        const stored = store.getSession(sessionId)?.duration ?? 0;
        store.updateSession(sessionId, { status: 'upload_failed', ...(seconds > stored ? { duration: seconds } : {}) });
        await store.finalizeSplitWriters(sessionId);
        this.deps.notesList?.()?.notifyListChanged(FALLBACK_LIST_REASON);
      }
      log.warn(
        `${HARD_STOP_TAG} fallback_stop done flow: ${flow} session_id: ${sessionId ?? 'none'} status:upload_failed (retryable from list)`,
      );
    } catch (error) {
      // A failed finalise quotes the recording's file, under the user's home.
      log.error(`${HARD_STOP_TAG} fallback_stop failed flow: ${flow} error: ${pathlessErrorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Idle and no-content detection

  startLtIdleDetection(sessionId: string): void {
    const { log, clock } = this.deps;
    this.stopLtIdleDetection();
    const idleMs = this.resolveLtIdleMs();
    log.info(`${LT_TAG} start session_id: ${sessionId} idle_ms: ${idleMs}`);
    const detector = new LiveTranslateIdleDetector({
      idleMs,
      onRemind: () => this.onLtIdleRemind(),
      onSelfDismiss: (cause) => {
        log.info(`${LT_TAG} self_dismiss cause: ${cause}`);
        this.deps.endReminder()?.hide();
      },
      onTelemetry: (event) => log.info(`${LT_TAG} telemetry ${JSON.stringify(event)}`),
      clock,
    });
    detector.start();
    this.ltIdleDetector = detector;
  }

  stopLtIdleDetection(): void {
    this.cancelReRemindCycle('lt-session-stopped');
    const detector = this.ltIdleDetector;
    if (!detector) return;
    try {
      detector.stop();
    } catch {
      // Dropped either way.
    }
    this.ltIdleDetector = null;
    this.deps.log.info(`${LT_TAG} stop`);
  }

  onLtIdleRemind(): void {
    const { log } = this.deps;
    const gate = this.evaluateMeetingEndShouldShow();
    if (gate.startsWith(SNOOZE_SKIP)) {
      log.info(`${LT_TAG} remind ${gate}`);
      this.scheduleSnoozeExpiryRearm(this.snoozeUntilSec(), false);
      this.ltIdleDetector?.userContinue('auto');
      return;
    }
    const durationMs = this.resolveEndPopupDurationMs();
    log.info(`${LT_TAG} remind end_countdown duration_ms: ${durationMs}`);
    this.showEndCountdown('live-translate', durationMs);
  }

  startMnNoContentDetection(sessionId: string): void {
    const { log, clock } = this.deps;
    this.stopMnNoContentDetection();
    if (!this.autoEndEnabled()) {
      log.info(`${END_TAG} no_content_start skipped — disabled by user preference`);
      return;
    }
    const idleMs = this.resolveMeetingNoContentIdleMs();
    log.info(`${END_TAG} no_content_start session_id: ${sessionId} idle_ms: ${idleMs}`);
    const detector = new LiveTranslateIdleDetector({
      idleMs,
      onRemind: () => this.onMeetingEndRemind('no-content'),
      onSelfDismiss: (cause) => {
        log.info(`${END_TAG} no_content_self_dismiss cause: ${cause}`);
        this.deps.endReminder()?.hide();
      },
      onTelemetry: (event) => log.info(`${END_TAG} no_content_telemetry ${JSON.stringify(event)}`),
      clock,
    });
    detector.start();
    // The window runs from the session start, so a recording that never yields a line is caught too.
    detector.activity();
    this.noContentDetector = detector;
  }

  stopMnNoContentDetection(): void {
    const detector = this.noContentDetector;
    if (!detector) return;
    try {
      detector.stop();
    } catch {
      // Dropped either way.
    }
    this.noContentDetector = null;
    this.deps.log.info(`${END_TAG} no_content_stop`);
  }

  /** Transcript activity, a resume, or a meeting application announced on the microphone. */
  noteActivity(): void {
    this.lastActivityTs = this.deps.clock.now();
    const reminder = this.deps.endReminder();
    if (reminder?.isPopupVisible() && reminder.getCurrentVariant() === 'hard-stop') {
      this.deps.log.info(`${END_TAG} end_countdown self_dismiss cause:activity`);
      this.settleEndCountdownSources('auto');
      reminder.hide();
    }
    this.cancelReRemindCycle('activity');
  }

  scheduleReRemindCycle(flow: EndCountdownFlow, clickedTs: number): void {
    const { log, clock } = this.deps;
    this.cancelReRemindCycle('rescheduled');
    const cycleMs = this.resolveReRemindCycleMs();
    log.info(`${END_TAG} re_remind_cycle scheduled flow: ${flow} cycle_ms: ${cycleMs}`);
    this.reRemindTimer = clock.setTimeout(() => {
      this.reRemindTimer = null;
      if (this.lastActivityTs > clickedTs) {
        log.info(`${END_TAG} re_remind_cycle skipped reason:activity_returned`);
        return;
      }
      const watched =
        flow === 'meeting-notes'
          ? this.endDetector !== null || this.noContentDetector !== null
          : this.ltIdleDetector !== null;
      if (!watched) {
        log.info(`${END_TAG} re_remind_cycle skipped reason:session_gone flow: ${flow}`);
        return;
      }
      log.info(`${END_TAG} re_remind_cycle fired flow: ${flow}`);
      if (flow === 'meeting-notes') this.onMeetingEndRemind('re-remind');
      else this.onLtIdleRemind();
    }, cycleMs);
  }

  cancelReRemindCycle(reason: ReRemindCancelReason): void {
    if (this.reRemindTimer === null) return;
    this.deps.clock.clearTimeout(this.reRemindTimer);
    this.reRemindTimer = null;
    this.deps.log.info(`${END_TAG} re_remind_cycle cancelled reason: ${reason}`);
  }

  // ---------------------------------------------------------------------------------------
  // Time values

  resolveLtIdleMs(): number {
    return this.resolveTime(TIME_VALUES.ltIdle);
  }

  resolveMeetingNoContentIdleMs(): number {
    return this.resolveTime(TIME_VALUES.noContentIdle);
  }

  resolveEndPopupDurationMs(): number {
    return this.resolveTime(TIME_VALUES.endPopup);
  }

  resolveReRemindCycleMs(): number {
    return this.resolveTime(TIME_VALUES.reRemindCycle);
  }

  private resolveTime({ key, fallback }: TimeValue): number {
    let config: Readonly<Record<string, unknown>> | null | undefined;
    try {
      config = this.deps.testConfig();
    } catch {
      config = undefined;
    }
    const value = config ? readTestConfigValue(config, key) : undefined;
    if (value === undefined) return fallback;
    // Every one of these values becomes a timer's delay: past the longest delay a timer keeps, it would fire at once.
    const used = timerDelayMs(value);
    const capped = used < value ? ` (capped from ${value})` : '';
    this.deps.log.info(`${END_TAG} ${key} overridden by test_config value: ${used}${capped}`);
    return used;
  }

  // ---------------------------------------------------------------------------------------
  // Teardown

  /**
   * The meeting teardown's part of this block: no timer of it survives, the end detection is stopped and the
   * offered sessions are forgotten. The wiring shuts the monitor down itself.
   */
  dispose(): void {
    this.cancelReRemindCycle('dispose');
    this.clearSnoozeExpiryTimer();
    this.stopMnNoContentDetection();
    this.stopMeetingEndDetection();
    this.notifiedSessionIds.clear();
  }
}
