import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import {
  FakeChannel,
  FakeOpener,
  RecordingReport,
  advance,
  numberedFrame,
  settle,
} from '../../../test/stt/fakeSttChannel.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../utils/ErrorCode.js';
import type { VoiceRecognitionDeps, VoiceSessionFacts } from './recognitionDeps.js';
import type { ContextCaptureService, SessionContext } from './recognitionTypes.js';
import { endsDictationAtOnce } from './recognitionErrors.js';
import { VoiceRecognitionSession } from './voiceRecognitionSession.js';

const OPUS = { encoding: 'opus', sample_rate: 24000, channels: 1, frame_duration_ms: 60 };

function make(context: Partial<SessionContext> = {}, deps: Partial<VoiceRecognitionDeps> = {}) {
  const clock = new FakeClock();
  const opener = new FakeOpener();
  const log = new RecordingLogger();
  const report = new RecordingReport();
  const session = new VoiceRecognitionSession(
    { sessionId: 'sess-1', mode: 'dictation', audioFormat: OPUS, ...context },
    { transport: opener, clock, log, report, ...deps },
  );
  const events: string[] = [];
  const errors: NXError[] = [];
  session.on('state-change', (p: { newState: string; newAudioState?: string }) =>
    events.push(p.newAudioState ? `audio:${p.newAudioState}` : `state:${p.newState}`),
  );
  session.on('partial', (p: { text: string }) => events.push(`partial:${p.text}`));
  session.on('transcription', (p: { asr: string }) => events.push(`transcription:${p.asr}`));
  session.on('computer', (p: { actions: unknown[] }) => events.push(`computer:${p.actions.length}`));
  session.on('finish', (p: { error?: NXError; hasVoice?: boolean }) =>
    events.push(`finish:${p.error ? p.error.errorCode : 'ok'}:${String(p.hasVoice)}`),
  );
  session.on('error', (e: NXError) => {
    errors.push(e);
    events.push(`error:${e.errorCode}`);
  });
  session.on('connected', () => events.push('connected'));
  session.on('reconnected', (p: { attempt: number }) => events.push(`reconnected:${p.attempt}`));
  return { clock, opener, log, report, session, events, errors };
}

/** Whether a promise has settled, and how, without waiting for it. */
function watch<T>(promise: Promise<T>): { state: () => string; value: () => unknown } {
  let state = 'pending';
  let value: unknown;
  promise.then(
    (v) => ((state = 'resolved'), (value = v)),
    (e: unknown) => ((state = 'rejected'), (value = e)),
  );
  return { state: () => state, value: () => value };
}

describe('remote session: the main road', () => {
  it('connects, sends start and frames in order, commits last, and resolves with the inserted text', async () => {
    const { session, opener, events, report, clock } = make();
    session.setKeyPressedTimestamp(clock.now() - 50);
    const starting = session.start();
    expect(events).toEqual(['state:preparing', 'audio:initializing', 'state:connecting']);
    await starting;
    for (let i = 0; i < 3; i++) await session.sendAudio(numberedFrame(i));
    await settle();
    const channel = opener.last;
    expect(channel.requestId).toBe('sess-1');
    expect(channel.summary()).toEqual(['start', 'audio:0-2']);
    expect(channel.starts[0]).toMatchObject({ mode: 'dictation', sessionId: 'sess-1', formatLevel: 1 });

    channel.serve('welcome', { ts: 1 });
    channel.serve('transcription_delta', { text: 'Hello' });
    await session.sendAudio(numberedFrame(3).toString('base64'));
    const done = watch(session.commitAndWait());
    await settle();
    expect(channel.summary()).toEqual(['start', 'audio:0-3', 'commit']);

    channel.serve('transcription_complete', { text: 'Hello world', language: 'en', duration: 1.2 });
    channel.serve('computer', {
      actions: [
        { type: 'insert', value: 'Hello ' },
        { type: 'insert', value: 'world' },
      ],
    });
    channel.serve('finish', { has_voice: true });
    await settle();
    expect(done.state()).toBe('resolved');
    expect(done.value()).toEqual({ text: 'Hello world', asr: 'Hello world', language: 'en', duration: 1.2 });
    expect(events.slice(3)).toEqual([
      'state:ready',
      'connected',
      'audio:streaming',
      'partial:Hello',
      'state:recognizing',
      'state:completed',
      'transcription:Hello world',
      'computer:2',
      'finish:ok:true',
    ]);

    await session.dispose();
    expect(session.getState()).toBe('completed');
    expect(channel.wire.at(-1)).toBe('dispose');
    const [facts] = report.of<VoiceSessionFacts>('voiceSession');
    expect(facts).toMatchObject({ audioCapturedFrames: 4, audioSentFrames: 4, asrFinalLength: 11, error: undefined });
    expect(JSON.stringify(report.calls)).not.toContain('Hello');
    expect(report.calls.map(([name]) => name)).toEqual([
      'modeEntered',
      'connection',
      'modeConfirmed',
      'dictationTiming',
      'voiceSession',
    ]);
  });

  it('carries the captured context into the start, the application override winning', async () => {
    const capture: ContextCaptureService = {
      captureContext: async (options) => {
        expect(options).toEqual({
          includeScreenshot: false,
          includeSelection: true,
          includeAudioState: false,
          sessionId: 'sess-1',
        });
        return {
          activeApp: { bundleId: 'com.example.editor', name: 'Editor' },
          cursorState: { isEditable: true, selectedText: 'picked', startIndex: 3 },
          audioState: { isSystemAudioMuted: true },
        };
      },
    };
    const dictionary = { getMemoryEntries: () => [{ word: 'Vozmira' }, { word: ' ' }] };
    const { session, opener } = make(
      { overrideAppName: 'Onboarding' },
      {
        dictionary,
        settings: { getVoiceInputMode: () => 'faithful', getMuteAudioWhenDictating: () => false },
        history: { getRecentContextsFormatted: () => [{ session_id: 'old' }] },
      },
    );
    const captured: unknown[] = [];
    session.on('context-captured', (p) => captured.push(p));
    await session.start({ contextService: capture });
    await settle();
    expect(captured).toEqual([
      {
        sessionId: 'sess-1',
        appName: 'Onboarding',
        appBundleId: 'com.example.editor',
        cursorState: { isEditable: true, selectedText: 'picked' },
      },
    ]);
    expect(opener.last.starts[0]).toMatchObject({
      appName: 'Onboarding',
      appBundleId: 'com.example.editor',
      audioState: { isSystemAudioMuted: true },
      recent_contexts: [{ session_id: 'old' }],
      user_dictionary: ['Vozmira'],
      formatLevel: 0,
    });
    expect(opener.last.starts[0]).not.toHaveProperty('contextService');
  });

  it('logs the captured application by the length of its name and its id cut short, however long the program names itself', async () => {
    const name = `Report\n[VR] forged ${'n'.repeat(5000)}`;
    const bundleId = `com.example.${'b'.repeat(5000)}`;
    const capture: ContextCaptureService = {
      captureContext: async () => ({ activeApp: { bundleId, name }, cursorState: { isEditable: true } }),
    };
    const { session, opener, log } = make();
    await session.start({ contextService: capture });
    await settle();
    expect(opener.last.starts[0]).toMatchObject({ appName: name, appBundleId: bundleId });
    const line = log.texts().find((t) => t.includes('Context captured successfully'));
    expect(line).toBeDefined();
    expect(line!.length).toBeLessThan(400);
    expect(line).not.toContain('Report');
    expect(line).toContain(`"app_len":${name.length},`);
    expect(line).toContain(`(${bundleId.length} chars)`);
  });

  it('gives up a capture that outlives its session id, and starts with the capture of the new one', async () => {
    const pending: ((context: unknown) => void)[] = [];
    const capture: ContextCaptureService = {
      captureContext: () => new Promise((resolve) => pending.push(resolve as (context: unknown) => void)) as never,
    };
    const { session, opener, log } = make();
    const captured: unknown[] = [];
    session.on('context-captured', (p) => captured.push(p));
    await session.start({ contextService: capture });
    await session.start({ sessionId: 'sess-2' });
    await settle();
    pending[0]!({ activeApp: { bundleId: 'com.example.old', name: 'Old' }, cursorState: { isEditable: true } });
    await settle();
    expect(session.context.sessionId).toBe('sess-2');
    expect(session.context.appName).toBeUndefined();
    expect(captured).toEqual([]);
    expect(log.texts().some((t) => t.includes('Session has changed (current: sess-2 captured: sess-1)'))).toBe(true);
    expect(opener.last.starts).toEqual([]);

    pending[1]!({ activeApp: { bundleId: 'com.example.new', name: 'New' }, cursorState: { isEditable: true } });
    await settle();
    expect(captured).toEqual([
      { sessionId: 'sess-2', appName: 'New', appBundleId: 'com.example.new', cursorState: { isEditable: true } },
    ]);
    expect(opener.last.starts).toHaveLength(1);
    expect(opener.last.starts[0]).toMatchObject({ appName: 'New', appBundleId: 'com.example.new' });
  });

  it('sends the start without context when the commit comes before the capture, then every frame and the commit', async () => {
    const { session, opener, clock } = make({}, {});
    opener.manual = true;
    const never: ContextCaptureService = { captureContext: () => new Promise(() => undefined) };
    await session.start({ contextService: never, language: 'en' });
    for (let i = 0; i < 5; i++) await session.sendAudio(numberedFrame(i));
    await session.commitAudio();
    const channel = opener.openNext();
    await settle();
    expect(channel.summary()).toEqual(['start', 'audio:0-4', 'commit']);
    expect(Object.keys(channel.starts[0])).toEqual([
      'language',
      'locale',
      'audio_format',
      'audio_source',
      'formatLevel',
      'sessionId',
    ]);
    await advance(clock, 10_000, 1000);
    expect(channel.starts).toHaveLength(1);
  });
});

describe('remote session: the dictionary in the start', () => {
  it.each<[string, VoiceRecognitionDeps['dictionary'], string]>([
    ['no dictionary service', undefined, 'DictionaryService not available or getMemoryEntries not found'],
    ['a service without its entry list', {}, 'DictionaryService not available or getMemoryEntries not found'],
    ['an entry list that is not there', { getMemoryEntries: () => undefined }, 'DictionaryService not available'],
    [
      'a failing entry list',
      {
        getMemoryEntries: () => {
          throw new Error('store closed');
        },
      },
      'Failed to load user dictionary',
    ],
  ])('with %s the start carries an empty dictionary and says why', async (_name, dictionary, warning) => {
    const { session, opener, log } = make({}, { dictionary });
    await session.start();
    await settle();
    expect(opener.last.starts[0].user_dictionary).toEqual([]);
    expect(log.texts('warn').filter((t) => t.includes(warning))).toHaveLength(1);
  });
});

describe('remote session: audio intake', () => {
  it('buffers audio given before start, drops audio after the commit (counted, warned once) and in a terminal state', async () => {
    const { session, opener, log, report, events, clock } = make();
    await session.sendAudio(numberedFrame(0));
    await session.start();
    expect(events.slice(0, 3)).toEqual(['audio:streaming', 'state:preparing', 'state:connecting']);
    await session.commitAudio();
    await session.sendAudio(numberedFrame(1));
    await session.sendAudio(numberedFrame(2));
    await settle();
    expect(opener.last.summary()).toEqual(['start', 'audio:0', 'commit']);
    expect(log.count('Audio after commit discarded')).toBe(1);
    opener.last.serve('finish', {});
    const cancelling = session.userCancel();
    clock.advance(100);
    await cancelling;
    await session.sendAudio(numberedFrame(3));
    expect(report.of<VoiceSessionFacts>('voiceSession')[0]).toMatchObject({
      audioCapturedFrames: 1,
      audioDroppedAfterCommit: 2,
    });
  });

  it('a repeated start puts no frame on the wire twice; a start after a cancel leaves the session cancelled', async () => {
    const { session, opener } = make();
    const contextService: ContextCaptureService = { captureContext: async () => ({ activeApp: { name: 'A' } }) };
    await session.start({ contextService });
    for (let i = 0; i < 3; i++) await session.sendAudio(numberedFrame(i));
    await settle();
    await session.start({ contextService });
    await session.sendAudio(numberedFrame(3));
    await settle();
    await session.commitAudio();
    await settle();
    expect(opener.last.summary()).toEqual(['start', 'audio:0-3', 'commit']);
    expect(opener.channels).toHaveLength(1);

    const cancelled = make();
    await cancelled.session.userCancel();
    await cancelled.session.start();
    await settle();
    expect(cancelled.session.getState()).toBe('cancelled');
    expect(cancelled.opener.opens).toEqual([]);
  });
});

describe('remote session: the service ends it', () => {
  /** A session committed and waited on, which the service then finishes with `error_msg`. */
  async function finishedWithError(message: string) {
    const made = make();
    await made.session.start();
    await settle();
    const done = watch(made.session.commitAndWait());
    await settle();
    made.opener.last.serve('finish', { error_code: 'abc', error_msg: message });
    await settle();
    return { ...made, done };
  }

  it('a finish with an error: state error, the error once, then the finish; the wait fails with it', async () => {
    const { session, events, done } = await finishedWithError('model down');
    expect(events.slice(-3)).toEqual(['state:error', 'error:9000', 'finish:9000:true']);
    expect(done.state()).toBe('rejected');
    expect(done.value()).toMatchObject({ errorCode: 9000, errorMsg: 'model down' });
    expect(session.getTimeline()).toEqual([
      expect.objectContaining({ type: 'finish_error', server_code: 9000, server_msg: 'model down' }),
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['with the text typed', { has_voice: true }, 'Hi'],
    ['without voice', { has_voice: false }, ''],
  ])(
    'a finish before the user let go (%s): the commit completes with that result at once, nothing more is sent',
    async (_what, finish, text) => {
      const { session, opener, errors } = make();
      await session.start();
      await settle();
      await session.sendAudio(numberedFrame(0));
      await settle();
      if (text) opener.last.serve('computer', { actions: [{ type: 'insert', value: text }] });
      opener.last.serve('finish', finish);
      await settle();
      const done = watch(session.commitAndWait());
      await settle();
      expect(done.state()).toBe('resolved');
      expect(done.value()).toMatchObject({ text });
      expect(session.getState()).toBe('completed');
      expect(opener.last.summary()).toEqual(['start', 'audio:0']);
      expect(errors).toEqual([]);
    },
  );

  it("a finish's error message from the service is logged escaped and bounded, on one line", async () => {
    const message = `model down\n[Main] forged line ${'x'.repeat(5000)}`;
    const { log, done } = await finishedWithError(message);
    expect(done.state()).toBe('rejected');
    const lines = log.texts().filter((t) => t.includes('Finish message contained server error'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('\n[Main]');
    expect(lines[0]).toContain(`(${message.length} chars)`);
  });

  it('a service error during recording cancels the session and releases its channel; nothing later counts', async () => {
    const { session, opener, events } = make();
    await session.start();
    await settle();
    opener.last.serve('error', { code: '4', msg: 'Authentication failed' });
    expect(opener.last.wire.at(-1)).toBe('dispose');
    opener.last.serve('transcription_complete', { text: 'late' });
    opener.last.serve('finish', {});
    await session.commitAudio();
    await settle();
    expect(events.slice(-4)).toEqual(['state:error', 'error:4', 'state:cancelled', 'state:recognizing']);
    expect(events).not.toContain('finish:ok:undefined');
    expect(opener.opens).toEqual(['sess-1']);
    expect(opener.last.wire).not.toContain('commit');
    await expect(session.waitForFinish()).rejects.toMatchObject({ errorCode: 4 });
  });

  it('a service error after the finish leaves the delivered result alone', async () => {
    const { session, opener, events, errors } = make();
    await session.start();
    await settle();
    const done = watch(session.commitAndWait());
    await settle();
    opener.last.serve('computer', { actions: [{ type: 'insert', value: 'Hi' }] });
    opener.last.serve('finish', {});
    await settle();
    opener.last.serve('error', { code: '4', msg: 'Authentication failed' });
    await settle();
    expect(done.value()).toMatchObject({ text: 'Hi' });
    expect(errors).toEqual([]);
    expect(events.at(-1)).toBe('state:completed');
    expect(session.isCancelled()).toBe(false);
  });

  it('a finish without actions reports the result error; one with only other actions has voice and none', async () => {
    const quiet = make();
    await quiet.session.start();
    await settle();
    quiet.opener.last.serve('finish', { result_error: { error_code: '11002', error_key: 'too_quiet' } });
    expect(quiet.session.getResultError()).toEqual({ code: 11002, errorKey: 'too_quiet' });
    expect(quiet.events.at(-2)).toBe('finish:ok:undefined');

    const clicks = make();
    await clicks.session.start();
    await settle();
    clicks.opener.last.serve('computer', { actions: [{ type: 'click', coordinate: [1, 2] }] });
    clicks.opener.last.serve('finish', { result_error: { error_code: 11002 } });
    expect([clicks.session.getResultError(), clicks.session.getResult().text]).toEqual([undefined, '']);
    expect(clicks.session.getFinalInsertedText()).toBeUndefined();
    expect(clicks.events.at(-2)).toBe('finish:ok:true');
  });

  it.each([
    ['an unknown type', (word: string) => ({ type: word }), ['Received message:', 'Unknown message type:']],
    [
      'a post-processing task',
      (word: string) => ({ type: 'gemini_processing_complete', data: { task: word } }),
      ['Gemini processing complete:'],
    ],
    ['a welcome time stamp', (word: string) => ({ type: 'welcome', data: { ts: word } }), ['server_ts:']],
    [
      'an action without text',
      (word: string) => ({ type: 'computer', data: { actions: [{ type: word, coordinate: [word] }] } }),
      ['Action 1 type:'],
    ],
  ])("the service's words in %s are logged cut short, on one line", async (_name, message, lineMarks) => {
    const { session, opener, log } = make();
    await session.start();
    await settle();
    opener.last.emit('message', message(`polish\n[Main] forged line ${'x'.repeat(5000)}`));
    for (const mark of lineMarks) {
      const lines = log.texts().filter((t) => t.includes(mark));
      expect(lines, mark).toHaveLength(1);
      expect(lines[0]).not.toContain('\n[Main]');
      expect(lines[0]!.length).toBeLessThan(200);
    }
  });

  it.each([
    ['data that is not an object', { type: 'transcription_delta', data: 'x' }, 'partial:'],
    ['an unknown type', { type: 'surprise', data: {} }, undefined],
    ['a message that is not an object', 'garbage', undefined],
    ['a pong without a time stamp', { type: 'pong', data: {} }, undefined],
  ])('handles %s without failing', async (_name, message, event) => {
    const { session, opener, events, log } = make();
    await session.start();
    await settle();
    const before = events.length;
    opener.last.emit('message', message);
    expect(events.slice(before)).toEqual(event ? [event] : []);
    if (!event && typeof message !== 'object') expect(log.has('Unknown message type:')).toBe(true);
  });
});

describe('remote session: lost channels', () => {
  it('replays the last 45 s on each new channel and keeps numbering the request ids', async () => {
    const { session, opener, events } = make();
    await session.start();
    await settle();
    for (let i = 0; i < 1200; i++) await session.sendAudio(numberedFrame(i));
    await settle();
    opener.last.lose();
    await settle();
    expect(opener.last.requestId).toBe('sess-1_r1');
    expect(opener.last.summary()).toEqual(['start', 'audio:450-1199']);
    expect(opener.last.starts[0].sessionId).toBe('sess-1_r1');
    opener.last.lose('inbound_timeout');
    await settle();
    await session.sendAudio(numberedFrame(1200));
    await session.commitAudio();
    await settle();
    expect(opener.last.requestId).toBe('sess-1_r2');
    expect(opener.last.summary()).toEqual(['start', 'audio:450-1200', 'commit']);
    expect(session.getSendStatus()).toMatchObject({ replayGeneration: 2, commitSent: true });
    expect(events.filter((e) => e.startsWith('reconnected'))).toEqual(['reconnected:1', 'reconnected:2']);
    expect(session.getTimeline().map((e) => e.type)).toEqual([
      'ws_close',
      'reconnect',
      'reconnect_ok',
      'ws_close',
      'reconnect',
      'reconnect_ok',
    ]);
    expect(session.getTimeline()[2]).toMatchObject({ resent_chunks: 750 });
    expect(session.getLastError()).toMatchObject({
      errorCode: 102,
      errorMsg: 'flow connection lost reason:inbound_timeout',
    });
  });

  it('writes the timeline entries of a loss and its reconnect with their fields in the reported order', async () => {
    const { session, opener } = make();
    await session.start();
    await settle();
    opener.last.lose();
    await settle();
    const report = session.getTimeline().map((entry) => Object.keys(entry).join(','));
    expect(report).toEqual([
      'type,close_reason,session_elapsed_ms',
      'type,session_elapsed_ms,attempt,pre_state',
      'type,session_elapsed_ms,attempt,resent_chunks',
    ]);
  });

  it('reconnects under the next id after a failed first connect, staying "connecting", never "connected"', async () => {
    const { session, opener, events } = make();
    opener.manual = true;
    await session.start();
    opener.failNext(createErrorFromCode(ErrorCode.ConnectionTimeout, 'flow connection not ready after 60000ms'));
    await settle();
    opener.openNext();
    await settle();
    expect(opener.opens).toEqual(['sess-1', 'sess-1_r1']);
    expect(session.getState()).toBe('connecting');
    expect(events).toContain('reconnected:1');
    expect(events).not.toContain('connected');
    expect(opener.last.summary()).toEqual(['start']);
  });

  it.each<[string, (open: FakeOpener['pending'][number]) => void, string]>([
    [
      'with a failure that is not a session error',
      (open) => open.reject(new Error('socket hang up') as never),
      'Reconnect connection failed: socket hang up',
    ],
    [
      'with a channel that is not ready',
      (open) => {
        const channel = new FakeChannel(open.options.requestId, open.options);
        channel.ready = false;
        open.resolve(channel);
      },
      'Stt transport lost during reconnect acquire',
    ],
  ])(
    'counts an attempt that ends %s and starts the next at once from the state before it',
    async (_what, end, message) => {
      const { session, opener, events, errors } = make();
      await session.start();
      await settle();
      opener.manual = true;
      opener.last.lose();
      await settle();
      end(opener.pending.shift() as FakeOpener['pending'][number]);
      await settle();
      expect(opener.opens).toEqual(['sess-1', 'sess-1_r1', 'sess-1_r2']);
      expect(session.getTimeline().slice(-2)).toEqual([
        { type: 'reconnect_fail', session_elapsed_ms: 0, attempt: 1, error_code: '102', error_msg: message },
        { type: 'reconnect', session_elapsed_ms: 0, attempt: 2, pre_state: 'ready' },
      ]);
      expect(events.slice(-3)).toEqual(['state:reconnecting', 'state:ready', 'state:reconnecting']);
      expect(errors).toEqual([]);
    },
  );

  it('keeps a commit made during an attempt that fails, and the next channel gets the frames and the commit', async () => {
    const { session, opener, events } = make();
    await session.start();
    await session.sendAudio(numberedFrame(0));
    await settle();
    opener.manual = true;
    opener.last.lose();
    await settle();
    await session.commitAudio();
    opener.failNext(createErrorFromCode(ErrorCode.ConnectionTimeout, 'flow connection not ready after 60000ms'));
    await settle();
    opener.openNext();
    await settle();
    expect(events.slice(-4)).toEqual(['state:recognizing', 'state:reconnecting', 'state:recognizing', 'reconnected:2']);
    expect(opener.last.summary()).toEqual(['start', 'audio:0', 'commit']);
  });

  it('ends quietly when its open completes after the user cancelled: no error, the late channel disposed', async () => {
    const { session, opener, errors } = make();
    await session.start();
    await settle();
    opener.manual = true;
    opener.last.lose();
    await settle();
    await session.userCancel();
    const late = opener.openNext();
    await settle();
    expect(late.wire).toEqual(['dispose']);
    expect(errors).toEqual([]);
    expect(session.getTimeline().map((e) => e.type)).toEqual(['ws_close', 'reconnect']);
  });

  it('counts reconnects the shutting-down connection refuses, and ends with its error after the last one', async () => {
    const { session, opener, clock, errors } = make();
    await session.start();
    await settle();
    opener.failWith = createErrorFromCode(ErrorCode.Cancelled, 'flow client shutting down');
    opener.last.lose();
    await advance(clock, 10_000, 200);
    // The first open and one reconnect for each of the send run's other 29 turns, then no more.
    expect(opener.opens).toHaveLength(30);
    expect(session.getTimeline().filter((e) => e.type === 'reconnect_fail')).toHaveLength(29);
    expect(errors).toEqual([expect.objectContaining({ errorCode: 105, errorMsg: 'flow client shutting down' })]);
  });

  it('does not replace a channel lost after the finish: the loss becomes the one session error', async () => {
    const { session, opener, errors } = make();
    await session.start();
    await settle();
    opener.last.serve('finish', { has_voice: false });
    opener.last.lose();
    opener.last.lose();
    await settle();
    expect(opener.opens).toEqual(['sess-1']);
    expect(errors.map((e) => e.errorMsg)).toEqual(['flow connection lost reason:ws_closed']);
  });

  it('keeps a service error as the last error when a client-side failure follows', async () => {
    const { session, opener, errors } = make();
    await session.start();
    await settle();
    const channel = opener.last;
    channel.serve('error', { code: 5003, msg: 'session terminated' });
    channel.lose();
    await settle();
    expect(errors.map((e) => e.errorCode)).toEqual([5003]);
    expect(session.getLastError()?.errorCode).toBe(5003);
  });

  it('retries a channel the service refused for now after a pause that doubles with each refusal', async () => {
    const { session, opener, clock, errors } = make();
    await session.start();
    await settle();
    const refuse = () =>
      opener.last.emit('error', createErrorFromCode(ErrorCode.VoiceRecognitionFailed, 'overloaded', {}));
    const opensAfter = async (ms: number) => (await advance(clock, ms, 100), opener.opens.length);
    // Nothing before the pause is over; the next channel within one poll of the send run after it.
    refuse();
    expect([await opensAfter(400), await opensAfter(300)]).toEqual([1, 2]);
    refuse();
    expect([await opensAfter(900), await opensAfter(300)]).toEqual([2, 3]);
    // Once the service has spoken on a channel, the next refusal starts again from the first pause.
    opener.last.serve('welcome', {});
    refuse();
    expect([await opensAfter(400), await opensAfter(300)]).toEqual([3, 4]);
    expect(opener.opens).toEqual(['sess-1', 'sess-1_r1', 'sess-1_r2', 'sess-1_r3']);
    expect(errors).toEqual([]);
  });

  it('times the pause after a refusal and a reconnect attempt alike when the wall clock is set back', async () => {
    // The timers run on their own clock, as the platform's do; only the wall clock's reading is set back.
    class SteppedWallClock extends FakeClock {
      step = 0;
      override now(): number {
        return super.now() + this.step;
      }
    }
    const clock = new SteppedWallClock();
    const { session, opener, errors, log } = make({}, { clock });
    await session.start();
    await settle();
    opener.last.emit('error', createErrorFromCode(ErrorCode.VoiceRecognitionFailed, 'overloaded', {}));
    clock.step = -3_600_000;
    await advance(clock, 800, 100);
    expect(opener.opens).toEqual(['sess-1', 'sess-1_r1']);
    opener.manual = true;
    opener.last.lose();
    await settle();
    clock.step -= 3_600_000;
    await advance(clock, 1_000, 100);
    opener.openNext();
    await settle();
    expect(log.has('_reconnect: success attempt:2 duration:1000ms total_reconnects:2')).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each<[string, string[]]>([
    ['a frame', ['start', 'audio:0-3', 'commit']],
    ['the start', ['start', 'audio:0-3', 'commit']],
    ['the commit', ['start', 'audio:0-3', 'commit']],
  ])(
    'replaces a channel on which %s cannot be sent though it still reports ready, and the dictation goes on',
    async (what, newWire) => {
      const { session, opener, errors } = make();
      opener.manual = true;
      await session.start();
      for (let i = 0; i < 3; i++) await session.sendAudio(numberedFrame(i));
      const first = opener.openNext();
      const refused = createErrorFromCode(ErrorCode.NetSendError, 'send refused');
      if (what === 'the start') first.failSends = refused;
      await settle();
      if (what === 'a frame') first.failSends = refused;
      await session.sendAudio(numberedFrame(3));
      await settle();
      if (what === 'the commit') first.failSends = refused;
      const done = watch(session.commitAndWait());
      await settle();
      expect(opener.opens).toEqual(['sess-1', 'sess-1_r1']);
      const second = opener.openNext();
      await settle();
      expect(first.disposed).toBe(true);
      expect(second.summary()).toEqual(newWire);
      second.serve('computer', { actions: [{ type: 'insert', value: 'Hi' }] });
      second.serve('finish', { has_voice: true });
      await settle();
      expect(done.state()).toBe('resolved');
      expect(errors).toEqual([]);
      expect(session.getSendStatus().replayGeneration).toBe(1);
    },
  );

  it('ends the session at once when the service refuses its channel for good, with the service’s code', async () => {
    const { session, opener, clock, errors } = make();
    await session.start();
    await settle();
    opener.last.emit('error', createErrorFromCode(ErrorCode.VoiceRecognitionFailed, 'no quota', { error_code: 4001 }));
    await advance(clock, 5_000, 500);
    expect(opener.opens).toEqual(['sess-1']);
    expect(opener.last.wire.at(-1)).toBe('dispose');
    expect(errors).toEqual([expect.objectContaining({ errorCode: 4001, errorMsg: 'no quota' })]);
    expect(endsDictationAtOnce(errors[0])).toBe(true);
    await expect(session.commitAndWait()).rejects.toMatchObject({ errorCode: 4001 });
  });
});

describe('remote session: cancel, feedback, dispose', () => {
  it('user cancel: the cancel goes out, the channel closes 100 ms later, the wait fails with 105', async () => {
    const { session, opener, clock, events, report } = make();
    await session.start();
    await settle();
    const wait = watch(session.waitForFinish());
    const cancelling = session.userCancel();
    await settle();
    expect(opener.last.wire.slice(-1)).toEqual(['cancel']);
    expect(wait.value()).toMatchObject({ errorCode: 105, errorMsg: 'Recognition cancelled by user' });
    clock.advance(100);
    await cancelling;
    expect(opener.last.wire.at(-1)).toBe('dispose');
    opener.last.serve('transcription_delta', { text: 'late' });
    expect(events.filter((e) => e.startsWith('partial'))).toEqual([]);
    expect(report.of<VoiceSessionFacts>('voiceSession')[0]).toMatchObject({ state: 'cancelled', error: undefined });
    await session.closeAndFeedback(1, 'error_102');
    expect(opener.last.wire.filter((w) => w.startsWith('feedback'))).toEqual([]);
    expect(session.getState()).toBe('error');
    expect(report.of('voiceSession')).toHaveLength(1);
  });

  it('close with feedback fails a pending wait with no value; dispose of a completed session keeps it completed', async () => {
    const { session, opener, clock } = make();
    await session.start();
    await settle();
    const wait = watch(session.commitAndWait());
    await settle();
    const closing = session.closeAndFeedback(1, 'error_102');
    await settle();
    clock.advance(100);
    await closing;
    expect(wait.state()).toBe('rejected');
    expect(wait.value()).toBeUndefined();
    expect(opener.last.wire.filter((w) => w.startsWith('feedback'))).toEqual(['feedback:1:error_102']);

    const other = make();
    await other.session.start();
    await settle();
    other.opener.last.serve('transcription_complete', { text: 'ok' });
    await other.session.dispose();
    expect(other.session.getState()).toBe('completed');
    expect(other.opener.last.wire.filter((w) => w === 'cancel')).toEqual([]);
  });
  it.each<[string, (s: VoiceRecognitionSession) => Promise<void>, object | undefined]>([
    ['user cancel', (s) => s.userCancel(), { errorCode: 105 }],
    ['close with feedback', (s) => s.closeAndFeedback(1, 'error_102'), undefined],
    ['dispose', (s) => s.dispose(), undefined],
  ])('%s fails every pending finish wait at once, not only the latest', async (_name, end, reason) => {
    const { session, clock } = make();
    await session.start();
    await settle();
    const first = watch(session.waitForFinish());
    const second = watch(session.waitForFinish());
    const ending = end(session);
    await settle();
    expect([first.state(), second.state()]).toEqual(['rejected', 'rejected']);
    for (const wait of [first, second]) {
      if (reason === undefined) expect(wait.value()).toBeUndefined();
      else expect(wait.value()).toMatchObject(reason);
    }
    clock.advance(100);
    await ending;
    // No wait is left to time out later and write its time-out into the closed session.
    await advance(clock, 125_000, 5_000);
    expect(session.getLastError()?.errorCode).not.toBe(ErrorCode.ConnectionTimeout);
  });

  it.each<[string, (s: VoiceRecognitionSession) => Promise<void>, string, number]>([
    ['user cancel', (s) => s.userCancel(), 'cancelled', ErrorCode.Cancelled],
    ['close with feedback', (s) => s.closeAndFeedback(1, 'error_102'), 'error', ErrorCode.SessionTerminated],
    ['dispose', (s) => s.dispose(), 'destroyed', ErrorCode.SessionTerminated],
  ])('a commit after %s fails at once and leaves the ended session as it was', async (_name, end, state, code) => {
    const { session, opener, clock } = make();
    await session.start();
    await settle();
    const ending = end(session);
    clock.advance(100);
    await ending;
    const wait = watch(session.commitAndWait());
    await settle();
    expect(wait.state()).toBe('rejected');
    expect(wait.value()).toMatchObject({ errorCode: code });
    expect(session.getState()).toBe(state);
    expect(session.isCancelled()).toBe(state === 'cancelled');
    expect(opener.last.wire).not.toContain('commit');
    await advance(clock, 35_000, 5_000);
    expect(session.getLastError()?.errorCode).not.toBe(ErrorCode.ConnectionTimeout);
  });
});

describe('remote session: ended while its start is being built', () => {
  // The start waits for the recent contexts; an end that comes meanwhile must leave the wire and the events alone.
  it.each<[string, 'in the grace' | 'after the close', (s: VoiceRecognitionSession) => Promise<void>]>([
    ['user cancel', 'in the grace', (s) => s.userCancel()],
    ['user cancel', 'after the close', (s) => s.userCancel()],
    ['dispose', 'after the close', (s) => s.dispose()],
  ])('%s, the build finishing %s: no start, no frame, no error event', async (_name, when, end) => {
    let recentContexts!: (list: unknown[]) => void;
    const history = { getRecentContextsFormatted: () => new Promise<unknown[]>((r) => (recentContexts = r)) };
    const { session, opener, clock, errors } = make({}, { history });
    await session.start({ contextService: { captureContext: () => Promise.resolve({}) } });
    await session.sendAudio(numberedFrame(0));
    await settle();
    expect(recentContexts).toBeTypeOf('function');
    const ending = end(session);
    await settle();
    if (when === 'in the grace') recentContexts([]);
    await settle();
    clock.advance(100);
    await ending;
    if (when === 'after the close') recentContexts([]);
    await advance(clock, 1_000);
    expect(opener.last.wire.filter((w) => w === 'start' || w.startsWith('audio'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('remote session: the finish wait', () => {
  it('partials every 20 s keep it from idling out; it ends at 120 s with the processing time-out', async () => {
    const { session, opener, clock } = make();
    await session.start();
    await settle();
    const wait = watch(session.commitAndWait({ finishTimeoutMs: 30_000, finishMaxWaitMs: 120_000 }));
    await settle();
    for (let t = 0; t < 5; t++) {
      await advance(clock, 20_000, 5_000);
      opener.last.serve('transcription_delta', { text: `${t}` });
    }
    await advance(clock, 19_000, 1_000);
    expect(wait.state()).toBe('pending');
    await advance(clock, 1_000, 500);
    expect(wait.value()).toMatchObject({ errorCode: 101, errorMsg: 'Processing timeout' });
  });

  it('ends after 30 s without activity with the last recorded error, and at once after an emitted error', async () => {
    const { session, opener, clock } = make();
    await session.start();
    await settle();
    opener.failWith = createErrorFromCode(ErrorCode.ConnectionTimeout, 'flow connection not ready after 60000ms');
    opener.last.lose();
    await settle();
    const wait = watch(session.commitAndWait());
    await advance(clock, 30_000, 5_000);
    expect(wait.value()).toMatchObject({ errorCode: 101, errorMsg: 'flow connection not ready after 60000ms' });
  });
  it.each<[string, (m: ReturnType<typeof make>) => Promise<void>, object]>([
    [
      'cancelled',
      async ({ session, clock }) => {
        const cancelling = session.userCancel();
        clock.advance(100);
        await cancelling;
      },
      { errorCode: 105, errorMsg: 'Recognition cancelled by user' },
    ],
    [
      'completed without an error recorded',
      async ({ opener }) => opener.last.serve('transcription_complete', { text: 'ok' }),
      { errorCode: 302, errorMsg: 'Session terminated', errorMsgKey: 'error.session.terminated' },
    ],
    [
      'refused by the service, which leaves it cancelled: the refusal, not a cancel by the user',
      async ({ opener }) => opener.last.serve('error', { code: 5003, msg: 'session terminated' }),
      { errorCode: 5003 },
    ],
  ])('a wait begun on a session already %s fails at once', async (_name, reach, expected) => {
    const made = make();
    await made.session.start();
    await settle();
    await reach(made);
    await settle();
    const wait = watch(made.session.waitForFinish());
    await settle();
    expect(wait.state()).toBe('rejected');
    expect(wait.value()).toMatchObject(expected);
  });

  it('stop closes only after the result; a failed wait reaches the caller with the session left open', async () => {
    const ok = make();
    await ok.session.start();
    await settle();
    const stopped = watch(ok.session.stop());
    await settle();
    ok.opener.last.serve('computer', { actions: [{ type: 'insert', value: 'Hi' }] });
    ok.opener.last.serve('finish', { has_voice: true });
    await settle();
    expect(stopped.value()).toMatchObject({ text: 'Hi' });
    expect(ok.opener.last.wire.at(-1)).toBe('dispose');
    expect(ok.log.has('Session stopped and connection closed')).toBe(true);

    const failed = make();
    await failed.session.start();
    await settle();
    const failing = watch(failed.session.stop({ finishTimeoutMs: 1_000 }));
    await advance(failed.clock, 2_000, 500);
    expect(failing.value()).toMatchObject({ errorCode: 101, errorMsg: 'Processing timeout' });
    expect(failed.opener.last.wire).not.toContain('dispose');
    expect(failed.log.has('Session stopped')).toBe(false);
    expect(failed.report.of('voiceSession')).toEqual([]);
  });
});

describe('remote session: the no-signal probe', () => {
  it.each([
    [{ online: false, brimfoldReachable: false, elapsedMs: 3 }, 'offline'],
    [{ online: true, brimfoldReachable: false, elapsedMs: 3 }, 'brimfold_unreachable'],
    [{ online: true, brimfoldReachable: true, elapsedMs: 3 }, undefined],
    [null, undefined],
  ])('after 10 s of silence, probe %j → %s', async (summary, verdict) => {
    const probes: unknown[] = [];
    const probeNetwork = async (options: unknown) => (probes.push(options), summary);
    const { session, clock } = make({}, { probeNetwork });
    const unstable: unknown[] = [];
    session.on('network-unstable', (p) => unstable.push(p));
    await session.start();
    await advance(clock, 30_000, 1_000);
    expect(probes).toEqual([{ timeoutMs: 3000, primaryMs: 1500 }]);
    expect(unstable).toEqual(verdict ? [{ sessionId: 'sess-1', verdict }] : []);
  });

  it('never probes when the service speaks within 10 s', async () => {
    const probes: unknown[] = [];
    const { session, opener, clock } = make({}, { probeNetwork: async () => (probes.push(1), null) });
    await session.start();
    await advance(clock, 9_900, 900);
    opener.last.serve('welcome', {});
    await advance(clock, 20_000, 1_000);
    expect(probes).toEqual([]);
  });
});

describe('remote session: what it reports', () => {
  it.each([
    ['dictation', 1],
    ['hands-free', 0],
    [undefined, 0],
  ])('a session created in mode %s closes with %i dictation timing record', async (mode, timings) => {
    const { session, report, clock } = make({ mode });
    session.setKeyPressedTimestamp(clock.now() - 50);
    await session.start();
    await settle();
    await session.dispose();
    expect(report.of('dictationTiming')).toHaveLength(timings);
    expect(report.of<VoiceSessionFacts>('voiceSession')[0].mode).toBe(mode);
  });

  it('notes when its first channel became ready also when a reconnect brought it, and keeps it over later ones', async () => {
    const { session, opener, clock, report } = make();
    opener.manual = true;
    await session.start();
    clock.advance(500);
    opener.failNext(createErrorFromCode(ErrorCode.ConnectionTimeout, 'flow connection not ready after 60000ms'));
    await settle();
    clock.advance(300);
    opener.openNext();
    await settle();
    clock.advance(400);
    opener.last.lose();
    await settle();
    clock.advance(100);
    opener.openNext();
    await settle();
    expect(opener.opens).toEqual(['sess-1', 'sess-1_r1', 'sess-1_r2']);
    await session.dispose();
    const [facts] = report.of<VoiceSessionFacts>('voiceSession');
    expect(facts).toMatchObject({ wsConnectedT: 800, welcomeT: 800, reconnectSuccess: 2 });
  });

  it('reports a dictation that lost its channel, reconnected and delivered its text as a success', async () => {
    // The loss stays the session's last error for callers, but it is not how the session ended: reporting it
    // would count a delivered dictation as a network failure and start a network probe.
    const { session, opener, report } = make();
    await session.start();
    await settle();
    await session.sendAudio(numberedFrame(0));
    await settle();
    opener.last.lose();
    await settle();
    const done = watch(session.commitAndWait());
    await settle();
    opener.last.serve('transcription_complete', { text: 'Hi', language: 'en', duration: 0.5 });
    opener.last.serve('computer', { actions: [{ type: 'insert', value: 'Hi' }] });
    opener.last.serve('finish', { has_voice: true });
    await settle();
    expect(done.state()).toBe('resolved');
    await session.dispose();
    expect(session.getLastError()).toMatchObject({ errorCode: 102 });
    const [facts] = report.of<VoiceSessionFacts>('voiceSession');
    expect(facts).toMatchObject({ error: undefined, reconnectSuccess: 1 });
  });
});
