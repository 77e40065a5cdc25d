import { holdReadyToShow } from '../../test/support/heldReadyToShow.js';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { Display, HeadlessRuntime, RuntimeWindow } from '../platform/runtime/index.js';
import { createHeadlessRuntime, DEFAULT_HEADLESS_DISPLAY } from '../platform/runtime/index.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { emptyMainState, RecordingLogger } from '../../test/support/mainWiringFakes.js';
import type { SignInAuthService } from './neighbours/accounts.js';
import type { MainWindowAppCore } from './neighbours/appCore.js';
import type { WindowWiringState } from './neighbours/stateViews.js';
import type { MainWindowDeps } from './mainWindow.js';
import { broadcastRemoteApply, createWindow, showMainWindow } from './mainWindow.js';
import { createWindowKinds } from './bridge/bridgeHandlers.js';
import type { PageEnvironment } from './pageAddresses.js';
import { AppPages } from './pageAddresses.js';

const PAGES_DIR = path.resolve('/opt/vozmira/app/dist/renderer');
const pageUrl = (rel: string): string => pathToFileURL(path.join(PAGES_DIR, rel)).href;
const noDevServer: PageEnvironment = {
  isUsingDevServer: false,
  mainPageURL: '',
  loginHTMLURL: '',
  captureEnginePageURL: '',
};
const devServer: PageEnvironment = {
  isUsingDevServer: true,
  mainPageURL: 'http://localhost:5173/index.html',
  loginHTMLURL: 'http://localhost:5173/login.html',
  captureEnginePageURL: 'http://localhost:5173/capture-engine/',
};

class FakeAuth extends EventEmitter implements SignInAuthService {
  constructor(
    public signedIn: boolean,
    public info: { userId?: string; email?: string } | null = { userId: 'u-1', email: 'a@b.c' },
  ) {
    super();
  }
  isLoggedIn = vi.fn(async () => this.signedIn);
  getUserInfo = vi.fn(() => this.info);
}

function fakeMainApp(): MainWindowAppCore {
  return {
    watchMainWindowSize: vi.fn(),
    attachWhatsNew: vi.fn(),
    handleXButtonClose: vi.fn((event) => event.preventDefault()),
    onShow: vi.fn(),
    onHide: vi.fn(),
    persistMainWindowSize: vi.fn(),
    isRecordingGuardDialogOpen: vi.fn(() => false),
    confirmActionWhileRecording: vi.fn(async () => true),
  };
}

interface Setup {
  runtime: HeadlessRuntime;
  state: WindowWiringState;
  log: RecordingLogger;
  clock: FakeClock;
  deps: MainWindowDeps;
  mainApp: MainWindowAppCore;
  window: RuntimeWindow;
  paint: () => void;
}

async function setup(
  options: {
    auth?: FakeAuth | null;
    env?: PageEnvironment;
    platform?: NodeJS.Platform;
    argv?: string[];
    saved?: { width: number; height: number } | null;
    displays?: Display[];
    overrides?: Partial<MainWindowDeps>;
    /** The window's page paints only when the setup's `paint` is called. */
    holdPaint?: boolean;
  } = {},
): Promise<Setup> {
  const runtime = createHeadlessRuntime({
    platform: options.platform ?? 'linux',
    argv: options.argv ?? ['vozmira'],
    ...(options.displays ? { displays: options.displays } : {}),
  });
  await runtime.app.whenReady();
  const state = emptyMainState();
  state.authService = options.auth === undefined ? new FakeAuth(false) : options.auth;
  const log = new RecordingLogger();
  const clock = new FakeClock();
  const mainApp = fakeMainApp();
  const deps: MainWindowDeps = {
    runtime,
    state,
    log,
    clock,
    pages: new AppPages({ pagesDir: PAGES_DIR, env: options.env ?? noDevServer }),
    isPackaged: true,
    argv: runtime.app.argv,
    deviceConfig: { getMainWindowSize: () => options.saved ?? null },
    mainApp: () => mainApp,
    ...options.overrides,
  };
  let paint = () => {};
  if (options.holdPaint) {
    const create = runtime.windows.create.bind(runtime.windows);
    runtime.windows.create = (windowOptions) => {
      const made = create(windowOptions);
      paint = holdReadyToShow(made);
      return made;
    };
  }
  await createWindow(deps);
  await runtime.headless.flush();
  return { runtime, state, log, clock, deps, mainApp, window: state.mainWindow!, paint: () => paint() };
}

describe('navigation guard', () => {
  it.each([
    ['a packaged page', pageUrl('login.html'), noDevServer, true, undefined],
    ['a web page', 'https://example.com/doc', noDevServer, false, 'https://example.com/doc'],
    ['a mail address', 'mailto:help@example.com', noDevServer, false, 'mailto:help@example.com'],
    ['a local file elsewhere', 'file:///etc/passwd', noDevServer, false, undefined],
    ['another localhost port', 'http://localhost:3000/', noDevServer, false, 'http://localhost:3000/'],
    [
      'the page server outside development',
      'http://localhost:5173/index.html',
      noDevServer,
      false,
      'http://localhost:5173/index.html',
    ],
    ['the page server in development', 'http://localhost:5173/index.html', devServer, true, undefined],
    [
      '127.0.0.1 in development',
      'http://127.0.0.1:5173/index.html',
      devServer,
      false,
      'http://127.0.0.1:5173/index.html',
    ],
    ['a script address', 'javascript:alert(1)', noDevServer, false, undefined],
  ])('navigating to %s: own %s', async (_name, target, env, navigates, opened) => {
    const { runtime, window, log } = await setup({ env });
    const page = runtime.headless.page(window)!;
    const landed = await page.navigate(target);
    expect(landed).toBe(navigates ? target : undefined);
    const externals = runtime.headless.shellRequests.map((r) => r.target);
    expect(externals).toEqual(opened ? [opened] : []);
    if (!navigates && !opened)
      expect(log.matching('[Main] Blocked non-owned navigation source:will_navigate', 'warn')).toHaveLength(1);
  });

  it('refuses every new window, handing web addresses to the browser and dropping files', async () => {
    const { runtime, window, log } = await setup();
    const page = runtime.headless.page(window)!;
    expect(page.openWindow('https://example.com/')).toBeUndefined();
    expect(page.openWindow(pageUrl('index.html'))).toBeUndefined();
    expect(page.openWindow('file:///tmp/x.html')).toBeUndefined();
    expect(runtime.windows.getAll()).toEqual([window]);
    expect(runtime.headless.shellRequests.map((r) => r.target)).toEqual(['https://example.com/']);
    expect(log.matching('[Main] Blocked non-owned navigation source:window_open', 'warn')).toHaveLength(2);
    expect(
      log.matching('[Main] Open external from main window source:window_open url:https://example.com/'),
    ).toHaveLength(1);
  });

  it('cancels a redirect from the page server to another host and opens the target in the browser', async () => {
    const { runtime, window } = await setup({ env: devServer });
    const landed = await runtime.headless
      .page(window)!
      .navigate('http://localhost:5173/index.html', { redirectTo: 'https://evil.example/' });
    expect(landed).toBeUndefined();
    expect(runtime.headless.shellRequests).toEqual([{ action: 'openExternal', target: 'https://evil.example/' }]);
  });

  it.each([
    ['a mail link', 'mailto:team@example.com?subject=Quarterly%20plan&body=Notes%20from%20the%20call', 'Open external'],
    ['a web link', 'https://docs.example.com/d/1?token=abc123&q=budget%20review#h=draft', 'Open external'],
    ['a web link with a name and password', 'https://budget:abc123@docs.example.com/d/1', 'Open external'],
    ['a file link', 'file:///home/me/Quarterly%20plan.txt?view=budget%20review', 'Blocked non-owned'],
    ['a link of another scheme', 'notes://local/Quarterly%20plan?q=budget', 'Blocked non-owned'],
    ['an address that does not parse', 'Quarterly plan ?body=budget review', 'Blocked invalid'],
  ])('%s opened from the page reaches the log without what the user wrote in it', async (_name, address, line) => {
    const { runtime, window, log } = await setup();
    runtime.headless.page(window)!.openWindow(address);
    const logged = log.matching(`[Main] ${line}`);
    expect(logged).toHaveLength(1);
    for (const secret of ['Quarterly', 'Notes', 'abc123', 'budget', 'draft']) expect(logged[0]).not.toContain(secret);
  });

  it('logs an address that does not parse and opens nothing', async () => {
    const { runtime, window, log } = await setup();
    expect(runtime.headless.page(window)!.openWindow('::nonsense')).toBeUndefined();
    expect(log.matching('[Main] Blocked invalid navigation source:window_open', 'warn')).toHaveLength(1);
    expect(runtime.headless.shellRequests).toEqual([]);
  });
});

describe('createWindow', () => {
  it('opens a window without a saved size at the default size, within the work area, hidden and bridged', async () => {
    const { runtime, window, log } = await setup({ saved: { width: 0, height: 0 } });
    const state = runtime.headless.windowState(window);
    expect(state.bounds).toMatchObject({ width: 1084, height: 796 });
    expect(state.minimumSize).toEqual({ width: 880, height: 660 });
    expect(state.options).toMatchObject({ show: false, fullscreenable: false, page: { bridge: true } });
    expect(
      log.matching('[Main] Main window startup size width:1084 height:796 saved_width:0 saved_height:0'),
    ).toHaveLength(1);
  });

  const screenOf = (width: number, height: number): Display => ({
    ...DEFAULT_HEADLESS_DISPLAY,
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: 0, width, height },
  });
  it.each<[string, NodeJS.Platform, Display, { width: number; height: number }, { width: number; height: number }]>([
    [
      'a large work area keeps the design minimum',
      'linux',
      screenOf(2560, 1440),
      { width: 1600, height: 1000 },
      { width: 880, height: 660 },
    ],
    [
      'a low work area lowers the minimum to it',
      'linux',
      screenOf(1024, 600),
      { width: 1024, height: 600 },
      { width: 880, height: 600 },
    ],
    [
      'a small work area on macOS sets its minimum to it',
      'darwin',
      screenOf(800, 600),
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
  ])('%s: the window fits the work area', async (_name, platform, display, size, minimum) => {
    const { runtime, window } = await setup({ platform, displays: [display], saved: { width: 1600, height: 1000 } });
    const state = runtime.headless.windowState(window);
    expect(state.bounds).toMatchObject(size);
    expect(state.minimumSize).toEqual(minimum);
    expect(state.options).toMatchObject({ minWidth: minimum.width, minHeight: minimum.height });
  });

  it('registers the new window as the main window with the window kinds it is given, or says it could not', async () => {
    const windowKinds = createWindowKinds();
    const given = await setup({ overrides: { windowKinds } });
    expect(windowKinds.kindOf(given.window)).toBe('main');
    expect(given.log.matching('has no window kinds')).toEqual([]);
    const none = await setup();
    expect(windowKinds.kindOf(none.window)).toBeUndefined();
    expect(none.log.matching('[Main] The main window has no window kinds', 'warn')).toHaveLength(1);
  });

  it('signed in: loads the main page and sets the user on history, statistics and crash reports', async () => {
    const history = { setUserId: vi.fn() };
    const stats = { setUserId: vi.fn() };
    const crashReportUser = { setUser: vi.fn() };
    const { window, log } = await setup({
      auth: new FakeAuth(true),
      overrides: { history, stats, crashReportUser },
    });
    expect(window.getURL()).toBe(pageUrl('index.html'));
    expect(history.setUserId).toHaveBeenCalledWith('u-1');
    expect(stats.setUserId).toHaveBeenCalledWith('u-1');
    expect(crashReportUser.setUser).toHaveBeenCalledWith({ id: 'u-1', email: 'a@b.c' });
    expect(log.matching(`[Main] Loading HTML from: ${path.join(PAGES_DIR, 'index.html')}`)).toHaveLength(1);
  });

  it.each([
    ['signed out', new FakeAuth(false)],
    ['without an account service', null],
    [
      'with a failing account check',
      Object.assign(new FakeAuth(true), { isLoggedIn: vi.fn(async () => Promise.reject(new Error('x'))) }),
    ],
  ])('%s: loads the login page and clears the user', async (_name, auth) => {
    const history = { setUserId: vi.fn() };
    const crashReportUser = { setUser: vi.fn() };
    const { window } = await setup({ auth, overrides: { history, crashReportUser } });
    expect(window.getURL()).toBe(pageUrl('login.html'));
    expect(history.setUserId).toHaveBeenCalledWith(null);
    expect(crashReportUser.setUser).toHaveBeenCalledWith(null);
  });

  it('loads from the page server in a development run', async () => {
    const { window } = await setup({ env: devServer });
    expect(window.getURL()).toBe('http://localhost:5173/login.html');
  });

  it('a normal launch shows the window once ready; the fallback then changes nothing', async () => {
    const { runtime, window, clock, log } = await setup();
    expect(window.isVisible()).toBe(true);
    expect(log.matching('[Main] Normal launch - window shown')).toHaveLength(1);
    window.hide();
    clock.advance(2000);
    expect(log.matching('[Main] Fallback: showing window after timeout')).toHaveLength(1);
    expect(runtime.headless.windowState(window).visible).toBe(true);
  });

  it('a page slower than the fallback: the window the fallback showed is not shown, centred or focused again once ready', async () => {
    const { window, clock, log, paint } = await setup({ holdPaint: true });
    expect(window.isVisible()).toBe(false);
    clock.advance(2000);
    expect(window.isVisible()).toBe(true);
    // The user moves the window aside and goes on to another program while the page still loads.
    window.setBounds({ x: 20, y: 30 });
    const show = vi.spyOn(window, 'show');
    const center = vi.spyOn(window, 'center');
    const focus = vi.spyOn(window, 'focus');
    paint();
    expect(log.matching('[Main] Window ready to show')).toHaveLength(1);
    expect(log.matching('[Main] Window ready - already shown by the fallback')).toHaveLength(1);
    expect([show, center, focus].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    expect(window.getBounds()).toMatchObject({ x: 20, y: 30 });
  });

  it('auto-launched: stays hidden after the ready event and after the fallback delay', async () => {
    const { window, clock, log } = await setup({ argv: ['vozmira', '--auto-launched'] });
    clock.advance(2000);
    expect(window.isVisible()).toBe(false);
    expect(log.matching('[Main] Auto-launched at startup - keeping window hidden per user setting')).toHaveLength(1);
    expect(log.matching('[Main] Auto-launched - skipping fallback show')).toHaveLength(1);
  });

  it('hands the window to the core, banner and deep links, wires sync only with an account service, then the companions', async () => {
    const order: string[] = [];
    const auth = new FakeAuth(true);
    const banner = { setMainWindow: vi.fn(), setAuthService: vi.fn(), refresh: vi.fn(), clearCookies: vi.fn() };
    const deepLink = { setMainWindow: vi.fn(), setAuthService: vi.fn(), activateMainWindow: vi.fn() };
    const settingsSync = {
      dictionary: { setAuthService: vi.fn(() => order.push('dictionary')) },
      start: vi.fn(async () => order.push('sync')),
    };
    const createCompanionWindows = vi.fn(() => {
      order.push('companions');
    });
    const runtime = createHeadlessRuntime({ platform: 'linux' });
    await runtime.app.whenReady();
    const state = emptyMainState();
    state.authService = auth;
    state.bannerApp = banner;
    const mainApp = fakeMainApp();
    const deps: MainWindowDeps = {
      runtime,
      state,
      log: new RecordingLogger(),
      clock: new FakeClock(),
      pages: new AppPages({ pagesDir: PAGES_DIR, env: noDevServer }),
      isPackaged: true,
      argv: [],
      deviceConfig: { getMainWindowSize: () => null },
      mainApp: () => mainApp,
      deepLink,
      settingsSync,
      createCompanionWindows,
    };
    await createWindow(deps);
    const window = state.mainWindow!;
    expect(mainApp.watchMainWindowSize).toHaveBeenCalledWith(window);
    expect(mainApp.attachWhatsNew).toHaveBeenCalledWith(window);
    expect(banner.setMainWindow).toHaveBeenCalledWith(window);
    expect(deepLink.setMainWindow).toHaveBeenCalledWith(window);
    expect(settingsSync.start).toHaveBeenCalledWith(auth, expect.any(Function));
    expect(order).toEqual(['dictionary', 'sync', 'companions']);

    state.authService = null;
    await createWindow(deps);
    expect(settingsSync.start).toHaveBeenCalledTimes(1);
    expect(state.mainWindow).not.toBe(window);
  });

  it('opened again hidden for a dictation: stays hidden and joins the running settings sync instead of restarting it', async () => {
    const settingsSync = { start: vi.fn(async () => undefined) };
    const runtime = createHeadlessRuntime({ platform: 'linux' });
    await runtime.app.whenReady();
    const state = emptyMainState();
    state.authService = new FakeAuth(true);
    const clock = new FakeClock();
    const deps: MainWindowDeps = {
      runtime,
      state,
      log: new RecordingLogger(),
      clock,
      pages: new AppPages({ pagesDir: PAGES_DIR, env: noDevServer }),
      isPackaged: true,
      argv: [],
      deviceConfig: { getMainWindowSize: () => null },
      settingsSync,
    };
    await createWindow(deps, { hidden: true });
    clock.advance(2000);
    expect(state.mainWindow!.isVisible()).toBe(false);
    expect(settingsSync.start).not.toHaveBeenCalled();
  });
});

describe('main window events', () => {
  it('close outside a quit goes to the core; during a quit the window closes; the banner refreshes first each time', async () => {
    const banner = { setMainWindow: vi.fn(), setAuthService: vi.fn(), refresh: vi.fn(), clearCookies: vi.fn() };
    const { window, state, mainApp } = await setup();
    state.bannerApp = banner;
    window.close();
    expect(banner.refresh).toHaveBeenCalledTimes(1);
    expect(mainApp.handleXButtonClose).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);

    state.isAppQuitting = true;
    window.close();
    expect(banner.refresh).toHaveBeenCalledTimes(2);
    expect(mainApp.handleXButtonClose).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
  });

  it('show tells the core and refreshes a stale profile without waiting; a refresh failure is only logged', async () => {
    const { window, state, mainApp, log } = await setup();
    const refreshIfStale = vi.fn(async () => Promise.reject(new Error('offline')));
    state.userinfoService = { refreshIfStale, clearCache: vi.fn() };
    window.hide();
    expect(mainApp.onHide).toHaveBeenCalled();
    window.show();
    expect(mainApp.onShow).toHaveBeenCalled();
    expect(refreshIfStale).toHaveBeenCalledWith(60_000);
    await vi.waitFor(() => expect(log.matching('[Main] Failed to refresh user info on window show:')).toHaveLength(1));
  });

  it('tells the page when the window is maximised or restored', async () => {
    const { runtime, window } = await setup();
    const page = runtime.headless.page(window)!;
    const seen: unknown[] = [];
    page.messaging.on('window:maximized-changed', (_e, value) => seen.push(value));
    window.maximize();
    window.unmaximize();
    await runtime.headless.flush();
    expect(seen).toEqual([true, false]);
  });

  it('on Windows a maximised window going to the login page is restored and cannot be maximised there', async () => {
    const { runtime, window } = await setup({ platform: 'win32', auth: new FakeAuth(true) });
    window.maximize();
    await runtime.headless.page(window)!.navigate(pageUrl('login.html'));
    expect(window.isMaximized()).toBe(false);
    expect(window.isMaximizable()).toBe(false);
    await runtime.headless.page(window)!.navigate(pageUrl('index.html'));
    expect(window.isMaximizable()).toBe(true);
    expect(runtime.headless.windowState(window).menuRemoved).toBe(true);
  });

  it('forwards page console messages in development builds only', async () => {
    const dev = await setup({ overrides: { isPackaged: false } });
    dev.runtime.headless.page(dev.window)!.console(3, 'boom', 12, 'app.js');
    dev.runtime.headless.page(dev.window)!.console(7, 'odd');
    expect(dev.log.matching('[Renderer Error] boom (app.js:12)')).toHaveLength(1);
    expect(dev.log.matching('[Renderer] odd')).toHaveLength(1);
    // What a page logs (a remote banner's message, a stack) goes in as one line of bounded length.
    dev.runtime.headless.page(dev.window)!.console(1, `first\nforged line ${'x'.repeat(5000)}`, 3, 'a\nb.js');
    const copied = dev.log.matching('[Renderer Info] first');
    expect(copied).toHaveLength(1);
    expect(copied[0]).not.toMatch(/[\r\n]/);
    expect(copied[0]!.length).toBeLessThan(2400);
    expect(copied[0]).toContain('(5018 chars)');
    const prod = await setup();
    prod.runtime.headless.page(prod.window)!.console(3, 'boom', 12, 'app.js');
    expect(prod.log.matching('[Renderer')).toHaveLength(0);
  });
});

describe('showMainWindow and broadcastRemoteApply', () => {
  it('restores, shows and focuses; without a window only warns', async () => {
    const { window, deps, log } = await setup();
    window.minimize();
    showMainWindow(deps);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
    deps.state.mainWindow = null;
    showMainWindow(deps);
    expect(log.matching('[Main] Cannot show window - mainWindow is null', 'warn')).toHaveLength(1);
  });

  it('sends config:changed to every window, and the voice input mode after it for the voice style only', async () => {
    const { runtime, window } = await setup();
    const other = runtime.windows.create({ show: false, page: { bridge: true } });
    await other.loadURL(pageUrl('recording-tip/index.html'));
    const seen: string[] = [];
    for (const w of [window, other]) {
      runtime.headless.page(w)!.messaging.on('config:changed', (_e, id) => seen.push(`${w.id}:changed:${id}`));
      runtime.headless.page(w)!.messaging.on('config:voiceInputModeChanged', (_e, m) => seen.push(`${w.id}:mode:${m}`));
    }
    const deps = { runtime, userConfig: { getVoiceInputMode: () => 'faithful' } };
    broadcastRemoteApply(deps, 'dictation.voice_input_style');
    broadcastRemoteApply(deps, 'general.sound');
    await runtime.headless.flush();
    expect(seen).toEqual([
      `${window.id}:changed:dictation.voice_input_style`,
      `${window.id}:mode:faithful`,
      `${other.id}:changed:dictation.voice_input_style`,
      `${other.id}:mode:faithful`,
      `${window.id}:changed:general.sound`,
      `${other.id}:changed:general.sound`,
    ]);
  });
});
