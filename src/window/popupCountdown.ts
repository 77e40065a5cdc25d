/**
 * The countdown of a pop-up: 250 ms ticks that count only while the window is on screen, not being dragged and not
 * under the pointer. Hover is read from the pointer's position at each tick, since the page does not get the mouse
 * events of a drag area.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Point, RuntimeScreen, RuntimeWindow } from '../platform/runtime/index.js';
import { isPointInside } from './popupPlacement.js';

export const COUNTDOWN_TICK_MS = 250;

export interface PopupCountdownOptions {
  clock: Clock;
  screen: Pick<RuntimeScreen, 'getCursorScreenPoint'>;
  window: () => RuntimeWindow | null;
  /** Tells the page the elapsed fraction and whether the countdown stands still. */
  report: (progress: number, paused: boolean) => void;
  expired: () => void;
  /** While dragged: report the standing countdown ("report"), or say nothing ("silent"). */
  whileDragged: 'report' | 'silent';
}

export class PopupCountdown {
  private timer: TimerHandle | null = null;
  private delay = 0;
  private remaining = 0;
  private lastOrigin: Point | null = null;

  constructor(private readonly options: PopupCountdownOptions) {}

  private pointerInside(window: RuntimeWindow): boolean {
    return isPointInside(window.getBounds(), this.options.screen.getCursorScreenPoint());
  }

  /** Starts from the full delay; no countdown for a delay of 0 or less. */
  start(delay: number): void {
    this.stop();
    if (delay <= 0) return;
    this.delay = delay;
    this.remaining = delay;
    const window = this.options.window();
    this.options.report(0, !!window && this.pointerInside(window));
    this.timer = this.options.clock.setInterval(() => this.tick(), COUNTDOWN_TICK_MS);
  }

  /** A resize of the window's own is no drag: the next tick compares with this corner. */
  noteOrigin(origin: Point): void {
    this.lastOrigin = { ...origin };
  }

  stop(): void {
    if (this.timer) this.options.clock.clearInterval(this.timer);
    this.timer = null;
    this.lastOrigin = null;
  }

  private tick(): void {
    const window = this.options.window();
    if (!window || !window.isVisible()) return;
    const { x, y } = window.getBounds();
    const dragged = !!this.lastOrigin && (this.lastOrigin.x !== x || this.lastOrigin.y !== y);
    this.lastOrigin = { x, y };
    if (dragged && this.options.whileDragged === 'silent') return;
    if (dragged || this.pointerInside(window)) {
      this.options.report(1 - this.remaining / this.delay, true);
      return;
    }
    this.remaining -= COUNTDOWN_TICK_MS;
    if (this.remaining <= 0) {
      this.remaining = 0;
      this.options.report(1, false);
      this.stop();
      this.options.expired();
      return;
    }
    this.options.report(1 - this.remaining / this.delay, false);
  }
}
