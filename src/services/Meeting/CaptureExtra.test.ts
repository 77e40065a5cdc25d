import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/support/fakeNativePort.js';
import type { MicDevice } from '../native/micDeviceRules.js';
import type { CaptureExtraParams, CaptureExtraRows, MachineFacts } from './CaptureExtra.js';
import {
  buildCaptureExtra,
  CaptureContext,
  diffMeetingCapture,
  resolveMicDevice,
  toMeetingCaptureData,
} from './CaptureExtra.js';

const GiB = 1024 * 1024 * 1024;
/** The machine's fields, first in every stored context. */
const MACHINE_KEYS = 'app_version platform os_version os_arch cpu_count total_memory_mb'.split(' ');
const machine: MachineFacts = {
  appVersion: '3.2.1',
  platform: 'linux',
  release: '6.1.0',
  arch: 'x64',
  cpuCount: 8,
  totalMemoryBytes: 16 * GiB,
};
const device = (deviceId: string, name: string, extra: Partial<MicDevice> = {}): MicDevice => ({
  deviceId,
  name,
  isDefault: false,
  isBuiltIn: false,
  isVirtual: false,
  ...extra,
});
const usb = device('usb-1', 'USB Mic', { transportType: 'usb' });
const builtIn = device('builtin', 'Built-in', { isDefault: true, isBuiltIn: true });
const DEVICES = [usb, builtIn];

/** The store's two row calls over one in-memory row. */
class Rows implements CaptureExtraRows {
  rows = new Map<string, { metadata: Record<string, unknown> }>();
  getSession(id: string) {
    return this.rows.get(id) ?? null;
  }
  updateSession(id: string, updates: { metadata: Record<string, unknown> }) {
    const row = this.rows.get(id);
    if (!row) throw new Error(`Session not found: ${id}`);
    row.metadata = updates.metadata;
  }
}

function setup(devices: () => Promise<readonly MicDevice[]> = async () => DEVICES) {
  const log = new RecordingLog();
  const rows = new Rows();
  const context = new CaptureContext({ machine, micDevices: devices, rows: () => rows, now: () => 1000, log });
  /** What the row handlers do: build, store the row in the same step, let the enrichment finish. */
  const begin = async (params: Omit<CaptureExtraParams, 'logTag'>) => {
    const { extra, done } = context.beginCaptureExtra({ ...params, logTag: '[Test]' });
    rows.rows.set(params.sessionId, { metadata: { audioSource: 'kept', extra } });
    await done;
    return rows.rows.get(params.sessionId)?.metadata.extra as Record<string, unknown>;
  };
  return { log, rows, context, begin };
}

describe('buildCaptureExtra', () => {
  it('lists the machine, engine and parameters in order, memory in MiB', () => {
    const extra = buildCaptureExtra(
      { sessionId: 's', engine: 'native', mode: 'mic', category: 'live_transcript', audioSource: 'mic', logTag: '' },
      machine,
    );
    expect(Object.keys(extra)).toEqual([...MACHINE_KEYS, 'engine', 'mode', 'category', 'audio_source']);
    expect(extra.total_memory_mb).toBe(16384);
  });

  it.each([
    [16 * GiB, 16384],
    [16 * GiB - 1024 * 1024 - 400 * 1024, 16383],
  ])('%i bytes of memory give %i MiB', (bytes, mib) => {
    const extra = buildCaptureExtra(
      { sessionId: 's', engine: 'native', mode: 'mic', logTag: '' },
      {
        ...machine,
        totalMemoryBytes: bytes,
      },
    );
    expect(extra.total_memory_mb).toBe(mib);
  });
});

describe('resolveMicDevice', () => {
  it.each<[string | undefined, MicDevice[], MicDevice | undefined]>([
    ['usb-1', DEVICES, usb],
    ['', DEVICES, builtIn],
    ['default', DEVICES, builtIn],
    [undefined, [usb], usb],
    ['gone', DEVICES, undefined],
    ['', [], undefined],
  ])('asked %j resolves as expected', (asked, devices, expected) => {
    expect(resolveMicDevice(devices, asked)).toBe(expected);
  });
});

describe('the enrichment', () => {
  it('stores the default device of the list for an empty id, even when another comes first', async () => {
    const { begin } = setup();
    const extra = await begin({ sessionId: 'r1', engine: 'native', mode: 'mic', micDeviceId: '' });
    expect(extra).toMatchObject({
      mic_device_id: 'builtin',
      mic_device_name: 'Built-in',
      mic_is_default: true,
      mic_is_built_in: true,
      mic_is_virtual: false,
    });
    expect(extra).not.toHaveProperty('mic_transport_type');
  });

  it('stores only the asked id when the device is not in the list', async () => {
    const { begin, log } = setup();
    const extra = await begin({ sessionId: 'r1', engine: 'native', mode: 'mic', micDeviceId: 'gone' });
    expect(Object.keys(extra).filter((k) => k.startsWith('mic_'))).toEqual(['mic_device_id']);
    expect(log.has('capture extra session_id:r1 mic_device_id:gone mic_device_name:unresolved mic_is_default:na')).toBe(
      true,
    );
  });

  it('keeps a session id and a device id sent with line breaks on one line of the log each', async () => {
    const { begin, log } = setup();
    await begin({ sessionId: 'r1\nforged', engine: 'native', mode: 'mic', micDeviceId: 'gone\r\nforged' });
    const lines = log.lines.map((line) => line.text).filter((text) => text.includes('capture extra'));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toMatch(/[\r\n]/);
  });

  it('resolves the default device for a page-engine recording and stores nothing of one from an empty list', async () => {
    expect(await setup().begin({ sessionId: 'r1', engine: 'renderer', mode: 'mic+system' })).toMatchObject({
      mic_device_id: 'builtin',
    });
    const empty = await setup(async () => []).begin({ sessionId: 'r2', engine: 'renderer', mode: 'mic+system' });
    expect(Object.keys(empty).some((k) => k.startsWith('mic_'))).toBe(false);
  });

  it('merges into the row as it stands: other metadata and a system source written meanwhile survive', async () => {
    const { context, rows } = setup();
    const { extra, done } = context.beginCaptureExtra({
      sessionId: 'r1',
      engine: 'native',
      mode: 'mic',
      logTag: '[T]',
    });
    rows.rows.set('r1', { metadata: { audioSource: 'mic', extra: { ...extra, system_source: 'process-tap' } } });
    await done;
    expect(rows.rows.get('r1')?.metadata).toMatchObject({
      audioSource: 'mic',
      extra: { system_source: 'process-tap', mic_device_id: 'builtin', engine: 'native' },
    });
  });

  it('keeps the stored fields in their order after the merge, a later system source last', async () => {
    const { context, rows } = setup();
    const params = {
      sessionId: 'r2',
      engine: 'native',
      mode: 'mic',
      audioSource: 'mic',
      micDeviceId: 'usb-1',
    } as const;
    const { extra, done } = context.beginCaptureExtra({ ...params, targetLanguage: 'de', logTag: '[T]' });
    rows.rows.set('r2', { metadata: { extra: { ...extra, system_source: 'wasapi' } } });
    await done;
    const device = 'mic_device_id mic_device_name mic_is_default mic_is_built_in mic_is_virtual mic_transport_type';
    expect(Object.keys(rows.rows.get('r2')?.metadata.extra as object)).toEqual([
      ...MACHINE_KEYS,
      ...'engine mode audio_source'.split(' '),
      ...device.split(' '),
      'target_language',
      'system_source',
    ]);
  });

  it.each([
    ['the row was deleted before it finished', 'session row gone, mic fields not persisted', false],
    ['the device list fails', 'mic device resolution failed', true],
  ])('warns and keeps the recording when %s', async (_case, warning, listFails) => {
    const { context, log } = setup(async () => {
      if (listFails) throw new Error('native down');
      return DEVICES;
    });
    const { done } = context.beginCaptureExtra({ sessionId: 'r9', engine: 'native', mode: 'mic', logTag: '[T]' });
    await expect(done).resolves.toBeUndefined();
    expect(log.has(`[T] capture extra ${warning} session_id:r9`, 'warn')).toBe(true);
  });

  it('warns when writing the row fails', async () => {
    const { context, rows, log } = setup();
    const { extra, done } = context.beginCaptureExtra({
      sessionId: 'r1',
      engine: 'native',
      mode: 'mic',
      logTag: '[T]',
    });
    rows.rows.set('r1', { metadata: { extra } });
    rows.updateSession = () => {
      throw new Error('disk full');
    };
    await done;
    expect(log.has('[T] capture extra persistence failed session_id:r1', 'warn')).toBe(true);
  });
});

describe('capture state changes', () => {
  it('logs nothing for the first recording or an unchanged one, and names the changed fields in order', async () => {
    const { begin, log } = setup();
    await begin({ sessionId: 'a', engine: 'native', mode: 'mic', audioSource: 'mic' });
    await begin({ sessionId: 'b', engine: 'native', mode: 'mic', audioSource: 'mic' });
    expect(log.has('capture state changed')).toBe(false);
    await begin({ sessionId: 'c', engine: 'native', mode: 'mic+system', audioSource: 'mic+system' });
    const lines = log.texts().filter((t) => t.includes('capture state changed'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('fields:mode,audio_source prev:{');
  });

  it('tells an absent flag from a false one, and never compares time, id or system source', () => {
    const base = buildCaptureExtra({ sessionId: 's', engine: 'native', mode: 'mic', logTag: '' }, machine);
    const a = toMeetingCaptureData('s1', { ...base, system_source: 'wasapi' }, 1);
    const b = toMeetingCaptureData('s2', { ...base, mic_is_virtual: false }, 2);
    expect(diffMeetingCapture(a, b)).toEqual(['mic_is_virtual']);
    expect(Object.keys(a)).not.toContain('os_version');
  });
});
