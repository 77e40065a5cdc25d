/**
 * The application's one SQLite file, "brimfold-flow.db" in the user data folder, and the one
 * connection every store of the main process uses (history, dictionary, meeting recordings,
 * clips).
 *
 * Opening configures the connection (foreign keys on, write-ahead log, a busy timeout, full
 * sync), checks the file's integrity and brings every registered store's tables up to date
 * with its numbered migrations. What happens when that fails depends on why:
 * - real corruption (the integrity check does not answer "ok", SQLITE_CORRUPT, SQLITE_NOTADB)
 *   sets the file and its "-wal" and "-shm" companions aside under one ".corrupted.<ms>"
 *   suffix and starts a new, empty file for all stores at once. This happens at most once per
 *   process, and the copies stay on disk until the user discards them (`discardSetAsideCopies`);
 * - anything else (a locked file, a full disk, a folder that cannot be written, a failing
 *   migration) leaves the file where it is: a busy file is retried, the rest is raised as
 *   `DatabaseUnavailableError`, and the next use tries to open again.
 *
 * How a store uses it:
 *
 * ```ts
 * const database = composition.database;          // made once, in the composition root
 * database.registerStore({
 *   store: 'dictionary',
 *   migrations: [
 *     { version: 1, description: 'create table', up: (db) => db.exec('CREATE TABLE IF NOT EXISTS ...') },
 *   ],
 * });
 * const rows = database.use(() => database.prepare('SELECT ... WHERE user_id = ?').all(userId));
 * database.transaction(() => { ... several statements ... });
 * database.on('reset', () => { ... drop caches of rows read from the old file ... });
 * ```
 *
 * Migrations are applied in version order, each in a transaction together with the store's
 * new version, so a migration that fails leaves the store at the version before it. A
 * migration should be idempotent (CREATE ... IF NOT EXISTS, probing columns before adding
 * them): files written before versions were kept already hold tables. Store versions live in
 * the table `schema_versions`; `PRAGMA user_version` says which layout of that bookkeeping the
 * file uses (`SCHEMA_LAYOUT_VERSION`).
 *
 * Statements prepared through `prepare` are cached for the current connection and dropped
 * when it closes, so stores never hold a statement across a set-aside. Everything here is
 * synchronous and runs on the main process's event loop.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { PRIVATE_FILE_MODE, makePrivateDir, narrowFileSync } from '../../platform/privateFiles.js';
import type { Logger } from '../../utils/logger.js';
import { pathlessErrorText } from '../../utils/values.js';

export type SqliteDatabase = BetterSqlite3.Database;
export type SqliteStatement = BetterSqlite3.Statement;

/** The database file's name in the user data folder. */
export const DATABASE_FILE_NAME = 'brimfold-flow.db';
/** What stands between a set-aside file's name and its millisecond stamp. */
export const SET_ASIDE_MARK = '.corrupted.';
/** The companions of the database file that move with it. */
export const COMPANION_SUFFIXES = ['-wal', '-shm'] as const;
/** How long a statement waits for another connection's lock before it fails with SQLITE_BUSY. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;
/** How often opening is tried again when the file is locked. */
export const DEFAULT_OPEN_ATTEMPTS = 3;
/** `PRAGMA user_version` of a file whose store versions are kept in `schema_versions`. */
export const SCHEMA_LAYOUT_VERSION = 1;

const TAG = '[Database]';

/** One numbered change of a store's tables. */
export interface StoreMigration {
  /** 1, 2, 3, ...: applied in this order, each once per file. */
  readonly version: number;
  /** Said in the log when the migration runs. */
  readonly description: string;
  up(db: SqliteDatabase): void;
}

/** A store's tables: its name (the key of its version) and every migration it has ever had. */
export interface StoreSchema {
  readonly store: string;
  readonly migrations: readonly StoreMigration[];
}

/** Why a database operation failed, as far as the file is concerned. */
export type SqliteFailureKind = 'corrupt' | 'busy' | 'unavailable';

/** The file is damaged and could not be replaced (a second corruption in one run, or the new file failed too). */
export class DatabaseCorruptError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseCorruptError';
  }
}

/** The file could not be opened for a reason that is no damage of the file; nothing was set aside. */
export class DatabaseUnavailableError extends Error {
  readonly code: string | undefined;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
    this.code = sqliteCode(options?.cause);
  }
}

/** The integrity check answered something else than "ok". */
class IntegrityCheckFailure extends Error {
  constructor(firstLine: string) {
    super(`integrity_check failed: ${firstLine}`);
    this.name = 'IntegrityCheckFailure';
  }
}

/** The SQLite result code of an error ("SQLITE_BUSY", "SQLITE_CORRUPT_VTAB", ...), or undefined. */
export function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Whether an error means the file is damaged (only then may it be set aside), a lock held by
 * someone else (worth another try), or anything else (reported, the file left alone).
 */
export function classifySqliteError(error: unknown): SqliteFailureKind {
  if (error instanceof IntegrityCheckFailure || error instanceof DatabaseCorruptError) return 'corrupt';
  const code = sqliteCode(error) ?? '';
  if (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_')) return 'corrupt';
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_NOTADB_')) return 'corrupt';
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return 'busy';
  if (code === 'SQLITE_LOCKED' || code.startsWith('SQLITE_LOCKED_')) return 'busy';
  return 'unavailable';
}

/** The 13-digit stamp of a set-aside copy's name, or undefined for any other name. */
export function setAsideStamp(name: string): number | undefined {
  const match = /^.+\.db(?:-wal|-shm)?\.corrupted\.(\d{13})$/.exec(name);
  return match ? Number(match[1]) : undefined;
}

export interface AppDatabaseDeps {
  /**
   * The database file (normally `DATABASE_FILE_NAME` in the user data folder), or where to ask
   * for it: asked once, at the first use, since the user data folder is known only once the
   * runtime is ready.
   */
  filePath: string | (() => string);
  log: Logger;
  /** Gives the set-aside stamp. */
  clock?: Clock;
  busyTimeoutMs?: number;
  /** Attempts at opening a locked file before the failure is raised. */
  openAttempts?: number;
  /** Opens a connection (tests make it fail). */
  connect?: (filePath: string) => SqliteDatabase;
}

/** What the last set-aside did. */
export interface SetAsideRecord {
  readonly suffix: string;
  /** The new names of the files moved. */
  readonly files: readonly string[];
  readonly reason: string;
}

export interface AppDatabaseEvents {
  /** The file was set aside and a new one started: every row read before is gone. */
  reset: [record: SetAsideRecord];
  /** A connection was opened and every registered store migrated. */
  opened: [];
}

/** Opening met a damaged file; the connection that found it is still open. */
class DamagedOnOpen extends Error {
  constructor(
    override readonly cause: unknown,
    readonly connection: SqliteDatabase | undefined,
  ) {
    super(pathlessErrorText(cause));
    this.name = 'DamagedOnOpen';
  }
}

function closeQuietly(db: SqliteDatabase | undefined): void {
  try {
    if (db?.open) db.close();
  } catch {
    // A connection that failed to open may refuse to close; it holds nothing.
  }
}

/** Waits without the event loop (only between attempts at opening a locked file, a few ms). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class AppDatabase extends EventEmitter<AppDatabaseEvents> {
  private readonly pathSource: string | (() => string);
  private resolvedPath: string | undefined;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly busyTimeoutMs: number;
  private readonly openAttempts: number;
  private readonly connect: (filePath: string) => SqliteDatabase;
  private readonly stores = new Map<string, StoreSchema>();
  private db: SqliteDatabase | undefined;
  private statements = new Map<string, SqliteStatement>();
  private setAside: SetAsideRecord | undefined;
  private opening = false;

  constructor(deps: AppDatabaseDeps) {
    super();
    this.pathSource = deps.filePath;
    this.log = deps.log;
    this.clock = deps.clock ?? systemClock;
    this.busyTimeoutMs = deps.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    this.openAttempts = Math.max(1, deps.openAttempts ?? DEFAULT_OPEN_ATTEMPTS);
    this.connect = deps.connect ?? ((file) => new BetterSqlite3(file));
  }

  /** The database file in a user data folder (or in the folder a function names at the first use). */
  static inFolder(userDataDir: string | (() => string), deps: Omit<AppDatabaseDeps, 'filePath'>): AppDatabase {
    const dir = userDataDir;
    return new AppDatabase({
      ...deps,
      filePath:
        typeof dir === 'string' ? path.join(dir, DATABASE_FILE_NAME) : () => path.join(dir(), DATABASE_FILE_NAME),
    });
  }

  /** The database file's absolute path, fixed at its first reading. */
  get filePath(): string {
    this.resolvedPath ??= path.resolve(typeof this.pathSource === 'string' ? this.pathSource : this.pathSource());
    return this.resolvedPath;
  }

  get isOpen(): boolean {
    return this.db?.open === true;
  }

  /** The last set-aside of this run, if the file was set aside. */
  get lastSetAside(): SetAsideRecord | undefined {
    return this.setAside;
  }

  /**
   * Adds a store's migrations. On an open connection the pending ones run now (and raise their
   * failure); otherwise at the next opening. After a set-aside they run again on the new file.
   */
  registerStore(schema: StoreSchema): void {
    const versions = schema.migrations.map((m) => m.version);
    versions.forEach((v, i) => {
      if (!Number.isInteger(v) || v < 1 || (i > 0 && v <= versions[i - 1]!)) {
        throw new TypeError(`store "${schema.store}": migration versions must be 1, 2, 3, ... in order`);
      }
    });
    this.stores.set(schema.store, schema);
    if (this.db?.open) this.migrateStore(this.db, schema);
  }

  /**
   * The open connection, opening (and, for real corruption, replacing) the file first. Raises
   * `DatabaseUnavailableError` when the file cannot be opened for another reason, and
   * `DatabaseCorruptError` when it is damaged and cannot be replaced.
   */
  open(): SqliteDatabase {
    if (this.db?.open) return this.db;
    if (this.opening) throw new DatabaseUnavailableError('the database is being opened');
    this.opening = true;
    try {
      return this.openOnce();
    } finally {
      this.opening = false;
    }
  }

  /**
   * Runs `work` on the open connection. A failure that shows the file damaged sets it aside
   * (once per run), so the next use starts on a new file; the failure is raised either way.
   */
  use<T>(work: (db: SqliteDatabase) => T): T {
    const db = this.open();
    try {
      return work(db);
    } catch (error) {
      if (classifySqliteError(error) === 'corrupt' && this.db === db) this.replaceDamagedFile(error, db);
      throw error;
    }
  }

  /** A statement prepared on the current connection (opened when needed), cached until it closes. */
  prepare(sql: string): SqliteStatement {
    const db = this.open();
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `work` in one transaction (nested calls become savepoints), through `use`. */
  transaction<T>(work: () => T): T {
    return this.use((db) => db.transaction(work)());
  }

  /** The version a store's tables are at in the open file (0: none applied). */
  storeVersion(store: string): number {
    const row = this.use((db) => db.prepare('SELECT version FROM schema_versions WHERE store = ?').get(store)) as
      { version: number } | undefined;
    return row?.version ?? 0;
  }

  /** Closes the connection; the next use opens it again. */
  close(): void {
    this.statements = new Map();
    const db = this.db;
    this.db = undefined;
    if (db?.open) {
      try {
        db.close();
      } catch (error) {
        this.log.warn(`${TAG} close failed error:${pathlessErrorText(error)}`);
      }
    }
  }

  /** The set-aside copies of this database file that are still in its folder. */
  setAsideCopies(): string[] {
    const dir = path.dirname(this.filePath);
    const base = path.basename(this.filePath);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    const ownNames = [base, ...COMPANION_SUFFIXES.map((s) => base + s)];
    return names
      .filter(
        (name) => setAsideStamp(name) !== undefined && ownNames.some((own) => name.startsWith(own + SET_ASIDE_MARK)),
      )
      .map((name) => path.join(dir, name))
      .sort();
  }

  /** The user discards the set-aside copies: deletes them, giving how many went. */
  discardSetAsideCopies(): number {
    let deleted = 0;
    for (const file of this.setAsideCopies()) {
      try {
        fs.rmSync(file);
        deleted += 1;
      } catch (error) {
        this.log.warn(`${TAG} discarding a set-aside copy failed error:${pathlessErrorText(error)}`);
      }
    }
    return deleted;
  }

  private openOnce(): SqliteDatabase {
    try {
      return this.openAndPrepare();
    } catch (error) {
      const failed = error instanceof DamagedOnOpen ? error : undefined;
      if (!failed) throw this.unavailable(error);
      this.replaceDamagedFile(failed.cause, failed.connection);
      try {
        return this.openAndPrepare();
      } catch (caught) {
        const second = caught instanceof DamagedOnOpen ? caught.cause : caught;
        if (caught instanceof DamagedOnOpen) closeQuietly(caught.connection);
        this.log.error(`${TAG} the new database file cannot be opened either error:${pathlessErrorText(second)}`);
        if (classifySqliteError(second) === 'corrupt') {
          throw new DatabaseCorruptError(`the new database file is damaged too: ${pathlessErrorText(second)}`, {
            cause: second,
          });
        }
        throw this.unavailable(second);
      }
    }
  }

  /**
   * The error every store's request answers while the file cannot be opened. Its text reaches log lines and pages,
   * so a system error's path (the user data folder, under the user's home folder) is left out of it, as it is out of
   * every failure line here.
   */
  private unavailable(error: unknown): Error {
    if (error instanceof DatabaseUnavailableError || error instanceof DatabaseCorruptError) return error;
    this.log.warn(`${TAG} open failed code:${sqliteCode(error) ?? 'none'} error:${pathlessErrorText(error)}`);
    return new DatabaseUnavailableError(`database unavailable: ${pathlessErrorText(error)}`, { cause: error });
  }

  /** Opens, configures, checks and migrates; a locked file is tried again a few times. */
  private openAndPrepare(): SqliteDatabase {
    for (let attempt = 1; ; attempt++) {
      let db: SqliteDatabase | undefined;
      try {
        this.makeFileOwnerOnly();
        db = this.connect(this.filePath);
        db.pragma(`busy_timeout = ${Math.max(0, Math.floor(this.busyTimeoutMs))}`);
        db.pragma('journal_mode = WAL');
        // SQLite gives its "-wal" and "-shm" files the database file's mode; ones an earlier run left are narrowed.
        for (const suffix of COMPANION_SUFFIXES) narrowFileSync(this.filePath + suffix);
        db.pragma('foreign_keys = ON');
        db.pragma('synchronous = FULL');
        const check = db.pragma('integrity_check', { simple: false }) as Array<Record<string, unknown>>;
        const firstLine = String(Object.values(check[0] ?? {})[0] ?? '');
        if (firstLine !== 'ok') throw new IntegrityCheckFailure(firstLine);
        this.migrateAll(db);
        this.db = db;
        this.statements = new Map();
        this.log.info(`${TAG} opened path:${this.filePath} stores:${[...this.stores.keys()].join(',') || 'none'}`);
        this.emit('opened');
        return db;
      } catch (error) {
        // A damaged file keeps its connection until it has moved: closing the last connection lets SQLite
        // fold or delete the "-wal" and "-shm" files, which belong with the copy set aside.
        if (classifySqliteError(error) === 'corrupt') throw new DamagedOnOpen(error, db);
        closeQuietly(db);
        if (classifySqliteError(error) === 'busy' && attempt < this.openAttempts) {
          this.log.warn(`${TAG} file busy at open attempt:${attempt} code:${sqliteCode(error) ?? 'none'}`);
          pause(50 * attempt);
          continue;
        }
        throw error;
      }
    }
  }

  /**
   * The folder and the file made owner-only before SQLite opens it: SQLite would create the file readable by
   * everyone (the umask permitting), and the history holds the user's transcripts.
   */
  private makeFileOwnerOnly(): void {
    makePrivateDir(path.dirname(this.filePath));
    try {
      fs.closeSync(fs.openSync(this.filePath, 'wx', PRIVATE_FILE_MODE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      narrowFileSync(this.filePath);
    }
  }

  private migrateAll(db: SqliteDatabase): void {
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_versions (' +
        'store TEXT PRIMARY KEY, version INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
    );
    if ((db.pragma('user_version', { simple: true }) as number) < SCHEMA_LAYOUT_VERSION) {
      db.pragma(`user_version = ${SCHEMA_LAYOUT_VERSION}`);
    }
    for (const schema of this.stores.values()) this.migrateStore(db, schema);
  }

  private migrateStore(db: SqliteDatabase, schema: StoreSchema): void {
    const row = db.prepare('SELECT version FROM schema_versions WHERE store = ?').get(schema.store) as
      { version: number } | undefined;
    const current = row?.version ?? 0;
    for (const migration of schema.migrations) {
      if (migration.version <= current) continue;
      db.transaction(() => {
        migration.up(db);
        db.prepare(
          'INSERT INTO schema_versions (store, version, updated_at) VALUES (?, ?, ?) ' +
            'ON CONFLICT(store) DO UPDATE SET version = excluded.version, updated_at = excluded.updated_at',
        ).run(schema.store, migration.version, this.clock.now());
      })();
      this.log.info(`${TAG} migrated store:${schema.store} version:${migration.version} ${migration.description}`);
    }
  }

  /**
   * Moves the damaged file and its companions aside under one suffix, once per run; a second
   * damage in the same run is reported instead, so a failing disk never eats copy after copy.
   */
  private replaceDamagedFile(reason: unknown, connection: SqliteDatabase | undefined): void {
    // The connection stays open while the files move (see openAndPrepare); it is closed at the end.
    this.statements = new Map();
    if (this.db === connection) this.db = undefined;
    else this.close();
    if (this.setAside) {
      closeQuietly(connection);
      this.log.error(
        `${TAG} database damaged again; not set aside twice in one run error:${pathlessErrorText(reason)}`,
      );
      throw new DatabaseCorruptError(`database damaged again: ${pathlessErrorText(reason)}`, { cause: reason });
    }
    const suffix = `${SET_ASIDE_MARK}${this.clock.now()}`;
    const moved: string[] = [];
    try {
      // The database file first: while it cannot move, nothing moves and the file stays in use.
      if (fs.existsSync(this.filePath)) {
        try {
          fs.renameSync(this.filePath, this.filePath + suffix);
        } catch {
          // Some systems do not move a file that is open: then closed first.
          closeQuietly(connection);
          fs.renameSync(this.filePath, this.filePath + suffix);
        }
        moved.push(this.filePath + suffix);
      }
    } catch (error) {
      closeQuietly(connection);
      this.log.error(`${TAG} setting the damaged database aside failed error:${pathlessErrorText(error)}`);
      throw new DatabaseUnavailableError(`the damaged database cannot be set aside: ${pathlessErrorText(error)}`, {
        cause: error,
      });
    }
    for (const file of COMPANION_SUFFIXES.map((s) => this.filePath + s)) {
      if (!fs.existsSync(file)) continue;
      try {
        fs.renameSync(file, file + suffix);
        moved.push(file + suffix);
      } catch (error) {
        // A log left behind no longer matches the new file, which SQLite then ignores; remove it if we can.
        this.log.error(`${TAG} setting aside ${path.basename(file)} failed error:${pathlessErrorText(error)}`);
        try {
          fs.rmSync(file, { force: true });
        } catch {
          // Left as it is: SQLite resets a log whose header does not match its database.
        }
      }
    }
    closeQuietly(connection);
    this.setAside = { suffix, files: moved, reason: pathlessErrorText(reason) };
    this.log.error(`${TAG} Renamed corrupted DB files suffix:${suffix} reason:${pathlessErrorText(reason)}`);
    this.emit('reset', this.setAside);
  }
}
