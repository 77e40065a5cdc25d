/**
 * The writer of one log file family ("app.log" and its hourly files) in one folder.
 *
 * Lines are kept in memory and written in large chunks with one asynchronous write in
 * flight, so a burst of logging costs the caller a string append and never a system call.
 * A write starts at once when `writeBufferSize` characters are waiting, otherwise on the
 * next turn of the event loop; one write carries at most `highWaterMark` characters (a
 * single longer line goes alone), which bounds the time spent joining and encoding.
 * Lines are never dropped for being many: the buffer grows while the disk is slow.
 *
 * With hourly rotation the name of the live file is cached with the bounds of its hour
 * and recomputed only when a line falls outside them. Removal of aged-out files runs
 * when the writer is set up and whenever a new hour's file begins, off the logging path.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../clock.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, makePrivateDir } from '../privateFiles.js';
import { removeExpiredLogs } from './retention.js';
import { localHour } from './timestamp.js';

export interface FileWriterSettings {
  dir: string;
  /** Base name of the family, such as "app.log". */
  file: string;
  /** One file per local hour, named "<file>.<YYYYMMDDHH>"; otherwise a single file "<file>". */
  rotateHourly: boolean;
  /** Hours of hourly files kept besides the live one; 0 keeps all. */
  retentionHours: number;
  writeBufferSize: number;
  highWaterMark: number;
}

export type ErrorReporter = (message: string, err: unknown) => void;

/** The chunk of the write in flight, until its data has been handed to a write call. */
interface PendingChunk {
  path: string;
  data: string;
  /** Written synchronously by `flushSync` meanwhile: the asynchronous path must skip it. */
  taken: boolean;
}

interface Segment {
  /** The file these lines belong to. */
  path: string;
  chunks: string[];
  chars: number;
}

export class LogFileWriter {
  private settings: FileWriterSettings;
  private queue: Segment[] = [];
  private pendingChars = 0;
  private inFlight = false;
  private drainScheduled = false;
  private fd: number | null = null;
  private fdPath = '';
  private hourStart = NaN;
  private hourEnd = NaN;
  private livePath = '';
  private idleWaiters: Array<() => void> = [];
  private housekeeping: Promise<unknown> = Promise.resolve();
  private failureReported = false;
  /** Set while the write in flight is still opening its file (nothing of it written yet). */
  private opening: PendingChunk | null = null;

  constructor(
    settings: FileWriterSettings,
    private readonly clock: Clock,
    private readonly report: ErrorReporter,
  ) {
    this.settings = { ...settings };
  }

  get dir(): string {
    return this.settings.dir;
  }

  /** Applies new settings; lines already buffered keep the file they were meant for. */
  update(settings: FileWriterSettings): void {
    const renamed = settings.rotateHourly !== this.settings.rotateHourly || settings.file !== this.settings.file;
    this.settings = { ...settings };
    if (renamed) this.hourStart = this.hourEnd = NaN;
  }

  /** Buffers one line (with its line break) stamped at `now`. */
  append(now: number, line: string): void {
    const file = now >= this.hourStart && now < this.hourEnd ? this.livePath : this.enterHour(now);
    let tail = this.queue[this.queue.length - 1];
    if (tail === undefined || tail.path !== file) {
      tail = { path: file, chunks: [], chars: 0 };
      this.queue.push(tail);
    }
    tail.chunks.push(line);
    tail.chars += line.length;
    this.pendingChars += line.length;
    if (this.inFlight) return;
    if (this.pendingChars >= this.settings.writeBufferSize) this.pump();
    else if (!this.drainScheduled) {
      this.drainScheduled = true;
      setImmediate(this.onTurn);
    }
  }

  /** Runs the removal of aged-out hourly files (after any removal still running). */
  removeExpired(): Promise<void> {
    const { dir, file, rotateHourly, retentionHours } = this.settings;
    if (!rotateHourly || retentionHours <= 0) return this.housekeeping.then(() => undefined);
    this.housekeeping = this.housekeeping.then(() =>
      removeExpiredLogs(dir, file, this.clock.now(), retentionHours, (message, err) => this.fail(message, err)),
    );
    return this.housekeeping.then(() => undefined);
  }

  /** Resolves once every line appended so far is written and any removal has finished. */
  async flush(): Promise<void> {
    if (this.inFlight || this.pendingChars > 0) {
      await new Promise<void>((resolve) => {
        this.idleWaiters.push(resolve);
        this.pump();
      });
    }
    await this.housekeeping;
  }

  /** Writes out everything and closes the file. Lines appended later open it again. */
  async close(): Promise<void> {
    await this.flush();
    const fd = this.fd;
    this.fd = null;
    this.fdPath = '';
    if (fd !== null) await new Promise<void>((resolve) => fs.close(fd, () => resolve()));
  }

  /**
   * Writes what waits in memory at once, synchronously: for the process's exit, when no
   * asynchronous callback will run any more. That includes the chunk in flight while its
   * file is still being opened; a chunk whose write call has been issued is left to the
   * thread pool, which carries it out apart from JavaScript.
   */
  flushSync(): void {
    const opening = this.opening;
    if (opening && !opening.taken) {
      opening.taken = true;
      this.writeSync(opening.path, opening.data);
    }
    for (const seg of this.queue) {
      if (seg.chars === 0) continue;
      const data = seg.chunks.join('');
      this.pendingChars -= seg.chars;
      seg.chunks = [];
      seg.chars = 0;
      this.writeSync(seg.path, data);
    }
  }

  private writeSync(file: string, data: string): void {
    try {
      makePrivateDir(path.dirname(file));
      fs.appendFileSync(file, data, { mode: PRIVATE_FILE_MODE });
    } catch (err) {
      this.fail(`Cannot write log file ${file}`, err);
    }
  }

  private readonly onTurn = (): void => {
    this.drainScheduled = false;
    this.pump();
  };

  private enterHour(now: number): string {
    const { dir, file, rotateHourly } = this.settings;
    const previous = this.livePath;
    if (rotateHourly) {
      const hour = localHour(now);
      this.hourStart = hour.start;
      this.hourEnd = hour.end;
      this.livePath = path.join(dir, `${file}.${hour.stamp}`);
    } else {
      this.hourStart = -Infinity;
      this.hourEnd = Infinity;
      this.livePath = path.join(dir, file);
    }
    if (previous !== '' && previous !== this.livePath) void this.removeExpired();
    return this.livePath;
  }

  private pump(): void {
    if (this.inFlight) return;
    if (this.pendingChars === 0) {
      this.queue.length = 0;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
      return;
    }
    while (this.queue[0].chars === 0) this.queue.shift();
    const seg = this.queue[0];
    let data: string;
    if (seg.chars <= this.settings.highWaterMark) {
      data = seg.chunks.length === 1 ? seg.chunks[0] : seg.chunks.join('');
      this.pendingChars -= seg.chars;
      seg.chunks = [];
      seg.chars = 0;
    } else {
      let count = 0;
      let chars = 0;
      while (count < seg.chunks.length) {
        const next = seg.chunks[count].length;
        if (count > 0 && chars + next > this.settings.highWaterMark) break;
        chars += next;
        count++;
      }
      data = seg.chunks.splice(0, count).join('');
      seg.chars -= chars;
      this.pendingChars -= chars;
    }
    this.inFlight = true;
    this.writeOut(seg.path, data, () => {
      this.inFlight = false;
      this.pump();
    });
  }

  private writeOut(file: string, data: string, done: () => void): void {
    const chunk: PendingChunk = { path: file, data, taken: false };
    this.opening = chunk;
    this.withFile(file, (openErr, fd) => {
      if (this.opening === chunk) this.opening = null;
      if (chunk.taken) {
        done();
        return;
      }
      if (openErr) {
        this.fail(`Cannot open log file ${file}`, openErr);
        done();
        return;
      }
      this.writeAll(fd, Buffer.from(data, 'utf8'), 0, (writeErr) => {
        if (writeErr) {
          // The file may have been removed or replaced under us: reopen it next time.
          this.dropFile();
          this.fail(`Cannot write log file ${file}`, writeErr);
        } else {
          this.failureReported = false;
        }
        done();
      });
    });
  }

  private withFile(file: string, cb: (err: NodeJS.ErrnoException | null, fd: number) => void): void {
    if (this.fd !== null && this.fdPath === file) {
      cb(null, this.fd);
      return;
    }
    this.dropFile();
    const open = (retry: boolean): void => {
      fs.open(file, 'a', PRIVATE_FILE_MODE, (err, fd) => {
        if (err && retry && err.code === 'ENOENT') {
          // The folder was removed while running: make it again once.
          fs.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE }, (mkErr) =>
            mkErr ? cb(mkErr, -1) : open(false),
          );
          return;
        }
        if (err) {
          cb(err, -1);
          return;
        }
        this.fd = fd;
        this.fdPath = file;
        cb(null, fd);
      });
    };
    open(true);
  }

  private dropFile(): void {
    const old = this.fd;
    this.fd = null;
    this.fdPath = '';
    if (old !== null) fs.close(old, () => undefined);
  }

  private writeAll(fd: number, buf: Buffer, offset: number, cb: (err: NodeJS.ErrnoException | null) => void): void {
    fs.write(fd, buf, offset, buf.length - offset, null, (err, written) => {
      if (err) cb(err);
      else if (offset + written < buf.length) this.writeAll(fd, buf, offset + written, cb);
      else cb(null);
    });
  }

  /**
   * Reports the first failure of a run of failures (until a write succeeds again), so a
   * broken folder costs one console line, not one per write; the lines of a failed write are lost.
   */
  private fail(message: string, err: unknown): void {
    if (this.failureReported) return;
    this.failureReported = true;
    this.report(message, err);
  }
}
