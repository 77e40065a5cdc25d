import { describe, expect, it } from 'vitest';
import { KeyMap, bindingButtonOfX, charactersOfKeysym, vkOfKey, vkOfKeysym } from './keyCodes.js';

describe('X keys as virtual-key codes', () => {
  // The virtual-key codes of the named keys the hotkey defaults, blacklists and Esc detection use.
  it.each([
    ['Escape', 0xff1b, 27],
    ['Return', 0xff0d, 13],
    ['Tab', 0xff09, 9],
    ['space', 0x20, 32],
    ['Delete', 0xffff, 46],
    ['BackSpace', 0xff08, 8],
    ['a', 0x61, 65],
    ['Z (shifted)', 0x5a, 90],
    ['0', 0x30, 48],
    ['9', 0x39, 57],
    ['Shift_L', 0xffe1, 160],
    ['Shift_R', 0xffe2, 161],
    ['Control_L', 0xffe3, 162],
    ['Control_R', 0xffe4, 163],
    ['Alt_L', 0xffe9, 164],
    ['Alt_R', 0xffea, 165],
    ['ISO_Level3_Shift (AltGr)', 0xfe03, 165],
    ['Super_L', 0xffeb, 91],
    ['Super_R', 0xffec, 92],
    ['F1', 0xffbe, 112],
    ['F12', 0xffc9, 123],
    ['F24', 0xffd5, 135],
    ['Left', 0xff51, 37],
    ['Right', 0xff53, 39],
    ['Up', 0xff52, 38],
    ['Down', 0xff54, 40],
    ['KP_Enter', 0xff8d, 108],
    ['KP_End (keypad 1 without Num Lock)', 0xff9c, 97],
    ['KP_7', 0xffb7, 103],
    ['semicolon', 0x3b, 186],
    ['grave', 0x60, 192],
    ['less (ISO key)', 0x3c, 226],
    ['XF86AudioPlay', 0x1008ff14, 179],
    ['XF86AudioRaiseVolume', 0x1008ff13, 175],
    ['Print', 0xff61, 44],
    ['Menu', 0xff67, 93],
    ['an unnamed keysym', 0x6c1, 0],
  ])('%s is %i', (_name, keysym, vk) => {
    expect(vkOfKeysym(keysym)).toBe(vk);
  });

  it.each([
    ['the comma key reports comma, not its shifted less', 59, [0x2c, 0x3c], 188],
    ['a Cyrillic letter falls back to its US position (the F key)', 41, [0x6c1, 0x6e1], 70],
    ['a key with no keysym at the position of 1', 10, [0, 0], 49],
    ['an unknown key with no position', 250, [0, 0], 0],
  ])('%s', (_what, keycode, keysyms, vk) => {
    expect(vkOfKey(keycode, keysyms)).toBe(vk);
  });

  it.each([
    [1, 0],
    [3, 1],
    [2, 2],
    [8, 3],
    [9, 4],
    [4, undefined],
    [7, undefined],
  ])('X button %i is binding button %s', (x, b) => {
    expect(bindingButtonOfX(x)).toBe(b);
  });

  it.each([
    [0x61, 'a'],
    [0xe9, 'é'],
    [0x10020ac, '€'],
    [0xff0d, '\r'],
    [0xffe3, ''],
  ])('keysym %i types %j', (keysym, text) => {
    expect(charactersOfKeysym(keysym)).toBe(text);
  });

  it('maps a keyboard both ways and knows its modifier bits and Num Lock', () => {
    // keycodes 37 Control_L, 38 a, 50 Shift_L, 77 Num_Lock, as Xvfb's default map has them
    const min = 37;
    const rows: number[][] = [];
    for (let k = min; k <= 77; k++) rows.push([0, 0]);
    rows[37 - min] = [0xffe3, 0];
    rows[38 - min] = [0x61, 0x41];
    rows[50 - min] = [0xffe1, 0];
    rows[77 - min] = [0xff7f, 0];
    const modifiers = [[50], [], [37], [], [77], [], [], []];
    const map = new KeyMap(min, rows, modifiers);
    expect([map.vk(37), map.vk(38), map.vk(50)]).toEqual([162, 65, 160]);
    expect(map.keycodes(65)).toEqual([38]);
    expect([map.modifierMask(162), map.modifierMask(160), map.modifierMask(65)]).toEqual([4, 1, 0]);
    expect(map.numLockMask).toBe(16);
    expect([map.characters(38, false), map.characters(38, true)]).toEqual(['a', 'A']);
  });
});
