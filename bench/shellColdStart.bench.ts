/**
 * Signed-in cold start on the Chromium runtime to the dashboard painted with its statistics and recent rows: a
 * fresh process runs the real start-up (bench/support/shellStart.ts) against the service double, with a stored
 * session, the first-run guide done and a few dictations recorded by a preparing launch, and the pages as built,
 * served by a page server. Timed from the spawn to the page's marker. Baseline in the same run, rounds
 * alternating: the start-up's own cold start to "main window ready" (`tsx src/main/index.ts` on the headless
 * runtime in a fresh user-data folder, as bench/startup.bench.ts measures it, here with the simulated native
 * library on both sides). Target: at most 1.5x the baseline.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { build, preview } from 'vite';
import { stayOnLoopback } from './support/loopbackOnly.js';
import { DASHBOARD_MARKER, MARKER, PHASE_PREFIX, root, timeRun, tsx } from './support/timeRun.js';
import { meets } from './support/targets.js';

const ROUNDS = 7;
const TARGET_RATIO = 1.5;
const SHELL_START = path.join(root, 'bench', 'support', 'shellStart.ts');
/** The account bench/support/accountDouble.ts knows (importing that module would start a double here). */
const ACCOUNT = { sessionId: 'bench-session-0001', velonId: 'v-bench', email: 'b@example.test', name: 'B' };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The double's origin, the first line of its output that is one. */
function doubleOrigin(out: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: out });
    let found = false;
    lines.on('line', (line) => {
      if (!found && /^http:\/\/127\.0\.0\.1:\d+$/.test(line.trim())) {
        found = true;
        resolve(line.trim());
      }
    });
    lines.on('close', () => reject(new Error('the service double ended without printing its origin')));
  });
}

for (const name of ['VOZMIRA_RUNTIME', 'VOZMIRA_TEST_PORT', 'BF_USE_PAGE_SERVER']) delete process.env[name];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-shell-'));
const pagesDir = path.join(scratch, 'pages');
const userData = path.join(scratch, 'user-data');
fs.mkdirSync(userData);

const double = spawn(tsx, [path.join(root, 'bench', 'support', 'accountDouble.ts')], {
  cwd: root,
  stdio: ['pipe', 'pipe', 'inherit'],
});
try {
  const origin = await doubleOrigin(double.stdout);
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: pagesDir, emptyOutDir: true },
  });
  const pages = await preview({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: pagesDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  try {
    const pagesOrigin = pages.resolvedUrls!.local[0]!.replace(/\/$/, '');
    // The account's stored session, where a machine without a keyring keeps it (owner-only).
    fs.writeFileSync(
      path.join(userData, 'LoginSession_localhost.plain'),
      JSON.stringify({
        sessionId: ACCOUNT.sessionId,
        velonId: ACCOUNT.velonId,
        email: ACCOUNT.email,
        userName: ACCOUNT.name,
        apiOrigin: origin,
      }),
      { mode: 0o600 },
    );
    // The release notes would be fetched from the product's site; this run stays on the loopback.
    fs.writeFileSync(path.join(userData, 'test_config.json'), JSON.stringify({ whats_new_disabled: true }));
    const shellEnv: NodeJS.ProcessEnv = {
      VOZMIRA_E2E_USER_DATA: userData,
      VOZMIRA_SIMULATED_NATIVE: '1',
      APP_ENV: 'localhost',
      BF_SERVER: origin,
      BF_WEB: origin,
      BF_PAGE_SERVER: pagesOrigin,
    };
    await timeRun(tsx, [SHELL_START, 'prepare'], shellEnv);

    const baselineStart = async (): Promise<number> => {
      const dir = fs.mkdtempSync(path.join(scratch, 'start-'));
      stayOnLoopback(dir);
      try {
        return await timeRun(
          tsx,
          [path.join(root, 'src/main/index.ts')],
          {
            VOZMIRA_E2E_USER_DATA: dir,
            APP_ENV: 'dev',
            VOZMIRA_EXIT_AT_MAIN_WINDOW_READY: '1',
            VOZMIRA_SIMULATED_NATIVE: '1',
          },
          MARKER,
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };
    const phases = new Map<string, number[]>();
    /** Spawn to the dashboard's marker, noting the launch's phases on the way. */
    const shellStart = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const started = process.hrtime.bigint();
        const child = spawn(tsx, [SHELL_START, 'measure'], {
          cwd: root,
          env: { ...process.env, ...shellEnv },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let at: number | undefined;
        let err = '';
        const seen: Array<[string, number]> = [];
        readline.createInterface({ input: child.stdout }).on('line', (line) => {
          if (line.startsWith(PHASE_PREFIX)) {
            const [name, ms] = line.slice(PHASE_PREFIX.length).split('=');
            seen.push([name!, Number(ms)]);
          } else if (line.includes(DASHBOARD_MARKER) && at === undefined) {
            at = Number(process.hrtime.bigint() - started) / 1e6;
          }
        });
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.on('error', reject);
        child.on('close', () => {
          if (at === undefined) return reject(new Error(`no dashboard marker:\n${err.slice(-2000)}`));
          for (const [name, ms] of seen) phases.set(name, [...(phases.get(name) ?? []), ms]);
          resolve(at);
        });
      });

    // Untimed: the file cache, tsx's transform cache and the browser's profile warm up.
    await baselineStart();
    await shellStart();
    phases.clear();
    const samples = { baseline: [] as number[], shell: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['baseline', 'shell'] as const) : (['shell', 'baseline'] as const);
      for (const side of order) samples[side].push(await (side === 'baseline' ? baselineStart() : shellStart()));
    }
    const baseline = median(samples.baseline);
    const shell = median(samples.shell);
    const ratio = shell / baseline;
    console.log(`median of ${ROUNDS} cold starts each:`);
    console.log(`  start-up to main window ready (headless)        ${baseline.toFixed(0).padStart(6)} ms`);
    console.log(`  signed-in to the dashboard painted (Chromium)   ${shell.toFixed(0).padStart(6)} ms`);
    for (const [name, values] of phases) {
      console.log(`    of which, in the launch: ${name.padEnd(20)} at ${median(values).toFixed(0).padStart(6)} ms`);
    }
    console.log(`dashboard painted / main window ready: ${ratio.toFixed(2)}x`);
    console.log(
      `${meets(ratio, '<=', TARGET_RATIO, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x vs target ${TARGET_RATIO}x`,
    );
  } finally {
    await pages.close();
  }
} finally {
  double.stdin?.end();
  fs.rmSync(scratch, { recursive: true, force: true });
}
