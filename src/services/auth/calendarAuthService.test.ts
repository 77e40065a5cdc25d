import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceDouble } from '../../../test/service-double/index.js';
import { CALENDAR_GOOGLE_PATH, startServiceDouble } from '../../../test/service-double/index.js';
import type { PageHarness } from '../../../test/support/pageHarness.js';
import { startPageHarness } from '../../../test/support/pageHarness.js';
import type { DesktopRuntime } from '../../platform/runtime/index.js';
import { createHeadlessRuntime, type HeadlessRuntime } from '../../platform/runtime/headless/headlessRuntime.js';
import { CalendarAuthService, completionOf, loggableUrl, type CalendarAuthResult } from './calendarAuthService.js';
import { LineLog } from './qrAuthService.fixture.js';

const SERVICE = 'https://api.example.test';
const SESSION_ID = 'calSession123456';

describe('the completion of an authorisation', () => {
  it.each([
    [`${SERVICE}/oauth-done?success=true`, { success: true }],
    [`${SERVICE}/oauth-done`, { success: true }],
    [`${SERVICE}/oauth-done?success=false`, { success: false }],
    [`${SERVICE}/oauth-done?success=0`, { success: true }],
    [`${SERVICE}/any/path?oauth_callback=1&success=false`, { success: false }],
    [`${SERVICE}/any/path?oauth_callback=2`, null],
    [`${SERVICE}/api/oauth/google/incremental?scopes=calendar`, null],
    // Another site saying it is done is not the service saying so.
    ['https://accounts.example.org/oauth-done?success=true', null],
    ['https://evil.example/x?oauth_callback=1', null],
    ['http://api.example.test/oauth-done', null],
    ['https://api.example.test:8443/oauth-done', null],
    ['not a url', null],
  ])('%s → %j', (url, verdict) => {
    expect(completionOf(url, SERVICE)).toEqual(verdict);
  });

  it.each([
    ['https://accounts.example.org/o/oauth2/auth?code=secret&state=s', 'https://accounts.example.org/o/oauth2/auth'],
    ['nonsense', '(unparsable)'],
  ])('%s is logged as %s', (url, shown) => {
    expect(loggableUrl(url)).toBe(shown);
  });
});

describe('the authorisation window (headless)', () => {
  let runtime: HeadlessRuntime;
  let log: LineLog;
  let session: { sessionId: string } | null;

  function service(overrides: Partial<DesktopRuntime['session']> = {}): CalendarAuthService {
    return new CalendarAuthService({
      runtime: { windows: runtime.windows, session: { ...runtime.session, ...overrides } as DesktopRuntime['session'] },
      auth: { getSession: () => session },
      env: { httpDomain: SERVICE },
      log,
      newRequestId: () => 'cal-req-1',
    });
  }

  /** The window the call opened, once its page loads. */
  async function openWindow() {
    await vi.waitFor(() => expect(runtime.windows.getAll()).not.toHaveLength(0), { timeout: 10_000, interval: 1 });
    const [window] = runtime.windows.getAll();
    await vi.waitFor(() => expect(runtime.headless.page(window)).toBeTruthy(), { timeout: 10_000, interval: 1 });
    return { window, page: runtime.headless.page(window)! };
  }

  beforeEach(async () => {
    runtime = createHeadlessRuntime({ exit: () => undefined });
    await runtime.app.whenReady();
    // The application lives on with no window open.
    runtime.app.on('window-all-closed', () => undefined);
    log = new LineLog();
    session = { sessionId: SESSION_ID };
  });

  it('opens a 600 x 700 window without the bridge, with the session cookie, on the provider page', async () => {
    const answer = service().authorize('outlook');
    const { window } = await openWindow();
    const state = runtime.headless.windowState(window);
    expect(state.options).toMatchObject({ title: 'Connect Outlook Calendar', page: { bridge: false } });
    expect(window.getBounds()).toMatchObject({ width: 600, height: 700 });
    expect(window.getURL()).toBe(`${SERVICE}/api/oauth/microsoft/incremental?scopes=calendar&redirect_url=/oauth-done`);
    const [cookie] = await runtime.session.cookies.get({ url: `${SERVICE}/`, name: 'session_id' });
    expect(cookie).toMatchObject({ value: SESSION_ID, httpOnly: true, secure: true, sameSite: 'lax', path: '/' });
    window.close();
    expect(await answer).toEqual({ success: false, error: 'Window closed by user' });
  });

  it.each([
    ['a redirect to the completion page', { redirectTo: `${SERVICE}/oauth-done?success=true&code=abc` }, true],
    ['a refusal', { redirectTo: `${SERVICE}/oauth-done?success=false` }, false],
  ])('%s finishes, closes the window and answers success %s', async (_name, how, success) => {
    const calendar = service();
    const answer = calendar.authorize('google');
    const { window, page } = await openWindow();
    await page.navigate('https://accounts.example.org/consent?code=provider-secret', how);
    expect(await answer).toEqual({ success });
    expect(window.isDestroyed()).toBe(true);
    expect(calendar.authWindow).toBeNull();
    expect(log.text).not.toContain('provider-secret');
    expect(log.text).not.toMatch(/code=abc/);
    expect(log.has(`oauth_callback detected success:${success} provider:google`)).toBe(true);
    expect(log.has(`authorize finish provider:google success:${success} error:`)).toBe(true);
  });

  it('ignores a completion page on another host, and answers "closed" when the user closes the window', async () => {
    const answer = service().authorize('google');
    const { window, page } = await openWindow();
    await page.navigate('https://phish.example/oauth-done?success=true');
    await page.navigate('https://phish.example/x?oauth_callback=1');
    expect(window.isDestroyed()).toBe(false);
    window.close();
    expect(await answer).toEqual({ success: false, error: 'Window closed by user' });
  });

  it("logs a page's unknown provider as one bounded line, and opens nothing", async () => {
    const provider = `evil\n[Main] forged line ${'x'.repeat(5000)}`;
    expect(await service().authorize(provider)).toEqual({ success: false, error: 'Unsupported calendar provider' });
    const line = log.lines.find((entry) => entry.text.includes('authorize unsupported provider:'))!.text;
    expect(line).not.toContain('\n');
    expect(line.length).toBeLessThan(1000);
    expect(runtime.windows.getAll()).toHaveLength(0);
  });

  it('a second request while the window is open brings it forward and answers at once', async () => {
    const calendar = service();
    const first = calendar.authorize('google');
    const { window } = await openWindow();
    window.minimize();
    expect(await calendar.authorize('outlook')).toEqual({ success: false, error: 'Authorization window already open' });
    expect(window.isMinimized()).toBe(false);
    expect(runtime.windows.getAll()).toHaveLength(1);
    window.close();
    await first;
    // Closed: the next request opens a new window.
    void calendar.authorize('google');
    await openWindow();
    expect(calendar.authWindow).not.toBeNull();
  });

  it.each([
    ['no trusted session', null, 'google', 'Not logged in'],
    ['a provider the page never sends', { sessionId: SESSION_ID }, 'yahoo', 'Unsupported calendar provider'],
  ])('%s: answers at once without a window', async (_name, held, provider, error) => {
    session = held;
    expect(await service().authorize(provider)).toEqual({ success: false, error });
    expect(runtime.windows.getAll()).toHaveLength(0);
  });

  it("a page's provider text reaches the log as one bounded line, open window or not", async () => {
    const hostile = `yahoo\n[CalendarAuth][forged] authorize finish success:true${'x'.repeat(5000)}`;
    const calendar = service();
    await calendar.authorize(hostile);
    const first = calendar.authorize('google');
    const { window } = await openWindow();
    await calendar.authorize(hostile);
    window.close();
    await first;
    const warnings = log.lines.filter((l) => l.level === 'warn');
    expect(warnings).toHaveLength(2);
    for (const { text } of warnings) {
      expect(text).not.toContain('\n');
      expect(text.length).toBeLessThan(400);
    }
  });

  it('a cookie that cannot be placed closes the window and answers the failure', async () => {
    const refusing = {
      ...runtime.session.cookies,
      set: () => Promise.reject(new Error('cookie refused')),
    } as unknown as DesktopRuntime['session']['cookies'];
    const result = await service({ cookies: refusing }).authorize('google');
    expect(result).toEqual({ success: false, error: 'Failed to set session cookie' });
    expect(runtime.windows.getAll().filter((w) => !w.isDestroyed())).toHaveLength(0);
    expect(log.has('set_cookie failed error:cookie refused provider:google', 'error')).toBe(true);
  });
});

describe('the authorisation window in Chromium, against the service double', () => {
  let harness: PageHarness;
  let double: ServiceDouble;
  let log: LineLog;

  function service(origin = double.origin): CalendarAuthService {
    return new CalendarAuthService({
      runtime: harness.runtime,
      auth: { getSession: () => ({ sessionId: SESSION_ID }) },
      env: { httpDomain: origin },
      log,
    });
  }

  beforeAll(async () => {
    double = await startServiceDouble();
    harness = await startPageHarness({ suite: 'calendar-auth' });
  }, 120_000);

  afterAll(async () => {
    await harness?.stop();
    await double?.close();
  }, 30_000);

  beforeEach(() => {
    log = new LineLog();
    double.signInRoutes.reset();
    double.http.requests.length = 0;
  });

  it.each([
    ['grant', { success: true }],
    ['deny', { success: false }],
  ] as const)('the service answers "%s": the window sends the session cookie and closes', async (outcome, result) => {
    double.signInRoutes.calendar.outcome = outcome;
    expect(await service().authorize('google')).toEqual(result);
    expect(double.signInRoutes.calendar.cookies.at(-1)).toContain(`session_id=${SESSION_ID}`);
    expect(harness.runtime.windows.getAll().filter((w) => !w.isDestroyed())).toHaveLength(0);
    expect(log.text).not.toContain('oauth-code-secret');
  });

  it('a completion page of another host does not finish it; closing the window does', async () => {
    // The same double under another origin: a different host as far as the browser is concerned.
    const elsewhere = double.origin.replace('127.0.0.1', 'localhost');
    double.signInRoutes.calendar.outcome = (_req, reply) => reply.redirect(`${elsewhere}/oauth-done?success=true`);
    const calendar = service();
    let answer: CalendarAuthResult | undefined;
    void calendar.authorize('google').then((r) => (answer = r));
    await vi.waitFor(() => expect(log.has('did-navigate url:http://localhost')).toBe(true), { timeout: 10_000 });
    expect(answer).toBeUndefined();
    calendar.authWindow?.close();
    await vi.waitFor(() => expect(answer).toBeDefined(), { timeout: 10_000 });
    expect(answer).toEqual({ success: false, error: 'Window closed by user' });
    expect(double.http.requestsTo(CALENDAR_GOOGLE_PATH)).toHaveLength(1);
  });
});
