// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { COPILOT_PREFERENCE_KEYS } from '../../shared/copilotSessionConfig.js';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { ModeCard } from '../components/meetingnotes/live-transcript/LiveTranslationLanding.js';
import { MeetingNotesStore } from './meetingNotesStore.js';
import MeetingNotesPage, { type MeetingCaptureLock, type MeetingNotesPageProps } from './MeetingNotesPage.js';
import type { NoteListRow } from './noteStatus.js';
import type { RecordingScreenProps } from './subViews.js';

afterEach(cleanup);

const cloud: NoteListRow = { id: 'task-1', task_id: 'task-1', source: 'server', status: 'COMPLETED', title: 'Review' };

function setUp(
  lockAnswers: Array<number | 'cancelled' | false | Promise<number | 'cancelled' | false>>,
  extra: Partial<MeetingNotesPageProps> = {},
) {
  const lines: string[] = [];
  let navigate: ((payload: unknown) => void) | undefined;
  let flagsChanged: ((flags: unknown) => void) | undefined;
  const bridge = {
    log: { info: (_tag: string, message: string) => lines.push(message) },
    featureFlags: {
      getAll: async () => ({ meetingCopilotEnabled: true }),
      onChange: (callback: (flags: unknown) => void) => {
        flagsChanged = callback;
        return () => (flagsChanged = undefined);
      },
    },
    meetingRecordingWidget: {
      onNavigateToRecording: (callback: (payload: unknown) => void) => {
        navigate = callback;
        return () => (navigate = undefined);
      },
    },
    meetingSession: { setCopilotModeRequested: vi.fn(async () => undefined) },
    meetingNotes: {
      listAll: async () => ({ items: [cloud], continuation_token: null, cloudOk: true }),
      getUpcomingMeetings: async () => [],
    },
  } as unknown as AppBridge;
  const store = new MeetingNotesStore({ excludeCategory: 'live_transcript' }, { bridge: () => bridge });
  const lock = {
    requestStartRecording: vi.fn(async (_kind: string) => lockAnswers.shift() ?? false),
    releaseRecordingClaim: vi.fn((_kind: string, _epoch?: number) => undefined),
  } satisfies MeetingCaptureLock;

  let screenProps: RecordingScreenProps | undefined;
  const NewRecording = (props: RecordingScreenProps) => {
    screenProps = props;
    return (
      <div
        data-testid="recording-screen"
        data-copilot={String(props.isCopilotMode)}
        data-source={props.initialAudioSource ?? ''}
      />
    );
  };
  const props: MeetingNotesPageProps = {
    bridge,
    t: (key) => key,
    store,
    captureLock: lock,
    onSessionOpenChange: vi.fn(),
    onRecordingStateChange: vi.fn(),
    views: { NewRecording },
    storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
    ...extra,
  };
  const view = renderInTheme(<MeetingNotesPage {...props} />);
  return {
    lines,
    store,
    lock,
    props,
    view,
    screen: () => screenProps as RecordingScreenProps,
    navigate: (payload: unknown) => act(() => navigate?.(payload)),
    flags: (value: unknown) => act(() => flagsChanged?.(value)),
    bridge: () => bridge as unknown as { meetingSession: { setCopilotModeRequested: ReturnType<typeof vi.fn> } },
  };
}

const listShown = () => screen.findByTestId('mn-new-note-card');

describe('the action cards', () => {
  // A card's box as the user sees it: its padding, the space between tile and text, and the tile's size.
  const box = (card: HTMLElement) => {
    const style = getComputedStyle(card);
    const tile = getComputedStyle(card.firstElementChild as HTMLElement);
    return { padding: style.padding, gap: style.gap, tile: [tile.width, tile.height] };
  };

  it('have the box of the live translation mode cards, so the row stays in place between the two pages', async () => {
    setUp([]);
    const notes = box(await listShown());
    cleanup();
    renderInTheme(
      <ModeCard selected={false} icon={null} title="a" description="b" onClick={() => undefined} testId="mode" />,
    );
    expect(notes).toEqual(box(screen.getByTestId('mode')));
    expect(notes).toEqual({ padding: '16px 18px', gap: '14px', tile: ['32px', '32px'] });
  });
});

describe('opening the recording screen', () => {
  it.each<[string, 'cancelled' | false]>([
    ['the conflict prompt is cancelled', 'cancelled'],
    ['the lock refuses', false],
  ])('stays on the list when %s', async (_name, answer) => {
    const env = setUp([answer]);
    fireEvent.click(await listShown());
    await waitFor(() => expect(env.lines).toContain('action:open_new_recording_blocked source:action_card'));
    expect(screen.queryByTestId('recording-screen')).toBeNull();
    expect(env.props.onSessionOpenChange).not.toHaveBeenCalledWith(true);
  });

  it('asks once for two quick clicks, and reports the screen open at once', async () => {
    const env = setUp([5]);
    const card = await listShown();
    fireEvent.click(card);
    fireEvent.click(card);
    await screen.findByTestId('recording-screen');
    expect(env.lock.requestStartRecording).toHaveBeenCalledTimes(1);
    expect(env.lock.requestStartRecording).toHaveBeenCalledWith('meeting-notes');
    expect(env.props.onSessionOpenChange).toHaveBeenLastCalledWith(true);
  });

  it('releases a claim granted after the page went away with its own epoch', async () => {
    let grant: (epoch: number) => void = () => undefined;
    const env = setUp([new Promise<number>((resolve) => (grant = resolve))]);
    fireEvent.click(await listShown());
    env.view.unmount();
    await act(async () => grant(7));
    expect(env.lock.releaseRecordingClaim).toHaveBeenCalledWith('meeting-notes', 7);
  });

  it('opens once for a meeting-detection request sent twice, and ignores one without a source', async () => {
    const env = setUp([3, 4]);
    await listShown();
    env.navigate(undefined);
    expect(env.lock.requestStartRecording).not.toHaveBeenCalled();
    env.navigate({ audioSource: 'mic+system' });
    env.navigate({ audioSource: 'mic+system' });
    const shown = await screen.findByTestId('recording-screen');
    expect(shown.getAttribute('data-source')).toBe('mic+system');
    env.navigate({ audioSource: 'mic+system' });
    expect(env.lock.requestStartRecording).toHaveBeenCalledTimes(1);
  });

  it('opens a copilot recording from the set-up dialog, and the card follows the flag', async () => {
    const env = setUp([2]);
    await screen.findByTestId('mn-start-copilot-card');
    env.flags({ meetingCopilotEnabled: false });
    expect(screen.queryByTestId('mn-start-copilot-card')).toBeNull();
    env.flags({ meetingCopilotEnabled: true });
    fireEvent.click(await screen.findByTestId('mn-start-copilot-card'));
    fireEvent.click(await screen.findByRole('button', { name: 'meetingCopilot.setup.start' }));
    const shown = await screen.findByTestId('recording-screen');
    expect(shown.getAttribute('data-copilot')).toBe('true');
    expect(env.bridge().meetingSession.setCopilotModeRequested).toHaveBeenCalledWith(true);
    expect(env.lines).toContain('action:open_new_recording source:meeting_copilot audio_source:mic+system');
  });
});

describe('the copilot flag turned off while the set-up dialog is open', () => {
  it('closes the dialog for good: the flag turned on again brings back the card, not the dialog', async () => {
    const env = setUp([]);
    fireEvent.click(await screen.findByTestId('mn-start-copilot-card'));
    await screen.findByRole('button', { name: 'meetingCopilot.setup.start' });
    env.flags({ meetingCopilotEnabled: false });
    expect(screen.queryByRole('button', { name: 'meetingCopilot.setup.start' })).toBeNull();
    env.flags({ meetingCopilotEnabled: true });
    await screen.findByTestId('mn-start-copilot-card');
    expect(screen.queryByRole('button', { name: 'meetingCopilot.setup.start' })).toBeNull();
    expect(env.lock.requestStartRecording).not.toHaveBeenCalled();
  });
});

describe('the copilot set-up confirm', () => {
  it.each<[string, () => unknown]>([
    ['the mark is taken', async () => undefined],
    ['the mark is refused', async () => Promise.reject(new Error('no meeting service'))],
    [
      'the bridge throws at once',
      () => {
        throw new Error('bridge gone');
      },
    ],
  ])('marks the capture as copilot before asking for the claim, and opens when %s', async (_name, mark) => {
    const env = setUp([2]);
    env.bridge().meetingSession.setCopilotModeRequested.mockImplementation(mark);
    fireEvent.click(await screen.findByTestId('mn-start-copilot-card'));
    fireEvent.click(await screen.findByRole('button', { name: 'meetingCopilot.setup.start' }));
    const shown = await screen.findByTestId('recording-screen');
    expect(shown.getAttribute('data-copilot')).toBe('true');
    const marked = env.bridge().meetingSession.setCopilotModeRequested.mock.invocationCallOrder[0]!;
    expect(marked).toBeLessThan(env.lock.requestStartRecording.mock.invocationCallOrder[0]!);
  });
});

describe('a copilot opening that never reaches a capture', () => {
  // The main process keeps the mark until a capture session ends; one left behind turns the next plain recording
  // into a copilot one.
  const marks = (env: ReturnType<typeof setUp>) =>
    env.bridge().meetingSession.setCopilotModeRequested.mock.calls.map(([requested]) => requested);
  const startCopilot = async () => {
    fireEvent.click(await screen.findByTestId('mn-start-copilot-card'));
    fireEvent.click(await screen.findByRole('button', { name: 'meetingCopilot.setup.start' }));
  };

  it.each<[string, 'cancelled' | false]>([
    ['the conflict prompt is cancelled', 'cancelled'],
    ['the lock refuses', false],
  ])('takes its mark back when %s', async (_name, answer) => {
    const env = setUp([answer]);
    await startCopilot();
    await waitFor(() => expect(env.lines).toContain('action:open_new_recording_blocked source:meeting_copilot'));
    expect(marks(env)).toEqual([true, false]);
  });

  it('takes its mark back when the screen is left before capture, and keeps it once capture ran', async () => {
    const env = setUp([2, 3]);
    await startCopilot();
    await screen.findByTestId('recording-screen');
    act(() => env.screen().onBack());
    await listShown();
    expect(marks(env)).toEqual([true, false]);

    await startCopilot();
    await screen.findByTestId('recording-screen');
    act(() => env.screen().onCaptureActiveChange(true));
    act(() => env.screen().onBack('loc-1', '', 'uploading'));
    await listShown();
    // The capture's own end drops the mark in the main process, with the copilot window it showed.
    expect(marks(env)).toEqual([true, false, true]);
  });

  it('leaves the main process alone when a plain recording is left before capture', async () => {
    const env = setUp([2]);
    fireEvent.click(await listShown());
    await screen.findByTestId('recording-screen');
    act(() => env.screen().onBack());
    await listShown();
    expect(marks(env)).toEqual([]);
  });
});

describe('a meeting-detection request while the copilot set-up dialog is open', () => {
  it('opens a plain recording in place of the dialog, and leaves the main process without a copilot mark', async () => {
    const env = setUp([2]);
    fireEvent.click(await screen.findByTestId('mn-start-copilot-card'));
    await screen.findByRole('button', { name: 'meetingCopilot.setup.start' });
    env.navigate({ audioSource: 'mic' });
    const shown = await screen.findByTestId('recording-screen');
    expect(shown.getAttribute('data-copilot')).toBe('false');
    // The dialog belongs to the list; a Start pressed over the recording screen would mark this plain
    // recording as a copilot one in the main process.
    expect(screen.queryByRole('button', { name: 'meetingCopilot.setup.start' })).toBeNull();
    expect(env.bridge().meetingSession.setCopilotModeRequested).not.toHaveBeenCalled();
  });

  it('sends no copilot mark for a Start pressed while that opening waits for its claim', async () => {
    let grant: (answer: number) => void = () => undefined;
    const env = setUp([new Promise<number>((resolve) => (grant = resolve))]);
    fireEvent.click(await screen.findByTestId('mn-start-copilot-card'));
    const start = await screen.findByRole('button', { name: 'meetingCopilot.setup.start' });
    env.navigate({ audioSource: 'mic' });
    fireEvent.click(start);
    await act(async () => grant(2));
    expect((await screen.findByTestId('recording-screen')).getAttribute('data-copilot')).toBe('false');
    expect(env.lock.requestStartRecording).toHaveBeenCalledTimes(1);
    expect(env.bridge().meetingSession.setCopilotModeRequested).not.toHaveBeenCalledWith(true);
  });
});

describe('the copilot set-up answers', () => {
  afterEach(() => {
    delete (globalThis as { appBridge?: unknown }).appBridge;
  });

  it('reach the main process before the copilot mark and the claim of the recording screen', async () => {
    const env = setUp([]);
    const sent: string[] = [];
    (globalThis as { appBridge?: unknown }).appBridge = {
      config: {
        getRecordingPreferences: async () => ({}),
        setRecordingPreference: async (key: string) => void sent.push(key),
      },
    };
    env.bridge().meetingSession.setCopilotModeRequested.mockImplementation(async () => void sent.push('mark'));
    env.lock.requestStartRecording.mockImplementation(async () => {
      sent.push('claim');
      return 2;
    });
    fireEvent.click(await screen.findByTestId('mn-start-copilot-card'));
    fireEvent.click(await screen.findByRole('button', { name: 'meetingCopilot.setup.start' }));
    await screen.findByTestId('recording-screen');
    expect(sent).toEqual([...COPILOT_PREFERENCE_KEYS, 'audioSource', 'mark', 'claim']);
  });
});

describe('returning from the recording screen', () => {
  it.each<[string, unknown[], string | undefined, string | undefined]>([
    [
      'an ended recording adds an uploading row on top',
      ['loc-1', 'Standup', 'uploading', undefined, { sessionId: 'rec-9' }],
      'note-row',
      'rec-9',
    ],
    ['a network failure adds a failed row', ['loc-2', '', 'upload_failed'], 'failed-recording-row', 'loc-2'],
    ['a refused start adds nothing', [], undefined, undefined],
  ])('%s, and releases the claim', async (_name, args, kind, sessionId) => {
    const env = setUp([9]);
    fireEvent.click(await listShown());
    await screen.findByTestId('recording-screen');
    act(() => env.screen().onBack(...(args as Parameters<RecordingScreenProps['onBack']>)));
    await listShown();
    expect(env.lock.releaseRecordingClaim).toHaveBeenCalledWith('meeting-notes');
    const first = env.store.getSnapshot().notes[0];
    if (kind === undefined) {
      expect(first.id).toBe('task-1');
      expect(env.lines).toContain('[no-session] action:recording_back status:none task_id:none');
      return;
    }
    expect(first).toMatchObject({
      id: args[0],
      local_id: args[0],
      localSessionId: sessionId,
      source: 'local',
      status: args[2],
    });
    expect(first.title).toBe(args[1] || 'meetingNotes.page.newNote');
    expect(document.querySelector(`[data-testid="${kind}"][data-row-id="${String(args[0])}"]`)).not.toBeNull();
  });

  it('reports capture to the shell and releases the claim when capture stops', async () => {
    const env = setUp([9]);
    fireEvent.click(await listShown());
    await screen.findByTestId('recording-screen');
    act(() => {
      env.screen().onCaptureActiveChange(true);
      env.screen().onElapsedChange(65);
      env.screen().onPauseChange(true);
    });
    expect(env.props.onRecordingStateChange).toHaveBeenLastCalledWith(true, 65, true);
    act(() => env.screen().onCaptureActiveChange(false));
    expect(env.props.onRecordingStateChange).toHaveBeenLastCalledWith(false, 0, false);
    expect(env.lock.releaseRecordingClaim).toHaveBeenCalledWith('meeting-notes');
  });
});

describe('the note view', () => {
  it('opens a finished note, and a dismiss request from the shell brings the list back', async () => {
    const consumed = vi.fn();
    const env = setUp([], { onAutoOpenNoteConsumed: consumed });
    const row = await screen.findByText('Review');
    fireEvent.click(row);
    expect((await screen.findByTestId('nd-screen')).getAttribute('data-task-id')).toBe('task-1');
    env.view.rerender(
      <MeetingNotesPage {...env.props} autoOpenNote={{ mode: 'dismiss' }} onAutoOpenNoteConsumed={consumed} />,
    );
    await listShown();
    expect(consumed).toHaveBeenCalledTimes(1);
    expect(env.lines).toContain('action:auto_open_note mode:dismiss');
  });
});

describe('the refresh while a note is produced', () => {
  afterEach(() => vi.useRealTimers());

  it('refetches every 5 s while a row processes and the list shows, and stops under the note view', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const processing: NoteListRow = {
      id: 'task-2',
      task_id: 'task-2',
      source: 'server',
      status: 'PROCESSING',
      title: 'Busy',
    };
    const listed = [processing, cloud];
    const env = setUp([], {});
    const listAll = vi.fn(async () => ({ items: listed, continuation_token: null, cloudOk: true }));
    (env.props.bridge as unknown as { meetingNotes: { listAll: typeof listAll } }).meetingNotes.listAll = listAll;
    await env.store.fetchNotes('');
    await screen.findByText('Busy');
    const before = listAll.mock.calls.length;
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(listAll.mock.calls.length).toBe(before + 1);
    fireEvent.click(screen.getByText('Review'));
    await screen.findByTestId('nd-screen');
    await act(async () => void vi.advanceTimersByTime(15000));
    expect(listAll.mock.calls.length).toBe(before + 1);
  });
});

describe('the row menu', () => {
  it('offers regenerate only from the answer for the menu opened last', async () => {
    const second: NoteListRow = {
      id: 'task-3',
      task_id: 'task-3',
      source: 'server',
      status: 'COMPLETED',
      title: 'Other',
    };
    const env = setUp([]);
    const answers: Record<string, (value: unknown) => void> = {};
    const bridge = env.props.bridge as unknown as Record<string, unknown>;
    bridge.meetingRecord = { hasLocalFile: (id: string) => new Promise((resolve) => (answers[id] = resolve)) };
    bridge.meetingNotes = {
      listAll: async () => ({ items: [cloud, second], continuation_token: null, cloudOk: true }),
      getUpcomingMeetings: async () => [],
    };
    await act(() => env.store.fetchNotes(''));
    const menuOf = (id: string) =>
      document.querySelector(`[data-row-id="${id}"] [data-testid="note-menu"] button`) as HTMLElement;
    fireEvent.click(menuOf('task-1'));
    await screen.findByTestId('note-menu-delete');
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    fireEvent.click(menuOf('task-3'));
    await act(async () => answers['task-3']({ exists: false, sessionId: null }));
    await act(async () => answers['task-1']({ exists: true, sessionId: 'rec-1' }));
    expect(screen.getByTestId('note-menu-delete')).toBeTruthy();
    expect(screen.queryByTestId('note-menu-regenerate')).toBeNull();
  });

  it('offers regenerate for a note whose recording is on disk', async () => {
    const env = setUp([]);
    const bridge = env.props.bridge as unknown as Record<string, unknown>;
    bridge.meetingRecord = { hasLocalFile: async () => ({ exists: true, sessionId: 'rec-1' }) };
    await screen.findByText('Review');
    fireEvent.click(document.querySelector('[data-row-id="task-1"] [data-testid="note-menu"] button') as HTMLElement);
    fireEvent.click(await screen.findByTestId('note-menu-regenerate'));
    expect(await screen.findByText('meetingNotes.page.regenerateConfirmTitle')).toBeTruthy();
  });
});

describe('the quick report', () => {
  it.each<[string, unknown, boolean]>([
    ['an accepted report closes after a moment', { success: true }, false],
    ['a refused report stays open to be sent again', { success: false, error: 'Description is required' }, true],
  ])('%s', async (_name, answer, stays) => {
    const env = setUp([]);
    const submit = vi.fn(async (_request: unknown) => answer);
    const upload = vi.fn(async (_id: unknown) => true);
    const bridge = env.props.bridge as unknown as Record<string, unknown>;
    bridge.feedback = { submit };
    bridge.logUpload = { upload };
    await screen.findByText('Review');
    fireEvent.click(
      document.querySelector('[data-row-id="task-1"] [data-testid="note-feedback"] button') as HTMLElement,
    );
    const send = await screen.findByTestId('quick-feedback-send');
    expect((send as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'summary misses the decision' } });
    fireEvent.click(send);
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    expect(submit.mock.calls[0][0]).toEqual({
      feedbackType: 'issue_report',
      sessionId: 'task-1',
      description: 'summary misses the decision\n<meta source=meeting_note task_id=task-1 log=task-1>',
    });
    if (stays) {
      await screen.findByText('Failed to send. Please try again.');
      expect(upload).not.toHaveBeenCalled();
      expect(env.lines).toContain('[task-1] error:feedback_submit_failed error:Description is required');
      return;
    }
    expect(upload).toHaveBeenCalledWith('task-1');
    await waitFor(() => expect(screen.queryByTestId('quick-feedback-send')).toBeNull(), { timeout: 3000 });
  });
});

describe('a quick report closed while it is sent', () => {
  it('leaves the next report dialog open, editable and its own', async () => {
    const env = setUp([]);
    const answers: Array<(value: unknown) => void> = [];
    const submit = vi.fn((_request: unknown) => new Promise((resolve) => answers.push(resolve)));
    const bridge = env.props.bridge as unknown as Record<string, unknown>;
    bridge.feedback = { submit };
    bridge.logUpload = { upload: async () => true };
    await screen.findByText('Review');
    const openReport = async () => {
      fireEvent.click(
        document.querySelector('[data-row-id="task-1"] [data-testid="note-feedback"] button') as HTMLElement,
      );
      return (await screen.findByTestId('quick-feedback-send')) as HTMLButtonElement;
    };

    const first = await openReport();
    const sendLabel = first.textContent;
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'first' } });
    fireEvent.click(first);
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'buttons.close' }));
    await waitFor(() => expect(screen.queryByTestId('quick-feedback-send')).toBeNull());

    const send = await openReport();
    // The first report is accepted only now, while the second dialog is open.
    await act(async () => answers[0]({ success: true }));
    expect(send.textContent).toBe(sendLabel);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).disabled).toBe(false);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'second' } });
    fireEvent.click(send);
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(2));
    expect((submit.mock.calls[1][0] as { description: string }).description).toMatch(/^second\n/);
    await act(async () => answers[1]({ success: false, error: 'Description is required' }));
    await screen.findByText('Failed to send. Please try again.');
  });
});

describe('the service out of reach', () => {
  it.each<[string, NoteListRow[], string, boolean]>([
    ['with nothing local shows the empty state without the strip', [], 'mn-empty-state', false],
    [
      'with a local recording shows it and the strip with its retry',
      [{ id: 'rec-1', source: 'local', status: 'upload_failed', title: 'Kept' }],
      'mn-list-scroll',
      true,
    ],
  ])('%s', async (_name, items, view, strip) => {
    const env = setUp([]);
    const listAll = vi.fn(async () => ({ items, continuation_token: null, cloudOk: false }));
    const bridge = env.props.bridge as unknown as { meetingNotes: Record<string, unknown> };
    bridge.meetingNotes = { listAll, getUpcomingMeetings: async () => [] };
    await act(() => env.store.retryNow());
    await screen.findByTestId(view);
    expect(screen.queryByTestId('mn-cloud-failed') !== null).toBe(strip);
    if (!strip) return;
    const calls = listAll.mock.calls.length;
    fireEvent.click(screen.getByTestId('mn-cloud-retry'));
    await waitFor(() => expect(listAll.mock.calls.length).toBe(calls + 1));
  });
});

describe('search', () => {
  it('the search button opens a focused field; Escape empties and closes it', async () => {
    setUp([]);
    await listShown();
    fireEvent.click(screen.getByTestId('mn-notes-search-toggle'));
    const input = await screen.findByTestId('mn-notes-search-input');
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: 'budget' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    await screen.findByTestId('mn-notes-search-toggle');
    expect(screen.queryByTestId('mn-notes-search-input')).toBeNull();
  });
});

describe('search typing', () => {
  it('sends one search after a burst of keys, and the emptied field reads the unfiltered page at once', async () => {
    const env = setUp([]);
    await listShown();
    const fetchNotes = vi.spyOn(env.store, 'fetchNotes');
    fireEvent.click(screen.getByTestId('mn-notes-search-toggle'));
    const input = await screen.findByTestId('mn-notes-search-input');
    for (const text of ['b', 'bu', 'bud']) fireEvent.change(input, { target: { value: text } });
    await waitFor(() => expect(fetchNotes).toHaveBeenCalledWith('bud'));
    expect(fetchNotes.mock.calls.map((call) => call[0])).toEqual(['bud']);
    fireEvent.change(screen.getByTestId('mn-notes-search-input'), { target: { value: '' } });
    expect(fetchNotes.mock.calls.map((call) => call[0])).toEqual(['bud', '']);
  });
});

describe('the coming-up section', () => {
  it('keeps its collapsed state in storage and hides while a search text is set', async () => {
    const stored = new Map<string, string>([['meetingNotes.comingUpCollapsed', '1']]);
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    };
    const env = setUp([], { storage });
    await listShown();
    await waitFor(() => expect(env.store.getSnapshot().loadingMeetings).toBe(false));
    const bridge = env.props.bridge as unknown as { meetingNotes: Record<string, unknown> };
    bridge.meetingNotes.getUpcomingMeetings = async () => [{ id: 'm1', title: 'Standup', start_time: Date.now() }];
    await act(() => env.store.refreshInBackground());
    const toggle = await screen.findByTestId('mn-coming-up-toggle');
    expect(screen.queryByTestId('mn-meeting')).toBeNull();
    fireEvent.click(toggle);
    expect(await screen.findByText('Standup')).toBeTruthy();
    expect(stored.get('meetingNotes.comingUpCollapsed')).toBe('0');
    fireEvent.click(screen.getByTestId('mn-notes-search-toggle'));
    fireEvent.change(await screen.findByTestId('mn-notes-search-input'), { target: { value: 'x' } });
    expect(screen.queryByTestId('mn-coming-up')).toBeNull();
  });
});

describe('a coming-up meeting whose title is not text', () => {
  // The calendar reply reaches the page as the service sent it.
  it.each<[string, unknown]>([
    ['an object', { text: 'Standup' }],
    ['a list of objects', [{ text: 'Standup' }]],
  ])('is drawn without a title when the title is %s, and the page stays', async (_name, title) => {
    const env = setUp([]);
    await listShown();
    await waitFor(() => expect(env.store.getSnapshot().loadingMeetings).toBe(false));
    const bridge = env.props.bridge as unknown as { meetingNotes: Record<string, unknown> };
    bridge.meetingNotes.getUpcomingMeetings = async () => [
      { id: 'm1', title, start_time: Date.now() },
      { id: 'm2', title: 'Planning', start_time: Date.now() },
    ];
    await act(() => env.store.refreshInBackground());
    expect(await screen.findAllByTestId('mn-meeting')).toHaveLength(2);
    expect(screen.getByText('Planning')).toBeTruthy();
    expect(screen.getByTestId('mn-new-note-card')).toBeTruthy();
  });
});

describe('a new visit', () => {
  it('reads the list without the search text the store kept from the last visit', async () => {
    const env = setUp([]);
    env.view.unmount();
    const listAll = vi.fn(async (options: { search?: string }) => ({
      items: options.search ? [] : [cloud],
      continuation_token: null,
      cloudOk: true,
    }));
    const bridge = env.props.bridge as unknown as { meetingNotes: Record<string, unknown> };
    bridge.meetingNotes = { listAll, getUpcomingMeetings: async () => [] };
    await act(() => env.store.fetchNotes('zzz'));
    expect(env.store.getSnapshot().notes).toEqual([]);
    renderInTheme(<MeetingNotesPage {...env.props} />);
    expect(await screen.findByText('Review')).toBeTruthy();
    expect(env.store.lastSearch).toBe('');
  });
});
