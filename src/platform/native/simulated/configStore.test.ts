import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fakeClock.js';
import { NativeDriver } from './driver.js';
import type { SimulatedNativeOptions } from './index.js';
import { createSimulatedDevices } from './index.js';

const session = (userId: string) => ({ cookie: 'session_id=abc123', userId, origin: 'https://sync.example' });

async function twoDevices(options: Omit<SimulatedNativeOptions, 'deviceId'> = {}) {
  const clock = new FakeClock();
  const { cloud, devices } = createSimulatedDevices(2, { clock, ...options });
  const [a, b] = devices.map((d) => ({ ...d, driver: new NativeDriver(d.library) }));
  for (const d of [a, b]) {
    expect((await d.driver.request('session.set', session('u1'))).success).toBe(true);
    expect(
      (await d.driver.request('appConfig.initialize', { dir: `/data/${d.desktop.config.deviceId}` })).success,
    ).toBe(true);
  }
  return { clock, cloud, a, b };
}

const changes = (d: { driver: NativeDriver }) => d.driver.commandsOf('appConfig:changed').map((c) => c.data);

describe('shared configuration store on two devices', () => {
  it('converges: a value set on one device reaches the other at its poll, and so does a removal', async () => {
    const { a, b } = await twoDevices();
    const set = await a.driver.request('appConfig.set', { entries: [{ tag: 'lang', value: ['en', 'de'] }] });
    expect(set.data).toEqual({ results: [{ tag: 'lang', ok: true, code: '' }] });
    expect(changes(a)).toEqual([{ origin: 'local', account: 'u1', entries: [{ tag: 'lang', value: ['en', 'de'] }] }]);
    expect(changes(b)).toEqual([]);

    expect((await b.driver.request('appConfig.poll')).success).toBe(true);
    expect(changes(b)).toEqual([{ origin: 'remote', account: 'u1', entries: [{ tag: 'lang', value: ['en', 'de'] }] }]);
    expect((await b.driver.request('appConfig.get_all')).data).toEqual({ values: { lang: ['en', 'de'] } });

    await a.driver.request('appConfig.set', { entries: [{ tag: 'lang', value: null }] });
    await b.driver.request('appConfig.poll');
    expect(changes(b).at(-1)).toMatchObject({ origin: 'remote', entries: [{ tag: 'lang', value: null }] });
    expect((await b.driver.request('appConfig.get_all')).data).toEqual({ values: {} });
    // Nothing new: a further poll announces nothing.
    await b.driver.request('appConfig.poll');
    expect(changes(b)).toHaveLength(2);
  });

  it('keeps the later push of two writes of one tag on both devices', async () => {
    const { a, b } = await twoDevices({ desktop: { configStore: { pushDelayMs: 60_000 } } });
    await a.driver.request('appConfig.set', { entries: [{ tag: 'style', value: 'formal' }] });
    await b.driver.request('appConfig.set', { entries: [{ tag: 'style', value: 'casual' }] });
    await a.driver.request('appConfig.poll');
    await b.driver.request('appConfig.poll');
    await a.driver.request('appConfig.poll');
    for (const d of [a, b])
      expect((await d.driver.request('appConfig.get_all')).data).toEqual({ values: { style: 'casual' } });
  });

  it('announces another device’s write at once with live sync', async () => {
    const { a, b } = await twoDevices();
    b.desktop.config.liveSync = true;
    await a.driver.request('appConfig.set', { entries: [{ tag: 'k', value: 1 }] });
    await b.library.settle();
    expect(changes(b)).toEqual([{ origin: 'remote', account: 'u1', entries: [{ tag: 'k', value: 1 }] }]);
  });

  it('counts changes as pending while the cloud cannot be reached', async () => {
    const { a, cloud, clock } = await twoDevices();
    cloud.online = false;
    await a.driver.request('appConfig.set', { entries: [{ tag: 'x', value: true }] });
    expect((await a.driver.request('appConfig.diagnostics')).data).toMatchObject({
      account: 'u1',
      pending: 1,
      available: false,
    });
    expect((await a.driver.request('appConfig.poll')).success).toBe(false);
    cloud.online = true;
    clock.advance(1000);
    expect((await a.driver.request('appConfig.poll')).success).toBe(true);
    expect((await a.driver.request('appConfig.diagnostics')).data).toEqual({
      account: 'u1',
      pending: 0,
      last_sync_at_ms: clock.now(),
      available: true,
    });
    expect(cloud.values('u1')).toEqual({ x: true });
  });

  it('refuses malformed entries one by one and a store that was never opened as a whole', async () => {
    const { a } = await twoDevices();
    const ack = await a.driver.request('appConfig.set', {
      entries: [{ tag: '', value: 1 }, { value: 2 }, { tag: 'ok', value: 3 }],
    });
    expect(ack.data?.results).toEqual([
      { tag: '', ok: false, code: 'invalid_entry' },
      { tag: '', ok: false, code: 'invalid_entry' },
      { tag: 'ok', ok: true, code: '' },
    ]);
    const { devices } = createSimulatedDevices(1);
    const fresh = new NativeDriver(devices[0].library);
    expect(await fresh.request('appConfig.set', { entries: [] })).toMatchObject({
      success: false,
      error: 'store_not_initialized',
    });
  });
});

describe('seeding and account switches', () => {
  it('takes only tags the account lacks, once per account, for the account it serves', async () => {
    const { a, b, cloud } = await twoDevices();
    cloud.setAccount('u1', { kept: 'server' });
    await a.driver.request('session.clear');
    await a.driver.request('session.set', session('u1'));
    const entries = [
      { tag: 'kept', value: 'device' },
      { tag: 'fresh', value: 42 },
    ];
    expect(await a.driver.request('appConfig.seed', { entries, account: 'u2' })).toMatchObject({
      success: false,
      error: 'account_mismatch',
    });
    expect((await a.driver.request('appConfig.seed', { entries, account: 'u1' })).data).toEqual({ accepted: 1 });
    expect(await b.driver.request('appConfig.seed', { entries, account: 'u1' })).toMatchObject({
      success: false,
      error: 'seed_already_done',
    });
    expect(cloud.values('u1')).toEqual({ kept: 'server', fresh: 42 });
  });

  it('announces the whole map of a new account, and an empty one at sign-out', async () => {
    const { a, cloud } = await twoDevices();
    cloud.setAccount('u2', { theme: 'dark', lang: 'fr' });
    await a.driver.request('session.set', session('u2'));
    await a.driver.request('session.clear');
    expect(changes(a)).toEqual([
      {
        origin: 'account',
        account: 'u2',
        entries: [
          { tag: 'theme', value: 'dark' },
          { tag: 'lang', value: 'fr' },
        ],
      },
      { origin: 'account', account: '', entries: [] },
    ]);
    expect((await a.driver.request('session.get')).data).toEqual({ has_cookie: false, user_id: '', origin: '' });
    expect((await a.driver.request('appConfig.diagnostics')).data).toMatchObject({ account: '' });
  });

  it('accepts the same session twice without announcing anything, and refuses a malformed cookie', async () => {
    const { a } = await twoDevices();
    expect((await a.driver.request('session.set', session('u1'))).success).toBe(true);
    expect(changes(a)).toEqual([]);
    expect((await a.driver.request('session.set', { ...session('u1'), cookie: 'abc' })).success).toBe(false);
    expect((await a.driver.request('session.get')).data).toEqual({
      has_cookie: true,
      user_id: 'u1',
      origin: 'https://sync.example',
    });
  });
});
