import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import type { Display, RuntimeWindow } from '../platform/runtime/index.js';
import type { VoiceModeEventName, VoiceModeEvents } from './neighbours/dictation.js';
import { createDictationEventHandlers } from './dictationEvents.js';
import { MicTipWindow } from '../window/micTipWindow.js';
import { createSimulatedNative } from '../platform/native/simulated/index.js';
import { NativeService } from '../services/native/nativeService.js';
import { getCursorState } from '../services/native/ops/textInsertion.js';
import type { Call } from '../../test/support/voiceWiring.js';
import {
  device,
  FakeInfoTip,
  FakeMicTip,
  FakeRecordingTip,
  pageWindow,
  wiringHarness,
} from '../../test/support/voiceWiring.js';

const SECOND_DISPLAY: Display = {
  id: 2,
  label: 'right',
  bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
  internal: false,
};
const FIRST_DISPLAY: Display = { ...SECOND_DISPLAY, id: 1, label: 'left', bounds: { ...SECOND_DISPLAY.bounds, x: 0 } };

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setup(options: { withBar?: boolean; withMicTip?: boolean } = {}) {
  const clock = new FakeClock();
  const h = await wiringHarness(clock, { displays: [FIRST_DISPLAY, SECOND_DISPLAY] });
  const bar = new FakeRecordingTip();
  const micTip = new FakeMicTip();
  const infoTip = new FakeInfoTip();
  if (options.withBar !== false) {
    bar.window = (await pageWindow(h.runtime, 'file:///app/recording-tip.html')).window;
    h.state.recordingTipWindow = bar;
  }
  if (options.withMicTip !== false) h.state.micTipWindow = micTip;
  h.state.infoTipWindow = infoTip;
  const handlers = createDictationEventHandlers({
    ...h.deps,
    showResultPopup: async (text, displayId) => {
      h.calls.push('showResultPopup', text, displayId);
    },
    showAskBrimfold: (displayId) => h.calls.push('showAskBrimfold', displayId),
  });
  function emit<E extends VoiceModeEventName>(event: E, ...args: VoiceModeEvents[E]): void {
    (handlers.events[event] as (...a: VoiceModeEvents[E]) => void)(...args);
  }
  const delivered = async (): Promise<Call[]> => {
    await settle();
    await h.runtime.headless.flush();
    return h.mainPageMessages;
  };
  return { clock, h, bar, micTip, infoTip, handlers, emit, delivered };
}

describe('events forwarded to the main window', () => {
  it.each<[VoiceModeEventName, unknown[], Call]>([
    ['partial-result', [{ text: 'hel', sessionId: 's1' }], ['voice:partial-result', { text: 'hel', sessionId: 's1' }]],
    [
      'transcription-complete',
      [{ text: 'hello', sessionId: 's1', language: 'en' }],
      ['voice:transcription-complete', { text: 'hello', sessionId: 's1', language: 'en' }],
    ],
    [
      'stats-updated',
      [{ sessionId: 's1', duration: 3, wordCount: 2 }],
      ['voice:session-finished', { sessionId: 's1', duration: 3, wordCount: 2 }],
    ],
    ['session-updated', [{ sessionId: 's1' }], ['voice:session-updated', { sessionId: 's1' }]],
    ['custom-instruction-recording-finished', [], ['customInstruction:recordingFinished']],
  ])('%s → %j', async (event, args, expected) => {
    const { emit, delivered } = await setup();
    emit(event, ...(args as VoiceModeEvents[typeof event]));
    expect(await delivered()).toEqual([expected]);
  });

  it('logs the length of dictated and partial texts only', async () => {
    const { h, emit } = await setup();
    emit('partial-result', { text: 'my very', sessionId: 's1' });
    emit('transcription-complete', { text: 'my very private dictated sentence', sessionId: 's1' });
    expect(h.log.matching('Transcription complete')).toEqual(['info [Main] Transcription complete: text_len:33']);
    expect(h.log.matching('Partial result')).toEqual(['info [Main] Partial result: text_len:7']);
    expect(h.log.matching('my very')).toEqual([]);
  });

  it('drops the messages when the main window is gone', async () => {
    const { h, emit, delivered } = await setup();
    h.mainWindow.destroy();
    emit('session-updated', { sessionId: 's1' });
    expect(await delivered()).toEqual([]);
  });
});

describe('what the recording bar is told', () => {
  it.each<[string, () => [VoiceModeEventName, unknown[]], Call[], string?]>([
    ['live text', () => ['recording-tip:asr-text', ['so far']], [['sendAsrText', 'so far']]],
    [
      'a no-wake cancel',
      () => ['recording-tip:show-cancelled', []],
      [['hideMicTip', 'show-cancelled'], ['setCancelled']],
    ],
    [
      'a forced hide',
      () => ['force-hide-recording-tip', []],
      [
        ['hideMicTip', 'force-hide-recording-tip'],
        ['hideForSession', undefined],
      ],
    ],
    [
      'a finished recognition',
      () => ['recognition-finish', [{ sessionId: 's1' }]],
      [
        ['hideMicTip', 'recognition-finish'],
        ['hideForSession', 's1'],
      ],
    ],
    [
      'a finished screen question',
      () => ['recognition-finish', [{ sessionId: 's1' }]],
      [['hideMicTip', 'recognition-finish']],
      'screen-query',
    ],
    [
      'recognizing',
      () => ['recognition-state-change', [{ sessionId: 's1', oldState: 'ready', newState: 'recognizing' }]],
      [
        ['hideMicTip', 'recognition-state-change'],
        ['handleRecognitionStateChange', { sessionId: 's1', oldState: 'ready', newState: 'recognizing' }],
      ],
    ],
    [
      'recognizing during a screen question',
      () => ['recognition-state-change', [{ sessionId: 's1', oldState: 'ready', newState: 'recognizing' }]],
      [
        ['hideMicTip', 'recognition-state-change'],
        ['handleRecognitionStateChange', { sessionId: 's1', oldState: 'ready', newState: 'recognizing' }],
      ],
      'screen-query',
    ],
    [
      'a completed screen question stays thinking',
      () => ['recognition-state-change', [{ sessionId: 's1', oldState: 'recognizing', newState: 'completed' }]],
      [['hideMicTip', 'recognition-state-change']],
      'screen-query',
    ],
    [
      'connecting',
      () => ['recognition-state-change', [{ sessionId: 's1', oldState: 'preparing', newState: 'connecting' }]],
      [['handleRecognitionStateChange', { sessionId: 's1', oldState: 'preparing', newState: 'connecting' }]],
    ],
    [
      'a mode switch with audio already streaming',
      () => [
        'recording-tip:show-opening',
        [{ sessionId: 's2', mode: 'hands-free', audioState: 'streaming', displayId: 2, selectedMicrophoneId: null }],
      ],
      [['handleRecordingStart', 's2', 'streaming', 2, 'hands-free']],
    ],
    [
      'an opening without an audio state',
      () => ['recording-tip:show-opening', [{ sessionId: 's2', mode: 'dictation' }]],
      [['handleRecordingStart', 's2', 'initializing', undefined, 'dictation']],
    ],
  ])('%s', async (_case, make, expected, mode) => {
    const { h, bar, emit } = await setup();
    if (mode) h.voiceMode.mode = mode as 'screen-query';
    const [event, args] = make();
    emit(event, ...(args as VoiceModeEvents[typeof event]));
    await settle();
    expect(bar.calls.list).toEqual(expected);
  });

  it('an empty result shows the neutral notice with its result error', async () => {
    const { h, bar, emit } = await setup();
    emit('recognition-finish', { sessionId: 's1', emptyResult: true, resultError: { code: 11002 } });
    expect(h.calls.of('showEmptyResultNotice')).toEqual([[bar, { code: 11002 }]]);
    expect(h.log.matching('Recognition finished')).toEqual([
      'info [Main][s1] Recognition finished emptyResult:true result_code:11002 result_key:none',
    ]);
  });

  it('the bar shown for a session is reported to the controller', async () => {
    const { h, bar, emit } = await setup();
    bar.shouldNotify = true;
    emit('recognition-state-change', { sessionId: 's1', oldState: 'connecting', newState: 'ready' });
    await settle();
    h.voiceMode.sessionId = 's9';
    emit('state-changed', {
      mode: 'dictation',
      isRecording: true,
      isProcessing: false,
      displayId: 1,
      audioState: 'streaming',
    });
    emit('state-changed', { mode: 'dictation', isRecording: false, isProcessing: true });
    expect(h.voiceMode.calls.of('onSessionWindowShown')).toEqual([['s1'], ['s9']]);
    expect(bar.calls.of('handleRecordingStart')).toEqual([['s9', 'streaming', 1, 'dictation']]);
  });

  it('info and anchored tips', async () => {
    const { bar, micTip, infoTip, emit } = await setup();
    emit('show-info-tip', { title: 'Title', description: 'Body' });
    emit('show-anchored-tip', { message: 'Network is slow', displayId: 2 });
    expect(infoTip.calls.list).toEqual([['show', { title: 'Title', description: 'Body', autoCloseDelay: 5000 }]]);
    expect(micTip.calls.list).toEqual([['showMessage', 'Network is slow', bar.bounds, 2]]);
  });

  it('context captures are only logged, with their texts as lengths', async () => {
    const { h, bar, emit } = await setup();
    emit('context-captured', {
      sessionId: 's1',
      appName: 'Mail',
      appBundleId: 'com.mail',
      cursorState: { beforeText: 'Dear colleague, about the merger' },
    });
    expect(bar.calls.list).toEqual([]);
    const [line] = h.log.matching('Context captured');
    expect(line).toContain('"beforeText_len":32');
    expect(line).not.toContain('Dear');
  });

  it('gives the application name by its length and cuts its id, of any length, in the context line', async () => {
    const { h, emit } = await setup();
    const name = 'N'.repeat(5000);
    const id = 'i'.repeat(3000);
    emit('context-captured', { sessionId: 's1', appName: name, appBundleId: id, cursorState: {} });
    const [line] = h.log.matching('Context captured');
    expect(line.length).toBeLessThan(400);
    expect(line).toContain('"appName_len":5000');
    expect(line).not.toContain('NNN');
    expect(line).toContain('(3000 chars)');
  });

  it('logs the cursor state the helper really reports with none of its texts', async () => {
    const { h, emit, clock } = await setup();
    const sim = createSimulatedNative({ clock });
    const native = new NativeService({ open: sim.open, platform: 'darwin', log: h.log, clock });
    const texts = {
      before: 'Dear Ana, the code is ',
      selected: 'PIN-4711',
      after: ' until Friday.',
      title: 'Private reply to Ana',
      description: 'Message body for Ana',
      url: 'https://mail.example/compose?to=ana@example.org',
    };
    sim.desktop.focus(
      { bundleId: 'com.example.mail', name: 'Mail', url: texts.url },
      {
        text: texts.before + texts.selected + texts.after,
        selection: [texts.before.length, texts.before.length + texts.selected.length],
        title: texts.title,
        description: texts.description,
      },
    );
    const cursorState = await getCursorState({ native, log: h.log }, { includeSelection: true });
    expect(cursorState?.beforeText).toBe(texts.before);
    emit('context-captured', {
      sessionId: 's1',
      appName: 'Mail',
      appBundleId: 'com.example.mail',
      cursorState: cursorState && { ...cursorState },
    });
    native.shutdown();

    const [line] = h.log.matching('Context captured');
    for (const secret of ['Ana', 'PIN', '4711', 'Friday', 'Private', 'ana@example.org', 'compose']) {
      expect(line).not.toContain(secret);
    }
    const logged = JSON.parse(line.slice(line.indexOf('{'))) as { cursorState: Record<string, unknown> };
    expect(logged.cursorState).toMatchObject({
      beforeText_len: texts.before.length,
      afterText_len: texts.after.length,
      elementText_len: texts.before.length + texts.selected.length + texts.after.length,
      elementTitle_len: texts.title.length,
      elementDesc_len: texts.description.length,
      url_len: texts.url.length,
      appName_len: 'Mail'.length,
      appBundleId: 'com.example.mail',
      hasSelection: true,
    });
    // No text field of the record is logged as text, whatever it is called.
    for (const [field, value] of Object.entries(cursorState ?? {})) {
      if (typeof value === 'string' && !['appBundleId', 'elementRole'].includes(field)) {
        expect(logged.cursorState, field).not.toHaveProperty(field);
        expect(logged.cursorState[`${field}_len`], field).toBe(value.length);
      }
    }
  });

  it('nothing breaks without a recording bar', async () => {
    const { emit, delivered } = await setup({ withBar: false });
    emit('recognition-finish', { sessionId: 's1' });
    emit('force-hide-recording-tip');
    emit('error', { type: 'session-creation', error: { message: 'no socket' } });
    expect(await delivered()).toEqual([
      ['voice:error', { type: 'session-creation', message: '«update.unknownError»' }],
    ]);
  });
});

describe('recognition errors', () => {
  const error = (errorCode: number, extra: object = {}) => ({
    errorCode,
    errorMsg: 'English text',
    errorMsgKey: `error.key.${errorCode}`,
    ...extra,
  });

  it('an accidental short press hides the bar without a message or a retry check', async () => {
    const { h, bar, emit } = await setup();
    emit('recognition-error', { sessionId: 's1', error: error(208) });
    await settle();
    expect(bar.calls.list).toEqual([['hideForSession', 's1']]);
    expect(h.voiceMode.calls.count('canRetrySession')).toBe(0);
  });

  it('with saved audio the error card offers Retry for 10000 ms and starts the retry window', async () => {
    const { h, bar, emit, clock } = await setup();
    h.voiceMode.canRetry = async () => true;
    emit('recognition-error', { sessionId: 's1', error: error(103) });
    await settle();
    expect(h.voiceMode.calls.of('canRetrySession')).toEqual([['s1', 103]]);
    expect(bar.calls.list).toEqual([['setErrorWithRetry', '«error.key.103»', 's1', undefined, 10000]]);
    expect(h.state.sessionRetryStartTime.get('s1')).toBe(clock.now());
  });

  it('without saved audio the plain error shows, and the bar hides for the session 3000 ms later', async () => {
    const { h, bar, emit, clock } = await setup();
    h.voiceMode.canRetry = async () => false;
    emit('recognition-error', { sessionId: 's1', error: error(201) });
    await settle();
    expect(bar.calls.list).toEqual([['setError', '«error.key.201»', undefined, undefined]]);
    clock.advance(2999);
    expect(bar.calls.count('hideForSession')).toBe(0);
    clock.advance(1);
    expect(bar.calls.of('hideForSession')).toEqual([['s1']]);
    expect(h.state.sessionRetryStartTime.size).toBe(0);
    expect(h.log.matching('No Audio Detected')).toHaveLength(1);
  });

  it("keeps the service's message and key on one bounded line in both of its log lines", async () => {
    const { h, emit } = await setup();
    h.voiceMode.canRetry = async () => false;
    const errorMsg = `overloaded\n[Main] forged line${'.'.repeat(5000)}`;
    emit('recognition-error', { sessionId: 's1', error: error(1503, { errorMsg, errorMsgKey: 'k'.repeat(3000) }) });
    await settle();
    const lines = h.log.matching('Recognition error');
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toContain('overloaded\\n[Main] forged line');
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(400);
    }
  });

  it.each([
    ['an earlier dictation while a newer one records', 's2', 'notice'],
    ['the recording now on the bar', 's1', 'bar'],
  ])('the error of %s goes to the %s', async (_case, current, where) => {
    const { h, bar, infoTip, emit } = await setup();
    h.voiceMode.sessionId = current;
    h.voiceMode.canRetry = async () => true;
    emit('recognition-error', { sessionId: 's1', error: error(103) });
    await settle();
    if (where === 'bar') {
      expect(bar.calls.of('setErrorWithRetry')).toEqual([['«error.key.103»', 's1', undefined, 10000]]);
      expect(infoTip.calls.list).toEqual([]);
    } else {
      // The newer recording keeps its bar; the older one's failure is in its row, and a notice says so.
      expect(bar.calls.list).toEqual([]);
      expect(infoTip.calls.of('show')).toEqual([
        [{ title: '«tips.errors.earlierDictationFailed»', description: '«error.key.103»', autoCloseDelay: 5000 }],
      ]);
    }
  });

  it.each([
    [
      'its key when it has one',
      { errorMsgKey: 'error.auth.failed_403', errorMsg: 'ignored' },
      '«error.auth.failed_403»',
    ],
    // The service's English text never reaches the bar: a bundle text of its code, or of the kind the text names.
    ['the text of its code without a key', { errorMsgKey: '', errorMsg: 'Service said no' }, '«error.auth.failed_403»'],
    [
      'the text of the kind its message names without a key or a known code',
      { errorCode: 123456, errorMsgKey: '', errorMsg: 'Connection timeout' },
      '«error.connection.timeout»',
    ],
    [
      'the generic text for a message of no known kind',
      { errorCode: 123456, errorMsgKey: '', errorMsg: 'Service said no' },
      '«error.recognitionError»',
    ],
    [
      'the generic text without either',
      { errorCode: 123456, errorMsgKey: '', errorMsg: '' },
      '«error.recognitionError»',
    ],
  ])('the message is %s', async (_case, fields, expected) => {
    const { h, bar, emit } = await setup();
    h.voiceMode.canRetry = async () => false;
    emit('recognition-error', { sessionId: 's1', error: error(4, fields) });
    await settle();
    expect(bar.calls.of('setError')[0][0]).toBe(expected);
  });
});

describe('controller failures', () => {
  it('a failed microphone start shows the hint on a bar bound to no session and hides it 3000 ms later', async () => {
    const { bar, emit, clock, delivered } = await setup();
    emit('error', { type: 'recording-start', error: { message: 'device busy' } });
    expect(bar.calls.list).toEqual([
      ['showForSession', undefined, undefined],
      ['setError', '«tips.errors.startRecordingFailed»', undefined, undefined],
    ]);
    clock.advance(3000);
    expect(bar.calls.list.at(-1)).toEqual(['hideForSession', undefined]);
    expect(await delivered()).toEqual([
      ['voice:error', { type: 'recording-start', message: '«tips.errors.startRecordingFailed»' }],
    ]);
  });

  it('a dictation started within those 3000 ms keeps its bar', async () => {
    const { bar, emit, clock } = await setup();
    emit('error', { type: 'recording-start', error: { message: 'device busy' } });
    clock.advance(1000);
    emit('recording-tip:show-opening', { sessionId: 's2', mode: 'dictation' });
    clock.advance(5000);
    expect(bar.calls.count('hideForSession')).toBe(0);
  });

  it.each([
    [{ message: 'Connection failed: no route' }, '«error.connection.failed»'],
    [{ message: 'session refused' }, '«update.unknownError»'],
    [{}, '«update.unknownError»'],
  ])('another failure (%j) shows the text of its kind without showing the bar anew', async (raised, message) => {
    const { bar, emit } = await setup();
    emit('error', { type: 'session-creation', error: raised });
    expect(bar.calls.list).toEqual([['setError', message, undefined, undefined]]);
  });
});

describe('result pop-up and the Ask window', () => {
  it.each([
    ['a focused window on the right display', { windowCenterX: 2500, windowCenterY: 300 }, 2],
    ['no window centre', {}, undefined],
  ])('the pop-up goes to %s', async (_case, centre, displayId) => {
    const { h, emit } = await setup();
    emit('show-result-popup', { text: 'typed nowhere', sessionId: 's1', ...centre });
    await settle();
    expect(h.calls.of('showResultPopup')).toEqual([['typed nowhere', displayId]]);
  });

  it('with the web-agent gate on, a double press opens the web agent and no Ask window', async () => {
    const { h, emit } = await setup();
    h.settings.gate = true;
    emit('ask-brimfold:show');
    await settle();
    expect(h.runtime.headless.shellRequests).toEqual([
      { action: 'openExternal', target: 'https://www.brimfold.com/agents?type=super_agent&voice=1' },
    ]);
    expect(h.calls.count('showAskBrimfold')).toBe(0);
  });

  it.each([
    ['the frontmost application', { bundleId: 'x', name: 'X', displayId: 2 }, 2],
    ['its default display without one', null, undefined],
  ])('with the gate off the Ask window opens on %s', async (_case, app, displayId) => {
    const { h, emit } = await setup();
    h.activeApp = app;
    emit('ask-brimfold:show');
    await settle();
    expect(h.calls.of('showAskBrimfold')).toEqual([[displayId]]);
    expect(h.runtime.headless.shellRequests).toEqual([]);
  });
});

describe('microphone tip', () => {
  const opening = (selectedMicrophoneId?: string | null) => ({
    sessionId: 's1',
    mode: 'dictation' as const,
    displayId: 1,
    ...(selectedMicrophoneId === undefined ? {} : { selectedMicrophoneId }),
  });

  it('two microphones: shown while opening, corrected to the real device when ready, then 4000 ms', async () => {
    const { h, bar, micTip, emit } = await setup();
    emit('recording-tip:show-opening', opening(null));
    await settle();
    expect(micTip.calls.list).toEqual([
      ['shouldShow'],
      ['show', 'built-in', bar.bounds, bar.bounds.height - 38, 1, null],
    ]);
    emit('recording-tip:mic-ready', { sessionId: 's1', micDeviceId: 'usb', displayId: 1 });
    await settle();
    expect(micTip.calls.list.slice(2)).toEqual([['show', 'usb', bar.bounds, bar.bounds.height - 38, 1, 4000]]);
    expect(bar.calls.of('handleMicTipShown')).toEqual([['mic-tip-phase2-shown', false]]);
    expect(h.floatBarTips.calls.of('fireEvent')).toEqual([['recording_start']]);
  });

  it('a float-bar tip shown at the start lifts the microphone tip', async () => {
    const { h, bar, micTip, emit } = await setup();
    h.floatBarTips.fireAnswer = true;
    bar.visible = true;
    emit('recording-tip:mic-ready', { sessionId: 's1', micDeviceId: 'usb' });
    await settle();
    expect(micTip.calls.of('show')).toEqual([['usb', bar.bounds, bar.bounds.height - 86, 1, 4000]]);
    expect(bar.calls.of('handleMicTipShown')).toEqual([['mic-tip-phase2-shown', true]]);
  });

  it('one microphone: no tip, and a tip left from the opening is hidden', async () => {
    const { h, bar, micTip, emit } = await setup();
    h.micDevices = [device('only', true)];
    emit('recording-tip:show-opening', opening('only'));
    await settle();
    expect(micTip.calls.count('show')).toBe(0);
    micTip.visible = true;
    emit('recording-tip:mic-ready', { sessionId: 's1', micDeviceId: 'only' });
    await settle();
    expect(bar.calls.of('hideMicTip')).toEqual([['single-mic-device']]);
  });

  it.each([
    ['no microphone starts', opening(undefined)],
    ['the audio already streams', { ...opening(null), audioState: 'streaming' }],
    ['the device is unknown', opening('gone')],
  ])('no tip while opening when %s', async (_case, payload) => {
    const { micTip, emit } = await setup();
    emit('recording-tip:show-opening', payload);
    await settle();
    expect(micTip.calls.count('show')).toBe(0);
  });

  // A network warning shown in the same window is no microphone show of this recording: it neither stands in for the
  // user's setting or the spent count, nor is it taken down as an opening tip when only one microphone is left.
  it.each([
    ['two microphones, the shows spent', 2, 0],
    ['one microphone', 1, 3],
  ])('a network warning up when the microphone is ready stays, with %s', async (_case, count, showsLeft) => {
    const { h, bar, micTip, emit } = await setup();
    if (count === 1) h.micDevices = [device('only', true)];
    micTip.showsLeft = showsLeft;
    bar.visible = true;
    emit('show-anchored-tip', { message: 'unstable', displayId: 1 });
    await settle();
    expect(micTip.isVisible()).toBe(true);
    emit('recording-tip:mic-ready', { sessionId: 's1', micDeviceId: count === 1 ? 'only' : 'usb' });
    await settle();
    expect(micTip.calls.count('show')).toBe(0);
    expect(bar.calls.of('hideMicTip')).toEqual([]);
  });

  it('the ready phase never shows a second time from the count when the opening phase showed it', async () => {
    const { micTip, emit } = await setup();
    emit('recording-tip:show-opening', opening(null));
    await settle();
    emit('recording-tip:mic-ready', { sessionId: 's1', micDeviceId: 'usb' });
    await settle();
    expect(micTip.calls.count('shouldShow')).toBe(1);
  });

  /** Each caller's device list, answered only when the test says so, in the order they were asked. */
  function holdDeviceLists(h: Awaited<ReturnType<typeof setup>>['h']): Array<() => void> {
    const lists: Array<() => void> = [];
    h.deps.micDevices.getSupportedMicDevices = () => new Promise((resolve) => lists.push(() => resolve(h.micDevices)));
    return lists;
  }

  // The first list of a run is fetched from the helper, and each caller fetches it while nothing is cached: the
  // opening phase's list can land after the ready phase has looked at the tip and while it still waits for its own.
  it.each([
    ['shows left', 3],
    ['the opening took the last show', 1],
  ])(
    'an opening tip shown while the ready phase waits for its list is corrected, not counted again: %s',
    async (_case, showsLeft) => {
      const { h, micTip, emit } = await setup();
      micTip.showsLeft = showsLeft;
      const lists = holdDeviceLists(h);
      emit('recording-tip:show-opening', opening(null));
      emit('recording-tip:mic-ready', { sessionId: 's1', micDeviceId: 'usb', displayId: 1 });
      await settle();
      expect(lists).toHaveLength(2);
      lists[0]!();
      await settle();
      expect(micTip.calls.of('show').map(([deviceId, , , , autoHide]) => [deviceId, autoHide])).toEqual([
        ['built-in', null],
      ]);
      lists[1]!();
      await settle();
      expect(micTip.calls.count('shouldShow')).toBe(1);
      expect(micTip.calls.of('show').map(([deviceId, , , , autoHide]) => [deviceId, autoHide])).toEqual([
        ['built-in', null],
        ['usb', 4000],
      ]);
    },
  );

  it('with the real tip window, an opening show still waiting for its page takes the only show of the recording', async () => {
    const { h, clock, bar, emit } = await setup();
    bar.visible = true;
    let openPage!: () => void;
    const pageHeld = new Promise<void>((resolve) => (openPage = resolve));
    const tip = new MicTipWindow({
      runtime: h.runtime,
      clock,
      log: h.log,
      settings: { getShowMicDeviceTip: () => true },
      loadPage: async (window, page) => {
        await pageHeld;
        await window.loadURL(`file:///app/${page}/index.html`);
      },
    });
    h.state.micTipWindow = tip;
    const lists = holdDeviceLists(h);
    emit('recording-tip:show-opening', opening(null));
    emit('recording-tip:mic-ready', { sessionId: 's1', micDeviceId: 'usb', displayId: 1 });
    await settle();
    lists[0]!();
    await settle();
    expect(tip.isVisible()).toBe(false);
    lists[1]!();
    await settle();
    openPage();
    await settle();
    expect(h.log.matching('Shows left until the next device change')).toHaveLength(1);
  });

  it('a screen question shows no tip and fires no float-bar event', async () => {
    const { h, micTip, bar, emit } = await setup();
    h.voiceMode.mode = 'screen-query';
    bar.visible = true;
    emit('recording-tip:mic-ready', { sessionId: 's1', micDeviceId: 'usb' });
    await settle();
    expect(micTip.calls.list).toEqual([]);
    expect(h.floatBarTips.calls.list).toEqual([]);
  });

  const gone = (): never => {
    throw new Error('window gone');
  };
  it.each([
    ['the bar measures its layout', (bar: FakeRecordingTip) => Object.assign(bar, { getMicTipLayout: gone })],
    ['the tip counts its shows', (_bar: FakeRecordingTip, tip: FakeMicTip) => Object.assign(tip, { shouldShow: gone })],
  ])('a throw while %s at the opening is logged as a warning', async (_case, breakStep) => {
    const { h, bar, micTip, emit } = await setup();
    breakStep(bar, micTip);
    emit('recording-tip:show-opening', opening(null));
    await settle();
    expect(h.log.matching('Failed to show mic tip')).toEqual(['warn [Main] Failed to show mic tip: window gone']);
    expect(micTip.calls.count('show')).toBe(0);
  });

  it('a failed device list is logged as a warning', async () => {
    const { h, emit } = await setup();
    h.deps.micDevices.getSupportedMicDevices = async () => {
      throw new Error('helper gone');
    };
    emit('recording-tip:show-opening', opening(null));
    await settle();
    expect(h.log.matching('MicTip Phase1')).toEqual(['warn [Main] MicTip Phase1 failed to get devices: helper gone']);
  });
});

describe('Open history', () => {
  it('fades the bar first, then brings the main window forward on its history page', async () => {
    const { h, bar, handlers, delivered } = await setup();
    const order: string[] = [];
    bar.hide = async () => {
      await settle();
      order.push('bar hidden');
    };
    h.mainWindow.on('show', () => order.push('main shown'));
    await handlers.openHistory();
    expect(order).toEqual(['bar hidden', 'main shown']);
    expect(h.mainWindow.isFocused()).toBe(true);
    expect(await delivered()).toEqual([['navigate-to-history']]);
  });

  // The user presses "Open history" on the card wherever the main window is: it must come up on its history page.
  it.each<[string, (window: RuntimeWindow) => void]>([
    ['hidden', (window) => window.hide()],
    ['minimised', (window) => window.minimize()],
    ['hidden while minimised', (window) => (window.minimize(), window.hide())],
  ])('brings a main window that was %s to the front', async (_name, put) => {
    const { h, handlers, delivered } = await setup();
    h.mainWindow.show();
    put(h.mainWindow);
    await handlers.openHistory();
    expect(h.mainWindow.isVisible()).toBe(true);
    expect(h.mainWindow.isMinimized()).toBe(false);
    expect(h.mainWindow.isFocused()).toBe(true);
    expect(await delivered()).toEqual([['navigate-to-history']]);
  });
});
