// `npm start` and the main-process entry as a user runs them: real processes (the entry, Chromium,
// Xvfb, the development page server), each run with a home, settings folder and temporary folder
// of its own inside the test's folder, never the user's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startEgressGuard, type EgressGuard } from '../support/egressGuard.js';
import {
  carrying,
  descendants,
  endAll,
  eventually,
  freePort,
  isAlive,
  listeningSocketsOf,
  listeningSockets,
  type ProcessInfo,
} from './processes.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const ENTRY = path.join(root, 'src/main/index.ts');
const RUNNING = 'Vozmira main process running';
/**
 * How long a run may take to print that it started: the loader compiles the sources at every start, which on a
 * busy machine takes minutes, not seconds. A start that ends or prints sooner ends the wait at once. A test of one
 * such start and its stop has the time of the case below.
 */
const START_LIMIT_MS = 180_000;
const CASE_LIMIT_MS = 240_000;

function launch(command: string, args: string[], env: NodeJS.ProcessEnv, limitMs = START_LIMIT_MS, ownGroup = false) {
  // In a process group of its own, as a terminal's job is, where a signal to the whole group is asked for.
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: ownGroup });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // "close" comes once the output has been read whole.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const waitFor = async (text: string): Promise<void> => {
    const until = Date.now() + limitMs;
    while (!out.includes(text) && child.exitCode === null && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!out.includes(text)) throw new Error(`never printed ${JSON.stringify(text)}:\n${out}`);
  };
  return { child, exited, waitFor, output: () => out };
}

/**
 * The entry run as scripts/start.sh runs it, with the loader inside the process. (The loader's own command runs it in
 * a child and, on SIGTERM, kills that child outright unless the child acknowledges the signal within 30 ms, which a
 * child on a busy machine does not always do: the run then ends with 143, without its quit.)
 */
function start(env: NodeJS.ProcessEnv, args: string[] = []) {
  return launch(process.execPath, ['--import', 'tsx', ENTRY, ...args], env);
}

// Every run reaches this machine only: what it would send elsewhere comes to the guard, and a try at one of the
// application's own hosts fails the test.
let guard: EgressGuard;
beforeAll(async () => {
  guard = await startEgressGuard();
});
afterEach(() => {
  const tried = guard.serviceAttempts();
  guard.clear();
  expect(tried, 'a run tried a host of the service').toEqual([]);
});
afterAll(() => guard?.close());

/**
 * A run from the sources whose service, web site and pages are the guard's server on this machine. (The Dev
 * environment names the real development service, whose client configuration it fetches some seconds after the
 * start.)
 */
const onThisMachine = (): NodeJS.ProcessEnv => ({
  APP_ENV: 'localhost',
  BF_SERVER: guard.origin,
  BF_WEB: guard.origin,
  BF_PAGE_SERVER: guard.origin,
});

/** Set in every run's environment, so that whatever a run started can be found again. */
const RUN_MARK = 'VOZMIRA_E2E_RUN';

/** A home, settings folder and temporary folder inside `dir`, and the environment that gives them to a run. */
function ownFolders(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A run decides these for itself, as it would for a user; Chromium runs headless without a display.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'APP_ENV', 'BF_PAGE_SERVER', 'BF_USE_PAGE_SERVER'])
    delete env[name];
  for (const name of ['VOZMIRA_RUNTIME', 'VOZMIRA_TEST_PORT', 'VOZMIRA_E2E_USER_DATA']) delete env[name];
  for (const sub of ['home', 'config', 'tmp']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  // A desktop session's runtime folder: the sound server's client tools keep their socket folder there, not in
  // the temporary folder.
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true, mode: 0o700 });
  // A run against the real service's hosts must not fetch the product site's release notes.
  const userData = extra.VOZMIRA_E2E_USER_DATA ?? path.join(dir, 'config', 'Vozmira');
  fs.mkdirSync(userData, { recursive: true });
  if (!fs.existsSync(path.join(userData, 'test_config.json')))
    fs.writeFileSync(path.join(userData, 'test_config.json'), JSON.stringify({ whats_new_disabled: true }));
  return {
    ...env,
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    TMPDIR: path.join(dir, 'tmp'),
    XDG_RUNTIME_DIR: path.join(dir, 'runtime'),
    [RUN_MARK]: dir,
    ...guard.env,
    ...extra,
  };
}

function logText(dir: string): string {
  const logs = path.join(dir, 'config', 'Vozmira', 'logs');
  if (!fs.existsSync(logs)) return '';
  return fs
    .readdirSync(logs)
    .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
    .join('');
}

/** The browser process among the descendants of `pid` (the one on the DevTools pipe, not a helper). */
function browserProcess(pid: number) {
  return descendants(pid).find(
    (p) => p.cmdline.includes('--remote-debugging-pipe') && !p.cmdline.some((arg) => arg.startsWith('--type=')),
  );
}

/** The command lines of what still runs of the run in `dir`, once all of it has ended or after 30 s. */
const leftOfRun = (dir: string) =>
  eventually(
    () => carrying(RUN_MARK, dir).map((p) => p.cmdline.join(' ')),
    (left) => left.length === 0,
    30_000,
  );

const AUTOSTART_ENTRY = path.join('config', 'autostart', 'brimfold-flow.desktop');
/** Removes a run's folder, after ending whatever of the run still runs (a test that failed half-way). */
async function removeRun(dir: string): Promise<void> {
  if (dir) await endAll(carrying(RUN_MARK, dir).map((p) => p.pid));
  fs.rmSync(dir, { recursive: true, force: true });
}

describe('the start command', () => {
  let dir = '';
  afterEach(() => removeRun(dir));

  it(
    'runs headless, prints its log folder, and flushes the log when stopped',
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
      const run = start(ownFolders(dir, { VOZMIRA_E2E_USER_DATA: dir, ...onThisMachine() }));
      await run.waitFor('Log folder: ');
      const logsDir = path.join(dir, 'logs');
      expect(run.output()).toContain(`Log folder: ${logsDir}`);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const files = fs.readdirSync(logsDir).filter((f) => /^app\.log\.\d{10}$/.test(f));
      expect(files.length).toBeGreaterThan(0);
      const text = files.map((f) => fs.readFileSync(path.join(logsDir, f), 'utf8')).join('');
      expect(text).toContain('[App] vozmira v0.1.0 started');
      expect(text).toContain('[QA] [Main] App ready');
      expect(text).toContain('[Main] App initialization complete');
      expect(text).toContain('[Main] stopping signal:SIGTERM');
      expect(text.indexOf('[QA] before-quit')).toBeLessThan(text.indexOf('will-quit'));
      expect(text).toContain('[App] Shutting down logger...');
    },
    CASE_LIMIT_MS,
  );

  it(
    'runs on when its output pipe is broken from the start, as under `| head -1` or a closed terminal',
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
      const run = start(ownFolders(dir, { VOZMIRA_E2E_USER_DATA: dir, ...onThisMachine() }));
      // Nobody reads the output any more: every print of the start-up, from its first module on, meets a broken pipe.
      run.child.stdout.destroy();
      run.child.stderr.destroy();
      const logsDir = path.join(dir, 'logs');
      const logged = (): string =>
        fs.existsSync(logsDir)
          ? fs
              .readdirSync(logsDir)
              .map((f) => fs.readFileSync(path.join(logsDir, f), 'utf8'))
              .join('')
          : '';
      await eventually(
        logged,
        (text) => text.includes('[Main] App initialization complete') || run.child.exitCode !== null,
        START_LIMIT_MS,
      );
      expect(run.child.exitCode).toBeNull();
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      const text = logged();
      expect(text).toContain('[QA] before-quit');
      expect(text).not.toContain('EPIPE');
      expect(text).not.toContain('[Main] Uncaught exception:');
    },
    CASE_LIMIT_MS,
  );

  it(
    'sends the telemetry report of a run from the sources to this machine, not to the production host',
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
      const run = start(ownFolders(dir, { VOZMIRA_E2E_USER_DATA: dir, ...onThisMachine() }));
      await run.waitFor('Log folder: ');
      // The first report goes ten seconds after the start.
      const routed = await eventually(
        () => guard.routed(),
        (seen) => seen.includes('POST /api/v2/report'),
        60_000,
      );
      expect(routed).toContain('POST /api/v2/report');
      expect(guard.serviceAttempts()).toEqual([]);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    },
    CASE_LIMIT_MS,
  );

  it(
    'folds a second launch for the same user-data folder into the running one',
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
      const env = ownFolders(dir, { VOZMIRA_E2E_USER_DATA: dir, ...onThisMachine() });
      const first = start(env);
      await first.waitFor('Log folder: ');
      const second = start(env, ['daderirezudaduz://auth/callback?token=t0p-s3cret']);
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain('Log folder: ');
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      const logsDir = path.join(dir, 'logs');
      const text = fs
        .readdirSync(logsDir)
        .map((f) => fs.readFileSync(path.join(logsDir, f), 'utf8'))
        .join('');
      expect(text).toContain('[Main] Another instance is already running, quitting...');
      expect(text).toContain('[Main] second-instance event received');
      expect(text).toContain('token=REDACTED');
      expect(text).not.toContain('t0p-s3cret');
    },
    CASE_LIMIT_MS,
  );

  it(
    'ignores a malformed test_config.json and bad environment values',
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
      fs.writeFileSync(path.join(dir, 'test_config.json'), '{ not json');
      const run = start(ownFolders(dir, { VOZMIRA_E2E_USER_DATA: dir, APP_ENV: 'nonsense', BF_SERVER: '::bad::' }), [
        '--exit-after-start',
      ]);
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain('[EnvProvider] Failed to read test config:');
      expect(run.output()).toContain('Log folder: ');
    },
    CASE_LIMIT_MS,
  );
});

describe('the start command on Chromium', () => {
  let dir = '';
  afterEach(() => removeRun(dir));

  it.each([
    ['an automation run', true],
    ['an ordinary run', false],
  ])(
    "launches the browser only after the start-up's engine switches are in: %s",
    async (_label, automation) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
      const extra: NodeJS.ProcessEnv = { VOZMIRA_RUNTIME: 'chromium', ...onThisMachine() };
      if (automation) extra.VOZMIRA_TEST_PORT = String(await freePort());
      const run = launch(process.execPath, ['--import', 'tsx', ENTRY], ownFolders(dir, extra));
      await run.waitFor(`${RUNNING} (chromium)`);

      const browser = browserProcess(run.child.pid!);
      expect(browser).toBeDefined();
      const args = browser!.cmdline;
      for (const name of ['disable-gpu-sandbox', 'disable-software-rasterizer']) {
        expect(args.includes(`--${name}`)).toBe(automation);
      }
      // Without the sandbox only as the superuser, an automation run too.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      expect(args.filter((arg) => arg === '--disable-gpu')).toHaveLength(1);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(
        await eventually(
          () => isAlive(browser!.pid),
          (alive) => !alive,
        ),
      ).toBe(false);
      expect(logText(dir)).toContain('[Main] stopping signal:SIGTERM');
    },
    CASE_LIMIT_MS,
  );

  it.each([
    ['an ordinary run', false],
    ['an automation run', true],
  ])(
    'hands a second launch of %s to the running instance and exits 0 without starting a browser',
    async (_label, automation) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-'));
      // Every browser launch goes through this program, which notes it and starts the real one.
      const launches = path.join(dir, 'launches.txt');
      const wrapper = path.join(dir, 'chromium');
      // The test set-up's browser (only loopback names resolve) where it gives one.
      const real = process.env.VOZMIRA_CHROMIUM_PATH ?? '/usr/bin/chromium';
      fs.writeFileSync(wrapper, `#!/bin/sh\necho "$PPID" >> '${launches}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
      const extra: NodeJS.ProcessEnv = {
        VOZMIRA_RUNTIME: 'chromium',
        ...onThisMachine(),
        VOZMIRA_CHROMIUM_PATH: wrapper,
      };
      if (automation) extra.VOZMIRA_TEST_PORT = String(await freePort());
      const env = ownFolders(dir, extra);
      const first = launch(process.execPath, ['--import', 'tsx', ENTRY], env);
      await first.waitFor(`${RUNNING} (chromium)`);

      const link = 'daderirezudaduz://auth/callback?token=s3cond-s3cret';
      const second = launch(process.execPath, ['--import', 'tsx', ENTRY, link], env);
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain(RUNNING);
      expect(fs.readFileSync(launches, 'utf8').trim().split('\n')).toEqual([String(first.child.pid)]);

      const text = await eventually(
        () => logText(dir),
        (t) => t.includes('[Main] Command line: '),
      );
      expect(text).toContain('[Main] Another instance is already running, quitting...');
      expect(text).toContain('[Main] second-instance event received');
      expect(text).toContain('token=REDACTED');
      expect(text).not.toContain('s3cond-s3cret');
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
    },
    CASE_LIMIT_MS,
  );
});

describe('npm start', () => {
  let dir = '';
  afterEach(() => removeRun(dir));

  /** The script's process under npm: npm's child, which is start.sh itself. */
  const startScript = (npmPid: number) =>
    descendants(npmPid).find((p) => p.cmdline.slice(0, 2).join(' ') === 'bash scripts/start.sh');

  it.each([
    ['SIGTERM to npm', ['--headless'], 'npm', 'SIGTERM' as const],
    ['npm killed outright', ['--headless'], 'npm', 'SIGKILL' as const],
    ['the script killed outright', ['--headless'], 'script', 'SIGKILL' as const],
    ['SIGTERM to npm, on Chromium', [], 'npm', 'SIGTERM' as const],
    ['the script killed outright, on Chromium', [], 'script', 'SIGKILL' as const],
    ['SIGTERM to the application', ['--headless'], 'application', 'SIGTERM' as const],
    ['SIGTERM to the page server, on Chromium', [], 'page server', 'SIGTERM' as const],
    // A session's end or a process manager signals every process of the job's group at once.
    ['SIGTERM to the whole process group, on Chromium', [], 'group', 'SIGTERM' as const],
  ])(
    'ends every process of the run, whichever gets the signal: %s',
    async (_label, args, target, signal) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-npm-start-'));
      const env = ownFolders(dir, { VOZMIRA_SKIP_SETUP: '1', NPM_CONFIG_UPDATE_NOTIFIER: 'false' });
      const run = launch('npm', ['start', '--', ...args], env, START_LIMIT_MS, target === 'group');
      await run.waitFor(RUNNING);
      const chromium = args.length === 0;
      if (chromium) {
        await eventually(
          () => logText(dir),
          (t) => t.includes('[Main] Window ready to show'),
          90_000,
        );
      }
      const started = carrying(RUN_MARK, dir);
      const lines = started.map((p) => p.cmdline.join(' '));
      expect(lines).toEqual(expect.arrayContaining([expect.stringContaining('src/main/index.ts')]));
      if (chromium) {
        expect(browserProcess(run.child.pid!)).toBeDefined();
        expect(lines).toEqual(
          expect.arrayContaining([expect.stringContaining('Xvfb'), expect.stringContaining('pageServer.mjs')]),
        );
      }
      const sockets = listeningSocketsOf(started.map((p) => p.pid));
      const ports = sockets.map((socket) => socket.port);
      const pageServer = /\[start\] development page server on http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output());
      if (chromium) expect(ports).toContain(Number(pageServer![1]));

      const script = startScript(run.child.pid!);
      expect(script).toBeDefined();
      const targets: Record<string, ProcessInfo | undefined> = {
        npm: started.find((p) => p.pid === run.child.pid),
        group: started.find((p) => p.pid === run.child.pid),
        script,
        application: started.find((p) => p.cmdline.some((arg) => arg.endsWith('src/main/index.ts'))),
        'page server': started.find((p) => p.cmdline.some((arg) => arg.endsWith('pageServer.mjs'))),
      };
      expect(targets[target]).toBeDefined();
      process.kill(target === 'group' ? -targets[target]!.pid : targets[target]!.pid, signal);
      const code = await run.exited;
      // npm passes SIGTERM on to the script and returns the run's own code.
      if (target === 'npm' && signal === 'SIGTERM') expect(code).toBe(0);

      expect(await leftOfRun(dir)).toEqual([]);
      // The run's own sockets: another run beside this one may listen on a port it gave up.
      const stillListening = new Set(listeningSockets().map((socket) => socket.inode));
      expect(sockets.filter((socket) => stillListening.has(socket.inode)).map((socket) => socket.port)).toEqual([]);
      // Through the application's own quit, to its end.
      const text = logText(dir);
      expect(text).toContain(
        target === 'script' ? '[Main] stopping signal:launcher-gone' : '[Main] stopping signal:SIGTERM',
      );
      expect(text).toContain('will-quit');
      expect(text).toContain('[App] Shutting down logger...');
      if (target === 'npm' && signal === 'SIGKILL')
        expect(run.output()).toContain('[start] the process that started this script has gone');
      if (target === 'page server')
        expect(run.output()).toContain('[start] the development page server has ended: stopping the application');
    },
    CASE_LIMIT_MS,
  );
});

describe('scripts/start.sh', () => {
  let dir = '';
  let decoy: http.Server | undefined;
  afterEach(async () => {
    if (decoy) {
      decoy.closeAllConnections();
      await new Promise((resolve) => decoy!.close(resolve));
      decoy = undefined;
    }
    await removeRun(dir);
  });

  /** Another program's page server on the page server's usual port, when that port is free to take. */
  async function occupyUsualPort(): Promise<string[] | undefined> {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>not ours</title>');
    });
    const taken = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(5173, '127.0.0.1', () => resolve(true));
    });
    if (!taken) return undefined;
    decoy = server;
    return hits;
  }

  it.each([
    ['SIGTERM', 'SIGTERM' as const, []],
    ['Ctrl-C (SIGINT)', 'SIGINT' as const, []],
    ['the application quitting by itself', undefined, ['--exit-after-start']],
  ])(
    'ends every process it started, and the ports they listened on, on %s',
    async (_label, signal, args) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-start-sh-'));
      const hits = await occupyUsualPort();
      const env = ownFolders(dir, { VOZMIRA_SKIP_SETUP: '1' });
      const run = launch('bash', [path.join(root, 'scripts/start.sh'), ...args], env);
      await run.waitFor(RUNNING);

      // The page server told the application where it really listens, and the page came from there.
      const origin = /\[start\] development page server on (http:\/\/127\.0\.0\.1:(\d+))/.exec(run.output());
      expect(origin).not.toBeNull();
      // Only while the decoy holds the usual port: where another run had it, it may be free again by now.
      if (hits) expect(origin![2]).not.toBe('5173');
      const started = descendants(run.child.pid!);
      const sockets = listeningSocketsOf(started.map((p) => p.pid));
      const ports = sockets.map((socket) => socket.port);
      if (!signal) {
        // It ends by itself; what it started was recorded while it ran.
        expect(await run.exited).toBe(0);
      } else {
        expect(started.map((p) => p.cmdline.join(' '))).toEqual(
          expect.arrayContaining([expect.stringContaining('Xvfb'), expect.stringContaining('pageServer.mjs')]),
        );
        expect(browserProcess(run.child.pid!)).toBeDefined();
        expect(ports).toContain(Number(origin![2]));
        await eventually(
          () => logText(dir),
          (t) => t.includes('[Main] Window ready to show'),
          90_000,
        );
        run.child.kill(signal);
        expect(await run.exited).toBe(0);
      }

      expect(
        await eventually(
          () => started.filter((p) => isAlive(p.pid)),
          (alive) => alive.length === 0,
        ),
      ).toEqual([]);
      // The run's own sockets: another run beside this one may listen on a port it gave up.
      const stillListening = new Set(listeningSockets().map((socket) => socket.inode));
      expect(sockets.filter((socket) => stillListening.has(socket.inode)).map((socket) => socket.port)).toEqual([]);
      // Nothing left in its temporary folder but the TypeScript loader's cache and the components' download cache,
      // which keeps partial downloads from one run to the next and is empty here.
      const left = fs.readdirSync(path.join(dir, 'tmp')).filter((name) => !name.startsWith('tsx-'));
      expect(left.filter((name) => name !== 'vozmira-component-downloads')).toEqual([]);
      if (left.length > 0) expect(fs.readdirSync(path.join(dir, 'tmp', 'vozmira-component-downloads'))).toEqual([]);
      // A development run keeps its login item in memory: no autostart entry for this source tree.
      const text = logText(dir);
      expect(text).toContain('[AutoLaunchService] Synced: enabled');
      expect(fs.existsSync(path.join(dir, AUTOSTART_ENTRY))).toBe(false);
      // Nor a desktop entry: a development run's command could not be started from one, and the menu entry is the
      // install script's alone.
      expect(text).toContain('[DeepLinkManager] No Linux .desktop file of the application in');
      expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
      expect(fs.existsSync(path.join(dir, 'home', '.local'))).toBe(false);
      if (signal) {
        // Through the application's own quit, to its end.
        expect(text).toContain(`[Main] stopping signal:SIGTERM`);
        expect(text).toContain('will-quit');
        expect(text).not.toContain('after a stop request, exiting');
        expect(text).not.toContain('Page load did not complete');
      }
      if (hits) expect(hits).toEqual([]);
    },
    CASE_LIMIT_MS,
  );
});

describe('a stop request during the start-up', () => {
  let dir = '';
  afterEach(() => removeRun(dir));

  it.each([
    ['headless', ['--headless']],
    ['on Chromium, under an X server of its own', []],
  ])(
    'scripts/start.sh stopped the moment it has started the application ends the run through its quit: %s',
    async (_label, args) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-early-stop-'));
      const env = ownFolders(dir, { VOZMIRA_SKIP_SETUP: '1', ...onThisMachine() });
      const run = launch('bash', [path.join(root, 'scripts/start.sh'), ...args], env);
      // Its Node process exists: it may not listen for any signal yet.
      const isApplication = (p: ProcessInfo) =>
        path.basename(p.cmdline[0] ?? '') === 'node' && p.cmdline.some((arg) => arg.endsWith('src/main/index.ts'));
      const application = await eventually(
        () => descendants(run.child.pid!).find(isApplication),
        (found) => found !== undefined || run.child.exitCode !== null,
        START_LIMIT_MS,
      );
      expect(application, run.output()).toBeDefined();
      run.child.kill('SIGTERM');
      expect(await run.exited, run.output()).toBe(0);
      expect(await leftOfRun(dir)).toEqual([]);
      const text = logText(dir);
      expect(text).toContain('[Main] stopping signal:SIGTERM');
      expect(text).toContain('[App] Shutting down logger...');
      expect(text).not.toContain('after a stop request, exiting');
    },
    CASE_LIMIT_MS,
  );
});
