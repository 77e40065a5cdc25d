import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceDouble } from '../../../test/service-double/index.js';
import { QR_DEVICE_CODE_PATH, QR_TOKEN_PATH, startServiceDouble } from '../../../test/service-double/index.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { QRUpdate } from './authTypes.js';
import { BrowserConsentSignInLeg } from './browserConsentAuth.js';
import { doubleClients, FakeSignInHost, LineLog, SteppingClock } from './qrAuthService.fixture.js';
import {
  buildQRContent,
  describeRequesterDevice,
  QRAuthService,
  QRSignInLeg,
  remainingSeconds,
  type QRSignInEnv,
} from './qrAuthService.js';

let double: ServiceDouble;
let clock: SteppingClock;
let log: LineLog;

/** The environment as the provider gives it, pointed at the double. */
function envFor(endpointId = 'default'): QRSignInEnv {
  return {
    appId: 'vozmira-linux-x64',
    loginEndpointId: endpointId,
    httpDomain: double.origin,
    webDomain: 'https://web.example.test',
    getQRDeviceCodeURL: (v) =>
      `${double.origin}${QR_DEVICE_CODE_PATH}?app_type=${v.app_type}&requester_device_name=${v.requester_device_name}`,
    getQRTokenURL: (v) =>
      `${double.origin}${QR_TOKEN_PATH}?code=${v.code}&poll_secret=${v.poll_secret}&consumer_app_type=${v.consumer_app_type}`,
  };
}

function conversation(env = envFor()): QRAuthService {
  return new QRAuthService({
    env,
    requestId: 'qr-request-1',
    requesterDevice: describeRequesterDevice({
      hostname: 'desk.local',
      platform: 'linux',
      osVersion: '6.1',
      arch: 'x64',
    }),
    createClient: doubleClients,
    clock,
    log,
  });
}

/** Runs a whole rotation and answers its outcome with every update. */
async function rotate(isCancelled: () => boolean = () => false) {
  const updates: QRUpdate[] = [];
  const outcome = await clock.run(conversation().loginUntilApproved(isCancelled, (u) => updates.push(u)));
  return { outcome, updates, types: updates.filter((u) => u.type !== 'tick').map((u) => u.type) };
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
  double.signInRoutes.reset();
  double.http.requests.length = 0;
});

afterEach(() => {
  // No secret of the conversation ever reaches a log line.
  for (const code of double.signInRoutes.qr.issued) {
    expect(log.text).not.toContain(code.deviceCode);
    expect(log.text).not.toContain(code.pollSecret);
  }
});

describe('the QR payload', () => {
  it.each([
    ['abc', 1_700_000_000, 'default', 'brimfold_qr_login://vozmira_app?device_code=abc&expire_at=1700000000'],
    ['abc', 1_700_000_000.9, 'default', 'brimfold_qr_login://vozmira_app?device_code=abc&expire_at=1700000000'],
    ['a b&c=', 5, 'default', 'brimfold_qr_login://vozmira_app?device_code=a%20b%26c%3D&expire_at=5'],
    ['abc', 5, 'jpsso', 'brimfold_qr_login://vozmira_app?device_code=abc&expire_at=5&endpoint=jpsso'],
    ['abc', 5, 'x&y', 'brimfold_qr_login://vozmira_app?device_code=abc&expire_at=5&endpoint=x%26y'],
  ])('%j, %d at %s → %s', (code, expireAt, endpoint, content) => {
    expect(buildQRContent(code, expireAt, endpoint)).toBe(content);
  });
});

describe('the requester device', () => {
  const long = 'é'.repeat(70);
  it.each([
    [{ hostname: 'studio.corp.example', platform: 'darwin' }, 'studio', 'macOS'],
    [{ hostname: '', platform: 'win32' }, 'Windows', 'Windows'],
    [{ hostname: '.hidden', platform: 'linux' }, 'Linux', 'Linux'],
    [{ hostname: 'box', platform: 'freebsd' }, 'box', 'freebsd'],
    [{ hostname: `${long}.lan`, platform: 'linux' }, 'é'.repeat(64), 'Linux'],
    [{ hostname: '😀'.repeat(65), platform: 'linux' }, '😀'.repeat(64), 'Linux'],
  ])('%j gives the name %j on %s', (facts, name, osName) => {
    expect(describeRequesterDevice({ ...facts, osVersion: '1.2', arch: 'arm64' })).toEqual({
      device_name: name,
      os_name: osName,
      os_version: '1.2',
      os_arch: 'arm64',
    });
  });

  it.each([
    [10_000, 0, 10],
    [10_000, 1, 10],
    [10_000, 9_001, 1],
    [10_000, 10_000, 0],
    [10_000, 12_000, 0],
  ])('a code expiring at %d has %d s left at %d', (expireAt, now, remaining) => {
    expect(remainingSeconds(expireAt, now)).toBe(remaining);
  });
});

describe('a device code', () => {
  it.each([
    [{ expires_in: 5, poll_interval: 0.2 }, 30_000, 1000],
    [{ expires_in: 3600, poll_interval: 60 }, 600_000, 10_000],
    [{}, 600_000, 2000],
    [{ expires_in: '90', poll_interval: null }, 600_000, 2000],
    [{ expires_in: 45, poll_interval: 3 }, 45_000, 3000],
  ])('with %j lives %d ms and is polled every %d ms', async (grant, lifetime, interval) => {
    double.signInRoutes.qr.grant = grant;
    const code = await conversation().createDeviceCode();
    expect(code.expireAtMs - clock.now()).toBe(lifetime);
    expect(code.pollIntervalMs).toBe(interval);
    expect(code.qrContent).toBe(buildQRContent(code.deviceCode, Math.floor(code.expireAtMs / 1000)));
    expect(log.has(`device_code:${code.deviceCode.slice(0, 8)} expires_in_ms:${lifetime}`)).toBe(true);
  });

  it('is asked for with the device description, the app type and no session', async () => {
    await conversation().createDeviceCode();
    const [request] = double.http.requestsTo(QR_DEVICE_CODE_PATH, 'POST');
    expect(request.query.get('app_type')).toBe('vozmira-linux-x64');
    expect(request.query.get('requester_device_name')).toBe('desk');
    expect(request.json()).toEqual({ device_name: 'desk', os_name: 'Linux', os_version: '6.1', os_arch: 'x64' });
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.cookie).toBeUndefined();
  });

  it('carries a non-default login endpoint in its payload', async () => {
    const code = await conversation(envFor('jpsso')).createDeviceCode();
    expect(code.qrContent).toMatch(/&endpoint=jpsso$/);
  });

  it.each([
    ['a refusal', 503, { device_code: 'x', poll_secret: 'y' }, 'device_code request failed status:503'],
    ['no poll secret', 200, { device_code: 'x' }, 'device_code request failed status:200'],
    ['a numeric code', 200, { device_code: 7, poll_secret: 'y' }, 'device_code request failed status:200'],
  ])('%s raises', async (_name, status, body, message) => {
    double.signInRoutes.qr.deviceCodeAnswer = (_req, reply) => reply.json(body, status);
    await expect(conversation().createDeviceCode()).rejects.toThrow(message);
  });

  it('logs a code with line breaks or escape codes in its head as one line', async () => {
    double.signInRoutes.qr.deviceCodeAnswer = (_req, reply) =>
      reply.json({ device_code: 'a\nb\r\u001b[2Jtail-of-the-code', poll_secret: 's' });
    const code = await conversation().createDeviceCode();
    expect(code.deviceCode).toBe('a\nb\r\u001b[2Jtail-of-the-code');
    const issued = log.lines.filter((l) => l.text.startsWith('[QRAuth] device code issued'));
    expect(issued).toHaveLength(1);
    expect(['\n', '\r', '\u001b'].filter((c) => issued[0]?.text.includes(c))).toEqual([]);
    expect(issued[0]?.text).toContain('expires_in_ms:');
  });

  it('reads a body served as text', async () => {
    double.signInRoutes.qr.deviceCodeAnswer = (_req, reply) =>
      reply.send(200, JSON.stringify({ device_code: 'textcode1', poll_secret: 's' }), { 'content-type': 'text/plain' });
    expect((await conversation().createDeviceCode()).deviceCode).toBe('textcode1');
  });
});

describe('the rotation of codes', () => {
  it('replaces an unscanned code when at most 10 s are left, and ends "expired" after the third', async () => {
    double.signInRoutes.qr.grant = { expires_in: 30, poll_interval: 1 };
    const { outcome, updates, types } = await rotate();
    expect(outcome).toEqual({ outcome: 'expired' });
    expect(double.signInRoutes.qr.issued).toHaveLength(3);
    expect(types).toEqual(['code', 'code', 'code']);
    // The first two codes are polled until 10 s are left; the last one until it runs out.
    expect(double.signInRoutes.qr.pollsOf(double.http, 0)).toBe(20);
    expect(double.signInRoutes.qr.pollsOf(double.http, 2)).toBe(30);
    const ticks = updates.filter((u) => u.type === 'tick').map((u) => (u as { remaining: number }).remaining);
    expect(ticks.slice(0, 3)).toEqual([30, 29, 28]);
    expect(ticks.at(-1)).toBe(0);
    expect(log.has('[QRAuth] refreshing device code code_index:1')).toBe(true);
    expect(log.has('[QRAuth] refreshing device code code_index:2')).toBe(true);
  });

  it('keeps a scanned code until it runs out, then ends "expired" without a new code', async () => {
    double.signInRoutes.qr.grant = { expires_in: 30, poll_interval: 1 };
    double.signInRoutes.qr.scripts = [['pending', 'scanned', 'scanned']];
    const { outcome, types } = await rotate();
    expect(outcome).toEqual({ outcome: 'expired' });
    expect(types).toEqual(['code', 'scanned']);
    expect(double.signInRoutes.qr.issued).toHaveLength(1);
  });

  it.each([
    ['the first', [['cancelled']], ['code', 'cancelled', 'code'], 2],
    ['the second', [['cancelled'], ['cancelled']], ['code', 'cancelled', 'code', 'cancelled', 'code'], 3],
  ])('a refusal of %s code shows "cancelled" and asks for the next code 1.5 s later', async (_n, scripts, types, n) => {
    double.signInRoutes.qr.scripts = [...scripts, ...Array.from({ length: 3 }, () => ['approved'])].slice(0, 3);
    const started = clock.now();
    const result = await rotate();
    expect(result.types).toEqual(types);
    expect(result.outcome).toEqual({ outcome: 'approved', sessionId: `qrSession${n}abcdef` });
    // Each code polls once after its interval; each refusal pauses 1.5 s.
    expect(clock.now() - started).toBe(n * 1000 + (n - 1) * 1500);
  });

  it('a refusal of the third code ends "expired" without a "cancelled" update', async () => {
    double.signInRoutes.qr.scripts = [['cancelled'], ['cancelled'], ['cancelled']];
    const { outcome, types } = await rotate();
    expect(outcome).toEqual({ outcome: 'expired' });
    expect(types).toEqual(['code', 'cancelled', 'code', 'cancelled', 'code']);
    expect(double.signInRoutes.qr.issued).toHaveLength(3);
  });

  it.each(['expired', 'consumed'])('"%s" of an unscanned code brings the next code at once', async (status) => {
    double.signInRoutes.qr.scripts = [[status], ['approved']];
    const { outcome, types } = await rotate();
    expect(types).toEqual(['code', 'code']);
    expect(outcome).toEqual({ outcome: 'approved', sessionId: 'qrSession2abcdef' });
    expect(log.has(`device code unusable status:${status} scanned:false`, 'warn')).toBe(true);
  });

  it.each(['expired', 'consumed'])('"%s" of a scanned code ends the attempt', async (status) => {
    double.signInRoutes.qr.scripts = [['scanned', status]];
    expect((await rotate()).outcome).toEqual({ outcome: 'expired' });
    expect(double.signInRoutes.qr.issued).toHaveLength(1);
  });

  it('keeps polling through waiting words, unreadable replies and failed polls', async () => {
    let polls = 0;
    double.signInRoutes.qr.tokenAnswer = (_req, reply) => {
      polls += 1;
      if (polls === 1) reply.json({ status: 'pending' });
      else if (polls === 2) reply.send(502, '<html>bad gateway</html>', { 'content-type': 'text/html' });
      else if (polls === 3) reply.destroy();
      else if (polls === 4) reply.json({ state: 'approved' });
      else reply.json({ status: 'approved' }, 200, { 'set-cookie': 'session_id=qrlate123456; Path=/' });
    };
    expect((await rotate()).outcome).toEqual({ outcome: 'approved', sessionId: 'qrlate123456' });
    expect(polls).toBe(5);
    expect(log.has('[QRAuth] token poll failed (transient)', 'warn')).toBe(true);
  });

  it('"approved" without a session cookie ends "expired"', async () => {
    double.signInRoutes.qr.tokenAnswer = (_req, reply) => reply.json({ status: 'approved' });
    expect((await rotate()).outcome).toEqual({ outcome: 'expired' });
    expect(log.has('[QRAuth] approved response carried no session cookie', 'error')).toBe(true);
  });

  it('a cancel during the pause after a refusal ends "cancelled" without a new code', async () => {
    double.signInRoutes.qr.scripts = [['cancelled']];
    let cancelled = false;
    const updates: QRUpdate[] = [];
    const outcome = await clock.run(
      conversation().loginUntilApproved(
        () => cancelled,
        (u) => {
          updates.push(u);
          if (u.type === 'cancelled') cancelled = true;
        },
      ),
    );
    expect(outcome).toEqual({ outcome: 'cancelled' });
    expect(double.signInRoutes.qr.issued).toHaveLength(1);
  });

  it('polls with the code, its secret and the app type, and keeps the query out of the log', async () => {
    double.signInRoutes.qr.scripts = [['approved']];
    await rotate();
    const [poll] = double.http.requestsTo(QR_TOKEN_PATH);
    const issued = double.signInRoutes.qr.issued[0];
    expect(Object.fromEntries(poll.query)).toEqual({
      code: issued.deviceCode,
      poll_secret: issued.pollSecret,
      consumer_app_type: 'vozmira-linux-x64',
    });
  });
});

describe('the QR sign-in', () => {
  function leg(env = envFor()) {
    return new QRSignInLeg({ env, createClient: doubleClients, clock, log, device: { hostname: 'desk' } });
  }

  it('signs in: stages, updates, a validated session on the attempt origin, one report', async () => {
    const host = new FakeSignInHost(() => clock.now());
    double.signInRoutes.qr.scripts = [['scanned', 'approved']];
    const result = await clock.run(leg().login({ provider: 'qr' }, host));
    expect(result).toEqual({ success: true, session: { sessionId: 'qrSession1abcdef' } });
    expect(host.stages).toEqual(['fetching-url', 'waiting-scan', 'scanned', 'validating', 'completed']);
    expect(host.qrUpdates.map((u) => u.type)).toEqual(['code', 'tick', 'tick', 'scanned', 'tick']);
    expect(host.validated[0]).toMatchObject({
      sessionId: 'qrSession1abcdef',
      apiOrigin: double.origin,
      domain: 'web.example.test',
      velonId: '',
      cookies: [],
    });
    expect(host.established[0]).toMatchObject({ sessionId: 'qrSession1abcdef', velonId: 'velon-1' });
    expect(host.handedOver).toHaveLength(1);
    expect(host.reports).toHaveLength(1);
    expect(host.reports[0]).toMatchObject({ provider: 'qr', status: 'success' });
    expect(host.reports[0].states.map((s) => s.split(':')[0])).toEqual(host.stages);
    expect(log.text).not.toContain('qrSession1abcdef');
  });

  it('ends "qr_expired" after three unscanned codes', async () => {
    double.signInRoutes.qr.grant = { expires_in: 30, poll_interval: 5 };
    const host = new FakeSignInHost(() => clock.now());
    const result = await clock.run(leg().login({ provider: 'qr' }, host));
    expect(result).toEqual({ success: false, error: 'qr_expired', errorMsgKey: 'login.error.qrExpired' });
    expect(host.stages).toEqual(['fetching-url', 'waiting-scan', 'waiting-scan', 'waiting-scan', 'failed']);
    expect(host.reports).toEqual([expect.objectContaining({ status: 'failed', error: 'qr_expired' })]);
    expect(log.has('QR login expired without approval', 'warn')).toBe(true);
  });

  it('a cancel ends it "login_cancelled" and stops its updates', async () => {
    const host = new FakeSignInHost(() => clock.now());
    const pending = leg().login({ provider: 'qr' }, host);
    const result = clock.run(pending);
    while (host.qrUpdates.length < 3) await new Promise((r) => setImmediate(r));
    host.cancelActiveLogin();
    const seen = host.qrUpdates.length;
    expect(await result).toEqual({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    expect(host.qrUpdates).toHaveLength(seen);
    expect(host.stages.at(-1)).toBe('cancelled');
    expect(host.reports).toEqual([expect.objectContaining({ status: 'cancelled', error: 'login_cancelled' })]);
  });

  it('an attempt overtaken by a newer one stops announcing and reports only its own record', async () => {
    const host = new FakeSignInHost(() => clock.now());
    const first = clock.run(leg().login({ provider: 'qr' }, host));
    while (host.qrUpdates.length < 2) await new Promise((r) => setImmediate(r));
    const newer = host.initLoginRecord('newer-attempt', 'google');
    host.setActiveLoginRequestId('newer-attempt');
    const stagesBefore = host.stages.length;
    const updatesBefore = host.qrUpdates.length;
    expect(await first).toMatchObject({ error: 'login_cancelled' });
    expect(host.stages).toHaveLength(stagesBefore);
    expect(host.qrUpdates).toHaveLength(updatesBefore);
    expect(host.currentLoginRecord).toBe(newer);
    expect(host.activeLoginRequestId).toBe('newer-attempt');
    expect(host.reports).toEqual([expect.objectContaining({ provider: 'qr', status: 'cancelled' })]);
    expect(host.reports[0].states.at(-1)).toMatch(/^cancelled:/);
  });

  it('announces "completed" even when another attempt became current during validation', async () => {
    const host = new FakeSignInHost(() => clock.now());
    double.signInRoutes.qr.scripts = [['approved']];
    host.validate = (session) => {
      host.initLoginRecord('other', 'browser');
      session.velonId = 'v2';
      return Promise.resolve(true);
    };
    // The other attempt did not take the live id, so this one is not cancelled.
    const result = await clock.run(leg().login({ provider: 'qr' }, host));
    expect(result.success).toBe(true);
    expect(host.stages.at(-1)).toBe('completed');
    expect(host.currentLoginRecord?.request_id).toBe('other');
    expect(host.reports).toEqual([expect.objectContaining({ provider: 'qr', status: 'success' })]);
  });

  it.each([
    ['the service rejects the session', false, true, 'invalid_session', 'QR session validation failed'],
    ['the account service refuses it', true, false, 'session_rejected', ''],
  ])('%s: "%s"', async (_name, valid, adopted, error, line) => {
    const host = new FakeSignInHost(() => clock.now());
    host.validate = () => Promise.resolve(valid);
    host.establish = () => Promise.resolve(adopted);
    double.signInRoutes.qr.scripts = [['approved']];
    const result = await clock.run(leg().login({ provider: 'qr' }, host));
    expect(result).toEqual({ success: false, error, errorMsgKey: 'login.loginFailed' });
    expect(host.reports).toEqual([expect.objectContaining({ status: 'failed', error })]);
    if (line) expect(log.has(line, 'error')).toBe(true);
  });

  it('a refused device code fails with its message; a dead service with the network key', async () => {
    const host = new FakeSignInHost(() => clock.now());
    double.signInRoutes.qr.deviceCodeAnswer = (_req, reply) => reply.json({}, 500);
    expect(await clock.run(leg().login({ provider: 'qr' }, host))).toEqual({
      success: false,
      error: 'device_code request failed status:500',
      errorMsgKey: 'login.loginFailed',
    });
    expect(host.reports[0]).toMatchObject({ status: 'failed', error: 'device_code_request_failed_status:500' });

    const dead = { ...envFor(), getQRDeviceCodeURL: () => 'http://127.0.0.1:1/api/qr_auth/device_code' };
    const second = await clock.run(leg(dead).login({ provider: 'qr' }, host));
    expect(second).toMatchObject({ success: false, errorMsgKey: 'login.error.network' });
    expect(host.stages.filter((s) => s === 'failed')).toHaveLength(2);
  });

  it('cancels a waiting browser-consent attempt first, and keeps its own record current', async () => {
    const host = new FakeSignInHost(() => clock.now());
    const consent = new BrowserConsentSignInLeg({
      env: {
        httpDomain: double.origin,
        webDomain: double.origin,
        deviceCodeCreateURL: double.url('/api/office_addin_auth/device_code?app_type=vozmira'),
        getDeviceCodeTokenURL: (c) => double.url(`/api/office_addin_auth/token?code=${c}`),
        deviceCodeSessionURL: double.url('/api/office_addin_auth/session'),
      },
      openExternal: () => Promise.resolve(),
      createClient: doubleClients,
      clock,
      log,
    });
    host.consent = consent;
    const waiting = consent.login({ provider: 'browser' }, host);
    double.signInRoutes.qr.scripts = [['approved']];
    const qr = clock.run(leg().login({ provider: 'qr' }, host));
    expect(await waiting).toEqual({ success: false, error: 'login_cancelled', errorMsgKey: 'login.loginCancelled' });
    expect(host.currentLoginRecord?.provider).toBe('qr');
    expect((await qr).success).toBe(true);
    expect(host.reports.map((r) => [r.provider, r.status])).toEqual([
      ['browser', 'cancelled'],
      ['qr', 'success'],
    ]);
  });
});
