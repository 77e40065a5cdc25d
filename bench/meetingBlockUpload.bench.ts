/**
 * A 64 MiB buffer put into blob storage by the meeting upload client (16 blocks of 4 MiB, four in flight, each
 * with its MD5, then the block-list commit) against one raw undici PUT of the same bytes, both to the same service
 * double on loopback. Its blob store hashes every body as it arrives, the single PUT's as each block's (and checks
 * each block against its MD5), so that both sides cost it the same per byte. The double runs in a process of its
 * own, so its hashing does not land on the measured event loop. Sides alternate over rounds; the figure is the median round time
 * of each, and the ratio the block upload's throughput over the raw PUT's.
 * Target: the block upload reaches at least 0.8 times the raw PUT's throughput.
 */
import { request } from 'undici';
import { systemClock } from '../src/platform/clock.js';
import { alternatingMedians } from './support/alternatingRounds.js';
import { startUploadDouble } from './support/meetingUploadDouble.js';
import { BlockMd5Pool } from '../src/services/Meeting/blockMd5Pool.js';

const md5Pool = new BlockMd5Pool(4);
import { UploadService } from '../src/services/Meeting/UploadService.js';
import { createHttpClientFactory } from '../src/utils/http/NXHttpClient.js';
import { meets } from './support/targets.js';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 7;
const TARGET_RATIO = 0.8;

const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const { child, origin } = await startUploadDouble();

const data = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4096) data.writeUInt32LE(i, i);

let ids = 0;
const service = new UploadService({
  http: createHttpClientFactory({}),
  login: { hasSession: () => true, verifyNotLogin: async () => null },
  meetingUrl: (path) => `${origin}${path}`,
  clock: systemClock,
  log: quiet,
  newRequestId: () => `bench-${++ids}`,
  blockMd5: (block) => md5Pool.md5(block),
});
let n = 0;
const blobUrl = (): string => `${origin}/meeting-blob/bench/${++n}?sv=2024&sig=bench`;

async function blocks(): Promise<void> {
  await service.uploadToBlob(blobUrl(), data, 'video/mp4');
}

async function raw(): Promise<void> {
  const reply = await request(blobUrl(), {
    method: 'PUT',
    body: data,
    headers: { 'content-type': 'video/mp4', 'x-ms-blob-type': 'BlockBlob' },
  });
  await reply.body.dump();
  if (reply.statusCode !== 201) throw new Error(`raw PUT HTTP ${reply.statusCode}`);
}

try {
  await raw();
  await blocks();
  const median = await alternatingMedians({ raw, blocks }, ROUNDS);
  const ratio = median.raw / median.blocks;
  const mbps = (ms: number): string => ((SIZE / 1e6 / ms) * 1000).toFixed(0);
  console.log(
    `raw undici PUT of 64 MiB: ${median.raw.toFixed(1)} ms (${mbps(median.raw)} MB/s); ` +
      `block upload: ${median.blocks.toFixed(1)} ms (${mbps(median.blocks)} MB/s)`,
  );
  console.log(
    `throughput ratio blocks/raw: ${ratio.toFixed(2)} (target at least ${TARGET_RATIO.toFixed(2)}) ${ratio >= TARGET_RATIO ? 'OK' : 'UNDER'}`,
  );
  if (!meets(ratio, '>=', TARGET_RATIO, 'ratio')) process.exitCode = 1;
} finally {
  child.stdin?.end();
}
