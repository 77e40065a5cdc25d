/**
 * Stand-ins for the neighbours of the meeting-end coordinator: an end reminder that runs its own countdown on the
 * test's clock and hides before it reports (as the real pop-up does), a detect pop-up that records what it was
 * asked to show, and a main window that records what it was sent and how it was brought forward.
 */
import { EventEmitter } from 'node:events';
import type { Clock, TimerHandle } from '../../../src/platform/clock.js';
import type { MeetingAppInfo, MeetingAppStatus } from '../../../src/services/native/meetingAppStatus.js';
import { MeetingAppMonitorService } from '../../../src/services/meetingDetect/MeetingAppMonitorService.js';
import type {
  CoordinatorMainWindow,
  CoordinatorSettings,
  DetectPopup,
  EndReminderAnswers,
  EndReminderPopup,
  EndReminderShowOptions,
  EndReminderVariant,
  MeetingEndCoordinatorDeps,
} from '../../../src/services/meetingDetect/meetingEndCoordinator.js';
import { MeetingEndCoordinator } from '../../../src/services/meetingDetect/meetingEndCoordinator.js';
import { lookupText } from '../../../src/shared/i18n/lookup.js';
import { readLocaleBundleSync } from '../../../src/services/i18n/localeFiles.js';
import { FakeClock } from '../../support/fakeClock.js';
import { RecordingLog } from '../../support/fakeNativePort.js';

type Variant = EndReminderVariant;

export class FakeEndReminder implements EndReminderPopup, EndReminderAnswers {
  visible = false;
  variant: Variant = 'meeting-end';
  readonly shows: EndReminderShowOptions[] = [];
  private timer: TimerHandle | null = null;
  private stopNow?: (v: Variant) => void;
  private cont?: (v: Variant, minutes?: number) => void;
  private autoContinue?: (v: Variant) => void;
  private expired?: (v: Variant) => void;

  constructor(private readonly clock: Clock) {}

  show(options: EndReminderShowOptions): void {
    this.shows.push(options);
    this.variant = options.variant ?? 'meeting-end';
    this.visible = true;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.close();
      if (this.variant === 'hard-stop') this.expired?.(this.variant);
      else this.autoContinue?.(this.variant);
    }, options.graceMs);
  }
  hide(): void {
    this.close();
  }
  /** The pop-up's own hide before it reports an answer or its expiry. */
  private close(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.visible = false;
  }
  isPopupVisible(): boolean {
    return this.visible;
  }
  getCurrentVariant(): Variant {
    return this.variant;
  }
  onStopNow(cb: (v: Variant) => void): void {
    this.stopNow = cb;
  }
  onContinue(cb: (v: Variant, minutes?: number) => void): void {
    this.cont = cb;
  }
  onAutoContinue(cb: (v: Variant) => void): void {
    this.autoContinue = cb;
  }
  onExpired(cb: (v: Variant) => void): void {
    this.expired = cb;
  }
  clickStop(): void {
    this.close();
    this.stopNow?.(this.variant);
  }
  clickContinue(snoozeMinutes?: number): void {
    this.close();
    this.cont?.(this.variant, snoozeMinutes);
  }
}

export class FakeDetectPopup implements DetectPopup {
  readonly shown: string[] = [];
  show(options: { appName: string; appBundleId: string }): void {
    this.shown.push(options.appName);
  }
}

export class FakeMainWindow implements CoordinatorMainWindow {
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  readonly sent: Array<[string, ...unknown[]]> = [];
  /** Runs after every send, as the page reacting to it. */
  onSend?: (channel: string) => void;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused = this.visible && !this.minimized;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
    this.onSend?.(channel);
  }
  channels(): string[] {
    return this.sent.map(([c]) => c);
  }
}

export const meetingApp = (sessionId: string, name = `app-${sessionId}`): MeetingAppInfo => ({
  bundleId: `com.example.${name}`,
  name,
  pid: 10,
  inMeeting: true,
  hasPowerAssertion: false,
  isBrowser: false,
  sessionId,
  childPids: [],
});

export interface CoordinatorKit {
  clock: FakeClock;
  log: RecordingLog;
  coordinator: MeetingEndCoordinator;
  monitor: MeetingAppMonitorService;
  reminder: FakeEndReminder;
  detect: FakeDetectPopup;
  window: FakeMainWindow;
  settings: CoordinatorSettings & { autoEnd: boolean; snoozeUntil: number };
  testConfig: Record<string, unknown>;
  busy: { value: boolean };
  /** A native report of the meeting applications holding the microphone: session ids, or whole records. */
  report(apps: Array<string | MeetingAppInfo>, micInUseByOthers?: boolean): void;
  /** Whether a timer of the coordinator or a pop-up is armed (the monitor's pending sustain timers aside). */
  armedTimers(): number;
}

const english = readLocaleBundleSync('en');

export function coordinatorKit(overrides: Partial<MeetingEndCoordinatorDeps> = {}): CoordinatorKit {
  // A test that shares its clock with real neighbours passes it in; the pop-up fakes run on it too.
  const clock = overrides.clock instanceof FakeClock ? overrides.clock : new FakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  const log = new RecordingLog();
  const native = new EventEmitter();
  const monitor = new MeetingAppMonitorService({ native: () => native, clock, log });
  const reminder = new FakeEndReminder(clock);
  const detect = new FakeDetectPopup();
  const window = new FakeMainWindow();
  const settings = {
    autoEnd: true,
    snoozeUntil: 0,
    getMeetingAutoEndEnabled() {
      return this.autoEnd;
    },
    getMeetingAutoEndSnoozeUntil() {
      return this.snoozeUntil;
    },
    setMeetingAutoEndSnoozeUntil(sec: number) {
      this.snoozeUntil = sec;
    },
  };
  const testConfig: Record<string, unknown> = {};
  const busy = { value: false };
  const coordinator = new MeetingEndCoordinator({
    clock,
    log,
    settings,
    testConfig: () => testConfig,
    t: (key) => lookupText(english, key) ?? key,
    isMicrophoneBusy: () => busy.value,
    monitor: () => monitor,
    detectPopup: () => detect,
    endReminder: () => reminder,
    mainWindow: () => window,
    recordService: () => undefined,
    recordingStore: () => undefined,
    transcription: () => undefined,
    ...overrides,
  });
  coordinator.attachEndReminder(reminder);
  monitor.initialize();
  monitor.on(MeetingAppMonitorService.EVENT_STATUS_CHANGED, (change) =>
    coordinator.onMeetingStatusChanged(change, window),
  );
  const report = (apps: Array<string | MeetingAppInfo>, micInUseByOthers = apps.length > 0) => {
    const status: MeetingAppStatus = {
      micInUseByOthers,
      cameraInUse: false,
      detectedApps: apps.map((app) => (typeof app === 'string' ? meetingApp(app) : app)),
      outputtingApps: [],
      timestamp: clock.now(),
    };
    native.emit('native:meeting-app-mic-status', status);
  };
  return {
    clock,
    log,
    coordinator,
    monitor,
    reminder,
    detect,
    window,
    settings,
    testConfig,
    busy,
    report,
    armedTimers: () => clock.pending - monitor.pendingSustainCount(),
  };
}
