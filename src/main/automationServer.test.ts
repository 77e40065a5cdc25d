import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock.js';
import { NodeProcesses } from '../platform/runtime/index.js';
import { deferred, RecordingLogger } from '../../test/support/mainWiringFakes.js';
import type { VoiceControl, VoiceControlState } from './neighbours/dictation.js';
import type { EarlyControlProcess } from './automationServer.js';
import {
  DEFAULT_TEST_PORT,
  publishE2EReference,
  resolveTestControlPort,
  startControlServer,
  startEarlyControlProcess,
} from './automationServer.js';

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Answer {
  status: number;
  type: string | undefined;
  body: Record<string, unknown>;
  /** The CORS headers of the answer. */
  cors?: string[];
}

const TOKEN = 'a-token-of-this-run';

/** The answer's CORS headers, only when it has any. */
function corsHeaders(headers: http.IncomingHttpHeaders): { cors?: string[] } {
  const cors = Object.keys(headers).filter((name) => name.startsWith('access-control-'));
  return cors.length > 0 ? { cors } : {};
}

interface RequestOptions {
  /** Headers besides the token's; a `host` of null sends none. */
  headers?: Record<string, string | null>;
  /** The token sent; default the run's, null for none. */
  token?: string | null;
}

function request(port: number, method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  const token = options.token === undefined ? TOKEN : options.token;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  for (const [name, value] of Object.entries(options.headers ?? {})) if (value !== null) headers[name] = value;
  const setHost = options.headers?.host !== null;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, agent: false, headers, setHost }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>,
          ...corsHeaders(res.headers),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const idleState: VoiceControlState = {
  mode: 'dictation',
  isRecording: false,
  isProcessing: false,
  displayId: 1,
  audioState: 'idle',
};

function fakeVoiceMode(overrides: Partial<VoiceControl> = {}): VoiceControl {
  return {
    startFloatBarRecording: vi.fn(async () => {}),
    stopAndProcess: vi.fn(async () => {}),
    getState: vi.fn(() => ({ ...idleState, secret: 'not for the harness' }) as VoiceControlState),
    resetScreenQueryUserState: vi.fn(),
    ...overrides,
  };
}

const servers: http.Server[] = [];
const children: EarlyControlProcess[] = [];

afterEach(async () => {
  for (const early of children.splice(0)) early.child.kill();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function serve(voiceMode: VoiceControl | undefined, log = new RecordingLogger()) {
  // A port free a moment ago may be another test's by now: the server then takes one the system gives.
  const server = await startControlServer({
    log,
    clock: systemClock,
    env: { VOZMIRA_TEST_PORT: String(await freePort()), VOZMIRA_TEST_PORT_FALLBACK: '1', VOZMIRA_TEST_TOKEN: TOKEN },
    voiceMode: () => voiceMode,
  });
  if (!server) throw new Error('control server did not start');
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, log, server };
}

describe('resolveTestControlPort', () => {
  it.each([
    ['4123', 4123],
    [' 4123 ', 4123],
    ['65535', 65535],
    ['1', 1],
    ['0', DEFAULT_TEST_PORT],
    ['65536', DEFAULT_TEST_PORT],
    ['abc', DEFAULT_TEST_PORT],
    ['12abc', DEFAULT_TEST_PORT],
    ['0x50', DEFAULT_TEST_PORT],
    ['-80', DEFAULT_TEST_PORT],
    ['', DEFAULT_TEST_PORT],
    [undefined, DEFAULT_TEST_PORT],
  ])('%j → %i', (value, port) => expect(resolveTestControlPort(value)).toBe(port));
});

describe('control server routes', () => {
  it('starts, stops and reports the dictation over the loopback socket, as JSON', async () => {
    const voiceMode = fakeVoiceMode();
    const { port, log } = await serve(voiceMode);
    expect(log.matching(`[TestControl] HTTP server listening on port:${port}`)).toHaveLength(1);

    const started = await request(port, 'POST', '/start-recording');
    expect(started).toEqual({ status: 200, type: 'application/json', body: { ok: true } });
    expect(voiceMode.startFloatBarRecording).toHaveBeenCalledTimes(1);

    expect(await request(port, 'POST', '/stop-recording')).toMatchObject({ status: 200, body: { ok: true } });
    expect(voiceMode.stopAndProcess).toHaveBeenCalledWith(false);

    const status = await request(port, 'GET', '/status');
    expect(status).toEqual({ status: 200, type: 'application/json', body: { ok: true, state: idleState } });
  });

  it('says a display and an audio state not known yet as null instead of leaving them out', async () => {
    const unknown = { mode: 'dictation', isRecording: false, isProcessing: false };
    const { port } = await serve(fakeVoiceMode({ getState: vi.fn(() => unknown) }));
    expect((await request(port, 'GET', '/status')).body).toEqual({
      ok: true,
      state: { ...unknown, displayId: null, audioState: null },
    });
  });

  it.each([
    ['GET', '/status?x=1'],
    ['GET', '/start-recording'],
    ['POST', '/status'],
    ['PUT', '/stop-recording'],
    ['GET', '/'],
    ['GET', '/status/'],
  ])('%s %s answers 404 "not found" and touches nothing', async (method, path) => {
    const voiceMode = fakeVoiceMode();
    const { port } = await serve(voiceMode);
    expect(await request(port, method, path)).toEqual({
      status: 404,
      type: 'application/json',
      body: { error: 'not found' },
    });
    expect(voiceMode.startFloatBarRecording).not.toHaveBeenCalled();
    expect(voiceMode.stopAndProcess).not.toHaveBeenCalled();
  });

  it('answers a failed action with 500 and its message, and keeps serving', async () => {
    const voiceMode = fakeVoiceMode({
      startFloatBarRecording: vi.fn(async () => {
        throw new Error('microphone busy');
      }),
    });
    const { port } = await serve(voiceMode);
    expect(await request(port, 'POST', '/start-recording')).toMatchObject({
      status: 500,
      body: { ok: false, error: 'microphone busy' },
    });
    expect((await request(port, 'GET', '/status')).status).toBe(200);
  });

  it('without a dictation controller answers 500 rather than crashing', async () => {
    const { port } = await serve(undefined);
    const answer = await request(port, 'GET', '/status');
    expect(answer.status).toBe(500);
    expect(answer.body.ok).toBe(false);
  });

  it('answers /status while /stop-recording waits for the dictation to be processed', async () => {
    const processing = deferred();
    const voiceMode = fakeVoiceMode({ stopAndProcess: vi.fn(() => processing.promise) });
    const { port } = await serve(voiceMode);
    let stopAnswered = false;
    const stop = request(port, 'POST', '/stop-recording').then((a) => {
      stopAnswered = true;
      return a;
    });
    await vi.waitFor(() => expect(voiceMode.stopAndProcess).toHaveBeenCalled());
    expect((await request(port, 'GET', '/status')).status).toBe(200);
    expect(stopAnswered).toBe(false);
    processing.resolve();
    expect((await stop).body).toEqual({ ok: true });
  });

  it('listens on the loopback address only', async () => {
    const { server } = await serve(fakeVoiceMode());
    expect((server.address() as AddressInfo).address).toBe('127.0.0.1');
  });

  it('a taken port is reported as an uncaught exception and start-up goes on', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    const uncaught: unknown[] = [];
    const server = await startControlServer({
      log: new RecordingLogger(),
      clock: systemClock,
      env: { VOZMIRA_TEST_PORT: String(port) },
      voiceMode: () => fakeVoiceMode(),
      onUncaughtException: (e) => uncaught.push(e),
    });
    await new Promise((resolve) => holder.close(resolve));
    expect(server).toBeUndefined();
    expect((uncaught[0] as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
  });

  it('does nothing without the variable', async () => {
    const spawn = vi.fn();
    expect(startEarlyControlProcess({ processes: { spawn }, log: new RecordingLogger(), env: {} })).toBeUndefined();
    expect(spawn).not.toHaveBeenCalled();
    const server = await startControlServer({
      log: new RecordingLogger(),
      clock: systemClock,
      env: {},
      voiceMode: () => fakeVoiceMode(),
    });
    expect(server).toBeUndefined();
  });
});

describe('control server refuses what is not its own harness', () => {
  const forbidden = { status: 403, type: 'application/json', body: { ok: false, error: 'forbidden' } };
  const unauthorized = { status: 401, type: 'application/json', body: { ok: false, error: 'unauthorized' } };
  it.each([
    ['a page of another origin', { origin: 'http://evil.example' }, undefined, forbidden],
    ['an opaque origin', { origin: 'null' }, undefined, forbidden],
    ['a referring page', { referer: 'http://evil.example/page' }, undefined, forbidden],
    ['a browser without origin or referrer', { 'sec-fetch-site': 'cross-site' }, undefined, forbidden],
    ['a host name that resolved to loopback (DNS rebinding)', { host: 'evil.example:PORT' }, undefined, forbidden],
    ['the loopback name instead of the address', { host: 'localhost:PORT' }, undefined, forbidden],
    ['another port', { host: '127.0.0.1:1' }, undefined, forbidden],
    ['no host at all', { host: null }, undefined, forbidden],
    ['no token', {}, null, unauthorized],
    ['a wrong token', {}, 'not-the-token', unauthorized],
    ['a token that only starts like the right one', {}, `${TOKEN}x`, unauthorized],
  ])('refuses %s and touches nothing', async (_what, headers, token, answer) => {
    const voiceMode = fakeVoiceMode();
    const { port } = await serve(voiceMode);
    const sent = Object.fromEntries(
      Object.entries(headers as Record<string, string | null>).map(([name, value]) => [
        name,
        value?.replace('PORT', String(port)) ?? null,
      ]),
    );
    for (const [method, path] of [
      ['POST', '/start-recording'],
      ['POST', '/stop-recording'],
      ['GET', '/status'],
    ]) {
      expect(await request(port, method, path, { headers: sent, token })).toEqual(answer);
    }
    expect(voiceMode.startFloatBarRecording).not.toHaveBeenCalled();
    expect(voiceMode.stopAndProcess).not.toHaveBeenCalled();
    expect(voiceMode.getState).not.toHaveBeenCalled();
  });

  it('answers no CORS preflight', async () => {
    const { port } = await serve(fakeVoiceMode());
    const preflight = await request(port, 'OPTIONS', '/start-recording', {
      token: null,
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight).toEqual(forbidden);
    // Not even from a harness that sends its token.
    expect((await request(port, 'OPTIONS', '/start-recording')).cors).toBeUndefined();
  });

  it('without a token in the environment draws one for the run and prints it, never into the log', async () => {
    const port = await freePort();
    const log = new RecordingLogger();
    const printed: string[] = [];
    const voiceMode = fakeVoiceMode();
    const server = await startControlServer({
      log,
      clock: systemClock,
      env: { VOZMIRA_TEST_PORT: String(port) },
      voiceMode: () => voiceMode,
      print: (line) => printed.push(line),
    });
    servers.push(server!);
    expect(printed).toHaveLength(1);
    const token = /Bearer ([0-9a-f]{32})\b/.exec(printed[0]!)?.[1];
    expect(token).toBeDefined();
    expect(JSON.stringify(log.lines)).not.toContain(token);
    expect((await request(port, 'POST', '/start-recording')).status).toBe(401);
    expect(await request(port, 'POST', '/start-recording', { token })).toMatchObject({ status: 200 });
    expect(voiceMode.startFloatBarRecording).toHaveBeenCalledTimes(1);
  });
});

describe('early process hand-over', () => {
  it('answers every request with early true, then yields the port to the control server', async () => {
    const port = await freePort();
    const env = { ...process.env, VOZMIRA_TEST_PORT: String(port), VOZMIRA_TEST_TOKEN: TOKEN };
    const log = new RecordingLogger();
    const early = startEarlyControlProcess({ processes: new NodeProcesses(), log, env, pid: 4242 });
    expect(early).toBeDefined();
    children.push(early!);
    expect(log.matching(`[TestControlEarly] Spawned standalone HTTP server on port:${port}`)).toHaveLength(1);

    await vi.waitFor(() => expect(log.matching('[TestControlEarly] [TestControlEarly] listening on')).toHaveLength(1), {
      timeout: 10_000,
    });
    for (const [method, path] of [
      ['GET', '/status'],
      ['POST', '/anything?at=all'],
    ]) {
      expect(await request(port, method, path)).toEqual({
        status: 200,
        type: 'application/json',
        body: { ok: true, early: true, pid: 4242 },
      });
    }
    // Nor does the early process answer a page of another origin or a host name that resolved to loopback.
    for (const headers of [
      { origin: 'http://evil.example' } as Record<string, string>,
      { referer: 'http://evil.example/' },
      { host: 'evil.example' },
    ])
      expect(await request(port, 'GET', '/status', { headers })).toMatchObject({ status: 403 });

    const server = await startControlServer({ log, clock: systemClock, env, voiceMode: () => fakeVoiceMode(), early });
    expect(server).toBeDefined();
    servers.push(server!);
    expect(early!.killed).toBe(true);
    expect(log.matching('[TestControl] Early HTTP server killed, starting mature server...')).toHaveLength(1);
    expect(await request(port, 'GET', '/status')).toMatchObject({ status: 200, body: { ok: true, state: idleState } });
    // Ended by the hand-over: an ordinary exit, not a warning.
    await vi.waitFor(() => expect(log.matching('[TestControlEarly] child exited code:', 'info')).toHaveLength(1));
    expect(log.texts('warn')).toEqual([]);
  });

  it('ends by itself once the main process is gone, so a start-up that died leaves its port free', async () => {
    const port = await freePort();
    const log = new RecordingLogger();
    const real = new NodeProcesses();
    // A stand-in for the main process, which dies before its start-up reached the control server.
    const main = real.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const mainGone = new Promise((resolve) => main.once('exit', resolve));
    const early = startEarlyControlProcess({
      processes: real,
      log,
      env: { ...process.env, VOZMIRA_TEST_PORT: String(port) },
      pid: main.pid,
    });
    children.push(early!);
    await vi.waitFor(() => expect(log.matching('[TestControlEarly] [TestControlEarly] listening on')).toHaveLength(1), {
      timeout: 10_000,
    });
    main.kill();
    await mainGone;
    await early!.exited;
    expect(log.matching('[TestControlEarly] child exited code:0', 'warn')).toHaveLength(1);
    const taker = net.createServer();
    await new Promise<void>((resolve, reject) => {
      taker.once('error', reject);
      taker.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => taker.close(resolve));
  });

  it('warns when the early process ends without being asked to', async () => {
    const port = await freePort();
    const log = new RecordingLogger();
    const real = new NodeProcesses();
    const early = startEarlyControlProcess({
      processes: { spawn: (command, _args, options) => real.spawn(command, ['-e', 'process.exit(3)'], options) },
      log,
      env: { ...process.env, VOZMIRA_TEST_PORT: String(port) },
    });
    children.push(early!);
    await early!.exited;
    expect(log.matching('[TestControlEarly] child exited code:3', 'warn')).toHaveLength(1);
  });

  it('logs what the early process writes to stderr, a long stack included, on bounded lines without newlines', async () => {
    const port = await freePort();
    const log = new RecordingLogger();
    const real = new NodeProcesses();
    const crash = `process.stderr.write('Error: boom\\n' + '    at frame\\n'.repeat(400), () => process.exit(1))`;
    const early = startEarlyControlProcess({
      processes: { spawn: (command, _args, options) => real.spawn(command, ['-e', crash], options) },
      log,
      env: { ...process.env, VOZMIRA_TEST_PORT: String(port) },
    });
    children.push(early!);
    await vi.waitFor(() => expect(log.matching('[TestControlEarly] stderr: Error: boom', 'warn')).toHaveLength(1), {
      timeout: 10_000,
    });
    const stderr = log.matching('[TestControlEarly] stderr:', 'warn');
    for (const line of stderr) {
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(400);
    }
  });
});

describe('early process hand-over on a busy machine', () => {
  it('waits for a killed early process that takes its time to end, then takes its port', async () => {
    const port = await freePort();
    const env = { ...process.env, VOZMIRA_TEST_PORT: String(port), VOZMIRA_TEST_TOKEN: TOKEN };
    const log = new RecordingLogger();
    // An early process as a loaded machine runs it: the signal reaches it, and its port is let go a second later.
    const slowToEnd = `
      const server = require('node:http').createServer((req, res) => res.end('{"early":true}'));
      server.listen(Number(process.argv[1]), '127.0.0.1', () => process.stdout.write('listening'));
      process.on('SIGTERM', () => setTimeout(() => process.exit(0), 1000));
    `;
    const real = new NodeProcesses();
    const early = startEarlyControlProcess({
      processes: { spawn: (command, args, options) => real.spawn(command, ['-e', slowToEnd, args[2]!], options) },
      log,
      env,
    });
    children.push(early!);
    await vi.waitFor(() => expect(log.matching('[TestControlEarly] listening')).toHaveLength(1), { timeout: 10_000 });

    const server = await startControlServer({ log, clock: systemClock, env, voiceMode: () => fakeVoiceMode(), early });
    expect(server, log.texts().join('\n')).toBeDefined();
    servers.push(server!);
    expect(log.matching('[TestControlEarly] child exited code:0', 'info')).toHaveLength(1);
    expect(await request(port, 'GET', '/status')).toMatchObject({ status: 200, body: { ok: true, state: idleState } });
  });
});

describe('the port a run is told', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-control-port-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const said = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : '');

  it('two runs started at the same moment on one default port each serve the port they say, with their own token', async () => {
    const shared = await freePort();
    const runs = [1, 2].map((n) => {
      const file = path.join(dir, `run-${n}`);
      const token = `token-of-run-${n}`;
      const env = {
        ...process.env,
        VOZMIRA_TEST_PORT: String(shared),
        VOZMIRA_TEST_PORT_FALLBACK: '1',
        VOZMIRA_TEST_PORT_FILE: file,
        VOZMIRA_TEST_TOKEN: token,
      };
      const log = new RecordingLogger();
      const early = startEarlyControlProcess({ processes: new NodeProcesses(), log, env, pid: 1000 + n });
      children.push(early!);
      return { n, file, token, env, log, early: early!, printed: [] as string[] };
    });
    await vi.waitFor(() => expect(runs.every((run) => run.early.listeningPort !== undefined)).toBe(true), {
      timeout: 10_000,
    });
    // The early processes' ports are not told yet: each lets go of its port at the hand-over, and another run may
    // take it then; only the server says where it listens.
    expect(runs.map((run) => said(run.file))).toEqual(['', '']);
    const ports = runs.map((run) => run.early.listeningPort!);
    expect(ports[0]).not.toBe(ports[1]);
    for (const [i, run] of runs.entries()) {
      expect(await request(ports[i]!, 'GET', '/status', { token: null })).toMatchObject({
        body: { pid: 1000 + run.n },
      });
    }

    const started = await Promise.all(
      runs.map((run) =>
        startControlServer({
          log: run.log,
          clock: systemClock,
          env: run.env,
          voiceMode: () => fakeVoiceMode(),
          early: run.early,
          print: (line) => run.printed.push(line),
        }),
      ),
    );
    for (const server of started) if (server) servers.push(server);
    for (const [i, run] of runs.entries()) {
      expect((started[i]?.address() as AddressInfo | undefined)?.port, run.log.texts().join('\n')).toBe(ports[i]);
      expect(said(run.file)).toBe(String(ports[i]));
      expect(run.printed).toEqual([]);
      const other = runs[1 - i]!;
      expect(await request(ports[i]!, 'GET', '/status', { token: run.token })).toMatchObject({
        status: 200,
        body: { ok: true },
      });
      expect(await request(ports[i]!, 'GET', '/status', { token: other.token })).toMatchObject({ status: 401 });
    }
  });

  it('a named port that is taken is said as unavailable, in one line, by the server', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    const file = path.join(dir, 'port');
    const env = {
      ...process.env,
      VOZMIRA_TEST_PORT: String(port),
      VOZMIRA_TEST_PORT_FILE: file,
      VOZMIRA_TEST_TOKEN: TOKEN,
    };
    try {
      const log = new RecordingLogger();
      const early = startEarlyControlProcess({ processes: new NodeProcesses(), log, env });
      children.push(early!);
      await early!.exited;
      expect(said(file)).toBe('');
      expect(log.matching('[TestControlEarly] child exited code:1', 'warn')).toHaveLength(1);
      const stderr = log.matching('[TestControlEarly] stderr:', 'warn');
      expect(stderr.map((line) => line.trim())).toEqual([
        `[TestControlEarly] stderr: [TestControlEarly] cannot listen on port ${port}: EADDRINUSE`,
      ]);
      expect(stderr[0]).not.toMatch(/\s$/);

      const uncaught: unknown[] = [];
      const printed: string[] = [];
      const server = await startControlServer({
        log,
        clock: systemClock,
        env,
        voiceMode: () => fakeVoiceMode(),
        early,
        onUncaughtException: (e) => uncaught.push(e),
        print: (line) => printed.push(line),
      });
      expect(server).toBeUndefined();
      expect((uncaught[0] as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
      expect(said(file)).toBe(`unavailable ${port} EADDRINUSE`);
      expect(printed).toEqual([]);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // Another run may take the early process's port between its end and the server's start.
  it.each([
    ['with a fallback moves to a free port and says so', '1', true],
    ['without one has no server and says so', undefined, false],
  ])('a port taken after the early process said it: the server %s', async (_what, fallback, serves) => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    const file = path.join(dir, 'port');
    fs.writeFileSync(file, `${port}\n`);
    const printed: string[] = [];
    const uncaught: unknown[] = [];
    try {
      const server = await startControlServer({
        log: new RecordingLogger(),
        clock: systemClock,
        env: {
          VOZMIRA_TEST_PORT: String(port),
          VOZMIRA_TEST_PORT_FALLBACK: fallback,
          VOZMIRA_TEST_PORT_FILE: file,
          VOZMIRA_TEST_TOKEN: TOKEN,
        },
        voiceMode: () => fakeVoiceMode(),
        early: { kill: () => true, killed: true, listeningPort: port },
        onUncaughtException: (e) => uncaught.push(e),
        print: (line) => printed.push(line),
      });
      if (server) servers.push(server);
      if (serves) {
        const moved = (server!.address() as AddressInfo).port;
        expect(moved).not.toBe(port);
        expect(said(file)).toBe(String(moved));
        expect(printed).toEqual([`[TestControl] the control server listens on http://127.0.0.1:${moved} instead`]);
        expect(await request(moved, 'GET', '/status')).toMatchObject({ status: 200, body: { ok: true } });
      } else {
        expect(server).toBeUndefined();
        expect((uncaught[0] as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
        expect(said(file)).toBe(`unavailable ${port} EADDRINUSE`);
        expect(printed).toEqual([
          `[TestControl] the control server could not listen (unavailable ${port} EADDRINUSE): this run has none`,
        ]);
      }
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe('publishE2EReference', () => {
  it('publishes only when the automation user-data folder is set', () => {
    const ref = { name: 'voice' };
    publishE2EReference('__vozmiraE2EVoiceMode', ref, {});
    expect((globalThis as Record<string, unknown>).__vozmiraE2EVoiceMode).toBeUndefined();
    publishE2EReference('__vozmiraE2EVoiceMode', ref, { VOZMIRA_E2E_USER_DATA: '/tmp/e2e' });
    expect((globalThis as Record<string, unknown>).__vozmiraE2EVoiceMode).toBe(ref);
    delete (globalThis as Record<string, unknown>).__vozmiraE2EVoiceMode;
  });
});
