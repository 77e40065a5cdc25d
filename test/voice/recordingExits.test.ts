// How a recording ends, and what it leaves: the capture closed, the output as the user had it, no stray row or
// file, and only audio and context of the recording itself in what goes to the service and the history.
import { describe, expect, it } from 'vitest';
import { FINAL_REFUSAL_DETAIL } from '../../src/services/stt/recognitionErrors.js';
import { createErrorFromCode, ErrorCode } from '../../src/utils/ErrorCode.js';
import type { SessionContext } from '../../src/services/stt/recognitionTypes.js';
import type { VoiceSessionLike } from '../../src/services/voice/voiceModeTypes.js';
import { parseOggOpus } from '../../src/services/audio/oggOpusReader.js';
import { Harness, formalSkillStore, startHeld, type HarnessOptions } from './voiceHarness.js';

async function releaseAndFinish(h: Harness): Promise<void> {
  await h.advance(600);
  h.release();
  await h.advance(400);
}

describe('every exit leaves the microphone closed and the output as it was', () => {
  const exits: Array<[string, (h: Harness) => Promise<void>, Partial<HarnessOptions>]> = [
    ['a completed dictation', releaseAndFinish, {}],
    [
      'Escape while recording',
      async (h) => {
        h.escape();
        await h.advance(50);
      },
      {},
    ],
    [
      'a hard cancel',
      async (h) => {
        await h.voiceMode.cancelRecording();
        await h.advance(50);
      },
      {},
    ],
    [
      'a server error in the finish',
      async (h) => {
        h.sessions[0].answer = { finishError: createErrorFromCode(ErrorCode.AuthFailed403) };
        await releaseAndFinish(h);
      },
      {},
    ],
    [
      'a service failure after the commit',
      async (h) => {
        h.sessions[0].answer = { error: createErrorFromCode(ErrorCode.ConnectionTimeout) };
        await releaseAndFinish(h);
      },
      {},
    ],
    [
      'an accidental press',
      async (h) => {
        h.release();
        await h.advance(400);
      },
      {},
    ],
  ];
  const cases = exits.flatMap(([name, exit, options]) =>
    [true, false].map((cues) => ({ name: `${name} (cues ${cues ? 'on' : 'off'})`, exit, cues, options })),
  );

  it.each(cases)('$name', async ({ exit, cues, options }) => {
    const h = new Harness({ cues, mute: true, ...options });
    await h.init();
    await startHeld(h);
    await h.advance(600); // past the delayed mute when cues are on
    expect(h.mutedByUs).toBe(true);
    await exit(h);
    await h.advance(200);
    expect(h.idle()).toBe(true);
    expect(h.systemMuted).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['darwin', 53, true],
    ['darwin', 27, false],
    ['linux', 27, true],
    ['linux', 53, false],
  ])('on %s, a key-down of code %i cancels the recording: %s', async (platform, keyCode, cancels) => {
    // The Escape key has another code on a Mac; there 27 is an ordinary key that must not end a dictation.
    const h = new Harness({ platform });
    await h.init();
    await startHeld(h);
    h.escape(keyCode);
    await h.advance(200);
    expect(h.idle()).toBe(cancels);
    if (!cancels) await h.voiceMode.cancelRecording();
  });

  it('an output the user had muted is never unmuted', async () => {
    const h = new Harness({ mute: true, wasMuted: true });
    await h.init();
    await startHeld(h);
    await releaseAndFinish(h);
    expect(h.callsNamed('unmute')).toEqual([]);
    expect(h.systemMuted).toBe(true);
  });
});

describe('the start of a recording', () => {
  it('audio captured before the session exists reaches it first, in order, before live audio', async () => {
    const h = new Harness();
    await h.init();
    h.mic.holdStarts();
    h.press();
    await h.advance(50);
    const id = h.voiceMode.currentSessionId!;
    // The capture runs and reports while its start has not returned yet.
    h.mic.started(id);
    h.mic.data(id, 1);
    h.mic.data(id, 2);
    await h.settle();
    h.mic.release();
    await h.settle();
    h.mic.data(id, 3);
    await h.settle();
    expect(h.sessions[0].audio.map((frame) => frame[0])).toEqual([1, 1, 2, 2, 3, 3]);
    expect(h.writers[0].packets.map((frame) => frame[0])).toEqual([1, 1, 2, 2, 3, 3]);
  });

  it('a failed session creation closes the capture, lifts the mute and reports the error once', async () => {
    const h = new Harness({ mute: true });
    await h.init();
    (h.voiceMode.recognitionService as { createSession: () => never }).createSession = () => {
      throw new Error('no channel');
    };
    h.mic.holdStarts();
    h.press();
    await h.advance(50);
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    await h.settle();
    h.mic.release();
    await h.advance(50);
    expect(h.writers[0].state).toBe('aborted');
    expect(h.eventsNamed('error').map(([p]) => (p as { type: string }).type)).toEqual(['session-creation']);
    expect(h.idle()).toBe(true);
    expect(h.systemMuted).toBe(false);
    expect(h.callsNamed('deleteIfRecording')).toHaveLength(1);
  });

  it.each([
    ['released while the microphone opened', true],
    ['released after the start failed', false],
  ])(
    'a held press whose session cannot be made ends as superseded, %s; no release is parked on it',
    async (_n, early) => {
      const h = new Harness();
      await h.init();
      const service = h.voiceMode.recognitionService as { createSession(context: SessionContext): VoiceSessionLike };
      const make = service.createSession.bind(service);
      let refusals = 1;
      service.createSession = (context) => {
        if (refusals-- > 0) throw new Error('no channel');
        return make(context);
      };
      h.mic.holdStarts();
      h.press();
      await h.advance(800); // held long enough that its release finishes the recording rather than abandoning it
      const pressId = h.voiceMode.currentPressId;
      if (early) h.release();
      await h.advance(20);
      h.mic.release();
      await h.advance(50);
      expect(h.voiceMode.pressRegistry.get(pressId)?.outcome).toBe('superseded');
      expect(h.voiceMode.dictationEnteredByLongPress).toBe(false);
      if (!early) h.release();
      await h.advance(50);
      // Only a release that came while the start still ran was parked; it stays with the press it was parked on.
      expect(h.log.matching('Release parked')).toHaveLength(early ? 1 : 0);
      expect(h.voiceMode.pressRegistry.get(pressId)?.reason).toBe(early ? 'released-before-registration' : null);
      expect(h.idle()).toBe(true);
      // The next hold records and completes as usual.
      await startHeld(h);
      await releaseAndFinish(h);
      expect(h.typed).toEqual(['hello world']);
    },
  );

  it('a microphone that does not open leaves no recording and restores the output', async () => {
    const h = new Harness({ mute: true });
    await h.init();
    h.mic.failStart = true;
    h.press();
    await h.advance(100);
    expect(h.eventsNamed('error').map(([p]) => (p as { type: string }).type)).toEqual(['recording-start']);
    expect(h.idle()).toBe(true);
    expect(h.systemMuted).toBe(false);
  });

  it('Escape while the microphone is still opening cancels the start', async () => {
    const h = new Harness({ mute: true });
    await h.init();
    h.mic.holdStarts();
    h.press();
    await h.advance(50);
    h.escape();
    await h.settle();
    h.mic.release();
    await h.advance(100);
    expect(h.sessions).toHaveLength(0);
    expect(h.eventsNamed('recognition-cancelled')).toEqual([[{ reason: 'user_escape' }]]);
    h.release();
    await h.advance(400);
    expect(h.idle()).toBe(true);
    expect(h.rows).toEqual([]);
  });

  it.each([
    ['a skill request from a page', undefined],
    ['the request of a skill by its id', 'skill-1'],
  ])(
    '%s while the dictation microphone is still opening switches once it records, and its stop ends the capture',
    async (_case, skillId) => {
      const h = new Harness();
      await h.init();
      h.mic.holdStarts();
      h.press();
      await h.advance(50);
      const skill = { instruction: 'make it formal', name: 'Formal' };
      const request = h.voiceMode.startRecordingWithCustomInstruction(skill, skillId);
      await h.settle();
      h.mic.release();
      expect(await request).toBe(true);
      await h.settle();
      expect(h.voiceMode.currentMode).toBe('custom-instruction');
      expect(h.voiceMode.recordingSource).toBe('custom_instruction');
      const [dictation, skillSession] = h.sessions;
      expect(dictation.calls).toContainEqual(['userCancel']);
      expect(skillSession.context).toMatchObject({ customInstruction: skill, sessionType: 'mode-switch' });
      expect([...h.mic.open]).toEqual([skillSession.sessionId]);

      h.mic.started(skillSession.sessionId);
      h.mic.data(skillSession.sessionId, 1);
      await h.advance(800);
      await h.voiceMode.stopRecordingForCustomInstruction();
      await h.advance(400);
      expect(h.typed).toEqual(['hello world']);
      expect(h.rows.map((row) => [row.status, row.mode])).toEqual([['completed', 'custom-instruction']]);
      expect(h.idle()).toBe(true);
    },
  );

  it('a skill stop asked while its microphone is still opening ends that recording once it is up', async () => {
    const h = new Harness();
    await h.init();
    h.mic.holdStarts();
    const request = h.voiceMode.startRecordingWithCustomInstruction({ instruction: 'make it formal', name: 'Formal' });
    await h.advance(20);
    const stop = h.voiceMode.stopRecordingForCustomInstruction();
    await h.settle();
    h.mic.release();
    await request;
    await stop;
    await h.advance(1500);
    // A tap this short is an accidental press: nothing typed, nothing kept, and above all no microphone left open.
    expect(h.typed).toEqual([]);
    expect(h.rows).toEqual([]);
    expect(h.idle()).toBe(true);
  });

  it.each([
    ['released while its start waits for the dictation: a short press, cancelled', true, []],
    ['held on: its release stops it', false, [['completed', 'custom-instruction']]],
  ])('the skill key pressed while the dictation microphone opens, %s', async (_case, releaseEarly, rows) => {
    const h = new Harness({ deps: { skills: formalSkillStore() } });
    await h.init();
    h.mic.holdStarts();
    h.press();
    await h.advance(50);
    h.press('custom_instruction_formal');
    await h.advance(50);
    if (releaseEarly) {
      h.release('custom_instruction_formal');
      await h.advance(20);
    }
    h.mic.release();
    await h.advance(50);
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id);
    h.mic.data(id, 1);
    await h.advance(900);
    if (!releaseEarly) h.release('custom_instruction_formal');
    h.release();
    await h.advance(1500);
    expect(h.rows.map((row) => [row.status, row.mode])).toEqual(rows);
    expect(h.idle()).toBe(true);
  });
});

describe('a switch to the no-wake mode during a dictation', () => {
  it('carries the audio so far into a new session and file, and the old one leaves nothing', async () => {
    const h = new Harness();
    await h.init();
    const first = await startHeld(h);
    h.press('voicemode:hands-free-no-wake');
    await h.advance(50);
    const second = h.voiceMode.currentSessionId!;
    expect(second).not.toBe(first);
    expect(h.voiceMode.getCurrentMode()).toBe('hands-free-no-wake');
    h.mic.started(second);
    h.mic.data(second, 7);
    await h.settle();
    expect(h.sessions[1].audio.map((frame) => frame[0])).toEqual([1, 1, 7, 7]);
    expect(h.writers.map((w) => [w.filePath, w.state])).toEqual([
      [`/recordings/${first}.opus`, 'aborted'],
      [`/recordings/${second}.opus`, 'open'],
    ]);
    expect(h.writers[1].packets.map((frame) => frame[0])).toEqual([1, 1, 7, 7]);
    h.release();
    await h.advance(1000);
    h.press('voicemode:hands-free-no-wake');
    await h.advance(400);
    expect(h.rows.map((r) => [r.sessionId, r.status, r.mode])).toEqual([[second, 'completed', 'hands-free-no-wake']]);
    expect(h.voiceMode.getCurrentMode()).toBe('dictation');
    expect(h.idle()).toBe(true);
  });
});

describe('what a dictation leaves in the history', () => {
  it('the row takes only the context its own session captured', async () => {
    const h = new Harness();
    await h.init();
    await startHeld(h);
    const first = h.sessions[0];
    first.emit('context-captured', {
      sessionId: first.sessionId,
      appName: 'Mail',
      appBundleId: 'com.example.mail',
      cursorState: { beforeText: 'Dear Ann,' },
    });
    await releaseAndFinish(h);
    await startHeld(h);
    const second = h.sessions[1];
    // A late capture of the first recording must not land on the second.
    first.emit('context-captured', {
      sessionId: first.sessionId,
      appName: 'Mail',
      cursorState: { beforeText: 'Dear Ann,' },
    });
    await releaseAndFinish(h);
    expect(h.rows.map((r) => [r.sessionId, r.beforeText])).toEqual([
      [first.sessionId, 'Dear Ann,'],
      [second.sessionId, undefined],
    ]);
    expect(h.callsNamed('addRecentContext')).toEqual([[first.sessionId]]);
  });

  it.each([
    ['no place for the file in the audio folder', 'resolveSessionAudioFilePath'],
    ['a refused write', 'saveAudioAtPath'],
  ] as const)('PCM audio that cannot be saved (%s): a row without audio and the failure logged', async (_n, fails) => {
    const h = new Harness();
    await h.init();
    const history = h.voiceMode.deps.history as unknown as Record<string, unknown>;
    history[fails] = () => {
      throw new Error('disk full');
    };
    await h.voiceMode.finalizeSession({
      sessionId: 'pcm1',
      duration: 1500,
      audioChunks: [Buffer.from([1, 0, 2, 0])],
      status: 'dismissed',
    });
    expect(h.rows).toEqual([expect.not.objectContaining({ audioLocalPath: expect.anything() })]);
    expect(h.log.matching('Failed to save audio:')).toHaveLength(1);
  });

  it('an Opus recording whose streamed file is missing is rebuilt at its path from its packets, as the microphone encoded them', async () => {
    const saved: Array<{ path: string; bytes: Uint8Array; format: string | undefined }> = [];
    const h = new Harness({ deps: { fileSize: async () => undefined } });
    const history = h.voiceMode.deps.history;
    history.saveAudioAtPath = async (path, bytes, format) => {
      saved.push({ path, bytes, format });
      return { success: true };
    };
    await h.init();
    h.press();
    await h.advance(300);
    const id = h.voiceMode.currentSessionId!;
    h.mic.started(id, { frameDurationMs: 20, opusPreSkip48k: 156 });
    h.mic.data(id, 1);
    h.mic.data(id, 2);
    await h.settle();
    await releaseAndFinish(h);
    expect(h.rows).toEqual([
      expect.objectContaining({ sessionId: id, status: 'completed', audioLocalPath: `/recordings/${id}.opus` }),
    ]);
    expect(saved.map(({ path, format }) => [path, format])).toEqual([[`/recordings/${id}.opus`, 'opus']]);
    const file = parseOggOpus(saved[0].bytes);
    expect(file.info).toMatchObject({ sampleRate: 24000, channels: 1, frameDurationMs: 20, preSkip48k: 156 });
    expect(file.frames.map((frame) => [...frame])).toEqual([
      [1, 0],
      [1, 1],
      [2, 0],
      [2, 1],
    ]);
    expect(h.log.matching('finalizeSession rebuilt opus file packets:4')).toHaveLength(1);
  });

  it.each([
    ['an empty file and no packets', async (): Promise<number | undefined> => 0, [], true, ''],
    [
      'a missing file whose rebuild is refused',
      async (): Promise<number | undefined> => undefined,
      [Buffer.from([1, 0])],
      false,
      'fallback failed:',
    ],
  ] as const)('an Opus recording with %s: a row without audio', async (_case, fileSize, chunks, nothingSaved, line) => {
    const h = new Harness({ deps: { fileSize } });
    h.voiceMode.deps.history.saveAudioAtPath = async (path) => {
      h.calls.push(['saveAudioAtPath', path]);
      return { success: false };
    };
    await h.init();
    await h.voiceMode.finalizeSession({
      sessionId: 'op1',
      duration: 1500,
      audioChunks: [...chunks],
      status: 'dismissed',
      audioFilePath: '/recordings/op1.opus',
    });
    expect(h.rows).toEqual([expect.not.objectContaining({ audioLocalPath: expect.anything() })]);
    expect(h.callsNamed('saveAudioAtPath')).toEqual(nothingSaved ? [] : [['/recordings/op1.opus']]);
    if (line) expect(h.log.matching(`finalizeSession opus chunk ${line}`)).toHaveLength(1);
  });

  it('an empty result writes no row, removes its "recording" row and leaves the finished audio file', async () => {
    const h = new Harness({ answer: { text: '', hasVoice: true } });
    await h.init();
    const id = await startHeld(h);
    await releaseAndFinish(h);
    expect(h.rows).toEqual([]);
    expect(h.callsNamed('deleteIfRecording')).toEqual([[id]]);
    expect(h.writers[0].state).toBe('finalized');
    expect(h.callsNamed('deleteFile')).toEqual([]);
    expect(h.callsNamed('recordSession')).toEqual([]);
    expect(h.eventsNamed('recognition-finish')).toEqual([[expect.objectContaining({ emptyResult: true })]]);
  });

  it.each([
    [
      'a service failure after the commit',
      ErrorCode.ConnectionTimeout,
      (h: Harness) => {
        h.sessions[0].answer = { error: createErrorFromCode(ErrorCode.ConnectionTimeout) };
      },
    ],
    [
      // The session is then cancelled and keeps the service's error; the dictation is not dropped quietly.
      'an error message of the service while the key is held',
      ErrorCode.ServerSessionTerminated,
      (h: Harness) => h.sessions[0].serviceEnds(createErrorFromCode(ErrorCode.ServerSessionTerminated)),
    ],
  ])('%s writes an error row with the audio, shows the error and closes the session', async (_case, code, fail) => {
    const h = new Harness();
    await h.init();
    const id = await startHeld(h);
    fail(h);
    await releaseAndFinish(h);
    expect(h.rows).toEqual([
      expect.objectContaining({
        sessionId: id,
        status: 'error',
        originalText: createErrorFromCode(code).errorMsgKey,
        wordCount: 0,
        audioLocalPath: `/recordings/${id}.opus`,
      }),
    ]);
    expect(h.writers[0].state).toBe('finalized');
    expect(h.errorCodes()).toEqual([code]);
    expect(h.sessions[0].calls).toContainEqual(['closeAndFeedback', 1, `error_${code}`]);
    expect(h.idle()).toBe(true);
  });

  // The microphone's stop is bounded: a capture that never reports its end must not hold the dictation, and what
  // it recorded stays playable on the error row.
  it('a microphone stop that never completes ends in an error row with the audio, nothing committed', async () => {
    const h = new Harness();
    await h.init();
    const stops: unknown[] = [];
    h.voiceMode.on('recording-stopped', (result) => stops.push(result));
    const id = await startHeld(h);
    h.mic.stopHangs = true;
    await h.advance(600);
    h.release();
    await h.advance(5400);
    expect(stops).toEqual([{ success: false, duration: 0, error: 'Timeout' }]);
    expect(h.rows).toEqual([
      expect.objectContaining({
        sessionId: id,
        status: 'error',
        originalText: 'error.internal',
        audioLocalPath: `/recordings/${id}.opus`,
      }),
    ]);
    expect(h.writers[0].state).toBe('finalized');
    expect(h.eventsNamed('recognition-error')).toEqual([
      [
        {
          error: expect.objectContaining({
            errorCode: ErrorCode.InternalError,
            errorMsg: 'Failed to stop recording: Timeout',
          }),
          sessionId: id,
        },
      ],
    ]);
    const calls = h.sessions[0].calls.map(([name]) => name);
    expect(calls).not.toContain('commit');
    expect(h.sessions[0].calls).toContainEqual(['closeAndFeedback', 1, 'error_unknown']);
    expect(h.callsNamed('recordSession')).toEqual([]);
    expect(h.idle()).toBe(true);
  });

  it.each([
    ['no login session', 'at once', createErrorFromCode(ErrorCode.AuthFailed403)],
    [
      'the service refusing the dictation for good',
      'at once',
      createErrorFromCode(4001, 'no quota', { [FINAL_REFUSAL_DETAIL]: true }),
    ],
    ['a connection the session could not keep', 'at the release', createErrorFromCode(ErrorCode.ConnectionClosed)],
  ])('a session error while the key is held (%s) ends the dictation %s', async (_case, when, error) => {
    const h = new Harness();
    await h.init();
    const id = await startHeld(h);
    h.sessions[0].emit('error', error);
    await h.advance(50);
    // Still held: an error that ends the dictation shows now, with its row; any other waits for the release.
    const atOnce = when === 'at once';
    expect(h.errorCodes()).toEqual(atOnce ? [error.errorCode] : []);
    expect(h.voiceMode.isRecording).toBe(!atOnce);
    expect(h.rows.map((r) => [r.sessionId, r.status])).toEqual(atOnce ? [[id, 'error']] : []);
    expect(h.sessions[0].calls).not.toContainEqual(['commit']);
  });

  it('Escape while the microphone stops after an error message of the service: cancelled, no row, nothing shown', async () => {
    const h = new Harness();
    await h.init();
    await startHeld(h);
    h.sessions[0].serviceEnds(createErrorFromCode(ErrorCode.ServerSessionTerminated));
    let stopped = (): void => undefined;
    h.mic.stopGate = new Promise((resolve) => (stopped = resolve));
    await releaseAndFinish(h);
    h.escape();
    await h.advance(50);
    stopped();
    await h.advance(200);
    expect(h.sessions[0].calls).toContainEqual(['userCancel']);
    expect(h.rows).toEqual([]);
    expect(h.errorCodes()).toEqual([]);
    expect(h.idle()).toBe(true);
  });

  it('a result that covers part of the audio only is an error row keeping the whole file, offered for retry', async () => {
    const h = new Harness({ answer: { text: 'last words', audioTruncated: true } });
    await h.init();
    const id = await startHeld(h);
    await releaseAndFinish(h);
    // The words that did arrive were typed as they came; the dictation itself is not a success.
    expect(h.typed).toEqual(['last words']);
    expect(h.rows).toEqual([
      expect.objectContaining({
        sessionId: id,
        status: 'error',
        originalText: 'error.voice.audio_truncated',
        audioLocalPath: `/recordings/${id}.opus`,
      }),
    ]);
    expect(h.writers[0].state).toBe('finalized');
    expect(h.errorCodes()).toEqual([ErrorCode.VoiceAudioTruncated]);
    expect(h.callsNamed('recordSession')).toEqual([]);
    expect(h.eventsNamed('stats-updated')).toEqual([]);
    expect(h.eventsNamed('transcription-complete')).toEqual([]);
    expect(h.sessions[0].calls).toContainEqual(['closeAndFeedback', 1, `error_${ErrorCode.VoiceAudioTruncated}`]);
    expect(h.idle()).toBe(true);
  });

  // The error stop writes the row of a finish that carried an error; the stop that was waiting for that finish may
  // end first (its wait failed with nothing, or with the same error while the error stop still waits for the
  // microphone) and let the recording go. The row must still point at the recording's finished Ogg file, not at a
  // file rebuilt from the packets as if they were PCM.
  it.each([
    ['fails with nothing', false],
    ['fails with the same error', true],
  ])('an error in the finish keeps the finished Ogg file on its error rows: the wait %s', async (_case, fails) => {
    const error = createErrorFromCode(ErrorCode.AuthFailed403);
    const h = new Harness({ answer: { hold: true, finishError: error, finishFailsWait: fails } });
    await h.init();
    const id = await startHeld(h);
    await releaseAndFinish(h);
    let answerMic: () => void = () => undefined;
    h.mic.stopGate = new Promise<void>((resolve) => (answerMic = resolve));
    h.sessions[0].answerNow();
    await h.advance(100);
    answerMic();
    await h.advance(100);
    expect(h.rows.length).toBeGreaterThan(0);
    expect(h.rows).toEqual(
      h.rows.map(() =>
        expect.objectContaining({ sessionId: id, status: 'error', audioLocalPath: `/recordings/${id}.opus` }),
      ),
    );
    expect(h.writers[0].state).toBe('finalized');
    expect(h.callsNamed('saveAudioAtPath')).toEqual([]);
    expect(h.errorCodes()).toEqual([ErrorCode.AuthFailed403]);
    expect(h.idle()).toBe(true);
  });

  // Letting the session go can fail after the outcome is settled; the outcome must stand as it was.
  it.each([
    ['a result', 'dispose', releaseAndFinish, 'Failed to dispose session:', [['s1', 'completed']], []],
    [
      'an accidental press',
      'userCancel',
      async (h: Harness) => {
        h.release();
        await h.advance(400);
      },
      'Failed to cancel session:',
      [],
      [ErrorCode.VoiceCancelledBySystem],
    ],
  ] as const)(
    'a session whose release fails after %s keeps that outcome (%s)',
    async (_c, method, end, line, rows, codes) => {
      const h = new Harness();
      await h.init();
      await startHeld(h);
      const session = h.sessions[0];
      session[method] = async () => {
        session.calls.push([method]);
        throw new Error('transport already gone');
      };
      await end(h);
      expect(h.rows.map((r) => [r.sessionId, r.status])).toEqual(rows);
      expect(h.errorCodes()).toEqual(codes);
      expect(session.calls.filter(([name]) => name === 'closeAndFeedback')).toEqual([]);
      expect(h.log.matching(line)).toHaveLength(1);
      expect(h.idle()).toBe(true);
    },
  );

  it('text the focused application refused goes to the result pop-up', async () => {
    const h = new Harness({ insert: () => ({ success: false, errorCode: 1001, reason: 'focus changed' }) });
    await h.init();
    await startHeld(h);
    await releaseAndFinish(h);
    expect(h.typed).toEqual([]);
    expect(h.eventsNamed('show-result-popup')).toEqual([
      [expect.objectContaining({ text: 'hello world', windowCenterX: 100, windowCenterY: 200 })],
    ]);
    expect(h.rows.map((r) => r.status)).toEqual(['completed']);
  });

  it.each<[string, HarnessOptions['insert']]>([
    ['refused for another reason', () => ({ success: false, errorCode: 1002, reason: 'no editable element' })],
    [
      'the insert path fails outright',
      () => {
        throw new Error('native helper gone');
      },
    ],
  ])(
    'text whose insertion was %s goes to the result pop-up, and the bar still hears the finish',
    async (_case, insert) => {
      const h = new Harness({ insert });
      await h.init();
      const id = await startHeld(h);
      await releaseAndFinish(h);
      expect(h.typed).toEqual([]);
      expect(h.eventsNamed('show-result-popup')).toEqual([
        [expect.objectContaining({ text: 'hello world', windowCenterX: 100, windowCenterY: 200 })],
      ]);
      expect(h.eventsNamed('recognition-finish')).toEqual([[{ sessionId: id }]]);
      expect(h.voiceMode.isBusy()).toBe(false);
    },
  );

  it('insert actions that arrive after Escape type nothing, show nothing and leave the bar to the cancel', async () => {
    const h = new Harness();
    await h.init();
    const id = await startHeld(h);
    h.escape();
    await h.advance(50);
    h.sessions[0].emit('computer', { sessionId: id, actions: [{ type: 'insert', value: 'late words' }] });
    await h.settle();
    expect(h.typed).toEqual([]);
    expect(h.eventsNamed('show-result-popup')).toEqual([]);
    expect(h.eventsNamed('recognition-finish')).toEqual([]);
    expect(h.voiceMode.isBusy()).toBe(false);
  });

  it.each<[string, (h: Harness) => Promise<void>, string[], number]>([
    [
      'Escape types none of the rest',
      async (h) => {
        h.escape();
        await h.advance(50);
      },
      ['first part'],
      0,
    ],
    ['the stop path ending meanwhile still types the rest', releaseAndFinish, ['first part', 'second part'], 1],
  ])('while the first of several insert actions is being typed, %s', async (_case, meanwhile, typed, finishes) => {
    let unblock: (() => void) | undefined;
    const h = new Harness({
      answer: { text: '', hasVoice: true },
      insert: (text) =>
        text === 'first part'
          ? new Promise((resolve) => (unblock = () => resolve({ success: true })))
          : { success: true },
    });
    await h.init();
    const id = await startHeld(h);
    h.sessions[0].emit('computer', {
      sessionId: id,
      actions: [
        { type: 'insert', value: 'first part' },
        { type: 'insert', value: 'second part' },
      ],
    });
    await h.settle();
    expect(unblock).toBeDefined();
    await meanwhile(h);
    unblock!();
    await h.settle();
    expect(h.typed).toEqual(typed);
    expect(h.eventsNamed('show-result-popup')).toEqual([]);
    expect(h.eventsNamed('recognition-finish')).toHaveLength(finishes);
    expect(h.voiceMode.isBusy()).toBe(false);
  });
});

describe('the process ending without a quit in the middle of a dictation', () => {
  it.each([
    ['an output muted for the dictation is unmuted in the same turn', false],
    ['an output the user had muted stays muted', true],
  ])('%s; the recording is left for recovery: file closed, row kept, nothing committed', async (_name, wasMuted) => {
    const h = new Harness({ mute: true, wasMuted });
    await h.init();
    const id = await startHeld(h);
    await h.advance(600);
    expect(h.systemMuted).toBe(true);
    h.voiceMode.releaseForExit();
    // No turn passes before the process may end.
    expect(h.callsNamed('unmute')).toHaveLength(wasMuted ? 0 : 1);
    expect(h.systemMuted).toBe(wasMuted);
    await h.advance(1000);
    h.release();
    await h.advance(1000);
    expect(h.writers.map((w) => w.state)).toEqual(['finalized']);
    expect(h.callsNamed('deleteIfRecording')).toEqual([]);
    expect(h.callsNamed('deleteFile')).toEqual([]);
    expect(h.rows).toEqual([]);
    expect(h.mic.open.has(id)).toBe(false);
    expect(h.sessions[0].calls.filter(([name]) => name === 'commit' || name === 'commitAudio')).toEqual([]);
  });
});

describe('a quit right after a dictation', () => {
  it('plays no end cue once the controller has shut down, the output given back all the same', async () => {
    const h = new Harness({ cues: true, mute: true });
    await h.init();
    await startHeld(h);
    await h.advance(600);
    h.release();
    // The output comes back first; the end cue waits a moment after it, and the quit comes in that moment.
    for (let i = 0; i < 2000 && h.callsNamed('unmute').length === 0; i++) await h.advance(1);
    expect(h.callsNamed('unmute')).toHaveLength(1);
    expect(h.callsNamed('cue')).toEqual([['record-start']]);
    h.voiceMode.shutdown();
    await h.advance(400);
    expect(h.callsNamed('cue')).toEqual([['record-start']]);
    expect(h.systemMuted).toBe(false);
  });
});

/** A toggled recording (no-wake unless said) that has captured a little, its key up again. */
async function recordNoWake(h: Harness, key = 'voicemode:hands-free-no-wake'): Promise<string> {
  h.press(key);
  h.release(key);
  await h.advance(50);
  const id = h.voiceMode.currentSessionId!;
  h.mic.started(id);
  h.mic.data(id, 1);
  await h.advance(2000);
  return id;
}

describe('the cancel button of a no-wake recording', () => {
  // A stop that arrives while the cancel still waits for the microphone to close.
  const stops: Array<[string, (h: Harness) => unknown, boolean]> = [
    ['the no-wake key pressed just before', (h) => h.press('voicemode:hands-free-no-wake'), true],
    ['the no-wake key pressed meanwhile', (h) => h.press('voicemode:hands-free-no-wake'), false],
    ['the confirm button clicked meanwhile', (h) => void h.voiceMode.confirmNoWakeRecording(), false],
    ['the pill stop clicked meanwhile', (h) => void h.voiceMode.stopAndProcess(false), false],
  ];

  it.each(stops)('wins over %s: nothing is typed and the audio waits for Undo', async (_case, stop, before) => {
    const h = new Harness({ mute: true });
    await h.init();
    const id = await recordNoWake(h);
    let micClosed: () => void = () => undefined;
    h.mic.stopGate = new Promise<void>((resolve) => (micClosed = resolve));
    if (before) {
      stop(h);
      await h.settle();
    }
    const cancel = h.voiceMode.cancelNoWakeRecording();
    await h.settle();
    if (!before) stop(h);
    // The microphone takes longer to close than the toggle's stop delay.
    await h.advance(400);
    micClosed();
    await cancel;
    await h.advance(400);

    expect(h.typed).toEqual([]);
    expect(h.rows.map((r) => [r.sessionId, r.status])).toEqual([[id, 'dismissed']]);
    expect(h.writers.map((w) => w.state)).toEqual(['finalized']);
    expect(h.sessions[0].calls.filter(([name]) => name === 'commit')).toEqual([]);
    expect(h.voiceMode.getCurrentMode()).toBe('hands-free-no-wake');
    expect(h.voiceMode.cancelledSessionId).toBe(id);
    expect(h.idle()).toBe(true);
  });
});

describe('the cancel button overtaken while the microphone closes', () => {
  /** A no-wake recording cancelled by its button, the microphone slow to close; `meanwhile` runs in that time. */
  async function cancelOvertaken(
    h: Harness,
    meanwhile: (h: Harness) => void,
  ): Promise<{ first: string; shown: number }> {
    await h.init();
    const first = await recordNoWake(h);
    let shown = 0;
    h.voiceMode.on('recording-tip:show-cancelled', () => (shown += 1));
    let micClosed: () => void = () => undefined;
    h.mic.stopGate = new Promise<void>((resolve) => (micClosed = resolve));
    const cancel = h.voiceMode.cancelNoWakeRecording();
    await h.settle();
    meanwhile(h);
    await h.advance(100);
    micClosed();
    h.mic.stopGate = undefined;
    await h.advance(100);
    await cancel;
    return { first, shown };
  }

  it('by a switch to hands-free: the new recording keeps running and stops on its key, with no Undo over its bar', async () => {
    const h = new Harness({ mute: true });
    const { first, shown } = await cancelOvertaken(h, () => {
      h.press('voicemode:hands-free');
      h.release('voicemode:hands-free');
    });
    const second = h.voiceMode.currentSessionId!;
    h.mic.started(second);
    h.mic.data(second, 2);
    await h.advance(1000);

    expect(second).not.toBe(first);
    expect(h.voiceMode.getCurrentMode()).toBe('hands-free');
    expect(h.voiceMode.isRecording).toBe(true);
    expect(shown).toBe(0);
    expect(h.voiceMode.cancelledSessionId).toBeNull();

    // The hands-free key ends that recording, rather than opening a third beside it.
    h.press('voicemode:hands-free');
    h.release('voicemode:hands-free');
    await h.advance(1000);
    expect(h.sessions).toHaveLength(2);
    expect(h.mic.open.has(second)).toBe(false);
  });

  it('by Escape: nothing is left to undo and the bar stays hidden', async () => {
    const h = new Harness({ mute: true });
    const { shown } = await cancelOvertaken(h, () => h.escape());
    await h.advance(1000);
    expect(shown).toBe(0);
    expect(h.voiceMode.cancelledSessionId).toBeNull();
    expect(h.idle()).toBe(true);
  });
});

describe('a hard cancel overtaken while the microphone closes', () => {
  it('leaves the hands-free recording begun meanwhile its mode and its bar, so its key stops it', async () => {
    const h = new Harness({});
    await h.init();
    const first = await recordNoWake(h, 'voicemode:hands-free');
    let micClosed: () => void = () => undefined;
    h.mic.stopGate = new Promise<void>((resolve) => (micClosed = resolve));
    const cancel = h.voiceMode.cancelRecording();
    await h.settle();
    const second = await recordNoWake(h, 'voicemode:hands-free');
    const barChanges: unknown[] = [];
    h.voiceMode.on('recognition-state-change', (change: { newState?: string }) => barChanges.push(change.newState));
    micClosed();
    h.mic.stopGate = undefined;
    await cancel;
    await h.advance(500);

    expect(second).not.toBe(first);
    expect(h.voiceMode.getCurrentMode()).toBe('hands-free');
    // "cancelled" hides the bar, whichever session it shows.
    expect(barChanges).not.toContain('cancelled');

    h.press('voicemode:hands-free');
    h.release('voicemode:hands-free');
    await h.advance(1000);
    expect(h.sessions).toHaveLength(2);
    expect(h.mic.open.size).toBe(0);
  });
});
