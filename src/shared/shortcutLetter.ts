/**
 * Whether a key press is the Latin letter a shortcut names (Ctrl+C, Ctrl+Z…). Under a layout without Latin
 * letters (Cyrillic, Greek, Hebrew, Arabic, Thai…) the browser names the layout's own letter even with Control
 * held, so the physical key stands in; a Latin layout keeps its own letters wherever they lie on the keyboard.
 */
export function isShortcutLetter(key: { key: string; code?: string }, letter: string): boolean {
  const wanted = letter.toLowerCase();
  if (/^[a-z]$/i.test(key.key)) return key.key.toLowerCase() === wanted;
  return key.code === `Key${wanted.toUpperCase()}`;
}
