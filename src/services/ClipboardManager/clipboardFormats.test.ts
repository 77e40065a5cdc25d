import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { clipMeta as meta } from '../../../test/support/clipMeta.js';
import { computeContentHash } from './contentHash.js';
import { resolveFileClipPath } from './fileClip.js';
import { buildDibFromBgra, dropBitmapRepresentations, missingPasteImageFlavor } from './imageClipboard.js';
import {
  buildCfHtml,
  buildCombinedHtml,
  buildRichTextEntries,
  escapeHtml,
  htmlFragmentForBatch,
} from './richTextClipboard.js';

function cfHtmlOffsets(bytes: Buffer): Record<string, number> {
  const header = bytes.subarray(0, 105).toString('latin1');
  const read = (name: string): number => Number(new RegExp(`${name}:(\\d{10})\\r\\n`).exec(header)![1]);
  return {
    startHtml: read('StartHTML'),
    endHtml: read('EndHTML'),
    startFragment: read('StartFragment'),
    endFragment: read('EndFragment'),
  };
}

describe('buildDibFromBgra', () => {
  it('writes the 40-byte header and nothing else before the pixels', () => {
    const dib = buildDibFromBgra(2, 1, new Uint8Array(8))!;
    expect(dib.length).toBe(48);
    expect([
      dib.readUInt32LE(0),
      dib.readInt32LE(4),
      dib.readInt32LE(8),
      dib.readUInt16LE(12),
      dib.readUInt16LE(14),
      dib.readUInt32LE(16),
      dib.readUInt32LE(20),
    ]).toEqual([40, 2, 1, 1, 32, 0, 8]);
    expect([...dib.subarray(24, 40)]).toEqual(new Array(16).fill(0));
  });

  it('stores the bottom row first and copies every byte, alpha included', () => {
    const dib = buildDibFromBgra(1, 2, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]))!;
    expect([...dib.subarray(40)]).toEqual([5, 6, 7, 8, 1, 2, 3, 4]);
  });

  it('keeps each row whole when the image is wider than one pixel', () => {
    const top = [1, 1, 1, 1, 2, 2, 2, 2];
    const bottom = [3, 3, 3, 3, 4, 4, 4, 4];
    const dib = buildDibFromBgra(2, 2, Uint8Array.from([...top, ...bottom]))!;
    expect([...dib.subarray(40)]).toEqual([...bottom, ...top]);
  });

  it.each([
    ['short pixel data', 2, 1, 7],
    ['long pixel data', 2, 1, 9],
    ['zero width', 0, 1, 0],
    ['negative height', 1, -1, 4],
    ['fractional width', 1.5, 2, 12],
  ])('gives none for %s', (_label, width, height, bytes) => {
    expect(buildDibFromBgra(width, height, new Uint8Array(bytes))).toBeUndefined();
  });
});

describe('image flavours', () => {
  it.each([
    [['public.png'], 'darwin', undefined],
    [['public.utf8-plain-text'], 'darwin', 'mac-png'],
    [['NeXT TIFF v4.0 pasteboard type'], 'darwin', undefined],
    [['PNG'], 'win32', 'win-dib'],
    [['PNG', 'CF_17'], 'win32', undefined],
    [[], 'linux', undefined],
    [['PNG'], 'linux', undefined],
  ] as const)('%j on %s → %s', (formats, platform, expected) => {
    expect(missingPasteImageFlavor(formats, platform)).toBe(expected);
  });

  it('drops only the bitmap formats and keeps the order', () => {
    const names = ['CF_8', 'public.png', 'CF_17', 'public.tiff', 'PNG', 'CF_2', 'NeXT TIFF v4.0 pasteboard type'];
    const reps = names.map((format) => ({ format, data: new Uint8Array(1) }));
    expect(dropBitmapRepresentations(reps).map((r) => r.format)).toEqual(['public.png', 'PNG']);
  });
});

describe('buildCfHtml', () => {
  it.each([
    ['an empty fragment', '', 141, 177, 178],
    ['a 35-byte fragment', 'x'.repeat(35), 176, 212, 213],
    ['a two-byte character', 'é', 143, 179, 180],
  ])('%s', (_label, fragment, endFragment, endHtml, total) => {
    const bytes = buildCfHtml(fragment);
    expect(cfHtmlOffsets(bytes)).toEqual({ startHtml: 105, endHtml, startFragment: 141, endFragment });
    expect(bytes.length).toBe(total);
    expect(bytes[bytes.length - 1]).toBe(0);
  });

  it('puts the offsets exactly on the document, the fragment and the end of the html', () => {
    const fragment = '<b>naïve ✓</b>';
    const bytes = buildCfHtml(fragment);
    const o = cfHtmlOffsets(bytes);
    expect(bytes.subarray(0, 105).toString('latin1')).toMatch(/^Version:0\.9\r\nStartHTML:0000000105\r\n/);
    expect(bytes.subarray(o.startHtml, o.startHtml + 6).toString()).toBe('<html>');
    expect(bytes.subarray(o.startFragment, o.endFragment).toString('utf8')).toBe(fragment);
    expect(bytes.subarray(o.endHtml - 7, o.endHtml).toString()).toBe('</html>');
    expect(o.endHtml).toBe(bytes.length - 1);
  });
});

describe('buildRichTextEntries', () => {
  it('writes UTF-8 pasteboard types on macOS, the markup without a header', () => {
    const [plain, html] = buildRichTextEntries('hé', '<i>hé</i>', 'darwin');
    expect(plain.format).toBe('public.utf8-plain-text');
    expect(Buffer.from(plain.data).toString('utf8')).toBe('hé');
    expect(html.format).toBe('public.html');
    expect(Buffer.from(html.data).toString('utf8')).toBe('<i>hé</i>');
  });

  it.each(['win32', 'linux'] as const)('writes UTF-16 text and CF_HTML on %s', (platform) => {
    const [plain, html] = buildRichTextEntries('hé', '<i>x</i>', platform);
    expect(plain.format).toBe('CF_13');
    expect([...plain.data]).toEqual([0x68, 0, 0xe9, 0, 0, 0]);
    expect(html.format).toBe('HTML Format');
    expect(Buffer.from(html.data).equals(buildCfHtml('<i>x</i>'))).toBe(true);
  });
});

describe('combined HTML', () => {
  it('escapes text parts, keeps apostrophes and joins blocks by line feeds', () => {
    expect(escapeHtml(`it's "a" & <b>`)).toBe(`it's &quot;a&quot; &amp; &lt;b&gt;`);
    expect(buildCombinedHtml([{ text: 'a<b' }, { text: 'ignored', html: '<b>x</b>' }])).toBe(
      '<meta charset="utf-8">\n<div>a&lt;b</div>\n<div><b>x</b></div>',
    );
    expect(buildCombinedHtml([{ text: 'one\r\ntwo\nthree', html: '' }])).toBe(
      '<meta charset="utf-8">\n<div>one<br>two<br>three</div>',
    );
  });

  it.each([
    [
      'a document keeps its head styles and loses the fragment markers',
      '<!DOCTYPE html><html><head><meta charset="utf-8"><style>b{color:red}</style></head>' +
        '<BODY class="x">\n<!-- StartFragment --><b>x</b><!--EndFragment-->\n</body ></html>',
      '<style>b{color:red}</style><b>x</b>',
    ],
    [
      'markup without a body loses doctype, head, html and meta tags only',
      '<!doctype html><HTML lang="en"><head><title>t</title></head><meta name="a"><header>h</header><p>p</p></html>',
      '<header>h</header><p>p</p>',
    ],
    ['a body without an end tag runs to the end', '<body><i>a</i>', '<i>a</i>'],
    ['the last body end tag closes the body', '<body><p>a</p></body><p>b</p></body>tail', '<p>a</p></body><p>b</p>'],
    [
      'styles inside the body move to the front',
      '<body><p>a</p><style type="t">p{}</style ></body>',
      '<style type="t">p{}</style ><p>a</p>',
    ],
  ])('%s', (_label, markup, expected) => {
    expect(htmlFragmentForBatch(markup)).toBe(expected);
  });

  // A clip's markup is copied from anywhere: tags that never close must cost one pass, not one pass per tag.
  const mega = (unit: string) => unit.repeat(Math.ceil((1 << 20) / unit.length));
  it.each<[string, string, string]>([
    ['style tags that never end', mega('<style>'), mega('<style>')],
    ['style tags before one far end', `${mega('<style>')}x</style>y`, `${mega('<style>')}x</style>y`],
    ['head tags that never end', mega('<head>'), mega('<head>')],
    ['body starts that never close', mega('<body '), mega('<body ').trim()],
    ['meta starts that never close', mega('<meta '), mega('<meta ').trim()],
    ['doctype starts that never close', mega('<!DOCTYPE '), mega('<!DOCTYPE ').trim()],
    ['html starts that never close', mega('<html '), mega('<html ').trim()],
  ])('reads a megabyte of %s at once', (_what, markup, expected) => {
    expect(htmlFragmentForBatch(markup)).toBe(expected);
  });
});

describe('resolveFileClipPath', () => {
  it.each([
    ['the first path, trimmed', meta('file_path', '  /a/b  \n/c'), '/a/b'],
    ['an empty first line', meta('file_path', '   \n/c'), undefined],
    ['an empty text', meta('file_path', ''), undefined],
    ['a text clip', meta('text', '/a/b'), undefined],
    ['no clip', undefined, undefined],
  ])('%s', (_label, clip, expected) => {
    expect(resolveFileClipPath(clip)).toBe(expected);
  });
});

describe('computeContentHash', () => {
  const sha = (...parts: (string | Uint8Array)[]): string => {
    const h = createHash('sha256');
    for (const p of parts) h.update(p);
    return h.digest('hex');
  };

  it.each([
    ['text', 'abc', 'text:'],
    ['html', 'abc', 'html:'],
    ['file_path', '/a\n/b', 'filepath:'],
  ] as const)('%s hashes its prefix followed by the UTF-8 text', (type, content, prefix) => {
    expect(computeContentHash(type, content)).toBe(sha(prefix, content));
  });

  it('hashes image bytes raw and keeps kinds apart', () => {
    const png = Uint8Array.from([0x89, 0x50, 0xff, 0x00]);
    expect(computeContentHash('image', png)).toBe(sha('image:', png));
    expect(computeContentHash('text', 'abc')).not.toBe(computeContentHash('html', 'abc'));
    expect(computeContentHash('text', 'é')).toMatch(/^[0-9a-f]{64}$/);
  });
});
