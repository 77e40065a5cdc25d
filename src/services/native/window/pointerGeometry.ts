/** Whether the mouse pointer lies inside a window's rectangle. */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Half-open on the right and bottom: window bounds tile the screen, so the pixel on the
 * right or bottom edge belongs to whatever lies next to the rectangle.
 */
export function cursorInsideBounds(point: Point, bounds: Rect): boolean {
  return (
    point.x >= bounds.x &&
    point.x < bounds.x + bounds.width &&
    point.y >= bounds.y &&
    point.y < bounds.y + bounds.height
  );
}
