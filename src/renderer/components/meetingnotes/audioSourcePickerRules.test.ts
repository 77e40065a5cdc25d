import { describe, expect, it } from 'vitest';
import { bestForItems, initialSelection, offeredCards, secondsShown } from './audioSourcePickerRules.js';
import type { AudioSource } from './recordingSessionTypes.js';

describe('the offered cards and the first choice', () => {
  it.each<[string, AudioSource[] | undefined, AudioSource, AudioSource[], AudioSource]>([
    ['all cards, the initial source kept', undefined, 'system', ['mic', 'system', 'mic+system'], 'system'],
    [
      'an allow-list without the initial source selects its first card',
      ['system', 'mic+system'],
      'mic',
      ['system', 'mic+system'],
      'system',
    ],
    ['an allow-list keeps the fixed order', ['mic+system', 'mic'], 'mic+system', ['mic', 'mic+system'], 'mic+system'],
    ['an empty allow-list offers every card', [], 'mic', ['mic', 'system', 'mic+system'], 'mic'],
  ])('%s', (_name, allowed, initial, sources, selected) => {
    const cards = offeredCards(allowed);
    expect(cards.map((card) => card.source)).toEqual(sources);
    expect(initialSelection(cards, initial)).toBe(selected);
  });
});

describe('secondsShown', () => {
  it.each([
    [5000, 5],
    [4750, 5],
    [4000, 4],
    [1250, 2],
    [250, 1],
    [0, 1],
  ])('%i ms left → %i', (remaining, seconds) => expect(secondsShown(remaining)).toBe(seconds));
});

describe('bestForItems', () => {
  it.each([
    ['one per line', 'Calls\nLectures', ['Calls', 'Lectures']],
    ['empty and blank lines are dropped', '\nCalls\n\n  \nLectures\n', ['Calls', 'Lectures']],
    ['Windows line ends', 'Calls\r\nLectures', ['Calls', 'Lectures']],
    ['nothing', '', []],
  ])('%s', (_name, text, items) => expect(bestForItems(text)).toEqual(items));
});
