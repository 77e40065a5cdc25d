/**
 * The main-process entry of `npm start`: the start-up on the desktop runtime of
 * `runtimeChoice.ts` with the services this build has (the simulated native library when
 * VOZMIRA_SIMULATED_NATIVE is 1). It prints where its log goes once the start-up has run, and
 * quits through the ordinary quit path on Ctrl-C, SIGTERM or SIGHUP, or when the start command's
 * script has gone, flushing the log before the process ends.
 *
 * The stop signals are listened for before any other module runs (a stop request during the
 * start-up is kept until the quit can run), and from then on a broken output pipe cannot end the
 * process; the environment provider loads next (it settles the user-data folder the lock
 * belongs to), then the crash reporter starts, and only then are the other modules loaded.
 */
import { stopSignals } from './stopSignalsAtStart.js';
import './brokenPipesAtStart.js';
import { envProvider } from '../config/envProvider.js';
import { chooseRuntime } from './runtimeChoice.js';
import { defaultLogsDir, getLogger, initLogger, shutdownLogger } from '../utils/logger.js';
import { startCrashReporter } from './crashReports.js';
import { STOP_WITH_PID_ENV, watchLauncher } from './launcherWatch.js';

/** With this variable set to 1 the process ends as soon as the main window is ready (benchmarks). */
export const EXIT_AT_MAIN_WINDOW_READY_ENV = 'VOZMIRA_EXIT_AT_MAIN_WINDOW_READY';
export const MAIN_WINDOW_READY_MARKER = '[Bench] main window ready';
/** How long the exit waits for the log to be flushed. */
const LOG_FLUSH_LIMIT_MS = 2000;
/** How long a stop request may take before the process ends without the rest of its quit. */
const STOP_LIMIT_MS = 10_000;

let closingLog: Promise<void> | undefined;
const closeLog = (): Promise<void> => (closingLog ??= shutdownLogger());

function exitAfterFlush(code: number): void {
  const limit = setTimeout(() => process.exit(code), LOG_FLUSH_LIMIT_MS);
  void closeLog().finally(() => {
    clearTimeout(limit);
    process.exit(code);
  });
}

async function main(): Promise<void> {
  const { runtime, start: startRuntime } = await chooseRuntime({
    env: process.env,
    argv: process.argv,
    envProvider,
    exit: exitAfterFlush,
  });
  startCrashReporter(runtime, envProvider);

  // A stop request during the start-up still ends every process this one started (the browser among
  // them) instead of leaving them behind, and one that came before the runtime existed is passed on
  // now. A repeated signal asks again (a library that cleans up on signals raises the same signal
  // once more, so a repeat is no reason to cut the quit short); a quit that a listener refused or
  // that hangs is ended at the limit.
  let stopRequested = false;
  function stop(reason: string): void {
    if (!stopRequested) {
      stopRequested = true;
      getLogger('main').info(`[Main] stopping signal:${reason}`);
      setTimeout(() => {
        getLogger('main').warn(`[Main] still running ${STOP_LIMIT_MS} ms after a stop request, exiting`);
        runtime.app.exit(0);
      }, STOP_LIMIT_MS).unref();
    }
    runtime.app.quit();
  }
  stopSignals.onStop(stop);
  // Under `npm start` its script killed outright is a stop request too; what this process starts is not tied to it.
  watchLauncher(process.env, () => stop('launcher-gone'));
  delete process.env[STOP_WITH_PID_ENV];

  const [{ startApp }, { liveWindow }] = await Promise.all([import('./appStart.js'), import('./mainState.js')]);

  const exitAtReady = process.env[EXIT_AT_MAIN_WINDOW_READY_ENV] === '1';
  const announceReady = (): void => {
    process.stdout.write(`${MAIN_WINDOW_READY_MARKER}\n`);
    process.exit(0);
  };

  const starting = startApp({
    runtime,
    env: process.env,
    envProvider,
    logging: {
      getLogger,
      initLogger: (options) => initLogger({ ...options, logsDir: envProvider.logsPath || defaultLogsDir() }),
      shutdownLogger: closeLog,
    },
    onTraceEntry: (entry, state) => {
      if (!exitAtReady || entry.step !== 26 || entry.outcome !== 'done') return;
      const window = liveWindow(state.mainWindow);
      if (!window) return;
      if (window.getURL() !== '') announceReady();
      else window.once('ready-to-show', announceReady);
    },
  });
  const app = await starting;
  // Switches appended and the lock settled: only now may the runtime become ready.
  if (app.mainProcess.lock !== 'refused') startRuntime();
  const result = await app.mainProcess.started;
  if (!result?.completed) return;

  const logsDir = envProvider.logsPath || defaultLogsDir();
  process.stdout.write(`Vozmira main process running (${runtime.kind}). Log folder: ${logsDir}\n`);
  if (process.argv.includes('--exit-after-start')) stop('exit-after-start');
}

main().catch((error: unknown) => {
  process.stderr.write(`[Main] start-up failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  exitAfterFlush(1);
});
