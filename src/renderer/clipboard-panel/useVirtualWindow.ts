/**
 * The virtualisers of the clipboard views: the panel's sideways strip and the page's list and grid. Both follow
 * one scroll area (its scroll offsets from a passive listener, its inner size from a size observer) and compute
 * their window with the pure maths of `utils`, so a history of any length builds only what is in view.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  createVerticalLayout,
  gridColumns,
  INITIAL_GRID_COLUMNS,
  STRIP_GEOMETRY,
  stripScrollTarget,
  stripTotalSize,
  stripWindow,
  verticalScrollTarget,
  type ItemSize,
  type StripGeometry,
  type StripSlot,
  type VerticalSlot,
} from './utils.js';

export interface ScrollMetrics {
  scrollLeft: number;
  scrollTop: number;
  width: number;
  height: number;
}

const UNMEASURED: ScrollMetrics = { scrollLeft: 0, scrollTop: 0, width: 0, height: 0 };

/**
 * The scroll offsets and inner size of an area, 0 until one is given. A new area (the view shown again after
 * an empty state) is attached afresh and the old one left; an area that goes away is no longer watched.
 */
export function useScrollMetrics(area: HTMLElement | null): ScrollMetrics {
  const [metrics, setMetrics] = useState<ScrollMetrics>(UNMEASURED);
  useEffect(() => {
    if (!area) {
      setMetrics(UNMEASURED);
      return undefined;
    }
    const read = () =>
      setMetrics((previous) => {
        const next = {
          scrollLeft: area.scrollLeft,
          scrollTop: area.scrollTop,
          width: area.clientWidth,
          height: area.clientHeight,
        };
        const same =
          previous.scrollLeft === next.scrollLeft &&
          previous.scrollTop === next.scrollTop &&
          previous.width === next.width &&
          previous.height === next.height;
        return same ? previous : next;
      });
    read();
    area.addEventListener('scroll', read, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    observer?.observe(area);
    return () => {
      area.removeEventListener('scroll', read);
      observer?.disconnect();
    };
  }, [area]);
  return metrics;
}

export type ScrollBehaviourChoice = 'smooth' | 'auto';

export interface HorizontalVirtual {
  slots: StripSlot[];
  totalSize: number;
  scrollToIndex(index: number, behaviour?: ScrollBehaviourChoice): void;
}

function scrollAreaTo(area: HTMLElement, position: { left?: number; top?: number }, behaviour: ScrollBehaviourChoice) {
  // A jump sets the offset itself, so nothing is left to play out in a window that is hidden meanwhile.
  if (behaviour === 'smooth' && typeof area.scrollTo === 'function') {
    area.scrollTo({ ...position, behavior: 'smooth' });
    return;
  }
  if (position.left !== undefined) area.scrollLeft = position.left;
  if (position.top !== undefined) area.scrollTop = position.top;
}

/** The panel's strip: one row of fixed-width cards with gaps and padding, scrolled sideways. */
export function useHorizontalVirtual(
  count: number,
  area: HTMLElement | null,
  geometry: StripGeometry = STRIP_GEOMETRY,
): HorizontalVirtual {
  const { scrollLeft, width } = useScrollMetrics(area);
  const slots = useMemo(() => stripWindow(count, scrollLeft, width, geometry), [count, scrollLeft, width, geometry]);
  const scrollToIndex = useCallback(
    (index: number, behaviour: ScrollBehaviourChoice = 'smooth') => {
      if (!area) return;
      const target = stripScrollTarget(index, area.scrollLeft, area.clientWidth, geometry);
      if (target !== null) scrollAreaTo(area, { left: target }, behaviour);
    },
    [area, geometry],
  );
  return { slots, totalSize: stripTotalSize(count, geometry), scrollToIndex };
}

export interface VerticalVirtualOptions {
  count: number;
  /** One height for every item, or a height per index; a new function rebuilds the offsets. */
  itemSize: ItemSize;
  overscan: number;
  scrollArea: HTMLElement | null;
}

export interface VerticalVirtual {
  slots: VerticalSlot[];
  totalSize: number;
  /** Jumps the least distance that brings the item fully into view. */
  scrollToIndex(index: number): void;
}

/** The page's list (per-item heights) and grid (fixed row pitch). */
export function useVerticalVirtual({ count, itemSize, overscan, scrollArea }: VerticalVirtualOptions): VerticalVirtual {
  const { scrollTop, height } = useScrollMetrics(scrollArea);
  const layout = useMemo(() => createVerticalLayout(count, itemSize), [count, itemSize]);
  const slots = useMemo(() => layout.window(scrollTop, height, overscan), [layout, scrollTop, height, overscan]);
  const scrollToIndex = useCallback(
    (index: number) => {
      if (!scrollArea) return;
      // Read from the area at this moment: the stored metrics may lag a scroll still being delivered.
      const target = verticalScrollTarget(layout, index, scrollArea.scrollTop, scrollArea.clientHeight);
      if (target !== null) scrollAreaTo(scrollArea, { top: target }, 'auto');
    },
    [layout, scrollArea],
  );
  return { slots, totalSize: layout.totalSize, scrollToIndex };
}

export interface GridColumns {
  columns: number;
  /** False until the area has a width: the count is the initial guess until then. */
  measured: boolean;
}

/** The grid's column count from its scroll area's width; the initial count until a width has been measured. */
export function useGridLayout(scrollArea: HTMLElement | null): GridColumns {
  const { width } = useScrollMetrics(scrollArea);
  return width > 0
    ? { columns: gridColumns(width), measured: true }
    : { columns: INITIAL_GRID_COLUMNS, measured: false };
}

export function useGridColumns(scrollArea: HTMLElement | null): number {
  return useGridLayout(scrollArea).columns;
}
