import { describe, expect, it } from 'vitest';
import { prng } from '../../../../test/support/seededRandom.js';
import { sessionKit, settle, type SessionKit } from '../../../../test/support/recordingSessionKit.js';
import {
  DURATION_STATUS_TIMEOUT_MS,
  discardSession,
  handleEnd,
  persistCaptureParams,
  stopCapture,
} from './endRecording.js';
import { handlePause } from './recordingPause.js';
import type { MeetingNotesStore } from '../../meeting-notes/meetingNotesStore.js';
import { searchingNotesStore } from '../../../../test/pages/fixtures/searchingNotesStore.js';

/** A session whose capture is live: claimed under the lock, with a session id, recording. */
async function live(kit: SessionKit, sessionId = 'sess-1'): Promise<void> {
  const epoch = await kit.gate.requestStartRecording(kit.rt.captureKind);
  if (typeof epoch !== 'number') throw new Error('claim refused');
  kit.rt.startClaimEpoch = epoch;
  kit.rt.sessionIdRef = sessionId;
  kit.rt.wsConnected = true;
  kit.rt.set({ isRecording: true });
  kit.gate.syncMeetingRecordingActive(kit.rt.captureKind === 'meeting-notes');
}

const lockActive = (kit: SessionKit) => kit.gate.stateOf(kit.rt.captureKind).active;

describe('handlePause with the native engine', () => {
  it.each([
    ['the recorder refuses', false, undefined],
    ['the recorder answers nothing', undefined, undefined],
    ['the request fails', true, 'fail'],
  ] as const)('%s: the screen keeps showing the capture as running', async (_name, answer, mode) => {
    const kit = sessionKit();
    await live(kit);
    kit.bridge.answer('meetingRecorder:pause', answer);
    if (mode === 'fail') kit.bridge.fail('meetingRecorder:pause');
    const outcome = await handlePause(kit.rt);
    expect(outcome).toEqual({ requested: 'pause', applied: false });
    expect(kit.rt.state.isPaused).toBe(false);
    expect(kit.bridge.count('meetingTranscription:pause')).toBe(0);
    expect(kit.log.lines.some((l) => l.level === 'warn' && l.message.startsWith('meetingRecorder.pause'))).toBe(true);
  });

  it('pauses and resumes on true answers, telling the transcript session only while connected', async () => {
    const kit = sessionKit();
    await live(kit);
    kit.rt.wsConnected = false;
    expect(await handlePause(kit.rt)).toEqual({ requested: 'pause', applied: true });
    expect(kit.rt.state.isPaused).toBe(true);
    expect(kit.bridge.count('meetingTranscription:pause')).toBe(0);
    kit.rt.wsConnected = true;
    expect(await handlePause(kit.rt)).toEqual({ requested: 'resume', applied: true });
    expect(kit.rt.state.isPaused).toBe(false);
    expect(kit.bridge.count('meetingTranscription:resume')).toBe(1);
    expect(kit.log.has('>> PHASE:PAUSED engine:native ws_connected:false duration:0s')).toBe(true);
    expect(kit.log.has('>> PHASE:RESUMED engine:native ws_connected:true')).toBe(true);
  });

  it('a refused resume leaves the screen paused', async () => {
    const kit = sessionKit({ initial: { isPaused: true } });
    await live(kit);
    kit.bridge.answer('meetingRecorder:resume', false);
    expect(await handlePause(kit.rt)).toEqual({ requested: 'resume', applied: false });
    expect(kit.rt.state.isPaused).toBe(true);
  });

  it('a second click while the first is pending sends one request, and a stop meanwhile wins', async () => {
    const kit = sessionKit();
    await live(kit);
    kit.bridge.hold('meetingRecorder:pause');
    const first = handlePause(kit.rt);
    const second = handlePause(kit.rt);
    expect(second).toBe(first);
    const stopping = stopCapture(kit.rt);
    kit.bridge.release();
    await first;
    await stopping;
    expect(kit.bridge.count('meetingRecorder:pause')).toBe(1);
    expect(kit.rt.state.isPaused).toBe(false);
  });
});

describe('handlePause with the renderer engine', () => {
  async function liveRenderer() {
    const kit = sessionKit({ engine: 'renderer' });
    await live(kit);
    const recorder = fakeMediaRecorder();
    kit.rt.mediaRecorder = recorder;
    return { kit, recorder };
  }

  it('stops sending audio and pauses the media recorder, then resumes both', async () => {
    const { kit, recorder } = await liveRenderer();
    await handlePause(kit.rt);
    expect([kit.rt.wsSendPaused, kit.rt.state.isPaused, recorder.state]).toEqual([true, true, 'paused']);
    await handlePause(kit.rt);
    expect([kit.rt.wsSendPaused, kit.rt.state.isPaused, recorder.state]).toEqual([false, false, 'recording']);
    expect(kit.bridge.count('meetingRecorder:pause')).toBe(0);
  });

  it('a toggle while the recording stops changes nothing the stop owns', async () => {
    const { kit } = await liveRenderer();
    await handlePause(kit.rt);
    const stopping = stopCapture(kit.rt);
    expect(await handlePause(kit.rt)).toEqual({ requested: 'pause', applied: false });
    expect([kit.rt.wsSendPaused, kit.rt.state.isPaused]).toEqual([true, false]);
    await stopping;
    expect(kit.bridge.count('meetingTranscription:pause')).toBe(1);
    expect(kit.rt.state.isPaused).toBe(false);
  });
});

function fakeMediaRecorder() {
  const listeners = new Set<() => void>();
  const recorder = {
    state: 'recording' as 'inactive' | 'recording' | 'paused',
    stops: 0,
    pause() {
      recorder.state = 'paused';
    },
    resume() {
      recorder.state = 'recording';
    },
    stop() {
      recorder.stops += 1;
      recorder.state = 'inactive';
      queueMicrotask(() => listeners.forEach((l) => l()));
    },
    addEventListener(_type: 'stop', listener: () => void) {
      listeners.add(listener);
    },
    removeEventListener(_type: 'stop', listener: () => void) {
      listeners.delete(listener);
    },
  };
  return recorder;
}

describe('stopCapture', () => {
  it('runs one teardown for every caller and releases the claim only after the recorder stopped', async () => {
    const kit = sessionKit();
    await live(kit);
    kit.bridge.hold('meetingRecorder:stop');
    const first = stopCapture(kit.rt);
    const second = stopCapture(kit.rt);
    expect(second).toBe(first);
    expect(kit.rt.state.isRecording).toBe(false);
    kit.gate.syncMeetingRecordingActive(false);
    kit.gate.releaseRecordingClaim('meeting-notes');
    await settle();
    expect(lockActive(kit)).toBe(true);
    kit.bridge.release();
    await first;
    expect(lockActive(kit)).toBe(false);
    expect(kit.bridge.count('meetingRecorder:stop')).toBe(1);
    expect(kit.rt.startClaimEpoch).toBeNull();
  });

  it('a claim of the same kind granted during the stop survives it', async () => {
    const kit = sessionKit();
    await live(kit);
    kit.bridge.hold('meetingRecorder:stop');
    const stopping = stopCapture(kit.rt);
    const newer = await kit.gate.requestStartRecording('meeting-notes');
    await settle();
    kit.bridge.release();
    await stopping;
    expect(typeof newer).toBe('number');
    expect(lockActive(kit)).toBe(true);
  });

  it('every failing step is logged and the lock is still released', async () => {
    const kit = sessionKit();
    await live(kit);
    kit.bridge.fail('meetingRecorder:stop').fail('meetingTranscription:stop');
    await stopCapture(kit.rt);
    expect(kit.log.has('meetingRecorder.stop error:meetingRecorder:stop refused')).toBe(true);
    expect(kit.log.has('WS stop() error:')).toBe(true);
    expect(kit.rt.wsConnected).toBe(false);
    expect(lockActive(kit)).toBe(false);
  });

  it('the renderer engine resumes a paused media recorder, stops it once and then the microphone', async () => {
    const kit = sessionKit({ engine: 'renderer' });
    await live(kit);
    const recorder = fakeMediaRecorder();
    recorder.state = 'paused';
    const order: string[] = [];
    const originalResume = recorder.resume;
    recorder.resume = () => {
      order.push('resume');
      originalResume();
    };
    kit.rt.mediaRecorder = recorder;
    kit.rt.audioRecorder = {
      isCurrentlyRecording: () => true,
      stopRecording: async () => order.push('mic'),
    };
    await Promise.all([stopCapture(kit.rt), stopCapture(kit.rt)]);
    expect(recorder.stops).toBe(1);
    expect(order).toEqual(['resume', 'mic']);
    expect(kit.rt.wsSendPaused).toBe(true);
    expect(kit.bridge.count('meetingTranscription:stop')).toBe(1);
  });
});

describe('handleEnd', () => {
  it('leaves at once with an uploading row, then uploads the assembled transcript and swaps the row id', async () => {
    const kit = sessionKit({ initial: { noteTitle: '', noteContent: 'my notes', recordingTime: 90 } });
    await live(kit);
    kit.rt.set({
      transcriptMessages: [
        { id: 'a', text: 'one' },
        { id: 'error-1', text: 'x' },
      ],
    });
    kit.bridge.answer('meetingRecorder:getStatus', { durationMs: 125_500 });
    kit.bridge.hold('meetingRecorder:stop');
    const ending = handleEnd(kit.rt);
    await settle();
    expect(kit.backs).toEqual([{ args: ['sess-1', 'New Note', 'uploading', undefined, { sessionId: 'sess-1' }] }]);
    kit.bridge.emit('meetingTranscription:transcriptFinal', { sessionId: 'sess-1', segmentId: 'b', text: 'two' });
    kit.bridge.emit('meetingTranscription:transcriptFinal', { sessionId: 'other', segmentId: 'c', text: 'no' });
    kit.bridge.release();
    await ending;
    await settle();
    const upload = kit.bridge.calls.find((c) => c.channel === 'meetingRecord:processRecording');
    expect(upload?.args).toEqual([
      'sess-1',
      {
        title: 'New Note',
        userNotes: 'my notes',
        audioDuration: 126,
        messages: [
          { id: 'a', text: 'one' },
          { id: 'b', text: 'two' },
        ],
      },
    ]);
    expect(kit.bridge.calls.find((c) => c.channel === 'meetingRecord:updateSession')?.args).toEqual([
      'sess-1',
      { duration: 126, title: 'New Note', content: 'my notes' },
    ]);
    expect(kit.stores.notes.replaced).toEqual([['sess-1', 'task-1']]);
    expect(kit.backs).toHaveLength(1);
    expect(lockActive(kit)).toBe(false);
    expect(kit.bridge.listenerCount('meetingTranscription:transcriptFinal')).toBe(0);
  });

  it.each([
    [125_400, 125],
    [125_500, 126],
    [-1, 90],
  ])('a main-process duration of %i ms stores %i s', async (durationMs, stored) => {
    const kit = sessionKit({ initial: { recordingTime: 90 } });
    await live(kit);
    kit.bridge.answer('meetingRecorder:getStatus', { durationMs });
    await handleEnd(kit.rt);
    const upload = kit.bridge.calls.find((c) => c.channel === 'meetingRecord:processRecording');
    expect((upload?.args[1] as { audioDuration: number }).audioDuration).toBe(stored);
  });

  it('a main process that does not answer for the duration holds neither the exit nor the upload', async () => {
    const kit = sessionKit({ initial: { recordingTime: 90 } });
    await live(kit);
    kit.bridge.hold('meetingRecorder:getStatus');
    const ending = handleEnd(kit.rt);
    await settle();
    expect(kit.backs.map((back) => back.args[2])).toEqual(['uploading']);
    expect(kit.bridge.count('meetingRecord:processRecording')).toBe(0);
    kit.clock.advance(DURATION_STATUS_TIMEOUT_MS);
    await ending;
    await settle();
    const upload = kit.bridge.calls.find((c) => c.channel === 'meetingRecord:processRecording');
    expect((upload?.args[1] as { audioDuration: number }).audioDuration).toBe(90);
    expect(kit.backs).toHaveLength(1);
  });

  it('a second end while one runs does nothing; after a denied microphone it only goes back', async () => {
    const kit = sessionKit();
    await live(kit);
    await Promise.all([handleEnd(kit.rt), handleEnd(kit.rt)]);
    expect(kit.bridge.count('meetingRecorder:stop')).toBe(1);
    expect(kit.backs).toHaveLength(1);
    const denied = sessionKit({ initial: { permissionDenied: true } });
    await handleEnd(denied.rt);
    expect(denied.backs).toEqual([{ args: [] }]);
    expect(denied.bridge.calls.filter((c) => !c.channel.startsWith('log:'))).toEqual([]);
  });

  it('after a network failure the row first shows upload_failed, and the upload is still tried', async () => {
    const kit = sessionKit();
    await live(kit);
    kit.rt.set({ transcriptMessages: [{ id: 'a', text: 'one' }] });
    await handleEnd(kit.rt, { toListImmediately: true });
    await settle();
    expect(kit.backs[0]?.args[2]).toBe('upload_failed');
    expect(kit.bridge.count('meetingRecord:processRecording')).toBe(1);
    expect(kit.stores.notes.replaced).toEqual([['sess-1', 'task-1']]);
  });

  it('a resumed recording with a rotated local id sends the override; its row keeps that local id', async () => {
    const kit = sessionKit();
    await live(kit);
    kit.rt.localId = 'sess-1-r-77';
    await handleEnd(kit.rt);
    const upload = kit.bridge.calls.find((c) => c.channel === 'meetingRecord:processRecording');
    expect((upload?.args[1] as { localIdOverride?: string }).localIdOverride).toBe('sess-1-r-77');
    expect(kit.backs[0]?.args[0]).toBe('sess-1-r-77');
  });

  it('a failed upload is logged, refreshes the list and leaves the row to the list’s retry', async () => {
    const kit = sessionKit();
    await live(kit);
    kit.bridge.fail('meetingRecord:processRecording');
    await handleEnd(kit.rt);
    await settle();
    expect(kit.log.has('background upload failed recId:sess-1')).toBe(true);
    expect(kit.stores.notes.fetches).toBe(1);
    expect(kit.stores.notes.replaced).toEqual([]);
    expect(kit.bridge.count('meetingRecord:deleteSession')).toBe(0);
  });

  it.each([
    [
      'the recorder answers that it could not close the file',
      'native',
      (kit: SessionKit) =>
        kit.bridge.answer('meetingRecorder:stop', { durationMs: 4000, finalized: false, error: 'ENOSPC: disk full' }),
      'ENOSPC: disk full',
    ],
    [
      'the page engine’s finalise fails',
      'renderer',
      (kit: SessionKit) => kit.bridge.fail('meetingRecord:finalizeSession'),
      'meetingRecord:finalizeSession refused',
    ],
  ] as const)(
    'when %s, nothing is uploaded and the row is failed for its retry',
    async (_name, engine, script, error) => {
      const kit = sessionKit({ engine });
      await live(kit);
      kit.rt.chunkIndex = 3;
      kit.rt.set({ transcriptMessages: [{ id: 'a', text: 'one' }] });
      script(kit);
      await handleEnd(kit.rt);
      await settle();
      expect(kit.bridge.count('meetingRecord:processRecording')).toBe(0);
      const statuses = kit.bridge.calls
        .filter((c) => c.channel === 'meetingRecord:updateSession' && 'status' in (c.args[1] as object))
        .map((c) => c.args[1]);
      expect(statuses).toEqual([{ status: 'upload_failed', errorMessage: `Audio file not closed: ${error}` }]);
      expect(kit.log.has('audio file not closed recId:sess-1')).toBe(true);
      expect(kit.stores.notes.fetches).toBe(1);
      expect(kit.backs).toHaveLength(1);
    },
  );

  it('a live-translation end while the summary hand-off is pending does nothing', async () => {
    const kit = sessionKit({ live: true });
    await live(kit);
    kit.rt.liveSummaryHandoffPending = true;
    await handleEnd(kit.rt);
    expect(kit.backs).toEqual([]);
    expect(kit.bridge.count('meetingRecorder:stop')).toBe(0);
  });
});

describe('finals that arrive while the capture stops', () => {
  const uploaded = (kit: SessionKit) =>
    (
      kit.bridge.calls.find((c) => c.channel === 'meetingRecord:processRecording')?.args[1] as {
        messages: { id: string; text: string }[];
      }
    ).messages.map((m) => m.text);

  // The screen's rows: one with a segment id, and one it stored for a final that had none.
  const stored = [
    { id: 'a', text: 'one' },
    { id: 'local-9', text: 'said', localTime: 5 },
  ];

  it.each<[string, Record<string, unknown>[], string[]]>([
    ['a blank repeat of a stored line leaves its text', [{ segmentId: 'a', text: '  ' }], ['one', 'said']],
    ['a blank final adds no empty line', [{ segmentId: 'b', text: '' }], ['one', 'said']],
    [
      'a blank repeat keeps the line it repeats',
      [
        { segmentId: 'b', text: 'two' },
        { segmentId: 'b', text: '' },
      ],
      ['one', 'said', 'two'],
    ],
    [
      'a final without a segment id is kept',
      [{ text: 'two' }, { segmentId: '', text: 'three', localTime: 7 }],
      ['one', 'said', 'two', 'three'],
    ],
    [
      'a final without a segment id that the screen stored goes once',
      [{ text: 'said', localTime: 5 }],
      ['one', 'said'],
    ],
    ['the same words said again later are kept', [{ text: 'said', localTime: 8 }], ['one', 'said', 'said']],
  ])('%s', async (_name, finals, texts) => {
    const kit = sessionKit();
    await live(kit);
    kit.rt.set({ transcriptMessages: stored });
    kit.bridge.hold('meetingRecorder:stop');
    const ending = handleEnd(kit.rt);
    await settle();
    for (const final of finals)
      kit.bridge.emit('meetingTranscription:transcriptFinal', { sessionId: 'sess-1', ...final });
    kit.bridge.release();
    await ending;
    expect(uploaded(kit)).toEqual(texts);
  });

  it('a live translation whose stop flushes only a blank final is an empty session', async () => {
    const kit = sessionKit({ live: true });
    await live(kit);
    kit.bridge.hold('meetingRecorder:stop');
    const ending = handleEnd(kit.rt);
    await settle();
    kit.bridge.emit('meetingTranscription:transcriptFinal', { sessionId: 'sess-1', segmentId: 'x', text: ' ' });
    kit.bridge.release();
    await ending;
    expect(kit.bridge.count('meetingTranscription:createFromText')).toBe(0);
    expect(kit.backs.map((b) => b.args[2])).toEqual(['uploading', 'empty_session']);
  });
});

describe('handleEnd of a live translation without messages', () => {
  it.each([
    ['native, no audio: the row is deleted', 'native', 0, -1, true],
    ['native, audio captured: the row and its audio stay', 'native', 0, 4_000, false],
    ['renderer, no slice written: the row is deleted', 'renderer', 0, -1, true],
    ['renderer, slices written: the row and its audio stay', 'renderer', 3, -1, false],
  ] as const)('%s', async (_name, engine, chunks, durationMs, deleted) => {
    const kit = sessionKit({ live: true, engine });
    await live(kit);
    kit.rt.chunkIndex = chunks;
    kit.bridge.answer('meetingRecorder:getStatus', { durationMs });
    kit.rt.interimMap.set('0', { text: '   ', translation: '', startedAt: 1, trackId: 0 });
    await handleEnd(kit.rt, { emptyConfirmed: deleted });
    expect(kit.bridge.count('meetingRecord:deleteSession')).toBe(deleted ? 1 : 0);
    expect(kit.bridge.count('meetingTranscription:createFromText')).toBe(0);
    expect(kit.backs.map((b) => b.args[2])).toEqual([
      'uploading',
      deleted ? 'empty_session_confirmed' : 'empty_session',
    ]);
  });
});

describe('the create-from-text hand-over', () => {
  async function endLive(kit: SessionKit) {
    await live(kit, 'lt-1');
    kit.rt.set({ transcriptMessages: [{ id: 'a', text: 'hola', translation: 'hello', speaker: '' }] });
    kit.rt.set({ targetLanguage: 'en-US', audioSource: 'mic+system' });
    await handleEnd(kit.rt);
    await settle();
  }
  const statuses = (kit: SessionKit) =>
    kit.bridge.calls
      .filter((c) => c.channel === 'meetingRecord:updateSession')
      .map((c) => (c.args[1] as { status?: string }).status)
      .filter(Boolean);

  it('sends the transcript without audio and attaches the created task', async () => {
    const kit = sessionKit({ live: true });
    await endLive(kit);
    const sent = kit.bridge.calls.find((c) => c.channel === 'meetingTranscription:createFromText')?.args[0];
    expect(sent).toEqual({
      segments: [{ text: 'hola', translation: 'hello' }],
      audioDuration: 0,
      localId: 'lt-1',
      category: 'live_transcript',
      platform: 'desktop',
      targetLanguage: 'en-US',
      locale: 'en-US',
      generateSummary: false,
      source_metadata: { audio_source: 'mic+system', translate_to: 'en-US' },
    });
    kit.bridge.emit('meetingTranscription:createFromTextEvent', 'created', { local_id: 'other', task_id: 'x' });
    kit.bridge.emit('meetingTranscription:createFromTextEvent', 'created', { local_id: 'lt-1', task_id: 'task-9' });
    await settle();
    expect(statuses(kit)).toEqual(['uploading', 'uploading', 'uploaded']);
    expect(kit.stores.liveTranscript.replaced).toEqual([['lt-1', 'task-9']]);
    expect(kit.bridge.listenerCount('meetingTranscription:createFromTextEvent')).toBe(0);
  });

  it('goes ahead when the audio file could not be closed: no audio is sent', async () => {
    const kit = sessionKit({ live: true });
    kit.bridge.answer('meetingRecorder:stop', { durationMs: 4000, finalized: false, error: 'ENOSPC: disk full' });
    await endLive(kit);
    expect(kit.bridge.count('meetingTranscription:createFromText')).toBe(1);
    expect(statuses(kit)).not.toContain('upload_failed');
  });

  it('an error event fails the row with its message', async () => {
    const kit = sessionKit({ live: true });
    await endLive(kit);
    kit.bridge.emit('meetingTranscription:createFromTextEvent', 'error', { local_id: 'lt-1' });
    await settle();
    const failed = kit.bridge.calls.filter((c) => c.channel === 'meetingRecord:updateSession').pop();
    expect(failed?.args[1]).toEqual({ status: 'upload_failed', errorMessage: 'Server error' });
  });

  it('a request the bridge refuses at once fails the row and leaves no wait or listener behind', async () => {
    const kit = sessionKit({ live: true });
    const built = kit.rt.deps.bridge() as { meetingTranscription: { createFromText: () => void } };
    built.meetingTranscription.createFromText = () => {
      throw new Error('bridge closed');
    };
    await endLive(kit);
    const failed = kit.bridge.calls.filter((c) => c.channel === 'meetingRecord:updateSession').pop();
    expect(failed?.args[1]).toEqual({ status: 'upload_failed', errorMessage: 'bridge closed' });
    expect(kit.bridge.listenerCount('meetingTranscription:createFromTextEvent')).toBe(0);
    // The end of the wait would have put a late-task listener up for twenty minutes.
    kit.clock.advance(30_000);
    await settle();
    expect(kit.bridge.listenerCount('meetingTranscription:createFromTextEvent')).toBe(0);
  });

  it('after 30 s the row fails, and a task created later is still attached', async () => {
    const kit = sessionKit({ live: true });
    await endLive(kit);
    kit.clock.advance(30_000);
    await settle();
    const failed = kit.bridge.calls.filter((c) => c.channel === 'meetingRecord:updateSession').pop();
    expect(failed?.args[1]).toEqual({ status: 'upload_failed', errorMessage: 'Timeout waiting for task creation' });
    expect(kit.stores.liveTranscript.replaced).toEqual([]);
    kit.bridge.emit('meetingTranscription:createFromTextEvent', 'created', { local_id: 'lt-1', task_id: 'late-7' });
    await settle();
    const attached = kit.bridge.calls.filter((c) => c.channel === 'meetingRecord:updateSession').pop();
    expect(attached?.args).toEqual(['lt-1', { status: 'uploaded', taskId: 'late-7', errorMessage: '' }]);
    expect(kit.stores.liveTranscript.replaced).toEqual([['lt-1', 'late-7']]);
    expect(kit.bridge.listenerCount('meetingTranscription:createFromTextEvent')).toBe(0);
  });
});

describe('the list refresh after the hand-over', () => {
  it.each<[string, boolean, (kit: SessionKit) => void]>([
    ['an uploaded meeting recording', false, () => undefined],
    [
      'a live translation whose task is created',
      true,
      (kit) =>
        kit.bridge.emit('meetingTranscription:createFromTextEvent', 'created', { local_id: 'sess-1', task_id: 't-1' }),
    ],
    [
      'a live translation whose task comes after the wait',
      true,
      (kit) => {
        kit.clock.advance(30_000);
        kit.bridge.emit('meetingTranscription:createFromTextEvent', 'created', { local_id: 'sess-1', task_id: 't-2' });
      },
    ],
  ])('%s keeps the search of the list', async (_name, liveTranslation, settleTask) => {
    const kit = sessionKit({ live: liveTranslation });
    const { store, requests } = await searchingNotesStore('budget');
    const stores = kit.stores as unknown as Record<'notes' | 'liveTranscript', MeetingNotesStore>;
    stores[liveTranslation ? 'liveTranscript' : 'notes'] = store;
    await live(kit);
    kit.rt.set({ transcriptMessages: [{ id: 'a', text: 'one' }] });
    await handleEnd(kit.rt);
    await settle();
    settleTask(kit);
    await settle();
    expect(requests.length).toBeGreaterThan(1);
    expect(requests.map((request) => request.search)).toEqual(requests.map(() => 'budget'));
    expect(store.lastSearch).toBe('budget');
  });
});

describe('discardSession and persistCaptureParams', () => {
  it('discard stops once and marks the row cancelled, keeping it', async () => {
    const kit = sessionKit();
    await live(kit);
    await discardSession(kit.rt);
    expect(kit.rt.hasEnded).toBe(true);
    expect(kit.bridge.calls.filter((c) => c.channel === 'meetingRecord:updateSession').map((c) => c.args)).toEqual([
      ['sess-1', { status: 'cancel', errorMessage: '' }],
    ]);
    expect(kit.bridge.count('meetingRecord:deleteSession')).toBe(0);
    expect(lockActive(kit)).toBe(false);
  });

  it('writes of one session apply in call order, each merging into what the previous left', async () => {
    const kit = sessionKit();
    await live(kit);
    let stored: Record<string, unknown> = { category: 'meeting', audioSource: 'mic' };
    kit.bridge.answer('meetingRecord:getSession', () => ({ id: 'sess-1', metadata: { ...stored } }));
    kit.bridge.answer('meetingRecord:updateSession', (_id: unknown, changes: unknown) => {
      stored = (changes as { metadata: Record<string, unknown> }).metadata;
      return {};
    });
    void persistCaptureParams(kit.rt, { audioSource: 'mic+system' });
    await persistCaptureParams(kit.rt, { targetLanguage: 'ja-JP' });
    expect(stored).toEqual({ category: 'meeting', audioSource: 'mic+system', targetLanguage: 'ja-JP' });
    const updates = kit.bridge.calls.filter((c) => c.channel === 'meetingRecord:updateSession');
    expect((updates[0]?.args[1] as { mode?: string }).mode).toBe('mic+system');
    expect(updates[1]?.args[1]).not.toHaveProperty('mode');
    expect(kit.log.has('persistCaptureParams session_id:sess-1 targetLanguage:ja-JP')).toBe(true);
  });
});

describe('random orders of start, pause, end, back and failures', () => {
  const ACTIONS = [
    'start',
    'pause',
    'end',
    'back',
    'discard',
    'fail',
    'release',
    'release',
    'release',
    'tick',
  ] as const;

  it.each(Array.from({ length: 60 }, (_, i) => [i + 1]))('seed %i: lock released, never two stops', async (seed) => {
    const random = prng(seed);
    const kit = sessionKit({ engine: random() < 0.5 ? 'native' : 'renderer', live: random() < 0.3 });
    kit.bridge.holdAll = true;
    const rt = kit.rt;
    let started = 0;
    const pending: Promise<unknown>[] = [];
    const start = async () => {
      started += 1;
      const epoch = await kit.gate.requestStartRecording(rt.captureKind);
      if (typeof epoch !== 'number') return;
      if (rt.startAborted) return kit.gate.releaseRecordingClaim(rt.captureKind, epoch);
      rt.startClaimEpoch = epoch;
      rt.sessionIdRef = `s-${seed}`;
      const ok = await (kit.bridge.build() as { meetingRecorder: { start: () => Promise<unknown> } }).meetingRecorder
        .start()
        .catch(() => false);
      if (rt.startAborted) return;
      if (ok === false) return kit.gate.releaseRecordingClaim(rt.captureKind, epoch);
      rt.wsConnected = true;
      rt.set({ isRecording: true });
    };
    for (let i = 0; i < 40; i += 1) {
      const action = ACTIONS[Math.floor(random() * ACTIONS.length)];
      if (action === 'start' && started === 0) pending.push(start());
      else if (action === 'pause') pending.push(handlePause(rt));
      else if (action === 'end') pending.push(handleEnd(rt, { toListImmediately: random() < 0.3 }));
      else if (action === 'discard') pending.push(discardSession(rt));
      else if (action === 'back') {
        // The screen goes away: its cleanup stops unless the end owns it, and the page releases its kind.
        if (!rt.hasEnded) pending.push(stopCapture(rt));
        kit.gate.releaseRecordingClaim(rt.captureKind);
      } else if (action === 'fail' && kit.bridge.held.length > 0) {
        kit.bridge.release(Math.floor(random() * kit.bridge.held.length), true);
      } else if (action === 'release' && kit.bridge.held.length > 0) {
        kit.bridge.release(Math.floor(random() * kit.bridge.held.length));
      } else if (action === 'tick') kit.clock.advance(1000);
      await settle(3);
    }
    // Whatever happened, the screen is gone now and every answer arrives.
    if (!rt.hasEnded) pending.push(stopCapture(rt));
    kit.gate.releaseRecordingClaim(rt.captureKind);
    for (let round = 0; round < 50 && (kit.bridge.held.length > 0 || round < 3); round += 1) {
      kit.bridge.holdAll = false;
      kit.bridge.releaseAll();
      kit.clock.advance(31_000);
      await settle();
    }
    await Promise.allSettled(pending);
    expect(kit.bridge.count('meetingRecorder:stop')).toBeLessThanOrEqual(1);
    expect(lockActive(kit)).toBe(false);
    const exits = kit.backs.filter(
      (b) => b.args.length > 0 && b.args[2] !== 'empty_session' && b.args[2] !== 'empty_session_confirmed',
    );
    expect(exits.length).toBeLessThanOrEqual(1);
    expect(rt.state.isRecording).toBe(false);
  });
});
