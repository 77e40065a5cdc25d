// The packaged main bundle is written in ASCII so that its loader can read it as Latin-1: the escaping must leave
// ASCII alone and keep what every escaped place means, in code and in comments.
import { isAscii } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { asciiOnly } from '../../scripts/build.js';

describe('the ASCII form of the main bundle', () => {
  it.each([
    ['plain ASCII', 'const a = "x"; // ok\n', 'const a = "x"; // ok\n'],
    ['a character of the first plane in a comment', '// RFC 1035 §2.3.1', '// RFC 1035 \\u00a72.3.1'],
    ['a character outside the first plane, as its two halves', '"🎙"', '"\\ud83c\\udf99"'],
  ])('%s', (_case, text, expected) => {
    const escaped = asciiOnly(text);
    expect(escaped).toBe(expected);
    expect(isAscii(Buffer.from(escaped, 'utf8'))).toBe(true);
  });

  it('keeps the value of strings, templates, expressions and identifiers that are escaped', () => {
    const source = 'const größe = "naïve — 🎙"; return [größe, `x→${größe.length}`, /é+/.test("ééé")];';
    const run = new Function(asciiOnly(source)) as () => unknown[];
    expect(run()).toEqual(['naïve — 🎙', `x→${'naïve — 🎙'.length}`, true]);
  });
});
