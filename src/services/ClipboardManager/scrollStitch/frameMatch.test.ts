import { describe, expect, it } from 'vitest';
import { prng } from '../../../../test/support/seededRandom.js';
import { noisePage, solidPlane, textPage } from '../../../../test/support/scrollPages.js';
import type { Plane } from './frameMatch.js';
import { PairEvidence } from './pairEvidence.js';
import {
  detectScrollingColumns,
  frameHash,
  isNearDuplicate,
  rowContentHash,
  rowMatchInfo,
  rowSsd,
} from './frameMatch.js';

function copy(plane: Plane): Plane {
  return { width: plane.width, height: plane.height, data: plane.data.slice() };
}

function setPixel(plane: Plane, row: number, col: number, rgb: [number, number, number]): void {
  const i = (row * plane.width + col) * 4;
  plane.data[i] = rgb[0];
  plane.data[i + 1] = rgb[1];
  plane.data[i + 2] = rgb[2];
}

/** One row whose sampled pixels (every 4th) alternate between black and white: as varied as a row gets. */
function stripedRow(width: number): Plane {
  const plane = solidPlane(width, 1, [255, 255, 255]);
  for (let col = 0; col < width; col += 8) setPixel(plane, 0, col, [0, 0, 0]);
  return plane;
}

describe('frameHash', () => {
  it('reads every 64th pixel across row ends and wraps at 32 bits into a signed value', () => {
    // Three white samples (pixels 0, 64 and 128): 16777215, then × 31 + 16777215 twice, modulo 2^32.
    expect(frameHash(solidPlane(129, 1, [255, 255, 255]))).toBe(-520094689);
    expect(frameHash(solidPlane(1, 1, [1, 2, 3]))).toBe(0x010203);
    expect(frameHash({ width: 0, height: 0, data: new Uint8Array(0) })).toBe(0);
  });

  it('ignores pixels off the grid and alpha, and changes with a sampled pixel', () => {
    const base = noisePage(100, 10, 3);
    const offGrid = copy(base);
    setPixel(offGrid, 0, 1, [0, 0, 0]);
    offGrid.data[3] = 7;
    expect(frameHash(offGrid)).toBe(frameHash(base));
    // Pixel 64 × 3 = 192 is row 1, column 92: the grid does not restart at a row.
    const onGrid = copy(base);
    setPixel(onGrid, 1, 92, [base.data[(192 * 4) % 256] ^ 1, 0, 0]);
    expect(frameHash(onGrid)).not.toBe(frameHash(base));
  });
});

describe('rowContentHash', () => {
  it('is FNV-1a of the R, G, B bytes of every 4th pixel', () => {
    const row = solidPlane(3, 1, [0x10, 0x20, 0x30]);
    // Only column 0 is sampled at width 3.
    setPixel(row, 0, 1, [1, 1, 1]);
    expect(rowContentHash(row, 0)).toBe(-915722761);
  });
});

describe('rowSsd', () => {
  const grey = solidPlane(8, 2, [100, 100, 100]);
  it.each([
    ['one off in every channel', solidPlane(8, 2, [101, 101, 101]), 1, 3],
    ['two off in every channel', solidPlane(8, 2, [102, 98, 102]), 1, 12],
    ['the same row', grey, 1, 0],
    ['another width', solidPlane(9, 2, [100, 100, 100]), 0, Number.MAX_VALUE],
    ['a row past the data', solidPlane(8, 2, [100, 100, 100]), 2, Number.MAX_VALUE],
  ])('%s', (_name, other, otherRow, expected) => {
    expect(rowSsd(grey, 0, other, otherRow)).toBe(expected);
  });

  it('is the mean over sampled pixels only, and of width 0 the largest double', () => {
    const other = copy(grey);
    setPixel(other, 0, 1, [0, 0, 0]);
    expect(rowSsd(grey, 0, other, 0)).toBe(0);
    setPixel(other, 0, 4, [110, 100, 100]);
    // 100 at one of the two sampled pixels.
    expect(rowSsd(grey, 0, other, 0)).toBe(50);
    const empty = { width: 0, height: 1, data: new Uint8Array(0) };
    expect(rowSsd(empty, 0, empty, 0)).toBe(Number.MAX_VALUE);
  });
});

describe('rowMatchInfo', () => {
  const solid = solidPlane(64, 1, [200, 200, 200]);
  const striped = stripedRow(64);

  it.each([0, 10, 255])('gives null for two rows of one colour at tolerance %i', (tolerance) => {
    expect(rowMatchInfo(solid, 0, solidPlane(64, 1, [10, 10, 10]), 0, tolerance, null)).toBeNull();
  });

  it('gives a fraction when only one of the two rows varies enough', () => {
    // 16 samples, half of them white like the solid row within tolerance 60.
    expect(rowMatchInfo(striped, 0, solidPlane(64, 1, [250, 250, 250]), 0, 10, null)).toBe(0.5);
    expect(rowMatchInfo(striped, 0, striped, 0, 0, null)).toBe(1);
  });

  it('gives null when the mask leaves no sampled column, and counts only the columns it keeps', () => {
    const mask = new Uint8Array(64).fill(1);
    for (let col = 0; col < 64; col += 4) mask[col] = 0;
    expect(rowMatchInfo(striped, 0, striped, 0, 10, mask)).toBeNull();
    const other = copy(striped);
    setPixel(other, 0, 0, [9, 9, 9]);
    const keep = new Uint8Array(64).fill(1);
    keep[0] = 0;
    expect(rowMatchInfo(striped, 0, other, 0, 0, keep)).toBe(1);
    expect(rowMatchInfo(striped, 0, other, 0, 0, null)).toBe(15 / 16);
  });

  it('needs max(floor(samples / 10), 2) divergent samples: 24 of the 240 of a 960-pixel row', () => {
    const withDivergent = (count: number): Plane => {
      const row = solidPlane(960, 1, [255, 255, 255]);
      for (let k = 1; k <= count; k++) setPixel(row, 0, k * 4, [0, 0, 0]);
      return row;
    };
    const plain = solidPlane(960, 1, [255, 255, 255]);
    expect(rowMatchInfo(withDivergent(23), 0, plain, 0, 10, null)).toBeNull();
    expect(rowMatchInfo(withDivergent(24), 0, plain, 0, 10, null)).toBe(216 / 240);
    // A delta of exactly 60 to the first sample is not divergent.
    const faint = solidPlane(960, 1, [100, 100, 100]);
    for (let col = 4; col < 960; col += 4) setPixel(faint, 0, col, [120, 120, 120]);
    expect(rowMatchInfo(faint, 0, plain, 0, 10, null)).toBeNull();
  });

  it.each([
    ['a negative row', -1],
    ['a row past the data', 1],
  ])('gives null for %s', (_name, row) => {
    expect(rowMatchInfo(striped, row, striped, 0, 10, null)).toBeNull();
  });
});

describe('rowMatchInfo over many pairs of two planes', () => {
  it('gives the same answer for every pair, tolerance and mask as the single-pair form', () => {
    const random = prng(99);
    // Text-like rows (some informative, the blank ones not), faint rows, and rows of another plane's width.
    const a = textPage(83, 60, 1);
    const faint = solidPlane(83, 20, [100, 100, 100]);
    for (let i = 0; i < faint.data.length; i += 4) faint.data[i] += Math.floor(random() * 70);
    const b: Plane = { width: 83, height: 80, data: new Uint8Array([...textPage(83, 60, 2).data, ...faint.data]) };
    const wider = textPage(90, 50, 3);
    for (const mask of [null, Uint8Array.from({ length: 90 }, () => (random() < 0.7 ? 1 : 0))]) {
      for (const [x, y] of [
        [a, b],
        [b, wider],
      ]) {
        const evidence = new PairEvidence(x, y, mask);
        for (let k = 0; k < 400; k++) {
          const xr = Math.floor(random() * (x.height + 2)) - 1;
          const yr = Math.floor(random() * (y.height + 2)) - 1;
          const tolerance = [0, 10, 15, 60][k % 4];
          expect(evidence.match(xr, yr, tolerance)).toBe(rowMatchInfo(x, xr, y, yr, tolerance, mask));
        }
      }
    }
  });
});

describe('isNearDuplicate', () => {
  it('looks only at the centre 40 % of the width', () => {
    const a = noisePage(100, 50, 4);
    const b = copy(a);
    for (let row = 0; row < 50; row++) {
      for (let col = 0; col < 30; col++) setPixel(b, row, col, [0, 0, 0]);
      for (let col = 70; col < 100; col++) setPixel(b, row, col, [0, 0, 0]);
    }
    expect(isNearDuplicate(a, b)).toBe(true);
    // Columns 30 … 33 of the 40 sampled ones: 90 % equal.
    for (let row = 0; row < 50; row++) {
      for (let col = 30; col < 34; col++) setPixel(b, row, col, [0, 0, 0]);
    }
    expect(isNearDuplicate(a, b)).toBe(false);
  });

  it('ends the band of a 90-pixel width at column 62, as the floating-point product gives', () => {
    // 35 sampled columns (27 … 61) on one row: one difference inside keeps 34 of 35 (above 0.95); were column 62
    // sampled too, its difference would bring it to 34 of 36, below.
    const a = solidPlane(90, 1, [50, 50, 50]);
    const b = copy(a);
    setPixel(b, 0, 30, [0, 0, 0]);
    setPixel(b, 0, 62, [0, 0, 0]);
    expect(isNearDuplicate(a, b)).toBe(true);
    setPixel(b, 0, 61, [0, 0, 0]);
    expect(isNearDuplicate(a, b)).toBe(false);
  });

  it('samples 529 pixels of a 960 × 1000 frame: 26 differences are a duplicate, 27 are not', () => {
    const a = solidPlane(960, 1000, [50, 50, 50]);
    const differing = (count: number): Plane => {
      const b = copy(a);
      for (let k = 0; k < count; k++) setPixel(b, (k % 23) * 45, 288 + Math.floor(k / 23) * 17, [0, 0, 0]);
      return b;
    };
    expect(isNearDuplicate(a, differing(26))).toBe(true);
    expect(isNearDuplicate(a, differing(27))).toBe(false);
  });

  it.each([
    ['different sizes', solidPlane(10, 10), solidPlane(10, 11)],
    ['1 pixel wide', solidPlane(1, 10), solidPlane(1, 10)],
    ['empty', solidPlane(0, 0), solidPlane(0, 0)],
  ])('is false for %s', (_name, a, b) => {
    expect(isNearDuplicate(a, b)).toBe(false);
  });
});

describe('detectScrollingColumns', () => {
  /** A later frame of 100 × 1000 whose first `moving` columns differ on `rows` of the 40 sampled rows. */
  function later(early: Plane, moving: number, rows = 40): Plane {
    const frame = copy(early);
    for (let k = 0; k < rows; k++) {
      for (let col = 0; col < moving; col++) setPixel(frame, k * 25, col, [255, 255, 255]);
    }
    return frame;
  }
  const early = solidPlane(100, 1000, [0, 0, 0]);

  it.each([
    ['exactly 10 % of the columns move', 10, null],
    ['exactly 90 % move', 90, null],
    ['11 % move', 11, 11],
    ['89 % move', 89, 89],
  ])('%s', (_name, moving, expected) => {
    const mask = detectScrollingColumns(early, later(early, moving));
    expect(mask === null ? null : mask.reduce((sum, v) => sum + v, 0)).toBe(expected);
    if (mask) expect([mask[0], mask[moving - 1], mask[moving]]).toEqual([1, 1, 0]);
  });

  it('counts a column as moving above 15 % of the sampled rows: 7 of 40, not 6', () => {
    expect(detectScrollingColumns(early, later(early, 50, 6))).toBeNull();
    expect(detectScrollingColumns(early, later(early, 50, 7))?.[0]).toBe(1);
  });

  it('gives null for frames of different sizes', () => {
    expect(detectScrollingColumns(early, solidPlane(100, 999))).toBeNull();
  });
});
