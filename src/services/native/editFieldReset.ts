/**
 * Whether the text captured in a field after an insertion shows that the field was reset:
 * cleared, or back to exactly what it held before the insertion (the message was sent, the
 * draft discarded). Such a capture says nothing about the accuracy of the inserted text.
 */

/** Every run of white space as one blank, both ends trimmed. */
function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function isFieldResetCapture(
  preInsertBeforeCursor: string,
  preInsertAfterCursor: string,
  capturedText: string,
): boolean {
  const captured = collapse(capturedText);
  return captured === '' || captured === collapse(preInsertBeforeCursor + preInsertAfterCursor);
}
