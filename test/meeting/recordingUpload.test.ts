/**
 * A finished recording goes through the whole upload: real recording store and files, the real block uploader
 * against the double's block-blob store, the real video uploader, and a meeting upload service that hands out
 * the double's blob URLs, puts single blobs there and records every task it is asked to create.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlobUploadService } from '../../src/services/BlobUpload/BlobUploadService.js';
import { CaptureContext } from '../../src/services/Meeting/CaptureExtra.js';
import { MeetingVideoUploader } from '../../src/services/Meeting/MeetingVideoUploader.js';
import { RecordingUploader, UPLOAD_PROGRESS_CHANNEL } from '../../src/services/Meeting/RecordingUploader.js';
import type { MeetingFileKind, UploadProgressSink } from '../../src/services/Meeting/meetingUploadClient.js';
import type { RecordingSession } from '../../src/services/Meeting/recordingTypes.js';
import { regeneratedRecordingId } from '../../src/shared/channelIds.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { BLOB_SIGNATURE } from '../service-double/routes/index.js';
import { ServiceDouble } from '../service-double/serviceDouble.js';
import { meetingRecordChannels, storeKit, type StoreKit } from './storeSupport.js';

const SECRET_TEXT = 'quarterly budget figures';
const T0 = Date.UTC(2025, 2, 3, 12, 0, 0);
const AUDIO_BYTES = 4 * 1024 * 1024 + 1000;

type CreateOutcome = 'ok' | 'dup' | Error;
let runs = 0;

interface FakeOptions {
  refuse?: MeetingFileKind[];
  failJsonPut?: boolean;
  creates?: CreateOutcome[];
  /** What each create from a timeline meets, in turn; past the list it succeeds. */
  timelineCreates?: CreateOutcome[];
  /** Upload-URL requests of these kinds wait for the promise. */
  hold?: Partial<Record<MeetingFileKind, Promise<void>>>;
  /** Task creation waits for this promise. */
  holdCreate?: Promise<void>;
  /** Hears every progress report of the pipeline. */
  onProgress?: (artifact: string, sent: number) => void;
}

/** The meeting upload service as the pipeline calls it, on the double's blob store. */
function fakeUploadService(double: ServiceDouble, kit: StoreKit, options: FakeOptions) {
  const urlRequests: Array<{ kind: MeetingFileKind; size: number; requestId: string | undefined }> = [];
  const creates: Array<{ params: Record<string, unknown>; requestId: string | undefined; policy: unknown }> = [];
  const timelineCreates: Array<{ params: Record<string, unknown>; requestId: string | undefined }> = [];
  let n = 0;
  const base = `/blob/meeting/run${++runs}/`;
  const outcomes = [...(options.creates ?? [])];
  const timelineOutcomes = [...(options.timelineCreates ?? [])];
  return {
    urlRequests,
    creates,
    timelineCreates,
    options,
    base,
    async getMeetingUploadUrl(sessionId: string, kind: MeetingFileKind, size: number, requestId?: string) {
      urlRequests.push({ kind, size, requestId });
      await options.hold?.[kind];
      if (options.refuse?.includes(kind)) throw new Error('getMeetingUploadUrl login_invalid');
      const blob = `${base}${sessionId}/${kind}/${++n}`;
      return { uploadUrl: `${double.origin}${blob}?sv=1&${BLOB_SIGNATURE}`, privateUrl: `${double.origin}${blob}` };
    },
    async uploadToBlob(uploadUrl: string, data: Uint8Array, contentType: string) {
      if (options.failJsonPut && contentType === 'application/json') throw new Error('uploadToBlob HTTP 500 Internal');
      const reply = await fetch(uploadUrl, {
        method: 'PUT',
        body: data,
        headers: { 'Content-Type': contentType, 'x-ms-blob-type': 'BlockBlob' },
      });
      if (!reply.ok) throw new Error(`uploadToBlob HTTP ${reply.status}`);
    },
    async createTranscriptionTask(
      params: Record<string, unknown>,
      requestId?: string,
      opts?: { duplicatePolicy?: string },
    ) {
      creates.push({ params, requestId, policy: opts?.duplicatePolicy });
      await options.holdCreate;
      kit.clock.advance(1);
      const outcome = outcomes.shift() ?? 'ok';
      if (outcome instanceof Error) throw outcome;
      if (outcome === 'dup') {
        if (opts?.duplicatePolicy !== 'reject') return 'task-earlier';
        throw Object.assign(new Error(`createTask duplicate local_id:${String(params.local_id)}`), {
          name: 'DuplicateLocalIdError',
          errorCode: 'duplicate_local_id',
          localId: params.local_id,
          existingTaskId: 'task-earlier',
        });
      }
      return `task-${creates.length}`;
    },
    async createFromTimeline(params: Record<string, unknown>, requestId?: string) {
      timelineCreates.push({ params, requestId });
      kit.clock.advance(1);
      const outcome = timelineOutcomes.shift() ?? 'ok';
      if (outcome instanceof Error) throw outcome;
      // The timeline create knows no duplicate policy: a taken id comes back as a plain refusal.
      if (outcome === 'dup') throw new Error(`createFromTimeline Duplicate LOCAL_ID:${String(params.local_id)}`);
      return `timeline-task-${timelineCreates.length}`;
    },
  };
}

function recordingProgress(
  onProgress: FakeOptions['onProgress'] = () => undefined,
): UploadProgressSink & { ops: string[] } {
  const ops: string[] = [];
  return {
    ops,
    hold: () => void ops.push('hold'),
    release: () => void ops.push('release'),
    finalizing: () => void ops.push('finalizing'),
    end: () => void ops.push('end'),
    progressFor: (_s, artifact) => (sent) => {
      ops.push(`progress:${artifact}`);
      onProgress(artifact, sent);
    },
    complete: (_s, artifact) => void ops.push(`complete:${artifact}`),
  };
}

let double: ServiceDouble;
let kit: StoreKit;
beforeAll(async () => {
  double = await ServiceDouble.start();
});
afterAll(async () => {
  await double.close();
});
beforeEach(() => {
  kit = storeKit({ start: T0 });
});
afterEach(() => kit.close());

function setup(options: FakeOptions = {}) {
  const log = new RecordingLogger();
  const upload = fakeUploadService(double, kit, options);
  const blobUpload = new BlobUploadService({ http: createHttpClientFactory({}), log });
  const thumbnails = {
    readLocalVideoThumbnail: (videoPath: string) => {
      const file = videoPath.replace(/\.[^.]+$/, '.jpg');
      return fs.existsSync(file) ? fs.readFileSync(file) : null;
    },
    thumbnailLocalPathFor: (videoPath: string) => videoPath.replace(/\.[^.]+$/, '.jpg'),
  };
  const video = new MeetingVideoUploader({ upload, blobUpload, store: kit.store, thumbnails, log });
  const progress = recordingProgress(options.onProgress);
  const listChanged: string[] = [];
  const uploader = new RecordingUploader({
    upload,
    blobUpload,
    video,
    store: kit.store,
    resolveVideoPath: (id) =>
      ['mp4', 'webm', 'mkv'].map((ext) => path.join(kit.recordingsDir, `${id}.${ext}`)).find(fs.existsSync) ?? null,
    progress,
    notifyListChanged: (reason) => void listChanged.push(reason),
    settings: kit.settings,
    deviceId: () => 'c'.repeat(32),
    appId: '{APP-ID}',
    clock: kit.clock,
    log,
  });
  return { uploader, upload, progress, listChanged, log, video };
}

/** A completed recording row with its Opus audio on disk, and optionally two video segments without URL. */
function recording(id = 'rec-1', options: { videos?: boolean; category?: string } = {}): RecordingSession {
  const audio = Buffer.alloc(AUDIO_BYTES);
  for (let i = 0; i < audio.length; i += 4093) audio[i] = i % 251;
  kit.store.importLegacyRecording({
    sessionId: id,
    title: 'Weekly sync',
    createdAt: T0,
    duration: 61,
    status: 'completed',
    audioFormat: 'ogg',
    audioCodec: 'opus',
    chunkCount: 1,
    category: options.category ?? null,
    audioBuffer: audio,
  });
  if (options.videos) {
    const segments = [
      { id: `${id}-seg-1`, ext: 'mkv', format: 'video/x-matroska', startTs: 2000, bytes: 30_000 },
      { id: `${id}-v`, ext: 'webm', format: 'video/webm', startTs: 1000, bytes: 20_000 },
    ];
    for (const s of segments) {
      const file = path.join(kit.recordingsDir, `${s.id}.${s.ext}`);
      fs.writeFileSync(file, Buffer.alloc(s.bytes, s.ext === 'mkv' ? 7 : 3));
      kit.store.appendVideoSegment(id, {
        id: s.id,
        url: '',
        startTs: s.startTs,
        endTs: s.startTs + 30,
        format: s.format,
        bytes: s.bytes,
      });
    }
    fs.writeFileSync(path.join(kit.recordingsDir, `${id}-v.jpg`), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  }
  return kit.store.getSession(id)!;
}

const metadata = (extra: Record<string, unknown> = {}) => ({
  title: 'Weekly sync',
  audioDuration: 61,
  messages: [
    { id: 'm1', text: SECRET_TEXT, speaker: 'A', startMs: T0 + 1500 },
    { id: 'm2', text: 'second line' },
  ],
  ...extra,
});

const blobAt = (privateUrl: unknown) => double.feedback.blobs.get(new URL(String(privateUrl)).pathname);

describe('a finished recording', () => {
  it('uploads audio, transcript and two video segments, creates the task with them and ends "uploaded"', async () => {
    const row = recording('rec-1', { videos: true });
    const { uploader, upload, progress, listChanged, log } = setup();
    const result = await uploader.processRecording('rec-1', metadata());

    expect(result).toEqual({
      taskId: 'task-1',
      audioUrl: expect.stringContaining('/audio/'),
      transcriptFileUrl: expect.stringContaining('/transcript/'),
    });
    const audio = blobAt(result.audioUrl)!;
    expect([audio.via, audio.blockCount, audio.contentType]).toEqual(['blocks', 2, 'audio/ogg; codecs=opus']);
    expect(audio.bytes.equals(fs.readFileSync(row.filePath))).toBe(true);
    const transcript = blobAt(result.transcriptFileUrl)!;
    expect(transcript.contentType).toBe('application/json');
    expect(JSON.parse(transcript.bytes.toString('utf8'))).toEqual([
      expect.objectContaining({ id: 'm1', text: SECRET_TEXT, time: 1500, sessionStartMs: T0 }),
      expect.objectContaining({ id: 'm2', text: 'second line' }),
    ]);

    expect(upload.creates).toHaveLength(1);
    const [{ params, requestId, policy }] = upload.creates as [(typeof upload.creates)[number]];
    expect([requestId, policy]).toEqual(['rec-1-task-create-1', 'reuse_existing']);
    expect(params).toMatchObject({
      audio_file_url: result.audioUrl,
      audio_file_name: 'rec-1.opus',
      audio_file_size: AUDIO_BYTES,
      audio_duration: 61,
      title: 'Weekly sync',
      user_notes: '',
      local_id: 'rec-1',
      live_translate_request_id: 'rec-1',
      realtime_transcript_file: result.transcriptFileUrl,
      platform: 'desktop',
      language: 'auto',
      model: 'gemini-2.5-flash',
      app_id: '{APP-ID}',
      client_id: 'c'.repeat(32),
    });
    const videos = (params.video_info as { videos: Array<Record<string, unknown>> }).videos;
    expect(videos.map((v) => [v.id, v.start_ts, 'thumbnail_url' in v])).toEqual([
      ['rec-1-v', 1000, true],
      ['rec-1-seg-1', 2000, false],
    ]);
    expect(videos.map((v) => blobAt(v.url)?.contentType)).toEqual(['video/webm', 'video/x-matroska']);
    expect(blobAt(videos[1]!.url)!.bytes.equals(Buffer.alloc(30_000, 7))).toBe(true);
    expect(blobAt(videos[0]!.thumbnail_url)!.contentType).toBe('image/jpeg');

    const after = kit.store.getSession('rec-1')!;
    expect([after.status, after.taskId]).toEqual(['uploaded', 'task-1']);
    expect(after.videoInfo!.videos.every((v) => v.url !== '')).toBe(true);
    expect(after.videoInfo!.videos[0]!.thumbnailLocalPath).toBe(path.join(kit.recordingsDir, 'rec-1-v.jpg'));
    expect(listChanged).toEqual(['processRecording:success']);
    expect(progress.ops[0]).toBe('hold');
    expect(progress.ops.slice(-2)).toEqual(['release', 'finalizing']);
    expect(progress.ops).toEqual(
      expect.arrayContaining(['complete:audio', 'complete:transcript', 'complete:segment:rec-1-v']),
    );
    const logged = log.texts().join('\n');
    expect(logged).not.toContain('double-secret');
    expect(logged).not.toContain(SECRET_TEXT);
    // The note's title is the user's: its length is logged, not a word of it.
    expect(logged).toContain('title_len:11 ');
    expect(logged).not.toContain('Weekly');
  });

  it('without messages sends no transcript, and leaves an empty segment out of the task and without URL', async () => {
    recording('rec-e');
    fs.writeFileSync(path.join(kit.recordingsDir, 'rec-e-v.webm'), '');
    kit.store.appendVideoSegment('rec-e', {
      id: 'rec-e-v',
      url: '',
      startTs: 1,
      endTs: 2,
      format: 'video/webm',
      bytes: 0,
    });
    const { uploader, upload, log } = setup();
    const result = await uploader.processRecording('rec-e', metadata({ messages: [] }));
    expect(result).not.toHaveProperty('transcriptFileUrl');
    expect(upload.urlRequests.map((r) => r.kind)).toEqual(['audio']);
    expect(upload.creates[0]!.params).not.toHaveProperty('realtime_transcript_file');
    expect(upload.creates[0]!.params).not.toHaveProperty('video_info');
    expect(log.has('video segment dropped reason:unuploadable')).toBe(true);
    expect(kit.store.getSession('rec-e')!.videoInfo!.videos).toEqual([
      expect.objectContaining({ id: 'rec-e-v', url: '' }),
    ]);
  });

  // The store checks a stored segment record for its id only; a format of another type (an older or damaged
  // database) failed every upload of the recording with a script error, retries included.
  it('whose stored segment has a format that is not a text uploads it by its file name and ends "uploaded"', async () => {
    recording('rec-1', { videos: true });
    const stored = kit.database.prepare('SELECT video_info FROM recording_sessions WHERE id = ?').get('rec-1') as {
      video_info: string;
    };
    const info = JSON.parse(stored.video_info) as { videos: Array<{ id: string; format: unknown }> };
    info.videos.find((v) => v.id === 'rec-1-seg-1')!.format = 42;
    kit.database
      .prepare('UPDATE recording_sessions SET video_info = ? WHERE id = ?')
      .run(JSON.stringify(info), 'rec-1');
    const { uploader } = setup();
    await expect(uploader.processRecording('rec-1', metadata())).resolves.toMatchObject({ taskId: 'task-1' });
    const after = kit.store.getSession('rec-1')!;
    expect(after.status).toBe('uploaded');
    const segment = after.videoInfo!.videos.find((v) => v.id === 'rec-1-seg-1')!;
    expect(blobAt(segment.url)?.contentType).toBe('video/x-matroska');
  });

  it('goes by its copilot timeline when the sidecar holds copilot entries', async () => {
    recording('rec-c');
    kit.store.appendTranscriptSegment('rec-c', { id: 't1', text: SECRET_TEXT, audioTrack: 'mic' });
    kit.store.appendCopilotEvent('rec-c', { type: 'suggestion', id: 's1', kind: 'tip', text: 'ask', display: 'hint' });
    const { uploader, upload } = setup();
    const result = await uploader.processRecording('rec-c', metadata());
    expect(result.taskId).toBe('timeline-task-1');
    expect(upload.creates).toEqual([]);
    const [{ params, requestId }] = upload.timelineCreates as [(typeof upload.timelineCreates)[number]];
    expect(requestId).toBe('rec-c-timeline-create-1');
    expect(params.timeline_file).toBe(result.transcriptFileUrl);
    expect(params).not.toHaveProperty('model');
    expect(params).not.toHaveProperty('video_info');
    const doc = JSON.parse(blobAt(params.timeline_file)!.bytes.toString('utf8')) as {
      session: Record<string, unknown>;
      entries: Array<{ type: string }>;
      copilot: { enabled: boolean; session_type: string };
    };
    expect(doc.entries.map((e) => e.type)).toEqual(['transcript', 'suggestion']);
    expect(doc.session.tracks).toEqual([{ id: 'mic' }]);
    expect(doc.copilot).toMatchObject({ enabled: true, session_type: 'general' });
    // The transcript path did not run as well.
    expect(upload.urlRequests.map((r) => r.requestId)).not.toContain('rec-c-transcript-upload');
    expect(kit.store.getSession('rec-c')!.status).toBe('uploaded');
  });

  // The service learns how a recording was made only from this field: the context stored with the row, microphone
  // fields merged in after the start, must reach both kinds of task as it is stored, and a row without one sends none.
  it.each([
    ['a plain task', false],
    ['a task from the copilot timeline', true],
  ])('sends the stored capture context unchanged with %s', async (_name, timeline) => {
    recording('rec-x');
    recording('rec-y');
    if (timeline) {
      for (const id of ['rec-x', 'rec-y']) {
        kit.store.appendTranscriptSegment(id, { id: 't1', text: 'line', audioTrack: 'mic' });
        kit.store.appendCopilotEvent(id, { type: 'suggestion', id: 's1', kind: 'tip', text: 'ask', display: 'hint' });
      }
    }
    const context = new CaptureContext({
      machine: {
        appVersion: '3.0.0',
        platform: 'linux',
        release: '6.1',
        arch: 'x64',
        cpuCount: 8,
        totalMemoryBytes: 2 ** 34,
      },
      micDevices: async () => [
        { deviceId: 'mic-1', name: 'Desk', isDefault: true, isBuiltIn: false, isVirtual: false },
      ],
      rows: () => kit.store,
      now: () => kit.clock.now(),
      log: new RecordingLogger(),
    });
    const { extra, done } = context.beginCaptureExtra({
      sessionId: 'rec-x',
      engine: 'renderer',
      mode: 'mic+system',
      audioSource: 'mic+system',
      logTag: '[T]',
    });
    kit.store.updateSession('rec-x', { metadata: { audioSource: 'mic+system', extra } });
    await done;
    kit.store.recordSystemSource('rec-x', 'screen-capture', '[T]');
    const stored = kit.store.getSession('rec-x')!.metadata!.extra as Record<string, unknown>;
    expect(stored).toMatchObject({ mic_device_id: 'mic-1', system_source: 'screen-capture' });

    const { uploader, upload } = setup();
    await uploader.processRecording('rec-x', metadata());
    await uploader.processRecording('rec-y', metadata());
    const sent = (timeline ? upload.timelineCreates : upload.creates).map((c) => c.params);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.source_metadata).toEqual(stored);
    expect(Object.keys(sent[0]!.source_metadata as object)).toEqual(Object.keys(stored));
    expect(sent[1]).not.toHaveProperty('source_metadata');
  });

  it('retried after a failed create re-uses the uploaded audio, transcript and segments; an uploaded row refuses a retry', async () => {
    recording('rec-1', { videos: true });
    const { uploader, upload, listChanged } = setup({ creates: [new Error('createTask failed')] });
    await expect(uploader.processRecording('rec-1', metadata())).rejects.toThrow('createTask failed');
    const failed = kit.store.getSession('rec-1')!;
    expect([failed.status, failed.errorMessage]).toEqual(['upload_failed', 'createTask failed']);
    const urlsAfterFirst = upload.urlRequests.length;

    kit.clock.advance(60_000);
    const result = await uploader.retryUpload('rec-1', metadata());
    expect(result.taskId).toBe('task-2');
    expect(upload.urlRequests.slice(urlsAfterFirst)).toEqual([]);
    expect(upload.creates[1]!.params.audio_file_url).toBe(upload.creates[0]!.params.audio_file_url);
    expect(upload.creates[1]!.params.video_info).toEqual(upload.creates[0]!.params.video_info);
    expect(listChanged).toEqual(['processRecording:failed', 'processRecording:success']);

    const uploaded = kit.store.getSession('rec-1')!;
    await expect(uploader.retryUpload('rec-1', metadata())).rejects.toThrow(
      'Cannot retry session rec-1 in state uploaded',
    );
    expect(kit.store.getSession('rec-1')).toEqual(uploaded);
  });

  it('retried after its audio file changed within the same millisecond uploads the audio again', async () => {
    const row = recording('rec-1');
    // Seconds with a fraction of a millisecond: the file system keeps the time to far below a millisecond.
    fs.utimesSync(row.filePath, 1_741_003_200.00025, 1_741_003_200.00025);
    const { uploader, upload } = setup({ creates: [new Error('createTask failed')] });
    await expect(uploader.processRecording('rec-1', metadata())).rejects.toThrow('createTask failed');
    const urlsAfterFirst = upload.urlRequests.length;
    fs.utimesSync(row.filePath, 1_741_003_200.00075, 1_741_003_200.00075);
    await uploader.retryUpload('rec-1', metadata());
    expect(upload.urlRequests.slice(urlsAfterFirst).map((r) => r.kind)).toEqual(['audio']);
  });

  it('whose audio file the stop could not close goes up on its retry as the file closed from the disk', async () => {
    kit.store.createSession({ sessionId: 'rec-w', mode: 'mic', audioFormat: 'wav', audioCodec: 'pcm' });
    const pcm = Buffer.alloc(48_000, 9);
    kit.store.appendChunk('rec-w', pcm);
    // The header write at the stop fails once, as on a disk that filled up: the file keeps its blank header.
    vi.spyOn(kit.store as unknown as { writeHeader(): Promise<void> }, 'writeHeader').mockRejectedValueOnce(
      new Error('ENOSPC: no space left on device, write'),
    );
    await expect(kit.store.finalizeFile('rec-w')).rejects.toThrow('ENOSPC');
    kit.store.updateSession('rec-w', { status: 'upload_failed', errorMessage: 'Audio file not closed: ENOSPC' });
    const { uploader } = setup();
    const result = await uploader.retryUpload('rec-w', metadata());
    const audio = blobAt(result.audioUrl)!.bytes;
    expect([audio.subarray(0, 4).toString('latin1'), audio.readUInt32LE(40), audio.length]).toEqual([
      'RIFF',
      pcm.length,
      44 + pcm.length,
    ]);
    expect(kit.store.getSession('rec-w')).toMatchObject({ status: 'uploaded', totalBytes: pcm.length });
  });

  it('is refused while its upload runs, and runs again once that has ended', async () => {
    recording('rec-1');
    let release!: () => void;
    const { uploader } = setup({ holdCreate: new Promise<void>((resolve) => (release = resolve)) });
    const first = uploader.processRecording('rec-1', metadata());
    await expect(uploader.processRecording('rec-1', metadata({ regenerate: true }))).rejects.toMatchObject({
      name: 'RegenerateInFlightError',
      code: 'regenerate_in_flight',
      message: '[regenerate_in_flight] processRecording already in flight for session:rec-1',
    });
    expect(kit.store.getSession('rec-1')!.status).toBe('uploading');
    release();
    await first;
    await expect(uploader.processRecording('rec-1', metadata())).resolves.toMatchObject({ taskId: 'task-2' });
  });

  it('names the channel its progress reaches the pages on', () => {
    expect(UPLOAD_PROGRESS_CHANNEL).toBe('meetingRecord:uploadProgress');
  });
});

describe('a local id the service reports as taken', () => {
  it.each<[string, CreateOutcome[], Record<string, unknown>, string | null, number]>([
    ['a first upload binds to the earlier task', ['dup'], {}, 'task-earlier', 1],
    [
      'a retry in place rotates the id twice and succeeds on the third create',
      ['dup', 'dup'],
      { localIdOverride: 'L0' },
      'task-3',
      3,
    ],
    ['a retry in place that meets it three times fails', ['dup', 'dup', 'dup'], { localIdOverride: 'L0' }, null, 3],
  ])('%s', async (_name, creates, extra, taskId, tries) => {
    recording('rec-1');
    const { uploader, upload } = setup({ creates });
    const run = uploader.processRecording('rec-1', metadata(extra));
    if (taskId) await expect(run).resolves.toMatchObject({ taskId });
    else await expect(run).rejects.toThrow(/^createTask duplicate local_id:rec-1-r-\d+$/);
    expect(upload.creates).toHaveLength(tries);
    const ids = upload.creates.map((c) => c.params.local_id);
    const row = kit.store.getSession('rec-1')!;
    if (tries === 3) {
      expect(ids[0]).toBe('L0');
      expect(new Set(ids).size).toBe(3);
      // The retry's ids are kept on the row for the next retry.
      expect(row.localId).toBe(ids[2]);
      expect(upload.creates.every((c) => c.policy === 'reject')).toBe(true);
    }
    expect(row.status).toBe(taskId ? 'uploaded' : 'upload_failed');
    if (taskId) expect(row.taskId).toBe(taskId);
  });
});

describe('a copilot recording whose local id the service reports as taken', () => {
  function copilotRecording(): RecordingSession {
    recording('rec-c');
    kit.store.appendTranscriptSegment('rec-c', { id: 't1', text: SECRET_TEXT, audioTrack: 'mic' });
    kit.store.appendCopilotEvent('rec-c', { type: 'suggestion', id: 's1', kind: 'tip', text: 'ask', display: 'hint' });
    return kit.store.getSession('rec-c')!;
  }

  it.each<[string, CreateOutcome[], Record<string, unknown>, RegExp[], boolean]>([
    ['a first upload tries once and fails', ['dup'], {}, [/^rec-c$/], false],
    [
      'a retry in place tries fresh ids that stay off the row',
      ['dup', 'dup'],
      { localIdOverride: 'L0' },
      [/^L0$/, /^rec-c-r-\d+-2$/, /^rec-c-r-\d+-3$/],
      true,
    ],
    [
      'a regenerate starts from a fresh id and names its row by the override',
      ['dup'],
      { regenerate: true, localIdOverride: 'rec-c-r-5' },
      [/^rec-c-r-\d+-1$/, /^rec-c-r-\d+-2$/],
      true,
    ],
    [
      'a retry in place that meets it three times fails',
      ['dup', 'dup', 'dup'],
      { localIdOverride: 'L0' },
      [/^L0$/, /-2$/, /-3$/],
      false,
    ],
  ])('%s', async (_name, timelineCreates, extra, ids, succeeds) => {
    const source = copilotRecording();
    const { uploader, upload } = setup({ timelineCreates });
    const run = uploader.processRecording('rec-c', metadata(extra));
    if (succeeds) await expect(run).resolves.toMatchObject({ taskId: `timeline-task-${ids.length}` });
    else await expect(run).rejects.toThrow(/^createFromTimeline Duplicate LOCAL_ID:/);
    expect(upload.creates).toEqual([]);
    const sent = upload.timelineCreates.map((c) => [c.params.local_id, c.requestId]);
    expect(sent).toEqual(ids.map((id, i) => [expect.stringMatching(id), `rec-c-timeline-create-${i + 1}`]));
    expect(new Set(sent.map(([id]) => id)).size).toBe(ids.length);
    const row = kit.store.getSession('rec-c')!;
    expect(row.localId).toBe(source.localId);
    if (extra.regenerate) {
      expect([row.status, row.taskId]).toEqual([source.status, source.taskId]);
      expect(kit.store.getSession('rec-c-r-5')?.taskId).toBe(`timeline-task-${ids.length}`);
    } else {
      expect(row.status).toBe(succeeds ? 'uploaded' : 'upload_failed');
    }
  });
});

describe('a regenerate', () => {
  it('adds an "uploaded" row under the override and leaves the source row as it was', async () => {
    recording('rec-1');
    const first = setup();
    await first.uploader.processRecording('rec-1', metadata());
    const source = kit.store.getSession('rec-1')!;
    kit.clock.advance(5000);
    const { uploader, upload, listChanged } = setup();
    const result = await uploader.processRecording(
      'rec-1',
      metadata({ regenerate: true, localIdOverride: 'rec-1-r-777', title: '' }),
    );
    expect(upload.creates[0]!.policy).toBe('reject');
    expect(kit.store.getSession('rec-1')).toEqual(source);
    const added = kit.store.getSession('rec-1-r-777')!;
    expect([added.status, added.taskId, added.filePath, added.title]).toEqual([
      'uploaded',
      result.taskId,
      source.filePath,
      source.title,
    ]);
    expect(listChanged).toEqual(['processRecording:success']);
  });

  it.each([
    ['a line break', 'rec-1-r-1\n[RecordingUploader] forged'],
    ['a folder step', '../rec-1'],
    ['more than a recording id holds', `rec-1-r-${'7'.repeat(60)}`],
  ])('under an override with %s is refused before anything is sent or stored', async (_name, override) => {
    recording('rec-1');
    const source = kit.store.getSession('rec-1')!;
    const { uploader, upload, listChanged, log } = setup();
    await expect(
      uploader.processRecording('rec-1', metadata({ regenerate: true, localIdOverride: override })),
    ).rejects.toThrow(/^Invalid local id reason:(bad_characters|too_long) length:\d+$/);
    expect([upload.urlRequests, upload.creates, upload.timelineCreates]).toEqual([[], [], []]);
    expect(kit.store.getSession(override)).toBeNull();
    expect(kit.store.getSession('rec-1')).toEqual(source);
    expect(listChanged).toEqual(['processRecording:failed']);
    expect(log.texts().join('\n')).not.toContain(override);
  });

  it('that fails adds nothing and leaves the source row as it was', async () => {
    recording('rec-1');
    const source = kit.store.getSession('rec-1')!;
    const { uploader, listChanged } = setup({ creates: [new Error('createTask failed')] });
    await expect(
      uploader.processRecording('rec-1', metadata({ regenerate: true, localIdOverride: 'rec-1-r-9' })),
    ).rejects.toThrow('createTask failed');
    expect(kit.store.getSession('rec-1')).toEqual(source);
    expect(kit.store.getSession('rec-1-r-9')).toBeNull();
    expect(listChanged).toEqual(['processRecording:failed']);
  });
});

/**
 * The requests of the page's regenerate over the real "meetingRecord:" channels, the real pipeline and the real
 * store: a recording can be made again from its audio however often, and every row that makes stays in reach of
 * the page.
 */
describe('a regenerate of a regenerated recording', () => {
  const SOURCE = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

  function pageOverChannels(uploader: RecordingUploader) {
    const invoke = meetingRecordChannels(kit, { uploads: () => uploader, now: () => kit.clock.now() });
    /** Regenerates the recording as the note list does and answers the id of the row that made. */
    const regenerate = async (recordingId: string): Promise<string> => {
      const before = new Set(kit.store.getAllSessions().map((r) => r.id));
      kit.clock.advance(60_000);
      const session = (await invoke('meetingRecord:getSession', recordingId)) as RecordingSession;
      expect(await invoke('meetingRecord:hasLocalFile', recordingId)).toMatchObject({ exists: true });
      const answer = await invoke('meetingRecord:processRecording', recordingId, {
        ...metadata({ title: '', audioDuration: session.duration }),
        localIdOverride: regeneratedRecordingId(recordingId, kit.clock.now()),
        regenerate: true,
      });
      expect(answer).toMatchObject({ taskId: expect.any(String) });
      const added = kit.store.getAllSessions().filter((r) => !before.has(r.id));
      expect(added).toHaveLength(1);
      return added[0]!.id;
    };
    return { invoke, regenerate };
  }

  it('makes rows the page can read, regenerate and delete, under ids that stay as long as the first one', async () => {
    recording(SOURCE);
    await setup().uploader.processRecording(SOURCE, metadata());
    const { invoke, regenerate } = pageOverChannels(setup().uploader);

    const ids = [SOURCE];
    for (let n = 0; n < 4; n++) ids.push(await regenerate(ids.at(-1)!));
    for (const id of ids.slice(1)) {
      expect(id.length).toBeLessThanOrEqual(SOURCE.length + '-r-1741003200000'.length);
      expect(await invoke('meetingRecord:getSession', id)).toMatchObject({ id, status: 'uploaded' });
    }
    // Each regenerated row counts as the source recording's, which it shares the audio of.
    expect(kit.store.hasRegeneratedRetryChild(SOURCE)).toBe(true);
    expect(new Set(kit.store.getAllSessions().map((r) => r.filePath))).toEqual(
      new Set([kit.store.getSession(SOURCE)!.filePath]),
    );

    const last = ids.at(-1)!;
    expect(await invoke('meetingRecord:deleteSession', last)).toEqual({ ok: true });
    expect(await invoke('meetingRecord:getSession', last)).toBeNull();
  });

  it('names the fresh id after a taken one from the first recording too', async () => {
    recording(SOURCE);
    await setup().uploader.processRecording(SOURCE, metadata());
    const regenerated = await pageOverChannels(setup().uploader).regenerate(SOURCE);
    const refused = setup({ creates: ['dup'] });
    const { invoke, regenerate } = pageOverChannels(refused.uploader);
    const next = await regenerate(regenerated);
    const localIds = refused.upload.creates.map((c) => String(c.params.local_id));
    expect(localIds).toHaveLength(2);
    expect(next).toBe(localIds[1]);
    for (const id of localIds) expect(id).toMatch(new RegExp(`^${SOURCE}-r-\\d+$`));
    expect(await invoke('meetingRecord:getSession', next)).toMatchObject({ id: next, status: 'uploaded' });
  });
});

describe('a failure in one stage', () => {
  it.each<[string, FakeOptions, (row: RecordingSession) => void, RegExp, boolean]>([
    ['the audio target refused', { refuse: ['audio'] }, () => undefined, /^getMeetingUploadUrl login_invalid$/, true],
    ['the audio file gone', {}, (row) => fs.rmSync(row.filePath), /ENOENT/, true],
    ['the transcript PUT refused', { failJsonPut: true }, () => undefined, /^uploadToBlob HTTP 500 Internal$/, true],
    [
      'a video segment refused',
      { refuse: ['video'] },
      () => undefined,
      /^video segment rec-1-(v|seg-1) upload failed$/,
      true,
    ],
    ['the task refused', { creates: [new Error('createTask failed')] }, () => undefined, /^createTask failed$/, false],
  ])('%s marks the row "upload_failed" with the message', async (_name, options, spoil, message, inStage1) => {
    const row = recording('rec-1', { videos: true });
    spoil(row);
    const { uploader, upload, progress, listChanged, log } = setup(options);
    const error = await uploader.processRecording('rec-1', metadata()).then(
      () => new Error('resolved'),
      (e: unknown) => e as Error,
    );
    expect(error.message).toMatch(message);
    const after = kit.store.getSession('rec-1')!;
    expect([after.status, after.errorMessage]).toEqual(['upload_failed', error.message]);
    expect(upload.creates.length).toBe(inStage1 ? 0 : 1);
    expect(progress.ops.includes('end')).toBe(inStage1);
    expect(listChanged).toEqual(['processRecording:failed']);
    // Neither the blob signature nor the folder of the user's recordings reaches a log line.
    expect(log.texts().join('\n')).not.toContain('double-secret');
    expect(log.texts().join('\n')).not.toContain(path.dirname(row.filePath));
  });

  it('cancels an audio upload under way at the block uploader, so its blob is never committed', async () => {
    const row = recording('rec-1', { videos: true });
    fs.appendFileSync(row.filePath, Buffer.alloc(12 * 1024 * 1024, 9));
    let firstBlockIn!: () => void;
    const blockIn = new Promise<void>((resolve) => (firstBlockIn = resolve));
    const { uploader, upload, log } = setup({
      refuse: ['video'],
      hold: { video: blockIn },
      onProgress: (artifact, sent) => {
        if (artifact === 'audio' && sent > 0) firstBlockIn();
      },
    });
    await expect(uploader.processRecording('rec-1', metadata())).rejects.toThrow(
      /^video segment rec-1-(v|seg-1) upload failed$/,
    );
    expect(log.has('[BlobUpload][rec-1-audio-upload] cancel requested')).toBe(true);
    expect([...double.feedback.blobs.keys()].some((k) => k.startsWith(`${upload.base}rec-1/audio/`))).toBe(false);
    expect(kit.store.getSession('rec-1')!.status).toBe('upload_failed');
  });

  it('cancels the uploads still going and ends with the first error once they have stopped', async () => {
    recording('rec-1', { videos: true });
    let releaseAudio!: () => void;
    const { uploader, upload, log } = setup({
      refuse: ['video'],
      hold: { audio: new Promise<void>((resolve) => (releaseAudio = resolve)) },
    });
    const run = uploader.processRecording('rec-1', metadata());
    let settled = false;
    void run.catch(() => (settled = true));
    // The refused video has been seen once its failure is logged.
    await vi.waitFor(() => expect(log.has('segment upload failed')).toBe(true), { timeout: 10_000 });
    // The audio has not come back yet: the run waits for it before it lets go of the recording.
    expect(settled).toBe(false);
    expect(uploader.isInFlight('rec-1')).toBe(true);
    releaseAudio();
    await expect(run).rejects.toThrow(/^video segment rec-1-(v|seg-1) upload failed$/);
    expect([...double.feedback.blobs.keys()].some((k) => k.startsWith(`${upload.base}rec-1/audio/`))).toBe(false);
  });

  it('that failed while a saved segment was still going up starts no segment upload afterwards', async () => {
    recording('rec-1', { videos: true });
    const { uploader, upload, video } = setup({ refuse: ['audio'] });
    let segmentSaved!: () => void;
    video.trackSessionTask('rec-1', new Promise<void>((resolve) => (segmentSaved = resolve)));
    const run = uploader.processRecording('rec-1', metadata());
    await vi.waitFor(() => expect(upload.urlRequests.some((r) => r.kind === 'audio')).toBe(true), {
      timeout: 10_000,
    });
    segmentSaved();
    await expect(run).rejects.toThrow(/^getMeetingUploadUrl login_invalid$/);
    expect(upload.urlRequests.filter((r) => r.kind === 'video' || r.kind === 'video_thumbnail')).toEqual([]);
    expect(kit.store.getSession('rec-1')!.videoInfo!.videos.every((v) => !v.url)).toBe(true);
  });
});
