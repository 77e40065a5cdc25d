/**
 * Writing an hour of 60 ms Opus packets (60 000 packets of real libopus sizes, cycled from the test fixture):
 * - to a file through OggOpusStreamFile (page build, checksum, queued writes, end-of-stream patch), against
 *   plain appends of the same page bytes through a Node write stream, both in the same run; target at most
 *   1.5x the plain appends' time;
 * - in memory: the muxer's pages (build and checksum) against a plain Buffer copy of the same bytes.
 * The two writers run in alternation, round by round, so a busy machine weighs on both alike; the ratio is
 * the median of the rounds' ratios (printed with the middle half of them), the times the medians of the
 * rounds, after a warm-up round.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OggOpusMuxer, OggOpusStreamFile } from '../src/services/audio/oggOpusStreamWriter.js';
import { fixturePackets } from '../test/audio/support/opusPackets.js';
import { meets } from './support/targets.js';

const ROUNDS = 15;
const PACKETS = 60_000; // one hour of 60 ms packets
const TARGET_RATIO = 1.5;

const packets = fixturePackets(PACKETS);
const muxer = new OggOpusMuxer();
const pages = [muxer.buildHeaders(), ...packets.map((p) => muxer.writeFrame(p).bytes)];
const totalBytes = pages.reduce((sum, p) => sum + p.length, 0);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ogg-bench-'));
let sink = 0;

const quantileOf = (values: number[], q: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
const medianOf = (values: number[]): number => quantileOf(values, 0.5);

async function timed(body: () => Promise<void> | void): Promise<number> {
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
  const started = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Each body timed once per round, in alternation, after one untimed round; files are removed untimed. */
async function alternate(bodies: Array<() => Promise<void> | void>): Promise<number[][]> {
  for (const body of bodies) await timed(body);
  const times = bodies.map((): number[] => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, body] of bodies.entries()) times[i].push(await timed(body));
  }
  return times;
}

async function streamFile(): Promise<void> {
  const file = path.join(dir, 'stream.ogg');
  const stream = OggOpusStreamFile.create(file);
  for (const packet of packets) stream.append(packet);
  const result = await stream.end();
  if (result.totalBytes !== totalBytes) throw new Error(`wrote ${result.totalBytes} of ${totalBytes} bytes`);
}

async function plainAppends(): Promise<void> {
  const file = path.join(dir, 'plain.ogg');
  const out = fs.createWriteStream(file);
  for (const page of pages) out.write(page);
  await new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    out.end(resolve);
  });
  if (fs.statSync(file).size !== totalBytes) throw new Error('plain appends lost bytes');
}

function buildPages(): void {
  const m = new OggOpusMuxer();
  sink += m.buildHeaders().length;
  for (const packet of packets) sink += m.writeFrame(packet).bytes.length;
}

function copyPages(): void {
  for (const page of pages) {
    const copy = Buffer.allocUnsafe(page.length);
    copy.set(page);
    sink += copy[0];
  }
}

try {
  const mib = (totalBytes / 2 ** 20).toFixed(1);
  const [stream, plain, build, copy] = await alternate([streamFile, plainAppends, buildPages, copyPages]);
  const ratios = stream.map((t, r) => t / plain[r]);
  const ratio = medianOf(ratios);
  const ms = (times: number[]): string => `${medianOf(times).toFixed(1)} ms`;
  console.log(`one hour of 60 ms packets: ${PACKETS.toLocaleString('en-US')} pages, ${mib} MiB`);
  console.log(`  OggOpusStreamFile to a file:      ${ms(stream)}`);
  console.log(`  plain appends of the same bytes:  ${ms(plain)}`);
  console.log(`  muxer pages in memory:            ${ms(build)}`);
  console.log(`  Buffer copy of the same bytes:    ${ms(copy)}`);
  const buildRatio = medianOf(build.map((t, r) => t / copy[r]));
  // The middle half of the rounds' ratios shows how much the machine's load moved the median.
  const spread = `${quantileOf(ratios, 0.25).toFixed(2)}-${quantileOf(ratios, 0.75).toFixed(2)}x`;
  console.log(
    `  stream file / plain appends: ${ratio.toFixed(2)}x (middle half of the rounds ${spread}); ` +
      `page building / copy: ${buildRatio.toFixed(1)}x`,
  );
  console.log(
    `${meets(ratio, '<=', TARGET_RATIO, 'ratio') ? 'ok' : 'BELOW TARGET'}: OggOpusStreamFile at ${ratio.toFixed(2)}x plain appends vs at most ${TARGET_RATIO}x`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
if (sink === -1) console.log('');
