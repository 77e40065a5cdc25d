import { describe, expect, it } from 'vitest';
import { FlowTlvStreamDecoder } from '../flow/flowTlv.js';
import {
  DIAG_MAX_RUNG_BYTES,
  buildDiagPingFrame,
  buildDiagSizedFrame,
  computeRttStats,
  deriveDiagWsUrl,
  parseDiagLimits,
  readDiagSizedFrame,
  summariseLadder,
} from './diagWsProtocol.js';

describe('diagnostic frames', () => {
  it('a ping is a JSON frame with the empty session id and the sequence number alone', () => {
    const frame = buildDiagPingFrame(7);
    const json = '{"name":"ping","payload":{"seq":7}}';
    expect(frame.readUInt32LE(0)).toBe(2);
    expect(frame.readUInt32LE(4)).toBe(2 + json.length);
    expect(frame.readUInt16LE(8)).toBe(0);
    expect(frame.subarray(10).toString('utf8')).toBe(json);
    expect(buildDiagPingFrame(0).length - 10).toBe(35);
    expect(buildDiagPingFrame(255).length - 10).toBe(37);
    const [decoded] = new FlowTlvStreamDecoder().feed(frame);
    expect(decoded).toMatchObject({ kind: 'envelope', envelope: { sid: '', name: 'ping', payload: { seq: 7 } } });
  });

  it('a sized frame of payload 0 is 15 bytes with a zero big-endian declared length', () => {
    expect(buildDiagSizedFrame(9, 0).toString('hex')).toBe('04000000' + '07000000' + '0000' + '09' + '00000000');
  });

  it('a sized frame declares its payload big-endian and fills it with random bytes', () => {
    const frame = buildDiagSizedFrame(3, 70_000);
    expect(frame.length).toBe(70_015);
    expect(frame.readUInt32LE(0)).toBe(4);
    expect(frame.readUInt32LE(4)).toBe(70_007);
    expect(frame[10]).toBe(3);
    expect(frame.readUInt32BE(11)).toBe(70_000);
    // Random bytes past the first 64 KiB chunk too: a constant fill would compress away on the wire.
    const tail = frame.subarray(15 + 65_536);
    expect(new Set(tail).size).toBeGreaterThan(200);
    expect(readDiagSizedFrame(frame)).toEqual({ seq: 3, declared: 70_000, payloadLen: 70_000 });
  });

  it.each([
    ['ping 256', () => buildDiagPingFrame(256), 'diag seq must be an integer in [0,255], got 256'],
    ['ping -1', () => buildDiagPingFrame(-1), 'diag seq must be an integer in [0,255], got -1'],
    ['sized 1.5', () => buildDiagSizedFrame(0, 1.5), 'diag sized payloadLen must be a non-negative integer, got 1.5'],
    ['sized -1', () => buildDiagSizedFrame(0, -1), 'diag sized payloadLen must be a non-negative integer, got -1'],
    ['sized seq 2.5', () => buildDiagSizedFrame(2.5, 1), 'diag seq must be an integer in [0,255], got 2.5'],
    [
      'sized above 16 MiB',
      () => buildDiagSizedFrame(0, DIAG_MAX_RUNG_BYTES + 1),
      'diag sized payloadLen must be at most 16777216, got 16777217',
    ],
  ])('%s fails', (_name, build, message) => {
    expect(build).toThrow(message);
  });

  it('seq 255 with no payload builds', () => {
    expect(buildDiagSizedFrame(255, 0)).toHaveLength(15);
  });

  it('reading back refuses short frames, other types and a lying declared length', () => {
    const frame = buildDiagSizedFrame(1, 10);
    expect(readDiagSizedFrame(frame.subarray(0, 14))).toBeNull();
    const lying = Buffer.from(frame);
    lying.writeUInt32BE(9, 11);
    expect(readDiagSizedFrame(lying)).toBeNull();
    const json = Buffer.from(frame);
    json.writeUInt32LE(2, 0);
    expect(readDiagSizedFrame(json)).toBeNull();
    // A session id in front of the body moves the sized header.
    const withSid = Buffer.concat([
      Buffer.from([4, 0, 0, 0, 10, 0, 0, 0, 3, 0]),
      Buffer.from('abc'),
      Buffer.from([5, 0, 0, 0, 0]),
    ]);
    expect(readDiagSizedFrame(withSid)).toEqual({ seq: 5, declared: 0, payloadLen: 0 });
  });

  it('the diagnostic URL keeps scheme, host and port and drops the query', () => {
    expect(deriveDiagWsUrl('wss://voice.example.test:8443/api/voice-realtime/ws/flow?t={time}&id={request_id}#x')).toBe(
      'wss://voice.example.test:8443/api/voice-realtime/ws/diag',
    );
    // The check is anonymous: credentials in the voice URL would be sent on the upgrade.
    expect(deriveDiagWsUrl('wss://user:secret@voice.example.test/api/voice-realtime/ws/flow')).toBe(
      'wss://voice.example.test/api/voice-realtime/ws/diag',
    );
    expect(() => deriveDiagWsUrl('not a url')).toThrow();
  });
});

describe('parseDiagLimits', () => {
  it('trims the ladder to the frame cap and sorts it, keeping duplicates', () => {
    const limits = parseDiagLimits({
      size_ladder: [500000, 0, -3, 'x', 200000, 200000],
      max_frame_bytes: 300000,
      max_pings: 4,
    });
    expect(limits?.sizeLadder).toEqual([200000, 200000]);
    expect(limits?.maxFrameBytes).toBe(300000);
  });

  it('drops rungs above 16 MiB like rungs above the frame cap, whatever cap is advertised', () => {
    const ladder = [400_000_000, 1024, DIAG_MAX_RUNG_BYTES + 1, DIAG_MAX_RUNG_BYTES];
    expect(parseDiagLimits({ size_ladder: ladder })?.sizeLadder).toEqual([1024, DIAG_MAX_RUNG_BYTES]);
    expect(parseDiagLimits({ size_ladder: ladder, max_frame_bytes: 1e12 })?.sizeLadder).toEqual([
      1024,
      DIAG_MAX_RUNG_BYTES,
    ]);
  });

  it('fills defaults for fields not given', () => {
    expect(parseDiagLimits({ size_ladder: [1000, 10] })).toEqual({
      maxPings: 0,
      maxUnparseableFrames: 0,
      maxSessionMs: 0,
      maxSeq: 255,
      maxPingFrame: 0,
      maxFrameBytes: 0,
      maxTotalBytes: 0,
      sizedHeaderLen: 5,
      sizeLadder: [10, 1000],
    });
  });

  it.each([
    ['absent', undefined],
    ['a list', [1, 2]],
    ['no ladder', { max_pings: 4 }],
    ['empty ladder', { size_ladder: [] }],
    ['every rung above the cap', { size_ladder: [2000, 3000], max_frame_bytes: 1000 }],
    ['a cap of 0', { size_ladder: [10], max_frame_bytes: 0 }],
    ['no usable rung', { size_ladder: [0, 'big', null] }],
    ['every rung above 16 MiB', { size_ladder: [400_000_000, 2 ** 32] }],
  ])('%s gives none', (_name, raw) => {
    expect(parseDiagLimits(raw)).toBeNull();
  });
});

describe('computeRttStats', () => {
  it.each([
    [[40, 60, 50], { min: 40, max: 60, avg: 50, jitter: 15, highJitter: false }],
    [[10, 400], { min: 10, max: 400, avg: 205, jitter: 390, highJitter: true }],
    [[30], { min: 30, max: 30, avg: 30, jitter: null, highJitter: false }],
    [[], { min: null, max: null, avg: null, jitter: null, highJitter: false }],
    [[0, 200], { min: 0, max: 200, avg: 100, jitter: 200, highJitter: false }],
    [[0, 200.1], { min: 0, max: 200.1, avg: 100.1, jitter: 200.1, highJitter: true }],
    [[1, Number.NaN, 'x', 2.25], { min: 1, max: 2.25, avg: 1.6, jitter: 1.3, highJitter: false }],
  ])('%j', (samples, expected) => {
    expect(computeRttStats(samples)).toEqual(expected);
  });
});

describe('long lists', () => {
  // Far more entries than a call may take as arguments: the statistics must still come out.
  const many = Array.from({ length: 300_000 }, (_, i) => (i % 2 === 0 ? 10 : 30));

  it('round-trip statistics of many samples', () => {
    expect(computeRttStats([5, ...many, 90])).toEqual({ min: 5, max: 90, avg: 20, jitter: 20, highJitter: false });
  });

  it('the ladder summary of many acknowledged rungs', () => {
    const rungs = many.map((_, i) => i + 1);
    expect(summariseLadder(rungs, rungs, null)).toMatchObject({ largestOkBytes: 300_000, ok: true });
  });
});

describe('summariseLadder', () => {
  it.each([
    [
      'two of three, third failed',
      [1, 2, 3],
      [1, 2],
      3,
      { largestOkBytes: 2, firstFailedBytes: 3, stoppedEarly: true },
    ],
    ['first failed', [1, 2, 3], [], 1, { largestOkBytes: null, firstFailedBytes: 1, stoppedEarly: true, ok: false }],
    ['all passed', [1, 2], [1, 2], null, { largestOkBytes: 2, firstFailedBytes: null, stoppedEarly: false, ok: true }],
    ['stopped for the cap', [1, 2], [1], null, { largestOkBytes: 1, firstFailedBytes: null, stoppedEarly: false }],
  ])('%s', (_name, ladder, ok, failed, expected) => {
    expect(summariseLadder(ladder, ok, failed)).toMatchObject(expected);
  });
});
