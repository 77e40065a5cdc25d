import { describe, expect, it } from 'vitest';
import { parseDeepLink } from './deepLinkParsing.js';
import { argvForLog, LINK_LOG_MAX, linkForLog, maskedParamsText, maskLinkText, maskParams } from './linkMasking.js';

const SCHEME = 'daderirezudaduz:';

describe('route path of a link', () => {
  it.each([
    ['daderirezudaduz://auth/callback', '/auth/callback'],
    ['daderirezudaduz:///auth/callback', '/auth/callback'],
    ['daderirezudaduz:auth/callback', '/auth/callback'],
    ['daderirezudaduz://test?timestamp=1', '/test'],
    ['daderirezudaduz://test/', '/test/'],
    ['daderirezudaduz://auth/callback/', '/auth/callback/'],
    ['daderirezudaduz://AUTH/logout', '/AUTH/logout'],
    ['daderirezudaduz://adb2c/api/auth?code=1', '/adb2c/api/auth'],
    ['daderirezudaduz://host:8080/x', '/host:8080/x'],
    ['daderirezudaduz://auth/a%20b', '/auth/a%20b'],
    ['daderirezudaduz:', '/'],
    ['daderirezudaduz://', '/'],
    ['DADERIREZUDADUZ://auth/logout', '/auth/logout'],
  ])('%s → %s', (link, path) => {
    const parsed = parseDeepLink(link, SCHEME);
    expect(parsed.kind).toBe('route');
    if (parsed.kind === 'route') expect(parsed.path).toBe(path);
  });

  it.each([
    ['https://www.brimfold.com/adb2c/api/auth', 'https:'],
    ['brimfoldvozmira://auth/callback', 'brimfoldvozmira:'],
  ])('%s is another scheme', (link, scheme) => {
    expect(parseDeepLink(link, SCHEME)).toEqual({ kind: 'other-scheme', scheme });
  });
});

describe('parameters of a link', () => {
  it.each([
    ['?reason=a&reason=b', { reason: 'b' }],
    ['?reason=a%2520b', { reason: 'a b' }],
    ['?reason=a+b', { reason: 'a b' }],
    ['?email=ada%40corp.example', { email: 'ada@corp.example' }],
    ['?k%2561y=v', { 'k%61y': 'v' }],
    ['?flag', { flag: '' }],
  ])('%s → %o', (query, params) => {
    const parsed = parseDeepLink(`daderirezudaduz://auth/logout${query}`, SCHEME);
    expect(parsed.kind).toBe('route');
    if (parsed.kind === 'route') expect({ ...parsed.params }).toEqual({ ...params });
  });

  it('keys such as "constructor" and "__proto__" are plain keys', () => {
    const parsed = parseDeepLink('daderirezudaduz://auth/logout?constructor=x&__proto__=y', SCHEME);
    if (parsed.kind !== 'route') throw new Error('not parsed');
    expect(Object.entries(parsed.params)).toEqual([
      ['constructor', 'x'],
      ['__proto__', 'y'],
    ]);
    expect(parseDeepLink('daderirezudaduz://auth/logout', SCHEME)).toMatchObject({ params: {} });
  });

  it.each(['?reason=100%25', '?reason=%25E0%25A4', '?reason=%25zz'])(
    '%s fails the second decoding, so the link does not parse',
    (query) => {
      expect(parseDeepLink(`daderirezudaduz://auth/logout${query}`, SCHEME).kind).toBe('invalid');
    },
  );

  it('a text that is not a URL does not parse', () => {
    expect(parseDeepLink('not a link', SCHEME).kind).toBe('invalid');
  });
});

describe('masking of links and parameters', () => {
  it.each([
    [
      'daderirezudaduz://adb2c/api/auth?token=t1&api_host=jp',
      'daderirezudaduz://adb2c/api/auth?token=REDACTED&api_host=jp',
    ],
    [
      'daderirezudaduz://adb2c/api/auth?code=c&state=s&provider=apple&user=%7B%7D',
      'daderirezudaduz://adb2c/api/auth?code=REDACTED&state=REDACTED&provider=apple&user=REDACTED',
    ],
    ['x://a?session_id=1&session_id=2', 'x://a?session_id=REDACTED&session_id=REDACTED'],
    ['https://h/login_sso?email=a%40b.c&code_verifier=v', 'https://h/login_sso?email=REDACTED&code_verifier=REDACTED'],
    ['x://a?Token=1&tok%65n=2', 'x://a?Token=REDACTED&tok%65n=REDACTED'],
    ['x://a#token=1', 'x://a#token=REDACTED'],
    ['x://a?token=abc LEAKB2&n=1', 'x://a?token=REDACTED&n=1'],
    ['x://a?token=abc"LEAKB2', 'x://a?token=REDACTED'],
    ['x://a?tokens=1&reason=expired', 'x://a?tokens=1&reason=expired'],
  ])('%s → %s', (text, masked) => {
    expect(maskLinkText(text)).toBe(masked);
  });

  it('shows a parameter map of a link by its names only', () => {
    expect(maskParams({ token: 't', reason: 'r', 'a\nb': 'x' })).toEqual({
      token: 'REDACTED',
      reason: 'REDACTED',
      'a\\nb': 'REDACTED',
    });
  });

  it('names a "__proto__" parameter in the logged map like any other', () => {
    const parsed = parseDeepLink('daderirezudaduz://auth/logout?__proto__=x&reason=r', SCHEME);
    if (parsed.kind !== 'route') throw new Error('not parsed');
    expect(maskedParamsText(parsed.params)).toBe('{"__proto__":"REDACTED","reason":"REDACTED"}');
  });

  it.each<[string, string, string]>([
    [
      'every value is masked whole',
      'x://a/b?id_token=t1&reason=a b"c#otp=9',
      'x://a/b?id_token=REDACTED&reason=REDACTED#otp=REDACTED',
    ],
    ['a line break cannot start a line', 'x://a\n[Main] forged?token=1', 'x://a\\n[Main] forged?token=REDACTED'],
    [
      'a name and password before the host are masked as one',
      'https://ann:s3cret@x@example.com/a@b?c=1',
      'https://REDACTED@example.com/a@b?c=REDACTED',
    ],
    ['escape codes are written as escapes', 'x://a\u001b[2J\u009b?k=\u001b', 'x://a\\u001b[2J\\u009b?k=REDACTED'],
    [
      'a 120 KB link is cut to its first characters',
      `x://${'p'.repeat(120 * 1024)}`,
      `x://${'p'.repeat(LINK_LOG_MAX - 4)}…(122884 chars)`,
    ],
  ])('a link in the log: %s', (_what, link, logged) => {
    expect(linkForLog(link)).toBe(logged);
  });

  it('a command line in the log: JSON of its arguments, links masked whole and cut, controls escaped', () => {
    const long = `x://a?token=${'t'.repeat(1000)}`;
    expect(argvForLog(['vozmira', '--open=notes', 'x://a?token=s e"c\n&u=1', long, 'x\u2028y\u009b'])).toBe(
      JSON.stringify([
        'vozmira',
        '--open=notes',
        'x://a?token=REDACTED&u=REDACTED',
        'x://a?token=REDACTED',
        'x?y?',
      ]).replace('x?y?', 'x\\u2028y\\u009b'),
    );
  });
});
