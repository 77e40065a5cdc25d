// Random sequences of binding changes, scalar changes, received synced values, synced resets, restarts and stored
// values wrecked on disk, over the real hotkey configuration, a real settings file, the real hotkey service and the
// simulated library. After every step the stored binding lists parse; after the debounce the list the library
// intercepts is exactly the service's registry, which is exactly what the configuration answers.
import { afterAll, describe, expect, it } from 'vitest';
import { createConfigDefinitions, type ConfigDefinition } from '../../src/config/configDefinitions.js';
import { readStoredBindings } from '../../src/services/hotkey/featureBindings.js';
import type { HotkeyConfigService } from '../../src/services/hotkey/HotkeyConfig.js';
import type { UserConfigService } from '../../src/services/settings/userConfigService.js';
import { HOTKEY_FEATURE_LIST } from '../../src/services/types/HotkeyFeatures.js';
import { SettingsFolder, hotkeyConfig, nativeHotkeys, type NativeHotkeys } from '../support/hotkeyKit.js';

const SEQUENCES = 300;
const STEPS = 25;

/** A small seeded generator, so that a failing sequence can be named and replayed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}
type Random = ReturnType<typeof generator>;

// Codes that matter: system shortcuts of both platforms, Fn, the defaults, a few letters, and junk.
const CODES = [63, 55, 56, 49, 8, 58, 59, 61, 162, 160, 164, 165, 163, 67, 86, 65, 9, 91, 1, 2];
const JUNK: unknown[] = ['63', 1.5, null, -1, 70000];
const WRECKS = ['{oops', '[1,', '"text"', '{"keyCodes":[1]}', '[1,2]', '[{"keyCodes":"a"}]', '[]', ''];

function randomBinding(r: Random): unknown {
  if (r.next() < 0.05) return r.pick(['x', 3, null]);
  const keys = Array.from({ length: r.int(4) }, () => (r.next() < 0.1 ? r.pick(JUNK) : r.pick(CODES)));
  const buttons = r.next() < 0.3 ? [r.pick([2, 3, 4, 7])] : [];
  return { keyCodes: keys, mouseButtons: buttons };
}

const randomList = (r: Random): unknown[] => Array.from({ length: r.int(5) }, () => randomBinding(r));
const randomKeys = (r: Random): number[] => Array.from({ length: r.int(3) }, () => r.pick(CODES));

const SCALAR_SETTERS = [
  'setDictationShortcut',
  'setHandsFreeShortcut',
  'setHandsFreeNoWakeShortcut',
  'setScreenQueryShortcut',
  'setClipboardPanelShortcut',
  'setScreenshotShortcut',
  'setScrollCaptureShortcut',
  'setScreenRecordingShortcut',
  'setSelectionTranslatePopupShortcut',
  'setSelectionTranslateReplaceShortcut',
] as const;

interface World {
  folder: SettingsFolder;
  store: UserConfigService;
  config: HotkeyConfigService;
  definitions: readonly ConfigDefinition[];
  native: NativeHotkeys;
  stopRegistrar: () => void;
}

/** Every feature's owner: re-registers its feature's list at its start and on every change. */
function registrar(config: HotkeyConfigService, native: NativeHotkeys): () => void {
  const registerAll = () => {
    for (const feature of HOTKEY_FEATURE_LIST) {
      native.service.registerBindings(feature.nativeIdPrefix, config.getFeatureBindings(feature.id));
    }
  };
  registerAll();
  config.on('hotkey:changed', registerAll);
  return () => config.off('hotkey:changed', registerAll);
}

async function start(world: Omit<World, 'config' | 'definitions' | 'stopRegistrar' | 'store'>, platform: string) {
  const store = world.folder.openStore(world.native.clock);
  const { config } = await hotkeyConfig(platform, store);
  return {
    store,
    config,
    definitions: createConfigDefinitions(config),
    stopRegistrar: registrar(config, world.native),
  };
}

function storedBindingsParse(world: World): string[] {
  const bad: string[] = [];
  for (const feature of HOTKEY_FEATURE_LIST) {
    const text = world.store.getString('shortcuts', feature.bindingsKey, '');
    if (text !== '' && readStoredBindings(text).state !== 'list') bad.push(`${feature.id}: ${text}`);
  }
  return bad;
}

async function interceptedMatchesRegistry(world: World): Promise<void> {
  world.native.clock.advance(500);
  await world.native.settle();
  const { service, sim } = world.native;
  expect(sim.desktop.keyboard.hotkeys).toEqual(service.nativeHotkeyList());
  const expected = HOTKEY_FEATURE_LIST.flatMap((feature) =>
    world.config
      .getFeatureBindings(feature.id)
      .map((binding, index) => ({ id: `${feature.nativeIdPrefix}#${index}`, ...binding })),
  );
  const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
  expect([...service.nativeHotkeyList()].sort(byId)).toEqual(expected.sort(byId));
  for (const feature of HOTKEY_FEATURE_LIST)
    expect(world.config.getFeatureBindings(feature.id).length).toBeLessThanOrEqual(3);
}

const folders: SettingsFolder[] = [];
afterAll(() => {
  for (const folder of folders) folder.remove();
});

describe('random sequences of changes, syncs, resets, restarts and wrecked values', () => {
  it(`keep the intercepted list equal to the registry and the stored lists readable (${SEQUENCES} sequences)`, async () => {
    for (let seed = 1; seed <= SEQUENCES; seed++) {
      const r = generator(seed);
      const platform = r.pick(['darwin', 'win32', 'linux']);
      const folder = new SettingsFolder();
      folders.push(folder);
      const native = nativeHotkeys('win32');
      let world: World = { folder, native, ...(await start({ folder, native }, platform)) };
      const steps: string[] = [];
      try {
        for (let step = 0; step < STEPS; step++) {
          const feature = r.pick(HOTKEY_FEATURE_LIST);
          const definition = world.definitions.find((d) => d.id === `shortcuts.${feature.bindingsKey}`)!;
          const roll = r.int(100);
          if (roll < 30) {
            steps.push(`set ${feature.id}`);
            world.config.setFeatureBindings(feature.id, randomList(r));
          } else if (roll < 45) {
            const setter = r.pick(SCALAR_SETTERS);
            steps.push(setter);
            world.config[setter](randomKeys(r));
          } else if (roll < 65) {
            steps.push(`sync ${feature.id}`);
            const value = r.next() < 0.15 ? r.pick(['x', 5, { a: 1 }]) : randomList(r);
            try {
              definition.write!(world.store, undefined, value);
            } catch {
              // A refused value leaves the local list as it was.
            }
          } else if (roll < 75) {
            steps.push(`reset ${feature.id}`);
            definition.reset!(world.store, undefined);
          } else if (roll < 85) {
            steps.push(`advance`);
            native.clock.advance(r.int(700));
          } else {
            const wreck = roll >= 93;
            const key = r.next() < 0.7 ? feature.bindingsKey : feature.legacyKey;
            const text = r.pick(WRECKS);
            steps.push(wreck ? `wreck ${key}=${text} and restart` : 'restart');
            world.stopRegistrar();
            if (wreck) world.store.setString('shortcuts', key, text);
            world.store.shutdown();
            world = { ...world, ...(await start(world, platform)) };
          }
          expect(storedBindingsParse(world), `seed ${seed}: ${steps.join(', ')}`).toEqual([]);
        }
        await interceptedMatchesRegistry(world);
      } catch (error) {
        throw new Error(`seed ${seed} (${platform}): ${steps.join(', ')}\n${String(error)}`, { cause: error });
      } finally {
        world.stopRegistrar();
        world.store.shutdown();
        native.service.shutdown();
      }
    }
  }, 120_000);
});
