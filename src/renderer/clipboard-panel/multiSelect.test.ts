import { describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../shared/clipTypes.js';
import { clip } from './clips.fixture.js';
import {
  classifySelection,
  plainSelectionMissingText,
  pruneSelection,
  rangeSelection,
  selectionMetas,
  toggleSelection,
} from './multiSelect.js';

describe('toggleSelection', () => {
  it('drops a held id keeping the order, and a clip picked again goes last', () => {
    let selection: number[] = [];
    for (const id of [1, 2, 3, 2]) selection = toggleSelection(selection, id);
    expect(selection).toEqual([1, 3]);
    expect(toggleSelection(selection, 2)).toEqual([1, 3, 2]);
  });

  it('never changes its input', () => {
    const selection = Object.freeze([1, 2]) as readonly number[];
    expect(toggleSelection(selection, 1)).toEqual([2]);
    expect(selection).toEqual([1, 2]);
  });
});

describe('rangeSelection', () => {
  const [A, B, C, D, E] = [1, 2, 3, 4, 5];
  const visible = [A, B, C, D, E];

  it.each([
    ['from B to D over C walks in list order', [C], B, D, [C, B, D]],
    ['from D to B gives the same', [C], D, B, [C, B, D]],
    ['a range never deselects', [D, A], B, D, [D, A, B, C]],
    ['anchor equal to target appends the one clip', [], C, C, [C]],
    ['anchor not visible toggles the target alone', [B], 99, D, [B, D]],
    ['anchor not visible toggles a held target off', [B, D], 99, D, [B]],
    ['no anchor toggles the target', [], null, E, [E]],
    ['target not visible changes nothing', [B], A, 99, [B]],
  ] as const)('%s', (_name, selection, anchor, target, expected) => {
    expect(rangeSelection(selection, visible, anchor, target)).toEqual(expected);
  });

  it('returns a copy even when nothing changes', () => {
    const selection = [B];
    const result = rangeSelection(selection, visible, A, 99);
    expect(result).not.toBe(selection);
  });
});

describe('pruneSelection and selectionMetas', () => {
  it('keep the present ids and clips in pick order', () => {
    expect(pruneSelection([5, 1, 3], new Set([1, 5]))).toEqual([5, 1]);
    const clips = [clip(1), clip(2), clip(3)];
    expect(selectionMetas([3, 9, 1], clips).map((c) => c.id)).toEqual([3, 1]);
  });
});

describe('classifySelection', () => {
  const text = clip(1);
  const emptyText = clip(2, { textContent: '' });
  const html = clip(3, { contentType: 'html', textContent: '<b>x</b> as text' });
  const image = clip(4, { contentType: 'image', textContent: null, hasImage: true });
  const imageless = clip(5, { contentType: 'image', textContent: null, hasImage: false });
  const file = clip(6, { contentType: 'file_path', textContent: '/tmp/a.txt' });

  it.each<[string, ClipMeta[], string]>([
    ['no clips', [], 'blocked'],
    ['an image with its image and a file', [image, file], 'files'],
    ['one file clip', [file], 'files'],
    ['a text and an html clip', [text, html], 'text'],
    ['one text clip', [text], 'text'],
    ['a text and an image with its image', [text, image], 'mixed'],
    ['a file, a text and an image in that order', [file, text, image], 'mixed'],
    ['a text and an image without its image', [text, imageless], 'blocked'],
    ['an image without its image alone', [imageless], 'single'],
    ['a text with an empty text alone', [emptyText], 'single'],
    ['an empty text with another text', [emptyText, text], 'blocked'],
  ])('%s → %s', (_name, clips, composition) => {
    expect(classifySelection(clips)).toBe(composition);
  });

  it('counts the clips a plain paste has no text for', () => {
    expect(plainSelectionMissingText([text, imageless])).toBe(1);
    // File clips carry their paths as text, so two of them paste as path lines.
    expect(plainSelectionMissingText([file, file])).toBe(0);
    // A blocked selection can still be pasted as plain text when every clip has text.
    const blockedButTexty = [text, clip(7, { contentType: 'image', textContent: 'recognised', hasImage: false })];
    expect(classifySelection(blockedButTexty)).toBe('blocked');
    expect(plainSelectionMissingText(blockedButTexty)).toBe(0);
  });
});
