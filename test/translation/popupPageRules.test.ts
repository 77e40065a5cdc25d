// The pop-up page's arithmetic: the size it asks for, the read-aloud clock and ring, the texts it falls back on,
// and what Apply sends.
import { describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import {
  BUILT_IN_TEXTS,
  RING_CIRCUMFERENCE,
  formatClock,
  knownDuration,
  mergeTexts,
  resultSize,
  ringOffset,
  textToApply,
} from '../../src/renderer/translation-popup/popupPageRules.js';

describe('pop-up page rules', () => {
  it.each<[string, string, number, { width: number; height: number }]>([
    ['empty text, short content', '', 80, { width: 420, height: 160 }],
    ['one character', 'a', 200, { width: 421, height: 220 }],
    ['150 characters, 300 px of content', 'x'.repeat(150), 300, { width: 510, height: 320 }],
    ['very long text, tall content', 'x'.repeat(5000), 600, { width: 600, height: 440 }],
    ['a surrogate pair counts as two units', '😀', 0, { width: 421, height: 160 }],
  ])('result size: %s', (_name, text, content, expected) => {
    expect(resultSize(text, content)).toEqual(expected);
  });

  it.each<[number, string]>([
    [65.7, '1:05'],
    [9, '0:09'],
    [0, '0:00'],
    [600, '10:00'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
  ])('clock %d reads %s', (seconds, shown) => {
    expect(formatClock(seconds)).toBe(shown);
  });

  it.each<[number, number, number]>([
    [0, 10, RING_CIRCUMFERENCE],
    [5, 10, RING_CIRCUMFERENCE / 2],
    [12, 10, 0],
    [3, 0, RING_CIRCUMFERENCE],
  ])('ring at %d of %d has offset %d', (position, duration, offset) => {
    expect(ringOffset(position, duration)).toBeCloseTo(offset);
  });

  it.each<[number, number, number | undefined]>([
    [12, 3, 12],
    [Number.POSITIVE_INFINITY, 3, 3],
    [Number.NaN, 0, undefined],
    [0, Number.NaN, undefined],
  ])('duration of audio %d with estimate %d is %s', (audio, estimate, expected) => {
    expect(knownDuration(audio, estimate)).toBe(expected);
  });

  it.each<[string, string, string, string]>([
    ['the displayed text, trimmed', '  Bonjour \n', 'Hello', 'Bonjour'],
    ['the held translation when nothing is displayed', '  ', ' Hola ', 'Hola'],
    ['nothing when both are blank', '', '\t', ''],
  ])('apply sends %s', (_name, displayed, held, expected) => {
    expect(textToApply(displayed, held)).toBe(expected);
  });

  it('takes the main process texts over the built-in ones, field by field', () => {
    expect(mergeTexts({ apply: 'Übernehmen', copy: 7, extra: 'x' })).toEqual({
      ...BUILT_IN_TEXTS,
      apply: 'Übernehmen',
    });
    expect(mergeTexts(null)).toEqual(BUILT_IN_TEXTS);
  });

  it('the error the main process sends in English is the one the page shows before it has any texts', () => {
    // A failed translation is told apart from nothing else, so its one message names what to check.
    const english = readLocaleBundleSync('en') as { selectionPopup: Record<string, string> };
    expect(english.selectionPopup.error).toBe(BUILT_IN_TEXTS.error);
  });

  it('shows the same English words before and after the texts arrive', () => {
    // The built-in texts are on the controls until the main process answers: an English user sees no label change.
    const english = readLocaleBundleSync('en') as { selectionPopup: Record<string, string> };
    const builtIn = Object.entries(BUILT_IN_TEXTS).filter(([, text]) => text !== '');
    expect(builtIn.filter(([key, text]) => english.selectionPopup[key] !== text)).toEqual([]);
  });
});
