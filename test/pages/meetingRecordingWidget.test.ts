// The recording pill end to end in Chromium: the real pill window on the Chromium runtime loads its real page
// through the bridge. The seven bars follow the levels the window sends and rest when they stop or the recording
// pauses; a press that travels under 5 px is a click, one that travels further moves the window and sends no click;
// in live-subtitle mode the hover menu opens over the pill, catches clicks while the pointer is over it, shows its
// two texts from the locale bundles (following a language change without a reload) and runs the subtitle window's
// own close and end.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMeetingRecordingWidget } from '../../src/main/meetingRecordingWidgetWiring.js';
import { systemClock } from '../../src/platform/clock.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { MeetingRecordingWidget, PillParentWindow } from '../../src/window/meetingRecordingWidget.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'meeting-recording-widget' });
}, 120_000);

afterAll(async () => {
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

/** A main window that stays minimised: the pill stays on screen for the whole test. */
const minimisedMain = {
  isDestroyed: () => false,
  isMinimized: () => true,
  isVisible: () => false,
  restore: () => undefined,
  show: () => undefined,
  focus: () => undefined,
  moveTop: () => undefined,
  on: () => minimisedMain,
  removeListener: () => minimisedMain,
} as unknown as PillParentWindow;

let pill: MeetingRecordingWidget | undefined;
const calls: string[] = [];

afterEach(() => {
  pill?.destroy();
  pill = undefined;
  calls.length = 0;
  harness.clearRequests();
});

async function openPill(): Promise<{ window: RuntimeWindow; page: Page }> {
  pill = createMeetingRecordingWidget({
    runtime: harness.runtime,
    messaging: harness.messaging,
    kinds: harness.kinds,
    clock: systemClock,
    log: new RecordingLogger(),
    loadPage: (window, page) => window.loadFile(path.join(harness.pagesDir, page, 'index.html')),
    parentWindow: () => minimisedMain,
    settings: { getMeetingFloatingWindowEnabled: () => true },
    onShowMainWindow: () => calls.push('show-main-window'),
    onToggleSubtitles: () => calls.push('toggle-subtitles'),
  });
  pill.show();
  const window = await until(() => (pill!.isVisible() ? pill!.getWindow() : null), 'the pill on screen');
  const page = await until(() => harness.runtime.chromium.page(window), "the pill window's page");
  await page.waitForSelector('#widget .wave-bar');
  // The bridge is connected once the page has asked for its language.
  await until(() => harness.requests('config:getLanguage').some((m) => m.windowId === window.id), 'the bridge');
  return { window, page };
}

const barHeights = (page: Page) =>
  page.$$eval('#waveformSection .wave-bar', (bars) =>
    bars.map((bar) => parseFloat((bar as unknown as { style: { height: string } }).style.height)),
  );

async function pillCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('#widget').boundingBox();
  if (!box) throw new Error('the pill has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the level meter', () => {
  it('follows the levels, tallest in the middle, and rests when they stop or the recording pauses', async () => {
    const { page } = await openPill();
    expect(await barHeights(page)).toEqual([2, 2, 2, 2, 2, 2, 2]);
    // Speech for a while: levels every 50 ms, as the recorder bridge forwards mixed chunks.
    const speak = setInterval(() => pill?.sendAudioLevel(0.1), 50);
    try {
      const moving = await until(async () => {
        const heights = await barHeights(page);
        return heights.every((h) => h > 2) ? heights : null;
      }, 'every bar up');
      expect(moving[3]).toBeGreaterThan(moving[0]!);
      expect(moving[3]).toBeGreaterThan(moving[6]!);
      expect(Math.max(...moving)).toBeLessThanOrEqual(14);
    } finally {
      clearInterval(speak);
    }
    await until(async () => (await barHeights(page)).every((h) => h === 2), 'the bars back at rest');

    const again = setInterval(() => pill?.sendAudioLevel(0.1), 50);
    try {
      await until(async () => (await barHeights(page)).some((h) => h > 2), 'the bars up again');
      pill!.sendPauseState(true);
      await until(() => page.locator('#widget.paused').count(), 'the paused pill');
      // Levels that keep arriving during the pause leave the bars at rest.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await barHeights(page)).toEqual([2, 2, 2, 2, 2, 2, 2]);
    } finally {
      clearInterval(again);
    }
    pill!.sendPauseState(false);
    await until(async () => (await page.locator('#widget.paused').count()) === 0, 'the pill resumed');
  });
});

describe('click or drag', () => {
  it('a press that travels under 5 px is a click and brings the main window back', async () => {
    const { window, page } = await openPill();
    const start = window.getBounds();
    const { x, y } = await pillCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 3, y + 2);
    await page.mouse.up();
    await until(() => calls.includes('show-main-window'), 'the click');
    expect(harness.requests('meeting-widget:click').map((m) => m.windowId)).toEqual([window.id]);
    expect(harness.requests('meeting-widget:start-drag')).toEqual([]);
    expect(window.getBounds()).toEqual(start);
  });

  it('a press that travels 5 px or more drags the window and sends no click', async () => {
    const { window, page } = await openPill();
    const start = window.getBounds();
    const { x, y } = await pillCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 4, y);
    // One move past the threshold: the page's pointer positions are relative to a window that moves with them.
    await page.mouse.move(x - 60, y + 30);
    await page.mouse.up();
    await until(() => harness.requests('meeting-widget:move-drag').length > 0, 'the drag move');
    const [startDrag, ...more] = harness.requests('meeting-widget:start-drag');
    expect(more).toEqual([]);
    // The offset is where the pointer went down inside the window.
    const [offsetX, offsetY] = startDrag!.args as [number, number];
    expect(Math.abs(offsetX - x)).toBeLessThanOrEqual(2);
    expect(Math.abs(offsetY - y)).toBeLessThanOrEqual(2);
    await until(() => window.getBounds().x !== start.x, 'the window moved with the pointer');
    expect(window.getBounds()).toEqual({ ...start, x: start.x - 60, y: start.y + 30 });
    expect(harness.requests('meeting-widget:click')).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('live-subtitle mode', () => {
  /** The pill in live-subtitle mode, its window widened, with the pointer on the pill and the menu open. */
  async function openMenu(): Promise<{ window: RuntimeWindow; page: Page; x: number; y: number }> {
    const { window, page } = await openPill();
    pill!.setLiveSubtitleMode(true);
    await until(() => window.getBounds().width === 210, 'the wide window');
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: { documentElement: { clientWidth: number } } }).document.documentElement
          .clientWidth === 210,
    );
    const { x, y } = await pillCentre(page);
    await until(async () => {
      await page.mouse.move(x, y);
      return page.locator('#quickActions.show').count();
    }, 'the menu');
    return { window, page, x, y };
  }

  it('opens its menu over the pill with the texts of the bundles, catching clicks only while the pointer is there', async () => {
    const { window, page, x, y } = await openMenu();
    expect(await page.textContent('#qaOpenApp')).toBe('Open app');
    expect(await page.textContent('#qaEnd')).toBe('End session');
    expect(harness.requests('meeting-widget:set-interactive').map((m) => m.args[0])).toEqual([true]);
    await page.screenshot({ path: path.join(harness.screensDir, 'live-subtitle menu.png') });

    // Across the gap to the menu and onto its first button: the menu stays.
    const menu = (await page.locator('#quickActions').boundingBox())!;
    await page.mouse.move(menu.x + menu.width - 2, y, { steps: 3 });
    await page.mouse.move(menu.x + 20, menu.y + 10);
    expect(await page.locator('#quickActions.show').count()).toBe(1);
    await page.click('#qaOpenApp');
    await page.click('#qaEnd');
    await until(() => harness.requests('floating-subtitle:end').length > 0, 'the end action');
    expect(harness.requests('floating-subtitle:close')).toHaveLength(1);

    // A click on the pill toggles the subtitles instead of bringing the main window back.
    await page.mouse.click(x, y);
    await until(() => calls.includes('toggle-subtitles'), 'the toggle');
    expect(calls).toEqual(['toggle-subtitles']);

    // Off both: the menu closes and the window lets clicks through again.
    await page.mouse.move(menu.x + 20, 2);
    await until(async () => (await page.locator('#quickActions.show').count()) === 0, 'the menu closed');
    expect(harness.requests('meeting-widget:set-interactive').map((m) => m.args[0])).toEqual([true, false]);

    // The texts follow a language change without a reload.
    await page.evaluate(() => Object.assign(globalThis, { pillLoadMark: 1 }));
    window.send('language-changed', 'de-DE');
    await until(async () => (await page.textContent('#qaOpenApp')) === 'App öffnen', 'the German texts');
    expect(await page.textContent('#qaEnd')).toBe('Sitzung beenden');
    expect(await page.evaluate(() => (globalThis as { pillLoadMark?: number }).pillLoadMark)).toBe(1);
    expect(window.getBounds().width).toBe(210);
  });
  it('closes its menu and lets clicks through when the pointer leaves the window in one step from the pill', async () => {
    const { window, page, y } = await openMenu();
    // Straight past the window's right edge, 16 px beside the pill: the page hears the pointer leave, no move.
    await page.mouse.move(window.getBounds().width + 40, y);
    await until(async () => (await page.locator('#quickActions.show').count()) === 0, 'the menu closed');
    expect(harness.requests('meeting-widget:set-interactive').map((m) => m.args[0])).toEqual([true, false]);
  });
});

describe('the menu texts at start-up', () => {
  it('are in the interface language from the first: nothing is shown until the language is known, never English', async () => {
    let answer: (language: string) => void = () => undefined;
    const language = new Promise<string>((resolve) => (answer = resolve));
    harness.messaging.handle('config:getLanguage', () => language);
    try {
      // The page has set up its buttons by the time it asks for the language.
      const { page } = await openPill();
      expect([await page.textContent('#qaOpenApp'), await page.textContent('#qaEnd')]).toEqual(['', '']);
      answer('de-DE');
      await until(async () => (await page.textContent('#qaOpenApp')) === 'App öffnen', 'the German texts');
      expect(await page.textContent('#qaEnd')).toBe('Sitzung beenden');
    } finally {
      harness.messaging.removeHandler('config:getLanguage');
    }
  });
});
