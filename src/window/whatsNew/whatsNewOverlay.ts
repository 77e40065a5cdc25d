/**
 * The release notes of a new version, shown once inside the main window. The main window page opens its
 * what's-new dialog when asked; this object lays a separate, sandboxed view over the dialog's body, loads the
 * embedded notes with a time-out, tells the page how the load goes, keeps the embedded page where it is (its
 * links open in the default browser) and records the closing in the device store. One object per main window.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type {
  PageInputEvent,
  Rectangle,
  RuntimeChildView,
  RuntimeEvent,
  RuntimePage,
  RuntimeSession,
  RuntimeWindow,
} from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { linkForLog } from '../../services/deeplink/linkMasking.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import { addressWithoutPath } from '../externalLinks.js';
import type { NavigationVerdict, WhatsNewTheme } from './whatsNewPolicy.js';
import {
  buildWhatsNewEmbedUrl,
  buildWhatsNewPageUrl,
  classifyWhatsNewNavigation,
  classifyWhatsNewRedirect,
  isHttpUrl,
  shouldShowWhatsNew,
  WHATS_NEW_LOAD_TIMEOUT_MS,
  whatsNewVersionKey,
} from './whatsNewPolicy.js';

const TAG = '[WhatsNew]';

export const WHATS_NEW_PARTITION = 'whats-new';
export const VIEW_BORDER_RADIUS = 10;
export const HTTP_ERROR_STATUS_MIN = 400;
/** An aborted load (one replaced by the next): never a failure of the notes. */
export const NET_ERROR_ABORTED = -3;
export const THEMES: readonly WhatsNewTheme[] = Object.freeze(['light', 'dark']);
export const CLOSE_METHODS = Object.freeze(['button', 'escape', 'backdrop'] as const);
export type CloseMethod = (typeof CLOSE_METHODS)[number];
export type WhatsNewLoadState = 'loading' | 'loaded' | 'failed';

export const WHATS_NEW_IPC_CHANNELS = Object.freeze({
  mainUiReady: 'whatsNew:mainUiReady',
  layout: 'whatsNew:layout',
  close: 'whatsNew:close',
  openInBrowser: 'whatsNew:openInBrowser',
  show: 'whatsNew:show',
  loadState: 'whatsNew:loadState',
  closed: 'whatsNew:closed',
} as const);

export type WhatsNewRequestChannel =
  | typeof WHATS_NEW_IPC_CHANNELS.mainUiReady
  | typeof WHATS_NEW_IPC_CHANNELS.layout
  | typeof WHATS_NEW_IPC_CHANNELS.close
  | typeof WHATS_NEW_IPC_CHANNELS.openInBrowser;

export interface WhatsNewLayoutRequest {
  bounds: Rectangle;
  theme: WhatsNewTheme;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isLayoutRequest(value: unknown): value is WhatsNewLayoutRequest {
  if (!value || typeof value !== 'object') return false;
  const { bounds, theme } = value as { bounds?: unknown; theme?: unknown };
  if (!bounds || typeof bounds !== 'object') return false;
  const b = bounds as Record<string, unknown>;
  return (
    finite(b.x) && finite(b.y) && finite(b.width) && finite(b.height) && (THEMES as readonly unknown[]).includes(theme)
  );
}

function isCloseMethod(value: unknown): value is CloseMethod {
  return (CLOSE_METHODS as readonly unknown[]).includes(value);
}

/** The widest coordinate a window takes (a signed 32-bit integer). */
const WINDOW_COORDINATE_MAX = 2 ** 31 - 1;

/**
 * Where the view lies in the window's content: page pixels times the zoom, halves rounded up, at least 1 wide.
 * A rectangle beyond what a window takes is held at its edge: a finite number times the zoom can overflow, and a
 * view given an infinite bound raises, leaving the card without its notes.
 */
export function scaledViewBounds(bounds: Rectangle, zoomFactor: number | undefined): Rectangle {
  const factor = finite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  const scale = (value: number): number =>
    Math.min(WINDOW_COORDINATE_MAX, Math.max(-WINDOW_COORDINATE_MAX, Math.floor(value * factor + 0.5)));
  return {
    x: scale(bounds.x),
    y: scale(bounds.y),
    width: Math.max(1, scale(bounds.width)),
    height: Math.max(1, scale(bounds.height)),
  };
}

/** What the overlay reads and writes, each called anew at every use. */
export interface WhatsNewAccessors {
  getAppVersion(): string;
  getLanguage(): string;
  getBaseUrl(): string;
  isDisabled(): boolean;
  readLastClosedVersion(): string;
  writeLastClosedVersion(versionKey: string): void;
}

/** The platform and the process wiring the overlay stands on. */
export interface WhatsNewPlatform {
  clock: Clock;
  log: Pick<Logger, 'info' | 'warn'>;
  /** Makes a view laid over a window's content, in its own partition. */
  createView(options: { partition: string; sandbox: boolean }): RuntimeChildView;
  /** The session of a partition: its network stack. */
  session(partition: string): Pick<RuntimeSession, 'fetch'>;
  openExternal(url: string): Promise<void>;
  /**
   * Registers the handler of one request channel, which only the main window's page reaches (others are ignored
   * without an answer); answers the function that removes it.
   */
  handle(channel: WhatsNewRequestChannel, handler: (payload: unknown) => void): () => void;
}

export type WhatsNewOverlayDeps = WhatsNewAccessors & WhatsNewPlatform;

/**
 * An address the view was asked to leave for, as a log line carries it. A file dropped on the view navigates it
 * to the file: its path never reaches the log. Any other address may be a link the user dropped (a mail with its
 * subject and body) or one the page made up (a data address of any size): its values are masked and its length
 * capped, as the app's other windows log the links they hand out.
 */
function urlForLog(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return linkForLog(url);
  }
  return parsed.protocol === 'file:' ? addressWithoutPath(parsed, url) : linkForLog(url);
}

function isLive(window: RuntimeWindow | undefined): window is RuntimeWindow {
  return !!window && !window.isDestroyed();
}

export class WhatsNewOverlay {
  private _window: RuntimeWindow | undefined;
  private _view: RuntimeChildView | undefined;
  private _mainUiActive = false;
  private _presented = false;
  private _closedThisSession = false;
  private _bounds: Rectangle | undefined;
  private _url = '';
  private _loadState: WhatsNewLoadState = 'loading';
  private _loadStartedAt = 0;
  private _loadTimer: TimerHandle | undefined;
  private readonly _prefetchedUrls = new Set<string>();
  private readonly offHandlers: Array<() => void> = [];
  private readonly offWindow: Array<() => void> = [];
  private permissionsRefused = false;

  constructor(private readonly deps: WhatsNewOverlayDeps) {}

  attach(window: RuntimeWindow): void {
    this.detachHandlers();
    this.unsubscribeWindow();
    this._window = window;
    const { handle } = this.deps;
    this.offHandlers.push(
      handle(WHATS_NEW_IPC_CHANNELS.mainUiReady, () => this.ifLive(() => this.mainUiReady())),
      handle(WHATS_NEW_IPC_CHANNELS.layout, (payload) =>
        this.ifLive(() => {
          if (isLayoutRequest(payload)) this.layout(payload);
        }),
      ),
      handle(WHATS_NEW_IPC_CHANNELS.close, (payload) =>
        this.ifLive(() => {
          if (isCloseMethod(payload)) this.close(payload);
        }),
      ),
      handle(WHATS_NEW_IPC_CHANNELS.openInBrowser, () =>
        this.ifLive(() => {
          if (this._presented) this.openOutside(buildWhatsNewPageUrl(this.deps.getBaseUrl()), 'open_in_browser');
        }),
      ),
    );
    const evaluate = (): void => this.evaluate();
    const closed = (): void => this.resetPresentation();
    const navigated = (): void => this.dropForNavigation();
    window.on('show', evaluate);
    window.on('restore', evaluate);
    window.on('closed', closed);
    const page = window.webContents;
    page.on('did-start-loading', navigated);
    page.on('render-process-gone', navigated);
    this.offWindow.push(
      () => window.off('show', evaluate),
      () => window.off('restore', evaluate),
      () => window.off('closed', closed),
      () => page.off('did-start-loading', navigated),
      () => page.off('render-process-gone', navigated),
    );
    if (this.deps.isDisabled()) this.deps.log.info(`${TAG} Disabled by test config`);
    this.prefetch();
  }

  dispose(): void {
    this.detachHandlers();
    this.unsubscribeWindow();
    this.resetPresentation();
    this._window = undefined;
  }

  // ---- requests

  private ifLive(action: () => void): void {
    if (isLive(this._window)) action();
  }

  private mainUiReady(): void {
    this._mainUiActive = true;
    this.evaluate();
  }

  private detachHandlers(): void {
    for (const off of this.offHandlers.splice(0)) off();
  }

  private unsubscribeWindow(): void {
    const offs = this.offWindow.splice(0);
    if (isLive(this._window)) for (const off of offs) off();
  }

  // ---- deciding

  private versionKey(): string {
    return whatsNewVersionKey(this.deps.getAppVersion());
  }

  private prefetch(): void {
    if (this._presented || this._closedThisSession || this.deps.isDisabled()) return;
    const key = this.versionKey();
    if (key === '' || key === this.deps.readLastClosedVersion()) return;
    const base = this.deps.getBaseUrl();
    const language = this.deps.getLanguage();
    for (const theme of THEMES) {
      const url = buildWhatsNewEmbedUrl(base, language, theme);
      if (this._prefetchedUrls.has(url)) continue;
      this._prefetchedUrls.add(url);
      void this.prefetchOne(url);
    }
  }

  private async prefetchOne(url: string): Promise<void> {
    const started = this.deps.clock.now();
    try {
      const response = await this.deps.session(WHATS_NEW_PARTITION).fetch(url);
      await response.arrayBuffer();
      const duration = this.deps.clock.now() - started;
      this.deps.log.info(`${TAG} Prefetch status:${response.status} duration_ms:${duration} url:${url}`);
    } catch (error) {
      this._prefetchedUrls.delete(url);
      this.deps.log.warn(`${TAG} Prefetch failed error:${errorText(error)} url:${url}`);
    }
  }

  private evaluate(): void {
    const window = this._window;
    if (this._presented || this._closedThisSession || this.deps.isDisabled() || !isLive(window)) return;
    const lastClosed = this.deps.readLastClosedVersion();
    const key = this.versionKey();
    const show = shouldShowWhatsNew({
      lastClosedVersion: lastClosed,
      currentVersionKey: key,
      mainUiActive: this._mainUiActive,
      windowVisible: window.isVisible() && !window.isMinimized(),
    });
    if (!show) return;
    this._presented = true;
    this._loadState = 'loading';
    this.deps.log.info(
      `${TAG} Shown version_key:${key} last_closed:${lastClosed === '' ? 'none' : lastClosed} app_version:${this.deps.getAppVersion()}`,
    );
    window.webContents.send(WHATS_NEW_IPC_CHANNELS.show);
  }

  // ---- the view

  private layout(request: WhatsNewLayoutRequest): void {
    if (!this._presented) return;
    this._bounds = { ...request.bounds };
    if (!this._view) this.createView();
    this.applyBounds();
    // A failed presentation only follows the dialog; the page offers the browser instead.
    if (this._loadState === 'failed') return;
    const url = buildWhatsNewEmbedUrl(this.deps.getBaseUrl(), this.deps.getLanguage(), request.theme);
    if (url !== this._url) this.load(url);
  }

  private createView(): void {
    const window = this._window;
    if (!isLive(window)) return;
    const view = this.deps.createView({ partition: WHATS_NEW_PARTITION, sandbox: true });
    this._view = view;
    view.setVisible(false);
    view.setBorderRadius(VIEW_BORDER_RADIUS);
    this.refusePermissions(view.webContents.session);
    const page = view.webContents;
    page.setWindowOpenHandler(({ url }) => {
      this.openOutside(url, 'window_open');
      return { action: 'deny' };
    });
    page.on('will-navigate', (event: RuntimeEvent, url: string) => {
      if (this._view !== view) return;
      const current = page.isDestroyed() ? '' : page.getURL();
      this.guard(classifyWhatsNewNavigation(current || this._url, url), 'will_navigate', url, event);
    });
    page.on('will-redirect', (event: RuntimeEvent, url: string, isMainFrame: boolean) => {
      if (this._view !== view || !isMainFrame) return;
      const verdict = classifyWhatsNewRedirect(this._url, url);
      this.guard(verdict, 'will_redirect', url, event);
      if (verdict !== 'stay') this.fail('redirect_blocked');
    });
    page.on('did-navigate', (_url: string, status: number) => {
      if (this._view === view && status >= HTTP_ERROR_STATUS_MIN) this.fail('http_status', `http_status:${status}`);
    });
    page.on('did-fail-load', (code: number, description: string, _url: string, isMainFrame: boolean) => {
      if (this._view !== view || !isMainFrame || code === NET_ERROR_ABORTED) return;
      this.fail(description || 'load_failed', `error_code:${code}`);
    });
    page.on('did-finish-load', () => {
      if (this._view === view) this.finish();
    });
    page.on('render-process-gone', () => {
      if (this._view === view) this.fail('render_process_gone');
    });
    page.on('before-input-event', (event: RuntimeEvent, input: PageInputEvent) => {
      if (this._view !== view || input.type !== 'keyDown' || input.key !== 'Escape') return;
      event.preventDefault();
      this.close('escape');
    });
    window.contentView.addChildView(view);
  }

  /** The partition's pages never get a camera, a microphone, notifications or the like. */
  private refusePermissions(session: RuntimeSession): void {
    if (this.permissionsRefused) return;
    this.permissionsRefused = true;
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
  }

  private guard(verdict: NavigationVerdict, source: string, url: string, event: RuntimeEvent): void {
    if (verdict === 'stay') return;
    event.preventDefault();
    if (verdict === 'external') this.openOutside(url, source);
    else this.deps.log.warn(`${TAG} Navigation blocked source:${source} url:${urlForLog(url)}`);
  }

  private openOutside(url: string, source: string): void {
    if (!isHttpUrl(url)) {
      this.deps.log.warn(`${TAG} Navigation blocked source:${source} url:${urlForLog(url)}`);
      return;
    }
    this.deps.log.info(`${TAG} Open external source:${source} url:${urlForLog(url)}`);
    let opening: Promise<void>;
    try {
      opening = this.deps.openExternal(url);
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening.catch((error: unknown) =>
      this.deps.log.warn(`${TAG} Open external failed source:${source} error:${errorText(error)}`),
    );
  }

  private applyBounds(): void {
    const view = this._view;
    const window = this._window;
    if (!view || !isLive(window) || !this._bounds) return;
    view.setBounds(scaledViewBounds(this._bounds, window.webContents.getZoomFactor()));
  }

  private viewPage(): RuntimePage | undefined {
    const page = this._view?.webContents;
    return page && !page.isDestroyed() ? page : undefined;
  }

  private load(url: string): void {
    const page = this.viewPage();
    if (!page) return;
    this._url = url;
    this._loadState = 'loading';
    this._loadStartedAt = this.deps.clock.now();
    this._view?.setVisible(false);
    this.sendLoadState();
    this.cancelTimer();
    this._loadTimer = this.deps.clock.setTimeout(() => {
      this._loadTimer = undefined;
      this.fail('timeout');
    }, WHATS_NEW_LOAD_TIMEOUT_MS);
    this.deps.log.info(`${TAG} Load started url:${url}`);
    // Failures arrive through the page's failed-load and navigation events.
    page.loadURL(url).catch(() => {});
  }

  private finish(): void {
    if (this._loadState !== 'loading') return;
    this.cancelTimer();
    this._loadState = 'loaded';
    this.deps.log.info(`${TAG} Load finished duration_ms:${this.duration()} url:${this._url}`);
    this.applyBounds();
    this._view?.setVisible(true);
    this.sendLoadState();
  }

  private fail(reason: string, detail?: string): void {
    if (this._loadState !== 'loading' || !this._view) return;
    this.cancelTimer();
    this._loadState = 'failed';
    const fields = [
      `reason:${reason}`,
      ...(detail ? [detail] : []),
      `duration_ms:${this.duration()}`,
      `url:${this._url}`,
    ];
    this.deps.log.warn(`${TAG} Load failed ${fields.join(' ')}`);
    this._view.setVisible(false);
    this.viewPage()?.stop();
    this.sendLoadState();
  }

  private duration(): number {
    return this.deps.clock.now() - this._loadStartedAt;
  }

  private cancelTimer(): void {
    if (this._loadTimer !== undefined) this.deps.clock.clearTimeout(this._loadTimer);
    this._loadTimer = undefined;
  }

  private sendLoadState(): void {
    const window = this._window;
    if (isLive(window)) window.webContents.send(WHATS_NEW_IPC_CHANNELS.loadState, { state: this._loadState });
  }

  // ---- ending

  private close(method: CloseMethod): void {
    if (!this._presented) return;
    const key = this.versionKey();
    // The page has hidden its card already: a store that refuses the write must not leave the view over the
    // window with nothing to close it. The notes are then due again at the next start.
    try {
      this.deps.writeLastClosedVersion(key);
    } catch (error) {
      this.deps.log.warn(`${TAG} Could not store the closed version error:${pathlessErrorText(error)}`);
    }
    this.deps.log.info(`${TAG} Closed method:${method} version_key:${key} load_state:${this._loadState}`);
    this._closedThisSession = true;
    this.resetPresentation();
    const window = this._window;
    if (isLive(window)) window.webContents.send(WHATS_NEW_IPC_CHANNELS.closed);
  }

  private dropForNavigation(): void {
    this._mainUiActive = false;
    if (this._presented)
      this.deps.log.info(`${TAG} Dropped without close reason:main_window_navigated load_state:${this._loadState}`);
    this.resetPresentation();
  }

  private resetPresentation(): void {
    this._presented = false;
    this.cancelTimer();
    this.destroyView();
    this._bounds = undefined;
    this._url = '';
    this._loadState = 'loading';
  }

  private destroyView(): void {
    const view = this._view;
    this._view = undefined;
    if (!view) return;
    const window = this._window;
    if (isLive(window)) window.contentView.removeChildView(view);
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }
}
