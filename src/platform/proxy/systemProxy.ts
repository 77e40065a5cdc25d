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

/** The user name and password a proxy setting carries for its proxy. */
export interface ProxyCredentials {
  username: string;
  password: string;
}

/** A resolution text with the credentials of the proxy its first entry names. */
export interface ProxyAnswer {
  resolution: string;
  /** Only the tunnel sees these; they never appear in a resolution text, a log line or an error. */
  credentials?: ProxyCredentials;
}

export interface SystemProxyResolver {
  /** The resolution text for `url`; rejects when the setting cannot be read. */
  resolveProxy(url: string): Promise<string>;
  /**
   * The same answer with the proxy's credentials, where the system's setting has them. A
   * resolver that can answer at once does so without a promise, which the HTTP client, asking
   * before every request, takes as it is.
   */
  resolveProxyAnswer?(url: string): ProxyAnswer | Promise<ProxyAnswer>;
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
const DIRECT_ANSWER: ProxyAnswer = Object.freeze({ resolution: 'DIRECT' });
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether a URL's host is this machine: "localhost" and names under it, 127.0.0.0/8 and
 * [::1]. Connections to them never go through a proxy, whatever the setting says, as
 * browsers treat them; a proxy elsewhere could not reach them anyway.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || LOOPBACK_V4.test(host);
}

/**
 * The resolution entry for a proxy URL such as "http://proxy:3128" or "socks5://[::1]:1080".
 * Credentials in the URL are not part of the entry (and never appear in an error message).
 */
export function proxyUrlToResolution(proxyUrl: string): string {
  return proxyUrlToAnswer(proxyUrl).resolution;
}

/** The resolution entry for a proxy URL, and the credentials the URL carries. */
export function proxyUrlToAnswer(proxyUrl: string): ProxyAnswer {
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
  const resolution = `${keyword} ${parsed.hostname}:${port}`;
  if (!parsed.username && !parsed.password) return { resolution };
  return { resolution, credentials: { username: decoded(parsed.username), password: decoded(parsed.password) } };
}

/** A percent-encoded part of a URL's user information, decoded; kept as written when it is malformed. */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function readEnv(name: string): string {
  return process.env[name.toLowerCase()] || process.env[name.toUpperCase()] || '';
}

/**
 * Resolves from the proxy environment variables. A WebSocket URL is looked up as the
 * HTTP URL of the same host ("wss:" as "https:", "ws:" as "http:"), so `https_proxy`
 * and `no_proxy` apply to the voice connection as they do to REST requests. Loopback
 * hosts are always direct.
 */
export class EnvProxyResolver implements SystemProxyResolver {
  async resolveProxy(url: string): Promise<string> {
    return this.resolveProxyAnswer(url).resolution;
  }

  /** Raises when the URL or the setting cannot be read. */
  resolveProxyAnswer(url: string): ProxyAnswer {
    const target = new URL(url);
    if (target.protocol === 'wss:') target.protocol = 'https:';
    else if (target.protocol === 'ws:') target.protocol = 'http:';
    const scheme = target.protocol.slice(0, -1);
    if (isLoopbackHost(target.hostname)) return DIRECT_ANSWER;

    let proxyUrl = getProxyForUrl(target.href);
    if (!proxyUrl) return DIRECT_ANSWER;

    // A setting written without a scheme ("proxy.corp:8080") names a plain HTTP proxy;
    // the lookup library would otherwise give it the scheme of the target and turn an
    // "https_proxy=host:port" into a TLS connection to the proxy.
    const setting =
      readEnv(`npm_config_${scheme}_proxy`) ||
      readEnv(`${scheme}_proxy`) ||
      readEnv('npm_config_proxy') ||
      readEnv('all_proxy');
    if (setting && !HAS_SCHEME.test(setting)) proxyUrl = `http://${setting}`;
    return proxyUrlToAnswer(proxyUrl);
  }
}

let current: SystemProxyResolver | undefined;

/**
 * The process's proxy resolver: the environment variables. The voice connection's tunnel
 * and the HTTP client's dispatcher both ask it, so REST and the WebSocket take one route.
 */
export function getSystemProxyResolver(): SystemProxyResolver {
  return (current ??= new EnvProxyResolver());
}
