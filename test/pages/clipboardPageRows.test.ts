// The main window's clipboard page over the request handlers of the real start-up (headless runtime, simulated
// native library, real SQLite): a screenshot the screenshot service stored shows in its list row as its thumbnail,
// scaled down by the store and served by the clip asset scheme as the real start-up serves it. Needs Debian's
// chromium.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClipboardServices } from '../../src/main/clipboardServices.js';
import { computeContentHash } from '../../src/services/ClipboardManager/contentHash.js';
import { SOURCE_APP_SCREENSHOT } from '../../src/services/ClipboardManager/ScreenshotService.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { ClipboardStartup } from '../support/clipboardStartup.js';
import { launchClipboardStartup } from '../support/clipboardStartup.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { forwardRequests, mainPageOf } from '../support/realHandlers.js';

let app: ClipboardStartup;
let harness: PageHarness;
let view: PageView | undefined;

beforeAll(async () => {
  app = await launchClipboardStartup();
  harness = await startPageHarness({
    suite: 'clipboard-page-rows',
    register: (messaging) => forwardRequests(messaging, () => app.started),
  });
  // The page's clip asset addresses are answered by the real start-up's scheme handler, asked as its main
  // window asks it.
  harness.runtime.protocol.handle('clipasset', (request) => mainPageOf(app.started).fetch(request.url));
}, 180_000);

afterAll(async () => {
  view?.close();
  await harness?.stop();
  await app?.started.stop();
}, 60_000);

describe('the clipboard page over the real clipboard handlers', () => {
  it("shows a stored screenshot's thumbnail in its row", async () => {
    // A full-HD screen's shot, with content that does not compress away, so the scaling has work to do.
    const shot = new PNG({ width: 1920, height: 1080 });
    for (let i = 0; i < shot.data.length; i++) shot.data[i] = (i * 7919) % 251;
    const bytes = PNG.sync.write(shot);
    const services = app.started.app.root.services.clipboardManager as unknown as ClipboardServices;
    const clip = (await services.service().screenshot!.insertDirectClip({
      contentType: 'image',
      imagePng: bytes,
      contentHash: computeContentHash('image', bytes),
      sourceApp: SOURCE_APP_SCREENSHOT,
    })) as ClipMeta;

    view = await harness.open('index', {
      width: 1100,
      height: 760,
      storage: { 'flow-onboarding-completed': 'true', 'clipboard-intro-shown': '1' },
      readySelector: '[data-testid="main-shell"]',
    });
    view.window.send('navigate:route', { route: 'clipboard' });
    const row = view.page.locator(`[data-testid="clipboard-row"][data-clip-id="${clip.id}"]`);
    await row.waitFor({ timeout: 30_000 });
    const image = row.locator('img');
    const size = () =>
      image.evaluate((el) => {
        const img = el as unknown as { complete: boolean; naturalWidth: number; naturalHeight: number };
        return img.complete ? `${img.naturalWidth}x${img.naturalHeight}` : 'loading';
      });
    // The thumbnail, not the full picture: its longer edge 480 px, in the shot's proportions.
    await expect.poll(size, { timeout: 30_000 }).toBe('480x270');
    expect(await image.getAttribute('src')).toMatch(/^clipasset:\/\/thumb\//);
    expect(await row.getByTestId('clip-thumb').count()).toBe(0);
    await view.screenshot('screenshot row');
  });
});
