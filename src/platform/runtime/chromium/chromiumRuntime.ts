/**
 * The Chromium desktop runtime: the whole `DesktopRuntime` with every window a real page in the
 * Chromium found on the machine, driven over its DevTools pipe with playwright-core.
 *
 * ```ts
 * const runtime = createChromiumRuntime({ pagesDir, pageBridgeModule, exit: (code) => process.exit(code) });
 * await runtime.app.whenReady();                    // the browser is up
 * // or, as the entry does: switches and lock first, then the browser
 * const runtime = createChromiumRuntime({ ready: 'manual', ... });
 * runtime.app.commandLine.appendSwitch('disable-gpu-sandbox');
 * runtime.chromium.launch();
 * const win = runtime.windows.create({ show: false, page: { bridge: true } });
 * await win.loadFile(path.join(pagesDir, 'login.html'));
 * ```
 *
 * - One browser holds every window of the default session (storage is shared, as pages expect);
 *   each other storage partition runs a browser of its own, an in-memory one once it has a window
 *   (until then its cookies and fetches are a browser context of the one browser). Each runtime window is an application
 *   window of its own (a pop-up of its browser's window host, so it has no tab strip and no address
 *   bar), placed with `Browser.setWindowBounds`.
 * - The application's pages are served from a loopback origin (pageHost.ts); the main process keeps
 *   seeing their file: addresses.
 * - The browser starts with the engine switches the application appended before it launched.
 * - The bridge script runs first in every page of a window that loads the bridge, and starts only in
 *   a top page of the application's own origins; the window's secret is handed to such a page alone,
 *   on its request, never written into the script. Page messaging crosses on a loopback WebSocket
 *   opened with that secret, so the runtime knows the sending window from the connection.
 * - Requests of the application's schemes are intercepted and answered by the scheme's handler,
 *   byte ranges included; http(s) requests of the pages pass the session's header hooks (only those
 *   their filters name), and carry the session's user agent.
 * - What Chromium has no call for (frames, focus, click-through, always-on-top, taskbar presence,
 *   opacity, workspaces, the window class and the screens) comes from the X11 desktop where the
 *   window manager's hints are used (src/platform/linux); the rest (transparency, panels) is kept on
 *   the window's state record only, so the main process sees the same answers as on any other backend.
 *
 * The application's life cycle, the lock, menus, tray, dialogs, notifications, power, theme and
 * shortcuts behave as in the headless runtime: a browser gives none of them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppFacts } from '../../app.js';
import { getAppFacts } from '../../app.js';
import { AppCore, HookedSession, performMenuRole, windowCore, WindowList } from '../appCore.js';
import type { LoginItem } from '../../login-item/index.js';
import { runtimeLoginItem } from '../../login-item/index.js';
import type { ErrorReporter } from '../events.js';
import { rethrowLater } from '../events.js';
import { MessageHub } from '../messaging.js';
import { NodeProcesses } from '../processes.js';
import { SchemeNotHandledError, SchemeRegistry, addressForLog } from '../schemes.js';
import type { InstanceLock } from '../singleInstance.js';
import type {
  DesktopRuntime,
  Display,
  MenuItemRole,
  RenderProcessGoneReason,
  RelaunchOptions,
  RuntimeChildView,
  RuntimeWindow,
  Size,
  DesktopCaptureSource,
} from '../desktopRuntime.js';
import { WebRequestHookSet } from '../webRequest.js';
import type { RuntimeDialogs, RuntimeNotifications, RuntimeShell, RuntimeTrays } from '../desktopRuntime.js';
import type { LinuxDesktop } from '../../linux/index.js';
import {
  ChromiumX11Windows,
  NodeCommandRunner,
  RootWindowCapture,
  SessionPowerSignals,
  WINDOW_CLASS,
  X11IdleTime,
} from '../../linux/index.js';
import type { X11Screen } from '../../linux/index.js';
import type { DialogResponder } from '../base/services.js';
import {
  RecordedCrashReporter,
  RecordedDesktopCapturer,
  RecordedDialogs,
  RecordedGlobalShortcuts,
  RecordedMediaAccess,
  RecordedMenus,
  RecordedNotifications,
  RecordedPower,
  RecordedPowerSaveBlocker,
  RecordedScreen,
  RecordedShell,
  RecordedTheme,
  RecordedTrays,
  singleDisplay,
} from '../base/services.js';
import type { WindowCore } from '../base/windowRecord.js';
import type { ChromiumCore, ChromiumWindowState } from './chromiumWindow.js';
import { ChromiumWindow, OFF_SCREEN } from './chromiumWindow.js';
import { chromiumArgs, findChromium, prepareProfilePreferences, runningAsRoot } from './chromiumLaunch.js';
import type { PageClientConfig } from './pageConfig.js';
import { BrowserHeaderHooks } from './headerHooks.js';
import type { HeldRequest, HeldRoute } from './heldRequests.js';
import { heldPatterns, HeldRequests, isGoneRequestError, PageRequestKinds } from './heldRequests.js';
import type { DevtoolsChannel } from './childTargets.js';
import { ChildTargets, channelOf } from './childTargets.js';
import { X11DesktopFocus } from './desktopFocus.js';
import { FocusReadBack } from './focusReadBack.js';
import { DesktopPopupMenus } from './popupMenus.js';
import { DESKTOP_SOURCES_PATH, PageHost, SCHEME_PATH, SOCKET_ADDRESS_PATH } from './pageHost.js';
import { bundlePageScript, windowScript } from './pageScript.js';
import type { RuntimeClipboard } from '../clipboard.js';
import { systemClipboard } from '../clipboard.js';
import { RuntimeImage, runtimeImages } from '../image.js';
import type { SecureStorage } from '../../secure-storage/index.js';
import { systemSecureStorage } from '../../secure-storage/index.js';
import {
  ChromiumChildView,
  ChromiumViews,
  ContextCookies,
  contextNetwork,
  partitionSessions,
} from './chromiumSessions.js';
import type { ChromiumWindowPage } from './chromiumPage.js';
import type { ProcessMetric } from '../desktopRuntime.js';

/**
 * The browser driver, loaded with `require`: it is one large CommonJS bundle, and an `import` of it
 * through a module loader with hooks (the development runs' TypeScript loader) scans all of its text
 * again for named exports, which costs the start-up about a tenth of a second.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

/** The application's own URL schemes whose page fetches the page shim routes. */
export const APP_SCHEMES = ['tts', 'clipasset', 'meetingvideo', 'dictationaudio'] as const;

/** The display assumed until the runtime is told others (the screen `scripts/start.sh` gives Xvfb). */
export const DEFAULT_CHROMIUM_DISPLAY: Display = singleDisplay('Display 1');

export interface ChromiumRuntimeOptions {
  /** Folders, locale and packaging; default the process's application facts. */
  facts?: AppFacts;
  /** The command line; default `process.argv`. */
  argv?: string[];
  /** The working directory a second launch reports; default `process.cwd()`. */
  cwd?: string;
  /** No visible windows (tests). Default: headless exactly when there is no DISPLAY. */
  headless?: boolean;
  /**
   * "auto" (default): the browser launches on the next turn of the event loop. "manual": only at
   * `chromium.launch()`, so that the engine switches appended and the single-instance lock taken
   * before it count, and a process that gives up first never starts a browser.
   */
  ready?: 'auto' | 'manual';
  /** The Chromium program; default the setting VOZMIRA_CHROMIUM_PATH, else chromium on PATH. */
  executablePath?: string;
  /** The folder of the application's page files (file: addresses inside it are served on loopback). */
  pagesDir?: string;
  /**
   * The origin of the development page server in a development run that uses it ("http://localhost:5173"):
   * its pages get the bridge like the packaged ones.
   */
  devServerOrigin?: string;
  /** A module whose default export is the bridge script (`PageBridgeScript`); bundled for the pages. */
  pageBridgeModule?: string;
  /**
   * The page script already bundled (what `bundlePageScript` makes of `pageBridgeModule`), as a
   * file: a packaged build ships it, so nothing is bundled at launch. Takes the place of `pageBridgeModule`.
   */
  pageScriptFile?: string;
  /**
   * DevTools windows may stay open (development runs); default: outside a packaged build. The runtime's own
   * DevTools pipe works either way.
   */
  devTools?: boolean;
  /** The application's schemes the page shim routes; default `APP_SCHEMES`. */
  schemes?: readonly string[];
  /** Ends the process; default: records the code only. */
  exit?: (code: number) => void;
  relaunch?: (options: RelaunchOptions) => void;
  /** The runtime could not start (no Chromium, a browser that would not launch); default: stderr, exit 1. */
  onStartFailure?: (error: Error) => void;
  /** A DevTools call that nobody waits for failed; default: a process warning. */
  onWarning?: (message: string) => void;
  displays?: Display[];
  darkMode?: boolean;
  dialogs?: DialogResponder;
  /** Default: the platform's login item in a packaged build, one kept in memory otherwise. */
  loginItem?: LoginItem;
  instanceLock?: (userDataDir: string) => InstanceLock;
  onListenerError?: ErrorReporter;
  /** Default the X clipboard where there is a display, else one in memory. */
  clipboard?: RuntimeClipboard;
  /** Default the system's (the keyring on Linux). */
  secureStorage?: SecureStorage;
  /**
   * The Linux desktop: on Linux its dialogs, notifications, shell, tray, scheme registration (packaged
   * builds) and, in a visible browser on X11, window-manager hints take the place of recorded state.
   */
  linuxDesktop?: LinuxDesktop;
  /** A window's load that has not finished after this many milliseconds fails with ERR_TIMED_OUT; default 30 000 (0: never). */
  loadTimeoutMs?: number;
  /**
   * How long after its first load a window's "ready-to-show" waits at most for the page's first frame with its
   * content (default 8000): a page that never paints is shown after that, and the runtime says so.
   */
  paintTimeoutMs?: number;
  /**
   * Hung pages: every `intervalMs` (default 1000; 0 switches it off) each page is asked to run a
   * trivial script, and one that has not answered within `timeoutMs` (default 5000) is "unresponsive".
   */
  hangCheck?: { intervalMs?: number; timeoutMs?: number };
}

/** Chromium's termination status of a renderer (Target.targetCrashed) as the runtime's reason. */
const GONE_REASONS: Record<string, RenderProcessGoneReason> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  'oom killed': 'oom',
  'failed to launch': 'launch-failed',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
  'abnormal termination': 'abnormal-exit',
};

export function renderProcessGoneReason(status: string): RenderProcessGoneReason {
  return GONE_REASONS[status.toLowerCase()] ?? 'abnormal-exit';
}

/** The test-facing side of the Chromium runtime. */
export interface ChromiumControls {
  /** Launches the browser (once); the runtime becomes ready when it is up. Nothing after the runtime ended. */
  launch(): void;
  /** The state record of a window (also of a destroyed one). */
  windowState(window: RuntimeWindow): ChromiumWindowState;
  /**
   * Resolves once every update of the window asked for so far (its opening, placement and showing) has been made:
   * a change the user makes on the desktop after that is not undone by one of them still on its way.
   */
  whenSettled(window: RuntimeWindow): Promise<void>;
  /** The page a window shows (screenshots, evaluation); undefined before it opens or once destroyed. */
  page(window: RuntimeWindow): Page | undefined;
  /** The window that carries a child view's page (see the README). */
  viewHost(view: RuntimeChildView): RuntimeWindow;
  /** The browser-level DevTools session. */
  browserSession(): CDPSession;
  /** The origin the application's pages are served from. */
  readonly pagesOrigin: string;
  /** The default session's browser profile folder (`<userData>/chromium/profile`; kept from run to run). */
  readonly profileDir: string;
  /** Resolves once the browser has closed and the loopback server has stopped (after quit or exit). */
  whenClosed(): Promise<void>;
  /** The desktop's focused X window as the runtime last read it back (undefined: none, or not followed). */
  desktopActiveWindow(): number | undefined;
}

export interface ChromiumRuntime extends DesktopRuntime {
  readonly kind: 'chromium';
  readonly chromium: ChromiumControls;
}

/**
 * The life cycle, as in the headless runtime. Becoming ready waits for the browser: `whenReady()`
 * resolves once it is up and rejects when the runtime could not start. The browser always runs with
 * --disable-gpu; `disableHardwareAcceleration` keeps only its rule (callable before ready only).
 * Ending the runtime waits for a launch under way, so no browser outlives it.
 */
class ChromiumApp extends AppCore {
  constructor(
    facts: AppFacts,
    private readonly runtime: ChromiumRuntimeImpl,
    options: ChromiumRuntimeOptions,
  ) {
    super(facts, runtime, options, runtime.platform, true);
    this.whenReady().catch(() => {});
  }

  startFailed(error: Error): void {
    this.settleReady.reject(error);
  }

  override webViewVersion(): string | undefined {
    return this.runtime.browserVersion;
  }

  protected finish(code: number): void {
    void this.runtime.shutdown().finally(() => this.options.exit?.(code));
  }

  // A packaged build on the Linux desktop registers its schemes with the session; otherwise they are recorded.
  override setAsDefaultProtocolClient(scheme: string, program?: string, args?: string[]): boolean {
    const desktop = this.runtime.desktop;
    if (desktop?.registersProtocols && !desktop.protocolClients.set(scheme, program, args)) return false;
    return super.setAsDefaultProtocolClient(scheme);
  }

  override isDefaultProtocolClient(scheme: string): boolean {
    const desktop = this.runtime.desktop;
    return desktop?.registersProtocols ? desktop.protocolClients.is(scheme) : super.isDefaultProtocolClient(scheme);
  }

  override removeAsDefaultProtocolClient(scheme: string): boolean {
    const desktop = this.runtime.desktop;
    const recorded = super.removeAsDefaultProtocolClient(scheme);
    return desktop?.registersProtocols ? desktop.protocolClients.remove(scheme) : recorded;
  }
}

interface OpenedTarget {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

/** What asking the window host for a window came to: the window; nothing in time; or the host's failure. */
interface HostWindowOpening {
  opened?: OpenedTarget;
  error?: unknown;
}

/** What a request that is not the page script's own, from the right document, is told. */
function notFound(route: HeldRoute): Promise<void> {
  return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
}

/**
 * Screen sources show the X screen: the root window's picture, cut to each display's bounds, before the
 * sources are listed; where there is none (no display, no xwd) they stay plain grey.
 */
class RootWindowCapturer extends RecordedDesktopCapturer {
  constructor(
    private readonly displays: RecordedScreen,
    private readonly root: RootWindowCapture,
  ) {
    super(displays);
  }

  override async getSources(options: {
    types: ('screen' | 'window')[];
    thumbnailSize?: Size;
  }): Promise<DesktopCaptureSource[]> {
    if (options.types.includes('screen')) await this.takeScreenPictures();
    return super.getSources(options);
  }

  private async takeScreenPictures(): Promise<void> {
    const displays = this.displays.getAllDisplays();
    displays.forEach((_, index) => this.pictures.delete(`screen:${index}:0`));
    const pixels = await this.root.capture();
    if (!pixels) return;
    // The runtime's images take BGRA bitmaps.
    const bgra = Buffer.from(pixels.rgba);
    for (let at = 0; at < bgra.length; at += 4) [bgra[at], bgra[at + 2]] = [bgra[at + 2]!, bgra[at]!];
    const screen = RuntimeImage.createFromBitmap(bgra, { width: pixels.width, height: pixels.height });
    displays.forEach((display, index) => {
      const { x, y, width, height } = display.bounds;
      const s = display.scaleFactor;
      const picture = screen.crop({ x: x * s, y: y * s, width: width * s, height: height * s });
      if (!picture.isEmpty()) this.pictures.set(`screen:${index}:0`, picture);
    });
  }
}

/**
 * The page of each browser's window host: its one application-mode window (`--app`), kept
 * off-screen. Windows it opens as pop-ups are application windows too (no tab strip, no address
 * bar), which DevTools' `Target.createTarget` cannot make.
 */
export const WINDOW_HOST_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><meta name="color-scheme" content="light dark"><title>Vozmira</title>',
)}`;
/** The size of the window opened ahead until the window that takes it is placed. */
const EARLY_WINDOW_SIZE = { width: 800, height: 600 };
/** How long a window the host opens may take to reach the runtime before it opens a plain one instead. */
const HOST_WINDOW_TIMEOUT_MS = 5000;
/** How long a page a page opened waits for its first navigation before it is taken as opened with no address. */
const NEW_WINDOW_ADDRESS_WAIT_MS = 2000;
/**
 * How long a held request of a page's own answers waits for the page to tell its kind; the page tells it as it
 * sends the request, so only a page that went away meanwhile takes this long, and is refused.
 */
const REQUEST_KIND_WAIT_MS = 5000;
/** How long a target the runtime created may take to reach it as a page. */
const TARGET_HANDOVER_TIMEOUT_MS = 30_000;

/** Where in the temporary folder Chromium puts its single-instance socket (the suffix is random). */
const CHROMIUM_SINGLETON_SOCKET = path.join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');
/** A socket address holds 108 bytes on Linux, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 107;

/** Hop-by-hop and pseudo headers that a scheme handler's Request must not carry. */
const DROPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

/** The kinds of request that may reach a routed scheme address: the page shim's fetches, images and media. */
const ROUTED_SCHEME_RESOURCE_TYPES = new Set(['fetch', 'xhr', 'image', 'media']);

/** What a page's own scheme address is streamed to by a redirect: images and media elements. */
const STREAMED_SCHEME_RESOURCE_TYPES = new Set(['image', 'media']);

function isRoutedSchemeUse(request: HeldRequest): boolean {
  return !request.isNavigationRequest() && ROUTED_SCHEME_RESOURCE_TYPES.has(request.resourceType());
}

/** A browser tab the new-tab key opened, or (when DevTools are not allowed) a DevTools window. */
export function isStrayTarget(target: { type: string; url: string }, devTools: boolean): boolean {
  if (!devTools && target.url.startsWith('devtools://')) return true;
  return target.type === 'page' && /^(chrome:\/\/(newtab|new-tab-page)|chrome-search:\/\/local-ntp)/.test(target.url);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The prefix of a partition whose storage lives on disk; any other name is kept in memory. */
export const PERSIST_PREFIX = 'persist:';

/**
 * The default session's profile folder, the same in every run, so its storage (local storage,
 * IndexedDB, cookies) outlives restarts; the single-instance lock of the user-data folder keeps two
 * runs from sharing it. The per-run folders earlier versions made are removed once their run has ended.
 */
function defaultProfileDir(userData: string): string {
  const root = path.join(userData, 'chromium');
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  for (const entry of fs.readdirSync(root)) {
    const pid = Number(/^profile-(\d+)-/.exec(entry)?.[1]);
    if (pid && pid !== process.pid && !isAlive(pid))
      fs.rmSync(path.join(root, entry), { recursive: true, force: true });
  }
  const dir = path.join(root, 'profile');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** Where the in-memory partitions' browsers keep their profiles while they run. */
const MEMORY_PARTITIONS_DIR = 'memory-partitions';

/**
 * A fresh profile folder for the browser of an in-memory partition (any name without "persist:"),
 * removed when that browser ends. Chromium keeps a browser's storage in its profile folder, so the
 * partition's storage lasts exactly as long as its browser. Folders of runs that ended without
 * removing theirs (the process was killed) are removed first; the folder's name carries the pid.
 */
export function memoryPartitionProfileDir(userData: string): string {
  const root = path.join(userData, 'chromium', MEMORY_PARTITIONS_DIR);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  for (const entry of fs.readdirSync(root)) {
    const pid = Number(/^(\d+)-/.exec(entry)?.[1]);
    if (pid && pid !== process.pid && !isAlive(pid))
      fs.rmSync(path.join(root, entry), { recursive: true, force: true });
  }
  return fs.mkdtempSync(path.join(root, `${process.pid}-`));
}

/** How long a temporary profile's removal waits for the last process of its browser. */
const PROFILE_GROUP_LIMIT_MS = 15_000;

/** A process's state and group from Linux's /proc; undefined when it cannot be read (it has gone). */
function procStat(pid: number | string): { state: string; group: number } | undefined {
  try {
    // The command name (field 2) is in parentheses and may hold spaces; state and group follow it.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const number = Number(group);
    return state && Number.isInteger(number) && number > 0 ? { state, group: number } : undefined;
  } catch {
    return undefined;
  }
}

/** The process group of a process; undefined when it cannot be read. */
export function processGroupOf(pid: number): number | undefined {
  return procStat(pid)?.group;
}

/**
 * True while a process of the group still runs. A process that has ended but is not yet reaped (its
 * parent, the browser, went first) writes nothing more, so it does not count.
 */
function groupRunning(group: number): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    try {
      process.kill(-group, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  return entries.some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    const stat = procStat(entry);
    return stat !== undefined && stat.group === group && stat.state !== 'Z' && stat.state !== 'X';
  });
}

/**
 * Removes a profile folder once its browser has gone. The browser's own end is not enough: its helper
 * processes (the network service, the GPU process) share its process group and may still be writing to
 * the profile for a while after it, and would make the folder again behind a removal. So the removal
 * waits, within a ceiling, until no process of the group is left, and looks once more afterwards.
 */
export async function removeProfile(dir: string, group?: number, limitMs = PROFILE_GROUP_LIMIT_MS): Promise<void> {
  // Never our own group: it outlives every browser.
  if (group !== undefined && group !== processGroupOf(process.pid)) {
    const until = Date.now() + limitMs;
    while (groupRunning(group) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  for (let attempt = 0; ; attempt += 1) {
    await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (!fs.existsSync(dir)) return;
    if (attempt >= 2) throw new Error('the folder was made again after its removal');
  }
}

/**
 * The profile folder of a persistent partition ("persist:<name>"): one folder per name, its name
 * encoded so that no partition name can reach outside the partitions folder.
 */
export function partitionProfileDir(userData: string, partition: string): string {
  const name = partition.slice(PERSIST_PREFIX.length);
  if (!partition.startsWith(PERSIST_PREFIX) || name === '')
    throw new TypeError(`not a persistent partition: "${partition}"`);
  const dir = path.join(userData, 'chromium', 'partitions', Buffer.from(name, 'utf8').toString('base64url'));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Where the windows of one partition live: a browser context and the browser session that opens its
 * windows. Every partition has a browser process of its own, with its own window host (whose pop-ups
 * are the application windows: a host cannot open a pop-up in another browser context, and the
 * contexts DevTools creates get plain browser windows): the default session on the persistent
 * profile, a "persist:" partition on its own persistent profile folder, and any other partition on a
 * temporary profile folder removed when its browser ends.
 */
export interface PartitionScope {
  readonly partition: string;
  readonly context: BrowserContext;
  readonly browser: CDPSession;
  /** The browser's profile folder. */
  readonly profileDir: string;
  /** True when the profile folder goes with the browser (an in-memory partition). */
  readonly temporary: boolean;
  /** The browser's window host (undefined when the browser did not open it). */
  readonly windowHost: OpenedTarget | undefined;
}

/** An in-memory partition's cookie jar before its first window: a browser context of the running browser. */
interface MemoryJar {
  readonly context: Promise<BrowserContext>;
  /** The uses under way, each settled once done. */
  readonly uses: Set<Promise<void>>;
}

/** The scheme registry that says when a scheme gets or loses its handler: the browsers then hold its requests. */
class WatchedSchemes extends SchemeRegistry {
  private readonly handled = new Set<string>();
  onHandlersChange: () => void = () => undefined;

  override handle(scheme: string, handler: Parameters<SchemeRegistry['handle']>[1]): void {
    super.handle(scheme, handler);
    this.handled.add(scheme);
    this.onHandlersChange();
  }

  override unhandle(scheme: string): void {
    super.unhandle(scheme);
    this.handled.delete(scheme);
    this.onHandlersChange();
  }

  handledSchemes(): string[] {
    return [...this.handled];
  }
}

class ChromiumRuntimeImpl implements ChromiumRuntime {
  readonly kind = 'chromium' as const;
  readonly platform: NodeJS.Platform;
  readonly reportError: ErrorReporter;
  readonly app: ChromiumApp;
  readonly windows: WindowList<ChromiumWindow>;
  readonly messaging: MessageHub;
  readonly schemes = new WatchedSchemes();
  readonly protocol: SchemeRegistry;
  readonly session: HookedSession = new HookedSession(new WebRequestHookSet(), {
    cookies: new ContextCookies(() => this.context),
    network: contextNetwork(() => this.context),
  });
  readonly views: ChromiumViews;
  readonly images = runtimeImages;
  readonly clipboard: RuntimeClipboard;
  readonly safeStorage: SecureStorage;
  readonly screen: RecordedScreen;
  readonly desktopCapturer: RecordedDesktopCapturer;
  readonly mediaAccess = new RecordedMediaAccess(undefined);
  readonly menus: RecordedMenus;
  readonly trays: RuntimeTrays;
  readonly dialog: RuntimeDialogs;
  readonly shell: RuntimeShell;
  readonly notifications: RuntimeNotifications;
  /** The Linux desktop, on Linux when given; its X11 window hints when the browser is visible there. */
  readonly desktop: LinuxDesktop | undefined;
  private readonly x11Windows: ChromiumX11Windows | undefined;
  /** Where the window manager's hints are used: the focus a window opened in the background takes is given back. */
  private readonly desktopFocus: X11DesktopFocus | undefined;
  /** Where the window manager's hints are used: the focus the user moves on the desktop comes into the record. */
  private focusReadBack: FocusReadBack<ChromiumWindow> | undefined;
  readonly power: RecordedPower;
  /** The user's idle time as the X server counts it, behind `power.getSystemIdleTime()`. */
  private readonly idleTime: X11IdleTime;
  /** The desktop's sleep and screen-lock announcements, raised on `power`; only on a Linux desktop. */
  private readonly powerSignals: SessionPowerSignals | undefined;
  readonly powerSaveBlocker = new RecordedPowerSaveBlocker();
  readonly theme: RecordedTheme;
  readonly globalShortcut: RecordedGlobalShortcuts;
  readonly processes: NodeProcesses;
  readonly crashReporter = new RecordedCrashReporter();
  readonly loginItem: LoginItem;
  readonly core: ChromiumCore;
  readonly chromium: ChromiumControls;

  private readonly host: PageHost;
  private readonly warn: (message: string) => void;
  private readonly appSchemes: Set<string>;
  private context: BrowserContext | undefined;
  private browser: CDPSession | undefined;
  /** The running browser's version, as it reports it; undefined until it is up. */
  browserVersion: string | undefined;
  /** The partitions opened so far (the default session is `context`/`browser`). */
  private readonly partitions = new Map<string, Promise<PartitionScope>>();
  /**
   * The in-memory partitions that have no window yet: their cookies and fetches in a browser context of the
   * running browser (its pages have none), with the uses under way. A window needs a window host of the partition's
   * own, which only a browser of its own gives (a context's pop-ups would carry an address bar), so the partition
   * moves to one, cookies and all, when its first window opens.
   */
  private readonly memoryJars = new Map<string, MemoryJar>();
  /** The partitions' own browsers' header hooks, stopped at shutdown. */
  private readonly partitionHooks: BrowserHeaderHooks[] = [];
  /** The temporary profile folders of in-memory partitions' browsers, each being removed once its browser ended. */
  private readonly profileRemovals = new Map<string, Promise<void>>();
  /** The process group of each temporary profile's browser, asked as it starts. */
  private readonly profileGroups = new Map<string, Promise<number | undefined>>();
  /** The browser session of each window's partition. */
  private readonly windowBrowsers = new WeakMap<ChromiumWindow, CDPSession>();
  private readonly browserPids = new WeakMap<CDPSession, Promise<number | undefined>>();
  /** The DevTools session of each window's current page (its user agent is set there). */
  private readonly windowPageSessions = new WeakMap<ChromiumWindow, CDPSession>();
  /** The frames and workers of each window's current page, which take the user agent too. */
  private readonly windowChildTargets = new WeakMap<ChromiumWindow, ChildTargets>();
  /** Each browser's service workers and shared workers, which take its session's user agent. */
  private readonly browserWorkers: ChildTargets[] = [];
  private readonly userAgentApplied = new WeakSet<CDPSession>();
  private bundle = '';
  private profileDir = '';
  private readonly windowsByPage = new WeakMap<Page, ChromiumWindow>();
  /** Frames (a window's top frame has its target's id) to their windows, for the header hooks. */
  private readonly windowsByFrame = new Map<string, { window: ChromiumWindow; top: boolean }>();
  /** The address of the document each frame of a window shows (as the browser has it), for the held requests. */
  private readonly frameUrls = new Map<string, string>();
  /** Page targets a page opened (target → its opener), whose first navigation is their opener's to decide. */
  private readonly openedPages = new Map<string, string>();
  /** Each browser's held requests. */
  private readonly heldRequests: HeldRequests[] = [];
  /** The kinds of each window's page's requests of the page origins' own answers (a fetch or an XMLHttpRequest). */
  private readonly requestKinds = new WeakMap<ChromiumWindow, PageRequestKinds>();
  private headerHooks: BrowserHeaderHooks | undefined;
  private defaultWindowHost: OpenedTarget | undefined;
  /**
   * A window the default session's host opened, in the background and off-screen, as soon as the browser was up:
   * the first window of that session takes it (opening a window costs the browser a new page process), so the
   * start-up's main window does not wait for it. Undefined once taken, or where none is opened.
   */
  private earlyWindow: Promise<HostWindowOpening> | undefined;
  private readonly windowsByKey = new Map<string, ChromiumWindow>();
  private readonly keys = new WeakMap<ChromiumWindow, string>();
  private readonly awaitedTargets = new Map<string, (target: OpenedTarget) => void>();
  /** Windows a window host is opening, by the name the host gave them. */
  private readonly awaitedHostWindows = new Map<string, (target: OpenedTarget) => void>();
  /** The target ids of the window hosts. */
  private readonly windowHostTargets = new Set<string>();
  private readonly unclaimedTargets = new Map<string, OpenedTarget>();
  /** Addresses pages asked to open in new windows (by the new window's target), held until the open handler decides. */
  private readonly newWindowRequests = new Map<string, string>();
  /** Pages a page opened whose address is awaited (their first navigation and the page come apart). */
  private readonly newWindowWaiters = new Map<string, (url: string) => void>();
  /**
   * Links a window's page asked the browser to open in a tab or window of its own (a middle, Ctrl or
   * Shift click), until the browser's tab for one of them starts loading.
   */
  private readonly linkOpenings: { window: ChromiumWindow; url: string }[] = [];
  /** Page targets of the browsers that have no opener (see `watchOpenerlessPages`). */
  private readonly openerlessPages = new Set<string>();
  private closing: Promise<void> | undefined;
  private launching: Promise<void> | undefined;
  private screenTimer: NodeJS.Timeout | undefined;
  /** How this run starts a browser (the default session's and each persistent partition's). */
  private launchSettings:
    | {
        executablePath: string;
        headless: boolean;
        asRoot: boolean;
        switches: Record<string, string>;
        env: Record<string, string>;
      }
    | undefined;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    const facts = options.facts ?? getAppFacts();
    if (!facts) throw new Error('no application facts for the Chromium runtime');
    this.platform = facts.platform;
    this.reportError = options.onListenerError ?? rethrowLater;
    this.warn = options.onWarning ?? ((message) => process.emitWarning(message));
    this.protocol = this.schemes;
    this.messaging = new MessageHub(this.reportError);
    this.screen = new RecordedScreen(options.displays ?? [DEFAULT_CHROMIUM_DISPLAY], undefined, this.reportError);
    this.desktop = this.platform === 'linux' ? options.linuxDesktop : undefined;
    this.desktopCapturer =
      this.platform === 'linux'
        ? new RootWindowCapturer(
            this.screen,
            new RootWindowCapture({
              runner: this.desktop?.runner ?? new NodeCommandRunner(process.env),
              env: this.desktop?.env ?? process.env,
              warn: (message) => this.warn(message),
            }),
          )
        : new RecordedDesktopCapturer(this.screen);
    this.trays = this.desktop?.trays ?? new RecordedTrays(this.reportError);
    this.dialog = this.desktop?.dialogs ?? new RecordedDialogs(options.dialogs);
    this.shell = this.desktop?.shell ?? new RecordedShell();
    this.notifications = this.desktop?.notifications ?? new RecordedNotifications(this.reportError);
    this.x11Windows = this.makeX11Windows();
    const x11 = this.x11Windows;
    const linux = this.desktop;
    this.desktopFocus =
      x11 && linux
        ? new X11DesktopFocus({
            runner: linux.runner,
            env: linux.env,
            xidOf: (window) => x11.xidOf(window),
            isOwn: (xid) => x11.windowOf(xid) !== undefined,
            focusedByApp: (xid) => x11.windowOf(xid)?.isFocused() === true,
            focusedBefore: (xid) => this.focusReadBack?.focusedBefore(xid),
            shownByApp: (xid) => {
              const shown = x11.windowOf(xid);
              return (
                !!shown && !shown.isDestroyed() && shown.isVisible() && !shown.isMinimized() && shown.isFocusable()
              );
            },
            giveFocus: (xid) => linux.x11.giveFocus(String(xid)),
            warn: (message) => this.warn(message),
          })
        : undefined;
    this.menus = this.makeMenus();
    this.idleTime = new X11IdleTime({
      read: x11 ? () => x11.idleMilliseconds() : undefined,
      unavailable: this.idleTimeUnknown(),
      onValue: (seconds) => (this.power.idleSeconds = seconds),
      warn: (message) => this.warn(message),
    });
    this.power = new DesktopPower(this.reportError, () => this.idleTime.asked());
    const desktopEnv = this.desktop?.env;
    this.powerSignals = desktopEnv
      ? new SessionPowerSignals({
          systemBusAddress: desktopEnv.DBUS_SYSTEM_BUS_ADDRESS,
          sessionBusAddress: desktopEnv.DBUS_SESSION_BUS_ADDRESS,
          raise: (event) => this.power.raise(event),
          warn: (message) => this.warn(message),
        })
      : undefined;
    this.theme = new RecordedTheme(options.darkMode ?? false, this.reportError);
    this.globalShortcut = new RecordedGlobalShortcuts(new Set(), this.reportError);
    this.processes = new NodeProcesses(this.reportError);
    this.loginItem = options.loginItem ?? runtimeLoginItem(facts);
    const partitionSession = partitionSessions(this);
    this.session.usePartitions((partition) => {
      const session = partitionSession(partition);
      session.onUserAgentChange(() => this.applyUserAgents());
      return session;
    });
    this.session.onUserAgentChange(() => this.applyUserAgents());
    this.views = new ChromiumViews((options) => this.windows.createDetached(options));
    this.clipboard = options.clipboard ?? systemClipboard(this.platform);
    this.safeStorage = options.secureStorage ?? systemSecureStorage({ platform: this.platform, appName: 'Vozmira' });
    this.appSchemes = new Set(options.schemes ?? APP_SCHEMES);
    this.schemes.onHandlersChange = () => {
      for (const held of this.heldRequests) void held.update();
    };
    this.host = new PageHost({
      pagesDir: options.pagesDir,
      devServerOrigin: options.devServerOrigin,
      onSocket: (key, socket) => {
        const window = this.windowsByKey.get(key);
        if (window) window.attachSocket(socket, this.messaging);
        else socket.close();
      },
      serveScheme: (request) => this.schemes.serve(request),
      onSchemeError: (url, error) => {
        if (!(error instanceof SchemeNotHandledError) && !this.closing)
          this.warn(`[Chromium] scheme request failed ${addressForLog(url)} error:${String(error)}`);
      },
    });
    this.windows = new WindowList(this, (id, windowOptions) => new ChromiumWindow(this.core, id, windowOptions));
    this.app = new ChromiumApp(facts, this, options);
    this.core = this.makeCore();
    this.chromium = this.makeControls();
    this.focusReadBack = this.makeFocusReadBack();
    // With "auto", the switches and schemes set by the caller's synchronous start still count.
    if ((options.ready ?? 'auto') === 'auto') setImmediate(() => this.launch());
  }

  launch(): void {
    if (this.launching || this.closing || this.app.ending === 'exited') return;
    this.launching = this.launchBrowser();
    this.launching.then(
      () => {
        if (!this.closing && this.app.ending !== 'exited') this.app.becomeReady();
      },
      (error: unknown) => void this.launchFailed(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** Starts the loopback server and the browser; `shutdown` undoes whatever of it was done. */
  private async launchBrowser(): Promise<void> {
    const executablePath = this.options.executablePath ?? findChromium();
    for (const { scheme } of this.schemes.privilegedSchemes()) this.appSchemes.add(scheme);
    this.profileDir = defaultProfileDir(this.app.getPath('userData'));
    await this.startPageHost();
    // Made while the browser starts: only the windows' pages need it.
    const bundling = this.options.pageScriptFile
      ? fs.promises.readFile(this.options.pageScriptFile, 'utf8')
      : bundlePageScript(this.options.pageBridgeModule);
    bundling.catch(() => {});
    const headless = this.options.headless ?? !process.env.DISPLAY;
    const asRoot = runningAsRoot();
    const switches = Object.fromEntries(this.app.commandLine.values);
    // The application's own window class, so a taskbar does not group its windows with the user's browser.
    if (this.platform === 'linux' && !headless) switches.class ??= WINDOW_CLASS[1];
    // The pages' screen capture takes the whole screen without the browser's picker; the page side
    // lets only the application's own documents ask for it.
    if (this.platform === 'linux') switches['auto-select-desktop-capture-source'] ??= 'Entire screen';
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
    // Chromium keeps its crash reports under the user's own Chromium folder unless told; keep them in this run's profile.
    env.BREAKPAD_DUMP_LOCATION = path.join(this.profileDir, 'crash-reports');
    // It makes its own single-instance socket in the temporary folder and refuses to start when that
    // path is too long for a socket address.
    if (Buffer.byteLength(path.join(os.tmpdir(), CHROMIUM_SINGLETON_SOCKET)) > MAX_SOCKET_PATH_BYTES)
      env.TMPDIR = '/tmp';
    this.launchSettings = { executablePath, headless, asRoot, switches, env };
    const scope = await this.startBrowser(this.profileDir, '', false);
    this.context = scope.context;
    this.browser = scope.browser;
    this.browserVersion = scope.context.browser()?.version() || undefined;
    this.defaultWindowHost = scope.windowHost;
    this.earlyWindow = this.openEarlyWindow(scope);
    // The header hooks act in the browser's own network pipeline, for every target of the browser.
    this.headerHooks = this.hooksFor(scope.browser, '');
    await this.headerHooks.start();
    this.bundle = await bundling;
    await this.followScreens();
    this.idleTime.start();
    void this.powerSignals?.start();
    await this.focusReadBack?.start().catch((error: unknown) => {
      if (!this.closing) this.warn(`[X11] the focus the user moves on the desktop is not followed: ${String(error)}`);
    });
  }

  private makeFocusReadBack(): FocusReadBack<ChromiumWindow> | undefined {
    const x11 = this.x11Windows;
    if (!x11) return undefined;
    return new FocusReadBack<ChromiumWindow>({
      watch: (onChange) => x11.watchActiveWindow(onChange),
      watchFocusIn: (onFocusIn) => x11.watchFocusIn(onFocusIn),
      windowOf: (xid) => x11.windowOf(xid) as ChromiumWindow | undefined,
      xidOf: (window) => {
        const xid = x11.xidOf(window);
        return xid === undefined ? undefined : Number(xid);
      },
      onFocus: (listener) =>
        this.app.on('browser-window-focus', (event, window) => listener(event, window as ChromiumWindow)),
    });
  }

  /**
   * The displays are the X server's (RandR's outputs and the window manager's work area), read at the
   * launch and again every few seconds, so windows are placed on the screens the user has; the cursor's
   * place follows the mouse.
   */
  private async followScreens(): Promise<void> {
    const x11 = this.x11Windows;
    if (!x11 || this.options.displays) return;
    let failing = false;
    const read = async (): Promise<void> => {
      try {
        const screens = await x11.screens();
        failing = false;
        if (!this.closing) this.screen.setDisplays(screens.map(displayOfScreen));
      } catch (error) {
        // Said once while it lasts: the displays stay as they were last read.
        if (!this.closing && !failing) this.warn(`[X11] the screens could not be read: ${String(error)}`);
        failing = true;
      }
    };
    await read();
    this.screenTimer = setInterval(() => void read(), SCREEN_POLL_MS);
    this.screenTimer.unref();
    // The pointer's place picks the display a window that follows it opens on.
    await x11
      .watchPointer((point) => {
        if (!this.closing) this.screen.setCursorScreenPoint(point);
      })
      .catch((error: unknown) => {
        if (!this.closing) this.warn(`[X11] the mouse pointer is not followed: ${String(error)}`);
      });
  }

  /**
   * The pages' origin carries the port, and a page's storage belongs to its origin: the port of the
   * last run is taken again when it is free, so the application's pages find their data after a restart.
   */
  private async startPageHost(): Promise<void> {
    const file = path.join(this.app.getPath('userData'), 'chromium', 'page-host-port');
    let preferred = 0;
    try {
      const saved = Number(fs.readFileSync(file, 'utf8').trim());
      if (Number.isInteger(saved) && saved >= 1024 && saved <= 65535) preferred = saved;
    } catch {
      preferred = 0;
    }
    await this.host.start(preferred);
    const port = new URL(this.host.origin).port;
    if (Number(port) !== preferred) {
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, `${port}\n`, { mode: 0o600 });
      fs.renameSync(temporary, file);
    }
  }

  /**
   * Starts one browser on a profile folder (the default session's, or a persistent partition's) with
   * the launch settings of this run, and wires it: its pages, its request interception, its
   * renderers' deaths and its own death.
   */
  private async startBrowser(profileDir: string, partition: string, temporary: boolean): Promise<PartitionScope> {
    const settings = this.launchSettings;
    if (!settings) throw new Error('the browser is not running');
    const { executablePath, headless, asRoot, switches, env } = settings;
    prepareProfilePreferences(profileDir);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      // The command line is ours alone (chromiumArgs); without a sandbox only as root.
      ignoreDefaultArgs: true,
      chromiumSandbox: !asRoot,
      args: chromiumArgs({ userDataDir: profileDir, headless, asRoot, switches, windowHostUrl: WINDOW_HOST_URL }),
      env,
      viewport: null,
      // Signals end the application through its own quit, which closes the browser; the driver must not close it first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('the browser context has no browser');
    // A temporary profile goes once its browser has, however it ended.
    if (temporary) browser.on('disconnected', () => this.removeTemporaryProfile(profileDir));
    try {
      const session = await browser.newBrowserCDPSession();
      if (temporary)
        this.profileGroups.set(
          profileDir,
          this.browserPid(session).then((pid) => (pid === undefined ? undefined : processGroupOf(pid))),
        );
      this.watchRenderers(session);
      this.closeStrayTargets(session);
      this.watchOpenerlessPages(session);
      const workers = new ChildTargets(channelOf(session), {
        userAgent: () => this.session.fromPartition(partition).getUserAgent(),
        warn: (message) => {
          if (!this.closing) this.warn(message);
        },
      });
      workers.attachToBrowserWorkers();
      this.browserWorkers.push(workers);
      await session.send('Target.setDiscoverTargets', { discover: true });
      const windowHost = await this.windowHost(context, session);
      await this.wireContext(context, browser);
      browser.on('disconnected', () => this.browserGone());
      return { partition, context, browser: session, profileDir, temporary, windowHost };
    } catch (error) {
      // A browser that could not be wired is no browser of the runtime's: it does not run on.
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Windows are the application's: a new tab (its key) never stays, nor, outside development runs, DevTools. */
  private closeStrayTargets(session: CDPSession): void {
    const devTools = this.options.devTools ?? !this.app.isPackaged;
    const watch = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }): void => {
      if (!isStrayTarget(targetInfo, devTools)) return;
      session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    };
    session.on('Target.targetCreated', watch);
    session.on('Target.targetInfoChanged', watch);
  }

  /**
   * A link a window's page (or a frame of it) asks the browser to open in a tab or window of its own
   * (a middle, Ctrl or Shift click): the browser opens it in a tab that knows no opener, so it is
   * noted here, and the window's open handler decides about it when that tab starts loading.
   */
  private noteLinkOpenings(window: ChromiumWindow, page: DevtoolsChannel): void {
    page.on('Page.frameRequestedNavigation', (({ url, disposition }: { url: string; disposition: string }) => {
      if (disposition !== 'newTab' && disposition !== 'newWindow') return;
      this.linkOpenings.push({ window, url });
      if (this.linkOpenings.length > 16) this.linkOpenings.shift();
    }) as (params: never) => void);
  }

  /**
   * The page targets with no opener: the runtime's own windows before they load anything, the window
   * hosts, and tabs the browser opened by itself for a link (a middle, Ctrl or Shift click).
   */
  private watchOpenerlessPages(session: CDPSession): void {
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId === undefined)
        this.openerlessPages.add(targetInfo.targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.openerlessPages.delete(targetId));
  }

  /**
   * A document starts loading in a frame. Every window of the runtime is known before it loads
   * anything, so a tab with no opener that loads without being one is a tab the browser opened by
   * itself for a link: nothing loads in it, it is closed at once, and the window that asked for the
   * link (when known) has its open handler decide, as for any new window.
   */
  private refuseBrowserTab(session: CDPSession, frameId: string, url: string): boolean {
    if (!this.openerlessPages.has(frameId) || this.windowsByFrame.has(frameId) || this.windowHostTargets.has(frameId))
      return false;
    session.send('Target.closeTarget', { targetId: frameId }).catch(() => {});
    const at = this.linkOpenings.findIndex((opening) => opening.url === url);
    const opener = at < 0 ? undefined : this.linkOpenings.splice(at, 1)[0]!.window;
    if (opener) this.openForWindow(opener, this.host.toAppUrl(url));
    return true;
  }

  /** Removes an in-memory partition's profile folder (once, however often its browser's end is seen). */
  private removeTemporaryProfile(dir: string): Promise<void> {
    let removal = this.profileRemovals.get(dir);
    if (!removal) {
      const group = this.profileGroups.get(dir) ?? Promise.resolve(undefined);
      removal = group
        .then((pgid) => removeProfile(dir, pgid))
        .catch((error: unknown) =>
          this.warn(`[Chromium] a partition's temporary profile could not be removed: ${String(error)}`),
        );
      this.profileRemovals.set(dir, removal);
    }
    return removal;
  }

  /**
   * The window host of a freshly started browser, moved off-screen; undefined (windows then open as
   * plain browser windows) when the browser did not open it.
   */
  private async windowHost(context: BrowserContext, browser: CDPSession): Promise<OpenedTarget | undefined> {
    const page = context.pages().find((candidate) => candidate.url() === WINDOW_HOST_URL);
    if (!page) {
      this.warn('[Chromium] the window host did not open: windows get the browser tab strip and address bar');
      return undefined;
    }
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.windowHostTargets.add(targetInfo.targetId);
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    // Out of sight: off-screen and minimised (a window manager may keep part of an off-screen window in view).
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 200, height: 100 },
    });
    // Nor listed in a taskbar, where the window manager takes the hint (found while it is still mapped).
    await this.x11Windows?.hideWindowHost(page);
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    return { page, cdp, targetId: targetInfo.targetId };
  }

  /** A renderer's death is reported, with its reason, to browser sessions that discover targets. */
  private watchRenderers(session: CDPSession): void {
    session.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      const window = this.windows.getAll().find((candidate) => candidate.currentTargetId === targetId);
      window?.renderProcessGone({ reason: renderProcessGoneReason(status), exitCode: errorCode });
    });
  }

  /**
   * Every context's pages come to the runtime, and the requests it answers or checks are held for it
   * (heldRequests.ts), on a DevTools session of their own: the header hooks hold theirs on the browser's.
   */
  private async wireContext(context: BrowserContext, browser: Playwright.Browser): Promise<void> {
    context.on('page', (page) => void this.pageOpened(page));
    const session = await browser.newBrowserCDPSession();
    // The pages a page opened, known before their first request is held: both come on this session.
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined)
        this.openedPages.set(targetInfo.targetId, targetInfo.openerId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.openedPages.delete(targetId));
    await session.send('Target.setDiscoverTargets', { discover: true });
    const held = new HeldRequests(session, {
      patterns: () =>
        heldPatterns(
          this.host.pageOrigins(),
          [SCHEME_PATH, SOCKET_ADDRESS_PATH, DESKTOP_SOURCES_PATH],
          [...this.appSchemes, ...this.schemes.handledSchemes()],
        ),
      handle: (route, request) => this.intercept(route, request),
      warn: (message) => {
        if (!this.closing) this.warn(message);
      },
    });
    await held.start();
    this.heldRequests.push(held);
  }

  /** The header hooks of the browser of one partition ("" the default session's). */
  private hooksFor(session: CDPSession, partition: string): BrowserHeaderHooks {
    return new BrowserHeaderHooks(session, {
      hooks: this.hookSetOf(partition),
      userAgent: () => this.session.fromPartition(partition).getUserAgent(),
      isAppPage: (url) => this.host.isAppPage(url),
      windowOfFrame: (frameId) => this.windowsByFrame.get(frameId),
      // Redirects of a window's top frame are the window's to refuse ("will-redirect"), in every session.
      allowRedirect: (window: RuntimeWindow, url: string) =>
        !(window instanceof ChromiumWindow) || window.allowRedirect(url),
      refuseDocument: (frameId, url) => this.refuseBrowserTab(session, frameId, url),
      warn: (message) => {
        if (!this.closing) this.warn(message);
      },
    });
  }

  /** The header hooks of a partition's session ("" the default session's). */
  private hookSetOf(partition: string): WebRequestHookSet {
    const { webRequest } = this.session.fromPartition(partition);
    // Every session this runtime makes keeps its hooks in a hook set; anything else meets the default's.
    return webRequest instanceof WebRequestHookSet ? webRequest : this.session.webRequest;
  }

  /**
   * The storage partition's scope, made on first use and the same afterwards: "" (or none) is the
   * default session; "persist:<name>" a browser of its own on `<userData>/chromium/partitions/…`,
   * whose storage outlives restarts; any other name a browser of its own on a temporary profile
   * under `<userData>/chromium/memory-partitions/`, removed when that browser ends.
   */
  sessionForPartition(partition: string | undefined): Promise<PartitionScope> {
    const name = partition ?? '';
    if (name === '') {
      if (!this.context || !this.browser) return Promise.reject(new Error('the browser is not running'));
      return Promise.resolve({
        partition: '',
        context: this.context,
        browser: this.browser,
        profileDir: this.profileDir,
        temporary: false,
        windowHost: this.defaultWindowHost,
      });
    }
    let scope = this.partitions.get(name);
    if (!scope) {
      scope = this.partitionBrowser(name);
      this.partitions.set(name, scope);
      scope.catch(() => {
        if (this.partitions.get(name) === scope) this.partitions.delete(name);
      });
    }
    return scope;
  }

  /**
   * Lends a partition's browser context for one use (a cookie call, a fetch): the default session's, the browser of
   * a persistent partition or of an in-memory partition with a window, or an in-memory partition's context of the
   * running browser while it has no window (see `memoryJars`).
   */
  usePartitionContext<T>(partition: string, use: (context: BrowserContext) => Promise<T>): Promise<T> {
    if (partition === '' || partition.startsWith(PERSIST_PREFIX) || this.partitions.has(partition))
      return this.sessionForPartition(partition).then((scope) => use(scope.context));
    let jar = this.memoryJars.get(partition);
    if (!jar) {
      const browser = this.context?.browser();
      if (this.closing || !browser) return Promise.reject(new Error('the browser is not running'));
      jar = { context: browser.newContext({ viewport: null }), uses: new Set() };
      jar.context.catch(() => {
        if (this.memoryJars.get(partition) === jar) this.memoryJars.delete(partition);
      });
      this.memoryJars.set(partition, jar);
    }
    const using = jar.context.then(use);
    const uses = jar.uses;
    const settled = using.then(
      () => {},
      () => {},
    );
    uses.add(settled);
    void settled.then(() => uses.delete(settled));
    return using;
  }

  /** A partition's cookies move from its context of the running browser to its own browser, once their uses are done. */
  private async moveJar(jar: MemoryJar, to: BrowserContext): Promise<void> {
    await Promise.all(jar.uses);
    const from = await jar.context.catch(() => undefined);
    if (!from) return;
    try {
      const cookies = await from.cookies();
      if (cookies.length > 0) await to.addCookies(cookies);
    } finally {
      await from.close().catch(() => {});
    }
  }

  /** Starts the browser of a partition: on its persistent profile folder, or on a temporary one. */
  private async partitionBrowser(partition: string): Promise<PartitionScope> {
    if (this.closing) throw new Error('the runtime has ended');
    // Taken at once: from here on the partition's uses wait for its browser.
    const jar = this.memoryJars.get(partition);
    this.memoryJars.delete(partition);
    const userData = this.app.getPath('userData');
    const temporary = !partition.startsWith(PERSIST_PREFIX);
    const profileDir = temporary ? memoryPartitionProfileDir(userData) : partitionProfileDir(userData, partition);
    let scope: PartitionScope;
    try {
      scope = await this.startBrowser(profileDir, partition, temporary);
    } catch (error) {
      if (temporary) await this.removeTemporaryProfile(profileDir);
      // The cookies stay where they were, for the next use or window.
      if (jar && !this.closing && !this.memoryJars.has(partition)) this.memoryJars.set(partition, jar);
      throw error;
    }
    if (jar) await this.moveJar(jar, scope.context);
    // This browser carries the partition's traffic alone: its own session's hooks see all of it,
    // its workers' requests included.
    const hooks = this.hooksFor(scope.browser, partition);
    this.partitionHooks.push(hooks);
    await hooks.start();
    if (this.closing) await scope.context.close().catch(() => {});
    return scope;
  }

  private async launchFailed(failure: Error): Promise<void> {
    if (this.closing || this.app.ending === 'exited') return;
    this.app.startFailed(failure);
    await this.shutdown();
    if (this.options.onStartFailure) this.options.onStartFailure(failure);
    else {
      process.stderr.write(`[Chromium] the desktop runtime could not start: ${failure.message}\n`);
      this.app.exit(1);
    }
  }

  /** Closes the browser (once a launch under way has settled) and the loopback server, and removes the profile; once. */
  shutdown(): Promise<void> {
    this.closing ??= (async () => {
      await this.launching?.catch(() => {});
      clearInterval(this.screenTimer);
      this.idleTime.stop();
      this.powerSignals?.stop();
      this.focusReadBack?.stop();
      this.x11Windows?.end();
      this.headerHooks?.stop();
      for (const hooks of this.partitionHooks) hooks.stop();
      for (const workers of this.browserWorkers) workers.end();
      const partitions = await Promise.all([...this.partitions.values()].map((scope) => scope.catch(() => undefined)));
      const jars = [...this.memoryJars.values()].map((jar) => jar.context.then((each) => each.close()).catch(() => {}));
      this.memoryJars.clear();
      await Promise.all(jars);
      const context = this.context;
      this.context = undefined;
      // Partitions' browsers first (their storage is flushed as they close), then the main one.
      const closing = [
        ...partitions.filter((scope) => scope !== undefined).map((scope) => scope.context),
        ...(context ? [context] : []),
      ].map((each) => each.close().catch(() => {}));
      await Promise.race([Promise.all(closing), new Promise((resolve) => setTimeout(resolve, 5000))]);
      // In-memory partitions' profiles go with their browsers; the others stay, the storage of the next run.
      for (const scope of partitions) if (scope?.temporary) void this.removeTemporaryProfile(scope.profileDir);
      await Promise.all(this.profileRemovals.values());
      await this.host.stop().catch(() => {});
    })();
    return this.closing;
  }

  /** The browser went away on its own (killed, crashed): the windows are gone, and so is the application. */
  private browserGone(): void {
    if (this.closing || this.app.ending === 'exited') return;
    // Not a quit: the windows went with the browser, and the application ends as a failure.
    this.warn('[Runtime] browser process died');
    this.app.exit(1);
  }

  /** The process id of a browser (asked once per browser); undefined when it cannot be told. */
  private browserPid(session: CDPSession | undefined): Promise<number | undefined> {
    if (!session) return Promise.resolve(undefined);
    let pid = this.browserPids.get(session);
    if (!pid) {
      pid = session.send('SystemInfo.getProcessInfo').then(
        ({ processInfo }) => processInfo.find((process) => process.type === 'browser')?.id,
        () => undefined,
      );
      this.browserPids.set(session, pid);
    }
    return pid;
  }

  /** True while the browser answers over its DevTools pipe (within a second). */
  private async browserAlive(): Promise<boolean> {
    const session = this.browser;
    if (!session || this.closing) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), 1000);
    });
    const answer = session.send('Browser.getVersion').then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The window opened ahead for the default session's first window, where the desktop's focus is not
   * watched (a window opened ahead would take it with no window of the runtime's to give it back from).
   */
  private openEarlyWindow(scope: PartitionScope): Promise<HostWindowOpening> | undefined {
    const host = scope.windowHost;
    if (!host || this.desktopFocus) return undefined;
    const offScreen = { left: OFF_SCREEN, top: OFF_SCREEN, ...EARLY_WINDOW_SIZE };
    // One that is never taken goes with the browser.
    return this.openHostWindow(scope, host, offScreen, true).then(
      (opened) => ({ opened }),
      (error: unknown) => ({ error }),
    );
  }

  /**
   * The window opened ahead, placed as the runtime's window asks. Undefined when there is none to take
   * (any more); where the host could not open it, the host's failure, so the window is not asked of it twice.
   */
  private async takeEarlyWindow(
    scope: PartitionScope,
    bounds: { left: number; top: number; width: number; height: number },
    background: boolean,
  ): Promise<HostWindowOpening | undefined> {
    const early = scope.partition === '' ? this.earlyWindow : undefined;
    if (!early) return undefined;
    this.earlyWindow = undefined;
    const opening = await early;
    const opened = opening.opened;
    if (!opened) return opening;
    if (opened.page.isClosed()) return undefined;
    try {
      await this.placeHostWindow(scope, opened, bounds, background);
      return opening;
    } catch (error) {
      if (!this.closing) this.warn(`[Chromium] the window opened ahead could not be used: ${String(error)}`);
      await opened.page.close().catch(() => {});
      return undefined;
    }
  }

  private async openTarget(
    scope: PartitionScope,
    bounds: { left: number; top: number; width: number; height: number },
    background: boolean,
  ): Promise<OpenedTarget> {
    const release = background ? await this.keepNewWindowsFromFocus(scope) : undefined;
    try {
      return await this.openTargetNow(scope, bounds, background);
    } finally {
      release?.();
    }
  }

  /** While a window opens in the background, the X windows its browser creates do not take the focus as they map. */
  private async keepNewWindowsFromFocus(scope: PartitionScope): Promise<(() => void) | undefined> {
    const x11 = this.x11Windows;
    if (!x11) return undefined;
    const pid = await this.browserPid(scope.browser).catch(() => undefined);
    return pid === undefined ? undefined : x11.openingInBackground(pid);
  }

  private async openTargetNow(
    scope: PartitionScope,
    bounds: { left: number; top: number; width: number; height: number },
    background: boolean,
  ): Promise<OpenedTarget> {
    const hostFailed = (error: unknown): undefined => {
      if (!this.closing) this.warn(`[Chromium] the window host could not open a window: ${String(error)}`);
      return undefined;
    };
    const ahead = await this.takeEarlyWindow(scope, bounds, background);
    if (ahead?.opened) return ahead.opened;
    if (ahead?.error !== undefined) hostFailed(ahead.error);
    const host = scope.windowHost;
    if (!ahead && host && !host.page.isClosed()) {
      const opened = await this.openHostWindow(scope, host, bounds, background).catch(hostFailed);
      if (opened) return opened;
    }
    const { targetId } = await scope.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background,
      ...bounds,
    });
    const early = this.unclaimedTargets.get(targetId);
    if (early) {
      this.unclaimedTargets.delete(targetId);
      return early;
    }
    // The page of a new target reaches the runtime through playwright; one that never does (its session could not
    // be opened) would leave the window waiting for ever.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.awaitedTargets.delete(targetId);
        reject(new Error(`the browser did not hand over the page of target ${targetId}`));
      }, TARGET_HANDOVER_TIMEOUT_MS);
      timer.unref();
      this.awaitedTargets.set(targetId, (opened) => {
        clearTimeout(timer);
        resolve(opened);
      });
    });
  }

  /**
   * A window the host opens as its pop-up (no opener kept, so the window's pages cannot reach the
   * host), matched by a random window name the runtime reads back and clears; then placed with the
   * same outer bounds `Target.createTarget` would give it.
   */
  private async openHostWindow(
    scope: PartitionScope,
    host: OpenedTarget,
    bounds: { left: number; top: number; width: number; height: number },
    background: boolean,
  ): Promise<OpenedTarget | undefined> {
    const name = `vozmira-window-${crypto.randomBytes(8).toString('hex')}`;
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<OpenedTarget | undefined>((resolve) => {
      this.awaitedHostWindows.set(name, resolve);
      timer = setTimeout(() => resolve(undefined), HOST_WINDOW_TIMEOUT_MS);
    });
    const features = `popup=1,noopener,left=${bounds.left},top=${bounds.top},width=${bounds.width},height=${bounds.height}`;
    try {
      // A pop-up needs a user's gesture; the host's script runs as if it had one.
      await host.cdp.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
        userGesture: true,
      });
      const opened = await arrived;
      if (!opened) return undefined;
      await this.placeHostWindow(scope, opened, bounds, background);
      return opened;
    } finally {
      clearTimeout(timer);
      this.awaitedHostWindows.delete(name);
    }
  }

  /** Gives a window the host opened the outer bounds `Target.createTarget` would give it, and its activation. */
  private async placeHostWindow(
    scope: PartitionScope,
    opened: OpenedTarget,
    bounds: { left: number; top: number; width: number; height: number },
    background: boolean,
  ): Promise<void> {
    const { windowId } = await scope.browser.send('Browser.getWindowForTarget', { targetId: opened.targetId });
    await scope.browser.send('Browser.setWindowBounds', { windowId, bounds });
    // A pop-up is not always made the active window (another of the app's may keep that): a window
    // opened in the foreground is brought there, as `Target.createTarget` does.
    if (!background) await scope.browser.send('Target.activateTarget', { targetId: opened.targetId });
  }

  /** A page the window host opened: the window the runtime asked for under its name, or one to close. */
  private async hostWindowOpened(opened: OpenedTarget): Promise<void> {
    const answer = await opened.cdp
      .send('Runtime.evaluate', {
        expression: '(() => { const name = window.name; window.name = ""; return name; })()',
        returnByValue: true,
      })
      .catch(() => undefined);
    const name: unknown = answer?.result.value;
    const waiting = typeof name === 'string' ? this.awaitedHostWindows.get(name) : undefined;
    if (waiting) {
      this.awaitedHostWindows.delete(name as string);
      waiting(opened);
      return;
    }
    // Opened too late (its opening timed out) or not by the runtime.
    await opened.page.close().catch(() => {});
  }

  /** Chromium handed over a page: one the runtime opened, or one a page opened itself. */
  private async pageOpened(page: Page): Promise<void> {
    if (!this.context) return;
    let cdp: CDPSession;
    let targetId: string;
    let openerId: string | undefined;
    try {
      cdp = await page.context().newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      targetId = targetInfo.targetId;
      openerId = targetInfo.openerId;
    } catch {
      return;
    }
    const opened = { page, cdp, targetId };
    if (openerId !== undefined && this.windowHostTargets.has(openerId)) {
      await this.hostWindowOpened(opened);
      return;
    }
    const waiting = this.awaitedTargets.get(targetId);
    if (waiting) {
      this.awaitedTargets.delete(targetId);
      waiting(opened);
      return;
    }
    if (openerId === undefined) {
      this.unclaimedTargets.set(targetId, opened);
      // A tab the runtime did not open (the new-tab key) is closed by the target watch; forget it then.
      page.once('close', () => this.unclaimedTargets.delete(targetId));
      return;
    }
    await this.popupOpened(opened);
  }

  /**
   * The address a page opened a new window at: its first navigation, held (before or after the page reaches the
   * runtime); a window opened with no address of its own ("about:blank") has none, and is taken as it is.
   */
  private newWindowAddress(opened: OpenedTarget): Promise<string> {
    const { targetId } = opened;
    const held = this.newWindowRequests.get(targetId);
    if (held !== undefined) {
      this.newWindowRequests.delete(targetId);
      return Promise.resolve(held);
    }
    return new Promise((resolve) => {
      const done = (url: string): void => {
        clearTimeout(timer);
        this.newWindowWaiters.delete(targetId);
        resolve(url);
      };
      const timer = setTimeout(() => done(opened.page.url()), NEW_WINDOW_ADDRESS_WAIT_MS);
      this.newWindowWaiters.set(targetId, done);
    });
  }

  /** A page asked for a new window: its window's open handler decides. */
  private async popupOpened(opened: OpenedTarget): Promise<void> {
    const openerPage = await opened.page.opener().catch(() => null);
    const opener = openerPage ? this.windowsByPage.get(openerPage) : undefined;
    if (!opener || opener.isDestroyed() || this.app.ending === 'exited') {
      await opened.page.close().catch(() => {});
      return;
    }
    const url = this.host.toAppUrl(await this.newWindowAddress(opened));
    await opened.page.close().catch(() => {});
    this.openForWindow(opener, url);
  }

  /**
   * A window's page asked for a new window: its open handler decides, and an allowed one opens as the
   * runtime's own window, with the bridge only if the handler asks for it.
   */
  private openForWindow(opener: ChromiumWindow, url: string): void {
    if (opener.isDestroyed() || this.app.ending === 'exited') return;
    const decision = opener.openHandler?.({ url, features: '' }) ?? { action: 'allow' as const };
    if (decision.action === 'deny') return;
    const window = this.windows.create(decision.overrideOptions ?? {});
    void window.loadURL(url);
  }

  private windowOfRequest(request: HeldRequest): ChromiumWindow | undefined {
    return this.windowsByFrame.get(request.frameId)?.window;
  }

  /**
   * The first navigation of a window a page opened, before the runtime has made it one of its windows (the
   * windows the window hosts open ahead are the runtime's own).
   */
  private isNewWindowNavigation(request: HeldRequest): boolean {
    if (!request.isNavigationRequest() || this.windowsByFrame.has(request.frameId)) return false;
    const opener = this.openedPages.get(request.frameId);
    return opener !== undefined && !this.windowHostTargets.has(opener);
  }

  private isMainFrameNavigation(request: HeldRequest): boolean {
    return request.isNavigationRequest() && this.windowsByFrame.get(request.frameId)?.top === true;
  }

  private async intercept(route: HeldRoute, request: HeldRequest): Promise<void> {
    try {
      await this.route(route, request);
    } catch (error) {
      // The page or the browser may have gone while the request was held.
      if (!this.closing && !isGoneRequestError(error))
        this.warn(`[Chromium] request failed ${addressForLog(request.url())} error:${String(error)}`);
      await route.abort('failed').catch(() => {});
    }
  }

  private async route(route: HeldRoute, request: HeldRequest): Promise<void> {
    const url = request.url();
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    if (this.appSchemes.has(scheme) || this.schemes.isProtocolHandled(scheme)) {
      return this.schemeRequest(route, request, url);
    }
    const ownPage = this.host.isPageOrigin(url);
    if (this.host.isAppPage(url) && new URL(url).pathname.startsWith(SCHEME_PATH) && !isRoutedSchemeUse(request)) {
      // A scheme's answer is the handler's content, never a document of the application's origin (where it
      // would run with the origin's rights): only fetches, images and media elements get it.
      return route.abort('blockedbyclient');
    }
    if (this.host.isAppPage(url) && new URL(url).pathname === SOCKET_ADDRESS_PATH) {
      return this.answerSocketAddress(route, request);
    }
    if (this.host.isAppPage(url) && new URL(url).pathname === DESKTOP_SOURCES_PATH) {
      return this.answerDesktopSources(route, request);
    }
    if (this.host.isAppPage(url) && new URL(url).pathname === SCHEME_PATH) {
      return this.routedSchemeFetch(route, request, new URL(url).searchParams.get('u') ?? '');
    }
    if (this.isNewWindowNavigation(request)) {
      // Nothing loads in a window a page opened before its opener's handler has decided (popupOpened).
      const waiter = this.newWindowWaiters.get(request.frameId);
      if (waiter) waiter(url);
      else {
        this.newWindowRequests.set(request.frameId, url);
        if (this.newWindowRequests.size > 16)
          this.newWindowRequests.delete(this.newWindowRequests.keys().next().value!);
      }
      return route.abort('blockedbyclient');
    }
    const window = this.windowOfRequest(request);
    if (window && this.isMainFrameNavigation(request)) {
      if (!window.allowNavigation(request)) return route.abort('aborted');
      if (ownPage && !this.host.hasFile(url)) return route.abort('failed');
    }
    // http(s) requests meet the header hooks in the browser's own pipeline (headerHooks.ts).
    return route.continue();
  }

  /**
   * A page asks for its socket address, secret included. Only the page script's own request (an
   * XMLHttpRequest, never a navigation, so the answer is never shown as a document) of the top
   * document of a bridge window, when the browser shows it on one of the application's page origins
   * and it asks its own origin, gets one: a fresh secret, which retires the window's earlier ones.
   * Who asks comes from the browser's frame, never from the request; anything else gets "Not Found".
   */
  private async answerSocketAddress(route: HeldRoute, request: HeldRequest): Promise<void> {
    const window = await this.ownTopDocumentRequest(request, 'xhr');
    const key = window ? this.keys.get(window) : undefined;
    if (key === undefined) return notFound(route);
    this.host.revokeSecrets(key);
    const socketUrl = this.host.socketUrl(this.host.issueSecret(key));
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'cache-control': 'no-store' },
      body: JSON.stringify({ socketUrl }),
    });
  }

  /**
   * A page's desktop video request names a screen by its source id; the page side asks here, at each
   * request, which screens there are now (the ids the capture source listing gives), so a source that
   * is gone is refused instead of filming another screen. Asked for the same way as the socket address.
   */
  private async answerDesktopSources(route: HeldRoute, request: HeldRequest): Promise<void> {
    const window = await this.ownTopDocumentRequest(request, 'fetch');
    if (!window) return notFound(route);
    // The page captures the screen next, and the browser shows its own bar for it: kept away before the answer.
    const x11 = this.x11Windows;
    if (x11) {
      const pid = await this.browserPid(this.windowBrowsers.get(window) ?? this.browser).catch(() => undefined);
      if (pid !== undefined) await x11.captureStarting(pid);
    }
    const screens = this.screen.getAllDisplays().map((_, index) => `screen:${index}:0`);
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'cache-control': 'no-store' },
      body: JSON.stringify({ screens }),
    });
  }

  /**
   * The bridge window whose top document made this request: the page script's own GET of the given
   * kind (never a navigation, so the answer is never shown as a document), to its own origin, while
   * the browser shows that document on one of the application's page origins. Who asks comes from the
   * browser's frame, never from the request.
   */
  private async ownTopDocumentRequest(
    request: HeldRequest,
    kind: 'xhr' | 'fetch',
  ): Promise<ChromiumWindow | undefined> {
    const owner = this.windowsByFrame.get(request.frameId);
    const window = owner?.top ? owner.window : undefined;
    const frameUrl = window ? this.frameUrlOf(request) : '';
    // The network pipeline tells an XMLHttpRequest and a fetch apart no more: the page's own events do.
    const kinds = window && this.requestKinds.get(window);
    const pageKind = kinds ? await kinds.kindOf(request.networkId, REQUEST_KIND_WAIT_MS) : undefined;
    const sameOrigin = frameUrl !== '' && new URL(frameUrl).origin === new URL(request.url()).origin;
    if (
      !window ||
      !this.keys.has(window) ||
      window.isDestroyed() ||
      !window.loadsBridge ||
      request.method() !== 'GET' ||
      request.isNavigationRequest() ||
      pageKind !== kind ||
      !sameOrigin ||
      !this.host.isAppPage(frameUrl)
    ) {
      return undefined;
    }
    return window;
  }

  /** True for an address of the page origins' own answers to a page's script (its socket address, the screens). */
  private isOwnAnswerPath(url: string): boolean {
    if (!this.host.isAppPage(url)) return false;
    const { pathname } = new URL(url);
    return pathname === SOCKET_ADDRESS_PATH || pathname === DESKTOP_SOURCES_PATH;
  }

  /** The scheme of an address, lower-case, when it is one of the application's (handled or routed) schemes. */
  private appSchemeOf(url: string): string | undefined {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    return this.appSchemes.has(scheme) || this.schemes.isProtocolHandled(scheme) ? scheme : undefined;
  }

  /** The name the loopback host knows a window by (its secrets and scheme grants); made on first use. */
  private keyOf(window: ChromiumWindow): string {
    let key = this.keys.get(window);
    if (key === undefined) {
      key = `window-${window.id}`;
      this.keys.set(window, key);
      this.windowsByKey.set(key, window);
    }
    return key;
  }

  /**
   * A page's fetch of a scheme address, which the page shim routed to its own origin: the request
   * goes on to the loopback host under a grant for that address, so the browser streams the
   * handler's body as it comes and the page still sees its routed address.
   */
  private async routedSchemeFetch(route: HeldRoute, request: HeldRequest, schemeUrl: string): Promise<void> {
    const scheme = this.appSchemeOf(schemeUrl);
    if (!scheme || !this.schemes.isProtocolHandled(scheme)) return route.abort('failed');
    if (!this.host.isAppPage(this.frameUrlOf(request))) return route.abort('blockedbyclient');
    const window = this.windowOfRequest(request);
    return route.continue({ url: this.host.grantScheme(window ? this.keyOf(window) : '', schemeUrl) });
  }

  /**
   * The address of the document that made a request; "" when it has none (a worker, a window's first load) or
   * is one the runtime does not follow (a frame inside another site's frame): those are refused what needs one.
   */
  private frameUrlOf(request: HeldRequest): string {
    return this.frameUrls.get(request.frameId) ?? '';
  }

  /**
   * A scheme address the browser asked for itself (an image, a media element, a frame). The schemes'
   * content (speech, clips, recordings) is the application's pages' alone: a request of a document on
   * any other origin, or of none, is refused. From the application's pages, an image or a media
   * element gets a redirect to the loopback host, which streams it (media elements ask it for their
   * ranges there); anything else (a navigation, a script) gets the handler's answer whole.
   */
  private async schemeRequest(route: HeldRoute, request: HeldRequest, url: string): Promise<void> {
    const scheme = this.appSchemeOf(url);
    if (!scheme || !this.schemes.isProtocolHandled(scheme)) return route.abort('failed');
    const frameUrl = this.frameUrlOf(request);
    if (!this.host.isAppPage(frameUrl)) return route.abort('blockedbyclient');
    const window = this.windowOfRequest(request);
    const streamed = STREAMED_SCHEME_RESOURCE_TYPES.has(request.resourceType()) && !request.isNavigationRequest();
    if (!streamed || !window) return this.serveScheme(route, request, url);
    return route.fulfill({
      status: 307,
      headers: { location: this.host.grantScheme(this.keyOf(window), url), 'cache-control': 'no-store' },
    });
  }

  /** Answers a request of one of the application's schemes through the scheme's handler, the body held whole. */
  private async serveScheme(route: HeldRoute, request: HeldRequest, url: string): Promise<void> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.allHeaders())) {
      if (!name.startsWith(':') && !DROPPED_REQUEST_HEADERS.has(name)) headers.set(name, value);
    }
    const method = request.method();
    const body = method === 'GET' || method === 'HEAD' ? undefined : (request.postDataBuffer() ?? undefined);
    let response: Response;
    try {
      response = await this.schemes.serve(new Request(url, { method, headers, body }));
    } catch (error) {
      if (!(error instanceof SchemeNotHandledError))
        this.warn(`[Chromium] scheme request failed ${addressForLog(url)} error:${String(error)}`);
      return route.abort('failed');
    }
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name] = value;
    });
    await route.fulfill({
      status: response.status,
      headers: responseHeaders,
      body: Buffer.from(await response.arrayBuffer()),
    });
  }

  /**
   * The session's user agent on one window's page: set on the page's target (requests and
   * `navigator.userAgent`), once, rather than rewritten on every request by a hook; its frames and
   * workers that run apart from it take it too (childTargets.ts).
   */
  private async applyUserAgent(window: ChromiumWindow, cdp: CDPSession): Promise<void> {
    const userAgent = this.session.fromPartition(window.partition).getUserAgent();
    await this.windowChildTargets.get(window)?.apply();
    // Nothing to undo on a page that never had one.
    if (!userAgent && !this.userAgentApplied.has(cdp)) return;
    await cdp.send('Emulation.setUserAgentOverride', { userAgent });
    this.userAgentApplied.add(cdp);
  }

  /** A session's user agent changed: every open window takes its session's, and so does every browser. */
  private applyUserAgents(): void {
    for (const window of this.windows.getAll()) {
      const cdp = this.windowPageSessions.get(window);
      if (!cdp || window.isDestroyed()) continue;
      this.applyUserAgent(window, cdp).catch((error: unknown) => {
        if (!this.closing && !window.isDestroyed())
          this.warn(`[Chromium] window ${window.id}: the user agent could not be set: ${String(error)}`);
      });
    }
    for (const workers of this.browserWorkers) void workers.apply();
    // The requests a browser makes for its pages (a service worker's script) take it at the request stage.
    for (const hooks of [this.headerHooks, ...this.partitionHooks]) void hooks?.update();
  }

  private browserSessionOrThrow(): CDPSession {
    if (!this.browser) throw new Error('the browser is not running');
    return this.browser;
  }

  private makeCore(): ChromiumCore {
    const extra: Omit<ChromiumCore, keyof WindowCore> = {
      openTarget: async (window, bounds, background) => {
        const scope = await this.sessionForPartition(window.partition);
        const opened = await this.openTarget(scope, bounds, background);
        this.windowBrowsers.set(window, scope.browser);
        this.windowsByPage.set(opened.page, window);
        this.windowsByFrame.set(opened.targetId, { window, top: true });
        opened.cdp.on('Page.frameAttached', ({ frameId }) => this.windowsByFrame.set(frameId, { window, top: false }));
        opened.cdp.on('Page.frameDetached', ({ frameId, reason }) => {
          if (reason !== 'swap') this.windowsByFrame.delete(frameId);
          this.frameUrls.delete(frameId);
        });
        opened.cdp.on('Page.frameNavigated', ({ frame }) => this.frameUrls.set(frame.id, frame.url));
        this.noteLinkOpenings(window, channelOf(opened.cdp));
        await opened.cdp.send('Page.enable');
        const kinds = new PageRequestKinds(channelOf(opened.cdp), (url) => this.isOwnAnswerPath(url));
        await kinds.start();
        this.requestKinds.set(window, kinds);
        this.windowPageSessions.set(window, opened.cdp);
        // Before the window's first load, so every request of its pages carries the session's user agent,
        // also those of its frames and workers, each of which waits for it as it starts.
        this.windowChildTargets.get(window)?.end();
        const children = new ChildTargets(channelOf(opened.cdp), {
          userAgent: () => this.session.fromPartition(window.partition).getUserAgent(),
          // A frame of another site sees its links' clicks itself.
          onFrame: async (frame) => {
            this.noteLinkOpenings(window, frame);
            await frame.send('Page.enable');
          },
          warn: (message) => {
            if (!this.closing && !window.isDestroyed()) this.warn(`[Chromium] window ${window.id}: ${message}`);
          },
        });
        this.windowChildTargets.set(window, children);
        // Without it the page itself still gets its user agent; its frames and workers may not.
        await children.attachToPage().catch((error: unknown) => {
          if (!this.closing && !window.isDestroyed())
            this.warn(`[Chromium] window ${window.id}: its frames and workers are not followed: ${String(error)}`);
        });
        await this.applyUserAgent(window, opened.cdp);
        return opened;
      },
      browserSession: (window) => (window && this.windowBrowsers.get(window)) || this.browserSessionOrThrow(),
      toBrowserUrl: (url) => this.host.toBrowserUrl(url),
      toAppUrl: (url) => this.host.toAppUrl(url),
      isMissingPageFile: (url) => this.host.isPageOrigin(url) && !this.host.hasFile(url),
      pageConfig: (window): PageClientConfig => {
        this.keyOf(window);
        return {
          socketPath: SOCKET_ADDRESS_PATH,
          desktopSourcesPath: DESKTOP_SOURCES_PATH,
          pageOrigins: this.host.pageOrigins(),
          schemePath: SCHEME_PATH,
          schemes: [...this.appSchemes],
          platform: this.platform,
        };
      },
      pageScript: (config) => windowScript(this.bundle, config),
      newWindowAsked: (window, url) => this.openForWindow(window, this.host.toAppUrl(url)),
      forgetWindow: (window) => {
        for (const [frameId, owner] of this.windowsByFrame)
          if (owner.window === window) {
            this.windowsByFrame.delete(frameId);
            this.frameUrls.delete(frameId);
          }
        const key = this.keys.get(window);
        if (key === undefined) return;
        this.host.revokeSecrets(key);
        this.host.revokeGrants(key);
        this.windowsByKey.delete(key);
      },
      warn: (message) => this.warn(message),
      loadTimeoutMs: this.options.loadTimeoutMs ?? 30_000,
      paintTimeoutMs: this.options.paintTimeoutMs ?? 8000,
      hangCheck: {
        intervalMs: this.options.hangCheck?.intervalMs ?? 1000,
        timeoutMs: this.options.hangCheck?.timeoutMs ?? 5000,
      },
      dialogs: () => this.dialog,
      desktopWindows: this.x11Windows,
      desktopFocus: this.desktopFocus,
      focusAsked: (window) => this.focusReadBack?.asked(window),
      focusMark: () => this.focusReadBack?.mark(),
      focusRequest: (window, mark, atMark, now) => this.focusReadBack?.focusRequest(window, mark, atMark, now) ?? 'ask',
      browserPid: (window) => this.browserPid(this.windowBrowsers.get(window) ?? this.browser),
      browserAlive: () => this.browserAlive(),
    };
    const fetchFor = (): Promise<Response> => Promise.reject(new Error('a Chromium page fetches for itself'));
    return windowCore(this, undefined, fetchFor, extra);
  }

  /** Menus pop up as windows of their own where the desktop shows the browser's windows; elsewhere they are recorded. */
  private makeMenus(): RecordedMenus {
    const roles = (role: MenuItemRole, window: RuntimeWindow | undefined) =>
      performMenuRole(this.app, role, window ?? this.windows.getFocused());
    const x11 = this.x11Windows;
    const focus = this.desktopFocus;
    if (!x11 || !focus) return new RecordedMenus(roles);
    return new DesktopPopupMenus(roles, {
      openWindow: (options) => this.windows.createDetached(options),
      pageOf: (window) => (window as ChromiumWindow).playwrightPage(),
      xidOf: (window) => {
        const xid = x11.xidOf(window);
        return xid === undefined ? undefined : Number(xid);
      },
      pointer: () => x11.pointer(),
      displayNearestPoint: (point) => this.screen.getDisplayNearestPoint(point),
      cursorPoint: () => this.screen.getCursorScreenPoint(),
      activeWindow: () => x11.activeWindow(),
      watchPresses: (onPress) => x11.watchButtonPresses(onPress),
      activate: (xid) => focus.activate(xid),
      dark: () => this.theme.shouldUseDarkColors,
      warn: (message) => this.warn(message),
    });
  }

  /** Why the X server cannot be asked for the user's idle time; undefined where it can. */
  private idleTimeUnknown(): string | undefined {
    if (this.x11Windows) return undefined;
    if (!this.desktop) return 'not an X11 desktop';
    if (!this.desktop.env.DISPLAY || (this.options.headless ?? !process.env.DISPLAY)) return 'no X display';
    return 'no connection to the X server (wmctrl, xdotool or xprop missing)';
  }

  /** Window-manager hints for a visible browser on an X11 desktop that has the tools. */
  private makeX11Windows(): ChromiumX11Windows | undefined {
    const desktop = this.desktop;
    const headless = this.options.headless ?? !process.env.DISPLAY;
    if (!desktop || headless || !desktop.x11.available()) return undefined;
    const x11 = new ChromiumX11Windows({
      windows: desktop.x11,
      readFrame: async (window) => {
        const { targetId } = (window as ChromiumWindow).state();
        // A persistent partition's window belongs to that partition's own browser.
        const browser = this.windowBrowsers.get(window as ChromiumWindow) ?? this.browser;
        if (!targetId || !browser) return undefined;
        const { bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
        const { left, top, width, height, windowState } = bounds;
        if (left === undefined || top === undefined || width === undefined || height === undefined) return undefined;
        return { left, top, width, height, windowState: windowState ?? 'normal' };
      },
      forwardMouse: async (window, point) => {
        const page = (window as ChromiumWindow).devtools();
        if (!page) return;
        // A point outside the page lets it see the pointer leave.
        await page.send('Input.dispatchMouseEvent', {
          type: 'mouseMoved',
          x: point?.x ?? -1,
          y: point?.y ?? -1,
        });
      },
      warn: (message) => this.warn(message),
    });
    desktop.windowHandle = (window) => x11.xidOf(window);
    desktop.frontWindow = () => {
      const focused = this.windows.getFocused();
      return focused && !focused.isDestroyed() && focused.isVisible() ? focused : undefined;
    };
    desktop.whenShown = (window) => x11.whenShown(window);
    return x11;
  }

  /** The page processes of the windows, as far as they are known (see chromiumPage.ts). */
  pageMetrics(): ProcessMetric[] {
    return this.windows
      .getAll()
      .map((window) => (window.webContents as ChromiumWindowPage).metric())
      .filter((metric): metric is ProcessMetric => metric !== undefined);
  }

  private makeControls(): ChromiumControls {
    const asChromium = (window: RuntimeWindow): ChromiumWindow => {
      if (!(window instanceof ChromiumWindow)) throw new TypeError('not a window of the Chromium runtime');
      return window;
    };
    const host = this.host;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read live fields
    const runtime = this;
    return {
      launch: () => this.launch(),
      windowState: (window) => asChromium(window).state(),
      whenSettled: (window) => asChromium(window).whenSettled(),
      page: (window) => asChromium(window).playwrightPage(),
      viewHost: (view) => {
        if (!(view instanceof ChromiumChildView)) throw new TypeError('not a view of the Chromium runtime');
        return view.host;
      },
      browserSession: () => this.browserSessionOrThrow(),
      get pagesOrigin() {
        return host.origin;
      },
      get profileDir() {
        return runtime.profileDir;
      },
      whenClosed: () => this.closing ?? new Promise<void>(() => {}),
      desktopActiveWindow: () => this.focusReadBack?.active,
    };
  }
}

/** How often the X server's screens are read again. */
const SCREEN_POLL_MS = 3000;

/** The power monitor: each question about the idle time asks the desktop for a fresh value for the next one. */
class DesktopPower extends RecordedPower {
  constructor(
    reportError: ErrorReporter,
    private readonly asked: () => void,
  ) {
    super(reportError);
  }

  override getSystemIdleTime(): number {
    this.asked();
    return super.getSystemIdleTime();
  }
}

/** A screen of the X server as the runtime's display (X pixels at scale 1: the desktop gives no other scale). */
export function displayOfScreen(screen: X11Screen, at: number): Display {
  return {
    // Ids start at 1, as the runtime's displays do; an output keeps its id while it stays connected.
    id: screen.id > 0 ? screen.id : at + 1,
    label: screen.name,
    bounds: { ...screen.bounds },
    workArea: { ...screen.workArea },
    scaleFactor: 1,
    rotation: screen.rotation,
    internal: /^(eDP|LVDS|DSI)/i.test(screen.name),
  };
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  return new ChromiumRuntimeImpl(options);
}
