/**
 * Round trip of a page-bridge request on the Chromium runtime: `appBridge.app.currentVersion()` from a real
 * page, over the loopback socket to a main-side handler and back, timed in the page, median over 1,000
 * requests one after another (after 100 untimed). Baseline in the same run: a bare DevTools evaluate round trip
 * (`page.evaluate(() => 1)` from the main process), the same count. Target: a bridge median of at most 1 ms.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HeadlessAppFacts } from '../src/platform/app.js';
import { createChromiumRuntime } from '../src/platform/runtime/chromium/index.js';
import { meets } from './support/targets.js';

const COUNT = 1000;
const WARM_UP = 100;
const TARGET_MS = 1;
const root = path.resolve(import.meta.dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bridge-bench-'));
const pagesDir = path.join(dir, 'pages');
fs.mkdirSync(pagesDir);
fs.writeFileSync(path.join(pagesDir, 'bench.html'), '<!doctype html><title>bench</title><p>bench</p>');

const runtime = createChromiumRuntime({
  facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
  headless: true,
  pagesDir,
  pageBridgeModule: path.join(root, 'src/page-bridge/pageBridgeScript.ts'),
});
try {
  await runtime.app.whenReady();
  runtime.app.on('window-all-closed', () => {});
  runtime.messaging.handle('app:currentVersion', () => '0.1.0');
  const window = runtime.windows.create({ show: false, page: { bridge: true } });
  await window.loadFile(path.join(pagesDir, 'bench.html'));
  const page = runtime.chromium.page(window);
  if (!page) throw new Error('the bench window has no page');

  const evaluateTimes: number[] = [];
  for (let i = 0; i < WARM_UP + COUNT; i++) {
    const started = process.hrtime.bigint();
    await page.evaluate(() => 1);
    if (i >= WARM_UP) evaluateTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
  }

  const bridgeTimes = await page.evaluate(
    async ({ count, warmUp }) => {
      const bridge = (globalThis as unknown as { appBridge: { app: { currentVersion(): Promise<unknown> } } })
        .appBridge;
      const times: number[] = [];
      for (let i = 0; i < warmUp + count; i++) {
        const started = performance.now();
        await bridge.app.currentVersion();
        if (i >= warmUp) times.push(performance.now() - started);
      }
      return times;
    },
    { count: COUNT, warmUp: WARM_UP },
  );

  const bridge = median(bridgeTimes);
  const evaluate = median(evaluateTimes);
  console.log(`bridge request round trip (page → main handler → page), ${COUNT} requests:`);
  console.log(`  median ${bridge.toFixed(3)} ms, p90 ${percentile(bridgeTimes, 0.9).toFixed(3)} ms`);
  console.log(`DevTools evaluate round trip (main → page → main), ${COUNT} evaluations:`);
  console.log(`  median ${evaluate.toFixed(3)} ms, p90 ${percentile(evaluateTimes, 0.9).toFixed(3)} ms`);
  console.log(`bridge / evaluate: ${(bridge / evaluate).toFixed(2)}x`);
  console.log(
    `${meets(bridge, '<=', TARGET_MS, 'bridge') ? 'ok' : 'ABOVE TARGET'}: bridge median ${bridge.toFixed(3)} ms vs target ${TARGET_MS} ms`,
  );
} finally {
  runtime.app.exit(0);
  await runtime.chromium.whenClosed();
  fs.rmSync(dir, { recursive: true, force: true });
}
