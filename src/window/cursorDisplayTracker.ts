/**
 * Watches which display the mouse cursor is on and, optionally, whether the displays' work areas changed,
 * and calls back on a change. The recording bar and the microphone tip follow the cursor across monitors with
 * it. A layout must read the same on two consecutive active ticks before it is reported, so a layout that
 * flickers for a single poll (a dock sliding in, a resolution switch settling) never moves a window.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { Display, RuntimeScreen } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';

export const CURSOR_DISPLAY_POLL_MS = 1000;

export interface CursorDisplayTrackerOptions {
  logTag: string;
  logger: Logger;
  screen: Pick<RuntimeScreen, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getAllDisplays'>;
  clock: Clock;
  /** Polled each tick; while false the tick does nothing. */
  isActive: () => boolean;
  onDisplayChanged: (display: Display, previousDisplayId: number | null) => void;
  /** Without it no layout check is made. */
  onWorkAreaChanged?: () => void;
  intervalMs?: number;
}

/** Every display's id, work area and bounds, in the system's order. */
export function displayLayoutSignature(displays: readonly Display[]): string {
  return displays
    .map(
      ({ id, workArea: w, bounds: b }) =>
        `${id}:${w.x},${w.y},${w.width},${w.height}/${b.x},${b.y},${b.width},${b.height}`,
    )
    .join('|');
}

export class CursorDisplayTracker {
  private timer: TimerHandle | null = null;
  private currentDisplayId: number | null = null;
  private appliedSignature = '';
  private lastRawSignature = '';

  constructor(private readonly options: CursorDisplayTrackerOptions) {}

  start(): void {
    this.stop();
    this.currentDisplayId = this.cursorDisplay().id;
    this.appliedSignature = '';
    this.lastRawSignature = '';
    this.timer = this.options.clock.setInterval(() => this.tick(), this.options.intervalMs ?? CURSOR_DISPLAY_POLL_MS);
  }

  stop(): void {
    if (this.timer) this.options.clock.clearInterval(this.timer);
    this.timer = null;
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  getCurrentDisplayId(): number | null {
    return this.currentDisplayId;
  }

  private cursorDisplay(): Display {
    const { screen } = this.options;
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  }

  private tick(): void {
    const { options } = this;
    try {
      if (!options.isActive()) return;
      const display = this.cursorDisplay();
      const changed = display.id !== this.currentDisplayId;
      if (options.onWorkAreaChanged) {
        const signature = displayLayoutSignature(options.screen.getAllDisplays());
        if (changed) {
          // The move to another display re-places the window anyway.
          this.appliedSignature = signature;
        } else if (signature !== this.appliedSignature && signature === this.lastRawSignature) {
          options.logger.info(`${options.logTag} Work area changed (stable across 2 polls)`);
          this.appliedSignature = signature;
          options.onWorkAreaChanged();
        }
        this.lastRawSignature = signature;
      }
      if (changed) {
        const previous = this.currentDisplayId;
        options.logger.info(`${options.logTag} Cursor moved to display ${display.id} from ${previous}`);
        this.currentDisplayId = display.id;
        options.onDisplayChanged(display, previous);
      }
    } catch (error) {
      options.logger.warn(`${options.logTag} Cursor display poll failed:`, error);
    }
  }
}
