/**
 * The store of meeting and live-translation recordings: one row of `recording_sessions` per recording in the
 * application's database, its audio file (and, for split capture, two track files) in the recordings folder,
 * the transcript sidecar beside it, the upload cache, crash recovery and the retention window.
 *
 * Row operations run synchronously and raise errors with fixed texts; audio appends never wait and never touch
 * the database: totals reach the row once, when the file is finalised. The composition root makes the one
 * instance; nothing touches the database before its first use.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../database/appDatabase.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../platform/privateFiles.js';
import { getLogger, type Logger } from '../../utils/logger.js';
import { errorText, errorTextWithoutFile, isRecord, pathlessErrorText } from '../../utils/values.js';
import { OggOpusStreamFile } from '../audio/oggOpusStreamWriter.js';
import type { RetentionKey } from '../history/retention.js';
import {
  TimelineEntryType,
  audioTrackForTrackId,
  type AudioTrack,
  type CopilotEventInput,
  type MeetingTimelineEntry,
  type TranscriptEntry,
  type TranscriptSegmentInput,
} from '../types/meetingTimeline.js';
import type { AudioFileProbe } from './recording/audioFileProbe.js';
import { RecordingMediaRows, UPLOAD_ARTIFACT_TTL_MS } from './recording/mediaRows.js';
import { RecordingRetention, type RetentionSettings } from './recording/recordingRetention.js';
import {
  dateMsOr,
  fileSharedWithOtherRow,
  hasAudioPath,
  isMissing,
  jsonOrNull,
  toSession,
  type SessionRow,
} from './recording/sessionRows.js';
import { recordingSchema } from './recordingSchema.js';
import {
  HEADER_BYTES,
  LEGACY_LIST_FILE,
  RECORDINGS_DIR_NAME,
  SPLIT_FRAME_MS,
  SPLIT_GAP_THRESHOLD_MS,
  SPLIT_OUTPUTS,
  buildWavHeader,
  copilotLineFields,
  parseSidecar,
  rotatedAudioPath,
  sidecarPaths,
  sidecarTime,
  splitArtifactPaths,
  transcriptLineFields,
  transcriptSidecarPath,
} from './recordingFiles.js';
import {
  RecordingCategory,
  RecordingStatus,
  isValidSessionId,
  sessionExistsError,
  type AppendChunkResult,
  type AudioUsage,
  type ClearAllResult,
  type CreateSessionParams,
  type FinalizeResult,
  type LegacyRecordingParams,
  type LocalDeleteReport,
  type RecordingSession,
  type RegeneratedSessionParams,
  type SessionUpdates,
  type SplitOutput,
  type SweepResult,
  type UploadedArtifact,
  type UploadedArtifactInput,
  type VideoPendingMarker,
  type VideoSegment,
} from './recordingTypes.js';

const TAG = '[RecordingStorage]';
const DEFAULT_TITLE = 'New Recording';
const DEFAULT_SAMPLE_RATE = 24000;
const DEFAULT_CHANNELS = 1;
const DEFAULT_BITS = 16;
const PROGRESS_EVERY = 100;
/** Below this size the notes page offers only deletion, not Retry. */
const RETRY_THRESHOLD_BYTES = 46_080;
export { UPLOAD_ARTIFACT_TTL_MS };
const STALE_STATUSES = [
  RecordingStatus.Recording,
  RecordingStatus.Paused,
  RecordingStatus.Completed,
  RecordingStatus.Uploading,
] as const;

type WriterKind = 'raw' | 'wav' | 'ogg-opus';

/** The extension of the audio file a writer of each kind writes. */
const WRITER_EXT: Readonly<Record<WriterKind, string>> = { raw: '.webm', wav: '.wav', 'ogg-opus': '.opus' };

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

interface OpenWriter {
  sessionId: string;
  filePath: string;
  kind: WriterKind;
  stream?: fs.WriteStream;
  ogg?: OggOpusStreamFile;
  bytes: number;
  chunks: number;
  /** The recording's chunk count when this writer was opened (0 unless reopened). */
  baseChunks: number;
  failure?: Error;
}

interface SplitWriter {
  file: OggOpusStreamFile;
  gapsPath: string;
  gaps: fs.WriteStream;
  lastEndMs: number | undefined;
}

export type { RetentionSettings };

export interface RecordingStorageDeps {
  /** The application's one database opener. */
  database: AppDatabase;
  /** The user data folder, or where to ask for it at the first need. */
  userDataDir: string | (() => string);
  /** The user settings holding the meeting-audio retention window. */
  config: RetentionSettings;
  clock?: Clock;
  log?: Logger;
  random?: () => number;
  /**
   * Measures a finished WebM file (the page's media recorder writes one): its row then holds the file's own sample
   * rate and channels, and its length when none was written. Without it the row keeps what it was made with.
   */
  probeAudioFile?: AudioFileProbe;
}

export type WriteErrorHandler = (sessionId: string, error: Error) => void;
export type LocalDeleteReporter = (report: LocalDeleteReport) => void;
export type RetentionSweepHandler = () => void;

/**
 * Stops a file stream without finishing it and deletes its file once it is closed: a stream still opening
 * would otherwise create the file again after an earlier delete.
 */
function destroyAndUnlink(stream: fs.WriteStream, filePath: string): void {
  const unlink = (): void => void fsp.unlink(filePath).catch(() => undefined);
  if (stream.closed) unlink();
  else stream.once('close', unlink);
  stream.destroy();
}

/** Ends a file stream and waits until its data is written and it is closed; raises the stream's failure. */
function endStream(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.destroyed) {
      if (stream.errored) reject(stream.errored);
      else resolve();
      return;
    }
    stream.once('error', reject);
    stream.once('close', () => (stream.errored ? reject(stream.errored) : resolve()));
    stream.end();
  });
}

/** Map of column names for the updates `updateSession` accepts, in the order they are written. */
const UPDATE_COLUMNS: ReadonlyArray<readonly [keyof SessionUpdates, string, 'plain' | 'json']> = [
  ['title', 'title', 'plain'],
  ['content', 'content', 'plain'],
  ['duration', 'duration', 'plain'],
  ['status', 'status', 'plain'],
  ['totalBytes', 'total_bytes', 'plain'],
  ['chunkCount', 'chunk_count', 'plain'],
  ['errorMessage', 'error_message', 'plain'],
  ['taskId', 'task_id', 'plain'],
  ['localId', 'local_id', 'plain'],
  ['metadata', 'metadata', 'json'],
  ['mode', 'mode', 'plain'],
  ['category', 'category', 'plain'],
  ['videoInfo', 'video_info', 'json'],
  ['sampleRate', 'sample_rate', 'plain'],
  ['channels', 'channels', 'plain'],
];

/**
 * The transcript sidecar of a row's audio file. A row without an absolute audio path (a legacy list entry that
 * named none) has no sidecar: its path would resolve against whatever folder the process runs in, and the
 * meeting's words would be written to, or read from, a stray file there.
 */
function rowSidecarPath(audioPath: string): string | null {
  return hasAudioPath(audioPath) ? transcriptSidecarPath(audioPath) : null;
}

/**
 * A sidecar (and the earlier build's recordings list) is opened without following a link, or the meeting's words
 * would be written into, and another file's lines read back (and uploaded) from, a file outside the recordings
 * folder; and without waiting on a pipe, whose open or read would hold the main process until something writes to
 * it. Only a regular file is used.
 */
const OWN_FILE_ONLY = fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

function openOwnFile(file: string, flags: number, mode?: number): number {
  const fd = fs.openSync(file, flags | OWN_FILE_ONLY, mode);
  if (!fs.fstatSync(fd).isFile()) {
    fs.closeSync(fd);
    throw new Error(`Not a file of its own: ${path.basename(file)}`);
  }
  return fd;
}

/**
 * Takes away what stands under one of a recording's file names without being a file of its own (a link, a pipe),
 * before the file is made or continued: the recording would be written through the link into a file elsewhere,
 * emptying it or adding to it, and opening a pipe waits for good. Such an entry never holds the recording's audio.
 */
function clearNotOwnFile(file: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (stat.isSymbolicLink() || stat.isFIFO() || stat.isSocket()) fs.unlinkSync(file);
}

/**
 * Appends one line at the file's end. A crash can leave the file's last line cut off without its line feed, and a
 * resumed recording carries that file on: the next line would be glued to the fragment and be lost with it, so it
 * starts on a line of its own. Only the file's last byte is read, whatever the file's size.
 */
function appendWholeLine(file: string, line: string): void {
  const { O_RDWR, O_APPEND, O_CREAT } = fs.constants;
  const fd = openOwnFile(file, O_RDWR | O_APPEND | O_CREAT, PRIVATE_FILE_MODE);
  try {
    const { size } = fs.fstatSync(fd);
    let text = line;
    if (size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) text = `\n${line}`;
    }
    const bytes = Buffer.from(text, 'utf8');
    for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    fs.closeSync(fd);
  }
}

export class RecordingStorage {
  private readonly database: AppDatabase;
  private readonly userDataDir: string | (() => string);
  private readonly config: RetentionSettings;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly random: () => number;
  private readonly probeAudioFile: AudioFileProbe | undefined;
  private readonly retention: RecordingRetention;
  private readonly media: RecordingMediaRows;
  private ready = false;
  private registered = false;
  private recordingsDir: string | undefined;
  private readonly writers = new Map<string, OpenWriter>();
  private readonly splitWriters = new Map<string, SplitWriter>();
  private readonly pendingSplitPreSkips = new Map<string, number>();
  /** Tracks whose file could not be opened: their packets are dropped without a try, and a line, per packet. */
  private readonly failedSplitTracks = new Set<string>();
  private readonly reportedWriteErrors = new Set<string>();
  /** Rows whose writer failed to close their file in this run: what reached the disk lacks its ending until closed. */
  private readonly leftOpen = new Set<string>();
  private writeErrorHandler: WriteErrorHandler | undefined;
  private localDeleteReporter: LocalDeleteReporter | undefined;
  private retentionSweepHandler: RetentionSweepHandler | undefined;

  constructor(deps: RecordingStorageDeps) {
    this.database = deps.database;
    this.userDataDir = deps.userDataDir;
    this.config = deps.config;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger('main');
    this.random = deps.random ?? Math.random;
    this.probeAudioFile = deps.probeAudioFile;
    this.media = new RecordingMediaRows({
      database: this.database,
      clock: this.clock,
      log: this.log,
      ensureReady: () => this.ensureReady(),
      isReady: () => this.ready,
      row: (id) => this.row(id),
    });
    this.retention = new RecordingRetention({
      database: this.database,
      config: this.config,
      clock: this.clock,
      log: this.log,
      ensureReady: () => this.ensureReady(),
      getRecordingsDir: () => this.getRecordingsDir(),
      row: (id) => this.row(id),
      hasWriter: (id) => this.writers.has(id),
      openWriters: () => this.writers.values(),
      openSplitWriterKeys: () => this.splitWriters.keys(),
      unlinkSidecars: (id, audioPath, label) => this._unlinkSidecars(id, audioPath, label),
      reportLocalDelete: (report) => this._reportLocalDelete(report),
      sessionByFilePath: (filePath) => this._sessionByFilePath(filePath),
      retentionSweepHandler: () => this.retentionSweepHandler,
    });
  }

  // ---------------------------------------------------------------- first use, lookups

  /** Opens the database and prepares the tables, the folder, the legacy import and the purge, once per process. */
  private ensureReady(): void {
    if (this.ready) return;
    if (!this.registered) {
      this.database.registerStore(recordingSchema(this.log));
      this.registered = true;
    }
    // A file that cannot be opened now raises here, and the next use tries again.
    this.database.open();
    this.ready = true;
    this.getRecordingsDir();
    this.importLegacyJson();
    try {
      this.purgeExpiredSessions();
    } catch (error) {
      this.log.warn(`${TAG} purgeExpiredSessions failed error:${errorText(error)}`);
    }
  }

  getRecordingsDir(): string {
    if (!this.recordingsDir) {
      const base = typeof this.userDataDir === 'string' ? this.userDataDir : this.userDataDir();
      this.recordingsDir = path.join(base, RECORDINGS_DIR_NAME);
    }
    makePrivateDir(this.recordingsDir);
    return this.recordingsDir;
  }

  private row(id: string): SessionRow | undefined {
    this.ensureReady();
    return this.database.prepare('SELECT * FROM recording_sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  getSession(id: string): RecordingSession | null {
    const row = this.row(id);
    return row ? toSession(row) : null;
  }

  getSessionByLocalId(localId: string): RecordingSession | null {
    this.ensureReady();
    const row = this.database.prepare('SELECT * FROM recording_sessions WHERE local_id = ? LIMIT 1').get(localId) as
      SessionRow | undefined;
    return row ? toSession(row) : null;
  }

  getSessionByTaskId(taskId: string): RecordingSession | null {
    this.ensureReady();
    const row = this.database.prepare('SELECT * FROM recording_sessions WHERE task_id = ? LIMIT 1').get(taskId) as
      SessionRow | undefined;
    return row ? toSession(row) : null;
  }

  resolveSession(anyId: string): RecordingSession | null {
    return this.getSession(anyId) ?? this.getSessionByLocalId(anyId) ?? this.getSessionByTaskId(anyId);
  }

  getAllSessions(): RecordingSession[] {
    this.ensureReady();
    const rows = this.database
      .prepare('SELECT * FROM recording_sessions ORDER BY created_at DESC')
      .all() as SessionRow[];
    return rows.map(toSession);
  }

  getSessionsByStatus(status: string): RecordingSession[] {
    this.ensureReady();
    const rows = this.database
      .prepare('SELECT * FROM recording_sessions WHERE status = ? ORDER BY created_at DESC')
      .all(status) as SessionRow[];
    return rows.map(toSession);
  }

  hasActiveWriter(id: string): boolean {
    return this.writers.has(id);
  }

  hasActiveWriters(): boolean {
    return this.writers.size > 0;
  }

  hasRegeneratedRetryChild(id: string): boolean {
    this.ensureReady();
    const prefix = `${id}-r-`;
    const like = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // LIKE folds ASCII case; the prefix test keeps the comparison literal.
    const row = this.database
      .prepare(
        "SELECT 1 FROM recording_sessions WHERE id LIKE ? ESCAPE '\\' AND substr(id, 1, ?) = ? AND status IN ('uploading', 'uploaded') LIMIT 1",
      )
      .get(like, prefix.length, prefix);
    return row !== undefined;
  }

  setWriteErrorHandler(handler: WriteErrorHandler | undefined): void {
    this.writeErrorHandler = handler;
  }

  setLocalDeleteReporter(reporter: LocalDeleteReporter | undefined): void {
    this.localDeleteReporter = reporter;
  }

  setRetentionSweepHandler(handler: RetentionSweepHandler | undefined): void {
    this.retentionSweepHandler = handler;
  }

  _sessionByFilePath(filePath: string): { id: string; status: string; category: string | null } | null {
    this.ensureReady();
    const row = this.database
      .prepare('SELECT id, status, category FROM recording_sessions WHERE file_path = ? LIMIT 1')
      .get(filePath) as { id: string; status: string; category: string | null } | undefined;
    return row ?? null;
  }

  _reportLocalDelete(report: LocalDeleteReport): void {
    if (!this.localDeleteReporter) return;
    try {
      this.localDeleteReporter(report);
    } catch (error) {
      this.log.warn(`${TAG} localDeleteReporter threw reason:${report.reason} error:${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- legacy JSON import

  private importLegacyJson(): void {
    const file = path.join(this.getRecordingsDir(), LEGACY_LIST_FILE);
    if (!fs.existsSync(file)) return;
    const migrated = `${file}.migrated`;
    try {
      const fd = openOwnFile(file, fs.constants.O_RDONLY);
      let body: string;
      try {
        body = fs.readFileSync(fd, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
      const parsed = JSON.parse(body) as unknown;
      if (!Array.isArray(parsed)) throw new Error('sessions.json does not hold a list');
      if (parsed.length === 0) {
        fs.renameSync(file, migrated);
        this.log.info(`${TAG} migrated empty sessions.json file`);
        return;
      }
      const insert = this.database.prepare(
        `INSERT OR IGNORE INTO recording_sessions (id, title, content, created_at, updated_at, duration, status,
           sample_rate, channels, bits_per_sample, mode, file_path, total_bytes, chunk_count, error_message,
           audio_format, audio_codec, task_id, metadata, local_id)
         VALUES (@id, @title, @content, @created_at, @updated_at, @duration, @status, @sample_rate, @channels,
           @bits_per_sample, @mode, @file_path, @total_bytes, @chunk_count, @error_message, @audio_format,
           @audio_codec, @task_id, @metadata, @id)`,
      );
      const now = this.clock.now();
      const dateMs = (value: unknown): number =>
        dateMsOr(typeof value === 'number' ? value : Date.parse(String(value)), now);
      const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
      const num = (value: unknown, fallback: number): number =>
        typeof value === 'number' && Number.isFinite(value) ? value : fallback;
      const emptyToNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
      // One transaction: a failure leaves no half-imported list behind, and rows already in the table (also
      // those a user changed since an earlier failed run) are kept as they are.
      this.database.transaction(() => {
        for (const item of parsed) {
          if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') {
            throw new Error('sessions.json holds an entry without an id');
          }
          insert.run({
            id: item.id,
            title: text(item.title, DEFAULT_TITLE),
            content: text(item.content, ''),
            created_at: dateMs(item.createdAt),
            updated_at: dateMs(item.updatedAt),
            duration: num(item.duration, 0),
            status: text(item.status, RecordingStatus.UploadFailed),
            sample_rate: num(item.sampleRate, DEFAULT_SAMPLE_RATE),
            channels: num(item.channels, DEFAULT_CHANNELS),
            bits_per_sample: num(item.bitsPerSample, DEFAULT_BITS),
            mode: text(item.mode, 'mic'),
            file_path: text(item.filePath, ''),
            total_bytes: num(item.totalBytes, 0),
            chunk_count: num(item.chunkCount, 0),
            error_message: emptyToNull(item.errorMessage),
            audio_format: text(item.audioFormat, 'wav'),
            audio_codec: text(item.audioCodec, 'pcm_s16le'),
            task_id: emptyToNull(item.taskId),
            metadata: isRecord(item.metadata) ? JSON.stringify(item.metadata) : null,
          });
        }
      });
      fs.renameSync(file, migrated);
      this.log.info(`${TAG} migrated ${parsed.length} sessions from sessions.json to SQLite`);
    } catch (error) {
      // The parser's message quotes the file's text (titles, notes), which must not reach the log.
      const reason = error instanceof SyntaxError ? 'not valid JSON' : pathlessErrorText(error);
      this.log.warn(`${TAG} failed to migrate sessions.json error:${reason}`);
    }
  }

  // ---------------------------------------------------------------- row operations

  private audioPathFor(sessionId: string, ext: string): string {
    if (!isValidSessionId(sessionId)) throw new Error(`Invalid session id: ${JSON.stringify(String(sessionId))}`);
    return path.join(this.getRecordingsDir(), `${sessionId}${ext}`);
  }

  createSession(params: CreateSessionParams): RecordingSession {
    this.ensureReady();
    const id = params.sessionId;
    const sampleRate = params.sampleRate ?? DEFAULT_SAMPLE_RATE;
    const channels = params.channels ?? DEFAULT_CHANNELS;
    const bitsPerSample = params.bitsPerSample ?? DEFAULT_BITS;
    const audioFormat = params.audioFormat ?? 'ogg';
    const audioCodec = params.audioCodec ?? 'opus';
    const title = params.title ? params.title : DEFAULT_TITLE;
    const kind: WriterKind =
      audioFormat === 'webm' ? 'raw' : audioFormat === 'ogg' && audioCodec === 'opus' ? 'ogg-opus' : 'wav';
    const filePath = this.audioPathFor(id, WRITER_EXT[kind]);
    // Opening the writer empties the file: an id that has a row keeps its audio.
    if (this.row(id) || this.writers.has(id)) throw sessionExistsError(id);
    clearNotOwnFile(filePath);

    const writer = this.openWriter(id, filePath, kind, { sampleRate, channels, append: false });
    this.writers.set(id, writer);
    const now = this.clock.now();
    try {
      this.database
        .prepare(
          `INSERT INTO recording_sessions (id, title, content, created_at, updated_at, duration, status, sample_rate,
             channels, bits_per_sample, mode, file_path, total_bytes, chunk_count, audio_format, audio_codec,
             category, metadata, local_id)
           VALUES (?, ?, '', ?, ?, 0, 'recording', ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          title,
          now,
          now,
          sampleRate,
          channels,
          bitsPerSample,
          params.mode,
          filePath,
          audioFormat,
          audioCodec,
          params.category ?? null,
          jsonOrNull(params.metadata),
          id,
        );
    } catch (error) {
      this.writers.delete(id);
      this.abortWriter(writer);
      throw error;
    }
    this.log.info(
      `${TAG} createSession id:${id} mode:${params.mode} rate:${sampleRate} file:${path.basename(filePath)}`,
    );
    const session: RecordingSession = {
      id,
      title,
      content: '',
      createdAt: new Date(now).toISOString(),
      updatedAt: new Date(now).toISOString(),
      duration: 0,
      status: RecordingStatus.Recording,
      sampleRate,
      channels,
      bitsPerSample,
      mode: params.mode,
      filePath,
      totalBytes: 0,
      chunkCount: 0,
      errorMessage: null,
      audioFormat,
      audioCodec,
      taskId: null,
      localId: id,
    };
    if (params.category !== undefined && params.category !== null) session.category = params.category;
    if (params.metadata) session.metadata = params.metadata;
    return session;
  }

  updateSession(id: string, updates: SessionUpdates): RecordingSession {
    this.ensureReady();
    const sets: string[] = [];
    const values: unknown[] = [];
    const given = updates as Record<string, unknown>;
    for (const [field, column, form] of UPDATE_COLUMNS) {
      if (!Object.prototype.hasOwnProperty.call(given, field) || given[field] === undefined) continue;
      sets.push(`${column} = ?`);
      values.push(form === 'json' ? jsonOrNull(given[field]) : given[field]);
    }
    if (sets.length === 0) {
      const row = this.row(id);
      if (!row) throw new Error(`Session not found: ${id}`);
      return toSession(row);
    }
    // One statement writes the fields and gives the row back as written.
    const after = this.database
      .prepare(`UPDATE recording_sessions SET ${sets.join(', ')}, updated_at = ? WHERE id = ? RETURNING *`)
      .get(...values, this.clock.now(), id) as SessionRow | undefined;
    if (!after) throw new Error(`Session not found: ${id}`);
    return toSession(after);
  }

  reopenSession(id: string): RecordingSession {
    this.log.info(`${TAG} reopenSession id:${id}`);
    const row = this.row(id);
    if (!row) throw new Error(`Session not found: ${id}`);
    if (this.writers.has(id)) {
      this.log.info(`${TAG} reopenSession writer already open id:${id}`);
      return toSession(row);
    }
    const kind: WriterKind | undefined =
      row.audio_format === 'webm'
        ? 'raw'
        : row.audio_format === 'wav'
          ? 'wav'
          : row.audio_format === 'ogg' && row.audio_codec === 'opus'
            ? 'ogg-opus'
            : undefined;
    if (!kind) throw new Error(`Cannot reopen ${row.audio_format}/${row.audio_codec} session`);

    let writer: OpenWriter | undefined;
    let rotated = false;
    try {
      if (!hasAudioPath(row.file_path) || !fs.existsSync(row.file_path)) {
        throw new Error(`File missing: ${path.basename(row.file_path)}`);
      }
      // Appending through a link would record the meeting into a file outside the recordings folder, and opening a
      // pipe would hold the main process until something reads it.
      if (!fs.lstatSync(row.file_path).isFile()) {
        throw new Error(`Not a file of its own: ${path.basename(row.file_path)}`);
      }
      writer = this.openWriter(id, row.file_path, kind, {
        sampleRate: row.sample_rate,
        channels: row.channels,
        append: true,
      });
      writer.baseChunks = row.chunk_count;
      writer.chunks = row.chunk_count;
    } catch (error) {
      const newPath = rotatedAudioPath(this.rotationBase(id, row.file_path, kind), this.clock.now(), this.random);
      this.log.warn(
        // The recordings folder lies under the user's home folder: the files are named by their names alone.
        `${TAG} reopenSession file unusable, using a fresh file and keeping the old one id:${id} old:${path.basename(row.file_path)} new:${path.basename(newPath)} error:${errorTextWithoutFile(error, row.file_path)}`,
      );
      if (hasAudioPath(row.file_path)) this.carrySidecar(row.file_path, newPath);
      writer = this.openWriter(id, newPath, kind, {
        sampleRate: row.sample_rate,
        channels: row.channels,
        append: false,
      });
      rotated = true;
    }
    this.reportedWriteErrors.delete(id);
    this.writers.set(id, writer);
    const now = this.clock.now();
    if (rotated) {
      this.database
        .prepare(
          "UPDATE recording_sessions SET status = 'recording', error_message = '', updated_at = ?, file_path = ?, total_bytes = 0, chunk_count = 0 WHERE id = ?",
        )
        .run(now, writer.filePath, id);
    } else {
      this.database
        .prepare("UPDATE recording_sessions SET status = 'recording', error_message = '', updated_at = ? WHERE id = ?")
        .run(now, id);
    }
    this.log.info(
      `${TAG} reopenSession done id:${id} kind:${kind} rotated:${rotated} file:${path.basename(writer.filePath)} bytes:${writer.bytes}`,
    );
    const after = this.row(id);
    if (!after) throw new Error(`Session not found after update: ${id}`);
    return toSession(after);
  }

  /**
   * The file a resumed recording's fresh file is named after: the old one, so the new file lies beside it. When the
   * old file's folder is gone (the user data folder moved with the home folder, say), no file can be made there,
   * and a row without an absolute path (a legacy list entry that named none) would put it in whatever folder the
   * process runs in: then the fresh file goes into the recordings folder under the session id.
   */
  private rotationBase(id: string, oldPath: string, kind: WriterKind): string {
    if (path.isAbsolute(oldPath) && isDirectory(path.dirname(oldPath))) return oldPath;
    return this.audioPathFor(id, WRITER_EXT[kind]);
  }

  /** The transcript of the old file goes on under the new name, so a resumed recording keeps its earlier captions. */
  private carrySidecar(oldAudio: string, newAudio: string): void {
    const from = transcriptSidecarPath(oldAudio);
    try {
      // A link's lines are another file's, never this recording's transcript.
      if (!fs.lstatSync(from).isFile()) throw new Error(`Not a file of its own: ${path.basename(from)}`);
      fs.copyFileSync(from, transcriptSidecarPath(newAudio));
    } catch (error) {
      if (!isMissing(error))
        this.log.warn(
          `${TAG} reopenSession sidecar carry failed file:${path.basename(from)} error:${pathlessErrorText(error)}`,
        );
    }
  }

  insertRegeneratedSession(params: RegeneratedSessionParams): RecordingSession | null {
    const source = this.row(params.originalSessionId);
    if (!source) {
      this.log.warn(`${TAG} insertRegeneratedSession source missing id:${params.originalSessionId}`);
      return null;
    }
    const existing = this.row(params.newSessionId);
    if (existing) return toSession(existing);
    const now = this.clock.now();
    this.database
      .prepare(
        `INSERT INTO recording_sessions (id, local_id, title, content, created_at, updated_at, duration, status, task_id,
           sample_rate, channels, bits_per_sample, mode, file_path, total_bytes, chunk_count, audio_format, audio_codec,
           category, metadata)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'uploaded', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        params.newSessionId,
        params.newSessionId,
        params.title ? params.title : source.title,
        source.content,
        now,
        now,
        params.duration,
        params.taskId,
        source.sample_rate,
        source.channels,
        source.bits_per_sample,
        source.mode,
        source.file_path,
        source.total_bytes,
        source.chunk_count,
        source.audio_format,
        source.audio_codec,
        source.category,
        source.metadata,
      );
    this.log.info(
      `${TAG} insertRegeneratedSession id:${params.newSessionId} source:${params.originalSessionId} task_id:${params.taskId}`,
    );
    return this.getSession(params.newSessionId);
  }

  importLegacyRecording(params: LegacyRecordingParams): RecordingSession {
    const existing = this.row(params.sessionId);
    if (existing) {
      this.log.info(`${TAG} importLegacyRecording exists id:${params.sessionId}`);
      return toSession(existing);
    }
    const ext = params.audioFormat === 'webm' ? '.webm' : params.audioFormat === 'ogg' ? '.opus' : '.wav';
    const filePath = this.audioPathFor(params.sessionId, ext);
    clearNotOwnFile(filePath);
    fs.writeFileSync(filePath, params.audioBuffer, { mode: PRIVATE_FILE_MODE });
    this.database
      .prepare(
        `INSERT INTO recording_sessions (id, title, content, created_at, updated_at, duration, status, sample_rate,
           channels, bits_per_sample, mode, file_path, total_bytes, chunk_count, error_message, audio_format,
           audio_codec, category, metadata, local_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, 24000, 1, 16, 'mic+system', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        params.sessionId,
        params.title ? params.title : DEFAULT_TITLE,
        params.content ?? '',
        dateMsOr(params.createdAt, this.clock.now()),
        this.clock.now(),
        params.duration,
        params.status,
        filePath,
        params.audioBuffer.byteLength,
        params.chunkCount,
        params.errorMessage ?? null,
        params.audioFormat,
        params.audioCodec,
        params.category ?? null,
        jsonOrNull(params.metadata),
        params.sessionId,
      );
    this.log.info(`${TAG} importLegacyRecording id:${params.sessionId} bytes:${params.audioBuffer.byteLength}`);
    const row = this.getSession(params.sessionId);
    if (!row) throw new Error(`importLegacyRecording: row not found after insert id:${params.sessionId}`);
    return row;
  }

  rotateLocalId(id: string): string {
    const localId = `${id}-r-${this.clock.now()}`;
    this.updateSession(id, { localId });
    this.log.info(`${TAG} rotateLocalId session_id:${id} local_id:${localId}`);
    return localId;
  }

  recordSystemSource(id: string, source: string, tag: string): void {
    const session = this.getSession(id);
    if (!session) return;
    const metadata = session.metadata ?? {};
    const extra = isRecord(metadata.extra) ? metadata.extra : {};
    if (extra.system_source === source) return;
    this.updateSession(id, { metadata: { ...metadata, extra: { ...extra, system_source: source } } });
    this.log.info(`${tag} system_source recorded session_id:${id} system_source:${source}`);
  }

  // ---------------------------------------------------------------- writers

  private openWriter(
    sessionId: string,
    filePath: string,
    kind: WriterKind,
    opts: { sampleRate: number; channels: number; append: boolean },
  ): OpenWriter {
    const writer: OpenWriter = { sessionId, filePath, kind, bytes: 0, chunks: 0, baseChunks: 0 };
    const onError = (error: Error): void => this.onWriteError(writer, error);
    if (kind === 'ogg-opus') {
      const options = { channels: opts.channels, inputSampleRate: opts.sampleRate, frameDurationMs: SPLIT_FRAME_MS };
      writer.ogg = opts.append
        ? OggOpusStreamFile.open(filePath, options, onError)
        : OggOpusStreamFile.create(filePath, options, onError);
      writer.bytes = writer.ogg.bytesWritten;
      return writer;
    }
    let flags = 'w';
    if (opts.append) {
      flags = 'a';
      const size = fs.statSync(filePath).size;
      if (kind === 'wav' && size < HEADER_BYTES) {
        // A header cut short: the data has to start after a whole header, which finalize writes.
        fs.appendFileSync(filePath, Buffer.alloc(HEADER_BYTES - size));
      }
      writer.bytes = kind === 'wav' ? Math.max(0, size - HEADER_BYTES) : size;
    }
    // Opened here, not by the stream later: the file exists (a new WAV file with its header placeholder) as soon
    // as the row does, so a crash right after the create leaves a file that recovery can finalise.
    const fd = fs.openSync(filePath, flags, PRIVATE_FILE_MODE);
    if (kind === 'wav' && !opts.append) {
      try {
        fs.writeSync(fd, Buffer.alloc(HEADER_BYTES));
      } catch (error) {
        fs.closeSync(fd);
        throw error;
      }
    }
    const stream = fs.createWriteStream(filePath, { fd, flags });
    stream.on('error', onError);
    writer.stream = stream;
    return writer;
  }

  private abortWriter(writer: OpenWriter): void {
    if (writer.ogg) writer.ogg.abort();
    if (writer.stream) destroyAndUnlink(writer.stream, writer.filePath);
  }

  private onWriteError(writer: OpenWriter, error: Error): void {
    writer.failure ??= error;
    const id = writer.sessionId;
    this.log.warn(`${TAG} stream error sessionId:${id} error:${errorText(error)}`);
    try {
      this.updateSession(id, {
        status: RecordingStatus.UploadFailed,
        errorMessage: `Storage write failed: ${errorText(error)}`,
      });
    } catch {
      // the row is gone: nothing to mark
    }
    if (this.reportedWriteErrors.has(id)) return;
    this.reportedWriteErrors.add(id);
    try {
      this.writeErrorHandler?.(id, error);
    } catch (handlerError) {
      this.log.warn(`${TAG} writeErrorHandler threw sessionId:${id} error:${errorText(handlerError)}`);
    }
  }

  appendChunk(id: string, bytes: Uint8Array): AppendChunkResult {
    const writer = this.writers.get(id);
    if (!writer) {
      this.log.warn(`${TAG} appendChunk no active writer sessionId:${id}`);
      return { ok: false, error: 'no_writer' };
    }
    if (!writer.stream) {
      this.log.warn(`${TAG} appendChunk called on ogg-opus writer; use appendOpusPacket sessionId:${id}`);
      return { ok: false, error: 'no_writer' };
    }
    // The file stream stops at its first failed write (already logged and reported): later bytes never reach the
    // file, so they are not taken.
    if (writer.failure) return { ok: false, error: 'write_failed' };
    writer.stream.write(bytes);
    writer.bytes += bytes.byteLength;
    writer.chunks += 1;
    if (writer.chunks % PROGRESS_EVERY === 0) {
      this.log.info(`${TAG} appendChunk sessionId:${id} chunks:${writer.chunks} bytes:${writer.bytes}`);
    }
    return { ok: true };
  }

  setOpusPreSkip(id: string, preSkip48k: number): void {
    const writer = this.writers.get(id);
    if (!writer?.ogg) {
      this.log.warn(`${TAG} setOpusPreSkip no opus writer sessionId:${id}`);
      return;
    }
    writer.ogg.setPreSkip(preSkip48k);
    this.log.info(`${TAG} setOpusPreSkip sessionId:${id} pre_skip_48k:${preSkip48k}`);
  }

  /** Gives whether the packet was taken; a packet without a suitable writer is dropped. */
  appendOpusPacket(id: string, packet: Uint8Array): boolean {
    const writer = this.writers.get(id);
    if (!writer) {
      this.log.warn(`${TAG} appendOpusPacket no active writer sessionId:${id}`);
      return false;
    }
    const ogg = writer.ogg;
    if (!ogg) {
      this.log.warn(`${TAG} appendOpusPacket called on non-opus writer sessionId:${id}`);
      return false;
    }
    try {
      ogg.append(packet);
    } catch (error) {
      this.log.warn(
        `${TAG} appendOpusPacket refused sessionId:${id} bytes:${packet.byteLength} error:${errorText(error)}`,
      );
      return false;
    }
    writer.bytes = ogg.bytesWritten;
    writer.chunks = writer.baseChunks + ogg.chunkCount;
    if (writer.chunks % PROGRESS_EVERY === 0) {
      this.log.info(`${TAG} appendOpusPacket sessionId:${id} chunks:${writer.chunks} bytes:${writer.bytes}`);
    }
    return true;
  }

  appendSplitOpusPacket(id: string, output: SplitOutput, packet: Uint8Array, timestampMs: number): void {
    const key = `${id}:${output}`;
    let split = this.splitWriters.get(key);
    if (!split) {
      if (this.failedSplitTracks.has(key)) return;
      // A track opens only beside the recording's main file: a packet that comes in after the stop or the deletion
      // would otherwise make the track again, for a recording that is finished or gone, and hold it open for good.
      if (!this.writers.has(id)) {
        this.log.warn(`${TAG} appendSplitOpusPacket no active writer session_id:${id} output:${output}`);
        return;
      }
      const opened = this.openSplitWriter(id, output);
      if (!opened) {
        // Said once: one packet comes every 60 ms for the length of the meeting.
        this.failedSplitTracks.add(key);
        return;
      }
      split = opened;
      this.splitWriters.set(key, split);
    }
    if (split.lastEndMs !== undefined) {
      const gap = timestampMs - split.lastEndMs;
      if (gap > SPLIT_GAP_THRESHOLD_MS) {
        split.gaps.write(`${JSON.stringify({ gapStartMs: split.lastEndMs, gapEndMs: timestampMs, gapMs: gap })}\n`);
        this.log.info(
          `${TAG} appendSplitOpusPacket gap_detected session_id:${id} output:${output} gap_start_ms:${split.lastEndMs} gap_end_ms:${timestampMs} gap_ms:${gap}`,
        );
      }
    }
    split.lastEndMs = timestampMs + SPLIT_FRAME_MS;
    try {
      split.file.append(packet);
    } catch (error) {
      this.log.warn(`${TAG} appendSplitOpusPacket refused session_id:${id} output:${output} error:${errorText(error)}`);
      return;
    }
    if (split.file.chunkCount % PROGRESS_EVERY === 0) {
      this.log.info(
        `${TAG} appendSplitOpusPacket session_id:${id} output:${output} chunks:${split.file.chunkCount} bytes:${split.file.bytesWritten}`,
      );
    }
  }

  /**
   * Opens a track file. A track already on disk (the earlier part of a resumed recording) is continued from its
   * tail, and its gap index appended to; one that cannot be continued is set aside under a stamped name, never
   * replaced.
   */
  private openSplitWriter(id: string, output: SplitOutput): SplitWriter | undefined {
    if (!isValidSessionId(id)) {
      this.log.warn(`${TAG} appendSplitOpusPacket invalid session id dropped output:${output}`);
      return undefined;
    }
    const dir = this.getRecordingsDir();
    const trackPath = path.join(dir, `${id}.${output}.opus`);
    const gapsPath = path.join(dir, `${id}.${output}.gaps.jsonl`);
    const onError = (error: Error): void =>
      this.log.warn(
        `${TAG} split writer stream error session_id:${id} output:${output} error:${pathlessErrorText(error)}`,
      );
    const options = { channels: 1, inputSampleRate: DEFAULT_SAMPLE_RATE, frameDurationMs: SPLIT_FRAME_MS };
    let file: OggOpusStreamFile | undefined;
    let resumed = false;
    try {
      clearNotOwnFile(trackPath);
      clearNotOwnFile(gapsPath);
      if (fs.existsSync(trackPath) && fs.statSync(trackPath).size > 0) {
        try {
          file = OggOpusStreamFile.open(trackPath, options, onError);
          resumed = true;
        } catch (error) {
          const aside = path.join(dir, `${id}.${output}_${this.clock.now()}.opus`);
          fs.renameSync(trackPath, aside);
          this.log.warn(
            `${TAG} split track unusable, set aside session_id:${id} output:${output} file:${path.basename(aside)} error:${errorTextWithoutFile(error, trackPath)}`,
          );
        }
      }
      file ??= OggOpusStreamFile.create(trackPath, options, onError);
    } catch (error) {
      this.log.warn(
        `${TAG} split writer open failed session_id:${id} output:${output} error:${pathlessErrorText(error)}`,
      );
      return undefined;
    }
    const gaps = fs.createWriteStream(gapsPath, { flags: resumed ? 'a' : 'w', mode: PRIVATE_FILE_MODE });
    gaps.on('error', (error) =>
      this.log.warn(`${TAG} split gap index error session_id:${id} output:${output} error:${pathlessErrorText(error)}`),
    );
    const key = `${id}:${output}`;
    const pending = this.pendingSplitPreSkips.get(key);
    if (pending !== undefined) {
      file.setPreSkip(pending);
      this.pendingSplitPreSkips.delete(key);
    }
    this.log.info(
      `${TAG} split writer opened session_id:${id} output:${output} resumed:${resumed} file:${path.basename(trackPath)}`,
    );
    return { file, gapsPath, gaps, lastEndMs: undefined };
  }

  setSplitOpusPreSkip(id: string, output: SplitOutput, preSkip48k: number): void {
    const key = `${id}:${output}`;
    const split = this.splitWriters.get(key);
    if (split) split.file.setPreSkip(preSkip48k);
    else this.pendingSplitPreSkips.set(key, preSkip48k);
  }

  async finalizeFile(id: string): Promise<FinalizeResult> {
    const writer = this.writers.get(id);
    const result = writer ? await this.finalizeWriter(id, writer) : await this.finalizeFromDisk(id);
    this.leftOpen.delete(id);
    return result;
  }

  /** Closes from the disk a file whose writer failed to close it, before anything reads it; else does nothing. */
  async closeLeftOpenFile(id: string): Promise<void> {
    if (!this.leftOpen.has(id) || this.writers.has(id)) return;
    this.log.info(`${TAG} closing a file left open sessionId:${id}`);
    await this.finalizeFile(id);
  }

  private async finalizeWriter(id: string, writer: OpenWriter): Promise<FinalizeResult> {
    this.writers.delete(id);
    this.reportedWriteErrors.delete(id);
    try {
      return await this.closeWriter(id, writer);
    } catch (error) {
      this.leftOpen.add(id);
      throw error;
    }
  }

  private async closeWriter(id: string, writer: OpenWriter): Promise<FinalizeResult> {
    if (writer.ogg) {
      const result = await writer.ogg.end();
      const chunkCount = writer.baseChunks + result.chunkCount;
      this.updateSession(id, { totalBytes: result.totalBytes, chunkCount });
      this.log.info(
        `${TAG} finalizeFile sessionId:${id} kind:ogg-opus bytes:${result.totalBytes} chunks:${chunkCount}`,
      );
      return { totalBytes: result.totalBytes, filePath: writer.filePath };
    }
    const stream = writer.stream as fs.WriteStream;
    await endStream(stream);
    if (writer.failure) throw writer.failure;
    if (writer.kind === 'wav') {
      const row = this.row(id);
      const header = buildWavHeader(
        writer.bytes,
        row?.sample_rate ?? DEFAULT_SAMPLE_RATE,
        row?.channels ?? DEFAULT_CHANNELS,
        row?.bits_per_sample ?? DEFAULT_BITS,
      );
      await this.writeHeader(writer.filePath, header);
    }
    this.updateSession(id, { totalBytes: writer.bytes, chunkCount: writer.chunks });
    this.log.info(
      `${TAG} finalizeFile sessionId:${id} kind:${writer.kind} bytes:${writer.bytes} chunks:${writer.chunks}`,
    );
    if (writer.kind === 'raw') await this.measureWebm(id, writer.filePath);
    return { totalBytes: writer.bytes, filePath: writer.filePath };
  }

  /**
   * A WebM row's rate and channels were guesses made before the first byte (the row is created before the page's
   * recorder has written anything): the finished file says what they are, and how long it plays when the row
   * has no duration yet (a recording recovered after a crash). A file that cannot be measured keeps the row as
   * it is.
   */
  private async measureWebm(id: string, filePath: string): Promise<void> {
    if (!this.probeAudioFile) return;
    let facts;
    try {
      facts = await this.probeAudioFile(filePath);
    } catch (error) {
      this.log.warn(`${TAG} measure webm failed sessionId:${id} error:${errorText(error)}`);
      return;
    }
    const row = this.row(id);
    if (!facts || !row) {
      this.log.info(`${TAG} measure webm sessionId:${id} result:unmeasured`);
      return;
    }
    const updates: SessionUpdates = {};
    if (facts.sampleRate !== null) updates.sampleRate = facts.sampleRate;
    if (facts.channels !== null) updates.channels = facts.channels;
    if (facts.durationSec !== null && !(row.duration > 0)) updates.duration = facts.durationSec;
    if (Object.keys(updates).length > 0) this.updateSession(id, updates);
    this.log.info(
      `${TAG} measure webm sessionId:${id} rate:${facts.sampleRate ?? 'unknown'} channels:${facts.channels ?? 'unknown'} ` +
        `duration_s:${facts.durationSec ?? 'unknown'} duration_kept:${updates.duration === undefined}`,
    );
  }

  private async writeHeader(filePath: string, header: Buffer): Promise<void> {
    const handle = await fsp.open(filePath, 'r+');
    try {
      await handle.write(header, 0, header.length, 0);
    } finally {
      await handle.close();
    }
  }

  /** A file no writer holds (after a crash, or finalised already): measured, and a WAV file's header rebuilt. */
  private async finalizeFromDisk(id: string): Promise<FinalizeResult> {
    const row = this.row(id);
    if (!row) throw new Error(`Session not found: ${id}`);
    let size: number;
    try {
      if (!hasAudioPath(row.file_path)) throw new Error('no audio path');
      // Read without following a link: a header written through one lands in a file outside the recordings folder.
      const stat = await fsp.lstat(row.file_path);
      if (stat.isSymbolicLink()) throw new Error('a link');
      size = stat.size;
    } catch {
      // The file's name is the recording's id; the folder above it lies under the user's home.
      throw new Error(`Audio file not found: ${path.basename(row.file_path)}`);
    }
    if (row.audio_format === 'ogg' || row.audio_format === 'webm') {
      this.updateSession(id, { totalBytes: size });
      this.log.info(`${TAG} finalizeFile (${row.audio_format} recovery) sessionId:${id} bytes:${size}`);
      if (row.audio_format === 'webm') await this.measureWebm(id, row.file_path);
      return { totalBytes: size, filePath: row.file_path };
    }
    const dataSize = Math.max(0, size - HEADER_BYTES);
    const header = buildWavHeader(dataSize, row.sample_rate, row.channels, row.bits_per_sample);
    await this.writeHeader(row.file_path, header);
    this.updateSession(id, { totalBytes: dataSize });
    this.log.info(`${TAG} finalizeFile (wav recovery) sessionId:${id} bytes:${dataSize}`);
    return { totalBytes: dataSize, filePath: row.file_path };
  }

  async finalizeSplitWriters(id: string): Promise<void> {
    for (const output of SPLIT_OUTPUTS) {
      const key = `${id}:${output}`;
      this.pendingSplitPreSkips.delete(key);
      this.failedSplitTracks.delete(key);
      const split = this.splitWriters.get(key);
      if (!split) continue;
      this.splitWriters.delete(key);
      try {
        const result = await split.file.end();
        await endStream(split.gaps);
        this.log.info(
          `${TAG} finalizeSplitWriters session_id:${id} output:${output} bytes:${result.totalBytes} chunks:${result.chunkCount}`,
        );
      } catch (error) {
        split.gaps.destroy();
        // Closing the track reopens it by name, so the failure can name the recordings folder in the user's home.
        this.log.warn(
          `${TAG} finalizeSplitWriters error session_id:${id} output:${output} error:${pathlessErrorText(error)}`,
        );
      }
    }
  }

  _splitArtifactPaths(audioPath: string): string[] {
    return splitArtifactPaths(audioPath);
  }

  _abortSplitWriters(id: string): void {
    for (const output of SPLIT_OUTPUTS) {
      const key = `${id}:${output}`;
      this.pendingSplitPreSkips.delete(key);
      this.failedSplitTracks.delete(key);
      const split = this.splitWriters.get(key);
      if (!split) continue;
      this.splitWriters.delete(key);
      split.file.abort();
      destroyAndUnlink(split.gaps, split.gapsPath);
    }
  }

  _unlinkSidecars(id: string, audioPath: string, label: string): void {
    for (const file of sidecarPaths(audioPath)) {
      fsp.unlink(file).catch((error: unknown) => {
        if (!isMissing(error)) {
          // The folder lies under the user's home folder: the file's own name says which companion it was.
          this.log.warn(
            `${TAG} ${label} sidecar cleanup failed id:${id} file:${path.basename(file)} error:${pathlessErrorText(error)}`,
          );
        }
      });
    }
  }

  // ---------------------------------------------------------------- transcript sidecar

  appendTranscriptSegment(id: string, segment: TranscriptSegmentInput): void {
    this.appendSidecarLine('appendTranscriptSegment', id, transcriptLineFields(segment));
  }

  appendCopilotEvent(id: string, entry: CopilotEventInput): void {
    this.appendSidecarLine('appendCopilotEvent', id, copilotLineFields(entry));
    try {
      const row = this.row(id);
      if (row && row.category !== RecordingCategory.MeetingCopilot) {
        this.updateSession(id, { category: RecordingCategory.MeetingCopilot });
        this.log.info(`${TAG} category marked meeting_copilot session_id:${id}`);
      }
    } catch (error) {
      this.log.warn(`${TAG} appendCopilotEvent category failed id:${id} error:${errorText(error)}`);
    }
  }

  private appendSidecarLine(caller: string, id: string, fields: Record<string, unknown>): void {
    try {
      const row = this.row(id);
      if (!row) {
        this.log.warn(`${TAG} ${caller} no session id:${id}`);
        return;
      }
      const file = rowSidecarPath(row.file_path);
      if (!file) {
        this.log.warn(`${TAG} ${caller} no audio file id:${id}`);
        return;
      }
      const line = { ...fields, time: sidecarTime(fields, row.created_at, this.clock.now()) };
      appendWholeLine(file, `${JSON.stringify(line)}\n`);
    } catch (error) {
      // A system error names the file, and the recordings folder lies under the user's home folder.
      this.log.warn(`${TAG} ${caller} failed id:${id} error:${pathlessErrorText(error)}`);
    }
  }

  /**
   * The transcript lines of the sidecar, each with a text id and words. The sidecar is a file: a line edited by
   * hand or written by another version can lack its id or its text, and the recording screen and the upload read
   * both as text (an id-less row broke the end of a resumed recording). A number id is kept as text, a missing one
   * as empty; a line without words carries nothing to show and is skipped.
   */
  readTranscriptSegments(id: string): TranscriptEntry[] {
    const segments: TranscriptEntry[] = [];
    let skipped = 0;
    for (const entry of this.readSidecar('readTranscriptSegments', id)) {
      if (entry.type !== TimelineEntryType.Transcript) continue;
      const fields = entry as unknown as Record<string, unknown>;
      if (typeof fields.text !== 'string' || fields.text.trim() === '') {
        skipped += 1;
        continue;
      }
      if (typeof fields.id === 'string') segments.push(entry);
      else segments.push({ ...entry, id: typeof fields.id === 'number' ? String(fields.id) : '' });
    }
    if (skipped > 0) this.log.warn(`${TAG} readTranscriptSegments skipped lines:${skipped} id:${id}`);
    return segments;
  }

  readSessionTimeline(id: string): MeetingTimelineEntry[] {
    return this.readSidecar('readSessionTimeline', id);
  }

  audioTrackForTrackId(trackId: number | null | undefined): AudioTrack | undefined {
    return audioTrackForTrackId(trackId);
  }

  private readSidecar(caller: string, id: string): MeetingTimelineEntry[] {
    try {
      const row = this.row(id);
      const file = row ? rowSidecarPath(row.file_path) : null;
      if (!file) return [];
      let fd: number;
      try {
        fd = openOwnFile(file, fs.constants.O_RDONLY);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      try {
        return parseSidecar(fs.readFileSync(fd, 'utf8'));
      } finally {
        fs.closeSync(fd);
      }
    } catch (error) {
      this.log.warn(`${TAG} ${caller} failed id:${id} error:${pathlessErrorText(error)}`);
      return [];
    }
  }

  // ---------------------------------------------------------------- video segments and upload cache

  appendVideoSegment(id: string, segment: VideoSegment, localPath?: string): VideoSegment[] | null {
    return this.media.appendVideoSegment(id, segment, localPath);
  }

  setVideoPending(id: string, marker: VideoPendingMarker | null): void {
    return this.media.setVideoPending(id, marker);
  }

  getPendingVideoSessions(): Array<{ id: string; marker: VideoPendingMarker }> {
    return this.media.getPendingVideoSessions();
  }

  findVideoSegmentWithSession(segmentId: string): { segment: VideoSegment; session: RecordingSession } | null {
    return this.media.findVideoSegmentWithSession(segmentId);
  }

  getVideoSegmentCount(id: string): number {
    return this.media.getVideoSegmentCount(id);
  }

  updateSessionVideo(id: string, videoPath: string, format: string, bytes: number): void {
    return this.media.updateSessionVideo(id, videoPath, format, bytes);
  }

  updateSessionVideoUrl(id: string, url: string, expiresAt?: string): void {
    return this.media.updateSessionVideoUrl(id, url, expiresAt);
  }

  recordUploadedArtifact(input: UploadedArtifactInput): void {
    return this.media.recordUploadedArtifact(input);
  }

  getUploadedArtifact(key: string, md5: string): UploadedArtifact | null {
    return this.media.getUploadedArtifact(key, md5);
  }

  getUploadedArtifactForFile(key: string, size: number, mtimeMs: number): UploadedArtifact | null {
    return this.media.getUploadedArtifactForFile(key, size, mtimeMs);
  }

  // ---------------------------------------------------------------- recovery

  async cleanupStaleSessions(): Promise<number> {
    this.ensureReady();
    let migrated = 0;
    const legacy = this.database
      .prepare("SELECT id, error_message FROM recording_sessions WHERE status = 'uncomplete'")
      .all() as Array<{ id: string; error_message: string | null }>;
    for (const row of legacy) {
      this.updateSession(row.id, {
        status: RecordingStatus.UploadFailed,
        errorMessage: row.error_message ? row.error_message : 'Recovered from interruption',
      });
      this.log.info(`${TAG} cleanupStaleSessions migrated_uncomplete id:${row.id} new_status:upload_failed`);
      migrated += 1;
    }
    const stale = STALE_STATUSES.flatMap((status) => this.getSessionsByStatus(status));
    if (stale.length === 0) return migrated;
    const withTask = stale.filter((s) => s.taskId).length;
    this.log.info(
      `${TAG} cleanupStaleSessions found:${stale.length} with_task:${withTask} without_task:${stale.length - withTask}`,
    );
    for (const session of stale) {
      const { id, status, taskId } = session;
      if (this.writers.has(id)) {
        this.log.info(`${TAG} cleanupStaleSessions skip_active id:${id} status:${status}`);
        continue;
      }
      const category = session.category ?? 'default';
      try {
        const { totalBytes } = await this.finalizeFile(id);
        if (taskId) {
          this.updateSession(id, { status: RecordingStatus.Uploaded, errorMessage: '' });
          this.log.info(
            `${TAG} cleanupStaleSessions promoted id:${id} prev_status:${status} new_status:uploaded task_id:${taskId} reason:task_already_created`,
          );
        } else {
          this.updateSession(id, {
            status: RecordingStatus.UploadFailed,
            errorMessage: `Recovered from interruption (was ${status})`,
          });
          this.log.info(
            `${TAG} cleanupStaleSessions recovered id:${id} prev_status:${status} new_status:upload_failed category:${category} bytes:${totalBytes} below_threshold:${totalBytes < RETRY_THRESHOLD_BYTES} reason:no_task_id`,
          );
        }
      } catch (error) {
        // A system error names the file by its full path, under the user's home folder: the reason is kept, the
        // path is not, in the log line and in the row's message alike.
        const message = error instanceof Error && error.message ? pathlessErrorText(error) : 'unknown';
        this.log.warn(
          `${TAG} cleanupStaleSessions finalize_failed id:${id} prev_status:${status} task_id:${taskId ?? 'none'} error:${message}`,
        );
        try {
          if (taskId) {
            this.updateSession(id, { status: RecordingStatus.Uploaded, errorMessage: '' });
            this.log.info(
              `${TAG} cleanupStaleSessions promoted_despite_finalize_error id:${id} prev_status:${status} new_status:uploaded task_id:${taskId}`,
            );
          } else {
            this.updateSession(id, {
              status: RecordingStatus.UploadFailed,
              errorMessage: `Recovered from interruption (finalize error: ${message})`,
            });
            this.log.info(
              `${TAG} cleanupStaleSessions recovered_after_finalize_error id:${id} prev_status:${status} new_status:upload_failed category:${category}`,
            );
          }
        } catch (updateError) {
          this.log.warn(`${TAG} cleanupStaleSessions update failed id:${id} error:${errorText(updateError)}`);
        }
      }
    }
    return stale.length + migrated;
  }

  // ---------------------------------------------------------------- deletion

  deleteFile(id: string): void {
    const row = this.row(id);
    if (!row) return;
    // The recordings folder lies under the user's home folder: the lines name the audio by its file name alone.
    const file = path.basename(row.file_path);
    if (!hasAudioPath(row.file_path)) {
      this.log.info(`${TAG} deleteFile no audio file sessionId:${id}`);
      return;
    }
    if (fileSharedWithOtherRow(this.database, id, row.file_path)) {
      this.log.info(`${TAG} deleteFile kept shared audio sessionId:${id} file:${file}`);
      return;
    }
    const filePath = row.file_path;
    fsp.unlink(filePath).then(
      () => this.log.info(`${TAG} deleteFile sessionId:${id} file:${file}`),
      (error: unknown) => {
        if (!isMissing(error))
          this.log.warn(`${TAG} deleteFile failed sessionId:${id} file:${file} error:${pathlessErrorText(error)}`);
      },
    );
    this._unlinkSidecars(id, filePath, 'deleteFile');
  }

  deleteSession(id: string): void {
    this.ensureReady();
    const writer = this.writers.get(id);
    if (writer) {
      this.writers.delete(id);
      this.reportedWriteErrors.delete(id);
      this.abortWriter(writer);
    }
    this._abortSplitWriters(id);
    this.deleteFile(id);
    const result = this.database.prepare('DELETE FROM recording_sessions WHERE id = ?').run(id);
    this.log.info(`${TAG} deleteSession sessionId:${id} deleted:${result.changes > 0}`);
  }

  // ---------------------------------------------------------------- retention

  getRetention(): RetentionKey {
    return this.retention.getRetention();
  }

  setRetention(key: RetentionKey): Promise<void> {
    return this.retention.setRetention(key);
  }

  purgeExpiredSessions(): number {
    return this.retention.purgeExpiredSessions();
  }

  purgeExpiredFailedSessions(): number {
    return this.retention.purgeExpiredFailedSessions();
  }

  cleanupExpiredAudioFiles(): Promise<SweepResult> {
    return this.retention.cleanupExpiredAudioFiles();
  }

  clearAllAudio(): Promise<ClearAllResult> {
    return this.retention.clearAllAudio();
  }

  getAudioUsage(): Promise<AudioUsage> {
    return this.retention.getAudioUsage();
  }

  _buildWavHeader(dataSize: number, sampleRate: number, channels: number, bitsPerSample: number): Buffer {
    return buildWavHeader(dataSize, sampleRate, channels, bitsPerSample);
  }
}
