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
