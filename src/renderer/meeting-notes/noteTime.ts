/**
 * The texts of times and lengths in the note list. The date-and-time text is always US English on a 12-hour
 * clock, whatever the interface language, so that the list reads the same as the notes the service shows.
 */
import { parseNoteTimestamp } from './noteStatus.js';

const TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

function dayStart(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "Today 3:07 PM", "Tomorrow 9:00 AM" or "Mar 5 3:07 PM" in local time; empty when the value gives no date. */
export function formatTime(timestamp: unknown, now: Date = new Date()): string {
  const at: unknown = parseNoteTimestamp(timestamp as string | number | null | undefined);
  const date = at instanceof Date ? at : typeof at === 'number' ? new Date(at) : undefined;
  if (!date || Number.isNaN(date.getTime())) return '';
  const time = TIME.format(date);
  const today = dayStart(now);
  const day = dayStart(date);
  if (day === today) return `Today ${time}`;
  // The next calendar day, found by the calendar rather than by 24 hours, so a change of clock time is no matter.
  const tomorrow = dayStart(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  if (day === tomorrow) return `Tomorrow ${time}`;
  return `${MONTH_DAY.format(date)} ${time}`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A recording's length: mm:ss below one hour, h:mm from one hour on; fractions of a second are dropped. */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 3600) return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
  return `${Math.floor(whole / 3600)}:${two(Math.floor((whole % 3600) / 60))}`;
}
