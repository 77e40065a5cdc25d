/**
 * The walk's hold on a plain `npm start` (scripts/start.sh as the README gives it, no service and no display
 * named): the command starts the service double, its own Xvfb with openbox and the app over the simulated
 * desktop, and each browser of the run, asked through a hook honoured only in runs of the sources, listens for
 * DevTools clients on a free loopback port it names in its profile folder. The walk connects there and drives the
 * same pages as a user sees them; the main process is another process, so what a stop would script in it (the
 * double's answers, the simulated desktop, the runtime's windows) is out of reach, and such a stop says so by
 * throwing `MainProcessOnly`. The app's log is read from its files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_DEVTOOLS_ENV } from '../../../src/main/quietBrowser.js';
import { carrying, descendants, endAll, freePort } from '../../e2e/processes.js';
import type { ChromiumStartup } from '../chromiumStartup.js';
import { startEgressGuard, type EgressGuard } from '../egressGuard.js';
import { filesUnder, readIfThere } from '../liveTree.js';
import { appFolder, NPM_START_RUN_MARK, npmStartEnv, NpmStartLog } from '../npmStartRun.js';
import { until } from './stops.js';

const root = path.resolve(import.meta.dirname, '..', '..', '..');

/** Generous: the page server builds the pages and the browser starts on a busy machine. */
export const NPM_START_LIMIT_MS = 180_000;

/** A stop reached for the main process of a run it can only see through its pages. */
export class MainProcessOnly extends Error {
  constructor(readonly what: string) {
    super(`the walk of npm start cannot reach the main process's ${what}`);
  }
}

/** What the walk can hold of a `npm start` run from outside. */
export interface AttachedStartup {
  readonly dir: string;
  readonly child: ChildProcess;
  readonly guard: EgressGuard;
  readonly log: NpmStartLog;
  /** What the command printed. */
  output(): string;
  /** In the shape of the in-process start-up; everything but its log throws `MainProcessOnly`. */
  readonly started: ChromiumStartup;
  /** The main window's page (the login page or the app's), as it is now. */
  main(): Page;
  /** Every page of every browser of the run. */
  pages(): Page[];
  /** A request to the dictation control server the command printed, with the token it printed; its JSON answer. */
  control(method: 'GET' | 'POST', route: string): Promise<{ ok?: boolean; state?: { isRecording?: boolean } }>;
  /** Ends the run as a user does (SIGTERM to npm), answering npm's exit code; ends whatever is left after it. */
  stop(): Promise<number | null>;
}

/**
 * Each browser's DevTools port, from the DevToolsActivePort files of their profile folders; a profile's file lies at
 * most two folders below the browser's own (`memory-partitions/<id>/`).
 */
function devtoolsPorts(userData: string): Map<string, number> {
  const ports = new Map<string, number>();
  const chromiumDir = path.join(userData, 'chromium');
  for (const entry of filesUnder(chromiumDir, 2)) {
    if (path.basename(entry) !== 'DevToolsActivePort') continue;
    const port = Number(readIfThere(path.join(chromiumDir, entry))?.split('\n')[0]);
    if (Number.isInteger(port) && port > 0) ports.set(path.dirname(entry), port);
  }
  return ports;
}

const MAIN_PAGE = /\/(index|login)\.html(?:[?#]|$)/;

export async function attachToNpmStart(): Promise<AttachedStartup> {
  const guard = await startEgressGuard();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-npm-start-walk-'));
  const log = new NpmStartLog(dir);
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: npmStartEnv(dir, {
      [BROWSER_DEVTOOLS_ENV]: '1',
      // A port of the walk's own: the command takes 19333 when it finds it free, and another run started at the
      // same moment (the test of plain npm start) may find it free too, before either app listens there.
      VOZMIRA_TEST_PORT: String(await freePort()),
      ...guard.proxyEnv,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const browsers = new Map<number, Browser>();

  // A browser is connected to once it names its port; an in-memory partition's starts later (the release notes').
  const connectNew = async (): Promise<void> => {
    for (const port of devtoolsPorts(appFolder(dir)).values()) {
      if (browsers.has(port)) continue;
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (browser) browsers.set(port, browser);
    }
  };
  const pages = (): Page[] =>
    [...browsers.values()].flatMap((browser) => browser.contexts().flatMap((context) => context.pages()));
  const mainPage = (): Page | undefined => pages().find((page) => !page.isClosed() && MAIN_PAGE.test(page.url()));

  const fail = (what: string) => new Error(`${what}; npm start printed:\n${out.slice(-4000)}`);
  try {
    await until(
      async () => {
        if (child.exitCode !== null) throw fail('npm start ended');
        await connectNew();
        return mainPage() !== undefined;
      },
      'the main window of npm start',
      NPM_START_LIMIT_MS,
    );
  } catch (error) {
    await endRun(dir, child, exited);
    await guard.close();
    throw error instanceof Error && error.message.includes('npm start printed') ? error : fail(String(error));
  }
  // Whatever browser starts later (the release notes' partition) is connected to as it names its port.
  const watch = setInterval(() => void connectNew().catch(() => undefined), 250);

  const reachable: Record<string, unknown> = { logging: log };
  const started = new Proxy(reachable, {
    get(target, name) {
      if (typeof name === 'string' && name in target) return target[name];
      // Not a promise: an `await` of the start-up asks for `then`.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      throw new MainProcessOnly(name);
    },
  }) as unknown as ChromiumStartup;

  return {
    dir,
    child,
    guard,
    log,
    started,
    output: () => out,
    main: () => {
      const page = mainPage();
      if (!page) throw new Error('npm start shows no main window');
      return page;
    },
    pages,
    control: async (method, route) => {
      const printed = /dictation control on (http:\/\/127\.0\.0\.1:\d+) with the token ([0-9a-f]{32}):/.exec(out);
      if (!printed) throw fail('npm start printed no control server');
      const response = await fetch(`${printed[1]}${route}`, {
        method,
        headers: { authorization: `Bearer ${printed[2]}` },
        signal: AbortSignal.timeout(15_000),
      });
      return (await response.json()) as { ok?: boolean; state?: { isRecording?: boolean } };
    },
    stop: async () => {
      clearInterval(watch);
      // The run ends first, through the app's own quit; the connections then have nothing left to close.
      const code = await endRun(dir, child, exited);
      await Promise.all([...browsers.values()].map((browser) => browser.close().catch(() => undefined)));
      await guard.close();
      return code;
    },
  };
}

/** SIGTERM to npm as a user stops it, then whatever of the run is left; removes the run's folder. */
async function endRun(dir: string, child: ChildProcess, exited: Promise<number | null>): Promise<number | null> {
  if (child.exitCode === null) child.kill('SIGTERM');
  const code = await Promise.race([exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 60_000))]);
  await endAll([...descendants(child.pid!), ...carrying(NPM_START_RUN_MARK, dir)].map((p) => p.pid));
  fs.rmSync(dir, { recursive: true, force: true });
  return code;
}
