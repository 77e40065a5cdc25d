/**
 * The browser-redirect sign-in attempt and the deep-link service around it.
 *
 * Enterprise sign-on, Google, Apple and Azure AD B2C finish in the default browser: a sign-in method opens
 * a service page and holds the one live attempt here; the browser comes back through the deep link
 * "/adb2c/api/auth", whose code or token is exchanged for the service's session id, and the attempt ends
 * with that session or with none. The attempt epoch (raised at every start and end) and the attempt's
 * request id let work that an end, a cancel or a newer attempt overtook recognise itself and change
 * nothing. The sign-in deadline (180 s from the start or the regional restart) is `awaitDeepLinkSession`;
 * the attempt's own backstop is 300 s.
 *
 * A token callback is exchanged only for an attempt that holds its PKCE verifier, and always with it, so a
 * token another page or another sign-in produced can never sign the user in. A callback that arrives
 * twice, for another provider, from a host the attempt does not live on, or after its attempt ended is
 * dropped without touching the live attempt.
 *
 * The receiving half (sources of links, route table, window activation) is the deep-link router, which
 * this service creates and hands the sign-in routes to.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { LOGIN_HTTP } from '../../config/constants.js';
import type { RegionalEnv } from '../../config/regionalHosts.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { MessageBoxOptions, MessageBoxResult, RuntimeApp, RuntimeShell } from '../../platform/runtime/index.js';
import type { HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import type { Logger } from '../../utils/logger.js';
import { maskSessionId } from './authLogMask.js';
import { errorText } from '../../utils/values.js';
import { DeepLinkRouter, type DeepLinkMainWindow, type DeepLinkRouteHandler } from '../deeplink/deepLinkRouter.js';
import { forLog, maskLinkText } from '../deeplink/linkMasking.js';
import {
  exchangeSsoTokenForSession,
  extractSessionIdViaHTTP,
  RegionalSsoRequired,
  buildCodeExchangeUrl,
  sessionFor,
  type CallbackError,
  type CallbackExchangeDeps,
} from './authCallback.js';
import type { AuthSession, AuthSignalSourceValue, LoginStatusStage, PendingSession } from './authTypes.js';
import { AuthSignalSource } from './authTypes.js';
import { buildNativeSsoUrl, createPkcePair, type RandomBytes } from './nativeSso.js';
import { fetchSignInStart } from './oauthSignIn.js';
import type { DeepLinkAttempts, DeepLinkLoginOptions, DeepLinkProvider } from './deepLinkAuthServiceLeg.js';

export type { DeepLinkAttempts, DeepLinkLoginOptions, DeepLinkProvider } from './deepLinkAuthServiceLeg.js';

const TAG = '[DeepLinkAuth]';

/** The providers whose attempt may finish with a token (when it holds its verifier). */
export const TOKEN_PROVIDERS: ReadonlySet<string> = new Set(['sso', 'google', 'apple', 'azure']);
/** Backstop of an attempt that no deadline watches. */
export const ATTEMPT_BACKSTOP_MS = 300_000;

/** What the service uses of the environment. */
export interface DeepLinkEnv {
  getDeepLinkScheme(): string;
  readonly httpDomain: string;
  readonly loginOrigin: string;
  readonly regionalEnv: RegionalEnv;
  readonly loginAPIURL: string;
  getLoginTimeoutMs(): number;
  getAppAuthURL(options: Readonly<Record<string, string | undefined>>): string;
  getAuthCallbackURL(): string;
}

/** The regional-host rules (the application's `RegionalHosts`). */
export interface RegionalHostRules {
  regionalOrigin(host: unknown, env: RegionalEnv): string | null;
  ensureRegionalHost(host: unknown, env: RegionalEnv): Promise<boolean>;
  discoverRegionalLogin(raw: unknown, env: RegionalEnv, path: string): Promise<string | null>;
}

/** What the service asks of the account service. */
export interface DeepLinkAccountHost {
  /** Records the stage on the current sign-in and announces it. */
  updateLoginState(stage: LoginStatusStage): void;
  /** Fire and forget: the account service re-checks the session with the service. */
  reportAuthSignal(source: AuthSignalSourceValue, reason?: string, sessionId?: string): void;
}

/** The record of received links (the scheme manager). */
export interface DeepLinkLinkRecord {
  addPendingDeepLink(url: string): void;
  clearPendingDeepLinks(): void;
}

export interface DeepLinkAuthServiceDeps {
  env: DeepLinkEnv;
  regions: RegionalHostRules;
  http: HttpClientFactory;
  clock: Clock;
  log: Logger;
  /** Opens pages in the default browser. */
  shell: Pick<RuntimeShell, 'openExternal'>;
  /** The application's events: opened URLs, second launches, and the launch arguments. */
  app: Pick<RuntimeApp, 'on' | 'off' | 'argv'>;
  platform: string;
  dialog: { showMessageBox(window: undefined, options: MessageBoxOptions): Promise<MessageBoxResult> };
  t: (key: string, params?: Record<string, string | number>) => string;
  /** Settles once the interface language is known (the test link's box waits for it). */
  textsReady?: () => Promise<unknown>;
  manager: DeepLinkLinkRecord;
  /** macOS: makes the application the active one. */
  focusApplication?: () => void;
  /** The secure random source of the PKCE pairs. */
  randomBytes?: RandomBytes;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

export class DeepLinkAuthService implements DeepLinkAttempts {
  private static instance: DeepLinkAuthService | undefined;

  /** The process's service, created and set up on the first call, which must bring the dependencies. */
  static getInstance(deps?: DeepLinkAuthServiceDeps): DeepLinkAuthService {
    if (!this.instance) {
      if (!deps) throw new Error('DeepLinkAuthService must be created with its dependencies on first call');
      this.instance = new DeepLinkAuthService(deps);
      this.instance.initialize();
    }
    return this.instance;
  }

  /** Drops the process's service (tests). */
  static resetInstance(): void {
    this.instance?.shutdown();
    this.instance = undefined;
  }

  // ---- the attempt ----
  isWaitingForCallback = false;
  private authPromiseResolver: ((session: PendingSession | null) => void) | undefined;
  private authTimeout: TimerHandle | undefined;
  readonly TIMEOUT_MS = ATTEMPT_BACKSTOP_MS;
  private tempSessionId: string | null = null;
  private _lastCallbackError: CallbackError | null = null;
  private _activeRedirectUrl: string | null = null;
  private _activeRequestId: string | null = null;
  private _expectedProvider: DeepLinkProvider | null = null;
  private _activeCodeVerifier: string | null = null;
  private _attemptOrigin: string | null = null;
  private _attemptEmail: string | null = null;
  private _attemptStartedAt = 0;
  private _attemptEpoch = 0;
  private _inFlightEpoch = -1;
  private _directoryRefreshAttempted = false;
  private _regionalRestarted = false;

  private authService: DeepLinkAccountHost | null = null;
  readonly router: DeepLinkRouter;
  private readonly exchange: CallbackExchangeDeps;
  private readonly randomBytes: RandomBytes;

  constructor(private readonly deps: DeepLinkAuthServiceDeps) {
    this.randomBytes = deps.randomBytes ?? nodeRandomBytes;
    this.exchange = { http: deps.http, env: deps.env, regions: deps.regions, log: deps.log };
    this.router = new DeepLinkRouter({
      scheme: deps.env.getDeepLinkScheme(),
      platform: deps.platform,
      app: deps.app,
      clock: deps.clock,
      log: deps.log,
      record: deps.manager,
      dialog: deps.dialog,
      t: deps.t,
      textsReady: deps.textsReady,
      focusApplication: deps.focusApplication,
      target: {
        endPendingAttempt: () => this.resolveAuthPromise(null),
        handleADB2CLogin: (params) => this.handleADB2CLogin(params),
        handleADB2CAuthCallback: (params) => this.handleADB2CAuthCallback(params),
        reportLogoutLink: (reason) => {
          if (!this.authService) return false;
          this.authService.reportAuthSignal(AuthSignalSource.DeepLinkLogout, reason);
          return true;
        },
      },
    });
  }

  /** Subscribes to the sources of links (and looks at the launch arguments once). */
  initialize(): void {
    this.router.setupDeepLinkHandler();
  }

  /** Unsubscribes, ends a live attempt with no session and stops its backstop; safe to call twice. */
  shutdown(): void {
    this.router.shutdown();
    if (this.isWaitingForCallback) this.cancelLogin();
  }

  // ---- wiring ----

  setAuthService(auth: DeepLinkAccountHost): void {
    this.authService = auth;
  }

  setMainWindow(window: DeepLinkMainWindow | null): void {
    this.router.setMainWindow(window);
  }

  activateMainWindow(): void {
    this.router.activateMainWindow();
  }

  /** Registers a custom route (the writing-style connection's "/oauth/redirect"). */
  on(path: string, handler: DeepLinkRouteHandler): void {
    this.router.on(path, handler);
  }

  handleDeepLink(url: string): void {
    this.router.handleDeepLink(url);
  }

  // ---- the attempt ----

  /** Starts the attempt and opens `redirectUrl`; answers its pending result (no session at once when one is live). */
  login(
    tempSessionId: string | null,
    redirectUrl: string,
    provider: DeepLinkProvider,
    requestId: string | null,
    codeVerifier: string | null,
    options: DeepLinkLoginOptions = {},
  ): Promise<PendingSession | null> {
    const { log, clock } = this.deps;
    this._lastCallbackError = null;
    if (this.isWaitingForCallback) {
      log.warn(`${TAG} Already waiting for callback`);
      return Promise.resolve(null);
    }
    this._activeRequestId = requestId;
    this._expectedProvider = provider;
    this._activeCodeVerifier = codeVerifier;
    this._attemptOrigin = options.attemptOrigin ?? this.deps.env.httpDomain;
    this._attemptEmail = options.email ?? null;
    this._attemptStartedAt = clock.now();
    this._attemptEpoch += 1;
    this._regionalRestarted = false;
    this._directoryRefreshAttempted = false;
    this.deps.manager.clearPendingDeepLinks();
    this.tempSessionId = tempSessionId;
    log.info(
      `${TAG} Starting browser sign-in provider:${provider} request_id:${requestId ?? ''} ` +
        `temp_session:${tempSessionId ? maskSessionId(tempSessionId) : 'none'} host:${hostOf(this._attemptOrigin)}`,
    );
    this.isWaitingForCallback = true;
    this._activeRedirectUrl = redirectUrl;
    const pending = new Promise<PendingSession | null>((resolve) => {
      this.authPromiseResolver = resolve;
    });
    this._armTimeout();
    const epoch = this._attemptEpoch;
    this.openBrowser(redirectUrl).catch((error: unknown) => {
      log.error(`${TAG} Failed to open browser:`, errorText(error));
      if (this._attemptEpoch === epoch) this.resolveAuthPromise(null);
    });
    return pending;
  }

  /** (Re)starts the backstop of the live attempt. */
  _armTimeout(): void {
    const { clock, log } = this.deps;
    clock.clearTimeout(this.authTimeout);
    this.authTimeout = clock.setTimeout(() => {
      this.authTimeout = undefined;
      log.warn(`${TAG} Auth timeout`);
      this.resolveAuthPromise(null);
    }, this.TIMEOUT_MS);
  }

  /** Ends the live attempt with the session or none; with none live it only raises the epoch. */
  resolveAuthPromise(session: PendingSession | null): void {
    this._attemptEpoch += 1;
    this.deps.clock.clearTimeout(this.authTimeout);
    this.authTimeout = undefined;
    const resolve = this.authPromiseResolver;
    this.authPromiseResolver = undefined;
    resolve?.(session);
    this.isWaitingForCallback = false;
    this._activeRedirectUrl = null;
    this._activeRequestId = null;
    this._expectedProvider = null;
    this._activeCodeVerifier = null;
    this._attemptOrigin = null;
    this._attemptEmail = null;
    this._regionalRestarted = false;
    if (session) this.deps.manager.clearPendingDeepLinks();
  }

  /** Forgets the active request id and ends the live attempt with no session. */
  cancelLogin(): void {
    this._activeRequestId = null;
    this.resolveAuthPromise(null);
  }

  /** Opens the live attempt's page again; false when there is none or it cannot be opened. */
  async reopenAuthUrl(): Promise<boolean> {
    const url = this._activeRedirectUrl;
    if (!this.isWaitingForCallback || !url) {
      this.deps.log.info(`${TAG} Reopen auth URL refused waiting:${this.isWaitingForCallback}`);
      return false;
    }
    try {
      await this.openBrowser(url);
      return true;
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to reopen auth URL:`, errorText(error));
      return false;
    }
  }

  getAttemptStartedAt(): number {
    return this._attemptStartedAt;
  }

  /** The callback error of the last refused code exchange, once. */
  getLastCallbackError(): CallbackError | null {
    const error = this._lastCallbackError;
    this._lastCallbackError = null;
    return error;
  }

  /** Whether work begun for `requestId` has been overtaken (logged when it has). */
  _isStaleCallback(requestId: string | null, step: string): boolean {
    if (requestId === this._activeRequestId) return false;
    this.deps.log.info(
      `${TAG} Ignoring stale callback step:${step} request_id:${requestId ?? ''} ` +
        `active_request_id:${this._activeRequestId ?? ''}`,
    );
    return true;
  }

  /**
   * The sign-in deadline around an attempt's pending result: 180 s after the attempt's start or its
   * regional restart, whichever is later. At the deadline the answer is no session and the attempt is
   * cancelled; a result that arrives later is ignored.
   */
  awaitDeepLinkSession(pending: Promise<PendingSession | null>): Promise<PendingSession | null> {
    const { clock, log, env } = this.deps;
    const timeoutMs = env.getLoginTimeoutMs();
    return new Promise((resolve) => {
      let done = false;
      let timer: TimerHandle | undefined;
      const finish = (session: PendingSession | null): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(session);
      };
      const onDeadline = (): void => {
        const remaining = this.getAttemptStartedAt() + timeoutMs - clock.now();
        if (remaining > 0) {
          timer = clock.setTimeout(onDeadline, remaining);
          return;
        }
        log.warn(`[AuthService] Deep-link login timeout timeout_ms:${timeoutMs}`);
        finish(null);
        this.cancelLogin();
      };
      timer = clock.setTimeout(onDeadline, timeoutMs);
      pending.then(finish, () => finish(null));
    });
  }

  /** Whether work begun under `epoch` for `requestId` was overtaken by an end, a cancel or a newer attempt. */
  private _overtaken(epoch: number, requestId: string | null, step: string): boolean {
    return this._isStaleCallback(requestId, step) || this._attemptEpoch !== epoch;
  }

  // ---- the callback ----

  private stage(stage: LoginStatusStage): void {
    try {
      this.authService?.updateLoginState(stage);
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to announce stage:${stage}`, errorText(error));
    }
  }

  private openBrowser(url: string): Promise<void> {
    return this.deps.shell.openExternal(url);
  }

  /** The route "/adb2c/api/auth": decides whether the callback belongs to the live attempt and exchanges it. */
  async handleADB2CAuthCallback(params: Record<string, string>): Promise<void> {
    const { log, regions, env } = this.deps;
    const code = params.code ?? '';
    const token = params.token ?? '';
    const provider = params.provider ?? '';
    const hasApiHost = params.api_host !== undefined;
    const apiHost = params.api_host ?? '';
    log.info(
      `${TAG} Received auth callback code:${code !== ''} token:${token !== ''} ` +
        `provider:${forLog(provider || 'azure')} api_host:${forLog(apiHost)}`,
    );

    if (!this.isWaitingForCallback || !this.authPromiseResolver || !this._attemptOrigin) {
      log.info(`${TAG} Dropping auth callback reason:no_pending_attempt`);
      return;
    }
    if (this._inFlightEpoch === this._attemptEpoch) {
      log.info(`${TAG} Dropping auth callback reason:duplicate`);
      return;
    }
    if (this._expectedProvider && provider !== '' && provider !== this._expectedProvider) {
      log.info(`${TAG} Ignoring callback for provider:${forLog(provider)} while waiting for:${this._expectedProvider}`);
      return;
    }

    let origin: string = this._attemptOrigin;
    if (hasApiHost) {
      const epoch = this._attemptEpoch;
      if (!regions.regionalOrigin(apiHost, env.regionalEnv) && this._directoryRefreshAttempted) return;
      this._directoryRefreshAttempted = true;
      this._inFlightEpoch = epoch;
      try {
        await regions.ensureRegionalHost(apiHost, env.regionalEnv);
      } catch {
        // an unanswered lookup trusts nothing new
      }
      if (!this.isWaitingForCallback || this._attemptEpoch !== epoch) return;
      this._inFlightEpoch = -1;
      const regional = regions.regionalOrigin(apiHost, env.regionalEnv);
      if (!regional || token === '' || code !== '') {
        log.warn(`${TAG} Dropping auth callback reason:untrusted_api_host api_host:${forLog(apiHost)}`);
        return;
      }
      origin = regional;
    } else if (token !== '') {
      // A token without a regional host was issued on the entry site.
      origin = env.loginOrigin;
    }

    if (token === '' && this._expectedProvider === 'sso') {
      log.info(`${TAG} Dropping code callback reason:sso_attempt_expects_token`);
      return;
    }
    if (token !== '') {
      const expected = this._expectedProvider;
      // Only an attempt that holds its verifier may finish with a token: the exchange binds the token to
      // the challenge this attempt sent, so a token from any other sign-in is worthless here.
      if (code !== '' || !expected || !TOKEN_PROVIDERS.has(expected) || !this._activeCodeVerifier) {
        log.info(`${TAG} Dropping token callback reason:no_pending_token_attempt provider:${expected ?? ''}`);
        return;
      }
      if (origin !== this._attemptOrigin) {
        if (!hasApiHost) {
          log.info(`${TAG} Dropping token callback reason:host_mismatch attempt_host:${hostOf(this._attemptOrigin)}`);
          return;
        }
        this._restartRegionalSso(origin, 'api_host');
        return;
      }
    }

    const requestId = this._activeRequestId;
    const epoch = this._attemptEpoch;
    this._inFlightEpoch = epoch;
    try {
      if (token !== '') await this._completeTokenCallback(token, origin, requestId);
      else if (code !== '') await this._completeCodeCallback(params, code, params.state, provider, origin, requestId);
      else {
        log.warn(`${TAG} Missing OAuth code parameter`);
        this.resolveAuthPromise(null);
      }
    } finally {
      if (this._inFlightEpoch === epoch) this._inFlightEpoch = -1;
    }
  }

  async _completeTokenCallback(token: string, origin: string, requestId: string | null): Promise<void> {
    const { log } = this.deps;
    const epoch = this._attemptEpoch;
    const host = hostOf(origin);
    this.stage('exchanging-sso-token');
    try {
      const sessionId = await this.exchangeSsoTokenForSession(token, origin);
      if (this._overtaken(epoch, requestId, 'sso-exchange')) return;
      if (!sessionId) {
        log.warn(`${TAG} SAML SSO token exchange failed host:${host}`);
        this.resolveAuthPromise(null);
      } else {
        log.info(`${TAG} SAML SSO token exchange successful host:${host}`);
        this.resolveAuthPromise(this._sessionFor(sessionId, origin));
      }
    } catch (error) {
      log.error(`${TAG} SAML SSO token callback failed:`, errorText(error));
      if (!this._overtaken(epoch, requestId, 'sso-exchange-error')) {
        this.resolveAuthPromise(null);
      }
    }
  }

  async _completeCodeCallback(
    params: Record<string, string>,
    code: string,
    state: string | undefined,
    provider: string,
    origin: string,
    requestId: string | null,
  ): Promise<void> {
    const { log, env } = this.deps;
    const epoch = this._attemptEpoch;
    const host = hostOf(origin);
    this.stage('processing-callback');
    try {
      const url = buildCodeExchangeUrl(env, origin, provider, code, state, params.user);
      log.info(
        `${TAG} Exchanging OAuth code host:${host} path:${new URL(url).pathname} provider:${forLog(provider || 'azure')}`,
      );
      const outcome = await this.extractSessionIdViaHTTP(url);
      if (this._overtaken(epoch, requestId, 'code-exchange')) return;
      // Kept only for the attempt it belongs to: a late refusal must not reach a newer sign-in.
      if (outcome.callbackError) this._lastCallbackError = outcome.callbackError;
      if (!outcome.sessionId) {
        log.warn(`${TAG} Failed to extract session_id`);
        this.resolveAuthPromise(null);
      } else {
        log.info(`${TAG} Session extracted from code exchange host:${host}`);
        this.resolveAuthPromise(this._sessionFor(outcome.sessionId, origin));
      }
    } catch (error) {
      if (this._overtaken(epoch, requestId, 'code-exchange-error')) return;
      if (error instanceof RegionalSsoRequired) {
        this._restartRegionalSso(error.origin, 'region_redirect');
        return;
      }
      log.error(`${TAG} Failed to handle OAuth callback:`, errorText(error));
      this.resolveAuthPromise(null);
    }
  }

  /** Exchanges a token with the live attempt's verifier; null on any failure. */
  exchangeSsoTokenForSession(token: string, origin: string): Promise<string | null> {
    return exchangeSsoTokenForSession(this.exchange, token, origin, this._activeCodeVerifier);
  }

  /** The code exchange with the attempt's temporary session cookie. */
  extractSessionIdViaHTTP(authURL: string) {
    return extractSessionIdViaHTTP(this.exchange, authURL, this.tempSessionId);
  }

  _sessionFor(sessionId: string, origin: string): AuthSession {
    return sessionFor(sessionId, origin);
  }

  /** Moves the live attempt to a regional host: a fresh native sign-on there, once per attempt. */
  _restartRegionalSso(origin: string, reason: string): void {
    const { log, clock } = this.deps;
    const host = hostOf(origin);
    if (this._regionalRestarted || !this.isWaitingForCallback) {
      log.warn(
        `${TAG} Regional SSO restart refused reason:${reason} host:${host} already_restarted:${this._regionalRestarted}`,
      );
      return;
    }
    const pair = createPkcePair(this.randomBytes);
    this._regionalRestarted = true;
    this._directoryRefreshAttempted = false;
    this._attemptOrigin = origin;
    this._activeCodeVerifier = pair.verifier;
    this._expectedProvider = 'sso';
    this.tempSessionId = null;
    const url = buildNativeSsoUrl(origin, pair.challenge, { email: this._attemptEmail ?? undefined });
    this._activeRedirectUrl = url;
    this._attemptStartedAt = clock.now();
    this._armTimeout();
    log.info(`${TAG} Regional SSO restarted reason:${reason} host:${host}`);
    this.stage('opening-browser');
    this.openBrowser(url).catch((error: unknown) =>
      log.error(`${TAG} Failed to open regional SSO host:${host}`, errorText(error)),
    );
    this.stage('waiting-callback');
  }

  // ---- the Azure AD B2C start routes ----

  /** The route "/adb2c/login". */
  async handleADB2CLogin(params: Record<string, string>): Promise<void> {
    if (params.type === 'azure') return this.handleADB2CLoginFromFrontend();
    if (params.redirect_url) return this.handleADB2CLoginWithRedirect(params.redirect_url);
    this.deps.log.warn(`${TAG} Missing required parameters for Azure AD login`);
    this.resolveAuthPromise(null);
  }

  /** Fetches a fresh hosted page and temporary session for the live attempt and opens it. */
  async handleADB2CLoginFromFrontend(): Promise<void> {
    const { log } = this.deps;
    log.info(`${TAG} Frontend triggered Azure AD login, calling API...`);
    const remembered = this._activeRequestId;
    // Only the attempt that was live when the link came is ended by a failure here.
    const endRemembered = (): void => {
      if (this._activeRequestId === remembered) this.resolveAuthPromise(null);
    };
    try {
      const start = await fetchSignInStart(
        { http: this.deps.http, log },
        this.deps.env.loginAPIURL,
        generateSessionId(),
        LOGIN_HTTP,
      );
      if (this._isStaleCallback(remembered, 'api-login')) return;
      if (!start.ok) {
        log.warn(`${TAG} Failed to call /api/login: ${start.status}`);
        endRemembered();
        return;
      }
      if (start.tempSessionId) {
        this.tempSessionId = start.tempSessionId;
        log.info(`${TAG} Temporary session replaced: ${maskSessionId(start.tempSessionId)}`);
      }
      if (!start.redirectUrl) {
        log.warn(`${TAG} Missing redirect_url in API response`);
        endRemembered();
        return;
      }
      log.info(`${TAG} Opening Azure AD B2C login page: ${maskLinkText(start.redirectUrl)}`);
      await this.openBrowser(start.redirectUrl);
      log.info(`${TAG} Waiting for Azure AD B2C callback...`);
    } catch (error) {
      log.error(`${TAG} Failed to initialize Azure AD login:`, errorText(error));
      endRemembered();
    }
  }

  /** Opens a given http(s) page; anything else, or a failure to open it, ends the live attempt. */
  async handleADB2CLoginWithRedirect(redirectUrl: string): Promise<void> {
    const { log } = this.deps;
    log.info(`${TAG} Opening Azure AD B2C login page (old flow): ${maskLinkText(redirectUrl)}`);
    const remembered = this._activeRequestId;
    let scheme = '';
    try {
      scheme = new URL(redirectUrl).protocol;
    } catch {
      // not a URL: opened nowhere
    }
    try {
      if (scheme !== 'https:' && scheme !== 'http:') throw new Error(`refused scheme ${scheme || '(none)'}`);
      await this.openBrowser(redirectUrl);
      log.info(`${TAG} Waiting for Azure AD B2C callback...`);
    } catch (error) {
      log.error(`${TAG} Failed to open browser:`, errorText(error));
      if (this._activeRequestId === remembered) this.resolveAuthPromise(null);
    }
  }

  /** The attempt as tests look at it (it holds the temporary session id: never log it). */
  attemptStateForTest(): {
    waiting: boolean;
    epoch: number;
    inFlightEpoch: number;
    provider: DeepLinkProvider | null;
    origin: string | null;
    requestId: string | null;
    redirectUrl: string | null;
    hasVerifier: boolean;
    regionalRestarted: boolean;
    tempSessionId: string | null;
  } {
    return {
      waiting: this.isWaitingForCallback,
      epoch: this._attemptEpoch,
      inFlightEpoch: this._inFlightEpoch,
      provider: this._expectedProvider,
      origin: this._attemptOrigin,
      requestId: this._activeRequestId,
      redirectUrl: this._activeRedirectUrl,
      hasVerifier: this._activeCodeVerifier !== null,
      regionalRestarted: this._regionalRestarted,
      tempSessionId: this.tempSessionId,
    };
  }
}
