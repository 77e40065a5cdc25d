/**
 * Throughput of the TLV codec against a plain Buffer copy of the same bytes (a fresh Buffer allocated and
 * filled, as Buffer.from does; a copy into one reused buffer is printed as well, as the floor of any copy):
 * - large frames, 64 KiB of audio: encode with buildTLVFrame and decode with TlvStreamDecoder (one frame per
 *   chunk, and the same stream in 16 KiB chunks), target at least half the copy's bytes per second;
 * - small frames, 200 bytes of audio on a 36-character session id, as the voice connection sends and
 *   receives them: encode with buildFlowAudioTlv and decode with FlowTlvStreamDecoder (one frame per chunk,
 *   as WebSocket messages arrive), target at least a million frames per second each way.
 * Each figure is the median of several timed rounds after a warm-up round.
 */
import { BinaryType, TlvStreamDecoder, buildTLVFrame } from '../src/utils/BinaryTLV.js';
import { FlowTlvStreamDecoder, buildFlowAudioTlv } from '../src/services/flow/flowTlv.js';
import { meets } from './support/targets.js';

const ROUNDS = 7;
const LARGE = 64 * 1024;
const SMALL = 200;
const LARGE_FRAMES = 20_000;
const SMALL_FRAMES = 1_000_000;
const SID = 'a1b2c3d4-0000-4000-8000-123456789abc';
const TARGET_LARGE_RATIO = 0.5;
const TARGET_SMALL_RATE = 1_000_000;

let sink = 0;

/** Median seconds of `ROUNDS` timed runs of `body`, after one untimed run. */
function measure(body: () => void): number {
  body();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const started = process.hrtime.bigint();
    body();
    times.push(Number(process.hrtime.bigint() - started) / 1e9);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

function filled(size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131) & 0xff;
  return out;
}

/** A fresh Buffer holding a copy of `bytes`, `count` times. */
function copyFresh(bytes: Buffer, count: number): () => void {
  return () => {
    for (let i = 0; i < count; i++) {
      const copy = Buffer.allocUnsafe(bytes.length);
      copy.set(bytes);
      sink += copy[i % copy.length];
    }
  };
}

/** `bytes` copied into one reused buffer, `count` times. */
function copyReused(bytes: Buffer, count: number): () => void {
  const target = Buffer.allocUnsafe(bytes.length);
  return () => {
    for (let i = 0; i < count; i++) {
      target.set(bytes);
      sink += target[i % target.length];
    }
  };
}

/**
 * The chunks of a stream of `count` frames, as a short cycle fed again and again: `cycleFrames` copies of
 * `frame` cut into chunks of `chunkSize` (whole frames when 0). The cycle is small, so the source bytes stay in
 * cache as the copy baseline's do; the decoder copies every chunk it is given, so feeding one again is sound.
 */
function chunkCycle(frame: Buffer, cycleFrames: number, chunkSize: number): Buffer[] {
  const stream = Buffer.concat(Array.from({ length: cycleFrames }, () => frame));
  if (chunkSize === 0)
    return Array.from({ length: cycleFrames }, (_, i) => stream.subarray(i * frame.length, (i + 1) * frame.length));
  const chunks: Buffer[] = [];
  for (let at = 0; at < stream.length; at += chunkSize) chunks.push(stream.subarray(at, at + chunkSize));
  return chunks;
}

function decodeRaw(cycle: Buffer[], repeats: number, expected: number): () => void {
  return () => {
    const decoder = new TlvStreamDecoder();
    let frames = 0;
    for (let r = 0; r < repeats; r++) for (const chunk of cycle) frames += decoder.feed(chunk).length;
    if (frames !== expected) throw new Error(`decoded ${frames} of ${expected} frames`);
    sink += frames;
  };
}

function decodeFlow(cycle: Buffer[], repeats: number, expected: number): () => void {
  return () => {
    const decoder = new FlowTlvStreamDecoder();
    let frames = 0;
    for (let r = 0; r < repeats; r++) {
      for (const chunk of cycle) for (const frame of decoder.feed(chunk)) if (frame.kind === 'audio') frames++;
    }
    if (frames !== expected) throw new Error(`decoded ${frames} of ${expected} audio frames`);
    sink += frames;
  };
}

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');
const mbps = (bytes: number, seconds: number): number => bytes / seconds / 2 ** 20;
const verdicts: string[] = [];

// Large frames.
{
  const payload = filled(LARGE);
  const frame = buildTLVFrame(BinaryType.AUDIO, payload);
  const bytes = frame.length * LARGE_FRAMES;
  const fresh = mbps(bytes, measure(copyFresh(frame, LARGE_FRAMES)));
  const reused = mbps(bytes, measure(copyReused(frame, LARGE_FRAMES)));
  const encode = mbps(
    bytes,
    measure(() => {
      for (let i = 0; i < LARGE_FRAMES; i++) sink += buildTLVFrame(BinaryType.AUDIO, payload).length;
    }),
  );
  const cycle = LARGE_FRAMES / 20;
  const whole = mbps(bytes, measure(decodeRaw(chunkCycle(frame, 1, 0), LARGE_FRAMES, LARGE_FRAMES)));
  const split = mbps(bytes, measure(decodeRaw(chunkCycle(frame, cycle, 16 * 1024), 20, LARGE_FRAMES)));
  console.log(`64 KiB frames (${fmt(LARGE_FRAMES)} per round):`);
  console.log(`  copy into a fresh Buffer:     ${fmt(fresh)} MiB/s`);
  console.log(`  copy into one reused Buffer:  ${fmt(reused)} MiB/s`);
  for (const [label, rate] of [
    ['encode (buildTLVFrame)', encode],
    ['decode, one frame per chunk', whole],
    ['decode, 16 KiB chunks', split],
  ] as const) {
    console.log(
      `  ${(label + ':').padEnd(29)} ${fmt(rate)} MiB/s (${(rate / fresh).toFixed(2)}x fresh copy, ${(rate / reused).toFixed(2)}x reused copy)`,
    );
    verdicts.push(
      `${meets(rate / fresh, '>=', TARGET_LARGE_RATIO, `64 KiB ${label} / fresh copy`) ? 'ok' : 'BELOW TARGET'}: 64 KiB ${label} at ${(rate / fresh).toFixed(2)}x the copy vs ${TARGET_LARGE_RATIO}x`,
    );
  }
}

// Small audio frames.
{
  const audio = filled(SMALL);
  const frame = buildFlowAudioTlv(SID, audio);
  const copies = SMALL_FRAMES / measure(copyFresh(frame, SMALL_FRAMES));
  const encode =
    SMALL_FRAMES /
    measure(() => {
      for (let i = 0; i < SMALL_FRAMES; i++) sink += buildFlowAudioTlv(SID, audio).length;
    });
  const one = chunkCycle(frame, 1000, 0);
  const decodeOne = SMALL_FRAMES / measure(decodeFlow(one, SMALL_FRAMES / 1000, SMALL_FRAMES));
  const decodeRawOne = SMALL_FRAMES / measure(decodeRaw(one, SMALL_FRAMES / 1000, SMALL_FRAMES));
  // Chunks of 64 KiB cut frames anywhere; the cycle itself holds whole frames, so repeating it is well formed.
  const batched = chunkCycle(frame, 10_000, 64 * 1024);
  const decodeBatched = SMALL_FRAMES / measure(decodeFlow(batched, SMALL_FRAMES / 10_000, SMALL_FRAMES));
  console.log(`200-byte audio frames (${frame.length} bytes each with header and session prefix):`);
  console.log(`  copy into a fresh Buffer:               ${fmt(copies)} frames/s`);
  for (const [label, rate, target] of [
    ['encode (buildFlowAudioTlv)', encode, true],
    ['decode flow, one frame per chunk', decodeOne, true],
    ['decode raw TLV, one frame per chunk', decodeRawOne, false],
    ['decode flow, 64 KiB chunks', decodeBatched, false],
  ] as const) {
    console.log(`  ${(label + ':').padEnd(39)} ${fmt(rate)} frames/s (${(rate / copies).toFixed(2)}x the copy)`);
    if (target) {
      verdicts.push(
        `${meets(rate, '>=', TARGET_SMALL_RATE, `200-byte ${label}, frames/s`) ? 'ok' : 'BELOW TARGET'}: 200-byte ${label} at ${fmt(rate)} frames/s vs ${fmt(TARGET_SMALL_RATE)}`,
      );
    }
  }
}

for (const v of verdicts) console.log(v);
if (sink === -1) console.log('');
