import { afterEach, describe, expect, it } from 'vitest';
import { nativeHotkeys, type NativeHotkeys } from '../../../test/support/hotkeyKit.js';
import type { HotkeyCommandEvent, KeyEvent } from './hotkeyService.js';

const b = (keyCodes: number[], mouseButtons: number[] = []) => ({ keyCodes, mouseButtons });

let h: NativeHotkeys;
afterEach(() => h?.service.shutdown());

/** Starts monitoring and lets the start go through, so later registrations start nothing. */
async function monitoring(): Promise<void> {
  await Promise.all([h.service.startMonitoring(), h.settle()]);
}

async function debounce(ms = 500): Promise<void> {
  h.clock.advance(ms);
  await h.settle();
}

const updates = () => h.requests('updateHotkeys').map((args) => args?.hotkeys as Array<{ id: string }>);

describe('the registry and the debounced "updateHotkeys"', () => {
  it('sends one request 500 ms after the second of two registrations 300 ms apart', async () => {
    h = nativeHotkeys();
    await monitoring();
    h.service.registerBindings('voicemode:dictation', [b([162])]);
    h.clock.advance(300);
    h.service.registerBindings('clipboardManager:togglePanel', [b([160, 162, 86])]);
    await debounce(499);
    expect(updates()).toEqual([]);
    await debounce(1);
    expect(updates()).toEqual([
      [
        { id: 'voicemode:dictation#0', keyCodes: [162], mouseButtons: [] },
        { id: 'clipboardManager:togglePanel#0', keyCodes: [160, 162, 86], mouseButtons: [] },
      ],
    ]);
    expect(h.sim.desktop.keyboard.hotkeys.map((e) => e.id)).toEqual([
      'voicemode:dictation#0',
      'clipboardManager:togglePanel#0',
    ]);
  });

  it('replaces a prefix, puts it at the end, leaves look-alike prefixes, and never sends an empty binding', async () => {
    h = nativeHotkeys();
    await monitoring();
    const s = h.service;
    s.registerBindings('voicemode:dictation', [b([1]), b([], [3])]);
    s.registerBindings('voicemode:hands-free', [b([2])]);
    s.registerBindings('voicemode:hands-free-no-wake', [b([4]), b([])]);
    s.registerBindings('voicemode:dictation', [b([5])]);
    s.unregisterBindings('voicemode:hands-free');
    expect(s.getRegisteredHotkeys()).toEqual([
      { id: 'voicemode:hands-free-no-wake#0', keyCodes: [4] },
      { id: 'voicemode:hands-free-no-wake#1', keyCodes: [] },
      { id: 'voicemode:dictation#0', keyCodes: [5] },
    ]);
    await debounce();
    expect(updates()).toEqual([
      [
        { id: 'voicemode:hands-free-no-wake#0', keyCodes: [4], mouseButtons: [] },
        { id: 'voicemode:dictation#0', keyCodes: [5], mouseButtons: [] },
      ],
    ]);
  });

  it('an empty list unregisters, starts no monitoring, and the last removal sends the empty list', async () => {
    h = nativeHotkeys();
    h.service.registerBindings('translation:popupTranslate', []);
    await debounce();
    expect(h.requests('startKeyMonitoring')).toEqual([]);
    expect(updates()).toEqual([[]]);
    expect(h.service.isActive()).toBe(false);
  });

  it('a failed sync is logged and not repeated; the next change sends the whole registry', async () => {
    h = nativeHotkeys();
    await monitoring();
    h.sim.script.fail('updateHotkeys', 'hook gone', 1);
    h.service.registerBindings('voicemode:dictation', [b([1])]);
    await debounce();
    expect(h.log.has('[hotkey]Failed to sync Native hotkeys: hook gone', 'error')).toBe(true);
    await debounce(5000);
    expect(updates()).toHaveLength(1);
    h.service.registerBindings('voicemode:screen-query', [b([2])]);
    await debounce();
    expect(
      updates()
        .at(-1)
        ?.map((e) => e.id),
    ).toEqual(['voicemode:dictation#0', 'voicemode:screen-query#0']);
  });

  it('after its shutdown keeps changes in the registry but sends none, until it is initialised again', async () => {
    h = nativeHotkeys();
    await monitoring();
    h.service.registerBindings('voicemode:dictation', [b([1])]);
    h.service.shutdown();
    h.service.unregisterBindings('voicemode:dictation');
    h.service.registerBindings('translation:popupTranslate', [b([2])]);
    await debounce(5000);
    expect(updates()).toEqual([]);
    expect(h.log.has('[hotkey]Failed to sync', 'error')).toBe(false);
    expect(h.service.getRegisteredHotkeys().map((e) => e.id)).toEqual(['translation:popupTranslate#0']);
    h.service.initialize();
    h.service.registerBindings('voicemode:dictation', [b([3])]);
    await debounce();
    expect(
      updates()
        .at(-1)
        ?.map((e) => e.id),
    ).toEqual(['translation:popupTranslate#0', 'voicemode:dictation#0']);
  });

  it('keeps registrations without the library and says why each sync failed', async () => {
    h = nativeHotkeys();
    h.native.shutdown();
    expect(h.service.registerBindings('voicemode:dictation', [b([1])])).toBe(true);
    await debounce();
    expect(h.service.getRegisteredHotkeys()).toHaveLength(1);
    expect(h.log.has('[hotkey]Failed to sync Native hotkeys:', 'error')).toBe(true);
    expect(h.service.isActive()).toBe(false);
  });
});

describe('monitoring', () => {
  it('five callers at once send one "startKeyMonitoring" and all get its answer', async () => {
    h = nativeHotkeys();
    const answers = Promise.all([1, 2, 3, 4, 5].map(() => h.service.startMonitoring()));
    await h.settle();
    expect(await answers).toEqual([true, true, true, true, true]);
    expect(h.requests('startKeyMonitoring')).toHaveLength(1);
    expect(h.sim.requests.of('startKeyMonitoring')[0].args).toBeUndefined();
  });

  it('tries again after a failed start', async () => {
    h = nativeHotkeys();
    h.sim.script.fail('startKeyMonitoring', 'no access', 1);
    const first = h.service.startMonitoring();
    await h.settle();
    expect(await first).toBe(false);
    const second = h.service.startMonitoring();
    await h.settle();
    expect(await second).toBe(true);
    expect(h.requests('startKeyMonitoring')).toHaveLength(2);
  });

  it('restarts: nothing without monitoring or registrations; two at once give one stop, one start, one list', async () => {
    h = nativeHotkeys();
    await h.service.restartKeyMonitoring();
    expect(h.sim.requests.actions()).toEqual([]);

    await monitoring();
    h.service.registerBindings('voicemode:dictation', [b([1])]);
    await debounce();
    h.sim.requests.clear();
    const both = Promise.all([h.service.restartKeyMonitoring(), h.service.restartKeyMonitoring()]);
    await h.settle();
    await both;
    expect(h.sim.requests.actions()).toEqual(['stopKeyMonitoring', 'startKeyMonitoring', 'updateHotkeys']);
    expect(h.log.has('[hotkey]Restart already in progress, skipping duplicate')).toBe(true);
  });

  it('a restart whose stop the helper refuses keeps key events coming', async () => {
    h = nativeHotkeys();
    const seen: number[] = [];
    const listening = h.service.addKeyboardListener('global-keyboard', (e) => seen.push(e.keyCode));
    await h.settle();
    await listening;
    h.service.registerBindings('voicemode:dictation', [b([1])]);
    await debounce();
    h.sim.script.fail('stopKeyMonitoring', 'hook busy', 1);
    const restart = h.service.restartKeyMonitoring();
    await h.settle();
    await restart;
    expect(h.service.isActive()).toBe(true);
    h.sim.desktop.keyboard.press(27);
    await h.settle();
    expect(seen).toEqual([27, 27]);
  });

  it('passes every key event on unchanged and logs none of them', async () => {
    h = nativeHotkeys();
    const seen: KeyEvent[] = [];
    const listening = h.service.addKeyboardListener('global-keyboard', (e) => seen.push(e));
    await h.settle();
    await listening;
    h.sim.desktop.keyboard.press(65, { characters: 'secret-a' });
    await h.settle();
    expect(seen.map((e) => [e.eventType, e.keyCode, e.characters])).toEqual([
      ['keydown', 65, 'secret-a'],
      ['keyup', 65, ''],
    ]);
    expect(h.log.texts().some((t) => t.includes('secret-a'))).toBe(false);
  });
});

describe('from trigger to event', () => {
  it('emits presses and releases of the command id with the helper time stamp; another type emits nothing', async () => {
    h = nativeHotkeys();
    const seen: string[] = [];
    const record = (name: string) => (e: HotkeyCommandEvent) => seen.push(`${name} ${e.commandId} ${e.timestamp}`);
    h.service.on('hotkey:pressed', record('pressed'));
    h.service.on('hotkey:released', record('released'));
    h.sim.library.emitCommand('hotkeyTriggered', {
      hotkeyId: 'voicemode:dictation#1',
      eventType: 'pressed',
      timestamp: 7,
    });
    h.sim.library.emitCommand('hotkeyTriggered', {
      hotkeyId: 'custom_instruction_s#1#0',
      eventType: 'released',
      timestamp: 8,
    });
    h.sim.library.emitCommand('hotkeyTriggered', { hotkeyId: 'voicemode:dictation#0', timestamp: 9 });
    h.sim.library.emitCommand('hotkeyTriggered', { hotkeyId: 'voicemode:dictation#0', eventType: 'held' });
    expect(seen).toEqual([
      'pressed voicemode:dictation 7',
      'released custom_instruction_s#1 8',
      'pressed voicemode:dictation 9',
    ]);
  });

  it('a combination held on the simulated keyboard comes back as press and release', async () => {
    h = nativeHotkeys();
    await monitoring();
    h.service.registerBindings('clipboardManager:screenshot', [b([160, 162, 65])]);
    await debounce();
    const seen: string[] = [];
    h.service.on('hotkey:pressed', (e: HotkeyCommandEvent) => seen.push(`down ${e.commandId}`));
    h.service.on('hotkey:released', (e: HotkeyCommandEvent) => seen.push(`up ${e.commandId}`));
    h.sim.desktop.keyboard.tapHotkey('clipboardManager:screenshot#0', 40);
    h.clock.advance(40);
    expect(seen).toEqual(['down clipboardManager:screenshot', 'up clipboardManager:screenshot']);
  });
});
