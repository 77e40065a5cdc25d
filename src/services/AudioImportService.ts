/**
 * Turns an audio or video file the user chose into a meeting note: the file is checked, transcoded by FFmpeg to
 * a small speech-grade AAC file, uploaded to blob storage, and a transcription task is created for it; the
 * file's video, when kept, is prepared and uploaded by the video lane beside the audio work and named in the
 * task. Progress goes to the page that asked, while it exists.
 *
 * One import runs at a time: the page sends its files one after the other, and a second request while one runs
 * is refused, since the cancel handles below belong to the import in progress.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  buildTranscodeArgs,
  IMPORT_AUDIO_ENCODE,
  TranscodeProgressParser,
  transcodeTimeoutMs,
} from './audio/audioTranscode.js';
import type { FfmpegRunner } from '../utils/FfmpegBinary.js';
import type { HttpClientFactory } from '../utils/http/NXHttpClient.js';
import type { Logger } from '../utils/logger.js';
import { removeFileQuietly } from '../utils/quietFiles.js';
import { errorText, pathlessErrorText } from '../utils/values.js';
import type { ProbeRecord } from './VideoImport/mediaProbe.js';
import type { LaneHandle, LaneRequest } from './VideoImport/ImportVideoLane.js';
import type { BlockBlobUploader, MeetingUploadService, WireVideoSegment } from './VideoImport/uploadPorts.js';
import { mayContainVideo } from './VideoImport/videoImportPlan.js';
import type { Assessment, VideoImportRequest } from './VideoImport/VideoImportService.js';
import { IMPORT_EXTENSIONS } from '../shared/importFormats.js';
import { PRIVATE_FILE_MODE, makePrivateDirAsync } from '../platform/privateFiles.js';

export { IMPORT_EXTENSIONS };
export const IMPORT_MAX_BYTES = 1_073_741_824;
export const CREATE_TASK_PATH = '/api/transcription/create';
export const CREATE_TASK_TIMEOUT_MS = 30_000;
export const FILE_PROGRESS_CHANNEL = 'import:fileProgress';
/** Where copies of dropped files live, inside the system's temporary folder. */
export const DROP_FOLDER_NAME = 'vozmira-import';
export const IMPORT_BUSY_MESSAGE = 'Import already in progress';

const TAG = '[AudioImport]';

export type FileProgress =
  | { filePath: string; stage: 'transcoding' | 'uploading'; percent: number }
  | { filePath: string; stage: 'creating_task' }
  | { filePath: string; stage: 'done'; taskId: string }
  | { filePath: string; stage: 'error'; error: string };

/** The page that asked: progress goes to it while it exists. */
export interface ProgressReceiver {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface SelectedFile {
  path: string;
  name: string;
  size: number;
}

export interface AudioImportDeps {
  available(): Promise<boolean>;
  run: FfmpegRunner;
  probe(filePath: string, signal?: AbortSignal): Promise<ProbeRecord | null>;
  assessVideo(request: VideoImportRequest): Promise<Assessment>;
  startVideoLane(request: LaneRequest): LaneHandle;
  /** The meeting upload service; absent until it is built. */
  uploads(): Pick<MeetingUploadService, 'getUploadUrl'> | undefined;
  blobUpload: BlockBlobUploader;
  createHttpClient: HttpClientFactory;
  taskUrl(): string;
  appId(): string;
  clientId(): string;
  /** The system's temporary folder. */
  tempDir(): string;
  /** The system's open-file dialog; answers the chosen paths, empty when cancelled. */
  chooseFiles(): Promise<string[]>;
  now(): number;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

export type ValidationResult = { valid: true } | { valid: false; error: string };

function randomBase36(count: number): string {
  return Array.from(crypto.randomBytes(count), (b) => (b % 36).toString(36)).join('');
}

/** The name of a dropped file without any folder part; never empty, never a path step. */
export function dropFileBaseName(fileName: string): string {
  const base = path.basename(fileName.replace(/\\/g, '/'));
  return base === '' || base === '.' || base === '..' ? 'dropped-file' : base;
}

class ImportFailure extends Error {
  /** What a log line may say of it, when the message quotes more than that. */
  constructor(
    message: string,
    readonly logText: string = message,
  ) {
    super(message);
  }
}

/**
 * An import failure as a log line may carry it. FFmpeg's own words describe the input, its path and its
 * metadata among them, so they stay in the answer to the page; the line keeps the exit status, and any mention
 * of the file the user chose is cut out of the rest.
 */
export function importFailureLogText(err: unknown, filePath: string, fileName: string): string {
  let text = err instanceof ImportFailure ? err.logText : pathlessErrorText(err);
  for (const named of [filePath, fileName, path.basename(filePath)]) {
    if (named !== '') text = text.split(named).join('<file>');
  }
  return text;
}

function validateExtension(filePath: string): ValidationResult | undefined {
  const extension = path.extname(filePath).toLowerCase();
  return IMPORT_EXTENSIONS.includes(extension)
    ? undefined
    : { valid: false, error: `Unsupported format: ${extension}` };
}

function validateSize(fileSize: number): ValidationResult | undefined {
  return fileSize <= IMPORT_MAX_BYTES ? undefined : { valid: false, error: 'File exceeds 1 GB limit' };
}

export class AudioImportService {
  private transcodeAbort: AbortController | undefined;
  private cancelled = false;
  private uploadRequestId: string | undefined;
  private lane: LaneHandle | undefined;
  private busy = false;
  /** Private folders of dropped-file copies, by the copy's path; each is removed once its import succeeds. */
  private readonly dropFolders = new Map<string, string>();

  constructor(private readonly deps: AudioImportDeps) {}

  validateFile(filePath: string, fileSize: number): ValidationResult {
    return validateExtension(filePath) ?? validateSize(fileSize) ?? { valid: true };
  }

  async selectFiles(): Promise<SelectedFile[]> {
    const paths = await this.deps.chooseFiles();
    const files: SelectedFile[] = [];
    for (const filePath of paths) {
      try {
        const stat = await fs.promises.stat(filePath);
        files.push({ path: filePath, name: path.basename(filePath), size: stat.size });
      } catch (err) {
        this.deps.log.warn(`${TAG} chosen file unreadable error:${pathlessErrorText(err)}`);
      }
    }
    return files;
  }

  /**
   * Writes the bytes of a dropped file into a folder of its own and answers the copy's path. With `appendTo`, the
   * path of a copy made here, the bytes are added to that copy's end instead: a page sends a large file in parts,
   * since one message may not hold it.
   */
  async saveTempFile(bytes: Uint8Array, fileName: string, appendTo?: string): Promise<string> {
    if (appendTo !== undefined) {
      // Only a copy this service made, so a page cannot grow any other file.
      if (!this.dropFolders.has(appendTo)) throw new Error('not a copy of a dropped file');
      await fs.promises.appendFile(appendTo, bytes);
      return appendTo;
    }
    const root = path.join(this.deps.tempDir(), DROP_FOLDER_NAME);
    await makePrivateDirAsync(root);
    // One private folder per copy: two drops of one name never share a file, and removing the copy removes all.
    const folder = await fs.promises.mkdtemp(path.join(root, 'drop-'));
    const target = path.join(folder, dropFileBaseName(fileName));
    await fs.promises.writeFile(target, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    this.dropFolders.set(target, folder);
    return target;
  }

  async probeVideo(filePath: string, _pageFileSize: number): Promise<{ canKeepVideo: boolean }> {
    if (!mayContainVideo(path.extname(filePath))) return { canKeepVideo: false };
    try {
      // As for the import itself, the size on disk decides, not the page's figure.
      const { size } = await fs.promises.stat(filePath);
      const assessment = await this.deps.assessVideo({ filePath, size, tempDir: this.deps.tempDir() });
      return { canKeepVideo: assessment.canKeepVideo };
    } catch (err) {
      this.deps.log.warn(`${TAG} probeVideo failed error:${pathlessErrorText(err)}`);
      return { canKeepVideo: false };
    }
  }

  cleanupTempFile(filePath: string): void {
    removeFileQuietly(filePath);
  }

  /** Cancels the work of the import in progress: transcode, audio upload and video lane. */
  cancel(): void {
    this.cancelled = true;
    if (this.uploadRequestId !== undefined) this.deps.blobUpload.cancel(this.uploadRequestId);
    this.lane?.cancel();
    this.transcodeAbort?.abort();
  }

  async processFile(
    filePath: string,
    fileName: string,
    pageFileSize: number,
    receiver: ProgressReceiver | undefined,
    requestId: string,
    keepVideo = true,
  ): Promise<{ taskId: string }> {
    if (this.busy) throw new Error(IMPORT_BUSY_MESSAGE);
    this.busy = true;
    // A cancel belongs to the import it came during: one left from before is dropped here, and one that comes
    // before the transcode has started still counts.
    this.cancelled = false;
    const emit = (event: FileProgress): void => {
      try {
        if (receiver && !receiver.isDestroyed()) receiver.send(FILE_PROGRESS_CHANNEL, event);
      } catch (err) {
        this.deps.log.warn(`${TAG}[${requestId}] progress not delivered error:${errorText(err)}`);
      }
    };
    let transcoded: string | undefined;
    let imported = false;
    try {
      const result = await this.importFile(filePath, fileName, pageFileSize, requestId, keepVideo, emit, (file) => {
        transcoded = file;
      });
      imported = true;
      return result;
    } catch (err) {
      const message = errorText(err);
      if (this.lane) {
        this.lane.cancel();
        await this.lane.result;
      }
      this.deps.log.warn(`${TAG}[${requestId}] import failed error:${importFailureLogText(err, filePath, fileName)}`);
      emit({ filePath, stage: 'error', error: message });
      throw err instanceof Error ? err : new Error(message);
    } finally {
      if (transcoded) this.cleanupTempFile(transcoded);
      this.lane = undefined;
      this.uploadRequestId = undefined;
      // A failed file stays in the page's list, which offers to process that same path again; only a file that
      // became a note no longer needs its copy.
      if (imported) this.releaseDropCopy(filePath);
      this.busy = false;
    }
  }

  private releaseDropCopy(filePath: string): void {
    const folder = this.dropFolders.get(filePath);
    if (folder === undefined) return;
    this.dropFolders.delete(filePath);
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch (err) {
      this.deps.log.warn(`${TAG} dropped copy not removed error:${pathlessErrorText(err)}`);
    }
  }

  private async importFile(
    filePath: string,
    fileName: string,
    pageFileSize: number,
    requestId: string,
    keepVideo: boolean,
    emit: (event: FileProgress) => void,
    transcodedTo: (file: string) => void,
  ): Promise<{ taskId: string }> {
    const extension = path.extname(filePath).toLowerCase();
    const format = validateExtension(filePath);
    // The extension refused is a piece of the file's name: the answer names it, a log line gives its length.
    if (format && !format.valid)
      throw new ImportFailure(format.error, `Unsupported format ext_len:${extension.length}`);
    // The size that counts is the one on disk: the page's figure is only what it was told.
    let fileSize: number;
    try {
      const stat = await fs.promises.stat(filePath);
      if (!stat.isFile()) throw new Error('not a file');
      fileSize = stat.size;
    } catch {
      throw new ImportFailure('File not readable');
    }
    const limit = validateSize(fileSize);
    if (limit && !limit.valid) throw new ImportFailure(limit.error);
    if (!(await this.deps.available())) throw new ImportFailure('FFMPEG_MISSING');

    const importId = `desktop_import_${this.deps.now()}_${randomBase36(8)}`;
    // The page asks to keep the video of every file; only a file that can hold one has a video to keep.
    const keepsVideo = keepVideo && mayContainVideo(extension);
    this.deps.log.info(
      `${TAG}[${requestId}] import started ext:${extension || 'none'} bytes:${fileSize} page_bytes:${pageFileSize}` +
        ` keep_video:${keepsVideo}`,
    );

    const progress = {
      audioSent: 0,
      audioTotal: 0,
      videoSent: 0,
      videoTotal: 0,
      videoPending: false,
      audioUploading: false,
      last: 0,
    };
    const recompute = (): void => {
      if (!progress.audioUploading) return;
      const total = progress.audioTotal + progress.videoTotal;
      const sent = progress.audioSent + progress.videoSent;
      let raw = total > 0 ? Math.min(100, Math.round((sent / total) * 100)) : 0;
      if (progress.videoPending) raw = Math.min(99, raw);
      progress.last = Math.max(progress.last, raw);
      emit({ filePath, stage: 'uploading', percent: progress.last });
    };

    if (keepsVideo) {
      progress.videoPending = true;
      progress.videoTotal = fileSize;
      this.lane = this.deps.startVideoLane({
        importId,
        filePath,
        size: fileSize,
        tempDir: this.deps.tempDir(),
        onPrepared: (bytes) => {
          progress.videoPending = false;
          progress.videoTotal = bytes ?? 0;
          if (bytes === null) progress.videoSent = 0;
          recompute();
        },
        onProgress: (sent, total) => {
          progress.videoSent = sent;
          progress.videoTotal = total;
          recompute();
        },
      });
    }

    emit({ filePath, stage: 'transcoding', percent: 0 });
    const output = await this.transcode(
      filePath,
      (percent) => emit({ filePath, stage: 'transcoding', percent }),
      transcodedTo,
    );

    const durationSec = await this.audioDuration(output.path, filePath);
    progress.audioTotal = output.size;
    progress.audioUploading = true;
    emit({ filePath, stage: 'uploading', percent: 0 });

    const uploads = this.deps.uploads();
    if (!uploads) throw new ImportFailure('Upload service not available');
    const target = await uploads.getUploadUrl(requestId);
    if (this.cancelled) throw new ImportFailure('Import cancelled');
    this.uploadRequestId = requestId;
    try {
      await this.deps.blobUpload.uploadFile({
        uploadUrl: target.uploadUrl,
        filePath: output.path,
        contentType: 'audio/mp4',
        requestId,
        onProgress: (sent) => {
          progress.audioSent = sent;
          recompute();
        },
      });
    } finally {
      this.uploadRequestId = undefined;
      this.cleanupTempFile(output.path);
    }

    let segment: WireVideoSegment | undefined;
    if (this.lane) {
      const result = await this.lane.result;
      if (this.cancelled) throw new ImportFailure('Import cancelled');
      if (result.kind === 'uploaded') segment = result.segment;
      else this.deps.log.info(`${TAG}[${requestId}] video left out reason:${result.reason}`);
    }
    if (this.cancelled) throw new ImportFailure('Import cancelled');

    emit({ filePath, stage: 'uploading', percent: 100 });
    emit({ filePath, stage: 'creating_task' });
    const taskId = await this.createTask(requestId, {
      audio_file_url: target.privateUrl,
      audio_file_name: fileName,
      audio_file_size: output.size,
      ...(durationSec !== undefined ? { audio_duration: durationSec } : {}),
      language: 'auto',
      platform: 'desktop_import',
      local_id: importId,
      app_id: this.deps.appId(),
      client_id: this.deps.clientId(),
      ...(segment ? { video_info: { videos: [segment] } } : {}),
    });
    this.deps.log.info(`${TAG}[${requestId}] task created with_video:${segment !== undefined}`);
    emit({ filePath, stage: 'done', taskId });
    return { taskId };
  }

  /** Transcodes to the import's AAC target in the temporary folder; answers the output and its size. */
  async transcode(
    inputPath: string,
    onProgress: (percent: number) => void,
    outputChosen: (file: string) => void = () => undefined,
  ): Promise<{ path: string; size: number }> {
    const output = path.join(this.deps.tempDir(), `import_${this.deps.now()}.m4a`);
    // FFmpeg overwrites what it finds under the name: the file is made here first, new and private, so that in a
    // shared folder it never writes through a file or link planted under that name beforehand.
    try {
      await fs.promises.writeFile(output, '', { flag: 'wx', mode: PRIVATE_FILE_MODE });
    } catch (error) {
      throw new ImportFailure(`temporary file not made: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
    }
    outputChosen(output);
    const abort = new AbortController();
    this.transcodeAbort = abort;
    if (this.cancelled) abort.abort();
    try {
      const probe = await this.deps.probe(inputPath, abort.signal);
      const duration = probe?.durationSec ?? undefined;
      const parser = new TranscodeProgressParser(duration);
      let last: number | undefined;
      const result = await this.deps.run(buildTranscodeArgs(inputPath, output, IMPORT_AUDIO_ENCODE), {
        timeoutMs: transcodeTimeoutMs(duration),
        signal: abort.signal,
        onStdout: (chunk) => {
          const percent = parser.feed(chunk);
          if (percent === undefined || percent === last || this.cancelled) return;
          last = percent;
          onProgress(percent);
        },
      });
      if (this.cancelled || result.aborted) {
        this.cleanupTempFile(output);
        throw new ImportFailure('Transcoding cancelled');
      }
      if (result.spawnError !== null) {
        this.cleanupTempFile(output);
        throw new ImportFailure(`cannot start ffmpeg: ${result.spawnError}`);
      }
      if (result.timedOut) {
        this.cleanupTempFile(output);
        throw new ImportFailure('ffmpeg timed out');
      }
      if (result.code !== 0) {
        this.cleanupTempFile(output);
        const status = `ffmpeg exited with code ${result.code}`;
        throw new ImportFailure(`${status}: ${result.stderr.trim().slice(-300)}`, status);
      }
      const size = (await fs.promises.stat(output)).size;
      onProgress(100);
      return { path: output, size };
    } finally {
      if (this.transcodeAbort === abort) this.transcodeAbort = undefined;
    }
  }

  /** The transcoded file's duration, else the input's, in seconds rounded to milliseconds; none when unknown. */
  private async audioDuration(transcoded: string, input: string): Promise<number | undefined> {
    for (const file of [transcoded, input]) {
      const probe = await this.deps.probe(file).catch(() => null);
      const seconds = probe?.durationSec;
      if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0)
        return Math.round(seconds * 1000) / 1000;
    }
    return undefined;
  }

  private async createTask(requestId: string, body: Record<string, unknown>): Promise<string> {
    const client = this.deps.createHttpClient(
      { withAuth: true, requestId, timeout: CREATE_TASK_TIMEOUT_MS, maxRetries: 0, suppressBodyLog: true },
      this.deps.log as Logger,
    );
    await client.post(this.deps.taskUrl(), body, 'application/json');
    if (!client.ok) throw new ImportFailure(`createTask HTTP ${client.status}`);
    const reply = (typeof client.data === 'object' && client.data !== null ? client.data : {}) as Record<
      string,
      unknown
    >;
    if (reply.status !== 0) {
      throw new ImportFailure(
        typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'createTask failed',
      );
    }
    const data = (typeof reply.data === 'object' && reply.data !== null ? reply.data : {}) as Record<string, unknown>;
    const taskId = data.task_id;
    if ((typeof taskId !== 'string' && typeof taskId !== 'number') || String(taskId) === '') {
      throw new ImportFailure('createTask: no task_id in response');
    }
    return String(taskId);
  }
}
