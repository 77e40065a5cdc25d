/**
 * The writing-style onboarding card: a borderless, floating window centred on the window that asked for it, as
 * tall as the card its page reports. It is hidden between uses and never closed or reaped, because its page may
 * still be connecting a chat source or learning a style in the background. The window shows itself only once the
 * page has drawn the card at its new size (or after a short fallback), so an earlier state never flashes.
 */
import type { Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import type { TimerHandle } from '../platform/clock.js';
import type { Logger } from '../utils/logger.js';
import type { PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';

const TAG = '[ImStyleOnboardingWindow]';
export const IM_STYLE_ONBOARDING_PAGE = 'im-style-onboarding';
export const WINDOW_WIDTH = 420;
export const WINDOW_HEIGHT = 560;
const MIN_HEIGHT = 120;
const MAX_HEIGHT = 640;
const SHOW_FALLBACK_MS = 500;

export interface Point {
  x: number;
  y: number;
}

/** The card height for a reported height: whole pixels within the card's limits. */
export function clampOnboardingHeight(height: number): number {
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.round(height)));
}

/**
 * The top-left corner that centres a card of `height` on `target` inside `workArea`. The left/top bound is applied
 * first and the right/bottom bound last, so on a work area smaller than the card the right or bottom edge wins.
 */
export function centreOnboardingCard(target: Point, height: number, workArea: Rectangle): Point {
  const x = Math.min(Math.max(target.x - WINDOW_WIDTH / 2, workArea.x), workArea.x + workArea.width - WINDOW_WIDTH);
  const y = Math.min(Math.max(target.y - height / 2, workArea.y), workArea.y + workArea.height - height);
  return { x: Math.round(x), y: Math.round(y) };
}

export class ImStyleOnboardingWindow {
  private readonly host: AuxiliaryWindow;
  private _centerTarget: Point | null = null;
  private _needsCenter = false;
  private _pendingShowTimer: TimerHandle | null = null;
  /** Never read back from the window: at fractional scales the window reports one unit more than it was given. */
  private _contentHeight = WINDOW_HEIGHT;

  constructor(
    private readonly env: PopupRuntime,
    log: Logger,
  ) {
    this.host = new AuxiliaryWindow(env, { page: IM_STYLE_ONBOARDING_PAGE, tag: TAG, log });
  }

  /** The native window, for the window-kind registry. */
  getWindow(): RuntimeWindow | null {
    return this.host.getWindow();
  }

  private ensure(): RuntimeWindow | null {
    // Kept for the page's work in the background, the window is never reaped: one whose page failed to load or
    // crashed has no such work left and would show the runtime's error view, with no card to close, until quit.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    const existing = this.host.live();
    if (existing) return existing;
    const window = this.host.ensure({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: true,
    });
    if (window) this._contentHeight = WINDOW_HEIGHT;
    return window;
  }

  private cancelPendingShow(): void {
    this.host.cancel(this._pendingShowTimer);
    this._pendingShowTimer = null;
  }

  private centre(): void {
    const window = this.host.live();
    const target = this._centerTarget;
    if (!window || !target) return;
    const display = this.env.runtime.screen.getDisplayNearestPoint({
      x: Math.round(target.x),
      y: Math.round(target.y),
    });
    const { x, y } = centreOnboardingCard(target, this._contentHeight, display.workArea);
    window.setPosition(x, y);
  }

  showCenteredOn(bounds: Rectangle): void {
    const window = this.ensure();
    if (!window) return;
    this._centerTarget = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
    if (window.isVisible()) {
      // A visible card keeps its page as it is, so work in flight survives a second request.
      this.centre();
      window.focus();
      return;
    }
    this._needsCenter = true;
    this.centre();
    this.host.send('imStyle:shown');
    this.cancelPendingShow();
    this._pendingShowTimer = this.host.after(SHOW_FALLBACK_MS, () => {
      this._pendingShowTimer = null;
      // The page may not have loaded yet: the card then waits for it, within the bound.
      this.host.reveal((window) => window.show());
    });
  }

  resizeToContent(height: number): void {
    const window = this.host.live();
    if (!window) return;
    const h = clampOnboardingHeight(height);
    this._contentHeight = h;
    window.setSize(WINDOW_WIDTH, h);
    // Centred once per show; later reports grow the card downwards so it never jumps under the user.
    if (this._needsCenter) {
      this.centre();
      this._needsCenter = false;
    }
    if (this._pendingShowTimer) {
      this.cancelPendingShow();
      window.show();
    }
  }

  hide(): void {
    this.cancelPendingShow();
    this.host.hide();
  }

  /** Logout: the page discards its flow, so one account's analysis is never saved under the next. */
  hideAndReset(): void {
    this.cancelPendingShow();
    const window = this.host.live();
    if (!window) return;
    this.host.hide();
    this.host.send('imStyle:reset');
  }

  /** Shows the hidden page again as it was; rebooting it would put the card back into an older state. */
  restore(): void {
    const window = this.host.live();
    if (!window || window.isVisible()) return;
    this.centre();
    this.host.reveal((shown) => {
      shown.show();
      shown.focus();
    });
  }

  isVisible(): boolean {
    return this.host.isVisible();
  }

  /** The consent page runs in the browser; a card on top would cover it. */
  setOnTop(onTop: boolean): void {
    this.host.live()?.setAlwaysOnTop(onTop);
  }
}
