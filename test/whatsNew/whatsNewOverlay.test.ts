// The release-notes overlay on the headless runtime, driven by the main window page through the real bridge and
// the registration the application uses: when the notes show, the view's load states, its bounds, its guarded
// navigations, the closing that is recorded and the drops that are not, and requests from other pages.
import { describe, expect, it, vi } from 'vitest';
import type { WindowKind } from '../../src/main/bridge/bridgeHandlers.js';
import { createWindowKinds } from '../../src/main/bridge/bridgeHandlers.js';
import { whatsNewRequests } from '../../src/main/appCoreServices.js';
import type { AppBridge } from '../../src/page-bridge/bridgeTypes.js';
import { buildAppBridge } from '../../src/page-bridge/buildAppBridge.js';
import type { RecordedViewPage } from '../../src/platform/runtime/base/recordedPage.js';
import type {
  LoadResponder,
  PageBridgeScript,
  RuntimeChildView,
  RuntimeWindow,
} from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import type { HookedSession } from '../../src/platform/runtime/session.js';
import type { ChildView } from '../../src/platform/runtime/page.js';
import { getLogger } from '../../src/utils/logger.js';
import { WhatsNewOverlay } from '../../src/window/whatsNew/whatsNewOverlay.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';

const pageBridge: PageBridgeScript = (page) => {
  page.exposeInMainWorld(
    'appBridge',
    buildAppBridge(page.messaging, page.platform, (f) => page.getPathForFile(f)),
  );
};

const BASE = 'https://notes.test';
const LIGHT = `${BASE}/release-notes?embed=app&theme=light`;
const DARK = `${BASE}/release-notes?embed=app&theme=dark`;
const BODY = { bounds: { x: 10, y: 20, width: 300, height: 200 }, theme: 'light' };

interface Options {
  version?: string;
  lastClosed?: string;
  disabled?: boolean;
  loads?: LoadResponder;
  show?: boolean;
  /** A prefetch fails for addresses containing this. */
  prefetchFails?: string;
  /** The device store refuses to write (a settings file it can neither read nor write). */
  storeFails?: boolean;
}

async function start(options: Options = {}) {
  const runtime = createHeadlessRuntime({ exit: () => {}, pageBridge, viewLoads: options.loads });
  await runtime.app.whenReady();
  const kinds = createWindowKinds();
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const settings = { version: options.version ?? '1.4.2', language: 'en', disabled: options.disabled ?? false };
  const store = { last: options.lastClosed ?? '', writes: [] as string[] };
  const fetched: string[] = [];
  const overlay = new WhatsNewOverlay({
    getAppVersion: () => settings.version,
    getLanguage: () => settings.language,
    getBaseUrl: () => BASE,
    isDisabled: () => settings.disabled,
    readLastClosedVersion: () => store.last,
    writeLastClosedVersion: (key) => {
      if (options.storeFails) throw new Error('EACCES: permission denied');
      store.last = key;
      store.writes.push(key);
    },
    clock,
    log,
    createView: (viewOptions) => runtime.views.create(viewOptions),
    session: () => ({
      fetch: async (input) => {
        const url = String(input);
        fetched.push(url);
        if (options.prefetchFails && url.includes(options.prefetchFails)) throw new Error('connection refused');
        return new Response('<!doctype html>notes', { status: 200 });
      },
    }),
    openExternal: (url) => runtime.shell.openExternal(url),
    handle: whatsNewRequests(runtime.messaging, kinds),
  });

  const open = async (kind: WindowKind | undefined, show = true) => {
    const window = runtime.windows.create({ show, page: { bridge: true } });
    if (kind) kinds.register(window, kind);
    await window.loadURL(`file:///app/${kind ?? 'other'}.html`);
    return { window, bridge: runtime.headless.page(window)!.global('appBridge') as AppBridge };
  };

  const window = runtime.windows.create({ show: options.show ?? true, page: { bridge: true } });
  kinds.register(window, 'main');
  overlay.attach(window);
  /** What the main window page received, in order. */
  const seen: unknown[] = [];
  let bridge: AppBridge;
  const loadPage = async () => {
    await window.loadURL('file:///app/index.html');
    bridge = runtime.headless.page(window)!.global('appBridge') as AppBridge;
    bridge.whatsNew.onShow(() => seen.push('show'));
    bridge.whatsNew.onLoadState((payload) => seen.push(payload));
    bridge.whatsNew.onClosed(() => seen.push('closed'));
  };
  await loadPage();

  const settle = () => runtime.headless.flush();
  const views = () => runtime.headless.views();
  const view = (): RuntimeChildView => {
    const all = views();
    if (all.length === 0) throw new Error('no view was made');
    return all[all.length - 1]!;
  };
  const viewPage = () => runtime.headless.pageObject(view()) as unknown as RecordedViewPage;
  /** Lets a load under way settle (the recorded view page ends it on the next turn). */
  const loaded = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await settle();
  };
  const ready = async () => {
    await bridge.whatsNew.reportMainUiReady();
    await settle();
  };
  /** The layout request reaches the overlay; a load it starts is still under way when this resolves. */
  const layout = async (request: unknown = BODY) => {
    await bridge.whatsNew.layout(request as never);
  };
  const close = async (method: unknown) => {
    await bridge.whatsNew.close(method as never);
    await settle();
  };
  return {
    runtime,
    window,
    overlay,
    clock,
    log,
    settings,
    store,
    fetched,
    seen,
    open,
    settle,
    views,
    view,
    viewPage,
    loaded,
    ready,
    layout,
    close,
    loadPage,
    get bridge() {
      return bridge;
    },
  };
}

type Started = Awaited<ReturnType<typeof start>>;

const states = (seen: unknown[]) =>
  seen.filter((s) => typeof s === 'object').map((s) => (s as { state: string }).state);
const opened = (runtime: { headless: { shellRequests: readonly { action: string; target: string }[] } }) =>
  runtime.headless.shellRequests.filter((r) => r.action === 'openExternal').map((r) => r.target);

describe('when the release notes show', () => {
  it('shows once the main interface is ready in a visible window, and loads only at the first layout', async () => {
    const t = await start();
    expect(t.seen).toEqual([]);
    await t.ready();
    expect(t.seen).toEqual(['show']);
    expect(t.log.has('[WhatsNew] Shown version_key:1.4 last_closed:none app_version:1.4.2')).toBe(true);
    expect(t.views()).toEqual([]);
    // A second report while presented asks nothing more.
    await t.ready();
    expect(t.seen).toEqual(['show']);
  });

  it.each([
    ['minimised', (w: RuntimeWindow) => w.minimize(), (w: RuntimeWindow) => w.restore()],
    ['kept hidden (a start by the login item)', (w: RuntimeWindow) => w.hide(), (w: RuntimeWindow) => w.show()],
  ])('a window %s shows nothing until it is shown', async (_name, away, back) => {
    const t = await start();
    away(t.window);
    await t.ready();
    expect(t.seen).toEqual([]);
    back(t.window);
    await t.settle();
    expect(t.seen).toEqual(['show']);
  });

  it.each([
    ['this version key was closed before', { lastClosed: '1.4' }],
    ['the version has no key', { version: 'dev' }],
  ])('nothing shows when %s', async (_name, options) => {
    const t = await start(options);
    await t.ready();
    expect(t.seen).toEqual([]);
  });

  it('a stored key of a newer version (a return to an older one) shows the notes', async () => {
    const t = await start({ lastClosed: '1.5' });
    await t.ready();
    expect(t.seen).toEqual(['show']);
  });

  it('switched off by the test configuration: no prefetch, nothing shown, one line at attach', async () => {
    const t = await start({ disabled: true });
    await t.ready();
    t.window.minimize();
    t.window.restore();
    await t.settle();
    expect(t.seen).toEqual([]);
    expect(t.fetched).toEqual([]);
    expect(t.log.count('[WhatsNew] Disabled by test config')).toBe(1);
  });

  it('prefetches both themes once at attach, and logs a failed prefetch as a warning', async () => {
    const t = await start({ prefetchFails: 'theme=dark' });
    await t.settle();
    expect(t.fetched).toEqual([LIGHT, DARK]);
    expect(t.log.texts('info').some((l) => l.startsWith(`[WhatsNew] Prefetch status:200 duration_ms:`))).toBe(true);
    expect(t.log.texts('warn')).toContain(`[WhatsNew] Prefetch failed error:connection refused url:${DARK}`);
    const again = await start({ lastClosed: '1.4' });
    expect(again.fetched).toEqual([]);
  });
});

describe('the view and its load', () => {
  it('is made at the first layout in its own partition, hidden with round corners until the notes have loaded', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    const view = t.view();
    expect(view.webContents.session).toBe(t.runtime.session.fromPartition('whats-new'));
    expect(t.window.contentView.children).toEqual([view]);
    expect((view as ChildView).getBorderRadius()).toBe(10);
    expect(view.getVisible()).toBe(false);
    expect(view.getBounds()).toEqual(BODY.bounds);
    expect(states(t.seen)).toEqual(['loading']);
    await t.loaded();
    expect(view.webContents.getURL()).toBe(LIGHT);
    expect(view.getVisible()).toBe(true);
    expect(states(t.seen)).toEqual(['loading', 'loaded']);
    expect(t.log.texts('info').some((l) => l.startsWith('[WhatsNew] Load finished duration_ms:0 url:'))).toBe(true);
  });

  it('a move only moves the view; another theme reloads it, hidden until the new load finishes', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    await t.loaded();
    const moved = { x: 40, y: 50, width: 320, height: 240 };
    await t.layout({ bounds: moved, theme: 'light' });
    expect(t.view().getBounds()).toEqual(moved);
    expect(t.log.count('[WhatsNew] Load started')).toBe(1);
    await t.layout({ bounds: moved, theme: 'dark' });
    expect(t.view().getVisible()).toBe(false);
    expect(states(t.seen)).toEqual(['loading', 'loaded', 'loading']);
    await t.loaded();
    expect(t.view().webContents.getURL()).toBe(DARK);
    expect(t.view().getVisible()).toBe(true);
    expect(t.views()).toHaveLength(1);
  });

  it('an interface language changed while the notes show reloads them in that language at the next layout', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    await t.loaded();
    t.settings.language = 'ja-JP';
    await t.layout();
    expect(states(t.seen)).toEqual(['loading', 'loaded', 'loading']);
    await t.loaded();
    expect(t.view().webContents.getURL()).toBe(`${BASE}/ja/release-notes?embed=app&theme=light`);
    expect(t.views()).toHaveLength(1);
  });

  it.each([
    [1.25, { x: 10, y: 20, width: 300, height: 0 }, { x: 13, y: 25, width: 375, height: 1 }],
    [2, { x: 0.25, y: 0.75, width: 10.25, height: 4 }, { x: 1, y: 2, width: 21, height: 8 }],
    [1, { x: 2.5, y: 3.5, width: 0.2, height: 7 }, { x: 3, y: 4, width: 1, height: 7 }],
    // Finite in page pixels, past any window once zoomed: held at the edge, the request still answers nothing.
    [
      2,
      { x: 1e308, y: -1e308, width: 1e308, height: 4 },
      { x: 2 ** 31 - 1, y: -(2 ** 31 - 1), width: 2 ** 31 - 1, height: 8 },
    ],
  ])('with the page zoomed to %d, the body %j lies at %j', async (zoom, bounds, expected) => {
    const t = await start();
    t.window.webContents.setZoomFactor(zoom);
    await t.ready();
    await t.layout({ bounds, theme: 'light' });
    expect(t.view().getBounds()).toEqual(expected);
  });

  it.each([
    ['the theme "auto"', { ...BODY, theme: 'auto' }],
    ['a missing field', { bounds: { x: 1, y: 2, width: 3 }, theme: 'light' }],
    ['an infinite coordinate', { bounds: { ...BODY.bounds, x: Number.POSITIVE_INFINITY }, theme: 'light' }],
    ['a text for a number', { bounds: { ...BODY.bounds, y: '20' }, theme: 'light' }],
    ['no record', null],
  ])('a layout request with %s is ignored', async (_name, request) => {
    const t = await start();
    await t.ready();
    await t.layout(request);
    expect(t.views()).toEqual([]);
  });

  it('a layout request before the notes show makes nothing', async () => {
    const t = await start();
    await t.layout();
    expect(t.views()).toEqual([]);
  });
});

describe('a load that fails', () => {
  it.each([
    ['an error status', { status: 404 }, 'reason:http_status http_status:404'],
    [
      'a failed load',
      { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' },
      'reason:ERR_NAME_NOT_RESOLVED error_code:-105',
    ],
    [
      'a failed load without a description',
      { errorCode: -2, errorDescription: '' },
      'reason:load_failed error_code:-2',
    ],
    ['a redirect to another path', { redirectTo: `${BASE}/login?next=notes` }, 'reason:redirect_blocked'],
    ['a redirect to another site', { redirectTo: 'https://elsewhere.test/release-notes' }, 'reason:redirect_blocked'],
  ] as const)('%s ends in "failed"; later layouts, even in another theme, load nothing', async (_n, outcome, line) => {
    const t = await start({ loads: () => outcome });
    await t.ready();
    await t.layout();
    await t.loaded();
    expect(states(t.seen)).toEqual(['loading', 'failed']);
    expect(t.view().getVisible()).toBe(false);
    expect(t.log.texts('warn').some((l) => l.startsWith(`[WhatsNew] Load failed ${line} duration_ms:`))).toBe(true);
    const moved = { x: 5, y: 6, width: 7, height: 8 };
    await t.layout({ bounds: moved, theme: 'dark' });
    expect(t.view().getBounds()).toEqual(moved);
    expect(t.log.count('[WhatsNew] Load started')).toBe(1);
    expect(states(t.seen)).toEqual(['loading', 'failed']);
  });

  it('a redirect from http to https on the same host and path loads', async () => {
    const t = await start({ loads: () => ({ redirectTo: `${BASE}/release-notes/?embed=app&theme=light` }) });
    await t.ready();
    await t.layout();
    await t.loaded();
    expect(states(t.seen)).toEqual(['loading', 'loaded']);
  });

  it('a load still running after 10 s fails with "timeout", and its later finish changes nothing', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    t.clock.advance(9_999);
    expect(t.log.count('[WhatsNew] Load failed')).toBe(0);
    t.clock.advance(1);
    await t.settle();
    expect(states(t.seen)).toEqual(['loading', 'failed']);
    expect(
      t.log.texts('warn').some((l) => l.startsWith('[WhatsNew] Load failed reason:timeout duration_ms:10000')),
    ).toBe(true);
    t.viewPage().emit('did-finish-load');
    await t.loaded();
    expect(states(t.seen)).toEqual(['loading', 'failed']);
    expect(t.view().getVisible()).toBe(false);
  });

  it('the old load a theme change replaces (error -3) fails nothing, and no time-out outlives the loads', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    await t.layout({ ...BODY, theme: 'dark' });
    await t.loaded();
    expect(states(t.seen)).toEqual(['loading', 'loading', 'loaded']);
    expect(t.clock.pending).toBe(0);
  });

  it('the view page process ending fails the load', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    t.viewPage().crash();
    await t.settle();
    expect(states(t.seen)).toEqual(['loading', 'failed']);
    expect(t.log.has('[WhatsNew] Load failed reason:render_process_gone')).toBe(true);
  });
});

describe('what the embedded page may do', () => {
  it('a link to another page opens in the default browser and the view stays; other schemes open nothing', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    await t.loaded();
    const page = t.viewPage();
    expect(await page.navigate('https://notes.test/pricing')).toBe(false);
    expect(await page.navigate('mailto:team@notes.test')).toBe(false);
    expect(await page.navigate(`${LIGHT}#v1-4`)).toBe(true);
    expect(page.openWindow('https://elsewhere.test/blog')).toBe(false);
    expect(page.openWindow('javascript:alert(1)')).toBe(false);
    await t.settle();
    expect(opened(t.runtime)).toEqual(['https://notes.test/pricing', 'https://elsewhere.test/blog']);
    expect(t.log.texts('warn')).toEqual([
      '[WhatsNew] Navigation blocked source:will_navigate url:mailto:team@notes.test',
      '[WhatsNew] Navigation blocked source:window_open url:javascript:alert(1)',
    ]);
    expect(t.log.has('[WhatsNew] Open external source:will_navigate url:https://notes.test/pricing')).toBe(true);
    expect(states(t.seen)).toEqual(['loading', 'loaded']);
  });

  it('a file dropped on the view (or linked as a new window) is blocked without its path reaching the log', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    await t.loaded();
    const file = 'file:///home/ada/Documents/contract%20draft.pdf';
    expect(await t.viewPage().navigate(file)).toBe(false);
    expect(t.viewPage().openWindow(file)).toBe(false);
    await t.settle();
    expect(opened(t.runtime)).toEqual([]);
    expect(t.log.texts('warn')).toEqual([
      `[WhatsNew] Navigation blocked source:will_navigate url:file:…(${file.length} chars)`,
      `[WhatsNew] Navigation blocked source:window_open url:file:…(${file.length} chars)`,
    ]);
    expect(t.log.count('contract')).toBe(0);
    expect(states(t.seen)).toEqual(['loading', 'loaded']);
  });

  it('a link dropped on the view or made up by the page reaches the log with its values masked and its length capped', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    await t.loaded();
    const mail = 'mailto:ada@home.test?subject=Rent%20arrears&body=Account%2012-34-56';
    const shared = 'https://docs.elsewhere.test/d/7?invite=ada-private-token#note=salary';
    const made = `data:text/html,${'x'.repeat(200_000)}`;
    expect(await t.viewPage().navigate(mail)).toBe(false);
    expect(await t.viewPage().navigate(shared)).toBe(false);
    expect(t.viewPage().openWindow(made)).toBe(false);
    await t.settle();
    expect(opened(t.runtime)).toEqual([shared]);
    const lines = t.log.texts();
    expect(lines).toContain(
      '[WhatsNew] Navigation blocked source:will_navigate url:mailto:ada@home.test?subject=REDACTED&body=REDACTED',
    );
    expect(lines).toContain(
      '[WhatsNew] Open external source:will_navigate url:https://docs.elsewhere.test/d/7?invite=REDACTED#note=REDACTED',
    );
    const blocked = lines.find((line) => line.includes('source:window_open'))!;
    expect(blocked).toMatch(
      /^\[WhatsNew\] Navigation blocked source:window_open url:data:text\/html,x+…\(200015 chars\)$/,
    );
    expect(blocked.length).toBeLessThan(400);
    for (const secret of ['Rent', '12-34-56', 'private-token', 'salary']) expect(t.log.count(secret)).toBe(0);
  });

  it('permission requests of the partition are refused', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    const session = t.runtime.session.fromPartition('whats-new') as HookedSession;
    const details = { requestingUrl: LIGHT, isMainFrame: true };
    const answers = await Promise.all(
      ['media', 'notifications', 'geolocation'].map((permission) =>
        session.requestPermission(t.view().webContents, permission, details),
      ),
    );
    expect(answers).toEqual([false, false, false]);
    expect(session.checkPermission(t.view().webContents, 'clipboard-read', BASE)).toBe(false);
  });
});

describe('closing and dropping', () => {
  it.each(['button', 'escape', 'backdrop'])(
    'closing with "%s" stores the version key and tells the page',
    async (method) => {
      const t = await start();
      await t.ready();
      await t.layout();
      await t.loaded();
      await t.close(method);
      expect(t.store.writes).toEqual(['1.4']);
      expect(t.seen.at(-1)).toBe('closed');
      expect(t.window.contentView.children).toEqual([]);
      expect(t.views()[0]!.webContents.isDestroyed()).toBe(true);
      expect(t.log.has(`[WhatsNew] Closed method:${method} version_key:1.4 load_state:loaded`)).toBe(true);
    },
  );

  it('Escape pressed in the view closes as Escape in the page does, and never reaches the notes', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    await t.loaded();
    expect(t.viewPage().pressKey({ key: 'a' })).toBe(true);
    expect(t.viewPage().pressKey({ key: 'Escape' })).toBe(false);
    await t.settle();
    expect(t.store.writes).toEqual(['1.4']);
    expect(t.seen.at(-1)).toBe('closed');
  });

  it.each([
    ['the close button', (t: Started) => t.close('button')],
    [
      'Escape in the view',
      async (t: Started) => {
        t.viewPage().pressKey({ key: 'Escape' });
        await t.settle();
      },
    ],
  ])('a device store that refuses the write still closes the notes with %s', async (_name, closeIt) => {
    const t = await start({ storeFails: true });
    await t.ready();
    await t.layout();
    await t.loaded();
    await closeIt(t);
    // The page hid its card already: the view must not stay over the window with no way to close it.
    expect(t.window.contentView.children).toEqual([]);
    expect(t.seen.at(-1)).toBe('closed');
    expect(t.log.has('[WhatsNew] Could not store the closed version error:EACCES: permission denied')).toBe(true);
    expect(t.log.has('[WhatsNew] Closed method:')).toBe(true);
    // Not stored, so due again at the next start; but not again in this run.
    await t.loadPage();
    await t.ready();
    expect(t.seen.filter((s) => s === 'show')).toHaveLength(1);
  });

  it('closing while still loading stores the key all the same; nothing shows again in this run', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    await t.close('button');
    expect(t.store.writes).toEqual(['1.4']);
    expect(t.log.has('load_state:loading')).toBe(true);
    // A reload of the main page that reports its interface again, even with the store forgotten.
    t.store.last = '';
    await t.loadPage();
    await t.ready();
    expect(t.seen.filter((s) => s === 'show')).toHaveLength(1);
    expect(t.clock.pending).toBe(0);
  });

  it.each([
    ['an unknown method', 'swipe'],
    ['no method', undefined],
  ])('a close with %s is ignored', async (_name, method) => {
    const t = await start();
    await t.ready();
    await t.close(method);
    expect(t.store.writes).toEqual([]);
    expect(t.seen).toEqual(['show']);
  });

  it('a navigation of the main window drops the notes without storing; they show again once ready', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    await t.loaded();
    t.seen.length = 0;
    await t.window.loadURL('file:///app/login.html');
    expect(t.store.writes).toEqual([]);
    expect(t.window.contentView.children).toEqual([]);
    expect(t.log.has('[WhatsNew] Dropped without close reason:main_window_navigated load_state:loaded')).toBe(true);
    await t.loadPage();
    await t.settle();
    expect(t.seen).toEqual([]);
    await t.ready();
    expect(t.seen).toEqual(['show']);
  });

  it('a lost main page process drops the notes too', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    t.runtime.headless.pageObject(t.window).crash();
    await t.settle();
    expect(t.window.contentView.children).toEqual([]);
    expect(t.clock.pending).toBe(0);
    expect(t.store.writes).toEqual([]);
  });

  it('"open in browser" opens the browser address only while the notes are presented', async () => {
    const t = await start();
    await t.bridge.whatsNew.openInBrowser();
    await t.ready();
    await t.bridge.whatsNew.openInBrowser();
    await t.close('button');
    await t.bridge.whatsNew.openInBrowser();
    await t.settle();
    expect(opened(t.runtime)).toEqual([`${BASE}/release-notes`]);
    expect(t.log.has(`[WhatsNew] Open external source:open_in_browser url:${BASE}/release-notes`)).toBe(true);
  });

  it('the main window closing ends the presentation without storing anything', async () => {
    const t = await start();
    await t.ready();
    await t.layout();
    t.window.destroy();
    await t.settle();
    expect(t.store.writes).toEqual([]);
    expect(t.views()[0]!.webContents.isDestroyed()).toBe(true);
    expect(t.clock.pending).toBe(0);
  });
});

describe('who may ask', () => {
  it('requests from any other page are ignored without a line and answered with nothing; so are all after dispose', async () => {
    const mainLog = vi.spyOn(getLogger(), 'warn');
    const t = await start();
    const other = await t.open('meetingCopilot');
    const unregistered = await t.open(undefined);
    for (const { bridge } of [other, unregistered]) {
      await expect(bridge.whatsNew.reportMainUiReady()).resolves.toBeUndefined();
    }
    await t.settle();
    expect(t.seen).toEqual([]);
    await expect(t.bridge.whatsNew.reportMainUiReady()).resolves.toBeUndefined();
    await t.settle();
    expect(t.seen).toEqual(['show']);
    for (const { bridge } of [other, unregistered]) {
      await bridge.whatsNew.layout(BODY as never);
      await bridge.whatsNew.close('button');
    }
    await t.settle();
    expect(t.views()).toEqual([]);
    expect(t.store.writes).toEqual([]);
    expect(mainLog.mock.calls.filter(([line]) => String(line).includes('whatsNew:'))).toEqual([]);
    expect(t.log.count('whatsNew:')).toBe(0);
    mainLog.mockRestore();

    t.overlay.dispose();
    await expect(t.bridge.whatsNew.layout(BODY as never)).rejects.toThrow(/No handler registered/);
  });
});
