/**
 * The bar page's arithmetic: the thinking progress curve, the waveform's bar heights, the direction of the
 * live text and the widths of the cards. No DOM here, so it is tested on its own.
 */

export const BAR_COUNT = 9;
export const MIN_HEIGHT = 2;
export const MAX_HEIGHT = 20;
export const LEVEL_DEAD_ZONE = 0.005;
export const RIPPLE_HZ = 3;
export const RIPPLE_AMPLITUDE = 0.04;
export const RIPPLE_PHASE_PER_BAR = 0.8;
export const DRIFT_DECAY = 0.88;
export const DRIFT_KICK = 0.1;
export const DRIFT_AMPLITUDE = 0.11;
export const THINKING_WIDTH = 96;
export const THINKING_CAP = 95;

/** A mountain with its peak in the middle whose outer bars never fall below 0.30. */
export const BAR_WEIGHTS: readonly number[] = Array.from({ length: BAR_COUNT }, (_, i) =>
  Math.max(0.3, Math.cos(((Math.PI / 2) * Math.abs(i - 4)) / 4) ** 2),
);

/** Percent of the thinking fill after `seconds`: quick at first, capped at 95. */
export function thinkingProgress(seconds: number): number {
  const t = Math.max(0, seconds);
  return Math.min(THINKING_CAP, (1 - 1 / (1 + 1.5 * t)) * 100);
}

/** The rise of a bar of weight 1 for a level, without the ripple. */
export function levelRise(level: number): number {
  const normalised = level < LEVEL_DEAD_ZONE ? 0 : (level - LEVEL_DEAD_ZONE) / (1 - LEVEL_DEAD_ZONE);
  return (MAX_HEIGHT - MIN_HEIGHT) * Math.min(1, normalised);
}

/** Advances each bar's drift by one frame with random draws in [0, 1). */
export function stepDrifts(drifts: number[], random: () => number): void {
  for (let i = 0; i < drifts.length; i += 1) drifts[i] = drifts[i]! * DRIFT_DECAY + (random() - 0.5) * DRIFT_KICK;
}

/** The nine heights in px for a level at a time in seconds, given the drifts. */
export function barHeights(level: number, seconds: number, drifts: readonly number[]): number[] {
  const rise = levelRise(level);
  const base = 2 * Math.PI * RIPPLE_HZ * seconds;
  return BAR_WEIGHTS.map((weight, i) => {
    const ripple =
      1 + RIPPLE_AMPLITUDE * Math.sin(base + (i - 4) * RIPPLE_PHASE_PER_BAR) + DRIFT_AMPLITUDE * (drifts[i] ?? 0);
    return Math.round((MIN_HEIGHT + rise * weight * ripple) * 10) / 10;
  });
}

const RTL = /[\u0590-\u05FF\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Right to left when any Hebrew or Arabic character (with their supplements and presentation forms) occurs. */
export function textDirection(text: string): 'rtl' | 'ltr' {
  return RTL.test(text) ? 'rtl' : 'ltr';
}

export function cancelledCardWidth(textWidth: number, labelWidth: number): number {
  return Math.min(520, Math.ceil(14 + 18 + 8 + textWidth + 8 + labelWidth + 28 + 8));
}

export function noticeCardWidth(textWidth: number): number {
  return Math.min(520, Math.max(120, 16 + textWidth + 16));
}

export function errorCardWidth(textWidth: number): number {
  return Math.min(520, Math.max(200, 18 + 24 + 12 + textWidth + 12 + 30 + 18));
}
