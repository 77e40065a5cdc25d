/**
 * The local record of every dictation: one row per dictation in `history`, the device totals in
 * `stats`, the dictation audio files, the recent-context list recognition starts send, and the
 * retention pass that expires old rows and audio. One instance in the main process, built by the
 * composition root over the shared database.
 *
 * What is deleted, and in which order:
 * - a row first, then its file, and a file only when no remaining row points at it, so a kill
 *   between the two leaves at most a file no row needs (swept later), never a row without audio;
 * - retention is device-wide: it removes the expired rows of every account (signed in or not) and
 *   sweeps the audio folder by age alone, an hour behind the rows, so what a user dictated on a
 *   shared or signed-out machine does not outlive the window chosen.
 * Audio files are written to a temporary name and renamed, so a file at a row's path is whole.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../platform/clock.js';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../platform/privateFiles.js';
import type { Logger } from '../../utils/logger.js';
import { maskSessionId } from '../../utils/logger.js';
import { errorText, isRecord, pathlessErrorText } from '../../utils/values.js';
import { sanitizeWebUrl } from '../../utils/webUrl.js';
import { randomHex } from '../../utils/idGenerator.js';
import type { AppDatabase } from '../database/appDatabase.js';
import { AUDIO_DIR_NAME, isPlainSessionId, loggedAudioFile, wavHeader } from './dictationAudio.js';
import { historySchema } from './historySchema.js';
import {
  EMPTY_CONTENT_MARKER,
  HISTORY_COLUMNS,
  MIN_RECOVER_BYTES,
  derivedStats,
  listConditions,
  listPage,
  recoveredDuration,
  rowValues,
  toRecord,
  type AppContext,
  type HistoryListOptions,
  type HistoryRecord,
  type HistoryRecordInput,
  type HistoryRow,
} from './historyRules.js';
import {
  MAX_RECENT_CONTEXTS,
  RecentContexts,
  type RecentContextItem,
  type RecentContextWire,
} from './recentContexts.js';
import {
  DICTATION_RETENTION_KEY,
  RETENTION_CONFIG_SECTION,
  coerceRetention,
  isRetentionKey,
  retentionCutoffMs,
  type RetentionKey,
} from './retention.js';

export const CLEANUP_INTERVAL_MS = 3_600_000;
export const AUDIO_GRACE_SECONDS = 3600;
/** Rows per delete statement, and the pause after every 2500 of them. */
export const DELETE_BATCH_ROWS = 500;
export const DELETE_PAUSE_EVERY_ROWS = 2500;
export const DELETE_PAUSE_MS = 100;
/** Files handled concurrently between two yields to the event loop. */
export const FILE_BATCH = 20;
export const USAGE_BATCH = 32;

const TAG = '[History]';
const SELECT_COLUMNS = HISTORY_COLUMNS.join(', ');

/** A result record: expected failures come back as `success` false with the failure's text. */
export type HistoryResult<T = undefined> = { success: true; data: T } | { success: false; error: string };

export interface HistoryList {
  records: HistoryRecord[];
  hasMore: boolean;
  total: number;
  offset: number;
  limit: number;
}

export interface HistoryStats {
  totalDuration: number;
  totalWords: number;
  sessionCount: number;
  lastUpdated: number;
  avgSpeed: number;
  timeSaved: number;
}

export interface AudioUsage {
  files: number;
  bytes: number;
}

/** The settings the store reads and writes (the user settings store). */
export interface HistorySettings {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
}

export interface HistoryServiceDeps {
  database: AppDatabase;
  /** The user data folder; asked at the first opening. */
  userDataPath: () => string;
  settings: HistorySettings;
  clock: Clock;
  log: Logger;
  appVersion: () => string;
  maxRecentContexts?: number;
}

/**
 * Dictations the history no longer keeps, so that copies of them kept elsewhere go too: all conditions
 * given hold (`before`: created before that time; `userId`: of that account; `sessionId`: that one).
 * `rows` is how many rows went now; a retention pass that removed none still tells, for the copies.
 */
export interface RemovedDictations {
  before?: number;
  userId?: string;
  sessionId?: string;
  rows: number;
}

export interface HistoryServiceEvents {
  /** A row was written, changed or removed (`sessionId` absent: several rows at once). */
  'row-changed': [sessionId: string | undefined];
  /** Rows were deleted or expired: told after the rows went, also when none matched. */
  'dictations-removed': [removed: RemovedDictations];
}

export interface RetentionPassResult {
  rowsDeleted: number;
  filesDeleted: number;
}

function ok<T>(data: T): HistoryResult<T> {
  return { success: true, data };
}

function fail<T>(error: unknown): HistoryResult<T> {
  return { success: false, error: typeof error === 'string' ? error : errorText(error) };
}

export class HistoryService extends EventEmitter<HistoryServiceEvents> {
  private readonly deps: HistoryServiceDeps;
  private readonly recent: RecentContexts;
  /** How many recent dictation contexts the list holds, and the rebuild reads back. */
  private readonly maxRecentContexts: number;
  /** The account the recent contexts were read for; none while nobody is signed in. */
  private recentOwner: string | undefined;
  private initialized = false;
  private currentUserId: string | undefined;
  private audioDir: string | undefined;
  private timer: object | undefined;
  /** Sessions whose capture this process started: never taken for interrupted ones. */
  private readonly liveSessions = new Set<string>();

  constructor(deps: HistoryServiceDeps) {
    super();
    this.deps = deps;
    this.maxRecentContexts = deps.maxRecentContexts ?? MAX_RECENT_CONTEXTS;
    this.recent = new RecentContexts(deps.log, this.maxRecentContexts);
    deps.database.registerStore(historySchema(deps.log, () => deps.clock.now()));
    // The shared file was set aside (real corruption only): every store starts empty in the new one. The loss is
    // said once the new file has opened: while it cannot be opened either, nothing has been rebuilt.
    let rebuilding = false;
    deps.database.on('reset', () => {
      rebuilding = true;
      this.recent.clear();
    });
    deps.database.on('opened', () => {
      if (!rebuilding) return;
      rebuilding = false;
      deps.log.error(`${TAG} DB rebuilt from scratch (history data lost)`);
    });
  }

  // -------------------------------------------------------------------------------------
  // Opening

  get isInitialized(): boolean {
    return this.initialized;
  }

  get userId(): string | undefined {
    return this.currentUserId;
  }

  /**
   * Opens the store (the shared database, the audio folder), loads the recent contexts,
   * recovers interrupted recordings and starts the hourly retention. Raises when the database
   * cannot be opened; the next operation tries again.
   */
  initialize(): void {
    if (this.initialized) return;
    const { database, log } = this.deps;
    // A folder that cannot be made costs the dictations their recordings, never their text: the store opens anyway.
    try {
      this.audioDirectory();
    } catch (error) {
      log.warn(`${TAG} ${errorText(error)}`);
    }
    database.open();
    this.initialized = true;
    log.info(`${TAG} initialized db:${database.filePath} audio:${this.audioDir}`);
    this.rebuildRecentContexts();
    void this.recoverStaleRecordings();
    void this.runRetentionPass().catch((error: unknown) =>
      log.warn(`${TAG} retention pass failed error:${errorText(error)}`),
    );
    this.startTimer();
  }

  /** Stops the hourly retention; the connection belongs to the shared database. */
  shutdown(): void {
    if (this.timer) this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = this.deps.clock.setInterval(() => {
      void this.runRetentionPass().catch((error: unknown) =>
        this.deps.log.warn(`${TAG} retention pass failed error:${errorText(error)}`),
      );
    }, CLEANUP_INTERVAL_MS);
    // Housekeeping never keeps the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private ensureOpen(): void {
    if (!this.initialized) this.initialize();
    else this.deps.database.open();
  }

  setUserId(userId: string | null | undefined): void {
    this.currentUserId = userId || undefined;
    if (this.initialized) this.rebuildRecentContexts();
  }

  // -------------------------------------------------------------------------------------
  // Writing rows

  /**
   * The start row of a capture; an existing row is left as it is. Never raises: gives false when the row could
   * not be written (a full disk, a store that cannot be opened), which is logged.
   */
  markRecordingStarted(input: { sessionId: string; mode: string; audioLocalPath?: string }): boolean {
    if (!input?.sessionId) return false;
    try {
      this.ensureOpen();
      const now = this.deps.clock.now();
      this.liveSessions.add(input.sessionId);
      const result = this.deps.database
        .prepare(
          'INSERT INTO history (id, original_text, mode, status, audio_local_path, duration, word_count, ' +
            'created_at, updated_at, user_id, app_version) VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?) ' +
            'ON CONFLICT(id) DO NOTHING',
        )
        .run(
          input.sessionId,
          '',
          input.mode || 'dictation',
          'recording',
          input.audioLocalPath || null,
          now,
          now,
          this.currentUserId ?? null,
          this.deps.appVersion(),
        );
      if (result.changes > 0) this.emit('row-changed', input.sessionId);
      return true;
    } catch (error) {
      this.deps.log.error(
        `${TAG} markRecordingStarted failed session:${maskSessionId(input.sessionId)} error:${errorText(error)}`,
      );
      return false;
    }
  }

  /**
   * Writes a dictation's final row (keeping the start row's creation time) and adds to the totals when the row
   * moves into "completed"; rewriting a completed row leaves the totals alone.
   */
  upsert(input: HistoryRecordInput): HistoryResult<{ id: string }> {
    try {
      if (!input?.sessionId) return fail('sessionId is required');
      this.ensureOpen();
      const { database, clock } = this.deps;
      const appContext = input.appContext ? sanitizedContext(input.appContext) : undefined;
      const row = rowValues(input, {
        appContext,
        userId: input.userId || this.currentUserId || null,
        appVersion: this.deps.appVersion(),
        now: clock.now(),
      });
      const columns = HISTORY_COLUMNS;
      const updates = columns.filter((c) => c !== 'id' && c !== 'created_at').map((c) => `${c} = excluded.${c}`);
      database.transaction(() => {
        // A row already completed (a retry rewriting it) was counted when it first completed.
        const before = database.prepare('SELECT status FROM history WHERE id = ?').get(row.id) as
          { status: string } | undefined;
        const completesNow = input.status === 'completed' && before?.status !== 'completed';
        database
          .prepare(
            `INSERT INTO history (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
              `ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`,
          )
          .run(...columns.map((c) => row[c]));
        if (completesNow && row.duration > 0 && row.word_count > 0) {
          database
            .prepare(
              'UPDATE stats SET total_duration = total_duration + ?, total_words = total_words + ?, ' +
                'session_count = session_count + 1, last_updated = ? WHERE id = 1',
            )
            .run(row.duration, row.word_count, row.updated_at);
        }
      });
      if (input.status !== 'recording') this.liveSessions.delete(input.sessionId);
      this.emit('row-changed', input.sessionId);
      return ok({ id: input.sessionId });
    } catch (error) {
      this.deps.log.error(`${TAG} upsert failed session:${maskSessionId(input?.sessionId)} error:${errorText(error)}`);
      return fail(error);
    }
  }

  /**
   * Removes a capture's start row while it still records; a final row is never removed this way. Gives whether
   * a row was removed; never raises.
   */
  deleteIfRecording(sessionId: string): boolean {
    if (!sessionId) return false;
    try {
      this.ensureOpen();
      const row = this.deps.database
        .prepare("SELECT audio_local_path FROM history WHERE id = ? AND status = 'recording'")
        .get(sessionId) as { audio_local_path: string | null } | undefined;
      const result = this.deps.database
        .prepare("DELETE FROM history WHERE id = ? AND status = 'recording'")
        .run(sessionId);
      this.liveSessions.delete(sessionId);
      if (result.changes > 0) this.emit('row-changed', sessionId);
      if (row?.audio_local_path) void this.deleteAudioIfUnreferenced(row.audio_local_path);
      return result.changes > 0;
    } catch (error) {
      this.deps.log.warn(
        `${TAG} deleteIfRecording failed session:${maskSessionId(sessionId)} error:${errorText(error)}`,
      );
      return false;
    }
  }

  /**
   * Interrupted recordings of earlier runs: legacy "uncomplete" rows and "recording" rows with
   * at least 20 KiB of audio become error rows that can be retried; shorter ones go, row first.
   * Rows of captures this process started are never touched. Gives the rows recovered.
   */
  async recoverStaleRecordings(): Promise<number> {
    const { database, clock, log } = this.deps;
    try {
      this.ensureOpen();
      const now = clock.now();
      database.prepare("UPDATE history SET status = 'error', updated_at = ? WHERE status = 'uncomplete'").run(now);
      const rows = database.prepare("SELECT id, audio_local_path FROM history WHERE status = 'recording'").all() as {
        id: string;
        audio_local_path: string | null;
      }[];
      // Only what this pass changed counts: the opening's pass and the start-up's run side by side on the same rows.
      let recovered = 0;
      let removed = 0;
      for (const row of rows) {
        if (this.liveSessions.has(row.id)) continue;
        const bytes = row.audio_local_path ? await fileSize(row.audio_local_path) : 0;
        if (bytes >= MIN_RECOVER_BYTES) {
          const changed = database
            .prepare(
              "UPDATE history SET status = 'error', duration = ?, updated_at = ? WHERE id = ? AND status = 'recording'",
            )
            .run(recoveredDuration(bytes), clock.now(), row.id);
          if (changed.changes > 0) recovered += 1;
        } else {
          const deleted = database.prepare("DELETE FROM history WHERE id = ? AND status = 'recording'").run(row.id);
          if (deleted.changes > 0) removed += 1;
          if (row.audio_local_path) await this.deleteAudioIfUnreferenced(row.audio_local_path);
        }
      }
      if (recovered + removed > 0) {
        log.info(`${TAG} recovered stale recordings recovered:${recovered} removed:${removed}`);
        this.emit('row-changed', undefined);
      }
      return recovered;
    } catch (error) {
      log.warn(`${TAG} recoverStaleRecordings failed error:${errorText(error)}`);
      return 0;
    }
  }

  // -------------------------------------------------------------------------------------
  // Reading rows

  private record(row: HistoryRow): HistoryRecord {
    return toRecord(row, (file) => fs.existsSync(file));
  }

  getList(options: HistoryListOptions = {}): HistoryResult<HistoryList> {
    try {
      const { limit, offset } = listPage(options ?? {});
      const userId = this.currentUserId;
      if (!userId) return ok({ records: [], hasMore: false, total: 0, offset, limit });
      this.ensureOpen();
      const { where, params } = listConditions(userId, options ?? {});
      const { database } = this.deps;
      const rows = database
        .prepare(`SELECT ${SELECT_COLUMNS} FROM history WHERE ${where} ORDER BY created_at DESC LIMIT ? OFFSET ?`)
        .all(...params, limit + 1, offset) as HistoryRow[];
      const total = (
        database.prepare(`SELECT COUNT(*) AS n FROM history WHERE ${where}`).get(...params) as { n: number }
      ).n;
      const hasMore = rows.length > limit;
      return ok({ records: rows.slice(0, limit).map((row) => this.record(row)), hasMore, total, offset, limit });
    } catch (error) {
      return fail(error);
    }
  }

  getById(id: string): HistoryResult<HistoryRecord> {
    try {
      const row = this.ownRow(id);
      if (row === 'signed-out') return fail('No user logged in');
      if (!row) return fail(`Record not found: ${id}`);
      return ok(this.record(row));
    } catch (error) {
      return fail(error);
    }
  }

  private ownRow(id: string): HistoryRow | undefined | 'signed-out' {
    const userId = this.currentUserId;
    if (!userId) return 'signed-out';
    this.ensureOpen();
    return this.deps.database
      .prepare(`SELECT ${SELECT_COLUMNS} FROM history WHERE id = ? AND user_id = ?`)
      .get(String(id), userId) as HistoryRow | undefined;
  }

  /** The signed-in account's row's audio path, for the scheme; undefined in every other case. */
  audioPathOf(sessionId: string): string | undefined {
    try {
      const row = this.ownRow(sessionId);
      return row && row !== 'signed-out' ? (row.audio_local_path ?? undefined) : undefined;
    } catch {
      return undefined;
    }
  }

  getLatestId(): HistoryResult<string> {
    try {
      const userId = this.currentUserId;
      if (!userId) return fail('No user logged in');
      this.ensureOpen();
      const row = this.deps.database
        .prepare('SELECT id FROM history WHERE user_id = ? ORDER BY created_at DESC LIMIT 1')
        .get(userId) as { id: string } | undefined;
      return row ? ok(row.id) : fail('No records found');
    } catch (error) {
      return fail(error);
    }
  }

  getRecentSessions(limit = 10): HistoryResult<HistoryRecord[]> {
    const list = this.getList({ limit, offset: 0 });
    return list.success ? ok(list.data.records) : list;
  }

  // -------------------------------------------------------------------------------------
  // Deleting rows

  /** Deletes one of the signed-in account's rows, then its audio file. */
  delete(id: string): HistoryResult<undefined> {
    try {
      const row = this.ownRow(id);
      if (!row || row === 'signed-out') return fail('Record not found or access denied');
      const result = this.deps.database
        .prepare('DELETE FROM history WHERE id = ? AND user_id = ?')
        .run(row.id, row.user_id);
      if (result.changes === 0) return fail('Record not found or access denied');
      this.liveSessions.delete(row.id);
      this.emit('row-changed', row.id);
      this.dictationsRemoved({ userId: row.user_id ?? undefined, sessionId: row.id, rows: result.changes });
      if (row.audio_local_path) void this.deleteAudioIfUnreferenced(row.audio_local_path);
      return ok(undefined);
    } catch (error) {
      return fail(error);
    }
  }

  /**
   * Deletes the signed-in account's rows created more than `durationSeconds` ago (not those still
   * recording), 500 at a time, then their audio in the background; -1 deletes nothing.
   */
  async deleteByDuration(durationSeconds: number): Promise<HistoryResult<{ deletedCount: number }>> {
    try {
      if (durationSeconds === -1) return ok({ deletedCount: 0 });
      const userId = this.currentUserId;
      if (!userId) return fail('No user logged in');
      // An age below zero puts the cut-off in the future, which would take every dictation of the account.
      if (typeof durationSeconds !== 'number' || !Number.isFinite(durationSeconds) || durationSeconds < 0) {
        return fail(`invalid duration: ${String(durationSeconds)}`);
      }
      this.ensureOpen();
      const cutoff = this.deps.clock.now() - durationSeconds * 1000;
      const { deleted, paths } = await this.deleteRowsBefore(cutoff, { userId, keepRecording: true });
      this.dictationsRemoved({ userId, before: cutoff, rows: deleted });
      void this.deleteFilesIfUnreferenced(paths);
      return ok({ deletedCount: deleted });
    } catch (error) {
      return fail(error);
    }
  }

  /** Every row and audio file of the signed-in account, except captures still recording. */
  async clearAll(): Promise<HistoryResult<undefined>> {
    try {
      const userId = this.currentUserId;
      if (!userId) return fail('No user logged in');
      this.ensureOpen();
      const { database } = this.deps;
      const paths = this.ownAudioPaths(userId);
      const { changes } = database
        .prepare("DELETE FROM history WHERE user_id = ? AND status != 'recording'")
        .run(userId);
      this.emit('row-changed', undefined);
      this.dictationsRemoved({ userId, rows: changes });
      await this.deleteFilesIfUnreferenced(paths);
      return ok(undefined);
    } catch (error) {
      return fail(error);
    }
  }

  /** The audio paths of the signed-in account's rows that `clearAll` removes. */
  private ownAudioPaths(userId: string): string[] {
    const rows = this.deps.database
      .prepare(
        "SELECT audio_local_path AS p FROM history WHERE user_id = ? AND status != 'recording' " +
          "AND audio_local_path IS NOT NULL AND audio_local_path != ''",
      )
      .all(userId) as { p: string }[];
    return [...new Set(rows.map((row) => row.p))];
  }

  /**
   * Deletes rows created before `cutoff`, 500 at a time: of `userId` only when given (else of every account),
   * and never a capture still recording when `keepRecording`. Gives their count and audio paths.
   */
  private async deleteRowsBefore(
    cutoff: number,
    scope: { userId?: string; keepRecording: boolean },
  ): Promise<{ deleted: number; paths: string[] }> {
    const { database, clock } = this.deps;
    const conditions = ['created_at < ?'];
    const params: unknown[] = [cutoff];
    if (scope.userId !== undefined) {
      conditions.push('user_id = ?');
      params.push(scope.userId);
    }
    if (scope.keepRecording) conditions.push("status != 'recording'");
    const where = conditions.join(' AND ');
    let deleted = 0;
    const paths: string[] = [];
    for (;;) {
      if (!database.isOpen) break;
      const batch = database
        .prepare(`SELECT id, audio_local_path AS p FROM history WHERE ${where} ORDER BY created_at LIMIT ?`)
        .all(...params, DELETE_BATCH_ROWS) as { id: string; p: string | null }[];
      if (batch.length === 0) break;
      const remove = database.prepare(`DELETE FROM history WHERE id = ? AND ${where}`);
      database.transaction(() => {
        for (const row of batch) remove.run(row.id, ...params);
      });
      for (const row of batch) if (row.p) paths.push(row.p);
      deleted += batch.length;
      this.emit('row-changed', undefined);
      if (deleted % DELETE_PAUSE_EVERY_ROWS === 0) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, DELETE_PAUSE_MS));
      } else {
        await yieldToLoop();
      }
    }
    return { deleted, paths };
  }

  /**
   * After rows went: the recent contexts forget the dictations whose rows are gone, so deleted or expired text
   * is not sent with the next recognition start, and listeners are told.
   */
  private dictationsRemoved(removed: RemovedDictations): void {
    const items = this.recent.list();
    if (items.length > 0 && this.deps.database.isOpen) {
      const ids = items.map((item) => item.sessionId);
      const present = new Set(
        (
          this.deps.database
            .prepare(`SELECT id FROM history WHERE id IN (${ids.map(() => '?').join(', ')})`)
            .all(...ids) as { id: string }[]
        ).map((row) => row.id),
      );
      if (present.size < items.length) this.recent.replace(items.filter((item) => present.has(item.sessionId)));
    }
    this.emit('dictations-removed', removed);
  }

  /** Whether any row (of any account) still points at the file. */
  private isReferenced(filePath: string): boolean {
    return (
      this.deps.database.prepare('SELECT 1 FROM history WHERE audio_local_path = ? LIMIT 1').get(filePath) !== undefined
    );
  }

  /** Removes the file when no row points at it; a failure is logged and never fails the caller. */
  private async deleteAudioIfUnreferenced(filePath: string): Promise<boolean> {
    try {
      if (this.isReferenced(filePath)) return false;
      await fsp.rm(filePath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.deps.log.warn(`${TAG} audio delete failed ${loggedAudioFile(filePath)} error:${pathlessErrorText(error)}`);
      }
      return false;
    }
  }

  private async deleteFilesIfUnreferenced(paths: readonly string[]): Promise<number> {
    let deleted = 0;
    for (let i = 0; i < paths.length; i += FILE_BATCH) {
      const results = await Promise.all(paths.slice(i, i + FILE_BATCH).map((p) => this.deleteAudioIfUnreferenced(p)));
      deleted += results.filter(Boolean).length;
      await yieldToLoop();
    }
    return deleted;
  }

  // -------------------------------------------------------------------------------------
  // Totals

  getStats(): HistoryResult<HistoryStats> {
    try {
      this.ensureOpen();
      const row = this.deps.database
        .prepare('SELECT total_duration, total_words, session_count, last_updated FROM stats WHERE id = 1')
        .get() as
        { total_duration: number; total_words: number; session_count: number; last_updated: number } | undefined;
      if (!row) return fail('Stats not found');
      return ok({
        totalDuration: row.total_duration,
        totalWords: row.total_words,
        sessionCount: row.session_count,
        lastUpdated: row.last_updated,
        ...derivedStats(row.total_words, row.total_duration),
      });
    } catch (error) {
      return fail(error);
    }
  }

  resetStats(): HistoryResult<undefined> {
    try {
      this.ensureOpen();
      this.deps.database
        .prepare(
          'UPDATE stats SET total_duration = 0, total_words = 0, session_count = 0, last_updated = ? WHERE id = 1',
        )
        .run(this.deps.clock.now());
      return ok(undefined);
    } catch (error) {
      return fail(error);
    }
  }

  // -------------------------------------------------------------------------------------
  // Retention

  getRetention(): RetentionKey {
    return coerceRetention(this.deps.settings.getString(RETENTION_CONFIG_SECTION, DICTATION_RETENTION_KEY, ''));
  }

  /** Stores a retention key and runs one pass; a key outside the table is refused (raises). */
  async setRetention(key: unknown): Promise<void> {
    if (!isRetentionKey(key)) throw new Error(`invalid retention: ${String(key)}`);
    this.deps.settings.setString(RETENTION_CONFIG_SECTION, DICTATION_RETENTION_KEY, key);
    this.deps.log.info(`${TAG} retention set to ${key}`);
    await this.runRetentionPass();
  }

  async runRetentionSweep(): Promise<void> {
    await this.runRetentionPass();
  }

  /**
   * One pass over the whole device: the rows of every account created before the cut-off, then every file of the
   * audio folder last changed more than an hour before it, whichever row or account it belonged to. Signed in or
   * not; nothing while the store is closed.
   */
  async runRetentionPass(): Promise<RetentionPassResult> {
    const none = { rowsDeleted: 0, filesDeleted: 0 };
    const { database, clock, log } = this.deps;
    if (!this.initialized || !database.isOpen) return none;
    const cutoff = retentionCutoffMs(this.getRetention(), clock.now());
    if (cutoff === undefined) return none;
    const { deleted } = await this.deleteRowsBefore(cutoff, { keepRecording: false });
    this.dictationsRemoved({ before: cutoff, rows: deleted });
    const filesDeleted = await this.sweepAudioFolder(cutoff - AUDIO_GRACE_SECONDS * 1000);
    if (deleted > 0 || filesDeleted > 0) {
      log.info(`${TAG} Cleanup expired records_deleted:${deleted} orphan_audio_deleted:${filesDeleted}`);
    }
    return { rowsDeleted: deleted, filesDeleted };
  }

  /**
   * Regular files of the audio folder last changed before `before`; one that cannot be read or removed is passed
   * over. A folder that cannot be listed (or made) ends the sweep: the rows are already gone, and the pass still
   * completes and says what it removed.
   */
  private async sweepAudioFolder(before: number): Promise<number> {
    let dir: string;
    let names: string[];
    try {
      dir = this.audioDirectory();
      names = await fsp.readdir(dir);
    } catch {
      return 0;
    }
    let deleted = 0;
    for (let i = 0; i < names.length; i += FILE_BATCH) {
      const results = await Promise.all(
        names.slice(i, i + FILE_BATCH).map(async (name) => {
          const file = path.join(dir, name);
          try {
            const stat = await fsp.lstat(file);
            if (!stat.isFile() || stat.mtimeMs >= before) return false;
            await fsp.rm(file);
            return true;
          } catch {
            return false;
          }
        }),
      );
      deleted += results.filter(Boolean).length;
      await yieldToLoop();
    }
    return deleted;
  }

  // -------------------------------------------------------------------------------------
  // Audio files

  /** The audio folder, made when missing. */
  getAudioDirectory(): string {
    return this.audioDirectory();
  }

  private audioDirectory(): string {
    this.audioDir ??= path.join(this.deps.userDataPath(), AUDIO_DIR_NAME);
    try {
      makePrivateDir(this.audioDir);
    } catch (error) {
      // The system's text names the folder, under the user's home; callers log this failure.
      throw new Error(`audio folder unavailable: ${pathlessErrorText(error)}`, { cause: error });
    }
    return this.audioDir;
  }

  /** The file of a session: the session id and ".opus" or ".wav". Raises for an id that is no plain id. */
  resolveSessionAudioFilePath(sessionId: string, format: string): string {
    if (!isPlainSessionId(sessionId)) throw new Error('invalid session id for an audio file');
    return path.join(this.audioDirectory(), `${sessionId}${format === 'opus' ? '.opus' : '.wav'}`);
  }

  /** Writes a finished recording (Ogg/Opus as it is, PCM behind a WAV header), whole or not at all. */
  async saveAudioAtPath(filePath: string, audioBuffer: Uint8Array, format = 'wav'): Promise<HistoryResult<string>> {
    const { log } = this.deps;
    const temporary = `${filePath}.${randomHex(4)}.tmp`;
    try {
      const bytes = Buffer.from(audioBuffer.buffer, audioBuffer.byteOffset, audioBuffer.byteLength);
      const content = format === 'opus' ? bytes : Buffer.concat([wavHeader(bytes.length), bytes]);
      const handle = await fsp.open(temporary, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temporary, filePath);
      log.info(`${TAG} audio saved ${loggedAudioFile(filePath)} bytes:${content.length}`);
      return ok(filePath);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => {});
      log.error(`${TAG} audio save failed ${loggedAudioFile(filePath)} error:${pathlessErrorText(error)}`);
      return fail(error);
    }
  }

  /** The signed-in account's audio files that exist, as `clearAll` would remove them. */
  async getAudioUsage(): Promise<AudioUsage> {
    const userId = this.currentUserId;
    if (!this.initialized || !this.deps.database.isOpen || !userId) return { files: 0, bytes: 0 };
    const paths = this.ownAudioPaths(userId);
    let files = 0;
    let bytes = 0;
    for (let i = 0; i < paths.length; i += USAGE_BATCH) {
      const stats = await Promise.all(paths.slice(i, i + USAGE_BATCH).map((p) => fsp.stat(p).catch(() => undefined)));
      for (const stat of stats) {
        if (!stat?.isFile()) continue;
        files += 1;
        bytes += stat.size;
      }
      await yieldToLoop();
    }
    return { files, bytes };
  }

  // -------------------------------------------------------------------------------------
  // Recent contexts

  addRecentContext(item: RecentContextItem): void {
    this.recent.add(item);
  }

  getRecentContextsFormatted(count?: number): RecentContextWire[] {
    return this.recent.formatted(count);
  }

  updateRecentContextAfterInput(sessionId: string, afterInputBeforeText: string, afterInputAfterText: string): void {
    this.recent.updateAfterInput(sessionId, afterInputBeforeText, afterInputAfterText);
  }

  /**
   * The account's newest recognised dictations, oldest first. When the store cannot be read the list is left as it
   * is for the same account, and emptied for another one (or nobody): one account's dictated text never goes out
   * with another's recognition starts.
   */
  private rebuildRecentContexts(): void {
    const { database, log } = this.deps;
    const userId = this.currentUserId;
    const keepOnlyOwn = (): void => {
      if (this.recentOwner === userId) return;
      this.recent.clear();
      this.recentOwner = userId;
    };
    if (!database.isOpen) {
      log.warn(`${TAG} recent contexts not rebuilt: store closed`);
      keepOnlyOwn();
      return;
    }
    if (!userId) {
      this.recent.clear();
      this.recentOwner = undefined;
      return;
    }
    try {
      // Recognised dictations only: start rows and dismissed rows hold no text, error rows a translation key.
      const rows = database
        .prepare(
          `SELECT ${SELECT_COLUMNS} FROM history WHERE user_id = ? AND status = 'completed' ` +
            "AND original_text != ? AND (original_text != '' OR COALESCE(polished_text, '') != '') " +
            'ORDER BY created_at DESC LIMIT ?',
        )
        .all(userId, EMPTY_CONTENT_MARKER, this.maxRecentContexts) as HistoryRow[];
      this.recent.replace(rows.reverse().map(contextOfRow));
      this.recentOwner = userId;
    } catch (error) {
      log.warn(`${TAG} recent contexts rebuild failed error:${errorText(error)}`);
      keepOnlyOwn();
    }
  }
}

function contextOfRow(row: HistoryRow): RecentContextItem {
  let app: AppContext;
  try {
    const parsed: unknown = row.focused_app ? JSON.parse(row.focused_app) : {};
    app = isRecord(parsed) ? (parsed as AppContext) : {};
  } catch {
    app = {};
  }
  const item: RecentContextItem = {
    sessionId: row.id,
    timestamp: row.created_at,
    appBundleId: typeof app.bundleId === 'string' ? app.bundleId : '',
    appName: typeof app.name === 'string' ? app.name : '',
    selectedText: row.selected_text ?? '',
    beforeText: row.before_text ?? '',
    afterText: row.after_text ?? '',
    recognizedText: row.polished_text || row.original_text,
    mode: row.mode,
  };
  if (row.detected_language) item.detectedLanguage = row.detected_language;
  return item;
}

/** A copy of the app context whose web address passed the sanitiser (or has none). */
function sanitizedContext(context: AppContext): AppContext {
  const copy: AppContext = { ...context };
  const url = sanitizeWebUrl(context.webUrl);
  if (url === undefined) delete copy.webUrl;
  else copy.webUrl = url;
  return copy;
}

async function fileSize(filePath: string): Promise<number> {
  try {
    const stat = await fsp.stat(filePath);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
