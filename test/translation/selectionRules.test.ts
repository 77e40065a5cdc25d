// The pure rules of selection translation: blankness, the request body and its context window, the reply
// readers, the language mapping, and the stored settings (auto-hide seconds, recent languages).
import { describe, expect, it } from 'vitest';
import { isBlankSelection, isTranslatableSelection } from '../../src/services/translation/selectionBlank.js';
import {
  buildSelectionTranslateRequest,
  parseSelectionTranslateError,
  parseSelectionTranslateResponse,
  translateTimeoutMs,
} from '../../src/services/translation/selectionTranslateRequest.js';
import {
  resolveSystemTargetLanguage,
  uiLocaleToTargetLang,
} from '../../src/services/translation/translationLanguages.js';
import {
  addRecentLanguage,
  clampPopupAutoHideSec,
  loadRecentLanguages,
  parseStoredAutoHideSec,
} from '../../src/services/translation/translationSettingsRules.js';

describe('which selections count', () => {
  it.each<[string, string, boolean, boolean]>([
    ['two zero-width spaces', '\u200b\u200b', true, false],
    ['no-break, plain and ideographic spaces', '\u00a0 \u3000', true, false],
    ['next line and word joiner', '\u0085\u2060', true, false],
    ['a letter and a zero-width space', 'a\u200b', false, true],
    ['one letter between spaces', ' a ', false, false],
    ['one emoji (two code units)', '\u{1F600}', false, true],
    ['one ideograph', '\u4e2d', false, false],
    ['a word', 'hi', false, true],
    ['empty', '', true, false],
  ])('%s', (_name, text, blank, translatable) => {
    expect(isBlankSelection(text)).toBe(blank);
    expect(isTranslatableSelection(text)).toBe(translatable);
  });
});

describe('the request body', () => {
  const base = { text: 'hello', targetLang: 'en-US', mode: 'popup' as const, requestId: 'r1' };

  it('writes its members in order and leaves out a fallback equal to the target', () => {
    const body = buildSelectionTranslateRequest({ ...base, fallbackTargetLang: 'en-US', context: { app: 'Ed' } });
    expect(Object.keys(body)).toEqual(['text', 'target_lang', 'mode', 'request_id', 'context']);
    expect(body.context).toEqual({ app: 'Ed' });
    const other = buildSelectionTranslateRequest({ ...base, targetLang: 'ja-JP', fallbackTargetLang: 'en-US' });
    expect(other.fallback_target_lang).toBe('en-US');
  });

  it.each<[string, Record<string, string>, unknown]>([
    [
      'long sides are cut to the end of before and the start of after',
      { before: 'b'.repeat(500) + 'B'.repeat(1000), after: 'A'.repeat(1000) + 'a'.repeat(500) },
      { before: 'B'.repeat(1000), after: 'A'.repeat(1000) },
    ],
    [
      'a before whose last 1000 units are spaces is left out',
      { before: 'x' + ' '.repeat(1000), app: 'Ed' },
      { app: 'Ed' },
    ],
    ['only empty members give no context at all', { before: '', after: '', app: '' }, undefined],
    [
      'sides are sent as cut, untrimmed',
      { before: ' left ', url: 'https://x' },
      { before: ' left ', url: 'https://x' },
    ],
  ])('%s', (_name, context, expected) => {
    expect(buildSelectionTranslateRequest({ ...base, context }).context).toEqual(expected);
  });

  it.each([
    [400, 40000],
    [1000, 55000],
    [0, 30000],
  ])('a selection of %i units gets %i ms', (length, ms) => {
    expect(translateTimeoutMs('x'.repeat(length))).toBe(ms);
  });
});

describe('reading replies', () => {
  it.each<[string, unknown, string | undefined]>([
    ['success, spaces kept', { status: 0, translation: ' hola ' }, ' hola '],
    ['success as JSON text', '{"status":0,"translation":"hola"}', 'hola'],
    ['a translation of three spaces', { status: 0, translation: '   ' }, undefined],
    ['a translation of zero-width characters only', { status: 0, translation: '\u200b\u2060\u200d' }, undefined],
    ['a letter beside a zero-width space', { status: 0, translation: 'a\u200b' }, 'a\u200b'],
    ['status as text', { status: '0', translation: 'hola' }, undefined],
    ['not logged in inside a 200', { status: -5, translation: 'hola' }, undefined],
    ['not JSON', 'oops', undefined],
    ['an array', [0], undefined],
  ])('%s', (_name, data, expected) => {
    expect(parseSelectionTranslateResponse(data)).toBe(expected);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a full error',
      { status: 3, error_key: 'quota', detail: 'later' },
      { status: 3, errorKey: 'quota', detail: 'later' },
    ],
    ['missing strings become empty', { status: 3, error_key: 7 }, { status: 3, errorKey: '', detail: '' }],
    ['status 0 is no error', { status: 0 }, undefined],
    ['status as text is no error', { status: '3' }, undefined],
    ['text that is not JSON', '<html>', undefined],
  ])('%s', (_name, data, expected) => {
    expect(parseSelectionTranslateError(data)).toEqual(expected);
  });
});

describe('target languages', () => {
  it.each([
    ['en', 'en-US'],
    ['zh-TW', 'zh-TW'],
    ['C', 'en-US'],
    ['', 'en-US'],
  ])('interface language %j gives %s', (locale, code) => {
    expect(uiLocaleToTargetLang(locale)).toBe(code);
  });

  it.each<[string, string | undefined, Record<string, string>, string]>([
    ['the environment form with an encoding', undefined, { LANG: 'de_DE.UTF-8' }, 'de-DE'],
    ['Portugal', undefined, { LC_ALL: 'pt_PT' }, 'pt-PT'],
    ['the application locale comes first', 'ja', { LANG: 'de_DE' }, 'ja-JP'],
    ['an empty application locale falls through', '', { LC_ALL: '', LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
    ['nothing set', undefined, {}, 'en-US'],
  ])('%s', (_name, appLocale, env, code) => {
    expect(resolveSystemTargetLanguage({ appLocale: () => appLocale, env })).toBe(code);
  });

  it('a failing locale source gives the default', () => {
    const appLocale = (): string => {
      throw new Error('no locale');
    };
    expect(resolveSystemTargetLanguage({ appLocale })).toBe('en-US');
  });
});

describe('stored settings', () => {
  it.each([
    [0, 0],
    [0.4, 0],
    [0.5, 1],
    [7.5, 8],
    [11, 10],
    [-3, 0],
  ])('auto-hide %d seconds is kept as %d', (value, expected) => {
    expect(clampPopupAutoHideSec(value)).toBe(expected);
  });

  it.each<[string | undefined, number]>([
    [undefined, 5],
    ['abc', 5],
    ['7', 7],
    ['12', 10],
    ['0', 0],
  ])('stored auto-hide %j loads as %d', (stored, expected) => {
    expect(parseStoredAutoHideSec(stored)).toBe(expected);
  });

  it('recent languages put the newest first without repeats, at most five', () => {
    let list = ['en-US', 'ja-JP'];
    list = addRecentLanguage(list, 'ko-KR');
    expect(list).toEqual(['ko-KR', 'en-US', 'ja-JP']);
    list = addRecentLanguage(list, 'ja');
    expect(list).toEqual(['ja-JP', 'ko-KR', 'en-US']);
    for (const code of ['de-DE', 'fr-FR', 'es-ES']) list = addRecentLanguage(list, code);
    expect(list).toEqual(['es-ES', 'fr-FR', 'de-DE', 'ja-JP', 'ko-KR']);
  });

  it.each<[string | undefined, string[]]>([
    ['not json', []],
    ['{"a":1}', []],
    ['["ja", 3, "xx-YY", "en-US", "ja-JP"]', ['ja-JP', 'en-US', 'ja-JP']],
    [undefined, []],
  ])('stored recent languages %j load as %j', (stored, expected) => {
    expect(loadRecentLanguages(stored)).toEqual(expected);
  });
});
