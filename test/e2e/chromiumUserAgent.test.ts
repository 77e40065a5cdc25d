// The session's user agent on the Chromium runtime beyond the page itself, on the wire: what a loopback server
// sees from a service worker (its script and its own fetches), a dedicated worker, a shared worker and a frame of
// another site, which Chromium runs apart from the page that made them; and an in-memory partition's header hooks
// on its workers' requests. Chromium is required.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';

const USER_AGENT = 'Vozmira-Test/2.0';

let dir = '';
let runtime: ChromiumRuntime;
let server: http.Server;
let port = 0;
const warnings: string[] = [];
/** What the server saw: the path with its query, the User-Agent and the X-Partition header of each request. */
const seen: { url: string; agent: string | undefined; partition: string | undefined }[] = [];

const script = (source: string) => ({ type: 'text/javascript', body: source });

/** The server's answers by path; every worker reports back through a request whose query names it. */
const ROUTES: Record<string, { type: string; body: string }> = {
  '/page': { type: 'text/html', body: '<!doctype html><title>page</title><p>page</p>' },
  '/sw.js': script(`self.addEventListener('install', (event) => event.waitUntil(fetch('/from-service-worker')));`),
  '/dedicated.js': script(`fetch('/from-dedicated-worker').then(() => postMessage('done'));`),
  '/shared.js': script(
    `onconnect = (event) => { const port = event.ports[0]; ` +
      `port.onmessage = () => fetch('/from-shared-worker').then(() => port.postMessage('done')); };`,
  ),
  '/frame': {
    type: 'text/html',
    body: `<script>fetch('/from-frame').then(() => parent.postMessage('done', '*'));</script>`,
  },
};

function page(window: RuntimeWindow) {
  const shown = runtime.chromium.page(window);
  if (!shown) throw new Error(`window ${window.id} has no page`);
  return shown;
}

async function openAt(url: string, partition?: string): Promise<RuntimeWindow> {
  const window = runtime.windows.create({ show: false, ...(partition ? { page: { partition } } : {}) });
  await window.loadURL(url);
  return window;
}

/** The user agents the server saw for requests whose path (and query) starts with `prefix`. */
const agentsOf = (prefix: string) => seen.filter((entry) => entry.url.startsWith(prefix)).map((entry) => entry.agent);

/** In the page: registers the service worker under a scope of its own and waits until it is active. */
async function registerServiceWorker(window: RuntimeWindow, name: string): Promise<void> {
  await page(window).evaluate(`(async () => {
    const registration = await navigator.serviceWorker.register('/sw.js?${name}', { scope: '/${name}/' });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker.state === 'activated') return;
    await new Promise((resolve, reject) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
        if (worker.state === 'redundant') reject(new Error('the service worker did not install'));
      }),
    );
  })()`);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-user-agent-'));
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    seen.push({
      url: req.url ?? '/',
      agent: req.headers['user-agent'],
      partition: req.headers['x-partition'] as string,
    });
    const route = ROUTES[url.pathname] ?? { type: 'text/plain', body: 'ok' };
    res.writeHead(200, { 'content-type': route.type, 'cache-control': 'no-store' });
    res.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    pagesDir: path.join(dir, 'pages'),
    onWarning: (message) => warnings.push(message),
  });
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
}, 120_000);

afterEach(() => {
  runtime.session.setUserAgent('');
  for (const window of runtime.windows.getAll()) window.destroy();
  seen.length = 0;
});

afterAll(async () => {
  if (runtime) {
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  }
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  expect(warnings).toEqual([]);
}, 30_000);

describe("the session's user agent", () => {
  it('reaches a service worker: the fetch of its script and its own fetches', async () => {
    runtime.session.setUserAgent(USER_AGENT);
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    await registerServiceWorker(window, 'first');
    expect(agentsOf('/sw.js?first')).toEqual([USER_AGENT]);
    expect(agentsOf('/from-service-worker')).toEqual([USER_AGENT]);
  });

  it('reaches a service worker registered after the user agent changed under an open page', async () => {
    runtime.session.setUserAgent('Vozmira-Before/1.0');
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    runtime.session.setUserAgent(USER_AGENT);
    // The change reaches the browser on its own time: the page's next request shows when it has.
    await vi.waitFor(async () => {
      await page(window).evaluate(async () => (await fetch('/probe')).text());
      expect(agentsOf('/probe').at(-1)).toBe(USER_AGENT);
    });
    await registerServiceWorker(window, 'second');
    expect(agentsOf('/sw.js?second')).toEqual([USER_AGENT]);
    expect(agentsOf('/from-service-worker')).toEqual([USER_AGENT]);
  });

  it('reaches a dedicated worker and a frame of another site', async () => {
    runtime.session.setUserAgent(USER_AGENT);
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    // Page scripts as text: the type check has no DOM library.
    await page(window).evaluate(`new Promise((resolve) => { new Worker('/dedicated.js').onmessage = resolve; })`);
    // localhost is another site than 127.0.0.1: Chromium runs the frame in a process of its own.
    await page(window).evaluate(`new Promise((resolve) => {
      addEventListener('message', resolve, { once: true });
      const frame = document.createElement('iframe');
      frame.src = 'http://localhost:${port}/frame';
      document.body.append(frame);
    })`);
    expect(agentsOf('/dedicated.js')).toEqual([USER_AGENT]);
    expect(agentsOf('/from-dedicated-worker')).toEqual([USER_AGENT]);
    expect(agentsOf('/frame')).toEqual([USER_AGENT]);
    expect(agentsOf('/from-frame')).toEqual([USER_AGENT]);
  });

  it("reaches a shared worker's requests once the runtime has found the worker", async () => {
    runtime.session.setUserAgent(USER_AGENT);
    const window = await openAt(`http://127.0.0.1:${port}/page`);
    // The shared worker is the browser's, found as it appears: its requests from then on carry the user agent.
    await vi.waitFor(async () => {
      await page(window).evaluate(`new Promise((resolve) => {
        const worker = new SharedWorker('/shared.js');
        worker.port.onmessage = resolve;
        worker.port.postMessage('fetch');
      })`);
      expect(agentsOf('/from-shared-worker').at(-1)).toBe(USER_AGENT);
    });
    expect(agentsOf('/shared.js')).toEqual([USER_AGENT]);
  });
});

describe("an in-memory partition's session", () => {
  it("gives its own user agent and header hooks to its service worker's requests, not the default session's", async () => {
    runtime.session.setUserAgent('Vozmira-Default/1.0');
    runtime.session.webRequest.onBeforeSendHeaders((details) => ({
      requestHeaders: { ...details.requestHeaders, 'X-Partition': 'default' },
    }));
    const scratch = runtime.session.fromPartition('scratch');
    scratch.setUserAgent(USER_AGENT);
    scratch.webRequest.onBeforeSendHeaders((details) => ({
      requestHeaders: { ...details.requestHeaders, 'X-Partition': 'scratch' },
    }));
    try {
      const window = await openAt(`http://127.0.0.1:${port}/page`, 'scratch');
      await registerServiceWorker(window, 'partition');
      const worker = seen.filter((entry) => /^\/(sw\.js\?partition|from-service-worker)/.test(entry.url));
      expect(worker).toEqual([
        { url: '/sw.js?partition', agent: USER_AGENT, partition: 'scratch' },
        { url: '/from-service-worker', agent: USER_AGENT, partition: 'scratch' },
      ]);
    } finally {
      runtime.session.webRequest.onBeforeSendHeaders(null);
      scratch.webRequest.onBeforeSendHeaders(null);
      scratch.setUserAgent('');
    }
  });
});
