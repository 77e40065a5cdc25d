/** Places the edit toolbar around the locked selection, always inside the viewport. */
import type { ScreenshotRect } from './overlayGeometry.js';

/** The gap to the selection and the least distance from every viewport edge, in CSS pixels. */
export const MARGIN = 8;

export function placeToolbar(
  selection: ScreenshotRect,
  viewportWidth: number,
  viewportHeight: number,
  toolbarWidth: number,
  toolbarHeight: number,
): { left: number; top: number } {
  const M = MARGIN;
  const left = Math.max(M, Math.min(selection.x + selection.w - toolbarWidth, viewportWidth - toolbarWidth - M));
  const below = selection.y + selection.h + M;
  const above = selection.y - toolbarHeight - M;
  let candidate: number;
  if (below >= M && below + toolbarHeight + M <= viewportHeight) candidate = below;
  else if (above >= M) candidate = above;
  else candidate = selection.y + selection.h - toolbarHeight - M;
  const top = Math.max(M, Math.min(candidate, viewportHeight - toolbarHeight - M));
  return { left, top };
}
