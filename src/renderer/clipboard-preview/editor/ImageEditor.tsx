/**
 * The image mode of the clip preview: one stored picture on a canvas to zoom and pan, annotate (rectangles,
 * ellipses, lines, arrows, free-hand, mosaic, text), undo and redo, lay its recognised text over as selectable
 * text, and flatten into a PNG that replaces the clip's image.
 *
 * Shapes live in image pixels, the canvas's backing store; the committed list is also the undo stack; a redraw
 * is the background followed by every shape in order; a save flattens the canvas. The page decides when to
 * save, through the handle's `saveIfEdited`.
 */
import type { Ref } from 'react';
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { getClipboardManagerApi } from '../../clipboard-panel/clipboardApi.js';
import { pageBridge } from '../../shared/bridge.js';
import { createPageI18n } from '../../shared/pageI18n.js';
import { isTallImage } from '../previewModes.js';
import type { AnnotationBlock } from './EditorToolbar.js';
import { EditorToolbar } from './EditorToolbar.js';
import type { AnnotationShape, AnnotationTool, DecodeSize, Point } from './editorShapes.js';
import {
  buildMosaicSource,
  buildTextShape,
  capDecodeSize,
  DEFAULT_DRAW_COLOR,
  DEFAULT_DRAW_WIDTH,
  DEFAULT_FONT_SIZE,
  drawShape,
  isCommittableDrag,
  isCommittablePath,
  isPointTool,
  mosaicBlockPx,
  redoShapes,
  TEXT_OVERLAY_OFFSET_X,
  TEXT_OVERLAY_OFFSET_Y,
  undoShapes,
  zoomPercent,
} from './editorShapes.js';
import type { OcrRegion, OcrTextLayerHandle } from './OcrTextLayer.js';
import { OcrTextLayer } from './OcrTextLayer.js';
import type { ZoomPanCallbacks } from './useZoomPan.js';
import { useZoomPan } from './useZoomPan.js';
import './imageEditor.css';
import { isShortcutLetter } from '../../../shared/shortcutLetter.js';
import { isComposingKey } from '../../utils/imeComposition.js';

const TAG = '[ClipboardImageEditor]';
const PNG_DATA_PREFIX = 'data:image/png;base64,';

export interface ImageEditorHandle {
  /** True when nothing was edited or the flattened picture was stored; false after a reported failure. */
  saveIfEdited(): Promise<boolean>;
}

export interface ImageEditorProps {
  clipId: number;
  imageUrl: string;
  /** The size and zoom show as a badge over the canvas instead of in the status line. */
  captureBadge: boolean;
  onStatus: (message: string) => void;
  onEditedChange: (edited: boolean) => void;
  /** The page's copy-and-dismiss, run by a double-click; true when the clip was copied. */
  onQuickCopy?: () => Promise<boolean>;
  ref?: Ref<ImageEditorHandle>;
}

type Background = HTMLImageElement | HTMLCanvasElement;

/**
 * The longest side the web view gives a canvas: a longer one gets no pixels at all, so it shows blank, draws
 * nothing and exports nothing. A thin strip can stay under the pixel cap and still be longer than that.
 */
const MAX_CANVAS_SIDE = 65_535;

/** The canvas size for a picture: within the pixel cap, and with no side longer than a canvas can be. */
function canvasSizeFor(width: number, height: number): DecodeSize {
  const size = capDecodeSize(width, height);
  const longest = Math.max(size.width, size.height);
  if (longest <= MAX_CANVAS_SIDE) return size;
  const factor = MAX_CANVAS_SIDE / longest;
  return {
    width: Math.max(1, Math.min(MAX_CANVAS_SIDE, Math.floor(size.width * factor))),
    height: Math.max(1, Math.min(MAX_CANVAS_SIDE, Math.floor(size.height * factor))),
    scaled: true,
  };
}

const t = (key: string, params?: Record<string, string>) => createPageI18n().t(key, params);

interface DrawingChoices {
  tool: AnnotationTool | null;
  color: string;
  width: number;
  fontSize: number;
}

/**
 * The tool, colour, stroke width and text size the user last left the editor with. The page mounts a new editor
 * for every clip it shows, and the next clip opens with them, as the user had them; a tool withdrawn from a
 * picture too large to annotate is withdrawn here too. They live as long as the page.
 */
const lastChoices: DrawingChoices = {
  tool: null,
  color: DEFAULT_DRAW_COLOR,
  width: DEFAULT_DRAW_WIDTH,
  fontSize: DEFAULT_FONT_SIZE,
};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logWarn(message: string): void {
  const bridge = pageBridge();
  if (bridge) bridge.log.warn(message);
  else console.warn(message);
}

/** Loads an image; in anonymous cross-origin mode the canvas it is drawn on stays exportable. */
function loadImage(url: string, crossOrigin: boolean): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (crossOrigin) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image load failed'));
    img.src = url;
  });
}

/** The regions of a recognition answer with a text and a numeric box; the rest is left out. */
function regionsOf(value: unknown): OcrRegion[] {
  if (!Array.isArray(value)) return [];
  const out: OcrRegion[] = [];
  for (const item of value) {
    const r = item as Partial<Record<keyof OcrRegion, unknown>> | null;
    if (!r || typeof r.text !== 'string' || r.text === '') continue;
    const box = [r.x, r.y, r.w, r.h];
    if (!box.every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    out.push({
      text: r.text,
      x: r.x as number,
      y: r.y as number,
      w: r.w as number,
      h: r.h as number,
      confidence: typeof r.confidence === 'number' ? r.confidence : 1,
    });
  }
  return out;
}

/** Inputs that take typed text and so have an undo of their own; a slider or a check box has none. */
const TYPED_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

function isTextTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  return el.tagName === 'INPUT' && TYPED_INPUT_TYPES.has((el as HTMLInputElement).type);
}

export function ImageEditor({
  clipId,
  imageUrl,
  captureBadge,
  onStatus,
  onEditedChange,
  onQuickCopy,
  ref,
}: ImageEditorProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const layerRef = useRef<OcrTextLayerHandle>(null);

  const [tool, setTool] = useState<AnnotationTool | null>(lastChoices.tool);
  const [color, setColor] = useState(lastChoices.color);
  const [width, setWidth] = useState(lastChoices.width);
  const [fontSize, setFontSize] = useState(lastChoices.fontSize);
  const [zoomPct, setZoomPct] = useState(100);
  const [annotationBlock, setAnnotationBlock] = useState<AnnotationBlock>(null);
  const [sourceSize, setSourceSize] = useState<{ width: number; height: number } | null>(null);
  const [ocrSupported, setOcrSupported] = useState(false);
  const [ocrRegions, setOcrRegions] = useState<OcrRegion[] | null>(null);
  const [ocrShown, setOcrShown] = useState(false);
  const [ocrLoading, setOcrLoading] = useState(false);
  const [textBoxOpen, setTextBoxOpen] = useState(false);
  const [, setHistoryCounter] = useState(0);

  // What the canvas is drawn from, kept outside the rendered state: the canvas is redrawn by hand.
  const shapes = useRef<AnnotationShape[]>([]);
  const redoStack = useRef<AnnotationShape[]>([]);
  const background = useRef<Background | null>(null);
  const mosaic = useRef<{ from: Background; source: HTMLCanvasElement } | null>(null);
  const drawing = useRef(false);
  const pressPoint = useRef<Point | null>(null);
  const path = useRef<Point[] | null>(null);
  const pendingText = useRef<Point | null>(null);
  const textOpen = useRef(false);
  const edited = useRef(false);
  /** Raised at every edit; a save clears the flag only when no edit came after its snapshot. */
  const editSeq = useRef(0);
  const loadSeq = useRef(0);
  const mounted = useRef(false);
  const activation = useRef(0);
  const ocrClick = useRef(false);
  const ocrCache = useRef<OcrRegion[] | null>(null);
  const quickCopyLatch = useRef(false);

  // The latest inputs and choices, for the listeners and the handle.
  const live = useRef({
    clipId,
    tool,
    color,
    width,
    fontSize,
    ocrShown,
    ocrLoading,
    tall: false,
    onStatus,
    onEditedChange,
    onQuickCopy,
  });
  Object.assign(live.current, {
    clipId,
    tool,
    color,
    width,
    fontSize,
    ocrShown,
    ocrLoading,
    onStatus,
    onEditedChange,
    onQuickCopy,
  });

  const status = (key: string, params?: Record<string, string>) => live.current.onStatus(t(key, params));

  const setEdited = (value: boolean) => {
    if (value) editSeq.current += 1;
    if (edited.current === value) return;
    edited.current = value;
    live.current.onEditedChange(value);
  };

  const bumpHistory = () => setHistoryCounter((n) => n + 1);

  const setOcrShownBoth = (value: boolean) => {
    live.current.ocrShown = value;
    setOcrShown(value);
  };
  const setOcrLoadingBoth = (value: boolean) => {
    live.current.ocrLoading = value;
    setOcrLoading(value);
  };

  /** Hides the layer; a recognition in flight is told that the user moved on. */
  const hideOcrLayer = () => {
    if (live.current.ocrLoading) activation.current += 1;
    setOcrShownBoth(false);
  };

  // The view: the canvas's on-screen width over its backing width is `getScale`'s inverse.
  const getScale = () => {
    const canvas = canvasRef.current;
    if (!canvas) return 1;
    const shown = canvas.getBoundingClientRect().width;
    return shown ? canvas.width / shown : 1;
  };

  const callbacks = useRef<ZoomPanCallbacks>(null as unknown as ZoomPanCallbacks);
  const view = useZoomPan(canvasRef, areaRef, callbacks);
  const drawScale = () => getScale() * view.getZoom();

  const mosaicSource = (scale: number): HTMLCanvasElement | null => {
    const bg = background.current;
    const canvas = canvasRef.current;
    if (!bg || !canvas) return null;
    if (mosaic.current?.from !== bg) {
      mosaic.current = { from: bg, source: buildMosaicSource(bg, canvas.width, canvas.height, mosaicBlockPx(scale)) };
    }
    return mosaic.current.source;
  };

  const redraw = () => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    if (background.current) context.drawImage(background.current, 0, 0);
    const scale = drawScale();
    for (const shape of shapes.current) {
      drawShape(context, shape, scale, { mosaicSource: shape.tool === 'mosaic' ? mosaicSource(scale) : null });
    }
  };

  const commitShape = (shape: AnnotationShape) => {
    shapes.current = [...shapes.current, shape];
    redoStack.current = [];
    bumpHistory();
    setEdited(true);
  };

  const hideTextBox = () => {
    const box = textRef.current;
    if (box) box.value = '';
    pendingText.current = null;
    textOpen.current = false;
    setTextBoxOpen(false);
    // A hidden box can keep the focus until the next frame, and with it the next key: an Escape meant for the
    // window, or a Control+Z meant for the shapes. Its blur finds the box closed and commits nothing.
    if (box && document.activeElement === box) box.blur();
  };

  const commitText = () => {
    const shape = buildTextShape({
      pendingPos: textOpen.current ? pendingText.current : null,
      text: textRef.current?.value ?? '',
      color: live.current.color,
      width: live.current.width,
      cssFontSize: live.current.fontSize,
      zoom: view.getZoom(),
    });
    if (shape) {
      commitShape(shape);
      redraw();
    }
    hideTextBox();
  };

  const refreshZoom = () => {
    const canvas = canvasRef.current;
    setZoomPct(canvas ? zoomPercent(canvas.getBoundingClientRect().width, canvas.width) : 100);
    if (live.current.ocrShown) layerRef.current?.sync();
  };

  const defaultCursor = () => {
    if (live.current.ocrShown) return 'text';
    return live.current.tool ? 'crosshair' : 'default';
  };

  callbacks.current = {
    commitText,
    getDefaultCursor: defaultCursor,
    isTextInputActive: () => textOpen.current || document.activeElement?.tagName === 'TEXTAREA',
    isDrawing: () => drawing.current,
    isFreePan: () => live.current.tool === null,
    onTransform: refreshZoom,
    isFitWidth: () => live.current.tall,
  };

  const toImage = (clientX: number, clientY: number): Point => {
    const canvas = canvasRef.current!;
    const box = canvas.getBoundingClientRect();
    const scale = getScale();
    return { x: (clientX - box.left) * scale, y: (clientY - box.top) * scale };
  };

  const finishDrawing = (clientX: number, clientY: number) => {
    if (!drawing.current) return;
    drawing.current = false;
    const current = live.current;
    const start = pressPoint.current;
    const end = toImage(clientX, clientY);
    if (current.tool && start) {
      if (isPointTool(current.tool)) {
        const points = [...(path.current ?? [start]), end];
        if (isCommittablePath(points, getScale())) {
          commitShape({
            tool: current.tool,
            color: current.color,
            width: current.width,
            x1: points[0].x,
            y1: points[0].y,
            x2: end.x,
            y2: end.y,
            points,
          });
        }
      } else if (isCommittableDrag(start.x, start.y, end.x, end.y)) {
        commitShape({
          tool: current.tool,
          color: current.color,
          width: current.width,
          x1: start.x,
          y1: start.y,
          x2: end.x,
          y2: end.y,
        });
      }
    }
    pressPoint.current = null;
    path.current = null;
    redraw();
  };

  const openTextBox = (clientX: number, clientY: number) => {
    commitText();
    const area = areaRef.current;
    const box = textRef.current;
    if (!area || !box) return;
    const outer = area.getBoundingClientRect();
    box.style.left = `${clientX - outer.left - TEXT_OVERLAY_OFFSET_X}px`;
    box.style.top = `${clientY - outer.top - TEXT_OVERLAY_OFFSET_Y}px`;
    box.style.color = live.current.color;
    box.style.fontSize = `${live.current.fontSize}px`;
    box.value = '';
    pendingText.current = toImage(clientX, clientY);
    textOpen.current = true;
    setTextBoxOpen(true);
    // Shown synchronously so the focus lands on it before the press ends.
    box.style.display = 'block';
    box.focus();
  };

  const onMouseDown = (event: React.MouseEvent<HTMLCanvasElement>) => {
    if (view.handleMouseDown(event)) return;
    const current = live.current;
    if (!current.tool || !background.current) return;
    if (current.tool === 'text') {
      // The press would move the focus away from the new box, which would commit it at once.
      event.preventDefault();
      openTextBox(event.clientX, event.clientY);
      return;
    }
    commitText();
    const point = toImage(event.clientX, event.clientY);
    pressPoint.current = point;
    path.current = isPointTool(current.tool) ? [point] : null;
    drawing.current = true;
  };

  const onMouseMove = (event: React.MouseEvent<HTMLCanvasElement>) => {
    if (view.handleMouseMove(event)) return;
    if (!drawing.current || !pressPoint.current) return;
    const current = live.current;
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!current.tool || !context) return;
    const point = toImage(event.clientX, event.clientY);
    if (path.current) path.current.push(point);
    redraw();
    const start = pressPoint.current;
    const scale = drawScale();
    drawShape(
      context,
      {
        tool: current.tool,
        color: current.color,
        width: current.width,
        x1: start.x,
        y1: start.y,
        x2: point.x,
        y2: point.y,
        points: path.current ?? undefined,
      },
      scale,
      { mosaicSource: current.tool === 'mosaic' ? mosaicSource(scale) : null },
    );
  };

  const onMouseUp = (event: React.MouseEvent<HTMLCanvasElement>) => {
    if (view.handleMouseUp()) return;
    finishDrawing(event.clientX, event.clientY);
  };

  const moveHistory = (undo: boolean) => {
    const next = (undo ? undoShapes : redoShapes)({ shapes: shapes.current, redo: redoStack.current });
    if (!next) return;
    shapes.current = next.shapes;
    redoStack.current = next.redo;
    bumpHistory();
    redraw();
    setEdited(true);
  };

  const selectTool = (next: AnnotationTool) => {
    if (annotationBlock) return;
    commitText();
    hideOcrLayer();
    setTool((was) => {
      const armed = was === next ? null : next;
      live.current.tool = armed;
      return armed;
    });
  };

  const handleOcrToggle = async () => {
    if (ocrClick.current || live.current.ocrLoading) return;
    if (live.current.ocrShown) {
      setOcrShownBoth(false);
      return;
    }
    const api = getClipboardManagerApi();
    if (!api) return;
    ocrClick.current = true;
    try {
      let regions = ocrCache.current;
      if (regions === null) {
        setOcrLoadingBoth(true);
        const asked = live.current.clipId;
        const activationAtAsk = activation.current;
        try {
          const answer = (await api.recognizeClipText(asked)) as { ok?: unknown; regions?: unknown } | null;
          if (!mounted.current || live.current.clipId !== asked) return;
          if (answer?.ok !== true) {
            status('clipboardManager.screenshot.editor.ocr.failed');
            return;
          }
          regions = regionsOf(answer.regions);
          ocrCache.current = regions;
          setOcrRegions(regions);
          if (activation.current !== activationAtAsk) return;
        } catch (error) {
          logWarn(`${TAG} recognizeClipText failed clip_id:${asked} error:${errorMessage(error)}`);
          if (mounted.current) status('clipboardManager.screenshot.editor.ocr.failed');
          return;
        } finally {
          setOcrLoadingBoth(false);
        }
      }
      if (regions.length === 0) {
        status('clipboardManager.screenshot.editor.ocr.noText');
        return;
      }
      setOcrShownBoth(true);
      status('clipboardManager.screenshot.editor.ocr.regionsDetected', { count: String(regions.length) });
    } finally {
      ocrClick.current = false;
    }
  };

  const saveIfEdited = async (): Promise<boolean> => {
    commitText();
    if (!edited.current) return true;
    const api = getClipboardManagerApi();
    const canvas = canvasRef.current;
    if (!api || !canvas || !background.current) return false;
    const id = live.current.clipId;
    const snapshot = editSeq.current;
    let base64: string;
    try {
      const url = canvas.toDataURL('image/png');
      base64 = url.startsWith(PNG_DATA_PREFIX) ? url.slice(PNG_DATA_PREFIX.length) : url.slice(url.indexOf(',') + 1);
    } catch (error) {
      // The error's own text (the web view's or the store's, in English, naming channels) goes to the log; the
      // user is told in their language that the save failed.
      logWarn(`${TAG} canvas export failed clip_id:${id} error:${errorMessage(error)}`);
      status('clipboardManager.toast.saveFailed');
      return false;
    }
    try {
      const answer = (await api.updateClipImage(id, base64)) as { ok?: unknown } | null;
      if (answer?.ok !== true) {
        status('clipboardManager.toast.saveFailed');
        return false;
      }
      // An edit made while the save was on its way is not in the stored picture: the flag stays for it.
      if (editSeq.current === snapshot && live.current.clipId === id) setEdited(false);
      return true;
    } catch (error) {
      logWarn(`${TAG} updateClipImage failed clip_id:${id} error:${errorMessage(error)}`);
      status('clipboardManager.toast.saveFailed');
      return false;
    }
  };

  const saveRef = useRef(saveIfEdited);
  saveRef.current = saveIfEdited;
  useImperativeHandle(ref, () => ({ saveIfEdited: () => saveRef.current() }), []);

  // Mount: recognition availability once.
  useEffect(() => {
    mounted.current = true;
    const api = getClipboardManagerApi();
    let alive = true;
    if (api) {
      api.ocrAvailable().then(
        (answer) => {
          if (alive && answer === true) setOcrSupported(true);
        },
        (error: unknown) => logWarn(`${TAG} ocrAvailable failed error:${errorMessage(error)}`),
      );
    }
    return () => {
      alive = false;
      mounted.current = false;
    };
  }, []);

  // Undo and redo keys on the whole window; a text field keeps its own.
  const keysRef = useRef(moveHistory);
  keysRef.current = moveHistory;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || isTextTarget(event.target)) return;
      const z = isShortcutLetter(event, 'z');
      if (z && !event.shiftKey) {
        event.preventDefault();
        keysRef.current(true);
      } else if (z || isShortcutLetter(event, 'y')) {
        event.preventDefault();
        keysRef.current(false);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // A release anywhere in the page finishes a drawing.
  const finishRef = useRef(finishDrawing);
  finishRef.current = finishDrawing;
  useEffect(() => {
    const onUp = (event: MouseEvent) => finishRef.current(event.clientX, event.clientY);
    document.addEventListener('mouseup', onUp);
    return () => document.removeEventListener('mouseup', onUp);
  }, []);

  // Double-click quick copy, on the canvas itself so it comes before the view's fit on the area.
  const quickRef = useRef<(event: MouseEvent) => void>(() => {});
  quickRef.current = (event: MouseEvent) => {
    const current = live.current;
    if (!current.onQuickCopy) return;
    if (current.tool || drawing.current || current.ocrShown || current.ocrLoading) return;
    event.stopPropagation();
    if (quickCopyLatch.current) return;
    quickCopyLatch.current = true;
    commitText();
    void current.onQuickCopy().then(
      (copied) => {
        if (!copied) quickCopyLatch.current = false;
      },
      () => {
        quickCopyLatch.current = false;
      },
    );
  };
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const onDouble = (event: MouseEvent) => quickRef.current(event);
    canvas.addEventListener('dblclick', onDouble);
    return () => canvas.removeEventListener('dblclick', onDouble);
  }, []);

  // Loading, at mount and at every new clip or address.
  const loadRef = useRef<() => () => void>(() => () => {});
  loadRef.current = () => {
    const seq = ++loadSeq.current;
    shapes.current = [];
    redoStack.current = [];
    background.current = null;
    mosaic.current = null;
    drawing.current = false;
    pressPoint.current = null;
    path.current = null;
    hideTextBox();
    hideOcrLayer();
    ocrCache.current = null;
    setOcrRegions(null);
    setSourceSize(null);
    setEdited(false);
    bumpHistory();
    const current = () => seq === loadSeq.current && mounted.current;
    const id = live.current.clipId;
    let frame = 0;

    const show = (img: HTMLImageElement, exportable: boolean) => {
      if (!current()) return;
      const W = img.naturalWidth;
      const H = img.naturalHeight;
      const size = canvasSizeFor(W, H);
      live.current.tall = isTallImage(W, H);
      const block: AnnotationBlock = size.scaled ? 'tooLarge' : exportable ? null : 'notExportable';
      setAnnotationBlock(block);
      if (block) {
        live.current.tool = null;
        setTool(null);
      }
      let bg: Background = img;
      if (size.scaled) {
        logWarn(`${TAG} image exceeds decode cap clip_id:${id} natural:${W}x${H} capped:${size.width}x${size.height}`);
        const scaled = document.createElement('canvas');
        scaled.width = size.width;
        scaled.height = size.height;
        scaled.getContext('2d')?.drawImage(img, 0, 0, size.width, size.height);
        bg = scaled;
      }
      const canvas = canvasRef.current;
      if (!canvas) return;
      background.current = bg;
      canvas.width = size.width;
      canvas.height = size.height;
      view.resetView();
      redraw();
      setSourceSize({ width: W, height: H });
      if (!captureBadge) {
        status('clipboardManager.preview.status.imageDimensions', { width: String(W), height: String(H) });
      }
      frame = requestAnimationFrame(() => {
        if (current()) refreshZoom();
      });
    };

    loadImage(imageUrl, true).then(
      (img) => show(img, true),
      () => {
        if (!current()) return;
        logWarn(`${TAG} cors image load failed clip_id:${id}`);
        loadImage(imageUrl, false).then(
          // A picture loaded without cross-origin mode taints the canvas: it shows, but cannot be saved, so
          // annotation is withdrawn rather than letting every save fail.
          (img) => show(img, false),
          () => {
            if (!current()) return;
            logWarn(`${TAG} image load failed clip_id:${id}`);
            status('clipboardManager.preview.status.loadFailed');
          },
        );
      },
    );
    return () => cancelAnimationFrame(frame);
  };
  useEffect(() => loadRef.current(), [clipId, imageUrl]);

  useEffect(() => {
    Object.assign(lastChoices, { tool, color, width, fontSize });
  }, [tool, color, width, fontSize]);

  // The canvas cursor follows the tool and the layer.
  useEffect(() => {
    if (canvasRef.current) canvasRef.current.style.cursor = defaultCursor();
  });

  const onTextKeyDown = useCallback((event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    if (isComposingKey(event)) {
      // The Enter that confirms a conversion and the Escape that drops one are the input method's: the box keeps
      // its text, and the window's Escape-to-close must not run either.
      if (event.key === 'Escape') event.stopPropagation();
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      callbacks.current.commitText();
    } else if (event.key === 'Escape') {
      // Only the box goes; the window's Escape-to-close must not run.
      event.preventDefault();
      event.stopPropagation();
      hideTextBoxRef.current();
    }
  }, []);
  const hideTextBoxRef = useRef(hideTextBox);
  hideTextBoxRef.current = hideTextBox;

  return (
    <div className="ie-root">
      <div className="ie-area" ref={areaRef} data-testid="editor-area">
        <canvas
          ref={canvasRef}
          className="ie-canvas"
          data-testid="editor-canvas"
          onMouseDown={onMouseDown}
          onMouseMove={onMouseMove}
          onMouseUp={onMouseUp}
        />
        <OcrTextLayer
          ref={layerRef}
          regions={ocrRegions}
          active={ocrShown}
          canvasRef={canvasRef}
          containerRef={areaRef}
        />
        {captureBadge ? <div className="ie-fade" /> : null}
        <textarea
          ref={textRef}
          className="ie-textbox"
          data-testid="editor-textbox"
          rows={1}
          spellCheck={false}
          style={{ display: textBoxOpen ? 'block' : 'none' }}
          onKeyDown={onTextKeyDown}
          onBlur={() => callbacks.current.commitText()}
        />
        {captureBadge && sourceSize ? (
          <div className="ie-badge" data-testid="capture-badge">
            {`${sourceSize.width} × ${sourceSize.height} · ${zoomPct}%`}
          </div>
        ) : null}
      </div>
      <EditorToolbar
        tool={tool}
        color={color}
        width={width}
        fontSize={fontSize}
        zoomPct={zoomPct}
        ocrSupported={ocrSupported}
        ocrActive={ocrShown}
        ocrLoading={ocrLoading}
        annotationDisabled={annotationBlock}
        onSelectTool={selectTool}
        onColorChange={setColor}
        onWidthChange={setWidth}
        onFontSizeChange={setFontSize}
        onUndo={() => moveHistory(true)}
        onRedo={() => moveHistory(false)}
        canUndo={shapes.current.length > 0}
        canRedo={redoStack.current.length > 0}
        onFit={() => {
          commitText();
          view.resetView();
        }}
        onOcrToggle={() => void handleOcrToggle()}
      />
    </div>
  );
}
