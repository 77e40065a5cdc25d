/**
 * Brings a component's bytes to disk: a resumable download in bounded ranges into a partial file, the package's
 * SHA-256 read as a stream, and the archive type a package URL names. Packages reach about 2 GB, so one range of
 * at most `DOWNLOAD_CHUNK_BYTES` is held in memory at a time, and a download that was cut off continues at the
 * length of its partial file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Clock } from '../../platform/clock.js';
import type { HttpTransport } from '../../utils/http/httpTransport.js';
import type { NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import type { ArchiveType } from './tarReader.js';
import { PRIVATE_FILE_MODE, makePrivateDirAsync } from '../../platform/privateFiles.js';

/** The length of one ranged request. */
export const DOWNLOAD_CHUNK_BYTES = 8 * 1024 * 1024;
/** One attempt of one chunk request, from its start to the last byte of its body. */
export const DOWNLOAD_CHUNK_TIMEOUT_MS = 120_000;
const CHUNK_RETRIES = 2;
const CHUNK_RETRY_DELAY_MS = 500;
const PROBE_RANGE = 'bytes=0-0';
/**
 * What is held of a reply the sinks do not take (an error status): only its status is used, and a server that sent
 * one without end would otherwise fill memory and hold each attempt to its time limit.
 */
const UNSUNK_REPLY_MAX_BYTES = 64 * 1024;
const TAG = '[ComponentManager]';

/** A download stopped by its signal; the partial file stays, so the next attempt resumes it. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelledError';
  }
}

/** What downloads run on: the transport (system proxy and trust store) and the log. */
export interface DownloadDeps {
  transport?: HttpTransport;
  log?: Logger;
  /** The retry pauses and time limits of the chunk requests. */
  clock?: Clock;
}

/** Given the head of a 2xx reply: where its body goes instead of memory (see `NXHttpClientOptions.bodySink`). */
export type ChunkBodySink = NonNullable<NXHttpClientOptions['bodySink']>;

/**
 * The client of one range request: no session cookie and no service headers (the packages come from the content
 * network), the `Range` header and the identity coding alone, the body kept as bytes and never logged, two retries of failures and of
 * 5xx replies, each attempt bounded by `DOWNLOAD_CHUNK_TIMEOUT_MS`, and the signal aborting the request in flight.
 */
export function newChunkClient(
  range: string,
  signal?: AbortSignal,
  deps: DownloadDeps = {},
  bodySink?: ChunkBodySink,
): NXHttpClient {
  const options: NXHttpClientOptions = {
    // Offsets count the package's bytes as stored: a reply whose coding the transport undid would be appended
    // unpacked, and a range from the middle of a gzip stream cannot be undone at all.
    headers: { Range: range, 'Accept-Encoding': 'identity' },
    withAuth: false,
    withStandardHeaders: false,
    responseType: 'buffer',
    maxResponseBytes: UNSUNK_REPLY_MAX_BYTES,
    suppressBodyLog: true,
    timeout: DOWNLOAD_CHUNK_TIMEOUT_MS,
    maxRetries: CHUNK_RETRIES,
    retryDelay: CHUNK_RETRY_DELAY_MS,
  };
  if (signal) options.abortSignal = signal;
  if (bodySink) options.bodySink = bodySink;
  return new NXHttpClient(options, deps.log ?? getLogger('main'), { transport: deps.transport, clock: deps.clock });
}

/** The total of a `Content-Range` value: the decimal number after its "/", or 0. */
function rangeTotal(contentRange: string | null | undefined): number {
  const match = contentRange ? /\/(\d+)\s*$/.exec(contentRange) : null;
  return match ? Number(match[1]) : 0;
}

/** The first byte of a `Content-Range` value ("bytes 100-199/1000"), or undefined when it names none. */
function rangeStart(contentRange: string | null | undefined): number | undefined {
  const match = contentRange ? /^\s*bytes\s+(\d+)-\d+\s*\//i.exec(contentRange) : null;
  return match ? Number(match[1]) : undefined;
}

/**
 * A range reply's body gathered in memory, refused as soon as it runs past the range that was asked for: a server
 * or a device in the path that sends more would otherwise have the whole of it held, up to the package's size.
 */
class RangeBody extends Writable {
  private readonly pieces: Buffer[] = [];
  private length = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _write(piece: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.length += piece.length;
    if (this.length > this.limit) {
      done(new Error(`range reply longer than the ${this.limit} bytes asked for`));
      return;
    }
    this.pieces.push(piece);
    done();
  }

  bytes(): Buffer {
    return Buffer.concat(this.pieces, this.length);
  }
}

/**
 * The resource's total length from a request for its first byte, or 0 when a successful reply gives none (the
 * server then does not serve ranges, or cannot say where the resource ends). The body is not read: the status and
 * the `Content-Range` header say all, and a whole resource sent instead of the one byte is not held. Any other
 * reply (an error status, after the retries of a 5xx) raises: it says nothing about ranges, and taking it for "no
 * ranges" would throw away a partial file that may hold most of the resource. The signal aborts it in flight.
 */
export async function probeTotalSize(url: string, deps: DownloadDeps = {}, signal?: AbortSignal): Promise<number> {
  const client = newChunkClient(PROBE_RANGE, signal, deps, () => false);
  await client.get(url);
  const status = client.status;
  if (status === 206) return rangeTotal(client.headers?.get('content-range'));
  if (status >= 200 && status <= 299) return 0;
  throw new Error(`Download failed: HTTP ${status} to the size request`);
}

async function lengthOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

/**
 * Downloads `url` into `partialPath`, resuming at its length, one range of `DOWNLOAD_CHUNK_BYTES` after the other.
 * Each range reply is appended whole and reported with the bytes so far and the total (0 while unknown). A server
 * that ignores ranges gets its whole reply streamed into the file, reported once. A cancel raises
 * `DownloadCancelledError`; no failure deletes the partial file, which keeps every chunk completed before. Only
 * a server that shows it cannot resume (its successful answer to the size request gives no total) makes the
 * download start over from byte 0.
 */
export async function downloadFile(
  url: string,
  partialPath: string,
  onReport?: (bytesSoFar: number, total: number) => void,
  signal?: AbortSignal,
  deps: DownloadDeps = {},
): Promise<void> {
  const log = deps.log ?? getLogger('main');
  await makePrivateDirAsync(path.dirname(partialPath));
  let offset = await lengthOf(partialPath);
  let total = 0;
  if (offset > 0) {
    // A cancel must not wait out a size request that hangs: with its retries that is several minutes, all the
    // while the download shows as running and no other can start.
    try {
      total = await probeTotalSize(url, deps, signal);
    } catch (error) {
      if (signal?.aborted) throw new DownloadCancelledError();
      throw error;
    }
    if (total > 0 && offset >= total) {
      log.info(`${TAG} partial download already complete bytes:${offset}`);
      return;
    }
    if (total === 0) {
      log.warn(`${TAG} server gives no total, cannot resume; starting over from byte 0 (had ${offset})`);
      await fs.promises.rm(partialPath, { force: true });
      offset = 0;
    }
  }

  let restarted = false;
  for (;;) {
    if (signal?.aborted) throw new DownloadCancelledError();
    // A server that ignores ranges sends the whole resource, which replaces what the file held as it arrives; a
    // range reply is held, at most one chunk of it, until its start has been checked. Each attempt gets its own.
    const reply: { rangeBody?: RangeBody; rewritten?: boolean } = {};
    const bodySink: ChunkBodySink = (status) => {
      if (status === 200) {
        reply.rewritten = true;
        return fs.createWriteStream(partialPath, { flags: 'w', mode: PRIVATE_FILE_MODE });
      }
      if (status === 206) return (reply.rangeBody = new RangeBody(DOWNLOAD_CHUNK_BYTES));
      // Any other success fails the download below; its body, of any length, is neither used nor waited for.
      return false;
    };
    const client = newChunkClient(`bytes=${offset}-${offset + DOWNLOAD_CHUNK_BYTES - 1}`, signal, deps, bodySink);
    try {
      await client.get(url);
    } catch (error) {
      if (signal?.aborted) throw new DownloadCancelledError();
      throw error;
    }
    const status = client.status;
    if (status === 206 && reply.rewritten) {
      // An earlier attempt was a whole-resource reply that broke off after rewriting the file from byte 0; this
      // range no longer follows what the file holds, which is itself the start of the resource.
      offset = await lengthOf(partialPath);
      log.warn(`${TAG} whole-resource reply broke off; going on from byte ${offset}`);
      continue;
    }
    if (status === 206) {
      const body = reply.rangeBody?.bytes();
      if (!body || body.length === 0) {
        throw new Error(`Download failed: empty 206 chunk at offset ${offset}`);
      }
      const contentRange = client.headers?.get('content-range');
      const start = rangeStart(contentRange);
      // A reply that names no start is taken as the range asked for.
      if (start !== undefined && start !== offset) {
        // Bytes from elsewhere in the resource would corrupt the file; its digest would only tell much later.
        if (restarted) {
          throw new Error(`Download failed: range reply starts at ${start} instead of offset ${offset}`);
        }
        log.warn(`${TAG} range reply starts at ${start} instead of ${offset}; starting over`);
        restarted = true;
        await fs.promises.rm(partialPath, { force: true });
        offset = 0;
        total = 0;
        continue;
      }
      if (total === 0) total = rangeTotal(contentRange);
      await fs.promises.appendFile(partialPath, body, { mode: PRIVATE_FILE_MODE });
      offset += body.length;
      onReport?.(offset, total);
      if (total > 0 ? offset >= total : body.length < DOWNLOAD_CHUNK_BYTES) return;
      continue;
    }
    if (status === 200) {
      const length = await lengthOf(partialPath);
      log.info(`${TAG} server ignored the range, whole resource written bytes:${length}`);
      onReport?.(length, length);
      return;
    }
    if (status === 416) {
      // A range that begins at the offset lies wholly past the end: the resource ended with the last chunk. A
      // server that gave no total may name it here; without one, a full last chunk (anything shorter has already
      // ended the download) and this refusal say the same, so a resource of whole chunks is not failed at its end.
      const end = total > 0 ? total : rangeTotal(client.headers?.get('content-range'));
      if (end > 0 ? offset >= end : offset > 0) return;
    }
    throw new Error(`Download failed: HTTP ${status} at offset ${offset}`);
  }
}

/** SHA-256 of a file read as a stream, as 64 lower-case hex digits. */
export async function computeSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of fs.createReadStream(file) as AsyncIterable<Buffer>) hash.update(piece);
  return hash.digest('hex');
}

/** The archive type a package URL names by its ending, query and fragment aside, in any letter case. */
export function detectArchiveType(url: string): ArchiveType | null {
  let text = url;
  const query = text.indexOf('?');
  if (query >= 0) text = text.slice(0, query);
  const fragment = text.indexOf('#');
  if (fragment >= 0) text = text.slice(0, fragment);
  text = text.toLowerCase();
  if (text.endsWith('.tar.gz') || text.endsWith('.tgz')) return 'tar.gz';
  if (text.endsWith('.tar')) return 'tar';
  return null;
}
