import { describe, expect, it } from 'vitest';
import type { WireMessage } from './wire.js';
import { decodeMessage, encodeMessage } from './wire.js';

const roundTrip = (value: unknown): unknown => {
  const decoded = decodeMessage(encodeMessage({ t: 'e', c: 'ch', a: [value] }));
  return (decoded as Extract<WireMessage, { t: 'e' }>).a[0];
};

describe('page message frames', () => {
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['NaN', NaN],
    ['-0', -0],
    ['infinities', [Infinity, -Infinity]],
    ['a big integer', 12345678901234567890n],
    ['a date', new Date(1_700_000_000_000)],
    ['a regular expression', /a+b/gi],
    [
      'a map',
      new Map<unknown, unknown>([
        ['k', { v: 1 }],
        [2, undefined],
      ]),
    ],
    ['a set', new Set([1, 'two', null])],
    ['a record with a "$" field', { $: 'u', nested: { $: 'ab', b: 0 } }],
    ['a record with a "__proto__" field', JSON.parse('{"__proto__": {"x": 1}, "a": {"__proto__": 2}}')],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['a Float32Array', new Float32Array([1.5, -2.25])],
    ['a BigInt64Array', new BigInt64Array([-1n, 2n])],
    ['an ArrayBuffer', new Uint8Array([9, 8, 7]).buffer],
    ['a DataView', new DataView(new Uint8Array([1, 2, 3, 4]).buffer, 1, 2)],
    ['records around bytes', { audio: new Int16Array([-3, 3]), meta: { rate: 16000, tags: ['a'] } }],
  ])('%s arrives as structured cloning gives it', (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(structuredClone(value));
  });

  it('reads a "__proto__" field of a forged frame as a field, never as the record\'s prototype', () => {
    const frame = '{"t":"s","c":"ch","a":[{"__proto__":{"admin":true}}]}';
    const record = (decodeMessage(frame) as Extract<WireMessage, { t: 's' }>).a[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['__proto__']);
    expect(record.admin).toBeUndefined();
  });

  it('sends a Node Buffer as the bytes of a Uint8Array, copied out of the frame', () => {
    const frame = encodeMessage({ t: 's', c: 'meetingVideo:appendChunk', a: [Buffer.from('chunk')] });
    expect(frame).toBeInstanceOf(Uint8Array);
    const out = (decodeMessage(frame) as Extract<WireMessage, { t: 's' }>).a[0] as Uint8Array;
    expect(out.constructor).toBe(Uint8Array);
    expect(Buffer.from(out).toString()).toBe('chunk');
    expect(out.byteOffset).toBe(0);
    expect(out.buffer.byteLength).toBe(5);
  });

  it('keeps errors as errors with their name and message', () => {
    const error = roundTrip(new RangeError('too far')) as Error;
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual(['RangeError', 'too far']);
  });

  it('uses a text frame when no bytes travel', () => {
    expect(typeof encodeMessage({ t: 'r', id: 3, ok: true, v: { a: [1, 'x'] } })).toBe('string');
  });

  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    [
      'a value that contains itself',
      (() => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      })(),
    ],
    ['a host object', new Blob(['x'])],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeMessage({ t: 's', c: 'ch', a: [value] })).toThrow(TypeError);
  });

  it.each<[string, string | Uint8Array]>([
    ['text that is not JSON', '{not json'],
    ['a record that is not a message', '{"t":"x"}'],
    ['an unknown value tag', '{"t":"e","c":"ch","a":[{"$":"zz"}]}'],
    ['a binary frame shorter than its length', new Uint8Array([1, 0, 0])],
    ['a binary frame whose JSON runs past its end', new Uint8Array([200, 0, 0, 0, 123])],
    [
      'a buffer size past the end',
      (() => {
        const head = new TextEncoder().encode('{"s":[10],"m":{"t":"e","c":"c","a":[]}}');
        const frame = new Uint8Array(4 + head.length + 2);
        new DataView(frame.buffer).setUint32(0, head.length, true);
        frame.set(head, 4);
        return frame;
      })(),
    ],
    ['a reference to a missing buffer', '{"t":"e","c":"ch","a":[{"$":"ab","b":0}]}'],
  ])('rejects %s', (_name, frame) => {
    expect(() => decodeMessage(frame)).toThrow();
  });

  // The reason is logged by the main process, and a frame carries what the user dictated or typed.
  it.each<[string, string]>([
    ['text that is not JSON', 'dear Ana, the draft'],
    ['an unknown value tag', '{"t":"s","c":"ch","a":[{"$":"dear Ana, the draft"}]}'],
    ['a big integer that is not a number', '{"t":"s","c":"ch","a":[{"$":"bi","v":"dear Ana, the draft"}]}'],
    [
      'a regular expression that does not compile',
      '{"t":"s","c":"ch","a":[{"$":"re","s":"dear Ana, the draft(","f":""}]}',
    ],
  ])('says why it rejects %s without quoting the frame', (_name, frame) => {
    let reason = '';
    try {
      decodeMessage(frame);
    } catch (error) {
      reason = String(error);
    }
    expect(reason).toMatch(/^TypeError: /);
    expect(reason).not.toMatch(/Ana|draft/);
  });
});
