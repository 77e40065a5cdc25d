/**
 * The Ask window: a one-line prompt bar near the bottom of the target display, handed to the web agent on Enter.
 * The draft lives in the page; the window only knows whether there is one, so that a loss of focus never throws
 * away a half-typed prompt. Hides are animated by the page and confirmed back; the window never hides itself when a
 * show came in after the hide it is completing (a double press while the bar animates out).
 */
import type { TimerHandle } from '../platform/clock.js';
import type { Display, Rectangle } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { ChannelListen, PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';
import { pickPopupDisplay } from './popupPlacement.js';

const TAG = '[AskBrimfoldWindow]';
export const ASK_BRIMFOLD_PAGE = 'ask-brimfold';
export const ASK_WINDOW = {
  WIDTH: 758,
  HEIGHT: 68,
  BOTTOM_OFFSET: 100,
  LINE_HEIGHT: 22.5,
  MAX_HEIGHT: 300,
  BLUR_DELAY_MS: 250,
  HIDE_BLUR_SUPPRESS_MS: 800,
  SENT_BLUR_SUPPRESS_MS: 2000,
  HIDE_FALLBACK_MS: 300,
} as const;

export interface AskBrimfoldChannels {
  cancel: ChannelListen;
  send: ChannelListen;
  draftState: ChannelListen;
  hideComplete: ChannelListen;
}

/** Base placement on a display's work area: centred, its top edge a fixed distance above the bottom. */
export function askBasePlacement(display: Display): Rectangle {
  const { x, y, width, height } = display.workArea;
  return {
    x: x + Math.floor((width - ASK_WINDOW.WIDTH) / 2),
    y: y + height - ASK_WINDOW.BOTTOM_OFFSET,
    width: ASK_WINDOW.WIDTH,
    height: ASK_WINDOW.HEIGHT,
  };
}

/** The bar grows upward by whole pixels per further line; its bottom edge stays where it was. */
export function askMultilinePlacement(display: Display, lines: number): Rectangle {
  const base = askBasePlacement(display);
  const extra = Number.isFinite(lines) && lines > 1 ? Math.floor(lines) - 1 : 0;
  const height = Math.min(ASK_WINDOW.MAX_HEIGHT, Math.round(ASK_WINDOW.HEIGHT + extra * ASK_WINDOW.LINE_HEIGHT));
  return { x: base.x, y: base.y - (height - ASK_WINDOW.HEIGHT), width: ASK_WINDOW.WIDTH, height };
}

export class AskBrimfoldWindow {
  private readonly host: AuxiliaryWindow;
  private targetDisplayId: number | null = null;
  private onCancel: (() => void) | null = null;
  private onSend: ((text: string) => void) | null = null;
  private onBlur: (() => void) | null = null;
  private onClosed: (() => void) | null = null;
  private hasDraft = false;
  private blurTimer: TimerHandle | null = null;
  private lastShowAt = 0;
  private lastHideAt = 0;
  private blurSuppressedUntil = 0;
  private pendingHide: { resolve: () => void; fallback: TimerHandle | null; requestedAt: number } | null = null;
  private offChannels: Array<() => void>;
  // Requests within one clock tick still need an order; the sequence keeps show-after-hide decidable.
  private sequence = 0;
  /** The window goes to make way for a fresh one within a show. */
  private replacing = false;

  constructor(
    private readonly env: PopupRuntime,
    private readonly log: Logger,
    channels: AskBrimfoldChannels,
  ) {
    this.host = new AuxiliaryWindow(env, {
      page: ASK_BRIMFOLD_PAGE,
      tag: TAG,
      log,
      onClosed: () => {
        this.cancelBlurTimer();
        this.hasDraft = false;
        // A window replaced during a show is no loss to the owner: the bar it asked for comes up in the new one.
        if (!this.replacing) this.onClosed?.();
      },
    });
    this.offChannels = [
      channels.cancel(() => this.onCancel?.()),
      channels.send((_event, text) => {
        if (typeof text !== 'string' || text.length === 0) return;
        this.log.info(`${TAG} send text_length:${text.length}`);
        this.onSend?.(text);
      }),
      channels.draftState((_event, hasDraft) => this.setDraftState(hasDraft === true)),
      channels.hideComplete(() => this.completeHide('page')),
    ];
  }

  setCancelCallback(callback: () => void): void {
    this.onCancel = callback;
  }

  setSendCallback(callback: (text: string) => void): void {
    this.onSend = callback;
  }

  setBlurCallback(callback: () => void): void {
    this.onBlur = callback;
  }

  /** Told when the window is gone (closed from outside, its page crashed, destroyed or reaped). */
  setClosedCallback(callback: () => void): void {
    this.onClosed = callback;
  }

  setTargetDisplayId(displayId?: number | null): void {
    this.targetDisplayId = typeof displayId === 'number' ? displayId : null;
  }

  setDraftState(hasDraft: boolean): void {
    if (this.hasDraft === hasDraft) return;
    this.hasDraft = hasDraft;
    this.log.info(`${TAG} draft state has_draft:${hasDraft}`);
  }

  clearDraft(): void {
    this.hasDraft = false;
    this.host.send('ask-brimfold:clear');
  }

  confirmSent(): void {
    this.hasDraft = false;
    // The browser opening takes the focus; that is not the user leaving the bar.
    this.blurSuppressedUntil = this.env.clock.now() + ASK_WINDOW.SENT_BLUR_SUPPRESS_MS;
    this.host.send('ask-brimfold:send-result', { success: true });
    this.host.send('ask-brimfold:clear');
  }

  failSend(): void {
    this.host.send('ask-brimfold:send-result', { success: false });
  }

  isVisible(): boolean {
    return this.host.isVisible();
  }

  getWindow() {
    return this.host.getWindow();
  }

  private targetDisplay(): Display {
    return pickPopupDisplay(this.env.runtime.screen, { rememberedId: this.targetDisplayId });
  }

  private create(): boolean {
    // A window whose page failed to load or crashed shows the runtime's error view, with no prompt to type into and
    // no Esc to leave it: every later Ask would come up as that view. A fresh window loads the page again.
    if (this.host.hasPageFailed()) {
      this.replacing = true;
      try {
        this.host.destroyWindow();
      } finally {
        this.replacing = false;
      }
    }
    if (this.host.live()) return true;
    const window = this.host.ensure({
      ...askBasePlacement(this.targetDisplay()),
      frame: false,
      transparent: true,
      resizable: false,
      hasShadow: false,
      focusable: true,
      skipTaskbar: true,
      fullscreenable: false,
      alwaysOnTop: true,
      ...(this.host.platform === 'darwin' ? { type: 'panel' as const } : {}),
      title: 'Ask Brimfold',
    });
    if (!window) return false;
    this.host.raise('screen-saver');
    window.on('blur', () => {
      this.log.info(`${TAG} blur has_draft:${this.hasDraft}`);
      if (this.env.clock.now() < this.blurSuppressedUntil) {
        this.log.info(`${TAG} Blur ignored, hide in progress`);
        return;
      }
      this.startBlurHide();
    });
    return true;
  }

  private startBlurHide(): void {
    const window = this.host.live();
    if (!this.onBlur || !window || !window.isVisible()) return;
    if (this.hasDraft) {
      this.log.info(`${TAG} Blur ignored, draft in progress`);
      return;
    }
    this.cancelBlurTimer();
    this.blurTimer = this.host.after(ASK_WINDOW.BLUR_DELAY_MS, () => {
      this.blurTimer = null;
      const current = this.host.live();
      if (!current || !current.isVisible() || current.isFocused()) return;
      if (this.hasDraft) {
        this.log.info(`${TAG} Blur ignored, draft appeared during delay`);
        return;
      }
      this.log.info(`${TAG} Blur confirmed, hiding window`);
      this.onBlur?.();
    });
  }

  private cancelBlurTimer(): void {
    this.host.cancel(this.blurTimer);
    this.blurTimer = null;
  }

  /** False when there is no window to show (it could not be made), so the caller can undo what it did for one. */
  show(): boolean {
    this.lastShowAt = ++this.sequence;
    this.blurSuppressedUntil = 0;
    this.cancelBlurTimer();
    if (!this.create()) return false;
    const window = this.host.live();
    if (!window) return false;
    window.setBounds(askBasePlacement(this.targetDisplay()));
    this.host.raise('screen-saver');
    // Set again at every show: the bar must never be the window the system turns full screen.
    window.setFullScreenable(false);
    this.host.reveal((shown) => {
      shown.show();
      shown.focus();
    });
    this.host.whenLoaded(() => this.host.send('ask-brimfold:show'));
    return true;
  }

  hide(): Promise<void> {
    this.lastHideAt = ++this.sequence;
    this.blurSuppressedUntil = this.env.clock.now() + ASK_WINDOW.HIDE_BLUR_SUPPRESS_MS;
    this.host.cancelReveal();
    const window = this.host.live();
    if (!window || !window.isVisible()) return Promise.resolve();
    // A newer hide takes over the older one's completion: both callers learn when the bar is gone.
    const earlier = this.pendingHide;
    if (earlier) this.host.cancel(earlier.fallback);
    return new Promise<void>((resolve) => {
      const requestedAt = this.lastHideAt;
      const pending = {
        resolve: () => {
          earlier?.resolve();
          resolve();
        },
        fallback: null as TimerHandle | null,
        requestedAt,
      };
      this.pendingHide = pending;
      this.host.send('ask-brimfold:hide');
      pending.fallback = this.host.after(ASK_WINDOW.HIDE_FALLBACK_MS, () => {
        pending.fallback = null;
        this.completeHide('timeout');
      });
    });
  }

  private completeHide(from: 'page' | 'timeout'): void {
    const pending = this.pendingHide;
    if (!pending) return;
    this.pendingHide = null;
    this.host.cancel(pending.fallback);
    pending.resolve();
    if (this.lastShowAt > pending.requestedAt) {
      this.log.info(`${TAG} Hide complete ignored, window shown again`);
      return;
    }
    if (from === 'timeout') this.log.warn(`${TAG} Page did not answer the hide; hiding the window`);
    this.host.live()?.hide();
  }

  resetWindowSize(): void {
    this.host.live()?.setBounds(askBasePlacement(this.targetDisplay()));
  }

  resizeForMultiline(lines: number): void {
    this.host.live()?.setBounds(askMultilinePlacement(this.targetDisplay(), lines));
  }

  destroy(): void {
    this.cancelBlurTimer();
    this.hasDraft = false;
    const pending = this.pendingHide;
    this.pendingHide = null;
    if (pending) {
      this.host.cancel(pending.fallback);
      pending.resolve();
    }
    this.host.clearTimers();
    this.host.destroyWindow();
    for (const off of this.offChannels) off();
    this.offChannels = [];
  }
}
