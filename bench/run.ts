/**
 * Runs every bench/*.bench.ts (or those whose names contain one of the arguments), each in
 * its own Node process with tsx, one after another, and prints their results. Each bench hands
 * its measurements and their targets back (./support/targets.ts); at the end one table lists
 * every one of them (bench, measured, target, met). Exits non-zero when any target is missed
 * or any benchmark fails.
 *
 * The benchmarks run with a home, settings folder and temporary folder of their own (HOME,
 * XDG_CONFIG_HOME, TMPDIR), removed at the end, also after Ctrl-C: whatever a benchmark or a
 * process it starts writes never reaches the user's folders or stays in the temporary folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH_ENV, writeLoopbackChromium } from '../test/support/loopbackGuard.js';
import { readTargets, RESULTS_ENV, type TargetRecord } from './support/targets.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) {
  console.log('No benchmarks found.');
  process.exit(filters.length ? 1 : 0);
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-'));
const removeScratch = (): void => fs.rmSync(scratch, { recursive: true, force: true });
process.once('exit', removeScratch);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // Delivered once the benchmark under way (which got the signal too) has ended.
  process.once(signal, () => process.exit(130));
}
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: path.join(scratch, 'home'),
  XDG_CONFIG_HOME: path.join(scratch, 'config'),
  TMPDIR: path.join(scratch, 'tmp'),
};
for (const folder of [env.HOME, env.XDG_CONFIG_HOME, env.TMPDIR]) fs.mkdirSync(folder as string);
// Every browser a benchmark starts resolves only loopback names: its own background requests stay on this machine.
const loopbackChromium = writeLoopbackChromium(scratch, env);
if (loopbackChromium) env[CHROMIUM_PATH_ENV] = loopbackChromium;

/** Runs one bench with the output passed through; answers how it ended. */
function runBench(
  name: string,
  results: string,
): Promise<{ code: number | null; signal: string | null; error?: Error }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, name)], {
      stdio: 'inherit',
      cwd: path.dirname(benchDir),
      env: { ...env, [RESULTS_ENV]: results },
    });
    child.once('error', (error) => resolve({ code: null, signal: null, error }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

interface BenchOutcome {
  name: string;
  targets: TargetRecord[];
  /** Why the process failed, when it did. */
  failure?: string;
}

const outcomes: BenchOutcome[] = [];
for (const [index, name] of files.entries()) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const results = path.join(scratch, `targets-${index}.jsonl`);
  const ended = await runBench(name, results);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const outcome: BenchOutcome = { name, targets: readTargets(results) };
  if (ended.code === 0) {
    console.log(`--- ${name}: done in ${seconds} s`);
  } else {
    outcome.failure = ended.error?.message ?? `exit ${ended.code ?? ended.signal}`;
    console.log(`--- ${name}: FAILED (${outcome.failure})`);
  }
  outcomes.push(outcome);
}

const number = (value: number): string =>
  !Number.isFinite(value)
    ? String(value)
    : Math.abs(value) >= 1000
      ? Math.round(value).toLocaleString('en-US')
      : value.toPrecision(3);
const rows: string[][] = [];
for (const { name, targets, failure } of outcomes) {
  const bench = name.replace(/\.bench\.ts$/, '');
  for (const t of targets) {
    rows.push([
      `${bench}: ${t.label}`,
      number(t.measured),
      `${t.comparison} ${number(t.target)}`,
      t.met ? 'yes' : 'NO',
    ]);
  }
  if (targets.length === 0) rows.push([bench, '-', failure ? '-' : 'none set', failure ? 'FAILED' : '-']);
  else if (failure && targets.every((t) => t.met)) rows.push([bench, '-', '-', 'FAILED']);
}
const header = ['bench', 'measured', 'target', 'met'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
const line = (cells: string[]): string =>
  cells
    .map((cell, i) => cell.padEnd(widths[i]!))
    .join('  ')
    .trimEnd();
console.log(`\n${line(header)}\n${line(widths.map((w) => '-'.repeat(w)))}`);
for (const row of rows) console.log(line(row));

const missed = outcomes.filter((o) => o.targets.some((t) => !t.met)).map((o) => o.name);
const failed = outcomes.filter((o) => o.failure !== undefined).map((o) => o.name);
const targetCount = outcomes.reduce((sum, o) => sum + o.targets.length, 0);
const missCount = outcomes.reduce((sum, o) => sum + o.targets.filter((t) => !t.met).length, 0);
console.log(
  `\n${files.length - failed.length} of ${files.length} benchmarks ran; ${targetCount - missCount} of ${targetCount} targets met` +
    (missed.length ? `; missed in: ${missed.join(', ')}` : '') +
    (failed.length ? `; failed: ${failed.join(', ')}` : ''),
);
process.exit(missed.length || failed.length ? 1 : 0);
