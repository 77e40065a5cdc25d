/**
 * Calendar authorisation: the service runs the OAuth consent for an additional calendar scope on its own web
 * pages. This service opens those pages in an embedded browser window that carries the signed-in user's session
 * cookie, watches the window's navigations for the service's completion page, closes the window and answers
 * whether access was granted. It keeps no state beyond the one open window.
 *
 * Only a completion page on the service's own origin counts: the consent passes through the calendar
 * provider's pages and any site they link to, and none of those may declare the authorisation done.
 */
import type { DesktopRuntime, RuntimeWindow } from '../../platform/runtime/index.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import { getLogger, outsideText, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';

/** The authorisation page of each calendar provider, on the service's current API origin. */
export const OAUTH_URLS = {
  google: '/api/oauth/google/incremental?scopes=calendar&redirect_url=/oauth-done',
  outlook: '/api/oauth/microsoft/incremental?scopes=calendar&redirect_url=/oauth-done',
} as const;
export type CalendarProvider = keyof typeof OAUTH_URLS;

export const OAUTH_DONE_PATH = '/oauth-done';
export const AUTH_WINDOW_WIDTH = 600;
export const AUTH_WINDOW_HEIGHT = 700;

export interface CalendarAuthResult {
  success: boolean;
  error?: string;
}

export const CALENDAR_AUTH_ERRORS = {
  alreadyOpen: 'Authorization window already open',
  notLoggedIn: 'Not logged in',
  cookieFailed: 'Failed to set session cookie',
  closed: 'Window closed by user',
  unsupported: 'Unsupported calendar provider',
} as const;

/** The session as `getSession` of the account service gives it: only a session of a trusted origin. */
export interface CalendarSessionSource {
  getSession(): { sessionId: string } | null | undefined;
}

export interface CalendarAuthDeps {
  /** The embedded browser windows and the default session's cookie jar. */
  runtime: Pick<DesktopRuntime, 'windows' | 'session'>;
  auth: CalendarSessionSource;
  /** The service origin in effect (`envProvider` satisfies it). */
  env: { readonly httpDomain: string };
  log?: Logger;
  newRequestId?: () => string;
}

function isCalendarProvider(value: string): value is CalendarProvider {
  return Object.hasOwn(OAUTH_URLS, value);
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A URL as a log line may show it: origin and path, never the query (it can carry OAuth codes). */
export function loggableUrl(text: string): string {
  const url = parseUrl(text);
  return url ? `${url.origin}${url.pathname}` : '(unparsable)';
}

/**
 * The verdict on one navigation of the authorisation window: null while the consent goes on, else whether
 * access was granted. Completion is the service's own completion page, or any of its pages marked
 * `oauth_callback=1`; `success` "false" means refused, anything else granted.
 */
export function completionOf(text: string, serviceOrigin: string): { success: boolean } | null {
  const url = parseUrl(text);
  if (!url || url.origin !== parseUrl(serviceOrigin)?.origin) return null;
  if (url.searchParams.get('oauth_callback') !== '1' && url.pathname !== OAUTH_DONE_PATH) return null;
  return { success: url.searchParams.get('success') !== 'false' };
}

const TITLES: Readonly<Record<CalendarProvider, string>> = {
  google: 'Connect Google Calendar',
  outlook: 'Connect Outlook Calendar',
};

export class CalendarAuthService {
  private static instance: CalendarAuthService | undefined;

  /** The single instance; the first call must give its dependencies. */
  static getInstance(deps?: CalendarAuthDeps): CalendarAuthService {
    if (!this.instance) {
      if (!deps) throw new Error('CalendarAuthService must be created with its dependencies on first call');
      this.instance = new CalendarAuthService(deps);
    }
    return this.instance;
  }

  /** The open authorisation window, null when none. */
  authWindow: RuntimeWindow | null = null;
  private readonly log: Logger;
  private readonly newRequestId: () => string;

  constructor(private readonly deps: CalendarAuthDeps) {
    this.log = deps.log ?? getLogger('main');
    this.newRequestId = deps.newRequestId ?? generateSessionId;
  }

  /** Runs the authorisation of "google" or "outlook"; answers when the window completes, fails or closes. */
  authorize(provider: string, requestId?: string): Promise<CalendarAuthResult> {
    const tag = `[CalendarAuth][${requestId || this.newRequestId()}]`;
    const open = this.authWindow;
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      // Not yet checked: whatever the page sent is shown escaped and cut, on the one line.
      this.log.warn(`${tag} authorize window already open provider:${outsideText(provider)}`);
      return Promise.resolve({ success: false, error: CALENDAR_AUTH_ERRORS.alreadyOpen });
    }
    if (!isCalendarProvider(provider)) {
      this.log.warn(`${tag} authorize unsupported provider:${outsideText(provider)}`);
      return Promise.resolve({ success: false, error: CALENDAR_AUTH_ERRORS.unsupported });
    }
    const session = this.deps.auth.getSession();
    if (!session?.sessionId) {
      this.log.warn(`${tag} authorize not logged in provider:${provider}`);
      return Promise.resolve({ success: false, error: CALENDAR_AUTH_ERRORS.notLoggedIn });
    }
    const origin = this.deps.env.httpDomain;
    const target = `${origin}${OAUTH_URLS[provider]}`;
    this.log.info(`${tag} authorize start provider:${provider}`);

    const window = this.deps.runtime.windows.create({
      width: AUTH_WINDOW_WIDTH,
      height: AUTH_WINDOW_HEIGHT,
      title: TITLES[provider],
      show: true,
      // Remote pages: no page bridge, sandboxed, in the application's default cookie jar.
      page: { bridge: false, sandbox: true },
    });
    this.authWindow = window;

    return new Promise<CalendarAuthResult>((resolve) => {
      let finished = false;
      const finish = (result: CalendarAuthResult): void => {
        if (finished) return;
        finished = true;
        if (this.authWindow === window) this.authWindow = null;
        if (!window.isDestroyed()) window.close();
        this.log.info(
          `${tag} authorize finish provider:${provider} success:${result.success} error:${result.error ?? ''}`,
        );
        resolve(result);
      };
      const watch = (notice: string, url: string): void => {
        if (finished) return;
        this.log.info(`${tag} ${notice} url:${loggableUrl(url)}`);
        const completion = completionOf(url, origin);
        if (!completion) return;
        this.log.info(`${tag} oauth_callback detected success:${completion.success} provider:${provider}`);
        finish({ success: completion.success });
      };
      window.on('will-navigate', (_event, url) => watch('will-navigate', url));
      window.on('will-redirect', (_event, url) => watch('will-redirect', url));
      window.on('did-navigate', (url) => watch('did-navigate', url));
      window.on('closed', () => finish({ success: false, error: CALENDAR_AUTH_ERRORS.closed }));
      // Pop-ups would be windows nobody watches, carrying the session: the consent stays in this one.
      window.setWindowOpenHandler(() => ({ action: 'deny' }));

      const host = parseUrl(origin)?.hostname ?? '';
      this.deps.runtime.session.cookies
        .set({
          url: origin,
          name: 'session_id',
          value: session.sessionId,
          domain: host,
          path: '/',
          httpOnly: true,
          secure: origin.startsWith('https:'),
          sameSite: 'lax',
        })
        .then(
          () => {
            if (finished) return;
            this.log.info(`${tag} cookie set loading url provider:${provider}`);
            // A load replaced by the consent's own navigations rejects; the navigation notices tell the rest.
            window.loadURL(target).catch(() => undefined);
          },
          (error: unknown) => {
            this.log.error(`${tag} set_cookie failed error:${errorText(error)} provider:${provider}`);
            finish({ success: false, error: CALENDAR_AUTH_ERRORS.cookieFailed });
          },
        );
    });
  }
}
