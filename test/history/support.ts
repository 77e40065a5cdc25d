/** Small fixtures for the history and database tests: a logger that keeps its lines, and a temporary folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../src/utils/logger.js';

export interface RecordingLog extends Logger {
  readonly lines: string[];
  has(fragment: string): boolean;
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const at =
    (level: string) =>
    (message: unknown, ...rest: unknown[]): void => {
      lines.push(
        [`${level}`, message, ...rest].map((part) => (part instanceof Error ? part.message : String(part))).join(' '),
      );
    };
  return {
    lines,
    has: (fragment) => lines.some((line) => line.includes(fragment)),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
}

/** A fresh folder in the (per-test-file) temporary folder; `remove` deletes it. */
export function tempFolder(prefix: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A settings store in memory, as the user settings store answers. */
export function memorySettings(initial: Record<string, string> = {}): {
  values: Map<string, string>;
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getString: (section, key, defaultValue = '') => values.get(`${section}.${key}`) ?? defaultValue,
    setString: (section, key, value) => void values.set(`${section}.${key}`, value),
  };
}
