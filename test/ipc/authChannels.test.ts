// The account channels over a scripted account service: what a sign-in, an endpoint switch and a sign-out run in
// the main process, what pages get back (never the session record), and the gate of the test hooks; a sign-out
// overtaken by a sign-in also over the account service itself.
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthChannelDeps, AuthChannelService } from '../../src/main/bridge/authChannels.js';
import { registerAuthChannels } from '../../src/main/bridge/authChannels.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import { startSignInRig } from '../../src/services/auth/deepLinkAuthService.fixture.js';
import { setClipboardText } from '../../src/services/native/ops/clipboard.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { simulatedService } from '../translation/support/simulatedService.js';
import { LOGOUT_PATH } from '../service-double/index.js';
import type { Testbed } from '../support/authTestbed.js';
import { authTestbed, until } from '../support/authTestbed.js';

function setup(
  options: {
    service?: Partial<AuthChannelService> | null;
    hooks?: boolean;
    writeClipboard?: AuthChannelDeps['writeClipboard'];
  } = {},
) {
  const handlers = new Map<string, InvokeHandler>();
  const steps: string[] = [];
  const broadcasts: unknown[][] = [];
  const clipboard: string[] = [];
  let current = 'default';
  const service: AuthChannelService | null =
    options.service === null
      ? null
      : ({
          login: async (request: { provider: string }) => {
            steps.push(`login ${request.provider}`);
            return request.provider === 'qr'
              ? { success: true, session: { sessionId: 'secret-cookie' } }
              : { success: false, error: `Unknown provider: ${request.provider}`, errorMsgKey: 'login.loginFailed' };
          },
          switchLoginEndpoint: async (id: string) => {
            if (id !== current && id !== 'jp') return { success: false, error: 'unknown_endpoint' };
            current = id;
            return { success: true };
          },
          getSession: () => null,
          getUserInfo: () => ({ userId: 'v-1', email: 'u@example.test', userName: 'U' }),
          getActiveConsentUrl: () => null,
          logout: async () => void steps.push('logout'),
          isLoggedIn: async () => true,
          reportAuthSignal: (source: string) => void steps.push(`signal ${source}`),
          setStrictCheckOverrideForTest: (v: unknown) => void steps.push(`override ${String(v)}`),
          ...options.service,
        } as AuthChannelService);
  registerAuthChannels({
    messaging: { handle: (c, h) => void handlers.set(c, h), removeHandler: () => undefined },
    // Window 1 is the main window; window 2 is the selection-translation pop-up.
    kinds: { kindOf: (window) => (window.id === 1 ? 'main' : 'translationPopup') },
    auth: () => service,
    endpoints: { list: () => [{ id: 'default' }, { id: 'jp' }], currentId: () => current, methods: (id) => ({ id }) },
    finishInteractiveLogin: async (source) => void steps.push(`finish ${source}`),
    runUserScopedLogoutCleanup: async () => void steps.push('cleanup'),
    refreshUserInfo: async () => steps.push('refresh'),
    writeClipboard: options.writeClipboard ?? ((text) => void clipboard.push(text)),
    broadcast: (...args) => void broadcasts.push(args),
    testHooksEnabled: () => options.hooks === true,
    log: new RecordingLogger(),
  });
  const invokeFrom = async (window: number, c: string, ...a: unknown[]): Promise<unknown> =>
    handlers.get(c)!({ sender: { id: window } } as never, ...a);
  const invoke = (c: string, ...a: unknown[]): Promise<unknown> => invokeFrom(1, c, ...a);
  return { invoke, invokeFrom, steps, broadcasts, clipboard };
}

describe('sign-in, endpoint and sign-out', () => {
  it('a successful sign-in runs the main process steps and never answers the session', async () => {
    const { invoke, steps } = setup();
    expect(await invoke('auth:login', { provider: 'qr' })).toEqual({
      success: true,
      error: undefined,
      errorMsgKey: undefined,
    });
    expect(steps).toEqual(['login qr', 'finish Qr']);
  });

  it.each<[string, unknown[], unknown]>([
    [
      'no argument signs in with azure',
      [],
      { success: false, error: 'Unknown provider: azure', errorMsgKey: 'login.loginFailed' },
    ],
    [
      'an unknown provider',
      [{ provider: 'myspace' }],
      { success: false, error: 'Unknown provider: myspace', errorMsgKey: 'login.loginFailed' },
    ],
  ])('%s', async (_what, args, answer) => {
    const { invoke, steps } = setup();
    expect(await invoke('auth:login', ...args)).toEqual(answer);
    expect(steps.some((s) => s.startsWith('finish'))).toBe(false);
  });

  it('without the service a sign-in fails with its own answer', async () => {
    const { invoke } = setup({ service: null });
    expect(await invoke('auth:login', { provider: 'qr' })).toEqual({
      success: false,
      error: 'Auth service not initialized',
      errorMsgKey: 'login.loginFailed',
    });
    expect(await invoke('auth:logout')).toEqual({ success: false });
    expect(await invoke('auth:setLoginEndpoint', 'jp')).toEqual({ success: false, error: 'auth_not_initialized' });
  });

  it('switching to the endpoint in use tells every window; a refused switch tells nobody', async () => {
    const { invoke, broadcasts } = setup();
    expect(await invoke('auth:setLoginEndpoint', 'default')).toEqual({ success: true });
    expect(await invoke('auth:setLoginEndpoint', 'nowhere')).toEqual({ success: false, error: 'unknown_endpoint' });
    expect(broadcasts).toEqual([['auth:login-endpoint-changed', { id: 'default' }]]);
  });

  it('a sign-out runs the clean-up after the service', async () => {
    const { invoke, steps } = setup();
    expect(await invoke('auth:logout')).toEqual({ success: true });
    expect(steps).toEqual(['logout', 'cleanup']);
  });

  it("a sign-out that a newer sign-in overtook leaves the new user's state alone", async () => {
    // The sign-in completed while the logout waited on the server: the service holds the new session.
    let held: { sessionId: string } | null = null;
    const { invoke, steps } = setup({
      service: {
        getSession: () => held,
        logout: async () => {
          steps.push('logout');
          held = { sessionId: 's-new' };
        },
      },
    });
    expect(await invoke('auth:logout')).toEqual({ success: true });
    expect(steps).toEqual(['logout']);
  });

  it('the consent link goes to the clipboard only when a consent sign-in waits', async () => {
    const idle = setup();
    expect(await idle.invoke('auth:copyConsentLink')).toBe(false);
    expect(idle.clipboard).toEqual([]);
    const waiting = setup({ service: { getActiveConsentUrl: () => 'https://consent.example.test/x?code=1' } });
    expect(await waiting.invoke('auth:copyConsentLink')).toBe(true);
    expect(waiting.clipboard).toEqual(['https://consent.example.test/x?code=1']);
  });

  it('answers false when the desktop clipboard refuses the consent link, true once it takes it', async () => {
    const simulated = simulatedService('vozmira-consent-copy-');
    try {
      const { sim, service } = simulated;
      const waiting = setup({
        service: { getActiveConsentUrl: () => 'https://consent.example.test/x?code=2' },
        writeClipboard: (text) => setClipboardText({ native: service, log: new RecordingLogger() }, text),
      });
      sim.script.fail('setClipboardText', 'clipboard owner lost', 1);
      expect(await waiting.invoke('auth:copyConsentLink')).toBe(false);
      expect(await waiting.invoke('auth:copyConsentLink')).toBe(true);
      expect(sim.desktop.clipboard.text).toBe('https://consent.example.test/x?code=2');
      const raising = setup({
        service: { getActiveConsentUrl: () => 'https://consent.example.test/x?code=3' },
        writeClipboard: () => Promise.reject(new Error('no clipboard')),
      });
      expect(await raising.invoke('auth:copyConsentLink')).toBe(false);
    } finally {
      simulated.close();
    }
  });

  it('the session information needs a session', async () => {
    expect(await setup().invoke('auth:getSessionInfo')).toBeUndefined();
    const signedIn = setup({ service: { getSession: () => ({ sessionId: 's-1' }) } });
    expect(await signedIn.invoke('auth:getSessionInfo')).toEqual({
      sessionId: 's-1',
      userId: 'v-1',
      email: 'u@example.test',
      userName: 'U',
    });
  });
});

describe('only the main window reaches the account', () => {
  it.each([
    ['auth:getSessionInfo', []],
    ['auth:logout', []],
    ['auth:login', [{ provider: 'qr' }]],
    ['auth:setLoginEndpoint', ['jp']],
    ['authTest:dropSession', []],
  ])('%s from the translation pop-up is refused and changes nothing', async (channel, args) => {
    const { invokeFrom, steps, broadcasts } = setup({
      service: { getSession: () => ({ sessionId: 's-1' }) },
      hooks: true,
    });
    await expect(invokeFrom(2, channel, ...args)).rejects.toThrow(
      `[403] channel ${channel} is not open to window translationPopup`,
    );
    expect({ steps, broadcasts }).toEqual({ steps: [], broadcasts: [] });
  });
});

describe('test hooks', () => {
  it.each<[string, boolean, string, unknown[], unknown]>([
    ['off by default', false, 'authTest:signal', ['is-login'], { ok: false, reason: 'disabled' }],
    ['an unknown source', true, 'authTest:signal', ['cookie'], { ok: false, reason: 'bad_source' }],
    ['a known source', true, 'authTest:signal', ['flow-ws', 'test'], { ok: true }],
    ['an odd override clears it', true, 'authTest:setStrictCheckOverride', ['maybe'], { ok: true, value: undefined }],
    ['a known override', true, 'authTest:setStrictCheckOverride', ['invalid'], { ok: true, value: 'invalid' }],
    ['the state is off too', false, 'authTest:getState', [], { ok: false, reason: 'disabled' }],
  ])('%s', async (_what, hooks, channel, args, answer) => {
    expect(await setup({ hooks }).invoke(channel, ...args)).toEqual(answer);
  });
});

/** The channels over real neighbours: only what a test names differs from a quiet main process. */
function channelsOver(deps: Partial<AuthChannelDeps>): (channel: string, ...args: unknown[]) => Promise<unknown> {
  const handlers = new Map<string, InvokeHandler>();
  registerAuthChannels({
    messaging: { handle: (c, h) => void handlers.set(c, h), removeHandler: () => undefined },
    kinds: { kindOf: () => 'main' },
    auth: () => null,
    endpoints: { list: () => [], currentId: () => 'default', methods: () => ({}) },
    finishInteractiveLogin: async () => undefined,
    runUserScopedLogoutCleanup: async () => undefined,
    refreshUserInfo: async () => undefined,
    writeClipboard: () => undefined,
    broadcast: () => undefined,
    testHooksEnabled: () => false,
    log: new RecordingLogger(),
    ...deps,
  });
  return async (channel, ...args) => handlers.get(channel)!({ sender: { id: 1 } } as never, ...args);
}

describe('with the deep-link sign-in itself', () => {
  it('reopening the sign-in page opens the page a browser sign-in waits on, and answers false once none waits', async () => {
    const rig = await startSignInRig();
    try {
      // Also without the account service the deep-link sign-in is asked.
      const invoke = channelsOver({ reopenDeepLinkLogin: () => rig.service.reopenAuthUrl() });
      const reopen = () => invoke('auth:reopenLoginPage');

      const signingIn = rig.azure.login({ provider: 'azure' }, rig.host);
      const page = await rig.browser.page(1);
      expect(await reopen()).toBe(true);
      expect(rig.browser.opened()).toEqual([page, page]);

      rig.host.cancelActiveLogin(rig.service);
      await signingIn;
      expect(await reopen()).toBe(false);
      expect(rig.browser.opened()).toHaveLength(2);
    } finally {
      await rig.close();
    }
  });
});

describe('with the account service itself', () => {
  let bed: Testbed | undefined;
  afterEach(async () => {
    await bed?.stop();
    bed = undefined;
  });

  // What a page names goes into the refusals' lines: each stays one bounded line.
  const forged = `jp\n[AuthService] forged ${'x'.repeat(5000)}`;
  it.each<[string, unknown, unknown]>([
    ['auth:setLoginEndpoint', forged, { success: false, error: 'already_logged_in' }],
    ['auth:login', { provider: forged }, { success: false, error: 'login_superseded' }],
  ])("%s refused while signed in logs the page's value bounded on one line", async (channel, arg, answer) => {
    const alice = { sessionId: 'alice-session-0001', velonId: 'v-alice', email: 'a@example.test', name: 'Alice' };
    const b = (bed = await authTestbed({ accounts: [alice] }));
    const session = { sessionId: alice.sessionId };
    expect(await b.auth.validateSessionWithServer(session)).toBe(true);
    expect(await b.auth._establishSession(session)).toBe(true);
    const channelLog = new RecordingLogger();
    const invoke = channelsOver({ auth: () => b.auth, log: channelLog });
    expect(await invoke(channel, arg)).toMatchObject(answer as object);
    const lines = [...b.log.texts(), ...channelLog.texts()].filter((line) => line.includes('forged'));
    // The channel's own line and the account service's refusal.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(400);
    }
  });

  it('a sign-in that completes while the sign-out waits on the server keeps its user: no clean-up runs', async () => {
    const alice = { sessionId: 'alice-session-0001', velonId: 'v-alice', email: 'a@example.test', name: 'Alice' };
    const bob = { sessionId: 'bob-session-0002', velonId: 'v-bob', email: 'b@example.test', name: 'Bob' };
    const b = (bed = await authTestbed({ accounts: [alice, bob] }));
    // What a sign-in method does once the service handed it a session id: confirm it, then adopt it.
    const signIn = async (sessionId: string) => {
      const session = { sessionId };
      return (await b.auth.validateSessionWithServer(session)) && b.auth._establishSession(session);
    };
    expect(await signIn(alice.sessionId)).toBe(true);
    const steps: string[] = [];
    const invoke = channelsOver({
      auth: () => b.auth,
      runUserScopedLogoutCleanup: async () => void steps.push('cleanup'),
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    b.double.account.script(LOGOUT_PATH, async (_q, reply) => {
      await gate;
      reply.envelope({});
    });
    const signingOut = invoke('auth:logout');
    await until(() => b.double.http.requestsTo(LOGOUT_PATH).length === 1);
    expect(await signIn(bob.sessionId)).toBe(true);
    release();
    expect(await signingOut).toEqual({ success: true });
    expect({ user: b.auth.getUserInfo()?.userId, steps, events: b.events }).toEqual({
      user: 'v-bob',
      steps: [],
      events: ['login:v-alice', 'login:v-bob'],
    });
  });
});
