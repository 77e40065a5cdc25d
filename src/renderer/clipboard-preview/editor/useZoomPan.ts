/**
 * The view of a picture on a canvas: zoom by wheel, touchpad pinch, touchscreen pinch and keys; pan by mouse
 * drag, Space-drag, the middle button, the wheel and one finger; fit on demand. The picture moves only by the
 * canvas's CSS transform (translate, then scale, about its top-left corner), so nothing is redrawn for a view
 * change, and the state lives in one mutable record so pointer and wheel events never re-render the owner.
 *
 * The owner lays the canvas out at the container's top-left corner at one CSS pixel per canvas pixel, with its
 * transform origin at 0 0, and sets the container's touch action to none.
 */
import type { RefObject } from 'react';
import { useEffect, useRef } from 'react';
import { clampZoom, fitTransform, fitWidthTransform } from './editorShapes.js';

export interface ZoomPanCallbacks {
  /** Commit an open text box; called before every view change the user starts. */
  commitText(): void;
  /** The canvas cursor after a pan or when Space is released. */
  getDefaultCursor(): string;
  /** A text box is open or a text field has the focus. */
  isTextInputActive(): boolean;
  /** A stroke is in progress. */
  isDrawing(): boolean;
  /** No tool is armed: the left button and one finger pan. */
  isFreePan(): boolean;
  /** Told after every applied transform. */
  onTransform(): void;
  /** A long capture: fit to its width, top first. */
  isFitWidth(): boolean;
}

/** What the owner gets; the same object for the owner's whole life. */
export interface ZoomPanApi {
  getZoom(): number;
  resetView(): void;
  applyViewTransform(): void;
  zoomToward(zoom: number): void;
  handleMouseDown(event: MouseLike): boolean;
  handleMouseMove(event: MouseLike): boolean;
  handleMouseUp(): boolean;
}

/** The fields of a mouse event the hook reads (a page event or the framework's). */
export interface MouseLike {
  button: number;
  clientX: number;
  clientY: number;
  preventDefault(): void;
}

interface ViewState {
  zoom: number;
  panX: number;
  panY: number;
  isPanning: boolean;
  panStartX: number;
  panStartY: number;
  spaceHeld: boolean;
  isGesturing: boolean;
  touchPoints: Map<number, { x: number; y: number }>;
  pinchStartDist: number;
  pinchStartZoom: number;
  pinchLastCx: number;
  pinchLastCy: number;
  touchPanLast: { x: number; y: number } | null;
}

const KEY_ZOOM_STEP = 1.25;

function initialState(): ViewState {
  return {
    zoom: 1,
    panX: 0,
    panY: 0,
    isPanning: false,
    panStartX: 0,
    panStartY: 0,
    spaceHeld: false,
    isGesturing: false,
    touchPoints: new Map(),
    pinchStartDist: 1,
    pinchStartZoom: 1,
    pinchLastCx: 0,
    pinchLastCy: 0,
    touchPanLast: null,
  };
}

/** Elements where Space types or presses rather than pans. */
function takesSpace(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  return tag === 'BUTTON' || tag === 'SELECT' || tag === 'INPUT' || tag === 'TEXTAREA';
}

interface Helpers {
  zoomAbout(next: number, cx: number, cy: number, applyNow: boolean): void;
  apply(): void;
  endMousePan(): void;
  setCursor(cursor: string): void;
}

/** The operations record and the helpers its listeners share, made once per owner. */
function buildView(
  s: ViewState,
  canvasRef: RefObject<HTMLCanvasElement | null>,
  containerRef: RefObject<HTMLElement | null>,
  callbacksRef: RefObject<ZoomPanCallbacks>,
): { api: ZoomPanApi; helpers: Helpers } {
  const cb = () => callbacksRef.current;
  const setCursor = (cursor: string) => {
    if (canvasRef.current) canvasRef.current.style.cursor = cursor;
  };
  const apply = () => {
    const canvas = canvasRef.current;
    if (canvas) canvas.style.transform = `translate(${s.panX}px, ${s.panY}px) scale(${s.zoom})`;
    cb().onTransform();
  };
  /** Moves the pan so the canvas pixel under (cx, cy) stays there at the new zoom. */
  const zoomAbout = (next: number, cx: number, cy: number, applyNow: boolean) => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const rect = canvas.getBoundingClientRect();
    // A fit into an area with no width or height leaves zoom 0: the canvas has no pixel under the point,
    // so the step keeps the pan rather than dividing by zero into a pan that no later change can recover.
    const ratio = s.zoom > 0 ? 1 - next / s.zoom : 0;
    s.panX += (cx - rect.left) * ratio;
    s.panY += (cy - rect.top) * ratio;
    s.zoom = next;
    if (applyNow) apply();
  };
  const endMousePan = () => {
    s.isPanning = false;
    setCursor(s.spaceHeld ? 'grab' : cb().getDefaultCursor());
  };
  const api: ZoomPanApi = {
    getZoom: () => s.zoom,
    resetView: () => {
      const canvas = canvasRef.current;
      const container = containerRef.current;
      if (!canvas || !container) return;
      const fit = cb().isFitWidth()
        ? fitWidthTransform(container.clientWidth, canvas.width)
        : fitTransform(container.clientWidth, container.clientHeight, canvas.width, canvas.height);
      s.zoom = fit.zoom;
      s.panX = fit.panX;
      s.panY = fit.panY;
      apply();
    },
    applyViewTransform: apply,
    zoomToward: (zoom) => {
      const container = containerRef.current;
      if (!container || !canvasRef.current) return;
      const box = container.getBoundingClientRect();
      zoomAbout(zoom, box.left + container.clientWidth / 2, box.top + container.clientHeight / 2, true);
    },
    handleMouseDown: (event) => {
      const takes = s.spaceHeld || event.button === 1 || (cb().isFreePan() && event.button === 0);
      if (!takes) return false;
      cb().commitText();
      s.isPanning = true;
      s.panStartX = event.clientX - s.panX;
      s.panStartY = event.clientY - s.panY;
      setCursor('grabbing');
      event.preventDefault();
      return true;
    },
    handleMouseMove: (event) => {
      if (!s.isPanning) return false;
      s.panX = event.clientX - s.panStartX;
      s.panY = event.clientY - s.panStartY;
      apply();
      return true;
    },
    handleMouseUp: () => {
      if (!s.isPanning) return false;
      endMousePan();
      return true;
    },
  };
  return { api, helpers: { zoomAbout, apply, endMousePan, setCursor } };
}

export function useZoomPan(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  containerRef: RefObject<HTMLElement | null>,
  callbacksRef: RefObject<ZoomPanCallbacks>,
): ZoomPanApi {
  const built = useRef<{ state: ViewState; api: ZoomPanApi; helpers: Helpers } | null>(null);
  if (!built.current) {
    const state = initialState();
    built.current = { state, ...buildView(state, canvasRef, containerRef, callbacksRef) };
  }

  useEffect(() => {
    const canvas = canvasRef.current;
    const container = containerRef.current;
    if (!canvas || !container || !built.current) return;
    const { state: s, api: view, helpers } = built.current;
    const { zoomAbout, apply, endMousePan, setCursor } = helpers;
    const cb = () => callbacksRef.current;
    const onSurface = (target: EventTarget | null) => target === canvas || target === container;

    const startPinch = () => {
      const [a, b] = [...s.touchPoints.values()];
      s.pinchStartDist = Math.hypot(b.x - a.x, b.y - a.y) || 1;
      s.pinchStartZoom = s.zoom;
      s.pinchLastCx = (a.x + b.x) / 2;
      s.pinchLastCy = (a.y + b.y) / 2;
    };

    const onWheel = (event: WheelEvent) => {
      if (cb().isTextInputActive() || cb().isDrawing()) return;
      event.preventDefault();
      if (s.isGesturing) return;
      cb().commitText();
      if (event.ctrlKey || event.metaKey) {
        // A touchpad pinch arrives as a wheel with Control; small deltas are pinches, large ones wheel notches.
        const sensitivity = Math.abs(event.deltaY) < 30 ? 0.01 : 0.004;
        zoomAbout(clampZoom(s.zoom * Math.exp(-event.deltaY * sensitivity)), event.clientX, event.clientY, true);
        return;
      }
      s.panX -= event.deltaX;
      s.panY -= event.deltaY;
      apply();
    };

    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') return;
      // Keeps a finger from producing mouse events, which would start a stroke.
      if (onSurface(event.target)) event.preventDefault();
      s.touchPoints.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (s.touchPoints.size === 2) {
        if (cb().isTextInputActive() || cb().isDrawing()) {
          s.touchPoints.delete(event.pointerId);
          return;
        }
        cb().commitText();
        s.isGesturing = true;
        s.touchPanLast = null;
        startPinch();
      } else if (
        s.touchPoints.size === 1 &&
        onSurface(event.target) &&
        cb().isFreePan() &&
        !cb().isTextInputActive() &&
        !cb().isDrawing()
      ) {
        cb().commitText();
        s.touchPanLast = { x: event.clientX, y: event.clientY };
      }
    };

    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType !== 'touch' || !s.touchPoints.has(event.pointerId)) return;
      s.touchPoints.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (s.touchPoints.size === 2 && s.isGesturing) {
        const [a, b] = [...s.touchPoints.values()];
        const next = clampZoom((s.pinchStartZoom * Math.hypot(b.x - a.x, b.y - a.y)) / s.pinchStartDist);
        const cx = (a.x + b.x) / 2;
        const cy = (a.y + b.y) / 2;
        // Scaling about the old midpoint, then following its movement, moves the content once, not twice.
        zoomAbout(next, s.pinchLastCx, s.pinchLastCy, false);
        s.panX += cx - s.pinchLastCx;
        s.panY += cy - s.pinchLastCy;
        s.pinchLastCx = cx;
        s.pinchLastCy = cy;
        apply();
      } else if (s.touchPoints.size === 1 && s.touchPanLast) {
        s.panX += event.clientX - s.touchPanLast.x;
        s.panY += event.clientY - s.touchPanLast.y;
        s.touchPanLast = { x: event.clientX, y: event.clientY };
        apply();
      }
    };

    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType !== 'touch' || !s.touchPoints.delete(event.pointerId)) return;
      const wasPinching = s.isGesturing;
      if (s.touchPoints.size < 2) s.isGesturing = false;
      if (wasPinching && s.touchPoints.size === 1) {
        // The remaining finger goes on panning, whatever tool is armed.
        s.touchPanLast = { ...[...s.touchPoints.values()][0] };
      } else if (wasPinching && s.touchPoints.size === 2) {
        s.isGesturing = true;
        startPinch();
      }
      if (s.touchPoints.size === 0) s.touchPanLast = null;
    };

    const onDoubleClick = (event: MouseEvent) => {
      // A double-click on a layer over the picture (a word of the recognised text) is that layer's own.
      if (!onSurface(event.target) || cb().isTextInputActive()) return;
      cb().commitText();
      view.resetView();
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (cb().isTextInputActive()) return;
      if (event.ctrlKey || event.metaKey) {
        if (event.key === '0') {
          event.preventDefault();
          cb().commitText();
          view.resetView();
        } else if (event.key === '=' || event.key === '+') {
          event.preventDefault();
          cb().commitText();
          view.zoomToward(clampZoom(s.zoom * KEY_ZOOM_STEP));
        } else if (event.key === '-') {
          event.preventDefault();
          cb().commitText();
          view.zoomToward(clampZoom(s.zoom / KEY_ZOOM_STEP));
        }
      }
      if (event.code === 'Space' && !event.repeat && !takesSpace(document.activeElement)) {
        s.spaceHeld = true;
        setCursor('grab');
        event.preventDefault();
      }
    };

    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code !== 'Space') return;
      s.spaceHeld = false;
      if (!s.isPanning) setCursor(cb().getDefaultCursor());
    };

    const onBlur = () => {
      s.spaceHeld = false;
      s.isGesturing = false;
      s.isPanning = false;
      s.touchPoints.clear();
      s.touchPanLast = null;
      setCursor(cb().getDefaultCursor());
    };

    // A release outside the canvas or the window must not leave a pan stuck.
    const onDocumentMouseUp = () => {
      if (s.isPanning) endMousePan();
    };

    container.addEventListener('wheel', onWheel, { passive: false });
    container.addEventListener('pointerdown', onPointerDown);
    container.addEventListener('dblclick', onDoubleClick);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    window.addEventListener('blur', onBlur);
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keyup', onKeyUp);
    document.addEventListener('mouseup', onDocumentMouseUp);
    return () => {
      container.removeEventListener('wheel', onWheel);
      container.removeEventListener('pointerdown', onPointerDown);
      container.removeEventListener('dblclick', onDoubleClick);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      window.removeEventListener('blur', onBlur);
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keyup', onKeyUp);
      document.removeEventListener('mouseup', onDocumentMouseUp);
    };
    // Installed once, for the canvas and container of the first mount; the callbacks are read through their ref.
  }, []);

  return built.current.api;
}
