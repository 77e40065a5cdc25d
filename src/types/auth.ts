/** What the transport and sync layers read of the account service and the debug provider. */

/** The current session record; a non-empty `sessionId` means "signed in". */
export interface AuthSession {
  sessionId: string;
  /** Origin of the service that issued the session; absent means the environment's service origin. */
  apiOrigin?: string;
  userId?: string;
  email?: string;
  userName?: string;
}

export interface AuthUserInfo {
  userId: string;
  email?: string;
  userName?: string;
}

/**
 * Sources of auth-failure signals the transport reports: a refused voice-connection upgrade, and an API reply whose
 * body status says the session is not logged in.
 */
export const AuthSignalSource = {
  FlowWs: 'flow-ws',
  ApiStatusMinus5: 'api-status-minus5',
} as const;
export type AuthSignalSource = (typeof AuthSignalSource)[keyof typeof AuthSignalSource];

export interface AuthEvents {
  login: [info: { userId: string }];
  logout: [];
}

/** The account service as its neighbours use it. */
export interface AuthServiceLike {
  /** Synchronous and local; none when no trusted session is held. Callers treat a throw as "no session". */
  getSession(): AuthSession | null | undefined;
  getUserInfo(): AuthUserInfo | null | undefined;
  on<E extends keyof AuthEvents>(event: E, listener: (...args: AuthEvents[E]) => void): unknown;
  off<E extends keyof AuthEvents>(event: E, listener: (...args: AuthEvents[E]) => void): unknown;
  /** Fire and forget: runs the login check again unless the last call was under 5 s ago. */
  resumeRegionalSession(): Promise<void> | void;
  /** Handles an auth-failure signal after the current call returns. */
  signalAuthFailure(source: AuthSignalSource, reason: string, sessionId?: string): void;
}

export interface DebugProviderLike {
  isDogfoodUser(): boolean;
}
