/**
 * What every backend's page objects and child views share: the page id, the crash and hang
 * events (re-raised on the page's window), the zoom factor, the bookkeeping of find in page and
 * the stack of child views over a window's content.
 *
 * Another part of a backend (crash and hang detection) reports on the page object by emitting
 * "render-process-gone", "unresponsive" or "responsive" on it; the page's window raises them too.
 */
import type { ErrorReporter } from './events.js';
import { TypedEmitter } from './events.js';
import type {
  FindInPageOptions,
  PageEvents,
  Rectangle,
  RuntimeChildView,
  RuntimePage,
  RuntimeSession,
  RuntimeWindow,
  StopFindAction,
  WindowContentView,
  WindowOpenHandler,
} from './desktopRuntime.js';

let lastPageId = 0;

/** Page ids are unique for the life of the process, across runtimes, and never reused. */
export function nextPageId(): number {
  lastPageId += 1;
  return lastPageId;
}

/** The page events its window raises too. */
export type RelayedPageEvent = 'unresponsive' | 'responsive' | 'render-process-gone';
const RELAYED = new Set<string>(['unresponsive', 'responsive', 'render-process-gone']);

/** What a backend's page tells about the matches of a search. */
export interface MatchCount {
  matches: number;
}

interface FindState {
  text: string;
  matchCase: boolean;
  ordinal: number;
  matches: number;
}

/** The position of the current match after a step; 1-based, 0 without matches. */
export function nextOrdinal(previous: number, matches: number, forward: boolean, findNext: boolean): number {
  if (matches <= 0) return 0;
  if (!findNext || previous <= 0 || previous > matches) return forward ? 1 : matches;
  const step = forward ? 1 : -1;
  return ((((previous - 1 + step) % matches) + matches) % matches) + 1;
}

export abstract class PageBase extends TypedEmitter<PageEvents> implements RuntimePage {
  readonly id = nextPageId();
  protected zoomFactor = 1;
  private crashed = false;
  private lastFindId = 0;
  private find: FindState | undefined;

  constructor(
    readonly session: RuntimeSession,
    protected readonly report: ErrorReporter,
    private readonly relay?: (event: RelayedPageEvent, args: unknown[]) => void,
  ) {
    super(report);
  }

  override emit<K extends keyof PageEvents & string>(event: K, ...args: PageEvents[K]): boolean {
    if (event === 'render-process-gone') this.crashed = true;
    if (event === 'did-navigate') this.crashed = false;
    const had = super.emit(event, ...args);
    if (RELAYED.has(event)) this.relay?.(event as RelayedPageEvent, args);
    return had;
  }

  abstract isDestroyed(): boolean;
  abstract loadURL(url: string): Promise<void>;
  abstract getURL(): string;
  /** A page with no navigation inside its document (a recorded one) is still on the document it loaded. */
  getDocumentURL(): string {
    return this.getURL();
  }
  abstract reload(): void;
  abstract stop(): void;
  abstract isLoading(): boolean;
  abstract executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  abstract insertText(text: string): Promise<boolean>;
  abstract setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  abstract send(channel: string, ...args: unknown[]): void;
  abstract getOSProcessId(): number;
  /** Closes the page: a child view's page is destroyed, a window's page asks its window to close. */
  abstract close(): void;

  /** Backend: counts the matches of the text and shows the `ordinal`-th as the current one. */
  protected abstract searchPage(
    text: string,
    matchCase: boolean,
    ordinal: (matches: number) => number,
  ): Promise<number>;
  /** Backend: ends the search's highlighting. */
  protected abstract endSearch(action: StopFindAction): void;
  /** Backend: applies the zoom to the page. */
  protected abstract applyZoom(factor: number): void;

  isCrashed(): boolean {
    return this.crashed;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new RangeError('the zoom factor must be greater than 0');
    this.zoomFactor = factor;
    if (!this.isDestroyed()) this.applyZoom(factor);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    if (typeof text !== 'string' || text.length === 0) throw new TypeError('findInPage needs a text to search for');
    const requestId = ++this.lastFindId;
    const forward = options.forward ?? true;
    const matchCase = options.matchCase ?? false;
    const previous = this.find;
    const continuing =
      options.findNext === true && previous !== undefined && previous.text === text && previous.matchCase === matchCase;
    let ordinal = 0;
    const choose = (matches: number): number => {
      ordinal = nextOrdinal(continuing ? previous.ordinal : 0, matches, forward, continuing);
      return ordinal;
    };
    this.searchPage(text, matchCase, choose).then(
      (matches) => {
        if (this.isDestroyed() || requestId !== this.lastFindId) return;
        this.find = { text, matchCase, ordinal, matches };
        this.emit('found-in-page', { requestId, activeMatchOrdinal: ordinal, matches, finalUpdate: true });
      },
      (error: unknown) => this.report(error),
    );
    return requestId;
  }

  stopFindInPage(action: StopFindAction): void {
    if (!['clearSelection', 'keepSelection', 'activateSelection'].includes(action))
      throw new TypeError(`unknown stop-find action: ${String(action)}`);
    this.find = undefined;
    this.lastFindId += 1;
    if (!this.isDestroyed()) this.endSearch(action);
  }
}

/** Counts (non-overlapping) occurrences of a text, as a page's search does. */
export function countMatches(haystack: string, needle: string, matchCase: boolean): number {
  if (!needle) return 0;
  const h = matchCase ? haystack : haystack.toLocaleLowerCase();
  const n = matchCase ? needle : needle.toLocaleLowerCase();
  let count = 0;
  for (let at = h.indexOf(n); at >= 0; at = h.indexOf(n, at + n.length)) count += 1;
  return count;
}

// ---------------------------------------------------------------------------------------
// Child views

function wholeRect(bounds: Rectangle): Rectangle {
  const whole = (value: number, name: string): number => {
    if (!Number.isFinite(value)) throw new TypeError(`${name} must be a finite number`);
    return Math.round(value);
  };
  return {
    x: whole(bounds.x, 'x'),
    y: whole(bounds.y, 'y'),
    width: Math.max(0, whole(bounds.width, 'width')),
    height: Math.max(0, whole(bounds.height, 'height')),
  };
}

/** A child view: its page, where it lies over its window's content, shown or not, its corners. */
export class ChildView implements RuntimeChildView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private radius = 0;
  /** Set by the content view it is added to. */
  window: RuntimeWindow | undefined;

  constructor(
    readonly webContents: PageBase,
    /** Backend: the view's place, visibility or stacking changed. */
    private readonly changed: (view: ChildView) => void = () => {},
  ) {}

  setBounds(bounds: Rectangle): void {
    this.bounds = wholeRect(bounds);
    this.changed(this);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.changed(this);
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBorderRadius(radius: number): void {
    this.radius = Math.max(0, Math.round(radius));
    this.changed(this);
  }

  getBorderRadius(): number {
    return this.radius;
  }

  /** Backend: tell the view's backend to apply it again (its window moved). */
  refresh(): void {
    this.changed(this);
  }
}

/** The child views of one window, bottom first. */
export class ContentViewList implements WindowContentView {
  private readonly stack: ChildView[] = [];

  constructor(private readonly owner: RuntimeWindow) {}

  get children(): readonly RuntimeChildView[] {
    return [...this.stack];
  }

  addChildView(view: RuntimeChildView): void {
    if (!(view instanceof ChildView)) throw new TypeError('not a view of this runtime');
    if (this.owner.isDestroyed()) return;
    if (view.window && view.window !== this.owner) view.window.contentView.removeChildView(view);
    const index = this.stack.indexOf(view);
    if (index >= 0) this.stack.splice(index, 1);
    this.stack.push(view);
    view.window = this.owner;
    view.refresh();
  }

  removeChildView(view: RuntimeChildView): void {
    const index = this.stack.indexOf(view as ChildView);
    if (index < 0) return;
    this.stack.splice(index, 1);
    (view as ChildView).window = undefined;
    (view as ChildView).refresh();
  }

  /** Backend: the window is gone; its views leave it and their pages close. */
  windowGone(): void {
    for (const view of this.stack.splice(0)) {
      view.window = undefined;
      if (!view.webContents.isDestroyed()) view.webContents.close();
    }
  }
}
