import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectProxy } from '../../../test/support/diag/connectProxy.js';
import { trustedDiagCert, trustingTransport, untrustedDiagCert } from '../../../test/support/diag/diagTls.js';
import { DiagWsServer, type DiagWsScript } from '../../../test/support/diag/diagWsServer.js';
import { LoopbackProxy } from '../../../test/service-double/loopbackProxy.js';
import type { SystemProxyResolver } from '../../platform/proxy/index.js';
import { createWsDiagLegDeps, runWsDiagLeg, type WsDiagLegOptions, type WsDiagLegResult } from './wsDiagLeg.js';

interface Seen {
  lines: string[];
  upgraded: number[];
  rtt: Array<[number, number]>;
  rungs: Array<[number, boolean]>;
}

let server: DiagWsServer;
let untrusted: DiagWsServer;
let proxy: ConnectProxy;
let socks: LoopbackProxy;
const ca = trustedDiagCert().cert;

function resolverOf(answer: () => Promise<string>): SystemProxyResolver {
  return { resolveProxy: answer };
}

const DIRECT = resolverOf(async () => 'DIRECT');

async function leg(
  script: DiagWsScript,
  options: Partial<WsDiagLegOptions> & { resolver?: SystemProxyResolver; target?: DiagWsServer } = {},
): Promise<{ result: WsDiagLegResult; seen: Seen }> {
  const target = options.target ?? server;
  target.queue(script);
  const seen: Seen = { lines: [], upgraded: [], rtt: [], rungs: [] };
  const transport = trustingTransport([ca], { resolver: options.resolver ?? DIRECT });
  const result = await runWsDiagLeg({
    url: target.url(true),
    userAgent: 'BrimfoldVoice/9.9.9 test',
    timeoutMs: 8000,
    logger: { info: (line: string) => seen.lines.push(line), warn: (line: string) => seen.lines.push(line) },
    onUpgraded: (status) => seen.upgraded.push(status),
    onRttSample: (seq, ms) => seen.rtt.push([seq, ms]),
    onLadderRung: (bytes, ok) => seen.rungs.push([bytes, ok]),
    deps: createWsDiagLegDeps(transport),
    ...options,
  });
  return { result, seen };
}

beforeAll(async () => {
  server = await DiagWsServer.start({ tls: trustedDiagCert() });
  untrusted = await DiagWsServer.start({ tls: untrustedDiagCert() });
  proxy = await ConnectProxy.start();
  socks = await LoopbackProxy.start();
});

afterAll(async () => {
  await server?.close();
  await untrusted?.close();
  await proxy?.close();
  await socks?.close();
});

describe('runWsDiagLeg against a healthy endpoint', () => {
  it('upgrades over TLS with http/1.1, pings, walks the ladder and closes with 1000 "diag_client_done"', async () => {
    const before = server.connections.length;
    const { result, seen } = await leg({});
    expect(result).toMatchObject({
      upgraded: true,
      upgrade_status: 101,
      http_version: '1.1',
      via_proxy: false,
      proxy_connect_status: null,
      proxy_socket_error: null,
      client_ip: '127.0.0.1',
      edge: 'loopback-edge',
      region: 'local',
      request_id_echoed: `diag-req-${before + 1}`,
      proxy_headers_seen: { via: 0, forwarded: 0, x_forwarded_for: 0 },
      ladder: { largestOkBytes: 65_536, firstFailedBytes: null, stoppedEarly: false, ok: true },
      ladder_skip_reason: null,
      close_code: null,
      error_code: null,
      error_message: null,
    });
    expect(result.tls_version).toMatch(/^TLSv1\.[23]$/);
    expect(result.cert).toMatchObject({
      issuer_o: "Let's Encrypt",
      authorized: true,
      public_ca: true,
      mitm_suspected: false,
    });
    expect(result.phase_timings.map((p) => [p.phase, p.measured_host])).toEqual([
      ['dns', 'origin'],
      ['tcp', 'origin'],
      ['tls', 'origin'],
    ]);
    expect(result.phase_timings[2].ms).toBeGreaterThan(0);
    expect(result.server_time_ms).toBeGreaterThan(Date.now() - 60_000);
    expect(seen.upgraded).toEqual([101]);
    expect(seen.rtt.map(([seq]) => seq)).toEqual([0, 1, 2, 3]);
    expect(result.rtt.avg).not.toBeNull();
    expect(seen.rungs).toEqual([
      [1024, true],
      [8192, true],
      [32_768, true],
      [65_536, true],
    ]);
    const record = await server.waitForClientClose(before);
    expect(record.clientClose).toEqual({ code: 1000, reason: 'diag_client_done' });
    expect(record.url).toBe('/api/voice-realtime/ws/diag');
    expect(record.headers['user-agent']).toBe('BrimfoldVoice/9.9.9 test');
    expect(record.headers.cookie).toBeUndefined();
    expect(record.sized.map((s) => s.bytes)).toEqual([1024, 8192, 32_768, 65_536]);
    expect(seen.lines.some((l) => l.startsWith('[NetDiag][ws] upgraded alpn:http/1.1 via_proxy:false elapsed:'))).toBe(
      true,
    );
  });

  it.each([
    [2, 2],
    [10, 4],
    [undefined, 0],
  ])('a welcome with max_pings %s plans %s pings', async (maxPings, planned) => {
    const limits = {
      size_ladder: [100],
      max_total_bytes: 0,
      ...(maxPings === undefined ? {} : { max_pings: maxPings }),
    };
    const { result, seen } = await leg({ welcome: { limits } });
    expect(seen.rtt).toHaveLength(planned);
    expect(result.limits?.maxPings).toBe(maxPings ?? 0);
    expect(result.ladder?.largestOkBytes).toBe(100);
  });

  it.each([
    ['four planned pings', 4, 61_000],
    // A negative count plans no ping and must not start the byte count below zero.
    ['a negative max_pings', -1000, 2000],
  ])('stops the ladder at the session byte cap without calling it a failed rung (%s)', async (_name, pings, cap) => {
    const limits = { max_pings: pings, size_ladder: [1000, 60_000], max_total_bytes: cap };
    const { result, seen } = await leg({ welcome: { limits } });
    expect(result.ladder).toEqual({ largestOkBytes: 1000, firstFailedBytes: null, stoppedEarly: false, ok: true });
    expect(result.ladder_skip_reason).toBe('session_byte_cap');
    expect(seen.rungs).toEqual([[1000, true]]);
  });

  it('a size_pong that miscounts makes that rung the failed one', async () => {
    const { result } = await leg({ sizePong: 'wrong_bytes' });
    expect(result.ladder).toEqual({ largestOkBytes: null, firstFailedBytes: 1024, stoppedEarly: true, ok: false });
  });

  it('a rung that cannot be built (fractional) is the failed one', async () => {
    const { result, seen } = await leg({ welcome: { limits: { max_pings: 0, size_ladder: [10, 20.5] } } });
    expect(result.ladder).toEqual({ largestOkBytes: 10, firstFailedBytes: 20.5, stoppedEarly: true, ok: true });
    expect(seen.lines.some((l) => l.startsWith('[NetDiag][ws] sized send failed bytes:20.5 error:'))).toBe(true);
  });

  it('the server closing above its frame cap fails the rung in flight and reports the close', async () => {
    // The server enforces a smaller cap than the one it advertises.
    const limits = { max_pings: 0, size_ladder: [10, 70_000] };
    const { result } = await leg({ welcome: { limits }, enforceFrameBytes: 65_536 });
    expect(result.ladder).toMatchObject({ largestOkBytes: 10, firstFailedBytes: 70_000 });
    expect(result).toMatchObject({ upgraded: true, close_code: 1009, close_reason: 'diag_frame_too_large' });
  });
});

describe('runWsDiagLeg across a system time step', () => {
  it.each([
    ['forward', 60_000],
    ['back', -60_000],
  ])('a step %s during the leg neither spends its budget nor gives a negative duration', async (_dir, stepMs) => {
    const realNow = Date.now.bind(Date);
    const clock = vi.spyOn(Date, 'now');
    try {
      // The time server's correction lands right after the upgrade.
      const { result, seen } = await leg({}, { onUpgraded: () => clock.mockImplementation(() => realNow() + stepMs) });
      expect(seen.rtt.map(([seq]) => seq)).toEqual([0, 1, 2, 3]);
      expect(seen.rtt.every(([, ms]) => ms >= 0 && ms < 8000)).toBe(true);
      expect(result.ladder).toMatchObject({ stoppedEarly: false, ok: true });
      expect(result.ladder_skip_reason).toBeNull();
      expect(result.duration_ms).toBeGreaterThanOrEqual(0);
      expect(result.duration_ms).toBeLessThan(8000);
    } finally {
      clock.mockRestore();
    }
  });
});

describe('runWsDiagLeg against a misbehaving endpoint', () => {
  it('a pong of another sequence number does not count: the ping waits out its 2 s and pinging stops', async () => {
    const started = Date.now();
    const { result, seen } = await leg({ pong: 'wrong_seq', welcome: { limits: { max_pings: 4, size_ladder: [10] } } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(seen.rtt).toEqual([]);
    expect(result.rtt).toEqual({ min: null, max: null, avg: null, jitter: null, highJitter: false });
    expect(result.ladder?.ok).toBe(true);
  });

  it('without a welcome, four pings are planned and the ladder is skipped', async () => {
    const { result, seen } = await leg({ welcome: false });
    expect(seen.rtt).toHaveLength(4);
    expect(result).toMatchObject({ ladder: null, ladder_skip_reason: 'welcome_not_received', limits: null });
    expect(result.request_id_echoed).toBeNull();
  });

  it('a malformed welcome is dropped by the decoder and reads as none', async () => {
    const { result } = await leg({ welcome: 'malformed' });
    expect(result.ladder_skip_reason).toBe('welcome_not_received');
  });

  it('a welcome without a usable ladder skips the ladder with its own reason', async () => {
    const { result } = await leg({ welcome: { limits: { max_pings: 1, size_ladder: [] } } });
    expect(result).toMatchObject({ ladder: null, ladder_skip_reason: 'limits_missing_from_welcome' });
  });

  it('with limits, the deadline passing during the pings leaves nothing acknowledged and no failed rung', async () => {
    const { result } = await leg({ pongDelayMs: 900 }, { timeoutMs: 1500 });
    expect(result.ladder).toEqual({ largestOkBytes: null, firstFailedBytes: null, stoppedEarly: false, ok: false });
    expect(result.ladder_skip_reason).toBe('leg_budget_exhausted');
    expect(result.duration_ms).toBeLessThan(2500);
  });

  it('a cut without a close frame after the upgrade reads as close code 1006, still upgraded', async () => {
    const { result } = await leg({ cutAfterMs: 50, pongDelayMs: 300 });
    expect(result).toMatchObject({ upgraded: true, close_code: 1006 });
  });

  it('a frame declaring more than 16 MiB fails the decoder for the rest of the connection', async () => {
    const { result, seen } = await leg({ oversizedFrame: true, welcomeDelayMs: 0 }, { timeoutMs: 2500 });
    expect(seen.lines.some((l) => l.startsWith('[NetDiag][ws] tlv decode failed error:TLV frame length'))).toBe(true);
    expect(result.upgraded).toBe(true);
    expect(seen.rtt).toEqual([]);
  });

  it('a refused upgrade keeps its status, the certificate and the TLS version', async () => {
    const { result, seen } = await leg({ refuse: { status: 403 } });
    expect(result).toMatchObject({
      upgraded: false,
      upgrade_status: 403,
      error_code: null,
      error_message: 'unexpected_response_403',
      cert: { issuer_o: "Let's Encrypt", authorized: true },
    });
    expect(result.tls_version).not.toBeNull();
    expect(seen.upgraded).toEqual([]);
    expect(seen.lines).toContain('[NetDiag][ws] upgrade failed status:403 code:null error:unexpected_response_403');
  });

  it('an upgrade that never comes ends with "upgrade_timeout" within the budget', async () => {
    const { result } = await leg({ silentUpgrade: true }, { timeoutMs: 1200 });
    expect(result.upgraded).toBe(false);
    expect(result.error_message).toMatch(/upgrade_timeout|handshake has timed out/);
    expect(result.duration_ms).toBeLessThan(2000);
  });

  it('a certificate nobody trusts fails the upgrade with the verifier code', async () => {
    const { result } = await leg({}, { target: untrusted });
    expect(result.upgraded).toBe(false);
    expect(result.error_code).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY/);
  });
});

describe('runWsDiagLeg behind an intercepting gateway', () => {
  const viaProxy = resolverOf(async () => proxy.resolution);

  it.each([
    ['directly', DIRECT],
    ['through a CONNECT tunnel', viaProxy],
  ])(
    '%s: the untrusted certificate is read, then the connection ends before any upgrade request',
    async (_n, resolver) => {
      proxy.answer = { kind: 'tunnel' };
      const upgrades = untrusted.upgradeCount;
      const { result, seen } = await leg({}, { target: untrusted, resolver });
      expect(result).toMatchObject({
        upgraded: false,
        upgrade_status: null,
        cert: {
          issuer_o: 'Corporate Gateway',
          authorized: false,
          authorization_error: result.error_code,
          public_ca: false,
          mitm_suspected: true,
        },
      });
      expect(result.error_code).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY/);
      expect(result.error_message).toContain(result.error_code);
      expect(result.tls_version).toMatch(/^TLSv1\.[23]$/);
      expect(result.phase_timings[2].ms).toBeGreaterThan(0);
      expect(seen.upgraded).toEqual([]);
      expect(untrusted.upgradeCount).toBe(upgrades);
    },
  );
});

describe('runWsDiagLeg through a proxy', () => {
  const viaProxy = resolverOf(async () => proxy.resolution);

  it('tunnels through CONNECT: via_proxy, status 200, lookup and connect unmeasured behind the proxy', async () => {
    proxy.answer = { kind: 'tunnel' };
    const { result } = await leg({}, { resolver: viaProxy });
    expect(result).toMatchObject({ upgraded: true, via_proxy: true, proxy_connect_status: 200, http_version: '1.1' });
    expect(result.phase_timings).toEqual([
      { phase: 'dns', ms: null, measured_host: 'proxy' },
      { phase: 'tcp', ms: null, measured_host: 'proxy' },
      { phase: 'tls', ms: expect.any(Number), measured_host: 'origin' },
    ]);
    // The handshake inside the tunnel is the origin's: its certificate and version are read there too.
    expect(result.tls_version).toMatch(/^TLSv1\.[23]$/);
    expect(result.cert).toMatchObject({ authorized: true, authorization_error: null });
    expect(result.cert.issuer_o ?? result.cert.issuer_cn).not.toBeNull();
  });

  it.each([
    [{ kind: 'auth', proxyAuthenticate: ['NTLM', 'Negotiate'] } as const, 407, ['NTLM', 'Negotiate']],
    [{ kind: 'auth', proxyAuthenticate: ['Basic realm="corp, hq"'] } as const, 407, ['Basic']],
    [{ kind: 'auth', proxyAuthenticate: ['Basic realm="the \\"hq"', 'NTLM'] } as const, 407, ['Basic', 'NTLM']],
    [{ kind: 'bad_gateway' } as const, 502, []],
  ])('a CONNECT answer %j gives status %s and schemes %j; the upgrade fails', async (answer, status, schemes) => {
    proxy.answer = answer;
    const { result, seen } = await leg({}, { resolver: viaProxy });
    expect(result).toMatchObject({ upgraded: false, proxy_connect_status: status, proxy_auth_schemes: schemes });
    expect(seen.lines).toContain(`[NetDiag][ws] proxyConnect status:${status} schemes:${schemes.join('|')}`);
    proxy.answer = { kind: 'tunnel' };
  });

  it('a proxy that drops the connection before answering is a proxy socket error', async () => {
    proxy.answer = { kind: 'drop' };
    const { result } = await leg({}, { resolver: viaProxy });
    proxy.answer = { kind: 'tunnel' };
    expect(result.upgraded).toBe(false);
    expect(result.proxy_connect_status).toBeNull();
    expect(result.proxy_socket_error).not.toBeNull();
  });

  it("through a SOCKS tunnel, a certificate refused at the origin is the origin's fact, not a proxy socket error", async () => {
    // The handshake ran through the tunnel, so the proxy was reached; the gateway's certificate is what failed.
    const viaSocks = resolverOf(async () => `SOCKS5 127.0.0.1:${socks.socksPort}`);
    const { result } = await leg({}, { target: untrusted, resolver: viaSocks });
    expect(result).toMatchObject({ upgraded: false, via_proxy: true, proxy_socket_error: null });
    expect(result.cert).toMatchObject({ authorized: false, mitm_suspected: true });
    expect(result.error_code).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY/);
    // A SOCKS proxy that is not there still is one.
    const gone = resolverOf(async () => 'SOCKS5 127.0.0.1:1');
    const refused = await leg({}, { resolver: gone });
    expect(refused.result).toMatchObject({ upgraded: false, via_proxy: true });
    expect(refused.result.proxy_socket_error).not.toBeNull();
  });

  it('a proxy resolution slower than the budget ends the leg with "proxy_resolve_timeout" and no connection', async () => {
    const upgrades = server.upgradeCount;
    const hung = resolverOf(() => new Promise<string>(() => undefined));
    const { result, seen } = await leg({}, { resolver: hung, timeoutMs: 300 });
    expect(result).toMatchObject({
      upgraded: false,
      proxy_socket_error: 'proxy_resolve_timeout',
      upgrade_status: null,
    });
    expect(seen.lines).toContain('[NetDiag][ws] proxy resolution exceeded the leg budget');
    expect(server.upgradeCount).toBe(upgrades);
  });

  it('a proxy record no tunnel can be made for goes direct and blames no proxy', async () => {
    // Port 0: the resolver names a proxy, but the connection is made without one.
    const unusable = resolverOf(async () => 'PROXY 127.0.0.1:0');
    const { result } = await leg({}, { resolver: unusable });
    expect(result).toMatchObject({ upgraded: true, via_proxy: false });
    expect(result.phase_timings.map((entry) => entry.measured_host)).toEqual(['origin', 'origin', 'origin']);
    // A refused origin is a fact about the origin, not a proxy socket error.
    const refused = await leg({}, { resolver: unusable, url: 'wss://127.0.0.1:1/api/voice-realtime/ws/diag' });
    expect(refused.result).toMatchObject({ upgraded: false, via_proxy: false, proxy_socket_error: null });
    expect(refused.result.error_code).toBe('ECONNREFUSED');
  });

  it('a failing proxy resolution goes direct', async () => {
    const failing = resolverOf(async () => {
      throw new Error('no settings');
    });
    const { result } = await leg({}, { resolver: failing });
    expect(result).toMatchObject({ upgraded: true, via_proxy: false });
  });
});
