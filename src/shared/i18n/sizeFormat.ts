/**
 * Sizes in an interface language, through `Intl`: the unit is the language's own short form ("153 MB", "153 Mo",
 * "153 МБ"), bytes in words ("512 bytes"), and the number has the language's digits and decimal sign. Callers keep
 * choosing the unit and rounding the value as their screen has always shown it; this only writes the result, so
 * each screen keeps its figures.
 */

export type SizeUnit = 'byte' | 'kilobyte' | 'megabyte' | 'gigabyte' | 'terabyte';

const FALLBACK_LOCALE = 'en-US';

/** Making a formatter costs far more than formatting with it, and lists format a size per row on each render. */
const formatters = new Map<string, Intl.NumberFormat>();

function options(unit: SizeUnit, fractionDigits: number): Intl.NumberFormatOptions {
  return {
    style: 'unit',
    unit,
    // Bytes in words ("512 bytes", "512 octets"): several languages' short form for them is the bare word without
    // its plural ("512 byte"), which reads as a slip.
    unitDisplay: unit === 'byte' ? 'long' : 'short',
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
    // "1024 KB" stays one figure: a group separator would make it read like a different number of the same unit.
    useGrouping: false,
  };
}

/**
 * `value` (already rounded by the caller) with exactly `fractionDigits` decimals and the unit of `language`; in US
 * English when the language is no valid locale tag, since a stored language that Intl refuses must not break a page.
 */
export function formatSizeIn(value: number, unit: SizeUnit, language: string, fractionDigits = 0): string {
  const key = `${language}\u0000${unit}\u0000${fractionDigits}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    try {
      formatter = new Intl.NumberFormat(language, options(unit, fractionDigits));
    } catch {
      formatter = new Intl.NumberFormat(FALLBACK_LOCALE, options(unit, fractionDigits));
    }
    formatters.set(key, formatter);
  }
  return formatter.format(value);
}
