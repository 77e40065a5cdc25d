import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteDetailHost, NoteEditorSurface, NoteRecord } from '../noteDetail/noteDetailTypes.js';
import { NoteTemplateController, TEMPLATE_POLL_INTERVAL_MS } from './noteTemplateController.js';

const START = 1_800_000_000_000;
type Api = Record<string, ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<unknown>>>>;

const completedNote = (extra: Partial<NoteRecord> = {}): NoteRecord => ({
  task_id: 't1',
  status: 'COMPLETED',
  summary: 'notes',
  meeting_notes_data: { template_used: 'generic' },
  ...extra,
});
const pendingMarker = (templateId: string, generationId: string, at = Date.now()) => ({
  pending_template_id: templateId,
  generation_id: generationId,
  heartbeat_at: at / 1000,
});

/** A screen around the controller: the shown note, its refetch through the bridge, toasts, and an editor. */
function rig(options: { note?: NoteRecord; editor?: Partial<NoteEditorSurface> | null } = {}) {
  let noteId = 't1';
  let note: NoteRecord | null = options.note ?? completedNote();
  const toasts: Array<{ message: string; severity: string }> = [];
  const served: { note: NoteRecord | null } = { note };
  const api: Api = {
    listNoteTemplates: vi.fn(async () => ({
      success: true,
      templates: [
        { id: 'tpl-1', name: 'Mine', is_builtin: false, sections: [{ heading: 'A', instruction: 'a' }] },
        {
          id: 'builtin:standup',
          is_builtin: true,
          category: 'meeting',
          sections: [{ heading: 'Team Member Updates', instruction: 'service wording', optional: true }],
          style_rules: ['short'],
        },
      ],
      customCount: 1,
      maxCustom: 10,
      atLimit: false,
    })),
    getNotesTemplateDefaults: vi.fn(async () => ({ success: true, notesTemplate: 'builtin:standup' })),
    listNotesHistory: vi.fn(async () => ({ success: true, versions: [] })),
    getNote: vi.fn(async () => served.note),
    switchNoteTemplate: vi.fn(async () => ({ success: true, generationId: 'gen-1' })),
    cancelNoteTemplateGeneration: vi.fn(async () => ({ success: true, outcome: 'cancelled' })),
    restoreNotesVersion: vi.fn(async () => ({ success: true, summary: 'old' })),
    createNoteTemplate: vi.fn(async (payload: unknown) => ({ success: true, template: payload })),
    updateNoteTemplate: vi.fn(async () => ({ success: true, template: { name: 'Renamed' } })),
    deleteNoteTemplate: vi.fn(async () => ({ success: true })),
    saveNotesTemplateDefault: vi.fn(async () => ({ success: true })),
  };
  const host: NoteDetailHost = {
    noteId: () => noteId,
    note: () => note,
    isLiveTranscript: () => false,
    fetchNote: vi.fn(async () => {
      const asked = noteId;
      const fetched = (await api.getNote(asked)) as NoteRecord | null;
      if (fetched && asked === noteId) note = fetched;
      return fetched;
    }),
    setNote: () => {},
    log: vi.fn(),
    showToast: (toast) => toasts.push({ message: toast.message, severity: toast.severity }),
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    bridge: { meetingNotes: api } as unknown as NoteDetailHost['bridge'],
  };
  const editor =
    options.editor === null
      ? null
      : ({
          isDirty: () => false,
          getEditorMarkdown: () => 'notes',
          lastSavedSummary: () => 'notes',
          saveSummary: vi.fn(async () => {}),
          flushPendingSaves: async () => {},
          ...options.editor,
        } as NoteEditorSurface);
  const reloadNoteLists = vi.fn();
  const controller = new NoteTemplateController({ host, editor, reloadNoteLists });
  controller.subscribe(() => controller.sync());
  return {
    api,
    host,
    controller,
    toasts,
    reloadNoteLists,
    served,
    setShown(next: NoteRecord | null, id = noteId) {
      note = next;
      noteId = id;
      controller.sync();
    },
    shown: () => note,
    snap: () => controller.getSnapshot(),
    async loaded() {
      controller.sync();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('the one-time load per note', () => {
  it('loads the list, default and history once, and hides nothing it could not load', async () => {
    const r = rig();
    await r.loaded();
    r.controller.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.api.listNoteTemplates).toHaveBeenCalledTimes(1);
    expect(r.snap()).toMatchObject({
      templateListLoaded: true,
      templateCustomCount: 1,
      defaultTemplateId: 'builtin:standup',
      templateCatalogTaskId: 't1',
    });
    expect(r.controller.defaultLabel()).toBe('meetingNotes.notesTemplate.name.standup');

    const failing = rig();
    failing.api.listNoteTemplates.mockRejectedValueOnce(new Error('offline'));
    await failing.loaded();
    expect(failing.snap().templateListLoaded).toBe(false);
  });

  it('drops the answers of a note the screen has left and loads the new one', async () => {
    const r = rig();
    let release: (v: unknown) => void = () => {};
    r.api.listNoteTemplates.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    r.controller.sync();
    r.setShown(completedNote({ task_id: 't2' }), 't2');
    await vi.advanceTimersByTimeAsync(0);
    release({ success: true, templates: [{ id: 'stale', name: 'Stale' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.snap().templateRows.map((row) => row.id)).toEqual(['tpl-1', 'builtin:standup']);
    expect(r.snap().templateCatalogTaskId).toBe('t2');
  });

  it('loads again when the note was hidden only while its list answered (a list row standing in)', async () => {
    const r = rig();
    let release: (v: unknown) => void = () => {};
    r.api.listNoteTemplates.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const full = r.shown();
    r.controller.sync();
    // The list row, without the template record, stands in for a moment, and the list answers meanwhile.
    r.setShown({ status: 'COMPLETED', title: 'Row', summary: 'notes' });
    release({ success: true, templates: [{ id: 'tpl-1', name: 'Mine' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.snap().templateListLoaded).toBe(false);
    // The detail read is back: the row shows, with its catalogue.
    r.setShown(full);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.snap().templateListLoaded).toBe(true);
    expect(r.api.listNoteTemplates).toHaveBeenCalledTimes(2);
  });
});

describe('history views', () => {
  it('offers the newest version per template and none for the applied one, "auto" counting as generic', async () => {
    const r = rig({ note: completedNote({ meeting_notes_data: { template_used: 'auto' } }) });
    r.api.listNotesHistory.mockResolvedValue({
      success: true,
      versions: [
        { at: 30, template_id: 'builtin:standup', content: 'newest standup' },
        { at: 20, template_id: 'generic', content: 'generic one' },
        { at: 10, template_id: 'builtin:standup', content: 'older standup' },
        { at: 5, template_id: '', content: 'no template' },
        { at: 4, template_id: 'tpl-1', content: '' },
        { at: 3, template_id: 'tpl-gone', content: 'deleted own' },
      ],
    });
    await r.loaded();
    expect(r.controller.barViews()).toEqual([
      { key: 'current', label: 'meetingNotes.notesTemplate.name.auto' },
      { key: 'view:30', label: 'meetingNotes.notesTemplate.name.standup' },
      { key: 'view:3', label: 'meetingNotes.notesTemplate.name.custom' },
    ]);
  });

  it('falls back to the current view when the shown version disappears, unless a generation runs', async () => {
    const r = rig();
    r.api.listNotesHistory.mockResolvedValueOnce({
      success: true,
      versions: [{ at: 30, template_id: 'builtin:standup', content: 'x' }],
    });
    await r.loaded();
    r.controller.changeView('view:30');
    expect(r.snap().activeViewKey).toBe('view:30');
    await r.controller.loadTemplateHistory();
    expect(r.snap().activeViewKey).toBe('current');
  });
});

describe('switching a template and watching the generation', () => {
  it('keeps watching across a failed read and a fresh marker, then adopts the new notes once', async () => {
    const r = rig();
    await r.loaded();
    r.controller.openPicker();
    r.served.note = completedNote({ template_regen: pendingMarker('builtin:standup', 'gen-1') });
    r.api.getNote.mockRejectedValueOnce(new Error('network'));
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    expect(r.api.switchNoteTemplate).toHaveBeenCalledWith('t1', { templateId: 'builtin:standup' });
    expect(r.snap()).toMatchObject({
      templatePickerOpen: false,
      activeViewKey: 'generating',
      templateGenerationId: 'gen-1',
    });
    expect(r.controller.runningTemplate()).toMatchObject({ generationId: 'gen-1', replaceable: true });

    await vi.advanceTimersByTimeAsync(TEMPLATE_POLL_INTERVAL_MS);
    expect(r.api.getNote).toHaveBeenCalledTimes(2);
    expect(r.snap().activeViewKey).toBe('generating');

    const done = completedNote({
      summary: 'regenerated',
      meeting_notes_data: { template_used: 'builtin:standup' },
      template_regen: { generation_id: 'gen-1' },
    });
    r.served.note = done;
    await vi.advanceTimersByTimeAsync(TEMPLATE_POLL_INTERVAL_MS);
    expect(r.snap()).toMatchObject({ activeViewKey: 'current', templatePendingId: null, templateGenerationId: null });
    expect(r.shown()?.summary).toBe('regenerated');
    expect(r.reloadNoteLists).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual([]);

    // The refetched note still names the settled generation with a fresh marker: it is not watched again.
    r.setShown(completedNote({ template_regen: pendingMarker('builtin:standup', 'gen-1') }));
    const reads = r.api.getNote.mock.calls.length;
    await vi.advanceTimersByTimeAsync(TEMPLATE_POLL_INTERVAL_MS * 3);
    expect(r.api.getNote).toHaveBeenCalledTimes(reads);
  });

  it.each([
    [
      'this generation',
      { generation_id: 'gen-1', error: 'no_transcript' },
      'meetingNotes.notesTemplate.toast.no_transcript',
      'error',
    ],
    [
      'a stopped one',
      { generation_id: 'gen-1', error: 'cancelled' },
      'meetingNotes.notesTemplate.toast.stopped',
      'info',
    ],
    [
      'this template, without an id',
      { template_id: 'builtin:standup', error: 'boom' },
      'meetingNotes.notesTemplate.toast.failed',
      'error',
    ],
    ['another generation', { generation_id: 'gen-0', error: 'boom' }, null, null],
  ])('reads a failure record of %s', async (_label, failure, message, severity) => {
    const r = rig();
    await r.loaded();
    r.served.note = completedNote({ template_regen: { generation_id: 'gen-1', last_failure: failure } });
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.toasts).toEqual(message ? [{ message, severity }] : []);
    expect(r.reloadNoteLists).toHaveBeenCalledTimes(message ? 0 : 1);
    expect(r.snap().activeViewKey).toBe('current');
  });

  it('gives up after 19 minutes even while heartbeats keep the marker fresh', async () => {
    const r = rig();
    await r.loaded();
    r.api.getNote.mockImplementation(async () =>
      completedNote({ template_regen: pendingMarker('builtin:standup', 'gen-1', Date.now()) }),
    );
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    await vi.advanceTimersByTimeAsync(19 * 60 * 1000 + 2 * TEMPLATE_POLL_INTERVAL_MS);
    expect(r.toasts.map((t) => t.message)).toEqual(['meetingNotes.notesTemplate.toast.timeout']);
    expect(r.snap().templatePendingId).toBeNull();
    const reads = r.api.getNote.mock.calls.length;
    await vi.advanceTimersByTimeAsync(TEMPLATE_POLL_INTERVAL_MS * 2);
    expect(r.api.getNote.mock.calls.length).toBe(reads);
  });

  it('drops a poll answer that arrives after the screen moved to another note', async () => {
    const r = rig();
    await r.loaded();
    let answer: (v: unknown) => void = () => {};
    r.api.getNote.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    r.setShown(completedNote({ task_id: 't2' }), 't2');
    answer(completedNote({ template_regen: {} }));
    await vi.advanceTimersByTimeAsync(TEMPLATE_POLL_INTERVAL_MS * 2);
    expect(r.reloadNoteLists).not.toHaveBeenCalled();
    expect(r.snap()).toMatchObject({ templatePendingId: null, activeViewKey: 'current', templateListLoaded: true });
  });

  it.each([
    ['the applied template', { templateId: 'generic' }, false],
    ['"auto" on generic notes', { templateId: 'auto' }, false],
    ['the applied one replacing a generation', { templateId: 'generic', replaceGenerationId: 'gen-0' }, true],
  ])('applying %s', async (_label, input, sent) => {
    const r = rig();
    await r.loaded();
    r.controller.openPicker();
    await r.controller.handleTemplateApply(input);
    expect(r.api.switchNoteTemplate).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(r.snap().templatePickerOpen).toBe(false);
  });

  it.each([
    ['already applied', { success: false, errorCode: 'template_already_applied' }, [], false],
    [
      'over the daily limit',
      { success: false, errorCode: 'daily_switch_limit' },
      ['meetingNotes.notesTemplate.toast.daily_limit'],
      true,
    ],
    ['a request that raised', new Error('bridge gone'), ['meetingNotes.notesTemplate.toast.failed'], true],
    ['an empty answer', null, ['meetingNotes.notesTemplate.toast.failed'], true],
  ])('a refusal as %s', async (_label, answer, toasts, pickerOpen) => {
    const r = rig();
    await r.loaded();
    r.controller.openPicker();
    if (answer instanceof Error) r.api.switchNoteTemplate.mockRejectedValueOnce(answer);
    else r.api.switchNoteTemplate.mockResolvedValueOnce(answer);
    const historyReads = r.api.listNotesHistory.mock.calls.length;
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    expect(r.toasts.map((t) => t.message)).toEqual(toasts);
    expect(r.snap()).toMatchObject({ templatePickerOpen: pickerOpen, templatePendingId: null, templateBusy: false });
    expect(r.api.listNotesHistory.mock.calls.length - historyReads).toBe(pickerOpen ? 0 : 1);
  });

  it('watches nothing for a screen that went away before its switch was answered, and again once it is back', async () => {
    const r = rig();
    await r.loaded();
    let answer!: (value: unknown) => void;
    r.api.switchNoteTemplate.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const applying = r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    await vi.advanceTimersByTimeAsync(0);
    r.controller.close();
    const reads = r.api.getNote.mock.calls.length;
    answer({ success: true, generationId: 'gen-1' });
    await applying;
    await vi.advanceTimersByTimeAsync(10 * TEMPLATE_POLL_INTERVAL_MS);
    expect(r.api.getNote.mock.calls.length).toBe(reads);

    r.controller.open();
    r.served.note = completedNote({ template_regen: pendingMarker('builtin:standup', 'gen-1') });
    r.setShown(r.served.note);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.api.getNote.mock.calls.length).toBeGreaterThan(reads);
  });

  it('resumes a generation found running once the note is loaded, leaving a history view being read', async () => {
    const running = completedNote({ template_regen: pendingMarker('builtin:lecture', 'gen-9') });
    const r = rig({ note: running });
    await r.loaded();
    expect(r.api.getNote).toHaveBeenCalledWith('t1');
    expect(r.snap()).toMatchObject({ templateGenerationId: 'gen-9', activeViewKey: 'generating' });

    const reading = rig();
    reading.api.listNotesHistory.mockResolvedValue({
      success: true,
      versions: [{ at: 7, template_id: 'builtin:standup', content: 'x' }],
    });
    await reading.loaded();
    reading.controller.changeView('view:7');
    reading.setShown(running);
    expect(reading.snap()).toMatchObject({
      templateGenerationId: 'gen-9',
      templatePendingId: 'builtin:lecture',
      activeViewKey: 'view:7',
    });
  });
});

describe('stopping a generation', () => {
  async function running() {
    const r = rig();
    await r.loaded();
    r.api.getNote.mockResolvedValue(completedNote({ template_regen: pendingMarker('builtin:standup', 'gen-1') }));
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    return r;
  }

  it.each([
    ['already published', 'already_published', 1],
    ['cancelled', 'cancelled', 0],
  ])('settles a stop answered %s', async (_label, outcome, listReloads) => {
    const r = await running();
    r.api.cancelNoteTemplateGeneration.mockResolvedValueOnce({ success: true, outcome });
    await r.controller.handleTemplateStop('gen-1');
    expect(r.api.cancelNoteTemplateGeneration).toHaveBeenCalledWith('t1', 'gen-1');
    expect(r.toasts.map((t) => t.message)).toEqual(['meetingNotes.notesTemplate.toast.stopped']);
    expect(r.reloadNoteLists).toHaveBeenCalledTimes(listReloads);
    const reads = r.api.getNote.mock.calls.length;
    await vi.advanceTimersByTimeAsync(TEMPLATE_POLL_INTERVAL_MS * 2);
    expect(r.api.getNote.mock.calls.length).toBe(reads);
  });

  it('tells of a stop whose request raised, and keeps watching', async () => {
    const r = await running();
    r.api.cancelNoteTemplateGeneration.mockRejectedValueOnce(new Error('bridge gone'));
    await r.controller.handleTemplateStop('gen-1');
    expect(r.toasts.map((t) => t.message)).toEqual(['meetingNotes.notesTemplate.toast.cancel_unavailable']);
    expect(r.snap().templateStopping).toBe(false);
  });

  it.each([
    ['accepted', { success: true, outcome: 'cancelled' }],
    ['refused', { success: false, error: 'nope' }],
  ])('drops a stop %s after the screen moved to a note with a generation of its own', async (_label, stopAnswer) => {
    const r = await running();
    let answer: (v: unknown) => void = () => {};
    r.api.cancelNoteTemplateGeneration.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const stopping = r.controller.handleTemplateStop('gen-1');
    const other = completedNote({ task_id: 't2', template_regen: pendingMarker('builtin:lecture', 'gen-9') });
    r.api.getNote.mockResolvedValue(other);
    r.setShown(other, 't2');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.snap()).toMatchObject({ activeViewKey: 'generating', templateGenerationId: 'gen-9' });

    answer(stopAnswer);
    await stopping;
    expect(r.toasts).toEqual([]);
    expect(r.snap()).toMatchObject({
      activeViewKey: 'generating',
      templateGenerationId: 'gen-9',
      templateStopping: false,
    });
    const reads = r.api.getNote.mock.calls.length;
    await vi.advanceTimersByTimeAsync(TEMPLATE_POLL_INTERVAL_MS);
    expect(r.api.getNote.mock.calls.length).toBe(reads + 1);
  });

  it('keeps watching when the stop is refused', async () => {
    const r = await running();
    r.api.cancelNoteTemplateGeneration.mockResolvedValueOnce({ success: false, error: 'nope' });
    await r.controller.handleTemplateStop('gen-1');
    expect(r.toasts.map((t) => t.message)).toEqual(['meetingNotes.notesTemplate.toast.cancel_unavailable']);
    const reads = r.api.getNote.mock.calls.length;
    await vi.advanceTimersByTimeAsync(TEMPLATE_POLL_INTERVAL_MS);
    expect(r.api.getNote.mock.calls.length).toBe(reads + 1);
    expect(r.snap().templateStopping).toBe(false);
  });
});

describe('the account default', () => {
  it.each([
    ['saved', async () => ({ success: true }), 'meetingNotes.notesTemplate.redesign.default_saved'],
    ['refused', async () => ({ success: false }), 'meetingNotes.notesTemplate.toast.default_failed'],
    [
      'whose request raised',
      async () => {
        throw new Error('bridge gone');
      },
      'meetingNotes.notesTemplate.toast.default_failed',
    ],
  ])('a default %s shows its toast', async (_name, answer, toast) => {
    const r = rig();
    await r.loaded();
    r.api.saveNotesTemplateDefault.mockImplementationOnce(answer);
    await r.controller.handleTemplateSetDefault('tpl-1');
    expect(r.toasts.map((t) => t.message.split(' ')[0])).toEqual([toast]);
    expect(r.snap().templateDefaultSaving).toBe(false);
  });
});

describe('unsaved notes before a switch or restore', () => {
  const failingEditor = () => {
    let saved = 'old';
    return {
      isDirty: () => saved !== 'typed',
      getEditorMarkdown: () => 'typed',
      lastSavedSummary: () => saved,
      saveSummary: vi.fn(async (_content: string, _owner?: string) => {}),
      flushPendingSaves: vi.fn(async () => {}),
      succeedNext() {
        this.saveSummary.mockImplementationOnce(async () => {
          saved = 'typed';
        });
      },
    };
  };

  it('stops a switch whose save failed, keeps the picker open, and goes on once a save lands', async () => {
    const editor = failingEditor();
    const r = rig({ editor });
    await r.loaded();
    r.controller.openPicker();
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    expect(editor.saveSummary).toHaveBeenCalledWith('typed', 't1');
    expect(r.api.switchNoteTemplate).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([{ message: 'meetingNotes.notesTemplate.toast.save_first_failed', severity: 'error' }]);
    expect(r.snap()).toMatchObject({ templatePickerOpen: true, templateBusy: false, templatePendingId: null });

    editor.succeedNext();
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    expect(r.api.switchNoteTemplate).toHaveBeenCalledTimes(1);
  });

  it('stops a restore whose save failed and keeps the version shown', async () => {
    const editor = failingEditor();
    const r = rig({ editor });
    r.api.listNotesHistory.mockResolvedValue({
      success: true,
      versions: [{ at: 7, template_id: 'builtin:standup', content: 'x' }],
    });
    await r.loaded();
    r.controller.changeView('view:7');
    await r.controller.handleMakeViewCurrent();
    expect(r.api.restoreNotesVersion).not.toHaveBeenCalled();
    expect(r.snap()).toMatchObject({ activeViewKey: 'view:7', makingCurrentAt: null });

    editor.succeedNext();
    await r.controller.handleMakeViewCurrent();
    expect(r.api.restoreNotesVersion).toHaveBeenCalledWith('t1', 7);
    expect(r.snap().activeViewKey).toBe('current');
    expect(r.toasts.at(-1)?.message).toBe('meetingNotes.notesTemplate.history.restored');
  });

  it('lets a pending edit go out once rather than saving the same text twice', async () => {
    const editor = failingEditor();
    editor.flushPendingSaves.mockImplementationOnce(async () => {
      editor.succeedNext();
      await editor.saveSummary('typed');
    });
    const r = rig({ editor });
    await r.loaded();
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    expect(editor.saveSummary).toHaveBeenCalledTimes(1);
    expect(r.api.switchNoteTemplate).toHaveBeenCalledTimes(1);
  });

  it('saves nothing without an editor', async () => {
    const r = rig({ editor: null });
    await r.loaded();
    await r.controller.handleTemplateApply({ templateId: 'builtin:standup' });
    expect(r.api.switchNoteTemplate).toHaveBeenCalledTimes(1);
  });
});

/** What the editor submits for the own template of the rig's list. */
const ownSaveRecord = () => ({
  name: 'Mine',
  description: '',
  sections: [{ heading: 'A', instruction: 'a', optional: false }],
  styleRules: [],
  safetyCatchall: true,
  keepTopicSections: false,
  layout: 'markdown',
  source: 'manual',
});

describe('own templates from the picker', () => {
  it('copies a built-in in the UI language and saves the copy as a new template', async () => {
    const r = rig();
    await r.loaded();
    r.controller.openEditorFor('builtin:standup', false);
    expect(r.snap()).toMatchObject({ templateEditorMode: 'duplicate', templateEditorTargetId: null });
    expect(r.snap().templateEditorSeed).toMatchObject({
      name: 'meetingNotes.notesTemplate.name.standup',
      copiedFrom: 'builtin:standup',
      sections: [
        {
          heading: 'meetingNotes.notesTemplate.preview_section.team_member_updates.heading',
          instruction: 'meetingNotes.notesTemplate.preview_section.team_member_updates.instruction_7d788e6',
          optional: true,
        },
      ],
      styleRules: ['short'],
    });
    await r.controller.handleTemplateCreate({
      ...ownSaveRecord(),
      name: 'My standup',
      source: 'preset_edit',
      copiedFrom: 'builtin:standup',
    });
    expect(r.api.updateNoteTemplate).not.toHaveBeenCalled();
    expect(r.api.createNoteTemplate.mock.calls[0][0]).toMatchObject({ copied_from: 'builtin:standup' });
    expect(r.snap().templateCreateOpen).toBe(false);
    expect(r.toasts.at(-1)?.message).toContain('meetingNotes.notesTemplate.editor.toast_created');
  });

  it('updates an own template by id and keeps a refused save in the dialog', async () => {
    const r = rig();
    await r.loaded();
    r.controller.openEditorFor('tpl-1', false);
    r.api.updateNoteTemplate.mockResolvedValueOnce({ success: false, errorCode: 'field_too_long', error: 'name' });
    const record = ownSaveRecord();
    await r.controller.handleTemplateCreate(record);
    expect(r.api.updateNoteTemplate).toHaveBeenCalledWith('tpl-1', expect.objectContaining({ name: 'Mine' }));
    expect(r.snap()).toMatchObject({
      templateCreateOpen: true,
      templateCreating: false,
      templateCreateError: { code: 'field_too_long', message: 'name' },
    });
    await r.controller.handleTemplateCreate(record);
    expect(r.toasts.at(-1)?.message).toBe('meetingNotes.notesTemplate.editor.toast_updated {"template":"Renamed"}');
    r.controller.openEditorFor('nowhere', true);
    expect(r.snap().templateCreateOpen).toBe(false);
  });

  it('a save whose request fails without an answer keeps the dialog open with an error, not silent', async () => {
    const r = rig();
    await r.loaded();
    r.controller.openEditorFor('tpl-1', false);
    r.api.updateNoteTemplate.mockRejectedValueOnce(new Error('no handler'));
    await r.controller.handleTemplateCreate(ownSaveRecord());
    expect(r.snap()).toMatchObject({
      templateCreateOpen: true,
      templateCreating: false,
      templateCreateError: { message: '' },
    });
    expect(r.snap().templateCreateError).not.toHaveProperty('code');
    expect(r.toasts).toEqual([]);
  });

  it.each([
    ['an accepted save answered', 'save', { success: true, template: { name: 'Mine' } }],
    ['a refused save answered', 'save', { success: false, errorCode: 'template_limit_reached', error: 'limit' }],
    ['an accepted save whose list reload answers', 'reload', { success: true, template: { name: 'Mine' } }],
  ])(
    '%s after the screen moved to another note leaves the new note with the editor closed',
    async (_name, late, answer) => {
      const r = rig();
      await r.loaded();
      r.controller.openEditorFor('tpl-1', false);
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      if (late === 'save') {
        r.api.updateNoteTemplate.mockImplementationOnce(async () => {
          await held;
          return answer;
        });
      } else {
        r.api.updateNoteTemplate.mockResolvedValueOnce(answer);
      }
      const listAnswer = await r.api.listNoteTemplates();
      const saving = r.controller.handleTemplateCreate(ownSaveRecord());
      if (late === 'reload') {
        r.api.listNoteTemplates.mockImplementationOnce(async () => {
          await held;
          return listAnswer;
        });
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(r.snap().templateCreating).toBe(true);
      r.setShown(completedNote({ task_id: 't2' }), 't2');
      await vi.advanceTimersByTimeAsync(0);
      release();
      await saving;
      expect(r.snap()).toMatchObject({
        templateCreateOpen: false,
        templateCreating: false,
        templateCreateError: null,
        templateEditorSeed: null,
        templateEditorTargetId: null,
        templateEditorMode: 'create',
      });
      expect(r.toasts).toEqual([]);
    },
  );

  it('reads the account default again after a delete, and reports a failed one', async () => {
    const r = rig();
    await r.loaded();
    r.api.getNotesTemplateDefaults.mockResolvedValueOnce({ success: true, notesTemplate: '' });
    await r.controller.handleTemplateDelete('tpl-1');
    expect(r.snap().defaultTemplateId).toBe('');
    r.api.deleteNoteTemplate.mockResolvedValueOnce({ success: false, error: 'x' });
    await r.controller.handleTemplateDelete('tpl-1');
    expect(r.toasts.map((t) => t.message)).toEqual([
      'meetingNotes.notesTemplate.redesign.deleted',
      'meetingNotes.notesTemplate.toast.delete_failed',
    ]);
  });
});
