/**
 * The remote banner's rules with no platform call: its address, the session cookie written for its origin, the
 * origins whose session cookie a sign-out removes, and the checks on what the banner page posts.
 */
import type { CookiesSetDetails } from '../platform/runtime/index.js';

export const SESSION_COOKIE_NAME = 'session_id';
/** How long the banner's session cookie lives after it is written. */
export const SESSION_COOKIE_LIFETIME_S = 365 * 24 * 60 * 60;

export interface BannerQuery {
  platform: string;
  appVersion: string;
  locale: string;
  /** Milliseconds; changes only at a refresh, so the frame reloads then and otherwise hits its cache. */
  timestamp: number;
}

/** The banner address with its query keys in a fixed order; raises when `base` does not parse. */
export function bannerAddress(base: string, query: BannerQuery): string {
  const url = new URL(base);
  url.searchParams.set('platform', query.platform);
  url.searchParams.set('app_version', query.appVersion);
  url.searchParams.set('locale', query.locale);
  url.searchParams.set('_t', String(Math.trunc(query.timestamp)));
  return url.href;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function isIpHost(host: string): boolean {
  return IPV4.test(host) || host.startsWith('[');
}

/**
 * The session cookie for an origin: a domain cookie of the origin's host, httpOnly so the banner's scripts never
 * read it, secure over https. A browser refuses a domain cookie for an address given as an IP, so there (a
 * development server on a loopback address) it is written for that host alone.
 */
export function sessionCookieFor(origin: string, sessionId: string, nowMs: number): CookiesSetDetails {
  const url = new URL(origin);
  const host = url.hostname;
  return {
    url: url.origin,
    name: SESSION_COOKIE_NAME,
    value: sessionId,
    ...(isIpHost(host) ? {} : { domain: host }),
    path: '/',
    secure: url.protocol === 'https:',
    httpOnly: true,
    expirationDate: Math.floor(nowMs / 1000) + SESSION_COOKIE_LIFETIME_S,
  };
}

const LABEL = /^[a-z0-9-]+$/;

/**
 * The https origin of a cookie's host when that host is one of the maker's web domains or such a domain with
 * exactly one label in front; undefined for any other host (a deeper one is removed only as a product origin).
 */
export function makerCookieOrigin(cookieDomain: string, makerDomains: readonly string[]): string | undefined {
  const host = cookieDomain.replace(/^\./, '');
  for (const domain of makerDomains) {
    if (host === domain) return `https://${host}`;
    if (host.endsWith(`.${domain}`) && LABEL.test(host.slice(0, -domain.length - 1))) return `https://${host}`;
  }
  return undefined;
}

/** The origins a sign-out clears, each once, in the order they were found. */
export function signOutOrigins(
  productOrigins: readonly string[],
  cookieDomains: readonly string[],
  bannerOrigin: string | undefined,
  makerDomains: readonly string[],
): string[] {
  const origins = new Set(productOrigins);
  for (const domain of cookieDomains) {
    const origin = makerCookieOrigin(domain, makerDomains);
    if (origin) origins.add(origin);
  }
  if (bannerOrigin) origins.add(bannerOrigin);
  return [...origins];
}

/** The address to hand to the default browser: an absolute http or https address, else undefined. */
export function browserAddress(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The frame height a "resize" asks for: a positive number of pixels, else undefined (zero, a missing height, text
 * or a number that is not finite asks for nothing, so the frame never gets a height it cannot show).
 */
export function requestedHeight(data: unknown): number | undefined {
  const height = (data as { height?: unknown } | null | undefined)?.height;
  return typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : undefined;
}
