/**
 * The selection overlay page. For every capture session it paints the frozen display under a dim veil while the
 * window is still invisible, acknowledges the paint, and lets the user drag a region or click a window. In
 * screenshot mode the choice becomes a locked selection with an inline toolbar for annotations, confirmed as one
 * PNG of exactly the selection; in the region modes the choice goes straight to the main process.
 *
 * Canvas work runs from one mutable session record outside React, so every gesture step redraws at once; React
 * renders only the toolbar, the text field and the hint. The main process decides when a session ends: the page
 * asks to select, confirm, switch or cancel and waits for the hide or the next show.
 */
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { AnnotationShape, AnnotationTool, MosaicSource, Point } from '../clipboard-preview/editor/editorShapes.js';
import {
  DEFAULT_DRAW_COLOR,
  DEFAULT_DRAW_WIDTH,
  DEFAULT_FONT_SIZE,
  EDITOR_FONT_FAMILY,
  buildMosaicSource,
  buildTextShape,
  drawShape,
  isCommittableDrag,
  isCommittablePath,
  isPointTool,
  mosaicBlockPx,
  redoShapes,
  undoShapes,
} from '../clipboard-preview/editor/editorShapes.js';
import { ColorSwatchPicker, FontSizePicker } from '../clipboard-preview/editor/toolbarPickers.js';
import type { CaptureMode, OverlayShowPayload, ScreenshotOverlayApi } from './api.js';
import type { ScreenshotRect } from './overlayGeometry.js';
import {
  DRAG_THRESHOLD_PX,
  clampRectToBounds,
  deriveDpr,
  exceedsDragThreshold,
  isRenderableSelection,
  isSubmittableSelection,
  normalizeRect,
  pickWindowAt,
  roundRect,
  scaleRect,
  selectionLabelTop,
} from './overlayGeometry.js';
import { MARGIN as TOOLBAR_MARGIN, placeToolbar } from './toolbarPlacement.js';
import { isShortcutLetter } from '../../shared/shortcutLetter.js';
import { isComposingKey } from '../utils/imeComposition.js';

export const DIM_FILL = 'rgba(0, 0, 0, 0.35)';
export const BORDER_COLOR = '#0F7FFF';
export const LABEL_FILL = 'rgba(15, 127, 255, 0.9)';
export const RECORDING_BORDER_COLOR = '#E5484D';
export const RECORDING_LABEL_FILL = 'rgba(229, 72, 77, 0.9)';
export const PENDING_SELECT_TIMEOUT_MS = 4000;
const DIM_FALLBACK_MS = 500;
const ACK_FALLBACK_MS = 400;
const ACK_FAST_FALLBACK_MS = 200;
const TAG = '[ScreenshotOverlay]';
const TEXT_FIELD_BORDER_PX = 1;
/** Room after the last glyph for the caret, so that it never scrolls the first glyphs out of the field. */
const TEXT_CARET_ROOM_PX = 2;

const TOOLS: readonly AnnotationTool[] = ['rect', 'circle', 'line', 'arrow', 'brush', 'mosaic', 'text'];

/** The pickers' theme on the overlay's light tool bar. */
const PICKER_THEME = {
  '--tp-radius': '6px',
  '--tp-bg': '#ffffff',
  '--tp-border': 'rgba(0, 0, 0, 0.12)',
  '--tp-field-bg': 'rgba(0, 0, 0, 0.04)',
  '--tp-fill': 'rgba(0, 0, 0, 0.08)',
  '--tp-ink': '#1d1d1f',
  '--tp-ring': BORDER_COLOR,
  '--tp-on-ring': '#ffffff',
  '--tp-shadow': '0 4px 16px rgba(0, 0, 0, 0.2)',
} as React.CSSProperties;

interface Session {
  id: number;
  mode: CaptureMode;
  backdrop: HTMLImageElement | null;
  bounds: { width: number; height: number } | null;
  showToken: string | null;
  dimTimer: ReturnType<typeof setTimeout> | null;
  dpr: number;
  windows: ScreenshotRect[];
  hover: ScreenshotRect | null;
  last: Point;
  dragging: boolean;
  moved: boolean;
  dragStartCss: Point;
  start: Point;
  current: Point;
  queued: ScreenshotRect | null;
  restore: ScreenshotRect | null;
  locked: boolean;
  // Edit phase
  editRect: ScreenshotRect | null;
  shapes: AnnotationShape[];
  redo: AnnotationShape[];
  tool: AnnotationTool | null;
  shapeDrag: { start: Point; current: Point; points: Point[] } | null;
  mosaic: { source: MosaicSource; from: HTMLImageElement } | null;
  textPos: Point | null;
  error: boolean;
  hint: boolean;
}

function freshSession(id: number): Session {
  return {
    id,
    mode: 'screenshot',
    backdrop: null,
    bounds: null,
    showToken: null,
    dimTimer: null,
    dpr: window.devicePixelRatio || 1,
    windows: [],
    hover: null,
    last: { x: -1, y: -1 },
    dragging: false,
    moved: false,
    dragStartCss: { x: 0, y: 0 },
    start: { x: 0, y: 0 },
    current: { x: 0, y: 0 },
    queued: null,
    restore: null,
    locked: false,
    editRect: null,
    shapes: [],
    redo: [],
    tool: null,
    shapeDrag: null,
    mosaic: null,
    textPos: null,
    error: false,
    hint: false,
  };
}

export interface OverlayAppProps {
  api: ScreenshotOverlayApi | undefined;
  t: (key: string) => string;
}

const TOOL_KEYS: Record<AnnotationTool, string> = {
  rect: 'clipboardManager.screenshot.overlay.tools.rect',
  circle: 'clipboardManager.screenshot.overlay.tools.circle',
  line: 'clipboardManager.screenshot.overlay.tools.line',
  arrow: 'clipboardManager.screenshot.overlay.tools.arrow',
  brush: 'clipboardManager.screenshot.overlay.tools.brush',
  mosaic: 'clipboardManager.screenshot.overlay.tools.mosaic',
  text: 'clipboardManager.screenshot.overlay.tools.text',
};

export function OverlayApp({ api, t }: OverlayAppProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const toolbarRef = useRef<HTMLDivElement | null>(null);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const s = useRef<Session>(freshSession(0));
  // Colour, width and font size carry over from one capture to the next.
  const style = useRef({ color: DEFAULT_DRAW_COLOR, width: DEFAULT_DRAW_WIDTH, fontSize: DEFAULT_FONT_SIZE });
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState('');
  const [toolbar, setToolbar] = useState<{ left: number; top: number; below: boolean; right: boolean } | null>(null);

  const cssSize = useCallback(() => {
    const b = s.current.bounds;
    return b ? { width: b.width, height: b.height } : { width: window.innerWidth, height: window.innerHeight };
  }, []);

  const cancel = useCallback(() => {
    api?.overlayCancel().catch(() => undefined);
  }, [api]);

  // ---------------------------------------------------------------------------------------
  // Drawing

  const mosaicSource = useCallback((): MosaicSource | null => {
    const st = s.current;
    if (!st.backdrop) return null;
    if (st.mosaic?.from !== st.backdrop) {
      const b = st.backdrop;
      st.mosaic = { source: buildMosaicSource(b, b.naturalWidth, b.naturalHeight, mosaicBlockPx(st.dpr)), from: b };
    }
    return st.mosaic.source;
  }, []);

  const activeRect = (st: Session): ScreenshotRect | null => {
    if (st.editRect) return st.editRect;
    if (st.dragging && st.moved) return normalizeRect(st.start.x, st.start.y, st.current.x, st.current.y);
    if (st.queued) return st.queued;
    return st.hover ? scaleRect(st.hover, st.dpr) : null;
  };

  const drawChrome = (ctx: CanvasRenderingContext2D, st: Session, r: ScreenshotRect) => {
    const d = st.dpr;
    const recording = st.mode === 'recording';
    ctx.strokeStyle = recording ? RECORDING_BORDER_COLOR : BORDER_COLOR;
    ctx.lineWidth = 2 * d;
    ctx.strokeRect(r.x, r.y, r.w, r.h);
    const top = selectionLabelTop(r.y, 22 * d);
    ctx.fillStyle = recording ? RECORDING_LABEL_FILL : LABEL_FILL;
    ctx.fillRect(r.x, top, 100 * d, 22 * d);
    ctx.fillStyle = '#ffffff';
    ctx.font = `${12 * d}px sans-serif`;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(`${Math.round(r.w / d)} x ${Math.round(r.h / d)}`, r.x + 6 * d, top + 22 * d - 7 * d);
  };

  const drawAnnotations = (ctx: CanvasRenderingContext2D, st: Session) => {
    const r = st.editRect;
    if (!r) return;
    ctx.save();
    ctx.beginPath();
    ctx.rect(r.x, r.y, r.w, r.h);
    ctx.clip();
    const dragShape = currentDragShape(st);
    const needsMosaic = st.shapes.some((sh) => sh.tool === 'mosaic') || dragShape?.tool === 'mosaic';
    const source = needsMosaic ? mosaicSource() : null;
    for (const shape of st.shapes) drawShape(ctx, shape, st.dpr, { mosaicSource: source });
    if (dragShape) drawShape(ctx, dragShape, st.dpr, { mosaicSource: source });
    ctx.restore();
  };

  const currentDragShape = (st: Session): AnnotationShape | null => {
    const drag = st.shapeDrag;
    if (!drag || !st.tool || st.tool === 'text') return null;
    const { color, width } = style.current;
    return {
      tool: st.tool,
      color,
      width,
      x1: drag.start.x,
      y1: drag.start.y,
      x2: drag.current.x,
      y2: drag.current.y,
      ...(isPointTool(st.tool) ? { points: drag.points } : {}),
    };
  };

  const draw = useCallback(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const st = s.current;
    const r = activeRect(st);
    const renderable = r !== null && isRenderableSelection(r);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!st.backdrop) {
      ctx.fillStyle = DIM_FILL;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (r && renderable) {
        // The live screen shows through, so a drag works before the backdrop lands.
        ctx.clearRect(r.x, r.y, r.w, r.h);
        drawChrome(ctx, st, r);
      }
      return;
    }
    ctx.drawImage(st.backdrop, 0, 0);
    ctx.fillStyle = DIM_FILL;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (r && renderable) {
      ctx.drawImage(st.backdrop, r.x, r.y, r.w, r.h, r.x, r.y, r.w, r.h);
      drawChrome(ctx, st, r);
      drawAnnotations(ctx, st);
    }
  }, []);

  const sizeCanvasToViewport = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const { width, height } = cssSize();
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
  }, [cssSize]);

  const ackPainted = useCallback(
    (fast: boolean) => {
      const st = s.current;
      const token = st.showToken;
      if (!token) return;
      st.showToken = null;
      let sent = false;
      const send = () => {
        if (sent) return;
        sent = true;
        api?.overlayPainted(token).catch(() => undefined);
      };
      // The second frame has reached the compositor; the timer covers systems that stop frames while invisible.
      requestAnimationFrame(() => requestAnimationFrame(send));
      setTimeout(send, fast ? ACK_FAST_FALLBACK_MS : ACK_FALLBACK_MS);
    },
    [api],
  );

  // ---------------------------------------------------------------------------------------
  // Edit phase

  const enterEdit = useCallback(
    (rect: ScreenshotRect) => {
      const st = s.current;
      st.shapes = [];
      st.redo = [];
      st.shapeDrag = null;
      st.textPos = null;
      st.tool = null;
      st.editRect = rect;
      st.error = false;
      st.hint = false;
      setText('');
      draw();
      refresh();
    },
    [draw],
  );

  const clampToEdit = (p: Point): Point => {
    const r = s.current.editRect!;
    return { x: Math.min(Math.max(p.x, r.x), r.x + r.w), y: Math.min(Math.max(p.y, r.y), r.y + r.h) };
  };

  const finalizeShapeDrag = useCallback(() => {
    const st = s.current;
    const drag = st.shapeDrag;
    if (!drag) return;
    st.shapeDrag = null;
    const { color, width } = style.current;
    const tool = st.tool;
    if (!tool || tool === 'text') return;
    let shape: AnnotationShape | null = null;
    if (isPointTool(tool) && drag.points.length > 0) {
      const points = drag.points;
      if (isCommittablePath(points, st.dpr)) {
        const first = points[0]!;
        const last = points[points.length - 1]!;
        shape = { tool, color, width, x1: first.x, y1: first.y, x2: last.x, y2: last.y, points };
      }
    } else if (
      isCommittableDrag(drag.start.x / st.dpr, drag.start.y / st.dpr, drag.current.x / st.dpr, drag.current.y / st.dpr)
    ) {
      shape = { tool, color, width, x1: drag.start.x, y1: drag.start.y, x2: drag.current.x, y2: drag.current.y };
    }
    if (shape) {
      st.shapes = [...st.shapes, shape];
      st.redo = [];
      refresh();
    }
  }, []);

  const commitText = useCallback(() => {
    const st = s.current;
    if (!st.textPos) return;
    const value = textRef.current?.value ?? '';
    const { color, width, fontSize } = style.current;
    const shape = buildTextShape({ pendingPos: st.textPos, text: value, color, width, cssFontSize: fontSize, zoom: 1 });
    if (shape) {
      st.shapes = [...st.shapes, shape];
      st.redo = [];
    }
    st.textPos = null;
    setText('');
    draw();
    refresh();
  }, [draw]);

  const undo = useCallback(() => {
    const st = s.current;
    const next = undoShapes({ shapes: st.shapes, redo: st.redo });
    if (!next) return;
    st.shapes = next.shapes;
    st.redo = next.redo;
    draw();
    refresh();
  }, [draw]);

  const redo = useCallback(() => {
    const st = s.current;
    const next = redoShapes({ shapes: st.shapes, redo: st.redo });
    if (!next) return;
    st.shapes = next.shapes;
    st.redo = next.redo;
    draw();
    refresh();
  }, [draw]);

  const failEdit = useCallback((session: number) => {
    const st = s.current;
    if (st.id !== session) return;
    st.locked = false;
    st.error = true;
    refresh();
  }, []);

  const confirmEdit = useCallback(
    async (openEditor: boolean) => {
      const st = s.current;
      const r = st.editRect;
      const backdrop = st.backdrop;
      if (!backdrop || !r || st.locked || !api) return;
      finalizeShapeDrag();
      commitText();
      // A stroke too short to keep leaves the screen too; the error may keep the page up for a retry.
      draw();
      st.locked = true;
      st.error = false;
      refresh();
      const session = st.id;
      try {
        const surface = document.createElement('canvas');
        surface.width = r.w;
        surface.height = r.h;
        const ctx = surface.getContext('2d');
        if (!ctx) throw new Error('canvas_context_unavailable');
        ctx.drawImage(backdrop, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
        ctx.translate(-r.x, -r.y);
        const source = st.shapes.some((sh) => sh.tool === 'mosaic') ? mosaicSource() : null;
        for (const shape of st.shapes) drawShape(ctx, shape, st.dpr, { mosaicSource: source });
        const blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/png'));
        if (!blob) throw new Error('encode_failed');
        const png = new Uint8Array(await blob.arrayBuffer());
        const result = await api.overlayConfirm({ x: r.x, y: r.y, w: r.w, h: r.h }, png, openEditor);
        if (!result?.ok) {
          console.warn(`${TAG} overlayConfirm refused w:${r.w} h:${r.h}`);
          failEdit(session);
        }
      } catch {
        console.warn(`${TAG} overlayConfirm failed`);
        failEdit(session);
      }
    },
    [api, commitText, draw, failEdit, finalizeShapeDrag, mosaicSource],
  );

  const switchMode = useCallback(
    async (target: 'scrollCapture' | 'recording') => {
      const st = s.current;
      const r = st.editRect;
      if (!r || st.locked) return;
      finalizeShapeDrag();
      commitText();
      // A stroke too short to keep leaves the screen too; the error may keep the page up for a retry.
      draw();
      st.locked = true;
      st.error = false;
      refresh();
      const session = st.id;
      try {
        const result = api?.overlaySwitchMode ? await api.overlaySwitchMode(target, roundRect(r)) : { ok: false };
        if (!result?.ok) {
          console.warn(`${TAG} overlaySwitchMode refused target:${target}`);
          failEdit(session);
        }
      } catch {
        console.warn(`${TAG} overlaySwitchMode failed`);
        failEdit(session);
      }
    },
    [api, commitText, draw, failEdit, finalizeShapeDrag],
  );

  // ---------------------------------------------------------------------------------------
  // Selection phase

  const submitSelection = useCallback(
    async (choice: ScreenshotRect) => {
      const st = s.current;
      let rect = roundRect(choice);
      if (st.backdrop) rect = clampRectToBounds(rect, st.backdrop.naturalWidth, st.backdrop.naturalHeight);
      if (!isSubmittableSelection(rect, 0) || !api) {
        cancel();
        return;
      }
      try {
        const result = await api.overlaySelect(rect);
        if (!result?.ok) {
          console.warn(`${TAG} overlaySelect refused x:${rect.x} y:${rect.y} w:${rect.w} h:${rect.h}`);
          cancel();
        }
      } catch {
        console.warn(`${TAG} overlaySelect failed`);
        cancel();
      }
    },
    [api, cancel],
  );

  const editRectOf = (st: Session, choice: ScreenshotRect): ScreenshotRect =>
    clampRectToBounds(roundRect(choice), st.backdrop!.naturalWidth, st.backdrop!.naturalHeight);

  const applyBackdrop = useCallback(
    (image: HTMLImageElement) => {
      const st = s.current;
      const canvas = canvasRef.current;
      if (!canvas) return;
      if (st.dimTimer) clearTimeout(st.dimTimer);
      st.dimTimer = null;
      st.backdrop = image;
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.dataset.backdrop = '1';
      const css = cssSize();
      canvas.style.width = `${css.width}px`;
      canvas.style.height = `${css.height}px`;
      const dpr = deriveDpr(image.naturalWidth, css.width, window.devicePixelRatio || 1);
      if (dpr !== st.dpr) {
        // Points taken before the backdrop were at the page's ratio.
        const k = dpr / st.dpr;
        st.start = { x: st.start.x * k, y: st.start.y * k };
        st.current = { x: st.current.x * k, y: st.current.y * k };
        if (st.queued) st.queued = scaleRect(st.queued, k);
        st.dpr = dpr;
      }
      if (st.restore) {
        const restore = st.restore;
        st.restore = null;
        // A region dragged on the bare veil before this decode gives way to the restored selection; left queued,
        // it would hold the submit lock over the edit phase (no confirm, no switch) and cancel it at its time-out.
        st.queued = null;
        st.locked = false;
        enterEdit(editRectOf(st, restore));
        st.error = true;
        refresh();
        ackPainted(false);
        return;
      }
      draw();
      ackPainted(false);
      const queued = st.queued;
      if (!queued) return;
      st.queued = null;
      if (st.mode === 'screenshot') {
        st.locked = false;
        enterEdit(editRectOf(st, queued));
      } else {
        void submitSelection(queued);
      }
    },
    [ackPainted, cssSize, draw, enterEdit, submitSelection],
  );

  const handleShow = useCallback(
    (payload: OverlayShowPayload) => {
      const prev = s.current;
      if (prev.dimTimer) clearTimeout(prev.dimTimer);
      const st = freshSession(prev.id + 1);
      s.current = st;
      st.mode = payload.mode ?? 'screenshot';
      st.bounds = payload.displayBounds
        ? { width: payload.displayBounds.width, height: payload.displayBounds.height }
        : null;
      st.windows = st.mode === 'screenshot' ? [...(payload.windows ?? [])] : [];
      if (payload.cursor) {
        st.last = { x: payload.cursor.x, y: payload.cursor.y };
        st.hover = pickWindowAt(st.last.x, st.last.y, st.windows);
      }
      st.restore = payload.restoreEditRect ?? null;
      st.hint = st.restore === null;
      st.showToken = payload.token;
      setText('');
      setToolbar(null);
      const canvas = canvasRef.current;
      if (canvas) delete canvas.dataset.backdrop;
      sizeCanvasToViewport();
      refresh();
      const session = st.id;
      st.dimTimer = setTimeout(() => {
        if (s.current.id !== session || s.current.backdrop) return;
        draw();
        ackPainted(true);
      }, DIM_FALLBACK_MS);
      const onFailure = () => {
        if (s.current.id !== session) return;
        console.warn(`${TAG} backdrop load failed url:${payload.backdropUrl}`);
        draw();
        ackPainted(true);
      };
      // Only a cross-origin load leaves the canvas exportable for the confirm.
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.onload = () => {
        if (s.current.id === session) applyBackdrop(image);
      };
      image.onerror = () => {
        if (s.current.id !== session) return;
        console.warn(`${TAG} cors backdrop load failed, retrying plain (confirm may fail)`);
        const plain = new Image();
        plain.onload = () => {
          if (s.current.id === session) applyBackdrop(plain);
        };
        plain.onerror = onFailure;
        plain.src = payload.backdropUrl;
      };
      image.src = payload.backdropUrl;
    },
    [ackPainted, applyBackdrop, draw, sizeCanvasToViewport],
  );

  const handleHide = useCallback(() => {
    const prev = s.current;
    if (prev.dimTimer) clearTimeout(prev.dimTimer);
    s.current = freshSession(prev.id + 1);
    // A submitted session stays locked until the next show: a click on the parked page must not send a cancel
    // that the main process would take for the next session's.
    s.current.locked = prev.locked;
    s.current.mode = prev.mode;
    setText('');
    setToolbar(null);
    const canvas = canvasRef.current;
    if (canvas) {
      delete canvas.dataset.backdrop;
      // The parked page gives back the backdrop-sized surface; the next show starts from the viewport's size.
      sizeCanvasToViewport();
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    }
    refresh();
  }, [sizeCanvasToViewport]);

  useEffect(() => {
    if (!api) return;
    const offShow = api.onOverlayShow(handleShow);
    const offHide = api.onOverlayHide(handleHide);
    api.overlayReady().catch(() => undefined);
    return () => {
      offShow();
      offHide();
    };
  }, [api, handleShow, handleHide]);

  // ---------------------------------------------------------------------------------------
  // Pointer

  const pointOf = (event: { clientX: number; clientY: number }): Point => ({ x: event.clientX, y: event.clientY });

  const onMouseDown = (event: React.MouseEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) return;
    const st = s.current;
    const p = pointOf(event);
    const image = { x: p.x * st.dpr, y: p.y * st.dpr };
    if (st.editRect) {
      if (st.locked || !st.tool) return;
      if (st.tool === 'text') {
        commitText();
        s.current.textPos = clampToEdit(image);
        refresh();
        setTimeout(() => textRef.current?.focus(), 0);
        return;
      }
      const start = clampToEdit(image);
      st.shapeDrag = { start, current: start, points: isPointTool(st.tool) ? [start] : [] };
      return;
    }
    if (st.locked) return;
    st.dragging = true;
    st.moved = false;
    st.dragStartCss = p;
    st.start = image;
    st.current = image;
  };

  const onMouseMove = (event: React.MouseEvent<HTMLCanvasElement>) => {
    const st = s.current;
    const p = pointOf(event);
    const image = { x: p.x * st.dpr, y: p.y * st.dpr };
    if (st.editRect) {
      const drag = st.shapeDrag;
      if (!drag) return;
      drag.current = clampToEdit(image);
      if (isPointTool(st.tool)) drag.points.push(drag.current);
      draw();
      return;
    }
    st.last = p;
    st.hover = pickWindowAt(p.x, p.y, st.windows);
    if (st.dragging) {
      st.current = image;
      if (!st.moved && exceedsDragThreshold(p.x - st.dragStartCss.x, p.y - st.dragStartCss.y, DRAG_THRESHOLD_PX)) {
        st.moved = true;
      }
    }
    draw();
  };

  const endShapeDrag = (event: { clientX: number; clientY: number }) => {
    const st = s.current;
    const drag = st.shapeDrag;
    if (!drag) return;
    // The release position wins over the last move, which the toolbar may have swallowed.
    drag.current = clampToEdit({ x: event.clientX * st.dpr, y: event.clientY * st.dpr });
    if (isPointTool(st.tool)) drag.points.push(drag.current);
    finalizeShapeDrag();
    draw();
  };

  const onMouseUp = (event: React.MouseEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) return;
    (event.nativeEvent as MouseEvent & { overlayHandled?: boolean }).overlayHandled = true;
    const st = s.current;
    if (st.editRect) {
      endShapeDrag(event);
      return;
    }
    if (st.locked || !st.dragging) return;
    st.dragging = false;
    const p = pointOf(event);
    st.current = { x: p.x * st.dpr, y: p.y * st.dpr };
    let choice: ScreenshotRect | null = null;
    if (st.moved) {
      const rect = normalizeRect(st.start.x, st.start.y, st.current.x, st.current.y);
      if (isSubmittableSelection(rect)) choice = rect;
    } else if (st.hover) {
      choice = scaleRect(st.hover, st.dpr);
    }
    st.moved = false;
    if (!choice) {
      cancel();
      return;
    }
    if (st.mode === 'screenshot' && st.backdrop) {
      enterEdit(editRectOf(st, choice));
      return;
    }
    st.locked = true;
    st.hint = false;
    refresh();
    if (!st.backdrop) {
      st.queued = choice;
      draw();
      const queued = choice;
      setTimeout(() => {
        if (s.current.queued !== queued) return;
        s.current.queued = null;
        console.warn(`${TAG} queued selection timed out waiting for backdrop`);
        cancel();
      }, PENDING_SELECT_TIMEOUT_MS);
      return;
    }
    void submitSelection(choice);
  };

  // A release the canvas did not handle (over the toolbar, off the canvas) drops the gesture without a choice.
  useEffect(() => {
    const onUp = (event: MouseEvent & { overlayHandled?: boolean }) => {
      if (event.overlayHandled || (event.buttons & 1) !== 0) return;
      const st = s.current;
      if (st.shapeDrag) {
        endShapeDrag(event);
        return;
      }
      if (st.dragging) {
        st.dragging = false;
        st.moved = false;
        draw();
      }
    };
    window.addEventListener('mouseup', onUp);
    return () => window.removeEventListener('mouseup', onUp);
  }, [draw]);

  // ---------------------------------------------------------------------------------------
  // Keys

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const st = s.current;
      // The Escape that drops an input method's conversion in the text field is the input method's, not the
      // capture's: it must not throw the whole screenshot away.
      if (isComposingKey({ nativeEvent: event })) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel();
        return;
      }
      if ((event.target as HTMLElement | null)?.tagName === 'TEXTAREA') return;
      if (!st.editRect) return;
      const mod = event.metaKey || event.ctrlKey;
      // Enter on a focused control of the tool bar (a picker's trigger or option) presses that control.
      if (event.key === 'Enter' && toolbarRef.current?.contains(event.target as Node)) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        void confirmEdit(false);
      } else if (mod && isShortcutLetter(event, 'z')) {
        event.preventDefault();
        if (event.shiftKey) redo();
        else undo();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [cancel, confirmEdit, redo, undo]);

  // ---------------------------------------------------------------------------------------
  // Toolbar

  const st = s.current;
  const editRect = st.editRect;
  useLayoutEffect(() => {
    const bar = toolbarRef.current;
    const rect = s.current.editRect;
    if (!rect || !bar) {
      if (toolbar !== null) setToolbar(null);
      return;
    }
    const { width, height } = bar.getBoundingClientRect();
    const place = placeToolbar(
      scaleRect(rect, 1 / s.current.dpr),
      window.innerWidth,
      window.innerHeight,
      width,
      height,
    );
    const next = { ...place, below: place.top < 44, right: place.left + width > window.innerWidth - 120 };
    if (
      !toolbar ||
      toolbar.left !== next.left ||
      toolbar.top !== next.top ||
      toolbar.below !== next.below ||
      toolbar.right !== next.right
    ) {
      setToolbar(next);
    }
  });

  const armTool = (tool: AnnotationTool) => {
    commitText();
    s.current.tool = s.current.tool === tool ? null : tool;
    refresh();
  };

  const pickerPlacement = { below: toolbar?.below, alignRight: toolbar?.right };
  /** A choice made while the text field is open goes back to the field, so typing carries on in the new style. */
  const pickStyle = (choice: Partial<{ color: string; fontSize: number }>) => {
    Object.assign(style.current, choice);
    refresh();
    if (s.current.textPos) setTimeout(() => textRef.current?.focus(), 0);
  };

  const button = (
    label: string,
    onClick: () => void,
    options: { active?: boolean; disabled?: boolean; id: string },
  ) => (
    <button
      key={options.id}
      type="button"
      data-testid={options.id}
      aria-pressed={options.active}
      disabled={options.disabled}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onClick}
      style={{
        font: '12px system-ui, sans-serif',
        // A label that does not fit moves the whole button to the next row of the bar instead of breaking.
        whiteSpace: 'nowrap',
        padding: '4px 8px',
        border: 'none',
        borderRadius: 6,
        cursor: options.disabled ? 'default' : 'pointer',
        color: options.active ? '#ffffff' : '#1d1d1f',
        background: options.active ? BORDER_COLOR : 'transparent',
        opacity: options.disabled ? 0.4 : 1,
      }}
    >
      {label}
    </button>
  );

  // The field grows with its text and never wraps: the committed text neither wraps nor hides a line, so the field
  // shows each line where it will be drawn.
  useLayoutEffect(() => {
    const field = textRef.current;
    if (!field) return;
    field.style.width = '0px';
    field.style.height = '0px';
    field.style.width = `${field.scrollWidth + TEXT_CARET_ROOM_PX}px`;
    field.style.height = `${field.scrollHeight}px`;
    field.scrollLeft = 0;
    field.scrollTop = 0;
  });

  const textPos = st.textPos;
  return (
    <>
      <canvas
        ref={canvasRef}
        data-testid="overlay-canvas"
        style={{ position: 'fixed', left: 0, top: 0, cursor: 'crosshair', display: 'block' }}
        onMouseDown={onMouseDown}
        onMouseMove={onMouseMove}
        onMouseUp={onMouseUp}
        onContextMenu={(e) => e.preventDefault()}
      />
      {st.hint && !editRect && (
        <div
          data-testid="overlay-hint"
          style={{
            position: 'fixed',
            left: '50%',
            top: 24,
            transform: 'translateX(-50%)',
            padding: '6px 12px',
            borderRadius: 8,
            font: '13px system-ui, sans-serif',
            color: '#ffffff',
            background: 'rgba(0, 0, 0, 0.6)',
            pointerEvents: 'none',
          }}
        >
          {st.mode === 'screenshot'
            ? t('clipboardManager.screenshot.overlay.hint')
            : t('clipboardManager.screenshot.overlay.regionHint')}
        </div>
      )}
      {editRect && textPos && (
        <textarea
          ref={textRef}
          data-testid="overlay-text"
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={1}
          wrap="off"
          spellCheck={false}
          style={{
            position: 'fixed',
            // Its border sits outside the text, so the first glyph starts where the text shape will.
            left: textPos.x / st.dpr - TEXT_FIELD_BORDER_PX,
            top: textPos.y / st.dpr - TEXT_FIELD_BORDER_PX,
            minWidth: 40,
            margin: 0,
            padding: 0,
            border: `${TEXT_FIELD_BORDER_PX}px dashed ${style.current.color}`,
            outline: 'none',
            resize: 'none',
            overflow: 'hidden',
            background: 'transparent',
            color: style.current.color,
            font: `${style.current.fontSize}px ${EDITOR_FONT_FAMILY}`,
            lineHeight: 1,
            whiteSpace: 'pre',
          }}
        />
      )}
      {editRect && (
        <div
          ref={toolbarRef}
          data-testid="overlay-toolbar"
          data-tips-below={toolbar?.below ? '1' : undefined}
          data-tips-right={toolbar?.right ? '1' : undefined}
          style={{
            position: 'fixed',
            left: toolbar?.left ?? 0,
            top: toolbar?.top ?? 0,
            visibility: toolbar ? 'visible' : 'hidden',
            display: 'flex',
            // On a small screen or in a long language the bar wraps into rows within the window, so every button
            // stays reachable. Its own width, not the room right of its left edge, decides where it wraps, so the
            // placement that measures it gets the same size wherever it puts it.
            flexWrap: 'wrap',
            boxSizing: 'border-box',
            width: 'max-content',
            maxWidth: `calc(100vw - ${2 * TOOLBAR_MARGIN}px)`,
            alignItems: 'center',
            gap: 2,
            padding: 4,
            borderRadius: 10,
            background: 'rgba(255, 255, 255, 0.96)',
            boxShadow: '0 4px 16px rgba(0, 0, 0, 0.25)',
            ...PICKER_THEME,
          }}
        >
          {TOOLS.map((tool) =>
            button(t(TOOL_KEYS[tool]), () => armTool(tool), { active: st.tool === tool, id: `overlay-tool-${tool}` }),
          )}
          <ColorSwatchPicker
            value={style.current.color}
            onChange={(color) => pickStyle({ color })}
            label={t('clipboardManager.editor.color')}
            triggerTitle={t('clipboardManager.editor.color')}
            placement={pickerPlacement}
          />
          {st.tool === 'text' && (
            <FontSizePicker
              value={style.current.fontSize}
              onChange={(fontSize) => pickStyle({ fontSize })}
              label={t('clipboardManager.editor.fontSize')}
              triggerTitle={t('clipboardManager.editor.fontSize')}
              placement={pickerPlacement}
            />
          )}
          {button(t('clipboardManager.screenshot.overlay.undo'), undo, {
            disabled: st.shapes.length === 0,
            id: 'overlay-undo',
          })}
          {button(t('clipboardManager.screenshot.overlay.redo'), redo, {
            disabled: st.redo.length === 0,
            id: 'overlay-redo',
          })}
          {button(t('clipboardManager.screenshot.overlay.scrollCapture'), () => void switchMode('scrollCapture'), {
            id: 'overlay-switch-scroll',
          })}
          {button(t('clipboardManager.screenshot.overlay.recording'), () => void switchMode('recording'), {
            id: 'overlay-switch-recording',
          })}
          {button(t('clipboardManager.screenshot.overlay.cancel'), cancel, { id: 'overlay-cancel' })}
          {button(t('clipboardManager.screenshot.overlay.edit'), () => void confirmEdit(true), {
            id: 'overlay-confirm-edit',
          })}
          {button(t('clipboardManager.screenshot.overlay.copy'), () => void confirmEdit(false), {
            id: 'overlay-confirm',
          })}
          {st.error && (
            <span
              data-testid="overlay-error"
              // Whole on one line: where the last row has no room for it, it starts a row of its own.
              style={{
                font: '12px system-ui, sans-serif',
                padding: '0 8px',
                color: RECORDING_BORDER_COLOR,
                whiteSpace: 'nowrap',
              }}
            >
              {t('clipboardManager.screenshot.overlay.error')}
            </span>
          )}
        </div>
      )}
    </>
  );
}
