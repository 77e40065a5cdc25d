/**
 * Recognition sessions against the service double over real loopback sockets: the real voice connection with its
 * real dial and codec, the factory that makes sessions on it, and real Opus frames. Policy and session time run
 * on one fake clock that `until` moves on in small steps, letting socket I/O run between them.
 */
import os from 'node:os';
import path from 'node:path';
import { createSimulatedNative, type SimulatedNative } from '../../src/platform/native/simulated/index.js';
import { connectFlowWebSocketOnce, createFlowDialDeps } from '../../src/services/flow/flowDial.js';
import { MultiplexClient } from '../../src/services/flow/multiplexClient.js';
import { NativeService } from '../../src/services/native/nativeService.js';
import { probeNetwork } from '../../src/services/native/ops/networkProbe.js';
import type { VoiceRecognitionDeps } from '../../src/services/stt/recognitionDeps.js';
import { VoiceRecognitionService } from '../../src/services/stt/voiceRecognitionService.js';
import { startServiceDouble, type ServiceDouble } from '../service-double/index.js';
import { fakeAuth } from '../flow/fakeFlow.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { FakeClock } from '../support/fakeClock.js';

export { OPUS_FORMAT, opusFrames } from './opusFrames.js';

export interface SttWorld {
  double: ServiceDouble;
  client: MultiplexClient;
  clock: FakeClock;
  log: RecordingLogger;
  service: VoiceRecognitionService;
  /** The simulated native library answering the network probe. */
  sim: SimulatedNative;
  /** Moves fake time on in steps (100 ms by default), letting real I/O run, until `done` holds. */
  until(done: () => boolean, what: string, maxFakeMs?: number, stepMs?: number): Promise<void>;
  /** Lets real I/O run without moving fake time. */
  pause(ms?: number): Promise<void>;
  close(): Promise<void>;
}

const realPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface SttWorldOptions {
  /** The voice endpoint the connection dials, per connection id (default: the double's). */
  voiceUrl?: (connectionId: string) => string;
}

export async function startSttWorld(
  deps: Partial<VoiceRecognitionDeps> = {},
  options: SttWorldOptions = {},
): Promise<SttWorld> {
  const double = await startServiceDouble();
  const voiceUrl = options.voiceUrl ?? ((id: string) => double.voiceUrl({ requestId: id }));
  const clock = new FakeClock(Date.now());
  const log = new RecordingLogger();
  const auth = fakeAuth();
  let ids = 0;
  const dialDeps = {
    ...createFlowDialDeps({ identity: { auth: () => auth, device: { getCUID: () => 'c'.repeat(32) } }, log }),
    clock,
    env: { BRIMFOLD_NATIVE_WAF: '0' },
    resolveProxy: async () => ({ proxy: { type: 'direct' as const, raw: 'DIRECT', resolveMs: 0 } }),
  };
  const client = new MultiplexClient({
    clock,
    log,
    random: () => 0.5,
    dial: (params) => connectFlowWebSocketOnce(params, dialDeps),
    hasAuthSession: () => true,
    isOnline: () => true,
    auth: () => auth,
    buildUrl: voiceUrl,
    generateId: () => `conn-${++ids}`,
    buildSttOption: () => undefined,
  });
  client.start();
  const sim = createSimulatedNative({ clock });
  const native = new NativeService({
    simulated: sim.library,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    logsDir: () => path.join(os.tmpdir(), 'unused-native-logs'),
    clock,
    log,
  });
  const service = new VoiceRecognitionService({
    transport: client,
    clock,
    log,
    probeNetwork: (options) => probeNetwork({ native, log }, options),
    flowUrl: () => voiceUrl('double-conn'),
    ...deps,
  });

  async function until(done: () => boolean, what: string, maxFakeMs = 130_000, stepMs = 100): Promise<void> {
    for (let spent = 0; spent <= maxFakeMs; spent += stepMs) {
      for (let i = 0; i < 10 && !done(); i++) await realPause(1);
      if (done()) return;
      clock.advance(stepMs);
    }
    throw new Error(`not reached: ${what}\n${log.texts().slice(-40).join('\n')}`);
  }

  return {
    double,
    client,
    clock,
    log,
    service,
    sim,
    until,
    pause: (ms = 20) => realPause(ms),
    async close() {
      client.shutdown();
      await double.close();
    },
  };
}
