/**
 * The general page channels of the main process: the running application and others (`app:`), text insertion and
 * the cursor (`input:`), the accessibility-tree report, system requests (`system:` notifications, screenshots,
 * addresses, opening links and folders), the main window's title-bar requests, the clipboard, the theme broadcast,
 * page logging (each window's lines rate-limited), the user-info flags and the log upload.
 *
 * Each handler makes one call on the service that owns the request and answers its result. The native operations
 * answer a failed native request as an empty result themselves. Channels the manifest names owners for answer only
 * those window kinds; the accessibility-tree report, which reads another application's whole window, answers only
 * internal testers as well.
 */
import type { MainMessaging, RuntimeNotifications, RuntimeShell, RuntimeWindow } from '../../platform/runtime/index.js';
import { activateApp, getActiveApplication, getAppIcon, isAppRunning } from '../../services/native/ops/applications.js';
import { setClipboardTextOrReason } from '../../services/native/ops/clipboard.js';
import { exploreAccessibilityTree } from '../../services/native/ops/debug.js';
import type { NativeRequestPort } from '../../services/native/ops/nativePort.js';
import { captureScreenshot } from '../../services/native/ops/screenCapture.js';
import { getCursorState, insertText } from '../../services/native/ops/textInsertion.js';
import { hasPromoBlockingLaunchArgs } from '../../utils/launchArgs.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, notTextReason } from '../../utils/values.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest, onBridgeMessage } from './bridgeHandlers.js';
import { PAGE_LOG_LINES_PER_PERIOD, PAGE_LOG_PERIOD_MS, PageLogLimiter, pageLogLevel, pageLogLine } from './pageLog.js';

/** Schemes `system:openExternalURL` hands to the system. */
export const EXTERNAL_URL_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'mailto:',
  'x-apple.systempreferences:',
]);

export interface UserInfoChannelService {
  refreshNow(type?: string): Promise<unknown>;
  isDogfoodUser(): boolean;
  isScreenQueryAllowedUser(): boolean;
  getVelonId(): string | null | undefined;
  on(
    event: 'user-info-updated',
    listener: (update: { basic?: unknown; profile?: unknown; timestamp?: unknown }) => void,
  ): unknown;
}

export interface LogUploadChannelService {
  uploadLogs(onProgress: (progress: unknown) => void, sessionId?: string): Promise<boolean>;
  cancel(): unknown;
  readonly isUploading: boolean;
}

export interface GeneralChannelDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;
  kinds: WindowKindLookup;
  log: Logger;
  appVersion: () => string;
  /** The native helper, loaded on first use. */
  native: () => NativeRequestPort;
  autoLaunch: () => { getIsAutoLaunched(): boolean } | null | undefined;
  argv: readonly string[];
  isPackaged: boolean;
  notifications: RuntimeNotifications;
  shell: Pick<RuntimeShell, 'openExternal' | 'showItemInFolder'>;
  env: {
    readonly termsOfServiceURL: string;
    readonly privacyPolicyURL: string;
    readonly httpDomain: string;
    readonly loginEndpoint: unknown;
  };
  mainWindow: () => RuntimeWindow | null | undefined;
  /** The application core's dock icon (macOS); showing the window brings the icon back through the core. */
  dock?: () => { hideDockIcon(): void } | null | undefined;
  /** Sends to every window that is not destroyed. */
  broadcast: (channel: string, ...args: unknown[]) => void;
  /** As `broadcast`, but raises, once every other window has had the message, when an open window could not take it. */
  broadcastToEvery: (channel: string, ...args: unknown[]) => void;
  isDogfoodUser: () => boolean;
  debugEnabled: () => boolean;
  userInfo: () => UserInfoChannelService | null | undefined;
  logUpload: () => LogUploadChannelService | null | undefined;
  /** The wall clock of the page log's rate limit (milliseconds); by default the system's. */
  now?: () => number;
}

export const GENERAL_CHANNELS = [
  'app:currentVersion',
  'input:insertText',
  'input:getCursorState',
  'debug:exploreAccessibilityTree',
  'app:getActiveApplication',
  'app:getAppIcon',
  'app:isAppRunning',
  'app:activateApp',
  'app:isAutoLaunched',
  'system:launchedWithArgs',
  'system:showNotification',
  'system:captureScreenshot',
  'system:getTermsOfServiceURL',
  'system:getPrivacyPolicyURL',
  'system:getHttpDomain',
  'system:getLoginEndpoint',
  'system:openExternalURL',
  'system:showItemInFolder',
  'window:show',
  'window:hide',
  'window:toggle',
  'window:minimize',
  'window:maximizeToggle',
  'window:isMaximized',
  'window:close',
  'clipboard:copy',
  'theme:set',
  'userInfo:refreshNow',
  'userInfo:isDogfoodUser',
  'userInfo:isScreenQueryAllowedUser',
  'userInfo:getVelonId',
  'userInfo:isDebugEnabled',
  'logUpload:upload',
  'logUpload:cancel',
  'logUpload:isUploading',
] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** An address the system may open: it parses, and its scheme is one of the accepted ones. */
export function openableURL(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return EXTERNAL_URL_SCHEMES.has(new URL(url).protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Registers the handlers in their start-up order; answers the function that removes them. */
export function registerGeneralChannels(deps: GeneralChannelDeps): () => void {
  const { messaging, kinds, log } = deps;
  const owned = { kinds, log };
  const ops = () => ({ native: deps.native(), log });
  const main = (): RuntimeWindow | undefined => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  handleBridgeRequest(messaging, 'app:currentVersion', () => deps.appVersion());
  log.info('setupIPCHandlers');
  handleBridgeRequest(
    messaging,
    'input:insertText',
    (_e, value, sessionId) => insertText(ops(), text(value), typeof sessionId === 'string' ? sessionId : undefined),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'input:getCursorState',
    (_e, options) => getCursorState(ops(), record(options) as never),
    owned,
  );
  handleBridgeRequest(
    messaging,
    'debug:exploreAccessibilityTree',
    async () => {
      if (!deps.isDogfoodUser()) {
        log.warn('[Main] debug:exploreAccessibilityTree refused: not an internal tester');
        return undefined;
      }
      // The operation already answers "No result" for a reply without a report; its null is a failed request and
      // stays null, so the page never takes a failure for an empty tree.
      try {
        return await exploreAccessibilityTree(ops());
      } catch (error) {
        log.error('[Main] Explore accessibility tree error:', errorText(error));
        return null;
      }
    },
    owned,
  );
  handleBridgeRequest(messaging, 'app:getActiveApplication', () => getActiveApplication(ops()));
  handleBridgeRequest(messaging, 'app:getAppIcon', (_e, bundleId) => getAppIcon(ops(), text(bundleId)));
  handleBridgeRequest(messaging, 'app:isAppRunning', (_e, bundleId) => isAppRunning(ops(), text(bundleId)));
  handleBridgeRequest(messaging, 'app:activateApp', (_e, bundleId) => activateApp(ops(), text(bundleId)), {
    ...owned,
    refusedAnswer: () => false,
  });
  handleBridgeRequest(messaging, 'app:isAutoLaunched', () => deps.autoLaunch()?.getIsAutoLaunched() ?? false);

  handleBridgeRequest(messaging, 'system:launchedWithArgs', () =>
    hasPromoBlockingLaunchArgs(deps.argv, deps.isPackaged),
  );
  handleBridgeRequest(messaging, 'system:showNotification', (_e, title, body) => {
    if (!deps.notifications.isSupported()) return;
    deps.notifications.create({ title: text(title), body: text(body) }).show();
  });
  handleBridgeRequest(
    messaging,
    'system:captureScreenshot',
    (_e, options) => captureScreenshot(ops(), record(options) as never),
    owned,
  );
  handleBridgeRequest(messaging, 'system:getTermsOfServiceURL', () => deps.env.termsOfServiceURL);
  handleBridgeRequest(messaging, 'system:getPrivacyPolicyURL', () => deps.env.privacyPolicyURL);
  handleBridgeRequest(messaging, 'system:getHttpDomain', () => deps.env.httpDomain);
  handleBridgeRequest(messaging, 'system:getLoginEndpoint', () => deps.env.loginEndpoint);
  handleBridgeRequest(
    messaging,
    'system:openExternalURL',
    async (_e, url) => {
      const openable = openableURL(url);
      if (openable === undefined) {
        log.warn(`[Main] openExternalURL refused: not an accepted address (${typeof url})`);
        return;
      }
      await deps.shell.openExternal(openable);
    },
    owned,
  );
  handleBridgeRequest(
    messaging,
    'system:showItemInFolder',
    (_e, filePath) => {
      if (typeof filePath === 'string' && filePath !== '') deps.shell.showItemInFolder(filePath);
    },
    owned,
  );

  const hide = (line: string): void => {
    const window = main();
    if (!window) return;
    window.hide();
    deps.dock?.()?.hideDockIcon();
    log.info(line);
  };
  handleBridgeRequest(messaging, 'window:show', () => {
    const window = main();
    if (!window) return;
    window.show();
    window.focus();
  });
  handleBridgeRequest(messaging, 'window:hide', () => hide('[Main] Window hidden via IPC'));
  handleBridgeRequest(messaging, 'window:toggle', () => {
    const window = main();
    if (!window) return;
    if (window.isVisible()) return hide('[Main] Window toggled (hidden) via IPC');
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  handleBridgeRequest(messaging, 'window:minimize', () => main()?.minimize());
  handleBridgeRequest(messaging, 'window:maximizeToggle', () => {
    const window = main();
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  handleBridgeRequest(messaging, 'window:isMaximized', () => main()?.isMaximized() ?? false);
  handleBridgeRequest(messaging, 'window:close', () => main()?.close(), owned);

  handleBridgeRequest(messaging, 'clipboard:copy', async (_e, value) => {
    // Anything but a text is refused: an empty text written in its place would wipe the user's clipboard.
    if (typeof value !== 'string') {
      log.error(`[Main] Failed to copy to clipboard: ${notTextReason(value)}`);
      return false;
    }
    try {
      const write = await setClipboardTextOrReason(ops(), value);
      if (!write.success) log.error('[Main] Failed to copy to clipboard:', write.error || 'the native helper refused');
      return write.success;
    } catch (error) {
      log.error('[Main] Failed to copy to clipboard:', errorText(error));
      return false;
    }
  });

  handleBridgeRequest(messaging, 'theme:set', (_e, theme) => {
    try {
      // A window left in the old theme is worth a line; the others have the new one all the same.
      deps.broadcastToEvery('theme-changed', theme);
    } catch (error) {
      log.error('[Main] Theme broadcast error:', errorText(error));
    }
  });
  const limiter = new PageLogLimiter(deps.now ?? Date.now);
  const removeLog = onBridgeMessage(messaging, 'log:write', (event, level, tag, message) => {
    const { write, dropped } = limiter.admit(event.sender.id);
    if (dropped > 0) {
      log.warn(
        `[Main] ${dropped} page log lines of window ${event.sender.id} dropped: more than ${PAGE_LOG_LINES_PER_PERIOD} in ${PAGE_LOG_PERIOD_MS / 1000} s`,
      );
    }
    if (write) log[pageLogLevel(level)](pageLogLine(tag, message));
  });

  registerUserInfo(deps);
  registerLogUpload(deps, main);

  return () => {
    removeLog();
    for (const channel of GENERAL_CHANNELS) messaging.removeHandler(channel);
  };
}

function registerUserInfo(deps: GeneralChannelDeps): void {
  const { messaging, log } = deps;
  const service = (channel: string): UserInfoChannelService | undefined => {
    log.info(`[Main] ${channel}`);
    const found = deps.userInfo();
    if (!found) log.warn('[Main] UserInfo service not initialized');
    return found ?? undefined;
  };
  const flag = (channel: string, failure: string, read: (s: UserInfoChannelService) => boolean) => () => {
    const found = service(channel);
    if (!found) return false;
    try {
      return read(found) === true;
    } catch (error) {
      log.error(failure, errorText(error));
      return false;
    }
  };

  handleBridgeRequest(messaging, 'userInfo:refreshNow', async () => {
    const found = service('userInfo:refreshNow');
    if (!found) return;
    try {
      await found.refreshNow('both');
      log.info('[Main] User info refreshed successfully');
    } catch (error) {
      log.error('[Main] Failed to refresh user info:', errorText(error));
      throw error;
    }
  });
  handleBridgeRequest(
    messaging,
    'userInfo:isDogfoodUser',
    flag('userInfo:isDogfoodUser', '[Main] Failed to check dogfood user:', (s) => s.isDogfoodUser()),
  );
  handleBridgeRequest(
    messaging,
    'userInfo:isScreenQueryAllowedUser',
    flag('userInfo:isScreenQueryAllowedUser', '[Main] Failed to check screen query allowed user:', (s) =>
      s.isScreenQueryAllowedUser(),
    ),
  );
  handleBridgeRequest(messaging, 'userInfo:getVelonId', () => {
    // A page tells "no id" by null, whether the service has none, is missing or failed.
    const found = service('userInfo:getVelonId');
    if (!found) return null;
    try {
      return found.getVelonId() ?? null;
    } catch (error) {
      log.error('[Main] Failed to get velon ID:', errorText(error));
      return null;
    }
  });
  handleBridgeRequest(messaging, 'userInfo:isDebugEnabled', () => {
    // The debug provider answers on its own; the call is still named, and a missing profile service said.
    service('userInfo:isDebugEnabled');
    try {
      return deps.debugEnabled() === true;
    } catch (error) {
      log.error('[Main] Failed to check debug enabled:', errorText(error));
      return false;
    }
  });

  const profile = deps.userInfo();
  profile?.on('user-info-updated', (update) => {
    log.info('[Main] User info updated, forwarding to renderer');
    // The account card shows the account record's name, e-mail and picture, which `basic` does not hold.
    deps.broadcast('user-info-updated', {
      basic: update?.basic,
      ...(update?.profile ? { profile: update.profile } : {}),
      timestamp: update?.timestamp,
    });
  });
}

function registerLogUpload(deps: GeneralChannelDeps, main: () => RuntimeWindow | undefined): void {
  const { messaging, log } = deps;
  handleBridgeRequest(
    messaging,
    'logUpload:upload',
    async (_e, sessionId) => {
      log.info('logUpload:upload');
      try {
        const service = deps.logUpload();
        if (!service) throw new Error('LogUploadService not initialized');
        return await service.uploadLogs(
          (progress) => main()?.send('logUpload:progress', progress),
          typeof sessionId === 'string' && sessionId !== '' ? sessionId : undefined,
        );
      } catch (error) {
        log.error('[Main] Log upload error:', errorText(error));
        return false;
      }
    },
    { kinds: deps.kinds, log },
  );
  handleBridgeRequest(messaging, 'logUpload:cancel', () => {
    log.info('logUpload:cancel');
    try {
      const service = deps.logUpload();
      if (!service) throw new Error('LogUploadService not initialized');
      service.cancel();
      return true;
    } catch (error) {
      log.error('[Main] Log upload cancel error:', errorText(error));
      return false;
    }
  });
  handleBridgeRequest(messaging, 'logUpload:isUploading', () => deps.logUpload()?.isUploading === true);
}
