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
    ['an empty buffer', Buffer.alloc(0), DEFAULT_GAIN, 0],
    ['one byte', Buffer.from([0x7f]), DEFAULT_GAIN, 0],
    ['silence', pcm(...repeat(0)), DEFAULT_GAIN, 0],
    ['1024s', pcm(...repeat(1024)), DEFAULT_GAIN, 0.25],
    ['-1024s', pcm(...repeat(-1024)), DEFAULT_GAIN, 0.25],
    ['2048s', pcm(...repeat(2048)), DEFAULT_GAIN, 0.5],
    ['4096s', pcm(...repeat(4096)), DEFAULT_GAIN, 1],
    ['full-scale square wave', pcm(...Array.from({ length: 480 }, (_, i) => (i % 2 ? -32768 : 32767))), 8, 1],
    ['1024s with gain 2', pcm(...repeat(1024)), 2, 0.0625],
  ])('of %s is %f', (_, buf, gain, expected) => {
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
});
