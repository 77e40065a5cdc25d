import { describe, expect, it } from 'vitest';
import { ID_ALPHABET, generateSessionId, randomString, setSessionIdPrefix } from './idGenerator.js';

describe('randomString', () => {
  it.each([0, 1, 12, 20, 300])('gives %i characters from the alphabet', (length) => {
    const text = randomString(length);
    expect(text).toHaveLength(length);
    expect([...text].every((c) => ID_ALPHABET.includes(c))).toBe(true);
  });

  it('uses every character of a small alphabet about equally often', () => {
    const counts = new Map<string, number>();
    for (const c of randomString(60_000, 'abc')) counts.set(c, (counts.get(c) ?? 0) + 1);
    for (const c of 'abc') expect(Math.abs((counts.get(c) ?? 0) - 20_000)).toBeLessThan(1_000);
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
