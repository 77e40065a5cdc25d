/**
 * The recording pill: a small always-on-top window that never takes the focus and stands in for the main window
 * while a meeting or live-translation capture runs and the main window is out of sight. It is presentation only:
 * the meeting wiring activates it at the session's start (`show`) and deactivates it at its end (`hide`); while
 * active, the pill follows the main window's state by itself, through the main window's events, the focus moves of
 * the application's windows and a 400 ms poll that catches what the events miss.
 *
 * The native window is made on first use and may be destroyed by the idle-window reaper while hidden; the wrapper
 * keeps its channels and callbacks and makes a new window, at its default place, the next time it needs one.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { DesktopRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { errorText } from '../utils/values.js';
import type { ChannelListen, PageLoader } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';
import { clampIntoArea } from './popupPlacement.js';

const TAG = '[MN:Widget]';
export const MEETING_RECORDING_WIDGET_PAGE = 'meeting-recording-widget';
/** The name under which the idle-window reaper knows the pill's window. */
export const MEETING_RECORDING_WIDGET_REAP_NAME = 'meeting-recording-widget';
const PREFERENCES_SECTION = 'preferences';
const PREFERENCE_KEY = 'meetingFloatingWindowEnabled';

export const MEETING_WIDGET = {
  /** The main window is hidden (closed to the tray): a short wait. */
  SHOW_DEBOUNCE_MS: 250,
  /** The main window is visible but the application lost the focus: focus changes come in bursts. */
  BLUR_SHOW_DEBOUNCE_MS: 500,
  PARENT_SYNC_MS: 400,
  /** The window around the 44 x 80 pill, with transparent room for the page's hover scaling. */
  WIDTH: 76,
  HEIGHT: 112,
  /** Live-subtitle mode: room for the 128 px hover menu on the pill's left. */
  EXPANDED_WIDTH: 210,
  /** The new window's distance from the primary display's right edge. */
  EDGE_MARGIN: 20,
  /** Above other always-on-top windows at the screen-saver level, where the platform has relative levels. */
  TOPMOST_RELATIVE_LEVEL: 9995,
} as const;

/** The main window as the pill asks it. */
export type PillParentWindow = Pick<
  RuntimeWindow,
  'isDestroyed' | 'isMinimized' | 'isVisible' | 'restore' | 'show' | 'focus' | 'moveTop' | 'on' | 'removeListener'
>;

/**
 * The page's five channels, one registration each; the wiring registers them so that they answer the pill's own
 * page only.
 */
export interface MeetingWidgetChannels {
  click: ChannelListen;
  toggleSubtitles: ChannelListen;
  setInteractive: ChannelListen;
  startDrag: ChannelListen;
  moveDrag: ChannelListen;
}

export interface MeetingRecordingWidgetDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen' | 'platform' | 'app' | 'shell'>;
  clock: Clock;
  /** Loads the pill's page: the development page server's or the packaged one. */
  loadPage: PageLoader;
  log: Logger;
  /** The main window; none before it exists or once it is gone. */
  parentWindow: () => PillParentWindow | null | undefined;
  /** The user settings; "meetingFloatingWindowEnabled" of "preferences" decides whether the pill may show. */
  settings: { getMeetingFloatingWindowEnabled(): boolean };
  channels: MeetingWidgetChannels;
  /** The native helper's panel function (macOS, Windows), when it offers one. */
  makePanel?: ((nativeHandle: Buffer) => boolean) | null;
  /** Run after a pill click has restored the main window. */
  onShowMainWindow?: () => void;
  /** Run when the page asks to show or hide the subtitle window (a click in live-subtitle mode). */
  onToggleSubtitles?: () => void;
}

type SyncReason = 'activate' | 'poll' | 'event' | 'focus-event' | 'click-restore';

const PARENT_EVENTS = ['minimize', 'hide', 'restore', 'show'] as const;

const isLive = <W extends { isDestroyed(): boolean }>(window: W | null | undefined): window is W =>
  !!window && !window.isDestroyed();

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export class MeetingRecordingWidget {
  private readonly host: AuxiliaryWindow;
  private liveSubtitleMode = false;
  /** The pause state last told, for pages that load later: the page keeps none of its own. */
  private paused = false;
  private active = false;
  private dragOffset = { x: 0, y: 0 };
  private pendingShow: TimerHandle | null = null;
  private pendingShowDelay = 0;
  private parentSync: TimerHandle | null = null;
  private lastAway: boolean | null = null;
  private showMainWindowCallback: (() => void) | undefined;
  private toggleSubtitlesCallback: (() => void) | undefined;
  private attachedParent: PillParentWindow | null = null;
  private readonly onParentEvent = (): void => this.syncFromParent('event');
  private readonly onFocusEvent = (): void => this.syncFromParent('focus-event');
  private offChannels: Array<() => void> = [];
  private destroyed = false;

  constructor(private readonly deps: MeetingRecordingWidgetDeps) {
    this.showMainWindowCallback = deps.onShowMainWindow;
    this.toggleSubtitlesCallback = deps.onToggleSubtitles;
    this.host = new AuxiliaryWindow(deps, { page: MEETING_RECORDING_WIDGET_PAGE, tag: TAG, log: deps.log });
    const { channels } = deps;
    this.offChannels = [
      channels.click(() => this.onClick()),
      channels.toggleSubtitles(() => this.onToggleSubtitles()),
      channels.setInteractive((_event, on) => this.setInteractive(on)),
      channels.startDrag((_event, x, y) => this.startDrag(x, y)),
      channels.moveDrag((_event, x, y) => this.moveDrag(x, y)),
    ];
    const { app } = deps.runtime;
    app.on('browser-window-focus', this.onFocusEvent);
    app.on('browser-window-blur', this.onFocusEvent);
    this.attachParent();
  }

  setShowMainWindowCallback(callback: (() => void) | undefined): void {
    this.showMainWindowCallback = callback;
  }

  setOnToggleSubtitlesCallback(callback: (() => void) | undefined): void {
    this.toggleSubtitlesCallback = callback;
  }

  /** The native window or null, for the idle-window reaper. */
  getWindow(): RuntimeWindow | null {
    return this.host.getWindow();
  }

  /** Whether the pill is active for a session and on screen. */
  isVisible(): boolean {
    return this.active && this.host.isVisible();
  }

  isLiveSubtitleMode(): boolean {
    return this.liveSubtitleMode;
  }

  /** Activates the pill for a capture session; it then shows itself whenever the main window is away. */
  show(): void {
    if (this.destroyed) return;
    if (!this.preferenceEnabled()) {
      // Also when an earlier activation left it on screen: the preference says no pill at all.
      this.suppress();
      this.deps.log.info(`${TAG} Widget suppressed by preference`);
      return;
    }
    this.active = true;
    this.deps.log.info(`${TAG} Widget activated`);
    this.ensureWindow();
    this.startParentSync();
  }

  /** Deactivates the pill at the session's end; the next session starts outside live-subtitle mode and unpaused. */
  hide(): void {
    this.suppress();
    this.leaveLiveSubtitleMode();
    // A session often ends while paused, and no resume follows: the kept page would start the next one paused.
    if (this.paused) this.sendPauseState(false);
    this.deps.log.info(`${TAG} Widget deactivated`);
  }

  /** Re-reads the floating-window preference during a session; `sessionActive` comes from the meeting wiring. */
  applyEnabledPreference(sessionActive: boolean): void {
    if (this.destroyed) return;
    const enabled = this.preferenceEnabled();
    this.deps.log.info(`${TAG} applyEnabledPreference enabled:${enabled} session_active:${sessionActive}`);
    if (!enabled) {
      if (!this.active) return;
      this.suppress();
      this.deps.log.info(`${TAG} Widget pill suppressed by preference`);
      return;
    }
    if (sessionActive && !this.active) this.show();
  }

  setLiveSubtitleMode(on: boolean): void {
    const mode = on === true;
    if (mode === this.liveSubtitleMode) return;
    this.liveSubtitleMode = mode;
    this.deps.log.info(`${TAG} setLiveSubtitleMode on: ${mode}`);
    this.applyModeToWindow();
  }

  sendAudioLevel(level: number): void {
    this.sendQuietly('meeting-widget:audio-level', level);
  }

  sendPauseState(paused: boolean): void {
    this.paused = paused;
    this.sendQuietly('meeting-widget:pause-state', paused);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.active = false;
    this.lastAway = null;
    this.cancelPendingShow();
    this.stopParentSync();
    for (const off of this.offChannels) off();
    this.offChannels = [];
    const { app } = this.deps.runtime;
    app.removeListener('browser-window-focus', this.onFocusEvent);
    app.removeListener('browser-window-blur', this.onFocusEvent);
    this.detachParent();
    this.host.clearTimers();
    this.host.destroyWindow();
  }

  // ---- activation

  private preferenceEnabled(): boolean {
    try {
      return this.deps.settings.getMeetingFloatingWindowEnabled() !== false;
    } catch (error) {
      // The default is on: a pill too many is better than a recording nobody sees running.
      this.deps.log.warn(`${TAG} Reading ${PREFERENCES_SECTION}.${PREFERENCE_KEY} failed:`, errorText(error));
      return true;
    }
  }

  /** Takes the pill off screen and stops following the main window; the live-subtitle mode stays. */
  private suppress(): void {
    this.active = false;
    this.lastAway = null;
    this.cancelPendingShow();
    this.stopParentSync();
    this.hideWindow();
  }

  private startParentSync(): void {
    this.stopParentSync();
    this.lastAway = null;
    this.syncFromParent('activate');
    this.parentSync = this.deps.clock.setInterval(() => this.syncFromParent('poll'), MEETING_WIDGET.PARENT_SYNC_MS);
  }

  private stopParentSync(): void {
    if (this.parentSync) this.deps.clock.clearInterval(this.parentSync);
    this.parentSync = null;
  }

  private cancelPendingShow(): void {
    this.host.cancel(this.pendingShow);
    this.pendingShow = null;
  }

  // ---- the main window

  private parent(): PillParentWindow | null {
    try {
      const window = this.deps.parentWindow();
      return isLive(window) ? window : null;
    } catch {
      return null;
    }
  }

  /** Follows the main window's own events; a main window made again later is followed from the next sync. */
  private attachParent(): void {
    const parent = this.parent();
    if (!parent || parent === this.attachedParent) return;
    this.detachParent();
    for (const event of PARENT_EVENTS) parent.on(event, this.onParentEvent);
    this.attachedParent = parent;
  }

  private detachParent(): void {
    const parent = this.attachedParent;
    this.attachedParent = null;
    if (!isLive(parent)) return;
    for (const event of PARENT_EVENTS) parent.removeListener(event, this.onParentEvent);
  }

  /**
   * Away: the main window exists and is minimised, hidden, or no window of the application has the focus. The
   * pill and the other overlays cannot take the focus, so they never count as the application being active.
   */
  private isAway(parent: PillParentWindow | null): boolean {
    if (!parent) return false;
    return parent.isMinimized() || !parent.isVisible() || this.deps.runtime.windows.getFocused() === undefined;
  }

  private parentState(parent: PillParentWindow | null): string {
    if (!parent) return 'parent:gone';
    const appActive = this.deps.runtime.windows.getFocused() !== undefined;
    return `minimized:${parent.isMinimized()} visible:${parent.isVisible()} app_active:${appActive}`;
  }

  private syncFromParent(reason: SyncReason): void {
    if (!this.active || this.destroyed) return;
    this.attachParent();
    const window = this.ensureWindow();
    if (!window) return;
    const parent = this.parent();
    const away = this.isAway(parent);
    if (away !== this.lastAway) {
      this.deps.log.info(`${TAG} away:${away} reason:${reason} ${this.parentState(parent)}`);
      this.lastAway = away;
    }
    if (!away) {
      this.cancelPendingShow();
      this.hideWindow();
      return;
    }
    if (window.isVisible() || this.host.isRevealPending()) {
      this.cancelPendingShow();
      return;
    }
    if (parent?.isMinimized()) {
      this.cancelPendingShow();
      this.showWindow();
      return;
    }
    const delay = parent?.isVisible() ? MEETING_WIDGET.BLUR_SHOW_DEBOUNCE_MS : MEETING_WIDGET.SHOW_DEBOUNCE_MS;
    // Hiding a window takes its focus first: the blur starts the longer wait, and the hide that follows at once
    // must still show the pill after the shorter one. The pending show stays single.
    if (this.pendingShow && delay >= this.pendingShowDelay) return;
    this.cancelPendingShow();
    this.pendingShowDelay = delay;
    this.pendingShow = this.host.after(delay, () => {
      this.pendingShow = null;
      if (this.active && this.isAway(this.parent())) this.showWindow();
    });
  }

  // ---- the native window

  private effectiveWidth(): number {
    return this.liveSubtitleMode ? MEETING_WIDGET.EXPANDED_WIDTH : MEETING_WIDGET.WIDTH;
  }

  private ensureWindow(): RuntimeWindow | null {
    // A window whose page failed to load or crashed shows the runtime's error view in place of the pill, with no
    // way back to the app or to end the recording, at every later show. A fresh window loads the page again.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    const existing = this.host.live();
    if (existing) return existing;
    const { runtime, log } = this.deps;
    const display = runtime.screen.getPrimaryDisplay();
    const width = this.effectiveWidth();
    const height = MEETING_WIDGET.HEIGHT;
    const window = this.host.ensure({
      x: display.bounds.x + display.workArea.width - width - MEETING_WIDGET.EDGE_MARGIN,
      y: display.bounds.y + Math.floor((display.workArea.height - height) / 2),
      width,
      height,
      minWidth: MEETING_WIDGET.WIDTH,
      maxWidth: MEETING_WIDGET.EXPANDED_WIDTH,
      minHeight: height,
      maxHeight: height,
      resizable: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      focusable: false,
      fullscreenable: false,
      skipTaskbar: true,
      ...(runtime.platform === 'darwin' ? { type: 'panel' as const } : {}),
    });
    if (!window) return null;
    this.host.raise('screen-saver', MEETING_WIDGET.TOPMOST_RELATIVE_LEVEL);
    this.applyNativePanel(window);
    // Every load, a reload after a crash too, starts the page outside live-subtitle mode and unpaused.
    window.webContents.on('did-finish-load', () => {
      if (this.host.live() !== window) return;
      this.sendQuietly('meeting-widget:mode', this.liveSubtitleMode);
      if (this.paused) this.sendQuietly('meeting-widget:pause-state', true);
    });
    if (this.liveSubtitleMode) window.setIgnoreMouseEvents(true, { forward: true });
    log.info(`${TAG} Window created width:${width}`);
    return window;
  }

  private applyNativePanel(window: RuntimeWindow): void {
    const { runtime, log, makePanel } = this.deps;
    if (runtime.platform !== 'darwin' && runtime.platform !== 'win32') return;
    if (!makePanel) {
      log.info(`${TAG} native panel functions not available`);
      return;
    }
    try {
      log.info(`${TAG} makePanel result: ${makePanel(window.getNativeWindowHandle())}`);
    } catch (error) {
      log.warn(`${TAG} Failed to apply native panel fix:`, errorText(error));
    }
  }

  private showWindow(): void {
    const window = this.ensureWindow();
    if (!window) return;
    // On screen only once its page has loaded: before, the pill would be a blank rectangle.
    this.host.reveal((shown) => {
      this.host.raise('screen-saver', MEETING_WIDGET.TOPMOST_RELATIVE_LEVEL);
      this.moveIntoView(shown);
      shown.showInactive();
      // Above the other overlays of the same level (the subtitles, the pop-ups), which were shown later.
      shown.moveTop();
      this.deps.log.info(`${TAG} Widget shown ${this.parentState(this.parent())}`);
    });
  }

  private hideWindow(): void {
    const visible = this.host.isVisible();
    this.host.hide();
    if (visible) this.deps.log.info(`${TAG} Widget hidden`);
  }

  /** Back inside the work area of the display the window lies on most (displays come and go between shows). */
  private moveIntoView(window: RuntimeWindow): void {
    const bounds = window.getBounds();
    const area = this.deps.runtime.screen.getDisplayMatching(bounds).workArea;
    const width = this.effectiveWidth();
    const height = MEETING_WIDGET.HEIGHT;
    const { x, y } = clampIntoArea(bounds, width, height, area);
    window.setBounds({ x: Math.round(x), y: Math.round(y), width, height });
  }

  /**
   * Resizes about the right edge, where the pill sits, and tells the page and the click-through the mode. A pill
   * dragged against its display's left edge moves right instead, so the hover menu on its left stays on that display.
   */
  private applyModeToWindow(): void {
    const window = this.host.live();
    if (!window) return;
    const bounds = window.getBounds();
    const width = this.effectiveWidth();
    const height = MEETING_WIDGET.HEIGHT;
    const area = this.deps.runtime.screen.getDisplayMatching(bounds).workArea;
    const { x } = clampIntoArea({ x: bounds.x + bounds.width - width, y: bounds.y }, width, height, area);
    window.setBounds({ x: Math.round(x), y: bounds.y, width, height });
    this.sendQuietly('meeting-widget:mode', this.liveSubtitleMode);
    if (this.liveSubtitleMode) window.setIgnoreMouseEvents(true, { forward: true });
    else window.setIgnoreMouseEvents(false);
  }

  private leaveLiveSubtitleMode(): void {
    if (!this.liveSubtitleMode) return;
    this.liveSubtitleMode = false;
    this.applyModeToWindow();
  }

  /** Level and pause updates come many times a second: a window that cannot take one is simply skipped. */
  private sendQuietly(channel: string, ...args: unknown[]): void {
    const window = this.host.live();
    if (!window) return;
    try {
      window.send(channel, ...args);
    } catch {
      // Nothing to do: the next update replaces this one.
    }
  }

  // ---- the page's gestures

  private onClick(): void {
    this.deps.log.info(`${TAG} Widget clicked — restoring main window`);
    const parent = this.parent();
    if (parent) {
      if (parent.isMinimized()) parent.restore();
      parent.show();
      parent.focus();
      parent.moveTop();
    }
    try {
      this.showMainWindowCallback?.();
    } catch (error) {
      this.deps.log.warn(`${TAG} show-main-window callback failed:`, errorText(error));
    }
    this.syncFromParent('click-restore');
  }

  private onToggleSubtitles(): void {
    this.deps.log.info(`${TAG} toggle-subtitles requested`);
    try {
      this.toggleSubtitlesCallback?.();
    } catch (error) {
      this.deps.log.warn(`${TAG} toggle-subtitles callback failed:`, errorText(error));
    }
  }

  private setInteractive(interactive: unknown): void {
    if (!this.liveSubtitleMode || typeof interactive !== 'boolean') return;
    const window = this.host.live();
    if (!window) return;
    if (interactive) window.setIgnoreMouseEvents(false);
    else window.setIgnoreMouseEvents(true, { forward: true });
  }

  private startDrag(offsetX: unknown, offsetY: unknown): void {
    if (!finite(offsetX) || !finite(offsetY)) return;
    this.dragOffset = { x: offsetX, y: offsetY };
  }

  /** Follows the pointer, kept wholly inside the work area of the display nearest the new top-left corner. */
  private moveDrag(screenX: unknown, screenY: unknown): void {
    const window = this.host.live();
    if (!window || !finite(screenX) || !finite(screenY)) return;
    const raw = { x: Math.round(screenX - this.dragOffset.x), y: Math.round(screenY - this.dragOffset.y) };
    const area = this.deps.runtime.screen.getDisplayNearestPoint(raw).workArea;
    const { x, y } = clampIntoArea(raw, this.effectiveWidth(), MEETING_WIDGET.HEIGHT, area);
    window.setPosition(x, y);
  }
}
