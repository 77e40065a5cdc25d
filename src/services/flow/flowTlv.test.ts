import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  BinaryType,
  DEFAULT_MAX_TLV_FRAME_LEN,
  TlvFrameTooLongError,
  buildTLVFrame,
  parseTLVFrame,
} from '../../utils/BinaryTLV.js';
import {
  FlowTlvStreamDecoder,
  buildFlowAudioExtraTlv,
  buildFlowAudioTlv,
  buildFlowEnvelopeTlv,
  buildFlowSessionValue,
  encodeAudioExtraV1,
  parseFlowAudioValue,
  parseFlowFrame,
  parseFlowSessionValue,
  parseFlowTlvPayload,
  tlvEnvelopeJson,
  type ParsedFlowFrame,
} from './flowTlv.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const bytes = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/** A session value with a raw (possibly lying) sid_len. */
const rawValue = (sidLen: number, rest: Buffer): Buffer => {
  const prefix = Buffer.alloc(2);
  prefix.writeUInt16LE(sidLen, 0);
  return Buffer.concat([prefix, rest]);
};
const jsonFrame = (sid: string, json: string, type: number = BinaryType.JSON): Buffer =>
  buildTLVFrame(type, buildFlowSessionValue(sid, type === BinaryType.JSON_GZIP ? gzipSync(json) : Buffer.from(json)));
/** A payload whose message text `{"name":"m","payload":{"p":"…"}}` has exactly `size` UTF-8 bytes. */
const payloadOfTextSize = (size: number, filler = 'x'): { p: string } => {
  const overhead = JSON.stringify({ name: 'm', payload: { p: '' } }).length;
  const fillerBytes = Buffer.byteLength(filler);
  const count = Math.floor((size - overhead) / fillerBytes);
  return { p: filler.repeat(count) + 'x'.repeat(size - overhead - count * fillerBytes) };
};

describe('frame bytes', () => {
  it.each<[string, Buffer, string]>([
    [
      'AUDIO_EXTRA, empty id, track 1, audio 61 62 63',
      buildFlowAudioExtraTlv('', 1, Buffer.from('abc')),
      '05000000 0e000000 0000 08 01000000 00000000 616263',
    ],
    [
      'AUDIO, id r1, audio 10 20',
      buildFlowAudioTlv('r1', Buffer.from([0x10, 0x20])),
      '01000000 06000000 0200 7231 1020',
    ],
    ['AUDIO, absent id', buildFlowAudioTlv(undefined, Buffer.from([0xff])), '01000000 03000000 0000 ff'],
    ['session value, absent id, empty body', buildFlowSessionValue(null, Buffer.alloc(0)), '0000'],
    ['session value, multi-byte id', buildFlowSessionValue('é', Buffer.from([1])), '0200 c3a9 01'],
    [
      'AUDIO_EXTRA, id s, track 2, no audio',
      buildFlowAudioExtraTlv('s', 2, Buffer.alloc(0)),
      '05000000 0c000000 0100 73 08 02000000 00000000',
    ],
    [
      'JSON message on the connection',
      tlvEnvelopeJson('', 'ping', { timestamp: 5 }),
      '02000000 2b000000 0000' + hex(Buffer.from('{"name":"ping","payload":{"timestamp":5}}')),
    ],
  ])('%s', (_label, frame, expected) => expect(hex(frame)).toBe(hex(bytes(expected))));
});

describe('encodeAudioExtraV1', () => {
  it.each<[number, number | undefined, string]>([
    [1, undefined, '01000000 00000000'],
    [2, 7, '02000000 07000000'],
    [-1, -2, 'ffffffff feffffff'],
    [2 ** 32 + 5, 2 ** 33, '05000000 00000000'],
    [3.9, -0.5, '03000000 00000000'],
    [NaN, Infinity, '00000000 00000000'],
  ])('track %d, reserved %d', (track, reserved, expected) => {
    expect(hex(encodeAudioExtraV1(track, reserved))).toBe(hex(bytes(expected)));
  });
});

describe('session id limit', () => {
  /** Each builder, giving the session value it wrote. */
  const valueOf = (frame: Buffer): Buffer => parseTLVFrame(frame)!.payload;
  const builders: Array<[string, (sid: string) => Buffer]> = [
    ['buildFlowSessionValue', (sid) => buildFlowSessionValue(sid, Buffer.alloc(1))],
    ['buildFlowAudioTlv', (sid) => valueOf(buildFlowAudioTlv(sid, Buffer.alloc(1)))],
    ['buildFlowAudioExtraTlv', (sid) => valueOf(buildFlowAudioExtraTlv(sid, 0, Buffer.alloc(1)))],
    ['buildFlowEnvelopeTlv', (sid) => valueOf(buildFlowEnvelopeTlv(sid, 'init', {}))],
    ['tlvEnvelopeJson (gzip path)', (sid) => valueOf(tlvEnvelopeJson(sid, 'forward', payloadOfTextSize(5000)))],
  ];
  const cases: Array<[string, string, number | undefined]> = [
    ['64 ASCII bytes', 'a'.repeat(64), undefined],
    ['21 three-byte characters (63 bytes)', '€'.repeat(21), undefined],
    ['65 ASCII bytes', 'a'.repeat(65), 65],
    ['22 three-byte characters (66 bytes)', '€'.repeat(22), 66],
  ];

  describe.each(builders)('%s', (_name, build) => {
    it.each(cases)('%s', (_label, sid, tooLong) => {
      if (tooLong === undefined) expect(parseFlowSessionValue(build(sid))?.sessionId).toBe(sid);
      else expect(() => build(sid)).toThrow(`sid too long: ${tooLong} max:64`);
    });
  });
});

describe('JSON gzip boundary', () => {
  it.each<[string, number, string, number]>([
    ['4095 bytes', 4095, 'x', BinaryType.JSON],
    ['4096 bytes', 4096, 'x', BinaryType.JSON_GZIP],
    ['4095 bytes of multi-byte text', 4095, '€', BinaryType.JSON],
    ['4096 bytes of multi-byte text (far fewer characters)', 4096, '€', BinaryType.JSON_GZIP],
  ])('a message text of %s goes out as type %#', (_label, size, filler, type) => {
    const payload = payloadOfTextSize(size, filler);
    expect(Buffer.byteLength(JSON.stringify({ name: 'm', payload }))).toBe(size);
    const frame = tlvEnvelopeJson('req-1', 'm', payload);
    const tlv = parseTLVFrame(frame)!;
    expect(tlv.type).toBe(type);
    // The session prefix stays plain; only the body is compressed.
    expect(hex(tlv.payload.subarray(0, 7))).toBe('0500' + hex(Buffer.from('req-1')));
    if (type === BinaryType.JSON_GZIP) expect(hex(tlv.payload.subarray(7, 9))).toBe('1f8b');
    expect(parseFlowFrame(frame)).toEqual({ kind: 'envelope', type, envelope: { sid: 'req-1', name: 'm', payload } });
  });

  it.each<[number, number]>([
    [0, BinaryType.JSON_GZIP],
    [10_000, BinaryType.JSON],
  ])('buildFlowEnvelopeTlv honours an explicit threshold of %i', (threshold, type) => {
    const frame = buildFlowEnvelopeTlv('', 'pong', {}, threshold);
    expect(parseTLVFrame(frame)!.type).toBe(type);
    expect(parseFlowFrame(frame)).toMatchObject({ envelope: { sid: '', name: 'pong', payload: {} } });
  });
});

describe('parseFlowSessionValue', () => {
  it.each<[string, Buffer, { sessionId: string; body: string } | undefined]>([
    ['an empty value', Buffer.alloc(0), undefined],
    ['one byte', Buffer.from([0]), undefined],
    ['the empty id and no body', rawValue(0, Buffer.alloc(0)), { sessionId: '', body: '' }],
    ['an id and a body', rawValue(2, Buffer.from('r1ab')), { sessionId: 'r1', body: '6162' }],
    ['an id longer than the bytes that follow', rawValue(3, Buffer.from('r1')), undefined],
    ['sid_len 65 with 65 bytes following', rawValue(65, Buffer.alloc(65, 0x61)), undefined],
    [
      'sid_len 64 with 64 bytes following',
      rawValue(64, Buffer.alloc(64, 0x61)),
      { sessionId: 'a'.repeat(64), body: '' },
    ],
    ['malformed UTF-8 in the id', rawValue(2, Buffer.from([0xc3, 0x28, 0x01])), { sessionId: '\ufffd(', body: '01' }],
  ])('%s', (_label, value, expected) => {
    const parsed = parseFlowSessionValue(value);
    expect(parsed && { sessionId: parsed.sessionId, body: hex(parsed.body) }).toEqual(expected);
  });

  it('is also known as parseFlowAudioValue', () => expect(parseFlowAudioValue).toBe(parseFlowSessionValue));
});

describe('parseFlowTlvPayload', () => {
  const value = (sid: string, json: string): Buffer => buildFlowSessionValue(sid, Buffer.from(json));
  const envelope = (sid: string, name: string, payload: unknown): ParsedFlowFrame =>
    ({ kind: 'envelope', type: BinaryType.JSON, envelope: { sid, name, payload } }) as ParsedFlowFrame;

  it.each<[string, number, Buffer, ParsedFlowFrame | undefined]>([
    [
      'an object message',
      2,
      value('s1', '{"name":"forward","payload":{"type":"x"}}'),
      envelope('s1', 'forward', { type: 'x' }),
    ],
    ['an array payload', 2, value('s1', '{"name":"a","payload":[1,2]}'), envelope('s1', 'a', [1, 2])],
    ['a number payload', 2, value('', '{"name":"pong","payload":5}'), envelope('', 'pong', {})],
    ['a null payload', 2, value('', '{"name":"pong","payload":null}'), envelope('', 'pong', {})],
    ['no payload', 2, value('', '{"name":"pong"}'), envelope('', 'pong', {})],
    ['the empty name', 2, value('', '{"name":""}'), envelope('', '', {})],
    [
      'a sid member in the body does not override the prefix',
      2,
      value('p', '{"name":"n","sid":"q"}'),
      envelope('p', 'n', {}),
    ],
    ['a JSON array', 2, value('', '[1]'), undefined],
    ['a JSON number', 2, value('', '5'), undefined],
    ['an object without name', 2, value('', '{"payload":{}}'), undefined],
    ['a number name', 2, value('', '{"name":5}'), undefined],
    ['text that is not JSON', 2, value('', '{"name":'), undefined],
    ['a gzip body that does not inflate', 3, value('', '{"name":"x"}'), undefined],
    ['a truncated gzip body', 3, buildFlowSessionValue('', gzipSync('{"name":"x"}').subarray(0, 12)), undefined],
    ['a value shorter than the prefix', 2, Buffer.alloc(1), undefined],
    ['an oversized sid_len', 2, rawValue(65, Buffer.alloc(80, 0x20)), undefined],
    ['audio', 1, value('r', 'ab'), { kind: 'audio', type: 1, sessionId: 'r', body: Buffer.from('ab') }],
    ['audio with an empty body', 1, value('', ''), { kind: 'audio', type: 1, sessionId: '', body: Buffer.alloc(0) }],
    ['a diagnostic blob', 4, value('', 'zz'), undefined],
    ['audio with a track header', 5, value('r', '\x08abcdefgh'), undefined],
    ['an unknown type', 9, value('r', '{"name":"x"}'), undefined],
  ])('%s', (_label, type, v, expected) => expect(parseFlowTlvPayload(type, v)).toEqual(expected));

  it('decodes a compressed message and reports its type', () => {
    const v = buildFlowSessionValue('z', gzipSync('{"name":"error","payload":{"msg":"m","error_code":7}}'));
    expect(parseFlowTlvPayload(3, v)).toEqual({
      kind: 'envelope',
      type: 3,
      envelope: { sid: 'z', name: 'error', payload: { msg: 'm', error_code: 7 } },
    });
  });

  it('drops a compressed body that would inflate past the largest frame', () => {
    const text = `{"name":"x","payload":{"p":"${' '.repeat(DEFAULT_MAX_TLV_FRAME_LEN)}"}}`;
    expect(parseFlowTlvPayload(3, buildFlowSessionValue('', gzipSync(text)))).toBeUndefined();
  });
});

describe('parseFlowFrame', () => {
  it.each<[string, Buffer, boolean]>([
    ['fewer than 8 bytes', buildFlowAudioTlv('a', Buffer.alloc(1)).subarray(0, 7), false],
    ['fewer than 8 + length bytes', buildFlowAudioTlv('a', Buffer.alloc(4)).subarray(0, 14), false],
    ['a zero-length value', buildTLVFrame(1, Buffer.alloc(0)), false],
    [
      'a whole frame followed by other bytes',
      Buffer.concat([buildFlowAudioTlv('a', Buffer.alloc(4)), Buffer.alloc(3)]),
      true,
    ],
  ])('%s → decoded: %s', (_label, frame, decoded) => {
    expect(parseFlowFrame(frame) !== undefined).toBe(decoded);
  });

  it('applies no maximum length', () => {
    const audio = Buffer.alloc(DEFAULT_MAX_TLV_FRAME_LEN + 1, 3);
    const parsed = parseFlowFrame(buildFlowAudioTlv('big', audio));
    expect(parsed?.kind === 'audio' && parsed.body.length).toBe(audio.length);
  });
});

describe('FlowTlvStreamDecoder', () => {
  const stream = Buffer.concat([
    buildFlowAudioTlv('r1', Buffer.from([1, 2])),
    buildTLVFrame(1, Buffer.alloc(0)),
    tlvEnvelopeJson('', 'welcome', { ts: 1, protocol: 'flow_tlv_v2' }),
    buildTLVFrame(BinaryType.DIAG_BLOB, buildFlowSessionValue('', Buffer.alloc(30))),
    buildFlowAudioExtraTlv('r1', 1, Buffer.from([9])),
    jsonFrame('r1', '[]'),
    tlvEnvelopeJson('r1', 'forward', payloadOfTextSize(9000)),
  ]);
  const expected = [
    { kind: 'audio', type: 1, sessionId: 'r1', body: Buffer.from([1, 2]) },
    { kind: 'envelope', type: 2, envelope: { sid: '', name: 'welcome', payload: { ts: 1, protocol: 'flow_tlv_v2' } } },
    { kind: 'envelope', type: 3, envelope: { sid: 'r1', name: 'forward', payload: payloadOfTextSize(9000) } },
  ];

  it.each([1, 3, 8, 13, 4096, stream.length])('returns the frames it decodes, in order, in chunks of %i', (size) => {
    const decoder = new FlowTlvStreamDecoder();
    const out: ParsedFlowFrame[] = [];
    for (let at = 0; at < stream.length; at += size) out.push(...decoder.feed(stream.subarray(at, at + size)));
    expect(out).toEqual(expected);
    expect(decoder.pendingBytes()).toBe(0);
  });

  it('fails for good on an oversized header and says so', () => {
    const decoder = new FlowTlvStreamDecoder();
    const bad = Buffer.alloc(8);
    bad.writeUInt32LE(2, 0);
    bad.writeUInt32LE(DEFAULT_MAX_TLV_FRAME_LEN + 1, 4);
    expect(() => decoder.feed(Buffer.concat([stream, bad]))).toThrow(TlvFrameTooLongError);
    expect(decoder.failed).toBe(true);
    expect(decoder.failure?.message).toBe('TLV frame length 16777217 exceeds max 16777216');
    expect(() => decoder.feed(stream)).toThrow(decoder.failure!);
  });
});
