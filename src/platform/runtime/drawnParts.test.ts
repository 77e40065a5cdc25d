import { describe, expect, it } from 'vitest';
import type { DrawnPart } from './drawnParts.js';
import { drawnPartsOf, MAX_DRAWN_PARTS, roundedRows, shapeOfParts } from './drawnParts.js';

type Rect = { x: number; y: number; width: number; height: number };

const drawn = (rects: Rect[], x: number, y: number) =>
  rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

/** Whether the pixel's centre lies inside the rounded outline of the part. */
function insideOutline(part: DrawnPart, x: number, y: number): boolean {
  const px = x + 0.5;
  const py = y + 0.5;
  if (px < part.x || py < part.y || px > part.x + part.width || py > part.y + part.height) return false;
  const r = Math.min(part.radius, part.width / 2, part.height / 2);
  const cx = Math.min(Math.max(px, part.x + r), part.x + part.width - r);
  const cy = Math.min(Math.max(py, part.y + r), part.y + part.height - r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
}

describe('roundedRows', () => {
  it.each<[string, DrawnPart]>([
    ['a square-cornered card', { x: 14, y: 14, width: 296, height: 154, radius: 0 }],
    ['the ready card', { x: 14, y: 14, width: 296, height: 154, radius: 14 }],
    ['the live capsule, a pill whose ends are half circles', { x: 12, y: 10, width: 296, height: 40, radius: 20 }],
    ['an odd-sized part', { x: 3, y: 5, width: 31, height: 17, radius: 7 }],
    ['a radius larger than the part allows', { x: 0, y: 0, width: 20, height: 10, radius: 40 }],
  ])('%s: draws exactly the pixels whose centres lie inside its outline', (_name, part) => {
    const rows = roundedRows(part);
    const wrong: string[] = [];
    for (let y = part.y - 2; y < part.y + part.height + 2; y++)
      for (let x = part.x - 2; x < part.x + part.width + 2; x++)
        if (drawn(rows, x, y) !== insideOutline(part, x, y)) wrong.push(`${x},${y}`);
    expect(wrong).toEqual([]);
    // Rows never overlap, and rows of one width are one rectangle.
    const area = rows.reduce((sum, r) => sum + r.width * r.height, 0);
    let pixels = 0;
    for (let y = part.y; y < part.y + part.height; y++)
      for (let x = part.x; x < part.x + part.width; x++) if (drawn(rows, x, y)) pixels++;
    expect(area).toBe(pixels);
    expect(rows.length).toBeLessThanOrEqual(2 * Math.ceil(Math.min(part.radius, part.height / 2)) + 1);
  });

  it('rounds a part laid out at fractions of a pixel to the pixels it covers most', () => {
    expect(roundedRows({ x: 14.4, y: 13.6, width: 296.2, height: 153.53, radius: 0 })).toEqual([
      { x: 14, y: 14, width: 297, height: 153 },
    ]);
  });

  it('gives nothing for a part with no area', () => {
    expect(roundedRows({ x: 5, y: 5, width: 0, height: 30, radius: 4 })).toEqual([]);
    expect(roundedRows({ x: 5, y: 5, width: 30, height: -3, radius: 0 })).toEqual([]);
  });
});

describe('shapeOfParts', () => {
  it('is every part, cut to the window, and nothing of the margin around them', () => {
    const window = { width: 324, height: 410 };
    const card: DrawnPart = { x: 14, y: 14, width: 296, height: 154, radius: 14 };
    const list: DrawnPart = { x: 27, y: 120, width: 270, height: 320, radius: 10 };
    const rects = shapeOfParts([card, list], window);
    expect(drawn(rects, 160, 90)).toBe(true);
    expect(drawn(rects, 160, 300)).toBe(true);
    expect(drawn(rects, 2, 2)).toBe(false);
    expect(drawn(rects, 2, 405)).toBe(false);
    expect(drawn(rects, 318, 200)).toBe(false);
    for (const r of rects) {
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width).toBeLessThanOrEqual(window.width);
      expect(r.y + r.height).toBeLessThanOrEqual(window.height);
    }
  });

  it('is empty when every part lies outside the window', () => {
    expect(shapeOfParts([{ x: 400, y: 0, width: 50, height: 50, radius: 0 }], { width: 320, height: 76 })).toEqual([]);
  });
});

describe('drawnPartsOf', () => {
  const part = { x: 14, y: 14, width: 296, height: 154, radius: 14 };
  it.each<[string, unknown, DrawnPart[] | undefined]>([
    ['a report of one part', { parts: [part] }, [part]],
    [
      'a part without a radius has square corners',
      { parts: [{ x: 1, y: 2, width: 3, height: 4 }] },
      [{ x: 1, y: 2, width: 3, height: 4, radius: 0 }],
    ],
    ['a negative radius has square corners', { parts: [{ ...part, radius: -4 }] }, [{ ...part, radius: 0 }]],
    ['no report', undefined, undefined],
    ['a report without parts', {}, undefined],
    ['an empty list, which would make the window whole', { parts: [] }, undefined],
    ['a part with a side that is no number', { parts: [{ ...part, width: '296' }] }, undefined],
    ['a part at an infinite place', { parts: [{ ...part, x: Number.POSITIVE_INFINITY }] }, undefined],
    ['a part that is no record', { parts: [part, 7] }, undefined],
    ['more parts than a bar draws', { parts: Array.from({ length: MAX_DRAWN_PARTS + 1 }, () => part) }, undefined],
  ])('%s', (_name, report, parts) => expect(drawnPartsOf(report)).toEqual(parts));
});
