/**
 * The page's half of note freshness: the baseline fingerprint of the service body the screen shows, the one the
 * user chose to keep, and what happens when the main process reports a newer one. A clean editor takes the newer
 * body silently; unsaved edits bring a banner instead, so neither copy is overwritten unseen.
 */
import type { NoteDetailHost, NoteRecord } from './noteDetailTypes.js';
import { noteSummaryOf, type FreshnessLink, type SummaryEditorController } from './summaryEditor.js';

export const FRESHNESS_TIP_MS = 3000;
const SCROLL_SETTLE_MS = 80;

export interface FreshnessView {
  banner: { noteId: string; fingerprint: string } | null;
  tip: string | null;
}

export interface NoteFreshnessOptions {
  host: NoteDetailHost;
  editor: SummaryEditorController;
  /** The notes pane that scrolls, for keeping the reader's place when a body is swapped. */
  scrollElement?: () => HTMLElement | null;
}

function fingerprintOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class NoteFreshness implements FreshnessLink {
  private readonly host: NoteDetailHost;
  private readonly editor: SummaryEditorController;
  private readonly scrollElement: () => HTMLElement | null;

  private baseFp: string | null = null;
  private ackFp: string | null = null;
  private saveBusy = 0;
  /** Counts the user's Keep mine choices, so a Load latest still reading can tell it was overruled. */
  private keepChoices = 0;
  private open = true;
  private view: FreshnessView = { banner: null, tip: null };
  private tipTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(options: NoteFreshnessOptions) {
    this.host = options.host;
    this.editor = options.editor;
    this.scrollElement = options.scrollElement ?? (() => null);
    options.editor.freshness = this;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): FreshnessView => this.view;

  baseline(): { baseFp: string | null; ackFp: string | null } {
    return { baseFp: this.baseFp, ackFp: this.ackFp };
  }

  private setView(next: Partial<FreshnessView>): void {
    this.view = { ...this.view, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  syncFreshness(): void {
    if (!this.open) return;
    this.push({ taskId: this.host.noteId() || null, baseFp: this.baseFp, ackFp: this.ackFp, busy: this.saveBusy > 0 });
  }

  private push(snapshot: { taskId: string | null; baseFp: string | null; ackFp: string | null; busy: boolean }): void {
    try {
      void this.host.bridge?.meetingNotes.freshnessSync(snapshot).catch(() => undefined);
    } catch {
      // The poll of the main process is a convenience; the page's decisions do not depend on it.
    }
  }

  adoptFp(fingerprint: string | null): void {
    this.baseFp = fingerprint;
    this.ackFp = null;
    if (this.view.banner) this.setView({ banner: null });
    this.syncFreshness();
  }

  acknowledgeSave(fingerprint: string | null): void {
    if (fingerprint !== null) this.baseFp = fingerprint;
    this.ackFp = null;
  }

  saveStarted(): void {
    this.saveBusy += 1;
    this.syncFreshness();
  }

  saveEnded(): void {
    this.saveBusy = Math.max(0, this.saveBusy - 1);
    this.syncFreshness();
  }

  /**
   * A fingerprint that comes with the very body the clean editor shows becomes the baseline. Checked on every
   * record change and again when the editor's guard comes up, so a detail read that lands while the editor is
   * still starting does not leave the note without a baseline (and without the main process's poll).
   */
  recordChanged(): void {
    const note = this.host.note();
    const noteId = this.host.noteId();
    const fingerprint = fingerprintOf(note?.summary_fingerprint);
    const summary = noteSummaryOf(note, noteId);
    if (fingerprint === null || fingerprint === this.baseFp) return;
    if (this.editor.isEditorClean() && this.editor.getEditorMarkdown() !== null && this.editorShows(summary)) {
      this.adoptFp(fingerprint);
    }
  }

  private editorShows(summary: string): boolean {
    return this.editor.lastSavedSummary() === summary;
  }

  /** The shown note id changed: nothing of the previous note's baseline carries over. */
  noteChanged(): void {
    this.push({ taskId: null, baseFp: null, ackFp: null, busy: false });
    this.baseFp = null;
    this.ackFp = null;
    this.saveBusy = 0;
    clearTimeout(this.tipTimer);
    this.tipTimer = undefined;
    this.setView({ banner: null, tip: null });
    this.syncFreshness();
  }

  reopen(): void {
    if (this.open) return;
    this.open = true;
    this.syncFreshness();
  }

  close(): void {
    if (!this.open) return;
    clearTimeout(this.tipTimer);
    this.tipTimer = undefined;
    this.push({ taskId: null, baseFp: null, ackFp: null, busy: false });
    this.open = false;
  }

  /** Subscribes to stale reports; the screen holds the subscription while the note is not loading. */
  listen(): () => void {
    const subscribe = this.host.bridge?.meetingNotes.onFreshnessStale;
    if (typeof subscribe !== 'function') return () => undefined;
    return subscribe((value) => void this.handleStale(value));
  }

  async handleStale(value: unknown): Promise<void> {
    if (!this.open || typeof value !== 'object' || value === null) return;
    const report = value as { taskId?: unknown; fingerprint?: unknown };
    const fingerprint = fingerprintOf(report.fingerprint);
    const noteId = this.host.noteId();
    if (report.taskId !== noteId || fingerprint === null) return;
    if (fingerprint === this.baseFp || fingerprint === this.ackFp) return;
    if (this.view.banner?.fingerprint === fingerprint) return;
    if (this.editor.isEditorClean()) {
      if (await this.reloadLatest(false)) this.showFreshnessTip(this.host.t('meetingNotes.freshness.updatedClean'));
      return;
    }
    this.setView({ banner: { noteId, fingerprint } });
  }

  handleKeepMine(): void {
    const banner = this.view.banner;
    if (!banner) return;
    this.ackFp = banner.fingerprint;
    this.keepChoices += 1;
    this.setView({ banner: null });
    this.syncFreshness();
  }

  async handleLoadLatest(): Promise<void> {
    const banner = this.view.banner;
    if (!banner || banner.noteId !== this.host.noteId()) return;
    if (await this.reloadLatest(true)) return;
    // A screen that closed or moved to another note meanwhile did not fail to load anything, nor did a banner the
    // user answered meanwhile (Keep mine, or an earlier click of this button that loaded): no tip there.
    if (this.open && this.host.noteId() === banner.noteId && this.view.banner === banner) {
      this.showFreshnessTip(this.host.t('meetingNotes.freshness.loadFailed'));
    }
  }

  async reloadLatest(force: boolean): Promise<boolean> {
    const release = this.editor.holdSync();
    try {
      return await this.reloadHeld(force);
    } finally {
      release();
    }
  }

  private async reloadHeld(force: boolean): Promise<boolean> {
    const noteId = this.host.noteId();
    this.editor.cancelAutosave();
    const offset = this.scrollElement()?.scrollTop;
    const keepChoices = this.keepChoices;
    let record: NoteRecord | null;
    try {
      record = await this.host.fetchNote({ silent: true });
    } catch {
      record = null;
    }
    if (!this.open || this.host.noteId() !== noteId) return false;
    // Keep mine pressed while Load latest was reading is the user's last word: their text is not thrown away.
    const overruled = force && this.keepChoices !== keepChoices;
    if (!record || overruled) {
      // The save cancelled above is armed again, so the reload never costs the user's typing.
      const markdown = this.editor.getEditorMarkdown();
      if (markdown !== null && this.editor.isDirty()) this.editor.autoSave(markdown);
      return false;
    }
    const fingerprint = fingerprintOf(record.summary_fingerprint);
    if (!force && !this.editor.isEditorClean()) {
      if (fingerprint !== null && fingerprint !== this.baseFp && fingerprint !== this.ackFp) {
        this.setView({ banner: { noteId, fingerprint } });
      }
      return false;
    }
    this.editor.applyServiceBody(noteSummaryOf(record, noteId));
    this.adoptFp(fingerprint);
    this.restoreScrollSoon(offset);
    return true;
  }

  restoreScrollSoon(offset: number | undefined): void {
    if (offset === undefined) return;
    const apply = (): void => {
      const element = this.scrollElement();
      if (element) element.scrollTop = offset;
    };
    requestAnimationFrame(apply);
    setTimeout(apply, SCROLL_SETTLE_MS);
  }

  showFreshnessTip(text: string): void {
    clearTimeout(this.tipTimer);
    this.setView({ tip: text });
    this.tipTimer = setTimeout(() => {
      this.tipTimer = undefined;
      this.setView({ tip: null });
    }, FRESHNESS_TIP_MS);
  }
}
