/**
 * The bottom clipboard panel: a frameless, transparent, always-on-top strip 260 px tall along the bottom of the
 * work area of the display under the pointer, showing the panel page.
 *
 * Every open must look instant, so the window lives parked (shown at opacity 0 and click-through) between opens and
 * an open is an opacity flip; on macOS the content also slides in through the native panel operations. Once visible
 * the panel must really hold the keyboard, so a user-triggered show verifies focus at the operating-system level and
 * retries within strict bounds, never taking the keyboard back from a window the user moved to. Before the paster's
 * synthetic keystroke the panel must have given the keyboard back: on macOS a parked non-activating panel keeps key
 * status, so there a hide really hides the window for 600 ms before it is parked again.
 *
 * The window is made at the first show and is shown at all (parked) only once its page has loaded, so that first
 * show waits for the page, within a bound: a reveal before it would show a blank strip until the page paints.
 *
 * `show` suspends up to three times (the paste-target sample, the page's first load and the settle wait); the show
 * request id, raised by every show, hide and destroy, is tested after each. Timers re-check their preconditions when they fire instead of being
 * cancelled, except the re-park, which show, hide and destroy cancel.
 */
import { EventEmitter } from 'node:events';
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DesktopRuntime, Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import type { PanelWindow } from '../services/native/panelWindow.js';
import {
  hideAndPark,
  msUntilParkSettled,
  parkWindow,
  revealParkedWindow,
} from '../services/native/window/windowPark.js';
import type { ClipboardPanelLike, PanelOptions } from '../services/ClipboardManager/clipboardManagerHosts.js';
import { ReportKey, reportClipboardMetric } from '../services/ReportUtils.js';
import { refuseNewWindows } from '../window/externalLinks.js';
import { loggedName, type Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import { PAGE_READY_TIMEOUT_MS, PageReadiness } from '../window/pageReadiness.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';

const TAG = '[ClipboardPanelWindow]';
/** The folder of the panel's page, in its packaged path and in its development address alike. */
const PANEL_PAGE_ENTRY = 'clipboard-panel';

export const PANEL_HEIGHT = 260;
export const PANEL_HORIZONTAL_INSET = 8;
export const PANEL_MIN_WIDTH = 320;
export const BLUR_GRACE_MS = 350;
export const BLUR_RECHECK_MS = 100;
export const SLIDE_IN_DURATION_MS = 200;
export const REPARK_DELAY_MS = 600;
export const ENSURE_FOCUS_RECHECK_MS = 150;
export const ENSURE_FOCUS_MAX_ATTEMPTS = 3;
export const ENSURE_FOCUS_MAX_TICKS = 8;
/**
 * The paste-target sample asks the native helper for the frontmost application; a helper that does not answer
 * must not hold the panel back, so the show goes on after this long and the paster keeps its previous target.
 */
export const WILL_SHOW_TIMEOUT_MS = 300;

export const PANEL_SHOWN_CHANNEL = 'clipboardManager:panelShown';
export const PANEL_HIDDEN_CHANNEL = 'clipboardManager:panelHidden';

export type PanelShowTrigger = 'user' | 'copy';

export interface ClipboardPanelDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'platform' | 'shell'>;
  /** Starts loading the panel page (the development server's address or the packaged page folder). */
  loadPage: (window: RuntimeWindow) => Promise<void>;
  /** Gives the window the bridge's "clipboardPanel" kind, so the clipboard channels answer it. */
  kinds?: Pick<WindowKinds, 'register'>;
  /** The native panel operations; looked up on first need and remembered, also when absent. */
  panelWindow?: () => PanelWindow | null | undefined;
  /** Counts an open ("panel_open_user" or "panel_open_copy"). */
  countOpen?: (trigger: PanelShowTrigger) => void;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  willShowTimeoutMs?: number;
  /** How long the first show waits for the page to load before it reveals the window anyway. */
  pageReadyTimeoutMs?: number;
}

export class ClipboardPanelWindow extends EventEmitter implements ClipboardPanelLike {
  private _window: RuntimeWindow | null = null;
  private _page: PageReadiness | null = null;
  private _panelAddon: PanelWindow | null | undefined;
  private _panelAddonLoaded = false;
  private _lastShownAt = 0;
  private _blurSuppressed = false;
  private _showRequestId = 0;
  private _showPending = false;
  /** The trigger of the pending show. */
  private _pendingTrigger: PanelShowTrigger = 'user';
  private _parked = false;
  private _parkedAt = 0;
  /** The live window's page load was refused or failed: the window shows the runtime's error view. */
  private _pageLoadFailed = false;
  private _parkTimer: TimerHandle | null = null;
  private _focusEverAcquired = false;
  private _destroyed = false;
  private readonly _onWillShow: PanelOptions['onWillShow'] | undefined;
  private readonly _shouldSuppressBlurHide: PanelOptions['shouldSuppressBlurHide'] | undefined;
  private readonly _shouldSuppressFocusRetry: PanelOptions['shouldSuppressFocusRetry'] | undefined;

  constructor(
    options: Partial<PanelOptions>,
    private readonly deps: ClipboardPanelDeps,
  ) {
    super();
    this._onWillShow = options.onWillShow;
    this._shouldSuppressBlurHide = options.shouldSuppressBlurHide;
    this._shouldSuppressFocusRetry = options.shouldSuppressFocusRetry;
  }

  private get platform(): NodeJS.Platform {
    return this.deps.runtime.platform;
  }

  private live(): RuntimeWindow | null {
    const window = this._window;
    return window && !window.isDestroyed() ? window : null;
  }

  // ---------------------------------------------------------------------------------------
  // Queries

  isVisible(): boolean {
    const window = this.live();
    return !!window && window.isVisible() && !this._parked;
  }

  isShowPending(): boolean {
    return this._showPending;
  }

  isFocused(): boolean {
    return this.live()?.isFocused() === true;
  }

  isBlurSuppressed(): boolean {
    return this._blurSuppressed;
  }

  getBounds(): Rectangle | null {
    return this.live()?.getBounds() ?? null;
  }

  window(): RuntimeWindow | null {
    return this.live();
  }

  send(channel: string, ...args: unknown[]): void {
    const window = this.live();
    if (!window) return;
    try {
      window.send(channel, ...args);
    } catch (error) {
      this.deps.log.warn(`${TAG} send failed channel:${channel} error:${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Show and hide

  async show(options: { trigger?: string } | string = {}): Promise<void> {
    const requested: PanelShowTrigger =
      (typeof options === 'string' ? options : options.trigger) === 'copy' ? 'copy' : 'user';
    // Show-on-copy fires on every new clip; a show while visible must not reset the page under the user.
    if (this._destroyed || this.isVisible()) return;
    // A show that takes over one still pending is the same open: counted once, and a user's open caught by a fresh
    // clip's show keeps its focus retries, or the keys typed into the panel could land in the user's document.
    const takingOver = this._showPending;
    const trigger: PanelShowTrigger = takingOver && this._pendingTrigger === 'user' ? 'user' : requested;
    if (!takingOver) this.deps.countOpen?.(trigger);
    this._pendingTrigger = trigger;
    const requestId = ++this._showRequestId;
    this._showPending = true;
    this._focusEverAcquired = false;
    this._replaceFailedWindow();
    let window = this.live() ?? this._create();
    if (!window) {
      this._showPending = false;
      return;
    }
    this._reposition(window);
    // The frontmost application is sampled while it is still frontmost, before anything becomes visible.
    if (this._onWillShow) await this._awaitWillShow(this._onWillShow);
    if (requestId !== this._showRequestId) {
      this.deps.log.info(`${TAG} show superseded request_id:${requestId}`);
      return;
    }
    window = this.live();
    if (!window) {
      this._showPending = false;
      return;
    }
    if (!(await this._awaitPage(window, requestId))) return;
    this._cancelDeferredPark();
    if (!this._parked && !window.isVisible()) this._parkNow(window);
    if (this._parked) {
      const wait = msUntilParkSettled(this._parkedAt, this.deps.clock.now());
      if (wait > 0) {
        await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, wait));
        if (requestId !== this._showRequestId) return;
        if (this.live() !== window) {
          this._showPending = false;
          return;
        }
      }
    }
    this._showPending = false;
    window.setAlwaysOnTop(true, 'screen-saver');
    if (this.platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    this._lastShownAt = this.deps.clock.now();
    // The page's reset is painted while still invisible.
    this.send(PANEL_SHOWN_CHANNEL);
    this._reveal(window);
    if (this.platform === 'win32') this._wireWin32KeyboardRouting('reveal');
    this._scheduleEnsureFocus(window, requestId, trigger, 1, 1);
    this.deps.log.info(`${TAG} shown trigger:${trigger} focused:${window.isFocused()} truly:${this._isTrulyFocused()}`);
  }

  hide(reason = 'unspecified'): void {
    this._showRequestId++;
    this._showPending = false;
    const window = this.live();
    if (!window || !this.isVisible()) return;
    this._cancelDeferredPark();
    if (this.platform === 'darwin') {
      window.setOpacity(0);
      window.hide();
      this._parked = false;
      const timer = this.deps.clock.setTimeout(() => {
        if (this._parkTimer !== timer) return;
        this._parkTimer = null;
        const current = this.live();
        if (current && !current.isVisible() && !this._showPending) this._parkNow(current);
      }, REPARK_DELAY_MS);
      this._parkTimer = timer;
      const addon = this._loadPanelAddon();
      if (addon) {
        try {
          addon.cancelSlide(window.getNativeWindowHandle());
        } catch (error) {
          this.deps.log.warn(`${TAG} cancel slide failed error:${errorText(error)}`);
        }
      }
    } else {
      hideAndPark(window, this.platform);
      this._parked = true;
      this._parkedAt = this.deps.clock.now();
    }
    this.send(PANEL_HIDDEN_CHANNEL);
    this.emit('hidden');
    this.deps.log.info(`${TAG} hidden reason:${reason}`);
  }

  destroy(): void {
    // The end of the instance: the feature's next start makes a new one, and a window made after this would be left
    // for no one to destroy.
    this._destroyed = true;
    this._showRequestId++;
    this._showPending = false;
    this._cancelDeferredPark();
    const window = this.live();
    this._window = null;
    this._page = null;
    this._parked = false;
    window?.destroy();
    this.deps.log.info(`${TAG} destroyed`);
  }

  // ---------------------------------------------------------------------------------------
  // Blur

  setBlurSuppressed(suppressed: boolean): void {
    const was = this._blurSuppressed;
    this._blurSuppressed = suppressed;
    // A click elsewhere while a menu was open was swallowed and no second blur will come.
    if (was && !suppressed) this._scheduleBlurRecheck(BLUR_RECHECK_MS);
  }

  recheckBlurSoon(): void {
    this._scheduleBlurRecheck(BLUR_RECHECK_MS);
  }

  private _handleBlur(): void {
    if (!this.isVisible() || this._blurSuppressed) return;
    // A blur inside the grace is postponed to its end, not dropped: a real switch right after a show still
    // dismisses the panel. The extra 100 ms cover focus still on its way to the clip preview window.
    const sinceShown = this.deps.clock.now() - this._lastShownAt;
    this._scheduleBlurRecheck(Math.max(0, BLUR_GRACE_MS - sinceShown) + BLUR_RECHECK_MS);
  }

  private _scheduleBlurRecheck(delay: number): void {
    this.deps.clock.setTimeout(() => {
      if (!this.isVisible() || this._blurSuppressed) return;
      if (this.deps.clock.now() - this._lastShownAt < BLUR_GRACE_MS) return;
      if (this.isFocused()) return;
      if (this._ask(this._shouldSuppressBlurHide)) return;
      this.hide('blur');
    }, delay);
  }

  // ---------------------------------------------------------------------------------------
  // Window

  private _computeBounds(): Rectangle {
    const { screen } = this.deps.runtime;
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const width = Math.max(PANEL_MIN_WIDTH, area.width - PANEL_HORIZONTAL_INSET);
    return {
      x: area.x + Math.floor((area.width - width) / 2),
      y: area.y + area.height - PANEL_HEIGHT,
      width,
      height: PANEL_HEIGHT,
    };
  }

  private _reposition(window: RuntimeWindow): void {
    window.setBounds(this._computeBounds());
  }

  private _create(): RuntimeWindow | null {
    const { platform } = this;
    const bounds = this._computeBounds();
    let window: RuntimeWindow;
    try {
      window = this.deps.runtime.windows.create({
        ...bounds,
        show: false,
        opacity: 0,
        frame: false,
        hasShadow: false,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        fullscreenable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        ...(platform === 'darwin' ? { type: 'panel' as const } : {}),
        page: { bridge: true, backgroundThrottling: false },
      });
    } catch (error) {
      this.deps.log.error(`${TAG} create failed error:${errorText(error)}`);
      return null;
    }
    this._window = window;
    refuseNewWindows(window, this.deps, { tag: TAG, origin: 'clipboard panel' });
    this.deps.kinds?.register(window, 'clipboardPanel');
    window.setAlwaysOnTop(true, 'screen-saver');
    if (platform === 'darwin') {
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      const addon = this._loadPanelAddon();
      if (addon) {
        try {
          if (!addon.makePanel(window.getNativeWindowHandle())) throw new Error('refused');
        } catch (error) {
          this.deps.log.warn(`${TAG} makePanel failed error:${errorText(error)}`);
        }
      }
    }
    window.setFullScreenable(false);
    window.on('focus', () => {
      const truly = this._isTrulyFocused();
      if (truly) this._focusEverAcquired = true;
      this.deps.log.info(`${TAG} focus truly:${truly}`);
    });
    window.on('blur', () => this._handleBlur());
    window.once('closed', () => {
      if (this._window !== window) return;
      this._window = null;
      this._page = null;
      this._parked = false;
    });
    // Parked (shown, at opacity 0) only once its page has loaded: where opacity needs a compositor the desktop has
    // not got, a parked window is plainly visible, and before the load it would be a blank strip.
    const page = new PageReadiness(window);
    this._page = page;
    const startedAt = this.deps.clock.now();
    page.whenReady(
      this.deps.clock,
      (outcome) => {
        if (outcome !== 'ready' || this.live() !== window) return;
        this.deps.log.info(`${TAG} page ready after_ms:${this.deps.clock.now() - startedAt}`);
        if (!this._parked && !window.isVisible()) this._parkNow(window);
      },
      this._pageReadyTimeoutMs(),
    );
    this._pageLoadFailed = false;
    this.deps.loadPage(window).catch((error: unknown) => {
      if (this._window !== window) return;
      this.deps.log.warn(`${TAG} load rejected error:${errorText(error)}`);
      this._pageLoadFailed = true;
    });
    this.deps.log.info(`${TAG} created width:${bounds.width} height:${bounds.height}`);
    return window;
  }

  /**
   * The panel lives parked for the whole run: a window whose page failed to load, crashed, or, loaded once, shows
   * another address than its page's (the start-up's error view after the page kept crashing) would bring that view
   * up at every later open. It makes way for a fresh window that loads the page again.
   */
  private _replaceFailedWindow(): void {
    const window = this.live();
    if (!window) return;
    const failed =
      this._pageLoadFailed ||
      window.webContents.isCrashed() ||
      (this._page?.isReady() === true && !window.getURL().includes(`/${PANEL_PAGE_ENTRY}/`));
    if (!failed) return;
    this.deps.log.warn(`${TAG} page failed, replacing the window`);
    window.destroy();
    if (this._window === window) {
      this._window = null;
      this._page = null;
      this._parked = false;
    }
  }

  private _pageReadyTimeoutMs(): number {
    return this.deps.pageReadyTimeoutMs ?? PAGE_READY_TIMEOUT_MS;
  }

  /**
   * Holds a show until the window's page has loaded, at most the bound, after which the window is revealed anyway
   * (a lost hotkey press would be worse than a late page). False when the show is over: superseded or window gone.
   */
  private async _awaitPage(window: RuntimeWindow, requestId: number): Promise<boolean> {
    const page = this._page;
    if (!page || page.isReady()) return true;
    const limit = this._pageReadyTimeoutMs();
    this.deps.log.info(`${TAG} show waiting for page request_id:${requestId}`);
    const outcome = await page.ready(this.deps.clock, limit);
    if (requestId !== this._showRequestId) {
      this.deps.log.info(`${TAG} show superseded request_id:${requestId}`);
      return false;
    }
    if (this.live() !== window) {
      this._showPending = false;
      return false;
    }
    if (outcome === 'timeout') this.deps.log.warn(`${TAG} page not ready after_ms:${limit}, revealing anyway`);
    return true;
  }

  private _parkNow(window: RuntimeWindow): void {
    parkWindow(window, this.platform);
    this._parked = true;
    this._parkedAt = this.deps.clock.now();
  }

  private _cancelDeferredPark(): void {
    if (!this._parkTimer) return;
    this.deps.clock.clearTimeout(this._parkTimer);
    this._parkTimer = null;
  }

  private _reveal(window: RuntimeWindow): void {
    if (this.platform === 'darwin') {
      if (this._parked) {
        revealParkedWindow(window, {}, this.platform);
        this._parked = false;
      } else {
        window.showInactive();
      }
      const addon = this._loadPanelAddon();
      if (!addon) return;
      this._makeKeyWindow(window, addon);
      // In the same turn as the reveal, so the slide is part of the first visible frame.
      try {
        addon.slideIn(window.getNativeWindowHandle(), PANEL_HEIGHT, SLIDE_IN_DURATION_MS);
      } catch (error) {
        this.deps.log.warn(`${TAG} slideIn failed error:${errorText(error)}`);
        this._reposition(window);
      }
      return;
    }
    if (this._parked) {
      revealParkedWindow(window, { focus: true }, this.platform);
      this._parked = false;
    } else {
      window.show();
    }
  }

  private async _awaitWillShow(onWillShow: () => Promise<void>): Promise<void> {
    const limit = this.deps.willShowTimeoutMs ?? WILL_SHOW_TIMEOUT_MS;
    let timer: TimerHandle | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = this.deps.clock.setTimeout(() => resolve('timeout'), limit);
    });
    try {
      const outcome = await Promise.race([Promise.resolve().then(onWillShow), timedOut]);
      if (outcome === 'timeout') {
        this.deps.log.warn(`${TAG} onWillShow timed out after_ms:${limit} keeping previous target`);
      }
    } catch (error) {
      this.deps.log.warn(`${TAG} onWillShow failed error:${errorText(error)}`);
    } finally {
      if (timer) this.deps.clock.clearTimeout(timer);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Focus

  private _scheduleEnsureFocus(
    window: RuntimeWindow,
    requestId: number,
    trigger: PanelShowTrigger,
    attempt: number,
    tick: number,
  ): void {
    this.deps.clock.setTimeout(
      () => this._ensureFocus(window, requestId, trigger, attempt, tick),
      ENSURE_FOCUS_RECHECK_MS,
    );
  }

  private _ensureFocus(
    window: RuntimeWindow,
    requestId: number,
    trigger: PanelShowTrigger,
    attempt: number,
    tick: number,
  ): void {
    const { log } = this.deps;
    if (requestId !== this._showRequestId || this.live() !== window || !this.isVisible()) return;
    if (this._isTrulyFocused()) {
      this._focusEverAcquired = true;
      log.info(`${TAG} focus acquired attempt:${attempt} trigger:${trigger}`);
      if (this.platform === 'win32') this._wireWin32KeyboardRouting(`probe_${attempt}`);
      return;
    }
    if (this._focusEverAcquired) {
      // Focus was held and the user moved elsewhere; the blur-hide handles the departure.
      log.info(`${TAG} focus retry skipped attempt:${attempt} reason:moved_away`);
      return;
    }
    if (trigger !== 'user') {
      log.info(`${TAG} focus not held, no retry for background shows trigger:${trigger}`);
      return;
    }
    const veto =
      this._blurSuppressed || this._ask(this._shouldSuppressBlurHide)
        ? 'suppressed'
        : this._ask(this._shouldSuppressFocusRetry)
          ? 'paste_in_flight'
          : null;
    if (veto) {
      // A veto defers without using up an attempt, so a paste in flight cannot exhaust them.
      if (tick >= ENSURE_FOCUS_MAX_TICKS) {
        log.info(`${TAG} focus retry abandoned, veto persisted reason:${veto} ticks:${tick}`);
        return;
      }
      log.info(`${TAG} focus retry deferred attempt:${attempt} reason:${veto}`);
      this._scheduleEnsureFocus(window, requestId, trigger, attempt, tick + 1);
      return;
    }
    if (attempt >= ENSURE_FOCUS_MAX_ATTEMPTS) {
      log.warn(`${TAG} focus NOT acquired, keyboard will not reach the panel until a click attempts:${attempt}`);
      return;
    }
    log.info(`${TAG} focus retry attempt:${attempt}`);
    this._retryFocus(window);
    this._scheduleEnsureFocus(window, requestId, trigger, attempt + 1, tick + 1);
  }

  private _isTrulyFocused(): boolean {
    const window = this.live();
    if (!window) return false;
    if (this.platform === 'win32') {
      const addon = this._loadPanelAddon();
      if (addon) {
        try {
          const state = addon.probeKeyboardState(window.getNativeWindowHandle());
          // The window system's flag reads healthy even when the foreground was refused; only the probe tells.
          if (state.valid) return state.foregroundIsPanel === true;
        } catch {
          // An unusable probe: the window system's flag.
        }
      }
    }
    return window.isFocused();
  }

  private _retryFocus(window: RuntimeWindow): void {
    // Only macOS and Windows have native panel operations; elsewhere the window's own focus call is all there is.
    if (this.platform === 'darwin') {
      const addon = this._loadPanelAddon();
      if (addon) this._makeKeyWindow(window, addon);
    } else if (this.platform === 'win32') {
      const addon = this._loadPanelAddon();
      if (addon) {
        try {
          const foreground = addon.activateWindow(window.getNativeWindowHandle());
          this.deps.log.info(`${TAG} native activate foreground:${foreground}`);
        } catch (error) {
          this.deps.log.warn(`${TAG} native activate failed error:${errorText(error)}`);
        }
      }
      window.focus();
      this._wireWin32KeyboardRouting('retry');
    } else {
      window.focus();
    }
  }

  private _makeKeyWindow(window: RuntimeWindow, addon: PanelWindow): void {
    try {
      const key = addon.makeKeyWindow(window.getNativeWindowHandle());
      this.deps.log.info(`${TAG} makeKeyWindow key:${key}`);
    } catch (error) {
      this.deps.log.warn(`${TAG} makeKeyWindow failed error:${errorText(error)}`);
    }
  }

  private _wireWin32KeyboardRouting(stage: string): void {
    const window = this.live();
    const addon = this._loadPanelAddon();
    if (!window || !addon) return;
    try {
      const handle = window.getNativeWindowHandle();
      const wired = addon.focusInputChild(handle);
      const s = addon.probeKeyboardState(handle);
      // The probe's record comes as the add-on made it, and a window class is named by whichever program owns the
      // foreground window: every field is one bounded piece of the line, so none can start a line of its own.
      const field = (value: unknown): string => loggedName(value);
      this.deps.log.info(
        `${TAG} win32 keyboard routing stage:${stage} wired:${wired} fg_is_panel:${field(s.foregroundIsPanel)}` +
          ` fg_class:${field(s.foregroundClass ?? 'none')} has_legacy:${field(s.hasLegacyChild)}` +
          ` focus_is_legacy:${field(s.focusIsLegacyChild)} focus_is_top:${field(s.focusIsPanelTop)}` +
          ` focus_class:${field(s.focusClass ?? 'none')}`,
      );
    } catch (error) {
      this.deps.log.warn(`${TAG} win32 keyboard routing failed stage:${stage} error:${errorText(error)}`);
    }
  }

  private _loadPanelAddon(): PanelWindow | null {
    if (!this._panelAddonLoaded) {
      this._panelAddonLoaded = true;
      try {
        this._panelAddon = this.deps.panelWindow?.() ?? null;
      } catch {
        this._panelAddon = null;
      }
      if (!this._panelAddon) {
        this.deps.log.warn(`${TAG} native panel functions not available — panel may activate the app`);
      }
    }
    return this._panelAddon ?? null;
  }

  private _ask(question: (() => boolean) | undefined): boolean {
    try {
      return question?.() === true;
    } catch {
      return false;
    }
  }
}

/** The clipboard service's panel host over the running app: its page, window kinds, native panel operations. */
export function clipboardPanelHost(
  deps: Omit<ClipboardPanelDeps, 'countOpen'> & { countOpen?: ClipboardPanelDeps['countOpen'] },
): (options: PanelOptions) => ClipboardPanelWindow {
  const countOpen =
    deps.countOpen ??
    ((trigger: PanelShowTrigger) =>
      reportClipboardMetric(
        trigger === 'copy' ? ReportKey.CLIPBOARD_PANEL_OPEN_COPY : ReportKey.CLIPBOARD_PANEL_OPEN_USER,
      ));
  return (options) => new ClipboardPanelWindow(options, { ...deps, countOpen });
}
