import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import type { DoubleAccount } from '../../../test/service-double/index.js';
import { ACCOUNT_RECORD_PATH, hostRoutingDispatcher, USAGE_PATH } from '../../../test/service-double/index.js';
import type { Testbed } from '../../../test/support/authTestbed.js';
import { authTestbed } from '../../../test/support/authTestbed.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import { singleDispatcherTransport } from '../../utils/http/httpTransport.js';
import { DebugProvider } from './DebugProvider.js';
import type { UserInfoUpdatedPayload } from './UserInfoService.js';
import { isTesterEmail, UserInfoService } from './UserInfoService.js';

const CAROL: DoubleAccount = {
  sessionId: 'carol-session-01',
  velonId: 'v-carol',
  email: 'Carol@Tester.Example',
  name: 'Carol',
  usage: { first_usage_time: 1_700_000_000, total_words: 1234, total_duration_seconds: 567 },
};

let bed: Testbed | undefined;
let profile: UserInfoService | undefined;
const pools: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  profile?.destroy();
  profile = undefined;
  for (const pool of pools.splice(0)) await pool.close();
  await bed?.stop();
  bed = undefined;
});

interface Setup {
  signedIn?: boolean;
  development?: boolean;
  testerAddresses?: string[];
  testerDomains?: string[];
}

async function setup(options: Setup = {}) {
  bed = await authTestbed({ accounts: [CAROL] });
  const b = bed;
  if (options.signedIn !== false) {
    const session = { sessionId: CAROL.sessionId };
    await b.auth.validateSessionWithServer(session);
    await b.auth._establishSession(session);
  }
  const dispatcher = hostRoutingDispatcher(b.double.origin, []);
  pools.push(dispatcher);
  const clients = createHttpClientFactory({
    transport: singleDispatcherTransport(dispatcher),
    env: { BRIMFOLD_NATIVE_WAF: '0' },
    identity: { auth: () => b.auth },
  });
  const signals: string[] = [];
  const log = new RecordingLogger();
  profile = new UserInfoService({
    auth: b.auth,
    createHttpClient: (o) => clients(o),
    accountURL: () => `${b.double.origin}${ACCOUNT_RECORD_PATH}`,
    usageURL: () => `${b.double.origin}${USAGE_PATH}`,
    clock: b.clock,
    log,
    isDevelopment: () => options.development ?? false,
    testerAddresses: options.testerAddresses,
    testerDomains: options.testerDomains,
    checkNotLogin: (client, context) => {
      signals.push(`${client.authSessionId}:${context}`);
      return true;
    },
  });
  const updates: UserInfoUpdatedPayload[] = [];
  profile.on('user-info-updated', (p: UserInfoUpdatedPayload) => updates.push(p));
  b.auth.setUserInfoService(profile);
  const requests = () => b.double.http.requests.filter((r) => r.path === ACCOUNT_RECORD_PATH || r.path === USAGE_PATH);
  return { b, profile, updates, signals, log, requests };
}

describe('UserInfoService', () => {
  it('fetches the account record and usage with the session, caches them for 5 minutes and announces each profile', async () => {
    const { b, profile, updates, requests } = await setup();
    const info = await profile.getUserInfo();
    expect(info).toEqual({
      basic: { userId: 'v-carol', username: 'Carol', email: 'Carol@Tester.Example' },
      usage: CAROL.usage,
    });
    expect(requests().map((r) => r.headers.cookie)).toEqual([
      `session_id=${CAROL.sessionId}`,
      `session_id=${CAROL.sessionId}`,
    ]);
    expect(updates).toHaveLength(1);
    expect(updates[0].timestamp).toBe(b.clock.now());
    expect(profile.getVelonId()).toBe('v-carol');

    b.clock.advance(60_000);
    await profile.getUserInfo();
    expect(await profile.refreshIfStale(120_000)).toEqual(info);
    expect(requests()).toHaveLength(2);
    b.clock.advance(250_000);
    await profile.getUserInfo();
    expect(requests()).toHaveLength(4);
  });

  it('announces the account record as the display profile, and holds none once the user signed out', async () => {
    const { b, profile, updates } = await setup();
    b.double.account.addAccount({ ...CAROL, name: 'Carol Danvers', avatar: 'https://cdn.example/carol.png' });
    await profile.getUserInfo();
    const shown = { name: 'Carol Danvers', email: 'Carol@Tester.Example', avatar: 'https://cdn.example/carol.png' };
    expect(updates.at(-1)?.profile).toEqual(shown);
    expect(profile.getProfile()).toEqual(shown);

    // A record without a picture brings no stale address along.
    b.double.account.addAccount({ ...CAROL, name: 'Carol D.' });
    await profile.refreshNow();
    expect(updates.at(-1)?.profile).toEqual({ name: 'Carol D.', email: 'Carol@Tester.Example' });

    profile.clearCache();
    expect(profile.getProfile()).toBeNull();
  });

  it('asks nothing while signed out, and its 5-minute timer asks nothing either', async () => {
    const { b, profile, requests } = await setup({ signedIn: false });
    profile.initialize();
    expect(await profile.getUserInfo(true)).toBeNull();
    b.clock.advance(300_000);
    // Nothing can announce a request that is never made: give one ample time to reach the double.
    await new Promise((r) => setTimeout(r, 500));
    expect(requests()).toEqual([]);
  });

  it('builds no profile until the account record has arrived, but uses a record whose usage failed', async () => {
    const { b, profile, updates } = await setup();
    b.double.account.script(USAGE_PATH, (_q, r) => r.send(500, 'down'), 3);
    expect(await profile.getUserInfo()).toBeNull();
    expect(updates).toEqual([]);
    expect(profile.getVelonId()).toBe('v-carol');
  });

  it('answers the earlier profile again when both requests fail after a success', async () => {
    const { b, profile, updates } = await setup();
    const first = await profile.getUserInfo();
    for (const p of [ACCOUNT_RECORD_PATH, USAGE_PATH]) b.double.account.script(p, (_q, r) => r.send(502, ''), 3);
    expect(await profile.refreshNow()).toEqual(first);
    expect(updates).toHaveLength(2);
  });

  it('a fetch that got nothing still counts: a show 30 s later asks nothing, and basic info alone announces nothing', async () => {
    const { b, profile, updates, requests } = await setup();
    for (const p of [ACCOUNT_RECORD_PATH, USAGE_PATH]) b.double.account.script(p, (_q, r) => r.send(502, ''), 3);
    expect(await profile.getUserInfo()).toBeNull();
    const asked = requests().length;
    b.clock.advance(30_000);
    expect(await profile.refreshIfStale(60_000)).toBeNull();
    expect(requests()).toHaveLength(asked);
    profile.setBasicInfo({ userId: 'v-carol', username: 'Carol', email: CAROL.email });
    expect(updates).toEqual([]);
    expect(profile.getBasicInfo()?.email).toBe(CAROL.email);
  });

  it.each<[string, number, unknown, boolean]>([
    ['a -5 body reports an auth failure for the request session', 200, { status: -5 }, true],
    ['a 401 without a -5 body reports nothing', 401, { status: 1 }, false],
  ])('%s', async (_name, httpStatus, body, reported) => {
    const { b, profile, signals } = await setup();
    b.double.account.script(ACCOUNT_RECORD_PATH, (_q, r) => r.json(body, httpStatus));
    await profile.getUserInfo();
    expect(signals).toEqual(reported ? [`${CAROL.sessionId}:${b.double.origin}${ACCOUNT_RECORD_PATH}`] : []);
  });

  it('an envelope status the service sent as text stays one bounded piece of one log line', async () => {
    const { b, profile, log } = await setup();
    const status = `x\n[UserInfoService] forged ${'y'.repeat(500)}`;
    b.double.account.script(ACCOUNT_RECORD_PATH, (_q, r) => r.json({ status }, 200));
    await profile.getUserInfo();
    const [line] = log.lines.filter((l) => l.text.includes('API error! status:')).map((l) => l.text);
    expect(line).toBeDefined();
    expect(line).not.toMatch(/[\r\n]/);
    expect(line?.length).toBeLessThan(400);
  });

  it('drops the results of a fetch overtaken by a logout', async () => {
    const { b, profile, updates } = await setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = false;
    b.double.account.script(USAGE_PATH, async (_q, r) => {
      asked = true;
      await gate;
      r.envelope({ lifetime: CAROL.usage });
    });
    const fetching = profile.getUserInfo();
    await vi.waitFor(() => expect(asked).toBe(true), { timeout: 10_000 });
    profile.clearCache();
    release();
    expect(await fetching).toBeNull();
    expect(updates).toEqual([]);
    expect(profile.getVelonId()).toBeNull();
  });

  it('the account record without a user object: a profile, but no Velon id, and tester only by e-mail', async () => {
    const { b, profile } = await setup({ testerDomains: ['tester.example'] });
    b.double.account.script(ACCOUNT_RECORD_PATH, (_q, r) => r.envelope({ plan: 'pro' }));
    expect(await profile.getUserInfo()).not.toBeNull();
    expect(profile.getVelonId()).toBeNull();
    expect(profile.isDogfoodUser()).toBe(true);
  });
});

describe('who is an internal tester', () => {
  it.each<[string, string[], string[], boolean]>([
    ['Carol@Tester.Example', ['tester.example'], [], true],
    ['carol@sub.tester.example', ['tester.example'], [], false],
    ['Carol@Other.Example', [], ['carol@other.example'], true],
    ['carol@other.example', ['tester.example'], [], false],
    ['', ['tester.example'], [], false],
  ])('%s with domains %j and addresses %j → %s', (email, domains, addresses, expected) => {
    expect(isTesterEmail(email, domains, addresses)).toBe(expected);
  });

  it('the service flag and a development build make a tester; the debug switch opens only for one', async () => {
    const device = new Map<string, boolean>();
    const store = {
      getBool: (s: string, k: string, d = false) => device.get(`${s}/${k}`) ?? d,
      setBool: (s: string, k: string, v: boolean) => void device.set(`${s}/${k}`, v),
    };
    const debug = new DebugProvider(() => new RecordingLogger());
    expect(debug.isDebugEnabled()).toBe(false);

    const { b, profile } = await setup();
    debug.initialize(profile, store);
    store.setBool('dogfood', 'debugEnabled', true);
    expect(debug.isDebugEnabled()).toBe(false);
    expect(debug.setDebugEnabled(true)).toBe(false);

    b.double.account.addAccount({ ...CAROL, isDogfood: true });
    await profile.refreshNow();
    expect(debug.isDebugEnabled()).toBe(true);
    expect(debug.setDebugEnabled(false)).toBe(true);
    expect(device.get('dogfood/debugEnabled')).toBe(false);

    profile.clearCache();
    expect(profile.isDogfoodUser()).toBe(false);
  });
});
