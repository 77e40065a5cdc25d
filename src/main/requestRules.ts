/**
 * The request and response rules of the default web session. Every request carries the
 * application's user agent (set once on the session); the session cookie never goes to a maker host that is not
 * trusted for the current session; the banner's responses lose only what would keep them out
 * of a frame of the application's pages (x-frame-options and the frame-ancestors directive).
 */
import { MAKER_WEB_DOMAINS } from '../config/deployment.js';
import type { RegionalEnv } from '../config/regionalHosts.js';
import type {
  RequestHeadersDetails,
  RequestHeadersResponse,
  ResponseHeadersDetails,
  ResponseHeadersResponse,
  RuntimeSession,
  WebRequestFilter,
} from '../platform/runtime/index.js';

export { MAKER_WEB_DOMAINS };

const SESSION_COOKIE = 'session_id';
const CSP_HEADER = 'content-security-policy';
const FRAME_OPTIONS_HEADER = 'x-frame-options';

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
    const lower = name.toLowerCase();
    if (lower === FRAME_OPTIONS_HEADER) continue;
    if (lower !== CSP_HEADER) {
      headers[name] = value;
      continue;
    }
    const kept = value.map(withoutFrameAncestors).filter((policy) => policy !== '');
    if (kept.length > 0) headers[name] = kept;
  }
  return { responseHeaders: headers };
}

/**
 * A content-security policy header value without its frame-ancestors directives: only the framing rule stands
 * in the way of the banner's frame, so every other protection of the banner page stays in force. A value may
 * hold several policies separated by commas; a policy left empty is dropped, "" when none is left.
 */
export function withoutFrameAncestors(value: string): string {
  return value
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => directive !== '' && directive.split(/\s+/, 1)[0]!.toLowerCase() !== 'frame-ancestors')
        .join('; '),
    )
    .filter((policy) => policy !== '')
    .join(', ');
}

/** The host name of an address, "" when it does not parse. */
export function hostOf(address: string): string {
  return parse(address)?.hostname ?? '';
}

/**
 * The addresses the session-cookie rule can change: every name under a maker domain, regional
 * hosts included (the rule itself lets the central hosts and trusted regional origins keep it).
 * Built from the same domains the rule reads, so the two cannot drift apart.
 */
export function sessionCookieFilter(): WebRequestFilter {
  return { urls: MAKER_WEB_DOMAINS.map((domain) => `*://*.${domain}/*`) };
}

/** The banner host's addresses, any scheme and port; undefined when the host cannot be written as a pattern. */
export function bannerFilter(bannerHost: string): WebRequestFilter | undefined {
  return /^[a-z0-9-]+(\.[a-z0-9-]+)*$/i.test(bannerHost) ? { urls: [`*://${bannerHost}/*`] } : undefined;
}

export interface InstalledRequestRules {
  /** The banner moved to another host: its response rule follows (none while the host is ""). */
  setBannerHost(bannerHost: string): void;
}

/**
 * Installs the rules on a session: the user agent once for the whole session, the session-cookie
 * rule only for requests to maker hosts and the banner rule only for the banner host's responses,
 * so other requests are never held for a hook.
 */
export function installRequestRules(
  session: RuntimeSession,
  deps: RequestRuleDeps,
  bannerHost: string,
): InstalledRequestRules {
  session.setUserAgent(deps.userAgent);
  session.webRequest.onBeforeSendHeaders(sessionCookieFilter(), (details) => rewriteRequestHeaders(details, deps));
  const setBannerHost = (host: string): void => {
    if (!host) {
      session.webRequest.onHeadersReceived(null);
      return;
    }
    const listener = (details: ResponseHeadersDetails): ResponseHeadersResponse =>
      rewriteBannerResponseHeaders(details, host);
    const filter = bannerFilter(host);
    if (filter) session.webRequest.onHeadersReceived(filter, listener);
    else session.webRequest.onHeadersReceived(listener);
  };
  setBannerHost(bannerHost);
  return { setBannerHost };
}
