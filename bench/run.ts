/**
 * Runs every bench/*.bench.ts (or those whose names contain one of the arguments), each in
 * its own Node process with tsx, one after another, and prints their results. Exits non-zero
 * when any benchmark fails.
 *
 * The benchmarks run with a home, settings folder and temporary folder of their own (HOME,
 * XDG_CONFIG_HOME, TMPDIR), removed at the end, also after Ctrl-C: whatever a benchmark or a
 * process it starts writes never reaches the user's folders or stays in the temporary folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_PATH_ENV, writeLoopbackChromium } from '../test/support/loopbackGuard.js';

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

const failed: string[] = [];
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name)], {
    stdio: 'inherit',
    cwd: path.dirname(benchDir),
    env,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) {
    console.log(`--- ${name}: done in ${seconds} s`);
  } else {
    failed.push(name);
    console.log(`--- ${name}: FAILED (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  }
}

console.log(
  `\n${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);
