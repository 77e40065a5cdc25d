/**
 * Fuzz of the Ogg reader with valid files cut anywhere, files with flipped bytes, glued files and noise: it
 * either returns packets (for a cut file, a prefix of the whole file's packets) or raises its one defined
 * error, naming an offset inside the input. Seeded: case n replays from BASE_SEED + n.
 */
import { describe, expect, it } from 'vitest';
import { fixturePackets } from '../../../test/audio/support/opusPackets.js';
import { prng } from '../../../test/audio/support/prng.js';
import { InvalidOggPageError, parseOggOpus } from './oggOpusReader.js';
import { buildOggOpusFile } from './oggOpusWriter.js';

const BASE_SEED = 0x0a9_1000;
const CASES = 20_000;
const ERROR_TEXT = /^Invalid OGG page at offset \d+: expected "OggS", got ".{4}"$/s;

describe('parseOggOpus fuzz', () => {
  it(`returns packets or raises the defined error (${CASES} cases)`, () => {
    const whole = buildOggOpusFile(fixturePackets(20), 24000, 1, 60, 312);
    const packets = parseOggOpus(whole).frames;
    const stats = { returned: 0, raised: 0 };
    for (let n = 0; n < CASES; n++) {
      const rand = prng(BASE_SEED + n);
      const int = (k: number): number => Math.floor(rand() * k);
      const kind = int(4);
      let input: Buffer;
      if (kind === 0) {
        input = whole.subarray(0, int(whole.length + 1));
      } else if (kind === 1) {
        input = Buffer.from(whole.subarray(0, int(whole.length + 1)));
        for (let flips = 1 + int(6); flips > 0 && input.length; flips--) input[int(input.length)] = int(256);
      } else if (kind === 2) {
        input = Buffer.concat([whole.subarray(0, int(whole.length)), whole.subarray(int(whole.length))]);
      } else {
        input = Buffer.from(Array.from({ length: int(400) }, () => (rand() < 0.1 ? 0x4f : int(256))));
        if (rand() < 0.5) Buffer.from('OggS').copy(input, 0);
      }
      try {
        const { frames } = parseOggOpus(input);
        stats.returned += 1;
        if (kind === 0) {
          expect({ n, prefix: frames.every((f, i) => f.equals(packets[i])) }).toEqual({ n, prefix: true });
        }
      } catch (err) {
        stats.raised += 1;
        if (!(err instanceof InvalidOggPageError) || !ERROR_TEXT.test(err.message) || err.offset >= input.length) {
          throw new Error(`case ${n}: ${String(err)}`, { cause: err });
        }
      }
    }
    expect(stats.returned).toBeGreaterThan(CASES / 4);
    expect(stats.raised).toBeGreaterThan(CASES / 10);
  });
});
