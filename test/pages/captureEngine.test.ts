// The capture engine page in Chromium, as the hidden engine window loads it: its ready message with the media
// types the browser's recorder supports, the audio inputs of Chromium's fake devices, and scroll captures read
// from a stand-in display: a canvas that shows a tall test page and scrolls it under a timer. The stitched PNG
// that comes back is compared row for row with the test page. Needs Debian's chromium.
import { PNG } from 'pngjs';
import {
  RECORDING_AUDIO_MIME_CANDIDATES,
  RECORDING_MIME_CANDIDATES,
} from '../../src/services/ClipboardManager/recording/recordingGeometry.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageHarness, PageView, RecordedMessage } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const SCREEN = { width: 480, height: 360 };
const PAGE_HEIGHT = 1200;
const REGION = { x: 40, y: 60, width: 300, height: 200 };

/**
 * One pixel of the tall test page: lines of coloured specks on white, four blank rows between lines, each row of specks
 * with its own pattern, so that the stitcher finds one position for each frame and a misplaced row shows.
 */
const PAGE_PIXEL = `(x, y) => {
  if (y % 24 >= 20) return [255, 255, 255];
  let h = Math.imul(x + 1, 0x9e3779b1) ^ Math.imul(y + 7, 0x85ebca77);
  h ^= h >>> 15; h = Math.imul(h, 0x2c1b3c6d); h ^= h >>> 12;
  if ((h & 3) === 0) return [255, 255, 255];
  return [(h >>> 4) & 0xc0, (h >>> 12) & 0xc0, (h >>> 20) & 0xc0];
}`;

const pagePixel = new Function(`return ${PAGE_PIXEL};`)() as (x: number, y: number) => [number, number, number];

/**
 * Stands in for the desktop capture: a desktop request gets the capture stream of a screen-sized canvas showing
 * the test page at its scroll offset. With `pinnedScale`, the stream asked for at a pinned size comes at that
 * fraction of it, as a display whose capture the platform scales.
 */
function displayShim(pinnedScale = 1): string {
  return `(() => {
  const pixel = ${PAGE_PIXEL};
  const W = ${SCREEN.width}, H = ${SCREEN.height}, PAGE_H = ${PAGE_HEIGHT};
  const page = new OffscreenCanvas(W, PAGE_H);
  const pageContext = page.getContext('2d');
  const image = pageContext.createImageData(W, PAGE_H);
  for (let y = 0; y < PAGE_H; y++) for (let x = 0; x < W; x++) {
    const [r, g, b] = pixel(x, y); const i = (y * W + x) * 4;
    image.data[i] = r; image.data[i + 1] = g; image.data[i + 2] = b; image.data[i + 3] = 255;
  }
  pageContext.putImageData(image, 0, 0);
  const screen = document.createElement('canvas');
  screen.width = W; screen.height = H;
  const context = screen.getContext('2d');
  const shim = { asks: [], offset: 0, step: 0, max: PAGE_H - H, start(step) { this.step = step; } };
  const draw = () => { context.clearRect(0, 0, W, H); context.drawImage(page, 0, -shim.offset); };
  draw();
  setInterval(() => { shim.offset = Math.min(shim.offset + shim.step, shim.max); draw(); }, 50);
  window.__displayShim = shim;
  const scaled = (width, height) => {
    const other = document.createElement('canvas');
    other.width = width; other.height = height;
    const otherContext = other.getContext('2d');
    setInterval(() => otherContext.drawImage(screen, 0, 0, width, height), 50);
    return other.captureStream();
  };
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const mandatory = constraints && constraints.video && constraints.video.mandatory;
    if (!mandatory || mandatory.chromeMediaSource !== 'desktop') return original(constraints);
    shim.asks.push({ ...mandatory, audio: constraints.audio });
    const pinned = mandatory.minWidth !== undefined;
    if (pinned && ${pinnedScale} !== 1) return scaled(Math.round(W * ${pinnedScale}), Math.round(H * ${pinnedScale}));
    return screen.captureStream();
  };
})();`;
}

interface ShimState {
  asks: Record<string, unknown>[];
  offset: number;
  max: number;
}

let harness: PageHarness;

const finishedAnswers: unknown[] = [];

async function openEngine(pinnedScale = 1): Promise<PageView> {
  const view = await harness.open('capture-engine/index', {
    kind: 'captureEngine',
    width: 200,
    height: 100,
    initScript: displayShim(pinnedScale),
    readySelector: 'body',
    handlers: {
      'captureEngine:scrollFinished': () => {
        finishedAnswers.push(true);
        return { ok: true, clipId: 1 };
      },
    },
  });
  await harness.waitForRequest('captureEngine:ready', (message) => message.windowId === view.window.id, 10_000);
  return view;
}

const shimState = (view: PageView): Promise<ShimState> =>
  view.page.evaluate(() => {
    const shim = (globalThis as unknown as { __displayShim: ShimState }).__displayShim;
    return { asks: shim.asks, offset: shim.offset, max: shim.max };
  });

/** The video elements the page still holds: none once a session has ended. */
const videoCount = (view: PageView): Promise<number> =>
  view.page.evaluate(
    () =>
      (
        globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
      ).document.querySelectorAll('video').length,
  );

const fromWindow = (view: PageView) => (message: RecordedMessage) => message.windowId === view.window.id;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'capture-engine', fakeMedia: true });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

beforeEach(() => {
  harness.clearRequests();
  finishedAnswers.length = 0;
});

describe('the capture engine page', () => {
  it('reports ready once, with the recorder types this browser supports', async () => {
    const view = await openEngine();
    const ready = view.requests('captureEngine:ready');
    expect(ready).toHaveLength(1);
    const candidates = [...RECORDING_MIME_CANDIDATES, ...RECORDING_AUDIO_MIME_CANDIDATES];
    const supported = await view.page.evaluate(
      (types) =>
        types.filter((type) =>
          (
            globalThis as unknown as { MediaRecorder: { isTypeSupported(type: string): boolean } }
          ).MediaRecorder.isTypeSupported(type),
        ),
      candidates,
    );
    const first = (list: readonly string[]) => list.find((type) => supported.includes(type)) ?? null;
    // Debian's Chromium records WebM at least.
    expect(first(RECORDING_MIME_CANDIDATES)).not.toBeNull();
    expect(ready[0].args[0]).toEqual({
      recordingMimeType: first(RECORDING_MIME_CANDIDATES),
      recordingAudioMimeType: first(RECORDING_AUDIO_MIME_CANDIDATES),
    });
    view.close();
  });

  it('lists the fake audio inputs for a request without opening a microphone', async () => {
    const view = await openEngine();
    view.window.send('captureEngine:enumerateAudioInputs', { requestId: 41 });
    const answer = await harness.waitForRequest('captureEngine:audioInputs', fromWindow(view));
    const { requestId, devices } = answer.args[0] as { requestId: number; devices: { id: string; label: string }[] };
    expect(requestId).toBe(41);
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((device) => typeof device.id === 'string' && device.id !== '')).toBe(true);
    expect(new Set(devices.map((device) => device.id)).size).toBe(devices.length);
    // Nothing was captured: the page holds no live track.
    const asked = await shimState(view);
    expect(asked.asks).toEqual([]);
    view.close();
  });

  it('ends a scroll capture with "stream_scaled" when the pinned stream arrives at half the probed size', async () => {
    const view = await openEngine(0.5);
    view.window.send('captureEngine:startScroll', { sessionId: 3, sourceId: 'screen:0:0', region: REGION });
    const finished = await harness.waitForRequest('captureEngine:scrollFinished', fromWindow(view), 15_000);
    expect(finished.args[0]).toEqual({ sessionId: 3, ok: false, width: 0, height: 0, reason: 'stream_scaled' });
    const { asks } = await shimState(view);
    expect(asks).toEqual([
      expect.objectContaining({ maxWidth: 8192, maxHeight: 8192, maxFrameRate: 5, audio: false }),
      expect.objectContaining({
        minWidth: SCREEN.width,
        maxWidth: SCREEN.width,
        minHeight: SCREEN.height,
        maxHeight: SCREEN.height,
        maxFrameRate: 15,
      }),
    ]);
    expect(view.requests('captureEngine:scrollProgress')).toEqual([]);
    expect(await videoCount(view)).toBe(0);
    view.close();
  });

  it('ends a cancelled scroll capture with "cancelled" and releases its stream', async () => {
    const view = await openEngine();
    view.window.send('captureEngine:startScroll', { sessionId: 2, sourceId: 'screen:0:0', region: REGION });
    await harness.waitForRequest('captureEngine:scrollProgress', fromWindow(view), 10_000);
    expect(await videoCount(view)).toBe(1);
    // A stop for another session changes nothing.
    view.window.send('captureEngine:stopScroll', { sessionId: 9, cancel: true });
    view.window.send('captureEngine:stopScroll', { sessionId: 2, cancel: true });
    const finished = await harness.waitForRequest('captureEngine:scrollFinished', fromWindow(view), 10_000);
    expect(finished.args[0]).toEqual({ sessionId: 2, ok: false, width: 0, height: 0, reason: 'cancelled' });
    expect(view.requests('captureEngine:scrollFinished')).toHaveLength(1);
    expect(await videoCount(view)).toBe(0);
    view.close();
  });

  // 8 rows every 50 ms: 40 rows between two samples of a 200-row region, slow enough for a loaded machine.
  it('stitches a region of a scrolling display into the page it showed, row for row', async () => {
    const view = await openEngine();
    const lines: string[] = [];
    view.page.on('console', (message) => lines.push(message.text()));
    // The overlay's frozen picture of the region: the display's first view.
    const seed = new PNG({ width: REGION.width, height: REGION.height });
    for (let row = 0; row < REGION.height; row++) {
      for (let col = 0; col < REGION.width; col++) {
        const i = (row * REGION.width + col) * 4;
        [seed.data[i], seed.data[i + 1], seed.data[i + 2]] = pagePixel(REGION.x + col, REGION.y + row);
        seed.data[i + 3] = 255;
      }
    }
    const seedPng = new Uint8Array(PNG.sync.write(seed));
    view.window.send('captureEngine:startScroll', { sessionId: 1, sourceId: 'screen:0:0', region: REGION, seedPng });
    await harness.waitForRequest('captureEngine:scrollProgress', fromWindow(view), 10_000);
    await view.page.evaluate(() =>
      (globalThis as unknown as { __displayShim: { start(step: number): void } }).__displayShim.start(8),
    );
    const deadline = Date.now() + 20_000;
    for (;;) {
      const state = await shimState(view);
      if (state.offset >= state.max) break;
      if (Date.now() > deadline) throw new Error('the test display never scrolled to its end');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A few more samples of the last view, then the user's Done.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    view.window.send('captureEngine:stopScroll', { sessionId: 1, cancel: false });
    const finished = await harness.waitForRequest('captureEngine:scrollFinished', fromWindow(view), 30_000);
    const result = finished.args[0] as { sessionId: number; ok: boolean; width: number; height: number; png: unknown };
    expect(result).toMatchObject({ sessionId: 1, ok: true, width: REGION.width });
    // The image crosses as raw bytes, never as Base64 text.
    expect(result.png).toBeInstanceOf(Uint8Array);
    const image = PNG.sync.read(Buffer.from(result.png as Uint8Array));
    expect([image.width, image.height]).toEqual([result.width, result.height]);
    // The whole page below the region's top: from the first view to the last.
    expect(image.height).toBe(PAGE_HEIGHT - SCREEN.height + REGION.height);
    const wrongRows: number[] = [];
    for (let row = 0; row < image.height; row++) {
      for (let col = 0; col < image.width; col++) {
        const [r, g, b] = pagePixel(REGION.x + col, REGION.y + row);
        const i = (row * image.width + col) * 4;
        if (image.data[i] !== r || image.data[i + 1] !== g || image.data[i + 2] !== b) {
          wrongRows.push(row);
          break;
        }
      }
    }
    expect(wrongRows).toEqual([]);
    expect(lines).toContain(`[ScrollSession] Seed frame pushed session_id:1 bytes:${seedPng.byteLength}`);
    expect(await videoCount(view)).toBe(0);
    expect(
      view.requests('captureEngine:scrollProgress').every((m) => (m.args[0] as { sessionId: number }).sessionId === 1),
    ).toBe(true);
    view.close();
  }, 60_000);
});
