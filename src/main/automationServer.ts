/**
 * The automation control server for end-to-end harnesses, switched on by "VOZMIRA_TEST_PORT".
 *
 * Two servers share the port, both on 127.0.0.1 only. An early one runs in a child process
 * started while the entry module loads, because the main event loop may be blocked while the
 * runtime brings up its graphics; it answers every request with `early` true so a harness
 * sees at once that the application started. Late in the start-up the early process is
 * killed and the control server of the main process takes the port over; it starts and stops
 * dictations and reports the dictation controller's state.
 *
 * Only the harness that started the run may drive it. A web page can reach a loopback port
 * too (a form, an image, a fetch without CORS, or a host name of its own that resolves to
 * 127.0.0.1), so both servers refuse every request a browser makes: one that names an origin, a
 * referring page or a fetch site, or whose Host is not the loopback address and port. The control
 * server also asks for the run's token ("Authorization: Bearer <token>"): "VOZMIRA_TEST_TOKEN", which
 * the launcher draws and prints, or, when that is unset, one drawn here and printed on standard output
 * (never into the log). The early process answers only that the application started, so it needs none.
 *
 * A launcher that picks no port itself cannot know one is free when the application gets to it: another run may
 * take it in between. So it sets "VOZMIRA_TEST_PORT_FALLBACK" ("1": a free port the system gives when the named one
 * is taken) and "VOZMIRA_TEST_PORT_FILE", a file into which the control server writes the port it listens on (or,
 * when it could not listen, "unavailable <port> <error code>"), and reads the address from there. Only the control
 * server writes it, not the early process: the early process lets go of its port when the control server takes
 * over, and another run starting in that moment can take the port, so the early process's port is not yet the
 * address of this run's server.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../platform/clock.js';
import type { RuntimeProcesses } from '../platform/runtime/index.js';
import { outsideText, type Logger } from '../utils/logger.js';
import type { VoiceControl } from './neighbours/dictation.js';
import { errorText } from '../utils/values.js';

export const TEST_PORT_ENV = 'VOZMIRA_TEST_PORT';
/** The run's token for the control server's requests. */
export const TEST_TOKEN_ENV = 'VOZMIRA_TEST_TOKEN';
/** "1": when the port is taken, a free one the system gives instead. */
export const TEST_PORT_FALLBACK_ENV = 'VOZMIRA_TEST_PORT_FALLBACK';
/** Where the port the servers really listen on is written for the launcher. */
export const TEST_PORT_FILE_ENV = 'VOZMIRA_TEST_PORT_FILE';
export const DEFAULT_TEST_PORT = 19333;
export const LOOPBACK_HOST = '127.0.0.1';
/** Wait after killing an early process whose end cannot be awaited, so that its port is free again. */
export const EARLY_PORT_RELEASE_WAIT_MS = 200;
/**
 * The longest wait for the killed early process to end. Its port is free once it has ended, which on a busy
 * machine can take far longer than a moment; past this the control server tries the port anyway.
 */
export const EARLY_EXIT_LIMIT_MS = 10_000;

type Env = Readonly<Record<string, string | undefined>>;

/** The port of "VOZMIRA_TEST_PORT": a decimal 1 to 65535, else 19333. */
export function resolveTestControlPort(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!/^[0-9]+$/.test(text)) return DEFAULT_TEST_PORT;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : DEFAULT_TEST_PORT;
}

export function isTestControlEnabled(env: Env): boolean {
  return env[TEST_PORT_ENV] !== undefined;
}

/** The system's code of a failure ("EADDRINUSE"), when it has one. */
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function fallbackAllowed(env: Env): boolean {
  return env[TEST_PORT_FALLBACK_ENV] === '1';
}

/**
 * The early process's program. It answers every request alike, and ends when the main
 * process is gone so that a start-up that died cannot leave the port taken.
 */
const EARLY_PROGRAM = `
const http = require('node:http');
const port = Number(process.argv[1]);
const mainPid = Number(process.argv[2]);
const fallback = process.argv[3] === '1';
const body = JSON.stringify({ ok: true, early: true, pid: mainPid });
const server = http.createServer({ requireHostHeader: false }, (req, res) => {
  req.resume();
  const h = req.headers;
  const browser = h.origin !== undefined || h.referer !== undefined || h['sec-fetch-site'] !== undefined;
  const refused = browser || h.host !== '127.0.0.1:' + server.address().port;
  res.writeHead(refused ? 403 : 200, { 'Content-Type': 'application/json' });
  res.end(refused ? '{"ok":false,"error":"forbidden"}' : body);
});
let anyPort = false;
server.on('error', (error) => {
  if (error.code === 'EADDRINUSE' && fallback && !anyPort) {
    anyPort = true;
    server.listen(0, '127.0.0.1');
    return;
  }
  process.stderr.write('[TestControlEarly] cannot listen on port ' + port + ': ' + error.code + '\\n');
  process.exit(1);
});
server.on('listening', () => {
  const taken = server.address().port;
  process.stdout.write('[TestControlEarly] listening on ' + taken + '\\n');
});
server.listen(port, '127.0.0.1');
setInterval(() => {
  try { process.kill(mainPid, 0); } catch (error) { if (error.code === 'ESRCH') process.exit(0); }
}, 1000).unref();
`;

export interface EarlyControlProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** The port it said it listens on (another than `port` when that was taken and a fallback allowed). */
  readonly listeningPort: number | undefined;
  /** True once the main process killed it. */
  readonly killed: boolean;
  /** Settles once the process has ended (its port closed with it), or could not be started. */
  readonly exited: Promise<void>;
  /** Ends the early process; true the first time, false once killed. */
  kill(): boolean;
}

export interface EarlyControlDeps {
  processes: Pick<RuntimeProcesses, 'spawn'>;
  log: Logger;
  env: Env;
  /** The main process's id, reported by the early server; default this process. */
  pid?: number;
  /** The program that runs the early server's script; default this Node binary. */
  execPath?: string;
  /** A failure to start, reported as the process-wide handler would; default an error line. */
  onUncaughtException?: (error: unknown) => void;
}

function uncaughtReporter(log: Logger, handler?: (error: unknown) => void): (error: unknown) => void {
  return handler ?? ((error) => log.error('[Main] Uncaught exception:', error));
}

/** Starts the early process when "VOZMIRA_TEST_PORT" is set; undefined otherwise or on failure. */
export function startEarlyControlProcess(deps: EarlyControlDeps): EarlyControlProcess | undefined {
  const raw = deps.env[TEST_PORT_ENV];
  if (raw === undefined) return undefined;
  const { log } = deps;
  const reportUncaught = uncaughtReporter(log, deps.onUncaughtException);
  const port = resolveTestControlPort(raw);
  let child: ChildProcess;
  try {
    child = deps.processes.spawn(
      deps.execPath ?? process.execPath,
      ['-e', EARLY_PROGRAM, String(port), String(deps.pid ?? process.pid), fallbackAllowed(deps.env) ? '1' : ''],
      { env: { ...deps.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: false },
    );
  } catch (error) {
    reportUncaught(error);
    return undefined;
  }
  let listeningPort: number | undefined;
  child.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString().trim();
    const said = /listening on (\d+)/.exec(text)?.[1];
    if (said !== undefined) listeningPort = Number(said);
    log.info(`[TestControlEarly] ${text}`);
  });
  // Whatever the early process writes there (a stack, a runtime's warning) is one bounded line, without its newline.
  child.stderr?.on('data', (chunk: Buffer) =>
    log.warn(`[TestControlEarly] stderr: ${outsideText(chunk.toString().trim())}`),
  );
  let killed = false;
  // The control server ends the early process to take its port: that exit is the hand-over, any other a fault.
  child.on('exit', (code) => (killed ? log.info : log.warn).call(log, `[TestControlEarly] child exited code:${code}`));
  child.on('error', reportUncaught);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  log.info(`[TestControlEarly] Spawned standalone HTTP server on port:${raw}`);
  return {
    child,
    port,
    exited,
    get listeningPort() {
      return listeningPort;
    },
    get killed() {
      return killed;
    },
    kill() {
      if (killed) return false;
      killed = true;
      child.kill();
      return true;
    },
  };
}

export interface ControlServerDeps {
  log: Logger;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  env: Env;
  /** The dictation controller, looked up per request (absent until the voice wiring made it). */
  voiceMode: () => VoiceControl | null | undefined;
  /** The early process, when it was started. */
  early?: {
    kill(): unknown;
    readonly killed?: boolean;
    readonly exited?: Promise<unknown>;
    readonly listeningPort?: number;
  } | null;
  /** A failure to listen, reported as the process-wide handler would; default an error line. */
  onUncaughtException?: (error: unknown) => void;
  /**
   * Prints the token drawn when the environment gives none, and the server's new address when the port file said
   * another before; default standard output.
   */
  print?: (line: string) => void;
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

function controller(deps: ControlServerDeps): VoiceControl {
  const voiceMode = deps.voiceMode();
  if (!voiceMode) throw new Error('Dictation controller is not available');
  return voiceMode;
}

async function act(action: () => Promise<void>): Promise<Reply> {
  try {
    await action();
    return { status: 200, body: { ok: true } };
  } catch (error) {
    return { status: 500, body: { ok: false, error: errorText(error) } };
  }
}

const FORBIDDEN: Reply = { status: 403, body: { ok: false, error: 'forbidden' } };
const UNAUTHORIZED: Reply = { status: 401, body: { ok: false, error: 'unauthorized' } };

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text).digest();
}

/**
 * The refusal of a request before it is routed, or undefined for one of the harness's own: no
 * browser's marks (origin, referring page, fetch site), the Host exactly the loopback address and
 * the listening port, and the run's token. A preflight names an origin, so none is ever answered.
 */
export function refuseControlRequest(
  headers: http.IncomingHttpHeaders,
  port: number,
  token: string,
): Reply | undefined {
  if (headers.origin !== undefined || headers.referer !== undefined || headers['sec-fetch-site'] !== undefined)
    return FORBIDDEN;
  if (headers.host !== `${LOOPBACK_HOST}:${port}`) return FORBIDDEN;
  const sent = /^Bearer +(\S+)$/i.exec(headers.authorization ?? '')?.[1];
  // Compared as digests of one length, so the comparison takes the same time whatever was sent.
  if (sent === undefined || !crypto.timingSafeEqual(digest(sent), digest(token))) return UNAUTHORIZED;
  return undefined;
}

/** One request: the path must match exactly, so a query string falls to "not found". */
export async function routeControlRequest(method: string, url: string, deps: ControlServerDeps): Promise<Reply> {
  if (method === 'POST' && url === '/start-recording') {
    return act(() => controller(deps).startFloatBarRecording());
  }
  if (method === 'POST' && url === '/stop-recording') {
    return act(() => controller(deps).stopAndProcess(false));
  }
  if (method === 'GET' && url === '/status') {
    try {
      const { mode, isRecording, isProcessing, displayId, audioState } = controller(deps).getState();
      // JSON drops an undefined member: a value not known yet is said as null, so every answer has every field.
      const state = { mode, isRecording, isProcessing, displayId: displayId ?? null, audioState: audioState ?? null };
      return { status: 200, body: { ok: true, state } };
    } catch (error) {
      return { status: 500, body: { ok: false, error: errorText(error) } };
    }
  }
  return { status: 404, body: { error: 'not found' } };
}

function reply(res: http.ServerResponse, { status, body }: Reply): void {
  if (res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Replaces the early process by the control server when "VOZMIRA_TEST_PORT" is set. Resolves
 * with the listening server, or undefined when the variable is unset or the port cannot be
 * taken (the application then runs on without it). With a fallback allowed, a taken port gives
 * way to a free one.
 */
export async function startControlServer(deps: ControlServerDeps): Promise<http.Server | undefined> {
  const raw = deps.env[TEST_PORT_ENV];
  if (raw === undefined) return undefined;
  const { log } = deps;
  const reportUncaught = uncaughtReporter(log, deps.onUncaughtException);
  const port = resolveTestControlPort(raw);

  const early = deps.early;
  if (early && !early.killed) {
    early.kill();
    log.info('[TestControl] Early HTTP server killed, starting mature server...');
    // The port is free once the process has ended, not a fixed moment after the signal: taken too soon, the
    // listen fails and the run goes on with no control server at all.
    await new Promise<void>((resolve) => {
      if (!early.exited) {
        deps.clock.setTimeout(resolve, EARLY_PORT_RELEASE_WAIT_MS);
        return;
      }
      const limit = deps.clock.setTimeout(() => {
        log.warn(`[TestControl] early process still running ${EARLY_EXIT_LIMIT_MS} ms after it was killed`);
        resolve();
      }, EARLY_EXIT_LIMIT_MS);
      void early.exited.then(() => {
        deps.clock.clearTimeout(limit);
        resolve();
      });
    });
  }

  let token = deps.env[TEST_TOKEN_ENV] ?? '';
  if (token === '') {
    token = crypto.randomBytes(16).toString('hex');
    printer(deps)(`[TestControl] token of this run: send "Authorization: Bearer ${token}" with each request`);
    log.info(`[TestControl] ${TEST_TOKEN_ENV} is not set: a token was drawn for this run and printed`);
  }

  // A request without Host is refused as every other wrong one is, rather than by Node's own answer.
  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    req.resume();
    res.on('error', () => undefined);
    const refusal = refuseControlRequest(req.headers, (server.address() as AddressInfo).port, token);
    if (refusal) {
      reply(res, refusal);
      return;
    }
    void routeControlRequest(req.method ?? '', req.url ?? '', deps).then((answer) => reply(res, answer));
  });
  const fallback = fallbackAllowed(deps.env);
  // With a fallback the run was told the port the early process took, which need not be the named one.
  const wanted = fallback ? (early?.listeningPort ?? port) : port;
  let failure = await listen(server, wanted);
  if (fallback && errorCode(failure) === 'EADDRINUSE') {
    log.warn(`[TestControl] port ${wanted} is taken: listening on a free port instead`);
    failure = await listen(server, 0);
  }
  if (failure !== undefined) {
    reportUncaught(failure);
    await reportPort(deps, `unavailable ${wanted} ${errorCode(failure) ?? 'error'}`);
    return undefined;
  }
  server.on('error', reportUncaught);
  const listening = (server.address() as AddressInfo).port;
  log.info(`[TestControl] HTTP server listening on port:${listening}`);
  await reportPort(deps, String(listening));
  return server;
}

/** Listens on the loopback address; resolves with the failure, or undefined once listening. */
function listen(server: http.Server, port: number): Promise<unknown> {
  return new Promise((resolve) => {
    const settle = (error?: unknown): void => {
      server.off('error', settle);
      server.off('listening', settle);
      resolve(error);
    };
    server.once('error', settle);
    server.once('listening', settle);
    server.listen(port, LOOPBACK_HOST);
  });
}

function printer(deps: ControlServerDeps): (line: string) => void {
  return deps.print ?? ((line) => process.stdout.write(`${line}\n`));
}

/**
 * Writes the server's port (or its failure) to the launcher's port file. When the file said otherwise before (the
 * early process's port was taken by another run between its end and this server's start), the launcher has already
 * printed that: the new state is printed too.
 */
async function reportPort(deps: ControlServerDeps, text: string): Promise<void> {
  const file = deps.env[TEST_PORT_FILE_ENV];
  if (!file) return;
  const before = await fs.readFile(file, 'utf8').then(
    (said) => said.trim(),
    () => '',
  );
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await fs.writeFile(temporary, `${text}\n`);
    await fs.rename(temporary, file);
  } catch (error) {
    deps.log.warn(`[TestControl] the port file could not be written: ${errorCode(error) ?? 'error'}`);
    return;
  }
  if (before === '' || before === text) return;
  printer(deps)(
    /^[0-9]+$/.test(text)
      ? `[TestControl] the control server listens on http://${LOOPBACK_HOST}:${text} instead`
      : `[TestControl] the control server could not listen (${text}): this run has none`,
  );
}

/** The process-wide references a harness evaluating code in the main process reads. */
export type E2EReferenceName =
  '__vozmiraE2EMainApp' | '__vozmiraE2ERecordingTip' | '__vozmiraE2EVoiceMode' | '__vozmiraE2EVoiceReady';

/** Publishes a reference for the harness when "VOZMIRA_E2E_USER_DATA" is set; else nothing. */
export function publishE2EReference(name: E2EReferenceName, value: unknown, env: Env = process.env): void {
  if (!env.VOZMIRA_E2E_USER_DATA) return;
  (globalThis as Record<string, unknown>)[name] = value;
}
