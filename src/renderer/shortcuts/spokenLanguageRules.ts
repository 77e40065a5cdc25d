/** The spoken-language picker's rules: flags, names in the interface language, search and selection order. */
import type { SpokenLanguage } from '../../shared/languageVariants.js';

const GLOBE = '\u{1F310}';
const REGIONAL_A = 0x1f1e6;

/** The region subtag as a flag; the globe for a code without a two-letter region. */
export function flagOf(code: string): string {
  const dash = code.indexOf('-');
  const region = dash === -1 ? '' : code.slice(dash + 1);
  if (!/^[A-Za-z]{2}$/.test(region)) return GLOBE;
  return [...region.toUpperCase()]
    .map((letter) => String.fromCodePoint(REGIONAL_A + letter.charCodeAt(0) - 65))
    .join('');
}

/** The platform's name of the language in the interface language; the code itself when it has none. */
export function localizedLanguageName(code: string, interfaceLanguage: string | undefined): string {
  try {
    const names = new Intl.DisplayNames([interfaceLanguage || 'en'], { type: 'language' });
    return names.of(code) || code;
  } catch {
    return code;
  }
}

export interface SpokenEntry extends SpokenLanguage {
  localizedName: string;
  flag: string;
}

export function spokenEntries(table: readonly SpokenLanguage[], interfaceLanguage: string | undefined): SpokenEntry[] {
  return table.map((entry) => ({
    ...entry,
    localizedName: localizedLanguageName(entry.code, interfaceLanguage),
    flag: flagOf(entry.code),
  }));
}

/** Entries whose native name, localised name or code holds the trimmed search text, in any letter case. */
export function matchingEntries(entries: readonly SpokenEntry[], search: string): SpokenEntry[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...entries];
  return entries.filter((entry) =>
    [entry.nativeName, entry.localizedName, entry.code].some((field) => field.toLowerCase().includes(needle)),
  );
}

/** A selected code leaves the selection; any other joins at its end. */
export function toggleSelection(selection: readonly string[], code: string): string[] {
  return selection.includes(code) ? selection.filter((c) => c !== code) : [...selection, code];
}
