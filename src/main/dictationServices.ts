/**
 * The dictation services the composition root builds: the dictation controller over the real microphone,
 * hotkeys, cues and settings, and the voice services start that hands it its collaborators at every sign-in and
 * forwards its events to the recording bar and the pages. The application core (its idle-window reaper, its
 * microphone state and the debug tip), the result pop-up and the Ask window are made after the controller, so they
 * are read at each use.
 */
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { MicNativeService } from '../services/native/micNativeService.js';
import type { NativeService } from '../services/native/nativeService.js';
import { getActiveApplication, startAppMonitoring } from '../services/native/ops/applications.js';
import { insertText } from '../services/native/ops/textInsertion.js';
import type { VoiceModeService } from '../services/voice/VoiceModeService.js';
import type { PageRecorderPort } from '../services/voice/voiceModeTypes.js';
import {
  composeVoiceMode,
  type ScreenQueryInputs,
  type VoiceModeCompositionInputs,
} from '../services/voice/voiceModeComposition.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import type { MainState } from './mainState.js';
import type { VoiceAuthLike } from './neighbours/accounts.js';
import type { VoiceDeviceSettings } from './neighbours/settings.js';
import { createDictationEventHandlers } from './dictationEvents.js';
import { createRecordingTipRetryHandler } from './dictationRetry.js';
import type { FloatBarTipsServiceLike, ShowEmptyResultNotice } from './neighbours/companionWindows.js';
import type { DebugAppLike, IdleWindowRegistry, VoiceAppCore } from './neighbours/appCore.js';
import type { UserIdSink } from './neighbours/history.js';
import { createVoiceServicesStart, type VoiceServicesStart } from './voiceServices.js';

/** The application core's members the voice services start uses. */
export interface DictationAppCore {
  readonly reaper: IdleWindowRegistry;
  mainApp(): Pick<VoiceAppCore, 'isMicrophoneBusy'>;
  createDebugApp(log: Logger, deviceSettings: VoiceDeviceSettings): DebugAppLike;
}

export interface DictationServicesInputs extends Omit<VoiceModeCompositionInputs, 'native' | 'screenQuery'> {
  /** The screen question's agent, writing style and memory; the screen, the capture and the account gate are here. */
  screenQuery?: Omit<ScreenQueryInputs, 'capture' | 'isAllowedUser'>;
  runtime: DesktopRuntime;
  state: MainState;
  env: Readonly<Record<string, string | undefined>>;
  windowKinds: WindowKinds;
  deviceConfig: VoiceDeviceSettings;
  /** Whether the signed-in user is an internal tester (the debug test text is theirs only). */
  isDogfoodUser: () => boolean;
  userConfig: { getFloatBarEnabled(): boolean };
  i18n: { t(key: string, params?: Record<string, unknown>): string; getCurrentLanguage(): string };
  /** Loads the native bridge (the voice services start needs it for monitoring and insertion). */
  loadNative(): NativeService;
  native(): NativeService | undefined;
  recognitionService: unknown;
  contextService: unknown;
  webOrigin(): string;
  globals?: Record<string, unknown>;
  /** The remote float-bar tips. */
  floatBarTips: Pick<FloatBarTipsServiceLike, 'initialize' | 'fireEvent' | 'hideCurrentTip' | 'handleButtonClick'>;
  /** The recording bar's notice of a dictation that gave no text. */
  showEmptyResultNotice: ShowEmptyResultNotice;
  /** The application core (its idle-window reaper and debug tip); composed after the controller, read at each use. */
  appCore: () => DictationAppCore;
  /** Shows text that could not be typed in the result pop-up. */
  showResultPopup: (text: string, displayId?: number) => Promise<void>;
  /** Opens the Ask window (a double press in agent mode), on the given display when one is known. */
  showAskBrimfold: (displayId?: number) => void;
  /** The main window brought back (a tip's settings button). */
  showMainWindow(focus?: boolean): void;
  /** The main window page's recorder, for a desktop whose native capture cannot open. */
  pageRecorder?: PageRecorderPort;
  /** The history store and the statistics, told the signed-in user at each start. */
  historyUser: UserIdSink;
  statsUser: UserIdSink;
  /** The update status and the install wrapper, for a tip's update button; read at each use. */
  updates?: { status(): { downloaded?: boolean }; install(): Promise<unknown> };
  clock: Clock;
  log: Logger;
}

export interface DictationServices {
  readonly voiceMode: VoiceModeService;
  readonly start: VoiceServicesStart;
  /** The controller's shared microphone capture, made on first use once the native helper is loaded. */
  microphone(): MicNativeService | undefined;
}

type AccountEvent = 'login' | 'logout';
type AccountListener = () => void;

interface AccountEvents {
  on?(event: AccountEvent, listener: AccountListener): unknown;
  off?(event: AccountEvent, listener: AccountListener): unknown;
  removeListener?(event: AccountEvent, listener: AccountListener): unknown;
}

/** The account as the voice start and the dictation controller read it, once the sign-in wiring has made one. */
interface VoiceAccount extends VoiceAuthLike {
  on(event: AccountEvent, listener: AccountListener): void;
  off(event: AccountEvent, listener: AccountListener): void;
}

function voiceAuth(state: MainState): VoiceAccount {
  const auth = () => state.authService as (Partial<VoiceAuthLike> & AccountEvents) | null | undefined;
  return {
    isLoggedIn: async () => (typeof auth()?.isLoggedIn === 'function' ? !!(await auth()!.isLoggedIn!()) : false),
    getSession: () => (typeof auth()?.getSession === 'function' ? auth()!.getSession!() : null),
    getUserInfo: () => (typeof auth()?.getUserInfo === 'function' ? auth()!.getUserInfo!() : null),
    // The controller's sign-in and sign-out handling listens on the account service itself.
    on: (event, listener) => {
      auth()?.on?.(event, listener);
    },
    off: (event, listener) => {
      const service = auth();
      if (typeof service?.off === 'function') service.off(event, listener);
      else service?.removeListener?.(event, listener);
    },
  };
}

export function composeDictationServices(inputs: DictationServicesInputs): DictationServices {
  const { state, log, clock, runtime } = inputs;
  const screenQuery: ScreenQueryInputs | undefined = inputs.screenQuery && {
    ...inputs.screenQuery,
    capture: {
      getCursorScreenPoint: () => runtime.screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (point) => runtime.screen.getDisplayNearestPoint(point),
      getScreenSources: (thumbnailSize) => runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize }),
    },
    // The user information service exists once the start-up has made it; before that nobody may ask.
    isAllowedUser: () =>
      (state.userinfoService as { isScreenQueryAllowedUser?(): boolean } | null)?.isScreenQueryAllowedUser?.() === true,
  };
  const { screenQuery: _screenQueryInputs, ...voiceInputs } = inputs;
  const { voiceMode, microphone } = composeVoiceMode({
    ...voiceInputs,
    native: inputs.native,
    ...(screenQuery ? { screenQuery } : {}),
  });
  const ctx = () => {
    const native = inputs.loadNative();
    return { native, log, slots: native };
  };
  const auth = voiceAuth(state);
  const core = () => inputs.appCore();
  const { floatBarTips, showEmptyResultNotice } = inputs;
  const t = (key: string) => inputs.i18n.t(key);
  const events = createDictationEventHandlers({
    state,
    runtime,
    log,
    clock,
    voiceMode,
    i18n: { t },
    micDevices: { getSupportedMicDevices: async () => (await microphone()?.getSupportedMicDevices()) ?? [] },
    floatBarTips,
    showEmptyResultNotice,
    auth,
    native: { getActiveApplication: () => getActiveApplication(ctx()) },
    webOrigin: inputs.webOrigin,
    showResultPopup: inputs.showResultPopup,
    showAskBrimfold: inputs.showAskBrimfold,
  });
  const retry = createRecordingTipRetryHandler({ state, log, clock, voiceMode, i18n: { t }, showEmptyResultNotice });
  const start = createVoiceServicesStart({
    state,
    runtime,
    log,
    auth,
    native: {
      startAppMonitoring: (callback) => startAppMonitoring(ctx(), callback),
      insertText: (value, sessionId) => insertText(ctx(), value, sessionId),
    },
    deviceConfig: inputs.deviceConfig,
    isDogfoodUser: inputs.isDogfoodUser,
    userConfig: inputs.userConfig,
    // The language is asked afresh at each tip, never copied here: a change while the app runs is followed.
    i18n: { t, getCurrentLanguage: () => inputs.i18n.getCurrentLanguage() },
    createDebugApp: (logger, settings) => core().createDebugApp(logger, settings),
    voiceMode,
    recognitionService: inputs.recognitionService,
    contextService: inputs.contextService,
    // The user profile the start-up made; read at each start, so the tips count per user and know internal testers.
    get userInfoService() {
      return state.userinfoService;
    },
    idleWindowReaper: {
      register: (entry) => core().reaper.register(entry),
      start: (options) => core().reaper.start(options),
    },
    mainApp: { isMicrophoneBusy: () => core().mainApp().isMicrophoneBusy() },
    floatBarTips,
    // Without the updater no update is ever downloaded, so a tip's update button is refused with a warning.
    updateService: { getStatus: () => inputs.updates?.status() ?? {} },
    history: inputs.historyUser,
    recordStats: inputs.statsUser,
    performInstallUpdate: async () => inputs.updates?.install(),
    showMainWindow: (focus) => inputs.showMainWindow(focus),
    handlers: { events: events.events, openHistory: events.openHistory, retry },
    env: inputs.env,
    globals: inputs.globals ?? (globalThis as unknown as Record<string, unknown>),
    windowKinds: inputs.windowKinds,
  });
  return { voiceMode, start, microphone };
}
