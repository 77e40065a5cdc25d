/**
 * Key codes and key names. A stored key code is a macOS virtual key code on macOS and a Windows
 * virtual-key code on every other system, Linux included. The named codes build the platform
 * defaults and blacklists; the display names show keys in full ("LeftOption") or compact ("Opt")
 * form.
 *
 * Loaded by the main process and by pages. Pages pass their own platform flag to
 * `keyDisplayNameFor`; the `Keyboard` instance reads the running process's platform, and where
 * there is none (a page) it takes the Windows side without failing.
 */

export type KeyCodeName =
  | 'ESC'
  | 'RETURN'
  | 'TAB'
  | 'SPACE'
  | 'DELETE'
  | 'BACKSPACE'
  | 'A'
  | 'B'
  | 'C'
  | 'D'
  | 'E'
  | 'F'
  | 'G'
  | 'H'
  | 'I'
  | 'J'
  | 'K'
  | 'L'
  | 'M'
  | 'N'
  | 'O'
  | 'P'
  | 'Q'
  | 'R'
  | 'S'
  | 'T'
  | 'U'
  | 'V'
  | 'W'
  | 'X'
  | 'Y'
  | 'Z'
  | 'NUM_0'
  | 'NUM_1'
  | 'NUM_2'
  | 'NUM_3'
  | 'NUM_4'
  | 'NUM_5'
  | 'NUM_6'
  | 'NUM_7'
  | 'NUM_8'
  | 'NUM_9'
  | 'FN'
  | 'LEFT_SHIFT'
  | 'RIGHT_SHIFT'
  | 'LEFT_CONTROL'
  | 'RIGHT_CONTROL'
  | 'F1'
  | 'F2'
  | 'F3'
  | 'F4'
  | 'F5'
  | 'F6'
  | 'F7'
  | 'F8'
  | 'F9'
  | 'F10'
  | 'F11'
  | 'F12'
  | 'LEFT'
  | 'RIGHT'
  | 'DOWN'
  | 'UP';

export type MacKeyCodeName = KeyCodeName | 'LEFT_OPTION' | 'RIGHT_OPTION' | 'LEFT_COMMAND' | 'RIGHT_COMMAND';
export type WinKeyCodeName = KeyCodeName | 'LEFT_ALT' | 'RIGHT_ALT' | 'LEFT_WIN' | 'RIGHT_WIN';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const MAC_LETTER_CODES = [0, 11, 8, 2, 14, 3, 5, 4, 34, 38, 40, 37, 46, 45, 31, 35, 12, 15, 1, 17, 32, 9, 13, 7, 16, 6];
const MAC_DIGIT_CODES = [29, 18, 19, 20, 21, 23, 22, 26, 28, 25];
const MAC_F_CODES = [122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111];

function named<T extends string>(entries: Array<[string, number]>): Readonly<Record<T, number>> {
  return Object.freeze(Object.fromEntries(entries)) as Readonly<Record<T, number>>;
}

const letters = (codes: (i: number) => number): Array<[string, number]> =>
  [...LETTERS].map((letter, i) => [letter, codes(i)]);
const digits = (codes: (i: number) => number): Array<[string, number]> =>
  Array.from({ length: 10 }, (_, i) => [`NUM_${i}`, codes(i)]);
const functionKeys = (codes: (i: number) => number): Array<[string, number]> =>
  Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, codes(i)]);

/** macOS virtual key codes. */
export const MAC_KEY_CODES = named<MacKeyCodeName>([
  ['ESC', 53],
  ['RETURN', 36],
  ['TAB', 48],
  ['SPACE', 49],
  ['DELETE', 51],
  ['BACKSPACE', 51],
  ...letters((i) => MAC_LETTER_CODES[i]),
  ...digits((i) => MAC_DIGIT_CODES[i]),
  ['FN', 63],
  ['LEFT_SHIFT', 56],
  ['RIGHT_SHIFT', 60],
  ['LEFT_CONTROL', 59],
  ['RIGHT_CONTROL', 62],
  ['LEFT_OPTION', 58],
  ['RIGHT_OPTION', 61],
  ['LEFT_COMMAND', 55],
  ['RIGHT_COMMAND', 54],
  ...functionKeys((i) => MAC_F_CODES[i]),
  ['LEFT', 123],
  ['RIGHT', 124],
  ['DOWN', 125],
  ['UP', 126],
]);

/** Windows virtual-key codes (used on every system that is not macOS). Fn has no code there: -1. */
export const WIN_KEY_CODES = named<WinKeyCodeName>([
  ['ESC', 27],
  ['RETURN', 13],
  ['TAB', 9],
  ['SPACE', 32],
  ['DELETE', 46],
  ['BACKSPACE', 8],
  ...letters((i) => 65 + i),
  ...digits((i) => 48 + i),
  ['FN', -1],
  ['LEFT_SHIFT', 160],
  ['RIGHT_SHIFT', 161],
  ['LEFT_CONTROL', 162],
  ['RIGHT_CONTROL', 163],
  ['LEFT_ALT', 164],
  ['RIGHT_ALT', 165],
  ['LEFT_WIN', 91],
  ['RIGHT_WIN', 92],
  ...functionKeys((i) => 112 + i),
  ['LEFT', 37],
  ['RIGHT', 39],
  ['DOWN', 40],
  ['UP', 38],
]);

function nameTable(entries: Array<[number, string]>): ReadonlyMap<number, string> {
  return new Map(entries);
}

/** What macOS key codes are shown as. */
export const MAC_KEY_DISPLAY_NAMES: ReadonlyMap<number, string> = nameTable([
  [63, 'Fn'],
  [53, 'Esc'],
  [36, 'Return'],
  [48, 'Tab'],
  [49, 'Space'],
  [51, 'Delete'],
  [57, 'CapsLock'],
  [114, 'Help'],
  [117, 'ForwardDelete'],
  [115, 'Home'],
  [119, 'End'],
  [116, 'PageUp'],
  [121, 'PageDown'],
  ...[...LETTERS].map((letter, i): [number, string] => [MAC_LETTER_CODES[i], letter]),
  ...MAC_DIGIT_CODES.map((code, i): [number, string] => [code, String(i)]),
  [55, 'LeftCmd'],
  [54, 'RightCmd'],
  [56, 'LeftShift'],
  [60, 'RightShift'],
  [58, 'LeftOption'],
  [61, 'RightOption'],
  [59, 'LeftCtrl'],
  [62, 'RightCtrl'],
  ...MAC_F_CODES.map((code, i): [number, string] => [code, `F${i + 1}`]),
  [105, 'F13'],
  [107, 'F14'],
  [113, 'F15'],
  [106, 'F16'],
  [64, 'F17'],
  [79, 'F18'],
  [80, 'F19'],
  [90, 'F20'],
  [123, '←'],
  [124, '→'],
  [125, '↓'],
  [126, '↑'],
  [10, '§'],
  [24, '='],
  [27, '-'],
  [30, ']'],
  [33, '['],
  [39, "'"],
  [41, ';'],
  [42, '\\'],
  [43, ','],
  [44, '/'],
  [47, '.'],
  [50, '`'],
  [94, 'Underscore'],
  [65, 'Numpad.'],
  [67, 'Numpad*'],
  [69, 'Numpad+'],
  [71, 'NumpadClear'],
  [75, 'Numpad/'],
  [76, 'NumpadEnter'],
  [78, 'Numpad-'],
  [81, 'Numpad='],
  ...Array.from({ length: 8 }, (_, i): [number, string] => [82 + i, `Numpad${i}`]),
  [91, 'Numpad8'],
  [92, 'Numpad9'],
  [95, 'Numpad,'],
  [72, 'VolumeUp'],
  [73, 'VolumeDown'],
  [74, 'Mute'],
  [104, 'Kana'],
  [102, 'Eisu'],
  [93, 'Yen'],
]);

/** What Windows virtual-key codes are shown as (on every system that is not macOS). */
export const WIN_KEY_DISPLAY_NAMES: ReadonlyMap<number, string> = nameTable([
  [27, 'Esc'],
  [13, 'Enter'],
  [9, 'Tab'],
  [32, 'Space'],
  [8, 'Backspace'],
  [46, 'Delete'],
  [45, 'Insert'],
  [20, 'CapsLock'],
  [144, 'NumLock'],
  [145, 'ScrollLock'],
  [19, 'Pause'],
  [44, 'PrintScreen'],
  [93, 'Menu'],
  [12, 'Clear'],
  [36, 'Home'],
  [35, 'End'],
  [33, 'PageUp'],
  [34, 'PageDown'],
  ...[...LETTERS].map((letter, i): [number, string] => [65 + i, letter]),
  ...Array.from({ length: 10 }, (_, i): [number, string] => [48 + i, String(i)]),
  [16, 'Shift'],
  [17, 'Ctrl'],
  [18, 'Alt'],
  [162, 'LeftCtrl'],
  [163, 'RightCtrl'],
  [160, 'LeftShift'],
  [161, 'RightShift'],
  [164, 'LeftAlt'],
  [165, 'RightAlt'],
  [91, 'LeftWin'],
  [92, 'RightWin'],
  ...Array.from({ length: 24 }, (_, i): [number, string] => [112 + i, `F${i + 1}`]),
  [37, '←'],
  [39, '→'],
  [40, '↓'],
  [38, '↑'],
  [186, ';'],
  [187, '='],
  [188, ','],
  [189, '-'],
  [190, '.'],
  [191, '/'],
  [192, '`'],
  [219, '['],
  [220, '\\'],
  [221, ']'],
  [222, "'"],
  [226, '\\'],
  ...Array.from({ length: 10 }, (_, i): [number, string] => [96 + i, `Numpad${i}`]),
  [106, 'Numpad*'],
  [107, 'Numpad+'],
  [108, 'NumpadEnter'],
  [109, 'Numpad-'],
  [110, 'Numpad.'],
  [111, 'Numpad/'],
  [173, 'Mute'],
  [174, 'VolumeDown'],
  [175, 'VolumeUp'],
  [176, 'NextTrack'],
  [177, 'PreviousTrack'],
  [178, 'Stop'],
  [179, 'PlayPause'],
  [166, 'BrowserBack'],
  [167, 'BrowserForward'],
  [168, 'BrowserRefresh'],
  [170, 'BrowserSearch'],
  [172, 'BrowserHome'],
  [180, 'Mail'],
  [181, 'Media'],
  [182, 'App1'],
  [183, 'App2'],
  [21, 'Kana'],
  [25, 'Kanji'],
  [28, 'Convert'],
  [29, 'NonConvert'],
  [229, 'IME'],
]);

/** The name of a key that has no row: this text and the code in decimal. */
export const UNKNOWN_KEY_FALLBACK_PREFIX = 'Key ';

/** Short forms of the compact display, looked up once the side prefix is gone. */
export const COMPACT_KEY_NAMES: ReadonlyMap<string, string> = new Map([
  ['Option', 'Opt'],
  ['ScrollLock', 'ScrLock'],
  ['PrintScreen', 'PrtSc'],
  ['PageUp', 'PgUp'],
  ['PageDown', 'PgDn'],
  ['ForwardDelete', 'FwdDel'],
  ['VolumeUp', 'Vol+'],
  ['VolumeDown', 'Vol-'],
  ['PreviousTrack', 'PrevTrack'],
  ['BrowserBack', 'WebBack'],
  ['BrowserForward', 'WebFwd'],
  ['BrowserRefresh', 'WebRefresh'],
  ['BrowserSearch', 'WebSearch'],
  ['BrowserHome', 'WebHome'],
]);

/** The name of one key code on the platform the flag names; full form unless `compact`. */
export function keyDisplayNameFor(keyCode: number, isMac: boolean, compact = false): string {
  const table = isMac ? MAC_KEY_DISPLAY_NAMES : WIN_KEY_DISPLAY_NAMES;
  const name = table.get(keyCode) ?? `${UNKNOWN_KEY_FALLBACK_PREFIX}${keyCode}`;
  if (!compact) return name;
  const side = /^(Left|Right)(?=[A-Z])/.exec(name);
  const bare = side ? name.slice(side[0].length) : name;
  const short = COMPACT_KEY_NAMES.get(bare);
  if (short !== undefined) return short;
  if (bare.startsWith('Numpad')) return `Num${bare.slice('Numpad'.length)}`;
  return bare;
}

/** The running process's system name, or undefined where there is no process (a page). */
function processPlatform(): string | undefined {
  const proc = (globalThis as { process?: { platform?: unknown } }).process;
  return typeof proc?.platform === 'string' ? proc.platform : undefined;
}

export class Keyboard {
  /** Fixed at creation. */
  readonly isMac: boolean;

  /** `platform` defaults to the running process's; without one the instance takes the Windows side. */
  constructor(platform: string | undefined = processPlatform()) {
    this.isMac = platform === 'darwin';
  }

  get isMacOS(): boolean {
    return this.isMac;
  }

  /** True on every system that is not macOS. */
  get isWindows(): boolean {
    return !this.isMac;
  }

  getKeyCodes(): Readonly<Record<MacKeyCodeName, number>> | Readonly<Record<WinKeyCodeName, number>> {
    return this.isMac ? MAC_KEY_CODES : WIN_KEY_CODES;
  }

  getEscKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.ESC : WIN_KEY_CODES.ESC;
  }
  getSpaceKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.SPACE : WIN_KEY_CODES.SPACE;
  }
  getLeftShiftKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.LEFT_SHIFT : WIN_KEY_CODES.LEFT_SHIFT;
  }
  getRightShiftKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.RIGHT_SHIFT : WIN_KEY_CODES.RIGHT_SHIFT;
  }
  getLeftControlKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.LEFT_CONTROL : WIN_KEY_CODES.LEFT_CONTROL;
  }
  getRightControlKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.RIGHT_CONTROL : WIN_KEY_CODES.RIGHT_CONTROL;
  }
  /** Left Option on macOS. */
  getLeftAltKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.LEFT_OPTION : WIN_KEY_CODES.LEFT_ALT;
  }
  /** Right Option on macOS. */
  getRightAltKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.RIGHT_OPTION : WIN_KEY_CODES.RIGHT_ALT;
  }
  getReturnKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.RETURN : WIN_KEY_CODES.RETURN;
  }
  getTabKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.TAB : WIN_KEY_CODES.TAB;
  }
  /** -1 where there is no Fn key code. */
  getFnKeyCode(): number {
    return this.isMac ? MAC_KEY_CODES.FN : WIN_KEY_CODES.FN;
  }

  getKeyDisplayName(keyCode: number): string {
    return keyDisplayNameFor(keyCode, this.isMac);
  }

  /** The full names in the order given, joined by " + "; keys are not reordered. */
  getShortcutDisplayName(keyCodes: readonly number[]): string {
    return keyCodes.map((code) => keyDisplayNameFor(code, this.isMac)).join(' + ');
  }
}

/** The instance of the running process. */
const keyboard = new Keyboard();
export default keyboard;
