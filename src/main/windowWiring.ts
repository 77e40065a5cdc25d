/**
 * Binds the main window, account, update and automation wiring to one process's shared
 * state, runtime and neighbours, giving the argument-free functions the start-up sequence,
 * the quit handlers and the request handlers call. Neighbours this build lacks are simply
 * left out; each function then does what its module does without them.
 */
import path from 'node:path';
import type http from 'node:http';
import type { Clock } from '../platform/clock.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import type { DesktopRuntime, DisplayMediaHandler } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { AuthWiringDeps } from './authWiring.js';
import {
  finishInteractiveLogin,
  handleSessionExpired,
  initializeAuthService,
  isMainWindowOnLoginSurface,
  loadLoginPage,
  runUserScopedLogoutCleanup,
} from './authWiring.js';
import type { EarlyControlProcess } from './automationServer.js';
import { startControlServer, startEarlyControlProcess } from './automationServer.js';
import type { MainWindowAppCore } from './neighbours/appCore.js';
import type { WindowWiringState } from './neighbours/stateViews.js';
import type { MainWindowSizeStore, VoiceInputModeSource } from './neighbours/settings.js';
import type { SessionExpiredPayload } from './neighbours/accounts.js';
import type { UpdateInstaller, UpdateResult } from './neighbours/updates.js';
import type { VoiceControl } from './neighbours/dictation.js';
import { createDisplayMediaHandler } from './displayMedia.js';
import type { ExternalOpenSource, MainWindowDeps } from './mainWindow.js';
import { createWindow, openExternalFromMainWindow, showMainWindow } from './mainWindow.js';
import type { AppPages, PageEnvironment } from './pageAddresses.js';
import { appPagesFor } from './pageAddresses.js';
import { performInstallUpdate, setupUpdateDialogIPC } from './updateInstall.js';

export interface WindowWiringContext {
  runtime: DesktopRuntime;
  clock: Clock;
  env: Readonly<Record<string, string | undefined>>;
  /** The channel "main". */
  log: Logger;
  state: WindowWiringState;
  /** The environment provider (`envProvider` satisfies it). */
  envProvider: PageEnvironment & {
    readonly httpDomain: string;
    readonly appVersion: string;
    readonly appPath: string;
    getLoginPageURL(): string;
  };
  /** The process-wide handler of uncaught exceptions. */
  onUncaughtException?: (error: unknown) => void;
  /** The kinds of the windows that load the bridge: the sender checks of owned channels read them. */
  windowKinds: WindowKinds;
}

/** The neighbours of these modules; every one may be absent. */
export interface WindowWiringNeighbours
  extends
    Partial<
      Pick<
        AuthWiringDeps,
        | 'createAuthService'
        | 'deepLink'
        | 'createBannerApp'
        | 'createContextService'
        | 'createFeedbackService'
        | 'history'
        | 'stats'
        | 'crashReportUser'
        | 'imStyleOnboardingWindow'
        | 'meetingNotes'
        | 'floatBarTips'
        | 'initializeVoiceServices'
      >
    >,
    Partial<Pick<MainWindowDeps, 'settingsSync' | 'createCompanionWindows'>> {
  /** Default: the packaged pages folder of the application, or the page server in development. */
  pages?: AppPages;
  deviceConfig?: MainWindowSizeStore | null;
  userConfig?: VoiceInputModeSource | null;
  i18n?: { t(key: string): string } | null;
  mainApp?: () => MainWindowAppCore | null | undefined;
  updateService?: () => UpdateInstaller | null | undefined;
  voiceMode?: () => VoiceControl | null | undefined;
}

export interface WindowWiring {
  createWindow(options?: { hidden?: boolean }): Promise<void>;
  showMainWindow(focus?: boolean): void;
  openExternalFromMainWindow(address: string, source: ExternalOpenSource): void;
  isMainWindowOnLoginSurface(): boolean;
  initializeAuthService(): Promise<'unavailable' | undefined>;
  runUserScopedLogoutCleanup(): Promise<void>;
  loadLoginPage(): void;
  handleSessionExpired(payload?: SessionExpiredPayload | null): Promise<void>;
  finishInteractiveLogin(source: string): Promise<void>;
  setupUpdateDialogIPC(): void;
  performInstallUpdate(): Promise<UpdateResult>;
  handleDisplayMediaRequest: DisplayMediaHandler;
  startEarlyAutomation(): EarlyControlProcess | undefined;
  startAutomationServer(
    early: { kill(): unknown; readonly killed?: boolean } | undefined,
  ): Promise<http.Server | undefined>;
  readonly pages: AppPages;
  readonly windowKinds: WindowKinds;
}

export function createWindowWiring(ctx: WindowWiringContext, n: WindowWiringNeighbours = {}): WindowWiring {
  const { runtime, clock, log, state, envProvider } = ctx;
  const pages = n.pages ?? appPagesFor(envProvider, envProvider.appPath || path.resolve('.'));

  const windowDeps: MainWindowDeps = {
    runtime,
    state,
    log,
    clock,
    pages,
    isPackaged: runtime.app.isPackaged,
    argv: runtime.app.argv,
    deviceConfig: n.deviceConfig ?? { getMainWindowSize: () => null },
    userConfig: n.userConfig,
    mainApp: n.mainApp,
    deepLink: n.deepLink,
    history: n.history,
    stats: n.stats,
    crashReportUser: n.crashReportUser,
    settingsSync: n.settingsSync,
    createCompanionWindows: n.createCompanionWindows,
    windowKinds: ctx.windowKinds,
  };
  const authDeps: AuthWiringDeps = {
    runtime,
    state,
    log,
    pages,
    env: envProvider,
    i18n: n.i18n ?? { t: (key) => key },
    createAuthService: n.createAuthService,
    deepLink: n.deepLink,
    createBannerApp: n.createBannerApp,
    createContextService: n.createContextService,
    createFeedbackService: n.createFeedbackService,
    history: n.history,
    stats: n.stats,
    crashReportUser: n.crashReportUser,
    imStyleOnboardingWindow: n.imStyleOnboardingWindow,
    meetingNotes: n.meetingNotes,
    voiceMode: n.voiceMode,
    floatBarTips: n.floatBarTips,
    initializeVoiceServices: n.initializeVoiceServices,
  };
  const updateDeps = {
    runtime,
    state,
    log,
    clock,
    mainApp: n.mainApp,
    updateService: n.updateService,
    appVersion: () => envProvider.appVersion,
    windowKinds: ctx.windowKinds,
  };

  return {
    pages,
    windowKinds: ctx.windowKinds,
    createWindow: (options) => createWindow(windowDeps, options),
    showMainWindow: (focus = true) => showMainWindow(windowDeps, focus),
    openExternalFromMainWindow: (address, source) => openExternalFromMainWindow(windowDeps, address, source),
    isMainWindowOnLoginSurface: () => isMainWindowOnLoginSurface(authDeps),
    initializeAuthService: () => initializeAuthService(authDeps),
    runUserScopedLogoutCleanup: () => runUserScopedLogoutCleanup(authDeps),
    loadLoginPage: () => loadLoginPage(authDeps),
    handleSessionExpired: (payload) => handleSessionExpired(authDeps, payload),
    finishInteractiveLogin: (source) => finishInteractiveLogin(authDeps, source),
    setupUpdateDialogIPC: () => setupUpdateDialogIPC(updateDeps),
    performInstallUpdate: () => performInstallUpdate(updateDeps),
    handleDisplayMediaRequest: createDisplayMediaHandler({
      desktopCapturer: runtime.desktopCapturer,
      pages,
      windowKinds: ctx.windowKinds,
      log,
    }),
    startEarlyAutomation: () =>
      startEarlyControlProcess({
        processes: runtime.processes,
        log,
        env: ctx.env,
        onUncaughtException: ctx.onUncaughtException,
      }),
    startAutomationServer: (early) =>
      startControlServer({
        log,
        clock,
        env: ctx.env,
        voiceMode: () => n.voiceMode?.(),
        early,
        onUncaughtException: ctx.onUncaughtException,
      }),
  };
}
