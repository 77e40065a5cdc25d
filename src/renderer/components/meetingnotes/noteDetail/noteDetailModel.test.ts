import { describe, expect, it } from 'vitest';
import {
  buildLtDefaultTitle,
  deriveNoteDetailFlags,
  formatNoteDate,
  isPlaceholderTitle,
  noteHeaderTitle,
  normalizedTranscriptText,
  noteMetaLine,
} from './noteDetailModel.js';
import type { NoteRecord } from './noteDetailTypes.js';

const t = (key: string) => (key === 'meetingNotes.liveTranscript.working.realtimeMode' ? 'Realtime' : key);
// 3 March 2025, 09:07 local time.
const march3 = new Date(2025, 2, 3, 9, 7).getTime();

describe('titles and dates', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['New Note', true],
    [' New Note ', true],
    ['Live Transcript 2025-03-03 09:07', true],
    ['Live Transcript 2025-03-03 09:07:55', true],
    ['Live Transcript', false],
    ['Live Transcript 2025-3-3 9:07', false],
    ['new note', false],
    ['Weekly sync', false],
  ])('%j is a placeholder title: %s', (title, expected) => {
    expect(isPlaceholderTitle(title)).toBe(expected);
  });

  it('names a note without notes after the realtime mode and its start, in the interface language', () => {
    expect(buildLtDefaultTitle(march3, t, 'en-US')).toBe('Realtime \u2014 Mar 3, 09:07');
    expect(buildLtDefaultTitle(march3 / 1000, t, '')).toBe('Realtime \u2014 Mar 3, 09:07');
    expect(buildLtDefaultTitle('not a date', t, 'en-US', () => new Date(march3))).toBe('Realtime \u2014 Mar 3, 09:07');
    expect(buildLtDefaultTitle(march3, t, 'de-DE')).toBe('Realtime \u2014 3. März, 09:07');
  });

  it.each<[string, NoteRecord, boolean, string]>([
    [
      'a live translation without notes or title',
      { title: 'New Note', created_at_ms: march3 },
      true,
      'Realtime \u2014 Mar 3, 09:07',
    ],
    ['a live translation with notes', { title: 'New Note', summary: '# Notes' }, true, 'meetingNotes.page.newNote'],
    ['a meeting note with the stored default title', { title: ' New Note ' }, false, 'meetingNotes.page.newNote'],
    ['a recording the store named', { title: 'New Recording' }, false, 'meetingNotes.page.newNote'],
    ['a meeting note without a title', {}, false, ''],
    ['a chosen title', { title: 'Weekly sync' }, false, 'Weekly sync'],
    // The service's record is taken as it comes: fields that are not text count as absent, not as a crash.
    ['a meeting note whose title is no text', { title: 2025 as unknown as string }, false, ''],
    [
      'a live translation whose title and notes are no text',
      { title: { text: 'x' } as unknown as string, summary: 7 as unknown as string, created_at_ms: march3 },
      true,
      'Realtime \u2014 Mar 3, 09:07',
    ],
  ])('heads %s in the interface language', (_name, note, liveTranscript, shown) => {
    expect(noteHeaderTitle(note, liveTranscript, t, 'en-US')).toBe(shown);
  });

  it.each([
    ['en-US', 'March 3 Mon 09:07'],
    ['', 'March 3 Mon 09:07'],
    ['ja-JP', '3月3日月 09:07'],
    ['not a tag!', 'March 3 Mon 09:07'],
  ])('writes the date line in %j', (language, expected) => {
    expect(formatNoteDate(march3, language)).toBe(expected);
  });

  it('writes no date line without a readable time', () => {
    expect(formatNoteDate(undefined, 'en-US')).toBe('');
    expect(formatNoteDate('soon', 'en-US')).toBe('');
  });

  it.each<[string, NoteRecord, string, string]>([
    ['the time and the capture', { created_at_ms: march3 }, 'Microphone', 'March 3 Mon 09:07 \u00b7 Microphone'],
    ['the time, else the other field', { created_at: march3 }, '', 'March 3 Mon 09:07'],
    ['the time in milliseconds first', { created_at_ms: march3, created_at: 'soon' }, '', 'March 3 Mon 09:07'],
    // Without a creation time the line stays empty: a capture label alone is not written.
    ['no creation time', {}, 'Microphone', ''],
    ['a creation time the service sent empty', { created_at_ms: null as never }, 'Microphone', ''],
  ])('writes the meta line of %s', (_name, note, label, expected) => {
    expect(noteMetaLine(note, 'en-US', label)).toBe(expected);
  });
});

describe('derived flags', () => {
  const base: NoteRecord = { title: 'x', status: 'COMPLETED', summary: '# Notes' };
  it.each<[string, NoteRecord | null, 'notes' | 'transcript', Record<string, boolean>]>([
    ['no record', null, 'notes', { isProcessing: false, showSummaryGenerating: false, showMeetingChat: false }],
    [
      'a finished note with notes',
      base,
      'notes',
      { isProcessing: false, showMeetingChat: true, notesShapePending: false },
    ],
    ['the same on the transcript tab', base, 'transcript', { showMeetingChat: false }],
    ['an ERROR note', { ...base, status: 'ERROR' }, 'notes', { isProcessing: true, showSummaryGenerating: false }],
    [
      'a note in progress',
      { ...base, status: 'processing' },
      'notes',
      { showSummaryGenerating: true, showMeetingChat: false },
    ],
    [
      'no notes, transcript not known',
      { status: 'COMPLETED', summary: ' ' },
      'notes',
      { notesShapePending: true, showGenerateSummaryPrompt: false, transcriptKnown: false },
    ],
    [
      'no notes, segments known empty',
      { status: 'COMPLETED', summary: '', segments: [] },
      'notes',
      { notesShapePending: false, showGenerateSummaryPrompt: false, transcriptKnown: true },
    ],
    [
      'no notes, null segments',
      { status: 'COMPLETED', segments: null as never },
      'notes',
      { notesShapePending: false, transcriptKnown: true },
    ],
    [
      'no notes, a transcript with text',
      { status: 'COMPLETED', segments: [{ text: ' ' }, { text: 'hi' }] },
      'notes',
      { showGenerateSummaryPrompt: true, hasTranscriptContent: true },
    ],
    [
      'no notes, only a plain transcript',
      { status: 'COMPLETED', transcript_text: 'a\\nb' },
      'notes',
      { showGenerateSummaryPrompt: true, transcriptKnown: true },
    ],
  ])('%s', (_label, note, tab, expected) => {
    expect(deriveNoteDetailFlags(note, tab)).toMatchObject(expected);
  });

  it('counts a note as live translation by its category or the hint it was opened with', () => {
    expect(deriveNoteDetailFlags({ category: 'live_transcript' }, 'notes').isLiveTranscriptNote).toBe(true);
    expect(deriveNoteDetailFlags(null, 'notes', 'live_transcript').isLiveTranscriptNote).toBe(true);
    expect(deriveNoteDetailFlags({ category: 'meeting' }, 'notes').isLiveTranscriptNote).toBe(false);
  });

  it('turns escaped and Windows line breaks of a plain transcript into plain ones', () => {
    expect(normalizedTranscriptText({ transcription_text: ' a\\r\\nb\\nc\r\nd ' })).toBe('a\nb\nc\nd');
    expect(normalizedTranscriptText({ transcription_text: '', transcript_text: 'x' })).toBe('x');
  });
});
