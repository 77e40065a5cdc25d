import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessAppFacts, getAppFacts, setAppFacts } from '../platform/app.js';
import type {
  ConfigDefinition,
  SyncedHotkeyBinding,
  SyncedHotkeyConfig,
  SyncedUserSettings,
} from './configDefinitions.js';
import {
  CONFIG_DEFINITIONS,
  definitionForSyncTag,
  isConfigDerived,
  isConfigLocallySet,
  readConfigValue,
  createConfigDefinitions,
  syncTagFor,
  writeConfigValue,
} from './configDefinitions.js';

/** A user settings store with the accessor rules the definitions rely on, kept in a map. */
class FakeUserSettings implements SyncedUserSettings {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  private k = (section: string, key: string) => `${section}/${key}`;

  getString(section: string, key: string, defaultValue = ''): string {
    return this.data.get(this.k(section, key)) ?? defaultValue;
  }
  getBool(section: string, key: string, defaultValue = false): boolean {
    const text = this.getString(section, key);
    return text === '' ? defaultValue : text === 'true' || text === '1';
  }
  getInt(section: string, key: string, defaultValue = 0): number {
    const n = parseInt(this.getString(section, key), 10);
    return Number.isNaN(n) ? defaultValue : n;
  }
  setString(section: string, key: string, value: string): void {
    this.data.set(this.k(section, key), value);
  }
  setBool(section: string, key: string, value: boolean): void {
    this.setString(section, key, String(value));
  }
  setInt(section: string, key: string, value: number): void {
    this.setString(section, key, String(value));
  }
  has(section: string, key: string): boolean {
    return this.data.has(this.k(section, key));
  }
  getLanguageVariantMode(): string {
    const mode = this.getString('dictation', 'languageVariantMode');
    return mode === 'manual' ? 'manual' : 'system';
  }
  setLanguageVariantMode(mode: string): void {
    this.calls.push(`mode ${mode}`);
    this.setString('dictation', 'languageVariantMode', mode);
  }
  getOutputLanguageMap(): Record<string, string> {
    if (this.getLanguageVariantMode() === 'system') return { en: 'en-US' };
    return JSON.parse(this.getString('dictation', 'outputLanguageMap', '{}')) as Record<string, string>;
  }
  setOutputLanguageMap(map: Record<string, string>): void {
    this.calls.push(`map ${JSON.stringify(map)}`);
    this.setString('dictation', 'outputLanguageMap', JSON.stringify(map));
  }
  getSpokenLanguages(): string[] {
    return JSON.parse(this.getString('dictation', 'spokenLanguages', '[]')) as string[];
  }
  setSpokenLanguages(codes: readonly unknown[]): void {
    this.setString('dictation', 'spokenLanguages', JSON.stringify(codes.filter((c) => c === 'en-US' || c === 'de-DE')));
  }
  getVoiceInputMode(): string {
    return this.getString('voiceModes', 'voiceInputMode') === 'faithful' ? 'faithful' : 'polish';
  }
  setVoiceInputMode(mode: string): void {
    this.setString('voiceModes', 'voiceInputMode', mode === 'polish' ? 'polish' : 'faithful');
  }
  getShowDictationMiddleResult(): boolean {
    return this.getBool('preferences', 'showDictationMiddleResult', true);
  }
  setShowDictationMiddleResult(show: boolean): void {
    this.setBool('preferences', 'showDictationMiddleResult', show);
  }
  getTranslateLanguage(): string {
    return this.getString('translation', 'targetLanguage');
  }
  setTranslateLanguage(code: string): void {
    this.setString('translation', 'targetLanguage', code);
  }
  /** Stored list, else one binding from the former key-code list "<feature>:legacy". */
  getHotkeyBindings(featureId: string): SyncedHotkeyBinding[] {
    const stored = this.getString('shortcuts', `${featureId}:list`);
    if (stored !== '') return JSON.parse(stored) as SyncedHotkeyBinding[];
    const legacy = JSON.parse(this.getString('shortcuts', `${featureId}:legacy`, '[]')) as number[];
    return legacy.length ? [{ keyCodes: legacy, mouseButtons: [] }] : [];
  }
  setHotkeyBindings(featureId: string, bindings: SyncedHotkeyBinding[]): void {
    this.calls.push(`setHotkeyBindings ${featureId}`);
    this.setString('shortcuts', `${featureId}:list`, JSON.stringify(bindings));
  }
  hasHotkeyBindings(featureId: string): boolean {
    return this.getString('shortcuts', `${featureId}:list`) !== '';
  }
}

class FakeHotkeyConfig implements SyncedHotkeyConfig {
  readonly calls: string[] = [];
  refuse = false;
  validateFeatureBindings(featureId: string): boolean {
    this.calls.push(`validate ${featureId}`);
    return !this.refuse;
  }
  applySyncedBindings(featureId: string): boolean {
    this.calls.push(`apply ${featureId}`);
    return true;
  }
  getDefaultFeatureBindings(featureId: string): SyncedHotkeyBinding[] {
    return featureId === 'dictation' ? [{ keyCodes: [59, 63], mouseButtons: [] }] : [];
  }
  resetSyncedBindings(featureId: string, store?: SyncedUserSettings): void {
    this.calls.push(`reset ${featureId} ${store instanceof FakeUserSettings ? 'user' : 'none'}`);
  }
}

let definitions: readonly ConfigDefinition[] = CONFIG_DEFINITIONS;
const byId = (id: string): ConfigDefinition => {
  const found = definitions.find((d) => d.id === id);
  if (!found) throw new Error(`no definition ${id}`);
  return found;
};
const onPlatform = (platform: NodeJS.Platform) => setAppFacts(new HeadlessAppFacts({ platform }));

let user: FakeUserSettings;
let hotkeys: FakeHotkeyConfig;
const previousFacts = getAppFacts();
beforeEach(() => {
  user = new FakeUserSettings();
  hotkeys = new FakeHotkeyConfig();
  definitions = createConfigDefinitions(hotkeys);
});
afterEach(() => {
  setAppFacts(previousFacts);
});

describe('CONFIG_DEFINITIONS', () => {
  it('lists the ten hotkey settings per platform, then five dictation settings and the translation target', () => {
    expect(CONFIG_DEFINITIONS.map((d) => [d.id, d.section, d.key, d.kind, d.sync, d.defaultValue])).toEqual([
      ...[
        'dictationBindings',
        'handsFreeBindings',
        'handsFreeNoWakeBindings',
        'screenQueryBindings',
        'clipboardPanelBindings',
        'screenshotBindings',
        'scrollCaptureBindings',
        'screenRecordingBindings',
        'selectionTranslatePopupBindings',
        'selectionTranslateReplaceBindings',
      ].map((key) => [`shortcuts.${key}`, 'shortcuts', key, 'json', 'platform', []]),
      ['dictation.language_variant_mode', 'dictation', 'languageVariantMode', 'string', 'global', 'system'],
      ['dictation.output_language_map', 'dictation', 'outputLanguageMap', 'json', 'global', {}],
      ['dictation.spoken_languages', 'dictation', 'spokenLanguages', 'json', 'global', []],
      ['dictation.voice_input_style', 'voiceModes', 'voiceInputMode', 'string', 'global', 'polish'],
      ['dictation.show_middle_result', 'preferences', 'showDictationMiddleResult', 'boolean', 'global', true],
      ['translation.target_language', 'translation', 'targetLanguage', 'string', 'global', ''],
    ]);
    expect(CONFIG_DEFINITIONS.filter((d) => d.reset).map((d) => d.section)).toEqual(Array(10).fill('shortcuts'));
    expect(CONFIG_DEFINITIONS.filter((d) => d.isDerived).map((d) => d.id)).toEqual(['dictation.output_language_map']);
  });

  it('is fixed: neither the definitions nor their defaults can be changed', () => {
    expect(() => (CONFIG_DEFINITIONS as ConfigDefinition[]).push(byId('dictation.spoken_languages'))).toThrow();
    expect(() => (byId('dictation.spoken_languages').defaultValue as unknown[]).push('x')).toThrow();
  });
});

describe('sync tags', () => {
  it.each([
    ['darwin', 'shortcuts.darwin.dictationBindings'],
    ['win32', 'shortcuts.win32.dictationBindings'],
    ['linux', 'shortcuts.linux.dictationBindings'],
  ] as const)('on %s a per-platform setting travels as %s, a global one under its id', (platform, tag) => {
    onPlatform(platform);
    expect(syncTagFor(byId('shortcuts.dictationBindings'))).toBe(tag);
    expect(syncTagFor(byId('shortcuts.screenshotBindings'))).toBe(`shortcuts.${platform}.screenshotBindings`);
    expect(syncTagFor(byId('dictation.spoken_languages'))).toBe('dictation.spoken_languages');
  });

  it.each<[NodeJS.Platform, string, string | undefined]>([
    ['win32', 'shortcuts.win32.dictationBindings', 'shortcuts.dictationBindings'],
    ['win32', 'shortcuts.darwin.dictationBindings', undefined],
    ['darwin', 'shortcuts.darwin.dictationBindings', 'shortcuts.dictationBindings'],
    ['darwin', 'shortcuts.win32.dictationBindings', undefined],
    ['linux', 'shortcuts.linux.selectionTranslateReplaceBindings', 'shortcuts.selectionTranslateReplaceBindings'],
    ['win32', 'shortcuts.dictationBindings', 'shortcuts.dictationBindings'],
    ['darwin', 'shortcuts.dictationBindings', 'shortcuts.dictationBindings'],
    ['darwin', 'shortcuts.darwin', undefined],
    ['darwin', 'shortcuts.darwin.', undefined],
    ['darwin', 'shortcuts.freebsd.dictationBindings', undefined],
    ['darwin', 'dictation.darwin.spoken_languages', 'dictation.spoken_languages'],
    ['darwin', 'dictation.spoken_languages', 'dictation.spoken_languages'],
    ['darwin', 'shortcuts.darwin.unknownBindings', undefined],
    ['darwin', 'unknown', undefined],
    ['darwin', '', undefined],
  ])('on %s the tag %j stands for %s', (platform, tag, id) => {
    onPlatform(platform);
    expect(definitionForSyncTag(tag)?.id).toBe(id);
  });

  it('a tag is looked up in the given definitions', () => {
    onPlatform('linux');
    const only = [byId('dictation.voice_input_style')];
    expect(definitionForSyncTag('shortcuts.linux.dictationBindings', only)).toBeUndefined();
    expect(definitionForSyncTag('dictation.linux.voice_input_style', only)?.id).toBe('dictation.voice_input_style');
  });
});

describe('dictation and translation values', () => {
  it.each<[string, unknown, string, string]>([
    ['dictation.language_variant_mode', 'manual', 'dictation/languageVariantMode', 'manual'],
    ['dictation.language_variant_mode', 'auto', 'dictation/languageVariantMode', 'kept'],
    ['dictation.language_variant_mode', 1, 'dictation/languageVariantMode', 'kept'],
    ['dictation.output_language_map', { en: 'en-GB' }, 'dictation/outputLanguageMap', '{"en":"en-GB"}'],
    ['dictation.output_language_map', ['en'], 'dictation/outputLanguageMap', 'kept'],
    ['dictation.output_language_map', null, 'dictation/outputLanguageMap', 'kept'],
    ['dictation.spoken_languages', ['de-DE', 'xx', 3], 'dictation/spokenLanguages', '["de-DE"]'],
    ['dictation.spoken_languages', 'de-DE', 'dictation/spokenLanguages', '[]'],
    ['dictation.voice_input_style', 'faithful', 'voiceModes/voiceInputMode', 'faithful'],
    ['dictation.voice_input_style', 'literal', 'voiceModes/voiceInputMode', 'kept'],
    ['dictation.show_middle_result', false, 'preferences/showDictationMiddleResult', 'false'],
    ['dictation.show_middle_result', 'true', 'preferences/showDictationMiddleResult', 'false'],
    ['dictation.show_middle_result', true, 'preferences/showDictationMiddleResult', 'true'],
    ['translation.target_language', 'fr', 'translation/targetLanguage', 'fr'],
    ['translation.target_language', 42, 'translation/targetLanguage', ''],
  ])('%s: writing %j stores %s = %s', (id, value, place, expected) => {
    user.data.set(place, 'kept');
    expect(() => writeConfigValue(byId(id), user, undefined, value)).not.toThrow();
    expect(user.data.get(place)).toBe(expected);
  });

  it('reads through the store accessors', () => {
    user.setString('dictation', 'languageVariantMode', 'manual');
    user.setString('dictation', 'outputLanguageMap', '{"zh":"zh-TW"}');
    user.setString('translation', 'targetLanguage', 'ja');
    expect(readConfigValue(byId('dictation.language_variant_mode'), user, undefined)).toBe('manual');
    expect(readConfigValue(byId('dictation.output_language_map'), user, undefined)).toEqual({ zh: 'zh-TW' });
    expect(readConfigValue(byId('dictation.show_middle_result'), user, undefined)).toBe(true);
    expect(readConfigValue(byId('translation.target_language'), user, undefined)).toBe('ja');
  });

  it('the output language map is derived, and not the user’s choice, only while the mode is "system"', () => {
    const map = byId('dictation.output_language_map');
    expect([isConfigDerived(map, user, undefined), isConfigLocallySet(map, user, undefined)]).toEqual([true, false]);
    user.setString('dictation', 'languageVariantMode', 'manual');
    expect([isConfigDerived(map, user, undefined), isConfigLocallySet(map, user, undefined)]).toEqual([false, true]);
    expect(isConfigDerived(byId('dictation.spoken_languages'), user, undefined)).toBe(false);
  });

  it.each<[string, string, string]>([
    ['dictation.language_variant_mode', 'dictation/languageVariantMode', 'manual'],
    ['dictation.spoken_languages', 'dictation/spokenLanguages', '["en-US"]'],
    ['dictation.voice_input_style', 'voiceModes/voiceInputMode', 'faithful'],
    ['dictation.show_middle_result', 'preferences/showDictationMiddleResult', 'false'],
    ['translation.target_language', 'translation/targetLanguage', 'de'],
  ])('%s counts as set by the user once it leaves its default', (id, place, value) => {
    const definition = byId(id);
    expect(isConfigLocallySet(definition, user, undefined)).toBe(false);
    user.data.set(place, value);
    expect(isConfigLocallySet(definition, user, undefined)).toBe(true);
  });
});

describe('hotkey values', () => {
  const dictation = () => byId('shortcuts.dictationBindings');
  const stored = () => user.data.get('shortcuts/dictation:list');

  it('an empty list clears the feature on this system and is applied', () => {
    writeConfigValue(dictation(), user, undefined, []);
    expect(stored()).toBe('[]');
    expect(hotkeys.calls).toEqual(['validate dictation', 'apply dictation']);
  });

  it('a list is normalised and cut to three bindings before it is stored and applied', () => {
    const value = [
      { keyCodes: [59, 59, 1.5, '6', 63], mouseButtons: 'x' },
      'not a record',
      { keyCodes: [63, 59] }, // the same set of codes as the first
      { mouseButtons: [3] },
      { keyCodes: [65539] }, // a key code equal to mouse button 3's code
      { keyCodes: [], mouseButtons: [] },
      { keyCodes: [10] },
      { keyCodes: [11] },
    ];
    writeConfigValue(dictation(), user, undefined, value);
    expect(JSON.parse(stored()!)).toEqual([
      { keyCodes: [59, 63], mouseButtons: [] },
      { keyCodes: [], mouseButtons: [3] },
      { keyCodes: [10], mouseButtons: [] },
    ]);
    expect(user.calls).toEqual(['setHotkeyBindings dictation']);
    expect(hotkeys.calls.at(-1)).toBe('apply dictation');
  });

  it.each<[string, unknown, string]>([
    ['not a list', { keyCodes: [1] }, 'malformed hotkey bindings feature_id:dictation'],
    ['nothing left after normalising', [{ keyCodes: ['a', 1.5] }], 'malformed hotkey bindings feature_id:dictation'],
    ['refused by the hotkey rules', [{ keyCodes: [55, 12] }], 'rejected hotkey bindings feature_id:dictation'],
  ])('%s: refused with an error, nothing stored or applied', (_label, value, message) => {
    hotkeys.refuse = true;
    expect(() => writeConfigValue(dictation(), user, undefined, value)).toThrow(message);
    expect(stored()).toBeUndefined();
    expect(hotkeys.calls.filter((c) => c.startsWith('apply'))).toEqual([]);
  });

  it('without a hotkey configuration a received list is refused and nothing is stored', () => {
    definitions = CONFIG_DEFINITIONS;
    expect(() => writeConfigValue(dictation(), user, undefined, [])).toThrow('hotkey configuration not available');
    expect(stored()).toBeUndefined();
  });

  it('reset goes through the hotkey configuration with the user settings store', () => {
    dictation().reset!(user, undefined);
    expect(hotkeys.calls).toEqual(['reset dictation user']);
  });

  it.each<[string, [string, string][], boolean]>([
    ['nothing stored', [], false],
    [
      'a stored list, even equal to the default',
      [['dictation:list', '[{"keyCodes":[59,63],"mouseButtons":[]}]']],
      true,
    ],
    ['a stored empty list', [['dictation:list', '[]']], true],
    ['former keys equal to the default', [['dictation:legacy', '[59,63]']], false],
    ['former keys that differ from the default', [['dictation:legacy', '[1]']], true],
  ])('%s: set by the user %s', (_label, entries, expected) => {
    for (const [key, value] of entries) user.data.set(`shortcuts/${key}`, value);
    expect(isConfigLocallySet(dictation(), user, undefined)).toBe(expected);
  });

  it('reads the bindings the store answers', () => {
    user.data.set('shortcuts/handsFree:legacy', '[62]');
    expect(readConfigValue(byId('shortcuts.handsFreeBindings'), user, undefined)).toEqual([
      { keyCodes: [62], mouseButtons: [] },
    ]);
  });
});

describe('value rules by kind, for a definition without its own functions', () => {
  const plain = (kind: ConfigDefinition['kind'], defaultValue: unknown): ConfigDefinition => ({
    id: 'test.value',
    section: 's',
    key: 'k',
    kind,
    defaultValue,
    sync: 'global',
  });

  it.each<[ConfigDefinition['kind'], unknown, string | undefined, unknown]>([
    ['boolean', true, undefined, true],
    ['boolean', true, 'false', false],
    ['number', 7, undefined, 7],
    ['number', 7, '12', 12],
    ['json', [1], undefined, [1]],
    ['json', [1], '', [1]],
    ['json', [1], 'not json', [1]],
    ['json', [1], '{"a":2}', { a: 2 }],
    ['string', 'def', undefined, 'def'],
    ['string', undefined, undefined, ''],
    ['string', 'def', 'x', 'x'],
  ])('%s (default %j), stored %j, reads %j', (kind, defaultValue, storedText, expected) => {
    if (storedText !== undefined) user.setString('s', 'k', storedText);
    expect(readConfigValue(plain(kind, defaultValue), user, undefined)).toEqual(expected);
  });

  it.each<[ConfigDefinition['kind'], unknown, unknown, string]>([
    ['boolean', true, true, 'true'],
    ['boolean', true, 'true', 'false'],
    ['number', 0, 5, '5'],
    ['number', 0, '5', '0'],
    ['json', [], { a: [1] }, '{"a":[1]}'],
    ['json', ['d'], undefined, '["d"]'],
    ['string', 'def', 'v', 'v'],
    ['string', 'def', 3, 'def'],
  ])('%s (default %j): writing %j stores %s', (kind, defaultValue, value, expected) => {
    writeConfigValue(plain(kind, defaultValue), user, undefined, value);
    expect(user.getString('s', 'k')).toBe(expected);
  });

  it('a json default is answered as a copy', () => {
    const definition = plain('json', [1]);
    (readConfigValue(definition, user, undefined) as number[]).push(2);
    expect(readConfigValue(definition, user, undefined)).toEqual([1]);
  });

  it('without isDefault, set by the user means stored at all', () => {
    const definition = plain('string', 'x');
    expect(isConfigLocallySet(definition, user, undefined)).toBe(false);
    user.setString('s', 'k', '');
    expect(isConfigLocallySet(definition, user, undefined)).toBe(true);
    expect(isConfigDerived(definition, user, undefined)).toBe(false);
  });
});
