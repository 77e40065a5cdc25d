/**
 * What the pages ask of a meeting's screen video besides the recorder itself: the `meetingvideo` scheme that
 * streams a segment's local file, with byte ranges, to a player; which URL a page should play for a video; local
 * thumbnails; saving a video to a file of the user's choice or handing its download to the browser; and storing
 * a finished segment on its recording and uploading it. The "meetingVideo:" channels over these and the recorder
 * are registered in src/main (meetingVideoChannels.ts).
 *
 * The scheme serves only the application's own pages, without opening its answers to other origins: a segment
 * is a recording of the user's screen.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type {
  ProtocolRegistry,
  RuntimeWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../platform/runtime/index.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { errorText, isRecord, pathlessErrorText } from '../../utils/values.js';
import { serveFileRange } from '../audio/fileRangeResponse.js';
import { sessionIdOfUrl } from '../history/dictationAudio.js';
import { isPlayableVideoUrl, segmentFromWire, type VideoSegment } from '../types/meetingVideo.js';
import type { MeetingVideoRecorder } from './MeetingVideoRecorder.js';
import type { RecordingStorage } from './RecordingStorage.js';
import type { RecordingSession } from './recordingTypes.js';
import { isSegmentId, thumbnailLocalPathFor } from './meetingVideoRules.js';
import { sanitizeFilename } from './sanitizeFilename.js';
import { readThumbnailFile } from './videoThumbnailGenerator.js';
import { PRIVATE_FILE_MODE } from '../../platform/privateFiles.js';

const TAG = '[MN:VideoIpc]';
export const MEETING_VIDEO_SCHEME = 'meetingvideo';
export const VIDEO_DIALOG_TITLE_KEY = 'meetingNotes.export.videoDialogTitle';
export const DOWNLOAD_FALLBACK_NAME = 'meeting_recording';

/** The address a page plays a local segment from. */
export function meetingVideoUrl(segmentId: string): string {
  return `${MEETING_VIDEO_SCHEME}://video/${segmentId}`;
}

/** The content type of a served file, by its extension. */
export function videoContentType(filePath: string): string {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (extension === 'webm') return 'video/webm';
  if (extension === 'mkv') return 'video/x-matroska';
  return 'video/mp4';
}

/** The extension of a downloaded file, by the segment's format. */
export function extensionForFormat(format: unknown): 'mp4' | 'webm' | 'mkv' {
  const base = typeof format === 'string' ? format.split(';')[0].trim().toLowerCase() : '';
  if (base === 'video/webm' || base === 'webm') return 'webm';
  if (base === 'video/x-matroska' || base === 'mkv') return 'mkv';
  return 'mp4';
}

export interface SegmentUploadResult {
  url: string;
  thumbnailUrl: string | null;
  thumbnailLocalPath: string | null;
}

/** The meeting video uploader, as the segment save uses it. */
export interface SegmentUploader {
  uploadSegment(
    filePath: string,
    format: string,
    key: string,
    sessionId: string,
    options?: { signal?: AbortSignal; onProgress?: (sent: number, total: number) => void },
  ): Promise<SegmentUploadResult | null>;
  trackSessionTask(sessionId: string, task: Promise<unknown>): void;
}

export type VideoIpcStore = Pick<
  RecordingStorage,
  'findVideoSegmentWithSession' | 'resolveSession' | 'appendVideoSegment' | 'getRecordingsDir'
>;

export type VideoIpcRecorder = Pick<MeetingVideoRecorder, 'resolveLocalPath'>;

export interface MeetingVideoIpcDeps {
  recorder: VideoIpcRecorder;
  store: VideoIpcStore;
  /** Absent until the uploader is built: saved segments then wait for the recording's upload. */
  uploader?: () => SegmentUploader | undefined;
  /** The service's note of a task or local id, or null; absent without the notes service. */
  getNote?: (id: string) => Promise<unknown>;
  showSaveDialog(window: RuntimeWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  openExternal(url: string): Promise<void>;
  downloadPageUrl(taskId: string, videoId: string): string;
  t(key: string): string;
  /** Whether a scheme request comes from one of the application's own pages. */
  isOwnPage(request: Request): boolean;
  log: Logger;
}

export interface LocalVideoLookup {
  url: string | null;
  videoPath: string | null;
}

export type VideoDownloadError = 'USER_CANCELLED' | 'SAVE_FAILED' | 'NO_VIDEO' | 'HTTP_FAILED';

export interface VideoDownloadResult {
  ok: boolean;
  savedPath?: string;
  error?: VideoDownloadError;
}

function empty(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

export class MeetingVideoIpc {
  constructor(private readonly deps: MeetingVideoIpcDeps) {}

  // ---------------------------------------------------------------------------------------
  // The scheme

  /** Serves one `meetingvideo` request: 200, 206, 400, 403, 404 or 416, the body streamed from the file. */
  async serve(request: Request): Promise<Response> {
    if (!this.deps.isOwnPage(request)) {
      this.deps.log.warn(`${TAG} refused a request from a page that is not the application's`);
      return empty(403);
    }
    const id = sessionIdOfUrl(request.url);
    if (id === undefined) return empty(400);
    const filePath = this.deps.recorder.resolveLocalPath(id);
    if (!filePath) return empty(404);
    return serveFileRange(request, filePath, {
      'Content-Type': videoContentType(filePath),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    });
  }

  /** Installs the scheme's handler; a refusal of the platform is logged and local playback stays off. */
  registerPermissionHandler(protocol: Pick<ProtocolRegistry, 'handle'>): void {
    try {
      protocol.handle(MEETING_VIDEO_SCHEME, (request) => this.serve(request));
      this.deps.log.info(`${TAG} meetingvideo protocol handler registered`);
    } catch (error) {
      this.deps.log.error(`${TAG} meetingvideo protocol handler failed error:${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------
  // Resolving what a page plays

  private localUrl(id: string): LocalVideoLookup | undefined {
    const filePath = this.deps.recorder.resolveLocalPath(id);
    return filePath ? { url: meetingVideoUrl(id), videoPath: filePath } : undefined;
  }

  async getLocalVideo(lookupId: string): Promise<LocalVideoLookup> {
    const local = this.localUrl(lookupId);
    if (local) return local;
    const { store } = this.deps;
    const found = lookupId ? store.findVideoSegmentWithSession(lookupId) : null;
    const row: RecordingSession | null = found?.session ?? (lookupId ? store.resolveSession(lookupId) : null);
    if (!row) return { url: null, videoPath: null };
    const segment: VideoSegment | undefined = found?.segment;
    const videos = row.videoInfo?.videos ?? [];
    const last = videos.length > 0 ? videos[videos.length - 1] : undefined;
    if (!segment) {
      for (const id of [last?.id, row.id]) {
        if (!id || id === lookupId) continue;
        const other = this.localUrl(id);
        if (other) return other;
      }
    }
    const stored = segment?.url || last?.url || row.videoUrl || '';
    const serviceUrl = await this.serviceVideoUrl(row.taskId, segment?.id ?? lookupId);
    if (serviceUrl) return { url: serviceUrl, videoPath: null };
    if (stored && isPlayableVideoUrl(stored)) return { url: stored, videoPath: stored };
    return { url: null, videoPath: stored || row.videoPath || null };
  }

  private async serviceVideoUrl(taskId: string | null | undefined, segmentId: string): Promise<string | undefined> {
    const getNote = this.deps.getNote;
    if (!taskId || !getNote) return undefined;
    let note: unknown;
    try {
      note = await getNote(taskId);
    } catch {
      return undefined;
    }
    const info = isRecord(note) ? note.video_info : undefined;
    const videos = isRecord(info) && Array.isArray(info.videos) ? info.videos.filter(isRecord) : [];
    if (videos.length === 0) return undefined;
    const entry = videos.find((v) => v.id === segmentId) ?? videos[videos.length - 1];
    return isPlayableVideoUrl(entry.url) ? (entry.url as string) : undefined;
  }

  async getLocalThumbnail(lookupId: string): Promise<string | null> {
    const found = lookupId ? this.deps.store.findVideoSegmentWithSession(lookupId)?.segment.thumbnailLocalPath : '';
    // Pages can write a row's video details, this path among them: only a picture in the recordings folder is
    // read back, so no page can have another file of the user's handed to it.
    const stored = found && this.inRecordingsDir(found) ? found : '';
    const video = stored ? undefined : this.deps.recorder.resolveLocalPath(lookupId);
    const thumbnail = stored || (video ? thumbnailLocalPathFor(video) : '');
    if (!thumbnail) return null;
    const bytes = await readThumbnailFile(thumbnail);
    return bytes ? `data:image/jpeg;base64,${bytes.toString('base64')}` : null;
  }

  private inRecordingsDir(filePath: string): boolean {
    const resolved = path.resolve(filePath);
    return path.dirname(resolved) === path.resolve(this.deps.store.getRecordingsDir()) && resolved.endsWith('.jpg');
  }

  // ---------------------------------------------------------------------------------------
  // Saving a video elsewhere

  async downloadVideo(
    taskId: string,
    videoId: string,
    format: string,
    title: string,
    window?: RuntimeWindow,
  ): Promise<VideoDownloadResult> {
    const { log } = this.deps;
    const local = isSegmentId(videoId) ? this.deps.recorder.resolveLocalPath(videoId) : null;
    if (local) return this.saveLocalCopy(local, format, title, window);
    if (!taskId) {
      log.warn(`${TAG} downloadVideo no_video video:${outsideText(videoId)}`);
      return { ok: false, error: 'NO_VIDEO' };
    }
    try {
      await this.deps.openExternal(this.deps.downloadPageUrl(taskId, videoId));
      return { ok: true };
    } catch (error) {
      log.error(`${TAG} downloadVideo open page failed error:${errorText(error)}`);
      return { ok: false, error: 'HTTP_FAILED' };
    }
  }

  /**
   * The dialog comes first and the file is then copied by stream, never read whole: a segment may be hundreds of
   * megabytes. The copy goes to a name beside the chosen one and takes the chosen name only once complete.
   */
  private async saveLocalCopy(
    source: string,
    format: string,
    title: string,
    window?: RuntimeWindow,
  ): Promise<VideoDownloadResult> {
    const { log } = this.deps;
    try {
      await fsp.access(source, fs.constants.R_OK);
    } catch (error) {
      // The error names the segment's file, under the user's home folder; the log keeps the reason only.
      log.error(`${TAG} downloadVideo read failed error:${pathlessErrorText(error)}`);
      return { ok: false, error: 'SAVE_FAILED' };
    }
    const suggested = `${sanitizeFilename(title, DOWNLOAD_FALLBACK_NAME)}.${extensionForFormat(format)}`;
    const answer = await this.deps.showSaveDialog(window, {
      title: this.deps.t(VIDEO_DIALOG_TITLE_KEY),
      defaultPath: suggested,
    });
    if (answer.canceled || !answer.filePath) return { ok: false, error: 'USER_CANCELLED' };
    const target = answer.filePath;
    const partial = `${target}.partial`;
    try {
      await pipeline(fs.createReadStream(source), fs.createWriteStream(partial, { mode: PRIVATE_FILE_MODE }));
      await fsp.rename(partial, target);
      return { ok: true, savedPath: target };
    } catch (error) {
      await fsp.rm(partial, { force: true }).catch(() => {});
      // The error quotes the place the user chose; the log keeps the reason only.
      log.error(`${TAG} downloadVideo save failed error:${pathlessErrorText(error)}`);
      return { ok: false, error: 'SAVE_FAILED' };
    }
  }

  // ---------------------------------------------------------------------------------------
  // Storing a finished segment

  async saveSegment(rowId: string, raw: unknown): Promise<{ ok: boolean; url: string | null }> {
    const segment = segmentFromWire(raw);
    if (!segment) return { ok: false, url: null };
    const { store, log } = this.deps;
    const localPath = this.deps.recorder.resolveLocalPath(segment.id) ?? undefined;
    if (!store.appendVideoSegment(rowId, segment, localPath)) return { ok: false, url: null };
    const uploader = this.deps.uploader?.();
    if (!uploader) return { ok: true, url: null };
    const upload = (async () => {
      const result = await uploader.uploadSegment(localPath ?? '', segment.format, segment.id, rowId);
      if (!result) return { ok: true, url: null };
      const uploaded: VideoSegment = { ...segment, url: result.url };
      if (result.thumbnailUrl) uploaded.thumbnailUrl = result.thumbnailUrl;
      if (result.thumbnailLocalPath) uploaded.thumbnailLocalPath = result.thumbnailLocalPath;
      store.appendVideoSegment(rowId, uploaded, localPath);
      log.info(
        `${TAG} saveSegment id:${outsideText(segment.id)} has_url:true has_thumbnail:${Boolean(result.thumbnailUrl)}`,
      );
      return { ok: true, url: result.url };
    })().catch((error: unknown) => {
      // A failure reading the segment names its file, under the user's home folder: the log keeps the reason.
      log.warn(`${TAG} saveSegment upload failed id:${outsideText(segment.id)} error:${pathlessErrorText(error)}`);
      return { ok: true, url: null };
    });
    uploader.trackSessionTask(rowId, upload);
    return upload;
  }
}
