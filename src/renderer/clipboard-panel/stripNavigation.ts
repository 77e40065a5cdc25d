/**
 * The strip's cursor and keyboard, as data and pure functions: where the cursor goes when the panel shows or
 * hides, when the filter or search changes, after a deletion and after any other change of the list, and what
 * each key does on the strip and in the search field. The strip component feeds them its events and performs
 * the actions they return.
 */
import type { ClipMeta } from '../../shared/clipTypes.js';
import { isShortcutLetter } from '../../shared/shortcutLetter.js';

type Ided = Pick<ClipMeta, 'id'>;

export const NAV_TRACE_BUDGET = 20;
export const ENTER_TRACE_BUDGET = 10;
export const FOCUS_PROBE_DELAY_MS = 1400;
export const LOG_NAME = 'ClipboardPanel';

/** The cursor (-1 for none) and the clip it stands on, which lets it stay on its clip across re-sorts. */
export interface StripCursor {
  index: number;
  anchor: number | null;
}

export const INITIAL_CURSOR: StripCursor = { index: -1, anchor: null };

/** The cursor at an index, the anchor read from the list; -1 or a position past the list has no anchor. */
export function cursorAt(list: readonly Ided[], index: number): StripCursor {
  return { index, anchor: list[index]?.id ?? null };
}

/** Show and hide both return to the first card. */
export function cursorOnPanelToggle(list: readonly Ided[]): StripCursor {
  return cursorAt(list, 0);
}

/** What changed since the strip last settled its cursor. */
export interface StripListChange {
  /** The type filter or the search text changed, not merely the list. */
  filterChanged: boolean;
  /** The position, in the list before the deletion, of a clip the page has just deleted. */
  lastDeletedIndex: number | null;
  /** The list differs from the one the cursor was settled against. */
  listChanged: boolean;
  panelVisible: boolean;
}

export interface CursorSettlement {
  cursor: StripCursor;
  /** The page is to forget its deleted index. */
  deletedHandled: boolean;
}

/**
 * The cursor after a change, in precedence order: a new filter or search goes to the first card; a reported
 * deletion to the card that took the deleted one's place; any other change follows the anchored clip while the
 * panel is visible, else keeps the index clamped. The anchor read is the one from before the change.
 */
export function settleCursor(previous: StripCursor, list: readonly Ided[], change: StripListChange): CursorSettlement {
  const deletedHandled = change.lastDeletedIndex !== null;
  if (change.filterChanged) return { cursor: cursorAt(list, list.length === 0 ? -1 : 0), deletedHandled };
  if (change.lastDeletedIndex !== null) {
    const index = list.length === 0 ? -1 : Math.min(Math.max(0, change.lastDeletedIndex), list.length - 1);
    return { cursor: cursorAt(list, index), deletedHandled };
  }
  if (!change.listChanged) return { cursor: previous, deletedHandled };
  if (list.length === 0) return { cursor: INITIAL_CURSOR, deletedHandled };
  if (change.panelVisible && previous.anchor !== null && previous.index !== -1) {
    const moved = list.findIndex((clip) => clip.id === previous.anchor);
    if (moved >= 0) return { cursor: cursorAt(list, moved), deletedHandled };
  }
  const clamped = Math.min(Math.max(previous.index, 0), list.length - 1);
  return { cursor: cursorAt(list, clamped), deletedHandled };
}

/** One key press as the strip sees it. */
export interface StripKey {
  key: string;
  shift: boolean;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  /** The focus is in a text field (the search field). */
  inTextField: boolean;
  /** An input method is composing text in the field; the key belongs to it. */
  composing?: boolean;
  /** The physical key ("KeyC"), for a layout whose letters are not Latin. */
  code?: string;
  /** The system repeats a key that is held down. */
  repeat?: boolean;
}

export interface StripKeyContext {
  clips: readonly Pick<ClipMeta, 'id' | 'textContent'>[];
  cursor: number;
  /** The multiple selection, in pick order. */
  selection: readonly number[];
  plainPasteShortcut: boolean;
  /**
   * The search field holds a text the visible list does not answer yet: its search still waits out the debounce or
   * is on its way. The clip under the cursor then belongs to the previous list.
   */
  searchAhead?: boolean;
}

export type StripAction =
  | { kind: 'cursor'; index: number }
  | { kind: 'paste'; id: number; plain: boolean; source: string }
  | { kind: 'pasteSelection'; plain: boolean; source: string }
  | { kind: 'delete'; id: number }
  | { kind: 'deleteSelection' }
  | { kind: 'copy'; id: number; plain: boolean }
  | { kind: 'togglePin'; id: number }
  | { kind: 'focusSearch' }
  | { kind: 'blurSearch' }
  | { kind: 'openApp' };

/** The outcome word of a key trace and the name:value fields after it. */
export interface KeyTrace {
  budget: 'nav' | 'enter';
  outcome: string;
  fields: readonly (readonly [string, string | number])[];
  plain?: boolean;
}

export interface StripKeyResult {
  /** What to call, if anything. */
  action?: StripAction;
  preventDefault: boolean;
  trace?: KeyTrace;
}

const NOTHING: StripKeyResult = { preventDefault: false };
const commandOrControl = (k: StripKey) => k.ctrl || k.meta;

interface StripKeyRow {
  /** The row number of the panel's key table. */
  row: number;
  matches(k: StripKey, ctx: StripKeyContext): boolean;
  act(k: StripKey, ctx: StripKeyContext, underCursor: Pick<ClipMeta, 'id' | 'textContent'> | undefined): StripKeyResult;
}

const lastIndex = (ctx: StripKeyContext) => ctx.clips.length - 1;

function moveTo(index: number, ctx: StripKeyContext, traced: boolean): StripKeyResult {
  return {
    action: { kind: 'cursor', index },
    preventDefault: true,
    trace: traced ? { budget: 'nav', outcome: 'select', fields: [['selected', ctx.cursor]] } : undefined,
  };
}

/** The outcome when Enter finds nothing to paste. */
const noClip = (ctx: StripKeyContext): StripKeyResult => ({
  preventDefault: true,
  trace: { budget: 'enter', outcome: 'no_clip', fields: [['selected', ctx.cursor]] },
});

function enterOnStrip(plain: boolean, ctx: StripKeyContext, under: Ided | undefined): StripKeyResult {
  if (ctx.selection.length > 0) {
    return {
      action: { kind: 'pasteSelection', plain, source: plain ? 'plain_shift_enter' : 'enter' },
      preventDefault: true,
      trace: { budget: 'enter', outcome: 'paste_selection', fields: [['clip_count', ctx.selection.length]], plain },
    };
  }
  if (!under) return noClip(ctx);
  return {
    action: { kind: 'paste', id: under.id, plain, source: plain ? 'plain_enter' : 'enter' },
    preventDefault: true,
    trace: { budget: 'enter', outcome: plain ? 'paste_plain' : 'paste', fields: [['clip_id', under.id]] },
  };
}

const suppress: StripKeyResult = { preventDefault: true };

/** The strip's key table: the first row that matches applies. */
export const STRIP_KEY_ROWS: readonly StripKeyRow[] = [
  { row: 1, matches: (k) => k.key === 'Home', act: (_k, ctx) => moveTo(0, ctx, false) },
  { row: 2, matches: (k) => k.key === 'End', act: (_k, ctx) => moveTo(lastIndex(ctx), ctx, false) },
  {
    row: 3,
    matches: (k) => k.key === 'ArrowLeft',
    act: (_k, ctx) => moveTo(Math.max(0, ctx.cursor - 1), ctx, true),
  },
  {
    row: 4,
    matches: (k) => k.key === 'ArrowRight',
    act: (_k, ctx) => moveTo(Math.min(lastIndex(ctx), ctx.cursor + 1), ctx, true),
  },
  {
    row: 5,
    matches: (k, ctx) => k.key === 'Enter' && k.shift && ctx.plainPasteShortcut,
    act: (_k, ctx, under) => enterOnStrip(true, ctx, under),
  },
  { row: 6, matches: (k) => k.key === 'Enter', act: (_k, ctx, under) => enterOnStrip(false, ctx, under) },
  { row: 7, matches: (k) => k.key === 'Tab', act: () => ({ action: { kind: 'focusSearch' }, preventDefault: true }) },
  {
    row: 8,
    matches: (k) => k.key === 'Backspace' || k.key === 'Delete',
    act: (_k, ctx, under) => {
      if (ctx.selection.length > 0) return { action: { kind: 'deleteSelection' }, preventDefault: true };
      return under ? { action: { kind: 'delete', id: under.id }, preventDefault: true } : suppress;
    },
  },
  {
    row: 9,
    matches: (k, ctx) =>
      isShortcutLetter(k, 'c') && k.shift && commandOrControl(k) && Boolean(ctx.clips[ctx.cursor]?.textContent),
    act: (_k, _ctx, under) =>
      under ? { action: { kind: 'copy', id: under.id, plain: true }, preventDefault: true } : suppress,
  },
  {
    row: 10,
    matches: (k) => isShortcutLetter(k, 'c') && !k.shift && commandOrControl(k),
    act: (_k, _ctx, under) =>
      under ? { action: { kind: 'copy', id: under.id, plain: false }, preventDefault: true } : suppress,
  },
  {
    row: 11,
    matches: (k) => isShortcutLetter(k, 'p') && !k.shift && commandOrControl(k),
    act: (_k, _ctx, under) =>
      under ? { action: { kind: 'togglePin', id: under.id }, preventDefault: true } : suppress,
  },
  {
    row: 12,
    matches: (k) => /^[1-9]$/.test(k.key) && !commandOrControl(k),
    act: (k, ctx) => {
      // A digit past the list does nothing at all: it neither pastes nor starts a search.
      const target = ctx.clips[Number(k.key) - 1];
      if (!target) return NOTHING;
      return { action: { kind: 'paste', id: target.id, plain: false, source: 'number_key' }, preventDefault: true };
    },
  },
  {
    row: 13,
    matches: (k) => k.key === '?' && k.shift,
    act: () => ({ action: { kind: 'openApp' }, preventDefault: true }),
  },
  {
    row: 14,
    matches: (k) => [...k.key].length === 1 && !k.ctrl && !k.meta && !k.alt,
    // The character is left to land in the field, where it starts the search.
    act: () => ({ action: { kind: 'focusSearch' }, preventDefault: false }),
  },
];

function keyInSearchField(k: StripKey, ctx: StripKeyContext): StripKeyResult {
  if (k.key === 'Escape') return { action: { kind: 'blurSearch' }, preventDefault: false };
  if (k.key !== 'Enter') return NOTHING;
  // Typing a search and pressing Enter at once would otherwise paste a clip of the list from before the search,
  // which is not the one the user is looking at their text to find.
  if (ctx.searchAhead === true) {
    return { preventDefault: true, trace: { budget: 'enter', outcome: 'search_pending', fields: [] } };
  }
  const plain = ctx.plainPasteShortcut && k.shift;
  const source = plain ? 'plain_enter_search' : 'enter_search';
  if (ctx.selection.length > 0) {
    return {
      action: { kind: 'pasteSelection', plain, source },
      preventDefault: true,
      trace: {
        budget: 'enter',
        outcome: 'paste_selection_from_input',
        fields: [['clip_count', ctx.selection.length]],
        plain,
      },
    };
  }
  const under = ctx.clips[ctx.cursor];
  if (!under) return noClip(ctx);
  return {
    action: { kind: 'paste', id: under.id, plain, source },
    preventDefault: true,
    trace: { budget: 'enter', outcome: 'paste_from_input', fields: [['clip_id', under.id]], plain },
  };
}

const TRACED_ON_EMPTY = new Set(['Enter', 'ArrowLeft', 'ArrowRight']);

/** What a held key may do again on each repeat: walk the strip and move the focus, nothing that acts on a clip. */
const REPEATABLE: ReadonlySet<StripAction['kind']> = new Set(['cursor', 'focusSearch', 'blurSearch']);

/**
 * What one key press does; with no clips nothing happens beyond the trace of Enter and the arrows. A key held a
 * moment too long would otherwise paste its clip again and again, flip the pin back and forth, or answer the
 * selection delete's arming with the second press that deletes it.
 */
export function resolveStripKey(k: StripKey, ctx: StripKeyContext): StripKeyResult {
  const result = resolveKeyOnce(k, ctx);
  if (k.repeat === true && result.action && !REPEATABLE.has(result.action.kind)) {
    return { preventDefault: result.preventDefault };
  }
  return result;
}

function resolveKeyOnce(k: StripKey, ctx: StripKeyContext): StripKeyResult {
  // The Enter that commits a composition in the search field, or the Escape that abandons it, is the input
  // method's: acting on it would paste a clip, or drop the focus, while the user is still typing the search.
  if (k.inTextField && k.composing === true) return NOTHING;
  // Escape leaves the search field also over a search that found nothing: the page leaves an Escape aimed at the
  // field to the strip, so without this the panel could not be closed from the keyboard until the text was gone.
  if (k.inTextField && k.key === 'Escape') return keyInSearchField(k, ctx);
  if (ctx.clips.length === 0) {
    if (!TRACED_ON_EMPTY.has(k.key)) return NOTHING;
    const budget = k.key === 'Enter' ? 'enter' : 'nav';
    return { preventDefault: false, trace: { budget, outcome: 'ignored_no_clips', fields: [] } };
  }
  if (k.inTextField) return keyInSearchField(k, ctx);
  const row = STRIP_KEY_ROWS.find((candidate) => candidate.matches(k, ctx));
  return row ? row.act(k, ctx, ctx.clips[ctx.cursor]) : NOTHING;
}

/** The log line of a traced key; the typed character is never part of it, only the key's name. */
export function formatKeyTrace(
  key: string,
  target: string | null,
  active: string | null,
  composing: boolean,
  trace: KeyTrace,
): string {
  const fields = [
    `key:${key}`,
    `target:${target ?? 'none'}`,
    `active:${active ?? 'none'}`,
    `composing:${String(composing)}`,
    `outcome:${trace.outcome}`,
    ...trace.fields.map(([name, value]) => `${name}:${value}`),
  ];
  if (trace.plain) fields.push('plain');
  return `key ${fields.join(' ')}`;
}

/** The probe line written once the focus chain of a show has had time to finish. */
export function formatFocusProbe(hasFocus: boolean, active: string | null, clipCount: number): string {
  return `panel_shown has_focus:${String(hasFocus)} active:${active ?? 'none'} clips:${clipCount}`;
}

/** A per-show allowance of trace lines; refilled at every panel show. */
export class TraceBudget {
  private left: Record<KeyTrace['budget'], number> = { nav: NAV_TRACE_BUDGET, enter: ENTER_TRACE_BUDGET };

  refill(): void {
    this.left = { nav: NAV_TRACE_BUDGET, enter: ENTER_TRACE_BUDGET };
  }

  /** True when the line may be written, spending one of its kind. */
  take(budget: KeyTrace['budget']): boolean {
    if (this.left[budget] <= 0) return false;
    this.left[budget] -= 1;
    return true;
  }
}

/** What the strip's middle band shows: the loading text only over an empty list, so a reload keeps the cards. */
export function stripView(isLoading: boolean, clipCount: number): 'loading' | 'empty' | 'strip' {
  if (clipCount > 0) return 'strip';
  return isLoading ? 'loading' : 'empty';
}

/** A search of blanks is still a search: the empty result then says no match, not no clips. */
export function isStripFiltered(searchQuery: string, typeFilter: string | null | undefined): boolean {
  return searchQuery !== '' || Boolean(typeFilter);
}

/** The panel shortcut shown while the bound one is not known. */
export const DEFAULT_PANEL_HINT = { mac: '\u21e7\u2318V', other: 'Shift+Ctrl+V' } as const;

export interface StripEmptyContent {
  titleKey: string;
  /** Only over an unfiltered, empty history. */
  hint?: { key: string; hotkey: string };
}

export function stripEmptyContent(
  searchQuery: string,
  typeFilter: string | null | undefined,
  hotkeyHint: string | null,
  isMac: boolean,
): StripEmptyContent {
  if (isStripFiltered(searchQuery, typeFilter)) return { titleKey: 'clipboardManager.panel.empty.noMatch' };
  const hotkey = hotkeyHint ?? (isMac ? DEFAULT_PANEL_HINT.mac : DEFAULT_PANEL_HINT.other);
  return {
    titleKey: 'clipboardManager.panel.empty.noClips',
    hint: { key: 'clipboardManager.panel.empty.openHint', hotkey },
  };
}

/** A mostly vertical wheel turn scrolls the strip sideways by its vertical amount; others scroll natively. */
export function wheelToSideways(deltaX: number, deltaY: number): number | null {
  return Math.abs(deltaY) > Math.abs(deltaX) ? deltaY : null;
}
