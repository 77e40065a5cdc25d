/**
 * The signed-in session the main process hands over ("session.set"). It is held in memory only: the
 * main process hands it over again at every start and sign-in, so nothing needs to outlive the
 * process, and a session cookie written to disk would be a credential lying in the clear.
 * The cookie never reaches a log line.
 */
import type { JsonObject } from '../../protocol.js';
import { ActionError } from '../../protocol.js';
import type { LinuxHost, LinuxPart } from '../host.js';

const COOKIE_PREFIX = 'session_id=';

export interface HeldSession {
  cookie: string;
  userId: string;
  origin: string;
}

/** Reads the arguments of "session.set"; a refusal names what is wrong, never the value. */
export function readSession(args: JsonObject): HeldSession {
  const { cookie, userId, origin } = args;
  if (typeof cookie !== 'string' || !cookie.startsWith(COOKIE_PREFIX) || cookie.length === COOKIE_PREFIX.length) {
    throw new ActionError('invalid_cookie');
  }
  // A cookie is one header value: a line break or a separator would let it carry more than the session.
  if (/[\s;,]/.test(cookie.slice(COOKIE_PREFIX.length))) throw new ActionError('invalid_cookie');
  if (typeof userId !== 'string') throw new ActionError('invalid_user_id');
  if (typeof origin !== 'string') throw new ActionError('invalid_origin');
  if (origin !== '' && serviceOrigin(origin) === undefined) throw new ActionError('invalid_origin');
  return { cookie, userId, origin: origin === '' ? '' : serviceOrigin(origin)! };
}

/** The origin of an http(s) address, or undefined when it is none. */
export function serviceOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export class SessionHolder implements LinuxPart {
  private held: HeldSession | undefined;

  get current(): HeldSession | undefined {
    return this.held;
  }

  set(session: HeldSession): void {
    this.held = session;
  }

  clear(): void {
    this.held = undefined;
  }

  shutdown(): void {
    this.held = undefined;
  }
}

export const sessionOf = (host: LinuxHost): SessionHolder => host.part('session', () => new SessionHolder());
