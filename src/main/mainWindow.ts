/**
 * The main window: created once at start-up (and again on activation when none exists), it
 * shows the login page or the main page, never leaves the application's own pages, hands
 * foreign links to the system's browser or mail program, wires settings sync to the pages,
 * and then has the companion windows of dictation created.
 */
import type { Clock } from '../platform/clock.js';
import type { DesktopRuntime, RuntimeWindow, WindowOptions } from '../platform/runtime/index.js';
import { mainWindowMinimumSize, resolveMainWindowSize } from '../services/native/window/mainWindowSize.js';
import type { Logger } from '../utils/logger.js';
import { openOutside, refuseNewWindows, type ExternalOpenSource } from '../window/externalLinks.js';
import type { SignInAuthService, SignInDeepLinkService } from './neighbours/accounts.js';
import type { CrashReportUser } from './neighbours/telemetry.js';
import type { MainWindowAppCore } from './neighbours/appCore.js';
import type { WindowWiringState } from './neighbours/stateViews.js';
import type { MainWindowSizeStore, VoiceInputModeSource } from './neighbours/settings.js';
import type { UserScopedStore } from './neighbours/history.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import { liveWindow, SHOW_REFRESH_MIN_CACHE_AGE_MS } from './mainState.js';
import type { AppPageKind, AppPages } from './pageAddresses.js';
import { logPageConsole } from './pageConsole.js';

export const AUTO_LAUNCH_ARG = '--auto-launched';
export const FALLBACK_SHOW_DELAY_MS = 2000;
export const VOICE_INPUT_STYLE_SETTING_ID = 'dictation.voice_input_style';
const DARK_BACKGROUND = '#121212';
const LIGHT_BACKGROUND = '#FFFFFF';
const MAIN_WINDOW_ASKER = { tag: '[Main]', origin: 'main window' };

export type { ExternalOpenSource };

export interface SettingsSyncWiring {
  /** The dictionary follows sign-ins and sign-outs of the account service. */
  dictionary?: { setAuthService(auth: SignInAuthService): void };
  /**
   * Binds the native session hand-over, opens the native settings bridge (with the
   * remote-apply listener) and binds the sync scheduler to the account service; logs its
   * own failures and never raises.
   */
  start(auth: SignInAuthService, broadcastRemoteApply: (id: string) => void): Promise<unknown>;
}

export interface MainWindowDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'theme' | 'shell' | 'platform'>;
  state: WindowWiringState;
  log: Logger;
  clock: Pick<Clock, 'setTimeout'>;
  pages: AppPages;
  /** A packaged build: page console messages are not forwarded to the log. */
  isPackaged: boolean;
  /** The process's command line. */
  argv: readonly string[];
  deviceConfig: MainWindowSizeStore;
  userConfig?: VoiceInputModeSource | null;
  /** The application core (looked up when needed; absent where it is not available). */
  mainApp?: () => MainWindowAppCore | null | undefined;
  deepLink?: SignInDeepLinkService | null;
  history?: UserScopedStore | null;
  stats?: UserScopedStore | null;
  crashReportUser?: CrashReportUser | null;
  settingsSync?: SettingsSyncWiring | null;
  /** Creates and wires the companion windows of dictation. */
  createCompanionWindows?: (() => void | Promise<void>) | null;
  /**
   * The process's window kinds, told that this window is the main window. Without them the channels that only the
   * main window may use (typing, screenshots, exports, installing an update...) refuse it.
   */
  windowKinds?: WindowKinds | null;
}

/** Sends to every open window; a window that cannot take the message is skipped. */
export function broadcastToWindows(
  runtime: Pick<DesktopRuntime, 'windows'>,
  channel: string,
  ...args: unknown[]
): RuntimeWindow[] {
  const reached: RuntimeWindow[] = [];
  for (const window of runtime.windows.getAll()) {
    if (window.isDestroyed()) continue;
    try {
      window.send(channel, ...args);
      reached.push(window);
    } catch {
      // A window torn down mid-broadcast, or data its page cannot take: the others still get it.
    }
  }
  return reached;
}

/**
 * As `broadcastToWindows`, for a sender that must hear when an open window could not take the message: it raises
 * after every other window has had it. A window closed during the broadcast is not counted.
 */
export function broadcastToEveryWindow(
  runtime: Pick<DesktopRuntime, 'windows'>,
  channel: string,
  ...args: unknown[]
): RuntimeWindow[] {
  const open = runtime.windows.getAll().filter((window) => !window.isDestroyed());
  const reached = broadcastToWindows(runtime, channel, ...args);
  const missed = open.filter((window) => !reached.includes(window) && !window.isDestroyed()).length;
  if (missed > 0) throw new Error(`${missed} of ${open.length} windows did not take ${channel}`);
  return reached;
}

/** The synced setting `id` was changed by another device: tell every open window. */
export function broadcastRemoteApply(deps: Pick<MainWindowDeps, 'runtime' | 'userConfig'>, id: string): void {
  const mode = id === VOICE_INPUT_STYLE_SETTING_ID ? deps.userConfig?.getVoiceInputMode() : undefined;
  for (const window of deps.runtime.windows.getAll()) {
    if (window.isDestroyed()) continue;
    try {
      window.send('config:changed', id);
      if (mode !== undefined) window.send('config:voiceInputModeChanged', mode);
    } catch {
      // Skipped like any window that cannot take the message.
    }
  }
}

/**
 * Hands a foreign address to the system's default handler: web and mail addresses only;
 * everything else (local files, other schemes, unparsable text) is logged and dropped.
 */
export function openExternalFromMainWindow(
  deps: Pick<MainWindowDeps, 'runtime' | 'log'>,
  address: string,
  source: ExternalOpenSource,
): void {
  openOutside(deps, address, source, MAIN_WINDOW_ASKER);
}

/**
 * Keeps the window on the application's own pages: new windows are always refused, and
 * navigations and redirects elsewhere are cancelled; in each case the address goes to the
 * external opener.
 */
export function installNavigationGuard(
  window: RuntimeWindow,
  deps: Pick<MainWindowDeps, 'runtime' | 'log' | 'pages'>,
): void {
  refuseNewWindows(window, deps, MAIN_WINDOW_ASKER);
  window.on('will-navigate', (event, url) => {
    if (deps.pages.isOwnAddress(url)) return;
    event.preventDefault();
    openExternalFromMainWindow(deps, url, 'will_navigate');
  });
  window.on('will-redirect', (event, url) => {
    if (deps.pages.isOwnAddress(url)) return;
    event.preventDefault();
    openExternalFromMainWindow(deps, url, 'will_redirect');
  });
}

/** Starts loading one of the two pages; the load is not waited for. */
export function loadAppPage(
  window: RuntimeWindow,
  kind: Extract<AppPageKind, 'main' | 'login'>,
  deps: Pick<MainWindowDeps, 'log' | 'pages'>,
): void {
  const source = deps.pages.source(kind);
  let loading: Promise<void>;
  if (source.kind === 'file') {
    deps.log.info(`[Main] Loading HTML from: ${source.filePath}`);
    loading = window.loadFile(source.filePath);
  } else {
    loading = window.loadURL(source.url);
  }
  // A load replaced by a later navigation rejects too; the window's own events tell the rest. A window closed while
  // its page loads (the application quitting early) ends the load: no failure of it.
  loading.catch((error: unknown) => {
    if (window.isDestroyed()) deps.log.info(`[Main] Page load ended with its window page:${kind}`);
    else deps.log.warn(`[Main] Page load did not complete page:${kind} error:`, error);
  });
}

/** Brings the main window forward (restored, shown and, by default, focused). */
export function showMainWindow(deps: Pick<MainWindowDeps, 'state' | 'log'>, focus = true): void {
  const window = liveWindow(deps.state.mainWindow);
  if (!window) {
    deps.log.warn('[Main] Cannot show window - mainWindow is null');
    return;
  }
  if (window.isMinimized()) window.restore();
  window.show();
  if (focus) window.focus();
  deps.log.info('[Main] Main window shown');
}

async function signedInState(deps: MainWindowDeps): Promise<boolean> {
  const auth = deps.state.authService;
  let signedIn = false;
  if (auth) {
    try {
      signedIn = await auth.isLoggedIn();
    } catch {
      signedIn = false;
    }
  }
  deps.log.info(`[Main] User login status: ${signedIn}`);
  if (signedIn) {
    const info = auth?.getUserInfo();
    if (info?.userId) {
      deps.history?.setUserId(info.userId);
      deps.stats?.setUserId(info.userId);
      deps.crashReportUser?.setUser({ id: info.userId, email: info.email ?? undefined });
    }
  } else {
    deps.history?.setUserId(null);
    deps.stats?.setUserId(null);
    deps.crashReportUser?.setUser(null);
  }
  return signedIn;
}

function wireLifecycle(window: RuntimeWindow, deps: MainWindowDeps, autoLaunched: boolean): void {
  const { log, state } = deps;
  window.once('ready-to-show', () => {
    log.info('[Main] Window ready to show');
    if (window.isDestroyed()) return;
    if (autoLaunched) {
      log.info('[Main] Auto-launched at startup - keeping window hidden per user setting');
      return;
    }
    // A page slower than the fallback: the window has been up a while, and the user may have moved it or gone on to
    // another program meanwhile. Shown again, it would take the focus back and jump to the middle of the screen.
    if (window.isVisible()) {
      log.info('[Main] Window ready - already shown by the fallback');
      return;
    }
    window.show();
    window.center();
    log.info('[Main] Normal launch - window shown');
  });
  deps.clock.setTimeout(() => {
    const current = liveWindow(state.mainWindow);
    if (!current || current.isVisible()) return;
    if (autoLaunched) {
      log.info('[Main] Auto-launched - skipping fallback show');
      return;
    }
    log.info('[Main] Fallback: showing window after timeout');
    current.show();
    current.center();
  }, FALLBACK_SHOW_DELAY_MS);

  window.on('close', (event) => {
    try {
      state.bannerApp?.refresh();
    } catch (error) {
      // The close decision below must still be taken, or a hide-to-tray becomes a real close.
      log.warn('[Main] Banner refresh on close failed:', error);
    }
    if (state.isAppQuitting) return;
    deps.mainApp?.()?.handleXButtonClose(event);
  });
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });
  window.on('show', () => {
    deps.mainApp?.()?.onShow();
    const userInfo = state.userinfoService;
    if (!userInfo) return;
    userInfo.refreshIfStale(SHOW_REFRESH_MIN_CACHE_AGE_MS).catch((error: unknown) => {
      log.error('[Main] Failed to refresh user info on window show:', error);
    });
  });
  window.on('hide', () => deps.mainApp?.()?.onHide());
  const tellMaximized = (): void => {
    if (!window.isDestroyed()) window.send('window:maximized-changed', window.isMaximized());
  };
  window.on('maximize', tellMaximized);
  window.on('unmaximize', tellMaximized);

  if (!deps.isPackaged) {
    logPageConsole(window, log);
  }
  if (deps.runtime.platform === 'win32') {
    // The login page has a drag region but no window controls: never leave it maximised.
    window.on('did-navigate', (url) => {
      if (window.isDestroyed()) return;
      const onLogin = deps.pages.isLoginPage(url);
      if (onLogin && window.isMaximized()) window.unmaximize();
      window.setMaximizable(!onLogin);
    });
  }
}

async function wireSettingsSync(deps: MainWindowDeps): Promise<void> {
  const auth = deps.state.authService;
  const sync = deps.settingsSync;
  if (!auth || !sync) return;
  sync.dictionary?.setAuthService(auth);
  await sync.start(auth, (id) => broadcastRemoteApply(deps, id));
}

/**
 * Creates and wires the main window, replacing any earlier one in the shared state; with `hidden` it stays hidden
 * as at an automatic launch (the page recorder opens it so for a dictation).
 */
export async function createWindow(deps: MainWindowDeps, opening: { hidden?: boolean } = {}): Promise<void> {
  const { runtime, state, log } = deps;
  const platform = runtime.platform;

  const saved = deps.deviceConfig.getMainWindowSize();
  const workArea = runtime.screen.getPrimaryDisplay().workArea;
  const size = resolveMainWindowSize(saved, workArea);
  const minimum = mainWindowMinimumSize(workArea);
  log.info(
    `[Main] Main window startup size width:${size.width} height:${size.height} ` +
      `saved_width:${saved?.width ?? 'none'} saved_height:${saved?.height ?? 'none'}`,
  );

  const options: WindowOptions = {
    width: size.width,
    height: size.height,
    minWidth: minimum.width,
    minHeight: minimum.height,
    show: false,
    backgroundColor: runtime.theme.shouldUseDarkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    frame: true,
    transparent: false,
    resizable: true,
    maximizable: true,
    fullscreenable: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    titleBarStyle: platform === 'win32' ? 'hidden' : 'hiddenInset',
    page: { bridge: true, sandbox: false, backgroundThrottling: true },
  };
  const window = runtime.windows.create(options);
  // Privileged bridge channels answer only the windows registered as their owners.
  if (deps.windowKinds) deps.windowKinds.register(window, 'main');
  else log.warn('[Main] The main window has no window kinds; the channels only it may use refuse it');
  state.mainWindow = window;

  installNavigationGuard(window, deps);

  if (platform === 'win32') window.removeMenu();
  if (platform === 'darwin') window.setMinimumSize(minimum.width, minimum.height);

  const mainApp = deps.mainApp?.();
  mainApp?.watchMainWindowSize(window);
  mainApp?.followMainWindow?.(window);
  mainApp?.attachWhatsNew(window);
  state.bannerApp?.setMainWindow(window);
  deps.deepLink?.setMainWindow(window);

  const signedIn = await signedInState(deps);
  // A window opened again hidden for a dictation joins the settings sync already running: starting it again
  // re-applies the synced hotkeys, which would end the dictation whose key is held.
  if (!opening.hidden) await wireSettingsSync(deps);

  if (!window.isDestroyed()) {
    log.info(signedIn ? '[Main] Loading main control page' : '[Main] Loading login page');
    loadAppPage(window, signedIn ? 'main' : 'login', deps);
    wireLifecycle(window, deps, opening.hidden === true || deps.argv.includes(AUTO_LAUNCH_ARG));
  }

  await deps.createCompanionWindows?.();
}
