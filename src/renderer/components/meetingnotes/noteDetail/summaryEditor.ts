/**
 * The note's summary editor: one editor instance per note and summary text, a guard against the editor's own
 * start-up noise, a 1000 ms debounced save whose note is fixed when the timer is set, and one serial queue of
 * summary writes so the service receives them in the order they were typed. A save that fails keeps the text in
 * page storage until the service acknowledges a save of that note, so leaving the screen loses nothing.
 */
import { meetingNotesStore } from '../../../meeting-notes/meetingNotesStore.js';
import type { NoteListRow } from '../../../meeting-notes/noteStatus.js';
import { createMarkdownEditor, type MarkdownEditor, type MarkdownEditorFactory } from './markdownEditor.js';
import { noteListRowMatches } from './noteDetailCache.js';
import type { NoteDetailHost, NoteEditorSurface, NoteRecord } from './noteDetailTypes.js';
import { unsavedSummaries, type UnsavedSummaryStore } from './unsavedSummaries.js';
import { isShortcutLetter } from '../../../../shared/shortcutLetter.js';
import { isTextEntry } from '../../../shared/textEntry.js';

export const EDITOR_GUARD_MS = 1000;
export const AUTOSAVE_DEBOUNCE_MS = 1000;
export const SAVED_HIDE_MS = 3000;
export const CHAT_SYNC_MS = 600;
export const SHORTCUT_TIP_MS = 2500;

/** "failed" is the "not saved" indicator with its Retry. */
export type SaveStatus = 'saving' | 'saved' | 'failed' | null;

// No editor text can equal it: after a failed save the editor counts as dirty until a save goes through.
const UNSAVED_SENTINEL = '\u0000unsaved\u0000';

const MOBILE_AI_NOTES_PLATFORMS = new Set(['brimfold_ios', 'brimfold_android']);
const LEVEL_ONE_HEADING = /^#\s+\S/;

export function isMobileAiNotesPlatform(platform: unknown): boolean {
  return typeof platform === 'string' && MOBILE_AI_NOTES_PLATFORMS.has(platform.toLowerCase());
}

export function isDunmirePlatform(platform: unknown): boolean {
  return typeof platform === 'string' && platform.toLowerCase().includes('dunmire');
}

/**
 * Notes from the phone apps open with a title heading of their own, while this screen shows the title above the
 * editor: drop the leading blank lines, that heading and the blank lines after it; nothing else.
 */
export function stripLeadingH1Title(markdown: string, platform: unknown): string {
  if (markdown === '' || !isMobileAiNotesPlatform(platform)) return markdown;
  const lines = markdown.split('\n');
  let at = 0;
  while (at < lines.length && lines[at].trim() === '') at += 1;
  if (at >= lines.length || !LEVEL_ONE_HEADING.test(lines[at].trim())) return markdown;
  at += 1;
  while (at < lines.length && lines[at].trim() === '') at += 1;
  return lines.slice(at).join('\n');
}

/**
 * The note's platform, else that of its row in the meeting notes list. A note opened by its cloud task id has a
 * row whose own id may still be the local recording's, so the row is found by any of its ids.
 */
export function notePlatformOf(
  note: NoteRecord | null,
  noteId: string,
  rows: readonly NoteListRow[] = meetingNotesStore.notes,
): string | undefined {
  if (typeof note?.platform === 'string' && note.platform !== '') return note.platform;
  const row = rows.find((shown) => noteListRowMatches(shown, noteId));
  const platform = row?.platform;
  return typeof platform === 'string' ? platform : undefined;
}

/** The text the editor is built from and every comparison with the service's copy uses. */
export function noteSummaryOf(note: NoteRecord | null, noteId: string): string {
  const summary = typeof note?.summary === 'string' ? note.summary : '';
  return stripLeadingH1Title(summary, notePlatformOf(note, noteId));
}

/** What the summary editor tells the freshness part; the freshness part owns the baseline. */
export interface FreshnessLink {
  adoptFp(fingerprint: string | null): void;
  /** A save of the note on screen was acknowledged while the editor still showed its text. */
  acknowledgeSave(fingerprint: string | null): void;
  saveStarted(): void;
  saveEnded(): void;
  /** The record's fingerprint or body changed. */
  recordChanged(): void;
  /** The screen's note id changed. */
  noteChanged(): void;
}

/** What the title part offers the shared save shortcut. */
export interface TitleLink {
  cancelTimer(): void;
  isDirty(): boolean;
  saveNow(): void;
}

export interface SummaryEditorOptions {
  host: NoteDetailHost;
  createEditor?: MarkdownEditorFactory;
  drafts?: UnsavedSummaryStore;
  /** Whether the Notes tab is the active one (the focus rule). */
  isNotesTabActive?: () => boolean;
}

interface Instance {
  editor: MarkdownEditor;
  owner: string;
  element: HTMLElement;
  summary: string;
  disposed: boolean;
  guardTimer: ReturnType<typeof setTimeout> | undefined;
  onBeforeInput: (event: Event) => void;
  /** The editor's own markdown for `lastSavedSummary` right after it was given that text. */
  rendered: { source: string; markdown: string } | undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function answerOf(value: unknown): { success: boolean; fingerprint: string | null; error: string } {
  const answer = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const fp = answer.summary_fingerprint;
  return {
    success: answer.success === true,
    fingerprint: typeof fp === 'string' && fp !== '' ? fp : null,
    error: typeof answer.error === 'string' ? answer.error : '',
  };
}

export class SummaryEditorController implements NoteEditorSurface {
  private readonly host: NoteDetailHost;
  private readonly createEditor: MarkdownEditorFactory;
  private readonly drafts: UnsavedSummaryStore;
  private readonly isNotesTabActive: () => boolean;

  freshness: FreshnessLink | undefined;
  title: TitleLink | undefined;

  private open = true;
  private editorHost: HTMLElement | null = null;
  private instance: Instance | undefined;
  private lastSaved = '';
  private isInitialized = false;
  private pendingEarlyEdit = false;
  private userTyped = false;
  private flushCarry: { noteId: string; text: string } | undefined;
  private autosaveTimer: ReturnType<typeof setTimeout> | undefined;
  private saveChain: Promise<void> = Promise.resolve();
  private status: SaveStatus = null;
  private savedHideTimer: ReturnType<typeof setTimeout> | undefined;
  private selection: string | null = null;
  private chatSyncTimer: ReturnType<typeof setTimeout> | undefined;
  private shownNoteId: string | undefined;
  private syncHolds = 0;
  private syncDeferred = false;
  /** Counts the service bodies put into the editor, so a save can tell whether one replaced its text. */
  private serviceBodies = 0;
  private readonly listeners = new Set<() => void>();

  constructor(options: SummaryEditorOptions) {
    this.host = options.host;
    this.createEditor = options.createEditor ?? createMarkdownEditor;
    this.drafts = options.drafts ?? unsavedSummaries;
    this.isNotesTabActive = options.isNotesTabActive ?? (() => true);
  }

  // ---- observable state for the views ----------------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  saveStatus = (): SaveStatus => this.status;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  setSaveStatus(status: SaveStatus): void {
    if (status === 'saved') {
      clearTimeout(this.savedHideTimer);
      this.savedHideTimer = setTimeout(() => {
        this.savedHideTimer = undefined;
        if (this.status === 'saved') this.setSaveStatus(null);
      }, SAVED_HIDE_MS);
    }
    if (this.status === status) return;
    this.status = status;
    this.notify();
  }

  // ---- the host element and the note ----------------------------------------------------------------------

  /** The element the screen shows for the editor, or none while a placeholder takes its place. */
  setEditorHost(element: HTMLElement | null): void {
    this.editorHost = element;
    this.sync();
  }

  /** Re-reads the note and the host: creates, keeps or re-creates the editor. */
  sync(): void {
    if (!this.open) return;
    if (this.syncHolds > 0) {
      this.syncDeferred = true;
      return;
    }
    const noteId = this.host.noteId();
    if (this.shownNoteId !== undefined && noteId !== this.shownNoteId) {
      this.setSaveStatus(null);
      this.freshness?.noteChanged();
    }
    this.shownNoteId = noteId;
    const note = this.host.note();
    const element = this.editorHost;
    if (!note || !element) {
      this.teardownEditor();
      return;
    }
    const summary = noteSummaryOf(note, noteId);
    const current = this.instance;
    if (current && current.summary === summary && current.element === element) {
      this.freshness?.recordChanged();
      return;
    }
    this.initEditor(summary, element, note);
    this.freshness?.recordChanged();
  }

  /**
   * Holds back the editor's reaction to new records while a reload decides what the editor shows. The reload's
   * read stores the record it brings, and the screen redraws on it before the read's caller resumes: re-creating
   * the editor then would flush, and send, the very typing that loading the service's copy is meant to discard.
   * The release catches up on a sync asked for meanwhile.
   */
  holdSync(): () => void {
    this.syncHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.syncHolds -= 1;
      if (this.syncHolds > 0 || !this.syncDeferred) return;
      this.syncDeferred = false;
      this.sync();
    };
  }

  private initEditor(summary: string, element: HTMLElement, note: NoteRecord): void {
    this.teardownEditor();
    this.isInitialized = false;
    this.pendingEarlyEdit = false;
    this.userTyped = false;
    const owner = this.host.noteId();
    const carry = this.flushCarry;
    this.flushCarry = undefined;
    let initial = summary;
    let fromServer = true;
    if (carry && carry.noteId === owner && carry.text !== summary) {
      initial = carry.text;
      fromServer = false;
    }
    this.lastSaved = initial;
    const draft = fromServer ? this.drafts.get(owner) : undefined;
    if (draft !== undefined && draft !== summary) {
      // Text whose save failed earlier: shown again, dirty and flagged, so the next edit, Retry or leaving saves it.
      initial = draft;
      fromServer = false;
      this.lastSaved = UNSAVED_SENTINEL;
      this.userTyped = true;
      this.setSaveStatus('failed');
    } else if (draft !== undefined) {
      this.drafts.delete(owner);
    }
    if (fromServer) {
      const fp = note.summary_fingerprint;
      this.freshness?.adoptFp(typeof fp === 'string' && fp !== '' ? fp : null);
    }
    const typed = (): void => {
      this.userTyped = true;
      if (!this.isInitialized) this.pendingEarlyEdit = true;
    };
    const onBeforeInput = (event: Event): void => {
      if (event.isTrusted) typed();
    };
    element.addEventListener('beforeinput', onBeforeInput, true);
    const instance: Instance = {
      editor: undefined as unknown as MarkdownEditor,
      owner,
      element,
      summary,
      disposed: false,
      guardTimer: undefined,
      onBeforeInput,
      rendered: undefined,
    };
    this.instance = instance;
    instance.editor = this.createEditor({
      host: element,
      initialMarkdown: initial,
      placeholder: this.host.t('meetingNotes.noteDetail.summaryPlaceholder'),
      onInput: (markdown) => {
        if (this.instance === instance && !instance.disposed) this.autoSave(markdown);
      },
      onSelect: (text) => {
        if (this.instance === instance && !instance.disposed) this.onEditorSelect(text);
      },
      onReady: () => this.onEditorReady(instance),
      // A deleted selection or a joined line is made by the editor itself, without a before-input event.
      onUserEdit: () => {
        if (this.instance === instance && !instance.disposed) typed();
      },
    });
  }

  private onEditorReady(instance: Instance): void {
    if (instance.disposed || this.instance !== instance) return;
    this.rememberRendered(instance);
    this.focusEditorIfIdle();
    instance.guardTimer = setTimeout(() => {
      instance.guardTimer = undefined;
      if (instance.disposed || this.instance !== instance) return;
      this.isInitialized = true;
      this.freshness?.recordChanged();
      if (this.pendingEarlyEdit) {
        this.pendingEarlyEdit = false;
        const markdown = this.readMarkdown(instance);
        if (markdown !== null) this.autoSave(markdown);
      }
    }, EDITOR_GUARD_MS);
  }

  /**
   * The editor may write the given text back in a normalised form; that form counts as the saved text, so a
   * body that only normalises differently is neither saved back nor taken for unsaved work.
   */
  private rememberRendered(instance: Instance): void {
    if (this.pendingEarlyEdit || this.lastSaved === UNSAVED_SENTINEL) {
      instance.rendered = undefined;
      return;
    }
    const markdown = this.readMarkdown(instance);
    instance.rendered = markdown === null ? undefined : { source: this.lastSaved, markdown };
  }

  private readMarkdown(instance: Instance | undefined): string | null {
    if (!instance) return null;
    try {
      return instance.editor.getMarkdown();
    } catch {
      return null;
    }
  }

  private matchesSaved(markdown: string): boolean {
    if (markdown === this.lastSaved) return true;
    const rendered = this.instance?.rendered;
    return rendered !== undefined && rendered.source === this.lastSaved && rendered.markdown === markdown;
  }

  teardownEditor(): void {
    const instance = this.instance;
    if (!instance) return;
    instance.disposed = true;
    // A text whose save failed is the user's unsaved work even when this instance only carried it over from the
    // one it was typed in: the teardown sends it again.
    if (this.userTyped || this.lastSaved === UNSAVED_SENTINEL) {
      const markdown = this.readMarkdown(instance);
      if (markdown !== null && !this.matchesSaved(markdown)) {
        void this.saveSummary(markdown, instance.owner);
        if (instance.owner === this.host.noteId()) {
          this.lastSaved = markdown;
          this.flushCarry = { noteId: instance.owner, text: markdown };
        }
      } else if (markdown !== null) {
        this.dropStaleDraft(instance.owner);
      }
    }
    clearTimeout(instance.guardTimer);
    this.cancelAutosave();
    // The saved-hide timer is the indicator's, not the instance's: it keeps running, so a rebuild within its
    // seconds (a refetch, a placeholder taking the host) still hides "saved" on time. The close cancels it.
    instance.element.removeEventListener('beforeinput', instance.onBeforeInput, true);
    try {
      instance.editor.destroy();
    } catch {
      // A half-started editor may fail to go; it is dropped either way.
    }
    this.instance = undefined;
    this.isInitialized = false;
    this.pendingEarlyEdit = false;
    this.userTyped = false;
  }

  /** The screen (re)opens; a screen mounted again after a close starts with no editor. */
  reopen(): void {
    this.open = true;
  }

  /** The screen closes: the teardown flushes unsaved typing, which is still sent. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.teardownEditor();
    this.cancelAutosave();
    clearTimeout(this.savedHideTimer);
    clearTimeout(this.chatSyncTimer);
    this.savedHideTimer = undefined;
    this.chatSyncTimer = undefined;
  }

  // ---- saving -----------------------------------------------------------------------------------------------

  cancelAutosave(): void {
    clearTimeout(this.autosaveTimer);
    this.autosaveTimer = undefined;
  }

  autoSave(value: string): void {
    if (!this.isInitialized) return;
    // Typing undone back to the saved text also drops the pending save, which holds the text just removed.
    this.cancelAutosave();
    if (this.matchesSaved(value)) {
      if (this.instance) this.dropStaleDraft(this.instance.owner);
      return;
    }
    // The note is fixed now: the screen may show another id by the time the timer fires.
    const owner = this.host.noteId();
    this.autosaveTimer = setTimeout(() => {
      this.autosaveTimer = undefined;
      void this.saveSummary(value, owner);
    }, AUTOSAVE_DEBOUNCE_MS);
  }

  /**
   * The editor is back at the saved text (the user undid what a failed save held): the kept copy of that save no
   * longer is the user's work, and shown again on the next opening it would bring back, and then send, text the
   * user removed.
   */
  private dropStaleDraft(owner: string): void {
    if (this.lastSaved === UNSAVED_SENTINEL) return;
    this.drafts.delete(owner);
    if (this.status === 'failed' && owner === this.host.noteId() && this.title?.isDirty() !== true) {
      this.setSaveStatus(null);
    }
  }

  saveSummary(content: string, owner?: string): Promise<void> {
    const target = owner ?? this.host.noteId();
    const run = (): Promise<void> => this.runSave(content, target);
    this.saveChain = this.saveChain.then(run, run);
    return this.saveChain;
  }

  private showsTarget(target: string): boolean {
    return this.open && this.host.noteId() === target;
  }

  /**
   * Whether the editor's text still grows from what a save is sending: true while the editor showing it when the
   * save began is the one on screen and no service body has replaced its text since. Typing that went on during
   * the save does not change that: the service then holds the sent text, which is also the screen's saved text.
   */
  private saveBasis(content: string): () => boolean {
    const instance = this.instance;
    const bodies = this.serviceBodies;
    const shown = this.readMarkdown(instance) === content;
    return () => shown && this.instance === instance && this.serviceBodies === bodies;
  }

  private async runSave(content: string, target: string): Promise<void> {
    const own = this.showsTarget(target);
    const stillBasis = this.saveBasis(content);
    if (own) {
      this.freshness?.saveStarted();
      this.setSaveStatus('saving');
    }
    try {
      const bridge = this.host.bridge;
      let raised: unknown;
      let answer: ReturnType<typeof answerOf> | undefined;
      try {
        if (!bridge) throw new Error('no bridge');
        answer = answerOf(await bridge.meetingNotes.updateNote(target, { summary: content }));
      } catch (error) {
        raised = error;
      }
      if (answer?.success === true) this.drafts.delete(target);
      else this.drafts.set(target, content);
      if (this.open && this.host.noteId() !== target) {
        if (answer?.success !== true) {
          const error = answer ? answer.error : errorText(raised);
          this.host.log(`flush-save failed after note switch task:${target} error:${error}`);
        }
        return;
      }
      if (!this.open) {
        if (answer && !answer.success) this.host.log(`auto-save failed error:${answer.error}`);
        else if (!answer) this.host.log(`auto-save error:${errorText(raised)}`);
        return;
      }
      if (answer?.success === true) {
        this.lastSaved = content;
        const markdown = this.readMarkdown(this.instance);
        // The service's copy is now the sent text: its fingerprint is the baseline, or the poll would report this
        // very save as a change made elsewhere once the user had typed on during it.
        if (markdown !== null && (markdown === content || stillBasis())) {
          this.freshness?.acknowledgeSave(answer.fingerprint);
        }
        this.setSaveStatus('saved');
        return;
      }
      if (answer) this.host.log(`auto-save failed error:${answer.error}`);
      else this.host.log(`auto-save error:${errorText(raised)}`);
      if (this.lastSaved === content) this.lastSaved = UNSAVED_SENTINEL;
      this.setSaveStatus('failed');
    } finally {
      if (own && this.showsTarget(target)) this.freshness?.saveEnded();
    }
  }

  /** Retry of the "not saved" indicator: sends the editor's text, or the kept text when no editor exists. */
  retrySave(): void {
    const markdown = this.readMarkdown(this.instance);
    const noteId = this.host.noteId();
    this.cancelAutosave();
    if (markdown !== null) {
      if (!this.matchesSaved(markdown)) void this.saveSummary(markdown, noteId);
    } else {
      const kept = this.drafts.get(noteId);
      if (kept !== undefined) void this.saveSummary(kept, noteId);
    }
    if (this.title?.isDirty()) this.title.saveNow();
  }

  async flushPendingSaves(): Promise<void> {
    if (this.autosaveTimer !== undefined) {
      this.cancelAutosave();
      const markdown = this.readMarkdown(this.instance);
      if (markdown !== null && !this.matchesSaved(markdown)) void this.saveSummary(markdown);
    }
    await this.saveChain;
  }

  /** Cmd or Ctrl+S: save what is dirty at once, else just show "saved"; the tip either way. */
  flushSaveOnShortcut(): void {
    this.cancelAutosave();
    this.title?.cancelTimer();
    const markdown = this.readMarkdown(this.instance);
    // An editor still starting over a text whose save failed cannot be read, yet that text is not saved: the
    // kept copy is sent instead of reporting "saved".
    const unreadUnsaved = markdown === null && this.lastSaved === UNSAVED_SENTINEL;
    const summaryDirty = unreadUnsaved || (markdown !== null && !this.matchesSaved(markdown));
    const titleDirty = this.title?.isDirty() === true;
    if (markdown !== null && summaryDirty) void this.saveSummary(markdown);
    else if (unreadUnsaved) {
      const noteId = this.host.noteId();
      const kept = this.drafts.get(noteId);
      if (kept !== undefined) void this.saveSummary(kept, noteId);
    }
    if (titleDirty) this.title?.saveNow();
    if (!summaryDirty && !titleDirty) this.setSaveStatus('saved');
    this.host.showToast({
      message: this.host.t('meetingNotes.noteDetail.saveShortcutTip'),
      severity: 'info',
      autoHideMs: SHORTCUT_TIP_MS,
      slot: 'shortcut',
      plain: true,
    });
  }

  // ---- the surface other parts read ------------------------------------------------------------------------

  getEditorMarkdown(): string | null {
    return this.readMarkdown(this.instance);
  }

  getCurrentDoc(): string {
    const markdown = this.getEditorMarkdown();
    if (markdown !== null) return markdown;
    const summary = this.host.note()?.summary;
    return typeof summary === 'string' ? summary : '';
  }

  lastSavedSummary(): string {
    return this.lastSaved;
  }

  isDirty(): boolean {
    const markdown = this.getEditorMarkdown();
    return markdown !== null && !this.matchesSaved(markdown);
  }

  /** The editor exists, its guard is up and it shows the saved text. */
  isEditorClean(): boolean {
    const markdown = this.getEditorMarkdown();
    return this.isInitialized && markdown !== null && this.matchesSaved(markdown);
  }

  /** Puts a service body into the editor as the saved text; nothing of it counts as typed. */
  applyServiceBody(body: string): void {
    const instance = this.instance;
    if (instance) {
      try {
        instance.editor.setMarkdown(body);
      } catch {
        // An editor being torn down keeps its text; the baseline below still follows the service.
      }
    }
    this.lastSaved = body;
    this.serviceBodies += 1;
    this.userTyped = false;
    // A text kept from a failed save is replaced too: shown again by the next editor, it would undo the swap.
    this.drafts.delete(this.host.noteId());
    if (this.status === 'failed') this.setSaveStatus(null);
    if (instance) this.rememberRendered(instance);
  }

  getSelection(): { text: string } | null {
    return this.selection === null ? null : { text: this.selection };
  }

  selectionText(): string {
    return this.selection ?? '';
  }

  private onEditorSelect(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '' || trimmed === this.selection) return;
    this.selection = trimmed;
    this.notify();
  }

  clearSelection(): void {
    if (this.selection === null) return;
    this.selection = null;
    this.notify();
  }

  onNoteRegenerated(docMarkdown: string): void {
    this.clearSelection();
    const markdown = this.getEditorMarkdown();
    const dirty = markdown !== null && this.isInitialized && !this.matchesSaved(markdown);
    if (!dirty && docMarkdown !== '' && this.instance) this.applyServiceBody(docMarkdown);
    const noteId = this.host.noteId();
    this.host.log(`[MN:Sync] regenerated task_id:${noteId} dirty:${dirty} doc_len:${docMarkdown.length}`);
    clearTimeout(this.chatSyncTimer);
    this.chatSyncTimer = setTimeout(() => {
      this.chatSyncTimer = undefined;
      void this.host
        .fetchNote({ silent: true })
        .catch(() => null)
        .then(() => meetingNotesStore.refreshNoteFromServer(noteId))
        .catch(() => undefined);
    }, CHAT_SYNC_MS);
  }

  focusEditorIfIdle(): void {
    if (!this.isNotesTabActive()) return;
    if (isTextEntry(document.activeElement)) return;
    try {
      this.instance?.editor.focusAtFirstBlockEnd();
    } catch {
      // An editor being torn down takes no focus.
    }
  }
}

/** Cmd or Ctrl with "s" in either case, without Alt or Shift, on every platform. */
export function isSaveShortcut(event: KeyboardEvent): boolean {
  return (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && isShortcutLetter(event, 's');
}
