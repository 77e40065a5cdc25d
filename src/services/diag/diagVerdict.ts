/**
 * One run's facts in, one primary issue and one action line out. The rules are tried from top
 * to bottom and the first that holds decides; where the facts single out no cause the table
 * prefers an honest inconclusive issue to a specific one that may be wrong.
 *
 * Two orderings carry the design. Every specific cause (proxy authentication, a proxy's 5xx, a
 * security challenge, a named failing layer, a stripped upgrade, a refusal by the service's
 * own edge, interception) ranks above the generic "WS_BLOCKED": a 407 always makes the
 * WebSocket leg fail too, so the generic rule first would hide it. And a stripped upgrade ranks
 * above interception: a 404 together with a chain that is not a verified public one is the
 * more precise finding of the two.
 *
 * Pure and total: the screens word no advice of their own, they look up the keys built here.
 */
import { classifyAnyFailure, type FailureLayer } from './diagForensics.js';
import { classifyProxyAuth } from './diagProxy.js';
import {
  isPassStatus,
  type ActionLineParams,
  type IssueKey,
  type ProbeStatus,
  type VerdictClass,
  type VerdictFacts,
} from './diagTypes.js';

/** Beyond 300 s either way the service's signed-request check rejects the device. */
export const CLOCK_SKEW_FAIL_MS = 300_000;
/** Jitter above which a working connection is reported as unstable. */
export const JITTER_FAIL_MS = 200;

export interface IssueMeta {
  verdict: VerdictClass;
  blames_user_network: boolean;
  connection_works: boolean;
}

const meta = (verdict: VerdictClass, blames: boolean, works: boolean): IssueMeta => ({
  verdict,
  blames_user_network: blames,
  connection_works: works,
});

export const ISSUE_META: Readonly<Record<IssueKey, IssueMeta>> = {
  OS_OFFLINE: meta('offline', true, false),
  NOT_ATTRIBUTABLE: meta('inconclusive', false, false),
  PROXY_AUTH_REQUIRED: meta('blocked', true, false),
  PROXY_UNREACHABLE: meta('blocked', true, false),
  CF_CHALLENGE: meta('blocked', false, false),
  CAPTIVE_PORTAL: meta('blocked', true, false),
  DNS_BROKEN: meta('blocked', true, false),
  PORT_BLOCKED: meta('blocked', true, false),
  MITM_PROXY: meta('blocked', true, false),
  TLS_FAILED: meta('blocked', true, false),
  WS_UPGRADE_STRIPPED_UPSTREAM: meta('blocked', false, false),
  WS_UPGRADE_STRIPPED_MIDDLEBOX: meta('blocked', true, false),
  WS_REFUSED_UPSTREAM: meta('blocked', false, false),
  TLS_INTERCEPTED: meta('blocked', true, false),
  CLOCK_SKEW: meta('blocked', true, false),
  AUTH_REJECTED: meta('partial', false, false),
  PROXY_ONLY_NETWORK: meta('partial', true, false),
  WS_BLOCKED: meta('blocked', true, false),
  PAC_SLOW: meta('degraded', true, true),
  WS_CLOSED_EARLY: meta('blocked', true, false),
  WS_HIGH_JITTER: meta('partial', false, true),
  CDN_ONLY_BLOCKED: meta('partial', true, true),
  UPLOAD_BLOCKED: meta('partial', true, true),
  WS_UNVERIFIED: meta('inconclusive', false, false),
  ALL_CLEAR: meta('new_connection_ok', false, true),
};

export interface VerdictOutcome {
  primary_issue: IssueKey;
  verdict: VerdictClass;
  action_line_key: string;
  params: ActionLineParams;
  blames_user_network: boolean;
  connection_works: boolean;
}

/** A probe passes with "pass" or "pass_unauthorized" (the service answered, nobody signed in). */
export function isPass(status: ProbeStatus | null | undefined): boolean {
  return isPassStatus(status);
}

/** What the rules read besides the facts, derived once. */
interface Derived {
  /** The layer named by the first of the WebSocket's and the anonymous request's codes. */
  layer: FailureLayer | null;
  httpAnonPassed: boolean;
}

interface VerdictRule {
  issue: IssueKey;
  when(f: VerdictFacts, d: Derived): boolean;
}

/** A fact that is none satisfies neither "exactly true" nor "exactly false". */
const isNone = (value: unknown): boolean => value === null || value === undefined;
const verifiedPublicChain = (f: VerdictFacts): boolean => f.tlsPublicCa === true && f.tlsAuthorized === true;
const strippedUpgrade = (f: VerdictFacts): boolean => f.wsUpgradeStatus === 404 && f.wsHttpVersion === '1.1';

/** The rules in the order they are tried. */
export const VERDICT_RULES: readonly VerdictRule[] = [
  { issue: 'OS_OFFLINE', when: (f) => f.osOnline === false },
  // An upgraded connection that is not provably the service's makes every status read suspect.
  { issue: 'NOT_ATTRIBUTABLE', when: (f) => f.wsUpgraded === true && f.wsAttributed === false },
  { issue: 'PROXY_AUTH_REQUIRED', when: (f) => f.proxyConnectStatus === 407 },
  {
    issue: 'PROXY_UNREACHABLE',
    when: (f) =>
      f.proxyConnectStatus === 502 ||
      f.proxyConnectStatus === 503 ||
      (typeof f.proxySocketError === 'string' && f.proxySocketError !== ''),
  },
  // Before every status-based rule: a challenge page's statuses are not the service's.
  { issue: 'CF_CHALLENGE', when: (f) => f.cfChallenge === true },
  // Only when everything failed, no code named a layer and the upgrade got no answer at all.
  {
    issue: 'CAPTIVE_PORTAL',
    when: (f, d) =>
      !f.wsUpgraded &&
      isNone(f.wsUpgradeStatus) &&
      d.layer === null &&
      f.httpAnonStatus === 'fail' &&
      f.cdnStatus === 'fail',
  },
  // A name only the WebSocket host fails to resolve is left to the proxy rules.
  { issue: 'DNS_BROKEN', when: (_f, d) => d.layer === 'dns' && !d.httpAnonPassed },
  { issue: 'PORT_BLOCKED', when: (_f, d) => d.layer === 'tcp' },
  // The platform's stack accepted what the WebSocket's trust store refused: an intercepting gateway.
  { issue: 'MITM_PROXY', when: (f, d) => d.layer === 'tls' && d.httpAnonPassed && !f.wsUpgraded },
  { issue: 'TLS_FAILED', when: (f, d) => d.layer === 'tls' && !f.mitmSuspected && f.tlsAuthorized !== false },
  { issue: 'WS_UPGRADE_STRIPPED_UPSTREAM', when: (f) => strippedUpgrade(f) && verifiedPublicChain(f) },
  { issue: 'WS_UPGRADE_STRIPPED_MIDDLEBOX', when: (f) => strippedUpgrade(f) },
  // Over a verified public chain any refusal but 403 is the service's edge; over any other chain
  // a device in the path may have answered, so the rule stays out of it.
  {
    issue: 'WS_REFUSED_UPSTREAM',
    when: (f) =>
      typeof f.wsUpgradeStatus === 'number' &&
      f.wsUpgradeStatus !== 101 &&
      f.wsUpgradeStatus !== 403 &&
      !strippedUpgrade(f) &&
      verifiedPublicChain(f),
  },
  { issue: 'TLS_INTERCEPTED', when: (f) => f.mitmSuspected === true || f.tlsAuthorized === false },
  // Before the WebSocket rules: a skewed clock fails authentication in ways they would misread.
  {
    issue: 'CLOCK_SKEW',
    when: (f) => typeof f.clockSkewMs === 'number' && Math.abs(f.clockSkewMs) > CLOCK_SKEW_FAIL_MS,
  },
  { issue: 'AUTH_REJECTED', when: (f) => f.wsUpgradeStatus === 403 && verifiedPublicChain(f) },
  { issue: 'PROXY_ONLY_NETWORK', when: (f) => f.proxyOnlyNetwork === true && f.cdnStatus === 'pass' },
  { issue: 'WS_BLOCKED', when: (f, d) => d.httpAnonPassed && !f.wsUpgraded && !f.wsSkipped },
  // A proxy script alone is no fault; only one slow enough for the user to notice.
  { issue: 'PAC_SLOW', when: (f) => f.pacSuspected === true && f.pacUserFacing === true },
  // A cut connection is graver than an unstable one.
  { issue: 'WS_CLOSED_EARLY', when: (f) => f.wsUpgraded === true && f.wsCloseCode === 1006 },
  { issue: 'WS_HIGH_JITTER', when: (f) => typeof f.jitterMs === 'number' && f.jitterMs > JITTER_FAIL_MS },
  { issue: 'CDN_ONLY_BLOCKED', when: (f, d) => f.cdnStatus === 'fail' && d.httpAnonPassed && f.wsUpgraded === true },
  { issue: 'UPLOAD_BLOCKED', when: (f, d) => f.uploadStatus === 'fail' && d.httpAnonPassed },
  // Neither "all clear" nor the WebSocket advice would be true here. A working WebSocket does not make an
  // anonymous request that failed outright all clear either: sign-in and every plain request take that road.
  {
    issue: 'NOT_ATTRIBUTABLE',
    when: (f, d) => !f.wsSkipped && !d.httpAnonPassed && (!f.wsUpgraded || f.httpAnonStatus === 'fail'),
  },
  // A WebSocket leg that did not run must not count as passed.
  { issue: 'WS_UNVERIFIED', when: (f) => f.wsSkipped === true },
  { issue: 'ALL_CLEAR', when: () => true },
];

export function selectIssue(facts: VerdictFacts): IssueKey {
  const derived: Derived = {
    layer: classifyAnyFailure([facts.wsErrorCode, facts.httpAnonErrorCode]),
    httpAnonPassed: isPass(facts.httpAnonStatus),
  };
  for (const rule of VERDICT_RULES) {
    if (rule.when(facts, derived)) return rule.issue;
  }
  return 'ALL_CLEAR';
}

/** Halves round towards positive infinity (2.5 gives 3, -2.5 gives -2); the sign is kept. */
function skewSeconds(ms: number | null): number {
  // Adding 0 turns a rounded -0 into 0.
  return Math.round((typeof ms === 'number' ? ms : 0) / 1000) + 0;
}

/**
 * The action line's values. The proxy's host and port are never among them: the parameters
 * travel with the report, and keeping the address out keeps it out of telemetry built later.
 */
export function buildParams(issue: IssueKey, facts: VerdictFacts): ActionLineParams {
  switch (issue) {
    case 'PROXY_AUTH_REQUIRED': {
      const schemes = Array.isArray(facts.proxyAuthSchemes) ? facts.proxyAuthSchemes : [];
      return { auth_class: classifyProxyAuth(schemes), schemes: schemes.join(', ') };
    }
    case 'TLS_INTERCEPTED':
    case 'WS_UPGRADE_STRIPPED_MIDDLEBOX':
      return { issuer_o: facts.tlsIssuerO ?? 'unknown' };
    case 'PAC_SLOW':
      return { ms: facts.pacFirstResolveMs };
    case 'CLOCK_SKEW':
      return { seconds: skewSeconds(facts.clockSkewMs) };
    case 'WS_HIGH_JITTER':
      return { jitter: facts.jitterMs ?? 0 };
    case 'WS_REFUSED_UPSTREAM':
      return { status: facts.wsUpgradeStatus ?? 0 };
    default:
      return {};
  }
}

export function actionLineKey(issue: IssueKey): string {
  return `netdiag.issue.${issue}.action`;
}

export function computeVerdict(facts: VerdictFacts): VerdictOutcome {
  const issue = selectIssue(facts);
  const row = ISSUE_META[issue];
  return {
    primary_issue: issue,
    verdict: row.verdict,
    action_line_key: actionLineKey(issue),
    params: buildParams(issue, facts),
    blames_user_network: row.blames_user_network,
    connection_works: row.connection_works,
  };
}
