/**
 * Local-time stamps for log lines and hourly file names, made cheaply enough to run for
 * every line: the fields that change at most once a second are rendered once per second
 * and only the milliseconds are filled in per call.
 */

const PAD2 = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const PAD3 = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

type Field = (d: Date) => string;

const year = (d: Date): string => String(d.getFullYear()).padStart(4, '0');
const FIELDS: Record<string, Field> = {
  Y: year,
  m: (d) => PAD2[d.getMonth() + 1],
  d: (d) => PAD2[d.getDate()],
  H: (d) => PAD2[d.getHours()],
  M: (d) => PAD2[d.getMinutes()],
  S: (d) => PAD2[d.getSeconds()],
  F: (d) => `${year(d)}-${PAD2[d.getMonth() + 1]}-${PAD2[d.getDate()]}`,
  T: (d) => `${PAD2[d.getHours()]}:${PAD2[d.getMinutes()]}:${PAD2[d.getSeconds()]}`,
};

type Part = string | Field;

/**
 * Formats epoch milliseconds by a strftime-like pattern in local time. Fields: %Y %m %d
 * %H %M %S, %F (= %Y-%m-%d), %T (= %H:%M:%S), %L (milliseconds, three digits) and %%.
 */
export class TimestampFormatter {
  /** The pattern cut at each %L: the pieces between the millisecond fields. */
  private readonly pieces: Part[][];
  private cachedSecond = NaN;
  private rendered: string[] = [];

  constructor(readonly pattern: string) {
    const pieces: Part[][] = [[]];
    let literal = '';
    const flush = (): void => {
      if (literal) pieces[pieces.length - 1].push(literal);
      literal = '';
    };
    for (let i = 0; i < pattern.length; i++) {
      const ch = pattern[i];
      if (ch !== '%') {
        literal += ch;
        continue;
      }
      const code = pattern[++i];
      if (code === '%') {
        literal += '%';
      } else if (code === 'L') {
        flush();
        pieces.push([]);
      } else if (code !== undefined && FIELDS[code]) {
        flush();
        pieces[pieces.length - 1].push(FIELDS[code]);
      } else {
        throw new Error(`Unknown time-stamp field "%${code ?? ''}" in pattern "${pattern}"`);
      }
    }
    flush();
    this.pieces = pieces;
  }

  format(ms: number): string {
    const second = Math.floor(ms / 1000);
    if (second !== this.cachedSecond) this.renderSecond(second);
    const rendered = this.rendered;
    if (rendered.length === 1) return rendered[0];
    const millis = PAD3[ms - second * 1000];
    if (rendered.length === 2) return rendered[0] + millis + rendered[1];
    let out = rendered[0];
    for (let i = 1; i < rendered.length; i++) out += millis + rendered[i];
    return out;
  }

  private renderSecond(second: number): void {
    const date = new Date(second * 1000);
    this.rendered = this.pieces.map((parts) => {
      let s = '';
      for (const part of parts) s += typeof part === 'string' ? part : part(date);
      return s;
    });
    this.cachedSecond = second;
  }
}

const HOUR_MS = 3_600_000;

/** The local hour that contains `ms`: its ten-digit stamp YYYYMMDDHH and its start and end. */
export interface LocalHour {
  stamp: string;
  start: number;
  end: number;
}

export function localHour(ms: number): LocalHour {
  const d = new Date(ms);
  const stamp = `${year(d)}${PAD2[d.getMonth() + 1]}${PAD2[d.getDate()]}${PAD2[d.getHours()]}`;
  // Local hours begin at minute 0 in every zone, so the start is found by stepping back.
  const start = ms - (d.getMinutes() * 60_000 + d.getSeconds() * 1000 + d.getMilliseconds());
  return { stamp, start, end: start + HOUR_MS };
}

/**
 * The local time span of an hour stamp YYYYMMDDHH, or undefined when the text is not a
 * valid stamp.
 */
export function parseHourStamp(stamp: string): { start: number; end: number } | undefined {
  if (!/^\d{10}$/.test(stamp)) return undefined;
  const y = Number(stamp.slice(0, 4));
  const mo = Number(stamp.slice(4, 6));
  const day = Number(stamp.slice(6, 8));
  const h = Number(stamp.slice(8, 10));
  if (mo < 1 || mo > 12 || day < 1 || day > 31 || h > 23) return undefined;
  const start = new Date(y, mo - 1, day, h).getTime();
  // Rejects days a month does not have (the date would roll into the next month) and
  // years below 100, which the Date constructor would read as 19xx.
  const back = new Date(start);
  if (back.getDate() !== day || back.getFullYear() !== y) return undefined;
  return { start, end: start + HOUR_MS };
}
