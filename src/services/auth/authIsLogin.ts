/**
 * The decision on a reply of the session check ("/api/is_login"). Only the body decides: a body status of -5
 * says the session is no longer logged in under any HTTP status, and everything that is not a clear answer
 * (no body, a list, another status, success without data) keeps the session, so that network trouble and
 * server errors never sign the user out.
 */
import { isRecord } from '../../utils/values.js';

/** The body status of a reply to a request whose session the service no longer accepts. */
export const IS_LOGIN_STATUS_NOT_LOGIN = -5;

export interface IsLoginReply {
  httpOk: boolean;
  status: number;
  body: unknown;
}

export type IsLoginDecision = { action: 'invalidate' } | { action: 'accept'; data: unknown } | { action: 'keep' };

export function interpretIsLoginResponse(input: IsLoginReply): IsLoginDecision {
  const body = input.body;
  if (!isRecord(body)) return { action: 'keep' };
  if (body.status === IS_LOGIN_STATUS_NOT_LOGIN) return { action: 'invalidate' };
  if (body.status === 0 && body.data !== undefined && body.data !== null) return { action: 'accept', data: body.data };
  return { action: 'keep' };
}
