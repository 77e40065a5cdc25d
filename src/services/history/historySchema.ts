/**
 * The history store's tables in the shared database: `history` (one row per dictation) and
 * `stats` (one row of device-wide totals), as numbered migrations. Every migration is safe on a
 * file that already holds the tables from before versions were kept.
 */
import type { SqliteDatabase, StoreSchema } from '../database/appDatabase.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';

export const HISTORY_STORE = 'history';

const CREATE_HISTORY = `CREATE TABLE IF NOT EXISTS history (
  id TEXT PRIMARY KEY,
  original_text TEXT NOT NULL,
  polished_text TEXT,
  focused_app TEXT,
  focused_app_name TEXT,
  focused_app_bundle_id TEXT,
  focused_app_window_title TEXT,
  window_web_title TEXT,
  window_web_domain TEXT,
  window_web_url TEXT,
  mode TEXT NOT NULL DEFAULT 'dictation',
  status TEXT NOT NULL DEFAULT 'completed',
  audio_local_path TEXT,
  audio_metadata TEXT,
  duration REAL NOT NULL,
  detected_language TEXT,
  mic_device TEXT,
  mic_device_info TEXT,
  word_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  user_id TEXT,
  app_version TEXT NOT NULL DEFAULT '1.0.0'
)`;

const CREATE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_history_user_created_at ON history (user_id, created_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_history_status ON history (status)',
  'CREATE INDEX IF NOT EXISTS idx_history_detected_language ON history (detected_language)',
  'CREATE INDEX IF NOT EXISTS idx_history_user_app_name ON history (user_id, focused_app_name)',
  'CREATE INDEX IF NOT EXISTS idx_history_user_app_bundle_id ON history (user_id, focused_app_bundle_id)',
];

const CREATE_STATS = `CREATE TABLE IF NOT EXISTS stats (
  id INTEGER PRIMARY KEY,
  total_duration REAL NOT NULL DEFAULT 0,
  total_words INTEGER NOT NULL DEFAULT 0,
  session_count INTEGER NOT NULL DEFAULT 0,
  last_updated INTEGER NOT NULL
)`;

/** The context columns, appended after `app_version` in every file. */
export const CONTEXT_COLUMNS = ['selected_text', 'before_text', 'after_text'] as const;

function columnsOf(db: SqliteDatabase, table: string): Set<string> {
  return new Set((db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name));
}

/** Logs a failing step under the history store's own tag before the opener handles the failure. */
function logged(log: Logger, up: (db: SqliteDatabase) => void): (db: SqliteDatabase) => void {
  return (db) => {
    try {
      up(db);
    } catch (error) {
      log.error('[HistoryService] migration failed', errorText(error));
      throw error;
    }
  };
}

export function historySchema(log: Logger, now: () => number): StoreSchema {
  const schema: StoreSchema = {
    store: HISTORY_STORE,
    migrations: [
      {
        version: 1,
        description: 'history and stats tables',
        up(db) {
          db.exec(CREATE_HISTORY);
          for (const statement of CREATE_INDEXES) db.exec(statement);
          db.exec(CREATE_STATS);
          db.prepare(
            'INSERT INTO stats (id, total_duration, total_words, session_count, last_updated) ' +
              'VALUES (1, 0, 0, 0, ?) ON CONFLICT(id) DO NOTHING',
          ).run(now());
        },
      },
      {
        version: 2,
        description: 'cursor context columns',
        up(db) {
          const present = columnsOf(db, 'history');
          for (const column of CONTEXT_COLUMNS) {
            if (present.has(column)) continue;
            log.info(`[HistoryService] migration: adding ${column} column`);
            db.exec(`ALTER TABLE history ADD COLUMN ${column} TEXT`);
          }
          log.info('[HistoryService] migration completed');
        },
      },
      {
        version: 3,
        // Deleting a file is allowed only when no row points at it any more; this keeps that question cheap.
        description: 'audio path index',
        up(db) {
          db.exec('CREATE INDEX IF NOT EXISTS idx_history_audio_local_path ON history (audio_local_path)');
        },
      },
    ],
  };
  return { ...schema, migrations: schema.migrations.map((step) => ({ ...step, up: logged(log, step.up) })) };
}
