// The arithmetic of the recording toolbar: its time text and the heights of its level bars.

/** One weight per level bar, heaviest in the middle. */
export const BAR_ENVELOPE = [0.75, 0.9, 1, 0.9, 0.75] as const;
/** A bar's height at rest, in pixels. */
export const IDLE_H = 2;
/** What a bar of weight 1 gains at full level, in pixels. */
export const MAX_EXTRA_H = 12;

/** Elapsed seconds as "mm:ss", or "h:mm:ss" from one hour on; fractions and negatives count down to whole 0. */
export function formatRecordingTime(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** The pixel height of bar `index` for a history entry between 0 and 1. */
export function barHeight(entry: number, index: number): number {
  const weight = BAR_ENVELOPE[index] ?? 0;
  const level = Math.min(1, Math.max(0, Number.isFinite(entry) ? entry : 0));
  return Math.round(IDLE_H + level * MAX_EXTRA_H * weight);
}
