import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { LocalHttpServer, reply } from '../../../test/support/localHttpServer.js';
import { BLOB_SIGNATURE } from '../../../test/service-double/routes/index.js';
import { ServiceDouble } from '../../../test/service-double/serviceDouble.js';
import { createHttpClientFactory } from '../../utils/http/NXHttpClient.js';
import {
  BLOCK_SIZE_BYTES,
  BlobUploadService,
  appendQuery,
  blockIdFor,
  blockListUrl,
  blockListXml,
  blockUrl,
  isBlobUploadAbortedError,
  isBlobUploadIntegrityError,
  isBlobUploadTimeoutError,
  planBlocks,
} from './BlobUploadService.js';
import { computeUploadTimeoutMs } from './uploadTimeout.js';

const MIB = 1024 * 1024;

describe('the wire form of a block upload', () => {
  it.each([
    [0, 'MDAwMDAwMDA='],
    [12, 'MDAwMDAwMTI='],
    [49_999, 'MDAwNDk5OTk='],
  ])('block %i has the id %s, 12 characters ending in one "="', (index, id) => {
    expect(blockIdFor(index)).toBe(id);
    expect(id).toHaveLength(12);
  });

  it('lists the blocks in index order with no white space', () => {
    expect(blockListXml(3)).toBe(
      '<?xml version="1.0" encoding="utf-8"?><BlockList><Latest>MDAwMDAwMDA=</Latest>' +
        '<Latest>MDAwMDAwMDE=</Latest><Latest>MDAwMDAwMDI=</Latest></BlockList>',
    );
  });

  it.each([
    ['https://s.test/c/b', 'https://s.test/c/b?comp=block&blockid=MDAwMDAwMDE%3D', 'https://s.test/c/b?comp=blocklist'],
    [
      'https://s.test/c/b?sv=1&sig=x',
      'https://s.test/c/b?sv=1&sig=x&comp=block&blockid=MDAwMDAwMDE%3D',
      'https://s.test/c/b?sv=1&sig=x&comp=blocklist',
    ],
  ])('joins the queries of %s', (url, block, list) => {
    expect(blockUrl(url, 1)).toBe(block);
    expect(blockListUrl(url)).toBe(list);
    expect(appendQuery(url, 'a=1')).toBe(url + (url.includes('?') ? '&' : '?') + 'a=1');
  });

  it.each([
    [1, 1],
    [BLOCK_SIZE_BYTES, 1],
    [BLOCK_SIZE_BYTES + 1, 2],
    [BLOCK_SIZE_BYTES * 3, 3],
  ])('%i bytes need %i blocks of 4 MiB', (bytes, blocks) => {
    expect(planBlocks(bytes, BLOCK_SIZE_BYTES)).toBe(blocks);
  });

  it.each([
    [0, 120_000],
    [4_500_000, 120_000],
    [4_500_001, 121_000],
    [10 * MIB, 240_000],
    [100 * MIB, 2_128_000],
  ])('gives %i bytes %i ms', (bytes, ms) => {
    expect(computeUploadTimeoutMs(bytes)).toBe(ms);
  });
});

describe('uploading a file to the block store of the double', () => {
  let double: ServiceDouble;
  let dir: string;
  let log: RecordingLogger;
  let service: BlobUploadService;
  let n = 0;

  beforeAll(async () => {
    double = await ServiceDouble.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blob-upload-'));
  });
  afterAll(async () => {
    await double.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    double.feedback.failBlocks = 0;
    double.feedback.failCommits = 0;
  });

  const fresh = (): BlobUploadService => {
    log = new RecordingLogger();
    return (service = new BlobUploadService({ http: createHttpClientFactory({}), log }));
  };
  const fileOf = (bytes: number): string => {
    const file = path.join(dir, `f${++n}.bin`);
    const data = Buffer.alloc(bytes);
    for (let i = 0; i < bytes; i += 997) data[i] = i % 251;
    fs.writeFileSync(file, data);
    return file;
  };
  const target = (): { url: string; blob: string } => {
    const blob = `/blob/test/${++n}`;
    return { url: `${double.origin}${blob}?sv=1&${BLOB_SIGNATURE}`, blob };
  };

  it('sends 4 MiB plus one byte as two blocks, commits them with the whole MD5 and reports 3 times', async () => {
    fresh();
    const file = fileOf(BLOCK_SIZE_BYTES + 1);
    const { url, blob } = target();
    const progress: Array<[number, number]> = [];
    const done: Array<{ contentMd5: string; blockCount: number }> = [];
    service.on('done', (e) => done.push(e));
    await service.uploadFile({
      uploadUrl: url,
      filePath: file,
      contentType: 'audio/webm',
      requestId: 'r1',
      onProgress: (s, t) => progress.push([s, t]),
    });
    const stored = double.feedback.blobs.get(blob)!;
    const wholeMd5 = createHash('md5').update(fs.readFileSync(file)).digest('base64');
    expect([
      stored.via,
      stored.blockCount,
      stored.contentType,
      stored.contentMd5,
      stored.bytes.equals(fs.readFileSync(file)),
    ]).toEqual(['blocks', 2, 'audio/webm', wholeMd5, true]);
    expect(done).toEqual([expect.objectContaining({ contentMd5: wholeMd5, blockCount: 2 })]);
    expect(progress[0]).toEqual([0, BLOCK_SIZE_BYTES + 1]);
    expect([1, BLOCK_SIZE_BYTES]).toContain(progress[1]![0]);
    expect(progress[2]).toEqual([BLOCK_SIZE_BYTES + 1, BLOCK_SIZE_BYTES + 1]);
    expect(log.texts().join('\n')).not.toContain('double-secret');
    expect(service.activeCount()).toBe(0);
  });

  it.each([
    ['block', 302, 'putBlock HTTP 302'],
    ['block', 303, 'putBlock HTTP 303'],
    ['block', 307, 'putBlock HTTP 307'],
    ['block list', 307, 'putBlockList HTTP 307'],
  ])('fails when the storage answers a %s with a %i, sending nothing elsewhere', async (what, status, message) => {
    fresh();
    const elsewhere = await LocalHttpServer.start((_hit, res) => reply(res, 201));
    const comp = what === 'block' ? 'block' : 'blocklist';
    const stop = double.http.route('PUT', /^\/blob\/moved\//, (req, r) => {
      if (req.query.get('comp') === comp) r.redirect(elsewhere.url(req.url), status);
      else r.send(201);
    });
    const failed: Array<{ sentBytes: number }> = [];
    service.on('failed', (e) => failed.push(e));
    try {
      const upload = service.uploadFile({
        uploadUrl: `${double.origin}/blob/moved/${++n}?${BLOB_SIGNATURE}`,
        filePath: fileOf(2048),
        contentType: 'audio/webm',
        requestId: `moved-${n}`,
        blockSize: 1024,
        retryDelayMs: 1,
      });
      await expect(upload).rejects.toThrow(message);
      expect(elsewhere.hits).toEqual([]);
    } finally {
      stop();
      await elsewhere.close();
    }
    expect(failed).toEqual([expect.objectContaining({ sentBytes: what === 'block' ? 0 : 2048 })]);
  });

  it('sends exactly 4 MiB as one block, with only as many workers as blocks', async () => {
    fresh();
    const before = double.feedback.blockRequests.length;
    const { url, blob } = target();
    await service.uploadFile({
      uploadUrl: url,
      filePath: fileOf(BLOCK_SIZE_BYTES),
      contentType: 'x/y',
      requestId: 'r',
    });
    expect(double.feedback.blockRequests.length - before).toBe(1);
    expect(log.has('blocks:1 block_bytes:4194304 concurrency:3')).toBe(true);
    expect(double.feedback.blobs.get(blob)?.blockCount).toBe(1);
  });

  it('retries a failing block with waits of 1 and 2 times the delay and then succeeds', async () => {
    fresh();
    double.feedback.failBlocks = 2;
    const retries: Array<{ stage: string; attempt: number; blockIndex: number | null }> = [];
    service.on('retry', (e) => retries.push(e));
    const { url, blob } = target();
    await service.uploadFile({
      uploadUrl: url,
      filePath: fileOf(1000),
      contentType: 'x/y',
      requestId: 'r',
      retryDelayMs: 5,
    });
    expect(retries.map((r) => [r.stage, r.blockIndex, r.attempt])).toEqual([
      ['block', 0, 1],
      ['block', 0, 2],
    ]);
    expect(double.feedback.blobs.has(blob)).toBe(true);
  });

  it('fails with the last error after three failed commits', async () => {
    fresh();
    double.feedback.failCommits = 3;
    const { url } = target();
    await expect(
      service.uploadFile({ uploadUrl: url, filePath: fileOf(10), contentType: 'x/y', requestId: 'r', retryDelayMs: 1 }),
    ).rejects.toThrow('putBlockList HTTP 500');
  });

  it.each([
    ['block', 'putBlock HTTP 403'],
    ['block list', 'putBlockList HTTP 403'],
  ])('bounds and escapes the reason phrase of a refused %s in its error and log lines', async (_case, failure) => {
    // A storage front or a proxy writes what it likes into the status line: kilobytes, a terminal escape code.
    const phrase = `Blocked ${'y'.repeat(12_000)} \x1b[31mred`;
    const refuseList = failure.startsWith('putBlockList');
    const storage = net.createServer((socket) => {
      let head = '';
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (end < 0 || head.length - end - 4 < length) return;
        const refused = !refuseList || head.includes('comp=blocklist');
        socket.end(
          `HTTP/1.1 ${refused ? `403 ${phrase}` : '201 Created'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
        );
      });
    });
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    try {
      fresh();
      const { port } = storage.address() as AddressInfo;
      const upload = service.uploadFile({
        uploadUrl: `http://127.0.0.1:${port}/blob/x?sig=1`,
        filePath: fileOf(1000),
        contentType: 'x/y',
        requestId: 'r',
        retryDelayMs: 1,
      });
      const error = await upload.then(
        () => undefined,
        (reason: Error) => reason,
      );
      // The error goes on into the callers' own log lines.
      expect(error?.message).toContain(`${failure} Blocked yyy`);
      expect(error?.message).not.toContain('\x1b');
      expect(error!.message.length).toBeLessThan(400);
      const lines = log.texts().filter((t) => t.startsWith('[BlobUpload]'));
      // Two retries and the failure, each with the phrase's start.
      expect(lines.filter((t) => t.includes(`${failure} Blocked yyy`))).toHaveLength(3);
      for (const line of lines) {
        expect(line).not.toContain('\x1b');
        expect(line.length).toBeLessThan(600);
      }
    } finally {
      await new Promise((resolve) => storage.close(resolve));
    }
  });

  it.each([
    ['an empty file', 0, undefined, 'blob upload empty_file'],
    ['50,001 blocks', 50_001, 1, 'blob upload too_many_blocks count:50001'],
  ])('refuses %s before any request', async (_name, bytes, blockSize, message) => {
    fresh();
    const failed: Array<{ totalBytes: number; sentBytes: number }> = [];
    const started: unknown[] = [];
    service.on('failed', (e) => failed.push(e));
    service.on('start', (e) => started.push(e));
    const before = double.feedback.blockRequests.length;
    const { url } = target();
    await expect(
      service.uploadFile({ uploadUrl: url, filePath: fileOf(bytes), contentType: 'x', requestId: 'r', blockSize }),
    ).rejects.toThrow(message);
    expect([failed.length, failed[0]?.totalBytes, started.length]).toEqual([1, bytes, 0]);
    expect(double.feedback.blockRequests.length).toBe(before);
  });

  it('accepts a file of exactly 50,000 blocks and commits them all in order', async () => {
    log = new RecordingLogger();
    const puts: string[] = [];
    // A storage that takes every request at once: the point is the block limit, not the transport.
    const http = (() => ({
      ok: true,
      status: 201,
      statusText: 'Created',
      put: async (url: string, body: unknown) => {
        if (url.endsWith('comp=blocklist')) puts.push(String(body));
      },
    })) as unknown as ConstructorParameters<typeof BlobUploadService>[0]['http'];
    const quick = new BlobUploadService({ http, log });
    await quick.uploadFile({
      uploadUrl: 'https://s.test/b',
      filePath: fileOf(50_000),
      contentType: 'x',
      requestId: 'r',
      blockSize: 1,
      concurrency: 16,
    });
    expect(puts).toEqual([blockListXml(50_000)]);
  }, 30_000);

  it('fails a file touched during the upload as source_changed without committing', async () => {
    fresh();
    const file = fileOf(3 * 1024);
    const commits = double.feedback.commitRequests.length;
    service.on('progress', (e: { completedBlocks: number }) => {
      if (e.completedBlocks === 1) fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    });
    const { url } = target();
    const failing = service.uploadFile({
      uploadUrl: url,
      filePath: file,
      contentType: 'x',
      requestId: 'r',
      blockSize: 1024,
    });
    await expect(failing).rejects.toSatisfy((e: unknown) => isBlobUploadIntegrityError(e));
    await expect(failing).rejects.toMatchObject({ reason: 'source_changed' });
    expect(double.feedback.commitRequests.length).toBe(commits);
  });

  /** Descriptors of this process open on `file`, as the kernel lists them. */
  const openDescriptors = (file: string): number =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    }).length;

  it.each([
    ['at open', 1, 0],
    ['before the commit', 2, 3 * 1024],
  ])('a file status read that fails %s fails the upload, with the file closed', async (_, failingRead, sentBytes) => {
    fresh();
    const file = fileOf(3 * 1024);
    const probe = await fs.promises.open(file, 'r');
    const handleType = Object.getPrototypeOf(probe) as { stat: (...args: unknown[]) => Promise<fs.Stats> };
    await probe.close();
    const realStat = handleType.stat;
    let reads = 0;
    const spy = vi.spyOn(handleType, 'stat').mockImplementation(function (this: unknown, ...args: unknown[]) {
      reads += 1;
      if (reads === failingRead) return Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
      return realStat.apply(this, args);
    });
    const failed: Array<{ sentBytes: number; error: Error }> = [];
    service.on('failed', (e) => failed.push(e));
    const commits = double.feedback.commitRequests.length;
    try {
      const { url } = target();
      await expect(
        service.uploadFile({ uploadUrl: url, filePath: file, contentType: 'x', requestId: 'st', blockSize: 1024 }),
      ).rejects.toThrow('EIO: i/o error');
    } finally {
      spy.mockRestore();
    }
    expect(failed).toEqual([
      expect.objectContaining({ sentBytes, error: expect.objectContaining({ message: 'EIO: i/o error' }) }),
    ]);
    expect(openDescriptors(file)).toBe(0);
    expect(double.feedback.commitRequests.length).toBe(commits);
    expect(service.activeCount()).toBe(0);
  });

  it('cancels every call under one id, which all fail as aborted; an idle id answers false', async () => {
    fresh();
    expect(service.cancel('nobody')).toBe(false);
    const stop = double.http.route('PUT', /^\/blob\/held\//, (_req, reply) => reply.hold());
    try {
      const failed: Array<{ aborted: boolean; timedOut: boolean }> = [];
      service.on('failed', (e) => failed.push(e));
      const url = `${double.origin}/blob/held/x?${BLOB_SIGNATURE}`;
      // Each call's failure is taken as it comes: awaited one after another, the second would reject unheard.
      const calls = [fileOf(10), fileOf(10)].map((filePath) =>
        service.uploadFile({ uploadUrl: url, filePath, contentType: 'x', requestId: 'same' }).then(
          () => undefined,
          (error: unknown) => error,
        ),
      );
      await vi.waitFor(() => expect([service.isActive('same'), service.activeCount()]).toEqual([true, 2]));
      expect(service.cancel('same')).toBe(true);
      for (const call of calls) expect(isBlobUploadAbortedError(await call)).toBe(true);
      expect(log.has('[BlobUpload][same] cancel requested uploads:2')).toBe(true);
      expect(failed).toEqual([expect.objectContaining({ aborted: true, timedOut: false }), expect.anything()]);
      expect(service.isActive('same')).toBe(false);
    } finally {
      stop();
    }
  });

  it('calls a listener added with once for one upload only, and then lets it go', async () => {
    fresh();
    const heard: string[] = [];
    service.once('done', (e: { requestId: string }) => heard.push(e.requestId));
    for (const requestId of ['first', 'second']) {
      await service.uploadFile({ uploadUrl: target().url, filePath: fileOf(10), contentType: 'x', requestId });
    }
    expect([heard, service.listenerCount('done')]).toEqual([['first'], 0]);
  });

  it('keeps a deadline longer than a timer can hold running instead of firing it at once', async () => {
    fresh();
    let reached = (): void => undefined;
    const atStorage = new Promise<void>((resolve) => (reached = resolve));
    const stop = double.http.route('PUT', /^\/blob\/long\//, (_req, reply) => {
      reached();
      return reply.hold();
    });
    try {
      let outcome: unknown = 'running';
      const call = service
        .uploadFile({
          uploadUrl: `${double.origin}/blob/long/x?${BLOB_SIGNATURE}`,
          filePath: fileOf(10),
          contentType: 'x',
          requestId: 'long',
          // What a file of some 120 GB is given.
          timeoutMs: 2 ** 31 + 60_000,
        })
        .then(
          () => (outcome = 'done'),
          (error: unknown) => (outcome = error),
        );
      // The block reaches the storage, unless the deadline has already ended the upload.
      await Promise.race([atStorage, call]);
      expect(outcome).toBe('running');
      service.cancel('long');
      await call;
      expect(isBlobUploadAbortedError(outcome)).toBe(true);
    } finally {
      stop();
    }
  });

  it('ends an upload as timed out once a deadline longer than a timer can hold has passed', async () => {
    log = new RecordingLogger();
    // A storage that never answers a block: only the deadline ends the upload.
    const http = ((options: { abortSignal: AbortSignal }) => ({
      put: () =>
        new Promise((_resolve, reject) =>
          options.abortSignal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
        ),
    })) as unknown as ConstructorParameters<typeof BlobUploadService>[0]['http'];
    const quiet = new BlobUploadService({ http, log });
    const timeoutMs = 2 ** 31 + 60_000;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const started = new Promise((resolve) => quiet.once('start', resolve));
      let outcome: unknown = 'running';
      const call = quiet
        .uploadFile({
          uploadUrl: 'https://s.test/b',
          filePath: fileOf(10),
          contentType: 'x',
          requestId: 'far',
          timeoutMs,
        })
        .catch((error: unknown) => (outcome = error));
      await started;
      await vi.advanceTimersByTimeAsync(timeoutMs - 1);
      expect(outcome).toBe('running');
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(isBlobUploadTimeoutError(outcome)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails as timed out when the deadline fires during a block, and a raising progress function only warns', async () => {
    fresh();
    const stop = double.http.route('PUT', /^\/blob\/slow\//, (_req, reply) => reply.hold());
    try {
      const failed: Array<{ aborted: boolean; timedOut: boolean }> = [];
      service.on('failed', (e) => failed.push(e));
      service.on('progress', () => {
        throw new Error('listener broke');
      });
      const call = service.uploadFile({
        uploadUrl: `${double.origin}/blob/slow/x`,
        filePath: fileOf(10),
        contentType: 'x',
        requestId: 't',
        timeoutMs: 150,
        onProgress: () => {
          throw new Error('progress broke');
        },
      });
      await expect(call).rejects.toSatisfy((e: unknown) => isBlobUploadTimeoutError(e));
      await expect(call).rejects.toThrow('blob upload timeout timeout_ms:150');
      expect(failed).toEqual([expect.objectContaining({ aborted: false, timedOut: true })]);
      expect(log.has('progress callback threw error:progress broke')).toBe(true);
      expect(log.has('listener threw event:progress error:listener broke')).toBe(true);
    } finally {
      stop();
    }
  });
});
