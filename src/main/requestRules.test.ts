import { describe, expect, it } from 'vitest';
import { createHeadlessRuntime, type WebRequestHookSet } from '../platform/runtime/index.js';
import type { RequestHeadersDetails, ResponseHeadersDetails } from '../platform/runtime/index.js';
import type { RequestRuleDeps } from './requestRules.js';
import {
  bannerFilter,
  installRequestRules,
  rewriteBannerResponseHeaders,
  withoutFrameAncestors,
  rewriteRequestHeaders,
  stripSessionCookie,
} from './requestRules.js';

const LISTED = new Set(['us.vozmira.com', 'eu.brimfold.com']);

function deps(sessionOrigin: string | null = null): RequestRuleDeps {
  return {
    userAgent: 'BrimfoldVoice/1.2.3',
    regionalEnv: () => 'dev',
    regionalOrigin: (host) => (LISTED.has(host) ? `https://${host}` : null),
    sessionApiOrigin: () => sessionOrigin,
  };
}

function request(url: string, headers: Record<string, string>): RequestHeadersDetails {
  return { url, method: 'GET', resourceType: 'xhr', requestHeaders: headers, window: undefined };
}

const COOKIES = 'theme=dark; session_id=abc; lang=en';

/** Where the session cookie may go: name, address, the session's origin, the cookies that reach it. */
const COOKIE_CASES: [string, string, string | null, string][] = [
  ['an unlisted maker host', 'https://api.vozmira.com/x', null, 'theme=dark; lang=en'],
  ['a deep unlisted maker host', 'https://a.b.brimfold.com/x', null, 'theme=dark; lang=en'],
  ['a central host', 'https://www.vozmira.com/x', null, COOKIES],
  ['a bare maker domain', 'https://brimfold.com/x', null, COOKIES],
  ['a listed regional host', 'https://us.vozmira.com/x', null, COOKIES],
  ['a listed host over plain http', 'http://us.vozmira.com/x', null, 'theme=dark; lang=en'],
  ['a listed host on another port', 'https://us.vozmira.com:8443/x', null, 'theme=dark; lang=en'],
  ['a listed host of another session', 'https://us.vozmira.com/x', 'https://eu.brimfold.com', 'theme=dark; lang=en'],
  ['a listed host of this session', 'https://us.vozmira.com/x', 'https://us.vozmira.com', COOKIES],
  ['a look-alike domain', 'https://evilvozmira.com/x', null, COOKIES],
  ['another host', 'https://example.org/x', 'https://eu.brimfold.com', COOKIES],
  ['an unlisted maker host under a port', 'https://x.brimfold.com:8443/x', null, 'theme=dark; lang=en'],
  ['a maker host in capitals', 'https://API.VOZMIRA.COM/x', null, 'theme=dark; lang=en'],
];

describe('rewriteRequestHeaders', () => {
  it('sets the application user agent on every request, whatever the letter case of the old one', () => {
    const out = rewriteRequestHeaders(
      request('https://example.org/', { 'user-agent': 'Other', Accept: '*/*' }),
      deps(),
    );
    expect(out.requestHeaders).toEqual({ Accept: '*/*', 'User-Agent': 'BrimfoldVoice/1.2.3' });
  });

  it.each(COOKIE_CASES)('%s: cookies %s', (_name, url, session, cookies) => {
    const out = rewriteRequestHeaders(request(url, { Cookie: COOKIES }), deps(session));
    expect(out.requestHeaders?.Cookie).toBe(cookies);
  });

  it('strips the session cookie from every cookie header, in any letter case', () => {
    const out = rewriteRequestHeaders(
      request('https://api.vozmira.com/', { cookie: 'session_id=1', COOKIE: 'a=1;session_id=2' }),
      deps(),
    );
    expect(out.requestHeaders).toEqual({ COOKIE: 'a=1', 'User-Agent': 'BrimfoldVoice/1.2.3' });
  });

  it.each([
    ['session_id=1; a=2', 'a=2'],
    ['a=2; session_id=1', 'a=2'],
    ['a=2;session_id=1;b=3', 'a=2; b=3'],
    ['session_idx=1', 'session_idx=1'],
    ['session_id=1', undefined],
  ])('stripSessionCookie(%s)', (header, expected) => {
    expect(stripSessionCookie(header)).toBe(expected);
  });
});

describe('rewriteBannerResponseHeaders', () => {
  const response = (url: string): ResponseHeadersDetails => ({
    url,
    method: 'GET',
    resourceType: 'subFrame',
    statusCode: 200,
    window: undefined,
    responseHeaders: {
      'Content-Security-Policy': ["frame-ancestors 'none'"],
      'X-FRAME-OPTIONS': ['DENY'],
      'x-a': ['1'],
    },
  });

  it('removes the frame-blocking headers from the banner host only', () => {
    expect(rewriteBannerResponseHeaders(response('https://banner.vozmira.com/p'), 'banner.vozmira.com')).toEqual({
      responseHeaders: { 'x-a': ['1'] },
    });
    expect(
      rewriteBannerResponseHeaders(response('https://example.org/banner.vozmira.com'), 'banner.vozmira.com'),
    ).toEqual({});
    expect(
      rewriteBannerResponseHeaders(response('https://banner.vozmira.com.evil.org/'), 'banner.vozmira.com'),
    ).toEqual({});
  });

  it('keeps the rest of the banner page content-security policy', () => {
    const details = response('https://banner.vozmira.com/p');
    details.responseHeaders['Content-Security-Policy'] = ["default-src 'self'; frame-ancestors 'none'; img-src *"];
    expect(rewriteBannerResponseHeaders(details, 'banner.vozmira.com').responseHeaders).toEqual({
      'Content-Security-Policy': ["default-src 'self'; img-src *"],
      'x-a': ['1'],
    });
  });

  it.each([
    ["script-src 'self'; frame-ancestors 'none'", "script-src 'self'"],
    ["FRAME-ANCESTORS https://a.example ; script-src 'none';", "script-src 'none'"],
    ["frame-ancestors 'self'", ''],
    ["frame-ancestors 'none', script-src 'self'; frame-ancestors 'self'", "script-src 'self'"],
    ["default-src 'self', img-src *", "default-src 'self', img-src *"],
    // A directive whose name only begins like the framing rule is another directive.
    ['frame-ancestorsx a; frame-src b', 'frame-ancestorsx a; frame-src b'],
  ])('policy %j → %j', (policy, kept) => {
    expect(withoutFrameAncestors(policy)).toBe(kept);
  });
});

describe('installRequestRules', () => {
  function installed(bannerHost: string, sessionOrigin: string | null = null) {
    const runtime = createHeadlessRuntime({ exit: () => {} });
    const rules = installRequestRules(runtime.session, deps(sessionOrigin), bannerHost);
    const hooks = runtime.session.webRequest as WebRequestHookSet;
    const response = (url: string) =>
      hooks.applyResponse({
        url,
        method: 'GET',
        resourceType: 'subFrame',
        statusCode: 200,
        responseHeaders: { 'x-frame-options': ['DENY'], 'content-type': ['text/html'] },
        window: undefined,
      });
    return { runtime, rules, hooks, response };
  }

  it.each(COOKIE_CASES)(
    'the filtered cookie rule leaves %s the cookies the rule itself would',
    async (_name, url, session, cookies) => {
      const { runtime, hooks } = installed('banner.brimfold.com', session);
      const out = await hooks.applyRequest(request(url, { Cookie: COOKIES }));
      expect(out.requestHeaders.Cookie).toBe(cookies);
      runtime.app.exit(0);
    },
  );

  it('sets the user agent once on the session and follows the banner host', async () => {
    const { runtime, rules, hooks, response } = installed('banner.brimfold.com');
    expect(runtime.session.getUserAgent()).toBe('BrimfoldVoice/1.2.3');
    expect(hooks.wantsRequest('https://example.org/')).toBe(false);
    expect((await response('https://banner.brimfold.com/b')).responseHeaders).toEqual({
      'content-type': ['text/html'],
    });
    expect(hooks.wantsResponse('https://other.brimfold.com/b')).toBe(false);

    rules.setBannerHost('ads.vozmira.com');
    expect(hooks.wantsResponse('https://banner.brimfold.com/b')).toBe(false);
    expect((await response('https://ads.vozmira.com/b')).responseHeaders).not.toHaveProperty('x-frame-options');
    rules.setBannerHost('');
    expect(hooks.hasResponseHook).toBe(false);
    runtime.app.exit(0);
  });

  it.each([
    ['banner.brimfold.com', { urls: ['*://banner.brimfold.com/*'] }],
    ['127.0.0.1', { urls: ['*://127.0.0.1/*'] }],
    ['[::1]', undefined],
    ['a*b', undefined],
  ])('banner host %s → filter %o', (host, filter) => {
    expect(bannerFilter(host)).toEqual(filter);
  });
});
