/**
 * The History page's rules, without React or the bridge: how a stored dictation becomes a row of the page,
 * how rows fall into day groups and what the day and time columns say, what the list request asks for, and
 * how a retry answer and a retry-status notification are read. Everything that arrives from the main process
 * is read defensively: a field of the wrong type is treated as absent.
 */
import { formatDateIn } from '../../shared/i18n/dateFormat.js';

/** How many of the newest matching dictations the page lists; it never pages further. */
export const HISTORY_PAGE_LIMIT = 100;
/** The wait after the last change of the search text before the list reloads. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The marker text a retry stores when it recognised nothing. */
export const EMPTY_CONTENT_MARKER = 'error.emptyContent';
/** The error code of a retry refused because the dictation's audio file is gone. */
export const FEEDBACK_FILE_NOT_FOUND = 605;

export type RowStatus = 'success' | 'error' | 'dismissed' | 'recording' | 'upload_failed' | 'cancelled';

export interface HistoryRow {
  id: string;
  text: string;
  timestamp: Date;
  duration: number;
  status: RowStatus;
  audioLocalPath?: string;
  audioAvailable: boolean;
  focusedAppName?: string;
  focusedAppBundleId?: string;
  selectedText?: string;
}

export type Translate = (key: string, params?: Record<string, string | number>) => string;

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function rowStatus(value: unknown): RowStatus {
  switch (value) {
    case 'error':
    case 'dismissed':
    case 'recording':
    case 'upload_failed':
    case 'cancelled':
      return value;
    default:
      return 'success';
  }
}

/** The line a row shows and copies: a status text for failed and running rows, else the dictated text. */
export function displayText(status: RowStatus, original: string, polished: string | undefined, t: Translate): string {
  if (status === 'error') return t('error.recognitionError');
  if (status === 'recording') return t('meetingNotes.page.recording');
  if (status === 'upload_failed') return t('history.recovery.unfinished');
  if (original === EMPTY_CONTENT_MARKER) return t(EMPTY_CONTENT_MARKER);
  return polished ?? original;
}

/** A stored dictation as a row of the page, or undefined for a record without an id. */
export function toRow(record: unknown, t: Translate): HistoryRow | undefined {
  if (!isRecord(record)) return undefined;
  const id = text(record.id);
  if (!id) return undefined;
  const status = rowStatus(record.status);
  const original = typeof record.originalText === 'string' ? record.originalText : '';
  const app = isRecord(record.appContext) ? record.appContext : {};
  // A time a damaged or hand-edited store holds (not a number, or beyond the dates a Date can hold) stays an
  // invalid date: the row is listed without a time rather than under a made-up one.
  const createdAt = typeof record.createdAt === 'number' ? record.createdAt : Number.NaN;
  const duration = typeof record.duration === 'number' && Number.isFinite(record.duration) ? record.duration : 0;
  const row: HistoryRow = {
    id,
    text: displayText(status, original, text(record.polishedText), t),
    timestamp: new Date(createdAt),
    duration,
    status,
    audioAvailable: record.audioAvailable === true,
  };
  const audio = text(record.audioLocalPath);
  if (audio) row.audioLocalPath = audio;
  const name = text(app.name);
  if (name) row.focusedAppName = name;
  const bundleId = text(app.bundleId);
  if (bundleId) row.focusedAppBundleId = bundleId;
  const selected = text(record.selectedText);
  if (selected) row.selectedText = selected;
  return row;
}

/** The rows of a `getList` answer, or undefined when the answer is a failure or holds no list. */
export function rowsOfAnswer(answer: unknown, t: Translate): HistoryRow[] | undefined {
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.data)) return undefined;
  const records = answer.data.records;
  if (!Array.isArray(records)) return undefined;
  return records.flatMap((record) => toRow(record, t) ?? []);
}

/** Failed, cancelled-by-undo, running and empty rows are drawn muted. */
export function isMuted(row: HistoryRow, t: Translate): boolean {
  return (
    row.status === 'error' ||
    row.status === 'dismissed' ||
    row.status === 'recording' ||
    row.status === 'upload_failed' ||
    row.text === t(EMPTY_CONTENT_MARKER)
  );
}

/** The info icon's tooltip key, for the statuses that have one. */
export function statusInfoKey(status: RowStatus): string | undefined {
  if (status === 'error') return 'history.errorOccurred';
  if (status === 'dismissed') return 'history.dismissed';
  if (status === 'upload_failed') return 'history.recovery.unfinished';
  return undefined;
}

/** Rows with saved audio can be retried; a recording row not yet. */
export function showsRetryIndicator(row: HistoryRow): boolean {
  return row.audioLocalPath !== undefined && row.status !== 'recording';
}

/** Only rows with an app name or selected text have details to expand (a bundle id alone has not). */
export function canExpand(row: HistoryRow): boolean {
  return row.focusedAppName !== undefined || row.selectedText !== undefined;
}

/** The request of the list: the newest rows, with the query only when there is one. */
export function listOptions(query: string): { limit: number; offset: number; search?: string } {
  return query === ''
    ? { limit: HISTORY_PAGE_LIMIT, offset: 0 }
    : { limit: HISTORY_PAGE_LIMIT, offset: 0, search: query };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Whether a row's moment is a real date; formatting any other throws. */
export function hasTime(date: Date): boolean {
  return Number.isFinite(date.getTime());
}

/** The day key of rows without a readable time; it sorts after every dated day. */
export const UNDATED_DAY = '';

/** The local calendar day of a moment, in 2025-01-13 form, or `UNDATED_DAY` for an invalid one. */
export function dayKey(date: Date): string {
  if (!hasTime(date)) return UNDATED_DAY;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface DayGroup {
  key: string;
  rows: HistoryRow[];
}

/** Rows by local day, the newest day first; a day keeps the order its rows came in. */
export function groupByDay(rows: readonly HistoryRow[]): DayGroup[] {
  const groups = new Map<string, HistoryRow[]>();
  for (const row of rows) {
    const key = dayKey(row.timestamp);
    const list = groups.get(key);
    if (list) list.push(row);
    else groups.set(key, [row]);
  }
  return [...groups]
    .map(([key, list]) => ({ key, rows: list }))
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The notice of a search without hits; the query is shown as typed, inside the translated sentence. */
export function noResultsNotice(query: string, t: Translate): string {
  return t('history.noResultsFor', { query });
}

const DAY_FORMAT: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const TIME_FORMAT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** Which heading a day key gets: today or yesterday by the local calendar of `now`, else its own date. */
export function dayOf(key: string, now: Date): 'today' | 'yesterday' | Date {
  const [year, month, day] = key.split('-').map(Number);
  const date = new Date(year ?? 1970, (month ?? 1) - 1, day ?? 1);
  const midnight = date.getTime();
  const today = localMidnight(now);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  if (midnight === today) return 'today';
  if (midnight === yesterday) return 'yesterday';
  return date;
}

/** A date as the short month and day, without the year, in the given language; nothing for an invalid one. */
export function formatDayDate(date: Date, language: string): string {
  if (!hasTime(date)) return '';
  return formatDateIn(date, language, DAY_FORMAT);
}

/** The day heading in the interface language: its words for today and yesterday, else the short month and day. */
export function getDayLabel(key: string, now: Date, t: Translate, language: string): string {
  if (key === UNDATED_DAY) return '';
  const day = dayOf(key, now);
  if (day === 'today') return t('dashboard.history.today');
  if (day === 'yesterday') return t('dashboard.history.yesterday');
  return formatDayDate(day, language);
}

/**
 * The time column: two-digit hour and minute on the interface language's own 12- or 24-hour clock; empty for a
 * row without a readable time.
 */
export function formatRowTime(date: Date, language: string): string {
  if (!hasTime(date)) return '';
  return formatDateIn(date, language, TIME_FORMAT);
}

export type RetryOutcome = 'started' | 'missing-audio' | 'failed';

/** What a retry answer means for the page: only a refusal for missing audio is the page's to show. */
export function retryOutcome(answer: unknown): RetryOutcome {
  if (!isRecord(answer)) return 'failed';
  if (answer.success === true) return 'started';
  const error = answer.error;
  if (isRecord(error) && (error.errorCode === FEEDBACK_FILE_NOT_FOUND || error.errorCode === 'FeedbackFileNotFound')) {
    return 'missing-audio';
  }
  return 'failed';
}

/** The retrying set after one retry-status notification; an unreadable notification changes nothing. */
export function applyRetryStatus(current: ReadonlySet<string>, payload: unknown): ReadonlySet<string> {
  if (!isRecord(payload)) return current;
  const id = text(payload.id);
  if (!id || typeof payload.isRetrying !== 'boolean') return current;
  if (payload.isRetrying === current.has(id)) return current;
  const next = new Set(current);
  if (payload.isRetrying) next.add(id);
  else next.delete(id);
  return next;
}
