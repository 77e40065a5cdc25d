/**
 * The dictionary's tables in the shared database file, as numbered migrations of the one opener:
 * - 1: the `dictionary` table in its current layout (converting the layouts of older versions, which had `source`
 *   and sometimes `category` instead of `dict_type`), its indexes, and `dict_sync_meta` with the cloud version
 *   marks;
 * - 2: `dict_pending_changes`, the cloud changes not yet sent, per user, so that a change survives a quit, a
 *   sign-out or a failed push until the service has it.
 * Each step probes what the file holds first: files written before versions were kept already have tables.
 */
import type { SqliteDatabase, StoreSchema } from '../database/appDatabase.js';
import type { Logger } from '../../utils/logger.js';
import { loggedName } from '../../utils/logger.js';

export const DICTIONARY_STORE = 'dictionary';

/** The table as versions before `dict_type` declared it; kept for reference, read by no code of the store. */
export const dictionaryTable = Object.freeze({
  name: 'dictionary',
  columns: Object.freeze({
    id: 'TEXT PRIMARY KEY',
    word: 'TEXT NOT NULL',
    pronunciation: 'TEXT',
    source: "TEXT NOT NULL DEFAULT 'user'",
    category: 'TEXT',
    user_id: 'TEXT',
    created_at: 'INTEGER NOT NULL',
    updated_at: 'INTEGER NOT NULL',
    usage_count: 'INTEGER NOT NULL DEFAULT 0',
    last_used_at: 'INTEGER',
  }),
});

const CREATE_DICTIONARY = `CREATE TABLE IF NOT EXISTS dictionary (
  id TEXT PRIMARY KEY,
  word TEXT NOT NULL,
  pronunciation TEXT DEFAULT NULL,
  dict_type TEXT NOT NULL DEFAULT 'user',
  user_id TEXT DEFAULT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  usage_count INTEGER NOT NULL DEFAULT 0,
  last_used_at INTEGER DEFAULT NULL
)`;

const CREATE_SYNC_META = `CREATE TABLE IF NOT EXISTS dict_sync_meta (
  user_id TEXT NOT NULL,
  dict_type TEXT NOT NULL,
  cloud_mtime TEXT,
  PRIMARY KEY (user_id, dict_type)
)`;

const CREATE_PENDING = `CREATE TABLE IF NOT EXISTS dict_pending_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  action TEXT NOT NULL,
  dict_type TEXT NOT NULL,
  words TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`;

const LEGACY_INDEXES = ['dictionary_word_user_unique', 'dictionary_source_idx', 'dictionary_word_user_cat_unique'];

function columnsOf(db: SqliteDatabase, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

/** "user" for "manual"; the three known types stay; anything else becomes "user". */
const SOURCE_TO_TYPE = `CASE WHEN source IN ('user', 'auto', 'system') THEN source ELSE 'user' END`;

function setupSchema(db: SqliteDatabase): void {
  db.exec(CREATE_DICTIONARY);
  db.exec('CREATE INDEX IF NOT EXISTS dictionary_word_idx ON dictionary (word)');
  db.exec('CREATE INDEX IF NOT EXISTS dictionary_user_id_idx ON dictionary (user_id)');
  db.exec('CREATE INDEX IF NOT EXISTS dictionary_created_at_idx ON dictionary (created_at)');
  for (const index of LEGACY_INDEXES) db.exec(`DROP INDEX IF EXISTS ${index}`);
  db.exec(CREATE_SYNC_META);
}

function dropLegacyColumn(db: SqliteDatabase, column: 'source' | 'category', log: Logger): void {
  try {
    db.exec(`ALTER TABLE dictionary DROP COLUMN ${column}`);
    log.info(`[Dict] Dropped legacy column: ${column}`);
  } catch {
    log.warn(`[Dict] Could not drop ${column} column (SQLite < 3.35), leaving in place`);
  }
}

function migrateLegacy(db: SqliteDatabase, log: Logger): void {
  const columns = columnsOf(db, 'dictionary');
  if (columns.has('source') && !columns.has('dict_type')) {
    log.info('[Dict] Migrating legacy schema: source/category → dict_type');
    db.exec("ALTER TABLE dictionary ADD COLUMN dict_type TEXT NOT NULL DEFAULT 'user'");
    if (columns.has('category')) {
      db.exec(
        `UPDATE dictionary SET dict_type = CASE
           WHEN category IS NOT NULL AND category != '' THEN (CASE WHEN category = 'manual' THEN 'user' ELSE category END)
           WHEN source IS NOT NULL AND source != '' THEN (CASE WHEN source = 'manual' THEN 'user' ELSE source END)
           ELSE 'user' END`,
      );
      log.info('[Dict] Migrated category+source → dict_type');
    } else {
      db.exec(`UPDATE dictionary SET dict_type = ${SOURCE_TO_TYPE}`);
      log.info('[Dict] Migrated source → dict_type');
    }
    dropLegacyColumn(db, 'source', log);
    if (columns.has('category')) dropLegacyColumn(db, 'category', log);
  } else if (columns.has('source') && columns.has('dict_type')) {
    resyncFromSource(db, log);
  }
}

/**
 * A table that kept `source` beside `dict_type` (its drop failed) may hold rows written since with their type only
 * in `source`. A row whose corrected type the user already has under the same text stays as it is: changing it
 * would break the unique key and fail every opening of the store.
 */
function resyncFromSource(db: SqliteDatabase, log: Logger): void {
  const changed = db
    .prepare(
      `UPDATE OR IGNORE dictionary SET dict_type = ${SOURCE_TO_TYPE} ` +
        "WHERE dict_type = 'user' AND source IS NOT NULL AND source != 'user' AND " +
        `${SOURCE_TO_TYPE} != 'user'`,
    )
    .run().changes;
  if (changed > 0) log.info(`[Dict] Re-synced dict_type from legacy source count:${changed}`);
}

function logDistribution(db: SqliteDatabase, log: Logger): void {
  const distribution = db
    .prepare('SELECT dict_type AS type, COUNT(*) AS n FROM dictionary GROUP BY dict_type ORDER BY dict_type')
    .all() as Array<{ type: string; n: number }>;
  // A type is any text a page sent: written escaped and cut, so that it cannot start a log line of its own.
  log.info(`[Dict] DB distribution: ${distribution.map((d) => `${loggedName(d.type)}:${d.n}`).join(' ')}`);
}

function createTypeIndexes(db: SqliteDatabase, log: Logger): void {
  db.exec('CREATE INDEX IF NOT EXISTS dictionary_dict_type_idx ON dictionary (dict_type)');
  const unique =
    'CREATE UNIQUE INDEX IF NOT EXISTS dictionary_word_user_dtype_unique ON dictionary (word, user_id, dict_type)';
  try {
    db.exec(unique);
  } catch (error) {
    if (!String((error as { code?: unknown }).code ?? '').startsWith('SQLITE_CONSTRAINT')) throw error;
    log.warn('[Dict] Duplicate entries found, deduplicating');
    // The row stored first of each group stays; rows without a user group together here.
    db.exec(
      'DELETE FROM dictionary WHERE rowid NOT IN (SELECT MIN(rowid) FROM dictionary GROUP BY word, user_id, dict_type)',
    );
    db.exec(unique);
  }
}

/**
 * What every opening of the store checks, also on a file whose migrations are all done: a version of the
 * application from before these migrations, run on the same file in between, may have made the old indexes again
 * (whose unique key on text and user alone refuses a learned word that is also an own word) or written rows with
 * their type only in a `source` column that could not be dropped.
 */
export function checkDictionaryOnOpen(db: SqliteDatabase, log: Logger): void {
  db.transaction(() => {
    setupSchema(db);
    migrateLegacy(db, log);
    createTypeIndexes(db, log);
  })();
  logDistribution(db, log);
}

/** The dictionary's migrations, logging to `log`. */
export function dictionarySchema(log: Logger): StoreSchema {
  return {
    store: DICTIONARY_STORE,
    migrations: [
      {
        version: 1,
        description: 'dictionary and dict_sync_meta tables',
        up: (db) => {
          setupSchema(db);
          migrateLegacy(db, log);
          createTypeIndexes(db, log);
        },
      },
      {
        version: 2,
        description: 'dict_pending_changes table',
        up: (db) => {
          db.exec(CREATE_PENDING);
          db.exec('CREATE INDEX IF NOT EXISTS dict_pending_user_idx ON dict_pending_changes (user_id, seq)');
        },
      },
    ],
  };
}
