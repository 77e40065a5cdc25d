import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Hit, HitHandler } from '../../../test/support/localHttpServer.js';
import { LocalHttpServer, reply, until } from '../../../test/support/localHttpServer.js';
import { RecordingLogging } from '../../../test/support/mainProcessFakes.js';
import { singleDispatcherTransport } from '../../utils/http/httpTransport.js';
import type { DownloadDeps } from './componentDownload.js';
import {
  computeSha256,
  detectArchiveType,
  downloadFile,
  DOWNLOAD_CHUNK_BYTES,
  DownloadCancelledError,
  probeTotalSize,
} from './componentDownload.js';

const MiB = 1024 * 1024;
/** Ten MiB of random bytes: more than one chunk, not a whole number of them. */
const resource = randomBytes(10 * MiB);

let server: LocalHttpServer;
let agent: Agent;
let root: string;
let partial: string;
let logging: RecordingLogging;
let deps: DownloadDeps;

beforeAll(async () => {
  server = await LocalHttpServer.start();
  agent = new Agent();
});
afterAll(async () => {
  await server.close();
  await agent.close();
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'component-download-'));
  partial = path.join(root, 'cache', 'pkg.tar.gz.part');
  server.hits.length = 0;
  server.handler = servesRanges(resource);
  logging = new RecordingLogging();
  deps = { transport: singleDispatcherTransport(agent), log: logging.getLogger() };
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const url = () => server.url('/pkg.tar.gz');
const ranges = () => server.hits.map((hit: Hit) => hit.headers.range);
const range = (first: number) => `bytes=${first}-${first + DOWNLOAD_CHUNK_BYTES - 1}`;

function parseRange(hit: Hit): { first: number; last: number } | undefined {
  const match = /^bytes=(\d+)-(\d+)$/.exec(String(hit.headers.range ?? ''));
  return match ? { first: Number(match[1]), last: Number(match[2]) } : undefined;
}

/** A server that serves ranges of `bytes` as asked, with its total, with "*" in place of it, or with no `Content-Range`. */
function servesRanges(bytes: Buffer, total: 'total' | 'no total' | 'no header' = 'total'): HitHandler {
  return (hit, res) => {
    const asked = parseRange(hit);
    if (!asked) return reply(res, 200, bytes);
    if (asked.first >= bytes.length) {
      return reply(res, 416, '', total === 'no header' ? {} : { 'content-range': `bytes */${bytes.length}` });
    }
    const last = Math.min(asked.last, bytes.length - 1);
    const size = total === 'total' ? String(bytes.length) : '*';
    const headers: Record<string, string> =
      total === 'no header' ? {} : { 'content-range': `bytes ${asked.first}-${last}/${size}` };
    reply(res, 206, bytes.subarray(asked.first, last + 1), headers);
  };
}

function writePartial(bytes: Buffer): void {
  fs.mkdirSync(path.dirname(partial), { recursive: true });
  fs.writeFileSync(partial, bytes);
}

async function download(signal?: AbortSignal): Promise<Array<[number, number]>> {
  const reports: Array<[number, number]> = [];
  await downloadFile(url(), partial, (bytes, total) => reports.push([bytes, total]), signal, deps);
  return reports;
}

async function failure(run: Promise<unknown>): Promise<Error> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('a download in ranges', () => {
  it.each([
    ['gives its total', 'total' as const, 10 * MiB],
    ['gives no total', 'no total' as const, 0],
    ['gives no Content-Range', 'no header' as const, 0],
  ])('from a server that %s asks chunk after chunk and reports each', async (_what, total, reported) => {
    server.handler = servesRanges(resource, total);
    const reports = await download();
    expect(ranges()).toEqual([range(0), range(8 * MiB)]);
    expect(reports).toEqual([
      [8 * MiB, reported],
      [10 * MiB, reported],
    ]);
    expect(fs.readFileSync(partial).equals(resource)).toBe(true);
  });

  it.each([
    ['gives no total in its range replies', 'no total' as const],
    ['gives no Content-Range at all', 'no header' as const],
  ])(
    'of a resource two chunks long, from a server that %s, ends at the 416 after the last chunk',
    async (_what, total) => {
      const twoChunks = Buffer.concat([resource, resource.subarray(0, 2 * DOWNLOAD_CHUNK_BYTES - resource.length)]);
      server.handler = servesRanges(twoChunks, total);
      const reports = await download();
      expect(ranges()).toEqual([range(0), range(8 * MiB), range(16 * MiB)]);
      expect(reports).toEqual([
        [8 * MiB, 0],
        [16 * MiB, 0],
      ]);
      expect(fs.readFileSync(partial).equals(twoChunks)).toBe(true);
    },
  );

  it('sends the range alone: no cookie and none of the service headers', async () => {
    await download();
    const headers = server.hits[0].headers;
    expect(headers.range).toBe(range(0));
    expect(Object.keys(headers).filter((name) => name.startsWith('bf-') || name === 'cookie')).toEqual([]);
    expect(logging.texts().some((line) => line.includes('error_response'))).toBe(false);
  });

  it('resumes a partial file of 3 MiB with the range from 3 MiB on, reporting once', async () => {
    writePartial(resource.subarray(0, 3 * MiB));
    const reports = await download();
    expect(ranges()).toEqual(['bytes=0-0', range(3 * MiB)]);
    expect(reports).toEqual([[10 * MiB, 10 * MiB]]);
    expect(fs.readFileSync(partial).equals(resource)).toBe(true);
  });

  it('finishes a partial file as long as the resource after the probe alone, without a report', async () => {
    writePartial(resource);
    expect(await download()).toEqual([]);
    expect(ranges()).toEqual(['bytes=0-0']);
    expect(fs.readFileSync(partial).equals(resource)).toBe(true);
  });

  it('retries a 5xx reply twice, after which the chunk arrives', async () => {
    const statuses = [503, 502];
    const ranged = servesRanges(resource);
    server.handler = (hit, res) => {
      const status = statuses.shift();
      if (status) reply(res, status, 'busy', { 'content-type': 'text/plain' });
      else ranged(hit, res);
    };
    await download();
    expect(ranges()).toEqual([range(0), range(0), range(0), range(8 * MiB)]);
    expect(fs.readFileSync(partial).equals(resource)).toBe(true);
  });
});

describe('a package a server would label with its gzip coding', () => {
  /** The package as stored: a gzip file, served in ranges of its stored bytes. */
  const stored = gzipSync(resource, { level: 1 });

  /**
   * Labels every reply "Content-Encoding: gzip" when the request accepts gzip, as servers configured to mark
   * .gz files do; a client that undoes that coding writes the unpacked bytes, not the package.
   */
  const labelsGzip: HitHandler = (hit, res) => {
    const ranged = servesRanges(stored);
    if (/gzip/i.test(String(hit.headers['accept-encoding'] ?? ''))) {
      const writeHead = res.writeHead.bind(res);
      res.writeHead = ((status: number, headers: Record<string, string>) =>
        writeHead(status, { ...headers, 'content-encoding': 'gzip' })) as typeof res.writeHead;
    }
    ranged(hit, res);
  };

  it.each([
    ['a new download', 0],
    ['a resumed download', 3 * MiB],
  ])('is written as stored in %s: every request asks for the identity coding', async (_what, have) => {
    if (have > 0) writePartial(stored.subarray(0, have));
    server.handler = labelsGzip;
    await download();
    expect(server.hits.map((hit) => hit.headers['accept-encoding'])).toEqual(server.hits.map(() => 'identity'));
    expect(fs.readFileSync(partial).equals(stored)).toBe(true);
  });
});

describe('a server that does not serve ranges', () => {
  it('loses the partial file to a probe answered 200; the whole reply becomes the file, reported once', async () => {
    writePartial(Buffer.from('bytes of some other download'));
    server.handler = (_hit, res) => reply(res, 200, resource);
    const reports = await download();
    expect(ranges()).toEqual(['bytes=0-0', range(0)]);
    expect(reports).toEqual([[10 * MiB, 10 * MiB]]);
    expect(fs.readFileSync(partial).equals(resource)).toBe(true);
    expect(logging.has('cannot resume', 'warn')).toBe(true);
  });

  it('has a 200 reply on disk as it arrives, not held until its end', async () => {
    let rest: (() => void) | undefined;
    server.handler = (_hit, res) => {
      res.writeHead(200, { 'content-length': String(resource.length) });
      res.write(resource.subarray(0, 4 * MiB));
      rest = () => res.end(resource.subarray(4 * MiB));
    };
    const done = download();
    await until(() => fs.existsSync(partial) && fs.statSync(partial).size === 4 * MiB, 'the first half on disk');
    rest?.();
    expect(await done).toEqual([[10 * MiB, 10 * MiB]]);
    expect(fs.readFileSync(partial).equals(resource)).toBe(true);
  });
});

describe('a whole-resource reply that breaks off and is retried', () => {
  it('goes on from what it wrote when the retry is a range reply, and the file is whole', async () => {
    writePartial(resource.subarray(0, 3 * MiB));
    const ranged = servesRanges(resource);
    let broken: ServerResponse | undefined;
    server.handler = (hit, res) => {
      if (parseRange(hit)?.first !== 3 * MiB || broken) return ranged(hit, res);
      broken = res;
      res.writeHead(200, { 'content-length': String(resource.length) });
      res.write(resource.subarray(0, MiB));
    };
    const run = download();
    await until(() => broken !== undefined && fs.statSync(partial).size === MiB, 'the start of the whole resource');
    broken?.destroy();
    await run;
    expect(ranges()).toEqual(['bytes=0-0', range(3 * MiB), range(3 * MiB), range(MiB), range(9 * MiB)]);
    expect(fs.readFileSync(partial).equals(resource)).toBe(true);
  });
});

describe('a partial file whose size request fails', () => {
  /** Serves ranges, but fails every size request in the given way while `probes.failing` holds. */
  function failsProbes(fail: (res: ServerResponse) => void, probes: { failing: boolean }): HitHandler {
    const ranged = servesRanges(resource);
    return (hit, res) => {
      if (hit.headers.range === 'bytes=0-0' && probes.failing) fail(res);
      else ranged(hit, res);
    };
  }

  it.each([
    ['a 503', (res: ServerResponse) => reply(res, 503, 'busy'), /^Download failed: HTTP 503 to the size request$/],
    ['a 404', (res: ServerResponse) => reply(res, 404, 'gone'), /^Download failed: HTTP 404 to the size request$/],
    ['a dropped connection', (res: ServerResponse) => res.destroy(), /^Network error: GET /],
  ])('keeps it through %s, and the next try resumes from it', async (_what, fail, message) => {
    const held = resource.subarray(0, 3 * MiB);
    writePartial(held);
    const probes = { failing: true };
    server.handler = failsProbes(fail, probes);
    expect((await failure(download())).message).toMatch(message);
    expect(server.hits.every((hit) => hit.headers.range === 'bytes=0-0')).toBe(true);
    expect(fs.readFileSync(partial).equals(held)).toBe(true);
    expect(logging.has('cannot resume', 'warn')).toBe(false);

    probes.failing = false;
    server.hits.length = 0;
    expect(await download()).toEqual([[10 * MiB, 10 * MiB]]);
    expect(ranges()).toEqual(['bytes=0-0', range(3 * MiB)]);
    expect(fs.readFileSync(partial).equals(resource)).toBe(true);
  });
});

describe('range replies that start elsewhere', () => {
  /** Serves ranges, but answers the first `wrong` range requests (the probe aside) from byte 0. */
  function startsAtZero(wrong: number): HitHandler {
    const ranged = servesRanges(resource);
    return (hit, res) => {
      const asked = parseRange(hit);
      if (asked && asked.first > 0 && wrong > 0) {
        wrong -= 1;
        const last = DOWNLOAD_CHUNK_BYTES - 1;
        reply(res, 206, resource.subarray(0, last + 1), { 'content-range': `bytes 0-${last}/${resource.length}` });
      } else ranged(hit, res);
    };
  }

  it('start over from byte 0 once, and the file is whole', async () => {
    writePartial(resource.subarray(0, 3 * MiB));
    server.handler = startsAtZero(1);
    const reports = await download();
    expect(ranges()).toEqual(['bytes=0-0', range(3 * MiB), range(0), range(8 * MiB)]);
    expect(reports).toEqual([
      [8 * MiB, 10 * MiB],
      [10 * MiB, 10 * MiB],
    ]);
    expect(fs.readFileSync(partial).equals(resource)).toBe(true);
  });

  it('fail the download when they come again after the new start', async () => {
    writePartial(resource.subarray(0, 3 * MiB));
    server.handler = startsAtZero(2);
    const error = await failure(download());
    expect(error.message).toBe(`Download failed: range reply starts at 0 instead of offset ${8 * MiB}`);
    expect(fs.readFileSync(partial).equals(resource.subarray(0, 8 * MiB))).toBe(true);
  });
});

describe('a download that fails', () => {
  it.each([
    ['a 404 to a fresh download', 0, 404, 'Download failed: HTTP 404 at offset 0'],
    ['a 416 before the total', 3 * MiB, 416, `Download failed: HTTP 416 at offset ${3 * MiB}`],
    ['a 416 to a fresh download', 0, 416, 'Download failed: HTTP 416 at offset 0'],
    ['an empty 206', 0, 206, 'Download failed: empty 206 chunk at offset 0'],
    ['a 503 three times', 0, 503, 'Download failed: HTTP 503 at offset 0'],
  ])('fails on %s and keeps the partial file', async (_what, held, status, message) => {
    if (held > 0) writePartial(resource.subarray(0, held));
    const ranged = servesRanges(resource);
    server.handler = (hit, res) => {
      if (hit.headers.range === 'bytes=0-0') ranged(hit, res);
      else reply(res, status, '', status === 206 ? { 'content-range': `bytes 0-0/${resource.length}` } : {});
    };
    expect((await failure(download())).message).toBe(message);
    expect(fs.existsSync(partial) ? fs.statSync(partial).size : 0).toBe(held);
  });

  it('fails at once on a success other than 200 or 206, without reading a body that never ends', async () => {
    server.handler = (_hit, res: ServerResponse) => {
      res.writeHead(203, { 'content-length': String(resource.length) });
      res.write(resource.subarray(0, MiB));
    };
    expect((await failure(download())).message).toBe('Download failed: HTTP 203 at offset 0');
    expect(server.hits).toHaveLength(1);
    expect(fs.existsSync(partial) ? fs.statSync(partial).size : 0).toBe(0);
  });

  it('fails soon on an error reply whose body never ends, holding no more than a small part of it', async () => {
    let sentToLast = 0;
    server.handler = (hit, res: ServerResponse) => {
      if (hit.headers.range === 'bytes=0-0') return servesRanges(resource)(hit, res);
      res.writeHead(404, { 'content-type': 'text/html' });
      // Endless for the client; a client that reads it all meets its end at 8 MiB and fails the test, not its memory.
      let sent = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if ((sent += 16 * 1024) > 8 * MiB) return void res.end();
        sentToLast = sent;
        res.write(Buffer.alloc(16 * 1024), next);
      };
      next();
    };
    expect((await failure(download())).message).toMatch(/response_too_large$/);
    expect(sentToLast).toBeLessThan(8 * MiB);
    expect(fs.existsSync(partial) ? fs.statSync(partial).size : 0).toBe(0);
  });

  it('refuses a range reply longer than the range asked for and appends none of it', async () => {
    server.handler = (_hit, res) =>
      reply(res, 206, resource, { 'content-range': `bytes 0-${resource.length - 1}/${resource.length}` });
    const error = await failure(download());
    expect(error.message).toMatch(/range reply longer than the 8388608 bytes asked for$/);
    expect(fs.existsSync(partial) ? fs.statSync(partial).size : 0).toBe(0);
  });

  it('raises the network failure after the retries', async () => {
    server.handler = (_hit, res: ServerResponse) => res.destroy();
    expect((await failure(download())).message).toMatch(/^Network error: GET /);
    expect(server.hits).toHaveLength(3);
  });
});

describe('a cancelled download', () => {
  it('raises DownloadCancelledError mid-chunk and keeps the chunks completed before', async () => {
    const controller = new AbortController();
    const ranged = servesRanges(resource);
    server.handler = (hit, res) => {
      if (parseRange(hit)?.first === 0) return ranged(hit, res);
      res.writeHead(206, { 'content-range': `bytes ${8 * MiB}-${10 * MiB - 1}/${resource.length}` });
      res.write(resource.subarray(8 * MiB, 9 * MiB));
    };
    const run = download(controller.signal);
    await until(() => server.hits.length === 2, 'the second chunk request');
    controller.abort();
    const error = await failure(run);
    expect(error).toBeInstanceOf(DownloadCancelledError);
    expect([error.name, error.message]).toEqual(['DownloadCancelledError', 'Download cancelled']);
    expect(fs.readFileSync(partial).equals(resource.subarray(0, 8 * MiB))).toBe(true);
    expect(server.hits).toHaveLength(2);
  });

  it('raises DownloadCancelledError at once while the size request of a partial file hangs, keeping the file', async () => {
    const held = resource.subarray(0, 3 * MiB);
    writePartial(held);
    // The server takes the size request and never answers it, as a stalled connection does.
    server.handler = () => undefined;
    const controller = new AbortController();
    const run = download(controller.signal);
    await until(() => server.hits.length === 1, 'the size request');
    controller.abort();
    expect(await failure(run)).toBeInstanceOf(DownloadCancelledError);
    expect(ranges()).toEqual(['bytes=0-0']);
    expect(fs.readFileSync(partial).equals(held)).toBe(true);
  });

  it('makes no request when cancelled before it begins', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await failure(download(controller.signal))).toBeInstanceOf(DownloadCancelledError);
    expect(server.hits).toHaveLength(0);
  });
});

describe('the total-size probe', () => {
  it.each([
    ['a 206 with the total and white space after it', 206, { 'content-range': 'bytes 0-0/1234 ' }, 1234],
    ['a 206 without a total', 206, { 'content-range': 'bytes 0-0/*' }, 0],
    ['a 200', 200, {}, 0],
    ['a 206 without a Content-Range', 206, {}, 0],
  ])('gives for %s %i', async (_what, status, headers, total) => {
    server.handler = (_hit, res) => reply(res, status, 'x', headers);
    expect(await probeTotalSize(url(), deps)).toBe(total);
    expect(ranges()).toEqual(['bytes=0-0']);
  });

  it.each([404, 416])('raises on a %i rather than taking it for a server without ranges', async (status) => {
    server.handler = (_hit, res) => reply(res, status, 'x', { 'content-range': 'bytes */1234' });
    const error = await failure(probeTotalSize(url(), deps));
    expect(error.message).toBe(`Download failed: HTTP ${status} to the size request`);
  });
});

describe('the digest', () => {
  it('is the SHA-256 of the whole file in lower-case hex', async () => {
    const file = path.join(root, 'pkg');
    fs.writeFileSync(file, resource);
    expect(await computeSha256(file)).toBe(createHash('sha256').update(resource).digest('hex'));
  });

  it('fails on a file that cannot be read', async () => {
    await expect(computeSha256(path.join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('the archive type of a package URL', () => {
  it.each([
    ['https://cdn.test/models/pkg.tar.gz', 'tar.gz'],
    ['https://cdn.test/models/PKG.TGZ?token=a.tar#part.tar', 'tar.gz'],
    ['https://cdn.test/models/pkg.tar?x=1', 'tar'],
    ['https://cdn.test/models/pkg.zip', null],
    ['https://cdn.test/models/pkg.onnx#x.tar.gz', null],
    ['https://cdn.test/models/pkg?name=x.tgz', null],
  ])('%s is %s', (address, type) => {
    expect(detectArchiveType(address)).toBe(type);
  });
});
