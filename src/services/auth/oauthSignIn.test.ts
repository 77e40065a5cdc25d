import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENTRY, startSignInRig, type SignInRig } from './deepLinkAuthService.fixture.js';

let rig: SignInRig;
beforeEach(async () => {
  rig = await startSignInRig();
});
afterEach(async () => {
  await rig.close();
});

describe('start requests', () => {
  it('an Azure start answered 502 is tried once more; a second 502 answers login_api_failed:502', async () => {
    rig.double.http.route('GET', '/api/login', (_req, reply) => reply.json({ message: 'bad gateway' }, 502));
    expect(await rig.azure.login({ provider: 'azure' }, rig.host)).toEqual({
      success: false,
      error: 'login_api_failed:502',
      errorMsgKey: 'login.error.serverError',
    });
    expect(rig.double.http.requestsTo('/api/login')).toHaveLength(2);
    expect(rig.double.http.requestsTo('/api/login')[0].headers['content-type']).toBe('application/json');
    expect(rig.host.stages).toEqual(['fetching-url', 'failed']);
  });

  it('an Azure start without a text redirect_url answers invalid_redirect_url', async () => {
    rig.double.http.route('GET', '/api/login', (_req, reply) => reply.json({ redirect_url: 7 }));
    expect(await rig.azure.login({ provider: 'azure' }, rig.host)).toMatchObject({
      error: 'invalid_redirect_url',
      errorMsgKey: 'login.loginFailed',
    });
  });

  it('an Azure start without Set-Cookie goes on, and the code exchange carries no cookie', async () => {
    rig.double.http.route('GET', '/api/login', (_req, reply) =>
      reply.json({ redirect_url: `${ENTRY}/b2c/authorize?state=none` }),
    );
    const result = rig.azure.login({ provider: 'azure' }, rig.host);
    await rig.browser.page(1);
    expect(rig.log.has('[AuthService] No Set-Cookie header in response')).toBe(true);
    rig.browser.deliver('daderirezudaduz://adb2c/api/auth?code=c1&state=none');
    expect(await result).toMatchObject({ success: false, errorMsgKey: 'login.error.linkExpired' });
    expect(rig.double.http.requestsTo('/api/auth')[0].headers.cookie).toBeUndefined();
    expect(rig.log.has('No temporary session_id available to set')).toBe(true);
  });

  it('the Azure reply headers are logged with the Set-Cookie value redacted', async () => {
    const result = rig.azure.login({ provider: 'azure' }, rig.host);
    await rig.browser.page(1);
    const line = rig.log.lines.find((l) => l.includes('Azure login reply status:200')) ?? '';
    expect(line).toContain('"set-cookie":"[redacted]"');
    expect(line).not.toContain('temp-');
    rig.host.cancelActiveLogin(rig.service);
    await result;
  });

  it.each([
    ['google', { status: -1, message: 'blocked' }, 'blocked'],
    ['apple', { status: 0, redirect_url: '' }, 'Failed to get login endpoint'],
    ['google', { status: 0, redirect_url: 'https://elsewhere.example/login' }, 'Failed to get login endpoint'],
    ['google', { status: 0, redirect_url: '//elsewhere.example/login' }, 'Failed to get login endpoint'],
    ['apple', '<html>maintenance</html>', 'Failed to get login endpoint'],
  ] as const)('%s start %j answers %s', async (provider, body, error) => {
    rig.double.http.route('GET', '/api/app_login', (_req, reply) => reply.json(body));
    expect(await rig[provider].login({ provider }, rig.host)).toEqual({
      success: false,
      error,
      errorMsgKey: 'login.loginFailed',
    });
    expect(rig.host.reports.map((r) => r.error)).toEqual([`Error: ${error}`]);
    expect(rig.browser.opened()).toHaveLength(0);
  });

  it('an Apple page path is opened on the service origin unchanged; the start asks for JSON', async () => {
    rig.double.http.route('GET', '/api/app_login', (_req, reply) =>
      reply.json({ status: 0, redirect_url: '/oauth/apple/authorize?state=x&a=%2F' }),
    );
    const result = rig.apple.login({ provider: 'apple' }, rig.host);
    expect(await rig.browser.page(1)).toBe(`${ENTRY}/oauth/apple/authorize?state=x&a=%2F`);
    expect(rig.double.http.requestsTo('/api/app_login')[0].headers.accept).toBe('application/json');
    expect(rig.double.http.requestsTo('/api/app_login')[0].query.get('provider')).toBe('apple');
    rig.host.cancelActiveLogin(rig.service);
    await result;
  });

  it('a start that fails on the network twice maps to login.error.network', async () => {
    rig.double.http.route('GET', '/api/app_login', (_req, reply) => reply.destroy());
    expect(await rig.google.login({ provider: 'google' }, rig.host)).toMatchObject({
      success: false,
      errorMsgKey: 'login.error.network',
    });
    expect(rig.double.http.requestsTo('/api/app_login')).toHaveLength(2);
  });
});

describe('after the callback', () => {
  it('Google whose profile cannot be read answers fetch_userinfo_failed', async () => {
    rig.double.account.script('/api/is_login', (_req, reply) => reply.envelope(null, { status: -5 }));
    const result = rig.google.login({ provider: 'google' }, rig.host);
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
    expect(await result).toMatchObject({ error: 'fetch_userinfo_failed', errorMsgKey: 'login.error.serverError' });
    expect(rig.host.stages.slice(-2)).toEqual(['fetching-userinfo', 'failed']);
    expect(rig.host.held).toBeNull();
  });

  it('Apple whose profile read raises answers fetch_userinfo_failed', async () => {
    rig.host.fetchUserInfo = () => Promise.reject(new Error('profile read broke'));
    const result = rig.apple.login({ provider: 'apple' }, rig.host);
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
    expect(await result).toMatchObject({ error: 'fetch_userinfo_failed', errorMsgKey: 'login.error.serverError' });
    expect(rig.host.reports.at(-1)).toMatchObject({ status: 'failed', error: 'fetch_userinfo_failed' });
    expect(rig.host.held).toBeNull();
  });

  it('Azure whose session the service rejects answers invalid_session and adopts nothing', async () => {
    rig.double.account.script('/api/is_login', (_req, reply) => reply.envelope(null, { status: -5 }));
    const result = rig.azure.login({ provider: 'azure' }, rig.host);
    rig.browser.deliver(await rig.browser.visit(await rig.browser.page(1)));
    expect(await result).toMatchObject({ error: 'invalid_session', errorMsgKey: 'login.loginFailed' });
    expect(rig.host.handedOver).toEqual([]);
  });
});

describe('overtaken during the start request', () => {
  it.each(['google', 'azure'] as const)(
    'a %s sign-in overtaken while its start request runs opens nothing and leaves the newer wait alone',
    async (provider) => {
      let release: (() => void) | undefined;
      const path = provider === 'azure' ? '/api/login' : '/api/app_login';
      rig.double.http.route('GET', path, (_req, reply) => {
        release = () => reply.json({ status: 0, redirect_url: provider === 'azure' ? `${ENTRY}/b2c/x` : '/oauth/x' });
      });
      const older = rig[provider].login({ provider }, rig.host);
      await rig.settle(() => release !== undefined, 'start held');
      const newer = rig.sso.login({ provider: 'sso', email: 'ada@corp.example' }, rig.host);
      const ssoPage = await rig.browser.page(1);
      release?.();

      expect(await older).toMatchObject({ error: 'login_cancelled' });
      expect(rig.browser.opened()).toEqual([ssoPage]);
      expect(rig.service.attemptStateForTest()).toMatchObject({ waiting: true, provider: 'sso' });
      rig.browser.deliver(await rig.browser.visit(ssoPage));
      expect((await newer).success).toBe(true);
    },
  );
});
