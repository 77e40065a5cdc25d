import { describe, expect, it } from 'vitest';
import type { OcrRegion } from './OcrTextAssembly.js';
import { assembleOcrText } from './OcrTextAssembly.js';

const box = (text: string, x: number, y: number, h: number, w = 0.2): OcrRegion => ({
  text,
  x,
  y,
  w,
  h,
  confidence: 1,
});

describe('assembleOcrText line bands', () => {
  it.each([
    ['same height reads left to right', [box('World', 0.5, 0.1, 0.05), box('Hello', 0.1, 0.1, 0.05)], 'Hello World'],
    ['lower box comes second whatever the order', [box('two', 0.1, 0.3, 0.05), box('one', 0.1, 0.1, 0.05)], 'one\ntwo'],
    ['overlap of half the lower height joins', [box('a', 0.1, 0.1, 0.1), box('b', 0.5, 0.15, 0.04)], 'a b'],
    ['touching boxes with height stay apart', [box('a', 0.1, 0.1, 0.1), box('b', 0.5, 0.2, 0.1)], 'a\nb'],
    ['a zero-height box touching the band joins', [box('a', 0.1, 0.1, 0.1), box('b', 0.5, 0.2, 0)], 'a b'],
    [
      'blank text is dropped and texts are trimmed',
      [box('  x ', 0.1, 0.1, 0.05), box('   ', 0.3, 0.1, 0.05), box(' y', 0.5, 0.1, 0.05)],
      'x y',
    ],
    ['nothing gives empty text', [], ''],
  ])('%s', (_name, regions, expected) => {
    expect(assembleOcrText(regions)).toBe(expected);
  });

  it('tests against the grown band, so a tall box pulls the next row in', () => {
    // The tall box widens the band to 0.1..0.3; the next box (0.22..0.27) overlaps it fully.
    const text = assembleOcrText([
      box('short', 0.1, 0.1, 0.05),
      box('tall', 0.4, 0.1, 0.2),
      box('next', 0.7, 0.22, 0.05),
    ]);
    expect(text).toBe('short tall next');
  });
});
