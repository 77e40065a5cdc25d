/**
 * The record of a window both backends keep: visibility, focus, bounds, sizes, opacity,
 * click-through, stacking and everything else a caller sets, with the same events as a real
 * window, its page object and its child views. A backend adds the page: the headless one a
 * stand-in (headless/headlessWindow.ts), the Chromium one a real page (chromium/chromiumWindow.ts),
 * and applies what it can show to a real window after each change.
 */
import { pathToFileURL } from 'node:url';
import type { ErrorReporter } from '../events.js';
import { RuntimeEvent, TypedEmitter } from '../events.js';
import type { MessageHub } from '../messaging.js';
import type { PageBridgeScript } from '../pageMessaging.js';
import type {
  AlwaysOnTopLevel,
  DisplayMediaHandler,
  Rectangle,
  RuntimeScreen,
  RuntimeSession,
  RuntimeWindow,
  Size,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
} from '../desktopRuntime.js';
import { WindowDestroyedError } from '../desktopRuntime.js';
import { RecordedPage } from './recordedPage.js';
import type { RelayedPageEvent } from '../page.js';
import type { PageBase } from '../page.js';
import { ContentViewList } from '../page.js';

/** What a window needs from its runtime. */
export interface WindowCore {
  readonly platform: NodeJS.Platform;
  readonly reportError: ErrorReporter;
  readonly hub: MessageHub;
  readonly screen: RuntimeScreen;
  readonly bridgeScript: PageBridgeScript | undefined;
  readonly displayMediaHandler: DisplayMediaHandler | null;
  createWindow(options: WindowOptions): WindowRecord;
  /** The session of a partition ("" or absent: the default session). */
  sessionFor(partition: string | undefined): RuntimeSession;
  fetchFor(window: WindowRecord | undefined, request: Request): Promise<Response>;
  focusedWindow(): WindowRecord | undefined;
  /** Moves the focus (raising "blur" on the window that had it and "focus" on the new one). */
  setFocusedWindow(window: WindowRecord | undefined): void;
  /** The window is destroyed: forget it (before "closed" is raised). */
  windowRemoved(window: WindowRecord): void;
  /** After "closed": the last-window rule. */
  windowClosed(): void;
}

/** The whole state record of a window. */
export interface WindowRecordState {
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
  /** The order among windows of the same level (0 unless set). */
  alwaysOnTopRelativeLevel: number;
  /** How many times the window was moved to the top of the stacking order. */
  movedTopCount: number;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  backgroundColor: string;
  menuRemoved: boolean;
  contentProtected: boolean;
  /** The rectangles the window is cut to; empty while it is whole. */
  shape: Rectangle[];
  /** The page's zoom factor. */
  zoomFactor: number;
  /** Ids of the pages of the child views, bottom first. */
  childViews: number[];
  /** The options the window was created with. */
  options: WindowOptions;
}

const RELAYED_FROM_PAGE = new Set<string>(['unresponsive', 'responsive', 'render-process-gone']);
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** A window's recorded page object: loads and messages go through the window; the rest is the page's own. */
export class RecordedWindowPage extends RecordedPage {
  constructor(
    private readonly owner: WindowRecord,
    session: RuntimeSession,
    reportError: ErrorReporter,
  ) {
    super(session, reportError, (event, args) => owner.relayFromPage(event, args));
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.owner.loadURL(url);
  }

  getURL(): string {
    return this.owner.isDestroyed() ? '' : this.owner.getURL();
  }

  override getDocumentURL(): string {
    return this.owner.isDestroyed() ? '' : this.owner.getDocumentURL();
  }

  reload(): void {
    this.owner.reload();
  }

  stop(): void {
    this.owner.stopLoading();
  }

  isLoading(): boolean {
    return !this.owner.isDestroyed() && this.owner.isLoading();
  }

  override setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.owner.setWindowOpenHandler(handler);
  }

  send(channel: string, ...args: unknown[]): void {
    this.owner.send(channel, ...args);
  }

  close(): void {
    this.owner.close();
  }
}

/** Window events its page object raises too, with the page's argument lists. */
function mirrorToPage(page: PageBase, event: string, args: unknown[]): void {
  switch (event) {
    case 'did-finish-load':
    case 'console-message':
    case 'will-navigate':
      page.emit(event as 'did-finish-load', ...(args as []));
      break;
    case 'did-fail-load':
      page.emit('did-fail-load', ...(args as [number, string, string]), true);
      break;
    case 'did-navigate':
      page.emit('did-navigate', args[0] as string, typeof args[1] === 'number' ? args[1] : 0);
      break;
    case 'will-redirect':
      page.emit('will-redirect', args[0] as RuntimeEvent, args[1] as string, true);
      break;
    case 'closed':
      page.emit('destroyed');
      break;
    default:
      break;
  }
}

function clampOpacity(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

function whole(value: number, name: string): number {
  if (!Number.isFinite(value)) throw new TypeError(`${name} must be a finite number`);
  return Math.round(value);
}

export abstract class WindowRecord extends TypedEmitter<WindowEvents> implements RuntimeWindow {
  readonly id: number;
  /** The page's requests to open windows go to this handler (none: allowed). */
  openHandler: WindowOpenHandler | undefined;
  protected readonly options: WindowOptions;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private bounds: Rectangle;
  private restoreBounds: Rectangle | undefined;
  private minimumSize: Size;
  private maximumSize: Size;
  private opacity: number;
  private ignoreMouse = false;
  private forwardMouse = false;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: AlwaysOnTopLevel;
  private alwaysOnTopRelativeLevel = 0;
  private movedTopCount = 0;
  private allWorkspaces = false;
  private onFullScreenSpaces = false;
  private focusable: boolean;
  private skipTaskbar: boolean;
  private resizable: boolean;
  private maximizable: boolean;
  private fullscreenable: boolean;
  private backgroundColor: string;
  private menuRemoved = false;
  private contentProtected = false;
  private shape: Rectangle[] = [];
  /** The page object, one for the life of the window. */
  readonly webContents: PageBase;
  /** True while a crash or hang event raised on the window is being raised on its page too. */
  private relaying = false;
  readonly contentView: ContentViewList;

  constructor(
    protected readonly core: WindowCore,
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
    this.webContents = this.makePage(core.sessionFor(options.page?.partition), core.reportError);
    this.contentView = new ContentViewList(this);
  }

  /** The window's page object; a backend with real pages makes its own. */
  protected makePage(session: RuntimeSession, reportError: ErrorReporter): PageBase {
    return new RecordedWindowPage(this, session, reportError);
  }

  /** Raises the window's events on its page object too (load, navigation, console, crash and hang, closed). */
  override emit<K extends keyof WindowEvents & string>(event: K, ...args: WindowEvents[K]): boolean {
    const had = super.emit(event, ...args);
    // The page object exists from the end of construction; nothing is raised before.
    if (!this.webContents) return had;
    if (RELAYED_FROM_PAGE.has(event)) {
      this.relaying = true;
      try {
        this.webContents.emit(event as RelayedPageEvent, ...(args as [never]));
      } finally {
        this.relaying = false;
      }
    } else mirrorToPage(this.webContents, event, args);
    return had;
  }

  /** The page object raised a crash or hang event: the window raises it too. */
  relayFromPage(event: RelayedPageEvent, args: unknown[]): void {
    if (this.destroyed || this.relaying) return;
    super.emit(event, ...(args as WindowEvents[typeof event]));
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
  state(): WindowRecordState {
    return {
      id: this.id,
      ...this.pageState(),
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
      alwaysOnTopRelativeLevel: this.alwaysOnTopRelativeLevel,
      movedTopCount: this.movedTopCount,
      visibleOnAllWorkspaces: this.allWorkspaces,
      visibleOnFullScreen: this.onFullScreenSpaces,
      focusable: this.focusable,
      skipTaskbar: this.skipTaskbar,
      resizable: this.resizable,
      maximizable: this.maximizable,
      fullscreenable: this.fullscreenable,
      backgroundColor: this.backgroundColor,
      menuRemoved: this.menuRemoved,
      contentProtected: this.contentProtected,
      shape: this.shape.map((rect) => ({ ...rect })),
      zoomFactor: this.webContents.getZoomFactor(),
      childViews: this.contentView.children.map((view) => view.webContents.id),
      options: structuredClone(this.options),
    };
  }

  // ---- page (the backend's)

  abstract loadURL(url: string): Promise<void>;
  abstract getURL(): string;
  /** A recorded page changes address only by loading a document: the same as `getURL`. */
  getDocumentURL(): string {
    return this.getURL();
  }
  abstract reload(): void;
  abstract isLoading(): boolean;
  abstract send(channel: string, ...args: unknown[]): void;
  /** Stops a load under way: it rejects with ERR_ABORTED. */
  abstract stopLoading(): void;
  /** The page's part of the state record. */
  protected abstract pageState(): { url: string; loading: boolean; loadCount: number };
  /** The window is being destroyed: end the page's loads (before "closed"). */
  protected abstract pageTornDown(): void;

  loadFile(filePath: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.alive();
    this.openHandler = handler ?? undefined;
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

  setMaximumSize(width: number, height: number): void {
    this.alive();
    this.maximumSize = { width: Math.max(0, whole(width, 'width')), height: Math.max(0, whole(height, 'height')) };
    this.applyBounds({ x: this.bounds.x, y: this.bounds.y, ...this.clampSize(this.bounds.width, this.bounds.height) });
  }

  getMaximumSize(): Size {
    this.alive();
    return { ...this.maximumSize };
  }

  /** Frame sizes around the content area; a headless window has none (its content is its bounds). */
  protected contentInset(): Size {
    return { width: 0, height: 0 };
  }

  getContentSize(): Size {
    this.alive();
    const inset = this.contentInset();
    return {
      width: Math.max(0, this.bounds.width - inset.width),
      height: Math.max(0, this.bounds.height - inset.height),
    };
  }

  setContentSize(width: number, height: number): void {
    this.alive();
    const inset = this.contentInset();
    this.setSize(whole(width, 'width') + inset.width, whole(height, 'height') + inset.height);
  }

  getContentBounds(): Rectangle {
    this.alive();
    const inset = this.contentInset();
    const size = this.getContentSize();
    return { x: this.bounds.x, y: this.bounds.y + inset.height, ...size };
  }

  setContentProtection(enable: boolean): void {
    this.alive();
    this.contentProtected = enable;
  }

  setFallbackShape(rects: Rectangle[]): void {
    this.alive();
    this.shape = rects
      .filter((r) => [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0)
      .map((r) => ({
        x: Math.round(r.x),
        y: Math.round(r.y),
        width: Math.round(r.width),
        height: Math.round(r.height),
      }));
  }

  getFallbackShape(): Rectangle[] {
    this.alive();
    return this.shape.map((rect) => ({ ...rect }));
  }

  isContentProtected(): boolean {
    this.alive();
    return this.contentProtected;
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

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    this.alive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : 'normal';
    this.alwaysOnTopRelativeLevel = flag && Number.isFinite(relativeLevel) ? Math.trunc(relativeLevel) : 0;
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop;
  }

  moveTop(): void {
    this.alive();
    this.movedTopCount += 1;
  }

  setFullScreenable(fullscreenable: boolean): void {
    this.alive();
    this.fullscreenable = fullscreenable;
  }

  isFullScreenable(): boolean {
    this.alive();
    return this.fullscreenable;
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

  protected alive(): void {
    if (this.destroyed) throw new WindowDestroyedError(this.id);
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
    this.pageTornDown();
    this.contentView.windowGone();
    this.core.windowRemoved(this);
    this.emit('closed');
    this.removeAllListeners();
    this.core.windowClosed();
  }
}
