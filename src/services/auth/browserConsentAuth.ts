/**
 * Browser-consent sign-in: the desktop asks the service's web front end for a device code and a consent page,
 * opens the page in the user's default browser, polls until the user has approved there, and exchanges the
 * access token the approval yields for a session cookie. No deep link is involved.
 *
 * `BrowserConsentAuth` is the service conversation of one attempt. `BrowserConsentSignInLeg` is the method as
 * the account service's sign-in dispatch runs it: the stages, the one live attempt and its consent link, the
 * cancel that answers the waiting page request at once, and the validation and adoption of the session.
 *
 * The two reply readers at the top are shared with the QR sign-in.
 */
import { getLogger } from '../../utils/logger.js';
import type { Logger } from '../../utils/logger.js';
import { NXHttpClient, type NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { systemClock, type Clock } from '../../platform/clock.js';
import { isRecord } from '../../utils/values.js';
import { recordErrorText } from './loginRecord.js';
import type {
  BrowserConsentLeg,
  LoginRecord,
  LoginRequest,
  LoginResult,
  LoginStatusStage,
  PendingSession,
  SignInHost,
} from './authTypes.js';

// ---- reply readers --------------------------------------------------------------------------

/**
 * The reply body as an object: what the HTTP client already parsed, else the reply text parsed as JSON; null
 * when neither gives an object. Never raises.
 */
export function extractJsonBody(data: unknown, dataAsText?: string | null): Record<string, unknown> | null {
  if (isRecord(data)) return data;
  const text = typeof dataAsText === 'string' ? dataAsText : typeof data === 'string' ? data : '';
  if (text.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** What `extractSessionId` reads of a reply's headers. */
export interface SetCookieSource {
  getSetCookie?(): string[];
  get?(name: string): string | null;
}

const SESSION_COOKIE_PREFIX = 'session_id=';

/**
 * The value of the first `session_id` cookie a reply sets: every Set-Cookie header separately where the
 * headers offer that, else the one combined header. Null without headers or without such a cookie.
 */
export function extractSessionId(headers: SetCookieSource | null | undefined): string | null {
  if (!headers) return null;
  let lines: string[] = [];
  if (typeof headers.getSetCookie === 'function') lines = headers.getSetCookie();
  if (lines.length === 0 && typeof headers.get === 'function') {
    const combined = headers.get('set-cookie');
    if (combined) lines = [combined];
  }
  for (const line of lines) {
    // A combined header joins cookies with ", ": each piece may start a new cookie.
    for (const piece of line.split(/[;,]/)) {
      const trimmed = piece.trim();
      if (!trimmed.startsWith(SESSION_COOKIE_PREFIX)) continue;
      const value = trimmed.slice(SESSION_COOKIE_PREFIX.length).trim();
      if (value !== '') return value;
    }
  }
  return null;
}

// ---- what the conversations run on ------------------------------------------------------------

/** The part of an HTTP client a sign-in conversation reads after its one request. */
export interface AuthHttpClient {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: SetCookieSource | undefined;
  readonly data: unknown;
  readonly dataAsText: string;
  get(url: string): Promise<void>;
  post(url: string, payload?: unknown): Promise<void>;
}

/** Makes one client per request; the composition root's factory (carrying the transport) satisfies it. */
export type AuthClientFactory = (options: NXHttpClientOptions, log?: Logger) => AuthHttpClient;

export const defaultAuthClientFactory: AuthClientFactory = (options, log) => new NXHttpClient(options, log);

/** A wait that the clock's timers end (fake time in tests). */
export function clockSleep(clock: Pick<Clock, 'setTimeout'>): (ms: number) => Promise<void> {
  return (ms) => new Promise<void>((resolve) => void clock.setTimeout(resolve, ms));
}

/** Clamps a service-given number of seconds to a range of milliseconds; the fallback when it is no number. */
export function clampedMs(seconds: unknown, min: number, max: number, fallback: number): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return fallback;
  return Math.min(max, Math.max(min, seconds * 1000));
}

// A thrown value as it goes into an attempt record, for the sign-in legs that take it from here.
export { recordErrorText };

/** The host name of an origin, empty when it does not parse. */
export function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

// ---- the service conversation ---------------------------------------------------------------

export const MIN_POLL_INTERVAL_MS = 1000;
export const MAX_POLL_INTERVAL_MS = 10_000;
export const DEFAULT_POLL_INTERVAL_MS = 2000;
export const MIN_EXPIRES_MS = 30_000;
export const MAX_EXPIRES_MS = 600_000;
export const DEFAULT_EXPIRES_MS = 600_000;
export const GRANT_TIMEOUT_MS = 20_000;
export const TOKEN_POLL_TIMEOUT_MS = 15_000;
export const SESSION_EXCHANGE_TIMEOUT_MS = 20_000;

export interface BrowserConsentUrls {
  deviceCodeCreateURL: string;
  tokenURL(deviceCode: string): string;
  sessionURL: string;
}

export interface BrowserConsentAuthDeps {
  createClient?: AuthClientFactory;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The request id of every request (the attempt's login request id). */
  requestId?: string;
  log?: Logger;
}

export interface ConsentGrant {
  deviceCode: string;
  authUrl: string;
  expiresInMs: number;
  pollIntervalMs: number;
}

export type ConsentPollOutcome = { outcome: 'approved'; accessToken: string } | { outcome: 'expired' | 'cancelled' };

export class BrowserConsentAuth {
  private readonly createClient: AuthClientFactory;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(
    private readonly urls: BrowserConsentUrls,
    private readonly deps: BrowserConsentAuthDeps = {},
  ) {
    this.createClient = deps.createClient ?? defaultAuthClientFactory;
    this.sleep = deps.sleep ?? clockSleep(systemClock);
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? getLogger('main');
  }

  private client(timeout: number, extraHeaders: Record<string, string> = {}): AuthHttpClient {
    return this.createClient(
      {
        timeout,
        maxRetries: 0,
        withAuth: false,
        headers: { Accept: 'application/json', ...extraHeaders },
        // Replies of these requests carry device codes, access tokens and session cookies.
        suppressBodyLog: true,
        ...(this.deps.requestId ? { requestId: this.deps.requestId } : {}),
      },
      this.log,
    );
  }

  /** Asks for a device code and its consent page; raises when the service gives none. */
  async start(): Promise<ConsentGrant> {
    const client = this.client(GRANT_TIMEOUT_MS);
    await client.post(this.urls.deviceCodeCreateURL, {});
    const body = extractJsonBody(client.data, client.dataAsText);
    const deviceCode = body?.device_code;
    const authUrl = body?.auth_url;
    if (!client.ok || typeof deviceCode !== 'string' || deviceCode === '' || typeof authUrl !== 'string') {
      throw new Error(`device_code request failed status:${client.status}`);
    }
    const expiresInMs = clampedMs(body?.expires_in, MIN_EXPIRES_MS, MAX_EXPIRES_MS, DEFAULT_EXPIRES_MS);
    const pollIntervalMs = clampedMs(
      body?.poll_interval,
      MIN_POLL_INTERVAL_MS,
      MAX_POLL_INTERVAL_MS,
      DEFAULT_POLL_INTERVAL_MS,
    );
    this.log.info(
      `[BrowserConsentAuth] device code issued expires_in_ms:${expiresInMs} poll_interval_ms:${pollIntervalMs}`,
    );
    return { deviceCode, authUrl, expiresInMs, pollIntervalMs };
  }

  /** Polls until the user approved, the grant ran out (counted from now) or the attempt was cancelled. */
  async pollUntilApproved(grant: ConsentGrant, isCancelled: () => boolean): Promise<ConsentPollOutcome> {
    const deadline = this.now() + grant.expiresInMs;
    while (this.now() < deadline) {
      if (isCancelled()) return { outcome: 'cancelled' };
      await this.sleep(grant.pollIntervalMs);
      if (isCancelled()) return { outcome: 'cancelled' };
      let body: Record<string, unknown> | null;
      try {
        const client = this.createClient(
          {
            timeout: TOKEN_POLL_TIMEOUT_MS,
            maxRetries: 0,
            withAuth: false,
            headers: { Accept: 'application/json' },
            suppressBodyLog: true,
            // The query carries the device code.
            suppressQueryLog: true,
            ...(this.deps.requestId ? { requestId: this.deps.requestId } : {}),
          },
          this.log,
        );
        await client.get(this.urls.tokenURL(grant.deviceCode));
        body = extractJsonBody(client.data, client.dataAsText);
      } catch (error) {
        this.log.warn('[BrowserConsentAuth] token poll failed (transient)', error);
        continue;
      }
      const status = body?.status;
      const token = body?.access_token;
      if (status === 'approved' && typeof token === 'string' && token !== '') {
        return { outcome: 'approved', accessToken: token };
      }
      if (status === 'expired') return { outcome: 'expired' };
    }
    return { outcome: 'expired' };
  }

  /** Exchanges the access token for a session id; null when the reply sets no session cookie. */
  async exchangeSession(accessToken: string): Promise<string | null> {
    const client = this.client(SESSION_EXCHANGE_TIMEOUT_MS, { Authorization: `Bearer ${accessToken}` });
    await client.post(this.urls.sessionURL, {});
    const sessionId = extractSessionId(client.headers);
    if (!sessionId) {
      this.log.warn(`[BrowserConsentAuth] session exchange returned no session cookie status:${client.status}`);
      return null;
    }
    return sessionId;
  }
}

// ---- the sign-in method ----------------------------------------------------------------------

/** What the method reads of the environment when an attempt starts (`envProvider` satisfies it). */
export interface BrowserConsentEnv {
  /** The service origin in effect: the attempt's `apiOrigin`. */
  readonly httpDomain: string;
  /** The web front end's origin: the session's `domain` is its host. */
  readonly webDomain: string;
  readonly deviceCodeCreateURL: string;
  getDeviceCodeTokenURL(deviceCode: string): string;
  readonly deviceCodeSessionURL: string;
}

export interface BrowserConsentSignInDeps {
  env: BrowserConsentEnv;
  /** Hands a URL to the default browser (the runtime's shell); resolves once the browser has taken it. */
  openExternal(url: string): Promise<void>;
  createClient?: AuthClientFactory;
  clock?: Clock;
  log?: Logger;
}

const SUPERSEDED: LoginResult = {
  success: false,
  error: 'login_superseded',
  errorMsgKey: 'login.loginCancelled',
};

/** Only web pages go to the browser: a consent URL of another scheme would run whatever handles it. */
export function isBrowsableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Ends an attempt whose record may no longer be the current one: through the host's `_failLogin` while it is
 * current, else on the attempt's own record only (no stage is announced for an attempt that was overtaken).
 */
export function endAttempt(
  host: SignInHost,
  record: LoginRecord,
  status: 'failed' | 'cancelled',
  error: string,
  errorMsgKey: string,
): LoginResult {
  if (host.currentLoginRecord === record) return host._failLogin(status, error, errorMsgKey);
  host.recordLoginState(status, record);
  record.status = status;
  record.error = error;
  host.reportLoginResult(record);
  return { success: false, error, errorMsgKey };
}

/**
 * The "browser" method. One attempt is live at a time, named by the consent generation; a cancel or a newer
 * attempt makes the older runner stale, and a stale runner ends without answering or reporting anything.
 */
export class BrowserConsentSignInLeg implements BrowserConsentLeg {
  private consentCancelled = false;
  private consentGeneration = 0;
  private consentAuthUrl: string | null = null;
  private consentResolve: ((result: LoginResult) => void) | null = null;
  /** The record of the live attempt, so that a cancel ends that attempt and no other. */
  private consentRecord: LoginRecord | null = null;
  /**
   * The generation whose session is being adopted. From then on the session is held and the attempt can only
   * end signed in, so a cancel has nothing left to cancel.
   */
  private adoptingGeneration: number | null = null;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(private readonly deps: BrowserConsentSignInDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger('main');
  }

  /** Starts an attempt; the answer comes when the attempt ends, is cancelled or is superseded. */
  login(_request: LoginRequest, host: SignInHost): Promise<LoginResult> {
    if (this.adoptingGeneration === this.consentGeneration) {
      // The live attempt is signing the user in: it must not be told "superseded", and a second consent page
      // opened now would ask the user to approve a sign-in that has already happened.
      this.log.info('[AuthService] Browser-consent login refused: a session is being adopted');
      return Promise.resolve(SUPERSEDED);
    }
    if (this.consentResolve) {
      this.log.warn('[AuthService] Superseding in-flight browser-consent login');
      this.resolveConsent(SUPERSEDED);
    }
    this.consentCancelled = false;
    const generation = ++this.consentGeneration;
    return new Promise<LoginResult>((resolve) => {
      this.consentResolve = resolve;
      this.run(generation, host).then(
        (result) => {
          if (generation === this.consentGeneration) this.resolveConsent(result);
        },
        (error: unknown) => {
          // The runner catches its own failures; this is the last line of defence.
          this.log.error('[AuthService] Browser-consent runner failed unexpectedly:', error);
          if (generation === this.consentGeneration)
            this.resolveConsent({ success: false, ...host._buildLoginError(error) });
        },
      );
    });
  }

  /** Ends a pending consent attempt; true when there was one. */
  cancel(host: SignInHost): boolean {
    if (this.adoptingGeneration === this.consentGeneration) {
      // Telling the page "cancelled" now would leave the user signed in behind its back; the runner answers it.
      this.log.info('[AuthService] Browser-consent cancel too late: the session is being adopted');
      return false;
    }
    this.consentCancelled = true;
    this.consentAuthUrl = null;
    if (!this.consentResolve) return false;
    this.consentGeneration += 1;
    this.log.info('[AuthService] Browser-consent login cancelled by user');
    const record = this.consentRecord;
    let result: LoginResult;
    if (record) {
      result = endAttempt(host, record, 'cancelled', 'login_cancelled', 'login.loginCancelled');
    } else {
      // The runner has already reported its attempt; the page still hears that it was cancelled.
      host._emitLoginStatus('cancelled');
      result = host._cancelledResult();
    }
    this.consentRecord = null;
    this.resolveConsent(result);
    return true;
  }

  getActiveConsentUrl(): string | null {
    return this.consentResolve ? this.consentAuthUrl : null;
  }

  reopenConsentPage(): boolean {
    const url = this.getActiveConsentUrl();
    if (!url) return false;
    this.deps.openExternal(url).catch((error: unknown) => {
      this.log.warn('[AuthService] Failed to reopen the consent page:', error);
    });
    return true;
  }

  private resolveConsent(result: LoginResult): void {
    const resolve = this.consentResolve;
    this.consentResolve = null;
    this.consentAuthUrl = null;
    if (resolve) resolve(result);
  }

  private async run(generation: number, host: SignInHost): Promise<LoginResult> {
    const requestId = host.newLoginRequestId();
    const record = host.initLoginRecord(requestId, 'browser');
    host.setActiveLoginRequestId(requestId);
    this.consentRecord = record;
    const tag = `[AuthService][${requestId}]`;
    const stale = (): boolean => this.consentCancelled || this.consentGeneration !== generation;
    // An attempt overtaken by another method's attempt no longer announces stages.
    const stage = (name: LoginStatusStage): void => {
      if (host.currentLoginRecord === record) host.updateLoginState(name);
    };
    const fail = (error: string, errorMsgKey: string): LoginResult =>
      endAttempt(host, record, 'failed', error, errorMsgKey);
    try {
      const { env } = this.deps;
      const origin = env.httpDomain;
      this.log.info(`${tag} Starting browser-consent login...`);
      stage('fetching-url');
      const auth = new BrowserConsentAuth(
        {
          deviceCodeCreateURL: env.deviceCodeCreateURL,
          tokenURL: (code) => env.getDeviceCodeTokenURL(code),
          sessionURL: env.deviceCodeSessionURL,
        },
        {
          createClient: this.deps.createClient,
          sleep: clockSleep(this.clock),
          now: () => this.clock.now(),
          requestId,
          log: this.log,
        },
      );
      const grant = await auth.start();
      if (stale()) return host._cancelledResult();

      stage('opening-browser');
      if (!isBrowsableUrl(grant.authUrl)) throw new Error('consent page is not a web address');
      this.consentAuthUrl = grant.authUrl;
      await this.deps.openExternal(grant.authUrl);
      stage('waiting-callback');

      const outcome = await auth.pollUntilApproved(grant, stale);
      if (outcome.outcome === 'cancelled' || stale()) return host._cancelledResult();
      this.consentAuthUrl = null;
      if (outcome.outcome !== 'approved') {
        this.log.warn(`${tag} consent expired without approval`);
        return fail('consent_expired', 'login.error.consentExpired');
      }

      stage('validating');
      host.emitConsentApproved();
      const sessionId = await auth.exchangeSession(outcome.accessToken);
      if (stale()) return host._cancelledResult();
      if (!sessionId) return fail('session_exchange_failed', 'login.loginFailed');

      const session: PendingSession = {
        sessionId,
        velonId: '',
        email: '',
        userName: '',
        apiOrigin: origin,
        domain: hostOf(env.webDomain),
        cookies: [],
      };
      const valid = await host.validateSessionWithServer(session);
      if (stale()) return host._cancelledResult();
      if (!valid) {
        this.log.error(`${tag} Session validation failed`);
        return fail('invalid_session', 'login.loginFailed');
      }
      this.adoptingGeneration = generation;
      if (!(await host._establishSession(session))) return fail('session_rejected', 'login.loginFailed');

      this.log.info(`${tag} Browser-consent login successful`);
      host.recordLoginState('completed', record);
      host._emitLoginStatus('completed');
      record.status = 'success';
      host.reportLoginResult(record);
      host.handOverUserInfo(session);
      return { success: true, session: { sessionId } };
    } catch (error) {
      if (stale()) return host._cancelledResult();
      this.log.error(`${tag} Browser-consent login failed:`, error);
      stage('failed');
      record.status = 'failed';
      record.error = recordErrorText(error);
      host.reportLoginResult(record);
      return { success: false, ...host._buildLoginError(error) };
    } finally {
      if (this.adoptingGeneration === generation) this.adoptingGeneration = null;
      if (generation === this.consentGeneration) {
        this.consentAuthUrl = null;
        if (this.consentRecord === record) this.consentRecord = null;
      }
    }
  }
}
