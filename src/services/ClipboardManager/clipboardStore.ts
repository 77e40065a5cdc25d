/**
 * The clipboard history: the tables `clipboard_clips` and `clipboard_clip_representations` in the
 * application's one database file, and a cache folder of PNG files derived from them. The only
 * code that reads or writes those tables.
 *
 * The store keeps a connection of its own to the shared file, opened on first use and shut by
 * `close`, after which it refuses to reopen until `initialize`: a late caller must not bring back
 * a database the clipboard service has shut. The retention work and the data settings must work
 * while the clipboard feature is off, so a few operations fall back to a temporary connection
 * that never creates the file or the tables.
 *
 * The store neither deduplicates nor limits on insert; producers look the hash up, touch or
 * insert, then apply `enforceLimit`. Everything is synchronous apart from export and import.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { getAppFacts } from '../../platform/app.js';
import type { ClipContentType, ClipInsertParams, ClipMeta, ClipRepresentation } from '../../shared/clipTypes.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import { DATABASE_FILE_NAME, DEFAULT_BUSY_TIMEOUT_MS, type SqliteDatabase } from '../database/appDatabase.js';
import { literalContains } from '../database/literalSearch.js';
import { exportClips, importClips, type ExportRow } from './clipHistoryFile.js';
import { computeContentHash } from './contentHash.js';
import { fileClipPaths } from './fileClip.js';
import { BITMAP_REPRESENTATION_FORMATS } from './imageClipboard.js';
import { textCopyEncoding, textEditRefusal, textEditRefusalText, type TextCopyEncoding } from './clipSizeRules.js';
import { defaultImageResizer, isOverPixelLimit, pngDecodes, pngHeaderSize } from './pngImage.js';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../platform/privateFiles.js';
import { CLIP_LOAD_REASONS } from '../../shared/clipboardLoadReasons.js';

const TAG = '[ClipboardStore]';

export const CACHE_DIR_NAME = 'clipboard-cache';
export const RECORDINGS_DIR_NAME = 'recordings';
/** Twice the 240 px width of a list card, for double-density screens. */
export const THUMB_MAX_EDGE = 480;
/** The failure of every request once the store is closed; the pages know it by these words. */
export const CLOSED_MESSAGE = CLIP_LOAD_REASONS.storeClosed;

export type ImageResizer = (
  png: Uint8Array,
  maxEdge: number,
) => Uint8Array | null | undefined | Promise<Uint8Array | null | undefined>;
/** Whether bytes handed in as a clip's picture are a whole PNG; decoding is the only way to know. */
export type PngChecker = (png: Uint8Array) => boolean | Promise<boolean>;
export type FileReleaseHandler = (paths: string[]) => void;

export interface ClipboardStoreOptions {
  dbPath?: string;
  cacheDir?: string;
  imageResizer?: ImageResizer;
  pngChecker?: PngChecker;
  log?: Logger;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
}

export interface StorageUsage {
  clips: number;
  bytes: number;
  pinnedClips: number;
  pinnedBytes: number;
}

export interface ClearAllResult {
  deleted: number;
  bytes: number;
}

export interface BitmapMigrationResult {
  reps: number;
  clips: number;
  bytes: number;
  clipIds: number[];
}

export interface BatchResult {
  deleted: number;
  bytes: number;
}

/** A row removed by a delete, as far as the invalidation and file-release steps need it. */
interface DeletedRow {
  id: number;
  content_type: string;
  text_content: string | null;
  has_image: number;
}

interface ClipRow {
  id: number;
  content_type: string;
  text_content: string | null;
  has_image: number;
  source_app: string | null;
  created_at: string;
  last_used_at: string;
  use_count: number;
  is_pinned: number;
  /** The first bytes of the picture, enough for its header. */
  image_head: Buffer | null;
}

/** A candidate of a retention batch: its id and its stored size. */
export interface SizedRow {
  id: number;
  bytes: number;
}

const META_COLUMNS =
  'id, content_type, text_content, image_data IS NOT NULL AS has_image, source_app, created_at, last_used_at, ' +
  'use_count, is_pinned, substr(image_data, 1, 24) AS image_head';
const LIST_ORDER = 'ORDER BY is_pinned DESC, last_used_at DESC, id DESC';
const BITMAP_FORMAT_LIST = BITMAP_REPRESENTATION_FORMATS.map((f) => `'${f.replace(/'/g, "''")}'`).join(', ');

const CREATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS clipboard_clips (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content_type TEXT NOT NULL CHECK (content_type IN ('text', 'html', 'image', 'file_path')),
  text_content TEXT,
  image_data BLOB,
  content_hash TEXT,
  source_app TEXT,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL,
  use_count INTEGER NOT NULL DEFAULT 1,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  stored_bytes INTEGER
);
CREATE INDEX IF NOT EXISTS idx_clipboard_clips_hash ON clipboard_clips (content_hash);
`;

/** The raw formats of the clips: part of the schema, and added by the migration to a clip table older than it. */
const CREATE_REPRESENTATIONS = `
CREATE TABLE IF NOT EXISTS clipboard_clip_representations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  clip_id INTEGER NOT NULL REFERENCES clipboard_clips(id) ON DELETE CASCADE,
  format TEXT NOT NULL,
  data BLOB NOT NULL,
  text_copy TEXT,
  UNIQUE (clip_id, format)
);
CREATE INDEX IF NOT EXISTS idx_clipboard_reps_clip ON clipboard_clip_representations (clip_id);
`;

/**
 * Rows in order while the running total of their bytes stays within the budget, but at least
 * one: a single row larger than the budget forms a batch alone.
 */
export function cutToByteBudget<T>(rows: readonly T[], bytesOf: (row: T) => number, maxBytes: number): T[] {
  const out: T[] = [];
  let total = 0;
  for (const row of rows) {
    const bytes = bytesOf(row);
    if (out.length > 0 && total + bytes > maxBytes) break;
    out.push(row);
    total += bytes;
  }
  return out;
}

function toMeta(row: ClipRow): ClipMeta {
  const meta: ClipMeta = {
    id: row.id,
    contentType: row.content_type as ClipContentType,
    textContent: row.text_content,
    hasImage: row.has_image === 1,
    sourceApp: row.source_app,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    useCount: row.use_count,
    isPinned: row.is_pinned === 1,
  };
  if (row.image_head && isOverPixelLimit(row.image_head)) meta.imageTooLarge = true;
  return meta;
}

function byteLength(data: Uint8Array | null | undefined): number {
  return data ? data.byteLength : 0;
}

function textBytes(text: string | null | undefined): number {
  return text ? Buffer.byteLength(text, 'utf8') : 0;
}

function defaultUserDataDir(): string {
  const facts = getAppFacts();
  if (!facts) throw new Error('No user data folder: the application facts are not set up');
  return facts.getPath('userData');
}

export class ClipboardStore {
  private db: SqliteDatabase | undefined;
  private closed = false;
  private fileReleaseHandler: FileReleaseHandler | undefined;
  private clearedHandler: (() => void) | undefined;
  private dbPathValue: string | undefined;
  private cacheDirValue: string | undefined;
  private readonly imageResizer: ImageResizer;
  private readonly pngChecker: PngChecker;
  private readonly nowMs: () => number;
  private logger: Logger | undefined;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Thumbnails being scaled: removing a clip's cache files marks its jobs stale, so they do not write them back. */
  private readonly thumbnailJobs = new Set<{ id: number; stale: boolean }>();

  constructor(options: ClipboardStoreOptions = {}) {
    this.dbPathValue = options.dbPath;
    this.cacheDirValue = options.cacheDir;
    this.imageResizer = options.imageResizer ?? defaultImageResizer;
    this.pngChecker = options.pngChecker ?? pngDecodes;
    this.nowMs = options.now ?? Date.now;
    this.logger = options.log;
  }

  get dbPath(): string {
    return (this.dbPathValue ??= path.join(defaultUserDataDir(), DATABASE_FILE_NAME));
  }

  get cacheDir(): string {
    return (this.cacheDirValue ??= path.join(defaultUserDataDir(), CACHE_DIR_NAME));
  }

  get recordingsDir(): string {
    return path.join(this.cacheDir, RECORDINGS_DIR_NAME);
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  private get log(): Logger {
    return (this.logger ??= getLogger('main'));
  }

  private nowIso(): string {
    return new Date(this.nowMs()).toISOString();
  }

  // ---- life cycle ----

  initialize(): void {
    this.closed = false;
    this.connection();
  }

  close(): void {
    this.statements.clear();
    const db = this.db;
    this.db = undefined;
    this.closed = true;
    db?.close();
  }

  /**
   * The shared file was replaced under the store (set aside as damaged and made anew): the open connection
   * still writes into the set-aside copy, so it is dropped and the next operation opens the new file.
   * The new file numbers its clips from 1 again, so the cache files, made from the old file's clips,
   * go too: kept, they would be served as the pictures of the new clips that take their ids.
   */
  reconnect(): void {
    const db = this.db;
    if (!db) return;
    this.statements.clear();
    this.db = undefined;
    db.close();
    this.log.info(`${TAG} reconnect after the database file was replaced`);
    this.wipeCache();
  }

  setFileReleaseHandler(handler: FileReleaseHandler | null | undefined): void {
    this.fileReleaseHandler = handler ?? undefined;
  }

  setClearedHandler(handler: (() => void) | null | undefined): void {
    this.clearedHandler = handler ?? undefined;
  }

  private connection(): SqliteDatabase {
    if (this.db) return this.db;
    if (this.closed) throw new Error(CLOSED_MESSAGE);
    const file = this.dbPath;
    makePrivateDir(path.dirname(file));
    const db = new BetterSqlite3(file);
    try {
      configure(db);
      db.exec(CREATE_SCHEMA);
      db.exec(CREATE_REPRESENTATIONS);
      this.migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    this.log.info(`${TAG} initialized db_path:${file}`);
    return db;
  }

  /**
   * Runs an operation that must work while the feature is off: on the store's own connection when
   * it is open, else on a temporary one to an existing file that already holds the clip table.
   * Nothing is created here; a missing file or table gives the fallback.
   */
  private withAnyConnection<T>(fallback: () => T, op: (db: SqliteDatabase) => T): T {
    if (this.db) return op(this.db);
    const file = this.dbPath;
    if (!fs.existsSync(file)) return fallback();
    const db = new BetterSqlite3(file, { fileMustExist: true });
    try {
      db.pragma(`busy_timeout = ${DEFAULT_BUSY_TIMEOUT_MS}`);
      const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'clipboard_clips'").get();
      if (!table) return fallback();
      db.pragma('foreign_keys = ON');
      this.migrate(db);
      return op(db);
    } finally {
      db.close();
    }
  }

  private migrate(db: SqliteDatabase): void {
    const columns = db.prepare('PRAGMA table_info(clipboard_clips)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'stored_bytes')) {
      db.exec('ALTER TABLE clipboard_clips ADD COLUMN stored_bytes INTEGER');
      this.log.info(`${TAG} schema migrated column:stored_bytes`);
    }
    const repColumns = db.prepare('PRAGMA table_info(clipboard_clip_representations)').all() as Array<{ name: string }>;
    if (repColumns.length === 0) {
      // A clip table made before the representations table existed. The temporary connection of the retention
      // work and the data settings creates no schema of its own, and every one of its queries reads this table:
      // without it the usage figures, the sweep and Delete now would fail for as long as the feature stays off.
      db.exec(CREATE_REPRESENTATIONS);
      this.log.info(`${TAG} schema migrated table:clipboard_clip_representations`);
    } else if (!repColumns.some((c) => c.name === 'text_copy')) {
      db.exec('ALTER TABLE clipboard_clip_representations ADD COLUMN text_copy TEXT');
      this.log.info(`${TAG} schema migrated column:text_copy`);
    }
    db.exec('CREATE INDEX IF NOT EXISTS idx_clipboard_clips_pinned_used ON clipboard_clips (is_pinned, last_used_at)');
  }

  /** A statement on the store's own connection, prepared once per connection. */
  private stmt(sql: string): BetterSqlite3.Statement {
    const db = this.connection();
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A statement on whichever connection an operation runs on. */
  private on(db: SqliteDatabase, sql: string): BetterSqlite3.Statement {
    return db === this.db ? this.stmt(sql) : db.prepare(sql);
  }

  // ---- reads ----

  findByHash(hash: string): ClipMeta | undefined {
    const row = this.stmt(`SELECT ${META_COLUMNS} FROM clipboard_clips WHERE content_hash = ? LIMIT 1`).get(hash) as
      ClipRow | undefined;
    return row ? toMeta(row) : undefined;
  }

  getClipsMeta(limit = 1000, offset = 0): ClipMeta[] {
    const rows = this.stmt(`SELECT ${META_COLUMNS} FROM clipboard_clips ${LIST_ORDER} LIMIT ? OFFSET ?`).all(
      limit,
      offset,
    ) as ClipRow[];
    return rows.map(toMeta);
  }

  searchClips(query: string, limit = 1000): ClipMeta[] {
    const contains = literalContains(['text_content'], query);
    const rows = this.stmt(
      `SELECT ${META_COLUMNS} FROM clipboard_clips WHERE ${contains.sql} ${LIST_ORDER} LIMIT ?`,
    ).all(...contains.params, limit) as ClipRow[];
    return rows.map(toMeta);
  }

  getClipMeta(id: number): ClipMeta | undefined {
    const row = this.stmt(`SELECT ${META_COLUMNS} FROM clipboard_clips WHERE id = ?`).get(id) as ClipRow | undefined;
    return row ? toMeta(row) : undefined;
  }

  getClipImage(id: number): Buffer | undefined {
    const row = this.stmt('SELECT image_data FROM clipboard_clips WHERE id = ?').get(id) as
      { image_data: Buffer | null } | undefined;
    return row?.image_data ?? undefined;
  }

  /** The clip's formats; one that repeats the clip's text is kept as a mark and given back from the text. */
  getRepresentations(id: number): ClipRepresentation[] {
    const rows = this.stmt(
      'SELECT r.format, r.data, r.text_copy, c.text_content FROM clipboard_clip_representations r ' +
        'JOIN clipboard_clips c ON c.id = r.clip_id WHERE r.clip_id = ? ORDER BY r.id',
    ).all(id) as Array<{
      format: string;
      data: Buffer;
      text_copy: TextCopyEncoding | null;
      text_content: string | null;
    }>;
    return rows.map((r) => ({
      format: r.format,
      data: r.text_copy && r.text_content !== null ? Buffer.from(r.text_content, r.text_copy) : r.data,
    }));
  }

  // ---- writes ----

  touchClip(id: number): void {
    this.stmt('UPDATE clipboard_clips SET last_used_at = ?, use_count = use_count + 1 WHERE id = ?').run(
      this.nowIso(),
      id,
    );
  }

  insertClip(params: ClipInsertParams): ClipMeta {
    const db = this.connection();
    const now = this.nowIso();
    const reps = params.representations ?? [];
    const image = params.imagePng && params.imagePng.byteLength > 0 ? params.imagePng : null;
    const text = params.textContent ?? null;
    const utf8 = text ? Buffer.from(text, 'utf8') : undefined;
    // A format that only repeats the text (the plain-text target of a text copy) is kept once, as the text.
    const copies = reps.map((rep) => textCopyEncoding(rep.data, text, utf8) ?? null);
    let storedBytes = byteLength(image) + (utf8?.length ?? 0);
    reps.forEach((rep, i) => (storedBytes += copies[i] ? 0 : byteLength(rep.data)));
    if (params.contentType === 'file_path') storedBytes += this.ownedRecordingBytes(text);
    const insertRow = this.stmt(
      'INSERT INTO clipboard_clips (content_type, text_content, image_data, content_hash, source_app, created_at, ' +
        'last_used_at, stored_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertRep = this.stmt(
      'INSERT INTO clipboard_clip_representations (clip_id, format, data, text_copy) VALUES (?, ?, ?, ?)',
    );
    const id = db.transaction(() => {
      const result = insertRow.run(
        params.contentType,
        text,
        image ? asBuffer(image) : null,
        params.contentHash,
        params.sourceApp ?? null,
        now,
        now,
        storedBytes,
      );
      const clipId = Number(result.lastInsertRowid);
      reps.forEach((rep, i) =>
        insertRep.run(clipId, rep.format, copies[i] ? Buffer.alloc(0) : asBuffer(rep.data), copies[i]),
      );
      return clipId;
    })();
    this.log.info(
      `${TAG} insertClip id:${id} content_type:${params.contentType} reps:${reps.length} ` +
        `image_bytes:${byteLength(image)} stored_bytes:${storedBytes} text_copies:${copies.filter(Boolean).length}`,
    );
    const meta: ClipMeta = {
      id,
      contentType: params.contentType,
      textContent: text,
      hasImage: image !== null,
      sourceApp: params.sourceApp ?? null,
      createdAt: now,
      lastUsedAt: now,
      useCount: 1,
      isPinned: false,
    };
    if (image && isOverPixelLimit(image)) meta.imageTooLarge = true;
    return meta;
  }

  /** The text editor's save; a text past the limit of a copied text is refused as the monitor refuses the copy. */
  updateClipText(id: number, text: string): boolean {
    const refusal = textEditRefusal(text);
    if (refusal) throw new Error(`Clip text refused: ${id} ${textEditRefusalText(refusal)}`);
    const db = this.connection();
    const hash = computeContentHash('text', text);
    const { updated, dropped } = db.transaction(() => {
      const changes = this.stmt(
        "UPDATE clipboard_clips SET text_content = ?, content_hash = ?, content_type = 'text', image_data = NULL, " +
          'last_used_at = ?, stored_bytes = ? WHERE id = ?',
      ).run(text, hash, this.nowIso(), textBytes(text), id).changes;
      if (changes === 0) return { updated: false, dropped: 0 };
      const reps = this.stmt('DELETE FROM clipboard_clip_representations WHERE clip_id = ?').run(id).changes;
      return { updated: true, dropped: reps };
    })();
    if (updated) this.invalidateCache(id);
    this.log.info(`${TAG} updateClipText id:${id} updated:${updated} dropped_reps:${dropped}`);
    return updated;
  }

  /**
   * The image editor's save. Only bytes that decode as a PNG are taken: anything else would be
   * served to pages and written to the clipboard as an image that no reader can open. The check
   * decodes off the main thread, and a picture above the pixel limit is refused by its header.
   */
  async updateClipImage(id: number, png: Uint8Array): Promise<boolean> {
    const size = pngHeaderSize(png);
    if (size && isOverPixelLimit(png)) {
      throw new Error(`Clip image is above the pixel limit: ${id} width:${size.width} height:${size.height}`);
    }
    if (!size || !(await this.pngChecker(png))) throw new Error(`Clip image is not a decodable PNG: ${id}`);
    const db = this.connection();
    const hash = computeContentHash('image', png);
    const { updated, dropped } = db.transaction(() => {
      const changes = this.stmt(
        "UPDATE clipboard_clips SET image_data = ?, content_hash = ?, content_type = 'image', text_content = NULL, " +
          'last_used_at = ?, stored_bytes = ? WHERE id = ?',
      ).run(asBuffer(png), hash, this.nowIso(), png.byteLength, id).changes;
      if (changes === 0) return { updated: false, dropped: 0 };
      const reps = this.stmt('DELETE FROM clipboard_clip_representations WHERE clip_id = ?').run(id).changes;
      return { updated: true, dropped: reps };
    })();
    if (updated) this.invalidateCache(id);
    this.log.info(
      `${TAG} updateClipImage id:${id} updated:${updated} image_bytes:${png.byteLength} dropped_reps:${dropped}`,
    );
    return updated;
  }

  togglePin(id: number): boolean {
    const row = this.stmt('UPDATE clipboard_clips SET is_pinned = 1 - is_pinned WHERE id = ? RETURNING is_pinned').get(
      id,
    ) as { is_pinned: number } | undefined;
    if (!row) throw new Error(`Clip not found: ${id}`);
    return row.is_pinned === 1;
  }

  // ---- deletes ----

  deleteClip(id: number): void {
    const db = this.connection();
    const rows = this.deleteByIds(db, [id]);
    this.invalidateCache(id);
    this.releaseFiles(db, rows);
    this.log.info(`${TAG} deleteClip id:${id} deleted:${rows.length > 0}`);
  }

  deleteClips(ids: readonly number[]): number {
    const db = this.connection();
    const rows = db.transaction(() => this.deleteByIds(db, ids))();
    for (const id of ids) this.invalidateCache(id);
    this.releaseFiles(db, rows);
    this.log.info(`${TAG} deleteClips requested:${ids.length} deleted:${rows.length}`);
    return rows.length;
  }

  clearHistory(): void {
    const db = this.connection();
    const rows = this.stmt(
      'DELETE FROM clipboard_clips WHERE is_pinned = 0 RETURNING id, content_type, text_content, image_data IS NOT NULL AS has_image',
    ).all() as DeletedRow[];
    this.wipeCache();
    this.releaseFiles(db, rows);
    this.log.info(`${TAG} clearHistory deleted:${rows.length}`);
  }

  /**
   * Every clip, pinned ones included. Representations and clips go in one transaction, so a
   * failure between the two statements cannot leave clips stripped of their formats.
   */
  clearAll(): ClearAllResult {
    const { deleted, bytes, rows } = this.withAnyConnection(
      () => ({ deleted: 0, bytes: 0, rows: [] as DeletedRow[] }),
      (db) =>
        db.transaction(() => {
          const total = this.on(db, 'SELECT COALESCE(SUM(stored_bytes), 0) AS bytes FROM clipboard_clips').get() as {
            bytes: number;
          };
          this.on(db, 'DELETE FROM clipboard_clip_representations').run();
          const removed = this.on(
            db,
            'DELETE FROM clipboard_clips RETURNING id, content_type, text_content, image_data IS NOT NULL AS has_image',
          ).all() as DeletedRow[];
          return { deleted: removed.length, bytes: total.bytes, rows: removed };
        })(),
    );
    this.wipeCache();
    this.releasePaths(collectFilePaths(rows));
    this.log.info(`${TAG} clearAll deleted:${deleted} bytes:${bytes}`);
    if (this.clearedHandler) {
      try {
        this.clearedHandler();
      } catch (error) {
        this.log.warn(`${TAG} cleared handler failed error:${errorText(error)}`);
      }
    }
    return { deleted, bytes };
  }

  enforceLimit(maxClips: number): number {
    const db = this.connection();
    const rows = db.transaction(() => {
      const ids = this.stmt(
        'SELECT id FROM clipboard_clips WHERE is_pinned = 0 ORDER BY last_used_at DESC, id DESC LIMIT -1 OFFSET ?',
      )
        .pluck()
        .all(Math.max(0, Math.floor(maxClips))) as number[];
      return this.deleteByIds(db, ids);
    })();
    // Only clips with a picture have cache files; eviction after every copy should not touch the disk for the rest.
    for (const row of rows) if (row.has_image === 1) this.invalidateCache(row.id);
    this.releaseFiles(db, rows);
    if (rows.length > 0) this.log.info(`${TAG} enforceLimit max_clips:${maxClips} evicted:${rows.length}`);
    return rows.length;
  }

  /** Deletes the ids that exist, giving the rows removed. Callers wrap several ids in a transaction. */
  private deleteByIds(db: SqliteDatabase, ids: readonly number[]): DeletedRow[] {
    const remove = this.on(
      db,
      'DELETE FROM clipboard_clips WHERE id = ? RETURNING id, content_type, text_content, image_data IS NOT NULL AS has_image',
    );
    const rows: DeletedRow[] = [];
    for (const id of ids) {
      const row = remove.get(id) as DeletedRow | undefined;
      if (row) rows.push(row);
    }
    return rows;
  }

  private afterBatchDelete(db: SqliteDatabase, rows: readonly DeletedRow[]): void {
    for (const row of rows) this.invalidateCache(row.id);
    this.releaseFiles(db, rows);
  }

  /**
   * Hands the release handler the paths the deleted file clips named, leaving out every path a
   * remaining clip still names: two clips may name one recording, and deleting one of them must
   * not take the file from the other.
   */
  private releaseFiles(db: SqliteDatabase, rows: readonly DeletedRow[]): void {
    const paths = collectFilePaths(rows);
    if (paths.length === 0) return;
    const stillNamed = new Set(this.filePathsOn(db));
    this.releasePaths(paths.filter((p) => !stillNamed.has(p)));
  }

  private releasePaths(paths: string[]): void {
    const unique = [...new Set(paths)];
    if (unique.length === 0 || !this.fileReleaseHandler) return;
    try {
      this.fileReleaseHandler(unique);
    } catch (error) {
      this.log.warn(`${TAG} file release handler failed count:${unique.length} error:${errorText(error)}`);
    }
  }

  // ---- operations that also work while the store is closed ----

  getStorageUsage(): StorageUsage {
    return this.withAnyConnection(
      () => ({ clips: 0, bytes: 0, pinnedClips: 0, pinnedBytes: 0 }),
      (db) =>
        this.on(
          db,
          'SELECT COUNT(*) AS clips, COALESCE(SUM(stored_bytes), 0) AS bytes, ' +
            'COALESCE(SUM(is_pinned = 1), 0) AS pinnedClips, ' +
            'COALESCE(SUM(CASE WHEN is_pinned = 1 THEN COALESCE(stored_bytes, 0) ELSE 0 END), 0) AS pinnedBytes ' +
            'FROM clipboard_clips',
        ).get() as StorageUsage,
    );
  }

  backfillStoredBytes(limit: number): number {
    return this.withAnyConnection(
      () => 0,
      (db) => {
        const rows = this.on(
          db,
          'SELECT c.id, c.content_type, c.text_content, COALESCE(LENGTH(c.image_data), 0) + ' +
            'COALESCE(LENGTH(CAST(c.text_content AS BLOB)), 0) + (SELECT COALESCE(SUM(LENGTH(r.data)), 0) ' +
            'FROM clipboard_clip_representations r WHERE r.clip_id = c.id) AS bytes ' +
            'FROM clipboard_clips c WHERE c.stored_bytes IS NULL LIMIT ?',
        ).all(Math.max(0, Math.floor(limit))) as Array<{
          id: number;
          content_type: string;
          text_content: string | null;
          bytes: number;
        }>;
        if (rows.length === 0) return 0;
        const set = this.on(db, 'UPDATE clipboard_clips SET stored_bytes = ? WHERE id = ?');
        db.transaction(() => {
          for (const row of rows) {
            const files = row.content_type === 'file_path' ? this.ownedRecordingBytes(row.text_content) : 0;
            set.run(row.bytes + files, row.id);
          }
        })();
        return rows.length;
      },
    );
  }

  migrateBitmapRepresentations(maxReps: number, maxBytes: number): BitmapMigrationResult {
    return this.withAnyConnection(
      () => ({ reps: 0, clips: 0, bytes: 0, clipIds: [] }),
      (db) => {
        const candidates = this.on(
          db,
          'SELECT r.id, r.clip_id, LENGTH(r.data) AS bytes FROM clipboard_clip_representations r ' +
            'JOIN clipboard_clips c ON c.id = r.clip_id ' +
            `WHERE r.format IN (${BITMAP_FORMAT_LIST}) AND c.content_type = 'image' ` +
            'AND c.image_data IS NOT NULL AND LENGTH(c.image_data) > 0 LIMIT ?',
        ).all(Math.max(0, Math.floor(maxReps))) as Array<{ id: number; clip_id: number; bytes: number }>;
        const batch = cutToByteBudget(candidates, (r) => r.bytes, maxBytes);
        if (batch.length === 0) return { reps: 0, clips: 0, bytes: 0, clipIds: [] };
        const clipIds = [...new Set(batch.map((r) => r.clip_id))];
        const removeRep = this.on(db, 'DELETE FROM clipboard_clip_representations WHERE id = ?');
        const recompute = this.on(
          db,
          'UPDATE clipboard_clips SET stored_bytes = COALESCE(LENGTH(image_data), 0) + ' +
            'COALESCE(LENGTH(CAST(text_content AS BLOB)), 0) + (SELECT COALESCE(SUM(LENGTH(r.data)), 0) ' +
            'FROM clipboard_clip_representations r WHERE r.clip_id = clipboard_clips.id) WHERE id = ?',
        );
        let reps = 0;
        let bytes = 0;
        db.transaction(() => {
          for (const rep of batch) {
            if (removeRep.run(rep.id).changes > 0) {
              reps += 1;
              bytes += rep.bytes;
            }
          }
          for (const id of clipIds) recompute.run(id);
        })();
        return { reps, clips: clipIds.length, bytes, clipIds };
      },
    );
  }

  listFilePathClipPaths(): string[] {
    return this.withAnyConnection(
      () => [],
      (db) => this.filePathsOn(db),
    );
  }

  private filePathsOn(db: SqliteDatabase): string[] {
    const texts = this.on(db, "SELECT text_content FROM clipboard_clips WHERE content_type = 'file_path'")
      .pluck()
      .all() as Array<string | null>;
    return texts.flatMap((t) => fileClipPaths(t));
  }

  /** Unpinned clips last used before the cut-off, oldest first, at most `maxRows`, deleted as one batch. */
  deleteExpiredBatch(cutoffIso: string, maxRows = 200, maxBytes = 16_777_216): BatchResult {
    return this.withAnyConnection(
      () => ({ deleted: 0, bytes: 0 }),
      (db) => {
        const candidates = this.on(
          db,
          'SELECT id, COALESCE(stored_bytes, 0) AS bytes FROM clipboard_clips WHERE is_pinned = 0 AND last_used_at < ? ' +
            'ORDER BY last_used_at ASC, id ASC LIMIT ?',
        ).all(cutoffIso, maxRows) as SizedRow[];
        return this.deleteCandidateBatch(db, candidates, maxBytes);
      },
    );
  }

  /**
   * Evicts the oldest unpinned clips while the total stored size is above the cap, sparing the
   * most recently used unpinned clip even when it alone is over.
   */
  evictOverCapBatch(capBytes: number, maxRows = 200, maxBytes = 16_777_216): BatchResult {
    return this.withAnyConnection(
      () => ({ deleted: 0, bytes: 0 }),
      (db) => {
        const total = this.on(db, 'SELECT COALESCE(SUM(stored_bytes), 0) FROM clipboard_clips').pluck().get() as number;
        let excess = total - capBytes;
        if (excess <= 0) return { deleted: 0, bytes: 0 };
        const newest = this.on(
          db,
          'SELECT id FROM clipboard_clips WHERE is_pinned = 0 ORDER BY last_used_at DESC, id DESC LIMIT 1',
        )
          .pluck()
          .get() as number | undefined;
        if (newest === undefined) return { deleted: 0, bytes: 0 };
        const picked: SizedRow[] = [];
        const walk = this.on(
          db,
          'SELECT id, COALESCE(stored_bytes, 0) AS bytes FROM clipboard_clips WHERE is_pinned = 0 AND id != ? ' +
            'ORDER BY last_used_at ASC, id ASC',
        );
        for (const row of walk.iterate(newest) as IterableIterator<SizedRow>) {
          if (excess <= 0 || picked.length >= maxRows) break;
          picked.push(row);
          excess -= row.bytes;
        }
        return this.deleteCandidateBatch(db, picked, maxBytes);
      },
    );
  }

  /** How many clips a complete policy run with these settings would delete now; deletes nothing. */
  countPolicyDeletions(cutoffIso: string | null | undefined, capBytes: number | null | undefined): number {
    return this.withAnyConnection(
      () => 0,
      (db) => {
        let count = 0;
        let expiredBytes = 0;
        if (cutoffIso) {
          const expired = this.on(
            db,
            'SELECT COUNT(*) AS n, COALESCE(SUM(stored_bytes), 0) AS bytes FROM clipboard_clips ' +
              'WHERE is_pinned = 0 AND last_used_at < ?',
          ).get(cutoffIso) as { n: number; bytes: number };
          count += expired.n;
          expiredBytes = expired.bytes;
        }
        if (capBytes === null || capBytes === undefined) return count;
        const total = this.on(db, 'SELECT COALESCE(SUM(stored_bytes), 0) FROM clipboard_clips').pluck().get() as number;
        let excess = total - expiredBytes - capBytes;
        if (excess <= 0) return count;
        const cutoff = cutoffIso ?? '';
        const newest = this.on(
          db,
          'SELECT id FROM clipboard_clips WHERE is_pinned = 0 AND last_used_at >= ? ORDER BY last_used_at DESC, id DESC LIMIT 1',
        )
          .pluck()
          .get(cutoff) as number | undefined;
        if (newest === undefined) return count;
        const walk = this.on(
          db,
          'SELECT COALESCE(stored_bytes, 0) FROM clipboard_clips WHERE is_pinned = 0 AND last_used_at >= ? AND id != ? ' +
            'ORDER BY last_used_at ASC, id ASC',
        ).pluck();
        for (const bytes of walk.iterate(cutoff, newest) as IterableIterator<number>) {
          if (excess <= 0) break;
          count += 1;
          excess -= bytes;
        }
        return count;
      },
    );
  }

  private deleteCandidateBatch(db: SqliteDatabase, candidates: readonly SizedRow[], maxBytes: number): BatchResult {
    const batch = cutToByteBudget(candidates, (r) => r.bytes, maxBytes);
    if (batch.length === 0) return { deleted: 0, bytes: 0 };
    const sizes = new Map(batch.map((r) => [r.id, r.bytes]));
    const rows = db.transaction(() =>
      this.deleteByIds(
        db,
        batch.map((r) => r.id),
      ),
    )();
    this.afterBatchDelete(db, rows);
    return { deleted: rows.length, bytes: rows.reduce((sum, r) => sum + (sizes.get(r.id) ?? 0), 0) };
  }

  // ---- export and import ----

  async exportToFile(filePath: string): Promise<number> {
    this.connection();
    const count = await exportClips(filePath, {
      ids: () => this.stmt('SELECT id FROM clipboard_clips ORDER BY created_at ASC, id ASC').pluck().all() as number[],
      row: (id) =>
        this.stmt(
          'SELECT content_type, text_content, image_data, source_app, created_at, is_pinned FROM clipboard_clips WHERE id = ?',
        ).get(id) as ExportRow | undefined,
    });
    this.log.info(`${TAG} exportToFile clips:${count}`);
    return count;
  }

  async importFromFile(filePath: string): Promise<number> {
    this.connection();
    const { imported, entries } = await importClips(filePath, {
      exists: (hash) => this.findByHash(hash) !== undefined,
      insert: (params) => this.insertClip(params),
    });
    this.log.info(`${TAG} importFromFile imported:${imported} entries:${entries}`);
    return imported;
  }

  // ---- cache files ----

  getImagePath(id: number): string | undefined {
    const found = this.cacheLookup(id, `clip-${id}.png`);
    if (!found || typeof found === 'string') return found;
    return this.cacheWrite(id, found.file, found.png, 'getImagePath');
  }

  /**
   * The thumbnail, scaled in a worker thread. A picture above the pixel limit gets none: it is refused by
   * its header, without a decode, and its clip record says so (`imageTooLarge`).
   */
  async getThumbnailPath(id: number): Promise<string | undefined> {
    const found = this.cacheLookup(id, `clip-${id}.thumb.png`);
    if (!found || typeof found === 'string') return found;
    const { png } = found;
    const size = pngHeaderSize(png);
    if (size && isOverPixelLimit(png)) {
      this.log.warn(
        `${TAG} getThumbnailPath refused id:${id} reason:too_large width:${size.width} height:${size.height}`,
      );
      return undefined;
    }
    const job = { id, stale: false };
    this.thumbnailJobs.add(job);
    let thumb: Uint8Array | null | undefined;
    try {
      thumb = await this.imageResizer(png, THUMB_MAX_EDGE);
    } catch {
      // A damaged picture is reported as a failed resize below.
      thumb = undefined;
    } finally {
      this.thumbnailJobs.delete(job);
    }
    if (job.stale) {
      // The clip was edited, deleted or wiped meanwhile: this picture is no longer its, so start from what is.
      this.log.info(`${TAG} getThumbnailPath overtaken id:${id}`);
      return this.getThumbnailPath(id);
    }
    if (!thumb || thumb.byteLength === 0) {
      this.log.warn(`${TAG} getThumbnailPath resize failed id:${id} source_bytes:${png.byteLength}`);
      return undefined;
    }
    return this.cacheWrite(id, found.file, thumb, 'getThumbnailPath');
  }

  /** The cache file when it is there, else its name and the clip's picture to make it from. */
  private cacheLookup(id: number, name: string): string | { file: string; png: Buffer } | undefined {
    const dir = this.cacheDir;
    const file = path.join(dir, name);
    try {
      makePrivateDir(dir);
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat?.isFile() && stat.size > 0) return file;
    } catch {
      // An unreadable cache entry is rebuilt below.
    }
    const png = this.getClipImage(id);
    if (!png || png.length === 0) return undefined;
    return { file, png };
  }

  private cacheWrite(id: number, file: string, bytes: Uint8Array, operation: string): string | undefined {
    try {
      writeFileAtomic(file, bytes);
      return file;
    } catch (error) {
      // The cache folder lies under the user's home: the message keeps its code and words, not the file's path.
      this.log.warn(`${TAG} ${operation} write failed id:${id} error:${pathlessErrorText(error)}`);
      return undefined;
    }
  }

  invalidateCache(id: number): void {
    for (const job of this.thumbnailJobs) if (job.id === id) job.stale = true;
    for (const name of [`clip-${id}.png`, `clip-${id}.thumb.png`]) {
      try {
        fs.rmSync(path.join(this.cacheDir, name), { force: true });
      } catch {
        // A file that cannot be removed is rebuilt over on the next request.
      }
    }
  }

  wipeCache(): void {
    for (const job of this.thumbnailJobs) job.stale = true;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.cacheDir, { withFileTypes: true });
    } catch {
      return;
    }
    let removed = 0;
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      try {
        fs.unlinkSync(path.join(this.cacheDir, entry.name));
        removed += 1;
      } catch {
        // Skipped; the next wipe tries again.
      }
    }
    if (removed > 0) this.log.info(`${TAG} wipeCache removed:${removed}`);
  }

  /** Sizes of the listed files that lie inside the cache's recordings folder; others count 0. */
  private ownedRecordingBytes(text: string | null | undefined): number {
    const root = path.resolve(this.recordingsDir) + path.sep;
    let total = 0;
    for (const line of fileClipPaths(text)) {
      const resolved = path.resolve(line);
      if (!resolved.startsWith(root)) continue;
      try {
        const stat = fs.statSync(resolved);
        if (stat.isFile()) total += stat.size;
      } catch {
        // An unreadable file counts 0.
      }
    }
    return total;
  }
}

function configure(db: SqliteDatabase): void {
  db.pragma(`busy_timeout = ${DEFAULT_BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
}

function collectFilePaths(rows: readonly DeletedRow[]): string[] {
  return rows.filter((r) => r.content_type === 'file_path').flatMap((r) => fileClipPaths(r.text_content));
}

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Writes beside the target and renames over it, so a reader never sees half a cache file. */
function writeFileAtomic(file: string, data: Uint8Array): void {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    fs.writeFileSync(temp, data, { mode: PRIVATE_FILE_MODE });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** The application's one clip store, opened on first use. */
export const clipboardStore = new ClipboardStore();
