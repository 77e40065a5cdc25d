// The floating subtitle window end to end in Chromium: the real window wrapper and the real meeting request
// handlers on the Chromium runtime, the built subtitle page, and a main window page that drives them through the
// bridge as the recording screen does. Show, update and error reach the page; its End button reaches the main
// window's callbacks close first, with the subtitle window already hidden; a drag from the header moves the real
// window and never takes it off the display.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerMeetingIpcHandlers } from '../../src/main/meetingIpcHandlers.js';
import { systemClock } from '../../src/platform/clock.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { FloatingSubtitleWindow } from '../../src/window/floatingSubtitleWindow.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;
let subtitle: FloatingSubtitleWindow;
const calls: string[] = [];
const log = new RecordingLogger();

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'floating-subtitle-window' });
  subtitle = new FloatingSubtitleWindow({
    runtime: harness.runtime,
    clock: systemClock,
    log,
    parentWindow: () => null,
    loadPage: (window, page) => window.loadFile(path.join(harness.pagesDir, page, 'index.html')),
    kinds: harness.kinds,
  });
  subtitle.setOnCloseCallback(() => calls.push(`close visible:${subtitle.isVisible()}`));
  subtitle.setOnEndCallback(() => calls.push(`end visible:${subtitle.isVisible()}`));
  registerMeetingIpcHandlers({
    messaging: harness.messaging,
    floatingSubtitleWindow: () => subtitle,
    userConfig: { getString: (_s, _k, fallback) => fallback ?? '', setString: () => {} },
    orchestration: {},
    newSessionId: () => 'session',
    log,
  });
}, 180_000);

afterAll(async () => {
  subtitle?.destroy();
  await harness?.stop();
}, 30_000);

async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type Bridge = {
  appBridge: {
    floatingSubtitle: {
      show(): Promise<unknown>;
      update(snapshot: unknown): void;
      showError(record: unknown): void;
    };
  };
};

async function subtitlePage(window: RuntimeWindow) {
  const page = await until(() => harness.runtime.chromium.page(window), 'the subtitle page');
  await page.waitForSelector('[data-testid="fs-content"]', { state: 'attached' });
  return page;
}

describe('the floating subtitle window with its page', () => {
  it('is shown and fed by the main window page, and its End reaches the main window close first', async () => {
    const main = await harness.open('login', { kind: 'main' });
    await main.page.evaluate(() => (globalThis as unknown as Bridge).appBridge.floatingSubtitle.show());
    const window = await until(() => (subtitle.isVisible() ? subtitle.getWindow() : null), 'the subtitle window');
    const page = await subtitlePage(window);
    await main.page.evaluate(() =>
      (globalThis as unknown as Bridge).appBridge.floatingSubtitle.update({
        messages: [
          { id: 'a', text: 'hello everyone', translation: 'hallo zusammen' },
          { id: 'b', text: 'shall we start', translation: 'sollen wir anfangen' },
        ],
        targetLanguage: 'de',
        recordingTime: 65,
        isPaused: false,
      }),
    );
    await until(async () => (await page.locator('.fs-row').count()) === 2, 'two rows');
    expect(await page.locator('.fs-primary').allInnerTexts()).toEqual(['hallo zusammen', 'sollen wir anfangen']);
    expect(await page.textContent('[data-testid="fs-timer"]')).toBe('01:05');

    await main.page.evaluate(() =>
      (globalThis as unknown as Bridge).appBridge.floatingSubtitle.showError({
        message: 'The transcript stopped.',
        buttons: [{ action: 'continue', label: 'Continue', primary: true }],
      }),
    );
    await page.locator('[data-testid="fs-banner"]').waitFor();
    expect(window.getBounds().height).toBeGreaterThanOrEqual(280);
    await page.click('.fs-card-button');
    await page.locator('[data-testid="fs-banner"]').waitFor({ state: 'detached' });

    calls.length = 0;
    await page.click('[data-button="end"]');
    await until(() => calls.length === 2, 'both callbacks');
    expect(calls).toEqual(['close visible:false', 'end visible:false']);
    main.close();
  });

  it('a drag from the header moves the window and keeps it inside the work area', async () => {
    subtitle.show();
    const window = await until(() => (subtitle.isVisible() ? subtitle.getWindow() : null), 'the subtitle window');
    const page = await subtitlePage(window);
    const display = harness.runtime.screen.getDisplayMatching(window.getBounds());
    const before = window.getBounds();
    const timer = (await page.locator('[data-testid="fs-timer"]').boundingBox())!;
    await page.mouse.move(timer.x + 5, timer.y + 5);
    await page.mouse.down();
    // Far up and to the left: past every edge of the display.
    await page.mouse.move(timer.x - 4000, timer.y - 4000, { steps: 4 });
    await page.mouse.up();
    await until(() => {
      const b = window.getBounds();
      return b.x !== before.x || b.y !== before.y;
    }, 'the window moved');
    const after = window.getBounds();
    expect({ x: after.x, y: after.y }).toEqual({ x: display.workArea.x, y: display.workArea.y });
    expect({ width: after.width, height: after.height }).toEqual({ width: before.width, height: before.height });
    subtitle.hide();
  });
});
