/**
 * What the clipboard feature needs of images: the size a PNG declares, checked against the pixel limit
 * before anything decodes it; the synchronous decode of a picture known to be small; and the decode and
 * scaling of a clip's picture in a worker thread, bounded in time and heap, for thumbnails and for checking
 * a picture the editor saves.
 *
 * A PNG of a few hundred kilobytes can declare 30000 x 30000 pixels, which decoded is 3.6 GB: any program
 * or web page can put such a picture on the clipboard. So no road decodes a clip's picture without looking
 * at its header first, and none decodes one on the main thread that the user did not just make.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { readImageHeaderSize } from '../../platform/runtime/imageHeader.js';
import { RuntimeImage, resampleRgba } from '../../platform/runtime/image.js';
import { errorText } from '../../utils/values.js';
import { SerialTaskQueue } from './serialTaskQueue.js';

/**
 * The largest picture decoded, in pixels: 50 megapixels covers every screen (an 8K screen is 33) and the
 * photos of phones and most cameras, and decoded it is 200 MB. A larger clip is kept and pastes as it
 * came, but gets no thumbnail, preview size, text recognition or edit.
 */
export const MAX_DECODE_PIXELS = 50_000_000;
/** A worker that has not answered by then is stopped; the picture counts as undecodable. */
export const IMAGE_WORKER_TIMEOUT_MS = 30_000;
/** The worker's JavaScript heap; the pixels themselves live outside it and are bounded by the pixel limit. */
export const IMAGE_WORKER_HEAP_MB = 256;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The width and height a PNG declares in its header; undefined for anything that is not a PNG. */
export function pngHeaderSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const header = readImageHeaderSize(bytes);
  return header?.format === 'png' ? { width: header.width, height: header.height } : undefined;
}

/** True when the size is above the pixel limit. */
export function exceedsPixelLimit(size: { width: number; height: number }): boolean {
  return size.width * size.height > MAX_DECODE_PIXELS;
}

/** True for PNG bytes whose header declares a picture above the pixel limit. */
export function isOverPixelLimit(bytes: Uint8Array): boolean {
  const size = pngHeaderSize(bytes);
  return size !== undefined && exceedsPixelLimit(size);
}

/**
 * The decoded image of PNG bytes, or undefined for anything else, a damaged file, an empty picture or
 * one above the pixel limit. Synchronous: for pictures the program made itself (a screen capture);
 * a clip's picture goes through `runImageJob`.
 */
export function decodePng(bytes: Uint8Array): RuntimeImage | undefined {
  const buffer = asBuffer(bytes);
  if (buffer.length < PNG_SIGNATURE.length || !buffer.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    return undefined;
  }
  const size = pngHeaderSize(buffer);
  if (!size || exceedsPixelLimit(size)) return undefined;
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

// ---------------------------------------------------------------------------------------
// The worker

export type ImageJobResult =
  | {
      ok: true;
      width: number;
      height: number;
      /** The scaled PNG; absent when the picture already fitted. */ png?: Uint8Array;
    }
  | { ok: false; reason: 'not_png' | 'too_large' | 'failed' | 'timeout'; detail?: string };

export interface ImageJobOptions {
  /** Scale to fit this edge; absent: only decode (a check that the bytes are a whole PNG). */
  maxEdge?: number;
  timeoutMs?: number;
  heapMb?: number;
}

/**
 * The worker's code, plain CommonJS run with `eval` so it needs no build step of its own; the scaling is
 * the very function the runtime's images use, carried over as source.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { PNG } = require(workerData.pngjsPath);
const resampleRgba = ${resampleRgba.toString()};
const fitWithinEdge = ${fitWithinEdge.toString()};
const bytes = Buffer.from(workerData.png.buffer, workerData.png.byteOffset, workerData.png.byteLength);
const image = PNG.sync.read(bytes);
const { width, height } = image;
const maxEdge = workerData.maxEdge;
if (!(width > 0 && height > 0)) throw new Error('empty picture');
if (maxEdge && (width > maxEdge || height > maxEdge)) {
  const size = fitWithinEdge(width, height, maxEdge);
  const out = new PNG({ width: size.width, height: size.height });
  resampleRgba(image.data, width, height, size.width, size.height).copy(out.data);
  parentPort.postMessage({ ok: true, width, height, png: PNG.sync.write(out) });
} else {
  parentPort.postMessage({ ok: true, width, height });
}
`;

let pngjsPath: string | undefined;
const jobs = new SerialTaskQueue();

/**
 * Decodes (and with `maxEdge`, scales) a PNG in a worker thread, one job at a time. The header is checked
 * first: a picture above the pixel limit is refused without a decode. Every failure (damaged bytes, a
 * worker out of memory, one that died or ran past its time) is a result, never a raised error.
 */
export function runImageJob(png: Uint8Array, options: ImageJobOptions = {}): Promise<ImageJobResult> {
  const size = pngHeaderSize(png);
  if (!size) return Promise.resolve({ ok: false, reason: 'not_png' });
  if (exceedsPixelLimit(size)) return Promise.resolve({ ok: false, reason: 'too_large' });
  return jobs.enqueue(() => runWorker(png, options));
}

function runWorker(png: Uint8Array, options: ImageJobOptions): Promise<ImageJobResult> {
  let worker: Worker;
  try {
    pngjsPath ??= createRequire(import.meta.url).resolve('pngjs');
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { pngjsPath, png, maxEdge: options.maxEdge ?? 0 },
      resourceLimits: {
        maxOldGenerationSizeMb: options.heapMb ?? IMAGE_WORKER_HEAP_MB,
        maxYoungGenerationSizeMb: 32,
        stackSizeMb: 4,
      },
      stdout: true,
      stderr: true,
    });
  } catch (error) {
    return Promise.resolve({ ok: false, reason: 'failed', detail: errorText(error) });
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: ImageJobResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate().catch(() => undefined);
      resolve(result);
    };
    const timer = setTimeout(
      () => settle({ ok: false, reason: 'timeout' }),
      options.timeoutMs ?? IMAGE_WORKER_TIMEOUT_MS,
    );
    worker.once('message', (message: { width: number; height: number; png?: Uint8Array }) =>
      settle({
        ok: true,
        width: message.width,
        height: message.height,
        ...(message.png ? { png: asBuffer(message.png) } : {}),
      }),
    );
    worker.once('error', (error) => settle({ ok: false, reason: 'failed', detail: errorText(error) }));
    worker.once('exit', (code) => settle({ ok: false, reason: 'failed', detail: `exit_code:${code}` }));
  });
}

/**
 * PNG bytes whose longest edge is at most `maxEdge`: the given bytes unchanged when they already fit, an
 * area-averaged PNG otherwise, undefined when they do not decode or are above the pixel limit.
 */
export async function defaultImageResizer(png: Uint8Array, maxEdge: number): Promise<Uint8Array | undefined> {
  const result = await runImageJob(png, { maxEdge });
  if (!result.ok) return undefined;
  return result.png ?? png;
}

/** True when the bytes are a whole PNG within the pixel limit, decoded in the worker. */
export async function pngDecodes(png: Uint8Array): Promise<boolean> {
  return (await runImageJob(png)).ok;
}
