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

/** Most characters of a page's text looked at; the rest is only counted. */
const PAGE_LOG_SCAN_MAX = 16 * PAGE_LOG_MESSAGE_MAX;

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined ? '' : String(value);

/**
 * One masked, capped piece of the line. Masking comes before the cap, so a cut can neither leave half a secret in
 * the line nor be taken for part of one (which would swallow the length mark and what follows).
 */
function oneLine(text: string, max: number): string {
  const scanned = text.length > PAGE_LOG_SCAN_MAX ? text.slice(0, PAGE_LOG_SCAN_MAX) : text;
  const flat = masked(scanned.replace(CONTROL, ' '));
  if (flat.length <= max && scanned.length === text.length) return flat;
  return `${flat.slice(0, max)}…(${text.length} chars)`;
}

function masked(text: string): string {
  return text.replace(SECRET_VALUE, '$1***').replace(BEARER, '$1***');
}

/** A line a page wrote as one text, "[Tag] message", split into its tag and its message. */
const BRACKETED_TAG = /^\s*\[([^\]\r\n]{1,64})\]\s*([\s\S]*)$/;

export type PageLogLevel = 'info' | 'warn' | 'error';

export function pageLogLevel(level: unknown): PageLogLevel {
  return level === 'warn' || level === 'error' ? level : 'info';
}

/**
 * "[Renderer][tag] message", made safe for the log. A page that wrote its line as the tag ("[Tag] message", with
 * or without a detail as the message) keeps its tag and its message apart, as if it had passed them apart.
 */
export function pageLogLine(tag: unknown, message: unknown): string {
  let tagText = textOf(tag);
  let messageText = textOf(message);
  // Pages also write "[Tag] what happened" as the tag and the error as the message: the line keeps the tag apart
  // and reads the two texts in order, where stripping the brackets would have run the tag into the text.
  const split = BRACKETED_TAG.exec(tagText);
  if (split) {
    tagText = split[1]!;
    messageText = [split[2]!, messageText].filter((part) => part !== '').join(' ');
  }
  return `[Renderer][${oneLine(tagText, PAGE_LOG_TAG_MAX).replace(/[[\]]/g, '')}] ${oneLine(messageText, PAGE_LOG_MESSAGE_MAX)}`;
}

/** How many lines one window may write in one period; the rest of the period's lines are dropped. */
export const PAGE_LOG_LINES_PER_PERIOD = 200;
export const PAGE_LOG_PERIOD_MS = 10_000;

/** What the limiter decided for one line: write it, and first say how many of the window's lines were dropped. */
export interface PageLogAdmission {
  readonly write: boolean;
  /** Lines of this window dropped in its last full period, to be reported once before this line. */
  readonly dropped: number;
}

/**
 * The rate limit of page log lines, per sending window: at most `limit` lines in each period of `periodMs`
 * beginning at the window's first line. A page in a loop (or a hostile one) fills no disk and hides no other
 * line; the count of what it lost is reported once, with its next line after the period.
 */
export class PageLogLimiter {
  private readonly windows = new Map<number, { start: number; written: number; dropped: number }>();

  constructor(
    private readonly now: () => number,
    private readonly limit = PAGE_LOG_LINES_PER_PERIOD,
    private readonly periodMs = PAGE_LOG_PERIOD_MS,
  ) {}

  admit(windowId: number): PageLogAdmission {
    const time = this.now();
    let entry = this.windows.get(windowId);
    let dropped = 0;
    if (!entry || time - entry.start >= this.periodMs) {
      dropped = entry?.dropped ?? 0;
      if (!entry && this.windows.size >= 64) this.prune(time);
      entry = { start: time, written: 0, dropped: 0 };
      this.windows.set(windowId, entry);
    }
    if (entry.written >= this.limit) {
      entry.dropped++;
      return { write: false, dropped: 0 };
    }
    entry.written++;
    return { write: true, dropped };
  }

  /** Drops the windows whose period is over with nothing left to report (closed windows among them). */
  private prune(time: number): void {
    for (const [id, entry] of this.windows) {
      if (time - entry.start >= this.periodMs && entry.dropped === 0) this.windows.delete(id);
    }
  }
}
