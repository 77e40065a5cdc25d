/**
 * The recording bar: one frameless, transparent, always-on-top window that shows the current dictation just
 * above the bottom edge of the display under the cursor and, with the float bar on, a small pill between
 * dictations. The window and its page are made on first use and reused until the process quits. The bar is
 * driven from outside (the voice wiring passes the dictation controller's events in); it reaches the
 * controller only through the callbacks the wiring installs.
 *
 * Geometry: every move goes through `_applyBounds`, and the rectangle last requested is the only source of
 * truth. The one read back from the system can be a pixel off at fractional display scales; feeding it back
 * would grow the window step by step and make the capsule hop.
 *
 * The window is put on screen only once its page has loaded (or after a bounded wait), so the first dictation of a
 * start never shows a blank rectangle; the dictation itself does not wait, and a hide meanwhile drops the show.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DesktopRuntime, Display, MainMessageEvent, Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import { refuseNewWindows } from './externalLinks.js';
import type { Logger } from '../utils/logger.js';
import { maskSessionId } from '../utils/logger.js';
import { CursorDisplayTracker } from './cursorDisplayTracker.js';
import { PageReadiness, ShowWhenPageReady } from './pageReadiness.js';
import { isPointInside, pickPopupDisplay } from './popupPlacement.js';
import {
  decideCaptureGuard,
  decideHideForSession,
  decideRecognitionChange,
  recordingPageState,
  startTarget,
  type FloatBarPageState,
  type RecognitionChange,
  type RecordingTipUIState,
} from './recordingTipRules.js';
import {
  boundsEqual,
  floatBarSlot,
  getMicTipAnchorOffsetAboveRecordingTipY,
  getModeTipAnchorOffsetAboveRecordingTipY,
  RECORDING_TIP_BOTTOM_OFFSET,
  RECORDING_TIP_FLOAT_BAR_HEIGHT,
  RECORDING_TIP_WINDOW_WIDTH,
} from './recordingTipStackLayout.js';

const TAG = '[RecordingTipWindow]';
export const RECORDING_TIP_HIDE_DELAY_MS = 420;
export const CAPTURE_GUARD_POLL_MS = 200;
export const EXPANDED_PILL_POLL_MS = 120;
export const CANCELLED_AUTO_HIDE_MS = 5000;
export const ERROR_RETRY_MEASURE_TIMEOUT_MS = 3000;
export const ERROR_RETRY_DEFAULT_HEIGHT = 160;
/** Room above and below the retry card for its shadow. */
const ERROR_RETRY_SHADOW_PX = 80;
const NORMAL_WIDTH = 106;
const NORMAL_HEIGHT = 45;
const CREATION_BOTTOM_OFFSET = 100;

/** Texts the bar shows when the translation has none (a missing key shows English first, then the key). */
const RETRY_CARD_ENGLISH: Readonly<Record<string, string>> = {
  'error.retry.title': "Something's not right",
  'error.retry.defaultMessage': 'Speech to text transcription failed',
  'error.retry.buttonRetry': 'Retry',
  'error.retry.buttonOpenHistory': 'Open history',
};

export type RecordingTipPage = 'recording-tip' | 'mic-tip' | 'mode-tip';
/** Loads one of the bar's pages into a window (a packaged file, or the page server in development). */
export type TipPageLoader = (window: RuntimeWindow, page: RecordingTipPage) => Promise<void>;

/** The mode tip binding of a skill recording. */
export interface ModeTipBinding {
  sessionId: string;
  instructionId: string;
  label: string;
  displayId?: number;
}

/** What the bar calls on the microphone tip; the members beyond the wiring's contract are optional. */
export interface BarMicTip {
  isVisible(): boolean;
  hide?(): void;
  repositionRelativeToRecordingTip?(bounds: Rectangle, anchorOffset: number, reason: string): void;
}

/** What the bar calls on the mode tip. */
export interface BarModeTip {
  isVisible?(): boolean;
  show?(label: string, bounds?: Rectangle, anchorTop?: number): void;
  hide?(): void;
  setTargetDisplayId?(displayId?: number | null): void;
  destroy(): void;
}

export interface RecordingTipWindowDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'messaging' | 'platform' | 'shell'>;
  clock: Clock;
  log: Logger;
  loadPage: TipPageLoader;
  /** Translation lookup; answers the key itself when it has no text. */
  t: (key: string, params?: Record<string, unknown>) => string;
  /** The native helper's panel conversion (macOS and Windows); absent when the helper lacks it. */
  makePanel?: ((nativeHandle: Buffer) => boolean) | null;
  /** Told each native window the bar makes (the process registers it as the recording bar's kind). */
  onWindowCreated?: (window: RuntimeWindow) => void;
}

type Callback = () => void;

/** The page's messages the bar listens to. */
const PAGE_CHANNELS = [
  'recording-tip:click:close',
  'recording-tip:hide-complete',
  'recording-tip:undo-click',
  'recording-tip:mouse-enter',
  'recording-tip:mouse-leave',
  'recording-tip:floatbar-click',
  'recording-tip:floatbar-cancel-click',
  'recording-tip:floatbar-stop-click',
  'recording-tip:set-ignore-mouse',
  'recording-tip:measured-error-retry',
] as const;
type PageChannel = (typeof PAGE_CHANNELS)[number];

/** Messages to the page whose newest value is all the page needs. */
const LATEST_ONLY_CHANNELS: ReadonlySet<string> = new Set(['recording-tip:audio-level', 'recording-tip:asr-text']);

export class RecordingTipWindow {
  window: RuntimeWindow | null = null;
  isCreated = false;
  private _rendererLoaded = false;
  /** The live window's page load was refused or failed: the window shows the runtime's error view. */
  private _pageLoadFailed = false;
  private _page: PageReadiness | null = null;
  private readonly _pendingShow: ShowWhenPageReady;
  private _pendingSends: Array<[string, unknown[]]> = [];
  private _onLoaded: Callback[] = [];
  private _requestedBounds: Rectangle | null = null;
  private _lastBottomOffset = 0;
  readonly floatBarWidth = RECORDING_TIP_WINDOW_WIDTH;
  readonly floatBarHeight = RECORDING_TIP_FLOAT_BAR_HEIGHT;
  readonly normalWidth = NORMAL_WIDTH;
  readonly normalHeight = NORMAL_HEIGHT;
  private targetDisplayId: number | null = null;
  private _cursorTracker: CursorDisplayTracker | null = null;
  private lastRecordingSessionId: string | null = null;
  private currentMode: string | null = null;
  private _activeDisplayType: RecordingTipUIState = 'opening';
  private _pendingRecordingTipHide = false;
  private _hideSeq = 0;
  private autoHideTimer: TimerHandle | null = null;
  private cancelledAutoHideTimer: TimerHandle | null = null;
  private micTipWindow: BarMicTip | null = null;
  private _modeTipWindow: BarModeTip | null = null;
  private _modeTipSession: ModeTipBinding | null = null;
  private _modeTipOffsetLock: number | null = null;
  /** Whether the held offset stands the mode tip on the microphone tip. */
  private _modeTipOffsetOnMicTip = false;
  private _mouseCaptured = false;
  private _captureGuardTimer: TimerHandle | null = null;
  private _floatBarPillVisible = false;
  private _floatBarNotice = '';
  private _recordingFromFloatBarClick = false;
  private _shownForOperationTipOnly = false;
  private _expandedCursorPollTimer: TimerHandle | null = null;
  /** The screen-question mark sent before the window existed; it reaches the page once the window does. */
  private _pendingScreenQueryTurn: boolean | null = null;
  private _retrySeq = 0;
  /**
   * The retry card measurements that wait for the page, oldest first. The page answers each prepared card once and in
   * order, so an answer belongs to the oldest one still owed, not to whichever card waits when it lands.
   */
  private _retryMeasurements: Array<(height: unknown) => void> = [];
  private _pageListeners: Array<[PageChannel, (event: MainMessageEvent, ...args: unknown[]) => void]> = [];
  private _metricsListener: ((display: Display, metrics: string[]) => void) | null = null;

  private undoCancelCallback: Callback | null = null;
  private cancelledAutoHideCallback: Callback | null = null;
  private floatBarClickCallback: Callback | null = null;
  private floatBarCancelCallback: Callback | null = null;
  private floatBarStopCallback: Callback | null = null;
  private pillHoverCallback: (() => boolean | Promise<boolean>) | null = null;
  private pillLeaveCallback: Callback | null = null;
  private barDownCallback: Callback | null = null;
  private showMainWindowCallback: Callback | null = null;
  private cancelRecordingCallback: Callback | null = null;
  private confirmRecordingCallback: Callback | null = null;

  constructor(
    private readonly deps: RecordingTipWindowDeps,
    /** Kept, never made the parent: showing the bar must not bring the main window forward. */
    readonly mainWindow: RuntimeWindow | null = null,
  ) {
    this._pendingShow = new ShowWhenPageReady(deps.clock, deps.log, TAG);
  }

  // -------------------------------------------------------------------------------------
  // Callbacks

  setUndoCancelCallback(callback: Callback): void {
    this.undoCancelCallback = callback;
  }
  setCancelledAutoHideCallback(callback: Callback): void {
    this.cancelledAutoHideCallback = callback;
  }
  setFloatBarClickCallback(callback: Callback): void {
    this.floatBarClickCallback = callback;
  }
  setFloatBarCancelCallback(callback: Callback): void {
    this.floatBarCancelCallback = callback;
  }
  setFloatBarStopCallback(callback: Callback): void {
    this.floatBarStopCallback = callback;
  }
  setPillHoverCallback(callback: () => boolean | Promise<boolean>): void {
    this.pillHoverCallback = callback;
  }
  setPillLeaveCallback(callback: Callback): void {
    this.pillLeaveCallback = callback;
  }

  /** Called each time the bar goes down or back to its pill: whatever tip it carried is off screen then. */
  setBarDownCallback(callback: Callback): void {
    this.barDownCallback = callback;
  }
  setShowMainWindowCallback(callback: Callback): void {
    this.showMainWindowCallback = callback;
  }
  setCancelRecordingCallback(callback: Callback): void {
    this.cancelRecordingCallback = callback;
  }
  setConfirmRecordingCallback(callback: Callback): void {
    this.confirmRecordingCallback = callback;
  }

  setMicTipWindow(window: BarMicTip): void {
    this.micTipWindow = window;
  }
  setModeTipWindow(window: BarModeTip): void {
    this._modeTipWindow = window;
  }

  // -------------------------------------------------------------------------------------
  // Window life

  private live(): RuntimeWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  getWindow(): RuntimeWindow | null {
    return this.live();
  }

  /** Makes the native window and loads the page without showing it. */
  preload(): void {
    if (!this.live()) this.create();
  }

  ensureWindow(): void {
    this.preload();
  }

  private create(): void {
    const { runtime, log } = this.deps;
    const display = this._getTargetDisplay();
    const rect = floatBarSlot(display.workArea, NORMAL_WIDTH, NORMAL_HEIGHT, CREATION_BOTTOM_OFFSET);
    const darwin = runtime.platform === 'darwin';
    const window = runtime.windows.create({
      ...rect,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      hasShadow: false,
      focusable: false,
      fullscreenable: false,
      skipTaskbar: true,
      ...(darwin ? { type: 'panel' as const } : {}),
      page: { bridge: true, backgroundThrottling: true },
    });
    this.window = window;
    refuseNewWindows(window, { runtime, log }, { tag: TAG, origin: 'recording bar' });
    this._requestedBounds = { ...rect };
    window.setAlwaysOnTop(true, 'screen-saver');
    if (darwin) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // Joining every workspace can make a window full-screenable again; a bar in full screen would cover the app.
    window.setFullScreenable(false);
    this.makePanel(window);
    this._page = new PageReadiness(window);
    this._rendererLoaded = false;
    this._pageLoadFailed = false;
    this._pendingSends = [];
    if (this._pendingScreenQueryTurn !== null) {
      this._pendingSends.push(['recording-tip:screen-query-turn', [this._pendingScreenQueryTurn]]);
      this._pendingScreenQueryTurn = null;
    }
    window.on('did-finish-load', () => {
      if (this.window !== window) return;
      // Kept here rather than read from the page: the page can still report loading while this runs.
      this._rendererLoaded = true;
      this._flushPendingSends();
      const waiting = this._onLoaded;
      this._onLoaded = [];
      for (const run of waiting) run();
    });
    window.on('closed', () => {
      if (this.window === window) this.forgetWindow();
    });
    this.subscribePage(window);
    this._metricsListener = (changed, metrics) => this.logDisplayMetrics(changed, metrics);
    runtime.screen.on('display-metrics-changed', this._metricsListener);
    this.isCreated = true;
    try {
      this.deps.onWindowCreated?.(window);
    } catch (error) {
      log.warn(`${TAG} Window registration failed:`, error);
    }
    this.deps.loadPage(window, 'recording-tip').catch((error: unknown) => {
      // A window closed while its page loads (the application quitting early) ends the load: no failure of it.
      if (window.isDestroyed()) log.info(`${TAG} Page load ended with its window`);
      else log.warn(`${TAG} Page load did not complete:`, error);
      if (this.window === window && !window.isDestroyed()) this._pageLoadFailed = true;
    });
  }

  /** The window is gone: nothing of it is kept for the next one. */
  private forgetWindow(): void {
    this.dropMetricsListener();
    this.removePageListeners();
    this.cancelPendingShow();
    this.window = null;
    this._page = null;
    this.isCreated = false;
    this._rendererLoaded = false;
    this._pageLoadFailed = false;
    this._pendingSends = [];
    this._onLoaded = [];
    // A new page owes nothing: a measurement still waiting on this one runs into its time-out.
    this._retryMeasurements = [];
    this._requestedBounds = null;
  }

  /**
   * Whether the window's page failed to load, its process is gone, or, loaded once, the window shows another address
   * than its page's: the start-up's error view after the page kept crashing.
   */
  private hasPageFailed(window: RuntimeWindow): boolean {
    if (this._pageLoadFailed || window.webContents.isCrashed()) return true;
    return this._rendererLoaded && !window.getURL().includes('/recording-tip/');
  }

  /**
   * The bar is kept for the whole run and never reaped: a window whose page failed to load or crashed would show
   * the runtime's error view, with no state and no way to stop, at every later dictation. It makes way for a fresh
   * window that loads the page again.
   */
  private replaceFailedWindow(): void {
    const window = this.live();
    if (!window || !this.hasPageFailed(window)) return;
    this.deps.log.warn(`${TAG} Page failed, replacing the window`);
    window.destroy();
    if (this.window === window) this.forgetWindow();
  }

  private makePanel(window: RuntimeWindow): void {
    const { runtime, log, makePanel } = this.deps;
    if (runtime.platform !== 'darwin' && runtime.platform !== 'win32') return;
    if (!makePanel) {
      log.warn(`${TAG} Native panel functions unavailable; the bar stays an ordinary window`);
      return;
    }
    try {
      log.info(`${TAG} makePanel result: ${makePanel(window.getNativeWindowHandle())}`);
    } catch (error) {
      log.warn(`${TAG} makePanel failed:`, error);
    }
  }

  private subscribePage(window: RuntimeWindow): void {
    this.removePageListeners();
    const handlers: Record<PageChannel, (...args: unknown[]) => void> = {
      'recording-tip:click:close': () => void this.hide(),
      'recording-tip:hide-complete': () => this.onHideComplete(),
      'recording-tip:undo-click': () => this.onUndoClick(),
      'recording-tip:mouse-enter': () => void this.onMouseEnter(),
      'recording-tip:mouse-leave': () => this.onMouseLeave(),
      'recording-tip:floatbar-click': () => this.onFloatBarClick(),
      'recording-tip:floatbar-cancel-click': () => this.invoke('floatbar-cancel', this.floatBarCancelCallback),
      'recording-tip:floatbar-stop-click': () => this.invoke('floatbar-stop', this.floatBarStopCallback),
      'recording-tip:set-ignore-mouse': (ignore) => this.setIgnoreMouse(ignore === true),
      'recording-tip:measured-error-retry': (height) => this._retryMeasurements.shift()?.(height),
    };
    for (const channel of PAGE_CHANNELS) {
      // Only the bar's own page speaks for the bar.
      const listener = (event: MainMessageEvent, ...args: unknown[]): void => {
        if (event.sender !== window || this.window !== window) return;
        handlers[channel](...args);
      };
      this.deps.runtime.messaging.on(channel, listener);
      this._pageListeners.push([channel, listener]);
    }
  }

  private removePageListeners(): void {
    for (const [channel, listener] of this._pageListeners)
      this.deps.runtime.messaging.removeListener(channel, listener);
    this._pageListeners = [];
  }

  private dropMetricsListener(): void {
    if (this._metricsListener)
      this.deps.runtime.screen.removeListener('display-metrics-changed', this._metricsListener);
    this._metricsListener = null;
  }

  private logDisplayMetrics(display: Display, metrics: string[]): void {
    const all = this.deps.runtime.screen
      .getAllDisplays()
      .map((d) => ({ id: d.id, workArea: d.workArea, bounds: d.bounds }));
    this.deps.log.info(
      `${TAG} display-metrics-changed metrics:${JSON.stringify(metrics)} display:${display.id} displays:${JSON.stringify(all)}`,
    );
  }

  destroy(): void {
    this.stopMouseTracking();
    this.stopExpandedPoll();
    this.stopCaptureGuard();
    this.cancelReturnToPill();
    const window = this.window;
    this.forgetWindow();
    if (window && !window.isDestroyed()) window.destroy();
    this._hideModeTip('destroy');
    try {
      this._modeTipWindow?.destroy();
    } catch (error) {
      this.deps.log.warn(`${TAG} Mode tip destroy failed:`, error);
    }
    this._modeTipSession = null;
  }

  // -------------------------------------------------------------------------------------
  // The send queue

  private _send(channel: string, ...args: unknown[]): void {
    const window = this.live();
    if (!window) return;
    if (!this._rendererLoaded) {
      this.queue(channel, args);
      return;
    }
    this.deliver(window, channel, args);
  }

  /**
   * Holds a message for the page. The audio level and the partial text are sent again at every frame, and each
   * replaces the last: while the page loads, or never will (the window waits for the next show to be made again),
   * only the newest of each since the last other message is kept, so a long recording cannot fill the queue.
   */
  private queue(channel: string, args: unknown[]): void {
    const queued = this._pendingSends;
    if (LATEST_ONLY_CHANNELS.has(channel)) {
      for (let i = queued.length - 1; i >= 0 && LATEST_ONLY_CHANNELS.has(queued[i][0]); i -= 1) {
        if (queued[i][0] === channel) {
          queued.splice(i, 1);
          break;
        }
      }
    }
    queued.push([channel, args]);
  }

  private deliver(window: RuntimeWindow, channel: string, args: unknown[]): void {
    try {
      window.send(channel, ...args);
    } catch (error) {
      this.deps.log.warn(`${TAG} Failed to send ${channel}:`, error);
    }
  }

  private _flushPendingSends(): void {
    const window = this.live();
    const queued = this._pendingSends;
    this._pendingSends = [];
    if (!window) return;
    for (const [channel, args] of queued) this.deliver(window, channel, args);
  }

  private whenLoaded(run: Callback): void {
    if (this._rendererLoaded) run();
    else this._onLoaded.push(run);
  }

  // -------------------------------------------------------------------------------------
  // Geometry and displays

  /** The target display while it is connected, else the display under the cursor. */
  private _getTargetDisplay(): Display {
    return pickPopupDisplay(this.deps.runtime.screen, { rememberedId: this.targetDisplayId });
  }

  getWindowBounds(): Rectangle | null {
    const window = this.live();
    if (!window) return null;
    if (this._requestedBounds) return { ...this._requestedBounds };
    return window.getContentBounds();
  }

  getTargetDisplayId(): number | null {
    return this.targetDisplayId;
  }

  setTargetDisplayId(displayId?: number | null): void {
    const next = displayId ?? null;
    if (next === this.targetDisplayId) return;
    this.deps.log.info(`${TAG} Target display ${this.targetDisplayId} -> ${next}`);
    this.targetDisplayId = next;
    if (this.isVisible()) this.updateWindowPosition();
  }

  /** Records the rectangle as requested and sets it unless unchanged; true when the window moved. */
  private _applyBounds(rect: Rectangle): boolean {
    const window = this.live();
    if (!window) return false;
    const previous = this._requestedBounds;
    this._requestedBounds = { ...rect };
    if (boundsEqual(previous, rect)) return false;
    window.setBounds(rect);
    return true;
  }

  resizeWindow(width: number, height: number, bottomOffset = CREATION_BOTTOM_OFFSET): void {
    if (!this.live()) return;
    this._lastBottomOffset = bottomOffset;
    const slot = floatBarSlot(this._getTargetDisplay().workArea, width, height, bottomOffset);
    if (this._applyBounds(slot)) this.repositionStackedTips('recording-tip-resize');
  }

  updateWindowPosition(): void {
    if (!this.live()) return;
    const display = this._getTargetDisplay();
    const width = this._requestedBounds?.width ?? RECORDING_TIP_WINDOW_WIDTH;
    const height = this._requestedBounds?.height ?? RECORDING_TIP_FLOAT_BAR_HEIGHT;
    const offset = this._lastBottomOffset || RECORDING_TIP_BOTTOM_OFFSET;
    const old = this._requestedBounds;
    const slot = floatBarSlot(display.workArea, width, height, offset);
    if (!this._applyBounds(slot)) return;
    this.deps.log.info(
      `${TAG} Follow display ${display.id} bounds:${JSON.stringify(display.bounds)} workArea:${JSON.stringify(display.workArea)} ` +
        `from:${JSON.stringify(old)} to:${JSON.stringify(slot)}`,
    );
    this.repositionStackedTips('recording-tip-follow-display');
  }

  private _startMouseTracking(): void {
    this.stopMouseTracking();
    const { screen } = this.deps.runtime;
    this.targetDisplayId = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id;
    const tracker = new CursorDisplayTracker({
      logTag: TAG,
      logger: this.deps.log,
      screen,
      clock: this.deps.clock,
      isActive: () => this.isVisible(),
      onDisplayChanged: (display) => {
        this.deps.log.info(
          `${TAG} Cursor display ${display.id} bounds:${JSON.stringify(display.bounds)} workArea:${JSON.stringify(display.workArea)}`,
        );
        this.targetDisplayId = display.id;
        this.updateWindowPosition();
      },
      onWorkAreaChanged: () => this.updateWindowPosition(),
    });
    this._cursorTracker = tracker;
    tracker.start();
  }

  private stopMouseTracking(): void {
    this._cursorTracker?.stop();
    this._cursorTracker = null;
  }

  private isTracking(): boolean {
    return this._cursorTracker?.isRunning() === true;
  }

  private raise(window: RuntimeWindow): void {
    window.setAlwaysOnTop(true, 'screen-saver');
    if (this.deps.runtime.platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  /** Raised again for a show (hiding can lose the level), and never left full-screenable. */
  private raiseForShow(window: RuntimeWindow): void {
    window.setAlwaysOnTop(true, 'screen-saver');
    if (window.isFullScreenable()) {
      this.deps.log.warn(`${TAG} Window had become full-screenable; switching that off`);
      window.setFullScreenable(false);
    }
    if (this.deps.runtime.platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  // -------------------------------------------------------------------------------------
  // Showing and hiding

  isVisible(): boolean {
    const window = this.live();
    return !!window && window.isVisible();
  }

  show(): void {
    this.replaceFailedWindow();
    if (!this.live()) this.create();
    const window = this.live();
    if (!window) return;
    this.cancelReturnToPill();
    this.updateWindowPosition();
    const wasVisible = window.isVisible() || this.isShowPending();
    this._shownForOperationTipOnly = false;
    this.showWhenPageReady(window, 'show', () => {
      this.raiseForShow(window);
      window.showInactive();
      if (!window.isAlwaysOnTop()) {
        this.deps.log.warn(`${TAG} Lost always-on-top after show; raising again`);
        window.setAlwaysOnTop(true, 'screen-saver');
      }
    });
    if (!this.isTracking()) this._startMouseTracking();
    if (!wasVisible) this._send('recording-tip:show');
  }

  /** Whether the bar is fading out after its session: still on screen, but no longer anyone's. */
  isHiding(): boolean {
    return this._pendingRecordingTipHide;
  }

  /** Whether a show waits for the page to load. */
  isShowPending(): boolean {
    return this._pendingShow.isPending();
  }

  /**
   * Puts the window on screen through `put` once its page has loaded: at once when it has, else at its first load
   * or after the bounded wait. A later show replaces one still waiting; a hide or destroy drops it.
   */
  private showWhenPageReady(window: RuntimeWindow, reason: string, put: () => void): void {
    const page = this._page;
    const waiting = !!page && !page.isReady();
    if (waiting) this.deps.log.info(`${TAG} ${reason} waiting for page`);
    this._pendingShow.show(
      page,
      () => this.live() === window,
      () => {
        // The target display can have changed while the page loaded (the focused application moved): place the
        // bar again before it goes on screen, so it never appears where it was asked for before the wait.
        if (waiting) this.updateWindowPosition();
        put();
        // The tips stacked on the bar were held back while it was not on screen.
        if (waiting) this.repositionStackedTips(`${reason}-page-ready`);
      },
    );
  }

  private cancelPendingShow(): void {
    this._pendingShow.cancel();
  }

  showForSession(sessionId?: string | null, displayId?: number): void {
    this.onSessionChanged(sessionId ?? null, 'show-for-session');
    if (displayId !== undefined && !this._floatBarPillVisible) this.targetDisplayId = displayId;
    this.show();
    this._syncModeTip('show-for-session');
  }

  private onSessionChanged(sessionId: string | null, reason: string): void {
    if (sessionId === this.lastRecordingSessionId) return;
    this.deps.log.info(
      `${TAG} Session ${maskSessionId(this.lastRecordingSessionId)} -> ${maskSessionId(sessionId)} reason:${reason}`,
    );
    this.lastRecordingSessionId = sessionId;
    if (sessionId === null) {
      this._modeTipSession = null;
      this._hideModeTip(`session-ended:${reason}`);
      return;
    }
    if (this._modeTipSession && this._modeTipSession.sessionId !== sessionId) {
      this._modeTipSession = null;
      this._hideModeTip(`session-superseded:${reason}`);
    }
    this._syncModeTip(`session-changed:${reason}`);
  }

  hide(reason = 'hide-window'): Promise<void> {
    // A retry card still being measured belongs to the bar that is going down: it must not appear afterwards.
    this._retrySeq += 1;
    this.hideMicTip(reason);
    this.onSessionChanged(null, reason);
    if (this._floatBarPillVisible) {
      this.invoke('bar-down', this.barDownCallback);
      return this.returnToPill();
    }
    this._recordingFromFloatBarClick = false;
    this._shownForOperationTipOnly = false;
    this.invoke('bar-down', this.barDownCallback);
    this.cancelAutoHide();
    this.stopMouseTracking();
    const window = this.live();
    if (this.isShowPending()) {
      // Not on screen yet: the show that waits for the page is dropped, so a quick press and release leave nothing.
      this.cancelPendingShow();
      this.deps.log.info(`${TAG} Hidden before its page loaded reason:${reason}`);
    }
    if (!window || !window.isVisible()) return Promise.resolve();
    this._pendingRecordingTipHide = true;
    const seq = ++this._hideSeq;
    this._send('recording-tip:hide');
    return new Promise((resolve) => {
      this.deps.clock.setTimeout(() => {
        // A show since then cancelled the hide; a newer hide owns its own timer.
        if (this._pendingRecordingTipHide && seq === this._hideSeq) {
          this._pendingRecordingTipHide = false;
          this.finishHide();
        }
        resolve();
      }, RECORDING_TIP_HIDE_DELAY_MS);
    });
  }

  private finishHide(): void {
    const window = this.live();
    if (window?.isVisible()) window.hide();
    if (this._modeTipWindow?.isVisible?.()) this._hideModeTip('hide-complete');
  }

  private onHideComplete(): void {
    if (this._pendingRecordingTipHide) {
      this._pendingRecordingTipHide = false;
      this.finishHide();
    } else if (this._modeTipWindow?.isVisible?.()) {
      this._hideModeTip('hide-complete-late');
    }
  }

  hideForSession(sessionId?: string | null): void {
    const decision = decideHideForSession(this.lastRecordingSessionId, sessionId);
    if (decision.hide) {
      void this.hide(`hide-for-session:${decision.reason}`);
      return;
    }
    this.deps.log.warn(
      `${TAG} Refused hide for stale session requested:${maskSessionId(sessionId)} active:${maskSessionId(this.lastRecordingSessionId)}`,
    );
    // A binding of the stale session must not outlive it; the current session's bar stays as it is.
    if (this._modeTipSession && this._modeTipSession.sessionId === sessionId) {
      this._modeTipSession = null;
      this._hideModeTip('stale-session-hide-request');
    }
  }

  handleEscapeKey(): void {
    if (this.isVisible() || this.isShowPending()) this.hideForSession(undefined);
  }

  // -------------------------------------------------------------------------------------
  // Click-through and its guard

  private setIgnoreMouse(ignore: boolean): void {
    const window = this.live();
    if (!window) return;
    window.setIgnoreMouseEvents(ignore, ignore ? { forward: true } : undefined);
    this._mouseCaptured = !ignore;
    if (this._mouseCaptured) this.startCaptureGuard();
    else this.stopCaptureGuard();
  }

  private startCaptureGuard(): void {
    if (this._captureGuardTimer) return;
    this._captureGuardTimer = this.deps.clock.setInterval(() => this.captureGuardTick(), CAPTURE_GUARD_POLL_MS);
  }

  private stopCaptureGuard(): void {
    if (this._captureGuardTimer) this.deps.clock.clearInterval(this._captureGuardTimer);
    this._captureGuardTimer = null;
  }

  private isPillState(): boolean {
    return this._activeDisplayType === 'pill' || this._activeDisplayType === 'pill-expanded';
  }

  private captureGuardTick(): void {
    const window = this.live();
    if (!window) {
      this.stopCaptureGuard();
      return;
    }
    const decision = decideCaptureGuard({
      captured: this._mouseCaptured,
      windowVisible: window.isVisible(),
      pillState: this.isPillState(),
      cursorInside: isPointInside(window.getBounds(), this.deps.runtime.screen.getCursorScreenPoint()),
    });
    if (decision === 'wait') return;
    if (decision === 'restore') {
      this.deps.log.info(`${TAG} FloatBar click-through restored by guard state: ${this._activeDisplayType}`);
      window.setIgnoreMouseEvents(true, { forward: true });
      this._mouseCaptured = false;
    }
    this.stopCaptureGuard();
  }

  // -------------------------------------------------------------------------------------
  // Stacked tips

  getMicTipLayout(operationTipShown: boolean): { bounds: Rectangle; anchorOffset: number; displayId?: number } | null {
    const bounds = this.getWindowBounds();
    if (!bounds) return null;
    const anchorOffset = getMicTipAnchorOffsetAboveRecordingTipY(bounds, operationTipShown);
    return this.targetDisplayId === null
      ? { bounds, anchorOffset }
      : { bounds, anchorOffset, displayId: this.targetDisplayId };
  }

  private _repositionMicTipIfVisible(reason: string, operationTipShown: boolean): void {
    const tip = this.micTipWindow;
    const bounds = this.getWindowBounds();
    if (!tip || !bounds || !tip.isVisible()) return;
    tip.repositionRelativeToRecordingTip?.(
      bounds,
      getMicTipAnchorOffsetAboveRecordingTipY(bounds, operationTipShown),
      reason,
    );
  }

  repositionStackedTips(reason: string, operationTipShown = false): void {
    this._repositionMicTipIfVisible(reason, operationTipShown);
    this._syncModeTip(reason, operationTipShown);
  }

  handleMicTipShown(reason: string, operationTipShown = false): void {
    this._modeTipOffsetLock = null;
    this.repositionStackedTips(reason, operationTipShown);
  }

  hideMicTip(reason: string): void {
    const tip = this.micTipWindow;
    if (!tip) return;
    const wasVisible = tip.isVisible();
    tip.hide?.();
    if (wasVisible) {
      this.deps.log.info(`${TAG} Mic tip hidden reason:${reason}`);
      this._modeTipOffsetLock = null;
    }
  }

  setModeTipForSession(binding: ModeTipBinding | null | undefined): void {
    if (!binding) {
      this._modeTipSession = null;
      this._hideModeTip('clear-payload');
      return;
    }
    this._modeTipSession = { ...binding };
    this._syncModeTip('set-payload');
  }

  private _syncModeTip(reason = 'sync', operationTipShown = false): void {
    const tip = this._modeTipWindow;
    const binding = this._modeTipSession;
    if (!tip || !binding) return;
    if (this.currentMode !== 'custom-instruction') return;
    if (this.lastRecordingSessionId === null) {
      this._hideModeTip('sync-no-active-session');
      return;
    }
    if (binding.sessionId !== this.lastRecordingSessionId) {
      this._hideModeTip('sync-session-mismatch');
      return;
    }
    if (!this.isVisible()) return;
    if (binding.displayId !== undefined) tip.setTargetDisplayId?.(binding.displayId);
    const bounds = this.getWindowBounds() ?? undefined;
    const anchorTop = bounds ? this._getModeTipAnchorTop(bounds, operationTipShown) : undefined;
    this.deps.log.info(
      `${TAG} Mode tip sync reason:${reason} session:${maskSessionId(binding.sessionId)} label_len:${binding.label.length} ` +
        `state:${this._activeDisplayType} anchor_top:${anchorTop} bounds:${JSON.stringify(bounds)}`,
    );
    tip.show?.(binding.label, bounds, anchorTop);
  }

  private _getModeTipAnchorTop(bounds: Rectangle, operationTipShown: boolean): number {
    const micVisible = this.micTipWindow?.isVisible() === true;
    // The microphone tip also hides by itself (its own timer), without the bar hearing of it: an offset held on
    // it would leave the mode tip standing on nothing, a tip's height above the capsule.
    if (this._modeTipOffsetLock !== null && this._modeTipOffsetOnMicTip && !micVisible) {
      this._modeTipOffsetLock = null;
    }
    if (this._modeTipOffsetLock === null) {
      this._modeTipOffsetLock = getModeTipAnchorOffsetAboveRecordingTipY(bounds, micVisible, operationTipShown);
      this._modeTipOffsetOnMicTip = micVisible;
      this.deps.log.info(`${TAG} Mode tip offset held:${this._modeTipOffsetLock} mic_visible:${micVisible}`);
    }
    return bounds.y + this._modeTipOffsetLock;
  }

  private _hideModeTip(reason: string): void {
    const tip = this._modeTipWindow;
    if (!tip) return;
    if (tip.isVisible?.()) this.deps.log.info(`${TAG} Mode tip hidden reason:${reason}`);
    this._modeTipOffsetLock = null;
    tip.hide?.();
  }

  // -------------------------------------------------------------------------------------
  // States

  getActiveDisplayType(): RecordingTipUIState {
    return this._activeDisplayType;
  }

  cancelAutoHide(): void {
    if (this.autoHideTimer) this.deps.clock.clearTimeout(this.autoHideTimer);
    if (this.cancelledAutoHideTimer) this.deps.clock.clearTimeout(this.cancelledAutoHideTimer);
    this.autoHideTimer = null;
    this.cancelledAutoHideTimer = null;
  }

  private startAutoHide(delayMs: number | undefined): void {
    if (!delayMs || delayMs <= 0) return;
    this.autoHideTimer = this.deps.clock.setTimeout(() => {
      this.autoHideTimer = null;
      void this.hide('auto-hide');
    }, delayMs);
  }

  private floatBarSize(): void {
    this.resizeWindow(RECORDING_TIP_WINDOW_WIDTH, RECORDING_TIP_FLOAT_BAR_HEIGHT, RECORDING_TIP_BOTTOM_OFFSET);
  }

  private simpleState(state: RecordingTipUIState, page: FloatBarPageState): void {
    if (!this.live()) return;
    this.cancelAutoHide();
    this._activeDisplayType = state;
    this.floatBarSize();
    this._send('recording-tip:state', page);
  }

  setOpening(): void {
    this.simpleState('opening', 'floatbar-opening');
  }

  setThinking(): void {
    this.simpleState('thinking', 'floatbar-thinking');
  }

  setRecording(mode?: string | null): void {
    this.simpleState('recording', recordingPageState(this._recordingFromFloatBarClick, mode ?? this.currentMode));
  }

  /** Opens a card: the prepare message and at once its show; the page sizes the card within the fixed window. */
  private card(state: 'cancelled' | 'notice' | 'error', options: { message?: string }): void {
    this._activeDisplayType = state;
    this.floatBarSize();
    this._send('recording-tip:prepare', state, options);
    this._send('recording-tip:ui-show', state);
  }

  setCancelled(): void {
    if (!this.live()) return;
    this.card('cancelled', {});
    if (this.cancelledAutoHideTimer) this.deps.clock.clearTimeout(this.cancelledAutoHideTimer);
    this.cancelledAutoHideTimer = this.deps.clock.setTimeout(() => {
      this.cancelledAutoHideTimer = null;
      this.deps.log.info(`${TAG} Cancelled state timed out without Undo`);
      void this.hide('cancelled-auto-hide');
      this.invoke('cancelled-auto-hide', this.cancelledAutoHideCallback);
    }, CANCELLED_AUTO_HIDE_MS);
  }

  private onUndoClick(): void {
    if (this.cancelledAutoHideTimer) this.deps.clock.clearTimeout(this.cancelledAutoHideTimer);
    this.cancelledAutoHideTimer = null;
    this.invoke('undo', this.undoCancelCallback);
  }

  setNotice(message: string, autoHideMs?: number): void {
    if (!this.live()) return;
    this.cancelAutoHide();
    // The notice belongs to no session, so any later session hide takes it down.
    this.onSessionChanged(null, 'notice-state');
    this.card('notice', { message });
    this.startAutoHide(autoHideMs);
  }

  setError(message: string, errorType?: string, autoHideMs?: number): void {
    if (!this.live()) return;
    this.cancelAutoHide();
    let text = message;
    if (errorType) {
      const key = `error.${errorType}`;
      const translated = this.deps.t(key);
      if (translated !== key) text = translated;
    }
    this.card('error', { message: text });
    this.startAutoHide(autoHideMs);
  }

  private text(key: string): string {
    const translated = this.deps.t(key);
    return translated === key ? (RETRY_CARD_ENGLISH[key] ?? key) : translated;
  }

  /**
   * The larger card with Retry and Open history. The page measures the filled card unseen; a state set while
   * waiting wins and the card is never shown. The error type is accepted for the callers' call shape; the
   * card's texts come from the message.
   */
  async setErrorWithRetry(message: string, sessionId: string, _errorType?: string, autoHideMs?: number): Promise<void> {
    const window = this.live();
    if (!window) return;
    this.cancelAutoHide();
    this._activeDisplayType = 'error-with-retry';
    const seq = ++this._retrySeq;
    const data = {
      title: this.text('error.retry.title'),
      message: message || this.text('error.retry.defaultMessage'),
      buttonRetry: this.text('error.retry.buttonRetry'),
      buttonOpenHistory: this.text('error.retry.buttonOpenHistory'),
      sessionId,
    };
    const measured = await this.measureRetryCard(data);
    // Gone, or made again for a failed page that never got this card.
    if (this.live() !== window) return;
    if (this._activeDisplayType !== 'error-with-retry' || seq !== this._retrySeq) {
      this.deps.log.info(`${TAG} Retry card stale after measuring; not shown`);
      return;
    }
    const height = measured + ERROR_RETRY_SHADOW_PX;
    this.resizeWindow(RECORDING_TIP_WINDOW_WIDTH, height, height + ERROR_RETRY_SHADOW_PX);
    this._send('recording-tip:error-with-retry-show');
    this.startAutoHide(autoHideMs);
  }

  private measureRetryCard(data: Record<string, string>): Promise<number> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (height: number): void => {
        if (settled) return;
        settled = true;
        this.deps.clock.clearTimeout(timer);
        resolve(height);
      };
      const answer = (height: unknown): void => {
        const value = typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : null;
        if (value === null) {
          this.deps.log.warn(`${TAG} Retry card measurement not a height; using ${ERROR_RETRY_DEFAULT_HEIGHT}`);
          finish(ERROR_RETRY_DEFAULT_HEIGHT);
        } else finish(Math.ceil(value));
      };
      const timer = this.deps.clock.setTimeout(() => {
        this.deps.log.warn(`${TAG} Retry card measurement timed out; using ${ERROR_RETRY_DEFAULT_HEIGHT}`);
        // This answer, and any older one still owed, may never come: later answers belong to later cards.
        const owed = this._retryMeasurements.indexOf(answer);
        if (owed >= 0) this._retryMeasurements.splice(0, owed + 1);
        finish(ERROR_RETRY_DEFAULT_HEIGHT);
      }, ERROR_RETRY_MEASURE_TIMEOUT_MS);
      this._retryMeasurements.push(answer);
      this._send('recording-tip:prepare-error-retry', data);
    });
  }

  // -------------------------------------------------------------------------------------
  // Drivers

  handleRecordingStart(sessionId: string | null, audioState?: string, displayId?: number, mode?: string | null): void {
    this.currentMode = mode ?? null;
    // A recording of another mode can take the bar over from a running skill recording (a mode switch keeps the
    // bar up), so the skill's name must go with its binding.
    if (mode !== 'custom-instruction' && (this._modeTipSession || this._modeTipWindow?.isVisible?.())) {
      this._modeTipSession = null;
      this._hideModeTip('other-mode-started');
    }
    const screenQuery = mode === 'screen-query';
    this.setScreenQueryTurn(screenQuery);
    // A dictation must not inherit the icon of an earlier screen question.
    if (!screenQuery) this.setLeadingIcon(null);
    // A pill click starts only a hands-free recording. Any other mode came from a key (a screen question is
    // hold-to-talk), and a click the controller refused, because this recording was already starting, must not
    // give it the cancel and stop buttons.
    if (mode !== 'hands-free') this._recordingFromFloatBarClick = false;
    this.showForSession(sessionId, displayId);
    if (startTarget(audioState) === 'recording') this.setRecording(mode);
    else this.setOpening();
  }

  handleRecognitionStateChange(change: RecognitionChange): { shouldNotify: boolean; shouldHide: false } {
    // A bar waiting for its page is already the session's: its messages are queued and replayed, so an audio change
    // then must not be lost, or the first recording of a start would show opening until it ends.
    const decision = decideRecognitionChange(change, this.isVisible() || this.isShowPending());
    if (decision.unexpectedAudio) {
      this.deps.log.warn(`${TAG} Ready with unexpected audio state ${change.audioState}; showing recording`);
    }
    if (decision.target === 'recording') this.setRecording(this.currentMode);
    else if (decision.target === 'opening') this.setOpening();
    else if (decision.target === 'thinking') this.setThinking();
    if (decision.visibility === 'show') this.showForSession(change.sessionId);
    else if (decision.visibility === 'hide') this.hideForSession(undefined);
    return { shouldNotify: decision.shouldNotify, shouldHide: false };
  }

  // -------------------------------------------------------------------------------------
  // Forwarding

  sendAudioLevel(level: number): void {
    this._send('recording-tip:audio-level', level);
  }

  /** The whole partial text so far; never logged. */
  sendAsrText(text: string): void {
    this._send('recording-tip:asr-text', text);
  }

  /** Sent at once, not queued: the icon arrives late by nature, and one sent before the page loaded is lost. */
  setLeadingIcon(icon: { kind: string; channelKey?: string } | null): void {
    const window = this.live();
    if (window) this.deliver(window, 'recording-tip:leading-icon', [icon]);
  }

  setScreenQueryTurn(flag: boolean): void {
    if (!this.live()) {
      this._pendingScreenQueryTurn = flag;
      return;
    }
    this._send('recording-tip:screen-query-turn', flag);
  }

  sendToRenderer(channel: string, data: unknown): void {
    this._send(channel, data);
  }

  // -------------------------------------------------------------------------------------
  // The float-bar pill

  isFloatBarPillVisible(): boolean {
    return this._floatBarPillVisible;
  }

  isShownForOperationTipOnly(): boolean {
    return this._shownForOperationTipOnly;
  }

  enableFloatBar(): void {
    this._floatBarPillVisible = true;
    this.deps.log.info(`${TAG} FloatBar enabled`);
    // The pill is the bar's window too: one whose page failed makes way for a fresh one here as at a show.
    this.replaceFailedWindow();
    if (!this.live()) this.create();
    if (!this.live()) return;
    this._startMouseTracking();
    this.whenLoaded(() => {
      const window = this.live();
      if (!this._floatBarPillVisible || !window) return;
      if (this._floatBarNotice) this._send('recording-tip:floatbar-notice', this._floatBarNotice);
      // Switched on from the settings while a dictation is on screen: the pill must not replace its bar, buttons
      // and waveform; the session's end returns to the pill.
      if (this.lastRecordingSessionId !== null && !this.isPillState()) {
        this.deps.log.info(`${TAG} FloatBar pill waits for the session on screen to end`);
        return;
      }
      this.setPill();
      // A bar that was up for a float-bar tip alone is the pill's now: the tip's end must not collapse or hide it.
      this._shownForOperationTipOnly = false;
      this.cancelReturnToPill();
      this.raise(window);
      window.showInactive();
    });
  }

  disableFloatBar(): void {
    this._floatBarPillVisible = false;
    this.stopMouseTracking();
    this.stopExpandedPoll();
    this.deps.log.info(`${TAG} FloatBar disabled`);
    // Outside the pill a pending hide is a session's ordinary end, fading out: cancelled, it would leave an empty
    // bar up that takes the clicks under it.
    if (this.isPillState()) {
      this.cancelReturnToPill();
      this.onSessionChanged(null, 'disable-floatbar');
      // A tip the pill carried goes off screen with it; held as shown, it would refuse the tips that follow.
      this.invoke('bar-down', this.barDownCallback);
      // Not the page's animated hide: its completion is delayed while hidden and would race a later enable.
      this.cancelPendingShow();
      const window = this.live();
      if (window?.isVisible()) window.hide();
    }
  }

  setPill(): void {
    if (!this.live()) return;
    this.stopExpandedPoll();
    this._recordingFromFloatBarClick = false;
    this._activeDisplayType = 'pill';
    this.floatBarSize();
    this._send('recording-tip:state', 'pill');
  }

  setPillExpanded(notice?: string, skipNotice = false): void {
    if (!this.live()) return;
    this._activeDisplayType = 'pill-expanded';
    this.floatBarSize();
    if (!skipNotice) {
      const text = notice || this._floatBarNotice;
      if (text) this._send('recording-tip:floatbar-notice', text);
    }
    this._send('recording-tip:state', 'pill-expanded');
    this.startExpandedPoll();
  }

  returnToPill(): Promise<void> {
    this.deps.log.info(`${TAG} Return to pill`);
    this._recordingFromFloatBarClick = false;
    this.cancelAutoHide();
    this.cancelReturnToPill();
    if (this.live()) this.setPill();
    return Promise.resolve();
  }

  /** Cancels a pending hide, so a hide still under way cannot take down a bar being shown. */
  cancelReturnToPill(): void {
    this._pendingRecordingTipHide = false;
  }

  setFloatBarNotice(markup: string): void {
    this._floatBarNotice = markup;
    if (this.live()) this._send('recording-tip:floatbar-notice', markup);
  }

  showForOperationTip(): void {
    if (!this.live()) this.create();
    const window = this.live();
    if (!window) return;
    this.cancelReturnToPill();
    // A dictation's show still waiting for the page is not visible yet, but the bar is already the session's: the
    // tip joins it, and the end of the tip must not take the session's bar down.
    if (this.isShowPending() && !this._shownForOperationTipOnly) return;
    // The tip is drawn above the capsule's place; the small creation size would cut it off.
    this.floatBarSize();
    this._shownForOperationTipOnly = true;
    this.showWhenPageReady(window, 'operation-tip', () => {
      this.raiseForShow(window);
      window.showInactive();
    });
    if (!this.isTracking()) this._startMouseTracking();
  }

  private startExpandedPoll(): void {
    this.stopExpandedPoll();
    this._expandedCursorPollTimer = this.deps.clock.setInterval(() => this.expandedPollTick(), EXPANDED_PILL_POLL_MS);
  }

  private stopExpandedPoll(): void {
    if (this._expandedCursorPollTimer) this.deps.clock.clearInterval(this._expandedCursorPollTimer);
    this._expandedCursorPollTimer = null;
  }

  private expandedPollTick(): void {
    const window = this.live();
    if (!window || !window.isVisible() || this._activeDisplayType !== 'pill-expanded') {
      this.stopExpandedPoll();
      return;
    }
    if (isPointInside(window.getBounds(), this.deps.runtime.screen.getCursorScreenPoint())) return;
    this.deps.log.info(`${TAG} Cursor left the expanded pill`);
    this.invoke('pill-leave', this.pillLeaveCallback);
    this.setPill();
  }

  private async onMouseEnter(): Promise<void> {
    if (!this._floatBarPillVisible || this._activeDisplayType !== 'pill') return;
    let tipShown = false;
    try {
      tipShown = (await this.pillHoverCallback?.()) === true;
    } catch (error) {
      this.deps.log.warn(`${TAG} Pill hover callback failed:`, error);
    }
    // The state may have moved on while the callback ran.
    if (!this._floatBarPillVisible || this._activeDisplayType !== 'pill') return;
    this.setPillExpanded(undefined, tipShown);
  }

  private onMouseLeave(): void {
    if (!this._floatBarPillVisible || this._activeDisplayType !== 'pill-expanded') return;
    this.invoke('pill-leave', this.pillLeaveCallback);
    this.setPill();
  }

  private onFloatBarClick(): void {
    // A click the page sent before a hotkey recording took the bar must not give that recording the pill's buttons.
    if (!this._floatBarPillVisible || !this.isPillState()) {
      this.deps.log.info(`${TAG} FloatBar click ignored state:${this._activeDisplayType}`);
      return;
    }
    this.deps.log.info(`${TAG} FloatBar clicked`);
    this._recordingFromFloatBarClick = true;
    this.invoke('floatbar-click', this.floatBarClickCallback);
  }

  private invoke(name: string, callback: Callback | null): void {
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      this.deps.log.error(`${TAG} ${name} callback failed:`, error);
    }
  }
}
