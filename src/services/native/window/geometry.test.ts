import { describe, expect, it } from 'vitest';
import { mainWindowMinimumSize, resolveMainWindowSize, type Size } from './mainWindowSize.js';
import { cursorInsideBounds } from './pointerGeometry.js';

describe('resolveMainWindowSize', () => {
  const large = { width: 2560, height: 1440 };
  it.each<[string, Size | null | undefined, Size, Size]>([
    ['no saved size on a small work area', undefined, { width: 1280, height: 720 }, { width: 1084, height: 720 }],
    ['no saved size on a large work area', null, large, { width: 1084, height: 796 }],
    [
      'zero width counts as missing',
      { width: 0, height: 500 },
      { width: 1280, height: 720 },
      { width: 1084, height: 720 },
    ],
    ['negative side counts as missing', { width: 900, height: -1 }, large, { width: 1084, height: 796 }],
    ['non-finite side counts as missing', { width: Number.NaN, height: 700 }, large, { width: 1084, height: 796 }],
    ['infinite side counts as missing', { width: 1000, height: Infinity }, large, { width: 1084, height: 796 }],
    [
      'saved size larger than the work area',
      { width: 2000, height: 1500 },
      { width: 1440, height: 900 },
      { width: 1440, height: 900 },
    ],
    [
      'work area below the minimum',
      { width: 2000, height: 1500 },
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    ['default on a work area below the minimum', undefined, { width: 800, height: 600 }, { width: 800, height: 600 }],
    [
      'default on a work area only lower than the minimum',
      undefined,
      { width: 1024, height: 600 },
      { width: 1024, height: 600 },
    ],
    [
      'saved size below the minimum on a work area lower than it',
      { width: 300, height: 200 },
      { width: 1024, height: 600 },
      { width: 880, height: 600 },
    ],
    ['saved size below the minimum', { width: 300, height: 200 }, large, { width: 880, height: 660 }],
    [
      'fractions round to the nearest, halves up',
      { width: 1000.4, height: 700.6 },
      large,
      { width: 1000, height: 701 },
    ],
    ['a half rounds upward', { width: 1000.5, height: 700.5 }, large, { width: 1001, height: 701 }],
    [
      'a fractional work area limits before rounding',
      { width: 5000, height: 5000 },
      { width: 1439.5, height: 899.4 },
      { width: 1440, height: 899 },
    ],
  ])('%s', (_name, saved, workArea, expected) => {
    expect(resolveMainWindowSize(saved, workArea)).toEqual(expected);
  });
});

describe('mainWindowMinimumSize', () => {
  it.each<[string, Size, Size]>([
    ['a large work area', { width: 2560, height: 1440 }, { width: 880, height: 660 }],
    ['a work area of exactly the minimum', { width: 880, height: 660 }, { width: 880, height: 660 }],
    ['a work area lower than the minimum', { width: 1024, height: 600 }, { width: 880, height: 600 }],
    ['a work area narrower than the minimum', { width: 800, height: 900 }, { width: 800, height: 660 }],
    ['a fractional work area below the minimum', { width: 799.6, height: 599.4 }, { width: 800, height: 599 }],
  ])('%s', (_name, workArea, expected) => {
    expect(mainWindowMinimumSize(workArea)).toEqual(expected);
  });
});

describe('cursorInsideBounds', () => {
  const bounds = { x: 100, y: 50, width: 200, height: 40 };
  it.each([
    ['top-left corner', { x: 100, y: 50 }, true],
    ['inside', { x: 199.5, y: 70 }, true],
    ['last pixel inside', { x: 299, y: 89 }, true],
    ['right edge', { x: 300, y: 60 }, false],
    ['bottom edge', { x: 150, y: 90 }, false],
    ['left of it', { x: 99.9, y: 60 }, false],
    ['above it', { x: 150, y: 49 }, false],
  ])('%s → %s', (_name, point, inside) => {
    expect(cursorInsideBounds(point, bounds)).toBe(inside);
  });

  it('an empty rectangle holds no point', () => {
    expect(cursorInsideBounds({ x: 0, y: 0 }, { x: 0, y: 0, width: 0, height: 0 })).toBe(false);
  });
});
