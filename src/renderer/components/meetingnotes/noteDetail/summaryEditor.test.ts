// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeKit, memoryDrafts, type Kit } from './noteEditingKit.test-support.js';
import { NoteFreshness } from './noteFreshness.js';
import {
  isDunmirePlatform,
  isMobileAiNotesPlatform,
  isSaveShortcut,
  notePlatformOf,
  stripLeadingH1Title,
  SummaryEditorController,
} from './summaryEditor.js';
import { createUnsavedSummaryStore, UNSAVED_SUMMARIES_MAX } from './unsavedSummaries.js';

describe('notePlatformOf', () => {
  const rows = [
    { id: 'desk-row', task_id: 'T-desk', platform: 'desktop' },
    { id: 'local-1', local_id: 'local-1', task_id: 'T-phone', localSessionId: 'sess-1', platform: 'brimfold_ios' },
  ];
  it.each([
    ['the record names its own platform', { platform: 'brimfold_android' }, 'T-phone', 'brimfold_android'],
    ['the row found by its id', {}, 'local-1', 'brimfold_ios'],
    ['the row found by its cloud task id', {}, 'T-phone', 'brimfold_ios'],
    ['the row found by its session id', {}, 'sess-1', 'brimfold_ios'],
    ['no row for the id', {}, 'T-other', undefined],
  ])('%s', (_name, note, id, expected) => expect(notePlatformOf(note, id, rows)).toBe(expected));
});

describe('stripLeadingH1Title', () => {
  it.each([
    [
      'phone note: blank lines, heading, blank lines dropped',
      '\n\n# Weekly sync\n\n\nBody\n\nMore',
      'brimfold_ios',
      'Body\n\nMore',
    ],
    ['platform compared without case', '# Title\nBody', 'BRIMFOLD_Android', 'Body'],
    ['a level-2 heading stays', '## Agenda\nBody', 'brimfold_ios', '## Agenda\nBody'],
    ['a heading without a space stays', '#Title\nBody', 'brimfold_ios', '#Title\nBody'],
    ['a heading without text stays', '#   \nBody', 'brimfold_ios', '#   \nBody'],
    ['a desktop note keeps its first heading', '# Title\nBody', 'desktop', '# Title\nBody'],
    ['only blank lines stay as they are', '\n \n', 'brimfold_ios', '\n \n'],
    ['a later heading is never touched', 'Intro\n# Title', 'brimfold_ios', 'Intro\n# Title'],
  ])('%s', (_name, markdown, platform, expected) => expect(stripLeadingH1Title(markdown, platform)).toBe(expected));

  it.each([
    ['brimfold_ios', true, false],
    ['Brimfold_Android', true, false],
    ['brimfold_web', false, false],
    ['Dunmire-Card', false, true],
    [undefined, false, false],
  ])('%s: phone app %s, recording card %s', (platform, mobile, card) => {
    expect(isMobileAiNotesPlatform(platform)).toBe(mobile);
    expect(isDunmirePlatform(platform)).toBe(card);
  });
});

describe('isSaveShortcut', () => {
  it.each([
    [{ key: 's', ctrlKey: true }, true],
    [{ key: 'S', metaKey: true }, true],
    [{ key: 's', ctrlKey: true, shiftKey: true }, false],
    [{ key: 's', ctrlKey: true, altKey: true }, false],
    [{ key: 's' }, false],
    [{ key: 'd', ctrlKey: true }, false],
  ])('%o → %s', (init, expected) => expect(isSaveShortcut(new KeyboardEvent('keydown', init))).toBe(expected));
});

describe('summary editor', () => {
  let kit: Kit;
  let element: HTMLElement;
  let drafts: ReturnType<typeof memoryDrafts>;

  const make = (): SummaryEditorController => {
    const editor = new SummaryEditorController({ host: kit.host, createEditor: kit.createEditor, drafts });
    editor.setEditorHost(element);
    return editor;
  };
  /** Ready, then the guard's second. */
  const start = (editor: SummaryEditorController): void => {
    kit.latest().ready();
    vi.advanceTimersByTime(1000);
    expect(editor.isEditorClean()).toBe(true);
  };
  const saved = (): unknown[] =>
    kit.updateNote.mock.calls.map((call) => [call[0], (call[1] as { summary: string }).summary]);

  beforeEach(() => {
    vi.useFakeTimers();
    kit = makeKit();
    element = document.createElement('div');
    drafts = memoryDrafts();
  });
  afterEach(() => vi.useRealTimers());

  it('never saves the input the editor reports while it starts, and debounces typing after the guard', async () => {
    const editor = make();
    kit.latest().input('Hello\n');
    kit.latest().ready();
    kit.latest().input('Hello\n');
    vi.advanceTimersByTime(999);
    kit.latest().input('Hello!');
    await vi.advanceTimersByTimeAsync(999);
    expect(kit.updateNote).not.toHaveBeenCalled();
    kit.latest().input('Hello!!');
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved()).toEqual([['n1', 'Hello!!']]);
    expect(editor.saveStatus()).toBe('saved');
    await vi.advanceTimersByTimeAsync(3000);
    expect(editor.saveStatus()).toBe(null);
  });

  it.each([
    [
      'a refetch brings the saved text',
      (editor: SummaryEditorController) => {
        kit.show('n1', { id: 'n1', summary: 'Saved words' });
        editor.sync();
      },
    ],
    [
      'a placeholder takes the host for a moment',
      (editor: SummaryEditorController) => {
        editor.setEditorHost(null);
        editor.setEditorHost(element);
      },
    ],
  ])('"saved" still hides on time when the editor is rebuilt after the save: %s', async (_name, rebuild) => {
    const editor = make();
    start(editor);
    kit.latest().input('Saved words');
    await vi.advanceTimersByTimeAsync(1000);
    expect(editor.saveStatus()).toBe('saved');
    await vi.advanceTimersByTimeAsync(1000);
    const built = kit.editors.length;
    rebuild(editor);
    expect(kit.editors.length).toBe(built + 1);
    expect(editor.saveStatus()).toBe('saved');
    await vi.advanceTimersByTimeAsync(2000);
    expect(editor.saveStatus()).toBe(null);
  });

  it.each([
    [
      'before the guard is up: saved once it is',
      async () => {
        kit.latest().ready();
        kit.latest().ownEdit('Hel');
        await vi.advanceTimersByTimeAsync(2000);
      },
    ],
    [
      'within the debounce second: sent when the screen closes',
      async (editor: SummaryEditorController) => {
        start(editor);
        kit.latest().ownEdit('Hel');
        editor.close();
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])('an edit the editor makes itself on a key counts as typing, %s', async (_case, act) => {
    const editor = make();
    await act(editor);
    expect(saved()).toEqual([['n1', 'Hel']]);
  });

  it('typing undone back to the saved text within the debounce second sends nothing', async () => {
    const editor = make();
    start(editor);
    kit.latest().input('Hello there');
    kit.latest().input('Hello');
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.updateNote).not.toHaveBeenCalled();
    expect(editor.isDirty()).toBe(false);
    expect(editor.saveStatus()).toBe(null);
  });

  it.each([
    ['the editor reports the undo', () => kit.latest().ownEdit('Hello')],
    ['the screen closes before the editor reports it', () => (kit.latest().markdown = 'Hello')],
  ])('typing whose save failed, undone back to the saved text, is not brought back: %s', async (_case, undo) => {
    kit.updateNote.mockResolvedValueOnce({ success: false, error: 'HTTP 503' });
    const first = make();
    start(first);
    kit.latest().ownEdit('Hello and words');
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.saveStatus()).toBe('failed');
    undo();
    first.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.saveStatus()).toBe(null);

    const again = make();
    expect(kit.latest().options.initialMarkdown).toBe('Hello');
    expect(again.saveStatus()).toBe(null);
    again.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual([['n1', 'Hello and words']]);
  });

  it('saves a debounced edit under the note it was typed in, even when the screen shows another by then', async () => {
    const editor = make();
    start(editor);
    kit.latest().input('Typed in one');
    kit.show('n2', { id: 'n2', summary: 'Hello' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved()).toEqual([['n1', 'Typed in one']]);
    // The answer belongs to a note the screen left: it changes nothing on screen.
    expect(editor.saveStatus()).toBe(null);
  });

  it('sends queued saves one after another, and a failed one neither stops the next nor reports success', async () => {
    const answers: Array<(value: unknown) => void> = [];
    kit.updateNote.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const editor = make();
    start(editor);
    const first = editor.saveSummary('one');
    const second = editor.saveSummary('two');
    await vi.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual([['n1', 'one']]);
    answers[0]({ success: false, error: 'HTTP 500' });
    await first;
    expect(editor.saveStatus()).toBe('saving');
    expect(kit.logs).toContain('auto-save failed error:HTTP 500');
    expect(saved()).toEqual([
      ['n1', 'one'],
      ['n1', 'two'],
    ]);
    answers[1]({ success: true });
    await second;
    expect(editor.lastSavedSummary()).toBe('two');
    expect(drafts.entries.has('n1')).toBe(false);
  });

  it('shows "not saved" after a failed save, keeps the text for the note, and Retry sends it again', async () => {
    kit.updateNote.mockResolvedValueOnce({ success: false, error: 'HTTP 503' });
    const editor = make();
    start(editor);
    kit.latest().input('Unsaved words');
    await vi.advanceTimersByTimeAsync(1000);
    expect(editor.saveStatus()).toBe('failed');
    expect(editor.isDirty()).toBe(true);
    expect(drafts.get('n1')).toBe('Unsaved words');

    editor.retrySave();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual([
      ['n1', 'Unsaved words'],
      ['n1', 'Unsaved words'],
    ]);
    expect(editor.saveStatus()).toBe('saved');
    expect(editor.isDirty()).toBe(false);
    expect(drafts.get('n1')).toBe(undefined);
  });

  it('shows the kept text of a failed save again when the note is opened next, still marked as not saved', async () => {
    kit.updateNote.mockRejectedValueOnce(new Error('offline'));
    const first = make();
    start(first);
    kit.latest().input('Written offline');
    await vi.advanceTimersByTimeAsync(1000);
    first.close();
    expect(kit.logs).toContain('auto-save error:offline');

    const again = make();
    expect(kit.latest().options.initialMarkdown).toBe('Written offline');
    expect(again.saveStatus()).toBe('failed');
    start2(again);
    expect(again.isDirty()).toBe(true);
    again.retrySave();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual([
      ['n1', 'Written offline'],
      ['n1', 'Written offline'],
    ]);
    expect(drafts.get('n1')).toBe(undefined);

    function start2(editor: SummaryEditorController): void {
      kit.latest().ready();
      vi.advanceTimersByTime(1000);
      expect(editor.saveStatus()).toBe('failed');
    }
  });

  it('sends a carried text whose save failed again when the screen closes', async () => {
    // Script cannot raise a trusted before-input event: the editor's own listener is called as the browser would.
    const typingListeners: EventListener[] = [];
    const listen = element.addEventListener.bind(element);
    vi.spyOn(element, 'addEventListener').mockImplementation((type, listener, options) => {
      if (type === 'beforeinput') typingListeners.push(listener as EventListener);
      listen(type, listener, options);
    });
    kit.updateNote.mockResolvedValueOnce({ success: false, error: 'HTTP 503' });
    const editor = make();
    start(editor);
    typingListeners.at(-1)!({ isTrusted: true } as Event);
    kit.latest().input('Mine');
    // A newer server text rebuilds the editor: the typed text is flushed, carried over, and its save fails.
    kit.show('n1', { id: 'n1', summary: 'Theirs' });
    editor.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.latest().markdown).toBe('Mine');
    expect(editor.saveStatus()).toBe('failed');
    editor.close();
    await vi.advanceTimersByTimeAsync(0);
    // Once flushed with the rebuild, once more with the close, which the service acknowledged.
    expect(saved()).toEqual(Array(2).fill(['n1', 'Mine']));
    expect(drafts.entries.size).toBe(0);
  });

  it('drops a kept text the service already holds', () => {
    drafts.set('n1', 'Hello');
    make();
    expect(kit.latest().options.initialMarkdown).toBe('Hello');
    expect(drafts.get('n1')).toBe(undefined);
  });

  it('flushPendingSaves sends the debounced edit at once and waits for the queue', async () => {
    const editor = make();
    start(editor);
    kit.latest().input('Before export');
    const flushed = editor.flushPendingSaves();
    await vi.advanceTimersByTimeAsync(0);
    await flushed;
    expect(saved()).toEqual([['n1', 'Before export']]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(saved()).toHaveLength(1);
  });

  it('a chat rewrite replaces a clean editor without saving it, and leaves unsaved typing alone', async () => {
    const editor = make();
    start(editor);
    editor.onNoteRegenerated('Rewritten by chat');
    expect(kit.latest().markdown).toBe('Rewritten by chat');
    expect(editor.isDirty()).toBe(false);
    kit.latest().input('My own edit');
    editor.onNoteRegenerated('Second rewrite');
    expect(kit.latest().markdown).toBe('My own edit');
    expect(kit.logs).toContain('[MN:Sync] regenerated task_id:n1 dirty:true doc_len:14');
    await vi.advanceTimersByTimeAsync(600);
    expect(kit.fetchNote).toHaveBeenCalledWith({ silent: true });
  });

  it('the shortcut with nothing dirty shows "saved" and the tip; with a dirty editor it saves at once', async () => {
    const editor = make();
    start(editor);
    editor.flushSaveOnShortcut();
    expect(editor.saveStatus()).toBe('saved');
    expect(kit.host.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'meetingNotes.noteDetail.saveShortcutTip', autoHideMs: 2500 }),
    );
    kit.latest().input('Now');
    editor.flushSaveOnShortcut();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual([['n1', 'Now']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved()).toHaveLength(1);
  });

  it('the shortcut on a kept unsaved text whose editor still starts sends that text instead of showing "saved"', async () => {
    drafts.set('n1', 'Written offline');
    kit.updateNote.mockImplementationOnce(() => new Promise(() => undefined));
    const editor = make();
    expect(editor.saveStatus()).toBe('failed');
    vi.spyOn(kit.latest(), 'getMarkdown').mockImplementation(() => {
      throw new Error('not started');
    });
    editor.flushSaveOnShortcut();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved()).toEqual([['n1', 'Written offline']]);
    expect(editor.saveStatus()).toBe('saving');
  });

  it.each([
    ['a text input', '<input type="text">', false],
    ['a search box', '<input type="search">', false],
    ['a text area', '<textarea></textarea>', false],
    ['a radio button', '<input type="radio">', true],
    ['a checkbox', '<input type="checkbox">', true],
    ['a button', '<button>Go</button>', true],
  ])('with %s focused (%s) the editor takes the focus: %s', (_name, html, takes) => {
    const field = document.createElement('div');
    field.innerHTML = html;
    document.body.append(field);
    try {
      (field.firstElementChild as HTMLElement).focus();
      const editor = make();
      const focus = vi.spyOn(kit.latest(), 'focusAtFirstBlockEnd');
      editor.focusEditorIfIdle();
      expect(focus).toHaveBeenCalledTimes(takes ? 1 : 0);
    } finally {
      field.remove();
    }
  });

  it('keeps the last non-empty selection until it is cleared', () => {
    const editor = make();
    start(editor);
    kit.latest().options.onSelect('  picked words ');
    kit.latest().options.onSelect('');
    expect(editor.getSelection()).toEqual({ text: 'picked words' });
    editor.clearSelection();
    expect(editor.selectionText()).toBe('');
  });

  it('a save of a text the editor was not showing when it began does not move the freshness baseline', async () => {
    const editor = make();
    const freshness = new NoteFreshness({ host: kit.host, editor });
    kit.updateNote.mockImplementation(async (_id, fields: { summary: string }) => {
      kit.latest().markdown = `${fields.summary} and more`;
      return { success: true, summary_fingerprint: 'fp-new' };
    });
    start(editor);
    await editor.saveSummary('Typed');
    expect(freshness.baseline().baseFp).toBe(null);
    kit.updateNote.mockResolvedValueOnce({ success: true, summary_fingerprint: 'fp-2' });
    kit.latest().markdown = 'Typed again';
    await editor.saveSummary('Typed again');
    expect(freshness.baseline().baseFp).toBe('fp-2');
  });

  it('a save that completes after the screen closed changes no freshness state', async () => {
    let answer: (value: unknown) => void = () => undefined;
    kit.updateNote.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const editor = make();
    new NoteFreshness({ host: kit.host, editor });
    start(editor);
    const pending = editor.saveSummary('x');
    await vi.advanceTimersByTimeAsync(0);
    editor.close();
    kit.freshnessSync.mockClear();
    answer({ success: true, summary_fingerprint: 'late' });
    await pending;
    expect(kit.freshnessSync).not.toHaveBeenCalled();
  });
});

describe('saves dropped, delayed and answered late at random', () => {
  /** A small seeded generator, so a failing run can be repeated. */
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([1, 7, 42, 1234, 98765])(
    'seed %i: the service ends with the last text, never older over newer',
    async (seed) => {
      const next = random(seed);
      const kit = makeKit();
      const wait = (ms: number): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, ms));
      const stored: string[] = [];
      let service = 'Hello';
      kit.updateNote.mockImplementation(async (_id, fields: { summary: string }) => {
        await wait(Math.floor(next() * 1500));
        const roll = next();
        if (roll < 0.2) return { success: false, error: 'dropped' };
        service = fields.summary;
        stored.push(fields.summary);
        await wait(Math.floor(next() * 1500));
        if (roll < 0.35) throw new Error('answer lost');
        return { success: true };
      });
      const editor = new SummaryEditorController({
        host: kit.host,
        createEditor: kit.createEditor,
        drafts: memoryDrafts(),
      });
      editor.setEditorHost(document.createElement('div'));
      kit.latest().ready();
      await vi.advanceTimersByTimeAsync(1000);
      let text = 'Hello';
      for (let i = 0; i < 40; i += 1) {
        text = `${text} w${i}`;
        kit.latest().input(text);
        const pause = next();
        if (pause < 0.1) void editor.saveSummary(kit.latest().markdown);
        await vi.advanceTimersByTimeAsync(pause < 0.4 ? 1000 + Math.floor(next() * 800) : Math.floor(next() * 900));
      }
      const settle = async (): Promise<void> => {
        const flushed = editor.flushPendingSaves();
        await vi.runAllTimersAsync();
        await flushed;
      };
      await settle();
      for (let attempt = 0; attempt < 30 && editor.isDirty(); attempt += 1) {
        editor.retrySave();
        await settle();
      }
      expect(service).toBe(text);
      const order = stored.map((value) => value.split(' ').length);
      expect(order).toEqual([...order].sort((a, b) => a - b));
    },
  );
});

describe('unsaved summary storage', () => {
  it('keeps the newest entries within its bound and reads garbage as empty', () => {
    const values = new Map<string, string>();
    const storage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    } as unknown as Storage;
    const store = createUnsavedSummaryStore(() => storage);
    for (let i = 0; i <= UNSAVED_SUMMARIES_MAX; i += 1) store.set(`n${i}`, `text ${i}`);
    expect(store.get('n0')).toBe(undefined);
    expect(store.get(`n${UNSAVED_SUMMARIES_MAX}`)).toBe(`text ${UNSAVED_SUMMARIES_MAX}`);
    values.set('noteDetail:unsavedSummaries', '{not json');
    expect(store.get('n1')).toBe(undefined);
    store.set('n1', 'again');
    expect(store.get('n1')).toBe('again');
  });
});
