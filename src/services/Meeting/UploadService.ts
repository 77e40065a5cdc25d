/**
 * The main-process client of the meeting upload API: pre-signed upload URLs, putting a buffer into blob storage
 * (one PUT, or 4 MiB blocks four at a time with their MD5s and a block-list commit), creating a transcription
 * task from the uploaded files, and creating one from a copilot timeline, whose task id arrives in an event stream.
 *
 * Nothing is kept between calls: every request builds its own HTTP client. Blob requests carry neither the login
 * cookie nor the service headers, and go out with the client's query suppression, so the signature in a pre-signed
 * URL's query never reaches a log line or an error text (such texts end up on the recording's row). Every failure
 * is a raised error; only an error's message crosses the page bridge, so the texts pages recognise ("login_invalid")
 * are part of the messages.
 */
import { envProvider } from '../../config/envProvider.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { HttpClientFactory, NXHttpClient } from '../../utils/http/NXHttpClient.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { presignedPutOptions } from '../../utils/http/presignedPut.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import type { Logger } from '../../utils/logger.js';
import { LOG_NAME_MAX, failureText, getLogger, outsideText } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { AuthSignalResult } from '../auth/authTypes.js';
import type { FinishedRequest } from '../auth/brimfoldApiAuth.js';
import { BRIMFOLD_API_STATUS_NOT_LOGIN, hasBrimfoldSession, verifyBrimfoldNotLogin } from '../auth/brimfoldApiAuth.js';
import { appendQuery } from '../BlobUpload/BlobUploadService.js';
import { computeUploadTimeoutMs } from '../BlobUpload/uploadTimeout.js';
import { LOGIN_INVALID_ERROR_CODE } from '../types/LoginInvalid.js';
import { BlockMd5Pool } from './blockMd5Pool.js';
import { EVENT_STREAM_MAX_EVENT_CHARS, EventStreamParser } from './eventStream.js';
import {
  BLOCK_SIZE_BYTES,
  blockCountOf,
  blockIdOf,
  blockListXmlOf,
  expiryMinutesFor,
  loggableBlobUrl,
} from './uploadWire.js';

export { computeUploadTimeoutMs, BLOCK_SIZE_BYTES };

export const BLOCK_UPLOAD_THRESHOLD_BYTES = 8 * 1024 * 1024;
export const BLOCK_CONCURRENCY = 4;
export const BLOCK_MAX_ATTEMPTS = 3;
export const BLOCK_RETRY_DELAY_MS = 500;
export const SINGLE_PUT_MAX_ATTEMPTS = 3;
export const SINGLE_PUT_RETRY_DELAY_MS = 1000;
export const BLOCK_LIST_TIMEOUT_MS = 60_000;
export const SERVICE_REQUEST_TIMEOUT_MS = 30_000;
export const SERVICE_REQUEST_RETRIES = 2;
export const SERVICE_RETRY_DELAY_MS = 500;
export const CREATE_FROM_TIMELINE_TIMEOUT_MS = 300_000;
/**
 * How long the timeline's event stream may stay silent once its head has arrived. Without a bound a service that
 * stops sending holds the upload, and the recording's row, in "uploading" for good.
 */
export const TIMELINE_STREAM_IDLE_MS = 120_000;

export const STATUS_DUPLICATE_LOCAL_ID = -17;
export const DUPLICATE_LOCAL_ID_ERROR_CODE = 'duplicate_local_id';
export const UPLOAD_ABORTED_ERROR_CODE = 'upload_aborted';

export const MEETING_UPLOAD_URL_PATH = '/api/voice-realtime/get-upload-url';
export const PERSONAL_UPLOAD_URL_PATH = '/api/get_upload_personal_image_url';
export const CREATE_TASK_PATH = '/api/transcription/create';
export const CREATE_FROM_TIMELINE_PATH = '/api/meeting-transcription/create-from-timeline';

export const MEETING_UPLOAD_CHANNELS = [
  'meetingUpload:getUploadUrl',
  'meetingUpload:uploadBlob',
  'meetingUpload:createTask',
] as const;
export type MeetingUploadChannel = (typeof MEETING_UPLOAD_CHANNELS)[number];

const TAG = '[MN:Upload]';

export type MeetingFileKind = 'audio' | 'transcript' | 'video' | 'video_thumbnail';
const FILE_KINDS: ReadonlySet<string> = new Set<MeetingFileKind>(['audio', 'transcript', 'video', 'video_thumbnail']);

export type DuplicatePolicy = 'reuse_existing' | 'reject';

/** The answer of both upload-URL requests. */
export interface UploadTarget {
  /** Pre-signed: blob storage takes writes to it without a login; its query is the signature. */
  uploadUrl: string;
  /** How later service requests name the uploaded object. */
  privateUrl: string;
}

export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

/** The body of a task request: the caller's fields, sent as they are. */
export type TaskParams = Record<string, unknown>;

export interface CreateTaskOptions {
  duplicatePolicy?: DuplicatePolicy;
}

export class LoginInvalidError extends Error {
  readonly code = LOGIN_INVALID_ERROR_CODE;

  constructor(readonly step: string) {
    super(`${step} ${LOGIN_INVALID_ERROR_CODE}`);
    this.name = 'LoginInvalidError';
  }
}

export class DuplicateLocalIdError extends Error {
  readonly errorCode = DUPLICATE_LOCAL_ID_ERROR_CODE;

  constructor(
    readonly localId: string,
    readonly existingTaskId: string | undefined,
  ) {
    super(`createTask duplicate local_id:${localId}`);
    this.name = 'DuplicateLocalIdError';
  }
}

/**
 * A blob upload ended by its caller's cancel. The HTTP client reports a cancelled request as a time-out; a
 * cancel recorded as a time-out would tell the user the network failed when they stopped it themselves.
 */
export class UploadAbortedError extends Error {
  readonly errorCode = UPLOAD_ABORTED_ERROR_CODE;

  constructor(step: 'uploadToBlob' | 'uploadToBlobBlocks') {
    super(`${step} aborted`);
    this.name = 'UploadAbortedError';
  }
}

export function isDuplicateLocalIdError(error: unknown): error is DuplicateLocalIdError {
  return isRecord(error) && error.errorCode === DUPLICATE_LOCAL_ID_ERROR_CODE;
}

export function isUploadAbortedError(error: unknown): error is UploadAbortedError {
  return isRecord(error) && error.errorCode === UPLOAD_ABORTED_ERROR_CODE;
}

/** The session checks of the account service. */
export interface UploadLogin {
  hasSession(): boolean;
  /** For a reply whose body is the -5 envelope: the account service's verdict; null for any other body. */
  verifyNotLogin(reply: FinishedRequest, step: string): Promise<AuthSignalResult | null>;
}

/** Registers one page request channel (the composition root hands in the bridge's checked registration). */
export type UploadRequestRegistrar = (
  channel: MeetingUploadChannel,
  handler: (...args: unknown[]) => Promise<unknown>,
) => void;

export interface UploadServiceDeps {
  http: HttpClientFactory;
  login: UploadLogin;
  /** The meeting service's origin followed by the path. */
  meetingUrl: (path: string) => string;
  /** Waits between tries and bounds the timeline stream; the HTTP client keeps its own time-outs. */
  clock: Clock;
  log: Logger;
  newRequestId: () => string;
  /** The Base64 MD5 of one block, worked out off the main thread. */
  blockMd5: (block: Uint8Array) => Promise<string>;
  /** Absent: `setupIpcHandlers` registers nothing, and says so. */
  registerRequest?: UploadRequestRegistrar;
  timelineIdleMs?: number;
}

/**
 * Ids, content types and error texts come from pages and from the service: in a log line each stays one bounded
 * piece of that line.
 */
const loggedValue = (value: unknown): string => outsideText(value, LOG_NAME_MAX);
const loggedError = (error: unknown): string => failureText(errorText(error));
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/** A service id, which may come as a number. */
const idText = (value: unknown): string | undefined =>
  nonEmptyText(value) ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
const messageOr = (envelope: Record<string, unknown>, fallback: string): string =>
  nonEmptyText(envelope.message) ? envelope.message : fallback;

const CONTENT_TYPE_MAX_CHARS = 255;
/** A content type a page may give: one header value, without control characters, of a header's usual length. */
// eslint-disable-next-line no-control-regex -- control characters are what a header value may not hold
const HEADER_CONTROL = /[\u0000-\u001f\u007f]/;
const isContentType = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= CONTENT_TYPE_MAX_CHARS && !HEADER_CONTROL.test(value);

/** Bytes as the callers and the page bridge hand them over, as a view (never a copy). */
function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/** A caller's progress callback that can never affect the upload. */
function safeProgress(onProgress: UploadProgress | undefined, log: Logger, tag: string): UploadProgress {
  if (!onProgress) return () => undefined;
  return (sent, total) => {
    try {
      onProgress(sent, total);
    } catch (error) {
      log.warn(`${tag} progress callback threw error:${loggedError(error)}`);
    }
  };
}

export class UploadService {
  private ipcRegistered = false;

  constructor(private readonly deps: UploadServiceDeps) {}

  // ---- upload URLs ----

  async getUploadUrl(requestId?: string): Promise<UploadTarget> {
    const id = this.requestIdOr(requestId);
    const envelope = await this.serviceJson(
      'getUploadUrl',
      id,
      (client, url) => client.get(url),
      PERSONAL_UPLOAD_URL_PATH,
    );
    if (envelope.status !== 0) throw new Error(messageOr(envelope, 'getUploadUrl failed'));
    return this.targetOf('getUploadUrl', envelope, 'upload_image_url');
  }

  async getMeetingUploadUrl(
    sessionId: string,
    fileKind: MeetingFileKind,
    sizeBytes: number,
    requestId?: string,
  ): Promise<UploadTarget> {
    if (!FILE_KINDS.has(fileKind)) throw new Error(`getMeetingUploadUrl unknown file_type:${String(fileKind)}`);
    const id = this.requestIdOr(requestId);
    const query = {
      path: `meeting/${sessionId}`,
      file_type: fileKind,
      expiry_minutes: expiryMinutesFor(sizeBytes),
    };
    const envelope = await this.serviceJson(
      'getMeetingUploadUrl',
      id,
      (client, url) => client.get(url, query),
      MEETING_UPLOAD_URL_PATH,
    );
    if (envelope.status !== 0) throw new Error(messageOr(envelope, 'getMeetingUploadUrl failed'));
    return this.targetOf('getMeetingUploadUrl', envelope, 'upload_url');
  }

  private targetOf(step: string, envelope: Record<string, unknown>, uploadField: string): UploadTarget {
    const data = isRecord(envelope.data) ? envelope.data : {};
    const uploadUrl = data[uploadField];
    const privateUrl = data.private_storage_url;
    // Without them the upload would fail later with an error that names neither the request nor the reason.
    if (!nonEmptyText(uploadUrl) || !nonEmptyText(privateUrl)) throw new Error(`${step}: no upload url in response`);
    return { uploadUrl, privateUrl };
  }

  // ---- blob storage ----

  async uploadToBlob(
    uploadUrl: string,
    data: Uint8Array,
    contentType: string,
    requestId?: string,
    onProgress?: UploadProgress,
    abortSignal?: AbortSignal,
  ): Promise<void> {
    if (bytesOf(data) && data.byteLength > BLOCK_UPLOAD_THRESHOLD_BYTES) {
      return this.uploadToBlobBlocks(uploadUrl, data, contentType, requestId, onProgress, abortSignal);
    }
    const { bytes, id, tag, total, report, started } = this.blobUploadStart(
      'uploadToBlob',
      data,
      requestId,
      onProgress,
    );
    const timeoutMs = computeUploadTimeoutMs(total);
    this.deps.log.info(
      `${tag} uploadToBlob start bytes:${total} type:${loggedValue(contentType)} url:${loggableBlobUrl(uploadUrl)}`,
    );
    for (let attempt = 1; ; attempt++) {
      // A cancel that came during the wait: the next try ends the upload without reaching the network.
      if (abortSignal?.aborted) throw this.aborted('uploadToBlob', tag, total);
      report(0, total);
      try {
        const client = this.blobClient(attempt === 1 ? id : `${id}_a${attempt}`, timeoutMs, abortSignal, {
          'x-ms-blob-type': 'BlockBlob',
        });
        await client.put(uploadUrl, bytes, contentType);
        // The reason phrase is whoever answered (the storage, a proxy): callers put this text into their log lines.
        if (!client.ok) throw new Error(`uploadToBlob HTTP ${client.status} ${outsideText(client.statusText)}`);
        report(total, total);
        this.deps.log.info(`${tag} uploadToBlob done bytes:${total} attempts:${attempt} ms:${this.elapsed(started)}`);
        return;
      } catch (error) {
        if (abortSignal?.aborted) throw this.aborted('uploadToBlob', tag, total);
        if (attempt >= SINGLE_PUT_MAX_ATTEMPTS) {
          this.deps.log.error(`${tag} uploadToBlob failed attempts:${attempt} error:${loggedError(error)}`);
          throw error;
        }
        this.deps.log.warn(`${tag} uploadToBlob retry attempt:${attempt} error:${loggedError(error)}`);
        await this.wait(SINGLE_PUT_RETRY_DELAY_MS * attempt);
      }
    }
  }

  async uploadToBlobBlocks(
    uploadUrl: string,
    data: Uint8Array,
    contentType: string,
    requestId?: string,
    onProgress?: UploadProgress,
    abortSignal?: AbortSignal,
  ): Promise<void> {
    const { bytes, id, tag, total, report, started } = this.blobUploadStart(
      'uploadToBlobBlocks',
      data,
      requestId,
      onProgress,
    );
    const count = blockCountOf(total);
    const ids = Array.from({ length: count }, (_, index) => blockIdOf(index));
    const workerCount = Math.min(BLOCK_CONCURRENCY, count);

    // Fires on the caller's cancel and on the first failed block: the blocks in flight stop at once.
    const internal = new AbortController();
    let failure: { error: unknown } | undefined;
    let cancelled = false;
    const onCallerAbort = (): void => {
      if (!failure) cancelled = true;
      internal.abort();
    };
    if (abortSignal?.aborted) onCallerAbort();
    else abortSignal?.addEventListener('abort', onCallerAbort, { once: true });
    this.deps.log.info(
      `${tag} uploadToBlobBlocks start bytes:${total} blocks:${count} workers:${workerCount} type:${loggedValue(contentType)} ` +
        `url:${loggableBlobUrl(uploadUrl)}`,
    );

    let next = 0;
    let sent = 0;
    const blockAt = (index: number): Uint8Array =>
      bytes.subarray(index * BLOCK_SIZE_BYTES, Math.min(total, (index + 1) * BLOCK_SIZE_BYTES));
    // Each block is hashed once, whatever the number of tries. The block a worker will most likely claim next is
    // hashed while it sends this one, so that a worker's connection does not stand idle during a hash.
    const md5s = new Map<number, Promise<string>>();
    const md5Of = (index: number): Promise<string> | undefined => {
      if (index >= count || internal.signal.aborted) return undefined;
      let md5 = md5s.get(index);
      if (!md5) {
        md5 = this.deps.blockMd5(blockAt(index));
        md5.catch(() => undefined);
        md5s.set(index, md5);
      }
      return md5;
    };
    // The first byte of the upload waits on the first block's hash, so that hash runs alone: the other workers'
    // first blocks are hashed once it is done and its block has left, or when the upload stops.
    let firstLeft: () => void = () => undefined;
    const firstGone = new Promise<void>((resolve) => (firstLeft = resolve));
    internal.signal.addEventListener('abort', () => firstLeft(), { once: true });
    const worker = async (): Promise<void> => {
      for (;;) {
        if (internal.signal.aborted) throw new UploadAbortedError('uploadToBlobBlocks');
        const index = next++;
        if (index >= count) return;
        const block = blockAt(index);
        if (index > 0 && index < workerCount) await firstGone;
        const md5 = await md5Of(index)!;
        md5s.delete(index);
        const put = this.putBlock(uploadUrl, ids[index]!, index, block, md5, id, internal.signal);
        // Handing a block to the hash copies it on this thread. The copy waits a turn of the event loop, by when
        // this block's bytes have reached its connection, so that they do not wait on it; a block claimed by then
        // has been handed to the hash by its worker. After the first block, the other first blocks go first, in
        // the order they are sent.
        const ahead = index + workerCount;
        setImmediate(() => {
          if (index === 0) {
            for (let first = 1; first < workerCount; first++) md5Of(first);
            firstLeft();
          }
          if (ahead >= next) md5Of(ahead);
        });
        await put;
        sent += block.byteLength;
        report(sent, total);
      }
    };

    try {
      report(0, total);
      const workers = Array.from({ length: workerCount }, () =>
        worker().catch((error: unknown) => {
          if (!failure) {
            failure = { error };
            internal.abort();
          }
        }),
      );
      await Promise.all(workers);
      if (cancelled) throw new UploadAbortedError('uploadToBlobBlocks');
      if (failure) throw failure.error;
      await this.commitBlockList(uploadUrl, ids, contentType, id, internal.signal);
      report(total, total);
      this.deps.log.info(`${tag} uploadToBlobBlocks done bytes:${total} blocks:${count} ms:${this.elapsed(started)}`);
    } catch (raw) {
      const error = cancelled ? new UploadAbortedError('uploadToBlobBlocks') : raw;
      this.deps.log.error(
        `${tag} uploadToBlobBlocks failed sent:${sent}/${total} aborted:${cancelled} error:${loggedError(error)}`,
      );
      throw error;
    } finally {
      abortSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** What both blob uploads begin with: the bytes as a view, the request id, the guarded progress callback. */
  private blobUploadStart(step: string, data: unknown, requestId: string | undefined, onProgress?: UploadProgress) {
    const bytes = bytesOf(data);
    if (!bytes) throw new Error(`${step} data is not bytes`);
    const id = this.requestIdOr(requestId);
    const tag = `${TAG}[${id}]`;
    const report = safeProgress(onProgress, this.deps.log, tag);
    return { bytes, id, tag, total: bytes.byteLength, report, started: this.deps.clock.now() };
  }

  private async putBlock(
    uploadUrl: string,
    blockId: string,
    index: number,
    block: Uint8Array,
    md5: string,
    id: string,
    signal: AbortSignal,
  ): Promise<void> {
    const url = appendQuery(uploadUrl, `comp=block&blockid=${encodeURIComponent(blockId)}`);
    const timeoutMs = computeUploadTimeoutMs(block.byteLength);
    for (let attempt = 1; ; attempt++) {
      if (signal.aborted) throw new UploadAbortedError('uploadToBlobBlocks');
      try {
        const client = this.blobClient(
          attempt === 1 ? `${id}_b${index}` : `${id}_b${index}_a${attempt}`,
          timeoutMs,
          signal,
          {
            'Content-MD5': md5,
          },
        );
        await client.put(url, block, 'application/octet-stream');
        if (!client.ok) throw new Error(`uploadToBlobBlocks HTTP ${client.status} ${outsideText(client.statusText)}`);
        return;
      } catch (error) {
        if (signal.aborted || attempt >= BLOCK_MAX_ATTEMPTS) throw error;
        this.deps.log.warn(`${TAG}[${id}] block retry index:${index} attempt:${attempt} error:${loggedError(error)}`);
        // Another worker's failure or the caller's cancel ends the wait: nothing more is sent.
        await this.wait(BLOCK_RETRY_DELAY_MS * attempt, signal);
      }
    }
  }

  private async commitBlockList(
    uploadUrl: string,
    ids: readonly string[],
    contentType: string,
    id: string,
    signal: AbortSignal,
  ): Promise<void> {
    if (signal.aborted) throw new UploadAbortedError('uploadToBlobBlocks');
    const client = this.blobClient(`${id}_blocklist`, BLOCK_LIST_TIMEOUT_MS, signal, {
      'x-ms-blob-content-type': contentType,
    });
    await client.put(appendQuery(uploadUrl, 'comp=blocklist'), blockListXmlOf(ids), 'application/xml');
    if (!client.ok) throw new Error(`uploadToBlobBlocks HTTP ${client.status} ${outsideText(client.statusText)}`);
  }

  /** A blob storage request: no cookie, no service headers, the query kept out of logs and errors, no redirect. */
  private blobClient(
    requestId: string,
    timeoutMs: number,
    signal: AbortSignal | undefined,
    headers: Record<string, string>,
  ): NXHttpClient {
    return this.deps.http(
      presignedPutOptions({
        suppressBodyLog: true,
        maxRetries: 0,
        timeout: timeoutMs,
        requestId,
        headers,
        ...(signal ? { abortSignal: signal } : {}),
      }),
      this.deps.log,
    );
  }

  private aborted(step: 'uploadToBlob', tag: string, total: number): UploadAbortedError {
    this.deps.log.warn(`${tag} ${step} aborted bytes:${total}`);
    return new UploadAbortedError(step);
  }

  // ---- tasks ----

  async createTranscriptionTask(
    params: TaskParams,
    requestId?: string,
    options: CreateTaskOptions = {},
  ): Promise<string> {
    const id = this.requestIdOr(requestId);
    const policy: DuplicatePolicy = options.duplicatePolicy ?? 'reuse_existing';
    const localId = typeof params.local_id === 'string' ? params.local_id : '';
    const envelope = await this.serviceJson(
      'createTask',
      id,
      (client, url) => client.post(url, params, 'application/json'),
      CREATE_TASK_PATH,
    );
    const data = isRecord(envelope.data) ? envelope.data : {};
    if (envelope.status === STATUS_DUPLICATE_LOCAL_ID) {
      const existing = idText(data.existing_task_id);
      this.deps.log.warn(
        `${TAG}[${id}] createTask duplicate local_id:${loggedValue(localId)} existing:${loggedValue(existing ?? 'none')} policy:${policy}`,
      );
      if (policy === 'reject') throw new DuplicateLocalIdError(localId, existing);
      if (existing !== undefined) return existing;
      throw new Error(messageOr(envelope, 'createTask duplicate local_id but no existing_task_id'));
    }
    if (envelope.status !== 0) throw new Error(messageOr(envelope, 'createTask failed'));
    const taskId = idText(data.task_id);
    if (taskId === undefined) throw new Error('createTask: no task_id in response');
    this.deps.log.info(`${TAG}[${id}] createTask done task_id:${loggedValue(taskId)} local_id:${loggedValue(localId)}`);
    return taskId;
  }

  async createFromTimeline(params: TaskParams, requestId?: string): Promise<string> {
    const id = this.requestIdOr(requestId);
    if (!this.deps.login.hasSession()) throw new LoginInvalidError('createFromTimeline');
    const client = this.deps.http(
      { withAuth: true, timeout: CREATE_FROM_TIMELINE_TIMEOUT_MS, requestId: id, suppressBodyLog: true },
      this.deps.log,
    );
    const reply = await client.postForStream(this.deps.meetingUrl(CREATE_FROM_TIMELINE_PATH), params);
    if (!reply.ok) {
      await reply.body?.cancel().catch(() => undefined);
      throw new Error(`createFromTimeline HTTP ${reply.status}`);
    }
    const taskId = await readCopilotTimelineTaskId(reply, {
      clock: this.deps.clock,
      idleMs: this.deps.timelineIdleMs,
      log: this.deps.log,
      tag: `${TAG}[${id}]`,
    });
    if (taskId === '') throw new Error('createFromTimeline produced no task_id');
    this.deps.log.info(`${TAG}[${id}] createFromTimeline done task_id:${loggedValue(taskId)}`);
    return taskId;
  }

  // ---- page channels ----

  setupIpcHandlers(): void {
    if (this.ipcRegistered) return;
    const register = this.deps.registerRequest;
    if (!register) {
      this.deps.log.warn(`${TAG} no channel registration given; the meetingUpload channels stay unanswered`);
      return;
    }
    this.ipcRegistered = true;
    register('meetingUpload:getUploadUrl', () => this.channel('getUploadUrl', (id) => this.getUploadUrl(id)));
    register('meetingUpload:uploadBlob', (uploadUrl, data, contentType) =>
      this.channel('uploadBlob', async (id) => {
        const bytes = bytesOf(data);
        if (!nonEmptyText(uploadUrl) || !/^https?:\/\//i.test(uploadUrl)) {
          throw new Error('uploadBlob needs an http(s) upload url');
        }
        if (!bytes) throw new Error('uploadBlob data is not bytes');
        if (!isContentType(contentType)) throw new Error('uploadBlob needs a content type');
        await this.uploadToBlob(uploadUrl, bytes, contentType, id);
      }),
    );
    register('meetingUpload:createTask', (params) =>
      this.channel('createTask', async (id) => {
        if (!isRecord(params)) throw new Error('createTask needs a parameter object');
        return { taskId: await this.createTranscriptionTask(params, id, { duplicatePolicy: 'reuse_existing' }) };
      }),
    );
  }

  private async channel<T>(name: string, run: (requestId: string) => Promise<T>): Promise<T> {
    const id = this.deps.newRequestId();
    const started = this.deps.clock.now();
    try {
      const answer = await run(id);
      this.deps.log.info(`${TAG}[${id}] ipc ${name} ok ms:${this.elapsed(started)}`);
      return answer;
    } catch (error) {
      this.deps.log.warn(`${TAG}[${id}] ipc ${name} failed ms:${this.elapsed(started)} error:${loggedError(error)}`);
      throw error;
    }
  }

  // ---- shared steps ----

  /**
   * One service JSON request: no request without a session; a -5 body is a login failure only when the account
   * service confirms it, and is looked at before the HTTP status; then any status outside 2xx fails.
   */
  private async serviceJson(
    step: string,
    requestId: string,
    send: (client: NXHttpClient, url: string) => Promise<void>,
    path: string,
  ): Promise<Record<string, unknown>> {
    if (!this.deps.login.hasSession()) throw new LoginInvalidError(step);
    const client = this.deps.http(
      {
        withAuth: true,
        timeout: SERVICE_REQUEST_TIMEOUT_MS,
        maxRetries: SERVICE_REQUEST_RETRIES,
        retryDelay: SERVICE_RETRY_DELAY_MS,
        requestId,
        // Replies may carry pre-signed URLs, and task requests the user's titles and notes.
        suppressBodyLog: true,
      },
      this.deps.log,
    );
    await send(client, this.deps.meetingUrl(path));
    const body = client.data;
    if (isRecord(body) && body.status === BRIMFOLD_API_STATUS_NOT_LOGIN) {
      let verdict: AuthSignalResult | null = null;
      try {
        verdict = await this.deps.login.verifyNotLogin(client, step);
      } catch (error) {
        this.deps.log.warn(`${TAG}[${requestId}] ${step} session check failed error:${loggedError(error)}`);
      }
      this.deps.log.warn(`${TAG}[${requestId}] ${step} not_login http:${client.status} verdict:${verdict ?? 'none'}`);
      if (verdict === 'logged_out') throw new LoginInvalidError(step);
      throw new Error(`${step} HTTP ${client.status}`);
    }
    if (!client.ok) throw new Error(`${step} HTTP ${client.status}`);
    return isRecord(body) ? body : {};
  }

  private requestIdOr(requestId: string | undefined): string {
    return nonEmptyText(requestId) ? requestId : this.deps.newRequestId();
  }

  private elapsed(started: number): number {
    return this.deps.clock.now() - started;
  }

  /** Waits `ms`; a signal, when given, ends the wait early. */
  private wait(ms: number, signal?: AbortSignal): Promise<void> {
    const clock = this.deps.clock;
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      const done = (): void => {
        clock.clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = clock.setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    });
  }
}

// ---- the timeline's event stream ----

export interface TimelineStreamOptions {
  clock?: Clock;
  /** Silence allowed between chunks; `TIMELINE_STREAM_IDLE_MS` by default. */
  idleMs?: number;
  log?: Pick<Logger, 'warn'>;
  tag?: string;
}

/**
 * The task id of a create-from-timeline reply: the `task_id` of the last "created" or "complete" event; empty when
 * the stream ended without one. An "error" event fails the reading. A stream that falls silent for longer than the
 * idle bound, or breaks off, fails too, unless a task id has already arrived: the task then exists on the service,
 * and answering it keeps a retry from creating a second one.
 */
export async function readCopilotTimelineTaskId(
  reply: { body: ReadableStream<Uint8Array> | null },
  options: TimelineStreamOptions = {},
): Promise<string> {
  if (!reply.body) throw new Error('createFromTimeline: empty response body');
  const clock = options.clock ?? systemClock;
  const idleMs = options.idleMs ?? TIMELINE_STREAM_IDLE_MS;
  const tag = options.tag ?? TAG;
  const reader = reply.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new EventStreamParser();
  let taskId = '';
  let idle: TimerHandle | undefined;
  let idleFired = false;
  const arm = (): void => {
    clock.clearTimeout(idle);
    idle = clock.setTimeout(() => {
      idleFired = true;
      void reader.cancel().catch(() => undefined);
    }, idleMs);
  };
  const take = (text: string): void => {
    const oversized = parser.oversized;
    const events = parser.push(text);
    if (parser.oversized > oversized) {
      options.log?.warn(
        `${tag} createFromTimeline stream event dropped over max_chars:${EVENT_STREAM_MAX_EVENT_CHARS}`,
      );
    }
    for (const event of events) {
      const data = eventJson(event.data);
      if (data === undefined) continue;
      const fields = isRecord(data) ? data : {};
      if (event.name === 'error') {
        throw new Error(
          nonEmptyText(fields.message) ? fields.message : (idText(fields.code) ?? 'createFromTimeline failed'),
        );
      }
      // The service gives some task ids as numbers; refusing one would report a created task as a failure.
      const created = idText(fields.task_id);
      if ((event.name === 'created' || event.name === 'complete') && created !== undefined) taskId = created;
    }
  };
  try {
    arm();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (taskId !== '') {
          options.log?.warn(`${tag} createFromTimeline stream broke after task_id error:${loggedError(error)}`);
          return taskId;
        }
        throw new Error(`createFromTimeline stream failed: ${errorText(error)}`, { cause: error });
      }
      if (idleFired) {
        if (taskId !== '') {
          options.log?.warn(`${tag} createFromTimeline stream idle after task_id idle_ms:${idleMs}`);
          return taskId;
        }
        throw new Error(`createFromTimeline stream idle idle_ms:${idleMs}`);
      }
      if (chunk.done) break;
      arm();
      take(decoder.decode(chunk.value, { stream: true }));
    }
    take(decoder.decode());
    return taskId;
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    clock.clearTimeout(idle);
  }
}

/**
 * The JSON of an event's data: its data lines joined, as a document split over several lines; failing that, the
 * last line alone, since a service that repeats the data field means its latest value. Undefined when neither parses.
 */
function eventJson(data: string): unknown {
  try {
    return JSON.parse(data) as unknown;
  } catch {
    // Tried below line by line.
  }
  const lines = data.split('\n');
  if (lines.length < 2) return undefined;
  try {
    return JSON.parse(lines[lines.length - 1]!) as unknown;
  } catch {
    return undefined;
  }
}

// ---- the default instance ----

const sharedMd5 = new BlockMd5Pool(BLOCK_CONCURRENCY);

/** The main log, looked up at each line: loading this module sets nothing up. */
const mainLog: Logger = new Proxy({} as Logger, {
  get(_target, key) {
    const log = getLogger('main');
    const value: unknown = Reflect.get(log, key);
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(log) : value;
  },
});

/**
 * The neighbours of the module's own instance: the environment's meeting origin, the account service's session
 * checks, a client without the device identity. The composition root builds the instance the application uses,
 * with the process's transport and identity.
 */
export function defaultUploadServiceDeps(): UploadServiceDeps {
  return {
    http: createHttpClientFactory({}),
    login: { hasSession: hasBrimfoldSession, verifyNotLogin: verifyBrimfoldNotLogin },
    meetingUrl: (path) => envProvider.getMeetingTranscriptionURL(path),
    clock: systemClock,
    log: mainLog,
    newRequestId: generateSessionId,
    blockMd5: (block) => sharedMd5.md5(block),
  };
}

export const uploadService = new UploadService(defaultUploadServiceDeps());
