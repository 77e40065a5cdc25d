/** The rows the transcript pane lists: one per segment, or one per line of a note that only has transcript text. */
import type { NoteRecord, NoteSegment } from './noteDetailTypes.js';

export interface SegmentRow extends NoteSegment {
  id: string;
  index: number;
}

export interface LineRow {
  id: string;
  index: number;
  text: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The note's plain transcript with its escaped line breaks made real, trimmed. */
export function transcriptText(note: Pick<NoteRecord, 'transcription_text' | 'transcript_text'> | null): string {
  const raw = nonEmpty(note?.transcription_text)
    ? note.transcription_text
    : nonEmpty(note?.transcript_text)
      ? note.transcript_text
      : '';
  // The service sometimes stores the breaks escaped, once or twice; the longer form goes first so that its
  // backslash-n half is not taken on its own.
  return raw.replaceAll('\\r\\n', '\n').replaceAll('\\n', '\n').replaceAll('\r\n', '\n').trim();
}

export function transcriptLines(note: Pick<NoteRecord, 'transcription_text' | 'transcript_text'> | null): string[] {
  const text = transcriptText(note);
  return text === '' ? [] : text.split('\n');
}

export function segmentRows(segments: readonly NoteSegment[] | null | undefined): SegmentRow[] {
  if (!Array.isArray(segments)) return [];
  return segments.map((segment, index) => ({ ...segment, id: `seg-${index}`, index }));
}

export function lineRows(lines: readonly string[]): LineRow[] {
  return lines.map((text, index) => ({ id: `line-${index}`, index, text }));
}
