/**
 * The size the main window opens with, from the size saved on the device and the work area
 * of the primary display.
 */
import { WINDOW_SIZE } from '../../../config/constants.js';

export interface Size {
  width: number;
  height: number;
}

const usable = (size: Size | null | undefined): size is Size =>
  !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;

/** Raised to the minimum, lowered to the limit, then rounded with halves upward. */
function fit(value: number, min: number, limit: number): number {
  return Math.round(Math.min(Math.max(value, min), limit));
}

/**
 * A saved size that is missing, zero or not finite counts as none and the default applies.
 * The result never falls below the minimum, and never exceeds the work area unless the work
 * area itself is smaller than the minimum.
 */
export function resolveMainWindowSize(saved: Size | null | undefined, workArea: Size): Size {
  const base = usable(saved) ? saved : { width: WINDOW_SIZE.DEFAULT_WIDTH, height: WINDOW_SIZE.DEFAULT_HEIGHT };
  const maxWidth = Math.max(workArea.width, WINDOW_SIZE.MIN_WIDTH);
  const maxHeight = Math.max(workArea.height, WINDOW_SIZE.MIN_HEIGHT);
  return {
    width: fit(base.width, WINDOW_SIZE.MIN_WIDTH, maxWidth),
    height: fit(base.height, WINDOW_SIZE.MIN_HEIGHT, maxHeight),
  };
}
