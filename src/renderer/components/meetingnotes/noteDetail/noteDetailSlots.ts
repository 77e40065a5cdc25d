/**
 * The template slot of the notes tab. Kept apart from the note record's types, which node-side code (the chat
 * model's benchmarks) imports without the page's component types.
 */
import type { ReactNode } from 'react';
import type { NoteDetailHost, NoteEditorSurface } from './noteDetailTypes.js';

/** The template row slot of the notes tab and the views it puts in place of the editor. */
export interface NoteTemplateSlotProps {
  host: NoteDetailHost;
  editor: NoteEditorSurface;
  /** Renders the template row, picker, editor dialog and the chosen view; `editorPane` is the editor, kept mounted. */
  editorPane: ReactNode;
  /** Told whether the note's current notes are shown (the chat panel is shown only with them). */
  onShowingCurrentChange: (showingCurrent: boolean) => void;
}
