/**
 * Where the translation pop-up goes and how it grows. Pure, so the window class only reads the screen and applies
 * the answers, and the geometry can be checked against scripted work areas.
 */
import { TRANSLATION } from '../../config/constants.js';
import type { Rect } from './hintDotRules.js';

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Clamped into [low, high]; the lower bound wins when the range is empty. */
function clampLowWins(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/**
 * The pop-up's rectangle for a show. It always computes with the default size, never the current one: the page
 * resizes the window during a show, and a stale size would shift the next one. The right edge hangs a dot's width
 * right of the anchor, so the card grows leftward from where the user hovered.
 */
export function placeTranslationPopup(
  anchorX: number,
  anchorY: number,
  selection: Rect | undefined,
  workArea: Rect,
): Rect {
  const width = TRANSLATION.SELECTION_POPUP_WIDTH;
  const height = TRANSLATION.SELECTION_POPUP_MAX_HEIGHT;
  const x = anchorX + TRANSLATION.HINT_SIZE - width;
  let y = anchorY + TRANSLATION.HINT_SIZE;
  if (selection && (selection.width > 0 || selection.height > 0)) {
    const bottom = selection.y + selection.height;
    // Some applications report the whole document's rectangle; far from the anchor it is not believed.
    if (Math.abs(bottom - anchorY) <= TRANSLATION.POPUP_AX_SANITY_THRESHOLD) {
      const below = bottom + TRANSLATION.POPUP_OFFSET;
      y = below + height <= workArea.y + workArea.height ? below : selection.y - height - TRANSLATION.POPUP_OFFSET;
    }
  }
  return {
    x: roundHalfUp(clampLowWins(x, workArea.x, workArea.x + workArea.width - width)),
    y: roundHalfUp(clampLowWins(y, workArea.y, workArea.y + workArea.height - height)),
    width,
    height,
  };
}

/**
 * The pop-up's rectangle after the page asked for a size: within the limits, the right edge kept (the card grows
 * toward the selection), the top edge never moved, and only a horizontal clamp.
 */
export function resizeTranslationPopup(current: Rect, width: number, height: number, workArea: Rect): Rect {
  const w = clampLowWins(width, TRANSLATION.SELECTION_POPUP_WIDTH, TRANSLATION.SELECTION_POPUP_MAX_WIDTH);
  const h = clampLowWins(height, TRANSLATION.SELECTION_POPUP_MIN_HEIGHT, TRANSLATION.SELECTION_POPUP_MAX_HEIGHT);
  const x = clampLowWins(current.x + (current.width - w), workArea.x, workArea.x + workArea.width - w);
  return { x: roundHalfUp(x), y: current.y, width: w, height: h };
}
