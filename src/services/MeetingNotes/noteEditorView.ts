/**
 * The service's web note editor shown inside the main window: one embedded view at a time, laid over a rectangle of
 * the main window's page, in a persistent cookie partition of its own that is signed in with the user's session.
 * The main window's page asks for it to be opened, placed, hidden and closed; the find shortcuts pressed inside
 * the editor, the view's find results and its page loads come back to that page as events.
 *
 * The editor is remote content: its view runs sandboxed, gets no page bridge, and its page may not move to an
 * address that is not http(s) or that is one of the application's own pages, so the application's schemes
 * (recordings, videos, speech) stay out of its reach. The session cookie leaves the partition only for the
 * session's own origin, checked on every request.
 */
import type {
  PageInputEvent,
  Rectangle,
  RequestHeadersDetails,
  RequestHeadersResponse,
  RuntimeChildView,
  RuntimeEvent,
  RuntimeSession,
  RuntimeViews,
  DefaultRuntimeSession,
  FoundInPageResult,
  StopFindAction,
} from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { NotesChannelModule, NotesHost, NotesRegistrar } from './notesCall.js';
import { isShortcutLetter } from '../../shared/shortcutLetter.js';
import { linkForLog } from '../deeplink/linkMasking.js';

export const EDITOR_PARTITION = 'persist:meeting-note-editor';
export const EDITOR_VIEW_LOG = '[MN:EditorView]';
const SERVICE_LOG = '[MN:IPC]';
export const EDITOR_WEB_I18N_COOKIE = 'i18n_set';
const SESSION_COOKIE = 'session_id';
export const EDITOR_PAGE_PATH = '/meetingnotes/Editor';
/** Marks the editor page as shown inside the desktop application; an error inside the page is swallowed. */
export const EDITOR_GUEST_SHELL_FLAG_SCRIPT =
  'try { window.__BRIMFOLD_FLOW__ = window.__BRIMFOLD_FLOW__ || true; } catch (e) { /* the page decides */ }';

export const EDITOR_VIEW_CHANNELS = [
  'meetingNotes:openEditorView',
  'meetingNotes:resizeEditorView',
  'meetingNotes:hideEditorView',
  'meetingNotes:closeEditorView',
  'meetingNotes:editorFindInPage',
  'meetingNotes:editorStopFind',
  'meetingNotes:setupEditorWebviewSession',
] as const;

export const EDITOR_VIEW_EVENTS = {
  findOpen: 'meetingNotes:editorFindOpen',
  findClosed: 'meetingNotes:editorFindClosed',
  findResult: 'meetingNotes:editorFindResult',
  guestLoaded: 'meetingNotes:editorGuestLoaded',
  guestLoadFailed: 'meetingNotes:editorGuestLoadFailed',
} as const;

/** The browser's error number of a load that a newer load or a stop replaced: no failure of the editor. */
const LOAD_ABORTED = -3;
const STOP_ACTIONS: ReadonlySet<string> = new Set<StopFindAction>([
  'clearSelection',
  'keepSelection',
  'activateSelection',
]);

export type EditorResult = { success: true } | { success: false; error: string };

/** The account service as the editor uses it: the active session's id and origin. */
export interface EditorAuth {
  getSession(): { sessionId?: string | null; apiOrigin?: string | null } | null | undefined;
}

export interface NoteEditorViewDeps {
  views: RuntimeViews;
  /** The default browser session, whose cookies for the web front end are copied, and the partitions' sessions. */
  session: DefaultRuntimeSession;
  auth: EditorAuth;
  /** The web front end's base address, read at each use: it follows the session's pinned origin. */
  webDomain(): string;
  /** The application language, as last switched to. */
  currentLanguage(): string;
  /** Which modifier the find shortcuts take: Command on macOS, Control elsewhere. */
  platform: NodeJS.Platform;
  /** The application's own page addresses, which the editor's page may not load. */
  isOwnAddress?: (address: string) => boolean;
  /** Hands a link the editor's page opens in a new window to the system's browser; without it, nothing opens. */
  openExternal?: (url: string) => Promise<void>;
  log: Logger;
}

/** The language cookie's value for an application language. */
export function mapAppLocaleToWebLocale(language: string): string {
  return language === 'en' ? 'en-US' : language;
}

export function buildEditorUrl(webDomain: string, taskId: string): string {
  return `${webDomain}${EDITOR_PAGE_PATH}?task_id=${encodeURIComponent(taskId)}`;
}

/** Width and height made whole and at least 1; the place unchanged. Undefined without a numeric width and height. */
export function editorViewBounds(bounds: unknown): Rectangle | undefined {
  if (!isRecord(bounds)) return undefined;
  const { x, y, width, height } = bounds;
  if (typeof width !== 'number' || typeof height !== 'number') return undefined;
  if (!Number.isFinite(width) || !Number.isFinite(height)) return undefined;
  const place = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    x: place(x),
    y: place(y),
    width: Math.max(1, Math.round(width)),
    height: Math.max(1, Math.round(height)),
  };
}

/** A cookie header without its `session_id` pairs; undefined when nothing is left. */
export function withoutSessionCookie(header: string): string | undefined {
  const kept = header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '' && pair.split('=')[0].trim() !== SESSION_COOKIE);
  return kept.length > 0 ? kept.join('; ') : undefined;
}

/** The headers of a request of the partition, with the session cookie only for the session's own origin. */
export function editorRequestHeaders(
  details: Pick<RequestHeadersDetails, 'url' | 'requestHeaders'>,
  session: ReturnType<EditorAuth['getSession']>,
): RequestHeadersResponse {
  if (session?.sessionId && session.apiOrigin && sameOrigin(details.url, session.apiOrigin)) return {};
  let changed = false;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) {
    if (name.toLowerCase() !== 'cookie') {
      headers[name] = value;
      continue;
    }
    const kept = withoutSessionCookie(value);
    if (kept !== value) changed = true;
    if (kept !== undefined) headers[name] = kept;
  }
  return changed ? { requestHeaders: headers } : {};
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** The address a cookie is removed by: its security, its domain without a leading dot, its path. */
export function cookieRemovalUrl(cookie: { secure: boolean; domain?: string; path?: string }, webHost: string): string {
  const domain = (cookie.domain ?? '').replace(/^\./, '') || webHost;
  return `${cookie.secure ? 'https' : 'http'}://${domain}${cookie.path || '/'}`;
}

function isNavigable(url: string, isOwnAddress: ((address: string) => boolean) | undefined): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return !isOwnAddress?.(url);
}

/** The scheme of an address, for a log line: the rest of it may carry what the user wrote. */
function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, '');
  } catch {
    return 'invalid';
  }
}

interface FindRequest {
  text?: unknown;
  forward?: unknown;
  findNext?: unknown;
}

export class NoteEditorView implements NotesChannelModule {
  private host: NotesHost | undefined;
  private _editorBrowserView: RuntimeChildView | undefined;
  private _editorTaskId: string | undefined;
  private _editorLoadedWebLocale: string | undefined;
  private _editorLastFindText = '';
  private _editorFindShortcutHandler: ((event: RuntimeEvent, input: PageInputEvent) => void) | undefined;
  private _editorFoundInPageHandler: ((result: FoundInPageResult) => void) | undefined;
  /** Counts the loads given to the current view, so an open can tell its load was replaced by a reload. */
  private editorLoads = 0;

  constructor(private readonly deps: NoteEditorViewDeps) {}

  registerChannels(register: NotesRegistrar, host: NotesHost): void {
    this.host = host;
    register('meetingNotes:openEditorView', (taskId, bounds) => this.openEditorView(taskId, bounds));
    register('meetingNotes:resizeEditorView', (bounds) => {
      const placed = editorViewBounds(bounds);
      if (placed && this.liveView()) this._applyEditorBrowserViewBounds(placed);
    });
    register('meetingNotes:hideEditorView', () => this._hideEditorBrowserView());
    register('meetingNotes:closeEditorView', () => {
      this.deps.log.info(`${EDITOR_VIEW_LOG} close task_id:${this._editorTaskId ?? 'none'}`);
      this._closeEditorBrowserView();
    });
    register('meetingNotes:editorFindInPage', (request) => this._runEditorFindInPage(request));
    register('meetingNotes:editorStopFind', (action) => this._stopEditorFind(action));
    register('meetingNotes:setupEditorWebviewSession', (partition) => this.setupEditorWebviewSession(partition));
  }

  /** The current view, when its page is still there. */
  private liveView(): RuntimeChildView | undefined {
    const view = this._editorBrowserView;
    return view && !view.webContents.isDestroyed() ? view : undefined;
  }

  private liveWindow() {
    const window = this.host?.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }

  private send(channel: string, payload?: unknown): void {
    this.host?.sendToMainWindow(channel, payload);
  }

  private newRequestId(): string {
    return this.host?.newRequestId() ?? '';
  }

  private webHost(): string {
    return new URL(this.deps.webDomain()).hostname;
  }

  private webIsSecure(): boolean {
    return new URL(this.deps.webDomain()).protocol === 'https:';
  }

  private _currentEditorWebLocale(): string {
    return mapAppLocaleToWebLocale(this.deps.currentLanguage());
  }

  // ---------------------------------------------------------------------------------------
  // Cookies

  /** Signs a partition in with the active session; a failure to list or copy cookies raises. */
  async _syncEditorPartitionCookies(partition: string, requestId: string): Promise<EditorResult> {
    const { log, auth } = this.deps;
    const active = auth.getSession();
    if (!active?.sessionId) {
      log.warn(`${SERVICE_LOG}[${requestId}] editor_session no_session`);
      return { success: false, error: 'no active session' };
    }
    const target = this.deps.session.fromPartition(partition);
    target.webRequest.onBeforeSendHeaders((details) => editorRequestHeaders(details, auth.getSession()));
    await this.removeSessionCookies(target, requestId, 'remove_cookie', false);
    const webDomain = this.deps.webDomain();
    const copied = await this.deps.session.cookies.get({ url: webDomain });
    for (const cookie of copied) {
      if (cookie.name === SESSION_COOKIE || cookie.name === EDITOR_WEB_I18N_COOKIE) continue;
      await target.cookies.set({
        url: webDomain,
        name: cookie.name,
        value: cookie.value,
        ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
        path: cookie.path || '/',
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
      });
    }
    try {
      await target.cookies.set({
        url: webDomain,
        name: SESSION_COOKIE,
        value: active.sessionId,
        domain: this.webHost(),
        path: '/',
        secure: this.webIsSecure(),
        httpOnly: true,
        sameSite: 'lax',
      });
    } catch (error) {
      log.error(`${SERVICE_LOG}[${requestId}] editor_session set_session_id error:${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
    const locale = await this._setEditorWebLocaleCookie(target, requestId);
    if (!locale.success) return locale;
    log.info(
      `${SERVICE_LOG}[${requestId}] editor_session partition:${partition} domain:${webDomain} locale:${this._currentEditorWebLocale()} ok`,
    );
    return { success: true };
  }

  async _setEditorWebLocaleCookie(target: RuntimeSession, requestId: string): Promise<EditorResult> {
    try {
      await target.cookies.set({
        url: this.deps.webDomain(),
        name: EDITOR_WEB_I18N_COOKIE,
        value: this._currentEditorWebLocale(),
        domain: this.webHost(),
        path: '/',
        secure: this.webIsSecure(),
        httpOnly: false,
        sameSite: 'lax',
      });
      return { success: true };
    } catch (error) {
      this.deps.log.error(`${SERVICE_LOG}[${requestId}] editor_locale set_cookie error:${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  /** Removes every `session_id` of a partition, one by one; the count listed. Listing failures raise. */
  private async removeSessionCookies(
    target: RuntimeSession,
    requestId: string,
    warning: string,
    skipWithoutDomain: boolean,
  ): Promise<number> {
    const found = await target.cookies.get({ name: SESSION_COOKIE });
    const webHost = this.webHost();
    for (const cookie of found) {
      if (skipWithoutDomain && !cookie.domain) continue;
      const url = cookieRemovalUrl(cookie, webHost);
      try {
        await target.cookies.remove(url, SESSION_COOKIE);
      } catch (error) {
        this.deps.log.warn(
          `${SERVICE_LOG}[${requestId}] editor_session ${warning} url:${url} error:${errorText(error)}`,
        );
      }
    }
    return found.length;
  }

  /** The logout: the session cookie leaves the editor's partition; the view, the language and the rest stay. */
  async clearEditorSessionCookies(): Promise<void> {
    const requestId = this.newRequestId();
    const target = this.deps.session.fromPartition(EDITOR_PARTITION);
    const count = await this.removeSessionCookies(target, requestId, 'clear_cookie', true);
    this.deps.log.info(`${SERVICE_LOG}[${requestId}] editor_session cleared count:${count}`);
  }

  async setupEditorWebviewSession(partition: unknown): Promise<EditorResult> {
    if (typeof partition !== 'string' || partition === '') return { success: false, error: 'invalid partition' };
    const requestId = this.newRequestId();
    try {
      return await this._syncEditorPartitionCookies(partition, requestId);
    } catch (error) {
      this.deps.log.error(`${SERVICE_LOG}[${requestId}] setupEditorWebviewSession failed error:${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  // ---------------------------------------------------------------------------------------
  // The view

  async openEditorView(taskId: unknown, bounds: unknown): Promise<EditorResult> {
    if (typeof taskId !== 'string' || taskId === '') return { success: false, error: 'invalid task id' };
    const placed = editorViewBounds(bounds);
    if (!placed) return { success: false, error: 'invalid bounds' };
    if (!this.liveWindow()) return { success: false, error: 'main window unavailable' };
    const requestId = this.newRequestId();
    try {
      return await this._openEditorBrowserView(taskId, placed, requestId);
    } catch (error) {
      this.deps.log.error(`${SERVICE_LOG}[${requestId}] openEditorView failed error:${errorText(error)}`);
      return { success: false, error: errorText(error) };
    }
  }

  private async _openEditorBrowserView(taskId: string, bounds: Rectangle, requestId: string): Promise<EditorResult> {
    const { log } = this.deps;
    const synced = await this._syncEditorPartitionCookies(EDITOR_PARTITION, requestId);
    if (!synced.success) return synced;
    const size = `${bounds.width}x${bounds.height}`;
    const shown = this.liveView();
    if (shown && this._editorTaskId === taskId) {
      this._applyEditorBrowserViewBounds(bounds);
      log.info(`${EDITOR_VIEW_LOG}[${requestId}] reuse task_id:${taskId} bounds:${size}`);
      this._reloadEditorBrowserViewIfLocaleChanged(requestId);
      return { success: true };
    }
    this._closeEditorBrowserView();
    const url = buildEditorUrl(this.deps.webDomain(), taskId);
    const view = this.deps.views.create({ partition: EDITOR_PARTITION, sandbox: true });
    this._editorBrowserView = view;
    this._editorTaskId = taskId;
    this._applyEditorBrowserViewBounds(bounds);
    log.info(`${EDITOR_VIEW_LOG}[${requestId}] open task_id:${taskId} url:${url} bounds:${size}`);
    this._attachEditorFindHandlers(view);
    this.watchLoads(view, requestId);
    this._editorLoadedWebLocale = this._currentEditorWebLocale();
    const load = ++this.editorLoads;
    try {
      await view.webContents.loadURL(url);
    } catch (error) {
      const current = this._editorBrowserView === view;
      // A language switch meanwhile reloaded the same view: the view stays, and the newer load reports itself.
      if (current && this.editorLoads !== load) return { success: true };
      // This load's own refusal is told even when its failure already closed the view; a later open that replaced
      // the view meanwhile refused nothing of its own. Only the current view is closed.
      if (this.editorLoads === load) log.error(`${EDITOR_VIEW_LOG}[${requestId}] loadURL error:${errorText(error)}`);
      if (current) this._closeEditorBrowserView();
      return { success: false, error: errorText(error) };
    }
    return { success: true };
  }

  /** The page's load events; a view replaced or closed meanwhile announces nothing and closes nothing. */
  private watchLoads(view: RuntimeChildView, requestId: string): void {
    const page = view.webContents;
    const { log } = this.deps;
    const current = (): boolean => this._editorBrowserView === view && !page.isDestroyed();
    const runFlag = (): void => {
      page.executeJavaScript(EDITOR_GUEST_SHELL_FLAG_SCRIPT, true).catch(() => {});
    };
    page.on('did-start-loading', () => {
      // The page may have followed a link of the note, which carries what the user wrote: its values are masked.
      if (current()) log.info(`${EDITOR_VIEW_LOG}[${requestId}] start url:${linkForLog(page.getURL())}`);
    });
    page.on('dom-ready', () => {
      if (current()) runFlag();
    });
    page.on('did-finish-load', () => {
      if (!current()) return;
      const url = page.getURL();
      log.info(`${EDITOR_VIEW_LOG}[${requestId}] finish url:${linkForLog(url)}`);
      if (!url.includes(EDITOR_PAGE_PATH)) return;
      runFlag();
      this.send(EDITOR_VIEW_EVENTS.guestLoaded, { url });
    });
    page.on('did-fail-load', (errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame || !current() || errorCode === LOAD_ABORTED) return;
      log.warn(
        `${EDITOR_VIEW_LOG}[${requestId}] fail code:${errorCode} desc:${errorDescription} url:${linkForLog(validatedURL)}`,
      );
      this.send(EDITOR_VIEW_EVENTS.guestLoadFailed, { errorCode, errorDescription, validatedURL });
      this._closeEditorBrowserView();
    });
    const guard = (event: RuntimeEvent, url: string): void => {
      if (isNavigable(url, this.deps.isOwnAddress)) return;
      event.preventDefault();
      log.warn(`${EDITOR_VIEW_LOG}[${requestId}] blocked_navigation scheme:${schemeOf(url)}`);
    };
    // A new window of the page would open as a window of the application, in the default session and past the
    // guard: the editor's links go to the system's browser instead, and nothing else opens.
    page.setWindowOpenHandler(({ url }) => {
      const { openExternal } = this.deps;
      if (!openExternal || !isNavigable(url, this.deps.isOwnAddress)) {
        log.warn(`${EDITOR_VIEW_LOG}[${requestId}] blocked_window scheme:${schemeOf(url)}`);
        return { action: 'deny' };
      }
      log.info(`${EDITOR_VIEW_LOG}[${requestId}] open_external scheme:${schemeOf(url)}`);
      openExternal(url).catch((error: unknown) =>
        log.warn(`${EDITOR_VIEW_LOG}[${requestId}] open_external failed error:${errorText(error)}`),
      );
      return { action: 'deny' };
    });
    page.on('will-navigate', guard);
    page.on('will-redirect', (event, url, isMainFrame) => {
      if (isMainFrame) guard(event, url);
    });
  }

  _applyEditorBrowserViewBounds(bounds: Rectangle): void {
    const view = this.liveView();
    const window = this.liveWindow();
    if (!view || !window) return;
    view.setVisible(true);
    view.setBounds(bounds);
    this._attachEditorGuestViewToWindow(view);
  }

  /** On top of the page's content: taken off the window's content area and added again as the top-most child. */
  _attachEditorGuestViewToWindow(view: RuntimeChildView): void {
    const window = this.liveWindow();
    if (!window) return;
    if (window.contentView.children.includes(view)) window.contentView.removeChildView(view);
    window.contentView.addChildView(view);
  }

  _hideEditorBrowserView(): void {
    const view = this.liveView();
    if (!view) return;
    view.setVisible(false);
    this.deps.log.info(`${EDITOR_VIEW_LOG} hide task_id:${this._editorTaskId ?? 'none'}`);
  }

  _closeEditorBrowserView(): void {
    const view = this._editorBrowserView;
    const live = this.liveView();
    if (live) {
      this._detachEditorFindHandlers(live);
      live.webContents.stopFindInPage('clearSelection');
    }
    const window = this.liveWindow();
    if (view && window) window.contentView.removeChildView(view);
    // The replaced page is ended too, so it neither keeps loading nor reports anything later.
    if (view && !view.webContents.isDestroyed()) view.webContents.close();
    this._editorBrowserView = undefined;
    this._editorTaskId = undefined;
    this._editorLoadedWebLocale = undefined;
    this._editorLastFindText = '';
  }

  /** After a language switch: the language cookie, then a reload when the page was loaded in another language. */
  async onAppLanguageChanged(): Promise<void> {
    if (!this.liveView() || !this._editorTaskId) return;
    const requestId = this.newRequestId();
    const set = await this._setEditorWebLocaleCookie(this.deps.session.fromPartition(EDITOR_PARTITION), requestId);
    if (!set.success) return;
    this._reloadEditorBrowserViewIfLocaleChanged(requestId);
  }

  _reloadEditorBrowserViewIfLocaleChanged(requestId: string): void {
    const view = this.liveView();
    const taskId = this._editorTaskId;
    if (!view || !taskId) return;
    const locale = this._currentEditorWebLocale();
    if (locale === this._editorLoadedWebLocale) return;
    this._editorLoadedWebLocale = locale;
    this.deps.log.info(`${EDITOR_VIEW_LOG}[${requestId}] reload_locale locale:${locale} task_id:${taskId}`);
    this.editorLoads += 1;
    // Not awaited: a failure arrives as the page's load failure.
    view.webContents.loadURL(buildEditorUrl(this.deps.webDomain(), taskId)).catch(() => {});
  }

  // ---------------------------------------------------------------------------------------
  // Find

  _attachEditorFindHandlers(view: RuntimeChildView): void {
    this._detachEditorFindHandlers(view);
    const page = view.webContents;
    const modifierOf = (input: PageInputEvent): boolean =>
      this.deps.platform === 'darwin' ? input.meta : input.control;
    this._editorFindShortcutHandler = (event, input) => {
      if (input.type !== 'keyDown' || !modifierOf(input)) return;
      if (isShortcutLetter(input, 'f') && !input.shift && !input.alt) {
        event.preventDefault();
        this.send(EDITOR_VIEW_EVENTS.findOpen);
      } else if (isShortcutLetter(input, 'g') && this._editorLastFindText) {
        event.preventDefault();
        this.find(this._editorLastFindText, !input.shift, true);
      } else if (input.key.toLowerCase() === 'escape') {
        this._stopEditorFind('clearSelection');
      }
    };
    this._editorFoundInPageHandler = (result) => {
      this.send(EDITOR_VIEW_EVENTS.findResult, {
        activeMatchOrdinal: result.activeMatchOrdinal,
        matches: result.matches,
        finalUpdate: result.finalUpdate,
      });
    };
    page.on('before-input-event', this._editorFindShortcutHandler);
    page.on('found-in-page', this._editorFoundInPageHandler);
  }

  private _detachEditorFindHandlers(view: RuntimeChildView): void {
    const page = view.webContents;
    if (this._editorFindShortcutHandler) page.off('before-input-event', this._editorFindShortcutHandler);
    if (this._editorFoundInPageHandler) page.off('found-in-page', this._editorFoundInPageHandler);
    this._editorFindShortcutHandler = undefined;
    this._editorFoundInPageHandler = undefined;
  }

  private find(text: string, forward: boolean, findNext: boolean): void {
    const view = this.liveView();
    if (!view) return;
    this._editorLastFindText = text;
    view.webContents.findInPage(text, { forward, findNext, matchCase: false });
  }

  _runEditorFindInPage(request: unknown): void {
    if (!isRecord(request)) return;
    const { text, forward, findNext } = request as FindRequest;
    if (typeof text !== 'string') return;
    const trimmed = text.trim();
    if (!trimmed || !this.liveView()) return;
    this.find(trimmed, forward !== false, findNext === true);
  }

  _stopEditorFind(action: unknown = 'clearSelection'): void {
    const chosen = action === undefined || action === null ? 'clearSelection' : action;
    if (typeof chosen !== 'string' || !STOP_ACTIONS.has(chosen)) return;
    const view = this.liveView();
    if (view) view.webContents.stopFindInPage(chosen as StopFindAction);
    if (chosen !== 'clearSelection') return;
    this._editorLastFindText = '';
    this.send(EDITOR_VIEW_EVENTS.findClosed);
  }
}
