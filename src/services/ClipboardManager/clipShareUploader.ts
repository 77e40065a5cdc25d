/**
 * Publishes one clip's bytes as an expiring public link: asks the service for an upload target and the public
 * URL, then puts the bytes there. An image goes up from memory (it is one PNG); a recording goes up from its
 * file, block by block, and is never read whole into memory, since it may be hundreds of megabytes.
 *
 * `upload` never fails: it answers the link, or "cancelled" when the caller's signal ended it, or
 * "upload_failed". Pre-signed addresses and bodies never reach the log.
 */
import path from 'node:path';
import type { Clock } from '../../platform/clock.js';
import type { HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { failureText, outsideText } from '../../utils/logger.js';
import { errorText, isRecord, pathlessErrorText } from '../../utils/values.js';

const TAG = '[ClipShareUploader]';

export const SHARE_UPLOAD_URL_PATH = '/api/voice-realtime/share/get-upload-url';
export const SHARE_REQUEST_TIMEOUT_MS = 30_000;
export const SHARE_REQUEST_RETRIES = 2;
export const SHARE_RETRY_DELAY_MS = 500;
/**
 * The share target reply is two addresses and an expiry: a reply past this size is no such reply (a proxy or a
 * portal streaming a page) and is refused as it arrives, never held whole in memory.
 */
export const SHARE_REPLY_MAX_BYTES = 64 * 1024;
/** 512 MiB: a larger recording is refused; one of exactly this size is uploaded. */
export const TEMP_LINK_MAX_VIDEO_BYTES = 536_870_912;

export type ShareMedia = 'image' | 'video' | 'video_webm';

/** What goes up: an image's bytes, or a recording named by its file (streamed at upload). */
export type UploadPayload =
  | { media: 'image'; contentType: string; data: Uint8Array }
  | { media: 'video' | 'video_webm'; contentType: string; filePath: string; size: number };

export type UploadOutcome =
  { ok: true; url: string; expiresAt: unknown } | { ok: false; reason: 'cancelled' | 'upload_failed' };

export function mediaForVideoPath(filePath: string): 'video' | 'video_webm' {
  return path.extname(filePath).toLowerCase() === '.webm' ? 'video_webm' : 'video';
}

export function contentTypeForMedia(media: string): string {
  if (media === 'image') return 'image/png';
  return media === 'video_webm' ? 'video/webm' : 'video/mp4';
}

/** The image payload of a stored PNG; null for missing or empty bytes. */
export function imagePayload(png: Uint8Array | null | undefined): UploadPayload | null {
  if (!png || png.byteLength === 0) return null;
  return { media: 'image', contentType: 'image/png', data: png };
}

export interface ShareUploaderDeps {
  http: HttpClientFactory;
  /** The service's origin followed by the path. */
  serviceUrl(path: string): string;
  /** The blob upload of bytes held in memory (images). */
  uploadBytes(
    uploadUrl: string,
    data: Uint8Array,
    contentType: string,
    requestId: string,
    signal: AbortSignal | undefined,
  ): Promise<void>;
  /** The blob upload of a file, read block by block (recordings); `cancel` ends one by its request id. */
  fileUpload: {
    uploadFile(params: { uploadUrl: string; filePath: string; contentType: string; requestId: string }): Promise<void>;
    cancel(requestId: string): boolean;
  };
  newRequestId(): string;
  clock: Pick<Clock, 'now'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

interface ShareTarget {
  uploadUrl: string;
  publicUrl: string;
  expiresAt: unknown;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

const sizeOf = (payload: UploadPayload): number => (payload.media === 'image' ? payload.data.byteLength : payload.size);

export class ClipShareUploader {
  constructor(private readonly deps: ShareUploaderDeps) {}

  async upload(payload: UploadPayload, options: { abortSignal?: AbortSignal } = {}): Promise<UploadOutcome> {
    const { log, clock } = this.deps;
    const signal = options.abortSignal;
    const started = clock.now();
    const { media } = payload;
    const bytes = sizeOf(payload);
    if (signal?.aborted) return { ok: false, reason: 'cancelled' };
    const requestId = this.deps.newRequestId();
    let target: ShareTarget;
    try {
      target = await this.fetchTarget(media, requestId, signal);
    } catch (error) {
      if (signal?.aborted) {
        log.info(`${TAG} cancelled during share url fetch media:${media}`);
        return { ok: false, reason: 'cancelled' };
      }
      log.error(`${TAG} share url fetch failed media:${media} error:${errorText(error)}`);
      return { ok: false, reason: 'upload_failed' };
    }
    try {
      await this.put(target.uploadUrl, payload, requestId, signal);
    } catch (error) {
      if (signal?.aborted) {
        log.info(`${TAG} cancelled during blob put media:${media}`);
        return { ok: false, reason: 'cancelled' };
      }
      // A recording's read failure names its file, which lies under the user's home folder.
      const reason = failureText(pathlessErrorText(error));
      log.error(`${TAG} blob put failed media:${media} bytes:${bytes} error:${reason}`);
      return { ok: false, reason: 'upload_failed' };
    }
    if (signal?.aborted) {
      // The bytes are up, but the caller walked away: nothing is copied.
      log.info(`${TAG} cancelled after blob put media:${media}`);
      return { ok: false, reason: 'cancelled' };
    }
    log.info(`${TAG} uploaded media:${media} bytes:${bytes} duration_ms:${clock.now() - started}`);
    return { ok: true, url: target.publicUrl, expiresAt: target.expiresAt };
  }

  private async fetchTarget(media: ShareMedia, requestId: string, signal?: AbortSignal): Promise<ShareTarget> {
    const client = this.deps.http(
      {
        withAuth: true,
        timeout: SHARE_REQUEST_TIMEOUT_MS,
        maxRetries: SHARE_REQUEST_RETRIES,
        retryDelay: SHARE_RETRY_DELAY_MS,
        maxResponseBytes: SHARE_REPLY_MAX_BYTES,
        requestId,
        // The reply carries the pre-signed upload address.
        suppressBodyLog: true,
        ...(signal ? { abortSignal: signal } : {}),
      },
      this.deps.log as Logger,
    );
    await client.get(this.deps.serviceUrl(SHARE_UPLOAD_URL_PATH), { media });
    if (!client.ok) throw new Error(`get-upload-url HTTP ${client.status}`);
    const body = isRecord(client.data) ? client.data : {};
    const data = isRecord(body.data) ? body.data : {};
    if (body.status !== 0 || !nonEmpty(data.upload_url) || !nonEmpty(data.public_url)) {
      // The service's own words, kept to one short line: a reply may carry a page or line breaks.
      const message = typeof body.message === 'string' ? body.message : '';
      throw new Error(`get-upload-url api_status:${outsideText(body.status, 32)} msg:${outsideText(message)}`);
    }
    return { uploadUrl: data.upload_url, publicUrl: data.public_url, expiresAt: data.expires_at ?? null };
  }

  private async put(uploadUrl: string, payload: UploadPayload, requestId: string, signal?: AbortSignal) {
    if (payload.media === 'image') {
      return this.deps.uploadBytes(uploadUrl, payload.data, payload.contentType, requestId, signal);
    }
    const { fileUpload } = this.deps;
    const onAbort = (): void => void fileUpload.cancel(requestId);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await fileUpload.uploadFile({
        uploadUrl,
        filePath: payload.filePath,
        contentType: payload.contentType,
        requestId,
      });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
