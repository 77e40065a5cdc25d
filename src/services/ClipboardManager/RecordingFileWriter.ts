/**
 * The file of one live screen recording: the engine's chunks are appended in arrival order without waiting on
 * the disk, and a guard checks every ten seconds that the disk keeps enough room. The file is the primary
 * record of the recording: whatever reached it survives a crash and is adopted at the next start.
 *
 * A chunk that cannot be read leaves a hole no later chunk may follow (the media would be corrupt after it),
 * so it is treated as a failed write: nothing more is appended and the session ends with what is on disk.
 */
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import { shouldStopForLowDisk, shouldStopForWriteBacklog } from './recording/sessionGuards.js';
import { CLOSE_STREAM_TIMEOUT_MS, GUARD_INTERVAL_MS, HEALTH_LOG_EVERY_TICKS, mibText } from './recordingFileRules.js';
import { PRIVATE_FILE_MODE } from '../../platform/privateFiles.js';

const TAG = '[ScreenRecording]';

export type ChunkRefusal = 'write_failed' | 'empty' | 'unreadable';
/** `backlog`: the stream holds more unwritten bytes than allowed; the recording must stop. */
export type ChunkAppend = { ok: true; backlog: boolean } | { ok: false; reason: ChunkRefusal };

/** The bytes of a chunk as the page bridge hands them over, as a view; none for anything else. */
export function chunkBytes(chunk: unknown): Uint8Array | undefined {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return undefined;
}

export interface RecordingWriterOptions {
  filePath: string;
  sessionId: string | number;
  log: Logger;
  clock: Clock;
  /** Told once, at the first failed write or unreadable chunk, with the error text. */
  onWriteFailed(error: string): void;
  /** Opens the file for writing, created or truncated; a file stream unless replaced. */
  openStream?: (filePath: string) => Writable;
}

export class RecordingFileWriter {
  private written = 0;
  private failed = false;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly stream: Writable,
    private readonly options: RecordingWriterOptions,
  ) {
    stream.on('error', (error) => this.fail(errorText(error)));
  }

  /** Creates (or truncates) the file; an open failure arrives through `onWriteFailed`. */
  static open(options: RecordingWriterOptions): RecordingFileWriter {
    const open =
      options.openStream ??
      ((filePath: string) => fs.createWriteStream(filePath, { flags: 'w', mode: PRIVATE_FILE_MODE }));
    return new RecordingFileWriter(open(options.filePath), options);
  }

  get filePath(): string {
    return this.options.filePath;
  }

  get bytesWritten(): number {
    return this.written;
  }

  get writeFailed(): boolean {
    return this.failed;
  }

  /** Bytes handed to the stream and not yet on disk. */
  get pendingBytes(): number {
    return this.stream.writableLength;
  }

  append(chunk: unknown): ChunkAppend {
    if (this.failed || this.closing) return { ok: false, reason: 'write_failed' };
    const bytes = chunkBytes(chunk);
    if (!bytes) {
      this.fail('chunk_unreadable');
      return { ok: false, reason: 'unreadable' };
    }
    if (bytes.length === 0) return { ok: false, reason: 'empty' };
    this.stream.write(bytes);
    this.written += bytes.length;
    return { ok: true, backlog: shouldStopForWriteBacklog(this.stream.writableLength) };
  }

  /**
   * Ends the stream and waits for the first of its end, close or error, at most five seconds; a stream that
   * hangs is destroyed, and counts as a failed write when it still held bytes. Never raises; a second call
   * waits for the first.
   */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private closeOnce(): Promise<void> {
    const { stream } = this;
    if (stream.destroyed || stream.writableFinished) return Promise.resolve();
    const { clock, log, sessionId } = this.options;
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clock.clearTimeout(timer);
        stream.off('close', done);
        stream.off('error', done);
        resolve();
      };
      stream.once('close', done);
      stream.once('error', done);
      const timer: TimerHandle = clock.setTimeout(() => {
        const pending = stream.writableLength;
        log.warn(`${TAG} stream close timed out session:${sessionId} pending_write_bytes:${pending}`);
        // Bytes still queued are lost with the stream: the file ends short of what was counted, perhaps inside
        // a fragment, so it must be kept as a failed write (trimmed to what is whole), never as a good finish.
        if (pending > 0) this.failed = true;
        stream.destroy();
        done();
      }, CLOSE_STREAM_TIMEOUT_MS);
      stream.end(done);
    });
  }

  private fail(error: string): void {
    const { log, sessionId } = this.options;
    log.error(`${TAG} write failed session:${sessionId} error:${error}`);
    if (this.failed) return;
    this.failed = true;
    this.options.onWriteFailed(error);
  }
}

/** What the guard reads of the live session it watches. */
export interface GuardedSession {
  readonly id: string | number;
  readonly startedAt: number;
  readonly writer: RecordingFileWriter;
  readonly stopping: boolean;
  readonly paused: boolean;
}

export interface RecordingGuardDeps {
  clock: Clock;
  log: Logger;
  /** Free bytes of the folder's file system; null when unknown. */
  freeDiskBytes(folder: string): Promise<number | null>;
  /** The engine renderer's working set in KiB; none when unknown. */
  engineMemoryKb(): number | null | undefined | Promise<number | null | undefined>;
  /** Whether the session is still the service's live one. */
  isLive(session: GuardedSession): boolean;
  autoStop(session: GuardedSession, reason: 'low_disk'): void;
}

/** The ten-second check of one live session: a health line every 30 s and a stop before the disk is full. */
export class RecordingGuard {
  private timer: TimerHandle | undefined;
  private ticks = 0;

  constructor(
    private readonly session: GuardedSession,
    private readonly folder: string,
    private readonly deps: RecordingGuardDeps,
  ) {}

  get tickCount(): number {
    return this.ticks;
  }

  start(): void {
    this.stop();
    this.timer = this.deps.clock.setInterval(() => {
      this.tick().catch((error: unknown) =>
        this.deps.log.warn(`${TAG} guard tick failed session:${this.session.id} error:${errorText(error)}`),
      );
    }, GUARD_INTERVAL_MS);
  }

  stop(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  async tick(): Promise<void> {
    const { session, deps } = this;
    if (!deps.isLive(session)) {
      this.stop();
      return;
    }
    this.ticks += 1;
    const free = await deps.freeDiskBytes(this.folder);
    if (!deps.isLive(session)) return;
    if (this.ticks % HEALTH_LOG_EVERY_TICKS === 0) await this.logHealth(free);
    if (!session.stopping && shouldStopForLowDisk(free)) deps.autoStop(session, 'low_disk');
  }

  private async logHealth(free: number | null): Promise<void> {
    const { session, deps } = this;
    let engineKb: number | null | undefined;
    try {
      engineKb = await deps.engineMemoryKb();
    } catch {
      engineKb = undefined;
    }
    const engine = typeof engineKb === 'number' && Number.isFinite(engineKb) ? String(engineKb) : 'n/a';
    deps.log.info(
      `${TAG} session health session:${session.id} elapsed_ms:${deps.clock.monotonic() - session.startedAt}` +
        ` bytes_written:${session.writer.bytesWritten} pending_write_bytes:${session.writer.pendingBytes}` +
        ` free_disk_mb:${mibText(free)} engine_memory_kb:${engine}` +
        ` main_rss_mb:${mibText(process.memoryUsage.rss())} paused:${session.paused} stopping:${session.stopping}`,
    );
  }
}

/** Free space of the file system holding a folder, available without privileges; null when unreadable. */
export async function freeDiskBytes(folder: string, log: Logger): Promise<number | null> {
  try {
    const { bavail, bsize } = await fs.promises.statfs(folder);
    return Number(bavail) * Number(bsize);
  } catch (error) {
    log.warn(`${TAG} statfs failed folder:${folder} error:${errorText(error)}`);
    return null;
  }
}
