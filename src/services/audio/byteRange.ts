/**
 * Resolves the Range header of a media request against the size of the file served. Only one range in the
 * `bytes` unit is understood: the web view's media player never asks for several at once.
 */

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

/** Refuse the request with status 416 and Content-Range "bytes *\/<size>". */
export const UNSATISFIABLE = 'unsatisfiable';

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The range to serve, "unsatisfiable", or none when the header is absent or invalid (the whole file is then
 * served with status 200). Numbers too large for any file never wrap around: they are compared as the huge
 * numbers they are.
 */
export function parseByteRange(
  header: string | undefined | null,
  size: number,
): ByteRange | typeof UNSATISFIABLE | undefined {
  if (!header || !(size > 0)) return undefined;
  const match = RANGE.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return UNSATISFIABLE;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return UNSATISFIABLE;
  if (start > end) return undefined;
  return { start, end };
}
