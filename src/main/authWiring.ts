/**
 * The account service's place in the main process: it is created at start-up with the
 * services that need no signed-in user, and its events reach the rest of the process. A
 * logout clears user-scoped state and tells every window; a session expiry shows one
 * warning dialog and puts the login page into the main window; sign-in progress and QR
 * updates go to the pages (QR updates to login pages only). After an interactive sign-in
 * the voice services start and the user id is set on history, statistics and crash reports.
 */
import type { DesktopRuntime, MessageBoxOptions } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { outsideText } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type {
  AuthServiceConfig,
  SessionExpiredPayload,
  SignInAuthService,
  SignInDeepLinkService,
} from './neighbours/accounts.js';
import type { SignInBannerApp } from './neighbours/banner.js';
import type { CrashReportUser } from './neighbours/telemetry.js';
import type { FloatBarTipsReset } from './neighbours/companionWindows.js';
import type { ImStyleOnboardingWindowLike } from './neighbours/writingStyle.js';
import type { WindowWiringState } from './neighbours/stateViews.js';
import type { MeetingNotesCookiesLike } from './neighbours/meetingNotes.js';
import type { UserScopedStore } from './neighbours/history.js';
import { liveWindow } from './mainState.js';
import { broadcastToWindows, loadAppPage } from './mainWindow.js';
import type { AppPages } from './pageAddresses.js';

export const SESSION_EXPIRED_KEYS = {
  title: 'auth.sessionExpired.title',
  message: 'auth.sessionExpired.message',
  button: 'auth.sessionExpired.button',
} as const;

export interface AuthWiringDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'dialog'>;
  state: WindowWiringState;
  log: Logger;
  pages: AppPages;
  /** The environment provider: the login page address and the service origin. */
  env: { getLoginPageURL(): string; readonly httpDomain: string };
  i18n: { t(key: string): string };
  /** The account service singleton, made with its configuration. */
  createAuthService?: ((config: AuthServiceConfig) => SignInAuthService) | null;
  deepLink?: SignInDeepLinkService | null;
  createBannerApp?: (() => SignInBannerApp) | null;
  /** The focused-field context service over the native helper. */
  createContextService?: (() => unknown) | null;
  createFeedbackService?: (() => unknown) | null;
  history?: UserScopedStore | null;
  stats?: UserScopedStore | null;
  crashReportUser?: CrashReportUser | null;
  imStyleOnboardingWindow?: (() => ImStyleOnboardingWindowLike | null | undefined) | null;
  meetingNotes?: MeetingNotesCookiesLike | null;
  voiceMode?: (() => { resetScreenQueryUserState(): void } | null | undefined) | null;
  floatBarTips?: (() => FloatBarTipsReset | null | undefined) | null;
  /** Starts dictation for the signed-in user; logs its own failures. */
  initializeVoiceServices?: (() => Promise<void>) | null;
}

/**
 * True when the main window exists, is not destroyed and has loaded the login page as its document (a
 * page that only pushState-d its address to the login page is not on it).
 */
export function isMainWindowOnLoginSurface(deps: Pick<AuthWiringDeps, 'state' | 'pages'>): boolean {
  const window = liveWindow(deps.state.mainWindow);
  return window !== undefined && deps.pages.isLoginPage(window.getDocumentURL());
}

/** Loads the login page into the main window and brings the window forward. */
export function loadLoginPage(deps: Pick<AuthWiringDeps, 'state' | 'log' | 'pages'>): void {
  const window = liveWindow(deps.state.mainWindow);
  if (!window) {
    deps.log.warn('[Main] loadLoginPage skipped reason:no_main_window');
    return;
  }
  loadAppPage(window, 'login', deps);
  window.show();
  window.focus();
  deps.log.info('[Main] loadLoginPage done');
}

/**
 * Clears what belongs to the signed-out user; each step only when its object exists. A step that throws
 * does not keep the later ones from running (else the bar would stay on, or the previous user's id on the
 * history, after the sign-out); the first error is raised once all of them have run.
 */
export async function runUserScopedLogoutCleanup(deps: AuthWiringDeps): Promise<void> {
  const { state } = deps;
  const steps: Array<() => void> = [
    () => state.userinfoService?.clearCache(),
    () => deps.history?.setUserId(null),
    () => deps.stats?.setUserId(null),
    () => deps.crashReportUser?.setUser(null),
    () => deps.voiceMode?.()?.resetScreenQueryUserState(),
    () => deps.floatBarTips?.()?.reset(),
    () => state.recordingTipWindow?.disableFloatBar(),
  ];
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/** Shows the session-expired dialog unless one is on screen, then loads the login page. */
export async function showSessionExpiredDialog(deps: AuthWiringDeps, source: string): Promise<void> {
  const { state, log } = deps;
  if (state.sessionExpiredDialogVisible) {
    log.info(`[Main] SessionExpired dialog already visible source:${source}`);
    return;
  }
  state.sessionExpiredDialogVisible = true;
  try {
    const title = deps.i18n.t(SESSION_EXPIRED_KEYS.title);
    const options: MessageBoxOptions = {
      type: 'warning',
      buttons: [deps.i18n.t(SESSION_EXPIRED_KEYS.button)],
      defaultId: 0,
      title,
      message: title,
      detail: deps.i18n.t(SESSION_EXPIRED_KEYS.message),
      noLink: true,
    };
    const window = liveWindow(state.mainWindow);
    if (window) {
      if (!window.isVisible()) {
        log.info(`[Main] SessionExpired main window hidden, showing it before the dialog source:${source}`);
        window.show();
      }
      window.focus();
      await deps.runtime.dialog.showMessageBox(window, options);
    } else {
      await deps.runtime.dialog.showMessageBox(undefined, options);
    }
  } catch (error) {
    log.error('[Main] Failed to show session-expired dialog:', error);
  } finally {
    state.sessionExpiredDialogVisible = false;
  }
  if (isMainWindowOnLoginSurface(deps)) {
    log.info(`[Main] SessionExpired login page already loaded source:${source} skip_navigation:true`);
    return;
  }
  loadLoginPage(deps);
}

export async function handleSessionExpired(
  deps: AuthWiringDeps,
  payload?: SessionExpiredPayload | null,
): Promise<void> {
  const { log } = deps;
  const source = payload?.source || 'unknown';
  // The reason can be a link's parameter or the service's error text.
  log.warn(`[Main] SessionExpired source:${outsideText(source)} reason:${outsideText(payload?.reason ?? '')}`);
  try {
    await runUserScopedLogoutCleanup(deps);
  } catch (error) {
    log.error('[Main] SessionExpired cleanup error:', error);
  }
  if (isMainWindowOnLoginSurface(deps)) {
    log.info(`[Main] SessionExpired already_on_login_surface:true source:${source}`);
    return;
  }
  await showSessionExpiredDialog(deps, source);
}

async function handleLogout(deps: AuthWiringDeps): Promise<void> {
  const { state, log } = deps;
  log.info('[Main] Logout event received from AuthService');
  deps.history?.setUserId(null);
  deps.stats?.setUserId(null);
  try {
    // The onboarding card drops the flow it holds, so the next account never saves this one's style.
    deps.imStyleOnboardingWindow?.()?.hideAndReset();
  } catch (error) {
    // The pages must still learn of the logout.
    log.warn('[ImStyle] Hide and reset on logout failed error:', errorText(error));
  }
  const banner = state.bannerApp;
  if (banner) {
    try {
      await banner.clearCookies();
      log.info('[Main] Banner cookies cleared on logout');
    } catch (error) {
      // The pages must still learn of the logout.
      log.warn('[Main] Banner cookies clear failed on logout:', error);
    }
  }
  if (deps.meetingNotes) {
    try {
      await deps.meetingNotes.clearEditorSessionCookies();
    } catch (error) {
      log.warn('[Main] Editor session cookies clear failed on logout:', error);
    }
  }
  broadcastToWindows(deps.runtime, 'auth:logout');
}

function subscribe(auth: SignInAuthService, deps: AuthWiringDeps): void {
  const { runtime, log } = deps;
  auth.on('logout', () => {
    handleLogout(deps).catch((error: unknown) => log.error('[Main] Logout handling failed:', error));
  });
  auth.on('session-expired', (payload?: SessionExpiredPayload) => {
    void handleSessionExpired(deps, payload);
  });
  auth.on('login-status', (status?: unknown) => {
    broadcastToWindows(runtime, 'auth:login-status', status);
  });
  auth.on('consent-approved', () => deps.deepLink?.activateMainWindow());
  auth.on('qr-update', (update?: unknown) => {
    for (const window of runtime.windows.getAll()) {
      if (window.isDestroyed() || !deps.pages.isLoginPage(window.getDocumentURL())) continue;
      try {
        window.send('auth:qr-update', update);
      } catch {
        // A window that cannot take the message is skipped.
      }
    }
  });
}

/**
 * Creates the account service and its companions and subscribes to its events; never raises. Answers
 * "unavailable" when this build has no account service, so the start-up records the step as such.
 */
export async function initializeAuthService(deps: AuthWiringDeps): Promise<'unavailable' | undefined> {
  const { state, log } = deps;
  try {
    log.info('[Main] Initializing auth service...');
    const config: AuthServiceConfig = { loginPageURL: deps.env.getLoginPageURL(), apiBaseURL: deps.env.httpDomain };
    log.info(`[Main] Using backend URL: ${config.apiBaseURL}`);
    log.info(`[Main] Using login page URL: ${config.loginPageURL}`);

    if (!deps.createAuthService) return 'unavailable';
    const auth = deps.createAuthService(config);
    state.authService = auth;
    log.info('[Main] AuthService initialized');

    deps.deepLink?.setAuthService(auth);

    if (deps.createBannerApp) {
      const banner = deps.createBannerApp();
      banner.setMainWindow(liveWindow(state.mainWindow) ?? null);
      banner.setAuthService(auth);
      state.bannerApp = banner;
    }

    subscribe(auth, deps);

    if (deps.createContextService) state.contextService = deps.createContextService();
    if (deps.createFeedbackService) state.feedbackService = deps.createFeedbackService();
  } catch (error) {
    log.error('[Main] Failed to initialize auth service:', error);
  }
  return undefined;
}

/** After an interactive sign-in (`source` names the path, such as "Azure"). */
export async function finishInteractiveLogin(deps: AuthWiringDeps, source: string): Promise<void> {
  const { log } = deps;
  log.info(`[Main] ${source} login successful, initializing voice services...`);
  try {
    await deps.initializeVoiceServices?.();
  } catch (error) {
    // The user ids below are set whether or not dictation could start.
    log.error(`[Main] Voice services failed after ${source} login:`, error);
  }
  log.info(`[Main] Voice services initialized after ${source} login`);
  const info = deps.state.authService?.getUserInfo();
  if (!info?.userId) return;
  deps.history?.setUserId(info.userId);
  deps.stats?.setUserId(info.userId);
  deps.crashReportUser?.setUser({ id: info.userId, email: info.email ?? undefined });
}
