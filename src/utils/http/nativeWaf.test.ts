import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { HitHandler } from '../../../test/support/localHttpServer.js';
import { LocalHttpServer, reply, until } from '../../../test/support/localHttpServer.js';
import { regionalOrigin } from '../../config/regionalHosts.js';
import type { Fetcher, PrepareInput } from './nativeWaf.js';
import { NativeWaf, nativeWafEnabled } from './nativeWaf.js';

const PASS = `1740000000-${'Ab_-'.repeat(10)}xyz`;
const OTHER_PASS = `1740000001-${'Q'.repeat(43)}`;
const COOKIE = 'session_id=abc.DEF:123_-x';
const API = 'https://www.brimfold.com/api/items';

let server: LocalHttpServer;
let clock: FakeClock;
let waf: NativeWaf;
/** The URLs the pass requests were sent to, before routing. */
let asked: string[];
/** Every https origin goes to the local server instead. */
const routed: Fetcher = (url, init) => {
  asked.push(url);
  return fetch(url.replace(/^https:\/\/[^/]+/, server.origin), init);
};

const passReply: HitHandler = (_hit, res) => reply(res, 200, { status: 0, data: { token: PASS } });

beforeAll(async () => {
  server = await LocalHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  clock = new FakeClock();
  waf = new NativeWaf(() => clock.now(), clock);
  asked = [];
  server.hits.length = 0;
  server.handler = passReply;
});

const prepare = (url = API, headers: Record<string, string> = { Cookie: COOKIE }, signal?: AbortSignal) =>
  waf.prepare(url, { headers, signal, method: 'GET' }, routed, true);

const passOf = (init: PrepareInput) => (init.headers as Record<string, string>)['X-Brimfold-Native-Pass'];

describe('the pass request', () => {
  it('posts only the session cookie and the identifying headers to the request origin, refusing redirects', async () => {
    const answer = await prepare(API, {
      'User-Agent': 'BrimfoldVoice/1.0',
      'BF-Client-Id': 'cuid',
      'bf-brimfold-auth': 'bf-v2-x',
      'x-route-identifier': 'r1',
      Authorization: 'Bearer t',
      'Content-Type': 'application/json',
      Cookie: `theme=dark; ${COOKIE}; other=1`,
    });
    expect(asked).toEqual(['https://www.brimfold.com/api/native-waf/pass']);
    const [hit] = server.hits;
    expect(hit.method).toBe('POST');
    expect(hit.body.length).toBe(0);
    expect(hit.headers).toMatchObject({
      cookie: COOKIE,
      'user-agent': 'BrimfoldVoice/1.0',
      'bf-client-id': 'cuid',
      'bf-brimfold-auth': 'bf-v2-x',
      'x-route-identifier': 'r1',
    });
    expect(hit.headers.authorization).toBeUndefined();
    expect(hit.headers['content-type']).toBeUndefined();

    expect(answer).toMatchObject({ method: 'GET', redirect: 'error', credentials: 'omit' });
    expect(answer.headers).toMatchObject({ Authorization: 'Bearer t', Cookie: `theme=dark; ${COOKIE}; other=1` });
    expect(passOf(answer)).toBe(PASS);
  });

  it('redirects of the pass endpoint give no pass', async () => {
    server.handler = (hit, res) =>
      hit.url === '/api/native-waf/pass' ? reply(res, 302, '', { location: '/elsewhere' }) : passReply(hit, res);
    const answer = await prepare();
    expect(passOf(answer)).toBeUndefined();
    expect(server.hits).toHaveLength(1);
  });

  const big = (size: number) => {
    const body = JSON.stringify({ data: { token: PASS }, pad: '' });
    return body.replace('"pad":""', `"pad":"${'p'.repeat(size - body.length)}"`);
  };
  it.each([
    ['a reply of exactly 4096 bytes', 200, big(4096), true],
    ['a reply of 4097 bytes', 200, big(4097), false],
    ['a reply without data', 200, JSON.stringify({ token: PASS }), false],
    ['data that is a list', 200, JSON.stringify({ data: [PASS] }), false],
    ['a token of another form', 200, JSON.stringify({ data: { token: `174000000-${'A'.repeat(44)}` } }), false],
    [
      'a token with a character outside the alphabet',
      200,
      JSON.stringify({ data: { token: `1740000000-${'A'.repeat(42)}=` } }),
      false,
    ],
    ['a reply that is not JSON', 200, '<html>', false],
    ['a refusal', 403, JSON.stringify({ data: { token: PASS } }), false],
    ['an empty reply', 200, '', false],
  ])('%s gives a pass: %s', async (_what, status, body, valid) => {
    server.handler = (_hit, res) => reply(res, status, body, { 'content-type': 'application/json' });
    const answer = await prepare();
    expect(passOf(answer)).toBe(valid ? PASS : undefined);
    expect(answer.redirect).toBe('error');
  });

  it('gives up after its own 5000 ms limit, whatever the caller', async () => {
    server.handler = () => undefined;
    const answer = prepare();
    await until(() => server.hits.length === 1, 'pass request');
    clock.advance(4999);
    await new Promise((resolve) => setTimeout(resolve, 10));
    clock.advance(1);
    const result = await answer;
    expect(passOf(result)).toBeUndefined();
    expect(result.redirect).toBe('error');
  });
});

describe('which requests qualify', () => {
  it.each([
    ['the Prod default host', API],
    ['the Dev default host', 'https://www.vozmira.com/api/items'],
    ['a shipped regional host', 'https://eu.brimfold.com/api/v1/x?y=1'],
    ['a Dev regional host', 'https://sg.vozmira.com/api/x'],
  ])('%s qualifies', async (_what, url) => {
    const answer = await prepare(url);
    expect(passOf(answer)).toBe(PASS);
    expect(asked).toEqual([`${new URL(url).origin}/api/native-waf/pass`]);
  });

  it.each([
    ['the bare main domain', 'https://brimfold.com/api/items', { Cookie: COOKIE }],
    ['the bare second domain', 'https://vozmira.com/api/items', { Cookie: COOKIE }],
    ['a product host outside the directory', 'https://xx.brimfold.com/api/items', { Cookie: COOKIE }],
    ['an http URL', 'http://www.brimfold.com/api/items', { Cookie: COOKIE }],
    ['a URL with a port', 'https://www.brimfold.com:8443/api/items', { Cookie: COOKIE }],
    ['a URL with a user name', 'https://me@www.brimfold.com/api/items', { Cookie: COOKIE }],
    ['a path outside /api/', 'https://www.brimfold.com/apix', { Cookie: COOKIE }],
    ['the pass endpoint itself', 'https://www.brimfold.com/api/native-waf/pass', { Cookie: COOKIE }],
    ['a host outside the product', 'https://example.org/api/items', { Cookie: COOKIE }],
    ['a URL that does not parse', 'not a url', { Cookie: COOKIE }],
    ['no cookie', API, {}],
    ['no session cookie', API, { Cookie: 'theme=dark' }],
    ['two session cookies', API, { Cookie: `${COOKIE}; session_id=other` }],
    ['an empty session id', API, { Cookie: 'session_id=' }],
    ['a session id with a character outside the set', API, { Cookie: 'session_id=abc/def' }],
  ])('%s gets the plain form', async (_what, url, headers: Record<string, string>) => {
    const answer = await prepare(url, { ...headers, 'X-Brimfold-Native-Pass': 'caller', 'X-Keep': '1' });
    expect(asked).toEqual([]);
    expect(answer.redirect).toBeUndefined();
    expect(answer.credentials).toBeUndefined();
    expect(answer.headers).toEqual({ ...headers, 'X-Keep': '1' });
  });

  it('drops the caller pass header in any letter case from the admitted form too', async () => {
    const answer = await prepare(API, { Cookie: COOKIE, 'x-brimfold-native-pass': 'caller' });
    expect(answer.headers).toEqual({ Cookie: COOKIE, 'X-Brimfold-Native-Pass': PASS });
  });

  it('answers the request itself when switched off, and the switch reads only "0" as off', async () => {
    const init = { headers: { Cookie: COOKIE } };
    expect(await waf.prepare(API, init, routed, false)).toBe(init);
    expect(asked).toEqual([]);
    expect([
      nativeWafEnabled({ BRIMFOLD_NATIVE_WAF: '0' }),
      nativeWafEnabled({}),
      nativeWafEnabled({ BRIMFOLD_NATIVE_WAF: 'false' }),
    ]).toEqual([false, true, true]);
  });
});

describe('the cache', () => {
  it('shares one fetch among concurrent requests, which all carry the same pass', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => prepare()));
    expect(server.hits).toHaveLength(1);
    expect(answers.map(passOf)).toEqual(Array(10).fill(PASS));
  });

  it('keeps a pass for 240 s', async () => {
    await prepare();
    clock.advance(239_000);
    expect(passOf(await prepare())).toBe(PASS);
    expect(server.hits).toHaveLength(1);
    server.handler = (_hit, res) => reply(res, 200, { data: { token: OTHER_PASS } });
    clock.advance(1000);
    expect(passOf(await prepare())).toBe(OTHER_PASS);
    expect(server.hits).toHaveLength(2);
  });

  it('after a failed fetch asks again only after 15 s, sending the requests meanwhile without a pass', async () => {
    server.handler = (_hit, res) => reply(res, 500);
    await prepare();
    clock.advance(14_999);
    const meanwhile = await prepare();
    expect([passOf(meanwhile), meanwhile.redirect, server.hits.length]).toEqual([undefined, 'error', 1]);
    server.handler = passReply;
    clock.advance(1);
    expect(passOf(await prepare())).toBe(PASS);
    expect(server.hits).toHaveLength(2);
  });

  it('fetches anew for each switch between origins or cookies', async () => {
    await prepare('https://us.brimfold.com/api/x');
    await prepare('https://eu.brimfold.com/api/x');
    await prepare('https://us.brimfold.com/api/x');
    await prepare('https://us.brimfold.com/api/x', { Cookie: 'session_id=second' });
    await prepare('https://us.brimfold.com/api/y', { Cookie: 'session_id=second' });
    expect(asked.map((u) => new URL(u).host)).toEqual([
      'us.brimfold.com',
      'eu.brimfold.com',
      'us.brimfold.com',
      'us.brimfold.com',
    ]);
    expect(server.hits.map((h) => h.headers.cookie)).toEqual([COOKIE, COOKIE, COOKIE, 'session_id=second']);
  });

  it('after clear fetches a new pass, and drops a fetch that completes after it', async () => {
    await prepare();
    waf.clear();
    let release: (() => void) | undefined;
    server.handler = (hit, res) => (release = () => passReply(hit, res));
    const waiting = prepare();
    await until(() => release !== undefined, 'second pass request');
    waf.clear();
    release?.();
    expect(passOf(await waiting)).toBeUndefined();
    expect(server.hits).toHaveLength(2);

    server.handler = passReply;
    expect(passOf(await prepare())).toBe(PASS);
    expect(server.hits).toHaveLength(3);
  });

  it('never gives the pass of one cookie to a request with another', async () => {
    let release: (() => void) | undefined;
    server.handler = (hit, res) =>
      release ? reply(res, 200, { data: { token: OTHER_PASS } }) : (release = () => passReply(hit, res));
    const first = prepare(API, { Cookie: COOKIE });
    await until(() => release !== undefined, 'first pass request');
    const second = prepare(API, { Cookie: 'session_id=someone-else' });
    release?.();
    expect(passOf(await first)).toBeUndefined();
    expect(passOf(await second)).toBe(OTHER_PASS);
    expect(server.hits.map((h) => h.headers.cookie)).toEqual([COOKIE, 'session_id=someone-else']);
  });
});

describe('cancel and expiry during the wait', () => {
  it('raises the cancel reason at once, while the fetch goes on and fills the entry', async () => {
    let release: (() => void) | undefined;
    server.handler = (hit, res) => (release = () => passReply(hit, res));
    const controller = new AbortController();
    const waiting = prepare(API, { Cookie: COOKIE }, controller.signal);
    await until(() => release !== undefined, 'pass request');
    const reason = new Error('user closed the window');
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    release?.();
    await until(() => asked.length === 1, 'fetch');
    const later = await prepare();
    expect(passOf(later)).toBe(PASS);
    expect(server.hits).toHaveLength(1);
  });

  it('raises the reason of an already cancelled signal for a qualifying request, without fetching', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(prepare(API, { Cookie: COOKIE }, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(asked).toEqual([]);
  });

  it('raises "regional_directory_expired" when the regional host lost its trust during the wait', async () => {
    let trusted = true;
    waf = new NativeWaf(
      () => clock.now(),
      clock,
      (host, env) => (trusted ? regionalOrigin(host, env) : null),
    );
    let release: (() => void) | undefined;
    server.handler = (hit, res) => (release = () => passReply(hit, res));
    const waiting = prepare('https://us.brimfold.com/api/x');
    await until(() => release !== undefined, 'pass request');
    trusted = false;
    release?.();
    await expect(waiting).rejects.toThrow('regional_directory_expired');
  });
});
