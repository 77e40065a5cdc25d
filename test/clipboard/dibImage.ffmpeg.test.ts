/**
 * The DIB the paster writes for Windows, read back by an independent decoder: wrapped in the
 * 14-byte bitmap file header, FFmpeg's bitmap reader turns it into a PNG with the same pixels,
 * top row first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDibFromBgra } from '../../src/services/ClipboardManager/imageClipboard.js';
import { ffmpegMake } from '../support/ffmpegFixtures.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-dib-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function bitmapFile(dib: Buffer): Buffer {
  const header = Buffer.alloc(14);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(14 + dib.length, 2);
  header.writeUInt32LE(14 + 40, 10);
  return Buffer.concat([header, dib]);
}

describe('buildDibFromBgra read by FFmpeg', () => {
  it.each([
    [1, 1],
    [3, 2],
    [5, 7],
  ])('a %i x %i picture comes back with its pixels in place', (width, height) => {
    const bgra = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) bgra.set([i * 7, 255 - i * 5, i * 11, 255], i * 4);
    const source = path.join(dir, 'in.bmp');
    const out = path.join(dir, 'out.png');
    fs.writeFileSync(source, bitmapFile(buildDibFromBgra(width, height, bgra)!));
    ffmpegMake(['-i', source, '-pix_fmt', 'rgba', out]);
    const decoded = PNG.sync.read(fs.readFileSync(out));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    for (let i = 0; i < width * height; i++) {
      const [b, g, r] = bgra.subarray(i * 4, i * 4 + 3);
      expect([...decoded.data.subarray(i * 4, i * 4 + 3)], `pixel ${i}`).toEqual([r, g, b]);
    }
  });
});
