// The release notes over the main window on the Chromium runtime, started for real: the composition root, entry
// and start-up sequence with the simulated native library, the pages as Vite builds them and the service double
// serving the release notes under the test configuration's base address. After sign-in the notes show once for
// the version key, in a view of their own laid over the dialog's body, and take the launch's promotion slot; a
// slow, failing or redirecting notes page turns into the browser button; the main window never leaves its page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StartedApp } from '../../src/main/appStart.js';
import type { RecordedShell } from '../../src/platform/runtime/base/services.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { RuntimeChildView, RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { DeviceConfigService } from '../../src/services/settings/deviceConfigService.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { applyContributorMode } from '../service-double/contributorMode.js';
import type { ServiceDouble } from '../service-double/index.js';
import type { ReleaseNotesAnswer } from '../service-double/routes/index.js';
import { RELEASE_NOTES_BASE } from '../service-double/routes/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';
import type { RecordingLogging } from '../support/mainProcessFakes.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
/** Generous: CI is slower than this machine; every wait below ends on the event itself. */
const LIMIT_MS = 30_000;

let startup: ChromiumStartup;
let double: ServiceDouble;
let runtime: ChromiumRuntime;
let app: StartedApp;
let logging: RecordingLogging;
/** The device store the application writes (the module the application loaded). */
let deviceConfig: () => DeviceConfigService;

beforeAll(async () => {
  startup = await launchChromiumStartup({
    name: 'chromium-whats-new',
    prepare: (started) => {
      applyContributorMode(started);
      // The sign-in waits until the test has prepared the main page.
      started.signInRoutes.qr.approveUnscripted = false;
    },
    env: (started) => ({ BF_WEB: started.origin }),
  });
  ({ double, runtime, app, logging } = startup);
  const settings = await import('../../src/services/settings/deviceConfigService.js');
  deviceConfig = () => settings.DeviceConfigService.getInstance();
}, 180_000);

afterAll(async () => {
  await startup?.stop();
}, 60_000);

function mainWindow(): RuntimeWindow {
  const window = app.state.mainWindow;
  if (!window) throw new Error('no main window');
  return window;
}

function mainPage(): Page {
  const shown = runtime.chromium.page(mainWindow());
  if (!shown) throw new Error('the main window has no page');
  return shown;
}

/** The view the overlay laid over the window, while it has one. */
function currentView(): RuntimeChildView | undefined {
  return mainWindow().contentView.children.at(-1);
}

const body = (page: Page) => page.getByTestId('whats-new-body');
const shownCount = () => logging.texts().filter((line) => line.includes('[WhatsNew] Shown')).length;
const shellOpened = () =>
  (runtime.shell as RecordedShell).requests.filter((r) => r.action === 'openExternal').map((r) => r.target);

/** Waits until the page, after a turn of its own rendering, has settled what it received so far. */
async function pageSettled(page: Page): Promise<void> {
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

/** A new presentation, as a new launch would make: a fresh overlay, nothing stored, the main page loaded anew. */
async function presentAgain(answer: ReleaseNotesAnswer): Promise<Page> {
  double.releaseNotes.answer = answer;
  deviceConfig().setWhatsNewLastClosedVersion('');
  app.root.appCore.mainApp().attachWhatsNew(mainWindow());
  mainWindow().reload();
  const page = mainPage();
  await body(page).waitFor({ timeout: LIMIT_MS });
  return page;
}

describe('the release notes over the main window on Chromium', () => {
  it('show once for the version key, over the dialog body, and take the launch promotion slot', async () => {
    const window = mainWindow();
    await vi.waitFor(() => expect(window.getURL()).toMatch(/\/login\.html$/), { timeout: LIMIT_MS, interval: 50 });
    const page = mainPage();
    // The first-run guide belongs to another test: this launch has been through it.
    await page.addInitScript({ content: "localStorage.setItem('flow-onboarding-completed', 'true')" });
    const promo = vi.spyOn(app.root.appCore.mainApp(), 'resolveStartupPromo');
    double.signInRoutes.qr.approveUnscripted = true;
    await vi.waitFor(() => expect(window.getURL()).toMatch(/\/index\.html$/), { timeout: LIMIT_MS, interval: 50 });

    await expect.poll(() => body(page).getAttribute('data-state'), { timeout: LIMIT_MS }).toBe('loaded');
    const view = currentView()!;
    const host = runtime.chromium.viewHost(view);
    const notes = runtime.chromium.page(host)!;
    expect(await notes.locator('#title').textContent()).toBe("What's new");
    expect(new URL(host.webContents.getURL()).pathname).toBe(`${RELEASE_NOTES_BASE}/release-notes`);
    expect(new URL(host.webContents.getURL()).searchParams.get('embed')).toBe('app');
    expect(host.webContents.session).toBe(runtime.session.fromPartition('whats-new'));
    // The view lies over the dialog's body, in the window's content coordinates.
    const box = (await body(page).boundingBox())!;
    const content = window.getContentBounds();
    expect(host.isVisible()).toBe(true);
    expect(host.getContentBounds()).toEqual({
      x: content.x + Math.round(box.x),
      y: content.y + Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    });

    // The start-up promotion asks after its wait, and finds the slot taken: no modal but the notes.
    await vi.waitFor(() => expect(promo).toHaveBeenCalledTimes(1), { timeout: LIMIT_MS, interval: 50 });
    expect(promo.mock.results[0]!.value).not.toBeNull();
    await pageSettled(page);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await page.getByRole('dialog', { name: text('whatsNew.title') }).count()).toBe(1);
    promo.mockRestore();

    // A link to another page goes to the browser; the notes and the main window stay where they are.
    await notes.locator('#other').click();
    await vi.waitFor(() => expect(shellOpened()).toContain(`${double.origin}${RELEASE_NOTES_BASE}/pricing`), {
      timeout: LIMIT_MS,
      interval: 50,
    });
    // So does a new window the notes ask for.
    await notes.locator('#popup').click();
    await vi.waitFor(() => expect(shellOpened()).toContain('https://blog.example.test/launch'), {
      timeout: LIMIT_MS,
      interval: 50,
    });
    expect(new URL(host.webContents.getURL()).pathname).toBe(`${RELEASE_NOTES_BASE}/release-notes`);
    expect(window.getURL()).toMatch(/\/index\.html$/);

    // Escape pressed in the notes closes them as in the page: the version key is stored and the view goes.
    await notes.locator('#title').click();
    // Only the key's press: the view may be gone before a release could reach it.
    await notes.keyboard.down('Escape');
    await body(page).waitFor({ state: 'detached', timeout: LIMIT_MS });
    await vi.waitFor(() => expect(deviceConfig().getWhatsNewLastClosedVersion()).toBe('0.1'), {
      timeout: LIMIT_MS,
      interval: 50,
    });
    expect(logging.has('[WhatsNew] Closed method:escape version_key:0.1 load_state:loaded')).toBe(true);
    expect(window.contentView.children).toEqual([]);
    expect(host.isDestroyed()).toBe(true);

    // Once per version key: a fresh overlay (a new main window, a new launch) reads the stored key and stays away.
    app.root.appCore.mainApp().attachWhatsNew(window);
    const shown = shownCount();
    window.reload();
    await page.getByTestId('main-shell').waitFor({ timeout: LIMIT_MS });
    await vi.waitFor(() => expect(window.isLoading()).toBe(false), { timeout: LIMIT_MS, interval: 50 });
    await pageSettled(page);
    expect(shownCount()).toBe(shown);
    expect(await body(page).count()).toBe(0);
  }, 180_000);

  it.each([
    ['slow', 'reason:timeout'],
    ['failing', 'reason:http_status http_status:500'],
    ['moved', 'reason:redirect_blocked'],
  ] as const)(
    'a %s notes page turns into the browser button, and the main window stays',
    async (answer, reason) => {
      const page = await presentAgain(answer);
      await expect.poll(() => body(page).getAttribute('data-state'), { timeout: LIMIT_MS }).toBe('failed');
      expect(logging.has(`[WhatsNew] Load failed ${reason}`)).toBe(true);
      const host = runtime.chromium.viewHost(currentView()!);
      expect(host.isVisible()).toBe(false);
      const before = shellOpened().length;
      const button = page.getByRole('button', { name: text('whatsNew.openInBrowser') });
      // A press that slides off the button and is let go over the backdrop neither opens nor closes anything.
      const from = (await button.boundingBox())!;
      const to = (await page.getByTestId('whats-new-backdrop').boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(to.x + 8, to.y + 8, { steps: 4 });
      await page.mouse.up();
      await pageSettled(page);
      expect(await body(page).getAttribute('data-state')).toBe('failed');
      expect(shellOpened().length).toBe(before);
      await button.click();
      await vi.waitFor(() => expect(shellOpened().length).toBe(before + 1), { timeout: LIMIT_MS, interval: 50 });
      expect(shellOpened().at(-1)).toBe(`${double.origin}${RELEASE_NOTES_BASE}/release-notes`);
      expect(mainWindow().getURL()).toMatch(/\/index\.html$/);
      await page.keyboard.press('Escape');
      await body(page).waitFor({ state: 'detached', timeout: LIMIT_MS });
      await vi.waitFor(() => expect(mainWindow().contentView.children).toEqual([]), {
        timeout: LIMIT_MS,
        interval: 50,
      });
    },
    90_000,
  );
});
