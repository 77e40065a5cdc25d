// The see-through windows of the app on a real X11 desktop with no compositing manager (a private Xvfb with openbox,
// as `npm start` runs it), in the real start-up on headful Chromium: there Chromium paints whatever a see-through
// page leaves clear opaque white, so the X server must draw the recording bar's window only where its page draws
// (the window's bounding shape, read over SHAPE, and the pixels of the screen), and follow the page as its capsule
// grows with the text heard and shrinks again.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../../src/platform/linux/x11Protocol.js';
import type { Rectangle, RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchOnX11Desktop } from '../support/chromiumStartup.js';
import type { X11TestDesktop } from '../support/x11Desktop.js';
import { missingTools, waitUntil, windowOriginOn, xdotoolOn, xGeometryOn } from '../support/x11Desktop.js';

const LIMIT_MS = 30_000;
let x: X11TestDesktop;
let started: ChromiumStartup;
let probe: X11Connection;

type Box = Rectangle;

beforeAll(async () => {
  const missing = missingTools('ffmpeg');
  if (missing) throw new Error(`this test needs ${missing} (scripts/setup.sh installs them)`);
  ({ x, started } = await launchOnX11Desktop('x11-see-through-windows'));
  probe = await X11Connection.open(x.env);
}, 240_000);

afterAll(async () => {
  probe?.close();
  await started?.stop();
  await x?.stop();
}, 60_000);

interface Bar {
  ensureWindow(): void;
  getWindow(): RuntimeWindow | null;
  showForSession(sessionId?: string | null): void;
  setRecording(mode?: string | null): void;
  sendAsrText(text: string): void;
  setNotice(message: string): void;
  hide(reason?: string): Promise<void>;
}

const bar = () => started.app.state.recordingTipWindow as unknown as Bar;

/** The rectangles of a window's shape as the X server keeps it. */
async function shapeOf(xid: number, kind: 'bounding' | 'input' = 'bounding'): Promise<Box[]> {
  const rects = await probe.shapeRectangles(xid, kind);
  return rects.map(([left, top, width, height]) => ({ x: left!, y: top!, width: width!, height: height! }));
}

const covers = (rects: Box[], point: { x: number; y: number }) =>
  rects.some((r) => point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height);
const extentOf = (rects: Box[]) => {
  const left = Math.min(...rects.map((r) => r.x));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const top = Math.min(...rects.map((r) => r.y));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
};

/** The boxes the page paints a background in (window coordinates, CSS px = X px here). */
async function paintedBoxes(page: Page): Promise<Box[]> {
  return (await page.evaluate(`[...document.querySelectorAll('*')]
    .filter((el) => {
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      return (
        rect.width > 0 &&
        rect.height > 0 &&
        style.visibility === 'visible' &&
        el.checkVisibility({ opacityProperty: true }) &&
        !/rgba\\(.*,\\s*0\\)|transparent/.test(style.backgroundColor)
      );
    })
    .map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })`)) as Box[];
}

/** The screen's pixels in `box` (RGB), as the X server shows them. */
function screenPixels(box: Box): Buffer {
  const grab = spawnSync(
    'ffmpeg',
    [
      ...['-nostdin', '-v', 'error', '-f', 'x11grab', '-video_size', `${box.width}x${box.height}`],
      ...['-i', `${x.display}+${box.x},${box.y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { env: x.env, maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
  );
  if (grab.status !== 0) throw new Error(`ffmpeg x11grab: ${String(grab.stderr)}`);
  return grab.stdout;
}

const white = (pixels: Buffer, width: number, at: { x: number; y: number }) => {
  const i = (at.y * width + at.x) * 3;
  return pixels[i]! > 240 && pixels[i + 1]! > 240 && pixels[i + 2]! > 240;
};

describe('the recording bar where nothing composites, the X server asked', () => {
  let window: RuntimeWindow;
  let page: Page;
  let xid: number;
  let size: { width: number; height: number };

  /** Waits for the bar's bounding shape to satisfy `fits`, and gives it. */
  async function shapeWhen(fits: (shape: Box[]) => boolean, what: string): Promise<Box[]> {
    let shape: Box[] = [];
    await waitUntil(
      async () => {
        shape = await shapeOf(xid);
        return fits(shape);
      },
      LIMIT_MS,
      what,
    ).catch(() => undefined);
    expect({ what, fits: fits(shape) }, JSON.stringify({ rects: shape.length, shape: shape.slice(0, 8) })).toEqual({
      what,
      fits: true,
    });
    return shape;
  }

  beforeAll(async () => {
    const recordingBar = bar();
    recordingBar.ensureWindow();
    await waitUntil(() => !!recordingBar.getWindow(), LIMIT_MS, 'the bar window');
    window = recordingBar.getWindow()!;
    await waitUntil(() => !!started.runtime.chromium.page(window), LIMIT_MS, "the bar's page");
    page = started.runtime.chromium.page(window)!;
    recordingBar.showForSession('see-through');
    recordingBar.setRecording('dictation');
    const handle = () => started.linuxDesktop!.windowHandle(window);
    await waitUntil(() => !!handle(), LIMIT_MS, "the bar's X window");
    xid = Number(handle());
    await waitUntil(() => xGeometryOn(x.env, String(xid)).viewable, LIMIT_MS, 'the bar on the X server');
    const geometry = xGeometryOn(x.env, String(xid));
    size = { width: geometry.width, height: geometry.height };
  }, 120_000);

  it('is drawn only where its page paints: the rest of its window is the screen below, clicks included', async () => {
    const corners = () => [
      { x: 1, y: 1 },
      { x: size.width - 2, y: 1 },
    ];
    // The bar has just been shown and its capsule may still be growing into its recording look: the shape follows
    // the page a measure later, so the two are compared once the shape has caught up.
    const middleOf = (box: Box) => ({ x: Math.floor(box.x + box.width / 2), y: Math.floor(box.y + box.height / 2) });
    let shape: Box[] = [];
    let painted: Box[] = [];
    const cut = (rects: Box[]) => rects.length > 0 && corners().every((c) => !covers(rects, c));
    await waitUntil(
      async () => {
        // The window may still take the size its record asks for as it is first shown.
        const geometry = xGeometryOn(x.env, String(xid));
        size = { width: geometry.width, height: geometry.height };
        shape = await shapeOf(xid);
        // A page still loading its document cannot be asked yet.
        painted = await paintedBoxes(page).catch(() => []);
        return cut(shape) && painted.length > 0 && painted.every((box) => covers(shape, middleOf(box)));
      },
      LIMIT_MS,
      'the window cut to what its page draws',
    ).catch(() => undefined);
    expect(cut(shape), JSON.stringify({ rects: shape.length, shape: shape.slice(0, 8) })).toBe(true);
    expect(painted.length).toBeGreaterThan(0);
    // Every box the page paints is in the shape (its middle, its corners being rounded).
    for (const box of painted) expect(covers(shape, middleOf(box)), JSON.stringify({ box, shape })).toBe(true);
    // The screen shows what lies below where the page paints nothing, and the page where it does.
    const origin = windowOriginOn(x.env, String(xid));
    const pixels = screenPixels({ x: origin.x, y: origin.y, ...size });
    expect(corners().map((c) => white(pixels, size.width, c))).toEqual([false, false]);
    // Clicks follow the shape: on a cut-away corner the pointer is over what lies below, on the capsule over the bar.
    const under = (at: { x: number; y: number }) => {
      xdotoolOn(x.env, 'mousemove', String(origin.x + at.x), String(origin.y + at.y));
      return /window:(\d+)/.exec(xdotoolOn(x.env, 'getmouselocation'))?.[1];
    };
    const middle = painted.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
    const onCapsule = under({
      x: Math.floor(middle.x + middle.width / 2),
      y: Math.floor(middle.y + middle.height / 2),
    });
    expect(onCapsule).toBeDefined();
    expect(corners().map((c) => under(c) === onCapsule)).toEqual([false, false]);
  });

  it('follows its page: the capsule grows with the text heard and shrinks back', async () => {
    const before = extentOf(await shapeOf(xid));
    bar().sendAsrText('the words heard so far, a line long enough to widen the capsule a good deal');
    const grown = await shapeWhen(
      (rects) => rects.length > 0 && extentOf(rects).width > before.width + 20,
      'the shape grown with the text',
    );
    // The window grew with it; what the page leaves clear is still cut away.
    const now = xGeometryOn(x.env, String(xid));
    expect(extentOf(grown).width).toBeLessThanOrEqual(now.width);
    expect(covers(grown, { x: 1, y: 1 })).toBe(false);
    bar().sendAsrText('');
    const shrunk = await shapeWhen(
      (rects) => rects.length > 0 && extentOf(rects).width < extentOf(grown).width - 20,
      'the shape shrunk with the text gone',
    );
    expect(covers(shrunk, { x: 1, y: 1 })).toBe(false);
  });

  it('follows a part that comes and goes: a notice card in place of the capsule', async () => {
    const capsule = extentOf(await shapeOf(xid));
    const moved = (rects: Box[]) => {
      const extent = extentOf(rects);
      return Math.abs(extent.width - capsule.width) > 4 || Math.abs(extent.height - capsule.height) > 4;
    };
    bar().setNotice('A notice of a few words, in a card of its own');
    const card = await shapeWhen((rects) => rects.length > 0 && moved(rects), 'the shape of the notice card');
    expect(covers(card, { x: 1, y: 1 })).toBe(false);
    bar().showForSession('see-through-after-notice');
    bar().setRecording('dictation');
    await shapeWhen((rects) => rects.length > 0 && !moved(rects), 'the capsule back in place of the card');
  });

  it('leaves no white on the screen once it is hidden and shows cut again when it comes back', async () => {
    await bar().hide('test');
    await waitUntil(() => !xGeometryOn(x.env, String(xid)).viewable, LIMIT_MS, 'the bar off the X server');
    bar().showForSession('see-through-again');
    bar().setRecording('dictation');
    await waitUntil(() => xGeometryOn(x.env, String(xid)).viewable, LIMIT_MS, 'the bar back on the X server');
    await shapeWhen((rects) => rects.length > 0 && !covers(rects, { x: 1, y: 1 }), 'the window cut again once shown');
  });
});
