import { describe, expect, it } from 'vitest';
import { cropRows, noisePage, solidPlane } from '../../../../test/support/scrollPages.js';
import type { Plane } from './frameMatch.js';
import { rowContentHash } from './frameMatch.js';
import { tallyRowHashVotes } from './hashVote.js';
import {
  findOverlapPixelScan,
  measureDisplacement,
  overlapMatchScore,
  scanOverlapDirection,
  verifyOverlap,
} from './overlapScan.js';
import { voteDisplacement } from './rowHashVote.js';

const page = noisePage(64, 1200, 11);

/** The same view with every channel 3 higher: alike within the tolerances, but no row hash equal. */
function nudged(plane: Plane): Plane {
  const data = plane.data.map((v, i) => (i % 4 === 3 ? v : Math.min(255, v + 3)));
  return { width: plane.width, height: plane.height, data };
}

/** Rows of 64 pixels repeating with a period of `period` rows. */
function periodicPage(period: number, height: number): Plane {
  const tile = noisePage(64, period, 5);
  const data = new Uint8Array(64 * height * 4);
  for (let row = 0; row < height; row++) data.set(cropRows(tile, row % period, 1).data, row * 64 * 4);
  return { width: 64, height, data };
}

/** A frame built row by row from rows of the given planes. */
function assemble(rows: Array<[Plane, number]>): Plane {
  const data = new Uint8Array(64 * rows.length * 4);
  rows.forEach(([plane, row], index) => data.set(cropRows(plane, row, 1).data, index * 64 * 4));
  return { width: 64, height: rows.length, data };
}

describe('measureDisplacement', () => {
  const ref = cropRows(page, 400, 300);

  it.each([
    ['down, through the vote', 400 + 73, 73, false],
    ['up, through the vote', 400 - 41, -41, false],
    ['down, through the scan', 400 + 73, 73, true],
    ['up, through the scan', 400 - 41, -41, true],
    ['by the largest distance the scan reaches', 400 + 280, 280, true],
  ])('measures a move %s', (_name, top, expected, withoutVote) => {
    const frame = withoutVote ? nudged(cropRows(page, top, 300)) : cropRows(page, top, 300);
    if (withoutVote) expect(voteDisplacement(ref, frame, 0, 0)).toBeNull();
    expect(measureDisplacement(ref, frame, 'unknown', 0, 0, null)).toBe(expected);
  });

  it('gives 0 for equal frame hashes and null for frames of another size or of one colour each', () => {
    expect(measureDisplacement(ref, cropRows(page, 400, 300), 'up', 0, 0, null)).toBe(0);
    expect(measureDisplacement(ref, cropRows(page, 410, 299), 'unknown', 0, 0, null)).toBeNull();
    const grey = solidPlane(64, 300, [128, 128, 128]);
    expect(measureDisplacement(grey, solidPlane(64, 300, [130, 130, 130]), 'unknown', 0, 0, null)).toBeNull();
  });

  it('gives 0 for a still view whose pixels changed in the middle, as a playing video does', () => {
    const frame = cropRows(page, 400, 300);
    const video = noisePage(20, 150, 99);
    for (let row = 0; row < 150; row++) frame.data.set(cropRows(video, row, 1).data, ((row + 60) * 64 + 20) * 4);
    expect(measureDisplacement(ref, frame, 'unknown', 0, 0, null)).toBe(0);
    expect(measureDisplacement(ref, nudged(frame), 'unknown', 0, 0, null)).toBe(0);
  });

  it('keeps a verified vote even where the scan scores another overlap higher', () => {
    // Rows 0 … 129 show the reference 50 rows on, exactly; rows 130 … 299 show it unmoved, nudged. The scan
    // prefers the unmoved reading (more rows, within tolerance); the vote's exact rows verify 50.
    const shifted = cropRows(page, 450, 130);
    const still = nudged(cropRows(page, 530, 170));
    const frame: Plane = { width: 64, height: 300, data: new Uint8Array([...shifted.data, ...still.data]) };
    expect(findOverlapPixelScan(ref, frame, 'unknown', 0, 0, null)).toMatchObject({ overlap: 300, direction: 'down' });
    expect(voteDisplacement(ref, frame, 0, 0)).toBe(50);
    expect(measureDisplacement(ref, frame, 'unknown', 0, 0, null)).toBe(50);
  });

  it('cannot scan when the bands leave fewer than 20 rows, in either direction', () => {
    const frame = nudged(cropRows(page, 430, 300));
    expect(scanOverlapDirection(ref, frame, 20, 300, true, 140, 141, null)).toBeNull();
    expect(scanOverlapDirection(ref, frame, 20, 300, false, 140, 141, null)).toBeNull();
    expect(measureDisplacement(ref, frame, 'unknown', 140, 141, null)).toBeNull();
    expect(measureDisplacement(ref, frame, 'unknown', 100, 100, null)).toBe(30);
  });
});

describe('tie rules of the scan', () => {
  // A page repeating every 60 rows moved by half a period: 30 down and 30 up explain it equally well, and so do
  // 90, 150 … in each direction. The vote ties and proposes nothing.
  const periodic = periodicPage(60, 400);
  const ref = cropRows(periodic, 0, 300);
  const frame = cropRows(periodic, 30, 300);

  it.each([
    ['unknown', 30],
    ['down', 30],
    ['up', -30],
  ] as const)('with the hint %s the first direction keeps the tie and the larger overlap wins: %i', (hint, d) => {
    expect(voteDisplacement(ref, frame, 0, 0)).toBeNull();
    expect(measureDisplacement(ref, frame, hint, 0, 0, null)).toBe(d);
  });

  it('discards a candidate that fails verification instead of trying the next one', () => {
    // Rows that are multiples of 3 but not of 15 match: the score's rows (every 3rd) mostly agree, the
    // verification's rows (every 5th) never do.
    const other = noisePage(64, 150, 77);
    const base = cropRows(page, 0, 150);
    const probe = assemble(
      Array.from({ length: 150 }, (_, k) => [k % 3 === 0 && k % 15 !== 0 ? base : other, k] as [Plane, number]),
    );
    expect(overlapMatchScore(base, probe, 150, true, 0, 0, null)).toBeCloseTo(0.8, 10);
    expect(verifyOverlap(base, probe, 150, true, 0, 0, null)).toBe(false);
    expect(scanOverlapDirection(base, probe, 150, 150, true, 0, 0, null)).toBeNull();
  });
});

describe('vote gating', () => {
  const ref = noisePage(64, 200, 21);
  const blank = solidPlane(64, 1, [255, 255, 255]);

  /** A 100-row frame, blank but for rows taken from the reference at `offset` rows on. */
  function sparseFrame(parts: Array<{ rows: number[]; offset: number }>): Plane {
    const rows: Array<[Plane, number]> = Array.from({ length: 100 }, () => [blank, 0]);
    for (const { rows: list, offset } of parts) for (const r of list) rows[r] = [ref, r + offset];
    return assemble(rows);
  }
  const spread = (count: number, step: number, first = 0): number[] =>
    Array.from({ length: count }, (_, k) => first + k * step);

  it.each([
    ['10 votes spread over the frame', [{ rows: spread(10, 10), offset: 40 }], 40],
    ['9 votes', [{ rows: spread(9, 11), offset: 40 }], null],
    ['votes within the top fifth', [{ rows: spread(20, 1), offset: 40 }], null],
    ['a span of exactly 30 % of the rows', [{ rows: spread(11, 3), offset: 40 }], 40],
    [
      'a winner with 3 times the runner-up',
      [
        { rows: spread(30, 3), offset: 20 },
        { rows: spread(10, 9, 1), offset: 60 },
      ],
      20,
    ],
    [
      'a winner with less than 3 times the runner-up',
      [
        { rows: spread(29, 3), offset: 20 },
        { rows: spread(10, 9, 1), offset: 60 },
      ],
      null,
    ],
    [
      'two offsets with the same votes',
      [
        { rows: spread(12, 8), offset: 20 },
        { rows: spread(12, 8, 1), offset: 60 },
      ],
      null,
    ],
  ])('%s', (_name, parts, expected) => {
    expect(voteDisplacement(ref, sparseFrame(parts), 0, 0)).toBe(expected);
  });

  it('lets only the rows between the bands vote', () => {
    const frame = sparseFrame([{ rows: spread(10, 10), offset: 40 }]);
    expect(voteDisplacement(ref, frame, 1, 0)).toBeNull();
    expect(voteDisplacement(ref, frame, 0, 10)).toBeNull();
  });

  it('ignores a hash found in more than 8 reference rows', () => {
    const frame = noisePage(64, 40, 8);
    const withCopies = (copies: number): Int32Array => {
      const hashes = new Int32Array(400);
      for (let r = 0; r < 400; r++) hashes[r] = 1_000_000 + r;
      for (let fr = 0; fr < 40; fr++) {
        hashes[fr + 5] = rowContentHash(frame, fr);
        // The first 30 rows also show up elsewhere, each at offsets of its own.
        for (let c = 1; fr < 30 && c < copies; c++) hashes[100 + fr * 8 + c - 1] = rowContentHash(frame, fr);
      }
      return hashes;
    };
    const rules = { maxBucket: 8, minVotes: 10, minSpanRatio: 0.3 };
    expect(tallyRowHashVotes(withCopies(8), frame, 0, 0, rules)).toMatchObject({ offset: 5, votes: 40 });
    expect(tallyRowHashVotes(withCopies(9), frame, 0, 0, rules)).toBeNull();
  });
});
