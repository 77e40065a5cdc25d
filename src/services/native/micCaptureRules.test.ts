import { describe, expect, it } from 'vitest';
import {
  buildCaptureSessionId,
  buildMicCaptureConfig,
  decideStop,
  isStaleStoppedEvent,
  normalizeDeviceIdForNative,
  shouldRetryOnDefault,
} from './micCaptureRules.js';

describe('capture session ids', () => {
  it.each([
    [1700000000000, 1, false, 'mic-native-1700000000000-g1'],
    [1700000000000, 2, false, 'mic-native-1700000000000-g2'],
    [1700000000000, 2, true, 'mic-native-1700000000000-g2r'],
  ])('%i g%i retry:%s → %s', (now, generation, retry, id) =>
    expect(buildCaptureSessionId(now, generation, retry)).toBe(id),
  );
});

describe('normalizeDeviceIdForNative', () => {
  it.each([
    ['default', 'darwin', 'default', false],
    ['default\0', 'win32', 'default', false],
    ['AppleUSBAudioEngine:0x1', 'darwin', 'AppleUSBAudioEngine:0x1', false],
    ['a\0b\0c', 'linux', 'abc', false],
    ['{0.0.1.00000000}.{guid}', 'win32', '{0.0.1.00000000}.{guid}', false],
    ['3f2a9c', 'win32', 'default', true],
    ['', 'win32', 'default', true],
  ])('%j on %s → %s', (id, platform, expected, replaced) =>
    expect(normalizeDeviceIdForNative(id, platform)).toEqual({ deviceId: expected, replacedNonEndpointId: replaced }),
  );
});

describe('capture guards', () => {
  it.each([
    [false, 'usb', 1, 1, true],
    [false, 'default', 1, 1, false],
    [true, 'usb', 1, 1, false],
    [false, 'usb', 2, 1, false],
  ])('retry on default: ok:%s device:%s generation %i vs %i → %s', (ok, device, now, attempt, retry) =>
    expect(shouldRetryOnDefault(ok, device, now, attempt)).toBe(retry),
  );

  it.each([
    ['mic-native-1-g1', 'mic-native-1-g2', true],
    ['mic-native-1-g2', 'mic-native-1-g2', false],
    ['', 'mic-native-1-g2', false],
    ['mic-native-1-g1', null, false],
  ])('stopped event %j with current %j is stale: %s', (event, current, stale) =>
    expect(isStaleStoppedEvent(event, current)).toBe(stale),
  );

  it.each([
    [{ wasSubscribed: false, remaining: 0, nativeActive: true, currentSessionId: 'x' }, 'not-subscribed'],
    [{ wasSubscribed: true, remaining: 1, nativeActive: true, currentSessionId: 'x' }, 'others-remain'],
    [{ wasSubscribed: true, remaining: 0, nativeActive: true, currentSessionId: 'x' }, 'stop-native'],
    [{ wasSubscribed: true, remaining: 0, nativeActive: false, currentSessionId: 'x' }, 'no-active-session'],
    [{ wasSubscribed: true, remaining: 0, nativeActive: true, currentSessionId: null }, 'no-active-session'],
  ])('stop %j → %s', (state, decision) => expect(decideStop(state)).toBe(decision));

  it('any codec setting but "opus" captures PCM', () => {
    expect(buildMicCaptureConfig('default', 'opus', 's').codec).toBe('opus');
    expect(buildMicCaptureConfig('default', 'mp3', 's').codec).toBe('pcm');
  });
});
