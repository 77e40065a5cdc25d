import type { Logger } from '../../src/utils/logger.js';

export type Level = 'debug' | 'info' | 'warn' | 'error';

/** A logger that keeps its lines, for assertions on what was logged. */
export class RecordingLogger implements Logger {
  lines: Array<{ level: Level; text: string }> = [];
  debug = (m: unknown, ...r: unknown[]): void => this.push('debug', m, r);
  info = (m: unknown, ...r: unknown[]): void => this.push('info', m, r);
  warn = (m: unknown, ...r: unknown[]): void => this.push('warn', m, r);
  error = (m: unknown, ...r: unknown[]): void => this.push('error', m, r);
  private push(level: Level, message: unknown, rest: unknown[]): void {
    this.lines.push({ level, text: [message, ...rest].map(String).join(' ') });
  }
  texts(level?: Level): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
  has(fragment: string): boolean {
    return this.lines.some((l) => l.text.includes(fragment));
  }
  count(fragment: string): number {
    return this.lines.filter((l) => l.text.includes(fragment)).length;
  }
}
