/**
 * The component library names some controls itself, in English: an alert given a close handler gets a close
 * button labelled "Close" unless it is told the label. Every page must hand it the bundles' text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const RENDERER = fileURLToPath(new URL('../../src/renderer/', import.meta.url));

/** The attributes of each opening `<Alert` tag, braces and strings skipped, with its line. */
function alertTags(source: string): { line: number; attributes: string }[] {
  const found: { line: number; attributes: string }[] = [];
  const opening = /<Alert\b/g;
  for (let match = opening.exec(source); match; match = opening.exec(source)) {
    let depth = 0;
    let quote = '';
    let end = match.index + match[0].length;
    for (; end < source.length; end++) {
      const c = source[end];
      if (quote) {
        if (c === quote && source[end - 1] !== '\\') quote = '';
      } else if (c === '"' || c === "'" || c === '`') quote = c;
      else if (c === '{') depth++;
      else if (c === '}') depth--;
      else if (c === '>' && depth === 0) break;
    }
    found.push({
      line: source.slice(0, match.index).split('\n').length,
      attributes: source.slice(match.index + match[0].length, end),
    });
  }
  return found;
}

function pageSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return pageSources(full);
    return entry.name.endsWith('.tsx') && !entry.name.includes('.test.') ? [full] : [];
  });
}

describe('texts the component library would write in English', () => {
  it('reads the attributes of an alert tag whose handlers hold arrows and braces', () => {
    const source = `<Alert onClose={() => setToast((c) => ({ ...c, open: false }))} data-x="a>b">
<Alert
  closeText={t('buttons.close')}
  onClose={close}
/>`;
    expect(alertTags(source)).toEqual([
      { line: 1, attributes: ' onClose={() => setToast((c) => ({ ...c, open: false }))} data-x="a>b"' },
      { line: 2, attributes: "\n  closeText={t('buttons.close')}\n  onClose={close}\n/" },
    ]);
  });

  it('no page leaves the close button of an alert with its built-in English label', () => {
    const unnamed = pageSources(RENDERER).flatMap((file) =>
      alertTags(fs.readFileSync(file, 'utf8'))
        .filter(({ attributes }) => /\bonClose=/.test(attributes) && !/\bcloseText=/.test(attributes))
        .map(({ line }) => `${path.relative(RENDERER, file)}:${line}`),
    );
    expect(unnamed).toEqual([]);
  });
});
