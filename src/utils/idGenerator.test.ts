import { describe, expect, it } from 'vitest';
import { ID_ALPHABET, generateSessionId, randomString, setSessionIdPrefix } from './idGenerator.js';

describe('randomString', () => {
  it.each([0, 1, 12, 20, 300])('gives %i characters from the alphabet', (length) => {
    const text = randomString(length);
    expect(text).toHaveLength(length);
    expect([...text].every((c) => ID_ALPHABET.includes(c))).toBe(true);
  });

  // One-byte characters and characters beyond one byte take different paths.
  it.each(['abc', 'αβγ', 'a€c'])('uses every character of the small alphabet %s about equally often', (alphabet) => {
    const counts = new Map<string, number>();
    const text = randomString(60_000, alphabet);
    expect(text).toHaveLength(60_000);
    for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
    for (const c of alphabet) expect(Math.abs((counts.get(c) ?? 0) - 20_000)).toBeLessThan(1_000);
  });

  it('keeps to each alphabet when alphabets alternate', () => {
    for (let i = 0; i < 50; i++) {
      expect(randomString(20, 'xy')).toMatch(/^[xy]{20}$/);
      expect(randomString(20, 'ßü')).toMatch(/^[ßü]{20}$/);
      expect(randomString(20)).toMatch(/^[A-Za-z0-9]{20}$/);
    }
  });

  it('draws from all 256 characters of the largest alphabet', () => {
    const alphabet = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join('');
    const text = randomString(20_000, alphabet);
    expect(text).toHaveLength(20_000);
    expect(new Set(text).size).toBe(256);
  });

  it.each([0, 257])('refuses an alphabet of %i characters', (size) => {
    expect(() => randomString(5, 'x'.repeat(size))).toThrow(RangeError);
  });
});

describe('generateSessionId', () => {
  it('carries the process-wide prefix once set', () => {
    setSessionIdPrefix('');
    expect(generateSessionId()).toMatch(/^[A-Za-z0-9]{20}$/);
    setSessionIdPrefix('ABCDEFGHIJKL');
    const id = generateSessionId();
    expect(id).toMatch(/^ABCDEFGHIJKL-[A-Za-z0-9]{20}$/);
    expect(generateSessionId()).not.toBe(id);
    setSessionIdPrefix('');
  });
});
