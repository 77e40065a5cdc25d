/**
 * The pure logic of the clipboard page: filters, date groups, preview and meta texts, selection moves, the
 * narrowed view, the first-run hero and the counts. Every function takes all it needs, the current time
 * included, and returns a new value, so the page can rebuild everything on each change of its list and on each
 * time tick.
 */
import type { ClipMeta } from '../../../shared/clipTypes.js';
import {
  CARD_TEXT_CHARS,
  DETAIL_TEXT_CHARS,
  formatRelativeTime,
  isJson,
  textExcerpt,
  type ClipTypeFilter,
  type Translate,
} from '../../clipboard-panel/utils.js';

export const CLIPBOARD_FILTER_IDS = ['all', 'text', 'html', 'image', 'file_path', 'pinned'] as const;
export type ClipboardFilterId = (typeof CLIPBOARD_FILTER_IDS)[number];

export const FILTER_LABEL_KEYS: Readonly<Record<ClipboardFilterId, string>> = {
  all: 'clipboardManager.page.filter.all',
  text: 'clipboardManager.page.filter.text',
  html: 'clipboardManager.page.filter.rich',
  image: 'clipboardManager.page.filter.image',
  file_path: 'clipboardManager.page.filter.file',
  pinned: 'clipboardManager.page.filter.pinned',
};

/** The panel's card labels, shared with it. */
export const TYPE_LABEL_KEYS: Readonly<Record<ClipMeta['contentType'], string>> = {
  text: 'clipboardManager.panel.card.type.text',
  html: 'clipboardManager.panel.card.type.rich',
  image: 'clipboardManager.panel.card.type.image',
  file_path: 'clipboardManager.panel.card.type.file',
};
export const JSON_LABEL_KEY = 'clipboardManager.panel.card.type.json';

export type ClipGroupId = 'pinned' | 'today' | 'yesterday' | 'earlier';

export const GROUP_LABEL_KEYS: Readonly<Record<ClipGroupId, string>> = {
  pinned: 'clipboardPage.groups.pinned',
  today: 'clipboardPage.groups.today',
  yesterday: 'clipboardPage.groups.yesterday',
  earlier: 'clipboardPage.groups.earlier',
};

const SEPARATOR = ' \u00b7 ';
const DAY_MS = 86_400_000;

export interface ClipRowModel {
  preview: string;
  subtitle: string;
  isPinned: boolean;
}

export interface ClipDetailModel {
  isImage: boolean;
  text: string;
  /** The whole text's size in bytes when `text` is only its start. */
  fullBytes: number | null;
  filePaths: string[];
  metaLine: string;
  canAnnotate: boolean;
  canExtractText: boolean;
}

export type ClipListItem = { kind: 'header'; group: ClipGroupId } | { kind: 'clip'; clip: ClipMeta };

export interface ClipTypeCounts {
  all: number;
  text: number;
  html: number;
  image: number;
  file_path: number;
  pinned: number;
}

export interface ClipCounts {
  total: number;
  pinned: number;
}

export interface HeroOptions {
  enabled: boolean;
  clipCount: number;
  dismissed: boolean;
  narrowed: boolean;
}

/** The panel utilities' type filter for a chip: "all" filters nothing. */
export function filterIdToTypeFilter(id: ClipboardFilterId): ClipTypeFilter | null {
  return id === 'all' ? null : id;
}

/** Only a text clip can read as JSON; an html clip is rich text whatever it begins with. */
export function clipTypeLabel(clip: Pick<ClipMeta, 'contentType' | 'textContent'>, t: Translate): string {
  if (clip.contentType === 'text' && isJson(clip.textContent)) return t(JSON_LABEL_KEY);
  return t(TYPE_LABEL_KEYS[clip.contentType]);
}

export function clipFilePaths(clip: Pick<ClipMeta, 'contentType' | 'textContent'>): string[] {
  if (clip.contentType !== 'file_path') return [];
  return (clip.textContent ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The part after the last separator; a path ending in a separator has none, so it shows whole. */
function fileName(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return name === '' ? path : name;
}

/**
 * The file names of a file clip joined on one line, at most `maxChars` long. A clip of a megabyte of paths would
 * put hundreds of thousands of characters into one row, so the lines are read only until the line is full.
 */
function fileNamesStart(text: string, maxChars: number): string {
  const names: string[] = [];
  let length = 0;
  let from = 0;
  while (length < maxChars) {
    const end = text.indexOf('\n', from);
    const path = text.slice(from, end < 0 ? text.length : end).trim();
    if (path !== '') {
      const name = fileName(path);
      names.push(name);
      length += name.length + 2;
    }
    if (end < 0) break;
    from = end + 1;
  }
  return textExcerpt(names.join(', '), maxChars).text;
}

/** File names, else the text on one line, else the type label. Rows cut it to their width. */
export function clipPreviewLine(clip: ClipMeta, t: Translate): string {
  const names = clip.contentType === 'file_path' ? fileNamesStart(clip.textContent ?? '', CARD_TEXT_CHARS) : '';
  if (names !== '') return names;
  const folded = foldedStart(clip.textContent ?? '', CARD_TEXT_CHARS);
  if (folded !== '') return folded;
  return clipTypeLabel(clip, t);
}

// The pattern class "\s" leaves out the next-line character (U+0085), a Unicode line break that text converted
// from older encodings carries; a clip of such breaks alone would preview as an invisible line, not its type label.
const WHITE_SPACE_RUN = /[\s\u0085]+/gu;
const VISIBLE = /[^\s\u0085]/u;

/**
 * The start of a text on one line, at most `maxChars` long. A row shows one line: folding a megabyte of text for
 * it would be wasted work on every render, so only a window after the leading white space is folded. The window
 * starts at the first visible character, or a text opening with a long run of blanks would show none of itself.
 */
function foldedStart(text: string, maxChars: number): string {
  const first = text.search(VISIBLE);
  if (first < 0) return '';
  // Folding only shortens, so twice the limit fills the line for any text that is not mostly blanks.
  let end = Math.min(text.length, first + 2 * maxChars);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  const folded = text.slice(first, end).replace(WHITE_SPACE_RUN, ' ');
  return textExcerpt(folded, maxChars).text.trimEnd();
}

function sourceAndAge(clip: ClipMeta, t: Translate, now: number): string {
  const source = (clip.sourceApp ?? '').trim();
  const age = formatRelativeTime(clip.createdAt, t, now);
  return [source, age].filter((part) => part !== '').join(SEPARATOR);
}

export function buildRowModel(clip: ClipMeta, t: Translate, now: number = Date.now()): ClipRowModel {
  return { preview: clipPreviewLine(clip, t), subtitle: sourceAndAge(clip, t, now), isPinned: clip.isPinned };
}

/** What an image clip allows: a picture above the pixel limit is never decoded, so it is neither edited nor read. */
export function clipImageAbilities(
  clip: Pick<ClipMeta, 'contentType' | 'hasImage' | 'imageTooLarge'>,
  options: { ocrAvailable: boolean },
): Pick<ClipDetailModel, 'isImage' | 'canAnnotate' | 'canExtractText'> {
  const isImage = clip.contentType === 'image' && clip.hasImage;
  const decodable = isImage && clip.imageTooLarge !== true;
  return { isImage, canAnnotate: decodable, canExtractText: decodable && options.ocrAvailable };
}

export function buildDetailModel(
  clip: ClipMeta,
  options: { ocrAvailable: boolean },
  t: Translate,
  now: number = Date.now(),
): ClipDetailModel {
  return {
    ...clipImageAbilities(clip, options),
    // A long clip shows its start, with the whole clip's size.
    ...textExcerpt(clip.textContent ?? '', DETAIL_TEXT_CHARS),
    filePaths: clipFilePaths(clip),
    metaLine: sourceAndAge(clip, t, now),
  };
}

/**
 * The group of each clip by its last use against local midnight of now; "yesterday" is the 24 hours before
 * that. Pinned wins over any time; an unreadable time is "earlier".
 */
function groupOf(clip: ClipMeta, todayStart: number): ClipGroupId {
  if (clip.isPinned) return 'pinned';
  const used = Date.parse(clip.lastUsedAt);
  if (Number.isNaN(used)) return 'earlier';
  if (used >= todayStart) return 'today';
  if (used >= todayStart - DAY_MS) return 'yesterday';
  return 'earlier';
}

/**
 * A header before the first clip and wherever the group changes. Over the store's order every group is one
 * run, so each header comes once; another order gets a header per run.
 */
export function buildListItems(clips: readonly ClipMeta[], now: Date): ClipListItem[] {
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const items: ClipListItem[] = [];
  let previous: ClipGroupId | null = null;
  for (const clip of clips) {
    const group = groupOf(clip, todayStart);
    if (group !== previous) items.push({ kind: 'header', group });
    items.push({ kind: 'clip', clip });
    previous = group;
  }
  return items;
}

/** The row index of a clip, headers counted, for scrolling the list to it; -1 when absent. */
export function listItemIndexOfClip(items: readonly ClipListItem[], id: number | null | undefined): number {
  if (id === null || id === undefined) return -1;
  return items.findIndex((item) => item.kind === 'clip' && item.clip.id === id);
}

type Ided = Pick<ClipMeta, 'id'>;

const clampIndex = (index: number, length: number) => Math.min(Math.max(index, 0), length - 1);

/** The anchored clip while it is still listed, else the clip at the clamped fallback index. */
export function resolveSelection(
  clips: readonly Ided[],
  anchor: number | null | undefined,
  fallbackIndex: number,
): number | null {
  if (clips.length === 0) return null;
  if (anchor !== null && anchor !== undefined && clips.some((c) => c.id === anchor)) return anchor;
  const index = Number.isFinite(fallbackIndex) ? Math.trunc(fallbackIndex) : 0;
  return (clips[clampIndex(index, clips.length)] as Ided).id;
}

/** Read against the list as it stood before the removal: the clip below, else the one above. */
export function selectionAfterDelete(clips: readonly Ided[], removedId: number): number | null {
  const index = clips.findIndex((c) => c.id === removedId);
  if (index < 0) return null;
  return clips[index + 1]?.id ?? clips[index - 1]?.id ?? null;
}

/** One step through the list without wrapping; from nothing, up picks the last clip and down the first. */
export function moveSelection(clips: readonly Ided[], current: number | null | undefined, step: number): number | null {
  if (clips.length === 0) return null;
  const index = current === null || current === undefined ? -1 : clips.findIndex((c) => c.id === current);
  if (index < 0) return (step < 0 ? (clips.at(-1) as Ided) : (clips[0] as Ided)).id;
  return (clips[clampIndex(index + step, clips.length)] as Ided).id;
}

/** Any query text that is not blank, or any filter but "all": the typed, debounced and applied texts all count. */
export function isViewNarrowed(queries: readonly (string | null | undefined)[], filterId: ClipboardFilterId): boolean {
  return filterId !== 'all' || queries.some((query) => (query ?? '').trim() !== '');
}

/** Clearing removes every unpinned clip, so it is offered only over the full list. */
export function isClearHistoryVisible(
  queries: readonly (string | null | undefined)[],
  filterId: ClipboardFilterId,
): boolean {
  return !isViewNarrowed(queries, filterId);
}

/** A narrowed view without results is a no-results state, never the hero. */
export function isHeroVisible(options: HeroOptions): boolean {
  return options.enabled && options.clipCount === 0 && !options.dismissed && !options.narrowed;
}

export function clipTypeCounts(clips: readonly ClipMeta[]): ClipTypeCounts {
  const counts: ClipTypeCounts = { all: clips.length, text: 0, html: 0, image: 0, file_path: 0, pinned: 0 };
  for (const clip of clips) {
    counts[clip.contentType] += 1;
    if (clip.isPinned) counts.pinned += 1;
  }
  return counts;
}

export function clipCounts(clips: readonly ClipMeta[]): ClipCounts {
  let pinned = 0;
  for (const clip of clips) if (clip.isPinned) pinned += 1;
  return { total: clips.length, pinned };
}

/** The total, and the pinned count after it unless the view already shows only pinned clips. */
export function footerCountLabel(counts: ClipCounts, filterId: ClipboardFilterId, t: Translate): string {
  const total = t('clipboardManager.page.footer.count', { count: String(counts.total) });
  if (counts.pinned <= 0 || filterId === 'pinned') return total;
  return total + SEPARATOR + t('clipboardManager.page.footer.pinned', { count: String(counts.pinned) });
}
