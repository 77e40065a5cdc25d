import { describe, expect, it } from 'vitest';
import type { AnnotationShape, Point, ShapeContext, ShapeHistory } from './editorShapes.js';
import {
  buildTextShape,
  capDecodeSize,
  clampZoom,
  drawShape,
  fitTransform,
  fitWidthTransform,
  isCommittableDrag,
  isCommittablePath,
  isPointTool,
  MAX_DECODE_PIXELS,
  mosaicBlockPx,
  mosaicStampRects,
  redoShapes,
  undoShapes,
  zoomPercent,
} from './editorShapes.js';

describe('fitting a picture in its view', () => {
  it.each([
    ['a small picture stays 1:1, centred', 800, 600, 400, 300, { zoom: 1, panX: 200, panY: 150 }],
    ['a large picture fits below the zoom floor', 800, 600, 4000, 3000, { zoom: 0.2, panX: 0, panY: 0 }],
    ['the tighter side decides', 800, 600, 1600, 600, { zoom: 0.5, panX: 0, panY: 150 }],
    ['a picture without width', 800, 600, 0, 300, { zoom: 1, panX: 0, panY: 0 }],
    ['a picture without height', 800, 600, 400, 0, { zoom: 1, panX: 0, panY: 0 }],
  ])('fitTransform: %s', (_name, cw, ch, pw, ph, expected) => {
    const got = fitTransform(cw, ch, pw, ph);
    expect(got.zoom).toBeCloseTo(expected.zoom, 12);
    expect(got.panX).toBeCloseTo(expected.panX, 9);
    expect(got.panY).toBeCloseTo(expected.panY, 9);
  });

  it.each([
    ['a wide picture shrinks to the width', 800, 1000, { zoom: 0.8, panX: 0, panY: 0 }],
    ['a narrow picture stays 1:1, centred across', 800, 600, { zoom: 1, panX: 100, panY: 0 }],
    ['a picture without width', 800, 0, { zoom: 1, panX: 0, panY: 0 }],
  ])('fitWidthTransform: %s', (_name, cw, pw, expected) => {
    const got = fitWidthTransform(cw, pw);
    expect(got.zoom).toBeCloseTo(expected.zoom, 12);
    expect(got.panX).toBeCloseTo(expected.panX, 9);
    expect(got.panY).toBe(0);
  });

  it.each([
    [0.1, 0.25],
    [0.25, 0.25],
    [3, 3],
    [20, 20],
    [25, 20],
  ])('clampZoom(%s) is %s', (zoom, expected) => {
    expect(clampZoom(zoom)).toBe(expected);
  });
});

describe('capDecodeSize', () => {
  it.each([
    ['exactly the cap', 4096, 4096, { width: 4096, height: 4096, scaled: false }],
    ['8K', 7680, 4320, { width: 5461, height: 3072, scaled: true }],
    ['5000 × 4000', 5000, 4000, { width: 4579, height: 3663, scaled: true }],
    ['one pixel over', 4097, 4096, { width: 4096, height: 4095, scaled: true }],
    ['an empty size', 0, 0, { width: 0, height: 0, scaled: false }],
  ])('%s', (_name, w, h, expected) => {
    expect(capDecodeSize(w, h)).toEqual(expected);
  });

  it('keeps the product within a custom cap, never a side below 1', () => {
    expect(capDecodeSize(1_000_000, 2, 100)).toEqual({ width: 7071, height: 1, scaled: true });
    for (const [w, h] of [
      [7680, 4320],
      [12345, 6789],
      [30000, 30000],
    ]) {
      const got = capDecodeSize(w, h);
      expect(got.width * got.height).toBeLessThanOrEqual(MAX_DECODE_PIXELS);
      expect(Math.abs(got.width / got.height - w / h)).toBeLessThan(1 / got.height + 1 / got.width);
    }
  });
});

describe('commit tests', () => {
  it.each([
    ['exactly 3 apart', [0, 0, 3, 0], false],
    ['3.01 apart', [0, 0, 3.01, 0], true],
    ['a diagonal of 5', [10, 10, 13, 14], true],
    ['a press without movement', [5, 5, 5, 5], false],
  ])('a drag %s', (_name, [x1, y1, x2, y2], expected) => {
    expect(isCommittableDrag(x1, y1, x2, y2)).toBe(expected);
  });

  const loop: Point[] = [
    { x: 0, y: 0 },
    { x: 2, y: 0 },
    { x: 0, y: 0 },
  ];
  it.each([
    ['no path', null, 1, false],
    ['one point', [{ x: 0, y: 0 }], 1, false],
    ['a closed loop of length 4 at scale 1', loop, 1, true],
    ['the same loop at scale 2 (2 CSS px)', loop, 2, false],
    ['a scale of 0 counts as 1', loop, 0, true],
    [
      'a path of exactly 3',
      [
        { x: 0, y: 0 },
        { x: 3, y: 0 },
      ],
      1,
      false,
    ],
  ])('a path: %s', (_name, points, scale, expected) => {
    expect(isCommittablePath(points as Point[] | null, scale)).toBe(expected);
  });

  it('names only brush and mosaic as path tools', () => {
    expect(
      ['text', 'brush', 'mosaic', 'rect', 'circle', 'line', 'arrow', null].filter((t) => isPointTool(t as never)),
    ).toEqual(['brush', 'mosaic']);
  });
});

describe('the mosaic grid', () => {
  it.each([
    [0, 1],
    [1, 12],
    [1.125, 14],
    [1.25, 15],
    [1.5, 18],
    [2, 24],
    [Number.NaN, 1],
  ])('mosaicBlockPx(%s) is %s', (scale, expected) => {
    expect(mosaicBlockPx(scale)).toBe(expected);
  });

  it('stamps the cells a sample overlaps and trims the edge cells to the picture', () => {
    const rects = mosaicStampRects([{ x: 20, y: 20 }], 18, 12, 30, 30);
    expect(rects).toHaveLength(9);
    expect(rects).toContainEqual({ x: 24, y: 0, w: 6, h: 12 });
    expect(rects).toContainEqual({ x: 0, y: 24, w: 12, h: 6 });
    expect(rects).toContainEqual({ x: 24, y: 24, w: 6, h: 6 });
    expect(rects).toContainEqual({ x: 12, y: 12, w: 12, h: 12 });
  });

  it('gives nothing for cells wholly outside the picture and trims those that reach into it', () => {
    expect(mosaicStampRects([{ x: -40, y: -40 }], 12, 12, 100, 100)).toEqual([]);
    // Cells -1 and 0 on each axis: only cell (0, 0) lies in the picture.
    expect(mosaicStampRects([{ x: -1, y: -1 }], 12, 12, 100, 100)).toEqual([{ x: 0, y: 0, w: 12, h: 12 }]);
    expect(mosaicStampRects([], 12, 12, 100, 100)).toEqual([]);
  });

  it.each([
    [30, 30],
    [6, 6],
    [36, 40],
    [47.5, 13.2],
  ])('a swath narrower than a cell covers two cells on each axis at (%s, %s)', (x, y) => {
    expect(mosaicStampRects([{ x, y }], 4, 12, 1000, 1000)).toHaveLength(4);
  });

  it('leaves no gap along a fast drag and holds each cell once, in the order first touched', () => {
    const rects = mosaicStampRects(
      [
        { x: 6, y: 6 },
        { x: 594, y: 6 },
        { x: 6, y: 6 },
      ],
      12,
      12,
      600,
      100,
    );
    const columns = rects.filter((r) => r.y === 0).map((r) => r.x / 12);
    expect(columns).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(new Set(rects.map((r) => `${r.x},${r.y}`)).size).toBe(rects.length);
  });

  // Only the cells of the picture can be patched, so a swath or a stroke far larger than the picture costs no
  // more than the picture's own cells, and one that cannot be measured at all costs nothing.
  it.each([
    ['a swath wider than the picture', [{ x: 20, y: 20 }], Number.MAX_VALUE, 9],
    ['an endless swath', [{ x: 20, y: 20 }], Infinity, 9],
    [
      'a stroke that ends at infinity',
      [
        { x: 20, y: 20 },
        { x: Infinity, y: 20 },
      ],
      4,
      4,
    ],
  ])('%s patches at most the cells of the picture', (_label, points, swath, count) => {
    const rects = mosaicStampRects(points, swath, 12, 30, 30);
    expect(rects).toHaveLength(count);
    for (const r of rects) {
      expect(r.x + r.w).toBeLessThanOrEqual(30);
      expect(r.y + r.h).toBeLessThanOrEqual(30);
    }
  });
});

describe('text shapes', () => {
  const base = { color: '#0f7fff', width: 3, cssFontSize: 24, zoom: 1 };
  it.each([
    ['no open box', { ...base, pendingPos: null, text: 'hi' }, null],
    ['only spaces and a line feed', { ...base, pendingPos: { x: 1, y: 2 }, text: '  \n ' }, null],
    [
      'blanks around the text are kept',
      { ...base, pendingPos: { x: 1, y: 2 }, text: ' hi \n' },
      { tool: 'text', color: '#0f7fff', width: 3, x1: 1, y1: 2, x2: 1, y2: 2, text: ' hi \n', fontSize: 24 },
    ],
    [
      'typed at zoom 2 with size 24',
      { ...base, pendingPos: { x: 10, y: 20 }, text: 'a', zoom: 2 },
      { tool: 'text', color: '#0f7fff', width: 3, x1: 10, y1: 20, x2: 10, y2: 20, text: 'a', fontSize: 12 },
    ],
  ])('%s', (_name, params, expected) => {
    expect(buildTextShape(params)).toEqual(expected);
  });
});

describe('undo and redo', () => {
  const shape = (x: number): AnnotationShape => ({
    tool: 'rect',
    color: '#ff0000',
    width: 3,
    x1: x,
    y1: 0,
    x2: 9,
    y2: 9,
  });

  it('gives null with nothing to move', () => {
    expect(undoShapes({ shapes: [], redo: [shape(1)] })).toBeNull();
    expect(redoShapes({ shapes: [shape(1)], redo: [] })).toBeNull();
  });

  it('moves the last shape across and back, restoring both lists, without changing its argument', () => {
    const start: ShapeHistory = { shapes: [shape(1), shape(2)], redo: [shape(3)] };
    const copy = structuredClone(start);
    const undone = undoShapes(start);
    expect(undone).toEqual({ shapes: [shape(1)], redo: [shape(3), shape(2)] });
    expect(start).toEqual(copy);
    expect(redoShapes(undone!)).toEqual(start);
  });
});

describe('zoomPercent', () => {
  it.each([
    [1000, 400, 250],
    [0, 400, 100],
    [400, 0, 100],
    [333, 1000, 33],
    [125, 1000, 13],
  ])('%s on screen over %s pixels is %s %%', (screen, pixels, expected) => {
    expect(zoomPercent(screen, pixels)).toBe(expected);
  });
});

/** A 2D context that records what is drawn, for the geometry of each kind. */
function recordingContext() {
  const calls: [string, ...unknown[]][] = [];
  const state = {
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    lineWidth: 0,
    lineCap: '',
    lineJoin: '',
    font: '',
    textBaseline: '',
  };
  const method =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const context = {
    ...state,
    save: method('save'),
    restore: method('restore'),
    beginPath: method('beginPath'),
    closePath: method('closePath'),
    moveTo: method('moveTo'),
    lineTo: method('lineTo'),
    arc: method('arc'),
    ellipse: method('ellipse'),
    rect: method('rect'),
    stroke: method('stroke'),
    fill: method('fill'),
    fillText: (...args: unknown[]) => calls.push(['fillText', context.font, ...args]),
    drawImage: method('drawImage'),
  };
  return { context, calls, asContext: context as unknown as ShapeContext };
}

const two = (tool: AnnotationShape['tool'], x1: number, y1: number, x2: number, y2: number, width = 3) =>
  ({ tool, color: '#34c759', width, x1, y1, x2, y2 }) as AnnotationShape;

describe('drawShape', () => {
  it('draws text line by line from the top at the scaled font size, stroking nothing', () => {
    const { asContext, calls, context } = recordingContext();
    drawShape(asContext, { ...two('text', 10, 20, 10, 20), text: 'one\ntwo', fontSize: 20 }, 2);
    expect(calls.filter((c) => c[0] === 'fillText')).toEqual([
      ['fillText', '40px system-ui, sans-serif', 'one', 10, 20],
      ['fillText', '40px system-ui, sans-serif', 'two', 10, 60],
    ]);
    expect(context.textBaseline).toBe('top');
    expect(calls.some((c) => c[0] === 'stroke')).toBe(false);
  });

  it('draws a text without a size at the default size', () => {
    const { asContext, calls } = recordingContext();
    drawShape(asContext, { ...two('text', 0, 0, 0, 0), text: 'x' }, 1);
    expect(calls.find((c) => c[0] === 'fillText')?.[1]).toBe('24px system-ui, sans-serif');
  });

  it('draws a box dragged either way alike', () => {
    for (const tool of ['rect', 'circle'] as const) {
      const forward = recordingContext();
      const backward = recordingContext();
      drawShape(forward.asContext, two(tool, 10, 20, 110, 70), 1);
      drawShape(backward.asContext, two(tool, 110, 70, 10, 20), 1);
      expect(backward.calls).toEqual(forward.calls);
    }
    const { asContext, calls } = recordingContext();
    drawShape(asContext, two('circle', 110, 70, 10, 20), 1);
    expect(calls.find((c) => c[0] === 'ellipse')).toEqual(['ellipse', 60, 45, 50, 25, 0, 0, Math.PI * 2]);
  });

  it.each([1, 3, 10])('sizes the arrow head by the scale only (stroke width %s)', (width) => {
    const { asContext, calls, context } = recordingContext();
    drawShape(asContext, two('arrow', 0, 0, 100, 0, width), 2);
    expect(context.lineWidth).toBe(width * 2);
    const head = calls.filter((c) => c[0] === 'lineTo').slice(1) as [string, number, number][];
    expect(head).toHaveLength(2);
    for (const [, x, y] of head) expect(Math.hypot(100 - x, y)).toBeCloseTo(24, 9);
    expect(head[0][2]).toBeCloseTo(-head[1][2], 9);
    expect(Math.abs(Math.atan2(head[0][2], 100 - head[0][1]))).toBeCloseTo(0.4, 9);
  });

  it('draws a one-point brush as a disc of half the stroke', () => {
    const { asContext, calls } = recordingContext();
    drawShape(asContext, { ...two('brush', 5, 5, 5, 5, 4), points: [{ x: 5, y: 5 }] }, 1.5);
    expect(calls.find((c) => c[0] === 'arc')).toEqual(['arc', 5, 5, 3, 0, Math.PI * 2]);
    expect(calls.some((c) => c[0] === 'fill')).toBe(true);
  });

  it('copies each mosaic patch from the same place in the source', () => {
    const { asContext, calls } = recordingContext();
    const source = { width: 30, height: 30 } as unknown as HTMLCanvasElement;
    drawShape(asContext, { ...two('mosaic', 20, 20, 20, 20, 3), points: [{ x: 20, y: 20 }] }, 1, {
      mosaicSource: source,
    });
    const copies = calls.filter((c) => c[0] === 'drawImage');
    expect(copies).toHaveLength(9);
    for (const [, from, sx, sy, sw, sh, dx, dy, dw, dh] of copies) {
      expect(from).toBe(source);
      expect([dx, dy, dw, dh]).toEqual([sx, sy, sw, sh]);
    }
  });

  it('draws no mosaic at a scale that cannot be measured', () => {
    const { asContext, calls } = recordingContext();
    const source = { width: 30, height: 30 } as unknown as HTMLCanvasElement;
    drawShape(asContext, { ...two('mosaic', 20, 20, 20, 20, 3), points: [{ x: 20, y: 20 }] }, Infinity, {
      mosaicSource: source,
    });
    expect(calls).toEqual([['save'], ['restore']]);
  });

  it.each([
    ['a mosaic without a source', { ...two('mosaic', 0, 0, 9, 9), points: [{ x: 1, y: 1 }] }],
    ['a brush without points', { ...two('brush', 0, 0, 9, 9), points: [] }],
    ['a tool outside the table', two('star' as never, 0, 0, 9, 9)],
  ])('draws nothing for %s and leaves the context state restored', (_name, shape) => {
    const { asContext, calls } = recordingContext();
    drawShape(asContext, shape, 1);
    expect(calls).toEqual([['save'], ['restore']]);
  });
});
