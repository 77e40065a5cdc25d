/**
 * Fuzz of the Range parser with headers built from the pieces of the grammar and from noise, against sizes
 * from 0 to 2^53 - 1: it never raises, a range always lies inside the file, and the answer matches a model
 * that reads the numbers as exact big integers (so nothing wraps or rounds). Seeded: case n replays from
 * BASE_SEED + n.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../../test/audio/support/prng.js';
import { UNSATISFIABLE, parseByteRange, type ByteRange } from './byteRange.js';

const BASE_SEED = 0xb47e_0000;
const CASES = 100_000;

/** The rules, on exact integers. */
function model(header: string | undefined, size: number): ByteRange | typeof UNSATISFIABLE | undefined {
  if (!header || size <= 0) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const n = BigInt(size);
  let start: bigint;
  let end: bigint;
  if (match[1] === '') {
    const suffix = BigInt(match[2]);
    if (suffix === 0n) return UNSATISFIABLE;
    start = n > suffix ? n - suffix : 0n;
    end = n - 1n;
  } else {
    start = BigInt(match[1]);
    end = match[2] === '' ? n - 1n : BigInt(match[2]) < n - 1n ? BigInt(match[2]) : n - 1n;
  }
  if (start >= n) return UNSATISFIABLE;
  if (start > end) return undefined;
  return { start: Number(start), end: Number(end) };
}

describe('parseByteRange fuzz', () => {
  it(`answers within the file and as the exact model does (${CASES} cases)`, () => {
    const pieces = ['bytes=', 'bytes', '=', '-', ',', ' ', '\t', 'Bytes=', 'items=', '+', '.', 'x', ''];
    for (let n = 0; n < CASES; n++) {
      const rand = prng(BASE_SEED + n);
      const int = (k: number): number => Math.floor(rand() * k);
      const digits = (): string => {
        const length = rand() < 0.1 ? 15 + int(25) : int(6);
        return Array.from({ length }, () => String(int(10))).join('');
      };
      const sizes = [0, 1, 2, 1000, int(5000), 2 ** 53 - 1, 2 ** 32, int(2 ** 40)];
      const size = sizes[int(sizes.length)];
      let header: string | undefined;
      const shape = rand();
      if (shape < 0.6) header = `${rand() < 0.2 ? ' ' : ''}bytes=${digits()}-${digits()}${rand() < 0.2 ? ' ' : ''}`;
      else if (shape < 0.9)
        header = Array.from({ length: int(8) }, () => (rand() < 0.5 ? digits() : pieces[int(pieces.length)])).join('');
      else if (shape < 0.95) header = undefined;
      else header = String.fromCharCode(...Array.from({ length: int(20) }, () => int(128)));

      let got: ReturnType<typeof parseByteRange>;
      try {
        got = parseByteRange(header, size);
      } catch (err) {
        throw new Error(`case ${n}: ${JSON.stringify(header)} of ${size} raised ${String(err)}`, { cause: err });
      }
      if (got && got !== UNSATISFIABLE) {
        const inside =
          Number.isInteger(got.start) &&
          Number.isInteger(got.end) &&
          got.start >= 0 &&
          got.start <= got.end &&
          got.end <= size - 1;
        expect({ n, header, size, inside }).toEqual({ n, header, size, inside: true });
      }
      expect({ n, header, size, got }).toEqual({ n, header, size, got: model(header, size) });
    }
  });
});
