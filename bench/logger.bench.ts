/**
 * Throughput of the application log into its hourly file, against raw appends of the same
 * lines with one fs.writeSync each, and the longest stall of the event loop while logging
 * at the target rate of 200,000 lines per second (one line in four with an object value
 * after the message, which the log formats).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ConsoleLike } from '../src/platform/logging/index.js';
import { LoggerSetup, type Logger } from '../src/utils/logger.js';
import { meets } from './support/targets.js';

const TARGET_RATE = 200_000;
const MAX_STALL_MS = 5;
const RAW_LINES = 300_000;
const SINK_LINES = 1_000_000;
const BATCH = 10_000;
const PACED_SECONDS = 3;
/** Lines logged before the paced run so that it measures compiled code, not the JIT warming up. */
const WARM_UP_LINES = 200_000;

const quiet: ConsoleLike = { log() {}, info() {}, warn() {}, error: console.error, debug() {} };
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-log-'));

function message(i: number): string {
  return `[HttpClient] request done path:/api/v1/items status:200 elapsed_ms:${i % 997}`;
}

function logLine(log: Logger, i: number): void {
  if (i % 4 === 0) log.info(message(i), { n: i, route: 'items' });
  else log.info(message(i));
}

function countLines(dir: string): number {
  let lines = 0;
  for (const name of fs.readdirSync(dir)) {
    const data = fs.readFileSync(path.join(dir, name));
    for (let i = 0; i < data.length; i++) if (data[i] === 10) lines++;
  }
  return lines;
}

function rawAppends(): number {
  const fd = fs.openSync(path.join(root, 'raw.log'), 'a');
  const started = process.hrtime.bigint();
  for (let i = 0; i < RAW_LINES; i++) fs.writeSync(fd, message(i) + '\n');
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  fs.closeSync(fd);
  return RAW_LINES / seconds;
}

async function sinkThroughput(): Promise<number> {
  const dir = path.join(root, 'throughput');
  const setup = new LoggerSetup({ console: quiet });
  setup.init({ logsDir: dir, isProduction: true });
  const log = setup.get('main');
  const started = process.hrtime.bigint();
  for (let i = 0; i < SINK_LINES; i += BATCH) {
    for (let j = i; j < i + BATCH; j++) log.info(message(j));
    await nextTurn();
  }
  await setup.sink.flush();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await setup.shutdown();
  const written = countLines(dir);
  if (written < SINK_LINES) throw new Error(`only ${written} of ${SINK_LINES} lines reached the file`);
  return SINK_LINES / seconds;
}

async function pacedStall(): Promise<{ maxMs: number; p99Ms: number; rate: number }> {
  const dir = path.join(root, 'paced');
  const setup = new LoggerSetup({ console: quiet });
  setup.init({ logsDir: dir, isProduction: true });
  const log = setup.get('main');
  for (let i = 0; i < WARM_UP_LINES; i += BATCH) {
    for (let j = i; j < i + BATCH; j++) logLine(log, j);
    await nextTurn();
  }
  await setup.sink.flush();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let sent = 0;
  const started = performance.now();
  histogram.enable();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      const due = Math.min(Math.floor((TARGET_RATE * elapsed) / 1000), TARGET_RATE * PACED_SECONDS);
      for (; sent < due; sent++) logLine(log, sent);
      if (sent >= TARGET_RATE * PACED_SECONDS) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  await setup.sink.flush();
  histogram.disable();
  const seconds = (performance.now() - started) / 1000;
  await setup.shutdown();
  return { maxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6, rate: sent / seconds };
}

try {
  const raw = rawAppends();
  const sink = await sinkThroughput();
  const paced = await pacedStall();
  const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');
  console.log(`raw fs.writeSync appends:   ${fmt(raw)} lines/s`);
  console.log(`log to hourly file:         ${fmt(sink)} lines/s (ratio to raw appends ${(sink / raw).toFixed(2)}x)`);
  console.log(
    `paced at ${fmt(TARGET_RATE)} lines/s for ${PACED_SECONDS} s (achieved ${fmt(paced.rate)} lines/s): ` +
      `event-loop delay max ${paced.maxMs.toFixed(2)} ms, p99 ${paced.p99Ms.toFixed(2)} ms`,
  );
  const verdicts = [
    `${meets(sink, '>=', TARGET_RATE, 'sink') ? 'ok' : 'BELOW TARGET'}: throughput ${fmt(sink)} lines/s vs ${fmt(TARGET_RATE)}`,
    `${meets(paced.maxMs, '<=', MAX_STALL_MS, 'paced.maxMs') ? 'ok' : 'ABOVE TARGET'}: longest stall ${paced.maxMs.toFixed(2)} ms vs ${MAX_STALL_MS} ms`,
  ];
  for (const v of verdicts) console.log(v);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
