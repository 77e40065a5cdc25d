/**
 * Reliability under a crash: a child process imports a history file, exports the history, saves a
 * clip as a file and clears, in a loop, and is killed by its pid at a random moment, a few hundred
 * times over the same folder. After every kill the database opens and passes its integrity and
 * foreign-key checks, every stored clip is whole, the export file is absent or a complete
 * document, and every saved file at its chosen name holds the whole payload; the next export and save
 * remove the temporary files the killed writers left.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeClipFile } from '../../src/services/ClipboardManager/clipFileExport.js';
import { writeFileExclusive } from '../../src/services/ClipboardManager/clipFileWrite.js';
import { ClipboardStore } from '../../src/services/ClipboardManager/clipboardStore.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

const KILLS = 300;
const ENTRIES = 400;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-kill-'));
const childScript = path.join(dir, 'clipWorkChild.mjs');
const payloadFile = path.join(dir, 'payload.txt');
const payload = Buffer.from('0123456789abcdef'.repeat(64 * 1024));
const sqliteEntry = createRequire(import.meta.url).resolve('better-sqlite3');
const texts = new Set<string>();

/** A seeded generator, so a failing run can be repeated. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

beforeAll(async () => {
  await build({
    entryPoints: [path.join(import.meta.dirname, 'support', 'clipWorkChild.ts')],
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
    // The image library is CommonJS and requires Node built-ins.
    banner: {
      js: "import { createRequire as bannerRequire } from 'node:module'; const require = bannerRequire(import.meta.url);",
    },
    logLevel: 'silent',
  });
  fs.writeFileSync(payloadFile, payload);
  const image = new PNG({ width: 64, height: 64 });
  image.data.fill(90);
  const imageBase64 = PNG.sync.write(image).toString('base64');
  const entries: string[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const text = `entry ${i} ${'é"\\\t'.repeat(200)}`;
    texts.add(text);
    entries.push(
      JSON.stringify(
        i % 20 === 0
          ? { content_type: 'file_path', text_content: text, image_base64: imageBase64 }
          : { content_type: 'text', text_content: text },
      ),
    );
  }
  fs.writeFileSync(path.join(dir, 'source.json'), `{"version":1,"clips":[${entries.join(',')}]}`);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The child's lines, in the order one pass of its loop writes them. */
const STEPS = ['ready', 'imported', 'exported', 'saved', 'cleared'] as const;

/**
 * Runs the child and kills it `delayMs` after the first line of `step`: the kill lands in the work that follows
 * that step however fast this machine runs the child, so every part of the loop is hit.
 */
function runAndKill(step: (typeof STEPS)[number], delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, dir, payloadFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let armed = false;
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      const parts = (buffered + chunk.toString()).split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        if (line.split(' ')[0] === step && !armed) {
          armed = true;
          setTimeout(
            () => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'),
            delayMs,
          );
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(lines);
      else reject(new Error(`child ended by itself code:${code} ${stderr}`));
    });
  });
}

function checkFolder(run: number): void {
  const db = new BetterSqlite3(path.join(dir, 'brimfold-flow.db'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true }), `run ${run}`).toBe('ok');
    expect(db.pragma('foreign_key_check'), `run ${run}`).toEqual([]);
    const rows = db.prepare('SELECT content_type, text_content FROM clipboard_clips').all() as Array<{
      content_type: string;
      text_content: string;
    }>;
    for (const row of rows) {
      if (row.content_type === 'file_path' && row.text_content.startsWith(path.join(dir, 'saved'))) continue;
      expect(texts.has(row.text_content), `run ${run}: a clip whose text is not one of the source entries`).toBe(true);
    }
  } finally {
    db.close();
  }
  const exported = path.join(dir, 'export.json');
  if (fs.existsSync(exported)) {
    const document = JSON.parse(fs.readFileSync(exported, 'utf8')) as { version: number; clips: unknown[] };
    expect(document.version, `run ${run}`).toBe(1);
  }
  const saveDir = path.join(dir, 'saved');
  for (const name of fs.existsSync(saveDir) ? fs.readdirSync(saveDir) : []) {
    if (!name.startsWith('clip-')) continue;
    expect(fs.readFileSync(path.join(saveDir, name)).equals(payload), `run ${run}: ${name} is not whole`).toBe(true);
  }
}

describe('a kill during import, export and save as file', () => {
  it(`leaves a database that opens and no half file (${KILLS} kills)`, { timeout: 900_000 }, async () => {
    const rand = generator(47);
    const reached = new Set<string>();
    for (let run = 0; run < KILLS; run++) {
      const lines = await runAndKill(STEPS[run % STEPS.length]!, Math.floor(rand() * 40));
      for (const line of lines) reached.add(line.split(' ')[0]!);
      checkFolder(run);
    }
    // The kills landed across the whole loop, not only before its first step.
    expect([...reached].sort()).toEqual([...STEPS].sort());
    const store = new ClipboardStore({
      dbPath: path.join(dir, 'brimfold-flow.db'),
      cacheDir: path.join(dir, 'clipboard-cache'),
      log: new RecordingLogger(),
    });
    try {
      store.initialize();
      expect(await store.importFromFile(path.join(dir, 'source.json'))).toBeLessThanOrEqual(ENTRIES);
      expect(store.getStorageUsage().clips).toBeGreaterThan(0);
      // The next export and save clear what killed writers left under their temporary names.
      await store.exportToFile(path.join(dir, 'export.json'));
      await writeClipFile(path.join(dir, 'saved'), new Date(), { ext: 'txt', data: payload }, writeFileExclusive);
      const parts = [dir, path.join(dir, 'saved')].flatMap((d) => fs.readdirSync(d).filter((n) => n.endsWith('.part')));
      expect(parts).toEqual([]);
    } finally {
      store.close();
    }
  });
});
