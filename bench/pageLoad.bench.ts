/**
 * Page load on the Chromium runtime with the session's header hooks installed (the start-up's own rules as it
 * installs them: the user agent set on the session, the session-cookie request rule and the banner response
 * rule each filtered to the hosts it changes), against the same page with no hooks,
 * in the same run and the same browser. The page is served from a loopback HTTP server and runs 200 scripts,
 * none cached; loads alternate between the two cases (after untimed warm-up loads), median of each.
 * Target: hooked / unhooked at most 1.2x.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HeadlessAppFacts } from '../src/platform/app.js';
import { createChromiumRuntime } from '../src/platform/runtime/chromium/index.js';
import { installRequestRules } from '../src/main/requestRules.js';
import { meets } from './support/targets.js';

const SCRIPTS = 200;
const LOADS = 20;
const WARM_UP = 3;
const TARGET = 1.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const page = `<!doctype html><title>bench</title>${Array.from(
  { length: SCRIPTS },
  (_, i) => `<script src="/s/${i}.js"></script>`,
).join('')}<p>done</p>`;
const server = http.createServer((req, res) => {
  const url = req.url ?? '/';
  const headers = { 'cache-control': 'no-store' };
  if (url.startsWith('/s/')) {
    res.writeHead(200, { ...headers, 'content-type': 'text/javascript' });
    res.end(`globalThis.loaded = (globalThis.loaded ?? 0) + 1;`);
  } else {
    res.writeHead(200, { ...headers, 'content-type': 'text/html' });
    res.end(page);
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-page-load-bench-'));
const runtime = createChromiumRuntime({
  facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
  headless: true,
});
const hooks = runtime.session.webRequest;
const ruleDeps = {
  userAgent: 'Vozmira-Bench/1.0',
  regionalEnv: () => 'prod' as const,
  regionalOrigin: () => null,
  sessionApiOrigin: () => undefined,
};
function setHooks(on: boolean): void {
  if (on) {
    // Exactly what the start-up installs: the user agent on the session, the rules filtered to their hosts.
    installRequestRules(runtime.session, ruleDeps, 'banner.brimfold.com');
    return;
  }
  hooks.onBeforeSendHeaders(null);
  hooks.onHeadersReceived(null);
  runtime.session.setUserAgent('');
}

try {
  await runtime.app.whenReady();
  runtime.app.on('window-all-closed', () => {});
  const window = runtime.windows.create({ show: false });
  const shown = async (): Promise<void> => {
    await window.loadURL(`${origin}/page.html`);
    const loaded = await runtime.chromium.page(window)?.evaluate(() => (globalThis as { loaded?: number }).loaded);
    if (loaded !== SCRIPTS) throw new Error(`the page ran ${String(loaded)} of ${SCRIPTS} scripts`);
  };
  const times = { plain: [] as number[], hooked: [] as number[] };
  for (let i = 0; i < WARM_UP + LOADS; i++) {
    for (const hooked of i % 2 === 0 ? [false, true] : [true, false]) {
      setHooks(hooked);
      // Fetch's patterns change with the hooks; let the change reach the browser before timing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = process.hrtime.bigint();
      await shown();
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (i >= WARM_UP) (hooked ? times.hooked : times.plain).push(ms);
    }
  }
  const plain = median(times.plain);
  const hooked = median(times.hooked);
  const ratio = hooked / plain;
  console.log(`page load with ${SCRIPTS} scripts, median of ${LOADS} loads each:`);
  console.log(`  no hooks ${plain.toFixed(1)} ms, start-up hooks ${hooked.toFixed(1)} ms`);
  console.log(`hooked / unhooked: ${ratio.toFixed(2)}x`);
  console.log(
    `${meets(ratio, '<=', TARGET, 'ratio') ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x vs target ${TARGET}x`,
  );
} finally {
  runtime.app.exit(0);
  await runtime.chromium.whenClosed();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
}
