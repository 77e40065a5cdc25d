/**
 * Trust rules for regional hosts (the hosts of the service's regional stacks) and for the
 * session cookie. Which regional hosts exist comes from the region directory; "localhost"
 * has none, so nothing regional is ever trusted there.
 */
import { DEV_PRODUCT_DOMAIN } from './deployment.js';
import { CENTRAL_HOSTS } from './loginEndpoints.js';
import { directoryHost, productHost, regionDirectory } from './regionDirectory.js';

/** The environment word of every regional-host operation. */
export type RegionalEnv = 'prod' | 'dev' | 'localhost';
export type DirectoryEnv = Exclude<RegionalEnv, 'localhost'>;

/** What the regional-host rules need of the region directory. */
export interface RegionDirectoryLike {
  hosts(env: DirectoryEnv): string[];
  ensure(host: string, env: DirectoryEnv): Promise<boolean>;
}

// "https://", a host with none of / ? # @ : \ or white space, a path from "/" without ? # \ or
// white space, an optional query without # or white space, and nothing after.
const REGIONAL_LOGIN_URL = /^https:\/\/([^/?#@:\\\s]+)(\/[^?#\\\s]*)(\?[^#\s]*)?$/;

/**
 * The host of a well-formed regional login URL whose path is exactly `path`, or null.
 * Userinfo, ports, fragments, upper-case hosts and hosts outside the environment's product
 * domain never pass.
 */
export function candidateRegionalLogin(raw: unknown, env: RegionalEnv, path: string): string | null {
  if (typeof raw !== 'string' || env === 'localhost') return null;
  const m = REGIONAL_LOGIN_URL.exec(raw);
  if (!m) return null;
  const [, host, urlPath] = m;
  if (urlPath !== path) return null;
  return directoryHost(host, env) ? host : null;
}

function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class RegionalHosts {
  constructor(private readonly directory: RegionDirectoryLike) {}

  regionalHosts(env: RegionalEnv): string[] {
    if (env === 'localhost') return [];
    return this.directory.hosts(env);
  }

  /** "https://" and the host when it is a current regional host of `env`, else null. */
  regionalOrigin(host: unknown, env: RegionalEnv): string | null {
    if (typeof host !== 'string') return null;
    return this.regionalHosts(env).includes(host) ? `https://${host}` : null;
  }

  /** Whether the host is a trusted regional host, after at most one directory fetch. */
  async ensureRegionalHost(host: unknown, env: RegionalEnv): Promise<boolean> {
    if (env === 'localhost' || typeof host !== 'string') return false;
    try {
      return await this.directory.ensure(host, env);
    } catch {
      return false;
    }
  }

  /** The trusted regional origin a login URL names, or null. */
  async discoverRegionalLogin(raw: unknown, env: RegionalEnv, path: string): Promise<string | null> {
    const host = candidateRegionalLogin(raw, env, path);
    if (host === null) return null;
    return (await this.ensureRegionalHost(host, env)) ? `https://${host}` : null;
  }

  /** Every origin of the product: the central hosts, then the current regional hosts of "prod", then of "dev". */
  allProductOrigins(): string[] {
    const hosts = [...CENTRAL_HOSTS, ...this.regionalHosts('prod'), ...this.regionalHosts('dev')];
    return hosts.map((h) => `https://${h}`);
  }

  /**
   * Whether the session cookie of the session living at `sessionOrigin` may go with a
   * request to `targetUrl`. Within the product's domains the cookie goes only over https to
   * exactly the origin of a trusted session; other hosts are left to the caller's own rules.
   */
  sessionCookieAllowed(sessionOrigin: unknown, targetUrl: unknown): boolean {
    const session = parseUrl(sessionOrigin);
    const target = parseUrl(targetUrl);
    if (!session || !target) return false;
    if (!productHost(target.hostname)) return true;
    const env: DirectoryEnv = session.hostname.endsWith(`.${DEV_PRODUCT_DOMAIN}`) ? 'dev' : 'prod';
    const trusted =
      CENTRAL_HOSTS.includes(session.hostname) || this.regionalOrigin(session.hostname, env) === sessionOrigin;
    return trusted && target.protocol === 'https:' && target.origin === sessionOrigin;
  }
}

/** The application's regional-host rules, over the application's region directory. */
export const defaultRegionalHosts = new RegionalHosts(regionDirectory);

export function regionalHosts(env: RegionalEnv): string[] {
  return defaultRegionalHosts.regionalHosts(env);
}

export function regionalOrigin(host: unknown, env: RegionalEnv): string | null {
  return defaultRegionalHosts.regionalOrigin(host, env);
}

export function ensureRegionalHost(host: unknown, env: RegionalEnv): Promise<boolean> {
  return defaultRegionalHosts.ensureRegionalHost(host, env);
}

export function discoverRegionalLogin(raw: unknown, env: RegionalEnv, path: string): Promise<string | null> {
  return defaultRegionalHosts.discoverRegionalLogin(raw, env, path);
}

export function allProductOrigins(): string[] {
  return defaultRegionalHosts.allProductOrigins();
}

export function sessionCookieAllowed(sessionOrigin: unknown, targetUrl: unknown): boolean {
  return defaultRegionalHosts.sessionCookieAllowed(sessionOrigin, targetUrl);
}
