/**
 * X keys as the main process knows them. Away from macOS a key code is a Windows virtual-key code,
 * so every X key is reported under the virtual-key code of the key with the same meaning: its
 * keysym decides (the layout's letter, Left versus Right modifiers), and where the keysym has no
 * virtual key (a letter of another script) the key's position on the US layout does, as Windows
 * would report it.
 */

/** Keysyms without a Latin letter or digit, by virtual-key code. */
const KEYSYM_TO_VK: ReadonlyMap<number, number> = new Map<number, number>([
  [0xff1b, 27], // Escape
  [0xff0d, 13], // Return
  [0xff09, 9], // Tab
  [0xfe20, 9], // ISO_Left_Tab (Shift+Tab)
  [0x0020, 32], // space
  [0xff08, 8], // BackSpace
  [0xffff, 46], // Delete
  [0xff63, 45], // Insert
  [0xffe5, 20], // Caps_Lock
  [0xff7f, 144], // Num_Lock
  [0xff14, 145], // Scroll_Lock
  [0xff13, 19], // Pause
  [0xff61, 44], // Print
  [0xff67, 93], // Menu
  [0xff0b, 12], // Clear
  [0xff50, 36], // Home
  [0xff57, 35], // End
  [0xff55, 33], // Prior
  [0xff56, 34], // Next
  [0xff51, 37], // Left
  [0xff52, 38], // Up
  [0xff53, 39], // Right
  [0xff54, 40], // Down
  [0xffe1, 160], // Shift_L
  [0xffe2, 161], // Shift_R
  [0xffe3, 162], // Control_L
  [0xffe4, 163], // Control_R
  [0xffe9, 164], // Alt_L
  [0xffea, 165], // Alt_R
  [0xffe7, 164], // Meta_L
  [0xffe8, 165], // Meta_R
  [0xfe03, 165], // ISO_Level3_Shift (AltGr)
  [0xffeb, 91], // Super_L
  [0xffec, 92], // Super_R
  [0x003b, 186], // semicolon
  [0x003a, 186], // colon
  [0x003d, 187], // equal
  [0x002b, 187], // plus
  [0x002c, 188], // comma
  [0x003c, 226], // less: the ISO key between Left Shift and Z (the comma key lists comma first)
  [0x002d, 189], // minus
  [0x005f, 189], // underscore
  [0x002e, 190], // period
  [0x003e, 190], // greater
  [0x002f, 191], // slash
  [0x003f, 191], // question
  [0x0060, 192], // grave
  [0x007e, 192], // asciitilde
  [0x005b, 219], // bracketleft
  [0x007b, 219], // braceleft
  [0x005c, 220], // backslash
  [0x007c, 220], // bar
  [0x005d, 221], // bracketright
  [0x007d, 221], // braceright
  [0x0027, 222], // apostrophe
  [0x0022, 222], // quotedbl
  [0xffb0, 96], // KP_0 .. KP_9
  [0xffb1, 97],
  [0xffb2, 98],
  [0xffb3, 99],
  [0xffb4, 100],
  [0xffb5, 101],
  [0xffb6, 102],
  [0xffb7, 103],
  [0xffb8, 104],
  [0xffb9, 105],
  // The keypad without Num Lock: its keys keep their keypad codes, as the key's first keysym.
  [0xff9e, 96], // KP_Insert
  [0xff9c, 97], // KP_End
  [0xff99, 98], // KP_Down
  [0xff9b, 99], // KP_Next
  [0xff96, 100], // KP_Left
  [0xff9d, 101], // KP_Begin
  [0xff98, 102], // KP_Right
  [0xff95, 103], // KP_Home
  [0xff97, 104], // KP_Up
  [0xff9a, 105], // KP_Prior
  [0xff9f, 110], // KP_Delete
  [0xffaa, 106], // KP_Multiply
  [0xffab, 107], // KP_Add
  [0xff8d, 108], // KP_Enter
  [0xffad, 109], // KP_Subtract
  [0xffae, 110], // KP_Decimal
  [0xffac, 110], // KP_Separator
  [0xffaf, 111], // KP_Divide
  [0x1008ff12, 173], // XF86AudioMute
  [0x1008ff11, 174], // XF86AudioLowerVolume
  [0x1008ff13, 175], // XF86AudioRaiseVolume
  [0x1008ff17, 176], // XF86AudioNext
  [0x1008ff16, 177], // XF86AudioPrev
  [0x1008ff15, 178], // XF86AudioStop
  [0x1008ff14, 179], // XF86AudioPlay
  [0x1008ff31, 179], // XF86AudioPause
  [0x1008ff26, 166], // XF86Back
  [0x1008ff27, 167], // XF86Forward
  [0x1008ff29, 168], // XF86Refresh
  [0x1008ff1b, 170], // XF86Search
  [0x1008ff18, 172], // XF86HomePage
  [0x1008ff19, 180], // XF86Mail
  [0x1008ff32, 181], // XF86AudioMedia
  [0x1008ff1d, 183], // XF86Calculator
  [0xff27, 21], // Hiragana_Katakana
  [0xff2e, 21], // Kana_Shift
  [0xff21, 25], // Kanji
  [0xff23, 28], // Henkan (Convert)
  [0xff22, 29], // Muhenkan (NonConvert)
]);

/**
 * Virtual-key codes by evdev key number (the X keycode less 8), for keys whose keysym has none:
 * the letters, digits and punctuation of the US positions.
 */
const EVDEV_TO_VK: ReadonlyMap<number, number> = (() => {
  const m = new Map<number, number>();
  const rows: Array<[number, string]> = [
    [2, '1234567890'],
    [16, 'QWERTYUIOP'],
    [30, 'ASDFGHJKL'],
    [44, 'ZXCVBNM'],
  ];
  for (const [first, keys] of rows) [...keys].forEach((k, i) => m.set(first + i, k.charCodeAt(0)));
  for (const [evdev, vk] of [
    [12, 189],
    [13, 187],
    [26, 219],
    [27, 221],
    [39, 186],
    [40, 222],
    [41, 192],
    [43, 220],
    [51, 188],
    [52, 190],
    [53, 191],
    [86, 226], // the ISO key between Left Shift and Z
  ])
    m.set(evdev, vk);
  return m;
})();

/** The virtual-key code of a keysym; 0 when it names no key of the tables. */
export function vkOfKeysym(keysym: number): number {
  if (keysym >= 0x61 && keysym <= 0x7a) return keysym - 0x20; // a..z
  if (keysym >= 0x41 && keysym <= 0x5a) return keysym; // A..Z
  if (keysym >= 0x30 && keysym <= 0x39) return keysym; // 0..9
  if (keysym >= 0xffbe && keysym <= 0xffd5) return 112 + (keysym - 0xffbe); // F1..F24
  return KEYSYM_TO_VK.get(keysym) ?? 0;
}

/** The virtual-key code of an X key from its keysyms (the mapping's row) and its keycode. */
export function vkOfKey(keycode: number, keysyms: readonly number[]): number {
  for (const sym of keysyms.slice(0, 2)) {
    const vk = sym ? vkOfKeysym(sym) : 0;
    if (vk) return vk;
  }
  return EVDEV_TO_VK.get(keycode - 8) ?? 0;
}

export type Modifier = 'command' | 'shift' | 'option' | 'control' | 'fn';

/** The modifier flag each modifier key sets in a key event. */
export const VK_MODIFIERS: ReadonlyMap<number, Modifier> = new Map<number, Modifier>([
  [160, 'shift'],
  [161, 'shift'],
  [162, 'control'],
  [163, 'control'],
  [164, 'option'],
  [165, 'option'],
  [91, 'command'],
  [92, 'command'],
]);

/** X's modifier bits of a key event's state. */
export const X_MODIFIER_BITS: Readonly<Record<Modifier, number>> = {
  shift: 1,
  control: 4,
  option: 8,
  command: 64,
  fn: 0,
};

/** Mouse buttons as bindings number them (0 left, 1 right, 2 middle, 3 back, 4 forward), by X button. */
export function bindingButtonOfX(button: number): number | undefined {
  switch (button) {
    case 1:
      return 0;
    case 3:
      return 1;
    case 2:
      return 2;
    case 8:
      return 3;
    case 9:
      return 4;
    default:
      return undefined; // wheel steps (4 to 7) and extra buttons are no binding's
  }
}

/** The text a keysym types: Latin-1 and Unicode keysyms, Return and Tab; empty for the rest. */
export function charactersOfKeysym(keysym: number): string {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return String.fromCharCode(keysym);
  if (keysym >= 0x01000100 && keysym <= 0x0110ffff) return String.fromCodePoint(keysym - 0x01000000);
  if (keysym === 0xff0d || keysym === 0xff8d) return '\r';
  if (keysym === 0xff09) return '\t';
  if (keysym >= 0xffb0 && keysym <= 0xffb9) return String.fromCharCode(0x30 + keysym - 0xffb0);
  return '';
}

/** The keyboard as the server maps it: each keycode's virtual key and keysyms, and back. */
export class KeyMap {
  private readonly vkByKeycode = new Map<number, number>();
  private readonly keysymsByKeycode = new Map<number, readonly number[]>();
  private readonly keycodesByVk = new Map<number, number[]>();
  /** X modifier bits of each virtual key that is a modifier on this keyboard. */
  private readonly maskByVk = new Map<number, number>();
  /** The bit of Num Lock (a Mod bit), which grabs must also accept. */
  readonly numLockMask: number;

  constructor(
    minKeycode: number,
    mapping: readonly (readonly number[])[],
    modifierRows: readonly (readonly number[])[],
  ) {
    mapping.forEach((row, i) => {
      const keycode = minKeycode + i;
      const vk = vkOfKey(keycode, row);
      this.keysymsByKeycode.set(keycode, row);
      if (!vk) return;
      this.vkByKeycode.set(keycode, vk);
      const list = this.keycodesByVk.get(vk) ?? [];
      list.push(keycode);
      this.keycodesByVk.set(vk, list);
    });
    let numLock = 0;
    modifierRows.forEach((row, bit) => {
      for (const keycode of row) {
        if (!keycode) continue;
        const vk = this.vkByKeycode.get(keycode);
        if (vk === 144) numLock |= 1 << bit;
        if (vk !== undefined && VK_MODIFIERS.has(vk)) this.maskByVk.set(vk, (this.maskByVk.get(vk) ?? 0) | (1 << bit));
      }
    });
    this.numLockMask = numLock;
  }

  vk(keycode: number): number {
    return this.vkByKeycode.get(keycode) ?? 0;
  }

  keycodes(vk: number): readonly number[] {
    return this.keycodesByVk.get(vk) ?? [];
  }

  /** The X modifier bits a held modifier key sets; 0 for keys that are not modifiers here. */
  modifierMask(vk: number): number {
    return this.maskByVk.get(vk) ?? 0;
  }

  /** What the key types with the given modifiers held (Shift picks the second keysym). */
  characters(keycode: number, shift: boolean): string {
    const row = this.keysymsByKeycode.get(keycode) ?? [];
    const sym = (shift ? row[1] || row[0] : row[0]) ?? 0;
    // Letters: the layout lists the lower case first; Shift gives the upper case.
    const text = charactersOfKeysym(sym);
    return shift && row[1] === 0 ? text.toUpperCase() : text;
  }
}
