// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { searchingNotesStore } from '../../../test/pages/fixtures/searchingNotesStore.js';
import type { StartRecordingAnswer } from '../utils/meetingRecordingGate.js';
import type { LiveSummaryHandoffPayload } from '../utils/liveTranscriptSummaryHandoff.js';
import {
  LiveTranslationPage,
  type LiveTranslationLandingProps,
  type LiveTranslationNoteDetailProps,
  type LiveTranslationPageParts,
  type LiveTranslationPageProps,
  type LiveTranslationWorkingViewProps,
} from './LiveTranslationPage.js';

afterEach(cleanup);

const NOW = 1_700_000_000_000;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The page with stand-ins for its children, its lock, its list and the bridge, and a record of what it did. */
function mountPage(options: { updateSessionFails?: boolean; store?: LiveTranslationPageParts['store'] } = {}) {
  const calls: unknown[][] = [];
  const logs: string[] = [];
  const answers: ReturnType<typeof deferred<StartRecordingAnswer>>[] = [];
  const working: { props?: LiveTranslationWorkingViewProps } = {};
  let landing: LiveTranslationLandingProps | undefined;

  function Landing(props: LiveTranslationLandingProps) {
    landing = props;
    return <div data-testid="landing" />;
  }
  function WorkingView(props: LiveTranslationWorkingViewProps) {
    working.props = props;
    return <div data-testid="working" />;
  }
  function NoteDetail(props: LiveTranslationNoteDetailProps) {
    return (
      <button data-testid="note" data-task={props.taskId} data-category={props.categoryHint} onClick={props.onBack} />
    );
  }
  const parts: LiveTranslationPageParts = {
    Landing,
    WorkingView,
    NoteDetail,
    primeNoteDetailCache: (id, record) => calls.push(['prime', id, record]),
    store: options.store ?? {
      prependNote: (row) => void calls.push(['prepend', row]),
      removeNote: (id) => void calls.push(['remove', id]),
      fetchNotes: () => {
        calls.push(['fetch']);
        return Promise.resolve();
      },
      lastSearch: '',
    },
    captureLock: {
      requestStartRecording: (kind) => {
        calls.push(['request', kind]);
        const answer = deferred<StartRecordingAnswer>();
        answers.push(answer);
        return answer.promise;
      },
      releaseRecordingClaim: (kind, epoch) => void calls.push(['release', kind, epoch]),
    },
    bridge: () =>
      ({
        config: {
          getRecordingPreferences: () => Promise.resolve({}),
          setRecordingPreference: () => Promise.resolve(),
        },
        log: {
          info: (_tag: string, line: string) => void logs.push(line),
          warn: () => undefined,
          error: () => undefined,
        },
        meetingRecord: {
          updateSession: (id: string, fields: Record<string, unknown>) => {
            calls.push(['updateSession', id, fields]);
            return options.updateSessionFails ? Promise.reject(new Error('row missing')) : Promise.resolve({});
          },
        },
      }) as unknown as ReturnType<LiveTranslationPageParts['bridge']>,
    startSummaryHandoff: (payload) => void calls.push(['handoff', payload.localId]),
    now: () => NOW,
  };
  const shell = {
    recording: [] as unknown[][],
    open: [] as boolean[],
    ends: [] as unknown[],
    rejected: 0,
  };
  const baseProps: LiveTranslationPageProps = {
    t: (key) => `T(${key})`,
    parts,
    onRecordingStateChange: (...args) => void shell.recording.push(args),
    onSessionOpenChange: (open) => void shell.open.push(open),
    onSessionEnd: (result) => void shell.ends.push(result),
    onResumeRejected: () => void (shell.rejected += 1),
  };
  const view = render(<LiveTranslationPage {...baseProps} />);
  const rerender = (props: Partial<LiveTranslationPageProps>) =>
    view.rerender(<LiveTranslationPage {...baseProps} {...props} />);
  const phase = () => screen.getByTestId('lt-page').getAttribute('data-phase');
  const start = async (displayMode: 'transcript' | 'subtitle' = 'transcript') => {
    await act(async () => {
      landing?.onStart({ displayMode, audioSource: 'mic+system', targetLanguage: 'es-ES' });
      await Promise.resolve();
    });
  };
  const answer = async (value: StartRecordingAnswer, index = answers.length - 1) => {
    await act(async () => {
      answers[index]?.resolve(value);
      await Promise.resolve();
    });
  };
  const fromView = async (run: (props: LiveTranslationWorkingViewProps) => void) => {
    await act(async () => {
      if (working.props) run(working.props);
      await Promise.resolve();
    });
  };
  return { calls, logs, shell, working, rerender, phase, start, answer, fromView, landing: () => landing };
}

const opened = async (page: ReturnType<typeof mountPage>) => {
  await page.start();
  await page.answer(3);
};

describe('starting a live translation session', () => {
  it('opens one session for two quick starts and tells the shell before it redraws', async () => {
    const page = mountPage();
    await page.start('subtitle');
    await page.start('subtitle');
    expect(page.calls.filter(([name]) => name === 'request')).toEqual([['request', 'live-translation']]);
    await page.answer(3);
    expect(page.phase()).toBe('working');
    expect(page.shell.open).toEqual([false, true, true]);
    expect(page.working.props).toMatchObject({
      initialAudioSource: 'mic+system',
      initialTargetLang: 'es-ES',
      initialSubtitleMode: true,
    });
  });

  it.each<[StartRecordingAnswer]>([[false], ['cancelled']])(
    'stays on the landing when the lock answers %s',
    async (value) => {
      const page = mountPage();
      await page.start();
      await page.answer(value);
      expect([page.phase(), page.shell.open]).toEqual(['landing', [false]]);
      expect(page.logs).toContain('action:start_blocked_by_meeting_notes');
      // The flag is cleared: the next start asks again.
      await page.start();
      expect(page.calls.filter(([name]) => name === 'request')).toHaveLength(2);
    },
  );

  it('releases exactly the late claim of a start that the sidebar abandoned', async () => {
    const page = mountPage();
    await page.start();
    act(() => page.rerender({ landingResetKey: 1 }));
    await page.answer(7);
    expect(page.phase()).toBe('landing');
    expect(page.calls).toContainEqual(['release', 'live-translation', 7]);
    expect(page.logs).toContain('action:reset_to_landing reason:landing_reset_key:1');
  });
});

describe('the open session and the shell', () => {
  it('reports capture, elapsed time and pause, and frees the lock when capture ends after running', async () => {
    const page = mountPage();
    await opened(page);
    await page.fromView((view) => {
      view.onCaptureActiveChange(true);
      view.onElapsedChange(12);
      view.onPauseChange(true);
    });
    expect(page.shell.recording.at(-1)).toEqual([true, 12, true]);
    await page.fromView((view) => view.onCaptureActiveChange(false));
    expect(page.shell.recording.at(-1)).toEqual([false, 0, false]);
    expect(page.calls).toContainEqual(['release', 'live-translation', undefined]);
  });

  it.each([
    ['still starting', [] as boolean[], 'working'],
    ['capturing', [true], 'working'],
    ['captured and ended', [true, false], 'landing'],
  ])('a sidebar click while %s leaves the page on the %s view', async (_name, changes, expected) => {
    const page = mountPage();
    await opened(page);
    await page.fromView((view) => changes.forEach((active) => view.onCaptureActiveChange(active)));
    act(() => page.rerender({ landingResetKey: 1 }));
    expect(page.phase()).toBe(expected);
    // A key seen while the session was kept does not act later.
    await page.fromView((view) => view.onCaptureActiveChange(false));
    act(() => page.rerender({ landingResetKey: 1 }));
    expect(page.phase()).toBe(expected);
  });

  it('returns to the landing when it becomes visible after capture has ended, not while capture runs', async () => {
    const page = mountPage();
    await opened(page);
    await page.fromView((view) => view.onCaptureActiveChange(true));
    act(() => page.rerender({ isVisible: false }));
    act(() => page.rerender({ isVisible: true }));
    expect(page.phase()).toBe('working');
    await page.fromView((view) => view.onCaptureActiveChange(false));
    act(() => page.rerender({ isVisible: false }));
    act(() => page.rerender({ isVisible: true }));
    expect([page.phase(), page.logs.at(-1)]).toEqual(['landing', 'action:reset_to_landing reason:became_visible_idle']);
  });
});

describe('a session leaving the working view', () => {
  it('puts its row at the top of the history and tells the shell', async () => {
    const page = mountPage();
    await opened(page);
    await page.fromView((view) => view.onBack('L1', 'New Note', 'upload_failed', undefined));
    expect(page.phase()).toBe('landing');
    expect(page.calls).toContainEqual([
      'prepend',
      {
        id: 'L1',
        local_id: 'L1',
        task_id: null,
        title: 'New Note',
        status: 'upload_failed',
        created_at: NOW,
        category: 'live_transcript',
        source: 'local',
      },
    ]);
    expect(page.calls).toContainEqual(['release', 'live-translation', undefined]);
    expect(page.shell.ends).toEqual([{ noteId: 'L1', taskId: null, title: 'New Note', status: 'upload_failed' }]);
    expect(page.shell.open.at(-1)).toBe(false);
  });

  it.each([
    ['a known task', 'T1', 'PROCESSING', 'server'],
    ['a failed task', 'T1', 'FAILED', 'local'],
  ])('marks a row with %s as coming from the %s', async (_name, taskId, status, source) => {
    const page = mountPage();
    await opened(page);
    await page.fromView((view) => view.onBack('L1', undefined, status, taskId));
    expect(page.calls).toContainEqual([
      'prepend',
      expect.objectContaining({ source, title: 'T(meetingNotes.page.newNote)' }),
    ]);
  });

  it('tells the shell when a session left without a row', async () => {
    const page = mountPage();
    await opened(page);
    await page.fromView((view) => view.onBack());
    expect([page.phase(), page.shell.rejected, page.shell.ends]).toEqual(['landing', 1, [{}]]);
  });

  it.each([
    ['empty_session', false, true],
    ['empty_session_confirmed', false, false],
    ['empty_session', true, false],
  ])('removes the row on a late %s notice (new session open: %s; toast: %s)', async (status, reopen, toast) => {
    const page = mountPage();
    await opened(page);
    const firstView = page.working.props;
    await page.fromView((view) => view.onBack('L1', 'New Note', 'uploading'));
    if (reopen) await opened(page);
    await act(async () => {
      firstView?.onBack('L1', undefined, status);
      await Promise.resolve();
    });
    expect(page.calls).toContainEqual(['remove', 'L1']);
    expect(page.phase()).toBe(reopen ? 'working' : 'landing');
    expect(screen.queryByTestId('lt-empty-session-toast') !== null).toBe(toast);
    // The notice never touches the session that is open now.
    expect(page.shell.ends).toHaveLength(1);
  });

  it('does not bring back an empty-session toast after a later session that had content', async () => {
    const page = mountPage();
    await opened(page);
    const emptyView = page.working.props;
    await page.fromView((view) => view.onBack('L1', 'New Note', 'uploading'));
    await act(async () => {
      emptyView?.onBack('L1', undefined, 'empty_session');
      await Promise.resolve();
    });
    expect(screen.queryByTestId('lt-empty-session-toast')).not.toBeNull();
    // The user starts again while the toast is still up; that session records and ends with its row.
    await opened(page);
    await page.fromView((view) => view.onBack('L2', 'New Note', 'uploading'));
    expect(page.phase()).toBe('landing');
    expect(screen.queryByTestId('lt-empty-session-toast')).toBeNull();
  });
});

describe('the history reload after a session leaves', () => {
  it.each([
    ['a session that leaves with a row', 'uploading'],
    ['a late empty-session notice', 'empty_session'],
  ])('%s reloads the history under the search it shows', async (_name, status) => {
    const { store, requests } = await searchingNotesStore('budget', { category: 'live_transcript' });
    const page = mountPage({ store });
    await opened(page);
    await page.fromView((view) => view.onBack('L1', 'New Note', status));
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests.map((request) => request.search)).toEqual(['budget', 'budget']);
    expect(store.lastSearch).toBe('budget');
  });
});

describe('the summary path', () => {
  const handoff = (localId: string): LiveSummaryHandoffPayload => ({
    segments: [{ text: 'a' }, { text: 'b', translation: 'B' }],
    audioDuration: 33,
    localId,
    sessionId: `rec-${localId}`,
    targetLanguage: 'auto',
    locale: 'en',
  });

  it.each([[false], [true]])(
    'primes the note, marks the recording uploading and starts the hand-off (marking fails: %s)',
    async (updateSessionFails) => {
      const page = mountPage({ updateSessionFails });
      await opened(page);
      await page.fromView((view) => view.onSummaryHandoff(handoff('L1')));
      await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
      expect(page.calls).toContainEqual([
        'prime',
        'L1',
        {
          title: '',
          summary: '',
          status: 'PROCESSING',
          created_at: NOW,
          category: 'live_transcript',
          segments: handoff('L1').segments,
        },
      ]);
      expect(page.calls).toContainEqual(['updateSession', 'rec-L1', { status: 'uploading', duration: 33 }]);
      expect(page.calls).toContainEqual([
        'prepend',
        expect.objectContaining({ id: 'L1', status: 'uploading', source: 'local' }),
      ]);
      expect(page.calls).toContainEqual(['handoff', 'L1']);
      expect(page.logs).toContain('[L1] action:summary_handoff_start segments:2 duration:33');
      expect(page.logs.includes('[L1] error:mark_uploading err:row missing')).toBe(updateSessionFails);
      expect(page.phase()).toBe('landing');
    },
  );
});

describe('a history note over the landing', () => {
  it('opens the note with the live transcript hint and closes it by its own back', async () => {
    const page = mountPage();
    act(() => page.landing()?.onOpenHistoryNote('T5'));
    const note = screen.getByTestId('note');
    expect([note.dataset.task, note.dataset.category]).toEqual(['T5', 'live_transcript']);
    fireEvent.click(note);
    expect(screen.queryByTestId('note')).toBeNull();
  });
});
