import { describe, expect, it } from 'vitest';
import {
  extractSuggestionItems,
  parseRecommendedSkill,
  parseSuggestionStrings,
  resolveSkillEntryUrl,
  resolveSkillIconUrl,
} from './qaSuggestions.js';

const json = (value: unknown) => JSON.stringify(value);

describe('suggestion items', () => {
  it.each([
    ['a list of texts, padded, empty and a number', json(['a', ' b ', '', 3]), ['a', 'b']],
    ['an empty first field gives way to the next', json({ follow_up_actions: [], suggestions: ['one'] }), ['one']],
    [
      'the first field with items wins, later ones are not merged',
      json({ questions: ['q'], suggestions: ['s'] }),
      ['q'],
    ],
    [
      'eight give the first six',
      json({ actions: ['1', '2', '3', '4', '5', '6', '7', '8'] }),
      ['1', '2', '3', '4', '5', '6'],
    ],
    [
      'a record shows its display before its text',
      json([{ display: 'Shown', text: 'hidden' }, { action: ' Do it ' }, { id: 1 }]),
      ['Shown', 'Do it'],
    ],
    ['a field holding a JSON list as text', json({ recommendations: '["x","y"]' }), ['x', 'y']],
    ['a field holding plain text', json({ suggestions: ' Ask the team ' }), ['Ask the team']],
    ['a field whose text parses as a number', json({ suggestions: '42' }), []],
    ['a field whose text parses as true', json({ suggestions: 'true' }), []],
    ['a list with nothing usable', json([[], null, 1, {}]), []],
    ['incomplete arguments', '{"suggestions":["a"', []],
    ['parsed text', json('just text'), []],
    ['duplicates all kept', json(['a', 'a']), ['a', 'a']],
  ])('%s', (_name, args, items) => {
    expect(extractSuggestionItems(args)).toEqual(items);
  });

  it('reads nested lists no deeper than one level', () => {
    expect(parseSuggestionStrings([['nested'], 'top'])).toEqual(['top']);
    expect(parseSuggestionStrings({ suggestions: ['x'] })).toEqual([]);
  });
});

describe('parseRecommendedSkill', () => {
  it('reads the fields, trimming texts and dropping blank optional ones', () => {
    expect(
      parseRecommendedSkill(
        json({
          name: ' Minutes ',
          description: 'Writes minutes',
          evidence: 5,
          icon: ' ',
          entry_url: '/skills/m',
          installed: 'false',
        }),
      ),
    ).toEqual({ name: 'Minutes', description: 'Writes minutes', entry_url: '/skills/m', installed: true });
  });

  it.each([
    ['an empty description', json({ name: 'n', description: '' })],
    ['a missing name', json({ description: 'd' })],
    ['a list', json([{ name: 'n', description: 'd' }])],
    ['incomplete', '{"name":"n","descr'],
  ])('gives none for %s', (_name, args) => {
    expect(parseRecommendedSkill(args)).toBeUndefined();
  });

  it.each([
    [undefined, false],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    ['no', true],
    [1, true],
  ])('installed %j → %s', (installed, flag) => {
    expect(parseRecommendedSkill(json({ name: 'n', description: 'd', installed }))?.installed).toBe(flag);
  });
});

describe('skill links and icons', () => {
  it.each([
    [
      'a skills path once the domain is known',
      '/skills/minutes',
      'https://web.test/',
      'https://web.test/skills/minutes',
    ],
    ['a skills path before the domain is known', '/skills/minutes', '', undefined],
    ['an absolute https address', ' https://other.test/x ', '', 'https://other.test/x'],
    ['a path without its leading slash', 'skills/minutes', 'https://web.test', undefined],
    ['another path of the site', '/pricing', 'https://web.test', undefined],
    ['an http address', 'http://web.test/skills/x', 'https://web.test', undefined],
    ['another scheme', 'javascript:alert(1)', 'https://web.test', undefined],
  ])('entry: %s', (_name, entry, domain, link) => {
    expect(resolveSkillEntryUrl(entry, domain)).toBe(link);
  });

  it.each([
    [
      'on the web origin itself',
      'https://www.brimfold.test/i/a.png',
      'https://www.brimfold.test',
      'https://www.brimfold.test/i/a.png',
    ],
    [
      'on a sibling host of the same site',
      'https://cdn.brimfold.test/a.png',
      'https://www.brimfold.test',
      'https://cdn.brimfold.test/a.png',
    ],
    ['on a foreign host', 'https://tracker.test/pixel.png', 'https://www.brimfold.test', undefined],
    [
      'on a host that only ends like the site',
      'https://evilbrimfold.test/a.png',
      'https://www.brimfold.test',
      undefined,
    ],
    ['on the site but over http', 'http://cdn.brimfold.test/a.png', 'https://www.brimfold.test', undefined],
    ['before the web domain is known', 'https://cdn.brimfold.test/a.png', '', undefined],
    ['not an address', 'a.png', 'https://www.brimfold.test', undefined],
  ])('icon %s', (_name, icon, domain, shown) => {
    expect(resolveSkillIconUrl(icon, domain)).toBe(shown);
  });
});
