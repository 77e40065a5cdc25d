/**
 * How the diagnostics read the system's proxy configuration and a proxy's answers: the chain
 * of a resolution text, the proxy type the real connection will use, signs of an automatic
 * proxy script, the schemes a 407 offers and their class, and which host a phase timing
 * really measured. Pure, no network access; every function is total.
 *
 * The product's own connections keep only the first entry of a resolution text, so a script's
 * fallback chain is silently dropped for them; the diagnostics keep the whole text and mark a
 * truncated chain, since no other log shows it.
 */
import type { PacSignal, ProxyType } from './diagTypes.js';

export interface ProxyChain {
  /** The resolution text unchanged (empty for nothing). */
  raw: string;
  entries: string[];
  length: number;
  /** More than one entry: the real connection uses only the first. */
  truncated: boolean;
}

export function parseProxyChain(raw: string | null | undefined): ProxyChain {
  const text = typeof raw === 'string' ? raw : '';
  const entries = text
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return { raw: text, entries, length: entries.length, truncated: entries.length > 1 };
}

const PROXY_KEYWORD_TYPES: ReadonlyMap<string, ProxyType> = new Map([
  ['PROXY', 'http'],
  ['HTTP', 'http'],
  ['HTTPS', 'https'],
  ['SOCKS', 'socks4'],
  ['SOCKS4', 'socks4'],
  ['SOCKS5', 'socks5'],
]);

/** The type of the chain's first entry, the only one the real connection keeps. */
export function proxyTypeOf(chain: Pick<ProxyChain, 'entries'> | null | undefined): ProxyType {
  const first = chain?.entries?.[0];
  if (typeof first !== 'string' || first === '') return 'unknown';
  if (first.toUpperCase() === 'DIRECT') return 'direct';
  // The keyword must be a whole word: "PROXYX host:1" is nothing we know.
  const keyword = /^(\S+)(?:\s|$)/.exec(first)?.[1]?.toUpperCase() ?? '';
  return PROXY_KEYWORD_TYPES.get(keyword) ?? 'unknown';
}

export const PAC_SLOW_THRESHOLD_MS = 200;

export interface PacInferenceInput {
  firstResolveMs: number;
  /** The chains of the service hosts; the loopback control is not among them. */
  ourHosts: readonly Pick<ProxyChain, 'entries'>[];
  slowThresholdMs?: number;
}

export interface PacInference {
  pacSuspected: boolean;
  signals: PacSignal[];
  /** Only a slow or hung script reaches the user. */
  userFacing: boolean;
  firstResolveMs: number;
}

// A chain from outside may be half-formed (no entries, a text in place of the list, entries that
// are not texts); whatever cannot be read counts as no entry, as a failed resolution would.
function entriesOf(chain: Pick<ProxyChain, 'entries'> | null | undefined): string[] {
  const entries: unknown = chain?.entries;
  return Array.isArray(entries) ? entries.filter((entry): entry is string => typeof entry === 'string') : [];
}

function normalisedChain(chain: Pick<ProxyChain, 'entries'> | null | undefined): string {
  return entriesOf(chain)
    .map((entry) => entry.toUpperCase().replace(/\s+/g, ' '))
    .join(';');
}

export function inferPac(input: PacInferenceInput | null | undefined): PacInference {
  const threshold =
    typeof input?.slowThresholdMs === 'number' && Number.isFinite(input.slowThresholdMs)
      ? input.slowThresholdMs
      : PAC_SLOW_THRESHOLD_MS;
  // A resolution that never ended may be timed as infinite: that is the slowest answer there is, not no answer.
  const firstResolveMs =
    typeof input?.firstResolveMs === 'number' && !Number.isNaN(input.firstResolveMs) ? input.firstResolveMs : 0;
  const hosts: unknown = input?.ourHosts;
  const chains = Array.isArray(hosts) ? (hosts as (Pick<ProxyChain, 'entries'> | null | undefined)[]) : [];
  const signals: PacSignal[] = [];
  const slow = firstResolveMs > threshold;
  if (slow) signals.push('slow_first_resolve');
  // An empty chain (a failed resolution) counts as an answer of its own.
  if (new Set(chains.map(normalisedChain)).size > 1) signals.push('divergent_answers');
  if (chains.some((chain) => entriesOf(chain).length > 1)) signals.push('fallback_chain');
  return { pacSuspected: signals.length > 0, signals, userFacing: slow, firstResolveMs };
}

const KNOWN_SCHEMES: ReadonlyMap<string, string> = new Map(
  ['Basic', 'Digest', 'NTLM', 'Negotiate', 'Kerberos', 'Bearer'].map((s) => [s.toLowerCase(), s]),
);
const CHALLENGE_PARAMS: ReadonlySet<string> = new Set([
  'realm',
  'charset',
  'nonce',
  'opaque',
  'qop',
  'domain',
  'stale',
  'algorithm',
]);

// Commas inside double quotes belong to a parameter value (a realm may contain one). Inside quotes a backslash
// takes the next character as it is, so an escaped quote in a realm does not end the value early and turn the
// rest of the header inside out, losing the schemes that follow.
function splitOutsideQuotes(value: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (quoted && ch === '\\') {
      i += 1;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === ',' && !quoted) {
      pieces.push(value.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(value.slice(start));
  return pieces;
}

// The answer to CONNECT is read whole, whatever its size, so a proxy decides how long this value is. Real proxies
// offer a handful of schemes with short names; beyond these bounds a name is a flood, not a scheme, and would only
// lengthen the report, its log line and the sentence that names the schemes. The known schemes are always kept,
// since the class is read from them.
const MAX_OTHER_SCHEMES = 16;
const MAX_SCHEME_CHARS = 64;

/** The schemes of a "Proxy-Authenticate" value (several header lines joined with ", "). */
export function parseProxyAuthSchemes(header: string | null | undefined): string[] {
  if (typeof header !== 'string' || header === '') return [];
  const seen = new Set<string>();
  let others = 0;
  for (const piece of splitOutsideQuotes(header)) {
    const token = /^[^\s=]*/.exec(piece.trim())?.[0] ?? '';
    if (token === '' || CHALLENGE_PARAMS.has(token.toLowerCase())) continue;
    const known = KNOWN_SCHEMES.get(token.toLowerCase());
    if (known !== undefined) {
      seen.add(known);
    } else if (
      others < MAX_OTHER_SCHEMES &&
      token.length <= MAX_SCHEME_CHARS &&
      /^[A-Za-z][A-Za-z0-9-]*$/.test(token) &&
      !seen.has(token)
    ) {
      seen.add(token);
      others += 1;
    }
  }
  return [...seen];
}

export type ProxyAuthClass = 'integrated' | 'basic' | 'unknown';

const INTEGRATED_SCHEMES = new Set(['ntlm', 'negotiate', 'kerberos']);
const BASIC_SCHEMES = new Set(['basic', 'digest']);

/**
 * Integrated wins beside Basic: it is the scheme the proxy expects, and the one this
 * application cannot complete at all.
 */
export function classifyProxyAuth(schemes: readonly string[] | null | undefined): ProxyAuthClass {
  const lower = (Array.isArray(schemes) ? schemes : [])
    .filter((s) => typeof s === 'string')
    .map((s) => s.toLowerCase());
  if (lower.some((s) => INTEGRATED_SCHEMES.has(s))) return 'integrated';
  if (lower.some((s) => BASIC_SCHEMES.has(s))) return 'basic';
  return 'unknown';
}

export type TimedPhase = 'dns' | 'tcp' | 'tls';

export interface PhaseTiming {
  phase: TimedPhase;
  ms: number | null;
  measured_host: 'proxy' | 'origin';
}

export interface RawPhaseTimes {
  dnsMs?: number | null;
  tcpMs?: number | null;
  tlsMs?: number | null;
}

// Behind a proxy the lookup and connect happen on the socket to the proxy and are not reported
// again for the tunnelled connection: their 0 means "not measured", never a time of zero.
function measured(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null;
}

export function labelPhaseTimings(raw: RawPhaseTimes | null | undefined, viaProxy: boolean): PhaseTiming[] {
  const host = viaProxy ? 'proxy' : 'origin';
  return [
    { phase: 'dns', ms: measured(raw?.dnsMs), measured_host: host },
    { phase: 'tcp', ms: measured(raw?.tcpMs), measured_host: host },
    // The handshake runs inside the tunnel with the origin, also behind a CONNECT proxy.
    { phase: 'tls', ms: measured(raw?.tlsMs), measured_host: 'origin' },
  ];
}
