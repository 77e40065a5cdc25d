/**
 * Fakes for running the main process's start-up and quit on the headless runtime: a logging
 * set-up that records its lines, an environment provider, and every neighbouring service as
 * a recorder of the calls made to it (one shared, ordered list), any of which can be told
 * to fail.
 */
import { EventEmitter } from 'node:events';
import { format } from 'node:util';
import type { EnvProviderLike, LoggingSetup } from '../../src/main/neighbours/environment.js';
import type { MainAppLike } from '../../src/main/neighbours/appCore.js';
import type { MainWiring } from '../../src/main/mainWiring.js';
import type { NativeServiceLike } from '../../src/main/neighbours/native.js';
import type { VoiceModeLifecycle } from '../../src/main/neighbours/dictation.js';
import type { MainContext, MainServices } from '../../src/main/mainContext.js';
import type { MainProcessDeps } from '../../src/main/mainProcessEntry.js';
import type { MainUserInfoService } from '../../src/main/mainState.js';
import type { InstanceLock } from '../../src/platform/runtime/index.js';
import type { HeadlessRuntime, HeadlessRuntimeOptions } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { Logger } from '../../src/utils/logger.js';
import { FakeClock } from './fakeClock.js';

export type Level = 'debug' | 'info' | 'warn' | 'error';

export class RecordingLogging implements LoggingSetup {
  readonly lines: Array<{ level: Level; text: string }> = [];
  initCalls = 0;
  shutdownCalls = 0;
  private readonly logger: Logger;

  constructor() {
    const at =
      (level: Level) =>
      (message: unknown, ...rest: unknown[]): void => {
        this.lines.push({ level, text: format(message, ...rest) });
      };
    this.logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } as Logger;
  }

  getLogger(): Logger {
    return this.logger;
  }
  initLogger(): void {
    this.initCalls += 1;
  }
  shutdownLogger(): Promise<void> {
    this.shutdownCalls += 1;
    return Promise.resolve();
  }
  texts(level?: Level): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
  has(fragment: string, level?: Level): boolean {
    return this.texts(level).some((t) => t.includes(fragment));
  }
}

export function fakeEnvProvider(overrides: Partial<EnvProviderLike> = {}): EnvProviderLike {
  let distributionId = '';
  return {
    appName: 'vozmira',
    appVersion: '1.2.3',
    platformName: 'Linux',
    environmentName: 'Dev',
    verboseLogging: true,
    crashReportDsn: 'https://key@crash.example.test/2',
    logsPath: '',
    userDataPath: '',
    homePath: '',
    loginEndpointId: 'default',
    regionalEnv: 'dev',
    httpDomain: 'https://www.vozmira.com',
    getUserAgent: () => 'BrimfoldVoice/1.2.3',
    getBannerURL: () => 'https://banner.vozmira.com/banner',
    onLoginEndpointChange: () => () => {},
    onApiOriginChange: () => () => {},
    restoreLoginEndpoint: () => false,
    setDistributionId(value: unknown) {
      distributionId = String(value);
    },
    get distributionId() {
      return distributionId;
    },
    ...overrides,
  } as EnvProviderLike;
}

/** The record of calls, in order, and the names of calls made to fail. */
export class CallLog {
  readonly calls: string[] = [];
  readonly failing = new Set<string>();

  /** Records the call; raises (or rejects, for `async`) when the name is set to fail. */
  call(name: string): void {
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
  async callAsync(name: string): Promise<void> {
    await Promise.resolve();
    this.call(name);
  }
}

export interface FakeServices {
  services: MainServices;
  log: CallLog;
  mainApp: MainAppLike & EventEmitter;
  recordStats: EventEmitter;
  hotkeyConfig: EventEmitter;
  hotkeyService: EventEmitter;
  voiceMode: VoiceModeLifecycle;
  native: NativeServiceLike;
  /** Set the answer of the account service's sign-in check. */
  loggedIn: { value: boolean };
}

export function fakeServices(log = new CallLog()): FakeServices {
  const c = log;
  const emitter = <T extends object>(extra: T): T & EventEmitter => Object.assign(new EventEmitter(), extra);
  const mainApp = emitter({
    initializeTray: () => c.call('mainApp.initializeTray'),
    setupFeatureFlags: () => c.call('mainApp.setupFeatureFlags'),
    onReady: () => c.call('mainApp.onReady'),
    getSystemLocale: () => 'en-US',
    persistMainWindowSize: () => c.call('mainApp.persistMainWindowSize'),
    destroy: () => c.call('mainApp.destroy'),
    hideDockIcon: () => c.call('mainApp.hideDockIcon'),
    showDockIcon: () => c.call('mainApp.showDockIcon'),
  });
  const recordStats = emitter({ setupUserInfoListener: () => c.call('recordStats.setupUserInfoListener') });
  const hotkeyConfig = emitter({ initialize: () => c.callAsync('hotkeyConfig.initialize') });
  const hotkeyService = new EventEmitter();
  const voiceMode: VoiceModeLifecycle = {
    flushScreenQueryMemory: () => c.call('voiceMode.flushScreenQueryMemory'),
    restoreSystemOutputNow: () => c.call('voiceMode.restoreSystemOutputNow'),
    releaseForExit: () => c.call('voiceMode.releaseForExit'),
    shutdown: () => c.call('voiceMode.shutdown'),
    syncDictationLocale: (locale) => c.call(`voiceMode.syncDictationLocale:${locale}`),
    resumeKeyMonitoring: (reason) => c.call(`voiceMode.resumeKeyMonitoring:${reason}`),
  };
  const native: NativeServiceLike = { shutdown: () => c.call('native.shutdown') };
  const loggedIn = { value: false };
  const userInfo = (): MainUserInfoService =>
    ({
      initialize: () => c.call('userInfo.initialize'),
      destroy: () => c.call('userInfo.destroy'),
      refreshIfStale: () => Promise.resolve(undefined),
      clearCache: () => {},
      isDogfoodUser: () => false,
    }) as MainUserInfoService;

  const services: MainServices = {
    alignTrustStoreWithSystem: () => c.call('trustStore.align'),
    userConfig: {
      initialize: () => c.call('userConfig.initialize'),
      getLanguage: () => 'en',
      flushNow: () => c.call('userConfig.flushNow'),
      syncOutputLanguageMapForSystemLocale: (locale) => c.call(`userConfig.syncOutputLanguageMap:${locale}`),
    },
    deviceConfig: fakeDeviceConfig(c),
    i18n: { initialize: () => c.callAsync('i18n.initialize'), getCurrentLanguage: () => 'en' },
    createAutoLaunchService: () => ({
      initialize: () => c.call('autoLaunch.initialize'),
      shutdown: () => c.call('autoLaunch.shutdown'),
    }),
    deepLinkAuthService: () => {
      c.call('deepLinkAuth.getInstance');
      return {};
    },
    deepLinkManager: {
      register: async () => {
        await c.callAsync('deepLinkManager.register');
        return true;
      },
    },
    report: {
      initialize: () => c.callAsync('report.initialize'),
      appendAppOpen: (record) => c.call(`report.appendAppOpen:${JSON.stringify(record)}`),
      increment: (section, key) => c.call(`report.increment:${section}/${key}`),
      appendValue: (section, key) => c.call(`report.appendValue:${section}/${key}`),
      isReady: () => true,
    },
    update: {
      reportPendingUpgradeResult: () => {
        c.call('update.reportPendingUpgradeResult');
        return undefined;
      },
      initialize: () => c.call('update.initialize'),
      checkAndDownloadSilently: () => c.callAsync('update.checkAndDownloadSilently'),
      startPeriodicCheck: () => c.call('update.startPeriodicCheck'),
      stopPeriodicCheck: () => c.call('update.stopPeriodicCheck'),
    },
    createUserInfoService: userInfo,
    debugProvider: { initialize: () => c.call('debugProvider.initialize') },
    recordStats,
    history: emitter({
      initialize: () => c.call('history.initialize'),
      recoverStaleRecordings: async () => {
        await c.callAsync('history.recoverStaleRecordings');
        return 0;
      },
    }),
    soundEffects: { initialize: () => c.call('soundEffects.initialize') },
    customInstructions: { initialize: () => c.callAsync('customInstructions.initialize') },
    hotkeyConfig,
    hotkeyService,
    clipboardManager: {
      registerAssetProtocol: () => c.call('clipboard.registerAssetProtocol'),
      initialize: () => c.callAsync('clipboard.initialize'),
      shutdown: () => c.callAsync('clipboard.shutdown'),
    },
    channels: {
      setupIPCHandlers: () => c.call('channels.setupIPCHandlers'),
      registerAudioImportHandlers: () => c.call('channels.registerAudioImportHandlers'),
      registerClipboardManagerIpcHandlers: () => c.call('channels.registerClipboardManagerIpcHandlers'),
      registerCaptureIpcHandlers: () => c.call('channels.registerCaptureIpcHandlers'),
    },
    mainApp: () => mainApp,
    idleWindowReaper: { stop: () => c.call('idleWindowReaper.stop') },
    voiceMode: () => voiceMode,
    regionalOrigin: () => null,
  };
  return { services, log: c, mainApp, recordStats, hotkeyConfig, hotkeyService, voiceMode, native, loggedIn };
}

export function fakeDeviceConfig(c: CallLog, values = new Map<string, string>()) {
  return {
    values,
    initialize: () => c.call('deviceConfig.initialize'),
    getPersistedLoginEndpointId: () => values.get('login/endpoint') ?? '',
    setPersistedLoginEndpointId: (id: string) => void values.set('login/endpoint', id),
    applyDistributionIdFromBinary: (id: string) => {
      if (id && id !== values.get('device/distributionId')) values.set('device/distributionId', id);
    },
    getPersistedDistributionId: () => values.get('device/distributionId') ?? '',
    isFirstInstall: () => true,
    getBool: (section: string, key: string, defaultValue = false) => {
      const v = values.get(`${section}/${key}`);
      return v === undefined ? defaultValue : v === 'true' || v === '1';
    },
    setBool: (section: string, key: string, value: boolean) => {
      c.call(`deviceConfig.setBool:${section}/${key}`);
      values.set(`${section}/${key}`, String(value));
    },
  };
}

/** The sibling start-up modules as recorders; the main window is a real headless window. */
export function fakeWiring(fakes: FakeServices, overrides: Partial<MainWiring> = {}) {
  const c = fakes.log;
  return (ctx: MainContext): MainWiring => ({
    initializeAuthService: async () => {
      await c.callAsync('wiring.initializeAuthService');
      ctx.state.authService = {
        isLoggedIn: () => Promise.resolve(fakes.loggedIn.value),
        getSession: () => null,
        setUserInfoService: () => c.call('auth.setUserInfoService'),
        getUserInfo: () => null,
        on: () => undefined,
      } as unknown as MainContext['state']['authService'];
    },
    createWindow: async () => {
      await c.callAsync('wiring.createWindow');
      const window = ctx.runtime.windows.create({ show: false, page: { bridge: true } });
      ctx.state.mainWindow = window;
      ctx.state.recordingTipWindow = {
        destroy: () => c.call('recordingTip.destroy'),
      } as unknown as MainContext['state']['recordingTipWindow'];
      ctx.state.micTipWindow = { destroy: () => c.call('micTip.destroy') } as MainContext['state']['micTipWindow'];
      ctx.state.resultPopupWindow = {
        destroy: () => c.call('resultPopup.destroy'),
      } as unknown as MainContext['state']['resultPopupWindow'];
      ctx.state.infoTipWindow = {
        destroy: () => c.call('infoTip.destroy'),
      } as unknown as MainContext['state']['infoTipWindow'];
      ctx.state.modeTipWindow = {
        destroy: () => c.call('modeTip.destroy'),
      } as unknown as MainContext['state']['modeTipWindow'];
      ctx.state.askBrimfoldWindow = {
        destroy: () => c.call('ask.destroy'),
        hide: () => c.call('ask.hide'),
      } as unknown as MainContext['state']['askBrimfoldWindow'];
      await window.loadURL('file:///app/main.html');
    },
    showMainWindow: () => c.call('wiring.showMainWindow'),
    setupUpdateDialogIPC: () => c.call('wiring.setupUpdateDialogIPC'),
    performInstallUpdate: () => c.callAsync('wiring.performInstallUpdate'),
    initializeVoiceServices: () => c.callAsync('wiring.initializeVoiceServices'),
    handleDisplayMediaRequest: () => null,
    ...overrides,
  });
}

/** A lock that answers as told and records its release. */
export class FakeLock implements InstanceLock {
  readonly address = 'fake';
  held = false;
  released = 0;
  constructor(private readonly answer: boolean | Error = true) {}
  acquire(): Promise<boolean> {
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    this.held = this.answer;
    return Promise.resolve(this.answer);
  }
  release(): void {
    this.released += 1;
    this.held = false;
  }
}

export class FakeProcessEvents {
  readonly emitter = new EventEmitter();
  on(event: string, listener: (error: unknown) => void): void {
    this.emitter.on(event, listener);
  }
  off(event: string, listener: (error: unknown) => void): void {
    this.emitter.off(event, listener);
  }
}

export interface Harness {
  runtime: HeadlessRuntime;
  clock: FakeClock;
  logging: RecordingLogging;
  fakes: FakeServices;
  lock: FakeLock;
  processEvents: FakeProcessEvents;
  deps: MainProcessDeps;
}

/** A complete set of dependencies over a fresh headless runtime. */
export function harness(
  options: {
    runtime?: HeadlessRuntimeOptions;
    env?: Record<string, string | undefined>;
    lock?: FakeLock;
    wiring?: Partial<MainWiring>;
    envProvider?: Partial<EnvProviderLike>;
  } = {},
): Harness {
  const lock = options.lock ?? new FakeLock(true);
  const runtime = createHeadlessRuntime({
    platform: 'linux',
    argv: ['vozmira'],
    instanceLock: () => lock,
    ...options.runtime,
  });
  const clock = new FakeClock();
  const logging = new RecordingLogging();
  const fakes = fakeServices();
  const processEvents = new FakeProcessEvents();
  const deps: MainProcessDeps = {
    runtime,
    clock,
    env: options.env ?? {},
    envProvider: fakeEnvProvider(options.envProvider),
    logging,
    loadNative: () => {
      fakes.log.call('native.load');
      return fakes.native;
    },
    services: fakes.services,
    wiring: fakeWiring(fakes, options.wiring),
    packageConfig: { distributionId: '' },
    processEvents,
    newInstanceId: () => 'INSTANCE0001',
    setSessionIdPrefix: () => {},
  };
  return { runtime, clock, logging, fakes, lock, processEvents, deps };
}
