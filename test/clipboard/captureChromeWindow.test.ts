// The capture chrome window on the headless runtime with fake time: parked creation, the reveal after the page
// load, its first painted frame and the settle time, the reveal generation deciding which show reveals, payload order, and hide parking
// the window again or (on Windows) destroying it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Display, HeadlessRuntime, Rectangle, RuntimeWindow } from '../../src/platform/runtime/index.js';
import { createHeadlessRuntime } from '../../src/platform/runtime/index.js';
import path from 'node:path';
import {
  CAPTURE_CHROME_SURFACES,
  CaptureChromeWindow,
  captureChromeSurfaces,
  chromePageLoader,
  outlineBands,
  type CaptureChromeOptions,
  type CaptureChromeSurface,
} from '../../src/main/CaptureChromeWindow.js';
import { TranslateStatusHud, hudBounds } from '../../src/services/translation/translateStatusHud.js';
import { FakeClock } from '../support/fakeClock.js';
import { holdReadyToShow } from '../support/heldReadyToShow.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

const DISPLAY: Display = {
  id: 1,
  label: 'main',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 0, width: 1440, height: 875 },
  scaleFactor: 1,
  rotation: 0,
  internal: true,
};
const BOUNDS = { x: 440, y: 679, width: 560, height: 96 };
const TOAST: CaptureChromeOptions = { ...CAPTURE_CHROME_SURFACES.tempLinkToast, devUrl: '/clipboard-toast/' };
const CONTROLS: CaptureChromeOptions = {
  ...CAPTURE_CHROME_SURFACES.recordingControls,
  devUrl: '/capture-controls/',
};

let runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes) runtime.app.exit(0);
  runtimes = [];
});

// `failLoad`: every load of the page fails, or ('first') only the first window's.
async function rig(
  options: CaptureChromeOptions = TOAST,
  platform: NodeJS.Platform = 'linux',
  failLoad: boolean | 'first' = false,
) {
  const runtime = createHeadlessRuntime({ exit: () => {}, platform, displays: [DISPLAY], cursor: { x: 5, y: 5 } });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  // The main window, so that closing the surface's window is not the last window closing.
  runtime.windows.create({ show: false });
  const clock = new FakeClock();
  const log = new RecordingLogger();
  let finishLoad: () => void = () => {};
  let loaded = new Promise<void>((resolve) => (finishLoad = resolve));
  const sent: Array<[number, unknown]> = [];
  const kinds: string[] = [];
  const queries: Array<string | undefined> = [];
  const chrome = new CaptureChromeWindow(options, {
    runtime,
    clock,
    log,
    kinds: { register: (_window, kind) => void kinds.push(kind) },
    loadPage: async (window, given) => {
      queries.push(given.query);
      vi.spyOn(window, 'send').mockImplementation((_channel: string, payload: unknown) => {
        sent.push([window.id, payload]);
      });
      // The page finishes loading when the test says so.
      await loaded;
      const fails = failLoad === true || (failLoad === 'first' && queries.length === 1);
      await window.loadURL(fails ? 'not a url' : `file:///app/${options.entry}/index.html`);
    },
  });
  const pageLoaded = async () => {
    const window = chrome.getNativeWindow()!;
    const done = new Promise<void>((resolve) => {
      window.webContents.once('did-finish-load', () => resolve());
      window.webContents.once('did-fail-load', () => resolve());
    });
    finishLoad();
    await done;
    // The next window (Windows, after a hide) loads at once.
    loaded = Promise.resolve();
  };
  return { chrome, clock, log, sent, kinds, runtime, pageLoaded, queries };
}

const opacity = (window: RuntimeWindow | null) => window?.getOpacity();

describe('showing', () => {
  it('parks the window once its page has loaded, sends the payload then and reveals it 250 ms after parking', async () => {
    const { chrome, clock, log, sent, kinds, pageLoaded } = await rig();
    let revealed = 0;
    chrome.show(BOUNDS, { kind: 'success', message: 'm' }, () => revealed++);
    const window = chrome.getNativeWindow()!;
    expect(kinds).toEqual(['captureChrome']);
    // Nothing of it is on screen before its page has loaded.
    expect(window.isVisible()).toBe(false);
    expect(window.isIgnoringMouseEvents()).toBe(true);
    expect(window.isContentProtected()).toBe(true);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.getBounds()).toEqual(BOUNDS);
    expect(chrome.isVisible()).toBe(false);
    expect(sent).toEqual([]);

    clock.advance(100);
    expect(window.isVisible()).toBe(false);
    await pageLoaded();
    expect(window.isVisible()).toBe(true);
    expect(sent).toEqual([[window.id, { kind: 'success', message: 'm' }]]);
    expect(revealed).toBe(0);
    clock.advance(249);
    expect(opacity(window)).toBe(0);
    clock.advance(1);
    expect(revealed).toBe(1);
    expect(opacity(window)).toBe(1);
    expect(chrome.isVisible()).toBe(true);
    // A click-through surface stays click-through after its reveal.
    expect(window.isIgnoringMouseEvents()).toBe(true);
    expect(log.texts('info')).toContain(
      '[CaptureChromeWindow] revealed entry:clipboard-toast parked:true click_through:true',
    );
  });

  it('reveals only once its page has painted its content (its "ready-to-show", after the load)', async () => {
    const { chrome, clock, sent, pageLoaded } = await rig();
    let revealed = 0;
    chrome.show(BOUNDS, { kind: 'success', message: 'm' }, () => revealed++);
    const window = chrome.getNativeWindow()!;
    const painted = holdReadyToShow(window);
    await pageLoaded();
    expect(sent).toEqual([[window.id, { kind: 'success', message: 'm' }]]);
    clock.advance(1000);
    expect(revealed).toBe(0);
    expect(opacity(window)).toBe(0);
    painted();
    expect(revealed).toBe(1);
    expect(opacity(window)).toBe(1);
    expect(chrome.isVisible()).toBe(true);
  });

  it('reveals at once when the window was prewarmed and has settled', async () => {
    const { chrome, clock, pageLoaded } = await rig();
    chrome.prewarm();
    await pageLoaded();
    clock.advance(300);
    let revealed = 0;
    chrome.show(BOUNDS, undefined, () => revealed++);
    expect(revealed).toBe(1);
    expect(chrome.isVisible()).toBe(true);
  });

  it('reveals nothing when hidden before the reveal', async () => {
    const { chrome, clock, log, pageLoaded } = await rig();
    let revealed = 0;
    chrome.show(BOUNDS, { kind: 'success' }, () => revealed++);
    await pageLoaded();
    chrome.hide();
    clock.advance(1000);
    expect(revealed).toBe(0);
    expect(opacity(chrome.getNativeWindow())).toBe(0);
    expect(chrome.isVisible()).toBe(false);
    expect(log.count('reveal skipped entry:clipboard-toast reason:superseded')).toBe(1);
  });

  it.each([
    ['while the page loads', false],
    ['during the settle time', true],
  ])('lets only the newest of two shows reveal, %s', async (_when, loadFirst) => {
    const { chrome, clock, log, sent, pageLoaded } = await rig();
    const revealed: string[] = [];
    chrome.show(BOUNDS, 'first', () => revealed.push('first'));
    if (loadFirst) await pageLoaded();
    chrome.show({ ...BOUNDS, x: 0 }, 'second', () => revealed.push('second'));
    if (!loadFirst) await pageLoaded();
    clock.advance(250);
    expect(revealed).toEqual(['second']);
    expect(sent.map(([, p]) => p)).toEqual(['first', 'second']);
    expect(chrome.getNativeWindow()!.getBounds().x).toBe(0);
    expect(log.count('reveal skipped entry:clipboard-toast reason:superseded')).toBe(1);
  });

  it('delivers updates given during the load after the show payload, and drops them without a window', async () => {
    const { chrome, sent, pageLoaded } = await rig();
    chrome.update('dropped');
    expect(chrome.getNativeWindow()).toBeNull();
    chrome.show(BOUNDS, 'show');
    chrome.update('one');
    chrome.update('two');
    await pageLoaded();
    chrome.update('three');
    await Promise.resolve();
    expect(sent.map(([, p]) => p)).toEqual(['show', 'one', 'two', 'three']);
  });

  it('leaves a page that fails to load off the screen, unrevealed and click-through', async () => {
    const { chrome, clock, log, pageLoaded } = await rig(TOAST, 'linux', true);
    let revealed = 0;
    chrome.show(BOUNDS, 'x', () => revealed++);
    await pageLoaded();
    clock.advance(1000);
    expect(revealed).toBe(0);
    const window = chrome.getNativeWindow()!;
    expect(window.isVisible() && (opacity(window) ?? 1) > 0).toBe(false);
    expect(window.isIgnoringMouseEvents()).toBe(true);
    expect(
      log.texts('error').some((t) => t.startsWith('[CaptureChromeWindow] load failed entry:clipboard-toast')),
    ).toBe(true);
    // The load's rejection that follows the page's report is the same failure: it adds no line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.count('load rejected')).toBe(0);
  });

  it.each<[NodeJS.Platform, string, boolean]>([
    ['linux', '', false],
    ['darwin', '', false],
    // Another page loading in the failed window, as the application's error view once did, is not the surface's.
    ['linux', ', though another page loaded in the failed one', true],
  ])(
    'on %s makes a fresh window at the next show after its page failed to load%s, sending nothing to the failed one',
    async (platform, _what, laterPage) => {
      const { chrome, clock, sent, queries, pageLoaded } = await rig(CONTROLS, platform, 'first');
      const revealed: string[] = [];
      chrome.show(BOUNDS, 'first', () => revealed.push('first'));
      await pageLoaded();
      await new Promise((resolve) => setImmediate(resolve));
      const failed = chrome.getNativeWindow()!;
      if (laterPage) {
        await failed.loadURL('file:///app/error-view/index.html');
        clock.advance(1000);
        expect(failed.isVisible() && (opacity(failed) ?? 1) > 0).toBe(false);
      }
      chrome.update('lost');
      chrome.hide();

      chrome.show(BOUNDS, 'second', () => revealed.push('second'));
      const fresh = chrome.getNativeWindow()!;
      expect(failed.isDestroyed()).toBe(true);
      expect(fresh.id).not.toBe(failed.id);
      await new Promise<void>((resolve) => fresh.webContents.once('did-finish-load', () => resolve()));
      clock.advance(250);
      expect(queries).toHaveLength(2);
      expect(revealed).toEqual(['second']);
      expect(chrome.isVisible()).toBe(true);
      expect(sent).toEqual([[fresh.id, 'second']]);
    },
  );
});

describe('the surfaces in use', () => {
  it.each([
    // [surface, content protected, click-through]
    ['scrollFrame', true, true],
    ['scrollControls', true, false],
    ['recordingFrame', true, true],
    ['recordingControls', true, false],
    ['keystrokeOverlay', false, true],
    ['tempLinkToast', true, true],
    ['translateStatus', true, true],
  ] as const)('%s: hidden from captures %s, click-through %s once revealed', async (surface, hidden, through) => {
    const { chrome, clock, pageLoaded } = await rig({ ...CAPTURE_CHROME_SURFACES[surface], devUrl: '/x/' });
    chrome.show(BOUNDS);
    await pageLoaded();
    clock.advance(250);
    const window = chrome.getNativeWindow()!;
    expect([window.isContentProtected(), window.isIgnoringMouseEvents()]).toEqual([hidden, through]);
  });
});

describe('hiding', () => {
  it('parks the window again elsewhere than Windows; hiding a parked window changes nothing', async () => {
    const { chrome, clock, pageLoaded } = await rig();
    chrome.show(BOUNDS);
    await pageLoaded();
    clock.advance(250);
    const window = chrome.getNativeWindow()!;
    chrome.hide();
    expect(chrome.getNativeWindow()).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(opacity(window)).toBe(0);
    expect(window.isIgnoringMouseEvents()).toBe(true);
    expect(chrome.isVisible()).toBe(false);
    chrome.hide();
    expect(window.isVisible()).toBe(true);
    // The next show waits out the settle time of the new parking.
    let revealed = 0;
    chrome.show(BOUNDS, undefined, () => revealed++);
    expect(revealed).toBe(0);
    clock.advance(250);
    expect(revealed).toBe(1);
  });

  it('destroys the window on Windows, and the next show makes a new one', async () => {
    const { chrome, clock, pageLoaded } = await rig(TOAST, 'win32');
    chrome.show(BOUNDS);
    await pageLoaded();
    clock.advance(250);
    const first = chrome.getNativeWindow()!;
    chrome.hide();
    expect(first.isDestroyed()).toBe(true);
    expect(chrome.getNativeWindow()).toBeNull();
    expect(chrome.isVisible()).toBe(false);
    chrome.show(BOUNDS);
    expect(chrome.getNativeWindow()!.id).not.toBe(first.id);
  });

  it('gives the recording controls on Windows mouse input and the focus at the reveal', async () => {
    const { chrome, clock, pageLoaded } = await rig(CONTROLS, 'win32');
    chrome.show(BOUNDS);
    const window = chrome.getNativeWindow()!;
    await pageLoaded();
    expect(window.isFocusable()).toBe(false);
    clock.advance(250);
    expect(window.isIgnoringMouseEvents()).toBe(false);
    expect(window.isFocusable()).toBe(true);
  });

  it('leaves no timer behind after destroy', async () => {
    const { chrome, clock, pageLoaded } = await rig();
    let revealed = 0;
    chrome.show(BOUNDS, undefined, () => revealed++);
    await pageLoaded();
    chrome.destroy();
    expect(clock.pending).toBe(0);
    expect(revealed).toBe(0);
  });

  it.each<NodeJS.Platform>(['linux', 'darwin'])(
    'on %s gives up a window whose page process ended, and the next show makes a fresh one',
    async (platform) => {
      const { chrome, clock, log, runtime, pageLoaded } = await rig(CONTROLS, platform);
      chrome.show(BOUNDS);
      await pageLoaded();
      clock.advance(250);
      const dead = chrome.getNativeWindow()!;
      runtime.headless.pageObject(dead).crash('crashed', 139);
      expect(log.texts('error')).toContain(
        '[CaptureChromeWindow] renderer gone entry:capture-controls reason:crashed exit_code:139',
      );
      expect(dead.isDestroyed()).toBe(true);
      expect(chrome.getNativeWindow()).toBeNull();
      expect(chrome.isVisible()).toBe(false);
      chrome.hide();
      let revealed = 0;
      chrome.show(BOUNDS, undefined, () => revealed++);
      const fresh = chrome.getNativeWindow()!;
      expect(fresh.webContents.id).not.toBe(dead.webContents.id);
      await pageLoaded();
      clock.advance(250);
      expect(revealed).toBe(1);
      expect(chrome.isVisible()).toBe(true);
    },
  );

  it.each<[NodeJS.Platform, keyof typeof CAPTURE_CHROME_SURFACES, string | undefined]>([
    ['linux', 'scrollFrame', 'variant=scroll&seenByCaptures=1'],
    ['linux', 'tempLinkToast', 'seenByCaptures=1'],
    ['linux', 'keystrokeOverlay', undefined],
    ['darwin', 'scrollFrame', 'variant=scroll'],
    ['win32', 'recordingFrame', 'variant=ready'],
  ])('on %s the %s page is told whether screen captures see it', async (platform, name, query) => {
    const { chrome, queries } = await rig({ ...CAPTURE_CHROME_SURFACES[name], devUrl: '/' }, platform);
    chrome.show(BOUNDS);
    expect(queries).toEqual([query]);
  });

  it('cuts a frame to the bands just outside its hole, keeps the cut for a payload without a hole, and cuts no toast', async () => {
    const frame = await rig({ ...CAPTURE_CHROME_SURFACES.scrollFrame, devUrl: '/' });
    const hole = { x: 100, y: 80, width: 300, height: 200 };
    frame.chrome.show(BOUNDS, { variant: 'scroll', hole });
    const window = frame.chrome.getNativeWindow()!;
    const bands = window.getFallbackShape();
    expect(bands).toEqual(outlineBands(hole));
    // No band reaches into the region: what is captured there is the screen itself.
    const overlaps = (a: Rectangle, b: Rectangle) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(bands.some((band) => overlaps(band, hole))).toBe(false);
    frame.chrome.update({ variant: 'scroll' });
    expect(window.getFallbackShape()).toEqual(bands);
    frame.chrome.update({ variant: 'scroll', hole: { x: 10, y: 10, width: 50, height: 40 } });
    expect(window.getFallbackShape()[0]).toEqual({ x: 7, y: 7, width: 56, height: 3 });

    const toast = await rig();
    toast.chrome.show(BOUNDS, { kind: 'success', hole });
    expect(toast.chrome.getNativeWindow()!.getFallbackShape()).toEqual([]);
  });

  it('cuts a bar to the parts its page reports drawing, keeps the cut for a report it cannot use, and cuts no frame by them', async () => {
    const bar = await rig(CONTROLS);
    bar.chrome.show({ x: 500, y: 300, width: 324, height: 410 });
    const window = bar.chrome.getNativeWindow()!;
    const card = { x: 14, y: 14, width: 296, height: 154, radius: 0 };
    expect(bar.chrome.shapeToPage({ parts: [card] })).toBe(true);
    expect(window.getFallbackShape()).toEqual([{ x: 14, y: 14, width: 296, height: 154 }]);
    // A part reaching past the window is cut to it: the live capsule's report can come before the window shrank.
    expect(bar.chrome.shapeToPage({ parts: [{ x: 2, y: 380, width: 320, height: 76, radius: 0 }] })).toBe(true);
    expect(window.getFallbackShape()).toEqual([{ x: 2, y: 380, width: 320, height: 30 }]);
    // Nothing usable (an empty shape would make the window whole and white again): the cut stays, and it says so.
    for (const report of [{ parts: [] }, { parts: [{ x: 400, y: 0, width: 10, height: 10 }] }, 'card'])
      expect(bar.chrome.shapeToPage(report)).toBe(false);
    expect(window.getFallbackShape()).toEqual([{ x: 2, y: 380, width: 320, height: 30 }]);
    expect(bar.log.count('[CaptureChromeWindow] shape report refused entry:capture-controls')).toBe(3);

    const frame = await rig({ ...CAPTURE_CHROME_SURFACES.recordingFrame, devUrl: '/' });
    const hole = { x: 100, y: 80, width: 300, height: 200 };
    frame.chrome.show(BOUNDS, { variant: 'ready', hole });
    expect(frame.chrome.shapeToPage({ parts: [card] })).toBe(false);
    expect(frame.chrome.getNativeWindow()!.getFallbackShape()).toEqual(outlineBands(hole));
    const scrollBar = await rig({ ...CAPTURE_CHROME_SURFACES.scrollControls, devUrl: '/' });
    scrollBar.chrome.show({ x: 0, y: 0, width: 244, height: 364 });
    expect(scrollBar.chrome.shapeToPage({ parts: [{ x: 12, y: 12, width: 220, height: 340 }] })).toBe(true);
  });

  it('forgets a window that closed, and destroy leaves none', async () => {
    const { chrome, pageLoaded } = await rig();
    chrome.prewarm();
    await pageLoaded();
    chrome.getNativeWindow()!.close();
    expect(chrome.getNativeWindow()).toBeNull();
    chrome.prewarm();
    const again = chrome.getNativeWindow()!;
    chrome.destroy();
    expect(again.isDestroyed()).toBe(true);
    expect(chrome.getNativeWindow()).toBeNull();
  });
});

describe('loading a surface page', () => {
  const URLS = {
    captureFramePageURL: '/capture-frame/',
    captureControlsPageURL: '/capture-controls/',
    keystrokeOverlayPageURL: '/keystroke-overlay/',
    clipboardToastPageURL: '/clipboard-toast/',
    translateHudPageURL: '/translate-hud/',
  };

  it.each([
    ['scrollFrame', true, 'url http://127.0.0.1:5173/capture-frame/?variant=scroll'],
    ['recordingControls', true, 'url http://127.0.0.1:5173/capture-controls/?mode=recording'],
    ['tempLinkToast', true, 'url http://127.0.0.1:5173/clipboard-toast/'],
    [
      'scrollFrame',
      false,
      `file ${path.join('/app', 'dist', 'renderer', 'capture-frame', 'index.html')} variant=scroll`,
    ],
    ['translateStatus', false, `file ${path.join('/app', 'dist', 'renderer', 'translate-hud', 'index.html')} -`],
  ] as const)('%s with the page server %s', async (surface: CaptureChromeSurface, dev, expected) => {
    const loads: string[] = [];
    const window = {
      loadURL: async (url: string) => void loads.push(`url ${url}`),
      loadFile: async (file: string, options?: { query?: Record<string, string> }) =>
        void loads.push(`file ${file} ${options?.query ? new URLSearchParams(options.query).toString() : '-'}`),
    } as unknown as RuntimeWindow;
    const loader = chromePageLoader({
      isUsingDevServer: dev,
      mainPageURL: 'http://127.0.0.1:5173/index.html',
      appPath: '/app',
    });
    const make = captureChromeSurfaces(URLS, {
      runtime: {
        platform: 'linux',
        windows: {
          create: () => {
            throw new Error('not here');
          },
        },
      } as never,
      loadPage: loader,
      clock: new FakeClock(),
      log: new RecordingLogger(),
    });
    // A made surface asks its loader with its own options.
    await loader(window, make(surface).options);
    expect(loads).toEqual([expected]);
  });
});

describe('the translation status pill in a chrome window', () => {
  it('is shown, told to fade and parked again through the surface', async () => {
    const { chrome, clock, sent, pageLoaded } = await rig({
      ...CAPTURE_CHROME_SURFACES.translateStatus,
      devUrl: '/translate-hud/',
    });
    const hud = new TranslateStatusHud({
      createSurface: () => chrome,
      getBounds: () => hudBounds(DISPLAY.workArea),
      translate: (key) => key,
      clock,
    });
    hud.showDone();
    await pageLoaded();
    clock.advance(250);
    expect(chrome.isVisible()).toBe(true);
    expect(chrome.getNativeWindow()!.getBounds()).toEqual(hudBounds(DISPLAY.workArea));
    clock.advance(900 + 250);
    expect(sent.map(([, p]) => p)).toEqual([{ state: 'done', message: 'translateHud.done' }, { state: 'dismiss' }]);
    expect(chrome.isVisible()).toBe(false);
  });
});
