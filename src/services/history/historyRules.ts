/**
 * The pure rules of the dictation history: its records and their columns, the listing's
 * conditions, the device totals' derived figures and the length given to an interrupted recording.
 * No platform calls.
 */
import { literalContains } from '../database/literalSearch.js';

/** A row's status. "cancelled" is written by nothing; "upload_failed" rows are listed. */
export type HistoryStatus = 'completed' | 'error' | 'dismissed' | 'recording' | 'cancelled' | 'upload_failed';

/** The application a dictation went into; further fields a writer adds stay in the JSON text. */
export interface AppContext {
  name?: string;
  bundleId?: string;
  windowTitle?: string;
  webTitle?: string;
  webDomain?: string;
  webUrl?: string;
  [extra: string]: unknown;
}

export interface HistoryRecordInput {
  sessionId: string;
  originalText: string;
  polishedText?: string;
  appContext?: AppContext;
  selectedText?: string;
  beforeText?: string;
  afterText?: string;
  mode: string;
  status: HistoryStatus;
  audioLocalPath?: string;
  audioMetadata?: Record<string, unknown>;
  duration: number;
  detectedLanguage?: string;
  micDevice?: string;
  micDeviceInfo?: Record<string, unknown>;
  wordCount: number;
  /** When absent, the signed-in user. */
  userId?: string;
}

/** One row as the main process and the pages receive it. */
export interface HistoryRecord {
  id: string;
  originalText: string;
  polishedText?: string;
  appContext?: AppContext;
  selectedText?: string;
  beforeText?: string;
  afterText?: string;
  mode: string;
  status: HistoryStatus;
  audioLocalPath?: string;
  /** The row has an audio path and a file exists there as the row is read. */
  audioAvailable: boolean;
  audioMetadata?: Record<string, unknown>;
  duration: number;
  detectedLanguage?: string;
  micDevice?: string;
  micDeviceInfo?: Record<string, unknown>;
  wordCount: number;
  createdAt: number;
  updatedAt: number;
  userId?: string;
  appVersion: string;
}

export interface HistoryListOptions {
  limit?: number;
  offset?: number;
  status?: string;
  appName?: string;
  appBundleId?: string;
  language?: string;
  search?: string;
  startDate?: number;
  endDate?: number;
}

/** The columns of `history` as SQLite gives them. */
export interface HistoryRow {
  id: string;
  original_text: string;
  polished_text: string | null;
  focused_app: string | null;
  focused_app_name: string | null;
  focused_app_bundle_id: string | null;
  focused_app_window_title: string | null;
  window_web_title: string | null;
  window_web_domain: string | null;
  window_web_url: string | null;
  mode: string;
  status: string;
  audio_local_path: string | null;
  audio_metadata: string | null;
  duration: number;
  detected_language: string | null;
  mic_device: string | null;
  mic_device_info: string | null;
  word_count: number;
  created_at: number;
  updated_at: number;
  user_id: string | null;
  app_version: string;
  selected_text: string | null;
  before_text: string | null;
  after_text: string | null;
}

export const HISTORY_COLUMNS = [
  'id',
  'original_text',
  'polished_text',
  'focused_app',
  'focused_app_name',
  'focused_app_bundle_id',
  'focused_app_window_title',
  'window_web_title',
  'window_web_domain',
  'window_web_url',
  'mode',
  'status',
  'audio_local_path',
  'audio_metadata',
  'duration',
  'detected_language',
  'mic_device',
  'mic_device_info',
  'word_count',
  'created_at',
  'updated_at',
  'user_id',
  'app_version',
  'selected_text',
  'before_text',
  'after_text',
] as const satisfies readonly (keyof HistoryRow)[];

export const DEFAULT_LIST_LIMIT = 50;
/** The least audio that makes an interrupted recording worth keeping (20 KiB). */
export const MIN_RECOVER_BYTES = 20 * 1024;
/** Typing speed for the minutes saved. */
export const TYPING_SPEED_WPM = 40;
/** What a retry that recognised nothing leaves in `original_text`. */
export const EMPTY_CONTENT_MARKER = 'error.emptyContent';

/** Absent and empty optional texts are both stored as null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function jsonOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

function parsedObject(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The columns an upsert writes, from its input (the web address already sanitised). */
export function rowValues(
  input: HistoryRecordInput,
  context: { appContext: AppContext | undefined; userId: string | null; appVersion: string; now: number },
): Omit<HistoryRow, 'created_at'> & { created_at: number } {
  const app = context.appContext;
  return {
    id: input.sessionId,
    original_text: typeof input.originalText === 'string' ? input.originalText : '',
    polished_text: textOrNull(input.polishedText),
    focused_app: app ? jsonOrNull(app) : null,
    focused_app_name: textOrNull(app?.name),
    focused_app_bundle_id: textOrNull(app?.bundleId),
    focused_app_window_title: textOrNull(app?.windowTitle),
    window_web_title: textOrNull(app?.webTitle),
    window_web_domain: textOrNull(app?.webDomain),
    window_web_url: textOrNull(app?.webUrl),
    mode: input.mode,
    status: input.status,
    audio_local_path: textOrNull(input.audioLocalPath),
    audio_metadata: jsonOrNull(input.audioMetadata),
    duration: Number.isFinite(input.duration) ? input.duration : 0,
    detected_language: textOrNull(input.detectedLanguage),
    mic_device: textOrNull(input.micDevice),
    mic_device_info: jsonOrNull(input.micDeviceInfo),
    word_count: Number.isFinite(input.wordCount) ? Math.trunc(input.wordCount) : 0,
    created_at: context.now,
    updated_at: context.now,
    user_id: context.userId,
    app_version: context.appVersion,
    selected_text: textOrNull(input.selectedText),
    before_text: textOrNull(input.beforeText),
    after_text: textOrNull(input.afterText),
  };
}

/** A row as a record; `audioExists` answers whether a file is at the row's audio path now. */
export function toRecord(row: HistoryRow, audioExists: (filePath: string) => boolean): HistoryRecord {
  const record: HistoryRecord = {
    id: row.id,
    originalText: row.original_text,
    mode: row.mode,
    status: row.status as HistoryStatus,
    audioAvailable: row.audio_local_path ? audioExists(row.audio_local_path) : false,
    duration: row.duration,
    wordCount: row.word_count,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    appVersion: row.app_version,
  };
  const optional: Array<[keyof HistoryRecord, string | null]> = [
    ['polishedText', row.polished_text],
    ['selectedText', row.selected_text],
    ['beforeText', row.before_text],
    ['afterText', row.after_text],
    ['audioLocalPath', row.audio_local_path],
    ['detectedLanguage', row.detected_language],
    ['micDevice', row.mic_device],
    ['userId', row.user_id],
  ];
  for (const [field, value] of optional) if (value) (record as unknown as Record<string, unknown>)[field] = value;
  const appContext = parsedObject(row.focused_app);
  if (appContext) record.appContext = appContext as AppContext;
  const audioMetadata = parsedObject(row.audio_metadata);
  if (audioMetadata) record.audioMetadata = audioMetadata;
  const micDeviceInfo = parsedObject(row.mic_device_info);
  if (micDeviceInfo) record.micDeviceInfo = micDeviceInfo;
  return record;
}

function wholeOr(value: unknown, fallback: number, least: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= least ? value : fallback;
}

/** The WHERE clause and its parameters of one listing (the signed-in user's rows only). */
export function listConditions(userId: string, options: HistoryListOptions): { where: string; params: unknown[] } {
  const clauses = ['user_id = ?'];
  const params: unknown[] = [userId];
  const given = (value: unknown): value is string => typeof value === 'string' && value !== '';
  if (given(options.status)) {
    clauses.push('status = ?');
    params.push(options.status);
  } else {
    clauses.push(
      "(status IN ('completed', 'upload_failed', 'recording') OR (status IN ('error', 'dismissed') AND duration > 1))",
    );
  }
  if (given(options.appName)) {
    clauses.push('focused_app_name = ?');
    params.push(options.appName);
  }
  if (given(options.appBundleId)) {
    clauses.push('focused_app_bundle_id = ?');
    params.push(options.appBundleId);
  }
  if (given(options.language)) {
    clauses.push('detected_language = ?');
    params.push(options.language);
  }
  if (given(options.search)) {
    const contains = literalContains(['original_text', 'polished_text'], options.search);
    clauses.push(contains.sql);
    params.push(...contains.params);
  }
  if (typeof options.startDate === 'number' && options.startDate !== 0 && Number.isFinite(options.startDate)) {
    clauses.push('created_at >= ?');
    params.push(options.startDate);
  }
  if (typeof options.endDate === 'number' && options.endDate !== 0 && Number.isFinite(options.endDate)) {
    clauses.push('created_at <= ?');
    params.push(options.endDate);
  }
  return { where: clauses.join(' AND '), params };
}

/** The page asked for: `limit` (default 50, at least 1) and `offset` (default 0). */
export function listPage(options: HistoryListOptions): { limit: number; offset: number } {
  return { limit: wholeOr(options.limit, DEFAULT_LIST_LIMIT, 1), offset: wholeOr(options.offset, 0, 0) };
}

/** Halves upward, as the totals' figures round. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Words per minute and minutes saved against typing at 40 words per minute. */
export function derivedStats(totalWords: number, totalDuration: number): { avgSpeed: number; timeSaved: number } {
  const avgSpeed = totalDuration > 0 ? roundHalfUp((totalWords / totalDuration) * 60) : 0;
  const timeSaved = Math.max(0, roundHalfUp(totalWords / TYPING_SPEED_WPM - totalDuration / 60));
  return { avgSpeed, timeSaved };
}

/** The seconds given to an interrupted recording of `bytes` audio bytes: at least 2, about 10 kB a second. */
export function recoveredDuration(bytes: number): number {
  return Math.max(2, roundHalfUp(bytes / 10_000));
}
