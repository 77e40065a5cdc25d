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
