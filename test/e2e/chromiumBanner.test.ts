// The remote banner in the real start-up on the Chromium runtime: the composition root's banner controller, the
// start-up's request rules and the built Home page, against the service double, whose banner page refuses to be
// framed by its headers. Once the user has the banner on, the main window frames it with the session cookie and
// the page receives the user's session information without the session id. Chromium is required.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { BANNER_PATH, sessionIdOf } from '../service-double/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';
import { FakeAccount, LEGACY_SYNC_PATH } from '../support/realStartup.js';

/** Generous: CI is slower than this machine; every wait below ends on the event itself. */
const LIMIT_MS = 30_000;
const account = new FakeAccount();
let started: ChromiumStartup;

beforeAll(async () => {
  started = await launchChromiumStartup({
    name: 'banner',
    neighbours: { createAuthService: () => account as unknown as SignInAuthService },
    prepare: (d) => d.http.route('POST', LEGACY_SYNC_PATH, (_req, reply) => reply.envelope({ results: [] })),
    // The web origin, and with it the banner page, is the double's.
    env: (d) => ({ BF_WEB: d.origin, VOZMIRA_E2E_LEGACY_SYNC_BASE: `${d.origin}${LEGACY_SYNC_PATH}` }),
  });
}, 240_000);

afterAll(() => started?.stop(), 60_000);

async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + LIMIT_MS;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The main window's page once its bridge is there. */
async function mainPage(): Promise<Page> {
  return until(async () => {
    try {
      const page = started.mainPage();
      return (await page.evaluate('typeof appBridge === "object"')) === true ? page : undefined;
    } catch {
      return undefined;
    }
  }, 'the main page');
}

describe('the remote banner in the real start-up on Chromium', () => {
  it('frames the banner with the session cookie once the user turns it on, and hands over no session id', async () => {
    const page = await mainPage();
    // The first-run guide is behind this user, who has turned the banner on.
    await page.evaluate(`(async () => {
      localStorage.setItem('flow-onboarding-completed', 'true');
      await appBridge.config.setUseRemoteBanner(true);
    })()`);
    await page.reload();

    const frame = await until<Frame>(
      () =>
        started
          .mainPage()
          .frames()
          .find((f) => f.url().includes(BANNER_PATH)),
      'the banner frame',
    );
    const info = await until(
      () =>
        frame
          .evaluate('window.bannerState && window.bannerState.sessionInfo')
          .then((value) => (value ? (value as Record<string, unknown>) : undefined))
          .catch(() => undefined),
      'the session information',
    );
    expect(info).toEqual({ userId: account.user.userId, locale: 'en', theme: expect.stringMatching(/^(light|dark)$/) });
    expect(JSON.stringify(await frame.evaluate('window.bannerState.received'))).not.toContain(
      account.getSession().sessionId,
    );
    // The banner's policy stands but for the framing rule.
    expect(await frame.evaluate('window.bannerState.inlineRan')).toBe(false);

    const [request] = started.double.banner.requests.slice(-1);
    expect(sessionIdOf(request!)).toBe(account.getSession().sessionId);
    expect(request!.query.get('platform')).toBe('linux');
  });
});
