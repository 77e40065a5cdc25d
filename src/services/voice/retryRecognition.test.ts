// Retrying a dictation from its saved audio, on real parts: history rows in a real database file, real Ogg/Opus
// files in a temporary folder, and the file upload over real HTTP to the service double on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildOggOpusFile, buildOggPage, buildOpusHead, buildOpusTags } from '../audio/oggOpusWriter.js';
import { wavHeader } from '../history/dictationAudio.js';
import type { HistoryRecordInput } from '../history/historyRules.js';
import { createSttFileFactory, STT_FILE_PATH } from '../stt/sttFile.js';
import type { AuthServiceLike } from '../../types/auth.js';
import { ErrorCode } from '../../utils/ErrorCode.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { ServiceDouble } from '../../../test/service-double/index.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { historyFixture, type HistoryFixture } from '../../../test/history/historyFixture.js';
import { recordingLog, tempFolder } from '../../../test/history/support.js';
import { failedDictationRow, heldRetryUploads } from '../../../test/support/heldRetryUploads.js';
import type { RetryFiles, RetryHost, RetryResult } from './retryRecognition.js';
import {
  countRetryWords,
  DictationRetry,
  nodeRetryFiles,
  opusAudioFormatFromInfo,
  retryRowInput,
  textForVoiceInputMode,
} from './retryRecognition.js';

const SIGNED_IN = 'sess-retry';
const USER = 'user-1';

let double: ServiceDouble;
beforeAll(async () => {
  double = await ServiceDouble.start();
  double.account.addAccount({ sessionId: SIGNED_IN, velonId: USER, email: 'u@example.test', name: 'U' });
});
afterAll(async () => {
  await double.close();
});

let folder: ReturnType<typeof tempFolder>;
let fixture: HistoryFixture;
let clock: FakeClock;
beforeEach(() => {
  folder = tempFolder('voice-retry-');
  clock = new FakeClock();
  fixture = historyFixture(folder.dir, clock);
  fixture.history.initialize();
  fixture.history.setUserId(USER);
});
afterEach(() => {
  double.sttFile.reset();
  fixture.close();
  folder.remove();
});

/** Real Opus packets are not needed: the service double and the reader only see Ogg pages. */
const FRAMES = Array.from({ length: 5 }, (_, i) => Buffer.alloc(40, i + 1));

function writeAudio(name: string, bytes: Uint8Array): string {
  fs.mkdirSync(fixture.audioDir, { recursive: true });
  const file = path.join(fixture.audioDir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function oggFile(name: string, frames = FRAMES): string {
  return writeAudio(name, buildOggOpusFile(frames, 16000, 1, 40, 200));
}

/** A failed dictation's row, with everything a live dictation records around the text. */
function errorRow(id: string, extra: Partial<HistoryRecordInput> = {}): HistoryRecordInput {
  const audioLocalPath = 'audioLocalPath' in extra ? extra.audioLocalPath : oggFile(`${id}.opus`);
  return {
    sessionId: id,
    originalText: 'error.connection.failed',
    mode: 'hands-free',
    status: 'error',
    duration: 2.5,
    wordCount: 0,
    selectedText: 'picked',
    beforeText: 'before the cursor',
    afterText: 'after it',
    appContext: { bundleId: 'com.example.editor', name: 'Editor' },
    detectedLanguage: 'de',
    micDevice: 'USB Mic',
    micDeviceInfo: { device_id: 'usb-1' },
    audioMetadata: { codec: 'opus' },
    userId: USER,
    ...extra,
    audioLocalPath,
  };
}

interface Harness {
  retry: DictationRetry;
  log: ReturnType<typeof recordingLog>;
  updated: string[];
  popups: Array<{ text: string; autoCloseDelay?: number }>;
  thinking: number;
  settings: { polish: boolean; local: boolean };
}

/** The retry over the real parts; `uploads` stands in for the file upload when given. */
function harness(files?: RetryFiles, uploads?: RetryHost['createUploadJob']): Harness {
  const log = recordingLog();
  const auth: AuthServiceLike = {
    getSession: () => ({ sessionId: SIGNED_IN }),
    getUserInfo: () => null,
    on: () => undefined,
    off: () => undefined,
    resumeRegionalSession: () => undefined,
    signalAuthFailure: () => undefined,
  };
  const httpClients = createHttpClientFactory({ clock, identity: { auth: () => auth } });
  const jobs = createSttFileFactory({
    createHttpClient: (options, logger) => httpClients(options, logger),
    sttFileURL: () => double.url(STT_FILE_PATH),
    clock,
    log,
  });
  const h: Harness = {
    log,
    updated: [],
    popups: [],
    thinking: 0,
    settings: { polish: true, local: false },
    retry: undefined as unknown as DictationRetry,
  };
  const host: RetryHost = {
    log,
    history: fixture.history,
    createUploadJob: uploads ?? ((config) => jobs(config)),
    isLocalRecognitionActive: () => h.settings.local,
    dictionaryEntries: () => [{ word: 'Vozmira' }, { word: '  ' }, { word: ' spaced ' }, { other: 1 }],
    polishEnabled: () => h.settings.polish,
    recordingTip: () => ({ setThinking: () => void (h.thinking += 1) }),
    resultPopup: () => ({ show: (options: { text: string; autoCloseDelay?: number }) => void h.popups.push(options) }),
    emitSessionUpdated: (id) => void h.updated.push(id),
    ...(files ? { files } : {}),
  };
  h.retry = new DictationRetry(host);
  return h;
}

function row(id: string) {
  const found = fixture.history.getById(id);
  if (!found.success) throw new Error(found.error);
  return found.data;
}

function totals() {
  const stats = fixture.history.getStats();
  if (!stats.success) throw new Error(stats.error);
  return stats.data;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('refusals of a retry, in their order', () => {
  const headerOnly = () =>
    Buffer.concat([buildOggPage(buildOpusHead(1, 24000, 312), 7, 0, 0, 2), buildOggPage(buildOpusTags(), 7, 1, 0, 0)]);
  const wav = () => Buffer.concat([wavHeader(4800), Buffer.alloc(4800)]);

  it.each<[string, (h: Harness) => Promise<void> | void, number]>([
    [
      'on-device recognition wins over a running retry and a missing row',
      (h) => {
        h.settings.local = true;
      },
      ErrorCode.InternalServerError,
    ],
    ['no row', () => undefined, ErrorCode.SessionNotFound],
    [
      'nobody signed in',
      () => {
        fixture.history.upsert(errorRow('r1'));
        fixture.history.setUserId(null);
      },
      ErrorCode.SessionNotFound,
    ],
    [
      'no audio path wins over a short duration',
      () => void fixture.history.upsert(errorRow('r1', { audioLocalPath: undefined, duration: 0.4 })),
      ErrorCode.FeedbackFileNotFound,
    ],
    [
      'a missing file wins over a short duration',
      () => void fixture.history.upsert(errorRow('r1', { audioLocalPath: '/nowhere/r1.opus', duration: 0.4 })),
      ErrorCode.FeedbackFileNotFound,
    ],
    [
      'exactly one second wins over a file that is not Ogg',
      () => void fixture.history.upsert(errorRow('r1', { duration: 1, audioLocalPath: writeAudio('r1.wav', wav()) })),
      ErrorCode.VoiceAudioTooShort,
    ],
    [
      'an unreadable file',
      () => {
        const dir = path.join(fixture.audioDir, 'r1.opus');
        fs.mkdirSync(dir, { recursive: true });
        fixture.history.upsert(errorRow('r1', { audioLocalPath: dir }));
      },
      ErrorCode.FileSystemError,
    ],
    [
      'a WAV recording',
      () => void fixture.history.upsert(errorRow('r1', { audioLocalPath: writeAudio('r1.wav', wav()) })),
      ErrorCode.FileSystemError,
    ],
    [
      'an Ogg file broken after its first page',
      () => {
        const broken = Buffer.concat([headerOnly(), Buffer.from('garbage that is no page at all')]);
        fixture.history.upsert(errorRow('r1', { audioLocalPath: writeAudio('r1.opus', broken) }));
      },
      ErrorCode.FileSystemError,
    ],
    [
      'an Ogg file with its header pages only',
      () => void fixture.history.upsert(errorRow('r1', { audioLocalPath: writeAudio('r1.opus', headerOnly()) })),
      ErrorCode.VoiceAudioTooShort,
    ],
  ])('%s', async (_case, arrange, code) => {
    const h = harness();
    await arrange(h);
    const before = fixture.history.getById('r1');
    const result = await h.retry.retryRecognition('r1');
    expect(result.success).toBe(false);
    expect(result.error?.errorCode).toBe(code);
    expect(double.sttFile.uploads).toHaveLength(0);
    expect(fixture.history.getById('r1')).toEqual(before);
    expect(h.updated).toEqual([]);
    expect(h.retry.isHistoryRetryInProgress('r1')).toBe(false);
  });

  it('a second retry of the same row is refused while the first still reads its file, and only one uploads', async () => {
    const h = harness();
    fixture.history.upsert(errorRow('r1'));
    const first = h.retry.retryRecognition('r1');
    const second = await h.retry.retryRecognition('r1');
    expect(second.error).toMatchObject({
      errorCode: ErrorCode.VoiceRetryInProgress,
      errorMsg: 'Retry already in progress',
    });
    expect(h.retry.isHistoryRetryInProgress('r1')).toBe(true);
    expect((await first).success).toBe(true);
    expect(h.retry.isHistoryRetryInProgress('r1')).toBe(false);
    expect(double.sttFile.uploads).toHaveLength(1);
  });
});

describe('a successful retry', () => {
  it.each<[string, boolean, string, number]>([
    ['polish', true, 'Hello, polished world.', 1],
    ['faithful', false, 'hello  raw\u3000world ', 0],
  ])(
    'in %s mode merges the new text into the row and shows the text for the mode',
    async (_m, polish, shown, level) => {
      const h = harness();
      h.settings.polish = polish;
      fixture.history.upsert(errorRow('r1'));
      const before = row('r1');
      double.sttFile.next({
        kind: 'result',
        text: 'ignored',
        rawText: 'hello  raw\u3000world ',
        actions: [
          { type: 'insert', value: 'Hello, polished world.' },
          { type: 'key', value: 'enter' },
        ],
      });

      const result = await h.retry.retryRecognition('r1');

      expect(result).toEqual<RetryResult>({
        success: true,
        data: {
          originalText: 'hello  raw\u3000world ',
          polishedText: 'Hello, polished world.',
          detectedLanguage: 'de',
        },
      });
      const after = row('r1');
      expect(after).toMatchObject({
        status: 'completed',
        originalText: 'hello  raw\u3000world ',
        polishedText: 'Hello, polished world.',
        wordCount: 3,
        // What the upload does not produce is kept from the row.
        mode: 'hands-free',
        duration: 2.5,
        selectedText: 'picked',
        beforeText: 'before the cursor',
        afterText: 'after it',
        appContext: { bundleId: 'com.example.editor', name: 'Editor' },
        detectedLanguage: 'de',
        micDevice: 'USB Mic',
        micDeviceInfo: { device_id: 'usb-1' },
        audioMetadata: { codec: 'opus' },
        audioLocalPath: before.audioLocalPath,
        createdAt: before.createdAt,
      });
      expect(h.updated).toEqual(['r1']);
      expect(h.thinking).toBe(1);
      expect(h.popups).toEqual([{ text: shown, autoCloseDelay: 0 }]);

      const [upload] = double.sttFile.uploads;
      expect(upload.audio?.equals(fs.readFileSync(before.audioLocalPath!))).toBe(true);
      expect(upload.context).toEqual({
        sessionId: 'r1',
        mode: 'hands-free',
        enableAIPolish: polish,
        formatLevel: level,
        cursorState: { selectedText: 'picked' },
        language: 'de',
        audio_format: {
          encoding: 'opus',
          sample_rate: 16000,
          channels: 1,
          frame_duration_ms: 40,
          opus_frame_duration_ms: 40,
          opus_pre_skip_48k: 200,
        },
        audio_source: 'file',
        recent_contexts: [],
        user_dictionary: ['Vozmira', ' spaced '],
      });
      // Neither text reaches the log.
      expect(h.log.lines.join('\n')).not.toMatch(/polished world|raw/);
    },
  );

  it("the upload's log lines carry the row's whole id, and none of the text", async () => {
    const h = harness();
    const id = 'dictation-20270101-1';
    fixture.history.upsert(errorRow(id));
    double.sttFile.next({ kind: 'result', text: 'said again' });
    expect((await h.retry.retryRecognition(id)).success).toBe(true);
    expect(h.log.has(`[SttFile] [Retry][${id}] ok attempts:1 text_len:10`)).toBe(true);
    expect(h.log.has('said again')).toBe(false);
  });

  it('an empty recognition completes the row with the empty-content marker, no words and no pop-up', async () => {
    const h = harness();
    fixture.history.upsert(errorRow('r1'));
    double.sttFile.next({
      kind: 'result',
      text: '',
      rawText: '  ',
      resultError: { error_code: 11001, error_msg: 'silence' },
    });
    const result = await h.retry.retryRecognition('r1');
    expect(result.success).toBe(true);
    expect(result.data?.resultError).toMatchObject({ code: 11001 });
    expect(row('r1')).toMatchObject({ status: 'completed', originalText: 'error.emptyContent', wordCount: 0 });
    expect(h.popups).toEqual([]);
  });

  it('the soft-cancel Undo gets the text without a pop-up', async () => {
    const h = harness();
    fixture.history.upsert(errorRow('r1', { status: 'dismissed', originalText: '' }));
    const result = await h.retry.retryRecognition('r1', { showResultPopup: false });
    expect(result.data?.polishedText).toBe('recognised from the file');
    expect(row('r1').status).toBe('completed');
    expect(h.popups).toEqual([]);
  });

  it('counts a row in the totals only when it moves into "completed"', async () => {
    const h = harness();
    fixture.history.upsert(errorRow('r1'));
    double.sttFile.next({ kind: 'result', rawText: 'one two three' }, { kind: 'result', rawText: 'four five' });
    await h.retry.retryRecognition('r1');
    const once = totals();
    expect(once).toMatchObject({ totalWords: 3, sessionCount: 1 });
    await h.retry.retryRecognition('r1');
    expect(row('r1')).toMatchObject({ originalText: 'four five', wordCount: 2 });
    expect(totals()).toEqual(once);
  });
});

describe('a retry that does not complete', () => {
  it('leaves the row as it was when the service refuses the upload', async () => {
    const h = harness();
    fixture.history.upsert(errorRow('r1'));
    const before = row('r1');
    double.sttFile.next({ kind: 'http', status: 400 });
    const result = await h.retry.retryRecognition('r1');
    expect(result.success).toBe(false);
    expect(result.error?.errorCode).toBe(ErrorCode.VoiceRecognitionFailed);
    expect(row('r1')).toEqual(before);
    expect(h.updated).toEqual([]);
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ['while it uploads', async () => until(() => double.sttFile.uploads.length === 1, 'the upload')],
    ['while it still reads its row and file', async () => undefined],
  ])('Esc %s answers cancelled, uploads nothing more and leaves the row', async (_case, waitFor) => {
    const h = harness();
    fixture.history.upsert(errorRow('r1'));
    const before = row('r1');
    double.sttFile.next({ kind: 'hold' });
    const running = h.retry.retryRecognition('r1');
    await waitFor(h);
    expect(h.retry.hasRetries()).toBe(true);
    h.retry.clearRetrying();
    const result = await running;
    expect(result.error).toMatchObject({ errorCode: ErrorCode.VoiceCancelledByUser, errorMsg: 'Cancelled by user' });
    expect(h.retry.hasRetries()).toBe(false);
    expect(row('r1')).toEqual(before);
    expect(h.popups).toEqual([]);
  });
});

describe('a row that goes away while its upload runs', () => {
  it.each<[string, () => void, 'gone' | 'as it was']>([
    ['deleted from the History page', () => void fixture.history.delete('r1'), 'gone'],
    ['of an account that signed out', () => fixture.history.setUserId(null), 'as it was'],
    ['of an account another one replaced', () => fixture.history.setUserId('user-2'), 'as it was'],
  ])('one %s is not written back, and its text shows nowhere', async (_case, goAway, left) => {
    const held = heldRetryUploads(failedDictationRow('r1'));
    const h = harness(undefined, held.createUploadJob);
    fixture.history.upsert(errorRow('r1'));
    const before = row('r1');
    const running = h.retry.retryRecognition('r1');
    await until(() => held.uploads.length === 1, 'the upload');
    goAway();
    held.uploads[0]({ success: true, text: 'said again', rawText: 'said again', attempts: 1 });
    const result = await running;
    expect(result.error?.errorCode).toBe(ErrorCode.SessionNotFound);
    expect(h.popups).toEqual([]);
    expect(h.updated).toEqual([]);
    fixture.history.setUserId(USER);
    const now = fixture.history.getById('r1');
    expect(now.success ? now.data : 'gone').toEqual(left === 'gone' ? 'gone' : before);
  });
});

describe('a recording removed while a retry looks at it', () => {
  /** The real file calls, with the file deleted just before it is read (the data cleaner's age sweep). */
  const vanishing: RetryFiles = {
    exists: nodeRetryFiles.exists,
    readHead: async (file, bytes) => {
      fs.rmSync(file);
      return nodeRetryFiles.readHead(file, bytes);
    },
    read: async (file) => {
      fs.rmSync(file);
      return nodeRetryFiles.read(file);
    },
  };

  it('fails on the file and logs the reason without the folder it was in', async () => {
    const h = harness(vanishing);
    fixture.history.upsert(errorRow('r1'));
    const folderPath = path.dirname(row('r1').audioLocalPath!);
    expect(await h.retry.canRetrySession('r1')).toBe(false);
    fixture.history.upsert(errorRow('r1'));
    const result = await h.retry.retryRecognition('r1');
    expect(result.error?.errorCode).toBe(ErrorCode.FileSystemError);
    const lines = h.log.lines.filter((line) => line.includes('ENOENT'));
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).not.toContain(folderPath);
  });
});

describe('canRetrySession', () => {
  it.each<[string, Partial<HistoryRecordInput> | null, number | undefined, boolean]>([
    ['an Ogg recording of 1.1 s', { duration: 1.1 }, undefined, true],
    ['a connection error', {}, ErrorCode.ConnectionFailed, true],
    ['part of the audio lost on a reconnect', {}, ErrorCode.VoiceAudioTruncated, true],
    ['exactly 1 s', { duration: 1 }, undefined, false],
    ['no audio path', { audioLocalPath: undefined }, undefined, false],
    ['a missing file', { audioLocalPath: '/nowhere/r1.opus' }, undefined, false],
    ['nothing heard', {}, ErrorCode.VoiceNoAudioDetected, false],
    ['too short', {}, ErrorCode.VoiceAudioTooShort, false],
    ['sign-in refused', {}, ErrorCode.AuthFailed403, false],
    ['offline', {}, ErrorCode.NetworkOffline, false],
    ['no row', null, undefined, false],
  ])('%s', async (_case, extra, code, expected) => {
    const h = harness();
    if (extra) fixture.history.upsert(errorRow('r1', extra));
    expect(await h.retry.canRetrySession('r1', code)).toBe(expected);
  });

  it('a WAV recording is never retryable, and on-device recognition does not change the answer', async () => {
    const h = harness();
    h.settings.local = true;
    fixture.history.upsert(errorRow('r1'));
    const wavPath = writeAudio('r2.wav', Buffer.concat([wavHeader(4800), Buffer.alloc(4800)]));
    fixture.history.upsert(errorRow('r2', { audioLocalPath: wavPath }));
    expect(await h.retry.canRetrySession('r1')).toBe(true);
    expect(await h.retry.canRetrySession('r2')).toBe(false);
  });
});

describe('retry rules', () => {
  it.each<[string, number]>([
    ['  two \t\n  words  ', 2],
    ['one', 1],
    ['', 0],
    [' \u00a0\u3000 ', 0],
    ['中文\u3000词语', 2],
    // Unicode white space that the pattern class of the language leaves out, and a mark that is not white space.
    ['one\u0085two', 2],
    ['\u0085', 0],
    ['zero\ufeffwidth', 1],
  ])('%j counts %i words', (text, words) => expect(countRetryWords(text)).toBe(words));

  it('a raw text of Unicode white space alone is an empty result', () => {
    const row = { id: 'r1', mode: 'dictation', duration: 3 } as Parameters<typeof retryRowInput>[0];
    expect(retryRowInput(row, { rawText: '\u0085', finalText: '\u0085' })).toMatchObject({
      originalText: 'error.emptyContent',
      wordCount: 0,
    });
  });

  it.each<[string, Parameters<typeof opusAudioFormatFromInfo>[0], number[]]>([
    ['no header', undefined, [24000, 1, 60, 312]],
    ['zeros', { sampleRate: 0, channels: 0, frameDurationMs: 0, preSkip48k: 0 }, [24000, 1, 60, 312]],
    ['a stereo file', { sampleRate: 48000, channels: 2, frameDurationMs: 20, preSkip48k: 3840 }, [48000, 2, 20, 3840]],
    // A pre-skip of 0 is a valid header value: the file's first sample is speech, and nothing may be cut from it.
    [
      'a header without pre-skip',
      { sampleRate: 24000, channels: 1, frameDurationMs: 60, preSkip48k: 0 },
      [24000, 1, 60, 0],
    ],
  ])('audio format of %s', (_case, info, [rate, channels, frame, preSkip]) => {
    expect(opusAudioFormatFromInfo(info)).toEqual({
      encoding: 'opus',
      sample_rate: rate,
      channels,
      frame_duration_ms: frame,
      opus_frame_duration_ms: frame,
      opus_pre_skip_48k: preSkip,
    });
  });

  it.each<[boolean, string, string, string]>([
    [true, 'raw', 'polished', 'polished'],
    [true, 'raw', '', 'raw'],
    [false, 'raw', 'polished', 'raw'],
  ])('polish %s: %s / %j gives %s', (polish, original, polished, expected) =>
    expect(textForVoiceInputMode(polish, original, polished)).toBe(expected),
  );
});
