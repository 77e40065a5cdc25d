/**
 * The headless desktop runtime: the whole `DesktopRuntime` with windows as state records,
 * page messaging on an in-process bus, schemes served by calling their handlers with a real
 * `Request`, a fixed list of displays and dialogs answered by a scripted responder. It draws
 * nothing. Unit and integration tests of the main process use it, and so do `--headless`
 * runs.
 *
 * ```ts
 * const runtime = createHeadlessRuntime({ exit: (code) => exits.push(code) });
 * await runtime.app.whenReady();
 * const win = runtime.windows.create({ show: false, page: { bridge: true } });
 * runtime.messaging.handle('app:currentVersion', (event) => `v1 for window ${event.sender.id}`);
 * await win.loadURL('file:///app/main.html');
 * const page = runtime.headless.page(win)!;          // the page loaded in `win`
 * await page.messaging.invoke('app:currentVersion');  // 'v1 for window 1'
 * ```
 *
 * The real parts: the single-instance lock (a socket in the user-data folder, shared with the
 * other backend) and utility processes (real child processes).
 */
import type { AppFacts } from '../../app.js';
import { getAppFacts } from '../../app.js';
import { AppCore, HookedSession, performMenuRole, windowCore, WindowList } from '../appCore.js';
import type { LoginItem } from '../../login-item/index.js';
import { MemoryLoginItem } from '../../login-item/index.js';
import type { ErrorReporter } from '../events.js';
import { RuntimeEvent, rethrowLater } from '../events.js';
import { MessageHub } from '../messaging.js';
import type { PageBridgeScript } from '../pageMessaging.js';
import { NodeProcesses } from '../processes.js';
import { SchemeRegistry, schemeOf } from '../schemes.js';
import type { InstanceLock } from '../singleInstance.js';
import type { SecureStorage } from '../../secure-storage/index.js';
import { MemorySecureStorage } from '../../secure-storage/index.js';
import type { RuntimeClipboard } from '../clipboard.js';
import { MemoryClipboard } from '../clipboard.js';
import { runtimeImages } from '../image.js';
import { ChildView } from '../page.js';
import { failedToFetch } from '../session.js';
import type { HeadlessPageObject, LoadResponder } from './headlessPageObject.js';
import { HeadlessViewPage } from './headlessPageObject.js';
import type {
  CaptureSource,
  ChildViewOptions,
  DesktopRuntime,
  Display,
  MediaAccessKind,
  Point,
  ProcessMetric,
  RelaunchOptions,
  RuntimeChildView,
  RuntimeViews,
  RuntimeWindow,
} from '../desktopRuntime.js';
import { WebRequestHookSet } from '../webRequest.js';
import type { HeadlessPage } from './headlessPage.js';
import type {
  DialogRequest,
  DialogResponder,
  RecordedDock,
  RecordedNotification,
  RecordedPopup,
  RecordedTray,
  MediaAccessStatus,
  ShellRequest,
} from '../base/services.js';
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
} from '../base/services.js';
import { DEFAULT_HEADLESS_DISPLAY } from './headlessServices.js';
import type { HeadlessCore, HeadlessWindowState } from './headlessWindow.js';
import { HeadlessWindow, HeadlessWindowPage } from './headlessWindow.js';
import type { WindowRecord } from '../base/windowRecord.js';

export interface HeadlessRuntimeOptions {
  /** Folders, locale and packaging; default the process's application facts. */
  facts?: AppFacts;
  /** Default the facts' platform. "darwin" gives the runtime a dock. */
  platform?: NodeJS.Platform;
  /** The command line; default `process.argv`. */
  argv?: string[];
  /** The working directory a second launch reports; default `process.cwd()`. */
  cwd?: string;
  /**
   * "auto" (default): ready on the next turn of the event loop, after the entry module's
   * synchronous start. "manual": ready when the test calls `headless.emitReady()`.
   */
  ready?: 'auto' | 'manual';
  /**
   * Ends the process. Default: records the code and ends nothing, so a test cannot take its
   * runner down; a `--headless` run passes `(code) => process.exit(code)`.
   */
  exit?: (code: number) => void;
  /** Starts a new instance (a `--headless` run spawns one); default: only recorded. */
  relaunch?: (options: RelaunchOptions) => void;
  /** Keeps the event loop alive until the runtime exits, as a desktop runtime does. Default false. */
  keepAlive?: boolean;
  /** Default one 1920 x 1080 display. The first display is the primary one. */
  displays?: Display[];
  cursor?: Point;
  darkMode?: boolean;
  /** Answers dialogs; default: the default button, cancelled file dialogs. */
  dialogs?: DialogResponder;
  /** Default "granted" for all three. */
  mediaAccess?: Partial<Record<MediaAccessKind, MediaAccessStatus>>;
  /** Windows offered as capture sources. */
  captureWindows?: CaptureSource[];
  /** Accelerators other applications hold (registering them fails). */
  takenShortcuts?: string[];
  notificationsSupported?: boolean;
  /** Default an in-memory login item (the user's autostart folder is never touched). */
  loginItem?: LoginItem;
  /** The lock of a user-data folder; default the real socket lock. */
  instanceLock?: (userDataDir: string) => InstanceLock;
  /** Runs in every page of a window created with `page.bridge` true, before the page's scripts. */
  pageBridge?: PageBridgeScript;
  /** Where listener failures go; default: rethrown as uncaught exceptions. */
  onListenerError?: ErrorReporter;
  /** Default a clipboard in memory. */
  clipboard?: RuntimeClipboard;
  /** Default secure storage in memory (available). */
  secureStorage?: SecureStorage;
  /** How loads of child views' pages end; default they load with status 200. */
  viewLoads?: LoadResponder;
  /** How loads of windows' pages end; default they load (only an error outcome is taken). */
  windowLoads?: LoadResponder;
}

/** The test-facing side of the headless runtime. */
export interface HeadlessControls {
  /** Makes a runtime created with `ready: 'manual'` ready. */
  emitReady(): void;
  /** The page loaded in the window now (undefined before its first load or once destroyed). */
  page(window: RuntimeWindow): HeadlessPage | undefined;
  /** The state record of a window (also of a destroyed one). */
  windowState(window: RuntimeWindow): HeadlessWindowState;
  /** Resolves once messages and loads already under way have been delivered. */
  flush(): Promise<void>;
  /** The application is activated (a dock click, macOS). */
  activate(): RuntimeEvent;
  /** The system opens an address of one of the application's schemes (macOS). */
  openUrl(url: string): RuntimeEvent;
  /** A later launch's command line arrives as if delivered through the lock. */
  secondInstance(argv: string[], cwd: string, additionalData?: unknown): RuntimeEvent;
  /** Fetches a URL as the default session would for no particular page. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  readonly screen: RecordedScreen;
  readonly theme: RecordedTheme;
  readonly power: RecordedPower;
  readonly shortcuts: RecordedGlobalShortcuts;
  readonly mediaAccess: RecordedMediaAccess;
  readonly capture: RecordedDesktopCapturer;
  readonly notifications: RecordedNotifications;
  readonly crashReporter: RecordedCrashReporter;
  /** The dock on macOS, else undefined. */
  readonly dock: RecordedDock | undefined;
  trays(): RecordedTray[];
  openPopups(): RecordedPopup[];
  notificationsShown(): RecordedNotification[];
  readonly dialogs: readonly DialogRequest[];
  /** Replaces the dialog responder. */
  setDialogResponder(responder: DialogResponder | undefined): void;
  readonly shellRequests: readonly ShellRequest[];
  readonly relaunches: readonly RelaunchOptions[];
  /** Exit codes the runtime ended with (one entry once it has ended). */
  readonly exitCodes: readonly number[];
  /** The switches given to the web engine. */
  switches(): Record<string, string>;
  readonly hardwareAccelerationDisabled: boolean;
  /** The URL schemes this application is the system's handler of. */
  protocolClients(): string[];
  /** The page object of a window or a view's page, with its test controls (text, scripts, keys, crash). */
  pageObject(page: RuntimeWindow | RuntimeChildView): HeadlessPageObject;
  /** Every child view created, in creation order. */
  views(): RuntimeChildView[];
  /** Replaces how loads of child views' pages end. */
  setViewLoads(responder: LoadResponder | undefined): void;
  /** Replaces how loads of windows' pages end: a load answered with an error fails with it. */
  setWindowLoads(responder: LoadResponder | undefined): void;
  readonly clipboard: RuntimeClipboard;
  readonly secureStorage: SecureStorage;
}

export interface HeadlessRuntime extends DesktopRuntime {
  readonly kind: 'headless';
  readonly headless: HeadlessControls;
}

/** Child views of the headless runtime: their pages load as the responder says. */
class HeadlessViews implements RuntimeViews {
  readonly created: ChildView[] = [];
  loads: LoadResponder | undefined;

  constructor(private readonly runtime: HeadlessRuntimeImpl) {}

  create(options: ChildViewOptions = {}): RuntimeChildView {
    const session = this.runtime.session.fromPartition(options.partition ?? '');
    const page = new HeadlessViewPage(session, this.runtime.reportError, () => this.loads);
    const view = new ChildView(page);
    this.created.push(view);
    return view;
  }
}

class HeadlessApp extends AppCore {
  readonly relaunches: RelaunchOptions[] = [];

  constructor(
    facts: AppFacts,
    runtime: HeadlessRuntimeImpl,
    options: HeadlessRuntimeOptions,
    platform: NodeJS.Platform,
  ) {
    super(facts, runtime, options, platform, options.keepAlive ?? false);
  }

  protected override relaunched(options: RelaunchOptions): void {
    this.relaunches.push(options);
  }

  protected finish(code: number): void {
    this.options.exit?.(code);
  }
}

class HeadlessRuntimeImpl implements HeadlessRuntime {
  readonly kind = 'headless' as const;
  readonly platform: NodeJS.Platform;
  readonly reportError: ErrorReporter;
  readonly app: HeadlessApp;
  readonly windows: WindowList<HeadlessWindow>;
  readonly messaging: MessageHub;
  readonly schemes = new SchemeRegistry();
  readonly protocol: SchemeRegistry;
  readonly session = new HookedSession(new WebRequestHookSet());
  readonly screen: RecordedScreen;
  readonly desktopCapturer: RecordedDesktopCapturer;
  readonly mediaAccess: RecordedMediaAccess;
  readonly menus: RecordedMenus;
  readonly trays: RecordedTrays;
  readonly dialog: RecordedDialogs;
  readonly shell = new RecordedShell();
  readonly notifications: RecordedNotifications;
  readonly power: RecordedPower;
  readonly powerSaveBlocker = new RecordedPowerSaveBlocker();
  readonly theme: RecordedTheme;
  readonly globalShortcut: RecordedGlobalShortcuts;
  readonly processes: NodeProcesses;
  readonly crashReporter = new RecordedCrashReporter();
  readonly loginItem: LoginItem;
  readonly views: HeadlessViews;
  private windowLoads: LoadResponder | undefined;
  readonly images = runtimeImages;
  readonly clipboard: RuntimeClipboard;
  readonly safeStorage: SecureStorage;
  readonly core: HeadlessCore;
  readonly headless: HeadlessControls;

  constructor(options: HeadlessRuntimeOptions) {
    const facts = options.facts ?? getAppFacts();
    if (!facts) throw new Error('no application facts for the headless runtime');
    this.platform = options.platform ?? facts.platform;
    this.reportError = options.onListenerError ?? rethrowLater;
    this.protocol = this.schemes;
    this.messaging = new MessageHub(this.reportError);
    this.screen = new RecordedScreen(options.displays ?? [DEFAULT_HEADLESS_DISPLAY], options.cursor, this.reportError);
    this.desktopCapturer = new RecordedDesktopCapturer(this.screen);
    this.desktopCapturer.windows = [...(options.captureWindows ?? [])];
    this.mediaAccess = new RecordedMediaAccess(options.mediaAccess);
    this.menus = new RecordedMenus((role, window) =>
      performMenuRole(this.app, role, window ?? this.windows.getFocused()),
    );
    this.trays = new RecordedTrays(this.reportError);
    this.dialog = new RecordedDialogs(options.dialogs);
    this.notifications = new RecordedNotifications(this.reportError);
    this.notifications.supported = options.notificationsSupported ?? true;
    this.power = new RecordedPower(this.reportError);
    this.theme = new RecordedTheme(options.darkMode ?? false, this.reportError);
    this.globalShortcut = new RecordedGlobalShortcuts(new Set(options.takenShortcuts ?? []), this.reportError);
    this.processes = new NodeProcesses(this.reportError);
    this.loginItem = options.loginItem ?? new MemoryLoginItem();
    this.views = new HeadlessViews(this);
    this.views.loads = options.viewLoads;
    this.clipboard = options.clipboard ?? new MemoryClipboard();
    this.safeStorage = options.secureStorage ?? new MemorySecureStorage();
    this.windowLoads = options.windowLoads;
    this.windows = new WindowList(
      this,
      (id, windowOptions) => new HeadlessWindow(this.core, id, windowOptions, () => this.windowLoads),
    );
    this.app = new HeadlessApp(facts, this, options, this.platform);
    this.core = this.makeCore(options.pageBridge);
    this.headless = this.makeControls();
    if ((options.ready ?? 'auto') === 'auto') setImmediate(() => this.app.becomeReady());
  }

  /** Serves a request of the default session (for a page of `window`, or for none). */
  async fetchFor(window: WindowRecord | undefined, request: Request): Promise<Response> {
    const scheme = schemeOf(request.url);
    if (scheme === 'http' || scheme === 'https') return this.fetchNetwork(window, request);
    try {
      return await this.schemes.serve(request);
    } catch (error) {
      throw failedToFetch(error);
    }
  }

  /** http(s) goes through the session of the window's page: its cookies and its header hooks. */
  private fetchNetwork(window: WindowRecord | undefined, request: Request): Promise<Response> {
    const session = window ? window.webContents.session : this.session;
    const hooked = session as typeof this.session;
    return hooked.fetchFor(request, { window, page: window?.webContents });
  }

  /** The page processes: every live window's and view's page. */
  pageMetrics(): ProcessMetric[] {
    const pages: HeadlessPageObject[] = [
      ...this.windows.getAll().map((w) => w.webContents as HeadlessPageObject),
      ...this.views.created.map((v) => v.webContents as HeadlessPageObject),
    ];
    return pages.map((page) => page.metric()).filter((m): m is ProcessMetric => m !== undefined);
  }

  private makeCore(bridgeScript: PageBridgeScript | undefined): HeadlessCore {
    return windowCore(this, bridgeScript, (window, request) => this.fetchFor(window, request), {});
  }

  private makeControls(): HeadlessControls {
    const app = this.app;
    const asHeadless = (window: RuntimeWindow): HeadlessWindow => {
      if (!(window instanceof HeadlessWindow)) throw new TypeError('not a window of the headless runtime');
      return window;
    };
    return {
      emitReady: () => app.becomeReady(),
      page: (window) => asHeadless(window).currentPage(),
      windowState: (window) => asHeadless(window).state(),
      flush: () => new Promise((resolve) => setImmediate(resolve)),
      activate: () => {
        const event = new RuntimeEvent();
        app.emit(
          'activate',
          event,
          this.windows.getAll().some((w) => w.isVisible()),
        );
        return event;
      },
      openUrl: (url) => {
        const event = new RuntimeEvent();
        app.emit('open-url', event, url);
        return event;
      },
      secondInstance: (argv, cwd, additionalData) => {
        const event = new RuntimeEvent();
        app.emit('second-instance', event, [...argv], cwd, additionalData);
        return event;
      },
      fetch: (input, init) => this.fetchFor(undefined, new Request(input, init)),
      screen: this.screen,
      theme: this.theme,
      power: this.power,
      shortcuts: this.globalShortcut,
      mediaAccess: this.mediaAccess,
      capture: this.desktopCapturer,
      notifications: this.notifications,
      crashReporter: this.crashReporter,
      dock: app.dock,
      trays: () => [...this.trays.created],
      openPopups: () => [...this.menus.openPopups],
      notificationsShown: () => this.notifications.created.filter((n) => n.shown),
      dialogs: this.dialog.requests,
      setDialogResponder: (responder) => {
        this.dialog.responder = responder;
      },
      shellRequests: this.shell.requests,
      relaunches: app.relaunches,
      exitCodes: app.exitCodes,
      switches: () => Object.fromEntries(app.commandLine.values),
      get hardwareAccelerationDisabled() {
        return app.hardwareAccelerationDisabled;
      },
      protocolClients: () => [...app.protocolClients],
      pageObject: (target) => {
        const page = target.webContents;
        if (!(page instanceof HeadlessWindowPage) && !(page instanceof HeadlessViewPage))
          throw new TypeError('not a page of the headless runtime');
        return page;
      },
      views: () => [...this.views.created],
      setViewLoads: (responder) => {
        this.views.loads = responder;
      },
      setWindowLoads: (responder) => {
        this.windowLoads = responder;
      },
      clipboard: this.clipboard,
      secureStorage: this.safeStorage,
    };
  }
}

export function createHeadlessRuntime(options: HeadlessRuntimeOptions = {}): HeadlessRuntime {
  return new HeadlessRuntimeImpl(options);
}
