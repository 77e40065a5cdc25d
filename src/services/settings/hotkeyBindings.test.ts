import { describe, expect, it } from 'vitest';
import {
  allMouseButtons,
  bindingsFromFormerLists,
  getHotkeyFeature,
  HOTKEY_FEATURE_LIST,
  normalizeBindings,
  parseBindings,
  parseFormerList,
  primaryKeyCodes,
  storedBindingTexts,
} from './hotkeyBindings.js';

const b = (keyCodes: number[], mouseButtons: number[] = []) => ({ keyCodes, mouseButtons });

describe('the feature table', () => {
  it('lists the ten features in order, with the former mouse key only on handsFreeNoWake', () => {
    expect(HOTKEY_FEATURE_LIST.map((f) => [f.id, f.bindingsKey, f.legacyKey, f.legacyMouseKey ?? null])).toEqual([
      ['dictation', 'dictationBindings', 'dictationShortcut', null],
      ['handsFree', 'handsFreeBindings', 'handsFree', null],
      ['handsFreeNoWake', 'handsFreeNoWakeBindings', 'handsFreeNoWake', 'handsFreeMouseButtons'],
      ['screenQuery', 'screenQueryBindings', 'screenQueryShortcut', null],
      ['clipboardPanel', 'clipboardPanelBindings', 'clipboardPanelShortcut', null],
      ['clipboardScreenshot', 'screenshotBindings', 'screenshotShortcut', null],
      ['clipboardScrollCapture', 'scrollCaptureBindings', 'scrollCaptureShortcut', null],
      ['clipboardScreenRecording', 'screenRecordingBindings', 'screenRecordingShortcut', null],
      ['selectionTranslatePopup', 'selectionTranslatePopupBindings', 'selectionTranslatePopupShortcut', null],
      ['selectionTranslateReplace', 'selectionTranslateReplaceBindings', 'selectionTranslateReplaceShortcut', null],
    ]);
    expect(HOTKEY_FEATURE_LIST.every((f) => f.maxBindings === 3)).toBe(true);
    expect(getHotkeyFeature('nope')).toBeUndefined();
  });
});

describe('normalizeBindings', () => {
  it.each<[string, unknown, unknown]>([
    ['not a list', { keyCodes: [1] }, []],
    ['entries that are not records are skipped', [null, 5, 'x', [1], b([1])], [b([1])]],
    [
      'only whole numbers, each once, in order',
      [{ keyCodes: [3, 1.5, '2', 3, 1], mouseButtons: [4, 4] }],
      [b([3, 1], [4])],
    ],
    ['a missing member is empty', [{ mouseButtons: [3] }], [b([], [3])]],
    ['an empty binding is dropped', [b([]), { keyCodes: ['a'] }], []],
    [
      'a binding with the same codes as an earlier one is dropped',
      [b([1, 2]), b([2, 1]), b([1, 2], [0])],
      [b([1, 2]), b([1, 2], [0])],
    ],
    ['a mouse button differs from the key code of its number', [b([3]), b([], [3])], [b([3]), b([], [3])]],
    ['a mouse button equals key code 65536 plus its number', [b([65539]), b([], [3])], [b([65539])]],
  ])('%s', (_label, raw, expected) => expect(normalizeBindings(raw)).toEqual(expected));
});

describe('parseBindings', () => {
  it.each<[string, unknown]>([
    ['', []],
    ['not json', []],
    ['{"keyCodes":[1]}', []],
    ['[{"keyCodes":[1,1],"mouseButtons":[]}]', [b([1])]],
  ])('%j → %j', (text, expected) => expect(parseBindings(text)).toEqual(expected));
});

describe('primaryKeyCodes and allMouseButtons', () => {
  it.each([
    [[b([], [3]), b([55, 12]), b([9])], [55, 12], [3]],
    [[b([], [3]), b([1], [4]), b([], [4, 3])], [1], [3, 4]],
    [[], [], []],
  ])('%j → keys %j, buttons %j', (bindings, keys, buttons) => {
    expect(primaryKeyCodes(bindings)).toEqual(keys);
    expect(allMouseButtons(bindings)).toEqual(buttons);
  });
});

describe('former single lists', () => {
  it.each<[string, number[]]>([
    ['', []],
    ['nope', []],
    ['5', []],
    ['{"a":1}', []],
    ['[62,"59",1.5," ","x",null,true,-3]', [62, 59, -3]],
  ])('parseFormerList(%j) → %j', (text, expected) => expect(parseFormerList(text)).toEqual(expected));

  it('rebuilds one key binding, then one binding per mouse button, normalised', () => {
    expect(bindingsFromFormerLists('[62,59]', '[3,4,3]')).toEqual([b([62, 59]), b([], [3]), b([], [4])]);
    expect(bindingsFromFormerLists('[]', '[2]')).toEqual([b([], [2])]);
    expect(bindingsFromFormerLists('bad', 'bad')).toEqual([]);
  });

  it('stores the list with keyCodes first and the former lists beside it', () => {
    const noWake = getHotkeyFeature('handsFreeNoWake')!;
    const dictation = getHotkeyFeature('dictation')!;
    const list = [{ mouseButtons: [3], keyCodes: [] }, b([62, 59]), b([], [4])];
    expect(storedBindingTexts(noWake, list)).toEqual({
      bindings:
        '[{"keyCodes":[],"mouseButtons":[3]},{"keyCodes":[62,59],"mouseButtons":[]},{"keyCodes":[],"mouseButtons":[4]}]',
      legacyKeyCodes: '[62,59]',
      legacyMouseButtons: '[3,4]',
    });
    expect(storedBindingTexts(dictation, list)).not.toHaveProperty('legacyMouseButtons');
    expect(storedBindingTexts(dictation, 'garbage')).toEqual({ bindings: '[]', legacyKeyCodes: '[]' });
  });
});
