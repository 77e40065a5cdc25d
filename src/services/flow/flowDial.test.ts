import type { LookupAddress, LookupOptions } from 'node:dns';
import { createServer, type ClientRequestArgs, type Server } from 'node:http';
import { createServer as createNetServer, connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { type ClientOptions } from 'ws';
import {
  LoopbackProxy,
  NATIVE_WAF_PASS_PATH,
  SILENT_AFTER_UPGRADE,
  canMakeCertificate,
  startServiceDouble,
  unusedPort,
  type ServiceDouble,
} from '../../../test/service-double/index.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { PROD_DEFAULT_HOST } from '../../config/deployment.js';
import { envProvider } from '../../config/envProvider.js';
import { EnvProxyResolver, createHttpConnectTunnel } from '../../platform/proxy/index.js';
import type { AuthServiceLike, AuthSession } from '../../types/auth.js';
import { ErrorCode, type NXError } from '../../utils/ErrorCode.js';
import { SystemHttpTransport } from '../../utils/http/httpTransport.js';
import { NativeWaf } from '../../utils/http/nativeWaf.js';
import { generateSignature } from '../../utils/http/requestSigning.js';
import type { TransportIdentity } from '../../utils/transportIdentity.js';
import type { ResolvedProxyAgent } from '../../utils/proxyAgent.js';
import {
  admitFlowHandshake,
  buildFlowWsHeaders,
  connectFlowWebSocketOnce,
  currentFlowSessionCookie,
  createFlowDialDeps,
  hasFlowAuthSession,
  toNxError,
  type FlowConnectParams,
  type FlowConnectTimeline,
  type FlowDialDeps,
} from './flowDial.js';

const CUID = '0123456789abcdef0123456789abcdef';
const TEST_HOST = 'voice.double.test';

let session: AuthSession | null;
/** The dial's neighbours; tests take parts away or replace them. */
let identity: TransportIdentity;
let double: ServiceDouble;
let log: RecordingLogger;
const opened: WebSocket[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

const fakeAuth: AuthServiceLike = {
  getSession: () => session,
  getUserInfo: () => null,
  on: () => fakeAuth,
  off: () => fakeAuth,
  resumeRegionalSession: () => undefined,
  signalAuthFailure: () => undefined,
};

const direct = async (): Promise<ResolvedProxyAgent> => ({ proxy: { type: 'direct', raw: 'DIRECT', resolveMs: 0 } });

/** The dial's dependencies with a direct connection, a private admission cache and the given overrides. */
function deps(overrides: Partial<FlowDialDeps> = {}): FlowDialDeps {
  return { ...createFlowDialDeps({ identity, log }), waf: new NativeWaf(), resolveProxy: direct, ...overrides };
}

/** Opens the socket with extra client options (a test lookup, a trusted certificate). */
function openWith(extra: ClientOptions & Pick<ClientRequestArgs, 'lookup'>): FlowDialDeps['openSocket'] {
  return (url, options) => {
    const ws = new WebSocket(url, { ...options, ...extra });
    opened.push(ws);
    return ws;
  };
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A name service that knows only the test host, and only as 127.0.0.1. */
function loopbackLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  if (hostname !== TEST_HOST) {
    const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    err.code = 'ENOTFOUND';
    setImmediate(() => callback(err, ''));
    return;
  }
  setImmediate(() =>
    options.all ? callback(null, [{ address: '127.0.0.1', family: 4 }]) : callback(null, '127.0.0.1', 4),
  );
}

function params(
  wsURL: string,
  overrides: Partial<FlowConnectParams> = {},
): FlowConnectParams & { records: FlowConnectTimeline[] } {
  const records: FlowConnectTimeline[] = [];
  return {
    wsURL,
    connectionId: 'conn-1',
    attempt: 1,
    timeoutMs: 5000,
    logger: log,
    onTimeline: (record) => records.push(record),
    records,
    ...overrides,
  };
}

async function dial(p: FlowConnectParams, d: FlowDialDeps = deps()): Promise<WebSocket> {
  const result = await connectFlowWebSocketOnce(p, d);
  opened.push(result.ws);
  return result.ws;
}

async function dialFailure(p: FlowConnectParams, d: FlowDialDeps = deps()): Promise<NXError> {
  try {
    opened.push(await dial(p, d));
  } catch (err) {
    return err as NXError;
  }
  throw new Error('the dial opened');
}

/**
 * The upgrades the double had before one more dial that opens, under the signed-in session: a socket an earlier
 * attempt opened after all would have upgraded first.
 */
async function upgradesBeforeNextDial(): Promise<number> {
  session = { sessionId: 'sess-abcdef-123456' };
  await dial(params(double.voiceUrl()));
  await until(() => double.voice.upgrades.length > 0, 'the upgrade of the last dial');
  return double.voice.upgrades.length - 1;
}

/** Resolves once the promise has settled or `until` holds, polling in real time. */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

beforeEach(async () => {
  session = { sessionId: 'sess-abcdef-123456' };
  identity = { auth: () => fakeAuth, device: { getCUID: () => CUID } };
  log = new RecordingLogger();
  double = await startServiceDouble();
});

afterEach(async () => {
  for (const ws of opened.splice(0)) {
    ws.on('error', () => undefined);
    ws.terminate();
  }
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await double.close();
});

describe('connectFlowWebSocketOnce: success', () => {
  it('opens the socket with the handshake headers and hands it over paused with its record', async () => {
    const p = params(double.voiceUrl({ requestId: 'conn-1', t: 1700000000 }));
    const result = await connectFlowWebSocketOnce(p, deps());
    opened.push(result.ws);

    const upgrade = double.voice.upgrades[0];
    const names = upgrade.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names.filter((n) => /^(BF-|User-Agent|Cookie)/.test(n))).toEqual([
      'BF-Request-Id',
      'BF-Client-Id',
      'BF-Version',
      'BF-Channel',
      'BF-AppId',
      'User-Agent',
      'BF-Brimfold-Auth',
      'Cookie',
    ]);
    const h = upgrade.headers;
    expect(h).toMatchObject({
      'bf-request-id': 'conn-1',
      'bf-client-id': CUID,
      'bf-version': envProvider.appVersion,
      'bf-channel': envProvider.channelName,
      'bf-appid': envProvider.appId,
      'user-agent': envProvider.getUserAgent(),
      cookie: 'session_id=sess-abcdef-123456',
    });
    expect(h['bf-distribution']).toBeUndefined();
    expect(h['x-brimfold-native-pass']).toBeUndefined();
    // version 2 over GET and the path with its query, no body
    const match = /^bf-v2-([^-]*)-([0-9a-f]{32})-(\d+)$/.exec(String(h['bf-brimfold-auth']));
    expect(match).not.toBeNull();
    const [, ak, signature, ts] = match as RegExpExecArray;
    expect(signature).toBe(
      generateSignature(
        'GET',
        '/api/voice-realtime/ws/flow?t=1700000000&bf-request-id=conn-1',
        ak,
        CUID,
        '',
        ts,
        '',
        2,
      ),
    );

    expect(result.ws.isPaused).toBe(true);
    const messages: Buffer[] = [];
    result.ws.on('message', (data: Buffer) => messages.push(data));
    result.ws.resume();
    await until(() => messages.length === 1, 'the welcome sent at once');

    const port = double.port;
    expect(result.timeline).toMatchObject({ type: 'connect', attempt: 1, result: 'ok', dns_ms: 0, tls_ms: 0 });
    expect(result.timeline.remote_addr).toBe(`127.0.0.1:${port}`);
    expect(result.timeline.local_addr).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(result.timeline.resolved_addr).toBeUndefined();
    expect(p.records).toEqual([result.timeline]);
    expect(log.texts().every((line) => line.startsWith('[VMX][conn-1] '))).toBe(true);
    expect(log.has('_connectOnce connected')).toBe(true);
    expect(log.has('sess-abcdef-123456')).toBe(false);
    expect(log.texts()).toContain('[VMX][conn-1] session_cookie:present');
  });

  it('marks the name lookup, TCP and TLS from the socket’s own events', async () => {
    const p = params(`ws://${TEST_HOST}:${double.port}/api/voice-realtime/ws/flow?t=1&bf-request-id=conn-1`);
    await dial(p, deps({ openSocket: openWith({ lookup: loopbackLookup }) }));
    expect(p.records[0]).toMatchObject({
      result: 'ok',
      resolved_addr: '127.0.0.1',
      resolved_family: 4,
      remote_addr: `127.0.0.1:${double.port}`,
    });
    expect(p.records[0].tls_protocol).toBeUndefined();
    expect(log.has('DNS resolved address:127.0.0.1 family:4')).toBe(true);
    expect(log.has('TCP connected remote:127.0.0.1:')).toBe(true);
  });

  it.runIf(canMakeCertificate())('records the TLS protocol of a wss dial', async () => {
    const secure = await startServiceDouble({ tls: true });
    cleanups.push(() => secure.close());
    const p = params(secure.voiceUrl());
    await dial(p, deps({ openSocket: openWith({ ca: secure.ca }) }));
    expect(p.records[0].result).toBe('ok');
    expect(p.records[0].tls_protocol).toMatch(/^TLSv1\.[23]$/);
    expect(log.has('TLS complete protocol:TLSv1.')).toBe(true);
  });

  it.runIf(canMakeCertificate())(
    'dials wss through the REST transport: its proxy from the environment and the system’s roots',
    async () => {
      const secure = await startServiceDouble({ tls: true });
      const proxy = await LoopbackProxy.start({ names: [TEST_HOST] });
      const transport = new SystemHttpTransport({
        resolver: new EnvProxyResolver(),
        trust: {
          getDefaultRootCertificates: () => [...tls.rootCertificates],
          getSystemRootCertificates: () => [secure.ca ?? ''],
        },
        log,
      });
      cleanups.push(
        () => secure.close(),
        () => proxy.close(),
        () => transport.close(),
        () => void vi.unstubAllEnvs(),
      );
      for (const name of ['http_proxy', 'all_proxy', 'no_proxy', 'npm_config_https_proxy', 'npm_config_proxy']) {
        vi.stubEnv(name, '');
        vi.stubEnv(name.toUpperCase(), '');
      }
      vi.stubEnv('https_proxy', '');
      vi.stubEnv('HTTPS_PROXY', proxy.httpUrl());
      const p = params(secure.voiceUrl().replace('127.0.0.1', TEST_HOST));
      await dial(p, { ...createFlowDialDeps({ identity, transport, log }), waf: new NativeWaf() });
      expect(proxy.records.map((r) => [r.kind, r.host])).toEqual([['connect', TEST_HOST]]);
      expect(p.records[0]).toMatchObject({ result: 'ok', tls_protocol: expect.stringMatching(/^TLSv1\.[23]$/) });
      expect(secure.voice.upgrades[0].headers['bf-client-id']).toBe(CUID);
    },
  );

  it('goes through the proxy tunnel it is given', async () => {
    const connects: string[] = [];
    const proxy: Server = createServer((_req, res) => res.writeHead(405).end());
    proxy.on('connect', (req, client: Socket) => {
      connects.push(req.url ?? '');
      const [host, port] = (req.url ?? '').split(':');
      if (host !== '127.0.0.1') return client.destroy();
      const upstream = netConnect(Number(port), host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client).pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      proxy.closeAllConnections();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    });
    const proxyPort = (proxy.address() as AddressInfo).port;
    const viaProxy = async (): Promise<ResolvedProxyAgent> => ({
      agent: createHttpConnectTunnel(`http://127.0.0.1:${proxyPort}`),
      proxy: { type: 'http', host: '127.0.0.1', port: proxyPort, raw: `PROXY 127.0.0.1:${proxyPort}`, resolveMs: 2 },
    });

    const p = params(double.voiceUrl());
    await dial(p, deps({ resolveProxy: viaProxy }));
    expect(connects).toEqual([`127.0.0.1:${double.port}`]);
    expect(p.records[0]).toMatchObject({ result: 'ok', remote_addr: `127.0.0.1:${proxyPort}` });
    expect(log.has(`_connectOnce proxy:http host:127.0.0.1:${proxyPort} resolve_time:2ms`)).toBe(true);
  });

  it('goes direct when proxy resolution fails', async () => {
    const failing = async (): Promise<ResolvedProxyAgent> => {
      throw new Error('resolver gone');
    };
    await dial(params(double.voiceUrl()), deps({ resolveProxy: failing }));
    expect(log.has('_connectOnce proxy resolution failed')).toBe(true);
    expect(double.voice.connections).toHaveLength(1);
  });
});

describe('connectFlowWebSocketOnce: refused upgrades', () => {
  it.each([
    [401, ErrorCode.HttpStatusError],
    [403, ErrorCode.AuthFailed403],
    [500, ErrorCode.HttpStatusError],
    [302, ErrorCode.HttpStatusError],
  ])('status %i → code %i, never following a redirect', async (status, code) => {
    double.voice.script({ refuse: { status, headers: status === 302 ? { Location: double.voiceUrl() } : {} } });
    const p = params(double.voiceUrl());
    const err = await dialFailure(p);
    expect(err).toMatchObject({ errorCode: code, errorMsg: `HTTP ${status}` });
    expect(err.details).toMatchObject({ wsURL: p.wsURL, httpStatus: status });
    expect(p.records).toEqual([expect.objectContaining({ result: 'error', http_status: status })]);
    expect(double.voice.upgrades).toHaveLength(1);
    expect(log.has(`_connectOnce HTTP status:${status} address:`)).toBe(true);
  });
});

describe('connectFlowWebSocketOnce: socket failures', () => {
  const scenarios: Array<[string, () => Promise<[string, FlowDialDeps]>, ErrorCode, RegExp]> = [
    [
      'connection refused on a closed port',
      async () => [`ws://127.0.0.1:${await unusedPort()}/api/voice-realtime/ws/flow`, deps()],
      ErrorCode.ConnectionRefused,
      /^ECONNREFUSED$/,
    ],
    [
      'a name that does not resolve',
      async () => [`ws://nowhere.double.test:1/x`, deps({ openSocket: openWith({ lookup: loopbackLookup }) })],
      ErrorCode.DnsError,
      /^ENOTFOUND$/,
    ],
    [
      'wss to a server that does not speak TLS',
      async () => [double.voiceUrl().replace(/^ws:/, 'wss:'), deps()],
      ErrorCode.TlsError,
      /^(EPROTO|ERR_SSL_WRONG_VERSION_NUMBER)$/,
    ],
    [
      'an upgrade answered with garbage',
      async () => {
        double.voice.script({ rawUpgradeReply: 'garbage\r\n\r\n' });
        return [double.voiceUrl(), deps()];
      },
      ErrorCode.WebSocketError,
      /^HPE_/,
    ],
  ];

  it.each(scenarios)('%s', async (_what, setup, code, name) => {
    const [url, d] = await setup();
    const p = params(url);
    const err = await dialFailure(p, d);
    expect(err.errorCode).toBe(code);
    expect(String(err.details?.errCode)).toMatch(name);
    expect(p.records).toHaveLength(1);
    expect(p.records[0]).toMatchObject({ result: 'error', error_code: expect.stringMatching(name) });
    expect(p.records[0].error_msg).toBe(err.errorMsg);
  });

  it.runIf(canMakeCertificate())('a certificate that is not trusted → TlsError', async () => {
    const secure = await startServiceDouble({ tls: true });
    cleanups.push(() => secure.close());
    const err = await dialFailure(params(secure.voiceUrl()));
    expect(err).toMatchObject({ errorCode: ErrorCode.TlsError, details: { errCode: 'DEPTH_ZERO_SELF_SIGNED_CERT' } });
    expect(log.has('DNS')).toBe(false);
  });
});

describe('connectFlowWebSocketOnce: time-outs', () => {
  it('silence before the upgrade on a plain URL times out in the "tls" phase', async () => {
    const clock = new FakeClock();
    double.voice.script({ silentUpgrade: true });
    const p = params(double.voiceUrl());
    const failure = dialFailure(p, deps({ clock }));
    await double.voice.waitForUpgrades(1);
    clock.advance(5000);
    const err = await failure;
    expect(err).toMatchObject({
      errorCode: ErrorCode.ConnectionTimeout,
      errorMsg: 'Connection attempt timeout after 5000ms (phase: tls)',
    });
    expect(p.records).toEqual([
      expect.objectContaining({ result: 'timeout', timeout_phase: 'tls', total_ms: 5000, tls_ms: 0 }),
    ]);
    expect(p.records[0].remote_addr).toBe(`127.0.0.1:${double.port}`);
    expect(p.records[0].local_addr).toBeDefined();
    expect(p.records[0].tls_protocol).toBeUndefined();
    expect(log.has('_connectOnce timeout after:5000ms phase:tls force-closing')).toBe(true);
  });

  it('a wss peer that never answers the TLS handshake times out in the "tls" phase, with no TLS mark', async () => {
    const peers: Socket[] = [];
    const silent = createNetServer((peer) => void peers.push(peer));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const peer of peers) peer.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const port = (silent.address() as AddressInfo).port;
    const clock = new FakeClock();
    const p = params(`wss://127.0.0.1:${port}/api/voice-realtime/ws/flow?t=1`);
    const failure = dialFailure(p, deps({ clock }));
    await until(() => peers.length > 0 && log.has('TCP connected'), 'the TCP connection');
    clock.advance(5000);
    expect((await failure).errorMsg).toBe('Connection attempt timeout after 5000ms (phase: tls)');
    expect(p.records[0]).toMatchObject({ timeout_phase: 'tls', tls_ms: 0, remote_addr: `127.0.0.1:${port}` });
    expect(p.records[0].tls_protocol).toBeUndefined();
    expect(log.has('TLS complete')).toBe(false);
  });

  it.runIf(canMakeCertificate())('silence after TLS times out in the "ws_upgrade" phase', async () => {
    const secure = await startServiceDouble({ tls: true });
    cleanups.push(() => secure.close());
    secure.voice.script({ silentUpgrade: true });
    const clock = new FakeClock();
    const p = params(secure.voiceUrl());
    const failure = dialFailure(p, deps({ clock, openSocket: openWith({ ca: secure.ca }) }));
    await secure.voice.waitForUpgrades(1);
    clock.advance(5000);
    expect((await failure).errorMsg).toBe('Connection attempt timeout after 5000ms (phase: ws_upgrade)');
    expect(p.records[0]).toMatchObject({ timeout_phase: 'ws_upgrade', tls_protocol: expect.stringMatching(/^TLSv1/) });
  });

  it('a lookup that never answers times out in the "dns" phase; its late failure changes nothing', async () => {
    const clock = new FakeClock();
    let answer: LookupCallback | undefined;
    const hangingLookup = (_host: string, _options: LookupOptions, callback: LookupCallback): void => {
      answer = callback;
    };
    const p = params(`ws://${TEST_HOST}:1/api/voice-realtime/ws/flow`);
    const failure = dialFailure(p, deps({ clock, openSocket: openWith({ lookup: hangingLookup }) }));
    await until(() => answer !== undefined, 'the lookup to start');
    clock.advance(5000);
    const err = await failure;
    expect(err.errorMsg).toBe('Connection attempt timeout after 5000ms (phase: dns)');
    const late: NodeJS.ErrnoException = new Error('getaddrinfo ENOTFOUND');
    late.code = 'ENOTFOUND';
    answer!(late, '');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.records).toEqual([expect.objectContaining({ result: 'timeout', timeout_phase: 'dns', dns_ms: 0 })]);
    expect(log.has('DNS failed')).toBe(false);
  });

  it('silence after the upgrade is not the dial’s concern: it opens', async () => {
    double.voice.script(SILENT_AFTER_UPGRADE);
    const p = params(double.voiceUrl());
    await dial(p);
    expect(p.records[0].result).toBe('ok');
  });
});

describe('connectFlowWebSocketOnce: supersession and admission', () => {
  it('fails with Cancelled and opens no socket when the attempt was superseded', async () => {
    const err = await dialFailure(params(double.voiceUrl(), { isCancelled: () => true }));
    expect(err).toMatchObject({ errorCode: ErrorCode.Cancelled, errorMsg: 'flow connect superseded during admission' });
    expect(await upgradesBeforeNextDial()).toBe(0);
  });

  it.each([
    ['a sign-out', null],
    ['an account switch', { sessionId: 'other-session' }],
  ])('fails with Cancelled when %s happens during admission', async (_what, next) => {
    const waf: FlowDialDeps['waf'] = {
      prepare: async (_url, init) => {
        session = next;
        return init;
      },
    };
    const err = await dialFailure(params(double.voiceUrl()), deps({ waf }));
    expect(err.errorCode).toBe(ErrorCode.Cancelled);
    expect(await upgradesBeforeNextDial()).toBe(0);
  });

  it('sends the pass the admission step adds, under its lower-case name', async () => {
    const seen: string[] = [];
    const waf: FlowDialDeps['waf'] = {
      prepare: async (url, init) => {
        seen.push(url);
        return {
          ...init,
          headers: { ...(init.headers as Record<string, string>), 'x-brimfold-native-pass': 'pass-1' },
        };
      },
    };
    await dial(params(double.voiceUrl()), deps({ waf }));
    expect(seen).toEqual([expect.stringMatching(/^ws:\/\/127\.0\.0\.1:/)]);
    expect(double.voice.upgrades[0].headers['x-brimfold-native-pass']).toBe('pass-1');
    expect(log.has('native_admission pass:present')).toBe(true);
  });

  it('skips admission when it is switched off, and when it fails', async () => {
    let calls = 0;
    const waf: FlowDialDeps['waf'] = {
      prepare: async () => {
        calls++;
        throw new Error('waf down');
      },
    };
    await dial(params(double.voiceUrl()), deps({ waf, env: { BRIMFOLD_NATIVE_WAF: '0' } }));
    expect(calls).toBe(0);
    await dial(params(double.voiceUrl()), deps({ waf, env: {} }));
    expect(calls).toBe(1);
    expect(log.has('native_admission skipped error:waf down')).toBe(true);
    expect(double.voice.upgrades.map((u) => u.headers.cookie)).toEqual([
      'session_id=sess-abcdef-123456',
      'session_id=sess-abcdef-123456',
    ]);
  });
});

describe('admitFlowHandshake', () => {
  const wsURL = `wss://${PROD_DEFAULT_HOST}/api/voice-realtime/ws/flow?t=1&bf-request-id=c1`;
  // The pass request goes to the double instead of the service's host.
  const toDouble = (url: string, init: RequestInit) => fetch(double.url(new URL(url).pathname), init);
  beforeEach(() => {
    session = { sessionId: 'sess-abcdef-123456', apiOrigin: `https://${PROD_DEFAULT_HOST}` };
  });

  it('obtains the pass from the service for the handshake’s cookie and origin', async () => {
    const headers = buildFlowWsHeaders(wsURL, 'c1', log, identity);
    const admitted = await admitFlowHandshake(wsURL, headers, toDouble, log, '[VMX][c1]', {
      waf: new NativeWaf(),
      env: {},
    });
    const [issued] = double.nativeWafPass.issued;
    expect(admitted['X-Brimfold-Native-Pass']).toBe(issued.token);
    const [passRequest] = double.http.requestsTo(NATIVE_WAF_PASS_PATH, 'POST');
    expect(passRequest.headers).toMatchObject({ cookie: 'session_id=sess-abcdef-123456', 'bf-request-id': 'c1' });
  });

  it('returns the headers unchanged when the pass request is refused', async () => {
    double.nativeWafPass.answer = (_req, reply) => reply.envelope(null, { status: 1, httpStatus: 500 });
    const headers = buildFlowWsHeaders(wsURL, 'c1', log, identity);
    const admitted = await admitFlowHandshake(wsURL, headers, toDouble, log, '[VMX][c1]', {
      waf: new NativeWaf(),
      env: {},
    });
    expect(admitted).toEqual(headers);
    expect(log.has('native_admission pass:absent')).toBe(true);
  });
});

describe('buildFlowWsHeaders', () => {
  it('leaves the cookie out when it may not go to the voice host', async () => {
    session = { sessionId: 'sess-abcdef-123456', apiOrigin: `https://${PROD_DEFAULT_HOST}` };
    const headers = buildFlowWsHeaders('wss://eu.brimfold.com/api/voice-realtime/ws/flow?t=1', 'c1', log, identity);
    expect(headers.Cookie).toBeUndefined();
    expect(log.has('session_cookie:suppressed reason:host_mismatch target_host:eu.brimfold.com')).toBe(true);
  });

  it.each([
    ['no session', null, 'session_cookie:none'],
    ['an empty session id', { sessionId: '' }, 'session_cookie:none'],
  ])('sends no cookie with %s', (_what, next, line) => {
    session = next;
    expect(buildFlowWsHeaders(double.voiceUrl(), 'c1', log, identity).Cookie).toBeUndefined();
    expect(log.has(line)).toBe(true);
  });

  it('sends the fixed fallback when the URL cannot be signed', () => {
    expect(buildFlowWsHeaders('not a url', 'c1', log, identity)['BF-Brimfold-Auth']).toBe('HU-0-gqr');
    expect(log.has('bf_auth:fallback')).toBe(true);
  });

  it('sends an empty client id when the device has none', () => {
    identity = {};
    expect(buildFlowWsHeaders(double.voiceUrl(), 'c1', log, identity)['BF-Client-Id']).toBe('');
  });
});

describe('login session tests and toNxError', () => {
  it.each<[string, () => void, boolean, string | undefined]>([
    ['a session', () => undefined, true, 'session_id=sess-abcdef-123456'],
    ['no session', () => (session = null), false, undefined],
    ['an empty id', () => (session = { sessionId: '' }), false, undefined],
    ['no account service', () => (identity = {}), false, undefined],
    [
      'a failing account service',
      () =>
        (identity = {
          auth: () => ({
            ...fakeAuth,
            getSession: () => {
              throw new Error('boom');
            },
          }),
        }),
      false,
      undefined,
    ],
  ])('with %s', (_what, arrange, has, cookie) => {
    arrange();
    expect([hasFlowAuthSession(identity), currentFlowSessionCookie(identity)]).toEqual([has, cookie]);
  });

  it('keeps structured errors and turns anything else into ConnectionFailed', () => {
    const structured = { errorCode: 101, errorMsg: 'x', errorMsgKey: 'k', rawMsg: 'x' };
    expect(toNxError(structured)).toBe(structured);
    expect(toNxError(new Error('socket hang up'))).toMatchObject({ errorCode: 100, errorMsg: 'socket hang up' });
    expect(toNxError('plain')).toMatchObject({ errorCode: ErrorCode.ConnectionFailed, errorMsg: 'plain' });
  });
});
