/**
 * The geometry and decision rules of the screenshot flow, on plain numbers: the size to ask the fallback display
 * capture for, clamping a selection to the frozen image, the release decision between a dragged region, a picked
 * window and a cancel, and the least size a selection needs to go on to scroll capture or recording. The overlay
 * page applies the same rules on its side, so a selection means the same thing in both processes.
 */

export interface SelectionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type SelectionDecision = { kind: 'region' | 'window'; rect: SelectionRect } | { kind: 'cancel' };

/** Pointer travel on one axis at or above which a press is a drag. */
export const DRAG_THRESHOLD_PX = 5;
/** Both sides must be larger than this for a hand-off to scroll capture or recording. */
export const MIN_SWITCH_REGION_PX = 10;

/**
 * Nearest integer with halves going up (2.5 → 3, −2.5 → −2). Not a floor of value + 0.5: that sum rounds the
 * largest double below 0.5 up to 1 and misses odd integers past 2^52. A negative zero comes back as 0.
 */
export function roundHalfUp(value: number): number {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

/**
 * The capture size to ask for. An exact physical size wins when given, since rounding the display size times a
 * fractional scale can miss the frame buffer by a pixel and the platform would then resample the whole capture.
 */
export function captureThumbnailSize(displaySize: Size, scaleFactor: number, physicalSize?: Size | null): Size {
  if (physicalSize && physicalSize.width > 0 && physicalSize.height > 0) {
    return { width: roundHalfUp(physicalSize.width), height: roundHalfUp(physicalSize.height) };
  }
  const scale = scaleFactor > 0 ? scaleFactor : 1;
  return { width: roundHalfUp(displaySize.width * scale), height: roundHalfUp(displaySize.height * scale) };
}

export function isDragSelection(
  sx: number,
  sy: number,
  ex: number,
  ey: number,
  threshold = DRAG_THRESHOLD_PX,
): boolean {
  return Math.abs(ex - sx) >= threshold || Math.abs(ey - sy) >= threshold;
}

export function rectFromDrag(sx: number, sy: number, ex: number, ey: number): SelectionRect {
  return { x: Math.min(sx, ex), y: Math.min(sy, ey), width: Math.abs(ex - sx), height: Math.abs(ey - sy) };
}

/**
 * The whole-pixel intersection of the selection with the image, or null. An overhanging rectangle loses the
 * overhang rather than being moved back in at full size, which would take in pixels the user did not select.
 */
export function clampRectToImage(rect: SelectionRect, imageWidth: number, imageHeight: number): SelectionRect | null {
  const values = [rect.x, rect.y, rect.width, rect.height, imageWidth, imageHeight];
  if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, max));
  const left = clamp(roundHalfUp(rect.x), imageWidth);
  const top = clamp(roundHalfUp(rect.y), imageHeight);
  const right = clamp(roundHalfUp(rect.x + rect.width), imageWidth);
  const bottom = clamp(roundHalfUp(rect.y + rect.height), imageHeight);
  const width = right - left;
  const height = bottom - top;
  if (width < 1 || height < 1) return null;
  return { x: left, y: top, width, height };
}

/** The frontmost window containing the point; right and bottom edges are outside. */
export function hitTestWindow(windows: readonly SelectionRect[], x: number, y: number): SelectionRect | null {
  for (const w of windows) {
    if (x >= w.x && x < w.x + w.width && y >= w.y && y < w.y + w.height) return w;
  }
  return null;
}

/** Image pixels per viewport pixel; 1 when either value is unusable. */
export function deriveDpr(imageWidth: number, viewportWidth: number): number {
  if (!Number.isFinite(imageWidth) || !Number.isFinite(viewportWidth) || imageWidth <= 0 || viewportWidth <= 0)
    return 1;
  return imageWidth / viewportWidth;
}

export function resolveOverlaySelection(
  sx: number,
  sy: number,
  ex: number,
  ey: number,
  windows: readonly SelectionRect[],
  threshold = DRAG_THRESHOLD_PX,
): SelectionDecision {
  if (isDragSelection(sx, sy, ex, ey, threshold)) return { kind: 'region', rect: rectFromDrag(sx, sy, ex, ey) };
  const hit = hitTestWindow(windows, ex, ey);
  if (hit) return { kind: 'window', rect: { x: hit.x, y: hit.y, width: hit.width, height: hit.height } };
  return { kind: 'cancel' };
}

export function meetsMinSwitchRegion(rect: SelectionRect, minimum = MIN_SWITCH_REGION_PX): boolean {
  return rect.width > minimum && rect.height > minimum;
}
