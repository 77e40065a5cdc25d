// The upload client against the service double on loopback: real requests, a real blob store that checks every
// block's MD5 and joins the committed blob, scripted refusals, late heads, silences and cut streams.
import { Agent, type Dispatcher } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import type { AuthSignalResult } from '../auth/authTypes.js';
import { BlockMd5Pool } from './blockMd5Pool.js';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { LocalHttpServer, reply } from '../../../test/support/localHttpServer.js';
import {
  MEETING_BLOB_SIGNATURE,
  blockIndexOf,
  startServiceDouble,
  streamFrame,
  type ServiceDouble,
  type TimelineAnswer,
  type UploadAnswer,
} from '../../../test/service-double/index.js';
import {
  DuplicateLocalIdError,
  LoginInvalidError,
  UploadService,
  isDuplicateLocalIdError,
  isUploadAbortedError,
  readCopilotTimelineTaskId,
  type UploadServiceDeps,
} from './UploadService.js';

const SESSION = 'sess-upload-1';
const CUID = '0123456789abcdef0123456789abcdef';
const MiB = 1024 * 1024;

interface Kit {
  double: ServiceDouble;
  service: UploadService;
  log: RecordingLogger;
  /** The waits the service asked its clock for, in order. */
  waits: number[];
  login: { session: boolean; verdict: AuthSignalResult | null; checks: string[] };
}

let kit: Kit | undefined;
const md5Pool = new BlockMd5Pool(4, 1000);

afterEach(async () => {
  await kit?.double.close();
  kit = undefined;
});

/** A clock whose waits pass at once, each one recorded. */
function instantClock(waits: number[]): Clock {
  return {
    ...systemClock,
    setTimeout: (fn, ms) => {
      waits.push(ms);
      return setTimeout(fn, 0);
    },
  };
}

async function setUp(overrides: Partial<UploadServiceDeps> = {}): Promise<Kit> {
  const double = await startServiceDouble();
  double.account.addAccount({ sessionId: SESSION, velonId: 'v1', email: 'a@example.invalid', name: 'A' });
  const auth = {
    getSession: () => ({ sessionId: SESSION, apiOrigin: double.origin }),
    getUserInfo: () => null,
    on: () => auth,
    off: () => auth,
    resumeRegionalSession: () => undefined,
    signalAuthFailure: () => undefined,
  };
  const log = new RecordingLogger();
  const waits: number[] = [];
  const login = { session: true, verdict: 'logged_out' as AuthSignalResult | null, checks: [] as string[] };
  let ids = 0;
  const service = new UploadService({
    http: createHttpClientFactory({ identity: { auth: () => auth, device: { getCUID: () => CUID } } }),
    login: {
      hasSession: () => login.session,
      verifyNotLogin: async (_reply, step) => {
        login.checks.push(step);
        return login.verdict;
      },
    },
    meetingUrl: (path) => double.url(path),
    clock: instantClock(waits),
    log,
    newRequestId: () => `gen-${++ids}`,
    blockMd5: (block) => md5Pool.md5(block),
    ...overrides,
  });
  kit = { double, service, log, waits, login };
  return kit;
}

function payload(size: number): Buffer {
  const data = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4096) data.writeUInt32LE(i, i);
  if (size > 0) data[size - 1] = 0x5a;
  return data;
}

async function target(k: Kit, size = 10) {
  return k.service.getMeetingUploadUrl('rec-1', 'audio', size, 'url-1');
}

function blobOf(k: Kit, uploadUrl: string) {
  return k.double.meetingUpload.blobs.get(new URL(uploadUrl).pathname);
}

async function failure(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

const envelope = (status: number, message = '', data?: unknown, httpStatus?: number): UploadAnswer => ({
  kind: 'envelope',
  status,
  message,
  data,
  httpStatus,
});

describe('upload URLs', () => {
  it('asks for a meeting URL with the folder, kind and expiry, under the session and the request id', async () => {
    const k = await setUp();
    const answer = await k.service.getMeetingUploadUrl('rec-1', 'video', 100_000_000, 'req-7');
    expect(answer.uploadUrl).toContain(MEETING_BLOB_SIGNATURE);
    expect(answer.privateUrl).toMatch(/^private:\/\/meeting\/rec-1\/video\/\d+$/);
    const [request] = k.double.meetingUpload.uploadUrlRequests;
    expect(Object.fromEntries(request!.query)).toEqual({
      path: 'meeting/rec-1',
      file_type: 'video',
      expiry_minutes: '34',
    });
    expect(request!.headers.cookie).toBe(`session_id=${SESSION}`);
    expect(request!.headers['bf-request-id']).toBe('req-7');
  });

  it('answers the personal upload URL from its own fields', async () => {
    const k = await setUp();
    const answer = await k.service.getUploadUrl();
    expect(answer.uploadUrl).toContain(`/meeting-blob/personal/image/`);
    expect(k.double.meetingUpload.uploadUrlRequests[0]!.headers['bf-request-id']).toBe('gen-1');
  });

  it.each<[string, UploadAnswer, AuthSignalResult | null, string, boolean]>([
    ['a refusal with a message', envelope(7, 'quota exceeded'), null, 'quota exceeded', false],
    ['a refusal without a message', envelope(7), null, 'getMeetingUploadUrl failed', false],
    ['an HTTP error', { kind: 'http', status: 403 }, null, 'getMeetingUploadUrl HTTP 403', false],
    ['-5 confirmed logged out', envelope(-5, 'not login'), 'logged_out', 'getMeetingUploadUrl login_invalid', true],
    [
      '-5 on an error status, logged out',
      envelope(-5, '', null, 401),
      'logged_out',
      'getMeetingUploadUrl login_invalid',
      true,
    ],
    ['-5 with the session still valid', envelope(-5), 'still_valid', 'getMeetingUploadUrl HTTP 200', false],
    ['-5 without a verdict', envelope(-5, '', null, 401), null, 'getMeetingUploadUrl HTTP 401', false],
    ['success without the URLs', envelope(0, 'ok', {}), null, 'getMeetingUploadUrl: no upload url in response', false],
  ])('%s fails with %j', async (_name, answer, verdict, message, loginInvalid) => {
    const k = await setUp();
    k.login.verdict = verdict;
    k.double.meetingUpload.nextUploadUrl(answer);
    const error = await failure(target(k));
    expect(error.message).toBe(message);
    expect(error instanceof LoginInvalidError).toBe(loginInvalid);
  });

  it('sends nothing without a session', async () => {
    const k = await setUp();
    k.login.session = false;
    const error = await failure(target(k));
    expect(error).toBeInstanceOf(LoginInvalidError);
    expect(error).toMatchObject({ message: 'getMeetingUploadUrl login_invalid', code: 'login_invalid' });
    expect(k.double.http.requests).toEqual([]);
  });

  it('lets the client retry a 5xx twice, under suffixed request ids', async () => {
    const k = await setUp({ clock: systemClock });
    k.double.meetingUpload.nextUploadUrl({ kind: 'http', status: 502 }, { kind: 'http', status: 503 });
    await target(k);
    expect(k.double.meetingUpload.uploadUrlRequests.map((r) => r.headers['bf-request-id'])).toEqual([
      'url-1',
      'url-1_1',
      'url-1_2',
    ]);
  });
});

describe('uploadToBlob', () => {
  it.each([
    ['exactly 8 MiB goes as one PUT', 8 * MiB, 'single', 0],
    ['a byte more goes as three blocks', 8 * MiB + 1, 'blocks', 3],
    ['a small buffer goes as one PUT', 5, 'single', 0],
  ])('%s', async (_name, size, via, blocks) => {
    const k = await setUp();
    const { uploadUrl } = await target(k, size);
    const data = payload(size);
    await k.service.uploadToBlob(uploadUrl, data, 'audio/ogg; codecs=opus', 'up-1');
    const blob = blobOf(k, uploadUrl)!;
    expect(blob.via).toBe(via);
    expect(blob.contentType).toBe('audio/ogg; codecs=opus');
    expect(blob.bytes.equals(data)).toBe(true);
    expect(blob.blockIds).toHaveLength(blocks);
    const lengths = k.double.meetingUpload.blobRequestsOf('block').map((r) => r.body.length);
    expect(lengths.sort((a, b) => b - a)).toEqual(blocks ? [4 * MiB, 4 * MiB, 1] : []);
  });

  it('sends blob requests without the cookie or the service headers', async () => {
    const k = await setUp();
    const single = await target(k);
    await k.service.uploadToBlob(single.uploadUrl, payload(100), 'video/mp4');
    const blocks = await target(k, 9 * MiB);
    await k.service.uploadToBlob(blocks.uploadUrl, payload(9 * MiB), 'video/mp4');
    const names = (r: { rawHeaders: string[] }) =>
      r.rawHeaders
        .filter((_, i) => i % 2 === 0)
        .map((n) => n.toLowerCase())
        // What the transport adds to every request.
        .filter((n) => !['host', 'connection', 'content-length', 'accept', 'accept-encoding'].includes(n))
        .sort();
    const seen = k.double.meetingUpload.blobRequests.map(
      (r) => `${r.query.get('comp') ?? 'single'}:${names(r).join(',')}`,
    );
    expect(new Set(seen)).toEqual(
      new Set([
        'single:content-type,x-ms-blob-type',
        'block:content-md5,content-type',
        'blocklist:content-type,x-ms-blob-content-type',
      ]),
    );
  });

  it.each([
    ['one PUT', 10, 'single', 302, 'uploadToBlob HTTP 302'],
    ['one PUT', 10, 'single', 307, 'uploadToBlob HTTP 307'],
    ['a block', 9 * MiB, 'block', 307, 'uploadToBlobBlocks HTTP 307'],
    ['the block list', 9 * MiB, 'blocklist', 307, 'uploadToBlobBlocks HTTP 307'],
  ])(
    'fails when the storage answers %s of %i bytes with a %i, sending nothing elsewhere',
    async (_what, size, comp, status, message) => {
      const k = await setUp();
      const { uploadUrl } = await target(k, size);
      const elsewhere = await LocalHttpServer.start((_hit, res) => reply(res, 201));
      const standard = k.double.http.handlerFor('PUT', new URL(uploadUrl).pathname)!;
      k.double.http.route('PUT', /^\/meeting-blob\//, (req, r) =>
        (req.query.get('comp') ?? 'single') === comp ? r.redirect(elsewhere.url(req.url), status) : standard(req, r),
      );
      try {
        const error = await failure(k.service.uploadToBlob(uploadUrl, payload(size), 'audio/wav'));
        expect(error.message).toContain(message);
        expect(elsewhere.hits).toEqual([]);
      } finally {
        await elsewhere.close();
      }
      expect(blobOf(k, uploadUrl)).toBeUndefined();
    },
  );

  it('starts every try of a single PUT from zero and waits longer after each failure', async () => {
    const k = await setUp();
    const { uploadUrl } = await target(k);
    k.double.meetingUpload.nextBlobPut({ kind: 'http', status: 500 }, { kind: 'http', status: 503 });
    const progress: Array<[number, number]> = [];
    await k.service.uploadToBlob(uploadUrl, payload(10), 'audio/wav', 'up-2', (sent, total) =>
      progress.push([sent, total]),
    );
    expect(progress).toEqual([
      [0, 10],
      [0, 10],
      [0, 10],
      [10, 10],
    ]);
    expect(k.waits).toEqual([1000, 2000]);
    expect(
      k.log
        .texts()
        .filter((t) => /\[HTTP#\d+\]\[up-2(_a\d)?\] PUT/.test(t))
        .map((t) => /\[(up-2[^\]]*)\]/.exec(t)![1]),
    ).toEqual(['up-2', 'up-2_a2', 'up-2_a3']);
  });

  it('fails with the last refusal after three tries, without the signature in any text', async () => {
    const k = await setUp();
    const { uploadUrl } = await target(k);
    const refused: UploadAnswer = { kind: 'http', status: 503, statusText: 'Server Busy' };
    k.double.meetingUpload.nextBlobPut(refused, refused, refused);
    const error = await failure(k.service.uploadToBlob(uploadUrl, payload(10), 'audio/wav'));
    expect(error.message).toBe('uploadToBlob HTTP 503 Server Busy');
    expect(k.double.meetingUpload.blobRequestsOf('single')).toHaveLength(3);
    expect(k.log.texts().filter((t) => t.includes(MEETING_BLOB_SIGNATURE) || t.includes('sv=2024'))).toEqual([]);
  });

  it.each([
    ['single PUT', 10, 'uploadToBlob HTTP 403'],
    ['block', 9 * MiB, 'uploadToBlobBlocks HTTP 403'],
  ])('fails a refused %s with the reason phrase bounded in its error text', async (_case, size, prefix) => {
    // The storage or a proxy writes what it likes into the status line; callers log the error text.
    const statusText = `Blocked ${'y'.repeat(12_000)}`;
    const k = await setUp();
    const { uploadUrl } = await target(k, size);
    const refused: UploadAnswer = { kind: 'http', status: 403, statusText };
    k.double.meetingUpload.nextBlobPut(...Array.from({ length: 12 }, () => refused));
    const error = await failure(k.service.uploadToBlob(uploadUrl, payload(size), 'video/mp4'));
    expect(error.message).toContain(`${prefix} Blocked yyy`);
    expect(error.message.length).toBeLessThan(400);
  });

  it('keeps the signature out of the error text of a network failure', async () => {
    const k = await setUp();
    const { uploadUrl } = await target(k);
    k.double.meetingUpload.nextBlobPut({ kind: 'drop' }, { kind: 'drop' }, { kind: 'drop' });
    const error = await failure(k.service.uploadToBlob(uploadUrl, payload(10), 'audio/wav'));
    expect(error.message).toContain('?[suppressed]');
    expect(error.message).not.toContain(MEETING_BLOB_SIGNATURE);
  });

  it('never lets a throwing progress callback affect the upload', async () => {
    const k = await setUp();
    const { uploadUrl } = await target(k, 9 * MiB);
    await k.service.uploadToBlob(uploadUrl, payload(9 * MiB), 'video/mp4', 'up-3', () => {
      throw new Error('page went away');
    });
    expect(blobOf(k, uploadUrl)?.via).toBe('blocks');
  });
});

describe('a cancelled upload', () => {
  it.each<[string, number, UploadAnswer, string, number]>([
    ['during a single PUT', 10, { kind: 'hold' }, 'uploadToBlob aborted', 1],
    ['during the wait between single tries', 10, { kind: 'http', status: 500 }, 'uploadToBlob aborted', 1],
    ['during a block', 9 * MiB, { kind: 'hold' }, 'uploadToBlobBlocks aborted', 0],
  ])('%s is recorded as aborted, not as a time-out', async (_name, size, answer, message, singles) => {
    // Real waits here, so that the cancel lands inside the wait.
    const k = await setUp({ clock: systemClock });
    const { uploadUrl } = await target(k, size);
    if (size > 8 * MiB) k.double.meetingUpload.scriptBlock(1, answer);
    else k.double.meetingUpload.nextBlobPut(answer);
    const controller = new AbortController();
    const upload = k.service.uploadToBlob(uploadUrl, payload(size), 'video/mp4', 'up-c', undefined, controller.signal);
    const seen = () => k.double.meetingUpload.blobRequests.length;
    while (seen() === 0 || (size > 8 * MiB && k.double.meetingUpload.held.length === 0)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    controller.abort();
    const error = await failure(upload);
    expect(error.message).toBe(message);
    expect(isUploadAbortedError(error)).toBe(true);
    expect(k.double.meetingUpload.blobRequestsOf('single')).toHaveLength(singles);
    expect(k.double.meetingUpload.blobRequestsOf('blocklist')).toEqual([]);
    expect(blobOf(k, uploadUrl)).toBeUndefined();
  });

  it.each([
    ['a single PUT', 10, 'uploadToBlob aborted'],
    ['a block upload', 9 * MiB, 'uploadToBlobBlocks aborted'],
  ])('sends nothing of %s whose signal fired before it began', async (_name, size, message) => {
    const k = await setUp();
    const { uploadUrl } = await target(k, size);
    const controller = new AbortController();
    controller.abort();
    const error = await failure(
      k.service.uploadToBlob(uploadUrl, payload(size), 'video/mp4', 'up-p', undefined, controller.signal),
    );
    expect(error.message).toBe(message);
    expect(k.double.meetingUpload.blobRequests).toEqual([]);
  });
});

describe('block uploads', () => {
  it('reports the start, each finished block, and the commit', async () => {
    const k = await setUp();
    const size = 8 * MiB + 1;
    const { uploadUrl } = await target(k, size);
    const progress: Array<[number, number]> = [];
    await k.service.uploadToBlob(uploadUrl, payload(size), 'video/mp4', 'up-4', (s, t) => progress.push([s, t]));
    expect(progress[0]).toEqual([0, size]);
    expect(progress).toHaveLength(5);
    const sent = progress.slice(1, 4).map(([s]) => s);
    expect([...sent].sort((a, b) => a - b)).toEqual(sent);
    expect(progress.slice(3)).toEqual([
      [size, size],
      [size, size],
    ]);
  });

  it('keeps at most four blocks in flight', async () => {
    const k = await setUp();
    const size = 24 * MiB;
    const { uploadUrl } = await target(k, size);
    // The first four answer late: a fifth block may only start once one of them has answered.
    for (let i = 0; i < 4; i++) k.double.meetingUpload.scriptBlock(i, { kind: 'late', ms: 3000 });
    const upload = k.service.uploadToBlob(uploadUrl, payload(size), 'video/mp4');
    const blocks = () => k.double.meetingUpload.blobRequestsOf('block').length;
    for (const end = Date.now() + 20_000; blocks() < 4 && Date.now() < end;)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(blocks()).toBe(4);
    await upload;
    expect(blobOf(k, uploadUrl)?.bytes.equals(payload(size))).toBe(true);
  });

  it('hashes the first block alone, then hands each block to its connection before it copies the next one for the hash', async () => {
    const events: string[] = [];
    const agent = new Agent();
    // The answers to the first four blocks are held until all four have left: no worker is free to claim a later
    // block itself before then (on a busy machine one could, while another still waits for its first hash), so
    // a later block's hash before a first block's send can only be the hash ahead started too early.
    let firstSent = 0;
    let releaseFirst: () => void = () => {};
    const firstFourSent = new Promise<void>((resolve) => (releaseFirst = resolve));
    // As the system's proxy lookup does, the route is answered later: the request leaves after a few turns.
    const dispatcher = {
      request: (options: Dispatcher.RequestOptions) => {
        const blockId = new URL(`http://x${options.path}`).searchParams.get('blockid');
        const index = blockId ? blockIndexOf(blockId) : undefined;
        if (index !== undefined) events.push(`send ${index}`);
        const reply = agent.request(options);
        if (index === undefined || index >= 4) return reply;
        reply.catch(() => undefined);
        if (++firstSent === 4) releaseFirst();
        return firstFourSent.then(() => reply);
      },
    } as unknown as Dispatcher;
    const k = await setUp({
      http: createHttpClientFactory({ transport: { dispatcherFor: async () => dispatcher } }),
      blockMd5: (block) => {
        events.push(`hash ${block.byteOffset / (4 * MiB)}`);
        return md5Pool.md5(block);
      },
    });
    try {
      const size = 32 * MiB;
      const uploadUrl = k.double.url(`/meeting-blob/meeting/rec-1/video/1?sv=1&${MEETING_BLOB_SIGNATURE}`);
      await k.service.uploadToBlob(uploadUrl, payload(size), 'video/mp4');
      expect(blobOf(k, uploadUrl)?.bytes.equals(payload(size))).toBe(true);
      expect([...events].filter((e) => e.startsWith('hash')).sort()).toEqual(
        [0, 1, 2, 3, 4, 5, 6, 7].map((i) => `hash ${i}`),
      );
      // The upload's first byte waits on one hash only: the other first blocks are hashed after it has left.
      expect(events.slice(0, 5)).toEqual(['hash 0', 'send 0', 'hash 1', 'hash 2', 'hash 3']);
      for (let i = 0; i < 4; i++) expect(events.indexOf(`send ${i}`)).toBeLessThan(events.indexOf(`hash ${i + 4}`));
    } finally {
      await agent.close();
    }
  });

  it.each<[string, number, UploadAnswer[], string | undefined, number[]]>([
    ['a block refused once is tried again', 1, [{ kind: 'http', status: 500 }], undefined, [500]],
    ['a block dropped twice is tried a third time', 2, [{ kind: 'drop' }, { kind: 'drop' }], undefined, [500, 1000]],
    [
      'a block refused three times fails the upload',
      2,
      Array<UploadAnswer>(3).fill({ kind: 'http', status: 500, statusText: 'Internal Error' }),
      'uploadToBlobBlocks HTTP 500 Internal Error',
      [500, 1000],
    ],
  ])('%s', async (_name, index, answers, message, waits) => {
    const k = await setUp();
    const size = 12 * MiB + 7;
    const { uploadUrl } = await target(k, size);
    k.double.meetingUpload.scriptBlock(index, ...answers);
    const run = k.service.uploadToBlob(uploadUrl, payload(size), 'video/mp4', 'up-5');
    if (message === undefined) {
      await run;
      expect(blobOf(k, uploadUrl)?.bytes.equals(payload(size))).toBe(true);
    } else {
      expect((await failure(run)).message).toBe(message);
      expect(k.double.meetingUpload.blobRequestsOf('blocklist')).toEqual([]);
      expect(blobOf(k, uploadUrl)).toBeUndefined();
    }
    expect(k.waits).toEqual(waits);
  });

  it('stops the other blocks at once when one fails for good', async () => {
    const k = await setUp();
    const size = 40 * MiB;
    const { uploadUrl } = await target(k, size);
    k.double.meetingUpload.scriptBlock(0, ...Array<UploadAnswer>(3).fill({ kind: 'http', status: 500 }));
    for (let i = 1; i < 10; i++) k.double.meetingUpload.scriptBlock(i, { kind: 'hold' });
    const error = await failure(k.service.uploadToBlob(uploadUrl, payload(size), 'video/mp4'));
    expect(error.message).toMatch(/^uploadToBlobBlocks HTTP 500/);
    // Block 0's three tries and the held blocks claimed beside it; no block claimed after the failure.
    const indices = k.double.meetingUpload.blobRequestsOf('block').map((r) => blockIndexOf(r.query.get('blockid')!));
    expect(indices.filter((i) => i === 0)).toHaveLength(3);
    expect(Math.max(...indices)).toBeLessThan(4);
  });

  it('is refused by the store when a block does not match its MD5', async () => {
    const k = await setUp({ blockMd5: async () => '1B2M2Y8AsgTpgAmY7PhCfg==' });
    const { uploadUrl } = await target(k, 9 * MiB);
    const error = await failure(k.service.uploadToBlob(uploadUrl, payload(9 * MiB), 'video/mp4'));
    expect(error.message).toBe('uploadToBlobBlocks HTTP 400 Bad Request');
    expect(blobOf(k, uploadUrl)).toBeUndefined();
  });

  it('fails on a refused commit after one try', async () => {
    const k = await setUp();
    const { uploadUrl } = await target(k, 9 * MiB);
    k.double.meetingUpload.nextBlobPut({ kind: 'http', status: 500, statusText: 'Internal Error' });
    const error = await failure(k.service.uploadToBlob(uploadUrl, payload(9 * MiB), 'video/mp4'));
    expect(error.message).toBe('uploadToBlobBlocks HTTP 500 Internal Error');
    expect(k.double.meetingUpload.blobRequestsOf('blocklist')).toHaveLength(1);
  });
});

describe('createTranscriptionTask', () => {
  const params = {
    audio_file_url: 'private://meeting/rec-1/audio/1',
    audio_file_name: 'rec-1.ogg',
    audio_file_size: 10,
    title: 'Weekly',
    local_id: 'loc-1',
    realtime_transcript_file: undefined,
  };

  it('posts the parameters without the empty fields and answers the task id', async () => {
    const k = await setUp();
    expect(await k.service.createTranscriptionTask(params, 'task-req')).toBe('mtask-1');
    const [create] = k.double.meetingUpload.creates;
    expect(create!.body).toEqual({
      audio_file_url: 'private://meeting/rec-1/audio/1',
      audio_file_name: 'rec-1.ogg',
      audio_file_size: 10,
      title: 'Weekly',
      local_id: 'loc-1',
    });
    expect(create!.request.headers['bf-request-id']).toBe('task-req');
  });

  it('binds a repeated create to the earlier task by default, and refuses it under "reject"', async () => {
    const k = await setUp();
    const first = await k.service.createTranscriptionTask(params);
    expect(await k.service.createTranscriptionTask(params)).toBe(first);
    const error = await failure(k.service.createTranscriptionTask(params, 'r', { duplicatePolicy: 'reject' }));
    expect(error).toBeInstanceOf(DuplicateLocalIdError);
    expect(isDuplicateLocalIdError(error)).toBe(true);
    expect(error).toMatchObject({
      message: 'createTask duplicate local_id:loc-1',
      localId: 'loc-1',
      existingTaskId: first,
      errorCode: 'duplicate_local_id',
      name: 'DuplicateLocalIdError',
    });
  });

  it.each<[string, UploadAnswer, string]>([
    ['-17 without the earlier id, with a message', envelope(-17, 'taken'), 'taken'],
    ['-17 without the earlier id', envelope(-17), 'createTask duplicate local_id but no existing_task_id'],
    ['a refusal', envelope(12, 'audio too long'), 'audio too long'],
    ['a refusal without a message', envelope(12), 'createTask failed'],
    ['success without a task id', envelope(0, 'ok', {}), 'createTask: no task_id in response'],
    ['an HTTP error', { kind: 'http', status: 404 }, 'createTask HTTP 404'],
  ])('%s fails with %j', async (_name, answer, message) => {
    const k = await setUp();
    k.double.meetingUpload.nextCreate(answer);
    expect((await failure(k.service.createTranscriptionTask(params))).message).toBe(message);
  });

  it('answers a numeric task id as text', async () => {
    const k = await setUp();
    k.double.meetingUpload.nextCreate(envelope(0, 'ok', { task_id: 42 }));
    expect(await k.service.createTranscriptionTask(params)).toBe('42');
  });

  it('keeps the ids the service sends to one bounded piece of one log line', async () => {
    const k = await setUp();
    const forged = 't\n[MN:Upload] forged ' + 'y'.repeat(3000);
    k.double.meetingUpload.nextCreate(envelope(0, 'ok', { task_id: forged }));
    k.double.meetingUpload.nextCreate(envelope(-17, '', { existing_task_id: forged }));
    expect(await k.service.createTranscriptionTask(params)).toBe(forged);
    expect(await k.service.createTranscriptionTask(params)).toBe(forged);
    const texts = k.log.texts();
    expect(texts.filter((text) => text.includes('forged')).length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).not.toMatch(/[\r\n]/);
      expect(text.length).toBeLessThan(500);
    }
  });

  it('never logs the title or the notes', async () => {
    const k = await setUp();
    k.double.meetingUpload.nextCreate({ kind: 'http', status: 400, body: 'title Weekly' });
    await failure(k.service.createTranscriptionTask({ ...params, user_notes: 'secret plans' }));
    expect(k.log.texts().filter((t) => t.includes('Weekly') || t.includes('secret plans'))).toEqual([]);
  });
});

describe('createFromTimeline', () => {
  const stream = (...steps: Array<string | number>): TimelineAnswer => ({
    kind: 'stream',
    steps: steps.map((s) => (typeof s === 'number' ? { pauseMs: s } : { text: s })),
  });
  const body = { audio_file_url: 'private://a', timeline_file: 'private://t', local_id: 'loc-t' };

  it.each<[string, TimelineAnswer, string]>([
    [
      '"complete" after "created"',
      stream(streamFrame('created', { task_id: 'a' }), streamFrame('complete', { task_id: 'b' })),
      'b',
    ],
    ['CR LF line ends', stream(streamFrame('created', { task_id: 'crlf' }, '\r\n')), 'crlf'],
    ['data over several lines', stream(streamFrame('complete', '{\n"task_id":\n"multi"\n}')), 'multi'],
    [
      'data lines that are each a whole document, the last one counting',
      stream('event: complete\ndata: {"task_id":"first"}\ndata: {"task_id":"last"}\n\n'),
      'last',
    ],
    [
      'a frame split inside its line end',
      stream('event: created\r', 20, '\ndata: {"task_id":"split"}\r\n', 20, '\r\n'),
      'split',
    ],
    [
      'data that is not JSON ignored',
      stream('event: created\ndata: nope\n\n', streamFrame('created', { task_id: 'ok' })),
      'ok',
    ],
    [
      'an empty task id ignored',
      stream(streamFrame('created', { task_id: 'x' }), streamFrame('complete', { task_id: '' })),
      'x',
    ],
    ['a numeric task id', stream(streamFrame('created', { task_id: 4242 })), '4242'],
    [
      'a late head',
      { kind: 'stream', headDelayMs: 150, steps: [{ text: streamFrame('created', { task_id: 'late' }) }] },
      'late',
    ],
    [
      'a silence after the task id',
      { kind: 'silent', steps: [{ text: streamFrame('created', { task_id: 'quiet' }) }] },
      'quiet',
    ],
    ['a cut after the task id', { kind: 'cut', steps: [{ text: streamFrame('created', { task_id: 'cut' }) }] }, 'cut'],
  ])('answers the task id of %s', async (_name, answer, taskId) => {
    const k = await setUp({ clock: systemClock, timelineIdleMs: 300 });
    k.double.meetingUpload.nextTimeline(answer);
    expect(await k.service.createFromTimeline(body, 'tl-1')).toBe(taskId);
    const [request] = k.double.meetingUpload.timelineRequests;
    expect(request!.json()).toEqual(body);
    expect(request!.headers.cookie).toBe(`session_id=${SESSION}`);
  });

  it.each<[string, TimelineAnswer, string]>([
    [
      'an "error" event with a message',
      stream(streamFrame('error', { message: 'timeline invalid', code: 9 })),
      'timeline invalid',
    ],
    ['an "error" event with a code', stream(streamFrame('error', { code: 'E_TL' })), 'E_TL'],
    ['an "error" event with neither', stream(streamFrame('error', {})), 'createFromTimeline failed'],
    [
      'a last event without its blank line',
      stream('event: complete\ndata: {"task_id":"lost"}\n'),
      'createFromTimeline produced no task_id',
    ],
    ['no events', stream(), 'createFromTimeline produced no task_id'],
    ['an HTTP error', { kind: 'http', status: 502 }, 'createFromTimeline HTTP 502'],
    [
      'a silence before any task id',
      { kind: 'silent', steps: [{ text: ': ping\n\n' }] },
      'createFromTimeline stream idle idle_ms:300',
    ],
    [
      'a cut before any task id',
      { kind: 'cut', steps: [{ text: 'event: created\n' }] },
      'createFromTimeline stream failed',
    ],
  ])('fails on %s', async (_name, answer, message) => {
    const k = await setUp({ clock: systemClock, timelineIdleMs: 300 });
    k.double.meetingUpload.nextTimeline(answer);
    expect((await failure(k.service.createFromTimeline(body))).message).toContain(message);
  });

  it('reads a character that arrives split over two chunks whole', async () => {
    const bytes = new TextEncoder().encode(streamFrame('error', { message: 'Zeitleiste ungültig: 时间线无效' }));
    // Every cut inside the text, in the middle of a multi-byte character among others.
    for (let at = 1; at < bytes.length; at++) {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes.slice(0, at));
          controller.enqueue(bytes.slice(at));
          controller.close();
        },
      });
      expect((await failure(readCopilotTimelineTaskId({ body }))).message, `cut at ${at}`).toBe(
        'Zeitleiste ungültig: 时间线无效',
      );
    }
  });

  it('sends nothing without a session', async () => {
    const k = await setUp();
    k.login.session = false;
    expect((await failure(k.service.createFromTimeline(body))).message).toBe('createFromTimeline login_invalid');
    expect(k.double.meetingUpload.timelineRequests).toEqual([]);
  });
});
