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
 * The smallest size the main window may take on a work area: the design's minimum, or the work area where
 * that is smaller (a small laptop screen), so that neither the window nor a maximise by the window manager
 * can reach past the screen's edge.
 */
export function mainWindowMinimumSize(workArea: Size): Size {
  return {
    width: Math.min(WINDOW_SIZE.MIN_WIDTH, Math.round(workArea.width)),
    height: Math.min(WINDOW_SIZE.MIN_HEIGHT, Math.round(workArea.height)),
  };
}

/**
 * A saved size that is missing, zero or not finite counts as none and the default applies.
 * The result never falls below the minimum (see `mainWindowMinimumSize`) and never exceeds the work area.
 */
export function resolveMainWindowSize(saved: Size | null | undefined, workArea: Size): Size {
  const base = usable(saved) ? saved : { width: WINDOW_SIZE.DEFAULT_WIDTH, height: WINDOW_SIZE.DEFAULT_HEIGHT };
  const min = mainWindowMinimumSize(workArea);
  return {
    width: fit(base.width, min.width, workArea.width),
    height: fit(base.height, min.height, workArea.height),
  };
}
