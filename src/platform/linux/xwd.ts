/**
 * A picture of the X screen: `xwd -root -silent` dumps the root window, and its XWD file (a header of
 * 32-bit big-endian fields, a colour map, then the pixels) is read here into RGBA. Only TrueColor dumps of
 * 32 or 24 bits a pixel are read, which is what a 24- or 32-bit deep X server gives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CommandResult, CommandRunner } from './commands.js';

export interface XwdPixels {
  width: number;
  height: number;
  /** Four bytes a pixel, rows top to bottom, alpha 255. */
  rgba: Buffer;
}

/** The header's fields (each a 32-bit word) this reader uses. */
const FIELD = {
  headerSize: 0,
  version: 1,
  width: 4,
  height: 5,
  byteOrder: 7,
  bitsPerPixel: 11,
  bytesPerLine: 12,
  redMask: 14,
  greenMask: 15,
  blueMask: 16,
  colorCount: 19,
} as const;
const XWD_VERSION = 7;
/** The largest side read (more than any screen); a larger header is a damaged file. */
const MAX_SIDE = 16384;
/** One colour map entry: pixel (4), red, green, blue (2 each), flags and a pad byte. */
const COLOR_ENTRY_BYTES = 12;

/** The pixels of an XWD dump; throws on a damaged file or a kind of dump it does not read. */
export function parseXwd(data: Buffer): XwdPixels {
  if (data.length < 100) throw new Error('not an XWD file: too short');
  const field = (index: number) => data.readUInt32BE(index * 4);
  if (field(FIELD.version) !== XWD_VERSION) throw new Error('not an XWD file of version 7');
  const width = field(FIELD.width);
  const height = field(FIELD.height);
  const bytesPerLine = field(FIELD.bytesPerLine);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error('XWD size out of range');
  // 32 bits a pixel is the usual dump; with windows of several visuals on the screen (a GTK
  // application's), xwd packs the pixels in 24 bits instead.
  const bits = field(FIELD.bitsPerPixel);
  if (bits !== 32 && bits !== 24) throw new Error('only 24- and 32-bit XWD pixels are read');
  const bytesPerPixel = bits / 8;
  if (bytesPerLine < width * bytesPerPixel) throw new Error('XWD line shorter than its pixels');
  const masks = [field(FIELD.redMask), field(FIELD.greenMask), field(FIELD.blueMask)];
  if (masks.some((mask) => mask === 0)) throw new Error('XWD dump without colour masks');
  const shifts = masks.map((mask) => 31 - Math.clz32(mask & -mask));
  const start = field(FIELD.headerSize) + field(FIELD.colorCount) * COLOR_ENTRY_BYTES;
  if (start + bytesPerLine * (height - 1) + width * bytesPerPixel > data.length) throw new Error('XWD file cut short');
  const littleEndian = field(FIELD.byteOrder) === 0;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytesPerPixel;
      const value = littleEndian ? data.readUIntLE(at, bytesPerPixel) : data.readUIntBE(at, bytesPerPixel);
      const out = (y * width + x) * 4;
      for (let channel = 0; channel < 3; channel++)
        rgba[out + channel] = ((value & masks[channel]!) >>> 0) >>> shifts[channel]!;
      rgba[out + 3] = 255;
    }
  return { width, height, rgba };
}

export interface RootWindowCaptureOptions {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** Told once, the first time there is no picture (no display, no xwd, a failed dump). */
  warn?: (message: string) => void;
}

const CAPTURE_MS = 10_000;
/**
 * On a screen with windows of several visuals xwd walks the window tree, and a window that closes during the walk
 * fails the whole dump with an X error on that window. It is gone a moment later, so the dump is tried again.
 */
const DUMP_TRIES = 4;
const RETRY_PAUSE_MS = 50;
const TRANSIENT_X_ERROR = /X Error of failed request:\s+Bad(Window|Drawable|Match)\b/;

/** `xwd -root` into a temporary file, read and removed: the pixels, or the last run that failed. */
export async function dumpRootWindow(
  runner: CommandRunner,
  env: NodeJS.ProcessEnv,
): Promise<{ pixels: XwdPixels } | { failed: CommandResult }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-xwd-'));
  try {
    const file = path.join(dir, 'root.xwd');
    for (let attempt = 1; ; attempt++) {
      const result = await runner.run('xwd', ['-root', '-silent', '-out', file], { timeoutMs: CAPTURE_MS, env });
      if (result.code === 0) return { pixels: parseXwd(fs.readFileSync(file)) };
      if (attempt >= DUMP_TRIES || result.timedOut || !TRANSIENT_X_ERROR.test(result.stderr)) return { failed: result };
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The X root window's pixels, or undefined (once reported) where there is no display or no xwd. */
export class RootWindowCapture {
  private warned = false;

  constructor(private readonly options: RootWindowCaptureOptions) {}

  async capture(): Promise<XwdPixels | undefined> {
    const { runner, env } = this.options;
    if (!env.DISPLAY) return this.none('no X display');
    if (!runner.has('xwd')) return this.none('xwd is not installed');
    try {
      const dump = await dumpRootWindow(runner, env);
      if ('pixels' in dump) return dump.pixels;
      return this.none(`xwd failed: ${dump.failed.stderr.trim() || `code ${String(dump.failed.code)}`}`);
    } catch (error) {
      return this.none(String(error));
    }
  }

  private none(reason: string): undefined {
    if (!this.warned) {
      this.warned = true;
      this.options.warn?.(`[X11] screen thumbnails are plain grey: ${reason}`);
    }
    return undefined;
  }
}
