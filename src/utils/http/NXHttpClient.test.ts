import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { gunzipSync, gzipSync, inflateSync, brotliDecompressSync } from 'node:zlib';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envProvider } from '../../config/envProvider.js';
import type { AuthServiceLike, AuthSession } from '../../types/auth.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { Hit } from '../../../test/support/localHttpServer.js';
import { LocalHttpServer, reply, until } from '../../../test/support/localHttpServer.js';
import type { Logger } from '../logger.js';
import type { TransportIdentity } from '../transportIdentity.js';
import { singleDispatcherTransport, type HttpTransport } from './httpTransport.js';
import { headerRecord, NativeWaf } from './nativeWaf.js';
import type { PrepareInput } from './nativeWaf.js';
import type { NXHttpClientOptions } from './NXHttpClient.js';
import { createHttpClientFactory, DEFAULT_MAX_TEXT_REPLY_BYTES, NXHttpClient } from './NXHttpClient.js';
import { NXHttpError } from './NXHttpError.js';

const CUID = '0123456789abcdef0123456789abcdef';
const SESSION = 'sess0123456789abcdefXYZ';
const PASS = `1740000000-${'A'.repeat(43)}`;

/** A FakeClock that remembers the delay of every timer set on it. */
class TimerLog extends FakeClock {
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, ms: number) {
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
  count(ms: number): number {
    return this.delays.filter((d) => d === ms).length;
  }
}

interface Line {
  level: 'debug' | 'info' | 'warn' | 'error';
  text: string;
}
function recordingLogger(): Logger & { lines: Line[]; texts(level?: Line['level']): string[] } {
  const lines: Line[] = [];
  const at = (level: Line['level']) => (message: unknown) => void lines.push({ level, text: String(message) });
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  };
}

function fakeAuth(session: AuthSession | null | (() => AuthSession | null)): AuthServiceLike {
  return {
    getSession: () => (typeof session === 'function' ? session() : session),
    getUserInfo: () => null,
    on: () => undefined,
    off: () => undefined,
    resumeRegionalSession: () => undefined,
    signalAuthFailure: () => undefined,
  };
}

let server: LocalHttpServer;
let clock: TimerLog;
/** The account service the clients' identity hands out; none until a test sets one. */
let auth: AuthServiceLike | undefined;
const identity: TransportIdentity = { device: { getCUID: () => CUID }, auth: () => auth };

/** Sends every request, whatever its URL, to the local server (product hosts included). */
function routedToServer(): HttpTransport {
  const agent = new Agent().compose(
    (dispatch) => (opts, handler) => dispatch({ ...opts, origin: server.origin }, handler),
  );
  return singleDispatcherTransport(agent);
}

beforeAll(async () => {
  server = await LocalHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  clock = new TimerLog();
  server.hits.length = 0;
  server.now = () => clock.now();
  server.handler = (_hit, res) => reply(res, 200, { ok: true });
  auth = undefined;
});
afterEach(() => {
  NXHttpClient._OS_PROBE_BYPASSED = true;
});

function client(options: NXHttpClientOptions = {}, logger?: Logger, transport?: HttpTransport, waf?: NativeWaf) {
  return new NXHttpClient(options, logger, {
    clock,
    identity,
    transport,
    waf: waf ?? new NativeWaf(() => clock.now(), clock),
  });
}

async function failure(run: Promise<unknown>): Promise<NXHttpError> {
  const err = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NXHttpError);
  return err as NXHttpError;
}

/** Lets every pending retry pause of `ms` run out, `count` times, as the client reaches it. */
async function passRetryPauses(ms: number, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await until(() => clock.count(ms) >= i, `retry pause ${i}`);
    clock.advance(ms);
  }
}

describe('a plain request with the default options', () => {
  it('sends the standard headers once, without a cookie, and stores the whole outcome', async () => {
    server.handler = (_hit, res) => reply(res, 200, { items: [1, 2] }, { 'X-Extra': 'yes' });
    const c = client();
    await c.get(server.url('/api/items'));

    expect(server.hits).toHaveLength(1);
    const { headers } = server.hits[0];
    expect(headers).toMatchObject({
      'user-agent': envProvider.getUserAgent(),
      'bf-appid': envProvider.appId,
      'bf-client-id': CUID,
      'bf-version': envProvider.appVersion,
      'bf-channel': envProvider.channelName,
      'bf-request-id': c.requestId,
      'bf-timestamp': String(Math.floor(clock.now() / 1000)),
    });
    expect(headers.cookie).toBeUndefined();
    expect(headers['bf-distribution']).toBeUndefined();
    expect(clock.delays).toEqual([10_000]);

    expect(c.ok).toBe(true);
    expect(c.status).toBe(200);
    expect(c.statusText).toBe('OK');
    expect(c.responseUrl).toBe(server.url('/api/items'));
    expect(c.headers?.get('x-extra')).toBe('yes');
    expect(c.data).toEqual({ items: [1, 2] });
    expect(c.dataAsText).toBe('{"items":[1,2]}');
    expect(c.authSessionId).toBeUndefined();
  });

  it('sends the given client id, timestamp, distribution and instance headers, and none with standard headers off', async () => {
    envProvider.setDistributionId('vz123456');
    try {
      await client({ clientId: 'given', timestamp: 1700000000, headers: { 'X-Mine': '1' } }).get(server.url('/a'));
      await client({ withStandardHeaders: false, headers: { 'X-Mine': '2' } }).get(server.url('/b'));
    } finally {
      envProvider.setDistributionId('');
    }
    expect(server.hits[0].headers).toMatchObject({
      'bf-client-id': 'given',
      'bf-timestamp': '1700000000',
      'bf-distribution': 'vz123456',
      'x-mine': '1',
    });
    expect(Object.keys(server.hits[1].headers).filter((h) => h.startsWith('bf-'))).toEqual([]);
    expect(server.hits[1].headers['x-mine']).toBe('2');
  });

  it('sets query parameters over the URL, replacing a key of the same name', async () => {
    await client().get(server.url('/q?a=1&b=2'), { a: 'x y', c: 3 });
    expect(server.hits[0].url).toBe('/q?a=x+y&b=2&c=3');
  });

  it.each([
    ['get', (c: NXHttpClient) => c.get('not a url')],
    ['post', (c: NXHttpClient) => c.post('not a url', { a: 1 })],
    ['postForStream', (c: NXHttpClient) => c.postForStream('not a url', { a: 1 })],
  ])('%s fails at once with the parse failure itself for a URL that does not parse', async (_name, run) => {
    const log = recordingLogger();
    const err: unknown = await run(client({}, log)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(NXHttpError);
    expect(server.hits).toHaveLength(0);
    expect(log.texts().filter((t) => t.includes('not a url'))).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['application/json', '', ''],
    ['application/json', '{"broken', '{"broken'],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['application/json; charset=utf-8', '[1]', [1]],
  ])('a %s reply of %j gives data %j', async (type, body, data) => {
    server.handler = (_hit, res) => reply(res, 200, body, { 'content-type': type });
    const c = client();
    await c.get(server.url('/'));
    expect(c.data).toEqual(data);
  });

  it('keeps the body as bytes with responseType "buffer"', async () => {
    server.handler = (_hit, res) => reply(res, 200, Buffer.from([0, 255, 1]), { 'content-type': 'application/json' });
    const c = client({ responseType: 'buffer' });
    await c.get(server.url('/'));
    expect(Buffer.isBuffer(c.data)).toBe(true);
    expect([...(c.data as Buffer)]).toEqual([0, 255, 1]);
  });
});

describe('request bodies', () => {
  const sent = () => server.hits[0];

  it.each([
    ['post', 'a text, no type', 'plain words', undefined, 'plain words', undefined],
    [
      'post',
      'a text with a type',
      'a=1',
      'application/x-www-form-urlencoded',
      'a=1',
      'application/x-www-form-urlencoded',
    ],
    ['post', 'a record', { a: 1 }, undefined, '{"a":1}', 'application/json'],
    ['post', 'a record with a type', [1], 'application/vnd.x+json', '[1]', 'application/vnd.x+json'],
    ['post', 'nothing', undefined, undefined, '', undefined],
    [
      'put',
      'bytes',
      Buffer.from([1, 2, 3]),
      'application/octet-stream',
      '\u0001\u0002\u0003',
      'application/octet-stream',
    ],
    ['put', 'a text', 'x', undefined, 'x', undefined],
    ['put', 'a blob', new Blob(['blob bytes']), 'image/png', 'blob bytes', 'image/png'],
    ['put', 'a record', { b: true }, undefined, '{"b":true}', 'application/json'],
  ] as const)('%s of %s', async (method, _what, payload, type, body, contentType) => {
    const c = client();
    await (method === 'post' ? c.post(server.url('/p'), payload, type) : c.put(server.url('/p'), payload, type));
    expect(sent().method).toBe(method.toUpperCase());
    expect(sent().body.toString('latin1')).toBe(body);
    if (contentType) expect(sent().headers['content-type']).toBe(contentType);
    else expect(sent().headers['content-type'] ?? 'text/plain;charset=UTF-8').toMatch(/^text\/plain/);
  });

  it('posts a multipart form with the boundary the platform chose', async () => {
    const form = new FormData();
    form.append('field', 'value');
    await client().post(server.url('/form'), form, 'application/json');
    expect(sent().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent().body.toString()).toContain('value');
  });

  it('deletes without a body', async () => {
    await client().delete(server.url('/thing/1'));
    expect([sent().method, sent().body.length]).toEqual(['DELETE', 0]);
  });

  const decoders = { gzip: gunzipSync, deflate: inflateSync, br: brotliDecompressSync };
  it.each([
    ['gzip', 'a', 5121, true],
    ['gzip', 'a', 5120, false],
    ['deflate', 'a', 6000, true],
    ['br', 'a', 6000, true],
    ['gzip', 'é', 5121, true],
    ['', 'z', 5121, true],
  ] as const)('compression %j of %j × %i: compressed %s', async (encoding, unit, length, compressed) => {
    const text = unit.repeat(length);
    const log = recordingLogger();
    await client({ enableAutoCompressBody: true, compressEncoding: encoding }, log).post(server.url('/c'), text);
    const used = encoding || 'gzip';
    const hit = sent();
    expect(hit.headers['content-encoding']).toBe(compressed ? used : undefined);
    const received = compressed ? decoders[used](hit.body).toString('utf8') : hit.body.toString('utf8');
    expect(received).toBe(text);
    expect(log.texts('info')).toContainEqual(
      expect.stringContaining(
        `body_size:${length} body_type:string compress_enabled:true should_compress:${compressed}`,
      ),
    );
    if (compressed) {
      expect(log.texts('info')).toContainEqual(
        expect.stringContaining(`Compressed body encoding:${used} original:${length} compressed:${hit.body.length}`),
      );
    }
  });

  it('compresses a structured value as its JSON text, never bytes, and nothing with compression off', async () => {
    const record = { text: 'x'.repeat(6000) };
    await client({ enableAutoCompressBody: true }).post(server.url('/c'), record);
    await client({ enableAutoCompressBody: true }).put(server.url('/c'), Buffer.alloc(9000, 1));
    await client().post(server.url('/c'), 'y'.repeat(9000));
    const [json, bytes, off] = server.hits;
    expect(json.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(json.body).toString())).toEqual(record);
    expect([bytes.headers['content-encoding'], bytes.body.length]).toEqual([undefined, 9000]);
    expect([off.headers['content-encoding'], off.body.length]).toEqual([undefined, 9000]);
  });
});

describe('retries', () => {
  it('retries 5xx replies after a fixed pause, suffixing the request id, until a reply below 500', async () => {
    const statuses = [503, 503, 200];
    server.handler = (_hit, res) => reply(res, statuses.shift() ?? 200, { n: statuses.length });
    const log = recordingLogger();
    const c = client({ maxRetries: 2, requestId: 'rid' }, log);
    const done = c.get(server.url('/r'));
    await passRetryPauses(500, 2);
    await done;

    const start = server.hits[0].at;
    expect(server.hits.map((h) => [h.headers['bf-request-id'], h.at - start])).toEqual([
      ['rid', 0],
      ['rid_1', 500],
      ['rid_2', 1000],
    ]);
    expect([c.ok, c.status, c.requestId]).toEqual([true, 200, 'rid_2']);
    expect(log.texts('warn')).toEqual([
      '[HTTP#' + c.instanceNumber + '][rid] 5xx will retry status:503 attempt:1/2',
      `[HTTP#${c.instanceNumber}][rid_1] Retry attempt:1/2 method:GET url:${server.url('/r')}`,
      `[HTTP#${c.instanceNumber}][rid_1] 5xx will retry status:503 attempt:2/2`,
      `[HTTP#${c.instanceNumber}][rid_2] Retry attempt:2/2 method:GET url:${server.url('/r')}`,
    ]);
  });

  it.each([
    [undefined, 500],
    [0, 500],
    [250, 250],
  ])('retryDelay %j pauses %i ms', async (retryDelay, pause) => {
    const statuses = [500, 200];
    server.handler = (_hit, res) => reply(res, statuses.shift() ?? 200);
    const done = client({ maxRetries: 1, retryDelay }).get(server.url('/'));
    await passRetryPauses(pause, 1);
    await done;
    expect(server.hits[1].at - server.hits[0].at).toBe(pause);
  });

  it.each([
    [503, 2, 3],
    [404, 2, 1],
    [400, 1, 1],
    [503, 0, 1],
  ])('a %i reply with maxRetries %i makes %i requests and is stored as the outcome', async (status, maxRetries, n) => {
    server.handler = (hit, res) => reply(res, status, { attempt: server.hits.indexOf(hit) });
    const c = client({ maxRetries });
    const done = c.get(server.url('/'));
    await passRetryPauses(500, n - 1);
    await done;
    expect(server.hits).toHaveLength(n);
    expect([c.ok, c.status, c.data]).toEqual([false, status, { attempt: n - 1 }]);
  });

  it('gives each attempt its own time limit, and raises the time-out after the last', async () => {
    server.handler = () => undefined; // never answers
    const log = recordingLogger();
    const c = client({ timeout: 2000, maxRetries: 1, requestId: 'slow' }, log);
    const done = failure(c.get(server.url('/slow')));
    await until(() => server.hits.length === 1, 'first attempt');
    clock.advance(2000);
    await passRetryPauses(500, 1);
    await until(() => server.hits.length === 2, 'second attempt');
    clock.advance(2000);
    const err = await done;

    expect(server.hits[1].at - server.hits[0].at).toBe(2500);
    expect(err).toMatchObject({
      name: 'NXHttpError',
      errorCode: 101,
      code: 'ETIMEDOUT',
      method: 'GET',
      url: server.url('/slow'),
      timeout: 2000,
      status: undefined,
      message: `Request timeout after 2000ms: GET ${server.url('/slow')}`,
    });
    expect(log.texts('error')).toEqual([
      `[HTTP#${c.instanceNumber}][slow] ETIMEDOUT 2000ms | Request timeout after 2000ms: GET ${server.url('/slow')}`,
      `[HTTP#${c.instanceNumber}][slow_1] ETIMEDOUT 2000ms | Request timeout after 2000ms: GET ${server.url('/slow')}`,
    ]);
  });

  it('counts the time limit over reading the body, and takes 10000 ms for a limit of 0', async () => {
    server.handler = (_hit, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('head of the body');
    };
    const c = client({ timeout: 0 });
    const done = failure(c.get(server.url('/trickle')));
    await until(() => c.status === 200, 'head of the reply');
    clock.advance(10_000);
    const err = await done;
    expect([err.errorCode, err.timeout]).toEqual([101, 10_000]);
    expect(c.status).toBe(200);
  });

  it('retries a network failure and raises a network error after the last attempt', async () => {
    const closed = await LocalHttpServer.start();
    const url = closed.url('/gone');
    await closed.close();
    const log = recordingLogger();
    const done = failure(client({ maxRetries: 1 }, log).get(url));
    await passRetryPauses(500, 1);
    const err = await done;
    expect(err).toMatchObject({ errorCode: 104, code: 'ENETWORK', method: 'GET', url, timeout: undefined });
    expect(err.message).toMatch(new RegExp(`^Network error: GET ${url}: `));
    expect(err.originalError).toBeInstanceOf(Error);
    expect(log.texts('error')).toHaveLength(2);
  });

  it.each([
    ['a compressed body', 6000, 'gzip'],
    ['a plain body', 10, undefined],
  ])('with %s, keeps what one attempt changes out of the next attempt', async (_what, length, encoding) => {
    const statuses = [503, 200];
    server.handler = (_hit, res) => reply(res, statuses.shift() ?? 200, 'ok');
    const toWaf: Record<string, string>[] = [];
    const waf = {
      prepare: async (_url: string, init: PrepareInput) => {
        toWaf.push(headerRecord(init.headers));
        return init;
      },
    };
    // The pass header is removed just before sending to this host, never from the built set.
    const c = new NXHttpClient(
      { maxRetries: 1, enableAutoCompressBody: true, headers: { 'X-Brimfold-Native-Pass': 'mine' } },
      undefined,
      { clock, identity, transport: routedToServer(), waf, env: {} },
    );
    const done = c.post('https://xx.brimfold.com/api/x', 'q'.repeat(length));
    await passRetryPauses(500, 1);
    await done;
    expect(server.hits.map((h) => [h.headers['content-encoding'], h.headers['x-brimfold-native-pass']])).toEqual([
      [encoding, undefined],
      [encoding, undefined],
    ]);
    const pick = (h: Record<string, string>) => [h['Content-Encoding'], h['X-Brimfold-Native-Pass']];
    expect(toWaf.map(pick)).toEqual([
      [undefined, 'mine'],
      [undefined, 'mine'],
    ]);
    expect(c.status).toBe(200);
  });

  it('raises 113 before any sending when the online probe says offline, without retrying', async () => {
    NXHttpClient._OS_PROBE_BYPASSED = false;
    const probe = NXHttpClient.onlineProbe;
    NXHttpClient.onlineProbe = () => false;
    try {
      const err = await failure(client({ maxRetries: 3 }).get(server.url('/')));
      expect([err.errorCode, err.code, err.message]).toEqual([
        113,
        'EOFFLINE',
        `Network offline: GET ${server.url('/')}`,
      ]);
    } finally {
      NXHttpClient.onlineProbe = probe;
    }
    expect(server.hits).toHaveLength(0);
    expect(NXHttpClient.isOnline()).toBe(true);
  });
});

describe('the caller cancel', () => {
  it.each([
    ['before the request', 0],
    ['while the reply is awaited', 1],
    ['during the pause before a retry', 1],
  ])('a cancel %s ends the request with the time-out error and is never retried', async (when, hits) => {
    const controller = new AbortController();
    if (when === 'before the request') controller.abort();
    server.handler = when === 'during the pause before a retry' ? (_hit, res) => reply(res, 503) : () => undefined;
    const c = client({ maxRetries: 3, abortSignal: controller.signal, timeout: 3000 });
    const done = failure(c.get(server.url('/cancel')));
    if (when === 'while the reply is awaited') {
      await until(() => server.hits.length === 1, 'request');
      controller.abort();
    }
    if (when === 'during the pause before a retry') {
      await until(() => clock.count(500) === 1, 'retry pause');
      controller.abort();
    }
    const err = await done;
    expect([err.errorCode, err.code, err.timeout]).toEqual([101, 'ETIMEDOUT', 3000]);
    expect(err.message).toBe(`Request timeout after 3000ms: GET ${server.url('/cancel')}`);
    // No further attempt and no timer left behind that could start one. An attempt that is never made has no
    // event to wait for: give one ample time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.hits).toHaveLength(hits);
    expect(clock.pending).toBe(0);
  });
});

describe('redirects, size cap and reading the body', () => {
  beforeEach(() => {
    server.handler = (hit, res) =>
      hit.url === '/moved' ? reply(res, 302, '', { location: '/final' }) : reply(res, 200, 'final', {});
  });

  it('follows a redirect by default and records the final URL', async () => {
    const c = client();
    await c.get(server.url('/moved'));
    expect([c.status, c.data, c.responseUrl]).toEqual([200, 'final', server.url('/final')]);
  });

  it('hands back the redirect itself with "manual"', async () => {
    const c = client({ redirect: 'manual' });
    await c.get(server.url('/moved'));
    expect([c.ok, c.status, c.headers?.get('location')]).toEqual([false, 302, '/final']);
    expect(server.hits).toHaveLength(1);
  });

  it('fails with a network error on a redirect with "error", retried while attempts remain', async () => {
    const done = failure(client({ redirect: 'error', maxRetries: 1 }).get(server.url('/moved')));
    await passRetryPauses(500, 1);
    expect((await done).errorCode).toBe(104);
    expect(server.hitsTo('/moved')).toHaveLength(2);
    expect(server.hitsTo('/final')).toHaveLength(0);
  });

  it.each([
    [65536, 65536, 'text', true],
    [65537, 65536, 'text', false],
    [0, 0, 'text', true],
    [65536, 65536, 'buffer', true],
    [65537, 65536, 'buffer', false],
    [70_000, undefined, 'buffer', true],
  ] as const)('a %i-byte reply under a cap of %s, read as %s, is read: %s', async (size, cap, as, read) => {
    server.handler = (_hit, res) => reply(res, 200, 'x'.repeat(size), { 'content-type': 'text/plain' });
    const c = client({ maxResponseBytes: cap, ...(as === 'buffer' ? { responseType: 'buffer' } : {}) });
    if (read) {
      await c.get(server.url('/big'));
      expect((c.data as string | Buffer).length).toBe(size);
    } else {
      const err = await failure(c.get(server.url('/big')));
      expect(err.errorCode).toBe(104);
      expect(err.message).toMatch(/response_too_large$/);
    }
  });

  const BOM = [0xef, 0xbb, 0xbf];
  const texts: Array<[string, string, number[][], unknown]> = [
    ['JSON after a byte order mark', 'application/json', [[...BOM, ...Buffer.from('{"a":"é"}')]], { a: 'é' }],
    ['text after a byte order mark', 'text/plain', [[...BOM, 0x78]], 'x'],
    ['a byte order mark alone', 'text/plain', [BOM], ''],
    ['bytes that are not UTF-8', 'text/plain', [[0x61, 0xff, 0x62, 0xc3]], 'a\ufffdb\ufffd'],
    ['characters split between pieces', 'text/plain', [[0x68, 0xc3], [0xa9, 0xe2, 0x82], [0xac]], 'hé€'],
  ];
  const readings: Array<[string, number, NXHttpClientOptions]> = [
    ['a 2xx reply without a cap', 200, {}],
    ['a 2xx reply under a cap', 200, { maxResponseBytes: 1 << 20 }],
    ['an error reply', 400, {}],
  ];
  it.each(
    texts.flatMap(([name, type, pieces, data]) => readings.map((r) => [name, r[0], type, pieces, data, r] as const)),
  )(
    'reads %s in %s as UTF-8 text without the mark',
    async (_name, _reading, type, pieces, data, [, status, options]) => {
      server.handler = (_hit, res) => {
        res.writeHead(status, { 'content-type': type });
        const next = (i: number): void => {
          if (i === pieces.length) return void res.end();
          res.write(Buffer.from(pieces[i]), () => setImmediate(() => next(i + 1)));
        };
        next(0);
      };
      const c = client(options);
      await c.get(server.url('/text'));
      expect([c.status, c.data]).toEqual([status, data]);
    },
  );

  it.each([200, 404])('refuses an endless %i reply read as bytes once past the cap, and closes it', async (status) => {
    let closed = false;
    server.handler = (_hit, res) => {
      res.writeHead(status, { 'content-type': 'application/octet-stream' });
      res.on('close', () => (closed = true));
      const piece = Buffer.alloc(16 * 1024);
      // Endless for the client; 8 MiB ends it for a client that reads it all, so such a client fails here, not
      // by filling the test's memory.
      let sent = 0;
      const next = (): void => {
        if (closed) return;
        if ((sent += piece.length) > 8 << 20) return void res.end();
        res.write(piece, next);
      };
      next();
    };
    const c = client({ maxResponseBytes: 65536, responseType: 'buffer' });
    const err = await failure(c.get(server.url('/endless')));
    expect([err.errorCode, err.code]).toEqual([104, 'ENETWORK']);
    expect(err.message).toMatch(/response_too_large$/);
    expect(c.data).toBeUndefined();
    await until(() => closed, 'the endless reply closed');
  });

  // Replies a caller named no cap for: each one past the default, and each one a reader without a bound takes
  // whole (the endless ones end a little past the default, so such a reader passes here rather than filling
  // memory).
  const pastDefault = DEFAULT_MAX_TEXT_REPLY_BYTES + (8 << 20);
  const endless = (res: ServerResponse, status: number, type: string): void => {
    res.writeHead(status, { 'content-type': type });
    const piece = Buffer.alloc(256 * 1024, 0x78);
    let sent = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if ((sent += piece.length) > pastDefault) return void res.end();
      res.write(piece, next);
    };
    next();
  };
  const unbounded: Array<[string, (res: ServerResponse) => void]> = [
    ['an endless 2xx text reply', (res) => endless(res, 200, 'text/plain')],
    ['an endless error reply', (res) => endless(res, 502, 'text/html')],
    [
      'a short gzip reply that inflates past the default',
      (res) => {
        const packed = gzipSync(Buffer.alloc(pastDefault, 0x20));
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-encoding': 'gzip',
          'content-length': packed.length,
        });
        res.end(packed);
      },
    ],
    [
      'a reply whose stated length is past the default',
      (res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': pastDefault });
        res.write('x'.repeat(1024));
      },
    ],
  ];
  it.each(unbounded)('refuses %s without a cap of its own', async (_name, send) => {
    server.handler = (_hit, res) => send(res);
    const c = client();
    const err = await failure(c.get(server.url('/unbounded')));
    expect([err.errorCode, err.code]).toEqual([104, 'ENETWORK']);
    expect(err.message).toMatch(/response_too_large$/);
    expect(c.data).toBeUndefined();
  });

  it.each([
    [204, false],
    [200, false],
    [400, true],
  ])('withBody off and a %i reply: headers and data filled %s', async (status, filled) => {
    server.handler = (_hit, res) => reply(res, status, status === 204 ? '' : { s: status });
    const c = client({ withBody: false });
    await c.post(server.url('/upload'), 'bytes');
    expect(c.status).toBe(status);
    expect(c.headers !== undefined).toBe(filled);
    expect(c.data !== undefined).toBe(filled);
  });
});

describe('a body sink', () => {
  /** A sink for 200 replies that keeps what each attempt is given, and leaves 206 bodies unread. */
  function collecting(): { sink: NXHttpClientOptions['bodySink']; taken: Buffer[][] } {
    const taken: Buffer[][] = [];
    const sink: NXHttpClientOptions['bodySink'] = (status) => {
      if (status !== 200) return status === 206 ? false : undefined;
      const pieces: Buffer[] = [];
      taken.push(pieces);
      return new Writable({
        write(chunk: Buffer, _encoding, done) {
          pieces.push(chunk);
          done();
        },
      });
    };
    return { sink, taken };
  }

  it.each([
    [200, 'streamed into the sink', undefined, ['whole body']],
    [206, 'left unread', undefined, []],
    [201, 'read as usual', 'whole body', []],
    [404, 'read as usual', 'whole body', []],
  ])('a %i reply is %s, its headers kept', async (status, _what, data, streamed) => {
    server.handler = (_hit, res) => reply(res, status, 'whole body', { 'x-mark': 'm' });
    const { sink, taken } = collecting();
    const c = client({ responseType: 'buffer', bodySink: sink });
    await c.get(server.url('/file'));
    expect([c.status, c.headers?.get('x-mark')]).toEqual([status, 'm']);
    expect(Buffer.isBuffer(c.data) ? c.data.toString() : c.data).toBe(data);
    expect(taken.map((pieces) => Buffer.concat(pieces).toString())).toEqual(streamed);
  });

  it('asks for a fresh sink when a body broken off is retried', async () => {
    let calls = 0;
    server.handler = (_hit, res) => {
      calls += 1;
      if (calls === 2) return reply(res, 200, 'second whole');
      res.writeHead(200, { 'content-length': '100' });
      res.write('first part');
      setTimeout(() => res.destroy(), 20);
    };
    const { sink, taken } = collecting();
    const c = client({ bodySink: sink, maxRetries: 1 });
    const done = c.get(server.url('/file'));
    await passRetryPauses(500, 1);
    await done;
    expect(taken.map((pieces) => Buffer.concat(pieces).toString())).toEqual(['first part', 'second whole']);
  });

  it('fails with the time-out when the body does not arrive in time', async () => {
    server.handler = (_hit, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('part');
    };
    const { sink, taken } = collecting();
    const run = client({ bodySink: sink, timeout: 1000 }).get(server.url('/file'));
    await until(() => taken.length === 1 && taken[0].length === 1, 'the first piece');
    clock.advance(1000);
    expect((await failure(run)).code).toBe('ETIMEDOUT');
  });
});

describe('log lines', () => {
  it.each([
    ['application/json', { suppressBodyLog: false }, ' body_bytes:15'],
    ['TEXT/html', { suppressBodyLog: false }, ' body_bytes:15'],
    ['application/json', { suppressBodyLog: true }, ' body:[suppressed]'],
    ['image/png', { suppressBodyLog: false }, ' content_type:image/png'],
  ])('an error reply labelled %s with %j logs%s', async (type, options, tail) => {
    server.handler = (_hit, res) => reply(res, 422, '{"error":"bad"}', { 'content-type': type });
    const log = recordingLogger();
    const c = client({ ...options, requestId: 'e' }, log);
    await c.get(server.url('/'));
    expect(log.texts('warn')).toEqual([`[HTTP#${c.instanceNumber}][e] error_response status:422${tail}`]);
  });

  it.each([
    ['a JSON reply', {}, 'application/json'],
    ['a reply kept as bytes', { responseType: 'buffer' as const }, 'text/plain'],
  ])('logs only the size of %s of 2 MB, not even the start of its text', async (_what, options, type) => {
    const secret = 'token-9f8e7d6c5b4a';
    const body = `{"message":"quota exceeded",\n  "detail":"${'x'.repeat(2 * 1024 * 1024)}","key":"${secret}"}`;
    server.handler = (_hit, res) => reply(res, 500, body, { 'content-type': type });
    const log = recordingLogger();
    const c = client({ ...options, requestId: 'big' }, log);
    await c.get(server.url('/'));
    const [line] = log.texts('warn');
    // A reply can echo what was sent: the start of its text is user content as much as the rest.
    expect(line).toBe(
      `[HTTP#${c.instanceNumber}][big] error_response status:500 body_bytes:${Buffer.byteLength(body)}`,
    );
    expect(log.texts().join('\n')).not.toContain(secret);
    expect(log.texts().join('\n')).not.toContain('quota');
    expect(c.dataAsText.length).toBeGreaterThan(2 * 1024 * 1024);
  });

  it('writes the request and its status, and with suppressQueryLog hides the query everywhere', async () => {
    const log = recordingLogger();
    const c = client({ suppressQueryLog: true, requestId: 'q', timeout: 1000 }, log);
    await c.get(server.url('/search?token=secret'));
    expect(log.texts('info')).toEqual([
      `[HTTP#${c.instanceNumber}][q] GET ${server.url('/search')}?[suppressed]`,
      `[HTTP#${c.instanceNumber}][q] 200 | 0ms`,
    ]);

    server.handler = () => undefined;
    const done = failure(c.get(server.url('/search?token=secret')));
    await until(() => server.hits.length === 2, 'second request');
    clock.advance(1000);
    const err = await done;
    expect(err.url).toBe(`${server.url('/search')}?[suppressed]`);
    expect(err.message).not.toContain('secret');
    expect(log.texts().join('\n')).not.toContain('secret');

    const plain = client({ suppressQueryLog: true });
    expect(plain._loggableURL(server.url('/no-query'))).toBe(server.url('/no-query'));
  });

  it.each([
    [{}, 'https://ann:pw%40x@host.example/a?b=1', 'https://***@host.example/a?b=1'],
    [{ suppressQueryLog: true }, 'ftp://u:p@host.example/x?sig=2', 'ftp://***@host.example/x?[suppressed]'],
    [{}, 'https://host.example/a@b?c=d@e', 'https://host.example/a@b?c=d@e'],
  ])('names an address with %j without the user name and password written into it', (options, url, logged) => {
    expect(client(options)._loggableURL(url)).toBe(logged);
  });

  it('writes nothing without a logger, yet still raises', async () => {
    server.handler = () => undefined;
    const done = failure(client({ timeout: 100 }).get(server.url('/')));
    await until(() => server.hits.length === 1, 'request');
    clock.advance(100);
    expect((await done).errorCode).toBe(101);
  });

  it('names the sent headers in a development run', async () => {
    const log = recordingLogger();
    const c = new NXHttpClient({ withStandardHeaders: false, headers: { 'X-A': '1' }, requestId: 'd' }, log, {
      clock,
      env: { VOZMIRA_DEV_MODE: 'development' },
    });
    await c.get(server.url('/'));
    expect(log.texts('info')).toContain(`[HTTP#${c.instanceNumber}][d] Header names:X-A`);
  });
});

describe('the session cookie and credential stripping', () => {
  const LOCAL = 'http://127.0.0.1:9/api/x';

  it.each([
    ['the central host it lives on', 'https://www.brimfold.com', 'https://www.brimfold.com/api/me', true],
    ['the regional host it lives on', 'https://us.brimfold.com', 'https://us.brimfold.com/api/me', true],
    ['another regional host', 'https://us.brimfold.com', 'https://eu.brimfold.com/api/me', false],
    ['the central host over http', 'https://www.brimfold.com', 'http://www.brimfold.com/api/me', false],
    [
      'the central host with its final dot, over http',
      'https://www.brimfold.com',
      'http://www.brimfold.com./api/me',
      false,
    ],
    ['another central host', 'https://www.brimfold.com', 'https://www.vozmira.com/api/me', false],
    ['its own host, which is not trusted', 'https://evil.brimfold.com', 'https://evil.brimfold.com/api/me', false],
    ['a host outside the product domains', 'https://www.brimfold.com', LOCAL, true],
  ])('a session goes to %s: %s', (_what, apiOrigin, target, sent) => {
    auth = fakeAuth({ sessionId: SESSION, apiOrigin });
    const log = recordingLogger();
    const c = client({ withAuth: true }, log);
    const headers = c._buildHeaders({}, target);
    expect(headers.Cookie).toBe(sent ? `session_id=${SESSION}` : undefined);
    expect(c.authSessionId).toBe(sent ? SESSION : undefined);
    if (sent) {
      expect(log.texts('info')).toEqual([`[HTTP#${c.instanceNumber}] session_id:***`]);
    } else {
      expect(log.texts('warn')).toEqual([
        `[HTTP#${c.instanceNumber}] session_id:suppressed reason:host_mismatch ` +
          `session_host:${new URL(apiOrigin).host} target:${target}`,
      ]);
    }
    expect(log.texts().join('\n')).not.toContain(SESSION);
  });

  it('uses the environment origin for a session without one, and warns without a session', () => {
    auth = fakeAuth({ sessionId: SESSION });
    const c = client({ withAuth: true });
    expect(c._buildHeaders({}, `${envProvider.httpDomain}/api/me`).Cookie).toBe(`session_id=${SESSION}`);

    for (const failing of [
      fakeAuth(null),
      fakeAuth(() => {
        throw new Error('store locked');
      }),
    ]) {
      auth = failing;
      const log = recordingLogger();
      const none = client({ withAuth: true }, log);
      expect(none._buildHeaders({}, LOCAL).Cookie).toBeUndefined();
      expect(none.authSessionId).toBeUndefined();
      expect(log.texts('warn')).toEqual([`[HTTP#${none.instanceNumber}] session_id:none`]);
    }
  });

  it.each([
    ['a product host outside the directory', 'https://xx.brimfold.com/api/x', false],
    ['a shipped regional host', 'https://us.brimfold.com/api/x', true],
    ['a regional host with a port', 'https://us.brimfold.com:8443/api/x', false],
    ['a bare product domain', 'https://vozmira.com/api/x', true],
    ['a host outside the product domains', LOCAL, true],
  ])('caller credentials to %s are kept: %s', (_what, target, kept) => {
    const headers = client({ headers: { cookie: 'a=1', AUTHORIZATION: 'Bearer t' } })._buildHeaders(
      { 'X-Session-Id': 's' },
      target,
    );
    const present = ['cookie', 'AUTHORIZATION', 'X-Session-Id'].filter((h) => h in headers);
    expect(present).toEqual(kept ? ['cookie', 'AUTHORIZATION', 'X-Session-Id'] : []);
  });

  it('strips the cookie and any pass header again when sending to a host that must not get them', async () => {
    const c = client(
      { headers: { 'X-Brimfold-Native-Pass': 'mine', 'X-Keep': '1', Cookie: 'a=1' } },
      undefined,
      routedToServer(),
    );
    await c.get('https://xx.brimfold.com/api/x');
    expect(server.hits[0].headers['x-keep']).toBe('1');
    expect(Object.keys(server.hits[0].headers)).not.toContain('x-brimfold-native-pass');
    expect(server.hits[0].headers.cookie).toBeUndefined();
  });

  it('keeps credentials from a host a redirect leads to that must not get them', async () => {
    const transport = routedToServer();
    server.handler = (hit, res) =>
      hit.url === '/api/start'
        ? reply(res, 302, '', { location: 'https://xx.brimfold.com/api/landing' })
        : reply(res, 200, 'landed');
    auth = fakeAuth({ sessionId: SESSION });
    const c = new NXHttpClient({ withAuth: true, headers: { Authorization: 'Bearer t' } }, undefined, {
      clock,
      identity,
      transport,
      env: { BRIMFOLD_NATIVE_WAF: '0' },
    });
    await c.get('http://127.0.0.1:9/api/start');
    const [start, landing] = server.hits;
    expect([start.headers.cookie, start.headers.authorization]).toEqual([`session_id=${SESSION}`, 'Bearer t']);
    expect([landing.url, landing.headers.cookie, landing.headers.authorization]).toEqual([
      '/api/landing',
      undefined,
      undefined,
    ]);
    expect([c.data, c.responseUrl]).toEqual(['landed', 'https://xx.brimfold.com/api/landing']);
  });

  it('sends the cookie over a real socket to a local back end', async () => {
    auth = fakeAuth({ sessionId: SESSION, apiOrigin: 'https://www.brimfold.com' });
    await client({ withAuth: true }).get(server.url('/api/me'));
    expect(server.hits[0].headers.cookie).toBe(`session_id=${SESSION}`);
  });
});

describe('the identity the client speaks for', () => {
  it('says once per client that a neighbour is absent, and sends no cookie and an empty client id', async () => {
    const log = recordingLogger();
    const c = new NXHttpClient({ withAuth: true, maxRetries: 1, requestId: 'n' }, log, { clock });
    const statuses = [503, 200];
    server.handler = (_hit, res) => reply(res, statuses.shift() ?? 200);
    const done = c.get(server.url('/api/x'));
    await passRetryPauses(500, 1);
    await done;
    c._buildHeaders({}, server.url('/api/y'));
    expect(server.hits.map((h) => [h.headers['bf-client-id'], h.headers.cookie])).toEqual([
      ['', undefined],
      ['', undefined],
    ]);
    const absent = log.texts('warn').filter((line) => line.includes('unavailable'));
    expect(absent).toEqual([
      `[HTTP#${c.instanceNumber}] device identity unavailable: requests carry an empty BF-Client-Id`,
      `[HTTP#${c.instanceNumber}] account service unavailable: requests carry no session cookie`,
    ]);
  });

  it('gives every client of a factory, and its clones, the same neighbours', async () => {
    auth = fakeAuth({ sessionId: SESSION, apiOrigin: 'https://www.brimfold.com' });
    const create = createHttpClientFactory({ clock, identity, env: { BRIMFOLD_NATIVE_WAF: '0' } });
    const log = recordingLogger();
    const first = create({ withAuth: true }, log);
    await first.get(server.url('/one'));
    await first.clone({ headers: { 'X-Clone': '1' } }).get(server.url('/two'));
    expect(server.hits.map((h) => [h.headers['bf-client-id'], h.headers.cookie])).toEqual([
      [CUID, `session_id=${SESSION}`],
      [CUID, `session_id=${SESSION}`],
    ]);
    expect(log.texts().join('\n')).not.toContain('unavailable');
  });
});

describe('the admission pass on the way', () => {
  const ORIGIN = 'https://www.brimfold.com';
  /** Sends requests for the Prod default host (the pass request among them) to the local server. */
  let routed: HttpTransport;

  beforeEach(() => {
    auth = fakeAuth({ sessionId: SESSION, apiOrigin: ORIGIN });
    routed = routedToServer();
  });

  function passHandler(rest: (hit: Hit, res: Parameters<typeof reply>[0]) => void) {
    return (hit: Hit, res: Parameters<typeof reply>[0]) =>
      hit.url === '/api/native-waf/pass' ? reply(res, 200, { data: { token: PASS } }) : rest(hit, res);
  }

  it('fetches the pass first and sends it with the request, refusing redirects', async () => {
    server.handler = passHandler((hit, res) =>
      hit.url === '/api/items' ? reply(res, 302, '', { location: '/api/elsewhere' }) : reply(res, 200, 'x'),
    );
    const done = failure(client({ withAuth: true, maxRetries: 1 }, undefined, routed).get(`${ORIGIN}/api/items`));
    await passRetryPauses(500, 1);
    expect((await done).errorCode).toBe(104);
    expect(server.hits.map((h) => h.url)).toEqual(['/api/native-waf/pass', '/api/items', '/api/items']);
    const [pass, item] = server.hits;
    expect(pass.headers.cookie).toBe(`session_id=${SESSION}`);
    expect(pass.headers['bf-client-id']).toBe(CUID);
    expect(item.headers['x-brimfold-native-pass']).toBe(PASS);
    expect(item.headers.cookie).toBe(`session_id=${SESSION}`);
  });

  it('keeps the compression header of the attempt in the admitted form', async () => {
    server.handler = passHandler((_hit, res) => reply(res, 200, {}));
    await client({ withAuth: true, enableAutoCompressBody: true }, undefined, routed).post(
      `${ORIGIN}/api/upload`,
      'q'.repeat(6000),
    );
    const upload = server.hitsTo('/api/upload')[0];
    expect(upload.headers['content-encoding']).toBe('gzip');
    expect(upload.headers['x-brimfold-native-pass']).toBe(PASS);
    expect(gunzipSync(upload.body).toString()).toBe('q'.repeat(6000));
  });

  it('is skipped with BRIMFOLD_NATIVE_WAF=0, leaving the redirect policy alone', async () => {
    server.handler = passHandler((hit, res) =>
      hit.url === '/api/items' ? reply(res, 302, '', { location: '/api/elsewhere' }) : reply(res, 200, 'there'),
    );
    const c = new NXHttpClient({ withAuth: true }, undefined, {
      clock,
      identity,
      transport: routed,
      env: { BRIMFOLD_NATIVE_WAF: '0' },
      waf: new NativeWaf(() => clock.now(), clock),
    });
    await c.get(`${ORIGIN}/api/items`);
    expect(c.data).toBe('there');
    expect(server.hitsTo('/api/native-waf/pass')).toHaveLength(0);
  });

  it.each([
    ['a path outside /api/ on the default host', `${ORIGIN}/status`, {}, undefined],
    ['a plain http back end', 'local', {}, undefined],
    ['the pass switched off', `${ORIGIN}/status`, { BRIMFOLD_NATIVE_WAF: '0' }, 'mine'],
  ])("the caller's own pass header on %s is sent only with the pass switched off", async (_what, url, env, sent) => {
    const c = new NXHttpClient({ headers: { 'x-brimfold-native-pass': 'mine' } }, undefined, {
      clock,
      identity,
      transport: routed,
      env,
      waf: new NativeWaf(() => clock.now(), clock),
    });
    await c.get(url === 'local' ? server.url('/api/items') : url);
    expect(server.hitsTo('/api/native-waf/pass')).toHaveLength(0);
    expect(server.hits.map((h) => h.headers['x-brimfold-native-pass'])).toEqual([sent]);
  });

  it('reports a cancel during the pass wait as the time-out error, without any attempt', async () => {
    server.handler = () => undefined;
    const controller = new AbortController();
    const done = failure(
      client({ withAuth: true, maxRetries: 2, abortSignal: controller.signal }, undefined, routed).get(
        `${ORIGIN}/api/items`,
      ),
    );
    await until(() => server.hits.length === 1, 'pass request');
    controller.abort();
    expect((await done).errorCode).toBe(101);
    expect(server.hitsTo('/api/items')).toHaveLength(0);
  });
});

describe('postForStream', () => {
  it('hands back the reply whose body the timer and the cancel can no longer cut', async () => {
    let finish: (() => void) | undefined;
    server.handler = (_hit, res) => {
      res.writeHead(201, { 'content-type': 'text/event-stream' });
      res.write('data: one\n\n');
      finish = () => res.end('data: two\n\n');
    };
    const controller = new AbortController();
    const log = recordingLogger();
    const c = client({ timeout: 1000, abortSignal: controller.signal, requestId: 's' }, log);
    const response = await c.postForStream(server.url('/stream'), { q: 1 });
    expect(response.status).toBe(201);
    clock.advance(5000);
    controller.abort();
    finish?.();
    expect(await response.text()).toBe('data: one\n\ndata: two\n\n');
    expect(server.hits[0].body.toString()).toBe('{"q":1}');
    expect(server.hits[0].headers['content-type']).toBe('application/json');
    expect(c.status).toBe(0);
    expect(log.texts('info')).toEqual([
      `[HTTP#${c.instanceNumber}][s] POST_STREAM ${server.url('/stream')}`,
      `[HTTP#${c.instanceNumber}][s] POST_STREAM status:201 elapsed_ms:0 content_length:unknown content_type:text/event-stream`,
    ]);
  });

  it('names its address in the log as every request does: credentials masked, the query kept out when asked', async () => {
    server.handler = (_hit, res) => res.writeHead(200, { 'content-type': 'text/event-stream' }).end();
    const log = recordingLogger();
    const c = client({ suppressQueryLog: true, requestId: 's' }, log);
    const secret = server.url('/stream?sig=2').replace('://', '://ann:pw@');
    await (await c.postForStream(secret, { q: 1 })).text();
    expect(log.texts('info')[0]).toBe(
      `[HTTP#${c.instanceNumber}][s] POST_STREAM ${server.url('/stream').replace('://', '://***@')}?[suppressed]`,
    );
  });

  it('raises the time-out error when no head arrives in time, unretried and unlogged as an error', async () => {
    server.handler = () => undefined;
    const log = recordingLogger();
    const done = failure(client({ timeout: 1500, maxRetries: 2 }, log).postForStream(server.url('/s?k=v'), 'raw'));
    await until(() => server.hits.length === 1, 'request');
    clock.advance(1500);
    const err = await done;
    expect([err.errorCode, err.method, err.url, err.timeout]).toEqual([101, 'POST', server.url('/s?k=v'), 1500]);
    expect(server.hits[0].body.toString()).toBe('raw');
    expect(log.texts('error')).toEqual([]);
  });
});

/** A body of `n` bytes that differ from their neighbours, so a lost or reordered piece shows. */
function patterned(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

/** Every error that reached the process's last resort while `run` ran, and a moment after. */
async function crashesDuring(run: () => Promise<void>): Promise<string[]> {
  const crashes: string[] = [];
  const record = (err: unknown) =>
    void crashes.push(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
  process.on('uncaughtException', record);
  process.on('unhandledRejection', record);
  try {
    await run();
    // A late emit after a cancel comes on the next ticks; give it those ticks.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('uncaughtException', record);
    process.off('unhandledRejection', record);
  }
  return crashes;
}

describe('postForStream reply bodies', () => {
  const LARGE = patterned(256 * 1024);
  const STREAMED_HEAD = patterned(8 * 1024);
  /** Replies still being written, ended after the test so the server can close. */
  const open: ServerResponse[] = [];
  let streamingClosed = false;
  beforeEach(() => {
    streamingClosed = false;
  });
  afterEach(() => {
    for (const res of open.splice(0)) res.destroy();
  });

  const bodies: Record<string, { expected: Buffer; handler: (res: ServerResponse) => void }> = {
    'a small error reply, whole': {
      expected: Buffer.from('{"status":500,"message":"speech refused","data":null}'),
      handler: (res) => reply(res, 500, '{"status":500,"message":"speech refused","data":null}'),
    },
    'a reply larger than the stream holds, whole': {
      expected: LARGE,
      handler: (res) =>
        reply(res, 200, LARGE, { 'content-type': 'audio/mpeg', 'content-length': String(LARGE.length) }),
    },
    'a compressed reply, whole': {
      expected: LARGE,
      handler: (res) => reply(res, 200, gzipSync(LARGE), { 'content-encoding': 'gzip' }),
    },
    'a reply still streaming': {
      expected: STREAMED_HEAD,
      handler: (res) => {
        open.push(res);
        res.on('close', () => (streamingClosed = true));
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.write(STREAMED_HEAD);
      },
    },
  };
  const streams = Object.keys(bodies);

  function streamed(handler: (res: ServerResponse) => void): Promise<Response> {
    server.handler = (_hit, res) => handler(res);
    return client({ withStandardHeaders: false }).postForStream(server.url('/speech'), { text: 'hi' });
  }

  it.each(streams.flatMap((name) => [[name, 'at once'] as const, [name, 'after a read'] as const]))(
    'lets the caller cancel %s %s without an error outside any caller',
    async (name, when) => {
      const { expected, handler } = bodies[name];
      const crashes = await crashesDuring(async () => {
        const reader = ((await streamed(handler)).body as ReadableStream<Uint8Array>).getReader();
        if (when === 'after a read') {
          const first = (await reader.read()).value ?? new Uint8Array();
          expect(first.byteLength).toBeGreaterThan(0);
          expect(Buffer.from(first).equals(expected.subarray(0, first.byteLength))).toBe(true);
        }
        await reader.cancel();
        expect(await reader.read()).toEqual({ done: true, value: undefined });
        // A body still arriving is let go of with its connection, not left to fill it.
        if (open.length > 0) await until(() => streamingClosed, 'the cancelled reply to close');
      });
      expect(crashes).toEqual([]);
    },
  );

  it.each(streams.filter((name) => !name.includes('streaming')))('hands over %s byte for byte', async (name) => {
    const { expected, handler } = bodies[name];
    const response = await streamed(handler);
    expect(Buffer.from(await response.arrayBuffer()).equals(expected)).toBe(true);
  });

  it('fails the read of a body cut off part-way, and a cancel after that only repeats the failure', async () => {
    const crashes = await crashesDuring(async () => {
      const response = await streamed((res) => {
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(LARGE.length) });
        res.write(STREAMED_HEAD, () => res.destroy());
      });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      let received = 0;
      const failure = await (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return undefined;
          received += value.byteLength;
        }
      })().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(Error);
      expect(received).toBeLessThanOrEqual(STREAMED_HEAD.length);
      // A failed stream stays failed: its cancel answers the same error.
      await expect(reader.cancel()).rejects.toBe(failure);
    });
    expect(crashes).toEqual([]);
  });
});

describe('clone', () => {
  it('overlays options and headers, with its own number and request id and no logger', async () => {
    const log = recordingLogger();
    const base = client({ headers: { A: '1', B: '1' }, withStandardHeaders: false, requestId: 'base' }, log);
    const copy = base.clone({ headers: { A: '2' } });
    await copy.get(server.url('/clone'));
    expect(server.hits[0].headers).toMatchObject({ a: '2', b: '1' });
    expect(server.hits[0].headers['bf-request-id']).toBeUndefined();
    expect(copy.instanceNumber).toBeGreaterThan(base.instanceNumber);
    expect(copy.requestId).not.toBe('base');
    expect(base.clone({ requestId: 'given' }).requestId).toBe('given');
    expect(log.lines).toEqual([]);
  });
});
