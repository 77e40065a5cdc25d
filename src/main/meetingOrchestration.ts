/**
 * The meeting block of the application core: the one place where the meeting features are put together at
 * start-up and taken apart at quit. It makes the overlay windows (recording pill, floating subtitles, copilot,
 * meeting-detected pop-up, end reminder), registers the meeting request channels, starts meeting-application
 * detection, the recorder bridge and the live transcription's channels, installs the recording store's handlers
 * and starts the boot recoveries, in an order where nothing that can fail comes before the channels the pages need.
 *
 * The windows and detectors come from factories and are held through the operations this block calls, so the
 * block stands above no window code; a factory that is not there leaves its window out, logged once. The same goes
 * for the neighbours that later parts of the application bring (notes, uploads, video, chat).
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { MainMessaging, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { errorText, pathlessErrorText } from '../utils/values.js';
import type { RecordingStorage } from '../services/Meeting/RecordingStorage.js';
import type { LocalDeleteReport } from '../services/Meeting/recordingTypes.js';
import { MAIN_WINDOW_SUBSCRIBER, type RecordService } from '../services/Meeting/RecordService.js';
import type { IdleObserver, TranscriptionManager } from '../services/Meeting/TranscriptionManager.js';
import type { CaptureContext } from '../services/Meeting/CaptureExtra.js';
import type { MeetingAppStatus } from '../services/native/meetingAppStatus.js';
import { RECORDING_PREFERENCES_SECTION } from '../services/Meeting/recordingPreferences.js';
import {
  buildCopilotSessionConfig,
  COPILOT_PREFERENCE_DEFAULTS,
  COPILOT_PREFERENCE_KEYS,
  type CopilotSessionConfig,
} from '../shared/copilotSessionConfig.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import type { FloatingSubtitleWindowLike, MeetingRecordingWidgetLike } from './meetingIpcHandlers.js';
import { registerMeetingIpcHandlers } from './meetingIpcHandlers.js';
import { registerMeetingRecordIpcHandlers, type MeetingUploadPipeline } from './meetingRecordIpcHandlers.js';
import type { BridgePill, BridgeSubtitle } from './meetingRecorderBridge.js';
import { setupMeetingRecorderBridge } from './meetingRecorderBridge.js';

const TAG = '[MainApp]';
/** The notes page may mount and listen only after the first navigation message: the second one reaches it. */
export const NAVIGATE_REPEAT_MS = 500;

// ---------------------------------------------------------------------------------------
// The windows and detectors, by the operations this block and the recorder bridge call on them

/** The recording pill (`MeetingRecordingWidget`). */
export interface MeetingPillWindow extends BridgePill, MeetingRecordingWidgetLike {
  setShowMainWindowCallback(callback: () => void): void;
  setOnToggleSubtitlesCallback(callback: () => void): void;
  show(): void;
  hide(): void;
  applyEnabledPreference(sessionActive: boolean): void;
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

/** The floating subtitle window (`FloatingSubtitleWindow`). */
export interface MeetingSubtitleWindow extends BridgeSubtitle, FloatingSubtitleWindowLike {
  setOnCloseCallback(callback: () => void): void;
  setOnPauseCallback(callback: () => void): void;
  setOnEndCallback(callback: () => void): void;
  setOnDisplayOptionsChangeCallback(callback: (options: unknown) => void): void;
  setOnFontSizeChangeCallback(callback: (step: unknown) => void): void;
  setOnErrorActionCallback(callback: (action: unknown) => void): void;
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

/** The copilot window (`MeetingCopilotWindow`). */
export interface MeetingCopilotWindowLike {
  setOnExpandToMainCallback(callback: () => void): void;
  setOnVisibilityChanged(callback: (visible: boolean) => void): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  /** Shown, or asked to show and waiting for its page: what a toggle and its caller count as open. */
  isOpenOrOpening?(): boolean;
  clearSessionState(): void;
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

export interface MeetingDetectShowOptions {
  appName: string;
  appBundleId?: string;
  appIconDataUrl?: string;
}

/** The meeting-detected pop-up (`MeetingDetectWindow`). */
export interface MeetingDetectPopup {
  onStartRecording(callback: () => void): void;
  onDismiss(callback: () => void): void;
  show(options: MeetingDetectShowOptions): void;
  hide(): void;
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

export type EndReminderVariant = 'meeting-end' | 'hard-stop';

export interface EndReminderShowOptions {
  graceMs: number;
  variant?: EndReminderVariant;
  showSnooze?: boolean;
  strings?: { title: string; subtitle: string; stop: string; continue: string };
}

/** The end reminder pop-up (`MeetingEndReminderWindow`). */
export interface MeetingEndReminderPopup {
  onStopNow(callback: (variant: EndReminderVariant) => void): void;
  onContinue(callback: (variant: EndReminderVariant, snoozeMinutes?: number) => void): void;
  onAutoContinue(callback: (variant: EndReminderVariant) => void): void;
  onExpired(callback: (variant: EndReminderVariant) => void): void;
  getCurrentVariant(): EndReminderVariant;
  isPopupVisible(): boolean;
  show(options: EndReminderShowOptions): void;
  hide(): void;
  getWindow(): RuntimeWindow | null | undefined;
  destroy(): void;
}

/** One announcement of the meeting-application monitor. */
export interface MeetingStatusChange {
  status: MeetingAppStatus;
  added: unknown[];
  removed: string[];
}

/** The meeting-application monitor (`MeetingAppMonitorService`). */
export interface MeetingAppMonitor {
  initialize(): void;
  shutdown(): void;
  getStatus(): MeetingAppStatus;
  getSustainedStatus(): MeetingAppStatus;
  on(event: 'meeting-app:status-changed', listener: (change: MeetingStatusChange) => void): unknown;
  off(event: 'meeting-app:status-changed', listener: (change: MeetingStatusChange) => void): unknown;
}

/**
 * The detection and end operations of the application core (the start prompt, end detection, snooze, the end
 * countdown and the idle reminders), as this block calls them.
 */
export interface MeetingEndCoordinatorLike {
  /** The transcript's notices of a live translation and of a meeting-notes recording, for their idle reminders. */
  readonly ltIdleObserver: IdleObserver;
  readonly meetingIdleObserver: IdleObserver;
  /** Routes the end reminder's answers (stop now, keep recording or snooze, the countdown's end) to the coordinator. */
  attachEndReminder(reminder: MeetingEndReminderPopup): void;
  onMeetingStatusChanged(change: MeetingStatusChange, mainWindow: RuntimeWindow | null): void;
  startMeetingEndDetection(): void;
  stopMeetingEndDetection(): void;
  /** The page that ran a recording is gone while its window stays: the main process ends the recording itself. */
  endSessionWithoutPage(): void;
  /** Leaves no timer armed, ends end detection and forgets the offered meeting-app sessions. */
  dispose(): void;
}

/**
 * What the coordinator is built with: the pop-ups of this block and the main window, each read at its use, and the
 * capture, the store and the transcript that its fallback stop ends without a page.
 */
export interface MeetingEndCoordinatorParts {
  /** The application core, whose capture session a stop without a page ends. */
  core: { setCaptureSessionActive(active: boolean): void };
  detectPopup: () => MeetingDetectPopup | null;
  endReminder: () => MeetingEndReminderPopup | null;
  monitor: () => MeetingAppMonitor | null;
  mainWindow: () => RuntimeWindow | null;
  isMicrophoneBusy: () => boolean;
  recordService: RecordService;
  store: RecordingStorage;
  transcription: TranscriptionManager;
  /** The notes list, told when a stop without a page has left a recording for a retry. */
  notesList: { notifyListChanged(reason: string): void };
  clock: Clock;
  log: Logger;
}

/** The coordinator's neighbours from the parts this block hands it; settings, test config and texts come from outside. */
export function coordinatorNeighbours(parts: MeetingEndCoordinatorParts) {
  return {
    clock: parts.clock,
    log: parts.log,
    isMicrophoneBusy: parts.isMicrophoneBusy,
    monitor: parts.monitor,
    detectPopup: parts.detectPopup,
    endReminder: parts.endReminder,
    mainWindow: parts.mainWindow,
    recordService: () => parts.recordService,
    recordingStore: () => parts.store,
    transcription: () => parts.transcription,
    notesList: () => parts.notesList,
    // Without a page to report the end, the fallback stop ends the capture session itself.
    captureSession: () => parts.core,
  };
}

/**
 * Where the overlay windows and the detectors come from. Each factory that is absent leaves its window or detector
 * out of this build (logged once); the composition root fills this record.
 */
export interface MeetingWindowFactories {
  recordingPill?: (log: Logger, parent: RuntimeWindow) => MeetingPillWindow;
  floatingSubtitle?: (log: Logger, parent: RuntimeWindow) => MeetingSubtitleWindow;
  copilotWindow?: (log: Logger, parent: RuntimeWindow) => MeetingCopilotWindowLike;
  detectPopup?: (log: Logger) => MeetingDetectPopup;
  endReminder?: (log: Logger) => MeetingEndReminderPopup;
  appMonitor?: (log: Logger) => MeetingAppMonitor;
  endCoordinator?: (parts: MeetingEndCoordinatorParts) => MeetingEndCoordinatorLike;
}

// ---------------------------------------------------------------------------------------
// Neighbours of later parts, each absent until its part is built

export interface MeetingNotesNeighbour {
  setupIpcHandlers(deps: { mainWindow: RuntimeWindow }): void;
  /** The window its list notices and the open note's stale reports go to. */
  setMainWindow?(mainWindow: RuntimeWindow): void;
  notifyListChanged(reason: string): void;
}
export interface MeetingUploadNeighbour {
  setupIpcHandlers(): void;
}
export interface MeetingVideoNeighbour {
  /** `watchRecordingPage` calls its listener when the main window's page is gone, as for the audio recordings. */
  registerChannels(watchRecordingPage?: (listener: () => void) => () => void): void;
  registerPermissionHandler(): void;
  recoverPendingVideoSegments(): Promise<number>;
}
export interface MeetingChatNeighbour {
  setMainWindow(mainWindow: RuntimeWindow): void;
  setupIpcHandlers(): void;
}

export interface MeetingNeighbours {
  notes?: () => MeetingNotesNeighbour | undefined;
  uploads?: () => MeetingUploadNeighbour | undefined;
  /** The recording upload pipeline, told through the block's notice when the notes list changed. */
  recordingUploader?: (block: { notifyListChanged(reason: string): void }) => MeetingUploadPipeline | undefined;
  video?: () => MeetingVideoNeighbour | undefined;
  chat?: () => MeetingChatNeighbour | undefined;
}

// ---------------------------------------------------------------------------------------
// The application core as the block uses it

export interface MeetingCore {
  isCaptureSessionActive(): boolean;
  isMicrophoneBusy(): boolean;
  getFeatureFlags(): { meetingCopilotEnabled: boolean };
  setCaptureSessionActive(active: boolean): void;
  setCopilotModeRequested(requested: boolean): void;
  toggleCopilotWindow(): boolean;
  isCopilotWindowVisible(): boolean;
}

export interface MeetingOrchestrationDeps {
  core: MeetingCore;
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;
  kinds: WindowKindLookup;
  settings: {
    getString(section: string, key: string, defaultValue?: string): string;
    setString(section: string, key: string, value: string, options?: { redactLog?: boolean }): void;
  };
  store: RecordingStorage;
  recordService: RecordService;
  transcription: TranscriptionManager;
  captureContext: CaptureContext;
  windows: MeetingWindowFactories;
  neighbours?: MeetingNeighbours;
  /** Asks the native helper to start its meeting-application monitor. */
  startMeetingAppMonitor: () => Promise<boolean>;
  reportLocalDelete?: (report: LocalDeleteReport) => void;
  testConfig: () => Readonly<Record<string, unknown>> | undefined;
  newSessionId: () => string;
  fileExists: (filePath: string) => boolean;
  clock: Clock;
  log: Logger;
}

export interface MeetingInitContext {
  mainWindow: RuntimeWindow | null | undefined;
  showMainWindow: (() => void) | undefined;
}

const live = (window: RuntimeWindow | null | undefined): window is RuntimeWindow => !!window && !window.isDestroyed();

export class MeetingOrchestration {
  private initialized = false;
  private mainWindow: RuntimeWindow | null = null;
  private showMainWindow: () => void = () => undefined;
  private pill: MeetingPillWindow | null = null;
  private subtitle: MeetingSubtitleWindow | null = null;
  private copilot: MeetingCopilotWindowLike | null = null;
  private detect: MeetingDetectPopup | null = null;
  private reminder: MeetingEndReminderPopup | null = null;
  private monitor: MeetingAppMonitor | null = null;
  private coordinator: MeetingEndCoordinatorLike | null = null;
  private transcriptionReady = false;
  private copilotRequested = false;
  private readonly absentLogged = new Set<string>();
  private readonly timers = new Set<TimerHandle>();
  private statusListener: ((change: MeetingStatusChange) => void) | null = null;
  private unwatchPage: (() => void) | null = null;

  constructor(private readonly deps: MeetingOrchestrationDeps) {}

  isInitialized(): boolean {
    return this.initialized;
  }

  private absent(what: string): void {
    if (this.absentLogged.has(what)) return;
    this.absentLogged.add(what);
    this.deps.log.info(`${TAG} ${what} not available in this build`);
  }

  private send(channel: string, ...args: unknown[]): void {
    const window = this.mainWindow;
    if (!live(window)) return;
    try {
      window.send(channel, ...args);
    } catch {
      // A failing send is ignored: the window is going away.
    }
  }

  /** Brings the main window up, in front of everything, before a message that opens something in it. */
  private raiseMainWindow(): void {
    const window = this.mainWindow;
    if (!live(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    (window as { moveTop?: () => void }).moveTop?.();
  }

  private notifyListChanged(reason: string): void {
    const notes = this.deps.neighbours?.notes?.();
    if (!notes) {
      this.absent('Meeting notes service');
      return;
    }
    try {
      notes.notifyListChanged(reason);
    } catch (error) {
      this.deps.log.warn(`${TAG} notifyListChanged failed reason:${reason} error:${errorText(error)}`);
    }
  }

  private make<T>(name: string, factory: (() => T) | undefined): T | null {
    if (!factory) {
      this.absent(name);
      return null;
    }
    return factory();
  }

  // ---------------------------------------------------------------------------------------
  // Initialisation

  initialize(context: MeetingInitContext): boolean {
    const { log } = this.deps;
    log.info(`${TAG} Initializing meeting...`);
    if (this.initialized) return true;
    const { mainWindow, showMainWindow } = context;
    if (!mainWindow || !showMainWindow) {
      log.warn(`${TAG} _initializeMeeting called before mainWindow attached`);
      return false;
    }
    this.initialized = true;
    this.mainWindow = mainWindow;
    this.showMainWindow = showMainWindow;

    this.createPill(mainWindow);
    this.createSubtitle(mainWindow);
    this.createCopilot(mainWindow);
    this.registerMeetingChannels();
    this.coordinator = this.makeCoordinator();
    this.startDetection();
    this.setupRecorder();
    this.endRecordingWithItsPage(mainWindow);
    this.registerNeighbourChannels(mainWindow);
    this.installStoreHandlers();
    this.startRecoveries();
    this.setupTranscription();
    return true;
  }

  private createPill(parent: RuntimeWindow): void {
    const factory = this.deps.windows.recordingPill;
    const pill = this.make('Recording pill', factory && (() => factory(this.deps.log, parent)));
    if (!pill) return;
    pill.setShowMainWindowCallback(() => {
      this.showMainWindow();
      this.send('meeting-widget:navigate-to-recording');
    });
    pill.setOnToggleSubtitlesCallback(() => this.send('meeting-widget:relay-toggle-subtitles'));
    this.pill = pill;
  }

  private createSubtitle(parent: RuntimeWindow): void {
    const { log } = this.deps;
    const factory = this.deps.windows.floatingSubtitle;
    const subtitle = this.make('Floating subtitle window', factory && (() => factory(log, parent)));
    if (!subtitle) return;
    subtitle.setOnCloseCallback(() => {
      log.info(`${TAG} floating subtitle closed`);
      this.showMainWindow();
      if (live(this.mainWindow)) (this.mainWindow as { moveTop?: () => void }).moveTop?.();
      this.send('floating-subtitle:closed');
    });
    subtitle.setOnDisplayOptionsChangeCallback((options) =>
      this.send('floating-subtitle:display-options-changed', options),
    );
    subtitle.setOnFontSizeChangeCallback((step) => this.send('floating-subtitle:font-size-changed', step));
    subtitle.setOnErrorActionCallback((action) => this.send('floating-subtitle:error-action', action));
    subtitle.setOnPauseCallback(() => this.send('floating-subtitle:pause'));
    // The window runs close before end, so the End dialog always opens on a visible main window.
    subtitle.setOnEndCallback(() => {
      log.info(`${TAG} floating subtitle end`);
      this.showMainWindow();
      this.raiseMainWindow();
      this.send('floating-subtitle:end');
    });
    this.subtitle = subtitle;
  }

  private createCopilot(parent: RuntimeWindow): void {
    const factory = this.deps.windows.copilotWindow;
    const copilot = this.make('Meeting copilot window', factory && (() => factory(this.deps.log, parent)));
    if (!copilot) return;
    copilot.setOnExpandToMainCallback(() => {
      this.showMainWindow();
      if (live(this.mainWindow)) (this.mainWindow as { moveTop?: () => void }).moveTop?.();
    });
    copilot.setOnVisibilityChanged((visible) => this.send('meeting-copilot:visibility-changed', visible));
    this.copilot = copilot;
  }

  /** Before anything that can fail: the pages always get the recorder, subtitle and preference channels. */
  private registerMeetingChannels(): void {
    const { core } = this.deps;
    registerMeetingIpcHandlers({
      messaging: this.deps.messaging,
      meetingRecordingWidget: () => this.pill,
      floatingSubtitleWindow: () => this.subtitle,
      userConfig: this.deps.settings,
      orchestration: {
        setCaptureSessionActive: (active) => core.setCaptureSessionActive(active),
        setCopilotModeRequested: (requested) => core.setCopilotModeRequested(requested),
        toggleCopilotWindow: () => core.toggleCopilotWindow(),
        isCopilotWindowVisible: () => core.isCopilotWindowVisible(),
      },
      newSessionId: this.deps.newSessionId,
      recordingSource: () =>
        this.deps.recordService.getSessionId() === null ? null : this.deps.recordService.getMode(),
      log: this.deps.log,
    });
  }

  private makeCoordinator(): MeetingEndCoordinatorLike | null {
    const factory = this.deps.windows.endCoordinator;
    try {
      return this.make(
        'Meeting end detection',
        factory &&
          (() =>
            factory({
              core: this.deps.core,
              detectPopup: () => this.detect,
              endReminder: () => this.reminder,
              monitor: () => this.monitor,
              mainWindow: () => this.mainWindow,
              isMicrophoneBusy: () => this.deps.core.isMicrophoneBusy(),
              recordService: this.deps.recordService,
              store: this.deps.store,
              transcription: this.deps.transcription,
              notesList: { notifyListChanged: (reason) => this.notifyListChanged(reason) },
              clock: this.deps.clock,
              log: this.deps.log,
            })),
      );
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to create meeting end detection:`, errorText(error));
      return null;
    }
  }

  private startDetection(): void {
    const { log, windows } = this.deps;
    try {
      const monitorFactory = windows.appMonitor;
      this.monitor = this.make('Meeting app monitor', monitorFactory && (() => monitorFactory(log)));
      this.monitor?.initialize();

      const detectFactory = windows.detectPopup;
      this.detect = this.make('Meeting detect pop-up', detectFactory && (() => detectFactory(log)));
      this.detect?.onStartRecording(() => this.startRecordingFromDetect());

      const reminderFactory = windows.endReminder;
      this.reminder = this.make('Meeting end reminder', reminderFactory && (() => reminderFactory(log)));
      this.installReminderCallbacks();

      const monitor = this.monitor;
      if (monitor) {
        this.statusListener = (change) => {
          const coordinator = this.coordinator;
          if (coordinator) coordinator.onMeetingStatusChanged(change, this.mainWindow);
        };
        monitor.on('meeting-app:status-changed', this.statusListener);
        // Only after the subscription: the helper may report at once. A helper that throws at the call (not
        // loaded) is a failed start like a refused one, not a failure of the whole detection block. A refusal the
        // operation has already logged with its reason.
        void Promise.resolve()
          .then(() => this.deps.startMeetingAppMonitor())
          .catch((error: unknown) => log.warn(`${TAG} startMeetingAppMonitor failed error:${errorText(error)}`));
      }
      log.info(`${TAG} Meeting initialized (widget + subtitle + detection)`);
    } catch (error) {
      log.error(`${TAG} Failed to initialize meeting detection:`, errorText(error));
    }
  }

  private installReminderCallbacks(): void {
    if (this.reminder) this.coordinator?.attachEndReminder(this.reminder);
  }

  private startRecordingFromDetect(): void {
    const { log, clock } = this.deps;
    log.info(`${TAG} Meeting detect: start recording clicked`);
    if (!live(this.mainWindow)) {
      log.warn(`${TAG} Meeting detect: mainWindow is null`);
      return;
    }
    this.raiseMainWindow();
    const options = { audioSource: 'mic+system' };
    this.send('meeting-widget:navigate-to-recording', options);
    const timer = clock.setTimeout(() => {
      this.timers.delete(timer);
      if (!live(this.mainWindow)) return;
      this.send('meeting-widget:navigate-to-recording', options);
      log.info(`${TAG} Meeting detect: navigate-to-recording sent again`);
    }, NAVIGATE_REPEAT_MS);
    this.timers.add(timer);
  }

  private setupRecorder(): void {
    const { recordService, store, captureContext, messaging, log } = this.deps;
    recordService.initialize();
    setupMeetingRecorderBridge({
      messaging,
      kinds: this.deps.kinds,
      pageCaptureActive: () => this.deps.core.isCaptureSessionActive(),
      recordService,
      store,
      captureContext,
      transcription: () => this.deps.transcription,
      mainWindow: () => this.mainWindow,
      pill: () => this.pill,
      subtitle: () => this.subtitle,
      stopMeetingEndDetection: () => this.stopMeetingEndDetection(),
      notifyListChanged: (reason) => this.notifyListChanged(reason),
      testConfig: this.deps.testConfig,
      log,
    });
  }

  /**
   * A reload of the main window's page, or the end of its process, leaves no page to end the recording it ran:
   * the capture, the transcript, end detection and the session flag would run on (the pill up, no meeting offered
   * again, every new recording refused), and the end countdown's Stop would ask a page that records nothing.
   */
  private endRecordingWithItsPage(mainWindow: RuntimeWindow): void {
    const { core, recordService, log } = this.deps;
    const gone = () => {
      if (!core.isCaptureSessionActive() && !recordService.hasSubscriber(MAIN_WINDOW_SUBSCRIBER)) return;
      log.warn(`${TAG} main window page gone during a recording, ending it`);
      this.guard('subtitle hide', () => this.subtitle?.hide());
      this.guard('end without page', () => this.coordinator?.endSessionWithoutPage());
    };
    const page = mainWindow.webContents;
    page.on('did-start-loading', gone);
    mainWindow.on('render-process-gone', gone);
    this.unwatchPage = () => {
      page.off('did-start-loading', gone);
      mainWindow.off('render-process-gone', gone);
    };
  }

  private guard(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.deps.log.error(`${TAG} ${step} failed error:${errorText(error)}`);
    }
  }

  private registerNeighbourChannels(mainWindow: RuntimeWindow): void {
    const { neighbours = {}, log } = this.deps;
    const notes = neighbours.notes?.();
    if (notes) notes.setupIpcHandlers({ mainWindow });
    else this.absent('Meeting notes service');
    const uploads = neighbours.uploads?.();
    if (uploads) uploads.setupIpcHandlers();
    else this.absent('Meeting upload service');
    const pipeline = neighbours.recordingUploader?.({ notifyListChanged: (reason) => this.notifyListChanged(reason) });
    if (!pipeline) this.absent('Recording upload pipeline');
    const watchRecordingPage = (listener: () => void): (() => void) => {
      // A reload of the main window's page, or the end of its process, ends the recording it made itself.
      const page = mainWindow.webContents;
      const gone = () => listener();
      page.on('did-start-loading', gone);
      mainWindow.on('render-process-gone', gone);
      return () => {
        page.off('did-start-loading', gone);
        mainWindow.off('render-process-gone', gone);
      };
    };
    registerMeetingRecordIpcHandlers({
      messaging: this.deps.messaging,
      kinds: this.deps.kinds,
      store: this.deps.store,
      captureContext: this.deps.captureContext,
      notifyListChanged: (reason) => this.notifyListChanged(reason),
      ...(pipeline ? { uploads: () => pipeline } : {}),
      fileExists: this.deps.fileExists,
      now: () => this.deps.clock.now(),
      watchRecordingPage,
      log,
    });
    const video = neighbours.video?.();
    if (video) {
      video.registerChannels(watchRecordingPage);
      video.registerPermissionHandler();
    } else this.absent('Meeting video channels');
    const chat = neighbours.chat?.();
    if (chat) {
      chat.setMainWindow(mainWindow);
      chat.setupIpcHandlers();
    } else this.absent('Meeting chat service');
  }

  private installStoreHandlers(): void {
    const { store } = this.deps;
    store.setWriteErrorHandler((sessionId, error) => this.send('meetingRecord:writeError', sessionId, error.message));
    if (this.deps.reportLocalDelete) store.setLocalDeleteReporter(this.deps.reportLocalDelete);
    else this.absent('Telemetry report of local deletions');
    store.setRetentionSweepHandler(() => this.notifyListChanged('retentionSweep'));
  }

  private startRecoveries(): void {
    const { store, log } = this.deps;
    void store.cleanupStaleSessions().then(
      (count) => {
        log.info(`${TAG} cleanupStaleSessions done count:${count}`);
        this.notifyListChanged('cleanupStaleSessions');
      },
      // A file-system failure names the recordings folder, which lies under the user's home folder.
      (error: unknown) => log.error(`${TAG} cleanupStaleSessions failed error:${pathlessErrorText(error)}`),
    );
    const video = this.deps.neighbours?.video?.();
    if (!video) {
      this.absent('Meeting video recorder');
      return;
    }
    void video.recoverPendingVideoSegments().then(
      (count) => {
        if (count > 0) this.notifyListChanged('recoverPendingVideoSegments');
      },
      (error: unknown) => log.error(`${TAG} recoverPendingVideoSegments failed error:${errorText(error)}`),
    );
  }

  private setupTranscription(): void {
    this.deps.transcription.setupIpcHandlers({
      messaging: this.deps.messaging,
      mainWindow: () => this.mainWindow,
      meetingRecordingWidget: () => this.pill,
      floatingSubtitleWindow: () => this.subtitle,
      getCopilotWindow: () => this.copilot?.getWindow() ?? null,
      getCopilotSessionConfig: () => this.buildCopilotSessionConfig(),
      ...(this.coordinator
        ? { ltIdleObserver: this.coordinator.ltIdleObserver, meetingIdleObserver: this.coordinator.meetingIdleObserver }
        : {}),
    });
    this.transcriptionReady = true;
  }

  /**
   * A main window made again after the first was destroyed: every later message, pop-up start and end request
   * goes to it, and so do the notes list's notices and the chat's answers. Without this the block would keep the
   * destroyed one, and the new page would never hear a Start or a change of its list.
   */
  setMainWindow(mainWindow: RuntimeWindow): void {
    if (!this.initialized || mainWindow === this.mainWindow) return;
    this.mainWindow = mainWindow;
    this.deps.log.info(`${TAG} main window replaced`);
    this.deps.neighbours?.notes?.()?.setMainWindow?.(mainWindow);
    this.deps.neighbours?.chat?.()?.setMainWindow(mainWindow);
  }

  // ---------------------------------------------------------------------------------------
  // The capture session, the pill preference and the copilot

  /** Follows the core's capture session flag after it changed. */
  onCaptureSessionChanged(active: boolean): void {
    if (active) {
      this.pill?.show();
      if (this.copilotRequested && this.copilot) {
        this.copilot.clearSessionState();
        this.copilot.show();
      }
      return;
    }
    this.pill?.hide();
    if (this.copilotRequested) {
      this.copilot?.hide();
      this.copilot?.clearSessionState();
      this.copilotRequested = false;
    }
  }

  applyMeetingPillPreference(sessionActive: boolean): void {
    this.pill?.applyEnabledPreference(sessionActive);
  }

  setCopilotModeRequested(requested: boolean): void {
    if (requested && !this.deps.core.getFeatureFlags().meetingCopilotEnabled) {
      this.deps.log.warn(`${TAG} setCopilotModeRequested ignored meeting_copilot_enabled:false`);
      return;
    }
    this.copilotRequested = requested;
  }

  /** Shown, or asked to show and still waiting for its page: to the user both are a copilot on its way. */
  private copilotOpen(): boolean {
    const copilot = this.copilot;
    return !!copilot && (copilot.isOpenOrOpening?.() ?? copilot.isVisible());
  }

  isCopilotWindowVisible(): boolean {
    return this.copilotOpen();
  }

  toggleCopilotWindow(): boolean {
    const copilot = this.copilot;
    if (!copilot || !this.deps.core.getFeatureFlags().meetingCopilotEnabled) return false;
    if (this.copilotOpen()) copilot.hide();
    else copilot.show();
    return this.copilotOpen();
  }

  dismissCopilot(): void {
    this.copilotRequested = false;
    // A window still loading its page would appear after the feature was switched off; hiding drops that show.
    if (this.copilotOpen()) {
      this.copilot?.hide();
      this.copilot?.clearSessionState();
    }
  }

  buildCopilotSessionConfig(): CopilotSessionConfig | null {
    if (!this.copilotRequested) return null;
    const { settings } = this.deps;
    const prefs = Object.fromEntries(
      COPILOT_PREFERENCE_KEYS.map((key) => [
        key,
        settings.getString(RECORDING_PREFERENCES_SECTION, key, COPILOT_PREFERENCE_DEFAULTS[key]),
      ]),
    );
    return buildCopilotSessionConfig(prefs, true);
  }

  // ---------------------------------------------------------------------------------------
  // Meeting-end detection, reached from its request channels and the recorder's stop

  startMeetingEndDetection(): void {
    const coordinator = this.coordinator;
    if (!coordinator) throw new Error('meeting-end detection not available');
    coordinator.startMeetingEndDetection();
  }

  stopMeetingEndDetection(): void {
    this.coordinator?.stopMeetingEndDetection();
  }

  /** The overlay windows the idle-window reaper may destroy while hidden, by name. */
  idleWindows(): Array<{ name: string; getWindow: () => RuntimeWindow | null }> {
    return [
      { name: 'meeting-detect', getWindow: () => this.detect?.getWindow() ?? null },
      { name: 'meeting-end-reminder', getWindow: () => this.reminder?.getWindow() ?? null },
      { name: 'meeting-recording-widget', getWindow: () => this.pill?.getWindow() ?? null },
      { name: 'floating-subtitle', getWindow: () => this.subtitle?.getWindow() ?? null },
      { name: 'meeting-copilot', getWindow: () => this.copilot?.getWindow() ?? null },
    ];
  }

  // ---------------------------------------------------------------------------------------
  // Teardown, the reverse of initialisation

  destroy(): void {
    const { log, clock } = this.deps;
    // Pages closing at the quit end no recording by themselves: the quit has its own road.
    this.unwatchPage?.();
    this.unwatchPage = null;
    // The service sees a clean end of the transcript before the audio source goes away.
    if (this.transcriptionReady) {
      try {
        this.deps.transcription.close();
      } catch (error) {
        log.error(`${TAG} transcription close failed error:${errorText(error)}`);
      }
      this.transcriptionReady = false;
    }
    if (this.initialized) {
      void this.deps.recordService
        .destroy()
        .catch((error: unknown) => log.error(`${TAG} RecordService destroy failed error:${errorText(error)}`));
    }
    for (const name of ['pill', 'subtitle', 'copilot', 'detect', 'reminder'] as const) {
      const window = this[name];
      this[name] = null;
      try {
        window?.destroy();
      } catch (error) {
        log.error(`${TAG} ${name} destroy failed error:${errorText(error)}`);
      }
    }
    for (const timer of this.timers) clock.clearTimeout(timer);
    this.timers.clear();
    // No reminder, snooze or idle timer survives, end detection stops and the offered sessions are forgotten.
    this.coordinator?.dispose();
    if (this.initialized) {
      if (this.monitor && this.statusListener) this.monitor.off('meeting-app:status-changed', this.statusListener);
      this.statusListener = null;
      this.monitor?.shutdown();
      this.monitor = null;
      this.initialized = false;
    }
    // The request channels stay until the process ends: a page asking during the quit gets its usual answer.
  }
}
