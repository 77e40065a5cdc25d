/**
 * Reliability under a crash: a child process changes skills as fast as it can and is killed by its pid at a random
 * moment, a few hundred times over the same folder. After every kill the skills file parses, holds the five featured
 * skills, and holds every skill the child reported saved and did not start deleting; the next child loads it and
 * goes on.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SKILLS_FILE_NAME } from '../../src/services/skills/customInstructionConfigService.js';
import { FEATURED_SKILLS } from '../../src/services/skills/skillRecords.js';

const RUNS = 200;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-skills-kill-'));
const data = path.join(dir, 'data');
let childScript = '';

beforeAll(async () => {
  fs.mkdirSync(data);
  childScript = path.join(dir, 'savingChild.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'support', 'savingChild.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    // As the packaged build takes them: a package's ES module build where it has one (a UMD build asks for its
    // modules with a `require` an ES module bundle has not got).
    mainFields: ['module', 'main'],
    outfile: childScript,
    logLevel: 'silent',
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts a child, lets it work `ms` after it is ready, kills it by its pid; gives the ids it must have kept. */
function changeAndKill(run: number, ms: number): Promise<Set<string>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, data, String(run)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const kept = new Set<string>();
    let buffered = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), ms);
        else if (line.startsWith('saved ')) kept.add(line.slice(6));
        else if (line.startsWith('deleting ')) kept.delete(line.slice(9));
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(kept);
      else reject(new Error(`child ended by itself (${code}): ${errors}`));
    });
  });
}

describe('killed during skill saves', () => {
  it(`the skills file always parses and keeps every reported save, over ${RUNS} kills`, async () => {
    let everKept = 0;
    const featuredIds = FEATURED_SKILLS.map((row) => row.id);
    for (let run = 0; run < RUNS; run++) {
      const kept = await changeAndKill(run, Math.floor(Math.random() * 25));
      const text = fs.readFileSync(path.join(data, SKILLS_FILE_NAME), 'utf8');
      const saved = JSON.parse(text) as { version: number; instructions: { id: string }[] };
      const ids = new Set(saved.instructions.map((s) => s.id));
      expect(saved.version).toBe(1);
      expect(featuredIds.filter((id) => !ids.has(id))).toEqual([]);
      expect([...kept].filter((id) => !ids.has(id))).toEqual([]);
      everKept += kept.size;
    }
    // The kills landed while saves were happening, not only before the first.
    expect(everKept).toBeGreaterThan(0);
  }, 240_000);
});
