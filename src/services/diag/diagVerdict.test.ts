import { describe, expect, it } from 'vitest';
import type { VerdictFacts } from './diagTypes.js';
import { ISSUE_META, VERDICT_RULES, computeVerdict, selectIssue } from './diagVerdict.js';

/** A direct connection on which everything worked. */
const CLEAR: VerdictFacts = {
  osOnline: true,
  proxyType: 'direct',
  proxyConnectStatus: null,
  proxyAuthSchemes: [],
  proxySocketError: null,
  proxyOnlyNetwork: false,
  pacSuspected: false,
  pacUserFacing: false,
  pacFirstResolveMs: 3,
  tlsIssuerO: 'Google Trust Services',
  tlsAuthorized: true,
  tlsPublicCa: true,
  mitmSuspected: false,
  wsUpgradeStatus: 101,
  wsUpgraded: true,
  wsAttributed: true,
  wsErrorCode: null,
  httpAnonErrorCode: null,
  wsCloseCode: 1000,
  wsSkipped: false,
  wsHttpVersion: '1.1',
  httpAnonStatus: 'pass',
  cdnStatus: 'pass',
  uploadStatus: 'pass',
  clockSkewMs: 120,
  cfChallenge: false,
  jitterMs: 4.2,
};

const facts = (over: Partial<VerdictFacts> = {}): VerdictFacts => ({ ...CLEAR, ...over });

/** The WebSocket leg failed before any HTTP answer. */
const WS_DOWN: Partial<VerdictFacts> = {
  wsUpgraded: false,
  wsAttributed: undefined,
  wsUpgradeStatus: null,
  wsCloseCode: null,
  wsHttpVersion: null,
  jitterMs: null,
};

/** The upgrade was answered over a verified public chain with a refusal. */
const refused = (status: number, over: Partial<VerdictFacts> = {}): Partial<VerdictFacts> => ({
  ...WS_DOWN,
  wsUpgradeStatus: status,
  wsHttpVersion: '1.1',
  ...over,
});

/** An unverified or non-public chain. */
const UNVERIFIED: Partial<VerdictFacts> = {
  tlsIssuerO: 'Contoso Gateway',
  tlsPublicCa: false,
  tlsAuthorized: true,
  mitmSuspected: true,
};

describe('verdict table', () => {
  it('holds 26 ordered rules over the 25 issues, ending in the all-clear', () => {
    expect(VERDICT_RULES).toHaveLength(26);
    expect(VERDICT_RULES.at(-1)?.issue).toBe('ALL_CLEAR');
    expect(new Set(VERDICT_RULES.map((r) => r.issue))).toEqual(new Set(Object.keys(ISSUE_META)));
    expect(Object.keys(ISSUE_META)).toHaveLength(25);
  });

  it('names exactly five issues on which the connection works', () => {
    const works = Object.entries(ISSUE_META)
      .filter(([, m]) => m.connection_works)
      .map(([k]) => k);
    expect(works.sort()).toEqual(['ALL_CLEAR', 'CDN_ONLY_BLOCKED', 'PAC_SLOW', 'UPLOAD_BLOCKED', 'WS_HIGH_JITTER']);
  });

  it.each<[string, Partial<VerdictFacts>, string]>([
    ['everything working', {}, 'ALL_CLEAR'],
    ['offline whatever else holds', { osOnline: false, proxyConnectStatus: 407, cfChallenge: true }, 'OS_OFFLINE'],
    ['an upgrade without the request id', { wsAttributed: false, proxyConnectStatus: 407 }, 'NOT_ATTRIBUTABLE'],
    [
      'a 407 with plain HTTP passing',
      { ...WS_DOWN, proxyConnectStatus: 407, proxyType: 'http' },
      'PROXY_AUTH_REQUIRED',
    ],
    ['a 502 from the proxy', { ...WS_DOWN, proxyConnectStatus: 502 }, 'PROXY_UNREACHABLE'],
    ['a 503 from the proxy', { ...WS_DOWN, proxyConnectStatus: 503 }, 'PROXY_UNREACHABLE'],
    ['a proxy socket error', { ...WS_DOWN, proxySocketError: 'ECONNREFUSED' }, 'PROXY_UNREACHABLE'],
    ['an empty proxy socket error is none', { ...WS_DOWN, proxySocketError: '' }, 'WS_BLOCKED'],
    [
      'a challenge with every HTTP probe failing',
      { ...WS_DOWN, cfChallenge: true, httpAnonStatus: 'fail', cdnStatus: 'fail' },
      'CF_CHALLENGE',
    ],
    ['everything failing without a layer', { ...WS_DOWN, httpAnonStatus: 'fail', cdnStatus: 'fail' }, 'CAPTIVE_PORTAL'],
    [
      'everything failing with a named layer is not a portal',
      { ...WS_DOWN, httpAnonStatus: 'fail', cdnStatus: 'fail', wsErrorCode: 'ECONNREFUSED' },
      'PORT_BLOCKED',
    ],
    [
      'the anonymous request unresolved',
      { ...WS_DOWN, httpAnonErrorCode: 'ENOTFOUND', httpAnonStatus: 'fail' },
      'DNS_BROKEN',
    ],
    [
      'only the WebSocket host unresolved is not DNS',
      { ...WS_DOWN, httpAnonErrorCode: 'ENOTFOUND', httpAnonStatus: 'pass' },
      'WS_BLOCKED',
    ],
    [
      'the WebSocket code first names the layer',
      { ...WS_DOWN, wsErrorCode: 'ETIMEDOUT', httpAnonErrorCode: 'ENOTFOUND', httpAnonStatus: 'fail' },
      'PORT_BLOCKED',
    ],
    ['a TLS failure only the WebSocket sees', { ...WS_DOWN, wsErrorCode: 'EPROTO', ...UNVERIFIED }, 'MITM_PROXY'],
    [
      'a TLS failure of both legs without a sign of interception',
      { ...WS_DOWN, wsErrorCode: 'ERR_SSL_WRONG_VERSION_NUMBER', httpAnonStatus: 'fail', tlsAuthorized: null },
      'TLS_FAILED',
    ],
    [
      'a TLS failure of both legs with interception',
      { ...WS_DOWN, wsErrorCode: 'SELF_SIGNED_CERT_IN_CHAIN', httpAnonStatus: 'fail', ...UNVERIFIED },
      'TLS_INTERCEPTED',
    ],
    ['a 404 upgrade over a verified public chain', refused(404), 'WS_UPGRADE_STRIPPED_UPSTREAM'],
    ['a 404 upgrade over another chain', refused(404, UNVERIFIED), 'WS_UPGRADE_STRIPPED_MIDDLEBOX'],
    ['a 404 upgrade over HTTP/2 is judged as a refusal', refused(404, { wsHttpVersion: '2' }), 'WS_REFUSED_UPSTREAM'],
    [
      'a 404 upgrade over HTTP/2 on another chain',
      refused(404, { wsHttpVersion: '2', ...UNVERIFIED }),
      'TLS_INTERCEPTED',
    ],
    ['a 503 upgrade over a verified public chain', refused(503), 'WS_REFUSED_UPSTREAM'],
    ['a 503 upgrade over an unverified public chain', refused(503, { tlsAuthorized: false }), 'TLS_INTERCEPTED'],
    ['a 403 upgrade over a verified public chain', refused(403), 'AUTH_REJECTED'],
    ['a 403 upgrade with a clock 301 s ahead', refused(403, { clockSkewMs: 301_000 }), 'CLOCK_SKEW'],
    ['a 403 upgrade with a clock exactly 300 s off', refused(403, { clockSkewMs: -300_000 }), 'AUTH_REJECTED'],
    ['a 403 with a challenge is the challenge', refused(403, { cfChallenge: true }), 'CF_CHALLENGE'],
    ['a clock 301 s behind', { clockSkewMs: -301_000 }, 'CLOCK_SKEW'],
    [
      'only the content network through a proxy',
      { ...WS_DOWN, proxyType: 'http', proxyOnlyNetwork: true, httpAnonStatus: 'fail' },
      'PROXY_ONLY_NETWORK',
    ],
    [
      'proxy-only needs a plain pass of the content network',
      { ...WS_DOWN, proxyOnlyNetwork: true, cdnStatus: 'pass_unauthorized', httpAnonStatus: 'fail' },
      'NOT_ATTRIBUTABLE',
    ],
    ['plain HTTP works and the upgrade does not', WS_DOWN, 'WS_BLOCKED'],
    ['an unauthorised pass counts as a pass', { ...WS_DOWN, httpAnonStatus: 'pass_unauthorized' }, 'WS_BLOCKED'],
    ['a slow proxy script', { pacSuspected: true, pacUserFacing: true, pacFirstResolveMs: 1200 }, 'PAC_SLOW'],
    ['a quick proxy script is no fault', { pacSuspected: true, pacUserFacing: false }, 'ALL_CLEAR'],
    ['a cut connection with high jitter', { wsCloseCode: 1006, jitterMs: 450 }, 'WS_CLOSED_EARLY'],
    ['jitter of exactly 200.0', { jitterMs: 200.0 }, 'ALL_CLEAR'],
    ['jitter of 200.1', { jitterMs: 200.1 }, 'WS_HIGH_JITTER'],
    ['only the content network failing', { cdnStatus: 'fail' }, 'CDN_ONLY_BLOCKED'],
    ['only the upload failing', { uploadStatus: 'fail' }, 'UPLOAD_BLOCKED'],
    ['a skipped upload', { uploadStatus: 'skipped' }, 'ALL_CLEAR'],
    ['a skipped WebSocket leg with plain HTTP passing', { ...WS_DOWN, wsSkipped: true }, 'WS_UNVERIFIED'],
    [
      'a skipped WebSocket leg with the upload failing',
      { ...WS_DOWN, wsSkipped: true, uploadStatus: 'fail' },
      'UPLOAD_BLOCKED',
    ],
    [
      'a direct network failing without a layer while the content network passes',
      { ...WS_DOWN, httpAnonStatus: 'fail' },
      'NOT_ATTRIBUTABLE',
    ],
    [
      'a working WebSocket beside an anonymous request answered by something else',
      { httpAnonStatus: 'fail', httpAnonErrorCode: 'not_our_service' },
      'NOT_ATTRIBUTABLE',
    ],
    [
      'a working WebSocket beside a failing anonymous request and upload',
      { httpAnonStatus: 'fail', httpAnonErrorCode: 'ENETWORK', cdnStatus: 'fail', uploadStatus: 'fail' },
      'NOT_ATTRIBUTABLE',
    ],
    ['a working WebSocket beside a skipped anonymous request', { httpAnonStatus: 'skipped' }, 'ALL_CLEAR'],
    [
      'the same with a slow proxy script',
      { ...WS_DOWN, httpAnonStatus: 'fail', pacSuspected: true, pacUserFacing: true },
      'PAC_SLOW',
    ],
  ])('%s gives %s', (_label, over, issue) => {
    expect(selectIssue(facts(over))).toBe(issue);
  });
});

describe('verdict outcome', () => {
  it('carries the row of the issue, its action line key and its parameters in order', () => {
    const outcome = computeVerdict(
      facts({ ...WS_DOWN, proxyType: 'http', proxyConnectStatus: 407, proxyAuthSchemes: ['NTLM', 'Basic'] }),
    );
    expect(outcome).toEqual({
      primary_issue: 'PROXY_AUTH_REQUIRED',
      verdict: 'blocked',
      action_line_key: 'netdiag.issue.PROXY_AUTH_REQUIRED.action',
      params: { auth_class: 'integrated', schemes: 'NTLM, Basic' },
      blames_user_network: true,
      connection_works: false,
    });
    expect(Object.keys(outcome)).toEqual([
      'primary_issue',
      'verdict',
      'action_line_key',
      'params',
      'blames_user_network',
      'connection_works',
    ]);
  });

  it.each<[Partial<VerdictFacts>, Record<string, string | number>]>([
    [refused(404, { ...UNVERIFIED, tlsIssuerO: null }), { issuer_o: 'unknown' }],
    [refused(404, UNVERIFIED), { issuer_o: 'Contoso Gateway' }],
    [{ mitmSuspected: true, tlsIssuerO: null }, { issuer_o: 'unknown' }],
    [{ pacSuspected: true, pacUserFacing: true, pacFirstResolveMs: 1200 }, { ms: 1200 }],
    [{ clockSkewMs: 301_000 }, { seconds: 301 }],
    [{ clockSkewMs: 302_500 }, { seconds: 303 }],
    [{ clockSkewMs: -302_500 }, { seconds: -302 }],
    [{ clockSkewMs: -300_400.5 }, { seconds: -300 }],
    [{ jitterMs: 200.1 }, { jitter: 200.1 }],
    [refused(503), { status: 503 }],
    [
      { ...WS_DOWN, proxyConnectStatus: 407, proxyAuthSchemes: [] },
      { auth_class: 'unknown', schemes: '' },
    ],
    [{}, {}],
    [{ osOnline: false }, {}],
  ])('facts %j give the parameters %j', (over, params) => {
    expect(computeVerdict(facts(over)).params).toEqual(params);
  });

  it.each([
    [{ osOnline: false }, 'offline'],
    [{ wsAttributed: false }, 'inconclusive'],
    [{ pacSuspected: true, pacUserFacing: true }, 'degraded'],
    [{ jitterMs: 300 }, 'partial'],
    [{}, 'new_connection_ok'],
  ] as const)('%j is of the class %s', (over, verdict) => {
    expect(computeVerdict(facts(over)).verdict).toBe(verdict);
  });
});
