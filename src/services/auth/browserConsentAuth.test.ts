import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceDouble } from '../../../test/service-double/index.js';
import {
  CONSENT_DEVICE_CODE_PATH,
  CONSENT_SESSION_PATH,
  CONSENT_TOKEN_PATH,
  startServiceDouble,
} from '../../../test/service-double/index.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { LoginResult } from './authTypes.js';
import {
  BrowserConsentAuth,
  BrowserConsentSignInLeg,
  extractJsonBody,
  extractSessionId,
  isBrowsableUrl,
  type BrowserConsentEnv,
} from './browserConsentAuth.js';
import { doubleClients, FakeSignInHost, LineLog, SteppingClock } from './qrAuthService.fixture.js';

let double: ServiceDouble;
let clock: SteppingClock;
let log: LineLog;
let opened: string[];
let openExternal: (url: string) => Promise<void>;

function env(): BrowserConsentEnv {
  return {
    httpDomain: double.origin,
    webDomain: 'https://web.example.test',
    deviceCodeCreateURL: double.url(`${CONSENT_DEVICE_CODE_PATH}?app_type=vozmira`),
    getDeviceCodeTokenURL: (code) => double.url(`${CONSENT_TOKEN_PATH}?code=${encodeURIComponent(code)}`),
    deviceCodeSessionURL: double.url(CONSENT_SESSION_PATH),
  };
}

function conversation(): BrowserConsentAuth {
  const e = env();
  return new BrowserConsentAuth(
    {
      deviceCodeCreateURL: e.deviceCodeCreateURL,
      tokenURL: e.getDeviceCodeTokenURL,
      sessionURL: e.deviceCodeSessionURL,
    },
    {
      createClient: doubleClients,
      sleep: (ms) => new Promise((r) => clock.setTimeout(r, ms)),
      now: () => clock.now(),
      log,
    },
  );
}

function leg(): BrowserConsentSignInLeg {
  return new BrowserConsentSignInLeg({
    env: env(),
    openExternal: (url) => openExternal(url),
    createClient: doubleClients,
    clock,
    log,
  });
}

/** Lets real requests and promise chains move on without moving the fake time. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  double = await startServiceDouble();
});

afterAll(async () => {
  await double.close();
});

beforeEach(() => {
  clock = new SteppingClock(new FakeClock());
  log = new LineLog();
  opened = [];
  openExternal = (url) => {
    opened.push(url);
    return Promise.resolve();
  };
  double.signInRoutes.reset();
  double.http.requests.length = 0;
});

describe('reply readers', () => {
  it.each([
    [{ a: 1 }, '', { a: 1 }],
    ['{"a":2}', '{"a":2}', { a: 2 }],
    [undefined, '{"a":3}', { a: 3 }],
    [undefined, '[1,2]', null],
    [undefined, 'not json', null],
    [[1], '', null],
    [null, '', null],
  ])('%j with text %j reads as %j', (data, text, body) => {
    expect(extractJsonBody(data, text)).toEqual(body);
  });

  it.each([
    ['separate headers', ['a=1; Path=/', 'session_id=abc123; HttpOnly', 'session_id=later'], 'abc123'],
    ['a combined header', ['theme=dark; Path=/, session_id=xyz789; Path=/; HttpOnly'], 'xyz789'],
    ['no session cookie', ['a=1', 'sessionid=nope'], null],
    ['an empty session cookie', ['session_id=; Path=/'], null],
  ])('%s', (_name, cookies, id) => {
    expect(extractSessionId(new Headers(cookies.map((c) => ['set-cookie', c])))).toBe(id);
  });

  it('reads the combined header where separate ones are not offered, and nothing without headers', () => {
    expect(extractSessionId({ get: () => 'session_id=fromget; Path=/' })).toBe('fromget');
    expect(extractSessionId(undefined)).toBeNull();
  });
});

describe('the consent conversation', () => {
  it.each([
    [{ expires_in: 5, poll_interval: 0.2 }, 30_000, 1000],
    [{ expires_in: 3600, poll_interval: 60 }, 600_000, 10_000],
    [{}, 600_000, 2000],
  ])('a grant with %j lives %d ms, polled every %d ms', async (grant, lifetime, interval) => {
    double.signInRoutes.consent.grant = { auth_url: '/consent', ...grant };
    const started = await conversation().start();
    expect(started).toEqual({
      deviceCode: 'consentdevice1',
      authUrl: `${double.origin}/consent`,
      expiresInMs: lifetime,
      pollIntervalMs: interval,
    });
    expect(double.http.requestsTo(CONSENT_DEVICE_CODE_PATH)[0].json()).toEqual({});
    expect(log.text).not.toContain('consentdevice1');
  });

  it.each([
    ['a refusal', 500, { device_code: 'd', auth_url: 'https://x' }],
    ['no consent page', 200, { device_code: 'd' }],
    ['no device code', 200, { auth_url: 'https://x' }],
  ])('%s raises "device_code request failed"', async (_name, status, body) => {
    double.signInRoutes.consent.deviceCodeAnswer = (_req, reply) => reply.json(body, status);
    await expect(conversation().start()).rejects.toThrow(`device_code request failed status:${status}`);
  });

  it('counts the deadline from the start of polling and keeps polling an approval without a token', async () => {
    double.signInRoutes.consent.grant = { auth_url: '/consent', expires_in: 30, poll_interval: 10 };
    const auth = conversation();
    const grant = await auth.start();
    clock.fake.advance(25_000);
    let polls = 0;
    double.http.route('GET', CONSENT_TOKEN_PATH, (_req, reply) => {
      polls += 1;
      reply.json({ status: 'approved' });
    });
    const outcome = await clock.run(auth.pollUntilApproved(grant, () => false));
    expect(outcome).toEqual({ outcome: 'expired' });
    expect(polls).toBe(3);
    double.signInRoutes.consent.install(double.http);
  });

  it('ends at "expired", survives failed polls, and answers the token of an approval', async () => {
    double.signInRoutes.consent.script = ['expired'];
    const auth = conversation();
    expect(await clock.run(auth.pollUntilApproved(await auth.start(), () => false))).toEqual({ outcome: 'expired' });

    let polls = 0;
    double.http.route('GET', CONSENT_TOKEN_PATH, (_req, reply) => {
      polls += 1;
      if (polls === 1) reply.destroy();
      else reply.json({ status: 'approved', access_token: 'tok-1' });
    });
    expect(await clock.run(auth.pollUntilApproved(await auth.start(), () => false))).toEqual({
      outcome: 'approved',
      accessToken: 'tok-1',
    });
    expect(log.has('[BrowserConsentAuth] token poll failed (transient)', 'warn')).toBe(true);
    double.signInRoutes.consent.install(double.http);
  });

  it('exchanges the token as a bearer for the session cookie; a reply without one gives null', async () => {
    expect(await conversation().exchangeSession('consent-access-token-1')).toBe('consentSession1abcdef');
    expect(double.http.requestsTo(CONSENT_SESSION_PATH)[0].headers.authorization).toBe('Bearer consent-access-token-1');
    expect(await conversation().exchangeSession('wrong-token')).toBeNull();
    expect(log.has('session exchange returned no session cookie status:401', 'warn')).toBe(true);
    expect(log.text).not.toContain('consent-access-token-1');
  });

  it.each([
    ['https://web.example.test/consent?code=1', true],
    ['http://127.0.0.1:9/consent', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['daderirezudaduz://auth/callback', false],
    ['not a url', false],
  ])('%s is a page the browser may get: %s', (url, ok) => {
    expect(isBrowsableUrl(url)).toBe(ok);
  });
});

describe('the browser-consent sign-in', () => {
  it('signs in: opens the consent page, announces approval, exchanges, validates and adopts', async () => {
    double.signInRoutes.consent.script = ['pending', 'approved'];
    const host = new FakeSignInHost(() => clock.now());
    const result = await clock.run(leg().login({ provider: 'browser' }, host));
    expect(result).toEqual({ success: true, session: { sessionId: 'consentSession1abcdef' } });
    expect(opened).toEqual([`${double.origin}/consent`]);
    expect(host.stages).toEqual(['fetching-url', 'opening-browser', 'waiting-callback', 'validating', 'completed']);
    expect(host.consentApproved).toBe(1);
    expect(host.validated[0]).toMatchObject({ apiOrigin: double.origin, domain: 'web.example.test' });
    expect(host.established).toHaveLength(1);
    expect(host.handedOver).toHaveLength(1);
    expect(host.reports).toEqual([expect.objectContaining({ provider: 'browser', status: 'success' })]);
    expect(log.text).not.toContain('consentSession1abcdef');
  });

  it('offers the consent link only while it waits for approval', async () => {
    const consent = leg();
    const host = new FakeSignInHost(() => clock.now());
    expect(consent.getActiveConsentUrl()).toBeNull();
    const answer = consent.login({ provider: 'browser' }, host);
    expect(consent.getActiveConsentUrl()).toBeNull();
    await until(() => opened.length === 1);
    expect(consent.getActiveConsentUrl()).toBe(`${double.origin}/consent`);
    expect(consent.reopenConsentPage()).toBe(true);
    expect(opened).toHaveLength(2);
    double.signInRoutes.consent.script = ['approved'];
    await clock.run(answer);
    expect(consent.getActiveConsentUrl()).toBeNull();
    expect(consent.reopenConsentPage()).toBe(false);
  });

  it('a cancel answers the page at once, announces "cancelled" and reports the attempt once', async () => {
    const consent = leg();
    const host = new FakeSignInHost(() => clock.now());
    let answered: LoginResult | undefined;
    void consent.login({ provider: 'browser' }, host).then((r) => (answered = r));
    await until(() => host.stages.includes('waiting-callback'));
    expect(consent.cancel(host)).toBe(true);
    await until(() => answered !== undefined);
    expect(answered).toEqual({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    expect(host.stages.at(-1)).toBe('cancelled');
    // The runner wakes from its poll wait, finds itself stale and reports nothing more.
    double.signInRoutes.consent.script = ['approved'];
    clock.fake.advance(60_000);
    // A stale runner ends without a trace, and a wrong one would need several real requests: give those time.
    await new Promise((r) => setTimeout(r, 500));
    expect(host.reports).toEqual([expect.objectContaining({ status: 'cancelled', error: 'login_cancelled' })]);
    expect(host.established).toHaveLength(0);
    expect(consent.cancel(host)).toBe(false);
  });

  it('a cancel with nothing pending answers false and reports nothing', () => {
    const host = new FakeSignInHost();
    expect(leg().cancel(host)).toBe(false);
    expect(host.reports).toEqual([]);
    expect(host.stages).toEqual([]);
  });

  it('a second attempt supersedes the first, which is answered and never reported', async () => {
    const consent = leg();
    const host = new FakeSignInHost(() => clock.now());
    const first = consent.login({ provider: 'browser' }, host);
    await until(() => opened.length === 1);
    const second = consent.login({ provider: 'browser' }, host);
    expect(await first).toEqual({ success: false, error: 'login_superseded', errorMsgKey: 'login.loginCancelled' });
    double.signInRoutes.consent.script = ['approved'];
    expect((await clock.run(second)).success).toBe(true);
    // The superseded runner ends without a trace; give a wrong report from it ample time to come.
    await new Promise((r) => setTimeout(r, 500));
    expect(host.reports).toEqual([expect.objectContaining({ status: 'success' })]);
    expect(host.established).toHaveLength(1);
  });

  it.each([
    ['the grant runs out', { script: ['expired'] }, 'consent_expired', 'login.error.consentExpired'],
    [
      'the exchange sets no cookie',
      { script: ['approved'], sessionId: '' },
      'session_exchange_failed',
      'login.loginFailed',
    ],
    [
      'the consent page is not a web page',
      { grant: { auth_url: 'file:///etc/passwd' } },
      'consent page is not a web address',
      'login.loginFailed',
    ],
  ])('%s: "%s"', async (_name, setup, error, errorMsgKey) => {
    Object.assign(double.signInRoutes.consent, setup);
    const host = new FakeSignInHost(() => clock.now());
    const result = await clock.run(leg().login({ provider: 'browser' }, host));
    expect(result).toEqual({ success: false, error, errorMsgKey });
    expect(host.stages.at(-1)).toBe('failed');
    expect(host.reports).toHaveLength(1);
    expect(host.reports[0].status).toBe('failed');
    expect(host.established).toHaveLength(0);
    if (error.startsWith('consent page')) expect(opened).toEqual([]);
  });

  it.each([
    ['rejects the session', false, true, 'invalid_session'],
    ['refuses to adopt it', true, false, 'session_rejected'],
  ])('the account service %s: "%s"', async (_name, valid, adopted, error) => {
    double.signInRoutes.consent.script = ['approved'];
    const host = new FakeSignInHost(() => clock.now());
    host.validate = () => Promise.resolve(valid);
    host.establish = () => Promise.resolve(adopted);
    expect(await clock.run(leg().login({ provider: 'browser' }, host))).toEqual({
      success: false,
      error,
      errorMsgKey: 'login.loginFailed',
    });
    expect(host.reports).toEqual([expect.objectContaining({ status: 'failed', error })]);
  });

  // The last moment a cancel still ends the attempt is the session check; once adoption has begun the session
  // is held, and the attempt ends signed in whatever the page asks.
  it.each([
    { during: 'the session check', step: 'validate', cancelled: true, answer: 'login_cancelled', adopted: 0 },
    { during: 'the adoption', step: 'establish', cancelled: false, answer: undefined, adopted: 1 },
  ] as const)('a cancel during $during', async ({ step, cancelled, answer, adopted }) => {
    double.signInRoutes.consent.script = ['approved'];
    const host = new FakeSignInHost(() => clock.now());
    let release!: () => void;
    let stepDone: Promise<boolean> | undefined;
    const held = host[step];
    host[step] = (session) => {
      stepDone = new Promise<void>((resolve) => (release = resolve)).then(() => held(session));
      return stepDone;
    };
    const consent = leg();
    const answered = clock.run(consent.login({ provider: 'browser' }, host));
    await until(() => stepDone !== undefined);
    expect(consent.cancel(host)).toBe(cancelled);
    release();
    expect((await answered).error).toBe(answer);
    // The runner has moved on past the held step too.
    await stepDone;
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.established).toHaveLength(adopted);
    expect(host.reports).toEqual([expect.objectContaining({ status: cancelled ? 'cancelled' : 'success' })]);
  });

  it('a second request while the session is being adopted is refused, and the first attempt signs in', async () => {
    double.signInRoutes.consent.script = ['approved'];
    const host = new FakeSignInHost(() => clock.now());
    let release!: () => void;
    let adopting: Promise<boolean> | undefined;
    const establish = host.establish;
    host.establish = (session) => {
      adopting = new Promise<void>((resolve) => (release = resolve)).then(() => establish(session));
      return adopting;
    };
    const consent = leg();
    const first = clock.run(consent.login({ provider: 'browser' }, host));
    await until(() => adopting !== undefined);
    const second = consent.login({ provider: 'browser' }, host);
    release();
    expect((await first).success).toBe(true);
    expect(await second).toEqual({ success: false, error: 'login_superseded', errorMsgKey: 'login.loginCancelled' });
    // No second consent page, and nothing left waiting that could sign in again.
    expect(opened).toHaveLength(1);
    expect(consent.getActiveConsentUrl()).toBeNull();
    expect(consent.cancel(host)).toBe(false);
    expect(host.reports).toEqual([expect.objectContaining({ status: 'success' })]);
    expect(host.established).toHaveLength(1);
  });

  // The page's answer and the attempt's record name the same failure: a thrown value that is no error object is
  // "unknown_error" in both, whatever fields it carries.
  it.each([
    ['an error', new Error('no browser found'), 'no browser found', 'no_browser_found'],
    ['a value that is no error object', { message: 'no browser found' }, 'unknown_error', 'unknown_error'],
  ])('a browser that cannot take the page, failing with %s, fails the attempt', async (_name, thrown, error, text) => {
    openExternal = () => Promise.reject(thrown);
    const host = new FakeSignInHost(() => clock.now());
    expect(await clock.run(leg().login({ provider: 'browser' }, host))).toEqual({
      success: false,
      error,
      errorMsgKey: 'login.loginFailed',
    });
    expect(host.reports).toEqual([expect.objectContaining({ status: 'failed', error: text })]);
  });

  it('a cancel after another method took the current record ends only its own attempt', async () => {
    const consent = leg();
    const host = new FakeSignInHost(() => clock.now());
    const answer = consent.login({ provider: 'browser' }, host);
    await until(() => opened.length === 1);
    const other = host.initLoginRecord('other', 'google');
    consent.cancel(host);
    expect((await answer).error).toBe('login_cancelled');
    expect(host.currentLoginRecord).toBe(other);
    expect(other.states).toEqual([]);
    expect(host.reports).toEqual([expect.objectContaining({ provider: 'browser', status: 'cancelled' })]);
  });
});
