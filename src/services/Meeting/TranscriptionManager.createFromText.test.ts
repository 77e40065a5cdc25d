import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { SESSION, eventually, managerWorld, type ManagerWorld } from '../../../test/flow/transcriptionManagerKit.js';
import { CREATE_FROM_TEXT_PATH, type CreateFromTextAnswer } from '../../../test/service-double/index.js';
import { CREATE_FROM_TEXT_MAX_REPLY_BYTES } from './TranscriptionManager.js';

let world: ManagerWorld | undefined;
let clock: FakeClock;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

const SEGMENTS = [
  { text: 'we agreed on the budget', speaker: 'A' },
  { text: 'next steps', translation: 'nächste' },
];

async function setUp(overrides: Parameters<typeof managerWorld>[0] = {}): Promise<ManagerWorld> {
  clock = new FakeClock(Date.now());
  world = await managerWorld({ clock, generateRequestId: () => 'cft-req-1', ...overrides });
  return world;
}

function jobEvents(w: ManagerWorld): Array<[string, Record<string, unknown>]> {
  return w.main.on('meetingTranscription:createFromTextEvent') as Array<[string, Record<string, unknown>]>;
}

const finished = (w: ManagerWorld) => (): boolean =>
  jobEvents(w).some(([name]) => name === 'complete' || name === 'error');

/** Lets the job poll: each poll that arrives moves the job's clock on to the next one. */
async function pollUntilDone(w: ManagerWorld, taskId: string, maxPolls = 1000): Promise<void> {
  for (let seen = 0; seen < maxPolls && !finished(w)();) {
    await eventually(() => w.double.meetingTranscription.pollsOf(taskId) > seen || finished(w)(), 'a poll');
    seen = w.double.meetingTranscription.pollsOf(taskId);
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(3000);
  }
}

function send(w: ManagerWorld, request: Record<string, unknown>): void {
  w.messaging.send('meetingTranscription:createFromText', w.main, { segments: SEGMENTS, localId: 'loc-1', ...request });
}

describe('create-from-text job', () => {
  it.each([
    ['a summary asked for', { generateSummary: true, source_metadata: {} }, {}],
    ['no summary flag', { audioDuration: 0, locale: 'en-US' }, { audio_duration: 0, locale: 'en-US' }],
    [
      'a transcript-only save',
      {
        generateSummary: false,
        category: 'live_transcript',
        targetLanguage: 'de',
        source_metadata: { audio_source: 'mic' },
      },
      {
        category: 'live_transcript',
        target_language: 'de',
        generate_summary: false,
        source_metadata: { audio_source: 'mic' },
      },
    ],
  ])('posts %s once and polls the task to its end under one request id', async (_name, request, extra) => {
    const w = await setUp();
    send(w, request);
    await eventually(() => jobEvents(w).length > 0, 'created');
    await pollUntilDone(w, 'task-1');
    expect(jobEvents(w)).toEqual([
      ['created', { local_id: 'loc-1', task_id: 'task-1', project_id: 'project-1' }],
      ['complete', { local_id: 'loc-1', task_id: 'task-1' }],
    ]);
    const [create] = w.double.meetingTranscription.creates;
    expect(create.body).toEqual({
      segments: SEGMENTS,
      local_id: 'loc-1',
      app_id: 'vozmira-test',
      client_id: '0123456789abcdef0123456789abcdef',
      ...extra,
    });
    expect(Object.keys(create.body as object)).toEqual([
      'segments',
      'local_id',
      'app_id',
      'client_id',
      ...Object.keys(extra),
    ]);
    expect(create.signedIn).toBe(true);
    expect(create.request.headers['bf-request-id']).toBe('cft-req-1');
    expect(create.request.headers.accept).toBe('application/json');
    expect(create.request.headers['content-type']).toBe('application/json');
    const [poll] = w.double.meetingTranscription.polls.get('task-1')!;
    expect(poll.headers['bf-request-id']).toBe('cft-req-1');
    expect(poll.headers.cookie).toBe(`session_id=${SESSION}`);
    expect(w.log.texts().join('\n')).not.toContain('budget');
  });

  it('logs a page duration that is no number escaped and cut on its one line', async () => {
    const w = await setUp();
    send(w, { audioDuration: `12\n[Main] forged ${'9'.repeat(500)}` });
    await eventually(() => w.log.has('createFromText local_id:'), 'the job line');
    const [line] = w.log.texts().filter((t) => t.includes('createFromText local_id:'));
    expect(line).toContain('duration:12\\n[Main] forged 999');
    expect(line).not.toContain('\n[Main] forged');
    expect(line.length).toBeLessThan(300);
  });

  it.each([
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['below zero', -5],
  ])('posts the note without a duration the page gave as %s', async (_name, audioDuration) => {
    const w = await setUp();
    send(w, { audioDuration });
    await eventually(() => w.double.meetingTranscription.creates.length > 0, 'the create request');
    expect(w.double.meetingTranscription.creates[0].body).not.toHaveProperty('audio_duration');
  });

  it('goes on polling through unknown statuses and ends on a lower-case "completed"', async () => {
    const w = await setUp();
    w.double.meetingTranscription.statuses('task-1', 'PROCESSING', 'queued', 'completed');
    send(w, {});
    await pollUntilDone(w, 'task-1');
    expect(w.double.meetingTranscription.pollsOf('task-1')).toBe(3);
    expect(jobEvents(w).at(-1)).toEqual(['complete', { local_id: 'loc-1', task_id: 'task-1' }]);
  });

  it.each(['FAILED', 'invalid', 'Error', 'CANCELLED', 'TIMEOUT'])(
    'ends with an error on the status %s',
    async (status) => {
      const w = await setUp();
      w.double.meetingTranscription.statuses('task-1', 'PROCESSING', status);
      send(w, {});
      await pollUntilDone(w, 'task-1');
      expect(jobEvents(w).at(-1)).toEqual([
        'error',
        { local_id: 'loc-1', message: 'Summary generation failed', task_id: 'task-1' },
      ]);
    },
  );

  it.each<[string, CreateFromTextAnswer, string | RegExp]>([
    ['an HTTP failure', { kind: 'http', status: 502 }, 'HTTP 502'],
    [
      'a refusal with a message',
      { kind: 'reply', body: { status: 7, message: 'quota exceeded', data: null } },
      'quota exceeded',
    ],
    ['a refusal without a message', { kind: 'reply', body: { status: 7 } }, 'createFromText failed'],
    ['a reply that is not JSON', { kind: 'http', status: 200, body: 'oops' }, 'createFromText failed'],
    [
      'no task id',
      { kind: 'reply', body: { status: 0, message: 'ok', data: {} } },
      'createFromText: no task_id in response',
    ],
    ['a dropped connection', { kind: 'drop' }, /./],
  ])('reports %s as one error and polls nothing', async (_name, answer, message) => {
    const w = await setUp();
    w.double.meetingTranscription.nextCreate(answer);
    send(w, {});
    await eventually(finished(w), 'error');
    const events = jobEvents(w);
    expect(events).toHaveLength(1);
    expect(events[0][0]).toBe('error');
    expect(events[0][1].local_id).toBe('loc-1');
    expect(events[0][1].message).toMatch(message);
    expect(w.double.meetingTranscription.polls.size).toBe(0);
    expect(w.double.meetingTranscription.creates).toHaveLength(1);
  });

  it('gives up on a request the service never answers and reports it as an error', async () => {
    const w = await setUp({ createFromTextTimeoutMs: 300 });
    w.double.meetingTranscription.nextCreate({ kind: 'hold' });
    send(w, {});
    await eventually(finished(w), 'the time-out', 5000);
    expect(jobEvents(w)).toEqual([['error', { local_id: 'loc-1', message: expect.stringMatching(/time/i) }]]);
  });

  it('stops polling a task that never finishes after 20 minutes', async () => {
    const w = await setUp();
    w.double.meetingTranscription.statuses('task-1', 'PROCESSING');
    send(w, {});
    await pollUntilDone(w, 'task-1', 500);
    expect(jobEvents(w).at(-1)).toEqual([
      'error',
      { local_id: 'loc-1', message: 'Summary generation timed out', task_id: 'task-1' },
    ]);
    expect(w.double.meetingTranscription.pollsOf('task-1')).toBe(401);
  }, 60_000);

  it('runs jobs side by side, each with its own task', async () => {
    const w = await setUp({ generateRequestId: undefined });
    send(w, { localId: 'loc-a' });
    send(w, { localId: 'loc-b' });
    await eventually(() => jobEvents(w).filter(([n]) => n === 'created').length === 2, 'both created');
    const created = jobEvents(w)
      .filter(([n]) => n === 'created')
      .map(([, d]) => [d.local_id, d.task_id]);
    expect(created.sort()).toEqual([
      ['loc-a', expect.any(String)],
      ['loc-b', expect.any(String)],
    ]);
    const ids = w.double.meetingTranscription.creates.map((c) => c.request.headers['bf-request-id']);
    expect(new Set(ids).size).toBe(2);
    expect(w.double.http.requestsTo(CREATE_FROM_TEXT_PATH, 'POST')).toHaveLength(2);
  });
});

describe('create-from-text replies larger than the cap', () => {
  /** A well-formed envelope that crosses the cap by its padding alone. */
  const oversized = (data: Record<string, unknown>): CreateFromTextAnswer => ({
    kind: 'reply',
    body: { status: 0, message: 'ok', data: { ...data, padding: 'x'.repeat(CREATE_FROM_TEXT_MAX_REPLY_BYTES) } },
  });

  it('fails the job on an oversized create reply, with the cap named, and polls nothing', async () => {
    const w = await setUp();
    w.double.meetingTranscription.nextCreate(oversized({ task_id: 'task-big', project_id: 'project-big' }));
    send(w, {});
    await eventually(finished(w), 'error');
    expect(jobEvents(w)).toEqual([
      ['error', { local_id: 'loc-1', message: expect.stringMatching(/response_too_large$/) }],
    ]);
    expect(w.double.meetingTranscription.polls.size).toBe(0);
  });

  it('takes an oversized status reply for a failed request, logs it and reads the real status on the retry', async () => {
    const w = await setUp();
    w.double.meetingTranscription.nextPoll(oversized({ status: 'FAILED' }));
    send(w, {});
    const retrying = () => w.log.has('Retry attempt:1/1');
    await eventually(() => finished(w)() || retrying(), 'the end or the retry of the first poll');
    if (!finished(w)()) {
      clock.advance(500);
      await eventually(finished(w), 'the end of the job');
    }
    expect(jobEvents(w).at(-1)).toEqual(['complete', { local_id: 'loc-1', task_id: 'task-1' }]);
    expect(w.double.meetingTranscription.pollsOf('task-1')).toBe(2);
    expect(w.log.texts('error').some((line) => line.endsWith('response_too_large'))).toBe(true);
  });
});
