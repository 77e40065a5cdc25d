import { describe, expect, it } from 'vitest';
import {
  clipboardCapBytes,
  coerceClipboardMaxBytes,
  coerceClipboardRetention,
  coerceRetention,
  isClipboardMaxBytes,
  retentionCutoffMs,
  retentionSeconds,
} from './retention.js';

describe('coerceRetention', () => {
  it.each([
    [undefined, '1m'],
    ['', '1m'],
    ['2w', '1m'],
    ['1M', '1m'],
    [7, '1m'],
    ['never', 'never'],
    ['forever', 'forever'],
    ['24h', '24h'],
  ])('%j → %s', (stored, key) => expect(coerceRetention(stored)).toBe(key));

  it('the clipboard has no "never"', () => {
    expect(coerceClipboardRetention('never')).toBe('1m');
    expect(coerceClipboardRetention('1w')).toBe('1w');
  });
});

describe('retentionCutoffMs', () => {
  it.each([
    ['24h', 999_913_600_000],
    ['1w', 1_000_000_000_000 - 604_800_000],
    ['never', 1_000_000_000_000],
    ['forever', undefined],
  ] as const)('%s at 1e12 → %s', (key, cutoff) => expect(retentionCutoffMs(key, 1_000_000_000_000)).toBe(cutoff));

  // A value as a page or a store may hand it: the names every object inherits must not read as a window.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', '1M', '', undefined, 7])(
    '%j is no key: no window, nothing expires',
    (value) => {
      expect(retentionSeconds(value)).toBeUndefined();
      expect(retentionCutoffMs(value, 1_000_000_000_000)).toBeUndefined();
    },
  );
});

describe('clipboard caps', () => {
  it.each([
    ['0', 0],
    ['1073741824', 1_073_741_824],
    [' 524288000 ', 524_288_000],
    ['', 1_073_741_824],
    ['   ', 1_073_741_824],
    ['abc', 1_073_741_824],
    ['1000', 1_073_741_824],
    [undefined, 1_073_741_824],
    [5_368_709_120, 5_368_709_120],
    // Any text that is a number is read as that number; one that is no cap, or no number, is the default.
    ['5.36870912e9', 5_368_709_120],
    ['2147483648.0', 2_147_483_648],
    ['5368709120 bytes', 1_073_741_824],
    ['Infinity', 1_073_741_824],
  ])('coerceClipboardMaxBytes(%j) → %d', (stored, bytes) => expect(coerceClipboardMaxBytes(stored)).toBe(bytes));

  it('accepts caps only as numbers', () => {
    expect(isClipboardMaxBytes('2147483648')).toBe(false);
    expect(isClipboardMaxBytes(2_147_483_648)).toBe(true);
  });

  it('0 is no cap', () => {
    expect(clipboardCapBytes(0)).toBeUndefined();
    expect(clipboardCapBytes(524_288_000)).toBe(524_288_000);
  });
});
