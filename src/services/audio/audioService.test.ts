// The native recording wrapper over the real shared capture, the real native bridge and the simulated helper's
// microphone (PCM frames of a generated signal, two 60 ms frames per report), all on one fake clock.
import { format } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { createSimulatedNative } from '../../platform/native/simulated/index.js';
import type { Logger } from '../../utils/logger.js';
import { fetchMicrophoneDevices } from '../native/micNativeOps.js';
import type { MicDataEvent } from '../native/micEvents.js';
import { MicNativeService, micNativePortFor, type MicSubscriberCallbacks } from '../native/micNativeService.js';
import { NativeService } from '../native/nativeService.js';
import { AudioService, type AudioDataEvent, type SharedMicCapture } from './audioService.js';

const T0 = Date.UTC(2025, 2, 3, 12, 0, 0);

function setUp(options: { mic?: (real: MicNativeService) => SharedMicCapture } = {}) {
  const clock = new FakeClock(T0);
  const lines: string[] = [];
  const at = (...args: unknown[]) => void lines.push(format(...args));
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
  const sim = createSimulatedNative({ clock });
  sim.desktop.mic.signal = { kind: 'sine', frequency: 440, amplitude: 0.5 };
  const native = new NativeService({
    open: sim.open,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'darwin',
    isPackaged: false,
    devRoots: ['/r1'],
    logsDir: () => '/logs',
    clock,
    log: quiet,
    newSessionId: () => 'generated',
  });
  const mic = new MicNativeService({
    native: micNativePortFor(native, quiet),
    clock,
    log: quiet,
    platform: 'darwin',
    getAudioCodec: () => 'pcm',
  });
  const service = new AudioService({
    mic: options.mic?.(mic) ?? mic,
    listMicrophones: () => fetchMicrophoneDevices({ native, log: quiet }),
    clock,
    log,
  });
  const events: Array<[string, unknown]> = [];
  for (const name of ['started', 'stopped', 'cancelled', 'audio-data'])
    service.on(name, (payload: unknown) => events.push([name, payload]));
  const levels: number[] = [];
  service.setRecordingTipWindow({ sendAudioLevel: (level) => levels.push(level) });
  return { clock, sim, mic, service, lines, events, levels };
}

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

const frames = (events: Array<[string, unknown]>) =>
  events.filter(([name]) => name === 'audio-data').map(([, p]) => p as AudioDataEvent);

describe('a recording from the shared native microphone', () => {
  it('subscribes as audio-service-<id>, emits each frame of a report in order with its level, and stops', async () => {
    const { clock, sim, mic, service, events, levels } = setUp();
    await expect(service.startRecording('s-1')).resolves.toBe(true);
    expect(mic.captureState.subscriberIds).toEqual(['audio-service-s-1']);
    expect(sim.requests.last('startMicrophoneCapture')?.args).toMatchObject({ deviceId: 'default', codec: 'pcm' });
    clock.advance(240);
    await settle();
    const data = frames(events);
    // Two reports of two 60 ms frames at 24 kHz: 1440 samples, 2880 bytes each.
    expect(data.map((d) => [d.sessionId, d.audioData.length])).toEqual(Array(4).fill(['s-1', 2880]));
    expect(levels).toHaveLength(4);
    expect(levels.every((l) => l > 0.2 && l <= 1)).toBe(true);
    // The bytes are the helper's PCM: a 440 Hz sine, not silence.
    const samples = new Int16Array(data[0].audioData.buffer, data[0].audioData.byteOffset, 1440);
    expect(Math.max(...samples)).toBeGreaterThan(10_000);

    clock.advance(60);
    const result = await service.stopRecording();
    expect(result).toEqual({ success: true, sessionId: 's-1', duration: 300 });
    expect(sim.desktop.mic.capture).toBeUndefined();
    expect(service.isCurrentlyRecording()).toBe(false);
    expect(events.map(([name]) => name)).toEqual(['started', 'audio-data', 'audio-data', 'audio-data', 'audio-data']);
  });

  it('refuses a stop for another session and a second start, leaving the recording as it was', async () => {
    const { service, lines } = setUp();
    await service.startRecording('s-1');
    await expect(service.stopRecording('other')).resolves.toEqual({
      success: false,
      sessionId: 'other',
      duration: 0,
      error: 'SessionId mismatch',
    });
    await expect(service.startRecording('s-2')).resolves.toBe(false);
    expect(lines).toContain('[AudioService] Already recording');
    expect(service.getCurrentSessionId()).toBe('s-1');
    await expect(service.stopRecording('s-1')).resolves.toMatchObject({ success: true, sessionId: 's-1' });
    await expect(service.stopRecording()).resolves.toEqual({
      success: false,
      sessionId: '',
      duration: 0,
      error: 'Not recording',
    });
  });

  it('refuses a start while the first is still opening the microphone, so a stop releases it', async () => {
    const { sim, mic, service, lines } = setUp();
    const starts = [service.startRecording('s-1'), service.startRecording('s-2')];
    await expect(Promise.all(starts)).resolves.toEqual([true, false]);
    expect(lines).toContain('[AudioService] Already recording');
    expect(service.getCurrentSessionId()).toBe('s-1');
    expect(mic.captureState.subscriberIds).toEqual(['audio-service-s-1']);
    await expect(service.stopRecording()).resolves.toMatchObject({ success: true, sessionId: 's-1' });
    expect(sim.desktop.mic.capture).toBeUndefined();
  });

  it.each([
    ['a force stop', (service: AudioService) => service.forceStopRecording(), [] as string[]],
    ['a cancel', (service: AudioService) => service.cancelRecording(), ['cancelled']],
  ])('releases the microphone when %s comes while the start is still opening it', async (_, end, emitted) => {
    const { sim, mic, service, events } = setUp();
    const start = service.startRecording('s-1');
    await end(service);
    await expect(start).resolves.toBe(false);
    expect(events.map(([name]) => name)).toEqual(emitted);
    expect(service.isCurrentlyRecording()).toBe(false);
    expect(service.getCurrentSessionId()).toBeNull();
    expect(mic.captureState.subscriberIds).toEqual([]);
    expect(sim.desktop.mic.capture).toBeUndefined();
    // The next recording starts and stops as usual.
    await expect(service.startRecording('s-2')).resolves.toBe(true);
    await expect(service.stopRecording()).resolves.toMatchObject({ success: true, sessionId: 's-2' });
  });

  it.each([
    ['a force stop', (service: AudioService) => service.forceStopRecording()],
    ['a cancel', (service: AudioService) => service.cancelRecording()],
  ])('starts the next recording asked for right after %s gave up a start', async (_, end) => {
    const { sim, mic, service } = setUp();
    const given = service.startRecording('s-1');
    await end(service);
    const next = service.startRecording('s-2');
    await expect(Promise.all([given, next])).resolves.toEqual([false, true]);
    expect(service.getCurrentSessionId()).toBe('s-2');
    expect(mic.captureState.subscriberIds).toEqual(['audio-service-s-2']);
    await expect(service.stopRecording('s-2')).resolves.toMatchObject({ success: true, sessionId: 's-2' });
    expect(sim.desktop.mic.capture).toBeUndefined();
  });

  it('answers false when the capture cannot start, holding nothing', async () => {
    const { sim, service, lines } = setUp();
    sim.desktop.mic.failStarts = 'Microphone device not found';
    await expect(service.startRecording('s-1', 'gone-mic')).resolves.toBe(false);
    expect(lines).toContain('[AudioService] Failed to start native microphone');
    expect(service.getCurrentSessionId()).toBeNull();
  });

  it('drops the reports of a recording that ended when the next one began', async () => {
    let first: MicSubscriberCallbacks | undefined;
    const { service, events } = setUp({
      mic: (real) => ({
        start: (id, callbacks, device) => {
          first ??= callbacks;
          return real.start(id, callbacks, device);
        },
        stop: (id) => real.stop(id),
      }),
    });
    await service.startRecording('s-1');
    await service.stopRecording();
    await service.startRecording('s-2');
    const late = { frames: [{ data: Buffer.alloc(4), audioLevel: 0.5 }], timestamp: 1 };
    first?.onData?.(late as MicDataEvent);
    expect(frames(events)).toEqual([]);
    await service.stopRecording();
  });

  it('emits stopped when the capture ends on its own, and stays recording until told', async () => {
    const { clock, sim, service, events } = setUp();
    await service.startRecording('s-1');
    clock.advance(500);
    sim.desktop.mic.fail('Microphone device disconnected');
    await settle();
    expect(events.at(-1)).toEqual(['stopped', { sessionId: 's-1', duration: 500 }]);
    expect(service.isCurrentlyRecording()).toBe(true);
    await service.cancelRecording();
    expect(events.at(-1)).toEqual(['cancelled', undefined]);
    expect(service.isCurrentlyRecording()).toBe(false);
  });

  it('force-stops whatever the state, swallowing a failure to end the subscription', async () => {
    const { lines, service, mic } = setUp();
    await service.forceStopRecording();
    expect(lines).toEqual(['[AudioService] No active recording to force stop']);
    const failing = setUp({
      mic: () => ({ start: (id, cb, device) => mic.start(id, cb, device), stop: () => Promise.reject(new Error('x')) }),
    });
    await failing.service.startRecording('s-1');
    await failing.service.forceStopRecording();
    expect(failing.lines).toContain('[AudioService] Error during force stop: x');
    expect(failing.service.isCurrentlyRecording()).toBe(false);
    expect(failing.events.map(([name]) => name)).toEqual(['started']);
  });

  it.each([
    ['a second stop', (service: AudioService) => service.stopRecording()],
    ['a cancel', (service: AudioService) => service.cancelRecording()],
    ['a force stop', (service: AudioService) => service.forceStopRecording()],
  ])('leaves the next recording alone when %s of the last one ends after it began', async (_, end) => {
    // The late call's release of the capture is held until the next recording has started.
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let stops = 0;
    const { sim, mic, service, events } = setUp({
      mic: (real) => ({
        start: (id, callbacks, device) => real.start(id, callbacks, device),
        stop: async (id) => {
          if (stops++ === 1) await held;
          return real.stop(id);
        },
      }),
    });
    await service.startRecording('s-1');
    const first = service.stopRecording();
    const late = end(service);
    await expect(first).resolves.toMatchObject({ success: true, sessionId: 's-1' });
    await expect(service.startRecording('s-2')).resolves.toBe(true);
    release?.();
    await late;
    expect(service.isCurrentlyRecording()).toBe(true);
    expect(service.getCurrentSessionId()).toBe('s-2');
    // Neither a stopped nor a cancelled event for the recording that runs.
    expect(events.map(([name]) => name).filter((name) => name !== 'audio-data')).toEqual(['started', 'started']);
    await expect(service.stopRecording('s-2')).resolves.toMatchObject({ success: true, sessionId: 's-2' });
    expect(mic.captureState.subscriberIds).toEqual([]);
    expect(sim.desktop.mic.capture).toBeUndefined();
  });

  it('lists every microphone the helper knows by name, virtual ones included', async () => {
    const { sim, service } = setUp();
    sim.desktop.mic.setDevices([
      { deviceId: 'built-in', name: 'Built-in', isDefault: true, isBuiltIn: true, isVirtual: false },
      { deviceId: 'loop', name: 'Loopback Audio', isDefault: false, isBuiltIn: false, isVirtual: true },
    ]);
    await expect(service.getAudioDevices()).resolves.toEqual([
      { deviceId: 'built-in', label: 'Built-in', isDefault: true },
      { deviceId: 'loop', label: 'Loopback Audio', isDefault: false },
    ]);
  });

  it('refuses the page-recording calls', () => {
    const { service, lines } = setUp();
    expect(service.handleRecordingStopped('p-1')).toEqual({
      success: false,
      sessionId: 'p-1',
      duration: 0,
      error: 'Using native microphone, not web audio',
    });
    service.handleAudioChunk('p-1', new Uint8Array(4));
    expect(lines).toEqual([
      '[AudioService] handleRecordingStopped called (legacy web audio), sessionId: p-1',
      '[AudioService] handleAudioChunk called (legacy web audio), sessionId: p-1',
    ]);
  });
});
