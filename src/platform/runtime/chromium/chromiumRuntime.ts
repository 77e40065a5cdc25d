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
 * - One browser context holds every window (storage is shared, as pages expect); each runtime
 *   window is a browser window of its own (`Target.createTarget` with `newWindow`), placed with
 *   `Browser.setWindowBounds`.
 * - The application's pages are served from a loopback origin (pageHost.ts); the main process keeps
 *   seeing their file: addresses.
 * - The browser starts with the engine switches the application appended before it launched.
 * - The bridge script runs first in every page of a window that loads the bridge, and starts only in
 *   a top page of the application's own origins; the window's secret is handed to such a page alone,
 *   on its request, never written into the script. Page messaging crosses on a loopback WebSocket
 *   opened with that secret, so the runtime knows the sending window from the connection.
 * - Requests of the application's schemes are intercepted and answered by the scheme's handler,
 *   byte ranges included; http(s) requests of the pages pass the session's header hooks.
 * - What Chromium has no call for (transparency, click-through, always-on-top, panels, taskbar
 *   presence, opacity, workspaces) is kept on the window's state record only, so the main process
 *   sees the same answers as on any other backend.
 *
 * The application's life cycle, the lock, menus, tray, dialogs, notifications, power, theme and
 * shortcuts behave as in the headless runtime: a browser gives none of them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { AppFacts } from '../../app.js';
import { getAppFacts } from '../../app.js';
import { AppCore, HookedSession, performMenuRole, windowCore, WindowList } from '../appCore.js';
import type { LoginItem } from '../../login-item/index.js';
import { runtimeLoginItem } from '../../login-item/index.js';
import type { ErrorReporter } from '../events.js';
import { rethrowLater } from '../events.js';
import { MessageHub } from '../messaging.js';
import { NodeProcesses } from '../processes.js';
import { SchemeNotHandledError, SchemeRegistry } from '../schemes.js';
import type { InstanceLock } from '../singleInstance.js';
import type {
  DesktopRuntime,
  Display,
  HeadersReceivedListener,
  RelaunchOptions,
  RuntimeWindow,
} from '../desktopRuntime.js';
import { WebRequestHookSet } from '../webRequest.js';
import type { DialogResponder } from '../headless/headlessServices.js';
import {
  HeadlessCrashReporter,
  HeadlessDesktopCapturer,
  HeadlessDialogs,
  HeadlessGlobalShortcuts,
  HeadlessMediaAccess,
  HeadlessMenus,
  HeadlessNotifications,
  HeadlessPower,
  HeadlessPowerSaveBlocker,
  HeadlessScreen,
  HeadlessShell,
  HeadlessTheme,
  HeadlessTrays,
  singleDisplay,
} from '../headless/headlessServices.js';
import type { HeadlessCore } from '../headless/headlessWindow.js';
import type { ChromiumCore, ChromiumWindowState } from './chromiumWindow.js';
import { ChromiumWindow } from './chromiumWindow.js';
import { chromiumArgs, findChromium, runningAsRoot } from './chromiumLaunch.js';
import type { PageClientConfig } from './pageConfig.js';
import { PageHost, SCHEME_PATH, SOCKET_ADDRESS_PATH } from './pageHost.js';
import { bundlePageScript, windowScript } from './pageScript.js';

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
}

/** The test-facing side of the Chromium runtime. */
export interface ChromiumControls {
  /** Launches the browser (once); the runtime becomes ready when it is up. Nothing after the runtime ended. */
  launch(): void;
  /** The state record of a window (also of a destroyed one). */
  windowState(window: RuntimeWindow): ChromiumWindowState;
  /** The page a window shows (screenshots, evaluation); undefined before it opens or once destroyed. */
  page(window: RuntimeWindow): Page | undefined;
  /** The browser-level DevTools session. */
  browserSession(): CDPSession;
  /** The origin the application's pages are served from. */
  readonly pagesOrigin: string;
  /** The browser profile folder of this run (removed when the runtime ends). */
  readonly profileDir: string;
  /** Resolves once the browser has closed and the loopback server has stopped (after quit or exit). */
  whenClosed(): Promise<void>;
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

  protected finish(code: number): void {
    void this.runtime.shutdown().finally(() => this.options.exit?.(code));
  }
}

/** The header hooks, knowing whether a response hook is installed (only then are responses held). */
class ChromiumHooks extends WebRequestHookSet {
  hasResponseHook = false;

  override onHeadersReceived(listener: HeadersReceivedListener | null): void {
    this.hasResponseHook = listener !== null;
    super.onHeadersReceived(listener);
  }
}

interface OpenedTarget {
  page: Page;
  cdp: CDPSession;
  targetId: string;
}

/** Where in the temporary folder Chromium puts its single-instance socket (the suffix is random). */
const CHROMIUM_SINGLETON_SOCKET = path.join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');
/** A socket address holds 108 bytes on Linux, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 107;

/** Hop-by-hop and pseudo headers that a scheme handler's Request must not carry. */
const DROPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A fresh profile folder for this run; folders left by runs that have ended are removed. */
function freshProfileDir(userData: string): string {
  const root = path.join(userData, 'chromium');
  fs.mkdirSync(root, { recursive: true });
  for (const entry of fs.readdirSync(root)) {
    const pid = Number(/^profile-(\d+)-/.exec(entry)?.[1]);
    if (pid && pid !== process.pid && !isAlive(pid))
      fs.rmSync(path.join(root, entry), { recursive: true, force: true });
  }
  const dir = path.join(root, `profile-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

class ChromiumRuntimeImpl implements ChromiumRuntime {
  readonly kind = 'chromium' as const;
  readonly platform: NodeJS.Platform;
  readonly reportError: ErrorReporter;
  readonly app: ChromiumApp;
  readonly windows: WindowList<ChromiumWindow>;
  readonly messaging: MessageHub;
  readonly schemes = new SchemeRegistry();
  readonly protocol: SchemeRegistry;
  readonly session = new HookedSession(new ChromiumHooks());
  readonly screen: HeadlessScreen;
  readonly desktopCapturer: HeadlessDesktopCapturer;
  readonly mediaAccess = new HeadlessMediaAccess(undefined);
  readonly menus: HeadlessMenus;
  readonly trays: HeadlessTrays;
  readonly dialog: HeadlessDialogs;
  readonly shell = new HeadlessShell();
  readonly notifications: HeadlessNotifications;
  readonly power: HeadlessPower;
  readonly powerSaveBlocker = new HeadlessPowerSaveBlocker();
  readonly theme: HeadlessTheme;
  readonly globalShortcut: HeadlessGlobalShortcuts;
  readonly processes: NodeProcesses;
  readonly crashReporter = new HeadlessCrashReporter();
  readonly loginItem: LoginItem;
  readonly core: ChromiumCore;
  readonly chromium: ChromiumControls;

  private readonly host: PageHost;
  private readonly warn: (message: string) => void;
  private readonly appSchemes: Set<string>;
  private context: BrowserContext | undefined;
  private browser: CDPSession | undefined;
  private bundle = '';
  private profileDir = '';
  private readonly windowsByPage = new WeakMap<Page, ChromiumWindow>();
  private readonly windowsByKey = new Map<string, ChromiumWindow>();
  private readonly keys = new WeakMap<ChromiumWindow, string>();
  private readonly awaitedTargets = new Map<string, (target: OpenedTarget) => void>();
  private readonly unclaimedTargets = new Map<string, OpenedTarget>();
  /** Addresses pages asked to open in new windows, held until the open handler decides. */
  private readonly newWindowRequests: string[] = [];
  private closing: Promise<void> | undefined;
  private launching: Promise<void> | undefined;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    const facts = options.facts ?? getAppFacts();
    if (!facts) throw new Error('no application facts for the Chromium runtime');
    this.platform = facts.platform;
    this.reportError = options.onListenerError ?? rethrowLater;
    this.warn = options.onWarning ?? ((message) => process.emitWarning(message));
    this.protocol = this.schemes;
    this.messaging = new MessageHub(this.reportError);
    this.screen = new HeadlessScreen(options.displays ?? [DEFAULT_CHROMIUM_DISPLAY], undefined, this.reportError);
    this.desktopCapturer = new HeadlessDesktopCapturer(this.screen);
    this.menus = new HeadlessMenus((role, window) =>
      performMenuRole(this.app, role, window ?? this.windows.getFocused()),
    );
    this.trays = new HeadlessTrays(this.reportError);
    this.dialog = new HeadlessDialogs(options.dialogs);
    this.notifications = new HeadlessNotifications(this.reportError);
    this.power = new HeadlessPower(this.reportError);
    this.theme = new HeadlessTheme(options.darkMode ?? false, this.reportError);
    this.globalShortcut = new HeadlessGlobalShortcuts(new Set(), this.reportError);
    this.processes = new NodeProcesses(this.reportError);
    this.loginItem = options.loginItem ?? runtimeLoginItem(facts);
    this.appSchemes = new Set(options.schemes ?? APP_SCHEMES);
    this.host = new PageHost({
      pagesDir: options.pagesDir,
      devServerOrigin: options.devServerOrigin,
      onSocket: (key, socket) => {
        const window = this.windowsByKey.get(key);
        if (window) window.attachSocket(socket, this.messaging);
        else socket.close();
      },
    });
    this.windows = new WindowList(this, (id, windowOptions) => new ChromiumWindow(this.core, id, windowOptions));
    this.app = new ChromiumApp(facts, this, options);
    this.core = this.makeCore();
    this.chromium = this.makeControls();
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
    this.profileDir = freshProfileDir(this.app.getPath('userData'));
    await this.host.start();
    this.bundle = await bundlePageScript(this.options.pageBridgeModule);
    const headless = this.options.headless ?? !process.env.DISPLAY;
    const asRoot = runningAsRoot();
    const switches = Object.fromEntries(this.app.commandLine.values);
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
    // Chromium keeps its crash reports under the user's own Chromium folder unless told; keep them in this run's profile.
    env.BREAKPAD_DUMP_LOCATION = path.join(this.profileDir, 'crash-reports');
    // It makes its own single-instance socket in the temporary folder and refuses to start when that
    // path is too long for a socket address.
    if (Buffer.byteLength(path.join(os.tmpdir(), CHROMIUM_SINGLETON_SOCKET)) > MAX_SOCKET_PATH_BYTES)
      env.TMPDIR = '/tmp';
    this.context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath,
      headless,
      // The command line is ours alone (chromiumArgs); without a sandbox only as root, or when the application asks.
      ignoreDefaultArgs: true,
      chromiumSandbox: !asRoot,
      args: chromiumArgs({ userDataDir: this.profileDir, headless, asRoot, switches }),
      env,
      viewport: null,
      // Signals end the application through its own quit, which closes the browser; the driver must not close it first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = this.context.browser();
    if (!browser) throw new Error('the browser context has no browser');
    this.browser = await browser.newBrowserCDPSession();
    this.context.on('page', (page) => void this.pageOpened(page));
    await this.context.route('**/*', (route, request) => this.intercept(route, request));
    browser.on('disconnected', () => this.browserGone());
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
      const context = this.context;
      this.context = undefined;
      if (context) {
        await Promise.race([context.close().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 5000))]);
      }
      await this.host.stop().catch(() => {});
      if (this.profileDir) fs.rmSync(this.profileDir, { recursive: true, force: true });
    })();
    return this.closing;
  }

  /** The browser went away on its own (killed, crashed): the windows are gone, and so is the application. */
  private browserGone(): void {
    if (this.closing || this.app.ending === 'exited') return;
    this.warn('[Chromium] the browser closed unexpectedly');
    this.app.exit(1);
  }

  private async openTarget(
    bounds: { left: number; top: number; width: number; height: number },
    background: boolean,
  ): Promise<OpenedTarget> {
    const session = this.browserSessionOrThrow();
    const { targetId } = await session.send('Target.createTarget', {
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
    return new Promise((resolve) => this.awaitedTargets.set(targetId, resolve));
  }

  /** Chromium handed over a page: one the runtime opened, or one a page opened itself. */
  private async pageOpened(page: Page): Promise<void> {
    if (!this.context) return;
    let cdp: CDPSession;
    let targetId: string;
    let openerId: string | undefined;
    try {
      cdp = await this.context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      targetId = targetInfo.targetId;
      openerId = targetInfo.openerId;
    } catch {
      return;
    }
    const opened = { page, cdp, targetId };
    const waiting = this.awaitedTargets.get(targetId);
    if (waiting) {
      this.awaitedTargets.delete(targetId);
      waiting(opened);
      return;
    }
    if (openerId === undefined) {
      this.unclaimedTargets.set(targetId, opened);
      return;
    }
    await this.popupOpened(opened);
  }

  /** A page asked for a new window: its window's open handler decides. */
  private async popupOpened(opened: OpenedTarget): Promise<void> {
    const openerPage = await opened.page.opener().catch(() => null);
    const opener = openerPage ? this.windowsByPage.get(openerPage) : undefined;
    if (!opener || opener.isDestroyed() || this.app.ending === 'exited') {
      await opened.page.close().catch(() => {});
      return;
    }
    const url = this.host.toAppUrl(this.newWindowRequests.shift() ?? opened.page.url());
    const decision = opener.openHandler?.({ url, features: '' }) ?? { action: 'allow' as const };
    // An allowed window opens as the runtime's own, with the bridge only if the handler asks for it.
    await opened.page.close().catch(() => {});
    if (decision.action === 'deny') return;
    const window = this.windows.create(decision.overrideOptions ?? {});
    void window.loadURL(url);
  }

  private windowOfRequest(request: Request): ChromiumWindow | undefined {
    try {
      return this.windowsByPage.get(request.frame().page());
    } catch {
      return undefined;
    }
  }

  /** The first navigation of a window a page opened: Chromium has no frame for it yet. */
  private isNewWindowNavigation(request: Request): boolean {
    if (!request.isNavigationRequest()) return false;
    try {
      request.frame();
      return false;
    } catch {
      return true;
    }
  }

  private isMainFrameNavigation(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame().parentFrame() === null;
    } catch {
      return false;
    }
  }

  private async intercept(route: Route, request: Request): Promise<void> {
    try {
      await this.route(route, request);
    } catch (error) {
      // The page or the browser may have gone while the request was held.
      if (!this.closing) this.warn(`[Chromium] request ${request.url()} failed: ${String(error)}`);
      await route.abort('failed').catch(() => {});
    }
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const scheme = url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
    if (this.appSchemes.has(scheme) || this.schemes.isProtocolHandled(scheme)) {
      return this.serveScheme(route, request, url);
    }
    const ownPage = this.host.isPageOrigin(url);
    if (this.host.isAppPage(url) && new URL(url).pathname === SOCKET_ADDRESS_PATH) {
      return this.answerSocketAddress(route, request);
    }
    if (this.host.isAppPage(url) && new URL(url).pathname === SCHEME_PATH) {
      const original = new URL(url).searchParams.get('u') ?? '';
      return this.serveScheme(route, request, original);
    }
    if (this.isNewWindowNavigation(request)) {
      // Nothing loads in a window a page opened before its opener's handler has decided (popupOpened).
      this.newWindowRequests.push(url);
      if (this.newWindowRequests.length > 16) this.newWindowRequests.shift();
      return route.abort('blockedbyclient');
    }
    const window = this.windowOfRequest(request);
    if (window && this.isMainFrameNavigation(request)) {
      if (!window.allowNavigation(request)) return route.abort('aborted');
      if (ownPage && !this.host.hasFile(url)) return route.abort('failed');
    }
    if (!this.host.isAppPage(url) && (scheme === 'http' || scheme === 'https')) {
      return this.throughHooks(route, request, window);
    }
    return route.continue();
  }

  /**
   * A page asks for its socket address, secret included. Only the top document of a bridge window,
   * when the browser shows it on one of the application's page origins and it asks its own origin,
   * gets one: a fresh secret, which retires the window's earlier ones. Who asks comes from the
   * browser's frame, never from the request; anything else gets "Not Found".
   */
  private async answerSocketAddress(route: Route, request: Request): Promise<void> {
    let frameUrl = '';
    let window: ChromiumWindow | undefined;
    try {
      const frame = request.frame();
      if (frame.parentFrame() === null) {
        frameUrl = frame.url();
        window = this.windowsByPage.get(frame.page());
      }
    } catch {
      window = undefined;
    }
    const key = window ? this.keys.get(window) : undefined;
    const sameOrigin = frameUrl !== '' && new URL(frameUrl).origin === new URL(request.url()).origin;
    if (
      !window ||
      key === undefined ||
      window.isDestroyed() ||
      !window.loadsBridge ||
      request.method() !== 'GET' ||
      !sameOrigin ||
      !this.host.isAppPage(frameUrl)
    ) {
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
    }
    this.host.revokeSecrets(key);
    const socketUrl = this.host.socketUrl(this.host.issueSecret(key));
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'cache-control': 'no-store' },
      body: JSON.stringify({ socketUrl }),
    });
  }

  /** Answers a request of one of the application's schemes through the scheme's handler. */
  private async serveScheme(route: Route, request: Request, url: string): Promise<void> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(await request.allHeaders())) {
      if (!name.startsWith(':') && !DROPPED_REQUEST_HEADERS.has(name)) headers.set(name, value);
    }
    const method = request.method();
    const body = method === 'GET' || method === 'HEAD' ? undefined : (request.postDataBuffer() ?? undefined);
    let response: Response;
    try {
      response = await this.schemes.serve(new Request(url, { method, headers, body }));
    } catch (error) {
      if (!(error instanceof SchemeNotHandledError))
        this.warn(`[Chromium] scheme request ${url} failed: ${String(error)}`);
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

  /** An http(s) request of a page, through the session's header hooks. */
  private async throughHooks(route: Route, request: Request, window: ChromiumWindow | undefined): Promise<void> {
    const hooks = this.session.webRequest;
    const resourceType = request.resourceType();
    const outgoing = await hooks.applyRequest({
      url: request.url(),
      method: request.method(),
      resourceType:
        resourceType === 'document' ? (request.frame().parentFrame() ? 'subFrame' : 'mainFrame') : resourceType,
      requestHeaders: await request.allHeaders(),
      window,
    });
    if (outgoing.cancel) return route.abort('blockedbyclient');
    if (!hooks.hasResponseHook) return route.continue({ headers: outgoing.requestHeaders });
    const response = await route.fetch({ headers: outgoing.requestHeaders, maxRedirects: 0 });
    const received: Record<string, string[]> = {};
    for (const { name, value } of response.headersArray()) {
      const key = name.toLowerCase();
      (received[key] ??= []).push(value);
    }
    const incoming = await hooks.applyResponse({
      url: request.url(),
      method: request.method(),
      resourceType,
      statusCode: response.status(),
      responseHeaders: received,
      window,
    });
    if (incoming.cancel) return route.abort('blockedbyclient');
    const headers: Record<string, string> = {};
    for (const [name, values] of Object.entries(incoming.responseHeaders))
      headers[name] = values.join(name === 'set-cookie' ? '\n' : ', ');
    await route.fulfill({ status: response.status(), headers, body: await response.body() });
  }

  private browserSessionOrThrow(): CDPSession {
    if (!this.browser) throw new Error('the browser is not running');
    return this.browser;
  }

  private makeCore(): ChromiumCore {
    const extra: Omit<ChromiumCore, keyof HeadlessCore> = {
      openTarget: async (window, bounds, background) => {
        const opened = await this.openTarget(bounds, background);
        this.windowsByPage.set(opened.page, window);
        return opened;
      },
      browserSession: () => this.browserSessionOrThrow(),
      toBrowserUrl: (url) => this.host.toBrowserUrl(url),
      toAppUrl: (url) => this.host.toAppUrl(url),
      isMissingPageFile: (url) => this.host.isPageOrigin(url) && !this.host.hasFile(url),
      pageConfig: (window): PageClientConfig => {
        if (!this.keys.has(window)) {
          const key = `window-${window.id}`;
          this.keys.set(window, key);
          this.windowsByKey.set(key, window);
        }
        return {
          socketPath: SOCKET_ADDRESS_PATH,
          pageOrigins: this.host.pageOrigins(),
          schemePath: SCHEME_PATH,
          schemes: [...this.appSchemes],
          platform: this.platform,
        };
      },
      pageScript: (config) => windowScript(this.bundle, config),
      forgetWindow: (window) => {
        const key = this.keys.get(window);
        if (key === undefined) return;
        this.host.revokeSecrets(key);
        this.windowsByKey.delete(key);
      },
      warn: (message) => this.warn(message),
    };
    const fetchFor = (): Promise<Response> => Promise.reject(new Error('a Chromium page fetches for itself'));
    return windowCore(this, undefined, fetchFor, extra);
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
      page: (window) => asChromium(window).playwrightPage(),
      browserSession: () => this.browserSessionOrThrow(),
      get pagesOrigin() {
        return host.origin;
      },
      get profileDir() {
        return runtime.profileDir;
      },
      whenClosed: () => this.closing ?? new Promise<void>(() => {}),
    };
  }
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): ChromiumRuntime {
  return new ChromiumRuntimeImpl(options);
}
