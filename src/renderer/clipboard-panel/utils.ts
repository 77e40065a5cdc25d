/**
 * The list helpers both clipboard views share: the store's list order, the type filter, the display texts of a
 * clip (its age, whether it reads as JSON or as one web address) and the window maths of the virtualised strip,
 * list and grid. Everything here is pure, so the panel page and the main window's clipboard page compute the
 * same order, labels and windows from the same inputs.
 */
import type { ClipContentType, ClipMeta } from '../../shared/clipTypes.js';
import { cutWhole } from '../../shared/textCut.js';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** What the type filter keeps: one content type, or the pinned clips of every type. */
export type ClipTypeFilter = ClipContentType | 'pinned';

/** Pinned first, then the most recently used (ISO texts compare as text), then the higher id. A new list. */
export function sortClips<C extends ClipMeta>(clips: readonly C[]): C[] {
  return [...clips].sort((a, b) => {
    if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
    if (a.lastUsedAt !== b.lastUsedAt) return a.lastUsedAt > b.lastUsedAt ? -1 : 1;
    return b.id - a.id;
  });
}

/** No filter gives the list itself, so an unfiltered view keeps its identity across renders. */
export function filterClips<C extends ClipMeta>(
  clips: readonly C[],
  typeFilter: ClipTypeFilter | null | undefined,
): readonly C[] {
  if (!typeFilter) return clips;
  if (typeFilter === 'pinned') return clips.filter((clip) => clip.isPinned);
  return clips.filter((clip) => clip.contentType === typeFilter);
}

const SECOND_MS = 1000;

/**
 * The age of a time stamp as a translated label, each unit the previous one rounded down. A time ahead of the
 * clock reads as just now; so does one that cannot be read, rather than a label with no number in it.
 */
export function formatRelativeTime(isoDate: string, t: Translate, now: number = Date.now()): string {
  const age = now - Date.parse(isoDate);
  if (!Number.isFinite(age) || age < 60 * SECOND_MS) return t('clipboardManager.time.justNow');
  const minutes = Math.floor(Math.floor(age / SECOND_MS) / 60);
  if (minutes < 60) return t('clipboardManager.time.minutesAgo', { count: String(minutes) });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('clipboardManager.time.hoursAgo', { count: String(hours) });
  const days = Math.floor(hours / 24);
  if (days < 30) return t('clipboardManager.time.daysAgo', { count: String(days) });
  return t('clipboardManager.time.monthsAgo', { count: String(Math.floor(days / 30)) });
}

/** Looks like JSON by its first character alone; the text is never parsed. */
export function isJson(text: string | null | undefined): boolean {
  if (!text) return false;
  const trimmed = text.trim();
  return (trimmed.startsWith('{') || trimmed.startsWith('[')) && trimmed.length > 2;
}

const WEB_ADDRESS = /^https?:\/\/\S+$/u;

/** One web address and nothing else: a second line makes it ordinary text. */
export function isUrl(text: string | null | undefined): boolean {
  if (!text) return false;
  return WEB_ADDRESS.test(text.trim());
}

interface PlatformNames {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string };
}

/** Whether the web view reports macOS; false when it cannot tell. */
export function isMacPlatform(
  nav: PlatformNames | undefined = globalThis.navigator as PlatformNames | undefined,
): boolean {
  if (!nav) return false;
  const names = [nav.userAgentData?.platform, nav.platform, nav.userAgent];
  return names.some((name) => typeof name === 'string' && /mac/i.test(name));
}

// ---- The horizontal strip of the panel ----

/** A built slot of the strip: the item's position and its left edge inside the track. */
export interface StripSlot {
  index: number;
  start: number;
}

export interface StripGeometry {
  itemSize: number;
  gap: number;
  padding: number;
  overscan: number;
}

export const CARD_WIDTH = 240;
export const GAP = 12;
export const PADDING_X = 12;
export const OVERSCAN = 5;
export const STRIP_GEOMETRY: StripGeometry = { itemSize: CARD_WIDTH, gap: GAP, padding: PADDING_X, overscan: OVERSCAN };

const strideOf = (g: StripGeometry) => g.itemSize + g.gap;

/** Width of the strip's track: one padding at each end, no gap after the last card. */
export function stripTotalSize(count: number, g: StripGeometry = STRIP_GEOMETRY): number {
  return count > 0 ? 2 * g.padding + count * strideOf(g) - g.gap : 0;
}

/** The slots to build for a scroll offset and view width: the cards in view and the overscan on each side. */
export function stripWindow(
  count: number,
  scrollOffset: number,
  viewWidth: number,
  g: StripGeometry = STRIP_GEOMETRY,
): StripSlot[] {
  const stride = strideOf(g);
  const first = Math.max(0, Math.floor((scrollOffset - g.padding) / stride) - g.overscan);
  const last = Math.min(count - 1, Math.ceil((scrollOffset + viewWidth - g.padding) / stride) - 1 + g.overscan);
  const slots: StripSlot[] = [];
  for (let index = first; index <= last; index += 1) slots.push({ index, start: g.padding + index * stride });
  return slots;
}

/**
 * Where to scroll so the card sits fully in view one padding from the nearer edge; null when it already does
 * (or the index names no card position).
 */
export function stripScrollTarget(
  index: number,
  scrollOffset: number,
  viewWidth: number,
  g: StripGeometry = STRIP_GEOMETRY,
): number | null {
  if (index < 0) return null;
  const start = g.padding + index * strideOf(g);
  const end = start + g.itemSize;
  if (start - g.padding < scrollOffset) return Math.max(0, start - g.padding);
  if (end + g.padding > scrollOffset + viewWidth) return Math.max(0, end + g.padding - viewWidth);
  return null;
}

// ---- The vertical list and grid of the clipboard page ----

/** A built slot of a vertical view: the item's position, its top edge in the content and its height. */
export interface VerticalSlot {
  index: number;
  start: number;
  size: number;
}

export type ItemSize = number | ((index: number) => number);

/** The item geometry of a vertical view; made once per change of the count or the size function. */
export interface VerticalLayout {
  readonly count: number;
  readonly totalSize: number;
  startOf(index: number): number;
  sizeOf(index: number): number;
  /** The slots for a scroll offset and view height, overscan included. */
  window(top: number, height: number, overscan: number): VerticalSlot[];
}

/**
 * The largest index whose offset is at most the target, by bisection: a target above every offset gives the
 * last index, one below the first offset gives 0.
 */
export function offsetIndexAt(offsets: readonly number[], target: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if ((offsets[mid] as number) <= target) low = mid;
    else high = mid - 1;
  }
  return low;
}

function slotsBetween(first: number, last: number, layout: VerticalLayout): VerticalSlot[] {
  const slots: VerticalSlot[] = [];
  const from = Math.max(0, first);
  const to = Math.min(layout.count - 1, last);
  for (let index = from; index <= to; index += 1) {
    slots.push({ index, start: layout.startOf(index), size: layout.sizeOf(index) });
  }
  return slots;
}

/**
 * One number keeps no table, so the fixed path costs the same for any count; a size function gets its running
 * sums, and both window edges are found by bisection over them.
 */
export function createVerticalLayout(count: number, itemSize: ItemSize): VerticalLayout {
  if (typeof itemSize === 'number') {
    const size = itemSize;
    const layout: VerticalLayout = {
      count,
      totalSize: count * size,
      startOf: (index) => index * size,
      sizeOf: () => size,
      window: (top, height, overscan) =>
        size > 0
          ? slotsBetween(Math.floor(top / size) - overscan, Math.ceil((top + height) / size) - 1 + overscan, layout)
          : [],
    };
    return layout;
  }
  const offsets: number[] = new Array<number>(count);
  const sizes: number[] = new Array<number>(count);
  let running = 0;
  for (let index = 0; index < count; index += 1) {
    offsets[index] = running;
    sizes[index] = itemSize(index);
    running += sizes[index] as number;
  }
  const layout: VerticalLayout = {
    count,
    totalSize: count === 0 ? 0 : running,
    startOf: (index) => offsets[index] as number,
    sizeOf: (index) => sizes[index] as number,
    window: (top, height, overscan) =>
      count === 0
        ? []
        : slotsBetween(offsetIndexAt(offsets, top) - overscan, offsetIndexAt(offsets, top + height) + overscan, layout),
  };
  return layout;
}

/**
 * The least scroll that brings an item fully into view: its top to the top edge when it starts above the view,
 * else its end to the bottom edge when it ends below; null when it is in view or not an item.
 */
export function verticalScrollTarget(
  layout: VerticalLayout,
  index: number,
  top: number,
  height: number,
): number | null {
  if (!Number.isInteger(index) || index < 0 || index >= layout.count) return null;
  const start = layout.startOf(index);
  const end = start + layout.sizeOf(index);
  if (start < top) return Math.max(0, start);
  if (end > top + height) return Math.max(0, end - height);
  return null;
}

export const GRID_PADDING = 14;
export const MIN_CARD_WIDTH = 168;
export const CARD_GAP = 10;
export const GRID_CARD_HEIGHT = 132;
export const GRID_ROW_HEIGHT = GRID_CARD_HEIGHT + CARD_GAP;
export const GRID_ROW_OVERSCAN = 3;
export const INITIAL_GRID_COLUMNS = 4;

/** Columns for the grid's scroll area width (the inset included): as many minimum-width cards as fit, at least 1. */
export function gridColumns(width: number): number {
  const inner = width - 2 * GRID_PADDING;
  return Math.max(1, Math.floor((inner + CARD_GAP) / (MIN_CARD_WIDTH + CARD_GAP)));
}

export function gridRowCount(clipCount: number, columns: number): number {
  return Math.ceil(clipCount / Math.max(1, columns));
}

/** The clips of grid row k; only the last row can be short. */
export function gridRowItems<C>(clips: readonly C[], row: number, columns: number): C[] {
  return clips.slice(row * columns, (row + 1) * columns);
}

/**
 * Where the grid scrolls to show the card at a position in the clip list, one inset from the nearer edge;
 * null when it is already in view.
 */
export function gridRevealTarget(position: number, columns: number, top: number, height: number): number | null {
  if (position < 0) return null;
  const row = Math.floor(position / Math.max(1, columns));
  const cardTop = GRID_PADDING + row * GRID_ROW_HEIGHT;
  const cardBottom = cardTop + GRID_CARD_HEIGHT;
  if (cardTop < top + GRID_PADDING) return Math.max(0, cardTop - GRID_PADDING);
  if (cardBottom > top + height - GRID_PADDING) return Math.max(0, cardBottom - height + GRID_PADDING);
  return null;
}

/** Characters of a clip's text a card draws: far more than its lines show, far less than a long copy holds. */
export const CARD_TEXT_CHARS = 2000;
/** Characters the detail pane draws; laying out a whole megabyte of text froze the page. */
export const DETAIL_TEXT_CHARS = 100_000;

/** The length of a text in UTF-8, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** The start of a text that is drawn, and the whole text's size in bytes when the rest is left out. */
export function textExcerpt(text: string, maxChars: number): { text: string; fullBytes: number | null } {
  if (text.length <= maxChars) return { text, fullBytes: null };
  return { text: cutWhole(text, maxChars), fullBytes: utf8ByteLength(text) };
}
