// The hard and soft cancels and Undo, on a controller fake whose microphone and system output keep their state,
// under fake time.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { CallLog, RecordingLogger } from '../../../test/support/voiceWiring.js';
import type { FinalizeInput } from './historyRows.js';
import type { CancelHost, CancelSession, InsertOutcome, UndoRetryResult } from './cancelRecording.js';
import { cancelNoWakeRecording, cancelRecording, confirmNoWakeRecording, undoNoWakeCancel } from './cancelRecording.js';
import type { VoiceMode } from './voiceModeTypes.js';

type Behaviour = 'ok' | 'fail' | 'hang';

function settle(behaviour: Behaviour, value: unknown = true): Promise<never> | Promise<unknown> {
  if (behaviour === 'fail') return Promise.reject(new Error('refused'));
  if (behaviour === 'hang') return new Promise(() => undefined);
  return Promise.resolve(value);
}

class FakeSession implements CancelSession {
  cancelled = false;
  constructor(
    private readonly type: string,
    private readonly cancelBehaviour: Behaviour,
  ) {}
  getSessionType(): string {
    return this.type;
  }
  async userCancel(): Promise<void> {
    this.cancelled = true;
    await settle(this.cancelBehaviour);
  }
}

interface FakeOptions {
  mode?: VoiceMode;
  sessionType?: string;
  mic?: Behaviour;
  sessionCancel?: Behaviour;
  finalize?: Behaviour;
  recording?: boolean;
}

/** The controller as the cancels see it; its microphone and output say whether a cancel left them as they were. */
class FakeController implements CancelHost {
  readonly clock = new FakeClock();
  readonly log = new RecordingLogger();
  readonly calls = new CallLog();
  /** The microphone is capturing for this subscriber. */
  micOpenFor: string | null = 's1';
  /** The recording muted the system output. */
  outputMuted = true;
  readonly deps: CancelHost['deps'];
  isRecording = true;
  isProcessing = false;
  currentMode: VoiceMode;
  currentSessionId: string | null = 's1';
  currentSession: FakeSession | null;
  readonly sessions = new Map<string, unknown>();
  audioChunks: Uint8Array[] = [Uint8Array.of(1), Uint8Array.of(2)];
  currentDisplayId: number | undefined = 2;
  readonly recordingElapsedMs = 4200;
  currentSessionContext = { activeApp: { bundleId: 'com.example.notes', name: 'Notes' } };
  recordingSource: string | null = 'hands_free_no_wake';
  cancelledSessionId: string | null = null;
  _sessionAudioFilePath: string | null = '/audio/s1.opus';
  insertTextCallback: ((text: string, sessionId: string) => Promise<InsertOutcome>) | null = null;
  polish = true;
  retry: (id: string) => Promise<UndoRetryResult> = async () => ({ success: false });
  private readonly finalizeBehaviour: Behaviour;

  constructor(options: FakeOptions = {}) {
    const mic = options.mic ?? 'ok';
    this.deps = {
      clock: this.clock,
      log: this.log,
      mic: {
        stop: (id: string) => {
          this.calls.push('micStop', id);
          if (this.micOpenFor === id) this.micOpenFor = null;
          return settle(mic) as Promise<boolean>;
        },
      },
    };
    this.currentMode = options.mode ?? 'hands-free-no-wake';
    this.currentSession = new FakeSession(options.sessionType ?? 'fresh', options.sessionCancel ?? 'ok');
    this.sessions.set('s1', this.currentSession);
    this.finalizeBehaviour = options.finalize ?? 'ok';
    if (options.recording === false) {
      this.isRecording = false;
      this.currentSessionId = null;
    }
  }

  setMode(mode: VoiceMode, reason: string): void {
    this.calls.push('setMode', mode, reason);
    this.currentMode = mode;
  }
  emitStateChange(): void {
    this.calls.push('state-changed', { isRecording: this.isRecording, isProcessing: this.isProcessing });
  }
  emit(event: string, ...args: unknown[]): boolean {
    this.calls.push(`emit:${event}`, ...args);
    return true;
  }
  clearPressTimers(): void {
    this.calls.push('clearPressTimers');
  }
  resetAllKeyState(): void {
    this.calls.push('resetAllKeyState');
  }
  cleanupSessionListeners(_session: CancelSession, sessionId: string): void {
    this.calls.push('cleanupSessionListeners', sessionId);
  }
  _disposeOpusDiskWriter(abort: boolean): void {
    this.calls.push('disposeWriter', abort);
  }
  async _finalizeOpusDiskOnly(): Promise<void> {
    this.calls.push('finalizeOpusDiskOnly');
  }
  async finalizeSession(record: FinalizeInput): Promise<void> {
    this.calls.push('finalizeSession', record);
    await settle(this.finalizeBehaviour);
  }
  onAfterRecording(sessionId: string): void {
    // The end cue plays only while the session is still current.
    this.calls.push('onAfterRecording', sessionId, { endCue: sessionId === this.currentSessionId });
    this.outputMuted = false;
  }
  _restoreSystemOutput(): void {
    this.calls.push('restoreSystemOutput');
    this.outputMuted = false;
  }
  async stopAndProcess(withTranslation?: boolean): Promise<void> {
    this.calls.push('stopAndProcess', withTranslation);
  }
  retryRecognition(historyId: string, options: { showResultPopup?: boolean }): Promise<UndoRetryResult> {
    this.calls.push('retryRecognition', historyId, options);
    return this.retry(historyId);
  }
  _textForVoiceInputMode(originalText: string, polishedText?: string | null): string {
    return this.polish && polishedText ? polishedText : originalText;
  }

  /** Lets every promise that can settle now settle. */
  async flush(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

/** Runs a cancel to its end, moving fake time past the hard cancel's limit when it waits on a stuck step. */
async function runToEnd(controller: FakeController, cancel: Promise<void>): Promise<void> {
  let done = false;
  void cancel.then(() => (done = true));
  await controller.flush();
  if (!done) controller.clock.advance(5000);
  await cancel;
}

function expectLeftClean(controller: FakeController): void {
  expect(controller.micOpenFor).toBeNull();
  expect(controller.outputMuted).toBe(false);
  expect(controller.isRecording).toBe(false);
  expect(controller.isProcessing).toBe(false);
  expect(controller.currentSessionId).toBeNull();
  expect(controller.currentSession).toBeNull();
  expect(controller.sessions.size).toBe(0);
  expect(controller.audioChunks).toEqual([]);
  expect(controller.recordingSource).toBeNull();
}

describe('every cancel leaves the microphone stopped and the output given back', () => {
  it.each<[string, FakeOptions, (c: FakeController) => Promise<void>]>([
    ['hard cancel', { mode: 'dictation' }, (c) => cancelRecording(c)],
    ['hard cancel as a mode switch', { mode: 'dictation' }, (c) => cancelRecording(c, { isSwitching: true })],
    ['hard cancel whose microphone stop fails', { mic: 'fail' }, (c) => cancelRecording(c)],
    ['hard cancel whose microphone stop never answers', { mic: 'hang' }, (c) => cancelRecording(c)],
    ['hard cancel whose session cancel fails', { sessionCancel: 'fail' }, (c) => cancelRecording(c)],
    ['hard cancel whose session cancel never ends', { sessionCancel: 'hang' }, (c) => cancelRecording(c)],
    ['soft cancel', {}, (c) => cancelNoWakeRecording(c)],
    ['soft cancel whose microphone stop fails', { mic: 'fail' }, (c) => cancelNoWakeRecording(c)],
    ['soft cancel whose session cancel fails', { sessionCancel: 'fail' }, (c) => cancelNoWakeRecording(c)],
    ['soft cancel whose history write fails', { finalize: 'fail' }, (c) => cancelNoWakeRecording(c)],
  ])('%s', async (_case, options, cancel) => {
    const controller = new FakeController(options);
    await runToEnd(controller, cancel(controller));
    expectLeftClean(controller);
    expect(controller.calls.of('micStop')).toEqual([['s1']]);
    expect(controller.clock.pending).toBe(0);
  });
});

describe('hard cancel', () => {
  it.each<[string, VoiceMode, { isSwitching?: boolean }, string, VoiceMode, boolean]>([
    ['a hands-free recording', 'hands-free', {}, 'fresh', 'dictation', true],
    ['a skill recording', 'custom-instruction', {}, 'fresh', 'dictation', true],
    ['a dictation', 'dictation', {}, 'fresh', 'dictation', true],
    ['a screen question keeps its mode', 'screen-query', {}, 'fresh', 'screen-query', true],
    ['a switch asked for', 'hands-free', { isSwitching: true }, 'fresh', 'hands-free', false],
    ['a session marked as a mode switch', 'custom-instruction', {}, 'mode-switch', 'custom-instruction', false],
  ])('of %s', async (_case, mode, options, sessionType, modeAfter, announced) => {
    const controller = new FakeController({ mode, sessionType });
    await cancelRecording(controller, options);
    expect(controller.currentMode).toBe(modeAfter);
    const events = controller.calls.list.filter(([name]) => name.startsWith('emit:'));
    expect(events).toEqual(
      announced
        ? [
            ['emit:recognition-state-change', { oldState: 'recording', newState: 'cancelled', sessionId: 's1' }],
            ['emit:recording-cancelled'],
          ]
        : [],
    );
    expect(controller.currentSession).toBeNull();
    expect(controller.calls.of('disposeWriter')).toEqual([[true]]);
    expect(controller.calls.count('onAfterRecording')).toBe(0);
  });

  it('clears the recording before its first wait, so a stop arriving meanwhile finds nothing to stop', async () => {
    const controller = new FakeController({ mic: 'hang' });
    const cancel = cancelRecording(controller);
    expect(controller.isRecording).toBe(false);
    expect(controller.recordingSource).toBeNull();
    expect(controller.calls.names().slice(0, 3)).toEqual(['clearPressTimers', 'resetAllKeyState', 'state-changed']);
    expect(controller.calls.of('state-changed')[0]).toEqual([{ isRecording: false, isProcessing: false }]);
    await runToEnd(controller, cancel);
    expect(controller.log.matching('still running after 5000 ms')).toHaveLength(1);
  });

  it('does nothing while not recording, and leaves a kept soft-cancelled recording for Undo', async () => {
    const controller = new FakeController({ recording: false });
    controller.cancelledSessionId = 'kept';
    await cancelRecording(controller);
    expect(controller.calls.list).toEqual([]);
    expect(controller.cancelledSessionId).toBe('kept');
  });
});

describe('soft cancel', () => {
  it('keeps the audio under a dismissed row, keeps the mode and offers Undo', async () => {
    const controller = new FakeController();
    await cancelNoWakeRecording(controller);
    const [record] = controller.calls.of('finalizeSession')[0] as [FinalizeInput];
    expect(record).toEqual({
      sessionId: 's1',
      duration: 4200,
      audioChunks: [Uint8Array.of(1), Uint8Array.of(2)],
      status: 'dismissed',
      audioFilePath: '/audio/s1.opus',
      appBundleId: 'com.example.notes',
      appName: 'Notes',
    });
    expect(controller.cancelledSessionId).toBe('s1');
    expect(controller.currentMode).toBe('hands-free-no-wake');
    expect(controller.currentDisplayId).toBeUndefined();
    expect(controller._sessionAudioFilePath).toBeNull();
    // The file is closed before the row points at it; the mute is lifted only once the session is gone.
    expect(controller.calls.names()).toEqual([
      'micStop',
      'finalizeOpusDiskOnly',
      'finalizeSession',
      'cleanupSessionListeners',
      'state-changed',
      'onAfterRecording',
      'emit:recording-tip:show-cancelled',
    ]);
    expect(controller.calls.of('onAfterRecording')).toEqual([['s1', { endCue: false }]]);
  });

  it('keeps the recording state until its steps are done, and a second press meanwhile does nothing', async () => {
    const controller = new FakeController();
    const first = cancelNoWakeRecording(controller);
    expect(controller.isRecording).toBe(true);
    await cancelNoWakeRecording(controller);
    await first;
    expect(controller.calls.count('finalizeSession')).toBe(1);
    expect(controller.calls.count('emit:recording-tip:show-cancelled')).toBe(1);
  });

  it.each<[string, FakeOptions]>([
    ['outside no-wake mode', { mode: 'hands-free' }],
    ['while nothing records', { recording: false }],
  ])('is ignored %s', async (_case, options) => {
    const controller = new FakeController(options);
    await cancelNoWakeRecording(controller);
    await confirmNoWakeRecording(controller);
    expect(controller.calls.list).toEqual([]);
    expect(controller.micOpenFor).toBe('s1');
  });

  it('confirm stops and processes a no-wake recording at once', async () => {
    const controller = new FakeController();
    await confirmNoWakeRecording(controller);
    expect(controller.calls.list).toEqual([['stopAndProcess', false]]);
  });
});

describe('Undo of a soft cancel', () => {
  const recognised: UndoRetryResult = {
    success: true,
    data: { originalText: 'raw words', polishedText: 'Polished words.' },
  };
  const inserts = {
    typed: async (): Promise<InsertOutcome> => ({ success: true }),
    focusChanged: async (): Promise<InsertOutcome> => ({ success: false, errorCode: 1001, reason: 'focus' }),
    raises: async (): Promise<InsertOutcome> => {
      throw new Error('native helper gone');
    },
  };

  it.each<[string, () => Promise<UndoRetryResult>, keyof typeof inserts | null, boolean, string | null, string | null]>(
    [
      ['types the polished text', async () => recognised, 'typed', true, 'Polished words.', null],
      ['types the raw text in faithful mode', async () => recognised, 'typed', false, 'raw words', null],
      [
        'shows the text when the focus changed',
        async () => recognised,
        'focusChanged',
        true,
        'Polished words.',
        'Polished words.',
      ],
      [
        'shows the text when insertion raises',
        async () => recognised,
        'raises',
        true,
        'Polished words.',
        'Polished words.',
      ],
      ['shows the text without an insert callback', async () => recognised, null, true, null, 'Polished words.'],
      [
        'types nothing for an empty result',
        async () => ({ success: true, data: { originalText: '', polishedText: '' } }),
        'typed',
        true,
        null,
        null,
      ],
      // The retry stores such a result as empty content; a line break typed into a chat field would send it.
      [
        'types nothing when the service heard only blanks',
        async () => ({ success: true, data: { originalText: ' \n', polishedText: '' } }),
        'typed',
        false,
        null,
        null,
      ],
      [
        'types nothing when nothing was heard, whatever polished text came back',
        async () => ({ success: true, data: { originalText: '\u0085', polishedText: 'Thanks.' } }),
        'typed',
        true,
        null,
        null,
      ],
      [
        'types nothing when the retry fails',
        async () => ({ success: false, error: { errorCode: 202 } }),
        'typed',
        true,
        null,
        null,
      ],
      [
        'types nothing when the retry raises',
        async () => {
          throw new Error('boom');
        },
        'typed',
        true,
        null,
        null,
      ],
    ],
  )('%s', async (_case, retry, insert, polish, typed, shown) => {
    const controller = new FakeController({ recording: false });
    controller.currentMode = 'hands-free-no-wake';
    controller.currentDisplayId = undefined;
    controller.cancelledSessionId = 'kept';
    controller.polish = polish;
    controller.retry = retry;
    const typedTexts: Array<[string, string]> = [];
    const chosen = insert ? inserts[insert] : null;
    controller.insertTextCallback = chosen
      ? (text, sessionId) => {
          typedTexts.push([text, sessionId]);
          return chosen();
        }
      : null;

    await undoNoWakeCancel(controller);

    expect(controller.calls.of('retryRecognition')).toEqual([['kept', { showResultPopup: false }]]);
    expect(typedTexts).toEqual(typed ? [[typed, 'kept']] : []);
    expect(controller.calls.of('emit:show-result-popup')).toEqual(shown ? [[{ text: shown, sessionId: 'kept' }]] : []);
    expect(controller.calls.of('emit:recording-tip:show-opening')).toEqual([
      [{ sessionId: 'kept', mode: 'hands-free-no-wake' }],
    ]);
    expect(controller.calls.of('state-changed')).toEqual([
      [{ isRecording: false, isProcessing: true }],
      [{ isRecording: false, isProcessing: false }],
    ]);
    expect(controller.calls.names().at(-1)).toBe('emit:force-hide-recording-tip');
    expect(controller.isProcessing).toBe(false);
    expect(controller.cancelledSessionId).toBeNull();
  });

  it('leaves the bar to a dictation that started while the kept audio was recognised', async () => {
    const controller = new FakeController({ recording: false });
    controller.cancelledSessionId = 'kept';
    controller.retry = async () => {
      controller.currentSessionId = 'newer';
      controller.isRecording = true;
      return recognised;
    };
    await undoNoWakeCancel(controller);
    expect(controller.calls.count('emit:force-hide-recording-tip')).toBe(0);
  });

  it('a second Undo finds nothing kept', async () => {
    const controller = new FakeController({ recording: false });
    controller.cancelledSessionId = 'kept';
    controller.retry = async () => recognised;
    await Promise.all([undoNoWakeCancel(controller), undoNoWakeCancel(controller)]);
    expect(controller.calls.count('retryRecognition')).toBe(1);
    expect(controller.calls.count('emit:force-hide-recording-tip')).toBe(1);
  });
});
