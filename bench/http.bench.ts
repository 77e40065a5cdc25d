/**
 * Cost of a request through the HTTP client against the platform's fetch of the same URL,
 * on a keep-alive loopback connection to a small server (in a process of its own) answering
 * a short JSON body. Baselines measured in the same run: bare fetch (the reference of the
 * ratios), and a bare undici `request` over an `Agent`, the dispatcher call the client
 * makes, which shows what the client adds on top of it (its service headers, the attempt's
 * time limit, proxy routing, header building and reading the reply into its state). Requests run one after another, in rotating rounds so that drift of the
 * machine hits every side alike; the figure is the median time of one request.
 * Target: the client at most 0.7x bare fetch.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent } from 'undici';
import { NXHttpClient } from '../src/utils/http/NXHttpClient.js';
import { meets } from './support/targets.js';

const ROUNDS = 40;
const PER_ROUND = 250;
const WARM_UP = 1000;
const TARGET_RATIO = 0.7;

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
const target = new URL(url);
const agent = new Agent();

async function rawFetch(): Promise<void> {
  const response = await fetch(url);
  await response.json();
}

/** A bare dispatcher request of the same URL, as bare as the fetch: no headers of ours, no time-out. */
async function rawRequest(): Promise<void> {
  const { body } = await agent.request({ origin: target.origin, path: target.pathname, method: 'GET' });
  await body.json();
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
    ['raw undici request', rawRequest, []],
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
  const [raw, request, client] = sides.map(([name, , samples]) => ({
    name,
    median: median(samples),
    n: samples.length,
  }));
  console.log(`requests per side: ${raw.n}`);
  for (const side of [raw, request, client]) {
    console.log(`${side.name.padEnd(46)} median ${side.median.toFixed(1)} µs`);
  }
  const ratio = client.median / raw.median;
  console.log(`raw undici request vs raw fetch: ${(request.median / raw.median).toFixed(3)}x`);
  console.log(`client vs raw undici request: ${(client.median / request.median).toFixed(3)}x`);
  console.log(
    `${meets(ratio, '<=', TARGET_RATIO, 'ratio') ? 'ok' : 'ABOVE TARGET'}: client ${ratio.toFixed(3)}x raw fetch vs ${TARGET_RATIO}x`,
  );
} finally {
  await agent.close();
  child.stdin?.end();
  child.kill();
}
