import { describe, expect, it } from 'vitest';
import {
  allMouseButtons,
  bindingHotkeyId,
  bindingsEqual,
  codeSetsEqual,
  codeSetsNested,
  hotkeyIdIndex,
  hotkeyIdPrefix,
  mouseButtonLabelKey,
  mouseButtonToCode,
  normalizeBindings,
  parseBindings,
  primaryKeyCodes,
  serializeBindings,
} from './HotkeyBinding.js';
import {
  HOTKEY_FEATURE_LIST,
  HOTKEY_FEATURES,
  customInstructionPrefix,
  featureByNativePrefix,
  getHotkeyFeature,
} from './HotkeyFeatures.js';

const b = (keyCodes: number[], mouseButtons: number[] = []) => ({ keyCodes, mouseButtons });

describe('normalizeBindings', () => {
  it.each<[string, unknown, unknown]>([
    ['a value that is not a list', { keyCodes: [1] }, []],
    [
      'junk codes, repeats, empty bindings and non-records leave one binding',
      [{ keyCodes: [63, 63, '59', 1.5] }, { keyCodes: [], mouseButtons: [] }, { keyCodes: [63] }, 7, null],
      [b([63])],
    ],
    ['equal sets in another order: the first wins', [b([59, 58]), b([58, 59])], [b([59, 58])]],
    ['keys alone and keys with a button are different bindings', [b([59]), b([59], [3])], [b([59]), b([59], [3])]],
    ['negative numbers, 0 and buttons out of range stay', [b([-1, 0], [40])], [b([-1, 0], [40])]],
    [
      'non-finite numbers and flags are dropped',
      [b([Infinity, NaN, 5]), { keyCodes: [true], mouseButtons: [2] }],
      [b([5]), b([], [2])],
    ],
    ['other members are dropped', [{ keyCodes: [1], mouseButtons: [], label: 'x' }], [b([1])]],
    ['no cut to a maximum', [b([1]), b([2]), b([3]), b([4])], [b([1]), b([2]), b([3]), b([4])]],
  ])('%s', (_name, input, expected) => expect(normalizeBindings(input)).toEqual(expected));

  it('cleans a binding of a million codes in one pass, keeping each code once in its order', () => {
    // Checking each code against those kept so far took minutes for such a list, and the main process stood still.
    const codes = Array.from({ length: 1_000_000 }, (_, i) => (i % 2 === 0 ? i : i - 1));
    const [binding] = normalizeBindings([{ keyCodes: codes, mouseButtons: [] }]);
    expect(binding.keyCodes).toHaveLength(500_000);
    expect(binding.keyCodes.slice(0, 3)).toEqual([0, 2, 4]);
  });

  it('never changes its argument', () => {
    const input = [{ keyCodes: [1, 1], mouseButtons: [2] }];
    normalizeBindings(input);
    expect(input).toEqual([{ keyCodes: [1, 1], mouseButtons: [2] }]);
  });
});

describe('parsing and serialising', () => {
  it.each<[string, string | undefined, unknown]>([
    ['empty', '', []],
    ['absent', undefined, []],
    ['not JSON', '[{', []],
    ['an object', '{"keyCodes":[1]}', []],
    ['a list', '[{"mouseButtons":[3],"keyCodes":[59,59]}]', [b([59], [3])]],
  ])('parseBindings of %s', (_name, text, expected) => expect(parseBindings(text)).toEqual(expected));

  it('serialises compactly, keyCodes first, normalised', () => {
    expect(serializeBindings([{ mouseButtons: [], keyCodes: [63] }])).toBe('[{"keyCodes":[63],"mouseButtons":[]}]');
    expect(serializeBindings([b([1]), b([1]), { keyCodes: 'x' }])).toBe('[{"keyCodes":[1],"mouseButtons":[]}]');
    const list = [b([55, 56, 0]), b([], [4])];
    expect(parseBindings(serializeBindings(list))).toEqual(list);
  });

  it('names the primary combination and the mouse-only buttons', () => {
    expect(primaryKeyCodes([b([], [3]), b([59, 58])])).toEqual([59, 58]);
    expect(primaryKeyCodes([b([], [3])])).toEqual([]);
    expect(allMouseButtons([b([1], [3]), b([], [4]), b([], [4, 2])])).toEqual([4, 2]);
  });

  it('gathers the mouse-only buttons of a binding of a million buttons in one pass, each once in its order', () => {
    // Storing the list of the feature that keeps its buttons apart gathers them; checking each button against
    // those gathered so far stood the main process still for minutes on a long synced list.
    const buttons = Array.from({ length: 1_000_000 }, (_, i) => i);
    const gathered = allMouseButtons([b([], buttons), b([], [3, 1_000_000]), b([1], [2_000_000])]);
    expect(gathered).toHaveLength(1_000_001);
    expect(gathered.slice(0, 3)).toEqual([0, 1, 2]);
    expect(gathered.at(-1)).toBe(1_000_000);
  });
});

describe('code sets', () => {
  it.each<[number[], number[], boolean, boolean]>([
    // a, b, equal, nested
    [[59], [59, 58], false, true],
    [[59, 58], [59], false, true],
    [[58, 59], [59, 58], true, false],
    [[], [1], false, false],
    [[1, 1, 2], [2, 1], true, false],
    [[1, 2], [2, 3], false, false],
  ])('%j and %j: equal %s, nested %s', (a, c, equal, nested) => {
    expect(codeSetsEqual(a, c)).toBe(equal);
    expect(codeSetsNested(a, c)).toBe(nested);
  });

  it('compares bindings by keys and mouse codes together', () => {
    expect(bindingsEqual(b([1, 2], [3]), b([2, 1], [3]))).toBe(true);
    expect(bindingsEqual(b([mouseButtonToCode(3)]), b([], [3]))).toBe(true);
    expect(bindingsEqual(b([1]), b([1], [3]))).toBe(false);
  });
});

describe('hotkey ids', () => {
  it.each<[string, string, number]>([
    ['voicemode:dictation#0', 'voicemode:dictation', 0],
    ['voicemode:dictation', 'voicemode:dictation', 0],
    ['custom_instruction_a#b#2', 'custom_instruction_a#b', 2],
    ['x#', 'x', 0],
    ['x#a', 'x', 0],
    ['x#-1', 'x', 0],
    ['x#1.5', 'x', 0],
    [`x#${'9'.repeat(400)}`, 'x', 0],
  ])('%s → prefix %s, index %i', (id, prefix, index) => {
    expect(hotkeyIdPrefix(id)).toBe(prefix);
    expect(hotkeyIdIndex(id)).toBe(index);
  });

  it('builds ids from a prefix and a position', () => {
    expect(bindingHotkeyId(customInstructionPrefix('s1'), 0)).toBe('custom_instruction_s1#0');
  });
});

describe('mouse buttons', () => {
  it.each<[number, unknown]>([
    [2, { key: 'settings.shortcuts.mouseTrigger.middle' }],
    [4, { key: 'settings.shortcuts.mouseTrigger.forward' }],
    [7, { key: 'settings.shortcuts.bindings.mouseButtonN', params: { index: '8' } }],
  ])('button %i is labelled %j', (button, label) => expect(mouseButtonLabelKey(button)).toEqual(label));

  it('codes a button as 65536 plus its number', () => expect(mouseButtonToCode(40)).toBe(65576));
});

describe('the feature table', () => {
  it('holds the ten features in order, every one with mouse support and three bindings', () => {
    expect(HOTKEY_FEATURE_LIST.map((f) => [f.id, f.nativeIdPrefix])).toEqual([
      ['dictation', 'voicemode:dictation'],
      ['handsFree', 'voicemode:hands-free'],
      ['handsFreeNoWake', 'voicemode:hands-free-no-wake'],
      ['screenQuery', 'voicemode:screen-query'],
      ['clipboardPanel', 'clipboardManager:togglePanel'],
      ['clipboardScreenshot', 'clipboardManager:screenshot'],
      ['clipboardScrollCapture', 'clipboardManager:scrollCapture'],
      ['clipboardScreenRecording', 'clipboardManager:screenRecording'],
      ['selectionTranslatePopup', 'translation:popupTranslate'],
      ['selectionTranslateReplace', 'translation:replaceTranslate'],
    ]);
    expect(HOTKEY_FEATURE_LIST.every((f) => f.supportsMouse && f.maxBindings === 3)).toBe(true);
    expect(HOTKEY_FEATURE_LIST.filter((f) => f.legacyMouseKey).map((f) => f.id)).toEqual(['handsFreeNoWake']);
  });

  it('finds rows by id and by command id, and nothing for others', () => {
    expect(getHotkeyFeature('clipboardPanel')).toBe(HOTKEY_FEATURES.clipboardPanel);
    expect(getHotkeyFeature('toString')).toBeUndefined();
    expect(featureByNativePrefix('voicemode:hands-free')?.id).toBe('handsFree');
    expect(featureByNativePrefix('voicemode:dictation#0')).toBeUndefined();
  });
});
