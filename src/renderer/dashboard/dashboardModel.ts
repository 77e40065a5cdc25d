/**
 * The Home page's rules, without React or the bridge: how a stored dictation becomes an entry of the Recent
 * list (the History page's row rule with the Home page's own texts for errors and cancelled recordings), how
 * the statistics read, and how the hero title and the key-cap texts are cut.
 */
import {
  EMPTY_CONTENT_MARKER,
  dayKey as isoDayKey,
  dayOf,
  formatDayDate,
  formatRowTime as historyRowTime,
  hasTime,
  toRow,
  type HistoryRow,
  type Translate,
} from '../history/historyPageModel.js';

/** How many of the latest dictations the Recent list shows. */
export const FEED_LIMIT = 10;
/** How long a copied entry shows its check mark. */
export const COPY_MARK_MS = 1400;
/** The statistics refresh while the page is visible. */
export const STATS_POLL_MS = 30_000;
/** The placeholder filler of texts that get key caps in place of `{{key}}`. */
export const KEY_MARKER = '\u0000';

export type EntryStatus = 'success' | 'error' | 'dismissed' | 'recording' | 'upload_failed' | 'cancelled';

/** One entry of the Recent list (and of the date-grouped feed). */
export interface HistoryItem {
  id: string;
  text: string;
  timestamp: Date;
  duration: number;
  status: EntryStatus;
  audioLocalPath?: string;
  audioAvailable: boolean;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entry's text. An error record may store an error key in place of a text; it is shown translated, and
 * anything else in an error record gives the generic recognition error, as does a key this version has no
 * text for (a row written by another version): the lookup would answer the bare key. The other cases are the
 * History page's.
 */
function entryText(record: Fields, row: HistoryRow, t: Translate): string {
  const original = typeof record.originalText === 'string' ? record.originalText : '';
  if (row.status === 'error') {
    const stored = original.startsWith('error.') ? t(original) : '';
    return stored !== '' && stored !== original ? stored : t('error.recognitionError');
  }
  if (row.status === 'dismissed') return t('dashboard.feedback.dismissed');
  return row.text;
}

/** A history record as an entry, or undefined for a record without an id. */
export function mapRecord(record: unknown, t: Translate): HistoryItem | undefined {
  const row = toRow(record, t);
  if (!row || !isRecord(record)) return undefined;
  const item: HistoryItem = {
    id: row.id,
    text: entryText(record, row, t),
    timestamp: row.timestamp,
    duration: row.duration,
    status: row.status,
    audioAvailable: row.audioAvailable,
  };
  if (row.audioLocalPath !== undefined) item.audioLocalPath = row.audioLocalPath;
  return item;
}

/** The entries and the more-rows flag of a `history:getList` answer; undefined for any other answer. */
export function readHistoryAnswer(
  answer: unknown,
  t: Translate,
): { items: HistoryItem[]; hasMore: boolean } | undefined {
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.data)) return undefined;
  const records = answer.data.records;
  if (!Array.isArray(records)) return undefined;
  return {
    items: records.flatMap((record) => mapRecord(record, t) ?? []),
    hasMore: answer.data.hasMore === true,
  };
}

/** Entries drawn muted: running, unfinished, failed and cancelled dictations. */
export function isMutedEntry(status: EntryStatus): boolean {
  return status === 'recording' || status === 'upload_failed' || status === 'error' || status === 'dismissed';
}

/** The word count as shown: thousands with one decimal and "K", smaller numbers in full. */
export function splitCount(total: unknown): { value: string; unit: string } {
  const count = typeof total === 'number' && Number.isFinite(total) ? total : 0;
  if (count >= 1000) return { value: (count / 1000).toFixed(1), unit: 'K' };
  return { value: String(count), unit: '' };
}

export interface HeroTitle {
  /** One or two lines before the product name. */
  leadLines: string[];
  name: string;
  tail: string;
}

/** The title cut around the last occurrence of the product name; without one the name follows the title. */
export function heroTitleParts(title: string, name: string): HeroTitle {
  const at = name === '' ? -1 : title.lastIndexOf(name);
  const lead = at === -1 ? `${title} ` : title.slice(0, at);
  const tail = at === -1 ? '' : title.slice(at + name.length);
  const lineBreak = lead.indexOf('\n');
  const leadLines = lineBreak === -1 ? [lead] : [lead.slice(0, lineBreak), lead.slice(lineBreak + 1)];
  return { leadLines, name, tail };
}

/** The pieces of a text translated with the key marker; a key cap goes between each two pieces. */
export function splitAtKeyMarker(translated: string): string[] {
  return translated.split(KEY_MARKER);
}

/**
 * The row's time in the interface language: "09:05" and its day period ("AM"), empty in 24-hour languages; both
 * empty for an entry without a readable time.
 */
export function formatRowTime(date: Date, language: string): { time: string; period: string } {
  if (!hasTime(date)) return { time: '', period: '' };
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit' }).formatToParts(date);
  } catch {
    parts = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit' }).formatToParts(date);
  }
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return { time: `${part('hour')}:${part('minute')}`, period: part('dayPeriod') };
}

/** The text an entry row copies: what it shows. */
export function copyTextOf(item: HistoryItem): string {
  return item.text;
}

export { EMPTY_CONTENT_MARKER };

// The date-grouped feed.

/** The feed's day key: the local date in US English long form, upper case ("JANUARY 13, 2025"); empty without a time. */
export function feedDayKey(date: Date): string {
  if (!hasTime(date)) return '';
  return date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }).toUpperCase();
}

/** The feed's time: US English, two-digit hour and minute, 12-hour clock with its marker. */
export function formatHistoryTime(date: Date): string {
  return historyRowTime(date, 'en-US');
}

/** A key's text, or its English wording while the translation is empty or missing. */
export function textOr(t: Translate, key: string, english: string): string {
  const text = t(key);
  return text === '' || text === key ? english : text;
}

function firstOfDay(dateKey: string, items: readonly HistoryItem[]): HistoryItem | undefined {
  return items.find((item) => feedDayKey(item.timestamp) === dateKey);
}

/** A day group's heading: today, yesterday, a short date ("Jan 13"), or the key itself when no entry has it. */
export function getDayLabel(dateKey: string, items: readonly HistoryItem[], t: Translate, now = new Date()): string {
  const first = firstOfDay(dateKey, items);
  if (!first) return dateKey;
  if (!hasTime(first.timestamp)) return '';
  const day = dayOf(isoDayKey(first.timestamp), now);
  if (day === 'today') return textOr(t, 'dashboard.history.today', 'Today');
  if (day === 'yesterday') return textOr(t, 'dashboard.history.yesterday', 'Yesterday');
  return formatDayDate(day, 'en-US');
}

/** The day keys newest first by their first entry's time; a key without an entry goes last. */
export function orderDayKeys(keys: Iterable<string>, items: readonly HistoryItem[]): string[] {
  // Entries without a readable time go after every dated day.
  const time = (key: string) => {
    const at = firstOfDay(key, items)?.timestamp.getTime() ?? 0;
    return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
  };
  return [...keys].sort((a, b) => {
    const [ta, tb] = [time(a), time(b)];
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

/** Entries by feed day key, in list order. */
export function groupByFeedDay(items: readonly HistoryItem[]): Map<string, HistoryItem[]> {
  const groups = new Map<string, HistoryItem[]>();
  for (const item of items) {
    const key = feedDayKey(item.timestamp);
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

/** The feed's text colour of an entry. */
export function feedTextTone(item: HistoryItem, emptyContentText: string): 'error' | 'secondary' | 'primary' {
  if (item.status === 'error' || item.status === 'dismissed') return 'error';
  if (item.status === 'recording' || item.status === 'upload_failed' || item.text === emptyContentText)
    return 'secondary';
  return 'primary';
}

/** Failed entries with kept audio can be retried. */
export function canRetry(item: HistoryItem): boolean {
  return (
    (item.status === 'error' || item.status === 'dismissed' || item.status === 'upload_failed') &&
    item.audioLocalPath !== undefined
  );
}
