/**
 * The pill that is replace translation's only feedback: a spinner while the translation runs, a check mark once
 * the text is in place, and out of the way whenever the flow falls back to the pop-up, so the two are never on
 * screen together. One delayed step at a time: every call cancels the pending one, so an earlier press's
 * auto-hide never tears down a newer showing.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Rect } from './hintDotRules.js';

export const HUD_WIDTH = 420;
export const HUD_HEIGHT = 64;
export const BOTTOM_MARGIN = 100;
export const DONE_VISIBLE_MS = 900;
export const FADE_OUT_MS = 250;
export const TRANSLATING_FAILSAFE_MS = 90000;

export type HudState = 'translating' | 'done' | 'dismiss';

export interface HudPayload {
  state: HudState;
  message?: string;
}

/** The window the pill is drawn in: click-through, never focused, hidden from screen captures. */
export interface HudSurface {
  show(bounds: Rect, payload: HudPayload): void;
  update(payload: HudPayload): void;
  hide(): void;
  destroy(): void;
}

export interface TranslateStatusHudDeps {
  createSurface: () => HudSurface;
  getBounds: () => Rect;
  translate: (key: string) => string;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** The pill's slot: centred at the bottom of the work area, above the bottom margin. */
export function hudBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + Math.floor((workArea.width - HUD_WIDTH) / 2 + 0.5),
    y: workArea.y + workArea.height - HUD_HEIGHT - BOTTOM_MARGIN,
    width: HUD_WIDTH,
    height: HUD_HEIGHT,
  };
}

export class TranslateStatusHud {
  private _surface: HudSurface | null = null;
  private _timer: TimerHandle | null = null;

  constructor(private readonly deps: TranslateStatusHudDeps) {}

  showTranslating(): void {
    this.cancel();
    this.render('translating', 'translateHud.translating');
    this.schedule(TRANSLATING_FAILSAFE_MS, () => this.fadeAndHide());
  }

  showDone(): void {
    this.cancel();
    this.render('done', 'translateHud.done');
    this.schedule(DONE_VISIBLE_MS, () => this.fadeAndHide());
  }

  dismiss(): void {
    this.cancel();
    this.fadeAndHide();
  }

  destroy(): void {
    this.cancel();
    this._surface?.destroy();
    this._surface = null;
  }

  private render(state: HudState, key: string): void {
    this._surface ??= this.deps.createSurface();
    this._surface.show(this.deps.getBounds(), { state, message: this.deps.translate(key) });
  }

  private fadeAndHide(): void {
    // Asking a surface that was never made to hide would make it.
    const surface = this._surface;
    if (!surface) return;
    surface.update({ state: 'dismiss' });
    this.schedule(FADE_OUT_MS, () => surface.hide());
  }

  private schedule(ms: number, fn: () => void): void {
    this._timer = this.deps.clock.setTimeout(() => {
      this._timer = null;
      fn();
    }, ms);
  }

  private cancel(): void {
    if (this._timer) this.deps.clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
