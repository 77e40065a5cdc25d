/**
 * Spoken languages for dictation and the regional variants of English and Chinese that decide
 * the written form of recognised text. Pure tables and functions, shared by the main process
 * and the pages; nothing here raises.
 */

export interface LanguageVariant {
  code: string;
  labelKey: string;
}

export interface LanguageVariantGroup {
  baseCode: string;
  baseLabelKey: string;
  defaultVariant: string;
  variants: readonly LanguageVariant[];
}

/** Base code → variant code, for example `{ en: 'en-GB', zh: 'zh-TW' }`. */
export type OutputLanguageMap = Record<string, string>;

export interface SpokenLanguage {
  code: string;
  nativeName: string;
}

/** Pages show a base as this prefix followed by its label key. */
export const LANGUAGE_VARIANT_BASE_KEY_PREFIX = 'settings.general.languageVariants.bases.';
/** Pages show a variant as this prefix followed by its label key. */
export const LANGUAGE_VARIANT_KEY_PREFIX = 'settings.general.languageVariants.variants.';

const variant = (code: string): LanguageVariant => ({ code, labelKey: code });

export const LANGUAGE_VARIANT_GROUPS: readonly LanguageVariantGroup[] = [
  {
    baseCode: 'en',
    baseLabelKey: 'en',
    defaultVariant: 'en-US',
    variants: [variant('en-US'), variant('en-GB'), variant('en-AU'), variant('en-CA')],
  },
  {
    baseCode: 'zh',
    baseLabelKey: 'zh',
    defaultVariant: 'zh-CN',
    variants: [variant('zh-CN'), variant('zh-HK'), variant('zh-TW')],
  },
];

export const SPOKEN_LANGUAGES: readonly SpokenLanguage[] = [
  { code: 'en-US', nativeName: 'English' },
  { code: 'zh-CN', nativeName: '中文' },
  { code: 'es-ES', nativeName: 'Español' },
  { code: 'fr-FR', nativeName: 'Français' },
  { code: 'de-DE', nativeName: 'Deutsch' },
  { code: 'ja-JP', nativeName: '日本語' },
  { code: 'ko-KR', nativeName: '한국어' },
  { code: 'pt-PT', nativeName: 'Português' },
  { code: 'ru-RU', nativeName: 'Русский' },
  { code: 'ar-SA', nativeName: 'العربية' },
  { code: 'hi-IN', nativeName: 'हिन्दी' },
  { code: 'it-IT', nativeName: 'Italiano' },
  { code: 'nl-NL', nativeName: 'Nederlands' },
  { code: 'tr-TR', nativeName: 'Türkçe' },
  { code: 'vi-VN', nativeName: 'Tiếng Việt' },
  { code: 'th-TH', nativeName: 'ไทย' },
  { code: 'id-ID', nativeName: 'Bahasa Indonesia' },
  { code: 'ms-MY', nativeName: 'Bahasa Melayu' },
  { code: 'uk-UA', nativeName: 'Українська' },
  { code: 'pl-PL', nativeName: 'Polski' },
  { code: 'sv-SE', nativeName: 'Svenska' },
  { code: 'da-DK', nativeName: 'Dansk' },
  { code: 'no-NO', nativeName: 'Norsk' },
  { code: 'fi-FI', nativeName: 'Suomi' },
  { code: 'cs-CZ', nativeName: 'Čeština' },
  { code: 'el-GR', nativeName: 'Ελληνικά' },
  { code: 'he-IL', nativeName: 'עברית' },
  { code: 'hu-HU', nativeName: 'Magyar' },
  { code: 'ro-RO', nativeName: 'Română' },
  { code: 'bg-BG', nativeName: 'Български' },
  { code: 'hr-HR', nativeName: 'Hrvatski' },
  { code: 'sk-SK', nativeName: 'Slovenčina' },
  { code: 'sl-SI', nativeName: 'Slovenščina' },
  { code: 'sr-RS', nativeName: 'Српски' },
  { code: 'bs-BA', nativeName: 'Bosanski' },
  { code: 'mk-MK', nativeName: 'Македонски' },
  { code: 'sq-AL', nativeName: 'Shqip' },
  { code: 'et-EE', nativeName: 'Eesti' },
  { code: 'lv-LV', nativeName: 'Latviešu' },
  { code: 'lt-LT', nativeName: 'Lietuvių' },
  { code: 'be-BY', nativeName: 'Беларуская' },
  { code: 'az-AZ', nativeName: 'Azərbaycan' },
  { code: 'kk-KZ', nativeName: 'Қазақша' },
  { code: 'fa-IR', nativeName: 'فارسی' },
  { code: 'ur-PK', nativeName: 'اردو' },
  { code: 'bn-BD', nativeName: 'বাংলা' },
  { code: 'ta-IN', nativeName: 'தமிழ்' },
  { code: 'te-IN', nativeName: 'తెలుగు' },
  { code: 'kn-IN', nativeName: 'ಕನ್ನಡ' },
  { code: 'ml-IN', nativeName: 'മലയാളം' },
  { code: 'mr-IN', nativeName: 'मराठी' },
  { code: 'gu-IN', nativeName: 'ગુજરાતી' },
  { code: 'pa-IN', nativeName: 'ਪੰਜਾਬੀ' },
  { code: 'tl-PH', nativeName: 'Tagalog' },
  { code: 'sw-KE', nativeName: 'Kiswahili' },
  { code: 'af-ZA', nativeName: 'Afrikaans' },
  { code: 'ca-ES', nativeName: 'Català' },
  { code: 'eu-ES', nativeName: 'Euskara' },
  { code: 'gl-ES', nativeName: 'Galego' },
  { code: 'cy-GB', nativeName: 'Cymraeg' },
];

const SPOKEN_CODES: ReadonlySet<string> = new Set(SPOKEN_LANGUAGES.map((l) => l.code));

export function getLanguageVariantGroup(baseCode: string): LanguageVariantGroup | undefined {
  return LANGUAGE_VARIANT_GROUPS.find((g) => g.baseCode === baseCode);
}

/**
 * The variant a locale hint suggests for a base. The hint is an operating-system locale, so a
 * hint of another language still picks the region (fr-CA gives en-CA, en-HK gives zh-HK).
 */
export function getDefaultVariantForBase(baseCode: string, localeHint?: string | null): string {
  const group = getLanguageVariantGroup(baseCode);
  if (!group) return '';
  const hint = typeof localeHint === 'string' ? localeHint.toLowerCase() : '';
  if (baseCode === 'zh') {
    if (hint.includes('tw') || hint.includes('hant')) return 'zh-TW';
    if (hint.includes('hk') || hint.includes('mo')) return 'zh-HK';
    if (hint.includes('cn') || hint.includes('hans') || hint === 'zh') return 'zh-CN';
    return group.defaultVariant;
  }
  if (baseCode === 'en') {
    if (hint.includes('gb')) return 'en-GB';
    if (hint.includes('au')) return 'en-AU';
    if (hint.includes('ca')) return 'en-CA';
    return group.defaultVariant;
  }
  return group.defaultVariant;
}

export function buildDefaultOutputLanguageMap(localeHint?: string | null): OutputLanguageMap {
  const map: OutputLanguageMap = {};
  for (const group of LANGUAGE_VARIANT_GROUPS)
    map[group.baseCode] = getDefaultVariantForBase(group.baseCode, localeHint);
  return map;
}

/**
 * The entries of a map that name one of their group's variants exactly; any other entry (a language without
 * variants, a variant of another language, a value that is no text) is left out.
 */
export function knownOutputLanguageEntries(entries: Readonly<Record<string, unknown>>): OutputLanguageMap {
  const map: OutputLanguageMap = {};
  for (const group of LANGUAGE_VARIANT_GROUPS) {
    const value = Object.hasOwn(entries, group.baseCode) ? entries[group.baseCode] : undefined;
    if (group.variants.some((v) => v.code === value)) map[group.baseCode] = value as string;
  }
  return map;
}

/** A complete map: saved entries that name one of their group's variants exactly, defaults for the rest. */
export function mergeOutputLanguageMap(saved: unknown, localeHint?: string | null): OutputLanguageMap {
  const map = buildDefaultOutputLanguageMap(localeHint);
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return map;
  return { ...map, ...knownOutputLanguageEntries(saved as Record<string, unknown>) };
}

function findVariantIgnoringCase(locale: string): LanguageVariant | undefined {
  const lower = locale.toLowerCase();
  for (const group of LANGUAGE_VARIANT_GROUPS) {
    const found = group.variants.find((v) => v.code.toLowerCase() === lower);
    if (found) return found;
  }
  return undefined;
}

export function getSystemLocaleVariantLabelKey(systemLocale: unknown): string | null {
  if (typeof systemLocale !== 'string') return null;
  return findVariantIgnoringCase(systemLocale)?.labelKey ?? null;
}

/** True when `piece` occurs in `text` with no letter or digit joined to it on either side. */
function hasSeparatePiece(text: string, piece: string): boolean {
  return new RegExp(`(?<![a-z0-9])${piece}(?![a-z0-9])`).test(text);
}

/** Normalises an operating-system locale text ("zh_Hant_TW", "en_GB", " ja_JP ") to a locale code. */
export function normalizeOsLocale(raw: unknown): string {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  if (trimmed === '') return 'en';
  const hyphenated = trimmed.replaceAll('_', '-');
  const known = findVariantIgnoringCase(hyphenated);
  if (known) return known.labelKey;
  const lower = hyphenated.toLowerCase();
  const primary = lower.split('-')[0];
  if (primary === 'zh') {
    // The script decides before the region: zh-Hant-HK is written in Traditional characters.
    if (lower.includes('hant') || hasSeparatePiece(lower, 'tw')) return 'zh-TW';
    if (hasSeparatePiece(lower, 'hk') || hasSeparatePiece(lower, 'mo')) return 'zh-HK';
    return 'zh-CN';
  }
  if (primary === 'en') return getDefaultVariantForBase('en', lower);
  return hyphenated;
}

/** The known spoken codes of a stored list, each once, in order; anything else is dropped. */
export function sanitizeSpokenLanguages(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const kept: string[] = [];
  for (const item of raw) {
    if (typeof item === 'string' && SPOKEN_CODES.has(item) && !kept.includes(item)) kept.push(item);
  }
  return kept;
}

/** Replaces each known spoken code by the variant the map gives for its base; nothing is removed. */
export function applyVariantsToSpokenLanguages(
  codes: readonly string[],
  outputLanguageMap: Readonly<Record<string, unknown>> | null | undefined,
): string[] {
  const map = outputLanguageMap ?? {};
  return codes.map((code) => {
    if (!SPOKEN_CODES.has(code)) return code;
    const base = code.split('-')[0];
    const replacement = Object.hasOwn(map, base) ? map[base] : undefined;
    return typeof replacement === 'string' && replacement !== '' ? replacement : code;
  });
}
