import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChecksumArena, oggCrc32, oggCrc32Portable, oggCrcImplementation } from './oggCrc.js';

/** The shift register itself, one bit at a time: the definition every faster form must match. */
function bitwise(bytes: Uint8Array, initial = 0): number {
  let crc = initial | 0;
  for (const byte of bytes) {
    crc ^= byte << 24;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/** A fixed-seed generator, so that a failure names inputs that can be made again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
}

function randomBytes(next: () => number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) bytes[i] = next() >>> 24;
  return bytes;
}

const CHECK = Buffer.from('123456789', 'ascii');

describe('Ogg checksum kernels', () => {
  it('runs the WebAssembly kernel in this runtime, so the cases below test it', () => {
    expect(oggCrcImplementation).toBe('wasm');
  });

  it.each([
    ['oggCrc32', oggCrc32],
    ['oggCrc32Portable', oggCrc32Portable],
  ])('%s matches the shift register on random data of every length, offset and initial value', (_, crc) => {
    const next = seeded(0x5eed);
    const data = randomBytes(next, 1200);
    // Every length up to 600 reaches each mix of 16-, 8- and 4-byte steps and single bytes on both sides of
    // the size where oggCrc32 starts copying into the kernel.
    for (let length = 0; length <= 600; length++) {
      const start = next() % 64;
      const initial = length % 3 === 0 ? 0 : next();
      expect(crc(data, start, start + length, initial)).toBe(bitwise(data.subarray(start, start + length), initial));
    }
    expect(crc(CHECK)).toBe(0x89a1897f);
  });

  it('oggCrc32 gives the same over inputs larger than the kernel takes in one copy, also from a view', () => {
    const next = seeded(42);
    const large = randomBytes(next, 300_000);
    const view = large.subarray(12_345, 12_345 + 200_001);
    expect(oggCrc32(large)).toBe(bitwise(large));
    expect(oggCrc32(view)).toBe(bitwise(view));
    expect(oggCrc32(view, 1, view.length - 1, 0xdeadbeef)).toBe(bitwise(view.subarray(1, -1), 0xdeadbeef));
  });

  it('an arena checksums its bytes in place like the shift register, continued or not', () => {
    const next = seeded(7);
    const arena = createChecksumArena(64 * 1024);
    expect(arena.bytes.length).toBe(64 * 1024);
    arena.bytes.set(randomBytes(next, arena.bytes.length));
    for (let i = 0; i < 400; i++) {
      const start = next() % arena.bytes.length;
      const end = start + (next() % Math.min(2000, arena.bytes.length - start + 1));
      const initial = i % 2 ? next() : 0;
      expect(arena.crc(start, end, initial)).toBe(bitwise(arena.bytes.subarray(start, end), initial));
    }
    expect(arena.crc(0, arena.bytes.length)).toBe(bitwise(arena.bytes));
    arena.bytes.set(CHECK, 100);
    expect(arena.crc(100, 109)).toBe(0x89a1897f);
  });

  it.each([
    ['an end past the bytes', 0, 11],
    ['a start after the end', 5, 4],
    ['a negative start', -1, 3],
    ['a fractional end', 0, 2.5],
  ])('refuses %s instead of checksumming memory outside them', (_, start, end) => {
    const bytes = Buffer.alloc(10);
    expect(() => oggCrc32(bytes, start, end)).toThrow(RangeError);
    expect(() => oggCrc32Portable(bytes, start, end)).toThrow(RangeError);
    expect(() => createChecksumArena(10).crc(start, end)).toThrow(RangeError);
  });
});

describe('Ogg checksum without WebAssembly', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('falls back to JavaScript with the same results, arenas included', async () => {
    vi.stubGlobal('WebAssembly', undefined);
    vi.resetModules();
    const fallback = await import('./oggCrc.js');
    expect(fallback.oggCrcImplementation).toBe('js');
    const data = randomBytes(seeded(3), 5000);
    expect(fallback.oggCrc32(data, 3, 4999, 77)).toBe(bitwise(data.subarray(3, 4999), 77));
    const arena = fallback.createChecksumArena(4096);
    arena.bytes.set(data.subarray(0, 4096));
    expect(arena.crc(10, 4000)).toBe(bitwise(data.subarray(10, 4000)));
  });
});
