import { describe, expect, it } from 'vitest';
import { SPOKEN_LANGUAGES } from '../../shared/languageVariants.js';
import { flagOf, matchingEntries, spokenEntries, toggleSelection } from './spokenLanguageRules.js';

describe('flagOf', () => {
  it.each([
    ['de-DE', '🇩🇪'],
    ['en-us', '🇺🇸'],
    ['en', '🌐'],
    ['zh-Hant', '🌐'],
    ['x-12', '🌐'],
  ])('%s → %s', (code, flag) => expect(flagOf(code)).toBe(flag));

  it('gives every entry of the table a country flag', () =>
    expect(SPOKEN_LANGUAGES.every((entry) => flagOf(entry.code) !== '🌐')).toBe(true));
});

describe('matchingEntries', () => {
  const entries = spokenEntries(SPOKEN_LANGUAGES, 'en');
  it.each([['  DEUT '], ['german'], ['de-de'], ['Deutsch']])('%j finds de-DE', (search) =>
    expect(matchingEntries(entries, search).map((e) => e.code)).toContain('de-DE'),
  );
  it('an empty search lists the whole table in order, a miss lists nothing', () => {
    expect(matchingEntries(entries, '  ').map((e) => e.code)).toEqual(SPOKEN_LANGUAGES.map((l) => l.code));
    expect(matchingEntries(entries, 'qqqq')).toEqual([]);
  });
});

describe('toggleSelection', () => {
  it('keeps the order of choosing and removes in place', () => {
    const chosen = toggleSelection(toggleSelection([], 'fr-FR'), 'en-US');
    expect(chosen).toEqual(['fr-FR', 'en-US']);
    expect(toggleSelection(chosen, 'fr-FR')).toEqual(['en-US']);
  });
});
