// A stand-in editor and screen host for the editing parts' tests: the editor keeps its markdown as plain text
// and lets a test report input and readiness; the host shows one note whose id and record the test changes.
import { vi, type Mock } from 'vitest';
import type { MarkdownEditor, MarkdownEditorOptions } from './markdownEditor.js';
import type { NoteDetailHost, NoteRecord } from './noteDetailTypes.js';
import type { UnsavedSummaryStore } from './unsavedSummaries.js';

// The scripted bridge calls take whatever each test's answer needs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Scripted = (...args: any[]) => any;

export class FakeEditor implements MarkdownEditor {
  destroyed = false;
  constructor(
    readonly options: MarkdownEditorOptions,
    public markdown = options.initialMarkdown,
  ) {}
  getMarkdown(): string {
    if (this.destroyed) throw new Error('gone');
    return this.markdown;
  }
  setMarkdown(markdown: string): void {
    this.markdown = markdown;
  }
  focusAtFirstBlockEnd(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  ready(): void {
    this.options.onReady();
  }
  /** The editor reports a change of its document. */
  input(markdown: string): void {
    this.markdown = markdown;
    this.options.onInput(markdown);
  }
  /** The editor changes its document itself on a key of the user's (a deleted selection), then reports it. */
  ownEdit(markdown: string): void {
    this.markdown = markdown;
    this.options.onUserEdit?.();
    this.options.onInput(markdown);
  }
}

export interface Kit {
  host: NoteDetailHost;
  editors: FakeEditor[];
  latest(): FakeEditor;
  show(noteId: string, note: NoteRecord | null): void;
  logs: string[];
  updateNote: Mock<Scripted>;
  freshnessSync: Mock<Scripted>;
  fetchNote: Mock<Scripted>;
  getNote: Mock<Scripted>;
  stale: ((value: unknown) => void) | undefined;
  createEditor: (options: MarkdownEditorOptions) => FakeEditor;
}

export function makeKit(noteId = 'n1', note: NoteRecord | null = { id: 'n1', summary: 'Hello' }): Kit {
  let shownId = noteId;
  let shown = note;
  const kit: Kit = {
    editors: [],
    logs: [],
    latest: () => kit.editors[kit.editors.length - 1],
    show: (id, record) => {
      shownId = id;
      shown = record;
    },
    updateNote: vi.fn(async () => ({ success: true, summary_fingerprint: null })),
    freshnessSync: vi.fn(async () => undefined),
    fetchNote: vi.fn(async () => shown),
    getNote: vi.fn(async () => shown),
    stale: undefined,
    createEditor: (options) => {
      const editor = new FakeEditor(options);
      kit.editors.push(editor);
      return editor;
    },
    host: undefined as unknown as NoteDetailHost,
  };
  kit.host = {
    noteId: () => shownId,
    note: () => shown,
    isLiveTranscript: () => shown?.category === 'live_transcript',
    fetchNote: (options) => kit.fetchNote(options),
    setNote: (id, next) => {
      if (id === shownId) shown = next;
    },
    log: (line) => kit.logs.push(line),
    showToast: vi.fn(),
    t: (key, params) => (params ? `${key}${JSON.stringify(params)}` : key),
    bridge: {
      meetingNotes: {
        updateNote: (...args: unknown[]) => kit.updateNote(...args),
        freshnessSync: (...args: unknown[]) => kit.freshnessSync(...args),
        getNote: (...args: unknown[]) => kit.getNote(...args),
        onFreshnessStale: (callback: (value: unknown) => void) => {
          kit.stale = callback;
          return () => (kit.stale = undefined);
        },
      },
    } as unknown as NoteDetailHost['bridge'],
  };
  return kit;
}

export function memoryDrafts(): UnsavedSummaryStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: (id) => entries.get(id),
    set: (id, text) => void entries.set(id, text),
    delete: (id) => void entries.delete(id),
    clear: () => entries.clear(),
  };
}
