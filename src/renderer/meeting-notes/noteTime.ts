/**
 * The texts of times and lengths in the note list. The day words come from the bundles and the clock and month
 * follow the interface language, so a list in German reads "Heute 15:07" rather than English.
 */
import { pageLanguage } from '../shared/pageI18n.js';
import { parseNoteTimestamp } from './noteStatus.js';

type Translate = (key: string, params?: Record<string, string | number>) => string;

const FALLBACK_LOCALE = 'en-US';

interface Formats {
  time: Intl.DateTimeFormat;
  monthDay: Intl.DateTimeFormat;
}

/** One pair of formatters per language: a list formats every row's time on each render. */
const formatsByLanguage = new Map<string, Formats>();

function makeFormats(locale: string): Formats {
  return {
    time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }),
    monthDay: new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }),
  };
}

function formatsFor(language: string): Formats {
  let formats = formatsByLanguage.get(language);
  if (!formats) {
    try {
      formats = makeFormats(language);
    } catch {
      // A language code that is no valid locale tag must not break the list.
      formats = makeFormats(FALLBACK_LOCALE);
    }
    formatsByLanguage.set(language, formats);
  }
  return formats;
}

function dayStart(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * "Today 3:07 PM", "Tomorrow 9:00 AM" or "Mar 5 3:07 PM" in local time, in the words and clock of the interface
 * language; empty when the value gives no date.
 */
export function formatTime(
  timestamp: unknown,
  t: Translate,
  language: string = pageLanguage(),
  now: Date = new Date(),
): string {
  const at: unknown = parseNoteTimestamp(timestamp as string | number | null | undefined);
  const date = at instanceof Date ? at : typeof at === 'number' ? new Date(at) : undefined;
  if (!date || Number.isNaN(date.getTime())) return '';
  const formats = formatsFor(language);
  const time = formats.time.format(date);
  const today = dayStart(now);
  const day = dayStart(date);
  if (day === today) return t('meetingNotes.page.todayAt', { time });
  // The next calendar day, found by the calendar rather than by 24 hours, so a change of clock time is no matter.
  const tomorrow = dayStart(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  if (day === tomorrow) return t('meetingNotes.page.tomorrowAt', { time });
  return `${formats.monthDay.format(date)} ${time}`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A recording's length: mm:ss below one hour, h:mm from one hour on; fractions of a second are dropped. */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 3600) return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
  return `${Math.floor(whole / 3600)}:${two(Math.floor((whole % 3600) / 60))}`;
}
