import { describe, expect, it } from 'vitest';

import {
  deferred,
  sessionKit,
  settle,
  type Deferred,
  type SessionKit,
} from '../../../../test/pages/fixtures/recordingSessionKit.js';
import { chooseMediaContainer, recordingEngineForPlatform } from './recordingSession.js';
import { sessionOperations } from './recordingSessionOperations.js';

const MN = 'meeting-notes';

async function started(kit: SessionKit): Promise<SessionKit> {
  kit.session.mount();
  await settle();
  return kit;
}

const claimHeld = (kit: SessionKit) => kit.gate.stateOf(MN).claimHeld;

describe('start on the native engine', () => {
  it('claims, fixes the session id, starts the recorder and the transcript session, then records', async () => {
    const kit = await started(sessionKit({ meeting: { meetingTitle: 'Weekly', meetingId: 'm1' } }));
    const { bridge, session } = kit;
    expect(session.getState().isRecording).toBe(true);
    expect(session.sessionIdRef.current).toBe('sess-1');
    expect(session.getLocalId()).toBe('sess-1');
    expect(claimHeld(kit)).toBe(true);
    expect(bridge.called('meetingRecorder.start')[0][0]).toEqual({
      sessionId: 'sess-1',
      mode: 'mic',
      micDeviceId: '',
      systemAudioPreferScreenCapture: false,
    });
    expect(bridge.called('meetingTranscription.start')[0][0]).toEqual({
      sessionId: 'sess-1',
      sampleRate: 24000,
      localId: 'sess-1',
      audioCodec: 'opus',
    });
    expect(session.wsConnected).toBe(true);
    expect(kit.endDetector.starts).toBe(1);
    expect(bridge.called('meetingSession.started')).toHaveLength(1);
    // The meeting goes to the log without its title.
    expect(
      bridge.logged('>> PHASE:INIT session_id:sess-1 local_id:sess-1 meeting:{"meetingId":"m1"} resume:false'),
    ).toBe(true);
    expect(bridge.logged('Weekly')).toBe(false);
    expect(bridge.logged('>> PHASE:RECORDING session_id:sess-1 engine:native audio_source:mic')).toBe(true);
    expect(bridge.listenerCount('meetingTranscription.onTranscriptFinal')).toBe(1);
    expect(bridge.listenerCount('meetingRecorder.onState')).toBe(1);
  });

  it.each([
    ['a refused lock goes back', false, 1],
    ['a cancelled conflict prompt stays', 'cancelled', 0],
  ] as const)('%s', async (_name, answer, backs) => {
    const kit = sessionKit();
    kit.gate.requestStartRecording = () => Promise.resolve(answer);
    await started(kit);
    expect(kit.onBack.calls).toHaveLength(backs);
    expect(kit.bridge.called('meetingRecorder.generateSessionId')).toHaveLength(0);
    expect(kit.session.getState().isRecording).toBe(false);
  });

  it('End while the recorder start is pending stops the recorder and releases the claim', async () => {
    const kit = sessionKit();
    const recorderStart = kit.bridge.hold<boolean>('meetingRecorder.start');
    await started(kit);
    expect(claimHeld(kit)).toBe(true);
    await kit.session.handleEnd();
    recorderStart.resolve(true);
    await settle();
    expect(kit.bridge.called('meetingRecorder.stop')).toHaveLength(1);
    expect(kit.bridge.called('meetingTranscription.start')).toHaveLength(0);
    expect(kit.session.getState().isRecording).toBe(false);
    expect(claimHeld(kit)).toBe(false);
  });

  it.each([
    ['a new recording, End while its id is fetched', 'meetingRecorder.generateSessionId', 'sess-9', false],
    ['a resumed row, End while its local id is rotated', 'meetingRecord.rotateLocalId', 'row-7-r-1', true],
  ] as const)('%s: the start gives up and the session stays ended', async (_name, pending, answer, resume) => {
    const kit = sessionKit(
      resume ? { resumeRecording: { id: 'row-7', duration: 5 } } : {},
      () => undefined,
      () => sessionOperations,
    );
    const held = kit.bridge.hold<string>(pending);
    await started(kit);
    await kit.session.handleEnd();
    await settle();
    held.resolve(answer);
    await settle();
    expect(kit.bridge.logged('>> PHASE:INIT')).toBe(false);
    expect(kit.bridge.called('system.checkMicrophonePermission')).toHaveLength(0);
    expect(claimHeld(kit)).toBe(false);
    // A later end (the detector, a window's End button) finds the session ended and changes nothing: the row
    // keeps the duration the end stored and is not handed to the upload twice.
    await kit.session.handleEnd();
    await settle();
    expect(kit.onBack.calls).toHaveLength(1);
    expect(kit.bridge.called('meetingRecorder.stop')).toHaveLength(1);
    const durations = kit.bridge
      .called('meetingRecord.updateSession')
      .filter(([, changes]) => 'duration' in (changes as Record<string, unknown>));
    expect(durations).toEqual(resume ? [['row-7', { duration: 5, title: 'New Note', content: '' }]] : []);
  });

  it.each([
    ['the recorder answers false', (kit: SessionKit) => kit.bridge.answer('meetingRecorder.start', () => false)],
    [
      'the recorder start raises',
      (kit: SessionKit) =>
        kit.bridge.answer('meetingRecorder.start', () => {
          throw new Error('native gone');
        }),
    ],
    [
      'the session id request raises',
      (kit: SessionKit) =>
        kit.bridge.answer('meetingRecorder.generateSessionId', () => {
          throw new Error('no id');
        }),
    ],
  ])('a failed start (%s) releases the claim and offers Retry with a new session id', async (_name, breakIt) => {
    const kit = sessionKit();
    breakIt(kit);
    await started(kit);
    expect(kit.session.getState()).toMatchObject({ isRecording: false, startFailed: true });
    expect(claimHeld(kit)).toBe(false);
    // The other kind can start now.
    expect(await kit.gate.requestStartRecording('live-translation')).not.toBe(false);
    kit.gate.releaseRecordingClaim('live-translation');

    kit.bridge.answer('meetingRecorder.start', () => true);
    kit.bridge.answer('meetingRecorder.generateSessionId', () => 'sess-retry');
    kit.session.retryStart();
    await settle();
    expect(kit.session.getState()).toMatchObject({ isRecording: true, startFailed: false });
    expect(kit.session.sessionIdRef.current).toBe('sess-retry');
    expect(claimHeld(kit)).toBe(true);
  });

  it('End after a failed start leaves without a note: nothing is finalised or uploaded', async () => {
    const kit = sessionKit();
    kit.bridge.answer('meetingRecorder.start', () => false);
    await started(kit);
    expect(kit.session.getState().startFailed).toBe(true);
    await kit.session.handleEnd();
    await settle();
    expect(kit.onBack.calls).toEqual([[]]);
    expect(kit.bridge.called('meetingRecord.finalizeSession')).toHaveLength(0);
    expect(kit.bridge.called('meetingRecord.processRecording')).toHaveLength(0);
    expect(claimHeld(kit)).toBe(false);
  });

  it('a failed start after the screen closed changes neither the claim of a newer start nor the screen', async () => {
    const kit = sessionKit();
    const recorderStart = kit.bridge.hold<boolean>('meetingRecorder.start');
    await started(kit);
    kit.session.dispose();
    const newer = await kit.gate.requestStartRecording(MN);
    recorderStart.resolve(false);
    await settle();
    expect(kit.session.getState().startFailed).toBe(false);
    expect(kit.gate.stateOf(MN)).toMatchObject({ claimHeld: true, claimEpoch: newer });
  });

  it('a connect answer for a replaced session is ignored', async () => {
    const kit = sessionKit();
    const connect = kit.bridge.hold<boolean>('meetingTranscription.start');
    await started(kit);
    kit.bridge.answer('meetingTranscription.start', () => new Promise(() => undefined));
    // The owner disables and re-enables the start: a new run with a new id.
    kit.session.updateOptions({ ...kit.session.options, recordingEnabled: false });
    kit.session.updateOptions({ ...kit.session.options, recordingEnabled: true });
    await settle();
    expect(kit.session.sessionIdRef.current).toBe('sess-2');
    connect.resolve(true);
    await settle();
    expect(kit.session.wsConnected).toBe(false);
    expect(
      kit.bridge.logged('Transcription connect resolved for a stale session session_id:sess-1 current:sess-2'),
    ).toBe(true);
  });

  it('a connect that fails leaves the recording running without an error on the screen', async () => {
    const kit = await started(sessionKit({}, (b) => b.answer('meetingTranscription.start', () => false)));
    expect(kit.session.getState()).toMatchObject({ isRecording: true, transcriptionError: null });
    expect(kit.session.wsConnected).toBe(false);
    expect(kit.bridge.logged('>> PHASE:WS_FAILED session_id:sess-1')).toBe(true);
  });
});

describe('microphone permission', () => {
  it.each([
    ['not-determined', true, 0],
    ['granted', true, 0],
    ['denied', false, 1],
    ['restricted', false, 1],
  ])('status %s records:%s requests:%i (request refused)', async (status, records, requests) => {
    const kit = await started(
      sessionKit({}, (b) =>
        b
          .answer('system.checkMicrophonePermission', () => status)
          .answer('system.requestMicrophonePermission', () => false),
      ),
    );
    expect(kit.session.getState().isRecording).toBe(records);
    expect(kit.session.getState().permissionDenied).toBe(!records);
    expect(kit.bridge.called('system.requestMicrophonePermission')).toHaveLength(requests);
    expect(claimHeld(kit)).toBe(records);
  });

  it.each([
    ['granted', false],
    ['not-determined', false],
    ['denied', true],
  ])('End while the %s status is read: claim dropped, no recording; refusal logged:%s', async (status, refusal) => {
    const kit = sessionKit({}, (b) => b.answer('system.requestMicrophonePermission', () => true));
    const check = kit.bridge.hold<string>('system.checkMicrophonePermission');
    await started(kit);
    await kit.session.handleEnd();
    check.resolve(status);
    await settle();
    expect(kit.bridge.called('meetingRecorder.start')).toHaveLength(0);
    expect(kit.session.getState()).toMatchObject({ isRecording: false, permissionDenied: false });
    expect(claimHeld(kit)).toBe(false);
    expect(kit.bridge.logged('mic permission not granted')).toBe(refusal);
  });

  it('granting in the system settings and focusing the window starts again with a new session id', async () => {
    let status = 'denied';
    const kit = await started(
      sessionKit({}, (b) =>
        b
          .answer('system.checkMicrophonePermission', () => status)
          .answer('system.requestMicrophonePermission', () => false),
      ),
    );
    expect(kit.focus.listeners.size).toBe(1);
    kit.focus.fire();
    await settle();
    expect(kit.session.getState().permissionDenied).toBe(true);
    status = 'granted';
    kit.focus.fire();
    await settle();
    expect(kit.session.getState()).toMatchObject({ permissionDenied: false, isRecording: true, sessionRetry: 1 });
    expect(kit.session.sessionIdRef.current).toBe('sess-2');
    expect(kit.focus.listeners.size).toBe(0);
  });
});

describe('resume', () => {
  it('records into the resumed row, rotates the local id and shows the earlier transcript', async () => {
    const earlier = [{ id: 'a', text: 'before' }];
    const kit = await started(
      sessionKit({ resumeRecording: { id: 'row-7', title: 'Kept', duration: 42, chunkCount: 3 } }, (b) =>
        b
          .answer('meetingRecord.rotateLocalId', () => 'row-7-r-99')
          .answer('meetingRecord.readTranscript', () => earlier),
      ),
    );
    const { session, bridge } = kit;
    expect(session.sessionIdRef.current).toBe('row-7');
    expect(session.getLocalId()).toBe('row-7-r-99');
    expect(bridge.called('meetingRecorder.generateSessionId')).toHaveLength(0);
    expect(session.getState()).toMatchObject({ noteTitle: 'Kept', recordingTime: 42, transcriptMessages: earlier });
    expect(bridge.called('meetingTranscription.start')[0][0]).toMatchObject({ localId: 'row-7-r-99' });
    // No meeting record: its field carries the JSON null, as a meeting's carries its JSON.
    expect(bridge.logged('>> PHASE:INIT session_id:row-7 local_id:row-7-r-99 meeting:null resume:true')).toBe(true);
  });

  it('takes the stored rows only in the shape the list draws, with their track marks', async () => {
    // A file edited by hand or written by another version: a translation that is not text would stop the list
    // from drawing at all.
    const stored = [
      { type: 'transcript', id: 'a', text: 'before', translation: { x: 1 }, audioTrack: 'system_audio', startMs: 5 },
      { type: 'transcript', id: 'b', text: 'mine', translation: 'mío', audioTrack: 'mic', localTime: 'noon' },
      { type: 'transcript', id: 'c', text: 'other', audioTrack: 'constructor', startMs: Number.NaN },
      null,
      { type: 'transcript', id: 'd', text: 7 },
    ];
    const kit = await started(
      sessionKit({ resumeRecording: { id: 'row-8' } }, (b) => b.answer('meetingRecord.readTranscript', () => stored)),
    );
    expect(kit.session.getState().transcriptMessages).toEqual([
      { id: 'a', text: 'before', startMs: 5, trackId: 1 },
      { id: 'b', text: 'mine', translation: 'mío', trackId: 0 },
      { id: 'c', text: 'other' },
    ]);
    expect(kit.bridge.logged('Restored prior transcript segments:3 sessionId:row-8')).toBe(true);
    expect(kit.session.getState().isRecording).toBe(true);
  });
});

describe('preferences at construction', () => {
  it.each([
    [
      'remembered source and target',
      { rememberSettings: '1', audioSource: 'system', targetLanguage: 'zh_tw' },
      undefined,
      'system',
      'zh-TW',
    ],
    ['remember flag off', { rememberSettings: '', audioSource: 'system', targetLanguage: 'fr' }, undefined, 'mic', ''],
    ['unknown target', { rememberSettings: '1', targetLanguage: 'xx-nope' }, undefined, 'mic', ''],
    [
      'a given source wins',
      { rememberSettings: '1', audioSource: 'system', targetLanguage: 'fr' },
      'mic+system',
      'mic+system',
      '',
    ],
  ] as const)('%s', async (_name, prefs, initial, source, target) => {
    const kit = sessionKit({ initialAudioSource: initial, recordingEnabled: false }, (b) =>
      b.answer('config.getRecordingPreferences', () => prefs),
    );
    await started(kit);
    expect(kit.session.getState()).toMatchObject({ audioSource: source, targetLanguage: target });
  });

  it('a source that arrives later replaces the stored one before the start it enables reads it', async () => {
    const kit = sessionKit({ recordingEnabled: false }, (b) =>
      b.answer('config.getRecordingPreferences', () => ({ rememberSettings: '1', audioSource: 'system' })),
    );
    await started(kit);
    kit.session.updateOptions({ ...kit.session.options, initialAudioSource: 'mic+system', recordingEnabled: true });
    await settle();
    expect(kit.bridge.called('meetingRecorder.start')[0][0]).toMatchObject({ mode: 'mic+system' });
  });
  it.each([
    ['target', (kit: SessionKit) => kit.session.handleTargetLanguageChange('fr'), { targetLanguage: 'fr' }],
    ['source', (kit: SessionKit) => kit.session.handleAudioSourceChange('mic+system'), { audioSource: 'mic+system' }],
  ] as const)('a %s picked while the stored preferences are still being read stays picked', async (_n, pick, want) => {
    const answers: Array<Deferred<unknown>> = [];
    const kit = sessionKit({ recordingEnabled: false }, (b) =>
      b.answer('config.getRecordingPreferences', () => {
        const answer = deferred<unknown>();
        answers.push(answer);
        return answer.promise;
      }),
    );
    await started(kit);
    pick(kit);
    answers[0].resolve({ rememberSettings: '1', audioSource: 'system', targetLanguage: 'de' });
    await settle();
    expect(kit.session.getState()).toMatchObject(want);
  });

  it.each([
    [
      'a window with its title and a source',
      false,
      { videoSource: 'window', videoWindowTitle: 'Slides', videoAudioSource: 'system' },
      { mode: 'window', windowTitle: 'Slides' },
      'system',
    ],
    [
      'unknown values keep the defaults',
      false,
      { videoSource: 'tab', videoWindowTitle: '', videoAudioSource: 'x' },
      { mode: 'screen' },
      'none',
    ],
    [
      'the source read never answers',
      true,
      { videoSource: 'window', videoAudioSource: 'mic+system' },
      { mode: 'window' },
      'mic+system',
    ],
  ] as const)('the stored screen-video choice: %s', async (_name, holdFirst, prefs, preference, audio) => {
    let reads = 0;
    const kit = sessionKit({ recordingEnabled: false }, (b) =>
      b.answer('config.getRecordingPreferences', () =>
        // The first read (source and target) may hang; the screen-video read stands on its own.
        holdFirst && ++reads === 1 ? new Promise(() => undefined) : { rememberSettings: '1', ...prefs },
      ),
    );
    await started(kit);
    expect(kit.session.getVideoPreference()).toEqual(preference);
    expect(kit.session.getVideoAudioSource()).toBe(audio);
  });
});

describe('transcript frames', () => {
  const delta = (fields: Record<string, unknown>) => ({ sessionId: 'sess-1', isFinal: false, ...fields });
  const final = (fields: Record<string, unknown>) => ({ sessionId: 'sess-1', ...fields });

  async function live(target = ''): Promise<SessionKit> {
    const kit = await started(sessionKit());
    if (target) kit.session.handleTargetLanguageChange(target);
    return kit;
  }
  const lines = (kit: SessionKit) => kit.session.interimEntries.map((e) => e.text);
  const rows = (kit: SessionKit) => kit.session.getState().transcriptMessages.map((m) => [m.id, m.text, m.translation]);

  it('a final replaces its streaming line in one step; without a final the line goes after 1500 ms', async () => {
    const kit = await live();
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: 'hel', segmentId: 's1', trackId: 0 }));
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ segmentId: 's1', trackId: 0, isFinal: true }));
    kit.clock.advance(1000);
    expect(lines(kit)).toEqual(['hel']);
    kit.bridge.fire('meetingTranscription.onTranscriptFinal', final({ text: 'hello', segmentId: 's1', trackId: 0 }));
    expect(lines(kit)).toEqual([]);
    expect(rows(kit)).toEqual([['s1', 'hello', undefined]]);

    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: 'next', segmentId: 's2' }));
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ segmentId: 's2', isFinal: true }));
    kit.clock.advance(1499);
    expect(lines(kit)).toEqual(['next']);
    kit.clock.advance(1);
    expect(lines(kit)).toEqual([]);
  });

  it('a quiet line goes after 8000 ms; a blank delta keeps it until its final', async () => {
    const kit = await live();
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: 'one', trackId: 1 }));
    kit.clock.advance(7999);
    expect(lines(kit)).toEqual(['one']);
    kit.clock.advance(1);
    expect(lines(kit)).toEqual([]);

    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: 'two', trackId: 1 }));
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: '  ', trackId: 1 }));
    kit.clock.advance(60_000);
    expect(lines(kit)).toEqual(['two']);
  });

  it('a final of one track takes only that track’s line', async () => {
    const kit = await live();
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: 'mic', trackId: 0 }));
    kit.clock.advance(5);
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: 'sys', trackId: 1 }));
    kit.bridge.fire(
      'meetingTranscription.onTranscriptFinal',
      final({ text: 'system said', segmentId: 'x', trackId: 1 }),
    );
    expect(lines(kit)).toEqual(['mic']);
    kit.bridge.fire('meetingTranscription.onTranscriptFinal', final({ text: '   ', trackId: 0 }));
    expect(lines(kit)).toEqual([]);
    expect(rows(kit)).toEqual([['x', 'system said', undefined]]);
  });

  it('with translation on, a final keeps the streaming translation once; a repeat keeps the stored one', async () => {
    const kit = await live('de');
    kit.bridge.fire(
      'meetingTranscription.onTranscriptDelta',
      delta({ text: 'hi', translation: 'hallo', segmentId: 's1' }),
    );
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: 'hi there', segmentId: 's1' }));
    kit.bridge.fire('meetingTranscription.onTranscriptFinal', final({ text: 'hi there', segmentId: 's1' }));
    kit.bridge.fire(
      'meetingTranscription.onTranscriptDelta',
      delta({ text: 'later', translation: 'später', segmentId: 's2' }),
    );
    kit.bridge.fire('meetingTranscription.onTranscriptFinal', final({ text: 'hi there', segmentId: 's1' }));
    expect(rows(kit)).toEqual([['s1', 'hi there', 'hallo']]);
    kit.bridge.fire('meetingTranscription.onTranscriptUpdate', 'sess-1', 's2', 'später da', false);
    expect(kit.session.interimEntries[0].translation).toBe('später da');
    expect(rows(kit)).toEqual([['s1', 'hi there', 'hallo']]);
  });

  it('id-less finals each get a row of their own', async () => {
    const kit = await live();
    kit.bridge.fire('meetingTranscription.onTranscriptFinal', final({ text: 'first' }));
    kit.bridge.fire('meetingTranscription.onTranscriptFinal', final({ text: 'second' }));
    expect(rows(kit).map((r) => r[1])).toEqual(['first', 'second']);
  });

  it('frames of another session are dropped and no transcript text reaches the log', async () => {
    const kit = await live();
    kit.bridge.fire('meetingTranscription.onTranscriptFinal', {
      sessionId: 'other',
      text: 'secret words',
      segmentId: 'q',
    });
    kit.bridge.fire('meetingTranscription.onTranscriptFinal', final({ text: 'private words', segmentId: 'p' }));
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: 'private streaming', trackId: 0 }));
    expect(rows(kit)).toEqual([['p', 'private words', undefined]]);
    expect(kit.bridge.lines.some((l) => /secret|private/.test(l.text))).toBe(false);
    expect(kit.bridge.logged('[Transcript] final seg:p track:default text_len:13')).toBe(true);
  });

  it.each([
    ['a recoverable error is cleared by the next delta', { kind: 'network', recoverable: true }, null, true],
    [
      'a terminal error stays and clears the connection',
      { kind: 'auth_failed', recoverable: false },
      { recoverable: false, kind: 'auth_failed' },
      false,
    ],
  ])('%s', async (_name, info, after, connected) => {
    const kit = await live();
    kit.bridge.fire('meetingTranscription.onError', 'sess-1', 'boom', info);
    expect(kit.session.getState().transcriptionError).toEqual({ recoverable: info.recoverable, kind: info.kind });
    kit.bridge.fire('meetingTranscription.onTranscriptDelta', delta({ text: 'back', trackId: 0 }));
    expect(kit.session.getState().transcriptionError).toEqual(after);
    expect(kit.session.wsConnected).toBe(connected);
  });

  it.each([
    ['transient', { kind: 'network', transient: true }],
    ['without info', undefined],
  ])('a %s error changes nothing', async (_name, info) => {
    const kit = await live();
    kit.bridge.fire('meetingTranscription.onError', 'sess-1', 'blip', info);
    expect(kit.session.getState().transcriptionError).toBeNull();
    expect(kit.session.wsConnected).toBe(true);
  });

  it('a capture error never replaces a terminal error', async () => {
    const kit = await live();
    kit.bridge.fire('meetingRecorder.onState', { mic: 'error', system: 'ok' });
    expect(kit.session.getState().transcriptionError).toEqual({ recoverable: true, kind: 'capture_error' });
    kit.bridge.fire('meetingTranscription.onError', 'sess-1', 'x', { kind: 'auth_failed', recoverable: false });
    kit.bridge.fire('meetingRecorder.onError', { source: 'mic', code: 5, message: 'gone' });
    expect(kit.session.getState().transcriptionError).toEqual({ recoverable: false, kind: 'auth_failed' });
  });

  it('an error raised while the subtitle window is hidden shows in its banner once it opens', async () => {
    const kit = await live();
    kit.bridge.fire('meetingTranscription.onError', 'sess-1', 'x', { kind: 'network', recoverable: true });
    expect(kit.subtitlePushes.some((p) => 'banner' in (p as object))).toBe(false);
    kit.subtitle.isVisibleRef.current = true;
    kit.session.setSubtitleVisible(true);
    expect(kit.subtitlePushes.some((p) => 'banner' in (p as object))).toBe(true);
    kit.session.dismissTranscriptionError();
    expect(kit.subtitlePushes.at(-1)).toEqual({ clearError: true });
  });
});

describe('duration', () => {
  it('the page engine counts whole seconds and stands still while paused', async () => {
    const kit = await started(
      sessionKit({ resumeRecording: { id: 'r', duration: 10 } }, (b) => {
        b.platform = 'linux';
      }),
    );
    kit.clock.advance(3000);
    expect(kit.session.getState().recordingTime).toBe(13);
    kit.session.setState({ isPaused: true });
    kit.clock.advance(5000);
    expect(kit.session.getState().recordingTime).toBe(13);
    kit.session.setState({ isPaused: false });
    kit.clock.advance(999);
    expect(kit.session.getState().recordingTime).toBe(13);
    kit.clock.advance(1);
    expect(kit.session.getState().recordingTime).toBe(14);
  });

  it('the native engine shows the main process’s clock, frozen while it says paused', async () => {
    let status = { durationMs: 61_500, paused: false };
    const kit = await started(sessionKit({}, (b) => b.answer('meetingRecorder.getStatus', () => status)));
    expect(kit.session.getState().recordingTime).toBe(61);
    kit.clock.advance(2000);
    expect(kit.session.getState().recordingTime).toBe(63);
    status = { durationMs: 70_000, paused: true };
    kit.session.setState({ isPaused: true });
    await settle();
    kit.clock.advance(4000);
    expect(kit.session.getState().recordingTime).toBe(70);
  });

  it('a read that was still pending when the pause restarted the timer never moves the frozen clock', async () => {
    const reads: Array<Deferred<unknown>> = [];
    const kit = await started(
      sessionKit({}, (b) =>
        b.answer('meetingRecorder.getStatus', () => {
          reads.push(deferred());
          return reads.at(-1)!.promise;
        }),
      ),
    );
    kit.session.setState({ isPaused: true });
    await settle();
    expect(reads).toHaveLength(2);
    reads[1].resolve({ durationMs: 5_000, paused: true });
    await settle();
    reads[0].resolve({ durationMs: 99_000, paused: false });
    await settle();
    kit.clock.advance(3000);
    expect(kit.session.getState().recordingTime).toBe(5);
  });
});

describe('audio source while recording', () => {
  it('the native engine tells the recorder the new mode', async () => {
    const kit = await started(sessionKit());
    kit.session.handleAudioSourceChange('mic+system');
    expect(kit.session.getState().audioSourceSwitching).toBe(true);
    await settle();
    expect(kit.bridge.called('meetingRecorder.setMode').at(-1)).toEqual(['mic+system']);
    expect(kit.session.getState().audioSourceSwitching).toBe(false);
    expect(kit.persisted).toContainEqual({ audioSource: 'mic+system' });
  });

  it.each([
    ['raises', () => Promise.reject(new Error('no device')), 'error:no device'],
    ['answers false', () => false, 'error:refused'],
  ])('a switch the recorder %s is logged as failed and ends the switching state', async (_name, answer, reason) => {
    const kit = await started(sessionKit({}, (b) => b.answer('meetingRecorder.setMode', answer)));
    kit.session.handleAudioSourceChange('system');
    await settle();
    expect(kit.session.getState().audioSourceSwitching).toBe(false);
    expect(kit.bridge.lines).toContainEqual({
      level: 'warn',
      text: `meetingRecorder.setMode failed mode:system ${reason}`,
    });
  });

  it('the page engine falls back to the microphone and records that in the row', async () => {
    const kit = await started(
      sessionKit({}, (b) => {
        b.platform = 'linux';
      }),
    );
    kit.session.handleAudioSourceChange('mic+system');
    await settle();
    expect(kit.session.getState().audioSource).toBe('mic');
    expect(kit.recorders[0].micConnected).toBe(true);
    expect(kit.persisted.at(-1)).toEqual({ audioSource: 'mic' });
    expect(kit.bridge.logged('downgrading to mic')).toBe(true);
  });
});

describe('a connect answered after the screen closed', () => {
  it.each([
    ['native', 'darwin', false],
    ['native', 'darwin', true],
    ['page', 'linux', true],
  ])(
    '%s engine on %s, answer %s: the late answer stops its own session, never a newer recording’s',
    async (_engine, platform, answer) => {
      const stops = (kit: SessionKit) => kit.bridge.called('meetingTranscription.stop').length;
      const closeDuringConnect = async () => {
        const kit = sessionKit({}, (b) => (b.platform = platform));
        const connect = kit.bridge.hold<boolean>('meetingTranscription.start');
        await started(kit);
        kit.session.dispose();
        return { kit, connect, afterClose: stops(kit) };
      };

      // Nobody started since: the aborted run makes sure its session is closed.
      const alone = await closeDuringConnect();
      alone.connect.resolve(answer);
      await settle();
      expect(stops(alone.kit)).toBe(alone.afterClose + 1);

      // A newer recording started its transcript session meanwhile; the main process's stop names no session, so
      // a stop now would close the newer one.
      const old = await closeDuringConnect();
      const newer = await started(sessionKit({}, (b) => (b.platform = platform)));
      expect(newer.bridge.called('meetingTranscription.start')).toHaveLength(1);
      old.connect.resolve(answer);
      await settle();
      expect(stops(old.kit)).toBe(old.afterClose);
      expect(old.kit.session.wsConnected).toBe(false);
      expect(newer.session.wsConnected).toBe(true);
    },
  );
});

describe('page capture engine', () => {
  async function linux(setup: (b: SessionKit['bridge']) => void = () => undefined) {
    const kit = sessionKit({}, (b) => {
      b.platform = 'linux';
      setup(b);
    });
    return kit;
  }

  it('buffers 100 chunks before the connection and sends them in order before the next one', async () => {
    const kit = await linux();
    const connect = kit.bridge.hold<boolean>('meetingTranscription.start');
    await started(kit);
    for (let i = 1; i <= 150; i += 1) kit.recorders[0].chunk(4, i);
    connect.resolve(true);
    await settle();
    kit.recorders[0].chunk(8, 151);
    for (let i = 152; i <= 351; i += 1) kit.recorders[0].chunk(4, i % 256);
    const sent = kit.bridge.called('meetingTranscription.sendAudio').map(([b]) => new Uint8Array(b as ArrayBuffer)[0]);
    expect(sent.slice(0, 101)).toEqual([...Array.from({ length: 100 }, (_, i) => i + 1), 151]);
    expect(sent).toHaveLength(301);
    expect(kit.bridge.logged('Flushing buffered audio chunks count:100')).toBe(true);
    expect(kit.bridge.logged('Audio chunk sent count:1 bytes:4')).toBe(true);
    expect(kit.bridge.logged('Audio chunk sent count:201 bytes:4')).toBe(true);
    expect(kit.bridge.called('meetingTranscription.start')[0][0]).toEqual({
      sessionId: 'sess-1',
      sampleRate: 24000,
      localId: 'sess-1',
    });
  });

  it('chunks while sending is paused are neither sent nor buffered', async () => {
    const kit = await started(await linux());
    kit.session.wsSendPaused = true;
    kit.recorders[0].chunk(4, 1);
    kit.session.wsSendPaused = false;
    kit.recorders[0].chunk(4, 2);
    const sent = kit.bridge.called('meetingTranscription.sendAudio').map(([b]) => new Uint8Array(b as ArrayBuffer)[0]);
    expect(sent).toEqual([2]);
  });

  it('sends each level without the recorder’s gain, also before the connection, and none once the screen closed', async () => {
    const kit = await linux();
    kit.bridge.hold<boolean>('meetingTranscription.start');
    await started(kit);
    const recorder = kit.recorders[0];
    recorder.level(0.4);
    kit.session.wsSendPaused = true;
    recorder.level(0.8);
    kit.session.wsSendPaused = false;
    recorder.level(1);
    kit.session.dispose();
    recorder.level(0.4);
    expect(kit.bridge.called('meetingRecorder.sendPageAudioLevel')).toEqual([[0.05], [0.125]]);
  });

  it('opens a row for what it records, the microphone, and appends each slice', async () => {
    const kit = await started(await linux());
    expect(kit.bridge.called('meetingRecord.beginSession')[0][0]).toEqual({
      sessionId: 'sess-1',
      title: 'New Note',
      mode: 'mic',
      mimeType: 'audio/webm;codecs=opus',
      audioSource: 'mic',
    });
    const media = kit.mediaRecorders[0];
    expect(media.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 64000 });
    media.slice('one');
    media.slice('');
    await settle();
    expect(kit.bridge.called('meetingRecord.appendChunk')).toHaveLength(1);
    expect(kit.session.chunkIndex).toBe(1);
  });

  it('counts only the slices the store took: a refused append leaves the chunk count as it was', async () => {
    let refuse = false;
    const kit = await started(
      await linux((b) =>
        b.answer('meetingRecord.appendChunk', () => (refuse ? { ok: false, error: 'no_writer' } : { ok: true })),
      ),
    );
    const media = kit.mediaRecorders[0];
    media.slice('one');
    await settle();
    refuse = true;
    media.slice('two');
    await settle();
    expect(kit.bridge.called('meetingRecord.appendChunk')).toHaveLength(2);
    expect(kit.session.chunkIndex).toBe(1);
  });

  it('the media-recorder stop waits until the last slice is in the row, so finalising never loses it', async () => {
    const kit = await started(await linux());
    const append = kit.bridge.hold<{ ok: boolean }>('meetingRecord.appendChunk');
    let stopped = false;
    void kit.session.stopMediaRecorder().then(() => (stopped = true));
    await settle();
    expect(kit.bridge.called('meetingRecord.appendChunk')).toHaveLength(1);
    expect(stopped).toBe(false);
    append.resolve({ ok: true });
    await settle();
    expect(stopped).toBe(true);
    expect(kit.session.chunkIndex).toBe(1);
  });

  it('an append that never answers holds the media-recorder stop no longer than its 3 s bound', async () => {
    const kit = await started(await linux());
    kit.bridge.hold<{ ok: boolean }>('meetingRecord.appendChunk');
    let stopped = false;
    void kit.session.stopMediaRecorder().then(() => (stopped = true));
    await settle();
    expect(kit.bridge.called('meetingRecord.appendChunk')).toHaveLength(1);
    kit.clock.advance(2999);
    await settle();
    expect(stopped).toBe(false);
    kit.clock.advance(1);
    await settle();
    expect(stopped).toBe(true);
    expect(kit.session.mediaRecorder).toBeUndefined();
    expect(kit.bridge.logged('MediaRecorder stop timed out after 3s')).toBe(true);
  });

  it('a refused reopen on resume records no local audio but transcription runs', async () => {
    const resumed = sessionKit({ resumeRecording: { id: 'gone', chunkCount: 4 } }, (b) => {
      b.platform = 'linux';
      b.answer('meetingRecord.reopenSession', () => {
        throw new Error('missing row');
      });
    });
    await started(resumed);
    expect(resumed.mediaRecorders).toHaveLength(0);
    expect(resumed.session.wsConnected).toBe(true);
    expect(resumed.bridge.logged('reopenSession refused id:gone')).toBe(true);
  });

  it.each([
    ['a fresh file, the old one unusable', { id: 'row-3', chunkCount: 0 }, 0],
    ['no count', { id: 'row-3' }, 4],
  ])('a resumed row counts on from what the store answers to the reopen: %s', async (_what, reopened, from) => {
    const kit = sessionKit({ resumeRecording: { id: 'row-3', chunkCount: 4 } }, (b) => {
      b.platform = 'linux';
      b.answer('meetingRecord.reopenSession', () => reopened);
    });
    await started(kit);
    expect(kit.bridge.logged(`Resuming storage session id:row-3 from_chunk:${from}`)).toBe(true);
    kit.mediaRecorders[0].slice('one');
    await settle();
    expect(kit.session.chunkIndex).toBe(from + 1);
  });

  it('one media-recorder stop runs at a time; a recorder that never reports is given up after 3 s', async () => {
    const kit = await started(await linux());
    const media = kit.mediaRecorders[0];
    media.reportsStop = false;
    let done = 0;
    void kit.session.stopMediaRecorder().then(() => (done += 1));
    void kit.session.stopMediaRecorder().then(() => (done += 1));
    expect(media.stopCalls).toBe(1);
    kit.clock.advance(2999);
    await settle();
    expect(done).toBe(0);
    kit.clock.advance(1);
    await settle();
    expect(done).toBe(2);
    expect(kit.session.mediaRecorder).toBeUndefined();
    expect(kit.bridge.logged('MediaRecorder stop timed out after 3s')).toBe(true);
  });

  it('closing the screen during the connect stops the microphone and the transcript session and drops the claim', async () => {
    const kit = await linux();
    const connect = kit.bridge.hold<boolean>('meetingTranscription.start');
    await started(kit);
    kit.session.dispose();
    expect(kit.recorders[0].stops).toBe(1);
    expect(kit.mediaRecorders[0].stopCalls).toBe(1);
    connect.resolve(true);
    await settle();
    expect(kit.session.wsConnected).toBe(false);
    expect(claimHeld(kit)).toBe(false);
    expect(kit.bridge.called('meetingTranscription.stop').length).toBeGreaterThanOrEqual(1);
    expect(kit.bridge.logged('Session cancelled during WS connect')).toBe(true);
  });

  it('closing the screen after a capture stop began only removes listeners', async () => {
    const kit = await started(await linux());
    void kit.session.stopCapture();
    kit.session.dispose();
    expect(kit.mediaRecorders[0].stopCalls).toBe(0);
    expect(kit.recorders[0].stops).toBe(0);
    expect(kit.bridge.listenerCount('meetingTranscription.onTranscriptFinal')).toBe(0);
    expect(kit.bridge.logged('Cleanup: stopCapture owns teardown, only removing listeners')).toBe(true);
  });
});

describe('small rules', () => {
  it.each([
    ['linux', 'renderer'],
    ['darwin', 'native'],
    ['win32', 'native'],
    [undefined, 'native'],
  ])('platform %s → engine %s', (platform, engine) => expect(recordingEngineForPlatform(platform)).toBe(engine));

  it.each([
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [[], 'audio/wav'],
  ])('supported %j → %s', (supported, chosen) =>
    expect(chooseMediaContainer((mime) => supported.includes(mime))).toBe(chosen),
  );

  it('changing the target while not connected updates the field and the row but not the session', async () => {
    const kit = await started(sessionKit({}, (b) => b.answer('meetingTranscription.start', () => false)));
    kit.session.handleTargetLanguageChange('ja');
    expect(kit.session.getState().targetLanguage).toBe('ja');
    expect(kit.persisted).toContainEqual({ targetLanguage: 'ja' });
    expect(kit.bridge.called('meetingTranscription.setTranslation')).toHaveLength(0);
  });
});

describe('a target chosen while the transcript session connects', () => {
  // The session was asked to connect with the target of that moment; a target set before its answer would
  // otherwise stay on the screen while the session translates into the old one (or into nothing).
  it.each([
    ['native', 'darwin', 'picked', 'fr', ['fr']],
    ['page', 'linux', 'picked', 'fr', ['fr']],
    ['native', 'darwin', 'picked back to the target it connected with', '', []],
    ['native', 'darwin', 'stored and remembered', 'zh-TW', ['zh-TW']],
    ['page', 'linux', 'stored and remembered', 'zh-TW', ['zh-TW']],
  ] as const)(
    '%s engine on %s, target %s: the session gets %s once connected',
    async (_e, platform, how, target, sent) => {
      const prefs = deferred<unknown>();
      const kit = sessionKit({}, (b) => {
        b.platform = platform;
        b.answer('config.getRecordingPreferences', () => (how === 'stored and remembered' ? prefs.promise : {}));
      });
      const connect = kit.bridge.hold<boolean>('meetingTranscription.start');
      await started(kit);
      expect(kit.bridge.called('meetingTranscription.start')).toHaveLength(1);
      if (how === 'picked') kit.session.handleTargetLanguageChange(target);
      if (how.startsWith('picked back')) {
        kit.session.handleTargetLanguageChange('ja');
        kit.session.handleTargetLanguageChange(target);
      }
      if (how === 'stored and remembered') prefs.resolve({ rememberSettings: '1', targetLanguage: target });
      await settle();
      expect(kit.bridge.called('meetingTranscription.setTranslation')).toEqual([]);
      connect.resolve(true);
      await settle();
      expect(kit.bridge.called('meetingTranscription.setTranslation')).toEqual(sent.map((lang) => [lang]));
      expect(kit.session.getState().targetLanguage).toBe(target);
    },
  );

  it('a remembered target read after the session connected goes to the session and the row', async () => {
    const prefs = deferred<unknown>();
    const kit = sessionKit({}, (b) => b.answer('config.getRecordingPreferences', () => prefs.promise));
    await started(kit);
    expect(kit.session.wsConnected).toBe(true);
    prefs.resolve({ rememberSettings: '1', targetLanguage: 'zh_tw' });
    await settle();
    expect(kit.session.getState().targetLanguage).toBe('zh-TW');
    expect(kit.bridge.called('meetingTranscription.setTranslation')).toEqual([['zh-TW']]);
    expect(kit.persisted).toContainEqual({ targetLanguage: 'zh-TW' });
  });

  it('a remembered source read after the capture started is switched to and written to the row', async () => {
    const prefs = deferred<unknown>();
    const kit = sessionKit({}, (b) => b.answer('config.getRecordingPreferences', () => prefs.promise));
    await started(kit);
    expect(kit.bridge.called('meetingRecorder.start')[0][0]).toMatchObject({ mode: 'mic' });
    prefs.resolve({ rememberSettings: '1', audioSource: 'mic+system' });
    await settle();
    expect(kit.bridge.called('meetingRecorder.setMode').at(-1)).toEqual(['mic+system']);
    expect(kit.persisted).toEqual([{ audioSource: 'mic+system' }]);
  });
});

describe('with the real pause and end operations', () => {
  const real = () => sessionOperations;

  it('End while the native start is pending: one exit, the claim and the lock released, no transcript session', async () => {
    const kit = sessionKit({}, () => undefined, real);
    const recorderStart = kit.bridge.hold<boolean>('meetingRecorder.start');
    await started(kit);
    void kit.session.handleEnd();
    await settle();
    recorderStart.resolve(true);
    await settle(60);
    expect(kit.onBack.calls).toHaveLength(1);
    expect(kit.session.getState().isRecording).toBe(false);
    expect(kit.gate.stateOf(MN)).toMatchObject({ claimHeld: false, teardownHeld: false });
    expect(kit.bridge.called('meetingTranscription.start')).toHaveLength(0);
  });

  it('a new recording started while the last one still stops keeps its live transcript', async () => {
    const stops = (kit: SessionKit) => kit.bridge.called('meetingTranscription.stop').length;
    // Alone, the end stops its transcript session once the recorder has stopped.
    const alone = await started(sessionKit({}, () => undefined, real));
    await alone.session.handleEnd();
    await settle(60);
    expect(stops(alone)).toBe(1);

    const old = await started(sessionKit({}, () => undefined, real));
    const recorderStop = old.bridge.hold<unknown>('meetingRecorder.stop');
    void old.session.handleEnd();
    await settle();
    const newer = await started(sessionKit({}, () => undefined, real));
    expect(newer.session.wsConnected).toBe(true);
    recorderStop.resolve({ finalized: true });
    await settle(60);
    // The stop names no session: sent now, it would close the newer recording's.
    expect(stops(old)).toBe(0);
    expect(old.session.wsConnected).toBe(false);
    expect(old.gate.stateOf(MN)).toMatchObject({ teardownHeld: false });
  });

  it('End while the page engine connects: the microphone stops once and the claim is released', async () => {
    const kit = sessionKit({}, (b) => (b.platform = 'linux'), real);
    const connect = kit.bridge.hold<boolean>('meetingTranscription.start');
    await started(kit);
    void kit.session.handleEnd();
    await settle(60);
    connect.resolve(true);
    await settle(60);
    expect(kit.session.wsConnected).toBe(false);
    expect(kit.mediaRecorders[0].stopCalls).toBe(1);
    expect(kit.gate.stateOf(MN)).toMatchObject({ claimHeld: false, teardownHeld: false });
  });

  it.each([
    ['a new row', {}, 'meetingRecord.beginSession'],
    ['a reopened row', { resumeRecording: { id: 'row-3', chunkCount: 2 } }, 'meetingRecord.reopenSession'],
  ])('a pause while %s opens: the recorder starts held, and after the resume it records', async (_n, options, open) => {
    const kit = sessionKit(options, (b) => (b.platform = 'linux'), real);
    const opening = kit.bridge.hold(open);
    await started(kit);
    expect(kit.session.getState().isRecording).toBe(true);
    await kit.session.handlePause();
    expect(kit.session.getState().isPaused).toBe(true);
    opening.resolve(undefined);
    await settle();
    expect(kit.mediaRecorders.map((m) => m.state)).toEqual(['paused']);
    await kit.session.handlePause();
    expect(kit.session.getState().isPaused).toBe(false);
    const media = kit.mediaRecorders[0];
    expect(media.state).toBe('recording');
    media.slice('after the resume');
    await settle();
    expect(kit.bridge.called('meetingRecord.appendChunk')).toHaveLength(1);
  });

  it('End while the row opens leaves no media recorder behind', async () => {
    const kit = sessionKit({}, (b) => (b.platform = 'linux'), real);
    const opening = kit.bridge.hold('meetingRecord.beginSession');
    await started(kit);
    void kit.session.handleEnd();
    await settle(60);
    opening.resolve(undefined);
    await settle(60);
    expect(kit.mediaRecorders).toHaveLength(0);
    expect(kit.session.mediaRecorder).toBeUndefined();
  });

  it.each([
    ['refused', false, false],
    ['agreed', true, true],
  ])('a pause the recorder %s shows paused:%s', async (_name, answer, paused) => {
    const kit = sessionKit({}, (b) => b.answer('meetingRecorder.pause', () => answer), real);
    await started(kit);
    await kit.session.handlePause();
    expect(kit.session.getState().isPaused).toBe(paused);
  });

  it.each([
    ['paused while it connects hears the pause once it is up', 1, [1, 0]],
    ['paused and resumed while it connects hears nothing of either', 2, [0, 0]],
  ])('a transcript session %s', async (_name, toggles, [pauses, resumes]) => {
    const kit = sessionKit(
      {},
      (b) => b.answer('meetingRecorder.pause', () => true).answer('meetingRecorder.resume', () => true),
      real,
    );
    const connect = kit.bridge.hold<boolean>('meetingTranscription.start');
    await started(kit);
    for (let i = 0; i < toggles; i++) await kit.session.handlePause();
    expect(kit.bridge.called('meetingRecorder.pause')).toHaveLength(1);
    expect(kit.bridge.called('meetingTranscription.pause')).toHaveLength(0);
    connect.resolve(true);
    await settle();
    expect(kit.session.wsConnected).toBe(true);
    expect(kit.bridge.called('meetingTranscription.pause')).toHaveLength(pauses);
    expect(kit.bridge.called('meetingTranscription.resume')).toHaveLength(resumes);
    expect(kit.bridge.logged(`>> PHASE:WS_CONNECTED session_id:sess-1 ws_ms:0 paused:${toggles === 1}`)).toBe(true);
  });
});

describe('subtitle glue', () => {
  it('the pill toggles the subtitle window, showing it with the timer fields', async () => {
    const kit = await started(sessionKit({ resumeRecording: { id: 'r', duration: 7 } }));
    kit.bridge.fire('meetingRecordingWidget.onToggleSubtitles');
    await settle();
    expect(kit.session.getState().subtitleVisible).toBe(true);
    expect(kit.subtitlePushes.at(-1)).toMatchObject({ recordingTime: 7, isPaused: false, transcriptFontSize: '' });
    kit.bridge.fire('meetingRecordingWidget.onToggleSubtitles');
    expect(kit.session.getState().subtitleVisible).toBe(false);
    expect(kit.subtitle.isVisibleRef.current).toBe(false);
  });

  it('a subtitle window the pill cannot bring up leaves the subtitles off and says why', async () => {
    const kit = await started(sessionKit());
    // As the real controller does: the visible flag is set before the show request fails.
    kit.subtitle.show = () => {
      kit.subtitle.isVisibleRef.current = true;
      return Promise.reject(new Error('window could not be created'));
    };
    kit.bridge.fire('meetingRecordingWidget.onToggleSubtitles');
    await settle();
    expect(kit.session.getState().subtitleVisible).toBe(false);
    expect(kit.subtitle.isVisibleRef.current).toBe(false);
    expect(kit.bridge.lines).toContainEqual({
      level: 'warn',
      text: expect.stringContaining('subtitle window show failed error:window could not be created'),
    });
    // The next press tries to show the window again rather than hiding one that never came up.
    let shows = 0;
    kit.subtitle.show = () => {
      shows += 1;
      kit.subtitle.isVisibleRef.current = true;
      return Promise.resolve();
    };
    kit.bridge.fire('meetingRecordingWidget.onToggleSubtitles');
    await settle();
    expect([shows, kit.session.getState().subtitleVisible]).toEqual([1, true]);
  });

  it('an error raised while hidden shows in the banner when the pill opens the window', async () => {
    const kit = await started(sessionKit());
    kit.bridge.fire('meetingTranscription.onError', 'sess-1', 'x', { kind: 'network', recoverable: true });
    kit.bridge.fire('meetingRecordingWidget.onToggleSubtitles');
    await settle();
    const shown = kit.subtitlePushes.findIndex((p) => 'recordingTime' in (p as object));
    const banner = kit.subtitlePushes.findIndex((p) => 'banner' in (p as object));
    // After the window's first content, which replaces whatever it showed.
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(banner).toBeGreaterThan(shown);
  });

  it('new display inputs push a snapshot without timer fields', async () => {
    const kit = await started(sessionKit());
    kit.subtitle.isVisibleRef.current = true;
    kit.session.updateOptions({ ...kit.session.options, showTrans: false });
    const last = kit.subtitlePushes.at(-1) as Record<string, unknown>;
    expect(last).toMatchObject({ showOrig: true, showTrans: false });
    expect('recordingTime' in last).toBe(false);
  });

  it.each([
    ['meeting notes', false, 0],
    ['live translation', true, 1],
  ])('closing the window on %s shows the transcript again (pill mode calls: %i)', async (_name, live, calls) => {
    const kit = await started(sessionKit({ isLiveTranscript: live }));
    kit.session.setState({ showTranscript: false, subtitleVisible: true });
    kit.session.onSubtitleClosed();
    expect(kit.session.getState()).toMatchObject({ showTranscript: true, subtitleVisible: false });
    expect(kit.bridge.called('meetingRecordingWidget.setLiveSubtitleMode')).toHaveLength(calls);
  });

  it.each([
    ['network', 'end', [{ toListImmediately: true }]],
    ['auth_failed', 'end', [undefined]],
    ['network', 'continue', []],
  ])('a %s banner button %s clears the error and ends as the dialog does', async (kind, action, ends) => {
    const endCalls: unknown[] = [];
    const kit = sessionKit(
      {},
      () => undefined,
      (base) => ({
        ...base,
        handleEnd: (_s, options) => {
          endCalls.push(options);
          return Promise.resolve();
        },
      }),
    );
    await started(kit);
    kit.bridge.fire('meetingTranscription.onError', 'sess-1', 'x', { kind, recoverable: true });
    kit.session.onSubtitleErrorAction(action);
    expect(kit.session.getState().transcriptionError).toBeNull();
    expect(endCalls).toEqual(ends);
  });

  it('a live-translation summary hand-off stops the meeting-end detector; meeting notes ignore it', async () => {
    const notes = await started(sessionKit());
    notes.session.markLiveSummaryHandoffPending();
    expect([notes.session.liveSummaryHandoffPending, notes.endDetector.stops]).toEqual([false, 0]);
    const live = await started(sessionKit({ isLiveTranscript: true }));
    live.session.markLiveSummaryHandoffPending();
    expect([live.session.liveSummaryHandoffPending, live.endDetector.stops]).toEqual([true, 1]);
    expect(live.endDetector.starts).toBe(0);
  });
});
