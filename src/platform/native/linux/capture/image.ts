/** Cutting, shrinking and encoding the screen's pixels (RGBA, rows top to bottom). */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { XwdPixels } from '../../../linux/xwd.js';
import type { Rect } from './x11Client.js';

/** The part of `image` inside `rect` (clipped to the image); throws when nothing is left. */
export function crop(image: XwdPixels, rect: Rect): XwdPixels {
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(image.width, Math.floor(rect.x + rect.width));
  const y1 = Math.min(image.height, Math.floor(rect.y + rect.height));
  if (x1 <= x0 || y1 <= y0) throw new Error('The display lies outside the captured screen');
  if (x0 === 0 && y0 === 0 && x1 === image.width && y1 === image.height) return image;
  const width = x1 - x0;
  const height = y1 - y0;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    image.rgba.copy(rgba, y * width * 4, ((y0 + y) * image.width + x0) * 4, ((y0 + y) * image.width + x1) * 4);
  return { width, height, rgba };
}

/**
 * The image shrunk to fit `maxWidth` x `maxHeight` (0: no limit), never enlarged; each output pixel is
 * the mean of the source pixels it covers, so text stays legible where nearest-pixel picking would drop
 * thin strokes.
 */
export function fit(image: XwdPixels, maxWidth: number, maxHeight: number): XwdPixels {
  let scale = 1;
  if (maxWidth > 0) scale = Math.min(scale, maxWidth / image.width);
  if (maxHeight > 0) scale = Math.min(scale, maxHeight / image.height);
  if (scale >= 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy0 = Math.floor((y * image.height) / height);
    const sy1 = Math.max(sy0 + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const sx0 = Math.floor((x * image.width) / width);
      const sx1 = Math.max(sx0 + 1, Math.floor(((x + 1) * image.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = sy0; sy < sy1; sy++)
        for (let sx = sx0; sx < sx1; sx++) {
          const at = (sy * image.width + sx) * 4;
          r += image.rgba[at]!;
          g += image.rgba[at + 1]!;
          b += image.rgba[at + 2]!;
        }
      const n = (sy1 - sy0) * (sx1 - sx0);
      const out = (y * width + x) * 4;
      rgba[out] = Math.round(r / n);
      rgba[out + 1] = Math.round(g / n);
      rgba[out + 2] = Math.round(b / n);
      rgba[out + 3] = 255;
    }
  }
  return { width, height, rgba };
}

export function encodePng(image: XwdPixels): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  image.rgba.copy(png.data);
  return PNG.sync.write(png);
}

export function encodeJpeg(image: XwdPixels, quality = 80): Buffer {
  return Buffer.from(jpeg.encode({ data: image.rgba, width: image.width, height: image.height }, quality).data);
}
