/**
 * The session exchanges of a browser sign-in's callback: a one-time sign-on token (with the attempt's
 * PKCE verifier) or an OAuth code (with the temporary session cookie of the attempt's start) is sent to
 * the service, which answers the new `session_id` cookie. A code exchange may instead say the account
 * lives on a regional stack of the service; that answer is raised as `RegionalSsoRequired` when the named
 * host is a trusted regional host.
 *
 * Tokens, codes, verifiers and cookies never reach a log line, and neither do the bodies of refused
 * exchanges; session ids appear as their first 6 characters.
 */
import { LOGIN_HTTP } from '../../config/constants.js';
import type { RegionalEnv } from '../../config/regionalHosts.js';
import type { HttpClientFactory, NXHttpClient } from '../../utils/http/NXHttpClient.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { maskSessionId } from './authLogMask.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { AuthSession } from './authTypes.js';

const TAG = '[DeepLinkAuth]';
/** The path a regional sign-in page of a region redirect must have. */
export const REGIONAL_LOGIN_PATH = '/api/regional_login';

/** The account lives on another stack: the attempt restarts its sign-on there. */
export class RegionalSsoRequired extends Error {
  constructor(readonly origin: string) {
    super('regional_sso_required');
    this.name = 'RegionalSsoRequired';
  }
}

/** What a refused code exchange leaves for the sign-in method to show. */
export interface CallbackError {
  errorMsg: string;
  errorMsgKey: string | null;
}

export interface CodeExchangeOutcome {
  sessionId: string | null;
  /** Set only when the service refused the exchange with a status outside 2xx. */
  callbackError?: CallbackError;
}

/** What the exchanges use of the environment. */
export interface CallbackExchangeEnv {
  readonly regionalEnv: RegionalEnv;
  getAppAuthURL(options: Readonly<Record<string, string | undefined>>): string;
  getAuthCallbackURL(): string;
}

export interface CallbackExchangeDeps {
  http: HttpClientFactory;
  env: CallbackExchangeEnv;
  regions: { discoverRegionalLogin(raw: unknown, env: RegionalEnv, path: string): Promise<string | null> };
  log: Logger;
}

/** The session record of a successful exchange; the sign-in method fills in the user fields. */
export function sessionFor(sessionId: string, origin: string): AuthSession {
  return {
    sessionId,
    velonId: '',
    email: '',
    userName: '',
    apiOrigin: origin,
    domain: new URL(origin).hostname,
    cookies: [],
  };
}

/** The value of the first `session_id` cookie of the Set-Cookie headers, in their order; null when none. */
export function sessionIdFromSetCookies(headers: readonly string[]): string | null {
  for (const header of headers) {
    // A combined header joins cookies with ", "; an Expires date has a comma too, which does no harm here.
    for (const part of header.split(/[;,]/)) {
      const pair = part.trim();
      if (pair.startsWith('session_id=')) {
        const value = pair.slice('session_id='.length);
        if (value !== '') return value;
      }
    }
  }
  return null;
}

/** The reply's Set-Cookie headers one by one, else the combined one, else none. */
export function setCookieHeaders(headers: Headers | undefined): string[] {
  if (!headers) return [];
  const each = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  if (each.length > 0) return each;
  const combined = headers.get('set-cookie');
  return combined ? [combined] : [];
}

/** A reply field as trimmed text; empty when it is not text. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The reply body as an object: the client's parsed JSON, or the text parsed; null otherwise. */
export function jsonBodyOf(client: Pick<NXHttpClient, 'data' | 'dataAsText'>): Record<string, unknown> | null {
  if (isRecord(client.data)) return client.data;
  try {
    const parsed: unknown = JSON.parse(client.dataAsText);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The token exchange URL: the origin's "/api/auth" with `json_response`, `token` and the verifier when held. */
export function buildTokenExchangeUrl(origin: string, token: string, codeVerifier: string | null): string {
  const query = new URLSearchParams({ json_response: '1', token });
  if (codeVerifier) query.append('code_verifier', codeVerifier);
  return `${origin}/api/auth?${query.toString()}`;
}

/**
 * The code exchange URL on the exchange origin: the environment's app-auth path for "google" and
 * "apple", else its auth callback path; only the path and query of the environment's URL are used.
 */
export function buildCodeExchangeUrl(
  env: CallbackExchangeEnv,
  origin: string,
  provider: string,
  code: string,
  state: string | undefined,
  user: string | undefined,
): string {
  let template: URL;
  if (provider === 'google' || provider === 'apple') {
    template = new URL(env.getAppAuthURL({ provider: '', code: '' }));
    template.searchParams.set('provider', provider);
    template.searchParams.set('code', code);
    if (state) template.searchParams.append('state', state);
    if (user) template.searchParams.append('user', user);
  } else {
    template = new URL(env.getAuthCallbackURL());
    template.searchParams.append('code', code);
    if (state) template.searchParams.append('state', state);
  }
  return `${origin}${template.pathname}?${template.searchParams.toString()}`;
}

/** Exchanges a one-time token for a session id; null on any failure. Never raises. */
export async function exchangeSsoTokenForSession(
  deps: CallbackExchangeDeps,
  token: string,
  origin: string,
  codeVerifier: string | null,
): Promise<string | null> {
  const { log } = deps;
  try {
    const client = deps.http(
      {
        withAuth: false,
        timeout: LOGIN_HTTP.TIMEOUT,
        // A token and its verifier are good for one use: a repeat could only fail, or be someone else's.
        maxRetries: codeVerifier ? 0 : LOGIN_HTTP.MAX_RETRIES,
        suppressQueryLog: true,
        suppressBodyLog: true,
      },
      log,
    );
    log.info(`${TAG} SAML SSO token exchange GET ${origin}/api/auth pkce:${Boolean(codeVerifier)}`);
    await client.get(buildTokenExchangeUrl(origin, token, codeVerifier));
    log.info(`${TAG} SSO token exchange response status:${client.status}`);
    if (!client.ok) {
      log.warn(`${TAG} SAML SSO token exchange HTTP error status:${client.status}`);
      return null;
    }
    let sessionId = sessionIdFromSetCookies(setCookieHeaders(client.headers));
    if (!sessionId) {
      const bodyId = jsonBodyOf(client)?.session_id;
      if (typeof bodyId === 'string' && bodyId !== '') sessionId = bodyId;
    }
    if (!sessionId) log.warn(`${TAG} SAML SSO token exchange failed status:${client.status}`);
    return sessionId;
  } catch (error) {
    log.error(`${TAG} SAML SSO token exchange error:`, errorText(error));
    return null;
  }
}

/**
 * The code exchange request: the session id of a 2xx reply's Set-Cookie headers, or the callback error of
 * a refusal. Raises only `RegionalSsoRequired`.
 */
export async function extractSessionIdViaHTTP(
  deps: CallbackExchangeDeps,
  authURL: string,
  tempSessionId: string | null,
): Promise<CodeExchangeOutcome> {
  const { log } = deps;
  let client: NXHttpClient;
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (tempSessionId) headers.Cookie = `session_id=${tempSessionId}`;
    client = deps.http(
      {
        withAuth: false,
        headers,
        timeout: LOGIN_HTTP.TIMEOUT,
        maxRetries: LOGIN_HTTP.MAX_RETRIES,
        suppressQueryLog: true,
        suppressBodyLog: true,
      },
      log,
    );
    const target = new URL(authURL);
    log.info(`${TAG} Code exchange GET host:${target.host} path:${target.pathname}`);
    if (!tempSessionId) log.info(`${TAG} No temporary session_id available to set`);
    await client.get(authURL);
  } catch (error) {
    log.error(`${TAG} HTTP request failed:`, errorText(error));
    return { sessionId: null };
  }

  const body = jsonBodyOf(client);
  if (body?.status === 'region_redirect') {
    const regional = await deps.regions.discoverRegionalLogin(
      body.redirect_url,
      deps.env.regionalEnv,
      REGIONAL_LOGIN_PATH,
    );
    log.info(`${TAG} Code exchange answered region_redirect trusted:${regional !== null}`);
    if (regional) throw new RegionalSsoRequired(regional);
  }

  if (!client.ok) {
    // The service writes its reason in `message` or, on older routes, in `msg`; a blank `message` names no reason.
    const message = textOf(body?.message) || textOf(body?.msg);
    const key = typeof body?.error_key === 'string' && body.error_key !== '' ? body.error_key : null;
    // The reply's text stays out of the log; the user sees it through the callback error. The key comes from the
    // network too: escaped and cut, so a reply can neither write a line of its own nor fill the log.
    log.warn(
      `${TAG} Auth callback HTTP error status:${client.status} message_length:${message.length} ` +
        `error_key:${outsideText(key ?? '', 64)}`,
    );
    return { sessionId: null, callbackError: { errorMsg: message || `HTTP ${client.status}`, errorMsgKey: key } };
  }

  const cookies = setCookieHeaders(client.headers);
  const sessionId = sessionIdFromSetCookies(cookies);
  if (sessionId) {
    log.info(`${TAG} Found session_id via HTTP: ${maskSessionId(sessionId)} set_cookie_headers:${cookies.length}`);
  } else {
    log.warn(`${TAG} No session_id cookie found in HTTP response set_cookie_headers:${cookies.length}`);
  }
  return { sessionId };
}
