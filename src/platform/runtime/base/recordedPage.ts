/**
 * Recorded page objects: pages that render nothing, kept as state with the events of a real one.
 * The headless runtime uses them for its windows' pages and child views (tests script what a page
 * would show and do through the controls below: its text for find in page, the answers of
 * scripts, keys pressed, a crash, the memory of its process); the Chromium runtime for what it
 * cannot show yet (child views).
 */
import { RuntimeEvent } from '../events.js';
import type { ErrorReporter } from '../events.js';
import type {
  PageEvents,
  PageInputEvent,
  ProcessMetric,
  RenderProcessGoneReason,
  RuntimeSession,
  StopFindAction,
  WindowOpenHandler,
} from '../desktopRuntime.js';
import type { RelayedPageEvent } from '../page.js';
import { PageBase, countMatches } from '../page.js';
import { LoadError } from './loadError.js';

/** How a headless page answers a script: its value (or a promise of it); a throw rejects. */
export type ScriptResponder = (code: string, userGesture: boolean) => unknown;

/** How a load of a child view's page ends (default: it loads with status 200). */
export type LoadOutcome = { status?: number; redirectTo?: string } | { errorCode: number; errorDescription: string };

export type LoadResponder = (url: string) => LoadOutcome | undefined;

/** What has the focus in a recorded page. */
export interface RecordedFocusedElement {
  /** Whether it takes typed text (a text box or editable content; not a button or a read-only text). */
  editable: boolean;
  /** The text it holds; typed text is added at its end. */
  value: string;
}

export abstract class RecordedPage extends PageBase {
  /** Controls: the text the page shows, searched by find in page. */
  text = '';
  /** Controls: the page's focused element; none (the document itself) until set, and again after a navigation. */
  focusedElement: RecordedFocusedElement | undefined;
  /** Controls: answers `executeJavaScript`; default none (resolves undefined). */
  scriptResponder: ScriptResponder | undefined;
  /** Scripts run in the page, oldest first. */
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  /** Controls: the working set of the page's process, in kilobytes. */
  workingSetKb = 40_000;
  /** The last stop-find action, and whether a match is highlighted. */
  lastStopAction: StopFindAction | undefined;
  highlighted = 0;
  openHandler: WindowOpenHandler | undefined;

  constructor(
    session: RuntimeSession,
    reportError: ErrorReporter,
    relay?: (event: RelayedPageEvent, args: unknown[]) => void,
  ) {
    super(session, reportError, relay);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error('the page has been destroyed'));
    this.scripts.push({ code, userGesture });
    const responder = this.scriptResponder;
    return Promise.resolve().then(() => (responder ? responder(code, userGesture) : undefined));
  }

  override emit<K extends keyof PageEvents & string>(event: K, ...args: PageEvents[K]): boolean {
    // A new document starts with nothing focused.
    if (event === 'did-navigate') this.focusedElement = undefined;
    return super.emit(event, ...args);
  }

  insertText(text: string): Promise<boolean> {
    const element = this.focusedElement;
    if (this.isDestroyed() || this.isCrashed() || !element?.editable) return Promise.resolve(false);
    element.value += text;
    return Promise.resolve(true);
  }

  /** A made-up but stable process id per page (no process exists). */
  getOSProcessId(): number {
    return this.isDestroyed() || this.isCrashed() ? 0 : 100_000 + this.id;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler ?? undefined;
  }

  /** The page's process among the application's metrics. */
  metric(): ProcessMetric | undefined {
    if (this.isDestroyed() || this.isCrashed()) return undefined;
    return {
      pid: this.getOSProcessId(),
      type: 'Tab',
      memory: { workingSetSize: this.workingSetKb, peakWorkingSetSize: this.workingSetKb },
    };
  }

  /**
   * Controls: the user presses a key in the page. "before-input-event" comes first; true when
   * the key reached the page (no listener prevented it).
   */
  pressKey(input: Partial<PageInputEvent> & { key: string }): boolean {
    if (this.isDestroyed()) return false;
    const event = new RuntimeEvent();
    this.emit('before-input-event', event, {
      type: 'keyDown',
      code: '',
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...input,
    });
    return !event.defaultPrevented;
  }

  /** Controls: the page's process ends. */
  crash(reason: RenderProcessGoneReason = 'crashed', exitCode = 139): void {
    if (!this.isDestroyed()) this.emit('render-process-gone', { reason, exitCode });
  }

  protected async searchPage(text: string, matchCase: boolean, ordinal: (matches: number) => number): Promise<number> {
    const matches = countMatches(this.text, text, matchCase);
    this.highlighted = ordinal(matches);
    return matches;
  }

  protected endSearch(action: StopFindAction): void {
    this.lastStopAction = action;
    this.highlighted = 0;
  }

  protected applyZoom(): void {}
}

/** The page of a recorded child view: its own loads, in its session, ending as the responder says. */
export class RecordedViewPage extends RecordedPage {
  private destroyed = false;
  private url = '';
  private pending: { token: number; url: string; reject: (error: Error) => void } | undefined;
  private token = 0;

  constructor(
    session: RuntimeSession,
    reportError: ErrorReporter,
    private readonly loads: () => LoadResponder | undefined,
  ) {
    super(session, reportError);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.pending !== undefined;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('the page has been destroyed'));
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      const error = new LoadError(-300, 'ERR_INVALID_URL', url);
      this.emit('did-fail-load', error.errorCode, error.errorDescription, url, true);
      return quiet(Promise.reject(error));
    }
    this.abortPending();
    const token = ++this.token;
    const loaded = new Promise<void>((resolve, reject) => {
      this.pending = { token, url: href, reject };
      this.emit('did-start-loading');
      setImmediate(() => this.settle(token, href, resolve, reject));
    });
    return quiet(loaded);
  }

  reload(): void {
    if (this.url) void this.loadURL(this.url);
  }

  stop(): void {
    this.abortPending();
  }

  send(): void {
    // A child view never has the page bridge.
  }

  close(): void {
    if (this.destroyed) return;
    this.abortPending();
    this.destroyed = true;
    this.emit('destroyed');
    this.removeAllListeners();
  }

  /** Controls: the page navigates by itself (a link): "will-navigate" may cancel it. */
  navigate(url: string): Promise<boolean> {
    const event = new RuntimeEvent();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented || this.destroyed) return Promise.resolve(false);
    return this.loadURL(url).then(
      () => true,
      () => false,
    );
  }

  /** Controls: the page asks for a new window; true when its handler allows it. */
  openWindow(url: string, features = ''): boolean {
    if (this.destroyed) return false;
    const decision = this.openHandler?.({ url, features }) ?? { action: 'allow' as const };
    return decision.action === 'allow';
  }

  private abortPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.emit('did-fail-load', -3, 'ERR_ABORTED', pending.url, true);
    pending.reject(new LoadError(-3, 'ERR_ABORTED', pending.url));
  }

  private settle(token: number, href: string, resolve: () => void, reject: (error: Error) => void): void {
    if (this.destroyed || this.pending?.token !== token) return;
    const outcome = this.loads()?.(href) ?? {};
    const current = (): boolean => !this.destroyed && this.pending?.token === token;
    if ('errorCode' in outcome) {
      this.pending = undefined;
      this.emit('did-fail-load', outcome.errorCode, outcome.errorDescription, href, true);
      reject(new LoadError(outcome.errorCode, outcome.errorDescription, href));
      return;
    }
    let target = href;
    if (outcome.redirectTo !== undefined) {
      const event = new RuntimeEvent();
      this.emit('will-redirect', event, outcome.redirectTo, true);
      if (!current()) return;
      if (event.defaultPrevented) {
        this.pending = undefined;
        this.emit('did-fail-load', -3, 'ERR_ABORTED', outcome.redirectTo, true);
        reject(new LoadError(-3, 'ERR_ABORTED', outcome.redirectTo));
        return;
      }
      target = outcome.redirectTo;
    }
    this.url = target;
    this.emit('did-navigate', target, outcome.status ?? 200);
    if (!current()) return;
    this.emit('dom-ready');
    if (!current()) return;
    this.pending = undefined;
    this.emit('did-finish-load');
    resolve();
  }
}

function quiet(promise: Promise<void>): Promise<void> {
  promise.catch(() => {});
  return promise;
}
