import { describe, expect, it } from 'vitest';
import {
  getSystemAudioSupport,
  isMacOsAtLeast,
  macOsVersionOfKernelRelease,
  parseMacOsVersion,
  resolveSystemAudioPermissionState,
  type SystemAudioSupport,
} from './macOsVersion.js';

describe('parseMacOsVersion', () => {
  it.each<[unknown, [number, number, number] | null]>([
    ['14.4.1', [14, 4, 1]],
    ['  15.0 ', [15, 0, 0]],
    ['14', [14, 0, 0]],
    ['14.', [14, 0, 0]],
    ['13.6.7 (22G720)', [13, 6, 7]],
    ['14.4.1.9', [14, 4, 1]],
    ['v14.4', null],
    ['', null],
    [undefined, null],
    [14.4, null],
    ['9'.repeat(400), null],
  ])('%j', (raw, expected) =>
    expect(parseMacOsVersion(raw)).toEqual(expected && { major: expected[0], minor: expected[1], patch: expected[2] }),
  );
});

describe('isMacOsAtLeast', () => {
  it.each<[unknown, number, number | undefined, boolean]>([
    ['14.4', 14, 4, true],
    ['14.3.9', 14, 4, false],
    ['15.0', 14, 4, true],
    ['13.9', 14, 0, false],
    ['14', 14, undefined, true],
    ['garbage', 0, 0, false],
  ])('%j ≥ %i.%s → %s', (raw, major, minor, expected) => expect(isMacOsAtLeast(raw, major, minor)).toBe(expected));
});

describe('getSystemAudioSupport', () => {
  it.each<[unknown, SystemAudioSupport]>([
    ['14.4', 'tap-and-screen'],
    ['15.0', 'tap-and-screen'],
    ['14.3.1', 'screen-only'],
    ['13.0', 'screen-only'],
    ['14', 'screen-only'],
    ['12.7', 'unsupported'],
    [null, 'unsupported'],
  ])('%j → %s', (raw, expected) => expect(getSystemAudioSupport(raw)).toBe(expected));
});

describe('resolveSystemAudioPermissionState', () => {
  it.each<[string, string, SystemAudioSupport, string]>([
    ['denied', 'granted', 'tap-and-screen', 'granted'],
    ['granted', 'denied', 'tap-and-screen', 'granted'],
    ['not-determined', 'denied', 'tap-and-screen', 'not-determined'],
    ['granted', 'denied', 'screen-only', 'denied'],
    ['denied', 'granted', 'screen-only', 'granted'],
    ['denied', 'granted', 'unsupported', 'denied'],
  ])('system audio %s, screen %s at %s → %s', (systemAudio, screen, support, expected) =>
    expect(resolveSystemAudioPermissionState(systemAudio, screen, support)).toBe(expected),
  );
});

// On macOS the runtime reports the Darwin kernel's release ("22.6.0" on macOS 13.6), which read as a system version
// would put every Mac since macOS 11 at "tap-and-screen".
describe('macOsVersionOfKernelRelease', () => {
  it.each<[unknown, string, SystemAudioSupport]>([
    ['25.0.0', '26.0', 'tap-and-screen'],
    ['24.1.0', '15.1', 'tap-and-screen'],
    ['23.5.0', '14.5', 'tap-and-screen'],
    ['23.4.0', '14.4', 'tap-and-screen'],
    ['23.3.0', '14.3', 'screen-only'],
    ['23.0.0', '14.0', 'screen-only'],
    ['22.6.0', '13.5', 'screen-only'],
    ['22.1.0', '13.0', 'screen-only'],
    ['21.6.0', '12.5', 'unsupported'],
    ['20.1.0', '11.0', 'unsupported'],
    ['19.6.0', '10.15', 'unsupported'],
    ['4.0', '', 'unsupported'],
    ['Darwin', '', 'unsupported'],
    [undefined, '', 'unsupported'],
  ])('Darwin %j is macOS %j: %s', (release, version, support) => {
    expect(macOsVersionOfKernelRelease(release)).toBe(version);
    expect(getSystemAudioSupport(macOsVersionOfKernelRelease(release))).toBe(support);
  });
});
