// The contributor run (`npm run start:simulated`) by its pieces, for real: the double's own process in
// contributor mode, the real start-up on the headless runtime pointed at it as the command points the
// application, a browser sign-in whose page the login page opens again, a QR sign-in the login page starts and
// the double approves, and a dictation through the automation control server typed into the simulated focused
// field, recorded as Opus into its history row's file while it records. Nothing of the run reaches past this machine (the tests' connection guard says so). Then the
// command itself: Ctrl-C stops the application and the double.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StartedApp } from '../../src/main/appStart.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { HeadlessRuntime } from '../../src/platform/runtime/index.js';
import { CONTRIBUTOR_ACCOUNT, CONTRIBUTOR_SPEECH } from '../service-double/contributorMode.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';
import { readIfThere } from '../support/liveTree.js';
import { descendants, endAll, eventually, freePort, isAlive } from './processes.js';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The double's process as the command starts it; resolves with the process and its origin. */
async function startDoubleProcess(dir: string): Promise<{ child: ChildProcess; origin: string }> {
  const originFile = path.join(dir, 'double-origin');
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/contributorDouble.ts', originFile], {
    cwd: root,
    stdio: 'ignore',
  });
  const origin = await eventually(
    () => (fs.existsSync(originFile) ? fs.readFileSync(originFile, 'utf8') : ''),
    (text) => text !== '' || child.exitCode !== null,
    20_000,
  );
  if (!origin) throw new Error('the service double did not start');
  return { child, origin };
}

async function control(
  port: number,
  token: string,
  method: 'GET' | 'POST',
  route: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
  });
  return (await response.json()) as Record<string, unknown>;
}

const TOKEN = 'token-of-this-run';

describe('the contributor run by its pieces', () => {
  let dir = '';
  let double: ChildProcess | undefined;
  let app: StartedApp | undefined;
  let runtime: HeadlessRuntime | undefined;
  let port = 0;
  const savedEnv = { ...process.env };
  const logging = new RecordingLogging();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-simulated-'));
    const started = await startDoubleProcess(dir);
    double = started.child;
    port = await freePort();
    // What the command gives the application, with a user-data folder of the test's own.
    Object.assign(process.env, {
      APP_ENV: 'localhost',
      BF_SERVER: started.origin,
      BF_WEB: started.origin,
      VOZMIRA_CONTENT_NETWORK_ORIGIN: started.origin,
      VOZMIRA_SIMULATED_NATIVE: '1',
      // A port free a moment ago may be another test's by the time the application listens: as the command does,
      // it lets the application take a free one then, and reads back where the control server listens.
      VOZMIRA_TEST_PORT: String(port),
      VOZMIRA_TEST_PORT_FALLBACK: '1',
      VOZMIRA_TEST_PORT_FILE: path.join(dir, 'control-port'),
      VOZMIRA_TEST_TOKEN: TOKEN,
      VOZMIRA_E2E_USER_DATA: dir,
    });
    const [{ startApp }, { envProvider }, { createHeadlessRuntime }] = await Promise.all([
      import('../../src/main/appStart.js'),
      import('../../src/config/envProvider.js'),
      import('../../src/platform/runtime/index.js'),
    ]);
    runtime = createHeadlessRuntime({ ready: 'manual', keepAlive: true, exit: () => undefined });
    // Nothing is routed for the test: what the application reaches, it reaches as the command runs it.
    const starting = startApp({ runtime, env: process.env, envProvider, logging });
    runtime.headless.emitReady();
    app = await starting;
    await app.mainProcess.started;
    const said = await eventually(
      () => (readIfThere(path.join(dir, 'control-port')) ?? '').trim(),
      (text) => text !== '',
      60_000,
    );
    expect(said).toMatch(/^[0-9]+$/);
    port = Number(said);
  }, 120_000);

  afterAll(async () => {
    app?.mainProcess.dispose();
    runtime?.app.quit();
    process.env = savedEnv;
    if (double?.pid) await endAll([double.pid]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function library(): SimulatedNativeLibrary {
    return (app!.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
  }

  it("the sign-in page's reopen opens again the page a browser sign-in waits on", async () => {
    const page = runtime!.headless.page(app!.state.mainWindow!)!;
    const opened = () =>
      runtime!.headless.shellRequests.filter((r) => r.action === 'openExternal').map((r) => r.target);
    const before = opened().length;
    const signingIn = page.messaging.invoke('auth:login', { provider: 'azure' });
    const [signInPage] = await eventually(
      () => opened().slice(before),
      (pages) => pages.length === 1,
      20_000,
    );
    expect(await page.messaging.invoke('auth:reopenLoginPage')).toBe(true);
    expect(opened().slice(before)).toEqual([signInPage, signInPage]);
    await page.messaging.invoke('auth:cancelLogin');
    expect(await signingIn).toMatchObject({ success: false });
    expect(await page.messaging.invoke('auth:reopenLoginPage')).toBe(false);
  });

  it('signs in through the QR code the double approves, and a dictation is typed into the focused field', async () => {
    const auth = app!.state.authService!;
    expect(await auth.isLoggedIn()).toBe(false);
    // What the login page asks for on its QR tab.
    const page = runtime!.headless.page(app!.state.mainWindow!)!;
    expect(await page.messaging.invoke('auth:login', { provider: 'qr' })).toMatchObject({ success: true });
    expect(auth.getUserInfo()).toMatchObject({ userId: CONTRIBUTOR_ACCOUNT.velonId });

    await eventually(
      () => app!.root.voiceMode.recognitionService,
      (service) => service !== null,
      20_000,
    );
    const field = library().desktop.field!;
    expect(field.text).toBe('');
    const voiceMode = app!.root.voiceMode;
    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    expect(await control(port, TOKEN, 'POST', '/start-recording')).toEqual({ ok: true });
    const sessionId = await opened;
    await eventually(
      () => voiceMode.getState().isRecording,
      (recording) => recording,
    );
    // As in a user's run: the microphone speaks Opus, and the row and its audio file are there while it records.
    expect(library().desktop.mic.capture?.codec).toBe('opus');
    const row = () => {
      const found = app!.root.historyServices.history.getById(sessionId);
      return found.success ? found.data : undefined;
    };
    await eventually(row, (r) => r !== undefined);
    expect(row()).toMatchObject({ status: 'recording' });
    expect(row()!.audioLocalPath).toMatch(new RegExp(`${sessionId}\\.opus$`));
    // The user speaks for a moment, past the accidental-press limit; the audio reaches the file meanwhile.
    await new Promise((r) => setTimeout(r, 1200));
    const written = () => (fs.existsSync(row()!.audioLocalPath!) ? fs.statSync(row()!.audioLocalPath!).size : 0);
    expect(await eventually(written, (size) => size > 0, 20_000)).toBeGreaterThan(0);
    expect(await control(port, TOKEN, 'POST', '/stop-recording')).toEqual({ ok: true });
    expect(
      await eventually(
        () => field.text,
        (text) => text === CONTRIBUTOR_SPEECH.text,
        20_000,
      ),
    ).toBe(CONTRIBUTOR_SPEECH.text);
    expect(await control(port, TOKEN, 'GET', '/status')).toMatchObject({ state: { isRecording: false } });
    await eventually(row, (r) => r?.status === 'completed');
    expect(fs.readFileSync(row()!.audioLocalPath!).subarray(0, 4).toString()).toBe('OggS');
    // The float-bar tips came from the double: the test's connection guard refuses any other host.
    expect(logging.has('[FloatBarTips] Fetch failed')).toBe(false);
  }, 60_000);
});

describe('the contributor command', () => {
  const dirs: string[] = [];
  const runs: ChildProcess[] = [];
  afterEach(async () => {
    // A run that failed half-way: what it started is below its pid.
    const pids = runs.splice(0).flatMap((run) => (run.pid ? [...descendants(run.pid).map((p) => p.pid), run.pid] : []));
    await endAll(pids);
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  interface Run {
    child: ChildProcess;
    exited: Promise<number | null>;
    /** The port and token the command printed. */
    printedControl(): Promise<{ port: number; token: string }>;
    /** The same, once its control server answers them with the controller's state. */
    answering(): Promise<{ port: number; token: string }>;
    /** What it printed so far, and whether it has ended. */
    output(): { stdout: string; stderr: string; gone: boolean };
  }

  /** The command in a home and temporary folder of its own; `port` is its VOZMIRA_TEST_PORT, none for the default. */
  function startRun(command: string, args: readonly string[], port: number | undefined): Run {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-simulated-'));
    dirs.push(dir);
    for (const sub of ['home', 'config', 'tmp']) fs.mkdirSync(path.join(dir, sub));
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of [
      'DISPLAY',
      'APP_ENV',
      'BF_SERVER',
      'BF_WEB',
      'VOZMIRA_E2E_USER_DATA',
      'VOZMIRA_RUNTIME',
      'VOZMIRA_TEST_TOKEN',
      'VOZMIRA_TEST_PORT',
    ])
      delete env[name];
    Object.assign(env, {
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      TMPDIR: path.join(dir, 'tmp'),
      VOZMIRA_SKIP_SETUP: '1',
    });
    if (port !== undefined) env.VOZMIRA_TEST_PORT = String(port);
    // A process group of its own, as a terminal's foreground job has: a Ctrl-C goes to it whole.
    const child = spawn(command, [...args, '--headless'], {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    runs.push(child);
    let printed = '';
    let complained = '';
    child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (complained += chunk.toString()));
    let gone = false;
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => {
        gone = true;
        resolve(code);
      }),
    );
    // The command draws the run's token and prints it with the address and the curl lines that use them. The
    // start-up compiles the sources and starts a browser: on a busy machine that takes a while, so each wait ends at
    // what it waits for or the command's end, with a limit far past either.
    let said: { port: number; token: string } | undefined;
    const printedControl = async (): Promise<{ port: number; token: string }> => {
      await waitFor(async () => {
        if (gone) throw new Error(`the command ended before it printed its control server: ${printed.slice(-2000)}`);
        const match = /dictation control on http:\/\/127\.0\.0\.1:(\d+) with the token ([0-9a-f]{32}):/.exec(printed);
        if (match) said = { port: Number(match[1]), token: match[2] };
        // The lines that follow the address are written one by one and can come in a later read of the pipe.
        return said !== undefined && printed.includes(`${said.port}/status`);
      }, 240_000);
      if (!said) throw new Error(`the command printed no control server: ${printed.slice(-2000)}`);
      expect(printed).toContain(
        `curl -X POST -H 'Authorization: Bearer ${said.token}' http://127.0.0.1:${said.port}/start-recording`,
      );
      return said;
    };
    const answering = async (): Promise<{ port: number; token: string }> => {
      const { port: printedPort, token } = await printedControl();
      const ready = await waitFor(async () => {
        if (gone) throw new Error(`the command ended before it answered: ${printed.slice(-2000)}`);
        const answer = await control(printedPort, token, 'GET', '/status').catch(() => undefined);
        return answer !== undefined && answer.state !== undefined;
      }, 240_000);
      if (!ready) throw new Error(`the command's control server did not answer: ${printed.slice(-2000)}`);
      return { port: printedPort, token };
    };
    const output = () => ({ stdout: printed, stderr: complained, gone });
    return { child, exited, printedControl, answering, output };
  }

  /** The double the run started, below its pid. */
  function doubleOf(run: Run): number {
    const doubles = descendants(run.child.pid!).filter((p) =>
      p.cmdline.some((arg) => arg.endsWith('contributorDouble.ts')),
    );
    expect(doubles).toHaveLength(1);
    return doubles[0].pid;
  }

  it.each([
    // A terminal's Ctrl-C reaches the foreground job's whole process group.
    ['Ctrl-C stops the application and the service double', 'bash', ['scripts/start-simulated.sh'], 'group'],
    // A process manager signals npm alone: npm hands the signal to its script only.
    ['SIGTERM to npm stops the application and the service double', 'npm', ['run', 'start:simulated', '--'], 'npm'],
  ] as const)(
    '%s',
    async (_name, command, args, target) => {
      const port = await freePort();
      const run = startRun(command, args, port);
      expect((await run.answering()).port).toBe(port);
      const double = doubleOf(run);

      if (target === 'group') process.kill(-run.child.pid!, 'SIGINT');
      else process.kill(run.child.pid!, 'SIGTERM');
      expect(await run.exited).toBe(0);
      expect(isAlive(double)).toBe(false);
    },
    300_000,
  );

  it('two runs started at the same moment on the default port each print the address of their own server', async () => {
    const both = [0, 1].map(() => startRun('bash', ['scripts/start-simulated.sh'], undefined));
    const printed = await Promise.all(both.map((run) => run.printedControl()));
    expect(printed[0].port).not.toBe(printed[1].port);
    const [first, second] = await Promise.all(both.map((run) => run.answering()));
    for (const [own, other] of [
      [first, second],
      [second, first],
    ]) {
      expect(await control(own.port, own.token, 'GET', '/status')).toMatchObject({ ok: true });
      // A server that answered the other run's token would be that run's: each refuses it.
      expect(await control(own.port, other.token, 'GET', '/status')).toEqual({ ok: false, error: 'unauthorized' });
    }
    for (const run of both) process.kill(-run.child.pid!, 'SIGINT');
    expect(await Promise.all(both.map((run) => run.exited))).toEqual([0, 0]);
  }, 300_000);

  it('a port named in VOZMIRA_TEST_PORT that another program holds is said in one line, and no address is printed', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const run = startRun('bash', ['scripts/start-simulated.sh'], port);
      const line = `[start:simulated] the dictation control server could not listen on port ${port} (EADDRINUSE): this run has none`;
      const said = await waitFor(async () => {
        const { stdout, stderr, gone } = run.output();
        if (gone) throw new Error(`the command ended: ${stderr.slice(-2000)}`);
        // The address of a server that is not this run's.
        expect(stdout).not.toContain('dictation control on');
        return stderr.includes(line);
      }, 240_000);
      expect(said, run.output().stderr.slice(-2000)).toBe(true);
      // The application runs on without its control server, and stops as ever.
      process.kill(-run.child.pid!, 'SIGINT');
      expect(await run.exited).toBe(0);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 300_000);
});

async function waitFor(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}
