// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { ChatHead } from './ChatHead.js';
import { CollapsedPill } from './CollapsedPill.js';
import { AskIcon, ChevronIcon, MicIcon, SendIcon } from './icons.js';
import { MeetingLine } from './MeetingLine.js';
import { RecPill } from './RecPill.js';
import { WinBar } from './WinBar.js';

const t = (key: string, params?: Record<string, string | number>) =>
  params ? `«${key}:${JSON.stringify(params)}»` : `«${key}»`;

afterEach(cleanup);

/** The main process as the copilot page sees it: events it can fire and the requests the page sent. */
function mainProcess(
  options: {
    /** The stored preferences; a pending promise holds the read until it settles. */
    prefs?: Record<string, string> | Error | Promise<Record<string, string>>;
    setMode?: boolean;
    audioSource?: string;
  } = {},
) {
  const listeners = { recordingState: new Set<(v: unknown) => void>(), reset: new Set<() => void>() };
  const sent: string[] = [];
  const subscribe =
    <T,>(set: Set<T>) =>
    (callback: T) => {
      set.add(callback);
      return () => set.delete(callback);
    };
  let prefs = options.prefs ?? {};
  const bridge = {
    meetingCopilot: {
      onRecordingState: subscribe(listeners.recordingState),
      onSessionReset: subscribe(listeners.reset),
      pauseRecording: () => sent.push('pause'),
      endRecording: () => sent.push('end'),
      startDrag: (at: { offsetX: number; offsetY: number }) => sent.push(`startDrag:${at.offsetX},${at.offsetY}`),
      moveDrag: (at: { screenX: number; screenY: number }) => sent.push(`moveDrag:${at.screenX},${at.screenY}`),
      endDrag: () => sent.push('endDrag'),
      close: () => sent.push('close'),
    },
    meetingRecorder: {
      getStatus: vi.fn(async () => ({ active: true, audioSource: options.audioSource ?? 'mic' })),
      setMode: vi.fn(async (mode: string) => {
        sent.push(`setMode:${mode}`);
        return options.setMode ?? true;
      }),
    },
    config: {
      getRecordingPreferences: vi.fn(async () => {
        if (prefs instanceof Error) throw prefs;
        return prefs;
      }),
      setRecordingPreference: vi.fn(async (key: string, value: string) => {
        sent.push(`set:${key}=${value}`);
      }),
    },
    meetingTranscription: { refreshCopilotConfig: () => sent.push('refresh') },
  };
  return {
    bridge: bridge as unknown as AppBridge,
    sent,
    setPrefs: (next: Record<string, string> | Error) => (prefs = next),
    recordingState: (value: unknown) => act(() => listeners.recordingState.forEach((l) => l(value))),
    reset: () => act(() => listeners.reset.forEach((l) => l())),
  };
}

const pill = () => screen.getByTestId('copilot-recpill');
const pauseButton = () => pill().querySelector('[data-role="pause"]') as HTMLButtonElement;

describe('recording pill', () => {
  it('shows an unknown state, with pause unavailable, until the main window reports one', async () => {
    const main = mainProcess();
    renderInTheme(<RecPill t={t} bridge={main.bridge} />);
    expect(pill().dataset.state).toBe('unknown');
    expect(pauseButton().disabled).toBe(true);
    main.recordingState({ paused: true, elapsedSeconds: 3725 });
    expect(pill().dataset.state).toBe('paused');
    expect(pill().querySelector('[data-role="time"]')?.textContent).toBe('1:02:05');
    expect(pauseButton().getAttribute('aria-label')).toBe('«meetingNotes.liveTranscript.toolbar.resume»');
  });

  it('shows the last known state again when it is mounted anew, as after an expand from the pill', () => {
    const main = mainProcess();
    const first = renderInTheme(<RecPill t={t} bridge={main.bridge} />);
    main.recordingState({ paused: true, elapsedSeconds: 42 });
    first.unmount();
    renderInTheme(<RecPill t={t} bridge={main.bridge} />);
    expect(pill().dataset.state).toBe('paused');
    expect(pill().querySelector('[data-role="time"]')?.textContent).toBe('00:42');
  });

  it('sends pause and changes only when the next state arrives; a reset shows 00:00 recording', () => {
    const main = mainProcess();
    renderInTheme(<RecPill t={t} bridge={main.bridge} />);
    main.recordingState({ paused: false, elapsedSeconds: 10 });
    fireEvent.click(pauseButton());
    expect(main.sent).toEqual(['pause']);
    expect(pill().dataset.state).toBe('recording');
    main.recordingState({ paused: true, elapsedSeconds: 11 });
    expect(pill().dataset.state).toBe('paused');
    main.reset();
    expect(pill().dataset.state).toBe('recording');
    expect(pill().querySelector('[data-role="time"]')?.textContent).toBe('00:00');
    fireEvent.click(pill().querySelector('[data-role="end"]') as HTMLElement);
    expect(main.sent).toEqual(['pause', 'end']);
  });

  it.each([
    [true, '«meetingCopilot.setup.audioSourceSystemOnly»'],
    [false, '«meetingCopilot.setup.audioSourceMicOnly»'],
  ])('relabels the source button only when the switch is accepted (%s)', async (accepted, label) => {
    const main = mainProcess({ setMode: accepted, audioSource: 'mic' });
    renderInTheme(<RecPill t={t} bridge={main.bridge} />);
    const button = pill().querySelector('[data-role="audio-source"]') as HTMLElement;
    await waitFor(() => expect(button.textContent).toContain('audioSourceMicOnly'));
    fireEvent.click(button);
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.dataset.value)).toEqual(['mic+system', 'mic', 'system']);
    fireEvent.click(options[2]);
    await waitFor(() => expect(main.sent).toContain('setMode:system'));
    await act(async () => undefined);
    expect(button.textContent).toContain(label);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('keeps an accepted switch when a status asked before it answers late', async () => {
    const main = mainProcess({ audioSource: 'mic' });
    let answer: (status: unknown) => void = () => undefined;
    const status = vi.mocked(main.bridge.meetingRecorder.getStatus);
    status.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    renderInTheme(<RecPill t={t} bridge={main.bridge} />);
    const button = pill().querySelector('[data-role="audio-source"]') as HTMLElement;
    fireEvent.click(button);
    fireEvent.click(screen.getAllByRole('option')[2]);
    await waitFor(() => expect(button.textContent).toContain('audioSourceSystemOnly'));
    await act(async () => answer({ active: true, audioSource: 'mic' }));
    expect(button.textContent).toContain('audioSourceSystemOnly');
    // A status asked after the switch is taken as it comes.
    status.mockResolvedValueOnce({ active: true, audioSource: 'mic+system' });
    main.reset();
    await waitFor(() => expect(button.textContent).toContain('audioSourceBoth'));
  });
});

describe('meeting line', () => {
  it.each([
    [{ copilotProjectClient: 'Acme renewal', copilotSessionType: 'sales' }, 'Acme renewal', 'sales'],
    [
      { copilotProjectClient: '', copilotSessionType: 'board_meeting' },
      '«meetingCopilot.meetingLine.untitled»',
      'general',
    ],
  ])('titles and types the meeting from the stored preferences', async (prefs, title, type) => {
    const main = mainProcess({ prefs });
    renderInTheme(<MeetingLine t={t} bridge={main.bridge} />);
    const line = screen.getByTestId('copilot-meetingline');
    await waitFor(() => expect(line.querySelector('[data-role="title"]')?.textContent).toBe(title));
    expect(line.querySelector('[data-role="session-type"]')?.textContent).toContain(
      type === 'general' ? 'sessionType.general' : `sessionType.${type}`,
    );
  });

  it('reads the preferences again at a session reset and keeps them when a read fails', async () => {
    const main = mainProcess({ prefs: { copilotProjectClient: 'First' } });
    renderInTheme(<MeetingLine t={t} bridge={main.bridge} />);
    const title = () => screen.getByTestId('copilot-meetingline').querySelector('[data-role="title"]')?.textContent;
    await waitFor(() => expect(title()).toBe('First'));
    main.setPrefs({ copilotProjectClient: 'Second', copilotSessionType: 'interview' });
    main.reset();
    await waitFor(() => expect(title()).toBe('Second'));
    main.setPrefs(new Error('store unavailable'));
    main.reset();
    await waitFor(() => expect(main.bridge.config.getRecordingPreferences).toHaveBeenCalledTimes(3));
    await act(async () => undefined);
    expect(title()).toBe('Second');
    expect(screen.getByTestId('copilot-meetingline').querySelector('[data-role="session-type"]')?.textContent).toBe(
      '«meetingCopilot.setup.sessionType.interview»',
    );
  });
});

describe('feed header and settings', () => {
  const counts = { summary: 2, suggestion: 5, qa: 0 };
  const render = (main: ReturnType<typeof mainProcess>, extra: Partial<Parameters<typeof ChatHead>[0]> = {}) =>
    renderInTheme(
      <ChatHead
        counts={counts}
        unseen={{ summary: 0, suggestion: 3, qa: 0 }}
        pulse="info"
        filter="all"
        onFilterChange={() => undefined}
        t={t}
        bridge={main.bridge}
        {...extra}
      />,
    );

  it('shows counts, new-item dots and the pulse on the right tabs, never on "all"', () => {
    const picked: string[] = [];
    render(mainProcess(), { onFilterChange: (f) => picked.push(f) });
    const tab = (filter: string) => screen.getByTestId('copilot-chathead').querySelector(`[data-filter="${filter}"]`)!;
    expect(tab('all').querySelector('[data-role="count"]')).toBeNull();
    expect(tab('all').getAttribute('aria-selected')).toBe('true');
    expect(tab('suggestion').querySelector('[data-role="count"]')?.textContent).toBe('5');
    expect(tab('suggestion').querySelector('[data-role="new-dot"]')).not.toBeNull();
    expect(tab('suggestion').getAttribute('data-pulse')).toBe('true');
    expect(tab('summary').getAttribute('data-pulse')).toBeNull();
    expect(tab('qa').querySelector('[data-role="count"]')).toBeNull();
    fireEvent.click(tab('qa'));
    expect(picked).toEqual(['qa']);
  });

  it.each([
    ['0', false],
    ['1', true],
    ['', true],
    ['off', true],
  ])('shows a stored summary flag %j as %s', async (stored, on) => {
    const main = mainProcess({ prefs: { copilotSummaryEnabled: stored, copilotSuggestionFrequency: 'sometimes' } });
    render(main);
    fireEvent.click(screen.getByLabelText('«meetingCopilot.chatHead.settings»', { selector: 'button' }));
    const toggle = await screen.findByRole('switch');
    await waitFor(() => expect(main.bridge.config.getRecordingPreferences).toHaveBeenCalled());
    await act(async () => undefined);
    expect(toggle.getAttribute('aria-checked')).toBe(String(on));
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('balanced');
  });

  it('stores a change and only then asks the running copilot to take it over', async () => {
    const main = mainProcess({ prefs: { copilotSummaryEnabled: '1' } });
    render(main);
    fireEvent.click(screen.getByLabelText('«meetingCopilot.chatHead.settings»', { selector: 'button' }));
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('switch'));
    await waitFor(() => expect(main.sent).toEqual(['set:copilotSummaryEnabled=0', 'refresh']));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'frequent' } });
    await waitFor(() => expect(main.sent.slice(2)).toEqual(['set:copilotSuggestionFrequency=frequent', 'refresh']));
  });

  it.each([
    [
      'the switch',
      () => fireEvent.click(screen.getByRole('switch')),
      () => screen.getByRole('switch').getAttribute('aria-checked'),
      'false',
    ],
    [
      'the frequency',
      () => fireEvent.change(screen.getByRole('combobox'), { target: { value: 'off' } }),
      () => (screen.getByRole('combobox') as HTMLSelectElement).value,
      'off',
    ],
  ])(
    'keeps %s as the user changed it when the opening read answers after the change',
    async (_what, change, shown, value) => {
      let answer!: (prefs: Record<string, string>) => void;
      const main = mainProcess({ prefs: new Promise((resolve) => (answer = resolve)) });
      render(main);
      fireEvent.click(screen.getByLabelText('«meetingCopilot.chatHead.settings»', { selector: 'button' }));
      await screen.findByRole('dialog');
      change();
      await waitFor(() => expect(main.sent).toContain('refresh'));
      // What was stored before the change, read before it.
      await act(async () => answer({ copilotSummaryEnabled: '1', copilotSuggestionFrequency: 'frequent' }));
      expect(shown()).toBe(value);
    },
  );

  it('closes on a press outside and on Escape, not on a press inside or on its button', async () => {
    render(mainProcess());
    const gear = screen.getByLabelText('«meetingCopilot.chatHead.settings»', { selector: 'button' });
    fireEvent.click(gear);
    const dialog = await screen.findByRole('dialog');
    fireEvent.mouseDown(dialog);
    fireEvent.mouseDown(gear);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(gear);
    await screen.findByRole('dialog');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes at a session reset, so the next meeting opens it with what is stored by then', async () => {
    const main = mainProcess({ prefs: { copilotSuggestionFrequency: 'frequent' } });
    render(main);
    const gear = screen.getByLabelText('«meetingCopilot.chatHead.settings»', { selector: 'button' });
    fireEvent.click(gear);
    await waitFor(() => expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('frequent'));
    // The next meeting's set-up stores another frequency while the window waits hidden.
    main.setPrefs({ copilotSuggestionFrequency: 'selective' });
    main.reset();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(gear.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(gear);
    await waitFor(() => expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('selective'));
  });
});

describe('window bar and pill', () => {
  it('drags from the bar but not from its buttons', () => {
    const main = mainProcess();
    const collapsed: number[] = [];
    renderInTheme(<WinBar onCollapse={() => collapsed.push(1)} t={t} bridge={main.bridge} />);
    const bar = screen.getByTestId('copilot-winbar');
    fireEvent.mouseDown(bar.querySelector('[data-role="minimize"]')!, { button: 0 });
    fireEvent.click(bar.querySelector('[data-role="minimize"]')!);
    fireEvent.mouseDown(bar.querySelector('[data-role="close"]')!, { button: 0 });
    fireEvent.click(bar.querySelector('[data-role="close"]')!);
    expect(main.sent).toEqual(['close']);
    expect(collapsed).toEqual([1]);
    fireEvent.mouseDown(bar, { button: 0, clientX: 12, clientY: 8 });
    fireEvent.mouseMove(window, { screenX: 300, screenY: 200 });
    fireEvent.mouseUp(window);
    fireEvent.mouseMove(window, { screenX: 310, screenY: 210 });
    expect(main.sent).toEqual(['close', 'startDrag:12,8', 'moveDrag:300,200', 'endDrag']);
  });

  it.each([
    [0, '', false, false],
    [4, 'Budget is due', true, true],
  ])('shows a badge for %d unread and a preview %j only when there is one', (unread, preview, badge, shown) => {
    renderInTheme(<CollapsedPill unreadCount={unread} latestPreviewText={preview} onExpand={() => undefined} t={t} />);
    const button = screen.getByTestId('copilot-pill');
    expect(button.querySelector('[data-role="unread"]') !== null).toBe(badge);
    expect(button.querySelector('[data-role="preview"]') !== null).toBe(shown);
  });
});

describe('icons', () => {
  const drawn = (element: Element) =>
    [...element.querySelectorAll('svg')].map((svg) => svg.getAttribute('data-testid'));

  it('the window bar draws its minimize and close buttons with icons of the icon set', () => {
    renderInTheme(<WinBar onCollapse={() => undefined} t={t} bridge={mainProcess().bridge} />);
    const bar = screen.getByTestId('copilot-winbar');
    expect(drawn(bar.querySelector('[data-role="minimize"]')!)).toEqual(['RemoveIcon']);
    expect(drawn(bar.querySelector('[data-role="close"]')!)).toEqual(['CloseIcon']);
  });

  it.each([
    ['ltr', 'none'],
    ['rtl', 'scaleX(-1)'],
  ] as const)('the send mark in %s is the icon set’s, pointing where the text goes', (dir, transform) => {
    const { container } = renderInTheme(<SendIcon size={15} />, { dir });
    const icon = container.querySelector('svg')!;
    expect([icon.getAttribute('data-testid'), getComputedStyle(icon).fontSize]).toEqual(['SendIcon', '15px']);
    expect(getComputedStyle(icon).transform || 'none').toBe(transform);
  });

  it.each([
    ['AskIcon', <AskIcon key="i" size={9} />, 'SearchIcon'],
    ['MicIcon', <MicIcon key="i" size={11} />, 'MicIcon'],
    ['ChevronIcon', <ChevronIcon key="i" size={12} expanded />, 'KeyboardArrowDownIcon'],
  ])('%s is the icon set’s', (_name, element, icon) => {
    const { container } = renderInTheme(<span>{element}</span>);
    expect(drawn(container)).toEqual([icon]);
  });
});

describe('recording state at start', () => {
  it.each([
    ['takes the state the window kept', null, { paused: true, elapsedSeconds: 30 }, 'paused'],
    [
      'lets a report that came first win over the answer',
      { paused: false, elapsedSeconds: 31 },
      { paused: true, elapsedSeconds: 30 },
      'recording',
    ],
    ['stays unknown when the window knows none', null, null, 'unknown'],
  ])('%s', async (_name, reported, kept, state) => {
    const main = mainProcess();
    let answer!: (value: unknown) => void;
    (main.bridge.meetingCopilot as unknown as { getWindowState: () => Promise<unknown> }).getWindowState = () =>
      new Promise((resolve) => (answer = resolve));
    renderInTheme(<RecPill t={t} bridge={main.bridge} />);
    await act(async () => undefined);
    if (reported) main.recordingState(reported);
    await act(async () => answer({ collapsed: false, recordingState: kept }));
    expect(pill().dataset.state).toBe(state);
  });
});
