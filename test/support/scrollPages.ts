/**
 * Synthetic pages for scroll stitching: tall RGBA images with lines of text-like specks between blank gaps (so
 * some rows repeat and carry no position, as on a real page), frames cut out of them at any scroll position, and
 * fixed bars painted over a frame's edges as a toolbar or status bar would be.
 */
import type { Plane } from '../../src/services/ClipboardManager/scrollStitch/frameMatch.js';
import { prng } from './seededRandom.js';

/**
 * A page of text-like lines: 14 rows of dense coloured specks on white, then 6 blank rows, over and over. The
 * specks are dense enough that two unrelated lines rarely match, as two lines of different words do not.
 */
export function textPage(width: number, height: number, seed = 1): Plane {
  const random = prng(seed);
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let row = 0; row < height; row++) {
    if (row % 20 >= 14) continue;
    for (let col = 0; col < width; col++) {
      if (random() < 0.6) {
        const i = (row * width + col) * 4;
        data[i] = Math.floor(random() * 200);
        data[i + 1] = Math.floor(random() * 200);
        data[i + 2] = Math.floor(random() * 200);
      }
    }
  }
  return { width, height, data };
}

/** Every pixel random: every row distinctive. */
export function noisePage(width: number, height: number, seed = 1): Plane {
  const random = prng(seed);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = Math.floor(random() * 256);
    data[i + 1] = Math.floor(random() * 256);
    data[i + 2] = Math.floor(random() * 256);
    data[i + 3] = 255;
  }
  return { width, height, data };
}

export function solidPlane(width: number, height: number, rgb: [number, number, number] = [240, 240, 240]): Plane {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** A copy of `rows` rows of the page from row `top`: the view scrolled to `top`. */
export function cropRows(page: Plane, top: number, rows: number): Plane {
  const rowBytes = page.width * 4;
  return { width: page.width, height: rows, data: page.data.slice(top * rowBytes, (top + rows) * rowBytes) };
}

/** Paints a fixed bar (stripes with a seeded pattern, the same on every frame) over rows first … first + rows − 1. */
export function paintBar(plane: Plane, first: number, rows: number, seed: number): Plane {
  const bar = noisePage(plane.width, rows, seed);
  plane.data.set(bar.data, first * plane.width * 4);
  return plane;
}

/** Whether two planes hold the same size and bytes; on a difference, the first differing row. */
export function firstDifferentRow(a: Plane, b: Plane): number | null {
  if (a.width !== b.width || a.height !== b.height) return -1;
  const rowBytes = a.width * 4;
  for (let row = 0; row < a.height; row++) {
    for (let k = row * rowBytes; k < (row + 1) * rowBytes; k++) if (a.data[k] !== b.data[k]) return row;
  }
  return null;
}
