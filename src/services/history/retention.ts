/**
 * Retention choices and the windows they stand for, the clipboard's size caps, and the settings
 * places all of them are stored under. Shared by everything that expires stored data (dictation
 * history and audio, meeting audio, clips, the data cleaner, the database reclaim), so the kinds of
 * data cannot drift apart. Pure: every input may be of any type, as it arrives from a page or a
 * settings store.
 */

/** The retention keys, in the order the Data tab lists them. */
export const RETENTION_KEYS = ['never', '24h', '1w', '1m', 'forever'] as const;
export type RetentionKey = (typeof RETENTION_KEYS)[number];
export const DEFAULT_RETENTION: RetentionKey = '1m';

/** The clipboard offers every key but "never". */
export const CLIPBOARD_RETENTION_KEYS = ['24h', '1w', '1m', 'forever'] as const;
export type ClipboardRetentionKey = (typeof CLIPBOARD_RETENTION_KEYS)[number];
export const DEFAULT_CLIPBOARD_RETENTION: ClipboardRetentionKey = '1m';

/** Seconds each key keeps; "forever" keeps everything. */
const RETENTION_SECONDS: Readonly<Record<RetentionKey, number | undefined>> = {
  never: 0,
  '24h': 86_400,
  '1w': 604_800,
  '1m': 2_592_000,
  forever: undefined,
};

/** No cap on the bytes of unpinned clips. */
export const CLIPBOARD_UNLIMITED_BYTES = 0;
/** 500, 1024, 2048 and 5120 MiB, and no cap. Beyond 32 bits: plain JS numbers hold them exactly. */
export const CLIPBOARD_MAX_BYTES_OPTIONS = [
  524_288_000,
  1_073_741_824,
  2_147_483_648,
  5_368_709_120,
  CLIPBOARD_UNLIMITED_BYTES,
] as const;
export const DEFAULT_CLIPBOARD_MAX_BYTES = 1_073_741_824;

/** The settings section every retention setting lives in, in the user and the device store. */
export const RETENTION_CONFIG_SECTION = 'dataManagement';
export const DICTATION_RETENTION_KEY = 'dictationRetention';
export const MEETING_RETENTION_KEY = 'meetingRetention';
export const CLIPBOARD_RETENTION_KEY = 'clipboardRetention';
export const CLIPBOARD_MAX_BYTES_KEY = 'clipboardMaxBytes';
/** Device store: true once the clipboard's bitmap migration finished. */
export const CLIPBOARD_BITMAP_MIGRATION_DONE_KEY = 'clipboardBitmapMigrationDone';
/** Device store: when the database was converted to incremental vacuum (written, never read). */
export const DB_INCREMENTAL_VACUUM_AT_KEY = 'dbIncrementalVacuumAt';

export function isRetentionKey(value: unknown): value is RetentionKey {
  return typeof value === 'string' && (RETENTION_KEYS as readonly string[]).includes(value);
}

/**
 * Seconds kept, or undefined for "forever". Anything that is not a key keeps everything too: looked up as a plain
 * property, "constructor" or "toString" would answer a function, and its NaN cut-off would make a sweep that keeps
 * only files not older than the cut-off remove every file.
 */
export function retentionSeconds(key: unknown): number | undefined {
  return isRetentionKey(key) ? RETENTION_SECONDS[key] : undefined;
}

/**
 * The time stamp (Unix ms) below which data is expired, or undefined when nothing expires. An
 * item stamped exactly at the cut-off stays; with "never" the cut-off is `now` itself.
 */
export function retentionCutoffMs(key: unknown, now: number = Date.now()): number | undefined {
  const seconds = retentionSeconds(key);
  return seconds === undefined ? undefined : now - seconds * 1000;
}

export function coerceRetention(stored: unknown): RetentionKey {
  return isRetentionKey(stored) ? stored : DEFAULT_RETENTION;
}

export function isClipboardRetentionKey(value: unknown): value is ClipboardRetentionKey {
  return typeof value === 'string' && (CLIPBOARD_RETENTION_KEYS as readonly string[]).includes(value);
}

export function coerceClipboardRetention(stored: unknown): ClipboardRetentionKey {
  return isClipboardRetentionKey(stored) ? stored : DEFAULT_CLIPBOARD_RETENTION;
}

/** Only a number equal to one of the caps: the same digits as a string are refused. */
export function isClipboardMaxBytes(value: unknown): value is number {
  return typeof value === 'number' && (CLIPBOARD_MAX_BYTES_OPTIONS as readonly number[]).includes(value);
}

/**
 * A stored cap: a string read as a number (white space around it ignored; any form of number the store may hold,
 * such as 5.36870912e9) or a number; anything else, or a number that is not one of the caps, reads as 1024 MiB.
 */
export function coerceClipboardMaxBytes(stored: unknown): number {
  let value = stored;
  if (typeof stored === 'string') {
    const trimmed = stored.trim();
    // Number('') is 0, which is a cap ("no cap"): an empty text must read as the default instead.
    value = trimmed === '' ? undefined : Number(trimmed);
  }
  return isClipboardMaxBytes(value) ? value : DEFAULT_CLIPBOARD_MAX_BYTES;
}

/** The cap in bytes, or undefined for none. */
export function clipboardCapBytes(maxBytes: number): number | undefined {
  return maxBytes === CLIPBOARD_UNLIMITED_BYTES ? undefined : maxBytes;
}
