import { describe, expect, it } from 'vitest';
import { decideStop, encodedElapsedMs, type RecordingSessionState } from './recordingSessionLogic.js';

describe('decideStop', () => {
  it.each<[RecordingSessionState, boolean, number, ReturnType<typeof decideStop>]>([
    ['done', true, 1000, { kind: 'ignore' }],
    ['done', false, 1000, { kind: 'ignore' }],
    ['idle', true, 0, { kind: 'cancel' }],
    ['stopping', true, 1000, { kind: 'cancel' }],
    ['recording', true, 10, { kind: 'cancel' }],
    ['idle', false, 0, { kind: 'defer' }],
    ['stopping', false, 1000, { kind: 'ignore' }],
    ['recording', false, 150, { kind: 'delay', ms: 250 }],
    ['recording', false, 0, { kind: 'delay', ms: 400 }],
    ['recording', false, 400, { kind: 'stop' }],
  ])('%s, cancel %s, %d ms encoded → %o', (state, cancel, elapsed, expected) => {
    expect(decideStop(state, cancel, elapsed)).toEqual(expected);
  });
});

describe('encodedElapsedMs', () => {
  it.each([
    ['running, never paused', 1500, 1000, 0, null, 500],
    ['after a finished pause', 2000, 1000, 300, null, 700],
    ['during a pause', 2000, 1000, 300, 1850, 550],
    ['a pause noted in the future counts nothing', 2000, 1000, 0, 2100, 1000],
    ['never below 0', 1000, 1200, 0, null, 0],
  ])('%s', (_name, now, started, total, since, expected) => {
    expect(encodedElapsedMs(now, started, total, since)).toBe(expected);
  });
});
