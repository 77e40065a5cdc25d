import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeImage, resampleRgba, twinPath } from './image.js';

/** A PNG whose pixel (x, y) is (x, y, 7, 255), so crops can be checked by position. */
function gradientPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) png.data.set([x, y, 7, 255], (y * width + x) * 4);
  return PNG.sync.write(png);
}

function solidPng(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set(rgba, i * 4);
  return PNG.sync.write(png);
}

function pixel(image: RuntimeImage, x: number, y: number, scaleFactor = 1): number[] {
  const bgra = image.toBitmap({ scaleFactor });
  const { width } = image.getSize(scaleFactor);
  const at = (y * width + x) * 4;
  return [bgra[at + 2], bgra[at + 1], bgra[at], bgra[at + 3]];
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-image-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('RuntimeImage decoding and encoding', () => {
  it('round-trips PNG bytes exactly', () => {
    const bytes = gradientPng(5, 3);
    const image = RuntimeImage.createFromBuffer(bytes);
    expect(image.getSize()).toEqual({ width: 5, height: 3 });
    expect(PNG.sync.read(image.toPNG()).data.equals(PNG.sync.read(bytes).data)).toBe(true);
  });

  it('gives BGRA from toBitmap and takes it back in createFromBitmap', () => {
    const image = RuntimeImage.createFromBuffer(solidPng(2, 2, [10, 20, 30, 40]));
    const bitmap = image.toBitmap();
    expect([...bitmap.subarray(0, 4)]).toEqual([30, 20, 10, 40]);
    const again = RuntimeImage.createFromBitmap(bitmap, { width: 2, height: 2 });
    expect(pixel(again, 1, 1)).toEqual([10, 20, 30, 40]);
  });

  it('encodes JPEG at the asked quality and decodes JPEG bytes', () => {
    const image = RuntimeImage.createFromBuffer(solidPng(16, 16, [200, 40, 40, 255]));
    const low = image.toJPEG(10);
    const high = image.toJPEG(95);
    expect(low.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(jpeg.decode(high).width).toBe(16);
    const decoded = RuntimeImage.createFromBuffer(high);
    const [r, g, b] = pixel(decoded, 8, 8);
    expect(Math.abs(r - 200) + Math.abs(g - 40) + Math.abs(b - 40)).toBeLessThan(12);
  });

  it.each([
    ['text', Buffer.from('not an image')],
    ['a truncated PNG', gradientPng(4, 4).subarray(0, 40)],
    ['empty bytes', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => RuntimeImage.createFromBuffer(bytes)).toThrow();
  });

  it('refuses a bitmap whose length does not match its size', () => {
    expect(() => RuntimeImage.createFromBitmap(Buffer.alloc(15), { width: 2, height: 2 })).toThrow(RangeError);
  });

  it('gives empty bytes for an empty image', () => {
    const empty = RuntimeImage.createEmpty();
    expect(empty.isEmpty()).toBe(true);
    expect(empty.toPNG().length).toBe(0);
    expect(empty.toJPEG(80).length).toBe(0);
    expect(empty.getSize()).toEqual({ width: 0, height: 0 });
  });
});

describe('RuntimeImage from files', () => {
  it('takes the @2x twin as the scale-2 representation', () => {
    const file = path.join(dir, 'tray.png');
    fs.writeFileSync(file, solidPng(16, 16, [255, 0, 0, 255]));
    fs.writeFileSync(twinPath(file), solidPng(32, 32, [0, 0, 255, 255]));
    const image = RuntimeImage.createFromPath(file);
    expect(image.getScaleFactors()).toEqual([1, 2]);
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(image.getSize(2)).toEqual({ width: 32, height: 32 });
    expect(pixel(image, 0, 0, 2)).toEqual([0, 0, 255, 255]);
    expect(PNG.sync.read(image.toPNG({ scaleFactor: 2 })).width).toBe(32);
  });

  it('gives an empty image for a missing or damaged file, and keeps scale 1 without a twin', () => {
    expect(RuntimeImage.createFromPath(path.join(dir, 'absent.png')).isEmpty()).toBe(true);
    fs.writeFileSync(path.join(dir, 'bad.png'), 'garbage');
    expect(RuntimeImage.createFromPath(path.join(dir, 'bad.png')).isEmpty()).toBe(true);
    fs.writeFileSync(path.join(dir, 'one.png'), solidPng(4, 4, [1, 2, 3, 255]));
    expect(RuntimeImage.createFromPath(path.join(dir, 'one.png')).getScaleFactors()).toEqual([1]);
  });

  it('records the template flag and carries it through crop and resize', () => {
    const image = RuntimeImage.createFromBuffer(solidPng(4, 4, [0, 0, 0, 255]));
    image.setTemplateImage(true);
    expect(image.isTemplateImage()).toBe(true);
    expect(image.crop({ x: 0, y: 0, width: 2, height: 2 }).isTemplateImage()).toBe(true);
    expect(image.resize({ width: 2 }).isTemplateImage()).toBe(true);
  });
});

describe('RuntimeImage crop and resize', () => {
  it('crops exactly to the pixel, at every scale', () => {
    const image = RuntimeImage.createFromBuffer(gradientPng(10, 8));
    image.addRepresentation({ scaleFactor: 2, buffer: gradientPng(20, 16) });
    const crop = image.crop({ x: 3, y: 2, width: 4, height: 5 });
    expect(crop.getSize()).toEqual({ width: 4, height: 5 });
    expect(pixel(crop, 0, 0)).toEqual([3, 2, 7, 255]);
    expect(pixel(crop, 3, 4)).toEqual([6, 6, 7, 255]);
    expect(crop.getSize(2)).toEqual({ width: 8, height: 10 });
    expect(pixel(crop, 0, 0, 2)).toEqual([6, 4, 7, 255]);
  });

  it.each([
    [
      { x: 8, y: 6, width: 10, height: 10 },
      { width: 2, height: 2 },
    ],
    [
      { x: -3, y: -3, width: 5, height: 5 },
      { width: 2, height: 2 },
    ],
    [
      { x: 20, y: 0, width: 5, height: 5 },
      { width: 0, height: 0 },
    ],
  ])('clamps the crop %o to the image', (rect, size) => {
    expect(RuntimeImage.createFromBuffer(gradientPng(10, 8)).crop(rect).getSize()).toEqual(size);
  });

  it('resizes to the asked size, keeping the aspect ratio with one side', () => {
    const image = RuntimeImage.createFromBuffer(gradientPng(40, 20));
    expect(image.resize({ width: 10, height: 10 }).getSize()).toEqual({ width: 10, height: 10 });
    expect(image.resize({ width: 10 }).getSize()).toEqual({ width: 10, height: 5 });
    expect(image.resize({ height: 40 }).getSize()).toEqual({ width: 80, height: 40 });
  });

  it('averages the covered pixels when shrinking, weighting by alpha', () => {
    // A 2x1 image of opaque white and transparent black shrinks to white at half alpha, not grey.
    const source = Buffer.from([255, 255, 255, 255, 0, 0, 0, 0]);
    expect([...resampleRgba(source, 2, 1, 1, 1)]).toEqual([255, 255, 255, 128]);
    // Black and white in a 2x2 checker average to mid grey.
    const checker = Buffer.from([0, 0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255]);
    expect([...resampleRgba(checker, 2, 2, 1, 1)]).toEqual([128, 128, 128, 255]);
  });

  it('shrinks a 16x16 solid colour to the same colour', () => {
    const small = RuntimeImage.createFromBuffer(solidPng(64, 48, [12, 200, 99, 255])).resize({ width: 16, height: 16 });
    expect(pixel(small, 7, 7)).toEqual([12, 200, 99, 255]);
  });
});
