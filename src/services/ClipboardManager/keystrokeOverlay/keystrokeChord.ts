/**
 * The keys pressed during a screen recording, as the captions ("pills") the keystroke overlay shows: which global
 * key events make a pill, the chord text of one ("⇧⌘S", "Ctrl+Shift+S"), and the rolling buffer of the pills on
 * screen. No platform calls and no logging: the recording service owns the key listener, the permissions and the
 * timers, and the overlay page reads the same timing constants.
 */
import { MAC_KEY_CODES, WIN_KEY_CODES } from '../../types/Keyboard.js';

/** Pills in the rolling buffer and on the page at most. */
export const MAX_PILLS = 6;
/** A pill starts fading this long after it arrived. */
export const PILL_VISIBLE_MS = 700;
/** A pill is removed this long after it arrived. */
export const PILL_LIFETIME_MS = 1000;

/** The fields read of one event of the global key stream. */
export interface KeystrokeEvent {
  eventType: string | number;
  keyCode: number;
  characters?: unknown;
  command?: boolean;
  shift?: boolean;
  option?: boolean;
  control?: boolean;
  win?: boolean;
  autorepeat?: boolean;
  injected?: boolean;
  ignore?: boolean;
  eventSourceID?: number;
  simulatedEventSourceID?: number;
}

export interface KeystrokePill {
  id: string;
  label: string;
}

interface ChordTables {
  named: ReadonlyMap<number, string>;
  printable: ReadonlyMap<number, string>;
  modifiers: ReadonlySet<number>;
}

type CodeTable = Readonly<Record<string, number>>;

function functionKeyRows(codes: CodeTable): Array<[number, string]> {
  return Object.entries(codes)
    .filter(([name, code]) => /^F([1-9]|1[0-2])$/.test(name) && code >= 0)
    .map(([name, code]) => [code, name]);
}

function printableRows(codes: CodeTable): ReadonlyMap<number, string> {
  const rows: Array<[number, string]> = [];
  for (const [name, code] of Object.entries(codes)) {
    if (code < 0) continue;
    if (/^[A-Z]$/.test(name)) rows.push([code, name]);
    else if (/^NUM_\d$/.test(name)) rows.push([code, name.slice(4)]);
  }
  return new Map(rows);
}

const MAC: ChordTables = {
  named: new Map<number, string>([
    [MAC_KEY_CODES.ESC, 'Esc'],
    [MAC_KEY_CODES.RETURN, 'Return'],
    [76, 'Enter'],
    [MAC_KEY_CODES.TAB, 'Tab'],
    [MAC_KEY_CODES.SPACE, 'Space'],
    // The key labelled delete, which erases backwards; forward delete has no row.
    [MAC_KEY_CODES.DELETE, 'Delete'],
    [115, 'Home'],
    [116, 'PgUp'],
    [119, 'End'],
    [121, 'PgDn'],
    [MAC_KEY_CODES.LEFT, '←'],
    [MAC_KEY_CODES.RIGHT, '→'],
    [MAC_KEY_CODES.DOWN, '↓'],
    [MAC_KEY_CODES.UP, '↑'],
    ...functionKeyRows(MAC_KEY_CODES),
  ]),
  printable: printableRows(MAC_KEY_CODES),
  modifiers: new Set([63, 56, 60, 59, 62, 58, 61, 55, 54]),
};

const WIN: ChordTables = {
  named: new Map<number, string>([
    [WIN_KEY_CODES.ESC, 'Esc'],
    [WIN_KEY_CODES.RETURN, 'Enter'],
    [WIN_KEY_CODES.TAB, 'Tab'],
    [WIN_KEY_CODES.SPACE, 'Space'],
    [WIN_KEY_CODES.DELETE, 'Delete'],
    [WIN_KEY_CODES.BACKSPACE, 'Backspace'],
    [36, 'Home'],
    [33, 'PgUp'],
    [35, 'End'],
    [34, 'PgDn'],
    [WIN_KEY_CODES.LEFT, '←'],
    [WIN_KEY_CODES.RIGHT, '→'],
    [WIN_KEY_CODES.DOWN, '↓'],
    [WIN_KEY_CODES.UP, '↑'],
    ...functionKeyRows(WIN_KEY_CODES),
  ]),
  printable: printableRows(WIN_KEY_CODES),
  // Some drivers and injected input report the generic Shift, Ctrl, Alt and Caps Lock codes instead of the
  // left and right ones.
  modifiers: new Set([160, 161, 162, 163, 164, 165, 91, 92, 16, 17, 18, 20]),
};

const tablesFor = (platform: string): ChordTables => (platform === 'darwin' ? MAC : WIN);

/** True when the event must not be considered at all: flagged, repeated, or posted by our own native layer. */
export function shouldIgnoreEvent(event: KeystrokeEvent): boolean {
  if (event.ignore === true || event.injected === true || event.autorepeat === true) return true;
  const simulated = event.simulatedEventSourceID ?? 0;
  return simulated !== 0 && event.eventSourceID === simulated;
}

/**
 * Lets through the first key-down of each key. The native layer reports no repeat flag but sends key-ups, so a
 * second key-down of a key not yet released is a repeat.
 */
export class KeystrokeRepeatFilter {
  private readonly held = new Set<number>();

  accept(event: KeystrokeEvent): boolean {
    if (event.eventType === 'keyup') {
      this.held.delete(event.keyCode);
      return false;
    }
    if (event.eventType !== 'keydown' || this.held.has(event.keyCode)) return false;
    this.held.add(event.keyCode);
    return true;
  }

  /** Forgets the held keys, so a key held across the end of a recording cannot swallow its next real press. */
  reset(): void {
    this.held.clear();
  }
}

function isPrivateUseFunctionKey(code: number): boolean {
  return code >= 0xf700 && code <= 0xf8ff;
}

/** The text a key produced, upper-cased, or null where it would not read as a label. */
function printableLabel(characters: unknown): string | null {
  if (typeof characters !== 'string' || characters.trim() === '') return null;
  for (const char of characters) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || code === 0x7f || isPrivateUseFunctionKey(code)) return null;
  }
  return characters.toUpperCase();
}

function modifierPrefix(event: KeystrokeEvent, platform: string): string {
  if (platform === 'darwin') {
    return (
      (event.control ? '⌃' : '') + (event.option ? '⌥' : '') + (event.shift ? '⇧' : '') + (event.command ? '⌘' : '')
    );
  }
  // The Windows native layer reports Ctrl as `command` too: one "Ctrl", never a "Win" for it. The X11 one reports
  // Ctrl as `control` alone and the Super keys as `command`, so there `command` is the Win word.
  const superIsCommand = platform === 'linux';
  const words = [
    event.control || (event.command && !superIsCommand) ? 'Ctrl' : '',
    event.option ? 'Alt' : '',
    event.shift ? 'Shift' : '',
    event.win === true || (event.command && superIsCommand) ? 'Win' : '',
  ].filter(Boolean);
  return words.length === 0 ? '' : `${words.join('+')}+`;
}

/** The chord text of a key-down, or null when the event makes no pill. */
export function formatChord(event: KeystrokeEvent, platform: string): string | null {
  if (event.eventType !== 'keydown' || event.autorepeat === true) return null;
  const tables = tablesFor(platform);
  if (tables.modifiers.has(event.keyCode)) return null;
  const label =
    tables.named.get(event.keyCode) ??
    printableLabel(event.characters) ??
    tables.printable.get(event.keyCode) ??
    `Key${event.keyCode}`;
  return modifierPrefix(event, platform) + label;
}

export function createPill(seq: number, label: string): KeystrokePill {
  return { id: `key-${seq}`, label };
}

/** A new list with the pill appended, keeping only the newest `max`; the given list is left as it was. */
export function pushPill(pills: readonly KeystrokePill[], pill: KeystrokePill, max: number): KeystrokePill[] {
  if (max <= 0) return [];
  return [...pills, pill].slice(-max);
}
