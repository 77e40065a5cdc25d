/**
 * Picture annotations as both annotation editors see them: the clip preview's image editor and the screenshot
 * overlay draw every shape from the same record with the same function, so a shape looks the same wherever it
 * was made. Coordinates are image pixels of the drawing surface; stroke widths, font sizes, the arrow head and
 * the mosaic cell are drawing units, which `drawShape` turns into `scale` image pixels each.
 *
 * Nothing here keeps state: the shape lists, the redo list and the cached mosaic source belong to the caller.
 */

/** A drawing tool; null (no tool) means free panning in the editor. */
export type AnnotationTool = 'text' | 'brush' | 'mosaic' | 'rect' | 'circle' | 'line' | 'arrow';

export interface Point {
  x: number;
  y: number;
}

/** One committed annotation, in image pixels. */
export interface AnnotationShape {
  tool: AnnotationTool;
  /** A CSS colour, for stroke and fill. */
  color: string;
  /** Stroke width in drawing units (carried by text shapes, without effect there). */
  width: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /** Path tools only: the whole path, in drawing order. */
  points?: Point[];
  /** Text shapes only: as typed, lines separated by line feeds, not trimmed. */
  text?: string;
  /** Text shapes only: font size in drawing units. */
  fontSize?: number;
}

/** The committed shapes (drawing order and undo stack at once) and the shapes undone, most recent last. */
export interface ShapeHistory {
  shapes: AnnotationShape[];
  redo: AnnotationShape[];
}

/** CSS pixels per canvas pixel, and the canvas's top-left corner from the view's top-left corner. */
export interface ViewTransform {
  zoom: number;
  panX: number;
  panY: number;
}

export interface DecodeSize {
  width: number;
  height: number;
  scaled: boolean;
}

export interface MosaicRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextShapeParams {
  /** The image point where the text box was opened, or null when none is open. */
  pendingPos: Point | null;
  text: string;
  color: string;
  width: number;
  /** The text box's font size in CSS pixels. */
  cssFontSize: number;
  /** The view's zoom at the commit. */
  zoom: number;
}

export const POINT_TOOLS: ReadonlySet<AnnotationTool> = new Set<AnnotationTool>(['brush', 'mosaic']);

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 20;
/** The largest display canvas: about 64 MiB for the canvas and as much for the decoded picture. */
export const MAX_DECODE_PIXELS = 16 * 1024 * 1024;
export const DRAG_COMMIT_MIN_PX = 3;
/** The text box's 1 px border and 4 px of left padding: its first glyph starts this far in. */
export const TEXT_OVERLAY_OFFSET_X = 5;
/** The text box's 1 px border and 2 px of top padding. */
export const TEXT_OVERLAY_OFFSET_Y = 3;
export const EDITOR_FONT_SIZES: readonly number[] = [16, 20, 24, 32, 40, 56, 72];
export const DEFAULT_FONT_SIZE = 24;
export const DEFAULT_DRAW_COLOR = '#ff0000';
export const EDITOR_COLOR_PRESETS: readonly string[] = [
  '#ff0000',
  '#ff9500',
  '#ffd60a',
  '#34c759',
  '#0f7fff',
  '#af52de',
  '#000000',
  '#ffffff',
];
export const DEFAULT_DRAW_WIDTH = 3;
export const DRAW_WIDTH_MIN = 1;
export const DRAW_WIDTH_MAX = 10;
export const EDITOR_FONT_FAMILY = 'system-ui, sans-serif';
export const MOSAIC_BLOCK_CSS_PX = 12;
export const MOSAIC_WIDTH_FACTOR = 6;

/** The arrow head's sides, in drawing units, and how far each stands off the shaft. */
const ARROW_HEAD_UNITS = 12;
const ARROW_HEAD_ANGLE = 0.4;

export function isPointTool(tool: AnnotationTool | null | undefined): boolean {
  return tool !== null && tool !== undefined && POINT_TOOLS.has(tool);
}

export function clampZoom(zoom: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

/**
 * The whole picture centred in the view, never enlarged beyond 1:1. The zoom limits are not applied: a large
 * picture in a small view fits below `ZOOM_MIN`.
 */
export function fitTransform(
  containerWidth: number,
  containerHeight: number,
  pictureWidth: number,
  pictureHeight: number,
): ViewTransform {
  if (!pictureWidth || !pictureHeight) return { zoom: 1, panX: 0, panY: 0 };
  const zoom = Math.min(containerWidth / pictureWidth, containerHeight / pictureHeight, 1);
  return {
    zoom,
    panX: (containerWidth - pictureWidth * zoom) / 2,
    panY: (containerHeight - pictureHeight * zoom) / 2,
  };
}

/** A long capture: its width fits the view and its top sits at the top, whatever its height. */
export function fitWidthTransform(containerWidth: number, pictureWidth: number): ViewTransform {
  if (!pictureWidth) return { zoom: 1, panX: 0, panY: 0 };
  const zoom = Math.min(containerWidth / pictureWidth, 1);
  return { zoom, panX: (containerWidth - pictureWidth * zoom) / 2, panY: 0 };
}

/**
 * The canvas size for a picture of width × height under a pixel cap. Both sides are rounded down, so the
 * product stays within the cap and the aspect ratio within a pixel.
 */
export function capDecodeSize(width: number, height: number, cap: number = MAX_DECODE_PIXELS): DecodeSize {
  const total = width * height;
  if (total <= cap || total <= 0) return { width, height, scaled: false };
  const factor = Math.sqrt(cap / total);
  return {
    width: Math.max(1, Math.floor(width * factor)),
    height: Math.max(1, Math.floor(height * factor)),
    scaled: true,
  };
}

/** A drag commits when its two ends lie more than `DRAG_COMMIT_MIN_PX` apart, in the caller's unit. */
export function isCommittableDrag(x1: number, y1: number, x2: number, y2: number): boolean {
  return Math.hypot(x2 - x1, y2 - y1) > DRAG_COMMIT_MIN_PX;
}

/**
 * A path commits once its cumulative length, in CSS pixels on screen (image pixels over `scale`), passes
 * `DRAG_COMMIT_MIN_PX`; so a closed scribble whose ends meet still commits.
 */
export function isCommittablePath(points: readonly Point[] | null | undefined, scale?: number | null): boolean {
  if (!points || points.length < 2) return false;
  const s = scale || 1;
  let length = 0;
  for (let i = 1; i < points.length; i++) {
    length += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
    if (length / s > DRAG_COMMIT_MIN_PX) return true;
  }
  return false;
}

/** The mosaic cell side in image pixels at a drawing scale: a whole number, at least 1. */
export function mosaicBlockPx(scale: number): number {
  const side = Math.round(MOSAIC_BLOCK_CSS_PX * scale);
  return Number.isFinite(side) ? Math.max(1, side) : 1;
}

/**
 * The grid cells a mosaic swath along `points` touches, each trimmed to the picture, in the order first touched.
 * The grid's origin is the picture's top-left corner, the same grid as `buildMosaicSource`'s blocks, so a patch
 * always copies whole blocks.
 */
export function mosaicStampRects(
  points: readonly Point[] | null | undefined,
  brushPx: number,
  b: number,
  pictureW: number,
  pictureH: number,
): MosaicRect[] {
  if (!points || points.length === 0 || !(b > 0)) return [];
  const half = Math.max(brushPx, b) / 2;
  // A cell outside the picture is dropped below anyway; leaving it out here already keeps the work of one
  // sample within the picture's own cells, however wide the swath (one more cell each way absorbs rounding).
  const lastGx = Math.ceil(pictureW / b);
  const lastGy = Math.ceil(pictureH / b);
  const cells = new Map<string, [number, number]>();
  const stamp = (px: number, py: number) => {
    const gx0 = Math.max(-1, Math.floor((px - half) / b));
    const gx1 = Math.min(lastGx, Math.floor((px + half) / b));
    const gy0 = Math.max(-1, Math.floor((py - half) / b));
    const gy1 = Math.min(lastGy, Math.floor((py + half) / b));
    for (let gy = gy0; gy <= gy1; gy++) {
      for (let gx = gx0; gx <= gx1; gx++) {
        const key = `${gx},${gy}`;
        if (!cells.has(key)) cells.set(key, [gx, gy]);
      }
    }
  };
  stamp(points[0].x, points[0].y);
  // Samples never lie more than half a cell apart, so a fast drag leaves no gaps.
  const step = Math.max(1, b / 2);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const c = points[i];
    const n = Math.ceil(Math.hypot(c.x - a.x, c.y - a.y) / step);
    // A segment to a point at infinity has no samples that could be counted.
    if (!Number.isFinite(n)) continue;
    for (let k = 1; k <= n; k++) stamp(a.x + ((c.x - a.x) * k) / n, a.y + ((c.y - a.y) * k) / n);
  }
  const rects: MosaicRect[] = [];
  for (const [gx, gy] of cells.values()) {
    const x = gx * b;
    const y = gy * b;
    if (x >= pictureW || y >= pictureH || x + b <= 0 || y + b <= 0) continue;
    const left = Math.max(0, x);
    const top = Math.max(0, y);
    rects.push({
      x: left,
      y: top,
      w: Math.min(b - (left - x), pictureW - left),
      h: Math.min(b - (top - y), pictureH - top),
    });
  }
  return rects;
}

/**
 * The picture pixelated on the mosaic grid of side `b`: each cell one flat block, the average of its part of
 * the picture. A canvas whose 2D context cannot be had stays blank; copying from it changes nothing.
 */
export function buildMosaicSource(
  picture: CanvasImageSource,
  width: number,
  height: number,
  b: number,
): HTMLCanvasElement {
  const small = document.createElement('canvas');
  small.width = Math.max(1, Math.ceil(width / b));
  small.height = Math.max(1, Math.ceil(height / b));
  const smallContext = small.getContext('2d');
  // The default (smoothed) resampling averages each cell's pixels.
  smallContext?.drawImage(picture, 0, 0, small.width, small.height);
  const out = document.createElement('canvas');
  out.width = width;
  out.height = height;
  const outContext = out.getContext('2d');
  if (outContext) {
    outContext.imageSmoothingEnabled = false;
    // Scaled by exactly b from the origin, so every block lies on one grid cell; a partial last column or row
    // overhangs the edge and is cut off.
    outContext.drawImage(small, 0, 0, small.width * b, small.height * b);
  }
  return out;
}

/** A text shape from the on-screen text box, or null when no box is open or its text is blank. */
export function buildTextShape(params: TextShapeParams): AnnotationShape | null {
  const { pendingPos, text } = params;
  if (!pendingPos || text.trim() === '') return null;
  return {
    tool: 'text',
    color: params.color,
    width: params.width,
    x1: pendingPos.x,
    y1: pendingPos.y,
    x2: pendingPos.x,
    y2: pendingPos.y,
    text,
    // Stored in drawing units, so drawn back at the same zoom it shows at the size at which it was typed.
    fontSize: params.zoom > 0 ? params.cssFontSize / params.zoom : params.cssFontSize,
  };
}

export function undoShapes(history: ShapeHistory): ShapeHistory | null {
  if (history.shapes.length === 0) return null;
  const last = history.shapes[history.shapes.length - 1];
  return { shapes: history.shapes.slice(0, -1), redo: [...history.redo, last] };
}

export function redoShapes(history: ShapeHistory): ShapeHistory | null {
  if (history.redo.length === 0) return null;
  const last = history.redo[history.redo.length - 1];
  return { shapes: [...history.shapes, last], redo: history.redo.slice(0, -1) };
}

/** The zoom as a whole percentage: the canvas's on-screen width over its pixel width. */
export function zoomPercent(screenWidth: number, pixelWidth: number): number {
  if (!screenWidth || !pixelWidth) return 100;
  return Math.round((screenWidth / pixelWidth) * 100);
}

/** What `drawShape` uses of a 2D context (a page canvas or an off-screen one). */
export type ShapeContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'ellipse'
  | 'rect'
  | 'stroke'
  | 'fill'
  | 'fillText'
  | 'drawImage'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textBaseline'
>;

/** A pixelated picture to copy mosaic patches from: the full picture's size, in the same image pixels. */
export type MosaicSource = CanvasImageSource & { width: number; height: number };

export interface DrawShapeOptions {
  mosaicSource?: MosaicSource | null;
}

/**
 * Draws one shape at `scale` image pixels per drawing unit. The context's transform and clip apply, and a
 * mosaic patch is read from the source where it is written, so a flattened crop (translated by minus its
 * corner) gets every patch where it lies on the full picture.
 */
export function drawShape(
  context: ShapeContext,
  shape: AnnotationShape,
  scale: number,
  options: DrawShapeOptions = {},
): void {
  context.save();
  try {
    context.strokeStyle = shape.color;
    context.fillStyle = shape.color;
    context.lineWidth = shape.width * scale;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    switch (shape.tool) {
      case 'text':
        drawText(context, shape, scale);
        break;
      case 'brush':
        drawBrush(context, shape, scale);
        break;
      case 'mosaic':
        drawMosaic(context, shape, scale, options.mosaicSource);
        break;
      case 'rect':
        context.beginPath();
        context.rect(
          Math.min(shape.x1, shape.x2),
          Math.min(shape.y1, shape.y2),
          Math.abs(shape.x2 - shape.x1),
          Math.abs(shape.y2 - shape.y1),
        );
        context.stroke();
        break;
      case 'circle':
        context.beginPath();
        context.ellipse(
          (shape.x1 + shape.x2) / 2,
          (shape.y1 + shape.y2) / 2,
          Math.abs(shape.x2 - shape.x1) / 2,
          Math.abs(shape.y2 - shape.y1) / 2,
          0,
          0,
          Math.PI * 2,
        );
        context.stroke();
        break;
      case 'line':
        context.beginPath();
        context.moveTo(shape.x1, shape.y1);
        context.lineTo(shape.x2, shape.y2);
        context.stroke();
        break;
      case 'arrow':
        drawArrow(context, shape, scale);
        break;
      default:
        break;
    }
  } finally {
    context.restore();
  }
}

function drawText(context: ShapeContext, shape: AnnotationShape, scale: number): void {
  const fs = (shape.fontSize || DEFAULT_FONT_SIZE) * scale;
  context.font = `${fs}px ${EDITOR_FONT_FAMILY}`;
  context.textBaseline = 'top';
  const lines = (shape.text ?? '').split('\n');
  lines.forEach((line, i) => context.fillText(line, shape.x1, shape.y1 + i * fs));
}

function drawBrush(context: ShapeContext, shape: AnnotationShape, scale: number): void {
  const points = shape.points ?? [];
  if (points.length === 0) return;
  context.beginPath();
  if (points.length === 1) {
    context.arc(points[0].x, points[0].y, (shape.width * scale) / 2, 0, Math.PI * 2);
    context.fill();
    return;
  }
  context.moveTo(points[0].x, points[0].y);
  for (let i = 1; i < points.length; i++) context.lineTo(points[i].x, points[i].y);
  context.stroke();
}

function drawMosaic(
  context: ShapeContext,
  shape: AnnotationShape,
  scale: number,
  source: MosaicSource | null | undefined,
): void {
  const points = shape.points ?? [];
  // At a scale that cannot be measured the swath would be endless and the cell a single pixel: every pixel of
  // the picture one copy. Nothing is drawn instead, as for a mosaic without a source.
  if (!source || points.length === 0 || !Number.isFinite(scale)) return;
  const b = mosaicBlockPx(scale);
  const swath = shape.width * MOSAIC_WIDTH_FACTOR * scale;
  for (const r of mosaicStampRects(points, swath, b, source.width, source.height)) {
    context.drawImage(source, r.x, r.y, r.w, r.h, r.x, r.y, r.w, r.h);
  }
}

function drawArrow(context: ShapeContext, shape: AnnotationShape, scale: number): void {
  const { x1, y1, x2, y2 } = shape;
  context.beginPath();
  context.moveTo(x1, y1);
  context.lineTo(x2, y2);
  context.stroke();
  // The head depends on the scale only, not on the stroke width.
  const theta = Math.atan2(y2 - y1, x2 - x1);
  const length = ARROW_HEAD_UNITS * scale;
  context.beginPath();
  context.moveTo(x2, y2);
  context.lineTo(x2 - length * Math.cos(theta - ARROW_HEAD_ANGLE), y2 - length * Math.sin(theta - ARROW_HEAD_ANGLE));
  context.lineTo(x2 - length * Math.cos(theta + ARROW_HEAD_ANGLE), y2 - length * Math.sin(theta + ARROW_HEAD_ANGLE));
  context.closePath();
  context.fill();
}
