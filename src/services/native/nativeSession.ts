/**
 * Hands the signed-in session to the native helper, which talks to the service on its own
 * (it synchronises the shared configuration store itself). The session goes over at
 * binding, after each sign-in and when asked; it is withdrawn at sign-out. An unchanged
 * session that the helper already accepted is not sent again.
 *
 * The cookie is a credential: neither it nor the session id is ever logged, and the helper
 * leaves the arguments of "session.set" out of its own log.
 */
import { envProvider } from '../../config/envProvider.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { NativeService } from './nativeService.js';
import type { NativeRequestPort } from './ops/nativePort.js';
import { ackError, successData } from './ops/nativePort.js';

const TAG = '[NativeSession]';
export const SESSION_COOKIE_NAME = 'session_id';

/** What the hand-over reads of the account service. */
export interface NativeSessionAuth {
  getSession(): { sessionId?: string; velonId?: string; userId?: string } | null | undefined;
  getUserInfo(): { userId?: string } | null | undefined;
  on(event: 'login' | 'logout', listener: () => void): unknown;
}

/** What the hand-over needs of the native service. */
export interface NativeSessionPort extends Pick<NativeRequestPort, 'sendRequest'> {
  isNativeLibraryLoaded(): boolean;
}

export interface NativeSessionDeps {
  /** Default: the process's native service, reached only when first needed. */
  native?: NativeSessionPort;
  /** The origin of the settings-sync base address, the service the helper talks to. */
  getApiOrigin?: () => string;
  log?: Logger;
}

export interface NativeSessionState {
  hasCookie: boolean;
  userId: string;
  origin: string;
}

export class NativeSession {
  private static instance: NativeSession | undefined;

  private readonly getApiOrigin: () => string;
  private bound = false;
  private auth: NativeSessionAuth | undefined;
  private lastCookie = '';
  private lastUserId = '';
  private lastOrigin = '';
  /** Counts withdrawals, so that an acceptance answered after a later withdrawal is not remembered. */
  private clears = 0;

  constructor(private readonly deps: NativeSessionDeps = {}) {
    this.getApiOrigin = deps.getApiOrigin ?? (() => envProvider.getApiOrigin());
  }

  static getInstance(): NativeSession {
    return (NativeSession.instance ??= new NativeSession());
  }

  static freeInstance(): void {
    NativeSession.instance = undefined;
  }

  // Both resolved on first use: creating the instance at load opens no log and loads no library.
  private get log(): Logger {
    return this.deps.log ?? getLogger('NativeSession');
  }

  private get native(): NativeSessionPort {
    return this.deps.native ?? NativeService.getInstance();
  }

  /**
   * Remembers the account service. The first call subscribes to its sign-in (push) and
   * sign-out (clear) and pushes at once; later calls only replace the service `push` uses.
   */
  async bind(authService: NativeSessionAuth): Promise<void> {
    this.auth = authService;
    if (this.bound) return;
    this.bound = true;
    authService.on('login', () => void this.pushFrom(authService));
    authService.on('logout', () => void this.clear());
    await this.pushFrom(authService);
  }

  /** Pushes from the remembered account service; false when none is remembered. */
  push(): Promise<boolean> {
    return this.auth ? this.pushFrom(this.auth) : Promise.resolve(false);
  }

  private async pushFrom(auth: NativeSessionAuth): Promise<boolean> {
    if (!this.native.isNativeLibraryLoaded()) {
      this.log.info(`${TAG} set deferred reason:native_not_loaded`);
      return false;
    }
    let session: ReturnType<NativeSessionAuth['getSession']>;
    try {
      session = auth.getSession();
    } catch {
      session = undefined;
    }
    const sessionId = typeof session?.sessionId === 'string' ? session.sessionId : '';
    if (!session || sessionId === '') {
      await this.clear();
      return false;
    }
    const cookie = `${SESSION_COOKIE_NAME}=${sessionId}`;
    let infoUserId: unknown;
    try {
      infoUserId = auth.getUserInfo()?.userId;
    } catch {
      infoUserId = undefined;
    }
    const userId =
      (typeof infoUserId === 'string' && infoUserId) || (typeof session.velonId === 'string' && session.velonId) || '';
    const origin = this.getApiOrigin();
    if (cookie === this.lastCookie && userId === this.lastUserId && origin === this.lastOrigin) return true;
    return this.set(cookie, userId, origin);
  }

  /** Sends "session.set"; true when the helper accepted it, which makes these the last accepted values. */
  async set(cookie: string, userId: string, origin: string): Promise<boolean> {
    const clearsBefore = this.clears;
    const ack = await this.native.sendRequest('session.set', { cookie, userId, origin });
    if (ack.success !== true) {
      this.log.warn(`${TAG} set rejected error:`, ackError(ack));
      return false;
    }
    // The helper handles requests in order: a withdrawal sent after this set has since emptied it, and
    // remembering these values would skip the next hand-over of the same session.
    if (this.clears !== clearsBefore) return true;
    this.lastCookie = cookie;
    this.lastUserId = userId;
    this.lastOrigin = origin;
    return true;
  }

  /** Forgets the last accepted values, then withdraws the session from the helper. */
  async clear(): Promise<void> {
    this.clears++;
    this.lastCookie = '';
    this.lastUserId = '';
    this.lastOrigin = '';
    const ack = await this.native.sendRequest('session.clear');
    if (ack.success !== true) this.log.warn(`${TAG} clear rejected error:`, ackError(ack));
  }

  /** What the helper holds; null when the request fails. */
  async get(): Promise<NativeSessionState | null> {
    const ack = await this.native.sendRequest('session.get');
    if (ack.success !== true) return null;
    const data = successData(ack) ?? {};
    return {
      hasCookie: data.has_cookie === true,
      userId: typeof data.user_id === 'string' ? data.user_id : '',
      origin: typeof data.origin === 'string' ? data.origin : '',
    };
  }
}

/** The single instance; creating it touches nothing until it is first used. */
export const nativeSession: NativeSession = NativeSession.getInstance();

export function getInstance(): NativeSession {
  return NativeSession.getInstance();
}

export function freeInstance(): void {
  NativeSession.freeInstance();
}
