/**
 * Turns the free-form release notes of an update manifest (HTML text, or a list of notes per version) into one
 * short plain line for the update-ready dialog. The page renders it as text; tags are dropped here only so that
 * the line reads well.
 */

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

/**
 * Each tag, from a "<" to the first ">" after it, becomes one space. Read in one pass: a pattern search restarts at
 * every "<" of notes that never close one, and a feed of many of them would hold the process for minutes.
 */
function withoutTags(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    const close = open < 0 ? -1 : text.indexOf('>', open + 1);
    if (close < 0) return out + text.slice(from);
    out += `${text.slice(from, open)} `;
    from = close + 1;
  }
}

export function normalizeReleaseNotes(notes: unknown): string | null {
  const raw = notesText(notes);
  if (raw === null) return null;
  const line = withoutTags(raw).replace(/\s+/g, ' ').trim();
  if (line === '') return null;
  if (line.length <= RELEASE_NOTES_MAX_LENGTH) return line;
  let cut = line.slice(0, RELEASE_NOTES_MAX_LENGTH);
  const lastSpace = cut.lastIndexOf(' ');
  // Text without spaces (Chinese, Japanese) keeps the hard cut; a word is not split when a space lies late enough.
  if (lastSpace > RELEASE_NOTES_MAX_LENGTH / 2) cut = cut.slice(0, lastSpace);
  return `${cut.trimEnd()}…`;
}
