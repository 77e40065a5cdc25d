/**
 * What one key press means to the clipboard page. Dialogs are drawn outside the page, so their keys never reach
 * the list; text fields keep their keys; Enter, Backspace and Delete never act on a clip while a control has the
 * focus, so activating a chip or a button never also copies or deletes. Ctrl and Cmd serve alike everywhere.
 */
import type { ClipMeta } from '../../../shared/clipTypes.js';
import { isLetterKey, type LetterKeyPress } from '../../shared/letterKeys.js';
import { isTextEntry } from '../../shared/textEntry.js';

export type PageKeyAction =
  | { kind: 'none' }
  | { kind: 'focusSearch' }
  | { kind: 'blur' }
  | { kind: 'move'; step: 1 | -1 }
  | { kind: 'copy' }
  | { kind: 'copyPlain'; clip: ClipMeta }
  | { kind: 'delete' };

export interface PageKeyEvent extends LetterKeyPress {
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface PageKeyContext {
  /** The target lies inside the page, or is the document body. */
  insidePage: boolean;
  target: Element | null;
  hasClips: boolean;
  selectedClip: ClipMeta | null;
}

const NONE: PageKeyAction = { kind: 'none' };
/** A checkbox (the header's feature switch) is a control too: Delete there must not delete the selected clip. */
const CONTROL_SELECTOR = 'button, [role="button"], a[href], select, summary, input';

function isControl(target: Element | null): boolean {
  return target?.closest(CONTROL_SELECTOR) != null;
}

export function pageKeyAction(event: PageKeyEvent, context: PageKeyContext): PageKeyAction {
  if (!context.insidePage) return NONE;
  const command = event.ctrlKey || event.metaKey;
  if (command && isLetterKey(event, 'f')) return { kind: 'focusSearch' };
  if (isTextEntry(context.target)) return event.key === 'Escape' ? { kind: 'blur' } : NONE;
  if (!context.hasClips) return NONE;
  if (event.key === 'ArrowDown') return { kind: 'move', step: 1 };
  if (event.key === 'ArrowUp') return { kind: 'move', step: -1 };
  if (event.key === 'Enter') return isControl(context.target) ? NONE : { kind: 'copy' };
  if (command && event.shiftKey && isLetterKey(event, 'c')) {
    const clip = context.selectedClip;
    return clip && (clip.contentType === 'text' || clip.contentType === 'html') ? { kind: 'copyPlain', clip } : NONE;
  }
  if (event.key === 'Backspace' || event.key === 'Delete') return isControl(context.target) ? NONE : { kind: 'delete' };
  return NONE;
}
