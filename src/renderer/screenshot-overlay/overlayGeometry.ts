/**
 * Rectangle arithmetic between the overlay page's two spaces (CSS pixels of the viewport, image pixels of the
 * frozen backdrop) and the thresholds that decide what a gesture means. The main process applies the same
 * 5 px inclusive drag boundary and the same intersection clamp, so both sides agree on a selection.
 */

export interface ScreenshotRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** CSS pixels per axis at or beyond which a press becomes a region drag. */
export const DRAG_THRESHOLD_PX = 5;
/** Image pixels per axis a finished drag must exceed. */
export const MIN_SELECTION_PX = 5;
/** Image pixels per axis a selection must exceed to be drawn. */
export const MIN_RENDER_SELECTION_PX = 2;

export function normalizeRect(x1: number, y1: number, x2: number, y2: number): ScreenshotRect {
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
}

export function exceedsDragThreshold(dx: number, dy: number, threshold = DRAG_THRESHOLD_PX): boolean {
  return Math.abs(dx) >= threshold || Math.abs(dy) >= threshold;
}

/** The frontmost rectangle containing the point; right and bottom edges are outside, empty entries skipped. */
export function pickWindowAt(x: number, y: number, windows: readonly ScreenshotRect[]): ScreenshotRect | null {
  for (const r of windows) {
    if (!r || !(r.w > 0) || !(r.h > 0)) continue;
    if (r.x <= x && x < r.x + r.w && r.y <= y && y < r.y + r.h) return r;
  }
  return null;
}

export function scaleRect(rect: ScreenshotRect, factor: number): ScreenshotRect {
  return { x: rect.x * factor, y: rect.y * factor, w: rect.w * factor, h: rect.h * factor };
}

export function cssRectToImageRect(rect: ScreenshotRect, dpr: number): ScreenshotRect {
  return scaleRect(rect, dpr);
}

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

export function roundRect(rect: ScreenshotRect): ScreenshotRect {
  return { x: roundHalfUp(rect.x), y: roundHalfUp(rect.y), w: roundHalfUp(rect.w), h: roundHalfUp(rect.h) };
}

/** The intersection with 0..W × 0..H; an overhang is cut, never shifted back in. */
export function clampRectToBounds(rect: ScreenshotRect, width: number, height: number): ScreenshotRect {
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  const left = clamp(rect.x, width);
  const top = clamp(rect.y, height);
  const right = clamp(rect.x + rect.w, width);
  const bottom = clamp(rect.y + rect.h, height);
  return { x: left, y: top, w: Math.max(0, right - left), h: Math.max(0, bottom - top) };
}

export function isSubmittableSelection(rect: ScreenshotRect, minimum = MIN_SELECTION_PX): boolean {
  return rect.w > minimum && rect.h > minimum;
}

export function isRenderableSelection(rect: ScreenshotRect, minimum = MIN_RENDER_SELECTION_PX): boolean {
  return rect.w > minimum && rect.h > minimum;
}

/** Image pixels per CSS pixel: the backdrop's, not the page's device ratio, which differs in scaled modes. */
export function deriveDpr(imageWidth: number, viewportWidth: number, fallback: number): number {
  if (imageWidth > 0 && viewportWidth > 0) return imageWidth / viewportWidth;
  return fallback > 0 ? fallback : 1;
}

/** Above the rectangle when there is room, else inside it (a maximised window at the top). */
export function selectionLabelTop(y: number, labelHeight: number): number {
  return y >= labelHeight ? y - labelHeight : y;
}
