/**
 * The small live preview of the growing canvas for the progress controls: the whole canvas scaled down by
 * nearest-neighbour picking, reading only the picked rows (about one per thumbnail row) since the canvas can
 * exceed 120 MB.
 */
import type { RowBlock } from './stitchCanvas.js';

/** The widest thumbnail, in pixels. */
export const THUMB_MAX_WIDTH = 200;
/**
 * The tallest thumbnail, in pixels: a very tall capture is scaled down further, keeping its proportions, so the
 * preview of a long capture stays a small image to encode and send.
 */
export const THUMB_MAX_HEIGHT = 1600;
/** Least time between two thumbnails, in ms (applied by the stitch worker). */
export const THUMB_INTERVAL_MS = 800;

export interface ThumbnailImage {
  width: number;
  height: number;
  /** width × height × 4 bytes of RGBA, rows packed without gaps. */
  rgba: Uint8Array;
}

/** A thumbnail of the canvas with the given size and blocks, or null when there is nothing to show. */
export function sampleThumbnail(width: number, height: number, blocks: readonly RowBlock[]): ThumbnailImage | null {
  if (!(width > 0) || !(height > 0) || blocks.length === 0) return null;
  const scale = Math.min(1, THUMB_MAX_WIDTH / width, THUMB_MAX_HEIGHT / height);
  const thumbWidth = Math.max(1, Math.min(THUMB_MAX_WIDTH, Math.round(width * scale)));
  const thumbHeight = Math.max(1, Math.min(THUMB_MAX_HEIGHT, Math.round(height * scale)));

  const columnBytes = new Int32Array(thumbWidth);
  for (let x = 0; x < thumbWidth; x++) {
    columnBytes[x] = Math.min(width - 1, Math.floor(((x + 0.5) * width) / thumbWidth)) * 4;
  }

  const rgba = new Uint8Array(thumbWidth * thumbHeight * 4);
  const rowBytes = width * 4;
  let blockIndex = 0;
  let blockFirstRow = 0;
  let out = 0;
  for (let y = 0; y < thumbHeight; y++) {
    const row = Math.min(height - 1, Math.floor(((y + 0.5) * height) / thumbHeight));
    // Picked rows only grow, so the block walk never goes back.
    while (blockIndex < blocks.length && row >= blockFirstRow + blocks[blockIndex].rows) {
      blockFirstRow += blocks[blockIndex].rows;
      blockIndex++;
    }
    if (blockIndex >= blocks.length) return null;
    const data = blocks[blockIndex].data;
    const start = (row - blockFirstRow) * rowBytes;
    for (let x = 0; x < thumbWidth; x++) {
      const i = start + columnBytes[x];
      rgba[out] = data[i];
      rgba[out + 1] = data[i + 1];
      rgba[out + 2] = data[i + 2];
      rgba[out + 3] = data[i + 3];
      out += 4;
    }
  }
  return { width: thumbWidth, height: thumbHeight, rgba };
}
