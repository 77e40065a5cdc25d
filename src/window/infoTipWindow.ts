/**
 * The info toast near the bottom of the display under the pointer: the default card (title and description) or the
 * one-line notice of automatically added dictionary words with its undo. It never takes the focus and hides itself
 * after its delay.
 */
import type { TimerHandle } from '../platform/clock.js';
import type { Rectangle } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { ChannelListen, PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';

const TAG = '[InfoTipWindow]';
export const INFO_TIP_PAGE = 'info-tip';
export const INFO_TIP = {
  WIDTH: 420,
  HEIGHT: 110,
  DICTIONARY_HEIGHT: 45,
  DICTIONARY_MAX_WIDTH: 900,
  BOTTOM_MARGIN: 100,
  DEFAULT_AUTO_CLOSE_MS: 5000,
  HIDE_TAIL_MS: 150,
  SEND_DELAY_MS: 50,
} as const;

export type InfoTipVariant = 'default' | 'dictionary';

export interface InfoTipShowOptions {
  title: string;
  description: string;
  autoCloseDelay?: number;
  variant?: InfoTipVariant | string;
}

export interface InfoTipChannels {
  close: ChannelListen;
}

/** The tip's rectangle for its variant: centred on the work area's width, its bottom above the work area's. */
export function infoTipPlacement(display: { bounds: Rectangle; workArea: Rectangle }, variant: string): Rectangle {
  const dictionary = variant === 'dictionary';
  const width = dictionary ? Math.min(display.workArea.width, INFO_TIP.DICTIONARY_MAX_WIDTH) : INFO_TIP.WIDTH;
  const height = dictionary ? INFO_TIP.DICTIONARY_HEIGHT : INFO_TIP.HEIGHT;
  const x = display.bounds.x + Math.floor((display.workArea.width - width) / 2);
  const y = dictionary
    ? display.bounds.y + display.workArea.height - INFO_TIP.BOTTOM_MARGIN
    : display.bounds.y + display.workArea.height - INFO_TIP.HEIGHT - INFO_TIP.BOTTOM_MARGIN;
  return { x, y, width, height };
}

export class InfoTipWindow {
  private readonly host: AuxiliaryWindow;
  private autoClose: TimerHandle | null = null;
  private hideTail: TimerHandle | null = null;
  /** Counts shows and hides, so a delayed content send knows whether its show is still the latest. */
  private showSeq = 0;
  private offChannels: Array<() => void>;

  constructor(
    private readonly env: PopupRuntime,
    private readonly log: Logger,
    channels: InfoTipChannels,
  ) {
    this.host = new AuxiliaryWindow(env, {
      page: INFO_TIP_PAGE,
      tag: TAG,
      log,
      onClosed: () => {
        this.host.cancel(this.autoClose);
        this.autoClose = null;
      },
    });
    this.offChannels = [channels.close(() => this.hide())];
  }

  getWindow() {
    return this.host.getWindow();
  }

  isVisible(): boolean {
    return this.host.isVisible();
  }

  private display() {
    const screen = this.env.runtime.screen;
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  }

  show(options: InfoTipShowOptions): void {
    const variant = options.variant === 'dictionary' ? 'dictionary' : 'default';
    const delay = typeof options.autoCloseDelay === 'number' ? options.autoCloseDelay : INFO_TIP.DEFAULT_AUTO_CLOSE_MS;
    // A window whose page failed to load or crashed shows the runtime's error view, without text or close button:
    // every later toast would come up as that view until the reaper happened to end it. A fresh one loads the page.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    if (!this.host.live()) {
      const screen = this.display();
      this.host.ensure({
        ...infoTipPlacement(screen, 'default'),
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        focusable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        fullscreenable: false,
        titleBarStyle: 'hidden',
        ...(this.env.runtime.platform === 'darwin' ? { type: 'panel' as const } : {}),
      });
    }
    this.host.cancel(this.autoClose);
    this.host.cancel(this.hideTail);
    this.autoClose = null;
    this.hideTail = null;
    const window = this.host.live();
    if (!window) return;
    window.setBounds(infoTipPlacement(this.display(), variant));
    const payload = { title: options.title, description: options.description, variant };
    // A hide or a newer show before the send drops it: sent after the hide, it would put this tip back on the hidden
    // page, to be seen at the next show until that show's own content arrives.
    const seq = ++this.showSeq;
    this.host.whenLoaded(() => {
      if (seq === this.showSeq) this.host.send('info-tip:show', payload);
    }, INFO_TIP.SEND_DELAY_MS);
    this.host.raise('screen-saver');
    // The tip's time counts from when it is on the screen: a first window whose page takes longer to load than the
    // delay (a busy machine) would otherwise be closed before it was ever shown.
    this.host.reveal((shown) => {
      shown.showInactive();
      if (delay > 0) {
        this.host.cancel(this.autoClose);
        this.autoClose = this.host.after(delay, () => {
          this.autoClose = null;
          this.hide();
        });
      }
    });
  }

  hide(): void {
    this.host.cancel(this.autoClose);
    this.autoClose = null;
    if (!this.host.live()) return;
    this.showSeq += 1;
    this.host.cancelReveal();
    this.host.send('info-tip:hide');
    this.host.cancel(this.hideTail);
    this.hideTail = this.host.after(INFO_TIP.HIDE_TAIL_MS, () => {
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
