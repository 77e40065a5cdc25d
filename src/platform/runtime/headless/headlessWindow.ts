/**
 * A headless window: the window record (base/windowRecord.ts) with a stand-in for the page loaded
 * in it (a `HeadlessPage` per load). Nothing is drawn. What a caller sets can be read back, and
 * `state()` gives the whole record for tests.
 */
import { copyAcross } from '../messaging.js';
import { LoadError } from '../base/loadError.js';
import type { LoadResponder } from '../base/recordedPage.js';
import type { WindowCore, WindowRecordState } from '../base/windowRecord.js';
import type { WindowOptions } from '../desktopRuntime.js';
import { RecordedWindowPage, WindowRecord } from '../base/windowRecord.js';
import { HeadlessPage } from './headlessPage.js';

export { LoadError };
/** What a headless window needs from its runtime. */
export type HeadlessCore = WindowCore;
/** The whole state record of a headless window. */
export type HeadlessWindowState = WindowRecordState;
/** The headless window's page object. */
export { RecordedWindowPage as HeadlessWindowPage };

const ERR_ABORTED = -3;
const ERR_INVALID_URL = -300;

interface PendingLoad {
  token: number;
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class HeadlessWindow extends WindowRecord {
  private url = '';
  private page: HeadlessPage | undefined;
  private pending: PendingLoad | undefined;
  private loadToken = 0;
  private loadCount = 0;
  private shownReady = false;

  constructor(
    core: WindowCore,
    id: number,
    options: WindowOptions,
    /** How the runtime's tests say loads end; none: every load succeeds. */
    private readonly loads: () => LoadResponder | undefined = () => undefined,
  ) {
    super(core, id, options);
  }

  /** The page now loaded, or undefined before the first load and after destruction. */
  currentPage(): HeadlessPage | undefined {
    return this.isDestroyed() ? undefined : this.page;
  }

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
    this.webContents.emit('did-start-loading');
    setImmediate(() => this.commit(token));
    return this.quiet(loaded);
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

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    const page = this.page;
    if (!page) return;
    const copied = copyAcross(args);
    queueMicrotask(() => page.deliver(channel, copied));
  }

  /** Stops a load under way: it rejects with ERR_ABORTED. */
  stopLoading(): void {
    if (this.isDestroyed()) return;
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    this.emit('did-fail-load', ERR_ABORTED, 'ERR_ABORTED', pending.url);
    pending.reject(new LoadError(ERR_ABORTED, 'ERR_ABORTED', pending.url));
  }

  protected pageState(): { url: string; loading: boolean; loadCount: number } {
    return { url: this.url, loading: this.pending !== undefined, loadCount: this.loadCount };
  }

  protected pageTornDown(): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new LoadError(ERR_ABORTED, 'ERR_ABORTED', pending.url));
    this.page?.retire();
    this.page = undefined;
  }

  /** A load nobody waits for must not surface as an unhandled rejection; "did-fail-load" tells. */
  private quiet(promise: Promise<void>): Promise<void> {
    promise.catch(() => {});
    return promise;
  }

  private commit(token: number): void {
    const pending = this.pending;
    if (this.isDestroyed() || !pending || pending.token !== token) return;
    const outcome = this.loads()?.(pending.url);
    if (outcome && 'errorCode' in outcome) {
      // The window keeps the document it had; the load fails as a browser reports it.
      this.pending = undefined;
      this.emit('did-fail-load', outcome.errorCode, outcome.errorDescription, pending.url);
      pending.reject(new LoadError(outcome.errorCode, outcome.errorDescription, pending.url));
      return;
    }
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
    const current = (): boolean => !this.isDestroyed() && this.loadToken === token;
    this.emit('did-navigate', pending.url);
    if (!current()) return;
    if (!this.shownReady) {
      this.shownReady = true;
      this.emit('ready-to-show');
      if (!current()) return;
    }
    this.webContents.emit('dom-ready');
    if (!current()) return;
    this.pending = undefined;
    this.emit('did-finish-load');
    pending.resolve();
  }
}
