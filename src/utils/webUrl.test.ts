import { describe, expect, it } from 'vitest';
import { hasForbiddenChar, isValidAuthority, isValidHost, MAX_WEB_URL_LENGTH, sanitizeWebUrl } from './webUrl.js';

describe('isValidHost', () => {
  it.each<[string, boolean]>([
    ['localhost', true],
    ['127.0.0.1', true],
    ['255.255.255.255', true],
    ['[::1]', true],
    ['[2001:db8::1]', true],
    ['example.com', true],
    ['a-b.c0.Example.ORG', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1234.1.1.1', false],
    ['[]', false],
    ['[::1', false],
    ['intranet', false],
    ['', false],
    ['example..com', false],
    ['.example.com', false],
    ['example.com.', false],
    ['example.c0m', false],
    ['example.c', false],
    ['-a.com', false],
    ['a-.com', false],
    ['a_b.com', false],
    [`${'a'.repeat(64)}.com`, false],
    [`${'a'.repeat(63)}.com`, true],
    [`${'a.'.repeat(125)}com`, true], // 253 characters
    [`${'a.'.repeat(126)}com`, false], // 255 characters
  ])('%s → %s', (host, expected) => expect(isValidHost(host)).toBe(expected));
});

describe('isValidAuthority', () => {
  it.each<[string, boolean]>([
    ['example.com', true],
    ['example.com:8080', true],
    ['example.com:99999', true],
    ['[::1]:3000', true],
    ['[::1]', true],
    ['localhost:0', true],
    ['', false],
    ['user@example.com', false],
    ['user:pw@example.com', false],
    ['example.com:', false],
    ['example.com:123456', false],
    ['example.com:80a', false],
    ['example.com:80:90', false],
    ['[::1]:', false],
    ['[::1]x', false],
    ['[::1]]:80', false],
    ['[::1', false],
    ['exämple.com', false],
    ['example.com\u007f', false],
  ])('%j → %s', (authority, expected) => expect(isValidAuthority(authority)).toBe(expected));
});

describe('hasForbiddenChar', () => {
  it.each(['a b', 'a\tb', 'a\u0000', 'a\u007f', 'a"b', 'a<b', 'a>b', 'a\\b', 'a^b', 'a`b', 'a{b', 'a|b', 'a}b'])(
    '%j is refused',
    (text) => expect(hasForbiddenChar(text)).toBe(true),
  );
  it('lets ordinary address characters through', () => {
    expect(hasForbiddenChar("https://e.com/p?q=1&r=%20#f~!$'()*+,;=[]@é")).toBe(false);
  });
  it('answers a value that is not a text without raising, as the other checks do', () => {
    for (const value of [null, undefined, 5, {}, []]) {
      expect(hasForbiddenChar(value as unknown as string)).toBe(false);
      expect(isValidHost(value as unknown as string)).toBe(false);
      expect(isValidAuthority(value as unknown as string)).toBe(false);
    }
  });
});

describe('sanitizeWebUrl', () => {
  it.each<[unknown, string | undefined]>([
    ['https://example.com', 'https://example.com'],
    ['http://example.com/path?q=1#frag', 'http://example.com/path?q=1#frag'],
    ['  https://example.com/a \n', 'https://example.com/a'],
    ['HTTPS://Example.COM/A', 'HTTPS://Example.COM/A'],
    ['http://localhost:5173/', 'http://localhost:5173/'],
    ['http://127.0.0.1:8080?x', 'http://127.0.0.1:8080?x'],
    ['http://[::1]:3000/x', 'http://[::1]:3000/x'],
    ['https://example.com#a@b', 'https://example.com#a@b'],
    ['https://example.com/a@b', 'https://example.com/a@b'],
    ['https://example.com/пример', 'https://example.com/пример'],
    ['ftp://example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['https:example.com', undefined],
    ['//example.com', undefined],
    ['example.com', undefined],
    ['https://', undefined],
    ['https:///path', undefined],
    ['https://user:pw@example.com/', undefined],
    ['https://example.com:/', undefined],
    ['https://example.com:123456/', undefined],
    ['https://256.1.1.1/', undefined],
    ['https://intranet/', undefined],
    ['https://exämple.com/', undefined],
    ['https://example.com/a b', undefined],
    ['https://example.com/<script>', undefined],
    ['https://example.com\\@evil.com', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
    [42, undefined],
    [{ toString: () => 'https://example.com' }, undefined],
  ])('%j → %j', (input, expected) => expect(sanitizeWebUrl(input)).toBe(expected));

  it('applies the length limit to the trimmed address', () => {
    const longest = `https://example.com/${'a'.repeat(MAX_WEB_URL_LENGTH - 20)}`;
    expect(longest).toHaveLength(MAX_WEB_URL_LENGTH);
    expect(sanitizeWebUrl(`  ${longest}  `)).toBe(longest);
    expect(sanitizeWebUrl(`${longest}a`)).toBeUndefined();
  });

  it('answers a huge input without throwing', () => {
    expect(sanitizeWebUrl(`https://example.com/${'a'.repeat(5_000_000)}`)).toBeUndefined();
    expect(sanitizeWebUrl(`https://${'a.'.repeat(5_000_000)}com`)).toBeUndefined();
  });
});
