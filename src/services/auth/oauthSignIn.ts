/**
 * Sign-in with a Google or Apple account and through the service's hosted Azure AD B2C page. Each asks
 * the service for the page to open and a temporary session cookie, opens the page in the default browser,
 * waits for the callback deep link (the browser-redirect attempt), checks the resulting session with the
 * service and adopts it.
 *
 * The temporary session id is sent only as the cookie of the code exchange and appears in log lines as
 * its first 6 characters at most; no cookie is ever logged.
 */
import { LOGIN_HTTP } from '../../config/constants.js';
import type { HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { maskSessionId } from './authLogMask.js';
import { errorText } from '../../utils/values.js';
import { maskLinkText } from '../deeplink/linkMasking.js';
import { jsonBodyOf, sessionIdFromSetCookies, setCookieHeaders } from './authCallback.js';
import type { LoginRequest, LoginResult, PendingSession, SignInHost, SignInLeg } from './authTypes.js';
import { DeepLinkLegAttempt, recordErrorText, type DeepLinkAttempts } from './deepLinkAuthServiceLeg.js';

export type OAuthProvider = 'google' | 'apple';

/**
 * The account service as these methods use it: besides what every method may ask, the hand-over of the
 * user fields without a profile refresh (Google and Apple already fetched the profile). Without it the
 * fields reach the profile service through the account's `login` event only.
 */
export interface OAuthSignInHost extends SignInHost {
  handOverBasicUserInfo?(session: PendingSession): void;
}

export interface OAuthEnv {
  readonly httpDomain: string;
  readonly loginAPIURL: string;
  readonly googleLoginAPIURL: string;
  readonly appleLoginAPIURL: string;
  getURL(path: string): string;
}

export interface OAuthSignInDeps {
  deepLink: DeepLinkAttempts;
  http: HttpClientFactory;
  env: OAuthEnv;
  log: Logger;
}

export interface StartReply {
  ok: boolean;
  status: number;
  /** The reply's `redirect_url` when it is a non-empty text. */
  redirectUrl: string | null;
  /** The `session_id` of the reply's Set-Cookie headers. */
  tempSessionId: string | null;
  body: Record<string, unknown> | null;
  /** The reply's headers as a log line shows them: names and values, Set-Cookie values redacted. */
  headerText: string;
}

/** The reply's headers for a log line, every Set-Cookie value written "[redacted]". */
function headersForLog(headers: Headers | undefined): string {
  if (!headers) return '{}';
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = name.toLowerCase() === 'set-cookie' ? '[redacted]' : maskLinkText(value);
  });
  return JSON.stringify(out);
}

/** GETs a start URL (no session, the standard headers) and reads the page and temporary session it answers. */
export async function fetchSignInStart(
  deps: { http: HttpClientFactory; log: Logger },
  url: string,
  requestId: string,
  settings: { TIMEOUT: number; MAX_RETRIES: number } = LOGIN_HTTP,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): Promise<StartReply> {
  const client = deps.http(
    { withAuth: false, headers, requestId, timeout: settings.TIMEOUT, maxRetries: settings.MAX_RETRIES },
    deps.log,
  );
  await client.get(url);
  const body = jsonBodyOf(client);
  const redirect = body?.redirect_url;
  return {
    ok: client.ok,
    status: client.status,
    redirectUrl: typeof redirect === 'string' && redirect !== '' ? redirect : null,
    tempSessionId: sessionIdFromSetCookies(setCookieHeaders(client.headers)),
    body,
    headerText: headersForLog(client.headers),
  };
}

function handOver(host: SignInHost, session: PendingSession, log: Logger): void {
  try {
    host.handOverUserInfo(session);
  } catch (error) {
    log.error('[AuthService] Failed to refresh user info after login:', errorText(error));
  }
}

/** The hosted Azure AD B2C page. */
export class AzureSignIn implements SignInLeg {
  constructor(private readonly deps: OAuthSignInDeps) {}

  login(_request: LoginRequest, host: SignInHost): Promise<LoginResult> {
    return this.loginWithAzure(host);
  }

  async loginWithAzure(host: SignInHost): Promise<LoginResult> {
    const { env, log, deepLink } = this.deps;
    const attempt = new DeepLinkLegAttempt(host, 'azure');
    const tag = `[AuthService][${attempt.requestId}]`;
    try {
      attempt.stage('fetching-url');
      log.info(`${tag} Azure login request method:GET url:${env.loginAPIURL} request_id:${attempt.requestId}`);
      const start = await fetchSignInStart(this.deps, env.loginAPIURL, attempt.requestId);
      log.info(`${tag} Azure login reply status:${start.status} headers:${start.headerText}`);
      if (start.tempSessionId) log.info(`${tag} Temporary session_id found: ${maskSessionId(start.tempSessionId)}`);
      else if (start.headerText.includes('"set-cookie"'))
        log.info('[AuthService] No session_id found in Set-Cookie header');
      else log.info('[AuthService] No Set-Cookie header in response');
      if (!start.ok) return attempt.fail(`login_api_failed:${start.status}`, 'login.error.serverError');
      if (start.redirectUrl === null) return attempt.fail('invalid_redirect_url', 'login.loginFailed');
      // Cancelled or overtaken while the start request ran: opening the page now would end the newer wait.
      if (!attempt.isLive) return attempt.cancelled();

      attempt.stage('opening-browser');
      deepLink.cancelLogin();
      attempt.stage('waiting-callback');
      const pending = deepLink.login(start.tempSessionId, start.redirectUrl, 'azure', attempt.requestId, null, {
        attemptOrigin: env.httpDomain,
      });
      const session = await deepLink.awaitDeepLinkSession(pending);
      if (!session) {
        if (!attempt.isLive) return attempt.cancelled();
        deepLink.cancelLogin();
        const callbackError = deepLink.getLastCallbackError();
        if (!callbackError) return attempt.fail('timeout', 'login.error.timeout');
        return attempt.fail(callbackError.errorMsg, callbackError.errorMsgKey);
      }

      attempt.stage('validating');
      if (!(await host.validateSessionWithServer(session))) {
        return attempt.fail('invalid_session', 'login.loginFailed');
      }
      if (!(await host._establishSession(session))) return attempt.fail('session_rejected', 'login.loginFailed');
      const result = attempt.succeed('completed', session.sessionId);
      handOver(host, session, log);
      return result;
    } catch (error) {
      log.error(`${tag} Azure login failed:`, errorText(error));
      const mapped = host._buildLoginError(error);
      return attempt.fail(mapped.error, mapped.errorMsgKey, recordErrorText(error));
    }
  }
}

const WORD: Record<OAuthProvider, string> = { google: 'Google', apple: 'Apple' };

/** A path on the service origin: "/" first, and not "//" (which would name another host). */
function servicePath(value: string | null): value is string {
  return value !== null && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\');
}

/** Sign-in with a Google or an Apple account. */
export class AppOAuthSignIn implements SignInLeg {
  constructor(
    private readonly provider: OAuthProvider,
    private readonly deps: OAuthSignInDeps,
  ) {}

  login(_request: LoginRequest, host: OAuthSignInHost): Promise<LoginResult> {
    return this.loginWithProvider(host);
  }

  async loginWithProvider(host: OAuthSignInHost): Promise<LoginResult> {
    const { env, log, deepLink } = this.deps;
    const word = WORD[this.provider];
    const attempt = new DeepLinkLegAttempt(host, this.provider);
    const tag = `[AuthService][${attempt.requestId}]`;
    try {
      attempt.stage('fetching-url');
      const startUrl = this.provider === 'google' ? env.googleLoginAPIURL : env.appleLoginAPIURL;
      log.info(`${tag} Fetching ${word} login endpoint from: ${startUrl}`);
      const start = await fetchSignInStart(this.deps, startUrl, attempt.requestId, LOGIN_HTTP, {
        Accept: 'application/json',
      });
      log.info(`${tag} ${word} login endpoint temporary session_id found:${start.tempSessionId !== null}`);
      // The page must be a path on the service origin: anything else would open another site.
      if (start.body?.status !== 0 || !servicePath(start.redirectUrl)) {
        const message = typeof start.body?.message === 'string' ? start.body.message : '';
        log.warn(`${tag} Failed to get login endpoint: status:${start.status} message:${message}`);
        throw new Error(message || 'Failed to get login endpoint');
      }
      const page = env.getURL(start.redirectUrl);
      if (!attempt.isLive) return attempt.cancelled();

      attempt.stage('opening-browser');
      deepLink.cancelLogin();
      attempt.stage('waiting-callback');
      const pending = deepLink.login(start.tempSessionId, page, this.provider, attempt.requestId, null, {
        attemptOrigin: env.httpDomain,
      });
      const session = await deepLink.awaitDeepLinkSession(pending);
      if (!session) {
        if (!attempt.isLive) return attempt.cancelled();
        log.warn(`[AuthService] ${word} OAuth timeout`);
        return attempt.fail('timeout', 'login.error.timeout');
      }

      attempt.stage('fetching-userinfo');
      // A profile read that raises is the same failure as one that answers nothing.
      const completed = await host.fetchUserInfo(session).catch((error: unknown) => {
        log.warn(`${tag} ${word} user info fetch raised: ${errorText(error)}`);
        return null;
      });
      if (!completed) return attempt.fail('fetch_userinfo_failed', 'login.error.serverError');
      if (!(await host._establishSession(completed))) return attempt.fail('session_rejected', 'login.loginFailed');
      try {
        host.handOverBasicUserInfo?.(completed);
      } catch (error) {
        log.error('[AuthService] Failed to hand over user info after login:', errorText(error));
      }
      const result = attempt.succeed('success', completed.sessionId);
      log.info(`[AuthService] ${word} OAuth login successful`);
      return result;
    } catch (error) {
      log.error(`[AuthService] ${word} OAuth login error:`, errorText(error));
      const mapped = host._buildLoginError(error);
      return attempt.fail(mapped.error, mapped.errorMsgKey, String(error));
    }
  }
}
