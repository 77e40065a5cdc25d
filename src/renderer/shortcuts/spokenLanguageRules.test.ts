import { describe, expect, it } from 'vitest';
import { SPOKEN_LANGUAGES } from '../../shared/languageVariants.js';
import { regionOf } from '../../design-system/index.js';
import { matchingEntries, spokenEntries, toggleSelection } from './spokenLanguageRules.js';

describe('the region mark of a language', () => {
  it.each([
    ['de-DE', 'DE'],
    ['en-us', 'US'],
    ['MX', 'MX'],
    ['en', ''],
    ['zh-Hant', ''],
    ['x-12', ''],
  ])('%s → %j', (code, region) => expect(regionOf(code)).toBe(region));

  it('every entry of the table has a region', () =>
    expect(SPOKEN_LANGUAGES.filter((entry) => regionOf(entry.code) === '')).toEqual([]));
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
