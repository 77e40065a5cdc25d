/**
 * The text recognised in a picture, laid over it as invisible, selectable text, so words can be selected and
 * copied straight from a screenshot with the web view's own selection and copy. Boxes are fractions of the
 * picture, so one list fits the picture at every size; `sync` places the layer on the canvas's on-screen box
 * and sizes each span's text to its box.
 */
import type { Ref, RefObject } from 'react';
import { useEffect, useImperativeHandle, useRef } from 'react';

/** One recognised piece of text; the box is in fractions of the picture's width and height. */
export interface OcrRegion {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  confidence: number;
}

export interface OcrTextLayerHandle {
  sync(): void;
}

export interface OcrTextLayerProps {
  regions: readonly OcrRegion[] | null;
  active: boolean;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  containerRef: RefObject<HTMLElement | null>;
  ref?: Ref<OcrTextLayerHandle>;
}

/** The smallest text of a span, so tiny text stays selectable. */
export const MIN_FONT_PX = 8;

export function OcrTextLayer({ regions, active, canvasRef, containerRef, ref }: OcrTextLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const latest = useRef(regions);
  latest.current = regions;

  const sync = () => {
    const el = layer.current;
    const canvas = canvasRef.current;
    const container = containerRef.current;
    if (!el || !canvas || !container) return;
    const box = canvas.getBoundingClientRect();
    const outer = container.getBoundingClientRect();
    el.style.left = `${box.left - outer.left}px`;
    el.style.top = `${box.top - outer.top}px`;
    el.style.width = `${box.width}px`;
    el.style.height = `${box.height}px`;
    const list = latest.current ?? [];
    const spans = el.children;
    for (let i = 0; i < spans.length && i < list.length; i++) {
      const size = Math.max(MIN_FONT_PX, Math.round(list[i].h * box.height));
      (spans[i] as HTMLElement).style.fontSize = `${size}px`;
    }
  };

  useImperativeHandle(ref, () => ({ sync }));

  const shown = active && regions !== null && regions.length > 0;
  useEffect(() => {
    if (!shown) return;
    sync();
    const frame = requestAnimationFrame(sync);
    return () => cancelAnimationFrame(frame);
    // The layer follows a new list or its activation; view changes come through the handle.
  }, [shown, regions]);

  return (
    <div
      ref={layer}
      className={active ? 'ocr-layer ocr-layer--active' : 'ocr-layer'}
      data-testid="ocr-layer"
      aria-hidden={!shown}
    >
      {shown
        ? regions.map((region, i) => (
            <span
              key={i}
              className="ocr-span"
              style={{
                left: `${region.x * 100}%`,
                top: `${region.y * 100}%`,
                width: `${region.w * 100}%`,
                height: `${region.h * 100}%`,
              }}
            >
              {/* A text node: recognised text is never read as markup. */}
              {region.text}
            </span>
          ))
        : null}
    </div>
  );
}
