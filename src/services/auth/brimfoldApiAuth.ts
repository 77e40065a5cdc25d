/**
 * For every service that makes API requests with the session: whether a session is there to send, and the
 * recognition of the service's "not logged in" body status (-5) in any reply, which reports an auth-failure
 * signal for the session that request carried. The account service then re-checks the session and ends it only
 * when the service confirms; a reply of a request made without a session reports nothing.
 */
import { isRecord } from '../../utils/values.js';
import { AuthService } from './AuthService.js';
import type { AuthSignalResult } from './authTypes.js';
import { AuthSignalSource } from './authTypes.js';

export const BRIMFOLD_API_STATUS_NOT_LOGIN = -5;

/** A finished request of the HTTP client, as these checks read it. */
export interface FinishedRequest {
  readonly status: number;
  readonly data: unknown;
  /** The session id the request carried in its cookie, if any. */
  readonly authSessionId?: string;
}

/** False without an account service (it is never created here), else whether it holds a trusted session. */
export function hasBrimfoldSession(): boolean {
  const auth = AuthService.peekInstance();
  if (!auth) return false;
  return Boolean(auth.getSession()?.sessionId);
}

function isNotLoginBody(body: unknown): boolean {
  // Raw bytes and lists are never the service's envelope.
  return isRecord(body) && !(body instanceof Uint8Array) && body.status === BRIMFOLD_API_STATUS_NOT_LOGIN;
}

function reasonOf(client: FinishedRequest, context: string): string {
  return `http:${client.status} ${context}`;
}

/**
 * True when the reply body is the -5 envelope; then, when the request carried a session, reports the failure for
 * that session. True also for a request without a session (which reports nothing).
 */
export function checkBrimfoldNotLogin(client: FinishedRequest, context: string): boolean {
  if (!isNotLoginBody(client.data)) return false;
  const sessionId = client.authSessionId;
  if (sessionId) AuthService.signalAuthFailure(AuthSignalSource.ApiStatusMinus5, reasonOf(client, context), sessionId);
  return true;
}

/** Null when the body is not the -5 envelope; "ignored" without a session; otherwise the account's verdict. */
export async function verifyBrimfoldNotLogin(
  client: FinishedRequest,
  context: string,
): Promise<AuthSignalResult | null> {
  if (!isNotLoginBody(client.data)) return null;
  const sessionId = client.authSessionId;
  if (!sessionId) return 'ignored';
  return AuthService.verifyAuthFailure(AuthSignalSource.ApiStatusMinus5, reasonOf(client, context), sessionId);
}
