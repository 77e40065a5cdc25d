/**
 * Enterprise single sign-on: the user's work e-mail decides whether the organisation signs in through its
 * own identity provider and on which stack of the service it lives (the entry site or a regional host);
 * the service's native sign-on page opens there with a PKCE challenge, and the one-time token the browser
 * brings back is exchanged together with the verifier, so only this application, which holds the
 * verifier, can redeem it.
 *
 * `createPkcePair` and `buildNativeSsoUrl` are also used by the regional restart of a browser sign-in.
 */
import { createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import { LOGIN_HTTP } from '../../config/constants.js';
import type { RegionalEnv } from '../../config/regionalHosts.js';
import type { HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { jsonBodyOf } from './authCallback.js';
import type { LoginRequest, LoginResult, PendingSession, SignInHost, SignInLeg } from './authTypes.js';
import { DeepLinkLegAttempt, type DeepLinkAttempts } from './deepLinkAuthServiceLeg.js';

/** The `platform` value of the native sign-on page. */
export const SSO_NATIVE_PLATFORM = 'vozmira';
/**
 * A work e-mail: a run without white space or "@", "@", and a run without white space or "@" holding a
 * "." with at least one character on each side. The look-ahead checks that second run once before its "." is
 * looked for: without it a long dotted text with a blank or a second "@" near its end is tried again at every
 * full stop, and the main process stalls for minutes on one request.
 */
export const SSO_EMAIL_PATTERN = /^[^\s@]+@(?=[^\s@]+$)[^\s@]+\.[^\s@]+$/;
/** The path a trusted regional sign-on page must have. */
export const SSO_LOGIN_PATH = '/login_sso';

export type RandomBytes = (size: number) => Buffer;

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** A PKCE pair by RFC 7636 (S256): 32 secure random bytes as the verifier, its SHA-256 as the challenge, both base64url. */
export function createPkcePair(randomBytes: RandomBytes = nodeRandomBytes): PkcePair {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  return { verifier, challenge };
}

export interface NativeSsoHints {
  email?: string;
  orgId?: string;
}

/** The native sign-on page on `origin`, its query encoded as a form submission ("@" as "%40", "/" as "%2F"). */
export function buildNativeSsoUrl(origin: string, codeChallenge: string, hints: NativeSsoHints = {}): string {
  const query = new URLSearchParams();
  if (hints.email) query.append('email', hints.email);
  query.append('platform', SSO_NATIVE_PLATFORM);
  query.append('code_challenge', codeChallenge);
  query.append('redirect_url', '/');
  if (hints.orgId) query.append('org_id', hints.orgId);
  return `${origin}${SSO_LOGIN_PATH}?${query.toString()}`;
}

export function isSsoEmail(email: unknown): email is string {
  return typeof email === 'string' && SSO_EMAIL_PATTERN.test(email);
}

/** The single sign-on check reply; every field may be absent. */
export interface SsoCheckReply {
  sso_required?: unknown;
  host_not_authorized?: unknown;
  requires_org_selection?: unknown;
  region_login_url?: unknown;
  login_url?: unknown;
  organization_id?: unknown;
}

/**
 * The translation key of a refusal, in this order: the organisation is not authorised here, it must be
 * chosen, single sign-on is not configured (or its regional page was not trusted); none otherwise.
 */
export function ssoRejectionKey(check: SsoCheckReply, regionalUntrusted: boolean): string | null {
  if (check.host_not_authorized === true) return 'login.error.ssoHostNotAuthorized';
  if (check.requires_org_selection === true) return 'login.error.ssoOrgSelectionRequired';
  if (check.sso_required !== true || regionalUntrusted) return 'login.error.ssoNotConfigured';
  return null;
}

/** The user fields go to the profile service; a failure there never turns a sign-in into a failure. */
function handOver(host: SignInHost, session: PendingSession, log: Logger): void {
  try {
    host.handOverUserInfo(session);
  } catch (error) {
    log.error('[AuthService] Failed to refresh user info after login:', errorText(error));
  }
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface EnterpriseSsoEnv {
  readonly httpDomain: string;
  readonly regionalEnv: RegionalEnv;
  readonly loginEndpointId: string;
  getURL(path: string): string;
}

export interface EnterpriseSsoDeps {
  deepLink: DeepLinkAttempts;
  http: HttpClientFactory;
  env: EnterpriseSsoEnv;
  regions: { discoverRegionalLogin(raw: unknown, env: RegionalEnv, path: string): Promise<string | null> };
  log: Logger;
  randomBytes?: RandomBytes;
}

/** The enterprise sign-on method as the sign-in dispatch runs it. */
export class EnterpriseSsoSignIn implements SignInLeg {
  constructor(private readonly deps: EnterpriseSsoDeps) {}

  login(request: LoginRequest, host: SignInHost): Promise<LoginResult> {
    return this._loginWithEnterpriseSso(typeof request.email === 'string' ? request.email.trim() : '', host);
  }

  async _loginWithEnterpriseSso(email: string, host: SignInHost): Promise<LoginResult> {
    if (!isSsoEmail(email)) {
      return { success: false, error: 'invalid_email', errorMsgKey: 'login.error.invalidEmail' };
    }
    const { env, log, deepLink } = this.deps;
    const attempt = new DeepLinkLegAttempt(host, 'sso');
    const tag = `[AuthService][${attempt.requestId}]`;
    try {
      log.info(`${tag} Starting SSO login login_endpoint:${env.loginEndpointId}`);
      attempt.stage('fetching-url');

      const client = this.deps.http(
        {
          withAuth: false,
          requestId: attempt.requestId,
          timeout: LOGIN_HTTP.TIMEOUT,
          maxRetries: LOGIN_HTTP.MAX_RETRIES,
          suppressQueryLog: true,
        },
        log,
      );
      await client.get(`${env.getURL('/api/saml/check-sso')}?email=${encodeURIComponent(email)}`);
      if (!client.ok) return attempt.fail(`check_sso_failed:${client.status}`, 'login.error.serverError');
      const check: SsoCheckReply = jsonBodyOf(client) ?? {};

      const regionEligible =
        check.sso_required === true && check.host_not_authorized !== true && check.requires_org_selection !== true;
      // A regional page of any other type than text is still an answer, and one nobody can trust; only null
      // and the empty text mean the service named none.
      const regionRaw = check.region_login_url;
      const regionGiven = regionRaw !== undefined && regionRaw !== null && regionRaw !== '';
      let regional: string | null = null;
      if (regionEligible && regionGiven) {
        regional = await this.deps.regions.discoverRegionalLogin(regionRaw, env.regionalEnv, SSO_LOGIN_PATH);
      }
      if (!attempt.isLive) return attempt.fail('login_cancelled', 'login.loginCancelled');

      if (regional === null) {
        const key = ssoRejectionKey(check, regionGiven);
        if (key !== null) {
          log.warn(`${tag} SSO not available error_key:${key}`);
          return attempt.fail(key.replace(/^login\.error\./, ''), key);
        }
      }

      const origin = regional ?? env.httpDomain;
      const orgId = regional === null || text(check.login_url) === undefined ? text(check.organization_id) : undefined;
      const pair = createPkcePair(this.deps.randomBytes);
      const url = buildNativeSsoUrl(origin, pair.challenge, { email, orgId });
      log.info(`${tag} SSO target host:${new URL(origin).host} regional:${regional !== null}`);

      attempt.stage('opening-browser');
      deepLink.cancelLogin();
      attempt.stage('waiting-callback');
      const pending = deepLink.login(null, url, 'sso', attempt.requestId, pair.verifier, {
        attemptOrigin: origin,
        email,
      });
      const session = await deepLink.awaitDeepLinkSession(pending);
      if (!session) {
        if (!attempt.isLive) return attempt.cancelled();
        deepLink.cancelLogin();
        const callbackError = deepLink.getLastCallbackError();
        const key = callbackError ? (callbackError.errorMsgKey ?? 'login.loginFailed') : 'login.error.timeout';
        return attempt.fail(callbackError?.errorMsg ?? 'timeout', key);
      }

      attempt.stage('validating');
      if (!(await host.validateSessionWithServer(session))) {
        return attempt.fail('invalid_session', 'login.loginFailed');
      }
      if (!(await host._establishSession(session))) return attempt.fail('session_rejected', 'login.loginFailed');

      log.info(`${tag} SSO login successful`);
      const result = attempt.succeed('completed', session.sessionId);
      handOver(host, session, log);
      return result;
    } catch (error) {
      if (!attempt.isLive) return attempt.cancelled();
      log.error(`${tag} SSO login failed:`, errorText(error));
      const mapped = host._buildLoginError(error);
      return attempt.fail(mapped.error, mapped.errorMsgKey);
    }
  }
}
