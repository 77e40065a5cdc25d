/**
 * The outcome toast of temporary links: a click-through pill at the bottom of the work area under the pointer,
 * in a capture chrome window of its own so that it outlives the window the link was started from. A message
 * stays 2800 ms, then the page fades the pill out and the window is hidden 250 ms later; a new message replaces
 * the one on screen and starts its time again.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Rectangle as Rect } from '../../platform/runtime/index.js';

export const TOAST_WIDTH = 560;
export const TOAST_HEIGHT = 96;
export const BOTTOM_MARGIN = 100;
export const RESULT_VISIBLE_MS = 2800;
export const FADE_OUT_MS = 250;

export type ToastKind = 'success' | 'error';

export interface ToastMessage {
  kind: ToastKind | 'dismiss';
  message?: string;
}

/** The window the toast page is shown in (the capture chrome window, entry "clipboard-toast"). */
export interface ToastSurface {
  show(bounds: Rect, payload: ToastMessage): void;
  update(payload: ToastMessage): void;
  hide(): void;
  destroy(): void;
}

export interface TempLinkToastDeps {
  /** Asked before every show: a link finishing after a stop must not make the window the stop destroyed. */
  canShow: () => boolean;
  /** Makes the surface: content protected and click-through. */
  createSurface: () => ToastSurface;
  /** The work area of the display nearest the pointer. */
  workArea: () => Rect;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** The toast's slot: centred, 100 px above the bottom of the work area. */
export function toastBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + Math.round((workArea.width - TOAST_WIDTH) / 2),
    y: workArea.y + workArea.height - TOAST_HEIGHT - BOTTOM_MARGIN,
    width: TOAST_WIDTH,
    height: TOAST_HEIGHT,
  };
}

export class TempLinkToast {
  private surface: ToastSurface | null = null;
  private fadeTimer: TimerHandle | null = null;
  private hideTimer: TimerHandle | null = null;

  constructor(private readonly deps: TempLinkToastDeps) {}

  showResult(kind: ToastKind, message: string): void {
    this.cancelTimers();
    if (!this.deps.canShow()) return;
    this.surface ??= this.deps.createSurface();
    const surface = this.surface;
    surface.show(toastBounds(this.deps.workArea()), { kind, message });
    this.fadeTimer = this.deps.clock.setTimeout(() => {
      this.fadeTimer = null;
      surface.update({ kind: 'dismiss' });
      this.hideTimer = this.deps.clock.setTimeout(() => {
        this.hideTimer = null;
        surface.hide();
      }, FADE_OUT_MS);
    }, RESULT_VISIBLE_MS);
  }

  destroy(): void {
    this.cancelTimers();
    this.surface?.destroy();
    this.surface = null;
  }

  private cancelTimers(): void {
    if (this.fadeTimer) this.deps.clock.clearTimeout(this.fadeTimer);
    if (this.hideTimer) this.deps.clock.clearTimeout(this.hideTimer);
    this.fadeTimer = null;
    this.hideTimer = null;
  }
}
