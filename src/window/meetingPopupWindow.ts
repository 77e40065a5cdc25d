/**
 * What the two meeting pop-ups share: one native window made on the first show and again after it was closed or
 * reaped, parked in the top-right corner of the display the application's largest window is on, kept above
 * full-screen applications, and a countdown that runs in the main process on a 250 ms tick which also reads the
 * pointer. The pages never see mouse enter and leave over their drag regions on macOS, so hover is measured here,
 * and told to the page only when it changes. Clicks come back on the page's one-way channels.
 */
import type { TimerHandle } from '../platform/clock.js';
import type { Display, Point, Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { HoverState } from '../types/HoverState.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';
import type { ChannelListen, PopupRuntime } from './auxiliaryWindow.js';
import { isPointInside } from './popupPlacement.js';

export const MEETING_POPUP = {
  /** The card is 400 px wide; the 40 px right of it stay transparent, where the card slides to when it hides. */
  WIDTH: 440,
  CARD_WIDTH: 400,
  /** The window's top sits this far above the work area's top. */
  TOP_OVERHANG: 2,
  COUNTDOWN_TICK_MS: 250,
  TOPMOST_PERIOD_MS: 1000,
  HIDE_DELAY_MS: 300,
  SHOW_MESSAGE_DELAY_MS: 50,
} as const;

export type TopmostReason = 'show' | 'interval' | 'click';

/** The windows the runtime can list, with what the target display needs of them. */
export interface ListedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rectangle;
}

/**
 * The window that stands for the application on screen: the visible one with the largest area, the first listed
 * on a tie; none when nothing but the pop-up is visible.
 */
export function largestVisibleWindow<W extends ListedWindow>(windows: readonly W[], except: unknown): W | null {
  let best: W | null = null;
  let bestArea = -1;
  for (const window of windows) {
    if (window === except || window.isDestroyed() || !window.isVisible()) continue;
    const { width, height } = window.getBounds();
    const area = width * height;
    if (area > bestArea) {
      best = window;
      bestArea = area;
    }
  }
  return best;
}

/** The corner of a work area the pop-ups rest in: the right edges flush, the top 2 px above the work area's. */
export function restBounds(display: Display, height: number): Rectangle {
  const { workArea } = display;
  return {
    x: workArea.x + workArea.width - MEETING_POPUP.WIDTH,
    y: workArea.y - MEETING_POPUP.TOP_OVERHANG,
    width: MEETING_POPUP.WIDTH,
    height,
  };
}

/** What a pop-up is made with. The channel listeners are registered at construction and stay until `destroy`. */
export interface MeetingPopupDeps {
  popups: PopupRuntime;
  log: Logger;
  /** Told once, at the end of `destroy`. */
  onDestroyed?: () => void;
}

export interface MeetingPopupShape {
  /** The page's folder and channel prefix ("meeting-detect"). */
  page: 'meeting-detect' | 'meeting-end-reminder';
  tag: string;
  /** Stacking among the screen-saver level's windows: the start pop-up stacks above the reminder. */
  relativeLevel: number;
  /** The height the window is created with, and its limits. */
  height: number;
  minHeight: number;
  maxHeight: number;
}

export abstract class MeetingPopupWindow {
  protected readonly host: AuxiliaryWindow;
  protected readonly log: Logger;
  private created = false;
  private destroyed = false;
  private countdownTimer: TimerHandle | null = null;
  private countdownLength = 0;
  private remaining = 0;
  private hover: HoverState = HoverState.None;
  private lastOrigin: Point | null = null;
  private topmostTimer: TimerHandle | null = null;
  /**
   * A menu of the pop-up's own is open over it: the timer leaves the stacking alone meanwhile, as raising the
   * pop-up would lay it over that menu, where a click meant for the menu would land on the pop-up.
   */
  protected menuOver = false;
  /** The pending show message: a 50 ms timer, or a wait for the page load (told apart by its token). */
  private showTimer: TimerHandle | null = null;
  private showToken = 0;
  private hideTimer: TimerHandle | null = null;
  private offChannels: Array<() => void> = [];

  protected constructor(
    protected readonly deps: MeetingPopupDeps,
    protected readonly shape: MeetingPopupShape,
  ) {
    this.log = deps.log;
    this.host = new AuxiliaryWindow(deps.popups, {
      page: shape.page,
      tag: shape.tag,
      log: deps.log,
      onClosed: () => this.windowClosed(),
      onCreated: (window) =>
        window.on('did-fail-load', (code, description) => {
          this.log.error(`${shape.tag} Failed to load page code:${code} description:${description}`);
        }),
    });
  }

  /** Registers the page's listeners; each answers its removal. Called once by the subclass's constructor. */
  protected listen(listeners: Array<[ChannelListen, (...args: unknown[]) => void]>): void {
    for (const [channel, run] of listeners) {
      this.offChannels.push(channel((_event, ...args) => run(...args)));
    }
  }

  /** The native window, or null (for the idle-window reaper and the sender checks). */
  getWindow(): RuntimeWindow | null {
    return this.host.getWindow();
  }

  protected get isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- creation and placement

  private targetDisplay(): Display {
    const { windows, screen } = this.deps.popups.runtime;
    const main = largestVisibleWindow(windows.getAll(), this.host.getWindow());
    if (main) return screen.getDisplayMatching(main.getBounds());
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  }

  protected restBounds(height: number): Rectangle {
    return restBounds(this.targetDisplay(), height);
  }

  /** Makes the window when there is none; answers the live window or null. */
  protected create(): RuntimeWindow | null {
    // A window whose page failed to load, or whose page is gone, shows an error view or nothing at all, and would
    // take every later show: no card, and no offer, until the reaper happened to end it. A fresh window loads anew.
    if (this.host.hasPageFailed()) {
      this.log.warn(`${this.shape.tag} Page failed, replacing the window`);
      this.host.destroyWindow();
      this.windowClosed();
    }
    const existing = this.host.live();
    if (existing) return existing;
    const { shape } = this;
    const darwin = this.deps.popups.runtime.platform === 'darwin';
    const window = this.host.ensure({
      ...this.restBounds(shape.height),
      minWidth: MEETING_POPUP.WIDTH,
      maxWidth: MEETING_POPUP.WIDTH,
      minHeight: shape.minHeight,
      maxHeight: shape.maxHeight,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      alwaysOnTop: true,
      hasShadow: false,
      focusable: false,
      fullscreenable: false,
      skipTaskbar: true,
      ...(darwin ? { type: 'panel' as const } : {}),
    });
    if (!window) return null;
    this.created = true;
    this.raiseLevel(window);
    // The creation option alone does not always keep a window above full-screen applications on macOS.
    window.setFullScreenable(false);
    this.log.info(`${shape.tag} Window created`);
    return window;
  }

  private raiseLevel(window: RuntimeWindow): void {
    window.setAlwaysOnTop(true, 'screen-saver', this.shape.relativeLevel);
    if (this.deps.popups.runtime.platform === 'darwin') {
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    }
  }

  /** The window was closed or reaped: the next show makes a new one; callbacks and listeners stay. */
  private windowClosed(): void {
    this.created = false;
    this.stopTopmostTimer();
    this.stopCountdown();
    this.cancelShowMessage();
    this.host.cancel(this.hideTimer);
    this.hideTimer = null;
  }

  // ---- show and hide

  /**
   * Shows the pop-up in its corner at `height`, with `payload` sent on "<page>:show" once the page can take it,
   * and a countdown of `countdownMs`. Answers the window, or null when there is none to show.
   */
  protected present(height: number, payload: Record<string, unknown>, countdownMs: number): RuntimeWindow | null {
    if (this.destroyed) return null;
    const window = this.create();
    if (!window) return null;
    this.host.cancel(this.hideTimer);
    this.hideTimer = null;
    this.stopCountdown();
    // A pop-up the user dragged away comes back to the corner.
    window.setBounds(this.restBounds(height));
    this.reassertTopmost('show');
    if (window.isFullScreenable()) {
      this.log.warn(`${this.shape.tag} Window became fullscreenable during reuse, re-applying`);
      window.setFullScreenable(false);
    }
    this.scheduleShowMessage(payload);
    this.host.reveal((shown) => {
      shown.showInactive();
      if (!shown.isAlwaysOnTop()) {
        this.log.warn(`${this.shape.tag} Window lost alwaysOnTop after show, re-applying`);
        this.raiseLevel(shown);
      }
    });
    this.startCountdown(countdownMs);
    this.startTopmostTimer();
    return window;
  }

  private scheduleShowMessage(payload: Record<string, unknown>): void {
    this.cancelShowMessage();
    const token = this.showToken;
    const send = () => {
      if (token !== this.showToken) return;
      this.showTimer = null;
      this.showToken += 1;
      this.host.send(`${this.shape.page}:show`, payload);
    };
    if (this.host.isPageLoading()) this.host.whenLoaded(send);
    else this.showTimer = this.host.after(MEETING_POPUP.SHOW_MESSAGE_DELAY_MS, send);
  }

  private cancelShowMessage(): void {
    // A wait for the page load cannot be taken back from the queue; its token makes it do nothing.
    this.showToken += 1;
    this.host.cancel(this.showTimer);
    this.showTimer = null;
  }

  /** Starts the slide-out and hides the native window 300 ms later. */
  hide(): void {
    this.stopCountdown();
    this.stopTopmostTimer();
    this.cancelShowMessage();
    this.host.cancelReveal();
    const window = this.host.live();
    if (!window || !window.isVisible()) return;
    this.host.send(`${this.shape.page}:hide`);
    this.host.cancel(this.hideTimer);
    this.hideTimer = this.host.after(MEETING_POPUP.HIDE_DELAY_MS, () => {
      this.hideTimer = null;
      const current = this.host.live();
      if (!current || !current.isVisible()) return;
      current.hide();
      this.log.info(`${this.shape.tag} Window hidden`);
    });
  }

  /** True while a live native window is visible, the 300 ms of a hide included. */
  protected get visible(): boolean {
    return this.host.isVisible();
  }

  /** Ends the pop-up for good: timers, pending messages, listeners and the native window. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopCountdown();
    this.stopTopmostTimer();
    this.cancelShowMessage();
    this.host.cancel(this.hideTimer);
    this.hideTimer = null;
    for (const off of this.offChannels.splice(0)) off();
    this.host.clearTimers();
    const had = this.created;
    this.host.destroyWindow();
    this.created = false;
    if (had) this.log.info(`${this.shape.tag} Window destroyed`);
    this.deps.onDestroyed?.();
  }

  // ---- stacking

  /** Raises the window to its level again and to the top of the stacking order, without the focus. */
  protected reassertTopmost(reason: TopmostReason): void {
    const window = this.host.live();
    if (!window) return;
    this.raiseLevel(window);
    window.moveTop();
    const line = `${this.shape.tag} Topmost re-asserted reason:${reason}`;
    if (reason === 'interval') this.log.debug(line);
    else this.log.info(line);
  }

  private startTopmostTimer(): void {
    this.stopTopmostTimer();
    this.topmostTimer = this.deps.popups.clock.setInterval(() => {
      if (!this.host.isVisible()) {
        // A first show waits for its page before the window goes on screen: the upkeep is for when it is there.
        if (this.host.isRevealPending()) return;
        this.stopTopmostTimer();
        return;
      }
      if (!this.menuOver) this.reassertTopmost('interval');
    }, MEETING_POPUP.TOPMOST_PERIOD_MS);
    this.log.info(`${this.shape.tag} Topmost timer started`);
  }

  private stopTopmostTimer(): void {
    if (!this.topmostTimer) return;
    this.deps.popups.clock.clearInterval(this.topmostTimer);
    this.topmostTimer = null;
    this.log.info(`${this.shape.tag} Topmost timer stopped`);
  }

  // ---- countdown

  /** The countdown message of a tick; the reminder adds the remaining time. */
  protected abstract countdownPayload(progress: number, remainingMs: number): Record<string, unknown>;

  /** The countdown ran out (the pop-up has been asked to hide already). */
  protected abstract expired(): void;

  private startCountdown(lengthMs: number): void {
    this.stopCountdown();
    this.countdownLength = lengthMs;
    this.remaining = lengthMs;
    this.host.send(`${this.shape.page}:countdown`, this.countdownPayload(0, lengthMs));
    this.countdownTimer = this.deps.popups.clock.setInterval(() => this.tick(), MEETING_POPUP.COUNTDOWN_TICK_MS);
  }

  protected stopCountdown(): void {
    if (this.countdownTimer) this.deps.popups.clock.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.hover = HoverState.None;
    this.lastOrigin = null;
  }

  private tick(): void {
    const window = this.host.live();
    if (!window || !window.isVisible()) return;
    const bounds = window.getBounds();
    const moved = this.lastOrigin !== null && (this.lastOrigin.x !== bounds.x || this.lastOrigin.y !== bounds.y);
    this.lastOrigin = { x: bounds.x, y: bounds.y };
    // While the user drags the card, pointer and window drift apart for a frame: the hover test would flap.
    if (moved) return;
    const inside = isPointInside(bounds, this.deps.popups.runtime.screen.getCursorScreenPoint());
    const hover: HoverState = inside ? HoverState.In : HoverState.Out;
    if (hover !== this.hover) {
      this.hover = hover;
      this.host.send(`${this.shape.page}:hover-changed`, { hovered: inside });
    }
    if (inside) return;
    this.remaining -= MEETING_POPUP.COUNTDOWN_TICK_MS;
    if (this.remaining <= 0) {
      this.remaining = 0;
      this.host.send(`${this.shape.page}:countdown`, this.countdownPayload(1, 0));
      this.stopCountdown();
      this.hide();
      this.expired();
      return;
    }
    const length = this.countdownLength;
    const progress = length > 0 ? (length - this.remaining) / length : 0;
    this.host.send(`${this.shape.page}:countdown`, this.countdownPayload(progress, this.remaining));
  }
}
