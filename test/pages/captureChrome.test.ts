// The capture chrome pages in Chromium: each built page in a real capture chrome window of the application's
// Chromium runtime (loaded with its surface's query, fed payloads on "captureChrome:payload" as the services push
// them), its control actions answered by a main-side handler the test steers. The scroll panel's preview, status
// and buttons; the ready card's widths, audio rows and start in flight; the live capsule's clock and pause; the
// frame's hole, looks and tip; the keystroke pills.
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureChromeSurface } from '../../src/main/CaptureChromeWindow.js';
import { CAPTURE_CHROME_SURFACES, CaptureChromeWindow } from '../../src/main/CaptureChromeWindow.js';
import { systemClock } from '../../src/platform/clock.js';
import type { Rectangle } from '../../src/platform/runtime/index.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import {
  KeystrokeRepeatFilter,
  MAX_PILLS,
  createPill,
  formatChord,
  pushPill,
  type KeystrokePill,
} from '../../src/services/ClipboardManager/keystrokeOverlay/keystrokeChord.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import {
  LIVE_PUSH as LIVE,
  READY_PUSH as READY,
  SCROLL_START_PUSH as START,
} from '../../src/renderer/capture-controls/controlsPushes.fixture.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { PageHarness, RecordedMessage } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const CONTROL = 'clipboardManager:captureControlAction';
const english = readLocaleBundleSync('en');
const text = (key: string): string => lookupText(english, key) ?? key;

let harness: PageHarness;
/** Requests of these actions stay in flight until the test releases them. */
const held = new Map<string, Array<() => void>>();
/** Requests of these actions fail. */
const failing = new Set<string>();
const made: CaptureChromeWindow[] = [];

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'capture-chrome',
    register: (messaging) =>
      messaging.handle(CONTROL, (_event, action) => {
        if (failing.has(String(action))) throw new Error('refused by the test');
        const waiting = held.get(String(action));
        if (!waiting) return { ok: true };
        return new Promise((resolve) => waiting.push(() => resolve({ ok: true })));
      }),
  });
}, 180_000);

afterEach(() => {
  held.clear();
  failing.clear();
  for (const chrome of made.splice(0)) chrome.destroy();
});

afterAll(async () => {
  await harness?.stop();
}, 30_000);

/**
 * A surface as the composition root makes it on this desktop. `keptOutOfCaptures` loads its page as where the
 * desktop keeps the window out of screen captures (macOS, Windows): without the X11 notice that captures see it.
 */
function surface(name: CaptureChromeSurface, keptOutOfCaptures = false): CaptureChromeWindow {
  const chrome = new CaptureChromeWindow(
    { ...CAPTURE_CHROME_SURFACES[name], devUrl: '/' },
    {
      runtime: harness.runtime,
      kinds: harness.kinds,
      loadPage: (window, options) => {
        const query = Object.fromEntries(new URLSearchParams(options.query ?? ''));
        if (keptOutOfCaptures) delete query.seenByCaptures;
        return window.loadFile(
          path.join(harness.pagesDir, options.entry, 'index.html'),
          Object.keys(query).length > 0 ? { query } : undefined,
        );
      },
      clock: systemClock,
      log: new RecordingLogger(),
    },
  );
  made.push(chrome);
  return chrome;
}

/** Shows the surface with its first payload and answers its page once the page has drawn `selector`. */
async function shown(chrome: CaptureChromeWindow, bounds: Rectangle, payload: unknown, selector: string) {
  chrome.show(bounds, payload);
  await expect.poll(() => chrome.getNativeWindow() !== null).toBe(true);
  const window = chrome.getNativeWindow()!;
  let page: Page | undefined;
  await expect.poll(() => (page = harness.runtime.chromium.page(window)) !== undefined).toBe(true);
  await page!.waitForSelector(selector, { state: 'attached', timeout: 15_000 });
  return page!;
}

function actions(chrome: CaptureChromeWindow, name?: string): RecordedMessage[] {
  const id = chrome.getNativeWindow()?.id;
  return harness
    .requests(CONTROL)
    .filter((message) => message.windowId === id && (name === undefined || message.args[0] === name));
}

const dataOf = (messages: RecordedMessage[]) => messages.map((message) => message.args[1]);

function pngOf(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return new Uint8Array(PNG.sync.write(png));
}

/** A review picture of the page under test-results/screens/capture-chrome (not compared). */
const keep = (page: Page, name: string) =>
  page.screenshot({ path: path.join(harness.screensDir, `${name}.png`), animations: 'disabled' });

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const textOf = (page: Page, selector: string) => page.locator(selector).innerText();

describe('the scroll panel', () => {
  const BOUNDS = { x: 40, y: 40, width: 244, height: 364 };

  it('shows the placeholder, then the growing preview, and a new session never shows the old preview', async () => {
    const chrome = surface('scrollControls');
    const page = await shown(chrome, BOUNDS, START, '#capture-controls-thumb');
    expect(await visible(page, '[data-testid="capture-controls-placeholder"]')).toBe(true);
    expect(await textOf(page, '[data-testid="capture-controls-placeholder"]')).toBe(
      text('clipboardManager.capture.previewPlaceholder'),
    );
    expect(await page.locator('[data-testid="capture-controls-thumb-image"]').getAttribute('src')).toBeNull();
    expect(await page.locator('#capture-controls-thumb').getAttribute('data-capture-height')).toBe('0');

    const progress = {
      mode: 'scroll',
      frameCount: 6,
      stitchedCount: 5,
      width: 900,
      height: 1800,
      direction: 'down',
      tooFast: false,
      elapsedMs: 1500,
      maxHeight: 32000,
    };
    chrome.update({ ...progress, thumbPng: pngOf(100, 200), thumbWidth: 100, thumbHeight: 200 });
    const image = page.locator('[data-testid="capture-controls-thumb-image"]');
    await expect.poll(() => image.getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => image.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth)).toBe(100);
    expect(await visible(page, '[data-testid="capture-controls-placeholder"]')).toBe(false);
    expect(await page.locator('#capture-controls-thumb').getAttribute('data-capture-height')).toBe('1800');
    // Fitted to the preview area less 16 px: the tall preview is bounded by the height, anchored at the bottom.
    const area = (await page.locator('#capture-controls-thumb').boundingBox())!;
    const drawn = await image.evaluate((el) => {
      const style = (el as unknown as { style: { width: string; height: string } }).style;
      return { width: style.width, height: style.height };
    });
    const height = area.height - 16;
    expect(drawn).toEqual({ width: `${Math.round((100 * height) / 200)}px`, height: `${Math.round(height)}px` });
    const first = await image.getAttribute('src');
    await keep(page, 'scroll-panel');

    chrome.update({ ...progress, height: 2400, thumbPng: pngOf(100, 260), thumbWidth: 100, thumbHeight: 260 });
    await expect.poll(() => image.getAttribute('src')).not.toBe(first);
    // The replaced address was released.
    const released = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'open',
          () => 'released',
        ),
      first!,
    );
    expect(released).toBe('released');

    chrome.update(START);
    await expect.poll(() => visible(page, '[data-testid="capture-controls-placeholder"]')).toBe(true);
    expect(await image.getAttribute('src')).toBeNull();
  });

  it('sends Done and Cancel, shows too fast, and while saving shows saving over too fast and disables both', async () => {
    const chrome = surface('scrollControls');
    const page = await shown(chrome, BOUNDS, START, '#capture-controls-scrollFinish');
    await page.click('#capture-controls-scrollCancel');
    await page.click('#capture-controls-scrollFinish');
    await expect
      .poll(() =>
        actions(chrome)
          // Traces and the report of what the page draws come whatever the user does.
          .filter((m) => !String(m.args[0]).startsWith('diag:') && m.args[0] !== 'chromeShape')
          .map((m) => m.args[0]),
      )
      .toEqual(['scrollCancel', 'scrollFinish']);
    const status = '[data-testid="capture-controls-status"]';
    chrome.update({ mode: 'scroll', tooFast: true });
    await expect.poll(() => textOf(page, status)).toBe(text('clipboardManager.capture.tooFast'));
    chrome.update({ mode: 'scroll', saving: true });
    await expect.poll(() => textOf(page, status)).toBe(text('clipboardManager.capture.saving'));
    expect(await page.locator('#capture-controls-scrollFinish').isDisabled()).toBe(true);
    expect(await page.locator('#capture-controls-scrollCancel').isDisabled()).toBe(true);
    expect(await page.locator('body').innerText()).not.toContain('clipboardManager.');
  });
});

const WHITE = 'rgb(255, 255, 255)';
const HUD_BG = 'rgb(26, 26, 26)';

/** Background and text colour of the first element matching `selector`, with the page in light, then dark mode. */
async function looksInBothThemes(page: Page, selector: string): Promise<string[][]> {
  const looks: string[][] = [];
  const root = page.locator('html');
  const before = await root.getAttribute('data-theme');
  for (const theme of ['light', 'dark']) {
    looks.push(
      await page
        .locator(selector)
        .first()
        .evaluate((el, mode) => {
          el.ownerDocument.documentElement.setAttribute('data-theme', mode);
          const style = el.ownerDocument.defaultView!.getComputedStyle(el);
          return [style.backgroundColor, style.color];
        }, theme),
    );
  }
  await root.evaluate((el, mode) => {
    if (mode === null) el.removeAttribute('data-theme');
    else el.setAttribute('data-theme', mode);
  }, before);
  return looks;
}

describe('the recording ready panel', () => {
  const BOUNDS = { x: 200, y: 200, width: 520, height: 410 };
  const card = (page: Page) =>
    page
      .locator('[data-testid="capture-controls-card"]')
      .evaluate((el) => (el as unknown as { offsetWidth: number }).offsetWidth);

  it('sizes the card for the device name within 296 to 492 px and reports the window width only on change', async () => {
    const chrome = surface('recordingControls');
    const page = await shown(chrome, BOUNDS, READY, '#capture-controls-recordingStart');
    await expect.poll(() => card(page)).toBe(296);
    // Start's Enter cap is the icon set's return key, not a character standing in for one.
    const start = page.locator('#capture-controls-recordingStart');
    expect(await start.locator('kbd [data-testid="KeyboardReturnIcon"]').count()).toBe(1);
    expect(await start.innerText()).toBe(text('clipboardManager.capture.startRecording'));
    // The dark card is the heads-up palette's in either page theme.
    expect((await looksInBothThemes(page, '[data-testid="capture-controls-card"]')).map(([bg]) => bg)).toEqual([
      HUD_BG,
      HUD_BG,
    ]);
    await expect.poll(() => dataOf(actions(chrome, 'recordingPanelWidth'))).toEqual([{ width: 324 }]);

    const long = 'USB Audio Interface with a very long manufacturer name, model and serial number 1234567890';
    chrome.update({
      devices: [
        { id: 'long', label: long },
        { id: 'hidden', label: ' ' },
      ],
    });
    await page.click('[data-testid="capture-controls-mic-switch"] input');
    await expect.poll(() => card(page)).toBe(492);
    await expect.poll(() => dataOf(actions(chrome, 'recordingPanelWidth'))).toEqual([{ width: 324 }, { width: 520 }]);
    const label = page.locator('[data-testid="capture-controls-device-label"]');
    expect(await label.innerText()).toBe(long);
    // Cut with an ellipsis beyond the widest card.
    expect(
      await label.evaluate(
        (el) =>
          (el as unknown as { scrollWidth: number; clientWidth: number }).scrollWidth >
          (el as unknown as { clientWidth: number }).clientWidth,
      ),
    ).toBe(true);

    // The list: the no-microphone entry, then the devices, the hidden name numbered; the choice ticked.
    await page.click('[data-testid="capture-controls-device-opener"]');
    const entries = page.locator('#capture-controls-device-list [role="option"]');
    await expect
      .poll(() => entries.allInnerTexts())
      .toEqual([
        text('clipboardManager.capture.audioNone'),
        long,
        text('clipboardManager.capture.microphoneFallback').replace('{{index}}', '2'),
      ]);
    expect(await entries.nth(1).getAttribute('aria-selected')).toBe('true');
    await keep(page, 'ready-panel-device-list');
    const listTop = (await page.locator('#capture-controls-device-list').boundingBox())!.y;
    const rowBottom = await page
      .locator('#capture-controls-device')
      .evaluate(
        (el) => (el as unknown as { getBoundingClientRect(): { bottom: number } }).getBoundingClientRect().bottom,
      );
    expect(listTop).toBe(Math.round(rowBottom) + 8);

    await entries.nth(2).click();
    await expect.poll(() => card(page)).toBe(296);
    expect(dataOf(actions(chrome, 'recordingAudioSelected')).at(-1)).toEqual({
      deviceId: 'hidden',
      systemAudio: false,
    });
    await expect.poll(() => dataOf(actions(chrome, 'recordingPanelWidth')).at(-1)).toEqual({ width: 324 });
    expect(await page.locator('body').innerText()).not.toContain('clipboardManager.');
  });

  it('keeps Start disabled while its request is in flight, with the audio rows live, and shows a failed start', async () => {
    held.set('recordingStart', []);
    const chrome = surface('recordingControls');
    const page = await shown(chrome, BOUNDS, { ...READY, panelTone: 'light' }, '#capture-controls-recordingStart');
    expect(await page.locator('[data-tone]').getAttribute('data-tone')).toBe('light');
    await page.click('#capture-controls-system-audio');
    await page.click('#capture-controls-recordingStart');
    await expect.poll(() => page.locator('#capture-controls-recordingStart').isDisabled()).toBe(true);
    expect(dataOf(actions(chrome, 'recordingStart'))).toEqual([{ deviceId: null, systemAudio: true }]);
    await page.click('#capture-controls-system-audio');
    await expect
      .poll(() => dataOf(actions(chrome, 'recordingAudioSelected')))
      .toEqual([
        { deviceId: null, systemAudio: true },
        { deviceId: null, systemAudio: false },
      ]);
    expect(await page.locator('#capture-controls-system-audio').getAttribute('aria-pressed')).toBe('false');

    chrome.update({ phase: 'ready', startFailed: true });
    await expect
      .poll(() => textOf(page, '[data-testid="capture-controls-status"]'))
      .toBe(text('clipboardManager.capture.startFailed'));
    for (const release of held.get('recordingStart')!) release();
    await expect.poll(() => page.locator('#capture-controls-recordingStart').isDisabled()).toBe(false);
    // The refused start kept the choice the card shows.
    expect(await page.locator('#capture-controls-system-audio').getAttribute('aria-pressed')).toBe('false');
  });
  it('traces a press eaten on its way to the page once per ready panel, and an uncaught error', async () => {
    const chrome = surface('recordingControls');
    const page = await shown(chrome, BOUNDS, READY, '#capture-controls-recordingStart');
    // An idle move of the page's own, then a move with a button held and no press seen: the page reads a held
    // move as an eaten press only within a short while of the idle one, so both go in one task, however busy
    // the machine.
    const eatenPress = () =>
      page.evaluate(() => {
        const scope = globalThis as unknown as {
          PointerEvent: new (type: string, init: { buttons: number; bubbles: boolean }) => unknown;
          document: { body: { dispatchEvent(event: unknown): void } };
        };
        for (const buttons of [0, 1]) {
          scope.document.body.dispatchEvent(new scope.PointerEvent('pointermove', { buttons, bubbles: true }));
        }
      });
    const broken = () => actions(chrome, 'diag:input-broken').length;
    await page.mouse.move(60, 40);
    await eatenPress();
    await expect.poll(broken).toBe(1);
    await page.mouse.move(64, 44);
    await eatenPress();
    // A second report that must not come leaves nothing to wait for: it is given a generous while.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(broken()).toBe(1);
    // A new ready panel is judged on its own events. Until the page has the new panel an eaten press is not
    // reported again, so the press is repeated until it is, and then once more to see it reported only once.
    chrome.update(READY);
    await expect
      .poll(async () => {
        await eatenPress();
        return broken();
      })
      .toBe(2);
    await eatenPress();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(broken()).toBe(2);

    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error(`boom ${'x'.repeat(200)}`);
      });
    });
    await expect
      .poll(() => actions(chrome).find((m) => String(m.args[0]).startsWith('diag:jsError:'))?.args[0])
      .toBe(`diag:jsError:${`Uncaught Error: boom ${'x'.repeat(200)}`.slice(0, 100)}`);
  });
});

describe('the parts a bar page draws', () => {
  const BOUNDS = { x: 200, y: 200, width: 324, height: 410 };
  /** The boxes of the elements, in whole pixels, as the page reports what it draws. */
  const boxesOf = async (page: Page, selectors: string[], radius: number[]) => {
    const boxes = [];
    for (const [index, selector] of selectors.entries()) {
      const box = (await page.locator(selector).boundingBox())!;
      const x = Math.round(box.x);
      const y = Math.round(box.y);
      const width = Math.round(box.x + box.width) - x;
      const height = Math.round(box.y + box.height) - y;
      boxes.push({ x, y, width, height, radius: radius[index] });
    }
    return boxes;
  };
  const lastShape = (chrome: CaptureChromeWindow) => dataOf(actions(chrome, 'chromeShape')).at(-1);

  it('reports the ready card, the list opened from it and the live capsule, each as laid out', async () => {
    const chrome = surface('recordingControls');
    const page = await shown(chrome, BOUNDS, READY, '#capture-controls-recordingStart');
    const card = '[data-testid="capture-controls-card"]';
    await expect.poll(async () => lastShape(chrome)).toEqual({ parts: await boxesOf(page, [card], [14]) });
    await page.click('[data-testid="capture-controls-mic-switch"] input');
    await page.locator('#capture-controls-device-list').waitFor();
    await expect
      .poll(async () => lastShape(chrome))
      .toEqual({ parts: await boxesOf(page, [card, '#capture-controls-device-list'], [14, 10]) });
    // The window resized by the main process moves the centred card with it.
    chrome.setBounds({ ...BOUNDS, width: 424 });
    await expect.poll(async () => (await boxesOf(page, [card], [14]))[0]!.x).toBe(64);
    await expect
      .poll(async () => lastShape(chrome))
      .toEqual({ parts: await boxesOf(page, [card, '#capture-controls-device-list'], [14, 10]) });
    chrome.update(LIVE);
    await page.locator('#capture-controls-live').waitFor();
    await expect
      .poll(async () => lastShape(chrome))
      .toEqual({ parts: await boxesOf(page, ['#capture-controls-live'], [20]) });
  });
});

describe('the live recording bar', () => {
  const BOUNDS = { x: 200, y: 200, width: 320, height: 124 };
  const time = (page: Page) => textOf(page, '[data-testid="capture-controls-time"]');

  it('runs the clock from each push, stands still while paused, and continues from the frozen time', async () => {
    const chrome = surface('recordingControls');
    const page = await shown(chrome, BOUNDS, LIVE, '#capture-controls-live');
    expect(await time(page)).toBe('00:00:00');
    expect(await looksInBothThemes(page, '#capture-controls-live')).toEqual(Array(2).fill([HUD_BG, WHITE]));
    chrome.update({ mode: 'recording', elapsedMs: 3_725_000, bytes: 100 });
    await expect.poll(() => time(page)).toBe('01:02:05');

    chrome.update({ mode: 'recording', paused: true, elapsedMs: 7000 });
    await expect.poll(() => time(page)).toBe('00:00:07');
    const pause = page.locator('#capture-controls-recordingPause');
    expect(await page.locator('#capture-controls-live').getAttribute('data-paused')).toBe('true');
    expect(await pause.getAttribute('aria-label')).toBe(text('clipboardManager.capture.resume'));
    await keep(page, 'live-bar-paused');
    await pause.click();
    await expect.poll(() => actions(chrome, 'recordingResume').length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(await time(page)).toBe('00:00:07');

    chrome.update({ mode: 'recording', paused: false, elapsedMs: 7000 });
    await expect.poll(() => time(page), { timeout: 4000 }).toBe('00:00:08');
    expect(await pause.getAttribute('aria-label')).toBe(text('clipboardManager.capture.pause'));

    const capsule = (await page.locator('#capture-controls-live').boundingBox())!;
    await expect
      .poll(() => dataOf(actions(chrome, 'recordingLiveWidth')).at(-1))
      .toEqual({
        width: Math.ceil(capsule.width) + 24,
      });
  });

  it('after Stop shows saving, disables the buttons and ignores a later chunk time; the warning opens the settings', async () => {
    const chrome = surface('recordingControls');
    const page = await shown(chrome, BOUNDS, { ...LIVE, elapsedMs: 42_000 }, '#capture-controls-live');
    chrome.update({ mode: 'recording', keystrokeDenied: true });
    await page.click('#capture-controls-keystroke-denied');
    await expect.poll(() => actions(chrome, 'openAccessibilitySettings').length).toBe(1);
    await page.click('#capture-controls-recordingFinish');
    await expect.poll(() => actions(chrome, 'recordingFinish').length).toBe(1);
    chrome.update({ mode: 'recording', saving: true });
    await expect
      .poll(() => textOf(page, '[data-testid="capture-controls-status"]'))
      .toBe(text('clipboardManager.capture.saving'));
    const frozen = await time(page);
    chrome.update({ mode: 'recording', elapsedMs: 99_000, bytes: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await time(page)).toBe(frozen);
    expect(await page.locator('#capture-controls-recordingFinish').isDisabled()).toBe(true);
    expect(await page.locator('#capture-controls-recordingPause').isDisabled()).toBe(true);
    await keep(page, 'live-bar-saving-keystrokes-denied');
  });

  it('builds the bar again after a language change and reports its width again', async () => {
    const chrome = surface('recordingControls');
    const page = await shown(chrome, BOUNDS, LIVE, '#capture-controls-live');
    await expect.poll(() => actions(chrome, 'recordingLiveWidth').length).toBe(1);
    chrome.getNativeWindow()!.send('language-changed', 'ar-EG');
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as { document: { documentElement: { dir: string } } }).document.documentElement.dir,
        ),
      )
      .toBe('rtl');
    await expect.poll(() => actions(chrome, 'recordingLiveWidth').length).toBe(2);
    expect(await time(page)).toMatch(/^00:00:0\d$/);
  });

  it('drops a second pause while the first is in flight, and traces a failed request as an unhandled failure', async () => {
    const chrome = surface('recordingControls');
    const page = await shown(chrome, BOUNDS, LIVE, '#capture-controls-live');
    held.set('recordingPause', []);
    await page.click('#capture-controls-recordingPause');
    await page.click('#capture-controls-recordingPause');
    await expect.poll(() => actions(chrome, 'diag:sendAction-skipped:recordingPause').length).toBe(1);
    expect(actions(chrome, 'recordingPause')).toHaveLength(1);

    // A press on the button's own padding names the button; one on its glyph names the glyph.
    failing.add('recordingFinish');
    const stop = (await page.locator('#capture-controls-recordingFinish').boundingBox())!;
    await page.click('#capture-controls-recordingFinish', { position: { x: stop.width - 2, y: stop.height / 2 } });
    const traces = () => actions(chrome).map((m) => String(m.args[0]));
    await expect.poll(traces).toContain('diag:pointerdown:capture-controls-recordingFinish');
    expect(traces()).toContain('diag:click:capture-controls-recordingFinish');
    await expect
      .poll(() => actions(chrome).some((m) => String(m.args[0]).startsWith('diag:unhandledRejection:')))
      .toBe(true);
    // The action left the in-flight set: the next click is sent.
    failing.clear();
    await page.click('#capture-controls-recordingFinish');
    await expect.poll(() => actions(chrome, 'recordingFinish').length).toBe(2);
  });
});

describe.each([
  // The window is kept out of captures: the outline is drawn inside the region, the tip on its centre.
  { form: 'kept out of screen captures', keptOut: true, inset: ' inset', edge: 2.5 },
  // X11 cannot keep it out: nothing of the frame may lie on the captured region.
  { form: 'seen by screen captures (X11)', keptOut: false, inset: '', edge: 0 },
])('the capture frame, $form', ({ keptOut, inset, edge }) => {
  const BOUNDS = { x: 0, y: 0, width: 640, height: 480 };
  const HOLE = { x: 100, y: 80, width: 300, height: 200 };
  const frame = (page: Page) => page.locator('[data-testid="capture-frame"]');
  const handles = (page: Page) => page.locator('[data-testid^="capture-frame-handle-"]').count();

  it('outlines the hole over a veil, in the look of each variant, and keeps its place without a hole', async () => {
    const chrome = surface('recordingFrame', keptOut);
    const page = await shown(chrome, BOUNDS, { variant: 'ready' }, '[data-testid="capture-frame"]');
    // Nothing is visible before the first hole, whatever the variant.
    expect(await frame(page).isVisible()).toBe(false);

    chrome.update({ variant: 'ready', hole: HOLE });
    await expect.poll(() => frame(page).isVisible()).toBe(true);
    expect(await frame(page).boundingBox()).toEqual(HOLE);
    const border = () =>
      frame(page).evaluate((el) => {
        const page = globalThis as unknown as {
          getComputedStyle(element: unknown): { boxShadow: string };
        };
        // The outline is the first shadow.
        return page.getComputedStyle(el).boxShadow.split(', rgba')[0];
      });
    expect(await border()).toBe(`rgb(229, 72, 77) 0px 0px 0px 2.5px${inset}`);
    expect(await handles(page)).toBe(4);
    await keep(page, `frame-ready${keptOut ? '' : '-x11'}`);
    const corner = (await page.locator('[data-testid="capture-frame-handle-top-left"]').boundingBox())!;
    expect(corner).toEqual({ x: HOLE.x + edge - 5.5, y: HOLE.y + edge - 5.5, width: 10, height: 10 });

    chrome.update({ variant: 'recording' });
    await expect.poll(() => handles(page)).toBe(0);
    // The veil darkens everything outside the hole and nothing inside it; the outline lies inside the hole's edge
    // only where captures cannot see it.
    const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
    // The page is transparent: the veil is black at 35 % opacity, the hole clear, the outline opaque.
    const alpha = (x: number, y: number) => shot.data[(y * shot.width + x) * 4 + 3];
    expect([alpha(250, 180), alpha(20, 20), alpha(600, 400), alpha(250, 470)]).toEqual([0, 89, 89, 89]);
    const insideEdge = [alpha(HOLE.x + 1, 180), alpha(250, HOLE.y + 1), alpha(HOLE.x + HOLE.width - 2, 180)];
    const outsideEdge = [alpha(HOLE.x - 2, 180), alpha(250, HOLE.y - 2), alpha(HOLE.x + HOLE.width + 1, 180)];
    expect({ insideEdge, outsideEdge }).toEqual(
      keptOut
        ? { insideEdge: [255, 255, 255], outsideEdge: [89, 89, 89] }
        : { insideEdge: [0, 0, 0], outsideEdge: [255, 255, 255] },
    );
    expect(await border()).toBe(`rgb(229, 72, 77) 0px 0px 0px 2.5px${inset}`);
    expect(await frame(page).boundingBox()).toEqual(HOLE);

    chrome.update(null);
    await expect.poll(() => border()).toBe(`rgb(15, 127, 255) 0px 0px 0px 2px${inset}`);
    expect(await frame(page).boundingBox()).toEqual(HOLE);
  });

  it('shows the first-use tip and keeps it up 2000 ms from the last request, off the region where captures see it', async () => {
    const chrome = surface('scrollFrame', keptOut);
    const page = await shown(
      chrome,
      BOUNDS,
      { variant: 'scroll', firstTip: true, hole: HOLE },
      '[data-testid="capture-frame-tip"]',
    );
    const tip = page.locator('[data-testid="capture-frame-tip"]');
    await expect.poll(() => tip.getAttribute('data-visible')).toBe('');
    expect(await tip.innerText()).toBe(text('clipboardManager.capture.scrollFirstTip'));
    expect(await handles(page)).toBe(0);
    await keep(page, `frame-scroll-tip${keptOut ? '' : '-x11'}`);
    const box = (await tip.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(HOLE.x + HOLE.width / 2, 0);
    if (keptOut) expect(box.y + box.height / 2).toBeCloseTo(HOLE.y + HOLE.height / 2, 0);
    // Beside the region: under it, 12 px away.
    else expect(box.y).toBeCloseTo(HOLE.y + HOLE.height + 12, 0);

    const firstAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    chrome.update({ variant: 'scroll', firstTip: true });
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, firstAt + 2600 - Date.now())));
    expect(await tip.getAttribute('data-visible')).toBe('');
    await expect.poll(() => tip.getAttribute('data-visible'), { timeout: 4000 }).toBeNull();

    // A new hole moves the tip with it.
    chrome.update({ variant: 'scroll', hole: { x: 10, y: 10, width: 100, height: 100 } });
    await expect
      .poll(async () => {
        const moved = (await tip.boundingBox())!;
        return Math.round(moved.x + moved.width / 2);
      })
      .toBe(60);
    // Where captures see the frame, a region with no room under it has the tip over it, and one that leaves no room
    // either side has none.
    if (!keptOut) {
      chrome.update({ variant: 'scroll', hole: { x: 100, y: 300, width: 300, height: 160 } });
      await expect
        .poll(async () => Math.round((await tip.boundingBox())!.y + (await tip.boundingBox())!.height))
        .toBe(288);
      chrome.update({ variant: 'scroll', hole: { x: 0, y: 20, width: 640, height: 440 } });
      await expect.poll(() => tip.getAttribute('data-place')).toBe('none');
    }
  });
});

/** What the keystroke overlay page measured of its pills, left on its window for the test to collect. */
interface Looks {
  looks: Promise<unknown>;
}

/** What the keystroke overlay page added, had on screen after each change, and faded, in order. */
interface PillRecord {
  pillRecord: { added: string[]; shown: string[][]; faded: string[] };
}
/** The parts of a page's mutation record the overlay test reads. */
interface PillChange {
  type: string;
  addedNodes: Iterable<{ textContent: string | null }>;
  target: { textContent: string | null; classList: { contains(name: string): boolean } };
}

describe('the keystroke overlay', () => {
  const BOUNDS = { x: 0, y: 0, width: 400, height: 400 };

  it('shows each pill once, keeps the newest six, and never brings a faded pill back', async () => {
    const chrome = surface('keystrokeOverlay');
    // The service's own pipeline over key events: the repeat of A and the lone Shift make no pill.
    const filter = new KeystrokeRepeatFilter();
    let buffer: KeystrokePill[] = [];
    let seq = 0;
    const press = (keyCode: number, fields: Record<string, unknown> = {}) => {
      const event = { eventType: 'keydown', keyCode, characters: '', ...fields };
      if (!filter.accept(event)) return;
      const chord = formatChord(event, 'darwin');
      if (chord) buffer = pushPill(buffer, createPill(++seq, chord), MAX_PILLS);
    };
    press(1, { shift: true, command: true, characters: 's' });
    press(0, { characters: 'a' });
    press(0, { characters: 'a' });
    press(56, { shift: true });
    const page = await shown(chrome, BOUNDS, { pills: [] }, '#root');
    // A pill lives a second, less than a few round trips on a busy machine: the page records what it adds, shows
    // at once and fades as it happens, and the test reads the record. Updates are applied in order, so a last
    // marker pill tells when every earlier one has been handled.
    await page.locator('#root').evaluate((el) => {
      const view = el.ownerDocument.defaultView! as NonNullable<typeof el.ownerDocument.defaultView> & PillRecord;
      const record = { added: [] as string[], shown: [] as string[][], faded: [] as string[] };
      view.pillRecord = record;
      new view.MutationObserver((changes: PillChange[]) => {
        for (const change of changes) {
          for (const node of change.addedNodes) record.added.push(node.textContent ?? '');
          const target = change.target;
          if (change.type === 'attributes' && target.classList.contains('ko-fading')) {
            record.faded.push(target.textContent ?? '');
          }
        }
        record.shown.push([...el.children].map((pill) => pill.textContent ?? ''));
      }).observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    const record = () =>
      page.locator('#root').evaluate((el) => (el.ownerDocument.defaultView as unknown as PillRecord).pillRecord);

    chrome.update({ pills: buffer });
    chrome.update({ pills: buffer });
    chrome.update({ pills: 'not a list' });
    chrome.update({ pills: [{ id: 7 }, null] });
    chrome.update({ pills: [createPill(50, 'END')] });
    await expect.poll(async () => (await record()).added, { timeout: 10_000 }).toContain('END');
    expect((await record()).added).toEqual(['⇧⌘S', 'A', 'END']);

    await expect.poll(() => page.locator('.ko-pill').count(), { timeout: 10_000 }).toBe(0);
    chrome.update({ pills: buffer });
    const burst = Array.from({ length: 8 }, (_, i) => createPill(100 + i, `K${i}`));
    chrome.update({ pills: burst });
    await expect.poll(async () => (await record()).faded.length, { timeout: 10_000 }).toBe(3 + 6);
    const { added, shown: seen, faded } = await record();
    // The faded pills of the buffer do not come back; of the burst only the newest six are ever on screen.
    expect(added.slice(3)).toEqual(burst.map((pill) => pill.label));
    expect(seen).toContainEqual(['K2', 'K3', 'K4', 'K5', 'K6', 'K7']);
    expect(Math.max(...seen.map((pills) => pills.length))).toBeLessThanOrEqual(MAX_PILLS);
    expect(faded.slice(3)).toEqual(['K2', 'K3', 'K4', 'K5', 'K6', 'K7']);
    await expect.poll(() => page.locator('.ko-pill').count(), { timeout: 10_000 }).toBe(0);
  });

  it('draws white pills on black at 75 % in the bottom-right corner, whatever the page theme', async () => {
    const chrome = surface('keystrokeOverlay');
    const page = await shown(chrome, BOUNDS, { pills: [] }, '#root');
    // A pill lives 1000 ms, so its looks are read in the page the moment both pills are added, not after a round trip.
    const root = page.locator('#root');
    await root.evaluate((el) => {
      const html = el.ownerDocument.documentElement;
      const view = el.ownerDocument.defaultView! as NonNullable<typeof el.ownerDocument.defaultView> & Looks;
      view.looks = new Promise((resolve) => {
        const observer = new view.MutationObserver(() => {
          if (el.children.length < 2) return;
          observer.disconnect();
          const pills = [...el.children];
          const before = html.getAttribute('data-theme');
          const colours = ['light', 'dark'].map((mode) => {
            html.setAttribute('data-theme', mode);
            return pills.map((pill) => [
              view.getComputedStyle(pill).backgroundColor,
              view.getComputedStyle(pill).color,
            ]);
          });
          if (before === null) html.removeAttribute('data-theme');
          else html.setAttribute('data-theme', before);
          const boxes = pills.map((pill) => pill.getBoundingClientRect());
          const style = view.getComputedStyle(pills[0]);
          resolve({
            colours,
            text: [style.fontSize, style.fontWeight, style.letterSpacing, style.borderRadius, style.whiteSpace],
            right: boxes.map((box) => Math.round(view.innerWidth - box.right)),
            gap: Math.round(boxes[1].top - boxes[0].bottom),
            bottom: Math.round(view.innerHeight - boxes[1].bottom),
          });
        });
        observer.observe(el, { childList: true });
      });
    });
    chrome.update({ pills: [createPill(1, '⌘C'), createPill(2, '⌘V')] });
    expect(await root.evaluate((el) => (el.ownerDocument.defaultView as unknown as Looks).looks)).toEqual({
      colours: Array(2).fill(Array(2).fill(['rgba(0, 0, 0, 0.75)', WHITE])),
      text: ['16px', '600', '0.5px', '8px', 'nowrap'],
      right: [10, 10],
      gap: 6,
      bottom: 10,
    });
  });
});
