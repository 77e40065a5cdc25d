/**
 * The one place that builds the main process's services: each is constructed once, with its
 * neighbours as constructor arguments, and handed to the start-up as a typed record. A
 * neighbour this build does not have is an absent argument; the first use that needs it logs
 * one line saying so, and the step or feature that needs it reports itself unavailable.
 *
 * Tests build the same record with the same function, on the headless runtime, and supply
 * the neighbours that are not built yet (an account service, say) through `neighbours`.
 */
import fs from 'node:fs';
import type { ConfigDefinition } from '../config/configDefinitions.js';
import { createConfigDefinitions } from '../config/configDefinitions.js';
import type { RegionalEnv } from '../config/regionalHosts.js';
import { allProductOrigins, regionalOrigin } from '../config/regionalHosts.js';
import { BannerApp } from '../apps/bannerApp.js';
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import { I18nService } from '../services/i18n/i18nService.js';
import { AutoLaunchService } from '../services/loginItem/autoLaunchService.js';
import type { TelemetryDictionary, TelemetryHistory } from '../services/native/inputAccuracyTelemetry.js';
import { InputAccuracyTelemetry } from '../services/native/inputAccuracyTelemetry.js';
import { NativeService } from '../services/native/nativeService.js';
import type { NativeSessionAuth } from '../services/native/nativeSession.js';
import { NativeSession } from '../services/native/nativeSession.js';
import { PermissionService } from '../services/native/permissionService.js';
import { DeviceConfigService } from '../services/settings/deviceConfigService.js';
import { UserConfigService } from '../services/settings/userConfigService.js';
import { fetchLegacySyncedValues } from '../services/sync/legacySyncSeed.js';
import { NativeAppConfig } from '../services/sync/nativeAppConfig.js';
import { startNativeConfigSync } from '../services/sync/startNativeConfigSync.js';
import type { SyncAuthService } from '../services/sync/syncService.js';
import { SyncService } from '../services/sync/syncService.js';
import { MultiplexClient, createMultiplexDeps } from '../services/flow/multiplexClient.js';
import type { HttpClientFactory } from '../utils/http/NXHttpClient.js';
import { NXHttpClient, createHttpClientFactory } from '../utils/http/NXHttpClient.js';
import type { HttpTransport, SystemHttpTransport } from '../utils/http/httpTransport.js';
import { defaultHttpTransport } from '../utils/http/httpTransport.js';
import { nativeWaf } from '../utils/http/nativeWaf.js';
import { createClientRegionDirectory } from '../utils/http/regionDirectoryFetch.js';
import { sessionOf, type TransportIdentity } from '../utils/transportIdentity.js';
import { alignTrustStoreWithSystem } from '../utils/trustStore.js';
import { AuthSignalSource, type AuthServiceLike as TransportAuth } from '../types/auth.js';
import type { Logger } from '../utils/logger.js';
import { macOsVersionOfKernelRelease } from '../utils/macOsVersion.js';
import { createWindowKinds, type WindowKinds } from './bridge/bridgeHandlers.js';
import { reloadCrashedWindows } from './rendererCrashes.js';
import { showErrorViewOnLoadFailure } from './windowLoadFailures.js';
import { composeHotkeyServices, type HotkeyServices } from './hotkeyServices.js';
import { composeAudioServices, type AudioServices } from './audioServices.js';
import { composeLocalSttServices, type LocalSttServices } from './localSttServices.js';
import type { LocalSttModel } from '../services/BuiltinComponents.js';
import { LOCAL_STT_MODELS, withComponentDigests } from '../services/BuiltinComponents.js';
import { createContextService } from '../services/stt/contextNative.js';
import { crashReportUserOf } from './crashReports.js';
import type { ContextService } from '../services/stt/contextService.js';
import { createSttFileFactory, STT_FILE_PATH, type SttFileFactory } from '../services/stt/sttFile.js';
import { createTextOperationStrategy } from '../services/stt/textOperationNative.js';
import type { TextOperationStrategy } from '../services/stt/textOperationStrategy.js';
import { createVoiceTelemetry, VoiceSessionReporter } from '../services/stt/voiceSessionReport.js';
import { VoiceRecognitionService } from '../services/stt/voiceRecognitionService.js';
import { probeNetwork } from '../services/native/ops/networkProbe.js';
import { setClipboardText } from '../services/native/ops/clipboard.js';
import { guardedRecordingPowerAssertion } from '../services/native/ops/power.js';
import { AppDatabase } from '../services/database/appDatabase.js';
import type { VoiceHistoryPort } from '../services/voice/voiceModeTypes.js';
import type { VoiceModeService } from '../services/voice/VoiceModeService.js';
import { composeDictationServices, type DictationServices } from './dictationServices.js';
import { composeHistoryServices, type HistoryServices } from './historyServices.js';
import { composeUpdateService } from './updateServices.js';
import { appPagesFor } from './pageAddresses.js';
import { DictionaryService } from '../services/dictionary/DictionaryService.js';
import { setupDictionaryIpc } from './bridge/dictionaryChannels.js';
import type { SettingsSyncWiring } from './mainWindow.js';
import { broadcastToEveryWindow, showMainWindow } from './mainWindow.js';
import { createPageRecorderSender } from './pageRecorderSender.js';
import { composeBarWindowServices, dictationShortcutName } from './barWindowServices.js';
import { askBrimfoldChannels } from './bridge/askBrimfoldChannels.js';
import { AskBrimfoldWindow } from '../window/askBrimfoldWindow.js';
import { BuddyWindow } from '../window/buddyWindow.js';
import { buddyChannels } from './bridge/buddyChannels.js';
import { mouseButtonLabelKey } from '../services/types/HotkeyBinding.js';
import type { EnvRecord, MainServices } from './mainContext.js';
import type { ReportServiceLike } from './neighbours/telemetry.js';
import type { MainState } from './mainState.js';
import { liveWindow } from './mainState.js';
import type { MainWiring } from './mainWiring.js';
import type { AuthServiceConfig, SignInAuthService } from './neighbours/accounts.js';
import {
  createAccountService,
  createDeepLinkServices,
  createUserInfoService,
} from '../services/auth/accountServices.js';
import type { SignInLegs } from '../services/auth/authTypes.js';
import { debugProvider } from '../services/auth/DebugProvider.js';
import type { WindowWiringContext } from './windowWiring.js';
import { createWindowWiring } from './windowWiring.js';
import { ImStyleOnboardingWindow } from '../window/imStyleOnboardingWindow.js';
import { composeRequestHandlers, type RequestHandlers } from './ipcHandlers.js';
import { asMicController, coreNativeOf, asTrayStats, composeAppCoreServices } from './appCoreServices.js';
import { composeTranslationManager } from './translationServices.js';
import { randomUUID } from 'node:crypto';
import { composeClipboardServices } from './clipboardServices.js';
import { dictationHoldsClipboard } from './voiceWiringRules.js';
import { ClipboardPreviewWindow } from './ClipboardPreviewWindow.js';
import { ScreenshotOverlayWindow, overlayPageLoader } from './ScreenshotOverlayWindow.js';
import { CaptureEngineWindow, captureEnginePageLoader } from './CaptureEngineWindow.js';
import { captureChromeSurfaces, chromePageLoader } from './CaptureChromeWindow.js';
import { clipboardPanelHost } from './ClipboardPanelWindow.js';
import { ClipShareUploader } from '../services/ClipboardManager/clipShareUploader.js';
import type { AppCoreServices } from './appCoreServices.js';
import { composeWritingStyle, sessionVelonId } from '../services/writingStyle/writingStyleServices.js';
import { composeScreenAssistant } from '../services/screenAssistant/screenAssistantServices.js';
import { envProvider as processEnvProvider } from '../config/envProvider.js';
import { ReportService, recordSink } from '../services/ReportService.js';
import {
  reportHotkeyPressed,
  reportImStyleEvent,
  reportImStyleProfileState,
  reportLoginSession,
  setReportServiceLocator,
} from '../services/ReportUtils.js';
import { apiAuth } from '../utils/http/requestSigning.js';
import { generateSessionId } from '../utils/idGenerator.js';
import { ownApplication } from './ownWindowInsertion.js';
import { contentNetworkOrigin, routeContentNetwork, routedReportEnv } from './contentNetworkRoute.js';
import { quitWithMainWindow } from './quitHandlers.js';
import { composeFeedbackServices, type FeedbackServices } from './feedbackServices.js';
import { defaultLogsDir } from '../utils/logger.js';
import type { ProbeDeps } from '../services/diag/probes.js';
import { createProbeDeps } from '../services/diag/probes.js';
import { composeNetDiagServices, type NetDiagServices } from './netdiagServices.js';
import type { QuickProbeNet } from '../services/NetworkProbeService.js';
import { composeMeetingServices, type MeetingServices } from './meetingServices.js';
import { composeMeetingUploads } from './meetingUploadServices.js';
import { composeAudioImportServices } from './audioImportServices.js';
import { ffmpegThumbnailFromPath } from '../services/VideoImport/videoThumbnail.js';
import { coordinatorNeighbours, MeetingOrchestration, type MeetingWindowFactories } from './meetingOrchestration.js';
import { createMeetingRecordingWidget } from './meetingRecordingWidgetWiring.js';
import { MeetingCopilotWindow } from './MeetingCopilotWindow.js';
import { meetingUploadRegistrar } from './meetingUploadChannels.js';
import { meetingChatRegistrar } from './meetingChatChannels.js';
import { MeetingChatService } from '../services/MeetingNotes/meetingChat/meetingChatService.js';
import { meetingNotesRegistrar } from './meetingNotesChannels.js';
import { NotesService, notesCallContext } from '../services/MeetingNotes/notesService.js';
import { createNotesModules } from '../services/MeetingNotes/notesModules.js';
import { createEditorAndExport } from '../services/MeetingNotes/editorAndExport.js';
import { CalendarAuthService } from '../services/auth/calendarAuthService.js';
import { defaultUploadServiceDeps, UploadService } from '../services/Meeting/UploadService.js';
import { UploadProgressTracker, windowsProgressSink } from '../services/Meeting/UploadProgressTracker.js';
import { finalizeVideoFile, recoverVideoFile } from '../services/Meeting/recording/videoRecovery.js';
import { readLocalVideoThumbnail, thumbnailLocalPathFor } from '../services/Meeting/videoThumbnailGenerator.js';
import { createMeetingDetectWindow, createMeetingEndReminderWindow } from './meetingPopups.js';
import { FloatingSubtitleWindow } from '../window/floatingSubtitleWindow.js';
import { MeetingAppMonitorService } from '../services/meetingDetect/MeetingAppMonitorService.js';
import { MeetingEndCoordinator } from '../services/meetingDetect/meetingEndCoordinator.js';
import type { MainApp } from '../services/appCore/mainApp.js';
import { startMeetingAppMonitor } from '../services/native/meetingAppStatus.js';
import type { RecordingStorage } from '../services/Meeting/RecordingStorage.js';
import { composeMeetingVideoServices } from './meetingVideoServices.js';
import { isOwnPageRequest } from '../services/history/dictationAudio.js';

/** Neighbours that later parts of the application provide; every one may be absent. */
export interface ProvidedNeighbours {
  /** The account service, made with its configuration by the sign-in wiring. */
  createAuthService?: (config: AuthServiceConfig) => SignInAuthService;
  /** Sign-in methods in place of the built ones (tests). */
  signInLegs?: SignInLegs;
  /** The dictation history: input-accuracy reports update its recent context. */
  history?: TelemetryHistory;
  /** The personal dictionary: corrections the service reports become its words. */
  dictionary?: TelemetryDictionary;
  /** The on-device speech-model catalogue in place of the built one (tests serve packages of their own). */
  localSttModels?: readonly LocalSttModel[];
  /** The dictation history as the dictation controller writes it, in place of the built store. */
  dictationHistory?: VoiceHistoryPort;
  /**
   * The way out to the content network for the float-bar tips document, in place of the process's transport
   * (its address stays the fixed one; tests send that host to their double).
   */
  tipsTransport?: HttpTransport;
  /** The telemetry report service in place of the built one (tests hand in one that records its counters). */
  report?: ReportServiceLike;
  /**
   * The way out for the telemetry report, in place of the process's transport (its address stays the one of the
   * environment, which outside Prod is the production service; tests send that host to their double).
   */
  reportTransport?: HttpTransport;
  /**
   * Parts of what the network check's probes run over, in place of the process's (tests point the host matrix and
   * its name servers at this machine).
   */
  netdiagProbes?: Partial<ProbeDeps>;
  /** The quick network probe's name queries and connections, in place of the system's. */
  quickProbeNet?: QuickProbeNet;
}

export interface CompositionInputs {
  runtime: DesktopRuntime;
  clock: Clock;
  env: EnvRecord;
  /** The channel "main". */
  log: Logger;
  /** The logger of a named channel, for the services whose lines carry their own; "main" where absent. */
  channelLog?: (channel: string) => Logger;
  state: MainState;
  envProvider: WindowWiringContext['envProvider'] & {
    readonly userDataPath: string;
    getFeedbackTelemetryURL(): string;
    getTTSURL(): string;
    /** The remote client configuration ("/api/vozmira/config" on the web origin). */
    getConfigURL(): string;
    /** The service origin. */
    readonly httpDomain: string;
    /** The folder "components" in the user data folder; empty while there is none. */
    readonly componentsPath: string;
    /** The build's SHA-256 digests of the built-in component packages, by component id (absent: none). */
    readonly componentDigests?: Readonly<Record<string, string>>;
    /** The folder of "app.log" and "native.log"; the user data folder's "logs" when absent. */
    readonly logsPath?: string;
    /** The user dictionary endpoint ("/api/voice-realtime/user-dict" on the web host). */
    getUserDictURL(): string;
    /** Extra diagnostic lines (every environment but production). */
    readonly verboseLogging: boolean;
    /** The test configuration (its `window_idle_ttl_ms` sets the idle-window reaper's time-to-live). */
    readonly testConfig?: Readonly<Record<string, unknown>>;
    /** The recording bar's and its tips' addresses on the development page server. */
    readonly recordingTipURL: string;
    readonly micTipURL: string;
    readonly modeTipURL: string;
    /** The float-bar tips document on the content network. */
    getFloatBarTipsURL(isDogfood: boolean): string;
    getSelectionTranslateURL(): string;
    /** How many recent dictation contexts recognition starts carry. */
    readonly maxRecentContexts?: number;
    /** Whether recognition starts may carry a screenshot of the screen (absent: never). */
    readonly enableScreenshotInContext?: boolean;
  };
  neighbours?: ProvidedNeighbours;
}

/** What the composition hands to the start-up, and what tests of the start-up read back. */
export interface MainComposition {
  readonly services: MainServices;
  /** Loads the native helper library (the entry calls it before the runtime is ready). */
  loadNative(): NativeService;
  /** The native service once loaded. */
  native(): NativeService | undefined;
  /** The main window, account, update and automation wiring over the process's context. */
  wiring(): MainWiring;
  readonly syncService: SyncService;
  readonly windowKinds: WindowKinds;
  /** Who every request and the voice handshake speak for: the account, the device id, the debug provider. */
  readonly identity: TransportIdentity;
  /** Makes HTTP clients over the process's transport with the identity. */
  readonly httpClients: HttpClientFactory;
  readonly transport: SystemHttpTransport;
  /** The voice connection (started by the voice services). */
  readonly voice: MultiplexClient;
  readonly inputAccuracy: () => InputAccuracyTelemetry | undefined;
  /** The synced-setting definitions the sync uses. */
  readonly configDefinitions: readonly ConfigDefinition[];
  /** The hotkey configuration, the hotkey service and shortcut recording. */
  readonly hotkeys: HotkeyServices;
  /** The sound cues and speech playback. */
  readonly audio: AudioServices;
  /** On-device recognition: the manager and its page channels. */
  readonly localStt: LocalSttServices;
  /** The focused-field context of every recognition start. */
  readonly contextService: ContextService;
  /** The text-operation document pushed to the native layer and refreshed from the service. */
  readonly textOperations: TextOperationStrategy;
  /** Makes file-upload recognition jobs (the recognition retry of a stored dictation). */
  readonly sttFiles: SttFileFactory;
  /** Where recognition sessions report themselves for telemetry (nothing is sent without a report service). */
  readonly voiceSessionReports: VoiceSessionReporter;
  /** The recognition factory: one session per utterance over the voice connection. */
  readonly recognition: VoiceRecognitionService;
  /** The one SQLite file and connection every store uses (history, dictionary, recordings, clips). */
  readonly database: AppDatabase;
  /** The dictation history, the local statistics, the data cleaner and the database reclaim. */
  readonly historyServices: HistoryServices;
  /** The personal dictionary: the words of the signed-in user, their mirror and their cloud sync. */
  readonly dictionary: DictionaryService;
  /** The dictation controller. */
  readonly voiceMode: VoiceModeService;
  /** The application core, the tray, the idle-window reaper and the pop-up windows. */
  readonly appCore: AppCoreServices;
  /** The pages' general channels, the configuration channels and the skills store. */
  readonly requestHandlers: RequestHandlers;
  /** Feedback, the log upload and the block-blob uploader. */
  readonly feedback: FeedbackServices;
  /** The network check: the probe service, the diagnostics window and their channels. */
  readonly netdiag: NetDiagServices;
  /** The meeting recordings: store, native capture, live transcription and their channels. */
  readonly meeting: MeetingServices;
}

/** The account service as the transport reads it, when the one the sign-in wiring made has those calls. */
function isTransportAuth(auth: unknown): auth is TransportAuth {
  const a = auth as Partial<Record<keyof TransportAuth, unknown>> | null | undefined;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.getSession === 'function' &&
    typeof a.getUserInfo === 'function' &&
    typeof a.on === 'function' &&
    typeof a.off === 'function' &&
    typeof a.resumeRegionalSession === 'function' &&
    typeof a.signalAuthFailure === 'function'
  );
}

function isSyncableAuth(auth: unknown): auth is SyncAuthService & NativeSessionAuth {
  const a = auth as Partial<Record<'getUserInfo' | 'getSession' | 'on' | 'off', unknown>> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.getUserInfo === 'function' &&
    typeof a.getSession === 'function' &&
    typeof a.on === 'function' &&
    typeof a.off === 'function'
  );
}

export function composeMainProcess(inputs: CompositionInputs): MainComposition {
  const { runtime, clock, log, state, envProvider } = inputs;
  const provided = inputs.neighbours ?? {};

  const userConfig = UserConfigService.getInstance();
  const deviceConfig = DeviceConfigService.getInstance();
  const i18n = I18nService.getInstance();

  // The runtime answers the permission checks; on Linux the screen needs no grant.
  PermissionService.configure({
    runtime: {
      platform: runtime.platform,
      getMediaAccessStatus: runtime.mediaAccess.getMediaAccessStatus?.bind(runtime.mediaAccess),
      askForMediaAccess: runtime.mediaAccess.askForMediaAccess?.bind(runtime.mediaAccess),
      getScreenSources: (thumbnailSize) => runtime.desktopCapturer.getSources({ types: ['screen'], thumbnailSize }),
      openExternal: (url) => runtime.shell.openExternal(url),
    },
    log,
  });

  // One record of window kinds for the process: every window that loads the bridge is registered where it is
  // made, and the owned channels answer only the kinds the manifest names.
  const windowKinds = createWindowKinds();
  // A window whose page does not load, or whose page process keeps dying, shows the error view with a retry.
  const errorViews = showErrorViewOnLoadFailure({
    app: runtime.app,
    windowKinds,
    look: () => ({
      t: (key, params) => i18n.t(key, params),
      language: i18n.getCurrentLanguage(),
      dark: runtime.theme.shouldUseDarkColors,
    }),
    log,
    quitting: () => state.isAppQuitting,
  });
  reloadCrashedWindows({
    app: runtime.app,
    windowKinds,
    clock,
    log,
    quitting: () => state.isAppQuitting,
    errorViews,
  });
  // Built below, once its neighbours exist; the hotkey recorder pauses it through this reference.
  const late: { dictation?: DictationServices; meeting?: MeetingServices } = {};

  const hotkeys = composeHotkeyServices({
    runtime,
    clock,
    log,
    userConfig,
    translate: (key, params) => i18n.t(key, params),
    loadNative: () => loadNative(),
    mainWindow: () => state.mainWindow,
    windowKinds,
    voiceMode: () => late.dictation?.voiceMode,
    // The skills store is made with the request handlers below, before any page can ask for a validation.
    skills: () => requestHandlers.skills,
  });
  const configDefinitions = createConfigDefinitions(hotkeys.config);

  // The transport: one set of connection pools and one admission-pass cache for the process, every request and
  // the voice handshake carrying the device id and, once signed in, the account's session.
  const identity: TransportIdentity = {
    auth: () => (isTransportAuth(state.authService) ? state.authService : undefined),
    device: deviceConfig,
    // Internal testers' recognition options ride on their speech channels.
    debug: () => debugProvider,
  };
  const transport = defaultHttpTransport();
  const httpClients = createHttpClientFactory({ identity, transport, waf: nativeWaf });
  createClientRegionDirectory({ transport, waf: nativeWaf }, log);
  const voice = MultiplexClient.createInstance(createMultiplexDeps({ identity, transport, waf: nativeWaf, log }));
  // The content network's requests, sent to the service double in a contributor's run.
  const contentOrigin = contentNetworkOrigin({ env: inputs.env, isPackaged: runtime.app.isPackaged, log });
  const contentRoute = contentOrigin ? routeContentNetwork(transport, contentOrigin) : undefined;
  const contentTransport: HttpTransport = contentRoute ?? transport;
  runtime.app.on('will-quit', () => {
    voice.shutdown();
    void transport.close();
    void contentRoute?.close();
  });

  // The deep-link service is set up by the entry, before the runtime is ready, so a link that arrives during
  // the start-up has its listener; the browser-redirect sign-ins of the account service finish through it.
  const deepLinks = createDeepLinkServices({
    runtime,
    httpClients,
    clock,
    log,
    env: inputs.env,
    t: (key, params) => i18n.t(key, params),
    textsReady: () => i18n.whenInitialized(),
  });
  runtime.app.on('will-quit', () => deepLinks.shutdown());

  // The writing-style onboarding card: its wrapper is made on first need and kept for the process; its window is
  // never handed to the reaper, because a hidden card may still be connecting a source or learning a style.
  let imStyleOnboarding: ImStyleOnboardingWindow | undefined;
  const imStyleOnboardingWindow = (): ImStyleOnboardingWindow => {
    if (!imStyleOnboarding) {
      const made = new ImStyleOnboardingWindow(appCore.popups, log);
      windowKinds.follow('writingStyleOnboarding', () => made.getWindow());
      imStyleOnboarding = made;
    }
    return imStyleOnboarding;
  };
  // The writing style: profiles per user in the settings store, chat sources connected through the browser.
  const writingStyle = composeWritingStyle({
    runtime,
    settings: userConfig,
    auth: () => state.authService,
    createHttpClient: (options) => httpClients(options, log),
    httpDomain: () => envProvider.httpDomain,
    deepLinkScheme: () => processEnvProvider.getDeepLinkScheme(),
    deepLinks: deepLinks.auth,
    // A window that missed the profile change (a settings row left showing the old profile) is logged.
    broadcast: (channel) => void broadcastToEveryWindow(runtime, channel),
    onboardingWindow: imStyleOnboardingWindow,
    // Its events and profile gauges reach the report through the helpers, which find the collector at each call.
    telemetry: {
      reportImStyleEvent: (event, source = '', status) => reportImStyleEvent(event, source, status),
      reportImStyleProfileState,
    },
    clock,
    log,
  });
  // The screen assistant's memory (and its stream client): the memory channels reach it now.
  const screenAssistant = composeScreenAssistant({
    settings: userConfig,
    velonId: () => sessionVelonId(state.authService),
    createHttpClient: (options) => httpClients(options, log),
    httpDomain: () => envProvider.httpDomain,
    webDomain: () => processEnvProvider.webDomain,
    testConfig: () => envProvider.testConfig,
    routeOverride: () => deviceConfig.getString('debug', 'screenAssistantRoute', 'default'),
    // The memory logs a window that missed its change notice; the save or clear stands.
    broadcast: (channel) => void broadcastToEveryWindow(runtime, channel),
    openExternal: (url) => runtime.shell.openExternal(url),
    clock,
    log,
  });

  const createAuthService =
    provided.createAuthService ??
    ((config: AuthServiceConfig) =>
      createAccountService(config, {
        secureStorage: runtime.safeStorage,
        httpClients,
        clock,
        log,
        translate: (key) => i18n.t(key),
        clearAdmissionPass: () => nativeWaf.clear(),
        platform: runtime.platform,
        isPackaged: runtime.app.isPackaged,
        env: inputs.env,
        openExternal: (url) => runtime.shell.openExternal(url),
        legs: provided.signInLegs,
        deepLink: deepLinks.auth,
        // Each finished sign-in attempt goes into the report, which then sends at once.
        reportLoginSession: (item) => reportLoginSession(item),
        // The sign-in page's link check opens the diagnostics window, which needs no signed-in user.
        showDiagnostics: () => netdiag.showLoginDiagnostics(),
      }));
  const signIn = createAuthService
    ? (config: AuthServiceConfig): SignInAuthService => {
        const auth = createAuthService(config);
        // A pass is bound to the account it was issued for.
        auth.on('logout', () => nativeWaf.clear());
        return auth;
      }
    : undefined;

  let native: NativeService | undefined;
  let inputAccuracy: InputAccuracyTelemetry | undefined;
  const syncService = new SyncService({ clock, log: inputs.channelLog?.('SyncService') ?? log });

  const history: TelemetryHistory = provided.history ?? {
    // The history store is built below, with the database; reports come only once the native layer runs.
    updateRecentContextAfterInput: (sessionId, beforeText, afterText) =>
      historyServices.history.updateRecentContextAfterInput(sessionId, beforeText, afterText),
  };
  // The store is made below with the database; the telemetry reaches it only after the start-up.
  const dictionary: TelemetryDictionary = provided.dictionary ?? {
    add: async (word, type) => {
      const result = await dictionaryStore.add({ word, dictType: type });
      return { ...result, alreadyExists: result.data?.alreadyExists === true };
    },
    delete: (id) => dictionaryStore.delete(id),
  };

  const loadNative = (): NativeService => {
    if (native) return native;
    const loaded = NativeService.getInstance();
    native = loaded;
    // The simulated helper and the one for X11 type into this application's windows through the runtime.
    loaded.attachOwnWindows(ownApplication(runtime.windows));
    hotkeys.attachNative();
    inputAccuracy = new InputAccuracyTelemetry({
      isQuitting: () => loaded.isQuitting,
      history,
      dictionary,
      translate: (key, params) => i18n.t(key, params),
      // The info tip is one of the companion windows the main window's creation makes.
      showInfoTip: (request) => {
        const tip = state.infoTipWindow;
        if (tip) tip.show(request);
        else log.info('[Main] Dictionary notice before the companion windows exist, not shown');
      },
      log,
      clock,
      endpoint: () => envProvider.getFeedbackTelemetryURL(),
      createHttpClient: (options) => httpClients(options, log),
    });
    inputAccuracy.install(loaded);
    return loaded;
  };

  // One hand-over for the process: the sync starts again with every main window the process creates, and a second
  // hand-over would add its own sign-in and sign-out listeners, each sending the helper the same request.
  let nativeSession: NativeSession | undefined;
  const settingsSync: SettingsSyncWiring = {
    dictionary: { setAuthService: (auth) => dictionaryStore.setAuthService(auth) },
    async start(auth, broadcastRemoteApply) {
      if (!isSyncableAuth(auth)) {
        // The account service always has them; one without is a fault of the build, not a missing part.
        log.error('[Main] Settings sync not started: the account service has no session calls or events');
        return undefined;
      }
      const service = loadNative();
      // Each piece of the sync writes under its own channel, so its lines can be picked out of the log.
      const channel = (name: string): Logger => inputs.channelLog?.(name) ?? log;
      const session = (nativeSession ??= new NativeSession({ native: service, log: channel('NativeSession') }));
      const legacyLog = channel('LegacySyncSeed');
      return startNativeConfigSync({
        client: new NativeAppConfig({ native: service, log: channel('NativeAppConfig') }),
        user: userConfig,
        device: deviceConfig,
        clock,
        log: channel('NativeConfigBridge'),
        seedLog: channel('ConfigSeed'),
        definitions: configDefinitions,
        fetchLegacy: () =>
          fetchLegacySyncedValues({
            log: legacyLog,
            createClient: (logger) => httpClients({ withAuth: true }, logger),
          }),
        dir: envProvider.userDataPath,
        auth,
        syncService,
        bindSession: () => session.bind(auth),
        pushSession: () => session.push(),
        broadcastRemoteApply,
        mainLog: log,
      });
    },
  };

  const audio = composeAudioServices({
    runtime,
    clock,
    log,
    envProvider,
    native: () => native,
    settings: userConfig,
    httpClients,
  });

  const localStt = composeLocalSttServices({
    runtime,
    clock,
    log,
    settings: deviceConfig,
    componentsPath: () => envProvider.componentsPath,
    isDogfoodUser: () => debugProvider.isDogfoodUser(),
    // The speech-model archives are on the content network.
    transport: contentTransport,
    windowKinds,
    // The packages' digests come with the build; a model it carries none for is refused at its download.
    models: provided.localSttModels ?? withComponentDigests(LOCAL_STT_MODELS, envProvider.componentDigests ?? {}),
  });

  // Built before and independently of sign-in; the account wiring hands it to the dictation controller.
  const contextService = createContextService({ native: () => native, runtime, clock, log });
  const textOperations = createTextOperationStrategy({
    native: () => loadNative(),
    settings: deviceConfig,
    configURL: () => envProvider.getConfigURL(),
    createHttpClient: (options) => httpClients(options, log),
    clock,
    log,
  });
  runtime.app.on('will-quit', () => textOperations.shutdown());
  const sttFiles = createSttFileFactory({
    createHttpClient: (options, logger) => httpClients(options, logger),
    sttFileURL: () => `${envProvider.httpDomain}${STT_FILE_PATH}`,
    clock,
    log,
    signalAuthFailure: (reason, sessionId) => {
      const auth = state.authService;
      if (isTransportAuth(auth)) auth.signalAuthFailure(AuthSignalSource.ApiStatusMinus5, reason, sessionId);
    },
  });
  // The built collector takes the sessions' records as they are; a collector handed in takes them as items.
  const voiceTelemetry = createVoiceTelemetry(() =>
    services.report instanceof ReportService ? recordSink(services.report) : services.report,
  );
  // A dictation that ends in a network failure or a time-out logs the quick probe's summary beside it.
  const voiceSessionReports = new VoiceSessionReporter({
    telemetry: voiceTelemetry,
    networkProbe: { probe: () => netdiag.service.probe() },
    log,
  });
  // One session per utterance on the process's voice connection; the controller passes the context service to each.
  const recognition = VoiceRecognitionService.createInstance({
    transport: voice,
    clock,
    log,
    isOnline: () => NXHttpClient.isOnline(),
    settings: userConfig,
    // A screenshot goes into a dictation's context only where the environment allows it (it does not by default).
    screenshotInContext: () => envProvider.enableScreenshotInContext === true,
    report: voiceSessionReports,
    probeNetwork: (options) => (native ? probeNetwork({ native, log }, options) : Promise.resolve(null)),
    // Every recognition start sends the signed-in user's words, read from the store's memory.
    dictionary: { getMemoryEntries: () => dictionaryStore.getMemoryEntries() },
    // And the recent dictations with the text around the cursor, from the history store built below.
    history: { getRecentContextsFormatted: () => historyServices.history.getRecentContextsFormatted() },
  });

  // The recording store, made with the meeting services further down.
  const meetingStore = (): RecordingStorage => {
    if (!late.meeting) throw new Error('The recording store is not built yet');
    return late.meeting.store;
  };
  // Opened at its first use; every store registers its migrations on it.
  const database = AppDatabase.inFolder(() => envProvider.userDataPath, { log, clock });
  runtime.app.on('will-quit', () => database.close());
  // The capture chrome surfaces (the share-link toast, the replace-translation pill), each made by name.
  const chromeSurface = captureChromeSurfaces(processEnvProvider, {
    runtime,
    loadPage: chromePageLoader(envProvider),
    kinds: windowKinds,
    // On macOS each surface becomes a non-activating panel, as the bottom panel and the screenshot overlay do.
    panelWindow: () => loadNative().panelWindow,
    clock,
    log,
  });
  // The clipboard feature: store, monitor, asset scheme, service and its channels, made at the first start-up step
  // that needs them, once the user-data folder is settled.
  const clipboard = composeClipboardServices({
    runtime,
    clock,
    log,
    kinds: windowKinds,
    settings: userConfig,
    userDataPath: () => envProvider.userDataPath,
    homePath: () => runtime.app.getPath('home'),
    loadNative: () => loadNative(),
    hotkeyService: () => hotkeys.service,
    hotkeyConfig: () => hotkeys.config,
    mainWindow: () => state.mainWindow,
    isDictationBusy: () => dictationHoldsClipboard(dictation?.voiceMode),
    isOwnAddress: (address) => appPagesFor(envProvider, envProvider.appPath || process.cwd()).isOwnAddress(address),
    t: (key, params) => i18n.t(key, params),
    chromeSurface: (surface) => chromeSurface(surface),
    // The recording's frame, bar and keystroke overlay, made on first use and kept across sessions.
    recordingChrome: (surface) => chromeSurface(surface),
    hosts: {
      // The bottom panel, made each time the feature starts; its window at its first show.
      createPanel: clipboardPanelHost({
        runtime,
        loadPage: (window) =>
          chromePageLoader(envProvider)(window, {
            entry: 'clipboard-panel',
            devUrl: processEnvProvider.clipboardPanelPageURL,
            clickThrough: false,
            contentProtected: false,
          }),
        kinds: windowKinds,
        panelWindow: () => loadNative().panelWindow,
        clock,
        log,
      }),
    },
    createPreview: (options) =>
      new ClipboardPreviewWindow(options, {
        runtime,
        loadPage: (window) =>
          chromePageLoader(envProvider)(window, {
            entry: 'clipboard-preview',
            devUrl: processEnvProvider.clipboardPreviewPageURL,
            clickThrough: false,
            contentProtected: false,
          }),
        kinds: windowKinds,
        clock,
        log,
      }),
    // The screenshot overlay: made parked when the screenshot feature starts, its page loaded unseen.
    screenshotOverlay: (onRendererGone, onClosed) =>
      new ScreenshotOverlayWindow(
        {
          runtime,
          loadPage: overlayPageLoader({
            get isUsingDevServer() {
              return envProvider.isUsingDevServer;
            },
            get mainPageURL() {
              return envProvider.mainPageURL;
            },
            get appPath() {
              return envProvider.appPath;
            },
            get screenshotOverlayPageURL() {
              return processEnvProvider.screenshotOverlayPageURL;
            },
          }),
          kinds: windowKinds,
          panelWindow: () => loadNative().panelWindow,
          clock,
          log,
        },
        onRendererGone,
        onClosed,
      ),
    // The hidden capture engine: its window made when a scroll capture or recording first needs it.
    captureEngine: (onGone) =>
      new CaptureEngineWindow(
        {
          runtime,
          loadPage: captureEnginePageLoader(() =>
            appPagesFor(envProvider, envProvider.appPath || process.cwd()).source('captureEngine'),
          ),
          kinds: windowKinds,
          clock,
          log,
        },
        onGone,
      ),
    openAccessibilitySettings: () => {
      PermissionService.openSystemPreferences('accessibility');
      state.permissionDragHelperWindow?.show('accessibility');
    },
    // The scroll capture's frame and preview panel, made on first use and kept across sessions.
    scrollChrome: (surface) => chromeSurface(surface),
    openScreenRecordingSettings: () => {
      PermissionService.openSystemPreferences('screen-recording');
      state.permissionDragHelperWindow?.show('screen-recording');
    },
    // Images go up from memory through the meeting upload client, recordings block by block from their file.
    shareLinks: {
      hasSession: () => sessionOf(identity) !== undefined,
      uploader: new ClipShareUploader({
        http: httpClients,
        serviceUrl: (urlPath) => new URL(urlPath, envProvider.httpDomain).toString(),
        uploadBytes: (url, data, contentType, requestId, signal) =>
          meetingUploadClient.uploadToBlob(url, data, contentType, requestId, undefined, signal),
        fileUpload: {
          uploadFile: (params) => feedback.blobUpload.uploadFile(params),
          cancel: (requestId) => feedback.blobUpload.cancel(requestId),
        },
        newRequestId: () => randomUUID(),
        clock,
        log,
      }),
    },
  });
  // A damaged shared file set aside mid-run: the clip store's open connection would go on writing into the kept copy.
  database.on('reset', () => clipboard.databaseReplaced());

  // Where the logger writes (the environment's folder, else the platform's): the Data tab measures and clears the
  // same folder, and the log upload reads it.
  const logsDir = (): string => envProvider.logsPath || defaultLogsDir();
  const historyServices: HistoryServices = composeHistoryServices({
    runtime,
    clock,
    log,
    database,
    envProvider,
    logsDir,
    userSettings: userConfig,
    deviceSettings: deviceConfig,
    isOwnAddress: (address) => appPagesFor(envProvider, envProvider.appPath || process.cwd()).isOwnAddress(address),
    windowKinds,
    // The cleaner's minute pass waits while a dictation or a meeting records, or a capture or paste is under way.
    isBusy: () =>
      dictation?.voiceMode.isVoiceCaptureActive === true ||
      late.meeting?.store.hasActiveWriters() === true ||
      clipboard.isCaptureOrPasteActive,
    // The clip history's retention and size cap, over the clip store the clipboard feature opens.
    clipboard: clipboard.createCleanup({ user: userConfig, device: deviceConfig }),
    clipStore: clipboard.clearedNotice,
    // The meeting audio's retention, usage and clear-out, from the recording store built below.
    meeting: {
      getRetention: () => meetingStore().getRetention(),
      setRetention: (key) => meetingStore().setRetention(key),
      getAudioUsage: () => meetingStore().getAudioUsage(),
      clear: async () => ({ success: true, data: await meetingStore().clearAllAudio() }),
      sweep: () => meetingStore().cleanupExpiredAudioFiles(),
    },
    translate: (key, params) => i18n.t(key, params),
  });

  // Opens on first need (an operation or a sign-in); follows the account service from the main window's creation.
  const dictionaryStore = DictionaryService.createInstance({
    database,
    log,
    clock,
    userDictURL: () => envProvider.getUserDictURL(),
    createHttpClient: (options) => httpClients(options, log),
    verboseLogging: () => envProvider.verboseLogging,
  });
  // Its timers end with the process; a change not yet pushed waits in the database for the next run.
  runtime.app.on('will-quit', () => dictionaryStore.close());

  // The recording bar, its tips and the remote bar tips; the companion windows are made with the main window.
  const barWindows = composeBarWindowServices({
    runtime,
    clock,
    pagesDir: appPagesFor(envProvider, envProvider.appPath || process.cwd()).pagesDir,
    pages: envProvider,
    appVersion: envProvider.appVersion,
    tipsUrl: (isDogfood) => envProvider.getFloatBarTipsURL(isDogfood),
    transport: provided.tipsTransport ?? contentTransport,
    windowKinds,
    t: (key, params) => i18n.t(key, params),
    micTipSettings: userConfig,
    hotkeyName: () => dictationShortcutName(hotkeys.config),
    log,
  });

  const dictation = composeDictationServices({
    floatBarTips: barWindows.floatBarTips,
    // Read at each use: the updater and the wiring are made further down.
    updates: {
      status: () => update.getStatus(),
      install: async () => installedWiring?.performInstallUpdate?.(),
    },
    showEmptyResultNotice: barWindows.showEmptyResultNotice,
    runtime,
    clock,
    log,
    state,
    env: inputs.env,
    windowKinds,
    platform: runtime.platform,
    loadNative: () => loadNative(),
    native: () => native,
    hotkeys: hotkeys.service,
    hotkeyConfig: hotkeys.config,
    sounds: audio.soundEffects,
    settings: userConfig,
    deviceConfig,
    isDogfoodUser: () => debugProvider.isDogfoodUser(),
    userConfig,
    i18n,
    history: provided.dictationHistory ?? historyServices.history,
    stats: historyServices.recordStats,
    userDataPath: () => envProvider.userDataPath,
    translate: (key) => i18n.t(key),
    environment: { os: { type: runtime.platform, version: '' }, app: { version: envProvider.appVersion } },
    // The voice connection's policy tick starts with the voice services, so it comes up without a caller.
    voiceConnection: {
      wake: () => {
        voice.start();
        voice.wakeup();
      },
      shutdown: () => voice.shutdown(),
    },
    localStt: { getActiveClient: () => localStt.manager.getActiveClient() },
    // The skills store is made with the request handlers below; the controller reaches it when it initialises.
    imStyle: writingStyle.service,
    userMemory: screenAssistant.memory,
    screenQuery: {
      ask: (question, handlers, options) => screenAssistant.agent.ask(question, handlers, options),
      styleProfile: writingStyle.service,
      memory: screenAssistant.memory,
      // Counted in the report's input modes, as the recognition sessions count theirs.
      metric: (name) => voiceTelemetry.incrementInputMode(name),
    },
    skills: {
      initialize: () => requestHandlers.skills.whenInitialized(),
      on: (event, listener) => requestHandlers.skills.on(event, listener),
      removeListener: (event, listener) => requestHandlers.skills.removeListener(event, listener),
      getHotkeyDefinitions: () => requestHandlers.skills.getHotkeyDefinitions(),
      getInstructionById: (id) => requestHandlers.skills.getInstructionById(id),
    },
    // A retry recognises a row's saved recording again through the file upload, with the user's words.
    retry: {
      history: historyServices.history,
      createUploadJob: (config) => sttFiles(config),
      dictionaryEntries: () => dictionaryStore.getMemoryEntries(),
    },
    displayIdNearest: (point) => runtime.screen.getDisplayNearestPoint(point).id,
    telemetry: { hotkeyPressed: reportHotkeyPressed },
    recognitionService: recognition,
    contextService,
    webOrigin: () => envProvider.httpDomain,
    // Both are composed below; the voice services start reads them at each sign-in.
    appCore: () => appCore,
    showResultPopup: (text, displayId) => companions.showResultPopup(text, displayId),
    // A double press in agent mode opens the Ask window, on the display of the application in front.
    showAskBrimfold: (displayId) => companions.showAskBrimfold(displayId),
    showMainWindow: (focus) => showMainWindow({ state, log }, focus),
    // Where the native capture cannot open, the main window's page records the dictation.
    ...(runtime.platform === 'linux'
      ? {
          pageRecorder: createPageRecorderSender({
            mainWindow: () => state.mainWindow,
            reopenMainWindowHidden: () => wiring().createWindow!({ hidden: true }),
            log,
            clock,
          }),
        }
      : {}),
    historyUser: historyServices.history,
    statsUser: historyServices.recordStats,
  });
  late.dictation = dictation;
  const voiceMode = dictation.voiceMode;
  const companions = barWindows.companions({
    state,
    runtime,
    log,
    clock,
    voiceMode,
    hotkeyConfig: hotkeys.config,
    keyboard: { getShortcutDisplayName: (codes) => hotkeys.config.generateDisplayName(codes) },
    mouseButtonLabelKey,
    i18n,
    userConfig,
    // The core is made at its first use; the companions subscribe to it once the main window exists.
    mainApp: {
      on: (event, listener) => appCore.mainApp(log).on(event, listener),
      removeListener: (event, listener) => appCore.mainApp(log).removeListener(event, listener),
    },
    hotkeyService: hotkeys.service,
    showMainWindow: (focus) => showMainWindow({ state, log }, focus),
    env: inputs.env,
    globals: globalThis as unknown as Record<string, unknown>,
    brimfold: screenAssistant.brimfold,
    // The card's Copy writes through the native helper, as every other clipboard write does.
    native: { setClipboardText: (text) => setClipboardText({ native: loadNative(), log }, text) },
    // Counted in the report's input modes (dropped while there is no report service), as the turns count theirs.
    reports: {
      reportAgentEnter: () => voiceTelemetry.incrementInputMode('agent_enter'),
      reportAgentConfirm: () => voiceTelemetry.incrementInputMode('agent_confirm'),
      reportScreenQueryMetric: (key) => voiceTelemetry.incrementInputMode(key),
    },
    // The pop-ups of the application core's composition, made with the main window.
    popups: {
      resultPopupWindow: (logger, mainWindow) => appCore.resultPopupWindow(logger, mainWindow),
      infoTipWindow: (logger) => appCore.infoTipWindow(logger),
      permissionDragHelperWindow: (logger) => appCore.permissionDragHelperWindow(logger),
      askBrimfoldWindow: (logger) =>
        new AskBrimfoldWindow(appCore.popups, logger, askBrimfoldChannels(runtime.messaging, windowKinds)),
      buddyWindow: (logger) =>
        new BuddyWindow(appCore.popups, logger, buddyChannels(runtime.messaging, windowKinds), {
          openExternal: (url) => void runtime.shell.openExternal(url).catch(() => undefined),
        }),
    },
  });
  let dictionaryChannels = false;

  const appCore = composeAppCoreServices({
    runtime,
    clock,
    log,
    env: inputs.env,
    envProvider,
    windowKinds,
    mainWindow: () => state.mainWindow,
    settings: userConfig,
    deviceSettings: deviceConfig,
    t: (key, params) => i18n.t(key, params),
    language: () => i18n.getCurrentLanguage(),
    // The device list needs the native helper; before it is loaded the core sees no microphones. It is the list of the
    // dictation's own capture: a second capture service would take the library's capture events from the first.
    micDevices: () => dictation.microphone(),
    controller: () => asMicController(services.voiceMode?.()),
    recordServiceActive: () => late.meeting?.recordService.isActive() === true,
    hotkeys: () => hotkeys.service,
    native: () => coreNativeOf(native, log),
    voiceConnection: voice,
    sync: syncService,
    stats: () => asTrayStats(services.recordStats),
    handsFreeNoWakeShortcut: () => hotkeys.config.getHandsFreeNoWakeShortcut(),
    dataCleaner: () => services.dataCleaner,
    configChannels: () => requestHandlers.configChannels,
    // Made at the core's ready step, long after the meeting services below exist.
    meeting: (core) => meetingBlock(core),
    translationManager: composeTranslationManager({
      runtime,
      clock,
      kinds: windowKinds,
      keyEvents: () => hotkeys.service,
      hotkeyService: () => hotkeys.service,
      hotkeyConfig: () => hotkeys.config,
      popups: () => appCore.popups,
      log,
      native: () => native,
      user: userConfig,
      device: deviceConfig,
      t: (key) => i18n.t(key),
      language: () => i18n.getCurrentLanguage(),
      translateURL: () => envProvider.getSelectionTranslateURL(),
      createHttpClient: (options) => httpClients(options, log),
      speech: () => audio.tts,
      mainEvents: () => requestHandlers.mainEvents,
      // The replace-translation pill is a capture chrome surface: parked between uses, shown without focus.
      createHudSurface: () => chromeSurface('translateStatus'),
    }),
  });

  // Feedback and the log upload: the dictation a feedback names comes from the history store built above.
  const feedback = composeFeedbackServices({
    httpClients,
    log,
    env: processEnvProvider,
    deviceId: () => deviceConfig.getCUID(),
    history: () => historyServices.history,
    logsDir,
    webViewVersion: () => runtime.app.webViewVersion(),
  });

  // The file import and its "import:" channels, registered with the general request handlers. The meeting upload
  // service is the one neighbour still to come: `uploads` hands it over once it is built; until then an import
  // fails with "Upload service not available" and no video is uploaded.
  const audioImport = composeAudioImportServices({
    runtime,
    kinds: windowKinds,
    uploads: () => meetingUploadClient,
    blobUpload: feedback.blobUpload,
    createHttpClient: (options, logger) => httpClients(options, logger ?? log),
    meetingTranscriptionUrl: (urlPath) => processEnvProvider.getMeetingTranscriptionURL(urlPath),
    appId: () => processEnvProvider.appId,
    clientId: () => deviceConfig.getCUID(),
    mainWindow: () => state.mainWindow,
    translate: (key) => i18n.t(key),
    // No system thumbnail service here: FFmpeg, which the import needs anyway, takes the still.
    thumbnailFromPath: ffmpegThumbnailFromPath(),
    newSessionId: generateSessionId,
    now: () => clock.now(),
    log,
  });

  // The network check runs in this process, signed in or not; its channels join the general request handlers.
  const netdiagClients = createHttpClientFactory({ identity, transport: contentTransport, waf: nativeWaf });
  const netdiag = composeNetDiagServices({
    runtime,
    kinds: windowKinds,
    log,
    env: {
      get httpDomain() {
        return envProvider.httpDomain;
      },
      get environmentName() {
        return processEnvProvider.environmentName;
      },
      get appVersion() {
        return envProvider.appVersion;
      },
      get networkProbeTargets() {
        return processEnvProvider.networkProbeTargets;
      },
      get isUsingDevServer() {
        return envProvider.isUsingDevServer;
      },
      get diagnosticsPageURL() {
        return processEnvProvider.diagnosticsPageURL;
      },
    },
    pagesDir: appPagesFor(envProvider, envProvider.appPath || process.cwd()).pagesDir,
    // The check's HTTP legs go where the process's other requests go; in a contributor's run the content network
    // and the production host are this machine's double.
    httpClients: netdiagClients,
    quickProbeNet: provided.quickProbeNet,
    probeDeps: { ...createProbeDeps({ transport, httpClient: netdiagClients }), ...provided.netdiagProbes },
    isOnline: () => NXHttpClient.isOnline(),
    isLoggedIn: async () => {
      const auth = state.authService as { isLoggedIn?: () => Promise<boolean> } | null | undefined;
      return typeof auth?.isLoggedIn === 'function' ? auth.isLoggedIn() : false;
    },
    report: () => {
      const sink = services.report as { appendNetDiagRun?: unknown } | undefined;
      return typeof sink?.appendNetDiagRun === 'function' ? (sink as ReportService) : undefined;
    },
    logUpload: () => feedback.logUpload,
    deepLinkManager: () => deepLinks.manager,
  });

  // The pages' general channels and the skills store, registered by the request-handler step of the start-up.
  const requestHandlers = composeRequestHandlers({
    runtime,
    clock,
    log,
    state,
    env: envProvider,
    kinds: windowKinds,
    user: userConfig,
    device: deviceConfig,
    i18n,
    mainApp: () => appCore.mainApp(log),
    soundEffects: () => audio.soundEffects,
    updates: () => services.update,
    syncState: () => syncService.getState(),
    debug: debugProvider,
    loadNative: () => loadNative(),
    hotkeyConfig: hotkeys.config,
    voiceMode: () => voiceMode,
    // The microphone test joins the dictation's own capture, so the two share the microphone.
    microphone: () => dictation.microphone(),
    createHttpClient: (options) => httpClients(options, log),
    updateFloatBarTooltip: () => companions.updateFloatBarTooltip(),
    // The runtime reports the kernel's release; on macOS the permission channels decide by the system's version.
    osVersion: () => {
      const release = deviceConfig.getSystemInfo().osVersion;
      return runtime.platform === 'darwin' ? macOsVersionOfKernelRelease(release) : release;
    },
    history: () => historyServices.history,
    translate: (key) => i18n.t(key),
    showResultPopup: (text, displayId) => companions.showResultPopup(text, displayId),
    undoLastDictionaryAdd: () => inputAccuracy?.undoLastDictionaryAdd(),
    logUpload: () => feedback.logUploadChannel,
    // The sign-in page's reopen while a browser sign-in of the deep-link service waits for its link.
    reopenDeepLinkLogin: () => deepLinks.auth.reopenAuthUrl(),
    later: {
      feedback: () => feedback.feedback as unknown as Record<string, unknown>,
      writingStyle: () => writingStyle.channels as unknown as Record<string, unknown>,
      userMemory: () => screenAssistant.memory as unknown as Record<string, unknown>,
      brimfold: () => screenAssistant.brimfold as unknown as Record<string, unknown>,
      meetingNoteExporter: () => notesEditorExport.exporter as unknown as Record<string, unknown>,
    },
    // The note editor follows the interface language.
    meetingNotes: () => notesEditorExport.editorView,
  });

  // The updater; the page's installs go through the start-up's install wrapper, reached once the wiring exists.
  let installedWiring: MainWiring | undefined;
  const update = composeUpdateService({
    runtime,
    clock,
    log,
    env: {
      get appVersion() {
        return envProvider.appVersion;
      },
      realVersion: processEnvProvider.packageVersion,
      appId: processEnvProvider.appId,
      channelName: processEnvProvider.channelName,
      buildDate: processEnvProvider.buildDate,
      get userDataPath() {
        return envProvider.userDataPath;
      },
      get httpDomain() {
        return envProvider.httpDomain;
      },
      getUpdateURL: () => processEnvProvider.getUpdateURL(),
      getUserAgent: () => processEnvProvider.getUserAgent(),
    },
    processEnv: inputs.env,
    arch: process.arch,
    deviceId: () => deviceConfig.getCUID(),
    updateChannel: () => userConfig.getUpdateChannel(),
    session: () => state.authService?.getSession() ?? null,
    translate: (key, params) => i18n.t(key, params),
    loadNative: () => loadNative(),
    httpClients,
    transport,
    kinds: windowKinds,
    localFeed: () => processEnvProvider.environmentName === 'Localhost',
    installWrapper: async () => {
      const install = installedWiring?.performInstallUpdate;
      if (!install) return { success: false, error: 'Internal error, please try again later' };
      return (await install()) as { success: boolean; error?: string };
    },
  });

  // In a contributor's run the report, whose address is the production host's in every environment, goes to the
  // service double with the content network's requests.
  const reportTransport = provided.reportTransport ?? contentRoute;
  const reportClients = reportTransport
    ? createHttpClientFactory({ identity, transport: reportTransport, waf: nativeWaf })
    : httpClients;
  // The one telemetry collector; it accepts values at once and sends from the start-up's "telemetry" step on.
  const report =
    provided.report ??
    new ReportService({
      env: contentOrigin ? routedReportEnv(processEnvProvider, contentOrigin) : processEnvProvider,
      device: deviceConfig,
      signer: apiAuth,
      createHttpClient: (options, logger) => reportClients(options, logger),
      getUserInfo: () => state.authService?.getUserInfo() ?? null,
      locale: () => runtime.app.getLocale(),
      newRequestId: generateSessionId,
      log,
      clock,
      isDevelopment: processEnvProvider.isDebugMode,
    });
  if (report instanceof ReportService) {
    setReportServiceLocator(() => report);
    // Nothing is sent or kept at quit; the tick only stops.
    runtime.app.on('will-quit', () => report.shutdown());
  }

  // The meeting recordings share the database; the capture loads the native helper at its first use.
  const meeting = composeMeetingServices({
    database,
    userDataPath: () => envProvider.userDataPath,
    appVersion: envProvider.appVersion,
    settings: userConfig,
    native: () => loadNative(),
    micDevices: async () => (await dictation.microphone()?.getSupportedMicDevices()) ?? [],
    transcription: {
      connection: voice,
      identity,
      httpDeps: { identity, transport, waf: nativeWaf },
      auth: () => (isTransportAuth(state.authService) ? state.authService : undefined),
    },
    clock,
    log,
  });
  late.meeting = meeting;

  // The meeting screen video: recorder, request handlers and the `meetingvideo` scheme, the block's video neighbour.
  let meetingAppMonitor: MeetingAppMonitorService | undefined;
  const meetingVideo = composeMeetingVideoServices({
    runtime,
    kinds: windowKinds,
    store: meeting.store,
    nativePower: () => {
      const exported = loadNative().recordingPowerAssertion;
      return exported ? guardedRecordingPowerAssertion(exported, log) : null;
    },
    screenRecordingState: () => PermissionService.checkScreenRecordingState(),
    openScreenRecordingSettings: () => PermissionService.openSystemPreferences('screen-recording'),
    meetingApps: () => meetingAppMonitor?.getStatus(),
    // The ids come from a page: encoded, they can only ever be the values of their own query keys.
    downloadPageUrl: (taskId, videoId) =>
      processEnvProvider.getMeetingVideoDownloadURL(encodeURIComponent(taskId), encodeURIComponent(videoId)),
    t: (key) => i18n.t(key),
    // FFmpeg finishes each segment into an indexed file, and recovers those a crash left behind.
    finishing: {
      finalizeVideoFile: (file) => finalizeVideoFile(file, { log }),
      recoverVideoFile: (file, minOutputBytes) => recoverVideoFile(file, minOutputBytes, { log }),
    },
    // A saved segment goes up at once, through the recording uploads' video uploader.
    uploader: () => meetingUploads.videoUploader,
    // A video without its local file plays from the address the service's note gives now: the one stored at
    // upload is the private storage reference, which a player cannot open without the service's signature.
    getNote: (taskId) => notesService.getNote(taskId),
    isOwnPage: (request) =>
      isOwnPageRequest(request, (address) =>
        appPagesFor(envProvider, envProvider.appPath || process.cwd()).isOwnAddress(address),
      ),
    clock,
    log,
  });

  // The meeting block's overlay windows and detectors: the one place where their classes are connected. A factory
  // left out here is absent from the block, logged once at start-up. The pill and the subtitles follow the main
  // window of the moment: one made again after the first was destroyed is their parent from then on.
  const meetingWindows: MeetingWindowFactories = {
    recordingPill: (logger, parent) =>
      createMeetingRecordingWidget({
        runtime,
        messaging: runtime.messaging,
        kinds: windowKinds,
        clock,
        log: logger,
        loadPage: appCore.popups.loadPage,
        parentWindow: () => liveWindow(state.mainWindow) ?? parent,
        settings: userConfig,
      }),
    floatingSubtitle: (logger, parent) =>
      new FloatingSubtitleWindow({
        runtime,
        clock,
        loadPage: appCore.popups.loadPage,
        log: logger,
        parentWindow: () => liveWindow(state.mainWindow) ?? parent,
        kinds: windowKinds,
      }),
    // A top-level window of its own; the main window is only where its recording controls are relayed.
    copilotWindow: (logger, parent) =>
      new MeetingCopilotWindow({
        runtime,
        messaging: runtime.messaging,
        kinds: windowKinds,
        clock,
        loadPage: appCore.popups.loadPage,
        log: logger,
        parentWindow: () => liveWindow(state.mainWindow) ?? parent,
        isPackaged: runtime.app.isPackaged,
      }),
    detectPopup: (logger) =>
      createMeetingDetectWindow({
        popups: appCore.popups,
        log: logger,
        messaging: runtime.messaging,
        kinds: windowKinds,
      }),
    endReminder: (logger) =>
      createMeetingEndReminderWindow({
        popups: appCore.popups,
        log: logger,
        messaging: runtime.messaging,
        kinds: windowKinds,
        menus: runtime.menus,
        t: (key) => i18n.t(key),
      }),
    appMonitor: (logger) =>
      (meetingAppMonitor = new MeetingAppMonitorService({ native: () => loadNative(), clock, log: logger })),
    endCoordinator: (parts) =>
      new MeetingEndCoordinator({
        ...coordinatorNeighbours(parts),
        settings: userConfig,
        testConfig: () => envProvider.testConfig,
        t: (key) => i18n.t(key),
      }),
  };
  // The meeting upload client: blob uploads and task creation for the recording, video and import uploads.
  const uploadDefaults = defaultUploadServiceDeps();
  const meetingUploadClient = new UploadService({
    ...uploadDefaults,
    // Signed in as far as the requests go: the session whose cookie the client would send.
    login: { ...uploadDefaults.login, hasSession: () => sessionOf(identity) !== undefined },
    http: httpClients,
    clock,
    log,
    registerRequest: meetingUploadRegistrar({ messaging: runtime.messaging, kinds: windowKinds, log }),
  });
  // One upload progress per recording, to every window of this runtime.
  const uploadProgress = new UploadProgressTracker({
    sink: windowsProgressSink(() => runtime.windows.getAll(), log),
    clock,
    log,
  });
  // The uploads of a finished recording: audio, transcript or timeline, and its video segments.
  const meetingUploads = composeMeetingUploads({
    upload: meetingUploadClient,
    progress: uploadProgress,
    // The recording's video segments, found where the video recorder wrote them, with their thumbnails.
    video: {
      resolveLocalPath: (segmentId) => meetingVideo.recorder.resolveLocalPath(segmentId),
      thumbnailLocalPathFor,
      readLocalVideoThumbnail,
    },
    blobUpload: feedback.blobUpload,
    store: meeting.store,
    settings: userConfig,
    deviceId: () => deviceConfig.getCUID(),
    appId: processEnvProvider.appId,
    clock,
    log,
  });
  // The chat about a meeting note: the agent's answers streamed to the main window, conversations kept per user.
  const meetingChat = new MeetingChatService({
    http: httpClients,
    url: (urlPath) => `${envProvider.httpDomain}${urlPath}`,
    userDataDir: () => envProvider.userDataPath,
    user: () => sessionVelonId(state.authService),
    newRequestId: generateSessionId,
    registrar: meetingChatRegistrar({ messaging: runtime.messaging, kinds: windowKinds, log }),
    clock,
    log,
  });
  // The meeting notes: the unified list of tasks and recordings, the note operations and the notes channels.
  const notesCalls = notesCallContext({
    http: httpClients,
    hasSession: () => sessionOf(identity) !== undefined,
    newRequestId: generateSessionId,
    clock,
    log,
  });
  // The editor view and the exporter, and the calendar, sharing, template and freshness parts: each over the same
  // calls, leaning on the note operations for reads, writes and fingerprints.
  const notesEditorExport = createEditorAndExport({
    ctx: notesCalls,
    runtime,
    auth: { getSession: () => sessionOf(identity) },
    env: processEnvProvider,
    i18n,
    isOwnAddress: (address) => appPagesFor(envProvider, envProvider.appPath || process.cwd()).isOwnAddress(address),
  });
  const notesParts = createNotesModules(notesCalls, {
    calendarAuth: () =>
      CalendarAuthService.getInstance({
        runtime,
        auth: { getSession: () => sessionOf(identity) },
        env: envProvider,
        log,
        newRequestId: generateSessionId,
      }),
    getNote: (taskId, requestId) => notesService.getNote(taskId, requestId),
    updateNote: (taskId, changes, requestId) => notesService.updateNote(taskId, changes, requestId),
    getSummaryFingerprint: (taskId, requestId) => notesService.getSummaryFingerprint(taskId, requestId),
    httpDomain: () => envProvider.httpDomain,
    recordings: meeting.store,
    app: runtime.app,
  });
  const notesService = new NotesService({
    ctx: notesCalls,
    store: meeting.store,
    fileExists: (file) => fs.existsSync(file),
    register: meetingNotesRegistrar({ messaging: runtime.messaging, kinds: windowKinds, log }),
    // Registered after the list and note channels, in this order.
    modules: [...notesParts.modules, notesEditorExport.editorView],
  });
  runtime.app.on('will-quit', () => notesService.shutdown());
  // The application core builds the meeting block at its ready step, with the main window it then holds.
  const meetingBlock = (core: MainApp): MeetingOrchestration =>
    new MeetingOrchestration({
      core,
      messaging: runtime.messaging,
      kinds: windowKinds,
      settings: userConfig,
      ...meeting,
      windows: meetingWindows,
      // The notes, upload, video and chat services of later parts join here.
      neighbours: {
        notes: () => notesService,
        uploads: () => meetingUploadClient,
        recordingUploader: (block) => meetingUploads.recordingUploader(block),
        video: () => meetingVideo.neighbour,
        chat: () => meetingChat,
      },
      startMeetingAppMonitor: () => startMeetingAppMonitor({ native: loadNative(), log }),
      // Each local deletion of a recording goes into the telemetry report.
      reportLocalDelete: (r) => {
        if (!(report instanceof ReportService)) return;
        report.appendRecordingLocalDelete({
          ts: clock.now(),
          reason: r.reason,
          session_id: r.sessionId,
          ...(r.category ? { category: r.category } : {}),
          prev_status: r.prevStatus,
          bytes: r.bytes,
          age_days: r.ageDays,
        });
      },
      testConfig: () => envProvider.testConfig,
      newSessionId: generateSessionId,
      fileExists: (file) => fs.existsSync(file),
      clock,
      log,
    });

  const services: MainServices = {
    report,
    update,
    mainApp: (logger) => appCore.mainApp(logger),
    idleWindowReaper: appCore.reaper,
    userConfig,
    deviceConfig,
    i18n,
    createAutoLaunchService: (logger) =>
      AutoLaunchService.createInstance({
        loginItem: runtime.loginItem,
        settings: userConfig,
        clock,
        logger,
        argv: runtime.app.argv,
      }),
    regionalOrigin: (host: string, env: RegionalEnv) => regionalOrigin(host, env),
    alignTrustStoreWithSystem: () => void alignTrustStoreWithSystem(log),
    hotkeyConfig: hotkeys.config,
    hotkeyService: hotkeys.service,
    clipboardManager: clipboard,
    customInstructions: requestHandlers.skills,
    channels: {
      registerClipboardManagerIpcHandlers: () => clipboard.registerChannels(),
      setupIPCHandlers: (wiring) => {
        requestHandlers.setupIPCHandlers(wiring);
        netdiag.channels.registerNetDiagIpc();
        audioImport.registerChannels();
      },
      registerHotkeyIpcHandlers: () => hotkeys.registerChannels(),
      registerLocalAsrIpcHandlers: () => localStt.registerChannels(),
      registerHistoryIpcHandlers: () => historyServices.registerChannels(),
      registerDictionaryIpcHandlers: () => {
        if (dictionaryChannels) return;
        dictionaryChannels = true;
        setupDictionaryIpc({ messaging: runtime.messaging, kinds: windowKinds, store: () => dictionaryStore, log });
      },
    },
    history: historyServices.history,
    recordStats: historyServices.recordStats,
    dataCleaner: historyServices.cleaner,
    soundEffects: audio.soundEffects,
    textOperationStrategy: textOperations,
    createUserInfoService: (logger) =>
      createUserInfoService(logger, {
        auth: () => state.authService,
        httpClients,
        clock,
        isPackaged: runtime.app.isPackaged,
        env: inputs.env,
      }),
    debugProvider,
    deepLinkAuthService: () => deepLinks.start(),
    deepLinkManager: deepLinks.manager,
    voiceMode: () => voiceMode,
  };

  const startVoiceServices = () => dictation.start.initializeVoiceServices();
  const wiring = (): MainWiring => {
    const windows = windowWiring();
    return (installedWiring = {
      ...windows,
      createWindow: async (options) => {
        const creating = windows.createWindow(options);
        // The window exists as soon as the call returns; the user may close it before its page has loaded.
        const main = state.mainWindow;
        if (main) {
          quitWithMainWindow({ runtime, state, log }, main);
          historyServices.followMainWindow(main);
        }
        await creating;
      },
    });
  };
  const windowWiring = () => ({
    // The start-up runs the voice services for a user already signed in; the sign-in wiring after each sign-in.
    initializeVoiceServices: startVoiceServices,
    ...createWindowWiring(
      {
        runtime,
        clock,
        env: inputs.env,
        log,
        state,
        envProvider,
        onUncaughtException: (error) => log.error('[Main] Uncaught exception:', error),
        windowKinds,
      },
      {
        deviceConfig,
        userConfig,
        i18n,
        createAuthService: signIn,
        // The banner's controller comes with the account service; its cookies are the default session's.
        createBannerApp: () =>
          new BannerApp({
            cookies: runtime.session.cookies,
            env: {
              getBannerURL: () => processEnvProvider.getBannerURL(),
              get appVersion() {
                return envProvider.appVersion;
              },
            },
            platform: runtime.platform,
            language: () => i18n.getCurrentLanguage(),
            openExternal: (url) => runtime.shell.openExternal(url),
            productOrigins: allProductOrigins,
            clock,
            log,
          }),
        deepLink: deepLinks.signIn,
        settingsSync,
        createContextService: () => contextService,
        createFeedbackService: () => feedback.feedback,
        // The core is made at its first use, here while the main window is created.
        mainApp: () => appCore.mainApp(log),
        voiceMode: () => voiceMode,
        createCompanionWindows: () => companions.createCompanionWindows(),
        // The sign-out clean-up forgets the user's tips and counters.
        floatBarTips: () => barWindows.floatBarTips,
        initializeVoiceServices: startVoiceServices,
        history: historyServices.history,
        stats: historyServices.recordStats,
        // Crash reports name the signed-in user, and no one after a sign-out.
        crashReportUser: crashReportUserOf(runtime),
        // The sign-out hides the card and discards its flow.
        imStyleOnboardingWindow,
        // The sign-out clears the note editor's signed-in cookies.
        meetingNotes: notesEditorExport.editorView,
        updateService: () => update,
      },
    ),
  });

  return {
    services,
    loadNative,
    native: () => native,
    wiring,
    syncService,
    windowKinds,
    identity,
    httpClients,
    transport,
    voice,
    inputAccuracy: () => inputAccuracy,
    configDefinitions,
    audio,
    hotkeys,
    localStt,
    contextService,
    textOperations,
    sttFiles,
    voiceSessionReports,
    recognition,
    database,
    historyServices,
    dictionary: dictionaryStore,
    voiceMode,
    appCore,
    requestHandlers,
    feedback,
    netdiag,
    meeting,
  };
}
