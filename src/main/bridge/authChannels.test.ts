import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import type { Testbed } from '../../../test/support/authTestbed.js';
import { authTestbed } from '../../../test/support/authTestbed.js';
import type { InvokeHandler } from '../../platform/runtime/index.js';
import type { LoginRequest, LoginResult, SignInLeg } from '../../services/auth/authTypes.js';
import type { AuthChannelService } from './authChannels.js';
import { registerAuthChannels } from './authChannels.js';

const MAIN = { id: 1 };

/** A sign-in method that answers at once and remembers what it was asked. */
class AnsweringLeg implements SignInLeg {
  requests: LoginRequest[] = [];
  constructor(private readonly answer: LoginResult) {}
  login(request: LoginRequest): Promise<LoginResult> {
    this.requests.push(request);
    return Promise.resolve(this.answer);
  }
}

let bed: Testbed | undefined;
afterEach(async () => {
  await bed?.stop();
  bed = undefined;
});

async function setup(options: { withService?: boolean } = {}) {
  const azure = new AnsweringLeg({ success: true, session: { sessionId: 'azure-session-0001' } });
  const qr = new AnsweringLeg({ success: false, error: 'invalid_session', errorMsgKey: 'login.loginFailed' });
  bed = await authTestbed({ deps: { legs: { azure, qr } } });
  const auth = bed.auth as unknown as AuthChannelService;
  const handlers = new Map<string, InvokeHandler>();
  const finished: string[] = [];
  registerAuthChannels({
    messaging: {
      handle: (channel: string, handler: InvokeHandler) => void handlers.set(channel, handler),
      removeHandler: (channel: string) => void handlers.delete(channel),
    },
    kinds: { kindOf: () => 'main' },
    auth: () => (options.withService === false ? null : auth),
    endpoints: { list: () => [], currentId: () => 'default', methods: () => ({}) },
    finishInteractiveLogin: async (source) => void finished.push(source),
    runUserScopedLogoutCleanup: async () => undefined,
    refreshUserInfo: () => undefined,
    writeClipboard: () => undefined,
    broadcast: () => undefined,
    testHooksEnabled: () => false,
    log: new RecordingLogger(),
  });
  const login = (...args: unknown[]) => handlers.get('auth:login')!({ sender: MAIN } as never, ...args);
  return { azure, qr, finished, login };
}

describe('the "auth:login" channel', () => {
  it('signs in with the default method only when the page sends no request, and never hands out the session', async () => {
    const { azure, finished, login } = await setup();
    expect(await login()).toEqual({ success: true, error: undefined, errorMsgKey: undefined });
    expect(azure.requests).toEqual([{ provider: 'azure' }]);
    // The voice services start before the page hears of the success.
    expect(finished).toEqual(['Azure']);
  });

  it.each<[string, unknown, string]>([
    ['a request without a method', {}, 'Unknown provider: '],
    ['an empty method name', { provider: '' }, 'Unknown provider: '],
    ['a method that is no text', { provider: 42 }, 'Unknown provider: '],
    ['a request that is no record', 'azure', 'Unknown provider: '],
    ['a name outside the six', { provider: 'fax' }, 'Unknown provider: fax'],
  ])('answers %s as an unknown provider without starting a sign-in', async (_name, request, error) => {
    const { azure, finished, login } = await setup();
    expect(await login(request)).toEqual({ success: false, error, errorMsgKey: 'login.loginFailed' });
    expect(azure.requests).toEqual([]);
    expect(finished).toEqual([]);
  });

  it('passes the failure of a method through, and answers without the account service', async () => {
    const { qr, finished, login } = await setup();
    expect(await login({ provider: 'qr' })).toEqual({
      success: false,
      error: 'invalid_session',
      errorMsgKey: 'login.loginFailed',
    });
    expect(qr.requests).toEqual([{ provider: 'qr' }]);
    expect(finished).toEqual([]);
    await bed?.stop();
    const missing = await setup({ withService: false });
    expect(await missing.login({ provider: 'qr' })).toEqual({
      success: false,
      error: 'Auth service not initialized',
      errorMsgKey: 'login.loginFailed',
    });
  });
});
