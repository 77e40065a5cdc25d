import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DIAG_TEST_HOSTS,
  trustedDiagCert,
  trustingTransport,
  untrustedDiagCert,
} from '../../../test/support/diag/diagTls.js';
import { DnsServer, lookupVia } from '../../../test/support/diag/dnsServer.js';
import { CDN_OBJECT_PATH, HttpEdge, sendChallenge } from '../../../test/support/diag/httpEdge.js';
import { unusedPort } from '../../../test/service-double/serviceDouble.js';
import { emptySharedState, type ProbeContext } from './diagTypes.js';
import {
  API_HOST_FALLBACK,
  CDN_HOST,
  buildDefaultEndpoints,
  endpointsProbe,
  failedStage,
  type EndpointMatrixDeps,
  type EndpointRow,
  type EndpointTarget,
} from './endpointMatrix.js';

let dns: DnsServer;
let edge: HttpEdge;
let intercepting: HttpEdge;
let deps: EndpointMatrixDeps;
const lines: string[] = [];
const { api, voice, cdn } = DIAG_TEST_HOSTS;
/** A name the test certificates do not cover. */
const misnamed = 'elsewhere.matrix.test';
const UA = 'BrimfoldVoice/1.2.3 matrix';

function context(overrides: Partial<ProbeContext> = {}): ProbeContext {
  return {
    isCancelled: () => false,
    emit: () => undefined,
    shared: emptySharedState(),
    remainingMs: () => 60_000,
    budgetMs: 15_000,
    ...overrides,
  };
}

const apiTarget = (host: string, port: number, requestPath = '/api/ping'): EndpointTarget => ({
  host,
  port,
  tls: true,
  requestPath,
  kind: 'api',
});

async function walk(targets: EndpointTarget[], ctx: ProbeContext = context()) {
  const outcome = await endpointsProbe({ info: (l: string) => lines.push(l) }, { ...deps, targets: () => targets }).run(
    ctx,
  );
  const detail = outcome.detail as { endpoints: EndpointRow[]; summary: Record<string, unknown> };
  return { outcome, rows: detail.endpoints, summary: detail.summary };
}

beforeAll(async () => {
  dns = await DnsServer.start({
    records: { [api]: ['127.0.0.1'], [voice]: ['127.0.0.1'], [cdn]: ['127.0.0.1'], [misnamed]: ['127.0.0.1'] },
  });
  edge = await HttpEdge.start({ tls: trustedDiagCert() });
  intercepting = await HttpEdge.start({ tls: untrustedDiagCert() });
  const transport = trustingTransport([trustedDiagCert().cert]);
  deps = {
    env: { httpDomain: '', voiceFlowWebSocketURL: '', getUserAgent: () => UA },
    dnsServers: [dns.address],
    lookup: lookupVia([dns.address]),
    secureContext: () => transport.secureContext(),
  };
  edge.http.route('GET', '/chunked', (_req, reply) => {
    reply.hold();
    reply.raw.writeHead(200, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
    reply.raw.end('{"status":0}');
  });
  edge.http.route('GET', '/empty', (_req, reply) => reply.destroy());
  edge.http.route('GET', '/open', (_req, reply) => {
    reply.hold();
    reply.raw.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    reply.raw.write('{"status":0');
  });
  edge.http.route('GET', '/challenge', (_req, reply) => sendChallenge(reply));
});

afterAll(async () => {
  await dns?.close();
  await edge?.close();
  await intercepting?.close();
});

describe('the endpoint matrix over loopback hosts', () => {
  it('walks every stage of each host and attests the answers as the service and the content network', async () => {
    const before = edge.http.requests.length;
    const cdnTarget: EndpointTarget = {
      host: cdn,
      port: edge.port,
      tls: true,
      requestPath: CDN_OBJECT_PATH,
      rangeHeader: 'bytes=0-1023',
      kind: 'cdn',
    };
    const { outcome, rows, summary } = await walk([apiTarget(api, edge.port), cdnTarget]);
    expect(outcome).toMatchObject({ status: 'pass', target: `${api},${cdn}`, raw_error_code: null });
    expect(summary).toEqual({ all_ok: true, first_failed_host: null, failed_stages: [] });
    for (const row of rows) {
      expect(row).toMatchObject({
        ip: '127.0.0.1',
        dns_ok: true,
        tcp_ok: true,
        tls_ok: true,
        request_ok: true,
        http_version: '1.1',
        issuer_o: "Let's Encrypt",
        authorized: true,
        error_code: null,
      });
      expect(row.tls_version).toMatch(/^TLSv1\.[23]$/);
      expect(failedStage(row)).toBeNull();
    }
    expect(rows.map((r) => r.http_status)).toEqual([200, 206]);
    const seen = edge.http.requests.slice(before);
    expect(seen.map((r) => [r.path, r.headers.range, r.headers['user-agent'], r.headers.host])).toEqual([
      ['/api/ping', undefined, UA, api],
      [CDN_OBJECT_PATH, 'bytes=0-1023', UA, cdn],
    ]);
    expect(
      lines.some((l) => l.startsWith(`[NetDiag] endpoint host:${api} dns:`) && l.includes('failed_stage:none')),
    ).toBe(true);
  });

  it('a wall clock that steps back an hour at every reading leaves every stage time true', async () => {
    const realNow = Date.now.bind(Date);
    let steps = 0;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() - 3_600_000 * ++steps);
    try {
      const { rows } = await walk([apiTarget(api, edge.port)]);
      expect(rows[0]).toMatchObject({ dns_ok: true, tcp_ok: true, tls_ok: true });
      for (const ms of [rows[0].dns_ms, rows[0].tcp_ms, rows[0].tls_ms, rows[0].request_ms]) {
        expect(ms).toBeGreaterThanOrEqual(0);
        expect(ms).toBeLessThan(15_000);
      }
    } finally {
      clock.mockRestore();
    }
  });

  it('a name that does not resolve stops the row at DNS; the summary names "dns" once', async () => {
    const { rows, summary, outcome } = await walk([
      apiTarget('nx.diag.test', edge.port),
      apiTarget('gone.diag.test', 1),
    ]);
    expect(rows[0]).toMatchObject({
      dns_ok: false,
      ip: null,
      tcp_ms: null,
      tcp_ok: false,
      tls_ms: null,
      request_ms: null,
      error_code: 'ENOTFOUND',
    });
    expect(rows[0].dns_ms).not.toBeNull();
    expect(summary).toEqual({ all_ok: false, first_failed_host: 'nx.diag.test', failed_stages: ['dns'] });
    expect(outcome.raw_error_code).toBe('ENOTFOUND');
  });

  it('a refused connect on the second row and a DNS failure on the third: stages in order of first occurrence', async () => {
    const closed = await unusedPort();
    const { rows, summary, outcome } = await walk([
      apiTarget(api, edge.port),
      apiTarget(voice, closed),
      apiTarget('nx.diag.test', edge.port),
    ]);
    expect(rows[1]).toMatchObject({ dns_ok: true, tcp_ok: false, tls_ms: null, error_code: 'ECONNREFUSED' });
    expect(rows[1].tcp_ms).not.toBeNull();
    expect(summary).toEqual({ all_ok: false, first_failed_host: voice, failed_stages: ['tcp', 'dns'] });
    expect(outcome).toMatchObject({ status: 'fail', raw_error_code: 'ECONNREFUSED' });
  });

  it('an intercepting certificate the platform does not trust ends TLS with the verifier code, no issuer read', async () => {
    const { rows } = await walk([apiTarget(api, intercepting.port)]);
    expect(rows[0]).toMatchObject({ tcp_ok: true, tls_ok: false, issuer_o: null, authorized: null, request_ms: null });
    expect(rows[0].error_code).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY/);
  });

  it.each([
    ['a certificate nobody trusts', () => apiTarget(api, intercepting.port), /SELF_SIGNED|UNABLE_TO_VERIFY/],
    ['a trusted certificate for other names', () => apiTarget(misnamed, edge.port), /^ERR_TLS_CERT_ALTNAME_INVALID$/],
  ])('%s: the TLS version is read, nothing is sent and the stage fails with the code', async (_n, target, code) => {
    const requests = edge.http.requests.length + intercepting.http.requests.length;
    const { rows } = await walk([target()]);
    expect(rows[0]).toMatchObject({ tls_ok: false, issuer_o: null, authorized: null, request_ms: null });
    expect(rows[0].tls_version).toMatch(/^TLSv1\.[23]$/);
    expect(rows[0].error_code).toMatch(code);
    expect(edge.http.requests.length + intercepting.http.requests.length).toBe(requests);
  });

  it.each([
    ['a chunked JSON answer, judged as received', '/chunked', 'not_our_service', 200],
    ['an empty answer', '/empty', 'not_our_service', null],
    ['a challenge page', '/challenge', 'security_challenge', 403],
  ])('%s fails the request stage', async (_name, path, code, status) => {
    const { rows } = await walk([apiTarget(api, edge.port, path)]);
    expect(rows[0]).toMatchObject({ tls_ok: true, request_ok: false, error_code: code, http_status: status });
  });

  it('a peer that answers but keeps the connection open fails with ETIMEDOUT after the stage time', async () => {
    const { rows } = await walk([apiTarget(api, edge.port, '/open')]);
    expect(rows[0]).toMatchObject({ request_ok: false, error_code: 'ETIMEDOUT', http_status: null });
    expect(rows[0].request_ms).toBeGreaterThanOrEqual(1400);
  });

  it('a slow resolver times the name stage out without a duration; the answer arriving later is ignored', async () => {
    dns.delayMs = 2500;
    try {
      const { rows } = await walk([apiTarget(api, edge.port)]);
      expect(rows[0]).toMatchObject({ dns_ok: false, dns_ms: null, error_code: 'ETIMEDOUT' });
    } finally {
      dns.delayMs = 0;
    }
  });

  it('a run cancelled before the second row gives that row and the rest "cancelled", read as a DNS failure', async () => {
    let asked = 0;
    const ctx = context({ isCancelled: () => asked++ > 0 });
    const { rows, summary } = await walk(
      [apiTarget(api, edge.port), apiTarget(voice, edge.port), apiTarget(cdn, 1)],
      ctx,
    );
    expect(rows.map((r) => r.error_code)).toEqual([null, 'cancelled', 'cancelled']);
    expect(rows[1]).toMatchObject({ dns_ok: false, dns_ms: null });
    expect(summary.failed_stages).toEqual(['dns']);
  });
});

describe('buildDefaultEndpoints', () => {
  it('a service origin and flow URL on one host give two rows: that host and the content network', () => {
    const targets = buildDefaultEndpoints({
      httpDomain: 'https://www.example.test',
      voiceFlowWebSocketURL: 'wss://www.example.test/api/voice-realtime/ws/flow?t={time}',
    });
    expect(targets).toEqual([
      { host: 'www.example.test', port: 443, tls: true, requestPath: '/api/ping', kind: 'api' },
      expect.objectContaining({ host: CDN_HOST, kind: 'cdn', rangeHeader: 'bytes=0-1023' }),
    ]);
  });

  it('a service origin without a host falls back; a flow URL without one is left out', () => {
    const targets = buildDefaultEndpoints({ httpDomain: '', voiceFlowWebSocketURL: 'not a url' });
    expect(targets.map((t) => t.host)).toEqual([API_HOST_FALLBACK, CDN_HOST]);
    expect(targets[1].requestPath).toMatch(/^\/user-upload-image\/client\/vozmira\/DaderireZudaduz-/);
  });
});
