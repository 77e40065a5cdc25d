import { describe, expect, it } from 'vitest';
import { parseComponentDigests } from './componentDigests.js';

const DIGEST = 'AB'.repeat(32);

describe('parseComponentDigests', () => {
  it.each<[string, unknown, Record<string, string>, string[]]>([
    ['nothing', undefined, {}, []],
    ['a table', { a: DIGEST, b: 'cd'.repeat(32) }, { a: DIGEST.toLowerCase(), b: 'cd'.repeat(32) }, []],
    [
      'a short digest',
      { a: 'abc', b: DIGEST },
      { b: DIGEST.toLowerCase() },
      ['the digest of a is not 64 hexadecimal digits'],
    ],
    ['a number', { a: 5 }, {}, ['the digest of a is not 64 hexadecimal digits']],
    ['an empty id', { '': DIGEST }, {}, ['an empty component id']],
    ['a list', [DIGEST], {}, ['the digests are not a JSON object of component ids']],
  ])('%s', (_what, raw, digests, problems) => {
    expect(parseComponentDigests(raw)).toEqual({ digests, problems });
  });
});
