import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { createSimulatedNative, type SimMicDevice } from '../../platform/native/simulated/index.js';
import type { Logger } from '../../utils/logger.js';
import {
  isSupportedMicDevice,
  micDeviceCategory,
  readMicDeviceList,
  sameSupportedDeviceList,
  toSupportedMicDevices,
  type MicDevice,
  type SupportedMicDevice,
} from './micDeviceRules.js';
import { installMicDeviceChangeHandler, MicNativeService, micNativePortFor } from './micNativeService.js';
import { NativeService } from './nativeService.js';

const dev = (name: string, more: Partial<MicDevice> = {}): MicDevice => ({
  deviceId: more.deviceId ?? name.toLowerCase().replace(/\W+/g, '-'),
  name,
  isDefault: false,
  isBuiltIn: false,
  isVirtual: false,
  ...more,
});

describe('supported device rule', () => {
  it.each<[string, MicDevice, boolean]>([
    ['BlackHole flagged virtual is let through', dev('BlackHole 2ch', { isVirtual: true }), true],
    ['a name with "vb-audio"', dev('CABLE Output (VB-Audio Virtual Cable)'), false],
    ['a name with "Virtual" in any case', dev('My VIRTUAL mic'), false],
    ['Soundflower', dev('Soundflower (2ch)'), false],
    ['OBS Virtual', dev('OBS Virtual Camera Mic'), false],
    ['a device flagged virtual', dev('Teams Audio', { isVirtual: true }), false],
    ['a device without a name', dev('', { deviceId: 'x' }), false],
    ['an ordinary USB microphone', dev('Blue Yeti'), true],
  ])('%s', (_name, device, supported) => expect(isSupportedMicDevice(device)).toBe(supported));
});

describe('device category', () => {
  it.each<[string, MicDevice, string]>([
    ['a MacBook microphone that is not the default', dev('MacBook Pro Microphone'), 'recommended'],
    ['the default device, whatever its name', dev('Blue Yeti', { isDefault: true }), 'recommended'],
    ['a built-in device', dev('Realtek', { isBuiltIn: true }), 'recommended'],
    ['a name with "内置"', dev('内置麦克风'), 'recommended'],
    ['a USB microphone neither default nor built in', dev('USB Audio Device'), 'external'],
  ])('%s', (_name, device, category) => expect(micDeviceCategory(device)).toBe(category));
});

describe('supported device list', () => {
  it('puts default devices first, then orders by name; equal keys keep the library order', () => {
    const list = toSupportedMicDevices(
      [
        dev('zeta'),
        dev('Alpha'),
        dev('Twin', { deviceId: 'twin-1' }),
        dev('Virtual Thing'),
        dev('Yeti', { isDefault: true }),
        dev('Twin', { deviceId: 'twin-2' }),
        dev('beta'),
      ],
      'en',
    );
    expect(list.map((d) => d.deviceId)).toEqual(['yeti', 'alpha', 'beta', 'twin-1', 'twin-2', 'zeta']);
    expect(list[0].category).toBe('recommended');
    expect(list[1].category).toBe('external');
  });

  it('a malformed locale tag falls back to the default collation', () => {
    expect(toSupportedMicDevices([dev('b'), dev('a')], 'en_US!!').map((d) => d.name)).toEqual(['a', 'b']);
  });

  it('reads the library list with defaults for missing fields', () => {
    expect(
      readMicDeviceList([
        { deviceId: 'a', name: 'A', isDefault: true, transportType: 'bluetooth' },
        { isBuiltIn: 'yes', transportType: '' },
        null,
      ]),
    ).toEqual([
      { deviceId: 'a', name: 'A', isDefault: true, isBuiltIn: false, isVirtual: false, transportType: 'bluetooth' },
      { deviceId: '', name: '', isDefault: false, isBuiltIn: false, isVirtual: false },
      { deviceId: '', name: '', isDefault: false, isBuiltIn: false, isVirtual: false },
    ]);
    expect(readMicDeviceList({ devices: [] })).toEqual([]);
    expect(readMicDeviceList(undefined)).toEqual([]);
  });

  const base: SupportedMicDevice[] = toSupportedMicDevices([dev('A'), dev('B', { transportType: 'usb' })]);
  it.each<[string, SupportedMicDevice[], boolean]>([
    ['same devices', base.map((d) => ({ ...d })), true],
    ['another order', [...base].reverse(), false],
    ['one device fewer', base.slice(0, 1), false],
    ['a changed flag', [base[0], { ...base[1], isDefault: true }], false],
    ['a changed category', [base[0], { ...base[1], category: 'recommended' }], false],
    ['a transport type gone', [base[0], { ...base[1], transportType: undefined }], false],
  ])('list equality: %s', (_name, other, same) => expect(sameSupportedDeviceList(base, other)).toBe(same));
});

const raw = (name: string, more: Partial<SimMicDevice> = {}): SimMicDevice => ({
  deviceId: name,
  name,
  isDefault: false,
  isBuiltIn: false,
  isVirtual: false,
  ...more,
});

function setup(devices: SimMicDevice[] = []) {
  const clock = new FakeClock();
  const sim = createSimulatedNative({ clock, desktop: { micDevices: devices } });
  const lines: string[] = [];
  const write =
    (level: string) =>
    (...a: unknown[]) =>
      void lines.push(`${level} ${a.map(String).join(' ')}`);
  const log: Logger = { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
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
  const announced: SupportedMicDevice[][] = [];
  service.on(MicNativeService.EVENT_MIC_DEVICE_CHANGED, (list: SupportedMicDevice[]) => announced.push(list));
  const nativeEvents: MicDevice[][] = [];
  native.on(NativeService.EVENT_MIC_DEVICE_CHANGED, (list: MicDevice[]) => nativeEvents.push(list));
  const fetches = () => sim.requests.of('getMicrophoneDevices').length;
  return { clock, sim, lines, service, announced, nativeEvents, fetches };
}

describe('device list of the shared capture', () => {
  it('asks the library again while it answered nothing or failed', async () => {
    const { sim, service, fetches } = setup([]);
    expect(await service.getSupportedMicDevices()).toEqual([]);
    sim.script.fail('getMicrophoneDevices', 'enumeration failed', 1);
    expect(await service.getSupportedMicDevices()).toEqual([]);
    expect(fetches()).toBe(2);
  });

  it('computes the list again from the cached devices when none of them is supported', async () => {
    const { service, fetches } = setup([raw('Loopback Audio')]);
    expect(await service.getSupportedMicDevices()).toEqual([]);
    expect(await service.getSupportedMicDevices()).toEqual([]);
    expect(fetches()).toBe(1);
  });

  it('keeps a non-empty list and does not ask again', async () => {
    const { service, fetches } = setup([raw('Yeti'), raw('Loopback Audio')]);
    expect((await service.getSupportedMicDevices()).map((d) => d.name)).toEqual(['Yeti']);
    expect(await service.getSupportedMicDevices()).toHaveLength(1);
    expect(fetches()).toBe(1);
  });

  it('a burst of changes settles for 500 ms into one comparison and one announcement', async () => {
    const { clock, sim, service, announced, nativeEvents, lines, fetches } = setup([raw('Yeti')]);
    await service.getSupportedMicDevices();

    sim.desktop.mic.setDevices([raw('Yeti'), raw('AirPods', { transportType: 'bluetooth' })]);
    clock.advance(200);
    sim.desktop.mic.setDevices([raw('Yeti'), raw('AirPods')]);
    clock.advance(300);
    sim.desktop.mic.setDevices([raw('Yeti', { isDefault: true }), raw('AirPods')]);
    // Until the quiet period ends, the previous list is still what callers read.
    expect((await service.getSupportedMicDevices()).map((d) => d.name)).toEqual(['Yeti']);
    clock.advance(499);
    expect(announced).toHaveLength(0);
    clock.advance(1);

    expect(nativeEvents).toHaveLength(3);
    expect(announced).toHaveLength(1);
    expect(announced[0].map((d) => `${d.name}:${d.category}`)).toEqual(['Yeti:recommended', 'AirPods:external']);
    expect(await service.getSupportedMicDevices()).toEqual(announced[0]);
    expect(lines.some((l) => l.includes('micDeviceListChanged count: 2'))).toBe(true);
    expect(fetches()).toBe(1);
  });

  it('a change announced while the first fetch is out wins over the older fetched list', async () => {
    const { clock, sim, service, announced } = setup([raw('Yeti')]);
    sim.script.delay('getMicrophoneDevices', 100, 1);
    const first = service.getSupportedMicDevices();
    await sim.library.settle();
    sim.desktop.mic.setDevices([raw('Yeti'), raw('AirPods')]);
    clock.advance(100);
    expect((await first).map((d) => d.name)).toEqual(['AirPods', 'Yeti']);
    clock.advance(500);
    expect(announced).toEqual([]);
  });

  it('announces the first devices to a caller that was handed an empty list, even when a read in the quiet period cached them', async () => {
    const { clock, sim, service, announced } = setup([]);
    expect(await service.getSupportedMicDevices()).toEqual([]);
    sim.desktop.mic.setDevices([raw('Yeti')]);
    clock.advance(200);
    expect((await service.getSupportedMicDevices()).map((d) => d.name)).toEqual(['Yeti']);
    clock.advance(300);
    expect(announced.map((list) => list.map((d) => d.name))).toEqual([['Yeti']]);
    // Once announced, the same list again is no news.
    sim.desktop.mic.setDevices([raw('Yeti')]);
    clock.advance(500);
    expect(announced).toHaveLength(1);
  });

  it('announces the devices that come back after an announced empty list, even when a read in the quiet period cached them', async () => {
    const { clock, sim, service, announced } = setup([raw('Yeti')]);
    await service.getSupportedMicDevices();
    sim.desktop.mic.setDevices([]);
    clock.advance(500);
    sim.desktop.mic.setDevices([raw('Yeti')]);
    clock.advance(200);
    expect((await service.getSupportedMicDevices()).map((d) => d.name)).toEqual(['Yeti']);
    clock.advance(300);
    expect(announced.map((list) => list.map((d) => d.name))).toEqual([[], ['Yeti']]);
  });

  it('a change that leaves the supported list as it was announces nothing', async () => {
    const { clock, sim, service, announced, lines } = setup([raw('Yeti')]);
    await service.getSupportedMicDevices();
    // A new virtual device does not change the supported list.
    sim.desktop.mic.setDevices([raw('Yeti'), raw('Soundflower (2ch)')]);
    clock.advance(500);
    expect(announced).toEqual([]);
    expect(lines.some((l) => l.includes('Device change detected but supported list unchanged, skipping'))).toBe(true);
  });

  it('a change without devices empties the list and announces the empty list', async () => {
    const { clock, sim, service, announced, nativeEvents } = setup([raw('Yeti')]);
    await service.getSupportedMicDevices();
    sim.library.emitCommand('mic:device-changed');
    clock.advance(500);
    expect(nativeEvents).toEqual([[]]);
    expect(announced).toEqual([[]]);
  });

  it('stops listening after shutdown and drops a pending comparison', async () => {
    const { clock, sim, service, announced } = setup();
    sim.desktop.mic.setDevices([raw('Yeti')]);
    service.shutdown();
    service.shutdown();
    clock.advance(500);
    sim.desktop.mic.setDevices([raw('Yeti')]);
    clock.advance(500);
    expect(announced).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});
