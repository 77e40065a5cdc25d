/**
 * The note passage a chat ask is about. The editor reports a selection as rendered plain text; the agent needs to
 * know where that text lies in the markdown it edits, so the passage is searched in the markdown (exactly, then
 * with its whitespace collapsed) and, when found, located by lines and characters and widened to whole lines.
 *
 * Positions count UTF-16 units; lines, characters and ranges are 1-based and inclusive at both ends. Lines are split
 * at line feeds only, so a carriage return stays part of its line.
 */

import { cutWhole, cutWholeFromEnd } from '../../../../shared/textCut.js';

/** Characters of the document kept before and after a located passage. */
export const SELECTION_SNIPPET_CHARS = 40;

export interface SelectionLocation {
  line_start: number;
  line_end: number;
  char_start: number;
  char_end: number;
  text_before: string;
  text_after: string;
  section_heading?: string;
  markdown_lines?: string[];
}

/** The whole lines a passage touches. */
export interface EditSpan {
  char_start: number;
  char_end: number;
  source_markdown: string;
  line_start: number;
  line_end: number;
}

export interface MeetingSelectionContext {
  selected_text: string;
  selected_location?: SelectionLocation;
  edit_span?: EditSpan;
}

export interface FullMeetingSelectionContext extends MeetingSelectionContext {
  selected_location: SelectionLocation;
  edit_span: EditSpan;
}

// The regular-expression class `\s` is exactly the whitespace set the service and the editor agree on (tab, the
// line breaks, space, no-break space, the Unicode spaces and the byte-order mark), and `trim` removes the same set.
const NON_WHITESPACE = /\S/;
const WHITESPACE = /\s/;
const WHITESPACE_RUN = /\s+/g;
const HEADING_MARKS = /^#{1,6}/;
const LINE_BREAK_IN_TEXT = /[\r\u2028\u2029]/;

export function isMeaningfulSelectionText(text: string | null | undefined): boolean {
  return typeof text === 'string' && NON_WHITESPACE.test(text);
}

export function isFullMeetingSelectionContext(value: unknown): value is FullMeetingSelectionContext {
  return (
    typeof value === 'object' &&
    value !== null &&
    'selected_location' in value &&
    value.selected_location !== undefined &&
    'edit_span' in value &&
    value.edit_span !== undefined
  );
}

function _trimSelectionText(text: string): string {
  return text.replace(/\r/g, '').trim();
}

interface FoundRange {
  /** 0-based start. */
  start: number;
  /** 0-based exclusive end. */
  end: number;
}

function _findExactSpan(markdown: string, needle: string): FoundRange | undefined {
  if (!needle) return undefined;
  const start = markdown.indexOf(needle);
  return start < 0 ? undefined : { start, end: start + needle.length };
}

/**
 * Finds the passage when only its whitespace differs from the markdown: a line break where the markdown has a
 * space, one space where it has two. Builds one collapsed copy of the markdown and, beside it, the markdown
 * position of each unit of the copy.
 */
function _findCollapsedSpan(markdown: string, selected: string): FoundRange | undefined {
  const target = selected.replace(WHITESPACE_RUN, ' ').trim();
  if (!target) return undefined;
  // The copy's last unit is tracked in a flag: asking the growing copy itself (`endsWith`) flattens it on every
  // unit, which froze the page for seconds on a long note.
  let copy = '';
  let endsWithSpace = false;
  const positions = new Uint32Array(markdown.length);
  let length = 0;
  for (let i = 0; i < markdown.length; i++) {
    const unit = markdown[i] as string;
    const blank = WHITESPACE.test(unit);
    if (blank && (length === 0 || endsWithSpace)) continue;
    copy += blank ? ' ' : unit;
    endsWithSpace = blank;
    positions[length++] = i;
  }
  const at = copy.indexOf(target);
  if (at < 0) return undefined;
  return { start: positions[at] as number, end: (positions[at + target.length - 1] as number) + 1 };
}

function countLineFeeds(text: string, end: number): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < end; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

/** Widens the 1-based inclusive range `start`..`end` to the whole lines it touches. */
function _expandHighlightToFullLineSpan(markdown: string, start: number, end: number): EditSpan | undefined {
  if (!markdown || start < 1 || end < start) return undefined;
  const start0 = start - 1;
  const end0 = end;
  if (start0 > markdown.length || end0 > markdown.length) return undefined;
  const first = start0 === 0 ? 0 : markdown.lastIndexOf('\n', start0 - 1) + 1;
  const lineFeedAfter = markdown.indexOf('\n', end0);
  const last = lineFeedAfter < 0 ? markdown.length : lineFeedAfter;
  return {
    char_start: first + 1,
    char_end: last,
    source_markdown: markdown.slice(first, last),
    line_start: countLineFeeds(markdown, first) + 1,
    // The line feeds before the last line's end are those before its begin, also when the last line is empty.
    line_end: countLineFeeds(markdown, last) + 1,
  };
}

/**
 * The text of a heading line, or none when the line is no heading. A heading is 1 to 6 hash marks at the very start,
 * at least one whitespace character, then at least one further character, and from there on no carriage return,
 * line or paragraph separator. The text starts after as much of the whitespace as leaves a further character.
 *
 * Read in one pass: a single pattern of whitespace followed by any text backtracks over every split of a long
 * whitespace run, which took seconds for one such line in a note with carriage-return line ends.
 */
function _headingText(line: string): string | undefined {
  const marks = HEADING_MARKS.exec(line)?.[0].length ?? 0;
  if (marks === 0) return undefined;
  const rest = line.slice(marks);
  if (!WHITESPACE.test(rest.charAt(0))) return undefined;
  const blanks = rest.search(NON_WHITESPACE);
  const textAt = Math.min(blanks < 0 ? rest.length : blanks, rest.length - 1);
  if (textAt < 1) return undefined;
  const text = rest.slice(textAt);
  return LINE_BREAK_IN_TEXT.test(text) ? undefined : text;
}

/** The text of the nearest heading at or above the 1-based `line`, or none (also when that heading is blank). */
function _sectionHeadingAbove(lines: readonly string[], line: number): string | undefined {
  for (let index = Math.min(line, lines.length) - 1; index >= 0; index--) {
    const text = _headingText(lines[index] as string);
    if (text !== undefined) return text.trim() || undefined;
  }
  return undefined;
}

function _buildLocation(markdown: string, range: FoundRange, selected: string): SelectionLocation {
  const lines = markdown.split('\n');
  // A position belongs to the line whose characters or final line feed it is: the line after as many line feeds.
  const lineStart = countLineFeeds(markdown, range.start) + 1;
  const lineEnd = countLineFeeds(markdown, range.end - 1) + 1;
  const location: SelectionLocation = {
    line_start: lineStart,
    line_end: lineEnd,
    char_start: range.start + 1,
    char_end: range.end,
    // One unit more than kept on each side, so that a character made of two units across a cut is left out whole.
    text_before: cutWholeFromEnd(
      markdown.slice(Math.max(0, range.start - SELECTION_SNIPPET_CHARS - 1), range.start),
      SELECTION_SNIPPET_CHARS,
    ),
    text_after: cutWhole(markdown.slice(range.end, range.end + SELECTION_SNIPPET_CHARS + 1), SELECTION_SNIPPET_CHARS),
  };
  const heading = _sectionHeadingAbove(lines, lineStart);
  if (heading) location.section_heading = heading;
  const touched = lines.slice(lineStart - 1, lineEnd);
  if (touched.length > 1 || touched.join('\n').trim() !== selected.trim()) location.markdown_lines = touched;
  return location;
}

/**
 * The selection context of one ask: the selected text alone, or with its location and edit span when the passage
 * is found in the markdown. None for a selection without any non-whitespace character.
 */
export function buildMeetingSelectionContext(
  markdown: string | null | undefined,
  selectionText: string | null | undefined,
): MeetingSelectionContext | undefined {
  if (!isMeaningfulSelectionText(selectionText)) return undefined;
  const selected = _trimSelectionText(selectionText as string);
  if (!selected) return undefined;
  const doc = markdown ?? '';
  const range = _findExactSpan(doc, selected) ?? _findCollapsedSpan(doc, selected);
  if (!range) return { selected_text: selected };
  const span = _expandHighlightToFullLineSpan(doc, range.start + 1, range.end);
  if (!span) return { selected_text: selected };
  return { selected_text: selected, selected_location: _buildLocation(doc, range, selected), edit_span: span };
}
