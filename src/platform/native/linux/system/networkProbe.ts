/**
 * The quick network probe: does the service the session was handed for answer, and, when it does
 * not, has this machine a way out at all (a default route on an interface that is up). Any HTTP
 * answer of the service counts as reachable; the session cookie is never sent with the probe.
 */
import fs from 'node:fs';
import { EnvHttpProxyAgent, request } from '../../../undici.js';
import type { JsonObject } from '../../protocol.js';
import { ActionError } from '../../protocol.js';

export const DEFAULT_PROBE_TIMEOUT_MS = 3000;
/** Longer than any caller's budget; a larger request is a mistake, not a wish to wait. */
export const MAX_PROBE_TIMEOUT_MS = 60_000;

export interface ProbeOptions {
  /** The service origin (from the handed-over session); empty when none is known. */
  origin: string;
  timeoutMs: number;
  primaryMs: number;
  now: () => number;
  /** Where the proxy settings come from: behind a proxy the service is reached through it. */
  env: NodeJS.ProcessEnv;
  /** The kernel's routing table (tests give another file). */
  routeFile?: string;
}

/** Reads `timeoutMs` and `primaryMs` of a "network.probe" request. */
export function readProbeBudget(args: JsonObject): { timeoutMs: number; primaryMs: number } {
  const budget = (name: string, value: unknown, fallback: number): number => {
    if (value === undefined) return fallback;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_PROBE_TIMEOUT_MS) {
      throw new ActionError(`${name} must be a number of milliseconds between 1 and ${MAX_PROBE_TIMEOUT_MS}`);
    }
    return Math.round(value);
  };
  const timeoutMs = budget('timeoutMs', args.timeoutMs, DEFAULT_PROBE_TIMEOUT_MS);
  const primaryMs = Math.min(timeoutMs, budget('primaryMs', args.primaryMs, timeoutMs));
  return { timeoutMs, primaryMs };
}

/** True when the routing table holds a default route (destination 0.0.0.0) on an interface that is up. */
export function hasDefaultRoute(routeFile = '/proc/net/route'): boolean {
  let text: string;
  try {
    text = fs.readFileSync(routeFile, 'utf8');
  } catch {
    return false;
  }
  const RTF_UP = 0x1;
  return text
    .split('\n')
    .slice(1)
    .some((line) => {
      const [iface, destination, , flags] = line.trim().split(/\s+/);
      return !!iface && iface !== 'lo' && destination === '00000000' && (parseInt(flags ?? '0', 16) & RTF_UP) !== 0;
    });
}

const setting = (env: NodeJS.ProcessEnv, name: string): string | undefined =>
  env[name.toLowerCase()] || env[name.toUpperCase()] || undefined;

async function serviceAnswers(origin: string, ms: number, env: NodeJS.ProcessEnv): Promise<boolean> {
  const dispatcher = new EnvHttpProxyAgent({
    httpProxy: setting(env, 'http_proxy'),
    httpsProxy: setting(env, 'https_proxy'),
    noProxy: setting(env, 'no_proxy'),
  });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  timer.unref();
  try {
    const response = await request(origin, {
      method: 'HEAD',
      dispatcher,
      signal: controller.signal,
      headersTimeout: ms,
      bodyTimeout: ms,
    });
    await response.body.dump();
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    void dispatcher.destroy().catch(() => {});
  }
}

export async function probeNetwork(options: ProbeOptions): Promise<JsonObject> {
  const started = options.now();
  let reachable = false;
  let latencyMs = 0;
  if (options.origin) {
    reachable = await serviceAnswers(options.origin, options.primaryMs, options.env);
    latencyMs = Math.max(0, options.now() - started);
  }
  const routed = reachable || hasDefaultRoute(options.routeFile);
  return {
    online: routed,
    brimfoldReachable: reachable,
    internetOnly: routed && !reachable,
    // Telling a captive portal apart needs a known page on the internet; this probe asks none.
    captivePortal: false,
    via: reachable ? 'service' : routed ? 'route' : 'none',
    latencyMs,
    elapsedMs: Math.max(0, options.now() - started),
  };
}
