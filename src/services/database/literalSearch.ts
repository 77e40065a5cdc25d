/** The longest LIKE pattern, in UTF-8 bytes, that the database takes. */
export const LIKE_PATTERN_MAX_BYTES = 50_000;

/** A LIKE pattern matching the text literally, anywhere, with the backslash as escape character. */
export function literalLikePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The condition, and its parameters, that holds where any of `columns` contains `text` literally, the letters A
 * to Z in either case. The database refuses a longer LIKE pattern outright; its lower() folds A to Z only, as LIKE
 * does, so instr over lowered texts finds the same rows for a long text, such as a whole dictation pasted in.
 */
export function literalContains(columns: readonly string[], text: string): { sql: string; params: string[] } {
  const pattern = literalLikePattern(text);
  const short = Buffer.byteLength(pattern, 'utf8') <= LIKE_PATTERN_MAX_BYTES;
  const one = (column: string) => (short ? `${column} LIKE ? ESCAPE '\\'` : `instr(lower(${column}), lower(?)) > 0`);
  return {
    sql: `(${columns.map(one).join(' OR ')})`,
    params: columns.map(() => (short ? pattern : text)),
  };
}
