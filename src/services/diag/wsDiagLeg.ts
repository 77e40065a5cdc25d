/**
 * One instrumented diagnostic WebSocket connection: opened through the same proxy resolution as the voice
 * connection, timed phase by phase on its own socket (lookup, connect, TLS), then the welcome, a few pings and
 * the size ladder the server advertised, all within one budget; the client always closes it itself.
 *
 * The result is a record of facts and makes no judgement: every failure of the network, the proxy or the server
 * is a field of it. The certificate and the upgrade status are read from the same socket, which is what lets the
 * verdict tell a middlebox from the service's own edge. Only a URL the WebSocket client refuses to open raises.
 *
 * The client offers "http/1.1" alone by ALPN: the WebSocket client speaks no other version, and a negotiated
 * protocol is the only way to know which HTTP version the upgrade really travelled on.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import WebSocket, { type ClientOptions, type RawData } from 'ws';
import { PROXY_CONNECT_EVENT, type ProxyConnectAnswer } from '../../platform/proxy/index.js';
import { defaultHttpTransport, type SystemHttpTransport } from '../../utils/http/httpTransport.js';
import type { Logger } from '../../utils/logger.js';
import { resolveProxyAgent, type ProxyLogger, type ResolvedProxyAgent } from '../../utils/proxyAgent.js';
import { errorText } from '../../utils/values.js';
import { FlowTlvStreamDecoder } from '../flow/flowTlv.js';
import { evaluateCert } from './diagForensics.js';
import { labelPhaseTimings, parseProxyAuthSchemes, type PhaseTiming } from './diagProxy.js';
import type { CertificateSummary, ProxyHeadersSeen } from './diagTypes.js';
import {
  DIAG_SIZED_FRAME_OVERHEAD,
  DiagMsgName,
  buildDiagPingFrame,
  buildDiagSizedFrame,
  computeRttStats,
  parseDiagLimits,
  summariseLadder,
  type DiagLimits,
  type LadderSummary,
  type RttStats,
} from './diagWsProtocol.js';

export const RTT_SAMPLE_TARGET = 4;
export const PING_WAIT_MS = 2000;
export const WELCOME_WAIT_MS = 3000;
/** Bytes counted per planned ping against the server's byte cap (a real ping frame is 45 to 47). */
export const PING_BYTE_ALLOWANCE = 64;
export const DIAG_CLOSE_CODE = 1000;
export const DIAG_CLOSE_REASON = 'diag_client_done';
const TAG = '[NetDiag][ws]';
/** The least handshake time-out handed to the WebSocket client. */
const MIN_HANDSHAKE_MS = 1000;
/** The failure code of a chain that did not verify when the TLS layer names no reason. */
const NOT_VERIFIED = 'certificate_not_authorized';

export type LadderSkipReason =
  'welcome_not_received' | 'limits_missing_from_welcome' | 'leg_budget_exhausted' | 'session_byte_cap';

export type LegLogger = Pick<Logger, 'info' | 'warn'>;

/** What the leg reaches outside itself; tests give a transport that trusts their certificate. */
export interface WsDiagLegDeps {
  resolveProxy(url: string, logger: ProxyLogger): Promise<ResolvedProxyAgent>;
  /** Creates the client socket with the leg's options (agent, headers, time-out, ALPN, request hook). */
  openSocket(url: string, options: ClientOptions): WebSocket;
}

export interface WsDiagLegOptions {
  url: string;
  userAgent: string;
  timeoutMs: number;
  logger: LegLogger;
  /** Further handshake headers, after "User-Agent" (one of the same name replaces it). */
  headers?: Record<string, string>;
  isCancelled?: () => boolean;
  onUpgraded?: (status: number) => void;
  onRttSample?: (seq: number, rttMs: number) => void;
  onLadderRung?: (bytes: number, ok: boolean, ms: number) => void;
  deps?: WsDiagLegDeps;
}

export interface WsDiagLegResult {
  upgraded: boolean;
  upgrade_status: number | null;
  http_version: '2' | '1.1' | null;
  tls_version: string | null;
  phase_timings: PhaseTiming[];
  via_proxy: boolean;
  cert: CertificateSummary;
  proxy_connect_status: number | null;
  proxy_auth_schemes: string[];
  proxy_socket_error: string | null;
  limits: DiagLimits | null;
  server_time_ms: number | null;
  client_ip: string | null;
  edge: string | null;
  region: string | null;
  request_id_echoed: string | null;
  proxy_headers_seen: ProxyHeadersSeen | null;
  rtt: RttStats;
  ladder: LadderSummary | null;
  ladder_skip_reason: LadderSkipReason | null;
  close_code: number | null;
  close_reason: string | null;
  error_code: string | null;
  error_message: string | null;
  duration_ms: number;
}

/** The production leg: the transport's proxy resolver for the tunnel and its root certificates for wss. */
export function createWsDiagLegDeps(transport: SystemHttpTransport = defaultHttpTransport()): WsDiagLegDeps {
  return {
    resolveProxy: (url, logger) => resolveProxyAgent(url, logger, { resolver: transport.resolver }),
    openSocket: (url, options) =>
      new WebSocket(
        url,
        /^wss:/i.test(url) ? ({ secureContext: transport.secureContext(), ...options } as ClientOptions) : options,
      ),
  };
}

interface Envelope {
  name: string;
  payload: Record<string, unknown>;
}

interface Waiter {
  match: (envelope: Envelope) => boolean;
  finish: (envelope: Envelope | undefined) => void;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function countOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function httpVersionOf(alpn: string | false | null | undefined): '2' | '1.1' | null {
  if (alpn === 'h2') return '2';
  if (alpn === 'http/1.1' || alpn === 'http/1.0') return '1.1';
  return null;
}

function proxyHeadersOf(depth: unknown): ProxyHeadersSeen | null {
  if (typeof depth !== 'object' || depth === null || Array.isArray(depth)) return null;
  const record = depth as Record<string, unknown>;
  return {
    via: countOrZero(record.via),
    forwarded: countOrZero(record.forwarded),
    x_forwarded_for: countOrZero(record.x_forwarded_for),
  };
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

function errorCodeOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The message's bytes as one buffer: a buffer, a whole array buffer, or fragments joined; else none. */
function messageBytes(data: RawData | unknown): Buffer | undefined {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) return Buffer.concat(data as Buffer[]);
  return undefined;
}

/** The proxy resolution's lines on the run's logger: tag and arguments joined, errors written as warnings. */
function proxyLogger(logger: LegLogger): ProxyLogger {
  const join = (args: unknown[]): string => args.map(String).join(' ');
  return {
    info: (...args: unknown[]) => logger.info(join(args)),
    warn: (...args: unknown[]) => logger.warn(join(args)),
    error: (...args: unknown[]) => logger.warn(join(args)),
  } as ProxyLogger;
}

type OpenOutcome = { ok: true } | { ok: false; code: string | null; message: string };

/** Runs the leg; completes with its facts whatever the network does. */
export async function runWsDiagLeg(options: WsDiagLegOptions): Promise<WsDiagLegResult> {
  const deps = options.deps ?? createWsDiagLegDeps();
  // The budget, the phase times and the round trips run on a clock that only goes forward: a time server's
  // correction during the leg must neither stretch its waits nor make a duration negative.
  const now = (): number => performance.now();
  const started = now();
  const deadline = started + options.timeoutMs;
  const elapsed = (): number => Math.round(now() - started);
  const left = (): number => Math.max(0, deadline - now());
  let budgetSpent = false;
  const overBudget = (): boolean => budgetSpent || now() >= deadline;
  const cancelled = (): boolean => {
    try {
      return options.isCancelled?.() === true;
    } catch {
      return false;
    }
  };
  const say = (level: 'info' | 'warn', text: string): void => {
    try {
      options.logger[level](`${TAG} ${text}`);
    } catch {
      // a failing log line never changes the leg's facts
    }
  };
  const call = (run: () => void): void => {
    try {
      run();
    } catch {
      // an observer that fails does not end the leg
    }
  };

  const raw = { dnsMs: 0, tcpMs: 0, tlsMs: 0 };
  let alpn: string | false | null = null;
  let tlsVersion: string | null = null;
  let cert = evaluateCert(null, null, null);
  let connectStatus: number | null = null;
  let authSchemes: string[] = [];
  let proxySocketError: string | null = null;
  let upgradeStatus: number | null = null;
  let viaProxy = false;
  let tunnelUp = false;
  let closeCode: number | null = null;
  let closeReason: string | null = null;
  let closed = false;

  const result = (rest: Partial<WsDiagLegResult>): WsDiagLegResult => ({
    upgraded: false,
    upgrade_status: upgradeStatus,
    http_version: httpVersionOf(alpn),
    tls_version: tlsVersion,
    phase_timings: labelPhaseTimings(raw, viaProxy),
    via_proxy: viaProxy,
    cert,
    proxy_connect_status: connectStatus,
    proxy_auth_schemes: authSchemes,
    proxy_socket_error: proxySocketError,
    limits: null,
    server_time_ms: null,
    client_ip: null,
    edge: null,
    region: null,
    request_id_echoed: null,
    proxy_headers_seen: null,
    rtt: computeRttStats([]),
    ladder: null,
    ladder_skip_reason: null,
    close_code: closeCode,
    close_reason: closeReason,
    error_code: null,
    error_message: null,
    ...rest,
    duration_ms: elapsed(),
  });

  // Proxy resolution, raced against the whole budget: a hung proxy script is a finding, not a stall.
  let resolved: ResolvedProxyAgent | undefined;
  let resolveTimer: NodeJS.Timeout | undefined;
  const raced = await Promise.race([
    deps.resolveProxy(options.url, proxyLogger(options.logger)).then(
      (value) => ({ kind: 'ok' as const, value }),
      (err: unknown) => ({ kind: 'failed' as const, err }),
    ),
    new Promise<{ kind: 'timeout' }>((resolve) => {
      resolveTimer = setTimeout(() => resolve({ kind: 'timeout' }), Math.max(1, deadline - now()));
    }),
  ]);
  clearTimeout(resolveTimer);
  if (raced.kind === 'timeout') {
    say('warn', 'proxy resolution exceeded the leg budget');
    proxySocketError = 'proxy_resolve_timeout';
    return result({});
  }
  if (raced.kind === 'failed') {
    say('warn', `proxy resolution failed error:${errorText(raced.err)}`);
  } else {
    resolved = raced.value;
    // A proxy record no tunnel could be made for (a port of 0, say) connects directly: its socket's errors
    // and phase times are the origin's.
    viaProxy = resolved.proxy.type !== 'direct' && resolved.agent !== undefined;
  }
  const agent = resolved?.agent;

  const onConnectAnswer = (answer: ProxyConnectAnswer | undefined): void => {
    if (connectStatus !== null) return;
    connectStatus = typeof answer?.statusCode === 'number' ? answer.statusCode : null;
    if (connectStatus === 407) {
      authSchemes = parseProxyAuthSchemes(headerText(answer?.headers?.['proxy-authenticate']));
    }
    say('info', `proxyConnect status:${connectStatus} schemes:${authSchemes.join('|')}`);
  };

  const onSocket = (socket: Socket): void => {
    // The tunnelling agents hand the request its socket only once the tunnel stands: from here on a failure is
    // the origin's (or a gateway's past the proxy), also through a SOCKS proxy, which gives no CONNECT answer.
    if (viaProxy) tunnelUp = true;
    socket.once('lookup', () => (raw.dnsMs = elapsed()));
    socket.once('connect', () => (raw.tcpMs = elapsed()));
    socket.once('secureConnect', () => {
      raw.tlsMs = elapsed();
      const secure = socket as TLSSocket;
      alpn = secure.alpnProtocol ?? null;
      tlsVersion = secure.getProtocol?.() ?? null;
      try {
        const peer = secure.getPeerCertificate(true);
        const present = peer && Object.keys(peer).length > 0 ? peer : null;
        cert = evaluateCert(present, secure.authorized ?? null, secure.authorizationError ?? null);
      } catch (err) {
        say('warn', `peer certificate read failed error:${errorText(err)}`);
      }
      if (secure.authorized === false) refuseUnverified(secure);
    });
    socket.on('error', (err: unknown) => noteProxySocketError(err));
  };

  // The handshake is let through an unverified chain only so that its certificate can be read: the connection
  // ends here, before the upgrade request goes out, and fails with the verifier's code.
  const refuseUnverified = (secure: TLSSocket): void => {
    const reason = secure.authorizationError as unknown;
    const code = (typeof reason === 'string' && reason !== '' ? reason : errorCodeOf(reason)) ?? NOT_VERIFIED;
    secure.destroy(Object.assign(new Error(`peer certificate not verified: ${code}`), { code }));
  };

  // Before the tunnel exists the failing socket is the one to the proxy: a fact about the proxy.
  const noteProxySocketError = (err: unknown): void => {
    if (!viaProxy || connectStatus !== null || tunnelUp || proxySocketError !== null) return;
    proxySocketError = errorCodeOf(err) ?? (textOrNull((err as Error)?.message) || 'socket_error');
  };

  agent?.on(PROXY_CONNECT_EVENT, onConnectAnswer);
  const headers: Record<string, string> = { 'User-Agent': options.userAgent, ...(options.headers ?? {}) };
  const ws = deps.openSocket(options.url, {
    agent,
    headers,
    handshakeTimeout: Math.max(MIN_HANDSHAKE_MS, Math.min(options.timeoutMs, deadline - now())),
    ALPNProtocols: ['http/1.1'],
    // A chain that does not verify is read and then refused by the leg itself (`refuseUnverified`).
    rejectUnauthorized: false,
    followRedirects: false,
    finishRequest: (req: ClientRequest) => {
      req.on(PROXY_CONNECT_EVENT, onConnectAnswer);
      req.on('socket', onSocket);
      req.end();
    },
  } as ClientOptions);

  // Inbox and the one current wait.
  const decoder = new FlowTlvStreamDecoder();
  const inbox: Envelope[] = [];
  let waiter: Waiter | undefined;
  const takeFirst = (match: (e: Envelope) => boolean): Envelope | undefined => {
    const index = inbox.findIndex(match);
    return index === -1 ? undefined : inbox.splice(index, 1)[0];
  };
  const wake = (): void => {
    const current = waiter;
    if (!current) return;
    const found = takeFirst(current.match);
    if (found || closed) current.finish(found);
  };

  ws.on('error', () => undefined);
  ws.on('message', (data: RawData) => {
    const bytes = messageBytes(data);
    if (!bytes) return;
    let frames;
    try {
      frames = decoder.feed(bytes);
    } catch (err) {
      say('warn', `tlv decode failed error:${errorText(err)}`);
      return;
    }
    for (const frame of frames) {
      if (frame.kind === 'envelope') inbox.push({ name: frame.envelope.name, payload: frame.envelope.payload ?? {} });
    }
    wake();
  });
  ws.on('close', (code: number, reason: Buffer) => {
    closed = true;
    closeCode = code;
    closeReason = textOrNull(Buffer.isBuffer(reason) ? reason.toString('utf8') : String(reason ?? ''));
    wake();
  });

  const waitFor = (match: (e: Envelope) => boolean, waitMs: number): Promise<Envelope | undefined> => {
    const ready = takeFirst(match);
    if (ready) return Promise.resolve(ready);
    const budget = Math.min(waitMs, left());
    const cutByDeadline = budget < waitMs;
    if (budget <= 0 || closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let done = false;
      const current: Waiter = {
        match,
        finish: (envelope) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (waiter === current) waiter = undefined;
          resolve(envelope);
        },
      };
      const timer = setTimeout(() => {
        // A timer can fire a moment before the wall clock reaches the deadline: a wait the deadline cut short has
        // spent the budget all the same, so nothing more is sent after it.
        if (cutByDeadline) budgetSpent = true;
        current.finish(takeFirst(match));
      }, budget);
      waiter = current;
    });
  };
  const waitForEnvelope = (name: string, waitMs: number): Promise<Envelope | undefined> =>
    waitFor((e) => e.name === name, waitMs);
  const waitForMatchingSeq = (name: string, seq: number, waitMs: number): Promise<Envelope | undefined> =>
    waitFor((e) => e.name === name && typeof e.payload.seq === 'number' && e.payload.seq === seq, waitMs);

  const closeSocket = (): void => {
    agent?.off(PROXY_CONNECT_EVENT, onConnectAnswer);
    try {
      if (ws.readyState === WebSocket.OPEN) ws.close(DIAG_CLOSE_CODE, DIAG_CLOSE_REASON);
      else ws.terminate();
    } catch {
      // closing is best effort; the result is already made
    }
  };

  const opened = await new Promise<OpenOutcome>((resolve) => {
    const settle = (outcome: OpenOutcome): void => {
      clearTimeout(timer);
      ws.off('open', onOpen);
      ws.off('error', onError);
      ws.off('unexpected-response', onRefused);
      resolve(outcome);
    };
    const onOpen = (): void => settle({ ok: true });
    const onError = (err: unknown): void => {
      noteProxySocketError(err);
      settle({ ok: false, code: errorCodeOf(err), message: errorText(err) });
    };
    const onRefused = (_req: ClientRequest, res: IncomingMessage): void => {
      upgradeStatus = res.statusCode ?? 0;
      // The answer's body is drained unread: only its status is a fact.
      res.on('error', () => undefined);
      res.resume();
      settle({ ok: false, code: null, message: `unexpected_response_${upgradeStatus}` });
    };
    const timer = setTimeout(
      () => settle({ ok: false, code: null, message: 'upgrade_timeout' }),
      Math.max(1, deadline - now()),
    );
    ws.on('open', onOpen);
    ws.on('error', onError);
    ws.on('unexpected-response', onRefused);
  });

  if (!opened.ok) {
    say('warn', `upgrade failed status:${upgradeStatus} code:${opened.code} error:${opened.message}`);
    const closeSeen = { close_code: closeCode, close_reason: closeReason };
    closeSocket();
    return result({ ...closeSeen, error_code: opened.code, error_message: opened.message });
  }

  upgradeStatus = 101;
  call(() => options.onUpgraded?.(101));
  say('info', `upgraded alpn:${alpn || null} via_proxy:${viaProxy} elapsed:${elapsed()}ms`);

  const welcome = await waitForEnvelope(DiagMsgName.WELCOME, WELCOME_WAIT_MS);
  const limits = welcome ? parseDiagLimits(welcome.payload.limits) : null;

  const samples: number[] = [];
  // A negative "max_pings" plans none; it must not start the byte count below zero.
  const plannedPings = limits ? Math.max(0, Math.min(RTT_SAMPLE_TARGET, limits.maxPings)) : RTT_SAMPLE_TARGET;
  for (let seq = 0; seq < plannedPings; seq++) {
    if (cancelled() || closed || overBudget()) break;
    const sentAt = now();
    try {
      ws.send(buildDiagPingFrame(seq));
    } catch (err) {
      say('warn', `ping send failed seq:${seq} error:${errorText(err)}`);
      break;
    }
    const pong = await waitForMatchingSeq(DiagMsgName.PONG, seq, PING_WAIT_MS);
    if (!pong) break;
    const rtt = Math.round(now() - sentAt);
    samples.push(rtt);
    call(() => options.onRttSample?.(seq, rtt));
  }

  let ladder: LadderSummary | null = null;
  let ladderSkip: LadderSkipReason | null = null;
  if (!limits) {
    ladderSkip = welcome ? 'limits_missing_from_welcome' : 'welcome_not_received';
  } else {
    let total = PING_BYTE_ALLOWANCE * plannedPings;
    const acknowledged: number[] = [];
    let failed: number | null = null;
    for (let i = 0; i < limits.sizeLadder.length; i++) {
      const rung = limits.sizeLadder[i];
      const cost = rung + DIAG_SIZED_FRAME_OVERHEAD;
      if (cancelled() || closed || overBudget()) {
        ladderSkip = 'leg_budget_exhausted';
        break;
      }
      if (limits.maxTotalBytes > 0 && total + cost > limits.maxTotalBytes) {
        ladderSkip = 'session_byte_cap';
        break;
      }
      const sentAt = now();
      try {
        ws.send(buildDiagSizedFrame(i, rung));
      } catch (err) {
        say('warn', `sized send failed bytes:${rung} error:${errorText(err)}`);
        failed = rung;
        break;
      }
      total += cost;
      const ack = await waitForMatchingSeq(DiagMsgName.SIZE_PONG, i, Math.max(1000, deadline - now()));
      const ok = ack !== undefined && ack.payload.bytes_received === rung;
      call(() => options.onLadderRung?.(rung, ok, Math.round(now() - sentAt)));
      if (!ok) {
        failed = rung;
        break;
      }
      acknowledged.push(rung);
    }
    ladder = summariseLadder(limits.sizeLadder, acknowledged, failed);
  }

  const closeSeen = { close_code: closeCode, close_reason: closeReason };
  closeSocket();
  const payload = welcome?.payload ?? {};
  return result({
    ...closeSeen,
    upgraded: true,
    upgrade_status: 101,
    limits,
    server_time_ms: finiteOrNull(payload.server_time_ms),
    client_ip: textOrNull(payload.client_ip),
    edge: textOrNull(payload.edge),
    region: textOrNull(payload.region),
    request_id_echoed: textOrNull(payload.request_id),
    proxy_headers_seen: proxyHeadersOf(payload.proxy_depth),
    rtt: computeRttStats(samples),
    ladder,
    ladder_skip_reason: ladderSkip,
  });
}
