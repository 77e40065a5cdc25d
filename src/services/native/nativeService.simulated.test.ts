import { format } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import {
  SimulatedNativeLibrary,
  type SimulatedNativeOptions,
} from '../../platform/native/simulated/simulatedNativeLibrary.js';
import type { Logger } from '../../utils/logger.js';
import type { NativeLoadFailureData } from './nativeLoadFailure.js';
import { ROUTED_NATIVE_COMMANDS, type RoutedNativeCommand } from './nativeCommands.js';
import type { JsonObject } from './nativeProtocol.js';
import {
  NATIVE_SHUT_DOWN_ERROR,
  NativeService,
  NativeServiceEvent,
  POST_INSERT_CURSOR_CONTEXT_EVENT,
  toMicrophonePermissionStatus,
} from './nativeService.js';

/** The service over the simulated library, both on one fake clock. */
function setUp(options: Omit<SimulatedNativeOptions, 'clock'> = {}) {
  const clock = new FakeClock();
  const lines: string[] = [];
  const at = (...args: unknown[]) => void lines.push(format(...args));
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  const lib = new SimulatedNativeLibrary({ ...options, clock });
  const reports: NativeLoadFailureData[] = [];
  let n = 0;
  const service = new NativeService({
    open: () => lib,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'darwin',
    isPackaged: false,
    devRoots: ['/r1', '/r2', '/r3', '/r4'],
    logsDir: () => '/logs',
    clock,
    log,
    reportLoadFailure: (r) => void reports.push(r),
    newSessionId: () => `gen-${++n}`,
  });
  return { clock, lib, service, lines, reports };
}

/** Lets the library's queued replies go out. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('NativeService over the simulated library', () => {
  it('loads, sets the log path and binds the panel functions of the library', () => {
    const { service, lib, reports } = setUp();
    expect(service.isNativeLibraryLoaded()).toBe(true);
    expect(lib.initialized).toBe(true);
    expect(lib.logFilePath).toBe('/logs/native.log');
    expect(service.panelWindow?.probeKeyboardState(Buffer.alloc(8))).toMatchObject({ valid: true });
    expect(reports).toEqual([]);
  });

  it('reports stage "bind" for a build without init', () => {
    const { service, reports } = setUp({ omitExports: ['init'] });
    expect(service.isNativeLibraryLoaded()).toBe(false);
    expect(reports).toMatchObject([{ lib_name: 'libNativeHelper.dylib', stage: 'bind', paths_tried: 1 }]);
  });

  it('completes requests answered out of order each with its own reply', async () => {
    const { service, lib, clock } = setUp();
    lib.script.delay('checkMicrophonePermission', 200);
    const slow = service.requestNative('checkMicrophonePermission');
    const fast = service.requestNative('checkAccessibilityPermission');
    await settle();
    expect(lib.record.replies.map((r) => r.ack.id)).toEqual([2]);
    clock.advance(200);
    await settle();
    const [slowAck, fastAck] = await Promise.all([slow, fast]);
    expect(slowAck).toMatchObject({ action: 'ack', id: 1, success: true });
    expect(toMicrophonePermissionStatus(slowAck)).toBe('granted');
    expect(fastAck).toMatchObject({ action: 'ack', id: 2, success: true });
  });

  it('times out a missing and a late reply; the late one then completes nothing', async () => {
    const { service, lib, clock, lines } = setUp();
    lib.script.noReply('getActiveApp', 1).delay('getCursorState', 40_000, 1);
    const missing = service.requestNative('getActiveApp');
    const late = service.requestNative('getCursorState');
    await settle();
    clock.advance(30_000);
    expect(await missing).toMatchObject({ action: 'getActiveApp', id: 1, success: false, error: 'Request timeout' });
    expect(await late).toMatchObject({ action: 'getCursorState', id: 2, success: false, error: 'Request timeout' });
    const next = service.requestNative('getActiveApp');
    await settle();
    expect((await next).id).toBe(3);
    clock.advance(10_000);
    await settle();
    expect(lib.record.replies.map((r) => r.ack.id)).toEqual([3, 2]);
    expect(lines.some((l) => l.includes('Received ACK [#2] for unknown'))).toBe(true);
  });

  it('sends no args key without arguments, and the stop messages of shutdown consume ids', async () => {
    const { service, lib } = setUp({ omitExports: ['shutdownNative'] });
    void service.requestNative('getActiveApp');
    void service.sendRequest('activateApp', { bundleId: 'com.example.notes' }, 'sess');
    service.shutdown();
    service.shutdown();
    await settle();
    expect(lib.record.received.map((r) => r.raw)).toEqual([
      '{"id":1,"action":"getActiveApp","sessionId":"gen-1"}',
      '{"id":2,"action":"activateApp","sessionId":"sess","args":{"bundleId":"com.example.notes"}}',
      '{"id":3,"action":"stopKeyMonitoring","args":{}}',
      '{"id":4,"action":"stopAppMonitoring","args":{}}',
    ]);
  });

  it('answers the library ping and an unknown command, and a raising callback as failed', async () => {
    const { service, lib } = setUp();
    service.setCallbackSlot('keyEvent', () => {
      throw new Error('keyboard listener failed');
    });
    const ping = lib.emitCommand('ping', undefined, 'p-1');
    const unknown = lib.emitCommand('somethingNew', { a: 1 }, 'u-1');
    const key = lib.emitCommand('keyEvent', { eventType: 'keydown', characters: 'x' }, 'k-1');
    const hotkey = lib.emitCommand('hotkeyTriggered', { hotkeyId: 'h#0' });
    expect(await lib.ackOf(ping)).toEqual({
      action: 'ack',
      id: ping,
      sessionId: 'p-1',
      success: true,
      data: { pong: true, id: ping },
    });
    expect(await lib.ackOf(unknown)).toEqual({ action: 'ack', id: unknown, sessionId: 'u-1', success: true });
    expect(await lib.ackOf(key)).toEqual({
      action: 'ack',
      id: key,
      sessionId: 'k-1',
      success: false,
      error: 'keyboard listener failed',
    });
    expect(lib.record.acks.map((a) => a.ack.id)).not.toContain(hotkey);
  });

  it('calls shutdownNative once and then answers requests without reaching the library', async () => {
    const { service, lib } = setUp();
    service.shutdown();
    service.shutdown();
    expect(lib.shutdownCount).toBe(1);
    const reply = await service.requestNative('getActiveApp');
    expect(reply).toMatchObject({ action: 'getActiveApp', id: 0, success: false, error: NATIVE_SHUT_DOWN_ERROR });
    expect(lib.record.received).toEqual([]);
  });

  describe('commands owned by other features, with no feature started', () => {
    const cases: Array<[RoutedNativeCommand, JsonObject, string, unknown[]]> = [
      [
        'postInsertCursorContext',
        { system_input: { inserted_text: 'x' } },
        POST_INSERT_CURSOR_CONTEXT_EVENT,
        [expect.objectContaining({ action: 'postInsertCursorContext', sessionId: 'c-1', data: expect.any(Object) })],
      ],
      [
        'mic:device-changed',
        { devices: [{ deviceId: 'usb-1', name: 'USB Mic', isDefault: true }] },
        NativeServiceEvent.MicDeviceChanged,
        [[{ deviceId: 'usb-1', name: 'USB Mic', isDefault: true, isBuiltIn: false, isVirtual: false }]],
      ],
      [
        'meeting-app:mic-status',
        { micInUseByOthers: true, detectedApps: [{ name: 'Meet', bundleId: 'com.example.meet', pid: 7 }] },
        NativeServiceEvent.MeetingAppMicStatus,
        [expect.objectContaining({ micInUseByOthers: true, detectedApps: [expect.objectContaining({ pid: 7 })] })],
      ],
      ['notification:action', { notificationId: 'n-1', userAction: 'open' }, 'notification:action', ['n-1', 'open']],
      [
        'audioRecord:start',
        { sessionId: 'm-1', mode: 'mixed', codec: 'opus', systemSource: 'process-tap' },
        NativeServiceEvent.AudioRecordStart,
        [expect.objectContaining({ sessionId: 'm-1', mode: 'mixed', codec: 'opus', systemSource: 'process-tap' })],
      ],
      [
        'audioRecord:chunk',
        { sessionId: 'm-1', output: 'mic', data: 'AAAA', timestampMs: 60 },
        NativeServiceEvent.AudioRecordChunk,
        [{ sessionId: 'm-1', output: 'mic', data: 'AAAA', timestampMs: 60, rmsLevel: 0 }],
      ],
      [
        'audioRecord:state',
        { sessionId: 'm-1', mic: 'recording', paused: true },
        NativeServiceEvent.AudioRecordState,
        [expect.objectContaining({ sessionId: 'm-1', mic: 'recording', paused: true })],
      ],
      [
        'audioRecord:error',
        { sessionId: 'm-1', source: 'system', code: 'TAP_FAILED' },
        NativeServiceEvent.AudioRecordError,
        [{ sessionId: 'm-1', source: 'system', code: 'TAP_FAILED', message: '' }],
      ],
      [
        'sound.play:started',
        { playbackId: 3, durationMs: 300 },
        'sound-play-started',
        [{ playbackId: 3, durationMs: 300 }],
      ],
      [
        'sound.play:done',
        { playbackId: 3, kind: 'completed' },
        'sound-play-done',
        [{ playbackId: 3, kind: 'completed', reason: 'completed' }],
      ],
    ];

    it('covers every such command', () => {
      expect(cases.map(([action]) => action).sort()).toEqual([...ROUTED_NATIVE_COMMANDS].sort());
    });

    it.each(cases)(
      '%s is emitted as its event and, as the protocol says, not acknowledged',
      async (action, data, event, args) => {
        const { service, lib } = setUp();
        const seen: unknown[][] = [];
        service.on(event, (...received: unknown[]) => seen.push(received));
        const id = lib.emitCommand(action, data, 'c-1');
        await settle();
        expect(seen).toEqual([args]);
        expect(lib.record.ackFor(id)).toBeUndefined();
      },
    );

    it.each(cases)('%s is acknowledged as failed when a subscriber raises', async (action, data, event) => {
      const { service, lib, lines } = setUp();
      service.on(event, () => {
        throw new Error('subscriber broke');
      });
      const id = lib.emitCommand(action, data, 'c-2');
      expect(await lib.ackOf(id)).toEqual({
        action: 'ack',
        id,
        sessionId: 'c-2',
        success: false,
        error: 'subscriber broke',
      });
      expect(lines.some((l) => l.startsWith('[NativeService] Failed to handle native command:'))).toBe(true);
    });
  });
});
