/**
 * The hint dot beside a selection: a small never-focused window that counts down and hides itself, pauses while
 * the cursor is over it, and asks for the translation pop-up when the cursor rests on it. It is made on first use
 * and kept, hidden, between uses.
 */
import { EventEmitter } from 'node:events';
import type { TimerHandle } from '../platform/clock.js';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import { TRANSLATION } from '../config/constants.js';
import type { HintWindowPort, SelectionBounds } from '../services/translation/translationManager.js';
import type { HintTickState } from '../services/translation/hintDotRules.js';
import {
  clampHintDotSize,
  dotBoundsOf,
  hintTick,
  placeHintDot,
  pointInRect,
  startHintTick,
  windowDimFor,
} from '../services/translation/hintDotRules.js';
import type { Logger } from '../utils/logger.js';
import type { PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';

const TAG = '[TranslationHintWindow]';
export const HINT_DOT_PAGE = 'hint-dot';

/** Raised inside the main process, without a payload, when the cursor has rested on the dot long enough. */
export const SHOW_TRANSLATION_WINDOW = 'show-translation-window';

/**
 * The size arrives from the device settings file, which may have been edited by hand: a huge dot would be a
 * transparent always-on-top window catching the mouse, a zero or negative one an invisible hover target.
 */
function dotSizeOf(size: number): number {
  return clampHintDotSize(size) ?? TRANSLATION.HINT_SIZE;
}

export class TranslationHintWindow extends EventEmitter<{ [SHOW_TRANSLATION_WINDOW]: [] }> implements HintWindowPort {
  private readonly host: AuxiliaryWindow;
  private _selectedText = '';
  private _autoHideSec = 0;
  private _dotSize: number;
  private tick: TimerHandle | null = null;
  private state: HintTickState = startHintTick(0);

  constructor(
    private readonly env: PopupRuntime,
    log: Logger,
    dotSize: number = TRANSLATION.HINT_SIZE,
  ) {
    super();
    this._dotSize = dotSizeOf(dotSize);
    this.host = new AuxiliaryWindow(env, { page: HINT_DOT_PAGE, tag: TAG, log });
    const window = this.ensure();
    window?.setIgnoreMouseEvents(true, { forward: true });
  }

  private ensure(): RuntimeWindow | null {
    // A page that failed to load or crashed leaves an error view or nothing where the dot should be, and this window
    // is never reaped: the next show makes a fresh one instead of keeping the broken one for the app's life.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    const existing = this.host.live();
    const dim = windowDimFor(this._dotSize);
    const window = this.host.ensure({
      width: dim,
      height: dim,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      skipTaskbar: true,
      fullscreenable: false,
      focusable: false,
      alwaysOnTop: true,
      ...(this.env.runtime.platform === 'darwin' ? { type: 'panel' as const } : {}),
    });
    // The dot must stay above full-screen applications, where selections are made too.
    if (window && window !== existing) this.host.raise('screen-saver');
    return window;
  }

  /** The native window, for the window-kind registry. */
  getWindow(): RuntimeWindow | null {
    return this.host.getWindow();
  }

  onShowTranslation(listener: () => void): void {
    this.on(SHOW_TRANSLATION_WINDOW, listener);
  }

  setAutoHideSec(seconds: number): void {
    this._autoHideSec = seconds;
  }

  getSelectedText(): string {
    return this._selectedText;
  }

  isVisible(): boolean {
    return this.host.isVisible();
  }

  showAt(anchorX: number, anchorY: number, text: string, bounds: SelectionBounds): void {
    const window = this.ensure();
    if (!window) return;
    this._selectedText = text;
    const hasBounds = bounds.width > 0 || bounds.height > 0;
    const display = this.env.runtime.screen.getDisplayNearestPoint({ x: Math.round(anchorX), y: Math.round(anchorY) });
    window.setBounds(placeHintDot(anchorX, anchorY, hasBounds ? bounds : undefined, display.workArea, this._dotSize));
    this.sendToPage('set-selected-text', text);
    window.setIgnoreMouseEvents(false);
    window.showInactive();
    this.startCountdown();
  }

  /**
   * The first dot is shown the moment its window is made, while the page is still loading: what is sent then
   * waits for the load, in order, instead of being lost (the ring would otherwise stay off until the first tick).
   */
  private sendToPage(channel: string, payload: unknown): void {
    this.host.whenLoaded(() => this.host.send(channel, payload));
  }

  private stopTick(): void {
    if (this.tick) this.env.clock.clearInterval(this.tick);
    this.tick = null;
  }

  private startCountdown(): void {
    this.stopTick();
    this.state = startHintTick(this._autoHideSec);
    this.sendToPage('hint-dot:countdown', { enabled: this.state.totalMs > 0, progress: 0 });
    // The hover watch needs the tick even when the dot never hides itself.
    this.tick = this.env.clock.setInterval(() => this.onTick(), TRANSLATION.HINT_COUNTDOWN_TICK_MS);
  }

  private onTick(): void {
    const window = this.host.live();
    if (!window || !window.isVisible()) return;
    const rect = window.getBounds();
    const cursor = this.env.runtime.screen.getCursorScreenPoint();
    const out = hintTick(this.state, { x: rect.x, y: rect.y }, pointInRect(cursor, rect));
    if (out.requestPopup) this.emit(SHOW_TRANSLATION_WINDOW);
    if (out.progress !== undefined) this.sendToPage('hint-dot:countdown', { enabled: true, progress: out.progress });
    if (out.expired) this.hide();
  }

  hide(): void {
    this.stopTick();
    this.state = startHintTick(0);
    this.sendToPage('hint-dot:countdown', { enabled: false, progress: 0 });
    const window = this.host.live();
    if (!window) return;
    window.setIgnoreMouseEvents(true, { forward: true });
    window.hide();
  }

  getBounds(): SelectionBounds {
    const window = this.host.live();
    const dim = windowDimFor(this._dotSize);
    return dotBoundsOf(window ? window.getBounds() : { x: 0, y: 0, width: dim, height: dim });
  }

  resize(size: number): void {
    this._dotSize = dotSizeOf(size);
    const window = this.host.live();
    if (!window) return;
    const { x, y } = window.getBounds();
    const dim = windowDimFor(this._dotSize);
    window.setBounds({ x, y, width: dim, height: dim });
  }

  destroy(): void {
    this.stopTick();
    this.host.destroyWindow();
  }
}
