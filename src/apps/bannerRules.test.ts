import { describe, expect, it } from 'vitest';
import {
  bannerAddress,
  browserAddress,
  makerCookieOrigin,
  requestedHeight,
  sessionCookieFor,
  signOutOrigins,
} from './bannerRules.js';

const MAKERS = ['brimfold.com', 'vozmira.com'];

describe('bannerAddress', () => {
  const query = { platform: 'linux', appVersion: '2.3.4', locale: 'zh-CN', timestamp: 1_700_000_000_123 };

  it('sets the four keys in order, replacing any the base already had', () => {
    expect(bannerAddress('https://www.vozmira.com/vozmira/banner?locale=fr&x=1', query)).toBe(
      'https://www.vozmira.com/vozmira/banner?locale=zh-CN&x=1&platform=linux&app_version=2.3.4&_t=1700000000123',
    );
    expect(bannerAddress('http://127.0.0.1:4100/vozmira/banner', query)).toBe(
      'http://127.0.0.1:4100/vozmira/banner?platform=linux&app_version=2.3.4&locale=zh-CN&_t=1700000000123',
    );
  });

  it('raises for a base that does not parse', () => {
    expect(() => bannerAddress('not a url', query)).toThrow();
  });
});

describe('sessionCookieFor', () => {
  const now = Date.UTC(2026, 0, 1, 0, 0, 0, 900);

  it.each([
    ['https://www.vozmira.com', { domain: 'www.vozmira.com', secure: true }],
    ['http://banner.local.test:3000', { domain: 'banner.local.test', secure: false }],
    // A browser takes no domain cookie for an IP address: the cookie is the host's alone.
    ['http://127.0.0.1:4100', { domain: undefined, secure: false }],
  ])('%s', (origin, expected) => {
    const cookie = sessionCookieFor(origin, 'sid-123', now);
    expect(cookie).toMatchObject({ name: 'session_id', value: 'sid-123', path: '/', httpOnly: true });
    expect([cookie.domain, cookie.secure]).toEqual([expected.domain, expected.secure]);
    expect(cookie.expirationDate).toBe(Math.floor(now / 1000) + 31_536_000);
  });
});

describe('makerCookieOrigin', () => {
  it.each([
    ['.vozmira.com', 'https://vozmira.com'],
    ['brimfold.com', 'https://brimfold.com'],
    ['.eu.brimfold.com', 'https://eu.brimfold.com'],
    ['jp-sso2.vozmira.com', 'https://jp-sso2.vozmira.com'],
    ['a.b.brimfold.com', undefined],
    ['evilbrimfold.com', undefined],
    ['brimfold.com.evil.org', undefined],
    ['EU.brimfold.com', undefined],
    ['example.org', undefined],
  ])('%s → %s', (domain, origin) => {
    expect(makerCookieOrigin(domain, MAKERS)).toBe(origin);
  });
});

describe('signOutOrigins', () => {
  it('joins the product origins, the cookie hosts and the banner origin, each once', () => {
    expect(
      signOutOrigins(
        ['https://www.brimfold.com', 'https://a.b.brimfold.com'],
        ['.www.brimfold.com', '.eu.brimfold.com', 'x.y.vozmira.com', 'example.org'],
        'http://127.0.0.1:4100',
        MAKERS,
      ),
    ).toEqual([
      'https://www.brimfold.com',
      'https://a.b.brimfold.com',
      'https://eu.brimfold.com',
      'http://127.0.0.1:4100',
    ]);
  });
});

describe('browserAddress', () => {
  it.each([
    ['https://offers.example.test/spring?a=1', 'https://offers.example.test/spring?a=1'],
    ['http://example.test', 'http://example.test/'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['vozmira://settings', undefined],
    ['/relative/path', undefined],
    ['not a url', undefined],
  ])('%s → %s', (url, address) => {
    expect(browserAddress(url)).toBe(address);
  });
});

describe('requestedHeight', () => {
  it.each([
    [{ height: 120 }, 120],
    [{ height: 0 }, undefined],
    [{ height: -5 }, undefined],
    [{ height: '120' }, undefined],
    [{ height: Number.NaN }, undefined],
    [{ height: Number.POSITIVE_INFINITY }, undefined],
    [{}, undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%o → %s', (data, height) => {
    expect(requestedHeight(data)).toBe(height);
  });
});
