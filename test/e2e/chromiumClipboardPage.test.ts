// The Clipboard tab of the main window in the real start-up on the Chromium runtime: the built page against the
// real clipboard service, its SQLite history and the simulated desktop. The feature is switched on from the
// page's own card; copies made in the simulated desktop reach the page as live events; a delete is undone and
// another one is committed to the store once its undo window runs out.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { ClipMeta } from '../../src/shared/clipTypes.js';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';
import { FakeAccount, LEGACY_SYNC_PATH } from '../support/realStartup.js';

const LIMIT_MS = 30_000;
let started: ChromiumStartup;

beforeAll(async () => {
  // A signed-in user past the first-run guide, so the main window shows its sidebar.
  started = await launchChromiumStartup({
    name: 'clipboard-page',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    prepare: (d) => d.http.route('POST', LEGACY_SYNC_PATH, (_req, reply) => reply.envelope({ results: [] })),
    env: (d) => ({ VOZMIRA_E2E_LEGACY_SYNC_BASE: `${d.origin}${LEGACY_SYNC_PATH}` }),
  });
}, 240_000);

afterAll(() => started?.stop(), 60_000);

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: LIMIT_MS, interval: 50 });

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

async function storedClips(page: Page): Promise<ClipMeta[]> {
  return (await page.evaluate('appBridge.clipboardManager.getClips(1000, 0)')) as ClipMeta[];
}

async function mainPage(): Promise<Page> {
  let found: Page | undefined;
  await poll(async () => {
    try {
      const page = started.mainPage();
      if ((await page.evaluate('typeof appBridge === "object"')) === true) found = page;
    } catch {
      // The page is still loading.
    }
    return found !== undefined;
  }).toBe(true);
  return found!;
}

describe('the clipboard page in the real start-up on Chromium', () => {
  it('switches the feature on, shows copies as they are made, undoes a delete and commits another', async () => {
    const page = await mainPage();
    await page.evaluate(`localStorage.setItem('flow-onboarding-completed', 'true')`);
    await page.reload();
    // The start-up's one dialog, the release notes new to this account, comes once the layout shows.
    const releaseNotes = page.getByTestId('whats-new-body');
    await releaseNotes.waitFor({ timeout: LIMIT_MS });
    await page.keyboard.press('Escape');
    await releaseNotes.waitFor({ state: 'detached', timeout: LIMIT_MS });
    await page.getByTestId('sidebar').locator('[data-route="clipboard"]').click({ timeout: LIMIT_MS });

    const card = page.getByTestId('clipboard-enable-card');
    await card.waitFor({ timeout: LIMIT_MS });
    await page.getByTestId('clipboard-enable').click();
    await page.getByTestId('clipboard-action-row').waitFor({ timeout: LIMIT_MS });
    expect(await card.count()).toBe(0);

    // Markup in a copied text stays text: it is shown, never parsed.
    const texts = ['first note from the editor', '<b>second</b> note <img src=x onerror=alert(1)>'];
    for (const text of texts) {
      library().desktop.clipboard.copyText(text);
      await poll(async () => (await storedClips(page)).some((c) => c.textContent === text)).toBe(true);
    }
    const list = page.getByTestId('clipboard-list');
    await list.getByText(texts[1]!, { exact: false }).waitFor({ timeout: LIMIT_MS });
    await list.getByText(texts[0]!).waitFor({ timeout: LIMIT_MS });
    expect(await page.locator('[data-testid="clipboard-page"] b').count()).toBe(0);
    expect(await page.locator('[data-testid="clipboard-page"] img[src="x"]').count()).toBe(0);

    // The first clip listed was selected and stays so while newer ones arrive above it; a click selects another,
    // whose detail pane shows its text as text.
    const detail = page.getByTestId('clipboard-detail');
    await expect(detail.getByTestId('detail-text').textContent()).resolves.toBe(texts[0]);
    await list.getByText(texts[1]!).click();
    await poll(() => detail.getByTestId('detail-text').textContent()).toBe(texts[1]);

    // The grid shows the same clips as cards over the frame's width; the list comes back as it was.
    await page.getByRole('button', { name: 'Grid view' }).click();
    const gridArea = page.getByTestId('clipboard-grid-area');
    await gridArea.getByText('first note from the editor').waitFor({ timeout: LIMIT_MS });
    const firstCard = await gridArea.getByText('first note from the editor').boundingBox();
    expect(firstCard?.width ?? 0).toBeGreaterThan(100);
    await page.getByRole('button', { name: 'List view' }).click();
    await list.getByText(texts[1]!).waitFor({ timeout: LIMIT_MS });

    // Delete and undo: the row goes and comes back, and the store still holds it.
    await page.getByTestId('detail-preview').click();
    await page.keyboard.press('Delete');
    const notice = page.getByTestId('clipboard-notice');
    await notice.waitFor({ timeout: LIMIT_MS });
    await poll(() => list.getByText(texts[1]!).count()).toBe(0);
    await notice.getByRole('button').click();
    await list.getByText(texts[1]!).waitFor({ timeout: LIMIT_MS });
    expect((await storedClips(page)).map((c) => c.textContent)).toContain(texts[1]);

    // A delete left to run out its window is committed to the store.
    await page.keyboard.press('ArrowDown');
    await poll(() => detail.getByTestId('detail-text').textContent()).toBe(texts[0]);
    await page.getByTestId('detail-preview').click();
    await page.keyboard.press('Backspace');
    await poll(async () => (await storedClips(page)).some((c) => c.textContent === texts[0])).toBe(false);
    expect(await list.getByText(texts[0]!).count()).toBe(0);

    // A search narrows the list; the clear button brings the full list back.
    const search = page.getByRole('textbox', { name: 'Search the clipboard history' });
    await search.fill('zzz-nothing');
    await page.getByText('No clip matches').first().waitFor({ timeout: LIMIT_MS });
    await page.getByRole('button', { name: 'Clear search' }).click();
    await list.getByText(texts[1]!).waitFor({ timeout: LIMIT_MS });

    // No clip text reached the log.
    expect(started.logging.has(texts[0]!)).toBe(false);
    expect(started.logging.has('second</b>')).toBe(false);
  }, 180_000);
});
