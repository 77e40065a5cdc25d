/**
 * The summary editor, title, freshness and notes generation of one note detail screen, made once per screen and
 * kept in step with the record the screen shows. The screen renders the views of NoteEditingViews.tsx with them.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { MarkdownEditorFactory } from './markdownEditor.js';
import type { NoteDetailHost, NoteRecord } from './noteDetailTypes.js';
import { NoteFreshness } from './noteFreshness.js';
import { NoteTitleController } from './noteTitle.js';
import { NotesGeneration } from './notesGeneration.js';
import { isSaveShortcut, SummaryEditorController } from './summaryEditor.js';

export interface NoteEditing {
  host: NoteDetailHost;
  editor: SummaryEditorController;
  freshness: NoteFreshness;
  title: NoteTitleController;
  generation: NotesGeneration;
}

export interface UseNoteEditingOptions {
  /** The record the screen shows now, and its id: a change re-checks the editor, title and baseline. */
  note: NoteRecord | null;
  noteId: string;
  /** While the note loads no stale report is taken. */
  loading: boolean;
  isNotesTabActive?: () => boolean;
  displayTitle?: (note: NoteRecord) => string;
  captureTarget?: (noteId: string) => string | undefined;
  interfaceLanguage?: () => string;
  scrollElement?: () => HTMLElement | null;
  createEditor?: MarkdownEditorFactory;
}

export function createNoteEditing(
  host: NoteDetailHost,
  options: Omit<UseNoteEditingOptions, 'note' | 'noteId' | 'loading'>,
): NoteEditing {
  const editor = new SummaryEditorController({
    host,
    ...(options.createEditor ? { createEditor: options.createEditor } : {}),
    ...(options.isNotesTabActive ? { isNotesTabActive: options.isNotesTabActive } : {}),
  });
  const freshness = new NoteFreshness({
    host,
    editor,
    ...(options.scrollElement ? { scrollElement: options.scrollElement } : {}),
  });
  const title = new NoteTitleController({
    host,
    editor,
    ...(options.displayTitle ? { displayTitle: options.displayTitle } : {}),
  });
  const generation = new NotesGeneration({
    host,
    ...(options.captureTarget ? { captureTarget: options.captureTarget } : {}),
    ...(options.interfaceLanguage ? { interfaceLanguage: options.interfaceLanguage } : {}),
  });
  return { host, editor, freshness, title, generation };
}

/** The save shortcut, taken in the capture phase before any other handler, for as long as the screen exists. */
export function installSaveShortcut(editor: SummaryEditorController, target: Window = window): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (!isSaveShortcut(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    editor.flushSaveOnShortcut();
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}

export function useNoteEditing(host: NoteDetailHost, options: UseNoteEditingOptions): NoteEditing {
  const made = useRef<NoteEditing | null>(null);
  made.current ??= createNoteEditing(host, options);
  const parts = made.current;
  const { note, noteId, loading } = options;

  useEffect(() => {
    parts.editor.reopen();
    parts.freshness.reopen();
    void parts.generation.loadPreference();
    const removeShortcut = installSaveShortcut(parts.editor);
    return () => {
      removeShortcut();
      parts.editor.close();
      parts.freshness.close();
    };
  }, [parts]);

  useEffect(() => {
    parts.editor.sync();
    parts.title.adoptFromNote(note);
  }, [parts, note, noteId]);

  useEffect(() => (loading ? undefined : parts.freshness.listen()), [parts, loading]);

  return parts;
}

/** Re-renders with the part's state; `read` answers a stable value between changes. */
export function usePartState<T>(part: { subscribe: (listener: () => void) => () => void }, read: () => T): T {
  return useSyncExternalStore(part.subscribe, read, read);
}
