import { describe, expect, it } from 'vitest';
import {
  LANGUAGE_VARIANT_GROUPS,
  SPOKEN_LANGUAGES,
  applyVariantsToSpokenLanguages,
  buildDefaultOutputLanguageMap,
  getDefaultVariantForBase,
  getLanguageVariantGroup,
  getSystemLocaleVariantLabelKey,
  mergeOutputLanguageMap,
  normalizeOsLocale,
  sanitizeSpokenLanguages,
} from './languageVariants.js';

describe('tables', () => {
  it('holds 60 spoken languages with unique codes and non-empty native names', () => {
    expect(SPOKEN_LANGUAGES).toHaveLength(60);
    expect(new Set(SPOKEN_LANGUAGES.map((l) => l.code)).size).toBe(60);
    expect(SPOKEN_LANGUAGES.every((l) => /^[a-z]{2}-[A-Z]{2}$/.test(l.code) && l.nativeName !== '')).toBe(true);
    expect(SPOKEN_LANGUAGES.slice(0, 3).map((l) => l.code)).toEqual(['en-US', 'zh-CN', 'es-ES']);
    expect(SPOKEN_LANGUAGES[59]).toEqual({ code: 'cy-GB', nativeName: 'Cymraeg' });
  });

  it('lists English and Chinese once each, by their default variant', () => {
    const en = SPOKEN_LANGUAGES.filter((l) => l.code.startsWith('en-') || l.code.startsWith('zh-'));
    expect(en.map((l) => l.code)).toEqual(['en-US', 'zh-CN']);
  });

  it('has the two variant groups, with label keys equal to codes and defaults among the variants', () => {
    expect(LANGUAGE_VARIANT_GROUPS.map((g) => [g.baseCode, g.defaultVariant, g.variants.map((v) => v.code)])).toEqual([
      ['en', 'en-US', ['en-US', 'en-GB', 'en-AU', 'en-CA']],
      ['zh', 'zh-CN', ['zh-CN', 'zh-HK', 'zh-TW']],
    ]);
    for (const g of LANGUAGE_VARIANT_GROUPS) {
      expect(g.baseLabelKey).toBe(g.baseCode);
      expect(g.variants.every((v) => v.labelKey === v.code)).toBe(true);
    }
    expect(getLanguageVariantGroup('zh')?.baseCode).toBe('zh');
    expect(getLanguageVariantGroup('fr')).toBeUndefined();
  });
});

describe('getDefaultVariantForBase', () => {
  it.each<[string, string | undefined, string]>([
    ['zh', 'en-US', 'zh-CN'],
    ['zh', 'zh-Hant', 'zh-TW'],
    ['zh', 'ZH-tw', 'zh-TW'],
    ['zh', 'zh-HK', 'zh-HK'],
    ['zh', 'en-HK', 'zh-HK'],
    ['zh', 'zh-MO', 'zh-HK'],
    ['zh', 'zh', 'zh-CN'],
    ['zh', undefined, 'zh-CN'],
    ['en', 'en-GB', 'en-GB'],
    ['en', 'en-AU', 'en-AU'],
    ['en', 'ca-ES', 'en-CA'],
    ['en', 'fr-CA', 'en-CA'],
    ['en', 'en-IN', 'en-US'],
    ['en', '', 'en-US'],
    ['fr', 'fr-FR', ''],
  ])('base %s, hint %j → %j', (base, hint, expected) => expect(getDefaultVariantForBase(base, hint)).toBe(expected));
});

describe('output-language maps', () => {
  it('builds a default map with one entry per group', () => {
    expect(buildDefaultOutputLanguageMap('zh-TW')).toEqual({ en: 'en-US', zh: 'zh-TW' });
    expect(buildDefaultOutputLanguageMap('en-GB')).toEqual({ en: 'en-GB', zh: 'zh-CN' });
  });

  it.each<[string, unknown, string, Record<string, string>]>([
    ['keeps exact saved variants', { en: 'en-AU', zh: 'zh-HK' }, 'en-US', { en: 'en-AU', zh: 'zh-HK' }],
    ['ignores a wrongly cased variant', { zh: 'zh-tw' }, 'zh-CN', { en: 'en-US', zh: 'zh-CN' }],
    ['drops other bases', { fr: 'fr-CA', en: 'en-GB' }, 'zh-TW', { en: 'en-GB', zh: 'zh-TW' }],
    ['ignores a variant of the other group', { en: 'zh-TW' }, 'en-CA', { en: 'en-CA', zh: 'zh-CN' }],
    ['ignores empty and non-text values', { en: '', zh: 5 }, 'en-GB', { en: 'en-GB', zh: 'zh-CN' }],
    ['answers defaults for a non-object', 'en-GB', 'en-GB', { en: 'en-GB', zh: 'zh-CN' }],
    ['answers defaults for null', null, 'zh-HK', { en: 'en-US', zh: 'zh-HK' }],
  ])('merge %s', (_name, saved, hint, expected) => expect(mergeOutputLanguageMap(saved, hint)).toEqual(expected));
});

describe('getSystemLocaleVariantLabelKey', () => {
  it.each<[unknown, string | null]>([
    ['ZH-tw', 'zh-TW'],
    ['en-gb', 'en-GB'],
    ['zh_TW', null],
    ['fr-FR', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (locale, expected) => expect(getSystemLocaleVariantLabelKey(locale)).toBe(expected));
});

describe('normalizeOsLocale', () => {
  it.each<[unknown, string]>([
    ['', 'en'],
    ['   ', 'en'],
    [undefined, 'en'],
    ['en_GB', 'en-GB'],
    ['EN-au', 'en-AU'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-Hant', 'zh-TW'],
    ['zh-Hant-HK', 'zh-TW'],
    ['zh-Hans-MO', 'zh-HK'],
    ['zh_HK', 'zh-HK'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    // "tw" joined to other letters is not a region.
    ['zh-twx', 'zh-CN'],
    ['en-IN', 'en-US'],
    ['en', 'en-US'],
    ['ja_JP', 'ja-JP'],
    ['fr', 'fr'],
    [' de_at ', 'de-at'],
  ])('%j → %j', (raw, expected) => expect(normalizeOsLocale(raw)).toBe(expected));
});

describe('sanitizeSpokenLanguages', () => {
  it.each<[unknown, string[]]>([
    [['de-DE', 'de-DE', 'en-GB', 42], ['de-DE']],
    [
      ['fr-FR', 'en-US', 'fr-FR', 'zh-CN'],
      ['fr-FR', 'en-US', 'zh-CN'],
    ],
    [['de-de', 'xx-XX', null, {}], []],
    ['de-DE', []],
    [null, []],
    [[], []],
  ])('%j → %j', (raw, expected) => expect(sanitizeSpokenLanguages(raw)).toEqual(expected));
});

describe('applyVariantsToSpokenLanguages', () => {
  it.each<[string[], Record<string, unknown> | undefined, string[]]>([
    [['zh-CN', 'en-US', 'fr-FR'], { en: 'en-GB', zh: 'zh-TW' }, ['zh-TW', 'en-GB', 'fr-FR']],
    [['en-US', 'en-US'], { en: 'en-AU' }, ['en-AU', 'en-AU']],
    [['en-US', 'zh-CN'], { en: '', zh: 7 }, ['en-US', 'zh-CN']],
    // Codes outside the spoken table stay, even when their base has a variant.
    [['en-XX', 'zh-CN'], { en: 'en-GB', zh: 'zh-HK' }, ['en-XX', 'zh-HK']],
    [['de-DE'], undefined, ['de-DE']],
  ])('%j with %j → %j', (codes, map, expected) => expect(applyVariantsToSpokenLanguages(codes, map)).toEqual(expected));
});
