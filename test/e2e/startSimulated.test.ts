// The contributor run (`npm run start:simulated`) by its pieces, for real: the double's own process in
// contributor mode, the real start-up on the headless runtime pointed at it as the command points the
// application, a QR sign-in the login page starts and the double approves, and a dictation through the
// automation control server typed into the simulated focused field, recorded as Opus into its history row's file
// while it records. Nothing of the run reaches past this machine (the tests' connection guard says so). Then the
// command itself: Ctrl-C stops the application and the double.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StartedApp } from '../../src/main/appStart.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { HeadlessRuntime } from '../../src/platform/runtime/index.js';
import { CONTRIBUTOR_ACCOUNT, CONTRIBUTOR_SPEECH } from '../service-double/contributorMode.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';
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
      VOZMIRA_TEST_PORT: String(port),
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
  }, 60_000);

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
  let dir = '';
  let run: ChildProcess | undefined;
  afterEach(async () => {
    // A run that failed half-way: what it started is below its pid.
    if (run?.pid) await endAll([...descendants(run.pid).map((p) => p.pid), run.pid]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    // A terminal's Ctrl-C reaches the foreground job's whole process group.
    ['Ctrl-C stops the application and the service double', 'bash', ['scripts/start-simulated.sh'], 'group'],
    // A process manager signals npm alone: npm hands the signal to its script only.
    ['SIGTERM to npm stops the application and the service double', 'npm', ['run', 'start:simulated', '--'], 'npm'],
  ] as const)(
    '%s',
    async (_name, command, args, target) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-simulated-'));
      for (const sub of ['home', 'config', 'tmp']) fs.mkdirSync(path.join(dir, sub));
      const port = await freePort();
      const env: NodeJS.ProcessEnv = { ...process.env };
      for (const name of [
        'DISPLAY',
        'APP_ENV',
        'BF_SERVER',
        'BF_WEB',
        'VOZMIRA_E2E_USER_DATA',
        'VOZMIRA_RUNTIME',
        'VOZMIRA_TEST_TOKEN',
      ])
        delete env[name];
      Object.assign(env, {
        HOME: path.join(dir, 'home'),
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        TMPDIR: path.join(dir, 'tmp'),
        VOZMIRA_SKIP_SETUP: '1',
        VOZMIRA_TEST_PORT: String(port),
      });
      // A process group of its own, as a terminal's foreground job has: the Ctrl-C below goes to it whole.
      const child = spawn(command, [...args, '--headless'], {
        cwd: root,
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      run = child;
      let printed = '';
      child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      let gone = false;
      const exited = new Promise<number | null>((resolve) =>
        child.on('exit', (code) => {
          gone = true;
          resolve(code);
        }),
      );
      // The command draws the run's token and prints it with the curl lines that use it. The start-up compiles the
      // sources and starts a browser: on a busy machine that takes a while, so the wait ends at the answer or the
      // command's end, with a limit far past either.
      const ready = await waitFor(async () => {
        if (gone) throw new Error(`the command ended before it answered: ${printed.slice(-2000)}`);
        const token = /with the token ([0-9a-f]{32}):/.exec(printed)?.[1];
        if (!token) return false;
        expect(printed).toContain(
          `curl -X POST -H 'Authorization: Bearer ${token}' http://127.0.0.1:${port}/start-recording`,
        );
        const answer = await control(port, token, 'GET', '/status').catch(() => undefined);
        return answer !== undefined && answer.state !== undefined;
      }, 240_000);
      expect(ready).toBe(true);
      const doubles = descendants(child.pid!).filter((p) =>
        p.cmdline.some((arg) => arg.endsWith('contributorDouble.ts')),
      );
      expect(doubles).toHaveLength(1);

      if (target === 'group') process.kill(-child.pid!, 'SIGINT');
      else process.kill(child.pid!, 'SIGTERM');
      expect(await exited).toBe(0);
      expect(isAlive(doubles[0].pid)).toBe(false);
    },
    300_000,
  );
});

async function waitFor(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}
