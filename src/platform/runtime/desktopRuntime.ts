/**
 * The desktop runtime as the main process sees it: application life cycle, windows, page
 * messaging, URL schemes, the default web session's hooks, displays, tray, menus, dock,
 * dialogs, shell, notifications, power and theme, processes, crash reports and the login item.
 *
 * Two backends implement it: `headless` (state records and an in-process message bus; tests
 * and `--headless` runs) and `chromium` (real pages). Code above the platform layer takes a
 * `DesktopRuntime` (through its constructor, or `getDesktopRuntime()` in a default instance)
 * and never asks which backend it has.
 *
 * Conventions shared by every member:
 * - Coordinates and sizes are in the desktop's device-independent pixels, in the global
 *   space of the display bounds, unless a name says "screen" (physical pixels).
 * - Events use the names below; an event whose first argument is a `RuntimeEvent` can be
 *   cancelled with `preventDefault()` where its description says so.
 * - A destroyed window raises `WindowDestroyedError` on every call except `id`,
 *   `isDestroyed`, `close`, `destroy` (which do nothing) and `send` (dropped).
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { AppFolder } from '../app.js';
import type { LoginItem } from '../login-item/index.js';
import type { SecureStorage } from '../secure-storage/index.js';
import type { RuntimeClipboard } from './clipboard.js';
import type { Emitter, RuntimeEvent } from './events.js';
import type { RuntimeImage, RuntimeImages } from './image.js';

// ---------------------------------------------------------------------------------------
// Geometry and displays

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The runtime's display id (the `displayId` that native helpers and pages pass around). */
  id: number;
  label: string;
  bounds: Rectangle;
  /** The bounds without task bars, docks and menu bars. */
  workArea: Rectangle;
  /** Physical pixels per device-independent pixel. */
  scaleFactor: number;
  rotation: 0 | 90 | 180 | 270;
  internal: boolean;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

export interface ScreenEvents {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  'display-metrics-changed': [display: Display, changedMetrics: DisplayMetric[]];
}

export interface RuntimeScreen extends Emitter<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display containing the point, else the one nearest to it. */
  getDisplayNearestPoint(point: Point): Display;
  /** The display that overlaps the rectangle most, else the one nearest to its centre. */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /** Device-independent to physical screen coordinates (the hit tests of Windows take physical). */
  dipToScreenPoint(point: Point): Point;
  screenToDipPoint(point: Point): Point;
}

// ---------------------------------------------------------------------------------------
// Application life cycle

export interface AppEvents {
  /** Once, when the runtime is ready. Listen with `whenReady()` to be safe against lateness. */
  ready: [];
  /**
   * A later launch for the same user-data folder was folded into this process: its command
   * line, its working directory and the data it passed to `requestSingleInstanceLock`.
   */
  'second-instance': [event: RuntimeEvent, argv: string[], workingDirectory: string, additionalData: unknown];
  /** The system asked the application to open an address of one of its schemes (macOS). */
  'open-url': [event: RuntimeEvent, url: string];
  /** The application was activated (macOS: a dock click or a launch while running). */
  activate: [event: RuntimeEvent, hasVisibleWindows: boolean];
  /**
   * The last window closed outside a quit. With no listener the runtime quits; with one,
   * the listener decides.
   */
  'window-all-closed': [];
  /** A quit began. `preventDefault()` cancels it; windows have not been asked to close yet. */
  'before-quit': [event: RuntimeEvent];
  /** Every window has closed and the application is about to end; `preventDefault()` stops it. */
  'will-quit': [event: RuntimeEvent];
  /** The application is ending with this exit code; nothing can stop it now. */
  quit: [event: RuntimeEvent, exitCode: number];
  /**
   * The application is ending at once through `exit(code)` (its browser died, a forced exit): no quit events come.
   * Raised before the windows are destroyed; a listener must do what it has to at once, without waiting.
   */
  'will-exit': [exitCode: number];
  /** The page process of one of the application's windows ended (crashed, killed); the window raises it too. */
  'render-process-gone': [event: RuntimeEvent, window: RuntimeWindow, details: RenderProcessGoneDetails];
  /** A load of one of the application's windows failed (its "did-fail-load", which the window raises first). */
  'window-load-failed': [
    event: RuntimeEvent,
    window: RuntimeWindow,
    errorCode: number,
    errorDescription: string,
    url: string,
  ];
  'accessibility-support-changed': [event: RuntimeEvent, enabled: boolean];
  /** A window of the application lost the focus (after its own "blur"); the focus may have left the application. */
  'browser-window-blur': [event: RuntimeEvent, window: RuntimeWindow];
  /** A window of the application gained the focus (after its own "focus"). */
  'browser-window-focus': [event: RuntimeEvent, window: RuntimeWindow];
}

/** Switches of the runtime's web engine; set at load, before the runtime is ready. */
export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  appendArgument(argument: string): void;
  hasSwitch(name: string): boolean;
  /** The switch's value, "" when it has none or is absent. */
  getSwitchValue(name: string): string;
  removeSwitch(name: string): void;
}

export interface RelaunchOptions {
  /** The command line of the new process without the program; default this process's own. */
  args?: string[];
  execPath?: string;
}

/** The dock icon and its menu (macOS). */
export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
  setMenu(menu: RuntimeMenu | null): void;
  setIcon(image: string): void;
}

export interface RuntimeApp extends Emitter<AppEvents> {
  readonly isPackaged: boolean;
  /** The process's command line, program first (as `process.argv`). */
  readonly argv: readonly string[];
  isReady(): boolean;
  /** Resolves when the runtime is ready, at once when it already is. */
  whenReady(): Promise<void>;
  /**
   * Asks the application to quit: "before-quit" (cancellable), then a close request to every
   * window (a window that cancels its close cancels the quit), then "will-quit"
   * (cancellable), then "quit" and the end of the process with code 0. "window-all-closed"
   * is not raised during a quit. Calling it again while a quit runs does nothing.
   */
  quit(): void;
  /**
   * Ends the process at once with the code: windows are destroyed without close requests,
   * no "before-quit" or "will-quit" (only "will-exit", first), and the single-instance lock is released.
   */
  exit(code?: number): void;
  /** Starts a new instance when this one ends (the caller quits or exits afterwards). */
  relaunch(options?: RelaunchOptions): void;
  getPath(name: AppFolder): string;
  /** Only before first use; the single-instance lock belongs to the user-data folder. */
  setPath(name: 'userData' | 'logs', value: string): void;
  /** The system's interface locale, such as "en-US"; "" when unknown. */
  getLocale(): string;
  /**
   * Takes the lock of the current user-data folder. True: this process holds it. False:
   * another live instance holds it and has been handed this process's command line, working
   * directory and `additionalData` (it raises "second-instance"); this process should quit.
   * Rejects only when the lock can neither be taken nor reached (for example, the folder
   * cannot be created).
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  /** Lets a later launch take the lock (a process that gives up without quitting at once). */
  releaseSingleInstanceLock(): void;
  readonly commandLine: CommandLine;
  /** Before the runtime is ready only; raises afterwards. */
  disableHardwareAcceleration(): void;
  /** Exposes the application's own windows to the system's accessibility interface. */
  setAccessibilitySupportEnabled(enabled: boolean): void;
  isAccessibilitySupportEnabled(): boolean;
  /** Registers this application as the system's handler of a URL scheme; false when refused. */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  /** Present on macOS only. */
  readonly dock: Dock | undefined;
  /** The application's processes with their memory, the main process first. */
  getAppMetrics(): ProcessMetric[];
  /** The version of the engine that renders the pages, once it runs; undefined where no browser renders them. */
  webViewVersion(): string | undefined;
}

// ---------------------------------------------------------------------------------------
// Windows

export type AlwaysOnTopLevel =
  'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowPageOptions {
  /**
   * Runs the page bridge script in this window's pages. Off by default: a window that shows
   * remote content must never get the bridge.
   */
  bridge?: boolean;
  /** Runs the page process sandboxed (default true). */
  sandbox?: boolean;
  /** Lets the engine slow down timers of a hidden page (default true). */
  backgroundThrottling?: boolean;
  /** A storage partition of its own (default: the shared default session). */
  partition?: string;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Position; when absent the window is centred on the primary display's work area. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Shown at creation (default true). Pass false to create hidden and show on "ready-to-show". */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  /** First paint colour, "#RRGGBB" or "#AARRGGBB". */
  backgroundColor?: string;
  /** 0 to 1 (default 1). */
  opacity?: number;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** "panel": a window that floats above others without taking the focus (macOS). */
  type?: 'normal' | 'panel' | 'toolbar';
  page?: WindowPageOptions;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  line: number;
  sourceId: string;
}

export interface WindowEvents {
  /** Once, after the first page has loaded, so a hidden window can be shown without a flash. */
  'ready-to-show': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, url: string];
  /** The page committed a new address (loads and page-initiated navigations alike), with its HTTP status if known. */
  'did-navigate': [url: string, httpResponseCode?: number];
  /** The page wants to navigate elsewhere; `preventDefault()` keeps it where it is. */
  'will-navigate': [event: RuntimeEvent, url: string];
  /** A navigation is being redirected; `preventDefault()` cancels it. */
  'will-redirect': [event: RuntimeEvent, url: string];
  'console-message': [message: ConsoleMessage];
  /** A close was requested (user or `close()`); `preventDefault()` keeps the window. */
  close: [event: RuntimeEvent];
  /** The window is gone; drop every reference to it. */
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  move: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** The window's page stopped answering (raised by its page object, `webContents`). */
  unresponsive: [];
  /** The page answers again after "unresponsive". */
  responsive: [];
  /** The window's page process ended (raised by its page object). */
  'render-process-gone': [details: RenderProcessGoneDetails];
}

export interface WindowOpenDetails {
  url: string;
  /** The window features text of the page's request ("popup=1,width=400"). */
  features: string;
}

export type WindowOpenAction = { action: 'deny' } | { action: 'allow'; overrideOptions?: WindowOptions };

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenAction;

export interface RuntimeWindow extends Emitter<WindowEvents> {
  /** Unique for the life of the process; never reused. */
  readonly id: number;
  isDestroyed(): boolean;
  /**
   * The window's page object, one for the life of the window (loads replace its document, not
   * the object). The window's load and navigation events are raised on it too; its
   * "unresponsive", "responsive" and "render-process-gone" are raised on the window too.
   */
  readonly webContents: RuntimePage;
  /** The window's content area and the child views laid over it. */
  readonly contentView: WindowContentView;

  // Page
  /** Loads an address; resolves once it has loaded, rejects when the load fails or is replaced. */
  loadURL(url: string): Promise<void>;
  /** Loads a file of the application's resources, with an optional query and fragment. */
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  /** The committed address of the page, "" before the first load. */
  getURL(): string;
  /**
   * The address of the document the page last loaded (its last document navigation), "" before the
   * first. Unlike `getURL`, the page's own `history.pushState`/`replaceState` and fragment changes do
   * not move it: trust decisions about which page is showing read this one.
   */
  getDocumentURL(): string;
  reload(): void;
  isLoading(): boolean;
  /** Decides on the page's requests to open a new window; with none, they are allowed. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /**
   * Sends a message to the window's current page (copied; see pageMessaging.ts). Dropped when
   * no page is loaded or the window is destroyed; raises when the data cannot be copied.
   */
  send(channel: string, ...args: unknown[]): void;

  // Frame
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  /** Gives the window the focus; nothing for a hidden, minimised or unfocusable window. */
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  /** Brings a minimised window back and focuses it. */
  restore(): void;
  /** Also shows a hidden window (without focus). Nothing when the window is not maximisable. */
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /** Asks the window to close: "close" (cancellable), then "closed". */
  close(): void;
  /** Closes the window at once: no "close", only "closed". */
  destroy(): void;

  getBounds(): Rectangle;
  /** Changes the given fields; the size is kept within the minimum and maximum size. */
  setBounds(bounds: Partial<Rectangle>): void;
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  /** Centres the window on the work area of the display it is on. */
  center(): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): Size;
  /** 0 for a side means no maximum. The size is brought within it at once. */
  setMaximumSize(width: number, height: number): void;
  getMaximumSize(): Size;
  /** The size of the area inside the frame (the page's viewport). */
  getContentSize(): Size;
  /** Resizes the window so that the area inside the frame has this size. */
  setContentSize(width: number, height: number): void;
  /** The content area in the desktop's coordinates. */
  getContentBounds(): Rectangle;
  /** Keeps the window out of screenshots and screen recordings (where the system can). */
  setContentProtection(enable: boolean): void;
  isContentProtected(): boolean;

  /** 0 (invisible) to 1; values outside are clamped. */
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /**
   * Where the desktop cannot draw the window see-through (X11 with no compositing manager, where its transparent
   * pixels would show opaque), only these rectangles of it (its own coordinates, CSS px) are drawn; an empty list
   * makes it whole again. Elsewhere it is recorded only: the page's own transparency shows.
   */
  setFallbackShape(rects: Rectangle[]): void;
  /** The rectangles given to `setFallbackShape` (empty while the window is whole). */
  getFallbackShape(): Rectangle[];
  /** Click-through: mouse events pass to whatever lies below (optionally still forwarding moves). */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  isIgnoringMouseEvents(): boolean;
  /**
   * `relativeLevel` orders windows of the same level among themselves (higher above); 0 when absent. macOS only
   * stacks by it; elsewhere it is recorded.
   */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  /** Moves the window to the top of the stacking order without focusing it. */
  moveTop(): void;
  /** Whether the window may enter full screen (a window in full screen stays there). */
  setFullScreenable(fullscreenable: boolean): void;
  isFullScreenable(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setMaximizable(maximizable: boolean): void;
  isMaximizable(): boolean;
  setBackgroundColor(color: string): void;
  /** Removes the window's menu bar (Windows, Linux). */
  removeMenu(): void;
  /** The operating system's handle of the window, as native helpers take it. */
  getNativeWindowHandle(): Buffer;
}

export interface WindowManager {
  create(options?: WindowOptions): RuntimeWindow;
  /** Every window that is not destroyed, in creation order. */
  getAll(): RuntimeWindow[];
  fromId(id: number): RuntimeWindow | undefined;
  getFocused(): RuntimeWindow | undefined;
}

export class WindowDestroyedError extends Error {
  constructor(id: number) {
    super(`window ${id} has been destroyed`);
    this.name = 'WindowDestroyedError';
  }
}

// ---------------------------------------------------------------------------------------
// Pages (a window's page, a child view's page)

/** Why a page process ended. */
export type RenderProcessGoneReason =
  'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

/** A key as the page is about to receive it. */
export interface PageInputEvent {
  type: 'keyDown' | 'keyUp';
  /** The key's name as pages see it ("f", "Escape", "Enter"). */
  key: string;
  /** The physical key ("KeyF"). */
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface FindInPageOptions {
  /** Default true. */
  forward?: boolean;
  /** True: the next match of the current search; false (default): a new search. */
  findNext?: boolean;
  /** Default false. */
  matchCase?: boolean;
}

export interface FoundInPageResult {
  /** The id `findInPage` returned. */
  requestId: number;
  /** The position of the current match, from 1; 0 without matches. */
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export type StopFindAction = 'clearSelection' | 'keepSelection' | 'activateSelection';

export interface PageEvents {
  'did-start-loading': [];
  /** The document has been parsed (each document the page shows). */
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  /** A new document was committed; the HTTP status, 0 where it is not known. */
  'did-navigate': [url: string, httpResponseCode: number];
  /** `preventDefault()` keeps the page where it is. */
  'will-navigate': [event: RuntimeEvent, url: string];
  /** `preventDefault()` cancels the redirect. */
  'will-redirect': [event: RuntimeEvent, url: string, isMainFrame: boolean];
  'console-message': [message: ConsoleMessage];
  'render-process-gone': [details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  /** A key before the page sees it; `preventDefault()` keeps it from the page (see the README for Chromium). */
  'before-input-event': [event: RuntimeEvent, input: PageInputEvent];
  'found-in-page': [result: FoundInPageResult];
  /** The page object is gone (its window or view closed). */
  destroyed: [];
}

/**
 * A page: the document a window or a child view shows, with its process, session, scripts,
 * search, zoom and input. Its id is unique for the life of the process and never reused; a new
 * window or view gets a new id, a navigation does not.
 */
export interface RuntimePage extends Emitter<PageEvents> {
  readonly id: number;
  /** The session (storage partition) of the page. */
  readonly session: RuntimeSession;
  isDestroyed(): boolean;
  /** Resolves once the page has loaded; rejects when the load fails or is replaced. */
  loadURL(url: string): Promise<void>;
  /** The committed address, "" before the first load. */
  getURL(): string;
  /**
   * The address of the document the page last loaded (its last document navigation), "" before the
   * first. Unlike `getURL`, the page's own `history.pushState`/`replaceState` and fragment changes do
   * not move it: trust decisions about which page is showing read this one.
   */
  getDocumentURL(): string;
  reload(): void;
  /** Stops a load under way (it rejects with ERR_ABORTED). */
  stop(): void;
  isLoading(): boolean;
  /** Runs a script in the page's main world; resolves with its (awaited, copied) value. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Types `text` into the page's focused element as the keyboard would (the page sees its input events).
   * Resolves true when that element takes text (an editable text box, text area or editable content), false
   * when nothing that takes text has the focus, the page is gone or crashed; nothing is typed then.
   */
  insertText(text: string): Promise<boolean>;
  /** Starts a search; results arrive as "found-in-page" with the id returned. Raises on an empty text. */
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: StopFindAction): void;
  /** 1 is 100 %; must be greater than 0. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** The operating system's id of the page's process, 0 when it is not known. */
  getOSProcessId(): number;
  isCrashed(): boolean;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Messages to the page's bridge; dropped for pages without one. */
  send(channel: string, ...args: unknown[]): void;
  /** A child view's page is destroyed; a window's page asks its window to close. */
  close(): void;
}

export interface ChildViewOptions {
  /** The storage partition of the view's page (default: the default session). */
  partition?: string;
  /** Runs the view's page sandboxed (default true). */
  sandbox?: boolean;
  /** Lets the engine slow down timers of a hidden page (default true). */
  backgroundThrottling?: boolean;
}

/** A page laid over a window's content area; it never gets the page bridge. */
export interface RuntimeChildView {
  readonly webContents: RuntimePage;
  /** In the content area's coordinates of the window it is added to. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBorderRadius(radius: number): void;
  /** The window it is added to, if any. */
  readonly window: RuntimeWindow | undefined;
}

export interface WindowContentView {
  /** Adds the view on top of the others; a view already added is moved to the top. */
  addChildView(view: RuntimeChildView): void;
  /** Nothing when the view is not a child of this window. */
  removeChildView(view: RuntimeChildView): void;
  /** Bottom first. */
  readonly children: readonly RuntimeChildView[];
}

export interface RuntimeViews {
  /** A view with its own page, not yet added to any window; it starts visible with bounds 0. */
  create(options?: ChildViewOptions): RuntimeChildView;
}

/** One process of the application, as the runtime measures it. */
export interface ProcessMetric {
  pid: number;
  type: 'Browser' | 'Tab' | 'Utility' | 'GPU' | 'Zygote' | 'Unknown';
  /** Sizes in kilobytes. */
  memory: { workingSetSize: number; peakWorkingSetSize: number };
}

// ---------------------------------------------------------------------------------------
// Page messaging, main side

/** Who sent a page message: filled in by the runtime, never by the page. */
export interface MainMessageEvent {
  readonly channel: string;
  /** The window whose page sent the message. */
  readonly sender: RuntimeWindow;
  /** The sending page's address when it sent the message. */
  readonly senderUrl: string;
}

/** Answers a request; the result (or the resolved value) is copied back to the page. */
export type InvokeHandler = (event: MainMessageEvent, ...args: unknown[]) => unknown;

export type MainMessageListener = (event: MainMessageEvent, ...args: unknown[]) => void;

export interface MainMessaging {
  /**
   * Registers the one handler of a request channel; raises when the channel already has one
   * (remove it first to replace it). A handler that raises or rejects makes the page's
   * request reject with its message.
   */
  handle(channel: string, handler: InvokeHandler): void;
  /** Nothing when the channel has no handler. */
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Adds a listener for one-way messages on a channel. */
  on(channel: string, listener: MainMessageListener): void;
  once(channel: string, listener: MainMessageListener): void;
  removeListener(channel: string, listener: MainMessageListener): void;
  /** Removes every listener of the channel, or of every channel. */
  removeAllListeners(channel?: string): void;
  listenerCount(channel: string): number;
  /** The channels that have a handler and those that have listeners, sorted. */
  registeredChannels(): { handled: string[]; listened: string[] };
}

// ---------------------------------------------------------------------------------------
// URL schemes

export interface SchemePrivileges {
  /** Parsed with host and path like http (relative links, origins). */
  standard?: boolean;
  /** Counts as a secure origin. */
  secure?: boolean;
  /** Exempt from the page's content security policy. */
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  /** Usable by the page's fetch(). */
  supportFetchAPI?: boolean;
  /** Cross-origin reads allowed. */
  corsEnabled?: boolean;
  /** Responses may be streamed (media elements, byte ranges). */
  stream?: boolean;
  codeCache?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

/**
 * Serves one request of a scheme. The request is a real `Request` (method, URL, headers such
 * as Range); the response is passed to the page as it is, status and headers included, so a
 * handler answers a byte range with 206 and Content-Range itself.
 */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface ProtocolRegistry {
  /**
   * Gives schemes their privileges. Only before the runtime is ready (raises afterwards): a
   * scheme registered late cannot get them.
   */
  registerSchemesAsPrivileged(schemes: readonly PrivilegedScheme[]): void;
  getPrivileges(scheme: string): SchemePrivileges | undefined;
  /** Installs the scheme's handler; raises when it already has one. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------
// The default web session: request hooks and display media

export interface RequestHeadersDetails {
  url: string;
  method: string;
  /** "mainFrame", "subFrame", "xhr", "image", "media", "other", ... */
  resourceType: string;
  /** Header names as the page gave them. */
  requestHeaders: Record<string, string>;
  /** The window whose page made the request, when known. */
  window: RuntimeWindow | undefined;
  /** The page that made the request (a window's or a child view's), when known. */
  page?: RuntimePage;
}

export interface RequestHeadersResponse {
  cancel?: boolean;
  /** The headers to send instead (all of them); absent: unchanged. */
  requestHeaders?: Record<string, string>;
}

export interface ResponseHeadersDetails {
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
  responseHeaders: Record<string, string[]>;
  window: RuntimeWindow | undefined;
}

export interface ResponseHeadersResponse {
  cancel?: boolean;
  /** The headers to pass on instead (all of them); absent: unchanged. */
  responseHeaders?: Record<string, string[]>;
}

export type BeforeSendHeadersListener = (
  details: RequestHeadersDetails,
) => RequestHeadersResponse | Promise<RequestHeadersResponse>;

export type HeadersReceivedListener = (
  details: ResponseHeadersDetails,
) => ResponseHeadersResponse | Promise<ResponseHeadersResponse>;

/**
 * The addresses a hook is asked about, as match patterns: "<scheme>://<host><path>". The scheme
 * is "http", "https" or "*" (both); the host "*", "*.<domain>" (the domain and every name under it)
 * or an exact name, with an optional ":<port>" (absent or ":*": any port); the path (query
 * included) may hold "*" for any run of characters. An empty list matches nothing.
 */
export interface WebRequestFilter {
  urls: string[];
}

/**
 * One listener per hook; installing another replaces it, null removes it. With a filter, the
 * listener sees only the requests whose address matches it, and the others are not held for it.
 * A malformed pattern raises a TypeError at installation.
 */
export interface WebRequestHooks {
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
}

/** The frame of a page that asked for display media; can be answered as the video source. */
export interface MediaFrame {
  readonly kind: 'frame';
  readonly url: string;
  readonly window: RuntimeWindow;
}

export interface DisplayMediaRequest {
  /** The window whose page asked, as the runtime knows it. */
  window: RuntimeWindow | undefined;
  /** The frame that asked, when the request names one. */
  frame: MediaFrame | undefined;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

export interface DisplayMediaAnswer {
  video?: CaptureSource | MediaFrame;
  /** "loopback": the system's audio output. */
  audio?: 'loopback' | 'loopbackWithMute';
}

/** Answers a page's request for display media without a picker; null or no video denies it. */
export type DisplayMediaHandler = (
  request: DisplayMediaRequest,
) => DisplayMediaAnswer | null | Promise<DisplayMediaAnswer | null>;

export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  /** With a leading dot for a domain cookie (that host and its sub-domains). */
  domain: string;
  /** True: the cookie goes to its exact host only. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** True: no expiry; it ends with the session. */
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

/** Every field given must match; `url` matches the cookies a request to it would carry. */
export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface CookiesSetDetails {
  /** The address the cookie is set for (its host and, by default, its path and security). */
  url: string;
  name?: string;
  value?: string;
  /** Makes a domain cookie; absent: a host-only cookie of the address's host. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; absent: a session cookie. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

/** A session's cookie jar. Every call rejects on a malformed address or a refused cookie. */
export interface RuntimeCookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  /** Removes the cookie of that name that a request to the address would carry. */
  remove(url: string, name: string): Promise<void>;
  /** Writes pending changes of a persistent jar. */
  flushStore(): Promise<void>;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  /** For "media": what the page asked for. */
  mediaTypes?: ('video' | 'audio')[];
}

/**
 * Decides on a page's permission request ("media", "notifications", "geolocation",
 * "clipboard-read", ...); `callback(true)` grants it. With no handler, requests are granted.
 */
export type PermissionRequestHandler = (
  page: RuntimePage | undefined,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/** Answers a page's synchronous permission check; with no handler, checks pass. */
export type PermissionCheckHandler = (
  page: RuntimePage | undefined,
  permission: string,
  requestingOrigin: string,
) => boolean;

export interface RuntimeSession {
  /** "" for the default session; "persist:<name>" is kept on disk, any other name in memory. */
  readonly partition: string;
  isPersistent(): boolean;
  readonly cookies: RuntimeCookies;
  readonly webRequest: WebRequestHooks;
  /**
   * The user agent of every request the session's pages make (and of `navigator.userAgent`), set
   * once for the whole session instead of per request; "" gives the browser's own back.
   */
  setUserAgent(userAgent: string): void;
  /** The user agent `setUserAgent` set ("" when none). */
  getUserAgent(): string;
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** A request through this session's network stack: its cookies, its header hooks. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
}

/** The default session, which also hands out the sessions of the other partitions. */
export interface DefaultRuntimeSession extends RuntimeSession {
  /** The same object for the same name for the life of the runtime; "" is the default session. */
  fromPartition(partition: string): RuntimeSession;
}

// ---------------------------------------------------------------------------------------
// Desktop capture and media access

export interface CaptureSource {
  readonly kind: 'screen' | 'window';
  /** "screen:<n>:0" or "window:<n>:0". */
  readonly id: string;
  readonly name: string;
  /** The display id as text for screens, "" for windows. */
  readonly displayId: string;
}

/** A capture source as listed, with a still picture of it. */
export interface DesktopCaptureSource extends CaptureSource {
  /** Scaled to fit within the asked thumbnail size (default 150 x 150); empty for a size of 0. */
  readonly thumbnail: RuntimeImage;
}

export interface DesktopCapturer {
  getSources(options: { types: ('screen' | 'window')[]; thumbnailSize?: Size }): Promise<DesktopCaptureSource[]>;
}

export type MediaAccessKind = 'screen' | 'microphone' | 'camera';

/**
 * The runtime's view of the system's privacy settings. Either query may be absent where the
 * runtime has none (callers then use their fallbacks).
 */
export interface MediaAccess {
  /** "not-determined", "granted", "denied", "restricted" or "unknown"; other texts may appear. */
  getMediaAccessStatus?(kind: MediaAccessKind): string;
  /** Shows the system prompt when the user was never asked; true when access is granted. */
  askForMediaAccess?(kind: 'microphone' | 'camera'): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// Menus, tray

export type MenuItemRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'delete'
  | 'minimize'
  | 'close'
  | 'zoom'
  | 'front'
  | 'reload'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'appMenu'
  | 'editMenu'
  | 'windowMenu';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  submenu?: MenuItemOptions[];
  click?: (item: RuntimeMenuItem, window: RuntimeWindow | undefined) => void;
}

export interface RuntimeMenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  readonly role: MenuItemRole | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: RuntimeMenu | undefined;
  /** Acts as a click by the user: toggles a checkbox or radio item, then runs its action. */
  click(window?: RuntimeWindow): void;
}

export interface MenuPopupOptions {
  window?: RuntimeWindow;
  x?: number;
  y?: number;
  /** Called when the pop-up closes (chosen or dismissed). */
  callback?: () => void;
}

export interface RuntimeMenu {
  readonly items: readonly RuntimeMenuItem[];
  /** Searches the submenus too. */
  getMenuItemById(id: string): RuntimeMenuItem | undefined;
  popup(options?: MenuPopupOptions): void;
  closePopup(): void;
}

export interface RuntimeMenus {
  build(template: readonly MenuItemOptions[]): RuntimeMenu;
  /** The application menu (macOS menu bar, the window menu bar elsewhere); null removes it. */
  setApplicationMenu(menu: RuntimeMenu | null): void;
  getApplicationMenu(): RuntimeMenu | null;
}

export interface TrayEvents {
  click: [bounds: Rectangle];
  'right-click': [bounds: Rectangle];
  'double-click': [bounds: Rectangle];
}

export interface RuntimeTray extends Emitter<TrayEvents> {
  /** A file path (its "@2x" twin included) or an image; a template image is coloured by macOS. */
  setImage(image: string | RuntimeImage): void;
  setToolTip(text: string): void;
  /** The text beside the icon in the menu bar (macOS). */
  setTitle(title: string): void;
  setContextMenu(menu: RuntimeMenu | null): void;
  /** Opens a menu (default: the context menu) at the icon. */
  popUpContextMenu(menu?: RuntimeMenu): void;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface RuntimeTrays {
  create(image: string | RuntimeImage): RuntimeTray;
}

// ---------------------------------------------------------------------------------------
// Dialogs, shell, notifications

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  /** The button chosen by Enter. */
  defaultId?: number;
  /** The button answered when the box is dismissed (Escape). */
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Windows: plain buttons instead of command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory')[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface PromptBoxOptions {
  message: string;
  /** The text the field starts with (default ""). */
  defaultValue?: string;
  title?: string;
}

export interface PromptBoxResult {
  /** True when the user dismissed the box; `value` is "" then. */
  canceled: boolean;
  value: string;
}

export interface RuntimeDialogs {
  /** With a window the box is modal to it. Resolves when the user answers. */
  showMessageBox(window: RuntimeWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A box with one line of text to fill in (a page's `prompt()`); modal to the window when one is given. */
  showPromptBox(window: RuntimeWindow | undefined, options: PromptBoxOptions): Promise<PromptBoxResult>;
  showOpenDialog(window: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: RuntimeWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** A blocking error message that works before the runtime is ready. */
  showErrorBox(title: string, content: string): void;
}

export interface RuntimeShell {
  /** Hands an address to the system's default handler (browser, mail program). */
  openExternal(url: string): Promise<void>;
  /** Opens the file manager with the item selected. */
  showItemInFolder(fullPath: string): void;
  /** Opens a file or folder with its default application; resolves "" or the error text. */
  openPath(path: string): Promise<string>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  subtitle?: string;
  silent?: boolean;
  icon?: string;
  actions?: { type: 'button'; text: string }[];
}

export interface NotificationEvents {
  show: [];
  click: [];
  close: [];
  action: [index: number];
  failed: [error: string];
}

export interface RuntimeNotification extends Emitter<NotificationEvents> {
  readonly options: Readonly<NotificationOptions>;
  show(): void;
  close(): void;
}

export interface RuntimeNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): RuntimeNotification;
}

// ---------------------------------------------------------------------------------------
// Power, theme, shortcuts

export interface PowerEvents {
  suspend: [];
  resume: [];
  'lock-screen': [];
  'unlock-screen': [];
  'on-ac': [];
  'on-battery': [];
  /** The system is shutting down; `preventDefault()` delays it where the system allows. */
  shutdown: [event: RuntimeEvent];
}

export interface PowerMonitor extends Emitter<PowerEvents> {
  /** Seconds since the user's last input. */
  getSystemIdleTime(): number;
  isOnBatteryPower(): boolean;
}

export interface PowerSaveBlocker {
  /** Keeps the system (or the display) awake until stopped; returns the blocker's id. */
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface ThemeEvents {
  /** The system's or the application's colour scheme changed. */
  updated: [];
}

export interface NativeTheme extends Emitter<ThemeEvents> {
  readonly shouldUseDarkColors: boolean;
  /** "system" follows the system; "light" and "dark" force a scheme. */
  themeSource: 'system' | 'light' | 'dark';
}

export interface GlobalShortcuts {
  /** False when the accelerator is taken by another application or already registered. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------------------
// Processes and crash reports

export interface UtilityProcessOptions {
  /** A name for logs and the process list. */
  serviceName?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Runtime flags of the child (default this process's, so TypeScript loaders carry over). */
  execArgv?: string[];
  /** "pipe" exposes `stdout` and `stderr`; "inherit" shares this process's (default). */
  stdio?: 'pipe' | 'inherit' | 'ignore';
}

export interface UtilityProcessEvents {
  spawn: [];
  /** A message the child posted through its parent port (copied). */
  message: [message: unknown];
  exit: [code: number | null, signal: NodeJS.Signals | null];
}

/** A module running in a process of its own, talking to this one by messages. */
export interface UtilityProcess extends Emitter<UtilityProcessEvents> {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Dropped once the child has exited. */
  postMessage(message: unknown): void;
  /** True when the signal was sent. */
  kill(): boolean;
}

export interface RuntimeProcesses {
  /** A child program with piped output (FFmpeg, helper scripts). */
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /**
   * Starts a module (JavaScript or, where the loader is present, TypeScript) in a utility
   * process; the child talks back through `getParentPort()` of utilityChild.ts.
   */
  forkUtility(modulePath: string, args?: readonly string[], options?: UtilityProcessOptions): UtilityProcess;
}

export interface CrashReporterOptions {
  /** Where native crash dumps are sent. */
  submitURL: string;
  productName?: string;
  /** Default true. */
  uploadToServer?: boolean;
  compress?: boolean;
  /** Parameters sent with dumps of the main process. */
  extra?: Record<string, string>;
  /** Parameters sent with dumps of every process. */
  globalExtra?: Record<string, string>;
  rateLimit?: boolean;
}

/** Native crash dumps of the runtime's processes. */
export interface CrashReporter {
  /** Once, as early as possible; a second call is ignored. */
  start(options: CrashReporterOptions): void;
  isStarted(): boolean;
  addExtraParameter(key: string, value: string): void;
  removeExtraParameter(key: string): void;
  getParameters(): Record<string, string>;
}

// ---------------------------------------------------------------------------------------
// The whole runtime

export interface DesktopRuntime {
  readonly kind: 'headless' | 'chromium';
  readonly platform: NodeJS.Platform;
  readonly app: RuntimeApp;
  readonly windows: WindowManager;
  /** The main side of page messaging (the page side is pageMessaging.ts). */
  readonly messaging: MainMessaging;
  readonly protocol: ProtocolRegistry;
  /** The default web session, shared by every window without a partition of its own. */
  readonly session: DefaultRuntimeSession;
  /** Child views laid over windows. */
  readonly views: RuntimeViews;
  /** Images: decoding, resampling, cropping, PNG and JPEG. */
  readonly images: RuntimeImages;
  /** The system clipboard of the main process. */
  readonly clipboard: RuntimeClipboard;
  /** The operating system's secure storage. */
  readonly safeStorage: SecureStorage;
  readonly screen: RuntimeScreen;
  readonly desktopCapturer: DesktopCapturer;
  readonly mediaAccess: MediaAccess;
  readonly menus: RuntimeMenus;
  readonly trays: RuntimeTrays;
  readonly dialog: RuntimeDialogs;
  readonly shell: RuntimeShell;
  readonly notifications: RuntimeNotifications;
  readonly power: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly theme: NativeTheme;
  readonly globalShortcut: GlobalShortcuts;
  readonly processes: RuntimeProcesses;
  readonly crashReporter: CrashReporter;
  readonly loginItem: LoginItem;
}
