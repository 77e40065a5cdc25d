/**
 * The dictation history's reads against raw better-sqlite3 in the same run, and the `dictationaudio` scheme
 * against a plain file stream.
 * - The History page's request: the 100 newest rows of the signed-in account, and the same with a search
 *   text, through the store (records built, each row's audio file looked up), against the same two statements
 *   (the page of rows and the count) prepared on a raw connection to the same file. 20000 rows of two accounts.
 * - A byte range of a 1 MiB audio file through the scheme handler (row lookup, file status, range, streamed
 *   body read to its end) against `fs.createReadStream` of the same range read to its end.
 * Sides run in rotating rounds; each figure is the median of the rounds. Targets: 1.3× and 1.5×.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { systemClock } from '../src/platform/clock.js';
import { AppDatabase } from '../src/services/database/appDatabase.js';
import { serveDictationAudio } from '../src/services/history/dictationAudio.js';
import { listConditions } from '../src/services/history/historyRules.js';
import { HistoryService } from '../src/services/history/historyService.js';
import type { Logger } from '../src/utils/logger.js';
import { meets } from './support/targets.js';

const ROWS = 20_000;
const ROUNDS = 15;
const PER_ROUND = 20;
const LIST_TARGET = 1.3;
const RANGE_TARGET = 1.5;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-history-'));
const settings = { getString: () => '', setString: () => {} };
const database = AppDatabase.inFolder(dir, { log: quiet, clock: systemClock });
const history = new HistoryService({
  database,
  userDataPath: () => dir,
  settings,
  clock: systemClock,
  log: quiet,
  appVersion: () => '1.0.0',
});
history.setUserId('u1');
history.initialize();
history.shutdown();

const audioDir = history.getAudioDirectory();
const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel'];
const start = Date.now() - ROWS * 1000;
database.transaction(() => {
  const insert = database.prepare(
    'INSERT INTO history (id, original_text, polished_text, mode, status, audio_local_path, duration, word_count, ' +
      'created_at, updated_at, user_id, app_version, focused_app, focused_app_name) ' +
      "VALUES (?, ?, ?, 'dictation', ?, ?, 3, 5, ?, ?, ?, '1.0.0', ?, ?)",
  );
  for (let i = 0; i < ROWS; i++) {
    const text = `${words[i % 8]} ${words[(i * 3) % 8]} note ${i}`;
    const status = i % 10 === 0 ? 'error' : 'completed';
    insert.run(
      `s${i}`,
      text,
      i % 2 ? text.toUpperCase() : null,
      status,
      path.join(audioDir, `s${i}.opus`),
      start + i * 1000,
      start + i * 1000,
      i % 3 === 0 ? 'u2' : 'u1',
      JSON.stringify({ name: 'Editor', bundleId: 'org.editor' }),
      'Editor',
    );
  }
});
// The newest rows have their files.
for (let i = ROWS - 300; i < ROWS; i++) fs.writeFileSync(path.join(audioDir, `s${i}.opus`), 'x');
const rangeFile = path.join(audioDir, 'range.opus');
fs.writeFileSync(rangeFile, Buffer.alloc(1024 * 1024, 5));
history.upsert({
  sessionId: 'range',
  originalText: 'r',
  mode: 'dictation',
  status: 'completed',
  audioLocalPath: rangeFile,
  duration: 1,
  wordCount: 1,
});

const raw = new BetterSqlite3(database.filePath, { readonly: true });
function rawList(search?: string): unknown {
  const { where, params } = listConditions('u1', search ? { search } : {});
  const rows = raw
    .prepare(`SELECT * FROM history WHERE ${where} ORDER BY created_at DESC LIMIT ? OFFSET ?`)
    .all(...params, 101, 0);
  const total = raw.prepare(`SELECT COUNT(*) AS n FROM history WHERE ${where}`).get(...params);
  return [rows.slice(0, 100), total];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeOne(work: () => unknown): Promise<number> {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) await work();
  return Number(process.hrtime.bigint() - t0) / 1e6 / PER_ROUND;
}

async function compare(label: string, sides: Record<string, () => unknown>): Promise<Record<string, number>> {
  const names = Object.keys(sides);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) for (let i = 0; i < 5; i++) await sides[name]!();
  for (let round = 0; round < ROUNDS; round++) {
    const order = names.map((_, i) => names[(i + round) % names.length]!);
    for (const name of order) times[name]!.push(await timeOne(sides[name]!));
  }
  const medians = Object.fromEntries(names.map((n) => [n, median(times[n]!)]));
  for (const n of names) console.log(`${label} ${n.padEnd(8)} ${medians[n]!.toFixed(3).padStart(9)} ms`);
  return medians;
}

const check = history.getList({ limit: 100, search: 'bravo' });
if (!check.success || check.data.records.length !== 100) throw new Error('the store did not list 100 rows');

let failed = false;
const report = (label: string, ratio: number, target: number): void => {
  const ok = meets(ratio, '<=', target, label);
  failed ||= !ok;
  console.log(`  ratio ${label} ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ok ? 'ok' : 'OVER'}`);
};

const newest = await compare('newest 100', {
  store: () => history.getList({ limit: 100 }),
  raw: () => rawList(),
});
report('newest 100 store / raw', newest.store! / newest.raw!, LIST_TARGET);
const search = await compare('search    ', {
  store: () => history.getList({ limit: 100, search: 'bravo' }),
  raw: () => rawList('bravo'),
});
report('search store / raw', search.store! / search.raw!, LIST_TARGET);

const RANGE = { start: 131_072, end: 131_072 + 512 * 1024 - 1 };
async function drain(stream: AsyncIterable<Uint8Array>): Promise<number> {
  let bytes = 0;
  for await (const chunk of stream) bytes += chunk.byteLength;
  return bytes;
}
const schemeDeps = {
  audioPathOf: (id: string) => history.audioPathOf(id),
  audioDirectory: () => audioDir,
  isOwnPage: () => true,
  log: quiet,
};
const range = await compare('range 512K', {
  scheme: async () => {
    const response = await serveDictationAudio(
      new Request('dictationaudio://audio/range', { headers: { Range: `bytes=${RANGE.start}-${RANGE.end}` } }),
      schemeDeps,
    );
    if ((await drain(response.body as unknown as AsyncIterable<Uint8Array>)) !== 512 * 1024) throw new Error('short');
  },
  file: async () => {
    if ((await drain(fs.createReadStream(rangeFile, RANGE))) !== 512 * 1024) throw new Error('short');
  },
});
report('range scheme / file stream', range.scheme! / range.file!, RANGE_TARGET);

raw.close();
database.close();
fs.rmSync(dir, { recursive: true, force: true });
if (failed) process.exitCode = 1;
