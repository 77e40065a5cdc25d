/**
 * Where the pop-up windows go. Every rule takes the origin from the display's full bounds and the extent from its
 * work area, so a pop-up keeps clear of task bars and docks by the work area's size while it stays on the display
 * the bounds name. No platform calls here.
 */
import type { Display, Point, Rectangle } from '../platform/runtime/index.js';

export function bottomCentre(display: Display, width: number, height: number, margin: number): Rectangle {
  const { bounds, workArea } = display;
  return {
    x: bounds.x + Math.floor((workArea.width - width) / 2),
    y: bounds.y + workArea.height - height - margin,
    width,
    height,
  };
}

export function centred(display: Display, width: number, height: number): Rectangle {
  const { bounds, workArea } = display;
  return {
    x: bounds.x + Math.floor((workArea.width - width) / 2),
    y: bounds.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

export function bottomRight(display: Display, width: number, height: number, margin: number): Rectangle {
  const { bounds, workArea } = display;
  return {
    x: bounds.x + workArea.width - width - margin,
    y: bounds.y + workArea.height - height - margin,
    width,
    height,
  };
}

/** Left and top edges inclusive, right and bottom exclusive. */
export function isPointInside(bounds: Rectangle, point: Point): boolean {
  return (
    point.x >= bounds.x &&
    point.x < bounds.x + bounds.width &&
    point.y >= bounds.y &&
    point.y < bounds.y + bounds.height
  );
}

export interface DisplayQueries {
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

/**
 * The display of a pop-up that follows the user: nearest the focused window's centre when the caller has it, else
 * a remembered display still connected, else the display nearest the pointer.
 */
export function pickPopupDisplay(
  screen: DisplayQueries,
  options: { focusedCentre?: Point | null; rememberedId?: number | null } = {},
): Display {
  if (options.focusedCentre) return screen.getDisplayNearestPoint(options.focusedCentre);
  if (options.rememberedId !== undefined && options.rememberedId !== null) {
    const remembered = screen.getAllDisplays().find((d) => d.id === options.rememberedId);
    if (remembered) return remembered;
  }
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

export function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The top-left corner that keeps a window of `width` x `height` inside `area`. A window larger than the area keeps
 * its left and top edges inside, so its header and first controls stay within reach.
 */
export function clampIntoArea(point: Point, width: number, height: number, area: Rectangle): Point {
  return {
    x: Math.max(area.x, Math.min(point.x, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(point.y, area.y + area.height - height)),
  };
}
