// The settings dialog's account card in Chromium over the request handlers of the real start-up (headless
// runtime, simulated native library, service double), signed in: the name, e-mail and picture come from the
// account record the user-info service fetched from the double, at the dialog's opening and with each update the
// start-up announces to its windows. Pictures are served by a small server on 127.0.0.1 of this test.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { DoubleAccount } from '../service-double/index.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { forwardRequests, mainPageOf, untilMainPage } from '../support/realHandlers.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const LONG_NAME = 'Augusta Ada King, Countess of Lovelace, Analyst of the Engine and Friend of Many Machines';
const LONG_EMAIL = 'augusta.ada.king.countess.of.lovelace.analytical.engine@very-long-department.example.org';

let started: RealStartup;
let harness: PageHarness;
let pictures: Server;
let picturesOrigin = '';
let view: PageView | undefined;
const pictureRequests: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
const account = new FakeAccount();
let doubleAccount: DoubleAccount;

beforeAll(async () => {
  pictures = createServer((req, res) => {
    pictureRequests.push({ path: req.url ?? '', headers: req.headers });
    if (req.url?.startsWith('/broken')) {
      res.writeHead(404, { 'cache-control': 'no-store' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PIXEL);
  });
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  picturesOrigin = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  harness = await startPageHarness({
    suite: 'settings-account',
    register: (messaging) => forwardRequests(messaging, () => started),
  });
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
  doubleAccount = started.double.account.addAccount({
    sessionId: account.getSession().sessionId,
    velonId: 'v-ada',
    email: LONG_EMAIL,
    name: LONG_NAME,
    avatar: `${picturesOrigin}/ada.png`,
  });
  await untilMainPage(started);
}, 180_000);

afterAll(async () => {
  view?.close();
  await harness?.stop();
  await started?.stop();
  await new Promise<void>((resolve) => (pictures ? pictures.close(() => resolve()) : resolve()));
}, 60_000);

const invoke = (channel: string, ...args: unknown[]) => mainPageOf(started).messaging.invoke(channel, ...args);
const card = (id: string) => view!.page.getByTestId(id);
const picture = () => card('settings-account').locator('img');
const requestsFor = (path: string) => pictureRequests.filter((request) => request.path === path);

/** Sizes that tell a line cut with an ellipsis from a wrapped or overflowing one. */
const boxOf = (id: string) =>
  card(id).evaluate((element) => {
    const el = element as unknown as {
      scrollWidth: number;
      clientWidth: number;
      getBoundingClientRect(): { left: number; right: number; top: number; height: number };
    };
    const style = (
      globalThis as unknown as { getComputedStyle(e: unknown): { textOverflow: string; lineHeight: string } }
    ).getComputedStyle(element);
    const rect = el.getBoundingClientRect();
    return {
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: style.textOverflow === 'ellipsis',
      oneLine: rect.height <= parseFloat(style.lineHeight) * 1.5,
      left: rect.left,
      right: rect.right,
      top: rect.top,
    };
  });

/** Changes the account record on the service and has the running application fetch and announce it again. */
async function serviceChanges(change: Partial<DoubleAccount>): Promise<void> {
  doubleAccount = started.double.account.addAccount({ ...doubleAccount, ...change });
  await invoke('userInfo:refreshNow');
}

describe('the account card over the real user-info service', () => {
  it('shows the fetched profile at opening, cut to one line each, and follows its updates', async () => {
    await serviceChanges({});
    view = await harness.open('settings/index', {
      width: 760,
      initScript: `history.replaceState(null, '', location.pathname + '?tab=account');`,
      readySelector: '[data-testid="settings-account"]',
    });
    // What the start-up announces to its windows reaches this window too.
    const shown = view;
    mainPageOf(started).messaging.on('user-info-updated', (_event, update) => {
      if (!shown.window.isDestroyed()) shown.window.send('user-info-updated', update);
    });

    await expect.poll(() => card('account-name').textContent(), { timeout: 30_000 }).toBe(LONG_NAME);
    expect(await card('account-email').textContent()).toBe(LONG_EMAIL);
    await expect
      .poll(() => picture().evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(1);
    expect(requestsFor('/ada.png')[0]?.headers.referer).toBeUndefined();

    const name = await boxOf('account-name');
    const email = await boxOf('account-email');
    const badge = await boxOf('dogfood-badge');
    expect(name).toMatchObject({ cut: true, ellipsis: true, oneLine: true });
    expect(email).toMatchObject({ cut: true, ellipsis: true, oneLine: true });
    // The badge follows the cut name on its line, inside the card.
    expect(badge.left).toBeGreaterThanOrEqual(name.right);
    expect(badge.top).toBeLessThan(email.top);
    expect(badge.right).toBeLessThanOrEqual(
      await card('settings-content').evaluate((e) => e.getBoundingClientRect().right),
    );
    await view.screenshot('long name');

    // A new name and a picture that cannot be loaded: the initial of the new name.
    await serviceChanges({ name: 'Grace Hopper', avatar: `${picturesOrigin}/broken.png` });
    await expect.poll(() => card('account-name').textContent()).toBe('Grace Hopper');
    await expect.poll(() => card('account-initial').textContent()).toBe('G');
    expect(requestsFor('/broken.png')).toHaveLength(1);

    // Showing the tab again does not ask for the failed picture again.
    await view.page.getByTestId('settings-tab-about').click();
    await card('settings-about').waitFor();
    await view.page.getByTestId('settings-tab-account').click();
    await expect.poll(() => card('account-initial').textContent()).toBe('G');
    expect(await picture().count()).toBe(0);
    expect(requestsFor('/broken.png')).toHaveLength(1);

    // Another address is tried afresh.
    await serviceChanges({ avatar: `${picturesOrigin}/grace.png` });
    await expect
      .poll(() => picture().evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(1);
    expect(await card('account-initial').count()).toBe(0);
  }, 120_000);
});
