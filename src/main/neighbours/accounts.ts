/**
 * The account service, the user profile, the debug provider and the deep-link services, as the start-up, the
 * sign-in wiring and the dictation wiring use them.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { DeviceConfigLike } from './settings.js';

export interface AuthSessionLike {
  /** The service origin the session belongs to. */
  apiOrigin?: string | null;
}

export interface AuthServiceLike {
  isLoggedIn(): Promise<boolean>;
  getSession(): AuthSessionLike | null | undefined;
  setUserInfoService(profile: UserInfoServiceLike): void;
}

export interface UserInfoServiceLike {
  initialize(): void | Promise<void>;
  destroy(): void;
  /** Whether the signed-in user is an internal tester (the debug provider's gate). */
  isDogfoodUser(): boolean;
}

export interface DebugProviderLike {
  initialize(profile: UserInfoServiceLike, deviceStore: DeviceConfigLike): void;
}

export interface DeepLinkAuthServiceLike {
  setMainWindow?(window: RuntimeWindow | null): void;
}

export interface DeepLinkManagerLike {
  register(): Promise<boolean>;
}

export interface AuthUserInfo {
  userId?: string | null;
  email?: string | null;
  userName?: string | null;
}

/** A session expiry as the account service reports it. */
export interface SessionExpiredPayload {
  source?: string | null;
  reason?: string | null;
}

export type AuthWiringEvent = 'logout' | 'session-expired' | 'login-status' | 'consent-approved' | 'qr-update';

export interface SignInAuthService {
  /** True when a trusted session exists and the service accepts it; false on any failure. */
  isLoggedIn(): Promise<boolean>;
  getUserInfo(): AuthUserInfo | null | undefined;
  on(event: AuthWiringEvent, listener: (payload?: never) => void): unknown;
}

export interface AuthServiceConfig {
  loginPageURL: string;
  apiBaseURL: string;
}

export interface SignInDeepLinkService {
  setAuthService(auth: SignInAuthService): void;
  setMainWindow(window: RuntimeWindow | null): void;
  activateMainWindow(): void;
}

export interface SignInUserInfoService {
  refreshIfStale(maxAgeMs: number): Promise<unknown>;
  clearCache(): void;
}

export interface AuthSessionRecord {
  sessionId?: string;
  /** The last session check's reply carried "gk_vozmira_web_realtime" true. */
  gkVozmiraWebRealtime?: boolean;
}

/** `AuthService`, as the voice wiring reads it. */
export interface VoiceAuthLike {
  isLoggedIn(): Promise<boolean>;
  getSession(): AuthSessionRecord | null | undefined;
  getUserInfo(): { userId?: string | null } | null | undefined;
}
