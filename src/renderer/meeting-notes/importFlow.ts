/**
 * The import page's pure decisions: an entry's pending sub-state, the overall percentage of a run, the extension
 * test and the restore of a stored list. No state and no platform call, so the store and the view share them.
 */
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

/** The stored list as the page starts with it: unreadable text is an empty list; in-flight entries come back failed. */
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
  for (const value of all) {
    if (typeof value !== 'object' || value === null) continue;
    const entry = value as ImportFileEntry;
    if (typeof entry.path !== 'string' || entry.path === '' || (entry.stage as string) === 'done') continue;
    if (IN_FLIGHT_STAGES.includes(entry.stage)) {
      interrupted += 1;
      entries.push({ ...entry, stage: 'error', error: INTERRUPTED_ERROR });
    } else entries.push(entry);
  }
  const highest = entries.reduce((max, e) => (typeof e.id === 'number' && e.id > max ? e.id : max), 0);
  return { entries, dropped: all.length - entries.length, interrupted, nextId: highest + 1 };
}

/** "0 B", "1.5 KB", "1024.0 KB", "1.0 GB": one decimal, halves up, in the largest unit not above the size. */
export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'] as const;
  let index = 0;
  while (index < units.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  const value = bytes / 1024 ** index;
  return `${(Math.round(value * 10 + 1e-9) / 10).toFixed(1)} ${units[index]}`;
}
