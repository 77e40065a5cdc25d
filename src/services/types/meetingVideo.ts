/**
 * The video segment of a meeting recording: one recorded piece of the meeting's screen video, in memory, as
 * stored on the recording row and in the service's wire form, with the small rules the main process and the
 * pages both apply to it. No platform calls: the playback page reads the same module.
 */

export interface VideoSegment {
  /** Never empty; also the base name of the segment's local files. */
  id: string;
  /** The private storage URL of the uploaded file; empty while not uploaded. */
  url: string;
  /** Unix seconds. */
  startTs: number;
  /** Unix seconds. */
  endTs: number;
  /** "video/mp4", "video/webm" or "video/x-matroska"; empty when not known. */
  format: string;
  bytes: number;
  /** Present only when not empty. */
  thumbnailUrl?: string;
  /** Present only when known; never sent to the service. */
  thumbnailLocalPath?: string;
  [key: string]: unknown;
}

export interface VideoInfo {
  videos: VideoSegment[];
}

/** The segment as the service sends and receives it. */
export interface WireVideoSegment {
  id: string;
  url: string;
  start_ts: number;
  end_ts: number;
  format: string;
  bytes: number;
  thumbnail_url?: string;
}

/** The URL schemes a page's player can open itself; the application's own local scheme is not one of them. */
export const PLAYABLE_VIDEO_URL_SCHEMES: readonly string[] = ['http:', 'https:', 'blob:', 'data:', 'file:'];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function segmentToWire(segment: VideoSegment): WireVideoSegment {
  const wire: WireVideoSegment = {
    id: segment.id,
    url: segment.url,
    start_ts: segment.startTs,
    end_ts: segment.endTs,
    format: segment.format,
    bytes: segment.bytes,
  };
  if (segment.thumbnailUrl) wire.thumbnail_url = segment.thumbnailUrl;
  return wire;
}

/** The wire key's value, else (when absent or null) the in-memory key's. */
function either(raw: Record<string, unknown>, wireKey: string, memoryKey: string): unknown {
  const wire = raw[wireKey];
  return wire === undefined || wire === null ? raw[memoryKey] : wire;
}

const finiteOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A segment from either form of the keys; null when it has no usable id. The local thumbnail path is never read. */
export function segmentFromWire(raw: unknown): VideoSegment | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  const segment: VideoSegment = {
    id: raw.id,
    url: typeof raw.url === 'string' ? raw.url : '',
    startTs: finiteOrZero(either(raw, 'start_ts', 'startTs')),
    endTs: finiteOrZero(either(raw, 'end_ts', 'endTs')),
    format: typeof raw.format === 'string' ? raw.format : '',
    bytes: finiteOrZero(raw.bytes),
  };
  const thumbnailUrl = either(raw, 'thumbnail_url', 'thumbnailUrl');
  if (typeof thumbnailUrl === 'string' && thumbnailUrl !== '') segment.thumbnailUrl = thumbnailUrl;
  return segment;
}

/** A new list sorted ascending by start; equal starts keep their order. */
export function sortedVideoSegments(list: readonly VideoSegment[]): VideoSegment[] {
  return [...list].sort((a, b) => a.startTs - b.startTs);
}

export function videoInfoFromWire(raw: unknown): VideoInfo {
  const list = isObject(raw) && Array.isArray(raw.videos) ? raw.videos : [];
  const videos = list.map(segmentFromWire).filter((s): s is VideoSegment => s !== null);
  return { videos: sortedVideoSegments(videos) };
}

/** Where a player takes its thumbnail frame: at most 1 s in, and never past the middle of a short video. */
export function thumbnailSeekTime(durationSeconds: number): number {
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) return 0;
  return Math.min(1, durationSeconds / 2);
}

export function isPlayableVideoUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return PLAYABLE_VIDEO_URL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
