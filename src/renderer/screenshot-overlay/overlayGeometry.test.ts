import { describe, expect, it } from 'vitest';
import {
  clampRectToBounds,
  deriveDpr,
  exceedsDragThreshold,
  isSubmittableSelection,
  pickWindowAt,
  roundRect,
  selectionLabelTop,
} from './overlayGeometry.js';
import { placeToolbar } from './toolbarPlacement.js';

describe('overlay geometry', () => {
  it.each([
    [5, 0, true],
    [0, -5, true],
    [4, 4, false],
  ])('travel %d,%d is a drag: %s', (dx, dy, drag) => {
    expect(exceedsDragThreshold(dx, dy)).toBe(drag);
  });

  it('picks the front window, leaves right and bottom edges out and skips empty entries', () => {
    const empty = { x: 0, y: 0, w: 0, h: 100 };
    const front = { x: 0, y: 0, w: 50, h: 50 };
    const back = { x: 0, y: 0, w: 200, h: 200 };
    expect(pickWindowAt(10, 10, [empty, front, back])).toBe(front);
    expect(pickWindowAt(50, 10, [front])).toBeNull();
    expect(pickWindowAt(10, 50, [front])).toBeNull();
  });

  it.each([
    [
      { x: -10, y: 0, w: 30, h: 10 },
      { x: 0, y: 0, w: 20, h: 10 },
    ],
    [
      { x: 150, y: 0, w: 30, h: 10 },
      { x: 100, y: 0, w: 0, h: 10 },
    ],
  ])('clamps %o to %o in 100 x 100', (rect, expected) => {
    expect(clampRectToBounds(rect, 100, 100)).toEqual(expected);
  });

  it('rounds halves upwards', () => {
    expect(roundRect({ x: 2.5, y: -2.5, w: 0.49, h: 1.5 })).toEqual({ x: 3, y: -2, w: 0, h: 2 });
  });

  it.each([
    [{ x: 0, y: 0, w: 5, h: 100 }, false],
    [{ x: 0, y: 0, w: 6, h: 6 }, true],
  ])('%o is submittable: %s', (rect, ok) => {
    expect(isSubmittableSelection(rect)).toBe(ok);
  });

  it.each([
    [2880, 1440, 1, 2],
    [0, 1440, 2, 2],
    [0, 0, 0, 1],
  ])('deriveDpr(%d, %d, %d) is %d', (image, viewport, fallback, dpr) => {
    expect(deriveDpr(image, viewport, fallback)).toBe(dpr);
  });

  it('puts the size label inside a selection at the top', () => {
    expect(selectionLabelTop(0, 44)).toBe(0);
    expect(selectionLabelTop(50, 44)).toBe(6);
  });
});

describe('placeToolbar', () => {
  const bar = { w: 300, h: 40 };
  it.each([
    ['below the selection when there is room', { x: 400, y: 100, w: 200, h: 100 }, { left: 300, top: 208 }],
    ['above when the selection ends near the bottom', { x: 400, y: 500, w: 200, h: 250 }, { left: 300, top: 452 }],
    ['inside when the selection spans the height', { x: 400, y: 0, w: 200, h: 800 }, { left: 300, top: 752 }],
    ['at the margin for a narrow selection at the left', { x: 0, y: 100, w: 50, h: 50 }, { left: 8, top: 158 }],
  ])('%s', (_name, selection, expected) => {
    expect(placeToolbar(selection, 1280, 800, bar.w, bar.h)).toEqual(expected);
  });
});
