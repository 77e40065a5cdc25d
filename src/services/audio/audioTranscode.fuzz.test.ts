/**
 * Fuzz of the progress parser with FFmpeg's key-value lines, noise and line breaks, cut into chunks at random
 * places: it never raises, a percent is a whole number from 0 to 99, and how the same output is cut into chunks
 * never changes the percent it ends with. Seeded: case n replays from BASE_SEED + n.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../../test/audio/support/prng.js';
import { TranscodeProgressParser } from './audioTranscode.js';

const BASE_SEED = 0x7a0c_0000;
const CASES = 5_000;
const PIECES = [
  'out_time_us=',
  'out_time_ms=',
  'out_time=00:00:01.000000',
  'progress=continue',
  'progress=end',
  '=',
  ' ',
  '\t',
  '\n',
  '\r\n',
  '\r',
  '-',
  '1',
  '0',
  '9',
  '123456789',
  '99999999999999999999',
  'N/A',
  'frame=12',
  '\u0000',
  '\u00e9',
];

function outputOf(rand: () => number): string {
  let text = '';
  const count = Math.floor(rand() * 60);
  for (let i = 0; i < count; i++) {
    if (rand() < 0.15) text += `out_time_us=${Math.floor(rand() * 1e8)}\n`;
    else if (rand() < 0.02) text += 'x'.repeat(Math.floor(rand() * 6000));
    else text += PIECES[Math.floor(rand() * PIECES.length)];
  }
  return text;
}

function feedInChunks(text: string, duration: number | undefined, rand: () => number): number | undefined {
  const parser = new TranscodeProgressParser(duration);
  let at = 0;
  let last: number | undefined;
  while (at < text.length) {
    const next = Math.min(text.length, at + 1 + Math.floor(rand() * 50));
    last = parser.feed(text.slice(at, next));
    if (last !== undefined) expect(Number.isInteger(last) && last >= 0 && last <= 99).toBe(true);
    at = next;
  }
  return parser.percent() ?? last;
}

describe('TranscodeProgressParser fuzz', () => {
  it(`never raises, stays within 0..99, and ends the same however its input is cut (${CASES} cases)`, () => {
    let known = 0;
    for (let n = 0; n < CASES; n++) {
      const rand = prng(BASE_SEED + n);
      const text = outputOf(rand);
      const duration = [undefined, 0, -1, Number.NaN, 0.001, 20, 1e9][Math.floor(rand() * 7)];
      const whole = new TranscodeProgressParser(duration);
      let once: number | undefined;
      expect(() => (once = whole.feed(text)), `case ${n}`).not.toThrow();
      const cut = feedInChunks(text, duration, rand);
      expect(cut, `case ${n}`).toBe(once);
      if (once !== undefined) known += 1;
    }
    expect(known).toBeGreaterThan(CASES / 10);
  });
});
