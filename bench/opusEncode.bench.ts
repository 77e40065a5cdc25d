/**
 * Opus encoding speed as a real-time factor: two minutes of 24 kHz mono speech-like audio encoded into 60 ms
 * packets at 24 kbit/s (the capture's settings) on this one thread; the factor is seconds of audio per second
 * of CPU time (and of wall time). Decoding the packets back is printed as well. Target: at least 50x real time.
 * Each figure is the median of several timed rounds after a warm-up round.
 */
import { OpusDecoder, OpusEncoder } from '../src/services/audio/opusCodec.js';
import { meets } from './support/targets.js';

const ROUNDS = 5;
const SECONDS = 120;
const TARGET_RTF = 50;
const FRAME = 1440; // 60 ms at 24 kHz

// A voice-like signal: a wandering pitch with harmonics, a syllable rhythm and a little noise.
const pcm = new Int16Array(SECONDS * 24000);
let seed = 1;
for (let i = 0; i < pcm.length; i++) {
  const t = i / 24000;
  const f0 = 140 + 40 * Math.sin(2 * Math.PI * 0.4 * t);
  const phase = 2 * Math.PI * f0 * t;
  const envelope = Math.max(0, Math.sin(2 * Math.PI * 3.5 * t)) ** 2;
  seed = (seed * 1103515245 + 12345) >>> 0;
  const noise = (seed / 4294967296 - 0.5) * 600;
  pcm[i] = Math.round(
    (9000 * Math.sin(phase) + 3500 * Math.sin(2 * phase) + 1500 * Math.sin(3 * phase)) * envelope + noise,
  );
}
const frames = Array.from({ length: pcm.length / FRAME }, (_, f) => Buffer.from(pcm.buffer, f * FRAME * 2, FRAME * 2));

interface Timing {
  wallMs: number;
  cpuMs: number;
}

function median(body: () => void): Timing {
  body();
  const runs: Timing[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const cpu = process.cpuUsage();
    const started = process.hrtime.bigint();
    body();
    const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
    const used = process.cpuUsage(cpu);
    runs.push({ wallMs, cpuMs: (used.user + used.system) / 1000 });
  }
  return runs.sort((a, b) => a.cpuMs - b.cpuMs)[Math.floor(ROUNDS / 2)];
}

let packets: Buffer[] = [];
const encode = median(() => {
  const encoder = new OpusEncoder();
  packets = frames.map((frame) => encoder.encode(frame));
  encoder.close();
});
const decode = median(() => {
  const decoder = new OpusDecoder();
  for (const packet of packets) decoder.decode(packet);
  decoder.close();
});
const bytes = packets.reduce((sum, p) => sum + p.length, 0);
const rtf = (t: Timing): [number, number] => [(SECONDS * 1000) / t.cpuMs, (SECONDS * 1000) / t.wallMs];
const [encCpu, encWall] = rtf(encode);
const [decCpu, decWall] = rtf(decode);
console.log(
  `${SECONDS} s of 24 kHz mono in ${frames.length} frames of 60 ms, ${((bytes * 8) / SECONDS / 1000).toFixed(1)} kbit/s`,
);
console.log(
  `  encode: ${encode.cpuMs.toFixed(0)} ms CPU, ${encode.wallMs.toFixed(0)} ms wall: ${encCpu.toFixed(0)}x real time (CPU), ${encWall.toFixed(0)}x (wall)`,
);
console.log(
  `  decode: ${decode.cpuMs.toFixed(0)} ms CPU, ${decode.wallMs.toFixed(0)} ms wall: ${decCpu.toFixed(0)}x real time (CPU), ${decWall.toFixed(0)}x (wall)`,
);
console.log(
  `${meets(encCpu, '>=', TARGET_RTF, 'encCpu') ? 'ok' : 'BELOW TARGET'}: Opus encoding at ${encCpu.toFixed(0)}x real time on one core vs at least ${TARGET_RTF}x`,
);
