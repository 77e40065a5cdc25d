import { describe, expect, it } from 'vitest';
import { formatClock, formatTime } from './noteTime.js';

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
    expect(formatTime(value, now)).toBe(expected);
  });

  it('finds tomorrow by the calendar at the end of a month', () => {
    expect(formatTime(local(2026, 3, 1, 7, 0), new Date(2026, 2, 31, 23, 0))).toBe('Tomorrow 7:00 AM');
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
