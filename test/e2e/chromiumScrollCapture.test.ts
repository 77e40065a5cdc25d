// A scroll capture in the real start-up on the Chromium runtime: the scroll-capture hotkey pressed in the simulated
// helper opens the overlay in scroll mode, a region is dragged, the capture engine page reads a display whose
// content scrolls a tall test image under a timer, the hotkey pressed again finishes the capture, and the "Scroll
// Capture" clip is taller than the region and holds the scrolled image row for row. Chromium is required.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { CaptureRoad } from '../support/captureRoad.js';
import { captureEngineDisplayScript, launchCaptureRoad, until } from '../support/captureRoad.js';
import { prng } from '../support/seededRandom.js';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';

/** How far the view scrolls, in rows of the display. */
const SCROLL_ROWS = 700;
/** How many sessions the reliability case begins and ends; each one waits for its warm-up. */
const QUICK_SESSIONS = Number(process.env.SCROLL_QUICK_SESSIONS ?? 120);
/** Per channel: the display stream goes through the media pipeline's colour conversion. */
const TOLERANCE = 6;
let road: CaptureRoad;
/** The display's size in physical pixels. */
let screen: Scene;

/** The grey of the test image's texture at a pixel; grey survives the stream's chroma subsampling. */
function textureGrey(x: number, y: number): number {
  let h = Math.imul(x, 73856093) ^ Math.imul(y, 19349663);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (((h ^ (h >>> 16)) >>> 0) % 224) + 16;
}

interface Scene {
  width: number;
  height: number;
}

/**
 * Replaces the capture engine page's display with a canvas of the display's size that shows a tall image of the
 * texture the simulated screen is painted with, so that its opening view is the frozen screen the overlay's seed
 * comes from. The view scrolls by `SCROLL_ROWS` rows when the test says so.
 */
function displayScript(scene: Scene): string {
  return captureEngineDisplayScript(`
    const scene = ${JSON.stringify(scene)};
    const textureGrey = ${textureGrey.toString()};
    const tallHeight = scene.height + ${SCROLL_ROWS};
    let canvas = null;
    let offset = 0;
    window.__scroll = { offset: 0, done: false, streams: 0 };
    const build = () => {
      const tall = document.createElement('canvas');
      tall.width = scene.width;
      tall.height = tallHeight;
      const ctx = tall.getContext('2d');
      const image = ctx.createImageData(scene.width, tallHeight);
      for (let y = 0; y < tallHeight; y++) {
        for (let x = 0; x < scene.width; x++) {
          const i = (y * scene.width + x) * 4;
          const g = textureGrey(x, y);
          image.data[i] = g; image.data[i + 1] = g; image.data[i + 2] = g;
          image.data[i + 3] = 255;
        }
      }
      ctx.putImageData(image, 0, 0);
      canvas = document.createElement('canvas');
      canvas.width = scene.width;
      canvas.height = scene.height;
      const view = canvas.getContext('2d');
      const stream = canvas.captureStream(0);
      const track = stream.getVideoTracks()[0];
      const paint = () => {
        view.drawImage(tall, 0, -offset);
        track.requestFrame();
      };
      paint();
      setInterval(paint, 33);
      return stream;
    };
    let stream = null;
    // The test starts the scroll once its session runs; until then the view holds the opening view.
    window.__scrollRun = () => {
      offset = 0;
      const timer = setInterval(() => {
        offset = Math.min(offset + 6, tallHeight - scene.height);
        window.__scroll.offset = offset;
        if (offset === tallHeight - scene.height) {
          window.__scroll.done = true;
          clearInterval(timer);
        }
      }, 33);
    };
    const fake = () => {
      stream = stream || build();
      window.__scroll.streams++;
      return Promise.resolve(stream.clone());
    };
  `);
}

/**
 * Whether the capture engine page's live picture shows the scroll's end: the region's bottom row, read from the
 * video element the engine samples, is the source's row at the full scroll offset.
 */
async function engineShowsLastRow(
  engine: Page,
  region: { x: number; y: number },
  size: { width: number; height: number },
): Promise<boolean> {
  const row = region.y + size.height - 1;
  const pixels = (await engine.evaluate(`(() => {
    const video = [...document.querySelectorAll('video')].filter((v) => v.srcObject && v.readyState >= 2).at(-1);
    if (!video) return null;
    const canvas = document.createElement('canvas');
    canvas.width = ${size.width};
    canvas.height = 1;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    ctx.drawImage(video, ${region.x}, ${row}, ${size.width}, 1, 0, 0, ${size.width}, 1);
    return Array.from(ctx.getImageData(0, 0, ${size.width}, 1).data);
  })()`)) as number[] | null;
  if (!pixels) return false;
  for (let c = 0; c < size.width; c++) {
    const expected = textureGrey(region.x + c, row + SCROLL_ROWS);
    for (let k = 0; k < 3; k++) if (Math.abs(pixels[c * 4 + k]! - expected) > TOLERANCE) return false;
  }
  return true;
}

/** A region of the screen, in physical pixels, that no application window covers. */
function openRegion(
  windows: readonly { x: number; y: number; w: number; h: number }[],
  screen: { width: number; height: number },
  scale: number,
  size: { width: number; height: number },
): { x: number; y: number } {
  const covered = (x: number, y: number) =>
    windows.some(
      (w) =>
        x < (w.x + w.w) * scale &&
        x + size.width > w.x * scale &&
        y < (w.y + w.h) * scale &&
        y + size.height > w.y * scale,
    );
  for (let y = 40; y + size.height < screen.height; y += 20)
    for (let x = 20; x + size.width < screen.width - 10; x += 20) if (!covered(x, y)) return { x, y };
  throw new Error('every region of the simulated screen is under a window');
}

beforeAll(async () => {
  road = await launchCaptureRoad('scroll-capture');
  const library = road.library;
  // Before the capture engine page first opens: the scene is read by every page made from here on.
  const display = library().desktop.displays[0]!;
  screen = {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
  library().desktop.screenBackground = textureGrey;
  await (await road.mainPage()).context().addInitScript(displayScript(screen));
}, 240_000);

afterAll(() => road?.started.stop(), 60_000);

describe('a scroll capture in the real start-up on Chromium', () => {
  it('sessions begun and ended at random points leave no chrome on screen and nothing in the longshots folder', async () => {
    const { started, library } = road;
    // A refused begin says why only in these lines.
    road.printLinesOnFailure(/\[(ScrollCapture|CaptureEngineWindow|ClipboardManager)\]/);
    const main = await road.mainPage();
    await main.evaluate('appBridge.clipboardManager.setConfig({ enabled: true })');
    await until(() => started.logging.has('[ScrollCapture] started'), 'the scroll capture service');
    const service = (started.app.root.services.clipboardManager as unknown as ClipboardServices).service();
    const scroll = service.scrollCapture!;
    const display = library().desktop.displays[0]!;
    const selection = {
      region: { x: 120, y: 80, width: 320, height: 240 },
      display: { id: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor },
    };
    // The engine page's first load may outlast the engine's ready wait on a busy machine, and that session is then
    // refused; the sessions below are about ending at random points, so they begin once the engine is up.
    const warm = service.hostRecords.screenshot.beginCaptureSession('scrollCapture', selection);
    await until(() => started.logging.has('[CaptureEngineWindow] ready'), 'the capture engine page');
    await warm;
    scroll.cancel(false);
    await until(() => !scroll.isBusy, 'the warm-up session to end');
    const random = prng(11);
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const outcomes = new Map<string, number>();
    for (let i = 0; i < QUICK_SESSIONS; i++) {
      const point = Math.floor(random() * 4);
      const begun = service.hostRecords.screenshot.beginCaptureSession('scrollCapture', selection);
      if (point === 0) scroll.cancel(false);
      if (point === 1) {
        await wait(random() * 400);
        scroll.cancel(false);
      }
      const answer = await begun;
      if (point === 2) scroll.cancel(false);
      if (point === 3) {
        scroll.finish();
        await wait(random() * 100);
        scroll.cancel(true);
      }
      const key = answer.ok ? 'ok' : answer.cancelled ? 'cancelled' : 'refused';
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      await until(() => !scroll.isBusy, `session ${i} to end`);
    }
    // Every way of ending was taken.
    expect([...outcomes.keys()].sort()).toEqual(['cancelled', 'ok']);
    // A reveal still waiting when its session ended is superseded by the hide: once the hides have been made (a
    // busy machine may take seconds over them), no chrome is left on screen.
    const chrome = () =>
      started.runtime.windows
        .getAll()
        .filter((window) => !window.isDestroyed() && window.isVisible() && window.getOpacity() > 0)
        .map((window) => started.runtime.chromium.page(window)?.url() ?? '')
        .filter((url) => url.includes('capture-frame') || url.includes('capture-controls'));
    await until(() => chrome().length === 0, 'the capture chrome to be hidden').catch(() => undefined);
    expect(chrome()).toEqual([]);
    const { envProvider } = await import('../../src/config/envProvider.js');
    const longshots = path.join(envProvider.userDataPath, 'clipboard-cache', 'longshots');
    expect(fs.existsSync(longshots) ? fs.readdirSync(longshots) : []).toEqual([]);
  }, 300_000);

  it('stitches the scrolled region into a taller "Scroll Capture" clip that matches the source row for row', async () => {
    const { started, library, pageAt } = road;
    road.printLinesOnFailure(
      /\[(ScrollCapture|CaptureEngine|CaptureIpc|ScrollSession|CaptureChromeWindow|CaptureEngineWindow)/,
    );
    const main = await road.mainPage();
    const scale = library().desktop.displays[0]!.scaleFactor;
    const size = { width: Math.round(300 * scale), height: Math.round(240 * scale) };
    const region = openRegion(
      library().desktop.captureWindows() as unknown as { x: number; y: number; w: number; h: number }[],
      screen,
      scale,
      size,
    );
    await main.evaluate('appBridge.clipboardManager.setConfig({ enabled: true })');
    await until(() => started.logging.has('[ScrollCapture] started'), 'the scroll capture service');
    const press = await road.hotkey('clipboardManager:scrollCapture', 'the scroll capture hotkey');
    // The engine's progress reports, as the service receives them.
    const service = (started.app.root.services.clipboardManager as unknown as ClipboardServices).service();
    const scroll = service.scrollCapture!;
    const progress: unknown[] = [];
    const handleProgress = scroll.handleProgress.bind(scroll);
    scroll.handleProgress = (payload) => {
      progress.push(payload);
      return handleProgress(payload);
    };
    onTestFinished(() => {
      scroll.handleProgress = handleProgress;
    });
    const count = (text: string) => started.logging.texts().filter((t) => t.includes(text)).length;
    const sessionsBefore = count('[ScrollCapture] session started');
    const finishedBefore = count('[ScrollCapture] session finished');
    press();
    const overlay = await road.overlay();
    await road.dragRegion(overlay.page, overlay.dpr, { ...region, ...size });

    await until(() => count('[ScrollCapture] session started') > sessionsBefore, 'the session to start', 60_000);
    const engine = await until(() => pageAt('capture-engine'), 'the capture engine page');
    // The view scrolls only once live samples reach the stitch: the seed's status is the first progress at most,
    // so a second one comes from the live stream.
    await until(() => progress.length >= 2, 'two progress reports of the session', 60_000);
    await engine.evaluate('window.__scrollRun()');
    await until(
      async () => (await engine.evaluate('window.__scroll && window.__scroll.done')) === true,
      'the view to scroll to its end',
      60_000,
    );
    // The second press comes as soon as the engine's own picture shows the end of the scroll: the finish must
    // take that view, whether or not a periodic sample has seen it.
    await until(() => engineShowsLastRow(engine, region, size), "the engine's picture at the end of the scroll");
    press();
    await until(() => count('[ScrollCapture] session finished') > finishedBefore, 'the finished capture', 90_000);

    const stored = await road.readDatabase(
      (db) =>
        db
          .prepare(
            "SELECT image_data FROM clipboard_clips WHERE content_type = 'image' AND source_app = 'Scroll Capture' ORDER BY rowid DESC LIMIT 1",
          )
          .pluck()
          .get() as Buffer,
    );
    const clip = PNG.sync.read(stored);
    expect(clip.width).toBe(size.width);
    expect(clip.height).toBeGreaterThan(size.height * 2);

    // Each row of the image is the next row of the scrolled source, from the region's top in the opening view.
    const rowDiff = (row: number, sourceRow: number) => {
      let worst = 0;
      for (let c = 0; c < clip.width; c++) {
        const i = (row * clip.width + c) * 4;
        const expected = textureGrey(region.x + c, sourceRow);
        for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(clip.data[i + k]! - expected));
      }
      return worst;
    };
    const mismatched: string[] = [];
    for (let row = 0; row < clip.height; row++) {
      const worst = rowDiff(row, region.y + row);
      if (worst > TOLERANCE) mismatched.push(`${row}:${worst}`);
    }
    expect(mismatched.slice(0, 8)).toEqual([]);
    // The whole scroll is in the image: the source's last row is its last row.
    expect(clip.height).toBe(size.height + SCROLL_ROWS);
  }, 300_000);
});
