/**
 * The retention window of meeting audio and the recordings folder as a whole: expired rows and files go, a row
 * whose audio is gone and that was never uploaded goes with it, the folder can be emptied at the user's request
 * and measured for the data-management tab. Files of a recording still being written are never taken.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../../database/appDatabase.js';
import type { Clock } from '../../../platform/clock.js';
import type { Logger } from '../../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../../utils/values.js';
import {
  MEETING_RETENTION_KEY,
  RETENTION_CONFIG_SECTION,
  coerceRetention,
  retentionCutoffMs,
  type RetentionKey,
} from '../../history/retention.js';
import { LEGACY_LIST_FILE, sidecarPaths } from '../recordingFiles.js';
import type {
  AudioUsage,
  ClearAllResult,
  LocalDeleteReason,
  LocalDeleteReport,
  SweepResult,
} from '../recordingTypes.js';
import { fileSharedWithOtherRow, hasAudioPath, isMissing, parseVideoPending, type SessionRow } from './sessionRows.js';

const TAG = '[RecordingStorage]';

/** The names the application gives the folder's files: a recording id, then what the file holds and its type. */
const OWN_FILE_NAME = /^[A-Za-z0-9._-]{1,255}$/;

/**
 * A file of the recordings folder as a log line names it. A file someone else put there is named by them, any
 * text at all, a line break too: such a name is given only by its length.
 */
function loggedEntry(name: string): string {
  return OWN_FILE_NAME.test(name) ? `file:${name}` : `file:[not ours] name_len:${name.length}`;
}
const DAY_MS = 86_400_000;
const CLEAR_BATCH = 20;
const USAGE_BATCH = 32;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface RetentionSettings {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
}

/** What the retention work reads of the recording store. */
export interface RetentionHost {
  readonly database: AppDatabase;
  readonly config: RetentionSettings;
  readonly clock: Clock;
  readonly log: Logger;
  ensureReady(): void;
  getRecordingsDir(): string;
  row(id: string): SessionRow | undefined;
  hasWriter(id: string): boolean;
  /** The recordings whose main audio file is open for writing. */
  openWriters(): Iterable<{ sessionId: string; filePath: string }>;
  /** "<session id>:<output>" of each open split-track writer. */
  openSplitWriterKeys(): Iterable<string>;
  unlinkSidecars(id: string, audioPath: string, label: string): void;
  reportLocalDelete(report: LocalDeleteReport): void;
  sessionByFilePath(filePath: string): { id: string; status: string; category: string | null } | null;
  retentionSweepHandler(): (() => void) | undefined;
}

export class RecordingRetention {
  private sweepRunning = false;

  constructor(private readonly host: RetentionHost) {}

  getRetention(): RetentionKey {
    return coerceRetention(this.host.config.getString(RETENTION_CONFIG_SECTION, MEETING_RETENTION_KEY, ''));
  }

  async setRetention(key: RetentionKey): Promise<void> {
    this.host.config.setString(RETENTION_CONFIG_SECTION, MEETING_RETENTION_KEY, key);
    this.host.log.info(`${TAG} retention set to ${key}`);
    await this.cleanupExpiredAudioFiles();
  }

  private ageDays(fromMs: number): number {
    return Math.round((this.host.clock.now() - fromMs) / DAY_MS);
  }

  purgeExpiredSessions(): number {
    this.host.ensureReady();
    const key = this.getRetention();
    const cutoff = retentionCutoffMs(key, this.host.clock.now());
    if (cutoff === undefined) return 0;
    const condition = "status IN ('uploaded', 'cancel') AND created_at < ?";
    const rows = this.host.database
      .prepare(`SELECT * FROM recording_sessions WHERE ${condition}`)
      .all(cutoff) as SessionRow[];
    if (rows.length === 0) return 0;
    // A file also named by a row that stays is kept for that row.
    const keptElsewhere = this.host.database.prepare(
      `SELECT 1 FROM recording_sessions WHERE file_path = ? AND NOT (${condition}) LIMIT 1`,
    );
    let filesDeleted = 0;
    const unlinked = new Set<string>();
    for (const row of rows) {
      const shared = keptElsewhere.get(row.file_path, cutoff) !== undefined;
      if (!shared && hasAudioPath(row.file_path) && !unlinked.has(row.file_path)) {
        unlinked.add(row.file_path);
        try {
          if (fs.existsSync(row.file_path)) {
            fs.unlinkSync(row.file_path);
            filesDeleted += 1;
          }
        } catch (error) {
          this.host.log.warn(
            `${TAG} purgeExpiredSessions file_delete_failed id:${row.id} file:${path.basename(row.file_path)} error:${pathlessErrorText(error)}`,
          );
        }
        this.host.unlinkSidecars(row.id, row.file_path, 'purgeExpiredSessions');
      }
      this.host.reportLocalDelete(this.rowReport('expired_row', row));
    }
    const result = this.host.database.prepare(`DELETE FROM recording_sessions WHERE ${condition}`).run(cutoff);
    if (result.changes > 0) {
      this.host.log.info(
        `${TAG} purgeExpiredSessions purged:${result.changes} files_deleted:${filesDeleted} retention:${key}`,
      );
    }
    return result.changes;
  }

  private rowReport(reason: LocalDeleteReason, row: SessionRow): LocalDeleteReport {
    const report: LocalDeleteReport = {
      reason,
      sessionId: row.id,
      prevStatus: row.status,
      bytes: row.total_bytes,
      ageDays: this.ageDays(row.created_at),
    };
    if (row.category !== null) report.category = row.category;
    return report;
  }

  purgeExpiredFailedSessions(): number {
    this.host.ensureReady();
    const key = this.getRetention();
    const cutoff = retentionCutoffMs(key, this.host.clock.now());
    if (cutoff === undefined) return 0;
    const rows = this.host.database
      .prepare("SELECT * FROM recording_sessions WHERE status = 'upload_failed' AND created_at < ?")
      .all(cutoff) as SessionRow[];
    let dropped = 0;
    for (const row of rows) {
      const audio = hasAudioPath(row.file_path);
      if (this.host.hasWriter(row.id) || (audio && fs.existsSync(row.file_path))) continue;
      if (audio && !fileSharedWithOtherRow(this.host.database, row.id, row.file_path)) {
        this.host.unlinkSidecars(row.id, row.file_path, 'purgeExpiredFailedSessions');
      }
      this.host.database.prepare('DELETE FROM recording_sessions WHERE id = ?').run(row.id);
      dropped += 1;
      this.host.log.info(
        `${TAG} purgeExpiredFailedSessions dropped id:${row.id} category:${row.category ?? 'default'} bytes:${row.total_bytes} age_days:${this.ageDays(row.created_at)} reason:audio_expired`,
      );
      this.host.reportLocalDelete(this.rowReport('expired_failed_row', row));
    }
    return dropped;
  }

  /**
   * Every file of a recording being written: its audio, transcript, split tracks and gap indexes under both the
   * audio file's base name and the session id, and the screen video it is recording. Also the audio and companions
   * of a finished recording whose upload has not settled ("completed" or "uploading"): under the window "never"
   * the sweep would take them in the minute between the stop and the upload reading them, the upload would fail,
   * and the row, its audio gone, would be dropped too: the meeting would never become a note. Neither the sweep
   * nor the clearing of audio takes these files.
   */
  private filesInUse(): Set<string> {
    const files = new Set<string>();
    const dir = this.host.getRecordingsDir();
    this.host.ensureReady();
    const unsettled = this.host.database
      .prepare("SELECT file_path FROM recording_sessions WHERE status IN ('completed', 'uploading')")
      .all() as Array<{ file_path: string }>;
    for (const { file_path: audio } of unsettled) {
      if (!hasAudioPath(audio)) continue;
      files.add(path.resolve(audio));
      for (const file of sidecarPaths(audio)) files.add(path.resolve(file));
    }
    for (const writer of this.host.openWriters()) {
      files.add(path.resolve(writer.filePath));
      for (const file of sidecarPaths(writer.filePath)) files.add(path.resolve(file));
      for (const file of sidecarPaths(path.join(dir, `${writer.sessionId}.opus`))) files.add(path.resolve(file));
      try {
        const pending = parseVideoPending(this.host.row(writer.sessionId)?.video_pending ?? null);
        if (pending) files.add(path.resolve(pending.filePath));
      } catch {
        // without the marker the video file is judged like any other
      }
    }
    for (const key of this.host.openSplitWriterKeys()) {
      const [id, output] = [key.slice(0, key.lastIndexOf(':')), key.slice(key.lastIndexOf(':') + 1)];
      files.add(path.resolve(dir, `${id}.${output}.opus`));
      files.add(path.resolve(dir, `${id}.${output}.gaps.jsonl`));
    }
    return files;
  }

  async cleanupExpiredAudioFiles(): Promise<SweepResult> {
    if (this.sweepRunning) {
      this.host.log.info(`${TAG} cleanupExpiredAudioFiles skipped — already in flight`);
      return { deleted: 0, scanned: 0 };
    }
    this.sweepRunning = true;
    try {
      return await this.sweep();
    } finally {
      this.sweepRunning = false;
    }
  }

  private async sweep(): Promise<SweepResult> {
    const started = this.host.clock.now();
    const dir = this.host.getRecordingsDir();
    const key = this.getRetention();
    const cutoff = retentionCutoffMs(key, started);
    if (cutoff === undefined) return { deleted: 0, scanned: 0 };
    let entries: string[];
    try {
      entries = await fsp.readdir(dir);
    } catch (error) {
      if (isMissing(error)) return { deleted: 0, scanned: 0 };
      throw error;
    }
    let scanned = 0;
    let deleted = 0;
    for (const name of entries) {
      if (name === LEGACY_LIST_FILE) continue;
      const file = path.join(dir, name);
      try {
        if (this.filesInUse().has(path.resolve(file))) continue;
        // A link is not a file of the folder: its size and age are its target's, wherever that lies.
        const stat = await fsp.lstat(file);
        if (!stat.isFile()) continue;
        scanned += 1;
        if (stat.mtimeMs >= cutoff) continue;
        // A writer may have opened, or a recording stopped, while the file information was read.
        if (this.filesInUse().has(path.resolve(file))) continue;
        await fsp.unlink(file);
        deleted += 1;
        const ageDays = (this.host.clock.now() - stat.mtimeMs) / DAY_MS;
        // The folder lies under the user's home folder; the file's own name says which recording it was.
        this.host.log.info(
          `${TAG} cleanupExpiredAudioFiles unlinked ${loggedEntry(name)} mtime_age_days:${ageDays.toFixed(1)}`,
        );
        const owner = this.host.sessionByFilePath(file);
        if (owner) {
          const report: LocalDeleteReport = {
            reason: 'expired_audio',
            sessionId: owner.id,
            prevStatus: owner.status,
            bytes: stat.size,
            ageDays: Math.round(ageDays),
          };
          if (owner.category !== null) report.category = owner.category;
          this.host.reportLocalDelete(report);
        }
      } catch (error) {
        if (isMissing(error)) continue;
        this.host.log.warn(
          `${TAG} cleanupExpiredAudioFiles entry_failed ${loggedEntry(name)} error:${pathlessErrorText(error)}`,
        );
      }
    }
    const purgedRows = this.purgeExpiredSessions();
    const purgedFailed = this.purgeExpiredFailedSessions();
    this.host.log.info(
      `${TAG} cleanupExpiredAudioFiles done scanned:${scanned} deleted:${deleted} purged_rows:${purgedRows} purged_failed_rows:${purgedFailed} retention:${this.getRetention()} duration_ms:${this.host.clock.now() - started}`,
    );
    const sweepHandler = this.host.retentionSweepHandler();
    if (deleted + purgedRows + purgedFailed > 0 && sweepHandler) {
      try {
        sweepHandler();
      } catch (error) {
        this.host.log.warn(`${TAG} retentionSweepHandler threw error:${errorText(error)}`);
      }
    }
    return { deleted, scanned };
  }

  async clearAllAudio(): Promise<ClearAllResult> {
    // The same files the sweep spares: taking a live recording's transcript or split tracks from under their
    // writers loses them when the recording ends, although its audio was kept, and taking a stopped recording's
    // audio before its upload read it loses the meeting. The walk waits on the disk, so a recording resumed,
    // started or stopped meanwhile is asked for at each file, as the sweep does.
    let entries: string[];
    let dir: string;
    try {
      dir = this.host.getRecordingsDir();
      entries = await fsp.readdir(dir);
    } catch {
      return { deleted: 0, bytesFreed: 0, skippedActive: 0 };
    }
    let deleted = 0;
    let bytesFreed = 0;
    let skippedActive = 0;
    for (let i = 0; i < entries.length; i += CLEAR_BATCH) {
      if (i > 0) await yieldToLoop();
      for (const name of entries.slice(i, i + CLEAR_BATCH)) {
        if (name === LEGACY_LIST_FILE) continue;
        const file = path.resolve(dir, name);
        try {
          const stat = await fsp.lstat(file);
          if (!stat.isFile()) continue;
          // Asked after the wait, right before the unlink: no writer can open in between.
          if (this.filesInUse().has(file)) {
            skippedActive += 1;
            continue;
          }
          await fsp.unlink(file);
          deleted += 1;
          bytesFreed += stat.size;
        } catch (error) {
          if (!isMissing(error))
            this.host.log.warn(
              `${TAG} clearAllAudio entry_failed ${loggedEntry(name)} error:${pathlessErrorText(error)}`,
            );
        }
      }
    }
    this.host.log.info(
      `${TAG} clearAllAudio done deleted:${deleted} bytes:${bytesFreed} skipped_active:${skippedActive}`,
    );
    return { deleted, bytesFreed, skippedActive };
  }

  async getAudioUsage(): Promise<AudioUsage> {
    let entries: string[];
    let dir: string;
    // A folder that cannot be made or read measures as empty: the data tab's overview still shows the rest.
    try {
      dir = this.host.getRecordingsDir();
      entries = await fsp.readdir(dir);
    } catch {
      return { files: 0, bytes: 0 };
    }
    let files = 0;
    let bytes = 0;
    for (let i = 0; i < entries.length; i += USAGE_BATCH) {
      if (i > 0) await yieldToLoop();
      const stats = await Promise.all(
        entries.slice(i, i + USAGE_BATCH).map((name) => fsp.lstat(path.join(dir, name)).catch(() => undefined)),
      );
      for (const stat of stats) {
        if (!stat?.isFile()) continue;
        files += 1;
        bytes += stat.size;
      }
    }
    return { files, bytes };
  }
}
