import { describe, expect, it } from 'vitest';

import { FakeClock } from '../../../test/support/fakeClock.js';
import { prng } from '../../../test/support/seededRandom.js';
import type { RefreshedNote } from '../meeting-notes/meetingNotesStore.js';
import {
  CREATED_TIMEOUT_MS,
  DETAIL_RETRY_COUNT,
  LATE_CREATED_WINDOW_MS,
  createLiveSummaryHandoff,
  type LiveSummaryDetailReadyEvent,
  type LiveSummaryHandoffPayload,
  type LiveSummaryHandoffTerminalResult,
} from './liveTranscriptSummaryHandoff.js';

const FAILED_TEXT = 'Summary failed (translated)';

const payload = (localId: string): LiveSummaryHandoffPayload => ({
  segments: [{ text: 'hello', translation: 'hola' }, { text: 'world' }],
  audioDuration: 42,
  localId,
  sessionId: `rec-${localId}`,
  targetLanguage: 'auto',
  locale: 'en',
  audioSource: 'mic',
  translateTo: 'es-ES',
});

/** The page bridge, the notes list and the clock around one hand-off module, with what each was told. */
function kit(options: { pulls?: (RefreshedNote | undefined)[]; updateFails?: boolean } = {}) {
  const clock = new FakeClock();
  const listeners = new Set<(event: unknown, data: unknown) => void>();
  const requests: Record<string, unknown>[] = [];
  const recording: [string, Record<string, unknown>][] = [];
  const list: [string, Record<string, unknown>][] = [];
  const logs: string[] = [];
  const pulls = [...(options.pulls ?? [])];
  const refreshes: string[] = [];
  const terminals: LiveSummaryHandoffTerminalResult[] = [];
  const ready: LiveSummaryDetailReadyEvent[] = [];
  const handoff = createLiveSummaryHandoff({
    bridge: () => ({
      meetingTranscription: {
        createFromText: (request) => void requests.push(request),
        onCreateFromTextEvent: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      meetingRecord: {
        updateSession: (id, fields) => {
          recording.push([id, fields]);
          return options.updateFails ? Promise.reject(new Error('row missing')) : Promise.resolve({});
        },
      },
      log: { info: (tag, line) => void logs.push(`${tag} ${line}`) },
    }),
    store: {
      updateNote: (id, fields) => void list.push([id, fields as Record<string, unknown>]),
      refreshNoteFromServer: (lookupId) => {
        refreshes.push(lookupId);
        return Promise.resolve(pulls.shift());
      },
    },
    t: () => FAILED_TEXT,
    timers: clock,
  });
  handoff.setTerminalListener((result) => terminals.push(result));
  handoff.subscribeDetailReady((event) => ready.push(event));
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  return {
    handoff,
    clock,
    listeners,
    requests,
    recording,
    list,
    logs,
    refreshes,
    terminals,
    ready,
    settle,
    emit: async (event: string, data: Record<string, unknown>) => {
      for (const listener of [...listeners]) listener(event, data);
      await settle();
    },
    /** Moves time on in steps, letting the hand-off's awaited work run between them. */
    advance: async (ms: number, step = 1000) => {
      for (let gone = 0; gone < ms; gone += step) {
        clock.advance(Math.min(step, ms - gone));
        await settle();
      }
    },
  };
}

const note = (status: string, summary: string | undefined = 'the summary', title = 'Weekly sync'): RefreshedNote => ({
  status,
  summary,
  title,
});

describe('the summary hand-off', () => {
  it('subscribes before sending, sends the request in its field order and follows the task to its note', async () => {
    const k = kit({ pulls: [note('PROCESSING'), note('PROCESSING'), note('COMPLETED')] });
    k.handoff.start(payload('L1'));
    expect(k.listeners.size).toBe(1);
    expect(Object.keys(k.requests[0] ?? {})).toEqual([
      'segments',
      'audioDuration',
      'category',
      'platform',
      'localId',
      'targetLanguage',
      'locale',
      'source_metadata',
    ]);
    expect(k.requests[0]).toMatchObject({
      category: 'live_transcript',
      platform: 'desktop',
      localId: 'L1',
      source_metadata: { audio_source: 'mic', translate_to: 'es-ES' },
    });

    await k.emit('created', { local_id: 'L1', task_id: 'T1', project_id: 'P' });
    expect(k.recording).toEqual([['rec-L1', { status: 'uploaded', taskId: 'T1', errorMessage: '' }]]);
    expect(k.list).toEqual([['L1', { task_id: 'T1', source: 'server', status: 'PROCESSING' }]]);
    // Once created, the hand-off waits for the task without a time limit of its own.
    await k.advance(CREATED_TIMEOUT_MS * 2, 10_000);
    expect(k.terminals).toEqual([]);

    await k.emit('complete', { local_id: 'L1', task_id: 'T1' });
    await k.advance(3000);
    expect(k.refreshes).toEqual(['T1', 'T1', 'T1']);
    expect(k.list.at(-1)).toEqual([
      'L1',
      { task_id: 'T1', source: 'server', status: 'COMPLETED', title: 'Weekly sync', summary: 'the summary' },
    ]);
    expect(k.ready).toEqual([
      { localId: 'L1', taskId: 'T1', title: 'Weekly sync', summary: 'the summary', status: 'COMPLETED' },
    ]);
    expect(k.terminals).toEqual([{ localId: 'L1', taskId: 'T1', title: 'Weekly sync', status: 'COMPLETED' }]);
    expect([k.handoff.openResources(), k.clock.pending, k.listeners.size]).toEqual([0, 0, 0]);
    expect(k.logs.every((line) => line.startsWith('LT:Handoff [L1] '))).toBe(true);
    expect(k.logs.join('\n')).not.toMatch(/hello|hola|world/);
  });

  it.each([
    ['COMPLETED', 'COMPLETED'],
    ['FAILED', 'FAILED'],
    ['invalid', 'invalid'],
  ])('tells the shell the status the task really ended in (%s)', async (pulled, reported) => {
    const k = kit({ pulls: [note(pulled, '')] });
    k.handoff.start(payload('L1'));
    // "complete" without an earlier "created" takes its task id from the event.
    await k.emit('complete', { local_id: 'L1', task_id: 'T9' });
    expect(k.terminals).toEqual([{ localId: 'L1', taskId: 'T9', title: 'Weekly sync', status: reported }]);
    expect(k.ready[0]).toMatchObject({ status: pulled, summary: '' });
  });

  it('leaves the note summarizing when eight pulls find no terminal status, without a notice', async () => {
    const k = kit({ pulls: [undefined, note('PROCESSING')] });
    k.handoff.start(payload('L1'));
    await k.emit('complete', { local_id: 'L1', task_id: 'T1' });
    await k.advance(DETAIL_RETRY_COUNT * 1000);
    expect(k.refreshes).toHaveLength(DETAIL_RETRY_COUNT);
    expect(k.logs.filter((line) => line.includes('detail_pull_exhausted'))).toHaveLength(1);
    expect([k.terminals, k.ready, k.list.at(-1)?.[1]]).toEqual([
      [],
      [],
      { task_id: 'T1', source: 'server', status: 'PROCESSING' },
    ]);
    expect(k.clock.pending).toBe(0);
  });

  it.each([
    ['error with its message', 'error', { message: 'HTTP 500' }, 'HTTP 500', true],
    ['error without a message', 'error', {}, FAILED_TEXT, true],
    ['complete without any task id', 'complete', {}, undefined, false],
  ])('fails on %s', async (_name, event, data, rowMessage, touchesRecording) => {
    const k = kit();
    k.handoff.start(payload('L1'));
    await k.emit(event, { local_id: 'L1', ...data });
    expect(k.recording).toEqual(
      touchesRecording ? [['rec-L1', { status: 'upload_failed', errorMessage: rowMessage }]] : [],
    );
    expect(k.list).toEqual([['L1', { status: 'upload_failed', source: 'local' }]]);
    expect(k.terminals).toEqual([{ localId: 'L1', status: 'upload_failed' }]);
    expect([k.handoff.openResources(), k.listeners.size]).toEqual([0, 0]);
  });

  it('hears its own events and events without a local id, never another session’s', async () => {
    const k = kit({ pulls: [note('COMPLETED')] });
    k.handoff.start(payload('L1'));
    await k.emit('created', { local_id: 'OTHER', task_id: 'TX' });
    await k.emit('delta', { local_id: 'L1', task_id: 'TX' });
    await k.emit('created', { local_id: 'L1' });
    expect(k.recording).toEqual([]);
    await k.emit('created', { task_id: 'T1' });
    expect(k.recording).toEqual([['rec-L1', { status: 'uploaded', taskId: 'T1', errorMessage: '' }]]);
  });

  it('fails a hand-off still waiting when a newer one starts, and only detaches one that had its task', async () => {
    const k = kit();
    k.handoff.start(payload('L1'));
    k.handoff.start(payload('L2'));
    await k.settle();
    expect(k.terminals).toEqual([{ localId: 'L1', status: 'upload_failed' }]);
    expect(k.recording).toEqual([['rec-L1', { status: 'upload_failed', errorMessage: FAILED_TEXT }]]);
    expect(k.logs).toContain('LT:Handoff [L1] fail reason:displaced');

    await k.emit('created', { local_id: 'L2', task_id: 'T2' });
    k.handoff.start(payload('L3'));
    await k.emit('complete', { local_id: 'L2', task_id: 'T2' });
    expect(k.terminals).toEqual([{ localId: 'L1', status: 'upload_failed' }]);
    expect(k.list.filter(([id]) => id === 'L2').at(-1)?.[1]).toMatchObject({ status: 'PROCESSING' });
  });

  it('keeps a task that the service creates after the wait ran out, and reports the session once', async () => {
    const k = kit({ pulls: [note('COMPLETED')] });
    k.handoff.start(payload('L1'));
    await k.emit('created', { local_id: 'L1' });
    await k.advance(CREATED_TIMEOUT_MS, 10_000);
    expect(k.logs).toContain(`LT:Handoff [L1] created_timeout ms:${CREATED_TIMEOUT_MS}`);
    expect(k.terminals).toEqual([{ localId: 'L1', status: 'upload_failed' }]);
    expect(k.list).toEqual([['L1', { status: 'upload_failed', source: 'local' }]]);

    // A newer session's hand-off does not take the late task away from its own row.
    k.handoff.start(payload('L2'));
    await k.emit('created', { local_id: 'L1', task_id: 'T1' });
    expect(k.recording.at(-1)).toEqual(['rec-L1', { status: 'uploaded', taskId: 'T1', errorMessage: '' }]);
    expect(k.list.at(-1)).toEqual(['L1', { task_id: 'T1', source: 'server', status: 'PROCESSING' }]);
    await k.emit('complete', { local_id: 'L1', task_id: 'T1' });
    expect(k.ready.map((event) => event.localId)).toEqual(['L1']);
    expect(k.terminals.filter((result) => result.localId === 'L1')).toHaveLength(1);
  });

  it('stops listening for a late task once the late window has passed', async () => {
    const k = kit();
    k.handoff.start(payload('L1'));
    await k.advance(CREATED_TIMEOUT_MS + LATE_CREATED_WINDOW_MS, 60_000);
    expect([k.handoff.openResources(), k.clock.pending, k.listeners.size]).toEqual([0, 0, 0]);
    await k.emit('created', { local_id: 'L1', task_id: 'T1' });
    expect(k.recording).toEqual([['rec-L1', { status: 'upload_failed', errorMessage: FAILED_TEXT }]]);
  });

  it('logs a failed recording-row update on "created" and still updates the list row', async () => {
    const k = kit({ updateFails: true });
    k.handoff.start(payload('L1'));
    await k.emit('created', { local_id: 'L1', task_id: 'T1' });
    expect(k.logs).toContain('LT:Handoff [L1] finalize_failed err:row missing');
    expect(k.list).toEqual([['L1', { task_id: 'T1', source: 'server', status: 'PROCESSING' }]]);
  });

  it('tells every detail-ready subscriber even when one of them throws', async () => {
    const k = kit({ pulls: [note('COMPLETED')] });
    const heard: string[] = [];
    k.handoff.subscribeDetailReady(() => {
      throw new Error('subscriber failed');
    });
    const remove = k.handoff.subscribeDetailReady((event) => heard.push(event.taskId));
    k.handoff.start(payload('L1'));
    await k.emit('complete', { local_id: 'L1', task_id: 'T1' });
    remove();
    expect([heard, k.ready.length, k.terminals.length]).toEqual([['T1'], 1, 1]);
  });
});

describe('the summary hand-off under random timing', () => {
  it.each(Array.from({ length: 40 }, (_, index) => index + 1))(
    'seed %i: every session ends in at most one terminal result and nothing is left listening',
    async (seed) => {
      const random = prng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
      const k = kit({
        pulls: Array.from({ length: 200 }, () =>
          random() < 0.3 ? note('PROCESSING') : note(pick(['COMPLETED', 'FAILED'])),
        ),
      });
      const sessions = Array.from({ length: 1 + Math.floor(random() * 4) }, (_, index) => `S${seed}-${index}`);
      // What the main process will say for each session and when: it always ends a task it created.
      const script: { at: number; event: string; data: Record<string, unknown> }[] = [];
      sessions.forEach((localId, index) => {
        const startAt = index * Math.floor(random() * 30_000);
        script.push({ at: startAt, event: 'start', data: { local_id: localId } });
        const createdAt = startAt + Math.floor(random() * (CREATED_TIMEOUT_MS * 1.5));
        const outcome = pick(['created', 'error', 'silent'] as const);
        if (outcome === 'error') script.push({ at: createdAt, event: 'error', data: { local_id: localId } });
        if (outcome === 'created') {
          const taskId = `T-${localId}`;
          script.push({ at: createdAt, event: 'created', data: { local_id: localId, task_id: taskId } });
          const endAt = createdAt + Math.floor(random() * 120_000);
          script.push({
            at: endAt,
            event: pick(['complete', 'error']),
            data: { local_id: localId, task_id: taskId, message: 'Summary generation failed' },
          });
        }
      });
      script.sort((a, b) => a.at - b.at);
      let now = 0;
      for (const step of script) {
        await k.advance(step.at - now, 5000);
        now = step.at;
        if (step.event === 'start') k.handoff.start(payload(String(step.data.local_id)));
        else await k.emit(step.event, step.data);
      }
      await k.advance(CREATED_TIMEOUT_MS + LATE_CREATED_WINDOW_MS + 20_000, 60_000);

      const perSession = sessions.map((id) => k.terminals.filter((result) => result.localId === id).length);
      expect(perSession.every((count) => count <= 1)).toBe(true);
      expect(new Set(k.ready.map((event) => event.localId)).size).toBe(k.ready.length);
      expect([k.handoff.openResources(), k.clock.pending, k.listeners.size]).toEqual([0, 0, 0]);
    },
  );
});
