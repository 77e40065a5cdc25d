/**
 * A page's line for the application log: one line whatever the page sent. Line breaks and other control
 * characters become blanks, so a page cannot write a line that looks like the main process's; tag and message are
 * capped; values of secret-looking keys (session, token, password, cookie...) and bearer tokens are masked, as the
 * main log never carries them.
 */
export const PAGE_LOG_TAG_MAX = 64;
export const PAGE_LOG_MESSAGE_MAX = 2000;

// eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SECRET_VALUE =
  /((?:session[_-]?id|sessionid|token|access[_-]?token|refresh[_-]?token|password|passwd|secret|cookie|authorization|api[_-]?key)["']?\s*[:=]\s*["']?)((?:bearer\s+)?[^\s"'&,;}]+)/gi;
const BEARER = /\b(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

function oneLine(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : value === undefined ? '' : String(value);
  const flat = text.replace(CONTROL, ' ');
  return flat.length > max ? `${flat.slice(0, max)}…(${flat.length} chars)` : flat;
}

function masked(text: string): string {
  return text.replace(SECRET_VALUE, '$1***').replace(BEARER, '$1***');
}

export type PageLogLevel = 'info' | 'warn' | 'error';

export function pageLogLevel(level: unknown): PageLogLevel {
  return level === 'warn' || level === 'error' ? level : 'info';
}

/** "[Renderer][tag] message", made safe for the log. */
export function pageLogLine(tag: unknown, message: unknown): string {
  return `[Renderer][${masked(oneLine(tag, PAGE_LOG_TAG_MAX)).replace(/[[\]]/g, '')}] ${masked(oneLine(message, PAGE_LOG_MESSAGE_MAX))}`;
}
