/**
 * One WebSocket dial to the service's voice endpoint, for one connect attempt of the multiplexed connection:
 * the handshake headers, the admission pass, the proxy tunnel, and the socket opened under a timer that knows
 * from the socket's own events which phase it was in (lookup, TCP, TLS or the upgrade). Every outcome is one
 * error code and one attempt record. A dial never retries and never follows a redirect: when to dial again is
 * the connection's policy.
 *
 * Also here: the two tests of the login session the connection uses, and the conversion of any failure into a
 * structured error.
 *
 * The account service and the device identity come in as the dial's `identity`; the socket goes through the
 * HTTP client's transport settings (the one system proxy resolution, the system's root certificates).
 */
import type { EventEmitter } from 'node:events';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import WebSocket, { type ClientOptions } from 'ws';
import { envProvider } from '../../config/envProvider.js';
import { sessionCookieAllowed } from '../../config/regionalHosts.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { AuthSession } from '../../types/auth.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../utils/ErrorCode.js';
import { HttpHeaders } from '../../utils/http/httpHeaders.js';
import { defaultHttpTransport, type SystemHttpTransport } from '../../utils/http/httpTransport.js';
import {
  NATIVE_PASS_HEADER,
  headerRecord,
  nativeWaf,
  nativeWafEnabled,
  type Fetcher,
  type NativeWaf,
} from '../../utils/http/nativeWaf.js';
import { apiAuth } from '../../utils/http/requestSigning.js';
import { transportFetcher } from '../../utils/http/wire.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { resolveProxyAgent, type ResolvedProxyAgent } from '../../utils/proxyAgent.js';
import { deviceIdOf, sessionOf, type TransportIdentity } from '../../utils/transportIdentity.js';
import { errorText } from '../../utils/values.js';
import {
  buildConnectTimeline,
  mapSocketErrorCode,
  tcpTimeOf,
  timeoutPhaseOf,
  tlsTimeOf,
  type FlowConnectTimeline,
  type FlowDialMarks,
  type FlowDialOutcome,
} from './flowDialTimeline.js';

export {
  TLS_CERTIFICATE_ERROR_CODES,
  mapSocketErrorCode,
  timeoutPhaseOf,
  type FlowConnectResult,
  type FlowConnectTimeline,
  type FlowTimeoutPhase,
} from './flowDialTimeline.js';

/** Sent in place of a signature when the URL cannot be signed. */
export const FLOW_AUTH_FALLBACK = 'HU-0-gqr';

const SESSION_COOKIE_PREFIX = 'session_id=';

/** One dial's parameters. */
export interface FlowConnectParams {
  wsURL: string;
  /** Also the query key `bf-request-id` of the URL and the header `BF-Request-Id`. */
  connectionId: string;
  attempt: number;
  timeoutMs: number;
  logger: Logger;
  /** Receives the attempt record before the dial completes or fails. */
  onTimeline?: (record: FlowConnectTimeline) => void;
  /** True once the attempt has been superseded. */
  isCancelled?: () => boolean;
  /** Sends the admission pass request; by default the dial's own (`FlowDialDeps.admissionFetch`). */
  admissionFetch?: Fetcher;
}

/**
 * The open socket and its record. The socket is handed over paused, so that nothing the service sends right
 * after the upgrade is emitted before the receiver's handlers exist: call `resume()` once they are attached.
 */
export interface FlowConnectOnceResult {
  ws: WebSocket;
  timeline: FlowConnectTimeline;
}

/** What the dial reaches outside itself; tests replace parts of it. */
export interface FlowDialDeps {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  env: Readonly<Record<string, string | undefined>>;
  waf: Pick<NativeWaf, 'prepare'>;
  resolveProxy: (url: string, logger: Logger) => Promise<ResolvedProxyAgent>;
  /** Creates the client socket; the dial has already put headers, agent and the redirect switch in `options`. */
  openSocket: (url: string, options: ClientOptions) => WebSocket;
  /** Who the handshake speaks for: the device id of `BF-Client-Id` and the session of the cookie. */
  identity: TransportIdentity;
  /** Sends the admission pass request (through the HTTP client's transport). */
  admissionFetch: Fetcher;
}

export interface FlowDialOptions {
  identity?: TransportIdentity;
  /** The HTTP client's transport: its proxy resolver and root certificates serve the socket too. */
  transport?: SystemHttpTransport;
  /** The admission pass cache shared with the HTTP client; by default the process's. */
  waf?: Pick<NativeWaf, 'prepare'>;
  /** Where an absent neighbour is named, once. */
  log?: Pick<Logger, 'warn'>;
}

/** The production dial: the system clock, the real socket, the transport's proxy and trust settings. */
export function createFlowDialDeps(options: FlowDialOptions = {}): FlowDialDeps {
  const identity = options.identity ?? {};
  const transport = options.transport ?? defaultHttpTransport();
  if (!identity.device) {
    say(
      (options.log ?? getLogger('main')) as Logger,
      'warn',
      '[VMX]',
      'device identity unavailable: handshakes carry an empty BF-Client-Id',
    );
  }
  return {
    clock: systemClock,
    env: process.env,
    waf: options.waf ?? nativeWaf,
    resolveProxy: (url, logger) => resolveProxyAgent(url, logger, { resolver: transport.resolver }),
    // A wss socket trusts the system's roots as REST does (the socket layer hands the secure context on to
    // the TLS connection, through a tunnel too); the dial's own options come last.
    openSocket: (url, socketOptions) =>
      new WebSocket(
        url,
        /^wss:/i.test(url)
          ? ({ secureContext: transport.secureContext(), ...socketOptions } as ClientOptions)
          : socketOptions,
      ),
    identity,
    admissionFetch: transportFetcher(transport),
  };
}

type Level = 'debug' | 'info' | 'warn' | 'error';

function fields(values: Record<string, unknown>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key}:${value === undefined || value === null ? '' : String(value)}`)
    .join(' ');
}

function say(logger: Logger, level: Level, tag: string, message: string, values?: Record<string, unknown>): void {
  try {
    logger[level](values ? `${tag} ${message} ${fields(values)}` : `${tag} ${message}`);
  } catch {
    // a failing log line never changes a dial's outcome
  }
}

function dialTag(connectionId: string): string {
  return `[VMX][${connectionId}]`;
}

function isNxError(value: unknown): value is NXError {
  return typeof value === 'object' && value !== null && 'errorCode' in value && 'errorMsg' in value;
}

/** A structured error stays as it is; anything else becomes `ConnectionFailed` with its message. */
export function toNxError(error: unknown): NXError {
  if (isNxError(error)) return error;
  return createErrorFromCode(ErrorCode.ConnectionFailed, errorText(error));
}

/** Whether the account service holds a login session with a non-empty session id; no without one. */
export function hasFlowAuthSession(identity: TransportIdentity | undefined): boolean {
  return sessionOf(identity) !== undefined;
}

/** "session_id=<id>" of the login session, or none. */
export function currentFlowSessionCookie(identity: TransportIdentity | undefined): string | undefined {
  const session = sessionOf(identity);
  return session ? `${SESSION_COOKIE_PREFIX}${session.sessionId}` : undefined;
}

/** Whether `ask` answers true; a question that fails counts as no. */
function answersTrue(ask: () => boolean | undefined): boolean {
  try {
    return ask() === true;
  } catch {
    return false;
  }
}

/** The URL with its WebSocket scheme in HTTP form, as cookie and admission rules read it. */
function httpFormOf(wsURL: string): string {
  return wsURL.replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:');
}

/** The handshake headers, in the order the service lists them. */
export function buildFlowWsHeaders(
  wsURL: string,
  connectionId: string,
  logger: Logger,
  identity: TransportIdentity | undefined,
): Record<string, string> {
  const tag = dialTag(connectionId);
  let url: URL | undefined;
  try {
    url = new URL(wsURL);
  } catch {
    url = undefined;
  }
  say(logger, 'info', tag, 'build_ws_headers', {
    path: url ? url.pathname + url.search : '',
    app_id: envProvider.appId,
    channel: envProvider.channelName,
  });

  const clientId = deviceIdOf(identity);
  const headers: Record<string, string> = {
    [HttpHeaders.REQUEST_ID]: connectionId,
    [HttpHeaders.CLIENT_ID]: clientId,
    [HttpHeaders.VERSION]: envProvider.appVersion,
    [HttpHeaders.CHANNEL]: envProvider.channelName,
    [HttpHeaders.APP_ID]: envProvider.appId,
    'User-Agent': envProvider.getUserAgent(),
  };
  const distribution = envProvider.distributionId;
  if (distribution) headers[HttpHeaders.DISTRIBUTION] = distribution;

  const signature = apiAuth.generateHeaderFromURL('GET', wsURL, clientId, '', 0, 2);
  headers[HttpHeaders.AUTH] = signature || FLOW_AUTH_FALLBACK;
  say(logger, 'info', tag, signature ? 'bf_auth:present' : 'bf_auth:fallback', {
    has_credentials: envProvider.hasServiceCredentials,
  });

  const session: AuthSession | undefined = sessionOf(identity);
  if (!session) {
    say(logger, 'warn', tag, 'session_cookie:none');
    return headers;
  }
  const origin = session.apiOrigin || envProvider.httpDomain;
  if (answersTrue(() => sessionCookieAllowed(origin, httpFormOf(wsURL)))) {
    headers.Cookie = `${SESSION_COOKIE_PREFIX}${session.sessionId}`;
    say(logger, 'info', tag, 'session_cookie:present');
  } else {
    say(logger, 'warn', tag, `session_cookie:suppressed reason:host_mismatch target_host:${url?.host ?? ''}`);
  }
  return headers;
}

export interface FlowAdmissionDeps {
  env?: Readonly<Record<string, string | undefined>>;
  waf?: Pick<NativeWaf, 'prepare'>;
}

/** The headers to send, with the admission pass when one is obtained. Never fails. */
export async function admitFlowHandshake(
  wsURL: string,
  headers: Record<string, string>,
  admissionFetch: Fetcher | undefined,
  logger: Logger,
  tag: string,
  deps: FlowAdmissionDeps = {},
): Promise<Record<string, string>> {
  if (!nativeWafEnabled(deps.env ?? process.env)) return headers;
  try {
    const answer = await (deps.waf ?? nativeWaf).prepare(
      wsURL.replace(/^wss:/i, 'https:'),
      { headers },
      admissionFetch ?? transportFetcher(defaultHttpTransport()),
      true,
    );
    const admitted = headerRecord(answer.headers);
    const passLower = NATIVE_PASS_HEADER.toLowerCase();
    const present = Object.keys(admitted).some((name) => name.toLowerCase() === passLower);
    say(logger, 'info', tag, present ? 'native_admission pass:present' : 'native_admission pass:absent');
    return admitted;
  } catch (err) {
    say(logger, 'warn', tag, 'native_admission skipped', { error: errorText(err) });
    return headers;
  }
}

function cookieOf(headers: Record<string, string>): string | undefined {
  return headers.cookie ?? headers.Cookie;
}

function superseded(
  params: FlowConnectParams,
  headers: Record<string, string>,
  identity: TransportIdentity | undefined,
): boolean {
  if (answersTrue(() => params.isCancelled?.())) return true;
  const cookie = cookieOf(headers);
  return cookie !== undefined && cookie !== currentFlowSessionCookie(identity);
}

function supersededError(): NXError {
  return createErrorFromCode(ErrorCode.Cancelled, 'flow connect superseded during admission');
}

function familyOf(value: unknown): number | undefined {
  if (value === 4 || value === 'IPv4') return 4;
  if (value === 6 || value === 'IPv6') return 6;
  return undefined;
}

function hostPort(address: string | undefined, port: number | undefined): string {
  return `${address ?? ''}:${port ?? ''}`;
}

/**
 * A TLS version name once the handshake is done; none before it (or on a plain socket). Before the handshake the
 * TLS layer already names the highest version it would offer, so only a sent Finished message shows it is done.
 */
function negotiatedProtocol(socket: Socket): string | undefined {
  const tls = socket as Partial<TLSSocket>;
  if (tls.encrypted !== true || typeof tls.getProtocol !== 'function' || typeof tls.getFinished !== 'function') {
    return undefined;
  }
  if (tls.getFinished() === undefined) return undefined;
  const protocol = tls.getProtocol();
  return protocol && protocol !== 'unknown' ? protocol : undefined;
}

/**
 * Dials once. Completes with the open socket (paused) and its record, or fails with a structured error; the
 * record goes to `onTimeline` first either way.
 */
export async function connectFlowWebSocketOnce(
  params: FlowConnectParams,
  deps: FlowDialDeps,
): Promise<FlowConnectOnceResult> {
  const { wsURL, connectionId, attempt, timeoutMs, logger } = params;
  const tag = dialTag(connectionId);

  const built = buildFlowWsHeaders(wsURL, connectionId, logger, deps.identity);
  const admissionFetch = params.admissionFetch ?? deps.admissionFetch;
  const headers = await admitFlowHandshake(wsURL, built, admissionFetch, logger, tag, deps);
  // A sign-out, account switch, shutdown or newer attempt during admission ends the dial before any socket
  // carries the former cookie or pass.
  if (superseded(params, headers, deps.identity)) throw supersededError();

  let agent: ResolvedProxyAgent['agent'];
  try {
    const resolved = await deps.resolveProxy(wsURL, logger);
    agent = resolved.agent;
    const proxy = resolved.proxy;
    if (agent && proxy.type !== 'direct') {
      say(logger, 'info', tag, `_connectOnce proxy:${proxy.type} host:${proxy.host}:${proxy.port}`, {
        resolve_time: `${proxy.resolveMs}ms`,
      });
    } else {
      say(logger, 'info', tag, '_connectOnce proxy:DIRECT', { resolve_time: `${proxy.resolveMs}ms` });
    }
  } catch {
    agent = undefined;
    say(logger, 'warn', tag, '_connectOnce proxy resolution failed');
  }

  say(logger, 'info', tag, '_connectOnce opening', { url: wsURL, timeout: timeoutMs, attempt });
  if (superseded(params, headers, deps.identity)) throw supersededError();

  return openWithTimer(params, deps, headers, agent);
}

function openWithTimer(
  params: FlowConnectParams,
  deps: FlowDialDeps,
  headers: Record<string, string>,
  agent: ResolvedProxyAgent['agent'],
): Promise<FlowConnectOnceResult> {
  const { wsURL, connectionId, attempt, timeoutMs, logger } = params;
  const tag = dialTag(connectionId);
  const { clock } = deps;
  const startedAt = clock.now();
  const elapsed = (): number => Math.max(0, Math.round(clock.now() - startedAt));
  const marks: FlowDialMarks = {};

  return new Promise<FlowConnectOnceResult>((resolve, reject) => {
    let settled = false;
    let ws: WebSocket | undefined;
    let rawSocket: Socket | undefined;
    const detachers: Array<() => void> = [];

    const closeQuietly = (force: boolean): void => {
      try {
        if (force) ws?.terminate();
        else ws?.close();
      } catch {
        // the socket may already be gone; closing it is best effort
      }
    };

    const settle = (outcome: FlowDialOutcome, error?: NXError): void => {
      if (settled) return;
      settled = true;
      deps.clock.clearTimeout(timer);
      for (const detach of detachers.splice(0)) detach();
      // An error on a socket the dial has let go of goes nowhere.
      ws?.on('error', () => undefined);
      const timeline = buildConnectTimeline(attempt, outcome, elapsed(), marks);
      try {
        params.onTimeline?.(timeline);
      } catch {
        // the record's sink must not change the outcome
      }
      if (error) reject(error);
      else resolve({ ws: ws as WebSocket, timeline });
    };

    const listen = (target: EventEmitter, event: string, handler: (...args: never[]) => void): void => {
      const h = handler as (...args: unknown[]) => void;
      target.on(event, h);
      detachers.push(() => target.removeListener(event, h));
    };

    const onLookup = (err: Error | null, address: unknown, family: unknown): void => {
      if (settled || marks.dnsAt !== undefined) return;
      marks.dnsAt = elapsed();
      if (err) {
        say(logger, 'warn', tag, 'DNS failed', { host_error: errorText(err), dns_time: marks.dnsAt });
        return;
      }
      marks.resolvedAddr = typeof address === 'string' ? address : undefined;
      marks.resolvedFamily = familyOf(family);
      say(logger, 'info', tag, 'DNS resolved', {
        address: marks.resolvedAddr,
        family: marks.resolvedFamily,
        dns_time: marks.dnsAt,
      });
    };

    const onConnect = (): void => {
      if (settled || marks.tcpAt !== undefined || !rawSocket) return;
      marks.tcpAt = elapsed();
      marks.remoteAddr = hostPort(rawSocket.remoteAddress ?? marks.resolvedAddr, rawSocket.remotePort);
      marks.localAddr = hostPort(rawSocket.localAddress, rawSocket.localPort);
      say(logger, 'info', tag, 'TCP connected', {
        remote: marks.remoteAddr,
        local: marks.localAddr,
        tcp_time: tcpTimeOf(marks),
      });
    };

    const onSecureConnect = (): void => {
      if (settled || marks.tlsAt !== undefined || !rawSocket) return;
      marks.tlsAt = elapsed();
      marks.tlsProtocol = (rawSocket as Partial<TLSSocket>).getProtocol?.() ?? undefined;
      say(logger, 'info', tag, 'TLS complete', {
        protocol: marks.tlsProtocol,
        tls_time: tlsTimeOf(marks),
        total_socket: marks.tlsAt,
      });
    };

    const onSocket = (socket: Socket): void => {
      if (settled) return;
      rawSocket = socket;
      listen(socket, 'lookup', onLookup);
      listen(socket, 'connect', onConnect);
      listen(socket, 'secureConnect', onSecureConnect);
      // A tunnel hands over a socket that is already connected (and may be past its TLS handshake).
      if (!socket.connecting && !socket.destroyed) onConnect();
      if (negotiatedProtocol(socket)) onSecureConnect();
    };

    const timer = clock.setTimeout(() => {
      if (settled) return;
      const phase = timeoutPhaseOf(marks);
      const ms = elapsed();
      say(logger, 'warn', tag, `_connectOnce timeout after:${ms}ms phase:${phase} force-closing`);
      closeQuietly(true);
      settle(
        { result: 'timeout', phase },
        createErrorFromCode(ErrorCode.ConnectionTimeout, `Connection attempt timeout after ${ms}ms (phase: ${phase})`),
      );
    }, timeoutMs);

    const options: ClientOptions = {
      headers,
      followRedirects: false,
      // The request is ours to finish: this is where its socket, and so the lookup, connect and TLS events,
      // become visible.
      finishRequest: (request: ClientRequest) => {
        request.on('socket', onSocket);
        detachers.push(() => request.removeListener('socket', onSocket));
        request.end();
      },
    };
    if (agent) options.agent = agent;

    try {
      ws = deps.openSocket(wsURL, options);
    } catch (err) {
      const msg = errorText(err);
      say(logger, 'error', tag, `_connectOnce error code: address:${marks.resolvedAddr ?? ''}`, { error: msg });
      settle({ result: 'error', errorCode: '', errorMsg: msg }, toNxError(err));
      return;
    }
    const socket = ws;

    listen(socket, 'open', () => {
      if (settled) return;
      // Held until the receiver has attached its handlers; it resumes the socket.
      socket.pause();
      say(logger, 'info', tag, '_connectOnce connected', {
        total: elapsed(),
        dns: marks.dnsAt ?? 0,
        tcp: tcpTimeOf(marks),
        tls: tlsTimeOf(marks),
      });
      settle({ result: 'ok' });
    });

    // Any reply but the switch to WebSocket, a redirect included, refuses the upgrade.
    listen(socket, 'unexpected-response', (_request: ClientRequest, response: IncomingMessage) => {
      if (settled) return;
      const status = response.statusCode ?? 0;
      say(logger, 'error', tag, `_connectOnce HTTP status:${status} address:${marks.resolvedAddr ?? ''}`);
      response.resume();
      closeQuietly(false);
      settle(
        { result: 'error', httpStatus: status },
        createErrorFromCode(status === 403 ? ErrorCode.AuthFailed403 : ErrorCode.HttpStatusError, `HTTP ${status}`, {
          wsURL,
          httpStatus: status,
        }),
      );
    });

    listen(socket, 'error', (err: Error & { code?: unknown }) => {
      if (settled) return;
      const name = typeof err?.code === 'string' ? err.code : '';
      const msg = errorText(err);
      say(logger, 'error', tag, `_connectOnce error code:${name} address:${marks.resolvedAddr ?? ''}`, { error: msg });
      closeQuietly(false);
      settle(
        { result: 'error', errorCode: name, errorMsg: msg },
        createErrorFromCode(mapSocketErrorCode(name), msg, { wsURL, errCode: name }),
      );
    });

    listen(socket, 'close', () => {
      if (settled) return;
      say(logger, 'warn', tag, '_connectOnce closed before open');
      settle({ result: 'closed' }, createErrorFromCode(ErrorCode.ConnectionClosed, 'WebSocket closed before open'));
    });
  });
}
