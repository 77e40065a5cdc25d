import { describe, expect, it } from 'vitest';
import { decideFinish, decodePoster, isRecordingFileName, recordingOfTemp } from './recordingFileRules.js';

describe('decideFinish', () => {
  it.each([
    ['an OK report with bytes', { ok: true }, false, 10, { kind: 'good' }],
    ['an OK report whose writes failed', { ok: true }, true, 10, { kind: 'salvage', failure: 'write_failed' }],
    [
      'an OK report with nothing written',
      { ok: true },
      false,
      0,
      { kind: 'discard', failure: 'write_failed', restage: false },
    ],
    [
      'a stop time-out with one byte',
      { ok: false, reason: 'stop_timeout' },
      false,
      1,
      { kind: 'salvage', failure: 'stop_timeout' },
    ],
    ['a failure without a reason', { ok: false }, false, 5, { kind: 'salvage', failure: 'engine_failure' }],
    [
      'a cancel with bytes',
      { ok: false, reason: 'cancelled' },
      false,
      5,
      { kind: 'discard', failure: 'cancelled', restage: false },
    ],
    [
      'a recorder error before output',
      { ok: false, reason: 'recorder_error' },
      false,
      0,
      { kind: 'discard', failure: 'recorder_error', restage: true },
    ],
    [
      'audio that failed to open',
      { ok: false, reason: 'audio_unavailable' },
      false,
      0,
      { kind: 'discard', failure: 'audio_unavailable', restage: true },
    ],
    [
      'a recorder error after output',
      { ok: false, reason: 'recorder_error' },
      false,
      9,
      { kind: 'salvage', failure: 'recorder_error' },
    ],
    [
      'an unsupported format',
      { ok: false, reason: 'mime_unsupported' },
      false,
      0,
      { kind: 'discard', failure: 'mime_unsupported', restage: false },
    ],
  ])('%s', (_name, report, writeFailed, bytes, expected) => {
    expect(decideFinish(report, writeFailed, bytes)).toEqual(expected);
  });
});

describe('decodePoster', () => {
  it.each([
    ['iVBORw0KGgo=', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ['', undefined],
    ['====', undefined],
    ['not base64!', undefined],
    [12, undefined],
    [null, undefined],
  ])('%j → %j', (text, bytes) => {
    const decoded = decodePoster(text);
    expect(decoded === undefined ? undefined : [...decoded]).toEqual(bytes);
  });
});

describe('recording file names', () => {
  it.each([
    ['recording-3f2a-9c.mp4', true, undefined],
    ['recording-ABC.webm', true, undefined],
    ['recording-.mp4', false, undefined],
    ['recording-a_b.mp4', false, undefined],
    ['recording-a.mkv', false, undefined],
    ['../recording-a.mp4', false, undefined],
    ['recording-a.finalizing.mp4', false, 'recording-a.mp4'],
  ])('%s: recording %s, temp of %s', (name, recording, of) => {
    expect(isRecordingFileName(name)).toBe(recording);
    expect(recordingOfTemp(name)).toBe(of);
  });
});
