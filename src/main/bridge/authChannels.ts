/**
 * The account channels: sign-in with a method, the login endpoint, cancelling and reopening a sign-in, sign-out,
 * the session check, the user's identity and the login diagnostics; and the five test hooks of the lost-session
 * detection, which answer only when the test configuration switches them on.
 *
 * No answer carries the session record: only `auth:getSessionInfo` hands the session id to a page (the remote
 * banner needs it), and the consent page's address goes to the clipboard, never to the page. Every channel here
 * answers the main window only (its login page, settings and shell): a pop-up, a tip or the answer card can
 * neither read the session nor sign the user in or out.
 */
import type { MainMessaging } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

/** The account service's calls these channels make. */
export interface AuthChannelService {
  login(request: {
    provider: string;
    email?: string;
  }): Promise<{ success: boolean; error?: string; errorMsgKey?: string }>;
  switchLoginEndpoint(endpointId: string): Promise<{ success: boolean; error?: string }>;
  cancelBrowserConsentLogin(): boolean | void;
  cancelActiveLogin(): void;
  reopenConsentPage(): boolean;
  getActiveConsentUrl(): string | null;
  logout(): Promise<void>;
  isLoggedIn(): Promise<boolean>;
  getSession(): { sessionId?: string } | null;
  getUserInfo(): { userId?: string | null; email?: string | null; userName?: string | null } | null;
  showLoginDiagnostics(): Promise<void>;
  reportAuthSignal?(source: string, reason?: string): void;
  setStrictCheckOverrideForTest?(result: 'valid' | 'invalid' | 'unknown' | null): void;
  corruptSessionForTest?(): boolean;
  dropSessionForTest?(): Promise<void>;
  getAuthSignalStateForTest?(): unknown;
}

export interface AuthChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  /** The window kinds: every account channel answers the main window only. */
  kinds: WindowKindLookup;
  auth: () => AuthChannelService | null | undefined;
  endpoints: {
    list(): unknown[];
    currentId(): string;
    methods(endpointId: string): unknown;
  };
  /** The main process's steps after an interactive sign-in (voice services, the stores' user). */
  finishInteractiveLogin: (source: string) => Promise<void>;
  /** The main process's user-scoped clean-up after a sign-out. */
  runUserScopedLogoutCleanup: () => Promise<void>;
  refreshUserInfo: () => Promise<unknown> | undefined;
  /** The user-info service's display profile of the signed-in user (name, e-mail, picture), or none yet. */
  userProfile?: () => unknown;
  /** The deep-link sign-in's reopen of the address it waits on; false when it waits on none. */
  reopenDeepLinkLogin?: () => Promise<boolean> | boolean;
  /** False (or a raise) when the clipboard refused the text. */
  writeClipboard: (text: string) => Promise<unknown> | unknown;
  broadcast: (channel: string, ...args: unknown[]) => void;
  /** The test configuration's `logoutAwarenessTestApi` is true. */
  testHooksEnabled: () => boolean;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

export const AUTH_SIGNAL_SOURCES: ReadonlySet<string> = new Set([
  'is-login',
  'api-status-minus5',
  'deeplink-logout',
  'flow-ws',
  'transcription-ws',
]);

export const AUTH_CHANNELS = [
  'auth:login',
  'auth:getLoginEndpoints',
  'auth:setLoginEndpoint',
  'auth:getLoginMethods',
  'auth:cancelBrowserLogin',
  'auth:cancelLogin',
  'auth:reopenConsentPage',
  'auth:copyConsentLink',
  'auth:logout',
  'auth:checkLoginStatus',
  'auth:reopenLoginPage',
  'auth:getUserInfo',
  'auth:showLoginDiagnostics',
  'auth:getSessionInfo',
  'authTest:signal',
  'authTest:setStrictCheckOverride',
  'authTest:getState',
  'authTest:dropSession',
  'authTest:corruptSession',
] as const;

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** Registers the account channels and the test hooks; answers the function that removes them. */
export function registerAuthChannels(deps: AuthChannelDeps): () => void {
  const { messaging, log } = deps;
  const owned = { kinds: deps.kinds, log };

  handleBridgeRequest(
    messaging,
    'auth:login',
    async (_e, request) => {
      // Only a page that sends no request at all means the default method; a request that names no usable
      // method is answered as an unknown provider instead of opening a browser sign-in nobody asked for.
      const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
      const provider =
        request === undefined || request === null
          ? 'azure'
          : typeof fields.provider === 'string'
            ? fields.provider
            : '';
      const email = typeof fields.email === 'string' ? fields.email : undefined;
      log.info('[Main] auth:login - provider:', outsideText(provider));
      const auth = deps.auth();
      if (!auth) return { success: false, error: 'Auth service not initialized', errorMsgKey: 'login.loginFailed' };
      try {
        const result = await auth.login(email === undefined ? { provider } : { provider, email });
        if (result.success) await deps.finishInteractiveLogin(capitalised(provider));
        return { success: result.success, error: result.error, errorMsgKey: result.errorMsgKey };
      } catch (error) {
        log.error(`[Main] ${outsideText(capitalised(provider))} login error:`, errorText(error));
        return { success: false, error: errorText(error), errorMsgKey: 'login.loginFailed' };
      }
    },
    owned,
  );

  handleBridgeRequest(
    messaging,
    'auth:getLoginEndpoints',
    () => ({
      endpoints: deps.endpoints.list(),
      currentId: deps.endpoints.currentId(),
    }),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'auth:setLoginEndpoint',
    async (_e, endpointId) => {
      const id = typeof endpointId === 'string' ? endpointId : '';
      log.info('[Main] auth:setLoginEndpoint endpoint_id:', outsideText(id));
      const auth = deps.auth();
      if (!auth) return { success: false, error: 'auth_not_initialized' };
      const result = await auth.switchLoginEndpoint(id);
      if (result.success) {
        if (auth.getSession()) {
          await deps.finishInteractiveLogin('EndpointSwitch');
          void Promise.resolve()
            .then(() => deps.refreshUserInfo())
            .catch((error: unknown) =>
              log.error('[Main] Failed to refresh user info after endpoint switch:', errorText(error)),
            );
        }
        deps.broadcast('auth:login-endpoint-changed', { id: deps.endpoints.currentId() });
      }
      return result;
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'auth:getLoginMethods',
    () => deps.endpoints.methods(deps.endpoints.currentId()),
    owned,
  );
  // The page hears the outcome through its waiting sign-in request; this channel answers nothing.
  handleBridgeRequest(
    messaging,
    'auth:cancelBrowserLogin',
    () => {
      deps.auth()?.cancelBrowserConsentLogin();
    },
    owned,
  );
  handleBridgeRequest(messaging, 'auth:cancelLogin', () => deps.auth()?.cancelActiveLogin(), owned);
  handleBridgeRequest(messaging, 'auth:reopenConsentPage', () => deps.auth()?.reopenConsentPage() ?? false, owned);
  handleBridgeRequest(
    messaging,
    'auth:copyConsentLink',
    async () => {
      const url = deps.auth()?.getActiveConsentUrl();
      if (!url) return false;
      // The page says "copied" on true: a write the clipboard refused or that raised must not answer it.
      try {
        return (await deps.writeClipboard(url)) !== false;
      } catch (error) {
        log.error('[Main] Auth copy consent link error:', errorText(error));
        return false;
      }
    },
    owned,
  );

  handleBridgeRequest(
    messaging,
    'auth:logout',
    async () => {
      log.info('auth:logout');
      const auth = deps.auth();
      if (!auth) return { success: false };
      try {
        await auth.logout();
        // A sign-in that completed while the logout waited on the server holds a session now: the clean-up
        // would take the new user's id from history and statistics and switch the bar off under them.
        if (auth.getSession()) {
          log.info('[Main] auth:logout clean-up skipped reason:newer_session');
          return { success: true };
        }
        await deps.runUserScopedLogoutCleanup();
        return { success: true };
      } catch (error) {
        log.error('[Main] Auth logout error:', errorText(error));
        return { success: false };
      }
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'auth:checkLoginStatus',
    async () => {
      log.info('auth:checkLoginStatus');
      try {
        return (await deps.auth()?.isLoggedIn()) === true;
      } catch (error) {
        log.error('[Main] Auth check login status error:', errorText(error));
        return false;
      }
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'auth:reopenLoginPage',
    async () => {
      log.info('auth:reopenLoginPage');
      try {
        const auth = deps.auth();
        if (auth?.getActiveConsentUrl()) return auth.reopenConsentPage();
        // The deep-link sign-in answers once the browser was asked to open its page again.
        return (await deps.reopenDeepLinkLogin?.()) === true;
      } catch (error) {
        log.error('[Main] Auth reopen login page error:', errorText(error));
        return false;
      }
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'auth:getUserInfo',
    () => {
      log.info('auth:getUserInfo');
      try {
        const info = deps.auth()?.getUserInfo();
        if (!info) return undefined;
        const profile = deps.userProfile?.() ?? undefined;
        return {
          userId: info.userId ?? undefined,
          email: info.email ?? undefined,
          userName: info.userName ?? undefined,
          // The settings dialog's account card needs it when it opens, before any update is announced.
          ...(profile ? { profile } : {}),
        };
      } catch (error) {
        log.error('[Main] Auth get user info error:', errorText(error));
        return undefined;
      }
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'auth:showLoginDiagnostics',
    async () => {
      log.info('auth:showLoginDiagnostics');
      const auth = deps.auth();
      if (!auth) {
        log.warn('[Main] Auth service not initialized');
        return;
      }
      try {
        await auth.showLoginDiagnostics();
      } catch (error) {
        log.error('[Main] Auth show login diagnostics error:', errorText(error));
      }
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'auth:getSessionInfo',
    () => {
      log.info('auth:getSessionInfo');
      try {
        const auth = deps.auth();
        const session = auth?.getSession();
        if (!auth || !session?.sessionId) return undefined;
        const info = auth.getUserInfo();
        return {
          sessionId: session.sessionId,
          userId: info?.userId ?? undefined,
          email: info?.email ?? undefined,
          userName: info?.userName ?? undefined,
        };
      } catch (error) {
        log.error('[Main] Auth get session info error:', errorText(error));
        return undefined;
      }
    },
    owned,
  );

  registerTestHooks(deps);
  return () => {
    for (const channel of AUTH_CHANNELS) messaging.removeHandler(channel);
  };
}

function registerTestHooks(deps: AuthChannelDeps): void {
  const { messaging, log } = deps;
  const owned = { kinds: deps.kinds, log };
  const enabled = (): AuthChannelService | undefined =>
    deps.testHooksEnabled() ? (deps.auth() ?? undefined) : undefined;
  const disabled = { ok: false, reason: 'disabled' } as const;

  handleBridgeRequest(
    messaging,
    'authTest:signal',
    (_e, source, reason) => {
      const auth = enabled();
      if (!auth) return disabled;
      log.warn(`[Main][authTest] signal source:${outsideText(source)}`);
      if (typeof source !== 'string' || !AUTH_SIGNAL_SOURCES.has(source)) return { ok: false, reason: 'bad_source' };
      auth.reportAuthSignal?.(source, typeof reason === 'string' ? reason : undefined);
      return { ok: true };
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'authTest:setStrictCheckOverride',
    (_e, result) => {
      const auth = enabled();
      if (!auth) return disabled;
      const value = result === 'valid' || result === 'invalid' || result === 'unknown' ? result : undefined;
      log.warn(`[Main][authTest] strict check override:${value ?? '(cleared)'}`);
      auth.setStrictCheckOverrideForTest?.(value ?? null);
      return { ok: true, value };
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'authTest:corruptSession',
    () => {
      const auth = enabled();
      if (!auth) return disabled;
      log.warn('[Main][authTest] corrupt session');
      return { ok: auth.corruptSessionForTest?.() === true };
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'authTest:dropSession',
    async () => {
      const auth = enabled();
      if (!auth) return disabled;
      log.warn('[Main][authTest] drop session');
      await auth.dropSessionForTest?.();
      return { ok: true };
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'authTest:getState',
    () => {
      const auth = enabled();
      if (!auth) return disabled;
      return { ok: true, state: auth.getAuthSignalStateForTest?.() };
    },
    owned,
  );
}
