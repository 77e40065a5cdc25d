// Runs the real start-up (composition root, entry and start-up sequence) on the Chromium runtime, with the pages
// as Vite builds them, the simulated native library and the service double. The application folder is the
// test's own: the repository's entries linked beside the built pages, which a development run loads from its
// page server (here Vite's preview server on a free loopback port). The environment and the application facts
// are set before the application's modules load, as they are for the real process, so each test file launches
// one application.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { build, preview } from 'vite';
import type { StartedApp } from '../../src/main/appStart.js';
import type { ProvidedNeighbours } from '../../src/main/compositionRoot.js';
import type { LoggingSetup } from '../../src/main/neighbours/environment.js';
import type { LinuxDesktop } from '../../src/platform/linux/index.js';
import { HeadlessAppFacts, setAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { MemoryClipboard } from '../../src/platform/runtime/clipboard.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import type { Logger, LoggerSetup } from '../../src/utils/logger.js';
import { ServiceDouble } from '../service-double/index.js';
import { RELEASE_NOTES_BASE, floatBarTipsTransport, reportTransport } from '../service-double/routes/index.js';
import { startEgressGuard, type EgressGuard } from './egressGuard.js';
import { until } from './localHttpServer.js';
import { RecordingLogging } from './mainProcessFakes.js';
import type { X11TestDesktop } from './x11Desktop.js';
import { missingTools, startX11Desktop, waitUntil } from './x11Desktop.js';

const REPO = path.resolve(import.meta.dirname, '..', '..');

export interface ChromiumStartupOptions {
  /** Names the temporary folder. */
  name: string;
  neighbours?: ProvidedNeighbours;
  /** More of the application's environment (the double's origin is already in `BF_SERVER`). */
  env?: (double: ServiceDouble) => NodeJS.ProcessEnv;
  /** Scripts the double before the application starts. */
  prepare?: (double: ServiceDouble) => void;
  /** More of the user-data folder's test configuration (its release notes come from the double). */
  testConfig?: Record<string, unknown>;
  onWarning?: (message: string) => void;
  /** Default true. With false and a `DISPLAY` in `env`, the application runs over the X11 library. */
  simulatedNative?: boolean;
  /** More engine switches, name to value ("" for none), as the application appends its own. */
  switches?: Readonly<Record<string, string>>;
  /** The platform the application believes it runs on; by default this machine's. */
  platform?: NodeJS.Platform;
  /** Default true. With false and a `DISPLAY` in `env`, every window is a real window on that X display. */
  headless?: boolean;
  /** With true, the application also writes its file log, as a user's run does, into `logsDir`. */
  fileLog?: boolean;
}

export interface ChromiumStartup {
  readonly app: StartedApp;
  readonly runtime: ChromiumRuntime;
  readonly double: ServiceDouble;
  readonly logging: RecordingLogging;
  /** Where a request to a host off this machine would have gone: the guard's proxy, which refuses it. */
  readonly egress: Pick<EgressGuard, 'attempts' | 'serviceAttempts'>;
  /** The origin the pages are served from. */
  readonly pagesOrigin: string;
  /** The X11 desktop a visible run on Linux places its windows on (which knows each window's X window). */
  readonly linuxDesktop: LinuxDesktop | undefined;
  /** The folder of the file log (with `fileLog`). */
  readonly logsDir: string | undefined;
  /** Writes the file log's buffered lines (with `fileLog`). */
  flushLog(): Promise<void>;
  /** The main window's page; raises while there is none. */
  mainPage(): Page;
  /** Quits the application, ends the browser, stops the double and the page server, removes the folder. */
  stop(): Promise<void>;
}

/** The repository's entries, linked, beside the pages built into the place the start-up loads them from. */
async function applicationFolder(dir: string): Promise<string> {
  const appRoot = path.join(dir, 'app');
  fs.mkdirSync(path.join(appRoot, 'dist'), { recursive: true });
  for (const entry of fs.readdirSync(REPO)) {
    if (entry !== 'dist' && !entry.startsWith('.')) fs.symlinkSync(path.join(REPO, entry), path.join(appRoot, entry));
  }
  // The build's other outputs stay the repository's.
  for (const entry of fs.existsSync(path.join(REPO, 'dist')) ? fs.readdirSync(path.join(REPO, 'dist')) : []) {
    if (entry !== 'renderer') fs.symlinkSync(path.join(REPO, 'dist', entry), path.join(appRoot, 'dist', entry));
  }
  await build({
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: path.join(appRoot, 'dist', 'renderer'), emptyOutDir: true },
  });
  return appRoot;
}

/**
 * The recording the tests read, and beside it the file log of the process (the default set-up every module's
 * `getLogger` writes to), kept in the test's folder.
 */
function teeToFileLog(recording: RecordingLogging, file: LoggerSetup, logsDir: string): LoggingSetup {
  const both = (channel?: string): Logger => {
    const a = recording.getLogger();
    const b = file.get(channel);
    const at =
      (level: keyof Logger) =>
      (message: unknown, ...rest: unknown[]): void => {
        a[level](message, ...rest);
        b[level](message, ...rest);
      };
    return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  };
  file.init({ logsDir });
  return {
    getLogger: both,
    initLogger: (options) => {
      recording.initLogger();
      file.init({ ...options, logsDir });
    },
    shutdownLogger: () => recording.shutdownLogger(),
  };
}

/** How long the main window's page may take to open on a busy machine. */
const MAIN_PAGE_LIMIT_MS = 60_000;

export async function launchChromiumStartup(options: ChromiumStartupOptions): Promise<ChromiumStartup> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vozmira-${options.name}-`));
  const savedEnv = { ...process.env };
  let pages: PreviewServer | undefined;
  let double: ServiceDouble | undefined;
  let runtime: ChromiumRuntime | undefined;
  let app: StartedApp | undefined;
  let guard: EgressGuard | undefined;
  let fileLog: LoggerSetup | undefined;
  const stop = async (): Promise<void> => {
    app?.mainProcess.dispose();
    if (runtime) {
      runtime.app.exit(0);
      await runtime.chromium.whenClosed();
    }
    await fileLog?.shutdown();
    process.env = savedEnv;
    setAppFacts(new HeadlessAppFacts());
    await double?.close();
    await pages?.close();
    await guard?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const appRoot = await applicationFolder(dir);
    const pagesDir = path.join(appRoot, 'dist', 'renderer');
    pages = await preview({
      configFile: path.join(REPO, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: pagesDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    const pagesOrigin = pages.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const started = await ServiceDouble.start();
    double = started;
    options.prepare?.(started);
    const userData = path.join(dir, 'user-data');
    fs.mkdirSync(userData);
    // The release notes come from the double, never from the product's web site.
    fs.writeFileSync(
      path.join(userData, 'test_config.json'),
      JSON.stringify({ whats_new_base_url: `${started.origin}${RELEASE_NOTES_BASE}`, ...options.testConfig }),
    );
    const egress = await startEgressGuard();
    guard = egress;
    Object.assign(process.env, {
      // What the application would send off this machine goes to the guard's proxy instead, which refuses it.
      ...egress.proxyEnv,
      VOZMIRA_E2E_USER_DATA: userData,
      VOZMIRA_SIMULATED_NATIVE: '1',
      APP_ENV: 'localhost',
      BF_SERVER: started.origin,
      BF_PAGE_SERVER: pagesOrigin,
      ...options.env?.(started),
    });
    for (const name of ['BF_USE_PAGE_SERVER', 'VOZMIRA_TEST_PORT']) delete process.env[name];
    if (options.simulatedNative === false) delete process.env.VOZMIRA_SIMULATED_NATIVE;
    const facts = new HeadlessAppFacts({
      appRoot,
      env: { XDG_CONFIG_HOME: path.join(dir, 'config') },
      ...(options.platform ? { platform: options.platform } : {}),
    });
    // Before the environment provider loads: it reads the application folder from these facts once.
    setAppFacts(facts);
    const [{ startApp }, { envProvider }, { createChromiumRuntime }, { createLinuxDesktop }] = await Promise.all([
      import('../../src/main/appStart.js'),
      import('../../src/config/envProvider.js'),
      import('../../src/platform/runtime/chromium/index.js'),
      import('../../src/platform/linux/index.js'),
    ]);
    const headless = options.headless ?? true;
    // A visible run places its windows on the X server's screens, as a user's run does.
    const linuxDesktop = headless || facts.platform !== 'linux' ? undefined : createLinuxDesktop({ facts });
    const chromium = createChromiumRuntime({
      facts,
      headless,
      ...(linuxDesktop ? { linuxDesktop } : {}),
      ready: 'manual',
      pagesDir,
      pageBridgeModule: path.join(REPO, 'src/page-bridge/pageBridgeScript.ts'),
      devServerOrigin: pagesOrigin,
      clipboard: new MemoryClipboard(),
      secureStorage: new MemorySecureStorage(),
      onWarning: options.onWarning ?? (() => {}),
      exit: () => undefined,
    });
    runtime = chromium;
    for (const [name, value] of Object.entries(options.switches ?? {}))
      chromium.app.commandLine.appendSwitch(name, value);
    const logging = new RecordingLogging();
    const logsDir = options.fileLog ? path.join(dir, 'logs') : undefined;
    if (logsDir) fileLog = await (await import('../../src/utils/logger.js')).resetLogger();
    const starting = startApp({
      runtime: chromium,
      env: process.env,
      envProvider,
      logging: fileLog && logsDir ? teeToFileLog(logging, fileLog, logsDir) : logging,
      // The tips document keeps its fixed address on the content network; its requests come to the double.
      // So is the telemetry report, whose address is the production host's in every environment.
      neighbours: {
        tipsTransport: floatBarTipsTransport(started.origin),
        reportTransport: reportTransport(started.origin),
        ...options.neighbours,
      },
    });
    chromium.chromium.launch();
    const startedApp = await starting;
    app = startedApp;
    await startedApp.mainProcess.started;
    // The start-up is done before its main window's page has opened (the browser opens it in the
    // background); every test here begins on that page.
    await until(
      () => {
        const window = startedApp.state.mainWindow;
        return Boolean(window && chromium.chromium.page(window));
      },
      "the main window's page",
      MAIN_PAGE_LIMIT_MS,
    );
    return {
      app: startedApp,
      runtime: chromium,
      double: started,
      logging,
      egress,
      pagesOrigin,
      linuxDesktop,
      logsDir,
      flushLog: async () => {
        await fileLog?.sink.flush();
      },
      mainPage() {
        const window = startedApp.state.mainWindow;
        const page = window && chromium.chromium.page(window);
        if (!page) throw new Error('the main window has no page');
        return page;
      },
      stop,
    };
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
}

/**
 * The main window's page once the window has finished loading it itself. The start-up resolves before that load
 * has begun on a busy machine: a test that reloads, crashes or records in the page before then meets the window's
 * own first load (the page still blank, or replaced under the test).
 */
export async function loadedMainPage(started: ChromiumStartup, limitMs: number): Promise<Page> {
  await waitUntil(
    () => {
      const window = started.app.state.mainWindow;
      return !!window && !window.webContents.isLoading() && window.getURL() !== '';
    },
    limitMs,
    "the main window's first load",
  );
  return bridgedMainPage(started, limitMs);
}

/**
 * Whether the start-up has shown the main window with its page ready: shown at its ready event, or shown earlier by
 * the fallback of a slow page (a busy machine) and then left as it is when the page is ready.
 */
export function mainWindowShownReady(started: ChromiumStartup): boolean {
  return (
    started.logging.has('[Main] Normal launch - window shown') ||
    started.logging.has('[Main] Window ready - already shown by the fallback')
  );
}

/** The main window's page once its bridge is there (the page may still be loading or reloading before). */
export async function bridgedMainPage(started: ChromiumStartup, limitMs: number): Promise<Page> {
  let page: Page | undefined;
  await waitUntil(
    async () => {
      try {
        page = started.mainPage();
        return (await page.evaluate('typeof appBridge === "object"')) === true;
      } catch {
        return false;
      }
    },
    limitMs,
    'the main page',
  );
  return page!;
}

/**
 * The real start-up as a user's run on an X11 desktop has it: every window a real window on a private 1920×1080
 * Xvfb with openbox, over the simulated native library. The desktop is stopped again if the start-up fails.
 */
export async function launchOnX11Desktop(
  name: string,
  onWarning?: (message: string) => void,
): Promise<{ x: X11TestDesktop; started: ChromiumStartup }> {
  const missing = missingTools('Xvfb', 'openbox', 'xdotool', 'xwininfo', 'chromium');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  const x = await startX11Desktop({ width: 1920, height: 1080 });
  try {
    const started = await launchChromiumStartup({
      name,
      testConfig: { whats_new_disabled: true },
      headless: false,
      platform: 'linux',
      env: () => x.env,
      ...(onWarning ? { onWarning } : {}),
    });
    return { x, started };
  } catch (error) {
    await x.stop();
    throw error;
  }
}
