/**
 * The screen assistant's answer card: a small dark card near the pointer with the reply, Close, Regenerate, Copy and
 * Insert. The platform window is made on first need and may be reaped while hidden; messages sent while its page
 * loads are held and delivered in order. While hidden the card is kept out of screenshots, so a turn's screenshot
 * never shows the previous answer.
 */
import { EventEmitter } from 'node:events';
import type { TimerHandle } from '../platform/clock.js';
import { addressForLog } from '../platform/runtime/index.js';
import type { Rectangle, RuntimeEvent } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { ChannelListen, PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';

// The card's lines share the screen assistant card's tag with the main process's copy and insert lines.
const TAG = '[Buddy]';
export const BUDDY_PAGE = 'buddy';
export const BUDDY = {
  BUBBLE_SIZE: 64,
  CARD_WIDTH: 384,
  CARD_INITIAL_HEIGHT: 220,
  CARD_MAX_HEIGHT: 420,
  CARD_MIN_HEIGHT: 80,
  CURSOR_OFFSET: 24,
  COPY_DISMISS_DELAY_MS: 900,
} as const;

export type BuddyAction = 'copy' | 'insert' | 'close' | 'regenerate';

export interface BuddyChannels {
  action: ChannelListen;
  resize: ChannelListen;
}

export interface BuddyWindowDeps {
  openExternal(url: string): void;
}

const WEB_LINK = /^https?:\/\//i;

/** Bounds the card's corner to the work area so the whole card, buttons included, stays on screen. */
export function boundCard(x: number, y: number, width: number, height: number, area: Rectangle): Rectangle {
  const left = Math.min(Math.max(x, area.x), area.x + area.width - width);
  const top = Math.min(Math.max(y, area.y), area.y + area.height - height);
  return { x: left, y: top, width, height };
}

export function clampCardHeight(height: unknown): number | null {
  const value = Number(height);
  if (!Number.isFinite(value) || value === 0) return null;
  return Math.min(BUDDY.CARD_MAX_HEIGHT, Math.max(BUDDY.CARD_MIN_HEIGHT, Math.ceil(value)));
}

export class BuddyWindow extends EventEmitter {
  private readonly host: AuxiliaryWindow;
  private state: 'idle' | 'result' = 'idle';
  private text = '';
  private streaming = false;
  private captureProtected = true;
  private copyTimer: TimerHandle | null = null;
  /** A Copy whose clipboard write has not ended, and nothing happened to the card since. */
  private copyPending = false;
  private offChannels: Array<() => void>;

  constructor(
    private readonly env: PopupRuntime,
    private readonly log: Logger,
    channels: BuddyChannels,
    private readonly deps: BuddyWindowDeps,
  ) {
    super();
    this.host = new AuxiliaryWindow(env, {
      page: BUDDY_PAGE,
      tag: TAG,
      log,
      onClosed: () => {
        this.state = 'idle';
        this.streaming = false;
      },
    });
    this.offChannels = [
      channels.action((_event, payload) => this.onAction(payload)),
      channels.resize((_event, payload) => this.onResize(payload)),
    ];
  }

  getWindow() {
    return this.host.getWindow();
  }

  isVisible(): boolean {
    return this.host.isVisible();
  }

  prewarm(): void {
    this.ensure();
  }

  private ensure(): void {
    // A page that failed to load or crashed shows an error view or nothing, yet catches the mouse where the card
    // stands: the next reply gets a fresh window instead.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    if (this.host.live()) return;
    // A new page shows no card yet (and none was shown when a window could not be made): the next reply is placed
    // and shown afresh.
    this.state = 'idle';
    this.streaming = false;
    const window = this.host.ensure({
      width: BUDDY.BUBBLE_SIZE,
      height: BUDDY.BUBBLE_SIZE,
      frame: false,
      transparent: true,
      resizable: false,
      hasShadow: false,
      focusable: false,
      skipTaskbar: true,
      fullscreenable: false,
      alwaysOnTop: true,
    });
    if (!window) return;
    this.host.raise('screen-saver');
    window.setContentProtection(this.captureProtected);
    window.webContents.setWindowOpenHandler(({ url }) => {
      this.openIfWeb(url, 'window_open');
      return { action: 'deny' };
    });
    window.webContents.on('will-navigate', (event: RuntimeEvent, url: string) => {
      // The card's own page loading itself again (a reload, the development server's full reload) stays here.
      if (typeof url === 'string' && url === window.webContents.getURL()) return;
      event.preventDefault();
      this.openIfWeb(url, 'will_navigate');
    });
    let loads = 0;
    window.webContents.on('did-finish-load', () => {
      // A reload (of a crashed page, or by the development server) starts the page without its card: the card on
      // screen is drawn again, or it would stay an empty window catching the mouse.
      if (++loads > 1 && this.state === 'result' && this.host.live() === window) {
        this.host.send('buddy:state', { state: 'result', text: this.text });
      }
    });
    this.log.info(`${TAG} Window created`);
  }

  private openIfWeb(url: string, source: 'window_open' | 'will_navigate'): void {
    if (typeof url === 'string' && WEB_LINK.test(url)) {
      this.deps.openExternal(url);
      return;
    }
    // The address can be a file dropped on the card or a link of the reply: its scheme and length only.
    this.log.warn(`${TAG} Blocked navigation source:${source} ${addressForLog(typeof url === 'string' ? url : '')}`);
  }

  /** Sends at once, or after the page has loaded when it is still loading. */
  private post(channel: string, payload: unknown): void {
    this.host.whenLoaded(() => this.host.send(channel, payload));
  }

  setCaptureProtection(enabled: boolean): void {
    if (this.captureProtected === enabled) return;
    this.captureProtected = enabled;
    this.host.live()?.setContentProtection(enabled);
    this.log.info(`${TAG} capture_protection:${enabled}`);
  }

  private cancelCopyTimer(): void {
    this.host.cancel(this.copyTimer);
    this.copyTimer = null;
    // Whatever cancels the close also cancels the close that the copy still in progress would arm.
    this.copyPending = false;
  }

  private placeNearPointer(): void {
    const window = this.host.live();
    if (!window) return;
    const screen = this.env.runtime.screen;
    const point = screen.getCursorScreenPoint();
    const area = screen.getDisplayNearestPoint(point).workArea;
    window.setBounds(
      boundCard(
        point.x + BUDDY.CURSOR_OFFSET,
        point.y + BUDDY.CURSOR_OFFSET,
        BUDDY.CARD_WIDTH,
        BUDDY.CARD_INITIAL_HEIGHT,
        area,
      ),
    );
  }

  private open(): void {
    const window = this.host.live();
    if (!window) return;
    window.setIgnoreMouseEvents(false);
    this.setCaptureProtection(false);
  }

  /** On screen only once the page has loaded (or after the bound): before, the card would be a blank rectangle. */
  private showIfHidden(): void {
    const window = this.host.live();
    if (!window || window.isVisible() || this.host.isRevealPending()) return;
    this.host.reveal((shown) => {
      if (!shown.isVisible()) shown.showInactive();
    });
  }

  showResult(text: string): void {
    this.ensure();
    this.cancelCopyTimer();
    this.streaming = false;
    this.text = typeof text === 'string' ? text : '';
    const wasResult = this.state === 'result';
    this.open();
    this.state = 'result';
    this.post('buddy:state', { state: 'result', text: this.text });
    this.log.info(`${TAG} state:result text_len:${this.text.length}`);
    if (!wasResult) this.placeNearPointer();
    this.showIfHidden();
  }

  appendResultDelta(chunk: string): void {
    this.ensure();
    this.cancelCopyTimer();
    this.streaming = true;
    this.setCaptureProtection(false);
    if (this.state !== 'result') {
      this.text = '';
      this.open();
      this.state = 'result';
      this.placeNearPointer();
      this.showIfHidden();
    }
    this.text += chunk;
    this.post('buddy:delta', chunk);
  }

  hide(): void {
    this.cancelCopyTimer();
    this.streaming = false;
    this.setCaptureProtection(true);
    this.host.hide();
    this.state = 'idle';
    this.post('buddy:state', { state: 'idle' });
  }

  private dismiss(): void {
    this.hide();
    this.emit('dismissed');
  }

  private onAction(payload: unknown): void {
    const type = (payload as { type?: unknown } | null)?.type;
    if (type !== 'copy' && type !== 'insert' && type !== 'close' && type !== 'regenerate') {
      this.log.warn(`${TAG} unknown action ignored`);
      return;
    }
    this.log.info(`${TAG} action type:${type}`);
    this.cancelCopyTimer();
    if (type === 'copy') {
      // An empty card (a regenerated reply before its first words) has nothing to copy: writing it would wipe what
      // the user had on the clipboard, and closing would end the regeneration.
      if (this.text.trim() === '') {
        this.copyFinished(false);
        return;
      }
      this.copyPending = true;
      this.emit('copy-requested', this.text);
    } else if (type === 'insert') {
      this.emit('insert-requested', this.text);
      this.dismiss();
    } else if (type === 'close') this.dismiss();
    else this.emit('regenerate-requested');
  }

  /**
   * The clipboard write of a Copy has ended. The page says "Copied" only now, and a failure instead; a settled
   * card closes a moment after a copy that worked, and stays open after one that failed, so the reply is not lost.
   */
  copyFinished(copied: boolean): void {
    this.log.info(`${TAG} copy copied:${copied}`);
    this.post('buddy:copy-result', { copied });
    // A Regenerate, a new reply or a close since the copy keeps the card as that left it.
    const armed = this.copyPending;
    this.cancelCopyTimer();
    if (!armed || !copied || this.streaming || this.state !== 'result') return;
    this.copyTimer = this.host.after(BUDDY.COPY_DISMISS_DELAY_MS, () => {
      this.copyTimer = null;
      if (this.state === 'result') this.dismiss();
    });
  }

  private onResize(payload: unknown): void {
    const window = this.host.live();
    const height = clampCardHeight((payload as { height?: unknown } | null)?.height);
    if (this.state !== 'result' || !window || height === null) return;
    const { x, y } = window.getBounds();
    const area = this.env.runtime.screen.getDisplayNearestPoint({ x, y }).workArea;
    window.setBounds(boundCard(x, y, BUDDY.CARD_WIDTH, height, area));
  }

  destroy(): void {
    this.cancelCopyTimer();
    this.host.clearTimers();
    for (const off of this.offChannels) off();
    this.offChannels = [];
    this.host.destroyWindow();
  }
}
