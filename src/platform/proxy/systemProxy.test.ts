import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvProxyResolver, isLoopbackHost, proxyUrlToAnswer, proxyUrlToResolution } from './systemProxy.js';
import { clearProxyEnv } from '../../../test/support/proxyEnv.js';

beforeEach(() => {
  clearProxyEnv();
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('proxyUrlToResolution', () => {
  it.each([
    ['http://proxy.corp:3128', 'PROXY proxy.corp:3128'],
    ['http://proxy.corp', 'PROXY proxy.corp:80'],
    ['HTTP://Proxy.Corp:8080/', 'PROXY proxy.corp:8080'],
    ['https://proxy.corp', 'HTTPS proxy.corp:443'],
    ['http://[::1]:3128', 'PROXY [::1]:3128'],
    ['socks://s.corp', 'SOCKS5 s.corp:1080'],
    ['socks5://s.corp:1081', 'SOCKS5 s.corp:1081'],
    ['socks5h://s.corp:1081', 'SOCKS5 s.corp:1081'],
    ['socks4://s.corp:1082', 'SOCKS4 s.corp:1082'],
    ['socks4a://s.corp', 'SOCKS4 s.corp:1080'],
    ['http://user:secret@proxy.corp:3128', 'PROXY proxy.corp:3128'],
  ])('%s → %s', (url, expected) => expect(proxyUrlToResolution(url)).toBe(expected));

  it.each([
    ['not a url', /unreadable proxy URL/],
    ['http://user:secret@[bad', /unreadable proxy URL/],
    ['ftp://proxy.corp:21', /unsupported proxy scheme "ftp"/],
    ['socks5://', /without a host/],
  ])('%s is refused without echoing the setting', (url, message) => {
    expect(() => proxyUrlToResolution(url)).toThrow(message);
    expect(() => proxyUrlToResolution(url)).not.toThrow(/secret/);
  });
});

describe('proxyUrlToAnswer', () => {
  it.each([
    ['http://proxy.corp:3128', undefined],
    ['http://user:secret@proxy.corp:3128', { username: 'user', password: 'secret' }],
    ['socks5://u%40corp:p%3Aw%25d@s.corp:1080', { username: 'u@corp', password: 'p:w%d' }],
    ['http://only-user@proxy.corp:3128', { username: 'only-user', password: '' }],
  ])('%s keeps its credentials beside the entry', (url, credentials) => {
    const answer = proxyUrlToAnswer(url);
    expect(answer.credentials).toEqual(credentials);
    expect(answer.resolution).not.toMatch(/user|secret|corp:p/);
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.12.0.9', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['localhost.example', false],
    ['127.0.0.1.example', false],
    ['[::2]', false],
  ])('%s → %s', (host, loopback) => expect(isLoopbackHost(host)).toBe(loopback));
});

describe('EnvProxyResolver', () => {
  const resolver = new EnvProxyResolver();

  it.each<[string, Record<string, string>, string, string]>([
    ['nothing set', {}, 'wss://svc.example/ws', 'DIRECT'],
    ['https_proxy for a wss URL', { HTTPS_PROXY: 'http://p.corp:3128' }, 'wss://svc.example/ws', 'PROXY p.corp:3128'],
    ['lower-case name', { https_proxy: 'http://p.corp:3128' }, 'wss://svc.example/ws', 'PROXY p.corp:3128'],
    ['http_proxy for a ws URL', { HTTP_PROXY: 'http://p.corp:3128' }, 'ws://svc.example/ws', 'PROXY p.corp:3128'],
    ['http_proxy does not cover wss', { HTTP_PROXY: 'http://p.corp:3128' }, 'wss://svc.example/ws', 'DIRECT'],
    ['all_proxy as the last resort', { ALL_PROXY: 'socks5://s.corp:1080' }, 'wss://svc.example/', 'SOCKS5 s.corp:1080'],
    [
      'scheme-specific wins over all_proxy',
      { ALL_PROXY: 'socks5://s.corp:1080', HTTPS_PROXY: 'http://p.corp:1' },
      'wss://svc.example/',
      'PROXY p.corp:1',
    ],
    ['a TLS proxy', { HTTPS_PROXY: 'https://p.corp:8443' }, 'wss://svc.example/', 'HTTPS p.corp:8443'],
    [
      'a setting without scheme is plain HTTP',
      { HTTPS_PROXY: 'p.corp:8080' },
      'wss://svc.example/',
      'PROXY p.corp:8080',
    ],
    [
      'credentials are not carried',
      { HTTPS_PROXY: 'http://u:pw@p.corp:3128' },
      'wss://svc.example/',
      'PROXY p.corp:3128',
    ],
    ['https URL', { HTTPS_PROXY: 'http://p.corp:3128' }, 'https://svc.example/api', 'PROXY p.corp:3128'],
  ])('%s', async (_name, env, url, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    await expect(resolver.resolveProxy(url)).resolves.toBe(expected);
  });

  it.each<[string, string, string]>([
    ['svc.example', 'wss://svc.example/ws', 'DIRECT'],
    ['other.example,svc.example', 'wss://svc.example/ws', 'DIRECT'],
    ['.example', 'wss://svc.example/ws', 'DIRECT'],
    ['*.example', 'wss://svc.example/ws', 'DIRECT'],
    ['*', 'wss://svc.example/ws', 'DIRECT'],
    ['svc.example:443', 'wss://svc.example/ws', 'DIRECT'],
    ['svc.example:8443', 'wss://svc.example/ws', 'PROXY p.corp:3128'],
    ['svc.example:8443', 'wss://svc.example:8443/ws', 'DIRECT'],
    ['other.example', 'wss://svc.example/ws', 'PROXY p.corp:3128'],
    ['example', 'wss://svc.example/ws', 'PROXY p.corp:3128'],
  ])('NO_PROXY=%s for %s → %s', async (noProxy, url, expected) => {
    vi.stubEnv('HTTPS_PROXY', 'http://p.corp:3128');
    vi.stubEnv('NO_PROXY', noProxy);
    await expect(resolver.resolveProxy(url)).resolves.toBe(expected);
  });

  it.each([
    ['http_proxy', 'http://u:pw@p.corp:3128', 'ws://svc.example/ws', 'PROXY p.corp:3128'],
    ['https_proxy', 'u:pw@p.corp:8080', 'wss://svc.example/ws', 'PROXY p.corp:8080'],
    ['all_proxy', 'socks5://u:pw@s.corp:1080', 'https://svc.example/api', 'SOCKS5 s.corp:1080'],
  ])('answers the credentials of %s beside its entry, for the tunnel alone', (name, setting, url, resolution) => {
    vi.stubEnv(name.toUpperCase(), setting);
    expect(resolver.resolveProxyAnswer(url)).toEqual({ resolution, credentials: { username: 'u', password: 'pw' } });
  });

  it.each(['http://localhost:8080/api', 'ws://127.0.0.1:9/ws', 'wss://[::1]:8443/ws'])(
    'keeps %s direct even with a proxy for everything',
    async (url) => {
      vi.stubEnv('ALL_PROXY', 'http://p.corp:3128');
      await expect(resolver.resolveProxy(url)).resolves.toBe('DIRECT');
    },
  );

  it('rejects an unreadable setting or URL, so the caller can fall back and log it', async () => {
    vi.stubEnv('HTTPS_PROXY', 'ftp://p.corp:21');
    await expect(resolver.resolveProxy('wss://svc.example/')).rejects.toThrow(/unsupported proxy scheme/);
    await expect(resolver.resolveProxy('not a url')).rejects.toThrow();
  });
});
