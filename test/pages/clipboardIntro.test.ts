// The clipboard introduction as the main window offers it at start-up, in Chromium: a dialog named by its
// title with every text translated and the panel mock-up hidden from assistive technology; its call to action
// opens the clipboard route, and its seen mark outlives a reload, after which the page tells the main process
// that the introduction is no longer due. Needs Debian's chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import { PROMO_SLOT_KEY } from '../../src/shared/promoSlot.js';
import type { PageHarness, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'clipboard-intro' });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

const promoAnswers: unknown[] = [];
const handlers: Record<string, ScriptedHandler> = {
  'auth:checkLoginStatus': () => true,
  'auth:getUserInfo': () => ({ userId: 'user-1', email: 'grace@example.org', userName: 'Grace' }),
  'whatsNew:mainUiReady': () => true,
  'promo:resolveStartup': (_event, flags) => {
    promoAnswers.push(flags);
    return (flags as { clipboardIntroShown: boolean }).clipboardIntroShown ? null : 'clipboardIntro';
  },
};

describe('the clipboard introduction at start-up', () => {
  it('opens translated, leads to the clipboard route, and is not due after a reload', async () => {
    const view = await harness.open('index', {
      width: 1100,
      height: 760,
      // The harness sets its storage entries on every load, the reload included: the seen mark is left to the page.
      storage: { 'flow-onboarding-completed': 'true' },
      handlers,
      readySelector: '[data-testid="main-shell"]',
    });
    const { page } = view;
    const dialog = page.getByRole('dialog', { name: text('clipboardIntro.title') });
    await dialog.waitFor({ timeout: 15_000 });
    expect((await harness.waitForRequest('report:appendValue')).args).toEqual([
      'lifecycle',
      'promo_shown',
      'clipboard_intro',
      false,
    ]);
    const shown = (await dialog.innerText()).split('\n').map((line) => line.trim());
    for (const key of ['clipboardIntro.freeBadge', 'clipboardIntro.subtitleCapture', 'clipboardIntro.cta']) {
      expect(shown.some((line) => line.includes(text(key)))).toBe(true);
    }
    expect(shown.some((line) => /\bclipboard(Intro|Manager)\./u.test(line))).toBe(false);
    expect(await page.getByTestId('clipboard-intro-replica').getAttribute('aria-hidden')).toBe('true');
    expect(await page.getByTestId('clipboard-intro-card').count()).toBe(4);
    await view.screenshot();

    await page.getByTestId('clipboard-intro-cta').click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-testid="page-area"][data-route="clipboard"]').waitFor();
    expect(await page.evaluate("localStorage.getItem('clipboard-intro-shown')")).toBe('1');

    // A reload within the launch (as a change of the interface language makes) keeps the launch's one announcement
    // taken, in the window's session storage.
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    expect(await page.evaluate(`sessionStorage.getItem(${JSON.stringify(PROMO_SLOT_KEY)})`)).toBe('1');
    // As the next launch's window, which starts without this launch's taken announcement.
    await page.evaluate(`sessionStorage.removeItem(${JSON.stringify(PROMO_SLOT_KEY)})`);
    await page.reload();
    await page.getByTestId('main-shell').waitFor();
    await expect.poll(() => promoAnswers.length, { timeout: 15_000 }).toBe(2);
    expect(promoAnswers[1]).toEqual({ meetingNotesPromoShown: false, clipboardIntroShown: true });
    expect(await page.getByRole('dialog').count()).toBe(0);
    view.close();
  });
});
