/**
 * The pure rules of the voice connection's policy: how long to wait before the next dial,
 * how often to ping and how long a silent connection may stay up. No clock and no state
 * here; the connection feeds in the counter, the busy flag and a random number.
 */
import { VOICE_TIMEOUT, flowConnTimeoutMs } from '../../config/constants.js';

/**
 * The ceiling of the k-th delay (k counting from 1): the fixed delay for the first arms,
 * then the fixed delay doubled per further arm, capped at the greatest ceiling.
 */
export function reconnectCeilingMs(k: number): number {
  const fast = VOICE_TIMEOUT.FLOW_RECONNECT_FAST_MS;
  if (k <= VOICE_TIMEOUT.FLOW_RECONNECT_FAST_ATTEMPTS) return fast;
  const doubled = fast * 2 ** (k - VOICE_TIMEOUT.FLOW_RECONNECT_FAST_ATTEMPTS);
  return Math.min(doubled, VOICE_TIMEOUT.FLOW_RECONNECT_MAX_MS);
}

/**
 * The k-th delay: exactly the fixed delay for the first arms, afterwards a whole number of
 * milliseconds drawn uniformly from 0 to the ceiling, both included ("full" jitter).
 * `random` answers in [0, 1); an answer outside that range is clamped into it.
 */
export function reconnectDelayMs(k: number, random: () => number): number {
  const ceiling = reconnectCeilingMs(k);
  if (k <= VOICE_TIMEOUT.FLOW_RECONNECT_FAST_ATTEMPTS) return ceiling;
  const r = random();
  const unit = Number.isFinite(r) ? Math.min(Math.max(r, 0), 1 - Number.EPSILON) : 0;
  return Math.floor(unit * (ceiling + 1));
}

/** The ping period: shorter while at least one session is registered. */
export function pingIntervalMs(busy: boolean): number {
  return busy ? VOICE_TIMEOUT.FLOW_PING_INTERVAL_BUSY_MS : VOICE_TIMEOUT.FLOW_PING_INTERVAL_MS;
}

/** The silence limit of a ready connection: 11000 ms while busy, 17000 ms while idle. */
export function inboundSilenceLimitMs(busy: boolean): number {
  return flowConnTimeoutMs(pingIntervalMs(busy));
}
