/**
 * A headless window: the state record of a window (visibility, focus, bounds, opacity,
 * click-through, stacking, ...) with the same events as a real one, and the page loaded in
 * it. Nothing is drawn. What a caller sets can be read back, and `state()` gives the whole
 * record for tests.
 */
import { pathToFileURL } from 'node:url';
import type { ErrorReporter } from '../events.js';
import { RuntimeEvent, TypedEmitter } from '../events.js';
import type { MessageHub } from '../messaging.js';
import { copyAcross } from '../messaging.js';
import type { PageBridgeScript } from '../pageMessaging.js';
import type {
  AlwaysOnTopLevel,
  DisplayMediaHandler,
  Rectangle,
  RuntimeScreen,
  RuntimeWindow,
  Size,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from '../desktopRuntime.js';
import { WindowDestroyedError } from '../desktopRuntime.js';
import { HeadlessPage } from './headlessPage.js';

/** What a headless window needs from its runtime. */
export interface HeadlessCore {
  readonly platform: NodeJS.Platform;
  readonly reportError: ErrorReporter;
  readonly hub: MessageHub;
  readonly screen: RuntimeScreen;
  readonly bridgeScript: PageBridgeScript | undefined;
  readonly displayMediaHandler: DisplayMediaHandler | null;
  createWindow(options: WindowOptions): HeadlessWindow;
  fetchFor(window: HeadlessWindow | undefined, request: Request): Promise<Response>;
  focusedWindow(): HeadlessWindow | undefined;
  /** Moves the focus (raising "blur" on the window that had it and "focus" on the new one). */
  setFocusedWindow(window: HeadlessWindow | undefined): void;
  /** The window is destroyed: forget it (before "closed" is raised). */
  windowRemoved(window: HeadlessWindow): void;
  /** After "closed": the last-window rule. */
  windowClosed(): void;
}

/** The whole state record of a headless window. */
export interface HeadlessWindowState {
  id: number;
  url: string;
  loading: boolean;
  /** Number of pages committed so far (loads, reloads and navigations). */
  loadCount: number;
  destroyed: boolean;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  bounds: Rectangle;
  minimumSize: Size;
  maximumSize: Size;
  opacity: number;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  backgroundColor: string;
  menuRemoved: boolean;
  /** The options the window was created with. */
  options: WindowOptions;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
const ERR_ABORTED = -3;
const ERR_INVALID_URL = -300;

/** A page load that failed, with the engine's error code (negative) and description. */
export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = 'LoadError';
  }
}

interface PendingLoad {
  token: number;
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

function clampOpacity(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

function whole(value: number, name: string): number {
  if (!Number.isFinite(value)) throw new TypeError(`${name} must be a finite number`);
  return Math.round(value);
}

export class HeadlessWindow extends TypedEmitter<WindowEvents> implements RuntimeWindow {
  readonly id: number;
  /** The page's requests to open windows go to this handler (none: allowed). */
  openHandler: WindowOpenHandler | undefined;
  private readonly options: WindowOptions;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rectangle;
  private restoreBounds: Rectangle | undefined;
  private minimumSize: Size;
  private readonly maximumSize: Size;
  private opacity: number;
  private ignoreMouse = false;
  private forwardMouse = false;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: AlwaysOnTopLevel;
  private allWorkspaces = false;
  private onFullScreenSpaces = false;
  private focusable: boolean;
  private skipTaskbar: boolean;
  private resizable: boolean;
  private maximizable: boolean;
  private readonly fullscreenable: boolean;
  private backgroundColor: string;
  private menuRemoved = false;
  private url = '';
  private page: HeadlessPage | undefined;
  private pending: PendingLoad | undefined;
  private loadToken = 0;
  private loadCount = 0;
  private shownReady = false;

  constructor(
    private readonly core: HeadlessCore,
    id: number,
    options: WindowOptions,
  ) {
    super(core.reportError);
    this.id = id;
    this.options = structuredClone(options);
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.maximumSize = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    const size = this.clampSize(options.width ?? DEFAULT_WIDTH, options.height ?? DEFAULT_HEIGHT);
    const area = core.screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - size.width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - size.height) / 2),
      ...size,
    };
    this.opacity = clampOpacity(options.opacity ?? 1);
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.alwaysOnTopLevel = this.alwaysOnTop ? 'floating' : 'normal';
    this.focusable = options.focusable ?? true;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.fullscreenable = options.fullscreenable ?? true;
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
  }

  /** Runtime: shows the window as created with `show` true, raising no events. */
  showAtCreation(): void {
    this.visible = true;
    if (this.focusable) this.core.setFocusedWindow(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The whole state record (a copy). */
  state(): HeadlessWindowState {
    return {
      id: this.id,
      url: this.url,
      loading: this.pending !== undefined,
      loadCount: this.loadCount,
      destroyed: this.destroyed,
      visible: this.visible,
      focused: this.core.focusedWindow() === this,
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      bounds: { ...this.bounds },
      minimumSize: { ...this.minimumSize },
      maximumSize: { ...this.maximumSize },
      opacity: this.opacity,
      ignoreMouseEvents: this.ignoreMouse,
      forwardMouseEvents: this.forwardMouse,
      alwaysOnTop: this.alwaysOnTop,
      alwaysOnTopLevel: this.alwaysOnTopLevel,
      visibleOnAllWorkspaces: this.allWorkspaces,
      visibleOnFullScreen: this.onFullScreenSpaces,
      focusable: this.focusable,
      skipTaskbar: this.skipTaskbar,
      resizable: this.resizable,
      maximizable: this.maximizable,
      fullscreenable: this.fullscreenable,
      backgroundColor: this.backgroundColor,
      menuRemoved: this.menuRemoved,
      options: structuredClone(this.options),
    };
  }

  /** The page now loaded, or undefined before the first load and after destruction. */
  currentPage(): HeadlessPage | undefined {
    return this.destroyed ? undefined : this.page;
  }

  // ---- page

  loadURL(url: string): Promise<void> {
    this.alive();
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      const error = new LoadError(ERR_INVALID_URL, 'ERR_INVALID_URL', url);
      this.emit('did-fail-load', error.errorCode, error.errorDescription, url);
      return this.quiet(Promise.reject(error));
    }
    this.pending?.reject(new LoadError(ERR_ABORTED, 'ERR_ABORTED', this.pending.url));
    const token = ++this.loadToken;
    const loaded = new Promise<void>((resolve, reject) => {
      this.pending = { token, url: href, resolve, reject };
    });
    setImmediate(() => this.commit(token));
    return this.quiet(loaded);
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  reload(): void {
    this.alive();
    if (this.url) void this.loadURL(this.url);
  }

  isLoading(): boolean {
    this.alive();
    return this.pending !== undefined;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.alive();
    this.openHandler = handler ?? undefined;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const page = this.page;
    if (!page) return;
    const copied = copyAcross(args);
    queueMicrotask(() => page.deliver(channel, copied));
  }

  // ---- frame

  show(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    if (!this.destroyed) this.focus();
  }

  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(undefined);
    this.visible = false;
    this.emit('hide');
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  focus(): void {
    this.alive();
    if (!this.visible || this.minimized || !this.focusable) return;
    this.core.setFocusedWindow(this);
  }

  blur(): void {
    this.alive();
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(undefined);
  }

  isFocused(): boolean {
    this.alive();
    return this.core.focusedWindow() === this;
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(undefined);
    this.minimized = true;
    this.emit('minimize');
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
    if (!this.destroyed) this.focus();
  }

  maximize(): void {
    this.alive();
    if (this.maximized || !this.maximizable) return;
    if (!this.visible) this.showInactive();
    this.restoreBounds = { ...this.bounds };
    this.maximized = true;
    const area = this.core.screen.getDisplayMatching(this.bounds).workArea;
    this.emit('maximize');
    this.applyBounds({ ...area });
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    if (this.restoreBounds) this.applyBounds(this.restoreBounds);
    this.restoreBounds = undefined;
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.alive();
    if (flag === this.fullScreen || (flag && !this.fullscreenable)) return;
    if (flag) {
      this.restoreBounds = { ...this.bounds };
      this.fullScreen = true;
      this.emit('enter-full-screen');
      this.applyBounds({ ...this.core.screen.getDisplayMatching(this.bounds).bounds });
    } else {
      this.fullScreen = false;
      this.emit('leave-full-screen');
      if (this.restoreBounds && !this.maximized) this.applyBounds(this.restoreBounds);
    }
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  close(): void {
    if (this.destroyed) return;
    const closing = new RuntimeEvent();
    this.emit('close', closing);
    if (closing.defaultPrevented || this.destroyed) return;
    this.tearDown();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.tearDown();
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const next = { ...this.bounds };
    if (bounds.x !== undefined) next.x = whole(bounds.x, 'x');
    if (bounds.y !== undefined) next.y = whole(bounds.y, 'y');
    if (bounds.width !== undefined) next.width = whole(bounds.width, 'width');
    if (bounds.height !== undefined) next.height = whole(bounds.height, 'height');
    this.applyBounds({ x: next.x, y: next.y, ...this.clampSize(next.width, next.height) });
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  center(): void {
    this.alive();
    const area = this.core.screen.getDisplayMatching(this.bounds).workArea;
    this.setPosition(
      area.x + Math.round((area.width - this.bounds.width) / 2),
      area.y + Math.round((area.height - this.bounds.height) / 2),
    );
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimumSize = { width: whole(width, 'width'), height: whole(height, 'height') };
    this.applyBounds({ x: this.bounds.x, y: this.bounds.y, ...this.clampSize(this.bounds.width, this.bounds.height) });
  }

  getMinimumSize(): Size {
    this.alive();
    return { ...this.minimumSize };
  }

  setOpacity(opacity: number): void {
    this.alive();
    this.opacity = clampOpacity(opacity);
  }

  getOpacity(): number {
    this.alive();
    return this.opacity;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.alive();
    this.ignoreMouse = ignore;
    this.forwardMouse = ignore && options.forward === true;
  }

  isIgnoringMouseEvents(): boolean {
    this.alive();
    return this.ignoreMouse;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : 'normal';
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.alive();
    this.allWorkspaces = flag;
    this.onFullScreenSpaces = flag && options.visibleOnFullScreen === true;
  }

  setFocusable(focusable: boolean): void {
    this.alive();
    this.focusable = focusable;
    if (!focusable && this.core.focusedWindow() === this) this.core.setFocusedWindow(undefined);
  }

  isFocusable(): boolean {
    this.alive();
    return this.focusable;
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
  }

  setResizable(resizable: boolean): void {
    this.alive();
    this.resizable = resizable;
  }

  isResizable(): boolean {
    this.alive();
    return this.resizable;
  }

  setMaximizable(maximizable: boolean): void {
    this.alive();
    this.maximizable = maximizable;
  }

  isMaximizable(): boolean {
    this.alive();
    return this.maximizable;
  }

  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = color;
  }

  removeMenu(): void {
    this.alive();
    this.menuRemoved = true;
  }

  getNativeWindowHandle(): Buffer {
    this.alive();
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(0x10000 + this.id));
    return handle;
  }

  // ---- internals

  private alive(): void {
    if (this.destroyed) throw new WindowDestroyedError(this.id);
  }

  /** A load nobody waits for must not surface as an unhandled rejection; "did-fail-load" tells. */
  private quiet(promise: Promise<void>): Promise<void> {
    promise.catch(() => {});
    return promise;
  }

  private commit(token: number): void {
    const pending = this.pending;
    if (this.destroyed || !pending || pending.token !== token) return;
    this.page?.retire();
    const bridge = this.options.page?.bridge === true;
    const page = new HeadlessPage(this.core, this, pending.url, bridge);
    this.page = page;
    this.url = pending.url;
    this.loadCount += 1;
    if (bridge && this.core.bridgeScript) {
      try {
        this.core.bridgeScript(page);
      } catch (error) {
        this.core.reportError(error);
      }
    }
    const current = (): boolean => !this.destroyed && this.loadToken === token;
    this.emit('did-navigate', pending.url);
    if (!current()) return;
    if (!this.shownReady) {
      this.shownReady = true;
      this.emit('ready-to-show');
      if (!current()) return;
    }
    this.pending = undefined;
    this.emit('did-finish-load');
    pending.resolve();
  }

  private clampSize(width: number, height: number): Size {
    const limit = (value: number, min: number, max: number): number =>
      Math.max(min, max > 0 ? Math.min(max, value) : value);
    return {
      width: limit(Math.round(width), this.minimumSize.width, this.maximumSize.width),
      height: limit(Math.round(height), this.minimumSize.height, this.maximumSize.height),
    };
  }

  private applyBounds(next: Rectangle): void {
    const before = this.bounds;
    this.bounds = { ...next };
    if (before.x !== next.x || before.y !== next.y) this.emit('move');
    if (before.width !== next.width || before.height !== next.height) this.emit('resize');
  }

  private tearDown(): void {
    this.destroyed = true;
    this.visible = false;
    if (this.core.focusedWindow() === this) this.core.setFocusedWindow(undefined);
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new LoadError(ERR_ABORTED, 'ERR_ABORTED', pending.url));
    this.page?.retire();
    this.page = undefined;
    this.core.windowRemoved(this);
    this.emit('closed');
    this.removeAllListeners();
    this.core.windowClosed();
  }
}
