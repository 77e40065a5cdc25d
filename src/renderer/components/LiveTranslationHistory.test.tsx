// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { MeetingNotesStore } from '../meeting-notes/meetingNotesStore.js';
import type { NoteListRow } from '../meeting-notes/noteStatus.js';
import { LiveTranslationHistory } from './LiveTranslationHistory.js';

const t = (key: string, params?: Record<string, string | number>) =>
  params ? `«${key}:${JSON.stringify(params)}»` : `«${key}»`;

afterEach(cleanup);

const live = (id: string, extra: Partial<NoteListRow> = {}): NoteListRow => ({
  id,
  title: `title ${id}`,
  status: 'COMPLETED',
  source: 'server',
  category: 'live_transcript',
  created_at: '2026-12-01T10:00:00Z',
  ...extra,
});

/**
 * The main process as the history and its store see it: a service list that answers searches by title, this
 * device's recordings, and scripted answers for the operations a test is about.
 */
function mainProcess(rows: NoteListRow[]) {
  const service = [...rows];
  const calls: string[] = [];
  const bridge = {
    meetingNotes: {
      listAll: vi.fn(async (options: unknown): Promise<unknown> => {
        const search = (options as { search?: string } | undefined)?.search ?? '';
        calls.push(`list:${search}`);
        return {
          items: service.filter((row) => String(row.title).includes(search)),
          continuation_token: null,
          cloudOk: true,
        };
      }),
      getUpcomingMeetings: vi.fn(async () => []),
      getNote: vi.fn(async () => null),
      onListChanged: () => () => undefined,
      deleteNote: vi.fn(async (id: string): Promise<unknown> => {
        calls.push(`deleteNote:${id}`);
        return { success: true };
      }),
    },
    meetingRecord: {
      onUploadProgress: () => () => undefined,
      listCaptureParams: vi.fn(async (): Promise<unknown> => []),
      hasLocalFile: vi.fn(async (): Promise<unknown> => ({ exists: false, sessionId: null })),
      rotateLocalId: vi.fn(async (id: string) => `${id}-r-1`),
      getSession: vi.fn(async (id: string): Promise<unknown> => ({ id, title: 'rec', duration: 30 })),
      readTranscript: vi.fn(async () => [{ id: 's1', text: 'hello' }]),
      processRecording: vi.fn(async (): Promise<unknown> => ({ taskId: 'task-new' })),
      deleteSession: vi.fn(async () => ({ ok: true })),
    },
    feedback: { submit: vi.fn(async (): Promise<unknown> => ({ success: true, data: { feedbackId: 'f1' } })) },
    logUpload: { upload: vi.fn(async () => true) },
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  };
  const store = new MeetingNotesStore({ category: 'live_transcript' }, { bridge: () => bridge });
  return { bridge, store, service, calls };
}

function show(rig: ReturnType<typeof mainProcess>) {
  const opened: string[] = [];
  renderInTheme(
    <LiveTranslationHistory
      onOpenNote={(id) => opened.push(id)}
      t={t}
      store={rig.store}
      bridge={rig.bridge as never}
    />,
  );
  return opened;
}

const titles = (testId: string) =>
  screen.queryAllByTestId(testId).map((row) => within(row).getByTestId('note-title').textContent);

describe('LiveTranslationHistory rows', () => {
  it('sorts rows into failed and list sections, hides other local rows and rows of other categories', async () => {
    const rig = mainProcess([
      live('done', { task_id: 'task-done' }),
      live('nostatus', { status: '' }),
      live('busy', { status: 'PROCESSING' }),
      live('meeting', { category: 'meeting' }),
      live('failed', { source: 'local', status: 'upload_failed', duration: 0, totalBytes: 1_000_000 }),
      live('small', { source: 'local', status: 'upload_failed', duration: 0, totalBytes: 50_000 }),
      live('timed', { source: 'local', status: 'upload_failed', duration: 80, totalBytes: 1_000_000 }),
      live('zero', { source: 'local', status: 'upload_failed', totalBytes: 0 }),
      live('empty', { source: 'local', status: 'upload_failed', totalBytes: 40_000 }),
      live('cut', { source: 'local', status: 'recording', captureActive: false }),
      live('rec', { source: 'local', status: 'recording', captureActive: true }),
      live('up', { source: 'local', status: 'uploading' }),
      live('odd', { source: 'local', status: 'saved' }),
    ]);
    const opened = show(rig);
    await waitFor(() => expect(screen.getAllByTestId('note-row').length).toBeGreaterThan(0));
    expect(titles('failed-recording-row')).toEqual([
      'title failed',
      'title small',
      'title timed',
      'title zero',
      'title empty',
      'title cut',
    ]);
    expect(titles('note-row')).toEqual(['title done', 'title nostatus', 'title busy', 'title rec', 'title up']);

    const status = (id: string) =>
      within(
        screen.getByText(`title ${id}`).closest('[data-testid="failed-recording-row"]') as HTMLElement,
      ).getByTestId('note-status').textContent;
    expect(status('failed')).toBe(
      '«meetingNotes.page.uploadFailed» · «meetingNotes.page.approxDuration:{"minutes":"2"}»',
    );
    expect(status('small')).toBe(
      '«meetingNotes.page.uploadFailed» · «meetingNotes.page.approxDuration:{"minutes":"1"}»',
    );
    expect(status('timed')).toBe('«meetingNotes.page.uploadFailed»');
    expect(status('zero')).toBe('«meetingNotes.page.uploadFailed»');
    expect(status('empty')).toBe('«meetingNotes.page.emptyRecording»');
    expect(status('cut')).toBe('«meetingNotes.recovery.unfinished»');

    // The empty recording has no retry and ignores clicks; the others can be retried.
    const failedRow = (id: string) =>
      screen.getByText(`title ${id}`).closest('[data-testid="failed-recording-row"]') as HTMLElement;
    expect(within(failedRow('empty')).queryByTestId('failed-row-retry')).toBeNull();
    fireEvent.click(failedRow('empty'));
    expect(within(failedRow('zero')).getByTestId('failed-row-retry')).toBeTruthy();

    for (const title of ['title busy', 'title rec', 'title up', 'title done', 'title nostatus']) {
      fireEvent.click(screen.getByText(title));
    }
    expect(opened).toEqual(['task-done', 'nostatus']);
    expect(rig.bridge.meetingRecord.rotateLocalId).not.toHaveBeenCalled();
  });

  it("shows this device's capture label before the service's, and the service's for other devices", async () => {
    const rig = mainProcess([
      live('a', { task_id: 'task-a', source_metadata: { audio_source: 'system', translate_to: 'de-DE' } }),
      live('b', { source_metadata: { audio_source: 'mic', translate_to: 'ja-JP' } }),
    ]);
    rig.bridge.meetingRecord.listCaptureParams.mockResolvedValue([
      { id: 'rec-a', localId: 'rec-a', taskId: 'task-a', source: 'mic+system', targetLanguage: 'zh-CN' },
    ]);
    show(rig);
    const meta = (title: string) =>
      within(screen.getByText(title).closest('[data-testid="note-row"]') as HTMLElement).getByTestId('note-meta')
        .textContent;
    await waitFor(() =>
      expect(meta('title a')).toContain('«meetingNotes.liveTranscript.audioSource.micAndSystem» → 简体中文'),
    );
    expect(meta('title b')).toContain('«meetingNotes.liveTranscript.audioSource.mic» → 日本語');
  });
});

describe('LiveTranslationHistory search', () => {
  it('searches after a pause, tells a search without hits from an empty history, and closing reads the full list', async () => {
    const rig = mainProcess([live('a', { title: 'standup' })]);
    show(rig);
    await waitFor(() => expect(rig.calls).toContain('list:'));
    fireEvent.click(within(screen.getByTestId('lt-history-search-toggle')).getByRole('button'));
    fireEvent.change(screen.getByTestId('lt-history-search-input'), { target: { value: 'zzz' } });
    await waitFor(() =>
      expect(screen.getByTestId('lt-history-empty').textContent).toBe('«meetingNotes.page.noMatchingNotes»'),
    );
    expect(rig.calls).toContain('list:zzz');
    fireEvent.keyDown(screen.getByTestId('lt-history-search-input'), { key: 'Escape' });
    expect(screen.queryByTestId('lt-history-search-input')).toBeNull();
    await waitFor(() => expect(titles('note-row')).toEqual(['standup']));
    expect(rig.calls.at(-1)).toBe('list:');
    const logged = rig.bridge.log.info.mock.calls.map((call) => `${call[0]} ${call[1]}`);
    expect(logged).toEqual(expect.arrayContaining(['LT:History action:search_open', 'LT:History action:search_close']));

    rig.service.length = 0;
    await rig.store.fetchNotes('');
    await waitFor(() =>
      expect(screen.getByTestId('lt-history-empty').textContent).toBe(
        '«meetingNotes.liveTranscript.landing.historyEmpty»',
      ),
    );
  });

  it.each([
    ['while composing', { isComposing: true }],
    ['with the key code input methods send', { keyCode: 229 }],
  ])('an Escape that cancels an input-method conversion (%s) keeps the search open with its text', async (_, event) => {
    const rig = mainProcess([live('a', { title: 'standup' })]);
    show(rig);
    fireEvent.click(within(screen.getByTestId('lt-history-search-toggle')).getByRole('button'));
    fireEvent.change(screen.getByTestId('lt-history-search-input'), { target: { value: 'stand' } });
    fireEvent.keyDown(screen.getByTestId('lt-history-search-input'), { key: 'Escape', ...event });
    expect((screen.getByTestId('lt-history-search-input') as HTMLInputElement).value).toBe('stand');
    const logged = rig.bridge.log.info.mock.calls.map((call) => String(call[1]));
    expect(logged).not.toContain('action:search_close');
  });
});

async function deleteFromMenu(title: string) {
  const row = screen
    .getByText(title)
    .closest('[data-testid="note-row"], [data-testid="failed-recording-row"]') as HTMLElement;
  fireEvent.click(within(within(row).getByTestId('note-menu')).getByRole('button'));
  fireEvent.click(await screen.findByTestId('note-menu-delete'));
  fireEvent.click(await screen.findByText('«meetingNotes.page.delete»', { selector: 'button' }));
}

describe('LiveTranslationHistory actions', () => {
  it.each([
    ['refused in the answer', async () => ({ success: false, error: 'forbidden' })],
    ['failing as a call', async () => Promise.reject(new Error('offline'))],
  ])('a delete %s brings the row back and says so', async (_name, answer) => {
    const rig = mainProcess([live('keep'), live('other')]);
    rig.bridge.meetingNotes.deleteNote.mockImplementation(answer);
    show(rig);
    await waitFor(() => expect(titles('note-row')).toEqual(['title keep', 'title other']));
    await deleteFromMenu('title keep');
    expect(await screen.findByText('«meetingNotes.liveTranscript.history.deleteFailed»')).toBeTruthy();
    await waitFor(() => expect(titles('note-row')).toEqual(['title keep', 'title other']));
    const errors = rig.bridge.log.info.mock.calls
      .map((call) => String(call[1]))
      .filter((line) => line.includes('error:'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[keep\] error:delete_note /);
  });

  it('an accepted delete removes the row without a message', async () => {
    const rig = mainProcess([live('gone'), live('other')]);
    rig.bridge.meetingNotes.deleteNote.mockImplementation(async (id: string) => {
      rig.service.splice(
        rig.service.findIndex((row) => row.id === id),
        1,
      );
      return { success: true };
    });
    show(rig);
    await waitFor(() => expect(titles('note-row')).toHaveLength(2));
    await deleteFromMenu('title gone');
    await waitFor(() => expect(titles('note-row')).toEqual(['title other']));
    expect(screen.queryByText('«meetingNotes.liveTranscript.history.deleteFailed»')).toBeNull();
  });

  it.each([
    ['its audio file has gone', false],
    ['its recording row has gone', true],
  ])('a retry when %s shows the row uploading, then failed again with the retry error', async (_name, rowGone) => {
    const rig = mainProcess([live('lost', { source: 'local', status: 'upload_failed', localSessionId: 'rec-lost' })]);
    if (rowGone) rig.bridge.meetingRecord.getSession.mockResolvedValue(null);
    let fileAnswer: (value: unknown) => void = () => undefined;
    rig.bridge.meetingRecord.hasLocalFile.mockImplementation(() => new Promise((resolve) => (fileAnswer = resolve)));
    show(rig);
    fireEvent.click(await screen.findByText('title lost'));
    await waitFor(() => expect(titles('note-row')).toEqual(['title lost']));
    fileAnswer({ exists: false, sessionId: null });
    expect(await screen.findByText('«meetingNotes.page.retryError»')).toBeTruthy();
    await waitFor(() => expect(titles('failed-recording-row')).toEqual(['title lost']));
    expect(rig.bridge.meetingRecord.rotateLocalId).toHaveBeenCalledWith('rec-lost');
    expect(rig.bridge.meetingRecord.processRecording).not.toHaveBeenCalled();
    expect(rig.store.getSnapshot().regeneratingSessionIds.size).toBe(0);
  });

  it('a retry that goes through writes one action line for the click', async () => {
    const rig = mainProcess([live('up', { source: 'local', status: 'upload_failed', localSessionId: 'rec-up' })]);
    rig.bridge.meetingRecord.hasLocalFile.mockResolvedValue({ exists: true, sessionId: 'rec-up' });
    show(rig);
    fireEvent.click(await screen.findByText('title up'));
    const lines = () => rig.bridge.log.info.mock.calls.map((call) => String(call[1]));
    await waitFor(() => expect(lines().join('\n')).toContain('action:retry_failed_upload_done new_task:task-new'));
    expect(lines().filter((line) => /action:retry_failed_upload(\s|$)/.test(line))).toEqual([
      '[rec-up] action:retry_failed_upload old_task:none local_id:rec-up-r-1 failed_row:up',
    ]);
  });

  it('a retry that went through shows its row as being summarised until the refetched list arrives', async () => {
    const rig = mainProcess([live('up', { source: 'local', status: 'upload_failed', localSessionId: 'rec-up' })]);
    rig.bridge.meetingRecord.hasLocalFile.mockResolvedValue({ exists: true, sessionId: 'rec-up' });
    show(rig);
    fireEvent.click(await screen.findByText('title up'));
    // The service's list is slow to answer the refetch that follows the upload.
    rig.bridge.meetingNotes.listAll.mockImplementation(() => new Promise(() => undefined));
    await waitFor(() => expect(rig.store.getSnapshot().notes[0]?.id).toBe('task-new'));
    const shown = screen.getByText('title up').closest('[data-testid="note-row"]') as HTMLElement;
    expect(within(shown).getByTestId('note-status').textContent).toBe('«meetingNotes.page.generatingNotesHint»');
    expect(within(shown).getByTestId('note-busy-circle')).toBeTruthy();
  });

  it('a regenerate shows its new row in the history while it runs and removes it when it fails', async () => {
    const rig = mainProcess([live('old', { task_id: 'task-old' })]);
    rig.bridge.meetingRecord.hasLocalFile.mockResolvedValue({ exists: true, sessionId: 'rec-old' });
    let upload: (value: unknown) => void = () => undefined;
    let refuse: (error: Error) => void = () => undefined;
    rig.bridge.meetingRecord.processRecording.mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          upload = resolve;
          refuse = reject;
        }),
    );
    show(rig);
    const row = (await screen.findByText('title old')).closest('[data-testid="note-row"]') as HTMLElement;
    fireEvent.click(within(within(row).getByTestId('note-menu')).getByRole('button'));
    fireEvent.click(await screen.findByTestId('note-menu-regenerate'));
    fireEvent.click(await screen.findByText('«meetingNotes.page.regenerateAction»', { selector: 'button' }));
    await waitFor(() => expect(titles('note-row')).toEqual(['rec', 'title old']));
    expect(upload).toBeTypeOf('function');
    refuse(new Error('service refused'));
    expect(await screen.findByText('«meetingNotes.page.regenerateError»')).toBeTruthy();
    await waitFor(() => expect(titles('note-row')).toEqual(['title old']));
  });

  it("a report about a server row carries the live translation meta tag, not the row's error text", async () => {
    const rig = mainProcess([live('srv', { errorMessage: 'upstream said no' })]);
    show(rig);
    const row = (await screen.findByText('title srv')).closest('[data-testid="note-row"]') as HTMLElement;
    fireEvent.click(within(within(row).getByTestId('note-feedback')).getByRole('button'));
    const send = await screen.findByTestId('quick-feedback-send');
    expect((send as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'abc' } });
    fireEvent.click(send);
    await waitFor(() => expect(rig.bridge.feedback.submit).toHaveBeenCalledTimes(1));
    expect(rig.bridge.feedback.submit).toHaveBeenCalledWith({
      feedbackType: 'issue_report',
      sessionId: 'srv',
      description: 'abc\n<meta source=live_translate task_id=srv category=live_transcript log=srv>',
    });
    await waitFor(() => expect(rig.bridge.logUpload.upload).toHaveBeenCalledWith('srv'));
  });
});

/**
 * The browser's watch of the load-more marker, driven by the test: each new watch reports once where the marker
 * is, as a browser does when a watch starts. Each watch remembers whether a page was being fetched when it was set
 * up, so a test can wait for the watch of the state it is about.
 */
function markerWatches(fetching: () => boolean) {
  interface Watched {
    callback: IntersectionObserverCallback;
    live: boolean;
    fetching: boolean;
    reported: boolean;
  }
  const all: Watched[] = [];
  class Watch {
    private readonly entry: Watched;
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, live: true, fetching: fetching(), reported: false };
    }
    observe() {
      all.push(this.entry);
    }
    disconnect() {
      this.entry.live = false;
    }
  }
  vi.stubGlobal('IntersectionObserver', Watch);
  const report = (watches: Watched[], visible: boolean) => {
    for (const watch of watches) {
      watch.reported = true;
      if (watch.live) watch.callback([{ isIntersecting: visible } as IntersectionObserverEntry], {} as never);
    }
  };
  return {
    /** Whether the marker's watch now in place was set up while a page was (or was not) being fetched. */
    current: () => all.filter((watch) => watch.live).at(-1)?.fetching,
    /** The first report of every watch set up since the last call: the marker is in view. */
    settle: () =>
      report(
        all.filter((watch) => !watch.reported),
        true,
      ),
    /** The reader scrolls the marker out of view and back. */
    scrollAwayAndBack: () => {
      report(all, false);
      report(all, true);
    },
  };
}

/**
 * The main process's answers to the next-page requests, each held until the test lets it go. The first page is
 * answered at once; `idle` waits until the history's two reads of it (on showing, and the search's first run) are
 * both done, so no read of the first page is under way when the marker asks.
 */
function heldPages(rig: ReturnType<typeof mainProcess>, firstPage: NoteListRow[]) {
  const asked: string[] = [];
  const waiting: Array<(answer: unknown) => void> = [];
  const atFirstPageReads: unknown[] = [];
  rig.bridge.meetingNotes.listAll.mockImplementation(async (options: unknown) => {
    const token = (options as { continuationToken?: string }).continuationToken;
    if (token === undefined) {
      atFirstPageReads.push(rig.store.getSnapshot());
      return { items: firstPage, continuation_token: 'p2', cloudOk: true };
    }
    asked.push(token);
    const answer = await new Promise((resolve) => waiting.push(resolve));
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return {
    asked,
    answer: (answer: unknown) => waiting.shift()?.(answer),
    idle: async () => {
      await waitFor(() => expect(atFirstPageReads.length).toBe(2));
      // The store announces a new state once it has taken the second read's answer.
      await waitFor(() => expect(rig.store.getSnapshot()).not.toBe(atFirstPageReads[1]));
    },
  };
}

describe('LiveTranslationHistory load more', () => {
  afterEach(() => vi.unstubAllGlobals());

  async function showWithMarker(pages: NoteListRow[]) {
    const rig = mainProcess([]);
    const watches = markerWatches(() => rig.store.loadingMore);
    const held = heldPages(rig, pages);
    show(rig);
    await held.idle();
    await waitFor(() => expect(titles('note-row')).toEqual(pages.map((row) => row.title)));
    await waitFor(() => expect(watches.current()).toBe(false));
    /** Lets the marker report, waits for the page it asks for and answers it. */
    const askAndAnswer = async (answer: unknown) => {
      const before = held.asked.length;
      watches.settle();
      expect(held.asked.length).toBe(before + 1);
      await waitFor(() => expect(watches.current()).toBe(true));
      held.answer(answer);
      await waitFor(() => expect(watches.current()).toBe(false));
    };
    return { rig, watches, held, askAndAnswer };
  }

  it('asks for a page that could not be read again only when the marker comes back into view', async () => {
    const { watches, held, askAndAnswer } = await showWithMarker([live('a')]);
    await askAndAnswer(new Error('the list could not be read'));
    // The marker is still in view: asking again at once would ask without end while the list cannot be read.
    watches.settle();
    expect(held.asked).toEqual(['p2']);

    watches.scrollAwayAndBack();
    expect(held.asked).toEqual(['p2', 'p2']);
    await waitFor(() => expect(watches.current()).toBe(true));
    held.answer(new Error('the list could not be read'));
    await waitFor(() => expect(watches.current()).toBe(false));
    watches.settle();
    expect(held.asked).toEqual(['p2', 'p2']);
  });

  it('asks for the next page while the marker stays in view after a page arrived', async () => {
    const { watches, held, askAndAnswer } = await showWithMarker([live('a')]);
    // A page without a live translation row leaves the list as it was, and the marker in view.
    await askAndAnswer({ items: [live('b', { category: 'meeting' })], continuation_token: 'p3', cloudOk: true });
    await askAndAnswer({ items: [live('c')], continuation_token: null, cloudOk: true });
    await waitFor(() => expect(titles('note-row')).toEqual(['title a', 'title c']));
    watches.settle();
    expect(held.asked).toEqual(['p2', 'p3']);
  });
});
