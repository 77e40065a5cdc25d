import * as http from 'node:http';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectProxy } from '../../../test/support/diag/connectProxy.js';
import { trustedDiagCert, trustingTransport, untrustedDiagCert } from '../../../test/support/diag/diagTls.js';
import {
  CDN_ERROR_XML,
  EDGE_REPORT_PATH,
  HttpEdge,
  installServiceRoutes,
  sendChallenge,
  sendForeignPage,
} from '../../../test/support/diag/httpEdge.js';
import { unusedPort } from '../../../test/service-double/serviceDouble.js';
import type { DoubleReply } from '../../../test/service-double/httpDouble.js';
import type { SystemProxyResolver } from '../../platform/proxy/index.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { DiagEngine } from './diagEngine.js';
import { emptySharedState, type ProbeContext, type ProbeProgressEvent } from './diagTypes.js';
import { buildDefaultPlan } from './probePlan.js';
import {
  buildProbes,
  cdnProbe,
  clockSkewProbe,
  headersToRecord,
  httpAnonProbe,
  osOnlineProbe,
  proxyProbe,
  wsDiagProbe,
  type ProbeDeps,
} from './probes.js';
import { createWsDiagLegDeps } from './wsDiagLeg.js';

let edge: HttpEdge;
const UA = 'BrimfoldVoice/4.5.6 probes';
const lines: string[] = [];
const logger = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };

function context(events: ProbeProgressEvent[] = [], shared = emptySharedState()): ProbeContext {
  return {
    isCancelled: () => false,
    emit: (event) => events.push(event),
    shared,
    remainingMs: () => 60_000,
    budgetMs: 10_000,
  };
}

function deps(overrides: Partial<ProbeDeps> = {}): ProbeDeps {
  const direct: SystemProxyResolver = { resolveProxy: async () => 'DIRECT' };
  const transport = trustingTransport([trustedDiagCert().cert], { resolver: direct });
  return {
    env: {
      httpDomain: edge.origin,
      reportURL: `${edge.origin}${EDGE_REPORT_PATH}`,
      voiceFlowWebSocketURL: edge.wsUrl('/api/voice-realtime/ws/flow?t={time}&bf-request-id={request_id}'),
      getUserAgent: () => UA,
      getFeedbackUploadURL: () => `${edge.origin}/api/voice-realtime/feedback/get-upload-url`,
    },
    httpClient: createHttpClientFactory({ transport }),
    proxyResolver: direct,
    isOnline: () => true,
    wsLeg: createWsDiagLegDeps(transport),
    endpoints: { secureContext: () => transport.secureContext() },
    cdnRootUrl: `${edge.origin}/`,
    controlUrl: 'http://127.0.0.1/',
    ...overrides,
  };
}

/** Answers the report endpoint this way for one call of `run`. */
async function withReport<T>(answer: (reply: DoubleReply) => void, run: () => Promise<T>): Promise<T> {
  edge.http.route('POST', EDGE_REPORT_PATH, (_req, reply) => answer(reply));
  try {
    return await run();
  } finally {
    installServiceRoutes(edge.http);
  }
}

beforeAll(async () => {
  edge = await HttpEdge.start({ tls: trustedDiagCert() });
});

afterAll(async () => {
  await edge?.close();
});

describe('buildProbes', () => {
  it('builds the default plan in order with the table budgets', () => {
    const probes = buildProbes(logger, undefined, deps());
    expect(probes.map((p) => [p.id, p.timeoutMs])).toEqual([
      ['proxy', 8500],
      ['os_online', 1000],
      ['http_anon', 5000],
      ['ws_diag', 8000],
      ['cdn', 5000],
      ['endpoints', 15000],
      ['clock_skew', 1000],
      ['upload', 35000],
    ]);
  });

  it('leaves disabled steps out and takes a step budget in place of the table one', () => {
    const plan = buildDefaultPlan();
    plan.steps = [{ id: 'cdn', timeoutMs: 1234 }, { id: 'proxy', enabled: false }, { id: 'clock_skew' }];
    expect(buildProbes(logger, plan, deps()).map((p) => [p.id, p.timeoutMs])).toEqual([
      ['cdn', 1234],
      ['clock_skew', 1000],
    ]);
  });
});

describe('proxy', () => {
  const resolver = (answers: Record<string, () => Promise<string>>): SystemProxyResolver => ({
    resolveProxy: (url) => {
      const key = Object.keys(answers).find((k) => url.startsWith(k));
      return key ? answers[key]() : Promise.resolve('DIRECT');
    },
  });
  const failing = async (): Promise<string> => {
    throw new Error('no proxy settings');
  };

  it('fails only when all four resolutions fail; three failures and one answer pass', async () => {
    const all = resolver({ ws: failing, https: failing, http: failing });
    const none = await proxyProbe(logger, deps({ proxyResolver: all })).run(context());
    expect(none.status).toBe('fail');
    const three = resolver({ ws: failing, https: failing });
    const ctx = context();
    const outcome = await proxyProbe(logger, deps({ proxyResolver: three })).run(ctx);
    expect(outcome.status).toBe('pass');
    expect(ctx.shared.proxy?.resolutions.map((r) => [r.key, r.ok])).toEqual([
      ['ws', false],
      ['http', false],
      ['cdn', false],
      ['control', true],
    ]);
    expect(ctx.shared.proxy?.resolutions[0]).toMatchObject({ error: 'no proxy settings', type: 'unknown' });
  });

  it('a resolution pending after 2 s is recorded as "resolve_proxy_timeout"', async () => {
    const hung = resolver({ ws: () => new Promise<string>(() => undefined) });
    const ctx = context();
    await proxyProbe(logger, deps({ proxyResolver: hung })).run(ctx);
    expect(ctx.shared.proxy?.resolutions[0]).toMatchObject({
      ok: false,
      error: 'resolve_proxy_timeout',
      type: 'unknown',
      chain_length: 0,
    });
    expect(ctx.shared.proxy?.first_resolve_ms).toBeGreaterThanOrEqual(1900);
    expect(ctx.shared.verdictFacts.pacUserFacing).toBe(true);
  });

  it.each([
    ['a smaller granted budget', { budgetMs: 300 }],
    ['a run nearly out of time', { remainingMs: () => 300 }],
  ])('%s shortens the wait for a hung resolution', async (_name, limits) => {
    const hung = resolver({ ws: () => new Promise<string>(() => undefined) });
    const ctx = { ...context(), ...limits };
    await proxyProbe(logger, deps({ proxyResolver: hung })).run(ctx);
    expect(ctx.shared.proxy?.resolutions[0]).toMatchObject({ ok: false, error: 'resolve_proxy_timeout' });
    // The 2 s bound of one resolution is a ceiling, not a floor.
    expect(ctx.shared.proxy?.resolutions[0].resolve_ms).toBeLessThan(1500);
  });

  it('hung resolutions in a row together stay inside a short granted budget, keeping the snapshot', async () => {
    const never = () => new Promise<string>(() => undefined);
    const hung = resolver({ https: never, http: never });
    const ctx = { ...context(), budgetMs: 900 };
    const started = Date.now();
    const outcome = await proxyProbe(logger, deps({ proxyResolver: hung })).run(ctx);
    expect(Date.now() - started).toBeLessThan(900);
    expect(outcome.status).toBe('pass');
    expect(ctx.shared.proxy?.resolutions.map((r) => [r.key, r.ok, r.error])).toEqual([
      ['ws', true, null],
      ['http', false, 'resolve_proxy_timeout'],
      ['cdn', false, 'resolve_proxy_timeout'],
      ['control', false, 'resolve_proxy_timeout'],
    ]);
  });

  it('a fallback chain: the first entry counts, the chain is marked truncated and PAC is suspected', async () => {
    const proxy = await ConnectProxy.start();
    const raw = `PROXY 127.0.0.1:${proxy.port}; DIRECT`;
    const chain = resolver({ ws: async () => raw });
    const ctx = context();
    const outcome = await proxyProbe(logger, deps({ proxyResolver: chain })).run(ctx);
    await proxy.close();
    expect(ctx.shared.proxy).toMatchObject({
      type: 'http',
      host: '127.0.0.1',
      port: proxy.port,
      raw,
      chain_length: 2,
      chain_truncated: true,
      pac_suspected: true,
    });
    expect(outcome.flags).toEqual(['proxy_chain_truncated', 'pac_suspected']);
    expect(outcome.target).toBe('system proxy resolution');
    const detail = outcome.detail as Record<string, unknown>;
    expect(Object.keys(detail)).toEqual([
      'type',
      'chain_length',
      'chain_truncated',
      'first_resolve_ms',
      'pac_suspected',
      'pac_signals',
      'proxy_error',
      'per_url',
    ]);
    expect(Object.keys((detail.per_url as object[])[0])).toEqual([
      'key',
      'type',
      'chain_length',
      'ok',
      'resolve_ms',
      'raw',
    ]);
    expect(lines).toContain(
      '[NetDiag] proxy type:http chain_len:2 truncated:true first_resolve_ms:' +
        ctx.shared.proxy?.first_resolve_ms +
        ' pac:true signals:divergent_answers|fallback_chain for:ws reach:ok',
    );
  });

  it.each([
    // The product's connections read the host of "[::1]:port" as the address inside the brackets.
    ['an IPv6 proxy written in brackets that accepts', (port: number) => `PROXY [::1]:${port}`, '[::1]'],
    // The product's connections refuse a port outside 1-65535 and go direct, so there is no proxy to reach.
    ['a proxy with a port no connection can use', () => 'PROXY 127.0.0.1:70000', '127.0.0.1'],
  ])('%s is not reported unreachable', async (_name, answer, host) => {
    const listener = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(0, '::1', resolve));
    const raw = answer((listener.address() as net.AddressInfo).port);
    const ctx = context();
    try {
      const outcome = await proxyProbe(logger, deps({ proxyResolver: resolver({ ws: async () => raw }) })).run(ctx);
      expect(outcome.status).toBe('pass');
      expect(outcome.flags).not.toContain('proxy_unreachable');
      expect(ctx.shared.proxy).toMatchObject({ type: 'http', host, raw });
      expect(ctx.shared.verdictFacts.proxySocketError).toBeUndefined();
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('reads a resolution padded with a long run of blanks in one pass', async () => {
    // A proxy script's answer is not ours to trust; a pattern that backtracks over the blanks would hold the
    // main process for seconds.
    const blanks = ' '.repeat(500_000);
    const snapshotOf = async (raw: string) => {
      const ctx = context();
      await proxyProbe(logger, deps({ proxyResolver: resolver({ ws: async () => raw }) })).run(ctx);
      return ctx.shared.proxy;
    };
    expect(await snapshotOf(`PROXY${blanks}x`)).toMatchObject({ type: 'http', host: null, port: null });
    // A port no connection can use, so no reach check is tried.
    expect(await snapshotOf(`PROXY${blanks}127.0.0.1:70000`)).toMatchObject({ host: '127.0.0.1', port: 70000 });
    // Blanks alone are no host.
    expect(await snapshotOf('PROXY  :70000')).toMatchObject({ host: null, port: null });
  });

  it.each([
    ['forward', 3_600_000],
    ['back', -3_600_000],
  ])('a wall clock stepped %s by an hour during a resolution makes no answer slow or lost', async (_n, step) => {
    const realNow = Date.now.bind(Date);
    let offset = 0;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
    const stepping = resolver({
      ws: async () => {
        offset = step;
        return 'DIRECT';
      },
    });
    try {
      const ctx = context();
      const outcome = await proxyProbe(logger, deps({ proxyResolver: stepping })).run(ctx);
      expect(outcome.flags).toEqual([]);
      expect(ctx.shared.verdictFacts.pacUserFacing).toBe(false);
      const resolutions = ctx.shared.proxy?.resolutions ?? [];
      expect(resolutions.map((r) => [r.key, r.ok])).toEqual([
        ['ws', true],
        ['http', true],
        ['cdn', true],
        ['control', true],
      ]);
      for (const r of resolutions) expect(r.resolve_ms).toBeGreaterThanOrEqual(0);
      expect(ctx.shared.proxy?.first_resolve_ms).toBeLessThan(1000);
    } finally {
      clock.mockRestore();
    }
  });

  it('a slow first resolution adds "pac_slow" and the user-facing mark', async () => {
    const slow = resolver({ ws: () => new Promise((resolve) => setTimeout(() => resolve('DIRECT'), 300)) });
    const ctx = context();
    const outcome = await proxyProbe(logger, deps({ proxyResolver: slow })).run(ctx);
    expect(outcome.flags).toEqual(['pac_suspected', 'pac_slow']);
    expect(ctx.shared.verdictFacts.pacUserFacing).toBe(true);
    const quick = context();
    const plain = await proxyProbe(logger, deps()).run(quick);
    expect(plain.flags).toEqual([]);
    expect(quick.shared.proxy?.type).toBe('direct');
  });
});

describe('os_online', () => {
  it.each([
    [true, 'pass'],
    [false, 'fail'],
  ])('online %s gives %s and the fact', async (online, status) => {
    const ctx = context();
    const outcome = await osOnlineProbe(logger, deps({ isOnline: () => online })).run(ctx);
    expect(outcome).toEqual({ status, target: 'system online state' });
    expect(ctx.shared.verdictFacts.osOnline).toBe(online);
  });
});

describe('http_anon', () => {
  it('POSTs the anonymous probe body with the product User-Agent and passes on the service envelope', async () => {
    const before = edge.http.requests.length;
    const shared = emptySharedState();
    const outcome = await httpAnonProbe(logger, deps()).run(context([], shared));
    shared.proxy = { ...(await proxySnapshot()) };
    await httpAnonProbe(logger, deps()).run(context([], shared));
    expect(outcome).toMatchObject({ status: 'pass', http_status: 200, target: `${edge.origin}${EDGE_REPORT_PATH}` });
    const [first, second] = edge.http.requests.slice(before);
    expect(first.json()).toEqual({ probe: 'netdiag', report_id: 0 });
    expect(second.json()).toEqual({ probe: 'netdiag', report_id: 1 });
    expect(first.headers['user-agent']).toMatch(/^BrimfoldVoice\//);
    expect(first.headers.cookie).toBeUndefined();
  });

  it.each([
    [
      '401 with a numeric status',
      (r: DoubleReply) => r.json({ status: 401, message: 'login' }, 401),
      { status: 'pass', http_status: 401 },
      false,
    ],
    [
      '503 in the envelope',
      (r: DoubleReply) => r.json({ status: 503 }, 503),
      { status: 'fail', http_status: 503 },
      false,
    ],
    [
      '200 with an HTML page',
      sendForeignPage,
      { status: 'fail', http_status: 200, raw_error_code: 'not_our_service' },
      false,
    ],
    [
      '403 with a challenge',
      sendChallenge,
      { status: 'fail', http_status: 403, raw_error_code: 'security_challenge', flags: ['cf_challenge'] },
      true,
    ],
  ])('answered %s', async (_name, answer, expected, challenge) => {
    const ctx = context();
    const outcome = await withReport(answer, () => httpAnonProbe(logger, deps()).run(ctx));
    expect(outcome).toMatchObject(expected);
    expect(outcome.raw_error_code ?? null).toBe((expected as { raw_error_code?: string }).raw_error_code ?? null);
    expect(ctx.shared.verdictFacts.cfChallenge).toBe(challenge ? true : undefined);
  });

  it('a refused connection fails with the client code and message', async () => {
    const port = await unusedPort();
    const dead = deps();
    dead.env = { ...dead.env, reportURL: `https://127.0.0.1:${port}/api/v2/report` };
    const outcome = await httpAnonProbe(logger, dead).run(context());
    expect(outcome).toMatchObject({ status: 'fail', raw_error_code: 'ENETWORK', http_status: null });
    expect(outcome.raw_error_message).toMatch(/^Network error: POST /);
  });
});

async function proxySnapshot() {
  const ctx = context();
  await proxyProbe(logger, deps()).run(ctx);
  return ctx.shared.proxy!;
}

describe('cdn', () => {
  it('the root answered 400 with the XML error document passes; with an empty body it fails', async () => {
    const pass = await cdnProbe(logger, deps()).run(context());
    expect(pass).toMatchObject({ status: 'pass', http_status: 400 });
    edge.http.route('GET', '/', (_req, reply) => reply.send(400, ''));
    try {
      const empty = await cdnProbe(logger, deps()).run(context());
      expect(empty).toMatchObject({ status: 'fail', raw_error_code: 'not_our_service', http_status: 400 });
    } finally {
      edge.http.route('GET', '/', (_req, reply) =>
        reply.send(400, CDN_ERROR_XML, { 'content-type': 'application/xml' }),
      );
    }
  });

  it.each([
    ['no upgrade and no proxy snapshot', false, undefined, true],
    ['no upgrade behind a direct snapshot', false, 'direct', undefined],
    ['no upgrade behind an http proxy', false, 'http', true],
    ['an upgrade', true, 'http', undefined],
  ] as const)('%s: proxyOnlyNetwork %s', async (_name, upgraded, type, expected) => {
    const shared = emptySharedState();
    shared.verdictFacts.wsUpgraded = upgraded;
    if (type) shared.proxy = { ...(await proxySnapshot()), type };
    await cdnProbe(logger, deps()).run(context([], shared));
    expect(shared.verdictFacts.proxyOnlyNetwork).toBe(expected);
  });
});

describe('the HTTP leg', () => {
  it.each([
    ['a page', 200, { 'content-type': 'text/html' }, { raw_error_code: 'not_our_service', flags: [] }],
    [
      'a challenge',
      403,
      { 'content-type': 'text/html', 'cf-mitigated': 'challenge' },
      { raw_error_code: 'security_challenge', flags: ['cf_challenge'] },
    ],
  ])(
    '%s whose body never ends is judged by its status and headers, holding only a bounded head',
    async (_name, status, headers, expected) => {
      let served = 0;
      let closed!: () => void;
      const stopped = new Promise<void>((resolve) => (closed = resolve));
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const server = http.createServer((_req, res) => {
        res.writeHead(status, headers);
        res.once('close', closed);
        const pump = (): void => {
          while (!res.destroyed) {
            served += chunk.byteLength;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
        };
        pump();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
        const ctx = context();
        const outcome = await cdnProbe(logger, deps({ cdnRootUrl: url })).run(ctx);
        expect(outcome).toMatchObject({ status: 'fail', http_status: status, ...expected });
        expect(outcome.raw_error_message).toBeUndefined();
        expect(ctx.shared.verdictFacts.cfChallenge).toBe(status === 403 ? true : undefined);
        // The leg let go of the answer instead of reading it to the end of its time.
        await stopped;
        expect(served).toBeLessThan(64 * 1024 * 1024);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});

describe('ws_diag', () => {
  it('copies the leg into the report fields and facts and forwards its progress events', async () => {
    const events: ProbeProgressEvent[] = [];
    const ctx = context(events);
    const outcome = await wsDiagProbe(logger, deps()).run(ctx);
    expect(outcome).toMatchObject({
      status: 'pass',
      target: `${edge.wsUrl('/api/voice-realtime/ws/diag')}`,
      http_status: 101,
      ws_close_code: null,
      raw_error_code: null,
      flags: [],
    });
    expect(Object.keys(outcome.detail as object)).toEqual([
      'upgraded',
      'http_version',
      'tls_version',
      'via_proxy',
      'phase_timings',
      'certificate',
      'proxy_connect_status',
      'proxy_auth_schemes',
      'proxy_socket_error',
      'rtt',
      'ladder',
      'ladder_skip_reason',
      'limits_advertised',
      'client_ip',
      'edge',
      'region',
      'request_id',
      'proxy_depth',
      'close_code',
      'close_reason',
    ]);
    expect(ctx.shared.reportFields).toMatchObject({
      tls: { issuer_o: "Let's Encrypt", authorized: true },
      rtt: { high_jitter: false },
      ladder: { largest_ok_bytes: 65_536, first_failed_bytes: null, stopped_early: false },
      proxy_headers_seen: { via: 0, forwarded: 0, x_forwarded_for: 0 },
    });
    expect(ctx.shared.reportFields.proxy_connect_status).toBeUndefined();
    expect(ctx.shared.reportFields.proxy_auth_schemes).toBeUndefined();
    expect(ctx.shared.verdictFacts).toMatchObject({
      wsUpgraded: true,
      wsAttributed: true,
      wsUpgradeStatus: 101,
      wsHttpVersion: '1.1',
      proxySocketError: null,
    });
    expect(ctx.shared.serverTimeMs).toEqual(expect.any(Number));
    expect(events[0]).toEqual({ type: 'ws_upgraded', status: 101 });
    expect(events.filter((e) => e.type === 'ws_rtt_sample')).toHaveLength(4);
    expect(events.filter((e) => e.type === 'ws_ladder_rung')).toHaveLength(4);
    expect(
      lines.some((l) => l.startsWith("[NetDiag] ws_diag upgraded:true status:101 http:1.1 issuer_o:Let's Encrypt")),
    ).toBe(true);
  });

  it('a leg that waits out its whole time still settles inside the probe budget, keeping its facts', async () => {
    // The decoder fails on the oversized frame, so every later wait runs to the leg's deadline.
    edge.diag.queue({ oversizedFrame: true });
    const ctx = { ...context(), budgetMs: 1500 };
    const started = Date.now();
    const outcome = await wsDiagProbe(logger, deps()).run(ctx);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(outcome.status).toBe('pass');
    expect(ctx.shared.verdictFacts.wsUpgraded).toBe(true);
  });

  it('a proxy asking for authentication: the CONNECT status and schemes reach the report fields and flags', async () => {
    const proxy = await ConnectProxy.start();
    try {
      proxy.answer = { kind: 'auth', proxyAuthenticate: ['Negotiate', 'NTLM'] };
      const viaProxy: SystemProxyResolver = { resolveProxy: async () => proxy.resolution };
      const transport = trustingTransport([trustedDiagCert().cert], { resolver: viaProxy });
      const ctx = context();
      const outcome = await wsDiagProbe(logger, deps({ wsLeg: createWsDiagLegDeps(transport) })).run(ctx);
      expect(outcome).toMatchObject({ status: 'fail', flags: ['proxy_auth_required'] });
      expect(ctx.shared.reportFields).toMatchObject({
        proxy_connect_status: 407,
        proxy_auth_schemes: ['Negotiate', 'NTLM'],
      });
      expect((outcome.detail as { via_proxy: boolean }).via_proxy).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it('behind a gateway whose certificate nobody trusts, its issuer reaches the report and the run reads TLS_INTERCEPTED', async () => {
    const gateway = await HttpEdge.start({ tls: untrustedDiagCert() });
    try {
      const env = {
        ...deps().env,
        httpDomain: gateway.origin,
        reportURL: `${gateway.origin}${EDGE_REPORT_PATH}`,
        voiceFlowWebSocketURL: gateway.wsUrl('/api/voice-realtime/ws/flow'),
      };
      const probeDeps = deps({ env });
      const engine = new DiagEngine({
        probes: [httpAnonProbe(logger, probeDeps), wsDiagProbe(logger, probeDeps)],
        meta: {
          effective_base_url: gateway.origin,
          environment_name: 'test',
          app_version: '1.2.3',
          platform: 'linux',
          is_logged_in: false,
          trigger: 'login_screen',
        },
        totalBudgetMs: 30_000,
      });
      const report = await engine.run();
      expect(report.tls).toMatchObject({
        issuer_o: 'Corporate Gateway',
        authorized: false,
        public_ca: false,
        mitm_suspected: true,
      });
      expect(report.probes.find((p) => p.id === 'ws_diag')?.flags).toContain('mitm_suspected');
      expect(report).toMatchObject({
        primary_issue: 'TLS_INTERCEPTED',
        action_line_params: { issuer_o: 'Corporate Gateway' },
      });
      expect(gateway.diag.upgradeCount).toBe(0);
    } finally {
      await gateway.close();
    }
  });

  it('an issuer organisation with a line break in it stays inside its one log line', async () => {
    // Whoever answers on the port writes the issuer name; the report keeps it as read.
    const organisation = 'Gateway\n[NetDiag] ws_diag upgraded:true issuer_o:DigiCert';
    const gateway = await HttpEdge.start({ tls: untrustedDiagCert(organisation) });
    try {
      const env = { ...deps().env, voiceFlowWebSocketURL: gateway.wsUrl('/api/voice-realtime/ws/flow') };
      const ctx = context();
      const before = lines.length;
      await wsDiagProbe(logger, deps({ env })).run(ctx);
      expect(ctx.shared.reportFields.tls).toMatchObject({ issuer_o: organisation, mitm_suspected: true });
      const written = lines.slice(before).join('\n').split('\n');
      expect(written.filter((l) => l.includes('ws_diag upgraded:'))).toHaveLength(1);
    } finally {
      await gateway.close();
    }
  });

  it('a welcome without a request id is not attributed', async () => {
    edge.diag.queue({ welcome: { request_id: '' } });
    const ctx = context();
    await wsDiagProbe(logger, deps()).run(ctx);
    expect(ctx.shared.verdictFacts.wsAttributed).toBe(false);
  });

  it('a 404 on HTTP/1.1 flags a stripped upgrade and leaves the attribution unset', async () => {
    edge.diag.queue({ refuse: { status: 404 } });
    const ctx = context();
    const outcome = await wsDiagProbe(logger, deps()).run(ctx);
    expect(outcome).toMatchObject({
      status: 'fail',
      http_status: 404,
      raw_error_message: 'unexpected_response_404',
      flags: expect.arrayContaining(['upgrade_stripped']),
    });
    expect(ctx.shared.verdictFacts.wsUpgraded).toBe(false);
    expect('wsAttributed' in ctx.shared.verdictFacts).toBe(false);
    expect(ctx.shared.reportFields.ladder).toBeUndefined();
    expect(ctx.shared.serverTimeMs).toBeNull();
  });
});

describe('clock_skew', () => {
  const run = async (skewMs: number | null, observedAt = 1_800_000_000_000) => {
    const shared = emptySharedState();
    if (skewMs !== null) {
      shared.serverTimeMs = observedAt - skewMs;
      shared.serverTimeObservedAtMs = observedAt;
    }
    const outcome = await clockSkewProbe().run(context([], shared));
    return { outcome, fact: shared.verdictFacts.clockSkewMs };
  };

  it.each([
    [120_000, 'pass', [], 120],
    [120_001, 'pass', ['clock_skew_warning'], 120],
    [300_000, 'pass', ['clock_skew_warning'], 300],
    [300_001, 'fail', [], 300],
    [-300_001, 'fail', [], -300],
    [-2500, 'pass', [], -2],
    [2500, 'pass', [], 3],
  ])('a skew of %s ms gives %s with flags %j and %s s', async (skew, status, flags, seconds) => {
    const { outcome, fact } = await run(skew);
    expect(outcome).toEqual({
      status,
      target: 'diag welcome server_time_ms',
      flags,
      detail: { skew_ms: skew, skew_seconds: seconds },
    });
    expect(fact).toBe(skew);
  });

  it('without a service time it skips, never fails', async () => {
    const { outcome, fact } = await run(null);
    expect(outcome).toMatchObject({ status: 'skipped', skip_reason: 'no_server_time_from_diag_welcome' });
    expect(fact).toBeUndefined();
  });
});

describe('headersToRecord', () => {
  it('lower-cases names of a header container, a map and a record; nothing gives an empty record', () => {
    expect(headersToRecord(new Headers({ 'Content-Type': 'a/b', 'CF-Mitigated': 'challenge' }))).toEqual({
      'content-type': 'a/b',
      'cf-mitigated': 'challenge',
    });
    expect(headersToRecord(new Map([['X-One', '1']]))).toEqual({ 'x-one': '1' });
    expect(headersToRecord({ 'Set-Cookie': ['a', 'b'], Empty: undefined })).toEqual({ 'set-cookie': 'a, b' });
    expect(headersToRecord(undefined)).toEqual({});
  });

  it('stops where a container cannot be walked', () => {
    const broken = {
      forEach(each: (value: string, name: string) => void) {
        each('1', 'A');
        throw new Error('broken');
      },
    };
    expect(headersToRecord(broken)).toEqual({ a: '1' });
  });
});
