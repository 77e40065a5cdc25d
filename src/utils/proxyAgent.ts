/**
 * The proxy of the voice connection's WebSocket. The WebSocket is opened by the process's
 * own network layer, so before every dial we ask the platform which proxy the system uses
 * for the URL and build the matching tunnel; the HTTP client's dispatcher asks the same
 * resolver, so REST and the voice socket take one route. Whatever goes wrong, the answer
 * is a direct connection and a log line; the caller never sees an error.
 */
import type { Clock } from '../platform/clock.js';
import { systemClock } from '../platform/clock.js';
import {
  createHttpConnectTunnel,
  createSocksTunnel,
  getSystemProxyResolver,
  type ProxyAnswer,
  type ProxyCredentials,
  type SystemProxyResolver,
  type TunnelAgent,
} from '../platform/proxy/index.js';
import { getLogger, type Logger } from './logger.js';
import { errorText } from './values.js';

export type ProxyType = 'direct' | 'http' | 'https' | 'socks4' | 'socks5';

export interface ProxyInfo {
  type: ProxyType;
  /** Absent for "direct". */
  host?: string;
  /** Absent for "direct". */
  port?: number;
  /** The entry of the resolution text that was used, or "DIRECT". */
  raw: string;
  resolveMs: number;
}

export interface ResolvedProxyAgent {
  /** The tunnel to open the connection through; absent for a direct connection. */
  agent?: TunnelAgent;
  proxy: ProxyInfo;
}

/** Receives the tag "[ProxyAgent]" and the message as two arguments. */
export type ProxyLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface ResolveProxyOptions {
  resolver?: SystemProxyResolver;
  clock?: Pick<Clock, 'now'>;
}

const TAG = '[ProxyAgent]';

const TYPE_BY_KEYWORD: Readonly<Record<string, Exclude<ProxyType, 'direct'>>> = {
  PROXY: 'http',
  HTTPS: 'https',
  SOCKS: 'socks4',
  SOCKS4: 'socks4',
  SOCKS5: 'socks5',
};

const TUNNEL_SCHEME: Readonly<Record<Exclude<ProxyType, 'direct'>, string>> = {
  http: 'http',
  https: 'https',
  // The proxy resolves the target's name, so a broken local name service does not matter.
  socks4: 'socks4a',
  socks5: 'socks5h',
};

/**
 * Keyword, one or more blanks, host (up to the last ":", so "[::1]" stays whole), decimal port. The host starts
 * with a non-blank so that the blanks are matched one way only: the text comes from a proxy script, and a run of
 * blanks the regex could split in many ways would hold the event loop for seconds.
 */
const ENTRY = /^(\S+)\s+(\S.*):(\d+)$/;

function direct(raw: string, resolveMs: number): ProxyInfo {
  return { type: 'direct', raw, resolveMs };
}

/** The proxy record for a resolution text; only its first entry counts. */
export function parseProxyResult(raw: string, resolveMs: number): ProxyInfo {
  const text = String(raw ?? '').trim();
  if (text === '' || text === 'DIRECT') return direct('DIRECT', resolveMs);
  const entry = text.split(';', 1)[0].trim();
  if (entry === 'DIRECT') return direct(entry, resolveMs);
  const match = ENTRY.exec(entry);
  const type = match ? TYPE_BY_KEYWORD[match[1].toUpperCase()] : undefined;
  if (!match || !type) return direct(entry, resolveMs);
  return { type, host: match[2], port: Number.parseInt(match[3], 10), raw: entry, resolveMs };
}

function say(logger: ProxyLogger, level: 'info' | 'warn' | 'error', message: string): void {
  try {
    logger[level](TAG, message);
  } catch {
    // a failing log line must not turn a proxy choice into an error
  }
}

function validPort(port: number | undefined): port is number {
  return port !== undefined && Number.isInteger(port) && port > 0 && port <= 65535;
}

/**
 * The tunnel for a proxy record, or none for "direct" and for a record no tunnel can be made
 * for. `credentials` (from the system's setting) go to the tunnel only, never into a log line.
 */
export function createAgentFromProxy(
  proxy: ProxyInfo,
  logger?: ProxyLogger,
  credentials?: ProxyCredentials,
): TunnelAgent | undefined {
  if (proxy.type === 'direct') return undefined;
  const log = logger ?? getLogger('main');
  // A port outside 1-65535 would only fail later, inside the dial; treat it like port 0.
  if (!proxy.host || !validPort(proxy.port)) {
    say(
      log,
      'warn',
      `Invalid proxy config, falling back to direct type:${proxy.type} host:${proxy.host ?? ''} port:${proxy.port ?? ''}`,
    );
    return undefined;
  }
  const proxyUrl = `${TUNNEL_SCHEME[proxy.type]}://${proxy.host}:${proxy.port}`;
  try {
    if (proxy.type === 'socks4' || proxy.type === 'socks5') {
      say(log, 'info', `Creating SOCKS agent proxy_url:${proxyUrl}`);
      return createSocksTunnel(proxyUrl, credentials);
    }
    say(log, 'info', `Creating HTTP CONNECT agent proxy_url:${proxyUrl}`);
    return createHttpConnectTunnel(proxyUrl, credentials);
  } catch (err) {
    say(log, 'error', `Failed to create proxy agent type:${proxy.type} error:${errorText(err)}`);
    return undefined;
  }
}

/** Offered to other modules (the network diagnostics) under this name. */
export { createAgentFromProxy as _createAgentFromProxy };

/**
 * The system's answer for `url`: the resolution text and, where the resolver offers them,
 * the proxy's credentials. Raises what the resolver raises.
 */
export async function askSystemProxy(resolver: SystemProxyResolver, url: string): Promise<ProxyAnswer> {
  if (typeof resolver.resolveProxyAnswer === 'function') {
    const answer = await resolver.resolveProxyAnswer(url);
    return { ...answer, resolution: typeof answer?.resolution === 'string' ? answer.resolution : '' };
  }
  const text = await resolver.resolveProxy(url);
  return { resolution: typeof text === 'string' ? text : '' };
}

/**
 * The tunnel (or none) and the proxy record for a connection to `url`, resolved anew on
 * every call so that a change of the system proxy takes effect at the next dial. Never raises.
 */
export async function resolveProxyAgent(
  url: string,
  logger?: ProxyLogger,
  options: ResolveProxyOptions = {},
): Promise<ResolvedProxyAgent> {
  const clock = options.clock ?? systemClock;
  const log = logger ?? getLogger('main');
  const start = clock.now();
  const elapsed = (): number => Math.max(0, Math.round(clock.now() - start));

  let answer: ProxyAnswer;
  try {
    answer = await askSystemProxy(options.resolver ?? getSystemProxyResolver(), url);
    say(log, 'info', `resolveProxy url:${url} result:"${answer.resolution}" resolve_time:${elapsed()}ms`);
  } catch (err) {
    say(
      log,
      'warn',
      `resolveProxy failed, assuming DIRECT url:${url} error:${errorText(err)} resolve_time:${elapsed()}ms`,
    );
    answer = { resolution: 'DIRECT' };
  }

  const resolveMs = elapsed();
  const proxy = parseProxyResult(answer.resolution, resolveMs);
  const agent = createAgentFromProxy(proxy, log, answer.credentials);
  if (agent) {
    say(
      log,
      'info',
      `WSS will connect via ${proxy.type.toUpperCase()} proxy ${proxy.host}:${proxy.port} resolve_time:${resolveMs}ms`,
    );
  } else {
    say(log, 'info', `WSS will connect DIRECT (no proxy) resolve_time:${resolveMs}ms`);
  }
  return agent ? { agent, proxy } : { proxy };
}
