/**
 * The browser-redirect methods run by the real account service: its dispatch, login record, status events,
 * session check against the double's "/api/is_login" and adoption of the session (pinned origin, session file).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SaveHold } from '../../../test/support/authTestbed.js';
import { AuthService } from './AuthService.js';
import type { LoginSessionData } from './authTypes.js';
import { startSignInRig, type SignInRig } from './deepLinkAuthService.fixture.js';
import { AppOAuthSignIn, AzureSignIn } from './oauthSignIn.js';
import { EnterpriseSsoSignIn } from './nativeSso.js';

let rig: SignInRig;
let auth: AuthService;
let userData: string;
let reports: LoginSessionData[];
let stages: string[];
let saves: SaveHold;

beforeEach(async () => {
  rig = await startSignInRig();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-deeplink-accounts-'));
  reports = [];
  stages = [];
  saves = new SaveHold();
  const legDeps = { deepLink: rig.service, http: rig.http, env: rig.env, log: rig.log };
  auth = new AuthService(
    { loginPageURL: rig.env.getLoginPageURL(), apiBaseURL: rig.env.httpDomain },
    {
      env: rig.env,
      regionalHosts: rig.serviceDeps.regions,
      secureStorage: rig.runtime.safeStorage,
      userDataPath: () => userData,
      createHttpClient: rig.http,
      clock: rig.clock,
      log: rig.log,
      reportLoginSession: (item) => reports.push(item),
      legs: {
        sso: new EnterpriseSsoSignIn({ ...legDeps, regions: rig.serviceDeps.regions }),
        google: new AppOAuthSignIn('google', legDeps),
        apple: new AppOAuthSignIn('apple', legDeps),
        azure: new AzureSignIn(legDeps),
      },
      deepLinkAttempt: () => rig.service,
      beforeStorageRename: saves.hook,
    },
  );
  auth.on('login-status', (status: { stage: string }) => stages.push(status.stage));
  rig.service.setAuthService(auth);
  await auth.whenLoaded();
});

afterEach(async () => {
  await rig.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('with the real account service', () => {
  it('a Google sign-in ends signed in with one report and the stages of the method', async () => {
    const result = auth.login({ provider: 'google' });
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
    expect(await result).toMatchObject({ success: true });
    expect(auth.getSession()).toMatchObject({ apiOrigin: 'https://www.brimfold.com', velonId: 'velon-1' });
    expect(stages).toEqual([
      'fetching-url',
      'opening-browser',
      'waiting-callback',
      'processing-callback',
      'fetching-userinfo',
      'success',
    ]);
    expect(reports.map((r) => [r.provider, r.status])).toEqual([['google', 'success']]);
  });

  it('cancelling through the account service ends the browser wait as cancelled', async () => {
    const result = auth.login({ provider: 'azure' });
    await rig.browser.page(1);
    auth.cancelActiveLogin();
    expect(await result).toMatchObject({ success: false, error: 'login_cancelled' });
    expect(reports.map((r) => r.status)).toEqual(['cancelled']);
    expect(rig.service.attemptStateForTest().waiting).toBe(false);
  });

  it('enterprise sign-on restarted on a regional host pins the session to that host', async () => {
    expect(rig.env.updateLoginEndpoint('jpsso')).toBe(true);
    const result = auth.login({ provider: 'sso', email: 'ada@corp.example' });
    const entryPage = await rig.browser.page(1);
    const entry = new URL(entryPage).origin;
    rig.browser.deliver(await rig.browser.visit(entryPage.replace(entry, 'https://sg.brimfold.com')));
    const regionalPage = await rig.browser.page(2);
    expect(new URL(regionalPage).origin).toBe('https://sg.brimfold.com');
    rig.browser.deliver(await rig.browser.visit(regionalPage));
    expect(await result).toMatchObject({ success: true });
    expect(auth.getSession()?.apiOrigin).toBe('https://sg.brimfold.com');
    expect(rig.env.httpDomain).toBe('https://sg.brimfold.com');
  });

  // Once the new session is held, the attempt can only end signed in: a cancel then changes nothing.
  it.each(['google', 'azure'] as const)(
    'a cancel that lands while the %s session is being saved comes too late',
    async (provider) => {
      const saving = saves.arm();
      const result = auth.login({ provider });
      rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
      await saving;
      const stagesBefore = [...stages];
      auth.cancelActiveLogin();
      expect(stages).toEqual(stagesBefore);
      expect(reports).toEqual([]);
      saves.release();
      expect(await result).toMatchObject({ success: true });
      expect(reports.map((r) => [r.provider, r.status])).toEqual([[provider, 'success']]);
      expect(stages).not.toContain('cancelled');
      expect(auth.getSession()).not.toBeNull();
    },
  );
});
