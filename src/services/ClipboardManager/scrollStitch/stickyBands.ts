/**
 * The fixed bands at the top and bottom of the region (a toolbar, a status bar) that stay put while the content
 * scrolls, found by comparing the edges of a few sampled frames. A single pixel that differs in any sample (a busy
 * indicator, a caret, a counter) ends the band at its row: the band comes out thinner or absent, and its bar then
 * repeats down the stitched image instead of corrupting it.
 */
import type { Plane } from './frameMatch.js';
import { rowSsd } from './frameMatch.js';
import { STICKY_SAMPLE_ROWS, STICKY_SSD_LIMIT } from './stitchConstants.js';

/** Copies of a frame's first and last n rows, n = min(80, floor(height / 4)). */
export interface StickySample {
  top: Plane;
  bottom: Plane;
}

function copyRows(frame: Plane, firstRow: number, rows: number): Plane {
  const rowBytes = frame.width * 4;
  return {
    width: frame.width,
    height: rows,
    data: frame.data.slice(firstRow * rowBytes, (firstRow + rows) * rowBytes),
  };
}

export function collectStickySample(frame: Plane): StickySample | null {
  const n = Math.min(STICKY_SAMPLE_ROWS, Math.floor(frame.height / 4));
  if (n <= 0) return null;
  return { top: copyRows(frame, 0, n), bottom: copyRows(frame, frame.height - n, n) };
}

function detectBand(samples: readonly StickySample[], edge: 'top' | 'bottom'): number {
  if (samples.length < 3) return 0;
  const reference = samples[0][edge];
  const n = reference.height;
  for (let index = 0; index < n; index++) {
    const row = edge === 'top' ? index : n - 1 - index;
    for (let s = 1; s < samples.length; s++) {
      const plane = samples[s][edge];
      if (plane.height !== n || !(rowSsd(reference, row, plane, row) < STICKY_SSD_LIMIT)) return index;
    }
  }
  return n;
}

/** Rows of the fixed band at the top of every sampled frame, 0 with fewer than 3 samples. */
export function detectStickyHeader(samples: readonly StickySample[]): number {
  return detectBand(samples, 'top');
}

/** Rows of the fixed band at the bottom of every sampled frame, 0 with fewer than 3 samples. */
export function detectStickyFooter(samples: readonly StickySample[]): number {
  return detectBand(samples, 'bottom');
}
