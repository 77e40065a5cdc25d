/**
 * The import page's pure decisions: an entry's pending sub-state, the overall percentage of a run, the extension
 * test and the restore of a stored list. No state and no platform call, so the store and the view share them.
 */
import { formatSizeIn, type SizeUnit } from '../../shared/i18n/sizeFormat.js';
import { IMPORT_EXTENSIONS } from '../../shared/importFormats.js';

export type ImportStage = 'pending' | 'transcoding' | 'uploading' | 'creating_task' | 'error';

export interface ImportFileEntry {
  id: number;
  path: string;
  name: string;
  size: number;
  stage: ImportStage;
  percent: number;
  keepVideo?: boolean;
  confirmed?: boolean;
  canKeepVideo?: boolean;
  error?: string;
}

/** Transcoding's share of the bar; uploading fills the rest. */
export const TRANSCODE_SHARE_PERCENT = 40;

export const SUPPORTED_EXTENSIONS = IMPORT_EXTENSIONS;

/** The stages in which the main process is working on the entry. */
export const IN_FLIGHT_STAGES: readonly ImportStage[] = ['transcoding', 'uploading', 'creating_task'];

/**
 * What a restored in-flight entry shows: a page that reloads, or an application that restarted, hears no further
 * event for an import it did not start itself, so such an entry would sit in its stage for good (without even a
 * remove control in "creating_task"). It comes back failed, with Retry.
 */
export const INTERRUPTED_ERROR = 'Import interrupted';

export function isSupportedFile(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return SUPPORTED_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}

export const wantsVideo = (entry: Pick<ImportFileEntry, 'keepVideo'>): boolean => entry.keepVideo !== false;

export const isStartable = (entry: ImportFileEntry): boolean => entry.stage === 'pending' && entry.confirmed !== false;

export const isWaitingForStart = (entry: ImportFileEntry): boolean =>
  entry.stage === 'pending' && entry.confirmed === false && entry.canKeepVideo === true;

export const isProbing = (entry: ImportFileEntry): boolean =>
  entry.stage === 'pending' && entry.confirmed === false && entry.canKeepVideo === undefined;

/** A file that cannot keep its video has nothing to decide and joins the queue at once. */
export const confirmsAfterProbe = (canKeepVideo: boolean): boolean => !canKeepVideo;

export function overallPercent(stage: string, stagePercent: unknown, previous: number): number {
  if (typeof stagePercent !== 'number' || !Number.isFinite(stagePercent)) return previous;
  const c = Math.min(100, Math.max(0, stagePercent));
  if (stage === 'transcoding') return Math.max(previous, Math.round((c * TRANSCODE_SHARE_PERCENT) / 100));
  if (stage === 'uploading') {
    const share = 100 - TRANSCODE_SHARE_PERCENT;
    return Math.max(previous, TRANSCODE_SHARE_PERCENT + Math.round((c * share) / 100));
  }
  return previous;
}

export interface RestoredList {
  entries: ImportFileEntry[];
  dropped: number;
  interrupted: number;
  nextId: number;
}

const STAGES: readonly string[] = ['pending', ...IN_FLIGHT_STAGES, 'error'];

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;

/** A stored path's last part, for an entry stored without a name. */
const baseName = (path: string): string => path.split(/[\\/]/).pop() || path;

/**
 * The stored list as the page starts with it: unreadable text is an empty list; in-flight entries come back
 * failed. The list is only ours, but a page of an older build or a damaged storage may have left an entry with a
 * field missing or of another type; such an entry is repaired rather than trusted, since the view and the log read
 * every field: a missing name becomes the path's last part, a size or percent that is no number 0, a repeated or
 * missing id a fresh one, a probe answer that is no boolean is forgotten (the file is probed again rather than left
 * "Waiting" with neither Start nor the keep-video box), and a stage the page does not know the interrupted failure,
 * with Retry. A second entry of a path already kept is dropped, as adding the file again would have been.
 */
export function restoreEntries(stored: string | null): RestoredList {
  let parsed: unknown;
  try {
    parsed = stored === null ? [] : JSON.parse(stored);
  } catch {
    parsed = [];
  }
  const all: unknown[] = Array.isArray(parsed) ? parsed : [];
  let interrupted = 0;
  const entries: ImportFileEntry[] = [];
  const paths = new Set<string>();
  for (const value of all) {
    if (typeof value !== 'object' || value === null) continue;
    const entry = value as ImportFileEntry;
    if (typeof entry.path !== 'string' || entry.path === '' || (entry.stage as string) === 'done') continue;
    // A path names one row: an import's events find the first row of its path, so a second row of the same file
    // would run without ever hearing of its progress, and stay in its stage for good.
    if (paths.has(entry.path)) continue;
    paths.add(entry.path);
    const repaired: ImportFileEntry = {
      ...entry,
      name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : baseName(entry.path),
      size: finiteOr(entry.size, 0),
      percent: Math.min(100, finiteOr(entry.percent, 0)),
    };
    if (typeof repaired.canKeepVideo !== 'boolean') delete repaired.canKeepVideo;
    // A file that cannot keep its video was queued with its probe's answer; unqueued, it would wait for nothing.
    else if (repaired.canKeepVideo === false && repaired.confirmed === false) repaired.confirmed = true;
    if (IN_FLIGHT_STAGES.includes(entry.stage) || !STAGES.includes(entry.stage)) {
      interrupted += 1;
      entries.push({ ...repaired, stage: 'error', error: INTERRUPTED_ERROR });
    } else if (repaired.stage === 'error' && (typeof repaired.error !== 'string' || repaired.error === '')) {
      // Retry sits on the failure line, which a failed row without a text lacks: a failure event that came without
      // one, stored before the main process's answer filled it in, would otherwise leave the row failed for good.
      entries.push({ ...repaired, error: INTERRUPTED_ERROR });
    } else entries.push(repaired);
  }
  const validId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
  let highest = entries.reduce((max, e) => (validId(e.id) && e.id > max ? e.id : max), 0);
  const seen = new Set<number>();
  for (const entry of entries) {
    if (!validId(entry.id) || seen.has(entry.id)) entry.id = ++highest;
    seen.add(entry.id);
  }
  return { entries, dropped: all.length - entries.length, interrupted, nextId: highest + 1 };
}

const FILE_SIZE_UNITS: readonly SizeUnit[] = ['byte', 'kilobyte', 'megabyte', 'gigabyte'];

/**
 * "0 B", "1.5 KB", "1024.0 KB", "1.0 GB" in the units of `language`: one decimal, halves up, in the largest unit not
 * above the size.
 */
export function formatFileSize(bytes: number, language: string): string {
  if (!(bytes > 0)) return formatSizeIn(0, 'byte', language);
  let index = 0;
  while (index < FILE_SIZE_UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  const value = bytes / 1024 ** index;
  return formatSizeIn(Math.round(value * 10 + 1e-9) / 10, FILE_SIZE_UNITS[index] ?? 'gigabyte', language, 1);
}
