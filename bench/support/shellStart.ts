/**
 * One launch of the real start-up (composition root, entry and start-up sequence) on the Chromium runtime, for
 * the shell's cold-start benchmark; the environment (user-data folder, service double, page server) comes from
 * the benchmark. Two modes:
 * - `prepare`: the stored session signs the user in; the launch marks the first-run guide completed in the
 *   main page's storage, records a few dictations (history rows and statistics), and quits, so the next launches
 *   start signed in on the dashboard.
 * - `measure`: prints "[Bench] dashboard painted" once the main page shows the dashboard with its statistics and
 *   recent rows, then quits.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { unavailableSecureStorage } from '../../src/platform/secure-storage/index.js';
import { floatBarTipsTransport } from '../../test/service-double/routes/floatBarTips.js';
import { DASHBOARD_MARKER, PHASE_PREFIX, root } from './timeRun.js';

/** The account's word count as bench/support/accountDouble.ts gives it: the statistic the dashboard must show. */
const ACCOUNT_WORDS = 42;
const PREPARED_ROWS = 4;
const LIMIT_MS = 60_000;

const mode = process.argv[2];
if (mode !== 'prepare' && mode !== 'measure') throw new Error('usage: shellStart.ts prepare|measure');

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const logging = { getLogger: () => quiet, initLogger: () => undefined, shutdownLogger: async () => undefined };

const [{ startApp }, { envProvider }, { createChromiumRuntime }] = await Promise.all([
  import('../../src/main/appStart.js'),
  import('../../src/config/envProvider.js'),
  import('../../src/platform/runtime/chromium/index.js'),
]);
const runtime = createChromiumRuntime({
  headless: true,
  ready: 'manual',
  pagesDir: path.join(root, 'dist', 'renderer'),
  pageBridgeModule: path.join(root, 'src/page-bridge/pageBridgeScript.ts'),
  devServerOrigin: new URL(envProvider.mainPageURL).origin,
  // The session is stored in the plain file the benchmark wrote: no keyring is asked.
  secureStorage: unavailableSecureStorage,
  exit: () => undefined,
});
/** A point on the way, in milliseconds since this process started, for the benchmark's breakdown. */
const phase = (name: string): void =>
  void process.stdout.write(`${PHASE_PREFIX}${name}=${performance.now().toFixed(1)}\n`);
phase('modules loaded');
void runtime.app.whenReady().then(() => phase('browser ready'));
// The tips document keeps its fixed address on the content network; its requests go to the benchmark's double.
const double = process.env.BF_SERVER;
const neighbours = double ? { tipsTransport: floatBarTipsTransport(double) } : {};
const starting = startApp({ runtime, env: process.env, envProvider, logging, neighbours });
runtime.chromium.launch();
const app = await starting;

async function mainPage(): Promise<Page> {
  const until = Date.now() + LIMIT_MS;
  while (Date.now() < until) {
    const window = app.state.mainWindow;
    const page = window && runtime.chromium.page(window);
    if (page && /\/index\.html$/.test(window.getURL())) return page;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the main page never loaded (is the stored session accepted?)');
}

async function quit(code: number): Promise<never> {
  app.mainProcess.dispose();
  runtime.app.exit(code);
  await runtime.chromium.whenClosed();
  process.exit(code);
}

try {
  const page = await mainPage();
  phase('main page loaded');
  if (mode === 'prepare') {
    await app.mainProcess.started;
    await page.evaluate("localStorage.setItem('flow-onboarding-completed', 'true')");
    const { history, recordStats } = app.root.historyServices;
    for (let i = 0; i < PREPARED_ROWS; i++) {
      history.upsert({
        sessionId: `bench-${i}`,
        originalText: `prepared dictation ${i}`,
        mode: 'dictation',
        status: 'completed',
        duration: 3,
        wordCount: 3,
      });
    }
    recordStats.recordSession('bench-stats', 4000, 'prepared dictation words');
    // Storage reaches the profile on disk when the browser closes.
    await quit(0);
  }
  await page.locator('[data-testid="recent-row"]').first().waitFor({ state: 'visible', timeout: LIMIT_MS });
  await page
    .getByTestId('stat-word-count')
    .filter({ hasText: String(ACCOUNT_WORDS) })
    .waitFor({ state: 'visible', timeout: LIMIT_MS });
  // Painted: the frame after the rows and statistics are in the document.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  process.stdout.write(`${DASHBOARD_MARKER}\n`);
  await quit(0);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  await quit(1);
}
