import { describe, expect, it } from 'vitest';
import {
  buildWhatsNewEmbedUrl,
  buildWhatsNewPageUrl,
  classifyWhatsNewNavigation,
  classifyWhatsNewRedirect,
  isHttpUrl,
  isWhatsNewDisabled,
  resolveWhatsNewBaseUrl,
  shouldShowWhatsNew,
  WHATS_NEW_DEFAULT_BASE_URL,
  whatsNewVersionKey,
} from './whatsNewPolicy.js';

describe('the version key', () => {
  it.each([
    ['v2.10.1', '2.10'],
    ['  3.0  ', '3.0'],
    ['07.08.9', '7.8'],
    ['1.4.2-beta.3', '1.4'],
    ['123456789012345678901234.1', '123456789012345678901234.1'],
    ['V2.10.1', ''],
    ['7', ''],
    ['latest', ''],
    ['', ''],
    ['x1.2', ''],
  ])('%j gives %j', (version, key) => {
    expect(whatsNewVersionKey(version)).toBe(key);
  });
});

describe('whether the notes are due', () => {
  const base = { lastClosedVersion: '', currentVersionKey: '1.4', mainUiActive: true, windowVisible: true };
  it.each([
    ['never closed', {}, true],
    ['closed for this key', { lastClosedVersion: '1.4' }, false],
    ['closed for a newer key (a downgrade)', { lastClosedVersion: '1.5' }, true],
    ['closed for an older key', { lastClosedVersion: '1.3' }, true],
    ['no current key', { currentVersionKey: '' }, false],
    ['no current key and never closed', { currentVersionKey: '', lastClosedVersion: '' }, false],
    ['main interface not ready', { mainUiActive: false }, false],
    ['window not visible (hidden or minimised)', { windowVisible: false }, false],
  ])('%s', (_name, change, due) => {
    expect(shouldShowWhatsNew({ ...base, ...change })).toBe(due);
  });
});

describe('the release-notes addresses', () => {
  const site = 'https://notes.example.test';
  it.each([
    [site, 'ja-JP', 'dark', `${site}/ja/release-notes?embed=app&theme=dark`],
    [site, 'en', 'dark', `${site}/release-notes?embed=app&theme=dark`],
    [site, 'zh-TW', 'light', `${site}/zh-tw/release-notes?embed=app&theme=light`],
    [site, 'xx-YY', 'light', `${site}/release-notes?embed=app&theme=light`],
    [site, 'constructor', 'light', `${site}/release-notes?embed=app&theme=light`],
    [`${site}///`, 'pt-BR', 'light', `${site}/pt/release-notes?embed=app&theme=light`],
    [`${site}/docs/`, 'de-DE', 'dark', `${site}/docs/de/release-notes?embed=app&theme=dark`],
  ] as const)('%s in %s, %s', (baseUrl, language, theme, expected) => {
    expect(buildWhatsNewEmbedUrl(baseUrl, language, theme)).toBe(expected);
  });

  it.each([
    [site, `${site}/release-notes`],
    [`${site}//`, `${site}/release-notes`],
    [`${site}/docs`, `${site}/docs/release-notes`],
  ])('the browser address of %s', (baseUrl, expected) => {
    expect(buildWhatsNewPageUrl(baseUrl)).toBe(expected);
  });
});

describe('the test configuration', () => {
  it.each([
    [{}, WHATS_NEW_DEFAULT_BASE_URL],
    [{ whats_new_base_url: ' http://127.0.0.1:4000/notes// ' }, 'http://127.0.0.1:4000/notes'],
    [{ whats_new_base_url: 42 }, WHATS_NEW_DEFAULT_BASE_URL],
    [{ whats_new_base_url: 'ftp://example.test' }, WHATS_NEW_DEFAULT_BASE_URL],
    [{ whats_new_base_url: 'not an address' }, WHATS_NEW_DEFAULT_BASE_URL],
  ])('base address of %j', (config, expected) => {
    expect(resolveWhatsNewBaseUrl(config)).toBe(expected);
  });

  it.each([
    ['http://127.0.0.1:3000/', {}, 'http://127.0.0.1:3000'],
    ['not a site', {}, WHATS_NEW_DEFAULT_BASE_URL],
    ['https://www.example.test', { whats_new_base_url: 'http://127.0.0.1:4000' }, 'http://127.0.0.1:4000'],
  ])("the environment's site %s with %j", (site, config, expected) => {
    expect(resolveWhatsNewBaseUrl(config, site)).toBe(expected);
  });

  it('the default base is an https origin without a trailing slash', () => {
    const url = new URL(WHATS_NEW_DEFAULT_BASE_URL);
    expect(url.protocol).toBe('https:');
    expect(WHATS_NEW_DEFAULT_BASE_URL).toBe(url.origin);
  });

  it.each([
    [{ whats_new_disabled: true }, true],
    [{ whats_new_disabled: 'true' }, false],
    [{ whats_new_disabled: 1 }, false],
    [{}, false],
  ])('off switch of %j', (config, off) => {
    expect(isWhatsNewDisabled(config)).toBe(off);
  });

  it.each([
    ['https://a.test/x', true],
    [' http://a.test ', true],
    ['mailto:a@b.test', false],
    ['javascript:alert(1)', false],
    ['/relative', false],
    ['', false],
    [undefined, false],
  ])('isHttpUrl(%j)', (value, expected) => {
    expect(isHttpUrl(value)).toBe(expected);
  });
});

describe('navigation and redirect verdicts', () => {
  const page = 'https://www.site.test/ja/release-notes?embed=app&theme=dark';
  it.each([
    ['another fragment of the loaded address', `${page}#v1-4`, 'stay'],
    ['the same path with another query', 'https://www.site.test/ja/release-notes?embed=app&theme=light', 'external'],
    ['another page of the site', 'https://www.site.test/pricing', 'external'],
    ['another site over http', 'http://elsewhere.test/', 'external'],
    ['a mail address', 'mailto:team@site.test', 'block'],
    ['a custom scheme', 'vozmira://open', 'block'],
    ['text that does not parse', 'not a url', 'block'],
  ])('navigation to %s', (_name, target, verdict) => {
    expect(classifyWhatsNewNavigation(page, target)).toBe(verdict);
  });

  it('a navigation is judged on the target alone when the page address is unusable', () => {
    expect(classifyWhatsNewNavigation('', 'https://a.test/')).toBe('external');
  });

  const asked = 'http://site.test/ja/release-notes?embed=app&theme=dark';
  it.each([
    ['http to https on the same host and path', 'https://site.test/ja/release-notes?embed=app&theme=dark', 'stay'],
    ['the bare host to its www form', 'http://www.site.test/ja/release-notes', 'stay'],
    ['other letter case of the path', 'http://site.test/JA/Release-Notes', 'stay'],
    ['a trailing slash', 'http://site.test/ja/release-notes/', 'stay'],
    ['another query', 'http://site.test/ja/release-notes?x=1', 'stay'],
    ['another path', 'http://site.test/login?next=/ja/release-notes', 'block'],
    ['another port', 'http://site.test:8080/ja/release-notes', 'block'],
    ['another host', 'http://evil.test/ja/release-notes', 'block'],
    ['a host merely ending in the site', 'http://notsite.test/ja/release-notes', 'block'],
    ['a custom scheme', 'vozmira://site.test/ja/release-notes', 'block'],
    ['text that does not parse', '::', 'block'],
  ])('redirect: %s', (_name, target, verdict) => {
    expect(classifyWhatsNewRedirect(asked, target)).toBe(verdict);
  });

  it('https never falls back to http, even on the same host and path', () => {
    expect(classifyWhatsNewRedirect('https://site.test/release-notes', 'http://site.test/release-notes')).toBe('block');
    expect(classifyWhatsNewRedirect('not a url', 'https://site.test/release-notes')).toBe('block');
  });
});
