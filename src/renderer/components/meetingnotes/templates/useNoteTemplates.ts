/**
 * One template controller per note detail screen: made when the screen appears, handed the screen's newest
 * surfaces on every render, and run after each render so that a note switch, a refetched note or a finished load
 * is acted on at once.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { liveTranscriptNotesStore, meetingNotesStore } from '../../../meeting-notes/meetingNotesStore.js';
import type { NoteDetailHost, NoteEditorSurface } from '../noteDetail/noteDetailTypes.js';
import { NoteTemplateController, type TemplateSnapshot } from './noteTemplateController.js';

/**
 * Both notes lists reload their first page quietly, each under the search it shows, so its rows keep matching the
 * text in its search field; the template feature neither waits nor cares if they fail.
 */
export function reloadBothNoteLists(): void {
  for (const store of [meetingNotesStore, liveTranscriptNotesStore]) {
    store.fetchNotes(store.lastSearch, true).catch(() => {});
  }
}

export function useNoteTemplates(
  host: NoteDetailHost,
  editor: NoteEditorSurface | null,
  reloadNoteLists: () => void = reloadBothNoteLists,
): { controller: NoteTemplateController; snapshot: TemplateSnapshot } {
  const ref = useRef<NoteTemplateController | null>(null);
  ref.current ??= new NoteTemplateController({ host, editor, reloadNoteLists });
  const controller = ref.current;
  controller.update({ host, editor, reloadNoteLists });
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Before the sync below, so that a screen mounted again is open when it resumes watching.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useEffect(() => {
    controller.sync();
  });
  return { controller, snapshot };
}
