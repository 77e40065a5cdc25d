// The pages' sources are read as the files they are: no page draws an icon with an emoji, a flag made of regional
// indicator letters or a symbol that the fonts of a plain Linux desktop lack, since each shows as an empty box
// where no colour-emoji font is installed. Icons come from the line glyphs of the design system.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const ROOTS = ['src/renderer', 'src/design-system'];

/** Emoji and pictographs, regional indicators, circled letters and the overlapping-squares sign. */
const BOXED = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}\u{24B6}-\u{24E9}\u{29C9}\u{2B50}\u{2B55}]/u;
/** Dingbats and signs the plain fonts do draw, and which pages use as text. */
const DRAWN = new Set(['✓', '✕', '✔', '⚠', '✦', '✧', '★', '☆']);
/** Flags built at run time from regional indicator code points. */
const BUILT_FLAG = /0x1f1e6|\\u\{1F1/i;

function sources(dir: string): string[] {
  return fs.readdirSync(path.join(REPO, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(relative);
    return /\.(tsx?|html|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [relative] : [];
  });
}

describe('icons of the pages', () => {
  it('no page source draws an emoji, a built flag or a symbol the plain fonts lack', () => {
    const found = sources(ROOTS[0]!)
      .concat(sources(ROOTS[1]!))
      .flatMap((file) =>
        fs
          .readFileSync(path.join(REPO, file), 'utf8')
          .split('\n')
          .flatMap((line, index) => {
            const boxed = [...line].filter((char) => BOXED.test(char) && !DRAWN.has(char));
            return boxed.length > 0 || BUILT_FLAG.test(line) ? [`${file}:${index + 1}: ${line.trim()}`] : [];
          }),
      );
    expect(found).toEqual([]);
  });
});
