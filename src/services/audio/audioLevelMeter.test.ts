import { describe, expect, it } from 'vitest';
import { DEFAULT_GAIN, computeRmsLevel } from './audioLevelMeter.js';

const pcm = (...samples: number[]): Buffer => {
  const buf = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => buf.writeInt16LE(s, i * 2));
  return buf;
};
const repeat = (sample: number, count = 480): number[] => Array(count).fill(sample);

describe('computeRmsLevel', () => {
  it.each([
    ['an empty buffer', DEFAULT_GAIN, 0, Buffer.alloc(0)],
    ['one byte', DEFAULT_GAIN, 0, Buffer.from([0x7f])],
    ['silence', DEFAULT_GAIN, 0, pcm(...repeat(0))],
    ['1024s', DEFAULT_GAIN, 0.25, pcm(...repeat(1024))],
    ['-1024s', DEFAULT_GAIN, 0.25, pcm(...repeat(-1024))],
    ['2048s', DEFAULT_GAIN, 0.5, pcm(...repeat(2048))],
    ['4096s', DEFAULT_GAIN, 1, pcm(...repeat(4096))],
    ['full-scale square wave', 8, 1, pcm(...Array.from({ length: 480 }, (_, i) => (i % 2 ? -32768 : 32767)))],
    ['1024s', 2, 0.0625, pcm(...repeat(1024))],
  ])('of %s with gain %s is %s', (_, gain, expected, buf) => {
    expect(computeRmsLevel(buf, gain)).toBeCloseTo(expected, 12);
  });

  it('ignores a last odd byte, reads an unaligned view, and stays just under 1 with gain 1 at full scale', () => {
    const square = pcm(...Array.from({ length: 480 }, (_, i) => (i % 2 ? -32768 : 32767)));
    const level = computeRmsLevel(square, 1);
    expect(level).toBeLessThan(1);
    expect(level).toBeGreaterThan(0.9999);
    const shifted = Buffer.alloc(1 + 4 + 1);
    pcm(1024, 1024).copy(shifted, 1);
    expect(computeRmsLevel(shifted.subarray(1))).toBeCloseTo(0.25, 12);
  });

  it.each([
    ['a negative gain', pcm(...repeat(1024)), -1, 0],
    ['a negative gain on silence', pcm(...repeat(0)), -1, 0],
    ['a gain that is not a number', pcm(...repeat(1024)), Number.NaN, 0],
    ['an endless gain on silence', pcm(...repeat(0)), Number.POSITIVE_INFINITY, 0],
    ['an endless gain on sound', pcm(...repeat(1)), Number.POSITIVE_INFINITY, 1],
    ['a zero gain', pcm(...repeat(4096)), 0, 0],
  ])('stays within 0..1 with %s', (_, buf, gain, expected) => {
    const level = computeRmsLevel(buf, gain);
    expect(Object.is(level, expected)).toBe(true);
  });
});
