/**
 * The panel's multiple selection: an ordered list of distinct clip ids whose order is the paste order, and the
 * judgement of what such a selection can become on the system clipboard. The main process's paster applies the
 * same two predicates, so the page refuses exactly what the paster would.
 */
import type { ClipMeta } from '../../shared/clipTypes.js';

type ClipFields = Pick<ClipMeta, 'id' | 'contentType' | 'textContent' | 'hasImage'>;

export type SelectionComposition = 'files' | 'text' | 'single' | 'mixed' | 'blocked';

/** Drops the id when held (the others keep their order), else appends it: a clip picked again goes last. */
export function toggleSelection(selection: readonly number[], id: number): number[] {
  return selection.includes(id) ? selection.filter((held) => held !== id) : [...selection, id];
}

/**
 * Extends the selection over the visible ids between the anchor and the target, walked in list order whatever
 * the direction; ids already picked keep their places and nothing is removed.
 */
export function rangeSelection(
  selection: readonly number[],
  visible: readonly number[],
  anchor: number | null | undefined,
  target: number,
): number[] {
  const to = visible.indexOf(target);
  if (to < 0) return [...selection];
  const from = anchor === null || anchor === undefined ? -1 : visible.indexOf(anchor);
  if (from < 0) return toggleSelection(selection, target);
  const held = new Set(selection);
  const next = [...selection];
  for (let index = Math.min(from, to); index <= Math.max(from, to); index += 1) {
    const id = visible[index] as number;
    if (!held.has(id)) {
      held.add(id);
      next.push(id);
    }
  }
  return next;
}

/** The ids still present, in their pick order. */
export function pruneSelection(selection: readonly number[], present: ReadonlySet<number>): number[] {
  return selection.filter((id) => present.has(id));
}

/** The selected clips in pick order; ids with no clip in the list are skipped. */
export function selectionMetas<C extends ClipFields>(selection: readonly number[], clips: readonly C[]): C[] {
  const byId = new Map(clips.map((c) => [c.id, c] as const));
  return selection.flatMap((id) => {
    const found = byId.get(id);
    return found ? [found] : [];
  });
}

export function hasPasteableText(clip: ClipFields): boolean {
  return typeof clip.textContent === 'string' && clip.textContent !== '';
}

export function isTextRepresentable(clip: ClipFields): boolean {
  return (clip.contentType === 'text' || clip.contentType === 'html') && hasPasteableText(clip);
}

/** An image clip becomes a PNG file at paste time, so only one with its image counts. */
export function isFileRepresentable(clip: ClipFields): boolean {
  return clip.contentType === 'file_path' || (clip.contentType === 'image' && clip.hasImage);
}

/** How many clips a plain-text paste would have nothing to write for. */
export function plainSelectionMissingText(clips: readonly ClipFields[]): number {
  return clips.filter((clip) => !hasPasteableText(clip)).length;
}

/** What the clips, in pick order, can be pasted as together; a one-clip selection is never blocked. */
export function classifySelection(clips: readonly ClipFields[]): SelectionComposition {
  if (clips.length === 0) return 'blocked';
  if (clips.every(isFileRepresentable)) return 'files';
  if (clips.every(isTextRepresentable)) return 'text';
  if (clips.length === 1) return 'single';
  const eachIsOne = clips.every((clip) => isTextRepresentable(clip) || isFileRepresentable(clip));
  return eachIsOne ? 'mixed' : 'blocked';
}
