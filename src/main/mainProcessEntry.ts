/**
 * The main process's entry, run while the desktop runtime is not yet ready: crash reports,
 * the native helper library, web-engine switches, the privileged URL schemes, the instance
 * id, the single-instance lock (a second launch is folded into the running instance), the
 * deep-link service, the early automation process, and the handlers of the life-cycle
 * events and of stray errors. The ready continuation is the start-up sequence.
 *
 * Everything comes in through `MainProcessDeps`, so tests run the whole start-up on the
 * headless runtime with fakes; `index.ts` builds the real dependencies.
 */
export { startCrashReporter } from './crashReports.js';
import type { Clock } from '../platform/clock.js';
import { systemClock } from '../platform/clock.js';
import type { DesktopRuntime, PrivilegedScheme, RuntimeEvent } from '../platform/runtime/index.js';
import { randomString, setSessionIdPrefix } from '../utils/idGenerator.js';
import { argvForLog } from '../services/deeplink/linkMasking.js';
import { outsideText } from '../utils/logger.js';
import { pathlessErrorStack } from '../utils/values.js';
import type { E2EReferenceName } from './automationServer.js';
import { TEST_PORT_ENV } from './automationServer.js';
import type { EnvProviderLike, LoggingSetup } from './neighbours/environment.js';
import type { MainWiring } from './mainWiring.js';
import type { NativeServiceLike } from './neighbours/native.js';
import { provideSimulatedCapture } from './simulatedCapture.js';
import { quietBrowser } from './quietBrowser.js';
import type { EntryHelpers } from './entryHelpers.js';
import { createEntryHelpers } from './entryHelpers.js';
import { startCrashReporter } from './crashReports.js';
import type { EnvRecord, MainContext, MainServices } from './mainContext.js';
import type { MainState } from './mainState.js';
import { APP_INSTANCE_ID_LENGTH, createMainState, liveWindow } from './mainState.js';
import { onActivate, onBeforeQuit, onWillExit, onWillQuit, onWindowAllClosed } from './quitHandlers.js';
import { onAppReady } from './startupSequence.js';
import type { StartupResult, TraceEntry } from './startupSteps.js';

/** The four schemes served to the application's own pages, registered before ready. */
export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = [
  { scheme: 'tts', privileges: { standard: true, secure: false, stream: true, bypassCSP: true, corsEnabled: true } },
  {
    scheme: 'clipasset',
    privileges: { standard: true, secure: true, stream: true, bypassCSP: false, corsEnabled: true },
  },
  {
    scheme: 'meetingvideo',
    privileges: { standard: true, secure: true, stream: true, bypassCSP: false, corsEnabled: true },
  },
  {
    scheme: 'dictationaudio',
    privileges: { standard: true, secure: true, stream: true, bypassCSP: false, corsEnabled: true },
  },
];

export const MAC_DISABLED_FEATURES = 'MacCatapLoopbackAudioForScreenShare';
/**
 * The engine switches of an automation run on Linux. The browser's own sandbox stays on: the
 * runtime goes without it only as the superuser, where Chromium cannot start with it.
 */
export const LINUX_AUTOMATION_SWITCHES = ['disable-gpu', 'disable-gpu-sandbox', 'disable-software-rasterizer'] as const;

/** The process-wide error events (Node's `process`). */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

export interface MainProcessDeps {
  runtime: DesktopRuntime;
  clock?: Clock;
  env: EnvRecord;
  envProvider: EnvProviderLike;
  logging: LoggingSetup;
  /** Loads the native helper library (done here, before the runtime is ready). */
  loadNative?: () => NativeServiceLike;
  services?: MainServices;
  /** The other start-up modules, bound to the context (state, helpers, runtime). */
  wiring?: MainWiring | ((ctx: MainContext) => MainWiring);
  state?: MainState;
  /** The `config` section of the package metadata. */
  packageConfig?: unknown;
  /** Default Node's `process`. */
  processEvents?: ProcessEvents;
  /** Default 12 random characters of the id generator's alphabet. */
  newInstanceId?: () => string;
  /** Default the id generator's process-wide prefix. */
  setSessionIdPrefix?: (prefix: string) => void;
  /** Publishes a reference for the automation harness; default publishes nothing. */
  publishReference?: (name: E2EReferenceName, value: unknown) => void;
  /** Told of each step of the start-up sequence as it ends. */
  onTraceEntry?: (entry: TraceEntry) => void;
}

export type LockOutcome = 'obtained' | 'unavailable' | 'refused';

export interface MainProcess {
  readonly ctx: MainContext;
  readonly state: MainState;
  readonly helpers: EntryHelpers;
  readonly trace: readonly TraceEntry[];
  readonly lock: LockOutcome;
  /**
   * The end of the start-up sequence; undefined when this launch quit because another
   * instance runs.
   */
  readonly started: Promise<StartupResult | undefined>;
  onSecondInstance(argv: readonly string[], workingDirectory: string): void;
  onUncaughtException(error: unknown): void;
  onUnhandledRejection(reason: unknown): void;
  /** Removes the process-wide error handlers (tests). */
  dispose(): void;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * A failure nobody caught, as its log line carries it: an error by its stack, without the file a failed file
 * operation names (it may be one of the user's); any other value as the log shows values.
 */
function strayForLog(failure: unknown): unknown {
  return failure instanceof Error ? pathlessErrorStack(failure) : failure;
}

export async function startMainProcess(deps: MainProcessDeps): Promise<MainProcess> {
  const { runtime, envProvider, env } = deps;
  const clock = deps.clock ?? systemClock;
  const processEvents = deps.processEvents ?? (process as unknown as ProcessEvents);
  const log = deps.logging.getLogger('main');
  const services = deps.services ?? {};
  const state = deps.state ?? createMainState();
  const testPortSet = env[TEST_PORT_ENV] !== undefined;

  // Crash reports first, so failures while the rest loads are reported.
  startCrashReporter(runtime, envProvider);

  const ctx: MainContext = {
    runtime,
    clock,
    env,
    envProvider,
    logging: deps.logging,
    log,
    state,
    services,
    wiring: {},
    helpers: undefined as unknown as EntryHelpers,
    refs: {},
    packageConfig: deps.packageConfig,
    publishReference: deps.publishReference ?? (() => {}),
    trace: [],
    onTraceEntry: deps.onTraceEntry,
  };

  // The native helper library is loaded now, before the runtime is ready.
  if (deps.loadNative) ctx.refs.native = deps.loadNative();
  // Before the browser starts: its switches are read once. The in-process runtime records nothing.
  if (runtime.kind === 'chromium') {
    const commandLine = runtime.app.commandLine;
    quietBrowser({
      env,
      isPackaged: runtime.app.isPackaged,
      userDataPath: envProvider.userDataPath,
      appendSwitch: (name, value) => commandLine.appendSwitch(name, value),
      hasSwitch: (name) => commandLine.hasSwitch(name),
      log,
    });
    provideSimulatedCapture({
      env,
      isPackaged: runtime.app.isPackaged,
      platform: runtime.platform,
      userDataPath: envProvider.userDataPath,
      appendSwitch: (name, value) => runtime.app.commandLine.appendSwitch(name, value),
      hasSwitch: (name) => runtime.app.commandLine.hasSwitch(name),
      log,
    });
  }

  if (runtime.platform === 'darwin') {
    // Joined to a list set above: a second value of the switch would replace the first.
    const commandLine = runtime.app.commandLine;
    const earlier = commandLine.getSwitchValue('disable-features');
    commandLine.appendSwitch(
      'disable-features',
      earlier ? `${earlier},${MAC_DISABLED_FEATURES}` : MAC_DISABLED_FEATURES,
    );
  }
  runtime.protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES);

  // Before any start-up step generates an id.
  state.APP_INSTANCE_ID = (deps.newInstanceId ?? (() => randomString(APP_INSTANCE_ID_LENGTH)))();
  (deps.setSessionIdPrefix ?? setSessionIdPrefix)(state.APP_INSTANCE_ID);

  ctx.helpers = createEntryHelpers({
    state,
    log,
    clock,
    messaging: runtime.messaging,
    mainApp: () => ctx.refs.mainApp,
    voiceMode: () => services.voiceMode?.(),
  });
  ctx.wiring = typeof deps.wiring === 'function' ? deps.wiring(ctx) : (deps.wiring ?? {});

  const linuxAutomation = runtime.platform === 'linux' && testPortSet;
  if (linuxAutomation) {
    runtime.app.disableHardwareAcceleration();
    for (const name of LINUX_AUTOMATION_SWITCHES) runtime.app.commandLine.appendSwitch(name);
  }

  const onUncaughtException = (error: unknown): void => {
    // A broken output pipe: logging it would write to the same pipe again, without end.
    if (errorCode(error) === 'EPIPE') return;
    log.error('[Main] Uncaught exception:', strayForLog(error));
  };
  const onUnhandledRejection = (reason: unknown): void => {
    log.error('[Main] Unhandled rejection:', strayForLog(reason));
  };
  const onSecondInstance = (argv: readonly string[], workingDirectory: string): void => {
    log.info('[Main] second-instance event received');
    // A sign-in link's token, code, state, session id, verifier and user details never reach the log.
    log.info(`[Main] Command line: ${argvForLog(argv)}`);
    log.info(`[Main] Working directory: ${outsideText(workingDirectory)}`);
    const window = liveWindow(state.mainWindow);
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  // The lock belongs to the user-data folder, which the environment provider has settled. An
  // automation run takes it too: two main processes on one folder would share its profile and files.
  let lock: LockOutcome;
  try {
    lock = (await runtime.app.requestSingleInstanceLock()) ? 'obtained' : 'refused';
  } catch (error) {
    log.error('[Main] Single-instance lock unavailable, running without it:', error);
    lock = 'unavailable';
  }

  const handle = (started: Promise<StartupResult | undefined>, dispose: () => void): MainProcess => ({
    ctx,
    state,
    helpers: ctx.helpers,
    trace: ctx.trace,
    lock,
    started,
    onSecondInstance,
    onUncaughtException,
    onUnhandledRejection,
    dispose,
  });

  if (lock === 'refused') {
    log.info('[Main] Another instance is already running, quitting...');
    runtime.app.quit();
    return handle(Promise.resolve(undefined), () => {});
  }

  runtime.app.on('second-instance', (_event: RuntimeEvent, argv: string[], workingDirectory: string) =>
    onSecondInstance(argv, workingDirectory),
  );
  if (services.deepLinkAuthService) {
    // Created now, so a link that arrives while the process starts has its listener.
    services.deepLinkAuthService();
    log.info('[Main] Deep Link service initialized');
  } else {
    log.warn('[Main] Deep Link service unavailable');
  }

  if (testPortSet) ctx.refs.earlyAutomation = ctx.wiring.startEarlyAutomation?.();

  const started = runtime.app.whenReady().then(() => onAppReady(ctx));

  runtime.app.on('activate', () => onActivate(ctx));
  runtime.app.on('window-all-closed', () => onWindowAllClosed(ctx));
  runtime.app.on('before-quit', () => onBeforeQuit(ctx));
  runtime.app.on('will-quit', () => onWillQuit(ctx));
  runtime.app.on('will-exit', (exitCode) => onWillExit(ctx, exitCode));

  processEvents.on('uncaughtException', onUncaughtException);
  processEvents.on('unhandledRejection', onUnhandledRejection);
  const dispose = (): void => {
    processEvents.off('uncaughtException', onUncaughtException);
    processEvents.off('unhandledRejection', onUnhandledRejection);
  };

  return handle(started, dispose);
}
