import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { BlockMd5Pool, THREADED_MIN_BYTES } from './blockMd5Pool.js';

const pool = new BlockMd5Pool(3, 200);
afterAll(() => pool.stop());

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('base64');
const whole = Buffer.alloc(12 * 1024 * 1024);
for (let i = 0; i < whole.length; i += 997) whole[i] = i % 251;

describe('BlockMd5Pool', () => {
  it.each([
    ['a small block, hashed in place', 0, 100],
    ['a block just under the thread size', 5, THREADED_MIN_BYTES - 1],
    ['a block at the thread size', 7, THREADED_MIN_BYTES],
    ['a 4 MiB view inside a larger buffer', 4 * 1024 * 1024, 4 * 1024 * 1024],
  ])('hashes %s as its own bytes', async (_name, start, length) => {
    const view = whole.subarray(start, start + length);
    expect(await pool.md5(view)).toBe(md5(view));
  });

  it('answers each of many blocks hashed at once with its own digest, and leaves the caller its bytes', async () => {
    const views = Array.from({ length: 10 }, (_, i) => whole.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024 + i));
    const before = md5(whole);
    expect(await Promise.all(views.map((v) => pool.md5(v)))).toEqual(views.map(md5));
    expect(md5(whole)).toBe(before);
  });

  it('hashes each block as its own bytes when it reuses the memory of a larger block before it', async () => {
    const sizes = [3 * 1024 * 1024, THREADED_MIN_BYTES + 3, 3 * 1024 * 1024 - 1, 3 * 1024 * 1024];
    let start = 0;
    for (const size of sizes) {
      const view = whole.subarray(start, start + size);
      start += 4099;
      expect(await pool.md5(view)).toBe(md5(view));
    }
  });

  it('starts its threads again after a stop', async () => {
    const view = whole.subarray(0, 2 * 1024 * 1024);
    pool.stop();
    expect(await pool.md5(view)).toBe(md5(view));
  });
});
