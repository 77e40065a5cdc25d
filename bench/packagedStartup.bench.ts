/**
 * Cold start of the packaged build to "main window ready" on the headless runtime: `node
 * <build>/main.js --headless`, plain node without the TypeScript loader, each run in a fresh home,
 * with the variable that ends the process and prints a marker once the main window's first page is
 * ready to show, timed from the spawn to the marker. Baseline in the same run: a bare `node -e ''`
 * start. For comparison, the unpackaged start of the sources through the loader. Target: the
 * packaged start at most 4x the bare node start.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stayOnLoopback } from './support/loopbackOnly.js';
import { MARKER, root, timeRun, tsx } from './support/timeRun.js';
import { meets } from './support/targets.js';

const TARGET_RATIO = 4;
const ROUNDS = 9;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-packaged-'));
process.once('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));

/** One start in a home of its own, so every start is a first start. */
async function coldStart(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  const home = fs.mkdtempSync(path.join(scratch, 'home-'));
  stayOnLoopback(path.join(home, '.config', 'Vozmira'));
  try {
    return await timeRun(
      command,
      args,
      { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), VOZMIRA_EXIT_AT_MAIN_WINDOW_READY: '1', ...env },
      MARKER,
    );
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

function median(samples: number[]): { median: number; min: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted.at(-1)! };
}

async function measure(name: string, run: () => Promise<number>): Promise<number> {
  await run(); // warms the file cache
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) samples.push(await run());
  const { median: m, min, max } = median(samples);
  console.log(`${name.padEnd(44)} median ${m.toFixed(0).padStart(5)} ms  min ${min.toFixed(0)}  max ${max.toFixed(0)}`);
  return m;
}

const out = path.join(scratch, 'build');
const built = spawnSync(tsx, [path.join(root, 'scripts', 'build.ts'), '--out', out], { cwd: root, encoding: 'utf8' });
if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}${built.stderr}`);

const node = await measure("bare node -e ''", () => timeRun(process.execPath, ['-e', ''], {}));
const packaged = await measure('packaged cold start to main window ready', () =>
  coldStart(process.execPath, [path.join(out, 'main.js'), '--headless']),
);
// A later start finds its settings written: the stores are read, not created.
const kept = fs.mkdtempSync(path.join(scratch, 'kept-home-'));
stayOnLoopback(path.join(kept, '.config', 'Vozmira'));
const keptEnv = { HOME: kept, XDG_CONFIG_HOME: path.join(kept, '.config'), VOZMIRA_EXIT_AT_MAIN_WINDOW_READY: '1' };
const later = await measure('  same, a later start in the same home', () =>
  timeRun(process.execPath, [path.join(out, 'main.js'), '--headless'], keptEnv, MARKER),
);
const sources = await measure('  unpackaged, through the loader', () =>
  coldStart(tsx, [path.join(root, 'src/main/index.ts'), '--headless'], { APP_ENV: 'dev' }),
);

const ratio = packaged / node;
console.log(
  `\npackaged cold start: ${ratio.toFixed(1)}x bare node (a later start ${(later / node).toFixed(1)}x; ` +
    `unpackaged through the loader: ${(sources / node).toFixed(1)}x)`,
);
console.log(
  `target: at most ${TARGET_RATIO}x bare node — ${meets(ratio, '<=', TARGET_RATIO, 'ratio') ? 'met' : 'NOT met'}`,
);
