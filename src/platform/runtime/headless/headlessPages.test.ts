// The headless page objects, child views, sessions per partition and the window's new sizes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FoundInPageResult, PageEvents, RenderProcessGoneDetails } from '../desktopRuntime.js';
import type { HookedSession } from '../session.js';
import type { HeadlessRuntime } from './headlessRuntime.js';
import { createHeadlessRuntime } from './headlessRuntime.js';

const runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes.splice(0)) runtime.app.exit(0);
});

async function ready(): Promise<HeadlessRuntime> {
  const runtime = createHeadlessRuntime({ exit: () => {} });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  return runtime;
}

function nextFound(page: { once(e: 'found-in-page', l: (r: FoundInPageResult) => void): unknown }) {
  return new Promise<FoundInPageResult>((resolve) => page.once('found-in-page', resolve));
}

describe('a window page object', () => {
  it('keeps one id for the life of its window, new for each window, and raises the window load events', async () => {
    const runtime = await ready();
    const a = runtime.windows.create({ show: false });
    const b = runtime.windows.create({ show: false });
    expect(a.webContents.id).not.toBe(b.webContents.id);
    const seen: string[] = [];
    for (const name of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load'] as const)
      a.webContents.on(name, () => seen.push(name));
    const id = a.webContents.id;
    await a.loadURL('file:///app/main.html');
    await a.webContents.loadURL('file:///app/other.html');
    expect(a.webContents.id).toBe(id);
    expect(a.webContents.getURL()).toBe('file:///app/other.html');
    expect(seen.slice(0, 4)).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load']);
    const destroyed = new Promise<void>((resolve) => a.webContents.once('destroyed', () => resolve()));
    a.destroy();
    await destroyed;
    expect(a.webContents.isDestroyed()).toBe(true);
  });

  it('raises a crash or hang on the page and on its window once each, whichever side reports it', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false });
    const onWindow: unknown[] = [];
    const onPage: unknown[] = [];
    win.on('render-process-gone', (d) => onWindow.push(d));
    win.on('unresponsive', () => onWindow.push('unresponsive'));
    win.webContents.on('render-process-gone', (d) => onPage.push(d));
    win.webContents.on('unresponsive', () => onPage.push('unresponsive'));
    const onApp: unknown[] = [];
    runtime.app.on('render-process-gone', (_event, window, d) => onApp.push([window.id, d]));
    const details: RenderProcessGoneDetails = { reason: 'oom', exitCode: 9 };
    runtime.headless.pageObject(win).crash('oom', 9);
    // The application hears of every window's crash once, with the window.
    expect(onApp).toEqual([[win.id, details]]);
    // As crash detection of a backend reports it: on the window.
    (win as unknown as { emit(e: 'unresponsive'): void }).emit('unresponsive');
    expect(onWindow).toEqual([details, 'unresponsive']);
    expect(onPage).toEqual([details, 'unresponsive']);
    expect(win.webContents.isCrashed()).toBe(true);
    expect(win.webContents.getOSProcessId()).toBe(0);
  });

  it('runs scripts through the scripted page, rejecting what the page throws', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false });
    const page = runtime.headless.pageObject(win);
    page.scriptResponder = (code) => {
      if (code === 'boom') throw new Error('ReferenceError: boom is not defined');
      return code.length;
    };
    await expect(win.webContents.executeJavaScript('1 + 1', true)).resolves.toBe(5);
    await expect(win.webContents.executeJavaScript('boom')).rejects.toThrow(/boom/);
    expect(page.scripts).toEqual([
      { code: '1 + 1', userGesture: true },
      { code: 'boom', userGesture: false },
    ]);
  });

  it('finds text with matches and a moving current match, and stops the search', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false });
    const page = runtime.headless.pageObject(win);
    page.text = 'Alpha beta ALPHA gamma alpha';
    const steps: [string, { forward?: boolean; findNext?: boolean; matchCase?: boolean }, number, number][] = [
      ['alpha', {}, 1, 3],
      ['alpha', { findNext: true }, 2, 3],
      ['alpha', { findNext: true }, 3, 3],
      ['alpha', { findNext: true }, 1, 3],
      ['alpha', { findNext: true, forward: false }, 3, 3],
      ['Alpha', { matchCase: true }, 1, 1],
      ['zeta', {}, 0, 0],
    ];
    for (const [text, options, ordinal, matches] of steps) {
      const found = nextFound(win.webContents);
      const requestId = win.webContents.findInPage(text, options);
      expect(await found).toEqual({ requestId, activeMatchOrdinal: ordinal, matches, finalUpdate: true });
    }
    expect(() => win.webContents.findInPage('')).toThrow(TypeError);
    win.webContents.stopFindInPage('keepSelection');
    expect(page.lastStopAction).toBe('keepSelection');
  });

  it('lets a key listener keep a key from the page', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false });
    win.webContents.on('before-input-event', (event, input) => {
      if (input.control && input.key.toLowerCase() === 'f') event.preventDefault();
    });
    const page = runtime.headless.pageObject(win);
    expect(page.pressKey({ key: 'f', control: true })).toBe(false);
    expect(page.pressKey({ key: 'f' })).toBe(true);
  });

  it('records the zoom factor and refuses one of 0 or less', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false });
    win.webContents.setZoomFactor(1.25);
    expect(win.webContents.getZoomFactor()).toBe(1.25);
    expect(runtime.headless.windowState(win).zoomFactor).toBe(1.25);
    expect(() => win.webContents.setZoomFactor(0)).toThrow(RangeError);
  });

  it('lists each live page process among the application metrics, main process first', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false });
    runtime.headless.pageObject(win).workingSetKb = 123_456;
    const metrics = runtime.app.getAppMetrics();
    expect(metrics[0]).toMatchObject({ pid: process.pid, type: 'Browser' });
    const own = metrics.find((m) => m.pid === win.webContents.getOSProcessId());
    expect(own?.memory.workingSetSize).toBe(123_456);
    runtime.headless.pageObject(win).crash();
    expect(runtime.app.getAppMetrics().some((m) => m.type === 'Tab')).toBe(false);
  });
});

describe('window sizes and protection', () => {
  it('keeps the size within a maximum set at run time, 0 meaning none', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false, width: 900, height: 700 });
    const resized: string[] = [];
    win.on('resize', () => resized.push('resize'));
    win.setMaximumSize(800, 600);
    expect(win.getBounds()).toMatchObject({ width: 800, height: 600 });
    expect(win.getMaximumSize()).toEqual({ width: 800, height: 600 });
    win.setSize(1000, 500);
    expect(win.getBounds()).toMatchObject({ width: 800, height: 500 });
    win.setMaximumSize(0, 0);
    win.setSize(1000, 500);
    expect(win.getBounds()).toMatchObject({ width: 1000, height: 500 });
    expect(resized.length).toBeGreaterThan(0);
  });

  it('sets and reads the content size and keeps content protection on the record', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false, x: 10, y: 20 });
    win.setContentSize(480, 422);
    expect(win.getContentSize()).toEqual({ width: 480, height: 422 });
    expect(win.getContentBounds()).toEqual({ x: 10, y: 20, width: 480, height: 422 });
    expect(win.isContentProtected()).toBe(false);
    win.setContentProtection(true);
    expect(win.isContentProtected()).toBe(true);
    expect(runtime.headless.windowState(win).contentProtected).toBe(true);
  });
});

describe('child views', () => {
  it('stack over a window, the last added on top, and move between windows', async () => {
    const runtime = await ready();
    const a = runtime.windows.create({ show: false });
    const b = runtime.windows.create({ show: false });
    const one = runtime.views.create();
    const two = runtime.views.create();
    a.contentView.addChildView(one);
    a.contentView.addChildView(two);
    a.contentView.addChildView(one);
    expect(a.contentView.children).toEqual([two, one]);
    b.contentView.addChildView(two);
    expect(a.contentView.children).toEqual([one]);
    expect(two.window).toBe(b);
    a.contentView.removeChildView(two);
    expect(b.contentView.children).toEqual([two]);
    one.setBounds({ x: 13, y: 25, width: 374.6, height: 0.4 });
    expect(one.getBounds()).toEqual({ x: 13, y: 25, width: 375, height: 0 });
    one.setVisible(false);
    expect(one.getVisible()).toBe(false);
    a.close();
    expect(one.window).toBeUndefined();
    expect(one.webContents.isDestroyed()).toBe(true);
    expect(two.webContents.isDestroyed()).toBe(false);
  });

  it('load as the responder says: status, redirects that may be refused, failures', async () => {
    const runtime = await ready();
    runtime.headless.setViewLoads((url) => {
      if (url.includes('/missing')) return { status: 404 };
      if (url.includes('/moved')) return { redirectTo: 'https://elsewhere.example/' };
      if (url.includes('/down')) return { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' };
      return undefined;
    });
    const view = runtime.views.create({ partition: 'whats-new' });
    const page = view.webContents;
    const events: unknown[][] = [];
    const names: (keyof PageEvents)[] = ['did-navigate', 'did-fail-load', 'did-finish-load'];
    for (const name of names)
      page.on(name, (...args: unknown[]) => events.push([name, ...args.filter((a) => typeof a !== 'object')]));
    await page.loadURL('https://notes.example/missing');
    expect(events).toEqual([['did-navigate', 'https://notes.example/missing', 404], ['did-finish-load']]);
    events.length = 0;
    page.once('will-redirect', (event) => event.preventDefault());
    await expect(page.loadURL('https://notes.example/moved')).rejects.toMatchObject({ errorCode: -3 });
    await expect(page.loadURL('https://notes.example/down')).rejects.toMatchObject({ errorCode: -105 });
    expect(events).toEqual([
      ['did-fail-load', -3, 'ERR_ABORTED', 'https://elsewhere.example/', true],
      ['did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://notes.example/down', true],
    ]);
    // A load replaced by another fails with -3 and the second one loads.
    const first = page.loadURL('https://notes.example/a');
    const second = page.loadURL('https://notes.example/b');
    await expect(first).rejects.toMatchObject({ errorCode: -3 });
    await second;
    expect(page.getURL()).toBe('https://notes.example/b');
    expect(page.session).toBe(runtime.session.fromPartition('whats-new'));
  });
});

describe('sessions per partition', () => {
  it('give one session per name, apart from the default one and from each other', async () => {
    const runtime = await ready();
    const notes = runtime.session.fromPartition('persist:meeting-note-editor');
    expect(runtime.session.fromPartition('persist:meeting-note-editor')).toBe(notes);
    expect(runtime.session.fromPartition('')).toBe(runtime.session);
    expect(notes.isPersistent()).toBe(true);
    expect(runtime.session.fromPartition('whats-new').isPersistent()).toBe(false);
    await notes.cookies.set({ url: 'https://web.example/', name: 'session_id', value: 's1', httpOnly: true });
    expect(await runtime.session.cookies.get({ name: 'session_id' })).toEqual([]);
    const win = runtime.windows.create({ show: false, page: { partition: 'persist:meeting-note-editor' } });
    expect(win.webContents.session).toBe(notes);
  });

  it('answer permission requests with the handler, denying when it throws, granting without one', async () => {
    const runtime = await ready();
    const session = runtime.session.fromPartition('whats-new') as HookedSession;
    await expect(
      session.requestPermission(undefined, 'media', { requestingUrl: 'https://x.example/', isMainFrame: true }),
    ).resolves.toBe(true);
    const asked: string[] = [];
    session.setPermissionRequestHandler((_page, permission, callback) => {
      asked.push(permission);
      callback(false);
    });
    await expect(
      session.requestPermission(undefined, 'notifications', { requestingUrl: 'https://x.example/', isMainFrame: true }),
    ).resolves.toBe(false);
    session.setPermissionRequestHandler(() => {
      throw new Error('handler failed');
    });
    await expect(
      session.requestPermission(undefined, 'media', { requestingUrl: 'https://x.example/', isMainFrame: true }),
    ).resolves.toBe(false);
    session.setPermissionCheckHandler((_page, permission) => permission === 'clipboard-sanitized-write');
    expect(session.checkPermission(undefined, 'clipboard-read', 'https://x.example')).toBe(false);
    expect(asked).toEqual(['notifications']);
  });
});

describe('a session fetch on a real loopback server', () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  it('sends the jar cookies to the request hook, which can strip them, and keeps the cookies answers set', async () => {
    const seen: string[] = [];
    server = http.createServer((request, response) => {
      seen.push(request.headers.cookie ?? '');
      response.setHeader('set-cookie', ['fresh=1; Path=/; HttpOnly']);
      response.end('ok');
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const runtime = await ready();
    const session = runtime.session.fromPartition('persist:meeting-note-editor');
    await session.cookies.set({ url: `${base}/`, name: 'session_id', value: 'secret-1', httpOnly: true });
    await session.cookies.set({ url: `${base}/`, name: 'i18n_set', value: 'en-US' });
    await (await session.fetch(`${base}/a`)).text();
    session.webRequest.onBeforeSendHeaders((details) => {
      const headers = { ...details.requestHeaders };
      headers.cookie = (headers.cookie ?? '')
        .split('; ')
        .filter((pair) => !pair.startsWith('session_id='))
        .join('; ');
      return { requestHeaders: headers };
    });
    await (await session.fetch(`${base}/b`)).text();
    expect(seen[0]).toBe('session_id=secret-1; i18n_set=en-US');
    expect(seen[1]).toBe('i18n_set=en-US; fresh=1');
    expect((await session.cookies.get({ url: `${base}/`, name: 'fresh' }))[0]).toMatchObject({
      value: '1',
      httpOnly: true,
      hostOnly: true,
    });
    expect(await runtime.session.cookies.get({})).toEqual([]);
  });
});

describe('images in trays and capture thumbnails', () => {
  it('loads a tray image with its @2x twin, or takes an image object', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { PNG } = await import('pngjs');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-tray-'));
    try {
      const png = (size: number) => PNG.sync.write(new PNG({ width: size, height: size }));
      fs.writeFileSync(path.join(dir, 'tray.png'), png(16));
      fs.writeFileSync(path.join(dir, 'tray@2x.png'), png(32));
      const runtime = await ready();
      runtime.trays.create(path.join(dir, 'tray.png'));
      const [tray] = runtime.headless.trays();
      expect(tray.imageObject.getScaleFactors()).toEqual([1, 2]);
      const template = runtime.images.createFromBuffer(png(22));
      template.setTemplateImage(true);
      tray.setImage(template);
      expect(tray.imageObject.isTemplateImage()).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fits capture thumbnails within the asked size, and gives none for a size of 0', async () => {
    const runtime = await ready();
    const [screen] = await runtime.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 320, height: 320 },
    });
    expect(screen.thumbnail.getSize()).toEqual({ width: 320, height: 180 });
    const [none] = await runtime.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    expect(none.thumbnail.isEmpty()).toBe(true);
    const picture = runtime.images.createFromBitmap(Buffer.alloc(40 * 20 * 4, 200), { width: 40, height: 20 });
    runtime.headless.capture.pictures.set('screen:0:0', picture);
    const [shown] = await runtime.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 10, height: 10 },
    });
    expect(shown.thumbnail.getSize()).toEqual({ width: 10, height: 5 });
    expect([...shown.thumbnail.toBitmap().subarray(0, 4)]).toEqual([200, 200, 200, 200]);
  });
});
