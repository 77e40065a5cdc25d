/**
 * The shapes of the ids and paths a page may name in a request, checked where the request arrives, before the
 * value reaches a store, a file name, a service URL or a log line. A refusal says why in a few fixed words and the
 * value's length, never the value.
 */
/**
 * Longest recording id: the application makes a UUID (36 characters) and, when it rotates a local id or
 * regenerates a recording, the UUID with a time stamp (52). A regenerate of a regenerated recording is named from
 * the first recording's id (`regeneratedRecordingId`), so no chain of regenerates outgrows this.
 */
export const RECORDING_ID_MAX_CHARS = 64;
/** Longest id the service gave (a task, a template, a project): its ids are far shorter. */
export const SERVICE_ID_MAX_CHARS = 128;
/** Longest file path a page may name: the longest path the system opens. */
export const FILE_PATH_MAX_CHARS = 4096;
/** Longest file name a page may give, in UTF-8 bytes: the longest name a Linux or macOS file system keeps. */
export const FILE_NAME_MAX_BYTES = 255;

export type IdRefusal = 'not_text' | 'empty' | 'too_long' | 'bad_characters';

export type IdCheck = { ok: true; id: string } | { ok: false; reason: IdRefusal; length: number };

// eslint-disable-next-line no-control-regex -- control characters are what a value may not carry
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A test a value fails, and the refusal that failing it gives; the first rule of a list that fails answers. */
type Rule = readonly [broken: (value: string) => boolean, reason: IdRefusal];

const DOT_ALIAS = (value: string): boolean => value === '.' || value === '..';

/** A recording id names its files: letters, digits, ".", "_" and "-" only, and never a folder alias. */
const recordingId: readonly Rule[] = [
  [(id) => id.length < 1, 'empty'],
  [(id) => id.length > RECORDING_ID_MAX_CHARS, 'too_long'],
  [(id) => !/^[A-Za-z0-9._-]+$/.test(id), 'bad_characters'],
  [DOT_ALIAS, 'bad_characters'],
];

/** A service id is opaque and goes into a path encoded: any printable text. */
const serviceId: readonly Rule[] = [
  [(id) => id.trim() === '', 'empty'],
  [(id) => id.length > SERVICE_ID_MAX_CHARS, 'too_long'],
  [(id) => CONTROL.test(id), 'bad_characters'],
  // Encoding keeps a slash inside its segment, but a URL resolves a whole segment of "." or ".." as a folder step.
  [DOT_ALIAS, 'bad_characters'],
];

const filePath: readonly Rule[] = [
  [(p) => p.length < 1, 'empty'],
  [(p) => p.length > FILE_PATH_MAX_CHARS, 'too_long'],
  [(p) => CONTROL.test(p) || p.includes('\u0000'), 'bad_characters'],
];

/**
 * A file name is one name in a folder: no separator of either system, no control character, never a folder alias
 * and no longer than a file system keeps.
 */
const fileName: readonly Rule[] = [
  [(name) => name.length < 1, 'empty'],
  [(name) => new TextEncoder().encode(name).length > FILE_NAME_MAX_BYTES, 'too_long'],
  [(name) => CONTROL.test(name) || /[/\\]/.test(name), 'bad_characters'],
  [DOT_ALIAS, 'bad_characters'],
];

function check(rules: readonly Rule[], value: unknown): IdCheck {
  if (typeof value !== 'string') return { ok: false, reason: 'not_text', length: 0 };
  // A value far past every limit is refused without being looked at further.
  if (value.length > FILE_PATH_MAX_CHARS * 2) return { ok: false, reason: 'too_long', length: value.length };
  const broken = rules.find(([breaks]) => breaks(value));
  return broken ? { ok: false, reason: broken[1], length: value.length } : { ok: true, id: value };
}

export const checkRecordingId = (value: unknown): IdCheck => check(recordingId, value);

/** A service id; a number (some service ids come as numbers) counts as its text. */
export const checkServiceId = (value: unknown): IdCheck =>
  check(serviceId, typeof value === 'number' && Number.isFinite(value) ? String(value) : value);

export const checkFilePath = (value: unknown): IdCheck => check(filePath, value);

export const checkFileName = (value: unknown): IdCheck => check(fileName, value);

/** A refusal as a log line or an error message carries it: the reason and the length, never the value. */
export function refusalText(result: Extract<IdCheck, { ok: false }>): string {
  return `reason:${result.reason} length:${result.length}`;
}

/**
 * The marks earlier regenerates left on a recording id: "-r-" and a time in ms, and after a timeline task was
 * tried again "-" and the try's number.
 */
const REGENERATE_MARKS = /(?:-r-\d+(?:-\d+)?)+$/;

/**
 * The id a regenerate of `sourceId` names its new recording and task by: the recording's own id without the marks
 * of earlier regenerates, "-r-", the time in ms and, for a timeline task tried again, "-" and the try's number.
 * Every regenerate of one recording so stays as long as the first, and begins with the first recording's id
 * followed by "-r-", as the rows that give way to a regenerated child expect.
 */
export function regeneratedRecordingId(sourceId: string, nowMs: number, attempt?: number): string {
  const root = sourceId.replace(REGENERATE_MARKS, '') || sourceId;
  return `${root}-r-${nowMs}${attempt === undefined ? '' : `-${attempt}`}`;
}
