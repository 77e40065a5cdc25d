import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { detectMp4Layout, MP4_PROBE_BYTES } from '../../../../shared/mp4Layout.js';
import { createRendererFetchTransport, type FetchRange, selectPlaybackMode } from './playbackMode.js';

/** Top-level boxes of the given types and sizes, each with an 8-byte header (size 1: a 64-bit size follows). */
function boxes(...list: Array<[string, number] | [string, number, 'large']>): Uint8Array {
  const parts: number[] = [];
  for (const [type, size, large] of list) {
    const body = Math.max(0, size - (large ? 16 : 8));
    const head = new DataView(new ArrayBuffer(large ? 16 : 8));
    head.setUint32(0, large ? 1 : size);
    for (let i = 0; i < 4; i++) head.setUint8(4 + i, type.charCodeAt(i));
    if (large) head.setBigUint64(8, BigInt(size));
    parts.push(...new Uint8Array(head.buffer), ...new Uint8Array(body));
  }
  return Uint8Array.from(parts);
}

describe('detectMp4Layout', () => {
  it.each([
    ['movie then fragments', boxes(['ftyp', 24], ['moov', 100], ['moof', 40], ['mdat', 20]), 'fragmented_unindexed'],
    [
      'a 64-bit movie box before fragments',
      boxes(['ftyp', 24], ['moov', 40, 'large'], ['moof', 16]),
      'fragmented_unindexed',
    ],
    ['an index before the fragments', boxes(['ftyp', 24], ['moov', 100], ['sidx', 30], ['moof', 40]), 'other'],
    ['a fragment before any movie box', boxes(['ftyp', 24], ['moof', 40], ['moov', 100]), 'other'],
    ['a regular file', boxes(['ftyp', 24], ['moov', 100], ['mdat', 500]), 'other'],
    ['a box running to the end of the file', boxes(['ftyp', 24], ['moov', 0]), 'other'],
    ['a box shorter than its header', boxes(['ftyp', 24], ['moov', 4]), 'other'],
    ['a truncated 64-bit header', boxes(['ftyp', 24]).slice(0, 20), 'other'],
    ['WebM bytes', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), 'other'],
    ['nothing', new Uint8Array(0), 'other'],
  ])('%s → %s', (_name, head, expected) => expect(detectMp4Layout(head)).toBe(expected));
});

const answering =
  (status: number, bytes: Uint8Array = new Uint8Array(0)): FetchRange =>
  async () => ({ status, bytes: bytes as Uint8Array<ArrayBuffer> });

describe('selectPlaybackMode', () => {
  const fragmented = boxes(['ftyp', 24], ['moov', 100], ['moof', 40]);
  it.each([
    ['a meetingvideo address', 'meetingvideo://video/a', true, answering(206, fragmented), 'native', 'not_http'],
    ['no Media Source Extensions', 'https://x/a.mp4', false, answering(206, fragmented), 'native', 'no_mse'],
    ['a server ignoring the range', 'https://x/a.mp4', true, answering(200, fragmented), 'native', 'status_200'],
    ['a fragmented file', 'HTTPS://x/a.mp4', true, answering(206, fragmented), 'mse', 'fragmented_unindexed'],
    [
      'an indexed file',
      'http://x/a.mp4',
      true,
      answering(206, boxes(['ftyp', 24], ['moov', 50])),
      'native',
      'indexed_or_other',
    ],
    [
      'a failed read',
      'http://x/a.mp4',
      true,
      (async () => Promise.reject(new Error('x'))) as FetchRange,
      'native',
      'probe_failed',
    ],
  ])('%s plays %s', async (_name, src, mseSupported, fetchRange, mode, reason) => {
    expect(await selectPlaybackMode(src, { fetchRange, timeoutMs: 1000, mseSupported })).toEqual({ mode, reason });
  });

  it('gives up a probe slower than its time-out, aborting the read', async () => {
    let aborted = false;
    const never: FetchRange = (_url, _s, _e, signal) =>
      new Promise(() => signal.addEventListener('abort', () => (aborted = true)));
    const decision = await selectPlaybackMode('https://x/a.mp4', {
      fetchRange: never,
      timeoutMs: 20,
      mseSupported: true,
    });
    expect(decision).toEqual({ mode: 'native', reason: 'probe_failed' });
    expect(aborted).toBe(true);
  });

  it('asks for exactly the first 256 KiB', async () => {
    const asked: number[][] = [];
    await selectPlaybackMode('https://x/a.mp4', {
      fetchRange: async (_url, start, end) => (asked.push([start, end]), { status: 206, bytes: new Uint8Array(0) }),
      timeoutMs: 1000,
      mseSupported: true,
    });
    expect(asked).toEqual([[0, 262_143]]);
  });
});

describe('the ranged reads', () => {
  it('take no more than the asked range from a server that ignores it and sends without end', async () => {
    const ranges: Array<string | undefined> = [];
    let released!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (released = resolve));
    const server = createServer((req, res) => {
      ranges.push(req.headers.range);
      req.socket.on('close', released);
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      const chunk = Buffer.alloc(65_536, 7);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/a.mp4`;
      const transport = createRendererFetchTransport();
      const lengths: number[] = [];
      const fetchRange: FetchRange = async (...args) => {
        const answer = await transport.fetchRange(...args);
        lengths.push(answer.bytes.byteLength);
        return answer;
      };
      // A time-out far longer than a loopback read of 256 KiB: the answer comes from the read, not from giving up.
      const decision = await selectPlaybackMode(url, { fetchRange, timeoutMs: 15_000, mseSupported: true });
      expect(decision).toEqual({ mode: 'native', reason: 'status_200' });
      expect(ranges).toEqual([`bytes=0-${MP4_PROBE_BYTES - 1}`]);
      expect(lengths).toEqual([MP4_PROBE_BYTES]);
      // The rest of the body is let go rather than read to its end.
      await connectionClosed;
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
