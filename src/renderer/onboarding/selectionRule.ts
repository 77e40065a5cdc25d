/**
 * When a selection counts as the whole practice text: its trimmed length reaches 99 % of the trimmed
 * text's. Only lengths are compared, so a selection of the whole page counts too.
 */
export function coversText(selected: string | null, text: string): boolean {
  if (selected === null) return false;
  const length = selected.trim().length;
  return length > 0 && length >= 0.99 * text.trim().length;
}

/** Differs from the sample other than by white space at its ends. */
export function changedFrom(text: string, sample: string): boolean {
  return text.trim() !== sample.trim();
}
