/**
 * The tables of the recording store. The files of older builds carry no version of their own, so the one
 * migration probes every column and adds or renames what is missing: it brings any of those files up to date
 * and leaves an up-to-date one alone.
 */
import type { SqliteDatabase, StoreSchema } from '../database/appDatabase.js';
import type { Logger } from '../../utils/logger.js';

export const RECORDINGS_STORE = 'recordings';

const CREATE_SESSIONS = `CREATE TABLE IF NOT EXISTS recording_sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT 'New Recording',
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  duration REAL NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'recording',
  sample_rate INTEGER NOT NULL DEFAULT 24000,
  channels INTEGER NOT NULL DEFAULT 1,
  bits_per_sample INTEGER NOT NULL DEFAULT 16,
  mode TEXT NOT NULL DEFAULT 'mic',
  file_path TEXT NOT NULL,
  total_bytes INTEGER NOT NULL DEFAULT 0,
  chunk_count INTEGER NOT NULL DEFAULT 0,
  error_message TEXT,
  audio_format TEXT NOT NULL DEFAULT 'wav',
  audio_codec TEXT NOT NULL DEFAULT 'pcm_s16le',
  task_id TEXT,
  category TEXT,
  metadata TEXT,
  local_id TEXT,
  video_path TEXT,
  video_format TEXT,
  video_bytes INTEGER,
  video_url TEXT,
  video_url_expires_at TEXT,
  video_info TEXT,
  video_pending TEXT
)`;

const CREATE_ARTIFACTS = `CREATE TABLE IF NOT EXISTS upload_artifacts (
  key TEXT PRIMARY KEY,
  md5 TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms INTEGER,
  url TEXT NOT NULL,
  uploaded_at INTEGER NOT NULL
)`;

const VIDEO_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['video_path', 'TEXT'],
  ['video_format', 'TEXT'],
  ['video_bytes', 'INTEGER'],
  ['video_url', 'TEXT'],
  ['video_url_expires_at', 'TEXT'],
  ['video_info', 'TEXT'],
  ['video_pending', 'TEXT'],
];

function columnsOf(db: SqliteDatabase, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

/** Creates what is missing and brings older tables up to date; running it again changes nothing. */
export function prepareRecordingSchema(db: SqliteDatabase, log: Logger): void {
  const say = (text: string): void => log.info(`[RecordingStorage] schema migration: ${text}`);
  db.exec(CREATE_SESSIONS);
  let columns = columnsOf(db, 'recording_sessions');
  if (!columns.has('category')) {
    db.exec('ALTER TABLE recording_sessions ADD COLUMN category TEXT');
    say("added 'category' column");
  }
  if (!columns.has('local_id')) {
    if (columns.has('local_task_id')) {
      db.exec('ALTER TABLE recording_sessions RENAME COLUMN local_task_id TO local_id');
      say("renamed 'local_task_id' to 'local_id'");
    } else if (columns.has('upload_id')) {
      db.exec('ALTER TABLE recording_sessions RENAME COLUMN upload_id TO local_id');
      say("renamed 'upload_id' to 'local_id'");
    } else {
      db.exec('ALTER TABLE recording_sessions ADD COLUMN local_id TEXT');
      say("added 'local_id' column");
    }
  }
  const filled = db
    .prepare("UPDATE recording_sessions SET local_id = id WHERE local_id IS NULL OR local_id = ''")
    .run();
  if (filled.changes > 0) say(`set local_id for ${filled.changes} rows`);
  columns = columnsOf(db, 'recording_sessions');
  for (const [name, type] of VIDEO_COLUMNS) {
    if (columns.has(name)) continue;
    db.exec(`ALTER TABLE recording_sessions ADD COLUMN ${name} ${type}`);
    say(`added '${name}' column`);
  }
  db.exec(CREATE_ARTIFACTS);
  if (!columnsOf(db, 'upload_artifacts').has('mtime_ms')) {
    db.exec('ALTER TABLE upload_artifacts ADD COLUMN mtime_ms INTEGER');
    say("added 'mtime_ms' to upload_artifacts");
  }
  db.exec('CREATE INDEX IF NOT EXISTS idx_recording_sessions_status ON recording_sessions(status)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_recording_sessions_created_at ON recording_sessions(created_at DESC)');
}

export function recordingSchema(log: Logger): StoreSchema {
  return {
    store: RECORDINGS_STORE,
    migrations: [
      {
        version: 1,
        description: 'recording sessions and upload artifacts',
        up: (db) => prepareRecordingSchema(db, log),
      },
    ],
  };
}
