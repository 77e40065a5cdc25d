// The remote banner on the Home page in Chromium, over the main process's own banner controller, its bridge
// channels and the default session's request rules, with the service double serving the banner page: the page
// loads in its frame with the session cookie and a content-security policy that lost only its framing rule, the
// session information carries no session id, "resize" sets the frame's height, "open-url" reaches the default
// browser only for web addresses, messages of other origins are dropped, a refresh reloads only a new address, and
// a server that cannot be reached leaves no banner.
import type { ConsoleMessage, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BannerAuth } from '../../src/apps/bannerApp.js';
import { BannerApp } from '../../src/apps/bannerApp.js';
import { registerBannerChannels } from '../../src/main/bridge/bannerChannels.js';
import { installRequestRules } from '../../src/main/requestRules.js';
import { systemClock } from '../../src/platform/clock.js';
import { RecordingLogger } from '../support/mainWiringFakes.js';
import { LocalHttpServer, reply } from '../support/localHttpServer.js';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { BANNER_PATH, ServiceDouble, sessionIdOf } from '../service-double/index.js';

const SESSION = 'sess-chromium-0123456789';

class Account implements BannerAuth {
  session: { sessionId: string; velonId: string } | null = { sessionId: SESSION, velonId: 'velon-42' };
  getSession = () => this.session;
  getUserInfo = () => (this.session ? { userId: this.session.velonId } : null);
}

interface BannerGlobals {
  bannerState?: { sessionInfo: unknown; inlineRan: boolean; received: unknown[]; marker?: string };
}

let double: ServiceDouble;
/** The banner's address as the environment gives it; a test may point it elsewhere for its own pages. */
let bannerURL = '';
let elsewhere: LocalHttpServer;
let harness: PageHarness;
let app: BannerApp;
let view: PageView | undefined;
let consoleLines: string[] = [];
let listening = false;
const account = new Account();
const opened: string[] = [];
const log = new RecordingLogger();

beforeAll(async () => {
  double = await ServiceDouble.start();
  // A page of another origin that speaks to its parent as the banner would.
  elsewhere = await LocalHttpServer.start((_hit, res) =>
    reply(
      res,
      200,
      `<!doctype html><script>parent.postMessage({ type: 'open-url', url: 'https://elsewhere.example.test/' }, '*');</script>`,
      { 'content-type': 'text/html' },
    ),
  );
  bannerURL = double.url(BANNER_PATH);
  harness = await startPageHarness({
    suite: 'remote-banner',
    register: (messaging, kinds) =>
      void registerBannerChannels({
        messaging,
        kinds,
        bannerApp: () => app,
        baseBannerURL: () => bannerURL,
        session: () => account.getSession(),
        meetingEnd: () => null,
        log,
      }),
  });
  app = new BannerApp({
    cookies: harness.runtime.session.cookies,
    env: { getBannerURL: () => bannerURL, appVersion: '3.1.0' },
    platform: 'linux',
    language: () => 'en',
    openExternal: async (url) => void opened.push(url),
    productOrigins: () => [],
    clock: systemClock,
    log,
  });
  app.setAuthService(account);
  installRequestRules(
    harness.runtime.session,
    {
      userAgent: 'Vozmira-Test/3.1.0',
      regionalEnv: () => 'localhost',
      regionalOrigin: () => null,
      sessionApiOrigin: () => null,
    },
    new URL(bannerURL).hostname,
  );
}, 180_000);

afterAll(async () => {
  app?.destroy();
  await harness?.stop();
  await elsewhere?.close();
  await double?.close();
}, 30_000);

afterEach(() => {
  view?.close();
  view = undefined;
  opened.length = 0;
  account.session = { sessionId: SESSION, velonId: 'velon-42' };
  harness.clearRequests();
  bannerURL = double.url(BANNER_PATH);
});

async function openHome(): Promise<PageView> {
  consoleLines = [];
  view = await harness.open('dashboard/index', {
    readySelector: '[data-testid="dashboard-home"]',
    handlers: {
      'stats:getStats': () => ({ timeSaved: 0, totalWords: 0, totalSessions: 0 }),
      'history:getList': () => ({ success: true, data: { items: [], total: 0 } }),
      'hotkey:getDictationShortcut': () => [162, 65],
      'config:getUseRemoteBanner': () => true,
    },
  });
  // Every window shares the one browser context: listening there also hears the lines of later pages from
  // their first one on.
  if (!listening) {
    listening = true;
    view.page.context().on('console', (line: ConsoleMessage) => consoleLines.push(line.text()));
  }
  app.setMainWindow(view.window);
  return view;
}

/** The banner's frame once its document from the double is in the page. */
async function bannerFrame(shown: PageView): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(() => (found = shown.page.frames().find((frame) => frame.url().includes(BANNER_PATH))) !== undefined, {
      timeout: 15_000,
    })
    .toBe(true);
  return found!;
}

const bannerState = (frame: Frame) => frame.evaluate(() => (globalThis as unknown as BannerGlobals).bannerState);
const frameStyleHeight = (shown: PageView) =>
  shown.page
    .locator('[data-testid="remote-banner"] iframe')
    .evaluate((element) => (element as unknown as { style: { height: string } }).style.height);
const waitForLine = (fragment: string) =>
  expect.poll(() => consoleLines.some((line) => line.includes(fragment)), { timeout: 10_000 }).toBe(true);

describe('the remote banner in Chromium', () => {
  it('loads with the session cookie, keeps its policy but for framing, and learns no session id', async () => {
    const shown = await openHome();
    const frame = await bannerFrame(shown);
    await expect
      .poll(async () => (await bannerState(frame))?.sessionInfo, { timeout: 10_000 })
      .toEqual({
        userId: 'velon-42',
        locale: 'en',
        theme: 'light',
      });
    const state = await bannerState(frame);
    expect(JSON.stringify(state?.received)).not.toContain(SESSION);

    const [request] = double.banner.requests.slice(-1);
    expect(sessionIdOf(request!)).toBe(SESSION);
    expect(Object.fromEntries(request!.query)).toMatchObject({ platform: 'linux', app_version: '3.1.0', locale: 'en' });
    // The cookie is httpOnly: the banner's scripts cannot read it.
    expect(
      await frame.evaluate(() => (globalThis as unknown as { document: { cookie: string } }).document.cookie),
    ).toBe('');
    // Framed despite x-frame-options and frame-ancestors, with the script rule still in force.
    expect(state?.inlineRan).toBe(false);

    // The page asks for 180 px once it has the session information.
    await expect.poll(() => frameStyleHeight(shown), { timeout: 10_000 }).toBe('180px');
  });

  it('opens only web addresses in the default browser, and the frame can neither open windows nor navigate the page', async () => {
    const shown = await openHome();
    const frame = await bannerFrame(shown);
    await expect.poll(async () => (await bannerState(frame))?.sessionInfo, { timeout: 10_000 }).toBeTruthy();

    await frame.click('#offer');
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual(['https://offers.example.test/spring']);

    for (const url of ['file:///etc/passwd', 'vozmira://settings', 'javascript:alert(1)']) {
      await frame.evaluate(
        (address) =>
          (globalThis as unknown as { parent: { postMessage(m: unknown, o: string): void } }).parent.postMessage(
            { type: 'open-url', url: address },
            '*',
          ),
        url,
      );
    }
    await expect
      .poll(() => log.matching('[BannerApp] Refused to open a non-web address: javascript:alert(1)').length, {
        timeout: 10_000,
      })
      .toBe(1);
    expect(opened).toEqual(['https://offers.example.test/spring']);

    const pageUrl = shown.page.url();
    const popup = await frame.evaluate(() => {
      const g = globalThis as unknown as { open(url: string): unknown; top: { location: { href: string } } };
      const made = g.open('https://popup.example.test/');
      try {
        g.top.location.href = 'https://navigated.example.test/';
      } catch {
        // Refused by the sandbox.
      }
      return made === null;
    });
    expect(popup).toBe(true);
    await frame.evaluate(() =>
      (globalThis as unknown as { parent: { postMessage(m: unknown, o: string): void } }).parent.postMessage(
        { type: 'track-event', data: { name: 'probe' } },
        '*',
      ),
    );
    await expect
      .poll(() => log.matching("[BannerApp] Tracking event: { name: 'probe' }").length, { timeout: 10_000 })
      .toBe(1);
    expect(shown.page.url()).toBe(pageUrl);
    expect(harness.runtime.windows.getAll().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('delegates no browser feature to the frame, not even those other origins get by default', async () => {
    const shown = await openHome();
    const frame = await bannerFrame(shown);
    await expect.poll(async () => (await bannerState(frame))?.sessionInfo, { timeout: 10_000 }).toBeTruthy();
    const allowed = await frame.evaluate(() =>
      (
        globalThis as unknown as { document: { featurePolicy: { allowedFeatures(): string[] } } }
      ).document.featurePolicy.allowedFeatures(),
    );
    expect(allowed).toEqual([]);
    expect(consoleLines.filter((line) => line.includes('Unrecognized feature'))).toEqual([]);
  });

  it('drops messages of the page itself and of frames of other origins, before they reach the main process', async () => {
    const shown = await openHome();
    await bannerFrame(shown);
    // The banner's own messages are done once its "resize" has been carried out.
    await expect.poll(() => frameStyleHeight(shown), { timeout: 10_000 }).toBe('180px');
    const handled = harness.requests('banner:handleMessage').length;

    await shown.page.evaluate(() =>
      (globalThis as unknown as { postMessage(m: unknown, o: string): void }).postMessage({ type: 'ready' }, '*'),
    );
    await waitForLine(`[RemoteBanner] Untrusted origin: ${new URL(shown.page.url()).origin}`);
    await shown.page.evaluate((src) => {
      const d = (
        globalThis as unknown as {
          document: { createElement(n: string): { src: string }; body: { appendChild(e: unknown): void } };
        }
      ).document;
      const other = d.createElement('iframe');
      other.src = src;
      d.body.appendChild(other);
    }, elsewhere.url('/other'));
    await waitForLine(`[RemoteBanner] Untrusted origin: ${elsewhere.origin}`);

    expect(harness.requests('banner:handleMessage')).toHaveLength(handled);
    expect(opened).toEqual([]);
  });

  it('posts the theme the page shows at each "ready"', async () => {
    const shown = await openHome();
    const frame = await bannerFrame(shown);
    await expect
      .poll(async () => (await bannerState(frame))?.sessionInfo, { timeout: 10_000 })
      .toMatchObject({ theme: 'light' });
    await shown.page.evaluate(() =>
      (
        globalThis as unknown as { document: { documentElement: { setAttribute(n: string, v: string): void } } }
      ).document.documentElement.setAttribute('data-theme', 'dark'),
    );
    await frame.evaluate(() =>
      (globalThis as unknown as { parent: { postMessage(m: unknown, o: string): void } }).parent.postMessage(
        { type: 'ready' },
        '*',
      ),
    );
    await expect
      .poll(async () => (await bannerState(frame))?.sessionInfo, { timeout: 10_000 })
      .toMatchObject({ theme: 'dark' });
  });

  it('reloads the frame after a refresh of the controller, and leaves it alone for an unchanged address', async () => {
    const shown = await openHome();
    const frame = await bannerFrame(shown);
    await expect.poll(async () => (await bannerState(frame))?.sessionInfo, { timeout: 10_000 }).toBeTruthy();
    await frame.evaluate(() => void ((globalThis as unknown as BannerGlobals).bannerState!.marker = 'first load'));
    const loads = double.banner.requests.length;
    const firstT = double.banner.requests[loads - 1]!.query.get('_t');

    shown.window.send('banner:refresh');
    await waitForLine('[RemoteBanner] Got fresh URL:');
    expect((await bannerState(frame))?.marker).toBe('first load');
    expect(double.banner.requests).toHaveLength(loads);

    // The controller's refresh moves `_t` (a millisecond clock: wait until it has moved).
    const before = Date.now();
    await expect.poll(() => Date.now() > before).toBe(true);
    app.refresh();
    await expect.poll(() => double.banner.requests.length, { timeout: 10_000 }).toBe(loads + 1);
    expect(double.banner.requests[loads]!.query.get('_t')).not.toBe(firstT);
    expect(sessionIdOf(double.banner.requests[loads]!)).toBe(SESSION);
  });

  it('signed out after the sign-out clean-up: no cookie reaches the banner and nothing is posted into it', async () => {
    const shown0 = await openHome();
    await bannerFrame(shown0);
    expect(await harness.runtime.session.cookies.get({ name: 'session_id' })).toHaveLength(1);
    view?.close();

    account.session = null;
    await app.clearCookies();
    expect(await harness.runtime.session.cookies.get({ name: 'session_id' })).toEqual([]);

    const shown = await openHome();
    const frame = await bannerFrame(shown);
    await waitForLine('[RemoteBanner] No action returned from main process');
    expect(sessionIdOf(double.banner.requests.at(-1)!)).toBeUndefined();
    expect((await bannerState(frame))?.received).toEqual([]);
  });

  it('leaves the dashboard without a banner when its server cannot be reached, instead of an error page of the browser', async () => {
    const gone = await LocalHttpServer.start();
    bannerURL = gone.url(BANNER_PATH);
    await gone.close();
    const shown = await openHome();
    await waitForLine('[RemoteBanner] Failed to load banner:');
    await expect.poll(() => shown.page.locator('[data-testid="remote-banner"]').count()).toBe(0);
    expect(shown.page.frames()).toHaveLength(1);
    expect(consoleLines.filter((line) => line.includes('iframe loaded successfully'))).toEqual([]);
  });
});
