/**
 * Turns a finished meeting or live-translation recording into a transcription task of the service. Stage 1
 * uploads side by side the audio (from disk, in blocks), the transcript or the copilot timeline document, and the
 * screen-video segments still without URL; stage 2 creates the task, as a plain create or from the timeline, and
 * deals with a local id the service reports as taken according to what the caller wants. The outcome goes to the
 * recording's row, or for a regenerate to a new row, and the notes list is told to refresh.
 *
 * Only one run per recording at a time: repeated clicks must not upload the same long recording several times.
 * A retry within 24 hours skips the audio and an unchanged transcript through the store's upload cache.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../platform/clock.js';
import { checkRecordingId, refusalText, regeneratedRecordingId } from '../../shared/channelIds.js';
import {
  buildCopilotSessionConfig,
  COPILOT_PREFERENCE_DEFAULTS,
  COPILOT_PREFERENCE_KEYS,
} from '../../shared/copilotSessionConfig.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { MeetingTimelineEntry } from '../types/meetingTimeline.js';
import { RECORDING_PREFERENCES_SECTION } from './recordingPreferences.js';
import {
  RecordingStatus,
  type RecordingSession,
  type RegeneratedSessionParams,
  type SessionUpdates,
  type UploadedArtifact,
  type UploadedArtifactInput,
  type VideoSegment,
} from './recordingTypes.js';
import {
  audioContentType,
  buildCopilotTimelineDocument,
  buildTranscriptDocument,
  deriveRequestId,
  readUploadMetadata,
  sessionStartMs,
  takesTimelinePath,
  uploadedSegmentsWire,
  type UploadMetadata,
} from './recordingUploadDocuments.js';
import {
  isDuplicateLocalIdError,
  silentProgress,
  type BlockFileUploader,
  type FileUploadDone,
  type MeetingUploadService,
  type UploadProgressSink,
} from './meetingUploadClient.js';
import {
  MEETING_VIDEO_MAX_UPLOAD_BYTES,
  type SegmentUploadOptions,
  type SegmentUploadResult,
} from './MeetingVideoUploader.js';

/** Callers that start an upload listen for its progress on this channel. */
export { UPLOAD_PROGRESS_CHANNEL } from '../types/uploadProgress.js';

const TAG = '[RecordingUploader]';

export const REGENERATE_IN_FLIGHT_ERROR_CODE = 'regenerate_in_flight';

/** A second run for a recording whose run still goes on. The code sits in the message: only that reaches a page. */
export class RegenerateInFlightError extends Error {
  readonly code = REGENERATE_IN_FLIGHT_ERROR_CODE;
  constructor(sessionId: string) {
    super(`[${REGENERATE_IN_FLIGHT_ERROR_CODE}] processRecording already in flight for session:${sessionId}`);
    this.name = 'RegenerateInFlightError';
  }
}

export interface ProcessRecordingResult {
  taskId: string;
  audioUrl: string;
  transcriptFileUrl?: string;
}

/** What the pipeline calls of the recording store. */
export interface RecordingUploadStore {
  getSession(id: string): RecordingSession | null;
  updateSession(id: string, updates: SessionUpdates): RecordingSession;
  closeLeftOpenFile(id: string): Promise<void>;
  rotateLocalId(id: string): string;
  insertRegeneratedSession(params: RegeneratedSessionParams): RecordingSession | null;
  readSessionTimeline(id: string): MeetingTimelineEntry[];
  appendVideoSegment(id: string, segment: VideoSegment, localPath?: string): VideoSegment[] | null;
  getUploadedArtifactForFile(key: string, size: number, mtimeMs: number): UploadedArtifact | null;
  getUploadedArtifact(key: string, md5: string): UploadedArtifact | null;
  recordUploadedArtifact(input: UploadedArtifactInput): void;
}

/** What the pipeline calls of the video uploader. */
export interface RecordingVideoUploads {
  waitForSession(sessionId: string): Promise<void>;
  uploadForSession(sessionId: string): Promise<string | null>;
  uploadSegment(
    filePath: string,
    format: string,
    key: string,
    sessionId: string,
    options?: SegmentUploadOptions,
  ): Promise<SegmentUploadResult | null>;
}

export interface RecordingUploaderDeps {
  upload: MeetingUploadService;
  blobUpload: Pick<BlockFileUploader, 'uploadFile' | 'cancel' | 'on' | 'off'>;
  video: RecordingVideoUploads;
  store: RecordingUploadStore;
  /** The local file of a video segment by its id (the recorder's); without it no segment is found to upload. */
  resolveVideoPath?: (segmentId: string) => string | null;
  progress?: UploadProgressSink;
  notifyListChanged: (reason: string) => void;
  settings: { getString(section: string, key: string, defaultValue?: string): string };
  deviceId: () => string;
  appId: string;
  clock: Clock;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** What stage 1 hands to stage 2. */
interface StagedUploads {
  audioUrl: string;
  audioName: string;
  audioSize: number;
  documentUrl: string | undefined;
  videos: Record<string, unknown>[];
  timeline: boolean;
}

/** The run of one stage 1: its cancellation and its first failure. */
class StageRun {
  readonly controller = new AbortController();
  failure: { error: unknown } | undefined;
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  /** The first failure is the stage's; it cancels the uploads still going, and later ones are dropped. */
  fail(error: unknown): void {
    if (this.failure) return;
    this.failure = { error };
    this.controller.abort();
  }
}

const md5Hex = (data: Uint8Array): string => createHash('md5').update(data).digest('hex');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

export class RecordingUploader {
  private readonly inFlight = new Set<string>();
  private readonly progress: UploadProgressSink;
  private readonly absentLogged = new Set<string>();

  constructor(private readonly deps: RecordingUploaderDeps) {
    this.progress = deps.progress ?? silentProgress;
  }

  private absent(what: string): void {
    if (this.absentLogged.has(what)) return;
    this.absentLogged.add(what);
    this.deps.log.info(`${TAG} ${what} not available in this build`);
  }

  private listChanged(reason: string): void {
    try {
      this.deps.notifyListChanged(reason);
    } catch (error) {
      this.deps.log.warn(`${TAG} list changed notice failed reason:${reason} error:${errorText(error)}`);
    }
  }

  isInFlight(sessionId: string): boolean {
    return this.inFlight.has(sessionId);
  }

  async processRecording(sessionId: string, rawMetadata: unknown): Promise<ProcessRecordingResult> {
    if (this.inFlight.has(sessionId)) {
      this.deps.log.info(`${TAG} processRecording refused session_id:${sessionId} reason:in_flight`);
      throw new RegenerateInFlightError(sessionId);
    }
    this.inFlight.add(sessionId);
    try {
      return await this.run(sessionId, readUploadMetadata(rawMetadata));
    } finally {
      this.inFlight.delete(sessionId);
    }
  }

  async retryUpload(sessionId: string, rawMetadata: unknown): Promise<ProcessRecordingResult> {
    const row = this.deps.store.getSession(sessionId);
    if (!row) throw new Error(`Session not found: ${sessionId}`);
    if (row.status !== RecordingStatus.UploadFailed && row.status !== RecordingStatus.Completed) {
      throw new Error(`Cannot retry session ${sessionId} in state ${row.status}`);
    }
    return this.processRecording(sessionId, rawMetadata);
  }

  private async run(sessionId: string, metadata: UploadMetadata): Promise<ProcessRecordingResult> {
    const { store, log, clock } = this.deps;
    const row = store.getSession(sessionId);
    if (!row) throw new Error(`Session not found: ${sessionId}`);
    const regenerate = metadata.regenerate;
    const newTaskWanted = regenerate || metadata.localIdOverride !== undefined;
    const localId = metadata.localIdOverride ?? (row.localId || sessionId);
    const started = clock.now();
    log.info(
      `${TAG} processRecording start session_id:${sessionId} regenerate:${regenerate} new_task:${newTaskWanted} ` +
        `title_len:${(metadata.title ?? row.title ?? '').length} messages:${metadata.messages.length} duration_s:${metadata.audioDuration}`,
    );
    try {
      if (regenerate && metadata.localIdOverride !== undefined) {
        // The new row is named by it, and a row's id names its files and goes into log lines: only a text that
        // can be a recording id, or the page could make a row that no request reaches again.
        const checked = checkRecordingId(metadata.localIdOverride);
        if (!checked.ok) throw new Error(`Invalid local id ${refusalText(checked)}`);
      }
      if (!regenerate) store.updateSession(sessionId, { status: RecordingStatus.Uploading });
      // A file the stop could not close would go up without its ending (a WAV file without its header).
      await store.closeLeftOpenFile(sessionId);
      const staged = await this.runUploadStage(row, metadata);
      const created = staged.timeline
        ? await this.createFromTimeline(row, metadata, staged, localId, newTaskWanted)
        : await this.createPlain(row, metadata, staged, localId, newTaskWanted);
      if (regenerate) this.recordRegenerated(row, metadata, created, staged.timeline);
      else store.updateSession(sessionId, { status: RecordingStatus.Uploaded, taskId: created.taskId });
      log.info(
        `${TAG} processRecording done session_id:${sessionId} task_id:${created.taskId} duration_ms:${clock.now() - started}`,
      );
      this.listChanged('processRecording:success');
      const result: ProcessRecordingResult = { taskId: created.taskId, audioUrl: staged.audioUrl };
      if (staged.documentUrl) result.transcriptFileUrl = staged.documentUrl;
      return result;
    } catch (error) {
      // A file system error names the recording's path, under the user's home folder: the line keeps it out.
      log.error(
        `${TAG} processRecording failed session_id:${sessionId} regenerate:${regenerate} error:${pathlessErrorText(error)}`,
      );
      if (!regenerate) {
        try {
          store.updateSession(sessionId, {
            status: RecordingStatus.UploadFailed,
            errorMessage: messageOf(error) || 'Upload failed',
          });
        } catch (writeError) {
          log.error(`${TAG} failed status not stored session_id:${sessionId} error:${errorText(writeError)}`);
        }
      }
      this.listChanged('processRecording:failed');
      throw error;
    }
  }

  // ---------------------------------------------------------------- stage 1

  private async runUploadStage(row: RecordingSession, metadata: UploadMetadata): Promise<StagedUploads> {
    const sessionId = row.id;
    this.progress.hold(sessionId);
    const stage = new StageRun();
    try {
      const timeline = this.buildTimeline(row, metadata);
      const guard = <T>(task: Promise<T>): Promise<T> =>
        task.catch((error: unknown) => {
          stage.fail(error);
          throw error;
        });
      const audio = guard(this.uploadAudio(row, stage.signal));
      const document = guard(
        timeline !== undefined
          ? this.uploadTimeline(sessionId, timeline)
          : this.uploadTranscript(row, metadata, stage.signal),
      );
      const videos = guard(this.joinVideoSegments(sessionId, stage));
      // Every upload has ended, cancelled or not, before the run lets go of the recording.
      await Promise.allSettled([audio, document, videos]);
      if (stage.failure) throw stage.failure.error;
      const audioResult = await audio;
      const documentUrl = await document;
      const segments = uploadedSegmentsWire(this.deps.store.getSession(sessionId)?.videoInfo?.videos);
      this.progress.release(sessionId);
      this.progress.finalizing(sessionId);
      return {
        audioUrl: audioResult.url,
        audioName: audioResult.name,
        audioSize: audioResult.size,
        documentUrl,
        videos: segments,
        timeline: timeline !== undefined,
      };
    } catch (error) {
      this.progress.end(sessionId);
      throw error;
    }
  }

  private async uploadAudio(
    row: RecordingSession,
    signal: AbortSignal,
  ): Promise<{ url: string; name: string; size: number }> {
    const { store, upload, blobUpload, log } = this.deps;
    const sessionId = row.id;
    if (!row.filePath) throw new Error(`Session not found or missing file_path: ${sessionId}`);
    const filePath = row.filePath;
    const stat = await fs.stat(filePath);
    const size = stat.size;
    // Kept whole, fraction included: the cache tells a file rewritten within the same millisecond from the one sent.
    const mtimeMs = stat.mtimeMs;
    const name = path.basename(filePath);
    const cached = store.getUploadedArtifactForFile(filePath, size, mtimeMs);
    if (cached) {
      log.info(`${TAG} audio from cache session_id:${sessionId} size:${size}`);
      return { url: cached.url, name, size };
    }
    const contentType = audioContentType(filePath, row.audioFormat, row.audioCodec);
    const requestId = deriveRequestId(sessionId, 'audio-upload');
    const target = await upload.getMeetingUploadUrl(sessionId, 'audio', size, requestId);
    if (signal.aborted) throw new Error(`audio upload aborted session_id:${sessionId}`);
    let contentMd5: string | undefined;
    const onDone = (done: FileUploadDone) => {
      if (done.requestId === requestId) contentMd5 = done.contentMd5;
    };
    const onAbort = () => blobUpload.cancel(requestId);
    signal.addEventListener('abort', onAbort, { once: true });
    blobUpload.on('done', onDone);
    try {
      await blobUpload.uploadFile({
        uploadUrl: target.uploadUrl,
        filePath,
        contentType,
        requestId,
        onProgress: this.progress.progressFor(sessionId, 'audio', 'audio'),
      });
    } finally {
      blobUpload.off('done', onDone);
      signal.removeEventListener('abort', onAbort);
    }
    this.progress.complete(sessionId, 'audio');
    if (contentMd5) {
      const md5 = Buffer.from(contentMd5, 'base64').toString('hex');
      store.recordUploadedArtifact({ key: filePath, md5, size, mtimeMs, url: target.privateUrl });
    } else {
      log.warn(`${TAG} audio uploaded without a digest notice session_id:${sessionId}; not cached`);
    }
    return { url: target.privateUrl, name, size };
  }

  private async uploadTranscript(
    row: RecordingSession,
    metadata: UploadMetadata,
    signal: AbortSignal,
  ): Promise<string | undefined> {
    const { store, upload, log } = this.deps;
    const sessionId = row.id;
    if (metadata.messages.length === 0) return undefined;
    const bytes = Buffer.from(buildTranscriptDocument(metadata.messages, sessionStartMs(row.createdAt)), 'utf8');
    const md5 = md5Hex(bytes);
    const key = `${sessionId}:transcript`;
    const cached = store.getUploadedArtifact(key, md5);
    if (cached) {
      log.info(`${TAG} transcript from cache session_id:${sessionId} bytes:${bytes.length}`);
      return cached.url;
    }
    const requestId = deriveRequestId(sessionId, 'transcript-upload');
    const target = await upload.getMeetingUploadUrl(sessionId, 'transcript', bytes.length, requestId);
    await upload.uploadToBlob(
      target.uploadUrl,
      bytes,
      'application/json',
      requestId,
      this.progress.progressFor(sessionId, 'transcript', 'transcript'),
      signal,
    );
    this.progress.complete(sessionId, 'transcript');
    store.recordUploadedArtifact({ key, md5, size: bytes.length, url: target.privateUrl });
    return target.privateUrl;
  }

  /** The timeline document, or undefined when the recording takes the transcript path. */
  private buildTimeline(row: RecordingSession, metadata: UploadMetadata): Buffer | undefined {
    const entries = this.deps.store.readSessionTimeline(row.id);
    if (!takesTimelinePath(row.category, entries)) return undefined;
    const { settings } = this.deps;
    const prefs = Object.fromEntries(
      COPILOT_PREFERENCE_KEYS.map((key) => [
        key,
        settings.getString(RECORDING_PREFERENCES_SECTION, key, COPILOT_PREFERENCE_DEFAULTS[key]),
      ]),
    );
    const document = buildCopilotTimelineDocument({
      startMs: sessionStartMs(row.createdAt),
      audioDuration: metadata.audioDuration,
      entries,
      copilot: buildCopilotSessionConfig(prefs, true),
    });
    return Buffer.from(document, 'utf8');
  }

  /** Small and never cached: it runs to its end even when the stage is cancelled. */
  private async uploadTimeline(sessionId: string, bytes: Buffer): Promise<string> {
    const requestId = deriveRequestId(sessionId, 'timeline-upload');
    const target = await this.deps.upload.getMeetingUploadUrl(sessionId, 'transcript', bytes.length, requestId);
    await this.deps.upload.uploadToBlob(target.uploadUrl, bytes, 'application/json', requestId);
    return target.privateUrl;
  }

  private async joinVideoSegments(sessionId: string, stage: StageRun): Promise<void> {
    const { video, store, log } = this.deps;
    await video.waitForSession(sessionId);
    void video.uploadForSession(sessionId).catch((error: unknown) => {
      log.warn(`${TAG} single video upload failed session_id:${sessionId} error:${pathlessErrorText(error)}`);
    });
    // The stage may have failed during the wait: a segment started now would ask the service for a target only
    // to be cancelled at once, and its result would be thrown away with the stage.
    if (stage.signal.aborted) return;
    // Read after the wait: a segment saved meanwhile already has its URL and must not go up twice.
    const pending = await this.pendingVideoSegments(store.getSession(sessionId)?.videoInfo?.videos ?? []);
    const uploads = pending.map(async ({ segment, filePath }) => {
      const artifactId = `segment:${segment.id}`;
      const result = await video.uploadSegment(filePath, segment.format, segment.id, sessionId, {
        abortSignal: stage.signal,
        onProgress: this.progress.progressFor(sessionId, artifactId, 'video'),
      });
      if (!result) {
        const error = new Error(`video segment ${segment.id} upload failed`);
        stage.fail(error);
        throw error;
      }
      this.progress.complete(sessionId, artifactId);
      const stored: VideoSegment = { ...segment, url: result.url };
      if (result.thumbnailUrl) stored.thumbnailUrl = result.thumbnailUrl;
      if (result.thumbnailLocalPath) stored.thumbnailLocalPath = result.thumbnailLocalPath;
      store.appendVideoSegment(sessionId, stored, filePath);
    });
    const outcomes = await Promise.allSettled(uploads);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async pendingVideoSegments(
    videos: readonly VideoSegment[],
  ): Promise<Array<{ segment: VideoSegment; filePath: string }>> {
    const waiting = videos.filter((v) => !v.url);
    if (waiting.length === 0) return [];
    const resolve = this.deps.resolveVideoPath;
    if (!resolve) {
      this.absent('Video segment lookup');
      return [];
    }
    const found: Array<{ segment: VideoSegment; filePath: string }> = [];
    for (const segment of waiting) {
      let filePath: string | null;
      let size: number;
      try {
        filePath = resolve(segment.id);
        if (!filePath) continue;
        await fs.access(filePath, fs.constants.R_OK);
        size = (await fs.stat(filePath)).size;
      } catch {
        continue;
      }
      if (size < 1 || size > MEETING_VIDEO_MAX_UPLOAD_BYTES) {
        this.deps.log.warn(`${TAG} video segment dropped reason:unuploadable segment:${segment.id} size:${size}`);
        continue;
      }
      found.push({ segment, filePath });
    }
    return found;
  }

  // ---------------------------------------------------------------- stage 2

  private commonFields(metadata: UploadMetadata, staged: StagedUploads): Record<string, unknown> {
    return {
      audio_file_url: staged.audioUrl,
      audio_file_name: staged.audioName,
      audio_file_size: staged.audioSize,
      audio_duration: metadata.audioDuration,
      title: metadata.title ?? '',
      user_notes: metadata.userNotes ?? '',
    };
  }

  private meetingFields(metadata: UploadMetadata): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    if (metadata.meetingSource !== undefined) fields.meeting_source = metadata.meetingSource;
    if (metadata.meetingId !== undefined) fields.meeting_id = metadata.meetingId;
    return fields;
  }

  private sourceMetadata(row: RecordingSession): Record<string, unknown> {
    const extra = row.metadata?.extra;
    return extra !== undefined && extra !== null ? { source_metadata: extra } : {};
  }

  private async createPlain(
    row: RecordingSession,
    metadata: UploadMetadata,
    staged: StagedUploads,
    firstLocalId: string,
    newTaskWanted: boolean,
  ): Promise<{ taskId: string; localId: string }> {
    const { upload, store, clock, log } = this.deps;
    const sessionId = row.id;
    const tries = newTaskWanted ? 3 : 1;
    const duplicatePolicy = newTaskWanted ? 'reject' : 'reuse_existing';
    let localId = firstLocalId;
    for (let n = 1; ; n++) {
      const params: Record<string, unknown> = {
        ...this.commonFields(metadata, staged),
        local_id: localId,
        live_translate_request_id: sessionId,
        ...(staged.documentUrl ? { realtime_transcript_file: staged.documentUrl } : {}),
        ...this.meetingFields(metadata),
        platform: 'desktop',
        language: 'auto',
        model: 'gemini-2.5-flash',
        app_id: this.deps.appId,
        client_id: this.deps.deviceId(),
        ...this.sourceMetadata(row),
        ...(staged.videos.length > 0 ? { video_info: { videos: staged.videos } } : {}),
      };
      try {
        const taskId = await upload.createTranscriptionTask(params, deriveRequestId(sessionId, `task-create-${n}`), {
          duplicatePolicy,
        });
        return { taskId, localId };
      } catch (error) {
        if (!(newTaskWanted && n < tries && isDuplicateLocalIdError(error))) throw error;
        // A regenerate's ids stay in memory; a retry in place keeps its new id on the row for the next retry.
        localId = metadata.regenerate ? regeneratedRecordingId(sessionId, clock.now()) : store.rotateLocalId(sessionId);
        log.info(`${TAG} duplicate local id session_id:${sessionId} try:${n} next_local_id:${localId}`);
      }
    }
  }

  private async createFromTimeline(
    row: RecordingSession,
    metadata: UploadMetadata,
    staged: StagedUploads,
    localId: string,
    newTaskWanted: boolean,
  ): Promise<{ taskId: string; localId: string }> {
    const { upload, clock, log } = this.deps;
    const sessionId = row.id;
    if (!staged.documentUrl) throw new Error('copilot timeline artifact missing');
    const tries = newTaskWanted ? 3 : 1;
    let current = metadata.regenerate ? regeneratedRecordingId(sessionId, clock.now(), 1) : localId;
    for (let n = 1; ; n++) {
      const params: Record<string, unknown> = {
        ...this.commonFields(metadata, staged),
        timeline_file: staged.documentUrl,
        local_id: current,
        platform: 'desktop',
        language: 'auto',
        ...this.meetingFields(metadata),
        app_id: this.deps.appId,
        client_id: this.deps.deviceId(),
        ...this.sourceMetadata(row),
      };
      try {
        const taskId = await upload.createFromTimeline(params, deriveRequestId(sessionId, `timeline-create-${n}`));
        return { taskId, localId: current };
      } catch (error) {
        const duplicate = /duplicate|local_id/i.test(messageOf(error));
        if (!(duplicate && n < tries)) throw error;
        current = metadata.regenerate
          ? regeneratedRecordingId(sessionId, clock.now(), n + 1)
          : `${sessionId}-r-${clock.now()}-${n + 1}`;
        log.info(`${TAG} timeline duplicate local id session_id:${sessionId} try:${n} next_local_id:${current}`);
      }
    }
  }

  /**
   * The new row of a regenerate: named by the caller's override on the timeline path, by the id the task was
   * created under on the plain path; never by the source's own id, which would answer the source row itself.
   */
  private recordRegenerated(
    row: RecordingSession,
    metadata: UploadMetadata,
    created: { taskId: string; localId: string },
    timeline: boolean,
  ): void {
    const { store, clock, log } = this.deps;
    let newSessionId = timeline ? (metadata.localIdOverride ?? created.localId) : created.localId;
    if (newSessionId === row.id) newSessionId = regeneratedRecordingId(row.id, clock.now());
    const inserted = store.insertRegeneratedSession({
      newSessionId,
      originalSessionId: row.id,
      title: metadata.title || row.title || '',
      duration: metadata.audioDuration,
      taskId: created.taskId,
    });
    if (!inserted) log.warn(`${TAG} regenerated row not stored source:${row.id} new:${newSessionId}`);
    else if (inserted.taskId !== created.taskId)
      log.warn(`${TAG} regenerated row id taken source:${row.id} new:${newSessionId} task_id:${created.taskId}`);
  }
}
