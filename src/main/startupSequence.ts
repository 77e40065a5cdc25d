/**
 * The start-up sequence that runs once the desktop runtime is ready: services in a fixed
 * order, the default web session's rules, the main window, the events that cross from
 * services to pages, the voice services for a signed-in user, the first update check, and
 * finally the initialised flag.
 *
 * The sequence is a list of named steps (startupSteps.ts); a guarded step logs its failure
 * and the sequence goes on, any other failure ends it. A start-up that ends early leaves
 * no use for the process: it logs why, gives up the single-instance lock, so the next
 * launch is not folded into a process without windows, and exits with code 1.
 */
import type { RegionalEnv } from '../config/regionalHosts.js';
import type { TimerHandle } from '../platform/clock.js';
import { normalizeDistributionId, resolveEffective, resolveFromBinary } from '../utils/distributionResolver.js';
import { loggedName } from '../utils/logger.js';
import { cleanupApprenticeArtifacts } from './apprenticeCleanup.js';
import { onBridgeMessage } from './bridge/bridgeHandlers.js';
import type { HotkeyEventPayload } from './neighbours/hotkeys.js';
import type { UserInfoServiceLike } from './neighbours/accounts.js';
import type { MainContext } from './mainContext.js';
import { liveWindow, whenReadyToShow } from './mainState.js';
import { hostOf, installRequestRules, type InstalledRequestRules } from './requestRules.js';
import type { StartupResult, StartupStep, StepGuard } from './startupSteps.js';
import { errorStackOrText, errorText, runStartupSteps, unavailable } from './startupSteps.js';

export const FIRST_UPDATE_CHECK_DELAY_MS = 3000;
/** The longest the tidying-up of a start waits for the main window to be ready to show. */
export const AFTER_MAIN_WINDOW_LIMIT_MS = 10_000;
/** How long a start-up that failed waits for its last log lines before it exits. */
export const STARTUP_FAILURE_LOG_FLUSH_MS = 1000;
export const STARTUP_FAILURE_EXIT_CODE = 1;
/** The trace's name for the meeting block built inside the application core's ready step. */
export const MEETING_INITIALISATION = 'meeting initialisation';

const RULE = '[Main] ========================================';

function guard(text: string, detail?: StepGuard['detail']): StepGuard {
  return detail ? { text, detail } : { text };
}

function sendToAllWindows(ctx: MainContext, channel: string, ...args: unknown[]): void {
  for (const window of ctx.runtime.windows.getAll()) {
    if (window.isDestroyed()) continue;
    try {
      window.send(channel, ...args);
    } catch (error) {
      ctx.log.warn(`[Main] Failed to send ${channel} to window ${window.id}:`, errorText(error));
    }
  }
}

function sendToMainWindow(ctx: MainContext, channel: string, ...args: unknown[]): void {
  const window = liveWindow(ctx.state.mainWindow);
  if (!window) return;
  try {
    window.send(channel, ...args);
  } catch {
    // A page that is gone or cannot take the payload misses one refresh, nothing more.
  }
}

/** The first update check, 3000 ms after the update step; skipped when a quit has begun. */
export async function runFirstUpdateCheck(ctx: MainContext): Promise<void> {
  const { state, log } = ctx;
  const update = ctx.services.update;
  state.updateCheckTimer = null;
  if (state.isAppQuitting || !update) return;
  try {
    log.info('[Main] Checking for updates (silent mode)...');
    await update.checkAndDownloadSilently();
  } catch (error) {
    log.error('[Main] Failed to check for updates:', error);
  }
  if (!state.isAppQuitting) update.startPeriodicCheck();
}

/**
 * Runs `work` once the main window is ready to show (at once when there is no window, or its page is already in),
 * in a task of its own after the ready event's listeners, so that what only tidies up after earlier versions
 * is not done before the user has the window. A window that never gets ready holds it back at most the limit.
 */
function afterMainWindowReady(ctx: MainContext, work: () => void): void {
  whenReadyToShow(ctx.state.mainWindow, ctx.clock, AFTER_MAIN_WINDOW_LIMIT_MS, () =>
    ctx.clock.setTimeout(() => {
      try {
        work();
      } catch (error) {
        ctx.log.error('[Main] Work after the main window failed:', error);
      }
    }, 0),
  );
}

/** The steps of the sequence, bound to the process's context. */
export function buildStartupSteps(ctx: MainContext): StartupStep[] {
  const { runtime, envProvider, state, services, wiring, helpers, log } = ctx;
  /** What runs once the main window is ready to show (`afterMainWindowReady`), armed by the window's step. */
  const afterWindow: Array<() => void> = [];
  const armAfterWindow = (): void => {
    const work = afterWindow.splice(0);
    if (work.length > 0) afterMainWindowReady(ctx, () => work.forEach((run) => run()));
  };
  // Taken once at step 4; later changes of the provider's user agent do not reach the rule.
  let userAgent = '';
  let bannerHost = '';
  let requestRules: InstalledRequestRules | undefined;
  let profile: UserInfoServiceLike | undefined;

  const hotkeyForwarder =
    (name: 'hotkey:pressed' | 'hotkey:released') =>
    (event: HotkeyEventPayload): void => {
      log.info(`[Main] Forwarding ${name} to renderer:`, event);
      sendToMainWindow(ctx, name, { commandId: event.commandId, timestamp: event.timestamp });
    };

  return [
    {
      step: 1,
      name: 'ready banner',
      run() {
        log.info(RULE);
        log.info('[QA] [Main] App ready');
        log.info(`[Main] App Instance ID: ${state.APP_INSTANCE_ID}`);
        log.info(RULE);
      },
    },
    {
      step: 2,
      name: 'logger',
      run() {
        ctx.logging.initLogger({
          isProduction: !envProvider.verboseLogging,
          appInfo: { name: envProvider.appName, version: envProvider.appVersion, platform: envProvider.platformName },
        });
      },
    },
    {
      step: 3,
      name: 'trust store',
      run() {
        if (!services.alignTrustStoreWithSystem) return unavailable('Trust store alignment');
        services.alignTrustStoreWithSystem();
      },
    },
    {
      step: 4,
      name: 'user agent and banner host',
      run() {
        userAgent = envProvider.getUserAgent();
        bannerHost = hostOf(envProvider.getBannerURL());
        envProvider.onLoginEndpointChange(() => {
          bannerHost = hostOf(envProvider.getBannerURL());
          requestRules?.setBannerHost(bannerHost);
          log.info(`[Main] Banner CSP host follows login endpoint banner_domain:${bannerHost}`);
        });
        envProvider.onApiOriginChange((origin) => {
          bannerHost = hostOf(envProvider.getBannerURL());
          requestRules?.setBannerHost(bannerHost);
          log.info(`[Main] API origin changed host:${hostOf(origin)} banner_domain:${bannerHost}`);
          sendToAllWindows(ctx, 'system:http-domain-changed');
        });
        log.info('[Main] Setting up User-Agent and CSP interceptors:', userAgent);
      },
    },
    {
      step: 5,
      name: 'request rules',
      run() {
        const regionalOrigin = services.regionalOrigin ?? (() => null);
        const deps = {
          userAgent,
          regionalEnv: () => envProvider.regionalEnv as RegionalEnv,
          regionalOrigin,
          sessionApiOrigin: () => state.authService?.getSession()?.apiOrigin,
        };
        requestRules = installRequestRules(runtime.session, deps, bannerHost);
        log.info('[Main] User-Agent and CSP interceptors setup complete');
      },
    },
    {
      step: 6,
      name: 'accessibility',
      run() {
        runtime.app.setAccessibilitySupportEnabled(true);
        log.info('[Main] Accessibility support enabled');
      },
    },
    {
      step: 7,
      name: 'deep-link registration',
      guard: guard('[Main][FAILED] Failed to register DeepLink:'),
      async run() {
        if (!services.deepLinkManager) return unavailable('DeepLinkManager');
        log.info('[Main] Registering DeepLink with DeepLinkManager...');
        const ok = await services.deepLinkManager.register();
        if (ok) log.info('[Main][OK] DeepLink registration completed');
        else log.error('[Main][FAILED] DeepLink registration failed');
      },
    },
    {
      step: 8,
      name: 'user settings and language',
      async run() {
        if (!services.userConfig) return unavailable('UserConfigService');
        services.userConfig.initialize();
        log.info('[Main] UserConfigService initialized');
        const language = services.userConfig.getLanguage();
        if (!services.i18n) return unavailable('I18nService');
        await services.i18n.initialize(language);
        log.info('[Main] i18n initialized with language:', services.i18n.getCurrentLanguage());
      },
    },
    {
      step: 9,
      name: 'device settings and login endpoint',
      run() {
        const device = services.deviceConfig;
        if (!device) return unavailable('DeviceConfigService');
        device.initialize();
        const persisted = device.getPersistedLoginEndpointId();
        const restored = envProvider.restoreLoginEndpoint(persisted);
        // Subscribed only after the restore, so the restore itself writes nothing back.
        envProvider.onLoginEndpointChange((endpointId) => device.setPersistedLoginEndpointId(endpointId));
        // The stored id is read back from a file and may be one this build does not know: bounded, on one line.
        log.info(
          `[Main] login endpoint resolved endpoint_id:${envProvider.loginEndpointId} restored_from_device_config:${restored} persisted:${persisted ? loggedName(persisted) : '(none)'}`,
        );
      },
    },
    {
      step: 10,
      name: 'account',
      async run() {
        if (!wiring.initializeAuthService) return unavailable('AuthService');
        log.info('[Main] Initializing auth service...');
        if ((await wiring.initializeAuthService()) === 'unavailable') return unavailable('AuthService');
        log.info('[Main] Auth service initialized');
      },
    },
    {
      step: 11,
      name: 'telemetry',
      async run() {
        if (!services.report) return unavailable('ReportService');
        log.info('[Main] Initializing report service...');
        await services.report.initialize();
        log.info('[Main] Report service initialized');
      },
    },
    {
      step: 12,
      name: 'distribution channel',
      run() {
        const fromBinary = resolveFromBinary(ctx.packageConfig, ctx.env.DIST_ID);
        const device = services.deviceConfig;
        let stored = '';
        if (device) {
          device.applyDistributionIdFromBinary(fromBinary);
          stored = device.getPersistedDistributionId();
        }
        const effective = normalizeDistributionId(resolveEffective(stored || undefined, fromBinary));
        envProvider.setDistributionId(effective);
        log.info(
          `[Main] distribution channel resolved fromBinary:${fromBinary || '(empty)'} effective:${effective || '(empty)'}`,
        );
      },
    },
    {
      step: 13,
      name: 'upgrade outcome and app open',
      async run() {
        const report = services.report;
        let previousVersion: string | undefined;
        if (services.update) {
          previousVersion = await services.update.reportPendingUpgradeResult(envProvider.appVersion, report);
        }
        if (!report) return unavailable('ReportService');
        report.appendAppOpen({
          ts: ctx.clock.now(),
          is_first_launch: services.deviceConfig?.isFirstInstall() ?? false,
          version: envProvider.appVersion,
          ...(previousVersion ? { previous_version: previousVersion } : {}),
        });
      },
    },
    {
      step: 14,
      name: 'report messages',
      run() {
        // Telemetry counters are open to every window that loads the bridge: the manifest names no owners.
        onBridgeMessage(runtime.messaging, 'report:increment', (_event, section, key) => {
          try {
            if (typeof section === 'string' && typeof key === 'string') services.report?.increment(section, key, 1);
          } catch {
            // Telemetry never breaks the application.
          }
        });
        onBridgeMessage(runtime.messaging, 'report:appendValue', (_event, section, key, item, persistent) => {
          try {
            const report = services.report;
            if (report?.isReady() && typeof section === 'string' && typeof key === 'string') {
              report.appendValue(section, key, item, persistent === true);
            }
          } catch {
            // Telemetry never breaks the application.
          }
        });
      },
    },
    {
      step: 15,
      name: 'user profile',
      async run() {
        if (!services.createUserInfoService) return unavailable('UserInfoService');
        const service = services.createUserInfoService(log);
        state.userinfoService = service;
        profile = service;
        await service.initialize();
        log.info('[Main] User info service initialized');
      },
    },
    {
      step: 16,
      name: 'debug provider',
      run() {
        if (!services.debugProvider || !profile || !services.deviceConfig) return unavailable('DebugProvider');
        services.debugProvider.initialize(profile, services.deviceConfig);
        log.info('[Main] Debug provider initialized');
      },
    },
    {
      step: 17,
      name: 'statistics',
      run() {
        const stats = services.recordStats;
        if (!stats) return unavailable('RecordStatsService');
        stats.setupUserInfoListener(profile);
        log.info('[Main] RecordStatsService listener setup complete');
        stats.on('stats-changed', () => {
          log.info('[Main] Stats data changed, requesting dashboard refresh');
          sendToMainWindow(ctx, 'voice:require-dashboard-refresh');
        });
      },
    },
    {
      step: 18,
      name: 'profile to account',
      run() {
        if (!state.authService) return unavailable('AuthService');
        if (!profile) return unavailable('UserInfoService');
        state.authService.setUserInfoService(profile);
        log.info('[Main] UserInfoService reference passed to AuthService');
      },
    },
    {
      step: 19,
      name: 'history',
      guard: guard('[Main] X Failed to initialize history service:'),
      run() {
        const history = services.history;
        if (!history) return unavailable('HistoryService');
        log.info('[Main] Initializing history service...');
        history.initialize();
        log.info('[Main] History service initialized');
        // The dictation announces its own rows; rows deleted or cleared from elsewhere (the settings' Delete now,
        // the retention pass) would otherwise stay listed, with their audio gone, on a page already open. The
        // retention pass tells every minute, mostly of nothing: only a removal that took rows is passed on.
        history.on('dictations-removed', (removed) => {
          if (!(removed.rows > 0)) return;
          sendToMainWindow(ctx, 'voice:session-updated', removed.sessionId ? { sessionId: removed.sessionId } : {});
        });
        void Promise.resolve()
          .then(() => history.recoverStaleRecordings())
          .then(
            (count) => {
              if (count > 0) log.info('[Main] recoverStaleRecordings recovered:', count);
            },
            (error: unknown) => log.warn('[Main] recoverStaleRecordings failed error:', errorText(error)),
          );
      },
    },
    {
      step: 20,
      name: 'sound cues',
      guard: guard('[Main] X Failed to initialize sound effect service:'),
      run() {
        if (!services.soundEffects) return unavailable('SoundEffectService');
        log.info('[Main] Initializing sound effect service...');
        services.soundEffects.initialize();
        log.info('[Main] Sound effect service initialized');
      },
    },
    {
      step: 21,
      name: 'skills',
      guard: guard('[Main] X Failed to initialize custom instruction config service:'),
      async run() {
        if (!services.customInstructions) return unavailable('CustomInstructionConfigService');
        log.info('[Main] Initializing custom instruction config service...');
        await services.customInstructions.initialize();
        log.info('[Main] Y Custom instruction config service initialized');
      },
    },
    {
      step: 22,
      name: 'login item',
      guard: guard('[Main] X Failed to initialize auto-launch service:'),
      run() {
        if (!services.createAutoLaunchService) return unavailable('AutoLaunchService');
        log.info('[Main] Initializing auto-launch service...');
        const service = services.createAutoLaunchService(log);
        state.autoLaunchService = service;
        service.initialize();
        log.info('[Main] Y Auto-launch service initialized');
      },
    },
    {
      step: 23,
      name: 'hotkeys',
      guard: guard('[Main] X Failed to initialize hotkey config service:'),
      async run() {
        const config = services.hotkeyConfig;
        if (!config) return unavailable('hotkeyConfig');
        log.info('[Main] Initializing hotkey config service...');
        await config.initialize();
        config.on('hotkey:changed', () => {
          log.info('[Main] Trigger key changed, notifying all windows to refresh');
          sendToAllWindows(ctx, 'hotkey:refreshRequired');
        });
        log.info('[Main] Hotkey config service initialized');
      },
    },
    {
      step: 24,
      name: 'retired feature removal',
      run() {
        const deviceConfig = services.deviceConfig;
        if (!deviceConfig) return unavailable('DeviceConfigService');
        // Only tidies up after earlier versions (and writes the settings file four times on a first start): done
        // once the main window is ready. It logs its own failure, and one not done is done at the next start.
        afterWindow.push(() =>
          cleanupApprenticeArtifacts({
            deviceConfig,
            userDataPath: () => envProvider.userDataPath,
            homePath: () => envProvider.homePath,
            log,
          }),
        );
      },
    },
    {
      step: 25,
      name: 'clip asset scheme',
      guard: guard('[Main] X Failed to register clipasset protocol:'),
      run() {
        log.info('[Main] Creating window...');
        if (!services.clipboardManager) return unavailable('clipboardManagerService');
        services.clipboardManager.registerAssetProtocol();
      },
    },
    {
      step: 26,
      name: 'main window',
      async run() {
        if (!wiring.createWindow) {
          armAfterWindow();
          return unavailable('Main window');
        }
        await wiring.createWindow();
        log.info('[Main] Window created');
        armAfterWindow();
      },
    },
    {
      step: 27,
      name: 'display media',
      run() {
        if (!wiring.handleDisplayMediaRequest) return unavailable('Display-media handler');
        runtime.session.setDisplayMediaRequestHandler(wiring.handleDisplayMediaRequest);
      },
    },
    {
      step: 28,
      name: 'hotkey events to the main page',
      run() {
        const hotkeys = services.hotkeyService;
        if (!hotkeys) return unavailable('HotkeyService');
        hotkeys.on('hotkey:pressed', hotkeyForwarder('hotkey:pressed'));
        hotkeys.on('hotkey:released', hotkeyForwarder('hotkey:released'));
        log.info('[Main] Hotkey event forwarding setup');
      },
    },
    {
      step: 29,
      name: 'dock icon',
      run() {
        // The window is shown at start; the auto-hide preference matters only when it hides later.
        helpers.showDockIcon();
        log.info('[Main] Dock icon initialization complete');
      },
    },
    {
      step: 30,
      name: 'application core',
      run() {
        if (!services.mainApp) return unavailable('MainApp');
        const mainApp = services.mainApp(log);
        ctx.refs.mainApp = mainApp;
        ctx.publishReference('__vozmiraE2EMainApp', mainApp);
        mainApp.initializeTray(
          state.mainWindow ?? null,
          () => wiring.showMainWindow?.(),
          () => helpers.hideMainWindow(),
          services.update,
        );
        if (profile && state.authService) mainApp.setupFeatureFlags(profile, state.authService);
        mainApp.on('app:request-install-update', () => {
          log.info('[Main] Install update requested via notification');
          if (!wiring.performInstallUpdate) {
            log.warn('[Main] Update installation unavailable');
            return;
          }
          void wiring
            .performInstallUpdate()
            .catch((error: unknown) => log.error('[Main] Install update failed:', error));
        });
      },
    },
    {
      step: 31,
      name: 'request handlers',
      run() {
        const channels = services.channels ?? {};
        log.info('[Main] Setting up IPC handlers...');
        channels.setupIPCHandlers?.(wiring);
        channels.registerHotkeyIpcHandlers?.();
        channels.registerLocalAsrIpcHandlers?.();
        channels.registerHistoryIpcHandlers?.();
        channels.registerDictionaryIpcHandlers?.();
        channels.registerMeetingIpcHandlers?.();
        helpers.setupAskBrimfoldIPC();
        channels.registerAudioImportHandlers?.();
        if (!channels.setupIPCHandlers) return unavailable('Request handlers');
        log.info('[Main] IPC handlers setup');
      },
    },
    {
      step: 32,
      name: 'clipboard manager',
      guard: guard('[Main] X Failed to initialize clipboard manager:'),
      async run() {
        const channels = services.channels ?? {};
        channels.registerClipboardManagerIpcHandlers?.();
        channels.registerCaptureIpcHandlers?.();
        if (!services.clipboardManager) return unavailable('clipboardManagerService');
        await services.clipboardManager.initialize();
        log.info('[Main] Clipboard manager initialized');
      },
    },
    {
      step: 33,
      name: 'automation control server',
      async run() {
        if (ctx.env.VOZMIRA_TEST_PORT === undefined) return;
        if (!wiring.startAutomationServer) return unavailable('Automation control server');
        await wiring.startAutomationServer(ctx.refs.earlyAutomation);
      },
    },
    {
      step: 34,
      name: 'sign-in check and voice services',
      async run() {
        // Without an account service nobody can be signed in: the check answers false and the
        // voice services wait for a sign-in, as for any signed-out start.
        const loggedIn = state.authService ? await state.authService.isLoggedIn() : false;
        log.info(RULE);
        log.info('[Main] Login status check:', loggedIn);
        log.info(RULE);
        if (!loggedIn) {
          log.info('[Main] User not logged in, skipping voice services initialization');
          log.info('[Main] Voice services will be initialized after successful login');
          return;
        }
        log.info('[Main] User is logged in, kicking off voice services init (non-blocking)...');
        const start = wiring.initializeVoiceServices;
        if (!start) return unavailable('Voice services');
        const began = ctx.clock.now();
        void Promise.resolve()
          .then(start)
          .then(
            () => log.info('[Main] Voice services initialized (background) duration_ms:', ctx.clock.now() - began),
            (error: unknown) =>
              log.error(
                `[Main] Voice services init failed duration_ms:${ctx.clock.now() - began} error:${errorText(error)}`,
              ),
          );
      },
    },
    {
      step: 35,
      name: 'updates',
      guard: guard('[Main] Update service init failed — continuing boot error:', errorStackOrText),
      run() {
        // The dialog's channels come first, so they exist even when the service fails to start.
        wiring.setupUpdateDialogIPC?.();
        const update = services.update;
        if (!update) return unavailable('UpdateService');
        log.info('[Main] Initializing update service...');
        update.initialize(state.mainWindow ?? null);
        const timer: TimerHandle = ctx.clock.setTimeout(
          () => void runFirstUpdateCheck(ctx),
          FIRST_UPDATE_CHECK_DELAY_MS,
        );
        state.updateCheckTimer = timer;
        log.info('[Main] ✓ Update service initialized');
      },
    },
    {
      step: 36,
      name: 'application core ready',
      run(part) {
        // The core's ready step starts the text-operation rules, without waiting; they do not depend on the core.
        void services.textOperationStrategy?.loadRemoteConfig();
        // The core's ready step starts the data cleaner, and its destruction disposes of it.
        if (!ctx.refs.mainApp) return unavailable('MainApp');
        const mainApp = ctx.refs.mainApp;
        mainApp.onReady();
        // The meeting block is built inside the ready step; the trace tells whether it was.
        if (mainApp.isMeetingInitialized) {
          if (mainApp.isMeetingInitialized()) part(MEETING_INITIALISATION, 'done');
          else part(MEETING_INITIALISATION, 'unavailable', 'Meeting block');
        }
      },
    },
    {
      step: 37,
      name: 'dictation locale',
      run() {
        const mainApp = ctx.refs.mainApp;
        const voiceMode = services.voiceMode?.();
        if (!mainApp || !voiceMode) return unavailable(mainApp ? 'VoiceModeService' : 'MainApp');
        voiceMode.syncDictationLocale(mainApp.getSystemLocale());
        mainApp.on('app:system-locale-changed', (locale: string) => {
          services.voiceMode?.()?.syncDictationLocale(locale);
          services.userConfig?.syncOutputLanguageMapForSystemLocale(locale);
        });
      },
    },
    {
      step: 38,
      name: 'initialised',
      run() {
        log.info(RULE);
        log.info('[Main] App initialization complete');
        log.info(RULE);
        state.isAppInitialized = true;
      },
    },
  ];
}

/**
 * The ready continuation. Runs the steps; when one that has no guard fails, the process
 * cannot serve the user (no window, or none of the later steps): log it, release the
 * single-instance lock and exit non-zero instead of lingering invisibly.
 */
export async function onAppReady(ctx: MainContext): Promise<StartupResult> {
  const result = await runStartupSteps(buildStartupSteps(ctx), ctx.log, ctx.trace, ctx.onTraceEntry);
  if (result.completed) return result;

  const { failedStep, error } = result;
  ctx.log.error(`[Main] Start-up failed at step ${failedStep.step} (${failedStep.name}):`, error);
  ctx.log.error(`[Main] Releasing the single-instance lock and exiting code:${STARTUP_FAILURE_EXIT_CODE}`);
  try {
    ctx.runtime.app.releaseSingleInstanceLock();
  } catch (releaseError) {
    ctx.log.warn('[Main] Failed to release the single-instance lock:', errorText(releaseError));
  }
  await new Promise<void>((resolve) => {
    const timer = ctx.clock.setTimeout(resolve, STARTUP_FAILURE_LOG_FLUSH_MS);
    void ctx.logging.shutdownLogger().finally(() => {
      ctx.clock.clearTimeout(timer);
      resolve();
    });
  });
  ctx.runtime.app.exit(STARTUP_FAILURE_EXIT_CODE);
  return result;
}
