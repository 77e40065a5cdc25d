/**
 * The one owner of the signed-in session in the main process: the session record and its file, the restore at
 * start, the adoption of a session a sign-in method has had confirmed, the checks with the service, the
 * auth-failure signals, logout, and the front door of every sign-in (`login`).
 *
 * There are no locks. Every asynchronous step captures the session generation before it waits and drops (or
 * repairs) its result when the generation has moved meanwhile: a sign-in's save, a logout and a forced logout
 * each move it. A session ends only by the user's logout or by the service answering a session check with body
 * status -5; time-outs, network failures and other error replies keep the user signed in.
 */
import { EventEmitter } from 'node:events';
import type { EnvironmentType } from '../../config/endpoints.js';
import { LOGIN_HTTP } from '../../config/constants.js';
import type { LoginMethodAvailability } from '../../config/loginEndpoints.js';
import { findLoginEndpoint, getLoginMethodAvailability } from '../../config/loginEndpoints.js';
import type { RegionalEnv } from '../../config/regionalHosts.js';
import type { Clock } from '../../platform/clock.js';
import type { SecureStorage } from '../../platform/secure-storage/index.js';
import type { NXHttpClient, NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger, outsideText } from '../../utils/logger.js';
import { errorText, isRecord, pathlessErrorText } from '../../utils/values.js';
import { interpretIsLoginResponse } from './authIsLogin.js';
import { maskEmail, maskName, maskSessionId, redactHeaders } from './authLogMask.js';
import type {
  AuthServiceEventName,
  AuthServiceEventPayloads,
  AuthSession,
  AuthSignalResult,
  AuthSignalSourceValue,
  AuthUserInfoRecord,
  BasicUserInfo,
  DeepLinkAttemptCanceller,
  LoginErrorMapping,
  LoginRecord,
  LoginRequest,
  LoginResult,
  LoginSessionData,
  LoginStatusStage,
  PendingSession,
  QRUpdate,
  SignInHost,
  SignInLeg,
  SignInLegs,
} from './authTypes.js';
import { AuthServiceEvent, AuthSignalSource, isLoginProvider } from './authTypes.js';
import { getLoginSessionStorageAccount, KeychainStorage } from './KeychainStorage.js';
import {
  buildLoginError,
  cancelledResult,
  createLoginRecord,
  finishLoginRecord,
  methodDisabledResult,
  stageEntry,
  supersededResult,
  unavailableMethodResult,
  unknownProviderResult,
} from './loginRecord.js';

/** A server confirmation younger than this answers `isLoggedIn` without a request. */
export const SERVER_VALIDATION_REUSE_MS = 10_000;
/** Minimum distance between the starts of two strict re-checks started by signals. */
export const AUTH_SIGNAL_THROTTLE_MS = 3000;
/** Minimum distance between two regional recoveries. */
export const REGION_RECOVERY_MIN_INTERVAL_MS = 5000;
export const LOGOUT_REVOKE_TIMEOUT_MS = 3000;
export const SERVER_LOGOUT_PATH = '/api/logout?from_app=1';

const TAG = '[AuthService]';
const SAVED_ENCRYPTED = 'successfully to secure storage';

/** The creation record; every URL the service uses comes from the environment instead. */
export interface AuthServiceConfig {
  loginPageURL: string;
  apiBaseURL: string;
}

/** What the service reads of the environment provider, at the moment of use. */
export interface AuthEnvironment {
  readonly environmentType: EnvironmentType | number;
  readonly regionalEnv: RegionalEnv;
  readonly loginEndpointId: string;
  readonly loginOrigin: string;
  readonly httpDomain: string;
  /** The pinned session origin, null while none is pinned (then `httpDomain` is the login origin). */
  readonly sessionOrigin?: string | null;
  /** The session check URL, its time filled when read. */
  readonly userInfoURL: string;
  readonly testConfig?: Readonly<Record<string, unknown>>;
  pinSessionOrigin(origin: string | null): boolean;
  updateLoginEndpoint(id: string): boolean;
}

export interface AuthRegionalHosts {
  regionalOrigin(host: unknown, env: RegionalEnv): string | null;
  ensureRegionalHost(host: unknown, env: RegionalEnv): Promise<boolean>;
}

/** The user profile service as the account service uses it. */
export interface AuthProfileService {
  setBasicInfo(info: BasicUserInfo): void;
  refreshNow(): Promise<unknown>;
}

export type AuthHttpClient = Pick<NXHttpClient, 'get' | 'post' | 'ok' | 'status' | 'data' | 'headers'>;

export interface AuthServiceDeps {
  env: AuthEnvironment;
  regionalHosts: AuthRegionalHosts;
  /** The operating system's secure storage (the runtime's `safeStorage`). */
  secureStorage: SecureStorage;
  /** The user data folder, where the session file lives. */
  userDataPath: () => string;
  /** A new HTTP client per request; the account service adds the session cookie itself. */
  createHttpClient: (options: NXHttpClientOptions, log?: Logger) => AuthHttpClient;
  clock: Clock;
  /** The channel "main". */
  log: Logger;
  /** The translated text of a key (the status stages' messages). */
  translate?: (key: string) => string;
  /** Telemetry: appends one finished sign-in attempt. */
  reportLoginSession?: (item: LoginSessionData) => void;
  /** Clears the cached admission pass of the HTTP client (it is bound to the session). */
  clearAdmissionPass?: () => void;
  /** The sign-in methods this build has. */
  legs?: SignInLegs;
  /** The holder of the browser-redirect attempt, told to end its wait on a cancel. */
  deepLinkAttempt?: () => DeepLinkAttemptCanceller | null | undefined;
  /** Opens the login diagnostics window. */
  showDiagnostics?: () => Promise<void>;
  loginMethodAvailability?: (endpointId: string) => LoginMethodAvailability;
  newLoginRequestId?: () => string;
  /** Reads the plain session file even where encryption is available (automation runs only). */
  readPlainSessionAlways?: boolean;
  platform?: NodeJS.Platform;
  /** Runs a function on a later turn of the event loop. */
  later?: (fn: () => void) => void;
  /** Storage test hook: between writing a temporary file and renaming it. */
  beforeStorageRename?: (temporaryPath: string) => void | Promise<void>;
}

export type StrictCheckResult = 'valid' | 'invalid' | 'unknown';

export interface AuthSignalState {
  busy: boolean;
  forcedOut: boolean;
  lastCheckAt: number;
  loggedIn: boolean;
  generation: number;
}

/** The last origin asked about and its host: a start-up asks about the same one several times. */
let hostMemo: { origin: string; host: string } | undefined;

function hostOf(origin: string): string {
  if (hostMemo?.origin === origin) return hostMemo.host;
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    host = '';
  }
  hostMemo = { origin, host };
  return host;
}

/** The path and query of the last session check address the environment named. */
let checkPathMemo: { url: string; pathAndQuery: string } | undefined;

function pathAndQueryOf(url: string): string {
  if (checkPathMemo?.url === url) return checkPathMemo.pathAndQuery;
  const parsed = new URL(url);
  const pathAndQuery = `${parsed.pathname}${parsed.search}`;
  checkPathMemo = { url, pathAndQuery };
  return pathAndQuery;
}

/** "https://" and a bare host: no port, path, query, fragment, user information, back-slash or white space. */
function isBareHttpsOrigin(origin: string): boolean {
  if (/[\s\\]/.test(origin)) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && `https://${url.host}` === origin;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function basicInfoOf(session: Pick<AuthSession, 'velonId' | 'userName' | 'email'>): BasicUserInfo {
  return { userId: session.velonId ?? '', username: session.userName ?? '', email: session.email ?? '' };
}

/**
 * A failure of reading the stored record, for the log. The parser's message quotes the text around the fault,
 * which is the record's session id, e-mail or name: only that it is not JSON is said.
 */
function storedRecordErrorText(error: unknown): string {
  return error instanceof SyntaxError ? 'stored record is not valid JSON' : errorText(error);
}

function missingOrigin(origin: unknown): boolean {
  return origin === undefined || origin === null || origin === '';
}

export class AuthService extends EventEmitter implements SignInHost {
  private static instance: AuthService | undefined;

  /** The single instance; the first call needs the configuration (and, in production, the dependencies). */
  static getInstance(config?: AuthServiceConfig, deps?: AuthServiceDeps): AuthService {
    if (AuthService.instance) return AuthService.instance;
    if (!config) throw new Error('AuthService must be initialized with config on first call');
    if (!deps) throw new Error('AuthService needs its dependencies on first call');
    AuthService.instance = new AuthService(config, deps);
    return AuthService.instance;
  }

  static hasInstance(): boolean {
    return AuthService.instance !== undefined;
  }

  /** The instance if one exists; never creates it. */
  static peekInstance(): AuthService | undefined {
    return AuthService.instance;
  }

  /** Forgets the single instance (tests that build several processes' worth of services). */
  static resetInstanceForTest(): void {
    AuthService.instance = undefined;
  }

  /** Fire and forget: a part of the system saw the service reject the session. */
  static signalAuthFailure(source: AuthSignalSourceValue | string, reason?: string, sessionId?: string): void {
    const auth = AuthService.instance;
    if (!auth) {
      getLogger('main').info(
        `${TAG} Auth signal dropped no_instance:true source:${outsideText(source)} reason:${outsideText(reason ?? '')}`,
      );
      return;
    }
    auth.reportAuthSignal(source, reason, sessionId);
  }

  static async verifyAuthFailure(
    source: AuthSignalSourceValue | string,
    reason?: string,
    sessionId?: string,
  ): Promise<AuthSignalResult> {
    const auth = AuthService.instance;
    if (!auth) {
      getLogger('main').info(
        `${TAG} Auth verify dropped no_instance:true source:${outsideText(source)} reason:${outsideText(reason ?? '')}`,
      );
      return 'ignored';
    }
    return auth.verifyAuthSignal(source, reason, sessionId);
  }

  readonly config: AuthServiceConfig;
  currentSession: AuthSession | null = null;
  storage: KeychainStorage;
  userInfoService: AuthProfileService | null = null;
  currentLoginRecord: LoginRecord | null = null;

  private _sessionGeneration = 0;
  private _loggedIn = false;
  private _lastServerValidationAt = 0;
  private _lastAuthCheckAt = 0;
  private _serverValidationInFlight: Promise<boolean> | null = null;
  private _authRecheckInFlight: { generation: number; result: Promise<StrictCheckResult> } | null = null;
  private _authSignalBusy = false;
  private _strictCheckOverride: StrictCheckResult | null = null;
  private _lastRegionRecovery = 0;
  private _activeLoginRequestId: string | null = null;
  private _cancelledLoginRequestId: string | null = null;
  private readonly initialLoad: Promise<void>;

  constructor(
    config: AuthServiceConfig,
    private readonly deps: AuthServiceDeps,
  ) {
    super();
    this.config = config;
    this.storage = this._createStorage();
    this.initialLoad = this.loadSession();
  }

  private get log(): Logger {
    return this.deps.log;
  }

  private get env(): AuthEnvironment {
    return this.deps.env;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  /** Settles when the restore started at creation has finished (tests and the start-up wait on it). */
  whenLoaded(): Promise<void> {
    return this.initialLoad;
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  /**
   * Calls every listener in the order of registration, each on its own: a listener that throws is logged and the
   * rest still hear. The step that announces has already happened (a session saved, a session dropped), so one
   * broken subscriber must neither keep the native helper or the dictionary on the old user nor make a logout
   * raise before it releases the session origin.
   */
  private emitEvent<E extends AuthServiceEventName>(event: E, payload?: AuthServiceEventPayloads[E]): void {
    for (const listener of this.rawListeners(event)) {
      try {
        if (payload === undefined) (listener as () => void).call(this);
        else (listener as (value: AuthServiceEventPayloads[E]) => void).call(this, payload);
      } catch (error) {
        this.log.error(`${TAG} A ${event} listener failed: ${errorText(error)}`);
      }
    }
  }

  // ---- origins ----

  /**
   * The entry origin of the login endpoint. While no session origin is pinned it is the service origin in
   * effect, which the environment holds ready.
   */
  private loginOrigin(): string {
    const env = this.env;
    return env.sessionOrigin === null ? env.httpDomain : env.loginOrigin;
  }

  /** Pins the origin; the entry origin while nothing is pinned is already in effect. */
  private pin(origin: string | null): boolean {
    const env = this.env;
    if (env.sessionOrigin === null && (origin === null || origin === env.httpDomain)) return true;
    return env.pinSessionOrigin(origin);
  }

  _sessionOrigin(session: Pick<AuthSession, 'apiOrigin'> | PendingSession): string {
    return session.apiOrigin || this.env.httpDomain;
  }

  _trustedOrigin(origin: unknown): boolean {
    if (typeof origin !== 'string' || origin === '') return false;
    if (origin === this.loginOrigin()) return true;
    const host = hostOf(origin);
    if (host === '') return false;
    return this.deps.regionalHosts.regionalOrigin(host, this.env.regionalEnv) === origin;
  }

  /** Whether `origin` needs no discovery: none is given, or it is the entry origin. */
  private originAtHand(origin: unknown): boolean {
    return missingOrigin(origin) || origin === this.loginOrigin();
  }

  /**
   * Whether the origin is at hand, without a wait when it needs no discovery (the usual case): the restore and
   * each session check ask it before they send anything.
   */
  private originReady(origin: unknown): boolean | Promise<boolean> {
    return this.originAtHand(origin) || this._discoverStoredOrigin(origin);
  }

  async _discoverStoredOrigin(origin: unknown): Promise<boolean> {
    if (this.originAtHand(origin)) return true;
    if (typeof origin !== 'string' || !isBareHttpsOrigin(origin)) return false;
    try {
      return await this.deps.regionalHosts.ensureRegionalHost(hostOf(origin), this.env.regionalEnv);
    } catch {
      return false;
    }
  }

  // ---- the session record and its file ----

  getSession(): AuthSession | null {
    const session = this.currentSession;
    if (!session) return null;
    return this._trustedOrigin(this._sessionOrigin(session)) ? session : null;
  }

  hasLocalSession(): boolean {
    return this.currentSession !== null;
  }

  getUserInfo(): AuthUserInfoRecord | null {
    const session = this.currentSession;
    if (!session) return null;
    return { userId: session.velonId, email: session.email, userName: session.userName };
  }

  _createStorage(): KeychainStorage {
    const account = getLoginSessionStorageAccount(this.env);
    this.log.info(`${TAG} Session storage account: ${account} endpoint_id:${this.env.loginEndpointId}`);
    return new KeychainStorage({
      account,
      dir: this.deps.userDataPath(),
      secureStorage: this.deps.secureStorage,
      log: this.log,
      readPlainAlways: this.deps.readPlainSessionAlways,
      platform: this.deps.platform,
      beforeRename: this.deps.beforeStorageRename,
    });
  }

  /**
   * The session of a stored record's text, its origin pinned; null when the origin is refused. Raises when the text
   * is not JSON or names no session id: such a file can never serve and its callers delete it.
   */
  _restoreStoredSession(text: string): AuthSession | null {
    return this.restoreParsedRecord(JSON.parse(text));
  }

  /** `_restoreStoredSession` for a record its caller has parsed already (to find its origin). */
  private restoreParsedRecord(stored: unknown): AuthSession | null {
    if (!isRecord(stored) || typeof stored.sessionId !== 'string' || stored.sessionId === '') {
      throw new Error('stored session missing sessionId');
    }
    const origin = missingOrigin(stored.apiOrigin) ? this.loginOrigin() : stored.apiOrigin;
    if (typeof origin !== 'string' || !this.pin(origin)) {
      this.log.warn(`${TAG} Stored session ignored reason:untrusted_origin origin:${String(origin)}`);
      return null;
    }
    return {
      sessionId: stored.sessionId,
      velonId: textOr(stored.velonId, ''),
      email: textOr(stored.email, ''),
      userName: textOr(stored.userName, ''),
      apiOrigin: origin,
      domain: hostOf(origin),
      cookies: [],
    };
  }

  private storedRecordText(session: AuthSession): string {
    return JSON.stringify({
      sessionId: session.sessionId,
      velonId: session.velonId,
      email: session.email,
      userName: session.userName,
      apiOrigin: this._sessionOrigin(session),
    });
  }

  private handBasicInfo(session: AuthSession): void {
    const profile = this.userInfoService;
    if (!profile) return;
    try {
      profile.setBasicInfo(basicInfoOf(session));
    } catch (error) {
      this.log.warn(`${TAG} User profile hand-over failed: ${errorText(error)}`);
    }
  }

  async loadSession(): Promise<void> {
    // The storage of the endpoint this restore is for: a switch of login endpoint while it waits replaces it.
    const storage = this.storage;
    try {
      const generation = this._sessionGeneration;
      const text = await storage.load();
      if (generation !== this._sessionGeneration) {
        this.log.info(`${TAG} loadSession result discarded session_changed_during_load:true`);
        return;
      }
      if (this.endpointSwitchedDuring('loadSession', storage)) return;
      if (text === null) {
        this.log.info(`${TAG} No saved session found`);
        return;
      }
      const parsed: unknown = JSON.parse(text);
      const origin = isRecord(parsed) ? parsed.apiOrigin : undefined;
      const ready = this.originReady(origin);
      if (!(ready === true || (await ready))) {
        // The start is signed out and the file stays: the line says why. The origin is the file's value.
        this.log.warn(`${TAG} Stored session ignored reason:untrusted_origin origin:${outsideText(origin)}`);
        return;
      }
      if (generation !== this._sessionGeneration) return;
      if (this.endpointSwitchedDuring('loadSession', storage)) return;
      if (this.sessionAdoptedMeanwhile('loadSession')) return;
      const session = this.restoreParsedRecord(parsed);
      if (!session) return;
      this.currentSession = session;
      this._loggedIn = true;
      this.log.info(`${TAG} Session restored session:${maskSessionId(session.sessionId)}`);
      this.handBasicInfo(session);
      const valid = await this.sharedValidation();
      this.log.info(
        valid
          ? `${TAG} Session validated with server - continuing to use`
          : `${TAG} Session validation failed - user needs to login again`,
      );
    } catch (error) {
      this.log.error(`${TAG} Failed to load session: ${storedRecordErrorText(error)}`);
      await this.deleteSession(storage);
    }
  }

  /**
   * Whether the login endpoint was switched while a restore read `storage`: the record read belongs to the
   * endpoint left behind and must neither be held under the new one (its account, its origin pinned) nor have a
   * failure of its own delete the new endpoint's file. The switch restores the new endpoint's record itself.
   */
  private endpointSwitchedDuring(where: string, storage: KeychainStorage): boolean {
    if (storage === this.storage) return false;
    this.log.info(`${TAG} ${where} result discarded login_endpoint_changed_during_load:true`);
    return true;
  }

  /**
   * Whether a sign-in adopted its session while a restore waited (for the file or the region directory). Its
   * generation moves only once its save is done, so the restore must look: the stored record is older than
   * the adopted session and must neither replace it nor pin its own origin.
   */
  private sessionAdoptedMeanwhile(where: string): boolean {
    if (!this.currentSession) return false;
    this.log.info(`${TAG} ${where} stored session not restored session_adopted_during_load:true`);
    return true;
  }

  async saveSession(): Promise<void> {
    const session = this.currentSession;
    if (!session) {
      this.log.info(`${TAG} No current session to save`);
      return;
    }
    const generation = this._sessionGeneration;
    // The user id is the service's text (or the stored record's): escaped and bounded, one line.
    this.log.info(
      `${TAG} Saving session session:${maskSessionId(session.sessionId)} user_id:${outsideText(session.velonId)} ` +
        `email:${maskEmail(session.email)} user_name:${maskName(session.userName)}`,
    );
    try {
      await this.storage.save(this.storedRecordText(session));
    } catch (error) {
      this.log.error(`${TAG} Failed to save session: ${pathlessErrorText(error)}`);
      if (this.currentSession && generation === this._sessionGeneration) {
        this._armLoggedIn('session_save_failed_in_memory_only');
        this.emitLogin();
      }
      return;
    }
    if (generation !== this._sessionGeneration) {
      const held = this.currentSession as AuthSession | null;
      this.log.info(
        `${TAG} saveSession result discarded session_changed_during_save:true ` +
          `stored_session_still_ours:${held?.sessionId === session.sessionId} has_session:${held !== null}`,
      );
      await this.repairStaleWrite(session.sessionId);
      return;
    }
    // The plain file is not secure storage: there the line says where the session went instead.
    this.log.info(`${TAG} Session saved ${this.storage.encrypts() ? SAVED_ENCRYPTED : this.storage.where()}`);
    this._armLoggedIn('session_saved');
    this.emitLogin();
  }

  /**
   * After a save that a logout or a newer sign-in overtook, makes the file match what is held now. Storage
   * operations run in the order they are asked for, so each pass leaves the file as the state was when it
   * started; the loop repeats until the state stops moving under it.
   */
  private async repairStaleWrite(writtenId: string): Promise<void> {
    let written: string | null = writtenId;
    for (let pass = 0; pass < 8; pass++) {
      const held = this.currentSession as AuthSession | null;
      if (!held) {
        if (written === null) return;
        await this.deleteSession();
        written = null;
        continue;
      }
      if (held.sessionId === written) return;
      try {
        await this.storage.save(this.storedRecordText(held));
        written = held.sessionId;
        this.log.info(
          `${TAG} saveSession stale write replaced by the newer login session:${maskSessionId(held.sessionId)}`,
        );
      } catch (error) {
        this.log.error(`${TAG} Failed to save session: ${pathlessErrorText(error)}`);
        return;
      }
    }
  }

  async deleteSession(storage: KeychainStorage = this.storage): Promise<void> {
    try {
      await storage.delete();
      this.log.info(`${TAG} Session deleted from storage`);
    } catch (error) {
      // The file system's error names the file, which lies in the user data folder under the home folder.
      this.log.error(`${TAG} Failed to delete session: ${pathlessErrorText(error)}`);
    }
  }

  _armLoggedIn(reason: string): void {
    this._lastAuthCheckAt = 0;
    this._loggedIn = true;
    this._sessionGeneration += 1;
    this._lastServerValidationAt = this.now();
    this.log.info(`${TAG} Logout awareness armed reason:${reason} generation:${this._sessionGeneration}`);
  }

  emitLogin(): void {
    const velonId = this.currentSession?.velonId;
    if (velonId) this.emitEvent(AuthServiceEvent.Login, { userId: velonId });
  }

  async _establishSession(session: PendingSession): Promise<boolean> {
    const held = this.currentSession;
    if (held && held.sessionId !== session.sessionId) {
      this.log.warn(`${TAG} Login result dropped reason:account_replacement`);
      return false;
    }
    const origin = this._sessionOrigin(session);
    if (!this.pin(origin)) {
      this.log.warn(`${TAG} Login result dropped reason:untrusted_origin origin:${origin}`);
      return false;
    }
    const adopted: AuthSession = {
      sessionId: session.sessionId,
      velonId: session.velonId ?? '',
      email: session.email ?? '',
      userName: session.userName ?? '',
      apiOrigin: origin,
      domain: hostOf(origin),
      cookies: [],
    };
    if (session.gkVozmiraWebRealtime !== undefined) adopted.gkVozmiraWebRealtime = session.gkVozmiraWebRealtime;
    this.currentSession = adopted;
    await this.saveSession();
    // A logout (or another account) that landed during the save holds the outcome: the user is not signed in
    // with this session, so the sign-in must not answer success.
    if (this.currentSession?.sessionId !== adopted.sessionId) {
      this.log.warn(`${TAG} Login result dropped reason:overtaken_during_save`);
      return false;
    }
    return true;
  }

  async switchLoginEndpoint(endpointId: string): Promise<{ success: boolean; error?: string }> {
    if (endpointId === this.env.loginEndpointId) return { success: true };
    if (this.currentSession) {
      // The id is a page's: bounded and on one line.
      this.log.warn(`${TAG} Endpoint switch refused: session active endpoint_id:${outsideText(endpointId)}`);
      return { success: false, error: 'already_logged_in' };
    }
    // A refused switch changes nothing: a sign-in the user is waiting on goes on waiting.
    if (!findLoginEndpoint(endpointId)) {
      this.log.warn(`${TAG} Endpoint switch refused: unknown endpoint_id:${outsideText(endpointId)}`);
      return { success: false, error: 'unknown_endpoint' };
    }
    this.cancelPendingLogins();
    if (!this.env.updateLoginEndpoint(endpointId)) return { success: false, error: 'unknown_endpoint' };
    this.storage = this._createStorage();
    this._lastServerValidationAt = 0;
    await this.loadSession();
    this.log.info(`${TAG} Login endpoint switched endpoint_id:${endpointId}`);
    return { success: true };
  }

  setUserInfoService(service: AuthProfileService): void {
    this.userInfoService = service;
    if (this.currentSession) this.handBasicInfo(this.currentSession);
  }

  // ---- session checks ----

  private sessionCheckURL(session: PendingSession): string {
    return `${this._sessionOrigin(session)}${pathAndQueryOf(this.env.userInfoURL)}`;
  }

  private sessionCheckClient(session: PendingSession, extraHeaders: Record<string, string> = {}): AuthHttpClient {
    return this.deps.createHttpClient(
      {
        withAuth: false,
        timeout: LOGIN_HTTP.TIMEOUT,
        maxRetries: LOGIN_HTTP.MAX_RETRIES,
        // The reply names the user: an error reply's body is not quoted in the log.
        suppressBodyLog: true,
        headers: { Cookie: `session_id=${session.sessionId}`, Accept: 'application/json', ...extraHeaders },
      },
      this.log,
    );
  }

  async fetchUserInfo(session: PendingSession): Promise<AuthSession | false | null> {
    const generation = this._sessionGeneration;
    const ready = this.originReady(session.apiOrigin);
    if (!(ready === true || (await ready)) || generation !== this._sessionGeneration) return null;
    try {
      const client = this.sessionCheckClient(session, { 'Accept-Language': 'en-US,en;q=0.9' });
      await client.get(this.sessionCheckURL(session));
      const body = client.data;
      const decision = interpretIsLoginResponse({ httpOk: client.ok, status: client.status, body });
      if (decision.action === 'keep') {
        if (!client.ok) {
          this.log.warn(
            `${TAG} keeping session (transport error, not a session-validity signal) http:${client.status} ` +
              `session:${maskSessionId(session.sessionId)}`,
          );
        } else {
          // The status is the service's: escaped and bounded, one line.
          const status = isRecord(body) ? outsideText(body.status) : 'none';
          this.log.warn(`${TAG} Business error body_status:${status}`);
        }
        return null;
      }
      if (decision.action === 'invalidate') {
        this.log.warn(`${TAG} FAILURE: Server body status: -5 session is invalid http:${client.status}`);
        return false;
      }
      const data = isRecord(decision.data) ? decision.data : {};
      const userName = textOr(data.velon_name, session.userName ?? '');
      const refreshed: AuthSession = {
        sessionId: session.sessionId,
        velonId: textOr(data.velon_id, session.velonId ?? ''),
        userName,
        email: textOr(data.velon_email, textOr(session.email, userName)),
        apiOrigin: this._sessionOrigin(session),
        domain: session.domain || hostOf(this._sessionOrigin(session)),
        cookies: [],
        gkVozmiraWebRealtime: data.gk_vozmira_web_realtime === true,
      };
      return refreshed;
    } catch (error) {
      this.log.warn(`${TAG} Network error - keeping session: ${errorText(error)}`);
      return null;
    }
  }

  async validateSessionWithServer(session: PendingSession): Promise<boolean> {
    const generation = this._sessionGeneration;
    if (!(await this._discoverStoredOrigin(session.apiOrigin)) || generation !== this._sessionGeneration) {
      return false;
    }
    try {
      const client = this.sessionCheckClient(session);
      await client.get(this.sessionCheckURL(session));
      this.log.info(`${TAG} Session check reply headers:`, redactHeaders(client.headers));
      const body = client.data;
      const decision = interpretIsLoginResponse({ httpOk: client.ok, status: client.status, body });
      if (decision.action !== 'accept') {
        const bodyStatus = isRecord(body) ? outsideText(body.status) : 'none';
        this.log.warn(
          `${TAG} Session validation failed decision:${decision.action} http:${client.status} body_status:${bodyStatus}`,
        );
        return false;
      }
      const data = isRecord(decision.data) ? decision.data : {};
      session.velonId = textOr(data.velon_id, '');
      session.email = textOr(data.velon_email, '');
      session.userName = textOr(data.velon_name, '');
      session.gkVozmiraWebRealtime = data.gk_vozmira_web_realtime === true;
      return true;
    } catch (error) {
      this.log.warn(`${TAG} Session validation failed: ${errorText(error)}`);
      return false;
    }
  }

  async validateSession(): Promise<boolean> {
    try {
      const held = this.currentSession;
      if (!held) return false;
      const generation = this._sessionGeneration;
      const ready = this.originReady(held.apiOrigin);
      if (!(ready === true || (await ready)) || generation !== this._sessionGeneration) return false;
      if (!this.pin(this._sessionOrigin(held))) return false;
      this.log.info(`${TAG} Validating session with server...`);
      const result = await this.fetchUserInfo(held);
      if (generation !== this._sessionGeneration) {
        this.log.info(`${TAG} validateSession result discarded session_changed_during_fetch:true`);
        return this.currentSession !== null;
      }
      if (result === null) {
        this.log.warn(`${TAG} Server unreachable - keeping session for offline use`);
        return true;
      }
      if (result === false) {
        this._lastServerValidationAt = 0;
        if (!this._loggedIn) {
          this.log.warn(`${TAG} Server body status:-5 while not logged in session:${maskSessionId(held.sessionId)}`);
          return false;
        }
        this.log.warn(`${TAG} FAILURE: Server body status:-5 - forcing logout`);
        await this._forcedLogout(AuthSignalSource.IsLogin, 'validate_session');
        return false;
      }
      if (this.currentSession === held) this.currentSession = result;
      else this.log.info(`${TAG} validateSession write skipped already_refreshed:true`);
      this._lastServerValidationAt = this.now();
      this.emitLogin();
      if (this.currentSession) this.handBasicInfo(this.currentSession);
      this.log.info(`${TAG} SUCCESS: Session validated successfully`);
      return true;
    } catch (error) {
      this.log.error(`${TAG} validateSession failed: ${errorText(error)}`);
      return true;
    }
  }

  async isLoggedIn(): Promise<boolean> {
    try {
      if (!this.currentSession) {
        const generation = this._sessionGeneration;
        const storage = this.storage;
        const text = await storage.load();
        if (generation !== this._sessionGeneration) {
          this.log.info(`${TAG} isLoggedIn storage result discarded session_changed_during_load:true`);
          return this.currentSession !== null;
        }
        if (this.endpointSwitchedDuring('isLoggedIn', storage)) return this.currentSession !== null;
        if (text === null) {
          this.log.info(`${TAG} No session found in storage`);
          await this._healMissingSession('is_logged_in');
          return false;
        }
        const parsed: unknown = JSON.parse(text);
        const origin = isRecord(parsed) ? parsed.apiOrigin : undefined;
        if (!(await this._discoverStoredOrigin(origin)) || generation !== this._sessionGeneration) return false;
        if (this.endpointSwitchedDuring('isLoggedIn', storage)) return false;
        if (!this.sessionAdoptedMeanwhile('isLoggedIn')) {
          const restored = this.restoreParsedRecord(parsed);
          if (!restored) return false;
          this.currentSession = restored;
          this._loggedIn = true;
        }
      }
      const held = this.currentSession as AuthSession;
      if (!this._trustedOrigin(this._sessionOrigin(held))) {
        const generation = this._sessionGeneration;
        if (!(await this._discoverStoredOrigin(held.apiOrigin)) || generation !== this._sessionGeneration) {
          return false;
        }
      }
      if (this._lastServerValidationAt > 0 && this.now() - this._lastServerValidationAt < SERVER_VALIDATION_REUSE_MS) {
        return this.getSession() !== null;
      }
      return await this.sharedValidation();
    } catch (error) {
      this.log.error(`${TAG} Error checking login status: ${storedRecordErrorText(error)}`);
      return false;
    }
  }

  /**
   * The running validation, or a new one: the restore's and every signed-in question's share one request, so a
   * start-up check asked while the restored session is being confirmed waits for that answer.
   */
  private sharedValidation(): Promise<boolean> {
    if (!this._serverValidationInFlight) {
      const running = this.validateSession();
      // Registered before any waiter's, so the slot is free by the time they go on; the waiters are handed the
      // validation itself rather than a promise chained after it, which made each of them wait some more turns.
      void running.then(
        () => this.endValidation(running),
        () => this.endValidation(running),
      );
      this._serverValidationInFlight = running;
    }
    return this._serverValidationInFlight;
  }

  private endValidation(running: Promise<boolean>): void {
    if (this._serverValidationInFlight === running) this._serverValidationInFlight = null;
  }

  async resumeRegionalSession(): Promise<void> {
    const now = this.now();
    if (this._lastRegionRecovery > 0 && now - this._lastRegionRecovery < REGION_RECOVERY_MIN_INTERVAL_MS) return;
    this._lastRegionRecovery = now;
    await this.isLoggedIn();
  }

  // ---- auth-failure signals ----

  private signalFields(source: string, reason: string | undefined, sessionId: string | undefined): string {
    return (
      // The reason may be a link's parameter or the service's error text: escaped and bounded, one line.
      `source:${outsideText(source)} reason:${outsideText(reason ?? '')} has_session:${this.currentSession !== null} ` +
      `busy:${this._authSignalBusy} logged_in:${this._loggedIn} signal_session:${maskSessionId(sessionId)}`
    );
  }

  reportAuthSignal(source: AuthSignalSourceValue | string, reason?: string, sessionId?: string): void {
    this.log.info(`${TAG} Auth signal received ${this.signalFields(source, reason, sessionId)}`);
    this._postAuthSignal(source, reason, sessionId);
  }

  /** The transport's name for reporting a signal. */
  signalAuthFailure(source: AuthSignalSourceValue | string, reason?: string, sessionId?: string): void {
    this.reportAuthSignal(source, reason, sessionId);
  }

  _postAuthSignal(source: string, reason: string | undefined, sessionId: string | undefined): void {
    const generation = this._sessionGeneration;
    const later = this.deps.later ?? ((fn: () => void) => void setImmediate(fn));
    later(() => {
      this._handleAuthSignal(source, reason, sessionId, generation).catch((error: unknown) => {
        this.log.error(`${TAG} Auth signal handling failed: ${errorText(error)}`);
      });
    });
  }

  async verifyAuthSignal(
    source: AuthSignalSourceValue | string,
    reason?: string,
    sessionId?: string,
  ): Promise<AuthSignalResult> {
    this.log.info(`${TAG} Auth verify requested ${this.signalFields(source, reason, sessionId)}`);
    const result = await this._handleAuthSignal(source, reason, sessionId, this._sessionGeneration);
    this.log.info(`${TAG} Auth verify done source:${source} result:${result}`);
    return result;
  }

  async _handleAuthSignal(
    source: string,
    reason: string | undefined,
    sessionId: string | undefined,
    generation: number,
  ): Promise<AuthSignalResult> {
    if (!this._loggedIn) {
      this.log.info(`${TAG} Auth signal ignored not_logged_in:true`);
      return 'ignored';
    }
    if (generation !== this._sessionGeneration) {
      this.log.info(
        `${TAG} Auth signal ignored stale_generation:true signal_generation:${generation} ` +
          `current_generation:${this._sessionGeneration}`,
      );
      return 'ignored';
    }
    const held = this.currentSession;
    if (!held) {
      await this._healMissingSession(`signal:${source}`);
      return 'logged_out';
    }
    if (sessionId && sessionId !== held.sessionId) {
      this.log.info(
        `${TAG} Auth signal ignored stale_session:true signal_session:${maskSessionId(sessionId)} ` +
          `current_session:${maskSessionId(held.sessionId)}`,
      );
      return 'ignored';
    }
    let check: Promise<StrictCheckResult>;
    const running = this._authRecheckInFlight;
    if (running && running.generation === generation) {
      this.log.info(`${TAG} Auth signal joined recheck_in_flight:true`);
      check = running.result;
    } else {
      if (running) this.log.info(`${TAG} Auth signal not joining stale recheck`);
      const now = this.now();
      if (this._lastAuthCheckAt > 0 && now - this._lastAuthCheckAt < AUTH_SIGNAL_THROTTLE_MS) {
        this.log.info(`${TAG} Auth signal throttled since_last_ms:${now - this._lastAuthCheckAt}`);
        return 'ignored';
      }
      this._authSignalBusy = true;
      this._lastAuthCheckAt = now;
      const record = { generation, result: this._strictLoginCheck() };
      this._authRecheckInFlight = record;
      void record.result.finally(() => {
        if (this._authRecheckInFlight === record) {
          this._authRecheckInFlight = null;
          this._authSignalBusy = false;
        }
      });
      check = record.result;
    }
    const result = await check;
    if (result === 'invalid') {
      if (this._loggedIn && generation === this._sessionGeneration) {
        await this._forcedLogout(source, reason ?? '');
      }
      return this._loggedIn ? 'ignored' : 'logged_out';
    }
    if (generation !== this._sessionGeneration) return 'ignored';
    return result === 'valid' ? 'still_valid' : 'unknown';
  }

  async _strictLoginCheck(): Promise<StrictCheckResult> {
    if (this._strictCheckOverride) {
      this.log.warn(`${TAG} Strict login check override result:${this._strictCheckOverride}`);
      return this._strictCheckOverride;
    }
    const held = this.currentSession;
    if (!held) {
      this.log.info(`${TAG} Strict login check skipped no_local_session:true result:valid`);
      return 'valid';
    }
    const generation = this._sessionGeneration;
    this.log.info(`${TAG} Strict login check start session:${maskSessionId(held.sessionId)}`);
    try {
      const result = await this.fetchUserInfo(held);
      if (generation !== this._sessionGeneration) {
        this.log.info(`${TAG} session_changed_during_recheck:true not_applying:true`);
        return 'valid';
      }
      if (result === false) {
        this.log.warn(`${TAG} Strict login check result:invalid reason:body_status_-5`);
        return 'invalid';
      }
      if (result === null) {
        this.log.warn(`${TAG} Strict login check result:unknown reason:transport_or_ambiguous`);
        return 'unknown';
      }
      const applied = this.currentSession === held;
      if (applied) {
        this.currentSession = result;
        this._lastServerValidationAt = this.now();
      }
      this.log.info(`${TAG} Strict login check result:valid applied:${applied}`);
      return 'valid';
    } catch (error) {
      this.log.warn(`${TAG} Strict login check result:unknown reason:exception ${errorText(error)}`);
      return 'unknown';
    }
  }

  async _forcedLogout(source: string, reason: string): Promise<void> {
    this.log.warn(
      `${TAG} Forced logout start source:${outsideText(source)} reason:${outsideText(reason)} ` +
        `session:${this.currentSession ? maskSessionId(this.currentSession.sessionId) : '(none)'}`,
    );
    // Before anything is awaited: every other check or signal of the old generation now drops its result.
    this._loggedIn = false;
    this._sessionGeneration += 1;
    let announced: boolean;
    try {
      announced = await this.runLogout(false);
    } catch (error) {
      this.log.error(`${TAG} Forced logout logout() failed: ${errorText(error)}`);
      announced = true;
    }
    if (!announced) {
      // A sign-in completed while the logout ran: expiring it would send the new user to the login page.
      this.log.info(`${TAG} Forced logout done event:dropped reason:newer_session`);
      return;
    }
    this.emitEvent(AuthServiceEvent.SessionExpired, { source: source as AuthSignalSourceValue, reason });
    this.log.info(
      `${TAG} Forced logout done event:session_expired source:${source} ` +
        `listeners:${this.listenerCount(AuthServiceEvent.SessionExpired)}`,
    );
  }

  async _healMissingSession(where: string): Promise<void> {
    if (!this._loggedIn) return;
    this.log.warn(`${TAG} Session missing while logged in where:${where} forcing_logout:true`);
    await this._forcedLogout(AuthSignalSource.IsLogin, 'no_session');
  }

  // ---- logout ----

  async logout(options: { notifyServer?: boolean } = {}): Promise<void> {
    await this.runLogout(options.notifyServer !== false);
  }

  /**
   * The logout; answers whether its `logout` event went out. A sign-in that completes while the logout waits
   * (for the file or the server) moves the generation: the late event would undo that sign-in's set-up in every
   * listener, so it is dropped.
   */
  private async runLogout(notifyServer: boolean): Promise<boolean> {
    this.cancelPendingLogins();
    try {
      this.deps.clearAdmissionPass?.();
    } catch (error) {
      this.log.warn(`${TAG} Admission pass clear failed: ${errorText(error)}`);
    }
    const held = this.currentSession;
    this.log.info(`${TAG} Logging out... session:${held ? maskSessionId(held.sessionId) : '(none)'}`);
    this.currentSession = null;
    this._lastServerValidationAt = 0;
    this._loggedIn = false;
    this._sessionGeneration += 1;
    const generation = this._sessionGeneration;

    await this.deleteSession();
    if (held && notifyServer) await this._revokeServerSession(held);

    if (generation !== this._sessionGeneration) {
      this.log.info(
        `${TAG} Logout event dropped stale_generation:true logout_generation:${generation} ` +
          `current_generation:${this._sessionGeneration}`,
      );
      return false;
    }
    this.emitEvent(AuthServiceEvent.Logout);
    this.log.info(`${TAG} Logout event emitted`);
    if (!this.currentSession && generation === this._sessionGeneration) this.pin(null);
    return true;
  }

  async _revokeServerSession(session: AuthSession): Promise<void> {
    const origin = this._sessionOrigin(session);
    if (!this._trustedOrigin(origin)) return;
    const host = hostOf(origin);
    try {
      const client = this.deps.createHttpClient(
        {
          withAuth: false,
          timeout: LOGOUT_REVOKE_TIMEOUT_MS,
          maxRetries: 0,
          suppressBodyLog: true,
          headers: { Cookie: `session_id=${session.sessionId}`, Accept: 'application/json' },
        },
        this.log,
      );
      await client.post(`${origin}${SERVER_LOGOUT_PATH}`, {}, 'application/json');
      this.log.info(`${TAG} Server session revoked host:${host} http:${client.status}`);
    } catch (error) {
      this.log.warn(`${TAG} Server session revoke failed host:${host} error:${errorText(error)}`);
    }
  }

  async showLoginDiagnostics(): Promise<void> {
    this.log.info(`${TAG} Opening diagnostics window...`);
    try {
      if (!this.deps.showDiagnostics) throw new Error('the diagnostics window is not part of this build');
      await this.deps.showDiagnostics();
    } catch (error) {
      this.log.error(`${TAG} Failed to show diagnostics: ${errorText(error)}`);
    }
  }

  // ---- sign-in dispatch ----

  newLoginRequestId(): string {
    return (this.deps.newLoginRequestId ?? generateSessionId)();
  }

  async login(request: LoginRequest): Promise<LoginResult> {
    const provider = String(request?.provider ?? '');
    if (this.currentSession && !this.getSession()) {
      // The held session's origin is no longer trusted: it cannot serve, and must not block a new sign-in.
      this.cancelPendingLogins();
      this.currentSession = null;
      this._loggedIn = false;
      this._sessionGeneration += 1;
      this.pin(null);
    }
    if (this.currentSession) {
      // The name comes from a page and may be any text: escaped and capped, it stays one bounded line.
      this.log.info(`${TAG} Ignoring ${outsideText(provider)} login request: a session is already active`);
      return supersededResult();
    }
    if (!this._isProviderEnabled(provider)) return this._disabledLoginResult(provider);
    this.pin(null);
    let result: LoginResult;
    try {
      result = await this._dispatchLogin({ ...request, provider });
    } catch (error) {
      result = { success: false, ...this._buildLoginError(error) };
    }
    if (result.success) this.cancelPendingLogins();
    return result;
  }

  _isProviderEnabled(provider: string): boolean {
    const availability = (this.deps.loginMethodAvailability ?? getLoginMethodAvailability)(this.env.loginEndpointId);
    if (provider === 'sso') return availability.sso;
    if (provider === 'google' || provider === 'apple' || provider === 'azure') return availability.other;
    return true;
  }

  _disabledLoginResult(provider: string): LoginResult {
    this.log.warn(`${TAG} Login method disabled provider:${provider} login_endpoint:${this.env.loginEndpointId}`);
    return methodDisabledResult();
  }

  async _dispatchLogin(request: LoginRequest): Promise<LoginResult> {
    const provider = request.provider;
    if (!isLoginProvider(provider)) return unknownProviderResult(provider);
    const leg: SignInLeg | undefined = this.deps.legs?.[provider];
    if (!leg) {
      this.log.warn(`${TAG} Login method not available in this build provider:${provider}`);
      return unavailableMethodResult();
    }
    const forwarded: LoginRequest =
      provider === 'sso' ? { provider, email: (request.email ?? '').trim() } : { provider };
    return leg.login(forwarded, this);
  }

  initLoginRecord(requestId: string, provider: string): LoginRecord {
    const record = createLoginRecord(requestId, provider, this.now());
    this.currentLoginRecord = record;
    return record;
  }

  setActiveLoginRequestId(requestId: string): void {
    this._activeLoginRequestId = requestId;
  }

  recordLoginState(stage: LoginStatusStage, record: LoginRecord | null = this.currentLoginRecord): void {
    if (!record) return;
    record.states.push(stageEntry(stage, record, this.now()));
  }

  updateLoginState(stage: LoginStatusStage): void {
    this.recordLoginState(stage);
    this._emitLoginStatus(stage);
  }

  _emitLoginStatus(stage: LoginStatusStage): void {
    const key = `login.status.${stage}`;
    let message: string;
    try {
      message = this.deps.translate?.(key) ?? key;
    } catch {
      message = key;
    }
    this.emitEvent(AuthServiceEvent.LoginStatus, { stage, message });
  }

  reportLoginResult(record: LoginRecord | null = this.currentLoginRecord): void {
    if (!record) return;
    try {
      const item = finishLoginRecord(record, this.env.loginEndpointId, this.now());
      this.deps.reportLoginSession?.(item);
      this.log.info(`${TAG}[${record.request_id}] Login result reported:`, item);
    } catch (error) {
      this.log.error(`${TAG} Failed to report login result: ${errorText(error)}`);
    }
    if (this.currentLoginRecord === record) this.currentLoginRecord = null;
    if (this._activeLoginRequestId === record.request_id) this._activeLoginRequestId = null;
    if (this._cancelledLoginRequestId === record.request_id) this._cancelledLoginRequestId = null;
  }

  _buildLoginError(error: unknown): LoginErrorMapping {
    return buildLoginError(error);
  }

  _failLogin(status: 'failed' | 'cancelled', error: string, errorMsgKey: string): LoginResult {
    this.updateLoginState(status);
    const record = this.currentLoginRecord;
    if (record) {
      record.status = status;
      record.error = error;
    }
    this.reportLoginResult();
    return { success: false, error, errorMsgKey };
  }

  _deepLinkCancelledResult(): LoginResult {
    this.updateLoginState('cancelled');
    const record = this.currentLoginRecord;
    if (record) {
      record.status = 'cancelled';
      record.error = 'login_cancelled';
    }
    this.reportLoginResult();
    return this._cancelledResult();
  }

  _cancelledResult(): LoginResult {
    return cancelledResult();
  }

  _isLoginActive(requestId: string): boolean {
    return requestId === this._activeLoginRequestId && requestId !== this._cancelledLoginRequestId;
  }

  cancelActiveLogin(): void {
    this._cancelledLoginRequestId = this._activeLoginRequestId;
    try {
      this.deps.deepLinkAttempt?.()?.cancelLogin();
    } catch (error) {
      this.log.warn(`${TAG} Browser sign-in cancel failed: ${errorText(error)}`);
    }
  }

  /** Ends a waiting browser-consent attempt; true when there was one to end. */
  cancelBrowserConsentLogin(): boolean {
    try {
      return this.deps.legs?.browser?.cancel(this) === true;
    } catch (error) {
      this.log.warn(`${TAG} Browser-consent cancel failed: ${errorText(error)}`);
      return false;
    }
  }

  cancelPendingLogins(): void {
    this.cancelBrowserConsentLogin();
    this.cancelActiveLogin();
  }

  getActiveConsentUrl(): string | null {
    return this.deps.legs?.browser?.getActiveConsentUrl() ?? null;
  }

  reopenConsentPage(): boolean {
    return this.deps.legs?.browser?.reopenConsentPage() ?? false;
  }

  emitQRUpdate(update: QRUpdate): void {
    this.emitEvent(AuthServiceEvent.QRUpdate, update);
  }

  emitConsentApproved(): void {
    this.emitEvent(AuthServiceEvent.ConsentApproved);
  }

  handOverUserInfo(session: PendingSession): void {
    const profile = this.userInfoService;
    if (!profile) return;
    try {
      profile.setBasicInfo(
        basicInfoOf({ velonId: session.velonId ?? '', userName: session.userName ?? '', email: session.email ?? '' }),
      );
      profile.refreshNow().catch((error: unknown) => {
        this.log.warn(`${TAG} Failed to refresh user info after login: ${errorText(error)}`);
      });
    } catch (error) {
      this.log.warn(`${TAG} Failed to refresh user info after login: ${errorText(error)}`);
    }
  }

  /**
   * The user fields of a sign-in that fetched the profile itself (Google, Apple): handed to the profile
   * service without asking it to refresh.
   */
  handOverBasicUserInfo(session: PendingSession): void {
    const profile = this.userInfoService;
    if (!profile) return;
    try {
      profile.setBasicInfo(
        basicInfoOf({ velonId: session.velonId ?? '', userName: session.userName ?? '', email: session.email ?? '' }),
      );
    } catch (error) {
      this.log.warn(`${TAG} Failed to hand over user info after login: ${errorText(error)}`);
    }
  }

  // ---- test hooks (reached only from the test channels, which the test configuration opens) ----

  setStrictCheckOverrideForTest(result: StrictCheckResult | null): void {
    this.log.warn(`${TAG} Test hook: strict check override result:${result ?? '(none)'}`);
    this._strictCheckOverride = result;
  }

  corruptSessionForTest(): boolean {
    this.log.warn(`${TAG} Test hook: corrupt session`);
    const held = this.currentSession;
    if (!held) return false;
    this.currentSession = { ...held, sessionId: `invalid-${this.now()}` };
    this._lastServerValidationAt = 0;
    return true;
  }

  async dropSessionForTest(): Promise<void> {
    this.log.warn(`${TAG} Test hook: drop session`);
    this.currentSession = null;
    await this.deleteSession();
  }

  getAuthSignalStateForTest(): AuthSignalState {
    return {
      busy: this._authSignalBusy,
      forcedOut: !this._loggedIn,
      lastCheckAt: this._lastAuthCheckAt,
      loggedIn: this._loggedIn,
      generation: this._sessionGeneration,
    };
  }
}
