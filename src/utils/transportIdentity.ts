/**
 * Who the transport speaks for: the account service (session cookie, auth gate), the
 * device identity (`BF-Client-Id`, request signing) and the debug provider (tester-only
 * recognition options). These services live above the transport and are built after it,
 * so the composition root hands them in as one record; a member left out is a neighbour
 * that is absent, and each user says so once in its log.
 */
import type { AuthServiceLike, AuthSession, DebugProviderLike } from '../types/auth.js';

/** What the transport needs of the device settings store. */
export interface DeviceIdentityLike {
  /** The device id `cuid` (32 lower-case hex characters), or empty when the store is unavailable. */
  getCUID(): string;
}

export interface TransportIdentity {
  /** The account service; a function because the service may be created after the transport. */
  auth?: () => AuthServiceLike | undefined;
  device?: DeviceIdentityLike;
  debug?: () => DebugProviderLike | undefined;
}

export type IdentityPart = 'auth' | 'device' | 'debug';

/** The device id, or empty when there is no device identity or asking it fails. */
export function deviceIdOf(identity: TransportIdentity | undefined): string {
  try {
    const id = identity?.device?.getCUID();
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

/** The account service's current session when it has a session id; none when absent or asking fails. */
export function sessionOf(identity: TransportIdentity | undefined): AuthSession | undefined {
  try {
    const session = identity?.auth?.()?.getSession();
    return session && typeof session.sessionId === 'string' && session.sessionId !== '' ? session : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the debug provider says the signed-in user is an internal tester; no when absent or failing. */
export function isDogfoodUserOf(identity: TransportIdentity | undefined): boolean {
  try {
    return identity?.debug?.()?.isDogfoodUser() === true;
  } catch {
    return false;
  }
}

/**
 * Says once per owner that a neighbour is absent: `note(part, line)` writes `line` the first
 * time `part` is noted and never again.
 */
export function absenceNotes(warn: (line: string) => void): (part: IdentityPart, line: string) => void {
  const noted = new Set<IdentityPart>();
  return (part, line) => {
    if (noted.has(part)) return;
    noted.add(part);
    try {
      warn(line);
    } catch {
      // a failing log line changes nothing
    }
  };
}
