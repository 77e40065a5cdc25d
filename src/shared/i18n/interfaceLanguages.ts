/**
 * The 19 interface languages and the rules that turn a locale text into one of them. Shared by
 * the main process and the pages; pure.
 */

export interface InterfaceLanguage {
  code: string;
  /** The value written into a page's language attribute. */
  documentLanguage: string;
  rtl: boolean;
  /** The name the settings page offers the language under. */
  nativeName: string;
}

export const INTERFACE_LANGUAGES = [
  { code: 'en', documentLanguage: 'en', rtl: false, nativeName: 'English' },
  { code: 'zh-CN', documentLanguage: 'zh-Hans', rtl: false, nativeName: '简体中文' },
  { code: 'zh-TW', documentLanguage: 'zh-Hant', rtl: false, nativeName: '繁體中文' },
  { code: 'ja-JP', documentLanguage: 'ja', rtl: false, nativeName: '日本語' },
  { code: 'ko-KR', documentLanguage: 'ko', rtl: false, nativeName: '한국어' },
  { code: 'es-ES', documentLanguage: 'es', rtl: false, nativeName: 'Español' },
  { code: 'pt-BR', documentLanguage: 'pt', rtl: false, nativeName: 'Português (Brasil)' },
  { code: 'fr-FR', documentLanguage: 'fr', rtl: false, nativeName: 'Français' },
  { code: 'de-DE', documentLanguage: 'de', rtl: false, nativeName: 'Deutsch' },
  { code: 'it-IT', documentLanguage: 'it', rtl: false, nativeName: 'Italiano' },
  { code: 'ru-RU', documentLanguage: 'ru', rtl: false, nativeName: 'Русский' },
  { code: 'ar-EG', documentLanguage: 'ar', rtl: true, nativeName: 'العربية' },
  { code: 'he-IL', documentLanguage: 'he', rtl: true, nativeName: 'עברית' },
  { code: 'hi-IN', documentLanguage: 'hi', rtl: false, nativeName: 'हिन्दी' },
  { code: 'id-ID', documentLanguage: 'id', rtl: false, nativeName: 'Bahasa Indonesia' },
  { code: 'ms-MY', documentLanguage: 'ms', rtl: false, nativeName: 'Bahasa Melayu' },
  { code: 'nl-NL', documentLanguage: 'nl', rtl: false, nativeName: 'Nederlands' },
  { code: 'pl-PL', documentLanguage: 'pl', rtl: false, nativeName: 'Polski' },
  { code: 'th-TH', documentLanguage: 'th', rtl: false, nativeName: 'ไทย' },
] as const satisfies readonly InterfaceLanguage[];

export type InterfaceLanguageCode = (typeof INTERFACE_LANGUAGES)[number]['code'];

export const INTERFACE_LANGUAGE_CODES: readonly InterfaceLanguageCode[] = INTERFACE_LANGUAGES.map((l) => l.code);

export const DOCUMENT_LANGUAGES: Readonly<Record<InterfaceLanguageCode, string>> = Object.fromEntries(
  INTERFACE_LANGUAGES.map((l) => [l.code, l.documentLanguage]),
) as Record<InterfaceLanguageCode, string>;

export const RTL_LANGUAGES: ReadonlySet<string> = new Set(INTERFACE_LANGUAGES.filter((l) => l.rtl).map((l) => l.code));

export function isInterfaceLanguageCode(value: unknown): value is InterfaceLanguageCode {
  return typeof value === 'string' && (INTERFACE_LANGUAGE_CODES as readonly string[]).includes(value);
}

/** The document language of a code; "en" for any code outside the table. */
export function documentLanguageFor(language: unknown): string {
  return isInterfaceLanguageCode(language) ? DOCUMENT_LANGUAGES[language] : 'en';
}

export function isRtlLanguage(language: unknown): boolean {
  return typeof language === 'string' && RTL_LANGUAGES.has(language);
}

/** The interface language of each primary subtag that has one. */
const PRIMARY_TO_LANGUAGE: Readonly<Record<string, InterfaceLanguageCode>> = {
  ja: 'ja-JP',
  ko: 'ko-KR',
  es: 'es-ES',
  pt: 'pt-BR',
  fr: 'fr-FR',
  de: 'de-DE',
  it: 'it-IT',
  ru: 'ru-RU',
  ar: 'ar-EG',
  he: 'he-IL',
  hi: 'hi-IN',
  id: 'id-ID',
  ms: 'ms-MY',
  nl: 'nl-NL',
  pl: 'pl-PL',
  th: 'th-TH',
  en: 'en',
};

/**
 * Turns a locale text into one of the 19 interface languages: an exact code ignoring case, else
 * by the part before the first hyphen, else "en". Only a hyphen separates parts, so "zh_TW" is
 * not recognised (the system locale is normalised with hyphens before it gets here).
 */
export function normalizeLanguage(locale: unknown): InterfaceLanguageCode {
  if (typeof locale !== 'string') return 'en';
  const lower = locale.toLowerCase();
  const exact = INTERFACE_LANGUAGE_CODES.find((code) => code.toLowerCase() === lower);
  if (exact) return exact;
  const primary = lower.split('-')[0];
  if (primary === 'zh') return ['tw', 'hk', 'mo'].some((piece) => lower.includes(piece)) ? 'zh-TW' : 'zh-CN';
  return Object.hasOwn(PRIMARY_TO_LANGUAGE, primary) ? PRIMARY_TO_LANGUAGE[primary] : 'en';
}

/**
 * The language candidate of the process environment: `LANG`, or `LC_ALL` when `LANG` is empty,
 * read as two letters, an optional "-" or "_" and an optional two-letter region
 * ("en_US.UTF-8" gives "en-US"). Undefined when the variable does not start that way ("C.UTF-8").
 */
export function languageFromEnvironment(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = env.LANG || env.LC_ALL || '';
  const match = /^([a-zA-Z]{2})[-_]?([a-zA-Z]{2})?/.exec(value);
  if (!match) return undefined;
  return match[2] ? `${match[1].toLowerCase()}-${match[2].toUpperCase()}` : match[1].toLowerCase();
}

export interface InterfaceLanguageSources {
  /** The stored preference; empty or absent means "follow the system". */
  preference?: string | null;
  /** The platform's application locale; may be absent or fail. */
  appLocale?: () => string | null | undefined;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The interface language to start with: a non-empty stored preference as stored, else the
 * application locale, else the environment's language, normalised; "en" when none gives one.
 */
export function resolveInterfaceLanguage(sources: InterfaceLanguageSources): string {
  if (typeof sources.preference === 'string' && sources.preference !== '') return sources.preference;
  let candidate: string | undefined;
  try {
    const locale = sources.appLocale?.();
    if (typeof locale === 'string' && locale !== '') candidate = locale;
  } catch {
    // A platform that cannot answer leaves the environment to decide.
  }
  candidate ??= sources.env ? languageFromEnvironment(sources.env) : undefined;
  return normalizeLanguage(candidate ?? 'en');
}
