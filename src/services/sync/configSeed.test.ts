import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { SyncDevice } from '../../../test/sync/syncDevices.js';
import {
  LineLog,
  installFakeHotkeys,
  makeSyncDevice,
  removeTempFolders,
  syncDefinitions,
} from '../../../test/sync/syncDevices.js';
import type { ConfigSeedDeps, SeedOptions } from './configSeed.js';
import { ABORTED_OUTCOME, seedNativeConfig } from './configSeed.js';
import type { LegacySyncedValues } from './legacySyncSeed.js';
import type { AppConfigEntry, AppConfigSeedRequest, AppConfigSeedResult } from './nativeAppConfig.js';

const TRANSLATION = 'translation.target_language';
const STYLE = 'dictation.voice_input_style';
const SPOKEN = 'dictation.spoken_languages';

/** The store side of a seed: the account's map and a scripted answer; the offers are recorded. */
class SeedClient {
  account: Record<string, unknown> = {};
  reply: AppConfigSeedResult | ((request: AppConfigSeedRequest) => AppConfigSeedResult) = (r) => ({
    ok: true,
    accepted: r.entries.length,
  });
  readonly requests: AppConfigSeedRequest[] = [];
  snapshot(): Record<string, unknown> {
    return { ...this.account };
  }
  async seed(request: AppConfigSeedRequest): Promise<AppConfigSeedResult> {
    this.requests.push(request);
    return typeof this.reply === 'function' ? this.reply(request) : this.reply;
  }
}

let d: SyncDevice;
let client: SeedClient;
let log: LineLog;
let legacyCalls: number;

beforeEach(() => {
  installFakeHotkeys();
  d = makeSyncDevice({ clock: new FakeClock() });
  client = new SeedClient();
  log = new LineLog();
  legacyCalls = 0;
});

afterEach(() => {
  removeTempFolders();
});

function seed(legacy: LegacySyncedValues | undefined | Error, options: SeedOptions = {}, userId = 'u1') {
  const deps: ConfigSeedDeps = {
    client,
    user: d.user,
    device: d.device,
    log,
    definitions: syncDefinitions(),
    fetchLegacy: async () => {
      legacyCalls++;
      if (legacy instanceof Error) throw legacy;
      return legacy;
    },
  };
  return seedNativeConfig(deps, userId, options);
}

const offered = (): AppConfigEntry[] => client.requests.at(-1)?.entries ?? [];

describe('seedNativeConfig: what is offered', () => {
  it('offers nothing for a tag the account holds, whatever the former endpoint or the device holds', async () => {
    client.account = { [TRANSLATION]: 'es' };
    d.user.setTranslateLanguage('de');
    await seed(new Map([[TRANSLATION, 'fr']]));
    expect(offered()).toEqual([]);
  });

  it('offers the former endpoint value before the device value, and counts it', async () => {
    d.user.setTranslateLanguage('de');
    d.user.setVoiceInputMode('faithful');
    const outcome = await seed(new Map([[TRANSLATION, 'fr']]));
    expect(offered()).toEqual([
      { tag: STYLE, value: 'faithful' },
      { tag: TRANSLATION, value: 'fr' },
    ]);
    expect(outcome).toEqual({ accepted: 2, offered: 2, legacyEntries: 1, aborted: false });
  });

  it.each<[string, AppConfigEntry[], AppConfigEntry[]]>([
    ['an empty candidate list offers nothing of the device', [], []],
    ['a candidate list offers only its entries', [{ tag: SPOKEN, value: ['en'] }], [{ tag: SPOKEN, value: ['en'] }]],
  ])('%s', async (_name, candidates, expected) => {
    d.user.setTranslateLanguage('de'); // set locally, yet not a candidate
    await seed(new Map(), { candidates });
    expect(offered()).toEqual(expected);
  });

  it('leaves out a derived value: the output language map in "system" mode', async () => {
    d.user.setOutputLanguageMap({ en: 'en-GB' });
    d.user.setLanguageVariantMode('system');
    await seed(undefined);
    expect(offered().map((e) => e.tag)).not.toContain('dictation.output_language_map');
  });

  it('aborts before offering when the seed is no longer wanted', async () => {
    expect(await seed(new Map(), { stillCurrent: () => false })).toEqual(ABORTED_OUTCOME);
    expect(client.requests).toHaveLength(0);
    expect(log.has('[ConfigSeed] seed aborted reason:account_changed user:u1')).toBe(true);
  });

  it('aborts on "account_mismatch" and marks nothing', async () => {
    client.reply = { ok: false, accepted: 0, code: 'account_mismatch' };
    expect(await seed(new Map([[STYLE, 'faithful']]))).toEqual(ABORTED_OUTCOME);
    expect(log.has('[ConfigSeed] seed aborted reason:account_mismatch user:u1')).toBe(true);
    expect(d.device.getString('sync', 'legacyMigratedFor')).toBe('');
  });
});

describe('seedNativeConfig: handing over the former endpoint values', () => {
  it.each<[string, LegacySyncedValues | undefined | Error, AppConfigSeedResult | undefined, string, string]>([
    ['a seed that offers nothing and succeeds', new Map(), undefined, 'u1', 'seeded accepted:0 offered:0 legacy:0'],
    [
      'a closed seed window',
      new Map([[STYLE, 'faithful']]),
      { ok: false, accepted: 0, code: 'seed_already_done' },
      'u1',
      'seed window closed before the legacy values landed entries:1',
    ],
    ['an accepted offer', new Map([[STYLE, 'faithful']]), undefined, 'u1', 'seeded accepted:1 offered:1 legacy:1'],
    [
      'an offer none of which was taken',
      new Map([[STYLE, 'faithful']]),
      { ok: true, accepted: 0 },
      '',
      'seeded accepted:0 offered:1 legacy:1',
    ],
    [
      'another refusal',
      new Map([[STYLE, 'faithful']]),
      { ok: false, accepted: 0, code: 'Request timeout' },
      '',
      'seeded accepted:0',
    ],
    [
      'a failed pull',
      new Error('socket hang up'),
      undefined,
      '',
      'legacy snapshot unavailable, retrying next launch offered:0',
    ],
    ['a refused pull', undefined, undefined, '', 'legacy snapshot unavailable, retrying next launch offered:0'],
  ])('%s', async (_name, legacy, reply, marked, line) => {
    if (reply) client.reply = reply;
    await seed(legacy);
    expect(d.device.getString('sync', 'legacyMigratedFor')).toBe(marked);
    expect(log.has(line)).toBe(true);
  });

  it('does not ask again for an account already handed over, nor without a user', async () => {
    d.device.setString('sync', 'legacyMigratedFor', 'u1');
    await seed(new Map([[STYLE, 'faithful']]));
    await seed(new Map([[STYLE, 'faithful']]), {}, '');
    expect(legacyCalls).toBe(0);
    expect(log.count('[ConfigSeed] legacy snapshot skipped offered:0')).toBe(2);
  });
});
