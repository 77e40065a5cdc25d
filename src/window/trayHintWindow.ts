/**
 * The one-time tray hint: a card whose arrow points at the tray icon, shown the first time the main window goes to
 * the tray. It hides itself after 8 s; dismissing it or asking for the settings hides it at once.
 */
import type { TimerHandle } from '../platform/clock.js';
import type { Display, Rectangle, RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { ChannelListen, PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';

const TAG = '[TrayHint]';
export const TRAY_HINT_PAGE = 'tray-hint';
export const TRAY_HINT = {
  WINDOW_WIDTH: 300,
  WINDOW_HEIGHT: 196,
  COUNTDOWN_MS: 8000,
  GAP: 8,
  ARROW_CENTER_X: 150,
  HIDE_TAIL_MS: 200,
} as const;

export type ArrowDirection = 'up' | 'up-right' | 'up-left' | 'down' | 'down-right' | 'down-left' | 'left' | 'right';

export interface TrayHintChannels {
  close: ChannelListen;
  openSettings: ChannelListen;
}

/** Tray bounds count only with a width above 0 and x or y above 0 (an icon in the overflow area reports zeros). */
export function validTrayBounds(bounds: Rectangle | null | undefined): bounds is Rectangle {
  return !!bounds && bounds.width > 0 && (bounds.x > 0 || bounds.y > 0);
}

const clamp = (value: number, min: number, max: number): number => Math.min(Math.max(value, min), max);

/** The card's top-left corner on `display` for the direction and the tray icon's bounds. */
export function trayHintPosition(
  direction: string,
  tray: Rectangle | null | undefined,
  display: Pick<Display, 'bounds' | 'workArea'>,
): { x: number; y: number } {
  const { WINDOW_WIDTH: w, WINDOW_HEIGHT: h, GAP: gap, ARROW_CENTER_X: arrowX } = TRAY_HINT;
  const { bounds, workArea } = display;
  if (validTrayBounds(tray)) {
    const cx = Math.round(tray.x + tray.width / 2);
    const cy = Math.round(tray.y + tray.height / 2);
    let raw: { x: number; y: number } | undefined;
    if (direction === 'up' || direction === 'up-right' || direction === 'up-left') {
      raw = { x: cx - arrowX, y: tray.y + tray.height + gap };
    } else if (direction === 'down' || direction === 'down-right' || direction === 'down-left') {
      raw = { x: cx - arrowX, y: tray.y - h - gap };
    } else if (direction === 'left') {
      raw = { x: tray.x + tray.width + gap, y: cy - h / 2 };
    } else if (direction === 'right') {
      raw = { x: tray.x - w - gap, y: cy - h / 2 };
    }
    if (raw) {
      return {
        x: clamp(raw.x, bounds.x + gap, bounds.x + bounds.width - w - gap),
        y: clamp(raw.y, bounds.y + gap, bounds.y + bounds.height - h - gap),
      };
    }
  }
  const centreX = bounds.x + Math.floor((bounds.width - w) / 2);
  const centreY = bounds.y + Math.floor((bounds.height - h) / 2);
  const top = workArea.y + gap;
  const bottom = workArea.y + workArea.height - h - gap;
  switch (direction) {
    case 'up':
      return { x: centreX, y: top };
    case 'up-right':
      return { x: bounds.x + bounds.width - w - gap, y: top };
    case 'up-left':
      return { x: bounds.x + gap, y: top };
    case 'down':
      return { x: centreX, y: bottom };
    case 'down-left':
      return { x: bounds.x + gap, y: bottom };
    case 'left':
      return { x: workArea.x + gap, y: centreY };
    case 'right':
      return { x: workArea.x + workArea.width - w - gap, y: centreY };
    default:
      return { x: bounds.x + bounds.width - w - gap, y: bottom };
  }
}

export class TrayHintWindow {
  private readonly host: AuxiliaryWindow;
  private autoClose: TimerHandle | null = null;
  private hideTail: TimerHandle | null = null;
  private offChannels: Array<() => void>;

  constructor(
    private readonly env: PopupRuntime,
    private readonly log: Logger,
    private readonly mainWindow: () => RuntimeWindow | null | undefined,
    channels: TrayHintChannels,
  ) {
    this.host = new AuxiliaryWindow(env, { page: TRAY_HINT_PAGE, tag: TAG, log });
    this.offChannels = [
      channels.close(() => {
        this.log.info(`${TAG} Dismissed by user`);
        this.hide();
      }),
      channels.openSettings(() => {
        this.log.info(`${TAG} Open Settings requested`);
        this.hide();
        const main = this.mainWindow();
        if (main && !main.isDestroyed()) {
          // A minimised window takes no focus: the settings would open where the user cannot see them.
          if (main.isMinimized()) main.restore();
          main.show();
          main.focus();
          main.send('navigate:settings');
        }
      }),
    ];
  }

  getWindow() {
    return this.host.getWindow();
  }

  isVisible(): boolean {
    return this.host.isVisible();
  }

  show(direction: ArrowDirection | string, tray: Rectangle | null | undefined): void {
    const { WINDOW_WIDTH: width, WINDOW_HEIGHT: height } = TRAY_HINT;
    // A window whose page failed to load or crashed shows the runtime's error view, without the card's buttons: a
    // later hint would come up as that view. A fresh window loads the page again.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    const created = !this.host.live();
    const window = this.host.ensure({
      width,
      height,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      fullscreenable: false,
      ...(this.env.runtime.platform === 'darwin' ? { type: 'panel' as const } : {}),
    });
    if (created && window) {
      this.host.raise('floating');
      this.log.info(`${TAG} Window created`);
    }
    this.host.cancel(this.autoClose);
    this.host.cancel(this.hideTail);
    this.autoClose = null;
    this.hideTail = null;
    if (!window) return;
    const screen = this.env.runtime.screen;
    const display = validTrayBounds(tray)
      ? screen.getDisplayNearestPoint({
          x: Math.round(tray.x + tray.width / 2),
          y: Math.round(tray.y + tray.height / 2),
        })
      : screen.getPrimaryDisplay();
    const { x, y } = trayHintPosition(direction, tray, display);
    window.setBounds({ x, y, width, height });
    this.host.whenLoaded(
      () => this.host.send('tray-hint:show', { arrowDirection: direction, countdownMs: TRAY_HINT.COUNTDOWN_MS }),
      50,
    );
    this.host.reveal((shown) => shown.showInactive());
    this.autoClose = this.host.after(TRAY_HINT.COUNTDOWN_MS, () => {
      this.autoClose = null;
      this.hide();
    });
    this.log.info(`${TAG} Shown pos_x:${x} pos_y:${y} arrow:${direction}`);
  }

  hide(): void {
    this.host.cancel(this.autoClose);
    this.autoClose = null;
    this.host.cancelReveal();
    const window = this.host.live();
    if (!window) return;
    this.host.send('tray-hint:hide');
    this.host.cancel(this.hideTail);
    // A show during the exit animation cancels this, so the new card stays.
    this.hideTail = this.host.after(TRAY_HINT.HIDE_TAIL_MS, () => {
      this.hideTail = null;
      this.host.live()?.hide();
    });
  }

  destroy(): void {
    this.host.clearTimers();
    this.autoClose = null;
    this.hideTail = null;
    for (const off of this.offChannels) off();
    this.offChannels = [];
    this.host.destroyWindow();
  }
}
