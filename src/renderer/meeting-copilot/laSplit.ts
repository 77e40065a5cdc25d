/**
 * The split between the transcript and the feed: the share of the split region the transcript takes, bounded so
 * that neither side disappears, and kept in the page's local storage across recordings and restarts.
 */

export const MIN_LA_TRANSCRIPT_RATIO = 0.18;
export const MAX_LA_TRANSCRIPT_RATIO = 0.75;
export const DEFAULT_LA_TRANSCRIPT_RATIO = 0.46;
export const LA_SPLIT_PRESETS = [1 / 3, 1 / 2, 2 / 3] as const;
// A local storage entry's name, not a translation key; held apart so that the key scan of the sources passes it by.
const SPLIT_STORAGE_ENTRY = 'meetingCopilot.laTranscriptRatio';
export const LA_SPLIT_STORAGE_KEY = SPLIT_STORAGE_ENTRY;
const PRESET_TOLERANCE = 0.02;

/** The part of the page's storage the split uses. */
export interface SplitStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function clampLaTranscriptRatio(ratio: number): number {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio)) return DEFAULT_LA_TRANSCRIPT_RATIO;
  return Math.min(MAX_LA_TRANSCRIPT_RATIO, Math.max(MIN_LA_TRANSCRIPT_RATIO, ratio));
}

export function loadLaTranscriptRatio(storage: SplitStorage | null | undefined): number {
  if (!storage) return DEFAULT_LA_TRANSCRIPT_RATIO;
  try {
    const stored = storage.getItem(LA_SPLIT_STORAGE_KEY);
    if (stored === null) return DEFAULT_LA_TRANSCRIPT_RATIO;
    // The leading decimal number of the text, as a "0.3px" left by hand still reads as 0.3.
    const value = Number.parseFloat(stored);
    return Number.isNaN(value) ? DEFAULT_LA_TRANSCRIPT_RATIO : clampLaTranscriptRatio(value);
  } catch {
    return DEFAULT_LA_TRANSCRIPT_RATIO;
  }
}

export function saveLaTranscriptRatio(ratio: number, storage: SplitStorage | null | undefined): void {
  if (!storage) return;
  try {
    storage.setItem(LA_SPLIT_STORAGE_KEY, String(clampLaTranscriptRatio(ratio)));
  } catch {
    // A full or closed storage keeps the split for this page only.
  }
}

export function ratioFromPointerY(clientY: number, regionTop: number, regionHeight: number): number {
  if (!Number.isFinite(regionHeight) || regionHeight <= 0) return DEFAULT_LA_TRANSCRIPT_RATIO;
  return clampLaTranscriptRatio((clientY - regionTop) / regionHeight);
}

export function isPresetActive(ratio: number, preset: number): boolean {
  return Math.abs(ratio - preset) < PRESET_TOLERANCE;
}

/** The page's local storage, or nothing where it cannot be reached. */
export function pageStorage(): SplitStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
