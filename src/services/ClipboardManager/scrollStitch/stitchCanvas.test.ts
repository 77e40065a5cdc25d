import { describe, expect, it } from 'vitest';
import { cropRows, noisePage, solidPlane } from '../../../../test/support/scrollPages.js';
import type { Plane } from './frameMatch.js';
import { rowContentHash } from './frameMatch.js';
import { locateFrameInCanvas } from './locateInCanvas.js';
import { StitchCanvas } from './stitchCanvas.js';
import { collectStickySample, detectStickyFooter, detectStickyHeader } from './stickyBands.js';
import { sampleThumbnail, THUMB_MAX_WIDTH } from './thumbnailSample.js';

/** A canvas holding `page` rows first … first + rows − 1, inserted in pieces of at most `piece` rows. */
function canvasOf(page: Plane, first: number, rows: number, piece = rows): StitchCanvas {
  const canvas = new StitchCanvas(page.width);
  for (let done = 0; done < rows; done += piece) {
    canvas.insertRows(done, page.data, first + done, Math.min(piece, rows - done));
  }
  return canvas;
}

describe('StitchCanvas', () => {
  const page = noisePage(10, 100, 2);

  it('refuses inserts outside 0 … height, of no rows or beyond the source, and changes nothing', () => {
    const canvas = new StitchCanvas(10);
    expect(canvas.insertRows(0, page.data, 0, 40)).toBe(true);
    for (const [at, start, rows] of [
      [41, 0, 5],
      [-1, 0, 5],
      [0, 0, 0],
      [0, 96, 5],
    ]) {
      expect(canvas.insertRows(at, page.data, start, rows)).toBe(false);
    }
    expect(canvas.height).toBe(40);
    expect(canvas.toBuffer()).toEqual(cropRows(page, 0, 40).data);
  });

  it('splits a block into two views around an insert in its middle, copying only the new rows', () => {
    const canvas = canvasOf(page, 0, 40);
    const storage = canvas.blocks[0].data.buffer;
    expect(canvas.insertRows(15, page.data, 80, 5)).toBe(true);
    expect(canvas.blocks.map((b) => b.rows)).toEqual([15, 5, 25]);
    expect(canvas.blocks[0].data.buffer).toBe(storage);
    expect(canvas.blocks[2].data.buffer).toBe(storage);
    const expected = new Uint8Array([
      ...cropRows(page, 0, 15).data,
      ...cropRows(page, 80, 5).data,
      ...cropRows(page, 15, 25).data,
    ]);
    expect(canvas.toBuffer()).toEqual(expected);
    // Inserting at a block edge splits nothing; at 0 it prepends.
    canvas.insertRows(0, page.data, 90, 2);
    canvas.insertRows(canvas.height, page.data, 95, 1);
    expect(canvas.blocks.map((b) => b.rows)).toEqual([2, 15, 5, 25, 1]);
    expect(canvas.height).toBe(48);
  });

  it.each([10, 13, 3])('hashes a row as the frame row hash of the same pixels at width %i', (width) => {
    const source = noisePage(width, 30, width);
    const canvas = canvasOf(source, 0, 30, 7);
    for (const row of [0, 6, 7, 29]) expect(canvas.rowHash(row)).toBe(rowContentHash(source, row));
    expect(Array.from(canvas.rowHashes())).toEqual(Array.from({ length: 30 }, (_, r) => rowContentHash(source, r)));
    expect(canvas.rowHash(30)).toBe(0);
  });

  it('keeps its width and drops its rows at reset', () => {
    const canvas = canvasOf(page, 0, 20);
    canvas.reset();
    expect([canvas.width, canvas.height, canvas.blocks.length]).toEqual([10, 0, 0]);
  });
});

describe('locateFrameInCanvas', () => {
  const page = noisePage(32, 2000, 3);
  const canvas = canvasOf(page, 0, 1200, 97);

  it.each([
    ['inside the canvas', 500, { kind: 'at', top: 500 }],
    ['reaching past its end', 1100, { kind: 'at', top: 1100 }],
    ['not in it at all', 1500, { kind: 'none' }],
  ])('finds a frame %s', (_name, top, expected) => {
    expect(locateFrameInCanvas(canvas, cropRows(page, top, 200), 0, 0)).toEqual(expected);
  });

  it('finds a frame that starts above the canvas at a negative top', () => {
    const lower = canvasOf(page, 300, 600);
    expect(locateFrameInCanvas(lower, cropRows(page, 200, 200), 0, 0)).toEqual({ kind: 'at', top: -100 });
  });

  it('is none on an empty canvas, for another width, and for a blank frame on a blank canvas', () => {
    expect(locateFrameInCanvas(new StitchCanvas(32), cropRows(page, 0, 200), 0, 0)).toEqual({ kind: 'none' });
    expect(locateFrameInCanvas(canvas, noisePage(31, 200), 0, 0)).toEqual({ kind: 'none' });
    const blank = solidPlane(32, 200, [250, 250, 250]);
    expect(locateFrameInCanvas(canvasOf(blank, 0, 200), blank, 0, 0)).toEqual({ kind: 'none' });
  });

  it('is ambiguous when the content sits at two places alike, none when only the top fifth matches', () => {
    const twice = new StitchCanvas(32);
    twice.insertRows(0, page.data, 0, 300);
    twice.insertRows(300, page.data, 0, 300);
    expect(locateFrameInCanvas(twice, cropRows(page, 50, 200), 0, 0)).toEqual({ kind: 'ambiguous' });
    const frame = cropRows(page, 1500, 200);
    frame.data.set(cropRows(page, 400, 39).data, 0);
    expect(locateFrameInCanvas(canvas, frame, 0, 0)).toEqual({ kind: 'none' });
  });
});

describe('sticky bands', () => {
  it.each([
    [3, null],
    [100, 25],
    [1000, 80],
  ])('samples a frame %i rows high with %s rows at each edge', (height, rows) => {
    const sample = collectStickySample(noisePage(8, height));
    expect(sample === null ? null : [sample.top.height, sample.bottom.height]).toEqual(
      rows === null ? null : [rows, rows],
    );
  });

  /** Five frames of a page scrolled by 37 rows each, with fixed bars of 12 rows above and 7 below. */
  function barredFrames(): Plane[] {
    const page = noisePage(40, 1000, 9);
    const header = noisePage(40, 12, 91);
    const footer = noisePage(40, 7, 92);
    return [0, 37, 74, 111, 148].map((top) => {
      const frame = cropRows(page, top, 200);
      frame.data.set(header.data, 0);
      frame.data.set(footer.data, (200 - 7) * 40 * 4);
      return frame;
    });
  }

  it('finds the rows that stay put at each edge', () => {
    const samples = barredFrames().map((f) => collectStickySample(f)!);
    expect([detectStickyHeader(samples), detectStickyFooter(samples)]).toEqual([12, 7]);
  });

  it('ends a band at a row where one sample differs: a caret in the bar', () => {
    const frames = barredFrames();
    frames[3].data.fill(0, (5 * 40 + 20) * 4, (5 * 40 + 20) * 4 + 3);
    const samples = frames.map((f) => collectStickySample(f)!);
    expect(detectStickyHeader(samples)).toBe(5);
  });

  it.each([
    ['2 samples', 2, false, 0],
    ['identical samples', 5, false, 50],
    ['a sample with another edge height', 5, true, 0],
  ])('gives for %s a band of %i', (_name, count, oneShorter, expected) => {
    const frame = noisePage(8, 200, 4);
    const samples = Array.from({ length: count }, () => collectStickySample(frame)!);
    if (oneShorter) samples[2] = collectStickySample(cropRows(frame, 0, 196))!;
    expect(detectStickyHeader(samples)).toBe(expected);
    expect(detectStickyFooter(samples)).toBe(expected);
  });
});

describe('sampleThumbnail', () => {
  it('picks rows and columns nearest-neighbour from across the blocks, at most 200 wide', () => {
    const page = noisePage(800, 1200, 6);
    const canvas = canvasOf(page, 0, 1200, 333);
    const thumb = sampleThumbnail(canvas.width, canvas.height, canvas.blocks)!;
    expect([thumb.width, thumb.height, thumb.rgba.length]).toEqual([THUMB_MAX_WIDTH, 300, 200 * 300 * 4]);
    // Thumbnail pixel (x, y) is canvas pixel (4x + 2, 4y + 2).
    for (const [x, y] of [
      [0, 0],
      [199, 299],
      [50, 83],
    ]) {
      const i = (y * 200 + x) * 4;
      const j = ((4 * y + 2) * 800 + 4 * x + 2) * 4;
      expect(Array.from(thumb.rgba.subarray(i, i + 4))).toEqual(Array.from(page.data.subarray(j, j + 4)));
    }
  });

  it('keeps a narrow canvas at its size, a very tall one within bounds, and gives nothing for an empty one', () => {
    const narrow = canvasOf(noisePage(50, 40), 0, 40);
    expect(sampleThumbnail(50, 40, narrow.blocks)).toMatchObject({ width: 50, height: 40 });
    const tall = canvasOf(noisePage(960, 8000), 0, 8000, 500);
    const thumb = sampleThumbnail(960, 8000, tall.blocks)!;
    expect(thumb.height).toBeLessThanOrEqual(1600);
    expect(thumb.width).toBeGreaterThanOrEqual(1);
    expect(sampleThumbnail(0, 0, [])).toBeNull();
  });
});
