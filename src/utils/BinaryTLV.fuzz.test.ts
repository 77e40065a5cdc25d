/**
 * Fuzz of the stream decoder: random streams (valid, corrupted, pure noise) cut into random chunks. Every
 * chunking must give exactly what one whole-buffer scan gives, raise nothing but TlvFrameTooLongError (at the
 * very chunk that completes the bad header, then on every later feed), keep handed-out payloads intact while
 * the caller reuses its chunk buffer, and never hold more than the unfinished frame.
 *
 * Seeded: a failure names its case number, and case n always replays from seed BASE_SEED + n.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../test/support/seededRandom.js';
import { DEFAULT_MAX_TLV_FRAME_LEN, TlvFrameTooLongError, TlvStreamDecoder, buildTLVFrame } from './BinaryTLV.js';

const BASE_SEED = 0x7f4a_0001;
const CASES = 250_000;
const CHUNKINGS_PER_CASE = 4;

interface Scan {
  /** End offset of each whole frame, in order. */
  ends: number[];
  /** Offset of a header whose length exceeds the maximum, or -1. */
  badAt: number;
  badLength: number;
}

/** The reference: one pass over the whole stream. */
function scan(stream: Buffer, max: number): Scan {
  const ends: number[] = [];
  let at = 0;
  while (stream.length - at >= 8) {
    const length = stream.readUInt32LE(at + 4);
    if (length > max) return { ends, badAt: at, badLength: length };
    if (at + 8 + length > stream.length) break;
    at += 8 + length;
    ends.push(at);
  }
  return { ends, badAt: -1, badLength: 0 };
}

function makeCase(rand: () => number): { stream: Buffer; max: number } {
  const int = (n: number): number => Math.floor(rand() * n);
  const max = rand() < 0.2 ? DEFAULT_MAX_TLV_FRAME_LEN : int(160);
  const mode = rand();
  if (mode < 0.15) {
    // Noise.
    const noise = Buffer.allocUnsafe(int(96));
    for (let i = 0; i < noise.length; i++) noise[i] = int(256);
    return { stream: noise, max };
  }
  const frames: Buffer[] = [];
  for (let n = int(7); n > 0; n--) {
    const length = rand() < 0.1 ? 0 : rand() < 0.9 ? int(64) : int(600);
    const type = rand() < 0.9 ? 1 + int(5) : Math.floor(rand() * 4294967296);
    frames.push(buildTLVFrame(type, Buffer.alloc(length, int(256))));
  }
  const stream = Buffer.concat(frames);
  if (mode < 0.55) return { stream, max };
  // Corrupt it: flip bytes, truncate, or splice in noise.
  for (let n = 1 + int(3); n > 0 && stream.length > 0; n--) stream[int(stream.length)] = int(256);
  if (rand() < 0.3) return { stream: stream.subarray(0, int(stream.length + 1)), max };
  if (rand() < 0.3) {
    const at = int(stream.length + 1);
    const noise = Buffer.from(Array.from({ length: 1 + int(12) }, () => int(256)));
    return { stream: Buffer.concat([stream.subarray(0, at), noise, stream.subarray(at)]), max };
  }
  return { stream, max };
}

/** Random cut points: 1 to 8 chunks, some of them empty. */
function cuts(rand: () => number, length: number): number[] {
  const points = [0, length];
  for (let n = Math.floor(rand() * 8); n > 0; n--) points.push(Math.floor(rand() * (length + 1)));
  return points.sort((x, y) => x - y);
}

const scratch = Buffer.alloc(8192);

/** Feeds one chunking; returns a description of the first discrepancy, or nothing. */
function runChunking(stream: Buffer, max: number, ref: Scan, points: number[]): string | undefined {
  const decoder = new TlvStreamDecoder(max);
  const got: Array<{ type: number; payload: Buffer; start: number; end: number }> = [];
  let raised: unknown;
  let consumedEnd = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const from = points[i];
    const to = points[i + 1];
    stream.copy(scratch, 0, from, to);
    const chunk = scratch.subarray(0, to - from);
    let frames;
    try {
      frames = decoder.feed(chunk);
    } catch (error) {
      if (!(error instanceof TlvFrameTooLongError)) return `unexpected error ${String(error)}`;
      if (raised !== undefined) {
        if (error !== raised) return 'a later feed raised a different error';
        continue;
      }
      if (ref.badAt < 0 || to < ref.badAt + 8) return `raised at ${to} but the bad header is at ${ref.badAt}`;
      if (error.declaredLength !== ref.badLength || error.maxFrameLen !== max) return 'error fields wrong';
      if (!decoder.failed || decoder.failure !== error) return 'failure state not recorded';
      raised = error;
      continue;
    } finally {
      scratch.fill(0xa5, 0, to - from);
    }
    if (raised !== undefined) return 'a feed after the failure returned instead of raising';
    if (ref.badAt >= 0 && to >= ref.badAt + 8) return `did not raise at ${to} for the bad header at ${ref.badAt}`;
    for (const frame of frames) {
      const index = got.length;
      if (index >= ref.ends.length) return 'more frames than the stream holds';
      const start = index === 0 ? 0 : ref.ends[index - 1];
      const end = ref.ends[index];
      if (end > to) return `frame ${index} returned before its last byte arrived`;
      got.push({ type: frame.type, payload: frame.payload, start, end });
      consumedEnd = end;
    }
    if (nextFrameComplete(ref.ends, got.length, to)) return `frame ${got.length} complete at ${to} but not returned`;
    if (decoder.pendingBytes() !== to - consumedEnd) return `pendingBytes ${decoder.pendingBytes()} at ${to}`;
  }
  if (ref.badAt < 0 && got.length !== ref.ends.length) return `got ${got.length} of ${ref.ends.length} frames`;
  if (ref.badAt >= 0 && raised === undefined) return 'never raised';
  for (const frame of got) {
    if (frame.type !== stream.readUInt32LE(frame.start)) return 'frame type wrong';
    if (!frame.payload.equals(stream.subarray(frame.start + 8, frame.end))) return 'payload changed or wrong';
  }
  return undefined;
}

/** True when the next unreturned reference frame was already complete at `fed` bytes. */
function nextFrameComplete(ends: number[], returned: number, fed: number): boolean {
  return returned < ends.length && ends[returned] <= fed;
}

describe('TlvStreamDecoder fuzz', () => {
  it(`${CASES * CHUNKINGS_PER_CASE} random chunkings of valid, corrupt and noise streams`, () => {
    const failures: string[] = [];
    let raisedCases = 0;
    for (let n = 0; n < CASES && failures.length < 5; n++) {
      const rand = prng(BASE_SEED + n);
      const { stream, max } = makeCase(rand);
      const ref = scan(stream, max);
      if (ref.badAt >= 0) raisedCases++;
      for (let c = 0; c < CHUNKINGS_PER_CASE; c++) {
        const problem = runChunking(stream, max, ref, cuts(rand, stream.length));
        if (problem) {
          failures.push(`case ${n} (seed ${BASE_SEED + n}), chunking ${c}: ${problem}`);
          break;
        }
      }
    }
    expect(failures).toEqual([]);
    // The corpus must exercise both outcomes, or the fuzz proves little.
    expect(raisedCases).toBeGreaterThan(CASES / 10);
    expect(raisedCases).toBeLessThan(CASES * 0.9);
  }, 120_000);
});
