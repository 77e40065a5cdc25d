/**
 * The template half of the note detail: the one-time load per note of the template list, the account default and
 * the notes history; switching a template and watching the service's generation to its end; stopping it; the
 * history views and restoring a version; and the own-template management behind the picker. The screen is not
 * recreated per note, so every step that waits compares the note id (and the poll its token) it started with.
 */
import type { NoteDetailHost, NoteEditorSurface, NoteRecord } from '../noteDetail/noteDetailTypes.js';
import { localizedBuiltinContent, type TemplateContent } from './builtinTemplateContent.js';
import {
  AUTO_TEMPLATE_SETTING,
  GENERIC_TEMPLATE_ID,
  TEMPLATE_ALREADY_APPLIED_ERROR_CODE,
  freshPendingTemplateId,
  resolveTemplateState,
  sameTemplate,
  shouldResumeTemplatePoll,
  switchErrorMessageKey,
  templateCatalogFromRows,
  templateNameKey,
  type SectionHeadings,
  type TemplateId,
  type TemplateRow,
  type TemplateState,
} from './templateCatalog.js';

export const TEMPLATE_POLL_INTERVAL_MS = 3000;
export const TEMPLATE_POLL_CAP_MS = 19 * 60 * 1000;
export const TEMPLATE_TOAST_MS = 4000;
export const CURRENT_VIEW = 'current';
export const GENERATING_VIEW = 'generating';
const VIEW_PREFIX = 'view:';

export interface NotesVersion {
  at: number | string;
  template_id: string;
  content: string;
}

export interface HistoryView {
  key: string;
  label: string;
  at: number | string;
  templateId: string;
  content: string;
}

export interface RunningTemplate {
  templateId: TemplateId;
  generationId: string;
  label: string;
  replaceable: boolean;
}

export type EditorMode = 'create' | 'edit' | 'duplicate';

export interface TemplateSeed {
  name: string;
  description: string;
  sections: Array<{ heading: string; instruction: string; optional: boolean }>;
  styleRules: string[];
  safetyCatchall: boolean;
  keepTopicSections: boolean;
  layout?: unknown;
  source?: unknown;
  copiedFrom?: string;
}

/** What the editor dialog submits: the draft's payload under the draft's names. */
export interface TemplateSaveRecord {
  name: string;
  description: string;
  sections: Array<{ heading: string; instruction: string; optional: boolean }>;
  styleRules: string[];
  safetyCatchall: boolean;
  keepTopicSections: boolean;
  layout: string;
  source: string;
  copiedFrom?: string;
}

export interface TemplateSnapshot {
  templateRows: TemplateRow[];
  templateSectionHeadings: SectionHeadings;
  templateListLoaded: boolean;
  templateCustomCount: number;
  templateMaxCustom: number;
  templateAtLimit: boolean;
  defaultTemplateId: string;
  historyViews: NotesVersion[];
  activeViewKey: string;
  templatePendingId: TemplateId | null;
  templateGenerationId: string | null;
  templatePickerOpen: boolean;
  templateBusy: boolean;
  templateStopping: boolean;
  makingCurrentAt: number | string | null;
  templateCatalogTaskId: string;
  templateCreateOpen: boolean;
  templateEditorSeed: TemplateSeed | null;
  templateEditorMode: EditorMode;
  templateEditorTargetId: string | null;
  templateCreating: boolean;
  templateCreateError: { code?: string; message?: string } | null;
  templateDefaultSaving: boolean;
}

const INITIAL: TemplateSnapshot = {
  templateRows: [],
  templateSectionHeadings: new Map(),
  templateListLoaded: false,
  templateCustomCount: 0,
  templateMaxCustom: 10,
  templateAtLimit: false,
  defaultTemplateId: '',
  historyViews: [],
  activeViewKey: CURRENT_VIEW,
  templatePendingId: null,
  templateGenerationId: null,
  templatePickerOpen: false,
  templateBusy: false,
  templateStopping: false,
  makingCurrentAt: null,
  templateCatalogTaskId: '',
  templateCreateOpen: false,
  templateEditorSeed: null,
  templateEditorMode: 'create',
  templateEditorTargetId: null,
  templateCreating: false,
  templateCreateError: null,
  templateDefaultSaving: false,
};

export interface NoteTemplateDeps {
  host: NoteDetailHost;
  editor: NoteEditorSurface | null;
  /** Reloads both notes lists in the background; failures are the lists' own. */
  reloadNoteLists: () => void;
  now?: () => number;
}

type Answer = Record<string, unknown>;

const isRecord = (value: unknown): value is Answer =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const succeeded = (answer: Answer | null): answer is Answer & { success: true } =>
  answer !== null && answer.success === true;

export function isUsableVersion(value: unknown): value is NotesVersion {
  return isRecord(value) && text(value.template_id) !== '' && text(value.content) !== '';
}

export class NoteTemplateController {
  private snap: TemplateSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private shownNoteId = '';
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private pollStartedAt = 0;
  private pollToken = 0;
  private pollActive = false;
  private pollGeneration = '';
  private settled = new Set<string>();
  private bootstrapNoteId = '';
  private applyInFlight = false;
  private disposed = false;
  /** The screen is gone (it may come back, as the page's development checks remount it). */
  private closed = false;

  constructor(private deps: NoteTemplateDeps) {}

  /** The screen's newest surfaces; the host's getters are read at the moment of use. */
  update(deps: Partial<NoteTemplateDeps>): void {
    this.deps = { ...this.deps, ...deps };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TemplateSnapshot => this.snap;

  private set(change: Partial<TemplateSnapshot>): void {
    if (this.disposed) return;
    const keys = Object.keys(change) as Array<keyof TemplateSnapshot>;
    if (keys.every((key) => Object.is(this.snap[key], change[key]))) return;
    this.snap = { ...this.snap, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private get host(): NoteDetailHost {
    return this.deps.host;
  }
  private now(): number {
    return (this.deps.now ?? Date.now)();
  }
  private t(key: string, params?: Record<string, unknown>): string {
    return this.host.t(key, params);
  }
  private toast(key: string, severity: 'success' | 'info' | 'error', params?: Record<string, unknown>): void {
    this.host.showToast({ message: this.t(key, params), severity, autoHideMs: TEMPLATE_TOAST_MS, slot: 'template' });
  }
  private api(): Record<string, (...args: unknown[]) => Promise<unknown>> | null {
    const space = (this.host.bridge as unknown as Record<string, unknown> | undefined)?.meetingNotes;
    return isRecord(space) ? (space as Record<string, (...args: unknown[]) => Promise<unknown>>) : null;
  }
  /** One request; a request that fails without an answer counts as no answer. */
  private async call(name: string, ...args: unknown[]): Promise<Answer | null> {
    const fn = this.api()?.[name];
    if (typeof fn !== 'function') return null;
    try {
      const answer = await fn(...args);
      return isRecord(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  templateState(): TemplateState {
    return resolveTemplateState(this.host.note(), this.snap.templatePendingId, this.now());
  }

  templateLabelFor(id: TemplateId): string {
    if (id.startsWith('builtin:') || id === GENERIC_TEMPLATE_ID || id === AUTO_TEMPLATE_SETTING) {
      return this.t(templateNameKey(id));
    }
    const name = text(this.snap.templateRows.find((row) => row.id === id)?.name);
    return name !== '' ? name : this.t(templateNameKey(id));
  }

  historyViewList(state: TemplateState = this.templateState()): HistoryView[] {
    const seen = new Set<string>();
    const views: HistoryView[] = [];
    for (const version of this.snap.historyViews) {
      const templateId = version.template_id;
      if (!templateId || sameTemplate(templateId, state.appliedId) || seen.has(templateId)) continue;
      seen.add(templateId);
      views.push({
        key: VIEW_PREFIX + String(version.at),
        label: this.templateLabelFor(templateId),
        at: version.at,
        templateId,
        content: version.content,
      });
    }
    return views;
  }

  barViews(state: TemplateState = this.templateState()): Array<{ key: string; label: string }> {
    return [
      { key: CURRENT_VIEW, label: this.templateLabelFor(state.appliedId) },
      ...this.historyViewList(state).map(({ key, label }) => ({ key, label })),
    ];
  }

  activeHistoryView(state: TemplateState = this.templateState()): HistoryView | null {
    return this.historyViewList(state).find((view) => view.key === this.snap.activeViewKey) ?? null;
  }

  runningTemplate(state: TemplateState = this.templateState()): RunningTemplate | null {
    if (!state.regenerating) return null;
    const templateId = state.pendingId || state.appliedId;
    const generationId = this.snap.templateGenerationId || state.generationId || '';
    return {
      templateId,
      generationId,
      label: this.templateLabelFor(templateId),
      replaceable: Boolean(this.snap.templateGenerationId || state.generationId),
    };
  }

  defaultLabel(): string {
    return this.snap.defaultTemplateId ? this.templateLabelFor(this.snap.defaultTemplateId) : '';
  }

  /** Runs after each render of the screen: the note switch, the gone-view rule, the one-time load and resume. */
  sync(): void {
    if (this.disposed) return;
    const noteId = this.host.noteId();
    if (noteId !== this.shownNoteId) {
      this.shownNoteId = noteId;
      this.resetForNote();
    }
    const state = this.templateState();
    const key = this.snap.activeViewKey;
    if (key !== CURRENT_VIEW && key !== GENERATING_VIEW && !state.regenerating && !this.activeHistoryView(state)) {
      this.set({ activeViewKey: CURRENT_VIEW });
    }
    void this.bootstrap(state);
    this.resume(state);
  }

  private resetForNote(): void {
    this.stopTemplatePoll();
    this.bootstrapNoteId = '';
    this.settled = new Set();
    this.set({
      templateCatalogTaskId: '',
      templateRows: [],
      templateListLoaded: false,
      historyViews: [],
      activeViewKey: CURRENT_VIEW,
      templatePendingId: null,
      templateGenerationId: null,
      templatePickerOpen: false,
      templateCreateOpen: false,
      templateCreating: false,
      templateCreateError: null,
      templateEditorSeed: null,
      templateEditorMode: 'create',
      templateEditorTargetId: null,
    });
  }

  private applyList(list: Answer): Partial<TemplateSnapshot> {
    const rows = (Array.isArray(list.templates) ? list.templates : []).filter(
      (row): row is TemplateRow => isRecord(row) && typeof row.id === 'string',
    );
    return {
      templateRows: rows,
      templateSectionHeadings: templateCatalogFromRows(rows),
      templateCustomCount:
        typeof list.customCount === 'number' ? list.customCount : rows.filter((r) => r.is_builtin !== true).length,
      templateMaxCustom: typeof list.maxCustom === 'number' ? list.maxCustom : 10,
      templateAtLimit: list.atLimit === true,
    };
  }

  private async bootstrap(state: TemplateState): Promise<void> {
    const noteId = this.shownNoteId;
    if (!state.visible || this.bootstrapNoteId === noteId) return;
    this.bootstrapNoteId = noteId;
    const tornDown = () => this.host.noteId() !== noteId || !this.templateState().visible;
    const [list, defaults] = await Promise.all([this.call('listNoteTemplates'), this.call('getNotesTemplateDefaults')]);
    if (tornDown()) {
      // The same note hidden only for a moment (a list row standing in until the detail read is back) loads the
      // catalogue again once it shows; without this the row would never appear for that note.
      if (this.host.noteId() === noteId && this.bootstrapNoteId === noteId) this.bootstrapNoteId = '';
      return;
    }
    if (succeeded(list)) this.set({ ...this.applyList(list), templateListLoaded: true });
    if (succeeded(defaults)) this.set({ defaultTemplateId: text(defaults.notesTemplate) });
    await this.loadTemplateHistory();
    if (tornDown()) return;
    this.set({ templateCatalogTaskId: noteId });
  }

  async reloadTemplates(): Promise<void> {
    const list = await this.call('listNoteTemplates');
    if (succeeded(list)) this.set(this.applyList(list));
  }

  async loadTemplateHistory(): Promise<void> {
    const noteId = this.host.noteId();
    const answer = await this.call('listNotesHistory', noteId, true);
    if (!succeeded(answer) || this.host.noteId() !== noteId) return;
    const versions = Array.isArray(answer.versions) ? answer.versions.filter(isUsableVersion) : [];
    this.set({ historyViews: versions });
  }

  openPicker(): void {
    this.set({ templatePickerOpen: true });
  }
  closePicker(): void {
    this.set({ templatePickerOpen: false });
  }
  changeView(key: string): void {
    this.set({ activeViewKey: key });
  }

  /**
   * Saves unsaved notes before the service regenerates or restores them. Answers false when that save did not
   * land: the service would otherwise work from an older text and the newer one would be overwritten.
   */
  private async flushEditor(noteId: string): Promise<boolean> {
    const editor = this.deps.editor;
    if (!editor || !editor.isDirty()) return true;
    // A debounced edit goes out first, so the same text is not sent twice.
    await editor.flushPendingSaves();
    if (!editor.isDirty()) return true;
    const content = editor.getEditorMarkdown();
    if (content === null) return true;
    await editor.saveSummary(content, noteId);
    if (editor.lastSavedSummary() === content) return true;
    this.host.log(`action:template_flush_failed len:${content.length}`);
    this.toast('meetingNotes.notesTemplate.toast.save_first_failed', 'error');
    return false;
  }

  async handleTemplateApply(input: { templateId: TemplateId; replaceGenerationId?: string }): Promise<void> {
    const state = this.templateState();
    if (this.snap.templateBusy || this.applyInFlight || !state.visible) return;
    if (input.replaceGenerationId === undefined && sameTemplate(input.templateId, state.appliedId)) {
      this.closePicker();
      return;
    }
    const noteId = this.host.noteId();
    this.applyInFlight = true;
    this.set({ templateBusy: true });
    try {
      if (!(await this.flushEditor(noteId))) return;
      const body: Answer = { templateId: input.templateId };
      if (input.replaceGenerationId !== undefined) body.replaceGenerationId = input.replaceGenerationId;
      this.host.log(`action:template_switch id:${noteId}`);
      const answer = await this.call('switchNoteTemplate', noteId, body);
      if (this.host.noteId() !== noteId) return;
      if (!succeeded(answer)) {
        // A request that raised is a refusal too: without a word the click would seem to have done nothing.
        if (answer?.errorCode === TEMPLATE_ALREADY_APPLIED_ERROR_CODE) {
          this.closePicker();
          await this.host.fetchNote({ silent: true });
          await this.loadTemplateHistory();
          return;
        }
        this.toast(switchErrorMessageKey(answer?.errorCode), 'error');
        return;
      }
      const generationId = text(answer.generationId);
      // The poll is marked active before the state changes, so the resume rule sees it watching this generation.
      this.pollTemplateGeneration(input.templateId, generationId);
      this.set({
        templatePickerOpen: false,
        templatePendingId: input.templateId,
        templateGenerationId: generationId || null,
        activeViewKey: GENERATING_VIEW,
      });
    } finally {
      this.applyInFlight = false;
      this.set({ templateBusy: false });
    }
  }

  pollTemplateGeneration(templateId: TemplateId, generationId: string): void {
    this.stopTemplatePoll();
    // A switch answered after the screen went away would otherwise read the note every few seconds, unseen.
    if (this.closed) return;
    this.pollActive = true;
    this.pollGeneration = generationId;
    const token = this.pollToken;
    const noteId = this.host.noteId();
    this.pollStartedAt = this.now();
    const guardedRead = async (): Promise<void> => {
      this.pollTimer = null;
      if (token !== this.pollToken) return;
      if (this.now() - this.pollStartedAt > TEMPLATE_POLL_CAP_MS) {
        this.toast('meetingNotes.notesTemplate.toast.timeout', 'error');
        await this.settleTemplateGeneration(false);
        return;
      }
      if (this.host.noteId() !== noteId) return;
      const note = await this.readNote(noteId);
      if (token !== this.pollToken || this.host.noteId() !== noteId) return;
      const arm = () => {
        this.pollTimer = setTimeout(() => void guardedRead(), TEMPLATE_POLL_INTERVAL_MS);
      };
      // A read that brought no note says nothing about the generation: it is asked again, within the cap.
      if (note === null) return arm();
      const regen = isRecord(note.template_regen) ? note.template_regen : {};
      if (freshPendingTemplateId(regen, this.now()) !== null) return arm();
      const failure = isRecord(regen.last_failure) ? regen.last_failure : null;
      if (failure && this.failureBelongs(failure, templateId, generationId)) {
        const error = text(failure.error);
        if (error === 'cancelled') this.toast('meetingNotes.notesTemplate.toast.stopped', 'info');
        else this.toast(switchErrorMessageKey(error), 'error');
        await this.settleTemplateGeneration(false);
        return;
      }
      await this.settleTemplateGeneration(true);
    };
    void guardedRead();
  }

  private failureBelongs(failure: Answer, templateId: TemplateId, generationId: string): boolean {
    const failed = text(failure.generation_id);
    if (failed !== '') return failed === (generationId || this.snap.templateGenerationId || '');
    return text(failure.template_id) === templateId;
  }

  private async readNote(noteId: string): Promise<NoteRecord | null> {
    const fn = this.api()?.getNote;
    if (typeof fn !== 'function') return null;
    try {
      const note = await fn(noteId);
      return isRecord(note) ? (note as NoteRecord) : null;
    } catch {
      return null;
    }
  }

  stopTemplatePoll(): void {
    this.pollToken += 1;
    this.pollActive = false;
    this.pollGeneration = '';
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  async settleTemplateGeneration(adopt: boolean): Promise<void> {
    const own = this.snap.templateGenerationId;
    const noteGeneration = this.templateState().generationId;
    if (own) this.settled.add(own);
    if (noteGeneration) this.settled.add(noteGeneration);
    this.stopTemplatePoll();
    this.set({ templatePendingId: null, templateGenerationId: null, activeViewKey: CURRENT_VIEW });
    await this.host.fetchNote({ silent: true });
    if (adopt) this.deps.reloadNoteLists();
    await this.loadTemplateHistory();
  }

  async handleTemplateStop(generationId: string): Promise<void> {
    if (!generationId || this.snap.templateStopping) return;
    const noteId = this.host.noteId();
    this.set({ templateStopping: true });
    try {
      // A request that raised is a refusal like any other: the user learns the stop did not happen.
      const answer = await this.call('cancelNoteTemplateGeneration', noteId, generationId);
      // The answer concerns the note it was sent for; settling would end the watch of the note shown now.
      if (this.host.noteId() !== noteId) return;
      if (answer?.success === true) {
        this.toast('meetingNotes.notesTemplate.toast.stopped', 'info');
        await this.settleTemplateGeneration(answer.outcome === 'already_published');
      } else {
        this.toast('meetingNotes.notesTemplate.toast.cancel_unavailable', 'error');
      }
    } finally {
      this.set({ templateStopping: false });
    }
  }

  private resume(state: TemplateState): void {
    const generationId = this.snap.templateGenerationId || state.generationId || '';
    const templateId = this.snap.templatePendingId || state.pendingId || state.appliedId || '';
    const allowed = shouldResumeTemplatePoll({
      visible: state.visible,
      regenerating: state.regenerating,
      generationId,
      templateId,
      taskId: this.shownNoteId,
      catalogTaskId: this.snap.templateCatalogTaskId,
      settledGenerations: this.settled,
      activeGeneration: this.pollActive ? this.pollGeneration : '',
    });
    if (!allowed) return;
    this.pollTemplateGeneration(templateId, generationId);
    this.set({
      templateGenerationId: this.snap.templateGenerationId || state.generationId || null,
      templatePendingId: this.snap.templatePendingId || state.pendingId || null,
      ...(this.snap.activeViewKey === CURRENT_VIEW ? { activeViewKey: GENERATING_VIEW } : {}),
    });
  }

  async handleMakeViewCurrent(): Promise<void> {
    const view = this.activeHistoryView();
    if (!view || this.snap.makingCurrentAt !== null) return;
    const noteId = this.host.noteId();
    this.set({ makingCurrentAt: view.at });
    try {
      if (!(await this.flushEditor(noteId))) return;
      const answer = await this.call('restoreNotesVersion', noteId, view.at);
      if (this.host.noteId() !== noteId) return;
      if (succeeded(answer)) {
        this.set({ activeViewKey: CURRENT_VIEW });
        await this.host.fetchNote({ silent: true });
        await this.loadTemplateHistory();
        this.toast('meetingNotes.notesTemplate.history.restored', 'success');
      } else {
        this.toast('meetingNotes.notesTemplate.history.restore_failed', 'error');
      }
    } finally {
      this.set({ makingCurrentAt: null });
    }
  }

  // Own templates.

  openTemplateEditor(row?: TemplateRow, forceDuplicate = false): void {
    if (!row) {
      this.set({
        templateCreateError: null,
        templateEditorMode: 'create',
        templateEditorSeed: null,
        templateEditorTargetId: null,
        templateCreateOpen: true,
      });
      return;
    }
    const mode: EditorMode = forceDuplicate || row.is_builtin === true ? 'duplicate' : 'edit';
    const sections = (Array.isArray(row.sections) ? row.sections : []).filter(isRecord).map((section) => ({
      heading: text(section.heading),
      instruction: text(section.instruction),
      optional: section.optional === true,
    }));
    const base: TemplateContent = {
      name: text(row.name) || this.templateLabelFor(row.id),
      description: text(row.description),
      sections,
      styleRules: Array.isArray(row.style_rules)
        ? row.style_rules.filter((r): r is string => typeof r === 'string')
        : [],
    };
    const content = localizedBuiltinContent(row.id, base, (key, params) => this.t(key, params)) ?? base;
    const seed: TemplateSeed = {
      name: content.name,
      description: content.description,
      sections: content.sections.map(({ heading, instruction, optional }) => ({ heading, instruction, optional })),
      styleRules: content.styleRules,
      safetyCatchall: row.safety_catchall !== false,
      keepTopicSections: row.keep_topic_sections === true,
      layout: row.layout,
      source: row.source,
      ...(mode === 'duplicate' ? { copiedFrom: row.id } : {}),
    };
    this.set({
      templateCreateError: null,
      templateEditorMode: mode,
      templateEditorTargetId: mode === 'edit' ? row.id : null,
      templateEditorSeed: seed,
      templateCreateOpen: true,
    });
  }

  openEditorFor(id: TemplateId, forceDuplicate: boolean): void {
    const row = this.snap.templateRows.find((r) => r.id === id);
    if (row) this.openTemplateEditor(row, forceDuplicate);
  }

  closeTemplateEditor(): void {
    if (!this.snap.templateCreating) this.set({ templateCreateOpen: false });
  }

  async handleTemplateCreate(record: TemplateSaveRecord): Promise<void> {
    const noteId = this.host.noteId();
    const mode = this.snap.templateEditorMode;
    const target = this.snap.templateEditorTargetId;
    this.set({ templateCreating: true, templateCreateError: null });
    try {
      const payload: Answer = {
        name: record.name,
        description: record.description,
        sections: record.sections,
        style_rules: record.styleRules,
        safety_catchall: record.safetyCatchall,
        keep_topic_sections: record.keepTopicSections,
        layout: record.layout,
        source: record.source || (mode === 'duplicate' ? 'preset_edit' : 'manual'),
        ...(record.copiedFrom ? { copied_from: record.copiedFrom } : {}),
      };
      const answer = target
        ? await this.call('updateNoteTemplate', target, payload)
        : await this.call('createNoteTemplate', payload);
      if (this.host.noteId() !== noteId) return;
      if (answer?.success !== true) {
        // A request that raised is a refusal without a code: the dialog says the save failed, rather than the
        // Save press seeming to do nothing. Its error text is the bridge's, not the service's, so none is shown.
        this.set({
          templateCreateError: {
            ...(typeof answer?.errorCode === 'string' ? { code: answer.errorCode } : {}),
            message: text(answer?.error),
          },
        });
        return;
      }
      await this.reloadTemplates();
      if (this.host.noteId() !== noteId) return;
      this.set({ templateCreateOpen: false });
      const saved = isRecord(answer.template) ? text(answer.template.name) : '';
      this.toast(
        mode === 'edit'
          ? 'meetingNotes.notesTemplate.editor.toast_updated'
          : 'meetingNotes.notesTemplate.editor.toast_created',
        'success',
        { template: saved || record.name },
      );
    } finally {
      if (this.host.noteId() === noteId) this.set({ templateCreating: false });
    }
  }

  async handleTemplateDelete(id: TemplateId): Promise<void> {
    const answer = await this.call('deleteNoteTemplate', id);
    if (!succeeded(answer)) {
      this.toast('meetingNotes.notesTemplate.toast.delete_failed', 'error');
      return;
    }
    await this.reloadTemplates();
    const defaults = await this.call('getNotesTemplateDefaults');
    if (succeeded(defaults)) this.set({ defaultTemplateId: text(defaults.notesTemplate) });
    this.toast('meetingNotes.notesTemplate.redesign.deleted', 'success');
  }

  async handleTemplateSetDefault(id: TemplateId): Promise<void> {
    this.set({ templateDefaultSaving: true });
    try {
      const answer = await this.call('saveNotesTemplateDefault', id);
      if (answer?.success === true) {
        this.set({ defaultTemplateId: id });
        this.toast('meetingNotes.notesTemplate.redesign.default_saved', 'success', {
          template: this.templateLabelFor(id),
        });
      } else {
        this.toast('meetingNotes.notesTemplate.toast.default_failed', 'error');
      }
    } finally {
      this.set({ templateDefaultSaving: false });
    }
  }

  /** The screen is shown (again). */
  open(): void {
    this.closed = false;
  }

  /** The screen is gone: nothing watches a generation for it until it is shown again. */
  close(): void {
    this.closed = true;
    this.stopTemplatePoll();
  }

  dispose(): void {
    this.stopTemplatePoll();
    this.disposed = true;
    this.listeners.clear();
  }
}
