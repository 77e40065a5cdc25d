import { describe, expect, it } from 'vitest';
import { panelToneFromBitmap, readyCardSampleRect } from './panelTone.js';

const uniform = (b: number, g: number, r: number, pixels = 16 * 16) => {
  const bytes = new Uint8Array(pixels * 4);
  for (let i = 0; i < pixels; i += 1) bytes.set([b, g, r, 255], i * 4);
  return bytes;
};

describe('panelToneFromBitmap', () => {
  it.each([
    ['black', uniform(0, 0, 0), 'light'],
    ['white', uniform(255, 255, 255), 'dark'],
    ['grey 101', uniform(101, 101, 101), 'light'],
    ['grey 102, exactly on the limit', uniform(102, 102, 102), 'dark'],
    ['grey 103', uniform(103, 103, 103), 'dark'],
    ['pure blue', uniform(255, 0, 0), 'light'],
    ['pure green', uniform(0, 255, 0), 'dark'],
    ['empty', new Uint8Array(0), 'dark'],
    ['seven bytes read as one white pixel', new Uint8Array([255, 255, 255, 0, 0, 0, 0]), 'dark'],
    ['seven bytes read as one black pixel', new Uint8Array([0, 0, 0, 0, 255, 255, 255]), 'light'],
  ])('%s gives %s', (_name, bitmap, expected) => {
    expect(panelToneFromBitmap(bitmap)).toBe(expected);
  });
});

describe('readyCardSampleRect', () => {
  it.each([
    [
      'centred at scale 2',
      { x: 1000, y: 600, width: 800, height: 400 },
      2,
      2880,
      1800,
      { x: 1104, y: 628, width: 592, height: 344 },
    ],
    // The panel is pushed up to 8 px above the bottom edge less its full 410 px height, and the card moves with it.
    [
      'near the bottom edge',
      { x: 500, y: 1000, width: 200, height: 60 },
      1,
      1440,
      1080,
      { x: 452, y: 676, width: 296, height: 172 },
    ],
    [
      'backdrop smaller than the card',
      { x: 0, y: 0, width: 100, height: 100 },
      1,
      200,
      150,
      { x: 22, y: 22, width: 178, height: 128 },
    ],
    [
      'scale 0 counts as 1',
      { x: 620, y: 400, width: 200, height: 100 },
      0,
      1440,
      900,
      { x: 572, y: 364, width: 296, height: 172 },
    ],
  ])('%s', (_name, region, scale, w, h, expected) => {
    expect(readyCardSampleRect(region, scale, w, h)).toEqual(expected);
  });
});
