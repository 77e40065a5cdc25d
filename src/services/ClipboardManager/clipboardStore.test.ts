import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { systemClock } from '../../platform/clock.js';
import { AppDatabase } from '../database/appDatabase.js';
import type { ClipInsertParams } from '../../shared/clipTypes.js';
import { ClipboardStore, type ImageResizer } from './clipboardStore.js';
import { DEFAULT_MAX_CLIPS, MIN_MAX_CLIPS, readMaxClips } from './clipboardManagerConfig.js';
import { MAX_TEXT_CLIP_BYTES } from './clipSizeRules.js';
import { computeContentHash } from './contentHash.js';

let dir: string;
let dbPath: string;
let cacheDir: string;
let clock: number;
let log: RecordingLogger;
let store: ClipboardStore;

function makeStore(options: { imageResizer?: ImageResizer } = {}) {
  return new ClipboardStore({ dbPath, cacheDir, log, now: () => clock, ...options });
}

function pngOf(width: number, height: number, rgba: [number, number, number, number] = [10, 20, 30, 255]) {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

function text(value: string, extra: Partial<ClipInsertParams> = {}): ClipInsertParams {
  return { contentType: 'text', contentHash: computeContentHash('text', value), textContent: value, ...extra };
}

function advance(ms = 1000): void {
  clock += ms;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-store-'));
  dbPath = path.join(dir, 'brimfold-flow.db');
  cacheDir = path.join(dir, 'clipboard-cache');
  clock = Date.parse('2026-05-01T09:30:00.000Z');
  log = new RecordingLogger();
  store = makeStore();
});

afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('schema', () => {
  it('creates both tables with stored_bytes and the three indexes on a new file', () => {
    store.initialize();
    const raw = new BetterSqlite3(dbPath, { readonly: true });
    const names = raw.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").pluck().all();
    const columns = raw.prepare('PRAGMA table_info(clipboard_clips)').all() as Array<{ name: string }>;
    raw.close();
    expect(names).toEqual(
      expect.arrayContaining([
        'clipboard_clips',
        'clipboard_clip_representations',
        'idx_clipboard_clips_hash',
        'idx_clipboard_reps_clip',
        'idx_clipboard_clips_pinned_used',
      ]),
    );
    expect(columns.map((c) => c.name)).toContain('stored_bytes');
    expect(log.has(`[ClipboardStore] initialized db_path:${dbPath}`)).toBe(true);
  });

  it.each(['own', 'temporary'])('migrates an older table on the first %s open', (kind) => {
    const raw = new BetterSqlite3(dbPath);
    raw.exec(`CREATE TABLE clipboard_clips (id INTEGER PRIMARY KEY AUTOINCREMENT, content_type TEXT NOT NULL,
      text_content TEXT, image_data BLOB, content_hash TEXT, source_app TEXT, created_at TEXT NOT NULL,
      last_used_at TEXT NOT NULL, use_count INTEGER NOT NULL DEFAULT 1, is_pinned INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE clipboard_clip_representations (id INTEGER PRIMARY KEY AUTOINCREMENT, clip_id INTEGER NOT NULL
      REFERENCES clipboard_clips(id) ON DELETE CASCADE, format TEXT NOT NULL, data BLOB NOT NULL, UNIQUE (clip_id, format));
      INSERT INTO clipboard_clips (content_type, text_content, created_at, last_used_at)
      VALUES ('text', 'old', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');`);
    raw.close();
    if (kind === 'own') store.initialize();
    else expect(store.getStorageUsage()).toEqual({ clips: 1, bytes: 0, pinnedClips: 0, pinnedBytes: 0 });
    const check = new BetterSqlite3(dbPath, { readonly: true });
    expect(check.prepare('SELECT stored_bytes FROM clipboard_clips').pluck().get()).toBeNull();
    expect(
      check.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_clipboard_clips_pinned_used'").pluck().get(),
    ).toBe(1);
    check.close();
    expect(log.has('[ClipboardStore] schema migrated column:stored_bytes')).toBe(true);
  });
});

describe('beside the other stores of the file', () => {
  it('shares the file with the application database, each side seeing its own tables and the other writing', () => {
    const database = AppDatabase.inFolder(dir, { log, clock: systemClock });
    database.registerStore({
      store: 'notes',
      migrations: [{ version: 1, description: 'create', up: (db) => db.exec('CREATE TABLE notes (t TEXT)') }],
    });
    try {
      database.open();
      store.initialize();
      database.prepare("INSERT INTO notes VALUES ('n')").run();
      const clip = store.insertClip(text('shared'));
      database.prepare("INSERT INTO notes VALUES ('m')").run();
      expect(store.getClipMeta(clip.id)?.textContent).toBe('shared');
      expect(database.prepare('SELECT COUNT(*) FROM clipboard_clips').pluck().get()).toBe(1);
      expect(store.clearAll().deleted).toBe(1);
      expect(database.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(2);
    } finally {
      database.close();
    }
  });
});

describe('life cycle and temporary connections', () => {
  it('answers fallbacks without creating a database while closed and no file exists', () => {
    store.close();
    let cleared = 0;
    store.setClearedHandler(() => cleared++);
    fs.mkdirSync(cacheDir);
    fs.writeFileSync(path.join(cacheDir, 'clip-1.png'), 'x');
    expect(store.getStorageUsage()).toEqual({ clips: 0, bytes: 0, pinnedClips: 0, pinnedBytes: 0 });
    expect(store.clearAll()).toEqual({ deleted: 0, bytes: 0 });
    expect(store.listFilePathClipPaths()).toEqual([]);
    expect(store.backfillStoredBytes(10)).toBe(0);
    expect(fs.existsSync(dbPath)).toBe(false);
    expect(fs.existsSync(path.join(cacheDir, 'clip-1.png'))).toBe(false);
    expect(cleared).toBe(1);
  });

  it('creates no clip tables in a file that has none', () => {
    const raw = new BetterSqlite3(dbPath);
    raw.exec('CREATE TABLE other (x)');
    raw.close();
    expect(store.getStorageUsage().clips).toBe(0);
    const check = new BetterSqlite3(dbPath, { readonly: true });
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'clipboard%'").all()).toEqual([]);
    check.close();
  });

  it('refuses its own connection after close until the next initialize, while temporary ones still answer', () => {
    const clip = store.insertClip({ contentType: 'file_path', contentHash: 'h', textContent: '/a\n/b' });
    store.close();
    expect(() => store.getClipMeta(clip.id)).toThrow('ClipboardStore is closed');
    expect(() => store.enforceLimit(10)).toThrow('ClipboardStore is closed');
    expect(store.listFilePathClipPaths()).toEqual(['/a', '/b']);
    store.initialize();
    expect(store.getClipMeta(clip.id)?.textContent).toBe('/a\n/b');
  });

  it('writes into the new file after the shared file was set aside and made anew, not into the kept copy', () => {
    store.insertClip(text('before'));
    fs.renameSync(dbPath, `${dbPath}.damaged`);
    for (const companion of ['-wal', '-shm'])
      if (fs.existsSync(dbPath + companion)) fs.renameSync(dbPath + companion, `${dbPath}.damaged${companion}`);
    store.reconnect();
    store.insertClip(text('after'));
    const fresh = new BetterSqlite3(dbPath, { readonly: true });
    expect(fresh.prepare('SELECT text_content FROM clipboard_clips').pluck().all()).toEqual(['after']);
    fresh.close();
  });

  // The new file numbers its clips from 1 again: a cache file made from the old file would show under a new clip.
  it('gives a clip of the file made anew its own picture, not that of the old clip its id had', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    store.close();
    store = makeStore({ imageResizer: async (png) => (await gate, png) });
    const old = store.insertClip({ contentType: 'image', contentHash: 'old', imagePng: pngOf(2, 2, [255, 0, 0, 255]) });
    store.getImagePath(old.id);
    const thumbnail = store.getThumbnailPath(old.id);
    for (const suffix of ['', '-wal', '-shm'])
      if (fs.existsSync(dbPath + suffix)) fs.renameSync(dbPath + suffix, `${dbPath}.damaged${suffix}`);
    store.reconnect();
    const picture = pngOf(3, 3, [0, 0, 255, 255]);
    const fresh = store.insertClip({ contentType: 'image', contentHash: 'new', imagePng: picture });
    expect(fresh.id).toBe(old.id);
    open();
    expect(fs.readFileSync((await thumbnail)!).equals(picture)).toBe(true);
    expect(fs.readFileSync(store.getImagePath(fresh.id)!).equals(picture)).toBe(true);
  });
});

describe('clips', () => {
  it('inserts a clip with its representations and sizes, and reads them back in capture order', () => {
    const png = pngOf(2, 2);
    const meta = store.insertClip({
      contentType: 'html',
      contentHash: 'h1',
      textContent: 'héllo',
      imagePng: png,
      sourceApp: 'Editor',
      representations: [
        { format: 'public.html', data: Buffer.from('<b>héllo</b>') },
        { format: 'public.utf8-plain-text', data: Buffer.from('héllo') },
      ],
    });
    expect(meta).toEqual({
      id: 1,
      contentType: 'html',
      textContent: 'héllo',
      hasImage: true,
      sourceApp: 'Editor',
      createdAt: '2026-05-01T09:30:00.000Z',
      lastUsedAt: '2026-05-01T09:30:00.000Z',
      useCount: 1,
      isPinned: false,
    });
    expect(store.getClipMeta(1)).toEqual(meta);
    expect(store.findByHash('h1')).toEqual(meta);
    expect(store.getRepresentations(1).map((r) => r.format)).toEqual(['public.html', 'public.utf8-plain-text']);
    expect(store.getClipImage(1)?.equals(png)).toBe(true);
    expect(store.getRepresentations(1)[1]!.data).toEqual(Buffer.from('héllo'));
    // The plain-text form repeats the text: it is kept once, as the text.
    expect(store.getStorageUsage().bytes).toBe(png.length + 6 + 13);
    expect(log.texts()).toContain(
      `[ClipboardStore] insertClip id:1 content_type:html reps:2 image_bytes:${png.length} ` +
        `stored_bytes:${png.length + 19} text_copies:1`,
    );
  });

  it('rolls a whole insert back when two representations share a format', () => {
    const reps = [
      { format: 'CF_13', data: Buffer.from('a') },
      { format: 'CF_13', data: Buffer.from('b') },
    ];
    expect(() => store.insertClip(text('x', { representations: reps }))).toThrow(/UNIQUE/);
    expect(store.getClipsMeta()).toEqual([]);
  });

  it('lists pinned clips first, then by last use, and a touch moves a clip up', () => {
    for (const value of ['a', 'b', 'c']) {
      store.insertClip(text(value));
      advance();
    }
    store.togglePin(1);
    expect(store.getClipsMeta().map((c) => c.textContent)).toEqual(['a', 'c', 'b']);
    store.touchClip(2);
    const list = store.getClipsMeta();
    expect(list.map((c) => c.textContent)).toEqual(['a', 'b', 'c']);
    expect(list[1]).toMatchObject({ useCount: 2, lastUsedAt: '2026-05-01T09:30:03.000Z' });
    expect(store.getClipsMeta(1, 1).map((c) => c.textContent)).toEqual(['b']);
  });

  it('flips the pin and names an unknown id', () => {
    const { id } = store.insertClip(text('x'));
    expect(store.togglePin(id)).toBe(true);
    expect(store.togglePin(id)).toBe(false);
    expect(() => store.togglePin(99)).toThrow('Clip not found: 99');
  });
});

describe('searchClips', () => {
  beforeEach(() => {
    for (const value of ['50%_off', '50 percent off', 'abc', 'a\\b', 'ÄBC', 'plain']) store.insertClip(text(value));
    store.insertClip({ contentType: 'image', contentHash: 'img', imagePng: pngOf(1, 1) });
  });

  it.each([
    ['50%_off', ['50%_off']],
    ['%', ['50%_off']],
    ['_', ['50%_off']],
    ['\\', ['a\\b']],
    ['ABC', ['abc']],
    ['äbc', []],
    ['', ['50%_off', '50 percent off', 'abc', 'a\\b', 'ÄBC', 'plain']],
  ])('%j finds %j', (query, expected) => {
    expect(
      store
        .searchClips(query)
        .map((c) => c.textContent)
        .sort(),
    ).toEqual([...expected].sort());
  });

  // A long clip pasted into the search field makes a pattern past the database's own limit for one.
  it.each([
    ['the same run in capitals', '50%_OFF'.repeat(9000), true],
    ['a run whose % and _ stand for other characters', '50x-off'.repeat(9000), false],
    ['a run differing in a letter outside A to Z', 'äbc '.repeat(15_000), false],
  ])('a query longer than the pattern limit, %s, is still matched literally', (_name, query, found) => {
    const long = store.insertClip(text(`>${'50%_off'.repeat(10_000)}${'ÄBC '.repeat(20_000)}<`));
    expect(store.searchClips(query).map((c) => c.id)).toEqual(found ? [long.id] : []);
  });
});

describe('edits', () => {
  it('turns an html clip into a plain text clip and drops its formats and cache files', () => {
    const png = pngOf(3, 3);
    const clip = store.insertClip({
      contentType: 'html',
      contentHash: 'h',
      textContent: 'old',
      imagePng: png,
      representations: ['a', 'b', 'c'].map((format) => ({ format, data: Buffer.from(format) })),
    });
    store.touchClip(clip.id);
    const cached = store.getImagePath(clip.id)!;
    advance();
    expect(store.updateClipText(clip.id, 'nëw')).toBe(true);
    const after = store.getClipMeta(clip.id)!;
    expect(after).toMatchObject({ contentType: 'text', textContent: 'nëw', hasImage: false, useCount: 2 });
    expect(after.createdAt).toBe(clip.createdAt);
    expect(store.getRepresentations(clip.id)).toEqual([]);
    expect(store.findByHash(computeContentHash('text', 'nëw'))?.id).toBe(clip.id);
    expect(store.getStorageUsage().bytes).toBe(4);
    expect(fs.existsSync(cached)).toBe(false);
    expect(log.has(`updateClipText id:${clip.id} updated:true dropped_reps:3`)).toBe(true);
  });

  it('refuses a text past the limit of a copied text and keeps the clip as it was', () => {
    const clip = store.insertClip(text('old'));
    expect(() => store.updateClipText(clip.id, 'ж'.repeat(MAX_TEXT_CLIP_BYTES / 2 + 1))).toThrow(
      `Clip text refused: ${clip.id} reason:too_large bytes:${MAX_TEXT_CLIP_BYTES + 2} limit:${MAX_TEXT_CLIP_BYTES}`,
    );
    expect(store.getClipMeta(clip.id)?.textContent).toBe('old');
  });

  it('leaves the cache files of a deleted id alone', () => {
    fs.mkdirSync(cacheDir);
    fs.writeFileSync(path.join(cacheDir, 'clip-5.png'), 'x');
    expect(store.updateClipText(5, 'x')).toBe(false);
    expect(fs.existsSync(path.join(cacheDir, 'clip-5.png'))).toBe(true);
  });

  it('stores an edited image that decodes and refuses bytes that are no PNG', async () => {
    const { id } = store.insertClip(text('t', { representations: [{ format: 'CF_13', data: Buffer.from('t') }] }));
    const png = pngOf(4, 4);
    expect(await store.updateClipImage(id, png)).toBe(true);
    expect(store.getClipMeta(id)).toMatchObject({ contentType: 'image', textContent: null, hasImage: true });
    expect(store.findByHash(computeContentHash('image', png))?.id).toBe(id);
    expect(store.getRepresentations(id)).toEqual([]);
    expect(await store.updateClipImage(999, png)).toBe(false);
    const truncated = png.subarray(0, png.length - 12);
    for (const bad of [Buffer.from('not an image'), truncated, Buffer.alloc(0)]) {
      await expect(store.updateClipImage(id, bad)).rejects.toThrow(/not a decodable PNG/);
    }
    expect(store.getClipImage(id)?.equals(png)).toBe(true);
  });
});

describe('deletes and releasing files', () => {
  let released: string[][];
  let recordings: string;

  beforeEach(() => {
    released = [];
    recordings = path.join(cacheDir, 'recordings');
    fs.mkdirSync(recordings, { recursive: true });
    store.setFileReleaseHandler((paths) => released.push(paths));
  });

  it('counts only owned recordings in a file clip size and hands every named path to the release', () => {
    const recording = path.join(recordings, 'recording-1.mp4');
    fs.writeFileSync(recording, Buffer.alloc(1000));
    const desktop = path.join(dir, 'Desktop', 'report.pdf');
    fs.mkdirSync(path.dirname(desktop));
    fs.writeFileSync(desktop, Buffer.alloc(500));
    const listing = `${recording}\n  ${desktop}  \n\n${path.join(recordings, 'missing.mp4')}`;
    const clip = store.insertClip({ contentType: 'file_path', contentHash: 'f', textContent: listing });
    expect(store.getStorageUsage().bytes).toBe(Buffer.byteLength(listing) + 1000);
    store.deleteClip(clip.id);
    expect(released).toEqual([[recording, desktop, path.join(recordings, 'missing.mp4')]]);
    expect(log.has(`deleteClip id:${clip.id} deleted:true`)).toBe(true);
  });

  it('keeps back a path that another clip still names', () => {
    const shared = path.join(recordings, 'recording-2.mp4');
    const a = store.insertClip({ contentType: 'file_path', contentHash: 'a', textContent: `${shared}\n/own/a` });
    store.insertClip({ contentType: 'file_path', contentHash: 'b', textContent: shared });
    store.deleteClip(a.id);
    expect(released).toEqual([['/own/a']]);
  });

  it('deletes several clips at once, skipping unknown ids, and invalidates every requested id', () => {
    const ids = ['a', 'b', 'c'].map((v) => store.insertClip(text(v)).id);
    fs.writeFileSync(path.join(cacheDir, 'clip-77.thumb.png'), 'x');
    expect(store.deleteClips([ids[0]!, ids[2]!, 77])).toBe(2);
    expect(store.getClipsMeta().map((c) => c.id)).toEqual([ids[1]]);
    expect(fs.existsSync(path.join(cacheDir, 'clip-77.thumb.png'))).toBe(false);
    expect(log.has('deleteClips requested:3 deleted:2')).toBe(true);
  });

  it('a failing release handler is logged and the delete stands', () => {
    store.setFileReleaseHandler(() => {
      throw new Error('busy');
    });
    const { id } = store.insertClip({ contentType: 'file_path', contentHash: 'f', textContent: '/x' });
    store.deleteClip(id);
    expect(store.getClipMeta(id)).toBeUndefined();
    expect(log.has('file release handler failed count:1 error:busy')).toBe(true);
  });

  it('clearHistory keeps pinned clips and wipes top-level cache files, which pinned images rebuild', () => {
    const pinned = store.insertClip({ contentType: 'image', contentHash: 'p', imagePng: pngOf(2, 2) });
    store.togglePin(pinned.id);
    store.insertClip(text('gone'));
    const first = store.getImagePath(pinned.id)!;
    fs.writeFileSync(path.join(recordings, 'recording-3.mp4'), 'x');
    store.clearHistory();
    expect(store.getClipsMeta().map((c) => c.id)).toEqual([pinned.id]);
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(path.join(recordings, 'recording-3.mp4'))).toBe(true);
    expect(store.getImagePath(pinned.id)).toBe(first);
    expect(fs.existsSync(first)).toBe(true);
  });

  it('clearAll removes every clip and representation in one transaction and reports the size read first', () => {
    store.insertClip(text('a', { representations: [{ format: 'CF_13', data: Buffer.from('aa') }] }));
    const pinned = store.insertClip({ contentType: 'file_path', contentHash: 'f', textContent: '/p' });
    store.togglePin(pinned.id);
    let cleared = 0;
    store.setClearedHandler(() => {
      cleared++;
      throw new Error('reclaim refused');
    });
    expect(store.clearAll()).toEqual({ deleted: 2, bytes: 1 + 2 + 2 });
    expect(released).toEqual([['/p']]);
    expect(cleared).toBe(1);
    expect(log.has('cleared handler failed error:reclaim refused')).toBe(true);
    store.close();
    const raw = new BetterSqlite3(dbPath, { readonly: true });
    expect(raw.prepare('SELECT COUNT(*) FROM clipboard_clip_representations').pluck().get()).toBe(0);
    raw.close();
  });

  it('clearAll leaves everything in place when the clip delete fails', () => {
    store.insertClip(text('a', { representations: [{ format: 'CF_13', data: Buffer.from('aa') }] }));
    store.close();
    const raw = new BetterSqlite3(dbPath);
    raw.exec("CREATE TRIGGER refuse BEFORE DELETE ON clipboard_clips BEGIN SELECT RAISE(ABORT, 'refused'); END");
    raw.close();
    expect(() => store.clearAll()).toThrow('refused');
    const check = new BetterSqlite3(dbPath, { readonly: true });
    expect(check.prepare('SELECT COUNT(*) FROM clipboard_clip_representations').pluck().get()).toBe(1);
    check.close();
  });
});

describe('enforceLimit', () => {
  it('evicts the least recently used unpinned clips beyond the limit and never counts pinned ones', () => {
    const ids: number[] = [];
    for (let i = 0; i < 15; i++) {
      ids.push(store.insertClip(text(`c${i}`)).id);
      advance();
    }
    for (const id of ids.slice(0, 3)) store.togglePin(id);
    store.touchClip(ids[3]!);
    expect(store.enforceLimit(10)).toBe(2);
    expect(store.getClipMeta(ids[3]!)).toBeDefined();
    expect(store.getClipMeta(ids[4]!)).toBeUndefined();
    expect(store.getClipMeta(ids[5]!)).toBeUndefined();
    expect(store.getClipsMeta()).toHaveLength(13);
    expect(store.enforceLimit(10)).toBe(0);
    expect(log.count('enforceLimit max_clips:10 evicted:2')).toBe(1);
  });

  it('removes the cache files of an evicted image clip and releases the files of an evicted file clip', async () => {
    const released: string[][] = [];
    store.setFileReleaseHandler((paths) => released.push(paths));
    const image = store.insertClip({ contentType: 'image', contentHash: 'i', imagePng: pngOf(2, 2) });
    advance();
    store.insertClip({ contentType: 'file_path', contentHash: 'f', textContent: '/r/recording-1.mp4' });
    advance();
    store.insertClip(text('newest'));
    const cached = [store.getImagePath(image.id)!, (await store.getThumbnailPath(image.id))!];
    expect(store.enforceLimit(1)).toBe(2);
    expect(cached.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(released).toEqual([['/r/recording-1.mp4']]);
  });

  it('evicts nothing when only pinned clips exceed the limit', () => {
    for (let i = 0; i < 6; i++) store.togglePin(store.insertClip(text(`p${i}`)).id);
    for (let i = 0; i < 5; i++) store.insertClip(text(`u${i}`));
    expect(store.enforceLimit(5)).toBe(0);
  });

  it.each([
    ['0', 'value:0'],
    ['-5', 'value:-5'],
    ['9', 'value:9'],
    ['20000', 'value:20000'],
    ['12.5', 'length:4'],
    ['lots', 'length:4'],
  ])('a stored cap of "%s" no write could store keeps the history at the default cap', (stored, found) => {
    const settings = { getString: () => stored, setString: () => undefined };
    for (let i = 0; i < 12; i++) store.insertClip(text(`c${i}`));
    expect(store.enforceLimit(readMaxClips(settings, log))).toBe(0);
    expect(store.getClipsMeta()).toHaveLength(12);
    expect(log.texts('warn')).toEqual([
      `[ClipboardManager] maxClips setting unusable — using the default default:${DEFAULT_MAX_CLIPS} ${found}`,
    ]);
  });

  it('a stored cap within the accepted range applies as stored, without a warning', () => {
    const settings = { getString: () => String(MIN_MAX_CLIPS), setString: () => undefined };
    for (let i = 0; i < 12; i++) store.insertClip(text(`c${i}`));
    expect(store.enforceLimit(readMaxClips(settings, log))).toBe(2);
    expect(log.texts('warn')).toEqual([]);
  });
});

describe('stored sizes and bitmap formats of older rows', () => {
  function nullSizes(): void {
    store.close();
    const raw = new BetterSqlite3(dbPath);
    raw.exec('UPDATE clipboard_clips SET stored_bytes = NULL');
    raw.close();
  }

  it('backfills null sizes in batches through a temporary connection', () => {
    const png = pngOf(2, 2);
    store.insertClip(text('héllo', { representations: [{ format: 'CF_13', data: Buffer.alloc(7) }] }));
    store.insertClip({ contentType: 'image', contentHash: 'i', imagePng: png });
    store.insertClip(text('x'));
    const before = store.getStorageUsage().bytes;
    nullSizes();
    expect(store.getStorageUsage().bytes).toBe(0);
    expect(store.backfillStoredBytes(2)).toBe(2);
    expect(store.backfillStoredBytes(2)).toBe(1);
    expect(store.backfillStoredBytes(2)).toBe(0);
    expect(store.getStorageUsage().bytes).toBe(before);
  });

  it('strips bitmap formats of image clips only, within the byte budget but at least one', () => {
    const img = store.insertClip({
      contentType: 'image',
      contentHash: 'i',
      imagePng: pngOf(1, 1),
      representations: [
        { format: 'CF_8', data: Buffer.alloc(300) },
        { format: 'public.tiff', data: Buffer.alloc(300) },
        { format: 'public.png', data: Buffer.alloc(10) },
      ],
    });
    const noImage = store.insertClip({
      contentType: 'image',
      contentHash: 'n',
      representations: [{ format: 'CF_8', data: Buffer.alloc(5) }],
    });
    const first = store.migrateBitmapRepresentations(50, 100);
    expect(first).toMatchObject({ reps: 1, clips: 1, bytes: 300, clipIds: [img.id] });
    const second = store.migrateBitmapRepresentations(50, 1000);
    expect(second).toMatchObject({ reps: 1, bytes: 300 });
    expect(store.migrateBitmapRepresentations(50, 1000)).toEqual({ reps: 0, clips: 0, bytes: 0, clipIds: [] });
    expect(store.getRepresentations(img.id).map((r) => r.format)).toEqual(['public.png']);
    expect(store.getRepresentations(noImage.id).map((r) => r.format)).toEqual(['CF_8']);
    const png = store.getClipImage(img.id)!;
    expect(store.getStorageUsage().bytes).toBe(png.length + 10 + 5);
  });
});

describe('cache files', () => {
  it.each([
    [300, 200, 'unchanged'],
    [1920, 1080, [480, 270]],
    [5000, 4, [480, 1]],
  ] as const)('a %i x %i image gives a thumbnail %j', async (width, height, expected) => {
    const png = pngOf(width, height);
    const { id } = store.insertClip({ contentType: 'image', contentHash: `i${width}`, imagePng: png });
    const file = (await store.getThumbnailPath(id))!;
    expect(path.basename(file)).toBe(`clip-${id}.thumb.png`);
    const bytes = fs.readFileSync(file);
    if (expected === 'unchanged') expect(bytes.equals(png)).toBe(true);
    else {
      const decoded = PNG.sync.read(bytes);
      expect([decoded.width, decoded.height]).toEqual(expected);
      expect([...decoded.data.subarray(0, 4)]).toEqual([10, 20, 30, 255]);
    }
  });

  it('serves a cached file without the database and gives none for a clip without image', () => {
    const png = pngOf(2, 2);
    const { id } = store.insertClip({ contentType: 'image', contentHash: 'i', imagePng: png });
    const textClip = store.insertClip(text('t'));
    const file = store.getImagePath(id)!;
    expect(fs.readFileSync(file).equals(png)).toBe(true);
    store.close();
    expect(store.getImagePath(id)).toBe(file);
    store.initialize();
    expect(store.getImagePath(textClip.id)).toBeUndefined();
    expect(fs.readdirSync(cacheDir)).toEqual([`clip-${id}.png`]);
  });

  it.each([
    ['gives none', () => undefined],
    [
      'throws',
      () => {
        throw new Error('bad image');
      },
    ],
  ])('logs and gives none when the resizer %s', async (_label, resizer) => {
    store.close();
    store = makeStore({ imageResizer: resizer });
    const { id } = store.insertClip({ contentType: 'image', contentHash: 'i', imagePng: pngOf(2, 2) });
    expect(await store.getThumbnailPath(id)).toBeUndefined();
    expect(log.has(`getThumbnailPath resize failed id:${id}`)).toBe(true);
    expect(fs.readdirSync(cacheDir)).toEqual([]);
  });

  // The thumbnail is scaled while other work runs: what changed the clip meanwhile must not be undone by its write.
  it.each<[string, (id: number) => unknown, 'none' | 'new picture']>([
    ['the clip deleted', (id) => store.deleteClip(id), 'none'],
    ['the history cleared', () => store.clearHistory(), 'none'],
    ['everything cleared', () => store.clearAll(), 'none'],
    ['the clip made a text', (id) => store.updateClipText(id, 'now a text'), 'none'],
    ['the picture edited', (id) => store.updateClipImage(id, pngOf(5, 5, [1, 2, 3, 255])), 'new picture'],
  ])('a thumbnail being made while %s leaves no stale file behind', async (_name, change, expected) => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    store.close();
    store = makeStore({ imageResizer: async (png) => (await gate, png) });
    const { id } = store.insertClip({ contentType: 'image', contentHash: 'i', imagePng: pngOf(2, 2) });
    const pending = store.getThumbnailPath(id);
    await change(id);
    open();
    const file = await pending;
    const thumb = path.join(cacheDir, `clip-${id}.thumb.png`);
    if (expected === 'none') {
      expect(file).toBeUndefined();
      expect(fs.existsSync(thumb)).toBe(false);
    } else {
      expect(file).toBe(thumb);
      expect(fs.readFileSync(thumb).equals(store.getClipImage(id)!)).toBe(true);
    }
  });

  it('a cache file that cannot be written gives none, and the log line names no folder', async () => {
    const { id } = store.insertClip({ contentType: 'image', contentHash: 'i', imagePng: pngOf(2, 2) });
    // A folder where the cache file should go makes both writes fail at the rename.
    for (const name of [`clip-${id}.png`, `clip-${id}.thumb.png`])
      fs.mkdirSync(path.join(cacheDir, name), { recursive: true });
    expect(store.getImagePath(id)).toBeUndefined();
    expect(await store.getThumbnailPath(id)).toBeUndefined();
    const failures = log.texts().filter((line) => line.includes('write failed'));
    expect(failures).toHaveLength(2);
    for (const line of failures) {
      expect(line).toContain(`id:${id} error:`);
      expect(line).not.toContain(dir);
    }
  });

  it('gives none for a stored picture that does not decode', async () => {
    const { id } = store.insertClip({ contentType: 'image', contentHash: 'i', imagePng: Buffer.from('not a png') });
    expect(await store.getThumbnailPath(id)).toBeUndefined();
  });

  it('wipes only top-level files', () => {
    fs.mkdirSync(path.join(cacheDir, 'shots'), { recursive: true });
    fs.writeFileSync(path.join(cacheDir, 'shots', 'a.png'), 'x');
    fs.writeFileSync(path.join(cacheDir, 'clip-1.png'), 'x');
    fs.writeFileSync(path.join(cacheDir, 'clip-1.thumb.png'), 'x');
    store.wipeCache();
    expect(fs.readdirSync(cacheDir)).toEqual(['shots']);
    expect(log.has('wipeCache removed:2')).toBe(true);
  });
});

describe('retention batches', () => {
  function seed(count: number, bytes: number, pinnedEvery = 0): number[] {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const meta = store.insertClip({
        contentType: 'text',
        contentHash: `s${i}`,
        textContent: 'x'.repeat(bytes),
      });
      if (pinnedEvery && i % pinnedEvery === 0) store.togglePin(meta.id);
      ids.push(meta.id);
      advance();
    }
    return ids;
  }

  it('deletes expired unpinned clips oldest first, at most 200 rows or 16 MiB a batch', () => {
    seed(450, 10, 100);
    const cutoff = new Date(clock).toISOString();
    const batches: number[] = [];
    for (;;) {
      const batch = store.deleteExpiredBatch(cutoff);
      if (batch.deleted === 0) break;
      batches.push(batch.deleted);
    }
    expect(batches).toEqual([200, 200, 45]);
    expect(store.getStorageUsage().pinnedClips).toBe(5);
    expect(store.getClipsMeta()).toHaveLength(5);
  });

  it('cuts batches by bytes, a single oversized clip forming a batch alone', () => {
    seed(3, 9_000_000);
    const cutoff = new Date(clock).toISOString();
    expect(store.deleteExpiredBatch(cutoff)).toEqual({ deleted: 1, bytes: 9_000_000 });
    expect(store.deleteExpiredBatch(cutoff, 200, 20_000_000)).toEqual({ deleted: 2, bytes: 18_000_000 });
  });

  it('evicts over the cap oldest first but never the newest unpinned clip', () => {
    const ids = seed(5, 100);
    store.togglePin(ids[0]!);
    expect(store.evictOverCapBatch(350)).toEqual({ deleted: 2, bytes: 200 });
    expect(store.getClipsMeta().map((c) => c.id)).toEqual([ids[0], ids[4], ids[3]]);
    expect(store.evictOverCapBatch(50)).toEqual({ deleted: 1, bytes: 100 });
    expect(store.evictOverCapBatch(50)).toEqual({ deleted: 0, bytes: 0 });
    expect(store.getClipsMeta().map((c) => c.id)).toEqual([ids[0], ids[4]]);
  });

  it('previews expired clips plus the oldest survivors that bring the rest under the cap', () => {
    seed(3, 100);
    const cutoff = new Date(clock).toISOString();
    seed(7, 100);
    expect(store.countPolicyDeletions(cutoff, 500)).toBe(3 + 2);
    expect(store.countPolicyDeletions(cutoff, null)).toBe(3);
    expect(store.countPolicyDeletions(null, null)).toBe(0);
    expect(store.countPolicyDeletions(null, 50)).toBe(9);
  });
});
