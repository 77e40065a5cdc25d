// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import {
  NewRecording,
  VIDEO_FAILURE_TOAST_MS,
  type NewRecordingParts,
  type NewRecordingProps,
} from './NewRecording.js';
import type { RecordingSessionOptions, RecordingSessionSurface } from './recordingSessionTypes.js';

afterEach(cleanup);

type Listener = (value?: unknown) => void;

/** A session whose fields a test sets; each set re-renders the screen, as the real one notifies it. */
function fakeSession() {
  const calls: string[] = [];
  const options: RecordingSessionOptions[] = [];
  const listeners = new Set<() => void>();
  let surface = {
    noteTitle: '',
    noteContent: '',
    isRecording: false,
    isPaused: false,
    recordingTime: 0,
    showTranscript: true,
    subtitleVisible: false,
    transcriptMessages: [],
    transcriptionError: null,
    interimTick: 0,
    targetLanguage: '',
    audioSource: 'mic',
    audioSourceSwitching: false,
    videoRecording: false,
    videoCaptureError: null,
    videoSegmentSeconds: 0,
    isSaving: false,
    permissionDenied: false,
    sessionRetry: 0,
    startFailed: false,
    interimEntries: [],
    getVideoPreference: () => ({ mode: 'window', windowTitle: 'Slides' }),
    getVideoAudioSource: () => 'mic',
  } as unknown as RecordingSessionSurface;
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${JSON.stringify(args)})` : name);
      return Promise.resolve();
    };
  for (const name of [
    'handlePause',
    'handleEnd',
    'dismissTranscriptionError',
    'handleToggleTranscript',
    'handleSubtitleMode',
    'startVideoSegment',
    'stopVideoSegment',
    'dismissVideoCaptureError',
    'retryStart',
    'setNoteTitle',
  ]) {
    (surface as unknown as Record<string, unknown>)[name] = op(name);
  }
  const set = (patch: Partial<RecordingSessionSurface>) =>
    act(() => {
      surface = { ...surface, ...patch };
      for (const listener of listeners) listener();
    });
  const useSession = (given: RecordingSessionOptions) => {
    options.push(given);
    return useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => surface,
    );
  };
  return { calls, options, set, useSession };
}

function fakeBridge(copilotVisible: Promise<boolean> = Promise.resolve(false)) {
  const events = new Map<string, Listener>();
  const sent: unknown[] = [];
  const on = (name: string) => (listener: Listener) => {
    events.set(name, listener);
    return () => events.delete(name);
  };
  const bridge = {
    floatingSubtitle: { onPause: on('subtitle:pause'), onEnd: on('subtitle:end') },
    meetingSession: {
      isCopilotWindowVisible: () => copilotVisible,
      toggleCopilotWindow: async () => true,
      onCopilotWindowVisibilityChanged: on('copilot:visibility'),
      onCopilotPause: on('copilot:pause'),
      onCopilotEnd: on('copilot:end'),
      reportCopilotRecordingState: (state: unknown) => sent.push(state),
    },
    config: { shouldShowAudioSourceGuide: vi.fn(), markAudioSourceGuideShown: vi.fn() },
  } as unknown as AppBridge;
  const fire = (name: string, value?: unknown) => act(() => events.get(name)?.(value));
  return { bridge, fire, sent, events };
}

function Popup() {
  return <div data-testid="popup" />;
}
function ErrorDialog(props: { onEnd: () => void; onContinue: () => void; kind: string }) {
  return (
    <div data-testid="error-dialog" data-kind={props.kind}>
      <button onClick={props.onEnd}>end</button>
      <button onClick={props.onContinue}>continue</button>
    </div>
  );
}

function open(extra: Partial<NewRecordingProps> = {}, bridgeParts = fakeBridge()) {
  const session = fakeSession();
  const reports = { elapsed: [] as number[], active: [] as boolean[], paused: [] as boolean[], video: [] as boolean[] };
  const parts: NewRecordingParts = {
    useSession: session.useSession,
    TranscriptPopup: Popup,
    TranscriptionErrorDialog: ErrorDialog,
    endReturnsToListImmediately: (kind) => kind === 'network',
  };
  const view = renderInTheme(
    <NewRecording
      onBack={vi.fn()}
      onElapsedChange={(value) => reports.elapsed.push(value)}
      onCaptureActiveChange={(value) => reports.active.push(value)}
      onPauseChange={(value) => reports.paused.push(value)}
      onVideoRecordingChange={(value) => reports.video.push(value)}
      t={(key) => key}
      parts={parts}
      bridge={bridgeParts.bridge}
      {...extra}
    />,
  );
  return { ...session, ...bridgeParts, reports, view };
}

describe('the new recording screen', () => {
  it('starts the session at once with the host source and no guide request, and reports each value once per change', async () => {
    const { options, bridge, reports, set } = open({ initialAudioSource: 'mic+system' });
    expect(options[0]).toMatchObject({ initialAudioSource: 'mic+system', recordingEnabled: true });
    expect(bridge.config?.shouldShowAudioSourceGuide).not.toHaveBeenCalled();
    expect(screen.queryByTestId('audio-source-picker')).toBeNull();
    set({ isRecording: true, recordingTime: 1 });
    set({ recordingTime: 2 });
    set({ isPaused: true });
    expect(reports).toEqual({ elapsed: [0, 1, 2], active: [false, true], paused: [false, true], video: [false] });
  });

  it('relays the subtitle window and copilot window requests to the session of the moment', async () => {
    const { fire, calls, set } = open({ isCopilotMode: true });
    set({ isPaused: true });
    fire('subtitle:pause');
    fire('copilot:pause');
    fire('subtitle:end');
    fire('copilot:end');
    expect(calls).toEqual(['handlePause', 'handlePause', 'handleEnd', 'handleEnd']);
  });

  it('in copilot mode shows no pop-up, no transcript toggle, no caption, and follows the copilot window', async () => {
    const { set, sent, fire } = open({ isCopilotMode: true });
    const toggle = () => screen.getByTestId('recording-copilot-toggle');
    // Pressed before the window has answered.
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    await act(async () => undefined);
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    fire('copilot:visibility', true);
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle());
    await act(async () => undefined);
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('popup')).toBeNull();
    expect(screen.queryByTestId('recording-transcript-toggle')).toBeNull();
    expect(screen.queryByTestId('recording-level-caption')).toBeNull();
    set({ recordingTime: 1 });
    set({ isPaused: true });
    expect(sent).toEqual([
      { paused: false, elapsedSeconds: 0 },
      { paused: false, elapsedSeconds: 1 },
      { paused: true, elapsedSeconds: 1 },
    ]);
  });

  it('shows the pop-up and the listening caption only as the transcript flag says', () => {
    const { set } = open();
    expect(screen.getByTestId('popup')).toBeTruthy();
    expect(screen.queryByTestId('recording-level-caption')).toBeNull();
    set({ showTranscript: false, interimEntries: [{ text: ' ', translation: '', startedAt: 1 }] });
    expect(screen.queryByTestId('popup')).toBeNull();
    expect(screen.getByTestId('recording-level-caption').textContent).toBe('meetingNotes.recording.listening');
    set({ interimEntries: [{ text: 'hello', translation: '', startedAt: 1 }] });
    expect(screen.getByTestId('recording-level-caption').textContent).toBe('meetingNotes.recording.transcribing');
  });

  it('opens the video picker when idle, and while a segment records toggles the stop menu', async () => {
    const { set, calls } = open();
    const button = () => screen.getByTestId('recording-video-toggle');
    fireEvent.click(button());
    expect(screen.getByText('meetingNotes.liveTranscript.video.pickerTitle')).toBeTruthy();
    set({ videoRecording: true });
    fireEvent.click(screen.getByText('meetingNotes.liveTranscript.video.cancel'));
    fireEvent.click(button());
    expect(screen.getByTestId('mn-video-stop-menu')).toBeTruthy();
    fireEvent.click(button());
    expect(screen.queryByTestId('mn-video-stop-menu')).toBeNull();
    // Re-record, cancelled: the segment goes on.
    fireEvent.click(button());
    fireEvent.click(screen.getByTestId('mn-video-stop-rerecord'));
    fireEvent.click(screen.getByText('meetingNotes.liveTranscript.video.cancel'));
    expect(calls).toEqual([]);
    // Re-record, confirmed: stop, then a new segment on the stored target.
    fireEvent.click(button());
    fireEvent.click(screen.getByTestId('mn-video-stop-rerecord'));
    fireEvent.click(screen.getByText('meetingNotes.liveTranscript.video.rerecordConfirm'));
    await act(async () => undefined);
    expect(calls).toEqual([
      'stopVideoSegment(["rerecord"])',
      'startVideoSegment([{"mode":"window","windowTitle":"Slides"}])',
    ]);
  });

  it('starts a segment with what the picker confirms, and a click elsewhere closes the stop menu', async () => {
    const { set, calls } = open();
    fireEvent.click(screen.getByTestId('recording-video-toggle'));
    fireEvent.click(screen.getByTestId('lt-video-mode-screen'));
    fireEvent.click(screen.getByTestId('lt-video-start'));
    expect(screen.queryByTestId('lt-video-source-picker')).toBeNull();
    expect(calls).toEqual(['startVideoSegment([{"mode":"screen"},"mic"])']);
    set({ videoRecording: true });
    fireEvent.click(screen.getByTestId('recording-video-toggle'));
    // The menu listens for clicks elsewhere only from the turn after it opened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    fireEvent.click(screen.getByTestId('mn-recording-notes'));
    expect(screen.queryByTestId('mn-video-stop-menu')).toBeNull();
  });

  it.each([
    [
      'a network error ends straight to the list',
      'network',
      ['dismissTranscriptionError', 'handleEnd([{"toListImmediately":true}])'],
    ],
    ['any other error ends the ordinary way', 'auth_failed', ['dismissTranscriptionError', 'handleEnd']],
  ])('%s from the error dialog', (_name, kind, expected) => {
    const { set, calls } = open();
    set({ transcriptionError: { recoverable: false, kind } });
    fireEvent.click(screen.getByText('end'));
    expect(calls).toEqual(expected);
  });

  it('greys every control while the microphone is refused, but Back still ends', () => {
    const { set, calls } = open();
    set({ permissionDenied: true });
    for (const id of ['recording-pause', 'recording-end', 'recording-transcript-toggle', 'recording-video-toggle']) {
      fireEvent.click(screen.getByTestId(id));
    }
    expect(calls).toEqual([]);
    expect(screen.getByTestId('recording-level').getAttribute('data-active')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'buttons.back' }));
    expect(calls).toEqual(['handleEnd']);
  });

  it.each([
    ['its close control', () => fireEvent.click(screen.getByRole('button', { name: 'buttons.close' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a click elsewhere', () => fireEvent.click(screen.getByTestId('mn-recording-notes'))],
    ['its time running out', () => act(() => vi.advanceTimersByTime(VIDEO_FAILURE_TOAST_MS))],
  ])('the video failure notice shows only the fixed text and clears the error on %s', (_name, close) => {
    vi.useFakeTimers();
    try {
      const { set, calls } = open();
      set({ videoCaptureError: 'NotReadableError: screen source /home/ann/Slides gone' });
      expect(screen.getByTestId('mn-video-capture-failed').textContent).toContain(
        'meetingNotes.liveTranscript.video.captureFailed',
      );
      expect(screen.getByTestId('mn-video-capture-failed').textContent).not.toContain('Slides');
      // The notice listens for clicks elsewhere only once it has settled in.
      act(() => vi.advanceTimersByTime(0));
      close();
      expect(calls).toContain('dismissVideoCaptureError');
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers Retry after a failed start', () => {
    const { set, calls } = open();
    expect(screen.queryByTestId('mn-recording-start-failed')).toBeNull();
    set({ startFailed: true });
    fireEvent.click(screen.getByTestId('mn-recording-retry'));
    expect(calls).toEqual(['retryStart']);
  });
});
