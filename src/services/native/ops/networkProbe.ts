/**
 * The native network probe: one request to the helper, which answers whether the machine is online and whether
 * the Brimfold service answers. The request waits the probe's own budget plus 2000 ms. No state; never fails.
 */
import type { NativeOpsContext } from './nativePort.js';
import { ackError, isRecord } from './nativePort.js';
import { errorText } from '../../../utils/values.js';

export interface NetworkProbeSummary {
  online: boolean;
  brimfoldReachable: boolean;
  internetOnly: boolean;
  captivePortal: boolean;
  via?: string;
  latencyMs?: number;
  elapsedMs: number;
}

export interface NetworkProbeOptions {
  /** The probe's budget in ms (default 3000). */
  timeoutMs?: number;
  /** The share of the budget given to the service first; sent only when given. */
  primaryMs?: number;
}

export const DEFAULT_PROBE_TIMEOUT_MS = 3000;
/** Added to the probe's budget for the request's own time-out. */
export const PROBE_REQUEST_MARGIN_MS = 2000;
const TAG = '[NativeNetworkProbe]';

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The summary of a reply's data; null unless it is an object whose `online` is a boolean. */
export function normaliseProbeData(data: unknown): NetworkProbeSummary | null {
  if (!isRecord(data) || typeof data.online !== 'boolean') return null;
  const summary: NetworkProbeSummary = {
    online: data.online,
    brimfoldReachable: data.brimfoldReachable === true,
    internetOnly: data.internetOnly === true,
    captivePortal: data.captivePortal === true,
    elapsedMs: isNumber(data.elapsedMs) ? data.elapsedMs : 0,
  };
  if (typeof data.via === 'string') summary.via = data.via;
  if (isNumber(data.latencyMs)) summary.latencyMs = data.latencyMs;
  return summary;
}

/** The older name of `normaliseProbeData`. */
export const readNetworkProbeSummary = normaliseProbeData;

/** The verdict of a summary. */
export type ProbeVerdict = 'unknown' | 'offline' | 'brimfold_unreachable' | 'healthy';

export function classifyProbe(
  summary: { online: boolean; brimfoldReachable: boolean } | null | undefined,
): ProbeVerdict {
  if (!summary) return 'unknown';
  if (!summary.online) return 'offline';
  if (!summary.brimfoldReachable) return 'brimfold_unreachable';
  return 'healthy';
}

/** Runs the probe; null when it is refused, times out or answers something unreadable. */
export async function probeNetwork(
  ctx: NativeOpsContext,
  options: NetworkProbeOptions = {},
): Promise<NetworkProbeSummary | null> {
  try {
    const timeoutMs =
      isNumber(options.timeoutMs) && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_PROBE_TIMEOUT_MS;
    const args: Record<string, unknown> = { timeoutMs };
    if (isNumber(options.primaryMs)) args.primaryMs = options.primaryMs;
    const ack = await ctx.native.requestNative('network.probe', args, timeoutMs + PROBE_REQUEST_MARGIN_MS);
    if (ack.success !== true) {
      ctx.log.warn(`${TAG} Unavailable reason:${ackError(ack) || 'unknown'}`);
      return null;
    }
    const summary = normaliseProbeData(ack.data);
    if (!summary) ctx.log.warn(`${TAG} Malformed response`);
    return summary;
  } catch (error) {
    ctx.log.warn(`${TAG} Failed error:${errorText(error)}`);
    return null;
  }
}
