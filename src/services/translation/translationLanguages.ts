/** Target languages of selection translation: the default and the mapping from a locale. */
import { normalizeTranslationLang } from '../../shared/translationLanguages.js';

export const DEFAULT_TARGET_LANGUAGE = 'en-US';

/** The target language for an interface language; the default when the locale names none of ours. */
export function uiLocaleToTargetLang(uiLocale: unknown): string {
  return normalizeTranslationLang(uiLocale) ?? DEFAULT_TARGET_LANGUAGE;
}

export interface SystemLocaleSources {
  /** The runtime's application locale. */
  appLocale?: () => string | undefined;
  env?: Readonly<Record<string, string | undefined>>;
}

/** "de_DE.UTF-8" → "de-DE": drop the encoding and modifier, use a dash between language and region. */
function posixLocaleToTag(value: string): string {
  return value.split('.')[0].split('@')[0].replace(/_/g, '-');
}

/** The system's language as a target language: application locale, then LC_ALL, then LANG. */
export function resolveSystemTargetLanguage(sources: SystemLocaleSources): string {
  try {
    const candidates = [sources.appLocale?.(), sources.env?.LC_ALL, sources.env?.LANG];
    const first = candidates.find((value): value is string => typeof value === 'string' && value.trim() !== '');
    if (first === undefined) return DEFAULT_TARGET_LANGUAGE;
    return uiLocaleToTargetLang(posixLocaleToTag(first.trim()));
  } catch {
    return DEFAULT_TARGET_LANGUAGE;
  }
}
