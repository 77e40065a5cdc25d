// The version card in Chromium on the real bridge: it follows the stages the update service pushes, asks for the
// download at an "available" stage, opens the update-ready dialog once the package is downloaded, sends one install
// request however often it is pressed, keeps the offer when the recording guard stopped the install, honours
// "later" until a check from the settings page, and after a manual check that found nothing says the app is up to
// date. Every text comes from the English bundle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenOptions, PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'version-card',
    fixtures: { versionCard: 'test/pages/fixtures/versionCard.html' },
  });
}, 120_000);
afterAll(() => harness?.stop());

const push = (view: PageView, state: Record<string, unknown>) => view.window.send('update-dialog:state-changed', state);

async function openCard(
  handlers: NonNullable<OpenOptions['handlers']> = {},
  language?: OpenOptions['language'],
): Promise<PageView> {
  const view = await harness.open('versionCard', {
    language,
    handlers: {
      'app:currentVersion': () => '1.2.0',
      'update-dialog:get-state': () => ({ stage: 'idle', currentVersion: '1.2.0', progress: 0 }),
      'update-dialog:download': () => ({ success: true }),
      'update-dialog:later': () => undefined,
      ...handlers,
    },
    readySelector: '[data-testid="version-card"]',
  });
  await view.ready();
  return view;
}

/** No text on screen is a translation key. */
async function expectNoRawKeys(view: PageView): Promise<void> {
  const text = await view.page.evaluate(
    () => (globalThis as unknown as { document: { body: { innerText: string } } }).document.body.innerText,
  );
  expect(text).not.toMatch(/\b(update|app|common)\.[a-zA-Z.]+/);
}

describe('the version card', () => {
  it('follows the stages to the update-ready dialog, and asks for the download at "available"', async () => {
    const view = await openCard();
    const card = view.page.getByTestId('version-card');
    await expect.poll(() => card.innerText()).toContain('Version 1.2.0');
    expect(await card.innerText()).toContain('Check for updates');

    push(view, { stage: 'available', version: '1.3.0', currentVersion: '1.2.0' });
    await expect.poll(() => view.requests('update-dialog:download').length).toBe(1);
    await expect.poll(() => card.innerText()).toContain('1.2.0 → 1.3.0');
    push(view, {
      stage: 'downloading',
      version: '1.3.0',
      progress: 41.6,
      bytesPerSecond: 1,
      total: 10,
      transferred: 4,
    });
    await expect.poll(() => card.innerText()).toContain('A new version is downloading… 42%');

    push(view, { stage: 'downloaded', version: '1.3.0', progress: 100, releaseNotes: 'Faster start and fixes' });
    const dialog = view.page.getByRole('dialog', { name: 'A new version is ready' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('v1.2.0');
    expect(await dialog.innerText()).toContain('v1.3.0');
    expect(await dialog.innerText()).toContain('Faster start and fixes');
    expect(await card.innerText()).toContain('Restart to update');
    await expectNoRawKeys(view);
    await view.screenshot('update ready');

    // A late progress message keeps the restart offer.
    push(view, { stage: 'downloading', progress: 10 });
    // Nothing marks a message that changes nothing: it is given a generous while to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await card.getAttribute('data-stage')).toBe('downloaded');
    view.close();
  });

  it.each([
    ['a left-to-right page', 'en', 'none'],
    ['a right-to-left page', 'ar-EG', 'matrix(-1, 0, 0, 1, 0, 0)'],
  ] as const)(
    'in %s the dialog points an arrow icon from the running version to the new one',
    async (_n, lang, flip) => {
      const view = await openCard({}, lang);
      push(view, { stage: 'downloaded', version: '1.3.0', currentVersion: '1.2.0', progress: 100 });
      const dialog = view.page.getByTestId('update-ready-dialog');
      await dialog.waitFor();
      // The arrow is an icon hidden from assistive technology, never a character of the dialog's text.
      expect(await dialog.innerText()).not.toContain('→');
      const arrow = dialog.getByTestId('ArrowForwardIcon');
      expect(await arrow.getAttribute('aria-hidden')).toBe('true');
      const transformOf = (el: unknown) =>
        (globalThis as unknown as { getComputedStyle(e: unknown): { transform: string } }).getComputedStyle(el)
          .transform;
      expect(await arrow.evaluate(transformOf)).toBe(flip);
      // It stands between the two chips, on their line, whichever way the line runs.
      const [from, icon, to] = await Promise.all(
        [dialog.getByText('v1.2.0', { exact: true }), arrow, dialog.getByText('v1.3.0', { exact: true })].map(
          async (l) => (await l.boundingBox())!,
        ),
      );
      const centre = (b: { x: number; width: number }) => b.x + b.width / 2;
      const order = [centre(from!), centre(icon!), centre(to!)];
      expect(order).toEqual([...order].sort((a, b) => (lang === 'en' ? a - b : b - a)));
      const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
      expect(Math.abs(middle(icon!) - middle(from!))).toBeLessThan(3);
      view.close();
    },
  );

  it('two presses send one install; a recording guard that kept the recording leaves the offer open', async () => {
    let release!: () => void;
    const view = await openCard({
      'update-dialog:install': () =>
        new Promise((resolve) => (release = () => resolve({ success: false, error: 'recording_guard_busy' }))),
    });
    push(view, { stage: 'downloaded', version: '1.3.0', progress: 100 });
    const dialog = view.page.getByRole('dialog', { name: 'A new version is ready' });
    await dialog.waitFor();
    // Without release notes the generic line shows.
    expect(await dialog.innerText()).toContain('This version brings improvements and fixes.');
    await view.page.getByTestId('update-now').click();
    await view.page.getByTestId('version-restart').click();
    await expect.poll(() => view.requests('update-dialog:install').length).toBe(1);
    release();
    await dialog.waitFor();
    expect(view.requests('update-dialog:install')).toHaveLength(1);
    view.close();
  });

  it('"later" holds until a check from the settings page; a reset re-arms the check link', async () => {
    const view = await openCard();
    push(view, { stage: 'downloaded', version: '1.3.0', progress: 100 });
    const dialog = view.page.getByRole('dialog', { name: 'A new version is ready' });
    await dialog.waitFor();
    await view.page.getByTestId('update-later').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(view.requests('update-dialog:later')).toHaveLength(1);
    push(view, { stage: 'downloaded', version: '1.3.0', progress: 100 });
    await new Promise((r) => setTimeout(r, 300));
    expect(await dialog.isVisible()).toBe(false);
    await view.page.evaluate(() =>
      (globalThis as unknown as { dispatchEvent(e: Event): void }).dispatchEvent(
        new Event('vozmira:check-for-updates'),
      ),
    );
    await dialog.waitFor();
    push(view, { stage: 'reset' });
    await dialog.waitFor({ state: 'hidden' });
    const card = view.page.getByTestId('version-card');
    await expect.poll(() => card.innerText()).toContain('Check for updates');
    expect(await card.innerText()).toContain('Version 1.2.0');
    view.close();
  });

  it('a manual check that finds nothing says the app is up to date', async () => {
    const view = await openCard({
      'update:checkAndDownloadSilently': () => ({ success: true, hasUpdate: false }),
    });
    await view.page.getByTestId('version-check').click();
    const dialog = view.page.getByRole('dialog', { name: "You're up to date" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('You have the latest version v1.2.0');
    await expectNoRawKeys(view);
    await view.page.getByTestId('up-to-date-ok').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await view.page.getByTestId('version-card').getAttribute('data-stage')).toBe('idle');
    view.close();
  });

  it('a failed download says so with a retry, and the retry is one new check', async () => {
    const view = await openCard({
      'update:checkAndDownloadSilently': () => ({ success: false, hasUpdate: true }),
    });
    const card = view.page.getByTestId('version-card');
    push(view, { stage: 'available', version: '1.3.0', currentVersion: '1.2.0' });
    push(view, { stage: 'downloading', version: '1.3.0', progress: 100 });
    push(view, { stage: 'error', version: '1.3.0', error: 'sha512 checksum mismatch' });
    await expect.poll(() => card.innerText()).toContain('The update could not be downloaded.');
    expect(await card.innerText()).not.toContain('downloading');
    await expectNoRawKeys(view);
    await view.page.getByTestId('version-retry').click();
    await expect.poll(() => view.requests('update:checkAndDownloadSilently').length).toBe(1);
    await expect.poll(() => card.getAttribute('data-stage')).toBe('idle');
    expect(view.requests('update:checkAndDownloadSilently')).toHaveLength(1);
    view.close();
  });

  it('a fetched "available" state at mount asks for the download; a fetched "downloaded" opens the dialog', async () => {
    const available = await openCard({
      'update-dialog:get-state': () => ({ stage: 'available', version: '1.3.0', currentVersion: '1.2.0' }),
    });
    await expect.poll(() => available.requests('update-dialog:download').length).toBe(1);
    available.close();
    const ready = await openCard({
      'update-dialog:get-state': () => ({ stage: 'downloaded', version: '1.3.0', progress: 100 }),
    });
    await ready.page.getByRole('dialog', { name: 'A new version is ready' }).waitFor();
    ready.close();
  });
});
