import type { PointerEvent } from 'react';

/** The textarea's own resize handle, vertical only: the width belongs to the dialog. */
export const verticalResizeSx = { '& textarea': { resize: 'vertical' } } as const;

/**
 * For a multi-line field that grows with its text and has a resize handle. The field's inline height stays the one
 * its text needs (the component library writes it on every change of the text); the height the user drags to
 * becomes its minimum height, so the next keystroke's growth never snaps a field the user made taller back to its
 * text, and a drag can never make it shorter than its text (nothing is hidden without a scroll bar). During a drag
 * the minimum is lifted, so the handle can also take back an earlier drag.
 */
export function keepDraggedHeight(event: PointerEvent<HTMLTextAreaElement>): void {
  const field = event.currentTarget;
  const view = field.ownerDocument.defaultView;
  if (!view) return;
  const textHeight = field.style.height;
  const floor = field.style.minHeight;
  const before = view.getComputedStyle(field).height;
  field.style.height = before;
  field.style.minHeight = '';
  const done = () => {
    view.removeEventListener('pointerup', done, true);
    view.removeEventListener('pointercancel', done, true);
    const after = view.getComputedStyle(field).height;
    field.style.height = textHeight;
    field.style.minHeight = after === before ? floor : after;
  };
  view.addEventListener('pointerup', done, true);
  view.addEventListener('pointercancel', done, true);
}
