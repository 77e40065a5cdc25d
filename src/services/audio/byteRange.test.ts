import { describe, expect, it } from 'vitest';
import { UNSATISFIABLE, parseByteRange } from './byteRange.js';

const NINES = '9'.repeat(20);

describe('parseByteRange, file of 1000 bytes', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=500-1500', { start: 500, end: 999 }],
    ['  bytes=10-20\t', { start: 10, end: 20 }],
    ['bytes=007-010', { start: 7, end: 10 }],
    ['bytes=-200', { start: 800, end: 999 }],
    ['bytes=-2000', { start: 0, end: 999 }],
    [`bytes=-${NINES}`, { start: 0, end: 999 }],
    ['bytes=-0', UNSATISFIABLE],
    ['bytes=1000-', UNSATISFIABLE],
    ['bytes=1000-1001', UNSATISFIABLE],
    [`bytes=${NINES}-`, UNSATISFIABLE],
    [`bytes=0-${NINES}`, { start: 0, end: 999 }],
    ['bytes=5-2', undefined],
    ['bytes=-', undefined],
    ['bytes=0-1,5-6', undefined],
    ['Bytes=0-1', undefined],
    ['bytes = 0-1', undefined],
    ['bytes=0 -1', undefined],
    ['items=0-1', undefined],
    ['bytes=0x10-', undefined],
    ['bytes=1e3-', undefined],
    ['bytes=+5-', undefined],
  ])('%j gives %j', (header, expected) => {
    expect(parseByteRange(header, 1000)).toEqual(expected);
  });
});

describe('parseByteRange, empty file', () => {
  it.each(['bytes=0-', 'bytes=-1', 'bytes=5-', undefined])('%j gives none', (header) => {
    expect(parseByteRange(header, 0)).toBeUndefined();
  });
});
