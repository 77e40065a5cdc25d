/**
 * The title the recording screens store for a recording the user left untitled, and how a note's title reads on
 * screen. The stored text stays English because the service and the stored recordings key on it; only its shown
 * form follows the interface language.
 */
export const DEFAULT_NOTE_TITLE = 'New Note';
/** The recording store's own title for a row begun without one (a native capture), until the end names it. */
const STORE_DEFAULT_TITLE = 'New Recording';

/** True for no title and for a stored default one: none of them was chosen by anyone. */
export function isDefaultNoteTitle(title: unknown): boolean {
  if (typeof title !== 'string') return true;
  const text = title.trim();
  return text === '' || text === DEFAULT_NOTE_TITLE || text === STORE_DEFAULT_TITLE;
}

/** A note's title as a list or a header shows it: the translated new-note text in place of the default. */
export function shownNoteTitle(title: unknown, t: (key: string) => string): string {
  return isDefaultNoteTitle(title) ? t('meetingNotes.page.newNote') : (title as string);
}
