/**
 * Names of the image formats the clipboard feature handles, and the bytes of a DIB built from
 * decoded pixels. Pure: the native helper does the reads and writes.
 *
 * Format names follow the convention shared with the native helper, so a format read from the
 * clipboard can be written back unchanged: the pasteboard type on macOS, "CF_<number>" for a
 * predefined Windows format and the registered name ("PNG") for a registered one.
 */
import type { ClipRepresentation } from '../../shared/clipTypes.js';

export const CF_DIB_FORMAT = 'CF_8';
export const CF_DIBV5_FORMAT = 'CF_17';
export const CF_BITMAP_FORMAT = 'CF_2';
export const PNG_FORMAT = 'PNG';
export const MAC_PNG_FORMAT = 'public.png';
export const MAC_TIFF_FORMAT = 'public.tiff';
export const MAC_LEGACY_TIFF_FORMAT = 'NeXT TIFF v4.0 pasteboard type';

/**
 * Uncompressed or bulky forms of an image. An image clip never keeps them: its PNG stands in for
 * them and the paster rebuilds what the target platform needs.
 */
export const BITMAP_REPRESENTATION_FORMATS: readonly string[] = [
  CF_DIB_FORMAT,
  CF_DIBV5_FORMAT,
  CF_BITMAP_FORMAT,
  MAC_TIFF_FORMAT,
  MAC_LEGACY_TIFF_FORMAT,
];

export const WIN_BITMAP_FLAVORS: readonly string[] = [CF_DIB_FORMAT, CF_DIBV5_FORMAT, CF_BITMAP_FORMAT];
export const MAC_IMAGE_FLAVORS: readonly string[] = [MAC_PNG_FORMAT, MAC_TIFF_FORMAT, MAC_LEGACY_TIFF_FORMAT];

export const BITMAPINFOHEADER_SIZE = 40;

/** The image entry a paste must add because the stored formats lack one the platform reads. */
export type PasteImageFlavor = 'win-dib' | 'mac-png';

const BITMAP_SET = new Set(BITMAP_REPRESENTATION_FORMATS);

export function isBitmapRepresentation(format: string): boolean {
  return BITMAP_SET.has(format);
}

export function dropBitmapRepresentations<T extends Pick<ClipRepresentation, 'format'>>(
  representations: readonly T[],
): T[] {
  return representations.filter((rep) => !BITMAP_SET.has(rep.format));
}

export function missingPasteImageFlavor(
  formats: readonly string[],
  platform: NodeJS.Platform = process.platform,
): PasteImageFlavor | undefined {
  if (platform === 'win32') return formats.some((f) => WIN_BITMAP_FLAVORS.includes(f)) ? undefined : 'win-dib';
  if (platform === 'darwin') return formats.some((f) => MAC_IMAGE_FLAVORS.includes(f)) ? undefined : 'mac-png';
  return undefined;
}

/**
 * CF_DIB bytes (a BITMAPINFOHEADER and the pixel rows) of 32-bit BGRA pixels given top row first.
 * The height is written positive, so rows are stored bottom-up, the orientation every reader
 * accepts. Undefined for a size that is not whole and positive or pixel data of the wrong length.
 */
export function buildDibFromBgra(width: number, height: number, bgraTopDown: Uint8Array): Buffer | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return undefined;
  const rowBytes = width * 4;
  const imageBytes = rowBytes * height;
  if (bgraTopDown.length !== imageBytes) return undefined;
  const out = Buffer.alloc(BITMAPINFOHEADER_SIZE + imageBytes);
  out.writeUInt32LE(BITMAPINFOHEADER_SIZE, 0);
  out.writeInt32LE(width, 4);
  out.writeInt32LE(height, 8);
  out.writeUInt16LE(1, 12);
  out.writeUInt16LE(32, 14);
  out.writeUInt32LE(0, 16);
  out.writeUInt32LE(imageBytes, 20);
  // Resolution, colours used and important colours stay zero from the allocation.
  for (let row = 0; row < height; row += 1) {
    const source = (height - 1 - row) * rowBytes;
    out.set(bgraTopDown.subarray(source, source + rowBytes), BITMAPINFOHEADER_SIZE + row * rowBytes);
  }
  return out;
}
