import { describe, expect, it } from 'vitest';
import {
  captureThumbnailSize,
  clampRectToImage,
  deriveDpr,
  hitTestWindow,
  meetsMinSwitchRegion,
  resolveOverlaySelection,
} from './ScreenshotLogic.js';

describe('captureThumbnailSize', () => {
  it.each([
    [{ width: 1707, height: 960 }, 1.5, undefined, { width: 2561, height: 1440 }],
    [{ width: 1707, height: 960 }, 1.5, { width: 2560, height: 1440 }, { width: 2560, height: 1440 }],
    [{ width: 1707, height: 960 }, 1.5, { width: 0, height: 1440 }, { width: 2561, height: 1440 }],
    [{ width: 800, height: 600 }, 0, undefined, { width: 800, height: 600 }],
  ])('%o at %d with physical %o gives %o', (size, scale, physical, expected) => {
    expect(captureThumbnailSize(size, scale, physical)).toEqual(expected);
  });
});

describe('clampRectToImage', () => {
  it.each([
    ['overhang on the left is cut', { x: -20, y: 10, width: 50, height: 30 }, { x: 0, y: 10, width: 30, height: 30 }],
    ['wholly outside', { x: 120, y: 10, width: 50, height: 30 }, null],
    ['negative width', { x: 10, y: 10, width: -5, height: 30 }, null],
    ['sub-pixel width across a half', { x: 10.2, y: 0, width: 0.4, height: 5 }, { x: 10, y: 0, width: 1, height: 5 }],
    ['sub-pixel width on a whole edge', { x: 10, y: 0, width: 0.4, height: 5 }, null],
    ['not a number', { x: Number.NaN, y: 0, width: 5, height: 5 }, null],
    ['infinite', { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 5 }, null],
  ])('%s', (_name, rect, expected) => {
    expect(clampRectToImage(rect, 100, 100)).toEqual(expected);
  });

  it('refuses a non-finite image size', () => {
    expect(clampRectToImage({ x: 0, y: 0, width: 5, height: 5 }, Number.NaN, 100)).toBeNull();
  });
});

describe('window pick and release decision', () => {
  const front = { x: 0, y: 0, width: 50, height: 50 };
  const back = { x: 20, y: 20, width: 100, height: 100 };

  it('leaves the right and bottom edges outside and prefers the front window', () => {
    expect(hitTestWindow([front], 50, 10)).toBeNull();
    expect(hitTestWindow([front], 10, 50)).toBeNull();
    expect(hitTestWindow([front, back], 30, 30)).toBe(front);
  });

  it.each([
    ['5 px on one axis over a window is a region', 30, 30, 35, 30, 'region'],
    ['4 px on both axes over a window picks it', 30, 30, 34, 34, 'window'],
    ['4 px over empty space cancels', 200, 200, 204, 204, 'cancel'],
  ])('%s', (_name, sx, sy, ex, ey, kind) => {
    expect(resolveOverlaySelection(sx, sy, ex, ey, [front, back]).kind).toBe(kind);
  });

  it('derives the ratio of image to viewport, 1 when unknown', () => {
    expect(deriveDpr(2880, 1440)).toBe(2);
    expect(deriveDpr(2880, 0)).toBe(1);
  });
});

describe('meetsMinSwitchRegion', () => {
  it.each([
    [10, 200, false],
    [200, 10, false],
    [11, 11, true],
  ])('%d x %d → %s', (width, height, ok) => {
    expect(meetsMinSwitchRegion({ x: 0, y: 0, width, height })).toBe(ok);
  });
});
