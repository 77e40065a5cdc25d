/**
 * What the note detail derives from its note record: which of the notes pane's shapes to draw, whether the chat
 * may show, the shown title of a live-translation note without notes, and the date line. Pure functions of the
 * record and the interface language.
 */
import { parseNoteTimestamp } from '../../../meeting-notes/noteStatus.js';
import { isDefaultNoteTitle } from '../../../meeting-notes/noteTitleText.js';
import { formatDateIn } from '../../../../shared/i18n/dateFormat.js';
import { isNoteContentReady } from './noteDetailCache.js';
import type { NoteDetailTab, NoteRecord, Translate } from './noteDetailTypes.js';

export const LIVE_TRANSCRIPT_CATEGORY = 'live_transcript';
const FINISHED = new Set(['completed', 'failed', 'invalid']);
const DEFAULT_LOCALE = 'en-US';

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/**
 * The plain transcript of a record without segments: some services send the line breaks escaped, so both the
 * escaped and the Windows forms become plain breaks.
 */
export function normalizedTranscriptText(note: NoteRecord | null | undefined): string {
  const raw = [note?.transcription_text, note?.transcript_text].find((value) => typeof value === 'string' && value);
  if (typeof raw !== 'string') return '';
  return raw.split('\\r\\n').join('\n').split('\\n').join('\n').split('\r\n').join('\n').trim();
}

export interface NoteDetailFlags {
  createdAt: number | string | undefined;
  isLiveTranscriptNote: boolean;
  isProcessing: boolean;
  showSummaryGenerating: boolean;
  hasDetailContent: boolean;
  hasTranscriptContent: boolean;
  transcriptKnown: boolean;
  notesShapePending: boolean;
  showGenerateSummaryPrompt: boolean;
  showMeetingChat: boolean;
}

export function deriveNoteDetailFlags(
  note: NoteRecord | null,
  activeTab: NoteDetailTab,
  categoryHint?: string | null,
): NoteDetailFlags {
  const status = typeof note?.status === 'string' ? note.status.toLowerCase() : '';
  const transcriptText = normalizedTranscriptText(note);
  const showSummaryGenerating = !!note && !isNoteContentReady(note);
  const hasDetailContent = !!note && !blank(note.summary);
  const hasTranscriptContent =
    (Array.isArray(note?.segments) && note.segments.some((segment) => !blank(segment?.text))) || transcriptText !== '';
  const transcriptKnown = (!!note && 'segments' in note && note.segments !== undefined) || transcriptText !== '';
  return {
    createdAt: note ? (note.created_at_ms ?? note.created_at) : undefined,
    isLiveTranscriptNote: note?.category === LIVE_TRANSCRIPT_CATEGORY || categoryHint === LIVE_TRANSCRIPT_CATEGORY,
    isProcessing: !!note && !FINISHED.has(status),
    showSummaryGenerating,
    hasDetailContent,
    hasTranscriptContent,
    transcriptKnown,
    notesShapePending: !showSummaryGenerating && !hasDetailContent && !transcriptKnown,
    showGenerateSummaryPrompt: !showSummaryGenerating && !hasDetailContent && hasTranscriptContent,
    showMeetingChat: activeTab === 'notes' && !showSummaryGenerating && hasDetailContent,
  };
}

/** The automatic title the service gives a live translation: "Live Transcript YYYY-MM-DD HH:MM…". */
const AUTOMATIC_TITLE = /^Live Transcript \d{4}-\d{2}-\d{2} \d{2}:\d{2}/;

/** True for a title nobody chose: empty, the recording screens' "New Note", or the service's automatic one. */
export function isPlaceholderTitle(title: string | null | undefined): boolean {
  const text = (title ?? '').trim();
  return isDefaultNoteTitle(text) || AUTOMATIC_TITLE.test(text);
}

const localeOf = (language: string | null | undefined): string => language || DEFAULT_LOCALE;

const clock = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;
const MONTH_DAY = { month: 'long', day: 'numeric' } as const;
const WEEKDAY = { weekday: 'short' } as const;
const SHORT_DATE_TIME = { month: 'short', day: 'numeric', ...clock } as const;

/** The shown title of a live-translation note without notes: the realtime mode's name and when it began. */
export function buildLtDefaultTitle(
  createdAt: unknown,
  t: Translate,
  language: string | null | undefined,
  now: () => Date = () => new Date(),
): string {
  const date = parseNoteTimestamp(createdAt) ?? now();
  const when = formatDateIn(date, localeOf(language), SHORT_DATE_TIME);
  return `${t('meetingNotes.liveTranscript.working.realtimeMode')} \u2014 ${when}`;
}

/**
 * The title the header's field starts from, never stored unless the user edits it: for a live translation without
 * notes and without a chosen title, when it began; for a stored default title, its translation; else the note's
 * own title.
 */
export function noteHeaderTitle(
  note: NoteRecord,
  liveTranscript: boolean,
  t: Translate,
  language: string | null | undefined,
): string {
  // The record comes from the service as it is: a title or body that is not text counts as none.
  const title = typeof note.title === 'string' ? note.title : '';
  if (liveTranscript && blank(note.summary) && isPlaceholderTitle(title)) {
    return buildLtDefaultTitle(note.created_at_ms ?? note.created_at, t, language);
  }
  // An empty title keeps the field empty, so its placeholder shows.
  return title.trim() !== '' && isDefaultNoteTitle(title) ? t('meetingNotes.page.newNote') : title;
}

/** The date line: "March 3 Mon 09:07" in English; East Asian locales put the weekday right after the date. */
export function formatNoteDate(timestamp: unknown, language: string | null | undefined): string {
  const date = parseNoteTimestamp(timestamp);
  if (!date) return '';
  const locale = localeOf(language);
  const monthDay = formatDateIn(date, locale, MONTH_DAY);
  const weekday = formatDateIn(date, locale, WEEKDAY);
  const time = formatDateIn(date, locale, clock);
  const joined = /^(zh|ja|ko)/i.test(locale) ? `${monthDay}${weekday}` : `${monthDay} ${weekday}`;
  return `${joined} ${time}`;
}

/**
 * The line under the title: the creation time and, when given, the capture label, joined by " · "; a record
 * without a creation time has an empty line, capture label or not.
 */
export function noteMetaLine(note: NoteRecord, language: string | null | undefined, captureLabel = ''): string {
  const createdAt = note.created_at_ms ?? note.created_at;
  if (createdAt === undefined || createdAt === null) return '';
  return [formatNoteDate(createdAt, language), captureLabel].filter((part) => part !== '').join(' \u00b7 ');
}
