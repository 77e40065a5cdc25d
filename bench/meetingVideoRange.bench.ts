/**
 * A player reading a 64 MiB meeting video through the `meetingvideo` scheme, as eight 8 MiB range requests
 * served through the runtime's scheme handling (the handler's id and path checks, the file opened, ranges resolved,
 * the body streamed from the open handle), against a raw file stream of the same eight ranges in the same run.
 * Sides alternate over rounds; the figure is the median round time of each.
 * Target: the scheme reads at least 0.8 times the throughput of the raw file stream.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHeadlessRuntime } from '../src/platform/runtime/index.js';
import { KEEP_AS_WRITTEN } from '../src/services/Meeting/MeetingVideoRecorder.js';
import { plainVideoServices } from '../test/meeting/support/plainVideoServices.js';
import { meets } from './support/targets.js';

const SIZE = 64 * 1024 * 1024;
const RANGE = 8 * 1024 * 1024;
const ROUNDS = 9;
const TARGET_RATIO = 0.8;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'video-range-bench-'));
const { database, store, ipc } = plainVideoServices(dir, { finishing: KEEP_AS_WRITTEN });
const file = path.join(store.getRecordingsDir(), 'bench.video.mp4');
const data = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4096) data.writeUInt32LE(i, i);
fs.writeFileSync(file, data);

const runtime = createHeadlessRuntime({ exit: () => {} });
await runtime.app.whenReady();
ipc.registerPermissionHandler(runtime.protocol);

const ranges = Array.from({ length: SIZE / RANGE }, (_, i) => [i * RANGE, (i + 1) * RANGE - 1] as const);

async function scheme(): Promise<number> {
  let total = 0;
  for (const [start, end] of ranges) {
    const response = await runtime.headless.fetch('meetingvideo://video/bench', {
      headers: { Range: `bytes=${start}-${end}` },
    });
    if (response.status !== 206) throw new Error(`scheme answered ${response.status}`);
    for await (const chunk of response.body!) total += chunk.byteLength;
  }
  return total;
}

async function raw(): Promise<number> {
  let total = 0;
  for (const [start, end] of ranges) {
    for await (const chunk of fs.createReadStream(file, { start, end })) total += (chunk as Buffer).byteLength;
  }
  return total;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

try {
  if ((await scheme()) !== SIZE || (await raw()) !== SIZE) throw new Error('a side read the wrong number of bytes');
  const times = { raw: [] as number[], scheme: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['raw', 'scheme'] as const) : (['scheme', 'raw'] as const);
    for (const side of order) {
      const started = process.hrtime.bigint();
      await (side === 'raw' ? raw() : scheme());
      times[side].push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  // Throughput ratio: the same bytes, so the raw side's time over the scheme's.
  const ratio = median(times.raw) / median(times.scheme);
  const mibps = (ms: number): string => ((SIZE / 1024 / 1024 / ms) * 1000).toFixed(0);
  console.log(
    `raw file stream: ${median(times.raw).toFixed(1)} ms (${mibps(median(times.raw))} MiB/s); meetingvideo ranges: ${median(times.scheme).toFixed(1)} ms (${mibps(median(times.scheme))} MiB/s)`,
  );
  console.log(
    `throughput ratio scheme/raw: ${ratio.toFixed(2)} (target at least ${TARGET_RATIO.toFixed(2)}) ${ratio >= TARGET_RATIO ? 'OK' : 'UNDER'}`,
  );
  if (!meets(ratio, '>=', TARGET_RATIO, 'ratio')) process.exitCode = 1;
} finally {
  database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
