/**
 * Brings dictation to life for a signed-in user: starts the native application monitoring,
 * hands the dictation controller its dependencies and the insert callback, registers the
 * helper windows with the idle-window reaper, subscribes to the controller's events and to
 * the recording bar's one-way messages, and starts the remotely configured float-bar tips.
 *
 * The start runs at every sign-in in the same process. Each run removes the handlers its
 * earlier runs registered before it subscribes again, and runs never overlap (a run asked
 * for while another is under way waits for it), so every handler is registered exactly once.
 */
import type { MainMessageEvent, MainMessaging, RuntimeShell } from '../platform/runtime/index.js';
import type { InsertTextResult } from '../services/native/ops/textInsertion.js';
import { activeAppForLog } from '../services/native/nativeCommands.js';
import type { JsonObject } from '../services/native/nativeProtocol.js';
import type { DebugAppLike, IdleWindowRegistry, VoiceAppCore } from './neighbours/appCore.js';
import type { FloatBarSetting, VoiceDeviceSettings } from './neighbours/settings.js';
import type {
  BuddyWindowLike,
  FloatBarTip,
  FloatBarTipsServiceLike,
  MicTipLayout,
} from './neighbours/companionWindows.js';
import type { I18nLike, TranslatorLike } from './neighbours/i18n.js';
import type { Logger } from '../utils/logger.js';
import { outsideText } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { onBridgeMessage, windowKindsOrNone } from './bridge/bridgeHandlers.js';
import type { UpdateStatusSource } from './neighbours/updates.js';
import type { UserIdSink } from './neighbours/history.js';
import type { VoiceAuthLike } from './neighbours/accounts.js';
import type { VoiceModeEventName, VoiceModeServiceLike } from './neighbours/dictation.js';
import type { VoiceNativeOps } from './neighbours/native.js';
import type { VoiceWiringState } from './neighbours/stateViews.js';
import { E2E_USER_DATA_ENV } from './companionWindows.js';
import type { DictationEventListeners } from './dictationEvents.js';
import { getMicTipLayout } from './dictationEvents.js';
import type { RecordingTipRetryHandler } from './dictationRetry.js';
import { classifyTipAction, loggedText, toDisplayId } from './voiceWiringRules.js';

export const RETRY_CHANNEL = 'recording-tip:retry';
export const OPEN_HISTORY_CHANNEL = 'recording-tip:open-history';
export const FLOAT_BAR_TIP_CLICK_CHANNEL = 'recording-tip:floatbar-tip-click';
export const FLOAT_BAR_TIP_CHANNEL = 'recording-tip:floatbar-tip';

/** Longer than any session id a dictation gets. */
const MAX_RETRY_SESSION_ID_CHARS = 256;

/** The recording bar's one-way messages; the bridge manifest names the bar as their only sender. */
type RecordingBarMessage = typeof RETRY_CHANNEL | typeof OPEN_HISTORY_CHANNEL | typeof FLOAT_BAR_TIP_CLICK_CHANNEL;

export interface VoiceServicesDeps {
  state: VoiceWiringState;
  runtime: { readonly messaging: MainMessaging; readonly shell: Pick<RuntimeShell, 'openExternal'> };
  log: Logger;
  auth: VoiceAuthLike;
  native: Pick<VoiceNativeOps, 'startAppMonitoring' | 'insertText'>;
  deviceConfig: VoiceDeviceSettings;
  /**
   * Whether the signed-in user is an internal tester. The debug test text is typed in place of a dictation only
   * for one: the switch stays on the device when someone else signs in, and only testers see the tab that turns it
   * off.
   */
  isDogfoodUser: () => boolean;
  userConfig: FloatBarSetting;
  /** The tips read the interface language at each event, so a change of language applies to the next tip. */
  i18n: TranslatorLike & Pick<I18nLike, 'getCurrentLanguage'>;
  /** Loads the debug tip module on first use and makes a new `DebugApp`. */
  createDebugApp(log: Logger, deviceConfig: VoiceDeviceSettings): DebugAppLike | Promise<DebugAppLike>;
  voiceMode: Pick<
    VoiceModeServiceLike,
    | 'on'
    | 'removeListener'
    | 'initialize'
    | 'setBuddyWindow'
    | 'setRecordingTipWindow'
    | 'isScreenQueryTurnActive'
    | 'isVoiceCaptureActive'
  >;
  recognitionService: unknown;
  contextService: unknown;
  userInfoService: unknown;
  idleWindowReaper: IdleWindowRegistry;
  mainApp: Pick<VoiceAppCore, 'isMicrophoneBusy'>;
  floatBarTips: Pick<FloatBarTipsServiceLike, 'initialize' | 'handleButtonClick'>;
  updateService: UpdateStatusSource;
  history: UserIdSink;
  recordStats: UserIdSink;
  performInstallUpdate(): Promise<unknown>;
  showMainWindow(focus?: boolean): void;
  /** The handlers of the controller's events, of "Open history" and of Retry. */
  handlers: { events: DictationEventListeners; openHistory(): Promise<void>; retry: RecordingTipRetryHandler };
  env: Readonly<Record<string, string | undefined>>;
  globals: Record<string, unknown>;
  /**
   * The process's window kinds: the bar's messages count only from the window registered as the recording bar.
   * Without them every one of those messages is dropped (said once in the log).
   */
  windowKinds?: WindowKindLookup | null;
}

export interface VoiceServicesStart {
  /** Never rejects. */
  initializeVoiceServices(): Promise<void>;
  insertTextCallback(text: string, sessionId: string): Promise<InsertTextResult>;
  onAppChanged(bundleId: string, name: string, path: string, displayId?: unknown): void;
  onShowTip(tip: FloatBarTip, autoHideMs: number): void;
  onHideTip(): void;
  actionDispatcher(actionUrl: string): void;
  getMicTipLayout(operationTipShown: boolean): MicTipLayout | null;
}

type AnyVoiceListener = (...args: unknown[]) => void;
type MessageListener = (event: MainMessageEvent, ...args: unknown[]) => void;

/** Helper windows the idle-window reaper may destroy once they have been hidden long enough. */
const REAPED_WINDOWS = ['info-tip', 'mode-tip', 'result-popup', 'ask-brimfold', 'buddy'] as const;

export function createVoiceServicesStart(deps: VoiceServicesDeps): VoiceServicesStart {
  const { state, log, voiceMode } = deps;
  const messaging = deps.runtime.messaging;
  const kinds = windowKindsOrNone(deps.windowKinds, 'The voice services start', log);

  let controllerListeners: Array<[VoiceModeEventName, AnyVoiceListener]> = [];
  /** The bar's message listeners of the last start, each with the function that removes it. */
  let messageListeners: Array<[RecordingBarMessage, () => void]> = [];
  let handedBuddy: BuddyWindowLike | undefined;
  let reaperRegistered = false;
  let running: Promise<void> = Promise.resolve();

  const automation = (): boolean => !!deps.env[E2E_USER_DATA_ENV];

  // -------------------------------------------------------------------------------------
  // Callbacks handed out

  function isTester(): boolean {
    try {
      return deps.isDogfoodUser() === true;
    } catch {
      return false;
    }
  }

  /**
   * The device's debug settings as they apply to the signed-in user. They stay on the device when someone else
   * signs in, and only internal testers see the tab that turns them off: for anyone else every switch reads off,
   * so no test text replaces their dictation and no debug tip covers it.
   */
  const debugSettings: VoiceDeviceSettings = {
    getBool: (section, key, fallback = false) => isTester() && deps.deviceConfig.getBool(section, key, fallback),
    getString: (section, key, fallback = '') =>
      isTester() ? deps.deviceConfig.getString(section, key, fallback) : fallback,
  };

  async function insertTextCallback(text: string, sessionId: string): Promise<InsertTextResult> {
    const testMode = debugSettings.getBool('debug', 'testTextEnabled', false);
    const testText = debugSettings.getString('debug', 'testText', '');
    const toInsert = testMode && testText !== '' ? testText : text;
    log.info(`[Main] Inserting text test_mode:${testMode} ${loggedText(toInsert)}`);
    return deps.native.insertText(toInsert, sessionId);
  }

  function onAppChanged(bundleId: string, name: string, path: string, displayId?: unknown): void {
    // The path can hold the user's name and the name is any program's text: logged as the native layer logs a change.
    log.debug(
      '[Main] App changed:',
      JSON.stringify(activeAppForLog({ bundleId, name, path, displayId } as JsonObject)),
    );
    const id = toDisplayId(displayId);
    if (id === undefined) return;
    const bar = state.recordingTipWindow;
    // The pill follows the pointer from display to display, not the focused application.
    if (bar && !bar.isFloatBarPillVisible()) bar.setTargetDisplayId(id);
    state.resultPopupWindow?.setTargetDisplayId(id);
    state.askBrimfoldWindow?.setTargetDisplayId(id);
  }

  function onShowTip(tip: FloatBarTip): void {
    const bar = state.recordingTipWindow;
    if (!bar) return;
    // A bar fading out after its dictation is still on screen but belongs to no session: the tip takes it over as
    // its own, or the end of the tip would leave the empty bar up.
    const fading = bar.isHiding();
    bar.cancelReturnToPill();
    if (!bar.isVisible() || fading) {
      // The bar's own pill state, not the setting: the setting stays on while the pill is off (signed out, or
      // before the voice services switched it on), and a bar shown whole for a tip is not taken down when it ends.
      if (bar.isFloatBarPillVisible()) bar.show();
      else bar.showForOperationTip();
    }
    bar.sendToRenderer(FLOAT_BAR_TIP_CHANNEL, tip);
  }

  function onHideTip(): void {
    const bar = state.recordingTipWindow;
    if (!bar) return;
    bar.sendToRenderer(FLOAT_BAR_TIP_CHANNEL, null);
    if (bar.isShownForOperationTipOnly()) {
      bar.hide().catch((error: unknown) => log.warn('[Main] FloatBar tip hide failed:', error));
    }
  }

  function actionDispatcher(actionUrl: string): void {
    const text = String(actionUrl);
    try {
      const action = classifyTipAction(text);
      switch (action.kind) {
        case 'update':
          if (deps.updateService.getStatus()?.downloaded === true) {
            deps.performInstallUpdate().catch((error: unknown) => log.error('[Main] Update install failed:', error));
          } else {
            log.warn('[Main] action://update clicked but update not downloaded, ignoring');
          }
          return;
        case 'settings':
          deps.showMainWindow(true);
          return;
        case 'unknown-action':
          log.warn(`[Main] Unknown action URL: ${text}`);
          return;
        case 'open':
          deps.runtime.shell
            .openExternal(action.url)
            .catch((error: unknown) => log.error('[Main] Failed to open external URL:', error));
          return;
        case 'untrusted':
          log.warn(`[Main] Blocked untrusted external URL: ${text}`);
          return;
        case 'non-https':
          log.warn(`[Main] Blocked non-https external URL: ${text}`);
          return;
        case 'invalid':
          log.error(`[Main] Failed to dispatch action: ${text}`, action.error);
          return;
      }
    } catch (error) {
      log.error(`[Main] Failed to dispatch action: ${text}`, error);
    }
  }

  // -------------------------------------------------------------------------------------
  // One-way messages of the recording bar (only the bar's own window reaches these: see subscribeMessages)

  const onRetryMessage: MessageListener = (_event, sessionId) => {
    if (typeof sessionId !== 'string' || sessionId === '') {
      log.warn('[Main][RetryBtn] Retry ignored: no session id');
      return;
    }
    // No dictation has such an id; taking it would put an unbounded text into the log and the retry-window map.
    if (sessionId.length > MAX_RETRY_SESSION_ID_CHARS) {
      log.warn(`[Main][RetryBtn] Retry ignored: session id too long length:${sessionId.length}`);
      return;
    }
    deps.handlers.retry(sessionId).catch((error: unknown) => log.error('[Main][RetryBtn] Exception caught:', error));
  };

  const onOpenHistoryMessage: MessageListener = () => {
    deps.handlers.openHistory().catch((error: unknown) => log.error('[Main] Open history failed:', error));
  };

  /**
   * The action a click message claims, for the log only. The page may send any copyable value, and some of them
   * (a big integer, a record that holds itself) have no JSON text: the click still counts. The page's values are
   * of any size, so the line carries them cut, with their lengths.
   */
  const claimedAction = (action: unknown): string => {
    try {
      return JSON.stringify(action) ?? String(action);
    } catch {
      return `[${typeof action}]`;
    }
  };

  const onTipClickMessage: MessageListener = (_event, payload) => {
    const record = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const tipId = record.tipId;
    if (typeof tipId !== 'string' || tipId === '') {
      log.warn('[Main] FloatBar tip click ignored: no tip id');
      return;
    }
    log.info(
      `[Main] FloatBar tip button clicked tip_id: ${outsideText(JSON.stringify(tipId))}` +
        ` action: ${outsideText(claimedAction(record.action))}`,
    );
    Promise.resolve()
      .then(() => deps.floatBarTips.handleButtonClick(tipId))
      .catch((error: unknown) => log.error('[Main] FloatBar tip click failed:', error));
  };

  // -------------------------------------------------------------------------------------
  // Registrations of the start

  function subscribeController(): void {
    for (const [event, listener] of controllerListeners) voiceMode.removeListener(event, listener as never);
    controllerListeners = [];
    for (const [event, listener] of Object.entries(deps.handlers.events) as Array<
      [VoiceModeEventName, AnyVoiceListener]
    >) {
      voiceMode.on(event, listener as never);
      controllerListeners.push([event, listener]);
    }
  }

  /** The bar's messages count only from the window the runtime names as the sender and the kinds call the bar. */
  function subscribeMessages(channels: Array<[RecordingBarMessage, MessageListener]>): void {
    for (const [channel, listener] of channels) {
      for (const [name, remove] of messageListeners) if (name === channel) remove();
      messageListeners = messageListeners.filter(([name]) => name !== channel);
      messageListeners.push([channel, onBridgeMessage(messaging, channel, listener, { kinds, log })]);
    }
  }

  function registerReapedWindows(): void {
    if (reaperRegistered) return;
    reaperRegistered = true;
    const windows = {
      'info-tip': () => state.infoTipWindow?.getWindow(),
      'mode-tip': () => state.modeTipWindow?.getWindow(),
      'result-popup': () => state.resultPopupWindow?.getWindow(),
      'ask-brimfold': () => state.askBrimfoldWindow?.getWindow(),
      buddy: () => state.buddyWindow?.getWindow(),
    };
    // The card waits hidden for the answer of a screen question in flight; the pop-up waits hidden for its page to
    // measure an untyped text. Destroyed then, either would lose what it was about to show.
    const busy: Partial<Record<(typeof REAPED_WINDOWS)[number], () => boolean>> = {
      'result-popup': () => state.resultPopupWindow?.isShowPending() === true,
      buddy: () => voiceMode.isScreenQueryTurnActive,
    };
    for (const name of REAPED_WINDOWS) {
      const isBusy = busy[name];
      deps.idleWindowReaper.register(
        isBusy ? { name, getWindow: windows[name], isBusy } : { name, getWindow: windows[name] },
      );
    }
  }

  async function runStart(): Promise<void> {
    log.info('[Main] Initializing voice services (user is logged in)...');
    try {
      if (!(await deps.auth.isLoggedIn())) {
        log.warn('[Main] Cannot initialize voice services - user not logged in');
        return;
      }

      // Started here rather than at launch, so no permission dialog shows over the login page.
      log.info('[Main] Starting app monitoring...');
      try {
        await deps.native.startAppMonitoring(onAppChanged);
        log.info('[Main] App monitoring started');
      } catch (error) {
        log.error('[Main] Failed to start app monitoring:', error);
      }

      state.debugApp = await deps.createDebugApp(log, debugSettings);
      log.info('[Main] DebugApp initialized');

      const bar = state.recordingTipWindow;
      if (bar && state.micTipWindow) bar.setMicTipWindow(state.micTipWindow);
      if (bar && state.modeTipWindow) bar.setModeTipWindow(state.modeTipWindow);

      // Before the controller's first hotkey registration, which may create the card's window ahead.
      const buddy = state.buddyWindow;
      if (buddy && buddy !== handedBuddy) {
        voiceMode.setBuddyWindow(buddy);
        handedBuddy = buddy;
      }

      if (automation()) deps.globals.__vozmiraE2EVoiceMode = voiceMode;

      await voiceMode.initialize({
        recognitionService: deps.recognitionService,
        contextService: deps.contextService,
        authService: deps.auth,
        userInfoService: deps.userInfoService,
        debugApp: state.debugApp,
        resultPopupWindow: state.resultPopupWindow,
        recordingTipWindow: state.recordingTipWindow,
        insertTextCallback,
      });

      if (state.recordingTipWindow) voiceMode.setRecordingTipWindow(state.recordingTipWindow);

      registerReapedWindows();
      deps.idleWindowReaper.start({
        isQuitting: () => state.isAppQuitting,
        isGloballyBusy: () => deps.mainApp.isMicrophoneBusy() || voiceMode.isVoiceCaptureActive,
      });

      subscribeController();
      subscribeMessages([
        [RETRY_CHANNEL, onRetryMessage],
        [OPEN_HISTORY_CHANNEL, onOpenHistoryMessage],
      ]);
      subscribeMessages([[FLOAT_BAR_TIP_CLICK_CHANNEL, onTipClickMessage]]);

      await deps.floatBarTips.initialize({
        updateService: deps.updateService,
        userConfigService: deps.userConfig,
        i18nService: deps.i18n,
        deviceConfigService: deps.deviceConfig,
        userInfoService: deps.userInfoService,
        logger: log,
        onShowTip,
        onHideTip,
        actionDispatcher,
      });

      // The sign-out clean-up switched the pill off.
      if (deps.userConfig.getFloatBarEnabled() && state.recordingTipWindow) {
        log.info('[Main] Re-enabling FloatBar pill after login');
        state.recordingTipWindow.enableFloatBar();
      }

      log.info('[Main] Voice services initialized successfully');
      if (automation()) deps.globals.__vozmiraE2EVoiceReady = true;

      const userId = deps.auth.getUserInfo()?.userId;
      if (userId) {
        deps.history.setUserId(userId);
        deps.recordStats.setUserId(userId);
      }
    } catch (error) {
      log.error('[Main] Failed to initialize voice services:', error);
    }
  }

  function initializeVoiceServices(): Promise<void> {
    running = running.then(runStart, runStart);
    return running;
  }

  return {
    initializeVoiceServices,
    insertTextCallback,
    onAppChanged,
    onShowTip,
    onHideTip,
    actionDispatcher,
    getMicTipLayout: (operationTipShown) => getMicTipLayout(state, log, operationTipShown),
  };
}
