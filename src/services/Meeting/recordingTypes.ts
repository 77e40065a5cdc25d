/**
 * The recording store's records as every caller receives them. No node imports: the pages read the same shapes
 * through the request channels.
 */

import type { VideoInfo } from '../types/meetingVideo.js';
import { checkRecordingId } from '../../shared/channelIds.js';

export const RecordingStatus = {
  Recording: 'recording',
  Paused: 'paused',
  Completed: 'completed',
  Uploading: 'uploading',
  Uploaded: 'uploaded',
  UploadFailed: 'upload_failed',
  Cancel: 'cancel',
  Uncomplete: 'uncomplete',
} as const;
export type RecordingStatus = (typeof RecordingStatus)[keyof typeof RecordingStatus];

export const RecordingCategory = {
  LiveTranscript: 'live_transcript',
  MeetingCopilot: 'meeting_copilot',
} as const;

export type { VideoInfo, VideoSegment } from '../types/meetingVideo.js';

export interface VideoPendingMarker {
  id: string;
  filePath: string;
  format: string;
  /** Unix milliseconds. */
  startTs: number;
}

export interface RecordingSession {
  id: string;
  title: string;
  content: string;
  /** ISO 8601 in UTC with milliseconds. */
  createdAt: string;
  updatedAt: string;
  /** Seconds. */
  duration: number;
  status: string;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  mode: string;
  filePath: string;
  totalBytes: number;
  chunkCount: number;
  errorMessage: string | null;
  audioFormat: string;
  audioCodec: string;
  taskId: string | null;
  localId: string;
  category?: string;
  metadata?: Record<string, unknown>;
  videoPath?: string;
  videoFormat?: string;
  videoBytes?: number;
  videoUrl?: string;
  videoUrlExpiresAt?: string;
  videoInfo?: VideoInfo;
  videoPending?: VideoPendingMarker;
}

export interface CreateSessionParams {
  sessionId: string;
  title?: string;
  mode: string;
  sampleRate?: number;
  channels?: number;
  bitsPerSample?: number;
  audioFormat?: string;
  audioCodec?: string;
  category?: string;
  metadata?: Record<string, unknown>;
}

/** Absent fields are left alone; null is a value (it clears the column where that is allowed). */
export interface SessionUpdates {
  title?: string;
  content?: string;
  duration?: number;
  status?: string;
  totalBytes?: number;
  chunkCount?: number;
  errorMessage?: string | null;
  taskId?: string | null;
  localId?: string | null;
  metadata?: Record<string, unknown> | null;
  mode?: string;
  category?: string | null;
  videoInfo?: VideoInfo | null;
  sampleRate?: number;
  channels?: number;
}

export interface RegeneratedSessionParams {
  originalSessionId: string;
  newSessionId: string;
  title?: string;
  duration: number;
  taskId: string;
}

export interface LegacyRecordingParams {
  sessionId: string;
  title?: string;
  content?: string;
  /** Unix milliseconds. */
  createdAt: number;
  duration: number;
  status: string;
  audioFormat: string;
  audioCodec: string;
  chunkCount: number;
  errorMessage?: string | null;
  category?: string | null;
  metadata?: Record<string, unknown> | null;
  audioBuffer: Uint8Array;
}

export type AppendChunkResult = { ok: true } | { ok: false; error: 'no_writer' | 'write_failed' };

export interface FinalizeResult {
  totalBytes: number;
  filePath: string;
}

export type SplitOutput = 'mic' | 'system';

export type LocalDeleteReason = 'expired_row' | 'expired_failed_row' | 'expired_audio';

export interface LocalDeleteReport {
  reason: LocalDeleteReason;
  sessionId: string;
  category?: string;
  prevStatus: string;
  bytes: number;
  ageDays: number;
}

export interface UploadedArtifact {
  key: string;
  md5: string;
  size: number;
  mtimeMs?: number;
  url: string;
  uploadedAt: number;
}

export interface UploadedArtifactInput {
  key: string;
  md5: string;
  size: number;
  mtimeMs?: number | null;
  url: string;
}

export interface SweepResult {
  deleted: number;
  scanned: number;
}

export interface ClearAllResult {
  deleted: number;
  bytesFreed: number;
  skippedActive: number;
}

export interface AudioUsage {
  files: number;
  bytes: number;
}

/** What creating a row fails with when its id is taken; pages see this text. */
export function sessionExistsError(id: string): Error {
  return new Error(`Session already exists: ${id}`);
}

/** Session ids name files in the recordings folder: plain names only, never a path or a folder alias. */
export function isValidSessionId(id: unknown): id is string {
  return checkRecordingId(id).ok;
}
