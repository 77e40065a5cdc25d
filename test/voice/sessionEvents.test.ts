// What the dictation controller makes of its recognition session's events, over the controller's fakes under fake
// time: the finish outcomes the bar decides on, the network tip, events that carry another session's id, the
// partial-text setting, and what the error stop leaves for the bar and the next recording.
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode, createErrorFromCode, type NXError } from '../../src/utils/ErrorCode.js';
import { historyFixture } from '../history/historyFixture.js';
import { tempFolder } from '../history/support.js';
import { FakeClock } from '../support/fakeClock.js';
import { FORMAL_SKILL, Harness, formalSkillStore, startHeld } from './voiceHarness.js';

async function held(extra: string[] = [], words = 'hello world', bools?: Record<string, boolean>) {
  const h = new Harness({ answer: { text: words }, ...(bools ? { bools } : {}) });
  await h.init();
  for (const name of extra) h.voiceMode.on(name, (...args: unknown[]) => h.events.push([name, ...args]));
  const id = await startHeld(h);
  return { h, id, session: h.sessions[0]! };
}

describe('the finish of a session', () => {
  it.each([
    ['no voice, no error: the no-voice error and no finish', { hasVoice: false }, [ErrorCode.VoiceNoAudioDetected], 0],
    ['an empty text without insert actions: the finish, empty', { hasVoice: true }, [], 1],
  ])('%s', async (_case, payload, errors, finishes) => {
    const { h, id, session } = await held([], '');
    session.emit('finish', { sessionId: id, error: undefined, ...payload });
    await h.settle();
    expect(h.errorCodes()).toEqual(errors);
    expect(h.eventsNamed('recognition-finish')).toHaveLength(finishes);
    if (finishes)
      expect(h.eventsNamed('recognition-finish')[0]).toEqual([expect.objectContaining({ emptyResult: true })]);
  });

  it('an empty finish logs the service outcome key cut to a bounded length, and never its message', async () => {
    const { h, id, session } = await held([], '');
    const errorKey = `too_quiet${'!'.repeat(5000)}`;
    const errorMsg = `Speak up${'?'.repeat(5000)}`;
    session.emit('finish', {
      sessionId: id,
      error: undefined,
      hasVoice: true,
      resultError: { code: 11002, errorKey, errorMsg },
    });
    await h.settle();
    const lines = [
      ...h.log.matching('recognition-finish result_code:11002'),
      ...h.log.matching('Recognition finished:'),
    ];
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toContain('result_code:11002 result_key:too_quiet!');
      expect(line).toContain('(5009 chars)');
      expect(line).not.toContain('Speak up');
      expect(line.length).toBeLessThan(300);
    }
  });

  it('a finish after insert actions leaves the finish to the insertion', async () => {
    const { h, id, session } = await held();
    session.emit('computer', { sessionId: id, actions: [{ type: 'insert', value: 'hi' }] });
    session.emit('finish', { sessionId: id, error: undefined, hasVoice: true });
    await h.settle();
    expect(h.typed).toEqual(['hi']);
    expect(h.errorCodes()).toEqual([]);
    // One finish for the bar, and it is the insertion's, sent once the text is placed.
    expect(h.eventsNamed('recognition-finish')).toHaveLength(1);
  });

  it('a finish with a server error ends the recording at once: shown, kept as an error row, the release does nothing', async () => {
    const { h, id, session } = await held();
    session.emit('finish', { sessionId: id, error: createErrorFromCode(ErrorCode.AuthFailed403), hasVoice: true });
    await h.advance(50);
    expect(h.errorCodes()).toEqual([ErrorCode.AuthFailed403]);
    expect(h.eventsNamed('recognition-finish')).toHaveLength(0);
    expect(h.rows.map((row) => [row.sessionId, row.status])).toEqual([[id, 'error']]);
    expect(session.calls.map(([name]) => name)).not.toContain('commit');
    h.release();
    await h.advance(300);
    expect(session.calls.map(([name]) => name)).not.toContain('commit');
    expect(h.idle()).toBe(true);
  });
});

describe('the other events of a session', () => {
  it.each([
    ['brimfold_unreachable', 'error.connection.unreachable_tip'],
    ['slow', 'error.connection.unstable_tip'],
    [undefined, 'error.connection.unstable_tip'],
  ])('network verdict %s shows %s above the bar, and the recording goes on', async (verdict, key) => {
    const { h, id, session } = await held(['show-anchored-tip']);
    session.emit('network-unstable', { sessionId: id, verdict });
    expect(h.eventsNamed('show-anchored-tip')).toEqual([[{ message: `«${key}»`, displayId: 2 }]]);
    expect(h.log.matching(`verdict:${verdict ?? 'unknown'}`)).toHaveLength(1);
    expect(h.voiceMode.isRecording).toBe(true);
  });

  it('events that carry another session id are dropped with a warning, and none reaches the bar', async () => {
    const { h, session } = await held(['partial-result', 'recording-tip:asr-text', 'context-captured']);
    const before = h.events.length;
    const other = 'someone-else';
    session.emit('partial', { text: 'words', timestamp: 1, sessionId: other });
    session.emit('transcription', { text: '', asr: 'words', sessionId: other });
    session.emit('context-captured', { sessionId: other, appName: 'Editor', appBundleId: 'x', cursorState: {} });
    session.emit('computer', { sessionId: other, actions: [{ type: 'insert', value: 'words' }] });
    session.emit('finish', { sessionId: other, error: undefined, hasVoice: false });
    await h.settle();
    expect(h.events.slice(before)).toEqual([]);
    expect(h.typed).toEqual([]);
    for (const kind of ['Partial', 'Transcription', 'Context-captured', 'Computer action', 'Finish'])
      expect(
        h.log.matching(`${kind} event sessionId mismatch`).length + h.log.matching(`${kind} sessionId mismatch`).length,
      ).toBe(1);
    expect(h.log.matching('words')).toEqual([]);
  });

  it('partial text reaches the main window and the bar, its words never the log', async () => {
    const { h, id, session } = await held(['partial-result', 'recording-tip:asr-text']);
    session.emit('partial', { text: 'secret words', timestamp: 1, sessionId: id });
    expect(h.eventsNamed('partial-result')).toEqual([[{ text: 'secret words', sessionId: id }]]);
    expect(h.eventsNamed('recording-tip:asr-text')).toEqual([['secret words']]);
    expect(h.log.matching('secret')).toEqual([]);
  });
});

describe('the partial-text setting', () => {
  it('off: the service is told 0 and the bar shows nothing, while the main window still hears every partial; turned on mid-dictation, later partials reach the bar and the sent value stays', async () => {
    const bools = { showDictationMiddleResult: false };
    const { h, id, session } = await held(['partial-result', 'recording-tip:asr-text'], 'hello world', bools);
    expect(session.context.wants_partial_results).toBe(0);
    session.emit('partial', { text: 'first', timestamp: 1, sessionId: id });
    expect(h.eventsNamed('partial-result')).toEqual([[{ text: 'first', sessionId: id }]]);
    expect(h.eventsNamed('recording-tip:asr-text')).toEqual([]);

    bools.showDictationMiddleResult = true;
    session.emit('partial', { text: 'second', timestamp: 2, sessionId: id });
    expect(h.eventsNamed('partial-result')).toHaveLength(2);
    expect(h.eventsNamed('recording-tip:asr-text')).toEqual([['second']]);
    expect(session.context.wants_partial_results).toBe(0);
  });
});

/** Presses the key, lets its recording open and hear a report of frames tagged `tag`, and keeps holding it. */
async function recordingBy(h: Harness, key: string, tag: number): Promise<string> {
  h.press(key);
  await h.advance(100);
  const id = h.voiceMode.currentSessionId!;
  h.mic.started(id);
  h.mic.data(id, tag);
  await h.advance(900);
  return id;
}

describe('the error stop', () => {
  const closers: Array<() => void> = [];
  afterEach(() => {
    for (const close of closers.splice(0)) close();
  });

  it.each([
    ['a server error in the finish: Retry is offered', createErrorFromCode(ErrorCode.InternalServerError), true],
    ['a refused login: no Retry', createErrorFromCode(ErrorCode.AuthFailed403), false],
  ])('%s, decided on the error row that keeps the recording', async (_case, error, offered) => {
    const clock = new FakeClock();
    const folder = tempFolder('error-stop-');
    const store = historyFixture(folder.dir, clock);
    closers.push(
      () => store.close(),
      () => folder.remove(),
    );
    store.history.setUserId('u1');
    // The file's head is all the check reads; the fake writer keeps its pages in memory.
    const files = {
      exists: async () => true,
      readHead: async () => Buffer.from('OggS'),
      read: async () => Buffer.from('OggS'),
    };
    const h = new Harness({
      clock,
      deps: { history: store.history, retry: { history: store.history, createUploadJob: () => ({}) as never, files } },
    });
    await h.init();
    // The bar asks at once, as the start-up wiring does when the error arrives.
    const answers: Array<Promise<boolean>> = [];
    h.voiceMode.on('recognition-error', (payload: { sessionId: string; error: NXError }) =>
      answers.push(h.voiceMode.canRetrySession(payload.sessionId, payload.error.errorCode)),
    );
    const id = await startHeld(h);
    await h.advance(2000);
    h.sessions[0]!.emit('finish', { sessionId: id, error, hasVoice: true });
    await h.advance(50);
    expect(await Promise.all(answers)).toEqual([offered]);
    expect(store.history.getById(id)).toMatchObject({ data: { status: 'error', audioLocalPath: expect.any(String) } });
  });

  it.each([
    ['hands-free', 'voicemode:hands-free'],
    ['skill', FORMAL_SKILL],
  ])(
    'ending a %s recording leaves dictation, and the next skill recording runs while its key is held',
    async (_case, key) => {
      const h = new Harness({ deps: { skills: formalSkillStore() } });
      await h.init();
      const first = await recordingBy(h, key, 1);
      const before = h.eventsNamed('state-changed').length;
      h.sessions[0]!.emit('finish', {
        sessionId: first,
        error: createErrorFromCode(ErrorCode.InternalServerError),
        hasVoice: true,
      });
      await h.advance(50);
      expect(h.voiceMode.getCurrentMode()).toBe('dictation');
      expect(h.eventsNamed('state-changed').slice(before)).toEqual([
        [expect.objectContaining({ mode: 'dictation', isRecording: false })],
      ]);
      // The key of the ended recording comes up only now.
      h.release(key);
      await h.advance(1000);

      const second = await recordingBy(h, FORMAL_SKILL, 2);
      await h.advance(1000);
      expect(h.voiceMode.isRecording).toBe(true);
      expect(h.sessions[1]!.calls.map(([name]) => name)).toEqual(['registerCommitAudioFilePath', 'start']);
      h.release(FORMAL_SKILL);
      await h.advance(1500);
      expect(h.rows.map((row) => [row.sessionId, row.status, row.mode])).toEqual([
        [first, 'error', key === 'voicemode:hands-free' ? 'hands-free' : 'custom-instruction'],
        [second, 'completed', 'custom-instruction'],
      ]);
      expect(h.idle()).toBe(true);
    },
  );
});
