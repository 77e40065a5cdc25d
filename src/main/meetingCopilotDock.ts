/**
 * Where the copilot window goes when it docks to a screen edge: which edge of a work area a window is near, where
 * it sits revealed, where it sits slid past the edge, the strip it rests as, and how far a drag may take it; and
 * where it opens and rests as the pill, inside the work area. Pure functions of their arguments, so the window's
 * timers and slides can be tested apart from them.
 *
 * The bottom edge is never an edge here: it keeps the dock or task bar clear. The top edge is offered only where
 * the caller allows it (it lies under the menu bar on macOS).
 */
import type { Point, Rectangle, Size } from '../platform/runtime/index.js';

export type DockEdge = 'left' | 'right' | 'top';

const right = (r: Rectangle): number => r.x + r.width;
const bottom = (r: Rectangle): number => r.y + r.height;

/**
 * The edge the window is near, tested left, right, then top; the first that holds decides, so a window wide enough
 * to touch both sides is "left". Each test has no outer limit: a window hanging past an edge by any amount counts.
 */
export function detectDockEdge(
  bounds: Rectangle,
  workArea: Rectangle,
  sideThresholdPx: number,
  topThresholdPx: number,
  allowTop: boolean,
): DockEdge | null {
  if (bounds.x <= workArea.x + sideThresholdPx) return 'left';
  if (right(bounds) >= right(workArea) - sideThresholdPx) return 'right';
  if (allowTop && bounds.y <= workArea.y + topThresholdPx) return 'top';
  return null;
}

/** Fully on screen and flush against the edge, at the window's own size; the coordinate along the edge is kept. */
export function dockedRevealedPosition(edge: DockEdge, bounds: Rectangle, workArea: Rectangle): Point {
  switch (edge) {
    case 'left':
      return { x: workArea.x, y: bounds.y };
    case 'right':
      return { x: right(workArea) - bounds.width, y: bounds.y };
    case 'top':
      return { x: bounds.x, y: workArea.y };
  }
}

/**
 * Slid past the edge at its own size so that only `peekPx` stays on screen: a move, not a resize, so the page never
 * deforms during a slide. For a window that already is the strip, this is its own position.
 */
export function dockedPeekPosition(edge: DockEdge, bounds: Rectangle, workArea: Rectangle, peekPx: number): Point {
  switch (edge) {
    case 'left':
      return { x: workArea.x - bounds.width + peekPx, y: bounds.y };
    case 'right':
      return { x: right(workArea) - peekPx, y: bounds.y };
    case 'top':
      return { x: bounds.x, y: workArea.y - bounds.height + peekPx };
  }
}

/**
 * The strip the window rests as, inside the work area. A full-size window left mostly off-screen would lie on a
 * neighbouring display next to a seam, show there and take the pointer there; the strip has no such footprint.
 */
export function dockedPeekSliverBounds(
  edge: DockEdge,
  bounds: Rectangle,
  workArea: Rectangle,
  peekPx: number,
): Rectangle {
  switch (edge) {
    case 'left':
      return { x: workArea.x, y: bounds.y, width: peekPx, height: bounds.height };
    case 'right':
      return { x: right(workArea) - peekPx, y: bounds.y, width: peekPx, height: bounds.height };
    case 'top':
      return { x: bounds.x, y: workArea.y, width: bounds.width, height: peekPx };
  }
}

/** Strict: rectangles that share only an edge or a corner do not overlap. */
export function rectsOverlap(a: Rectangle, b: Rectangle): boolean {
  return a.x < right(b) && right(a) > b.x && a.y < bottom(b) && bottom(a) > b.y;
}

/**
 * Holds a dragged window so that `minVisiblePx` of it stays inside the bounding rectangle of all work areas along
 * each axis. The rectangle spans every display, not the nearest one, so the window can hang off one display while
 * it crosses onto a neighbour of another size. Where the lower limit passes the upper one, the lower one wins.
 */
export function clampDragPosition(
  pos: Point,
  size: Size,
  workAreas: readonly Rectangle[],
  minVisiblePx: number,
): Point {
  if (workAreas.length === 0) return { ...pos };
  const left = Math.min(...workAreas.map((a) => a.x));
  const top = Math.min(...workAreas.map((a) => a.y));
  const farRight = Math.max(...workAreas.map(right));
  const farBottom = Math.max(...workAreas.map(bottom));
  return {
    x: Math.max(left - size.width + minVisiblePx, Math.min(pos.x, farRight - minVisiblePx)),
    y: Math.max(top - size.height + minVisiblePx, Math.min(pos.y, farBottom - minVisiblePx)),
  };
}

/**
 * Brings an expanded panel inside a work area where it reaches outside it. Horizontally it keeps `sideMarginPx`
 * from the side it came over, so that the dock check the move raises does not take it for a window dropped on that
 * edge; a panel wider or taller than the work area starts at its left or top. A panel already inside is left.
 */
export function fitExpandedIntoWorkArea(bounds: Rectangle, workArea: Rectangle, sideMarginPx: number): Rectangle {
  let { x, y } = bounds;
  if (right(bounds) > right(workArea)) x = right(workArea) - bounds.width - sideMarginPx;
  if (x < workArea.x) x = bounds.width + 2 * sideMarginPx <= workArea.width ? workArea.x + sideMarginPx : workArea.x;
  if (bottom(bounds) > bottom(workArea)) y = bottom(workArea) - bounds.height;
  if (y < workArea.y) y = workArea.y;
  return { x, y, width: bounds.width, height: bounds.height };
}

/**
 * Where a new expanded panel opens: `rightMarginPx` left of the work area's right edge and centred in the work
 * area's height, both measured from the display's origin, then brought inside the work area at no more than the
 * work area's size. Centring alone puts the top of a panel taller than the work area above the screen, and a
 * top below a panel bar under it; either would read as a window dropped on the top edge.
 */
export function openingBounds(displayOrigin: Point, workArea: Rectangle, size: Size, rightMarginPx: number): Rectangle {
  const wanted = {
    x: displayOrigin.x + workArea.width - size.width - rightMarginPx,
    y: displayOrigin.y + Math.floor((workArea.height - size.height) / 2),
    width: Math.min(size.width, workArea.width),
    height: Math.min(size.height, workArea.height),
  };
  return fitExpandedIntoWorkArea(wanted, workArea, rightMarginPx);
}

/** The collapsed pill: `marginPx` from the right and the bottom, measured from the display's origin. */
export function pillBounds(displayOrigin: Point, workArea: Rectangle, size: Size, marginPx: number): Rectangle {
  return {
    x: displayOrigin.x + workArea.width - size.width - marginPx,
    y: displayOrigin.y + workArea.height - size.height - marginPx,
    width: size.width,
    height: size.height,
  };
}
