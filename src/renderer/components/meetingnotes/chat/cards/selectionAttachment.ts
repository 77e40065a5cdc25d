// Reading the note passage of a stored ask back, and the one-line preview of a passage on its chip.
import { isPlainRecord as isRecord, nonBlankTrimmed } from '../chatJson.js';
import { cutWhole } from '../../../../../shared/textCut.js';

/** Characters of a passage the chip's preview shows before it is cut. */
export const PREVIEW_MAX = 80;

/**
 * The passage a stored user message was asked about: from the attachment this application stamps on its asks, else
 * from the editor-selection shape other clients write; empty when neither holds a text.
 */
export function extractNotesSelectionText(sessionState: unknown): string {
  if (!isRecord(sessionState)) return '';
  const attachment = sessionState.notes_selection_attachment;
  const fromAttachment = isRecord(attachment) ? nonBlankTrimmed(attachment.text) : undefined;
  if (fromAttachment !== undefined) return fromAttachment;
  const editorSelection = sessionState.html_editor_selection;
  const inner = isRecord(editorSelection) ? editorSelection.text : undefined;
  return (isRecord(inner) ? nonBlankTrimmed(inner.text) : undefined) ?? '';
}

/**
 * The passage on one line, whitespace runs as single spaces, cut to `PREVIEW_MAX` characters and "…"; a character
 * made of two units that straddles the cut is left out whole.
 */
export function _previewLine(passage: string): string {
  const line = passage.replace(/\s+/g, ' ').trim();
  return line.length <= PREVIEW_MAX ? line : `${cutWhole(line, PREVIEW_MAX)}\u2026`;
}
