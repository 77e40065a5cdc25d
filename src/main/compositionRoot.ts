/**
 * The one place that builds the main process's services: each is constructed once, with its
 * neighbours as constructor arguments, and handed to the start-up as a typed record. A
 * neighbour this build does not have is an absent argument; the first use that needs it logs
 * one line saying so, and the step or feature that needs it reports itself unavailable.
 *
 * Tests build the same record with the same function, on the headless runtime, and supply
 * the neighbours that are not built yet (an account service, say) through `neighbours`.
 */
import type { ConfigDefinition } from '../config/configDefinitions.js';
import { createConfigDefinitions } from '../config/configDefinitions.js';
import type { RegionalEnv } from '../config/regionalHosts.js';
import { regionalOrigin } from '../config/regionalHosts.js';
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
import type { SystemHttpTransport } from '../utils/http/httpTransport.js';
import { defaultHttpTransport } from '../utils/http/httpTransport.js';
import { nativeWaf } from '../utils/http/nativeWaf.js';
import { createClientRegionDirectory } from '../utils/http/regionDirectoryFetch.js';
import type { TransportIdentity } from '../utils/transportIdentity.js';
import { alignTrustStoreWithSystem } from '../utils/trustStore.js';
import { AuthSignalSource, type AuthServiceLike as TransportAuth } from '../types/auth.js';
import type { Logger } from '../utils/logger.js';
import { createWindowKinds, type WindowKinds } from './bridge/bridgeHandlers.js';
import { composeHotkeyServices, type HotkeyServices } from './hotkeyServices.js';
import { composeAudioServices, type AudioServices } from './audioServices.js';
import { composeLocalSttServices, type LocalSttServices } from './localSttServices.js';
import type { LocalSttModel } from '../services/localStt/localSttModels.js';
import { createContextService } from '../services/stt/contextNative.js';
import type { ContextService } from '../services/stt/contextService.js';
import { createSttFileFactory, STT_FILE_PATH, type SttFileFactory } from '../services/stt/sttFile.js';
import { createTextOperationStrategy } from '../services/stt/textOperationNative.js';
import type { TextOperationStrategy } from '../services/stt/textOperationStrategy.js';
import { createVoiceTelemetry, VoiceSessionReporter } from '../services/stt/voiceSessionReport.js';
import { VoiceRecognitionService } from '../services/stt/voiceRecognitionService.js';
import { probeNetwork } from '../services/native/ops/networkProbe.js';
import { AppDatabase } from '../services/database/appDatabase.js';
import type { SettingsSyncWiring } from './mainWindow.js';
import type { EnvRecord, MainServices } from './mainContext.js';
import type { MainState } from './mainState.js';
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
}

export interface CompositionInputs {
  runtime: DesktopRuntime;
  clock: Clock;
  env: EnvRecord;
  /** The channel "main". */
  log: Logger;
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
}

/** Logs, once per name, that a neighbour is not part of this build. */
function absenceLog(log: Logger): (name: string, consequence: string) => void {
  const said = new Set<string>();
  return (name, consequence) => {
    if (said.has(name)) return;
    said.add(name);
    log.warn(`[Main] ${name} unavailable: ${consequence}`);
  };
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
  const absent = absenceLog(log);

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

  const hotkeys = composeHotkeyServices({
    runtime,
    clock,
    log,
    userConfig,
    translate: (key, params) => i18n.t(key, params),
    loadNative: () => loadNative(),
    mainWindow: () => state.mainWindow,
    windowKinds,
    // No dictation controller in this build: nothing to pause, no Fn suppression to re-evaluate.
    voiceMode: () => undefined,
  });
  const configDefinitions = createConfigDefinitions(hotkeys.config);

  // The transport: one set of connection pools and one admission-pass cache for the process, every request and
  // the voice handshake carrying the device id and, once signed in, the account's session.
  const identity: TransportIdentity = {
    auth: () => (isTransportAuth(state.authService) ? state.authService : undefined),
    device: deviceConfig,
  };
  const transport = defaultHttpTransport();
  const httpClients = createHttpClientFactory({ identity, transport, waf: nativeWaf });
  createClientRegionDirectory({ transport, waf: nativeWaf }, log);
  const voice = MultiplexClient.createInstance(createMultiplexDeps({ identity, transport, waf: nativeWaf, log }));
  runtime.app.on('will-quit', () => {
    voice.shutdown();
    void transport.close();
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
  });
  runtime.app.on('will-quit', () => deepLinks.shutdown());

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
  const syncService = new SyncService({ clock, log });

  const history: TelemetryHistory = provided.history ?? {
    updateRecentContextAfterInput: () => absent('HistoryService', 'input reports do not update the recent context'),
  };
  const dictionary: TelemetryDictionary = provided.dictionary ?? {
    add: async () => {
      absent('Dictionary', 'corrections are not added as words');
      return { success: false, error: 'dictionary unavailable' };
    },
    delete: async () => ({ success: false, error: 'dictionary unavailable' }),
  };

  const loadNative = (): NativeService => {
    if (native) return native;
    const loaded = NativeService.getInstance();
    native = loaded;
    hotkeys.attachNative();
    inputAccuracy = new InputAccuracyTelemetry({
      isQuitting: () => loaded.isQuitting,
      history,
      dictionary,
      translate: (key, params) => i18n.t(key, params),
      showInfoTip: (request) => {
        const tip = state.infoTipWindow;
        if (!tip) {
          absent('Info tip window', 'dictionary notices are not shown');
          return;
        }
        tip.show(request);
      },
      log,
      clock,
      endpoint: () => envProvider.getFeedbackTelemetryURL(),
      createHttpClient: (options) => httpClients(options, log),
    });
    inputAccuracy.install(loaded);
    return loaded;
  };

  const settingsSync: SettingsSyncWiring = {
    async start(auth, broadcastRemoteApply) {
      if (!isSyncableAuth(auth)) {
        absent('Account events for sync', 'settings are not synced');
        return undefined;
      }
      const service = loadNative();
      const nativeSession = new NativeSession({ native: service, log });
      return startNativeConfigSync({
        client: new NativeAppConfig({ native: service, log }),
        user: userConfig,
        device: deviceConfig,
        clock,
        log,
        definitions: configDefinitions,
        fetchLegacy: () =>
          fetchLegacySyncedValues({ log, createClient: (logger) => httpClients({ withAuth: true }, logger) }),
        dir: envProvider.userDataPath,
        auth,
        syncService,
        bindSession: () => nativeSession.bind(auth),
        pushSession: () => nativeSession.push(),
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
    transport,
    windowKinds,
    models: provided.localSttModels,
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
      if (isTransportAuth(auth)) auth.signalAuthFailure(AuthSignalSource.Http, reason, sessionId);
    },
  });
  // No network probe service in this build: a session's network failure is logged without a probe.
  const voiceSessionReports = new VoiceSessionReporter({ telemetry: createVoiceTelemetry(() => services.report), log });
  // One session per utterance on the process's voice connection; the controller passes the context service to each.
  const recognition = VoiceRecognitionService.createInstance({
    transport: voice,
    clock,
    log,
    isOnline: () => NXHttpClient.isOnline(),
    settings: userConfig,
    report: voiceSessionReports,
    probeNetwork: (options) => (native ? probeNetwork({ native, log }, options) : Promise.resolve(null)),
  });

  // Opened at its first use; every store registers its migrations on it.
  const database = AppDatabase.inFolder(() => envProvider.userDataPath, { log, clock });
  runtime.app.on('will-quit', () => database.close());

  const services: MainServices = {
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
    channels: {
      registerHotkeyIpcHandlers: () => hotkeys.registerChannels(),
      registerLocalAsrIpcHandlers: () => localStt.registerChannels(),
    },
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
  };

  const wiring = (): MainWiring =>
    createWindowWiring(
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
        deepLink: deepLinks.signIn,
        settingsSync,
        createContextService: () => contextService,
        mainApp: () => undefined,
        voiceMode: () => undefined,
      },
    );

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
  };
}
