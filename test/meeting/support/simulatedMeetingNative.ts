/** The real native service over the simulated library, as the meeting tests drive it on fake time. */
import { createSimulatedNative, type SimulatedNative } from '../../../src/platform/native/simulated/index.js';
import { OpusEncoder } from '../../../src/services/audio/opusCodec.js';
import { RecordService } from '../../../src/services/Meeting/RecordService.js';
import { NativeService } from '../../../src/services/native/nativeService.js';
import type { Logger } from '../../../src/utils/logger.js';
import type { FakeClock } from '../../support/fakeClock.js';
import { toneWav } from '../../support/toneWav.js';

export interface SimulatedMeetingNative {
  sim: SimulatedNative;
  native: NativeService;
}

/** The simulated library with a granted microphone playing a tone, and the native service that loads it. */
export function simulatedMeetingNative(clock: FakeClock, log: Logger): SimulatedMeetingNative {
  const sim = createSimulatedNative({ clock });
  const encoder = new OpusEncoder({ sampleRate: 24000, frameDurationMs: 60 });
  sim.desktop.meeting.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  sim.desktop.mic.signal = { kind: 'wav', data: toneWav(2), loop: true };
  sim.desktop.permissions.microphone = 'granted';
  const native = new NativeService({
    open: sim.open,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'darwin',
    isPackaged: true,
    resourcesDir: '/nonexistent',
    logsDir: () => '/nonexistent',
    clock,
    log,
  });
  return { sim, native };
}

/** The meeting capture session on the simulated library, subscribed to its native events. */
export function simulatedRecordService(
  clock: FakeClock,
  log: Logger,
): SimulatedMeetingNative & { recordService: RecordService } {
  const parts = simulatedMeetingNative(clock, log);
  const recordService = new RecordService({ logger: log, nativeService: parts.native, clock });
  recordService.initialize();
  return { ...parts, recordService };
}
