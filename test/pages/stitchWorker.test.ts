// The stitch worker in real Chromium, started from memory as the capture engine page starts it: views of a
// synthetic tall page go in one at a time, and the PNG that comes out at the finish, decoded here, is the page
// row for row; the thumbnails are PNGs of at most 200 pixels' width; a message that is neither a frame nor a
// finish starts no encode. Needs Debian's chromium.
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness, PageView } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';
import { cropRows, firstDifferentRow, textPage } from '../support/scrollPages.js';

interface Reply {
  type: string;
  width?: number;
  height?: number;
  reason?: string;
  status?: { outcome: string; height: number };
  png?: string;
}
interface RunResult {
  replies: Reply[];
  handedOver: boolean[];
  strayAnswered: boolean;
}
interface StitchTestPage {
  stitchTest: {
    run(options: {
      width: number;
      height: number;
      seed: number;
      rows: number;
      tops: number[];
      stray?: unknown;
    }): Promise<RunResult>;
  };
}

let harness: PageHarness;
let view: PageView;

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'stitch-worker',
    fixtures: { stitchWorker: path.join(import.meta.dirname, 'fixtures', 'stitchWorker.html') },
  });
  view = await harness.open('stitchWorker');
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

const run = (options: Parameters<StitchTestPage['stitchTest']['run']>[0]) =>
  view.page.evaluate((o) => (globalThis as unknown as StitchTestPage).stitchTest.run(o), options);

function decode(png: string | undefined): { width: number; height: number; data: Uint8Array } {
  const image = PNG.sync.read(Buffer.from(png ?? '', 'base64'));
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

describe('the stitch worker in Chromium', () => {
  const options = {
    width: 360,
    height: 2400,
    seed: 23,
    rows: 500,
    tops: [0, 0, 40, 180, 181, 400, 650, 640, 900, 1200, 1450, 1700, 1900],
  };

  it('stitches the views back into the page and encodes it as a PNG equal to it row for row', async () => {
    const { replies, handedOver } = await run({ ...options, stray: { type: 'stop' } });
    expect(handedOver.every(Boolean)).toBe(true);
    const statuses = replies.filter((r) => r.type === 'status');
    expect(statuses).toHaveLength(options.tops.length);
    const result = replies.find((r) => r.type === 'result');
    expect(result).toMatchObject({ width: 360, height: 2400 });
    const image = decode(result?.png);
    expect([image.width, image.height]).toEqual([360, 2400]);
    expect(firstDifferentRow(image, cropRows(textPage(360, 2400, 23), 0, 2400))).toBeNull();

    const thumbs = replies.filter((r) => r.type === 'thumb');
    expect(thumbs.length).toBeGreaterThanOrEqual(1);
    for (const thumb of thumbs) {
      const decoded = decode(thumb.png);
      expect([decoded.width, decoded.height]).toEqual([thumb.width, thumb.height]);
      expect(decoded.width).toBeLessThanOrEqual(200);
    }
  });

  it('starts no encode for a message that is not a finish, and still finishes after it', async () => {
    const { replies, strayAnswered } = await run({ ...options, tops: [0, 100], stray: { type: 'cancel' } });
    expect(strayAnswered).toBe(false);
    expect(replies.filter((r) => r.type === 'result' || r.type === 'error')).toEqual([
      expect.objectContaining({ type: 'result', width: 360, height: 600 }),
    ]);
  });

  it('answers a finish before any frame with empty_capture', async () => {
    const { replies } = await run({ ...options, tops: [] });
    expect(replies).toEqual([{ type: 'error', reason: 'empty_capture' }]);
  });
});
