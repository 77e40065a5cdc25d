/**
 * `MainApp`, the application core: the tray and its menu with notices, the macOS application menu and dock icon,
 * the close button's meaning, the microphone choice with its status tip and prompt, the feature flags and the
 * start-up promotion, the normalised system locale, the power events, the recording guard and the menu actions.
 * The start-up sequence hands it the main window, the show and hide callbacks and the update service and calls
 * its steps in a fixed order. The windows it owns come from factories, so it stands above no window code.
 */
import { EventEmitter } from 'node:events';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { DesktopRuntime, Rectangle, RuntimeEvent, RuntimeWindow } from '../../platform/runtime/index.js';
import { normalizeOsLocale } from '../../shared/languageVariants.js';
import type { TranslationParams } from '../../shared/i18n/lookup.js';
import type { Logger } from '../../utils/logger.js';
import { loggedName, outsideText } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { ReapTarget } from './idleWindowReaper.js';
import type {
  MicController,
  MicDeviceSource,
  MicStatusTipOptions,
  NewMicrophonePromptPayload,
} from './microphoneChoice.js';
import { MicrophoneChoice } from './microphoneChoice.js';
import type { MicMenuState } from './micDecision.js';
import type { ArrowDirection, StartupPromoId } from './mainAppRules.js';
import { hasPromoBlockingLaunchArgs } from '../../utils/launchArgs.js';
import { localeFromEnv, trayArrowDirection } from './mainAppRules.js';
import type { MicSelectData, TrayUpdateInfo } from './trayMenuModel.js';
import { TrayManagerEvent, TrayMenuId } from './trayMenuModel.js';
import type { TrayNotificationManager } from './trayNotifications.js';
import { NOTIFICATION_IDS, NotificationLevel } from './trayNotifications.js';

const TAG = '[MainApp]';

export const MainAppEvent = {
  SystemResumed: 'app:system-resumed',
  RequestInstallUpdate: 'app:request-install-update',
  FeatureFlagsChanged: 'app:feature-flags-changed',
  SystemLocaleChanged: 'app:system-locale-changed',
} as const;

export interface FeatureFlags {
  translationEnabled: boolean;
  meetingCopilotEnabled: boolean;
}
export const DEFAULT_FEATURE_FLAGS: Readonly<FeatureFlags> = Object.freeze({
  translationEnabled: false,
  meetingCopilotEnabled: false,
});

export const NOTIFICATION_ID = {
  UpdateAvailable: 'vozmira-v1-update-available',
  UpdateReady: 'vozmira-v1-update-ready',
} as const;

type Unsubscribe = () => void;

/** The tray as the core uses it. */
export interface CoreTray {
  initialize(mainWindow: RuntimeWindow | null, show?: () => void, hide?: () => void): void;
  updateMenu(): void;
  setUpdateInfo(info: TrayUpdateInfo): void;
  setMicDevices(state: MicMenuState): void;
  setLoggedIn(loggedIn: boolean): void;
  getNotificationManager(): Pick<TrayNotificationManager, 'add' | 'remove'>;
  getTrayBounds(): Rectangle | undefined;
  on(event: 'menu:click', listener: (id: TrayMenuId, data?: MicSelectData) => void): unknown;
  destroy(): void;
}

export interface CoreAppMenu {
  initialize(): void;
  setMicDevices(state: MicMenuState): void;
  on(event: 'menu:click', listener: (id: TrayMenuId, data?: MicSelectData) => void): unknown;
  destroy(): void;
}

export interface CoreTrayHint {
  show(direction: ArrowDirection, tray: Rectangle | undefined): void;
  getWindow(): RuntimeWindow | null;
  destroy(): void;
}

export interface CoreMicStatusTip {
  show(options: MicStatusTipOptions): void;
  hide(): void;
  hideImmediate(): void;
  isVisible(): boolean;
  getWindow(): RuntimeWindow | null;
  /** A show waits for the tip's size: its window is still hidden, but must not be taken away. */
  isShowPending(): boolean;
  on(event: 'mic-status-tip:action-clicked', listener: (payload: string) => void): unknown;
  destroy(): void;
}

export interface CoreNewMicPrompt {
  show(payload: NewMicrophonePromptPayload): void;
  setOnSwitch(callback: ((deviceId: string) => void) | null): void;
  setOnDontPromptAgain(callback: (() => void) | null): void;
  destroy(): void;
}

export interface CoreWindowFactories {
  trayHint(mainWindow: () => RuntimeWindow | null): CoreTrayHint;
  micStatusTip(): CoreMicStatusTip;
  newMicrophonePrompt(): CoreNewMicPrompt;
  appMenu(): CoreAppMenu;
}

export interface CoreSettings {
  getCloseToTray(): boolean;
  getAutoHideDockIcon(): boolean;
  getHasSeenTrayHint(): boolean;
  setHasSeenTrayHint(seen: boolean): void;
  getSelectedMicrophone(): string;
  setSelectedMicrophone(deviceId: string): void;
  setSelectedMicrophoneLabel(label: string): void;
  getPromptNewMicrophone(): boolean;
  setPromptNewMicrophone(prompt: boolean): void;
  shouldShowHandsFreePromo(): boolean;
  markHandsFreePromoShown(): void;
  shouldShowScreenAssistantPromo(): boolean;
  getSpokenLanguages(): string[];
}

export interface CoreUpdateService {
  on(
    event: 'update-available' | 'update-downloaded' | 'update-not-available',
    listener: (info?: { version?: string }) => void,
  ): unknown;
}

export interface CoreNative {
  initializeNotifications(): Promise<boolean>;
  removeNotification(id: string): Promise<unknown>;
  on(event: 'notification:action', listener: (notificationId: string, action: string) => void): unknown;
}

export interface CoreProfile {
  isDogfoodUser(): boolean;
  /** True for every user when absent. */
  isScreenQueryAllowedUser?(): boolean;
}

export interface CoreAuth {
  getSession(): unknown;
}

interface EventSource {
  on(event: string, listener: () => void): unknown;
}

function events(source: unknown): EventSource | undefined {
  return typeof (source as Partial<EventSource> | null)?.on === 'function' ? (source as EventSource) : undefined;
}

/** The page channels the core answers, registered by the composition with the process's messaging. */
export interface CoreChannels {
  onMicStatusTipShowRequest(listener: (options: unknown) => void): Unsubscribe;
  onMicStatusTipHideRequest(listener: () => void): Unsubscribe;
  handleFeatureFlagsGetAll(handler: () => FeatureFlags): Unsubscribe;
  handlePromoResolveStartup(handler: (request: unknown) => StartupPromoId | null): Unsubscribe;
}

export interface KeyEventSource {
  addKeyboardListener(
    event: 'global-keyboard',
    listener: (event: { eventType?: unknown; keyCode?: unknown }) => void,
  ): Promise<void>;
  removeKeyboardListener(
    event: 'global-keyboard',
    listener: (event: { eventType?: unknown; keyCode?: unknown }) => void,
  ): void;
}

/** The configuration channels as the core holds them: `start` makes and starts them once, `stop` drops them. */
export interface CoreConfigChannels {
  start(): void;
  stop(): void;
}

export interface MainAppDeps {
  runtime: Pick<DesktopRuntime, 'platform' | 'app' | 'dialog' | 'power' | 'screen' | 'windows'>;
  clock: Clock;
  log: Logger;
  t(key: string, params?: TranslationParams): string;
  env: Readonly<Record<string, string | undefined>>;
  settings: CoreSettings;
  deviceSettings?: { setMainWindowSize(width: number, height: number): void };
  tray: CoreTray;
  windows: CoreWindowFactories;
  reaper?: { register(target: ReapTarget): void };
  channels: CoreChannels;
  micDevices: () => MicDeviceSource | undefined;
  controller: () => (MicController & { getState?(): { isRecording?: boolean } }) | undefined;
  hotkeys?: () => KeyEventSource | undefined;
  escKeyCode: () => number;
  native?: () => CoreNative | undefined;
  voiceConnection?: { wakeup(): void };
  recordServiceActive?: () => boolean;
  syncNow?: () => Promise<void>;
  textOperations?: { loadRemoteConfig(): Promise<void> };
  /** The retention sweep of dictations, meetings and clips: started at ready, disposed at destroy. */
  dataCleaner?: () => { start(): void; dispose(): void } | undefined;
  /** The configuration channels the core owns: made and started once, disposed at destroy. */
  configChannels?: () => CoreConfigChannels | undefined;
  handsFreeNoWakeShortcut?: () => readonly number[];
  /** The operating system's preferred languages, first the most preferred. */
  preferredLanguages?: () => readonly string[];
  /** Sends to every open window. */
  broadcast(channel: string, ...args: unknown[]): void;
  /** Builds the selection translation controller, given the core whose flag changes it follows. */
  translationManager?: (app: MainApp) => { destroy(): void } | undefined;
  /** Makes a new release-notes overlay for a main window (one per window). */
  whatsNewOverlay?: () => CoreWhatsNewOverlay;
  /** Builds the meeting block, given the core whose capture session and flags it follows. */
  meeting?: (app: MainApp) => CoreMeetingBlock | undefined;
}

/**
 * The meeting block (overlay windows, meeting channels, detection, the recorder bridge, transcription, boot
 * recoveries), as the core drives it: built at the ready step, taken apart at destroy.
 */
export interface CoreMeetingBlock {
  initialize(context: { mainWindow: RuntimeWindow | null; showMainWindow: (() => void) | undefined }): boolean;
  isInitialized(): boolean;
  destroy(): void;
  onCaptureSessionChanged(active: boolean): void;
  /** A main window made again after the first was destroyed. */
  setMainWindow?(mainWindow: RuntimeWindow): void;
  applyMeetingPillPreference(sessionActive: boolean): void;
  setCopilotModeRequested(requested: boolean): void;
  isCopilotWindowVisible(): boolean;
  toggleCopilotWindow(): boolean;
  dismissCopilot(): void;
  buildCopilotSessionConfig(): unknown;
  startMeetingEndDetection(): void;
  stopMeetingEndDetection(): void;
  idleWindows(): ReadonlyArray<{ name: string; getWindow: () => RuntimeWindow | null }>;
}

/** The release-notes overlay of one main window, as the core holds it. */
export interface CoreWhatsNewOverlay {
  attach(window: RuntimeWindow): void;
  dispose(): void;
}

function isLive(window: RuntimeWindow | null | undefined): window is RuntimeWindow {
  return !!window && !window.isDestroyed();
}

export class MainApp extends EventEmitter {
  private mainWindow: RuntimeWindow | null = null;
  private showWindow: (() => void) | undefined;
  private updateService: CoreUpdateService | undefined;
  private hasUpdateService = false;
  private appMenu: CoreAppMenu | null = null;
  private trayHint: CoreTrayHint | null = null;
  private micStatusTip: CoreMicStatusTip | null = null;
  private newMicPrompt: CoreNewMicPrompt | null = null;
  private translationManager: { destroy(): void } | null = null;
  private whatsNew: CoreWhatsNewOverlay | null = null;
  private meeting: CoreMeetingBlock | null = null;
  private readonly micChoice: MicrophoneChoice;
  private featureFlags: FeatureFlags = { ...DEFAULT_FEATURE_FLAGS };
  private systemLocale: string | null = null;
  private guardOpen = false;
  private captureSessionActive = false;
  private sizeWindow: RuntimeWindow | null = null;
  private sizeTimer: TimerHandle | null = null;
  private escListener: ((event: { eventType?: unknown; keyCode?: unknown }) => void) | null = null;
  private readonly offChannels: Unsubscribe[] = [];
  private readonly offFlags: Unsubscribe[] = [];
  private ready = false;
  private idleRegistered = false;

  constructor(private readonly deps: MainAppDeps) {
    super();
    const devices: MicDeviceSource = {
      getSupportedMicDevices: async () => (await this.deps.micDevices()?.getSupportedMicDevices()) ?? [],
      on: (event, listener) => this.deps.micDevices()?.on(event, listener),
      removeListener: (event, listener) => this.deps.micDevices()?.removeListener(event, listener),
    };
    this.micChoice = new MicrophoneChoice({
      devices,
      settings: deps.settings,
      controller: () => deps.controller(),
      menus: () => (this.appMenu ? [deps.tray, this.appMenu] : [deps.tray]),
      showStatusTip: (options) => this.showMicStatusTip(options),
      showPrompt: (payload) => this.newMicPrompt?.show(payload),
      sendToMainWindow: (channel, value) => this.sendToMainWindow(channel, value),
      t: (key, params) => deps.t(key, params),
      log: deps.log,
    });
  }

  get microphoneChoice(): MicrophoneChoice {
    return this.micChoice;
  }

  private sendToMainWindow(channel: string, ...args: unknown[]): void {
    const window = this.mainWindow;
    if (!isLive(window)) return;
    try {
      window.send(channel, ...args);
    } catch (error) {
      this.deps.log.warn(`${TAG} Failed to send ${channel}:`, errorText(error));
    }
  }

  // ---------------------------------------------------------------------------------------
  // Tray set-up, ready and destroy

  initializeTray(
    mainWindow: RuntimeWindow | null,
    showWindowCallback: () => void,
    hideWindowCallback: () => void,
    updateService: object | undefined,
  ): void {
    const { log, tray, windows, settings } = this.deps;
    this.mainWindow = mainWindow;
    this.showWindow = showWindowCallback;
    this.updateService =
      typeof (updateService as Partial<CoreUpdateService> | undefined)?.on === 'function'
        ? (updateService as CoreUpdateService)
        : undefined;
    this.hasUpdateService = updateService !== undefined;
    log.info(`${TAG} Initializing tray...`);
    tray.initialize(mainWindow, showWindowCallback, hideWindowCallback);
    this.trayHint = windows.trayHint(() => this.mainWindow);
    const tip = windows.micStatusTip();
    this.micStatusTip = tip;
    tip.on('mic-status-tip:action-clicked', (payload) => void this.applyUserMicSelection(payload));
    this.offChannels.push(
      this.deps.channels.onMicStatusTipShowRequest((options) => {
        const record = options && typeof options === 'object' ? (options as MicStatusTipOptions) : {};
        this.micStatusTip?.show(record);
      }),
      this.deps.channels.onMicStatusTipHideRequest(() => this.hideMicStatusTip()),
    );
    this.setupMicStatusTipEscListener();
    const prompt = windows.newMicrophonePrompt();
    this.newMicPrompt = prompt;
    prompt.setOnSwitch((deviceId) => {
      log.info(`${TAG} NewMicPrompt switch to device: ${outsideText(deviceId)}`);
      void this.applyUserMicSelection(deviceId);
    });
    prompt.setOnDontPromptAgain(() => {
      log.info(`${TAG} NewMicPrompt dontPromptAgain toggled`);
      settings.setPromptNewMicrophone(false);
      this.sendToMainWindow('settings:prompt-new-microphone-changed', false);
    });
    if (this.deps.runtime.platform === 'darwin') {
      this.appMenu = windows.appMenu();
      this.appMenu.initialize();
      this.appMenu.on(TrayManagerEvent.MenuClick, (id, data) => this.handleMenuClick(id, data));
    }
    tray.on(TrayManagerEvent.MenuClick, (id, data) => this.handleMenuClick(id, data));
    this.attachUpdateListeners();
    try {
      this.translationManager = this.deps.translationManager?.(this) ?? null;
      if (!this.translationManager) log.info(`${TAG} Translation manager not available in this build`);
    } catch (error) {
      // The application runs on without selection translation; the failure is its one line.
      log.error(`${TAG} Failed to initialize Translation Manager:`, errorText(error));
    }
    void this.micChoice.start();
    log.info(`${TAG} Tray initialized`);
  }

  private attachUpdateListeners(): void {
    const update = this.updateService;
    if (!update) return;
    const { tray, log } = this.deps;
    update.on('update-available', (info) => {
      log.info(`${TAG} Update available: ${info?.version ?? ''}`);
      tray.setUpdateInfo({ available: true, downloaded: false, version: info?.version });
    });
    update.on('update-downloaded', (info) => {
      log.info(`${TAG} Update downloaded: ${info?.version ?? ''}`);
      tray.setUpdateInfo({ available: true, downloaded: true, version: info?.version });
      tray.getNotificationManager().add({
        id: NOTIFICATION_IDS.UPDATER_READY_TO_INSTALL,
        level: NotificationLevel.Info,
        title: this.deps.t('tray.notification.updateReady', { version: info?.version ?? '' }),
        message: '',
        animated: false,
        timestamp: this.deps.clock.now(),
      });
    });
    update.on('update-not-available', () => {
      tray.setUpdateInfo({ available: false, downloaded: false });
      tray.getNotificationManager().remove(NOTIFICATION_IDS.UPDATER_READY_TO_INSTALL);
    });
  }

  onReady(): void {
    if (this.ready) return;
    this.ready = true;
    const { log } = this.deps;
    this.startPowerMonitor();
    this.startLocaleListeners();
    const native = this.deps.native?.();
    if (native) {
      void native.initializeNotifications().then(
        (ok) => {
          log.info(`${TAG} Native notifications initialized success: ${ok}`);
          if (ok) {
            void native.removeNotification(NOTIFICATION_ID.UpdateReady).catch(() => undefined);
            void native.removeNotification(NOTIFICATION_ID.UpdateAvailable).catch(() => undefined);
          }
        },
        (error: unknown) => log.warn(`${TAG} Native notifications initialized success: false`, errorText(error)),
      );
      native.on('notification:action', (id, action) => this.onNotificationAction(id, action));
    }
    this._initializeMeeting();
    this.deps.dataCleaner?.()?.start();
    this.registerIdleWindows();
    void this.deps.textOperations?.loadRemoteConfig().catch(() => undefined);
    this.refreshSystemLocaleIfChanged(true);
  }

  onNotificationAction(notificationId: string, userAction: string): void {
    const { log } = this.deps;
    // Both texts come from the native helper: cut and escaped, whatever it sent.
    log.info(
      `${TAG} Notification action notificationId: ${loggedName(notificationId)} userAction: ${loggedName(userAction)}`,
    );
    if (!this.hasUpdateService) {
      log.warn(`${TAG} UpdateService not set, ignoring notification action`);
      return;
    }
    if (notificationId === NOTIFICATION_ID.UpdateReady && (userAction === 'confirm' || userAction === 'click')) {
      log.info(`${TAG} User confirmed update installation via notification`);
      this.emit(MainAppEvent.RequestInstallUpdate);
    }
  }

  private registerIdleWindows(): void {
    const reaper = this.deps.reaper;
    if (!reaper || this.idleRegistered) return;
    this.idleRegistered = true;
    reaper.register({ name: 'tray-hint', getWindow: () => this.trayHint?.getWindow() ?? null });
    reaper.register({
      name: 'mic-status-tip',
      getWindow: () => this.micStatusTip?.getWindow() ?? null,
      isBusy: () => this.micStatusTip?.isShowPending() === true,
    });
    for (const entry of this.meeting?.idleWindows() ?? []) reaper.register(entry);
  }

  // ---------------------------------------------------------------------------------------
  // The meeting block

  _initializeMeeting(): void {
    const make = this.deps.meeting;
    if (!make) {
      this.deps.log.info(`${TAG} Meeting orchestration not available in this build`);
      return;
    }
    this.meeting ??= make(this) ?? null;
    this.meeting?.initialize({ mainWindow: this.mainWindow, showMainWindow: this.showWindow });
  }

  isMeetingInitialized(): boolean {
    return this.meeting?.isInitialized() === true;
  }

  _destroyMeetingResources(): void {
    try {
      this.meeting?.destroy();
    } catch (error) {
      this.deps.log.error(`${TAG} meeting teardown failed:`, errorText(error));
    }
  }

  applyMeetingPillPreference(): void {
    this.meeting?.applyMeetingPillPreference(this.captureSessionActive);
  }

  setCopilotModeRequested(requested: boolean): void {
    this.meeting?.setCopilotModeRequested(requested);
  }

  isCopilotWindowVisible(): boolean {
    return this.meeting?.isCopilotWindowVisible() === true;
  }

  toggleCopilotWindow(): boolean {
    return this.meeting?.toggleCopilotWindow() === true;
  }

  _dismissCopilot(): void {
    this.meeting?.dismissCopilot();
  }

  _buildCopilotSessionConfig(): unknown {
    return this.meeting?.buildCopilotSessionConfig() ?? null;
  }

  startMeetingEndDetection(): void {
    if (!this.meeting) throw new Error('meeting-end detection not available');
    this.meeting.startMeetingEndDetection();
  }

  stopMeetingEndDetection(): void {
    this.meeting?.stopMeetingEndDetection();
  }

  /** Registers the configuration channels; pages call them as soon as the main window exists. */
  initializeConfigIpc(): void {
    this.deps.configChannels?.()?.start();
  }

  destroy(): void {
    this.deps.log.info(`${TAG} Destroying...`);
    for (const off of this.offFlags.splice(0)) off();
    for (const off of this.offChannels.splice(0)) off();
    this.teardownMicStatusTipEscListener();
    this.micChoice.stop();
    // The resident shell first, then what runs behind it, then the meeting resources.
    this.trayHint?.destroy();
    this.micStatusTip?.destroy();
    this.newMicPrompt?.destroy();
    this.trayHint = null;
    this.micStatusTip = null;
    this.newMicPrompt = null;
    this.deps.tray.destroy();
    this.appMenu?.destroy();
    this.appMenu = null;
    this.translationManager?.destroy();
    this.translationManager = null;
    this.deps.dataCleaner?.()?.dispose();
    this.deps.configChannels?.()?.stop();
    this.whatsNew?.dispose();
    this.whatsNew = null;
    this._destroyMeetingResources();
    if (this.sizeTimer) this.deps.clock.clearTimeout(this.sizeTimer);
    this.sizeTimer = null;
    this.sizeWindow = null;
    this.mainWindow = null;
  }

  // ---------------------------------------------------------------------------------------
  // Feature flags and start-up promotion

  getFeatureFlags(): FeatureFlags {
    return { ...this.featureFlags };
  }

  setupFeatureFlags(profile: CoreProfile, auth: CoreAuth): void {
    const { channels, tray, log } = this.deps;
    for (const off of this.offFlags.splice(0)) off();
    this.offFlags.push(
      channels.handleFeatureFlagsGetAll(() => this.getFeatureFlags()),
      channels.handlePromoResolveStartup((request) => this.resolveStartupPromo(request, profile)),
    );
    const derive = (): void => {
      const internal = profile.isDogfoodUser();
      this.applyFeatureFlags({ translationEnabled: internal, meetingCopilotEnabled: internal });
    };
    events(profile)?.on('user-info-updated', derive);
    events(auth)?.on('logout', () => {
      this.applyFeatureFlags({ ...DEFAULT_FEATURE_FLAGS });
      tray.setLoggedIn(false);
    });
    events(auth)?.on('login', () => tray.setLoggedIn(true));
    derive();
    tray.setLoggedIn(!!auth.getSession());
    log.info(`${TAG} Feature flags setup complete`);
  }

  private applyFeatureFlags(next: FeatureFlags): void {
    const current = this.featureFlags;
    if (
      current.translationEnabled === next.translationEnabled &&
      current.meetingCopilotEnabled === next.meetingCopilotEnabled
    ) {
      return;
    }
    this.featureFlags = { ...next };
    // Put an open copilot away first, so that nobody told of the change still finds it on screen.
    if (!next.meetingCopilotEnabled) this._dismissCopilot();
    this.emit(MainAppEvent.FeatureFlagsChanged, { ...next });
    this.deps.log.info(
      `${TAG} Feature flags changed translationEnabled: ${next.translationEnabled} meetingCopilotEnabled: ${next.meetingCopilotEnabled}`,
    );
    this.deps.broadcast('featureFlags:changed', { ...next });
  }

  resolveStartupPromo(request: unknown, profile: Pick<CoreProfile, 'isScreenQueryAllowedUser'>): StartupPromoId | null {
    const { runtime, settings, log } = this.deps;
    if (hasPromoBlockingLaunchArgs(runtime.app.argv, runtime.app.isPackaged)) return null;
    const record = request && typeof request === 'object' ? (request as Record<string, unknown>) : null;
    const pageFlag = (name: string): boolean => {
      if (!record || typeof record[name] !== 'boolean') throw new Error(`${name} missing`);
      return record[name] as boolean;
    };
    const checks: Array<[StartupPromoId, () => boolean]> = [
      [
        'handsFreePromo',
        () => {
          if (!settings.shouldShowHandsFreePromo()) return false;
          if ((this.deps.handsFreeNoWakeShortcut?.() ?? []).length > 0) {
            settings.markHandsFreePromoShown();
            return false;
          }
          return true;
        },
      ],
      ['meetingNotesPromo', () => !pageFlag('meetingNotesPromoShown')],
      ['clipboardIntro', () => !pageFlag('clipboardIntroShown')],
      [
        'screenAssistantPromo',
        () => settings.shouldShowScreenAssistantPromo() && (profile.isScreenQueryAllowedUser?.() ?? true),
      ],
      ['spokenLanguagePrompt', () => settings.getSpokenLanguages().length === 0],
    ];
    for (const [id, eligible] of checks) {
      try {
        if (eligible()) return id;
      } catch {
        log.warn(`${TAG} startup promo check failed id: ${id}`);
      }
    }
    return null;
  }

  // ---------------------------------------------------------------------------------------
  // Close button, dock, tray hint, window size

  handleXButtonClose(event: RuntimeEvent): void {
    const { runtime, settings, log } = this.deps;
    if (runtime.platform === 'darwin') {
      event.preventDefault();
      this.mainWindow?.hide();
      this.hideDockIcon();
      this.showTrayHintIfDue();
      log.info(`${TAG} Window X button: hiding to tray (macOS)`);
      return;
    }
    if (runtime.platform === 'win32') {
      event.preventDefault();
      if (settings.getCloseToTray()) {
        this.mainWindow?.hide();
        this.showTrayHintIfDue();
        log.info(`${TAG} Window X button: hiding to tray (Windows, closeToTray=true)`);
        return;
      }
      log.info(`${TAG} Window X button: quitting (Windows, closeToTray=false)`);
      void this.confirmActionWhileRecording('quit').then((proceed) => {
        if (proceed) runtime.app.quit();
      });
    }
  }

  private showTrayHintIfDue(): void {
    const { settings, runtime, tray, log } = this.deps;
    if (settings.getHasSeenTrayHint()) return;
    settings.setHasSeenTrayHint(true);
    const trayBounds = tray.getTrayBounds();
    const window = isLive(this.mainWindow) ? this.mainWindow.getBounds() : null;
    const direction = trayArrowDirection(runtime.platform, trayBounds, window, () =>
      runtime.screen.getPrimaryDisplay(),
    );
    this.trayHint?.show(direction, trayBounds);
    log.info(`${TAG} Tray hint shown arrow: ${direction}`);
  }

  hideDockIcon(): void {
    const dock = this.deps.runtime.app.dock;
    if (this.deps.runtime.platform !== 'darwin' || !dock) return;
    try {
      if (!this.deps.settings.getAutoHideDockIcon()) {
        this.deps.log.debug(`${TAG} Dock icon hiding skipped (user preference: always show)`);
        return;
      }
      dock.hide();
      this.deps.log.debug(`${TAG} Dock icon hidden (auto-hide enabled)`);
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to hide dock icon:`, errorText(error));
    }
  }

  showDockIcon(): void {
    const dock = this.deps.runtime.app.dock;
    if (this.deps.runtime.platform !== 'darwin' || !dock) return;
    try {
      if (dock.isVisible()) return;
      // The dock answers later: a refusal then must be logged here, not left to surface as an unhandled rejection.
      void dock.show().catch((error: unknown) => {
        this.deps.log.error(`${TAG} Failed to show dock icon:`, errorText(error));
      });
      this.deps.log.info(`${TAG} Dock icon shown`);
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to show dock icon:`, errorText(error));
    }
  }

  onShow(): void {
    this.deps.tray.updateMenu();
    this.showDockIcon();
    this.refreshSystemLocaleIfChanged();
  }

  onHide(): void {
    this.deps.tray.updateMenu();
  }

  watchMainWindowSize(mainWindow: RuntimeWindow): void {
    this.sizeWindow = mainWindow;
    mainWindow.on('resize', () => {
      if (this.sizeTimer) this.deps.clock.clearTimeout(this.sizeTimer);
      this.sizeTimer = this.deps.clock.setTimeout(() => {
        this.sizeTimer = null;
        this.persistMainWindowSize();
      }, 1000);
    });
    mainWindow.on('close', () => this.persistMainWindowSize());
  }

  persistMainWindowSize(): void {
    if (this.sizeTimer) this.deps.clock.clearTimeout(this.sizeTimer);
    this.sizeTimer = null;
    const window = this.sizeWindow;
    if (!isLive(window)) return;
    if (window.isMaximized() || window.isFullScreen() || window.isMinimized()) return;
    const { width, height } = window.getBounds();
    try {
      this.deps.deviceSettings?.setMainWindowSize(Math.round(width), Math.round(height));
    } catch (error) {
      // A settings file that cannot be written costs the remembered size and nothing more: the save runs from a
      // timer and from the window's close, where a raised error would only resurface as an uncaught one. The
      // error names the settings file under the user's folder, so its text goes without the path.
      this.deps.log.warn(`${TAG} Failed to save main window size:`, pathlessErrorText(error));
    }
  }

  /**
   * A main window made after the tray set-up (the first one was destroyed and the application made another): the
   * core and its meeting block address the new one from now on. Before the tray set-up there is nothing to follow.
   */
  followMainWindow(mainWindow: RuntimeWindow): void {
    if (this.mainWindow === null || this.mainWindow === mainWindow) return;
    this.mainWindow = mainWindow;
    this.deps.log.info(`${TAG} following a new main window`);
    this.meeting?.setMainWindow?.(mainWindow);
    // The locale listeners are running: the new window's focus re-reads the locale as the first one's did.
    if (this.ready) this.refreshLocaleOnFocus(mainWindow);
  }

  attachWhatsNew(mainWindow: RuntimeWindow): void {
    this.whatsNew?.dispose();
    this.whatsNew = null;
    const make = this.deps.whatsNewOverlay;
    if (!make) {
      this.deps.log.info(`${TAG} What's-new overlay not available in this build`);
      return;
    }
    const overlay = make();
    this.whatsNew = overlay;
    overlay.attach(mainWindow);
  }

  // ---------------------------------------------------------------------------------------
  // Locale, power, guard, menu

  private readRawLocale(): string {
    const sources: Array<() => string | undefined> = [
      () => this.deps.preferredLanguages?.()[0],
      () => this.deps.runtime.app.getLocale(),
      () => Intl.DateTimeFormat().resolvedOptions().locale,
      () => localeFromEnv(this.deps.env),
    ];
    for (const source of sources) {
      try {
        const value = source();
        if (typeof value === 'string' && value.trim() !== '') return value;
      } catch {
        // A failing source counts as empty.
      }
    }
    return 'en';
  }

  getSystemLocale(): string {
    return this.systemLocale ?? this.refreshSystemLocaleIfChanged(true);
  }

  refreshSystemLocaleIfChanged(force = false): string {
    const raw = this.readRawLocale();
    const normalized = normalizeOsLocale(raw);
    if (!force && normalized === this.systemLocale) return normalized;
    const previous = this.systemLocale;
    this.systemLocale = normalized;
    // The raw text comes from the desktop's environment, written by whatever started the process, and an unknown
    // locale is passed on as read: both are escaped so that neither can break the line.
    this.deps.log.info(
      `${TAG} System locale changed raw: ${loggedName(raw)} normalized: ${loggedName(normalized)} ` +
        `previous: ${previous === null ? 'none' : loggedName(previous)}`,
    );
    this.emit(MainAppEvent.SystemLocaleChanged, normalized);
    return normalized;
  }

  private startLocaleListeners(): void {
    this.deps.runtime.app.on('activate', () => this.refreshSystemLocaleIfChanged());
    if (this.mainWindow) this.refreshLocaleOnFocus(this.mainWindow);
    this.on(MainAppEvent.SystemResumed, () => this.refreshSystemLocaleIfChanged());
    this.deps.log.info(`${TAG} System locale listeners registered`);
  }

  private refreshLocaleOnFocus(window: RuntimeWindow): void {
    if (isLive(window)) window.on('focus', () => this.refreshSystemLocaleIfChanged());
  }

  private startPowerMonitor(): void {
    const power = this.deps.runtime.power;
    this.on(MainAppEvent.SystemResumed, () => this.deps.voiceConnection?.wakeup());
    power.on('resume', () => {
      this.deps.log.info(`${TAG} System resumed from sleep`);
      this.emit(MainAppEvent.SystemResumed);
    });
    power.on('unlock-screen', () => {
      this.deps.log.info(`${TAG} Screen unlocked`);
      this.emit(MainAppEvent.SystemResumed);
    });
  }

  /** The page's session boundary; only it sets the flag, and the pill and the copilot window follow. */
  setCaptureSessionActive(active: boolean): void {
    if (this.captureSessionActive === active) return;
    this.captureSessionActive = active;
    this.deps.log.info(`${TAG} capture session active: ${active}`);
    this.meeting?.onCaptureSessionChanged(active);
  }

  isCaptureSessionActive(): boolean {
    return this.captureSessionActive;
  }

  private dictationRecording(): boolean {
    try {
      return this.deps.controller()?.getState?.().isRecording === true;
    } catch {
      return false;
    }
  }

  getActiveRecordingKind(): 'meeting' | 'dictation' | null {
    if (this.captureSessionActive || this.deps.recordServiceActive?.() === true) return 'meeting';
    if (this.dictationRecording()) return 'dictation';
    return null;
  }

  isMicrophoneBusy(): boolean {
    return this.getActiveRecordingKind() !== null;
  }

  isRecordingGuardDialogOpen(): boolean {
    return this.guardOpen;
  }

  async confirmActionWhileRecording(action: 'quit' | 'update'): Promise<boolean> {
    const kind = this.getActiveRecordingKind();
    if (kind === null) return true;
    const { log, t } = this.deps;
    if (this.guardOpen) {
      log.info(`${TAG} recording guard suppressed action: ${action} kind: ${kind} reason:dialog_open`);
      return false;
    }
    this.guardOpen = true;
    let proceed: boolean;
    try {
      const result = await this.deps.runtime.dialog.showMessageBox(undefined, {
        type: 'warning',
        title: t('app.recordingGuard.title'),
        message: t(action === 'quit' ? 'app.recordingGuard.quitMessage' : 'app.recordingGuard.updateMessage'),
        buttons: [
          t(action === 'quit' ? 'app.recordingGuard.quitConfirm' : 'app.recordingGuard.updateConfirm'),
          t('app.recordingGuard.cancel'),
        ],
        defaultId: 1,
        cancelId: 1,
      });
      proceed = result.response === 0;
      log.info(`${TAG} recording guard action: ${action} kind: ${kind} proceed: ${proceed}`);
    } catch (error) {
      log.warn(`${TAG} recording guard dialog failed:`, errorText(error));
      proceed = false;
    } finally {
      this.guardOpen = false;
    }
    return proceed;
  }

  handleMenuClick(id: TrayMenuId | string, data?: MicSelectData): void {
    const { log } = this.deps;
    log.info(`${TAG} menu:click id: ${id}`);
    const showThen = (channel: string, ...args: unknown[]): void => {
      this.showWindow?.();
      this.sendToMainWindow(channel, ...args);
    };
    switch (id) {
      case TrayMenuId.OpenSettings:
        return showThen('navigate:settings');
      case TrayMenuId.OpenDictionary:
        return showThen('navigate:dictionary', { tab: 'user' });
      case TrayMenuId.OpenMeetingNotes:
        return showThen('navigate:meeting-notes');
      case TrayMenuId.MicAutoDetect:
        void this.applyUserMicSelection('default');
        return;
      case TrayMenuId.MicSelect:
        if (data && typeof data.deviceId === 'string' && data.deviceId !== '')
          void this.applyUserMicSelection(data.deviceId);
        return;
      case TrayMenuId.ConfigSyncNow: {
        log.info(`${TAG} Config sync requested from tray`);
        const run = this.deps.syncNow?.() ?? Promise.resolve();
        void run.catch(() => undefined).finally(() => this.deps.tray.updateMenu());
        return;
      }
      case TrayMenuId.InstallUpdate:
        log.info(`${TAG} Install update requested from menu`);
        this.emit(MainAppEvent.RequestInstallUpdate);
        return;
      case TrayMenuId.Quit:
        void this.confirmActionWhileRecording('quit').then((proceed) => {
          if (proceed) this.deps.runtime.app.quit();
        });
        return;
      case TrayMenuId.ToggleWindow:
        return;
      default:
        log.warn(`${TAG} Unknown menu id: ${id}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Microphone

  applyUserMicSelection(deviceId: string): Promise<boolean> {
    return this.micChoice.applyUserMicSelection(typeof deviceId === 'string' ? deviceId : '');
  }

  showMicStatusTip(options: MicStatusTipOptions): void {
    const tip = this.micStatusTip;
    if (!tip) return;
    tip.hideImmediate();
    tip.show(options);
  }

  hideMicStatusTip(): void {
    this.micStatusTip?.hide();
  }

  getMicStatusTipWindow(): CoreMicStatusTip | null {
    return this.micStatusTip;
  }

  private setupMicStatusTipEscListener(): void {
    const hotkeys = this.deps.hotkeys?.();
    if (!hotkeys || this.escListener) return;
    const listener = (event: { eventType?: unknown; keyCode?: unknown }): void => {
      if (event.eventType !== 'keydown' || event.keyCode !== this.deps.escKeyCode()) return;
      if (!this.micStatusTip?.isVisible()) return;
      this.micStatusTip.hide();
      this.deps.log.info(`${TAG} MicStatusTip dismissed via ESC`);
    };
    this.escListener = listener;
    void hotkeys.addKeyboardListener('global-keyboard', listener).catch((error: unknown) => {
      this.deps.log.warn(`${TAG} Esc listener could not start key monitoring:`, errorText(error));
    });
  }

  private teardownMicStatusTipEscListener(): void {
    const listener = this.escListener;
    this.escListener = null;
    if (listener) this.deps.hotkeys?.()?.removeKeyboardListener('global-keyboard', listener);
  }
}
