import { describe, expect, it } from 'vitest';
import { prng } from '../../test/audio/support/prng.js';
import { detectMp4Layout, type Mp4HeadLayout } from './mp4Layout.js';

/** A box of the given type whose size field says `size` (default: header plus payload). */
function box(type: string, payload = 0, size = 8 + payload): Buffer {
  const bytes = Buffer.alloc(8 + payload);
  bytes.writeUInt32BE(size >>> 0, 0);
  bytes.write(type, 4, 'latin1');
  return bytes;
}

/** A box with the 64-bit size form. */
function largeBox(type: string, payload: number, size = 16 + payload): Buffer {
  const bytes = Buffer.alloc(16 + payload);
  bytes.writeUInt32BE(1, 0);
  bytes.write(type, 4, 'latin1');
  bytes.writeBigUInt64BE(BigInt(size), 8);
  return bytes;
}

const head = (...boxes: Buffer[]): Buffer => Buffer.concat(boxes);

describe('detectMp4Layout', () => {
  it.each<[string, Buffer, Mp4HeadLayout]>([
    [
      'a recording of fragments',
      head(box('ftyp', 16), box('moov', 200), box('moof', 40), box('mdat', 100)),
      'fragmented_unindexed',
    ],
    [
      'a regular file: movie box, then one media box',
      head(box('ftyp', 16), box('moov', 200), box('mdat', 5000)),
      'other',
    ],
    [
      'an index at the end: the media box runs past the head',
      head(box('ftyp', 16), box('mdat', 10, 1_000_000)),
      'other',
    ],
    ['a fragment before any movie box', head(box('ftyp', 16), box('moof', 40), box('moov', 200)), 'other'],
    [
      'a segment index before the first fragment',
      head(box('ftyp', 16), box('moov', 20), box('sidx', 20), box('moof', 8)),
      'other',
    ],
    [
      'a movie box in the 64-bit size form, skipped by that size',
      head(box('ftyp', 8), largeBox('moov', 30), box('moof', 8)),
      'fragmented_unindexed',
    ],
    [
      'a 64-bit size whose header is cut by the end of the head',
      head(box('ftyp', 8), largeBox('moov', 8)).subarray(0, 16 + 12),
      'other',
    ],
    [
      'a box of declared size 0 (to the end of the file)',
      head(box('ftyp', 8), box('moov', 0, 0), box('moof')),
      'other',
    ],
    ['a box smaller than its header', head(box('ftyp', 8), box('moov', 0, 7), box('moof')), 'other'],
    ['a 64-bit box smaller than its 16-byte header', head(largeBox('moov', 0, 12), box('moof')), 'other'],
    ['a head shorter than 8 bytes', Buffer.from([0, 0, 0, 8, 0x6d, 0x6f, 0x6f]), 'other'],
    ['no bytes at all', Buffer.alloc(0), 'other'],
    [
      'a fragment box whose body lies beyond the head',
      head(box('moov', 8), box('moof', 0, 9999)),
      'fragmented_unindexed',
    ],
  ])('%s is %s', (_, bytes, expected) => {
    expect(detectMp4Layout(bytes)).toBe(expected);
  });

  it("reads a view into a larger buffer from the view's own start", () => {
    const whole = head(box('junk', 4), box('moov', 8), box('moof'));
    expect(detectMp4Layout(whole.subarray(12))).toBe('fragmented_unindexed');
    expect(detectMp4Layout(new Uint8Array(whole.buffer, whole.byteOffset + 12, whole.length - 12))).toBe(
      'fragmented_unindexed',
    );
  });
});

describe('detectMp4Layout fuzz', () => {
  const BASE_SEED = 0x4d50_3400;
  const CASES = 20_000;
  const TYPES = ['ftyp', 'moov', 'moof', 'mdat', 'sidx', 'free', '\u0000\u0000\u0000\u0000', 'mo\u00ffv'];

  it(`never throws, and a fragmented verdict holds for any longer head (${CASES} cases)`, () => {
    let fragmented = 0;
    for (let n = 0; n < CASES; n++) {
      const rand = prng(BASE_SEED + n);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
      const parts: Buffer[] = [];
      const count = Math.floor(rand() * 6);
      for (let i = 0; i < count; i++) {
        const type = pick(TYPES);
        const payload = Math.floor(rand() * 40);
        const roll = rand();
        if (roll < 0.1) parts.push(largeBox(type, payload, roll < 0.03 ? Math.floor(rand() * 2 ** 53) : 16 + payload));
        else if (roll < 0.2) parts.push(box(type, payload, Math.floor(rand() * 2 ** 32)));
        else if (roll < 0.25) parts.push(box(type, payload, pick([0, 1, 7, 8])));
        else parts.push(box(type, payload));
      }
      if (rand() < 0.2)
        parts.push(Buffer.from(Array.from({ length: Math.floor(rand() * 24) }, () => Math.floor(rand() * 256))));
      let bytes = Buffer.concat(parts);
      if (rand() < 0.3) bytes = bytes.subarray(0, Math.floor(rand() * (bytes.length + 1)));
      let answer: Mp4HeadLayout | undefined;
      expect(() => (answer = detectMp4Layout(bytes)), `case ${n}`).not.toThrow();
      expect(['fragmented_unindexed', 'other'], `case ${n}`).toContain(answer);
      if (answer === 'fragmented_unindexed') {
        fragmented += 1;
        // The verdict rests on boxes inside the head: a movie box before a fragment box, and bytes that
        // follow the head never change it.
        const text = bytes.toString('latin1');
        expect(text.indexOf('moov'), `case ${n}`).toBeGreaterThanOrEqual(0);
        expect(text.indexOf('moov'), `case ${n}`).toBeLessThan(text.lastIndexOf('moof'));
        const tail = Buffer.from(Array.from({ length: 64 }, () => Math.floor(rand() * 256)));
        expect(detectMp4Layout(Buffer.concat([bytes, tail])), `case ${n}`).toBe('fragmented_unindexed');
      }
    }
    // Both verdicts occur, so the properties above were exercised.
    expect(fragmented).toBeGreaterThan(CASES / 100);
  });
});
