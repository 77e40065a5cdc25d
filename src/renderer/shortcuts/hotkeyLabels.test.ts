import { describe, expect, it } from 'vitest';
import { keyDisplayNameFor } from '../../services/types/Keyboard.js';
import { getAvailableHotkeys } from '../../shared/skillHotkeyPresets.js';
import { getHotkeyDisplay, isMacPlatform, keysFromCodes, parseHotkeyKeys, type LabelContext } from './hotkeyLabels.js';

const on = (isMac: boolean): LabelContext => ({
  isMac,
  keyLabel: (code) => keyDisplayNameFor(code, isMac),
  presets: getAvailableHotkeys(isMac),
});

describe('isMacPlatform', () => {
  it.each([
    ['MacIntel', true],
    ['macOS', true],
    ['Win32', false],
    ['Linux x86_64', false],
    ['', false],
  ])('%j → %s', (platform, expected) => expect(isMacPlatform(platform)).toBe(expected));
});

describe('getHotkeyDisplay', () => {
  const macOnly = {
    hotkeyType: 'custom',
    customHotkey: { keyCodes: [58, 0], displayName: 'Option + A', macKeyCodes: [58, 0], macDisplayName: 'Option + A' },
  };
  it.each([
    ['a macOS-only recording shows the generic name on Windows', macOnly, false, 'Option + A'],
    ['a macOS-only recording shows its codes on macOS', macOnly, true, 'LeftOption + A'],
    [
      "this system's codes win over every stored name",
      {
        hotkeyType: 'custom',
        customHotkey: { keyCodes: [1], displayName: 'old', winKeyCodes: [162, 65], winDisplayName: 'x' },
      },
      false,
      'LeftCtrl + A',
    ],
    [
      "an empty code list falls back to this system's name",
      {
        hotkeyType: 'custom',
        customHotkey: { keyCodes: [162], displayName: 'generic', winKeyCodes: [], winDisplayName: 'Ctrl + Q' },
      },
      false,
      'Ctrl + Q',
    ],
    [
      'the generic codes are never used',
      { hotkeyType: 'custom', customHotkey: { keyCodes: [162, 65], displayName: '' } },
      false,
      '',
    ],
    ['preset on macOS', { hotkeyType: 'preset', hotkeyCode: 'option_3' }, true, 'Option + 3'],
    ['preset elsewhere', { hotkeyType: 'preset', hotkeyCode: 'option_3' }, false, 'RightCtrl + 3'],
    ['a preset outside the table', { hotkeyType: 'preset', hotkeyCode: 'option_10' }, false, ''],
    ['no hotkey', { hotkeyType: 'none', hotkeyCode: 'option_1' }, false, ''],
    ['custom without a record', { hotkeyType: 'custom', customHotkey: null }, false, ''],
  ])('%s', (_name, skill, isMac, expected) => expect(getHotkeyDisplay(skill, on(isMac))).toBe(expected));
});

describe('parseHotkeyKeys', () => {
  it.each([
    ['LeftCtrl + Numpad+', ['LeftCtrl', 'Numpad+']],
    ['Option+1', ['Option', '1']],
    ['Option + 3', ['Option', '3']],
    ['', []],
    [' + A + ', ['A']],
  ])('%j → %j', (text, labels) => expect(parseHotkeyKeys(text)).toEqual(labels));
});

describe('keysFromCodes', () => {
  it('keeps order and shows an unknown code as "Key " and the code', () =>
    expect(keysFromCodes([163, 51, 9999], (code) => keyDisplayNameFor(code, false))).toEqual([
      'RightCtrl',
      '3',
      'Key 9999',
    ]));
});
