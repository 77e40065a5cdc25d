/**
 * Speech playback of a text: a page asks for a token for a text and its language and gives its audio player the
 * address "tts://voice/<token>", which this service answers. The audio comes from a disk cache when a valid file
 * exists; otherwise it is fetched from the service and streamed to the player as it arrives, while a second branch
 * of the same reply is collected and saved, so the next play of the same text is local. A saved copy is announced
 * to every page with its estimated duration, so a player still streaming can show progress.
 *
 * Only the token map (key to text and language) knows what a token stands for; it lives in memory, so a token from
 * before a restart answers 404 until its text is queued again. The text is never logged, only its length.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileSync as writeFileAtomically } from 'atomically';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../platform/privateFiles.js';
import { TTS, TTSEvent } from '../../config/constants.js';
import { envProvider } from '../../config/envProvider.js';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { getDesktopRuntime } from '../../platform/runtime/current.js';
import type { ProtocolRegistry } from '../../platform/runtime/index.js';
import { webStream } from '../../platform/streams/webStream.js';
import { NXHttpClient, type NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { getLogger, loggedName, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { parseByteRange, UNSATISFIABLE } from './byteRange.js';
import {
  estimatedDurationSeconds,
  isCacheFileName,
  isCacheTempFileName,
  isServableCacheFile,
  TTS_CACHE_MAX_BYTES,
  ttsCacheKey,
  ttsRequestTimeoutMs,
  ttsTokenOf,
} from './ttsRules.js';

const TAG = '[TTS]';
export const TTS_SCHEME = 'tts';
export const TTS_CACHE_DIR_NAME = 'tts-cache';

/** What the service needs of an HTTP client: the streamed POST. */
export interface TTSHttpClient {
  postForStream(url: string, payload?: unknown): Promise<Response>;
}

export interface TTSServiceDeps {
  clock: Clock;
  log: Logger;
  /** The user data folder; the cache is its folder "tts-cache", resolved on first use. */
  userDataPath: () => string;
  /** The service's text-to-speech endpoint. */
  endpoint: () => string;
  /** One client per request. */
  createHttpClient: (options: NXHttpClientOptions) => TTSHttpClient;
  /** Where the scheme handler is installed. */
  protocol: Pick<ProtocolRegistry, 'handle'>;
  /** Sends an event to every page. */
  broadcast: (channel: string, payload: unknown) => void;
}

interface TokenEntry {
  text: string;
  language: string;
  queuedAt: number;
}

export interface EstimatedDuration {
  key: string;
  /** Seconds. */
  duration: number;
}

/** Every page's windows, for the duration announcement. */
function broadcastToAllWindows(channel: string, payload: unknown): void {
  for (const window of getDesktopRuntime().windows.getAll()) {
    if (!window.isDestroyed()) window.send(channel, payload);
  }
}

export function defaultTTSDeps(): TTSServiceDeps {
  return {
    clock: systemClock,
    log: getLogger(),
    userDataPath: () => envProvider.userDataPath,
    endpoint: () => envProvider.getTTSURL(),
    createHttpClient: (options) => new NXHttpClient(options, getLogger()),
    protocol: { handle: (scheme, handler) => getDesktopRuntime().protocol.handle(scheme, handler) },
    broadcast: broadcastToAllWindows,
  };
}

const empty = (status: number): Response => new Response(null, { status });

export class TTSService {
  private static instance: TTSService | undefined;

  static getInstance(): TTSService {
    return (this.instance ??= new TTSService(defaultTTSDeps()));
  }

  /** Makes the process's instance with these neighbours (the composition root's). */
  static createInstance(deps: TTSServiceDeps): TTSService {
    this.instance = new TTSService(deps);
    return this.instance;
  }

  private readonly tokens = new Map<string, TokenEntry>();
  /** Key to the path of its cached file; the first inserted leave first. */
  private readonly memoryIndex = new Map<string, string>();
  private cacheDirPath: string | undefined;

  constructor(private readonly deps: TTSServiceDeps) {}

  /** The token of a text and language, remembered for its `tts` address. */
  queueRequest(text: string, language: string): string {
    const key = ttsCacheKey(text, language);
    this.deps.log.info(`${TAG} [${key}] queueRequest lang:${loggedName(language)} text_len:${text.length}`);
    if (this.tokens.size >= TTS.TOKEN_MAP_MAX) {
      const count = this.tokens.size - TTS.TOKEN_MAP_MAX + 1;
      // A stable sort: entries queued at the same moment leave in the map's order.
      const oldest = [...this.tokens].sort((a, b) => a[1].queuedAt - b[1].queuedAt).slice(0, count);
      for (const [evicted] of oldest) this.tokens.delete(evicted);
      this.deps.log.warn(`${TAG} tokenMap evicted entries:${count} size:${TTS.TOKEN_MAP_MAX}`);
    }
    this.tokens.set(key, { text, language, queuedAt: this.deps.clock.now() });
    return key;
  }

  setupProtocolHandler(): void {
    this.deps.protocol.handle(TTS_SCHEME, (request) => this.serve(request));
    this.deps.log.info(`${TAG} Protocol handler registered`);
  }

  /** The path of a valid cached file for the text and language, or null. */
  getCachePath(text: string, language: string): string | null {
    return this.findCached(ttsCacheKey(text, language), language)?.path ?? null;
  }

  /** Writes a fully received reply under its key (atomically) and announces its estimated duration. */
  saveCache(text: string, language: string, buffer: Uint8Array): void {
    const key = ttsCacheKey(text, language);
    const { log } = this.deps;
    const lang = loggedName(language);
    let file: string;
    try {
      const dir = this.ensureCacheDir();
      file = path.join(dir, key);
      // A temporary name, then a rename: a player never finds a half-written file under the key.
      writeFileAtomically(file, buffer, { mode: PRIVATE_FILE_MODE });
    } catch (error) {
      log.error(`${TAG} [${key}] saveCache error lang:${lang} err:${errorText(error)}`);
      return;
    }
    this.addToIndex(key, file);
    log.info(`${TAG} [${key}] saveCache ok lang:${lang} bytes:${buffer.byteLength}`);
    const payload: EstimatedDuration = { key, duration: estimatedDurationSeconds(buffer.byteLength) };
    try {
      this.deps.broadcast(TTSEvent.EstimatedDuration, payload);
    } catch (error) {
      log.warn(`${TAG} [${key}] estimated duration not sent err:${errorText(error)}`);
    }
  }

  /**
   * Deletes every ".mp3" file of the cache that is empty, 30 days old or older, or unreadable, and every
   * half-written file a crash left: without this they would stay for good, since nothing else reads them.
   */
  cleanupExpiredCache(): void {
    const { log } = this.deps;
    try {
      const dir = this.ensureCacheDir();
      const now = this.deps.clock.now();
      let removed = 0;
      let leftovers = 0;
      for (const name of fs.readdirSync(dir)) {
        if (isCacheTempFileName(name)) {
          // Writes are synchronous, so none is under way while this runs: the file is a crash's leftover.
          fs.rmSync(path.join(dir, name), { force: true });
          leftovers++;
          continue;
        }
        if (!isCacheFileName(name)) continue;
        const file = path.join(dir, name);
        let valid = false;
        try {
          const stat = fs.statSync(file);
          valid = stat.isFile() && isServableCacheFile(stat, now);
        } catch {
          valid = false;
        }
        if (valid) continue;
        fs.rmSync(file, { force: true });
        this.memoryIndex.delete(name);
        removed++;
      }
      if (removed > 0 || leftovers > 0) {
        log.info(`${TAG} Expired cache removed:${removed}${leftovers > 0 ? ` temp_files:${leftovers}` : ''}`);
      }
    } catch (error) {
      log.error(`${TAG} Cache cleanup error:${errorText(error)}`);
    }
  }

  /** The handler of the `tts` scheme. */
  async serve(request: Request): Promise<Response> {
    const { log, clock } = this.deps;
    const token = ttsTokenOf(request.url);
    const t0 = clock.now();
    const elapsed = () => clock.now() - t0;
    const entry = this.tokens.get(token);
    if (!entry) {
      // The address is the page's: a token of ours reads as it is, anything else is cut and kept on one line.
      log.warn(`${TAG} protocol unknown_token:${loggedName(token)}`);
      return empty(404);
    }
    const { text, language } = entry;
    // The language is the page's word, used as given; the log carries it bounded and on one line.
    const lang = loggedName(language);
    const cached = this.findCached(token, language);
    if (cached) {
      log.info(`${TAG} [${token}] protocol serving_cache lang:${lang} bytes:${cached.size} elapsed_ms:${elapsed()}`);
      return this.fileResponse(cached, request.headers.get('range'));
    }

    const url = this.deps.endpoint();
    try {
      log.info(`${TAG} [${token}] protocol fetching_cloud lang:${lang} url:${url}`);
      const client = this.deps.createHttpClient({ withAuth: true, timeout: ttsRequestTimeoutMs(text) });
      const reply = await client.postForStream(url, { text, language });
      const length = reply.headers.get('content-length');
      // A reply that says it is empty has no audio either: the player is told of a failure, not handed nothing.
      const noAudio = length !== null && /^\s*0+\s*$/.test(length);
      if (!reply.ok || !reply.body || noAudio) {
        log.error(
          `${TAG} [${token}] protocol cloud_failed status:${reply.status}${noAudio ? ' empty_body' : ''} ` +
            `elapsed_ms:${elapsed()}`,
        );
        // Let go of at once: an error reply is not worth reading, and one that never ends must not hold the request.
        await reply.body?.cancel().catch(() => undefined);
        return empty(502);
      }
      log.info(
        `${TAG} [${token}] protocol stream_ready status:${reply.status} content_length:${length ?? 'unknown'} ` +
          `elapsed_ms:${elapsed()}`,
      );
      const [forPlayer, forCache] = reply.body.tee();
      void this.collectForCache(token, entry, forCache, elapsed);
      const headers: Record<string, string> = { 'Content-Type': reply.headers.get('content-type') || 'audio/mpeg' };
      if (length !== null) headers['Content-Length'] = length;
      return new Response(forPlayer, { status: 200, headers });
    } catch (error) {
      log.error(`${TAG} [${token}] protocol fetch_error lang:${lang} err:${errorText(error)} elapsed_ms:${elapsed()}`);
      return empty(500);
    }
  }

  // ---- inside ----

  /**
   * A cached file, whole, or the one byte range a media player asks for (so it can seek in a file whose length
   * is known); a range past the end is refused with 416.
   */
  private fileResponse(file: { path: string; size: number }, rangeHeader: string | null): Response {
    const range = parseByteRange(rangeHeader, file.size);
    if (range === UNSATISFIABLE) {
      return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${file.size}` } });
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    // A player that seeks cancels the body part-way; that must not fail outside any caller.
    const body = webStream(fs.createReadStream(file.path, { start, end }));
    const headers: Record<string, string> = {
      'Content-Type': 'audio/mpeg',
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${file.size}`;
    return new Response(body, { status: range ? 206 : 200, headers });
  }

  private cacheDir(): string {
    return (this.cacheDirPath ??= path.join(this.deps.userDataPath(), TTS_CACHE_DIR_NAME));
  }

  private ensureCacheDir(): string {
    const dir = this.cacheDir();
    if (!fs.existsSync(dir)) makePrivateDir(dir);
    return dir;
  }

  private validFile(file: string): { path: string; size: number } | undefined {
    try {
      const stat = fs.statSync(file);
      if (stat.isFile() && isServableCacheFile(stat, this.deps.clock.now())) return { path: file, size: stat.size };
    } catch {
      // Missing or unreadable: not cached.
    }
    return undefined;
  }

  private findCached(key: string, language: string): { path: string; size: number } | undefined {
    const { log } = this.deps;
    const lang = loggedName(language);
    const indexed = this.memoryIndex.get(key);
    const fromIndex = indexed ? this.validFile(indexed) : undefined;
    if (fromIndex) {
      log.info(`${TAG} [${key}] getCachePath mem_hit lang:${lang}`);
      return fromIndex;
    }
    const onDisk = this.validFile(path.join(this.cacheDir(), key));
    if (onDisk) {
      this.addToIndex(key, onDisk.path);
      log.info(`${TAG} [${key}] getCachePath disk_hit lang:${lang} bytes:${onDisk.size}`);
      return onDisk;
    }
    log.info(`${TAG} [${key}] getCachePath miss lang:${lang}`);
    return undefined;
  }

  private addToIndex(key: string, file: string): void {
    while (this.memoryIndex.size >= TTS.MEM_CACHE_MAX) {
      const first = this.memoryIndex.keys().next().value as string;
      this.memoryIndex.delete(first);
    }
    this.memoryIndex.set(key, file);
  }

  /**
   * Reads the cache branch to its end, each piece within the idle limit and the whole within the size limit;
   * saves only a complete reply.
   */
  private async collectForCache(
    token: string,
    entry: TokenEntry,
    stream: ReadableStream<Uint8Array>,
    elapsed: () => number,
  ): Promise<void> {
    const { log } = this.deps;
    const lang = loggedName(entry.language);
    const reader = stream.getReader();
    const pieces: Uint8Array[] = [];
    let bytes = 0;
    try {
      for (;;) {
        const next = await this.readWithin(reader, TTS.CHUNK_IDLE_MS);
        if (next.done) break;
        if (!next.value || next.value.byteLength === 0) continue;
        if (pieces.length === 0) {
          log.info(`${TAG} [${token}] protocol first_chunk lang:${lang} elapsed_ms:${elapsed()}`);
        }
        pieces.push(next.value);
        bytes += next.value.byteLength;
        if (bytes > TTS_CACHE_MAX_BYTES) throw new Error(`too_large bytes_over:${TTS_CACHE_MAX_BYTES}`);
      }
    } catch (error) {
      // Not awaited: a branch's cancel settles only once the player's branch is done too.
      reader.cancel().catch(() => undefined);
      log.error(
        `${TAG} [${token}] protocol cache_drain_error lang:${lang} chunks_so_far:${pieces.length} ` +
          `err:${errorText(error)}`,
      );
      return;
    }
    log.info(
      `${TAG} [${token}] protocol stream_drained lang:${lang} chunks:${pieces.length} bytes:${bytes} ` +
        `elapsed_ms:${elapsed()}`,
    );
    // An empty file is never served, so an empty reply is not worth a file or an announcement of no seconds.
    if (bytes === 0) return;
    this.saveCache(entry.text, entry.language, Buffer.concat(pieces));
  }

  private readWithin(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    ms: number,
  ): Promise<Awaited<ReturnType<ReadableStreamDefaultReader<Uint8Array>['read']>>> {
    let timer: TimerHandle | undefined;
    const idle = new Promise<never>((_resolve, reject) => {
      timer = this.deps.clock.setTimeout(() => reject(new Error('chunk_idle_timeout')), ms);
    });
    return Promise.race([reader.read(), idle]).finally(() => this.deps.clock.clearTimeout(timer));
  }
}
