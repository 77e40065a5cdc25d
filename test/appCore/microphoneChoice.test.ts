// The microphone choice over the real microphone service and the simulated native library: the baseline, the
// decision table on device changes (preferred device missing then restored, a new device with and without the
// prompt, automatic mode following the default, an empty list), explicit choices, and the one queue that keeps an
// older decision from overriding a newer choice.
import { describe, expect, it } from 'vitest';
import { createSimulatedNative, type SimMicDevice } from '../../src/platform/native/simulated/index.js';
import { MicrophoneChoice, type NewMicrophonePromptPayload } from '../../src/services/appCore/microphoneChoice.js';
import type { MicMenuState, MicSelectionSource } from '../../src/services/appCore/micDecision.js';
import { decideOnDeviceChange, seedMicChoice } from '../../src/services/appCore/micDecision.js';
import {
  installMicDeviceChangeHandler,
  MicNativeService,
  micNativePortFor,
} from '../../src/services/native/micNativeService.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

const mic = (name: string, more: Partial<SimMicDevice> = {}): SimMicDevice => ({
  deviceId: name.toLowerCase(),
  name,
  isDefault: false,
  isBuiltIn: false,
  isVirtual: false,
  ...more,
});
const BUILT_IN = mic('Built-in', { isDefault: true, isBuiltIn: true });
const YETI = mic('Yeti');
const AIRPODS = mic('AirPods');

function setup(devices: SimMicDevice[], settings: { selected?: string; prompt?: boolean } = {}) {
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const sim = createSimulatedNative({ clock, desktop: { micDevices: devices } });
  const native = new NativeService({
    open: sim.open,
    loadAddon: () => {
      throw new Error('none');
    },
    platform: 'darwin',
    isPackaged: true,
    resourcesDir: '/nonexistent',
    logsDir: () => '/nonexistent',
    clock,
    log,
  });
  installMicDeviceChangeHandler(native, log);
  const service = new MicNativeService({
    native: micNativePortFor(native, log),
    clock,
    log,
    platform: 'darwin',
    getAudioCodec: () => 'opus',
    locale: 'en',
  });
  const store = { selected: settings.selected ?? '', label: '', prompt: settings.prompt ?? false };
  const told: Array<[string | null, MicSelectionSource | undefined]> = [];
  const menus: MicMenuState[] = [];
  const prompts: NewMicrophonePromptPayload[] = [];
  const tips: unknown[] = [];
  const sent: Array<[string, unknown]> = [];
  const choice = new MicrophoneChoice({
    devices: service,
    settings: {
      getSelectedMicrophone: () => store.selected,
      setSelectedMicrophone: (id) => void (store.selected = id),
      setSelectedMicrophoneLabel: (label) => void (store.label = label),
      getPromptNewMicrophone: () => store.prompt,
    },
    controller: () => ({ setSelectedMicrophone: (id, source) => void told.push([id, source]) }),
    menus: () => [{ setMicDevices: (state) => void menus.push(state) }],
    showStatusTip: (options) => void tips.push(options),
    showPrompt: (payload) => void prompts.push(payload),
    sendToMainWindow: (channel, value) => void sent.push([channel, value]),
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    log,
  });
  const change = async (next: SimMicDevice[]) => {
    sim.desktop.mic.setDevices(next);
    clock.advance(500);
    await settle();
  };
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) {
      await sim.library.settle();
      await choice.whenIdle();
    }
  };
  return { choice, store, told, menus, prompts, tips, sent, log, change, settle, sim };
}

describe('microphone decision rules', () => {
  const ids = (...d: SimMicDevice[]) => new Set(d.map((x) => x.deviceId));
  it.each<[string, SimMicDevice[], string, string | null, [string, MicSelectionSource] | null, string | null]>([
    ['automatic, default unchanged', [BUILT_IN, YETI], '', 'built-in', null, null],
    [
      'automatic, default moved',
      [mic('Yeti', { isDefault: true }), BUILT_IN],
      'default',
      'built-in',
      ['yeti', 'auto'],
      null,
    ],
    ['preferred just went', [BUILT_IN], 'yeti', 'yeti', ['built-in', 'auto'], null],
    ['preferred still missing', [BUILT_IN, AIRPODS], 'yeti', 'built-in', ['built-in', 'auto'], null],
    ['preferred back', [BUILT_IN, YETI], 'yeti', 'built-in', ['yeti', 'user'], null],
    [
      'preferred present, one new device offered',
      [BUILT_IN, AIRPODS, YETI],
      'yeti',
      'yeti',
      ['yeti', 'user'],
      'airpods',
    ],
  ])('%s', (_name, devices, saved, last, apply, offered) => {
    const decision = decideOnDeviceChange(devices, saved, {
      prevIds: ids(BUILT_IN, YETI),
      lastEffectiveId: last,
      initialized: true,
    });
    expect(decision.apply ? [decision.apply.id, decision.apply.source] : null).toEqual(apply);
    expect(decision.newDevice?.deviceId ?? null).toBe(offered);
  });

  it('seeds the saved device as the user choice, else the system default as automatic', () => {
    expect(seedMicChoice([BUILT_IN, YETI], 'yeti')).toMatchObject({ id: 'yeti', source: 'user' });
    expect(seedMicChoice([BUILT_IN, YETI], 'gone')).toMatchObject({ id: 'built-in', source: 'auto' });
  });
});

describe('MicrophoneChoice', () => {
  it('launch with the preferred microphone gone falls back, then restores it when it returns, without a prompt', async () => {
    const h = setup([BUILT_IN], { selected: 'yeti', prompt: true });
    await h.choice.start();
    await h.settle();
    expect(h.told).toEqual([['built-in', 'auto']]);
    expect(h.menus.at(-1)).toEqual({
      devices: [{ deviceId: 'built-in', name: 'Built-in', isDefault: true }],
      selectedDeviceId: 'yeti',
    });
    await h.change([BUILT_IN, YETI]);
    expect(h.told.at(-1)).toEqual(['yeti', 'user']);
    expect(h.log.has('Preferred mic restored saved:yeti')).toBe(true);
    expect(h.prompts).toEqual([]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('a new microphone while the preferred one is in use, prompt setting %s: %i prompt(s)', async (prompt, count) => {
    const h = setup([BUILT_IN, YETI], { selected: 'yeti', prompt });
    await h.choice.start();
    await h.change([BUILT_IN, AIRPODS, YETI, mic('Zoom H1')]);
    expect(h.prompts).toHaveLength(count);
    if (count) {
      expect(h.prompts[0]).toMatchObject({ deviceId: 'airpods', label: 'AirPods' });
      expect(h.prompts[0].message).toContain('"currentDevice":"Yeti"');
    }
  });

  it('every microphone removed skips the run; a returning one is not new', async () => {
    const h = setup([BUILT_IN, YETI], { selected: 'yeti', prompt: true });
    await h.choice.start();
    await h.change([]);
    expect(h.log.has('Mic decision skipped, no devices')).toBe(true);
    await h.change([BUILT_IN, YETI]);
    expect(h.prompts).toEqual([]);
  });

  it('launch with no microphone seeds at the first change, without a prompt', async () => {
    const h = setup([], { prompt: true });
    await h.choice.start();
    expect(h.told).toEqual([]);
    await h.change([BUILT_IN, YETI]);
    expect(h.told).toEqual([['built-in', 'auto']]);
    expect(h.log.has('Mic decision initialized effective:built-in source:auto is_auto:true')).toBe(true);
    expect(h.prompts).toEqual([]);
  });

  it("logs the helper's device ids and names escaped and cut, one line per event, on every road", async () => {
    const forged = (tag: string) => `${tag}\n[Main] forged line ${'x'.repeat(300)}`;
    const odd = mic('odd', { deviceId: forged('id'), name: forged('name') });
    const h = setup([BUILT_IN, odd], { selected: odd.deviceId, prompt: true });
    await h.choice.start();
    await h.change([BUILT_IN]);
    await h.change([BUILT_IN, odd]);
    await h.change([BUILT_IN, odd, mic('extra', { deviceId: forged('new'), name: forged('new name') })]);
    await h.choice.applyUserMicSelection(odd.deviceId);
    const lines = h.log.texts();
    for (const road of ['seeded', 'offline', 'restored', 'New device', 'applyUserMicSelection device_id']) {
      expect(lines.some((line) => line.includes(road))).toBe(true);
    }
    expect(lines.filter((line) => line.startsWith('[MainApp]') && /[\n\r]|x{100}/.test(line))).toEqual([]);
  });

  it('choosing a device that is gone shows the warning tip and keeps the stored choice', async () => {
    const h = setup([BUILT_IN, YETI], { selected: 'yeti' });
    await h.choice.start();
    await h.choice.applyUserMicSelection('usb-gone');
    expect(h.store.selected).toBe('yeti');
    expect(h.tips).toEqual([
      {
        title: 'micStatus.deviceUnavailable.title {"device":"usb-gone"}',
        description: '',
        variant: 'warning',
        action: null,
      },
    ]);
    expect(h.sent).toEqual([]);
  });

  it.each(['', 'default'])(
    'choosing automatic (%j) clears the label, tells the controller no device and the main window "default"',
    async (value) => {
      const h = setup([BUILT_IN, YETI], { selected: 'yeti' });
      await h.choice.start();
      h.store.label = 'Yeti';
      await h.choice.applyUserMicSelection(value);
      expect(h.store).toMatchObject({ selected: value, label: '' });
      expect(h.told.at(-1)).toEqual([null, 'user']);
      // The settings page takes an empty id as no news and would go on showing the old device as chosen.
      expect(h.sent).toEqual([['settings:selected-microphone-changed', 'default']]);
      expect(h.menus.at(-1)?.selectedDeviceId).toBe(value);
    },
  );

  it.each<[string, string, 'list' | 'fails', boolean, string]>([
    ['a connected device', 'yeti', 'list', true, 'yeti'],
    ['a device that is gone (its tip shows)', 'usb-gone', 'list', true, ''],
    ['a device while the device list fails', 'yeti', 'fails', false, ''],
  ])('choosing %s answers whether the choice was handled', async (_road, id, source, answer, stored) => {
    // The settings page drops the id it kept itself once the choice answers true: a failure must not read as true.
    const store = { selected: '' };
    const sent: unknown[] = [];
    const choice = new MicrophoneChoice({
      devices: {
        getSupportedMicDevices: () =>
          source === 'fails' ? Promise.reject(new Error('helper not ready')) : Promise.resolve([BUILT_IN, YETI]),
        on: () => undefined,
        removeListener: () => undefined,
      },
      settings: {
        getSelectedMicrophone: () => store.selected,
        setSelectedMicrophone: (value) => void (store.selected = value),
        setSelectedMicrophoneLabel: () => undefined,
        getPromptNewMicrophone: () => false,
      },
      controller: () => undefined,
      menus: () => [],
      showStatusTip: () => undefined,
      showPrompt: () => undefined,
      sendToMainWindow: (channel) => void sent.push(channel),
      t: (key) => key,
      log: new RecordingLogger(),
    });
    expect(await choice.applyUserMicSelection(id)).toBe(answer);
    expect(store.selected).toBe(stored);
    expect(sent.length > 0).toBe(stored !== '');
  });

  it('a decision that arrives while an automatic choice is under way does not pin the controller to a device', async () => {
    // A device source whose reads the test releases one by one, so the choice and the decision overlap.
    const list = [BUILT_IN, YETI, AIRPODS];
    const held: Array<() => void> = [];
    let holdReads = false;
    const listeners: Array<() => void> = [];
    const devices = {
      getSupportedMicDevices: () =>
        holdReads ? new Promise<typeof list>((resolve) => held.push(() => resolve(list))) : Promise.resolve(list),
      on: (_event: string, listener: () => void) => void listeners.push(listener),
      removeListener: () => undefined,
    };
    const store = { selected: 'yeti' };
    const told: Array<[string | null, string | undefined]> = [];
    const choice = new MicrophoneChoice({
      devices,
      settings: {
        getSelectedMicrophone: () => store.selected,
        setSelectedMicrophone: (id) => void (store.selected = id),
        setSelectedMicrophoneLabel: () => undefined,
        getPromptNewMicrophone: () => false,
      },
      controller: () => ({ setSelectedMicrophone: (id, source) => void told.push([id, source]) }),
      menus: () => [],
      showStatusTip: () => undefined,
      showPrompt: () => undefined,
      sendToMainWindow: () => undefined,
      t: (key) => key,
      log: new RecordingLogger(),
    });
    await choice.start();
    holdReads = true;
    const chosen = choice.applyUserMicSelection('default');
    await Promise.resolve();
    holdReads = false;
    for (const listener of listeners) listener(); // the device list changes while the choice reads the list
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const release of held.splice(0)) release();
    await chosen;
    await choice.whenIdle();
    expect(told.at(-1)).toEqual([null, 'user']);
    expect(told).not.toContainEqual(['built-in', 'auto']);
  });
  it('stopped while its first device read is under way, it neither seeds, pushes nor follows device changes', async () => {
    // The read is held until the test answers it, after the stop.
    let asked: (release: (list: SimMicDevice[]) => void) => void = () => undefined;
    const reading = new Promise<(list: SimMicDevice[]) => void>((resolve) => (asked = resolve));
    const listeners: Array<() => void> = [];
    const devices = {
      getSupportedMicDevices: () => new Promise<SimMicDevice[]>((resolve) => asked(resolve)),
      on: (_event: string, listener: () => void) => void listeners.push(listener),
      removeListener: (_event: string, listener: () => void) => void listeners.splice(listeners.indexOf(listener), 1),
    };
    const told: unknown[] = [];
    const menus: unknown[] = [];
    const choice = new MicrophoneChoice({
      devices,
      settings: {
        getSelectedMicrophone: () => 'yeti',
        setSelectedMicrophone: () => undefined,
        setSelectedMicrophoneLabel: () => undefined,
        getPromptNewMicrophone: () => true,
      },
      controller: () => ({ setSelectedMicrophone: (id, source) => void told.push([id, source]) }),
      menus: () => [{ setMicDevices: (state) => void menus.push(state) }],
      showStatusTip: () => undefined,
      showPrompt: () => undefined,
      sendToMainWindow: () => undefined,
      t: (key) => key,
      log: new RecordingLogger(),
    });
    const started = choice.start();
    const release = await reading;
    choice.stop();
    release([BUILT_IN, YETI]);
    await started;
    await choice.whenIdle();
    expect({ listeners: listeners.length, told, menus }).toEqual({ listeners: 0, told: [], menus: [] });
  });
});
