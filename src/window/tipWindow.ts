/**
 * The text tip: a wide card in the bottom-right corner of a display that shows a block of plain text with copy and
 * close, grows with its content and closes by itself unless the pointer rests on it. The debug tip uses it.
 */
import type { TimerHandle } from '../platform/clock.js';
import type { Rectangle } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { ChannelListen, PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';
import { bottomRight, pickPopupDisplay } from './popupPlacement.js';

const TAG = '[TipWindow]';
export const TIP_WINDOW_PAGE = 'tip-window';
export const TIP_WINDOW = {
  WIDTH: 500,
  MIN_HEIGHT: 80,
  MAX_HEIGHT: 800,
  MARGIN: 20,
  DEFAULT_AUTO_CLOSE_MS: 20000,
} as const;

export interface TipWindowShowOptions {
  text: string;
  rawText?: string;
  autoCloseDelay?: number;
  displayId?: number;
}

export interface TipWindowChannels {
  ready: ChannelListen;
  contentHeight: ChannelListen;
  mouseEnter: ChannelListen;
  mouseLeave: ChannelListen;
  close: ChannelListen;
}

export class TipWindow {
  private readonly host: AuxiliaryWindow;
  private autoClose: TimerHandle | null = null;
  private autoCloseDelay: number = TIP_WINDOW.DEFAULT_AUTO_CLOSE_MS;
  private mouseInside = false;
  private targetDisplayId: number | null = null;
  private offChannels: Array<() => void> = [];

  constructor(
    private readonly env: PopupRuntime,
    private readonly log: Logger,
    private readonly channels: TipWindowChannels,
  ) {
    this.host = new AuxiliaryWindow(env, {
      page: TIP_WINDOW_PAGE,
      tag: TAG,
      log,
      onClosed: () => {
        this.cancelAutoClose();
        this.mouseInside = false;
      },
    });
    this.listen();
  }

  private listen(): void {
    const channels = this.channels;
    this.offChannels = [
      channels.ready(() => {
        if (!this.mouseInside) this.startAutoClose();
      }),
      channels.contentHeight((_event, height) => this.resizeToContent(height)),
      channels.mouseEnter(() => {
        this.mouseInside = true;
        this.cancelAutoClose();
      }),
      channels.mouseLeave(() => {
        this.mouseInside = false;
        this.startAutoClose();
      }),
      channels.close(() => this.hide()),
    ];
  }

  getWindow() {
    return this.host.getWindow();
  }

  private placement(height: number): Rectangle {
    const display = pickPopupDisplay(this.env.runtime.screen, { rememberedId: this.targetDisplayId });
    // On a display shorter than the largest card, the card stops a margin below the work area's top: grown past
    // it, its top edge with the copy and close buttons would lie off the screen. Its text scrolls inside.
    const { bounds, workArea } = display;
    const room = workArea.height - 2 * TIP_WINDOW.MARGIN - (workArea.y - bounds.y);
    const fitted = Math.max(TIP_WINDOW.MIN_HEIGHT, Math.min(height, room));
    return bottomRight(display, TIP_WINDOW.WIDTH, fitted, TIP_WINDOW.MARGIN);
  }

  show(options: TipWindowShowOptions): void {
    if (typeof options.displayId === 'number') this.targetDisplayId = options.displayId;
    // The one instance outlives a destroy: a card nobody listens to would never grow, close by itself or by its
    // button, and being unfocusable and on top of everything, it would stay there.
    if (this.offChannels.length === 0) this.listen();
    // A window whose page failed to load or crashed shows the runtime's error view: it never reports ready, so it
    // never closes by itself, has no close button and takes no focus; it would stay on top and take every later text.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    if (!this.host.live()) {
      const created = this.host.ensure({
        ...this.placement(TIP_WINDOW.MIN_HEIGHT),
        frame: false,
        transparent: true,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        hasShadow: true,
        focusable: false,
        fullscreenable: false,
        ...(this.env.runtime.platform === 'darwin' ? { type: 'panel' as const } : {}),
      });
      if (created) this.host.raise('screen-saver');
    }
    this.mouseInside = false;
    this.autoCloseDelay =
      typeof options.autoCloseDelay === 'number' ? options.autoCloseDelay : TIP_WINDOW.DEFAULT_AUTO_CLOSE_MS;
    this.cancelAutoClose();
    const window = this.host.live();
    if (!window) {
      this.log.error(`${TAG} Window is null!`);
      return;
    }
    window.setBounds(this.placement(TIP_WINDOW.MIN_HEIGHT));
    // Level and full-screen rule can both be lost while the window is hidden: set them again at every show.
    this.host.raise('screen-saver');
    if (window.isFullScreenable()) {
      this.log.warn(`${TAG} window became full-screenable, setting it back`);
      window.setFullScreenable(false);
    }
    const text = typeof options.text === 'string' ? options.text : '';
    const rawText = options.rawText ? options.rawText : text;
    this.host.whenLoaded(() => this.host.send('tip-window:show-text', { text, rawText }), 100);
    this.host.reveal((shown) => {
      shown.showInactive();
      // A window manager may drop the level when it maps the window.
      if (!shown.isAlwaysOnTop()) {
        this.log.warn(`${TAG} not on top after show, raising again`);
        this.host.raise('screen-saver');
      }
    });
    this.log.info(`${TAG} show text_length:${text.length}`);
  }

  private resizeToContent(height: unknown): void {
    const window = this.host.live();
    const value = Number(height);
    if (!window || !Number.isFinite(value)) return;
    const clamped = Math.min(TIP_WINDOW.MAX_HEIGHT, Math.max(TIP_WINDOW.MIN_HEIGHT, Math.ceil(value)));
    window.setBounds(this.placement(clamped));
  }

  private startAutoClose(): void {
    if (this.autoCloseDelay <= 0) return;
    this.cancelAutoClose();
    this.autoClose = this.host.after(this.autoCloseDelay, () => {
      this.autoClose = null;
      this.hide();
    });
  }

  private cancelAutoClose(): void {
    this.host.cancel(this.autoClose);
    this.autoClose = null;
  }

  hide(): void {
    this.cancelAutoClose();
    this.mouseInside = false;
    this.host.hide();
  }

  destroy(): void {
    this.cancelAutoClose();
    this.host.clearTimers();
    this.host.destroyWindow();
    for (const off of this.offChannels) off();
    this.offChannels = [];
    this.mouseInside = false;
  }
}
