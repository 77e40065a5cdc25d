import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  beginExclusiveDbMaintenance,
  endExclusiveDbMaintenance,
  isExclusiveDbMaintenanceActive,
} from './dbMaintenance.js';
import { DbReclaimer, runVacuumInWorker, type DbReclaimerDeps, type VacuumWorkerResult } from './dbReclaimer.js';

let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reclaim-'));
  dbPath = path.join(dir, 'brimfold-flow.db');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A database with `freePages` free pages of 1 KiB in the given auto-vacuum mode. */
function database(mode: 0 | 1 | 2, freePages: number, livePages = 20): void {
  const db = new BetterSqlite3(dbPath);
  db.pragma('page_size = 1024');
  db.pragma(`auto_vacuum = ${mode}`);
  db.exec('CREATE TABLE live (b BLOB)');
  const insert = db.prepare('INSERT INTO live VALUES (?)');
  for (let i = 0; i < livePages; i++) insert.run(Buffer.alloc(900));
  if (freePages > 0) {
    db.exec('CREATE TABLE junk (b BLOB)');
    const junk = db.prepare('INSERT INTO junk VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < freePages; i++) junk.run(Buffer.alloc(900));
    })();
    db.exec('DROP TABLE junk');
  }
  db.close();
}

function mode(): number {
  const db = new BetterSqlite3(dbPath, { readonly: true });
  try {
    return db.pragma('auto_vacuum', { simple: true }) as number;
  } finally {
    db.close();
  }
}

function reclaimer(overrides: Partial<DbReclaimerDeps> = {}) {
  const marks: number[] = [];
  let now = 1_000_000;
  const r = new DbReclaimer({
    dbPath: () => dbPath,
    freeDiskBytes: () => 10 * 1024 ** 3,
    systemIdleSeconds: () => 0,
    markConverted: () => marks.push(now),
    now: () => now,
    ...overrides,
  });
  return { r, marks, advance: (ms: number) => void (now += ms) };
}

const idle = { isBusy: () => false };

describe('reclaim', () => {
  it('no file: none, and no file is made', async () => {
    await expect(reclaimer().r.reclaim(idle)).resolves.toEqual({ action: 'none', reason: 'no_db' });
    expect(fs.existsSync(dbPath)).toBe(false);
  });

  it.each([
    [1, 10, { action: 'none', reason: 'auto_vacuum_full' }],
    [2, 0, { action: 'none', reason: 'no_free_pages' }],
  ] as const)('mode %i with %i free pages', async (m, free, outcome) => {
    database(m, free);
    await expect(reclaimer().r.reclaim(idle)).resolves.toEqual(outcome);
  });

  it('incremental: one step of 2048 pages, then the next pass takes the next', async () => {
    database(2, 5000);
    const { r } = reclaimer();
    const first = await r.reclaim({ ...idle, maxSteps: 1 });
    expect(first).toMatchObject({ action: 'incremental', steps: 1, freedPages: 2048, freedBytes: 2048 * 1024 });
    const remaining = (first as { remainingFreePages: number }).remainingFreePages;
    expect(remaining).toBeGreaterThanOrEqual(2950);
    const rest = await r.reclaim(idle);
    expect(rest).toMatchObject({ action: 'incremental', steps: 2, remainingFreePages: 0 });
  });

  it('unlimited steps stop when the application becomes busy after the second', async () => {
    database(2, 9000);
    let asked = 0;
    const outcome = await reclaimer().r.reclaim({ isBusy: () => ++asked >= 3 });
    expect(outcome).toMatchObject({ action: 'incremental', steps: 2 });
  });

  it('converts a file in mode none in a worker thread and records the conversion', async () => {
    database(0, 3000);
    const before = fs.statSync(dbPath).size;
    const { r, marks } = reclaimer();
    const outcome = await r.reclaim(idle);
    expect(outcome).toMatchObject({ action: 'converted', fileBytesBefore: before });
    expect((outcome as { fileBytesAfter: number }).fileBytesAfter).toBeLessThan(before);
    expect([mode(), marks.length, isExclusiveDbMaintenanceActive()]).toEqual([2, 1, false]);
  });

  it.each([
    [{ freeDiskBytes: () => undefined }, 'low_disk'],
    [{ freeDiskBytes: () => 1000 }, 'low_disk'],
  ])('deferred without enough free disk (%#)', async (deps, reason) => {
    database(0, 10);
    await expect(reclaimer(deps).r.reclaim(idle)).resolves.toMatchObject({ action: 'deferred', reason });
    expect(mode()).toBe(0);
  });

  it('a worker failure pauses conversion for an hour; a locked file is tried again at once', async () => {
    database(0, 10);
    const answers: VacuumWorkerResult[] = [
      { ok: false, threadId: 1, code: 'SQLITE_BUSY', message: 'locked', elapsedMs: 1 },
      { ok: false, threadId: 1, code: 'SQLITE_IOERR', message: 'disk', elapsedMs: 1 },
      { ok: true, threadId: 1, autoVacuum: 2, elapsedMs: 1 },
    ];
    const { r, advance } = reclaimer({ runVacuum: async () => answers.shift()! });
    await expect(r.reclaim(idle)).resolves.toMatchObject({ reason: 'sqlite_busy', detail: 'SQLITE_BUSY:locked' });
    await expect(r.reclaim(idle)).resolves.toMatchObject({ reason: 'worker_failed', detail: 'SQLITE_IOERR:disk' });
    await expect(r.reclaim(idle)).resolves.toMatchObject({ reason: 'backoff' });
    advance(3_600_000);
    await expect(r.reclaim(idle)).resolves.toMatchObject({ action: 'converted' });
  });

  it('a reclaim and whenIdle during a conversion wait for it and share its outcome', async () => {
    database(0, 10);
    let finish!: (result: VacuumWorkerResult) => void;
    const { r } = reclaimer({ runVacuum: () => new Promise((resolve) => (finish = resolve)) });
    const first = r.reclaim(idle);
    await vi.waitFor(() => expect(finish).toBeDefined(), { timeout: 10_000 });
    expect([r.isConverting, isExclusiveDbMaintenanceActive()]).toEqual([true, true]);
    const second = r.reclaim(idle);
    const idleDone = r.whenIdle();
    finish({ ok: true, threadId: 1, autoVacuum: 2, elapsedMs: 5 });
    const outcomes = await Promise.all([first, second]);
    await idleDone;
    expect(outcomes[1]).toEqual(outcomes[0]);
    expect(outcomes[0]).toMatchObject({ action: 'converted', elapsedMs: 5 });
  });

  it('a conversion of more than 64 MiB of live data waits for 5 minutes without input; a smaller one does not wait', async () => {
    /** A file in mode none holding one blob of `bytes`, written as zeros so the file is quick to make. */
    const withLiveData = (bytes: number): void => {
      database(0, 0);
      const db = new BetterSqlite3(dbPath);
      db.prepare('INSERT INTO live VALUES (zeroblob(?))').run(bytes);
      db.close();
    };
    const vacuumed: string[] = [];
    const runVacuum = async (file: string): Promise<VacuumWorkerResult> => {
      vacuumed.push(file);
      return { ok: true, threadId: 1, autoVacuum: 2, elapsedMs: 1 };
    };
    const attempt = (idleSeconds: number) =>
      reclaimer({ runVacuum, systemIdleSeconds: () => idleSeconds }).r.reclaim(idle);

    withLiveData(64 * 1024 * 1024);
    const fileBytes = fs.statSync(dbPath).size;
    for (const idleSeconds of [10, 299]) {
      const outcome = await attempt(idleSeconds);
      expect(outcome).toMatchObject({ action: 'deferred', reason: 'user_active', fileBytes });
      expect((outcome as { liveBytes: number }).liveBytes).toBeGreaterThan(64 * 1024 * 1024);
    }
    expect(vacuumed).toEqual([]);
    await expect(attempt(300)).resolves.toMatchObject({ action: 'converted' });

    fs.rmSync(dbPath);
    withLiveData(40 * 1024 * 1024);
    await expect(attempt(10)).resolves.toMatchObject({ action: 'converted' });
    expect(vacuumed).toEqual([dbPath, dbPath]);
  });

  it('the real worker answers a file it cannot open or lock as a result, and a locked file is tried again at once', async () => {
    await expect(runVacuumInWorker(path.join(dir, 'gone.db'))).resolves.toMatchObject({
      ok: false,
      code: 'SQLITE_CANTOPEN',
    });
    database(0, 10);
    const writer = new BetterSqlite3(dbPath);
    try {
      writer.exec('BEGIN IMMEDIATE');
      const locked = await runVacuumInWorker(dbPath);
      expect(locked).toMatchObject({ ok: false, code: 'SQLITE_BUSY' });
      expect(locked.threadId).toBeGreaterThan(0);
      const { r } = reclaimer();
      // The worker's failure, not the statistics read: a reader may read beside the writer.
      await expect(r.reclaim(idle)).resolves.toMatchObject({
        action: 'deferred',
        reason: 'sqlite_busy',
        detail: expect.stringMatching(/^SQLITE_BUSY:/),
      });
      writer.exec('COMMIT');
      await expect(r.reclaim(idle)).resolves.toMatchObject({ action: 'converted' });
    } finally {
      writer.close();
    }
    expect(mode()).toBe(2);
  });

  it('busy at the start defers before any connection', async () => {
    database(0, 0);
    await expect(reclaimer().r.reclaim({ isBusy: () => true })).resolves.toEqual({
      action: 'deferred',
      reason: 'busy',
    });
  });
});

describe('maintenance hold', () => {
  it('ended more often than begun stays inactive', () => {
    endExclusiveDbMaintenance();
    beginExclusiveDbMaintenance();
    expect(isExclusiveDbMaintenanceActive()).toBe(true);
    endExclusiveDbMaintenance();
    endExclusiveDbMaintenance();
    expect(isExclusiveDbMaintenanceActive()).toBe(false);
  });
});

describe('beside the application connection in write-ahead-log mode', () => {
  /** The app's connection stays open, so closing it never folds the log back in for the test. */
  let app: BetterSqlite3.Database;
  afterEach(() => app?.close());

  function appDatabase(mode: 0 | 2, freePages: number): void {
    database(mode, freePages, 50);
    app = new BetterSqlite3(dbPath);
    app.pragma('journal_mode = WAL');
    // A write through the app's connection leaves the log non-empty, as a running app does.
    app.exec('CREATE TABLE IF NOT EXISTS touch (x)');
    app.prepare('INSERT INTO touch VALUES (1)').run();
  }

  const walBytes = (): number => (fs.existsSync(`${dbPath}-wal`) ? fs.statSync(`${dbPath}-wal`).size : 0);

  it.each([
    ['a conversion', 0 as const],
    ['incremental steps', 2 as const],
  ])('%s reports real sizes and leaves the space on the disk, not in the log', async (_, m) => {
    appDatabase(m, 3000);
    const outcome = await reclaimer().r.reclaim(idle);
    expect(outcome.action).toBe(m === 0 ? 'converted' : 'incremental');
    const after = outcome as { fileBytesAfter?: number; fileBytes?: number };
    const reported = after.fileBytesAfter ?? after.fileBytes;
    // 50 live pages of 1 KiB and the schema: far below the 3000 pages the file held.
    expect(reported).toBeLessThan(200 * 1024);
    expect(fs.statSync(dbPath).size).toBe(reported);
    expect(walBytes()).toBe(0);
    expect(app.prepare('SELECT count(*) AS n FROM live').get()).toEqual({ n: 50 });
  });

  it('measures the file after the log is folded in, before converting', async () => {
    appDatabase(0, 0);
    // Pages written through the log only: the main file does not hold them yet.
    const grow = app.prepare('INSERT INTO live VALUES (?)');
    app.transaction(() => {
      for (let i = 0; i < 500; i++) grow.run(Buffer.alloc(900));
    })();
    const { r } = reclaimer({ runVacuum: async () => ({ ok: true, threadId: 1, autoVacuum: 2, elapsedMs: 1 }) });
    const outcome = await r.reclaim(idle);
    expect((outcome as { fileBytesBefore: number }).fileBytesBefore).toBeGreaterThan(500 * 1024);
  });
});
