/**
 * A notes call context signed in on the service double: an account with the given session, an account service
 * that hands that session out for the double's origin, and HTTP clients that carry it.
 */
import { systemClock } from '../../src/platform/clock.js';
import type { NotesCallContext } from '../../src/services/MeetingNotes/notesCall.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import type { Logger } from '../../src/utils/logger.js';
import type { ServiceDouble } from '../service-double/index.js';

export interface SignedInNotes {
  ctx: NotesCallContext;
  /** The account service's session; set `current` to null to sign out. */
  session: { current: { sessionId: string; apiOrigin: string } | null };
  auth: { getSession(): { sessionId: string; apiOrigin: string } | null };
}

/** The account service as the HTTP clients read it: the session it hands out, and nothing else it does. */
export function fakeAccountService<S>(getSession: () => S) {
  const auth = {
    getSession,
    getUserInfo: () => null,
    on: () => auth,
    off: () => auth,
    resumeRegionalSession: () => undefined,
    signalAuthFailure: () => undefined,
  };
  return auth;
}

export function signedInNotesContext(double: ServiceDouble, sessionId: string, log: Logger): SignedInNotes {
  double.account.addAccount({ sessionId, velonId: `v-${sessionId}`, email: 'notes@example.invalid', name: 'N' });
  const session: SignedInNotes['session'] = { current: { sessionId, apiOrigin: double.origin } };
  const auth = fakeAccountService(() => session.current);
  let ids = 0;
  const ctx: NotesCallContext = {
    http: createHttpClientFactory({ identity: { auth: () => auth, device: { getCUID: () => 'c'.repeat(32) } } }),
    url: (path) => double.url(path),
    hasSession: () => session.current !== null,
    checkNotLogin: () => false,
    newRequestId: () => `gen-${++ids}`,
    clock: systemClock,
    log,
  };
  return { ctx, session, auth };
}
