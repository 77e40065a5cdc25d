/**
 * A transcript as a virtualised list: only rows near the view exist as elements. In follow-tail mode it keeps the
 * newest line in view while a recording runs, lets the user scroll back into history and returns on request; the
 * jump that new rows and growing streaming lines cause is played back as a glide instead of a snap. In static mode
 * it is a plain virtualised list that opens at the first row.
 *
 * The rows and the footer content are the caller's; this adds the frames, the follow rules and the glide.
 */
import { alpha, styled } from '@mui/material/styles';
import {
  type CSSProperties,
  forwardRef,
  memo,
  type ReactNode,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { SlideMotion } from '../../utils/smoothMotion.js';

const ESTIMATED_ROW_PX = 88;
const OVERSCAN_PX = 400;
const KEEP_ABOVE_PX = 200;
const KEEP_BELOW_PX = 400;
const AT_BOTTOM_THRESHOLD_PX = 120;
/** Within this of the tail a return counts even after the user broke follow with the wheel. */
const REARM_DISTANCE_PX = 8;
const MAX_GLIDE_PX = 110;

export interface TranscriptVirtualListProps<T extends { id: string }> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  followOutput?: boolean;
  followSignal?: string;
  footer?: ReactNode;
  itemGapPx?: number;
  contentMaxWidth?: number;
  contentPaddingX?: number;
  className?: string;
  style?: CSSProperties;
  onAtBottomChange?: (atBottom: boolean) => void;
}

export interface TranscriptVirtualListHandle {
  scrollToBottom(): void;
}

/** The scroller. Its scrollbar is hidden while pinned (a glide would make the thumb jump) and thin in history. */
const Scroller = styled('div')(({ theme }) => ({
  width: '100%',
  height: '100%',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  '&[data-scrollbar="hidden"]': { scrollbarWidth: 'none' },
  '&[data-scrollbar="thin"]': {
    scrollbarWidth: 'thin',
    scrollbarColor: `${alpha(theme.palette.text.primary, 0.2)} transparent`,
  },
}));

interface FrameLayout {
  maxWidth?: number;
  paddingX: number;
}

function frameStyle(layout: FrameLayout): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: '100%',
    maxWidth: layout.maxWidth,
    marginLeft: layout.maxWidth === undefined ? undefined : 'auto',
    marginRight: layout.maxWidth === undefined ? undefined : 'auto',
    paddingLeft: layout.paddingX || undefined,
    paddingRight: layout.paddingX || undefined,
  };
}

/** The footer frame: one element for the list's whole life, so a streaming update never rebuilds it. */
const ListFooter = memo(function ListFooter({ layout, children }: { layout: FrameLayout; children?: ReactNode }) {
  const base = frameStyle(layout);
  const style: CSSProperties =
    children === undefined || children === null || children === false
      ? { ...base, height: 8 }
      : { ...base, paddingTop: 2, paddingBottom: 8 };
  return (
    <div data-list-footer="" style={style}>
      {children}
    </div>
  );
});

/** One row's element, full width, measured by the list. */
const FullWidthItem = memo(function FullWidthItem({
  id,
  index,
  layout,
  gap,
  measure,
  children,
}: {
  id: string;
  index: number;
  layout: FrameLayout;
  gap: number;
  measure: (id: string, element: HTMLElement | null) => void;
  children: ReactNode;
}) {
  const ref = useCallback((element: HTMLDivElement | null) => measure(id, element), [id, measure]);
  return (
    <div ref={ref} data-index={index} data-item-id={id} style={{ width: '100%' }}>
      <div style={{ ...frameStyle(layout), paddingBottom: gap > 0 ? gap : undefined }}>{children}</div>
    </div>
  );
});

interface ListState {
  atBottom: boolean;
  followOutput: boolean;
  userScrolledAway: boolean;
  /**
   * A downward wheel turned since the reader last went up: its scroll may land frames after the event (an
   * animated wheel, a busy page), so reaching the tail on a later scroll still re-arms follow.
   */
  wheelReturn: boolean;
  prevCount: number;
  prevContentHeight: number | undefined;
  lastTransformPart: number;
  scroller: HTMLDivElement | null;
  contentObserver: ResizeObserver | null;
  /** Where the control itself last found the scroll position: at the tail (within the threshold) or not. */
  controlAtBottom: boolean;
  /** The scroll position while pinned, as last written or found at the tail; only the reader moves above it. */
  pinnedScrollTop: number;
  lastTotalHeight: number;
  /**
   * A static list's scroll position and visible height, as its scroll events and its size observer last found
   * them (the height none until the first report): reading them from the element in the middle of a commit forces
   * a layout of the whole page, and a static list never moves its own position.
   */
  seenScrollTop: number;
  seenViewHeight: number | undefined;
  onAtBottomChange?: (atBottom: boolean) => void;
}

function TranscriptVirtualListInner<T extends { id: string }>(
  props: TranscriptVirtualListProps<T>,
  handle: React.ForwardedRef<TranscriptVirtualListHandle>,
) {
  const {
    items,
    renderItem,
    followOutput = false,
    followSignal = '',
    footer,
    itemGapPx = 0,
    contentMaxWidth,
    contentPaddingX = 0,
    className,
    style,
  } = props;
  const state = useRef<ListState>(null as unknown as ListState);
  if (state.current === null) {
    state.current = {
      atBottom: followOutput,
      followOutput,
      userScrolledAway: false,
      wheelReturn: false,
      prevCount: items.length,
      prevContentHeight: undefined,
      lastTransformPart: 0,
      scroller: null,
      contentObserver: null,
      controlAtBottom: true,
      pinnedScrollTop: 0,
      lastTotalHeight: -1,
      seenScrollTop: 0,
      seenViewHeight: undefined,
    };
  }
  const st = state.current;
  st.followOutput = followOutput;
  st.onAtBottomChange = props.onAtBottomChange;

  const layoutRef = useRef<FrameLayout>({ maxWidth: contentMaxWidth, paddingX: contentPaddingX });
  if (layoutRef.current.maxWidth !== contentMaxWidth || layoutRef.current.paddingX !== contentPaddingX) {
    layoutRef.current = { maxWidth: contentMaxWidth, paddingX: contentPaddingX };
  }
  const layout = layoutRef.current;

  // ---- the virtualised rows ----
  const heights = useRef(new Map<string, number>());
  const rowElements = useRef(new Map<string, HTMLElement>());
  const [range, setRange] = useState<{ start: number; end: number }>({ start: 0, end: -1 });
  const [, setMeasureTick] = useState(0);
  const rowObserver = useRef<ResizeObserver | null>(null);

  const viewportOf = (scroller: HTMLElement | null): HTMLElement | null =>
    (scroller?.firstElementChild as HTMLElement | null) ?? null;

  const measureContentHeight = useCallback((): number | undefined => {
    const viewport = viewportOf(st.scroller);
    if (!viewport) return undefined;
    let sum = 0;
    for (const child of Array.from(viewport.children)) sum += (child as HTMLElement).offsetHeight;
    return sum;
  }, [st]);

  const itemsRef = useRef(items);
  itemsRef.current = items;
  // Where each row sits in a static list, whose rows stay: its padding then goes by the few rows measured, not by
  // a look-up for each of thousands of rows on every render. Made when a row is first measured, after the first
  // frame. A following list's rows change with every final.
  const rowIndex = useRef<{ items: readonly T[]; at: Map<string, number> } | null>(null);
  const rowIndexOf = (): Map<string, number> => {
    if (rowIndex.current?.items !== items) {
      const at = new Map<string, number>();
      for (let i = 0; i < items.length; i += 1) at.set(items[i].id, i);
      rowIndex.current = { items, at };
    }
    return rowIndex.current.at;
  };

  /** Rows to draw for the current scroll position, by the measured or estimated heights. */
  const computeRange = useCallback(() => {
    const list = itemsRef.current;
    const scroller = st.scroller;
    if (list.length === 0) return { start: 0, end: -1 };
    // A static list's view counts as empty until its observer reports (as a hidden pane's is): the rows kept
    // below it cover the first frame, and the first report draws the rest before that frame is painted.
    const scrollTop = st.followOutput ? (scroller?.scrollTop ?? 0) : st.seenScrollTop;
    const viewHeight = st.followOutput ? (scroller?.clientHeight ?? 800) : (st.seenViewHeight ?? 0);
    const viewTop = scrollTop - OVERSCAN_PX - KEEP_ABOVE_PX;
    const viewBottom = scrollTop + viewHeight + OVERSCAN_PX + KEEP_BELOW_PX;
    let top = 0;
    let start = -1;
    let end = list.length - 1;
    for (let i = 0; i < list.length; i += 1) {
      const h = heights.current.get(list[i].id) ?? ESTIMATED_ROW_PX;
      if (start < 0 && top + h >= viewTop) start = i;
      if (top > viewBottom) {
        end = i - 1;
        break;
      }
      top += h;
    }
    return { start: Math.max(0, start), end };
  }, [st]);

  const refreshRange = useCallback(() => {
    const next = computeRange();
    setRange((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
  }, [computeRange]);

  const measure = useCallback(
    (id: string, element: HTMLElement | null) => {
      const known = rowElements.current.get(id);
      if (known && known !== element) rowObserver.current?.unobserve(known);
      if (!element) {
        rowElements.current.delete(id);
        return;
      }
      rowElements.current.set(id, element);
      // A static list takes a new row's height from the size observer, once layout has run: read here, in the
      // middle of a commit, it forces a layout of the whole page, and a row in a hidden pane reads 0. A following
      // list still reads it at once: the range that its pin in this same commit computes goes by it.
      if (st.followOutput) heights.current.set(id, element.offsetHeight);
      rowObserver.current?.observe(element);
    },
    [st],
  );

  // ---- the glide ----
  const glideRef = useRef<SlideMotion | null>(null);
  const applySlide = useCallback(
    (offsetPx: number) => {
      const scroller = st.scroller;
      const viewport = viewportOf(scroller);
      if (!scroller || !viewport) return;
      const contentHeight = measureContentHeight() ?? 0;
      const trueMax = Math.max(0, contentHeight - scroller.clientHeight);
      const scrollPart = Math.min(offsetPx, trueMax);
      const transformPart = offsetPx - scrollPart;
      // The scroll channel is silent once the user broke follow, so a decaying glide never drags them back.
      if (st.followOutput && st.atBottom) {
        scroller.scrollTop = trueMax - scrollPart;
        st.pinnedScrollTop = scroller.scrollTop;
      }
      st.lastTransformPart = transformPart;
      viewport.style.transform = transformPart > 0.01 ? `translate3d(0, ${transformPart}px, 0)` : '';
      if (offsetPx === 0) viewport.removeAttribute('data-slide-offset');
      else viewport.setAttribute('data-slide-offset', offsetPx.toFixed(1));
    },
    [st, measureContentHeight],
  );
  if (glideRef.current === null) {
    glideRef.current = new SlideMotion({
      apply: (offset) => applySlide(offset),
      maxOffsetPx: () => Math.min(MAX_GLIDE_PX, 1.5 * (st.scroller ? st.scroller.clientHeight : 400)),
    });
  }
  const glide = glideRef.current;

  const showScrollbar = useCallback(
    (visible: boolean) => {
      if (st.scroller && st.followOutput) st.scroller.dataset.scrollbar = visible ? 'thin' : 'hidden';
    },
    [st],
  );

  const setAtBottom = useCallback(
    (bottom: boolean) => {
      st.atBottom = bottom;
      if (bottom) st.wheelReturn = false;
      if (st.followOutput) showScrollbar(!bottom);
      st.onAtBottomChange?.(bottom);
    },
    [st, showScrollbar],
  );

  const trackGrowth = useCallback(() => {
    const next = measureContentHeight();
    if (next === undefined) return;
    const prev = st.prevContentHeight;
    st.prevContentHeight = next;
    if (prev !== undefined && next !== prev && st.followOutput && st.atBottom) glide.nudge(next - prev);
  }, [st, glide, measureContentHeight]);

  const pinToBottom = useCallback(() => {
    if (!st.scroller) return;
    trackGrowth();
    applySlide(glide.offsetPx);
  }, [st, glide, trackGrowth, applySlide]);

  const stickToBottom = useCallback(() => {
    // Also without rows: a reader who left while only a streaming line showed, and asked to return, must get the
    // line's end and follow again, or the first rows would stay put while the caller hides its way back.
    st.userScrolledAway = false;
    setAtBottom(true);
    pinToBottom();
    // New rows are measured a frame late: pin again on the next two frames.
    requestAnimationFrame(() => {
      pinToBottom();
      requestAnimationFrame(() => pinToBottom());
    });
  }, [st, setAtBottom, pinToBottom]);

  const ensureContentObserved = useCallback(() => {
    const viewport = viewportOf(st.scroller);
    if (!viewport || !st.contentObserver) return;
    for (const child of Array.from(viewport.children)) st.contentObserver.observe(child);
  }, [st]);

  const distanceToTail = (scroller: HTMLElement) => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;

  /**
   * What the control reports when it finds itself at, or away from, the bottom. While pinned, being away only
   * counts when the reader moved up (wheel, keys, a drag): content that grew past the threshold before its pin
   * ran (one final taller than the view) leaves the scroll position where it was, and is pinned instead.
   */
  const handleAtBottomReport = useCallback(
    (bottom: boolean) => {
      const scroller = st.scroller;
      if (bottom && st.userScrolledAway) {
        if (scroller && distanceToTail(scroller) <= REARM_DISTANCE_PX) {
          st.userScrolledAway = false;
          setAtBottom(true);
        }
        return;
      }
      if (!bottom && scroller && st.followOutput && st.atBottom && scroller.scrollTop >= st.pinnedScrollTop - 1) {
        pinToBottom();
        st.controlAtBottom = distanceToTail(scroller) <= AT_BOTTOM_THRESHOLD_PX;
        return;
      }
      setAtBottom(bottom);
    },
    [st, setAtBottom, pinToBottom],
  );

  const handleTotalListHeightChanged = useCallback(() => {
    if (st.followOutput && st.atBottom) pinToBottom();
  }, [st, pinToBottom]);

  /** The control's own check after layout and scrolling: its at-bottom report and its total height report. */
  const controlCheck = useCallback(() => {
    const scroller = st.scroller;
    // A static list that nobody asks about the tail has nothing to report, and its reads would force a layout.
    if (!scroller || (!st.followOutput && !st.onAtBottomChange)) return;
    const bottom = distanceToTail(scroller) <= AT_BOTTOM_THRESHOLD_PX;
    // A shrink can lower the position at the tail without a write of the list's own.
    if (bottom && st.atBottom) st.pinnedScrollTop = scroller.scrollTop;
    if (bottom !== st.controlAtBottom) {
      st.controlAtBottom = bottom;
      handleAtBottomReport(bottom);
    }
    const total = measureContentHeight() ?? 0;
    if (total !== st.lastTotalHeight) {
      const first = st.lastTotalHeight < 0;
      st.lastTotalHeight = total;
      if (!first) handleTotalListHeightChanged();
    }
  }, [st, handleAtBottomReport, handleTotalListHeightChanged, measureContentHeight]);

  /**
   * The reader went up: follow ends by intent. Only a wheel marks the break as one that a position report far
   * from the tail must not undo; after a drag or keys, scrolling back to the tail follows again.
   */
  const leaveByIntent = useCallback(
    (byWheel: boolean) => {
      st.userScrolledAway = byWheel;
      st.wheelReturn = false;
      // A glide carried by the scroll position stops where it is; a visual shift in flight may finish, since
      // its scroll channel goes silent once follow is off.
      if (st.lastTransformPart <= 0.01) glide.cancel();
      if (st.atBottom) setAtBottom(false);
    },
    [st, glide, setAtBottom],
  );

  /** Follow comes back once a downward wheel has brought the reader within a few pixels of the tail. */
  const rearmAtTail = useCallback(() => {
    const scroller = st.scroller;
    if (!st.wheelReturn || !scroller || st.atBottom || !st.followOutput) return;
    if (distanceToTail(scroller) > REARM_DISTANCE_PX) return;
    st.wheelReturn = false;
    setAtBottom(true);
  }, [st, setAtBottom]);

  const handleWheel = useCallback(
    (event: WheelEvent) => {
      if (!st.followOutput) return;
      if (event.deltaY < 0) {
        leaveByIntent(true);
      } else if (event.deltaY > 0) {
        st.userScrolledAway = false;
        st.wheelReturn = true;
        // A wheel at the tail already scrolls nothing: the next frame checks; a scroll still to come checks too.
        requestAnimationFrame(rearmAtTail);
      }
    },
    [st, leaveByIntent, rearmAtTail],
  );

  /**
   * Only the reader moves the position up while pinned (keys, a drag, touch): the list's own writes go to the
   * tail, content growth leaves the position alone, and a shrink lands it on the tail. That ends follow at the
   * first scroll, before a pin of the same frame could pull the reader back.
   */
  const handleScroll = useCallback(() => {
    const scroller = st.scroller;
    if (scroller) st.seenScrollTop = scroller.scrollTop;
    if (
      scroller &&
      st.followOutput &&
      st.atBottom &&
      scroller.scrollTop < st.pinnedScrollTop - 1 &&
      distanceToTail(scroller) > 1
    ) {
      leaveByIntent(false);
    } else if (scroller && st.followOutput && !st.atBottom && !st.userScrolledAway && distanceToTail(scroller) <= 1) {
      // Left by a scroll inside the threshold, the control never reports a return: reaching the tail is one.
      setAtBottom(true);
    }
    rearmAtTail();
    refreshRange();
    controlCheck();
  }, [st, leaveByIntent, rearmAtTail, refreshRange, controlCheck]);

  const handleScrollerRef = useCallback(
    (element: HTMLDivElement | null) => {
      st.contentObserver?.disconnect();
      st.contentObserver = null;
      st.scroller?.removeEventListener('wheel', handleWheel);
      st.scroller?.removeEventListener('scroll', handleScroll);
      rowObserver.current?.disconnect();
      rowObserver.current = null;
      glide.cancel();
      st.lastTransformPart = 0;
      st.prevContentHeight = undefined;
      st.scroller = element;
      if (!element) return;
      if (st.followOutput) showScrollbar(!st.atBottom);
      element.addEventListener('wheel', handleWheel, { passive: true });
      element.addEventListener('scroll', handleScroll, { passive: true });
      if (typeof ResizeObserver !== 'undefined') {
        st.contentObserver = new ResizeObserver(() => {
          // Layout is done when the observer reports: the read costs nothing now.
          st.seenViewHeight = element.clientHeight;
          trackGrowth();
          if (st.followOutput && st.atBottom) pinToBottom();
          // A static list draws the rows of its new view before the frame is painted.
          if (st.followOutput) refreshRange();
          else flushSync(refreshRange);
          controlCheck();
        });
        // A taller or shorter view (the window resized) needs other rows drawn.
        st.contentObserver.observe(element);
        rowObserver.current = new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const target = entry.target as HTMLElement;
            const id = target.dataset.itemId;
            if (id === undefined) continue;
            const h = target.offsetHeight;
            if (heights.current.get(id) !== h) {
              heights.current.set(id, h);
              changed = true;
            }
          }
          if (changed) setMeasureTick((n) => n + 1);
        });
        for (const row of rowElements.current.values()) rowObserver.current.observe(row);
      }
    },
    [st, glide, handleWheel, handleScroll, showScrollbar, trackGrowth, pinToBottom, refreshRange, controlCheck],
  );

  useImperativeHandle(
    handle,
    () => ({
      scrollToBottom() {
        stickToBottom();
        st.onAtBottomChange?.(true);
      },
    }),
    [st, stickToBottom],
  );

  // The control's own follow of new rows, and its first position: the last row in follow-tail mode.
  const shownOnce = useRef(false);
  useLayoutEffect(() => {
    const scroller = st.scroller;
    if (!scroller) return;
    if (!shownOnce.current) {
      shownOnce.current = true;
      if (followOutput) scroller.scrollTop = scroller.scrollHeight;
    }
  });

  // Row count or follow mode changed (and the first showing).
  useLayoutEffect(() => {
    const old = st.prevCount;
    st.prevCount = items.length;
    const scroller = st.scroller;
    if (items.length > old && scroller && st.followOutput && st.atBottom && st.controlAtBottom) {
      scroller.scrollTop = scroller.scrollHeight;
    }
    refreshRange();
    if (items.length === 0 || !st.followOutput) return;
    ensureContentObserved();
    if (items.length > old && st.atBottom) stickToBottom();
  }, [items.length, followOutput, st, refreshRange, ensureContentObserved, stickToBottom]);

  // Content grew in place (streaming lines), or follow mode changed (and the first showing).
  useLayoutEffect(() => {
    if (!st.followOutput || !st.atBottom) return;
    ensureContentObserved();
    pinToBottom();
  }, [followSignal, followOutput, st, ensureContentObserved, pinToBottom]);

  // The scrollbar goes with the mode the list is in now: hidden or thin while following, the standard one static.
  useLayoutEffect(() => {
    const scroller = st.scroller;
    if (!scroller) return;
    if (followOutput) showScrollbar(!st.atBottom);
    else delete scroller.dataset.scrollbar;
  }, [followOutput, st, showScrollbar]);

  // Every layout: the control's own at-bottom and height reports.
  useLayoutEffect(() => {
    controlCheck();
  });

  useLayoutEffect(() => () => handleScrollerRef(null), [handleScrollerRef]);

  const list = items;
  let before = 0;
  let after = 0;
  const end = Math.min(range.end, list.length - 1);
  if (!followOutput) {
    const start = Math.min(range.start, list.length);
    before = start * ESTIMATED_ROW_PX;
    after = Math.max(0, list.length - Math.max(start, end + 1)) * ESTIMATED_ROW_PX;
    const at = heights.current.size > 0 ? rowIndexOf() : undefined;
    for (const [id, h] of heights.current) {
      const i = at?.get(id);
      if (i === undefined) continue;
      if (i < start) before += h - ESTIMATED_ROW_PX;
      else if (i > end) after += h - ESTIMATED_ROW_PX;
    }
  } else {
    for (let i = 0; i < list.length; i += 1) {
      const h = heights.current.get(list[i].id) ?? ESTIMATED_ROW_PX;
      if (i < range.start) before += h;
      else if (i > end) after += h;
    }
  }
  const rows: ReactNode[] = [];
  for (let i = range.start; i <= end; i += 1) {
    const item = list[i];
    rows.push(
      <FullWidthItem key={item.id} id={item.id} index={i} layout={layout} gap={itemGapPx} measure={measure}>
        {renderItem(item, i)}
      </FullWidthItem>,
    );
  }

  return (
    <Scroller
      ref={handleScrollerRef}
      className={className}
      data-testid="transcript-virtual-list"
      data-follow={followOutput ? 'tail' : 'static'}
      style={style}
    >
      {/* Bottom alignment by the viewport's top margin: a short list sits at the bottom without padding that
          would count into the measured content height. */}
      <div style={{ marginTop: followOutput ? 'auto' : undefined, flexShrink: 0, willChange: 'transform' }}>
        <div data-item-list="" style={{ paddingTop: before, paddingBottom: after }}>
          {rows}
        </div>
        <ListFooter layout={layout}>{footer}</ListFooter>
      </div>
    </Scroller>
  );
}

export const TranscriptVirtualList = forwardRef(TranscriptVirtualListInner) as <T extends { id: string }>(
  props: TranscriptVirtualListProps<T> & { ref?: React.Ref<TranscriptVirtualListHandle> },
) => ReturnType<typeof TranscriptVirtualListInner>;
