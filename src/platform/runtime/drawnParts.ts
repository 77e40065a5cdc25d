/**
 * The shape a see-through window is cut to where the desktop cannot draw it see-through: the parts its page draws
 * (a card, a list hanging from it, a status line), each a rectangle with rounded corners, in the window's own
 * coordinates. Without a compositing manager every pixel of the window outside them would show opaque over whatever
 * the user works in. A capture bar's page reports its parts itself; every other see-through window of the Chromium
 * runtime has them measured in its page. Pure: no platform calls.
 */
import type { Rectangle } from './desktopRuntime.js';

/** One part the page draws: its box and the radius of its corners. */
export interface DrawnPart extends Rectangle {
  radius: number;
}

/** The most parts a report may name; a bar draws three at most. */
export const MAX_DRAWN_PARTS = 8;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The parts of a page's report (`{ parts: [{ x, y, width, height, radius }] }`), or undefined for anything else. */
export function drawnPartsOf(report: unknown): DrawnPart[] | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const parts = (report as { parts?: unknown }).parts;
  if (!Array.isArray(parts) || parts.length === 0 || parts.length > MAX_DRAWN_PARTS) return undefined;
  const out: DrawnPart[] = [];
  for (const part of parts) {
    if (typeof part !== 'object' || part === null) return undefined;
    const { x, y, width, height, radius } = part as Record<string, unknown>;
    if (![x, y, width, height].every(finite)) return undefined;
    out.push({
      x: x as number,
      y: y as number,
      width: width as number,
      height: height as number,
      radius: finite(radius) && radius > 0 ? radius : 0,
    });
  }
  return out;
}

/**
 * The rows of a rounded rectangle, whole pixels: a pixel is drawn when its centre lies inside the rounded outline.
 * Rows of the same width are one rectangle, so a card is a few dozen rectangles at most.
 */
export function roundedRows(part: DrawnPart): Rectangle[] {
  const left = Math.round(part.x);
  const top = Math.round(part.y);
  const width = Math.round(part.x + part.width) - left;
  const height = Math.round(part.y + part.height) - top;
  if (width <= 0 || height <= 0) return [];
  const radius = Math.min(part.radius, width / 2, height / 2);
  // How far in from either side the row `row` (counted from the nearer edge) starts.
  const insetOf = (row: number): number => {
    const dy = radius - (row + 0.5);
    if (dy <= 0) return 0;
    const dx = Math.sqrt(radius * radius - dy * dy);
    return Math.max(0, Math.ceil(radius - dx - 0.5));
  };
  const rounded = Math.ceil(radius);
  const bands: Array<{ inset: number; from: number; rows: number }> = [];
  const add = (inset: number, from: number, rows: number) => {
    const last = bands.at(-1);
    if (last && last.inset === inset && last.from + last.rows === from) last.rows += rows;
    else bands.push({ inset, from, rows });
  };
  const edgeRows = Math.min(rounded, Math.floor(height / 2));
  for (let row = 0; row < edgeRows; row++) add(insetOf(row), row, 1);
  add(0, edgeRows, height - 2 * edgeRows);
  for (let row = edgeRows - 1; row >= 0; row--) add(insetOf(row), height - 1 - row, 1);
  return bands
    .filter((band) => band.rows > 0 && width - 2 * band.inset > 0)
    .map((band) => ({
      x: left + band.inset,
      y: top + band.from,
      width: width - 2 * band.inset,
      height: band.rows,
    }));
}

/** The rectangles the window is drawn in: every part's rows, cut to the window. */
export function shapeOfParts(parts: readonly DrawnPart[], size: { width: number; height: number }): Rectangle[] {
  const rects: Rectangle[] = [];
  for (const part of parts) {
    for (const row of roundedRows(part)) {
      const x = Math.max(0, row.x);
      const y = Math.max(0, row.y);
      const width = Math.min(size.width, row.x + row.width) - x;
      const height = Math.min(size.height, row.y + row.height) - y;
      if (width > 0 && height > 0) rects.push({ x, y, width, height });
    }
  }
  return rects;
}
