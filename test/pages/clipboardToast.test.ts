// The temporary-link toast in Chromium: the toast object, on fake time, drives the real capture chrome window on
// the application's Chromium runtime, which loads the built "clipboard-toast" page; the page shows what each
// message says (a check mark or a warning, the text), fades on the dismissal, and the window parks again after.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHECK_ICON_PATH, ERROR_OUTLINE_ICON_PATH } from '../../src/design-system/components/iconPaths.js';
import { CAPTURE_CHROME_SURFACES, CaptureChromeWindow } from '../../src/main/CaptureChromeWindow.js';
import { systemClock } from '../../src/platform/clock.js';
import type { Rectangle, RuntimeWindow } from '../../src/platform/runtime/index.js';
import {
  FADE_OUT_MS,
  RESULT_VISIBLE_MS,
  TempLinkToast,
  toastBounds,
} from '../../src/services/ClipboardManager/tempLinkToast.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';
import type { PageHarness } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const WORK_AREA: Rectangle = { x: 0, y: 25, width: 1440, height: 875 };

let harness: PageHarness;
let chrome: CaptureChromeWindow;
let clock: FakeClock;
let toast: TempLinkToast;
let log: RecordingLogger;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'clipboard-toast' });
  log = new RecordingLogger();
  chrome = new CaptureChromeWindow(
    { ...CAPTURE_CHROME_SURFACES.tempLinkToast, devUrl: '/clipboard-toast/' },
    {
      runtime: harness.runtime,
      kinds: harness.kinds,
      loadPage: (window, options) => window.loadFile(path.join(harness.pagesDir, options.entry, 'index.html')),
      clock: systemClock,
      log,
    },
  );
  // The toast's own window outlives each case: made once, like the service's.
  chrome.prewarm();
}, 120_000);

afterAll(async () => {
  chrome?.destroy();
  await harness?.stop();
}, 30_000);

beforeEach(() => {
  clock = new FakeClock();
  toast = new TempLinkToast({ canShow: () => true, createSurface: () => chrome, workArea: () => WORK_AREA, clock });
});

const page = () => harness.runtime.chromium.page(chrome.getNativeWindow()!)!;
const pill = (attribute: string) => page().getByTestId('clipboard-toast').getAttribute(attribute);
const icon = () => page().getByTestId('toast-icon').getAttribute('data-icon');
const message = () => page().getByTestId('toast-message').textContent();
const window = (): RuntimeWindow => chrome.getNativeWindow()!;

describe('the temporary-link toast page', () => {
  it.each([
    ['success', 'check', 'toast-check', CHECK_ICON_PATH, 'Temporary link copied to the clipboard'],
    ['error', 'warning', 'toast-warning', ERROR_OUTLINE_ICON_PATH, 'Could not create the temporary link'],
  ] as const)(
    'a %s shows the %s icon of the icon set and the message, then fades and the window parks',
    async (kind, mark, id, outline, text) => {
      toast.showResult(kind, text);
      await expect.poll(() => chrome.isVisible()).toBe(true);
      await expect.poll(() => pill('data-kind')).toBe(kind);
      expect(await icon()).toBe(mark);
      expect(await page().getByTestId(id).count()).toBe(1);
      // The set's own mark, not one drawn for this page: every surface shows the same check and warning.
      expect(
        await page()
          .getByTestId(id)
          .locator('path')
          .evaluateAll((paths) => paths.map((p) => p.getAttribute('d'))),
      ).toEqual([outline]);
      expect(await message()).toBe(text);
      expect(await pill('data-visible')).toBe('');
      expect(window().getBounds()).toEqual(toastBounds(WORK_AREA));
      expect(window().getOpacity()).toBe(1);
      expect(window().isIgnoringMouseEvents()).toBe(true);
      expect(window().isContentProtected()).toBe(true);
      if (kind === 'error') await page().screenshot({ path: path.join(harness.screensDir, 'error-toast.png') });

      clock.advance(RESULT_VISIBLE_MS);
      await expect.poll(() => pill('data-visible')).toBeNull();
      expect(chrome.isVisible()).toBe(true);
      clock.advance(FADE_OUT_MS);
      expect(chrome.isVisible()).toBe(false);
      expect(window().getOpacity()).toBe(0);
    },
  );

  it('plays the fade again for a result that follows a dismissal within one frame', async () => {
    toast.showResult('success', 'first');
    await expect.poll(() => pill('data-visible')).toBe('');
    await page().evaluate(() => {
      const doc = (globalThis as unknown as { document: FadeDoc }).document;
      const runs: string[] = [];
      doc
        .querySelector('[data-testid="clipboard-toast"]')!
        .addEventListener('transitionrun', (event) => runs.push(event.propertyName));
      (globalThis as unknown as { __runs: string[] }).__runs = runs;
    });
    // Both records reach the page together, so they are handled in the same frame.
    window().send('captureChrome:payload', { kind: 'dismiss' });
    window().send('captureChrome:payload', { kind: 'success', message: 'second' });
    await expect.poll(() => message()).toBe('second');
    await expect
      .poll(() => page().evaluate(() => (globalThis as unknown as { __runs: string[] }).__runs))
      .toContain('opacity');
    expect(await pill('data-visible')).toBe('');
    clock.advance(RESULT_VISIBLE_MS + FADE_OUT_MS);
  });

  it('ignores a record without a kind and clamps a long message to two lines', async () => {
    const long = 'A link was made, but it could not be copied to the clipboard. '.repeat(6);
    toast.showResult('error', long);
    await expect.poll(() => message()).toBe(long);
    await page().evaluate(() => {
      const doc = (globalThis as unknown as { document: TextDoc }).document;
      const seen: string[] = [];
      const el = doc.querySelector('[data-testid="toast-message"]')!;
      new (globalThis as unknown as { MutationObserver: TextObserver }).MutationObserver(() =>
        seen.push(el.textContent ?? ''),
      ).observe(el, { childList: true, characterData: true, subtree: true });
      (globalThis as unknown as { __seen: string[] }).__seen = seen;
    });
    // Records reach the page in order: once the one after it shows, the record without a kind has been handled.
    const after = `${long}Again.`;
    window().send('captureChrome:payload', { message: 'no kind' });
    window().send('captureChrome:payload', { kind: 'error', message: after });
    await expect.poll(() => message()).toBe(after);
    expect(await page().evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen)).not.toContain(
      'no kind',
    );
    const { lines, width } = await page()
      .getByTestId('toast-message')
      .evaluate((el) => {
        const box = el as unknown as { clientHeight: number; parentElement: { clientWidth: number } };
        return { lines: Math.round(box.clientHeight / (13 * 1.35)), width: box.parentElement.clientWidth };
      });
    expect(lines).toBe(2);
    expect(width).toBeLessThanOrEqual(520);
    clock.advance(RESULT_VISIBLE_MS + FADE_OUT_MS);
  });
});

/** What the fade check uses of the page's DOM (the tests compile without the DOM library). */
interface FadeDoc {
  querySelector(selector: string): {
    addEventListener(type: 'transitionrun', listener: (event: { propertyName: string }) => void): void;
  } | null;
}

/** What the record check uses of the page's DOM. */
interface TextDoc {
  querySelector(selector: string): { textContent: string | null } | null;
}
type TextObserver = new (callback: () => void) => {
  observe(target: unknown, options: { childList: boolean; characterData: boolean; subtree: boolean }): void;
};
