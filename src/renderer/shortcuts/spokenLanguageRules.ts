/** The spoken-language picker's rules: names in the interface language, search and selection order. */
import type { SpokenLanguage } from '../../shared/languageVariants.js';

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
}

export function spokenEntries(table: readonly SpokenLanguage[], interfaceLanguage: string | undefined): SpokenEntry[] {
  return table.map((entry) => ({
    ...entry,
    localizedName: localizedLanguageName(entry.code, interfaceLanguage),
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
