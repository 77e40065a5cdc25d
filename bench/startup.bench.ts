/**
 * Cold start of the main process to "main window ready" on the headless runtime: `tsx
 * src/main/index.ts` in a fresh user-data folder, with the variable that ends the process
 * and prints a marker once the main window's first page is ready to show, timed from the
 * spawn to the marker. Baselines measured in the same run: a bare `node -e ''` start and a
 * bare `tsx -e ''` start (the TypeScript loader's own cost). Also with the simulated native
 * library. Target: the worse of the two median cold starts at most 3.5x the bare `tsx -e ''` start of the same
 * run. The loader's own start is the floor every start from the sources pays, and it moves with the machine: the
 * ratio holds where a fixed time would not (3.5x a bare loader start of about 430 ms is the 1.5 s this bench
 * asked for before).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stayOnLoopback } from './support/loopbackOnly.js';
import { MARKER, root, timeRun, tsx } from './support/timeRun.js';
import { meets } from './support/targets.js';

const TARGET_RATIO = 3.5;
const ROUNDS = 7;

async function coldStart(extraEnv: NodeJS.ProcessEnv): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-start-'));
  stayOnLoopback(dir);
  try {
    return await timeRun(
      tsx,
      [path.join(root, 'src/main/index.ts')],
      { VOZMIRA_E2E_USER_DATA: dir, APP_ENV: 'dev', VOZMIRA_EXIT_AT_MAIN_WINDOW_READY: '1', ...extraEnv },
      MARKER,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function stats(samples: number[]): { median: number; min: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! };
}

async function measure(name: string, run: () => Promise<number>): Promise<number> {
  await run(); // warms the file cache and tsx's transform cache
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) samples.push(await run());
  const { median, min, max } = stats(samples);
  console.log(
    `${name.padEnd(44)} median ${median.toFixed(0).padStart(5)} ms  min ${min.toFixed(0)}  max ${max.toFixed(0)}`,
  );
  return median;
}

const node = await measure("bare node -e ''", () => timeRun(process.execPath, ['-e', ''], {}));
const bareTsx = await measure("bare tsx -e ''", () => timeRun(tsx, ['-e', ''], {}));
const start = await measure('cold start to main window ready', () => coldStart({}));
const simulated = await measure('  same, simulated native library', () => coldStart({ VOZMIRA_SIMULATED_NATIVE: '1' }));

console.log(
  `\ncold start: ${(start / node).toFixed(1)}x bare node, ${(start / bareTsx).toFixed(1)}x bare tsx; ` +
    `start-up's own share ≈ ${(start - bareTsx).toFixed(0)} ms; simulated native ${(simulated / node).toFixed(1)}x node`,
);
const worst = Math.max(start, simulated) / bareTsx;
console.log(
  `target: at most ${TARGET_RATIO}x bare tsx — ${meets(worst, '<=', TARGET_RATIO, 'worst vs bare tsx') ? 'met' : 'NOT met'} ` +
    `(${worst.toFixed(2)}x)`,
);
