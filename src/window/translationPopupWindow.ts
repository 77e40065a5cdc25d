/**
 * The translation pop-up: a floating, never-focused card near the selection, so the application holding the
 * selection keeps the keyboard and Apply can type into it. Made on first use and kept, hidden, between uses; all
 * that is sent to its page waits for the page to load, in one queue, because the flows create the window and send
 * into it in the same moment: the first content, then the translation that follows it.
 */
import type { TimerHandle } from '../platform/clock.js';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import { TRANSLATION, TranslationEvent } from '../config/constants.js';
import type { PopupWindowPort, SelectionBounds } from '../services/translation/translationManager.js';
import { placeTranslationPopup, resizeTranslationPopup } from '../services/translation/popupPlacementRules.js';
import type { Logger } from '../utils/logger.js';
import type { PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';

const TAG = '[TranslationPopupWindow]';
export const TRANSLATION_POPUP_PAGE = 'translation-popup';
const MOVE_SETTLE_MS = 300;

/** What "translate:show-text" carries; the pin travels along so the page never keeps one the controller cleared. */
export interface ShowTextPayload {
  original: string;
  translation: string | null;
  pinned: boolean;
}

export class TranslationPopupWindow implements PopupWindowPort {
  private readonly host: AuxiliaryWindow;
  private _isMoving = false;
  private _moveEndTimer: TimerHandle | null = null;
  private _currentText = '';
  private pinned = false;
  /** Set by `destroy`: a window gone for any other reason is made again at the next show. */
  private destroyed = false;
  /** Our own placement raises "move" too; only the user's drags count as moving. */
  private placing = false;

  constructor(
    private readonly env: PopupRuntime,
    log: Logger,
  ) {
    this.host = new AuxiliaryWindow(env, { page: TRANSLATION_POPUP_PAGE, tag: TAG, log });
    this.create();
  }

  private create(): void {
    const darwin = this.env.runtime.platform === 'darwin';
    const window = this.host.ensure({
      width: TRANSLATION.SELECTION_POPUP_WIDTH,
      height: TRANSLATION.SELECTION_POPUP_MAX_HEIGHT,
      minWidth: TRANSLATION.SELECTION_POPUP_WIDTH,
      minHeight: TRANSLATION.SELECTION_POPUP_MIN_HEIGHT,
      maxWidth: TRANSLATION.SELECTION_POPUP_MAX_WIDTH,
      maxHeight: TRANSLATION.SELECTION_POPUP_MAX_HEIGHT,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      skipTaskbar: true,
      fullscreenable: false,
      focusable: false,
      alwaysOnTop: true,
      ...(darwin ? { type: 'panel' as const } : {}),
    });
    if (window) {
      this.host.raise('screen-saver');
      window.on('move', () => this.onMove());
    }
  }

  /** The native window, for the window-kind registry. */
  getWindow(): RuntimeWindow | null {
    return this.host.getWindow();
  }

  get currentText(): string {
    return this._currentText;
  }

  isMoving(): boolean {
    return this._isMoving;
  }

  /**
   * On screen, or shown and waiting for its page to load: the first pop-up of a run is revealed only once its page
   * has loaded, and a translation that comes back before then must still reach it, not be dropped as for a
   * pop-up nobody sees (its page would show the loading lines for good).
   */
  isVisible(): boolean {
    return this.host.isVisible() || this.host.isRevealPending();
  }

  private onMove(): void {
    if (this.placing) return;
    this._isMoving = true;
    this.host.cancel(this._moveEndTimer);
    this._moveEndTimer = this.host.after(MOVE_SETTLE_MS, () => {
      this._moveEndTimer = null;
      this._isMoving = false;
    });
  }

  private setBounds(window: RuntimeWindow, bounds: SelectionBounds): void {
    this.placing = true;
    try {
      window.setBounds(bounds);
    } finally {
      this.placing = false;
    }
  }

  /**
   * Every message to the page goes through here: held while the page loads, then sent in order, if the window still
   * exists. A message sent past this gate would reach a loading page ahead of the content held for it, and the
   * held content would then overwrite it.
   */
  private sendWhenLoaded(channel: string, ...args: unknown[]): void {
    this.host.whenLoaded(() => this.host.send(channel, ...args));
  }

  private sendShowText(text: string, translation: string | undefined): void {
    const payload: ShowTextPayload = { original: text, translation: translation ?? null, pinned: this.pinned };
    this.sendWhenLoaded(TranslationEvent.ShowText, payload);
  }

  showNear(hintX: number, hintY: number, text: string, translation: string | undefined, bounds: SelectionBounds): void {
    if (this.destroyed) return;
    // A window whose page failed to load or crashed shows the runtime's error view, and the pop-up is kept for the
    // whole session: every later translation would come up as that view. A window the browser closed would leave
    // every later show with nothing to show in. A fresh window loads the page again.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    if (!this.host.live()) this.create();
    const window = this.host.live();
    if (!window) return;
    const display = this.env.runtime.screen.getDisplayNearestPoint({ x: Math.round(hintX), y: Math.round(hintY) });
    this.setBounds(window, placeTranslationPopup(hintX, hintY, bounds, display.workArea));
    this._currentText = text;
    this.sendShowText(text, translation);
    this.host.reveal((shown) => shown.showInactive());
  }

  updateContent(text: string, translation: string | undefined): void {
    if (!this.host.live()) return;
    this._currentText = text;
    this.sendShowText(text, translation);
  }

  setPinned(pinned: boolean): void {
    this.pinned = pinned;
  }

  sendError(): void {
    this.sendWhenLoaded(TranslationEvent.Error);
  }

  sendToPage(channel: string, ...args: unknown[]): void {
    this.sendWhenLoaded(channel, ...args);
  }

  setSize(width: number, height: number): void {
    const window = this.host.live();
    if (!window) return;
    const current = window.getBounds();
    const display = this.env.runtime.screen.getDisplayNearestPoint({ x: current.x, y: current.y });
    this.setBounds(window, resizeTranslationPopup(current, width, height, display.workArea));
  }

  /** Hides the pop-up; its page is told, so a reading aloud stops and the language list closes with it. */
  hide(): void {
    if (this.host.isVisible()) this.sendWhenLoaded(TranslationEvent.Hidden);
    this.host.hide();
  }

  destroy(): void {
    this.destroyed = true;
    this.host.cancel(this._moveEndTimer);
    this._moveEndTimer = null;
    this.host.clearTimers();
    this.host.destroyWindow();
  }
}
