// The capture session over the real native service and the simulated library: meeting audio from a WAV file as
// 60 ms Opus packets, and acknowledgements the test holds back to overlap starts and stops.
import { format } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { OpusDecoder, OpusEncoder } from '../../src/services/audio/opusCodec.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import type { AudioRecordChunkEvent, AudioRecordStartedEvent } from '../../src/services/native/ops/meetingAudio.js';
import { MeetingRecordEvent, RecordService } from '../../src/services/Meeting/RecordService.js';
import type { Logger } from '../../src/utils/logger.js';
import { FakeClock } from '../support/fakeClock.js';
import { toneWav } from '../support/toneWav.js';

function setup() {
  const clock = new FakeClock();
  const lines: string[] = [];
  const at = (...args: unknown[]) => void lines.push(format(...args));
  const log: Logger = { debug: at, info: at, warn: at, error: at };
  const lib = new SimulatedNativeLibrary({ clock });
  const encoder = new OpusEncoder({ sampleRate: 24000, frameDurationMs: 60 });
  lib.desktop.meeting.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  lib.desktop.mic.signal = { kind: 'wav', data: toneWav(2), loop: true };
  lib.desktop.permissions.microphone = 'granted';
  const native = new NativeService({
    open: () => lib,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'darwin',
    isPackaged: false,
    devRoots: ['/r'],
    logsDir: () => '/logs',
    clock,
    log,
  });
  const service = new RecordService({ logger: log, nativeService: native, clock });
  service.initialize();
  const chunks: AudioRecordChunkEvent[] = [];
  const starts: AudioRecordStartedEvent[] = [];
  service.on(MeetingRecordEvent.Chunk, (e: AudioRecordChunkEvent) => chunks.push(e));
  service.on(MeetingRecordEvent.Start, (e: AudioRecordStartedEvent) => starts.push(e));
  return { clock, lib, service, chunks, starts, lines, native };
}

const settle = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('meeting audio from the simulated library', () => {
  it('delivers one decodable 60 ms Opus packet per chunk at 24 kHz, with the pre-skip in the start event', async () => {
    const { clock, service, chunks, starts, lib } = setup();
    expect(await service.start('meetingRecorder:mainWindow', { sessionId: 'rec-1', mode: 'mic' })).toBe(true);
    clock.advance(600);
    await settle();
    expect(starts).toMatchObject([{ sessionId: 'rec-1', codec: 'opus', frameDurationMs: 60, framesPerCallback: 1 }]);
    expect(starts[0].opusPreSkip48k).toBeGreaterThan(0);
    expect(chunks).toHaveLength(10);
    const decoder = new OpusDecoder(24000, 1);
    for (const chunk of chunks) {
      expect(chunk).toMatchObject({ sessionId: 'rec-1', output: 'opus' });
      expect(decoder.decode(Buffer.from(chunk.data, 'base64')).length).toBe(1440 * 2);
    }
    expect(chunks.every((c) => c.rmsLevel > 0.1)).toBe(true);
    expect(service.getDurationMs()).toBe(600);
    expect((await service.stop('meetingRecorder:mainWindow')).durationMs).toBe(600);
    expect(lib.desktop.meeting.recording).toBeUndefined();
  });

  it('stops the capture the library already started when every subscriber left before the start was acknowledged', async () => {
    const { lib, service, clock } = setup();
    lib.script.hold('audioRecord.start');
    const starting = service.start('a', { sessionId: 'rec-2', mode: 'mic' });
    await settle();
    expect(await service.start('b', { sessionId: 'rec-2', mode: 'mic' })).toBe(true);
    await service.stop('a');
    await service.stop('b');
    expect(lib.desktop.meeting.recording?.sessionId).toBe('rec-2');
    expect(lib.script.release('audioRecord.start')).toBe(1);
    expect(await starting).toBe(true);
    await settle();
    expect(lib.desktop.meeting.recording).toBeUndefined();
    expect(lib.record.of('audioRecord.stop')).toHaveLength(1);
    clock.advance(120);
    expect(service.getStatus()).toMatchObject({ active: false, durationMs: -1 });
  });

  // The page stops a recording and starts the next while the first start is still unacknowledged.
  it.each([
    { firstStart: 'acknowledged', firstAnswer: true },
    { firstStart: 'refused', firstAnswer: false },
  ])(
    'a recording started again while the stopped one awaits its $firstStart start records under its own session',
    async ({ firstAnswer }) => {
      const { lib, service, clock, chunks } = setup();
      if (!firstAnswer) lib.script.on('audioRecord.start', { fail: 'device busy', hold: true, times: 1 });
      lib.script.hold('audioRecord.start');
      const first = service.start('meetingRecorder:mainWindow', { sessionId: 'rec-old', mode: 'mic' });
      await settle();
      await service.stop('meetingRecorder:mainWindow');
      const second = service.start('meetingRecorder:mainWindow', { sessionId: 'rec-new', mode: 'mic' });
      await settle();
      lib.script.release('audioRecord.start');
      expect(await first).toBe(firstAnswer);
      expect(await second).toBe(true);
      expect(service.getSubscriberIds()).toEqual(['meetingRecorder:mainWindow']);
      expect(service.getStatus()).toMatchObject({ active: true, sessionId: 'rec-new' });
      expect(lib.desktop.meeting.recording?.sessionId).toBe('rec-new');
      clock.advance(600);
      await settle();
      expect(chunks.length).toBeGreaterThan(0);
      expect(chunks.every((c) => c.sessionId === 'rec-new')).toBe(true);
      await service.destroy();
    },
  );

  it('logs a capture side that fails during a recording on one line that names the recording', async () => {
    const { lib, service, lines } = setup();
    const errors: unknown[] = [];
    service.on(MeetingRecordEvent.Error, (e) => errors.push(e));
    await service.start('a', { sessionId: 'rec-4', mode: 'mic+system' });
    lib.desktop.meeting.failSide('system', 'TAP_LOST', 'tap removed');
    await settle();
    expect(errors).toEqual([{ sessionId: 'rec-4', source: 'system', code: 'TAP_LOST', message: 'tap removed' }]);
    const errorLines = lines.filter((l) => l.includes('TAP_LOST'));
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]).toContain('audioRecord:error source:system code:TAP_LOST message:tap removed');
    expect(errorLines[0]).toContain('session_id:rec-4');
    await service.destroy();
  });

  it('keeps the clock running when the library refuses a pause', async () => {
    const { lib, service, clock } = setup();
    await service.start('a', { sessionId: 'rec-3', mode: 'mic' });
    lib.script.fail('audioRecord.pause', 'device busy', 1);
    clock.advance(1000);
    expect(await service.pause('a')).toBe(false);
    clock.advance(1000);
    expect(service.getDurationMs()).toBe(2000);
    expect(await service.pause('a')).toBe(true);
    clock.advance(5000);
    expect(service.getStatus()).toMatchObject({ paused: true, durationMs: 2000 });
    await service.destroy();
  });

  // A minute, not an hour: the fake clock's timers run on the wall clock, so a step forward plays every capture
  // tick it skips.
  it.each([
    ['back', -60_000],
    ['forward', 60_000],
  ])('answers the recorded time at the stop when the system time stepped %s during the capture', async (_way, step) => {
    const { service, clock, chunks } = setup();
    await service.start('a', { sessionId: 'rec-5', mode: 'mic' });
    clock.advance(2000);
    clock.set(clock.now() + step);
    clock.advance(1000);
    expect(chunks.length).toBeGreaterThan(0);
    expect(await service.stop('a')).toEqual({ durationMs: 3000 });
  });
});
