/**
 * Moves one local file into blob storage through a presigned URL with Put Block and Put Block List: numbered
 * 4 MiB blocks, a few in flight, each with its own MD5, and a commit that carries the MD5 of the whole file.
 * The file is read once, block after block in order, so the whole-file digest comes from the same reads.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import type { HttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { presignedPutOptions } from '../../utils/http/presignedPut.js';
import type { Logger } from '../../utils/logger.js';
import { failureText, outsideText } from '../../utils/logger.js';
import { pathlessErrorText } from '../../utils/values.js';
import { allocBlock, FileDigests } from './fileDigest.js';
import { computeUploadTimeoutMs } from './uploadTimeout.js';

export const BLOCK_SIZE_BYTES = 4 * 1024 * 1024;
export const BLOCK_CONCURRENCY = 3;
export const MAX_BLOCK_COUNT = 50_000;
export const MAX_BLOCK_ATTEMPTS = 3;
export const MAX_COMMIT_ATTEMPTS = 3;
export const DEFAULT_RETRY_DELAY_MS = 1000;

export interface UploadFileParams {
  uploadUrl: string;
  filePath: string;
  contentType: string;
  requestId: string;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  blockSize?: number;
  concurrency?: number;
  retryDelayMs?: number;
  timeoutMs?: number;
}

abstract class BlobUploadError extends Error {
  abstract readonly errorCode: string;
  constructor(
    message: string,
    readonly requestId: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export class BlobUploadAbortedError extends BlobUploadError {
  readonly errorCode = 'blob_upload_aborted';
  constructor(requestId: string) {
    super('blob upload aborted', requestId);
  }
}

export class BlobUploadTimeoutError extends BlobUploadError {
  readonly errorCode = 'blob_upload_timeout';
  constructor(
    requestId: string,
    readonly timeoutMs: number,
  ) {
    super(`blob upload timeout timeout_ms:${timeoutMs}`, requestId);
  }
}

export type IntegrityReason = 'source_changed' | 'incomplete';

export class BlobUploadIntegrityError extends BlobUploadError {
  readonly errorCode = 'blob_upload_integrity';
  constructor(
    requestId: string,
    readonly reason: IntegrityReason,
    detail: string,
  ) {
    super(`blob upload integrity reason:${reason} ${detail}`, requestId);
  }
}

const codeOf = (error: unknown): unknown =>
  error && typeof error === 'object' ? (error as { errorCode?: unknown }).errorCode : undefined;
export const isBlobUploadAbortedError = (error: unknown): boolean => codeOf(error) === 'blob_upload_aborted';
export const isBlobUploadTimeoutError = (error: unknown): boolean => codeOf(error) === 'blob_upload_timeout';
export const isBlobUploadIntegrityError = (error: unknown): boolean => codeOf(error) === 'blob_upload_integrity';

// ---- wire form ----

export function blockIdFor(index: number): string {
  return Buffer.from(String(index).padStart(8, '0'), 'ascii').toString('base64');
}

export function appendQuery(url: string, query: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

export function blockUrl(uploadUrl: string, index: number): string {
  return appendQuery(uploadUrl, `comp=block&blockid=${encodeURIComponent(blockIdFor(index))}`);
}

export function blockListUrl(uploadUrl: string): string {
  return appendQuery(uploadUrl, 'comp=blocklist');
}

export function blockListXml(blockCount: number): string {
  let latest = '';
  for (let i = 0; i < blockCount; i++) latest += `<Latest>${blockIdFor(i)}</Latest>`;
  return `<?xml version="1.0" encoding="utf-8"?><BlockList>${latest}</BlockList>`;
}

export function planBlocks(totalBytes: number, blockSize: number): number {
  return Math.ceil(totalBytes / blockSize);
}

const md5Base64 = (data: Uint8Array | string): string => createHash('md5').update(data).digest('base64');
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface BlobUploadDeps {
  http: HttpClientFactory;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

interface Block {
  index: number;
  data: Buffer;
  /** Base64; worked out while the next block is read. */
  md5: Promise<string>;
}

export class BlobUploadService extends EventEmitter {
  private readonly active = new Map<string, Set<AbortController>>();
  private readonly digests = new FileDigests();

  constructor(private readonly deps: BlobUploadDeps) {
    super();
  }

  cancel(requestId: string): boolean {
    const controllers = this.active.get(requestId);
    if (!controllers || controllers.size === 0) return false;
    this.deps.log.info(`[BlobUpload][${requestId}] cancel requested uploads:${controllers.size}`);
    for (const controller of controllers) controller.abort();
    return true;
  }

  cancelAll(): number {
    let cancelled = 0;
    for (const id of [...this.active.keys()]) if (this.cancel(id)) cancelled++;
    return cancelled;
  }

  isActive(requestId: string): boolean {
    return (this.active.get(requestId)?.size ?? 0) > 0;
  }

  activeCount(): number {
    let count = 0;
    for (const set of this.active.values()) count += set.size;
    return count;
  }

  async uploadFile(params: UploadFileParams): Promise<void> {
    const controller = new AbortController();
    const id = params.requestId;
    let set = this.active.get(id);
    if (!set) this.active.set(id, (set = new Set()));
    set.add(controller);
    try {
      await this.run(params, controller);
    } finally {
      set.delete(controller);
      if (set.size === 0 && this.active.get(id) === set) this.active.delete(id);
    }
  }

  /** Listeners are the callers' code: one that raises is logged and the upload goes on. */
  private notify(event: string, payload: object): void {
    // The raw list, as `emit` calls it: a listener added with `once` is then removed as it is called.
    for (const listener of this.rawListeners(event)) {
      try {
        (listener as (p: object) => void).call(this, payload);
      } catch (error) {
        this.deps.log.warn(`[BlobUpload] listener threw event:${event} error:${messageOf(error)}`);
      }
    }
  }

  private async run(params: UploadFileParams, controller: AbortController): Promise<void> {
    const { log } = this.deps;
    const id = params.requestId;
    const started = Date.now();
    const blockSize = params.blockSize && params.blockSize > 0 ? Math.floor(params.blockSize) : BLOCK_SIZE_BYTES;
    const concurrency = Math.max(1, Math.floor(params.concurrency ?? BLOCK_CONCURRENCY) || 1);
    const retryDelayMs = params.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    let total = 0;
    let handle: fs.FileHandle | undefined;
    let opened: Awaited<ReturnType<fs.FileHandle['stat']>> | undefined;
    let blockCount = 0;
    try {
      total = (await fs.stat(params.filePath)).size;
      if (total === 0) throw new Error('blob upload empty_file');
      blockCount = planBlocks(total, blockSize);
      if (blockCount > MAX_BLOCK_COUNT) throw new Error(`blob upload too_many_blocks count:${blockCount}`);
      if (controller.signal.aborted) throw new BlobUploadAbortedError(id);
      handle = await fs.open(params.filePath, 'r');
      opened = await handle.stat();
      if (opened.size !== total) {
        throw new BlobUploadIntegrityError(
          id,
          'source_changed',
          `size_before_open:${total} size_at_open:${opened.size}`,
        );
      }
    } catch (error) {
      // Also when the status read at open fails: a refused upload leaves no file open.
      await handle?.close().catch(() => undefined);
      // A status or open failure names the file: its path stays out of the log.
      log.warn(`[BlobUpload][${id}] rejected total_bytes:${total} error:${pathlessErrorText(error)}`);
      this.notify('failed', {
        requestId: id,
        sentBytes: 0,
        totalBytes: total,
        aborted: isBlobUploadAbortedError(error),
        timedOut: false,
        error: error instanceof Error ? error : new Error(String(error)),
      });
      throw error;
    }

    const file = handle;
    const openMtime = Math.floor(opened.mtimeMs);
    log.info(
      `[BlobUpload][${id}] start total_bytes:${total} blocks:${blockCount} block_bytes:${blockSize} concurrency:${concurrency} type:${params.contentType}`,
    );
    this.notify('start', { requestId: id, filePath: params.filePath, totalBytes: total, blockCount });

    const timeoutMs = params.timeoutMs ?? computeUploadTimeoutMs(total);
    let timedOut = false;
    const stopDeadline = startDeadline(timeoutMs, () => {
      timedOut = true;
      controller.abort();
    });
    const signal = controller.signal;

    let sent = 0;
    let completed = 0;
    const done = new Set<number>();
    let failure: unknown;
    let nextIndex = 0;
    let offset = 0;
    // The whole-file MD5 and each block's own, off this thread (see fileDigest).
    const digest = this.digests.open(Math.min(blockSize, total));
    let readChain: Promise<unknown> = Promise.resolve();

    const report = (): void => {
      this.notify('progress', {
        requestId: id,
        sentBytes: sent,
        totalBytes: total,
        completedBlocks: completed,
        blockCount,
      });
      if (!params.onProgress) return;
      try {
        params.onProgress(sent, total);
      } catch (error) {
        log.warn(`[BlobUpload][${id}] progress callback threw error:${messageOf(error)}`);
      }
    };

    const readBlock = async (): Promise<Block | undefined> => {
      if (failure !== undefined || signal.aborted || nextIndex >= blockCount) return undefined;
      const index = nextIndex++;
      const length = Math.min(blockSize, total - index * blockSize);
      const data = allocBlock(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await file.read(data, filled, length - filled, offset);
        if (bytesRead === 0) throw new Error(`file_truncated offset:${offset}`);
        filled += bytesRead;
        offset += bytesRead;
      }
      // Handed to the digest before the next read can start, so the whole-file MD5 is fed in file order.
      return { index, data, md5: digest.addBlock(data) };
    };
    // One read at a time, in the order asked for; a failed read does not hold up the next one.
    const take = (): Promise<Block | undefined> => {
      const next = readChain.then(readBlock);
      readChain = next.catch(() => undefined);
      return next;
    };

    const worker = async (): Promise<void> => {
      for (;;) {
        if (failure !== undefined) return;
        if (signal.aborted) throw new BlobUploadAbortedError(id);
        try {
          const block = await take();
          if (!block) {
            if (signal.aborted) throw new BlobUploadAbortedError(id);
            return;
          }
          const md5 = await block.md5;
          await this.attempts('block', id, block.index, MAX_BLOCK_ATTEMPTS, retryDelayMs, signal, async (attempt) => {
            const client = this.deps.http(
              presignedPutOptions({
                abortSignal: signal,
                timeout: computeUploadTimeoutMs(block.data.length),
                requestId: attempt === 1 ? `${id}_b${block.index}` : `${id}_b${block.index}_a${attempt}`,
                headers: { 'Content-MD5': md5 },
              }),
              this.deps.log as Logger,
            );
            await client.put(blockUrl(params.uploadUrl, block.index), block.data, 'application/octet-stream');
            // The reason phrase is whoever answered (the storage, a proxy): callers put this text into their logs.
            if (!client.ok) throw new Error(`putBlock HTTP ${client.status} ${outsideText(client.statusText)}`);
          });
          sent += block.data.length;
          completed++;
          done.add(block.index);
          report();
        } catch (error) {
          failure = error;
          throw error;
        }
      }
    };

    try {
      report();
      const workers = Array.from({ length: Math.min(concurrency, blockCount) }, () => worker());
      const outcomes = await Promise.allSettled(workers);
      const firstFailed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (firstFailed) throw firstFailed.reason;
      if (signal.aborted) throw new BlobUploadAbortedError(id);
      if (done.size !== blockCount || sent !== total) {
        throw new BlobUploadIntegrityError(
          id,
          'incomplete',
          `blocks:${done.size}/${blockCount} bytes:${sent}/${total}`,
        );
      }
      const after = await file.stat();
      const afterMtime = Math.floor(after.mtimeMs);
      if (after.size !== opened.size || afterMtime !== openMtime) {
        throw new BlobUploadIntegrityError(
          id,
          'source_changed',
          `size:${opened.size}->${after.size} mtime_ms:${openMtime}->${afterMtime}`,
        );
      }
      const contentMd5 = await digest.digest();
      const xml = blockListXml(blockCount);
      await this.attempts('commit', id, null, MAX_COMMIT_ATTEMPTS, retryDelayMs, signal, async (attempt) => {
        const client = this.deps.http(
          presignedPutOptions({
            abortSignal: signal,
            timeout: computeUploadTimeoutMs(0),
            requestId: attempt === 1 ? `${id}_commit` : `${id}_commit_a${attempt}`,
            headers: {
              'x-ms-blob-content-type': params.contentType,
              'x-ms-blob-content-md5': contentMd5,
              'Content-MD5': md5Base64(xml),
            },
          }),
          this.deps.log as Logger,
        );
        await client.put(blockListUrl(params.uploadUrl), xml, 'application/xml');
        if (!client.ok) throw new Error(`putBlockList HTTP ${client.status} ${outsideText(client.statusText)}`);
      });
      const durationMs = Date.now() - started;
      log.info(
        `[BlobUpload][${id}] done total_bytes:${total} blocks:${blockCount} md5:${contentMd5} duration_ms:${durationMs}`,
      );
      this.notify('done', { requestId: id, totalBytes: total, blockCount, durationMs, contentMd5 });
    } catch (raw) {
      let error: unknown = raw;
      if (timedOut) error = new BlobUploadTimeoutError(id, timeoutMs);
      else if (signal.aborted && !isBlobUploadAbortedError(raw)) error = new BlobUploadAbortedError(id);
      const aborted = signal.aborted && !timedOut;
      log.warn(
        `[BlobUpload][${id}] failed total_bytes:${total} sent_bytes:${sent} duration_ms:${Date.now() - started} aborted:${aborted} timed_out:${timedOut} timeout_ms:${timeoutMs} error:${failureText(pathlessErrorText(error))}`,
      );
      this.notify('failed', {
        requestId: id,
        sentBytes: sent,
        totalBytes: total,
        aborted,
        timedOut,
        error: error instanceof Error ? error : new Error(String(error)),
      });
      throw error;
    } finally {
      stopDeadline();
      digest.close();
      await file.close().catch(() => undefined);
    }
  }

  /** Runs one request up to `max` times, waiting longer after each failure; a cancel stops at once. */
  private async attempts(
    stage: 'block' | 'commit',
    id: string,
    blockIndex: number | null,
    max: number,
    retryDelayMs: number,
    signal: AbortSignal,
    send: (attempt: number) => Promise<void>,
  ): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (signal.aborted) throw new BlobUploadAbortedError(id);
      try {
        await send(attempt);
        return;
      } catch (error) {
        if (signal.aborted || attempt >= max) throw error;
        const message = messageOf(error);
        if (stage === 'block') {
          this.deps.log.warn(
            `[BlobUpload][${id}] block failed index:${blockIndex} attempt:${attempt} error:${failureText(message)}`,
          );
        } else {
          this.deps.log.warn(`[BlobUpload][${id}] commit failed attempt:${attempt} error:${failureText(message)}`);
        }
        this.notify('retry', { requestId: id, stage, blockIndex, attempt, error: message });
        await waitUnlessAborted(retryDelayMs * attempt, signal);
      }
    }
  }
}

/** The longest delay a timer holds; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Calls `fire` once `ms` have passed; answers the function that stops it. The deadline of a file of some 100 GB
 * and more is longer than a timer holds, so it is armed in steps.
 */
function startDeadline(ms: number, fire: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (left: number): void => {
    timer = setTimeout(() => (left > MAX_TIMER_MS ? arm(left - MAX_TIMER_MS) : fire()), Math.min(left, MAX_TIMER_MS));
  };
  arm(ms);
  return () => clearTimeout(timer);
}

function waitUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(finish, ms);
    function finish(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      resolve();
    }
    signal.addEventListener('abort', finish, { once: true });
  });
}
