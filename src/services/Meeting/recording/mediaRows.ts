/**
 * The video side of a recording row (its screen-video segments, the segment being recorded, the local file and
 * the service's address of the video) and the upload cache: what was uploaded already, by file key and content,
 * so a retry within a day sends no byte twice.
 */
import path from 'node:path';
import type { AppDatabase } from '../../database/appDatabase.js';
import type { Clock } from '../../../platform/clock.js';
import { outsideText, type Logger } from '../../../utils/logger.js';
import { errorText } from '../../../utils/values.js';
import type {
  RecordingSession,
  UploadedArtifact,
  UploadedArtifactInput,
  VideoPendingMarker,
  VideoSegment,
} from '../recordingTypes.js';
import {
  jsonOrNull,
  parseVideoInfo,
  parseVideoPending,
  toSession,
  type ArtifactRow,
  type SessionRow,
} from './sessionRows.js';

const TAG = '[RecordingStorage]';
export const UPLOAD_ARTIFACT_TTL_MS = 86_400_000;

/** What the video rows and the upload cache read of the recording store. */
export interface MediaRowsHost {
  readonly database: AppDatabase;
  readonly clock: Clock;
  readonly log: Logger;
  ensureReady(): void;
  /** Whether the database was opened already; the video path and address updates never open it. */
  isReady(): boolean;
  row(id: string): SessionRow | undefined;
}

export class RecordingMediaRows {
  constructor(private readonly host: MediaRowsHost) {}

  // ---------------------------------------------------------------- video segments

  appendVideoSegment(id: string, segment: VideoSegment, localPath?: string): VideoSegment[] | null {
    try {
      const row = this.host.row(id);
      if (!row) {
        this.host.log.warn(`${TAG} appendVideoSegment no session id:${outsideText(id)}`);
        return null;
      }
      const stored = parseVideoInfo(row.video_info)?.videos ?? [];
      // Array.prototype.sort is stable: equal start times keep the stored order, the new segment last.
      const videos = [...stored.filter((v) => v.id !== segment.id), segment].sort(
        (a, b) => (Number(a.startTs) || 0) - (Number(b.startTs) || 0),
      );
      const clearPending = parseVideoPending(row.video_pending)?.id === segment.id;
      this.host.database
        .prepare(
          `UPDATE recording_sessions SET video_info = ?, video_format = ?, video_bytes = ?,
             video_path = COALESCE(?, video_path), video_url = COALESCE(?, video_url),
             video_pending = CASE WHEN ? THEN NULL ELSE video_pending END, updated_at = ? WHERE id = ?`,
        )
        .run(
          JSON.stringify({ videos }),
          segment.format ? segment.format : null,
          segment.bytes,
          localPath ? localPath : null,
          segment.url ? segment.url : null,
          clearPending ? 1 : 0,
          this.host.clock.now(),
          id,
        );
      this.host.log.info(
        `${TAG} appendVideoSegment id:${outsideText(id)} segment:${outsideText(segment.id)} start_ts:${segment.startTs} end_ts:${segment.endTs} duration_s:${segment.endTs - segment.startTs} bytes:${segment.bytes} videos:${videos.length} has_url:${Boolean(segment.url)}`,
      );
      return videos;
    } catch (error) {
      this.host.log.warn(`${TAG} appendVideoSegment failed id:${outsideText(id)} error:${errorText(error)}`);
      return null;
    }
  }

  setVideoPending(id: string, marker: VideoPendingMarker | null): void {
    try {
      this.host.ensureReady();
      this.host.database
        .prepare('UPDATE recording_sessions SET video_pending = ?, updated_at = ? WHERE id = ?')
        .run(jsonOrNull(marker), this.host.clock.now(), id);
      this.host.log.info(
        `${TAG} setVideoPending id:${outsideText(id)} pending:${marker ? outsideText(marker.id) : 'none'}`,
      );
    } catch (error) {
      this.host.log.warn(`${TAG} setVideoPending failed id:${outsideText(id)} error:${errorText(error)}`);
    }
  }

  getPendingVideoSessions(): Array<{ id: string; marker: VideoPendingMarker }> {
    try {
      this.host.ensureReady();
      const rows = this.host.database
        .prepare(
          "SELECT id, video_pending FROM recording_sessions WHERE video_pending IS NOT NULL AND video_pending != ''",
        )
        .all() as Array<{ id: string; video_pending: string }>;
      const found: Array<{ id: string; marker: VideoPendingMarker }> = [];
      for (const row of rows) {
        const marker = parseVideoPending(row.video_pending);
        if (marker) found.push({ id: row.id, marker });
      }
      this.host.log.info(`${TAG} getPendingVideoSessions found:${found.length}`);
      return found;
    } catch (error) {
      this.host.log.warn(`${TAG} getPendingVideoSessions failed error:${errorText(error)}`);
      return [];
    }
  }

  findVideoSegmentWithSession(segmentId: string): { segment: VideoSegment; session: RecordingSession } | null {
    this.host.ensureReady();
    const rows = this.host.database
      .prepare("SELECT * FROM recording_sessions WHERE video_info IS NOT NULL AND video_info != ''")
      .all() as SessionRow[];
    for (const row of rows) {
      const segment = parseVideoInfo(row.video_info)?.videos.find((v) => v.id === segmentId);
      if (segment) return { segment, session: toSession(row) };
    }
    return null;
  }

  getVideoSegmentCount(id: string): number {
    const row = this.host.row(id);
    return row ? (parseVideoInfo(row.video_info)?.videos.length ?? 0) : 0;
  }

  updateSessionVideo(id: string, videoPath: string, format: string, bytes: number): void {
    if (!this.host.isReady()) return;
    try {
      this.host.database
        .prepare(
          'UPDATE recording_sessions SET video_path = ?, video_format = ?, video_bytes = ?, updated_at = ? WHERE id = ?',
        )
        .run(videoPath, format, bytes, this.host.clock.now(), id);
      this.host.log.debug(
        `${TAG} updateSessionVideo id:${outsideText(id)} path:${outsideText(videoPath)} format:${outsideText(format)}`,
      );
    } catch (error) {
      this.host.log.warn(`${TAG} updateSessionVideo failed id:${outsideText(id)} error:${errorText(error)}`);
    }
  }

  updateSessionVideoUrl(id: string, url: string, expiresAt?: string): void {
    if (!this.host.isReady()) return;
    try {
      this.host.database
        .prepare('UPDATE recording_sessions SET video_url = ?, video_url_expires_at = ?, updated_at = ? WHERE id = ?')
        .run(url, expiresAt ?? null, this.host.clock.now(), id);
      this.host.log.debug(
        `${TAG} updateSessionVideoUrl id:${outsideText(id)} has_url:${Boolean(url)} expires_at:${outsideText(expiresAt ?? 'none')}`,
      );
    } catch (error) {
      this.host.log.warn(`${TAG} updateSessionVideoUrl failed id:${outsideText(id)} error:${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------- upload cache

  recordUploadedArtifact(input: UploadedArtifactInput): void {
    try {
      this.host.ensureReady();
      this.host.database
        .prepare(
          `INSERT INTO upload_artifacts (key, md5, size, mtime_ms, url, uploaded_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(key) DO UPDATE SET md5 = excluded.md5, size = excluded.size, mtime_ms = excluded.mtime_ms,
             url = excluded.url, uploaded_at = excluded.uploaded_at`,
        )
        .run(input.key, input.md5, input.size, input.mtimeMs ?? null, input.url, this.host.clock.now());
      this.host.log.info(`${TAG} recordUploadedArtifact key:${path.basename(input.key)} size:${input.size}`);
    } catch (error) {
      this.host.log.warn(
        `${TAG} recordUploadedArtifact failed key:${path.basename(input.key)} error:${errorText(error)}`,
      );
    }
  }

  private freshArtifact(key: string): ArtifactRow | undefined {
    this.host.ensureReady();
    const row = this.host.database.prepare('SELECT * FROM upload_artifacts WHERE key = ?').get(key) as
      ArtifactRow | undefined;
    if (!row || this.host.clock.now() - row.uploaded_at >= UPLOAD_ARTIFACT_TTL_MS) return undefined;
    return row;
  }

  getUploadedArtifact(key: string, md5: string): UploadedArtifact | null {
    try {
      const row = this.freshArtifact(key);
      if (!row || row.md5 !== md5) return null;
      return { key: row.key, md5: row.md5, size: row.size, url: row.url, uploadedAt: row.uploaded_at };
    } catch (error) {
      this.host.log.warn(`${TAG} getUploadedArtifact failed key:${path.basename(key)} error:${errorText(error)}`);
      return null;
    }
  }

  getUploadedArtifactForFile(key: string, size: number, mtimeMs: number): UploadedArtifact | null {
    try {
      const row = this.freshArtifact(key);
      if (!row || row.size !== size) return null;
      if (row.mtime_ms !== null && row.mtime_ms !== mtimeMs) return null;
      const hit: UploadedArtifact = {
        key: row.key,
        md5: row.md5,
        size: row.size,
        url: row.url,
        uploadedAt: row.uploaded_at,
      };
      if (row.mtime_ms !== null) hit.mtimeMs = row.mtime_ms;
      return hit;
    } catch (error) {
      this.host.log.warn(
        `${TAG} getUploadedArtifactForFile failed key:${path.basename(key)} error:${errorText(error)}`,
      );
      return null;
    }
  }
}
