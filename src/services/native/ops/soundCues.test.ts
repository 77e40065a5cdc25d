import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../../test/support/fakeNativePort.js';
import { routedCommandHandlers } from '../nativeCommandRouting.js';
import { coercePlaybackId, readSoundPlaybackEnded, readSoundPlaybackStarted } from './soundCues.js';

describe('coercePlaybackId', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    ['   ', null],
    ['abc', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (value, expected) => {
    expect(coercePlaybackId(value)).toBe(expected);
  });
});

describe('playback records', () => {
  it.each([
    ['a text id is read as a number', { playbackId: '12', durationMs: 850 }, { playbackId: 12, durationMs: 850 }],
    ['a zero duration is null', { playbackId: 1, durationMs: 0 }, { playbackId: 1, durationMs: null }],
    ['a negative duration is null', { playbackId: 1, durationMs: -3 }, { playbackId: 1, durationMs: null }],
    ['a blank id gives nothing', { playbackId: ' ' }, null],
    ['no data gives nothing', undefined, null],
  ])('started: %s', (_name, data, expected) => {
    expect(readSoundPlaybackStarted(data)).toEqual(expected);
  });

  it.each([
    [
      'ok true without kind: completed',
      { playbackId: 3, ok: true },
      { playbackId: 3, kind: 'completed', reason: 'completed' },
    ],
    ['neither kind nor ok: failed', { playbackId: 3 }, { playbackId: 3, kind: 'failed', reason: 'failed' }],
    ['ok "true" is not ok', { playbackId: 3, ok: 'true' }, { playbackId: 3, kind: 'failed', reason: 'failed' }],
    [
      'a known kind wins over ok, and a reason is kept',
      { playbackId: 3, kind: 'cancelled', ok: true, reason: 'interrupted' },
      { playbackId: 3, kind: 'cancelled', reason: 'interrupted' },
    ],
    [
      'an unknown kind falls back',
      { playbackId: 3, kind: 'DONE', ok: true, reason: '' },
      { playbackId: 3, kind: 'completed', reason: 'completed' },
    ],
    ['an unreadable id gives nothing', { playbackId: {}, ok: true }, null],
  ])('ended: %s', (_name, data, expected) => {
    expect(readSoundPlaybackEnded(data)).toEqual(expected);
  });
});

describe('the playback command handlers', () => {
  it('emit the records and nothing for an unreadable id', () => {
    const host = new EventEmitter();
    const log = new RecordingLog();
    const handlers = routedCommandHandlers(host, log, () => 0);
    const events: unknown[] = [];
    host.on('sound-play-started', (r) => events.push(['started', r]));
    host.on('sound-play-done', (r) => events.push(['done', r]));
    handlers['sound.play:started']({ action: 'sound.play:started', data: { playbackId: '' } });
    handlers['sound.play:started']({ action: 'sound.play:started', data: { playbackId: 5 } });
    handlers['sound.play:done']({ action: 'sound.play:done', data: { playbackId: 5, ok: true } });
    expect(events).toEqual([
      ['started', { playbackId: 5, durationMs: null }],
      ['done', { playbackId: 5, kind: 'completed', reason: 'completed' }],
    ]);
    expect(log.has('sound.play:started playback_id:5 duration_ms:unknown', 'debug')).toBe(true);
  });

  it('log a reason of several lines or any length as one bounded line; the record keeps it whole', () => {
    const host = new EventEmitter();
    const log = new RecordingLog();
    const handlers = routedCommandHandlers(host, log, () => 0);
    const reasons: unknown[] = [];
    host.on('sound-play-done', (r: { reason: string }) => reasons.push(r.reason));
    const reason = `player died\nsecond line ${'x'.repeat(5000)}`;
    handlers['sound.play:done']({ action: 'sound.play:done', data: { playbackId: 9, kind: 'failed', reason } });
    expect(reasons).toEqual([reason]);
    const [line] = log.texts('debug').filter((text) => text.includes('sound.play:done playback_id:9'));
    expect(line).toContain('kind:failed reason:player died\\nsecond line');
    expect(line).not.toContain('\n');
    expect(line.length).toBeLessThan(400);
  });
});
