import { afterEach, describe, expect, it } from 'vitest';
import { SettingsFolder, hotkeyConfig } from '../../../test/support/hotkeyKit.js';
import { createConfigDefinitions } from '../../config/configDefinitions.js';
import type { UserConfigService } from '../settings/userConfigService.js';
import type { HotkeyConfigService } from './HotkeyConfig.js';

const b = (keyCodes: number[], mouseButtons: number[] = []) => ({ keyCodes, mouseButtons });
const S = 'shortcuts';

const folders: SettingsFolder[] = [];
const stores: UserConfigService[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.shutdown();
  for (const folder of folders.splice(0)) folder.remove();
});

/** A store with these texts already on disk in "shortcuts" (and "voiceModes" for `modes`). */
function storeWith(shortcuts: Record<string, string> = {}, modes: Record<string, string> = {}) {
  const folder = new SettingsFolder();
  folders.push(folder);
  const seed = folder.openStore();
  for (const [key, value] of Object.entries(shortcuts)) seed.setString(S, key, value);
  for (const [key, value] of Object.entries(modes)) seed.setString('voiceModes', key, value);
  seed.shutdown();
  const reopen = () => {
    const store = folder.openStore();
    stores.push(store);
    return store;
  };
  return { folder, store: reopen(), reopen };
}

async function started(platform: string, shortcuts: Record<string, string> = {}, modes: Record<string, string> = {}) {
  const { store, reopen } = storeWith(shortcuts, modes);
  const made = await hotkeyConfig(platform, store);
  /** The same folder after a restart of the application. */
  const restart = async () => {
    store.shutdown();
    const again = reopen();
    return { store: again, ...(await hotkeyConfig(platform, again)) };
  };
  return { store, restart, ...made };
}

describe('the first start per platform', () => {
  it.each<[string, number[], number[], boolean, number[], number[], number]>([
    // platform, dictation, screen question, screen question written, clipboard panel, screenshot, trigger keys
    ['darwin', [63], [59, 58], true, [56, 55, 9], [56, 55, 0], 11],
    ['win32', [165], [], false, [160, 162, 86], [160, 162, 65], 8],
    ['linux', [162], [], false, [160, 162, 86], [160, 162, 65], 0],
  ])('%s', async (platform, dictation, screenQuery, written, panel, screenshot, keys) => {
    const { config, store } = await started(platform);
    expect(config.getDictationShortcut()).toEqual(dictation);
    expect(config.getFeatureBindings('dictation')).toEqual([b(dictation)]);
    expect(config.getScreenQueryShortcut()).toEqual(screenQuery);
    expect(store.getString(S, 'screenQueryShortcut', '')).toBe(written ? '[59,58]' : '');
    expect(store.getString('voiceModes', 'noWakeModeEnabled', '')).toBe('false');
    expect(config.getClipboardPanelShortcut()).toEqual(panel);
    expect(config.getScreenshotShortcut()).toEqual(screenshot);
    expect(config.getAvailableKeys()).toHaveLength(keys);
    expect(config.getBlacklistedHotkeys().length > 0).toBe(platform !== 'linux');
    // Built lists are not written.
    expect(store.getString(S, 'clipboardPanelBindings', '')).toBe('');
  });
});

describe('loading what older versions stored', () => {
  it.each<[string, Record<string, string>, number[], string, boolean]>([
    // case, shortcuts, dictation, dictationShortcut after, dictationTrigger kept
    ['a known trigger id is migrated', { dictationTrigger: 'mac_option' }, [58], '[58]', false],
    ['an unknown trigger id keeps the default', { dictationTrigger: 'hyper' }, [63], '', true],
    ['a stored empty list counts as not set', { dictationShortcut: '[]' }, [63], '[]', false],
    ['a stored list wins over a trigger id', { dictationShortcut: '[61]', dictationTrigger: 'fn' }, [61], '[61]', true],
  ])('%s', async (_name, shortcuts, dictation, after, kept) => {
    const { config, store, log } = await started('darwin', shortcuts);
    expect(config.getDictationShortcut()).toEqual(dictation);
    expect(store.getString(S, 'dictationShortcut', '')).toBe(after);
    expect(store.getString(S, 'dictationTrigger', '') !== '').toBe(kept);
    if (shortcuts.dictationTrigger === 'hyper')
      expect(log.has("Legacy trigger key 'hyper' not found", 'warn')).toBe(true);
  });

  it('an unknown stored trigger id stays on one bounded log line per event', async () => {
    const { log } = await started('darwin', { dictationTrigger: `hyper\n[HotkeyConfig] forged${'x'.repeat(500)}` });
    const lines = log.texts().filter((t) => t.includes('dictationTrigger') || t.includes('Legacy trigger key'));
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(400);
    }
  });

  it('a stored dictation list of any length (settings sync takes it from the network) is logged bounded', async () => {
    const codes = Array.from({ length: 5000 }, (_, i) => i + 1);
    const { config, log } = await started('win32', { dictationShortcut: JSON.stringify(codes) });
    expect(config.getDictationShortcut()).toHaveLength(5000);
    const line = log.texts('info').find((t) => t.includes('Loaded dictation shortcut:')) ?? '';
    expect(line).toContain('[1,2,3,');
    expect(line.length).toBeLessThan(400);
  });

  it('on macOS replaces a stored screen question holding Fn, and keeps a cleared one empty', async () => {
    expect((await started('darwin', { screenQueryShortcut: '[63,49]' })).config.getScreenQueryShortcut()).toEqual([
      59, 58,
    ]);
    const cleared = await started('darwin', { screenQueryShortcut: '[]' });
    expect(cleared.config.getScreenQueryShortcut()).toEqual([]);
    expect(cleared.store.getString(S, 'screenQueryShortcut', '')).toBe('[]');
  });

  it('derives the no-wake switch once from a stored shortcut, then reads what it stored', async () => {
    const first = await started('win32', { handsFreeNoWake: '[58]' });
    expect(first.config.getNoWakeModeEnabled()).toBe(true);
    expect(first.store.getString('voiceModes', 'noWakeModeEnabled', '')).toBe('true');
    first.config.setNoWakeModeEnabled(false);
    expect((await first.restart()).config.getNoWakeModeEnabled()).toBe(false);
  });

  it('reads each key on its own: an unreadable one is logged and the rest loads, switches included', async () => {
    const { config, log } = await started(
      'win32',
      { handsFree: '{oops', handsFreeNoWake: '[164]', screenshotShortcut: '[161,65]', dictationShortcut: '[163]' },
      { agentModeEnabled: 'false', screenQueryEnabled: 'true', noWakeModeEnabled: 'false' },
    );
    expect(log.has('Unreadable stored shortcut key:handsFree', 'warn')).toBe(true);
    expect(config.getHandsFreeShortcut()).toEqual([]);
    expect(config.getDictationShortcut()).toEqual([163]);
    expect(config.getHandsFreeNoWakeShortcut()).toEqual([164]);
    expect(config.getScreenshotShortcut()).toEqual([161, 65]);
    expect([config.getAgentModeEnabled(), config.getScreenQueryModeEnabled(), config.getNoWakeModeEnabled()]).toEqual([
      false,
      true,
      false,
    ]);
    expect(log.has('Voice mode enabled states: dictation=true, agentMode=false, noWake=false')).toBe(true);
  });

  it('a store that raises on one key loses only that key', async () => {
    const { store } = storeWith(
      { dictationShortcut: '[163]', screenshotShortcut: '[161,65]' },
      { agentModeEnabled: 'false' },
    );
    const raising = new Proxy(store, {
      get(target, name, receiver) {
        if (name !== 'getString') return Reflect.get(target, name, receiver);
        return (section: string, key: string, fallback?: string) => {
          if (key === 'handsFree') throw new SyntaxError('Unexpected token o in JSON');
          return target.getString(section, key, fallback);
        };
      },
    });
    const { config, log } = await hotkeyConfig('win32', raising);
    expect(log.has('Failed to load user config key:handsFree', 'warn')).toBe(true);
    expect(config.getDictationShortcut()).toEqual([163]);
    expect(config.getScreenshotShortcut()).toEqual([161, 65]);
    expect(config.getAgentModeEnabled()).toBe(false);
  });

  it.each<[string, string, number[][]]>([
    // stored bindings text of the clipboard panel, the list it reads as
    ['not JSON', '[{"keyCodes":[1', [[160, 162, 86]]],
    ['not a list', '{"keyCodes":[1]}', [[160, 162, 86]]],
    ['a list of numbers', '[1,2]', [[160, 162, 86]]],
    ['the explicit empty list', '[]', []],
    ['a readable list with one bad entry', '[7,{"keyCodes":[161,86]}]', [[161, 86]]],
  ])('a stored bindings value that is %s', async (name, text, lists) => {
    const { config, store, log } = await started('win32', { clipboardPanelBindings: text });
    expect(config.getFeatureBindings('clipboardPanel')).toEqual(lists.map((keys) => b(keys)));
    const corrupt = lists.length === 1 && lists[0].length === 3;
    // A wreck is removed, so that settings sync never offers it as the user's choice; a list stays.
    expect(store.getString(S, 'clipboardPanelBindings', '')).toBe(corrupt ? '' : text);
    expect(log.has('Unreadable stored bindings feature_id:clipboardPanel', 'warn')).toBe(corrupt);
    expect(name).toBeTruthy();
  });

  // Else the pages, the bar's tips and the macOS Fn suppression would name Fn, which triggers nothing.
  it.each<[string, unknown[], number[]]>([
    // case, dictation list the user stored, shortcut after a restart
    ['a mouse button only', [b([], [3])], []],
    ['no binding at all', [], []],
    ['a keyboard binding', [b([61])], [61]],
  ])('after a restart the dictation shortcut still follows a stored list of %s', async (_name, list, after) => {
    const first = await started('darwin');
    expect(first.config.setFeatureBindings('dictation', list)).toBe(true);
    const before = first.config.getDictationShortcut();
    const { config } = await first.restart();
    expect(config.getDictationShortcut()).toEqual(after);
    expect(config.getDictationShortcut()).toEqual(before);
  });

  it('a wrecked dictation list falls back to the stored shortcut, not to no hotkey', async () => {
    const { config } = await started('win32', { dictationBindings: 'garbage', dictationShortcut: '[163]' });
    expect(config.getFeatureBindings('dictation')).toEqual([b([163])]);
  });
});

describe('the scalar setters', () => {
  it('refuse Fn in the screen question on every platform, and system shortcuts, changing nothing', async () => {
    for (const platform of ['darwin', 'win32', 'linux']) {
      const { config, store, changes } = await started(platform);
      const before = store.getString(S, 'screenQueryShortcut', '');
      expect(config.setScreenQueryShortcut([63, 49])).toBe(false);
      expect(store.getString(S, 'screenQueryShortcut', '')).toBe(before);
      expect(changes()).toBe(0);
    }
    const mac = await started('darwin');
    expect(mac.config.setDictationShortcut([55, 49])).toBe(false);
    expect(mac.log.has('Invalid dictation shortcut: conflicts with Spotlight Search', 'error')).toBe(true);
    const win = await started('win32');
    expect(win.config.setDictationShortcut([162])).toBe(false);
    expect(win.config.getAvailableKeys().map((k) => k.id)).toContain('left_ctrl');
    win.config.setHandsFreeShortcut([162]);
    expect(win.config.getHandsFreeShortcut()).toEqual([162]);
  });

  it('announce twice for dictation with keys (switch and change), once for the screen question', async () => {
    const { config, changes } = await started('darwin');
    config.setDictationModeEnabled(false);
    const base = changes();
    expect(config.setDictationShortcut([61])).toBe(true);
    expect(changes() - base).toBe(2);
    expect(config.getDictationModeEnabled()).toBe(true);
    expect(config.setScreenQueryShortcut([59, 61])).toBe(true);
    expect(changes() - base).toBe(3);
    expect(config.getScreenQueryModeEnabled()).toBe(true);
  });

  it('a listener that throws keeps neither the later listeners nor the caller from the accepted change', async () => {
    const { config, changes, log } = await started('win32');
    const seen: number[][] = [];
    config.on('hotkey:changed', () => {
      throw new Error('window gone');
    });
    config.on('hotkey:changed', () => seen.push(config.getClipboardPanelShortcut()));
    const base = changes();
    expect(config.setClipboardPanelShortcut([160, 162, 70])).toBe(true);
    expect(seen).toEqual([[160, 162, 70]]);
    expect(changes() - base).toBe(1);
    expect(log.has('[HotkeyConfig] A hotkey:changed listener failed: window gone', 'error')).toBe(true);
    // Both announcements of the dictation setter still reach everyone, and the setter still answers.
    expect(config.setDictationShortcut([165, 70])).toBe(true);
    expect(seen).toHaveLength(3);
  });

  it('an empty dictation list removes the keyboard binding, keeps the mouse bindings and the switch', async () => {
    const { config, store } = await started('win32');
    config.setFeatureBindings('dictation', [b([165]), b([], [3])]);
    config.setDictationModeEnabled(false);
    expect(config.setDictationShortcut([])).toBe(true);
    expect(config.getFeatureBindings('dictation')).toEqual([b([], [3])]);
    expect(config.getDictationModeEnabled()).toBe(false);
    expect(store.getString(S, 'dictationShortcut', '')).toBe('[]');
  });

  it('an empty clipboard shortcut means no keyboard hotkey, also after a restart', async () => {
    const { config, restart } = await started('win32');
    expect(config.setClipboardPanelShortcut([])).toBe(true);
    expect(config.getClipboardPanelShortcut()).toEqual([]);
    expect((await restart()).config.getClipboardPanelShortcut()).toEqual([]);
  });

  it('adding a keyboard binding to three mouse bindings puts it first and drops the last', async () => {
    const { config } = await started('win32');
    config.setHandsFreeMouseButtons([2, 3, 4]);
    config.setHandsFreeNoWakeShortcut([164]);
    expect(config.getFeatureBindings('handsFreeNoWake')).toEqual([b([164]), b([], [2]), b([], [3])]);
    expect(config.getNoWakeModeEnabled()).toBe(true);
  });

  it('resets dictation to the platform trigger in the list too, leaving the switch', async () => {
    const { config } = await started('darwin');
    config.setDictationShortcut([61]);
    config.setDictationModeEnabled(false);
    config.resetToDefault();
    expect(config.getDictationShortcut()).toEqual([63]);
    expect(config.getFeatureBindings('dictation')[0]).toEqual(b([63]));
    expect(config.getDictationModeEnabled()).toBe(false);
  });
});

describe('the binding lists', () => {
  it('builds hands-free-no-wake from its shortcut and buttons without writing', async () => {
    const { config, store } = await started('win32', { handsFreeNoWake: '[58]', handsFreeMouseButtons: '[3,4]' });
    expect(config.getFeatureBindings('handsFreeNoWake')).toEqual([b([58]), b([], [3]), b([], [4])]);
    expect(store.getString(S, 'handsFreeNoWakeBindings', '')).toBe('');
  });

  it.each<[string, string, unknown[], boolean, number[][]]>([
    // case, feature, list, accepted, stored key lists
    [
      'five bindings keep the first three',
      'dictation',
      [b([1]), b([2]), b([3]), b([4]), b([5])],
      true,
      [[1], [2], [3]],
    ],
    ['the same codes in another order are one binding', 'dictation', [b([1, 2]), b([2, 1])], true, [[1, 2]]],
    ['Fn in the screen question', 'screenQuery', [b([59]), b([63])], false, []],
    ['Left Command + Space on macOS', 'clipboardPanel', [b([55, 49])], false, []],
    ['Left Shift alone on macOS', 'dictation', [b([56])], false, []],
  ])('%s', async (_name, feature, list, accepted, stored) => {
    const { config, store, changes } = await started('darwin');
    expect(config.validateFeatureBindings(feature, list)).toBe(accepted);
    expect(config.setFeatureBindings(feature, list)).toBe(accepted);
    expect(changes()).toBe(accepted ? 1 : 0);
    if (accepted) expect(config.getFeatureBindings(feature).map((x) => x.keyCodes)).toEqual(stored);
    else expect(store.getString(S, `${feature}Bindings`, '')).toBe('');
  });

  it('accepts Left Shift with the middle button, refuses unknown features', async () => {
    const { config, log } = await started('darwin');
    expect(config.setFeatureBindings('dictation', [b([56], [2])])).toBe(true);
    expect(config.setFeatureBindings('nope', [b([1])])).toBe(false);
    expect(log.has('Unknown hotkey feature feature_id:nope', 'error')).toBe(true);
    expect(config.getFeatureBindings('nope')).toEqual([]);
  });

  it.each([
    ['a line break', 'nope\n[HotkeyConfig] Bindings updated feature_id:dictation count:0', 'nope\\n[HotkeyConfig]'],
    ['an escape code', 'nope\u001b[2J', 'nope\\u001b[2J'],
    ['any length', 'x'.repeat(5000), '…(5000 chars)'],
  ])('logs an unknown feature id with %s as one bounded line', async (_what, id, shown) => {
    const { config, log } = await started('linux');
    expect(config.setFeatureBindings(id, [b([1])])).toBe(false);
    const [line] = log.texts('error').filter((text) => text.includes('Unknown hotkey feature'));
    expect(line).toContain(shown);
    expect(line).not.toContain('\n');
    expect(line).not.toContain('\u001b');
    expect(line.length).toBeLessThan(400);
  });

  it.each<[string, unknown]>([
    ['a list of numbers', [7, 8]],
    ['a list of records without whole codes', [{ keyCodes: ['a'] }, { mouseButtons: [1.5] }]],
    ['a list of empty bindings', [{}, b([])]],
    ['a text', 'keys'],
  ])('refuses %s and keeps the hotkeys the feature had', async (_name, value) => {
    const { config, store, changes, log } = await started('win32');
    config.setFeatureBindings('dictation', [b([163])]);
    const before = changes();
    expect(config.validateFeatureBindings('dictation', value)).toBe(false);
    expect(config.setFeatureBindings('dictation', value)).toBe(false);
    expect(config.getFeatureBindings('dictation')).toEqual([b([163])]);
    expect(config.getDictationShortcut()).toEqual([163]);
    expect(store.getString(S, 'dictationBindings', '')).toBe('[{"keyCodes":[163],"mouseButtons":[]}]');
    expect(changes()).toBe(before);
    expect(log.has('Rejected binding feature_id:dictation reason:no readable binding', 'error')).toBe(true);
    // A list with one readable binding keeps it, and the explicit empty list still clears.
    expect(config.setFeatureBindings('dictation', [7, b([163, 49])])).toBe(true);
    expect(config.getFeatureBindings('dictation')).toEqual([b([163, 49])]);
    expect(config.setFeatureBindings('dictation', [])).toBe(true);
    expect(config.getFeatureBindings('dictation')).toEqual([]);
  });

  it('keeps the scalar and its legacy key on the keyboard binding when a mouse binding comes first', async () => {
    const { config, store, restart } = await started('win32');
    config.setFeatureBindings('dictation', [b([], [4]), b([163, 49])]);
    expect(config.getDictationShortcut()).toEqual([163, 49]);
    expect(store.getString(S, 'dictationShortcut', '')).toBe('[163,49]');
    const again = await restart();
    expect(again.config.getFeatureBindings('dictation')).toEqual([b([], [4]), b([163, 49])]);
  });

  it('hands out copies: changing one leaves the next answer alone', async () => {
    const { config } = await started('win32');
    const list = config.getFeatureBindings('dictation');
    list[0].keyCodes.push(99);
    list.push(b([1]));
    expect(config.getFeatureBindings('dictation')).toEqual([b([165])]);
  });

  it('asks the dictation controller about Fn after the operation, once for a burst', async () => {
    const { store } = storeWith();
    stores.push(store);
    const pending: Array<() => void> = [];
    let checks = 0;
    let seen: number[] = [];
    const holder: { config?: HotkeyConfigService } = {};
    const { config } = await hotkeyConfig('darwin', store, {
      defer: (fn) => pending.push(fn),
      fnKeySuppressor: () => ({
        checkAndUpdateFnKeySuppression: () => {
          checks++;
          seen = holder.config!.getDictationShortcut();
        },
      }),
    });
    holder.config = config;
    config.setDictationShortcut([61]);
    config.setFeatureBindings('dictation', [b([63])]);
    expect(checks).toBe(0);
    for (const run of pending.splice(0)) run();
    expect([checks, seen]).toEqual([1, [63]]);
  });
});

describe('bindings received through settings sync', () => {
  async function synced(platform = 'darwin') {
    const made = await started(platform);
    const definitions = createConfigDefinitions(made.config);
    const definition = (key: string) => definitions.find((d) => d.id === `shortcuts.${key}`)!;
    return { ...made, definition };
  }

  it.each<[string, string, unknown, string]>([
    ['a text', 'dictationBindings', 'x', 'malformed hotkey bindings feature_id:dictation'],
    ['a list of numbers', 'dictationBindings', [1, 2], 'malformed hotkey bindings feature_id:dictation'],
    ['Fn in the screen question', 'screenQueryBindings', [b([63])], 'rejected hotkey bindings feature_id:screenQuery'],
  ])('refuses %s and keeps the local list', async (_name, key, value, error) => {
    const { store, definition, config } = await synced();
    const before = config.getFeatureBindings(key.replace('Bindings', ''));
    expect(() => definition(key).write!(store, undefined, value)).toThrow(error);
    expect(config.getFeatureBindings(key.replace('Bindings', ''))).toEqual(before);
  });

  it('stores and applies an accepted list (the empty one too), with one announcement each', async () => {
    const { store, definition, config, changes } = await synced();
    definition('dictationBindings').write!(store, undefined, [b([61]), b([61])]);
    expect(config.getFeatureBindings('dictation')).toEqual([b([61])]);
    expect(config.getDictationShortcut()).toEqual([61]);
    definition('screenQueryBindings').write!(store, undefined, []);
    expect(config.getFeatureBindings('screenQuery')).toEqual([]);
    expect(store.getString(S, 'screenQueryBindings', '')).toBe('[]');
    expect(changes()).toBe(2);
  });

  it('a reset deletes the stored keys and reads the platform default again, announcing once', async () => {
    const { store, definition, config, changes } = await synced('win32');
    config.setFeatureBindings('clipboardPanel', [b([161, 86])]);
    const base = changes();
    definition('clipboardPanelBindings').reset!(store, undefined);
    expect(store.getString(S, 'clipboardPanelBindings', '')).toBe('');
    expect(store.getString(S, 'clipboardPanelShortcut', '')).toBe('');
    expect(config.getFeatureBindings('clipboardPanel')).toEqual([b([160, 162, 86])]);
    expect(changes() - base).toBe(1);
    expect(definition('clipboardPanelBindings').isDefault!(store, undefined)).toBe(true);
  });
});
