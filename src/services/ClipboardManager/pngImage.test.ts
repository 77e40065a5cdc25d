import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { readImageHeaderSize } from '../../platform/runtime/imageHeader.js';
import { RuntimeImage } from '../../platform/runtime/image.js';
import { decodePng, runImageJob } from './pngImage.js';

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(120);
  return PNG.sync.write(image);
}

/** A PNG whose header alone is real: what a hostile copy needs to ask a decoder for gigabytes. */
function headerOnly(width: number, height: number): Buffer {
  const bytes = png(1, 1);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('the size an image declares', () => {
  it.each([
    ['a PNG', png(7, 3), { format: 'png', width: 7, height: 3 }],
    [
      'a JPEG',
      Buffer.from(jpeg.encode({ data: Buffer.alloc(5 * 2 * 4, 90), width: 5, height: 2 }, 80).data),
      { format: 'jpeg', width: 5, height: 2 },
    ],
    ['a PNG cut inside its header', png(7, 3).subarray(0, 20), undefined],
    ['text', Buffer.from('not an image at all'), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(readImageHeaderSize(bytes)).toEqual(expected);
  });

  it('refuses a huge declared picture before decoding it, on every road', () => {
    const huge = headerOnly(30000, 30000);
    expect(decodePng(huge)).toBeUndefined();
    expect(() => RuntimeImage.createFromBuffer(huge)).toThrow(/width must be a whole number/);
  });
});

describe('the image worker', () => {
  it('scales a picture to fit and leaves one that fits as it is', async () => {
    const scaled = await runImageJob(png(1000, 500), { maxEdge: 480 });
    expect(scaled).toMatchObject({ ok: true, width: 1000, height: 500 });
    const out = PNG.sync.read(Buffer.from((scaled as { png: Uint8Array }).png));
    expect([out.width, out.height, out.data[0]]).toEqual([480, 240, 120]);
    expect(await runImageJob(png(4, 4), { maxEdge: 480 })).toEqual({ ok: true, width: 4, height: 4 });
  });

  it.each([
    ['a picture above the pixel limit', headerOnly(10000, 5001), {}, { ok: false, reason: 'too_large' }],
    ['bytes that are no PNG', Buffer.from('x'.repeat(64)), {}, { ok: false, reason: 'not_png' }],
    ['a damaged PNG', png(40, 40).subarray(0, 60), {}, { ok: false, reason: 'failed' }],
    ['a worker past its time', png(2000, 2000), { maxEdge: 10, timeoutMs: 1 }, { ok: false, reason: 'timeout' }],
    ['a worker out of heap', png(3000, 3000), { maxEdge: 10, heapMb: 1 }, { ok: false, reason: 'failed' }],
  ])('gives a result, never an error, for %s', async (_name, bytes, options, expected) => {
    expect(await runImageJob(bytes, options)).toMatchObject(expected);
  });
});
