/** The end reminder's numbers and texts, as the page shows them. No page calls here. */
import { clampProgress } from '../popups/types.js';

export const COUNTDOWN_MARKER = '{countdown}';
/** The ring's circumference: radius 16. */
export const RING_CIRCUMFERENCE = 2 * Math.PI * 16;

function wholeSeconds(ms: number): number {
  return Math.ceil(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
}

/** m:ss, the seconds rounded up: 15000 → 0:15, 600000 → 10:00, 1 → 0:01. */
export function formatCountdown(ms: number): string {
  const seconds = wholeSeconds(ms);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The ring's number. Its form is fixed by the countdown's length, not the time left, so a minute-long countdown
 * reads 1:00, 0:59 and on, never 59.
 */
export function formatRing(ms: number, graceMs: number): string {
  return graceMs >= 60000 ? formatCountdown(ms) : String(wholeSeconds(ms));
}

/** The number's size class, chosen once per show from its first (and widest) text, so it never jumps. */
export function ringSizeClass(first: string): '' | 'mmss' | 'mmss-long' {
  if (first.length >= 5) return 'mmss-long';
  if (first.length === 4) return 'mmss';
  return '';
}

/** The dash offset that leaves the arc's remaining part drawn: full at 0, empty at 1. */
export function ringOffset(progress: number): number {
  return RING_CIRCUMFERENCE * clampProgress(progress);
}

/**
 * The subtitle cut at its first marker: the text before it and the text after it, up to a second marker (which
 * and whatever follows it is dropped). Without a marker, `after` is null and no countdown goes in.
 */
export function splitSubtitle(subtitle: string): { before: string; after: string | null } {
  const [before, after] = subtitle.split(COUNTDOWN_MARKER);
  return { before, after: after ?? null };
}
