import { describe, expect, it, vi } from 'vitest';
import type { HotkeyBinding } from '../types/HotkeyBinding.js';
import {
  type HotkeyValidationDeps,
  type HotkeyValidationResult,
  type SkillHotkeyRecord,
  type SkillHotkeySource,
  parseExcludeId,
  validateHotkey,
} from './hotkeyValidation.js';

const keys = (...keyCodes: number[]): HotkeyBinding => ({ keyCodes, mouseButtons: [] });
const mouse = (button: number, ...keyCodes: number[]): HotkeyBinding => ({ keyCodes, mouseButtons: [button] });

/** Display names as the main process would translate them. */
const TEXTS: Record<string, string> = {
  'settings.shortcuts.voiceTrigger.title': 'Dictation',
  'settings.shortcuts.voiceTrigger.handsFreeNoWakeMode': 'Hands-free',
  'settings.shortcuts.screenQuery.title': 'Screen question',
  'settings.clipboard.title': 'Clipboard',
  'customInstruction.templates.translate.name': 'Translate (template)',
};

const FEATURES = [
  { id: 'dictation', i18nKey: 'settings.shortcuts.voiceTrigger.title' },
  { id: 'handsFreeNoWake', i18nKey: 'settings.shortcuts.voiceTrigger.handsFreeNoWakeMode' },
  { id: 'screenQuery', i18nKey: 'settings.shortcuts.screenQuery.title' },
  { id: 'clipboardPanel', i18nKey: 'settings.clipboard.title' },
];

/** Fn + Space and Ctrl + Option + Space for dictation; Ctrl + Option for the clipboard panel. */
const BINDINGS: Record<string, HotkeyBinding[]> = {
  dictation: [keys(63, 49), keys(59, 58, 49)],
  handsFreeNoWake: [mouse(3), mouse(2, 61)],
  screenQuery: [],
  clipboardPanel: [keys(59, 58)],
};

const SKILLS: SkillHotkeyRecord[] = [
  {
    id: 'mine',
    name: 'Private skill name',
    hotkeyType: 'custom',
    customHotkey: { macKeyCodes: [58, 18], winKeyCodes: [165, 49] },
  },
  { id: 'preset', name: 'Preset skill', hotkeyType: 'preset', hotkeyCode: 'option_2' },
  { id: 'off', name: 'No hotkey', hotkeyType: 'none', customHotkey: { keyCodes: [58, 20] } },
  { id: 'blank', name: 'Blank', hotkeyType: 'custom', customHotkey: { macKeyCodes: [], keyCodes: [58, 21] } },
  { id: 'plain', name: 'Plain codes', hotkeyType: 'custom', customHotkey: { keyCodes: [58, 22] } },
  { id: 'tmpl', name: 'Own name', i18nKey: 'translate', hotkeyType: 'custom', customHotkey: { keyCodes: [58, 23] } },
  { id: 'fnskill', name: 'Fn skill', hotkeyType: 'custom', customHotkey: { keyCodes: [63, 18] } },
  {
    id: 'newer',
    name: 'Newer template',
    i18nKey: 'notShippedHere',
    hotkeyType: 'custom',
    customHotkey: { keyCodes: [58, 24] },
  },
];

const skillSource = (skills: SkillHotkeyRecord[]): SkillHotkeySource => ({
  getAllInstructions: () => skills,
  getPresetHotkeyInfo: (code) => (code === 'option_2' ? { keyCodes: [58, 19] } : null),
});

function deps(overrides: Partial<HotkeyValidationDeps> = {}) {
  const lines: string[] = [];
  const log = {
    info: (message: string) => void lines.push(message),
    warn: (message: string, ...rest: unknown[]) => void lines.push([message, ...rest].join(' ')),
  };
  const d: HotkeyValidationDeps = {
    platform: 'darwin',
    features: FEATURES,
    getFeatureBindings: vi.fn((id: string) => BINDINGS[id] ?? []),
    loadSkills: () => Promise.resolve(skillSource(SKILLS)),
    translate: (key) => TEXTS[key] ?? key,
    log,
    ...overrides,
  };
  return { d, lines };
}

const refused = (error: string, conflictWith?: string): HotkeyValidationResult =>
  conflictWith === undefined
    ? { valid: false, error: `shortcuts.validation.${error}` }
    : { valid: false, error: `shortcuts.validation.${error}`, conflictWith };
const overlap = (conflictWith: string): HotkeyValidationResult => ({
  valid: true,
  warning: 'shortcuts.validation.overlapWarning',
  conflictWith,
});
const PASS: HotkeyValidationResult = { valid: true };

describe('validateHotkey, in order: empty, system, Fn rule, features, skills, overlap', () => {
  it.each<[string, unknown, string | undefined, unknown, HotkeyValidationResult]>([
    ['nothing at all', [], undefined, [], refused('emptyShortcut')],
    ['codes a page sent as texts and fractions', ['63', 1.5], undefined, [], refused('emptyShortcut')],
    ['a key list that is not a list', 'garbage', undefined, undefined, refused('emptyShortcut')],
    ['Cmd + C in another order', [8, 55], undefined, [], refused('systemConflict')],
    ['Cmd + C with a code repeated (lists, not sets)', [55, 55, 8], undefined, [], PASS],
    ['Right Cmd + C', [54, 8], undefined, [], PASS],
    ['Left Shift alone', [56], undefined, [], refused('systemConflict')],
    ['Left Shift + middle button', [56], undefined, [2], PASS],
    ['Cmd + Space + middle button', [55, 49], undefined, [2], refused('systemConflict')],
    ['Fn for the screen question', [63], 'screenQuery#0', [], refused('internalConflict', 'Dictation')],
    ['Fn + A for the screen question', [63, 0], 'screenQuery', [], refused('internalConflict', 'Dictation')],
    ['Fn for another feature: nested in the dictation binding', [63], 'clipboardPanel#1', [], overlap('Dictation')],
    [
      'equal to dictation #0 in another order with repeats',
      [49, 63, 63],
      undefined,
      [],
      refused('internalConflict', 'Dictation'),
    ],
    ['equal to dictation #0 while editing dictation #0', [63, 49], 'dictation#0', [], PASS],
    [
      'equal to dictation #1 while editing dictation #0',
      [49, 58, 59],
      'dictation#0',
      [],
      refused('internalConflict', 'Dictation'),
    ],
    ['equal to dictation #1 while editing all of dictation', [49, 58, 59], 'dictation', [], overlap('Clipboard')],
    ['an index that is not a whole number counts as 0', [63, 49], 'dictation#x', [], PASS],
    [
      'nested in dictation, then equal to the clipboard panel',
      [58, 59],
      undefined,
      [],
      refused('internalConflict', 'Clipboard'),
    ],
    ['the same, the clipboard binding itself excluded', [58, 59], 'clipboardPanel#0', [], overlap('Dictation')],
    ['a mouse button bound alone', [], undefined, [3], refused('internalConflict', 'Hands-free')],
    ['a mouse button bound with a key', [], undefined, [2], overlap('Hands-free')],
    ['a skill custom hotkey (macOS codes)', [18, 58], undefined, [], refused('internalConflict', 'Private skill name')],
    ['a skill preset', [58, 19], undefined, [], refused('internalConflict', 'Preset skill')],
    ['a skill whose type is none', [58, 20], undefined, [], PASS],
    ['a skill whose platform codes are empty', [58, 21], undefined, [], PASS],
    ['a skill with only plain key codes', [58, 22], undefined, [], refused('internalConflict', 'Plain codes')],
    [
      'a template skill: its template name',
      [58, 23],
      undefined,
      [],
      refused('internalConflict', 'Translate (template)'),
    ],
    [
      'a template skill this version has no text for: its own name',
      [58, 24],
      undefined,
      [],
      refused('internalConflict', 'Newer template'),
    ],
    ['the skill being edited', [18, 58], 'mine', [], PASS],
    ['the skill being edited, named by its command id', [18, 58], 'custom_instruction_mine', [], PASS],
    ['the skill being edited, named by its hotkey id', [18, 58], 'custom_instruction_mine#0', [], PASS],
    ['a longer combination holding the edited skill’s own', [18, 58, 1], 'custom_instruction_mine', [], PASS],
    [
      'another skill’s hotkey while one is edited',
      [58, 19],
      'custom_instruction_mine',
      [],
      refused('internalConflict', 'Preset skill'),
    ],
    ['nested in a feature and a skill: the feature is named', [58], undefined, [], overlap('Dictation')],
    ['nested in skills only: the first is named', [18], undefined, [], overlap('Private skill name')],
    ['nothing near it', [122], undefined, [], PASS],
  ])('%s', async (_name, keyCodes, excludeId, mouseButtons, expected) => {
    const { d } = deps();
    expect(await validateHotkey(d, keyCodes, excludeId, mouseButtons)).toEqual(expected);
  });

  it('decides an empty combination and a system shortcut before reading any binding', async () => {
    const { d } = deps();
    await validateHotkey(d, [], undefined, []);
    await validateHotkey(d, [55, 8]);
    expect(d.getFeatureBindings).not.toHaveBeenCalled();
  });

  it('refuses the Windows shortcuts on Windows, and no system shortcut elsewhere', async () => {
    expect(await validateHotkey(deps({ platform: 'win32' }).d, [67, 162])).toEqual(refused('systemConflict'));
    expect(await validateHotkey(deps({ platform: 'linux' }).d, [67, 162])).toEqual(PASS);
    expect(await validateHotkey(deps({ platform: 'linux' }).d, [55, 8])).toEqual(PASS);
  });

  it('applies the Fn rule on every platform', async () => {
    const { d } = deps({ platform: 'win32' });
    expect(await validateHotkey(d, [63], 'screenQuery#0')).toEqual(refused('internalConflict', 'Dictation'));
  });

  it('uses the Windows codes of custom skill hotkeys off macOS', async () => {
    const { d } = deps({ platform: 'win32' });
    expect(await validateHotkey(d, [165, 49])).toEqual(refused('internalConflict', 'Private skill name'));
    expect(await validateHotkey(d, [58, 18])).toEqual(PASS);
  });

  it('names the first feature overlap before any skill overlap', async () => {
    const { d } = deps();
    // Fn is in the dictation binding Fn + Space and in the skill Fn + 1.
    expect(await validateHotkey(d, [63], 'clipboardPanel#1')).toEqual(overlap('Dictation'));
  });

  it('goes on with the overlap found so far when the skills cannot be read, with a warning', async () => {
    const { d, lines } = deps({ loadSkills: () => Promise.reject(new Error('skills file unreadable')) });
    expect(await validateHotkey(d, [63], 'clipboardPanel#1')).toEqual(overlap('Dictation'));
    expect(await validateHotkey(d, [18, 58])).toEqual(PASS);
    expect(lines).toContain('[HotkeyConfig] Failed to check custom instruction shortcuts: skills file unreadable');
  });

  it('names a skill left without a name as its row does, in the refusal and in the overlap warning', async () => {
    // A new skill keeps the hotkey recorded for it before it was named, when a reload or a quit left its editor.
    const unnamed = (name: string | undefined): SkillHotkeyRecord => ({
      id: 'draft',
      name,
      hotkeyType: 'custom',
      customHotkey: { keyCodes: [58, 25] },
    });
    const texts: Record<string, string> = { 'customInstruction.editDialog.namePlaceholder': 'Untitled skill' };
    for (const name of ['', '   ', undefined]) {
      const { d } = deps({
        loadSkills: () => Promise.resolve(skillSource([unnamed(name)])),
        translate: (key) => texts[key] ?? key,
      });
      expect(await validateHotkey(d, [25, 58])).toEqual(refused('internalConflict', 'Untitled skill'));
      expect(await validateHotkey(d, [25])).toEqual(overlap('Untitled skill'));
    }
  });

  it('logs what it decided with ids only, never a skill name', async () => {
    const { d, lines } = deps();
    await validateHotkey(d, [18, 58], 'dictation#2');
    expect(lines).toEqual([
      '[HotkeyConfig] Validating codes:[18,58] exclude_id:dictation#2',
      '[HotkeyConfig] Checking 8 custom instructions for conflicts',
      '[HotkeyConfig] Validation failed: conflicts with instruction_id:mine',
    ]);
    expect(lines.join('\n')).not.toContain('Private skill name');
  });

  it("keeps a page's exclusion text and codes to one bounded line", async () => {
    const { d, lines } = deps();
    await validateHotkey(d, [122], 'dictation\n[HotkeyConfig] forged line' + 'x'.repeat(5000));
    await validateHotkey(
      d,
      Array.from({ length: 100_000 }, (_, i) => i),
    );
    const validating = lines.filter((line) => line.includes('Validating'));
    expect(validating).toHaveLength(2);
    expect(validating[1].length).toBeLessThan(400);
    expect(validating[0]).not.toContain('\n');
    expect(validating[0].length).toBeLessThan(400);
  });

  it('logs the refusals and passes of the earlier steps', async () => {
    const { d, lines } = deps();
    await validateHotkey(d, [], undefined);
    await validateHotkey(d, [55, 8]);
    await validateHotkey(d, [63], 'screenQuery');
    await validateHotkey(d, [58, 59], 'clipboardPanel#0');
    await validateHotkey(d, [122]);
    expect(lines.filter((line) => !line.includes('Validating') && !line.includes('Checking'))).toEqual([
      '[HotkeyConfig] Validation failed: empty shortcut',
      '[HotkeyConfig] Validation failed: blacklisted reason:Copy',
      '[HotkeyConfig] Validation failed: Fn is the dictation trigger feature_id:screenQuery',
      '[HotkeyConfig] Validation overlap feature_id:dictation index:1',
      '[HotkeyConfig] Validation passed with overlap warning',
      '[HotkeyConfig] Validation passed',
    ]);
  });
});

describe('parseExcludeId', () => {
  it.each([
    ['dictation', 'dictation', undefined],
    ['dictation#2', 'dictation', 2],
    ['dictation#', 'dictation', 0],
    ['dictation#-1', 'dictation', 0],
    ['dictation#1.5', 'dictation', 0],
    ['skill#with#hash#3', 'skill#with#hash', 3],
  ])('%s → %s, index %s', (text, feature, index) => {
    expect(parseExcludeId(text)).toEqual({ feature, index });
  });
});
