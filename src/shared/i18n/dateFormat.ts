/**
 * Dates and times in an interface language, through `Intl`. Pages format a date for every row on each render,
 * and making a formatter costs far more than formatting with it, so formatters are kept by options and language.
 */

const FALLBACK_LOCALE = 'en-US';

const formatters = new WeakMap<Intl.DateTimeFormatOptions, Map<string, Intl.DateTimeFormat>>();

/**
 * Formats with the language's own conventions, or in US English when the language is no valid locale tag: a
 * stored language that Intl refuses must not break a page. Options are matched by identity, so callers pass
 * module constants.
 */
export function formatDateIn(date: Date, language: string, options: Intl.DateTimeFormatOptions): string {
  let byLanguage = formatters.get(options);
  if (!byLanguage) formatters.set(options, (byLanguage = new Map()));
  let formatter = byLanguage.get(language);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat(language, options);
    } catch {
      formatter = new Intl.DateTimeFormat(FALLBACK_LOCALE, options);
    }
    byLanguage.set(language, formatter);
  }
  return formatter.format(date);
}
