/**
 * Records shared by the account service and every sign-in method: the session record, the account events and
 * their payloads, the sign-in request and result, the status stages, and what a sign-in method may ask of the
 * account service while it runs.
 *
 * This module imports nothing, so any sign-in module can depend on it without pulling in the account service.
 * Names here are stable: new members are added, existing ones are never renamed.
 */

/** The signed-in session, held in memory by the account service only. */
export interface AuthSession {
  /** The service's `session_id` cookie: the only credential the application holds. Never empty. */
  sessionId: string;
  /** The user's account id; empty until the service has reported it. */
  velonId: string;
  email: string;
  userName: string;
  /** https origin (scheme and bare host) of the service stack that issued the session. */
  apiOrigin: string;
  /** Host name of `apiOrigin`. */
  domain: string;
  /** Always empty; the session travels as the `session_id` cookie only. */
  cookies: never[];
  /** The last accepted session check carried `gk_vozmira_web_realtime` exactly true. Never stored. */
  gkVozmiraWebRealtime?: boolean;
}

/**
 * A session as a sign-in method hands it over before the service has filled the user fields; the account service
 * completes it (`validateSessionWithServer` fills the user fields in place).
 */
export type PendingSession = Pick<AuthSession, 'sessionId'> & Partial<Omit<AuthSession, 'sessionId'>>;

/** The user fields of the held session (no credential). */
export interface AuthUserInfoRecord {
  userId: string;
  email: string;
  userName: string;
}

/** What the user profile service receives after a restore, a validation or a sign-in. */
export interface BasicUserInfo {
  userId: string;
  username: string;
  email: string;
}

/** Event names of the account service. */
export const AuthServiceEvent = {
  Login: 'login',
  Logout: 'logout',
  LoginStatus: 'login-status',
  QRUpdate: 'qr-update',
  ConsentApproved: 'consent-approved',
  SessionExpired: 'session-expired',
} as const;
export type AuthServiceEventName = (typeof AuthServiceEvent)[keyof typeof AuthServiceEvent];

export interface LoginEventPayload {
  userId: string;
}

export interface LoginStatusPayload {
  stage: LoginStatusStage;
  /** The translated text of "login.status." followed by the stage. */
  message: string;
}

/** One update of a QR sign-in, handed to the login page unchanged. */
export type QRUpdate =
  | { type: 'code'; qrContent: string; expireAt: number }
  | { type: 'tick'; remaining: number }
  | { type: 'scanned' }
  | { type: 'cancelled' };

export interface SessionExpiredEventPayload {
  source: AuthSignalSourceValue;
  reason: string;
}

/** Payload of each account event (`undefined` for the events without one). */
export interface AuthServiceEventPayloads {
  login: LoginEventPayload;
  logout: undefined;
  'login-status': LoginStatusPayload;
  'qr-update': QRUpdate;
  'consent-approved': undefined;
  'session-expired': SessionExpiredEventPayload;
}

/** Who reported that the service rejected the session. */
export const AuthSignalSource = {
  IsLogin: 'is-login',
  ApiStatusMinus5: 'api-status-minus5',
  DeepLinkLogout: 'deeplink-logout',
  FlowWs: 'flow-ws',
  TranscriptionWs: 'transcription-ws',
} as const;
export type AuthSignalSourceValue = (typeof AuthSignalSource)[keyof typeof AuthSignalSource];

/** Verdict on an auth-failure signal. */
export type AuthSignalResult = 'ignored' | 'logged_out' | 'still_valid' | 'unknown';

/** The six sign-in methods, by the name the login page sends. */
export const LOGIN_PROVIDERS = ['qr', 'browser', 'sso', 'google', 'apple', 'azure'] as const;
export type LoginProvider = (typeof LOGIN_PROVIDERS)[number];

export function isLoginProvider(value: unknown): value is LoginProvider {
  return typeof value === 'string' && (LOGIN_PROVIDERS as readonly string[]).includes(value);
}

/** Argument of `login`. `provider` may be any text; a name outside the six is answered as unknown. */
export interface LoginRequest {
  provider: string;
  /** Read for "sso" only. */
  email?: string;
}

/** Answer of `login` and of every sign-in method. */
export interface LoginResult {
  success: boolean;
  /** Present on success only. */
  session?: { sessionId: string };
  /** On failure: a short code ("login_cancelled", "invalid_session", ...) or an error message. */
  error?: string;
  /** On failure: the translation key the page shows in place of `error`. */
  errorMsgKey?: string;
}

/** Every stage that a sign-in method announces as a `login-status` event. */
export const LOGIN_STATUS_STAGES = [
  'fetching-url',
  'opening-browser',
  'waiting-callback',
  'waiting-scan',
  'scanned',
  'phone-cancelled',
  'processing-callback',
  'exchanging-sso-token',
  'validating',
  'fetching-userinfo',
  'completed',
  'success',
  'failed',
  'cancelled',
] as const;
export type LoginStatusStage = (typeof LOGIN_STATUS_STAGES)[number];

export type LoginRecordStatus = '' | 'success' | 'failed' | 'cancelled';

/** The record of one sign-in attempt, reported to telemetry when the attempt ends. */
export interface LoginRecord {
  request_id: string;
  provider: string;
  /** ms since the epoch. */
  start_time: number;
  /** One entry per recorded stage: "{stage}:{elapsed}ms". */
  states: string[];
  status: LoginRecordStatus;
  error?: string;
  end_time: number;
  duration: number;
}

/** The item handed to telemetry, fields in this order. */
export interface LoginSessionData {
  request_id: string;
  provider: string;
  login_endpoint: string;
  start_time: number;
  states: string[];
  status: LoginRecordStatus;
  error?: string;
  end_time: number;
  duration: number;
}

/** The error and its translation key that a caught error maps to. */
export interface LoginErrorMapping {
  error: string;
  errorMsgKey: string;
}

/**
 * What a sign-in method may ask of the account service while it runs. `AuthService` satisfies this structurally;
 * a method's tests pass a small fake.
 */
export interface SignInHost {
  /** The session generation: it moves at every sign-in save, logout and forced logout. */
  readonly sessionGeneration: number;
  /** The attempt record that is current, null when none. */
  readonly currentLoginRecord: LoginRecord | null;

  /** A new login request id (a generated session id). */
  newLoginRequestId(): string;
  /** Makes a fresh record the current one and answers it. */
  initLoginRecord(requestId: string, provider: string): LoginRecord;
  /** Marks the attempt with this id as the live one. */
  setActiveLoginRequestId(requestId: string): void;
  /** True while the attempt is live: its id is the active one and it was not cancelled. */
  _isLoginActive(requestId: string): boolean;

  /** Records the stage on the current record, then announces it. */
  updateLoginState(stage: LoginStatusStage): void;
  /** Records the stage on the given record (default: the current one); announces nothing. */
  recordLoginState(stage: LoginStatusStage, record?: LoginRecord | null): void;
  /** Announces the stage without recording it. */
  _emitLoginStatus(stage: LoginStatusStage): void;

  /** Reports the record (default: the current one) to telemetry and clears the bookkeeping pointing at it. */
  reportLoginResult(record?: LoginRecord | null): void;
  /** Stage `status`, record status and error set, report sent; answers the failure. */
  _failLogin(status: 'failed' | 'cancelled', error: string, errorMsgKey: string): LoginResult;
  /** Ends the current attempt as cancelled (stage, record, report) and answers the cancelled result. */
  _deepLinkCancelledResult(): LoginResult;
  /** The cancelled result, without recording or reporting anything. */
  _cancelledResult(): LoginResult;
  /** Maps a caught error to the page's `error` and `errorMsgKey`. */
  _buildLoginError(error: unknown): LoginErrorMapping;

  /** Strict check of a fresh session with the service; fills the user fields of `session` in place. */
  validateSessionWithServer(session: PendingSession): Promise<boolean>;
  /** The session completed with the service's user fields; false when the service rejected it; null otherwise. */
  fetchUserInfo(session: PendingSession): Promise<AuthSession | false | null>;
  /** Adopts a confirmed session (pins its origin, saves it, emits `login`); false when refused. */
  _establishSession(session: PendingSession): Promise<boolean>;

  /** Emits a `qr-update` event. */
  emitQRUpdate(update: QRUpdate): void;
  /** Emits `consent-approved`. */
  emitConsentApproved(): void;
  /**
   * Hands the user fields of a newly adopted session to the user profile service and starts its refresh without
   * waiting (a refresh failure is logged only).
   */
  handOverUserInfo(session: PendingSession): void;
  /** Cancels a waiting browser-consent attempt (the QR method does so before it starts). */
  cancelBrowserConsentLogin(): void;
}

/** A sign-in method as the dispatch runs it. Never raises; every outcome is a `LoginResult`. */
export interface SignInLeg {
  login(request: LoginRequest, host: SignInHost): Promise<LoginResult>;
}

/** The browser-consent method also holds the consent link of its live attempt. */
export interface BrowserConsentLeg extends SignInLeg {
  /** Ends a pending consent attempt; its waiting page request gets the cancelled result. True when there was one. */
  cancel(host: SignInHost): boolean;
  /** The consent URL of the live attempt, null when none. */
  getActiveConsentUrl(): string | null;
  /** Opens the live attempt's consent URL again; false when there is none. */
  reopenConsentPage(): boolean;
}

/** What the account service asks of the browser-redirect attempt holder. */
export interface DeepLinkAttemptCanceller {
  /** Ends the pending browser-redirect wait without a session. */
  cancelLogin(): void;
}

/** The sign-in methods the dispatch runs, each optional: an absent one answers "not available". */
export interface SignInLegs {
  qr?: SignInLeg;
  browser?: BrowserConsentLeg;
  sso?: SignInLeg;
  google?: SignInLeg;
  apple?: SignInLeg;
  azure?: SignInLeg;
}
