import { describe, expect, it } from 'vitest';
import { strokeFor, typedKeysym } from './typist.js';

describe('the keysym a typed character gives', () => {
  it.each([
    ['a line break is Return', '\n', 0xff0d],
    ['a carriage return is Return', '\r', 0xff0d],
    ['a tab is Tab', '\t', 0xff09],
    ['a letter is its own keysym', 'Q', 0x51],
    ['a letter beyond Latin-1 is offset', '✓', 0x01002713],
    ['another control has none', '\u0007', undefined],
  ])('%s', (_label, char, keysym) => expect(typedKeysym(char)).toBe(keysym));
});

describe('the key that types a keysym', () => {
  // Key codes from 8: a, 1/!, an unused code, a key with "!" unshifted (as on some layouts), Return.
  const map = {
    first: 8,
    rows: [
      [0x61, 0x41],
      [0x31, 0x21],
      [0, 0],
      [0x21, 0x31],
      [0xff0d, 0],
    ],
  };
  it.each([
    ['the first column is typed without Shift', 0x61, { keycode: 8, shift: false }],
    ['the second column is typed with Shift', 0x41, { keycode: 8, shift: true }],
    ['a key giving it unshifted wins over an earlier shifted one', 0x21, { keycode: 11, shift: false }],
    ['a control key', 0xff0d, { keycode: 12, shift: false }],
    ['a keysym the map lacks has no key', 0xe9, undefined],
    ['NoSymbol is never typed on an unused code', 0, undefined],
  ])('%s', (_label, keysym, stroke) => expect(strokeFor(map, keysym)).toEqual(stroke));
});
