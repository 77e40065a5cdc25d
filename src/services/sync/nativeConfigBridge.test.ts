import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import type { FakeHotkeys, SyncDevice, SyncDeviceOptions } from '../../../test/sync/syncDevices.js';
import {
  DICTATION_FEATURE,
  emitConfigChange,
  installFakeHotkeys,
  makeSyncDevice,
  removeTempFolders,
  run,
  settle,
  signInNative,
} from '../../../test/sync/syncDevices.js';
import { CONFIG_DEFINITIONS } from '../../config/configDefinitions.js';
import type { LegacySyncedValues } from './legacySyncSeed.js';

const STYLE = 'dictation.voice_input_style';
const TRANSLATION = 'translation.target_language';
const SPOKEN = 'dictation.spoken_languages';
const DICTATION_KEYS = 'shortcuts.dictationBindings';
const DICTATION_TAG = 'shortcuts.linux.dictationBindings';
const ALL_IDS = CONFIG_DEFINITIONS.map((d) => d.id);

let clock: FakeClock;
let hotkeys: FakeHotkeys;

beforeEach(() => {
  clock = new FakeClock();
  hotkeys = installFakeHotkeys();
});

afterEach(() => {
  removeTempFolders();
});

function device(options: Partial<SyncDeviceOptions> = {}): SyncDevice {
  return makeSyncDevice({ clock, ...options });
}

/** Start-up order: the session goes to the helper first, then the bridge opens the store. */
async function start(d: SyncDevice, userId?: string): Promise<boolean> {
  if (userId) await signInNative(d, userId);
  const ok = await d.bridge.initialize(d.dir);
  await settle();
  return ok;
}

/** The entries of the last "appConfig.seed" request, or undefined when none was sent. */
function lastSeed(d: SyncDevice): unknown {
  return d.sim.requests.last('appConfig.seed')?.args;
}

const setRequests = (d: SyncDevice) => d.sim.requests.of('appConfig.set').map((r) => r.args?.entries);

describe('NativeConfigBridge initialisation', () => {
  it('answers false without the native library, and the stores work alone', async () => {
    const d = device({ noLibrary: true });
    expect(await start(d)).toBe(false);
    expect(d.log.has('[NativeAppConfig] initialize failed error: Native library not loaded')).toBe(true);
    d.user.setVoiceInputMode('faithful');
    expect(d.user.getVoiceInputMode()).toBe('faithful');
  });

  it('answers false when the store cannot serve its map', async () => {
    const d = device();
    d.sim.script.fail('appConfig.get_all', 'store_locked');
    expect(await start(d)).toBe(false);
    expect(d.log.has('[NativeConfigBridge] native snapshot unavailable', 'warn')).toBe(true);
  });

  it('applies the account map at start, resets what the account lacks and remembers the account', async () => {
    const d = device();
    d.sim.cloud.setAccount('u1', { [STYLE]: 'faithful', [SPOKEN]: ['it-IT', 'nl-NL'] }, { seeded: true });
    d.user.setShowDictationMiddleResult(false);
    expect(await start(d, 'u1')).toBe(true);
    expect(d.user.getVoiceInputMode()).toBe('faithful');
    expect(d.user.getSpokenLanguages()).toEqual(['it-IT', 'nl-NL']);
    expect(d.user.has('preferences', 'showDictationMiddleResult')).toBe(false);
    expect(new Set(d.applied)).toEqual(new Set(ALL_IDS));
    expect(d.device.getString('sync', 'mirrorAccount')).toBe('u1');
    // The bridge's own writes are not sent back to the store.
    expect(setRequests(d)).toEqual([]);
  });

  it.each([
    {
      name: 'a change from another device',
      announce: (d: SyncDevice) =>
        emitConfigChange(d, { origin: 'remote', account: 'u1', entries: [{ tag: STYLE, value: 'faithful' }] }),
      style: 'faithful',
      language: 'de',
      account: 'u1',
    },
    {
      name: 'a switch to another account',
      announce: (d: SyncDevice) => signInNative(d, 'u2'),
      style: 'polish',
      language: 'fr',
      account: 'u2',
    },
  ])('applies $name that the store announces while its map is on the way', async (c) => {
    const d = device();
    d.sim.cloud.setAccount('u1', { [STYLE]: 'polish', [TRANSLATION]: 'de' }, { seeded: true });
    d.sim.cloud.setAccount('u2', { [TRANSLATION]: 'fr' }, { seeded: true });
    await signInNative(d, 'u1');
    const getAll = d.client.getAll.bind(d.client);
    d.client.getAll = async () => {
      const map = await getAll();
      await c.announce(d);
      return map;
    };
    expect(await d.bridge.initialize(d.dir)).toBe(true);
    await settle();
    expect([d.user.getVoiceInputMode(), d.user.getTranslateLanguage()]).toEqual([c.style, c.language]);
    expect(d.device.getString('sync', 'mirrorAccount')).toBe(c.account);
  });

  it('applies the map of a store without an account as a plain snapshot', async () => {
    const d = device();
    d.sim.script.respond('appConfig.get_all', { data: { values: { [TRANSLATION]: 'it' } } });
    d.user.setVoiceInputMode('faithful');
    expect(await start(d)).toBe(true);
    expect(d.user.getTranslateLanguage()).toBe('it');
    expect(d.user.getVoiceInputMode()).toBe('faithful');
    expect(d.applied).toEqual([]);
  });
});

describe('NativeConfigBridge remote changes', () => {
  let d: SyncDevice;
  beforeEach(async () => {
    d = device();
    d.sim.cloud.setAccount('u1', {}, { seeded: true });
    await start(d, 'u1');
    d.applied.length = 0;
    hotkeys.resets.length = 0;
  });

  it('applies remote values and resets removed ones; tags of another system are mirrored only', async () => {
    d.user.setTranslateLanguage('de');
    d.user.setHotkeyBindings(DICTATION_FEATURE, [{ keyCodes: [58, 49], mouseButtons: [] }]);
    await emitConfigChange(d, {
      origin: 'remote',
      entries: [
        { tag: STYLE, value: 'faithful' },
        { tag: TRANSLATION, value: null },
        { tag: DICTATION_TAG, value: null },
        { tag: 'shortcuts.darwin.screenQueryBindings', value: [{ keyCodes: [1], mouseButtons: [] }] },
      ],
    });
    expect(d.user.getVoiceInputMode()).toBe('faithful');
    expect(d.user.has('translation', 'targetLanguage')).toBe(false);
    expect(hotkeys.resets).toEqual([DICTATION_FEATURE]);
    expect(d.user.hasHotkeyBindings(DICTATION_FEATURE)).toBe(false);
    expect(d.applied).toEqual([STYLE, TRANSLATION, DICTATION_KEYS]);
    expect(d.client.snapshot()).toMatchObject({ 'shortcuts.darwin.screenQueryBindings': expect.any(Array) });
  });

  it('writes remote hotkey bindings and applies them; a rejected list changes nothing', async () => {
    await emitConfigChange(d, {
      origin: 'remote',
      entries: [{ tag: DICTATION_TAG, value: [{ keyCodes: [58, 49], mouseButtons: [] }] }],
    });
    expect(d.user.getHotkeyBindings(DICTATION_FEATURE)).toEqual([{ keyCodes: [58, 49], mouseButtons: [] }]);
    expect(hotkeys.applied).toContain(DICTATION_FEATURE);
    d.applied.length = 0;
    await emitConfigChange(d, {
      origin: 'remote',
      entries: [{ tag: DICTATION_TAG, value: [{ keyCodes: [999], mouseButtons: [] }] }],
    });
    expect(d.user.getHotkeyBindings(DICTATION_FEATURE)).toEqual([{ keyCodes: [58, 49], mouseButtons: [] }]);
    expect(d.applied).toEqual([]);
    expect(
      d.log.has(
        '[NativeConfigBridge] remote apply failed id:shortcuts.dictationBindings error: ' +
          'rejected hotkey bindings feature_id:dictation',
      ),
    ).toBe(true);
  });

  it('changes nothing for an event of origin "local", but refreshes the pending count', async () => {
    d.sim.desktop.config.pushDelayMs = 60_000; // the store keeps the change pending
    let changes = 0;
    d.bridge.setChangeCallback(() => changes++);
    d.user.setVoiceInputMode('faithful');
    await settle();
    expect(setRequests(d)).toEqual([[{ tag: STYLE, value: 'faithful' }]]);
    expect([d.bridge.pendingCount, d.bridge.hasPending(), changes]).toEqual([1, true, 1]);
    await emitConfigChange(d, { origin: 'local', entries: [{ tag: STYLE, value: 'polish' }] });
    expect(d.user.getVoiceInputMode()).toBe('faithful');
  });

  it('returns every setting to its default for an "account" event naming no account', async () => {
    d.user.setSpokenLanguages(['pl-PL']);
    await emitConfigChange(d, { origin: 'account', account: '', entries: [] });
    expect(d.user.getSpokenLanguages()).toEqual([]);
    expect(new Set(d.applied)).toEqual(new Set(ALL_IDS));
    expect(d.device.getString('sync', 'mirrorAccount')).toBe('');
  });

  it.each<[string, Parameters<typeof emitConfigChange>[1]]>([
    ['an "account" event without the mode', { origin: 'account', account: '', entries: [] }],
    [
      'a remote removal of the mode',
      { origin: 'remote', entries: [{ tag: 'dictation.language_variant_mode', value: null }] },
    ],
  ])('returns a manual variant mode to "system" on %s', async (_case, event) => {
    d.user.setLanguageVariantMode('manual');
    d.user.setOutputLanguageMap({ en: 'en-GB' });
    await emitConfigChange(d, event);
    expect(d.user.getLanguageVariantMode()).toBe('system');
    expect(d.user.has('dictation', 'autoDetectLanguages')).toBe(false);
    expect(d.applied).toContain('dictation.language_variant_mode');
  });

  it('ignores an event without a list of entries', async () => {
    await emitConfigChange(d, { origin: 'account', account: 'u2' });
    expect(d.applied).toEqual([]);
    expect(d.device.getString('sync', 'mirrorAccount')).toBe('u1');
  });
});

describe('NativeConfigBridge local writes', () => {
  it('sends a synced write, but not the output language map while it follows the system', async () => {
    const d = device();
    d.sim.cloud.setAccount('u1', {}, { seeded: true });
    await start(d, 'u1');
    d.user.setOutputLanguageMap({ en: 'en-GB' }); // "system" mode: derived, not sent
    d.user.setLanguageVariantMode('manual');
    d.user.setOutputLanguageMap({ en: 'en-AU' });
    await settle();
    expect(setRequests(d)).toEqual([
      [{ tag: 'dictation.language_variant_mode', value: 'manual' }],
      [{ tag: 'dictation.output_language_map', value: { en: 'en-AU' } }],
    ]);
  });

  it('logs a refused value and keeps it in the settings store', async () => {
    const d = device();
    await start(d);
    d.sim.script.respond('appConfig.set', { data: { results: [{ tag: STYLE, ok: false, code: 'quota' }] } });
    d.user.setVoiceInputMode('faithful');
    await settle();
    expect(d.log.has(`[NativeConfigBridge] set rejected tag:${STYLE} code:quota`)).toBe(true);
    expect(d.user.getVoiceInputMode()).toBe('faithful');
  });
});

describe('NativeConfigBridge exchanges', () => {
  it.each<[string, (d: SyncDevice) => void, boolean]>([
    ['a poll of an available store', () => undefined, true],
    ['a store that cannot reach the service', (d) => (d.sim.cloud.online = false), false],
    ['a failed poll', (d) => d.sim.script.fail('appConfig.poll', 'busy'), false],
  ])('pull and push answer for %s', async (_name, arrange, expected) => {
    const d = device();
    d.sim.cloud.setAccount('u1', {}, { seeded: true });
    await start(d, 'u1');
    arrange(d);
    expect(await d.bridge.pull()).toBe(expected);
    d.sim.script.clear();
    arrange(d);
    expect(await d.bridge.push()).toBe(expected);
  });
});

describe('NativeConfigBridge seeding', () => {
  it('offers the values captured at start to a fresh account and applies what it took', async () => {
    const d = device();
    d.user.setTranslateLanguage('de');
    await start(d, 'u1');
    // The fresh account lacked the value, so the account snapshot reset it; the seed brings it back.
    d.bridge.onSessionStart('u1');
    await settle();
    expect(lastSeed(d)).toEqual({ entries: [{ tag: TRANSLATION, value: 'de' }], account: 'u1' });
    expect(d.sim.cloud.values('u1')).toEqual({ [TRANSLATION]: 'de' });
    expect(d.user.getTranslateLanguage()).toBe('de');
    // One seed per session start.
    d.bridge.onSessionStart('u1');
    await settle();
    expect(d.sim.requests.of('appConfig.seed')).toHaveLength(1);
  });

  it('does not offer values captured while another account was mirrored', async () => {
    const d = device();
    d.device.setString('sync', 'mirrorAccount', 'u0');
    d.user.setTranslateLanguage('de');
    await start(d, 'u1');
    d.bridge.onSessionStart('u1');
    await settle();
    expect(lastSeed(d)).toEqual({ entries: [], account: 'u1' });
    expect(d.user.getTranslateLanguage()).toBe('');
  });

  it('defers the seed when the store does not serve the account within 5 s, and runs it at the account event', async () => {
    const legacy: LegacySyncedValues = new Map([[STYLE, 'faithful']]);
    const d = device({ fetchLegacy: async () => legacy });
    await start(d);
    d.bridge.onSessionStart('u1');
    await run(clock, 5100);
    expect(d.log.has('[NativeConfigBridge] account not ready user:u1', 'warn')).toBe(true);
    expect(d.log.has('[NativeConfigBridge] seed deferred reason:account_not_ready user:u1')).toBe(true);
    expect(lastSeed(d)).toBeUndefined();
    await signInNative(d, 'u1');
    await settle();
    expect(lastSeed(d)).toEqual({ entries: [{ tag: STYLE, value: 'faithful' }], account: 'u1' });
    expect(d.device.getString('sync', 'legacyMigratedFor')).toBe('u1');
  });

  it('retries once after a seed that ran while an account event arrived', async () => {
    const d = device();
    await start(d);
    d.bridge.onSessionStart('u1');
    await run(clock, 1000);
    await emitConfigChange(d, { origin: 'account', account: 'u9', entries: [] });
    await run(clock, 4100);
    expect(d.log.has('[NativeConfigBridge] seed retry reason:account_event user:u1')).toBe(true);
    await signInNative(d, 'u1');
    await run(clock, 200);
    expect(d.sim.requests.of('appConfig.seed')).toHaveLength(1);
  });

  it('drops a seed waiting for the account when the user signs out: nothing is offered', async () => {
    const d = device();
    await start(d);
    d.bridge.onSessionStart('u1');
    await run(clock, 300);
    d.bridge.onSessionReset();
    await run(clock, 6000);
    expect(lastSeed(d)).toBeUndefined();
    expect(d.log.has('[NativeConfigBridge] seed aborted reason:account_changed user:u1')).toBe(true);
    expect([d.bridge.pendingCount, d.bridge.lastSyncAtMs]).toEqual([0, undefined]);
  });

  it('does not apply an account map that arrives after the user signed out', async () => {
    const d = device();
    await start(d);
    d.sim.script.respond('appConfig.diagnostics', { data: { account: 'u1', pending: 0 } }, 1);
    d.sim.script.delay('appConfig.get_all', 50, 1);
    d.bridge.onSessionStart('u1');
    await settle();
    d.bridge.onSessionReset();
    await run(clock, 200);
    expect(d.applied).toEqual([]);
    expect(lastSeed(d)).toBeUndefined();
  });

  it('clears the attempt after "account_mismatch", so the next account event seeds again', async () => {
    const d = device();
    await start(d, 'u1');
    d.sim.script.fail('appConfig.seed', 'account_mismatch', 1);
    d.bridge.onSessionStart('u1');
    await settle();
    expect(d.log.has('[ConfigSeed] seed aborted reason:account_mismatch user:u1')).toBe(true);
    await emitConfigChange(d, { origin: 'account', account: 'u1', entries: [] });
    expect(d.sim.requests.of('appConfig.seed')).toHaveLength(2);
    expect(d.sim.cloud.isSeeded('u1')).toBe(true);
  });
});
