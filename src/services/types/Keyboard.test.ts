import { describe, expect, it, vi } from 'vitest';
import {
  Keyboard,
  MAC_KEY_CODES,
  MAC_KEY_DISPLAY_NAMES,
  WIN_KEY_CODES,
  WIN_KEY_DISPLAY_NAMES,
  keyDisplayNameFor,
} from './Keyboard.js';

describe('key names', () => {
  it.each<[number, boolean, string, string]>([
    // code, macOS, full, compact
    [63, true, 'Fn', 'Fn'],
    [63, false, 'Key 63', 'Key 63'],
    [58, true, 'LeftOption', 'Opt'],
    [55, true, 'LeftCmd', 'Cmd'],
    [162, false, 'LeftCtrl', 'Ctrl'],
    [165, false, 'RightAlt', 'Alt'],
    [160, false, 'LeftShift', 'Shift'],
    [69, true, 'Numpad+', 'Num+'],
    [76, true, 'NumpadEnter', 'NumEnter'],
    [71, true, 'NumpadClear', 'NumClear'],
    [121, true, 'PageDown', 'PgDn'],
    [175, false, 'VolumeUp', 'Vol+'],
    [44, false, 'PrintScreen', 'PrtSc'],
    [300, true, 'Key 300', 'Key 300'],
    [-1, false, 'Key -1', 'Key -1'],
    [220, false, '\\', '\\'],
    [226, false, '\\', '\\'],
    [0, true, 'A', 'A'],
    [65, false, 'A', 'A'],
  ])('code %i (macOS %s) is %s, compact %s', (code, isMac, full, compact) => {
    expect(keyDisplayNameFor(code, isMac)).toBe(full);
    expect(keyDisplayNameFor(code, isMac, true)).toBe(compact);
  });

  it('holds the full tables, and a name for every named code but the Windows Fn', () => {
    expect(Object.keys(MAC_KEY_CODES)).toHaveLength(67);
    expect(Object.keys(WIN_KEY_CODES)).toHaveLength(67);
    expect(MAC_KEY_DISPLAY_NAMES.size).toBe(119);
    expect(WIN_KEY_DISPLAY_NAMES.size).toBe(142);
    expect(Object.values(MAC_KEY_CODES).filter((code) => !MAC_KEY_DISPLAY_NAMES.has(code))).toEqual([]);
    expect(Object.entries(WIN_KEY_CODES).filter(([, code]) => !WIN_KEY_DISPLAY_NAMES.has(code))).toEqual([['FN', -1]]);
  });

  it('names a combination in the order it was pressed, never reordered', () => {
    const mac = new Keyboard('darwin');
    expect(mac.getShortcutDisplayName([59, 58])).toBe('LeftCtrl + LeftOption');
    expect(mac.getShortcutDisplayName([58, 59])).toBe('LeftOption + LeftCtrl');
  });
});

describe('Keyboard', () => {
  it.each<[string | undefined, boolean, number, number, number]>([
    // platform, macOS, Esc, Space, Fn
    ['darwin', true, 53, 49, 63],
    ['win32', false, 27, 32, -1],
    ['linux', false, 27, 32, -1],
    [undefined, false, 27, 32, -1],
  ])('on %s: macOS %s, Esc %i, Space %i, Fn %i', (platform, isMac, esc, space, fn) => {
    const keyboard = new Keyboard(platform);
    expect([keyboard.isMacOS, keyboard.isWindows]).toEqual([isMac, !isMac]);
    expect([keyboard.getEscKeyCode(), keyboard.getSpaceKeyCode(), keyboard.getFnKeyCode()]).toEqual([esc, space, fn]);
    expect(keyboard.getKeyCodes()).toBe(isMac ? MAC_KEY_CODES : WIN_KEY_CODES);
  });

  it('is made without failing where there is no process (a page)', async () => {
    vi.stubGlobal('process', undefined);
    try {
      vi.resetModules();
      const module = await import('./Keyboard.js');
      expect(module.default.isMac).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
