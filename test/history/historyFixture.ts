/** A history store over a real database file in a temporary user data folder. */
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../src/platform/clock.js';
import { systemClock } from '../../src/platform/clock.js';
import { AppDatabase } from '../../src/services/database/appDatabase.js';
import { HistoryService } from '../../src/services/history/historyService.js';
import type { HistoryRecordInput } from '../../src/services/history/historyRules.js';
import { memorySettings, recordingLog, type RecordingLog } from './support.js';

export interface HistoryFixture {
  dir: string;
  database: AppDatabase;
  history: HistoryService;
  settings: ReturnType<typeof memorySettings>;
  log: RecordingLog;
  audioDir: string;
  /** Writes an audio file of `bytes` bytes in the audio folder. */
  audioFile(name: string, bytes: number): string;
  close(): void;
}

export function historyFixture(
  dir: string,
  clock: Clock,
  settings = memorySettings(),
  options: { busyTimeoutMs?: number; maxRecentContexts?: number } = {},
): HistoryFixture {
  const log = recordingLog();
  const database = AppDatabase.inFolder(dir, { log, clock, busyTimeoutMs: options.busyTimeoutMs });
  const history = new HistoryService({
    database,
    userDataPath: () => dir,
    settings,
    clock,
    log,
    appVersion: () => '2.0.0',
    maxRecentContexts: options.maxRecentContexts,
  });
  const audioDir = path.join(dir, 'Recordings');
  return {
    dir,
    database,
    history,
    settings,
    log,
    audioDir,
    audioFile(name, bytes) {
      fs.mkdirSync(audioDir, { recursive: true });
      const file = path.join(audioDir, name);
      fs.writeFileSync(file, Buffer.alloc(bytes, 1));
      return file;
    },
    close() {
      history.shutdown();
      database.close();
    },
  };
}

/** A completed dictation's final row. */
export function completed(sessionId: string, extra: Partial<HistoryRecordInput> = {}): HistoryRecordInput {
  return {
    sessionId,
    originalText: `text of ${sessionId}`,
    mode: 'dictation',
    status: 'completed',
    duration: 3,
    wordCount: 5,
    ...extra,
  };
}

/** Real timers (the deletions pause between batches), a wall clock the test sets. */
export function settableClock(
  start = Date.UTC(2026, 11, 21, 12),
): Clock & { set(ms: number): void; advance(ms: number): void } {
  let now = start;
  return {
    ...systemClock,
    setTimeout: systemClock.setTimeout.bind(systemClock),
    clearTimeout: systemClock.clearTimeout.bind(systemClock),
    setInterval: systemClock.setInterval.bind(systemClock),
    clearInterval: systemClock.clearInterval.bind(systemClock),
    now: () => now,
    set: (ms) => void (now = ms),
    advance: (ms) => void (now += ms),
  };
}
