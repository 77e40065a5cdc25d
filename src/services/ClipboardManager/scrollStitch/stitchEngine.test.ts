import { describe, expect, it } from 'vitest';
import { cropRows, firstDifferentRow, noisePage, textPage } from '../../../../test/support/scrollPages.js';
import type { Plane } from './frameMatch.js';
import type { StitchStatus } from './stitchEngine.js';
import { StitchEngine } from './stitchEngine.js';

/** The engine's state that the path table reads. */
interface Internals {
  _anchor: { plane: Plane | null };
  _previous: { plane: Plane | null };
  _pendingScroll: number | null;
  _gapCount: number;
  _frameCount: number;
}

const W = 64;
const H = 300;
const page = noisePage(W, 4000, 31);
const view = (top: number, rows = H): Plane => cropRows(page, top, rows);
/** A view of another page: nothing in it matches any view of `page`. */
const stranger = (seed: number, rows = H): Plane => noisePage(W, rows, 1000 + seed);

/** A page whose first 400 rows come twice, then other content: its views of those rows are in two places. */
const doubled = (() => {
  const block = noisePage(W, 400, 41);
  const rest = noisePage(W, 1200, 42);
  return { width: W, height: 2000, data: new Uint8Array([...block.data, ...block.data, ...rest.data]) };
})();

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  return a !== undefined && b !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

function feed(engine: StitchEngine, frames: Plane[]): StitchStatus[] {
  return frames.map((frame) => engine.submitFrame(frame));
}
const strangers = (count: number, rows = H): Plane[] => Array.from({ length: count }, (_, k) => stranger(k, rows));

type Kept = 'kept';
interface PathCase {
  path: string;
  setup: Plane[];
  frame: Plane;
  outcome: StitchStatus['outcome'];
  frameCount: number;
  anchor: Kept | 'frame';
  previous: Kept | 'frame';
  pending: Kept | number | null;
  gap: Kept | number;
  displacement: number | null;
  tooFast: boolean;
  autoStop?: boolean;
}

const sideChanged = (() => {
  const frame = view(0);
  for (let row = 0; row < H; row++) frame.data.fill(0, row * W * 4, row * W * 4 + 40);
  return frame;
})();

const PATHS: PathCase[] = [
  {
    path: 'hash equal to the last, the 25th',
    setup: [view(0), ...Array.from({ length: 24 }, () => view(0))],
    frame: view(0),
    outcome: 'auto-stop',
    frameCount: 0,
    anchor: 'kept',
    previous: 'kept',
    pending: 'kept',
    gap: 'kept',
    displacement: null,
    tooFast: false,
    autoStop: true,
  },
  {
    path: 'hash equal after a gap, the gate adds rows',
    setup: [view(0), view(1000)],
    frame: view(1000),
    outcome: 'chain-repaired',
    frameCount: 0,
    anchor: 'frame',
    previous: 'frame',
    pending: 0,
    gap: 0,
    displacement: null,
    tooFast: false,
  },
  {
    path: 'hash equal, the gate does not run',
    setup: [view(0)],
    frame: view(0),
    outcome: 'duplicate',
    frameCount: 0,
    anchor: 'kept',
    previous: 'kept',
    pending: 'kept',
    gap: 'kept',
    displacement: null,
    tooFast: false,
  },
  {
    path: 'width 0',
    setup: [view(0)],
    frame: { width: 0, height: 10, data: new Uint8Array(0) },
    outcome: 'ignored',
    frameCount: 0,
    anchor: 'kept',
    previous: 'kept',
    pending: 'kept',
    gap: 'kept',
    displacement: null,
    tooFast: false,
  },
  {
    path: 'width other than the canvas',
    setup: [view(0), stranger(1)],
    frame: noisePage(W - 1, H, 5),
    outcome: 'ignored',
    frameCount: 1,
    anchor: 'kept',
    previous: 'kept',
    pending: 'kept',
    gap: 'kept',
    displacement: null,
    tooFast: false,
  },
  {
    path: 'near duplicate of the previous frame',
    setup: [view(0)],
    frame: sideChanged,
    outcome: 'duplicate',
    frameCount: 1,
    anchor: 'kept',
    previous: 'frame',
    pending: 'kept',
    gap: 'kept',
    displacement: null,
    tooFast: false,
  },
  {
    path: 'first frame',
    setup: [],
    frame: view(0),
    outcome: 'stitched',
    frameCount: 1,
    anchor: 'frame',
    previous: 'frame',
    pending: 0,
    gap: 0,
    displacement: null,
    tooFast: false,
  },
  {
    path: 'measured, fewer than minNew rows forward',
    setup: [view(0)],
    frame: view(15),
    outcome: 'skipped',
    frameCount: 1,
    anchor: 'kept',
    previous: 'frame',
    pending: 15,
    gap: 'kept',
    displacement: 15,
    tooFast: false,
  },
  {
    path: 'measured, rows added',
    setup: [view(0), view(10)],
    frame: view(16),
    outcome: 'stitched',
    frameCount: 1,
    anchor: 'frame',
    previous: 'frame',
    pending: 0,
    gap: 0,
    displacement: 16,
    tooFast: false,
  },
  {
    path: 'gap, the first',
    setup: [view(0)],
    frame: stranger(1),
    outcome: 'skipped',
    frameCount: 1,
    anchor: 'kept',
    previous: 'frame',
    pending: null,
    gap: 1,
    displacement: null,
    tooFast: false,
  },
  {
    path: 'gap, the fourth',
    setup: [view(0), ...strangers(3)],
    frame: stranger(9),
    outcome: 'skipped',
    frameCount: 1,
    anchor: 'kept',
    previous: 'frame',
    pending: null,
    gap: 4,
    displacement: null,
    tooFast: true,
  },
  {
    path: 'gap, the eighth, located ambiguously',
    setup: [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]
      .map((top) => cropRows(doubled, top, H))
      .concat(strangers(7)),
    frame: cropRows(doubled, 0, H),
    outcome: 'skipped',
    frameCount: 1,
    anchor: 'kept',
    previous: 'frame',
    pending: null,
    gap: 0,
    displacement: null,
    tooFast: true,
  },
  {
    path: 'gap, the eighth, not in the canvas',
    setup: [view(0), ...strangers(7)],
    frame: stranger(9),
    outcome: 'stitched',
    frameCount: 1,
    anchor: 'frame',
    previous: 'frame',
    pending: 0,
    gap: 0,
    displacement: null,
    tooFast: true,
  },
  {
    path: 'gap, the eighth, found reaching past the edge',
    setup: [view(0), view(100), ...strangers(7, 320)],
    frame: view(250, 320),
    outcome: 'stitched',
    frameCount: 1,
    anchor: 'frame',
    previous: 'frame',
    pending: 0,
    gap: 0,
    displacement: null,
    tooFast: false,
  },
  {
    path: 'gap, the eighth, found inside the canvas',
    setup: [0, 100, 200, 300, 400, 500, 600].map((top) => view(top)).concat(strangers(7)),
    frame: view(100),
    outcome: 'chain-repaired',
    frameCount: 1,
    anchor: 'kept',
    previous: 'frame',
    pending: -500,
    gap: 0,
    displacement: -500,
    tooFast: true,
  },
];

describe('StitchEngine paths', () => {
  it.each(PATHS)('$path', (c) => {
    const engine = new StitchEngine();
    feed(engine, c.setup);
    const state = engine as unknown as Internals;
    const before = {
      anchor: state._anchor.plane?.data.slice(),
      previous: state._previous.plane?.data.slice(),
      pending: state._pendingScroll,
      gap: state._gapCount,
      frameCount: state._frameCount,
    };
    const status = engine.submitFrame(c.frame);
    expect(status).toMatchObject({
      outcome: c.outcome,
      displacement: c.displacement,
      tooFast: c.tooFast,
      autoStop: c.autoStop ?? false,
      frameCount: before.frameCount + c.frameCount,
    });
    expect(sameBytes(state._anchor.plane?.data, c.anchor === 'kept' ? before.anchor : c.frame.data)).toBe(true);
    expect(sameBytes(state._previous.plane?.data, c.previous === 'kept' ? before.previous : c.frame.data)).toBe(true);
    expect(state._pendingScroll).toBe(c.pending === 'kept' ? before.pending : c.pending);
    expect(state._gapCount).toBe(c.gap === 'kept' ? before.gap : c.gap);
  });
});

/** The stitched image as a plane. */
function image(engine: StitchEngine): Plane {
  return { width: engine.width, height: engine.height, data: engine.canvas!.toBuffer() };
}

describe('StitchEngine round trips', () => {
  const tall = textPage(240, 3000, 12);
  // Irregular steps as a hand on a wheel gives them: small moves that accumulate, a pause, a bounce back up,
  // a still view repeated.
  const downTops = [0, 0, 7, 14, 60, 61, 200, 180, 330, 330, 330, 520, 700, 690, 900, 1150, 1400, 1500, 1720, 1900];

  it('stitches overlapping views of a tall page back into the page, row for row, scrolling down', () => {
    const engine = new StitchEngine();
    const statuses = feed(
      engine,
      downTops.map((top) => cropRows(tall, top, 400)),
    );
    expect(statuses.every((s) => s.outcome !== 'ignored' && !s.tooFast)).toBe(true);
    expect(engine.direction).toBe('down');
    expect(engine.height).toBe(1900 + 400);
    expect(firstDifferentRow(image(engine), cropRows(tall, 0, 2300))).toBeNull();
  });

  it('stitches them back scrolling up from the bottom, growing at the top', () => {
    const engine = new StitchEngine();
    feed(
      engine,
      downTops.map((top) => cropRows(tall, 2600 - top, 400)),
    );
    expect(engine.direction).toBe('up');
    expect(engine.height).toBe(2300);
    expect(firstDifferentRow(image(engine), cropRows(tall, 700, 2300))).toBeNull();
  });

  /**
   * Views of 300 rows with a 40-row toolbar and a 25-row status bar painted over them. The first five views stay
   * put while a ticker at the left edge of the content changes: they are near duplicates that fix the bands
   * before anything scrolls.
   */
  function barredViews(tops: number[]): Plane[] {
    const header = noisePage(W, 40, 71);
    const footer = noisePage(W, 25, 72);
    const bar = (frame: Plane): Plane => {
      frame.data.set(header.data, 0);
      frame.data.set(footer.data, (300 - 25) * W * 4);
      return frame;
    };
    const still = [1, 2, 3, 4].map((tick) => {
      const frame = bar(view(tops[0]));
      for (let row = 40; row < 275; row++) frame.data.fill(tick * 50, row * W * 4, row * W * 4 + 3);
      return frame;
    });
    return [bar(view(tops[0])), ...still, ...tops.slice(1).map((top) => bar(view(top)))];
  }

  it.each([
    ['down', [0, 30, 120, 121, 250, 400, 430, 600], 40, 875],
    ['up', [1000, 970, 880, 760, 700, 560, 400], 440, 1275],
  ])(
    'shows a fixed toolbar and status bar once, at their place in the first view, scrolling %s',
    (_dir, tops, from, to) => {
      const engine = new StitchEngine();
      const statuses = feed(engine, barredViews(tops));
      expect(statuses[4]).toMatchObject({ stickyHeader: 40, stickyFooter: 25 });
      // The bars of the first view around the page's rows from … to − 1.
      const first = barredViews(tops)[0];
      const expected = new Uint8Array([
        ...cropRows(first, 0, 40).data,
        ...cropRows(page, from, to - from).data,
        ...cropRows(first, 275, 25).data,
      ]);
      expect(
        firstDifferentRow(image(engine), { width: W, height: expected.length / (W * 4), data: expected }),
      ).toBeNull();
    },
  );
});

describe('StitchEngine at the end of a capture', () => {
  // 300-row frames need 16 new rows to stitch; each case's last frame moves less than that or cannot be placed.
  it.each<{ name: string; frames: () => Plane[]; added: number; rows: [number, number] }>([
    {
      name: 'the last rows of a downward scroll',
      frames: () => [view(0), view(200), view(210)],
      added: 10,
      rows: [0, 510],
    },
    {
      name: 'the first rows of an upward scroll',
      frames: () => [view(1000), view(800), view(790)],
      added: 10,
      rows: [790, 1300],
    },
    { name: 'a small move after the first frame alone', frames: () => [view(0), view(5)], added: 5, rows: [0, 305] },
    { name: 'nothing when the last frame was stitched', frames: () => [view(0), view(200)], added: 0, rows: [0, 500] },
    {
      name: 'nothing for a move against the locked direction',
      frames: () => [view(500), view(600), view(590)],
      added: 0,
      rows: [500, 900],
    },
    {
      name: 'nothing for a last frame that could not be placed',
      frames: () => [view(0), view(200), stranger(1)],
      added: 0,
      rows: [0, 500],
    },
  ])('flushPending adds $name', ({ frames, added, rows }) => {
    const engine = new StitchEngine();
    feed(engine, frames());
    expect(engine.flushPending()).toBe(added);
    expect(engine.flushPending()).toBe(0);
    const [from, to] = rows;
    expect(engine.height).toBe(to - from);
    expect(firstDifferentRow(image(engine), cropRows(page, from, to - from))).toBeNull();
  });
});

describe('StitchEngine at the end of a capture, after a near duplicate', () => {
  // A page whose middle columns are blank but for a few rows near the top, as beside a narrow column of text:
  // a small move that leaves those rows at the very top changes one sampled middle row only, so the moved frame
  // passes as a near duplicate of the one before it.
  const sparse = (() => {
    const p = noisePage(W, 1500, 61);
    const rowBytes = W * 4;
    for (let row = 216; row < p.height; row++) p.data.fill(255, row * rowBytes + 16 * 4, row * rowBytes + 48 * 4);
    return p;
  })();

  it('flushPending places the last frame where it measures, not where the frame before it stood', () => {
    const engine = new StitchEngine();
    const statuses = feed(
      engine,
      [200, 205, 208].map((top) => cropRows(sparse, top, H)),
    );
    expect(statuses.map((s) => s.outcome)).toEqual(['stitched', 'skipped', 'duplicate']);
    expect(engine.flushPending()).toBe(8);
    expect(engine.height).toBe(H + 8);
    expect(firstDifferentRow(image(engine), cropRows(sparse, 200, H + 8))).toBeNull();
  });
});

describe('StitchEngine rules', () => {
  const big = noisePage(W, 3000, 51);
  const frame1000 = (top: number): Plane => cropRows(big, top, 1000);

  it('waits for 51 new rows on 1000-row frames, accumulating slow movement against the anchor', () => {
    const engine = new StitchEngine();
    engine.submitFrame(frame1000(0));
    expect(engine.submitFrame(frame1000(30))).toMatchObject({ outcome: 'skipped', displacement: 30 });
    expect((engine as unknown as Internals)._pendingScroll).toBe(30);
    expect(engine.submitFrame(frame1000(50))).toMatchObject({ outcome: 'skipped', displacement: 50 });
    expect(engine.submitFrame(frame1000(60))).toMatchObject({ outcome: 'stitched', displacement: 60, height: 1060 });
    expect(engine.submitFrame(frame1000(111))).toMatchObject({ outcome: 'stitched', displacement: 51, height: 1111 });
  });

  it('adds nothing for views of another height that the canvas already holds, even once the gate placed one', () => {
    const engine = new StitchEngine();
    engine.submitFrame(view(0));
    // Eight unmeasurable frames run the canvas search, which finds the last of them inside the canvas.
    const statuses = feed(engine, [...Array.from({ length: 8 }, (_, k) => view(50 + k, 200)), view(80, 200)]);
    expect(statuses[7].outcome).toBe('chain-repaired');
    expect(statuses[8]).toMatchObject({ outcome: 'skipped', displacement: null, height: H, direction: 'unknown' });
    expect(firstDifferentRow(image(engine), view(0))).toBeNull();
  });

  it('once scrolling down, skips a frame above the anchor and never grows at the top', () => {
    const engine = new StitchEngine();
    feed(engine, [view(500), view(600)]);
    expect(engine.submitFrame(view(400))).toMatchObject({ outcome: 'skipped', displacement: -200, direction: 'down' });
    expect(engine.height).toBe(400);
  });

  it('stops after 25 hash-identical frames in a row, counting again after a different one', () => {
    const engine = new StitchEngine();
    feed(engine, [view(0), ...Array.from({ length: 23 }, () => view(0)), view(40)]);
    const statuses = feed(
      engine,
      Array.from({ length: 25 }, () => view(40)),
    );
    expect(statuses.slice(0, 24).every((s) => s.outcome === 'duplicate' && !s.autoStop)).toBe(true);
    expect(statuses[24]).toMatchObject({ outcome: 'auto-stop', autoStop: true, frameCount: 2 });
  });

  it('runs the canvas search for a repeated still view once, until the next stitch', () => {
    const engine = new StitchEngine();
    // Content found twice in the canvas: the gate answers "ambiguous" and adds nothing.
    feed(
      engine,
      [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000].map((top) => cropRows(doubled, top, H)),
    );
    feed(engine, strangers(7));
    const canvas = engine.canvas!;
    let searches = 0;
    const rowHashes = canvas.rowHashes.bind(canvas);
    canvas.rowHashes = () => {
      searches++;
      return rowHashes();
    };
    // A fling past recognition: the still view is a gap at first (8th: searched, ambiguous)...
    expect(engine.submitFrame(cropRows(doubled, 10, H))).toMatchObject({ outcome: 'skipped', tooFast: true });
    expect(searches).toBe(1);
    // ...then repeats identically: the gate runs for the first repeat only.
    const repeats = feed(
      engine,
      [1, 2, 3, 4].map(() => cropRows(doubled, 10, H)),
    );
    expect(repeats.map((s) => s.outcome)).toEqual(['duplicate', 'duplicate', 'duplicate', 'duplicate']);
    expect(searches).toBe(2);
  });

  it('asks to stop from 32000 rows on, on every later status too', () => {
    expect(new StitchEngine().submitFrame(noisePage(1, 32000, 3))).toMatchObject({
      outcome: 'stitched',
      autoStop: true,
    });
    const engine = new StitchEngine();
    const tall = noisePage(16, 33000, 4);
    let status = engine.submitFrame(cropRows(tall, 0, 1000));
    for (let top = 600; status.height < 32000; top += 600) {
      status = engine.submitFrame(cropRows(tall, top, 1000));
      expect(status.outcome).toBe('stitched');
      expect(status.autoStop).toBe(status.height >= 32000);
    }
    expect(engine.submitFrame(cropRows(tall, 0, 1000))).toMatchObject({ outcome: 'skipped', autoStop: true });
  });

  it.each([
    [36, 0],
    [38, 9],
  ])('fixes the bands of a view that stays still on frames %i rows high at %i', (height, band) => {
    const engine = new StitchEngine();
    const frames = [0, 1, 2, 3, 4].map((tick) => {
      const frame = cropRows(page, 0, height);
      // A caret blinking at the start of the middle line (on the frame hash's grid, outside the bands).
      const i = Math.floor(height / 2) * W * 4;
      frame.data[i] = tick * 40;
      return frame;
    });
    const statuses = feed(engine, frames);
    expect(statuses.map((s) => s.outcome)).toEqual(['stitched', 'duplicate', 'duplicate', 'duplicate', 'duplicate']);
    expect(engine.stickyBands).toEqual({ header: band, footer: band });
  });

  it('builds the column mask once, from the first frame and the 16th counted one', () => {
    // A sidebar of 16 columns at the right that stays put beside the scrolling content.
    const sidebar = noisePage(16, H, 61);
    const withSidebar = (top: number): Plane => {
      const frame = view(top);
      for (let row = 0; row < H; row++) frame.data.set(cropRows(sidebar, row, 1).data, (row * W + 48) * 4);
      return frame;
    };
    const engine = new StitchEngine();
    const mask = () => (engine as unknown as { _columnMask: Uint8Array | null })._columnMask;
    feed(
      engine,
      Array.from({ length: 15 }, (_, k) => withSidebar(k * 20)),
    );
    expect(mask()).toBeNull();
    engine.submitFrame(withSidebar(15 * 20));
    expect(Array.from(mask() ?? [])).toEqual([...new Array(48).fill(1), ...new Array(16).fill(0)]);
  });

  it('returns to its first state at reset', () => {
    const frames = [view(0), view(40), stranger(1), view(90), view(90), noisePage(W - 1, H)];
    const engine = new StitchEngine();
    const first = feed(engine, frames);
    engine.reset();
    expect([engine.canvas, engine.height, engine.frameCount, engine.direction]).toEqual([null, 0, 0, 'unknown']);
    expect(feed(engine, frames)).toEqual(first);
  });
});
