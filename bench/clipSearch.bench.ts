/**
 * The clipboard history search through the clip store against the same statement on a raw
 * better-sqlite3 connection to the same file, over 100 000 clips: a query matching a few clips,
 * one matching more than the 1000-row page, and one with LIKE wildcards that must match
 * literally. The store side builds its clip records; the raw side returns the rows as they come.
 * Sides run in rotating rounds; each figure is the median of the rounds. Target: 1.2×.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ClipboardStore } from '../src/services/ClipboardManager/clipboardStore.js';
import { literalLikePattern } from '../src/services/database/literalSearch.js';
import type { Logger } from '../src/utils/logger.js';
import { meets } from './support/targets.js';

const CLIPS = 100_000;
const ROUNDS = 15;
const PER_ROUND = 5;
const TARGET = 1.2;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-clips-'));
const dbPath = path.join(dir, 'brimfold-flow.db');
const store = new ClipboardStore({ dbPath, cacheDir: path.join(dir, 'clipboard-cache'), log: quiet });
store.initialize();
store.close();

const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel'];
const seed = new BetterSqlite3(dbPath);
const insert = seed.prepare(
  'INSERT INTO clipboard_clips (content_type, text_content, content_hash, source_app, created_at, last_used_at, ' +
    "is_pinned, stored_bytes) VALUES ('text', ?, ?, 'Editor', ?, ?, ?, ?)",
);
const start = Date.parse('2026-01-01T00:00:00.000Z');
seed.transaction(() => {
  for (let i = 0; i < CLIPS; i++) {
    const text = `${words[i % 8]} ${words[(i * 3) % 8]} note ${i}${i % 5000 === 0 ? ' 50%_off' : ''}`;
    const at = new Date(start + i * 1000).toISOString();
    insert.run(text, `h${i}`, at, at, i % 500 === 0 ? 1 : 0, text.length);
  }
})();
seed.close();
store.initialize();

const raw = new BetterSqlite3(dbPath, { readonly: true });
const rawSearch = raw.prepare(
  'SELECT id, content_type, text_content, image_data IS NOT NULL AS has_image, source_app, created_at, last_used_at, ' +
    "use_count, is_pinned FROM clipboard_clips WHERE text_content LIKE ? ESCAPE '\\' " +
    'ORDER BY is_pinned DESC, last_used_at DESC, id DESC LIMIT ?',
);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeOne(work: () => unknown): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) work();
  return Number(process.hrtime.bigint() - t0) / 1e6 / PER_ROUND;
}

function compare(label: string, sides: Record<string, () => unknown>): Record<string, number> {
  const names = Object.keys(sides);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) for (let i = 0; i < 3; i++) sides[name]!();
  for (let round = 0; round < ROUNDS; round++) {
    const order = names.map((_, i) => names[(i + round) % names.length]!);
    for (const name of order) times[name]!.push(timeOne(sides[name]!));
  }
  const medians = Object.fromEntries(names.map((n) => [n, median(times[n]!)]));
  for (const n of names) console.log(`${label} ${n.padEnd(6)} ${medians[n]!.toFixed(3).padStart(9)} ms`);
  return medians;
}

let failed = false;
for (const [label, query, expected] of [
  ['few     ', 'note 4242', 11],
  ['page    ', 'bravo', 1000],
  ['literal ', '50%_off', 20],
] as const) {
  const found = store.searchClips(query).length;
  if (found !== expected) throw new Error(`search ${query} found ${found}, expected ${expected}`);
  const medians = compare(label, {
    store: () => store.searchClips(query),
    raw: () => rawSearch.all(literalLikePattern(query), 1000),
  });
  const ratio = medians.store! / medians.raw!;
  const ok = meets(ratio, '<=', TARGET, `${label.trim()} store / raw`);
  failed ||= !ok;
  console.log(`  ratio ${label.trim()} store / raw ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ok ? 'ok' : 'OVER'}`);
}

raw.close();
store.close();
fs.rmSync(dir, { recursive: true, force: true });
if (failed) process.exitCode = 1;
