/**
 * Fuzz of the voice connection's inbound decoder: streams of real and malformed frames (audio, plain and
 * compressed messages, bad prefixes, bad gzip, bad JSON, types the client never decodes), corrupted at random
 * and cut into random chunks. Each chunking must decode exactly what the whole-frame parser gives for the same
 * bytes, and raise nothing but TlvFrameTooLongError, at the chunk that completes the bad header.
 *
 * Seeded: case n always replays from seed BASE_SEED + n.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BinaryType, DEFAULT_MAX_TLV_FRAME_LEN, TlvFrameTooLongError, buildTLVFrame } from '../../utils/BinaryTLV.js';
import {
  FlowTlvStreamDecoder,
  buildFlowAudioExtraTlv,
  buildFlowAudioTlv,
  buildFlowSessionValue,
  parseFlowFrame,
  tlvEnvelopeJson,
  type ParsedFlowFrame,
} from './flowTlv.js';

const BASE_SEED = 0x5e55_1000;
const CASES = 40_000;
const CHUNKINGS_PER_CASE = 3;

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    let t = (state = (state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const value = (sidLen: number, rest: Buffer): Buffer =>
  Buffer.concat([Buffer.from([sidLen & 0xff, sidLen >> 8]), rest]);

/** Frames the streams are made of; compressed ones are built once, since gzip dominates otherwise. */
const POOL: Buffer[] = [
  buildFlowAudioTlv('req-1', Buffer.alloc(40, 1)),
  buildFlowAudioTlv('', Buffer.alloc(0)),
  buildFlowAudioTlv('é'.repeat(32), Buffer.alloc(3, 2)),
  tlvEnvelopeJson('', 'welcome', { ts: 1, protocol: 'flow_tlv_v2' }),
  tlvEnvelopeJson('', 'pong', { timestamp: 12 }),
  tlvEnvelopeJson('req-1', 'forward', { type: 'partial', text: 'héllo' }),
  tlvEnvelopeJson('req-2', 'error', { msg: 'x', error_code: 7 }),
  tlvEnvelopeJson('req-2', 'forward', { type: 'final', text: 'y'.repeat(5000) }),
  buildTLVFrame(BinaryType.JSON_GZIP, buildFlowSessionValue('g', gzipSync('{"name":"n","payload":[1,2]}'))),
  buildTLVFrame(BinaryType.JSON_GZIP, buildFlowSessionValue('g', Buffer.from('not gzip'))),
  buildTLVFrame(BinaryType.JSON_GZIP, buildFlowSessionValue('g', gzipSync('[1,2,3]'))),
  buildTLVFrame(BinaryType.JSON, buildFlowSessionValue('j', Buffer.from('{"name":5}'))),
  buildTLVFrame(BinaryType.JSON, buildFlowSessionValue('j', Buffer.from('{"name":"t","payload":"text"}'))),
  buildTLVFrame(BinaryType.JSON, buildFlowSessionValue('j', Buffer.from('{"name"'))),
  buildTLVFrame(BinaryType.JSON, value(65, Buffer.alloc(70, 0x61))),
  buildTLVFrame(BinaryType.AUDIO, value(9, Buffer.alloc(3))),
  buildTLVFrame(BinaryType.AUDIO, Buffer.alloc(1)),
  buildTLVFrame(BinaryType.AUDIO, Buffer.alloc(0)),
  buildTLVFrame(BinaryType.DIAG_BLOB, buildFlowSessionValue('', Buffer.alloc(100, 9))),
  buildFlowAudioExtraTlv('req-3', 2, Buffer.alloc(20, 4)),
  buildTLVFrame(77, buildFlowSessionValue('u', Buffer.from('{"name":"x"}'))),
];

/** A comparable rendering of a decoded frame. */
function render(frame: ParsedFlowFrame | undefined): string | undefined {
  if (!frame) return undefined;
  return frame.kind === 'audio'
    ? `audio ${frame.sessionId} ${frame.body.toString('hex')}`
    : `envelope ${frame.type} ${JSON.stringify(frame.envelope)}`;
}

/** The reference: whole frames cut in one pass and each given to the whole-frame parser. */
function reference(stream: Buffer): { decoded: string[]; badEnd: number } {
  const decoded: string[] = [];
  let at = 0;
  while (stream.length - at >= 8) {
    const length = stream.readUInt32LE(at + 4);
    if (length > DEFAULT_MAX_TLV_FRAME_LEN) return { decoded, badEnd: at + 8 };
    if (at + 8 + length > stream.length) break;
    const parsed = render(parseFlowFrame(stream.subarray(at, at + 8 + length)));
    if (parsed !== undefined) decoded.push(parsed);
    at += 8 + length;
  }
  return { decoded, badEnd: -1 };
}

function makeStream(rand: () => number): Buffer {
  const int = (n: number): number => Math.floor(rand() * n);
  const parts: Buffer[] = [];
  for (let n = int(6); n > 0; n--) parts.push(POOL[int(POOL.length)]);
  const stream = Buffer.concat(parts);
  if (rand() < 0.5) {
    for (let n = 1 + int(4); n > 0 && stream.length > 0; n--) stream[int(stream.length)] = int(256);
  }
  return rand() < 0.2 ? stream.subarray(0, int(stream.length + 1)) : stream;
}

function runChunking(
  stream: Buffer,
  ref: { decoded: string[]; badEnd: number },
  rand: () => number,
): string | undefined {
  const points = [0, stream.length];
  for (let n = Math.floor(rand() * 6); n > 0; n--) points.push(Math.floor(rand() * (stream.length + 1)));
  points.sort((x, y) => x - y);
  const decoder = new FlowTlvStreamDecoder();
  const got: ParsedFlowFrame[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const to = points[i + 1];
    try {
      got.push(...decoder.feed(Buffer.from(stream.subarray(points[i], to))));
    } catch (error) {
      if (!(error instanceof TlvFrameTooLongError)) return `unexpected error ${String(error)}`;
      if (ref.badEnd < 0 || to < ref.badEnd) return `raised at ${to}, bad header ends at ${ref.badEnd}`;
      if (!decoder.failed) return 'failure not recorded';
      break;
    }
    if (ref.badEnd >= 0 && to >= ref.badEnd) return `no error at ${to}`;
  }
  const rendered = got.map(render);
  const expected = ref.badEnd >= 0 ? ref.decoded.slice(0, rendered.length) : ref.decoded;
  if (JSON.stringify(rendered) !== JSON.stringify(expected)) return `decoded ${rendered.join(' | ')}`;
  return undefined;
}

describe('FlowTlvStreamDecoder fuzz', () => {
  it(`${CASES * CHUNKINGS_PER_CASE} random chunkings of real, malformed and corrupted frame streams`, () => {
    const failures: string[] = [];
    const seen = { decoded: 0, raised: 0 };
    for (let n = 0; n < CASES && failures.length < 5; n++) {
      const rand = prng(BASE_SEED + n);
      const stream = makeStream(rand);
      const ref = reference(stream);
      seen.decoded += ref.decoded.length;
      if (ref.badEnd >= 0) seen.raised++;
      for (let c = 0; c < CHUNKINGS_PER_CASE; c++) {
        const problem = runChunking(stream, ref, rand);
        if (problem) {
          failures.push(`case ${n} (seed ${BASE_SEED + n}), chunking ${c}: ${problem}`);
          break;
        }
      }
    }
    expect(failures).toEqual([]);
    expect(seen.decoded).toBeGreaterThan(CASES / 2);
    expect(seen.raised).toBeGreaterThan(CASES / 50);
  }, 120_000);
});
