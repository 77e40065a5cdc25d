/** The fields of a key press that say which letter it is. */
export interface LetterKeyPress {
  key: string;
  /** The key's place on the keyboard, whatever the layout types there. */
  code?: string;
}

/**
 * Whether a key press is the given Latin letter, for letter shortcuts such as Ctrl+F. The letter the layout types
 * wins, in either case. A layout that types no Latin letter there (Cyrillic, Greek, Hebrew...) is read by the key's
 * place, so the shortcut still works on the key that holds the letter on a US keyboard; a Latin layout that moves
 * the letters keeps its own, so its F key does not double as another shortcut.
 */
export function isLetterKey(event: LetterKeyPress, letter: string): boolean {
  const key = event.key.toLowerCase();
  if (key === letter) return true;
  return !/^[a-z]$/.test(key) && event.code === `Key${letter.toUpperCase()}`;
}
