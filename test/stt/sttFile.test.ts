// File-upload recognition against the service double on 127.0.0.1: real multipart requests over real HTTP,
// retries and back-off on a fake clock, the sign-in session's cookie checked by the double's account routes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TimerHandle } from '../../src/platform/clock.js';
import type { SttFileConfig, SttFileResult } from '../../src/services/stt/sttFile.js';
import {
  createSttFileFactory,
  isSttFileCancelledResult,
  STT_FILE_PATH,
  sttFileResultToNxError,
} from '../../src/services/stt/sttFile.js';
import type { AuthServiceLike } from '../../src/types/auth.js';
import { ErrorCode } from '../../src/utils/ErrorCode.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import type { Logger } from '../../src/utils/logger.js';
import { ServiceDouble } from '../service-double/index.js';
import { FakeClock } from '../support/fakeClock.js';

/** A fake clock that notes the delay of every timer set on it. */
class TimerLogClock extends FakeClock {
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
}

const SIGNED_IN = 'sess-signed-in';
const AUDIO = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(2000, 7)]);
const CONTEXT = { sessionId: 'dict-42', mode: 'dictation', audio_source: 'file', formatLevel: 1 };

let double: ServiceDouble;
let dir: string;
let audioPath: string;
beforeAll(async () => {
  double = await ServiceDouble.start();
  double.account.addAccount({ sessionId: SIGNED_IN, velonId: 'v-1', email: 'u@example.test', name: 'U' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stt-file-'));
  audioPath = path.join(dir, 'dict-42.opus');
  fs.writeFileSync(audioPath, AUDIO);
});
afterAll(async () => {
  await double.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => double.sttFile.reset());

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function setUp(options: { session?: string | null } = {}) {
  const clock = new TimerLogClock();
  const lines: string[] = [];
  const at = (...args: unknown[]) => void lines.push(format(...args));
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  const session = options.session === undefined ? SIGNED_IN : options.session;
  const auth: AuthServiceLike = {
    getSession: () => (session ? { sessionId: session } : null),
    getUserInfo: () => null,
    on: () => undefined,
    off: () => undefined,
    resumeRegionalSession: () => undefined,
    signalAuthFailure: () => undefined,
  };
  const httpClients = createHttpClientFactory({ clock, identity: { auth: () => auth } });
  const signals: Array<[string, string]> = [];
  const jobs = createSttFileFactory({
    createHttpClient: (o, l) => httpClients(o, l),
    sttFileURL: () => double.url(STT_FILE_PATH),
    clock,
    log,
    signalAuthFailure: (reason, sessionId) => void signals.push([reason, sessionId]),
  });
  const run = (overrides: Partial<SttFileConfig> = {}) => {
    const job = jobs({
      context: CONTEXT,
      waitForFileReady: async () => audioPath,
      fileWaitTimeoutMs: 0,
      logPrefix: '[Retry][h1] ',
      ...overrides,
    });
    const outcome = new Promise<SttFileResult>((resolve) => job.onceComplete(resolve));
    return { job, outcome };
  };
  return { clock, lines, signals, run };
}

/** Lets the back-off sleep of `ms` run once it is armed. */
async function sleepThrough(clock: TimerLogClock, ms: number, nth = 1): Promise<void> {
  await until(() => clock.delays.filter((d) => d === ms).length >= nth, `the ${ms} ms back-off`);
  clock.advance(ms);
}

describe('uploads of a stored dictation', () => {
  it('sends the context and the file, and tries again after 1 s and 2 s while the service answers 503', async () => {
    const { clock, run, lines } = setUp();
    double.sttFile.next({ kind: 'http', status: 503 }, { kind: 'http', status: 503 });
    const { job, outcome } = run();
    job.start();
    await sleepThrough(clock, 1000);
    await sleepThrough(clock, 2000);
    const result = await outcome;
    expect(result).toMatchObject({
      success: true,
      text: 'recognised from the file',
      rawText: 'recognised from the file',
      hasVoice: true,
      attempts: 3,
    });
    const uploads = double.sttFile.uploads;
    expect(uploads).toHaveLength(3);
    for (const upload of uploads) {
      expect(upload).toMatchObject({
        context: CONTEXT,
        audioFileName: 'audio.opus',
        audioType: 'audio/ogg',
        signedIn: true,
      });
      expect(upload.audio?.equals(AUDIO)).toBe(true);
    }
    // Every attempt is a request of its own.
    expect(new Set(uploads.map((u) => u.request.headers['bf-request-id'])).size).toBe(3);
    expect(lines).toContain('[SttFile] [Retry][h1] ok attempts:3 text_len:24');
    expect(lines.join('\n')).not.toContain('recognised from the file');
  });

  it.each([
    [
      'an insert with an empty value keeps the text, and of two inserts the second wins',
      {
        text: 'plain',
        actions: [
          { type: 'insert', value: 'first' },
          { type: 'insert', value: '' },
          { type: 'insert', value: 'second' },
        ],
      },
      { text: 'second', actions: [{ type: 'insert' }, { type: 'insert' }, { type: 'insert' }] },
      undefined,
    ],
    [
      'a blank text carries why it is empty, its code given as numeric text',
      { text: ' ', actions: [], resultError: { error_code: '11002', error_key: 'too_quiet' } },
      { text: ' ' },
      { code: 11002, errorKey: 'too_quiet' },
    ],
    [
      'a text that is there carries no empty-result reason',
      { text: 'said', actions: [], resultError: { error_code: 11002 } },
      { text: 'said' },
      undefined,
    ],
  ])('reads the reply: %s', async (_name, reply, expected, resultError) => {
    const { run } = setUp();
    double.sttFile.next({ kind: 'result', ...reply } as const);
    const { job, outcome } = run();
    job.start();
    const result = await outcome;
    expect(result).toMatchObject({ success: true, attempts: 1, ...expected });
    expect(result.resultError).toEqual(resultError);
  });

  it('stops at a 401 after one attempt and reads as refused credentials', async () => {
    const { run } = setUp();
    double.sttFile.next({ kind: 'http', status: 401 });
    const { job, outcome } = run();
    job.start();
    const result = await outcome;
    expect(result).toMatchObject({
      success: false,
      errorCode: 401,
      errorMessage: 'HTTP 401 Unauthorized',
      attempts: 1,
    });
    expect(sttFileResultToNxError(result)).toMatchObject({
      errorCode: ErrorCode.AuthInvalidCredentials,
      errorMsgKey: 'error.auth.invalid_credentials',
      errorMsg: 'HTTP 401 Unauthorized',
    });
  });

  it('stops at once when the session is not signed in, and tells the account service which session it was', async () => {
    const { run, signals, clock } = setUp({ session: 'sess-expired' });
    const { job, outcome } = run();
    job.start();
    const result = await outcome;
    expect(result).toMatchObject({ success: false, errorCode: -5, errorMessage: 'not login', attempts: 1 });
    expect(double.sttFile.uploads.map((u) => u.signedIn)).toEqual([false]);
    expect(clock.delays.filter((d) => d === 1000)).toEqual([]);
    expect(signals).toEqual([['http:200 stt-file', 'sess-expired']]);
    expect(sttFileResultToNxError(result)).toMatchObject({
      errorCode: ErrorCode.AuthFailed403,
      errorMsgKey: 'error.auth.failed_403',
    });
  });

  it('stops at once without a session too, with nothing to tell the account service', async () => {
    const { run, signals } = setUp({ session: null });
    const { job, outcome } = run();
    job.start();
    expect(await outcome).toMatchObject({ errorCode: -5, attempts: 1 });
    expect(signals).toEqual([]);
  });

  it.each([
    [
      'a service refusal is a recognition failure',
      { kind: 'refuse', status: 1207, msg: 'unsupported audio' } as const,
      {
        errorCode: ErrorCode.VoiceRecognitionFailed,
        errorMsgKey: 'error.voice.recognition_failed',
        errorMsg: 'unsupported audio',
      },
    ],
    [
      // A captive portal or a proxy answers 200 with a page of its own: nothing the service said.
      "a page that is not the service's reply is a connection time-out",
      { kind: 'http', status: 200, body: '<html><body>Sign in to the network</body></html>' } as const,
      { errorCode: ErrorCode.ConnectionTimeout, errorMsgKey: 'error.connection.timeout' },
    ],
    [
      'a dropped connection is a connection time-out',
      { kind: 'drop' } as const,
      { errorCode: ErrorCode.ConnectionTimeout, errorMsgKey: 'error.connection.timeout' },
    ],
  ])('tries again while the budget lasts and reports the last failure: %s', async (_name, answer, error) => {
    const { run, clock } = setUp();
    double.sttFile.next(answer, answer, answer, answer, answer);
    const { job, outcome } = run({ totalTimeoutMs: 4000 });
    job.start();
    // 1000 and 2000 ms of back-off, then only what leaves 500 ms of the budget.
    await sleepThrough(clock, 1000);
    await sleepThrough(clock, 2000);
    await sleepThrough(clock, 500);
    const result = await outcome;
    expect(result.attempts).toBe(4);
    expect(sttFileResultToNxError(result)).toMatchObject(error);
  });

  it('gives an attempt after one that timed out only what is left of the budget, less the back-off', async () => {
    const { run, clock } = setUp();
    double.sttFile.next({ kind: 'hold' }, { kind: 'hold' });
    const { job, outcome } = run();
    job.start();
    await until(() => double.sttFile.uploads.length === 1 && clock.delays.includes(90000), 'the first attempt');
    clock.advance(90000);
    await sleepThrough(clock, 1000);
    // 120 s in all: 90 s spent on the first attempt and 1 s asleep leave 29 s for the second.
    await until(() => double.sttFile.uploads.length === 2 && clock.delays.includes(29000), 'the second attempt');
    clock.advance(29000);
    const result = await outcome;
    expect(result).toMatchObject({ success: false, errorKey: 'error_connection_failed', attempts: 2 });
    expect(result.errorMessage).toMatch(/^Request timeout after 29000ms/);
    expect(sttFileResultToNxError(result).errorCode).toBe(ErrorCode.ConnectionTimeout);
  });

  it('reports a file that cannot be read without uploading it, and logs no part of its path', async () => {
    const { run, lines } = setUp();
    const missing = path.join(dir, 'missing.opus');
    const { job, outcome } = run({ waitForFileReady: async () => missing });
    job.start();
    const result = await outcome;
    expect(result).toMatchObject({ success: false, errorKey: 'error_connection_failed', attempts: 0 });
    expect(double.sttFile.uploads).toEqual([]);
    // The recordings folder lies under the user's home folder; the message goes on into the callers' log lines.
    expect(lines.filter((line) => line.includes(dir))).toEqual([]);
    expect(result.errorMessage).not.toContain(dir);
    expect(result.errorMessage).toContain('<path>');
    expect(lines).toContain(`[SttFile] [Retry][h1] read path_len:${missing.length} sessionId:${CONTEXT.sessionId}`);
  });

  it('reports a recording whose file is not ready', async () => {
    const { run } = setUp();
    const { job, outcome } = run({ waitForFileReady: async () => null });
    job.start();
    const result = await outcome;
    expect(result).toMatchObject({ errorKey: 'error_recording_failed', errorMessage: 'Commit audio file not ready' });
    expect(sttFileResultToNxError(result).errorCode).toBe(ErrorCode.VoiceBufferEmpty);
  });
});

describe('cancelling an upload', () => {
  it('completes the caller at once with the cancelled outcome and aborts the request in flight', async () => {
    const { run } = setUp();
    double.sttFile.next({ kind: 'hold' });
    const { job, outcome } = run();
    job.start();
    await until(() => double.sttFile.uploads.length === 1, 'the upload');
    job.cancel();
    const result = await outcome;
    expect(isSttFileCancelledResult(result)).toBe(true);
    expect(sttFileResultToNxError(result).errorCode).toBe(ErrorCode.Cancelled);
    expect(job.isCancelled()).toBe(true);
  });

  it('stopped by its owner\'s own mark during the back-off, reports the cancelled outcome once and fires no "cancelled"', async () => {
    const { run, clock } = setUp();
    double.sttFile.next({ kind: 'http', status: 503 });
    let stopped = false;
    const { job, outcome } = run({ isCancelled: () => stopped });
    const results: SttFileResult[] = [];
    let cancelled = 0;
    job.on('cancelled', () => cancelled++);
    job.on('result', (r: SttFileResult) => results.push(r));
    job.start();
    await until(() => clock.delays.includes(1000), 'the back-off');
    stopped = true;
    clock.advance(1000);
    expect(isSttFileCancelledResult(await outcome)).toBe(true);
    expect(results).toHaveLength(1);
    expect(cancelled).toBe(0);
    expect(double.sttFile.uploads).toHaveLength(1);
  });

  it('fires "cancelled" before the start, and the start then reports the cancelled outcome', async () => {
    const { run } = setUp();
    const { job, outcome } = run();
    const results: SttFileResult[] = [];
    let cancelled = 0;
    job.on('cancelled', () => cancelled++);
    job.on('result', (r: SttFileResult) => results.push(r));
    job.cancel();
    job.start();
    expect(isSttFileCancelledResult(await outcome)).toBe(true);
    await until(() => results.length === 1, 'the result');
    expect(cancelled).toBe(1);
    expect(isSttFileCancelledResult(results[0])).toBe(true);
    expect(double.sttFile.uploads).toEqual([]);
  });
});
