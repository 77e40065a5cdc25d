/**
 * The request and response rules of the default web session. Every request carries the
 * application's user agent; the session cookie never goes to a maker host that is not
 * trusted for the current session; the banner's responses lose the headers that would
 * keep it out of a frame of the application's pages.
 */
import { DEV_PRODUCT_DOMAIN, PROD_PRODUCT_DOMAIN } from '../config/deployment.js';
import type { RegionalEnv } from '../config/regionalHosts.js';
import type {
  RequestHeadersDetails,
  RequestHeadersResponse,
  ResponseHeadersDetails,
  ResponseHeadersResponse,
} from '../platform/runtime/index.js';

/** The maker's two web domains. */
export const MAKER_WEB_DOMAINS: readonly string[] = [PROD_PRODUCT_DOMAIN, DEV_PRODUCT_DOMAIN];

const SESSION_COOKIE = 'session_id';
const FRAME_BLOCKING_HEADERS = new Set(['content-security-policy', 'x-frame-options']);

export interface RequestRuleDeps {
  /** The user agent taken once at start-up. */
  userAgent: string;
  regionalEnv: () => RegionalEnv;
  /** "https://" and the host when the region directory lists it for the environment. */
  regionalOrigin: (host: string, env: RegionalEnv) => string | null | undefined;
  /** The service origin of the signed-in session, when there is one. */
  sessionApiOrigin: () => string | null | undefined;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The host lies under a maker domain (at any depth) and is not one of the central hosts. */
export function isNonCentralMakerHost(host: string): boolean {
  const name = host.toLowerCase();
  return MAKER_WEB_DOMAINS.some((domain) => name !== domain && name !== `www.${domain}` && name.endsWith(`.${domain}`));
}

/** Removes every `session_id` pair of a cookie header; undefined when nothing is left. */
export function stripSessionCookie(header: string): string | undefined {
  const kept = header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '' && pair.split('=', 1)[0]!.trim() !== SESSION_COOKIE);
  return kept.length > 0 ? kept.join('; ') : undefined;
}

function mayCarrySessionCookie(url: URL, deps: RequestRuleDeps): boolean {
  if (!isNonCentralMakerHost(url.hostname)) return true;
  const listed = deps.regionalOrigin(url.hostname, deps.regionalEnv());
  const trusted = !!listed && url.origin === `https://${url.hostname}` && listed === url.origin;
  if (!trusted) return false;
  const sessionOrigin = deps.sessionApiOrigin();
  return !sessionOrigin || sessionOrigin === url.origin;
}

export function rewriteRequestHeaders(details: RequestHeadersDetails, deps: RequestRuleDeps): RequestHeadersResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) {
    if (name.toLowerCase() !== 'user-agent') headers[name] = value;
  }
  headers['User-Agent'] = deps.userAgent;

  const url = parse(details.url);
  if (url && !mayCarrySessionCookie(url, deps)) {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() !== 'cookie') continue;
      const stripped = stripSessionCookie(headers[name]!);
      if (stripped === undefined) delete headers[name];
      else headers[name] = stripped;
    }
  }
  return { requestHeaders: headers };
}

export function rewriteBannerResponseHeaders(
  details: ResponseHeadersDetails,
  bannerHost: string,
): ResponseHeadersResponse {
  const url = parse(details.url);
  if (!bannerHost || !url || url.hostname !== bannerHost) return {};
  const headers: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(details.responseHeaders)) {
    if (!FRAME_BLOCKING_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  return { responseHeaders: headers };
}

/** The host name of an address, "" when it does not parse. */
export function hostOf(address: string): string {
  return parse(address)?.hostname ?? '';
}
