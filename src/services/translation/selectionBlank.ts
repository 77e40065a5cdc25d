/**
 * Whitespace and blankness of selected text. Selections arrive from other applications' accessibility
 * trees, which report no-break spaces, ideographic spaces and zero-width characters as if they were text.
 */

/** The characters trimmed from both ends of a selection, a context or a translation. */
const WHITESPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** Characters that carry nothing to translate: whitespace, next line and the zero-width characters. */
const BLANK = new Set<number>([...WHITESPACE, 0x85, 0x200b, 0x200c, 0x200d, 0x2060]);

function isWhitespaceUnit(code: number): boolean {
  return WHITESPACE.has(code);
}

/** The text without leading and trailing whitespace (code units; zero-width characters survive). */
export function trimSelectionText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespaceUnit(text.charCodeAt(start))) start++;
  while (end > start && isWhitespaceUnit(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** True when nothing is left after trimming. */
export function isBlankAfterTrim(text: string): boolean {
  return trimSelectionText(text).length === 0;
}

/** True when the text is empty or made only of whitespace and zero-width characters. */
export function isBlankSelection(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (!BLANK.has(text.charCodeAt(i))) return false;
  }
  return true;
}

/** A selection both flows act on: not blank and at least two code units once trimmed. */
export function isTranslatableSelection(text: string): boolean {
  return !isBlankSelection(text) && trimSelectionText(text).length >= 2;
}
