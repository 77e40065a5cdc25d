/**
 * Text of the values a caller passes after the message. Logging must never throw into its
 * caller, so every value is formatted defensively: circular structures, hostile custom
 * inspectors and huge objects all end in bounded text.
 */
import { format, inspect, type InspectOptions } from 'node:util';

/** The longest text one value contributes to a line. */
export const MAX_VALUE_CHARS = 8192;

const INSPECT_OPTIONS: InspectOptions = {
  depth: 4,
  breakLength: Infinity,
  compact: true,
  maxArrayLength: 100,
  maxStringLength: MAX_VALUE_CHARS,
  colors: false,
  getters: false,
};

function cap(text: string): string {
  return text.length > MAX_VALUE_CHARS
    ? `${text.slice(0, MAX_VALUE_CHARS)}… (${text.length - MAX_VALUE_CHARS} more characters)`
    : text;
}

/** One value as log text: strings as they are, errors with their stack, objects inspected. */
export function formatValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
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
    return cap(value instanceof Error ? formatError(value, 0) : inspect(value, INSPECT_OPTIONS));
  } catch {
    return '[unformattable value]';
  }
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
