import { describe, expect, it } from 'vitest';
import type { KeystrokeEvent } from './keystrokeChord.js';
import { VK_MODIFIERS } from '../../../platform/native/linux/keys/keyCodes.js';
import { KeystrokeRepeatFilter, createPill, formatChord, pushPill, shouldIgnoreEvent } from './keystrokeChord.js';

const down = (keyCode: number, fields: Partial<KeystrokeEvent> = {}): KeystrokeEvent => ({
  eventType: 'keydown',
  keyCode,
  characters: '',
  ...fields,
});
const up = (keyCode: number): KeystrokeEvent => ({ eventType: 'keyup', keyCode });

describe('formatChord', () => {
  it.each<[string, 'darwin' | 'win32', KeystrokeEvent, string | null]>([
    ['Control+A with the control code as characters', 'darwin', down(0, { control: true, characters: '\u0001' }), '⌃A'],
    ['Shift+Command+S', 'darwin', down(1, { shift: true, command: true, characters: 's' }), '⇧⌘S'],
    [
      'all four modifiers in their order',
      'darwin',
      down(1, { command: true, shift: true, option: true, control: true }),
      '⌃⌥⇧⌘S',
    ],
    ['Ctrl+Shift+S', 'win32', down(83, { control: true, shift: true, characters: 's' }), 'Ctrl+Shift+S'],
    ['Ctrl reported as control and command', 'win32', down(83, { control: true, command: true }), 'Ctrl+S'],
    ['command alone reads as Ctrl', 'win32', down(83, { command: true }), 'Ctrl+S'],
    [
      'every Windows word in order',
      'win32',
      down(83, { control: true, option: true, shift: true, win: true }),
      'Ctrl+Alt+Shift+Win+S',
    ],
    ['Space over its characters', 'darwin', down(49, { characters: ' ' }), 'Space'],
    ['Return', 'darwin', down(36, { characters: '\r' }), 'Return'],
    ['keypad Enter', 'darwin', down(76, { characters: '\u0003' }), 'Enter'],
    ['Enter', 'win32', down(13, { characters: '\r' }), 'Enter'],
    ['Backspace', 'win32', down(8), 'Backspace'],
    ['Delete', 'darwin', down(51), 'Delete'],
    ['Home on Windows is not macOS Return', 'win32', down(36), 'Home'],
    ['PgDn', 'darwin', down(121, { characters: '\uf72d' }), 'PgDn'],
    ['an arrow', 'win32', down(40), '↓'],
    ['F5', 'darwin', down(96, { characters: '\uf708' }), 'F5'],
    ['F12', 'win32', down(123), 'F12'],
    ['an accented letter', 'darwin', down(14, { characters: 'é' }), 'É'],
    ['sharp s', 'darwin', down(1, { option: true, characters: 'ß' }), '⌥SS'],
    ['forward delete', 'darwin', down(117, { characters: '\uf728' }), 'Key117'],
    ['a letter without characters', 'darwin', down(11), 'B'],
    ['a digit without characters', 'win32', down(55, { characters: '   ' }), '7'],
    ['DEL as characters', 'win32', down(65, { characters: '\u007f' }), 'A'],
    ['an unknown key', 'win32', down(250), 'Key250'],
    ['Shift alone', 'darwin', down(56, { shift: true }), null],
    ['the generic Ctrl code', 'win32', down(17, { control: true }), null],
    ['Caps Lock', 'win32', down(20), null],
    ['a key-up', 'darwin', up(0), null],
    ['an auto-repeat', 'darwin', down(0, { characters: 'a', autorepeat: true }), null],
    ['another event word', 'win32', { eventType: 'flagsChanged', keyCode: 65 }, null],
  ])('%s (%s)', (_name, platform, event, chord) => {
    expect(formatChord(event, platform)).toBe(chord);
  });

  it('uses the Windows tables on every system other than macOS', () => {
    expect(formatChord(down(13), 'linux')).toBe('Enter');
    expect(formatChord(down(160, { shift: true }), 'linux')).toBeNull();
  });
});

describe('formatChord on X11', () => {
  // The X11 key stream sets each modifier flag from the held keys, through this table.
  const held = (...codes: number[]): Partial<KeystrokeEvent> =>
    Object.fromEntries(codes.map((code) => [VK_MODIFIERS.get(code), true]));
  it.each<[string, Partial<KeystrokeEvent>, string]>([
    ['Super+S reads as Win, not Ctrl', held(91), 'Win+S'],
    ['Ctrl+S', held(162), 'Ctrl+S'],
    ['Ctrl+Super+Shift+S', held(163, 92, 160), 'Ctrl+Shift+Win+S'],
  ])('%s', (_name, modifiers, chord) => {
    expect(formatChord(down(83, modifiers), 'linux')).toBe(chord);
  });
});

describe('shouldIgnoreEvent', () => {
  it.each<[string, Partial<KeystrokeEvent>, boolean]>([
    ['a plain event', {}, false],
    ['ignore', { ignore: true }, true],
    ['injected', { injected: true }, true],
    ['auto-repeat', { autorepeat: true }, true],
    ['posted through our own simulated source', { eventSourceID: 7, simulatedEventSourceID: 7 }, true],
    ['from another source', { eventSourceID: 3, simulatedEventSourceID: 7 }, false],
    ['both ids 0', { eventSourceID: 0, simulatedEventSourceID: 0 }, false],
  ])('%s → %s', (_name, fields, ignored) => {
    expect(shouldIgnoreEvent(down(0, fields))).toBe(ignored);
  });
});

describe('KeystrokeRepeatFilter', () => {
  it('lets one key-down through per press, and a reset forgets held keys', () => {
    const filter = new KeystrokeRepeatFilter();
    const seen = [down(0), down(0), down(0), up(0), down(0), down(11)].map((event) => filter.accept(event));
    expect(seen).toEqual([true, false, false, false, true, true]);
    expect(filter.accept(down(0))).toBe(false);
    filter.reset();
    expect(filter.accept(down(0))).toBe(true);
    expect(filter.accept({ eventType: 'flagsChanged', keyCode: 56 })).toBe(false);
  });
});

describe('pushPill', () => {
  const pills = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => createPill(from + i, `K${from + i}`));

  it('keeps the newest pills up to the maximum without changing the list given', () => {
    const six = pills(1, 6);
    expect(pushPill(six, createPill(7, 'K7'), 6)).toEqual(pills(2, 7));
    expect(six).toEqual(pills(1, 6));
    expect(pushPill(pills(1, 2), createPill(3, 'K3'), 6)).toEqual(pills(1, 3));
  });

  it.each([0, -1])('gives the empty list for a maximum of %i', (max) => {
    expect(pushPill(pills(1, 2), createPill(3, 'K3'), max)).toEqual([]);
  });

  it('names a pill by its sequence number', () => {
    expect(createPill(42, '⌘C')).toEqual({ id: 'key-42', label: '⌘C' });
  });
});
