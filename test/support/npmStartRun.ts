// A plain `npm start` as a user on a fresh machine runs it: a home, settings and temporary folder of the run's
// own, no service and no display named, and every process of the run marked with the run's folder, so a test
// finds and ends exactly what it started. What the app logs is read from the log files it writes there.
import fs from 'node:fs';
import path from 'node:path';
import type { Level } from './mainProcessFakes.js';

/** The variable every process of a run carries, set to the run's folder. */
export const NPM_START_RUN_MARK = 'VOZMIRA_E2E_RUN';

/** The app's settings folder under the run's folder. */
export const appFolder = (dir: string): string => path.join(dir, 'config', 'Vozmira');

/** A user's environment under `dir`, with no service, display or hook of an earlier run named, plus `extra`. */
export function npmStartEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('VOZMIRA_') || name.startsWith('BF_')) delete env[name];
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'APP_ENV']) delete env[name];
  for (const sub of ['home', 'config', 'tmp']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true, mode: 0o700 });
  return {
    ...env,
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_RUNTIME_DIR: path.join(dir, 'runtime'),
    TMPDIR: path.join(dir, 'tmp'),
    VOZMIRA_SKIP_SETUP: '1',
    NPM_CONFIG_UPDATE_NOTIFIER: 'false',
    [NPM_START_RUN_MARK]: dir,
    ...extra,
  };
}

function logFiles(dir: string): string[] {
  const logs = path.join(appFolder(dir), 'logs');
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .sort()
    .map((name) => path.join(logs, name));
}

/** Everything the app has logged so far in the run under `dir`. */
export function npmStartLogText(dir: string): string {
  return logFiles(dir)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('');
}

// "[2025-03-03 14:30:00.000] [info] [main] text": a line that does not start so continues the entry above it.
const ENTRY = /^\[\d{4}-\d\d-\d\d [\d:.]+\] \[(debug|info|warn|error)\] \[[^\]]*\] (.*)$/;

/**
 * The app's log lines as a recording logger holds them (level and text), read from its files as they grow: each
 * read takes only what was written since the last.
 */
export class NpmStartLog {
  readonly entries: Array<{ level: Level; text: string }> = [];
  private readonly read = new Map<string, number>();

  constructor(private readonly dir: string) {}

  get lines(): Array<{ level: Level; text: string }> {
    for (const file of logFiles(this.dir)) this.readFrom(file);
    return this.entries;
  }

  texts(level?: Level): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }

  has(fragment: string, level?: Level): boolean {
    return this.texts(level).some((t) => t.includes(fragment));
  }

  private readFrom(file: string): void {
    const from = this.read.get(file) ?? 0;
    const size = fs.statSync(file).size;
    if (size <= from) return;
    const buffer = Buffer.alloc(size - from);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, buffer, 0, buffer.length, from);
    } finally {
      fs.closeSync(fd);
    }
    // Only whole lines: the rest (a line still being written) is read again next time.
    const whole = buffer.lastIndexOf(0x0a) + 1;
    this.read.set(file, from + whole);
    for (const line of buffer.subarray(0, whole).toString('utf8').split('\n')) {
      if (line === '') continue;
      const entry = ENTRY.exec(line);
      if (entry) this.entries.push({ level: entry[1] as Level, text: entry[2]! });
      else if (this.entries.length > 0) this.entries[this.entries.length - 1]!.text += `\n${line}`;
    }
  }
}
