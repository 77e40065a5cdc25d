import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webStream } from './webStream.js';

/** Bytes that differ from their neighbours, so a lost or reordered piece shows. */
function patterned(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + (i >> 8)) & 0xff;
  return out;
}

/** Every error that reached the process's last resort while `run` ran, and a few ticks after. */
async function crashesDuring(run: () => Promise<void>): Promise<string[]> {
  const crashes: string[] = [];
  const record = (err: unknown) =>
    void crashes.push(err instanceof Error ? `${err.name}: ${err.message}` : String(err));
  process.on('uncaughtException', record);
  process.on('unhandledRejection', record);
  try {
    await run();
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('uncaughtException', record);
    process.off('unhandledRejection', record);
  }
  return crashes;
}

/** The few turns of promise jobs a stream goes through on its way to a reader (a `Response`, an await). */
async function handedOver(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

/** Settles once `source` holds bytes it has not handed out yet. */
function holdingBytes(source: Readable): Promise<void> {
  if (source.readableLength > 0) return Promise.resolve();
  return new Promise((resolve) => source.once('readable', () => resolve()));
}

let dir = '';
let file = '';
const FILE_BYTES = patterned(1024 * 1024);

/** A server on 127.0.0.1 that hands each request, with its body arriving, to the test that is waiting. */
let server: http.Server;
let origin = '';
let nextRequest: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | undefined;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-webstream-'));
  file = path.join(dir, 'body.bin');
  fs.writeFileSync(file, FILE_BYTES);
  server = http.createServer((req, res) => nextRequest?.(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A request whose body is still arriving (its sender keeps it open), as the server sees it. */
async function arrivingRequestBody(): Promise<{ source: Readable; expected: Buffer }> {
  const head = patterned(8 * 1024);
  const received = new Promise<http.IncomingMessage>((resolve) => {
    nextRequest = (req, res) => {
      res.on('error', () => undefined);
      resolve(req);
    };
  });
  const sending = http.request(`${origin}/upload`, { method: 'POST' });
  sending.on('error', () => undefined);
  sending.write(head);
  return { source: await received, expected: head };
}

const sources: Record<string, () => Promise<{ source: Readable; expected: Buffer }>> = {
  'a file being read': async () => ({ source: fs.createReadStream(file), expected: FILE_BYTES }),
  'a request body still arriving': arrivingRequestBody,
  'a stream holding its whole body': async () => {
    const source = new PassThrough();
    const expected = Buffer.from('{"status":500,"message":"speech refused","data":null}');
    source.end(expected);
    return { source, expected };
  },
};

describe('webStream', () => {
  it.each(Object.keys(sources).flatMap((name) => [[name, 'at once'] as const, [name, 'after a read'] as const]))(
    'lets the reader cancel %s %s, with bytes already there, without an error outside any caller',
    async (name, when) => {
      const crashes = await crashesDuring(async () => {
        const { source, expected } = await sources[name]();
        await holdingBytes(source);
        const stream = webStream(source);
        await handedOver();
        const reader = stream.getReader();
        if (when === 'after a read') {
          const first = (await reader.read()).value ?? new Uint8Array();
          expect(first.byteLength).toBeGreaterThan(0);
          expect(Buffer.from(first).equals(expected.subarray(0, first.byteLength))).toBe(true);
        }
        await reader.cancel();
        expect(await reader.read()).toEqual({ done: true, value: undefined });
        // The source is let go of (a file closed, a connection dropped), not left to fill up.
        expect(source.destroyed).toBe(true);
      });
      expect(crashes).toEqual([]);
    },
  );

  it('hands over every byte of a file larger than its queue, in order', async () => {
    const bytes = Buffer.from(await new Response(webStream(fs.createReadStream(file))).arrayBuffer());
    expect(bytes.equals(FILE_BYTES)).toBe(true);
  });

  it('fails the read of a source that fails part-way, and a cancel after that only repeats the failure', async () => {
    const crashes = await crashesDuring(async () => {
      const source = new PassThrough();
      source.write(patterned(1024));
      const reader = webStream(source).getReader();
      expect((await reader.read()).value?.byteLength).toBe(1024);
      const fault = new Error('disk went away');
      source.destroy(fault);
      await expect(reader.read()).rejects.toBe(fault);
      await expect(reader.cancel()).rejects.toBe(fault);
    });
    expect(crashes).toEqual([]);
  });

  it('reports a source closed before its end as an abort', async () => {
    const source = new PassThrough();
    source.write(patterned(16));
    const reader = webStream(source).getReader();
    await reader.read();
    source.destroy();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
  });
});
