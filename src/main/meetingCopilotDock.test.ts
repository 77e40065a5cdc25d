// The docking geometry's worked numbers: the edge a window is near (order, equality, no outer limit, no bottom),
// the revealed, peek and strip positions on each edge and on a second display, a strip's own peek position, strict
// overlap, the drag clamp over one and two work areas, the fit of an expanded panel into its work area, and where the
// panel opens and the pill rests on screens from 1024x600 up.
import { describe, expect, it } from 'vitest';
import type { Point, Rectangle } from '../platform/runtime/index.js';
import {
  clampDragPosition,
  detectDockEdge,
  dockedPeekPosition,
  dockedPeekSliverBounds,
  dockedRevealedPosition,
  fitExpandedIntoWorkArea,
  openingBounds,
  pillBounds,
  rectsOverlap,
  type DockEdge,
} from './meetingCopilotDock.js';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const WA = rect(0, 0, 1920, 1040);

describe('detectDockEdge', () => {
  it.each<[string, Rectangle, boolean, DockEdge | null]>([
    ['left edge within 24 px', rect(24, 300, 400, 640), true, 'left'],
    ['one pixel too far from the left', rect(25, 300, 400, 640), true, null],
    ['right edge at 1920 - 24', rect(1496, 300, 400, 640), true, 'right'],
    ['one pixel too far from the right', rect(1495, 300, 400, 640), true, null],
    ['hanging far past the left edge', rect(-500, 300, 400, 640), true, 'left'],
    ['spanning the whole work area: left wins', rect(0, 0, 1920, 1040), true, 'left'],
    ['80 px below the top, top allowed', rect(600, 80, 400, 640), true, 'top'],
    ['80 px below the top, top not allowed', rect(600, 80, 400, 640), false, null],
    ['81 px below the top', rect(600, 81, 400, 640), true, null],
    ['hanging off the bottom: never the bottom', rect(600, 1000, 400, 640), true, null],
  ])('%s', (_name, bounds, allowTop, edge) => {
    expect(detectDockEdge(bounds, WA, 24, 80, allowTop)).toBe(edge);
  });
});

describe('revealed, peek and strip positions', () => {
  it.each<[DockEdge, Rectangle, Rectangle, Point, Point, Rectangle]>([
    ['right', rect(1500, 200, 400, 640), WA, { x: 1520, y: 200 }, { x: 1914, y: 200 }, rect(1914, 200, 6, 640)],
    ['left', rect(1500, 200, 400, 640), WA, { x: 0, y: 200 }, { x: -394, y: 200 }, rect(0, 200, 6, 640)],
    ['top', rect(1500, 200, 400, 640), WA, { x: 1500, y: 0 }, { x: 1500, y: -634 }, rect(1500, 0, 400, 6)],
    // On a second display to the right of the first.
    [
      'right',
      rect(4000, 100, 400, 640),
      rect(1920, 0, 2560, 1400),
      { x: 4080, y: 100 },
      { x: 4474, y: 100 },
      rect(4474, 100, 6, 640),
    ],
  ])('%s of %j on %j', (edge, bounds, workArea, revealed, peek, sliver) => {
    expect(dockedRevealedPosition(edge, bounds, workArea)).toEqual(revealed);
    expect(dockedPeekPosition(edge, bounds, workArea, 6)).toEqual(peek);
    expect(dockedPeekSliverBounds(edge, bounds, workArea, 6)).toEqual(sliver);
  });

  it.each<[DockEdge, Rectangle]>([
    ['right', rect(1914, 200, 6, 640)],
    ['left', rect(0, 200, 6, 640)],
    ['top', rect(1500, 0, 400, 6)],
  ])('a strip on %s is at its own peek position', (edge, sliver) => {
    expect(dockedPeekPosition(edge, sliver, WA, 6)).toEqual({ x: sliver.x, y: sliver.y });
  });
});

describe('rectsOverlap', () => {
  it.each<[Rectangle, Rectangle, boolean]>([
    [rect(0, 0, 10, 10), rect(10, 0, 10, 10), false],
    [rect(0, 0, 11, 10), rect(10, 0, 10, 10), true],
    [rect(0, 0, 10, 10), rect(10, 10, 10, 10), false],
    [rect(0, 0, 10, 10), rect(0, 10, 10, 10), false],
    [rect(5, 5, 1, 1), rect(0, 0, 10, 10), true],
  ])('%j and %j: %s', (a, b, overlap) => {
    expect(rectsOverlap(a, b)).toBe(overlap);
    expect(rectsOverlap(b, a)).toBe(overlap);
  });
});

describe('clampDragPosition', () => {
  const size = { width: 400, height: 640 };
  it.each<[string, Point, Rectangle[], Point]>([
    ['far up and left', { x: -1000, y: -1000 }, [WA], { x: -360, y: -600 }],
    ['far down and right', { x: 5000, y: 5000 }, [WA], { x: 1880, y: 1000 }],
    ['inside', { x: 100, y: 100 }, [WA], { x: 100, y: 100 }],
    ['over two work areas', { x: 3500, y: -900 }, [WA, rect(1920, -200, 1280, 1000)], { x: 3160, y: -800 }],
    ['without work areas', { x: 5000, y: 5000 }, [], { x: 5000, y: 5000 }],
  ])('%s', (_name, pos, areas, expected) => {
    expect(clampDragPosition(pos, size, areas, 40)).toEqual(expected);
  });

  it('lets the lower limit win where the window is smaller than the visible part', () => {
    expect(clampDragPosition({ x: 5000, y: 0 }, { width: 10, height: 10 }, [rect(0, 0, 20, 20)], 40)).toEqual({
      x: 30,
      y: 30,
    });
  });
});

describe('fitExpandedIntoWorkArea', () => {
  it.each<[string, Rectangle, Rectangle, Rectangle]>([
    ['expanded from the pill corner', rect(1616, 960, 400, 640), WA, rect(1472, 400, 400, 640)],
    ['already inside', rect(300, 200, 400, 640), WA, rect(300, 200, 400, 640)],
    ['past the left and the top', rect(-100, -50, 400, 640), WA, rect(48, 0, 400, 640)],
    ['on a work area below a menu bar', rect(1616, 935, 400, 640), rect(0, 25, 1920, 1015), rect(1472, 400, 400, 640)],
    ['wider and taller than the work area', rect(500, 500, 900, 700), rect(0, 0, 800, 600), rect(0, 0, 900, 700)],
  ])('%s', (_name, bounds, workArea, expected) => {
    expect(fitExpandedIntoWorkArea(bounds, workArea, 48)).toEqual(expected);
  });
});

describe('opening and pill bounds', () => {
  const inside = (b: Rectangle, area: Rectangle) =>
    b.x >= area.x && b.y >= area.y && b.x + b.width <= area.x + area.width && b.y + b.height <= area.y + area.height;

  it.each<[string, Point, Rectangle, Rectangle, Rectangle]>([
    [
      '1024x600: shorter than the panel',
      { x: 0, y: 0 },
      rect(0, 0, 1024, 600),
      rect(576, 0, 400, 600),
      rect(720, 520, 280, 56),
    ],
    ['1366x720', { x: 0, y: 0 }, rect(0, 0, 1366, 720), rect(918, 40, 400, 640), rect(1062, 640, 280, 56)],
    ['1366x768', { x: 0, y: 0 }, rect(0, 0, 1366, 768), rect(918, 64, 400, 640), rect(1062, 688, 280, 56)],
    ['1920x1080 above a task bar', { x: 0, y: 0 }, WA, rect(1472, 200, 400, 640), rect(1616, 960, 280, 56)],
    [
      '1366x720 below a 30 px top panel',
      { x: 0, y: 0 },
      rect(0, 30, 1366, 690),
      rect(918, 30, 400, 640),
      rect(1062, 610, 280, 56),
    ],
    [
      '1024x600 left of the primary display',
      { x: -1024, y: 0 },
      rect(-1024, 0, 1024, 600),
      rect(-448, 0, 400, 600),
      rect(-304, 520, 280, 56),
    ],
  ])('%s', (_name, origin, workArea, opening, pill) => {
    expect(openingBounds(origin, workArea, { width: 400, height: 640 }, 48)).toEqual(opening);
    expect(pillBounds(origin, workArea, { width: 280, height: 56 }, 24)).toEqual(pill);
    expect(inside(opening, workArea)).toBe(true);
    expect(inside(pill, workArea)).toBe(true);
  });
});
