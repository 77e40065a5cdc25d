// The real start-up on the headless runtime with an account service: the banner controller comes with it, and the
// main page reaches it through its bridge. The banner address writes the session cookie into the default session's
// jar, "ready" is answered without the session id, a close request of the main window reloads the banner, and at
// sign-out the cookie is gone before the pages hear of it.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';
import { BANNER_PATH, ServiceDouble } from '../service-double/index.js';

const SESSION = 'banner-session-0123456789';

class Account extends EventEmitter {
  readonly user = { userId: 'user-42', email: 'user@example.test', userName: 'User' };
  isLoggedIn = async (): Promise<boolean> => true;
  getUserInfo = () => this.user;
  getSession = () => ({ sessionId: SESSION, velonId: this.user.userId });
  setUserInfoService = (): void => undefined;
  resumeRegionalSession = (): void => undefined;
  signalAuthFailure = (): void => undefined;
}

let started: RealStartup;
const account = new Account();
const savedWeb = process.env.BF_WEB;

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  const double = await ServiceDouble.start();
  // The web origin, and with it the banner page, is the double's.
  process.env.BF_WEB = double.origin;
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService }, { double });
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
});
afterAll(async () => {
  await started?.stop();
  if (savedWeb === undefined) delete process.env.BF_WEB;
  else process.env.BF_WEB = savedWeb;
});

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);
const sessionCookies = () => started.runtime.session.cookies.get({ name: 'session_id' });

describe('the remote banner in the real start-up', () => {
  it('answers the banner address with its query and writes the session cookie for its origin', async () => {
    const address = new URL(String(await invoke('system:getBannerURL')));
    expect(`${address.origin}${address.pathname}`).toBe(started.double.url(BANNER_PATH));
    expect([...address.searchParams.keys()]).toEqual(['platform', 'app_version', 'locale', '_t']);
    const cookies = await started.runtime.session.cookies.get({ url: address.href, name: 'session_id' });
    expect(cookies.map((c) => [c.value, c.httpOnly])).toEqual([[SESSION, true]]);
  });

  it('answers "ready" with the user id and the language, never the session id', async () => {
    const answer = await invoke('banner:handleMessage', { type: 'ready' });
    expect(answer).toEqual({ action: 'send-session-info', data: { userId: 'user-42', locale: 'en' } });
    expect(await invoke('banner:handleMessage', { type: 'open-url', url: 'file:///etc/passwd' })).toBeNull();
  });

  it('reloads the banner at a close request of the main window', async () => {
    let refreshes = 0;
    mainPage().messaging.on('banner:refresh', () => void refreshes++);
    const window = started.app.state.mainWindow!;
    // The window stays, as when the application core only hides it; the banner is reloaded either way.
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', keep);
    window.close();
    await until(() => refreshes === 1, 'the banner refresh');
    window.off('close', keep);
    expect(window.isDestroyed()).toBe(false);
  });

  it('removes the session cookie at sign-out before the pages are told', async () => {
    await invoke('system:getBannerURL');
    expect(await sessionCookies()).toHaveLength(1);
    let atLogout: Promise<unknown[]> | undefined;
    mainPage().messaging.on('auth:logout', () => void (atLogout = sessionCookies()));
    account.emit('logout');
    await until(() => atLogout !== undefined, 'the logout broadcast');
    expect(await atLogout).toEqual([]);
  });
});
