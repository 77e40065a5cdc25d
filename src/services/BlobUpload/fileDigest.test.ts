import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FileDigests, THREADED_MIN_BLOCK_BYTES, allocBlock } from './fileDigest.js';

const md5 = (data: Uint8Array): string => createHash('md5').update(data).digest('base64');

/** `count` blocks of `bytes`, each with contents of its own. */
function blocksOf(count: number, bytes: number, seed: number, shared: boolean): Buffer[] {
  return Array.from({ length: count }, (_, b) => {
    const block = shared ? allocBlock(bytes) : Buffer.alloc(bytes);
    for (let i = 0; i < bytes; i += 61) block[i] = (i + b * 7 + seed) % 251;
    return block;
  });
}

describe('the MD5s of files sent block by block', () => {
  const digests = new FileDigests();
  afterEach(() => digests.stop());

  it.each([
    ['on the threads, from shared memory', THREADED_MIN_BLOCK_BYTES, true],
    ['on the threads, from ordinary memory', THREADED_MIN_BLOCK_BYTES, false],
    ['in place, for small blocks', 1000, true],
  ])('keeps two files apart when their blocks interleave (%s)', async (_name, bytes, shared) => {
    const a = blocksOf(3, bytes, 1, shared);
    const b = blocksOf(2, bytes, 2, shared);
    const first = digests.open(bytes);
    const second = digests.open(bytes);
    const own = await Promise.all([
      first.addBlock(a[0]!),
      second.addBlock(b[0]!),
      first.addBlock(a[1]!),
      second.addBlock(b[1]!),
      first.addBlock(a[2]!),
    ]);
    expect(own).toEqual([a[0], b[0], a[1], b[1], a[2]].map((block) => md5(block!)));
    expect(await Promise.all([first.digest(), second.digest()])).toEqual([
      md5(Buffer.concat(a)),
      md5(Buffer.concat(b)),
    ]);
  });

  it('fails a digest whose threads stopped half-way instead of answering a wrong one, and starts afresh', async () => {
    const [one, two] = blocksOf(2, THREADED_MIN_BLOCK_BYTES, 3, true);
    const broken = digests.open(THREADED_MIN_BLOCK_BYTES);
    await broken.addBlock(one!);
    digests.stop();
    await expect(broken.addBlock(two!)).rejects.toThrow('md5 thread stopped');
    await expect(broken.digest()).rejects.toThrow('md5 thread stopped');

    const fresh = digests.open(THREADED_MIN_BLOCK_BYTES);
    await fresh.addBlock(one!);
    await fresh.addBlock(two!);
    expect(await fresh.digest()).toBe(md5(Buffer.concat([one!, two!])));
  });
});
