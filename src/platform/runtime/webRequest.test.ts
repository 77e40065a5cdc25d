// Header hooks with address filters (match patterns), in the hook set every backend shares, and the
// session's user agent on the headless backend's requests to a real loopback server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessRuntime } from './headless/headlessRuntime.js';
import { fetchUrlGlobs, parseUrlPattern, urlPatternMatches, WebRequestHookSet } from './webRequest.js';

describe('urlPatternMatches', () => {
  it.each([
    ['*://*.brimfold.com/*', 'https://eu.brimfold.com/x', true],
    ['*://*.brimfold.com/*', 'http://a.b.brimfold.com:8443/x?y=1', true],
    ['*://*.brimfold.com/*', 'https://brimfold.com/', true],
    ['*://*.brimfold.com/*', 'https://evilbrimfold.com/', false],
    ['*://*.brimfold.com/*', 'https://brimfold.com.evil.net/', false],
    ['*://*.brimfold.com/*', 'https://evil.net/?u=.brimfold.com/', false],
    ['*://*.brimfold.com/*', 'ws://eu.brimfold.com/', false],
    ['https://banner.brimfold.com/*', 'http://banner.brimfold.com/', false],
    ['https://banner.brimfold.com/*', 'https://BANNER.brimfold.com/a', true],
    ['https://banner.brimfold.com/*', 'https://x.banner.brimfold.com/a', false],
    ['https://banner.brimfold.com:443/*', 'https://banner.brimfold.com/a', true],
    ['https://banner.brimfold.com:8443/*', 'https://banner.brimfold.com/a', false],
    ['*://*/api/*', 'http://127.0.0.1:9/api/v1?q', true],
    ['*://*/api/*', 'http://127.0.0.1:9/apix', false],
    ['*://*/a?b', 'http://h/a?b', true],
    ['*://*/a?b', 'http://h/axb', false],
    ['*://*/*', 'not a url', false],
  ])('%s against %s → %s', (pattern, url, matches) => {
    expect(urlPatternMatches(parseUrlPattern(pattern), url)).toBe(matches);
  });

  it.each(['brimfold.com', 'ftp://x/*', '*://*.brimfold.com', '*://a*b.com/*', '*://h:99999/*', '*://[::1]/*'])(
    'refuses the malformed pattern %s',
    (pattern) => {
      expect(() => parseUrlPattern(pattern)).toThrow(TypeError);
    },
  );
});

describe("Fetch's wildcard texts of a pattern", () => {
  // Fetch's urlPattern: "*" any run, "?" one character, "\" escapes.
  const globMatches = (glob: string, url: string) =>
    new RegExp(
      `^${glob.replace(/\\(.)|([*?])|([.+^${}()|[\]])/g, (_m, escaped: string, wild: string, special: string) =>
        escaped ? `\\${escaped}` : wild === '*' ? '.*' : wild === '?' ? '.' : `\\${special}`,
      )}$`,
    ).test(url);

  it.each([
    ['*://*.brimfold.com/*', ['https://eu.brimfold.com/x', 'http://brimfold.com:81/', 'https://a.b.brimfold.com:1/?q']],
    [
      'https://banner.brimfold.com:443/a?b*',
      ['https://banner.brimfold.com/a?bc', 'https://banner.brimfold.com:443/a?b'],
    ],
  ])('hold every address %s matches', (pattern, urls) => {
    const globs = fetchUrlGlobs(parseUrlPattern(pattern));
    for (const url of urls)
      expect(
        globs.some((glob) => globMatches(glob, url)),
        url,
      ).toBe(true);
    expect(globs.some((glob) => globMatches(glob, 'https://example.org/'))).toBe(false);
  });
});

describe('a hook with a filter', () => {
  it('sees only the requests and responses its filter names; others pass untouched', async () => {
    const hooks = new WebRequestHookSet();
    const seen: string[] = [];
    hooks.onBeforeSendHeaders({ urls: ['*://*.brimfold.com/*'] }, (details) => {
      seen.push(details.url);
      return { requestHeaders: { ...details.requestHeaders, 'x-hooked': '1' } };
    });
    hooks.onHeadersReceived({ urls: ['https://banner.brimfold.com/*'] }, (details) => {
      seen.push(`response ${details.url}`);
      return { cancel: true };
    });
    const request = (url: string) =>
      hooks.applyRequest({ url, method: 'GET', resourceType: 'xhr', requestHeaders: { a: '1' }, window: undefined });
    const response = (url: string) =>
      hooks.applyResponse({
        url,
        method: 'GET',
        resourceType: 'xhr',
        statusCode: 200,
        responseHeaders: { b: ['2'] },
        window: undefined,
      });
    expect((await request('https://example.org/')).requestHeaders).toEqual({ a: '1' });
    expect((await request('https://eu.brimfold.com/')).requestHeaders).toEqual({ a: '1', 'x-hooked': '1' });
    expect(await response('https://eu.brimfold.com/')).toEqual({ cancel: false, responseHeaders: { b: ['2'] } });
    expect((await response('https://banner.brimfold.com/x')).cancel).toBe(true);
    expect(seen).toEqual(['https://eu.brimfold.com/', 'response https://banner.brimfold.com/x']);
    expect(hooks.wantsRequest('https://example.org/')).toBe(false);
    expect(hooks.requestUrlGlobs()).not.toContain('https://*');

    hooks.onBeforeSendHeaders({ urls: [] }, () => ({ cancel: true }));
    expect(hooks.hasRequestHook).toBe(true);
    expect(hooks.requestUrlGlobs()).toEqual([]);
    expect((await request('https://eu.brimfold.com/')).cancel).toBe(false);
    hooks.onBeforeSendHeaders(() => ({}));
    expect(hooks.requestUrlGlobs()).toEqual(['http://*', 'https://*']);
    hooks.onBeforeSendHeaders(null);
    expect(hooks.requestUrlGlobs()).toEqual([]);
  });

  it('is refused at installation when a pattern is malformed, keeping the hook it had', () => {
    const hooks = new WebRequestHookSet();
    const listener = () => ({});
    hooks.onBeforeSendHeaders(listener);
    expect(() => hooks.onBeforeSendHeaders({ urls: ['brimfold.com'] }, listener)).toThrow(TypeError);
    expect(hooks.requestUrlGlobs()).toEqual(['http://*', 'https://*']);
  });
});

describe('the headless backend', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  it("applies the hooks' filters and the session's user agent to a page's requests", async () => {
    const agents: (string | undefined)[] = [];
    server = http.createServer((request, response) => {
      agents.push(request.headers['user-agent']);
      response.end('ok');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const runtime = createHeadlessRuntime({ exit: () => {} });
    try {
      await runtime.app.whenReady();
      const hooked: string[] = [];
      runtime.session.webRequest.onBeforeSendHeaders({ urls: [`http://localhost:${port}/*`] }, (details) => {
        hooked.push(new URL(details.url).host);
        return {};
      });
      runtime.session.setUserAgent('Vozmira-Test/2.0');
      const window = runtime.windows.create({ show: false });
      await window.loadURL('file:///app/main.html');
      const page = runtime.headless.page(window)!;
      await (await page.fetch(`http://127.0.0.1:${port}/a`)).text();
      await (await page.fetch(`http://localhost:${port}/b`)).text();
      runtime.session.setUserAgent('');
      await (await page.fetch(`http://127.0.0.1:${port}/c`)).text();
      expect(hooked).toEqual([`localhost:${port}`]);
      expect(agents.slice(0, 2)).toEqual(['Vozmira-Test/2.0', 'Vozmira-Test/2.0']);
      expect(agents[2]).not.toBe('Vozmira-Test/2.0');
      expect(() => runtime.session.setUserAgent('a\r\nX-Injected: 1')).toThrow(TypeError);
    } finally {
      runtime.app.exit(0);
    }
  });
});
