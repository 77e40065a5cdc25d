/**
 * Cost of a request through the HTTP client against raw fetch of the same URL, on a
 * keep-alive loopback connection to a small server (in a process of its own) answering a
 * short JSON body. Two baselines: bare fetch, and fetch of the same request the client sends
 * (its standard headers and an attempt time-out signal), which shows the client's own cost
 * apart from what fetch charges for those. Requests run one after another, in rotating
 * rounds so that drift of the machine hits every side alike; the figure is the median time
 * of one request. Target: the client at most 1.2x bare fetch.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { NXHttpClient } from '../src/utils/http/NXHttpClient.js';

const ROUNDS = 40;
const PER_ROUND = 250;
const WARM_UP = 1000;
const TARGET_RATIO = 1.2;

// The server runs in a process of its own, so its work (parsing the client's extra headers
// among it) does not land on the measured event loop.
const SERVER = `
const body = JSON.stringify({ status: 0, message: 'ok', data: { items: [1, 2, 3], name: 'bench' } });
const server = require('node:http').createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0)).resume();
`;
const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
const [firstLine] = (await once(child.stdout, 'data')) as [Buffer];
const url = `http://127.0.0.1:${Number(firstLine.toString().trim())}/api/items`;
const headers = new NXHttpClient()._buildHeaders({}, url);

async function rawFetch(): Promise<void> {
  const response = await fetch(url);
  await response.json();
}

/** Raw fetch of the same request: the client's headers and an attempt time-out. */
async function rawFetchSameRequest(): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 10_000);
  const response = await fetch(url, { headers, signal: controller.signal, credentials: 'omit' });
  await response.json();
  clearTimeout(timer);
}

async function viaClient(): Promise<void> {
  const client = new NXHttpClient();
  await client.get(url);
  if (!client.ok) throw new Error(`unexpected status ${client.status}`);
}

async function time(run: () => Promise<void>, samples: number[]): Promise<void> {
  for (let i = 0; i < PER_ROUND; i++) {
    const started = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - started) / 1000);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

try {
  const sides: Array<[string, () => Promise<void>, number[]]> = [
    ['raw fetch', rawFetch, []],
    ['raw fetch, same headers and time-out', rawFetchSameRequest, []],
    ['NXHttpClient.get', viaClient, []],
  ];
  for (let i = 0; i < WARM_UP; i++) for (const [, run] of sides) await run();
  for (let round = 0; round < ROUNDS; round++) {
    // Rotate the order so that no side always runs first on a just-warmed connection.
    for (let k = 0; k < sides.length; k++) {
      const [, run, samples] = sides[(round + k) % sides.length];
      await time(run, samples);
    }
  }
  const [raw, same, client] = sides.map(([name, , samples]) => ({ name, median: median(samples), n: samples.length }));
  console.log(`requests per side: ${raw.n}`);
  for (const side of [raw, same, client]) console.log(`${side.name.padEnd(38)} median ${side.median.toFixed(1)} µs`);
  const ratio = client.median / raw.median;
  console.log(`client vs raw fetch of the same request: ${(client.median / same.median).toFixed(3)}x`);
  console.log(
    `${ratio <= TARGET_RATIO ? 'ok' : 'ABOVE TARGET'}: client overhead ${ratio.toFixed(3)}x raw fetch vs ${TARGET_RATIO}x`,
  );
} finally {
  child.stdin?.end();
  child.kill();
}
