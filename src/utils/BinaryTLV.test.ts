import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  BinaryType,
  DEFAULT_MAX_TLV_FRAME_LEN,
  TlvFrameTooLongError,
  TlvStreamDecoder,
  buildJsonTLVFrame,
  buildTLVFrame,
  parseTLVFrame,
  type TlvFrame,
} from './BinaryTLV.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const header = (type: number, length: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeUInt32LE(type, 0);
  b.writeUInt32LE(length, 4);
  return b;
};
const plain = (frames: TlvFrame[]): Array<[number, string]> => frames.map((f) => [f.type, hex(f.payload)]);

describe('buildTLVFrame', () => {
  it.each<[number, number[], string]>([
    [1, [0x10, 0x20], '01000000' + '02000000' + '1020'],
    [2, [], '02000000' + '00000000'],
    [0xffffffff, [0xaa], 'ffffffff' + '01000000' + 'aa'],
  ])('type %i with %j', (type, payload, expected) => {
    expect(hex(buildTLVFrame(type, Uint8Array.from(payload)))).toBe(expected);
  });

  it.each([-1, 2 ** 32, 1.5, NaN])('refuses the frame type %d', (type) => {
    expect(() => buildTLVFrame(type, Buffer.alloc(1))).toThrow(RangeError);
  });
});

describe('buildJsonTLVFrame', () => {
  it.each<[string, number, number]>([
    ['{"a":1}', 0, BinaryType.JSON_GZIP],
    ['', 0, BinaryType.JSON_GZIP],
    ['{"a":1}', 7, BinaryType.JSON_GZIP],
    ['{"a":1}', 8, BinaryType.JSON],
    // Two characters, four UTF-8 bytes: the threshold counts bytes.
    ['éé', 4, BinaryType.JSON_GZIP],
    ['éé', 5, BinaryType.JSON],
  ])('%j at threshold %i → type %i, carrying the same text', (json, threshold, type) => {
    const frame = parseTLVFrame(buildJsonTLVFrame(json, threshold))!;
    expect(frame.type).toBe(type);
    const text = type === BinaryType.JSON_GZIP ? gunzipSync(frame.payload) : frame.payload;
    expect(text.toString('utf8')).toBe(json);
  });
});

describe('parseTLVFrame', () => {
  const frame = buildTLVFrame(7, Buffer.from('abc'));

  it.each<[string, Buffer, [number, string] | undefined]>([
    ['empty input', Buffer.alloc(0), undefined],
    ['a partial header', frame.subarray(0, 7), undefined],
    ['a partial value', frame.subarray(0, 10), undefined],
    ['a whole frame', frame, [7, '616263']],
    ['a frame followed by other bytes', Buffer.concat([frame, Buffer.from('zz')]), [7, '616263']],
    ['a zero-length frame', header(2, 0), [2, '']],
  ])('%s', (_label, input, expected) => {
    const parsed = parseTLVFrame(input);
    expect(parsed && [parsed.type, hex(parsed.payload)]).toEqual(expected);
  });

  it('applies no maximum length', () => {
    const big = buildTLVFrame(1, Buffer.alloc(DEFAULT_MAX_TLV_FRAME_LEN + 1, 7));
    expect(parseTLVFrame(big)?.payload.length).toBe(DEFAULT_MAX_TLV_FRAME_LEN + 1);
  });

  it('reads a plain Uint8Array that is a view into a larger buffer', () => {
    const backing = new Uint8Array(32);
    backing.set(frame, 5);
    const parsed = parseTLVFrame(backing.subarray(5));
    expect(parsed && [parsed.type, hex(parsed.payload)]).toEqual([7, '616263']);
  });
});

describe('TlvStreamDecoder', () => {
  const a = buildTLVFrame(1, Buffer.from([0x10, 0x20, 0x30]));
  const b = buildTLVFrame(2, Buffer.from('{}'));

  it.each([1, 4, 7, 8, 9, 10])('a frame split after byte %i comes out whole with the second chunk', (at) => {
    const decoder = new TlvStreamDecoder();
    expect(decoder.feed(a.subarray(0, at))).toEqual([]);
    expect(decoder.pendingBytes()).toBe(at);
    expect(plain(decoder.feed(a.subarray(at)))).toEqual([[1, '102030']]);
    expect(decoder.pendingBytes()).toBe(0);
  });

  it.each<[string, Buffer[], Array<[number, string]>, number]>([
    [
      'two frames in one chunk, in order',
      [Buffer.concat([a, b])],
      [
        [1, '102030'],
        [2, '7b7d'],
      ],
      0,
    ],
    ['a frame and the start of the next', [Buffer.concat([a, b.subarray(0, 3)])], [[1, '102030']], 3],
    [
      'zero-length frames',
      [Buffer.concat([header(4, 0), header(5, 0)])],
      [
        [4, ''],
        [5, ''],
      ],
      0,
    ],
    ['an empty chunk', [Buffer.alloc(0)], [], 0],
    ['an empty chunk between halves', [a.subarray(0, 3), Buffer.alloc(0), a.subarray(3)], [[1, '102030']], 0],
  ])('%s', (_label, chunks, expected, pending) => {
    const decoder = new TlvStreamDecoder();
    expect(plain(chunks.flatMap((c) => decoder.feed(c)))).toEqual(expected);
    expect(decoder.pendingBytes()).toBe(pending);
  });

  it('decodes a stream fed one byte at a time', () => {
    const frames = Array.from({ length: 50 }, (_, i) => buildTLVFrame(i, Buffer.alloc(i * 37, i)));
    const stream = Buffer.concat(frames);
    const decoder = new TlvStreamDecoder();
    const out: TlvFrame[] = [];
    for (let i = 0; i < stream.length; i++) out.push(...decoder.feed(stream.subarray(i, i + 1)));
    expect(out.map((f) => hex(buildTLVFrame(f.type, f.payload)))).toEqual(frames.map(hex));
  });

  it('keeps handed-out payloads unchanged while the caller reuses its chunk buffer and more frames arrive', () => {
    const decoder = new TlvStreamDecoder();
    const scratch = Buffer.alloc(300_000);
    const kept: Array<[TlvFrame, number]> = [];
    for (let i = 0; i < 400; i++) {
      const frame = buildTLVFrame(i, Buffer.alloc(100 + ((i * 997) % 2000), i & 0xff));
      frame.copy(scratch);
      for (const f of decoder.feed(scratch.subarray(0, frame.length))) kept.push([f, i]);
      scratch.fill(0xee);
    }
    expect(kept).toHaveLength(400);
    for (const [f, i] of kept) {
      expect(f.type).toBe(i);
      expect(f.payload.every((byte) => byte === (i & 0xff))).toBe(true);
    }
  });

  it('reassembles a large frame arriving in many small chunks', () => {
    const payload = Buffer.alloc(3 * 1024 * 1024);
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 31) & 0xff;
    const frame = buildTLVFrame(1, payload);
    const decoder = new TlvStreamDecoder();
    const out: TlvFrame[] = [];
    for (let at = 0; at < frame.length; at += 4096) out.push(...decoder.feed(frame.subarray(at, at + 4096)));
    expect(out).toHaveLength(1);
    expect(out[0].payload.equals(payload)).toBe(true);
  });

  describe('a stream of small and large frames', () => {
    const sizes = [0, 246, 65_536, 200_000, 10, 131_064, 131_072, 5, 300_000, 246, 246];
    const frames = sizes.map((size, i) => {
      const payload = Buffer.alloc(size);
      for (let j = 0; j < size; j++) payload[j] = (j * 7 + i) & 0xff;
      return buildTLVFrame(i, payload);
    });
    const stream = Buffer.concat(frames);

    it.each([1000, 16_384, 65_544, 100_000, 1 << 20, stream.length])('comes out whole in chunks of %i', (size) => {
      const decoder = new TlvStreamDecoder();
      const out: TlvFrame[] = [];
      for (let at = 0; at < stream.length; at += size) out.push(...decoder.feed(stream.subarray(at, at + size)));
      expect(out.map((f) => f.type)).toEqual(sizes.map((_, i) => i));
      out.forEach((f, i) => expect(f.payload.equals(frames[i].subarray(8))).toBe(true));
      expect(decoder.pendingBytes()).toBe(0);
    });
  });

  describe('length cap', () => {
    it('accepts a declared length equal to the maximum and waits for its value', () => {
      const decoder = new TlvStreamDecoder();
      expect(decoder.feed(header(1, DEFAULT_MAX_TLV_FRAME_LEN))).toEqual([]);
      expect(decoder.pendingBytes()).toBe(8);
      expect(decoder.failed).toBe(false);
    });

    it('raises one past the maximum as soon as the eighth header byte arrives', () => {
      const decoder = new TlvStreamDecoder();
      const bad = header(1, DEFAULT_MAX_TLV_FRAME_LEN + 1);
      expect(decoder.feed(bad.subarray(0, 7))).toEqual([]);
      expect(() => decoder.feed(bad.subarray(7))).toThrow(
        new TlvFrameTooLongError(DEFAULT_MAX_TLV_FRAME_LEN + 1, DEFAULT_MAX_TLV_FRAME_LEN),
      );
      expect(decoder.failure?.message).toBe('TLV frame length 16777217 exceeds max 16777216');
    });

    it('stays failed: frames cut before the bad header are not returned, later feeds raise the same error', () => {
      const decoder = new TlvStreamDecoder(10);
      expect(decoder.failed).toBe(false);
      expect(decoder.failure).toBeUndefined();
      let first: unknown;
      try {
        decoder.feed(Buffer.concat([a, header(2, 11), a]));
      } catch (error) {
        first = error;
      }
      expect(first).toBeInstanceOf(TlvFrameTooLongError);
      expect(first).toMatchObject({ message: 'TLV frame length 11 exceeds max 10', declaredLength: 11 });
      expect(decoder.failed).toBe(true);
      expect(decoder.failure).toBe(first);
      expect(decoder.pendingBytes()).toBe(0);
      for (const chunk of [a, Buffer.alloc(0)]) expect(() => decoder.feed(chunk)).toThrow(first as Error);
    });

    it.each([0, 1, 10])('a maximum of %i accepts exactly that length', (max) => {
      const decoder = new TlvStreamDecoder(max);
      expect(decoder.feed(buildTLVFrame(3, Buffer.alloc(max)))).toHaveLength(1);
      expect(() => decoder.feed(header(3, max + 1))).toThrow(TlvFrameTooLongError);
    });
  });
});
