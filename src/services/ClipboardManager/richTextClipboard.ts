/**
 * Text and HTML format names, the combined HTML of several clips pasted together, the CF_HTML
 * layout ("HTML Format", version 0.9) and the pair of rich-text entries a paste writes per
 * platform. Pure: the native helper does the writes.
 */
import type { ClipRepresentation } from '../../shared/clipTypes.js';

export const WIN_UNICODE_TEXT_FORMAT = 'CF_13';
export const WIN_HTML_FORMAT = 'HTML Format';
export const MAC_PLAIN_FORMAT = 'public.utf8-plain-text';
export const MAC_HTML_FORMAT = 'public.html';

/** One clip's share of a combined HTML write: its text, and its markup when it has one. */
export interface HtmlBatchPart {
  text: string;
  html?: string | null;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function textToHtml(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>');
}

const BODY_START = /<body(?:\s[^>]*)?>/i;
const BODY_END = /<\/body\s*>/gi;
const STYLE_ELEMENT = /<style(?:\s[^>]*)?>[\s\S]*?<\/style\s*>/gi;
const FRAGMENT_MARKER = /<!--\s*(?:StartFragment|EndFragment)\s*-->/gi;
const DOCTYPE = /<!DOCTYPE[^>]*>/gi;
// "<head" must end its name here so a <header> element is not taken for the head.
const HEAD_ELEMENT = /<head(?=[\s>/])[\s\S]*?<\/head>/gi;
const HTML_TAG = /<\/?html(?:\s[^>]*)?>/gi;
const META_TAG = /<meta(?:\s[^>]*)?>/gi;

function bodyOf(markup: string): string {
  const start = BODY_START.exec(markup);
  if (start) {
    const from = start.index + start[0].length;
    let end = markup.length;
    for (const match of markup.matchAll(BODY_END)) {
      if (match.index >= from) end = match.index;
    }
    return markup.slice(from, end);
  }
  return markup.replace(DOCTYPE, '').replace(HEAD_ELEMENT, '').replace(HTML_TAG, '').replace(META_TAG, '');
}

/**
 * The piece of a clip's markup that goes inside one `<div>` of a combined write: every style
 * element of the markup (the head's included, so style rules survive the cut from a document to
 * a piece of one), then the body without styles and fragment markers.
 */
export function htmlFragmentForBatch(markup: string): string {
  const styles = markup.match(STYLE_ELEMENT) ?? [];
  const body = bodyOf(markup).replace(STYLE_ELEMENT, '').replace(FRAGMENT_MARKER, '').trim();
  return styles.join('') + body;
}

export function buildCombinedHtml(parts: readonly HtmlBatchPart[]): string {
  const blocks = parts.map(
    (part) => `<div>${part.html ? htmlFragmentForBatch(part.html) : textToHtml(part.text)}</div>`,
  );
  return `<meta charset="utf-8">\n${blocks.join('\n')}`;
}

const CFHTML_HEADER_BYTES = 105;
const CFHTML_PREFIX = '<html>\r\n<body>\r\n<!--StartFragment-->';
const CFHTML_SUFFIX = '<!--EndFragment-->\r\n</body>\r\n</html>';

function offset(value: number): string {
  return String(value).padStart(10, '0');
}

/** The CF_HTML buffer of a fragment: the 105-byte header, the document, one terminating zero byte. */
export function buildCfHtml(fragment: string): Buffer {
  const fragmentBytes = Buffer.from(fragment, 'utf8');
  const startFragment = CFHTML_HEADER_BYTES + Buffer.byteLength(CFHTML_PREFIX, 'utf8');
  const endFragment = startFragment + fragmentBytes.length;
  const endHtml = endFragment + Buffer.byteLength(CFHTML_SUFFIX, 'utf8');
  const header =
    `Version:0.9\r\nStartHTML:${offset(CFHTML_HEADER_BYTES)}\r\nEndHTML:${offset(endHtml)}\r\n` +
    `StartFragment:${offset(startFragment)}\r\nEndFragment:${offset(endFragment)}\r\n`;
  return Buffer.concat([
    Buffer.from(header + CFHTML_PREFIX, 'utf8'),
    fragmentBytes,
    Buffer.from(CFHTML_SUFFIX, 'utf8'),
    Buffer.from([0]),
  ]);
}

/** Text in UTF-16 little-endian followed by one 16-bit zero, as Windows' Unicode text format holds it. */
export function utf16leWithTerminator(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, 'utf16le'), Buffer.from([0, 0])]);
}

/** Plain text first, then HTML, in the formats of the platform. */
export function buildRichTextEntries(
  plain: string,
  html: string,
  platform: NodeJS.Platform = process.platform,
): [ClipRepresentation, ClipRepresentation] {
  if (platform === 'darwin') {
    return [
      { format: MAC_PLAIN_FORMAT, data: Buffer.from(plain, 'utf8') },
      { format: MAC_HTML_FORMAT, data: Buffer.from(html, 'utf8') },
    ];
  }
  return [
    { format: WIN_UNICODE_TEXT_FORMAT, data: utf16leWithTerminator(plain) },
    { format: WIN_HTML_FORMAT, data: buildCfHtml(html) },
  ];
}
