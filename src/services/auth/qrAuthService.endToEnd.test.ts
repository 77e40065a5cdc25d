// The QR and browser-consent methods through the account service's sign-in dispatch, on real parts: the service
// double answers the device codes, polls, the consent exchange and the session check; the session lands in a
// real session file. Fake time moves only while a method waits between polls.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DoubleAccount } from '../../../test/service-double/index.js';
import { IS_LOGIN_PATH } from '../../../test/service-double/index.js';
import type { Testbed } from '../../../test/support/authTestbed.js';
import { authTestbed, SaveHold } from '../../../test/support/authTestbed.js';
import type { AuthService } from './AuthService.js';
import type { LoginSessionData, QRUpdate } from './authTypes.js';
import { BrowserConsentSignInLeg } from './browserConsentAuth.js';
import { doubleClients, LineLog, SteppingClock } from './qrAuthService.fixture.js';
import { QRSignInLeg } from './qrAuthService.js';

const QR_ACCOUNT: DoubleAccount = {
  sessionId: 'qrSession1abcdef',
  velonId: 'v-qr',
  email: 'qr@example.test',
  name: 'Q',
};
const CONSENT_ACCOUNT: DoubleAccount = {
  sessionId: 'consentSession1abcdef',
  velonId: 'v-consent',
  email: 'c@example.test',
  name: 'C',
};

let bed: Testbed | undefined;
let stepping: SteppingClock;
let opened: string[];
/** What the two methods and their requests logged. */
let legLog: LineLog;
/** The status of every attempt reported to telemetry, in order. */
let reported: string[];
/** Holds the session file write of a test that needs a step to land during a save. */
let saves: SaveHold;

afterEach(async () => {
  await bed?.stop();
  bed = undefined;
});

async function start(): Promise<Testbed> {
  opened = [];
  legLog = new LineLog();
  reported = [];
  saves = new SaveHold();
  const legs = {
    qr: new QRSignInLeg({
      env: {
        get appId() {
          return bed!.env.appId;
        },
        get loginEndpointId() {
          return bed!.env.loginEndpointId;
        },
        get httpDomain() {
          return bed!.env.httpDomain;
        },
        get webDomain() {
          return bed!.env.webDomain;
        },
        getQRDeviceCodeURL: (v) => bed!.env.getQRDeviceCodeURL(v),
        getQRTokenURL: (v) => bed!.env.getQRTokenURL(v),
      },
      createClient: doubleClients,
      clock: { now: () => stepping.now(), ...bindClock() },
      log: legLog,
    }),
    browser: new BrowserConsentSignInLeg({
      env: {
        get httpDomain() {
          return bed!.env.httpDomain;
        },
        get webDomain() {
          return bed!.env.webDomain;
        },
        get deviceCodeCreateURL() {
          return bed!.env.deviceCodeCreateURL;
        },
        getDeviceCodeTokenURL: (code) => bed!.env.getDeviceCodeTokenURL(code),
        get deviceCodeSessionURL() {
          return bed!.env.deviceCodeSessionURL;
        },
      },
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      createClient: doubleClients,
      clock: { now: () => stepping.now(), ...bindClock() },
      log: legLog,
    }),
  };
  bed = await authTestbed({
    deps: {
      legs,
      reportLoginSession: (item: LoginSessionData) => reported.push(item.status),
      beforeStorageRename: saves.hook,
    },
    accounts: [QR_ACCOUNT, CONSENT_ACCOUNT],
  });
  stepping = new SteppingClock(bed.clock);
  return bed;
}

/** The stepping clock's timers, read when called (the clock is made once the testbed exists). */
function bindClock() {
  return {
    monotonic: () => stepping.monotonic(),
    setTimeout: (fn: () => void, ms: number) => stepping.setTimeout(fn, ms),
    clearTimeout: (h: object | null | undefined) => stepping.clearTimeout(h),
    setInterval: (fn: () => void, ms: number) => stepping.setInterval(fn, ms),
    clearInterval: (h: object | null | undefined) => stepping.clearInterval(h),
  };
}

describe('signing in end to end', () => {
  it('by QR code: rotation updates reach listeners, the session is checked, stored and announced', async () => {
    const b = await start();
    b.double.signInRoutes.qr.scripts = [['pending', 'scanned', 'approved']];
    const updates: QRUpdate[] = [];
    b.auth.on('qr-update', (u: QRUpdate) => updates.push(u));
    const result = await stepping.run(b.auth.login({ provider: 'qr' }));
    expect(result).toMatchObject({ success: true });
    expect(b.auth.getSession()).toMatchObject({ sessionId: QR_ACCOUNT.sessionId, velonId: 'v-qr' });
    expect(b.events).toEqual([
      'status:fetching-url',
      'status:waiting-scan',
      'status:scanned',
      'status:validating',
      'login:v-qr',
      'status:completed',
    ]);
    expect(updates[0]).toMatchObject({ type: 'code' });
    expect(b.files()).toEqual(['LoginSession_localhost.enc']);
    expect(b.double.http.requestsTo(IS_LOGIN_PATH)[0].headers.cookie).toBe(`session_id=${QR_ACCOUNT.sessionId}`);
    expect(b.log.texts().join('\n')).not.toContain(QR_ACCOUNT.sessionId);
    expect(legLog.text).not.toContain(QR_ACCOUNT.sessionId);
    expect(legLog.text).toContain('/api/qr_auth/token?[suppressed]');
    expect(legLog.text).not.toContain(b.double.signInRoutes.qr.issued[0].pollSecret);
  });

  it('by QR code: three unscanned codes end "qr_expired" and nothing is held', async () => {
    const b = await start();
    b.double.signInRoutes.qr.grant = { expires_in: 30, poll_interval: 5 };
    const result = await stepping.run(b.auth.login({ provider: 'qr' }));
    expect(result).toEqual({ success: false, error: 'qr_expired', errorMsgKey: 'login.error.qrExpired' });
    expect(b.double.signInRoutes.qr.issued).toHaveLength(3);
    expect(b.auth.hasLocalSession()).toBe(false);
    expect(b.events.at(-1)).toBe('status:failed');
  });

  it('by browser consent: the consent page opens, approval signs in and the link is gone', async () => {
    const b = await start();
    b.double.signInRoutes.consent.script = ['pending', 'approved'];
    let approved = 0;
    b.auth.on('consent-approved', () => (approved += 1));
    const result = await stepping.run(b.auth.login({ provider: 'browser' }));
    expect(result).toMatchObject({ success: true });
    expect(opened).toEqual([`${b.double.origin}/consent`]);
    expect(approved).toBe(1);
    expect(b.auth.getSession()?.sessionId).toBe(CONSENT_ACCOUNT.sessionId);
    expect(b.auth.getActiveConsentUrl()).toBeNull();
  });

  it('a cancel of the consent sign-in answers whether an attempt was waiting', async () => {
    const b = await start();
    expect(b.auth.cancelBrowserConsentLogin()).toBe(false);
    const consent = b.auth.login({ provider: 'browser' });
    await vi.waitFor(() => expect(opened).not.toHaveLength(0), { timeout: 10_000, interval: 2 });
    expect(b.auth.cancelBrowserConsentLogin()).toBe(true);
    expect(await consent).toEqual({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    expect(b.auth.cancelBrowserConsentLogin()).toBe(false);
  });

  it('a QR attempt cancels a waiting consent attempt, whose page request hears "login_cancelled"', async () => {
    const b = await start();
    const consent = b.auth.login({ provider: 'browser' });
    await vi.waitFor(() => expect(opened).not.toHaveLength(0), { timeout: 10_000, interval: 2 });
    expect(b.auth.getActiveConsentUrl()).toBe(`${b.double.origin}/consent`);
    b.double.signInRoutes.qr.scripts = [['approved']];
    const qr = stepping.run(b.auth.login({ provider: 'qr' }));
    expect(await consent).toEqual({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    expect((await qr).success).toBe(true);
    expect(b.auth.getSession()?.sessionId).toBe(QR_ACCOUNT.sessionId);
  });

  // Once the new session is held, the attempt can only end signed in: a cancel then must neither report the
  // attempt a second time nor tell the page it was cancelled while the user stays signed in.
  it.each<{ provider: string; cancel: (auth: AuthService) => unknown; approve: () => void }>([
    {
      provider: 'browser',
      cancel: (auth) => auth.cancelBrowserConsentLogin(),
      approve: () => (bed!.double.signInRoutes.consent.script = ['approved']),
    },
    {
      provider: 'qr',
      cancel: (auth) => auth.cancelActiveLogin(),
      approve: () => (bed!.double.signInRoutes.qr.scripts = [['approved']]),
    },
  ])('a cancel that lands while the $provider session is being saved comes too late', async (method) => {
    const b = await start();
    const nothingToCancel = method.cancel(b.auth);
    method.approve();
    const saving = saves.arm();
    const attempt = stepping.run(b.auth.login({ provider: method.provider }));
    await saving;
    const eventsBefore = [...b.events];
    expect(method.cancel(b.auth)).toEqual(nothingToCancel);
    expect(b.events).toEqual(eventsBefore);
    expect(reported).toEqual([]);
    saves.release();
    expect(await attempt).toMatchObject({ success: true });
    expect(reported).toEqual(['success']);
    expect(b.events).not.toContain('status:cancelled');
    expect(b.events.at(-1)).toBe('status:completed');
    expect(b.auth.getSession()).not.toBeNull();
    expect(b.auth.getActiveConsentUrl()).toBeNull();
  });

  // A logout during the save ends the user signed out; the sign-in must then not tell the page it succeeded, and
  // the attempt is reported once, as failed.
  it.each<{ provider: string; approve: () => void }>([
    { provider: 'browser', approve: () => (bed!.double.signInRoutes.consent.script = ['approved']) },
    { provider: 'qr', approve: () => (bed!.double.signInRoutes.qr.scripts = [['approved']]) },
  ])('a logout that lands while the $provider session is being saved fails the sign-in', async (method) => {
    const b = await start();
    method.approve();
    const saving = saves.arm();
    const attempt = stepping.run(b.auth.login({ provider: method.provider }));
    await saving;
    const loggedOut = b.auth.logout({ notifyServer: false });
    saves.release();
    await loggedOut;
    expect(await attempt).toEqual({ success: false, error: 'session_rejected', errorMsgKey: 'login.loginFailed' });
    expect(reported).toEqual(['failed']);
    expect(b.events).not.toContain('status:completed');
    expect(b.events.filter((event) => event.startsWith('login:'))).toEqual([]);
    expect(b.auth.getSession()).toBeNull();
    expect(b.auth.hasLocalSession()).toBe(false);
    expect(b.files()).toEqual([]);
  });
});
