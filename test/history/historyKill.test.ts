/**
 * Reliability under a crash: a child process dictates into the store and runs retention passes over a large
 * expired history, and is killed by its pid at a random moment. After every kill the database passes its
 * integrity check, every dictation the child reported finished has its row and its audio file, and no
 * completed row points at a missing file. The next child opens the same folder, recovers what the killed one
 * left and goes on.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.js';
import { historyFixture } from './historyFixture.js';
import { tempFolder } from './support.js';

const RUNS = 8;
const folder = tempFolder('history-kill-');
let childScript = '';
const dbPath = path.join(folder.dir, 'brimfold-flow.db');
const audioDir = path.join(folder.dir, 'Recordings');
const sqliteEntry = createRequire(import.meta.url).resolve('better-sqlite3');

beforeAll(async () => {
  childScript = path.join(folder.dir, 'dictatingChild.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'support', 'dictatingChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: childScript,
    // The native SQLite module is loaded from this checkout, by its absolute path.
    plugins: [
      {
        name: 'sqlite-from-checkout',
        setup(b) {
          b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: sqliteEntry, external: true }));
        },
      },
    ],
    logLevel: 'silent',
  });
  fs.mkdirSync(audioDir, { recursive: true });
  const db = new BetterSqlite3(dbPath);
  db.exec(`CREATE TABLE history (id TEXT PRIMARY KEY, original_text TEXT NOT NULL, polished_text TEXT, focused_app TEXT,
    focused_app_name TEXT, focused_app_bundle_id TEXT, focused_app_window_title TEXT, window_web_title TEXT,
    window_web_domain TEXT, window_web_url TEXT, mode TEXT NOT NULL DEFAULT 'dictation',
    status TEXT NOT NULL DEFAULT 'completed', audio_local_path TEXT, audio_metadata TEXT, duration REAL NOT NULL,
    detected_language TEXT, mic_device TEXT, mic_device_info TEXT, word_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, user_id TEXT, app_version TEXT NOT NULL DEFAULT '1.0.0')`);
  db.close();
});
afterAll(folder.remove);

/** An expired history of 1500 rows with their files, for the next child's retention passes to chew on. */
function seedExpired(run: number): void {
  const db = new BetterSqlite3(dbPath);
  const old = Date.now() - 3 * 86_400_000;
  const insert = db.prepare(
    'INSERT INTO history (id, original_text, audio_local_path, duration, created_at, updated_at, user_id) ' +
      "VALUES (?, 'old', ?, 2, ?, ?, 'u1')",
  );
  db.transaction(() => {
    for (let i = 0; i < 1500; i++) {
      const file = path.join(audioDir, `old${run}-${i}.wav`);
      fs.writeFileSync(file, 'x');
      insert.run(`old${run}-${i}`, file, old + i, old + i);
    }
  })();
  db.close();
}

/** Starts a child, lets it work for `ms` after it is ready, kills it by its pid; gives the ids it finished. */
function dictateAndKill(first: number, ms: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, folder.dir, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const done: string[] = [];
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'), ms);
        if (line.startsWith('done ')) done.push(line.slice(5));
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(done);
      else reject(new Error(`child ended by itself code:${code} ${stderr}`));
    });
  });
}

describe('a kill during dictations and retention passes', () => {
  it(`loses no finished dictation and leaves a sound database (${RUNS} kills)`, { timeout: 120_000 }, async () => {
    const finished: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      seedExpired(run);
      // From early in the first retention pass to well after it.
      finished.push(...(await dictateAndKill(run * 100_000, 5 + ((run * 97) % 400))));
      const db = new BetterSqlite3(dbPath, { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true }), `run ${run}`).toBe('ok');
        const rows = db.prepare("SELECT id, audio_local_path AS p FROM history WHERE status = 'completed'").all() as {
          id: string;
          p: string;
        }[];
        const byId = new Map(rows.map((row) => [row.id, row.p]));
        const lost = finished.filter((id) => !byId.has(id) || !fs.existsSync(byId.get(id)!));
        expect(lost, `run ${run}`).toEqual([]);
        expect(
          rows.filter((row) => !fs.existsSync(row.p)).map((row) => row.id),
          `run ${run}`,
        ).toEqual([]);
      } finally {
        db.close();
      }
    }
    expect(finished.length).toBeGreaterThan(RUNS);

    // The next start recovers what the last kill interrupted: no start row is left behind.
    const next = historyFixture(folder.dir, systemClock);
    try {
      next.history.initialize();
      await next.history.recoverStaleRecordings();
      const left = next.database.use((db) =>
        db.prepare("SELECT COUNT(*) AS n FROM history WHERE status = 'recording'").get(),
      );
      expect(left).toEqual({ n: 0 });
    } finally {
      next.close();
    }
  });
});
