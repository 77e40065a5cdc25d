/**
 * Images in the main process: decoded pixels with one representation per scale factor, made
 * from PNG or JPEG bytes, a file (with its "@2x" twin) or a raw BGRA bitmap, and turned back
 * into PNG, JPEG or BGRA. Crop and resize work on the pixels in JavaScript, so the same image
 * gives the same bytes on every backend and machine.
 *
 * Pixels are kept as RGBA, 8 bits per channel, rows top to bottom, not premultiplied. Sizes
 * are in device-independent pixels: a representation of scale factor 2 holds twice the width
 * and height of the image's size.
 *
 * The template flag means something on macOS only (the menu bar colours such an image by its
 * alpha channel); elsewhere it is recorded and read back.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { readImageHeaderSize } from './imageHeader.js';

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels of one scale factor. */
interface Representation {
  scaleFactor: number;
  width: number;
  height: number;
  /** RGBA, width × height × 4 bytes. */
  rgba: Buffer;
}

export interface ImageResizeOptions {
  /** With only one of width and height, the other keeps the aspect ratio. */
  width?: number;
  height?: number;
  /** "good" and "better" average the covered source pixels; "best" also does (kept for callers). */
  quality?: 'good' | 'better' | 'best';
}

/** The largest image side accepted from bytes: a guard against a hostile header asking for gigabytes. */
export const MAX_IMAGE_SIDE = 16384;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}

function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function checkedSide(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 0 || value > MAX_IMAGE_SIDE)
    throw new RangeError(`image ${name} must be a whole number from 0 to ${MAX_IMAGE_SIDE}`);
  return value;
}

/**
 * PNG or JPEG bytes to RGBA; throws on anything else or on a damaged file. The declared size is checked
 * before a pixel is decoded: a small file may declare a picture of gigabytes.
 */
function decode(bytes: Buffer): { width: number; height: number; rgba: Buffer } {
  const declared = readImageHeaderSize(bytes);
  if (declared) {
    checkedSide(declared.width, 'width');
    checkedSide(declared.height, 'height');
  }
  if (isPng(bytes)) {
    const png = PNG.sync.read(bytes);
    checkedSide(png.width, 'width');
    checkedSide(png.height, 'height');
    return { width: png.width, height: png.height, rgba: Buffer.from(png.data) };
  }
  if (isJpeg(bytes)) {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: (MAX_IMAGE_SIDE * MAX_IMAGE_SIDE) / 1e6,
      maxMemoryUsageInMB: 1024,
    });
    checkedSide(image.width, 'width');
    checkedSide(image.height, 'height');
    return { width: image.width, height: image.height, rgba: Buffer.from(image.data) };
  }
  throw new Error('not a PNG or JPEG image');
}

/**
 * Resamples RGBA pixels by area averaging: each target pixel is the mean of the source area it
 * covers, weighted by coverage and by alpha (so transparent pixels do not darken the edges).
 */
export function resampleRgba(
  source: Buffer,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): Buffer {
  const out = Buffer.alloc(width * height * 4);
  if (width === 0 || height === 0 || sourceWidth === 0 || sourceHeight === 0) return out;
  const scaleX = sourceWidth / width;
  const scaleY = sourceHeight / height;
  for (let ty = 0; ty < height; ty++) {
    const y0 = ty * scaleY;
    const y1 = y0 + scaleY;
    for (let tx = 0; tx < width; tx++) {
      const x0 = tx * scaleX;
      const x1 = x0 + scaleX;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < Math.min(sourceHeight, Math.ceil(y1)); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(sourceWidth, Math.ceil(x1)); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const at = (sy * sourceWidth + sx) * 4;
          const alpha = source[at + 3];
          const wa = w * alpha;
          r += source[at] * wa;
          g += source[at + 1] * wa;
          b += source[at + 2] * wa;
          a += wa;
          area += w;
        }
      }
      const to = (ty * width + tx) * 4;
      if (a > 0) {
        out[to] = Math.round(r / a);
        out[to + 1] = Math.round(g / a);
        out[to + 2] = Math.round(b / a);
      }
      out[to + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return out;
}

function cropRgba(rep: Representation, rect: ImageRect): Buffer {
  const out = Buffer.alloc(rect.width * rect.height * 4);
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * rep.width + rect.x) * 4;
    rep.rgba.copy(out, row * rect.width * 4, from, from + rect.width * 4);
  }
  return out;
}

/** RGBA and BGRA differ by swapping the first and third byte of each pixel. */
function swapRedBlue(pixels: Buffer): Buffer {
  const out = Buffer.from(pixels);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = pixels[i + 2];
    out[i + 2] = pixels[i];
  }
  return out;
}

/** The "@2x" twin of an image file: "tray.png" → "tray@2x.png". */
export function twinPath(filePath: string): string {
  const ext = path.extname(filePath);
  return `${filePath.slice(0, filePath.length - ext.length)}@2x${ext}`;
}

export class RuntimeImage {
  private readonly reps: Representation[] = [];
  private template = false;

  private constructor() {}

  /** An image with no pixels (`isEmpty()` true); what a file that cannot be read gives. */
  static createEmpty(): RuntimeImage {
    return new RuntimeImage();
  }

  /**
   * Reads a PNG or JPEG file, with its "@2x" twin beside it as the scale-2 representation.
   * A file that is missing or cannot be decoded gives an empty image, as an image loader of a
   * desktop runtime does; the caller checks `isEmpty()`.
   */
  static createFromPath(filePath: string): RuntimeImage {
    const image = new RuntimeImage();
    try {
      image.addRepresentation({ scaleFactor: 1, buffer: fs.readFileSync(filePath) });
    } catch {
      return RuntimeImage.createEmpty();
    }
    const twin = twinPath(filePath);
    if (!path.basename(filePath, path.extname(filePath)).endsWith('@2x') && fs.existsSync(twin)) {
      try {
        image.addRepresentation({ scaleFactor: 2, buffer: fs.readFileSync(twin) });
      } catch {
        // A damaged twin leaves the scale-1 picture, which still serves every display.
      }
    }
    return image;
  }

  /** PNG or JPEG bytes; raises when they are neither or are damaged. */
  static createFromBuffer(buffer: Buffer, options: { scaleFactor?: number } = {}): RuntimeImage {
    const image = new RuntimeImage();
    image.addRepresentation({ scaleFactor: options.scaleFactor ?? 1, buffer });
    return image;
  }

  /** A raw BGRA bitmap (width × height × 4 bytes, as `toBitmap` gives it). */
  static createFromBitmap(
    bitmap: Buffer,
    options: { width: number; height: number; scaleFactor?: number },
  ): RuntimeImage {
    const width = checkedSide(options.width, 'width');
    const height = checkedSide(options.height, 'height');
    if (bitmap.length !== width * height * 4)
      throw new RangeError(`a ${width} x ${height} bitmap needs ${width * height * 4} bytes, got ${bitmap.length}`);
    const image = new RuntimeImage();
    image.put({ scaleFactor: options.scaleFactor ?? 1, width, height, rgba: swapRedBlue(bitmap) });
    return image;
  }

  /** Adds (or replaces) the representation of a scale factor from PNG or JPEG bytes. */
  addRepresentation(options: { scaleFactor: number; buffer: Buffer }): void {
    const { scaleFactor } = options;
    if (!(scaleFactor > 0) || !Number.isFinite(scaleFactor)) throw new RangeError('scale factor must be positive');
    this.put({ scaleFactor, ...decode(options.buffer) });
  }

  isEmpty(): boolean {
    return this.reps.length === 0 || this.reps.every((rep) => rep.width === 0 || rep.height === 0);
  }

  /** The size in device-independent pixels; with a scale factor, that representation's pixel size. */
  getSize(scaleFactor?: number): ImageSize {
    if (scaleFactor !== undefined) {
      const rep = this.pick(scaleFactor);
      if (!rep) return { width: 0, height: 0 };
      return { width: rep.width, height: rep.height };
    }
    const rep = this.reps[0];
    if (!rep) return { width: 0, height: 0 };
    return { width: Math.round(rep.width / rep.scaleFactor), height: Math.round(rep.height / rep.scaleFactor) };
  }

  getAspectRatio(): number {
    const { width, height } = this.getSize();
    return height === 0 ? 1 : width / height;
  }

  /** The scale factors present, in ascending order. */
  getScaleFactors(): number[] {
    return this.reps.map((rep) => rep.scaleFactor);
  }

  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  /** PNG bytes of the representation nearest to the scale factor (default 1); empty for an empty image. */
  toPNG(options: { scaleFactor?: number } = {}): Buffer {
    const rep = this.pick(options.scaleFactor ?? 1);
    if (!rep || rep.width === 0 || rep.height === 0) return Buffer.alloc(0);
    const png = new PNG({ width: rep.width, height: rep.height });
    rep.rgba.copy(png.data);
    return PNG.sync.write(png);
  }

  /** JPEG bytes of the scale-1 representation at a quality of 0 to 100; empty for an empty image. */
  toJPEG(quality: number): Buffer {
    const rep = this.pick(1);
    if (!rep || rep.width === 0 || rep.height === 0) return Buffer.alloc(0);
    const q = Math.min(100, Math.max(0, Math.round(Number.isFinite(quality) ? quality : 90)));
    return Buffer.from(jpeg.encode({ data: rep.rgba, width: rep.width, height: rep.height }, q).data);
  }

  /** The raw BGRA bitmap (width × height × 4 bytes) of the representation nearest to the scale factor. */
  toBitmap(options: { scaleFactor?: number } = {}): Buffer {
    const rep = this.pick(options.scaleFactor ?? 1);
    return rep ? swapRedBlue(rep.rgba) : Buffer.alloc(0);
  }

  /** "data:image/png;base64,…" of the scale-1 representation. */
  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /**
   * The pixels inside the rectangle (device-independent pixels, clamped to the image); each
   * representation is cropped at its own scale, so a crop is exact to the pixel.
   */
  crop(rect: ImageRect): RuntimeImage {
    const result = new RuntimeImage();
    result.template = this.template;
    const size = this.getSize();
    const x = Math.max(0, Math.round(rect.x));
    const y = Math.max(0, Math.round(rect.y));
    const right = Math.min(size.width, Math.round(rect.x + rect.width));
    const bottom = Math.min(size.height, Math.round(rect.y + rect.height));
    if (right <= x || bottom <= y) return result;
    for (const rep of this.reps) {
      const s = rep.scaleFactor;
      const scaled = {
        x: Math.min(rep.width, Math.round(x * s)),
        y: Math.min(rep.height, Math.round(y * s)),
        width: 0,
        height: 0,
      };
      scaled.width = Math.min(rep.width, Math.round(right * s)) - scaled.x;
      scaled.height = Math.min(rep.height, Math.round(bottom * s)) - scaled.y;
      result.put({ scaleFactor: s, width: scaled.width, height: scaled.height, rgba: cropRgba(rep, scaled) });
    }
    return result;
  }

  /** A resampled copy; with one side given, the other follows the aspect ratio. */
  resize(options: ImageResizeOptions): RuntimeImage {
    const result = new RuntimeImage();
    result.template = this.template;
    const size = this.getSize();
    if (this.isEmpty()) return result;
    let width = options.width;
    let height = options.height;
    if (width === undefined && height === undefined) {
      width = size.width;
      height = size.height;
    } else if (width === undefined) {
      width = Math.round((height! * size.width) / size.height);
    } else if (height === undefined) {
      height = Math.round((width * size.height) / size.width);
    }
    const w = checkedSide(Math.max(0, Math.round(width)), 'width');
    const h = checkedSide(Math.max(0, Math.round(height!)), 'height');
    for (const rep of this.reps) {
      const s = rep.scaleFactor;
      const tw = Math.round(w * s);
      const th = Math.round(h * s);
      result.put({
        scaleFactor: s,
        width: tw,
        height: th,
        rgba: resampleRgba(rep.rgba, rep.width, rep.height, tw, th),
      });
    }
    return result;
  }

  private put(rep: Representation): void {
    const index = this.reps.findIndex((r) => r.scaleFactor === rep.scaleFactor);
    if (index >= 0) this.reps.splice(index, 1);
    this.reps.push(rep);
    this.reps.sort((a, b) => a.scaleFactor - b.scaleFactor);
  }

  /** The representation of the scale factor, else the nearest larger one, else the largest. */
  private pick(scaleFactor: number): Representation | undefined {
    return this.reps.find((rep) => rep.scaleFactor >= scaleFactor) ?? this.reps[this.reps.length - 1];
  }
}

/** The image factory a runtime exposes (the functions of `RuntimeImage`). */
export interface RuntimeImages {
  createEmpty(): RuntimeImage;
  createFromPath(filePath: string): RuntimeImage;
  createFromBuffer(buffer: Buffer, options?: { scaleFactor?: number }): RuntimeImage;
  createFromBitmap(bitmap: Buffer, options: { width: number; height: number; scaleFactor?: number }): RuntimeImage;
}

export const runtimeImages: RuntimeImages = {
  createEmpty: () => RuntimeImage.createEmpty(),
  createFromPath: (filePath) => RuntimeImage.createFromPath(filePath),
  createFromBuffer: (buffer, options) => RuntimeImage.createFromBuffer(buffer, options),
  createFromBitmap: (bitmap, options) => RuntimeImage.createFromBitmap(bitmap, options),
};
