import { describe, expect, it } from 'vitest';
import type { RuntimeWindow, WindowEvents } from '../desktopRuntime.js';
import { WindowDestroyedError } from '../desktopRuntime.js';
import type { HeadlessRuntime } from './headlessRuntime.js';
import { createHeadlessRuntime } from './headlessRuntime.js';

const DISPLAYS = [
  {
    id: 10,
    label: 'left',
    bounds: { x: 0, y: 0, width: 1600, height: 1000 },
    workArea: { x: 0, y: 25, width: 1600, height: 975 },
    scaleFactor: 1,
    rotation: 0 as const,
    internal: true,
  },
  {
    id: 20,
    label: 'right',
    bounds: { x: 1600, y: 0, width: 1280, height: 720 },
    workArea: { x: 1600, y: 0, width: 1280, height: 680 },
    scaleFactor: 2,
    rotation: 0 as const,
    internal: false,
  },
];

async function ready(): Promise<HeadlessRuntime> {
  const runtime = createHeadlessRuntime({ displays: DISPLAYS, exit: () => {} });
  await runtime.app.whenReady();
  return runtime;
}

const FRAME_EVENTS: (keyof WindowEvents)[] = [
  'show',
  'hide',
  'focus',
  'blur',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'move',
  'resize',
  'enter-full-screen',
  'leave-full-screen',
  'closed',
];

/** Records the frame events of the windows, labelled. */
function record(windows: Record<string, RuntimeWindow>): string[] {
  const log: string[] = [];
  for (const [label, window] of Object.entries(windows)) {
    for (const event of FRAME_EVENTS) window.on(event, () => log.push(`${label}:${event}`));
  }
  return log;
}

describe('headless window frame', () => {
  it('creates hidden windows centred on the primary work area, within the minimum size', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false, width: 500, height: 300, minWidth: 600, minHeight: 200 });
    expect(runtime.headless.windowState(win)).toMatchObject({
      visible: false,
      focused: false,
      bounds: { x: 500, y: 363, width: 600, height: 300 },
      minimumSize: { width: 600, height: 200 },
    });
  });

  type Step = (w: { a: RuntimeWindow; b: RuntimeWindow }) => void;
  it.each<[string, Step, string[]]>([
    ['show focuses', ({ a }) => a.show(), ['a:show', 'a:focus']],
    ['showInactive does not focus', ({ a }) => a.showInactive(), ['a:show']],
    ['focus of a hidden window does nothing', ({ a }) => a.focus(), []],
    ['hide blurs first', ({ a }) => (a.show(), a.hide()), ['a:show', 'a:focus', 'a:blur', 'a:hide']],
    [
      'showing another window moves the focus',
      ({ a, b }) => (a.show(), b.show()),
      ['a:show', 'a:focus', 'b:show', 'a:blur', 'b:focus'],
    ],
    [
      'minimize blurs, restore focuses again',
      ({ a }) => (a.show(), a.minimize(), a.focus(), a.restore()),
      ['a:show', 'a:focus', 'a:blur', 'a:minimize', 'a:restore', 'a:focus'],
    ],
    ['restore of a window that is not minimised does nothing', ({ a }) => (a.showInactive(), a.restore()), ['a:show']],
    ['an unfocusable window shows without the focus', ({ a }) => (a.setFocusable(false), a.show()), ['a:show']],
    [
      'showing a visible window again raises no second show',
      ({ a }) => (a.show(), a.blur(), a.show()),
      ['a:show', 'a:focus', 'a:blur', 'a:focus'],
    ],
  ])('%s', async (_name, step, expected) => {
    const runtime = await ready();
    const a = runtime.windows.create({ show: false });
    const b = runtime.windows.create({ show: false });
    const log = record({ a, b });
    step({ a, b });
    expect(log).toEqual(expected);
  });

  it('tracks the focused window across windows', async () => {
    const runtime = await ready();
    const a = runtime.windows.create();
    const b = runtime.windows.create();
    expect(runtime.windows.getFocused()).toBe(b);
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    b.hide();
    expect(runtime.windows.getFocused()).toBeUndefined();
  });

  it('tells the application of every focus move, after the windows heard of it', async () => {
    const runtime = await ready();
    const a = runtime.windows.create({ show: false });
    const b = runtime.windows.create({ show: false });
    const log = record({ a, b });
    const label = (window: RuntimeWindow) => (window === a ? 'a' : 'b');
    runtime.app.on('browser-window-focus', (_event, window) => log.push(`app:focus:${label(window)}`));
    runtime.app.on('browser-window-blur', (_event, window) => log.push(`app:blur:${label(window)}`));
    a.show();
    b.show();
    b.minimize();
    expect(log.filter((line) => line.includes('focus') || line.includes('blur'))).toEqual([
      'a:focus',
      'app:focus:a',
      'a:blur',
      'app:blur:a',
      'b:focus',
      'app:focus:b',
      'b:blur',
      'app:blur:b',
    ]);
  });

  it('maximises to the work area of its display and restores the earlier bounds', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false, x: 1700, y: 100, width: 400, height: 300 });
    const log = record({ w: win });
    win.maximize();
    expect(win.getBounds()).toEqual(DISPLAYS[1].workArea);
    expect([win.isMaximized(), win.isVisible(), win.isFocused()]).toEqual([true, true, false]);
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 1700, y: 100, width: 400, height: 300 });
    expect(log).toEqual(['w:show', 'w:maximize', 'w:move', 'w:resize', 'w:unmaximize', 'w:move', 'w:resize']);
  });

  it('neither maximises nor enters full screen when it may not', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ maximizable: false, fullscreenable: false });
    win.maximize();
    win.setFullScreen(true);
    expect([win.isMaximized(), win.isFullScreen()]).toEqual([false, false]);
    win.setMaximizable(true);
    win.maximize();
    expect(win.isMaximized()).toBe(true);
  });

  it('raises move and resize only for what changed, and keeps the minimum size', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ x: 10, y: 10, width: 900, height: 700, minWidth: 880, minHeight: 660 });
    const log = record({ w: win });
    win.setPosition(10, 10);
    win.setSize(100, 800.4);
    win.setPosition(20, 10);
    expect(win.getBounds()).toEqual({ x: 20, y: 10, width: 880, height: 800 });
    expect(log).toEqual(['w:resize', 'w:move']);
    expect(() => win.setBounds({ x: Number.NaN })).toThrow(TypeError);
  });

  it('centres on the work area of the display it is on', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ x: 2000, y: 50, width: 280, height: 80 });
    win.center();
    expect(win.getBounds()).toEqual({ x: 2100, y: 300, width: 280, height: 80 });
  });

  it('keeps the panel properties a caller sets', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false, transparent: true, frame: false, type: 'panel' });
    win.setOpacity(1.7);
    expect(win.getOpacity()).toBe(1);
    win.setOpacity(0);
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setSkipTaskbar(true);
    win.removeMenu();
    expect(runtime.headless.windowState(win)).toMatchObject({
      opacity: 0,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'screen-saver',
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      skipTaskbar: true,
      menuRemoved: true,
      options: { transparent: true, frame: false, type: 'panel' },
    });
    win.setIgnoreMouseEvents(false, { forward: true });
    win.setAlwaysOnTop(false);
    expect(runtime.headless.windowState(win)).toMatchObject({
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      alwaysOnTopLevel: 'normal',
    });
  });

  it('reports an 8-byte native handle that differs per window', async () => {
    const runtime = await ready();
    const [a, b] = [runtime.windows.create(), runtime.windows.create()];
    expect(a.getNativeWindowHandle()).toHaveLength(8);
    expect(a.getNativeWindowHandle().equals(b.getNativeWindowHandle())).toBe(false);
  });
});

describe('headless window close and destroy', () => {
  it('a cancelled close keeps the window; an accepted one raises closed and forgets it', async () => {
    const runtime = await ready();
    const win = runtime.windows.create();
    let keep = true;
    const log: string[] = [];
    win.on('close', (event) => {
      log.push('close');
      if (keep) event.preventDefault();
    });
    win.on('closed', () => log.push(`closed:${runtime.windows.getAll().length}`));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    expect(log).toEqual(['close', 'close', 'closed:0']);
    expect([win.isDestroyed(), runtime.windows.fromId(win.id), runtime.windows.getFocused()]).toEqual([
      true,
      undefined,
      undefined,
    ]);
  });

  it('destroy raises closed without close, once', async () => {
    const runtime = await ready();
    const win = runtime.windows.create();
    const log: string[] = [];
    win.on('close', () => log.push('close'));
    win.on('closed', () => log.push('closed'));
    win.destroy();
    win.destroy();
    win.close();
    expect(log).toEqual(['closed']);
  });

  it.each<[string, (w: RuntimeWindow) => unknown]>([
    ['show', (w) => w.show()],
    ['getBounds', (w) => w.getBounds()],
    ['isVisible', (w) => w.isVisible()],
    ['setOpacity', (w) => w.setOpacity(0.5)],
    ['loadURL', (w) => w.loadURL('file:///x.html')],
    ['getURL', (w) => w.getURL()],
  ])('%s on a destroyed window raises', async (_name, call) => {
    const runtime = await ready();
    const win = runtime.windows.create();
    win.destroy();
    expect(() => call(win)).toThrow(WindowDestroyedError);
  });

  it('send to a destroyed window is dropped without raising', async () => {
    const runtime = await ready();
    const win = runtime.windows.create();
    win.destroy();
    expect(() => win.send('any:channel', 1)).not.toThrow();
  });
});

describe('headless window pages', () => {
  it('raises did-navigate, ready-to-show once, and did-finish-load for every load', async () => {
    const runtime = await ready();
    const win = runtime.windows.create({ show: false });
    const log: string[] = [];
    win.on('did-navigate', (url) => log.push(`navigate:${url}`));
    win.on('ready-to-show', () => log.push('ready-to-show'));
    win.on('did-finish-load', () => log.push(`loaded:${win.getURL()}`));
    await win.loadURL('file:///app/login.html');
    await win.loadFile('/app/main.html', { query: { page: 'home' }, hash: 'top' });
    expect(log).toEqual([
      'navigate:file:///app/login.html',
      'ready-to-show',
      'loaded:file:///app/login.html',
      'navigate:file:///app/main.html?page=home#top',
      'loaded:file:///app/main.html?page=home#top',
    ]);
    expect(runtime.headless.windowState(win).loadCount).toBe(2);
  });

  it('a load replaced by another is aborted; an address that does not parse fails', async () => {
    const runtime = await ready();
    const win = runtime.windows.create();
    const failures: string[] = [];
    win.on('did-fail-load', (code, description) => failures.push(`${code} ${description}`));
    const first = win.loadURL('file:///first.html');
    const second = win.loadURL('file:///second.html');
    await expect(first).rejects.toThrow('ERR_ABORTED');
    await second;
    expect(win.getURL()).toBe('file:///second.html');
    await expect(win.loadURL('not a url')).rejects.toThrow('ERR_INVALID_URL');
    expect(failures).toEqual(['-300 ERR_INVALID_URL']);
    expect(win.getURL()).toBe('file:///second.html');
  });

  it('a page navigation can be cancelled at will-navigate and at will-redirect', async () => {
    const runtime = await ready();
    const win = runtime.windows.create();
    await win.loadURL('http://localhost:5173/main.html');
    win.on('will-navigate', (event, url) => {
      if (!url.startsWith('http://localhost:5173/')) event.preventDefault();
    });
    win.on('will-redirect', (event, url) => {
      if (!url.startsWith('http://localhost:5173/')) event.preventDefault();
    });
    const page = runtime.headless.page(win)!;
    expect(await page.navigate('https://elsewhere.example/')).toBeUndefined();
    expect(
      await page.navigate('http://localhost:5173/go', { redirectTo: 'https://elsewhere.example/x' }),
    ).toBeUndefined();
    expect(win.getURL()).toBe('http://localhost:5173/main.html');
    expect(await runtime.headless.page(win)!.navigate('http://localhost:5173/login.html')).toBe(
      'http://localhost:5173/login.html',
    );
    expect(win.getURL()).toBe('http://localhost:5173/login.html');
    expect(page.alive).toBe(false);
  });

  it("a page's new-window request goes to the open handler", async () => {
    const runtime = await ready();
    const win = runtime.windows.create();
    await win.loadURL('file:///main.html');
    const asked: string[] = [];
    win.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return url.includes('allowed')
        ? { action: 'allow', overrideOptions: { width: 320, height: 200 } }
        : { action: 'deny' };
    });
    const page = runtime.headless.page(win)!;
    expect(page.openWindow('https://docs.example/denied')).toBeUndefined();
    const opened = page.openWindow('file:///allowed.html')!;
    await runtime.headless.flush();
    expect(asked).toEqual(['https://docs.example/denied', 'file:///allowed.html']);
    expect(opened.getBounds()).toMatchObject({ width: 320, height: 200 });
    expect(opened.getURL()).toBe('file:///allowed.html');
  });

  it('forwards console messages of the page', async () => {
    const runtime = await ready();
    const win = runtime.windows.create();
    await win.loadURL('file:///main.html');
    const messages: unknown[] = [];
    win.on('console-message', (message) => messages.push(message));
    runtime.headless.page(win)!.console(2, 'careful', 12, 'main.js');
    expect(messages).toEqual([{ level: 2, message: 'careful', line: 12, sourceId: 'main.js' }]);
  });
});
