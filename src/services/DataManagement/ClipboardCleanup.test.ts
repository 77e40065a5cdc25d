import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { ClipboardStore } from '../ClipboardManager/clipboardStore.js';
import { DataCleaner } from '../history/dataCleaner.js';
import type { ClipboardRetentionKey } from '../history/retention.js';
import {
  ClipboardCleanup,
  clipboardCleanupSettings,
  createClipboardCleanup,
  walkFiles,
  type ClipboardCleanupDeps,
} from './ClipboardCleanup.js';

const DAY = 86_400_000;
const MIB = 1024 * 1024;

let dir: string;
let cacheDir: string;
let dbPath: string;
let clock: number;
let store: ClipboardStore;
let settings: Map<string, string>;
let deletedNotices: number;
let protectedDirs: string[];
let recordingDeletes: string[][];

function stringSettings() {
  return {
    getString: (section: string, key: string, fallback = '') => settings.get(`${section}/${key}`) ?? fallback,
    setString: (section: string, key: string, value: string) => void settings.set(`${section}/${key}`, value),
  };
}

function cleanup(extra: Partial<ClipboardCleanupDeps> = {}): ClipboardCleanup {
  return new ClipboardCleanup({
    store,
    cacheDir: () => cacheDir,
    ...clipboardCleanupSettings(stringSettings(), stringSettings()),
    sweepPasteTmp: () => 3,
    deleteUnreferencedRecordings: (paths) => {
      recordingDeletes.push(paths);
      return { deleted: 0, bytes: 0 };
    },
    protectedCacheSubdirs: () => protectedDirs,
    onClipsDeleted: () => void deletedNotices++,
    now: () => clock,
    ...extra,
  });
}

function add(bytes: number, ageMs: number, options: { pinned?: boolean; text?: string } = {}): number {
  const saved = clock;
  clock -= ageMs;
  const meta = store.insertClip({
    contentType: 'text',
    contentHash: `h${Math.random()}`,
    textContent: options.text ?? 'x'.repeat(bytes),
  });
  clock = saved;
  if (options.pinned) store.togglePin(meta.id);
  return meta.id;
}

function setPolicy(retention: ClipboardRetentionKey, maxBytes: number): void {
  settings.set('dataManagement/clipboardRetention', retention);
  settings.set('dataManagement/clipboardMaxBytes', String(maxBytes));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-cleanup-'));
  cacheDir = path.join(dir, 'clipboard-cache');
  dbPath = path.join(dir, 'brimfold-flow.db');
  clock = Date.parse('2026-05-20T12:00:00.000Z');
  store = new ClipboardStore({ dbPath, cacheDir, log: new RecordingLogger(), now: () => clock });
  settings = new Map();
  deletedNotices = 0;
  protectedDirs = [];
  recordingDeletes = [];
});

afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('applyPolicy', () => {
  it('deletes clips past the window but not pinned ones, and a touch renews a clip', async () => {
    setPolicy('1w', 0);
    const old = add(10, 8 * DAY);
    const pinned = add(10, 8 * DAY, { pinned: true });
    const touched = add(10, 8 * DAY);
    store.touchClip(touched);
    const result = await cleanup().applyPolicy(() => true);
    expect(result).toMatchObject({ retentionDeleted: 1, retentionBytes: 10, capDeleted: 0, capSkipped: false });
    expect(store.getClipMeta(old)).toBeUndefined();
    expect(store.getClipMeta(pinned)).toBeDefined();
    expect(store.getClipMeta(touched)).toBeDefined();
    expect(deletedNotices).toBe(1);
  });

  it('deletes nothing with "forever" and no cap', async () => {
    setPolicy('forever', 0);
    add(10, 400 * DAY);
    expect(await cleanup().applyPolicy(() => true)).toMatchObject({ retentionDeleted: 0, capDeleted: 0 });
    expect(deletedNotices).toBe(0);
  });

  it('deletes 1000 expired clips in five batches, giving way between them', async () => {
    setPolicy('24h', 0);
    for (let i = 0; i < 1000; i++) add(1024, 2 * DAY);
    let asked = 0;
    let otherWorkRan = 0;
    const ticker = setInterval(() => otherWorkRan++, 0);
    const result = await cleanup().applyPolicy(() => {
      asked++;
      return true;
    });
    clearInterval(ticker);
    expect(result.retentionDeleted).toBe(1000);
    expect(asked).toBe(5);
    expect(otherWorkRan).toBeGreaterThan(0);
  });

  it('stops between batches once the application is busy', async () => {
    setPolicy('24h', 0);
    for (let i = 0; i < 500; i++) add(10, 2 * DAY);
    const result = await cleanup().applyPolicy(() => false);
    expect(result.retentionDeleted).toBe(200);
    expect(store.getStorageUsage().clips).toBe(300);
  });

  it('evicts down to the cap oldest first but never the newest unpinned clip', async () => {
    setPolicy('forever', 524_288_000);
    const cleaner = cleanup();
    await cleaner.backfill();
    settings.set('dataManagement/clipboardBitmapMigrationDone', 'true');
    store.close();
    const raw = new BetterSqlite3(dbPath);
    raw.exec(`CREATE TABLE IF NOT EXISTS clipboard_clips (id INTEGER PRIMARY KEY AUTOINCREMENT, content_type TEXT NOT NULL,
      text_content TEXT, image_data BLOB, content_hash TEXT, source_app TEXT, created_at TEXT NOT NULL,
      last_used_at TEXT NOT NULL, use_count INTEGER NOT NULL DEFAULT 1, is_pinned INTEGER NOT NULL DEFAULT 0,
      stored_bytes INTEGER)`);
    // Sizes are the stored figures; the rows need not hold that many bytes.
    const insert = raw.prepare(
      "INSERT INTO clipboard_clips (content_type, text_content, created_at, last_used_at, is_pinned, stored_bytes) VALUES ('text', 'x', ?, ?, ?, ?)",
    );
    const at = (minutes: number): string => new Date(clock - minutes * 60_000).toISOString();
    for (let i = 0; i < 4; i++) insert.run(at(100 - i), at(100 - i), 1, 100 * MIB);
    for (let i = 0; i < 4; i++) insert.run(at(50 - i), at(50 - i), 0, 50 * MIB);
    raw.close();
    const result = await cleaner.applyPolicy(() => true);
    expect(result).toMatchObject({ capDeleted: 2, capBytes: 100 * MIB, capExceeded: false, overByBytes: 0 });
    expect(store.getStorageUsage()).toMatchObject({ clips: 6, bytes: 500 * MIB });
  });

  it('reports a newest clip alone above the cap as exceeded instead of evicting it', async () => {
    setPolicy('forever', 524_288_000);
    settings.set('dataManagement/clipboardBitmapMigrationDone', 'true');
    add(10, DAY);
    const big = add(10, 0);
    store.close();
    const raw = new BetterSqlite3(dbPath);
    raw.prepare('UPDATE clipboard_clips SET stored_bytes = ? WHERE id = ?').run(600 * MIB, big);
    raw.close();
    const cleaner = cleanup();
    await cleaner.backfill();
    const result = await cleaner.applyPolicy(() => true);
    expect(result).toMatchObject({ capDeleted: 1, capExceeded: true, overByBytes: 100 * MIB });
    expect(store.getStorageUsage().clips).toBe(1);
  });

  it.each([
    ['sizes are not all known yet', false, true],
    ['the bitmap migration has not finished', true, false],
  ])('skips the cap while %s', async (_label, backfilled, migrated) => {
    setPolicy('forever', 524_288_000);
    if (migrated) settings.set('dataManagement/clipboardBitmapMigrationDone', 'true');
    add(10, 0);
    const cleaner = cleanup();
    if (backfilled) await cleaner.backfill();
    expect(await cleaner.applyPolicy(() => true)).toMatchObject({ capSkipped: true, capDeleted: 0, overByBytes: 0 });
  });
});

describe('sweep', () => {
  it('applies the age cut-off but skips the cap while rows still lack a size', async () => {
    setPolicy('24h', 524_288_000);
    settings.set('dataManagement/clipboardBitmapMigrationDone', 'true');
    for (let i = 0; i < 450; i++) add(10, 2 * DAY);
    for (let i = 0; i < 450; i++) add(10, 0);
    store.close();
    const raw = new BetterSqlite3(dbPath);
    raw.exec('UPDATE clipboard_clips SET stored_bytes = NULL');
    raw.close();
    // The clock moves a whole budget per step: the backfill stops after its first batch.
    const cleaner = cleanup({
      now: () => {
        clock += 2000;
        return clock;
      },
    });
    const summary = await cleaner.sweep(() => true);
    expect(summary.backfilled).toBe(200);
    expect(summary.capSkipped).toBe(true);
    expect(summary.retentionDeleted).toBe(450);
    expect(summary.pasteTmpRemoved).toBe(3);
    expect(summary.migration).toBeNull();
  });

  it('runs only the backfill and the paste sweep when the application is busy', async () => {
    setPolicy('24h', 0);
    add(10, 2 * DAY);
    const summary = await cleanup().sweep(() => false);
    expect(summary).toMatchObject({ retentionDeleted: 0, migration: null, pasteTmpRemoved: 3, totalBytes: 10 });
  });

  it('strips bitmap formats of old image clips and marks the device done once nothing is left', async () => {
    setPolicy('forever', 0);
    const image = store.insertClip({
      contentType: 'image',
      contentHash: 'i',
      imagePng: Buffer.from('png'),
      representations: [
        { format: 'CF_8', data: Buffer.alloc(100) },
        { format: 'public.png', data: Buffer.alloc(3) },
      ],
    });
    const summary = await cleanup().sweep(() => true);
    expect(summary.migration).toEqual({ reps: 1, clips: 1, bytes: 100, done: true });
    expect(settings.get('dataManagement/clipboardBitmapMigrationDone')).toBe('true');
    expect(store.getRepresentations(image.id).map((r) => r.format)).toEqual(['public.png']);
    expect((await cleanup().sweep(() => true)).migration).toBeNull();
  });

  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['', false],
    ['yes', false],
  ])('reads a stored device flag %j as the device store reads a boolean (done: %s)', async (stored, done) => {
    setPolicy('forever', 0);
    settings.set('dataManagement/clipboardBitmapMigrationDone', stored);
    store.insertClip({
      contentType: 'image',
      contentHash: 'i',
      imagePng: Buffer.from('png'),
      representations: [{ format: 'CF_8', data: Buffer.alloc(100) }],
    });
    const { migration } = await cleanup().sweep(() => true);
    expect(migration === null).toBe(done);
  });
});

describe('usage, preview and clear', () => {
  function writeFile(rel: string, bytes: number): string {
    const file = path.join(cacheDir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(bytes));
    return file;
  }

  it('counts a named recording in the stored total only and an orphaned one in the cache bytes', async () => {
    const named = writeFile('recordings/recording-a.mp4', 1000);
    writeFile('recordings/recording-b.mp4', 300);
    writeFile('clip-9.thumb.png', 20);
    store.insertClip({ contentType: 'file_path', contentHash: 'f', textContent: named });
    const usage = await cleanup().usage();
    const stored = Buffer.byteLength(named) + 1000;
    expect(usage).toEqual({
      clips: 1,
      bytes: stored + 320,
      pinnedClips: 0,
      pinnedBytes: 0,
      cacheBytes: 320,
      retention: '1m',
      maxBytes: 1_073_741_824,
      overByBytes: 0,
    });
  });

  it('previews the expired clips plus the oldest survivors over the cap, never the newest', async () => {
    settings.set('dataManagement/clipboardBitmapMigrationDone', 'true');
    for (let i = 0; i < 3; i++) add(100, 2 * DAY + i);
    for (let i = 0; i < 7; i++) add(100, 7 - i);
    const cleaner = cleanup();
    expect(await cleaner.previewPolicy('24h', 0)).toBe(3);
    expect(await cleaner.previewPolicy('forever', 0)).toBe(0);
    // A preview deletes nothing.
    expect(store.getStorageUsage().clips).toBe(10);
  });

  it('writes a setting and applies it at once', async () => {
    for (let i = 0; i < 3; i++) add(10, 3 * DAY);
    const result = await cleanup().setRetention('24h');
    expect(settings.get('dataManagement/clipboardRetention')).toBe('24h');
    expect(result.retentionDeleted).toBe(3);
    const capped = await cleanup().setMaxBytes(524_288_000);
    expect(settings.get('dataManagement/clipboardMaxBytes')).toBe('524288000');
    expect(capped.capSkipped).toBe(false);
  });

  it('deletes every clip and cache file during a screenshot except the shots and recordings folders', async () => {
    const kept = writeFile('shots/live.png', 50);
    const recording = writeFile('recordings/recording-x.mp4', 70);
    writeFile('clip-1.png', 10);
    writeFile('longshots/part-1.png', 30);
    add(5, 0, { pinned: true });
    add(5, 0);
    protectedDirs = ['shots'];
    const result = await cleanup({
      deleteUnreferencedRecordings: (paths) => {
        recordingDeletes.push(paths);
        fs.rmSync(recording);
        return { deleted: 1, bytes: 70 };
      },
    }).clear();
    // The store's own cache wipe takes clip-1.png before the walk; the walk counts what it deletes itself.
    expect(result).toEqual({ clips: 2, bytes: 10, files: 2, fileBytes: 100 });
    expect(fs.existsSync(path.join(cacheDir, 'clip-1.png'))).toBe(false);
    expect(recordingDeletes).toEqual([[]]);
    expect(fs.existsSync(kept)).toBe(true);
    expect(fs.existsSync(path.join(cacheDir, 'longshots'))).toBe(true);
    expect(store.getStorageUsage().clips).toBe(0);
    expect(deletedNotices).toBe(1);
  });

  it('works through temporary connections while the store is closed, and creates nothing', async () => {
    store.close();
    const cleaner = cleanup();
    expect((await cleaner.usage()).clips).toBe(0);
    expect((await cleaner.sweep(() => true)).totalBytes).toBe(0);
    expect(fs.existsSync(dbPath)).toBe(false);
  });

  it('measures, expires and clears a clip table older than the representations table while the store is closed', async () => {
    const raw = new BetterSqlite3(dbPath);
    raw.exec(
      'CREATE TABLE clipboard_clips (id INTEGER PRIMARY KEY AUTOINCREMENT, content_type TEXT NOT NULL, ' +
        'text_content TEXT, image_data BLOB, content_hash TEXT, source_app TEXT, created_at TEXT NOT NULL, ' +
        'last_used_at TEXT NOT NULL, use_count INTEGER NOT NULL DEFAULT 1, is_pinned INTEGER NOT NULL DEFAULT 0)',
    );
    const insert = raw.prepare(
      "INSERT INTO clipboard_clips (content_type, text_content, created_at, last_used_at) VALUES ('text', ?, ?, ?)",
    );
    const old = new Date(clock - 3 * DAY).toISOString();
    insert.run('abc', old, old);
    const fresh = new Date(clock).toISOString();
    insert.run('defgh', fresh, fresh);
    raw.close();
    store.close();
    settings.set('dataManagement/clipboardRetention', '24h');
    const cleaner = cleanup();
    expect(await cleaner.usage()).toMatchObject({ clips: 2, bytes: 8 });
    expect(await cleaner.previewPolicy('24h', 0)).toBe(1);
    expect(await cleaner.sweep(() => true)).toMatchObject({ retentionDeleted: 1, retentionBytes: 3, totalBytes: 5 });
    expect(await cleaner.clear()).toMatchObject({ clips: 1, bytes: 5 });
  });
});

describe('walkFiles', () => {
  it('visits regular files in every folder, skipping what the test rejects and not following links', async () => {
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'skip'));
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(dir, 'a', `f${i}`), 'x');
    fs.writeFileSync(path.join(dir, 'a', 'b', 'deep'), 'xyz');
    fs.writeFileSync(path.join(dir, 'skip', 'no'), 'x');
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'link'));
    const seen: Array<[string, number]> = [];
    await walkFiles(
      dir,
      (p) => p.endsWith('skip'),
      (p, size) => void seen.push([path.relative(dir, p), size]),
    );
    expect(seen).toHaveLength(41);
    expect(seen).toContainEqual([path.join('a', 'b', 'deep'), 3]);
    expect(seen.some(([p]) => p.startsWith('skip') || p.startsWith('link'))).toBe(false);
    await walkFiles(
      path.join(dir, 'missing'),
      () => false,
      () => {
        throw new Error('never');
      },
    );
  });
});

describe('in the data cleaner', () => {
  it('answers the overview, validates the policy and clears, reclaiming the database after a clear', async () => {
    const calls: string[] = [];
    const dataCleaner = new DataCleaner({
      dictation: {
        getRetention: () => '1m',
        setRetention: async () => undefined,
        getAudioUsage: async () => ({ files: 0, bytes: 0 }),
        clear: async () => ({ success: true }),
        sweep: async () => undefined,
      },
      clipboard: createClipboardCleanup({ store, userSettings: stringSettings(), deviceSettings: stringSettings() }),
      reclaimer: {
        reclaim: async (options) => {
          calls.push(`reclaim:${options.maxSteps ?? 'all'}`);
          return { action: 'none', reason: 'no_free_pages' };
        },
        whenIdle: async () => undefined,
      },
      userDataDir: () => dir,
      logsDir: () => dir,
      isBusy: () => false,
      logger: { info: () => undefined, error: () => undefined },
      clock: new FakeClock(),
    });
    store.setClearedHandler(() => dataCleaner.requestReclaim());
    add(10, 0, { pinned: true });
    add(10, 3 * DAY);
    const overview = (await dataCleaner.getOverview()) as { success: true; data: { clipboard: { clips: number } } };
    expect(overview.data.clipboard.clips).toBe(2);
    expect(await dataCleaner.setRetention('clipboard', 'never')).toEqual({
      success: false,
      error: 'invalid clipboard retention: never',
    });
    expect(await dataCleaner.previewClipboardPolicy('24h', 0)).toEqual({ success: true, data: { count: 1 } });
    expect(await dataCleaner.clear('clipboard')).toMatchObject({ success: true });
    expect(store.getStorageUsage().clips).toBe(0);
    await vi.waitFor(() => expect(calls).toContain('reclaim:all'), { timeout: 10_000 });
  });
});
