import { describe, expect, it } from 'vitest';
import { fillPlaceholders, lookupText, parseLocaleBundle } from './lookup.js';

const bundle = {
  settings: { general: { languageVariants: { title: 'Language variants' } } },
  shortcuts: { groups: { selectionTranslate: 'Selection translation' } },
  count: 3,
};

describe('lookupText', () => {
  it.each<[string, string | undefined]>([
    ['settings.general.languageVariants.title', 'Language variants'],
    ['shortcuts.groups.selectionTranslate', 'Selection translation'],
    ['settings', undefined],
    ['settings.general.missing', undefined],
    ['settings.general.languageVariants.title.deeper', undefined],
    ['count', undefined],
    ['constructor', undefined],
    ['settings.toString', undefined],
    ['', undefined],
  ])('%j → %j', (key, expected) => expect(lookupText(bundle, key)).toBe(expected));
});

describe('fillPlaceholders', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['Hold {{shortcut}} to talk', { shortcut: 'Fn' }, 'Hold Fn to talk'],
    ['Hold {{shortcut}} to talk', {}, 'Hold {{shortcut}} to talk'],
    ['Hold {{shortcut}} to talk', { shortcut: null }, 'Hold {{shortcut}} to talk'],
    ['Hold {{shortcut}} to talk', { shortcut: undefined }, 'Hold {{shortcut}} to talk'],
    ['{{n}} left', { n: 0 }, '0 left'],
    ['[{{v}}]', { v: false }, '[false]'],
    ['[{{v}}]', { v: '' }, '[]'],
    ['{{a}}+{{b}}={{a_b2}}', { a: 1, b: 2, a_b2: 3 }, '1+2=3'],
    ['{{a}} and {{a}}', { a: 'x' }, 'x and x'],
    // An inserted value is not searched for placeholders again.
    ['{{a}}', { a: '{{b}}', b: 'no' }, '{{b}}'],
    ['{{ a }} {{a-b}} {a}', { a: 'x', 'a-b': 'y' }, '{{ a }} {{a-b}} {a}'],
    ['{{{a}}}', { a: 'x' }, '{x}'],
    ['{{toString}}', {}, '{{toString}}'],
    ['{{名前}}', { 名前: 'Ada' }, 'Ada'],
  ])('%j with %j → %j', (text, params, expected) => expect(fillPlaceholders(text, params)).toBe(expected));
});

describe('parseLocaleBundle', () => {
  it('accepts an object and refuses other JSON and broken text', () => {
    expect(parseLocaleBundle('{"a":{"b":"c"}}')).toEqual({ a: { b: 'c' } });
    expect(() => parseLocaleBundle('["a"]')).toThrow('not a JSON object');
    expect(() => parseLocaleBundle('null')).toThrow('not a JSON object');
    expect(() => parseLocaleBundle('{"a": ')).toThrow(SyntaxError);
  });
});
