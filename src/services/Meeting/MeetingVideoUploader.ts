/**
 * Puts a meeting's screen video into blob storage: one segment file with its thumbnail (when the recording screen
 * saves a segment, and when the recording's upload catches up on segments without URL), or the single video file
 * of an older recording row. It also keeps, per recording, the segment uploads still running, so the recording's
 * upload can wait for them before it creates the task.
 *
 * Uploads never raise: one that cannot or does not happen answers null and says why in the log. Video files go
 * from disk through the block uploader and are never read whole; only the small thumbnail is.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { RecordingSession } from './recordingTypes.js';
import type { BlockFileUploader, MeetingUploadService, ProgressCallback } from './meetingUploadClient.js';

const TAG = '[MN:VideoUpload]';

/** 512 MiB: a larger file is never uploaded; a file of exactly this size is. */
export const MEETING_VIDEO_MAX_UPLOAD_BYTES = 536_870_912;

export const ShareMedia = {
  Video: 'video',
  VideoWebm: 'video_webm',
  VideoMatroska: 'video_mkv',
} as const;
export type ShareMedia = (typeof ShareMedia)[keyof typeof ShareMedia];

/**
 * The kind of a video file, from its name first and then its stored format. Both come from a stored row, whose
 * segment records are checked only for their id: a value that is not a text counts as absent, so one odd record
 * cannot fail every upload of its recording.
 */
export function shareMediaForVideo(format: unknown, filePath: unknown): ShareMedia {
  const ext = path.extname(typeof filePath === 'string' ? filePath : '').toLowerCase();
  const type = (typeof format === 'string' ? format : '').toLowerCase();
  if (ext === '.webm' || type.includes('webm')) return ShareMedia.VideoWebm;
  // Matroska is its own container: stored as MP4, players and the service would misread it.
  if (ext === '.mkv' || type.includes('matroska')) return ShareMedia.VideoMatroska;
  return ShareMedia.Video;
}

export function contentTypeForShareMedia(kind: ShareMedia): string {
  if (kind === ShareMedia.VideoWebm) return 'video/webm';
  if (kind === ShareMedia.VideoMatroska) return 'video/x-matroska';
  return 'video/mp4';
}

/** The thumbnail beside a video file (the recorder's). */
export interface VideoThumbnails {
  readLocalVideoThumbnail(videoPath: string): Uint8Array | null | Promise<Uint8Array | null>;
  thumbnailLocalPathFor(videoPath: string): string;
}

export interface SegmentUploadResult {
  url: string;
  thumbnailUrl: string | null;
  thumbnailLocalPath: string | null;
}

export interface SegmentUploadOptions {
  abortSignal?: AbortSignal;
  onProgress?: ProgressCallback;
}

export interface MeetingVideoUploaderDeps {
  upload: Pick<MeetingUploadService, 'getMeetingUploadUrl' | 'uploadToBlob'>;
  blobUpload: Pick<BlockFileUploader, 'uploadFile' | 'cancel'>;
  store: {
    getSession(id: string): RecordingSession | null;
    updateSessionVideoUrl(id: string, url: string, expiresAt?: string): void;
  };
  /** The recorder's thumbnails; without them segments go up without one. */
  thumbnails?: VideoThumbnails;
  clock?: Clock;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

type Sized = { ok: true; size: number } | { ok: false };

export class MeetingVideoUploader {
  private readonly singleInFlight = new Set<string>();
  private readonly tasks = new Map<string, Set<Promise<unknown>>>();
  private readonly clock: Clock;
  private thumbnailsAbsentLogged = false;

  constructor(private readonly deps: MeetingVideoUploaderDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** The file's size when it exists and may be uploaded; the refusals are logged with the reason. */
  private async uploadableSize(filePath: string, what: string): Promise<Sized> {
    let size: number;
    try {
      const stat = await fs.stat(filePath);
      if (!stat.isFile()) return { ok: false };
      size = stat.size;
    } catch {
      return { ok: false };
    }
    if (size === 0) {
      this.deps.log.warn(`${TAG} ${what} skipped reason:empty_file file:${path.basename(filePath)}`);
      return { ok: false };
    }
    if (size > MEETING_VIDEO_MAX_UPLOAD_BYTES) {
      this.deps.log.warn(
        `${TAG} ${what} skipped reason:too_large size:${size} limit:${MEETING_VIDEO_MAX_UPLOAD_BYTES} file:${path.basename(filePath)}`,
      );
      return { ok: false };
    }
    return { ok: true, size };
  }

  async uploadSegment(
    filePath: string,
    format: string,
    key: string,
    sessionId: string,
    options: SegmentUploadOptions = {},
  ): Promise<SegmentUploadResult | null> {
    if (!filePath) return null;
    const sized = await this.uploadableSize(filePath, 'segment upload');
    if (!sized.ok) return null;
    const media = shareMediaForVideo(format, filePath);
    const contentType = contentTypeForShareMedia(media);
    const started = this.clock.now();
    const thumbnail = this.uploadThumbnail(filePath, key, sessionId, options.abortSignal);
    let url: string;
    try {
      url = await this.uploadVideo(filePath, sized.size, contentType, key, sessionId, options);
    } catch (error) {
      // The thumbnail may still be going; its outcome no longer matters. A file that could not be read is named by
      // its full path in the system's error, home folder included: the line keeps the reason.
      this.deps.log.error(
        `${TAG} segment upload failed key:${key} file:${path.basename(filePath)} duration_ms:${this.clock.now() - started} error:${pathlessErrorText(error)}`,
      );
      return null;
    }
    const thumb = await thumbnail;
    this.deps.log.info(
      `${TAG} segment upload done key:${key} media:${media} size:${sized.size} duration_ms:${this.clock.now() - started} thumbnail:${thumb.thumbnailUrl !== null}`,
    );
    return { url, ...thumb };
  }

  private async uploadVideo(
    filePath: string,
    size: number,
    contentType: string,
    key: string,
    sessionId: string,
    options: SegmentUploadOptions,
  ): Promise<string> {
    const target = await this.deps.upload.getMeetingUploadUrl(sessionId, 'video', size, key);
    const signal = options.abortSignal;
    const onAbort = () => this.deps.blobUpload.cancel(key);
    if (signal?.aborted) throw new Error(`video upload aborted key:${key}`);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await this.deps.blobUpload.uploadFile({
        uploadUrl: target.uploadUrl,
        filePath,
        contentType,
        requestId: key,
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    return target.privateUrl;
  }

  /** Never rejects: a missing or failed thumbnail only leaves its fields null. */
  private async uploadThumbnail(
    filePath: string,
    key: string,
    sessionId: string,
    signal: AbortSignal | undefined,
  ): Promise<Omit<SegmentUploadResult, 'url'>> {
    const none = { thumbnailUrl: null, thumbnailLocalPath: null };
    const thumbnails = this.deps.thumbnails;
    if (!thumbnails) {
      if (!this.thumbnailsAbsentLogged) {
        this.thumbnailsAbsentLogged = true;
        this.deps.log.info(`${TAG} video thumbnails not available in this build`);
      }
      return none;
    }
    const requestId = `${key}-thumb`;
    try {
      const bytes = await thumbnails.readLocalVideoThumbnail(filePath);
      if (!bytes || bytes.byteLength === 0) return none;
      const target = await this.deps.upload.getMeetingUploadUrl(
        sessionId,
        'video_thumbnail',
        bytes.byteLength,
        requestId,
      );
      await this.deps.upload.uploadToBlob(target.uploadUrl, bytes, 'image/jpeg', requestId, undefined, signal);
      return { thumbnailUrl: target.privateUrl, thumbnailLocalPath: thumbnails.thumbnailLocalPathFor(filePath) };
    } catch (error) {
      this.deps.log.warn(`${TAG} thumbnail upload failed key:${key} error:${pathlessErrorText(error)}`);
      return none;
    }
  }

  async uploadForSession(sessionId: string): Promise<string | null> {
    const { log } = this.deps;
    if (this.singleInFlight.has(sessionId)) {
      log.info(`${TAG} upload skipped session_id:${sessionId} reason:already_in_flight`);
      return null;
    }
    let row: RecordingSession | null;
    try {
      row = this.deps.store.getSession(sessionId);
    } catch (error) {
      log.error(`${TAG} upload failed session_id:${sessionId} error:${errorText(error)}`);
      return null;
    }
    if (!row) return null;
    if (row.videoUrl) return row.videoUrl;
    const filePath = row.videoPath;
    if (!filePath) return null;
    this.singleInFlight.add(sessionId);
    const started = this.clock.now();
    try {
      const sized = await this.uploadableSize(filePath, 'upload');
      if (!sized.ok) return null;
      const contentType = contentTypeForShareMedia(shareMediaForVideo(row.videoFormat, filePath));
      const key = `${sessionId}-video-upload`;
      const target = await this.deps.upload.getMeetingUploadUrl(sessionId, 'video', sized.size, key);
      await this.deps.blobUpload.uploadFile({ uploadUrl: target.uploadUrl, filePath, contentType, requestId: key });
      this.deps.store.updateSessionVideoUrl(sessionId, target.privateUrl);
      log.info(
        `${TAG} upload done session_id:${sessionId} size:${sized.size} duration_ms:${this.clock.now() - started}`,
      );
      return target.privateUrl;
    } catch (error) {
      log.error(
        `${TAG} upload failed session_id:${sessionId} file:${path.basename(filePath)} duration_ms:${this.clock.now() - started} error:${pathlessErrorText(error)}`,
      );
      return null;
    } finally {
      this.singleInFlight.delete(sessionId);
    }
  }

  isInFlight(sessionId: string): boolean {
    return this.singleInFlight.has(sessionId);
  }

  trackSessionTask(sessionId: string, task: Promise<unknown>): void {
    let set = this.tasks.get(sessionId);
    if (!set) this.tasks.set(sessionId, (set = new Set()));
    set.add(task);
    const settle = () => {
      const current = this.tasks.get(sessionId);
      if (!current) return;
      current.delete(task);
      if (current.size === 0) this.tasks.delete(sessionId);
    };
    task.then(settle, settle);
  }

  /** Returns once no tracked task of the recording runs, also those registered while it waits. */
  async waitForSession(sessionId: string): Promise<void> {
    for (;;) {
      const set = this.tasks.get(sessionId);
      if (!set || set.size === 0) return;
      await Promise.allSettled([...set]);
    }
  }
}
