// A window of the application whose page server refuses or does not answer, on a real Chromium: the window shows
// the application's error view in the user's language (not the browser's error page, not a blank window), and its
// Retry, once the server is back, loads the page the window was loading. A page that loads but never paints its
// content does not hold its window back for ever either. Chromium is required.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createWindowKinds, type WindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { isErrorView } from '../../src/main/errorView.js';
import { showErrorViewOnLoadFailure } from '../../src/main/windowLoadFailures.js';
import { RecordingLogger } from '../support/mainWiringFakes.js';
import { bundleTranslator } from '../support/localeTexts.js';

const LANGUAGE = 'de-DE';
const t = bundleTranslator(LANGUAGE);

let dir = '';
let runtime: ChromiumRuntime;
let windowKinds: WindowKinds;
const log = new RecordingLogger();
const warnings: string[] = [];
/** How long a window's "ready-to-show" waits for its page's first frame here. */
const PAINT_TIMEOUT_MS = 3000;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-load-failure-'));
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    loadTimeoutMs: 3000,
    paintTimeoutMs: PAINT_TIMEOUT_MS,
    onWarning: (message) => warnings.push(message),
  });
  // The application's own road, wired as the composition root wires it, before any window exists.
  windowKinds = createWindowKinds();
  showErrorViewOnLoadFailure({
    app: runtime.app,
    windowKinds,
    look: () => ({ t, language: LANGUAGE, dark: false }),
    log,
    quitting: () => false,
  });
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
}, 60_000);

afterAll(async () => {
  try {
    runtime?.app.exit(0);
    await runtime?.chromium.whenClosed();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

/** The page server: it answers the login page once `up`, and holds every request until then when it `hangs`. */
class PageServer {
  up = false;
  private readonly held: http.ServerResponse[] = [];
  private readonly server = http.createServer((_request, response) => {
    if (!this.up) return void this.held.push(response);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>login</title><p id="page">the login page</p>');
  });

  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.held.length = 0;
    this.server.closeAllConnections();
    if (this.server.listening) await new Promise((resolve) => this.server.close(resolve));
  }
}

function shown(window: RuntimeWindow) {
  const page = runtime.chromium.page(window);
  if (!page) throw new Error(`window ${window.id} has no page`);
  return page;
}

describe('a window whose page server fails', () => {
  it.each([
    ['refuses', 'ERR_CONNECTION_REFUSED'],
    ['does not answer', 'ERR_TIMED_OUT'],
  ])(
    'shows the error view when the server %s, and Retry loads the page once the server is back',
    async (how, code) => {
      const server = new PageServer();
      let port = await server.listen();
      // A refusing server is one that is not listening at all.
      if (how === 'refuses') await server.close();
      const window = runtime.windows.create({ show: false, width: 640, height: 480 });
      windowKinds.register(window, 'main');
      try {
        const url = `http://127.0.0.1:${port}/login/`;
        await window.loadURL(url).catch(() => {});
        const page = shown(window);
        const retry = page.getByRole('button', { name: t('loadError.retry') });
        await retry.waitFor({ state: 'visible', timeout: 30_000 });
        expect(isErrorView(window.getURL())).toBe(true);
        expect(await page.getByRole('heading').textContent()).toBe(t('loadError.title'));
        expect(await page.locator('body').innerText()).toContain(t('loadError.code', { code }));
        expect(await page.locator('svg.icon').count()).toBe(1);
        expect(log.matching(`page failed to load (${code} `)).toHaveLength(1);

        if (how === 'refuses') port = await server.listen(port);
        server.up = true;
        const loaded = new Promise<void>((resolve) => window.once('did-finish-load', () => resolve()));
        await retry.click();
        await loaded;
        await page.locator('#page').waitFor({ timeout: 30_000 });
        expect(window.getURL()).toBe(url);
        expect(log.matching(`page failed to load (${code} `)).toHaveLength(1);
      } finally {
        window.destroy();
        await server.close();
      }
    },
    120_000,
  );
});

describe('a window whose page loads but never renders into its root', () => {
  it('is ready to show all the same once the bound has passed, and the runtime says so', async () => {
    const window = runtime.windows.create({ show: false, width: 640, height: 480 });
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
    try {
      await window.loadURL('data:text/html,<body><div id="root"></div></body>');
      await ready;
      expect(warnings.filter((line) => line.includes(`window ${window.id}:`))).toEqual([
        `[Chromium] window ${window.id}: its page has painted nothing ${PAINT_TIMEOUT_MS} ms after its load; ready to show all the same`,
      ]);
    } finally {
      window.destroy();
    }
  }, 60_000);
});
