// Storage on the Chromium runtime, across a restart: the default session keeps its local storage,
// IndexedDB and cookies in the user-data folder, a "persist:" partition keeps its own apart from it, and
// a plain partition keeps its own only while its browser runs, in a profile folder removed when it ends.
// The pages of a development page server keep theirs when the next run's page server has another port.
// Chromium is required.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';

let dir = '';
const warnings: string[] = [];

function start(): ChromiumRuntime {
  const runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    pagesDir: path.join(dir, 'pages'),
    onWarning: (message) => warnings.push(message),
  });
  runtime.app.on('window-all-closed', () => {});
  return runtime;
}

async function stop(runtime: ChromiumRuntime): Promise<void> {
  runtime.app.quit();
  await runtime.chromium.whenClosed();
}

async function windowIn(runtime: ChromiumRuntime, partition: string | undefined): Promise<RuntimeWindow> {
  const window = runtime.windows.create({ show: false, page: partition === undefined ? {} : { partition } });
  await window.loadFile(path.join(dir, 'pages', 'index.html'));
  return window;
}

type Stored = { local: string | null; cookie: string; indexed: string | null };
type PageStore = { __store: { write(text: string): Promise<void>; read(): Promise<Stored> } };

/**
 * The page side, as page script (the type check has no DOM library): writes a value into local storage,
 * a persistent cookie and an IndexedDB store, and reads the three back.
 */
const PAGE_STORE = `
globalThis.__store = {
  open() {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open('store', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('kv');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
  },
  async write(text) {
    localStorage.setItem('k', text);
    document.cookie = 'c=' + text + '; max-age=86400; path=/';
    const db = await this.open();
    await new Promise((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(text, 'k');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  },
  async read() {
    const db = await this.open();
    const indexed = await new Promise((resolve, reject) => {
      const get = db.transaction('kv').objectStore('kv').get('k');
      get.onsuccess = () => resolve(get.result ?? null);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return { local: localStorage.getItem('k'), cookie: document.cookie, indexed };
  },
};
`;

async function write(runtime: ChromiumRuntime, window: RuntimeWindow, value: string): Promise<void> {
  const shown = runtime.chromium.page(window)!;
  await shown.evaluate(PAGE_STORE);
  await shown.evaluate((text) => (globalThis as unknown as PageStore).__store.write(text), value);
}

async function read(runtime: ChromiumRuntime, window: RuntimeWindow): Promise<Stored> {
  const shown = runtime.chromium.page(window)!;
  await shown.evaluate(PAGE_STORE);
  return shown.evaluate(() => (globalThis as unknown as PageStore).__store.read());
}

const stored = (value: string): Stored => ({ local: value, cookie: `c=${value}`, indexed: value });
const empty: Stored = { local: null, cookie: '', indexed: null };

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-storage-'));
  fs.mkdirSync(path.join(dir, 'pages'));
  fs.writeFileSync(path.join(dir, 'pages', 'index.html'), '<!doctype html><title>storage</title><p>storage</p>');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('storage across a restart', () => {
  const partitions: [label: string, partition: string | undefined, value: string][] = [
    ['the default session', undefined, 'default'],
    ['a persistent partition', 'persist:notes', 'notes'],
    ['another persistent partition', 'persist:../escape', 'escape'],
    ['an in-memory partition', 'scratch', 'scratch'],
  ];

  it('keeps each partition apart, and keeps on disk only what the default session and "persist:" partitions hold', async () => {
    const memoryProfiles = path.join(dir, 'config', 'Vozmira', 'chromium', 'memory-partitions');
    const first = start();
    await first.app.whenReady();
    const origin = first.chromium.pagesOrigin;
    const windows = await Promise.all(partitions.map(([, partition]) => windowIn(first, partition)));
    for (const [index, [, , value]] of partitions.entries()) await write(first, windows[index], value);
    // Each is a whole window of the runtime, whichever browser holds it.
    expect(windows.map((window) => first.chromium.windowState(window).windowId > 0)).toEqual(
      partitions.map(() => true),
    );
    // Within the run, every partition sees its own values only.
    for (const [index, [, , value]] of partitions.entries())
      expect(await read(first, windows[index])).toEqual(stored(value));
    // The in-memory partition's browser keeps its storage in a folder of its own while it runs...
    expect(fs.readdirSync(memoryProfiles)).toHaveLength(1);
    await stop(first);
    // ...which is gone once the application has ended.
    expect(fs.readdirSync(memoryProfiles)).toEqual([]);

    const second = start();
    await second.app.whenReady();
    // The same origin as before, so the pages' data is theirs again.
    expect(second.chromium.pagesOrigin).toBe(origin);
    const found: Record<string, Stored> = {};
    for (const [label, partition] of partitions) found[label] = await read(second, await windowIn(second, partition));
    expect(found).toEqual({
      'the default session': stored('default'),
      'a persistent partition': stored('notes'),
      'another persistent partition': stored('escape'),
      'an in-memory partition': empty,
    });
    await stop(second);
    expect(fs.readdirSync(memoryProfiles)).toEqual([]);
    // The partitions' folders stay inside the user-data folder, whatever their names say.
    const partitionsDir = path.join(dir, 'config', 'Vozmira', 'chromium', 'partitions');
    expect(fs.readdirSync(partitionsDir)).toHaveLength(2);
    expect(fs.readdirSync(path.join(dir, 'config'))).toEqual(['Vozmira']);
    expect(warnings).toEqual([]);
  }, 120_000);
});

describe("the development page server's pages", () => {
  /** A page server on a free loopback port that says which one it is on every page. */
  async function pageServer(name: string): Promise<{ origin: string; close(): Promise<void> }> {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>${name}</title><p>served by ${name}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
      close: () => {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  }

  function startOn(devServerOrigin: string): ChromiumRuntime {
    const runtime = createChromiumRuntime({
      facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'dev-config') } }),
      headless: true,
      pagesDir: path.join(dir, 'pages'),
      devServerOrigin,
      onWarning: (message) => warnings.push(message),
    });
    runtime.app.on('window-all-closed', () => {});
    return runtime;
  }

  async function pageOf(runtime: ChromiumRuntime, origin: string): Promise<RuntimeWindow> {
    const window = runtime.windows.create({ show: false });
    await window.loadURL(`${origin}/index.html`);
    return window;
  }

  it('keep what they stored when the next run finds its page server on another port', async () => {
    const first = await pageServer('first');
    const runtime = startOn(first.origin);
    await runtime.app.whenReady();
    const window = await pageOf(runtime, first.origin);
    // The main process keeps the page server's address; the browser shows the page on the runtime's origin.
    expect(window.getURL()).toBe(`${first.origin}/index.html`);
    expect(runtime.chromium.page(window)!.url()).toBe(`${runtime.chromium.pagesOrigin}/index.html`);
    await write(runtime, window, 'onboarded');
    await stop(runtime);

    const second = await pageServer('second');
    await first.close();
    expect(second.origin).not.toBe(first.origin);
    const again = startOn(second.origin);
    await again.app.whenReady();
    const shown = await pageOf(again, second.origin);
    expect(await again.chromium.page(shown)!.textContent('p')).toBe('served by second');
    expect(shown.getURL()).toBe(`${second.origin}/index.html`);
    expect(await read(again, shown)).toEqual(stored('onboarded'));
    await stop(again);
    await second.close();
    expect(warnings).toEqual([]);
  }, 120_000);
});
