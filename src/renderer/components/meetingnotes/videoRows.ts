/**
 * The rows of a note's videos tab, built from the note's video information in its wire form, and the labels and
 * source choice of each row. The segment readers follow the recorder's wire form (wire key first, then the
 * in-memory key), so a list straight from the recording row reads the same as one from the service.
 */
import type { VideoSegment } from '../../../services/types/meetingVideo.js';
import {
  isPlayableVideoUrl,
  segmentFromWire,
  thumbnailSeekTime,
  videoInfoFromWire as sharedVideoInfoFromWire,
} from '../../../services/types/meetingVideo.js';

export interface VideoRow {
  id: string;
  startTs: number;
  endTs: number;
  format: string;
  bytes: number;
  uploadedUrl: string;
  thumbnailUrl: string;
  rangeLabel: string;
  durationLabel: string;
}

export interface SegmentInput {
  id: string;
  startMs: number;
  endMs: number;
  format: string;
  bytes: number;
}

/** A segment record as the note's wire form gives it (the shared segment module reads both key forms). */
export type VideoSegmentRecord = VideoSegment;

export { isPlayableVideoUrl, segmentFromWire, thumbnailSeekTime };

/** The note's segments, oldest first. */
export function videoInfoFromWire(raw: unknown): VideoSegmentRecord[] {
  return sharedVideoInfoFromWire(raw).videos;
}

export function pickVideoSource(uploadedUrl: unknown, localUrl: unknown): string | undefined {
  if (isPlayableVideoUrl(uploadedUrl)) return uploadedUrl as string;
  if (typeof localUrl === 'string' && localUrl !== '') return localUrl;
  return undefined;
}

export function formatSegmentRange(startTs: number, endTs: number, locale?: string): string {
  if (!Number.isFinite(startTs) || !Number.isFinite(endTs) || !(startTs > 0)) return '';
  const start = new Date(startTs * 1000);
  const end = new Date(endTs * 1000);
  // A time beyond the range of dates (one sent in microseconds, say) cannot be formatted, and formatting it would
  // throw out of the whole list of rows.
  if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return '';
  const format = new Intl.DateTimeFormat(locale || 'en-US', { dateStyle: 'medium', timeStyle: 'short' });
  return `${format.format(start)} – ${format.format(end)}`;
}

const two = (value: number) => String(value).padStart(2, '0');

export function formatSegmentDuration(durationS: number): string {
  const whole = Number.isFinite(durationS) ? Math.max(0, Math.floor(durationS)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export function buildVideoRows(videoInfo: unknown, locale?: string): VideoRow[] {
  return videoInfoFromWire(videoInfo).map((s) => ({
    id: s.id,
    startTs: s.startTs,
    endTs: s.endTs,
    format: s.format,
    bytes: s.bytes,
    uploadedUrl: s.url,
    thumbnailUrl: s.thumbnailUrl ?? '',
    rangeLabel: formatSegmentRange(s.startTs, s.endTs, locale),
    durationLabel: formatSegmentDuration(s.endTs - s.startTs),
  }));
}

/** The record the recording screen saves for a finished segment; it has no address until it is uploaded. */
export function buildSegmentInfo(input: SegmentInput): VideoSegmentRecord {
  return {
    id: input.id,
    url: '',
    startTs: Math.floor(input.startMs / 1000),
    endTs: Math.floor(input.endMs / 1000),
    format: input.format,
    bytes: input.bytes,
  };
}

/** A row for a note that has one video address and no segment list. */
export function fallbackVideoRow(lookupId: string, url: string): VideoRow {
  return {
    id: lookupId,
    startTs: 0,
    endTs: 0,
    format: '',
    bytes: 0,
    uploadedUrl: url,
    thumbnailUrl: '',
    rangeLabel: '',
    durationLabel: '',
  };
}
