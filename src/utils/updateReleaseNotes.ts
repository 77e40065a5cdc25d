/**
 * Turns the free-form release notes of an update manifest (HTML text, or a list of notes per version) into one
 * short plain line for the update-ready dialog. The page renders it as text; tags are dropped here only so that
 * the line reads well.
 */
import { cutWhole } from '../shared/textCut.js';
import { dropTags } from './markupTags.js';

export const RELEASE_NOTES_MAX_LENGTH = 200;

function notesText(notes: unknown): string | null {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return null;
  return notes
    .map((entry) => {
      const note = (entry as { note?: unknown } | null)?.note;
      return typeof note === 'string' ? note : '';
    })
    .filter((note) => note.trim() !== '')
    .join(' ');
}

export function normalizeReleaseNotes(notes: unknown): string | null {
  const raw = notesText(notes);
  if (raw === null) return null;
  const line = dropTags(raw).replace(/\s+/g, ' ').trim();
  if (line === '') return null;
  if (line.length <= RELEASE_NOTES_MAX_LENGTH) return line;
  let cut = line.slice(0, RELEASE_NOTES_MAX_LENGTH);
  const lastSpace = cut.lastIndexOf(' ');
  // Text without spaces (Chinese, Japanese) keeps the hard cut; a word is not split when a space lies late enough.
  // The hard cut never halves an emoji: the dialog would draw a broken glyph before the ellipsis.
  cut = lastSpace > RELEASE_NOTES_MAX_LENGTH / 2 ? cut.slice(0, lastSpace) : cutWhole(line, RELEASE_NOTES_MAX_LENGTH);
  return `${cut.trimEnd()}…`;
}
