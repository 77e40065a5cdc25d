// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { AppBridge } from '../../../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import type { LiveSummaryHandoffPayload } from '../../../utils/liveTranscriptSummaryHandoff.js';
import type { LiveTranslationSettings } from '../../LiveTranslationPage.js';
import type { RecordingSessionOptions, RecordingSessionSurface } from '../recordingSessionTypes.js';
import { WorkingView, type WorkingViewParts } from './WorkingView.js';

afterEach(cleanup);

type Listener = (value?: unknown) => void;

/** A recording session whose fields the test sets, recording the operations the view calls. */
function fakeSession() {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  let surface = {
    isRecording: false,
    isPaused: false,
    recordingTime: 0,
    subtitleVisible: false,
    transcriptMessages: [],
    interimEntries: [],
    transcriptionError: null,
    targetLanguage: '',
    audioSource: 'mic',
    audioSourceSwitching: false,
    isSaving: false,
    permissionDenied: false,
    sessionIdRef: { current: 'S1' },
    getLocalId: () => 'L1',
  } as unknown as RecordingSessionSurface;
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length && args[0] !== undefined ? `${name}(${JSON.stringify(args[0])})` : name);
      return Promise.resolve();
    };
  for (const name of [
    'handlePause',
    'handleEnd',
    'stopCapture',
    'handleSubtitleMode',
    'markLiveSummaryHandoffPending',
    'dismissTranscriptionError',
    'handleTargetLanguageChange',
    'handleAudioSourceChange',
    'setSubtitleVisible',
  ]) {
    (surface as unknown as Record<string, unknown>)[name] = record(name);
  }
  (surface as unknown as Record<string, unknown>).getTranscriptSnapshot = () => ({
    transcriptMessages: surface.transcriptMessages,
    interimEntries: surface.interimEntries,
  });
  const set = (patch: Partial<RecordingSessionSurface>) =>
    act(() => {
      surface = { ...surface, ...patch };
      for (const listener of listeners) listener();
    });
  const useSession = (_options: RecordingSessionOptions) =>
    useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => surface,
    );
  return { calls, set, useSession };
}

function mountView(extra: { initialTargetLang?: string; initialSubtitleMode?: boolean } = {}) {
  const session = fakeSession();
  const events = new Map<string, Listener>();
  const prefs: [string, string][] = [];
  const logs: string[] = [];
  const on = (name: string) => (listener: Listener) => {
    events.set(name, listener);
    return () => events.delete(name);
  };
  const bridge = {
    floatingSubtitle: {
      onPause: on('pause'),
      onEnd: on('end'),
      onDisplayOptionsChanged: on('display'),
      onFontSizeChanged: on('font'),
    },
    liveTranslateIdle: { onAutoStopRequested: on('idle'), onEndRequested: on('idleEnd') },
    meetingRecorder: { onAudioLevel: on('level'), getStatus: () => Promise.resolve({ durationMs: 61_600 }) },
    config: {
      getRecordingPreferences: () => Promise.resolve({ transcriptFontSize: 'large' }),
      setRecordingPreference: (key: string, value: string) => {
        prefs.push([key, value]);
        return Promise.resolve();
      },
    },
    log: { info: (_tag: string, line: string) => void logs.push(line) },
    system: { openAppPermissionSettings: () => Promise.resolve() },
    permissionDragHelper: { show: () => undefined },
  } as unknown as AppBridge;
  const handoffs: LiveSummaryHandoffPayload[] = [];
  const primed: [string, Record<string, unknown>][] = [];
  const reports = { active: [] as boolean[] };
  const settingsCalls: string[] = [];
  const parts: WorkingViewParts = {
    useSession: session.useSession,
    endReturnsToListImmediately: (kind) => kind === 'network',
    primeNoteDetailCache: (id, record) => void primed.push([id, record]),
  };
  const frames: (() => void)[] = [];
  renderInTheme(
    <WorkingView
      t={(key) => key}
      parts={parts}
      bridge={() => bridge}
      nextFrame={(callback) => void frames.push(callback)}
      initialAudioSource="mic"
      initialTargetLang={extra.initialTargetLang ?? ''}
      initialSubtitleMode={extra.initialSubtitleMode ?? false}
      settings={
        {
          setTargetLanguage: (lang: string) => settingsCalls.push(`target:${lang}`),
          setAudioSource: (source: string) => settingsCalls.push(`source:${source}`),
        } as unknown as LiveTranslationSettings
      }
      onBack={() => undefined}
      onSummaryHandoff={(payload) => void handoffs.push(payload)}
      onElapsedChange={() => undefined}
      onCaptureActiveChange={(active) => void reports.active.push(active)}
      onPauseChange={() => undefined}
    />,
  );
  const fire = (name: string, value?: unknown) => act(() => events.get(name)?.(value));
  const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
  const runFrames = () => act(() => frames.splice(0).forEach((frame) => frame()));
  return { ...session, events, prefs, logs, handoffs, primed, reports, settingsCalls, fire, flush, runFrames };
}

const rows = [
  { id: 'a', text: 'hola', translation: 'hello', receivedAt: 1 },
  { id: 'b', text: 'adiós', receivedAt: 2 },
];

describe('the working view while nothing is recognised', () => {
  it('asks the user to speak until a level of speech is heard', async () => {
    const view = mountView();
    view.set({ isRecording: true });
    expect(screen.getByTestId('lt-hint').textContent).toBe('meetingNotes.liveTranscript.working.emptyHint');
    view.fire('level', 0.0099);
    expect(screen.getByTestId('lt-hint').textContent).toBe('meetingNotes.liveTranscript.working.emptyHint');
    view.fire('level', 0.01);
    expect(screen.getByTestId('lt-hint').textContent).toBe('meetingNotes.liveTranscript.working.recognizingHint');
    // The level subscription ends for good at the first heard speech.
    expect(view.events.has('level')).toBe(false);
  });

  it('keeps the hint while the only streaming text waits for its translation with the original hidden', () => {
    const view = mountView();
    view.fire('display', { showOrig: false, showTrans: true });
    view.set({ targetLanguage: 'en-US', interimEntries: [{ text: 'hola', translation: '', startedAt: 1 }] });
    expect(screen.queryByTestId('lt-hint')).not.toBeNull();
    view.set({ interimEntries: [{ text: 'hola', translation: 'hello', startedAt: 1 }] });
    expect(screen.queryByTestId('lt-hint')).toBeNull();
  });
});

describe('ending a live translation session', () => {
  it('hands the transcript over once when notes are asked for, with the recorder’s duration', async () => {
    const view = mountView();
    view.set({ isRecording: true, recordingTime: 20, transcriptMessages: rows, targetLanguage: 'en-US' });
    fireEvent.click(screen.getByTestId('lt-toolbar-end'));
    fireEvent.click(screen.getByTestId('lt-end-confirm'));
    await view.flush();
    expect(view.calls).toEqual(expect.arrayContaining(['markLiveSummaryHandoffPending', 'stopCapture']));
    expect(view.calls).not.toContain('handleEnd');
    expect(view.reports.active.at(-1)).toBe(false);
    expect(view.handoffs).toHaveLength(1);
    expect(view.handoffs[0]).toMatchObject({
      segments: [{ text: 'hola', translation: 'hello' }, { text: 'adiós' }],
      audioDuration: 62,
      localId: 'L1',
      sessionId: 'S1',
      audioSource: 'mic',
      translateTo: 'en-US',
    });
    // The End control is disabled from now on: no second note for the same session.
    expect(screen.getByTestId('lt-toolbar-end').getAttribute('aria-disabled')).toBe('true');
  });

  it('primes the note with the transcript and ends when only the transcript is kept', async () => {
    const view = mountView();
    view.set({ transcriptMessages: rows });
    fireEvent.click(screen.getByTestId('lt-toolbar-end'));
    fireEvent.click(screen.getByTestId('lt-end-summary-row'));
    fireEvent.click(screen.getByTestId('lt-end-confirm'));
    expect(view.primed[0]).toMatchObject([
      'L1',
      {
        status: 'PROCESSING',
        category: 'live_transcript',
        segments: [{ text: 'hola', translation: 'hello' }, { text: 'adiós' }],
      },
    ]);
    expect(view.calls).toContain('handleEnd');
    expect(view.handoffs).toEqual([]);
  });

  it.each([
    ['the subtitle window’s End, with content', 'end', rows, 'lt-end-dialog'],
    ['the subtitle window’s End, without content', 'end', [], 'lt-quit-message'],
    ['the idle reminder’s end, with content', 'idleEnd', rows, 'lt-end-dialog'],
    ['the idle reminder’s end, without content', 'idleEnd', [], 'lt-quit-message'],
  ])('opens its dialog one frame after %s', (_name, event, transcriptMessages, shown) => {
    const view = mountView();
    view.set({ transcriptMessages });
    view.fire(event);
    expect(view.calls).toContain('setSubtitleVisible(false)');
    expect(screen.queryByTestId(shown)).toBeNull();
    view.runFrames();
    expect(screen.queryByTestId(shown)).not.toBeNull();
  });

  it('saves without a dialog when the idle auto-stop arrives', () => {
    const view = mountView();
    view.set({ transcriptMessages: rows });
    view.fire('idle');
    expect(view.calls).toEqual(expect.arrayContaining(['setSubtitleVisible(false)', 'handleEnd']));
    expect(screen.queryByTestId('lt-end-dialog')).toBeNull();
  });

  it.each([
    ['End on a lost connection goes straight to the list', 'network', 'end', ['handleEnd({"toListImmediately":true})']],
    ['End on any other error ends the ordinary way', 'auth_failed', 'end', ['handleEnd']],
    ['Continue only dismisses', 'network', 'continue', []],
  ])('the error dialog: %s', (_name, kind, button, ended) => {
    const view = mountView();
    view.set({ transcriptionError: { recoverable: true, kind } });
    view.calls.length = 0;
    fireEvent.click(screen.getByTestId(`mn-transcript-error-${button}`));
    expect(view.calls).toEqual(['dismissTranscriptionError', ...ended]);
  });

  it('keeps the back confirm above an error card that arrives while it is up', () => {
    const view = mountView();
    view.set({ transcriptMessages: rows, recordingTime: 5, isRecording: true });
    fireEvent.click(screen.getByRole('button', { name: 'buttons.back' }));
    view.set({ transcriptionError: { recoverable: false, kind: 'network' } });
    const level = (testId: string) => Number(getComputedStyle(screen.getByTestId(testId)).zIndex);
    expect(level('lt-quit-layer')).toBeGreaterThan(level('mn-transcript-error'));
    fireEvent.click(screen.getByTestId('lt-quit-continue'));
    expect(screen.queryByTestId('lt-quit-layer')).toBeNull();
    expect(screen.getByTestId('mn-transcript-error')).toBeTruthy();
  });

  it('confirms an empty end and tells the session it was confirmed', () => {
    const view = mountView();
    fireEvent.click(screen.getByTestId('lt-toolbar-end'));
    fireEvent.click(screen.getByTestId('lt-quit-save-exit'));
    expect(view.calls).toContain('handleEnd({"emptyConfirmed":true})');
  });
});

describe('relays and pickers of the working view', () => {
  it.each([
    ['xlarge', 'xlarge'],
    ['huge', 'standard'],
    ['Large', 'standard'],
    ['tiny\n[S1] action:click_end', 'standard'],
  ])('applies the subtitle window’s font step %j as %s, and logs the step applied', async (received, applied) => {
    const view = mountView();
    await view.flush();
    view.fire('font', received);
    await view.flush();
    expect(view.prefs).toContainEqual(['transcriptFontSize', applied]);
    expect(view.logs.filter((line) => line.includes('subtitle_change_font_size'))).toEqual([
      `[S1] action:subtitle_change_font_size to:${applied}`,
    ]);
  });

  it('hands the landing’s target over before capture, and a new target clears the stored notes language', async () => {
    const view = mountView({ initialTargetLang: 'ja-JP' });
    expect(view.calls[0]).toBe('handleTargetLanguageChange("ja-JP")');
    const picker = screen.getByTestId('lt-target-language-picker');
    fireEvent.mouseDown(picker.querySelector('[role="combobox"]') ?? picker);
    fireEvent.click(await screen.findByRole('option', { name: 'Deutsch' }));
    await view.flush();
    expect(view.calls).toContain('handleTargetLanguageChange("de-DE")');
    expect(view.settingsCalls).toContain('target:de-DE');
    expect(view.prefs).toContainEqual(['notesLanguage', '']);
  });

  it.each([
    ['a language of the list by its name', 'de-DE', 'Deutsch'],
    ['translation off', '', 'meetingNotes.liveTranscript.languageOff'],
    ['a code outside the list as translation off, never the code', 'xx-YY', 'meetingNotes.liveTranscript.languageOff'],
  ])('names %s in the target pill', (_name, targetLanguage, label) => {
    const view = mountView();
    view.set({ targetLanguage });
    expect(screen.getByTestId('lt-target-language-picker').textContent).toContain(
      `meetingNotes.liveTranscript.summaryLanguage.auto → ${label}`,
    );
    expect(screen.getByTestId('lt-target-language-picker').textContent).not.toContain('xx-YY');
  });

  it('switches to the subtitle window once capture is live when the landing chose subtitles', () => {
    const view = mountView({ initialSubtitleMode: true });
    expect(view.calls).not.toContain('handleSubtitleMode');
    view.set({ isRecording: true });
    view.set({ recordingTime: 3 });
    expect(view.calls.filter((call) => call === 'handleSubtitleMode')).toHaveLength(1);
  });

  it('never writes transcript text to the log', async () => {
    const view = mountView();
    view.set({ transcriptMessages: rows, recordingTime: 4 });
    fireEvent.click(screen.getByTestId('lt-toolbar-end'));
    fireEvent.click(screen.getByTestId('lt-end-confirm'));
    await view.flush();
    expect(view.logs.length).toBeGreaterThan(0);
    expect(view.logs.every((line) => line.startsWith('[S1] '))).toBe(true);
    expect(view.logs.join('\n')).not.toMatch(/hola|hello|adiós/);
  });
});
