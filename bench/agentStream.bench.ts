/**
 * The agent reply reader (streaming UTF-8 decode, frame parsing and dispatch of every delta) over a 1 MiB reply
 * cut into random chunks, against a bare pass over the same chunks in the same run that does the work no reader can
 * skip: a streaming TextDecoder, the split into frames at their blank lines, and JSON.parse of each frame's data.
 * Sides alternate over rounds; the figure is the median round time of each.
 * Target: the reader costs at most 1.3 times the bare pass.
 */
import { AgentStreamReader } from '../src/services/screenAssistant/agentStream.js';
import { meets } from './support/targets.js';

const TARGET_BYTES = 1 << 20;
const ROUNDS = 15;

function replyBytes(): Uint8Array {
  const frames: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const delta = i % 5 === 0 ? 'Grüße, 世界 🙂 ' : `word${i} and some more text `;
    const frame = `data: ${JSON.stringify({ type: 'message_field_delta', data: { field_name: 'content', delta } })}\n\n`;
    frames.push(frame);
    size += Buffer.byteLength(frame);
  }
  return Buffer.from(frames.join(''));
}

/** Chunks of 1 to 16 KiB, with a fixed seed so each run cuts the same way. */
function randomChunks(bytes: Uint8Array): Uint8Array[] {
  let seed = 12345;
  const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) % 16384) + 1;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = next();
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

function bare(chunks: Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let parsed = 0;
  const drain = (): void => {
    let at = 0;
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n', at)) {
      // Every frame of this reply is one "data:" line; JSON.parse skips the space after the colon.
      if (JSON.parse(buffer.slice(at + 5, end)) !== null) parsed++;
      at = end + 2;
    }
    buffer = buffer.slice(at);
  };
  for (const c of chunks) {
    buffer += decoder.decode(c, { stream: true });
    drain();
  }
  buffer += decoder.decode();
  drain();
  return parsed;
}

function reader(chunks: Uint8Array[]): number {
  let chars = 0;
  const r = new AgentStreamReader({
    onProjectId: () => undefined,
    onDelta: (_f, d) => (chars += d.length),
    onResult: () => undefined,
    onError: (e) => {
      throw e;
    },
  });
  for (const c of chunks) r.push(c);
  r.end();
  return chars;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const chunks = randomChunks(replyBytes());
for (let i = 0; i < 3; i++) {
  bare(chunks);
  reader(chunks);
}
const bareTimes: number[] = [];
const readerTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const sides = round % 2 === 0 ? ([bare, reader] as const) : ([reader, bare] as const);
  for (const side of sides) {
    const started = process.hrtime.bigint();
    side(chunks);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    (side === bare ? bareTimes : readerTimes).push(ms);
  }
}
const ratio = median(readerTimes) / median(bareTimes);
console.log(`chunks: ${chunks.length} over ${TARGET_BYTES} bytes`);
console.log(
  `bare decode, split and parse: ${median(bareTimes).toFixed(2)} ms; reader: ${median(readerTimes).toFixed(2)} ms`,
);
console.log(
  `ratio reader/bare: ${ratio.toFixed(2)} (target at most 1.30) ${meets(ratio, '<=', 1.3, 'reader / bare') ? 'OK' : 'OVER'}`,
);
