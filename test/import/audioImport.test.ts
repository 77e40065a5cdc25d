/**
 * The file import end to end on real parts: Debian's FFmpeg transcodes, probes and remuxes files it made in the
 * test, the block-blob uploader puts them into the service double's blob store, and the double answers the task
 * request. The meeting upload service is a stand-in that hands out the double's blob addresses, as its upload-URL
 * requests would.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AudioImportService,
  type AudioImportDeps,
  type FileProgress,
  type ProgressReceiver,
} from '../../src/services/AudioImportService.js';
import { BlobUploadService } from '../../src/services/BlobUpload/BlobUploadService.js';
import {
  ImportVideoLane,
  defaultLaneOps,
  type LaneHandle,
  type LaneResult,
} from '../../src/services/VideoImport/ImportVideoLane.js';
import { probeMedia } from '../../src/services/VideoImport/mediaProbe.js';
import type { MeetingUploadService } from '../../src/services/VideoImport/uploadPorts.js';
import { VideoImportService, defaultVideoImportOps } from '../../src/services/VideoImport/VideoImportService.js';
import { isFfmpegAvailable, runFfmpeg, type FfmpegRunner } from '../../src/utils/FfmpegBinary.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { tempFolder } from '../audio/support/opusPackets.js';
import { BLOB_SIGNATURE } from '../service-double/routes/index.js';
import { ServiceDouble } from '../service-double/serviceDouble.js';
import { avInputs, ffmpegMake, streamCodecs, toneInput } from '../support/ffmpegFixtures.js';
import type { DoubleRequest } from '../service-double/httpDouble.js';
import { registerAudioImportHandlers } from '../../src/main/audioImportHandlers.js';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';

const TASK_PATH = '/api/transcription/create';
const GIB = 1_073_741_824;
const media = tempFolder('import-media-');
const source = (name: string): string => path.join(media.dir, name);

let double: ServiceDouble;
beforeAll(async () => {
  double = await ServiceDouble.start();
  ffmpegMake([...toneInput(2), '-ac', '2', source('talk.wav')]);
  ffmpegMake([...avInputs(3), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'pcm_s16le', source('meeting.mov')]);
}, 60_000);
afterAll(async () => {
  await double.close();
  media.remove();
});

/** Upload targets on the double's blob store, recorded as asked. */
function uploadStandIn() {
  let n = 0;
  const asked: string[] = [];
  const target = (kind: string) => {
    const blob = `/blob/import/${++n}`;
    return { uploadUrl: `${double.origin}${blob}?sv=1&${BLOB_SIGNATURE}`, privateUrl: `private:/${kind}${blob}` };
  };
  const service: MeetingUploadService = {
    getUploadUrl: async (requestId) => (asked.push(`personal ${requestId}`), target('audio')),
    getMeetingUploadUrl: async (sessionId, kind, bytes) => (asked.push(`${kind} ${sessionId} ${bytes}`), target(kind)),
    uploadToBlob: async () => Promise.reject(new Error('no thumbnails here')),
  };
  return { service, asked };
}

function page(): ProgressReceiver & { events: FileProgress[] } {
  const events: FileProgress[] = [];
  return { events, isDestroyed: () => false, send: (_channel, payload) => void events.push(payload as FileProgress) };
}

let work: { dir: string; remove: () => void };
let log: RecordingLogger;
let uploads: ReturnType<typeof uploadStandIn>;
let availableAsked = 0;
beforeEach(() => {
  work = tempFolder('import-work-');
  log = new RecordingLogger();
  uploads = uploadStandIn();
  availableAsked = 0;
  double.http.route('POST', TASK_PATH, (_req, reply) => reply.envelope({ task_id: 'task-42' }));
});
afterEach(() => work.remove());

function build(change: Partial<AudioImportDeps> = {}, run: FfmpegRunner = runFfmpeg): AudioImportService {
  const blobUpload = new BlobUploadService({ http: createHttpClientFactory({}), log });
  const videoImport = new VideoImportService(
    { ...defaultVideoImportOps(), run: (args, timeoutMs, signal) => run(args, { timeoutMs, signal }) },
    log,
  );
  const lane = new ImportVideoLane(
    defaultLaneOps({ videoImport, uploads: uploads.service, blobUpload, createThumbnail: async () => null }),
    log,
  );
  return new AudioImportService({
    available: async () => (availableAsked++, isFfmpegAvailable()),
    run,
    probe: (file, signal) => probeMedia(file, signal),
    assessVideo: (request) => videoImport.assess(request),
    startVideoLane: (request) => lane.start(request),
    uploads: () => uploads.service,
    blobUpload,
    createHttpClient: createHttpClientFactory({}),
    taskUrl: () => `${double.origin}${TASK_PATH}`,
    appId: () => '{APP-ID}',
    clientId: () => 'c'.repeat(32),
    tempDir: () => work.dir,
    chooseFiles: async () => [],
    now: () => Date.now(),
    log,
    ...change,
  });
}

/** The "import:" channels over a service, asked as the main window asks them. */
function channelsOver(service: AudioImportService, requestId: string) {
  const handlers = new Map<string, InvokeHandler>();
  const kinds = createWindowKinds();
  const main = { isDestroyed: () => false, send: () => undefined };
  kinds.register(main as never, 'main');
  registerAudioImportHandlers({
    messaging: { handle: (channel, handler) => void handlers.set(channel, handler), removeHandler: () => undefined },
    kinds,
    service,
    newSessionId: () => requestId,
    now: () => 0,
    log,
  });
  return (channel: string, ...args: unknown[]): Promise<unknown> =>
    Promise.resolve(handlers.get(channel)!({ sender: main } as never, ...args));
}

const taskBodies = (): Array<Record<string, unknown>> =>
  double.http.requestsTo(TASK_PATH, 'POST').map((r: DoubleRequest) => r.json() as Record<string, unknown>);
let tasksBefore = 0;
beforeEach(() => (tasksBefore = double.http.requestsTo(TASK_PATH, 'POST').length));
const newTasks = () => taskBodies().slice(tasksBefore);
const blobOf = (privateUrl: unknown) => double.feedback.blobs.get(String(privateUrl).replace(/^private:\/[a-z_]+/, ''));
const stages = (events: FileProgress[]) => events.map((e) => e.stage).filter((s, i, all) => s !== all[i - 1]);

describe('importing a file', () => {
  it('transcodes an audio file, uploads it and creates the task, reporting every stage; no file is left behind', async () => {
    const receiver = page();
    const result = await build().processFile(source('talk.wav'), 'talk.wav', 1, receiver, 'req-audio');
    expect(result).toEqual({ taskId: 'task-42' });
    expect(stages(receiver.events)).toEqual(['transcoding', 'uploading', 'creating_task', 'done']);
    expect(receiver.events.at(-1)).toEqual({ filePath: source('talk.wav'), stage: 'done', taskId: 'task-42' });
    const [body] = newTasks();
    const blob = blobOf(body!.audio_file_url)!;
    expect(body).toEqual({
      audio_file_url: expect.stringMatching(/^private:\/audio\/blob\//),
      audio_file_name: 'talk.wav',
      audio_file_size: blob.bytes.length,
      audio_duration: expect.closeTo(2, 1),
      language: 'auto',
      platform: 'desktop_import',
      local_id: expect.stringMatching(/^desktop_import_\d+_[0-9a-z]{8}$/),
      app_id: '{APP-ID}',
      client_id: 'c'.repeat(32),
    });
    expect(blob.contentType).toBe('audio/mp4');
    const stored = path.join(work.dir, 'stored.m4a');
    fs.writeFileSync(stored, blob.bytes);
    expect(streamCodecs(stored)).toEqual(['audio:aac']);
    expect(fs.readdirSync(work.dir).filter((f) => f !== 'stored.m4a')).toEqual([]);
    expect(uploads.asked).toEqual(['personal req-audio']);
  });

  it("uploads a video file's remuxed video beside its audio and names it in the task", async () => {
    const receiver = page();
    await build().processFile(source('meeting.mov'), 'meeting.mov', 1, receiver, 'req-video');
    expect(log.has('import started ext:.mov') && log.has('keep_video:true')).toBe(true);
    const [body] = newTasks();
    const videos = (body!.video_info as { videos: Array<Record<string, unknown>> }).videos;
    expect(videos).toEqual([
      {
        id: `${body!.local_id}-video`,
        url: expect.stringMatching(/^private:\/video\//),
        start_ts: expect.any(Number),
        end_ts: expect.any(Number),
        format: 'video/mp4',
        bytes: blobOf(videos[0]!.url)!.bytes.length,
      },
    ]);
    expect((videos[0]!.end_ts as number) - (videos[0]!.start_ts as number)).toBe(3);
    expect(blobOf(videos[0]!.url)!.contentType).toBe('video/mp4');
    const percents = receiver.events.flatMap((e) => (e.stage === 'uploading' ? [e.percent] : []));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(fs.readdirSync(work.dir)).toEqual([]);
  });

  it('transcodes a file whose header claims weeks of audio, rather than timing it out at once', async () => {
    // A broken header can make FFmpeg describe a short file as far longer than it is; the time-out follows.
    const claimsWeeks = build({
      probe: async (file, signal) => {
        const record = await probeMedia(file, signal);
        return record && file === source('talk.wav') ? { ...record, durationSec: 3_000_000 } : record;
      },
    });
    const receiver = page();
    await expect(claimsWeeks.processFile(source('talk.wav'), 'talk.wav', 1, receiver, 'req')).resolves.toEqual({
      taskId: 'task-42',
    });
    expect(newTasks()[0]).toMatchObject({ audio_duration: expect.closeTo(2, 1) });
  });

  it.each<[string, string, boolean]>([
    ['a .mov with the keep-video flag false', 'meeting.mov', false],
    ['a .wav', 'talk.wav', true],
  ])('starts no video lane for %s', async (_, name, keepVideo) => {
    let lanes = 0;
    const service = build({ startVideoLane: () => (lanes++, Promise.reject(new Error('no lane')) as never) });
    await service.processFile(source(name), name, 1, page(), 'req', keepVideo);
    expect(lanes).toBe(0);
    expect(newTasks()[0]).not.toHaveProperty('video_info');
    // The start line says what the import does, not what the page asked.
    expect(log.has('import started') && log.has('keep_video:false')).toBe(true);
    expect(log.has('keep_video:true')).toBe(false);
  });
});

describe('choosing and following files', () => {
  it('answers each chosen file with its base name and its size on disk; nothing when the dialog is cancelled', async () => {
    const wav = source('talk.wav');
    const gone = path.join(work.dir, 'gone.mp3');
    expect(await build({ chooseFiles: async () => [wav, gone] }).selectFiles()).toEqual([
      { path: wav, name: 'talk.wav', size: fs.statSync(wav).size },
    ]);
    expect(await build({ chooseFiles: async () => [] }).selectFiles()).toEqual([]);
  });

  it('assesses a video by its size on disk, and a file that is not there as not keepable', async () => {
    const sizes: number[] = [];
    const service = build({
      assessVideo: async (request) => (sizes.push(request.size), { canKeepVideo: true, reason: null }),
    });
    expect(await service.probeVideo(source('meeting.mov'), 5)).toEqual({ canKeepVideo: true });
    expect(sizes).toEqual([fs.statSync(source('meeting.mov')).size]);
    expect(await service.probeVideo(path.join(work.dir, 'gone.mov'), 5)).toEqual({ canKeepVideo: false });
    expect(await service.probeVideo(source('talk.wav'), 5)).toEqual({ canKeepVideo: false });
    expect(sizes).toHaveLength(1);
    // The failure's reason is logged; the file's name, which the user chose, is not.
    expect(log.has('probeVideo failed error:ENOENT')).toBe(true);
    expect(log.texts().filter((t) => t.includes('gone.mov'))).toEqual([]);
  });

  it('goes on to its task when the page that asked has been closed, sending it nothing', async () => {
    const sent: unknown[] = [];
    const closed: ProgressReceiver = { isDestroyed: () => true, send: (_c, payload) => void sent.push(payload) };
    await expect(build().processFile(source('talk.wav'), 'talk.wav', 1, closed, 'req')).resolves.toEqual({
      taskId: 'task-42',
    });
    expect(sent).toEqual([]);
  });
});

describe('refusals before any work', () => {
  it.each<[string, number, { valid: boolean; error?: string }]>([
    ['/x/SONG.MP3', 10, { valid: true }],
    ['/x/notes.txt', 10, { valid: false, error: 'Unsupported format: .txt' }],
    ['/x/README', 10, { valid: false, error: 'Unsupported format: ' }],
    ['/x/big.wav', GIB, { valid: true }],
    ['/x/big.wav', GIB + 1, { valid: false, error: 'File exceeds 1 GB limit' }],
  ])('validateFile(%s, %i)', (file, size, expected) => {
    expect(build().validateFile(file, size)).toEqual(expected);
  });

  it('refuses an unknown extension in the answer, keeping that piece of the name out of the log lines', async () => {
    const file = path.join(work.dir, 'minutes.Board-Layoffs-Q3');
    fs.writeFileSync(file, 'text');
    const invoke = channelsOver(build(), 'req-ext');
    await expect(invoke('import:processFile', file, 'minutes.Board-Layoffs-Q3', 4, true)).rejects.toThrow(
      'Unsupported format: .board-layoffs-q3',
    );
    expect(log.has('[AudioImport][req-ext] import failed error:Unsupported format ext_len:17')).toBe(true);
    expect(log.has('[AudioImportIPC][req-ext] processFile failed')).toBe(true);
    expect(log.texts().filter((t) => /layoffs/i.test(t))).toEqual([]);
    expect(availableAsked).toBe(0);
  });

  it('judges the size on disk, not the one the page reports, and asks FFmpeg nothing', async () => {
    const big = path.join(work.dir, 'huge.wav');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, GIB + 1);
    const receiver = page();
    await expect(build().processFile(big, 'huge.wav', 1000, receiver, 'req')).rejects.toThrow(
      'File exceeds 1 GB limit',
    );
    expect(availableAsked).toBe(0);
    expect(receiver.events).toEqual([{ filePath: big, stage: 'error', error: 'File exceeds 1 GB limit' }]);
  });

  it('fails with FFMPEG_MISSING without an import id, an upload or a task', async () => {
    const service = build({ available: async () => false });
    await expect(service.processFile(source('talk.wav'), 'talk.wav', 1, page(), 'req')).rejects.toThrow(
      'FFMPEG_MISSING',
    );
    expect(uploads.asked).toEqual([]);
    expect(newTasks()).toEqual([]);
    expect(log.has('import started')).toBe(false);
  });

  it('refuses a second import while one runs, and the first goes on to its task', async () => {
    const service = build();
    const first = service.processFile(source('talk.wav'), 'talk.wav', 1, page(), 'req-1');
    await expect(service.processFile(source('talk.wav'), 'talk.wav', 1, page(), 'req-2')).rejects.toThrow(
      'Import already in progress',
    );
    await expect(first).resolves.toEqual({ taskId: 'task-42' });
    expect(newTasks()).toHaveLength(1);
  });
});

describe('failures and cancels', () => {
  it('a cancel during the transcode fails with "Transcoding cancelled" and leaves no output', async () => {
    // FFmpeg reads at the input's own pace, so the transcode is still running when the cancel comes.
    const slow: FfmpegRunner = (args, options) =>
      runFfmpeg(args.includes('-progress') ? ['-re', ...args] : args, options);
    const service = build({}, slow);
    const receiver = page();
    const running = service.processFile(source('talk.wav'), 'talk.wav', 1, receiver, 'req');
    // The first "transcoding" event comes once the transcode holds its cancel handle.
    await expect.poll(() => receiver.events.length).toBeGreaterThan(0);
    service.cancel();
    await expect(running).rejects.toThrow('Transcoding cancelled');
    expect(fs.readdirSync(work.dir)).toEqual([]);
    expect(receiver.events.at(-1)).toEqual({
      filePath: source('talk.wav'),
      stage: 'error',
      error: 'Transcoding cancelled',
    });
  });

  it('a cancel that comes before the transcode has started still fails the import, and one left over is dropped', async () => {
    let asked: () => void = () => undefined;
    let answer: (yes: boolean) => void = () => undefined;
    const checking = new Promise<void>((resolve) => (asked = resolve));
    const service = build({
      available: () => (asked(), new Promise<boolean>((resolve) => (answer = resolve))),
    });
    const running = service.processFile(source('talk.wav'), 'talk.wav', 1, page(), 'req-1');
    // The page removes the file while the import still checks for FFmpeg.
    await checking;
    service.cancel();
    answer(true);
    await expect(running).rejects.toThrow('Transcoding cancelled');
    expect(newTasks()).toEqual([]);
    expect(fs.readdirSync(work.dir)).toEqual([]);

    const next = build({ available: async () => true });
    next.cancel();
    await expect(next.processFile(source('talk.wav'), 'talk.wav', 1, page(), 'req-2')).resolves.toEqual({
      taskId: 'task-42',
    });
  });

  it('a cancel while the video lane still runs after the audio upload fails with "Import cancelled" and makes no task', async () => {
    let cancelled = false;
    let awaited = false;
    let release: () => void = () => undefined;
    const lane = (): LaneHandle => {
      const result = new Promise<LaneResult>(
        (resolve) => (release = () => resolve({ kind: 'skipped', reason: 'aborted' })),
      );
      return {
        // Read once the audio upload has ended: the progress events alone may come while its reply is on the way.
        get result() {
          awaited = true;
          return result;
        },
        cancel: () => {
          cancelled = true;
          release();
        },
      };
    };
    const receiver = page();
    const service = build({ startVideoLane: lane });
    const running = service.processFile(source('meeting.mov'), 'meeting.mov', 1, receiver, 'req');
    await expect.poll(() => awaited, { timeout: 20_000 }).toBe(true);
    expect(receiver.events.some((e) => e.stage === 'uploading' && e.percent > 0)).toBe(true);
    // The audio is up; the video lane has not said what it will upload, so the percent waits below 100.
    const percents = receiver.events.flatMap((e) => (e.stage === 'uploading' ? [e.percent] : []));
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    service.cancel();
    await expect(running).rejects.toThrow('Import cancelled');
    expect(cancelled).toBe(true);
    expect(newTasks()).toEqual([]);
  });

  it.each<[string, FfmpegRunner, RegExp]>([
    [
      'FFmpeg cannot start',
      (args, o) => runFfmpeg(args, { ...o, executable: '/nonexistent/ffmpeg' }),
      /^cannot start ffmpeg: .*ENOENT/,
    ],
    [
      'FFmpeg exits with an error',
      (args, o) => runFfmpeg(['-no_such_option', ...args], o),
      /^ffmpeg exited with code \d+: .*no_such_option/s,
    ],
    [
      'FFmpeg runs too long',
      async (args, o) =>
        args.includes('-progress') ? runFfmpeg(['-re', ...args], { ...o, timeoutMs: 50 }) : runFfmpeg(args, o),
      /^ffmpeg timed out$/,
    ],
  ])('fails the transcode when %s, leaving no output', async (_, run, message) => {
    const receiver = page();
    await expect(build({}, run).processFile(source('talk.wav'), 'talk.wav', 1, receiver, 'req')).rejects.toThrow(
      message,
    );
    expect(receiver.events.at(-1)).toMatchObject({ stage: 'error', error: expect.stringMatching(message) });
    expect(fs.readdirSync(work.dir)).toEqual([]);
  });

  it.each<[string, () => string, FfmpegRunner]>([
    [
      'a file that is not media',
      () => {
        const file = path.join(work.dir, 'Board Layoffs Plan.mp3');
        fs.writeFileSync(file, 'not audio at all');
        return file;
      },
      runFfmpeg,
    ],
    [
      'an encoder FFmpeg lacks, after it described the input and its title',
      () => {
        const file = path.join(work.dir, 'q3 talk.wav');
        ffmpegMake([...toneInput(1), '-metadata', 'title=Board Layoffs Plan', file]);
        return file;
      },
      (args, o) =>
        runFfmpeg(
          args.map((a) => (a === 'aac' ? 'no_such_encoder' : a)),
          o,
        ),
    ],
  ])('a failed transcode of %s keeps the file out of the log lines', async (_, make, run) => {
    const file = make();
    const invoke = channelsOver(build({}, run), 'req-ipc');
    const size = fs.statSync(file).size;
    const failed = invoke('import:processFile', file, path.basename(file), size, true);
    // The answer to the page keeps FFmpeg's own words: they say why.
    await expect(failed).rejects.toThrow(/^ffmpeg exited with code \d+: .*Board Layoffs Plan/s);
    expect(log.has('[AudioImport][req-ipc] import failed error:ffmpeg exited with code')).toBe(true);
    expect(log.has('[AudioImportIPC][req-ipc] processFile failed')).toBe(true);
    expect(log.texts().filter((t) => /Layoffs|q3 talk|work-/.test(t))).toEqual([]);
  });

  it('a refused upload URL leaves no transcoded file in the temporary folder', async () => {
    uploads.service.getUploadUrl = async () => Promise.reject(new Error('getUploadUrl login_invalid'));
    await expect(build().processFile(source('talk.wav'), 'talk.wav', 1, page(), 'req')).rejects.toThrow(
      'getUploadUrl login_invalid',
    );
    expect(fs.readdirSync(work.dir)).toEqual([]);
  });

  it('transcodes into a new private file, never through a file or link planted under its name', async () => {
    const victim = path.join(work.dir, 'victim.txt');
    fs.writeFileSync(victim, 'kept');
    fs.symlinkSync(victim, path.join(work.dir, 'import_7.m4a'));
    const service = build({ now: () => 7 });
    await expect(service.processFile(source('talk.wav'), 'talk.wav', 1, page(), 'req')).rejects.toThrow(
      'temporary file not made: EEXIST',
    );
    expect(fs.readFileSync(victim, 'utf8')).toBe('kept');
    expect(fs.readlinkSync(path.join(work.dir, 'import_7.m4a'))).toBe(victim);
    expect(newTasks()).toEqual([]);
  });

  it('without the upload service the import fails plainly', async () => {
    await expect(
      build({ uploads: () => undefined }).processFile(source('talk.wav'), 'talk.wav', 1, page(), 'r'),
    ).rejects.toThrow('Upload service not available');
    expect(fs.readdirSync(work.dir)).toEqual([]);
  });

  it.each<[string, (reply: Parameters<Parameters<ServiceDouble['http']['route']>[2]>[1]) => void, string]>([
    ['an HTTP error', (reply) => reply.envelope(null, { httpStatus: 500, status: 500 }), 'createTask HTTP 500'],
    [
      'a refusal with a message',
      (reply) => reply.envelope(null, { status: 7, message: 'quota exceeded' }),
      'quota exceeded',
    ],
    ['a refusal without a message', (reply) => reply.envelope(null, { status: 7, message: '' }), 'createTask failed'],
    ['success without a task id', (reply) => reply.envelope({}), 'createTask: no task_id in response'],
  ])('fails on %s of the task request', async (_, answer, message) => {
    double.http.route('POST', TASK_PATH, (_req, reply) => answer(reply));
    await expect(build().processFile(source('talk.wav'), 'talk.wav', 1, page(), 'req')).rejects.toThrow(message);
  });
});

describe('dropped files', () => {
  it('keeps each drop of one name in a folder of its own inside the drop folder, removed once its import succeeds', async () => {
    const service = build();
    const wav = fs.readFileSync(source('talk.wav'));
    const first = await service.saveTempFile(wav, 'talk.wav');
    const second = await service.saveTempFile(Buffer.from('second'), '../../etc/talk.wav');
    const root = path.join(work.dir, 'vozmira-import');
    expect(first).not.toBe(second);
    for (const copy of [first, second]) {
      expect(path.basename(copy)).toBe('talk.wav');
      expect(path.dirname(path.dirname(copy))).toBe(root);
    }
    expect(fs.readFileSync(first).equals(wav)).toBe(true);
    expect(fs.readFileSync(second, 'utf8')).toBe('second');

    await service.processFile(first, 'talk.wav', wav.length, page(), 'req-drop');
    expect(fs.existsSync(path.dirname(first))).toBe(false);
    // A failed import keeps its copy: the page offers to process that same path again.
    await expect(service.processFile(second, 'talk.wav', 6, page(), 'req-bad')).rejects.toThrow();
    expect(fs.readdirSync(root)).toEqual([path.basename(path.dirname(second))]);
    expect(fs.readFileSync(second, 'utf8')).toBe('second');
  });

  it.each(['../../etc/talk.wav', 'clips\\talk.wav', 'clips/talk.wav'])(
    'a drop named %s through its channel is saved under its base name inside the drop folder',
    async (name) => {
      const invoke = channelsOver(build(), 'req-drop');
      const wav = fs.readFileSync(source('talk.wav'));
      const copy = (await invoke('import:saveTempFile', wav, name)) as string;
      expect(path.basename(copy)).toBe('talk.wav');
      expect(path.dirname(path.dirname(copy))).toBe(path.join(work.dir, 'vozmira-import'));
      expect(fs.readFileSync(copy).equals(wav)).toBe(true);
      await expect(invoke('import:processFile', copy, name, wav.length, true)).resolves.toEqual({ taskId: 'task-42' });
    },
  );

  it('adds the later parts of a large drop to its copy, and to no file it did not make', async () => {
    const service = build();
    const wav = fs.readFileSync(source('talk.wav'));
    const half = Math.floor(wav.length / 2);
    const copy = await service.saveTempFile(wav.subarray(0, half), 'talk.wav');
    await expect(service.saveTempFile(wav.subarray(half), 'talk.wav', copy)).resolves.toBe(copy);
    expect(fs.readFileSync(copy).equals(wav)).toBe(true);
    const elsewhere = path.join(work.dir, 'mine.wav');
    fs.writeFileSync(elsewhere, 'mine');
    await expect(service.saveTempFile(Buffer.from('more'), 'mine.wav', elsewhere)).rejects.toThrow(
      'not a copy of a dropped file',
    );
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('mine');
    // The copy made in parts imports as one file, and goes once it has.
    await service.processFile(copy, 'talk.wav', wav.length, page(), 'req-parts');
    expect(fs.existsSync(path.dirname(copy))).toBe(false);
  });

  it.each<[string, () => void]>([
    [
      'the task request',
      () =>
        double.http.route('POST', TASK_PATH, (_req, reply) => reply.envelope(null, { httpStatus: 500, status: 500 })),
    ],
    [
      'the upload URL request',
      () => (uploads.service.getUploadUrl = async () => Promise.reject(new Error('getUploadUrl login_invalid'))),
    ],
  ])('a dropped file whose import failed at %s can be processed again from its copy', async (_, breakIt) => {
    const service = build();
    const wav = fs.readFileSync(source('talk.wav'));
    const copy = await service.saveTempFile(wav, 'talk.wav');
    const working = { ...uploads.service };
    breakIt();
    await expect(service.processFile(copy, 'talk.wav', wav.length, page(), 'req-1')).rejects.toThrow();
    Object.assign(uploads.service, working);
    double.http.route('POST', TASK_PATH, (_req, reply) => reply.envelope({ task_id: 'task-42' }));
    const receiver = page();
    await expect(service.processFile(copy, 'talk.wav', wav.length, receiver, 'req-2')).resolves.toEqual({
      taskId: 'task-42',
    });
    expect(stages(receiver.events)).toEqual(['transcoding', 'uploading', 'creating_task', 'done']);
    expect(fs.existsSync(path.dirname(copy))).toBe(false);
  });
});
