/**
 * `setupIPCHandlers`: the registration of the pages' general request channels, once, in the ready step of the
 * start-up, right after the main window and the application core exist. First the configuration channels, so
 * pages can read settings from their first render; then the application, input, system and window channels, the
 * clipboard, theme, page log, user info and log upload; then the hotkey and skill channels.
 *
 * The handlers read the main entry's references (windows, services) at each request, so what is made later is
 * found by later requests.
 */
import { reportError } from '../services/ReportUtils.js';
import { EventEmitter } from 'node:events';
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import type { HotkeyConfigService } from '../services/hotkey/HotkeyConfig.js';
import type { NativeService } from '../services/native/nativeService.js';
import { CustomInstructionConfigService } from '../services/skills/customInstructionConfigService.js';
import type { SyncState } from '../services/sync/syncService.js';
import type { VoiceModeService } from '../services/voice/VoiceModeService.js';
import type { NXHttpClientOptions, NXHttpClient } from '../utils/http/NXHttpClient.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import type {
  ConfigAppCore,
  ConfigDeviceStore,
  ConfigIpcDeps,
  ConfigIpcHost,
  ConfigUserStore,
} from './bridge/configChannels.js';
import {
  registerAudioVoiceChannels,
  type AudioRecordingBar,
  type SharedMicCapture,
} from './bridge/audioVoiceChannels.js';
import { registerHistoryRetryChannel, type RetryBar } from './bridge/historyRetryChannel.js';
import { destroyConfigIpc, initializeConfigIpc } from './bridge/configChannels.js';
import type { LogUploadChannelService, UserInfoChannelService } from './bridge/generalChannels.js';
import { registerGeneralChannels } from './bridge/generalChannels.js';
import { registerHotkeyConfigChannels } from './bridge/hotkeyChannels.js';
import type { PopupMessageDeps } from './bridge/popupMessageChannels.js';
import { registerPopupMessageChannels } from './bridge/popupMessageChannels.js';
import type { LaterServices } from './bridge/laterServiceChannels.js';
import { registerLaterServiceChannels } from './bridge/laterServiceChannels.js';
import type { BannerChannelApp, MeetingEndDetector } from './bridge/bannerChannels.js';
import { registerBannerChannels } from './bridge/bannerChannels.js';
import type { ThinkingBar } from './bridge/skillThinkingChannels.js';
import { registerSkillThinkingChannels } from './bridge/skillThinkingChannels.js';
import type { AudioExportDeps } from './bridge/audioExportChannel.js';
import { registerAudioExportChannel } from './bridge/audioExportChannel.js';
import type { AuthChannelService } from './bridge/authChannels.js';
import { registerAuthChannels } from './bridge/authChannels.js';
import { getLoginMethodAvailability, listLoginEndpointOptions } from '../config/loginEndpoints.js';
import { setClipboardText } from '../services/native/ops/clipboard.js';
import { registerPermissionChannels, registerSystemPermissionChannels } from './bridge/permissionChannels.js';
import { PermissionService } from '../services/native/permissionService.js';
import { CUSTOM_COMMAND_PATH, registerSkillChannels } from './bridge/skillChannels.js';
import { broadcastToEveryWindow, broadcastToWindows } from './mainWindow.js';
import type { MainState } from './mainState.js';

/** The environment values the handlers answer. */
export interface RequestHandlerEnv {
  readonly userDataPath: string;
  readonly appVersion: string;
  readonly httpDomain: string;
  readonly termsOfServiceURL?: string;
  readonly privacyPolicyURL?: string;
  readonly loginEndpoint?: unknown;
  readonly loginEndpointId?: string;
  getBannerURL?(): string;
  readonly testConfig?: Readonly<Record<string, unknown>>;
}

/** The main process's account steps the account channels run after a sign-in and a sign-out. */
export interface AccountWiring {
  finishInteractiveLogin?(source: string): Promise<void>;
  runUserScopedLogoutCleanup?(): Promise<void>;
}

export interface RequestHandlerInputs {
  runtime: DesktopRuntime;
  clock: Clock;
  log: Logger;
  state: MainState;
  env: RequestHandlerEnv;
  kinds: WindowKindLookup;
  user: ConfigUserStore;
  device: ConfigDeviceStore;
  i18n: ConfigIpcDeps['i18n'];
  /** The application core, once the start-up made it. */
  mainApp: () => unknown;
  soundEffects: ConfigIpcDeps['soundEffects'];
  /** The update service; its channel switch is used when it has one. */
  updates?: () => object | undefined;
  syncState: () => SyncState;
  debug: { isDogfoodUser(): boolean; isDebugEnabled(): boolean };
  loadNative: () => NativeService;
  hotkeyConfig: HotkeyConfigService;
  voiceMode: () => VoiceModeService | undefined;
  /** The dictation's shared microphone capture; absent until the native helper is loaded. */
  microphone?: () => SharedMicCapture | undefined;
  createHttpClient: (options: NXHttpClientOptions) => NXHttpClient;
  /** The dictation history: the signed-in user's recordings for the audio export. */
  history?: AudioExportDeps['history'];
  translate?: (key: string) => string;
  /** The operating system's version text ("14.5" on macOS), read at each request. */
  osVersion?: () => string;
  /** Shows a text in the result pop-up, making the pop-up on first use. */
  showResultPopup?: (text: string, displayId?: number) => Promise<void>;
  /** The dictionary's undo of its last automatic batch (the input-accuracy telemetry). */
  undoLastDictionaryAdd?: () => Promise<void> | void;
  /** Rebuilds the float bar's hover text in the current language. */
  updateFloatBarTooltip?: () => void | Promise<void>;
  /** Feedback, the web hand-off, the note export, writing style and memory: absent in this build. */
  later?: LaterServices;
  /** The deep-link sign-in's reopen of the sign-in page it waits on (false when it waits on none). */
  reopenDeepLinkLogin?: () => Promise<boolean>;
  /** The log upload service; absent in builds without it. */
  logUpload?: () => LogUploadChannelService | undefined;
  /** The notes service's part that follows a language switch (the embedded note editor). */
  meetingNotes?: ConfigIpcDeps['meetingNotes'];
}

export interface RequestHandlers {
  /** Registers every channel once; later calls do nothing. */
  setupIPCHandlers(wiring?: object): void;
  /** The skills store (initialised by the start-up before the handlers are set up). */
  readonly skills: CustomInstructionConfigService;
  /** Events inside the main process the channels raise ("hint-window:resize"). */
  readonly mainEvents: EventEmitter;
  /** Where the configuration channels' one object is kept; the application core's destroy disposes it. */
  readonly configIpcHost: ConfigIpcHost;
  /** The configuration channels as the application core owns them: made once by `start`, dropped by `stop`. */
  readonly configChannels: { start(): void; stop(): void };
  /** Connection failures of History retries per dictation, kept for the life of the process. */
  readonly sessionRetryCount: Map<string, number>;
}

/** The application core's part in the configuration channels, when the core has it. */
function asConfigAppCore(core: unknown): ConfigAppCore | undefined {
  const c = core as Partial<ConfigAppCore> | null | undefined;
  if (!c || typeof c.applyUserMicSelection !== 'function' || typeof c.getSystemLocale !== 'function') return undefined;
  return {
    applyUserMicSelection: (id) => c.applyUserMicSelection!(id),
    refreshSystemLocaleIfChanged: () => c.refreshSystemLocaleIfChanged?.(),
    getSystemLocale: () => c.getSystemLocale!(),
    applyMeetingPillPreference: () => c.applyMeetingPillPreference?.(),
  };
}

export function composeRequestHandlers(inputs: RequestHandlerInputs): RequestHandlers {
  const { runtime, log, state, env } = inputs;
  const skills = CustomInstructionConfigService.createInstance({
    userDataPath: () => env.userDataPath,
    platform: runtime.platform,
    clock: inputs.clock,
    log,
  });
  const mainEvents = new EventEmitter();
  const configIpcHost: ConfigIpcHost = {};
  const sessionRetryCount = new Map<string, number>();
  const broadcast = (channel: string, ...args: unknown[]) => void broadcastToWindows(runtime, channel, ...args);
  let done = false;

  // The legacy clipboard monitor of the debug tab does nothing beyond its flag.
  const startClipboardMonitoring = (): void => log.info('[Main] Clipboard monitoring (legacy) requested');

  const configDeps = (): ConfigIpcDeps => ({
    messaging: runtime.messaging,
    kinds: inputs.kinds,
    user: inputs.user,
    device: inputs.device,
    mainApp: () => asConfigAppCore(inputs.mainApp()),
    startClipboardMonitoring,
    stopClipboardMonitoring: () => log.info('[Main] Clipboard monitoring (legacy) stopped'),
    getRecordingTipWindow: () => {
      const bar = state.recordingTipWindow as { enableFloatBar?(): void; disableFloatBar?(): void } | null;
      if (!bar) return null;
      return { enableFloatBar: () => bar.enableFloatBar?.(), disableFloatBar: () => bar.disableFloatBar?.() };
    },
    getMicTipWindow: () => state.micTipWindow,
    getAutoLaunchService: () => state.autoLaunchService as ReturnType<ConfigIpcDeps['getAutoLaunchService']>,
    updateFloatBarTooltip: () => inputs.updateFloatBarTooltip?.(),
    soundEffects: inputs.soundEffects,
    i18n: inputs.i18n,
    updates: () => {
      const updates = inputs.updates?.() as
        { onUpdateChannelChanged?(channel: 'stable' | 'beta'): Promise<unknown> } | undefined;
      const onChange = updates?.onUpdateChannelChanged;
      return onChange ? { onUpdateChannelChanged: (channel) => onChange.call(updates, channel) } : undefined;
    },
    syncState: inputs.syncState,
    isDogfoodUser: () => inputs.debug.isDogfoodUser(),
    ...(inputs.meetingNotes ? { meetingNotes: inputs.meetingNotes } : {}),
    broadcast,
    mainEvents,
    log,
  });

  const configChannels = {
    start: () => void initializeConfigIpc(configIpcHost, configDeps()),
    stop: () => destroyConfigIpc(configIpcHost),
  };

  function setupIPCHandlers(given: object = {}): void {
    if (done) return;
    const wiring = given as AccountWiring;
    done = true;
    // The core owns the configuration channels; starting them again here is a no-op once it has.
    const core = inputs.mainApp() as { initializeConfigIpc?(): void } | null | undefined;
    if (typeof core?.initializeConfigIpc === 'function') core.initializeConfigIpc();
    configChannels.start();
    // A switch left on in the debug tab holds over a restart, as it did when it was turned on.
    if (inputs.device.getBool('debug', 'clipboardMonitoringEnabled', false)) startClipboardMonitoring();
    registerGeneralChannels({
      messaging: runtime.messaging,
      kinds: inputs.kinds,
      log,
      appVersion: () => env.appVersion,
      native: () => inputs.loadNative(),
      autoLaunch: () => state.autoLaunchService as { getIsAutoLaunched(): boolean } | null,
      argv: runtime.app.argv,
      isPackaged: runtime.app.isPackaged,
      notifications: runtime.notifications,
      shell: runtime.shell,
      // Read at each request: a switch of the login endpoint or a pinned regional origin rebuilds these addresses.
      env: {
        get termsOfServiceURL() {
          return env.termsOfServiceURL ?? '';
        },
        get privacyPolicyURL() {
          return env.privacyPolicyURL ?? '';
        },
        get httpDomain() {
          return env.httpDomain;
        },
        get loginEndpoint() {
          return env.loginEndpoint;
        },
      },
      mainWindow: () => state.mainWindow,
      dock: () => {
        const core = inputs.mainApp() as { hideDockIcon?(): void } | null | undefined;
        return typeof core?.hideDockIcon === 'function' ? { hideDockIcon: () => core.hideDockIcon!() } : undefined;
      },
      broadcast,
      broadcastToEvery: (channel, ...args) => void broadcastToEveryWindow(runtime, channel, ...args),
      isDogfoodUser: () => inputs.debug.isDogfoodUser(),
      debugEnabled: () => inputs.debug.isDebugEnabled(),
      userInfo: () => state.userinfoService as unknown as UserInfoChannelService | null,
      logUpload: () => inputs.logUpload?.(),
      now: () => inputs.clock.now(),
    });
    registerBannerChannels({
      messaging: runtime.messaging,
      kinds: inputs.kinds,
      bannerApp: () => state.bannerApp as BannerChannelApp | null,
      baseBannerURL: () => env.getBannerURL?.() ?? '',
      session: () => (state.authService as { getSession?(): unknown } | null)?.getSession?.(),
      meetingEnd: () => inputs.mainApp() as MeetingEndDetector | undefined,
      log,
    });
    registerSkillThinkingChannels({
      messaging: runtime.messaging,
      screen: runtime.screen,
      bar: () => state.recordingTipWindow as unknown as ThinkingBar | null,
      log,
    });
    registerPopupMessageChannels({
      messaging: runtime.messaging,
      kinds: inputs.kinds,
      screen: runtime.screen,
      showResultPopup: (text, displayId) => inputs.showResultPopup?.(text, displayId),
      infoTip: () => state.infoTipWindow as ReturnType<PopupMessageDeps['infoTip']>,
      undoLastDictionaryAdd: () => inputs.undoLastDictionaryAdd?.(),
      log,
    });
    registerAudioVoiceChannels({
      messaging: runtime.messaging,
      kinds: inputs.kinds,
      log,
      clock: inputs.clock,
      platform: runtime.platform,
      voiceMode: inputs.voiceMode,
      microphone: () => inputs.microphone?.(),
      recordingBar: () => state.recordingTipWindow as unknown as AudioRecordingBar | null,
      micTip: () => state.micTipWindow,
      mainWindow: () => state.mainWindow,
      translate: (key) => inputs.translate?.(key) ?? key,
      reportError: (key, e) => reportError(key, { cat: e.category, msg: e.message, code: e.code, details: e.details }),
    });
    registerHistoryRetryChannel({
      messaging: runtime.messaging,
      kinds: inputs.kinds,
      voiceMode: inputs.voiceMode,
      recordingBar: () => state.recordingTipWindow as unknown as RetryBar | null,
      infoTip: () => state.infoTipWindow as ReturnType<PopupMessageDeps['infoTip']>,
      mainWindow: () => state.mainWindow,
      translate: (key) => inputs.translate?.(key) ?? key,
      sessionRetryCount,
      log,
    });
    registerAudioExportChannel({
      messaging: runtime.messaging,
      kinds: inputs.kinds,
      history: () => inputs.history?.(),
      dialog: runtime.dialog,
      mainWindow: () => state.mainWindow,
      translate: (key) => inputs.translate?.(key) ?? key,
      log,
    });
    const permissionDeps = {
      messaging: runtime.messaging,
      platform: runtime.platform,
      osVersion: () => inputs.osVersion?.() ?? '',
      native: () => inputs.loadNative(),
      permissions: PermissionService,
      log,
    };
    registerSystemPermissionChannels(permissionDeps);
    registerPermissionChannels(permissionDeps);
    registerAuthChannels({
      messaging: runtime.messaging,
      kinds: inputs.kinds,
      auth: () => state.authService as unknown as AuthChannelService | null,
      endpoints: {
        list: () => listLoginEndpointOptions(),
        currentId: () => env.loginEndpointId ?? '',
        methods: (id) => getLoginMethodAvailability(id),
      },
      finishInteractiveLogin: async (source) => wiring.finishInteractiveLogin?.(source),
      runUserScopedLogoutCleanup: async () => wiring.runUserScopedLogoutCleanup?.(),
      refreshUserInfo: () =>
        (state.userinfoService as { refreshNow?(type?: string): Promise<unknown> } | null)?.refreshNow?.('both'),
      userProfile: () => (state.userinfoService as { getProfile?(): unknown } | null)?.getProfile?.(),
      reopenDeepLinkLogin: inputs.reopenDeepLinkLogin,
      writeClipboard: (text) => setClipboardText({ native: inputs.loadNative(), log }, text),
      broadcast,
      testHooksEnabled: () => env.testConfig?.logoutAwarenessTestApi === true,
      log,
    });
    registerLaterServiceChannels({
      messaging: runtime.messaging,
      kinds: inputs.kinds,
      ...inputs.later,
      discardScreenQueryMemory: () =>
        (inputs.voiceMode() as { discardScreenQueryMemory?(): void } | undefined)?.discardScreenQueryMemory?.(),
      log,
    });
    registerHotkeyConfigChannels({
      messaging: runtime.messaging,
      config: inputs.hotkeyConfig,
      voiceMode: inputs.voiceMode,
      log,
    });
    registerSkillChannels({
      messaging: runtime.messaging,
      kinds: inputs.kinds,
      store: skills,
      // Read at each request: the service origin follows the region the account lives in.
      executeURL: () => `${env.httpDomain}${CUSTOM_COMMAND_PATH}`,
      createHttpClient: inputs.createHttpClient,
      broadcast: (channel) => broadcast(channel),
      log,
    });
  }

  return { setupIPCHandlers, skills, mainEvents, configIpcHost, configChannels, sessionRetryCount };
}
