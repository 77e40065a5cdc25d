// The notes service against the service double on loopback and a real recording store in a temporary folder:
// the list reads and the note operations under every kind of answer (refusals, -5, 5xx, garbage, cut connections,
// stalls), the request channels' frame, the list-changed event and the audio sweep.
import { fakeAccountService } from '../../../test/support/notesCallKit.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { storeKit, type StoreKit } from '../../../test/meeting/storeSupport.js';
import {
  startServiceDouble,
  summaryFingerprintOf,
  type NotesAnswer,
  type NotesEndpoint,
  type ServiceDouble,
} from '../../../test/service-double/index.js';
import type { FinishedRequest } from '../auth/brimfoldApiAuth.js';
import { DATABASE_FILE_NAME } from '../database/appDatabase.js';
import type { NotesChannelModule } from './notesCall.js';
import { NotesService, notesCallContext, type NotesServiceDeps, type SpeakerAliasRequest } from './notesService.js';

const SESSION = 'sess-notes-1';

interface Kit {
  double: ServiceDouble;
  service: NotesService;
  log: RecordingLogger;
  store: StoreKit;
  login: { session: boolean; signals: string[] };
  channels: Map<string, (...args: unknown[]) => unknown>;
}

let kit: Kit | undefined;
afterEach(async () => {
  await kit?.double.close();
  kit?.store.close();
  kit = undefined;
});

/**
 * Real time, except that the notes retry pause passes at once and a request's time limit lasts 150 ms, so a
 * stalled reply ends within the test.
 */
const quickClock: Clock = {
  ...systemClock,
  setTimeout: (fn, ms) => setTimeout(fn, ms === 800 ? 0 : ms >= 10_000 ? 150 : ms),
};

async function setUp(overrides: Partial<NotesServiceDeps> = {}): Promise<Kit> {
  const double = await startServiceDouble();
  double.account.addAccount({ sessionId: SESSION, velonId: 'v1', email: 'a@example.invalid', name: 'A' });
  const auth = fakeAccountService(() => ({ sessionId: SESSION, apiOrigin: double.origin }));
  const log = new RecordingLogger();
  const login = { session: true, signals: [] as string[] };
  const store = storeKit();
  const channels = new Map<string, (...args: unknown[]) => unknown>();
  let ids = 0;
  const ctx = notesCallContext({
    http: createHttpClientFactory({
      identity: { auth: () => auth, device: { getCUID: () => 'c'.repeat(32) } },
      clock: quickClock,
    }),
    url: (path) => double.url(path),
    hasSession: () => login.session,
    checkNotLogin: (client: FinishedRequest, context: string) => {
      const body = client.data as { status?: unknown } | undefined;
      if (body?.status !== -5) return false;
      login.signals.push(`${context}:${client.authSessionId ?? 'none'}`);
      return true;
    },
    newRequestId: () => `req-${++ids}`,
    clock: systemClock,
    log,
  });
  const service = new NotesService({
    ctx,
    store: store.store,
    fileExists: (file) => fs.existsSync(file),
    speakerAliasUrl: (taskId) => double.url(`/api/transcription/${encodeURIComponent(taskId)}/update_speaker_alias`),
    register: (channel, handler) => channels.set(channel, handler),
    ...overrides,
  });
  kit = { double, service, log, store, login, channels };
  return kit;
}

const call = (k: Kit, channel: string, ...args: unknown[]): Promise<unknown> => {
  const handler = k.channels.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve(handler(...args));
};

const refusal = (status: number, message = ''): NotesAnswer => ({ kind: 'envelope', status, message });
const http = (status: number): NotesAnswer => ({ kind: 'http', status });
const DROP: NotesAnswer = { kind: 'drop' };
const HOLD: NotesAnswer = { kind: 'hold' };
const GARBAGE: NotesAnswer = { kind: 'garbage' };
const TRUNCATED_JSON: NotesAnswer = {
  kind: 'garbage',
  body: '{"status":0,"data":{"id"',
  contentType: 'application/json',
};
const CUT_BODY: NotesAnswer = { kind: 'cutBody' };
const thrice = (answer: NotesAnswer): NotesAnswer[] => [answer, answer, answer];

function failedRecording(k: Kit, id: string): void {
  k.store.store.importLegacyRecording({
    sessionId: id,
    createdAt: Date.UTC(2026, 0, 1),
    duration: 3,
    status: 'upload_failed',
    audioFormat: 'ogg',
    audioCodec: 'opus',
    chunkCount: 1,
    audioBuffer: new Uint8Array([1]),
  });
}

/** The four operations that look the id up in the recording store, each answering for the task `id` names. */
async function expectResolvingOperationsAnswer(k: Kit, id: string, summary: string): Promise<void> {
  expect(await k.service.getNote(id)).toMatchObject({ id });
  expect(await k.service.getSummaryFingerprint(id)).toEqual({
    fingerprint: summaryFingerprintOf(summary),
    notFound: false,
  });
  expect(await k.service.regenerateSummary(id)).toEqual({ success: true });
  expect(await k.service.generateSummaryFromTranscript(id)).toEqual({ success: true });
}

describe('the list reads', () => {
  it('asks for a page with the query in the service order, the search as a form value, under the session', async () => {
    const k = await setUp();
    k.double.meetingNotes.addTasks({ id: 'T1', title: 'weekly sync', category: 'meeting' });
    const page = await k.service.getNotes(
      { pageSize: 5, continuationToken: 'cursor-0', search: 'weekly sync', excludeCategory: 'live_transcript' },
      'req-x',
    );
    expect(page.tasks.map((t) => t.id)).toEqual(['T1']);
    const [request] = k.double.meetingNotes.requests('tasks');
    expect(request!.url).toBe(
      '/api/transcription/tasks?page_size=5&continuation_token=cursor-0&search=weekly+sync&exclude_category=live_transcript',
    );
    expect(request!.headers.cookie).toBe(`session_id=${SESSION}`);
    expect(request!.headers['bf-request-id']).toBe('req-x');
    // The search is the user's text: no line carries it, the client's own lines neither.
    expect(k.log.texts().filter((t) => t.includes('weekly'))).toEqual([]);
    expect(k.log.has('search_len:11')).toBe(true);
  });

  it('pages through the tasks with the continuation token and merges local rows on the first page only', async () => {
    const k = await setUp();
    k.double.meetingNotes.addTasks({ id: 'T1' }, { id: 'T2' }, { id: 'T3' });
    failedRecording(k, 'f1');
    const first = await k.service.listAll({ pageSize: 2 });
    expect(first.items.map((r) => r.id)).toEqual(['f1', 'T3', 'T2']);
    expect(first).toMatchObject({ cloudOk: true, continuation_token: 'cursor-2' });
    const second = await k.service.listAll({ pageSize: 2, continuationToken: first.continuation_token! });
    expect(second.items.map((r) => r.id)).toEqual(['T1']);
    expect(second).toMatchObject({ cloudOk: true, continuation_token: null });
  });

  it.each<[string, NotesAnswer[], number, boolean]>([
    ['a -5 reply', [refusal(-5, 'not login')], 1, true],
    ['a refusal', [refusal(3, 'busy')], 1, true],
    ['a reply without data', [{ kind: 'reply', body: { status: 0 } }], 1, true],
    ['a 5xx on all three attempts', thrice(http(503)), 3, true],
    ['a 404', [http(404)], 1, true],
    ['a body that is no envelope', [GARBAGE], 1, true],
    ['a JSON body that is a list', [{ kind: 'reply', body: [1, 2] }], 1, true],
    ['a JSON body that does not parse', [TRUNCATED_JSON], 1, true],
    ['a body cut part-way on all three attempts', thrice(CUT_BODY), 3, false],
    ['a cut connection on all three attempts', thrice(DROP), 3, false],
    ['a stall on all three attempts', thrice(HOLD), 3, false],
  ])(
    '%s leaves the local rows; cloudOk is false only for a transport failure',
    async (_name, answers, attempts, ok) => {
      const k = await setUp();
      failedRecording(k, 'f1');
      k.double.meetingNotes.addTasks({ id: 'T1' });
      k.double.meetingNotes.next('tasks', ...answers);
      const result = await k.service.listAll();
      expect(result).toEqual({ items: [expect.objectContaining({ id: 'f1' })], continuation_token: null, cloudOk: ok });
      expect(k.double.meetingNotes.requests('tasks')).toHaveLength(attempts);
      // The retries carry the base id with the attempt number.
      expect(k.double.meetingNotes.requests('tasks').map((r) => r.headers['bf-request-id'])).toEqual(
        ['req-1', 'req-1_1', 'req-1_2'].slice(0, attempts),
      );
      if (!ok) expect(k.log.has('listAll cloud_fetch_failed')).toBe(true);
    },
  );

  it('signals the account for a -5 reply with the session the request carried', async () => {
    const k = await setUp();
    k.double.meetingNotes.next('tasks', refusal(-5, 'not login'));
    expect(await k.service.getNotes()).toEqual({ tasks: [], continuation_token: null });
    expect(k.login.signals).toEqual([`getNotes:${SESSION}`]);
  });

  it('raises a transport failure from getNotes, and makes no request without a session', async () => {
    const k = await setUp();
    k.double.meetingNotes.next('tasks', ...thrice(DROP));
    await expect(k.service.getNotes()).rejects.toThrow();
    k.login.session = false;
    failedRecording(k, 'f1');
    const before = k.double.meetingNotes.requests('tasks').length;
    expect(await k.service.listAll()).toMatchObject({ cloudOk: true, continuation_token: null, items: [{ id: 'f1' }] });
    expect(k.double.meetingNotes.requests('tasks')).toHaveLength(before);
    expect(k.log.has('getNotes skipped reason:no_session')).toBe(true);
  });
});

type OpCase = [string, (k: Kit) => Promise<unknown>, NotesEndpoint, NotesAnswer[], unknown, number];

describe('the note operations', () => {
  const getNote = (k: Kit) => k.service.getNote('T1');
  const fingerprint = (k: Kit) => k.service.getSummaryFingerprint('T1');
  const alias = (k: Kit) =>
    k.service.updateSpeakerAlias('T1', {
      speaker_name: 'S1',
      speaker_alias: 'Ana',
      update_mode: 'all',
      segment_index: 2,
    });
  const update = (k: Kit) => k.service.updateNote('T1', { summary: 'new body' });
  const remove = (k: Kit) => k.service.deleteNote('T1');
  const regenerate = (k: Kit) => k.service.regenerateSummary('T1');
  const fromTranscript = (k: Kit) => k.service.generateSummaryFromTranscript('T1', { targetLanguage: 'auto' });
  const fp = summaryFingerprintOf('new body');

  it.each<OpCase>([
    ['getNote: the task', getNote, 'getTask', [], expect.objectContaining({ id: 'T1', summary: 'body' }), 1],
    ['getNote: a 404', getNote, 'getTask', [http(404)], null, 1],
    ['getNote: a refusal', getNote, 'getTask', [refusal(3)], null, 1],
    ['getNote: -5 counts as a refusal', getNote, 'getTask', [refusal(-5)], null, 1],
    ['getNote: garbage', getNote, 'getTask', [GARBAGE], null, 1],
    ['getNote: cut three times', getNote, 'getTask', thrice(DROP), null, 3],
    ['getNote: JSON that does not parse', getNote, 'getTask', [TRUNCATED_JSON], null, 1],
    [
      'getNote: a body cut part-way, then the task',
      getNote,
      'getTask',
      [CUT_BODY],
      expect.objectContaining({ id: 'T1' }),
      2,
    ],
    ['getNote: stalled three times', getNote, 'getTask', thrice(HOLD), null, 3],
    [
      'fingerprint: the hash',
      fingerprint,
      'fingerprint',
      [],
      { fingerprint: summaryFingerprintOf('body'), notFound: false },
      1,
    ],
    [
      'fingerprint: not found under 200',
      fingerprint,
      'fingerprint',
      [{ kind: 'reply', body: { status: -2, error_code: 'not_found' } }],
      { fingerprint: null, notFound: true },
      1,
    ],
    [
      'fingerprint: the same words under a 404',
      fingerprint,
      'fingerprint',
      [{ kind: 'reply', body: { status: -2, error_code: 'not_found' }, httpStatus: 404 }],
      { fingerprint: null, notFound: false },
      1,
    ],
    ['fingerprint: garbage', fingerprint, 'fingerprint', [GARBAGE], { fingerprint: null, notFound: false }, 1],
    ['alias: the whole map', alias, 'speakerAlias', [], { success: true, speaker_alias_map: { S1: 'Ana' } }, 1],
    [
      'alias: status 0 without a map',
      alias,
      'speakerAlias',
      [{ kind: 'envelope', status: 0, message: 'no map', data: {} }],
      { success: false, error: 'no map' },
      1,
    ],
    [
      'alias: a refusal without message',
      alias,
      'speakerAlias',
      [refusal(9)],
      { success: false, error: 'Unexpected response' },
      1,
    ],
    ['alias: a 5xx three times', alias, 'speakerAlias', thrice(http(502)), { success: false, error: 'HTTP 502' }, 3],
    ['update: the new fingerprint', update, 'putTask', [], { success: true, summary_fingerprint: fp }, 1],
    ['update: a refusal', update, 'putTask', [refusal(4, 'no')], { success: false, error: 'Unexpected response' }, 1],
    ['update: garbage', update, 'putTask', [GARBAGE], { success: false, error: 'Unexpected response' }, 1],
    [
      'update: cut three times',
      update,
      'putTask',
      thrice(DROP),
      { success: false, error: expect.stringMatching(/^NXHttpError: /) },
      3,
    ],
    ['delete: done', remove, 'delete', [], { success: true }, 1],
    [
      'delete: refused by the service',
      remove,
      'delete',
      [refusal(7, 'locked')],
      { success: false, error: 'Unexpected response' },
      1,
    ],
    ['delete: a 403', remove, 'delete', [http(403)], { success: false, error: 'HTTP 403' }, 1],
    [
      'delete: JSON that does not parse',
      remove,
      'delete',
      [TRUNCATED_JSON],
      { success: false, error: 'Unexpected response' },
      1,
    ],
    [
      'delete: a body cut part-way three times',
      remove,
      'delete',
      thrice(CUT_BODY),
      { success: false, error: expect.stringMatching(/^NXHttpError: /) },
      3,
    ],
    ['regenerate: accepted', regenerate, 'regenerate', [], { success: true }, 1],
    [
      'regenerate: a refusal in the envelope fails',
      regenerate,
      'regenerate',
      [refusal(12, 'transcript only')],
      { success: false, error: 'transcript only' },
      1,
    ],
    [
      'regenerate: garbage fails',
      regenerate,
      'regenerate',
      [GARBAGE],
      { success: false, error: 'Unexpected response' },
      1,
    ],
    [
      'regenerate: a 5xx is sent once',
      regenerate,
      'regenerate',
      thrice(http(500)),
      { success: false, error: 'HTTP 500' },
      1,
    ],
    [
      'regenerate: a stall is sent once',
      regenerate,
      'regenerate',
      [HOLD],
      { success: false, error: expect.stringMatching(/^NXHttpError: Request timeout/) },
      1,
    ],
    ['summary from transcript: accepted', fromTranscript, 'fromTranscript', [], { success: true }, 1],
    [
      'summary from transcript: refused with a message',
      fromTranscript,
      'fromTranscript',
      [refusal(21, 'too short')],
      { success: false, error: 'too short', apiStatus: 21 },
      1,
    ],
    [
      'summary from transcript: refused without one',
      fromTranscript,
      'fromTranscript',
      [refusal(21)],
      { success: false, error: 'api_status 21', apiStatus: 21 },
      1,
    ],
    [
      'summary from transcript: a 5xx is sent once',
      fromTranscript,
      'fromTranscript',
      thrice(http(503)),
      { success: false, error: 'HTTP 503' },
      1,
    ],
  ])('%s', async (_name, run, endpoint, answers, expected, attempts) => {
    const k = await setUp();
    k.double.meetingNotes.addTasks({ id: 'T1', summary: 'body' });
    k.double.meetingNotes.next(endpoint, ...answers);
    expect(await run(k)).toEqual(expected);
    expect(k.double.meetingNotes.requests(endpoint)).toHaveLength(attempts);
  });

  it('a repeated delete is answered like the first', async () => {
    const k = await setUp();
    k.double.meetingNotes.addTasks({ id: 'T1' });
    expect(await k.service.deleteNote('T1')).toEqual({ success: true });
    expect(await k.service.deleteNote('T1')).toEqual({ success: true });
    expect(k.double.meetingNotes.deleted).toEqual(['T1', 'T1']);
  });

  it('puts every id into the path encoded, so an id cannot reach another endpoint', async () => {
    const k = await setUp();
    k.double.meetingNotes.addTasks({ id: '../tasks', summary: 'odd' }, { id: 'a/b?c=1' });
    expect(await k.service.getNote('../tasks')).toMatchObject({ id: '../tasks' });
    expect(await k.service.updateNote('a/b?c=1', { title: 'x' })).toMatchObject({ success: true });
    expect(await k.service.regenerateSummary('a/b?c=1')).toEqual({ success: true });
    expect(k.double.meetingNotes.requests('tasks')).toHaveLength(0);
    expect(k.double.meetingNotes.requests('getTask')[0]!.path).toBe('/api/transcription/..%2Ftasks');
    expect(k.double.meetingNotes.task('a/b?c=1')?.title).toBe('x');
  });

  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['no id', undefined],
    ['an object', { id: 'T1' }],
  ])('answers a failure without a request for %s', async (_name, id) => {
    const k = await setUp();
    expect(await k.service.getNote(id)).toBeNull();
    expect(await k.service.deleteNote(id)).toEqual({ success: false, error: 'Invalid task id' });
    expect(await k.service.regenerateSummary(id)).toEqual({ success: false, error: 'Invalid task id' });
    expect(k.double.http.requests).toHaveLength(0);
  });

  it('uses the task id of a recording the page names by its id, and the given id otherwise', async () => {
    const k = await setUp();
    failedRecording(k, 'rec1');
    failedRecording(k, 'rec2');
    k.store.store.updateSession('rec1', { taskId: 'T1' });
    k.double.meetingNotes.addTasks({ id: 'T1', summary: 'one' }, { id: 'rec2', summary: 'two' });
    expect(await k.service.getNote('rec1')).toMatchObject({ id: 'T1' });
    expect(k.log.has('prefer_task_id lookup:rec1 task_id:T1')).toBe(true);
    expect(await k.service.getNote('rec2')).toMatchObject({ id: 'rec2' });
    expect(await k.service.getNote('elsewhere')).toBeNull();
    expect(k.double.meetingNotes.requests('getTask').map((r) => r.path)).toEqual([
      '/api/transcription/T1',
      '/api/transcription/rec2',
      '/api/transcription/elsewhere',
    ]);
  });

  it.each<[string, string]>([
    ['a folder step', '..'],
    ['a line break', 'T1\n[MN:API][req-0] forged line'],
    ['a megabyte of text', 'T'.repeat(1024 * 1024)],
  ])('asks by the given id when the recording names its task by %s', async (_what, stored) => {
    const k = await setUp();
    failedRecording(k, 'rec1');
    k.store.store.updateSession('rec1', { taskId: stored });
    k.double.meetingNotes.addTasks({ id: 'rec1', summary: 'one' });
    await expectResolvingOperationsAnswer(k, 'rec1', 'one');
    expect(k.double.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/transcription/rec1',
      'GET /api/transcription/rec1/summary_fingerprint',
      'POST /api/transcription/rec1/regenerate_summary',
      'POST /api/meeting-transcription/generate-summary-from-transcript',
    ]);
    expect(k.log.lines.filter((line) => /[\r\n]/.test(line.text) || line.text.length > 500)).toEqual([]);
    expect(k.log.texts('warn').filter((t) => t.includes('recording task id unusable'))).toHaveLength(4);
  });

  it('asks by the given id when the recording store cannot be read, and still answers', async () => {
    const k = await setUp();
    // The database file cannot be opened: every read of the recording store raises.
    fs.mkdirSync(path.join(k.store.dir, DATABASE_FILE_NAME));
    k.double.meetingNotes.addTasks({ id: 'T1', summary: 'body' });
    await expectResolvingOperationsAnswer(k, 'T1', 'body');
    expect(k.double.meetingNotes.requests('getTask').map((r) => r.path)).toEqual(['/api/transcription/T1']);
    expect(k.log.texts('warn').filter((t) => t.includes('recording lookup failed'))).toHaveLength(4);
  });

  it('sends the summary language only when given', async () => {
    const k = await setUp();
    k.double.meetingNotes.addTasks({ id: 'T1' });
    await k.service.generateSummaryFromTranscript('T1');
    await k.service.generateSummaryFromTranscript('T1', { targetLanguage: 'de-DE', locale: 'en-US' });
    expect(k.double.meetingNotes.requests('fromTranscript').map((r) => r.json())).toEqual([
      { task_id: 'T1' },
      { task_id: 'T1', target_language: 'de-DE', locale: 'en-US' },
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['bytes as the new name', { speaker_alias: new Uint8Array(64 * 1024).fill(0x41) }],
    ['a list as the scope', { update_mode: ['all'] }],
    ['a text as the segment', { segment_index: '2\n[MN:IPC][req-9] forged line' }],
    ['a fraction as the segment', { segment_index: 1.5 }],
  ])('refuses a rename with %s before any request, in one line', async (_what, odd) => {
    const k = await setUp();
    k.double.meetingNotes.addTasks({ id: 'T1' });
    const request = { speaker_name: 'S1', speaker_alias: 'Ana', update_mode: 'all', segment_index: 0, ...odd };
    expect(await k.service.updateSpeakerAlias('T1', request as SpeakerAliasRequest)).toEqual({
      success: false,
      error: 'Invalid speaker alias request',
    });
    expect(k.double.meetingNotes.requests('speakerAlias')).toHaveLength(0);
    expect(k.log.lines.filter((line) => /[\r\n]/.test(line.text))).toEqual([]);
    expect(k.log.lines.every((line) => line.text.length < 300)).toBe(true);
  });

  it('keeps what the page and the service sent on the one line of its event', async () => {
    const k = await setUp();
    k.double.meetingNotes.addTasks({ id: 'T1' });
    const forged = 'x\n[MN:API][req-9] forged line';
    k.double.meetingNotes.next('speakerAlias', refusal(3, forged));
    k.double.meetingNotes.next('fromTranscript', refusal(3, forged));
    await k.service.updateSpeakerAlias('T1', { update_mode: forged, segment_index: 2 });
    await k.service.generateSummaryFromTranscript('T1', { targetLanguage: forged, locale: forged });
    expect(k.log.lines.length).toBeGreaterThan(0);
    expect(k.log.lines.filter((line) => /[\r\n]/.test(line.text))).toEqual([]);
  });
});

describe('the request channels', () => {
  const window = () => {
    const sent: unknown[][] = [];
    let destroyed = false;
    const win = {
      isDestroyed: () => destroyed,
      send: (...args: unknown[]) => sent.push(args),
    } as unknown as RuntimeWindow;
    return { win, sent, destroy: () => (destroyed = true) };
  };

  it('registers its own channels, then those of each module in order, once', async () => {
    const order: string[] = [];
    const module = (name: string): NotesChannelModule => ({
      registerChannels: (register, host) => {
        order.push(name);
        register(`calendar:${name}`, () => host.newRequestId());
      },
    });
    const k = await setUp({ modules: [module('first'), module('second')] });
    const main = window();
    k.service.setupIpcHandlers({ mainWindow: main.win });
    k.service.setupIpcHandlers({ mainWindow: main.win });
    expect(order).toEqual(['first', 'second']);
    expect([...k.channels.keys()]).toEqual([
      'meetingNotes:getNotes',
      'meetingNotes:listAll',
      'meetingNotes:deleteNote',
      'meetingNotes:getNote',
      'meetingNotes:updateNote',
      'meetingNotes:regenerateSummary',
      'meetingNotes:generateSummaryFromTranscript',
      'meetingNotes:updateSpeakerAlias',
      'calendar:first',
      'calendar:second',
    ]);
    expect(k.service.mainWindow()).toBe(main.win);
  });

  it('answers a delete the service refuses as a failure, and logs the task id before', async () => {
    const k = await setUp();
    k.service.setupIpcHandlers({});
    k.double.meetingNotes.addTasks({ id: 'T1' });
    k.double.meetingNotes.next('delete', refusal(7, 'locked'));
    expect(await call(k, 'meetingNotes:deleteNote', 'T1')).toEqual({ success: false, error: 'Unexpected response' });
    expect(k.double.meetingNotes.task('T1')).toBeDefined();
    expect(k.log.has('[MN:IPC][req-1] deleteNote task_id:T1')).toBe(true);
  });

  it('rejects getNotes on a network failure, while listAll answers the local rows', async () => {
    const k = await setUp();
    k.service.setupIpcHandlers({});
    failedRecording(k, 'f1');
    k.double.meetingNotes.next('tasks', ...thrice(DROP), ...thrice(DROP));
    await expect(call(k, 'meetingNotes:getNotes', {})).rejects.toThrow();
    expect(k.log.texts('error').some((t) => /\[MN:IPC\]\[req-1\] getNotes failed duration_ms:\d+ error:/.test(t))).toBe(
      true,
    );
    expect(await call(k, 'meetingNotes:listAll', { pageSize: 30 })).toMatchObject({
      cloudOk: false,
      items: [{ id: 'f1' }],
    });
    expect(k.log.texts().some((t) => /\[MN:IPC\]\[req-2\] meetingNotes:listAll items:1 duration_ms:\d+$/.test(t))).toBe(
      true,
    );
  });

  it('writes the categories a page names into one bounded line, whatever they hold', async () => {
    const k = await setUp();
    k.service.setupIpcHandlers({});
    const options = { category: 'meeting\n[MN:IPC][req-0] forged', excludeCategory: 'x'.repeat(3000) };
    await call(k, 'meetingNotes:getNotes', options);
    await call(k, 'meetingNotes:listAll', options);
    const lines = k.log.texts().filter((t) => t.includes(' getNotes page_size:'));
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line.length).toBeLessThan(400);
      expect(line).toContain('(3000 chars)');
    }
    // The service still gets the category as the page gave it.
    expect(k.double.meetingNotes.requests('tasks')[0]?.query.get('category')).toBe(options.category);
  });

  it('rejects listAll when the recording store fails', async () => {
    const k = await setUp();
    const broken = Object.assign(Object.create(k.store.store) as typeof k.store.store, {
      getAllSessions: () => {
        throw new Error('SQLITE_IOERR: disk I/O error');
      },
    });
    const service = new NotesService({
      ctx: notesCallContext({
        http: createHttpClientFactory({}),
        hasSession: () => false,
        newRequestId: () => 'r9',
        clock: systemClock,
        log: k.log,
      }),
      store: broken,
      fileExists: () => false,
      register: (channel, handler) => k.channels.set(channel, handler),
    });
    service.setupIpcHandlers({});
    await expect(call(k, 'meetingNotes:listAll', {})).rejects.toThrow('SQLITE_IOERR');
    expect(k.log.has('[MN:IPC][r9] meetingNotes:listAll failed duration_ms:')).toBe(true);
  });

  it('fails a list read over a recordings folder it cannot make without naming the folder', async () => {
    const k = await setUp();
    // A file where the recordings folder belongs: the store's first read fails with the folder's path in its text.
    const recordings = path.join(k.store.dir, 'meeting-recordings');
    fs.writeFileSync(recordings, '');
    k.service.setupIpcHandlers({});
    await expect(call(k, 'meetingNotes:listAll', {})).rejects.toThrow(/^EEXIST.*<path>/);
    expect(k.log.has('meetingNotes:listAll failed duration_ms:')).toBe(true);
    expect(k.log.lines.filter((line) => line.text.includes(k.store.dir))).toEqual([]);
  });

  it('logs the shape of a fetched note and the names of updated fields, never their text', async () => {
    const k = await setUp();
    k.service.setupIpcHandlers({});
    k.double.meetingNotes.addTasks({
      id: 'T1',
      status: 'COMPLETED',
      summary: 'confidential plan',
      title: 'private title',
      show_speaker: true,
      segments: [
        { text: 'hello secret world', speaker: 'S1' },
        { text: 'more', speaker: ' ' },
      ],
      transcription_text: 'hello secret world more',
    });
    await call(k, 'meetingNotes:getNote', 'T1');
    await call(k, 'meetingNotes:updateNote', 'T1', { title: 'renamed privately' });
    await call(k, 'meetingNotes:updateSpeakerAlias', 'T1', {
      speaker_name: 'S1',
      speaker_alias: 'Secret Name',
      update_mode: 'all',
      segment_index: 0,
    });
    const texts = k.log.texts();
    expect(
      texts.some((t) =>
        /getNote task_id:T1 status:COMPLETED show_speaker:true segments:2 segments_with_speaker:1 transcript_text_len:23 first_seg_len:18 duration_ms:\d+$/.test(
          t,
        ),
      ),
    ).toBe(true);
    expect(k.log.has('updateNote task_id:T1 fields:title')).toBe(true);
    expect(texts.filter((t) => /secret|confidential|private|renamed/i.test(t))).toEqual([]);
  });

  it.each<[string, NotesAnswer]>([
    ['refuses', refusal(7, 'gone')],
    ['fails with HTTP 404', http(404)],
  ])(
    'logs a note the service %s with the same shape fields as a fetched one, and answers null',
    async (_what, answer) => {
      const k = await setUp();
      k.service.setupIpcHandlers({});
      k.double.meetingNotes.addTasks({ id: 'T1' });
      k.double.meetingNotes.next('getTask', answer, answer, answer);
      expect(await call(k, 'meetingNotes:getNote', 'T1')).toBeNull();
      expect(
        k.log
          .texts()
          .some((t) =>
            /^\[MN:IPC\]\[req-1\] getNote task_id:T1 status:null show_speaker:null segments:0 segments_with_speaker:0 transcript_text_len:0 first_seg_len:0 duration_ms:\d+$/.test(
              t,
            ),
          ),
      ).toBe(true);
    },
  );

  it.each<[string, string]>([
    ['a 10 MB id', 'T'.repeat(10 * 1024 * 1024)],
    ['an id with a line break', 'T1\n[fake] line'],
  ])('refuses %s on every task channel before a log line or a request', async (_what, taskId) => {
    const k = await setUp();
    k.service.setupIpcHandlers({});
    k.double.meetingNotes.addTasks({ id: 'T1' });
    const invalid = { success: false, error: 'Invalid task id' };
    expect(await call(k, 'meetingNotes:getNote', taskId)).toBeNull();
    expect(await call(k, 'meetingNotes:deleteNote', taskId)).toEqual(invalid);
    expect(await call(k, 'meetingNotes:updateNote', taskId, { title: 'x' })).toEqual(invalid);
    expect(await call(k, 'meetingNotes:regenerateSummary', taskId)).toEqual(invalid);
    expect(await call(k, 'meetingNotes:updateSpeakerAlias', taskId, { speaker_name: 'S1' })).toEqual(invalid);
    expect(k.double.http.requests).toHaveLength(0);
    expect(k.log.texts().filter((t) => t.includes('refused: invalid task id'))).toHaveLength(5);
    expect(k.log.texts().every((t) => t.length < 500 && !t.includes('[fake]'))).toBe(true);
  });

  it('writes the id and status of each listed or fetched note into one line each, however the service sent them', async () => {
    const k = await setUp();
    k.service.setupIpcHandlers({});
    k.double.meetingNotes.addTasks({ id: 'T9\n[MN:IPC][req-0] forged', status: 'DONE\r\n[fake] line' });
    await call(k, 'meetingNotes:getNotes', {});
    await call(k, 'meetingNotes:getNote', 'T9\n[MN:IPC][req-0] forged');
    const lines = k.log.texts().filter((t) => t.includes('forged') || t.includes('[fake]'));
    expect(lines.length).toBeGreaterThanOrEqual(1);
    expect(lines.filter((t) => /[\r\n]/.test(t))).toEqual([]);
  });

  it('names the fields of an update by their names only while they look like field names', async () => {
    const k = await setUp();
    k.service.setupIpcHandlers({});
    k.double.meetingNotes.addTasks({ id: 'T1' });
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, i]));
    await call(k, 'meetingNotes:updateNote', 'T1', {
      title: 'x',
      'we will let Dana go\n[fake] line': 1,
      ['k'.repeat(5000)]: 2,
      ...many,
    });
    const lines = k.log.texts().filter((t) => t.includes('updateNote task_id:T1 fields:'));
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toMatch(/fields:title,f0,f1,.*,f30 others:11$/);
      expect(line).not.toMatch(/Dana|\[fake]|kkkk/);
    }
  });

  it.each<[string, unknown, string]>([
    ['bytes', new Uint8Array(64 * 1024).fill(0x20), ''],
    ['a map', new Map([['title', 'x']]), ''],
    ['a date', new Date(0), ''],
    ['a list', [{ title: 'x' }], ''],
    ['a field of bytes', { summary: new Uint8Array(64 * 1024).fill(0x20) }, 'summary'],
    ['a field of fields', { title: { text: 'x' } }, 'title'],
  ])('refuses an update whose changes are %s, before any request', async (_what, changes, fields) => {
    const k = await setUp();
    k.service.setupIpcHandlers({});
    k.double.meetingNotes.addTasks({ id: 'T1', title: 'kept' });
    expect(await call(k, 'meetingNotes:updateNote', 'T1', changes)).toEqual({
      success: false,
      error: 'Invalid changes',
    });
    expect(k.double.http.requests).toHaveLength(0);
    expect(k.double.meetingNotes.task('T1')?.title).toBe('kept');
    const lines = k.log.texts().filter((t) => t.includes('updateNote task_id:T1'));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((t) => !t.endsWith(`fields:${fields}`))).toEqual([]);
  });

  it('still answers after the main window is gone, and a list change then sends nothing', async () => {
    const k = await setUp();
    const main = window();
    k.service.notifyListChanged('beforeSetup');
    k.service.setupIpcHandlers({ mainWindow: main.win });
    k.service.notifyListChanged('deleteSession');
    main.destroy();
    k.service.notifyListChanged('retentionSweep');
    k.double.meetingNotes.addTasks({ id: 'T1' });
    expect(await call(k, 'meetingNotes:getNote', 'T1')).toMatchObject({ id: 'T1' });
    expect(main.sent).toEqual([['meetingNotes:listChanged', { reason: 'deleteSession' }]]);
    expect(k.log.texts().filter((t) => t.includes('notifyListChanged'))).toEqual([
      '[MN:IPC] notifyListChanged reason:deleteSession',
    ]);
  });
});

describe('the audio sweep', () => {
  it('runs 60 s after set-up and hourly after that; a failed sweep is logged and the next one runs', async () => {
    const clock = new FakeClock();
    const sweeps: string[] = [];
    // The third fails as the file system does, naming the recordings folder under the user's home folder.
    const folder = '/home/someone/.config/app/meeting-recordings';
    const denied = Object.assign(new Error(`EACCES: permission denied, scandir '${folder}'`), {
      code: 'EACCES',
      path: folder,
    });
    const outcomes = [
      Promise.reject(new Error('folder unreadable')),
      Promise.resolve({ deleted: 0, scanned: 0 }),
      Promise.reject(denied),
    ];
    const k = await setUp();
    const service = new NotesService({
      ctx: {
        ...notesCallContext({
          http: createHttpClientFactory({}),
          hasSession: () => false,
          newRequestId: () => 'r',
          clock,
          log: k.log,
        }),
      },
      store: Object.assign(Object.create(k.store.store) as typeof k.store.store, {
        cleanupExpiredAudioFiles: () => {
          sweeps.push(`at ${clock.now()}`);
          return outcomes.shift() ?? Promise.resolve({ deleted: 0, scanned: 0 });
        },
      }),
      fileExists: () => false,
    });
    const start = clock.now();
    service.setupIpcHandlers({});
    service.startAudioCleanupTimer();
    clock.advance(59_999);
    expect(sweeps).toEqual([]);
    clock.advance(1);
    await Promise.resolve();
    await Promise.resolve();
    service.startAudioCleanupTimer();
    clock.advance(3_600_000 * 2);
    expect(sweeps).toEqual([`at ${start + 60_000}`, `at ${start + 3_660_000}`, `at ${start + 7_260_000}`]);
    expect(k.log.count('audio cleanup sweep failed error:folder unreadable')).toBe(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(k.log.count("audio cleanup sweep failed error:EACCES: permission denied, scandir '<path>'")).toBe(1);
    expect(k.log.texts().filter((t) => t.includes(folder))).toEqual([]);
    expect(k.log.count('startAudioCleanupTimer initial_delay_ms:60000 interval_ms:3600000')).toBe(1);
  });
});
