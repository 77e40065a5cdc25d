/**
 * The first `max` code units of a text, one fewer where the last would be the first half of a surrogate pair: an
 * emoji or another character outside the basic plane is never cut in half, which would draw a broken glyph.
 */
export function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
