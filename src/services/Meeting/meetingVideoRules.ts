/**
 * The pure rules of the meeting video recorder: which segment ids may name files, which containers a page may
 * record into and what each is called on disk, the capture preference, the choice of the screen or window to
 * record, meeting-application window titles and the screen-recording permission gate. No platform calls.
 */
import path from 'node:path';

/** A segment id that can name a file: 1 to 128 ASCII letters, digits, "_" and "-". */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export const MEETING_VIDEO_FPS = 10;
export const MEETING_VIDEO_BITRATE = 1_200_000;
export const MEETING_VIDEO_MAX_LONG_SIDE = 1920;
/** The listing's thumbnails stay small: the picker shows them as tiles. */
export const CAPTURE_THUMBNAIL_SIZE = { width: 320, height: 180 } as const;

/** The extensions a segment's video may have, in the order a lookup prefers them. */
export const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mkv'] as const;
export type VideoExtension = (typeof VIDEO_EXTENSIONS)[number];

/**
 * What sits between a segment id and its container's extension in the video file's name. The recording's own
 * audio may be stored as the recording id with ".webm" (a recording made by the page's media recorder), and the
 * first segment of a recording takes the recording id: the mark keeps the two names apart. Segment ids hold no
 * dot, so no id-based name of any other file can take this form.
 */
export const VIDEO_FILE_MARK = '.video';

export function isSegmentId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID_PATTERN.test(id);
}

export interface VideoContainer {
  extension: VideoExtension;
  format: 'video/mp4' | 'video/webm' | 'video/x-matroska';
}

const CONTAINERS: Readonly<Record<string, VideoContainer>> = {
  'video/mp4': { extension: 'mp4', format: 'video/mp4' },
  'video/webm': { extension: 'webm', format: 'video/webm' },
  'video/x-matroska': { extension: 'mkv', format: 'video/x-matroska' },
};

/** The container a MIME type names (its base before ";", trimmed, any letter case); undefined for any other. */
export function containerFor(mimeType: unknown): VideoContainer | undefined {
  if (typeof mimeType !== 'string') return undefined;
  const base = mimeType.split(';')[0].trim().toLowerCase();
  return Object.hasOwn(CONTAINERS, base) ? CONTAINERS[base] : undefined;
}

/** The name of a segment's video file in the recordings folder. */
export function videoFileName(segmentId: string, extension: VideoExtension): string {
  return `${segmentId}${VIDEO_FILE_MARK}.${extension}`;
}

/** The video path with its extension (from the last "." of the file name) replaced by ".jpg". */
export function thumbnailLocalPathFor(videoPath: string): string {
  // Counted from the name's own last dot: a name that is all extension (".mp4") still loses it.
  const name = path.basename(videoPath);
  const dot = name.lastIndexOf('.');
  return `${dot < 0 ? videoPath : videoPath.slice(0, videoPath.length - (name.length - dot))}.jpg`;
}

export interface VideoCapturePreference {
  mode: 'screen' | 'window';
  windowTitle?: string;
}

const MAX_WINDOW_TITLE = 256;

export function normalizeCapturePreference(preference: unknown): VideoCapturePreference {
  const raw = typeof preference === 'object' && preference !== null ? (preference as Record<string, unknown>) : {};
  const mode = raw.mode === 'window' ? 'window' : 'screen';
  const title = typeof raw.windowTitle === 'string' ? raw.windowTitle.trim().slice(0, MAX_WINDOW_TITLE) : '';
  return title ? { mode, windowTitle: title } : { mode };
}

/** One screen or window of the platform's listing, as the choice reads it. */
export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  displayId: string;
  renderable: boolean;
  thumbnailDataUrl: string;
}

/** The ten meeting-application window titles, tried in this order ("word": bounded by non-word characters). */
export const MEETING_WINDOW_TITLE_PATTERNS: readonly RegExp[] = [
  /microsoft teams/i,
  /\bteams\b/i,
  /\bzoom\b/i,
  /google meet/i,
  /^meet\s*[-–—]/i,
  /飞书|\blark\b/i,
  /腾讯会议|tencent meeting|wemeet/i,
  /\bwebex\b/i,
  /\bgotomeeting\b/i,
  /\bbluejeans\b/i,
];

export function isMeetingAppWindow(title: unknown): boolean {
  return typeof title === 'string' && MEETING_WINDOW_TITLE_PATTERNS.some((pattern) => pattern.test(title));
}

/** macOS alone gates screen capture; there, anything but an answer of "granted" or "unknown" blocks it. */
export function isScreenCaptureBlocked(state: string, platform: string): boolean {
  return platform === 'darwin' && (state === 'denied' || state === 'restricted' || state === 'not-determined');
}

export interface ChosenSource {
  sourceId: string;
  kind: 'screen' | 'window';
}

const chosen = (source: CaptureSource | undefined): ChosenSource | null =>
  source ? { sourceId: source.id, kind: source.kind } : null;

/**
 * The source to record: the primary screen for a screen preference; for a window preference the window whose
 * title holds the wanted title; else a meeting application's window, the primary screen, any window.
 */
export function chooseCaptureSource(
  sources: readonly CaptureSource[],
  preference: VideoCapturePreference,
  primaryDisplayId: string,
): ChosenSource | null {
  const screens = sources.filter((s) => s.kind === 'screen');
  const windows = sources.filter((s) => s.kind === 'window');
  const primary = screens.find((s) => s.displayId === primaryDisplayId) ?? screens[0];
  if (preference.mode === 'screen' && primary) return chosen(primary);
  if (preference.mode === 'window' && preference.windowTitle) {
    const wanted = preference.windowTitle.toLowerCase();
    const candidates = windows.filter((w) => w.name.toLowerCase().includes(wanted));
    const found = candidates.find((w) => w.renderable) ?? candidates[0];
    if (found) return chosen(found);
  }
  const meeting = windows.find((w) => w.renderable && isMeetingAppWindow(w.name));
  if (meeting) return chosen(meeting);
  if (primary) return chosen(primary);
  return chosen(windows.find((w) => w.renderable) ?? windows[0]);
}
