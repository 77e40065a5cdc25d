import { describe, expect, it } from 'vitest';
import {
  type RecordedKeyEvent,
  type RecorderStep,
  buildErrorMessage,
  overlapWarningMessage,
  readValidationAnswer,
  recorderStep,
} from './hotkeyRecorderRules.js';

const MAC_ESC = 53;
const WIN_ESC = 27;

const flags = (keyCode: number, set: Partial<Record<'command' | 'shift' | 'option' | 'control' | 'fn', boolean>>) => ({
  eventType: 12,
  keyCode,
  command: false,
  shift: false,
  option: false,
  control: false,
  fn: false,
  ...set,
});
const down = (keyCode: number, eventType: unknown = 10) => ({ eventType, keyCode });
const up = (keyCode: number, eventType: unknown = 11) => ({ eventType, keyCode });

/** Feeds the events in order, as the hook does, up to the first step that ends the attempt. */
function run(events: unknown[], esc: number): { keys: number[]; end: RecorderStep | undefined; used: number } {
  let keys: number[] = [];
  for (const [index, event] of events.entries()) {
    const step = recorderStep(keys, event, esc);
    if (step.kind === 'keys') keys = step.keys;
    if (step.kind === 'complete' || step.kind === 'cancel') return { keys, end: step, used: index + 1 };
  }
  return { keys, end: undefined, used: events.length };
}

describe('recorderStep over key event sequences', () => {
  it.each<[string, unknown[], number, RecorderStep | undefined]>([
    [
      'macOS Left Cmd, Left Shift (flag changes), A down, A up',
      [flags(55, { command: true }), flags(56, { command: true, shift: true }), down(0), up(0)],
      MAC_ESC,
      { kind: 'complete', keys: [55, 56, 0] },
    ],
    [
      'macOS Fn alone: completes when the last modifier is let go',
      [flags(63, { fn: true }), flags(63, {})],
      MAC_ESC,
      { kind: 'complete', keys: [63] },
    ],
    [
      'macOS Cmd reported again when Shift changes is added once',
      [flags(55, { command: true }), flags(55, { command: true, shift: true }), down(3), up(3)],
      MAC_ESC,
      { kind: 'complete', keys: [55, 3] },
    ],
    [
      'a held letter repeating its key down is added once',
      [down(162, 'keydown'), down(65, 'keydown'), down(65, 'keydown'), down(65, 'keydown'), up(65, 'keyup')],
      WIN_ESC,
      { kind: 'complete', keys: [162, 65] },
    ],
    ['Ctrl + Esc cancels', [down(162), down(WIN_ESC)], WIN_ESC, { kind: 'cancel' }],
    ['Esc cancels on its key up too', [flags(59, { control: true }), up(MAC_ESC)], MAC_ESC, { kind: 'cancel' }],
    [
      'the other platform Esc is an ordinary key',
      [down(WIN_ESC), up(WIN_ESC)],
      MAC_ESC,
      { kind: 'complete', keys: [27] },
    ],
    [
      'code 179 never joins, neither on its key down nor its release',
      [down(179), up(179), down(163), down(49), up(49)],
      WIN_ESC,
      { kind: 'complete', keys: [163, 49] },
    ],
    ['a release before any key is collected does nothing', [up(0), flags(56, {})], MAC_ESC, undefined],
    [
      'events of no known type, without a key code, or not records are ignored',
      [{ eventType: 'unknown', keyCode: 4 }, { eventType: 10 }, { eventType: 10, keyCode: '4' }, null, 7, 'keydown'],
      MAC_ESC,
      undefined,
    ],
  ])('%s', (_name, events, esc, end) => {
    expect(run(events, esc).end).toEqual(end);
  });

  it('ends at the first release, so the later modifier releases are not part of the attempt', () => {
    const events = [flags(55, { command: true }), flags(56, { command: true, shift: true }), down(0), up(0)];
    const { used } = run([...events, flags(56, { command: true }), flags(55, {})], MAC_ESC);
    expect(used).toBe(4);
  });

  it('leaves the given list as it was', () => {
    const keys = [55];
    const step = recorderStep(keys, down(0) as RecordedKeyEvent, MAC_ESC);
    expect(step).toEqual({ kind: 'keys', keys: [55, 0] });
    expect(keys).toEqual([55]);
  });
});

describe('refusal and overlap texts', () => {
  const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
    params ? `${key} ${JSON.stringify(params)}` : key;

  it.each<[string, unknown, string]>([
    [
      'internal conflict naming a feature',
      { valid: false, error: 'shortcuts.validation.internalConflict', conflictWith: 'Dictation' },
      'settings.shortcuts.validation.internalConflict {"mode":"Dictation"}',
    ],
    [
      'internal conflict without a name',
      { valid: false, error: 'shortcuts.validation.internalConflict' },
      'settings.shortcuts.validation.internalConflict',
    ],
    [
      'empty',
      { valid: false, error: 'shortcuts.validation.emptyShortcut' },
      'settings.shortcuts.validation.emptyShortcut',
    ],
    [
      'system',
      { valid: false, error: 'shortcuts.validation.systemConflict' },
      'settings.shortcuts.validation.systemConflict',
    ],
    [
      "the handler's own failure text",
      { valid: false, error: 'Failed to validate hotkey' },
      'settings.shortcuts.validation.systemConflict',
    ],
    ['no error at all', { valid: false }, 'settings.shortcuts.validation.systemConflict'],
    ['no answer', undefined, 'settings.shortcuts.validation.systemConflict'],
  ])('%s', (_name, answer, text) => {
    expect(buildErrorMessage(readValidationAnswer(answer), t)).toBe(text);
  });

  it.each<[unknown, string | null]>([
    [
      { valid: true, warning: 'shortcuts.validation.overlapWarning', conflictWith: 'Clipboard' },
      'settings.shortcuts.validation.overlapWarning {"mode":"Clipboard"}',
    ],
    [{ valid: true, warning: 'shortcuts.validation.overlapWarning' }, null],
    [{ valid: true }, null],
    [null, null],
  ])('overlap warning of %j', (answer, text) => {
    expect(overlapWarningMessage(readValidationAnswer(answer), t)).toBe(text);
  });

  it('reads only a literal true as valid', () => {
    expect(readValidationAnswer({ valid: 'true' })?.valid).toBe(false);
    expect(readValidationAnswer({ valid: true })?.valid).toBe(true);
    expect(readValidationAnswer('valid')).toBeUndefined();
  });
});
