/**
 * The microphone status tip: a toast card near the bottom centre of the display under the pointer, with a countdown
 * that stands still while the pointer is over it or while it is dragged. It never takes the focus. It first appears
 * at the size its page measured, or after a 500 ms fallback.
 */
import { EventEmitter } from 'node:events';
import type { TimerHandle } from '../platform/clock.js';
import type { Rectangle } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import { outsideText } from '../utils/logger.js';
import type { AuxiliaryWindow, ChannelListen, PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow as Host } from './auxiliaryWindow.js';
import { PopupCountdown } from './popupCountdown.js';
import { bottomCentre } from './popupPlacement.js';

const TAG = '[MicStatusTipWindow]';
export const MIC_STATUS_TIP_PAGE = 'mic-status-tip';
export const MIC_STATUS_TIP_ACTION_CLICKED = 'mic-status-tip:action-clicked';

/** What the tip tells its listeners: the action button was pressed, with the action's payload. */
export const MicStatusTipWindowEvent = { ActionClicked: MIC_STATUS_TIP_ACTION_CLICKED } as const;

export const MIC_STATUS_TIP = {
  COUNTDOWN_TICK_MS: 250,
  DEFAULT_AUTO_CLOSE_MS: 8000,
  INITIAL_WIDTH: 422,
  INITIAL_HEIGHT: 126,
  MIN_WIDTH: 282,
  MAX_WIDTH: 422,
  MIN_HEIGHT: 62,
  MAX_HEIGHT: 482,
  BOTTOM_MARGIN: 100,
  SHOW_FALLBACK_MS: 500,
  HIDE_TAIL_MS: 150,
} as const;

export interface MicStatusTipOptions {
  title?: string;
  description?: string;
  variant?: 'info' | 'warning';
  action?: { label: string; payload: string } | null;
  autoCloseDelay?: number;
}

export interface MicStatusTipChannels {
  close: ChannelListen;
  action: ChannelListen;
  contentSize: ChannelListen;
}

export function clampTipSize(width: number, height: number): { width: number; height: number } {
  const t = MIC_STATUS_TIP;
  return {
    width: Math.min(t.MAX_WIDTH, Math.max(t.MIN_WIDTH, Math.ceil(width))),
    height: Math.min(t.MAX_HEIGHT, Math.max(t.MIN_HEIGHT, Math.ceil(height))),
  };
}

export class MicStatusTipWindow extends EventEmitter<{ 'mic-status-tip:action-clicked': [payload: string] }> {
  private readonly host: AuxiliaryWindow;
  private readonly countdown: PopupCountdown;
  private autoCloseDelay = 0;
  private uiShowSent = false;
  private fallback: TimerHandle | null = null;
  private hideTail: TimerHandle | null = null;
  private waitingForFirstShow = false;
  /** Counts shows and hides: content queued for a loading page goes out only while its show is still the newest. */
  private showSeq = 0;
  /** Whether the last show has not been hidden since; a size report arriving later must not bring the tip back. */
  private active = false;
  private offChannels: Array<() => void> = [];

  constructor(
    private readonly env: PopupRuntime,
    private readonly log: Logger,
    private readonly channels: MicStatusTipChannels,
  ) {
    super();
    this.host = new Host(env, { page: MIC_STATUS_TIP_PAGE, tag: TAG, log, onClosed: () => this.onClosed() });
    this.countdown = new PopupCountdown({
      clock: env.clock,
      screen: env.runtime.screen,
      window: () => this.host.live(),
      report: (progress, paused) => this.host.send('mic-status-tip:countdown', { progress, paused }),
      expired: () => this.hide(),
      whileDragged: 'report',
    });
  }

  getWindow() {
    return this.host.getWindow();
  }

  /** A tip is on its way to the screen: the window stays hidden until its page has measured it, or the fallback. */
  isShowPending(): boolean {
    return this.waitingForFirstShow || this.host.isRevealPending();
  }

  isVisible(): boolean {
    return this.host.isVisible();
  }

  private placement(width: number, height: number): Rectangle {
    const screen = this.env.runtime.screen;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    return bottomCentre(display, width, height, MIC_STATUS_TIP.BOTTOM_MARGIN);
  }

  private create(): void {
    // A window whose page failed to load or crashed shows the runtime's error view, never reports its size and has
    // no close button: every later tip would come up as that view. It makes way for a fresh one with its page.
    if (this.host.hasPageFailed()) {
      this.host.destroyWindow();
      this.onClosed();
    }
    if (this.host.live()) return;
    const t = MIC_STATUS_TIP;
    const bounds = this.placement(t.INITIAL_WIDTH, t.INITIAL_HEIGHT);
    const window = this.host.ensure({
      ...bounds,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      alwaysOnTop: true,
      focusable: false,
      fullscreenable: false,
      skipTaskbar: true,
      ...(this.env.runtime.platform === 'darwin' ? { type: 'panel' as const } : {}),
    });
    if (!window) return;
    this.host.raise('screen-saver');
    this.offChannels = [
      this.channels.close(() => {
        this.log.info(`${TAG} close requested`);
        this.hide();
      }),
      this.channels.action((_event, payload) => {
        if (typeof payload !== 'string') return;
        this.log.info(`${TAG} Action clicked payload:${outsideText(payload)}`);
        this.hide();
        this.emit(MIC_STATUS_TIP_ACTION_CLICKED, payload);
      }),
      this.channels.contentSize((_event, size) => this.onContentSize(size)),
    ];
  }

  private removeChannels(): void {
    for (const off of this.offChannels) off();
    this.offChannels = [];
  }

  private onClosed(): void {
    this.removeChannels();
    this.stopCountdown();
  }

  show(options: MicStatusTipOptions): void {
    this.create();
    // A page can ask for a tip: a delay that is no number at all would leave a countdown that never ends and a bar
    // without a width, so it counts as absent. Infinity is as good as 0: the tip stays until it is closed.
    const delay = options.autoCloseDelay;
    this.autoCloseDelay =
      typeof delay === 'number' && !Number.isNaN(delay)
        ? Number.isFinite(delay)
          ? delay
          : 0
        : MIC_STATUS_TIP.DEFAULT_AUTO_CLOSE_MS;
    const variant = options.variant === 'warning' ? 'warning' : 'info';
    this.stopCountdown();
    this.host.cancel(this.hideTail);
    this.hideTail = null;
    this.uiShowSent = false;
    this.active = true;
    const seq = ++this.showSeq;
    this.host.cancel(this.fallback);
    this.fallback = this.host.after(MIC_STATUS_TIP.SHOW_FALLBACK_MS, () => {
      this.fallback = null;
      if (!this.uiShowSent) this.log.warn(`${TAG} content-size never arrived, forcing show + ui-show`);
      this.showIfWaiting();
      this.sendUiShow();
    });
    const window = this.host.live();
    if (!window) return;
    // The level can be lost while the window is hidden (a window manager drops it when it unmaps the window): set it
    // again at every show, or a tip coming back over a full-screen application would stay behind it.
    this.host.raise('screen-saver');
    window.setBounds(this.placement(MIC_STATUS_TIP.INITIAL_WIDTH, MIC_STATUS_TIP.INITIAL_HEIGHT));
    this.waitingForFirstShow = true;
    this.host.whenLoaded(() => {
      if (seq !== this.showSeq) return;
      this.host.send('mic-status-tip:show', {
        title: options.title ?? '',
        description: options.description ?? '',
        action: options.action ?? null,
        variant,
      });
      this.startCountdown();
    });
    // The title names the user's device and may come from a page: only its length is logged.
    const titleLength = typeof options.title === 'string' ? options.title.length : 0;
    this.log.info(
      `${TAG} show title_len:${titleLength} variant:${variant} has_action:${!!options.action} delay:${this.autoCloseDelay}`,
    );
  }

  private onContentSize(size: unknown): void {
    const window = this.host.live();
    if (!window || !this.active) return;
    const record = size as { width?: unknown; height?: unknown } | null;
    const width = Number(record?.width);
    const height = Number(record?.height);
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    const next = clampTipSize(width, height);
    const current = window.getBounds();
    if (next.width !== current.width || next.height !== current.height) {
      const x = current.x + Math.floor(current.width / 2) - Math.floor(next.width / 2);
      const display = this.env.runtime.screen.getDisplayMatching(current);
      const y = display.workArea.y + display.workArea.height - next.height - MIC_STATUS_TIP.BOTTOM_MARGIN;
      window.setBounds({ x, y, width: next.width, height: next.height });
      this.countdown.noteOrigin({ x, y });
    }
    this.showIfWaiting();
    this.sendUiShow();
  }

  private showIfWaiting(): void {
    if (!this.waitingForFirstShow) return;
    this.waitingForFirstShow = false;
    // The fallback can come before a slow page has loaded: the window then waits for it, within its bound.
    this.host.reveal((window) => window.showInactive());
  }

  private sendUiShow(): void {
    if (this.uiShowSent || !this.host.live()) return;
    this.uiShowSent = true;
    this.host.cancel(this.fallback);
    this.fallback = null;
    // The fallback can fire before a slow page has loaded; sent then, the fade-in would be lost and the tip would
    // stay on screen fully transparent.
    const seq = this.showSeq;
    this.host.whenLoaded(() => {
      if (seq === this.showSeq) this.host.send('mic-status-tip:ui-show');
    });
  }

  private startCountdown(): void {
    this.countdown.start(this.autoCloseDelay);
  }

  private stopCountdown(): void {
    this.countdown.stop();
  }

  /** Forgets the show in progress: its pending first appearance and the content still queued for a loading page. */
  private dropShow(): void {
    this.active = false;
    this.waitingForFirstShow = false;
    this.showSeq += 1;
  }

  hide(): void {
    this.stopCountdown();
    this.autoCloseDelay = 0;
    this.dropShow();
    this.host.cancel(this.fallback);
    this.fallback = null;
    this.host.cancelReveal();
    if (!this.host.live()) return;
    this.host.send('mic-status-tip:hide');
    this.host.cancel(this.hideTail);
    this.hideTail = this.host.after(MIC_STATUS_TIP.HIDE_TAIL_MS, () => {
      this.hideTail = null;
      this.host.live()?.hide();
    });
  }

  hideImmediate(): void {
    this.stopCountdown();
    this.autoCloseDelay = 0;
    this.dropShow();
    this.host.cancel(this.fallback);
    this.host.cancel(this.hideTail);
    this.fallback = null;
    this.hideTail = null;
    this.host.hide();
  }

  destroy(): void {
    this.stopCountdown();
    this.dropShow();
    this.host.clearTimers();
    this.fallback = null;
    this.hideTail = null;
    this.host.destroyWindow();
    this.removeChannels();
  }
}
