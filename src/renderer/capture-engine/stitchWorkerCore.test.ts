import { describe, expect, it } from 'vitest';
import type { Plane } from '../../services/ClipboardManager/scrollStitch/frameMatch.js';
import { StitchEngine } from '../../services/ClipboardManager/scrollStitch/stitchEngine.js';
import { cropRows, firstDifferentRow, noisePage } from '../../../test/support/scrollPages.js';
import type { StitchWorkerReply } from './stitchWorkerMessages.js';
import type { EncodeSurface, StitchWorkerDeps } from './stitchWorkerCore.js';
import { StitchWorkerCore } from './stitchWorkerCore.js';

const page = noisePage(48, 3000, 17);

/** A worker core whose surfaces keep their pixels and "encode" them as the raw bytes. */
function workerRig(overrides: Partial<StitchWorkerDeps> & { failThumbs?: boolean } = {}) {
  const replies: StitchWorkerReply[] = [];
  const logs: Array<{ level: string; message: string; fields?: Record<string, string | number> }> = [];
  const clock = { now: 10_000 };
  const control = { failEncodes: overrides.failThumbs ?? false };
  const surface = (width: number, height: number): EncodeSurface => {
    const pixels = new Uint8Array(width * height * 4);
    return {
      putRows(rgba, w, rows, atRow) {
        expect(rgba.length).toBe(rows * w * 4);
        pixels.set(rgba, atRow * w * 4);
      },
      encodePng: async () => {
        if (control.failEncodes) throw new Error('out of memory');
        return pixels.slice();
      },
    };
  };
  const deps: StitchWorkerDeps = {
    post: (message) => replies.push(message),
    createSurface: surface,
    encodableRows: (_w, h) => h,
    now: () => clock.now,
    log: (level, message, fields) => logs.push({ level, message, fields }),
    ...overrides,
  };
  const core = new StitchWorkerCore(deps);
  const frame = async (plane: Plane) => {
    await core.handle({ type: 'frame', width: plane.width, height: plane.height, buffer: plane.data.slice().buffer });
    // Let a thumbnail's encode settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const types = () => replies.map((r) => r.type);
  /** How many thumbnails went out, after a 300-row frame from `top` that came `ms` after the last. */
  const thumbsAfter = async (top: number, ms: number) => {
    clock.now += ms;
    await frame(cropRows(page, top, 300));
    return replies.filter((r) => r.type === 'thumb').length;
  };
  return { core, replies, logs, clock, control, frame, types, thumbsAfter };
}

describe('stitch worker', () => {
  it('answers every frame with its status and encodes the canvas block by block at the finish', async () => {
    const rig = workerRig();
    for (const top of [0, 100, 100, 250, 600]) await rig.frame(cropRows(page, top, 1000));
    expect(rig.replies.filter((r) => r.type === 'status')).toHaveLength(5);
    await rig.core.handle({ type: 'finish' });
    const result = rig.replies.at(-1);
    expect(result).toMatchObject({ type: 'result', width: 48, height: 1600 });
    const png = (result as { png: Uint8Array }).png;
    expect(firstDifferentRow({ width: 48, height: 1600, data: png }, cropRows(page, 0, 1600))).toBeNull();
    expect(rig.logs.find((l) => l.message === 'Encoded')?.fields).toMatchObject({ width: 48, height: 1600 });
  });

  it('keeps the last rows of the scroll when the last frame moved too little to be stitched on its own', async () => {
    const rig = workerRig();
    // 1000-row frames need 51 new rows; the last one brings 30.
    for (const top of [0, 500, 530]) await rig.frame(cropRows(page, top, 1000));
    expect(
      rig.replies.filter((r) => r.type === 'status').map((r) => (r as { status: { height: number } }).status.height),
    ).toEqual([1000, 1500, 1500]);
    await rig.core.handle({ type: 'finish' });
    const result = rig.replies.at(-1) as { type: string; height: number; png: Uint8Array };
    expect(result).toMatchObject({ type: 'result', height: 1530 });
    expect(firstDifferentRow({ width: 48, height: 1530, data: result.png }, cropRows(page, 0, 1530))).toBeNull();
  });

  it('still encodes what was stitched when adding the last rows at the finish raises', async () => {
    const engine = new StitchEngine();
    engine.flushPending = () => {
      throw new RangeError('Array buffer allocation failed');
    };
    const replies: StitchWorkerReply[] = [];
    const logs: Array<{ message: string; fields?: Record<string, string | number> }> = [];
    const core = new StitchWorkerCore(
      {
        post: (m) => replies.push(m),
        createSurface: (width, height) => {
          const pixels = new Uint8Array(width * height * 4);
          return { putRows: (rgba, w, _rows, atRow) => pixels.set(rgba, atRow * w * 4), encodePng: async () => pixels };
        },
        encodableRows: (_w, h) => h,
        now: () => 0,
        log: (_level, message, fields) => logs.push({ message, fields }),
      },
      engine,
    );
    for (const top of [0, 500, 530]) {
      const plane = cropRows(page, top, 1000);
      await core.handle({ type: 'frame', width: plane.width, height: plane.height, buffer: plane.data.slice().buffer });
    }
    await core.handle({ type: 'finish' });
    const result = replies.at(-1) as { type: string; height: number; png: Uint8Array };
    expect(result).toMatchObject({ type: 'result', height: 1500 });
    expect(firstDifferentRow({ width: 48, height: 1500, data: result.png }, cropRows(page, 0, 1500))).toBeNull();
    expect(logs).toContainEqual({
      message: 'Last rows not added',
      fields: { error: 'Array buffer allocation failed' },
    });
  });

  it.each([
    ['another type', { type: 'stop' }],
    ['no type', {}],
    ['no message', null],
    ['a text', 'finish'],
  ])('logs and drops a message of %s instead of encoding', async (_name, message) => {
    const rig = workerRig();
    await rig.frame(cropRows(page, 0, 300));
    await rig.core.handle(message);
    expect(rig.types()).toEqual(['status', 'thumb']);
    expect(rig.logs.at(-1)).toMatchObject({ level: 'warn', message: 'Dropped unknown message' });
    // The capture goes on and still finishes.
    await rig.core.handle({ type: 'finish' });
    expect(rig.types().at(-1)).toBe('result');
  });

  it('keeps the top rows that fit the encodable height, with a warning', async () => {
    const rig = workerRig({ encodableRows: (_w, h) => Math.min(h, 1234) });
    for (const top of [0, 500, 1000]) await rig.frame(cropRows(page, top, 1000));
    await rig.core.handle({ type: 'finish' });
    const result = rig.replies.at(-1) as { type: string; height: number; png: Uint8Array };
    expect(result).toMatchObject({ type: 'result', height: 1234 });
    expect(firstDifferentRow({ width: 48, height: 1234, data: result.png }, cropRows(page, 0, 1234))).toBeNull();
    expect(rig.logs).toContainEqual({
      level: 'warn',
      message: 'Truncating to the encodable height',
      fields: { width: 48, stitched_height: 2000, encoded_height: 1234 },
    });
  });

  it.each([
    ['nothing stitched', {}, false, 'empty_capture'],
    ['no encodable rows', { encodableRows: () => 0 }, true, 'pixel_budget width:48 height:300'],
    [
      'a surface that cannot be made',
      {
        createSurface: () => {
          throw new Error('too large');
        },
      },
      true,
      'canvas_alloc_failed too large',
    ],
    ['a surface without a context', { createSurface: () => null }, true, 'canvas_context_unavailable'],
    [
      'a failing encoder',
      {
        createSurface: (): EncodeSurface => ({
          putRows() {},
          encodePng: () => Promise.reject(new Error('encoder gone')),
        }),
      },
      true,
      'encode_error encoder gone',
    ],
  ])('replies an error for %s, logged as such', async (_name, overrides, withFrame, reason) => {
    const rig = workerRig(overrides as Partial<StitchWorkerDeps>);
    if (withFrame) await rig.frame(cropRows(page, 0, 300));
    await rig.core.handle({ type: 'finish' });
    expect(rig.replies.at(-1)).toEqual({ type: 'error', reason });
    expect(rig.logs).toContainEqual({ level: 'error', message: 'Encode failed', fields: { reason } });
  });

  it('replies a stitch error and no status for a frame the engine raises on, or that cannot be read', async () => {
    const failing = new StitchEngine();
    failing.submitFrame = () => {
      throw new RangeError('Array buffer allocation failed');
    };
    const replies: StitchWorkerReply[] = [];
    const core = new StitchWorkerCore(
      { post: (m) => replies.push(m), createSurface: () => null, encodableRows: (_w, h) => h, now: () => 0, log() {} },
      failing,
    );
    await core.handle({ type: 'frame', width: 1, height: 1, buffer: new ArrayBuffer(4) });
    expect(replies).toEqual([{ type: 'error', reason: 'stitch_error Array buffer allocation failed' }]);
    const rig = workerRig();
    await rig.core.handle({ type: 'frame', width: -1, height: 1, buffer: new ArrayBuffer(4) });
    await rig.core.handle({ type: 'frame', width: 1, height: 1, buffer: 'pixels' });
    expect(rig.replies).toEqual([
      { type: 'error', reason: 'stitch_error invalid frame' },
      { type: 'error', reason: 'stitch_error invalid frame' },
    ]);
  });

  it('sends a thumbnail at the first stitch, then at most every 800 ms and only after the canvas grew', async () => {
    const rig = workerRig();
    expect(await rig.thumbsAfter(0, 0)).toBe(1);
    // Grown, but within 800 ms: twice.
    expect(await rig.thumbsAfter(100, 300)).toBe(1);
    expect(await rig.thumbsAfter(200, 300)).toBe(1);
    // 800 ms after the first: this frame does not grow the canvas, but the earlier growth shows now.
    expect(await rig.thumbsAfter(200, 200)).toBe(2);
    // Time passes without growth: nothing.
    expect(await rig.thumbsAfter(200, 5000)).toBe(2);
    expect(await rig.thumbsAfter(210, 5000)).toBe(2);
    const thumb = rig.replies.filter((r) => r.type === 'thumb').at(-1);
    expect(thumb).toMatchObject({ width: 48, height: 500 });
  });

  it('sends the next thumbnail at once after the clock was set back an hour, and paces again from there', async () => {
    const rig = workerRig();
    rig.clock.now += 3_600_000;
    expect(await rig.thumbsAfter(0, 0)).toBe(1);
    expect(await rig.thumbsAfter(100, -3_600_000)).toBe(2);
    expect(await rig.thumbsAfter(200, 799)).toBe(2);
    expect(await rig.thumbsAfter(300, 1)).toBe(3);
  });

  it('retries a failing thumbnail no more often than every 800 ms and goes on stitching', async () => {
    const rig = workerRig({ failThumbs: true });
    for (const [top, ms] of [
      [0, 0],
      [100, 400],
      [200, 400],
      [300, 100],
      [400, 800],
    ]) {
      rig.clock.now += ms;
      await rig.frame(cropRows(page, top, 300));
    }
    expect(rig.logs.filter((l) => l.message === 'Thumb failed')).toHaveLength(3);
    expect(rig.types()).toEqual(['status', 'status', 'status', 'status', 'status']);
    rig.control.failEncodes = false;
    await rig.core.handle({ type: 'finish' });
    expect(rig.types().at(-1)).toBe('result');
  });
});
