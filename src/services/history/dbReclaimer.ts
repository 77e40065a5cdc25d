/**
 * Gives the free pages of the application's database file back to the disk. A file whose
 * auto-vacuum mode is none is converted once to incremental mode by a full VACUUM in a worker
 * thread (own connection, busy timeout 0), only with twice the file's size free on the disk, only
 * when the live data is small or the user has been idle for 5 minutes, and never while anything
 * records; a file in incremental mode then gets its free pages back 2048 at a time. Every database
 * or worker failure is an outcome, never a raised error. The write-ahead log is folded in and emptied
 * before the file is measured and after space is given back, so the sizes reported and the space the
 * disk gets back are real while the application's connection holds the file open.
 *
 * While the conversion runs, the process-wide maintenance hold is taken; the clipboard monitor
 * skips its polls meanwhile.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { sqliteCode } from '../database/appDatabase.js';
import { errorText } from '../../utils/values.js';
import { beginExclusiveDbMaintenance, endExclusiveDbMaintenance } from './dbMaintenance.js';

export const INCREMENTAL_VACUUM_PAGES = 2048;
export const FAST_VACUUM_MAX_LIVE_BYTES = 64 * 1024 * 1024;
export const LARGE_VACUUM_MIN_IDLE_SECONDS = 300;
export const VACUUM_FREE_DISK_FACTOR = 2;
export const CONVERSION_RETRY_BACKOFF_MS = 3_600_000;

// ---------------------------------------------------------------------------------------
// Outcomes

export type ReclaimOutcome =
  | { action: 'none'; reason: 'no_db' | 'auto_vacuum_full' | 'no_free_pages' }
  | {
      action: 'deferred';
      reason: 'busy' | 'sqlite_busy' | 'backoff' | 'low_disk' | 'user_active' | 'worker_failed' | 'not_converted';
      detail?: string;
      fileBytes?: number;
      liveBytes?: number;
      freeDiskBytes?: number;
    }
  | {
      action: 'incremental';
      steps: number;
      freedPages: number;
      freedBytes: number;
      remainingFreePages: number;
      fileBytes: number;
    }
  | { action: 'converted'; elapsedMs: number; fileBytesBefore: number; fileBytesAfter: number };

export interface VacuumWorkerResult {
  ok: boolean;
  threadId: number;
  autoVacuum?: number;
  code?: string;
  message?: string;
  elapsedMs: number;
}

export interface DbReclaimerDeps {
  dbPath: () => string;
  freeDiskBytes: (dir: string) => number | undefined | Promise<number | undefined>;
  systemIdleSeconds: () => number;
  markConverted: () => void;
  pagesPerStep?: number;
  now?: () => number;
  runVacuum?: (dbPath: string) => Promise<VacuumWorkerResult>;
}

export interface ReclaimOptions {
  maxSteps?: number;
  isBusy: () => boolean;
}

// ---------------------------------------------------------------------------------------
// The worker

/** The worker's code: plain CommonJS run with `eval`, so it needs no build step of its own. */
const VACUUM_WORKER_SOURCE = `
const { parentPort, workerData, threadId } = require('node:worker_threads');
const Database = require(workerData.sqlitePath);
const started = Date.now();
let db;
try {
  db = new Database(workerData.dbPath, { fileMustExist: true, timeout: 0 });
  db.pragma('busy_timeout = 0');
  db.pragma('auto_vacuum = INCREMENTAL');
  db.exec('VACUUM');
  const autoVacuum = db.pragma('auto_vacuum', { simple: true });
  db.close();
  parentPort.postMessage({ ok: true, threadId, autoVacuum, elapsedMs: Date.now() - started });
} catch (error) {
  try { if (db && db.open) db.close(); } catch {}
  parentPort.postMessage({
    ok: false, threadId,
    code: typeof (error && error.code) === 'string' ? error.code : 'ERROR',
    message: String((error && error.message) || error),
    elapsedMs: Date.now() - started,
  });
}
`;

const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');

/** Converts the file to incremental auto-vacuum in a worker thread; every failure is a result. */
export function runVacuumInWorker(dbPath: string): Promise<VacuumWorkerResult> {
  const started = Date.now();
  let worker: Worker;
  try {
    worker = new Worker(VACUUM_WORKER_SOURCE, { eval: true, workerData: { dbPath, sqlitePath } });
  } catch (error) {
    return Promise.resolve({ ok: false, threadId: 0, code: 'WORKER_SPAWN', message: errorText(error), elapsedMs: 0 });
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: VacuumWorkerResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    worker.once('message', (message: VacuumWorkerResult) => settle(message));
    worker.once('error', (error) =>
      settle({
        ok: false,
        threadId: worker.threadId,
        code: 'WORKER_ERROR',
        message: errorText(error),
        elapsedMs: Date.now() - started,
      }),
    );
    worker.once('exit', (code) =>
      settle({
        ok: false,
        threadId: worker.threadId,
        code: 'WORKER_EXIT',
        message: `exit_code:${code}`,
        elapsedMs: Date.now() - started,
      }),
    );
  });
}

// ---------------------------------------------------------------------------------------
// The reclaimer

interface DbStatistics {
  autoVacuum: number;
  pageSize: number;
  pageCount: number;
  freePages: number;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function closeQuietly(db: BetterSqlite3.Database): void {
  try {
    db.close();
  } catch {
    // Nothing held.
  }
}

const codeOf = (error: unknown): string => sqliteCode(error) ?? 'ERROR';

/**
 * Folds the write-ahead log into the file and empties it. The application's connection keeps the file in WAL
 * mode and stays open, so without this the pages a vacuum frees sit in the "-wal" file and the file's size says
 * nothing about what was given back. Best effort: a reader holding the log only leaves it longer.
 */
function checkpoint(db: BetterSqlite3.Database): void {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Measured as it is; the next pass folds it in.
  }
}

/** The same on a connection of its own, for after the worker's vacuum. */
function checkpointFile(dbPath: string): void {
  try {
    const db = new BetterSqlite3(dbPath, { fileMustExist: true, timeout: 0 });
    try {
      checkpoint(db);
    } finally {
      closeQuietly(db);
    }
  } catch {
    // Measured as it is.
  }
}

export class DbReclaimer {
  private conversion: Promise<ReclaimOutcome> | undefined;
  private nextConversionAt = 0;
  private readonly pagesPerStep: number;
  private readonly now: () => number;

  constructor(private readonly deps: DbReclaimerDeps) {
    this.pagesPerStep = deps.pagesPerStep ?? INCREMENTAL_VACUUM_PAGES;
    this.now = deps.now ?? Date.now;
  }

  get isConverting(): boolean {
    return this.conversion !== undefined;
  }

  async whenIdle(): Promise<void> {
    while (this.conversion) await this.conversion.catch(() => undefined);
  }

  async reclaim(options: ReclaimOptions): Promise<ReclaimOutcome> {
    if (this.conversion) return this.conversion;
    const dbPath = this.deps.dbPath();
    if (!fs.existsSync(dbPath)) return { action: 'none', reason: 'no_db' };
    if (options.isBusy()) return { action: 'deferred', reason: 'busy' };
    let db: BetterSqlite3.Database;
    try {
      db = new BetterSqlite3(dbPath, { fileMustExist: true, timeout: 0 });
    } catch (error) {
      return { action: 'deferred', reason: 'sqlite_busy', detail: codeOf(error) };
    }
    checkpoint(db);
    let stats: DbStatistics;
    try {
      stats = {
        autoVacuum: db.pragma('auto_vacuum', { simple: true }) as number,
        pageSize: db.pragma('page_size', { simple: true }) as number,
        pageCount: db.pragma('page_count', { simple: true }) as number,
        freePages: db.pragma('freelist_count', { simple: true }) as number,
      };
    } catch (error) {
      closeQuietly(db);
      return { action: 'deferred', reason: 'sqlite_busy', detail: codeOf(error) };
    }
    if (stats.autoVacuum === 2) {
      try {
        return await this.incrementalSteps(db, dbPath, stats, options);
      } finally {
        closeQuietly(db);
      }
    }
    closeQuietly(db);
    if (stats.autoVacuum === 1) return { action: 'none', reason: 'auto_vacuum_full' };
    if (this.now() < this.nextConversionAt) return { action: 'deferred', reason: 'backoff' };
    const conversion = this.convert(dbPath, stats, options);
    this.conversion = conversion;
    try {
      return await conversion;
    } finally {
      this.conversion = undefined;
    }
  }

  private async incrementalSteps(
    db: BetterSqlite3.Database,
    dbPath: string,
    stats: DbStatistics,
    options: ReclaimOptions,
  ): Promise<ReclaimOutcome> {
    if (stats.freePages === 0) return { action: 'none', reason: 'no_free_pages' };
    const maxSteps = options.maxSteps ?? Number.POSITIVE_INFINITY;
    let remaining = stats.freePages;
    let steps = 0;
    while (remaining > 0 && steps < maxSteps) {
      if (steps > 0) {
        await new Promise((resolve) => setImmediate(resolve));
        if (options.isBusy()) break;
      }
      try {
        db.pragma(`incremental_vacuum(${this.pagesPerStep})`);
        remaining = db.pragma('freelist_count', { simple: true }) as number;
      } catch (error) {
        if (steps === 0) return { action: 'deferred', reason: 'sqlite_busy', detail: codeOf(error) };
        break;
      }
      steps += 1;
    }
    checkpoint(db);
    const freedPages = stats.freePages - remaining;
    return {
      action: 'incremental',
      steps,
      freedPages,
      freedBytes: freedPages * stats.pageSize,
      remainingFreePages: remaining,
      fileBytes: fileSize(dbPath),
    };
  }

  private async convert(dbPath: string, stats: DbStatistics, options: ReclaimOptions): Promise<ReclaimOutcome> {
    const fileBytes = fileSize(dbPath);
    const liveBytes = (stats.pageCount - stats.freePages) * stats.pageSize;
    let freeDiskBytes: number | undefined;
    try {
      freeDiskBytes = await this.deps.freeDiskBytes(path.dirname(dbPath));
    } catch {
      freeDiskBytes = undefined;
    }
    if (freeDiskBytes === undefined || freeDiskBytes < fileBytes * VACUUM_FREE_DISK_FACTOR) {
      return { action: 'deferred', reason: 'low_disk', fileBytes, liveBytes, freeDiskBytes };
    }
    if (liveBytes > FAST_VACUUM_MAX_LIVE_BYTES && this.deps.systemIdleSeconds() < LARGE_VACUUM_MIN_IDLE_SECONDS) {
      return { action: 'deferred', reason: 'user_active', fileBytes, liveBytes };
    }
    if (options.isBusy()) return { action: 'deferred', reason: 'busy' };
    beginExclusiveDbMaintenance();
    let result: VacuumWorkerResult;
    try {
      result = (await (this.deps.runVacuum ?? runVacuumInWorker)(dbPath)) ?? {
        ok: false,
        threadId: 0,
        code: 'WORKER_ERROR',
        message: 'no result',
        elapsedMs: 0,
      };
    } catch (error) {
      result = { ok: false, threadId: 0, code: 'ERROR', message: errorText(error), elapsedMs: 0 };
    } finally {
      endExclusiveDbMaintenance();
    }
    if (!result.ok) {
      const code = result.code || 'ERROR';
      const detail = `${code}:${result.message ?? ''}`;
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
        return { action: 'deferred', reason: 'sqlite_busy', detail, fileBytes, liveBytes };
      }
      this.nextConversionAt = this.now() + CONVERSION_RETRY_BACKOFF_MS;
      return { action: 'deferred', reason: 'worker_failed', detail, fileBytes, liveBytes };
    }
    if (result.autoVacuum !== 2) {
      this.nextConversionAt = this.now() + CONVERSION_RETRY_BACKOFF_MS;
      return {
        action: 'deferred',
        reason: 'not_converted',
        detail: `auto_vacuum:${String(result.autoVacuum)}`,
        fileBytes,
        liveBytes,
      };
    }
    this.deps.markConverted();
    checkpointFile(dbPath);
    return {
      action: 'converted',
      elapsedMs: result.elapsedMs,
      fileBytesBefore: fileBytes,
      fileBytesAfter: fileSize(dbPath),
    };
  }
}
