/**
 * The main-process side of the remote banner the dashboard frames: it builds the banner's address, hands the
 * signed-in session to the banner's origin as an httpOnly cookie, answers what the banner page posts, asks the
 * dashboard to reload the banner after long inactivity, and removes the session cookies of every product origin
 * at sign-out. One instance lives for the process, made with the account service at start-up.
 */
import { inspect } from 'node:util';
import { MAKER_WEB_DOMAINS } from '../config/deployment.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { RuntimeCookies, RuntimeWindow } from '../platform/runtime/index.js';
import { BannerActionType, BannerMessageType } from '../types/banner.js';
import type { Logger } from '../utils/logger.js';
import { maskSecret, outsideText } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import {
  SESSION_COOKIE_NAME,
  bannerAddress,
  browserAddress,
  requestedHeight,
  sessionCookieFor,
  signOutOrigins,
} from './bannerRules.js';

const TAG = '[BannerApp]';

/**
 * What the banner page posted, as one bounded piece of a log line: the page comes from the network, so a long or
 * multi-line value must neither flood the log nor start a line of its own.
 */
function posted(value: unknown): string {
  if (typeof value === 'string') return outsideText(value);
  return outsideText(inspect(value, { depth: 2, maxArrayLength: 10, maxStringLength: 100, breakLength: Infinity }));
}

/** The account service as the banner reads it; every member may be missing. */
export interface BannerAuth {
  getSession?(): { sessionId?: string | null; velonId?: string | null } | null | undefined;
  getUserInfo?(): { userId?: string | null } | null | undefined;
}

export type BannerWindow = Pick<RuntimeWindow, 'isDestroyed' | 'isFocused' | 'isVisible' | 'send'>;

export interface BannerAppDeps {
  /** The default session's cookie jar: the one the application's pages and their frames use. */
  cookies: Pick<RuntimeCookies, 'get' | 'set' | 'remove'>;
  env: { getBannerURL(): string; readonly appVersion: string };
  /** "darwin", "win32" or "linux". */
  platform: string;
  /** The interface language now in use. */
  language: () => string;
  /** Hands an address to the default browser. */
  openExternal: (url: string) => Promise<void>;
  /** The https origins of every host that may hold a session cookie of the application. */
  productOrigins: () => readonly string[];
  /** The maker's two web domains; by default those of the deployment. */
  makerDomains?: readonly string[];
  clock: Clock;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** A banner message as the banner page posts it. */
export interface BannerMessage {
  type?: unknown;
  url?: unknown;
  data?: unknown;
}

/** What the dashboard is asked to carry out. */
export type BannerAnswer =
  | { action: typeof BannerActionType.SEND_SESSION_INFO; data: { userId: string; locale: string } }
  | { action: typeof BannerActionType.RESIZE_IFRAME; data: { height: number } };

/** The session as the account service reports it, read for the "ready" answer. */
export type BannerSession = { sessionId?: unknown } | null | undefined;

export class BannerApp {
  static readonly CHECK_INTERVAL = 10_000;
  static readonly REFRESH_THRESHOLD = 30 * 60 * 1000;

  private authService: BannerAuth | undefined;
  private mainWindow: BannerWindow | null = null;
  private refreshTimestamp: number;
  private lastRefreshTime: number;
  private refreshInterval: TimerHandle | undefined;
  private readonly makerDomains: readonly string[];

  constructor(private readonly deps: BannerAppDeps) {
    this.refreshTimestamp = this.lastRefreshTime = deps.clock.now();
    this.makerDomains = deps.makerDomains ?? MAKER_WEB_DOMAINS;
    this.startAutoRefresh();
  }

  setMainWindow(window: BannerWindow | null): void {
    this.mainWindow = window;
  }

  setAuthService(auth: BannerAuth): void {
    this.authService = auth;
  }

  /** The banner address with its query, after the session cookie for its origin is written; never fails. */
  async getBannerURL(): Promise<string> {
    let base = '';
    try {
      base = this.deps.env.getBannerURL();
      const address = bannerAddress(base, {
        platform: this.deps.platform,
        appVersion: this.deps.env.appVersion,
        locale: this.deps.language(),
        timestamp: this.refreshTimestamp,
      });
      this.deps.log.info(`${TAG} Generated banner URL:`, address);
      await this.setSessionCookie(new URL(address).origin);
      return address;
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to generate banner URL:`, errorText(error));
      return base;
    }
  }

  /** Writes the session cookie for an origin; every failure is logged and swallowed. */
  async setSessionCookie(origin: string): Promise<void> {
    const { log } = this.deps;
    try {
      if (!this.authService) {
        log.warn(`${TAG} AuthService not available, skipping cookie setup`);
        return;
      }
      const sessionId = this.authService.getSession?.()?.sessionId;
      if (!sessionId) {
        log.warn(`${TAG} No session available, skipping cookie setup`);
        return;
      }
      const cookie = sessionCookieFor(origin, sessionId, this.deps.clock.now());
      await this.deps.cookies.set(cookie);
      log.info(
        `${TAG} Session cookie set successfully domain:${cookie.domain ?? new URL(origin).hostname} ` +
          `secure:${cookie.secure} session:${maskSecret(sessionId)}`,
      );
    } catch (error) {
      log.error(`${TAG} Failed to set session cookie:`, errorText(error));
    }
  }

  /** Removes the session cookie of every product origin; each origin fails alone. Never raises. */
  async clearCookies(): Promise<void> {
    const { cookies, log } = this.deps;
    let domains: string[] = [];
    try {
      domains = (await cookies.get({ name: SESSION_COOKIE_NAME })).map((cookie) => cookie.domain);
    } catch (error) {
      log.warn(`${TAG} Failed to list session cookies:`, errorText(error));
    }
    let bannerOrigin: string | undefined;
    try {
      bannerOrigin = new URL(this.deps.env.getBannerURL()).origin;
    } catch (error) {
      log.warn(`${TAG} Banner origin unavailable while clearing cookies:`, errorText(error));
    }
    let productOrigins: readonly string[] = [];
    try {
      productOrigins = this.deps.productOrigins();
    } catch (error) {
      log.warn(`${TAG} Product origins unavailable while clearing cookies:`, errorText(error));
    }
    const origins = signOutOrigins(productOrigins, domains, bannerOrigin, this.makerDomains);
    for (const origin of origins) {
      try {
        await cookies.remove(origin, SESSION_COOKIE_NAME);
      } catch (error) {
        log.error(`${TAG} Failed to clear cookie origin: ${origin}`, errorText(error));
      }
    }
    log.info(`${TAG} Cookies cleared origins: ${origins.length}`);
  }

  /**
   * The answer to one banner message, or null. The session information carries the user id and the language
   * only: the banner's own requests are authenticated by the httpOnly cookie, so its script never needs the
   * session id.
   */
  async handleBannerMessage(message: unknown, session: BannerSession): Promise<BannerAnswer | null> {
    const { log } = this.deps;
    try {
      if (message === null || message === undefined) throw new Error('no message');
      const { type, url, data } = (typeof message === 'object' ? message : {}) as BannerMessage;
      log.info(`${TAG} Handling banner message:`, posted(type));
      switch (type) {
        case BannerMessageType.READY: {
          log.info(`${TAG} Banner iframe ready, preparing session info`);
          if (!session?.sessionId) return null;
          const userId = this.authService?.getUserInfo?.()?.userId ?? this.authService?.getSession?.()?.velonId;
          return {
            action: BannerActionType.SEND_SESSION_INFO,
            data: { userId: userId ?? '', locale: this.deps.language() },
          };
        }
        case BannerMessageType.OPEN_URL:
          this.openUrl(url);
          return null;
        case BannerMessageType.TRACK_EVENT:
          log.info(`${TAG} Tracking event:`, posted(data));
          return null;
        case BannerMessageType.RESIZE: {
          const height = requestedHeight(data);
          if (height === undefined) return null;
          log.info(`${TAG} Requesting iframe resize:`, height);
          return { action: BannerActionType.RESIZE_IFRAME, data: { height } };
        }
        default:
          log.warn(`${TAG} Unknown message type:`, posted(type));
          return null;
      }
    } catch (error) {
      log.error(`${TAG} Failed to handle banner message:`, errorText(error));
      return null;
    }
  }

  private openUrl(url: unknown): void {
    const { log } = this.deps;
    if (url === undefined || url === null || url === '') return;
    const address = typeof url === 'string' ? browserAddress(url) : undefined;
    if (!address) {
      log.warn(`${TAG} Refused to open a non-web address:`, posted(url));
      return;
    }
    log.info(`${TAG} Opening external URL:`, posted(address));
    this.deps
      .openExternal(address)
      .catch((error: unknown) => log.error(`${TAG} Failed to open external URL:`, errorText(error)));
  }

  /** Makes the dashboard reload the banner; the 30-minute clock starts again even without a window. */
  refresh(): void {
    const { log } = this.deps;
    log.info(`${TAG} Triggering banner refresh`);
    this.refreshTimestamp = this.lastRefreshTime = this.deps.clock.now();
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.send('banner:refresh');
    else log.warn(`${TAG} Cannot refresh banner: mainWindow not available`);
  }

  private startAutoRefresh(): void {
    this.refreshInterval = this.deps.clock.setInterval(() => this.onTick(), BannerApp.CHECK_INTERVAL);
    this.deps.log.info(
      `${TAG} Auto-refresh timer started interval:${BannerApp.CHECK_INTERVAL / 1000}s ` +
        `threshold:${BannerApp.REFRESH_THRESHOLD / 1000}s`,
    );
  }

  /** One refresh check: a window that is unfocused or hidden gets a fresh banner once 30 minutes have passed. */
  onTick(): void {
    try {
      const window = this.mainWindow;
      if (!window || window.isDestroyed() || this.refreshInterval === undefined) return;
      const elapsed = this.deps.clock.now() - this.lastRefreshTime;
      if (elapsed < BannerApp.REFRESH_THRESHOLD) return;
      const focused = window.isFocused();
      const visible = window.isVisible();
      if (focused && visible) return;
      this.deps.log.info(
        `${TAG} Auto-refresh triggered focused:${focused} visible:${visible} ` +
          `since_last:${Math.floor(elapsed / 1000)}s`,
      );
      this.refresh();
    } catch (error) {
      this.deps.log.error(`${TAG} Auto-refresh error:`, errorText(error));
    }
  }

  /** Stops the refresh check; a second call does nothing. */
  destroy(): void {
    if (this.refreshInterval === undefined) return;
    this.deps.clock.clearInterval(this.refreshInterval);
    this.refreshInterval = undefined;
    this.deps.log.info(`${TAG} Auto-refresh timer stopped`);
  }
}
