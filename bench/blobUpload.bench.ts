/**
 * A 64 MiB file sent by the block uploader (16 blocks of 4 MiB with their MD5s, three in flight, the block-list
 * commit, the whole-file MD5) against one raw PUT of the same file through the HTTP client, both to the same
 * service double on loopback, whose block store checks every block's MD5. The double runs in a process of its
 * own, so its checks do not land on the measured event loop. Sides alternate over rounds; the figure is the
 * median round time of each.
 * Target: the block upload costs at most 1.3 times the raw PUT.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BlobUploadService } from '../src/services/BlobUpload/BlobUploadService.js';
import { createHttpClientFactory } from '../src/utils/http/NXHttpClient.js';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { meets } from './support/targets.js';

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 7;
const TARGET_RATIO = 1.3;

const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const doubleModule = fileURLToPath(new URL('../test/service-double/serviceDouble.ts', import.meta.url));
const DOUBLE = `
const { ServiceDouble } = await import(${JSON.stringify(doubleModule)});
const double = await ServiceDouble.start();
// Only the timing matters here: stored blobs are dropped so the double's memory stays flat.
setInterval(() => {
  double.feedback.blobs.clear();
  double.feedback.blockRequests.length = 0;
  double.feedback.commitRequests.length = 0;
  double.http.requests.length = 0;
}, 200);
console.log(double.origin);
process.stdin.on('end', () => process.exit(0)).resume();
`;
const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', DOUBLE], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
let origin = '';
for (let out = ''; !origin.startsWith('http');) {
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  out += chunk.toString();
  origin =
    out
      .split('\n')
      .find((line) => line.startsWith('http://'))
      ?.trim() ?? '';
}
const double = { origin };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blob-bench-'));
const file = path.join(dir, 'payload.bin');
const data = Buffer.alloc(SIZE);
for (let i = 0; i < SIZE; i += 4096) data.writeUInt32LE(i, i);
fs.writeFileSync(file, data);

const http = createHttpClientFactory({});
const uploader = new BlobUploadService({ http, log: quiet });
let n = 0;

async function blocks(): Promise<void> {
  await uploader.uploadFile({
    uploadUrl: `${double.origin}/blob/bench/${++n}?sig=x`,
    filePath: file,
    contentType: 'application/octet-stream',
    requestId: `bench-${n}`,
  });
}

async function raw(): Promise<void> {
  // The same work a caller without blocks does: read the file, then one PUT.
  const body = await fs.promises.readFile(file);
  const client = http({
    withAuth: false,
    withStandardHeaders: false,
    withBody: false,
    timeout: 600_000,
    headers: { 'x-ms-blob-type': 'BlockBlob' },
  });
  await client.put(`${double.origin}/blob/bench/${++n}?sig=x`, body, 'application/octet-stream');
  if (!client.ok) throw new Error(`raw PUT HTTP ${client.status}`);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

try {
  await raw();
  await blocks();
  const times = { raw: [] as number[], blocks: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['raw', 'blocks'] as const) : (['blocks', 'raw'] as const);
    for (const side of order) {
      const started = process.hrtime.bigint();
      await (side === 'raw' ? raw() : blocks());
      times[side].push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  const ratio = median(times.blocks) / median(times.raw);
  console.log(
    `raw PUT of 64 MiB: ${median(times.raw).toFixed(1)} ms; block upload: ${median(times.blocks).toFixed(1)} ms`,
  );
  console.log(
    `ratio blocks/raw: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO.toFixed(2)}) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER'}`,
  );
  if (!meets(ratio, '<=', TARGET_RATIO, 'ratio')) process.exitCode = 1;
} finally {
  child.stdin.end();
  fs.rmSync(dir, { recursive: true, force: true });
}
