/**
 * What the clip store needs of the runtime's images: checking that bytes handed in as a clip's
 * picture are a PNG that decodes, and the thumbnail resizer.
 */
import { RuntimeImage } from '../../platform/runtime/image.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The decoded image of PNG bytes, or undefined for anything else, a damaged file or an empty picture. */
export function decodePng(bytes: Uint8Array): RuntimeImage | undefined {
  const buffer = asBuffer(bytes);
  if (buffer.length < PNG_SIGNATURE.length || !buffer.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    return undefined;
  }
  try {
    const image = RuntimeImage.createFromBuffer(buffer);
    return image.isEmpty() ? undefined : image;
  } catch {
    return undefined;
  }
}

/** The size of an image scaled so its longer side is `maxEdge`, each side rounded and at least 1. */
export function fitWithinEdge(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const scale = maxEdge / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * PNG bytes whose longest edge is at most `maxEdge`: the given bytes unchanged when they already
 * fit, an area-averaged PNG otherwise, undefined when they do not decode.
 */
export function defaultImageResizer(png: Uint8Array, maxEdge: number): Uint8Array | undefined {
  const image = decodePng(png);
  if (!image) return undefined;
  const { width, height } = image.getSize();
  if (width <= maxEdge && height <= maxEdge) return png;
  return image.resize({ ...fitWithinEdge(width, height, maxEdge), quality: 'good' }).toPNG();
}
