// A screenshot in the real start-up on the Chromium runtime: the screenshot hotkey pressed in the simulated
// helper freezes the simulated screen into the overlay page, a region is dragged, an arrow drawn and the
// selection confirmed, and the image clip holds the cropped screen with the arrow on it, pixel for pixel
// outside the arrow's stroke. Chromium is required.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureRoad } from '../support/captureRoad.js';
import { launchCaptureRoad, until } from '../support/captureRoad.js';

let road: CaptureRoad;

beforeAll(async () => {
  road = await launchCaptureRoad('screenshot');
}, 240_000);

afterAll(() => road?.started.stop(), 60_000);

describe('a screenshot in the real start-up on Chromium', () => {
  it('stores the dragged region of the frozen screen with the drawn arrow as an image clip', async () => {
    const { started, library } = road;
    const main = await road.mainPage();
    await main.evaluate('appBridge.clipboardManager.setConfig({ enabled: true })');
    await until(() => started.logging.has('[ScreenshotService] started'), 'the screenshot service');
    const press = await road.hotkey('clipboardManager:screenshot', 'the screenshot hotkey');
    press();
    const { page, dpr } = await road.overlay();

    await page.mouse.move(40, 30);
    await page.mouse.down();
    await page.mouse.move(120, 80, { steps: 4 });
    await page.mouse.move(160, 110, { steps: 4 });
    await page.mouse.up();
    await page.click('[data-testid="overlay-tool-arrow"]');
    await page.mouse.move(60, 50);
    await page.mouse.down();
    await page.mouse.move(100, 70, { steps: 4 });
    await page.mouse.up();
    await page.click('[data-testid="overlay-confirm"]');
    await until(() => started.logging.has('[ScreenshotService] overlay confirm'), 'the confirm');

    const stored = await road.readDatabase(
      (db) =>
        db
          .prepare("SELECT image_data FROM clipboard_clips WHERE content_type = 'image' AND source_app = 'Screenshot'")
          .pluck()
          .get() as Buffer,
    );
    const clip = PNG.sync.read(stored);
    const region = {
      x: Math.round(40 * dpr),
      y: Math.round(30 * dpr),
      w: Math.round(120 * dpr),
      h: Math.round(80 * dpr),
    };
    expect({ width: clip.width, height: clip.height }).toEqual({ width: region.w, height: region.h });

    const display = library().desktop.displays[0]!;
    const screen = library().desktop.renderScreen(display);
    const screenPng = PNG.sync.read(screen.png);
    // The arrow, in clip pixels: from (60, 50) to (100, 70) CSS, less the region's corner.
    const a = { x: (60 - 40) * dpr, y: (50 - 30) * dpr };
    const b = { x: (100 - 40) * dpr, y: (70 - 30) * dpr };
    const nearArrow = (x: number, y: number) => {
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const k = Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / (dx * dx + dy * dy)));
      const shaft = Math.hypot(x - (a.x + k * dx), y - (a.y + k * dy));
      return shaft <= 3 * dpr + 2 || Math.hypot(x - b.x, y - b.y) <= 14 * dpr + 2;
    };
    let red = 0;
    const strays: string[] = [];
    for (let y = 0; y < clip.height; y++) {
      for (let x = 0; x < clip.width; x++) {
        const i = (y * clip.width + x) * 4;
        const j = ((y + region.y) * screenPng.width + (x + region.x)) * 4;
        const same = [0, 1, 2].every((k) => clip.data[i + k] === screenPng.data[j + k]);
        if (same) continue;
        if (clip.data[i]! > 200 && clip.data[i + 1]! < 60 && clip.data[i + 2]! < 60) red++;
        if (!nearArrow(x, y)) strays.push(`${x},${y}`);
      }
    }
    // Every pixel off the arrow is the frozen screen's own; the arrow is there in the drawing colour.
    expect(strays.slice(0, 5)).toEqual([]);
    expect(red).toBeGreaterThan(20 * dpr);
  }, 240_000);
});
