/**
 * Runs every bench/*.bench.ts (or those whose names contain one of the arguments), each in
 * its own Node process with tsx, one after another, and prints their results. Exits non-zero
 * when any benchmark fails.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

const failed: string[] = [];
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name)], {
    stdio: 'inherit',
    cwd: path.dirname(benchDir),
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
