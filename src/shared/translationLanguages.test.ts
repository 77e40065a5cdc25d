import { describe, expect, it } from 'vitest';
import {
  PRIMARY_ALIASES,
  TRANSLATION_LANGUAGES,
  normalizeTranslationLang,
  translationLanguageLabel,
} from './translationLanguages.js';

describe('TRANSLATION_LANGUAGES', () => {
  it('holds 39 unique codes in table order', () => {
    expect(TRANSLATION_LANGUAGES).toHaveLength(39);
    expect(new Set(TRANSLATION_LANGUAGES.map((l) => l.code)).size).toBe(39);
    expect(TRANSLATION_LANGUAGES[0].code).toBe('en-US');
    expect(TRANSLATION_LANGUAGES[38]).toMatchObject({ code: 'sk-SK', name: 'Slovak', nativeName: 'Slovenčina' });
  });

  it.each([
    ['en-US', '🇺🇸'],
    ['nb-NO', '🇳🇴'],
    ['zh-TW', '🇹🇼'],
    ['ar-EG', '🇪🇬'],
  ])('%s has the flag %s', (code, flag) => {
    expect(TRANSLATION_LANGUAGES.find((l) => l.code === code)?.flag).toBe(flag);
  });

  it('gives every entry the two regional indicators of its region', () => {
    for (const { code, flag } of TRANSLATION_LANGUAGES) {
      const letters = [...flag].map((c) => String.fromCharCode(c.codePointAt(0)! - 0x1f1e6 + 65)).join('');
      expect(letters).toBe(code.split('-')[1]);
    }
  });

  it('points every alias at a table code', () => {
    const codes = new Set(TRANSLATION_LANGUAGES.map((l) => l.code));
    expect(Object.values(PRIMARY_ALIASES).every((c) => codes.has(c))).toBe(true);
  });
});

describe('normalizeTranslationLang', () => {
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
    ['ja-jp', 'ja-JP'],
    [' EN_us ', 'en-US'],
    ['zh', 'zh-CN'],
    ['zh_HK', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['pt', 'pt-BR'],
    ['pt-AO', 'pt-PT'],
    ['pt_br', 'pt-BR'],
    ['pt-PT', 'pt-PT'],
    ['iw', 'he-IL'],
    ['in-ID', 'id-ID'],
    ['no', 'nb-NO'],
    ['nb-NO', 'nb-NO'],
    ['nb', 'nb-NO'],
    ['fil', 'tl-PH'],
    ['en-GB', 'en-US'],
    ['es-MX', 'es-ES'],
    ['ar-SA', 'ar-EG'],
    ['ja', 'ja-JP'],
    ['xx', undefined],
    ['english', undefined],
  ])('%j → %j', (input, expected) => expect(normalizeTranslationLang(input)).toBe(expected));
});

describe('translationLanguageLabel', () => {
  it.each<[unknown, string]>([
    ['ja', '日本語'],
    ['zh_TW', '繁體中文'],
    ['pt', 'Português (Brasil)'],
    ['klingon', 'klingon'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => expect(translationLanguageLabel(value)).toBe(expected));
});
