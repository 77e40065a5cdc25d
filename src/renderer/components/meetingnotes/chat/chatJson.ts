// Tolerant reading of the agent's JSON: tool arguments may be incomplete while they stream and tool results may be
// anything, so every reader answers "nothing" rather than failing.

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The trimmed text when the value is a string that is not blank. */
export function nonBlankTrimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The parsed value in a box (JSON null is a value too), or none when the text does not parse. */
export function tryParseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** JSON truthiness as the agent means it: false, 0, null, the empty text and absence are false. */
export function jsonTruthy(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== '';
}
