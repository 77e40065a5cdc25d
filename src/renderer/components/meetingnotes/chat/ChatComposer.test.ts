import { describe, expect, it } from 'vitest';
import { isSubmitEnter, QA_SELECTION_PREVIEW_MAX, selectionPreview } from './ChatComposer.js';

describe('isSubmitEnter', () => {
  const key = (key: string, shiftKey = false, native: { isComposing?: boolean; keyCode?: number } = {}) => ({
    key,
    shiftKey,
    nativeEvent: native as KeyboardEvent,
  });
  it.each([
    ['Enter asks', key('Enter'), true],
    ['Shift+Enter breaks the line', key('Enter', true), false],
    ['Enter inside a composition belongs to the input method', key('Enter', false, { isComposing: true }), false],
    ['the composition key code of some input methods', key('Enter', false, { keyCode: 229 }), false],
    ['other keys', key('a'), false],
  ])('%s', (_label, event, expected) => {
    expect(isSubmitEnter(event as never)).toBe(expected);
  });
});

describe('selectionPreview', () => {
  it.each([
    ['  short passage  ', 'short passage'],
    ['x'.repeat(QA_SELECTION_PREVIEW_MAX), 'x'.repeat(QA_SELECTION_PREVIEW_MAX)],
    [`${'y'.repeat(QA_SELECTION_PREVIEW_MAX)}z`, `${'y'.repeat(QA_SELECTION_PREVIEW_MAX)}…`],
    // The cut never leaves half of a character that takes two code units (an emoji, a rare ideograph).
    [`${'y'.repeat(QA_SELECTION_PREVIEW_MAX - 1)}\u{1F600}z`, `${'y'.repeat(QA_SELECTION_PREVIEW_MAX - 1)}…`],
  ])('%#', (selection, preview) => {
    expect(selectionPreview(selection)).toBe(preview);
  });
});
