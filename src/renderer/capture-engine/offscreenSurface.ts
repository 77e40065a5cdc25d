/**
 * The stitch worker's drawing surface: an off-screen canvas that rows are put into as they are (no scaling, no
 * colour conversion: every pixel is opaque, so the unpremultiplied bytes go in and come out unchanged) and that
 * encodes itself as a lossless PNG.
 */
import type { EncodeSurface } from './stitchWorkerCore.js';

/** A surface of that size; null without a 2D context. Raises when the canvas cannot be made. */
export function createOffscreenSurface(width: number, height: number): EncodeSurface | null {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  return {
    putRows(rgba, rowWidth, rows, atRow) {
      // A view over the block's own bytes: the drawing call is the one copy.
      const pixels = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rows * rowWidth * 4);
      context.putImageData(new ImageData(pixels, rowWidth, rows), 0, atRow);
    },
    async encodePng() {
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
