import { describe, expect, it } from 'vitest';
import {
  MACOS_BLACKLIST,
  WINDOWS_BLACKLIST,
  blacklistEntryForBinding,
  checkHotkeyBlacklist,
  reservesDictationTrigger,
} from './hotkeyBlacklist.js';

describe('the system blacklists', () => {
  it('hold 23 macOS and 24 Windows shortcuts, each tagged with its platform', () => {
    expect(MACOS_BLACKLIST).toHaveLength(23);
    expect(WINDOWS_BLACKLIST).toHaveLength(24);
    expect(new Set(MACOS_BLACKLIST.map((e) => e.platform))).toEqual(new Set(['darwin']));
    expect(new Set(WINDOWS_BLACKLIST.map((e) => e.platform))).toEqual(new Set(['win32']));
  });

  it.each<[string, string, number[], number[], string | null]>([
    // platform, case, keys, buttons, reason or null
    ['darwin', 'Left Command + C', [55, 8], [], 'Copy'],
    ['darwin', 'the same keys in another order', [8, 55], [], 'Copy'],
    ['darwin', 'Right Command + C', [54, 8], [], null],
    ['darwin', 'Left Command + Left Shift + C (a superset)', [55, 56, 8], [], null],
    ['darwin', 'Left Command + Space', [55, 49], [], 'Spotlight Search'],
    ['darwin', 'Left Shift alone', [56], [], 'System modifier key'],
    ['darwin', 'Left Shift + middle button', [56], [2], null],
    ['darwin', 'Left Command + Space + middle button', [55, 49], [2], 'Spotlight Search'],
    ['darwin', 'a repeated code', [56, 56], [], null],
    ['darwin', 'a mouse-only binding', [], [3], null],
    ['darwin', 'Fn, the default trigger', [63], [], null],
    ['darwin', 'Option + 1, a skill preset', [58, 18], [], null],
    ['win32', 'Left Ctrl alone', [162], [], 'System modifier key'],
    ['win32', 'Right Alt, the default trigger', [165], [], null],
    ['win32', 'Right Ctrl + 1, a skill preset', [163, 49], [], null],
    ['win32', 'Left Ctrl + Left Shift + Esc', [27, 160, 162], [], 'Task Manager'],
    ['win32', 'Left Win alone', [91], [], null],
    ['linux', 'Left Ctrl alone', [162], [], null],
    ['linux', 'Left Ctrl + C', [162, 67], [], null],
  ])('%s: %s', (platform, _name, keys, buttons, reason) => {
    expect(blacklistEntryForBinding(platform, keys, buttons)?.reason ?? null).toBe(reason);
  });

  it('refuses a bare modifier with a button only in the binding rule, not in the plain match', () => {
    expect(checkHotkeyBlacklist('darwin', [56])?.reason).toBe('System modifier key');
    expect(blacklistEntryForBinding('darwin', [56], [2])).toBeNull();
  });
});

describe('the screen question keeps Fn for dictation', () => {
  it.each<[string, number[], boolean]>([
    ['screenQuery', [63], true],
    ['screenQuery', [59, 63], true],
    ['screenQuery', [59, 58], false],
    ['dictation', [63], false],
  ])('%s with %j: %s', (feature, keys, reserved) => expect(reservesDictationTrigger(feature, keys)).toBe(reserved));
});
