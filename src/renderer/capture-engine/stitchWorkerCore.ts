/**
 * What the stitch worker does with its messages, apart from the thread it runs on: every frame goes to the stitch
 * engine and is answered with its status, a small thumbnail of the growing image goes out now and then, and the
 * finish message adds what the last frame showed beyond the last stitch and encodes the canvas into one PNG within
 * the encode caps. The drawing surface, the clock and the
 * caps come in as dependencies, so the same rules run on the worker thread and in tests.
 */
import { StitchEngine } from '../../services/ClipboardManager/scrollStitch/stitchEngine.js';
import type { StitchStatus } from '../../services/ClipboardManager/scrollStitch/stitchEngine.js';
import { sampleThumbnail, THUMB_INTERVAL_MS } from '../../services/ClipboardManager/scrollStitch/thumbnailSample.js';
import type { StitchWorkerReply } from './stitchWorkerMessages.js';

/** An image surface of a fixed size that rows are drawn into and that encodes itself as PNG. */
export interface EncodeSurface {
  /** Draws `rows` rows of `width` RGBA pixels (exactly rows × width × 4 bytes) at column 0 of row `atRow`. */
  putRows(rgba: Uint8Array, width: number, rows: number, atRow: number): void;
  encodePng(): Promise<Uint8Array>;
}

export type WorkerLogLevel = 'info' | 'warn' | 'error';

export interface StitchWorkerDeps {
  post(message: StitchWorkerReply, transfer: Transferable[]): void;
  /** A surface of that size; null when it gives no 2D drawing context; raises when it cannot be made. */
  createSurface(width: number, height: number): EncodeSurface | null;
  /** Rows of a canvas of that size, from the top, that can be encoded; 0 for none. */
  encodableRows(width: number, height: number): number;
  /** Wall-clock time in ms. */
  now(): number;
  log(level: WorkerLogLevel, message: string, fields?: Record<string, string | number>): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The buffer to hand over with the bytes, when they are all of it (a view into a shared pool is copied instead). */
function ownBuffer(bytes: Uint8Array): Transferable[] {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function frameBytes(buffer: unknown): Uint8Array | null {
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return null;
}

export class StitchWorkerCore {
  private lastThumbAttempt: number | null = null;
  private stitchedAtLastThumb = 0;
  private thumbBusy = false;

  constructor(
    private readonly deps: StitchWorkerDeps,
    private readonly engine: Pick<StitchEngine, 'submitFrame' | 'canvas' | 'flushPending'> = new StitchEngine(),
  ) {}

  /**
   * Handles one message. A frame is stitched synchronously before this returns; the encode of a finish draws
   * synchronously too and waits only for the PNG encoder. Any message but a frame or a finish is logged and
   * dropped: starting the encode on an unexpected message would end the capture early.
   */
  handle(message: unknown): Promise<void> {
    const type = (message as { type?: unknown } | null)?.type;
    if (type === 'frame') {
      this.onFrame(message as Record<string, unknown>);
      return Promise.resolve();
    }
    if (type === 'finish') return this.encode();
    this.deps.log('warn', 'Dropped unknown message', { type: typeof type === 'string' ? type : typeof type });
    return Promise.resolve();
  }

  private onFrame(message: Record<string, unknown>): void {
    const { width, height } = message;
    const data = frameBytes(message.buffer);
    if (!isNonNegativeInteger(width) || !isNonNegativeInteger(height) || data === null) {
      this.fail('stitch_error invalid frame');
      return;
    }
    let status: StitchStatus;
    try {
      status = this.engine.submitFrame({ width, height, data });
    } catch (error) {
      this.fail(`stitch_error ${errorText(error)}`);
      return;
    }
    this.deps.post({ type: 'status', status }, []);
    void this.attemptThumbnail(status);
  }

  /**
   * The stamp is taken at the attempt, not at success, so an encode that keeps failing (for lack of memory, say)
   * is retried at the 800 ms cadence and not at every frame; the growth baseline moves only with a thumbnail
   * that went out.
   */
  private async attemptThumbnail(status: StitchStatus): Promise<void> {
    const canvas = this.engine.canvas;
    const now = this.deps.now();
    if (
      this.thumbBusy ||
      status.stitchedCount === this.stitchedAtLastThumb ||
      // The wall clock can be set back while a capture runs: a time before the last attempt's counts afresh,
      // else the live thumbnail would freeze for as long as the clock went back.
      (this.lastThumbAttempt !== null &&
        now >= this.lastThumbAttempt &&
        now - this.lastThumbAttempt < THUMB_INTERVAL_MS) ||
      canvas === null ||
      canvas.height === 0
    ) {
      return;
    }
    this.thumbBusy = true;
    this.lastThumbAttempt = now;
    try {
      // Sampling and the pixel copy happen now, before a later frame can change the canvas.
      const thumb = sampleThumbnail(canvas.width, canvas.height, canvas.blocks);
      if (thumb === null) return;
      const surface = this.deps.createSurface(thumb.width, thumb.height);
      if (surface === null) throw new Error('no drawing context');
      surface.putRows(thumb.rgba, thumb.width, thumb.height, 0);
      const png = await surface.encodePng();
      this.stitchedAtLastThumb = status.stitchedCount;
      this.deps.post({ type: 'thumb', width: thumb.width, height: thumb.height, png }, ownBuffer(png));
    } catch (error) {
      this.deps.log('warn', 'Thumb failed', { error: errorText(error) });
    } finally {
      this.thumbBusy = false;
    }
  }

  /**
   * Draws the row blocks straight into one surface of the encodable size and encodes it. The blocks are never
   * joined into a flat copy first: at 32000 rows the canvas takes hundreds of megabytes, and a second copy beside
   * the block store would exhaust the memory of the encode.
   */
  private async encode(): Promise<void> {
    // No frame follows the finish: rows the last one showed beyond the last stitch go in now or never. Adding
    // them allocates one more block, which can fail on a canvas of hundreds of megabytes; the image stitched so
    // far is still encoded then, rather than the capture lost without an answer.
    try {
      const flushed = this.engine.flushPending();
      if (flushed > 0) this.deps.log('info', 'Added the last rows', { rows: flushed });
    } catch (error) {
      this.deps.log('warn', 'Last rows not added', { error: errorText(error) });
    }
    const canvas = this.engine.canvas;
    if (canvas === null || canvas.height === 0) {
      this.fail('empty_capture');
      return;
    }
    const { width } = canvas;
    const rows = this.deps.encodableRows(width, canvas.height);
    if (rows <= 0) {
      this.fail(`pixel_budget width:${width} height:${canvas.height}`);
      return;
    }
    if (rows < canvas.height) {
      // The engine tests the height cap after each append, so the last one may overshoot; the top rows that fit
      // are kept rather than losing the capture.
      this.deps.log('warn', 'Truncating to the encodable height', {
        width,
        stitched_height: canvas.height,
        encoded_height: rows,
      });
    }
    let surface: EncodeSurface | null;
    try {
      surface = this.deps.createSurface(width, rows);
    } catch (error) {
      this.fail(`canvas_alloc_failed ${errorText(error)}`);
      return;
    }
    if (surface === null) {
      this.fail('canvas_context_unavailable');
      return;
    }
    try {
      let offset = 0;
      for (const block of canvas.blocks) {
        if (block.rows <= 0) continue;
        const take = Math.min(block.rows, rows - offset);
        if (take <= 0) break;
        surface.putRows(block.data.subarray(0, take * width * 4), width, take, offset);
        offset += take;
      }
      const png = await surface.encodePng();
      this.deps.log('info', 'Encoded', {
        width,
        height: rows,
        blocks: canvas.blocks.length,
        png_bytes: png.byteLength,
      });
      this.deps.post({ type: 'result', width, height: rows, png }, ownBuffer(png));
    } catch (error) {
      this.fail(`encode_error ${errorText(error)}`);
    }
  }

  private fail(reason: string): void {
    this.deps.log('error', 'Encode failed', { reason });
    this.deps.post({ type: 'error', reason }, []);
  }
}
