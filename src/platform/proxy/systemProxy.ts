/**
 * The system's proxy for a URL, answered as a resolution text in the form proxy
 * auto-configuration scripts use: "DIRECT", or entries such as "PROXY host:port",
 * "HTTPS host:port", "SOCKS4 host:port", "SOCKS5 host:port", separated by ";".
 *
 * Here the only system setting we can read is the proxy environment variables
 * (`https_proxy`, `http_proxy`, `all_proxy`, `no_proxy` and their upper-case forms);
 * auto-configuration scripts and desktop proxy settings are not available to this
 * process, so a URL they would route is answered as the variables say.
 */
import { getProxyForUrl } from 'proxy-from-env';

export interface SystemProxyResolver {
  /** The resolution text for `url`; rejects when the setting cannot be read. */
  resolveProxy(url: string): Promise<string>;
}

const KEYWORD_BY_SCHEME: Readonly<Record<string, string>> = {
  http: 'PROXY',
  https: 'HTTPS',
  socks4: 'SOCKS4',
  socks4a: 'SOCKS4',
  // A bare "socks" scheme means SOCKS5, as most command-line tools read it.
  socks: 'SOCKS5',
  socks5: 'SOCKS5',
  socks5h: 'SOCKS5',
};

const DEFAULT_PORT_BY_KEYWORD: Readonly<Record<string, number>> = {
  PROXY: 80,
  HTTPS: 443,
  SOCKS4: 1080,
  SOCKS5: 1080,
};

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The resolution entry for a proxy URL such as "http://proxy:3128" or "socks5://[::1]:1080".
 * Credentials in the URL are not carried over (and never appear in an error message).
 */
export function proxyUrlToResolution(proxyUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(proxyUrl);
  } catch {
    throw new Error('unreadable proxy URL in the proxy setting');
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  const keyword = KEYWORD_BY_SCHEME[scheme];
  if (!keyword) throw new Error(`unsupported proxy scheme "${scheme}" in the proxy setting`);
  if (!parsed.hostname) throw new Error('proxy setting without a host');
  const port = parsed.port || String(DEFAULT_PORT_BY_KEYWORD[keyword]);
  return `${keyword} ${parsed.hostname}:${port}`;
}

function readEnv(name: string): string {
  return process.env[name.toLowerCase()] || process.env[name.toUpperCase()] || '';
}

/**
 * Resolves from the proxy environment variables. A WebSocket URL is looked up as the
 * HTTP URL of the same host ("wss:" as "https:", "ws:" as "http:"), so `https_proxy`
 * and `no_proxy` apply to the voice connection as they do to REST requests.
 */
export class EnvProxyResolver implements SystemProxyResolver {
  async resolveProxy(url: string): Promise<string> {
    const target = new URL(url);
    if (target.protocol === 'wss:') target.protocol = 'https:';
    else if (target.protocol === 'ws:') target.protocol = 'http:';
    const scheme = target.protocol.slice(0, -1);

    let proxyUrl = getProxyForUrl(target.href);
    if (!proxyUrl) return 'DIRECT';

    // A setting written without a scheme ("proxy.corp:8080") names a plain HTTP proxy;
    // the lookup library would otherwise give it the scheme of the target and turn an
    // "https_proxy=host:port" into a TLS connection to the proxy.
    const setting =
      readEnv(`npm_config_${scheme}_proxy`) ||
      readEnv(`${scheme}_proxy`) ||
      readEnv('npm_config_proxy') ||
      readEnv('all_proxy');
    if (setting && !HAS_SCHEME.test(setting)) proxyUrl = `http://${setting}`;

    return proxyUrlToResolution(proxyUrl);
  }
}

let current: SystemProxyResolver | undefined;

/** The process's proxy resolver (the environment variables unless replaced). */
export function getSystemProxyResolver(): SystemProxyResolver {
  return (current ??= new EnvProxyResolver());
}

/** Replaces the process's proxy resolver; `undefined` restores the default. */
export function setSystemProxyResolver(resolver: SystemProxyResolver | undefined): void {
  current = resolver;
}
