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

/**
 * The service's segments as rows. A row's text fields are drawn as they are, so a field that is not text (an object
 * in a damaged reply) would take the whole page down; it is shown as empty instead, and a segment that is not a
 * record keeps its place, so the positions the per-segment speaker names use stay right.
 */
export function segmentRows(segments: readonly NoteSegment[] | null | undefined): SegmentRow[] {
  if (!Array.isArray(segments)) return [];
  return segments.map((segment: unknown, index) => {
    const fields = segment !== null && typeof segment === 'object' ? (segment as Record<string, unknown>) : {};
    const row: SegmentRow = {
      ...(fields as Partial<NoteSegment>),
      text: textField(fields.text),
      id: `seg-${index}`,
      index,
    };
    for (const key of ['translation', 'speaker'] as const) {
      if (key in fields && typeof fields[key] !== 'string') delete row[key];
    }
    return row;
  });
}

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

export function lineRows(lines: readonly string[]): LineRow[] {
  return lines.map((text, index) => ({ id: `line-${index}`, index, text }));
}
