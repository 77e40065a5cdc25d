export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Levels lowest first; a line is kept when its index is at least the channel's. */
export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export type LevelIndex = 0 | 1 | 2 | 3;

export function levelIndex(level: string): LevelIndex | undefined {
  const i = LOG_LEVELS.indexOf(level.toLowerCase() as LogLevel);
  return i < 0 ? undefined : (i as LevelIndex);
}
