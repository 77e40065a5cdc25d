/**
 * The receiving half of the deep-link service: links of the application's URL scheme arrive from the
 * system (an opened-URL event on macOS, the command line of a second launch, the launch arguments of the
 * first start on Windows and Linux), bring the main window forward, are recorded for diagnostics and are
 * dispatched by route path to a fixed route, to a route another part of the system registered, or dropped.
 *
 * The sign-in routes belong to the browser-redirect attempt; the router only hands them over through its
 * `DeepLinkRouteTarget`. Every link and parameter map is masked before it reaches the log.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { MessageBoxOptions, MessageBoxResult, RuntimeApp, RuntimeEvent } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { parseDeepLink, schemeWithColon } from './deepLinkParsing.js';
import { outsideText } from '../../utils/logger.js';
import { forLog, linkForLog, maskedParamsText } from './linkMasking.js';

const TAG = '[DeepLinkAuth]';
/** A link among the launch arguments waits this long, so start-up can set up its receivers first. */
export const LAUNCH_LINK_DELAY_MS = 1000;

/** What the router needs of the main window. */
export interface DeepLinkMainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** A custom route's handler: the parsed link and its raw query parameters. */
export type DeepLinkRouteHandler = (url: URL, query: URLSearchParams) => unknown;

/** Where the router hands the sign-in routes and the logout link. */
export interface DeepLinkRouteTarget {
  /** Ends the pending browser-redirect attempt with no session; harmless when none is pending. */
  endPendingAttempt(): void;
  handleADB2CLogin(params: Record<string, string>): unknown;
  handleADB2CAuthCallback(params: Record<string, string>): unknown;
  /** Reports a logout link to the account service; false when none is set yet. */
  reportLogoutLink(reason: string): boolean;
}

export interface DeepLinkRouterDeps {
  /** The scheme text with its separator ("daderirezudaduz://"). */
  scheme: string;
  platform: string;
  app: Pick<RuntimeApp, 'on' | 'off' | 'argv'>;
  clock: Clock;
  log: Logger;
  /** The record of received links (the scheme manager). */
  record: { addPendingDeepLink(url: string): void };
  dialog: { showMessageBox(window: undefined, options: MessageBoxOptions): Promise<MessageBoxResult> };
  t: (key: string, params?: Record<string, string | number>) => string;
  /**
   * Settles once the interface language is known. A link among the launch arguments is handled before the
   * start-up has read the user's language; the test box waits for it instead of showing English.
   */
  textsReady?: () => Promise<unknown>;
  target: DeepLinkRouteTarget;
  /** macOS: makes the application the active one even when another application is. */
  focusApplication?: () => void;
}

export class DeepLinkRouter {
  readonly routeHandlers = new Map<string, DeepLinkRouteHandler>();
  private mainWindow: DeepLinkMainWindow | null = null;
  private readonly expectedScheme: string;
  private launchTimer: TimerHandle | undefined;
  private listening = false;

  private readonly onOpenUrl = (event: RuntimeEvent, url: string): void => {
    event.preventDefault();
    this.deps.log.info(`${TAG} Received deep link: ${linkForLog(url)}`);
    this.receive(url);
  };

  private readonly onSecondInstance = (_event: RuntimeEvent, argv: string[]): void => {
    const link = this.findLink(argv);
    if (link === undefined) return;
    // The second launch's command line, link and all, is already in the log: the link is not written again.
    this.deps.log.info(`${TAG} Received deep link from second instance link_len:${link.length}`);
    this.receive(link);
  };

  constructor(private readonly deps: DeepLinkRouterDeps) {
    this.expectedScheme = schemeWithColon(deps.scheme);
  }

  /** Subscribes to the sources of links and looks at the launch arguments once. */
  setupDeepLinkHandler(): void {
    if (this.listening) return;
    this.listening = true;
    const { app, log } = this.deps;
    log.info(`${TAG} Setting up deep link handler...`);
    app.on('open-url', this.onOpenUrl);
    app.on('second-instance', this.onSecondInstance);
    if (this.deps.platform === 'win32' || this.deps.platform === 'linux') {
      const link = this.findLink(app.argv);
      if (link !== undefined) {
        log.info(`${TAG} Received deep link from argv url: ${linkForLog(link)}`);
        this.deps.record.addPendingDeepLink(link);
        this.launchTimer = this.deps.clock.setTimeout(() => {
          this.launchTimer = undefined;
          this.handleDeepLink(link);
        }, LAUNCH_LINK_DELAY_MS);
      }
    }
  }

  /** Undoes `setupDeepLinkHandler`; safe to call twice. */
  shutdown(): void {
    if (!this.listening) return;
    this.listening = false;
    this.deps.app.off('open-url', this.onOpenUrl);
    this.deps.app.off('second-instance', this.onSecondInstance);
    this.deps.clock.clearTimeout(this.launchTimer);
    this.launchTimer = undefined;
  }

  setMainWindow(window: DeepLinkMainWindow | null): void {
    this.mainWindow = window;
  }

  /** Registers a custom route; a path without a leading "/" gets one, a later handler replaces an earlier one. */
  on(path: string, handler: DeepLinkRouteHandler): void {
    const route = path.startsWith('/') ? path : `/${path}`;
    this.routeHandlers.set(route, handler);
    this.deps.log.info(`${TAG} Registered custom route: ${route}`);
  }

  private findLink(argv: readonly unknown[]): string | undefined {
    return argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(this.deps.scheme));
  }

  private receive(url: string): void {
    this.deps.record.addPendingDeepLink(url);
    this.handleDeepLink(url);
  }

  /** Handles one link: the main window first, then parsing and dispatch. Never raises. */
  handleDeepLink(url: string): void {
    this.activateMainWindow();
    const parsed = parseDeepLink(url, this.expectedScheme);
    if (parsed.kind === 'other-scheme') {
      this.deps.log.warn(`${TAG} Unknown protocol: ${outsideText(parsed.scheme, 40)} expected: ${this.expectedScheme}`);
      return;
    }
    try {
      if (parsed.kind === 'invalid') throw parsed.error;
      this.dispatchRoute(parsed.path, parsed.params, parsed.url);
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to parse deep link:`, errorText(error));
      this.endAttempt();
    }
  }

  /** The route table; a custom handler that raises while it is called counts as a failed link. */
  dispatchRoute(path: string, params: Record<string, string>, url: URL): void {
    const { log, target } = this.deps;
    log.info(`${TAG} Handling path: ${outsideText(path)} Params: ${maskedParamsText(params)}`);
    switch (path) {
      case '/auth/callback':
        this.handleAuthCallback(params);
        return;
      case '/auth/logout':
        this.handleLogout(params);
        return;
      case '/auth/refresh':
        this.handleTokenRefresh(params);
        return;
      case '/adb2c/login':
        this.startDetached('adb2c-login', () => target.handleADB2CLogin(params));
        return;
      case '/adb2c/api/auth':
        this.startDetached('adb2c-callback', () => target.handleADB2CAuthCallback(params));
        return;
      case '/test':
        this.handleTest(params);
        return;
    }
    log.warn(`${TAG} Unknown path: ${outsideText(path)}`);
    const custom = this.routeHandlers.get(path);
    if (!custom) {
      this.endAttempt();
      return;
    }
    const result = custom(url, url.searchParams);
    if (result instanceof Promise) {
      result.catch((error: unknown) =>
        log.error(`${TAG} Custom route failed path:${outsideText(path)}`, errorText(error)),
      );
    }
  }

  handleAuthCallback(params: Record<string, string>): void {
    const { log } = this.deps;
    if (params.error) {
      log.warn(`${TAG} Auth error: ${forLog(params.error)} description: ${forLog(params.error_description ?? '')}`);
      this.endAttempt();
      return;
    }
    // A session id carried by a link is never accepted: any page could send one.
    log.warn(`${TAG} Dropping session_id deep link reason:unsupported has_session:${Boolean(params.session_id)}`);
  }

  handleLogout(params: Record<string, string>): void {
    const reason = params.reason || 'server_forced';
    this.deps.log.info(`${TAG} Logout callback received reason: ${forLog(reason)}`);
    // The account service checks the session with the service; a link alone never signs anyone out.
    if (!this.deps.target.reportLogoutLink(reason)) {
      this.deps.log.warn(`${TAG} Logout callback dropped reason:auth_service_not_set`);
    }
  }

  handleTokenRefresh(params: Record<string, string>): void {
    this.deps.log.info(`${TAG} Token refresh callback received`);
    // The line notes what the link carried: a parameter that is present counts even when its value is empty.
    if (params.token !== undefined || params.session_id !== undefined) {
      this.deps.log.info(`${TAG} New credentials received, ready for refresh`);
    }
  }

  handleTest(params: Record<string, string>): void {
    const { log, textsReady } = this.deps;
    log.info(`${TAG} Test route handler invoked with params: ${maskedParamsText(params)}`);
    const failed = (error: unknown): void => log.error(`${TAG} Failed to show test success dialog:`, errorText(error));
    if (!textsReady) {
      this.showTestBox().catch(failed);
      return;
    }
    let ready: Promise<unknown>;
    try {
      ready = textsReady();
    } catch (error) {
      ready = Promise.reject(error);
    }
    // A language that could not be read leaves the texts as they are; the box is shown all the same.
    ready
      .catch(() => undefined)
      .then(() => this.showTestBox())
      .catch(failed);
  }

  private showTestBox(): Promise<unknown> {
    const { t } = this.deps;
    try {
      return this.deps.dialog.showMessageBox(undefined, {
        type: 'info',
        title: t('deeplink.test.successTitle'),
        message: t('deeplink.test.successMessage'),
        buttons: [t('common.ok')],
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Brings the main window forward; logs and goes on when there is none or it fails. */
  activateMainWindow(): void {
    const { log } = this.deps;
    try {
      const window = this.mainWindow;
      if (!window || window.isDestroyed()) {
        log.warn(`${TAG} Main window not available for activation`);
        return;
      }
      log.info(`${TAG} Activating main window...`);
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      if (this.deps.platform === 'darwin') this.deps.focusApplication?.();
      log.info(`${TAG} Main window activated`);
    } catch (error) {
      log.error(`${TAG} Failed to activate main window:`, errorText(error));
    }
  }

  private endAttempt(): void {
    try {
      this.deps.target.endPendingAttempt();
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to end the pending sign-in:`, errorText(error));
    }
  }

  /** Sign-in handlers run on after dispatch; their failures stay with them. */
  private startDetached(what: string, run: () => unknown): void {
    const failed = (error: unknown): void => this.deps.log.error(`${TAG} ${what} handler failed:`, errorText(error));
    try {
      const result = run();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
