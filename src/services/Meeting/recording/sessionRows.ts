/**
 * The rows of `recording_sessions` and `uploaded_artifacts` as the database holds them, and how a row becomes the
 * record the rest of the application reads.
 */
import path from 'node:path';
import type { AppDatabase } from '../../database/appDatabase.js';
import { isRecord } from '../../../utils/values.js';
import type { RecordingSession, VideoInfo, VideoPendingMarker, VideoSegment } from '../recordingTypes.js';

export interface SessionRow {
  id: string;
  title: string;
  content: string;
  created_at: number;
  updated_at: number;
  duration: number;
  status: string;
  sample_rate: number;
  channels: number;
  bits_per_sample: number;
  mode: string;
  file_path: string;
  total_bytes: number;
  chunk_count: number;
  error_message: string | null;
  audio_format: string;
  audio_codec: string;
  task_id: string | null;
  category: string | null;
  metadata: string | null;
  local_id: string | null;
  video_path: string | null;
  video_format: string | null;
  video_bytes: number | null;
  video_url: string | null;
  video_url_expires_at: string | null;
  video_info: string | null;
  video_pending: string | null;
}

export interface ArtifactRow {
  key: string;
  md5: string;
  size: number;
  mtime_ms: number | null;
  url: string;
  uploaded_at: number;
}

export function parseJson(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function parseVideoInfo(text: string | null): VideoInfo | undefined {
  const parsed = parseJson(text);
  if (!isRecord(parsed) || !Array.isArray(parsed.videos)) return undefined;
  const videos = parsed.videos.filter((v): v is VideoSegment => isRecord(v) && typeof v.id === 'string');
  return { videos };
}

export function parseVideoPending(text: string | null): VideoPendingMarker | undefined {
  const parsed = parseJson(text);
  if (!isRecord(parsed) || typeof parsed.id !== 'string' || typeof parsed.filePath !== 'string') return undefined;
  return {
    id: parsed.id,
    filePath: parsed.filePath,
    format: typeof parsed.format === 'string' ? parsed.format : '',
    startTs: typeof parsed.startTs === 'number' ? parsed.startTs : 0,
  };
}

/**
 * A time in Unix milliseconds that a date can hold, else `fallback`: a row dated outside that range could not be
 * read back, and every list of recordings would fail on it.
 */
export function dateMsOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(new Date(value).getTime()) ? value : fallback;
}

export function toSession(row: SessionRow): RecordingSession {
  const session: RecordingSession = {
    id: row.id,
    title: row.title,
    content: row.content,
    createdAt: new Date(row.created_at).toISOString(),
    updatedAt: new Date(row.updated_at).toISOString(),
    duration: row.duration,
    status: row.status,
    sampleRate: Math.trunc(row.sample_rate),
    channels: Math.trunc(row.channels),
    bitsPerSample: Math.trunc(row.bits_per_sample),
    mode: row.mode,
    filePath: row.file_path,
    totalBytes: row.total_bytes,
    chunkCount: row.chunk_count,
    errorMessage: row.error_message ?? null,
    audioFormat: row.audio_format,
    audioCodec: row.audio_codec,
    taskId: row.task_id ?? null,
    localId: row.local_id ? row.local_id : row.id,
  };
  if (row.category !== null) session.category = row.category;
  const metadata = parseJson(row.metadata);
  if (isRecord(metadata)) session.metadata = metadata;
  if (row.video_path !== null) session.videoPath = row.video_path;
  if (row.video_format !== null) session.videoFormat = row.video_format;
  if (row.video_bytes !== null) session.videoBytes = row.video_bytes;
  if (row.video_url !== null) session.videoUrl = row.video_url;
  if (row.video_url_expires_at !== null) session.videoUrlExpiresAt = row.video_url_expires_at;
  const videoInfo = parseVideoInfo(row.video_info);
  if (videoInfo) session.videoInfo = videoInfo;
  const videoPending = parseVideoPending(row.video_pending);
  if (videoPending) session.videoPending = videoPending;
  return session;
}

export const jsonOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Whether a row names its audio file by a path of its own. An entry of the old recordings list could name it by a
 * relative path or not at all: such a path resolves against whatever folder the process runs in, and recovery,
 * deletion and expiry would rewrite or remove a file there that is not the recording's. Such a row has no audio.
 */
export function hasAudioPath(filePath: string): boolean {
  return path.isAbsolute(filePath);
}

/** Whether a row other than `id` names the same audio file: a regenerated row shares its source's audio. */
export function fileSharedWithOtherRow(database: AppDatabase, id: string, filePath: string): boolean {
  const other = database
    .prepare('SELECT 1 FROM recording_sessions WHERE file_path = ? AND id != ? LIMIT 1')
    .get(filePath, id);
  return other !== undefined;
}
