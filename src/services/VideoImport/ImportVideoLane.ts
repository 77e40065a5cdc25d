/**
 * The video lane of one file import: runs beside the audio transcode and upload, prepares the file's video,
 * uploads it and its thumbnail, and hands back the one video segment for the task, or why there is none. The
 * lane never fails the import: every failure ends as "skipped" with a reason, and a prepared remux output is
 * deleted before the result is answered.
 */
import { getLogger, type Logger } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { BlockBlobUploader, MeetingUploadService, UploadTarget, WireVideoSegment } from './uploadPorts.js';
import type { PreparedVideo, PrepareResult, PrepareSkipReason, VideoImportRequest } from './VideoImportService.js';

const TAG = '[VideoImport]';

export interface LaneRequest {
  importId: string;
  filePath: string;
  size: number;
  tempDir: string;
  /** The bytes the lane will upload, or null when it will upload none; exactly once per lane. */
  onPrepared?: (bytes: number | null) => void;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

export type LaneResult =
  { kind: 'uploaded'; segment: WireVideoSegment } | { kind: 'skipped'; reason: PrepareSkipReason | 'upload_failed' };

export interface LaneHandle {
  /** Never rejects. */
  result: Promise<LaneResult>;
  cancel(): void;
}

/** The outside operations of the lane, replaceable as one set. */
export interface LaneOps {
  prepare(request: VideoImportRequest): Promise<PrepareResult>;
  discard(video: PreparedVideo): void;
  getUploadTarget(importId: string, bytes: number, requestId: string): Promise<UploadTarget>;
  uploadFile: BlockBlobUploader['uploadFile'];
  cancelUpload(requestId: string): void;
  nowSeconds(): number;
  createThumbnail(filePath: string): Promise<Buffer | null>;
  /** Uploads the JPEG and answers its private storage URL. */
  uploadThumbnail(importId: string, jpeg: Buffer, requestId: string): Promise<string>;
}

/** The lane's default operations over the video preparation, the meeting upload service and the block uploader. */
export function defaultLaneOps(parts: {
  videoImport: { prepare(request: VideoImportRequest): Promise<PrepareResult>; discard(video: PreparedVideo): void };
  uploads: Pick<MeetingUploadService, 'getMeetingUploadUrl' | 'uploadToBlob'>;
  blobUpload: BlockBlobUploader;
  createThumbnail: (filePath: string) => Promise<Buffer | null>;
  now?: () => number;
}): LaneOps {
  const now = parts.now ?? Date.now;
  return {
    prepare: (request) => parts.videoImport.prepare(request),
    discard: (video) => parts.videoImport.discard(video),
    getUploadTarget: (importId, bytes, requestId) =>
      parts.uploads.getMeetingUploadUrl(importId, 'video', bytes, requestId),
    uploadFile: (params) => parts.blobUpload.uploadFile(params),
    cancelUpload: (requestId) => void parts.blobUpload.cancel(requestId),
    nowSeconds: () => Math.floor(now() / 1000),
    createThumbnail: parts.createThumbnail,
    uploadThumbnail: async (importId, jpeg, requestId) => {
      const target = await parts.uploads.getMeetingUploadUrl(importId, 'video_thumbnail', jpeg.length, requestId);
      await parts.uploads.uploadToBlob(target.uploadUrl, jpeg, 'image/jpeg', requestId);
      return target.privateUrl;
    },
  };
}

export class ImportVideoLane {
  constructor(
    private readonly ops: LaneOps,
    private readonly log: Pick<Logger, 'info' | 'warn'> = getLogger('main'),
  ) {}

  /** Starts the lane at once. */
  start(request: LaneRequest): LaneHandle {
    const controller = new AbortController();
    const requestId = `${request.importId}-video`;
    const result = this.run(request, requestId, controller.signal);
    return {
      result,
      cancel: () => {
        controller.abort();
        try {
          this.ops.cancelUpload(requestId);
        } catch (err) {
          this.log.warn(`${TAG} lane cancel of upload failed error:${errorText(err)}`);
        }
      },
    };
  }

  private async run(request: LaneRequest, requestId: string, signal: AbortSignal): Promise<LaneResult> {
    let reported = false;
    const reportPrepared = (bytes: number | null): void => {
      if (reported) return;
      reported = true;
      try {
        request.onPrepared?.(bytes);
      } catch (err) {
        this.log.warn(`${TAG} lane prepared callback failed error:${errorText(err)}`);
      }
    };
    let video: PreparedVideo | undefined;
    try {
      const prepared = await this.ops.prepare({
        filePath: request.filePath,
        size: request.size,
        tempDir: request.tempDir,
        signal,
      });
      if (prepared.kind === 'audio_only') {
        reportPrepared(null);
        return { kind: 'skipped', reason: prepared.reason };
      }
      video = prepared.video;
      if (signal.aborted) {
        reportPrepared(null);
        return { kind: 'skipped', reason: 'aborted' };
      }
      reportPrepared(video.bytes);

      const preparedVideo = video;
      const thumbnail = this.thumbnail(request.importId, preparedVideo.path, `${requestId}-thumb`);
      const startTs = this.ops.nowSeconds();
      const target = await this.ops.getUploadTarget(request.importId, preparedVideo.bytes, requestId);
      if (signal.aborted) return { kind: 'skipped', reason: 'aborted' };
      await this.ops.uploadFile({
        uploadUrl: target.uploadUrl,
        filePath: preparedVideo.path,
        contentType: preparedVideo.format,
        requestId,
        onProgress: request.onProgress,
      });
      const thumbnailUrl = await thumbnail;
      const segment: WireVideoSegment = {
        id: requestId,
        url: target.privateUrl,
        start_ts: startTs,
        end_ts: startTs + Math.max(0, Math.round(preparedVideo.durationSec)),
        format: 'video/mp4',
        bytes: preparedVideo.bytes,
        ...(thumbnailUrl ? { thumbnail_url: thumbnailUrl } : {}),
      };
      this.log.info(`${TAG} lane uploaded method:${preparedVideo.method} bytes:${preparedVideo.bytes}`);
      return { kind: 'uploaded', segment };
    } catch (err) {
      reportPrepared(null);
      if (signal.aborted) return { kind: 'skipped', reason: 'aborted' };
      // A passed-through video is the user's own file: a read failure names it and its folder, so only the reason
      // is kept.
      this.log.warn(`${TAG} lane upload failed error:${pathlessErrorText(err)}`);
      return { kind: 'skipped', reason: 'upload_failed' };
    } finally {
      if (video) {
        try {
          this.ops.discard(video);
        } catch {
          // a leftover remux output is only a temporary file
        }
      }
    }
  }

  /** The thumbnail's private URL, or null; never rejects. */
  private async thumbnail(importId: string, filePath: string, requestId: string): Promise<string | null> {
    try {
      const jpeg = await this.ops.createThumbnail(filePath);
      if (!jpeg) return null;
      return await this.ops.uploadThumbnail(importId, jpeg, requestId);
    } catch (err) {
      this.log.warn(`${TAG} thumbnail upload failed error:${errorText(err)}`);
      return null;
    }
  }
}
