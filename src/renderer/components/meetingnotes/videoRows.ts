/**
 * The rows of a note's videos tab, built from the note's video information in its wire form, and the labels and
 * source choice of each row. The segment readers follow the recorder's wire form (wire key first, then the
 * in-memory key), so a list straight from the recording row reads the same as one from the service.
 */

export interface VideoSegmentRecord {
  id: string;
  url: string;
  startTs: number;
  endTs: number;
  format: string;
  bytes: number;
  thumbnailUrl?: string;
}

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

const PLAYABLE_VIDEO_URL_SCHEMES = ['http:', 'https:', 'blob:', 'data:', 'file:'];

const pick = (raw: Record<string, unknown>, wire: string, memory: string): unknown => raw[wire] ?? raw[memory];
const finiteOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function segmentFromWire(raw: unknown): VideoSegmentRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return null;
  const thumbnail = pick(r, 'thumbnail_url', 'thumbnailUrl');
  return {
    id: r.id,
    url: typeof r.url === 'string' ? r.url : '',
    startTs: finiteOr0(pick(r, 'start_ts', 'startTs')),
    endTs: finiteOr0(pick(r, 'end_ts', 'endTs')),
    format: typeof r.format === 'string' ? r.format : '',
    bytes: finiteOr0(r.bytes),
    ...(typeof thumbnail === 'string' && thumbnail !== '' ? { thumbnailUrl: thumbnail } : {}),
  };
}

export function videoInfoFromWire(raw: unknown): VideoSegmentRecord[] {
  const list = (raw as { videos?: unknown } | null | undefined)?.videos;
  if (!Array.isArray(list)) return [];
  return list
    .map(segmentFromWire)
    .filter((s): s is VideoSegmentRecord => s !== null)
    .sort((a, b) => a.startTs - b.startTs);
}

/** When a player takes its thumbnail frame: at 1 s, or halfway into a shorter video. */
export function thumbnailSeekTime(durationS: number): number {
  if (!(typeof durationS === 'number' && Number.isFinite(durationS) && durationS > 0)) return 0;
  return Math.min(1, durationS / 2);
}

export function isPlayableVideoUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return PLAYABLE_VIDEO_URL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function pickVideoSource(uploadedUrl: unknown, localUrl: unknown): string | undefined {
  if (isPlayableVideoUrl(uploadedUrl)) return uploadedUrl as string;
  if (typeof localUrl === 'string' && localUrl !== '') return localUrl;
  return undefined;
}

export function formatSegmentRange(startTs: number, endTs: number, locale?: string): string {
  if (!Number.isFinite(startTs) || !Number.isFinite(endTs) || !(startTs > 0)) return '';
  const format = new Intl.DateTimeFormat(locale || 'en-US', { dateStyle: 'medium', timeStyle: 'short' });
  return `${format.format(new Date(startTs * 1000))} – ${format.format(new Date(endTs * 1000))}`;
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
