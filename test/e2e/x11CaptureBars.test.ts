// The bars of a screen recording and of a scroll capture on a real X11 desktop with no compositing manager (a
// private Xvfb with openbox, as `npm start` runs it), in the real start-up on headful Chromium over the simulated
// native library: there a see-through page shows opaque, so the X server must draw each bar's window only where its
// page draws the card (the window's bounding shape, read over SHAPE), through every change of the bar, and a click
// with the X server's mouse on the card still reaches the page.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import { X11Connection } from '../../src/platform/linux/x11Protocol.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchOnX11Desktop, loadedMainPage } from '../support/chromiumStartup.js';
import { simulatedDesktop, untilPage } from '../support/chromiumPages.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { waitUntil, windowOriginOn, xdotoolOn, xGeometryOn } from '../support/x11Desktop.js';

const LIMIT_MS = 30_000;
let x: X11TestDesktop;
let started: ChromiumStartup;
let probe: X11Connection;
const warnings: string[] = [];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

beforeAll(async () => {
  ({ x, started } = await launchOnX11Desktop('x11-capture-bars', (message) => warnings.push(message)));
  probe = await X11Connection.open(x.env);
  const onMain = (script: string) => started.mainPage().evaluate(script);
  await untilPage(
    async () =>
      (await onMain('typeof appBridge === "object" && typeof appBridge.clipboardManager === "object"')) === true,
    'the main page bridge',
    LIMIT_MS,
  );
  await onMain('appBridge.clipboardManager.setConfig({ enabled: true })');
}, 240_000);

afterAll(async () => {
  probe?.close();
  await started?.stop();
  await x?.stop();
}, 60_000);

const services = () => (started.app.root.services.clipboardManager as unknown as ClipboardServices).service();

function windowOf(fragment: string): { window: RuntimeWindow; page: Page } | undefined {
  for (const window of started.runtime.windows.getAll()) {
    // A parked window stays shown at opacity 0.
    if (window.isDestroyed() || !window.isVisible() || window.getOpacity() === 0) continue;
    const page = started.runtime.chromium.page(window);
    if (page?.url().includes(fragment)) return { window, page };
  }
  return undefined;
}

async function found<T>(read: () => T | undefined, what: string): Promise<T> {
  let value: T | undefined;
  await waitUntil(() => (value = read()) !== undefined, LIMIT_MS, what);
  return value!;
}

/** Presses a capture's hotkey and drags a region on the overlay it opens. */
async function dragOnOverlay(hotkeyPrefix: string): Promise<void> {
  const keyboard = simulatedDesktop(started).keyboard;
  const hotkey = await found(() => keyboard.hotkeys.find((h) => h.id.startsWith(hotkeyPrefix))?.id, hotkeyPrefix);
  keyboard.pressHotkey(hotkey);
  keyboard.releaseHotkey(hotkey);
  const overlay = await found(() => windowOf('screenshot-overlay')?.page, 'the overlay');
  await overlay.waitForSelector('canvas[data-backdrop="1"]', { timeout: LIMIT_MS });
  await overlay.mouse.move(300, 200);
  await overlay.mouse.down();
  await overlay.mouse.move(600, 420, { steps: 4 });
  await overlay.mouse.move(1100, 700, { steps: 4 });
  await overlay.mouse.up();
}

/** Drags a capture's region and gives the bar's window once it is up. */
async function dragRegion(hotkeyPrefix: string): Promise<{ window: RuntimeWindow; page: Page; xid: number }> {
  await dragOnOverlay(hotkeyPrefix);
  const bar = await found(() => windowOf('capture-controls'), 'the bar');
  const xid = Number(await found(() => started.linuxDesktop!.windowHandle(bar.window), "the bar's X window"));
  await waitUntil(() => xGeometryOn(x.env, String(xid)).viewable, LIMIT_MS, 'the bar on the X server');
  return { ...bar, xid };
}

/** The boxes of the bar's visible parts, as its page lays them out (window coordinates, CSS px = X px here). */
async function drawnBoxes(page: Page, selectors: string[]): Promise<Box[]> {
  const boxes: Box[] = [];
  for (const selector of selectors) {
    const box = await page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`no ${selector} on the bar`);
    // boundingBox is in page coordinates; the bars never scroll.
    boxes.push(box);
  }
  return boxes;
}

const within = (rect: Box, box: Box) =>
  rect.x >= Math.floor(box.x) &&
  rect.y >= Math.floor(box.y) &&
  rect.x + rect.width <= Math.ceil(box.x + box.width) &&
  rect.y + rect.height <= Math.ceil(box.y + box.height);
const covers = (rects: Box[], point: { x: number; y: number }) =>
  rects.some((r) => point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height);
const centre = (box: Box) => ({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });

async function boundingShape(xid: number): Promise<Box[]> {
  return (await probe.shapeRectangles(xid, 'bounding')).map(([x, y, width, height]) => ({
    x: x!,
    y: y!,
    width: width!,
    height: height!,
  }));
}

/**
 * Waits until the X server draws the bar's window only inside the boxes its page draws, each box's middle drawn,
 * and gives that shape: the margin around them is the screen below.
 */
async function cutToBoxes(xid: number, page: Page, selectors: string[], what: string): Promise<Box[]> {
  let shape: Box[] = [];
  let boxes: Box[] = [];
  const fits = () =>
    shape.length > 0 &&
    shape.every((r) => boxes.some((b) => within(r, b))) &&
    boxes.every((b) => covers(shape, centre(b)));
  await waitUntil(
    async () => {
      boxes = await drawnBoxes(page, selectors);
      shape = await boundingShape(xid);
      return fits();
    },
    LIMIT_MS,
    what,
  ).catch(() => undefined);
  expect({ what, fits: fits() }, JSON.stringify({ shape: shape.slice(0, 6), rects: shape.length, boxes })).toEqual({
    what,
    fits: true,
  });
  return shape;
}

/** Clicks the middle of a page element with the X server's mouse. */
async function clickWithMouse(page: Page, selector: string, xid: number): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const origin = windowOriginOn(x.env, String(xid));
  const point = [Math.round(origin.x + box.x + box.width / 2), Math.round(origin.y + box.y + box.height / 2)];
  xdotoolOn(x.env, 'mousemove', '--sync', String(point[0]! - 3), String(point[1]! - 3));
  xdotoolOn(x.env, 'mousemove', '--sync', String(point[0]!), String(point[1]!));
  xdotoolOn(x.env, 'click', '1');
}

/**
 * Clicks `selector` with the X server's mouse until `shows` is on the page. On a busy machine the first click can
 * come before the bar is at its place on the screen (or before its page handles input), and go to what is below.
 */
async function clickUntil(page: Page, selector: string, xid: number, shows: string): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    await clickWithMouse(page, selector, xid);
    const shown = await page
      .locator(shows)
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (shown) return;
    if (Date.now() > deadline) throw new Error(`${shows} never showed after clicks on ${selector}`);
  }
}

function printCaptureLinesOnFailure(): void {
  onTestFailed(() => {
    const pattern = /\[(ScreenRecording|ScrollCapture|Screenshot|CaptureChromeWindow|CaptureIpc|X11)/;
    console.log(
      started.logging
        .texts()
        .filter((t) => pattern.test(t))
        .slice(-80)
        .join('\n'),
    );
    console.log(warnings.join('\n'));
  });
}

describe('the capture bars on an X11 desktop without a compositing manager', () => {
  it('the screen recording bar is drawn only where its card is: ready, with its device list open, and live', async () => {
    printCaptureLinesOnFailure();
    const { window, page, xid } = await dragRegion('clipboardManager:screenRecording');
    await page.locator('#capture-controls-recordingStart').waitFor({ timeout: LIMIT_MS });
    const card = '[data-testid="capture-controls-card"]';
    const ready = await cutToBoxes(xid, page, [card], 'the ready card');
    // The window's bottom corner lies in the room the device list drops into: the screen shows there.
    const { width, height } = window.getBounds();
    expect(covers(ready, { x: 2, y: height - 3 })).toBe(false);
    expect(covers(ready, { x: width - 3, y: height - 3 })).toBe(false);

    // The list opens below the microphone row, over the card and the room below it.
    await clickUntil(page, '[data-testid="capture-controls-mic-switch"]', xid, '#capture-controls-device-list');
    await cutToBoxes(xid, page, [card, '#capture-controls-device-list'], 'the ready card with its device list');
    await clickWithMouse(page, '#capture-controls-device-list [role="option"]', xid);
    await page.locator('#capture-controls-device-list').waitFor({ state: 'detached', timeout: LIMIT_MS });
    await cutToBoxes(xid, page, [card], 'the ready card, its list closed');

    // A click on the card's Start with the X server's mouse begins the recording: the bar becomes the live capsule.
    await clickWithMouse(page, '#capture-controls-recordingStart', xid);
    await page.getByTestId('capture-controls-time').waitFor({ timeout: LIMIT_MS });
    const live = await cutToBoxes(xid, page, ['#capture-controls-live'], 'the live capsule');
    expect(covers(live, { x: 1, y: window.getBounds().height - 2 })).toBe(false);

    const recording = services().recording;
    recording?.cancel(false);
    await untilPage(() => recording?.isBusy !== true, 'the recording to end', LIMIT_MS);
    await untilPage(() => windowOf('capture-controls') === undefined, 'the bar hidden', LIMIT_MS);
  });

  it('a recording bar whose page failed to load once is drawn on the X server at the next recording', async () => {
    printCaptureLinesOnFailure();
    const isRecordingBar = (url: string) => url.includes('capture-controls') && url.includes('mode=recording');
    // The refusal below fails its load with ERR_FAILED; a bar destroyed while still loading fails with ERR_ABORTED,
    // which is not the failure this case is about.
    const refusedLoads = () =>
      started.logging.texts().filter((t) => /load failed entry:capture-controls code:-2 /.test(t)).length;
    const refusedBefore = refusedLoads();
    // The bar parked by the case before goes (as with a crashed page), and the next window's one load is refused.
    const gone: Page[] = [];
    for (const window of started.runtime.windows.getAll()) {
      const page = window.isDestroyed() ? undefined : started.runtime.chromium.page(window);
      if (!page || !isRecordingBar(page.url())) continue;
      gone.push(page);
      window.destroy();
    }
    // A route reaches every page of the context: one still closing refuses it ("Target ... closed").
    await untilPage(() => gone.every((page) => page.isClosed()), 'the parked bar closed', LIMIT_MS);
    let refused = 0;
    const refuseOnce = async (route: Route) => {
      refused += 1;
      await route.abort();
    };
    const matches = (url: URL) => isRecordingBar(url.href);
    await untilPage(
      async () => {
        // The main page as the window has it now (one the window replaced meanwhile has a context that is gone).
        const context = (await loadedMainPage(started, LIMIT_MS)).context();
        try {
          await context.route(matches, refuseOnce, { times: 1 });
          return true;
        } catch {
          // A page of the context closed on the way; the handler stays listed, so it comes off before the next try.
          await context.unroute(matches, refuseOnce).catch(() => {});
          return false;
        }
      },
      'the route on the bar',
      LIMIT_MS,
    );

    await dragOnOverlay('clipboardManager:screenRecording');
    await untilPage(() => refused === 1 && refusedLoads() > refusedBefore, 'the refused load of the bar', LIMIT_MS);
    // The bar is made (and its load refused) as the overlay opens, before the region reaches the recording.
    await untilPage(() => services().recording?.isBusy === true, 'the recording pending on its region', LIMIT_MS);
    // The window of the failed page is never put on the X server: no blank rectangle over the user's screen.
    for (const window of started.runtime.windows.getAll()) {
      if (window.isDestroyed() || !isRecordingBar(started.runtime.chromium.page(window)?.url() ?? '')) continue;
      const xid = started.linuxDesktop!.windowHandle(window);
      if (xid !== undefined) expect(xGeometryOn(x.env, String(xid)).viewable).toBe(false);
    }
    const recording = services().recording;
    recording?.cancel(false);
    // The overlay handing the screen to the bar goes with the cancel: left up as a still picture of the screen, it
    // would take the user's clicks (and the next press would find it, not the new one).
    expect(windowOf('screenshot-overlay')).toBeUndefined();
    await untilPage(() => recording?.isBusy !== true, 'the first recording to end', LIMIT_MS);

    // The next recording gets a fresh window whose page loads: the X server draws its card, and the mouse reaches it.
    const { page, xid } = await dragRegion('clipboardManager:screenRecording');
    await page.locator('#capture-controls-recordingStart').waitFor({ timeout: LIMIT_MS });
    await cutToBoxes(xid, page, ['[data-testid="capture-controls-card"]'], 'the ready card of the fresh bar');
    await clickWithMouse(page, '#capture-controls-recordingStart', xid);
    await page.getByTestId('capture-controls-time').waitFor({ timeout: LIMIT_MS });
    services().recording?.cancel(false);
    await untilPage(() => services().recording?.isBusy !== true, 'the second recording to end', LIMIT_MS);
    await untilPage(() => windowOf('capture-controls') === undefined, 'the bar hidden', LIMIT_MS);
  });

  it('the scroll capture bar is drawn only where its card is', async () => {
    printCaptureLinesOnFailure();
    // A recording the case before left running (it failed on the way) would hold the capture hotkeys.
    if (services().recording?.isBusy) {
      services().recording?.cancel(false);
      await untilPage(() => services().recording?.isBusy !== true, 'the recording to end', LIMIT_MS);
    }
    const { window, page, xid } = await dragRegion('clipboardManager:scrollCapture');
    await page.locator('#capture-controls-scrollFinish').waitFor({ timeout: LIMIT_MS });
    const shape = await cutToBoxes(xid, page, ['[data-testid="capture-controls-scroll-card"]'], 'the scroll card');
    const { width, height } = window.getBounds();
    expect(covers(shape, { x: 2, y: 2 })).toBe(false);
    expect(covers(shape, { x: width - 3, y: height - 3 })).toBe(false);

    const scroll = services().scrollCapture;
    scroll?.cancel(false);
    await untilPage(() => scroll?.isBusy !== true, 'the scroll capture to end', LIMIT_MS);
    await untilPage(() => windowOf('capture-controls') === undefined, 'the bar hidden', LIMIT_MS);
  });

  it('the screenshot overlay covers the screen on the X server, and a drag with its mouse takes the region', async () => {
    printCaptureLinesOnFailure();
    // The kept clip is the region dragged: from (300, 200) to (700, 500) on the screen.
    const captured = () =>
      started.logging
        .texts()
        .filter((t) => t.includes('overlay confirm clip_id:') && t.includes('width:400 height:300')).length;
    const before = captured();
    const keyboard = simulatedDesktop(started).keyboard;
    const hotkey = await found(
      () => keyboard.hotkeys.find((h) => h.id.startsWith('clipboardManager:screenshot'))?.id,
      'the screenshot hotkey',
    );
    keyboard.pressHotkey(hotkey);
    keyboard.releaseHotkey(hotkey);
    const overlay = await found(() => windowOf('screenshot-overlay'), 'the overlay');
    await overlay.page.waitForSelector('canvas[data-backdrop="1"]', { timeout: LIMIT_MS });
    const xid = Number(await found(() => started.linuxDesktop!.windowHandle(overlay.window), "the overlay's X window"));
    // Everything the overlay draws is positioned on the screen, outside its page's zero-height flow: cut to that
    // flow, the window would be on top yet show nothing, and the mouse would reach the programs below.
    let shape: Box[] = [];
    const corners = [
      { x: 2, y: 2 },
      { x: 1917, y: 1077 },
      { x: 960, y: 540 },
    ];
    await waitUntil(
      async () => {
        shape = await boundingShape(xid);
        return xGeometryOn(x.env, String(xid)).viewable && corners.every((point) => covers(shape, point));
      },
      LIMIT_MS,
      'the overlay drawn over the whole screen',
    ).catch(() => undefined);
    expect(
      corners.map((point) => covers(shape, point)),
      JSON.stringify(shape.slice(0, 6)),
    ).toEqual([true, true, true]);

    xdotoolOn(x.env, 'mousemove', '--sync', '300', '200');
    xdotoolOn(x.env, 'mousedown', '1');
    xdotoolOn(x.env, 'mousemove', '--sync', '500', '350');
    xdotoolOn(x.env, 'mousemove', '--sync', '700', '500');
    xdotoolOn(x.env, 'mouseup', '1');
    // The region is marked up on the overlay first; Enter on the X server's keyboard keeps it.
    await overlay.page.getByTestId('overlay-toolbar').waitFor({ timeout: LIMIT_MS });
    xdotoolOn(x.env, 'key', 'Return');
    await untilPage(() => captured() > before, 'the region taken', LIMIT_MS);
  });
});
