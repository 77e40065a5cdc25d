/**
 * Microphone frames to the service's socket: a recognition session on the real voice connection (its send run,
 * the speech channel's queue, the frame codec and the socket) against a bare `ws` client sending the same frames
 * as audio frames to the same service double, in the same run.
 *
 * The frames are what the microphone reports: 60 ms Opus packets at 24 kbit/s as Base64 text. The bare path
 * decodes each one, frames it and sends it; the session path takes the Base64 text through `sendAudio`. Two
 * figures, each the median over rounds that alternate the two paths:
 * - a report of the microphone (two frames) until the service has received both, as dictation sends them;
 * - a burst of 1000 frames (60 s of audio, as after a reconnect) until the service has all of them.
 * Target: the session at most 1.3x the bare send, for the report latency.
 */
import WebSocket from 'ws';
import { connectFlowWebSocketOnce, createFlowDialDeps } from '../src/services/flow/flowDial.js';
import { buildFlowAudioTlv, tlvEnvelopeJson } from '../src/services/flow/flowTlv.js';
import { MultiplexClient } from '../src/services/flow/multiplexClient.js';
import { systemClock } from '../src/platform/clock.js';
import { VoiceRecognitionService } from '../src/services/stt/voiceRecognitionService.js';
import type { VoiceRecognitionSession } from '../src/services/stt/voiceRecognitionSession.js';
import type { Logger } from '../src/utils/logger.js';
import { signedHandshakeHeaders, startServiceDouble, type VoiceConnection } from '../test/service-double/index.js';
import { OPUS_FORMAT, opusFrames } from '../test/stt/opusFrames.js';
import { meets } from './support/targets.js';

const ROUNDS = 25;
const REPORTS = 100;
const BURST = 1000;
const TARGET_RATIO = 1.3;

const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const double = await startServiceDouble();
double.voice.script({ sessions: { '*': { speech: { holdResults: true, welcome: false } } } });
const frames = opusFrames(BURST).map((frame) => frame.toString('base64'));

const auth = {
  getSession: () => ({ sessionId: 'bench-session' }),
  getUserInfo: () => null,
  on: () => auth,
  off: () => auth,
  resumeRegionalSession: () => undefined,
  signalAuthFailure: () => undefined,
};
const dialDeps = {
  ...createFlowDialDeps({ identity: { auth: () => auth, device: { getCUID: () => 'b'.repeat(32) } }, log: quiet }),
  env: { BRIMFOLD_NATIVE_WAF: '0' },
  resolveProxy: async () => ({ proxy: { type: 'direct' as const, raw: 'DIRECT', resolveMs: 0 } }),
};
let connectionIds = 0;
const client = new MultiplexClient({
  clock: systemClock,
  log: quiet,
  random: Math.random,
  dial: (params) => connectFlowWebSocketOnce(params, dialDeps),
  hasAuthSession: () => true,
  isOnline: () => true,
  auth: () => auth,
  buildUrl: (id) => double.voiceUrl({ requestId: id }),
  generateId: () => `bench-conn-${++connectionIds}`,
  buildSttOption: () => undefined,
});
client.start();
const service = new VoiceRecognitionService({ transport: client, clock: systemClock, log: quiet, flowUrl: () => '' });

// The bare client: its own connection, one channel opened by hand.
const bareUrl = double.voiceUrl({ requestId: 'bench-bare' });
const bare = new WebSocket(bareUrl, { headers: signedHandshakeHeaders(bareUrl) });
await new Promise<void>((resolve, reject) => {
  bare.once('open', () => resolve());
  bare.once('error', reject);
});
await double.voice.waitForConnection(0);
await client.waitForConnectionReady(5000);
const services: VoiceConnection[] = double.voice.connections;

/** Resolves once the service holds `count` frames of `sid` on any connection. */
function received(sid: string, count: number): Promise<void> {
  const has = (): boolean => services.some((c) => (c.channel(sid)?.audio.length ?? 0) >= count);
  if (has()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = (): void => {
      if (!has()) return;
      for (const c of services) c.off('frame', check);
      resolve();
    };
    for (const c of services) c.on('frame', check);
  });
}

let channels = 0;

async function sessionChannel(): Promise<{ sid: string; session: VoiceRecognitionSession }> {
  const sid = `bench-s-${++channels}`;
  const session = service.createSession({ sessionId: sid, mode: 'dictation', audioFormat: OPUS_FORMAT });
  await session.start();
  await new Promise<void>((resolve) => {
    const check = (): void => (services.some((c) => c.channel(sid)?.start) ? resolve() : void setTimeout(check, 1));
    check();
  });
  return { sid, session };
}

function bareChannel(): string {
  const sid = `bench-b-${++channels}`;
  bare.send(tlvEnvelopeJson(sid, 'init', { target: 'stt', audio_source: 'live', audio_format: OPUS_FORMAT }));
  bare.send(tlvEnvelopeJson(sid, 'forward', { type: 'start', context: { sessionId: sid } }));
  return sid;
}

const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Median ms from a report of two frames to both frames at the service. */
async function reportLatency(send: (frame: string) => void, sid: string): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < REPORTS; r++) {
    const started = now();
    send(frames[(2 * r) % BURST]);
    send(frames[(2 * r + 1) % BURST]);
    await received(sid, 2 * (r + 1));
    times.push(now() - started);
  }
  return median(times);
}

async function burst(send: (frame: string) => void, sid: string): Promise<number> {
  const started = now();
  for (const frame of frames) send(frame);
  await received(sid, BURST);
  return now() - started;
}

async function viaSession(measure: typeof reportLatency): Promise<number> {
  const { sid, session } = await sessionChannel();
  const ms = await measure((frame) => void session.sendAudio(frame), sid);
  await session.dispose();
  return ms;
}

async function viaBare(measure: typeof reportLatency): Promise<number> {
  const sid = bareChannel();
  return measure((frame) => bare.send(buildFlowAudioTlv(sid, Buffer.from(frame, 'base64'))), sid);
}

const results = {
  sessionReport: [] as number[],
  bareReport: [] as number[],
  sessionBurst: [] as number[],
  bareBurst: [] as number[],
};
await viaSession(reportLatency);
await viaBare(reportLatency);
for (let round = 0; round < ROUNDS; round++) {
  const sessionFirst = round % 2 === 0;
  for (const side of sessionFirst ? ['session', 'bare'] : ['bare', 'session']) {
    if (side === 'session') {
      results.sessionReport.push(await viaSession(reportLatency));
      results.sessionBurst.push(await viaSession(burst));
    } else {
      results.bareReport.push(await viaBare(reportLatency));
      results.bareBurst.push(await viaBare(burst));
    }
  }
}

const violations = double.voice.violations();
const report = median(results.sessionReport) / median(results.bareReport);
const bursts = median(results.sessionBurst) / median(results.bareBurst);
console.log(
  `report of 2 frames to the service: session ${median(results.sessionReport).toFixed(3)} ms, bare ws ${median(results.bareReport).toFixed(3)} ms: ${report.toFixed(2)}x`,
);
console.log(
  `burst of ${BURST} frames to the service: session ${median(results.sessionBurst).toFixed(1)} ms, bare ws ${median(results.bareBurst).toFixed(1)} ms: ${bursts.toFixed(2)}x`,
);
console.log(`frames the service refused: ${violations.length}`);
console.log(
  `${meets(report, '<=', TARGET_RATIO, 'report') ? 'ok' : 'ABOVE TARGET'}: a microphone report through the session at ${report.toFixed(2)}x the bare send vs at most ${TARGET_RATIO}x`,
);

bare.terminate();
client.shutdown();
await double.close();
process.exit(violations.length === 0 ? 0 : 1);
