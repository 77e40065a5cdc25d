// The real start-up with the deep-link services: the application's scheme is registered, and the desktop entry
// that the install script put in the user's applications folder is found and left as it is, a browser-redirect
// sign-in started
// through the real account service finishes from the callback link that a second launch of the application
// hands over, and a callback that no sign-in is waiting for signs nobody in.
//
// The test plays the browser: it loads the page the application opened (the service double answers with a
// redirect to the application's deep link) and launches the application again with that link, as the desktop
// does when the browser follows it.
import fs from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import { TEMPLATE_FILE, desktopEntryText } from '../../packaging/linux/desktopEntryInstall.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthService } from '../../src/services/auth/AuthService.js';
import { CALLBACK_LINK, SIGN_IN_EXCHANGE_PATH, ServiceDouble } from '../service-double/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

const SCHEME = 'daderirezudaduz';
const EXE = '/opt/vozmira/vozmira';

let started: RealStartup;
let auth: AuthService;
let installedEntry = '';
let installedText = '';

beforeAll(async () => {
  // The menu entry of an installed build, as scripts/install-desktop-entry.sh writes it.
  process.env.XDG_DATA_HOME = path.join(process.env.VOZMIRA_TEST_HOME!, 'data');
  installedEntry = path.join(process.env.XDG_DATA_HOME, 'applications', 'brimfold-flow.desktop');
  installedText = desktopEntryText(fs.readFileSync(TEMPLATE_FILE, 'utf8'), EXE);
  fs.mkdirSync(path.dirname(installedEntry), { recursive: true });
  fs.writeFileSync(installedEntry, installedText);
  const double = await ServiceDouble.start();
  // The Google, Apple and Azure start requests go to the web origin of this environment.
  process.env.BF_WEB = double.origin;
  started = await launchRealStartup({}, { double });
  // In this environment the double's own address is the entry site: its sign-on page names no regional host.
  started.double.ssoOauth.entryHost = '127.0.0.1';
  auth = (await import('../../src/services/auth/AuthService.js')).AuthService.getInstance();
});
afterAll(async () => {
  await started?.stop();
  delete process.env.BF_WEB;
  delete process.env.XDG_DATA_HOME;
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

const browser = {
  /** Every page the application handed to the default browser, oldest first. */
  opened: (): string[] =>
    started.runtime.headless.shellRequests.filter((r) => r.action === 'openExternal').map((r) => r.target),
  async page(count: number): Promise<string> {
    await until(() => browser.opened().length >= count, `page ${count} opened`);
    return browser.opened()[count - 1];
  },
  /** Loads a page as the browser does and answers the deep link it redirects to. */
  async visit(url: string): Promise<string> {
    const reply = await request(url);
    await reply.body.dump();
    const location = reply.headers.location;
    if (reply.statusCode !== 302 || typeof location !== 'string')
      throw new Error(`${url} answered ${reply.statusCode}`);
    return location;
  },
  /** The desktop starts the application with the link; the running instance is handed it. */
  deliver(link: string): void {
    started.runtime.headless.secondInstance([EXE, link], '/');
  },
};

function allLogText(): string {
  return started.logging.texts().join('\n');
}

describe('the real start-up with the deep-link services', () => {
  it('sets up the deep-link service early and registers the scheme, leaving the installed desktop entry as it is', async () => {
    const { app, logging, runtime } = started;
    expect(logging.has('[Main] Deep Link service initialized')).toBe(true);
    expect(logging.has('[Main] Deep Link service unavailable')).toBe(false);
    expect(logging.has('DeepLinkManager unavailable')).toBe(false);
    expect(app.mainProcess.trace.find((t) => t.step === 7)).toMatchObject({ outcome: 'done' });
    expect(logging.has('[Main][OK] DeepLink registration completed')).toBe(true);
    expect(runtime.app.isDefaultProtocolClient(SCHEME)).toBe(true);

    // The install script's entry is the scheme's handler; the start-up wrote nothing beside or over it.
    expect(logging.has(`[DeepLinkManager] Linux .desktop file installed: ${installedEntry}`)).toBe(true);
    expect(logging.has('[DeepLinkManager] Successfully registered to handler: .desktop file exists')).toBe(true);
    expect(fs.readFileSync(installedEntry, 'utf8')).toBe(installedText);
    expect(fs.readdirSync(path.dirname(installedEntry))).toEqual(['brimfold-flow.desktop']);
    expect(fs.existsSync(path.join(process.env.HOME!, '.local'))).toBe(false);
  });

  it('refuses a token callback that no sign-in is waiting for', async () => {
    const { double, logging } = started;
    const token = 'forged-token-8731';
    browser.deliver(`${CALLBACK_LINK}?token=${token}`);
    expect(logging.has('[DeepLinkAuth] Dropping auth callback reason:no_pending_attempt')).toBe(true);
    expect(logging.has(`[Main] Command line: ["${EXE}","${CALLBACK_LINK}?token=REDACTED"]`)).toBe(true);
    // An exchange that must not be asked for leaves nothing to wait for: it is given a generous while.
    await new Promise((r) => setTimeout(r, 300));
    expect(double.http.requestsTo(SIGN_IN_EXCHANGE_PATH)).toEqual([]);
    expect(await auth.isLoggedIn()).toBe(false);
    expect(allLogText()).not.toContain(token);
  });

  it('logs a hostile link once, escaped and cut, with every value masked whole', async () => {
    const { logging } = started;
    const before = logging.lines.length;
    const marker = 'hostile-link-5519';
    const link =
      `${SCHEME}://${marker}/x?token=abc LEAKB2"LEAKB3&note=\n[Main] Session history written` +
      `\u001b[2J&pad=${'p'.repeat(120 * 1024)}`;
    browser.deliver(link);
    await until(
      () =>
        logging
          .texts()
          .slice(before)
          .some((t) => t.includes('Unknown path')),
      'the link handled',
    );
    const lines = logging.texts().slice(before);
    expect(lines.filter((t) => t.includes(marker))).toHaveLength(3);
    expect(lines.filter((t) => t.includes(`${marker}/x?token=REDACTED&note=REDACTED&pad=REDACTED`))).toHaveLength(1);
    expect(lines.filter((t) => ['\n', '\r', '\u001b'].some((c) => t.includes(c)))).toEqual([]);
    expect(lines.filter((t) => t.includes('LEAKB') || t.includes('ppppp'))).toEqual([]);
    expect(Math.max(...lines.map((t) => t.length))).toBeLessThan(1000);
  });

  it('completes an enterprise sign-on from the callback link of a second launch', async () => {
    const { app, double } = started;
    expect(app.state.authService).toBe(auth);
    expect(await auth.switchLoginEndpoint('jpsso')).toEqual({ success: true });
    // The user profile service of the start-up, as the account service holds it.
    expect(auth.userInfoService).toBe(app.state.userinfoService);
    const refresh = vi.spyOn(auth.userInfoService!, 'refreshNow');
    const stages: string[] = [];
    auth.on('login-status', (status: { stage: string }) => stages.push(status.stage));

    // As the login page's "auth:login" does.
    const result = auth.login({ provider: 'sso', email: 'ada@corp.example' });
    const page = await browser.page(1);
    expect(new URL(page).pathname).toBe('/login_sso');
    const link = await browser.visit(page);
    const token = new URL(link).searchParams.get('token')!;
    expect(link).toBe(`${CALLBACK_LINK}?token=${token}`);
    browser.deliver(link);

    expect(await result).toMatchObject({ success: true });
    expect(await auth.isLoggedIn()).toBe(true);
    const sessionId = auth.getSession()!.sessionId;
    expect(double.ssoOauth.sessions.get(sessionId)).toMatchObject({ provider: 'sso', host: '127.0.0.1' });
    expect(auth.getUserInfo()).toMatchObject({ userId: 'velon-1', email: 'ada@corp.example' });
    // The deep-link service announces its stages through the account service the sign-in wiring handed it.
    expect(stages).toEqual([
      'fetching-url',
      'opening-browser',
      'waiting-callback',
      'exchanging-sso-token',
      'validating',
      'completed',
    ]);
    expect(refresh).toHaveBeenCalledTimes(1);
    const log = allLogText();
    expect(log).not.toContain(token);
    expect(log).not.toContain(sessionId);
  });

  it('a Google sign-in hands the user fields to the profile without asking it to refresh', async () => {
    await auth.logout();
    expect(await auth.switchLoginEndpoint('default')).toEqual({ success: true });
    const profile = auth.userInfoService!;
    const handed = vi.spyOn(profile, 'setBasicInfo');
    const refresh = vi.spyOn(profile, 'refreshNow');
    refresh.mockClear();

    const result = auth.login({ provider: 'google' });
    const page = await browser.page(2);
    expect(new URL(page).pathname).toBe('/oauth/google/authorize');
    browser.deliver(await browser.visit(page));

    expect(await result).toMatchObject({ success: true });
    expect(await auth.isLoggedIn()).toBe(true);
    expect(handed).toHaveBeenCalledWith({ userId: 'velon-1', username: 'Ada', email: 'ada@corp.example' });
    expect(refresh).not.toHaveBeenCalled();
  });
});
