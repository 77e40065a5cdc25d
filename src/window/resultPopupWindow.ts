/**
 * The result pop-up keeps dictated text that could not be typed: a card at the bottom centre of a display with the
 * text, copy, ask and close, and a 10 s countdown that stands still while the pointer rests on it or it is dragged.
 * It first appears at the height its page measured, or after a 500 ms fallback. The text itself stays in the page.
 */
import type { TimerHandle } from '../platform/clock.js';
import type { Display, Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { ChannelListen, PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';
import { PopupCountdown } from './popupCountdown.js';
import { bottomCentre, pickPopupDisplay } from './popupPlacement.js';

const TAG = '[ResultPopupWindow]';
export const RESULT_POPUP_PAGE = 'result-popup';
export const RESULT_POPUP = {
  WIDTH: 380,
  MIN_HEIGHT: 170,
  MAX_HEIGHT: 410,
  BOTTOM_MARGIN: 100,
  DEFAULT_AUTO_CLOSE_MS: 10000,
  COUNTDOWN_TICK_MS: 250,
  SHOW_FALLBACK_MS: 500,
  SEND_DELAY_MS: 100,
} as const;

export interface ResultPopupChannels {
  ready: ChannelListen;
  contentHeight: ChannelListen;
}

export class ResultPopupWindow {
  private readonly host: AuxiliaryWindow;
  private readonly countdown: PopupCountdown;
  private autoCloseDelay: number = RESULT_POPUP.DEFAULT_AUTO_CLOSE_MS;
  private targetDisplayId: number | null = null;
  private waitingForFirstShow = false;
  private fallback: TimerHandle | null = null;
  /** A text went to the page and the page has not answered for it yet (its "ready" or its height). */
  private textOnItsWay = false;
  private offChannels: Array<() => void>;

  constructor(
    private readonly env: PopupRuntime,
    private readonly log: Logger,
    /** Kept for its owner; the pop-up has no parent window. */
    readonly mainWindow: RuntimeWindow | null,
    channels: ResultPopupChannels,
  ) {
    this.host = new AuxiliaryWindow(env, { page: RESULT_POPUP_PAGE, tag: TAG, log, onClosed: () => this.cleanup() });
    this.countdown = new PopupCountdown({
      clock: env.clock,
      screen: env.runtime.screen,
      window: () => this.host.live(),
      report: (progress, paused) => this.host.send('result-popup:countdown', { progress, paused }),
      expired: () => this.hide(),
      whileDragged: 'silent',
    });
    this.offChannels = [
      channels.ready(() => {
        this.textOnItsWay = false;
        this.startCountdown();
      }),
      channels.contentHeight((_event, height) => this.resizeToContent(height)),
    ];
  }

  getWindow() {
    return this.host.getWindow();
  }

  /**
   * A text is on its way to the screen: the window stays hidden until its page has measured the text (or the
   * fallback has passed). Destroyed in that gap, the window would take the untyped text with it.
   */
  isShowPending(): boolean {
    return this.waitingForFirstShow || this.host.isRevealPending();
  }

  setTargetDisplayId(displayId?: number | null): void {
    this.targetDisplayId = typeof displayId === 'number' ? displayId : null;
  }

  private targetDisplay(): Display {
    return pickPopupDisplay(this.env.runtime.screen, { rememberedId: this.targetDisplayId });
  }

  private placement(height: number): Rectangle {
    return bottomCentre(this.targetDisplay(), RESULT_POPUP.WIDTH, height, RESULT_POPUP.BOTTOM_MARGIN);
  }

  show(options: { text: string; autoCloseDelay?: number }): void {
    // A window whose page failed to load or crashed shows the runtime's error view: it never starts a countdown
    // and its close button is gone, so it would stay on top and swallow every later text.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    if (!this.host.live()) {
      this.host.ensure({
        ...this.placement(RESULT_POPUP.MIN_HEIGHT),
        frame: false,
        transparent: true,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        hasShadow: true,
        focusable: true,
        fullscreenable: false,
      });
    }
    this.autoCloseDelay =
      typeof options.autoCloseDelay === 'number' ? options.autoCloseDelay : RESULT_POPUP.DEFAULT_AUTO_CLOSE_MS;
    this.stopCountdown();
    const window = this.host.live();
    if (!window) {
      this.log.error(`${TAG} Window is null!`);
      return;
    }
    window.setBounds(this.placement(RESULT_POPUP.MIN_HEIGHT));
    const text = typeof options.text === 'string' ? options.text : '';
    this.textOnItsWay = true;
    this.host.whenLoaded(() => this.host.send('result-popup:show-text', { text }), RESULT_POPUP.SEND_DELAY_MS);
    this.host.raise('screen-saver');
    this.waitingForFirstShow = true;
    this.host.cancel(this.fallback);
    this.fallback = this.host.after(RESULT_POPUP.SHOW_FALLBACK_MS, () => {
      this.fallback = null;
      // A page that never answers must not keep its close button from working.
      this.textOnItsWay = false;
      if (!this.waitingForFirstShow) return;
      this.waitingForFirstShow = false;
      this.host.reveal((shown) => shown.showInactive());
    });
    this.log.info(`${TAG} show text_length:${text.length} delay:${this.autoCloseDelay}`);
  }

  private resizeToContent(height: unknown): void {
    const window = this.host.live();
    const value = Number(height);
    this.textOnItsWay = false;
    if (!window || !Number.isFinite(value)) return;
    const clamped = Math.min(RESULT_POPUP.MAX_HEIGHT, Math.max(RESULT_POPUP.MIN_HEIGHT, Math.ceil(value)));
    window.setBounds(this.placement(clamped));
    if (this.waitingForFirstShow) {
      this.waitingForFirstShow = false;
      this.host.cancel(this.fallback);
      this.fallback = null;
      this.host.reveal((shown) => shown.showInactive());
    }
  }

  private startCountdown(): void {
    this.countdown.start(this.autoCloseDelay);
  }

  private stopCountdown(): void {
    this.countdown.stop();
  }

  /**
   * The page's close (its close button, or the close after a copy or a successful ask) belongs to the text the page
   * showed. Sent before a newer text reached the page, it would hide that text before anyone saw it, and the text
   * would be lost.
   */
  closeFromPage(): void {
    if (this.textOnItsWay) {
      this.log.info(`${TAG} close for an earlier text ignored`);
      return;
    }
    this.hide();
  }

  hide(): void {
    this.stopCountdown();
    this.waitingForFirstShow = false;
    this.host.cancel(this.fallback);
    this.fallback = null;
    const window = this.host.live();
    if (!window) {
      this.log.warn(`${TAG} hide without a window`);
      return;
    }
    this.host.hide();
    if (window.isVisible()) this.log.error(`${TAG} window still visible after hide`);
    this.host.send('result-popup:reset');
  }

  private cleanup(): void {
    this.textOnItsWay = false;
    this.stopCountdown();
    this.waitingForFirstShow = false;
    this.host.cancel(this.fallback);
    this.fallback = null;
  }

  destroy(): void {
    this.cleanup();
    this.host.clearTimers();
    this.host.destroyWindow();
    for (const off of this.offChannels) off();
    this.offChannels = [];
  }
}
