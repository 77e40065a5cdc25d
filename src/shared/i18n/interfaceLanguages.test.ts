import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_LANGUAGES,
  INTERFACE_LANGUAGE_CODES,
  RTL_LANGUAGES,
  documentLanguageFor,
  isRtlLanguage,
  languageFromEnvironment,
  normalizeLanguage,
  resolveInterfaceLanguage,
} from './interfaceLanguages.js';

describe('interface language table', () => {
  it('lists the 19 languages in order, with right-to-left only for Arabic and Hebrew', () => {
    expect(INTERFACE_LANGUAGE_CODES).toEqual([
      'en',
      'zh-CN',
      'zh-TW',
      'ja-JP',
      'ko-KR',
      'es-ES',
      'pt-BR',
      'fr-FR',
      'de-DE',
      'it-IT',
      'ru-RU',
      'ar-EG',
      'he-IL',
      'hi-IN',
      'id-ID',
      'ms-MY',
      'nl-NL',
      'pl-PL',
      'th-TH',
    ]);
    expect([...RTL_LANGUAGES]).toEqual(['ar-EG', 'he-IL']);
    expect(Object.keys(DOCUMENT_LANGUAGES)).toEqual(INTERFACE_LANGUAGE_CODES);
  });

  it.each<[unknown, string, boolean]>([
    ['zh-CN', 'zh-Hans', false],
    ['zh-TW', 'zh-Hant', false],
    ['pt-BR', 'pt', false],
    ['he-IL', 'he', true],
    ['ar-EG', 'ar', true],
    ['en', 'en', false],
    ['ar', 'en', false],
    ['xx-YY', 'en', false],
    [undefined, 'en', false],
  ])('%j has document language %j, rtl %j', (code, documentLanguage, rtl) => {
    expect(documentLanguageFor(code)).toBe(documentLanguage);
    expect(isRtlLanguage(code)).toBe(rtl);
  });
});

describe('normalizeLanguage', () => {
  it.each<[unknown, string]>([
    ['en-GB', 'en'],
    ['en', 'en'],
    ['EN', 'en'],
    ['zh-HK', 'zh-TW'],
    ['zh-MO', 'zh-TW'],
    ['ZH-tw', 'zh-TW'],
    ['zh-Hant', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['pt-PT', 'pt-BR'],
    ['es-MX', 'es-ES'],
    ['KO-kr', 'ko-KR'],
    ['ko', 'ko-KR'],
    ['fr', 'fr-FR'],
    ['he', 'he-IL'],
    ['th-TH', 'th-TH'],
    ['sv-SE', 'en'],
    ['zh_TW', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('%j → %j', (locale, expected) => expect(normalizeLanguage(locale)).toBe(expected));
});

describe('languageFromEnvironment', () => {
  it.each<[Record<string, string | undefined>, string | undefined]>([
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LANG: 'DE-at' }, 'de-AT'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'ja_JP', LC_ALL: 'ko_KR' }, 'ja-JP'],
    [{ LANG: '', LC_ALL: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LC_ALL: 'pt_BR' }, 'pt-BR'],
    [{ LANG: 'C.UTF-8' }, undefined],
    [{}, undefined],
  ])('%j → %j', (env, expected) => expect(languageFromEnvironment(env)).toBe(expected));
});

describe('resolveInterfaceLanguage', () => {
  it.each<[string, Parameters<typeof resolveInterfaceLanguage>[0], string]>([
    ['answers a stored preference unchanged', { preference: 'fr', appLocale: () => 'de-DE' }, 'fr'],
    ['follows the application locale', { preference: '', appLocale: () => 'de-AT' }, 'de-DE'],
    ['falls to LANG without an application locale', { appLocale: () => '', env: { LANG: 'ja_JP.UTF-8' } }, 'ja-JP'],
    ['falls to LC_ALL when LANG is empty', { env: { LANG: '', LC_ALL: 'zh_HK' } }, 'zh-TW'],
    [
      'ignores a failing platform',
      {
        appLocale: () => {
          throw new Error('no runtime');
        },
        env: { LANG: 'ko_KR' },
      },
      'ko-KR',
    ],
    ['gives en for C.UTF-8', { appLocale: () => undefined, env: { LANG: 'C.UTF-8' } }, 'en'],
    ['gives en for POSIX', { env: { LANG: 'POSIX' } }, 'en'],
    ['gives en with nothing at all', {}, 'en'],
  ])('%s', (_name, sources, expected) => expect(resolveInterfaceLanguage(sources)).toBe(expected));
});
