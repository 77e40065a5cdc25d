/**
 * The memory of the running application, idle after its start-up: a plain `npm start` as a user on a fresh
 * machine runs it (a home of its own, no service and no display named, so the command starts the service double
 * and its own X server), waited on until the main window is shown and signed in (the double approves at once),
 * the app's processes have gone quiet and two minutes have passed so (what an idle app holds settles); then the
 * proportional set size (PSS) summed over the app's processes: the main process and everything it started (each
 * browser with its page, GPU and utility processes, the tray), a shared page divided only among the processes of the
 * run, as on that fresh machine (see `runPss`). The
 * command's own helpers (npm, the shell scripts, the service double, the page server, the X server and its window
 * manager) are not the app's and are left out; the TypeScript loader's service, which the main process of a run
 * of the sources starts, is counted. Also printed: how many browsers run and the profile folder each serves.
 * Target: at most 450 MB.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { carrying, descendants, endAll, freePort, type ProcessInfo } from '../test/e2e/processes.js';
import { startEgressGuard } from '../test/support/egressGuard.js';
import { CHROMIUM_PATH_ENV } from '../test/support/loopbackGuard.js';
import { NPM_START_RUN_MARK, npmStartEnv, NpmStartLog } from '../test/support/npmStartRun.js';
import { root } from './support/timeRun.js';
import { meets } from './support/targets.js';

const TARGET_MB = 450;
/** Three rounds; fewer (`VOZMIRA_BENCH_ROUNDS=1`) while iterating on a change. */
const ROUNDS = Number(process.env.VOZMIRA_BENCH_ROUNDS ?? '') || 3;
/** Generous: the page server builds the pages and the browser starts on a busy machine. */
const START_LIMIT_MS = 180_000;
/** Quiet: the app's processes together used less than this share of one core over the last window. */
const QUIET_CPU_SHARE = 0.05;
const QUIET_WINDOW_MS = 3000;
const SAMPLE_MS = 500;
/** How long the app stays idle before it is measured: past the collectors' giving memory back after start-up. */
const SETTLE_MS = 120_000;
const CLOCK_TICKS = 100;
/**
 * The main window shown (when ready, or by the fallback a page slower than its time-out meets on a busy machine),
 * and the sign-in (which the double approves at once) done.
 */
const SHOWN = ['[Main] Normal launch - window shown', '[Main] Fallback: showing window after timeout'];
const SIGNED_IN = '[Main] Voice services initialized after';

const PAGE_KB = 4;
const PAGE_BYTES = PAGE_KB * 1024;
/** pagemap: one 64-bit entry a page; bit 63 present, bits 0-54 the physical frame. */
const PRESENT = 1n << 63n;
const FRAME = (1n << 55n) - 1n;
const PAGEMAP_CHUNK_PAGES = 1 << 16;

/** Adds the physical frames of the pages of [start, end) that are in memory to `frames`. */
function addFrames(frames: bigint[], pagemap: number, start: number, end: number): void {
  const buffer = Buffer.alloc(PAGEMAP_CHUNK_PAGES * 8);
  for (let page = start / PAGE_BYTES; page < end / PAGE_BYTES; page += PAGEMAP_CHUNK_PAGES) {
    const count = Math.min(PAGEMAP_CHUNK_PAGES, end / PAGE_BYTES - page);
    const read = fs.readSync(pagemap, buffer, 0, count * 8, page * 8);
    for (let at = 0; at + 8 <= read; at += 8) {
      const entry = buffer.readBigUInt64LE(at);
      if ((entry & PRESENT) === 0n) continue;
      // Frame 0 for every page: the kernel hides the frames from a process that is not the superuser's.
      if ((entry & FRAME) === 0n) throw new Error('the page tables show no physical frames: run as the superuser');
      frames.push(entry & FRAME);
    }
  }
}

interface ProcessPages {
  /** PSS of the mappings none of whose pages is shared with any process: their resident size. */
  privateKb: number;
  /** The frames of the mappings that share pages with some process. */
  sharedFrames: bigint[];
}

function pagesOf(pid: number): ProcessPages {
  const pages: ProcessPages = { privateKb: 0, sharedFrames: [] };
  let smaps: string;
  try {
    smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return pages;
  }
  const shared: { start: number; end: number }[] = [];
  let range: { start: number; end: number; pss: number; sharedKb: number } | undefined;
  const close = (): void => {
    if (!range) return;
    if (range.sharedKb > 0) shared.push(range);
    else pages.privateKb += range.pss;
  };
  for (const line of smaps.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) {
      close();
      range = { start: parseInt(head[1]!, 16), end: parseInt(head[2]!, 16), pss: 0, sharedKb: 0 };
      continue;
    }
    const field = /^(Pss|Shared_Clean|Shared_Dirty):\s+(\d+) kB/.exec(line);
    if (!field || !range) continue;
    if (field[1] === 'Pss') range.pss = Number(field[2]);
    else range.sharedKb += Number(field[2]);
  }
  close();
  if (shared.length === 0) return pages;
  let pagemap: number;
  try {
    pagemap = fs.openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return pages;
  }
  try {
    for (const { start, end } of shared) addFrames(pages.sharedFrames, pagemap, start, end);
  } catch (error) {
    // The process gone meanwhile: what was read stands.
    if ((error as NodeJS.ErrnoException).code === undefined) throw error;
  } finally {
    fs.closeSync(pagemap);
  }
  return pages;
}

/**
 * The PSS of each of `pids` with a shared page divided only among the processes of `run` that map it, in kB: what
 * the kernel's PSS reads on a machine where nothing but that run runs. The kernel divides a shared page among every
 * process on the machine that maps it, and the browser's program and libraries are mapped by every other Chromium
 * there (other users', tests'), node's by every other node: beside them the same idle app read 150 MB lower than
 * alone, and its figure went up and down with whatever else ran. Read from the page tables (pagemap, which shows
 * the physical frames to the superuser).
 */
function runPss(pids: readonly number[], run: readonly number[]): Map<number, number> {
  const all = new Map([...new Set([...pids, ...run])].map((pid) => [pid, pagesOf(pid)]));
  const mappers = new Map<bigint, number>();
  for (const { sharedFrames } of all.values()) {
    for (const frame of sharedFrames) mappers.set(frame, (mappers.get(frame) ?? 0) + 1);
  }
  const kb = new Map<number, number>();
  for (const pid of pids) {
    const { privateKb, sharedFrames } = all.get(pid)!;
    kb.set(pid, privateKb + sharedFrames.reduce((sum, frame) => sum + PAGE_KB / mappers.get(frame)!, 0));
  }
  return kb;
}

/** The kernel's PSS (/proc/<pid>/smaps_rollup), shared pages divided among every process on the machine, in kB. */
function machinePssKb(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The app's main process: the node that runs the entry, below the command. */
function mainProcess(child: ChildProcess): ProcessInfo | undefined {
  return descendants(child.pid!).find(
    (p) => p.cmdline[0]?.endsWith('node') === true && p.cmdline.some((arg) => arg.endsWith('src/main/index.ts')),
  );
}

/**
 * The window manager the command starts on its X server: the shell that starts it becomes the app's main
 * process, so it is found below that process, but it is the X server's, not the app's.
 */
const isWindowManager = (p: ProcessInfo): boolean => path.basename(p.cmdline[0] ?? '') === 'openbox';

const isBrowser = (p: ProcessInfo): boolean =>
  /chrom/i.test(path.basename(p.cmdline[0] ?? '')) && !p.cmdline.some((arg) => arg.startsWith('--type='));

async function until(check: () => boolean, what: string, limitMs: number, out: () => string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not come; npm start printed:\n${out().slice(-4000)}`);
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  }
}

interface Reading {
  totalMb: number;
  /** The same processes' PSS as the kernel reads it on this machine, with whatever else runs on it. */
  machineMb: number;
  mainMb: number;
  browsersMb: number;
  otherMb: number;
  browsers: string[];
  processes: number;
}

async function measureOnce(): Promise<Reading> {
  const guard = await startEgressGuard();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-memory-'));
  const log = new NpmStartLog(dir);
  const chromiumPath = process.env[CHROMIUM_PATH_ENV];
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: npmStartEnv(dir, {
      VOZMIRA_TEST_PORT: String(await freePort()),
      ...(chromiumPath ? { [CHROMIUM_PATH_ENV]: chromiumPath } : {}),
      ...guard.proxyEnv,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  try {
    const ended = (): boolean => {
      if (child.exitCode !== null) throw new Error(`npm start ended; it printed:\n${out.slice(-4000)}`);
      return false;
    };
    await until(
      () => ended() || (SHOWN.some((line) => log.has(line)) && log.has(SIGNED_IN)),
      'the signed-in main window',
      START_LIMIT_MS,
      () => out,
    );
    const main = mainProcess(child);
    if (!main) throw new Error('no main process of the app found');
    const appProcesses = (): ProcessInfo[] => [main, ...descendants(main.pid).filter((p) => !isWindowManager(p))];
    // Idle: the processes' CPU time grows by less than the quiet share over a whole window.
    const samples: { at: number; ticks: number; count: number }[] = [];
    await until(
      () => {
        ended();
        const processes = appProcesses();
        const now = Date.now();
        samples.push({
          at: now,
          ticks: processes.reduce((sum, p) => sum + cpuTicks(p.pid), 0),
          count: processes.length,
        });
        const first = samples.find((s) => now - s.at <= QUIET_WINDOW_MS);
        const last = samples.at(-1)!;
        if (!first || now - first.at < QUIET_WINDOW_MS - SAMPLE_MS || first.count !== last.count) return false;
        const share = (last.ticks - first.ticks) / CLOCK_TICKS / ((now - first.at) / 1000);
        return share < QUIET_CPU_SHARE;
      },
      'an idle app',
      START_LIMIT_MS,
      () => out,
    );
    // Settled: the memory an idle app holds keeps falling for a while after its work stops (the collectors of
    // the main process and of the pages give memory back when they find nothing to do), then holds.
    const settled = Date.now() + SETTLE_MS;
    while (Date.now() < settled) {
      ended();
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
    const processes = appProcesses();
    const browsers = processes.filter(isBrowser);
    const browserTree = new Set(browsers.flatMap((b) => [b.pid, ...descendants(b.pid).map((p) => p.pid)]));
    const run = [...descendants(child.pid!), ...carrying(NPM_START_RUN_MARK, dir)].map((p) => p.pid);
    const pss = runPss(
      processes.map((p) => p.pid),
      run,
    );
    const kb = (list: ProcessInfo[]): number => list.reduce((sum, p) => sum + (pss.get(p.pid) ?? 0), 0);
    const mb = (value: number): number => value / 1024;
    return {
      totalMb: mb(kb(processes)),
      machineMb: mb(processes.reduce((sum, p) => sum + machinePssKb(p.pid), 0)),
      mainMb: mb(pss.get(main.pid) ?? 0),
      browsersMb: mb(kb(processes.filter((p) => browserTree.has(p.pid)))),
      otherMb: mb(kb(processes.filter((p) => p.pid !== main.pid && !browserTree.has(p.pid)))),
      browsers: browsers.map((b) => {
        const dataDir = b.cmdline.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
        return dataDir ? path.relative(path.join(dir, 'config', 'Vozmira'), dataDir) : '?';
      }),
      processes: processes.length,
    };
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 60_000))]);
    await endAll([...descendants(child.pid!), ...carrying(NPM_START_RUN_MARK, dir)].map((p) => p.pid));
    await guard.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const readings: Reading[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const reading = await measureOnce();
  readings.push(reading);
  console.log(
    `round ${round + 1}: ${reading.totalMb.toFixed(0)} MB PSS over ${reading.processes} processes ` +
      `(main ${reading.mainMb.toFixed(0)}, browsers ${reading.browsersMb.toFixed(0)}, other ${reading.otherMb.toFixed(0)}; ` +
      `${reading.machineMb.toFixed(0)} MB with the pages it shares with the rest of the machine divided among them); ` +
      `${reading.browsers.length} browser processes: ${reading.browsers.join(', ')}`,
  );
}
const totals = readings.map((r) => r.totalMb).sort((a, b) => a - b);
const median = totals[Math.floor(totals.length / 2)]!;
console.log(
  `\nidle app after start-up: median ${median.toFixed(0)} MB PSS (min ${totals[0]!.toFixed(0)}, max ` +
    `${totals.at(-1)!.toFixed(0)}); browser processes: ${readings.map((r) => r.browsers.length).join(', ')}`,
);
console.log(
  `target: at most ${TARGET_MB} MB — ${meets(median, '<=', TARGET_MB, 'idle app PSS after start-up, MB') ? 'met' : 'NOT met'}`,
);
