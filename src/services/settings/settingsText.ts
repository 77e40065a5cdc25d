/**
 * How settings values are kept as texts and read back. Every stored value is a text:
 * booleans "true" or "false", numbers their shortest decimal text, lists and maps compact
 * JSON. Readers never raise on stored data: a text of the wrong shape answers the reader's
 * default.
 */

/** "true" and "1" read as true, the empty text as the default, anything else as false. */
export function parseBoolText(text: string, defaultValue: boolean): boolean {
  if (text === '') return defaultValue;
  return text === 'true' || text === '1';
}

/**
 * The integer formed by the leading decimal digits, after optional white space and a sign
 * ("12px" gives 12, "2.5" gives 2); the default for the empty text and for a text that does
 * not begin with a number.
 */
export function parseIntText(text: string, defaultValue: number): number {
  if (text === '') return defaultValue;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : defaultValue;
}

const LEADING_DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The longest leading decimal number, after optional white space, with optional sign,
 * fraction and exponent ("1.5x" gives 1.5); the default for the empty text and for a text
 * that does not begin with a number ("Infinity" and "NaN" included).
 */
export function parseFloatText(text: string, defaultValue: number): number {
  if (text === '') return defaultValue;
  const match = LEADING_DECIMAL.exec(text);
  if (!match) return defaultValue;
  // "1e999" is a number by its shape but not one a setting can hold.
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : defaultValue;
}

export function formatBool(value: boolean): string {
  return value ? 'true' : 'false';
}

/** The number's shortest decimal text (5 → "5", 1.5 → "1.5"). */
export function formatNumber(value: number): string {
  return String(value);
}

/** The parsed JSON of a stored text, or undefined for the empty text and for text that is not JSON. */
export function parseJsonText(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON object that is neither null nor a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The local calendar date of a time as "YYYY-MM-DD" (year as a number, month and day as two digits). */
export function localDateText(ms: number): string {
  const date = new Date(ms);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}
