// The real start-up on the headless runtime with a signed-in account: the main page asks for the writing-style
// card, the main process makes its window and loads the card's page (an entry of the built pages), the page's size
// report shows the window at that height, and the card's own channels work from the card's page only. Completing
// the onboarding hides the card and marks it seen, so the screen-assistant toggle no longer offers it; a sign-out
// hides the card and tells its page to discard its flow.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { PAGE_ENTRIES } from '../../vite.config.js';
import { PersonalizationRoutes } from '../service-double/routes/index.js';
import { SignOutAccount, launchRealStartup, type RealStartup } from '../support/realStartup.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

let started: RealStartup;
let account: SignOutAccount;

async function until<T>(probe: () => T, what: string): Promise<NonNullable<T>> {
  for (let i = 0; i < 500; i++) {
    const value = probe();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

beforeAll(async () => {
  account = new SignOutAccount();
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  new PersonalizationRoutes().install(started.double.http);
  await until(
    () => started.app.state.mainWindow && started.runtime.headless.page(started.app.state.mainWindow),
    'main',
  );
  await until(() => started.app.state.authService, 'the account');
}, 60_000);
afterAll(() => started?.stop());

const main = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const cardWindow = (): RuntimeWindow | undefined =>
  started.runtime.windows
    .getAll()
    .find((w) => !w.isDestroyed() && w.webContents.getURL().includes('/im-style-onboarding/'));

describe('the writing-style card in the real start-up', () => {
  it('opens on request, loads its page, sizes itself from the page and answers only that page', async () => {
    const { runtime } = started;
    await main().messaging.invoke('imStyle:openOnboarding', { x: 10, y: 20 });
    const window = await until(cardWindow, 'the card window');
    const page = await until(() => runtime.headless.page(window), 'the card page');
    // The page it loads (from the page server in this environment, else the packaged pages) is one the build makes.
    const entry = PAGE_ENTRIES['im-style-onboarding'];
    expect(fs.existsSync(entry)).toBe(true);
    expect(window.webContents.getURL()).toMatch(/\/im-style-onboarding\/(index\.html)?$/);
    expect(path.relative(REPO, entry)).toBe(path.join('src', 'renderer', 'im-style-onboarding', 'index.html'));

    // Another window's size report is refused; the card's own shows the window at its height.
    main().messaging.send('imStyle:resize', 200);
    await runtime.headless.flush();
    expect(window.getBounds().height).toBe(560);
    page.messaging.send('imStyle:resize', 333.6);
    await until(() => window.isVisible(), 'the card shown');
    expect(window.getBounds()).toMatchObject({ width: 420, height: 334 });

    expect(await page.messaging.invoke('imStyle:getSourceStates')).toEqual({
      microsoft_teams: 'idle',
      slack: 'idle',
      google_chat: 'idle',
    });
    await page.messaging.invoke('imStyle:minimize');
    expect(window.isVisible()).toBe(false);
    await page.messaging.invoke('imStyle:restore');
    expect(window.isVisible()).toBe(true);

    // The main page may not complete the card's onboarding.
    await expect(main().messaging.invoke('imStyle:complete')).rejects.toThrow(/not open to window main/);
    expect(window.isVisible()).toBe(true);
    await page.messaging.invoke('imStyle:complete');
    expect(window.isVisible()).toBe(false);
    await main().messaging.invoke('imStyle:maybeShowOnboarding', { x: 1, y: 1 });
    await runtime.headless.flush();
    expect(window.isVisible()).toBe(false);

    // Shown again whatever the seen flag; a sign-out hides it and has the page discard its flow.
    let resets = 0;
    page.messaging.on('imStyle:reset', () => resets++);
    await main().messaging.invoke('imStyle:openOnboarding', { x: 1, y: 1 });
    page.messaging.send('imStyle:resize', 300);
    await until(() => window.isVisible(), 'the card shown again');
    await account.logout();
    await until(() => resets === 1, 'the reset');
    expect(window.isVisible()).toBe(false);
  }, 60_000);
});
