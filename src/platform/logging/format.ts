/**
 * Text of the values a caller passes after the message. Logging must never throw into its
 * caller, so every value is formatted defensively: circular structures, hostile custom
 * inspectors and huge objects all end in bounded text.
 */
import { format, inspect, types, type InspectOptions } from 'node:util';

/** The longest text one value (a further argument, an error, an object) contributes to a line. */
export const MAX_VALUE_CHARS = 4096;

/** The longest line the log writes, time stamp, level and channel included. */
export const MAX_LINE_CHARS = 8192;

/** How the log inspects a value. */
export const INSPECT_OPTIONS: InspectOptions = {
  depth: 4,
  breakLength: Infinity,
  compact: true,
  maxArrayLength: 100,
  maxStringLength: MAX_VALUE_CHARS,
  colors: false,
  getters: false,
};

const cutMarker = (left: number): string => `… (${left} more characters)`;

function cap(text: string): string {
  return text.length > MAX_VALUE_CHARS
    ? `${text.slice(0, MAX_VALUE_CHARS)}${cutMarker(text.length - MAX_VALUE_CHARS)}`
    : text;
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what this escapes
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex -- the same set, tested without a global cursor
const HAS_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const escapeOf = (c: string): string => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * Line breaks, escape codes and every other C0 or C1 control character (and the two Unicode line separators) as
 * visible escapes ("\\n", "\\u001b"), so a text can neither start a line of its own nor drive a terminal.
 */
export function escapeControls(text: string): string {
  // Most texts hold none: a test finds that sooner than a replace, which walks the text with a cursor to give
  // it back unchanged.
  return HAS_CONTROL.test(text) ? text.replace(CONTROL, escapeOf) : text;
}

/**
 * `text` as one bounded piece of a line: control characters escaped, and when the result would pass `max`
 * characters, cut (never inside an escape or a surrogate pair) and followed by how many characters were left out.
 */
export function boundedLogText(text: string, max: number): string {
  const limit = Math.max(0, Math.floor(max));
  if (text.length <= limit && !HAS_CONTROL.test(text)) return text;
  // At most `limit` source characters can be kept, so nothing past them is ever escaped.
  const head = text.length > limit ? text.slice(0, limit) : text;
  const escaped = escapeControls(head);
  if (head.length === text.length && escaped.length <= limit) return escaped;
  const room = Math.max(0, limit - cutMarker(text.length).length);
  let kept = 0;
  let width = 0;
  while (kept < head.length) {
    const c = head[kept]!;
    const w = HAS_CONTROL.test(c) ? escapeOf(c).length : 1;
    if (width + w > room) break;
    width += w;
    kept++;
  }
  const code = kept > 0 ? head.charCodeAt(kept - 1) : 0;
  if (code >= 0xd800 && code <= 0xdbff) kept--;
  return escapeControls(text.slice(0, kept)) + cutMarker(text.length - kept);
}

/** One value as log text: strings as they are (capped), errors with their stack, objects inspected. */
export function formatValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return cap(value);
    case 'number':
    case 'boolean':
    case 'undefined':
      return String(value);
    case 'bigint':
      return `${value}n`;
    case 'symbol':
      return value.toString();
    case 'function':
      return `[Function ${value.name || 'anonymous'}]`;
  }
  if (value === null) return 'null';
  try {
    if (value instanceof Error) return cap(formatError(value, 0));
    // Every other type was answered above: an object is all that is left.
    return cap(flatObjectText(value as object) ?? inspect(value, INSPECT_OPTIONS));
  } catch {
    return '[unformattable value]';
  }
}

/** A key `inspect` prints bare; any other key it quotes. */
const BARE_KEY = /^[a-zA-Z_][a-zA-Z_0-9]*$/;
/** A string `inspect` would escape or quote otherwise than in single quotes as it stands. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what makes a string take escapes
const NEEDS_ESCAPE = /[\u0000-\u001f\u0027\u005c\u007f-\u009f\ud800-\udfff]/;
/** More keys than this go to `inspect`, which is then the smaller part of the cost. */
const FLAT_KEYS_MAX = 16;

/**
 * The text `inspect` gives, under the log's options, of a plain object whose values are all numbers, booleans,
 * null, undefined, bigints or short strings that need no escape: the usual `{ id, status, elapsed_ms }` after a
 * message. Built directly it costs a small part of `inspect`'s time and garbage, which a log busy with thousands of
 * such lines a second pays on its caller's turn. Anything else (a getter, a symbol key, a prototype, a proxy, a
 * nested value, a string with a quote or an escape) answers undefined and is left to `inspect`.
 */
function flatObjectText(value: object): string | undefined {
  if (Object.getPrototypeOf(value) !== Object.prototype || types.isProxy(value)) return undefined;
  if (Object.getOwnPropertySymbols(value).length > 0) return undefined;
  const keys = Object.keys(value);
  if (keys.length === 0) return '{}';
  if (keys.length > FLAT_KEYS_MAX) return undefined;
  let out = '{ ';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (!BARE_KEY.test(key)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor || !('value' in descriptor)) return undefined;
    const item: unknown = descriptor.value;
    let text: string;
    switch (typeof item) {
      case 'number':
        text = Object.is(item, -0) ? '-0' : String(item);
        break;
      case 'boolean':
      case 'undefined':
        text = String(item);
        break;
      case 'bigint':
        text = `${item}n`;
        break;
      case 'string':
        if (item.length > MAX_VALUE_CHARS || NEEDS_ESCAPE.test(item)) return undefined;
        text = `'${item}'`;
        break;
      default:
        if (item !== null) return undefined;
        text = 'null';
    }
    out += i === 0 ? `${key}: ${text}` : `, ${key}: ${text}`;
  }
  return out + ' }';
}

/** How many causes of an error are followed (a cause may point back at its error). */
const MAX_CAUSES = 3;

/** An error as its stack, then its own fields (code, errno, path…), then its causes. */
function formatError(err: Error, depth: number): string {
  let text = typeof err.stack === 'string' && err.stack ? err.stack : `${err.name}: ${err.message}`;
  const fields: Record<string, unknown> = {};
  let any = false;
  for (const key of Object.keys(err)) {
    if (key === 'cause') continue;
    fields[key] = (err as unknown as Record<string, unknown>)[key];
    any = true;
  }
  if (any) text += ' ' + inspect(fields, { ...INSPECT_OPTIONS, depth: 2 });
  const cause: unknown = err.cause;
  if (cause !== undefined && depth < MAX_CAUSES) {
    text += '\nCaused by: ' + (cause instanceof Error ? formatError(cause, depth + 1) : formatValue(cause));
  }
  return text;
}

/** The further values of a line, each after a blank. */
export function formatRest(rest: readonly unknown[]): string {
  let out = '';
  for (const value of rest) out += ' ' + formatValue(value);
  return out;
}

/** What `console.log(...args)` would print, for the captured console. */
export function formatConsoleArgs(args: readonly unknown[]): string {
  try {
    return format(...args);
  } catch {
    return args.map(formatValue).join(' ');
  }
}
