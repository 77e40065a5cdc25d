/**
 * Small readers of untyped values: outside input (JSON, options given by callers) and
 * failures caught as `unknown`. Each answers a usable value and never raises.
 */

/** A plain object that can be read by key: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A record of named fields as a page or a JSON reply sends one: not an array, and not a date, a map or bytes either,
 * which pass `isRecord` but are no set of fields (a typed array of millions of bytes reads as millions of keys).
 * Told by the value's own kind rather than its prototype, so a record made in another realm still counts.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.prototype.toString.call(value) === '[object Object]';
}

/**
 * The kind of a value given where a text was expected ("number", "an object", "null"), for a log line that must
 * not carry the value itself.
 */
export function valueKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/** Why a value that is not a text was refused, in the words of a log line. */
export function notTextReason(value: unknown): string {
  return `the argument is ${valueKind(value)}, not a text`;
}

/**
 * The text a failure shows in a log line or an error message: the `errorMsg` of a
 * structured error, the message of an error, or the value's text form.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { errorMsg, message } = error as { errorMsg?: unknown; message?: unknown };
    if (typeof errorMsg === 'string') return errorMsg;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return String(error);
  } catch {
    // an object whose text form itself fails
    return 'unknown failure';
  }
}

/**
 * A value's text form that never raises: decoded JSON can give an object its own `toString` member, and a value
 * from the network or a page must not break the handling of the message it came in.
 */
export function printableText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

/**
 * `errorText` for a failure that may name a file: the paths a system error carries (`path`, `dest`) are replaced
 * by "<path>" in its text, so a file name the user chose never reaches a log line while the reason does.
 */
export function pathlessErrorText(error: unknown): string {
  return withoutNamedPaths(errorText(error), error);
}

/**
 * `pathlessErrorText` for a failure about one known file: a message that names the file in its own words (not
 * only in `path`) has the path and the file's name cut out as well.
 */
export function errorTextWithoutFile(error: unknown, filePath: string): string {
  let text = pathlessErrorText(error);
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  for (const named of [filePath, name]) if (named !== '') text = text.split(named).join('<path>');
  return text;
}

/**
 * `pathlessErrorText` with the stack, for a failure nobody caught: where it was raised is what a reader of the log
 * needs. A system error's code follows, as its stack does not name it.
 */
export function pathlessErrorStack(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string' || error.stack === '')
    return pathlessErrorText(error);
  const code = (error as { code?: unknown }).code;
  const coded = typeof code === 'string' && code !== '' && !error.stack.includes(code) ? ` [${code}]` : '';
  return withoutNamedPaths(error.stack, error) + coded;
}

function withoutNamedPaths(text: string, error: unknown): string {
  if (typeof error !== 'object' || error === null) return text;
  for (const key of ['path', 'dest'] as const) {
    const named = (error as Record<string, unknown>)[key];
    if (typeof named === 'string' && named !== '') text = text.split(named).join('<path>');
  }
  return text;
}

/** `value` when it is a finite number, else `fallback`. */
export function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** `value` when it is a finite number above 0, else `fallback` (so 0 means "the default"). */
export function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** `value` rounded down when it is a finite number of at least 0, else `fallback`. */
export function wholeNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}
