/**
 * Diagnostics of the capture engine page. They go to the page's own console only: the engine window does not
 * copy them into the application log, and they carry sizes, ids and reason words, never captured content.
 */
export type EngineLogLevel = 'info' | 'warn' | 'error';

export type LogFields = Record<string, string | number | boolean | null | undefined>;

/** Writes one line: the tag, the text, then each field as `key:value`. */
export function engineLog(tag: string, level: EngineLogLevel, message: string, fields: LogFields = {}): void {
  const parts = Object.entries(fields).map(([key, value]) => `${key}:${String(value)}`);
  console[level]([tag, message, ...parts].join(' '));
}

/** The text of an error for a log line or a detail: its name and message, or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
