// The banner controller on the headless runtime: the default session's real cookie jar, a window record with its
// focus and visibility, the page's own messaging, and fake time for the refresh check.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import { RecordingLogger } from '../../test/support/mainWiringFakes.js';
import type { HeadlessRuntime, RuntimeCookies, RuntimeWindow } from '../platform/runtime/index.js';
import { createHeadlessRuntime } from '../platform/runtime/index.js';
import type { BannerAppDeps, BannerAuth } from './bannerApp.js';
import { BannerApp } from './bannerApp.js';

const BANNER = 'https://www.vozmira.com/vozmira/banner';
const SESSION = 'sess-abcdef-1234567890';
const PRODUCT_ORIGINS = ['https://brimfold.com', 'https://www.brimfold.com', 'https://us.brimfold.com'];

class Account implements BannerAuth {
  session: { sessionId: string; velonId: string } | null = { sessionId: SESSION, velonId: 'velon-7' };
  getSession = () => this.session;
  getUserInfo = () => (this.session ? { userId: this.session.velonId } : null);
}

interface Bed {
  app: BannerApp;
  runtime: HeadlessRuntime;
  cookies: RuntimeCookies;
  clock: FakeClock;
  log: RecordingLogger;
  account: Account;
  opened: string[];
  language: { value: string };
}

const beds: Bed[] = [];
afterEach(() => {
  for (const bed of beds.splice(0)) {
    bed.app.destroy();
    bed.runtime.app.exit(0);
  }
});

async function bed(overrides: Partial<BannerAppDeps> = {}, options: { signedIn?: boolean } = {}): Promise<Bed> {
  const runtime = createHeadlessRuntime({ platform: 'linux', exit: () => undefined });
  await runtime.app.whenReady();
  // Cookies expire by the jar's own clock, so fake time starts from now.
  const clock = new FakeClock(Date.now());
  const log = new RecordingLogger();
  const opened: string[] = [];
  const language = { value: 'en' };
  const account = new Account();
  if (options.signedIn === false) account.session = null;
  const app = new BannerApp({
    cookies: runtime.session.cookies,
    env: { getBannerURL: () => BANNER, appVersion: '3.1.0' },
    platform: runtime.platform,
    language: () => language.value,
    openExternal: async (url) => void opened.push(url),
    productOrigins: () => PRODUCT_ORIGINS,
    clock,
    log,
    ...overrides,
  });
  app.setAuthService(account);
  const made = { app, runtime, cookies: runtime.session.cookies, clock, log, account, opened, language };
  beds.push(made);
  return made;
}

/** The main window and the number of "banner:refresh" its page has received (read after delivery). */
async function mainWindow(
  runtime: HeadlessRuntime,
): Promise<{ window: RuntimeWindow; refreshes: () => Promise<number> }> {
  const window = runtime.windows.create({ page: { bridge: true } });
  await window.loadURL('file:///opt/vozmira/app/index.html');
  let count = 0;
  runtime.headless.page(window)!.messaging.on('banner:refresh', () => void count++);
  const refreshes = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    return count;
  };
  return { window, refreshes };
}

const sessionCookies = (cookies: RuntimeCookies, url: string) =>
  cookies.get({ url, name: 'session_id' }).then((found) => found.map((c) => c.value));

describe('the banner address', () => {
  it('carries platform, version, language and the refresh time, and stays the same until a refresh', async () => {
    const { app, clock, language } = await bed();
    const first = await app.getBannerURL();
    const url = new URL(first);
    expect([...url.searchParams.keys()]).toEqual(['platform', 'app_version', 'locale', '_t']);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      platform: 'linux',
      app_version: '3.1.0',
      locale: 'en',
      _t: String(clock.now()),
    });
    clock.advance(60_000);
    expect(await app.getBannerURL()).toBe(first);

    app.refresh();
    const refreshed = new URL(await app.getBannerURL());
    expect(refreshed.searchParams.get('_t')).toBe(String(clock.now()));
    language.value = 'zh-CN';
    expect(new URL(await app.getBannerURL()).searchParams.get('locale')).toBe('zh-CN');
  });

  it('writes the session cookie for the banner host: httpOnly, secure over https, a year long', async () => {
    const { app, cookies, clock, log } = await bed();
    await app.getBannerURL();
    const [cookie] = await cookies.get({ url: BANNER, name: 'session_id' });
    expect(cookie).toMatchObject({
      value: SESSION,
      domain: '.www.vozmira.com',
      hostOnly: false,
      path: '/',
      secure: true,
      httpOnly: true,
      expirationDate: Math.floor(clock.now() / 1000) + 31_536_000,
    });
    // A sub-domain of the banner host gets it too; the log carries six characters of the id only.
    expect(await sessionCookies(cookies, 'https://cdn.www.vozmira.com/x')).toEqual([SESSION]);
    expect(log.texts().join('\n')).not.toContain(SESSION.slice(0, 7));
    expect(log.matching('[BannerApp] Session cookie set successfully')[0]).toMatch(/ session:\*\*\*$/);
  });

  it('writes a cookie that is not secure for an http development server', async () => {
    const { app, cookies } = await bed({
      env: { getBannerURL: () => 'http://banner.dev.test:3000/vozmira/banner', appVersion: '3.1.0' },
    });
    await app.getBannerURL();
    const [cookie] = await cookies.get({ url: 'http://banner.dev.test:3000/', name: 'session_id' });
    expect(cookie).toMatchObject({ value: SESSION, secure: false, httpOnly: true });
  });

  it('moves the cookie expiry forward at every request', async () => {
    const { app, cookies, clock } = await bed();
    await app.getBannerURL();
    clock.advance(86_400_000);
    await app.getBannerURL();
    const [cookie] = await cookies.get({ url: BANNER, name: 'session_id' });
    expect(cookie!.expirationDate).toBe(Math.floor(clock.now() / 1000) + 31_536_000);
  });

  it('is answered signed out with its query but without a cookie', async () => {
    const { app, cookies, log } = await bed({}, { signedIn: false });
    expect(new URL(await app.getBannerURL()).searchParams.get('platform')).toBe('linux');
    expect(await cookies.get({ name: 'session_id' })).toEqual([]);
    expect(log.matching('[BannerApp] No session available, skipping cookie setup', 'warn')).toHaveLength(1);
  });

  it.each([
    [
      'an environment address that does not parse',
      { getBannerURL: () => 'banner?nope', appVersion: '1' },
      'banner?nope',
    ],
    [
      'an environment that cannot give its address',
      {
        getBannerURL: (): string => {
          throw new Error('no endpoint table');
        },
        appVersion: '1',
      },
      '',
    ],
  ])('%s is answered as it is, without a cookie', async (_name, env, answer) => {
    const { app, cookies, log } = await bed({ env });
    expect(await app.getBannerURL()).toBe(answer);
    expect(await cookies.get({ name: 'session_id' })).toEqual([]);
    expect(log.matching('[BannerApp] Failed to generate banner URL:', 'error')).toHaveLength(1);
  });

  it('answers the address when the jar refuses the cookie', async () => {
    const refusing = { get: vi.fn(), set: vi.fn(async () => Promise.reject(new Error('jar locked'))), remove: vi.fn() };
    const { app, log } = await bed({ cookies: refusing });
    expect(await app.getBannerURL()).toContain('_t=');
    expect(log.matching('[BannerApp] Failed to set session cookie: jar locked', 'error')).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('removes the session cookie of the product origins, of regional hosts found in the jar and of the banner', async () => {
    const { app, cookies, log } = await bed();
    await app.getBannerURL();
    const planted = [
      ['https://us.brimfold.com/', 'us.brimfold.com'],
      ['https://eu.brimfold.com/', 'eu.brimfold.com'],
      ['https://a.b.vozmira.com/', 'a.b.vozmira.com'],
      ['https://us.brimfold.com/', undefined],
    ] as const;
    for (const [url, domain] of planted) {
      await cookies.set({ url, name: 'session_id', value: `for-${domain ?? 'host'}`, ...(domain ? { domain } : {}) });
    }
    await cookies.set({ url: 'https://eu.brimfold.com/', name: 'theme', value: 'dark' });

    await app.clearCookies();
    const left = (await cookies.get({ name: 'session_id' })).map((c) => c.domain);
    // Two labels below the maker's domain and not a product origin: kept.
    expect(left).toEqual(['.a.b.vozmira.com']);
    expect(await cookies.get({ name: 'theme' })).toHaveLength(1);
    // Three product origins, eu.brimfold.com, a.b.vozmira.com is not added, www.vozmira.com of the banner.
    expect(log.matching('[BannerApp] Cookies cleared origins: 5')).toHaveLength(1);
  });

  it('goes on past an origin whose removal fails and past a banner address that does not parse', async () => {
    const removed: string[] = [];
    const jar = {
      get: vi.fn(async () => []),
      set: vi.fn(),
      remove: vi.fn(async (origin: string) => {
        if (origin === 'https://www.brimfold.com') throw new Error('refused');
        removed.push(origin);
      }),
    };
    const { app, log } = await bed({ cookies: jar, env: { getBannerURL: () => '::', appVersion: '1' } });
    await app.clearCookies();
    expect(removed).toEqual(['https://brimfold.com', 'https://us.brimfold.com']);
    expect(log.matching('[BannerApp] Failed to clear cookie origin: https://www.brimfold.com', 'error')).toHaveLength(
      1,
    );
    expect(log.matching('[BannerApp] Banner origin unavailable while clearing cookies:', 'warn')).toHaveLength(1);
  });

  it('still clears the product and banner origins when the jar cannot be listed', async () => {
    const removed: string[] = [];
    const jar = {
      get: vi.fn(async () => Promise.reject(new Error('the browser is not running'))),
      set: vi.fn(),
      remove: vi.fn(async (origin: string) => void removed.push(origin)),
    };
    const { app, log } = await bed({ cookies: jar });
    await expect(app.clearCookies()).resolves.toBeUndefined();
    expect(removed).toEqual([...PRODUCT_ORIGINS, 'https://www.vozmira.com']);
    expect(log.matching('[BannerApp] Failed to list session cookies:', 'warn')).toHaveLength(1);
    expect(log.matching('[BannerApp] Cookies cleared origins: 4')).toHaveLength(1);
  });
});

describe('banner messages', () => {
  it('answers "ready" with the user id and the language only, never the session id', async () => {
    const { app, account, language } = await bed();
    language.value = 'ja-JP';
    const answer = await app.handleBannerMessage({ type: 'ready' }, account.getSession());
    expect(answer).toEqual({ action: 'send-session-info', data: { userId: 'velon-7', locale: 'ja-JP' } });
    expect(JSON.stringify(answer)).not.toContain(SESSION);
  });

  it.each([
    ['"ready" signed out', { type: 'ready' }, null],
    ['"ready" with a session record without an id', { type: 'ready' }, {}],
    ['"resize" with height 0', { type: 'resize', data: { height: 0 } }, SESSION],
    ['"resize" without data', { type: 'resize' }, SESSION],
    ['"resize" with a height given as text', { type: 'resize', data: { height: '9999px' } }, SESSION],
    ['"track-event"', { type: 'track-event', data: { name: 'shown' } }, SESSION],
    ['"refresh" from the page', { type: 'refresh' }, SESSION],
    ['an unknown type', { type: 'steal-session' }, SESSION],
    ['a message without type', { url: 'https://x.test' }, SESSION],
    ['a message that is not an object', 'ready', SESSION],
    ['no message', null, SESSION],
  ])('%s is answered with null', async (_name, message, session) => {
    const { app, opened } = await bed();
    const sessionInfo = session === SESSION ? { sessionId: SESSION } : session;
    expect(await app.handleBannerMessage(message, sessionInfo as never)).toBeNull();
    expect(opened).toEqual([]);
  });

  it('answers "resize" with a height with "resize-iframe"', async () => {
    const { app, log } = await bed();
    expect(await app.handleBannerMessage({ type: 'resize', data: { height: 120 } }, null)).toEqual({
      action: 'resize-iframe',
      data: { height: 120 },
    });
    expect(log.matching('[BannerApp] Requesting iframe resize: 120')).toHaveLength(1);
  });

  it('logs the errors and warnings of the messages it cannot use', async () => {
    const { app, log } = await bed();
    await app.handleBannerMessage(null, null);
    await app.handleBannerMessage({ type: 'refresh' }, null);
    await app.handleBannerMessage({ type: 'track-event', data: { name: 'shown' } }, null);
    expect(log.matching('[BannerApp] Failed to handle banner message:', 'error')).toHaveLength(1);
    expect(log.matching('[BannerApp] Unknown message type: refresh', 'warn')).toHaveLength(1);
    expect(log.matching("[BannerApp] Tracking event: { name: 'shown' }")).toHaveLength(1);
  });

  it('logs a type or address that has no text form as an unknown type or a refused address, not as a failure', async () => {
    const { app, log, opened } = await bed();
    // A posted object may carry its own "toString" member, which plain conversion to text cannot use.
    const odd = { toString: 1 };
    expect(await app.handleBannerMessage({ type: odd }, null)).toBeNull();
    expect(await app.handleBannerMessage({ type: 'open-url', url: odd }, null)).toBeNull();
    expect(log.matching('[BannerApp] Failed to handle banner message:', 'error')).toHaveLength(0);
    expect(log.matching('[BannerApp] Unknown message type: { toString: 1 }', 'warn')).toHaveLength(1);
    expect(log.matching('[BannerApp] Refused to open a non-web address: { toString: 1 }', 'warn')).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it('keeps every line about what the banner page posted to one bounded line, however long or broken its values', async () => {
    const { app, log } = await bed();
    const long = `x\n[BannerApp] forged\r${'y'.repeat(5000)}`;
    await app.handleBannerMessage({ type: long }, null);
    await app.handleBannerMessage({ type: 'open-url', url: long }, null);
    await app.handleBannerMessage({ type: 'open-url', url: `https://example.test/${'z'.repeat(5000)}` }, null);
    await app.handleBannerMessage({ type: 'track-event', data: { name: long, items: Array(5000).fill(long) } }, null);
    const texts = log.lines.map((line) => line.text).filter((text) => text.startsWith('[BannerApp]'));
    expect(texts.length).toBeGreaterThanOrEqual(7);
    for (const text of texts) {
      expect(text).not.toMatch(/[\r\n]/);
      expect(text.length).toBeLessThan(400);
    }
  });

  it.each([
    ['https://offers.example.test/a?b=1', ['https://offers.example.test/a?b=1']],
    ['http://example.test', ['http://example.test/']],
    ['file:///etc/passwd', []],
    ['vozmira://settings/account', []],
    ['javascript:alert(document.cookie)', []],
    ['not an address', []],
    [42, []],
  ])('"open-url" %s opens %o in the default browser', async (url, opened) => {
    const bedded = await bed();
    expect(await bedded.app.handleBannerMessage({ type: 'open-url', url }, null)).toBeNull();
    await Promise.resolve();
    expect(bedded.opened).toEqual(opened);
    expect(bedded.log.matching('[BannerApp] Refused to open', 'warn')).toHaveLength(opened.length === 0 ? 1 : 0);
  });

  it('"open-url" without an address opens and logs nothing beyond the message', async () => {
    const { app, opened, log } = await bed();
    const before = log.lines.length;
    await app.handleBannerMessage({ type: 'open-url' }, null);
    expect(opened).toEqual([]);
    expect(log.lines.slice(before).map((l) => l.text)).toEqual(['[BannerApp] Handling banner message: open-url']);
  });

  it('"open-url" logs a browser that fails to open', async () => {
    const { app, log } = await bed({ openExternal: async () => Promise.reject(new Error('no browser')) });
    await app.handleBannerMessage({ type: 'open-url', url: 'https://example.test/' }, null);
    await vi.waitFor(() =>
      expect(log.matching('[BannerApp] Failed to open external URL: no browser', 'error')).toHaveLength(1),
    );
  });
});

describe('the refresh check', () => {
  it('never refreshes a focused, visible window, and refreshes within a tick of it losing the focus', async () => {
    const { app, runtime, clock } = await bed();
    const { window, refreshes } = await mainWindow(runtime);
    app.setMainWindow(window);
    window.focus();
    clock.advance(2 * 60 * 60 * 1000);
    expect(await refreshes()).toBe(0);

    window.blur();
    clock.advance(10_000);
    expect(await refreshes()).toBe(1);
    // The 30-minute clock starts again.
    clock.advance(29 * 60 * 1000);
    expect(await refreshes()).toBe(1);
    clock.advance(60 * 1000 + 10_000);
    expect(await refreshes()).toBe(2);
  });

  it('refreshes a hidden window once 30 minutes have passed', async () => {
    const { app, runtime, clock } = await bed();
    const { window, refreshes } = await mainWindow(runtime);
    app.setMainWindow(window);
    window.hide();
    clock.advance(30 * 60 * 1000 - 10_000);
    expect(await refreshes()).toBe(0);
    clock.advance(10_000);
    expect(await refreshes()).toBe(1);
  });

  it('skips its ticks without a window, and stops for good at destroy', async () => {
    const { app, runtime, clock, log } = await bed();
    clock.advance(60 * 60 * 1000);
    const { window, refreshes } = await mainWindow(runtime);
    window.hide();
    app.destroy();
    app.destroy();
    app.setMainWindow(window);
    clock.advance(60 * 60 * 1000);
    expect(await refreshes()).toBe(0);
    expect(clock.pending).toBe(0);
    expect(log.matching('[BannerApp] Auto-refresh timer stopped')).toHaveLength(1);
  });

  it('a close request refreshes at once, and without a window only the times move', async () => {
    const { app, runtime, clock, log } = await bed();
    const before = new URL(await app.getBannerURL()).searchParams.get('_t');
    clock.advance(5_000);
    app.refresh();
    expect(log.matching('[BannerApp] Cannot refresh banner: mainWindow not available', 'warn')).toHaveLength(1);
    expect(new URL(await app.getBannerURL()).searchParams.get('_t')).not.toBe(before);

    const { window, refreshes } = await mainWindow(runtime);
    app.setMainWindow(window);
    app.refresh();
    expect(await refreshes()).toBe(1);
  });

  it('logs a tick that fails and goes on', async () => {
    const { app, clock, log } = await bed();
    let fail = true;
    app.setMainWindow({
      isDestroyed: () => false,
      isFocused: () => {
        if (fail) throw new Error('window gone');
        return false;
      },
      isVisible: () => true,
      send: vi.fn(),
    });
    clock.advance(30 * 60 * 1000);
    expect(log.matching('[BannerApp] Auto-refresh error: window gone', 'error')).toHaveLength(1);
    fail = false;
    clock.advance(10_000);
    expect(log.matching('[BannerApp] Auto-refresh triggered focused:false visible:true')).toHaveLength(1);
  });
});
