/**
 * Where the floating subtitle window goes and how its page's gestures move and size it. Pure rules, no platform
 * call: the window class feeds them the display queries' answers.
 *
 * Every rule that ends a gesture keeps the window inside a display's work area, so its header (the only drag
 * surface and the row of its controls) can never end up off every display, where the user could no longer reach
 * it.
 */
import type { Display, Rectangle } from '../platform/runtime/index.js';

export const SUBTITLE_WINDOW = {
  WIDTH: 760,
  HEIGHT: 200,
  MIN_WIDTH: 360,
  MAX_WIDTH: 1400,
  MIN_HEIGHT: 100,
  MAX_HEIGHT: 600,
  ERROR_MIN_HEIGHT: 280,
  BOTTOM_MARGIN: 120,
} as const;

export const RESIZE_EDGES = ['s', 'se', 'sw', 'ne', 'nw', 'w', 'e'] as const;
export type ResizeEdge = (typeof RESIZE_EDGES)[number];

export function normalizeResizeEdge(edge: unknown): ResizeEdge {
  return (RESIZE_EDGES as readonly unknown[]).includes(edge) ? (edge as ResizeEdge) : 's';
}

/** The default place of a new window: centred, its bottom 120 above the bottom of the primary work area. */
export function defaultSubtitleBounds(primary: Display): Rectangle {
  const { bounds, workArea } = primary;
  const { WIDTH, HEIGHT, BOTTOM_MARGIN } = SUBTITLE_WINDOW;
  return {
    x: bounds.x + Math.floor((workArea.width - WIDTH) / 2),
    y: bounds.y + workArea.height - HEIGHT - BOTTOM_MARGIN,
    width: WIDTH,
    height: HEIGHT,
  };
}

const limit = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The window moved as far into `area` as its size allows. A window larger than the area keeps its top-left
 * corner inside, so the header stays reachable.
 */
export function clampIntoArea(bounds: Rectangle, area: Rectangle): Rectangle {
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - bounds.width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - bounds.height));
  return { x: Math.round(x), y: Math.round(y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
}

/** A drag step: the pointer's screen point less the grab offset, then kept in the work area it is nearest to. */
export function dragTarget(
  pointer: { x: number; y: number },
  offset: { x: number; y: number },
  size: { width: number; height: number },
  nearestWorkArea: (point: { x: number; y: number }) => Rectangle,
): Rectangle {
  const raw = { x: Math.round(pointer.x - offset.x), y: Math.round(pointer.y - offset.y) };
  return clampIntoArea({ ...raw, ...size }, nearestWorkArea(raw));
}

/**
 * A resize step from the bounds at resize start. The edge opposite the one dragged stays where it was; the size
 * is limited to 360-1400 by 100-600 and to what the start display's work area leaves on the dragged side (the
 * minimum size wins over the work area).
 */
export function resizeTarget(
  start: Rectangle,
  width: number,
  height: number,
  edge: ResizeEdge,
  workArea: Rectangle,
): Rectangle {
  const { MIN_WIDTH, MAX_WIDTH, MIN_HEIGHT, MAX_HEIGHT } = SUBTITLE_WINDOW;
  const west = edge === 'sw' || edge === 'nw' || edge === 'w';
  const north = edge === 'nw' || edge === 'ne';
  const roomWide = west ? start.x + start.width - workArea.x : workArea.x + workArea.width - start.x;
  const roomHigh = north ? start.y + start.height - workArea.y : workArea.y + workArea.height - start.y;
  const w = limit(Math.min(Math.round(width), roomWide), MIN_WIDTH, MAX_WIDTH);
  const h = limit(Math.min(Math.round(height), roomHigh), MIN_HEIGHT, MAX_HEIGHT);
  return {
    x: west ? start.x + start.width - w : start.x,
    y: north ? start.y + start.height - h : start.y,
    width: w,
    height: h,
  };
}

/**
 * The bounds for an error banner: at least 280 high, grown upward so the bottom edge stays, unless that would
 * push the header above the work area; then the top stops at the work area's top. Null when already tall enough.
 */
export function errorGrowth(bounds: Rectangle, workArea: Rectangle): Rectangle | null {
  const { ERROR_MIN_HEIGHT } = SUBTITLE_WINDOW;
  if (bounds.height >= ERROR_MIN_HEIGHT) return null;
  const y = Math.max(workArea.y, bounds.y - (ERROR_MIN_HEIGHT - bounds.height));
  return { x: bounds.x, y, width: bounds.width, height: ERROR_MIN_HEIGHT };
}
