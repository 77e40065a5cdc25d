import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fillPlaceholders, lookupText } from '../../shared/i18n/lookup.js';
import { formatClock, formatTime } from './noteTime.js';

/** A key's text in a language's real bundle, so the words on screen are the ones the user reads. */
function translatorFor(language: string) {
  const bundle: unknown = JSON.parse(readFileSync(`src/locales/${language}/common.json`, 'utf8'));
  return (key: string, params?: Record<string, string | number>) => {
    const text = lookupText(bundle, key) ?? key;
    return params ? fillPlaceholders(text, params) : text;
  };
}
const english = translatorFor('en');

// Local times, so that the day words hold in every time zone the tests run in.
const now = new Date(2026, 2, 5, 10, 30);
const local = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();

describe('the date-and-time text of the list', () => {
  it.each<[string, unknown, string]>([
    ['earlier today, afternoon', local(2026, 2, 5, 15, 7), 'Today 3:07 PM'],
    ['today just after midnight', local(2026, 2, 5, 0, 5), 'Today 12:05 AM'],
    ['tomorrow morning (an upcoming meeting)', local(2026, 2, 6, 9, 0), 'Tomorrow 9:00 AM'],
    ['yesterday has no word of its own', local(2026, 2, 4, 23, 59), 'Mar 4 11:59 PM'],
    ['a date of an earlier year shows month and day only', local(2024, 10, 20, 8, 15), 'Nov 20 8:15 AM'],
    ['seconds since 1970', Math.floor(local(2026, 2, 5, 13, 0) / 1000), 'Today 1:00 PM'],
    ['milliseconds as a text', String(local(2026, 2, 6, 18, 45)), 'Tomorrow 6:45 PM'],
    ['an unreadable text', 'not a date', ''],
    ['nothing', undefined, ''],
    ['zero', 0, ''],
  ])('%s', (_name, value, expected) => {
    expect(formatTime(value, english, 'en', now)).toBe(expected);
  });

  it('finds tomorrow by the calendar at the end of a month', () => {
    expect(formatTime(local(2026, 3, 1, 7, 0), english, 'en', new Date(2026, 2, 31, 23, 0))).toBe('Tomorrow 7:00 AM');
  });

  it.each<[string, number, string]>([
    ['de-DE', local(2026, 2, 5, 15, 7), 'Heute 15:07'],
    ['de-DE', local(2026, 2, 6, 9, 0), 'Morgen 9:00'],
    ['de-DE', local(2026, 2, 4, 23, 59), '4. März 23:59'],
    ['ja-JP', local(2026, 2, 6, 9, 0), '明日 9:00'],
    ['fr-FR', local(2026, 2, 5, 15, 7), 'Aujourd’hui 15:07'],
  ])('reads in the interface language: %s %#', (language, value, expected) => {
    expect(formatTime(value, translatorFor(language), language, now)).toBe(expected);
  });

  it('every language has its own words for both days around the time', () => {
    for (const language of readdirSync('src/locales')) {
      const t = translatorFor(language);
      const today = t('meetingNotes.page.todayAt', { time: '12:00' });
      const tomorrow = t('meetingNotes.page.tomorrowAt', { time: '12:00' });
      expect([today, tomorrow], language).toEqual([expect.stringContaining('12:00'), expect.stringContaining('12:00')]);
      expect(today.replace('12:00', '').trim(), language).not.toBe('');
      expect(today, language).not.toBe(tomorrow);
    }
  });

  it('a language code that is no locale tag still gives the time', () => {
    expect(formatTime(local(2026, 2, 5, 15, 7), english, 'not a tag!', now)).toBe('Today 3:07 PM');
  });
});

describe('the length of a recording', () => {
  it.each<[number, string]>([
    [59.9, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00'],
    [5025, '1:23'],
    [-3, '00:00'],
  ])('%s s → %s', (seconds, expected) => expect(formatClock(seconds)).toBe(expected));
});
