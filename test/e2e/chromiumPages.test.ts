// The page objects, sessions and sizes of the Chromium runtime on a real Chromium: scripts, find in page,
// zoom, keys reported before the page, the page's process, cookies of the default session and of a
// partition, content size, and child views (a window of their partition laid over the parent).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { FoundInPageResult, PageInputEvent, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { MemoryClipboard } from '../../src/platform/runtime/clipboard.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import { descendants } from './processes.js';

let dir = '';
let runtime: ChromiumRuntime;
let server: http.Server;
let base = '';
const cookiesSeen: string[] = [];
/** The answer to "/late-cookie", held until the test gives it. */
const lateCookie = {
  arrived: () => {},
  answer: Promise.resolve(),
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-pages-'));
  server = http.createServer((request, response) => {
    // The browser asks for a page's icon on its own time, possibly after a test has moved on: not counted.
    if (request.url !== '/favicon.ico') cookiesSeen.push(request.headers.cookie ?? '');
    if (request.url === '/missing') {
      response.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>missing</title>');
      return;
    }
    if (request.url === '/late-cookie') {
      lateCookie.arrived();
      void lateCookie.answer.then(() =>
        response.writeHead(200, { 'set-cookie': 'late=3; Path=/', 'content-type': 'text/plain' }).end('late'),
      );
      return;
    }
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/page?after=redirect' }).end();
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>t</title><body><p>Alpha beta alpha gamma ALPHA</p><input id="field"></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    clipboard: new MemoryClipboard(),
    secureStorage: new MemorySecureStorage(),
    onWarning: () => {},
  });
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
}, 60_000);

afterAll(async () => {
  runtime?.app.exit(0);
  await runtime?.chromium.whenClosed();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

async function pageWindow(): Promise<RuntimeWindow> {
  const window = runtime.windows.create({ show: false, width: 800, height: 600 });
  await window.loadURL(`${base}/page`);
  return window;
}

function found(window: RuntimeWindow): Promise<FoundInPageResult> {
  return new Promise((resolve) => window.webContents.once('found-in-page', resolve));
}

describe('a Chromium page object', () => {
  it('runs scripts in the page, awaiting promises and rejecting with the page error', async () => {
    const window = await pageWindow();
    await expect(window.webContents.executeJavaScript('Promise.resolve(6 * 7)')).resolves.toBe(42);
    await expect(window.webContents.executeJavaScript('document.querySelector("p").textContent')).resolves.toBe(
      'Alpha beta alpha gamma ALPHA',
    );
    await expect(window.webContents.executeJavaScript('nope.nothing')).rejects.toThrow(/nope is not defined/);
    window.destroy();
  }, 30_000);

  it('counts matches, steps through them and selects the current one', async () => {
    const window = await pageWindow();
    let result = found(window);
    window.webContents.findInPage('alpha');
    expect(await result).toMatchObject({ activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    result = found(window);
    window.webContents.findInPage('alpha', { findNext: true });
    expect(await result).toMatchObject({ activeMatchOrdinal: 2, matches: 3 });
    await expect(window.webContents.executeJavaScript('getSelection().toString()')).resolves.toBe('alpha');
    window.webContents.stopFindInPage('clearSelection');
    await expect
      .poll(() => window.webContents.executeJavaScript('getSelection().toString()'), { timeout: 10_000 })
      .toBe('');
    window.destroy();
  }, 30_000);

  it('zooms the page and keeps the zoom across loads', async () => {
    const window = await pageWindow();
    window.webContents.setZoomFactor(1.5);
    await expect.poll(() => window.webContents.executeJavaScript('document.documentElement.style.zoom')).toBe('1.5');
    await window.loadURL(`${base}/again`);
    await expect.poll(() => window.webContents.executeJavaScript('document.documentElement.style.zoom')).toBe('1.5');
    window.destroy();
  }, 30_000);

  it('reports keys before the page handles them', async () => {
    const window = await pageWindow();
    const keys: PageInputEvent[] = [];
    window.webContents.on('before-input-event', (_event, input) => keys.push(input));
    const shown = runtime.chromium.page(window)!;
    await shown.focus('#field');
    await shown.keyboard.press('Control+f');
    await expect.poll(() => keys.filter((k) => k.type === 'keyDown').map((k) => k.key)).toContain('f');
    expect(keys.find((k) => k.key === 'f' && k.type === 'keyDown')).toMatchObject({ control: true, shift: false });
    await expect(window.webContents.executeJavaScript('typeof window.__vozmiraKeyInput')).resolves.toBe('undefined');
    window.destroy();
  }, 30_000);

  it('finds the page process among the application metrics', async () => {
    const window = await pageWindow();
    await expect.poll(() => window.webContents.getOSProcessId(), { timeout: 5000 }).toBeGreaterThan(0);
    const metric = runtime.app.getAppMetrics().find((m) => m.pid === window.webContents.getOSProcessId());
    expect(metric?.type).toBe('Tab');
    expect(metric?.memory.workingSetSize).toBeGreaterThan(0);
    window.destroy();
  }, 30_000);

  it('raises a renderer crash on the page object and on its window', async () => {
    const window = await pageWindow();
    const onPage = new Promise<string>((resolve) =>
      window.webContents.once('render-process-gone', (d) => resolve(d.reason)),
    );
    const onWindow = new Promise<string>((resolve) => window.once('render-process-gone', (d) => resolve(d.reason)));
    const shown = runtime.chromium.page(window)!;
    const cdp = await shown.context().newCDPSession(shown);
    void cdp.send('Page.crash').catch(() => {});
    expect(await onPage).toBe(await onWindow);
    expect(window.webContents.isCrashed()).toBe(true);
    window.destroy();
  }, 30_000);

  it('gives the content size asked for', async () => {
    const window = await pageWindow();
    window.setContentSize(640, 480);
    expect(window.getContentSize()).toEqual({ width: 640, height: 480 });
    window.setMaximumSize(600, 0);
    expect(window.getBounds().width).toBeLessThanOrEqual(600);
    window.setContentProtection(true);
    expect(window.isContentProtected()).toBe(true);
    window.destroy();
  }, 30_000);
});

describe('Chromium sessions', () => {
  it('share the default session cookie jar with the pages, and remove a cookie', async () => {
    const window = await pageWindow();
    await runtime.session.cookies.set({ url: `${base}/`, name: 'session_id', value: 'abc', httpOnly: true });
    await runtime.session.cookies.set({ url: `${base}/`, name: 'i18n_set', value: 'en-US', sameSite: 'lax' });
    await window.loadURL(`${base}/with-cookies`);
    expect(cookiesSeen).toContain('session_id=abc; i18n_set=en-US');
    await expect(window.webContents.executeJavaScript('document.cookie')).resolves.toBe('i18n_set=en-US');
    const listed = await runtime.session.cookies.get({ name: 'session_id' });
    expect(listed).toEqual([expect.objectContaining({ value: 'abc', httpOnly: true, hostOnly: true, session: true })]);
    await runtime.session.cookies.remove(`${base}/`, 'session_id');
    expect(await runtime.session.cookies.get({ name: 'session_id' })).toEqual([]);
    cookiesSeen.length = 0;
    await (await runtime.session.fetch(`${base}/fetched`)).text();
    expect(cookiesSeen).toEqual(['i18n_set=en-US']);
    window.destroy();
  }, 30_000);

  it('keep a partition cookie jar apart from the default one', async () => {
    const partition = runtime.session.fromPartition('whats-new');
    expect(runtime.session.fromPartition('whats-new')).toBe(partition);
    await partition.cookies.set({ url: `${base}/`, name: 'only_here', value: '1' });
    expect(await partition.cookies.get({ name: 'only_here' })).toHaveLength(1);
    expect(await runtime.session.cookies.get({ name: 'only_here' })).toEqual([]);
  }, 30_000);

  it("keep an in-memory partition's cookies and fetches in the running browser until its first window, which has them", async () => {
    const browsers = (): number =>
      descendants(process.pid).filter(
        (p) => /chrom/.test(path.basename(p.cmdline[0] ?? '')) && !p.cmdline.some((arg) => arg.startsWith('--type=')),
      ).length;
    const running = browsers();
    const partition = runtime.session.fromPartition('jar-first');
    await partition.cookies.set({ url: `${base}/`, name: 'before_window', value: '1' });
    cookiesSeen.length = 0;
    await (await partition.fetch(`${base}/fetched`)).text();
    expect(cookiesSeen).toEqual(['before_window=1']);
    expect(browsers()).toBe(running);
    const window = runtime.windows.create({ show: false, page: { partition: 'jar-first' } });
    await window.loadURL(`${base}/page`);
    await expect(window.webContents.executeJavaScript('document.cookie')).resolves.toBe('before_window=1');
    await partition.cookies.set({ url: `${base}/`, name: 'with_window', value: '2' });
    await expect(window.webContents.executeJavaScript('document.cookie')).resolves.toBe(
      'before_window=1; with_window=2',
    );
    expect(await runtime.session.cookies.get({ name: 'before_window' })).toEqual([]);
    window.destroy();
  }, 60_000);

  it("give an in-memory partition's first window the cookies a fetch under way as it opens sets", async () => {
    const partition = runtime.session.fromPartition('jar-late');
    let give = (): void => {};
    lateCookie.answer = new Promise((resolve) => (give = resolve));
    const arrived = new Promise<void>((resolve) => (lateCookie.arrived = resolve));
    const fetching = partition.fetch(`${base}/late-cookie`).then((response) => response.text());
    await arrived;
    const window = runtime.windows.create({ show: false, page: { partition: 'jar-late' } });
    const loading = window.loadURL(`${base}/page`);
    give();
    await expect(fetching).resolves.toBe('late');
    await loading;
    await expect(window.webContents.executeJavaScript('document.cookie')).resolves.toBe('late=3');
    window.destroy();
  }, 60_000);
});

describe('Chromium session header hooks', () => {
  // One browser context of the main browser, and one browser of its own.
  it.each(['scratch-hooks', 'persist:hooks'])(
    "of partition %s see its windows' requests, and the default session's see the others",
    async (name) => {
      const partition = runtime.session.fromPartition(name);
      const filter = { urls: [`${base}/*`] };
      const seen: { hook: string; url: string; window: RuntimeWindow | undefined }[] = [];
      const recorder =
        (hook: string) =>
        (details: { url: string; requestHeaders: Record<string, string>; window?: RuntimeWindow }) => {
          seen.push({ hook, url: new URL(details.url).pathname, window: details.window });
          return { requestHeaders: details.requestHeaders };
        };
      runtime.session.webRequest.onBeforeSendHeaders(filter, recorder('default'));
      partition.webRequest.onBeforeSendHeaders(filter, recorder('partition'));
      try {
        const inDefault = runtime.windows.create({ show: false });
        const inPartition = runtime.windows.create({ show: false, page: { partition: name } });
        await inDefault.loadURL(`${base}/default-page`);
        await inPartition.loadURL(`${base}/partition-page`);
        await inDefault.webContents.executeJavaScript(`fetch('${base}/default-fetch').then((r) => r.text())`);
        await inPartition.webContents.executeJavaScript(`fetch('${base}/partition-fetch').then((r) => r.text())`);
        const mine = seen.filter(({ url }) => url !== '/favicon.ico');
        expect(mine).toEqual([
          { hook: 'default', url: '/default-page', window: inDefault },
          { hook: 'partition', url: '/partition-page', window: inPartition },
          { hook: 'default', url: '/default-fetch', window: inDefault },
          { hook: 'partition', url: '/partition-fetch', window: inPartition },
        ]);
        inDefault.destroy();
        inPartition.destroy();
      } finally {
        runtime.session.webRequest.onBeforeSendHeaders(null);
        partition.webRequest.onBeforeSendHeaders(null);
      }
    },
    60_000,
  );
});

describe('Chromium child views', () => {
  it('load pages of their own partition, lie over the parent where the view is, and close with it', async () => {
    const window = runtime.windows.create({ show: true, x: 100, y: 80, width: 800, height: 600 });
    await window.loadURL(`${base}/page`);
    const view = runtime.views.create({ partition: 'view-test' });
    window.contentView.addChildView(view);
    view.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    expect(window.contentView.children).toEqual([view]);
    expect(runtime.windows.getAll()).toEqual([window]);
    const statuses: number[] = [];
    view.webContents.on('did-navigate', (_url, status) => statuses.push(status));
    await view.webContents.loadURL(`${base}/page`);
    await expect(view.webContents.executeJavaScript('document.querySelector("p").textContent')).resolves.toContain(
      'Alpha',
    );
    expect(view.webContents.session).toBe(runtime.session.fromPartition('view-test'));
    const host = runtime.chromium.viewHost(view);
    const content = window.getContentBounds();
    expect(host.isVisible()).toBe(true);
    expect(runtime.windows.getFocused()).not.toBe(host);
    // The host window's content area is the view's rectangle in the parent's content.
    expect(host.getContentBounds()).toEqual({ x: content.x + 10, y: content.y + 20, width: 300, height: 200 });
    view.setVisible(false);
    expect(host.isVisible()).toBe(false);
    view.setVisible(true);
    window.setPosition(140, 90);
    const moved = window.getContentBounds();
    expect(host.getContentBounds()).toMatchObject({ x: moved.x + 10, y: moved.y + 20 });
    window.minimize();
    expect(host.isVisible()).toBe(false);
    window.restore();
    expect(host.isVisible()).toBe(true);

    // The HTTP status of the document reaches "did-navigate"; a main-frame redirect can be refused.
    await view.webContents.loadURL(`${base}/missing`);
    expect(statuses).toEqual([200, 404]);
    const redirects: string[] = [];
    view.webContents.once('will-redirect', (event, url, isMainFrame) => {
      redirects.push(`${url} ${isMainFrame}`);
      event.preventDefault();
    });
    const failed = new Promise<number>((resolve) => view.webContents.once('did-fail-load', (code) => resolve(code)));
    await expect(view.webContents.loadURL(`${base}/moved`)).rejects.toThrow();
    expect(await failed).toBe(-3);
    expect(redirects).toEqual([`${base}/page?after=redirect true`]);
    // Not refused, the redirect goes on to its target.
    await view.webContents.loadURL(`${base}/moved`);
    expect(view.webContents.getURL()).toBe(`${base}/page?after=redirect`);

    window.destroy();
    expect(view.webContents.isDestroyed()).toBe(true);
  }, 60_000);
});
