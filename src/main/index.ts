/**
 * The main-process entry of `npm start`: the start-up on the headless desktop runtime with
 * the services this build has (the simulated native library when VOZMIRA_SIMULATED_NATIVE
 * is 1). It prints where its log goes once the start-up has run, and quits through the
 * ordinary quit path on Ctrl-C or SIGTERM, flushing the log before the process ends.
 *
 * The environment provider loads first (it settles the user-data folder the lock belongs
 * to), the crash reporter starts next, and only then are the other modules loaded.
 */
import { spawn } from 'node:child_process';
import { envProvider } from '../config/envProvider.js';
import { getAppFacts } from '../platform/app.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import appBridgeScript from '../page-bridge/pageBridgeScript.js';
import { createHeadlessRuntime, type DesktopRuntime, type RelaunchOptions } from '../platform/runtime/index.js';
import { PACKAGED_PAGES_DIR } from './pageAddresses.js';
import { defaultLogsDir, getLogger, initLogger, shutdownLogger } from '../utils/logger.js';
import { startCrashReporter } from './crashReports.js';

/** With this variable set to 1 the process ends as soon as the main window is ready (benchmarks). */
export const EXIT_AT_MAIN_WINDOW_READY_ENV = 'VOZMIRA_EXIT_AT_MAIN_WINDOW_READY';
export const MAIN_WINDOW_READY_MARKER = '[Bench] main window ready';
/** How long the exit waits for the log to be flushed. */
const LOG_FLUSH_LIMIT_MS = 2000;

let closingLog: Promise<void> | undefined;
const closeLog = (): Promise<void> => (closingLog ??= shutdownLogger());

function exitAfterFlush(code: number): void {
  const limit = setTimeout(() => process.exit(code), LOG_FLUSH_LIMIT_MS);
  void closeLog().finally(() => {
    clearTimeout(limit);
    process.exit(code);
  });
}

function relaunchProcess(options: RelaunchOptions): void {
  const args = options.args ?? process.argv.slice(1);
  spawn(options.execPath ?? process.execPath, [...process.execArgv, ...args], {
    detached: true,
    stdio: 'ignore',
    env: process.env,
  }).unref();
}

// `npm start` runs every window as a page in Chromium; tests and `--headless` runs keep the
// in-process runtime. The Chromium backend is loaded only when chosen, so headless runs never
// load the browser driver.
const useChromium = process.env.VOZMIRA_RUNTIME === 'chromium' && !process.argv.includes('--headless');
const headless = useChromium
  ? undefined
  : createHeadlessRuntime({
      ready: 'manual',
      keepAlive: true,
      pageBridge: appBridgeScript,
      exit: exitAfterFlush,
      relaunch: relaunchProcess,
    });
const runtime: DesktopRuntime =
  headless ??
  (await import('../platform/runtime/chromium/index.js')).createChromiumRuntime({
    pagesDir: path.join(envProvider.appPath, PACKAGED_PAGES_DIR),
    pageBridgeModule: fileURLToPath(new URL('../page-bridge/pageBridgeScript.ts', import.meta.url)),
    devServerOrigin: envProvider.isUsingDevServer ? new URL(envProvider.mainPageURL).origin : undefined,
    exit: exitAfterFlush,
    relaunch: relaunchProcess,
  });
startCrashReporter(runtime, envProvider);

async function main(): Promise<void> {
  const [
    { startMainProcess },
    { createMainState, liveWindow },
    { createWindowWiring },
    { UserConfigService },
    { DeviceConfigService },
    { I18nService },
    { AutoLaunchService },
    { NativeService },
    { regionalOrigin },
    { alignTrustStoreWithSystem },
    { systemClock },
  ] = await Promise.all([
    import('./mainProcessEntry.js'),
    import('./mainState.js'),
    import('./windowWiring.js'),
    import('../services/settings/userConfigService.js'),
    import('../services/settings/deviceConfigService.js'),
    import('../services/i18n/i18nService.js'),
    import('../services/loginItem/autoLaunchService.js'),
    import('../services/native/nativeService.js'),
    import('../config/regionalHosts.js'),
    import('../utils/trustStore.js'),
    import('../platform/clock.js'),
  ]);

  const env = process.env;
  const log = getLogger('main');
  const state = createMainState();
  const userConfig = UserConfigService.getInstance();
  const deviceConfig = DeviceConfigService.getInstance();
  const i18n = I18nService.getInstance();
  let packageConfig: unknown;
  try {
    packageConfig = (getAppFacts()?.readPackageMetadata() as { config?: unknown } | undefined)?.config;
  } catch {
    // The environment provider has logged the unreadable package metadata.
  }

  const exitAtReady = env[EXIT_AT_MAIN_WINDOW_READY_ENV] === '1';
  const announceReady = (): void => {
    process.stdout.write(`${MAIN_WINDOW_READY_MARKER}\n`);
    process.exit(0);
  };

  const starting = startMainProcess({
    runtime,
    clock: systemClock,
    env,
    envProvider,
    logging: {
      getLogger,
      initLogger: (options) => initLogger({ ...options, logsDir: envProvider.logsPath || defaultLogsDir() }),
      shutdownLogger: closeLog,
    },
    loadNative: () => NativeService.getInstance(),
    state,
    packageConfig,
    services: {
      userConfig,
      deviceConfig,
      i18n,
      createAutoLaunchService: (logger) =>
        AutoLaunchService.createInstance({
          loginItem: runtime.loginItem,
          settings: userConfig,
          clock: systemClock,
          logger,
          argv: runtime.app.argv,
        }),
      regionalOrigin,
      alignTrustStoreWithSystem: () => void alignTrustStoreWithSystem(log),
    },
    wiring: () =>
      createWindowWiring(
        {
          runtime,
          clock: systemClock,
          env,
          log,
          state,
          envProvider,
          onUncaughtException: (error) => log.error('[Main] Uncaught exception:', error),
        },
        { deviceConfig, userConfig, i18n, mainApp: () => undefined, voiceMode: () => undefined },
      ),
    onTraceEntry: (entry) => {
      if (!exitAtReady || entry.step !== 26 || entry.outcome !== 'done') return;
      const window = liveWindow(state.mainWindow);
      if (!window) return;
      if (window.getURL() !== '') announceReady();
      else window.once('ready-to-show', announceReady);
    },
  });
  // The runtime reports ready while the entry waits for the single-instance lock.
  headless?.headless.emitReady();
  const mainProcess = await starting;
  const result = await mainProcess.started;
  if (!result?.completed) return;

  const logsDir = envProvider.logsPath || defaultLogsDir();
  process.stdout.write(`Vozmira main process running (${runtime.kind}). Log folder: ${logsDir}\n`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info(`[Main] stopping signal:${signal}`);
    runtime.app.quit();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (process.argv.includes('--exit-after-start')) stop('exit-after-start');
}

main().catch((error: unknown) => {
  process.stderr.write(`[Main] start-up failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  exitAfterFlush(1);
});
