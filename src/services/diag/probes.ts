/**
 * The probes of the network check and the table that turns a plan into the definitions the engine runs. Each
 * probe measures one thing, completes with its own outcome and writes the facts later probes and the verdict
 * read; none judges. Every network wait is bounded by the smaller of the probe's own limit, its granted budget
 * and what is left of the run, so a plan may shorten the waits but never lengthen them.
 *
 * The probes reach the shared state through the context at every write: once the engine has taken a result it
 * points the context at a fresh state, so a probe that lost the race against its budget writes nowhere.
 */
import { CDN_HOST, LAYER_TIMEOUT_MS, ATTEST_BODY_LIMIT, PROBE_TIMEOUT_MS, endpointsProbe } from './endpointMatrix.js';
import type { EndpointMatrixDeps } from './endpointMatrix.js';
import { envProvider, type EnvProvider } from '../../config/envProvider.js';
import { elapsedMs, systemClock } from '../../platform/clock.js';
import { isSystemOnline } from '../../platform/net/index.js';
import { isLoopbackHost, type SystemProxyResolver } from '../../platform/proxy/index.js';
import { openTcpSocket } from '../../platform/net/rawSockets.js';
import { defaultHttpTransport, type SystemHttpTransport } from '../../utils/http/httpTransport.js';
import { RESPONSE_TOO_LARGE, createHttpClientFactory, type HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { loggedName, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { attestResponse, attestationErrorCode, detectCfChallenge, type AttestKind } from './diagForensics.js';
import { inferPac, parseProxyChain, proxyTypeOf } from './diagProxy.js';
import type {
  ProbeContext,
  ProbeDefinition,
  ProbeId,
  ProbeOutcome,
  ProbePlan,
  ProxyResolution,
  ProxyResolutionKey,
  ProxySnapshot,
} from './diagTypes.js';
import { deriveDiagWsUrl } from './diagWsProtocol.js';
import { buildDefaultPlan, enabledSteps } from './probePlan.js';
import { UPLOAD_PROBE_TIMEOUT_MS, uploadProbe, type UploadProbeDeps } from './uploadProbe.js';
import { createWsDiagLegDeps, runWsDiagLeg, type WsDiagLegDeps } from './wsDiagLeg.js';

export { ATTEST_BODY_LIMIT, LAYER_TIMEOUT_MS, PROBE_TIMEOUT_MS, UPLOAD_PROBE_TIMEOUT_MS };
export const WS_LEG_TIMEOUT_MS = 8000;
/**
 * Time kept back from the leg for turning its record into the outcome. A leg that waits out its whole time
 * (a stalled ladder) would otherwise end with the engine's own timer and lose every fact it measured.
 */
export const WS_RESULT_MARGIN_MS = 250;
export const RESOLVE_PROXY_TIMEOUT_MS = 2000;
/** How long the proxy the service's connections use may take to accept a TCP connection. */
export const PROXY_REACH_TIMEOUT_MS = 2000;
export const OS_ONLINE_TIMEOUT_MS = 1000;
export const CLOCK_SKEW_TIMEOUT_MS = 1000;
/** Above this skew (ms) the clock is flagged; above the next it fails (the service's signature check refuses). */
export const CLOCK_SKEW_WARN_MS = 120_000;
export const CLOCK_SKEW_FAIL_MS = 300_000;
/** The platform calls two probes name as their target. */
export const PROXY_PROBE_TARGET = 'system proxy resolution';
export const OS_ONLINE_TARGET = 'system online state';
export const CLOCK_SKEW_TARGET = 'diag welcome server_time_ms';
/**
 * The most of an answer's body the HTTP leg holds. The service's answers and the pages that stand in for it are a
 * few kilobytes, and only the head of a body is inspected; past this the body cannot be had, as with none.
 */
export const HTTP_LEG_BODY_LIMIT_BYTES = 1024 * 1024;
/** A loopback URL: answered on this machine, so it tells the service hosts apart from all hosts. */
export const CONTROL_URL = 'http://127.0.0.1/';
const TAG = '[NetDiag]';

export type ProbeLogger = Pick<Logger, 'info' | 'warn'>;

/** What the probes reach outside themselves. The composition root gives the process's; tests give loopback ones. */
export interface ProbeDeps {
  env: Pick<
    EnvProvider,
    'httpDomain' | 'reportURL' | 'voiceFlowWebSocketURL' | 'getUserAgent' | 'getFeedbackUploadURL'
  >;
  /** The service HTTP client, one per request; the upload probe's first leg asks for the sign-in cookie. */
  httpClient: HttpClientFactory;
  /** The platform's proxy resolution, the one the product's connections use. */
  proxyResolver: SystemProxyResolver;
  /** The platform's online state. */
  isOnline: () => boolean;
  wsLeg: WsDiagLegDeps;
  /** The endpoint matrix's DNS servers, name lookup, trust and targets. */
  endpoints: Partial<EndpointMatrixDeps>;
  /** The content network's root. */
  cdnRootUrl: string;
  controlUrl: string;
}

/** The process's probe dependencies around one transport (its proxy resolver and trust store). */
export function createProbeDeps(
  options: { transport?: SystemHttpTransport; httpClient?: HttpClientFactory } = {},
): ProbeDeps {
  const transport = options.transport ?? defaultHttpTransport();
  return {
    env: envProvider,
    httpClient: options.httpClient ?? createHttpClientFactory({ transport }),
    proxyResolver: transport.resolver,
    isOnline: isSystemOnline,
    wsLeg: createWsDiagLegDeps(transport),
    endpoints: { secureContext: () => transport.secureContext() },
    cdnRootUrl: `https://${CDN_HOST}/`,
    controlUrl: CONTROL_URL,
  };
}

function say(logger: ProbeLogger | undefined, level: 'info' | 'warn', line: string): void {
  try {
    logger?.[level](`${TAG} ${line}`);
  } catch {
    // a failing log line never changes an outcome
  }
}

/** min(own limit, granted budget, time left), at least 1 ms. */
function boundedBy(own: number, ctx: ProbeContext): number {
  return Math.max(1, Math.min(own, ctx.budgetMs, ctx.remainingMs()));
}

/**
 * As `boundedBy`, for a probe that waits several times in a row: each wait also fits in what is left of the
 * probe's own budget, less the time kept back for the outcome. Otherwise a few slow answers in a row would add up
 * past the budget, and the engine's timer would throw away every finding the probe had made.
 */
function boundedWithin(own: number, ctx: ProbeContext, startedAt: number): number {
  const left = ctx.budgetMs - elapsedMs(startedAt) - WS_RESULT_MARGIN_MS;
  return Math.max(1, Math.min(boundedBy(own, ctx), left));
}

/** The client's header container as a record with lower-cased names, as far as it can be walked. */
export function headersToRecord(headers: unknown): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers || typeof headers !== 'object') return record;
  const put = (value: unknown, name: unknown): void => {
    if (value === undefined || value === null) return;
    record[String(name).toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  };
  try {
    // The client's container (and a Map) walk with forEach(value, name); a plain record by its entries.
    const walkable = headers as { forEach?: (each: (value: unknown, name: unknown) => void) => void };
    if (typeof walkable.forEach === 'function') walkable.forEach(put);
    else for (const [name, value] of Object.entries(headers)) put(value, name);
  } catch {
    // a container that cannot be walked leaves the record as far as it got
  }
  return record;
}

// ---------------------------------------------------------------------------------------------
// proxy

interface Resolved {
  key: ProxyResolutionKey;
  url: string;
  raw: string;
  ok: boolean;
  error: string | null;
  resolveMs: number;
}

/**
 * Keyword, blanks, host (up to the last ":", so "[::1]" stays whole), decimal port. The host starts with a
 * non-blank so that a run of blanks is matched one way only: the text comes from a proxy script, and blanks the
 * pattern could split in many ways would hold the main process for seconds.
 */
const PROXY_ENTRY = /^(?:PROXY|HTTPS?|SOCKS\d?)\s+(\S.*):(\d+)$/i;

async function resolveOnce(
  resolver: SystemProxyResolver,
  key: ProxyResolutionKey,
  url: string,
  boundMs: number,
): Promise<Resolved> {
  const started = systemClock.monotonic();
  let timer: NodeJS.Timeout | undefined;
  try {
    const raw = await Promise.race([
      Promise.resolve().then(() => resolver.resolveProxy(url)),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('resolve_proxy_timeout')), boundMs);
      }),
    ]);
    return {
      key,
      url,
      raw: typeof raw === 'string' ? raw : '',
      ok: true,
      error: null,
      resolveMs: elapsedMs(started),
    };
  } catch (err) {
    return { key, url, raw: '', ok: false, error: errorText(err), resolveMs: elapsedMs(started) };
  } finally {
    clearTimeout(timer);
  }
}

function isLoopbackUrl(url: string): boolean {
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * Whether the product's connections would dial this proxy at all: they refuse a port outside 1-65535 and go direct
 * (as the proxy agent does), so such an entry names no proxy that could be down.
 */
function dialledProxyPort(port: number): boolean {
  return Number.isInteger(port) && port > 0 && port <= 65535;
}

/** Opens and closes one TCP connection to the proxy; null when it accepted, else the error's code. */
function reachProxy(host: string, port: number, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    // "[::1]" is how an entry writes an IPv6 address; the socket takes the address inside the brackets,
    // as the product's connections do when they read the entry as a URL.
    const address = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    let socket: ReturnType<typeof openTcpSocket>;
    try {
      socket = openTcpSocket({ host: address, port });
    } catch (error) {
      resolve((error as NodeJS.ErrnoException).code ?? (errorText(error) || 'socket_error'));
      return;
    }
    const done = (error: string | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(error);
    };
    const timer = setTimeout(() => done('proxy_connect_timeout'), timeoutMs);
    socket.once('connect', () => done(null));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? (errorText(error) || 'socket_error')));
  });
}

export function proxyProbe(logger: ProbeLogger | undefined, deps: ProbeDeps): ProbeDefinition {
  return {
    id: 'proxy',
    timeoutMs: 4 * RESOLVE_PROXY_TIMEOUT_MS + 500,
    run: async (ctx): Promise<ProbeOutcome> => {
      const startedAt = systemClock.monotonic();
      const targets: Array<[ProxyResolutionKey, string]> = [
        ['ws', deriveDiagWsUrl(deps.env.voiceFlowWebSocketURL)],
        ['http', `${deps.env.httpDomain}/`],
        ['cdn', deps.cdnRootUrl],
        ['control', deps.controlUrl],
      ];
      const answers: Resolved[] = [];
      // A plan that grants less time, or a run nearly out of it, shortens every resolution's wait as well; the
      // four waits and the proxy's reach check together stay inside the probe's budget.
      for (const [key, url] of targets) {
        answers.push(
          await resolveOnce(deps.proxyResolver, key, url, boundedWithin(RESOLVE_PROXY_TIMEOUT_MS, ctx, startedAt)),
        );
      }
      const chains = answers.map((answer) => parseProxyChain(answer.raw));
      const firstResolveMs = answers[0].resolveMs;
      // A resolver that keeps this machine's hosts direct (as the environment's settings do) answers DIRECT for
      // a local stand-in of the service whatever the proxy: that answer says nothing of the proxy the service's
      // other hosts use, nor of a proxy script. The snapshot is then the first service host that leaves it.
      const service = [0, 1, 2];
      const localDirect = (i: number) => isLoopbackUrl(answers[i].url) && proxyTypeOf(chains[i]) === 'direct';
      const loopbackRule = service.every((i) => !isLoopbackUrl(answers[i].url) || localDirect(i));
      const counted = loopbackRule ? service.filter((i) => !localDirect(i)) : service;
      const pac = inferPac({ firstResolveMs, ourHosts: counted.map((i) => chains[i]) });
      const shown = counted[0] ?? 0;
      const wsChain = chains[shown];
      const entry = PROXY_ENTRY.exec(wsChain.entries[0] ?? '');
      const resolutions: ProxyResolution[] = answers.map((answer, i) => ({
        key: answer.key,
        url: answer.url,
        type: proxyTypeOf(chains[i]),
        raw: chains[i].raw,
        chain_length: chains[i].length,
        ok: answer.ok,
        error: answer.error,
        resolve_ms: answer.resolveMs,
      }));
      const snapshot: ProxySnapshot = {
        type: proxyTypeOf(wsChain),
        host: entry ? entry[1] : null,
        port: entry ? Number.parseInt(entry[2], 10) : null,
        raw: answers[shown].raw,
        chain_length: wsChain.length,
        chain_truncated: wsChain.truncated,
        first_resolve_ms: firstResolveMs,
        pac_suspected: pac.pacSuspected,
        pac_signals: pac.signals,
        resolutions,
      };
      ctx.shared.proxy = snapshot;
      ctx.shared.verdictFacts.pacUserFacing = pac.userFacing;
      const flags: string[] = [];
      if (wsChain.truncated) flags.push('proxy_chain_truncated');
      if (pac.pacSuspected) flags.push('pac_suspected');
      if (pac.signals.includes('slow_first_resolve')) flags.push('pac_slow');
      // A proxy that refuses connections fails every request the service's hosts make through it.
      let unreachable: string | null = null;
      let checked = false;
      const { host, port } = snapshot;
      if (host !== null && port !== null && snapshot.type !== 'direct' && dialledProxyPort(port)) {
        checked = true;
        unreachable = await reachProxy(host, port, boundedWithin(PROXY_REACH_TIMEOUT_MS, ctx, startedAt));
        if (unreachable !== null) {
          flags.push('proxy_unreachable');
          ctx.shared.verdictFacts.proxySocketError = unreachable;
        }
      }
      say(
        logger,
        'info',
        `proxy type:${snapshot.type} chain_len:${snapshot.chain_length} truncated:${snapshot.chain_truncated}` +
          ` first_resolve_ms:${firstResolveMs} pac:${pac.pacSuspected} signals:${pac.signals.join('|')}` +
          ` for:${answers[shown].key} reach:${unreachable ?? (snapshot.type === 'direct' ? 'direct' : checked ? 'ok' : 'unchecked')}`,
      );
      return {
        status: answers.every((answer) => !answer.ok) || unreachable !== null ? 'fail' : 'pass',
        target: PROXY_PROBE_TARGET,
        flags,
        detail: {
          type: snapshot.type,
          chain_length: snapshot.chain_length,
          chain_truncated: snapshot.chain_truncated,
          first_resolve_ms: firstResolveMs,
          pac_suspected: snapshot.pac_suspected,
          pac_signals: snapshot.pac_signals,
          proxy_error: unreachable,
          per_url: resolutions.map((r) => ({
            key: r.key,
            type: r.type,
            chain_length: r.chain_length,
            ok: r.ok,
            resolve_ms: r.resolve_ms,
            raw: r.raw,
          })),
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// os_online

export function osOnlineProbe(_logger: ProbeLogger | undefined, deps: ProbeDeps): ProbeDefinition {
  return {
    id: 'os_online',
    timeoutMs: OS_ONLINE_TIMEOUT_MS,
    run: async (ctx): Promise<ProbeOutcome> => {
      const online = deps.isOnline() !== false;
      ctx.shared.verdictFacts.osOnline = online;
      return { status: online ? 'pass' : 'fail', target: OS_ONLINE_TARGET };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The HTTP leg of http_anon and cdn

export interface HttpLegSpec {
  url: string;
  method: 'POST' | 'GET';
  kind: AttestKind;
  withAuth: boolean;
  body?: Record<string, unknown>;
}

/** One request through the service client, judged for a challenge and for whose answer it is. */
export async function httpLeg(
  ctx: ProbeContext,
  logger: ProbeLogger | undefined,
  spec: HttpLegSpec,
  httpClient: HttpClientFactory,
): Promise<ProbeOutcome> {
  // Standard headers carry the product User-Agent the edge lets through; without them the leg would
  // measure the challenge page. The body is read for every status, so a challenge can be inspected.
  const client = httpClient({
    withAuth: spec.withAuth,
    timeout: boundedBy(PROBE_TIMEOUT_MS, ctx),
    withStandardHeaders: true,
    withBody: true,
    maxRetries: 0,
    // Something on the way can answer with a body that never ends; holding it whole would take the memory.
    maxResponseBytes: HTTP_LEG_BODY_LIMIT_BYTES,
  });
  const where = `${spec.method} ${spec.url}`;
  try {
    if (spec.method === 'POST') await client.post(spec.url, spec.body ?? {});
    else await client.get(spec.url);
  } catch (err) {
    // An answer too large to hold was still an answer: its status and headers are judged with no body.
    if (!bodyTooLarge(err) || client.status === 0) return failedLeg(logger, where, spec.url, err, client.status);
  }
  return judgedAnswer(ctx, logger, where, spec, client);
}

function bodyTooLarge(err: unknown): boolean {
  const cause = (err as { originalError?: unknown } | null)?.originalError;
  return cause instanceof Error && cause.message === RESPONSE_TOO_LARGE;
}

function failedLeg(
  logger: ProbeLogger | undefined,
  where: string,
  url: string,
  err: unknown,
  status: number,
): ProbeOutcome {
  say(logger, 'warn', `http ${where} failed error:${errorText(err)}`);
  const code = (err as { code?: unknown } | null)?.code;
  return {
    status: 'fail',
    target: url,
    raw_error_code: typeof code === 'string' && code !== '' ? code : null,
    raw_error_message: errorText(err),
    http_status: status !== 0 ? status : null,
  };
}

function judgedAnswer(
  ctx: ProbeContext,
  logger: ProbeLogger | undefined,
  where: string,
  spec: HttpLegSpec,
  client: ReturnType<HttpClientFactory>,
): ProbeOutcome {
  const status = client.status;
  const headers = headersToRecord(client.headers);
  // The client's text form of the body never fails; empty when there is none.
  const body = client.dataAsText;
  const flags: string[] = [];
  const challenged = detectCfChallenge(status, headers, body);
  if (challenged) {
    ctx.shared.verdictFacts.cfChallenge = true;
    flags.push('cf_challenge');
  }
  const attestation = attestResponse({
    kind: spec.kind,
    bodyText: body,
    challenged,
    contentType: headers['content-type'] ?? null,
  });
  if (attestation !== 'ours') {
    say(logger, 'warn', `http ${where} status:${status} attestation:${attestation} -> not our service`);
    return {
      status: 'fail',
      target: spec.url,
      http_status: status,
      raw_error_code: attestationErrorCode(attestation),
      flags,
    };
  }
  // A 4xx in the service's own envelope still proves the request reached the service and was answered.
  const reached = status > 0 && status < 500 && !challenged;
  say(logger, 'info', `http ${where} status:${status} cf_challenge:${challenged} attestation:${attestation}`);
  return { status: reached ? 'pass' : 'fail', target: spec.url, http_status: status, flags };
}

export function httpAnonProbe(logger: ProbeLogger | undefined, deps: ProbeDeps): ProbeDefinition {
  return {
    id: 'http_anon',
    timeoutMs: PROBE_TIMEOUT_MS,
    // A POST: a GET could be served by a caching proxy inside the network without reaching the service.
    run: (ctx) =>
      httpLeg(
        ctx,
        logger,
        {
          url: deps.env.reportURL,
          method: 'POST',
          kind: 'api',
          withAuth: false,
          body: { probe: 'netdiag', report_id: ctx.shared.proxy ? 1 : 0 },
        },
        deps.httpClient,
      ),
  };
}

export function cdnProbe(logger: ProbeLogger | undefined, deps: ProbeDeps): ProbeDefinition {
  return {
    id: 'cdn',
    timeoutMs: PROBE_TIMEOUT_MS,
    run: async (ctx): Promise<ProbeOutcome> => {
      const outcome = await httpLeg(
        ctx,
        logger,
        { url: deps.cdnRootUrl, method: 'GET', kind: 'cdn', withAuth: false },
        deps.httpClient,
      );
      const shared = ctx.shared;
      const serviceFailed =
        shared.verdictFacts.wsUpgraded === false && (!shared.proxy || shared.proxy.type !== 'direct');
      if (outcome.status === 'pass' && serviceFailed) ctx.shared.verdictFacts.proxyOnlyNetwork = true;
      return outcome;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// ws_diag

export function wsDiagProbe(logger: ProbeLogger | undefined, deps: ProbeDeps): ProbeDefinition {
  const legLogger: ProbeLogger = {
    info: (line: string) => logger?.info(line),
    warn: (line: string) => logger?.warn(line),
  };
  return {
    id: 'ws_diag',
    timeoutMs: WS_LEG_TIMEOUT_MS,
    run: async (ctx): Promise<ProbeOutcome> => {
      const url = deriveDiagWsUrl(deps.env.voiceFlowWebSocketURL);
      const leg = await runWsDiagLeg({
        url,
        userAgent: deps.env.getUserAgent(),
        timeoutMs: Math.max(1, boundedBy(WS_LEG_TIMEOUT_MS, ctx) - WS_RESULT_MARGIN_MS),
        logger: legLogger,
        isCancelled: () => ctx.isCancelled(),
        onUpgraded: (status) => ctx.emit({ type: 'ws_upgraded', status }),
        onRttSample: (seq, rttMs) => ctx.emit({ type: 'ws_rtt_sample', seq, rtt_ms: rttMs }),
        onLadderRung: (bytes, ok, ms) => ctx.emit({ type: 'ws_ladder_rung', bytes, ok, ms }),
        deps: deps.wsLeg,
      });

      ctx.shared.reportFields.tls = leg.cert;
      ctx.shared.reportFields.rtt = {
        min: leg.rtt.min,
        max: leg.rtt.max,
        avg: leg.rtt.avg,
        jitter: leg.rtt.jitter,
        high_jitter: leg.rtt.highJitter,
      };
      if (leg.ladder) {
        ctx.shared.reportFields.ladder = {
          largest_ok_bytes: leg.ladder.largestOkBytes,
          first_failed_bytes: leg.ladder.firstFailedBytes,
          stopped_early: leg.ladder.stoppedEarly,
        };
      }
      if (leg.proxy_connect_status !== null) ctx.shared.reportFields.proxy_connect_status = leg.proxy_connect_status;
      if (leg.proxy_auth_schemes.length > 0) ctx.shared.reportFields.proxy_auth_schemes = leg.proxy_auth_schemes;
      if (leg.proxy_headers_seen) ctx.shared.reportFields.proxy_headers_seen = leg.proxy_headers_seen;
      ctx.shared.verdictFacts.wsUpgraded = leg.upgraded;
      // The welcome's request id is made by the service's origin: receiving it proves the peer was the service.
      if (leg.upgraded) ctx.shared.verdictFacts.wsAttributed = leg.request_id_echoed !== null;
      ctx.shared.verdictFacts.wsUpgradeStatus = leg.upgrade_status;
      ctx.shared.verdictFacts.wsHttpVersion = leg.http_version;
      // The proxy probe's finding stays when the leg went direct and saw no proxy of its own.
      ctx.shared.verdictFacts.proxySocketError =
        leg.proxy_socket_error ?? ctx.shared.verdictFacts.proxySocketError ?? null;
      ctx.shared.serverTimeMs = leg.server_time_ms;
      ctx.shared.serverTimeObservedAtMs = Date.now();

      const flags: string[] = [];
      if (leg.cert.mitm_suspected) flags.push('mitm_suspected');
      if (leg.upgrade_status === 404 && leg.http_version === '1.1') flags.push('upgrade_stripped');
      if (leg.rtt.highJitter) flags.push('high_jitter');
      if (leg.proxy_connect_status === 407) flags.push('proxy_auth_required');
      // The issuer name is whatever the answering certificate says, line breaks included.
      say(
        logger,
        'info',
        `ws_diag upgraded:${leg.upgraded} status:${leg.upgrade_status} http:${leg.http_version}` +
          ` issuer_o:${loggedName(leg.cert.issuer_o)} authorized:${leg.cert.authorized} connect:${leg.proxy_connect_status}` +
          ` rtt_avg:${leg.rtt.avg} jitter:${leg.rtt.jitter} largest_ok:${leg.ladder?.largestOkBytes ?? 'n/a'}`,
      );
      return {
        status: leg.upgraded ? 'pass' : 'fail',
        target: url,
        http_status: leg.upgrade_status,
        ws_close_code: leg.close_code,
        raw_error_code: leg.error_code,
        raw_error_message: leg.error_message,
        flags,
        detail: {
          upgraded: leg.upgraded,
          http_version: leg.http_version,
          tls_version: leg.tls_version,
          via_proxy: leg.via_proxy,
          phase_timings: leg.phase_timings,
          certificate: leg.cert,
          proxy_connect_status: leg.proxy_connect_status,
          proxy_auth_schemes: leg.proxy_auth_schemes,
          proxy_socket_error: leg.proxy_socket_error,
          rtt: leg.rtt,
          ladder: leg.ladder,
          ladder_skip_reason: leg.ladder_skip_reason,
          limits_advertised: leg.limits,
          client_ip: leg.client_ip,
          edge: leg.edge,
          region: leg.region,
          request_id: leg.request_id_echoed,
          proxy_depth: leg.proxy_headers_seen,
          close_code: leg.close_code,
          close_reason: leg.close_reason,
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// clock_skew

export function clockSkewProbe(): ProbeDefinition {
  return {
    id: 'clock_skew',
    timeoutMs: CLOCK_SKEW_TIMEOUT_MS,
    run: async (ctx): Promise<ProbeOutcome> => {
      const serverTime = ctx.shared.serverTimeMs;
      if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) {
        return { status: 'skipped', skip_reason: 'no_server_time_from_diag_welcome', target: CLOCK_SKEW_TARGET };
      }
      // Positive when the local clock is ahead of the service's.
      const skew = (ctx.shared.serverTimeObservedAtMs ?? Date.now()) - serverTime;
      ctx.shared.verdictFacts.clockSkewMs = skew;
      const size = Math.abs(skew);
      const flags = size > CLOCK_SKEW_WARN_MS && size <= CLOCK_SKEW_FAIL_MS ? ['clock_skew_warning'] : [];
      return {
        status: size > CLOCK_SKEW_FAIL_MS ? 'fail' : 'pass',
        target: CLOCK_SKEW_TARGET,
        flags,
        detail: { skew_ms: skew, skew_seconds: Math.floor(skew / 1000 + 0.5) },
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The factory table

type ProbeFactory = (logger: ProbeLogger | undefined, deps: ProbeDeps) => ProbeDefinition;

const FACTORIES: Readonly<Record<ProbeId, ProbeFactory>> = {
  proxy: proxyProbe,
  os_online: osOnlineProbe,
  http_anon: httpAnonProbe,
  ws_diag: wsDiagProbe,
  cdn: cdnProbe,
  endpoints: (logger, deps) => endpointsProbe(logger, { env: deps.env, ...deps.endpoints }),
  upload: (logger, deps) =>
    uploadProbe({ info: (line: unknown) => logger?.info(line), warn: (line: unknown) => logger?.warn(line) }, {
      env: deps.env,
      httpClient: deps.httpClient,
    } satisfies Partial<UploadProbeDeps>),
  clock_skew: () => clockSkewProbe(),
};

/**
 * The definitions of the plan's enabled steps, in plan order; a step's own budget replaces the table's.
 * Without a plan, the default plan. `deps` replaces parts of the process's dependencies.
 */
export function buildProbes(
  logger: ProbeLogger | undefined,
  plan: ProbePlan = buildDefaultPlan(),
  deps: Partial<ProbeDeps> = {},
): ProbeDefinition[] {
  const keys: ReadonlyArray<keyof ProbeDeps> = [
    'env',
    'httpClient',
    'proxyResolver',
    'isOnline',
    'wsLeg',
    'endpoints',
    'cdnRootUrl',
    'controlUrl',
  ];
  // The process's transport is made only when some dependency was not given.
  const resolved = (
    keys.every((key) => deps[key] !== undefined) ? deps : { ...createProbeDeps(), ...deps }
  ) as ProbeDeps;
  return enabledSteps(plan).map((step) => {
    const definition = FACTORIES[step.id](logger, resolved);
    return step.timeoutMs !== undefined ? { ...definition, timeoutMs: step.timeoutMs } : definition;
  });
}
