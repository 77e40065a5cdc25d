// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeKit, memoryDrafts, type Kit } from './noteEditingKit.test-support.js';
import type { NoteRecord } from './noteDetailTypes.js';
import { NoteFreshness } from './noteFreshness.js';
import { NoteTitleController, singleLineTitle } from './noteTitle.js';
import { generatedSummaryOf, NotesGeneration, resolveNotesLanguage } from './notesGeneration.js';
import { SummaryEditorController } from './summaryEditor.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function parts(kit: Kit) {
  const editor = new SummaryEditorController({
    host: kit.host,
    createEditor: kit.createEditor,
    drafts: memoryDrafts(),
  });
  const freshness = new NoteFreshness({ host: kit.host, editor });
  editor.setEditorHost(document.createElement('div'));
  kit.latest().ready();
  vi.advanceTimersByTime(1000);
  return { editor, freshness };
}

describe('freshness', () => {
  const lastSync = (kit: Kit): unknown => kit.freshnessSync.mock.calls.at(-1)?.[0];

  it('adopts the fingerprint of the body the editor was built from and pushes it', () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Body', summary_fingerprint: 'fp1' });
    const { freshness } = parts(kit);
    expect(freshness.baseline()).toEqual({ baseFp: 'fp1', ackFp: null });
    expect(lastSync(kit)).toEqual({ taskId: 'n1', baseFp: 'fp1', ackFp: null, busy: false });
  });

  it('a note painted from its list row gets its baseline when the detail read brings the same body', () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Body' });
    const { editor, freshness } = parts(kit);
    expect(freshness.baseline().baseFp).toBe(null);
    kit.show('n1', { id: 'n1', summary: 'Body', summary_fingerprint: 'fp1' });
    editor.sync();
    expect(kit.editors).toHaveLength(1);
    expect(freshness.baseline().baseFp).toBe('fp1');
  });

  it('a stale report with a clean editor swaps the body in silently and shows the tip', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { freshness } = parts(kit);
    kit.fetchNote.mockResolvedValueOnce({ id: 'n1', summary: 'From the web', summary_fingerprint: 'fp2' });
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    expect(kit.latest().markdown).toBe('From the web');
    expect(freshness.baseline().baseFp).toBe('fp2');
    expect(freshness.snapshot()).toEqual({ banner: null, tip: 'meetingNotes.freshness.updatedClean' });
    vi.advanceTimersByTime(3000);
    expect(freshness.snapshot().tip).toBe(null);
    expect(kit.updateNote).not.toHaveBeenCalled();
  });

  it('with unsaved typing the banner shows; Keep mine hides it until a different fingerprint comes', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { freshness } = parts(kit);
    kit.latest().input('Mine');
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    expect(freshness.snapshot().banner).toEqual({ noteId: 'n1', fingerprint: 'fp2' });
    freshness.handleKeepMine();
    expect(freshness.snapshot().banner).toBe(null);
    expect(lastSync(kit)).toEqual({ taskId: 'n1', baseFp: 'fp1', ackFp: 'fp2', busy: false });
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    expect(freshness.snapshot().banner).toBe(null);
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp3' });
    expect(freshness.snapshot().banner?.fingerprint).toBe('fp3');
    expect(kit.latest().markdown).toBe('Mine');
  });

  it('Load latest replaces unsaved typing with the service body and does not save the local text', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { editor, freshness } = parts(kit);
    kit.latest().input('Mine');
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    kit.fetchNote.mockResolvedValueOnce({ id: 'n1', summary: 'Theirs', summary_fingerprint: 'fp2' });
    await freshness.handleLoadLatest();
    expect(kit.latest().markdown).toBe('Theirs');
    expect(editor.isDirty()).toBe(false);
    expect(freshness.snapshot().banner).toBe(null);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.updateNote).not.toHaveBeenCalled();
  });

  it('a failed Load latest keeps the text and the banner, shows the tip and re-arms the cancelled save', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { freshness } = parts(kit);
    kit.latest().input('Mine');
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    kit.fetchNote.mockResolvedValueOnce(null);
    await freshness.handleLoadLatest();
    expect(freshness.snapshot()).toEqual({
      banner: { noteId: 'n1', fingerprint: 'fp2' },
      tip: 'meetingNotes.freshness.loadFailed',
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.updateNote).toHaveBeenCalledWith('n1', { summary: 'Mine' });
  });

  it('Keep mine pressed while Load latest reads keeps the typing and saves it, with no failure told', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { editor, freshness } = parts(kit);
    // Typed as the user types: the editor re-made on the stored record carries the text over.
    kit.latest().ownEdit('Mine');
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    kit.fetchNote.mockImplementationOnce(async () => {
      freshness.handleKeepMine();
      const record = { id: 'n1', summary: 'Theirs', summary_fingerprint: 'fp2' };
      kit.show('n1', record);
      editor.sync();
      return record;
    });
    await freshness.handleLoadLatest();
    expect(kit.latest().markdown).toBe('Mine');
    expect(freshness.snapshot()).toEqual({ banner: null, tip: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.updateNote.mock.calls).toEqual([['n1', { summary: 'Mine' }]]);
  });

  it('a second click of Load latest whose read fails after the first loaded tells of no failure', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { freshness } = parts(kit);
    kit.latest().input('Mine');
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    const reads: ((record: NoteRecord | null) => void)[] = [];
    kit.fetchNote.mockImplementation(() => new Promise((resolve) => reads.push(resolve)));
    const first = freshness.handleLoadLatest();
    const second = freshness.handleLoadLatest();
    reads[0]({ id: 'n1', summary: 'Theirs', summary_fingerprint: 'fp2' });
    await first;
    reads[1](null);
    await second;
    expect(kit.latest().markdown).toBe('Theirs');
    expect(freshness.snapshot()).toEqual({ banner: null, tip: null });
  });

  it.each<[string, (kit: Kit, freshness: NoteFreshness) => void]>([
    ['moved to another note', (kit) => kit.show('n2', { id: 'n2', summary: 'Other' })],
    ['closed', (_kit, freshness) => freshness.close()],
  ])('a Load latest whose screen %s during the read tells of no failure there', async (_name, leave) => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { editor, freshness } = parts(kit);
    kit.latest().input('Mine');
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    kit.fetchNote.mockImplementationOnce(async () => {
      leave(kit, freshness);
      editor.sync();
      return { id: 'n1', summary: 'Theirs', summary_fingerprint: 'fp3' };
    });
    await freshness.handleLoadLatest();
    expect(freshness.snapshot().tip).toBe(null);
  });

  // The screen redraws on the record a read stores before the reader resumes, so the editor is asked to follow the
  // newer text in the middle of the reload. (Load latest over typing, which needs trusted input, is tried on the
  // full screen in Chromium.)
  it('a clean editor swapped silently still says so although the screen redrew on the new copy first', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { editor, freshness } = parts(kit);
    kit.fetchNote.mockImplementationOnce(async () => {
      const record = { id: 'n1', summary: 'Theirs', summary_fingerprint: 'fp2' };
      kit.show('n1', record);
      editor.sync();
      return record;
    });
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    expect(kit.latest().markdown).toBe('Theirs');
    expect(freshness.snapshot()).toEqual({ banner: null, tip: 'meetingNotes.freshness.updatedClean' });
    expect(freshness.baseline()).toEqual({ baseFp: 'fp2', ackFp: null });
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.updateNote).not.toHaveBeenCalled();
  });

  it('a keystroke during a silent reload keeps the typed text and shows the banner', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { freshness } = parts(kit);
    kit.fetchNote.mockImplementationOnce(async () => {
      kit.latest().input('Typed meanwhile');
      return { id: 'n1', summary: 'Theirs', summary_fingerprint: 'fp2' };
    });
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    expect(kit.latest().markdown).toBe('Typed meanwhile');
    expect(freshness.snapshot().banner?.fingerprint).toBe('fp2');
  });

  it.each([
    ['another note', { taskId: 'n2', fingerprint: 'fp9' }],
    ['the baseline itself', { taskId: 'n1', fingerprint: 'fp1' }],
    ['garbage', 'fp9'],
  ])('a report for %s changes nothing', async (_name, report) => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { freshness } = parts(kit);
    await freshness.handleStale(report);
    expect(kit.fetchNote).not.toHaveBeenCalled();
    expect(freshness.snapshot()).toEqual({ banner: null, tip: null });
  });

  it('a reload never applies a body to a note the screen left', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { freshness } = parts(kit);
    kit.fetchNote.mockImplementationOnce(async () => {
      kit.show('n2', { id: 'n2', summary: 'Other' });
      return { id: 'n1', summary: 'Theirs', summary_fingerprint: 'fp2' };
    });
    expect(await freshness.reloadLatest(true)).toBe(false);
    expect(kit.latest().markdown).toBe('Old');
  });

  it('a note change pushes the empty snapshot first, then the new id without a baseline', () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { editor } = parts(kit);
    kit.freshnessSync.mockClear();
    kit.show('n2', { id: 'n2', summary: 'Other' });
    editor.sync();
    expect(kit.freshnessSync.mock.calls.slice(0, 2).map((call) => call[0])).toEqual([
      { taskId: null, baseFp: null, ackFp: null, busy: false },
      { taskId: 'n2', baseFp: null, ackFp: null, busy: false },
    ]);
  });

  it('is busy while a summary save is on the wire', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { editor } = parts(kit);
    let answer: (value: unknown) => void = () => undefined;
    kit.updateNote.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const saving = editor.saveSummary('New');
    await vi.advanceTimersByTimeAsync(0);
    expect(lastSync(kit)).toMatchObject({ busy: true });
    kit.latest().markdown = 'New';
    answer({ success: true, summary_fingerprint: 'fp-mine' });
    await saving;
    expect(lastSync(kit)).toEqual({ taskId: 'n1', baseFp: 'fp-mine', ackFp: null, busy: false });
  });

  /** "Mine" typed over the note's "Old" (fp1), its save sent and its answer held until the test gives it. */
  async function typedSaveOnTheWire() {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old', summary_fingerprint: 'fp1' });
    const { freshness } = parts(kit);
    let answer: (value: unknown) => void = () => undefined;
    kit.updateNote.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    kit.latest().input('Mine');
    await vi.advanceTimersByTimeAsync(1000);
    return { kit, freshness, answer: (value: unknown) => answer(value) };
  }

  // The user types on while a save is on the wire; the service then holds the sent text, which the poll reports.
  it.each([
    ['undone back to the sent text', 'Mine'],
    ['kept, its own save still to come', 'Mine and more'],
  ])(
    'the fingerprint of a save the user typed on during is no change made elsewhere: later typing %s',
    async (_name, after) => {
      const { kit, freshness, answer } = await typedSaveOnTheWire();
      expect(kit.updateNote).toHaveBeenCalledWith('n1', { summary: 'Mine' });
      kit.latest().input('Mine and more');
      answer({ success: true, summary_fingerprint: 'fp-mine' });
      await vi.advanceTimersByTimeAsync(0);
      kit.latest().input(after);
      expect(freshness.baseline()).toEqual({ baseFp: 'fp-mine', ackFp: null });
      expect(lastSync(kit)).toEqual({ taskId: 'n1', baseFp: 'fp-mine', ackFp: null, busy: false });
      await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp-mine' });
      expect(kit.fetchNote).not.toHaveBeenCalled();
      expect(freshness.snapshot()).toEqual({ banner: null, tip: null });
      expect(kit.latest().markdown).toBe(after);
    },
  );

  it('a save answered after Load latest put the service body in does not take that body for the saved one', async () => {
    const { kit, freshness, answer } = await typedSaveOnTheWire();
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp2' });
    kit.fetchNote.mockResolvedValueOnce({ id: 'n1', summary: 'Theirs', summary_fingerprint: 'fp2' });
    await freshness.handleLoadLatest();
    expect(kit.latest().markdown).toBe('Theirs');
    answer({ success: true, summary_fingerprint: 'fp-mine' });
    await vi.advanceTimersByTimeAsync(0);
    // The screen shows the body of fp2; the service's copy of the late save must still be reported.
    expect(freshness.baseline()).toEqual({ baseFp: 'fp2', ackFp: null });
  });
});

describe('title', () => {
  function title(kit: Kit, display?: (note: NoteRecord) => string) {
    const editor = new SummaryEditorController({ host: kit.host, createEditor: kit.createEditor });
    return new NoteTitleController({ host: kit.host, editor, ...(display ? { displayTitle: display } : {}) });
  }

  it.each([
    ['a\r\nb', 'a b'],
    ['a\n\n\nb\rc', 'a b c'],
    ['plain', 'plain'],
  ])('%j → %j', (text, line) => expect(singleLineTitle(text)).toBe(line));

  it('saves trimmed after the debounce, once for repeated blurs, and keeps a typed title over a new service one', async () => {
    const kit = makeKit('n1', { id: 'n1', title: 'Old' });
    const field = title(kit);
    field.adoptFromNote(kit.host.note());
    expect(field.titleDraft()).toBe('Old');
    field.handleTitleChange('  New name ');
    kit.show('n1', { id: 'n1', title: 'From elsewhere' });
    field.adoptFromNote(kit.host.note());
    expect(field.titleDraft()).toBe('  New name ');
    await vi.advanceTimersByTimeAsync(1000);
    field.handleBlur();
    field.handleBlur();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.updateNote.mock.calls).toEqual([['n1', { title: 'New name' }]]);
    expect(field.isDirty()).toBe(false);
  });

  it('a failed save keeps the text dirty and shows "not saved"', async () => {
    const kit = makeKit('n1', { id: 'n1', title: 'Old' });
    const editor = new SummaryEditorController({ host: kit.host, createEditor: kit.createEditor });
    const field = new NoteTitleController({ host: kit.host, editor });
    field.adoptFromNote(kit.host.note());
    kit.updateNote.mockResolvedValueOnce({ success: false, error: 'HTTP 500' });
    field.handleTitleChange('Renamed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.logs).toContain('title-save failed error:HTTP 500');
    expect(editor.saveStatus()).toBe('failed');
    expect(field.isDirty()).toBe(true);
    field.handleBlur();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.updateNote).toHaveBeenCalledTimes(2);
    expect(field.isDirty()).toBe(false);
  });

  it.each([
    ['the later save answers first', 'saved'],
    ['the earlier save fails after the later one was saved', 'failed'],
  ])('two title saves on the wire: when %s, the later title counts', async (_name, earlier) => {
    const kit = makeKit('n1', { id: 'n1', title: 'Old' });
    const editor = new SummaryEditorController({ host: kit.host, createEditor: kit.createEditor });
    const field = new NoteTitleController({ host: kit.host, editor });
    field.adoptFromNote(kit.host.note());
    const answers: ((value: unknown) => void)[] = [];
    kit.updateNote.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    field.handleTitleChange('Budget');
    await vi.advanceTimersByTimeAsync(1000);
    field.handleTitleChange('Budget review');
    field.handleBlur();
    expect(kit.updateNote.mock.calls).toEqual([
      ['n1', { title: 'Budget' }],
      ['n1', { title: 'Budget review' }],
    ]);
    answers[1]?.({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    answers[0]?.(earlier === 'saved' ? { success: true } : { success: false, error: 'HTTP 500' });
    await vi.advanceTimersByTimeAsync(0);
    expect(field.lastSavedTitle()).toBe('Budget review');
    expect(field.isDirty()).toBe(false);
    expect(editor.saveStatus()).toBe('saved');
  });

  it.each([
    ['its save still on the wire', true],
    ['its save still waiting for the debounce', false],
  ])('another note on the same screen with a typed title %s: each note keeps its own title', async (_n, blurred) => {
    const kit = makeKit('a', { id: 'a', title: 'Alpha' });
    const field = title(kit);
    field.adoptFromNote(kit.host.note());
    let answer: (value: unknown) => void = () => {};
    kit.updateNote.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    field.handleTitleChange('Renamed');
    if (blurred) field.handleBlur();
    kit.show('b', { id: 'b', title: 'Beta' });
    field.adoptFromNote(kit.host.note());
    answer({ success: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(field.titleDraft()).toBe('Beta');
    expect(field.isDirty()).toBe(false);
    field.handleBlur();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.updateNote.mock.calls).toEqual([['a', { title: 'Renamed' }]]);
  });

  it('shows a generated title for a placeholder without making it an edit', () => {
    const kit = makeKit('n1', { id: 'n1', title: 'New Note', category: 'live_transcript' });
    const field = title(kit, (note) => (note.title === 'New Note' ? 'Live translation 9:30' : String(note.title)));
    field.adoptFromNote(kit.host.note());
    expect(field.titleDraft()).toBe('Live translation 9:30');
    expect(field.isDirty()).toBe(false);
    kit.show('n1', { id: 'n1', title: 'Budget review', summary: 'x', category: 'live_transcript' });
    field.adoptFromNote(kit.host.note());
    expect(field.titleDraft()).toBe('Budget review');
    expect(kit.updateNote).not.toHaveBeenCalled();
  });
});

describe('notes generation', () => {
  it.each([
    ['no choice, capture target zh-TW (not a notes language)', '', 'zh-TW', 'auto'],
    ['no choice, capture target ja', '', 'ja', 'ja-JP'],
    ['explicit Auto over a capture target', 'auto', 'ja', 'auto'],
    ['explicit pick', 'de-DE', 'ja', 'de-DE'],
    ['nothing at all', '', '', 'auto'],
  ])('%s → %s', (_name, choice, target, expected) => expect(resolveNotesLanguage(choice, target)).toBe(expected));

  it.each([
    [{ summary: '  ', notes: 'From notes' }, 'From notes'],
    [{ doc_markdown: 'Doc' }, 'Doc'],
    [null, ''],
  ])('reads the generated summary from %j', (record, expected) => expect(generatedSummaryOf(record)).toBe(expected));

  const ltNote = { id: 'n1', summary: '', category: 'live_transcript', source_metadata: { translate_to: 'ja' } };

  it('the chip follows the capture target; generation sends it on the transcript path', async () => {
    const kit = makeKit('n1', ltNote);
    const generate = vi.fn(async () => ({ success: true }));
    (kit.host.bridge!.meetingNotes as unknown as Record<string, unknown>).generateSummaryFromTranscript = generate;
    const generation = new NotesGeneration({ host: kit.host, interfaceLanguage: () => 'en' });
    expect(generation.notesChipValue()).toBe(
      'meetingNotes.liveTranscript.notesLanguage.targetDefault{"language":"日本語"}',
    );
    generation.handleGenerateSummary();
    generation.handleGenerateSummary();
    await vi.advanceTimersByTimeAsync(0);
    expect(generate.mock.calls).toEqual([['n1', { targetLanguage: 'ja-JP', locale: 'en-US' }]]);
    expect(generation.generatingSummary()).toBe(true);
  });

  it('polls past an unchanged summary and failed reads until the new one lands', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old notes', title: 'Meeting' });
    (kit.host.bridge!.meetingNotes as unknown as Record<string, unknown>).regenerateSummary = async () => ({
      success: true,
    });
    kit.getNote
      .mockResolvedValueOnce({ id: 'n1', summary: 'Old notes' })
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ id: 'n1', summary: 'New notes', title: ' Fresh title ' });
    const generation = new NotesGeneration({ host: kit.host });
    void generation.startNotesGeneration('auto', false);
    await vi.advanceTimersByTimeAsync(2500 * 2);
    expect(generation.generatingSummary()).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(generation.generatingSummary()).toBe(false);
    expect(kit.host.note()).toMatchObject({ summary: 'New notes', status: 'completed', title: 'Fresh title' });
    expect(kit.logs).toContain('generateSummary done task_id:n1 summary_len:9 title_updated:1');
  });

  it.each([
    ['the fingerprint read with the new notes', { summary_fingerprint: 'fp-new' }, 'fp-new'],
    ['no fingerprint in the record read', {}, null],
  ])("notes generated on the screen keep %s as their baseline, not the empty body's", async (_n, read, expected) => {
    // The transcript-only note already has the fingerprint of its empty body.
    const kit = makeKit('n1', { ...ltNote, summary_fingerprint: 'fp-empty', segments: [{ text: 'Hello' }] });
    (kit.host.bridge!.meetingNotes as unknown as Record<string, unknown>).generateSummaryFromTranscript = async () => ({
      success: true,
    });
    kit.getNote.mockResolvedValue({ id: 'n1', summary: 'New notes', status: 'COMPLETED', ...read });
    const editor = new SummaryEditorController({
      host: kit.host,
      createEditor: kit.createEditor,
      drafts: memoryDrafts(),
    });
    const freshness = new NoteFreshness({ host: kit.host, editor });
    const generation = new NotesGeneration({ host: kit.host, interfaceLanguage: () => 'en' });
    generation.handleGenerateSummary();
    await vi.advanceTimersByTimeAsync(2500);
    // The prompt gives way to the editor, built from the new notes.
    editor.setEditorHost(document.createElement('div'));
    kit.latest().ready();
    await vi.advanceTimersByTimeAsync(1000);
    freshness.recordChanged();
    expect(kit.latest().markdown).toBe('New notes');
    expect(freshness.baseline().baseFp).toBe(expected);
    // The next freshness check reports the service's copy of those same notes: nothing to reload or tell.
    await freshness.handleStale({ taskId: 'n1', fingerprint: 'fp-new' });
    if (expected !== null) {
      expect(kit.fetchNote).not.toHaveBeenCalled();
      expect(freshness.snapshot()).toEqual({ banner: null, tip: null });
    }
  });

  it('a poll overtaken by another note id ends without leaving the screen stuck in "generating"', async () => {
    // The screen may be given the cloud id of the same note mid-generation; it must still be able to generate.
    const kit = makeKit('local-1', { id: 'local-1', summary: 'Old' });
    const regenerate = vi.fn(async () => ({ success: true }));
    (kit.host.bridge!.meetingNotes as unknown as Record<string, unknown>).regenerateSummary = regenerate;
    const generation = new NotesGeneration({ host: kit.host });
    void generation.startNotesGeneration('auto', false);
    await vi.advanceTimersByTimeAsync(0);
    kit.show('task-1', { id: 'task-1', summary: 'Old' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(kit.getNote).not.toHaveBeenCalled();
    expect(generation.generatingSummary()).toBe(false);
    void generation.startNotesGeneration('auto', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(regenerate.mock.calls).toEqual([['local-1'], ['task-1']]);
  });

  it('gives up silently after 120 s and ends at once on a refused start', async () => {
    const kit = makeKit('n1', { id: 'n1', summary: 'Old' });
    const notes = kit.host.bridge!.meetingNotes as unknown as Record<string, unknown>;
    notes.regenerateSummary = vi
      .fn()
      .mockResolvedValueOnce({ success: false, error: 'busy' })
      .mockResolvedValue({ success: true });
    const generation = new NotesGeneration({ host: kit.host });
    await generation.startNotesGeneration('auto', false);
    expect(generation.generatingSummary()).toBe(false);
    expect(kit.logs).toContain('generateSummary request_failed task_id:n1 error:busy');
    void generation.startNotesGeneration('auto', false);
    await vi.advanceTimersByTimeAsync(120000);
    expect(generation.generatingSummary()).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(generation.generatingSummary()).toBe(false);
    expect(kit.logs).toContain('generateSummary timeout task_id:n1');
  });
});
