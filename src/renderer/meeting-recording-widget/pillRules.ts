/**
 * The recording pill's arithmetic: the level meter (gain, silence floor, adaptive peak, smoothing, history and bar
 * heights), the click-or-drag decision of a press and the hover region of live-subtitle mode. No DOM here, so it
 * is tested on its own.
 */

export const BAR_COUNT = 7;
export const WAVEFORM_UPDATE_INTERVAL = 50;
export const LEVEL_STALE_MS = 200;
export const MIN_HEIGHT = 2;
export const MAX_HEIGHT = 14;
/** Raw RMS of speech lies near 0.02 to 0.15. */
export const GAIN = 8;
export const SILENCE_FLOOR = 0.015;
export const PEAK_MIN = 0.12;
export const PEAK_DECAY = 0.985;
export const PEAK_HEADROOM = 0.88;
export const RIPPLE_HZ = 3;
export const RIPPLE_AMPLITUDE = 0.12;
export const RIPPLE_PHASE_PER_BAR = 0.8;
export const EDGE_WEIGHT = 0.45;
export const DRAG_THRESHOLD_PX = 5;
const LEVEL_CURVE = 0.7;
const RISE = 0.7;
const FALL = 0.5;
const REST_BELOW = 0.01;

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/** Tallest in the middle, 0.45 at the outer bars: the row reads as a waveform. */
export const BAR_WEIGHTS: readonly number[] = Array.from({ length: BAR_COUNT }, (_, i) => {
  const d = Math.abs(i - (BAR_COUNT - 1) / 2) / ((BAR_COUNT - 1) / 2);
  return 1 - (1 - EDGE_WEIGHT) * d * d;
});

/** One raw level against the adaptive peak: the meter's target in [0, 1] and the peak after it. */
export function normaliseLevel(raw: unknown, peak: number): { value: number; peak: number } {
  const level = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  const amplified = clamp01(level * GAIN);
  if (amplified <= SILENCE_FLOOR) return { value: 0, peak };
  const next = Math.max(amplified, peak * PEAK_DECAY, PEAK_MIN);
  return { value: clamp01((amplified / next) ** LEVEL_CURVE), peak: next };
}

/** The height in px of bar `index` for a history value at `seconds` of monotonic time. */
export function barHeight(value: number, index: number, seconds: number): number {
  if (value <= 0) return MIN_HEIGHT;
  const ripple = 1 + RIPPLE_AMPLITUDE * Math.sin(2 * Math.PI * RIPPLE_HZ * seconds + RIPPLE_PHASE_PER_BAR * index);
  const height = MIN_HEIGHT + (MAX_HEIGHT - MIN_HEIGHT) * PEAK_HEADROOM * value * ripple * (BAR_WEIGHTS[index] ?? 0);
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, height));
}

/** What the seven bars show, fed by levels and moved by ticks; times are milliseconds of one monotonic clock. */
export class LevelMeter {
  target = 0;
  current = 0;
  peak = 0;
  paused = false;
  lastLevelAt = 0;
  history: number[] = new Array<number>(BAR_COUNT).fill(0);

  /** A level that arrives during a pause is dropped, so the peak never follows audio that is not recorded. */
  level(raw: unknown, now: number): void {
    if (this.paused) return;
    const { value, peak } = normaliseLevel(raw, this.peak);
    this.target = value;
    this.peak = peak;
    this.lastLevelAt = now;
  }

  /** One animation step: the bar heights in px, or null while paused (the bars stay at rest). */
  tick(now: number, seconds: number): number[] | null {
    if (this.paused) return null;
    if (now - this.lastLevelAt > LEVEL_STALE_MS) this.target = 0;
    const factor = this.target > this.current ? RISE : FALL;
    this.current += (this.target - this.current) * factor;
    this.history.shift();
    this.history.push(this.current < REST_BELOW ? 0 : this.current);
    return this.history.map((value, index) => barHeight(value, index, seconds));
  }

  /** A pause puts everything back to rest with the peak at its floor; a resume only lets the ticks run again. */
  setPaused(paused: boolean, now: number): void {
    this.paused = paused;
    if (!paused) return;
    this.target = 0;
    this.current = 0;
    this.peak = PEAK_MIN;
    this.lastLevelAt = now;
    this.history = new Array<number>(BAR_COUNT).fill(0);
  }
}

export interface Point {
  x: number;
  y: number;
}

/** What a pointer move of a press asks of the window. */
export type PressStep = { kind: 'start-drag'; offset: Point } | { kind: 'move-drag'; screen: Point };

/**
 * One press on the pill: a click unless the pointer travels 5 px or more from where it went down, which makes it a
 * drag from that move on.
 */
export class PressGesture {
  private pressed = false;
  private dragging = false;
  private start: Point = { x: 0, y: 0 };
  private offset: Point = { x: 0, y: 0 };

  get isPressed(): boolean {
    return this.pressed;
  }

  /** `screen` is the pointer, `windowOrigin` the window's top-left corner, both in screen coordinates. */
  press(screen: Point, windowOrigin: Point): void {
    this.pressed = true;
    this.dragging = false;
    this.start = { ...screen };
    this.offset = { x: screen.x - windowOrigin.x, y: screen.y - windowOrigin.y };
  }

  move(screen: Point): PressStep[] {
    if (!this.pressed) return [];
    const steps: PressStep[] = [];
    if (!this.dragging) {
      const dx = screen.x - this.start.x;
      const dy = screen.y - this.start.y;
      if (dx * dx + dy * dy < DRAG_THRESHOLD_PX * DRAG_THRESHOLD_PX) return [];
      this.dragging = true;
      steps.push({ kind: 'start-drag', offset: { ...this.offset } });
    }
    steps.push({ kind: 'move-drag', screen: { ...screen } });
    return steps;
  }

  /** The release (or cancel) of a press: true when it was a click. */
  release(): boolean {
    if (!this.pressed) return false;
    const click = !this.dragging;
    this.pressed = false;
    this.dragging = false;
    return click;
  }
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where the pointer keeps the window catching clicks: the pill, widened to the menu's left edge while the menu
 * shows, so crossing the gap between them never closes the menu.
 */
export function hoverRegion(pill: Box, menuLeft: number | null): Box {
  return menuLeft === null ? pill : { ...pill, left: Math.min(pill.left, menuLeft) };
}

export function isInside(box: Box, point: Point): boolean {
  return point.x >= box.left && point.x <= box.right && point.y >= box.top && point.y <= box.bottom;
}
