import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { SyncDevice } from '../../../test/sync/syncDevices.js';
import { emitConfigChange, makeSyncDevice, removeTempFolders, settle } from '../../../test/sync/syncDevices.js';
import type { AppConfigChangeEvent } from './nativeAppConfig.js';

let clock: FakeClock;
let d: SyncDevice;

beforeEach(() => {
  clock = new FakeClock();
  d = makeSyncDevice({ clock });
});

afterEach(() => removeTempFolders());

describe('NativeAppConfig', () => {
  it('opens the store once per folder, with a 15 s limit on the first answer', async () => {
    d.sim.script.noReply('appConfig.initialize', 1);
    const first = d.client.initialize(d.dir);
    await settle();
    clock.advance(15_000);
    expect(await first).toBe(false);
    expect(d.log.has('[NativeAppConfig] initialize failed error: Request timeout')).toBe(true);
    expect(await d.client.initialize(d.dir)).toBe(true);
    expect(await d.client.initialize(d.dir)).toBe(true);
    expect(d.sim.requests.of('appConfig.initialize')).toHaveLength(2);
    // The user-data folder names the user: its length is logged, never the path.
    expect(d.log.has(`[NativeAppConfig] initialized keys:0 dir_len:${d.dir.length}`)).toBe(true);
    const storeLines = d.log.lines.filter((l) => l.text.startsWith('[NativeAppConfig]'));
    expect(storeLines.filter((l) => l.text.includes(d.dir))).toEqual([]);
  });

  it.each([
    ['a desktop with no shared store', 'sync_unavailable', 'info'],
    ['a store that fails to open', 'store_locked', 'warn'],
  ] as const)('%s: the store not opening is said with "%s" at %s', async (_name, code, level) => {
    d.sim.script.fail('appConfig.initialize', code);
    expect(await d.client.initialize(d.dir)).toBe(false);
    expect(d.log.has(`[NativeAppConfig] initialize failed error: ${code}`, level)).toBe(true);
    expect(d.log.has('[NativeAppConfig] initialize failed', level === 'info' ? 'warn' : 'info')).toBe(false);
  });

  it.each<[string, unknown, Record<string, unknown>, unknown[]]>([
    ['a reply without results mirrors every entry', { results: [] }, { a: 1, b: 2 }, []],
    [
      'a reply with results mirrors only the entries taken',
      {
        results: [
          { tag: 'a', ok: true, code: '' },
          { tag: 'b', ok: false, code: 'too_large' },
        ],
      },
      { a: 1 },
      [
        { tag: 'a', ok: true, code: '' },
        { tag: 'b', ok: false, code: 'too_large' },
      ],
    ],
  ])('set: %s', async (_name, data, mirror, answer) => {
    await d.client.initialize(d.dir);
    d.sim.script.respond('appConfig.set', { data: data as Record<string, unknown> });
    expect(
      await d.client.set([
        { tag: 'a', value: 1 },
        { tag: 'b', value: 2 },
      ]),
    ).toEqual(answer);
    expect(d.client.snapshot()).toEqual(mirror);
  });

  it('answers a failed request as refused entries, with the error as code', async () => {
    await d.client.initialize(d.dir);
    d.sim.script.fail('appConfig.set', 'store_locked');
    expect(await d.client.set([{ tag: 'a', value: 1 }])).toEqual([{ tag: 'a', ok: false, code: 'store_locked' }]);
    expect(d.log.has('[NativeAppConfig] set failed error: store_locked')).toBe(true);
    d.sim.script.fail('appConfig.seed', 'seed_already_done');
    expect(await d.client.seed({ entries: [], account: 'u1' })).toEqual({
      ok: false,
      accepted: 0,
      code: 'seed_already_done',
    });
    d.sim.script.fail('appConfig.diagnostics', 'x');
    expect(await d.client.diagnostics()).toBeUndefined();
  });

  it('mirrors change events: an account switch replaces the map, a null value removes a tag', async () => {
    await d.client.initialize(d.dir);
    const heard: AppConfigChangeEvent[] = [];
    d.client.onChanged(() => {
      throw new Error('listener broke');
    });
    const off = d.client.onChanged((e) => heard.push(e));
    await emitConfigChange(d, { origin: 'remote', entries: [{ tag: 'a', value: 1 }] });
    await emitConfigChange(d, { origin: 'account', account: 'u2', entries: [{ tag: 'b', value: 2 }] });
    await emitConfigChange(d, {
      origin: 'remote',
      entries: [
        { tag: 'b', value: null },
        { tag: 'c', value: 3 },
      ],
    });
    await emitConfigChange(d, { origin: 'remote' });
    expect(d.client.snapshot()).toEqual({ c: 3 });
    expect(heard.map((e) => e.origin)).toEqual(['remote', 'account', 'remote']);
    expect(heard[1]).toEqual({ origin: 'account', account: 'u2', entries: [{ tag: 'b', value: 2 }] });
    expect(d.log.count('[NativeAppConfig] change listener failed error: listener broke')).toBe(3);
    off();
    await emitConfigChange(d, { origin: 'remote', entries: [] });
    expect(heard).toHaveLength(3);
  });
});
