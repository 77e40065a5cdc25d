// The desktop runtime on Chromium, end to end: the browser found on this machine, the pages as Vite builds
// them, the bridge script in real pages, page messaging over the loopback socket and schemes served through
// request interception. Chromium is required: without it the suite fails with the runtime's own message.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime, OFF_SCREEN } from '../../src/platform/runtime/chromium/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const CLIP = new TextEncoder().encode('0123456789abcdefghijklmnopqrstuvwxyz');
/** A 2×2 opaque red PNG. */
const RED_PNG = (() => {
  const png = new PNG({ width: 2, height: 2 });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([255, 0, 0, 255], at);
  return new Uint8Array(PNG.sync.write(png));
})();

let dir = '';
let pagesDir = '';
let runtime: ChromiumRuntime;
const warnings: string[] = [];
/** The addresses the clipasset handler was asked for. */
const clipRequests: string[] = [];

/** Runs in the page: what the page's scripts can do with the bridge. */
type PageGlobal = { appBridge: Record<string, Record<string, (...args: unknown[]) => unknown>> };

function page(window: RuntimeWindow) {
  const shown = runtime.chromium.page(window);
  if (!shown) throw new Error(`window ${window.id} has no page`);
  return shown;
}

async function loginWindow(options: { show?: boolean } = {}): Promise<RuntimeWindow> {
  const window = runtime.windows.create({
    width: 900,
    height: 700,
    show: options.show ?? false,
    page: { bridge: true },
  });
  await window.loadFile(path.join(pagesDir, 'login.html'));
  return window;
}

/** The sources of every script the page's document has run, as its DevTools debugger lists them. */
async function scriptSources(shown: Page): Promise<string[]> {
  const cdp = await shown.context().newCDPSession(shown);
  const ids: string[] = [];
  cdp.on('Debugger.scriptParsed', (event) => ids.push(event.scriptId));
  await cdp.send('Debugger.enable');
  const sources = await Promise.all(
    ids.map(async (scriptId) => (await cdp.send('Debugger.getScriptSource', { scriptId })).scriptSource),
  );
  await cdp.detach();
  return sources;
}

/** What a page can find out about the bridge: the object, and the answer to its own request for a socket address. */
function bridgeSeenByPage(shown: Page) {
  type Xhr = { open(method: string, url: string, async: boolean): void; send(): void; status: number };
  type PageGlobals = {
    XMLHttpRequest: new () => Xhr & { responseText: string };
    location: { origin: string };
    appBridge?: unknown;
  };
  return shown.evaluate(() => {
    const page = globalThis as unknown as PageGlobals;
    const request = new page.XMLHttpRequest();
    request.open('GET', `${page.location.origin}/.bridge-address`, false);
    request.send();
    return {
      bridge: typeof page.appBridge,
      address: request.status === 200 ? request.responseText : `refused ${request.status}`,
    };
  });
}

async function windowBounds(window: RuntimeWindow) {
  const { targetId } = runtime.chromium.windowState(window);
  return (await runtime.chromium.browserSession().send('Browser.getWindowForTarget', { targetId })).bounds;
}

/** Window updates are applied one call after another: the bounds are read until the last one has landed. */
const untilBounds = (window: RuntimeWindow, expected: Record<string, number>) =>
  expect.poll(() => windowBounds(window), { timeout: 10_000 }).toMatchObject(expected);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-e2e-'));
  pagesDir = path.join(dir, 'pages');
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: pagesDir, emptyOutDir: true },
  });
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    pagesDir,
    pageBridgeModule: path.join(root, 'src/page-bridge/pageBridgeScript.ts'),
    onWarning: (message) => warnings.push(message),
  });
  // The application lives on with no window open, as it does in the tray.
  runtime.app.on('window-all-closed', () => {});
  runtime.messaging.handle('app:currentVersion', (event) => ({ version: '0.1.0', window: event.sender.id }));
  runtime.protocol.handle('clipasset', (request) => {
    clipRequests.push(request.url);
    if (request.url === 'clipasset://image/red')
      return new Response(RED_PNG, { headers: { 'content-type': 'image/png' } });
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get('range') ?? '');
    if (!range) return new Response(CLIP, { headers: { 'content-type': 'application/octet-stream' } });
    const [start, end] = [Number(range[1]), Number(range[2])];
    return new Response(CLIP.slice(start, end + 1), {
      status: 206,
      headers: { 'content-range': `bytes ${start}-${end}/${CLIP.length}`, 'content-type': 'application/octet-stream' },
    });
  });
  await runtime.app.whenReady();
}, 120_000);

afterAll(async () => {
  if (runtime) {
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
    // The default session's profile outlives the run: it is the pages' storage for the next one.
    expect(fs.existsSync(runtime.chromium.profileDir)).toBe(true);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('the Chromium runtime', () => {
  it('shows the login page in a window of its own: one bridge request, one event, one screenshot', async () => {
    const window = await loginWindow({ show: true });
    expect(window.getURL()).toBe(new URL(`file://${path.join(pagesDir, 'login.html')}`).href);
    const shown = page(window);
    await shown.getByText('Sign in to Vozmira').waitFor();

    const answer = await shown.evaluate(() => (globalThis as unknown as PageGlobal).appBridge.app.currentVersion());
    expect(answer).toEqual({ version: '0.1.0', window: window.id });

    const received = shown.evaluate(
      () =>
        new Promise((resolve) => {
          (globalThis as unknown as PageGlobal).appBridge.config.onConfigChanged(resolve);
        }),
    );
    // The listener is registered by the evaluation above; it is in place once a request after it returns.
    await shown.evaluate(() => (globalThis as unknown as PageGlobal).appBridge.app.currentVersion());
    window.send('config:changed', 'dictation.voice_input_style');
    expect(await received).toBe('dictation.voice_input_style');

    const file = path.join(dir, 'login.png');
    await shown.screenshot({ path: file });
    const png = PNG.sync.read(fs.readFileSync(file));
    const colours = new Set<number>();
    for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.readUInt32BE(i));
    expect(png.width).toBeGreaterThan(0);
    expect(colours.size).toBeGreaterThan(10);
    window.destroy();
  });

  it("keeps the events of the page's first moments for the first listener of their channel", async () => {
    const window = await loginWindow({ show: true });
    const shown = page(window);
    await shown.getByText('Sign in to Vozmira').waitFor();
    window.send('config:changed', 'first');
    window.send('config:changed', 'second');
    // A request after the sends returns over the same socket: the events have reached the page by then.
    await shown.evaluate(() => (globalThis as unknown as PageGlobal).appBridge.app.currentVersion());
    const heard = await shown.evaluate(
      () =>
        new Promise((resolve) => {
          const got: unknown[] = [];
          const bridge = (globalThis as unknown as PageGlobal).appBridge;
          // Two listeners registered in one turn, as a framework's effects are: both hear both, in order.
          bridge.config.onConfigChanged((key: unknown) => got.push(`a:${String(key)}`));
          bridge.config.onConfigChanged((key: unknown) => {
            got.push(`b:${String(key)}`);
            if (got.length === 4) resolve(got);
          });
        }),
    );
    expect(heard).toEqual(['a:first', 'b:first', 'a:second', 'b:second']);
    window.destroy();
  });

  it("shows no browser menu at a right-click, and leaves a page's own context menu handler its event", async () => {
    const window = await loginWindow();
    const seen = await page(window).evaluate(`(() => {
      let handled = false;
      const own = document.createElement('div');
      own.addEventListener('contextmenu', () => (handled = true));
      document.body.append(own);
      const click = () => new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      const onBody = click();
      document.body.dispatchEvent(onBody);
      const onOwn = click();
      own.dispatchEvent(onOwn);
      return { bodyPrevented: onBody.defaultPrevented, handled, ownPrevented: onOwn.defaultPrevented };
    })()`);
    // A prevented context menu event is what keeps the browser's own menu (Back, Reload, Inspect) away.
    expect(seen).toEqual({ bodyPrevented: true, handled: true, ownPrevented: true });
    window.destroy();
  });

  it("serves a byte range of a scheme address to the page's fetch, through the scheme's handler", async () => {
    const window = await loginWindow();
    const result = await page(window).evaluate(async () => {
      const response = await fetch('clipasset://thumb/1', { headers: { Range: 'bytes=10-15' } });
      return { status: response.status, range: response.headers.get('content-range'), body: await response.text() };
    });
    expect(result).toEqual({ status: 206, range: 'bytes 10-15/36', body: 'abcdef' });
    window.destroy();
  });

  it('tells each handler the window that sent, whatever the page claims, and rejects unhandled requests', async () => {
    const [first, second] = [await loginWindow(), await loginWindow()];
    const ask = (window: RuntimeWindow) =>
      page(window).evaluate(() => (globalThis as unknown as PageGlobal).appBridge.app.currentVersion({ window: 99 }));
    expect(await ask(first)).toEqual({ version: '0.1.0', window: first.id });
    expect(await ask(second)).toEqual({ version: '0.1.0', window: second.id });
    const refused = await page(first).evaluate(() =>
      Promise.resolve((globalThis as unknown as PageGlobal).appBridge.app.isAutoLaunched()).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe(
      "Error invoking remote method 'app:isAutoLaunched': Error: No handler registered for 'app:isAutoLaunched'",
    );
    first.destroy();
    second.destroy();
  });

  it('moves a hidden window off-screen and puts it back where its bounds say when shown', async () => {
    const window = await loginWindow();
    await untilBounds(window, { left: OFF_SCREEN, top: OFF_SCREEN });
    window.setBounds({ x: 40, y: 30, width: 640, height: 480 });
    window.show();
    await untilBounds(window, { left: 40, top: 30, width: 640, height: 480 });
    window.hide();
    expect(window.isVisible()).toBe(false);
    await untilBounds(window, { left: OFF_SCREEN, top: OFF_SCREEN });
    window.destroy();
  });

  it('keeps on its state what Chromium cannot do, so callers read back what they set', async () => {
    const window = await loginWindow();
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setOpacity(0.4);
    expect([window.isAlwaysOnTop(), window.isIgnoringMouseEvents(), window.getOpacity()]).toEqual([true, true, 0.4]);
    expect(runtime.chromium.windowState(window)).toMatchObject({
      alwaysOnTopLevel: 'screen-saver',
      forwardMouseEvents: true,
    });
    window.destroy();
  });

  it("lets a will-navigate listener keep the page where it is, and closes with the browser's window", async () => {
    const window = await loginWindow();
    const wanted: string[] = [];
    window.on('will-navigate', (event, url) => {
      wanted.push(url);
      event.preventDefault();
    });
    await page(window).evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'https://example.invalid/elsewhere';
    });
    // The navigation is asked for when the page gets to it: awaited, then the page is seen to have stayed.
    await expect.poll(() => wanted).toEqual(['https://example.invalid/elsewhere']);
    expect(window.getURL()).toMatch(/login\.html$/);

    const events: string[] = [];
    window.on('close', () => events.push('close'));
    window.on('closed', () => events.push('closed'));
    const { targetId } = runtime.chromium.windowState(window);
    await runtime.chromium.browserSession().send('Target.closeTarget', { targetId });
    await expect.poll(() => window.isDestroyed(), { timeout: 10_000 }).toBe(true);
    expect(events).toEqual(['close', 'closed']);
  });

  it("asks the window-open handler about a page's new window and opens only what it allows", async () => {
    const window = await loginWindow();
    const asked: string[] = [];
    window.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return url.endsWith('index.html') ? { action: 'allow' } : { action: 'deny' };
    });
    const before = runtime.windows.getAll().length;
    const open = (url: string) =>
      page(window).evaluate((address) => {
        (globalThis as unknown as { open(url: string, target: string): unknown }).open(address, '_blank');
      }, url);
    await open('https://example.invalid/popup');
    await open('./index.html');
    await expect.poll(() => runtime.windows.getAll().length, { timeout: 10_000 }).toBeGreaterThan(before);
    const opened = runtime.windows.getAll().slice(before);
    expect(asked).toEqual([
      'https://example.invalid/popup',
      new URL(`file://${path.join(pagesDir, 'index.html')}`).href,
    ]);
    expect(opened).toHaveLength(1);
    for (const extra of [window, ...opened]) extra.destroy();
  });

  // Each of these made a browser window or tab first (shown, and given the focus, for a moment on a desktop) before
  // the runtime heard of it and closed it.
  it.each([
    ['window.open', (shown: Page) => shown.evaluate(`void window.open('https://example.invalid/opened')`)],
    ['a middle click on a link', (shown: Page) => shown.click('#plain', { button: 'middle' })],
    ['a Ctrl click on a link', (shown: Page) => shown.click('#plain', { modifiers: ['Control'] })],
    ['a click on a link with a target of its own', (shown: Page) => shown.click('#blank')],
  ])('hands %s to the open handler without the browser making a window', async (_how, ask) => {
    const window = await loginWindow();
    const shown = page(window);
    await shown.evaluate(`for (const [id, target, left] of [['plain', '', 0], ['blank', '_blank', 100]]) {
      const link = document.createElement('a');
      link.id = id;
      link.href = 'https://example.invalid/' + id;
      if (target) link.target = target;
      link.textContent = id;
      link.style.cssText = 'position:fixed;top:0;z-index:99999;padding:8px;background:#fff;left:' + left + 'px';
      document.body.append(link);
    }`);
    const asked: string[] = [];
    window.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    const browser = runtime.chromium.browserSession();
    const made: string[] = [];
    const noteTarget = ({ targetInfo }: { targetInfo: { type: string; url: string } }) => {
      if (targetInfo.type === 'page') made.push(targetInfo.url);
    };
    browser.on('Target.targetCreated', noteTarget);
    try {
      await ask(shown);
      await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(1);
      expect(asked[0]).toMatch(/^https:\/\/example\.invalid\/(opened|plain|blank)$/);
      // The page stays where it was.
      expect(window.getURL()).toMatch(/login\.html$/);
      // Asked of the browser after the request: any window it made for it would be known to it by now.
      await browser.send('Target.getTargets');
      expect(made).toEqual([]);
    } finally {
      browser.off('Target.targetCreated', noteTarget);
      window.destroy();
    }
  });

  it.each([
    ['the main process loads it', (window: RuntimeWindow, url: string) => window.loadURL(url)],
    [
      'the page goes there itself',
      async (window: RuntimeWindow, url: string) => {
        const loaded = new Promise<void>((resolve) => window.once('did-finish-load', () => resolve()));
        await page(window).evaluate((address) => {
          (globalThis as unknown as { location: { href: string } }).location.href = address;
        }, url);
        await loaded;
      },
    ],
  ])('gives a page of another loopback origin neither the bridge nor a secret: %s', async (_how, go) => {
    const asked: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const window = await loginWindow();
      const ours = await bridgeSeenByPage(page(window));
      expect(ours.bridge).toBe('object');
      expect(ours.address).toMatch(/"socketUrl":"ws:\/\/127\.0\.0\.1:\d+\/\.bridge\?k=/);
      // The debugger lists the page script too (it asks for the address), just never with a secret in it.
      const ourSources = await scriptSources(page(window));
      expect(ourSources.some((source) => source.includes('/.bridge-address'))).toBe(true);
      expect(ourSources.some((source) => source.includes('/.bridge?k='))).toBe(false);

      const url = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/page.html`;
      await go(window, url);
      expect(window.getURL()).toBe(url);
      const shown = page(window);
      expect(await shown.evaluate(() => typeof (globalThis as unknown as { appBridge?: unknown }).appBridge)).toBe(
        'undefined',
      );
      const sources = await scriptSources(shown);
      expect(sources.some((source) => source.includes('/.bridge?k='))).toBe(false);
      // The page script does not even ask there.
      expect(asked.filter((at) => at !== '/favicon.ico')).toEqual(['/page.html']);
      window.destroy();
    } finally {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it.each([
    ['the main process loads it', (window: RuntimeWindow, url: string) => window.loadURL(url).catch(() => undefined)],
    [
      'the page goes there itself',
      async (window: RuntimeWindow, url: string) => {
        const loaded = new Promise<void>((resolve) => {
          window.once('did-finish-load', () => resolve());
          window.once('did-fail-load', () => resolve());
        });
        await page(window).evaluate((address) => {
          (globalThis as unknown as { location: { href: string } }).location.href = address;
        }, url);
        await loaded;
      },
    ],
  ])('never shows the socket address as a document of a bridge window: %s', async (_how, go) => {
    const window = await loginWindow();
    await go(window, `${runtime.chromium.pagesOrigin}/.bridge-address`);
    const text = await page(window).evaluate(
      () =>
        (globalThis as unknown as { document: { documentElement: { outerHTML: string } } }).document.documentElement
          .outerHTML,
    );
    expect(text).not.toContain('socketUrl');
    expect(text).not.toContain('/.bridge?k=');
    window.destroy();
  });

  it("gives the socket address to the page script's request only, not to a fetch of the page", async () => {
    const window = await loginWindow();
    const status = await page(window).evaluate(async () => (await fetch('/.bridge-address')).status);
    expect(status).toBe(404);
    window.destroy();
  });

  it('gives an image of its own scheme asked for in cross-origin mode a canvas that stays readable', async () => {
    const own = await loginWindow();
    const read = (mode: 'property' | 'attribute' | 'none') =>
      page(own).evaluate(`new Promise((resolve) => {
        const image = new Image();
        if (${JSON.stringify(mode)} !== 'none') image.crossOrigin = 'anonymous';
        image.onerror = () => resolve('error');
        image.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d');
          context.drawImage(image, 0, 0);
          try { resolve(Array.from(context.getImageData(0, 0, 1, 1).data).join(',')); } catch (error) { resolve(error.name); }
        };
        if (${JSON.stringify(mode)} === 'attribute') image.setAttribute('src', 'clipasset://image/red');
        else image.src = 'clipasset://image/red';
      })`);
    try {
      expect(await read('property')).toBe('255,0,0,255');
      expect(await read('attribute')).toBe('255,0,0,255');
      // Without it the browser sends the request, and the redirect to the page's origin leaves it readable too.
      expect(await read('none')).toBe('255,0,0,255');
    } finally {
      own.destroy();
    }
  });

  it("serves the application's schemes to its own pages only", async () => {
    const routed = (address: string) => `${runtime.chromium.pagesOrigin}/.scheme/?u=${encodeURIComponent(address)}`;
    const elsewhere = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    /** Loads each address as an image of the window's page, and waits until each has loaded or failed. */
    const images = (window: RuntimeWindow, addresses: string[]) =>
      page(window).evaluate(`Promise.all(${JSON.stringify(addresses)}.map((src) => new Promise((resolve) => {
        const image = new Image();
        image.onload = image.onerror = resolve;
        image.src = src;
      })))`);
    try {
      const foreign = runtime.windows.create({ show: false, page: { bridge: true } });
      await foreign.loadURL(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/page.html`);
      clipRequests.length = 0;
      await images(foreign, ['clipasset://thumb/foreign', routed('clipasset://thumb/foreign-routed')]);
      expect(clipRequests).toEqual([]);
      foreign.destroy();

      const own = await loginWindow();
      await images(own, ['clipasset://thumb/own', routed('clipasset://thumb/own-routed')]);
      expect([...clipRequests].sort()).toEqual(['clipasset://thumb/own', 'clipasset://thumb/own-routed']);
      own.destroy();
    } finally {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  // The pages' own scripts, style sheets and fonts are not held for the runtime; those of the application's
  // schemes still must be, or they would reach no handler (or a page of another origin would reach one).
  it.each([
    ['script', 'script', 'src'],
    ['style sheet', 'link', 'href'],
  ])("serves a %s of the application's schemes to its own pages only", async (_kind, tag, attribute) => {
    const elsewhere = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    /** Adds the element for the address to the window's document, and waits until it has loaded or failed. */
    const load = (window: RuntimeWindow, address: string) =>
      page(window).evaluate(`new Promise((resolve) => {
        const element = document.createElement(${JSON.stringify(tag)});
        if (${JSON.stringify(tag)} === 'link') element.rel = 'stylesheet';
        element.onload = element.onerror = resolve;
        element.setAttribute(${JSON.stringify(attribute)}, ${JSON.stringify(address)});
        document.head.appendChild(element);
      })`);
    try {
      const foreign = runtime.windows.create({ show: false, page: { bridge: true } });
      await foreign.loadURL(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/page.html`);
      clipRequests.length = 0;
      await load(foreign, `clipasset://${tag}/foreign`);
      expect(clipRequests).toEqual([]);
      foreign.destroy();

      const own = await loginWindow();
      await load(own, `clipasset://${tag}/own`);
      expect(clipRequests).toEqual([`clipasset://${tag}/own`]);
      own.destroy();
    } finally {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("answers no socket address to the application's page in a window without the bridge", async () => {
    const window = runtime.windows.create({ show: false });
    await window.loadFile(path.join(pagesDir, 'login.html'));
    expect(await bridgeSeenByPage(page(window))).toEqual({ bridge: 'undefined', address: 'refused 404' });
    window.destroy();
  });

  it('fails a load of a missing page file as a missing file', async () => {
    const window = runtime.windows.create({ show: false, page: { bridge: true } });
    const failures: number[] = [];
    window.on('did-fail-load', (code) => failures.push(code));
    await expect(window.loadFile(path.join(pagesDir, 'missing.html'))).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(failures).toEqual([-6]);
    window.destroy();
    expect(warnings).toEqual([]);
  });
});
