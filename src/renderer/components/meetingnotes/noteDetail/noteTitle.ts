/**
 * The note's title field: saved on its own one second after the last keystroke or at once on blur, never with a
 * line break, and replaced by the service's title only while the user has no unsaved title edit.
 */
import { liveTranscriptNotesStore, meetingNotesStore } from '../../../meeting-notes/meetingNotesStore.js';
import type { NoteDetailHost, NoteRecord } from './noteDetailTypes.js';
import type { SummaryEditorController, TitleLink } from './summaryEditor.js';

export const TITLE_DEBOUNCE_MS = 1000;

/** Every run of carriage returns and line feeds becomes one space: the title is one logical line. */
export function singleLineTitle(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

export interface NoteTitleOptions {
  host: NoteDetailHost;
  editor: SummaryEditorController;
  /**
   * The title the field shows for a record: the service's title, or for a live translation without notes whose
   * title is a placeholder, the generated default title. Without it the service's title.
   */
  displayTitle?: (note: NoteRecord) => string;
}

function serviceTitle(note: NoteRecord): string {
  return typeof note.title === 'string' ? note.title : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NoteTitleController implements TitleLink {
  private readonly host: NoteDetailHost;
  private readonly editor: SummaryEditorController;
  private readonly displayTitle: (note: NoteRecord) => string;
  private draft = '';
  private lastSaved = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts title saves: saves are not queued, so only the newest one's answer for a note may settle it. */
  private saveSeq = 0;
  private readonly newestSaveOf = new Map<string, number>();
  /** The note whose title the field holds: the screen can be given another note while a save is pending. */
  private draftFor: string | undefined;
  private adoptedFrom: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(options: NoteTitleOptions) {
    this.host = options.host;
    this.editor = options.editor;
    this.displayTitle = options.displayTitle ?? serviceTitle;
    options.editor.title = this;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  titleDraft = (): string => this.draft;

  lastSavedTitle(): string {
    return this.lastSaved;
  }

  private setDraft(text: string): void {
    if (text === this.draft) return;
    this.draft = text;
    for (const listener of [...this.listeners]) listener();
  }

  /** Adopts the service's title when a field it depends on changed and the user has no unsaved edit. */
  adoptFromNote(note: NoteRecord | null): void {
    const noteId = this.host.noteId();
    if (noteId !== this.draftFor) this.takeNote(noteId);
    if (!note) return;
    const key = JSON.stringify([note.title, note.summary, note.category, note.created_at, note.created_at_ms]);
    if (key === this.adoptedFrom) return;
    this.adoptedFrom = key;
    const display = this.displayTitle(note);
    if (this.draft === this.lastSaved && display !== this.draft) {
      this.lastSaved = display;
      this.setDraft(display);
    }
  }

  /**
   * Another note on the same screen: a title typed for the last one is saved for it now rather than for the new
   * one, and the field starts again from the new note's title.
   */
  private takeNote(noteId: string): void {
    if (this.timer !== undefined) {
      this.cancelTimer();
      void this.saveTitle(this.draft);
    }
    this.draftFor = noteId;
    this.adoptedFrom = undefined;
    this.lastSaved = '';
    this.setDraft('');
  }

  handleTitleChange(text: string): void {
    const line = singleLineTitle(text);
    this.setDraft(line);
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.saveTitle(line);
    }, TITLE_DEBOUNCE_MS);
  }

  handleBlur(): void {
    this.cancelTimer();
    void this.saveTitle(this.draft);
  }

  cancelTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  isDirty(): boolean {
    return this.draft.trim() !== this.lastSaved;
  }

  saveNow(): void {
    void this.saveTitle(this.draft);
  }

  async saveTitle(value: string): Promise<void> {
    const title = value.trim();
    if (title === this.lastSaved) return;
    const noteId = this.draftFor ?? this.host.noteId();
    const seq = ++this.saveSeq;
    this.newestSaveOf.set(noteId, seq);
    // Answers arrive in any order: one overtaken by a later save would put back an older title as saved (and
    // into the list), or show "not saved" beside a title that was saved after it.
    const current = (): boolean => seq === this.newestSaveOf.get(noteId);
    // An answer for a note the screen has left neither sets nor clears the indicator of the one it shows.
    const report = (status: 'saved' | 'failed'): void => {
      if (current() && this.host.noteId() === noteId) this.editor.setSaveStatus(status);
    };
    this.editor.setSaveStatus('saving');
    try {
      const bridge = this.host.bridge;
      if (!bridge) throw new Error('no bridge');
      const answer = (await bridge.meetingNotes.updateNote(noteId, { title })) as
        { success?: unknown; error?: unknown } | undefined;
      if (answer?.success === true) {
        if (!current()) return;
        if (this.draftFor === noteId) this.lastSaved = title;
        meetingNotesStore.updateNote(noteId, { title });
        liveTranscriptNotesStore.updateNote(noteId, { title });
        report('saved');
        return;
      }
      this.host.log(`title-save failed error:${typeof answer?.error === 'string' ? answer.error : ''}`);
    } catch (error) {
      this.host.log(`title-save error:${errorText(error)}`);
    }
    report('failed');
  }
}
