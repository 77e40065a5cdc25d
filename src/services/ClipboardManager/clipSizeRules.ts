/**
 * How much one copy may store, and how a clip's text is stored once. Pure: the monitor decides with it
 * and the store writes by it.
 *
 * A copy is measured as the store keeps it: its text in UTF-8 plus every raw format, a format that only
 * repeats the text counting nothing (the store keeps the text once and gives the format back from it).
 * Above its kind's limit a copy is not kept: it is skipped as "oversize", and the clipboard still holds
 * it for a paste.
 */
import type { ClipContentType, ClipRepresentation } from '../../shared/clipTypes.js';

const MIB = 1024 * 1024;

/** Plain text: about 500 pages of prose, more than a long log excerpt or a source file. */
export const MAX_TEXT_CLIP_BYTES = 1 * MIB;
/** Rich text: its markup and its plain-text form together, so twice the room of plain text. */
export const MAX_RICH_TEXT_CLIP_BYTES = 2 * MIB;
/** A copy of files: the list of their paths and its formats (thousands of files), not the files. */
export const MAX_FILE_CLIP_BYTES = 1 * MIB;

/**
 * The native helpers read a copy of at most this much (the Linux and the simulated helper alike) and report a larger
 * one as "oversize" without its kind; it is past every limit above.
 */
export const HELPER_READ_LIMIT_BYTES = 50 * MIB;

/** The limit of a kind; images are bounded by the helper's read limit and by the pixel limit instead. */
export function clipByteLimit(contentType: ClipContentType): number | undefined {
  switch (contentType) {
    case 'text':
      return MAX_TEXT_CLIP_BYTES;
    case 'html':
      return MAX_RICH_TEXT_CLIP_BYTES;
    case 'file_path':
      return MAX_FILE_CLIP_BYTES;
    default:
      return undefined;
  }
}

/** How a format that repeats the clip's text is written from it. */
export type TextCopyEncoding = 'utf8' | 'latin1';

/**
 * The encoding in which the format's bytes are exactly the text, or undefined when they are something
 * else. Rebuilding with that encoding gives the very bytes back, whatever the text holds.
 */
export function textCopyEncoding(
  data: Uint8Array,
  text: string | null | undefined,
  utf8: Buffer | undefined = text ? Buffer.from(text, 'utf8') : undefined,
): TextCopyEncoding | undefined {
  if (!text || !utf8 || data.byteLength === 0) return undefined;
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length === utf8.length && bytes.equals(utf8)) return 'utf8';
  if (bytes.length === text.length && bytes.equals(Buffer.from(text, 'latin1'))) return 'latin1';
  return undefined;
}

/** The bytes the store keeps for a clip: the text once, the image and every format that is not the text. */
export function storedClipBytes(clip: {
  textContent: string | null;
  imagePng?: Uint8Array | null;
  representations: readonly ClipRepresentation[];
}): number {
  const utf8 = clip.textContent ? Buffer.from(clip.textContent, 'utf8') : undefined;
  let total = (utf8?.length ?? 0) + (clip.imagePng?.byteLength ?? 0);
  for (const rep of clip.representations) {
    if (!textCopyEncoding(rep.data, clip.textContent, utf8)) total += rep.data.byteLength;
  }
  return total;
}

/** Why an edited text is not stored, or undefined when it may be: text, and no more than a copied text may be. */
export type TextEditRefusal = { reason: 'not_text' } | { reason: 'too_large'; bytes: number; limit: number };

export function textEditRefusal(text: unknown): TextEditRefusal | undefined {
  if (typeof text !== 'string') return { reason: 'not_text' };
  // Three bytes per UTF-16 unit at most: a text short enough in units needs no count of its bytes.
  if (text.length * 3 <= MAX_TEXT_CLIP_BYTES) return undefined;
  const bytes = Buffer.byteLength(text, 'utf8');
  return bytes > MAX_TEXT_CLIP_BYTES ? { reason: 'too_large', bytes, limit: MAX_TEXT_CLIP_BYTES } : undefined;
}

/** A refusal as a log line or an error carries it: the reason and the measure, never the text. */
export const textEditRefusalText = (refusal: TextEditRefusal): string =>
  `reason:${refusal.reason}` + (refusal.reason === 'too_large' ? ` bytes:${refusal.bytes} limit:${refusal.limit}` : '');

/** The text cut to at most `maxBytes` of UTF-8, never inside a character; the text itself when it fits. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes || Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  // The encoder writes whole characters only, so what it read is a prefix that ends on a character.
  const { read } = new TextEncoder().encodeInto(text, new Uint8Array(maxBytes));
  return text.slice(0, read);
}
