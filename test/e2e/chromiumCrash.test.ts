// Crashes and hangs on the Chromium runtime: a page whose renderer dies is reported with its reason and
// can be loaded again, a hung page is reported unresponsive and then responsive, a load that never
// finishes fails on its time-out, page dialogs go to the runtime's dialog service, and a browser that
// dies ends the application as a failure, not as a quit. Chromium is required.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime, ChromiumRuntimeOptions } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { RenderProcessGoneDetails, RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { DialogAnswer, DialogRequest } from '../../src/platform/runtime/base/services.js';

let dir = '';
let runtime: ChromiumRuntime;
const warnings: string[] = [];
let answer: (request: DialogRequest) => DialogAnswer | undefined = () => undefined;
const asked: { kind: string; message: string; window: number | undefined }[] = [];

function makeRuntime(
  name: string,
  options: Partial<ChromiumRuntimeOptions> = {},
  livesWithoutWindows = true,
): ChromiumRuntime {
  const made = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, name) } }),
    headless: true,
    pagesDir: path.join(dir, 'pages'),
    onWarning: (message) => warnings.push(message),
    ...options,
  });
  if (livesWithoutWindows) made.app.on('window-all-closed', () => {});
  return made;
}

async function pageWindow(target: ChromiumRuntime = runtime): Promise<RuntimeWindow> {
  const window = target.windows.create({ show: false });
  await window.loadFile(path.join(dir, 'pages', 'index.html'));
  return window;
}

function page(window: RuntimeWindow, target: ChromiumRuntime = runtime) {
  const shown = target.chromium.page(window);
  if (!shown) throw new Error(`window ${window.id} has no page`);
  return shown;
}

/** What the page side of these tests touches (the type check has no DOM library). */
type PageWorld = {
  document: { body: { textContent: string } };
  alert(message: string): void;
  confirm(message: string): boolean;
  prompt(message: string, defaultValue?: string): string | null;
};
const bodyText = () => (globalThis as unknown as PageWorld).document.body.textContent;

function next<T extends unknown[]>(window: RuntimeWindow, event: 'render-process-gone' | 'did-finish-load') {
  return new Promise<T>((resolve) => window.once(event, (...args: unknown[]) => resolve(args as T)));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-crash-'));
  fs.mkdirSync(path.join(dir, 'pages'));
  fs.writeFileSync(path.join(dir, 'pages', 'index.html'), '<!doctype html><title>crash</title><p>alive</p>');
  runtime = makeRuntime('config', {
    loadTimeoutMs: 1500,
    hangCheck: { intervalMs: 100, timeoutMs: 400 },
    dialogs: (request) => {
      const options = request.options as { message?: string };
      asked.push({ kind: request.kind, message: options.message ?? '', window: request.window?.id });
      return answer(request);
    },
  });
  await runtime.app.whenReady();
}, 120_000);

afterAll(async () => {
  if (runtime) {
    runtime.app.exit(0);
    await runtime.chromium.whenClosed();
  }
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('a page whose renderer dies', () => {
  it.each([
    ['crashed', 'Page.crash' as const],
    ['killed', 'chrome://kill' as const],
  ])('is reported as %s, and the window loads its page again', async (reason, how) => {
    const window = await pageWindow();
    const gone = next<[RenderProcessGoneDetails]>(window, 'render-process-gone');
    const cdp = await page(window).context().newCDPSession(page(window));
    if (how === 'Page.crash') void cdp.send('Page.crash').catch(() => {});
    else void cdp.send('Page.navigate', { url: how }).catch(() => {});
    const [details] = await gone;
    expect(details.reason).toBe(reason);
    expect(window.isDestroyed()).toBe(false);

    const loaded = next(window, 'did-finish-load');
    window.reload();
    await loaded;
    expect(await page(window).evaluate(bodyText)).toBe('alive');
    expect(window.getURL()).toMatch(/index\.html$/);
    // One window, still the runtime's, and no quit came of it.
    expect(runtime.windows.getAll()).toContain(window);
    expect(runtime.app.isReady()).toBe(true);
    window.destroy();
  });

  it('answers what is asked of the dead page with a failure, and its window still loads the page again', async () => {
    const window = await pageWindow();
    const gone = next<[RenderProcessGoneDetails]>(window, 'render-process-gone');
    const cdp = await page(window).context().newCDPSession(page(window));
    void cdp.send('Page.crash').catch(() => {});
    await gone;
    // The browser never answers a dead page: the script call must fail, and the colour change queued before the
    // reload must not hold the window's queue.
    window.setBackgroundColor('#102030');
    await expect(window.webContents.executeJavaScript('1 + 1')).rejects.toThrow(/process is gone/);
    const loaded = next(window, 'did-finish-load');
    window.reload();
    await loaded;
    expect(await window.webContents.executeJavaScript('1 + 1')).toBe(2);
    window.destroy();
  });
});

describe('a hung page', () => {
  it('is reported unresponsive while its script runs, and responsive once it returns', async () => {
    const window = await pageWindow();
    const events: string[] = [];
    const settled = new Promise<void>((resolve) => {
      window.on('unresponsive', () => events.push('unresponsive'));
      window.on('responsive', () => {
        events.push('responsive');
        resolve();
      });
    });
    void page(window)
      .evaluate(() => {
        const end = Date.now() + 2000;
        while (Date.now() < end) {
          // busy: the page answers nothing meanwhile
        }
      })
      .catch(() => {});
    await settled;
    expect(events).toEqual(['unresponsive', 'responsive']);
    window.destroy();
  });
});

describe('a load that never finishes', () => {
  it('fails with ERR_TIMED_OUT on the time-out, and the window loads something else afterwards', async () => {
    const held: http.ServerResponse[] = [];
    const server = http.createServer((_req, res) => held.push(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const window = await pageWindow();
      const failures: [number, string][] = [];
      window.on('did-fail-load', (code, description) => failures.push([code, description]));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/never`;
      await expect(window.loadURL(url)).rejects.toMatchObject({ errorCode: -7, errorDescription: 'ERR_TIMED_OUT' });
      expect(failures).toEqual([[-7, 'ERR_TIMED_OUT']]);
      await window.loadFile(path.join(dir, 'pages', 'index.html'));
      expect(await page(window).evaluate(bodyText)).toBe('alive');
      window.destroy();
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('page dialogs', () => {
  it("go to the runtime's dialog service, modal to the window, and the page gets its answers", async () => {
    const window = await pageWindow();
    asked.length = 0;
    answer = (request) => {
      const message = (request.options as { message: string }).message;
      if (request.kind === 'message-box') return { response: message === 'sure?' ? 1 : 0 };
      if (request.kind === 'prompt') return message === 'name?' ? { value: 'Ada' } : { canceled: true };
      return undefined;
    };
    const results = await page(window).evaluate(() => {
      const world = globalThis as unknown as PageWorld;
      return [
        world.alert('hello'),
        world.confirm('sure?'),
        world.confirm('really?'),
        world.prompt('name?', 'nobody'),
        world.prompt('city?', 'nowhere'),
      ];
    });
    expect(results).toEqual([undefined, false, true, 'Ada', null]);
    expect(asked).toEqual([
      { kind: 'message-box', message: 'hello', window: window.id },
      { kind: 'message-box', message: 'sure?', window: window.id },
      { kind: 'message-box', message: 'really?', window: window.id },
      { kind: 'prompt', message: 'name?', window: window.id },
      { kind: 'prompt', message: 'city?', window: window.id },
    ]);
    // With no answer scripted, a prompt gets its default text and a confirm its default button.
    answer = () => undefined;
    expect(
      await page(window).evaluate(() => {
        const world = globalThis as unknown as PageWorld;
        return [world.prompt('name?', 'nobody'), world.confirm('ok?')];
      }),
    ).toEqual(['nobody', true]);
    window.destroy();
  });

  it('never put what a page wrote into a warning', () => {
    expect(warnings.filter((warning) => /hello|sure\?|name\?/.test(warning))).toEqual([]);
  });
});

describe('a browser that dies', () => {
  it('is logged as such and ends the application with a failure, not a quit', async () => {
    const exits: number[] = [];
    // With no "window-all-closed" listener, windows closing one by one would end in an ordinary quit.
    const own = makeRuntime('config-dying', { exit: (code) => exits.push(code) }, false);
    await own.app.whenReady();
    const events: string[] = [];
    own.app.on('before-quit', () => events.push('before-quit'));
    own.app.on('quit', () => events.push('quit'));
    const window = await pageWindow(own);
    window.on('closed', () => events.push('closed'));
    const { processInfo } = await own.chromium.browserSession().send('SystemInfo.getProcessInfo');
    const browserPid = processInfo.find((info) => info.type === 'browser')?.id;
    expect(browserPid).toBeGreaterThan(0);
    process.kill(browserPid!, 'SIGKILL');
    for (let i = 0; i < 200 && exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    await own.chromium.whenClosed();
    expect(exits).toEqual([1]);
    expect(events).toEqual(['closed']);
    expect(warnings).toContain('[Runtime] browser process died');
  });
});
