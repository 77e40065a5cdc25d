// The main window on the Chromium runtime, started for real: the composition root, entry and start-up sequence
// with the simulated native library, the pages as Vite builds them and the service double in its contributor
// mode (one account, the QR sign-in approved at its first poll). A first launch goes from the login page through
// the first-run guide to the dashboard in one main window; the start-up promotion then opens exactly one modal,
// no sooner than 2000 ms after the layout appeared; every navigation item of the tray reaches its page or
// settings tab in the same page load; a failure the page did not catch reaches the application log.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordedTray, RecordedTrays } from '../../src/platform/runtime/base/services.js';
import type { RuntimeMenu } from '../../src/platform/runtime/index.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { applyContributorMode, CONTRIBUTOR_ACCOUNT } from '../service-double/contributorMode.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
/** Generous: CI is slower than this machine; every wait below ends on the event itself. */
const LIMIT_MS = 30_000;

let started: ChromiumStartup;

beforeAll(async () => {
  started = await launchChromiumStartup({
    name: 'chromium-shell',
    prepare: (double) => {
      applyContributorMode(double);
      // No phone approves the code until the test has seen the login page.
      double.signInRoutes.qr.approveUnscripted = false;
    },
    env: (double) => ({ BF_WEB: double.origin }),
    // The release-notes view would take the launch's one announcement, and this launch is about the promotion.
    testConfig: { whats_new_disabled: true },
  });
}, 180_000);

afterAll(async () => {
  await started?.stop();
}, 60_000);

const mainPage = (): Page => started.mainPage();

/**
 * Run by the page before its own scripts: notes, by the page's clock, when the main layout and each modal first
 * appear, and when the last click before the layout came, in `shellTrace`.
 */
const SHELL_TRACE = `(() => {
  const seen = { layoutAt: undefined, clickAt: undefined, modals: [] };
  globalThis.shellTrace = seen;
  const known = new WeakSet();
  addEventListener('click', () => { if (seen.layoutAt === undefined) seen.clickAt = performance.now(); }, true);
  new MutationObserver(() => {
    if (seen.layoutAt === undefined && document.querySelector('[data-testid="main-shell"]')) seen.layoutAt = performance.now();
    for (const modal of document.querySelectorAll('[role="dialog"]')) {
      if (known.has(modal)) continue;
      known.add(modal);
      seen.modals.push(performance.now());
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Moves through the first-run guide as a user does: Continue where it is offered, else Skip. */
async function walkTheGuide(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const guide = page.getByTestId('flow-onboarding');
  const shell = page.getByTestId('main-shell');
  const until = Date.now() + 4 * LIMIT_MS;
  while (Date.now() < until) {
    if ((await shell.count()) > 0) return seen;
    const step = await guide.getAttribute('data-step', { timeout: LIMIT_MS }).catch(() => null);
    if (step === null) continue;
    if (seen.at(-1) !== step) seen.push(step);
    const next = page.getByTestId('step-continue');
    const skip = page.getByRole('button', { name: text('buttons.skip'), exact: true });
    if (await next.isEnabled({ timeout: 100 }).catch(() => false)) await next.click({ timeout: 1000 }).catch(() => {});
    else if (await skip.isVisible().catch(() => false)) await skip.click({ timeout: 1000 }).catch(() => {});
    else await page.waitForTimeout(100);
  }
  throw new Error(`the guide never handed over to the layout; steps seen: ${seen.join(', ')}`);
}

/** Every item of a menu and its submenus, depth first. */
function menuItems(menu: RuntimeMenu | null): RuntimeMenu['items'][number][] {
  if (!menu) return [];
  return menu.items.flatMap((item) => [item, ...menuItems(item.submenu ?? null)]);
}

const selectedSettingsTab = (page: Page) =>
  page.locator('[role="dialog"] [role="tab"][aria-selected="true"]').first().getAttribute('data-testid');

describe('the main window on the Chromium runtime', () => {
  it('a first launch goes from the login page through the guide to the dashboard, then one promotion opens', async () => {
    const window = started.app.state.mainWindow!;
    await vi.waitFor(() => expect(window.getURL()).toMatch(/\/login\.html$/), { timeout: LIMIT_MS, interval: 50 });
    const page = mainPage();
    await page.getByTestId('qr-code').waitFor({ timeout: LIMIT_MS });
    // Kept by the page from its next document on: when the layout and each modal first appeared, by the
    // page's own clock, so the promotion's wait is read where it ran.
    await page.addInitScript({ content: SHELL_TRACE });
    const resolved = vi.spyOn(started.app.root.appCore.mainApp(), 'resolveStartupPromo');

    // The phone approves the login page's QR code: the start-up swaps in the main page.
    started.double.signInRoutes.qr.approveUnscripted = true;
    await vi.waitFor(() => expect(window.getURL()).toMatch(/\/index\.html$/), { timeout: LIMIT_MS, interval: 50 });
    expect(started.app.state.authService!.getUserInfo()).toMatchObject({ userId: CONTRIBUTOR_ACCOUNT.velonId });
    await page.getByTestId('flow-onboarding').waitFor({ timeout: LIMIT_MS });
    expect(await page.getByTestId('sidebar').count()).toBe(0);

    const steps = await walkTheGuide(page);
    expect(steps[0]).toBe('permissions');
    expect(steps.at(-1)).toBe('use-cases');
    expect(await page.evaluate("localStorage.getItem('flow-onboarding-completed')")).toBe('true');
    expect(await page.getByTestId('page-area').getAttribute('data-route')).toBe('dashboard');
    expect(await page.getByTestId('user-name').textContent()).toBe(CONTRIBUTOR_ACCOUNT.name);

    // The guide marked the hands-free promotion shown, so another one wins the slot.
    const modal = page.getByRole('dialog');
    await modal.waitFor({ timeout: LIMIT_MS });
    const trace = await page.evaluate(
      () =>
        (globalThis as unknown as { shellTrace: { layoutAt?: number; clickAt?: number; modals: number[] } }).shellTrace,
    );
    expect(trace.modals).toHaveLength(1);
    // The click that ended the guide came before the layout, so the wait counts at least from it. The
    // observer notes the layout only once the task that inserted it has run every effect of the new page,
    // which on a slow machine is tens of milliseconds after the timer was armed: it gets that much leeway
    // (the exact delay is pinned where the page's timers are faked).
    expect(trace.clickAt).toBeLessThanOrEqual(trace.layoutAt!);
    expect(trace.modals[0]! - trace.clickAt!).toBeGreaterThanOrEqual(2000);
    expect(trace.modals[0]! - trace.layoutAt!).toBeGreaterThanOrEqual(1900);
    expect(resolved).toHaveBeenCalledTimes(1);
    expect(resolved.mock.results[0]!.value).not.toBe('handsFreePromo');
    expect(await page.getByTestId('startup-promo-placeholder').count()).toBe(0);

    // Dismissed, it stays gone, and the page does not ask again in this launch.
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached', timeout: LIMIT_MS });
    await page.getByRole('button', { name: text('nav.dictionary') }).click();
    await page.getByTestId('page-area').and(page.locator('[data-route="dictionary"]')).waitFor({ timeout: LIMIT_MS });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(resolved).toHaveBeenCalledTimes(1);
    expect(await page.evaluate('shellTrace.modals.length')).toBe(1);
    resolved.mockRestore();
    await page.screenshot({
      path: path.join(REPO, 'test-results', 'screens', 'chromium-main-shell', 'first-launch.png'),
    });
  }, 240_000);

  const trayChoices: Array<[label: string, key: string, reached: (page: Page) => Promise<void>]> = [
    [
      'open settings',
      'tray.openSettings',
      async (page) => {
        await page.getByRole('dialog').waitFor({ timeout: LIMIT_MS });
        await expect.poll(() => selectedSettingsTab(page), { timeout: LIMIT_MS }).toBe('settings-tab-app');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached', timeout: LIMIT_MS });
      },
    ],
    [
      'open dictionary',
      'tray.openDictionary',
      async (page) => {
        await expect
          .poll(() => page.getByTestId('page-area').getAttribute('data-route'), { timeout: LIMIT_MS })
          .toBe('dictionary');
        const selected = page.locator('[role="tab"][aria-selected="true"] [data-testid^="dictionary-count-"]');
        await expect
          .poll(() => selected.getAttribute('data-testid', { timeout: LIMIT_MS }), { timeout: LIMIT_MS })
          .toBe('dictionary-count-user');
      },
    ],
    [
      'open meeting notes',
      'tray.openMeetingNotes',
      async (page) => {
        await expect
          .poll(() => page.getByTestId('page-area').getAttribute('data-route'), { timeout: LIMIT_MS })
          .toBe('meeting-notes');
        await page.getByTestId('meeting-notes-page').waitFor({ timeout: LIMIT_MS });
      },
    ],
  ];

  it.each(trayChoices)(
    'the tray’s %s item reaches its page in the same page load',
    async (_label, key, reached) => {
      const page = mainPage();
      // Start from the dashboard with nothing over it, so each item has somewhere to go.
      if ((await page.getByRole('dialog').count()) > 0) {
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached', timeout: LIMIT_MS });
      }
      await page.getByRole('button', { name: text('nav.home') }).click({ timeout: LIMIT_MS });
      await expect
        .poll(() => page.getByTestId('page-area').getAttribute('data-route'), { timeout: LIMIT_MS })
        .toBe('dashboard');
      await page.evaluate(() => ((globalThis as { trayMark?: number }).trayMark = 1));
      const tray = (started.runtime.trays as RecordedTrays).created.find((t: RecordedTray) => !t.isDestroyed());
      expect(tray).toBeDefined();
      const item = menuItems(tray!.contextMenu).find((i) => i.label === text(key));
      expect(item, `no tray item "${text(key)}"`).toBeDefined();
      started.app.state.mainWindow!.hide();
      item!.click();
      await reached(page);
      // The item showed the window and did not reload its page.
      expect(started.app.state.mainWindow!.isVisible()).toBe(true);
      expect(await page.evaluate(() => (globalThis as { trayMark?: number }).trayMark)).toBe(1);
    },
    120_000,
  );

  it('a failure nobody in the main page caught reaches the application log, once', async () => {
    const page = mainPage();
    const line = (what: string) => `[Renderer][CrashReporter] uncaught rejection Error: ${what}`;
    const raise = (what: string, times = 1) =>
      page.evaluate(
        `setTimeout(() => { for (let i = 0; i < ${times}; i++) Promise.reject(new Error(${JSON.stringify(what)})); }, 0)`,
      );
    await raise('probe of the page client', 3);
    await vi.waitFor(() => expect(started.logging.has(line('probe of the page client'))).toBe(true), {
      timeout: LIMIT_MS,
      interval: 50,
    });
    // The same failure again adds nothing: another one, raised after it, arrives alone.
    await raise('probe of the page client');
    await raise('a second probe');
    await vi.waitFor(() => expect(started.logging.has(line('a second probe'))).toBe(true), {
      timeout: LIMIT_MS,
      interval: 50,
    });
    expect(started.logging.texts().filter((t) => t.startsWith(line('probe of the page client')))).toHaveLength(1);
  });
});
