/**
 * The endpoint matrix: for every host the application really talks to, the four stages of a connection in
 * order (DNS, TCP, TLS, the request itself), each bounded, each host stopped at its first failing stage, since
 * once a name does not resolve a blocked port is no finding and walking on would turn one cause into three.
 *
 * The stages connect directly, without any proxy, so the rows are contrast: the verdict reads none of them.
 * The request stage proves whose answer it read (the service's envelope, the content network's own answer):
 * a status alone is no proof, and a proxy answering in the service's place would read as a healthy path.
 */
import type { LookupFunction } from 'node:net';
import type { SecureContext, TLSSocket } from 'node:tls';
import { CDN_ORIGIN, PROD_DEFAULT_HOST } from '../../config/deployment.js';
import { envProvider, type EnvProvider } from '../../config/envProvider.js';
import { elapsedMs, systemClock } from '../../platform/clock.js';
import { openTcpSocket, openTlsSocket, queryIpv4, tlsPeerFacts } from '../../platform/net/index.js';
import { loggedName, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { attestRawHttpResponse, attestationErrorCode, attestationIsOurs, evaluateCert } from './diagForensics.js';
import type { ProbeContext, ProbeDefinition, ProbeOutcome } from './diagTypes.js';

export const API_ATTEST_PATH = '/api/ping';
export const CDN_RANGE_HEADER = 'bytes=0-1023';
/** The service's public web host, for a service origin without a host. */
export const API_HOST_FALLBACK = PROD_DEFAULT_HOST;
const CDN_HOST_FALLBACK = new URL(CDN_ORIGIN).host;
/** Per-row budget ceiling and the endpoints probe's unit of budget. */
export const PROBE_TIMEOUT_MS = 5000;
/** Per-stage ceiling. */
export const LAYER_TIMEOUT_MS = 1500;
/** Characters of a raw answer kept for attestation. */
export const ATTEST_BODY_LIMIT = 32_768;
const TAG = '[NetDiag]';

function cdnObject(): { host: string; path: string } {
  try {
    const url = new URL(envProvider.getCdnProbeObjectURL());
    return { host: url.hostname || CDN_HOST_FALLBACK, path: url.pathname || '/' };
  } catch {
    return { host: CDN_HOST_FALLBACK, path: '/' };
  }
}

const CDN_OBJECT = cdnObject();
/** Host of the content network's test object, read once at load. */
export const CDN_HOST = CDN_OBJECT.host;
/** Path of that object: a ranged GET of a real object proves a download works, the root only that the edge is up. */
export const CDN_ATTEST_PATH = CDN_OBJECT.path;

export type EndpointKind = 'api' | 'cdn';

export interface EndpointTarget {
  host: string;
  port: number;
  tls: boolean;
  requestPath: string;
  rangeHeader?: string;
  kind: EndpointKind;
}

export interface EndpointRow {
  host: string;
  port: number;
  tls: boolean;
  ip: string | null;
  dns_ms: number | null;
  dns_ok: boolean;
  tcp_ms: number | null;
  tcp_ok: boolean;
  tls_ms: number | null;
  tls_ok: boolean;
  request_ms: number | null;
  request_ok: boolean;
  http_status: number | null;
  http_version: string | null;
  tls_version: string | null;
  issuer_o: string | null;
  authorized: boolean | null;
  error_code: string | null;
}

export type EndpointStage = 'dns' | 'tcp' | 'tls' | 'request';

export interface EndpointSummary {
  allOk: boolean;
  firstFailedHost: string | null;
  failedStages: EndpointStage[];
}

/** What the stages reach outside themselves; tests name their DNS server, lookup and trust. */
export interface EndpointMatrixDeps {
  env: Pick<EnvProvider, 'httpDomain' | 'voiceFlowWebSocketURL' | 'getUserAgent'>;
  /** The targets; by default `buildDefaultEndpoints`. */
  targets?: () => EndpointTarget[];
  /** DNS servers of the name stage; by default the system's configured ones. */
  dnsServers?: readonly string[];
  /** The name lookup of the TCP and TLS connections; by default the system's. */
  lookup?: LookupFunction;
  /** The trust store of the TLS stage: the runtime's and the system's roots. */
  secureContext?: () => SecureContext;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Service origin, flow WebSocket host and content network, in that order, each host once. */
export function buildDefaultEndpoints(
  env: Pick<EnvProvider, 'httpDomain' | 'voiceFlowWebSocketURL'> = envProvider,
): EndpointTarget[] {
  const candidates: EndpointTarget[] = [
    {
      host: hostOf(env.httpDomain) || API_HOST_FALLBACK,
      port: 443,
      tls: true,
      requestPath: API_ATTEST_PATH,
      kind: 'api',
    },
    { host: hostOf(env.voiceFlowWebSocketURL), port: 443, tls: true, requestPath: API_ATTEST_PATH, kind: 'api' },
    {
      host: CDN_HOST,
      port: 443,
      tls: true,
      requestPath: CDN_ATTEST_PATH,
      rangeHeader: CDN_RANGE_HEADER,
      kind: 'cdn',
    },
  ];
  const seen = new Set<string>();
  return candidates.filter((target) => {
    const key = `${target.host.toLowerCase()}:${target.port}`;
    if (!target.host || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function failedStage(row: EndpointRow): EndpointStage | null {
  if (!row.dns_ok) return 'dns';
  if (!row.tcp_ok) return 'tcp';
  if (!row.tls_ok) return 'tls';
  if (!row.request_ok) return 'request';
  return null;
}

export function summariseEndpoints(rows: readonly EndpointRow[]): EndpointSummary {
  const failedStages: EndpointStage[] = [];
  let firstFailedHost: string | null = null;
  for (const row of rows) {
    const stage = failedStage(row);
    if (stage === null) continue;
    firstFailedHost ??= row.host;
    if (!failedStages.includes(stage)) failedStages.push(stage);
  }
  return { allOk: firstFailedHost === null, firstFailedHost, failedStages };
}

export function firstFailureCode(rows: readonly EndpointRow[]): string | null {
  return rows.find((row) => row.error_code !== null)?.error_code ?? null;
}

function emptyRow(target: EndpointTarget): EndpointRow {
  return {
    host: target.host,
    port: target.port,
    tls: target.tls,
    ip: null,
    dns_ms: null,
    dns_ok: false,
    tcp_ms: null,
    tcp_ok: false,
    tls_ms: null,
    tls_ok: false,
    request_ms: null,
    request_ok: false,
    http_status: null,
    http_version: null,
    tls_version: null,
    issuer_o: null,
    authorized: null,
    error_code: null,
  };
}

function codeOf(err: unknown, fallback: string): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
}

type StageEnd<T> = { ok: true; value: T } | { ok: false; code: string };

/**
 * One stage: `start` gets a settle function and answers its clean-up; the first of settle and the stage's
 * timer decides, once, and the clean-up runs exactly once after it. A `start` that raises ends the stage with
 * the error's code, or `fallback`.
 */
function stage<T>(
  ms: number,
  fallback: string,
  start: (settle: (end: StageEnd<T>) => void) => () => void,
): Promise<StageEnd<T>> {
  return new Promise((resolve) => {
    let done = false;
    let cleanUp: (() => void) | undefined;
    const finish = (): void => {
      try {
        cleanUp?.();
      } catch {
        // a socket that is already gone needs no closing
      }
    };
    const settle = (end: StageEnd<T>): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      finish();
      resolve(end);
    };
    const timer = setTimeout(() => settle({ ok: false, code: 'ETIMEDOUT' }), ms);
    try {
      cleanUp = start(settle);
    } catch (err) {
      settle({ ok: false, code: codeOf(err, fallback) });
      return;
    }
    if (done) finish();
  });
}

const STATUS_VERSION = /^HTTP\/(\d(?:\.\d)?) /;

function requestText(target: EndpointTarget, userAgent: string): string {
  const lines = [
    `GET ${target.requestPath} HTTP/1.1`,
    `Host: ${target.host}`,
    `User-Agent: ${userAgent}`,
    'Accept: */*',
    'Accept-Encoding: identity',
  ];
  if (target.rangeHeader) lines.push(`Range: ${target.rangeHeader}`);
  lines.push('Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Walks one target's stages and always yields its row. */
export async function probeEndpoint(
  target: EndpointTarget,
  ctx: Pick<ProbeContext, 'isCancelled' | 'budgetMs' | 'remainingMs'>,
  deps: EndpointMatrixDeps,
): Promise<EndpointRow> {
  const row = emptyRow(target);
  if (ctx.isCancelled()) {
    row.error_code = 'cancelled';
    return row;
  }
  const rowBudget = Math.max(1, Math.min(PROBE_TIMEOUT_MS, ctx.budgetMs, ctx.remainingMs()));
  const stageMs = Math.min(LAYER_TIMEOUT_MS, rowBudget);

  // DNS: an answer after the stage's time is ignored, and a timed-out stage has no duration.
  let started = systemClock.monotonic();
  const abort = new AbortController();
  const dns = await stage<string[]>(stageMs, 'dns_error', (settle) => {
    queryIpv4(target.host, { servers: deps.dnsServers, timeoutMs: stageMs, signal: abort.signal }).then(
      (addresses) => settle({ ok: true, value: addresses }),
      (err: unknown) => settle({ ok: false, code: codeOf(err, 'dns_error') }),
    );
    return () => abort.abort();
  });
  if (!dns.ok) {
    if (dns.code !== 'ETIMEDOUT') row.dns_ms = elapsedMs(started);
    row.error_code = dns.code;
    return row;
  }
  row.dns_ms = elapsedMs(started);
  row.dns_ok = true;
  row.ip = dns.value[0] ?? null;

  started = systemClock.monotonic();
  const tcp = await stage<true>(stageMs, 'tcp_error', (settle) => {
    const socket = openTcpSocket({ host: target.host, port: target.port, lookup: deps.lookup });
    socket.once('connect', () => settle({ ok: true, value: true }));
    socket.on('error', (err) => settle({ ok: false, code: codeOf(err, 'tcp_error') }));
    return () => socket.destroy();
  });
  row.tcp_ms = elapsedMs(started);
  row.tcp_ok = tcp.ok;
  if (!tcp.ok) {
    row.error_code = tcp.code;
    return row;
  }
  if (!target.tls) return row;

  // TLS on a new connection (its own TCP connect is part of the stage); the request goes over it.
  started = systemClock.monotonic();
  const handshake = await stage<TLSSocket>(stageMs, 'tls_error', (settle) => {
    const tlsSocket = openTlsSocket({
      host: target.host,
      port: target.port,
      lookup: deps.lookup,
      secureContext: deps.secureContext?.(),
      ALPNProtocols: ['http/1.1'],
      // The chain is judged below, once the TLS version is known; an unverified one is closed unused.
      readUnverifiedPeer: true,
    });
    let handedOn = false;
    tlsSocket.once('secureConnect', () => {
      handedOn = true;
      settle({ ok: true, value: tlsSocket });
    });
    tlsSocket.on('error', (err) => settle({ ok: false, code: codeOf(err, 'tls_error') }));
    // A completed handshake hands the connection on to the request stage, which closes it.
    return () => {
      if (!handedOn) tlsSocket.destroy();
    };
  });
  row.tls_ms = elapsedMs(started);
  if (!handshake.ok) {
    row.error_code = handshake.code;
    return row;
  }
  const tlsSocket = handshake.value;
  const facts = tlsPeerFacts(tlsSocket);
  row.tls_version = facts.protocol;
  const summary = evaluateCert(facts.certificate, facts.authorized, facts.authorizationError);
  if (!facts.authorized) {
    // Nothing is written over a connection whose chain the trust store refused. Such a refusal ends the stage
    // like any handshake failure: the verifier's code, and no issuer taken from a certificate nobody vouches for.
    tlsSocket.destroy();
    row.error_code = summary.authorization_error ?? 'certificate_not_authorized';
    return row;
  }
  row.issuer_o = summary.issuer_o;
  row.authorized = summary.authorized;
  row.tls_ok = true;

  started = systemClock.monotonic();
  const answer = await stage<string>(stageMs, 'request_error', (settle) => {
    let text = '';
    tlsSocket.setEncoding('utf8');
    tlsSocket.on('data', (piece: string) => {
      if (text.length < ATTEST_BODY_LIMIT) text += piece;
    });
    tlsSocket.once('end', () => settle({ ok: true, value: text }));
    tlsSocket.once('close', () => settle({ ok: true, value: text }));
    tlsSocket.on('error', (err) => settle({ ok: false, code: codeOf(err, 'request_error') }));
    tlsSocket.write(requestText(target, deps.env.getUserAgent()));
    return () => tlsSocket.destroy();
  });
  row.request_ms = elapsedMs(started);
  if (!answer.ok) {
    row.error_code = answer.code;
    return row;
  }
  const attested = attestRawHttpResponse(target.kind, answer.value);
  row.http_status = attested.status;
  row.http_version = STATUS_VERSION.exec(answer.value)?.[1] ?? null;
  if (!attestationIsOurs(attested.attestation)) {
    row.error_code = attestationErrorCode(attested.attestation);
    return row;
  }
  row.request_ok = true;
  return row;
}

function stageText(ok: boolean, ms: number | null): string {
  return ok ? `${ms}ms` : 'fail';
}

function say(logger: Pick<Logger, 'info'> | undefined, line: string): void {
  try {
    logger?.info(line);
  } catch {
    // a failing log line never changes a row
  }
}

/** The endpoints probe: every target's row, one after another, never in parallel. */
export function endpointsProbe(
  logger: Pick<Logger, 'info'> | undefined,
  deps?: Partial<EndpointMatrixDeps>,
): ProbeDefinition {
  const resolved: EndpointMatrixDeps = { env: envProvider, ...deps };
  return {
    id: 'endpoints',
    timeoutMs: 3 * PROBE_TIMEOUT_MS,
    run: async (ctx): Promise<ProbeOutcome> => {
      const targets = resolved.targets ? resolved.targets() : buildDefaultEndpoints(resolved.env);
      const rows: EndpointRow[] = [];
      for (const target of targets) {
        let row: EndpointRow;
        try {
          row = await probeEndpoint(target, ctx, resolved);
        } catch (err) {
          row = { ...emptyRow(target), error_code: codeOf(err, 'dns_error') };
          say(logger, `${TAG} endpoint host:${target.host} walk failed error:${errorText(err)}`);
        }
        rows.push(row);
        const stageName = failedStage(row);
        say(
          logger,
          `${TAG} endpoint host:${row.host} dns:${stageText(row.dns_ok, row.dns_ms)} tcp:${stageText(row.tcp_ok, row.tcp_ms)}` +
            ` tls:${stageText(row.tls_ok, row.tls_ms)} request:${stageText(row.request_ok, row.request_ms)}` +
            ` status:${row.http_status ?? 'n/a'} ip:${row.ip ?? 'n/a'} tls_version:${row.tls_version ?? 'n/a'}` +
            ` http:${row.http_version ?? 'n/a'} issuer_o:${loggedName(row.issuer_o)} authorized:${row.authorized}` +
            ` failed_stage:${stageName ?? 'none'} error:${row.error_code}`,
        );
      }
      const summary = summariseEndpoints(rows);
      return {
        status: summary.allOk ? 'pass' : 'fail',
        target: targets.map((t) => t.host).join(','),
        raw_error_code: firstFailureCode(rows),
        detail: {
          endpoints: rows,
          summary: {
            all_ok: summary.allOk,
            first_failed_host: summary.firstFailedHost,
            failed_stages: summary.failedStages,
          },
        },
      };
    },
  };
}
