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

// A start matches a whole tag name only (white space or ">" follows it): "<bodyx>" and "<header>" are other tags.
const BODY_START = /<body(?=[\s>])/gi;
const BODY_END = /<\/body\s*>/gi;
const STYLE_START = /<style(?=[\s>])/gi;
const STYLE_END = /<\/style\s*>/gi;
const FRAGMENT_MARKER = /<!--\s*(?:StartFragment|EndFragment)\s*-->/gi;
const DOCTYPE_START = /<!DOCTYPE/gi;
const HEAD_START = /<head(?=[\s>/])/gi;
const HEAD_END = /<\/head>/gi;
const HTML_TAG_START = /<\/?html(?=[\s>])/gi;
const META_START = /<meta(?=[\s>])/gi;

type Span = readonly [from: number, to: number];

/**
 * The spans of `text` that begin at a match of `start` and end where `endAfter` says (-1: no end), left to right
 * without overlap. Copied markup is outside input: when one start finds no end, no later start can find one either
 * (each end is searched for past its start), so the scan stops there, and markup full of tags that never close
 * costs one pass, not one pass per tag.
 */
function spans(text: string, start: RegExp, endAfter: (afterName: number) => number): Span[] {
  const out: Span[] = [];
  start.lastIndex = 0;
  for (let m = start.exec(text); m; m = start.exec(text)) {
    const end = endAfter(m.index + m[0].length);
    if (end < 0) break;
    out.push([m.index, end]);
    start.lastIndex = end;
  }
  return out;
}

/** Just past the first ">" at or after `from`, where a tag that began before `from` ends; -1 without one. */
function tagEnd(text: string, from: number): number {
  const gt = text.indexOf('>', from);
  return gt < 0 ? -1 : gt + 1;
}

function endOfMatch(text: string, end: RegExp, from: number): number {
  end.lastIndex = from;
  const m = end.exec(text);
  return m ? m.index + m[0].length : -1;
}

/** Style elements: the start tag up to its ">", then everything up to the nearest end tag. */
function styleSpans(text: string): Span[] {
  return spans(text, STYLE_START, (after) => {
    const open = tagEnd(text, after);
    return open < 0 ? -1 : endOfMatch(text, STYLE_END, open);
  });
}

function withoutSpans(text: string, cut: readonly Span[]): string {
  if (cut.length === 0) return text;
  const out: string[] = [];
  let kept = 0;
  for (const [from, to] of cut) {
    out.push(text.slice(kept, from));
    kept = to;
  }
  out.push(text.slice(kept));
  return out.join('');
}

function withoutTags(text: string, start: RegExp): string {
  return withoutSpans(
    text,
    spans(text, start, (after) => tagEnd(text, after)),
  );
}

function bodyOf(markup: string): string {
  const [start] = spans(markup, BODY_START, (after) => tagEnd(markup, after));
  if (start) {
    const from = start[1];
    let end = markup.length;
    for (const match of markup.matchAll(BODY_END)) {
      if (match.index >= from) end = match.index;
    }
    return markup.slice(from, end);
  }
  let rest = withoutTags(markup, DOCTYPE_START);
  rest = withoutSpans(
    rest,
    spans(rest, HEAD_START, (after) => endOfMatch(rest, HEAD_END, after)),
  );
  return withoutTags(withoutTags(rest, HTML_TAG_START), META_START);
}

/**
 * The piece of a clip's markup that goes inside one `<div>` of a combined write: every style
 * element of the markup (the head's included, so style rules survive the cut from a document to
 * a piece of one), then the body without styles and fragment markers.
 */
export function htmlFragmentForBatch(markup: string): string {
  const styles = styleSpans(markup).map(([from, to]) => markup.slice(from, to));
  const body = bodyOf(markup);
  return styles.join('') + withoutSpans(body, styleSpans(body)).replace(FRAGMENT_MARKER, '').trim();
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
