import { describe, expect, it } from 'vitest';
import { FrameAssembler, mixFrames } from './pcm.js';
import type { SourceInfo } from './soundServer.js';
import { parseShortSources, parseSourcesJson, toMicDevice } from './soundServer.js';

const source = (over: Partial<SourceInfo>): SourceInfo => ({
  name: 'in',
  description: 'Input',
  virtual: false,
  monitorOf: '',
  bus: '',
  formFactor: '',
  ...over,
});

describe('reading the sound server inputs', () => {
  it.each([
    ['text that is no JSON', 'Failed: connection', 'answered no JSON'],
    ['JSON that is no list', '{"name":"x"}', 'is no list'],
  ])('refuses %s with a clear error', (_what, text, error) => {
    expect(() => parseSourcesJson(text)).toThrow(error);
  });

  it('skips entries without a name and tells hardware from monitors and software inputs', () => {
    const list = parseSourcesJson(
      JSON.stringify([
        null,
        { description: 'no name' },
        {
          name: 'alsa_input.usb',
          description: 'USB Mic',
          properties: { 'device.class': 'sound', 'device.bus': 'usb' },
        },
        {
          name: 'out.monitor',
          description: 'Monitor of Out',
          monitor_source: 'out',
          properties: { 'device.class': 'monitor' },
        },
        { name: 'pipe', properties: { 'device.description': 'Pipe input' } },
      ]),
    );
    expect(list.map((s) => [s.name, s.description, s.virtual, s.monitorOf])).toEqual([
      ['alsa_input.usb', 'USB Mic', false, ''],
      ['out.monitor', 'Monitor of Out', true, 'out'],
      ['pipe', 'Pipe input', true, ''],
    ]);
  });

  it('reads the short listing of an older pactl', () => {
    const text = [
      '0\talsa_output.pci.monitor\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tSUSPENDED',
      '1\talsa_input.pci\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tRUNNING',
      '2\tbluez_input.headset\tmodule-bluez5-device.c\ts16le 1ch 16000Hz\tIDLE',
      '',
    ].join('\n');
    expect(parseShortSources(text).map((s) => [s.name, s.virtual, s.monitorOf, s.bus])).toEqual([
      ['alsa_output.pci.monitor', true, 'alsa_output.pci', ''],
      ['alsa_input.pci', false, '', ''],
      ['bluez_input.headset', false, '', 'bluetooth'],
    ]);
  });

  it.each([
    ['an internal microphone', source({ formFactor: 'internal' }), { isBuiltIn: true, transportType: 'built-in' }],
    ['a PCI input', source({ bus: 'pci' }), { isBuiltIn: true, transportType: 'built-in' }],
    ['a USB microphone', source({ bus: 'usb' }), { isBuiltIn: false, transportType: 'usb' }],
    ['a headset', source({ bus: 'bluetooth' }), { isBuiltIn: false, transportType: 'bluetooth' }],
    [
      'a monitor',
      source({ virtual: true, bus: 'pci' }),
      { isBuiltIn: false, isVirtual: true, transportType: 'virtual' },
    ],
  ])('describes %s', (_what, s, expected) => {
    expect(toMicDevice(s, 'in')).toMatchObject({ deviceId: 'in', name: 'Input', isDefault: true, ...expected });
  });
});

describe('framing the recorder output', () => {
  it('cuts pieces of any size into whole frames and keeps the rest', () => {
    const a = new FrameAssembler(4);
    expect(a.push(Buffer.from([1, 2, 3]))).toEqual([]);
    expect(a.push(Buffer.from([4, 5, 6, 7, 8, 9, 10]))).toEqual([Buffer.from([1, 2, 3, 4]), Buffer.from([5, 6, 7, 8])]);
    expect(a.buffered).toBe(2);
    a.append(Buffer.from([11, 12, 13, 14]));
    expect(a.take(4)).toEqual(Buffer.from([9, 10, 11, 12]));
    a.trim(0);
    expect(a.buffered).toBe(0);
  });

  it('mixes two frames by their average without overflow', () => {
    const a = Buffer.alloc(4);
    const b = Buffer.alloc(4);
    a.writeInt16LE(32767, 0);
    b.writeInt16LE(32767, 0);
    a.writeInt16LE(-32768, 2);
    b.writeInt16LE(0, 2);
    const m = mixFrames(a, b);
    expect([m.readInt16LE(0), m.readInt16LE(2)]).toEqual([32767, -16384]);
  });
});
