/**
 * The first `max` code units of a text, one fewer where the last would be the first half of a surrogate pair: an
 * emoji or another character outside the basic plane is never cut in half, which would draw a broken glyph.
 */
export function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The last `max` code units of a text, one fewer where the first would be the second half of a surrogate pair (the
 * counterpart of `cutWhole` for a text cut from its end).
 */
export function cutWholeFromEnd(text: string, max: number): string {
  if (text.length <= max) return text;
  const from = text.length - max;
  const first = text.charCodeAt(from);
  return text.slice(first >= 0xdc00 && first <= 0xdfff ? from + 1 : from);
}
