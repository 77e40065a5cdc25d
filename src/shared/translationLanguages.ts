/**
 * Target languages of translation (selection translation, live translation, the language of
 * meeting notes) and the normalisation of any language tag to one of them, and the dictation's own translation
 * targets. Pure; nothing raises.
 */

export interface TranslationLanguage {
  code: string;
  /** English name. */
  name: string;
  nativeName: string;
  /** The emoji flag of the code's region subtag. */
  flag: string;
}

/** Two regional indicator symbols for a two-letter region ("US" → 🇺🇸). */
function regionFlag(code: string): string {
  const region = code.split('-')[1] ?? '';
  return [...region.toUpperCase()].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65)).join('');
}

const entry = (code: string, name: string, nativeName: string): TranslationLanguage => ({
  code,
  name,
  nativeName,
  flag: regionFlag(code),
});

export const TRANSLATION_LANGUAGES: readonly TranslationLanguage[] = [
  entry('en-US', 'English', 'English'),
  entry('ja-JP', 'Japanese', '日本語'),
  entry('ko-KR', 'Korean', '한국어'),
  entry('zh-CN', 'Chinese (Simplified)', '简体中文'),
  entry('zh-TW', 'Chinese (Traditional)', '繁體中文'),
  entry('hi-IN', 'Hindi', 'हिन्दी'),
  entry('es-ES', 'Spanish', 'Español'),
  entry('fr-FR', 'French', 'Français'),
  entry('ar-EG', 'Arabic', 'العربية'),
  entry('bn-BD', 'Bengali', 'বাংলা'),
  entry('pt-BR', 'Portuguese (Brazil)', 'Português (Brasil)'),
  entry('ru-RU', 'Russian', 'Русский'),
  entry('ur-PK', 'Urdu', 'اردو'),
  entry('id-ID', 'Indonesian', 'Bahasa Indonesia'),
  entry('de-DE', 'German', 'Deutsch'),
  entry('te-IN', 'Telugu', 'తెలుగు'),
  entry('tr-TR', 'Turkish', 'Türkçe'),
  entry('vi-VN', 'Vietnamese', 'Tiếng Việt'),
  entry('ta-IN', 'Tamil', 'தமிழ்'),
  entry('fa-IR', 'Persian', 'فارسی'),
  entry('ms-MY', 'Malay', 'Bahasa Melayu'),
  entry('sw-KE', 'Swahili', 'Kiswahili'),
  entry('th-TH', 'Thai', 'ไทย'),
  entry('it-IT', 'Italian', 'Italiano'),
  entry('tl-PH', 'Filipino', 'Filipino'),
  entry('uk-UA', 'Ukrainian', 'Українська'),
  entry('pl-PL', 'Polish', 'Polski'),
  entry('nl-NL', 'Dutch', 'Nederlands'),
  entry('ro-RO', 'Romanian', 'Română'),
  entry('pt-PT', 'Portuguese (Portugal)', 'Português (Portugal)'),
  entry('el-GR', 'Greek', 'Ελληνικά'),
  entry('hu-HU', 'Hungarian', 'Magyar'),
  entry('cs-CZ', 'Czech', 'Čeština'),
  entry('sv-SE', 'Swedish', 'Svenska'),
  entry('he-IL', 'Hebrew', 'עברית'),
  entry('da-DK', 'Danish', 'Dansk'),
  entry('fi-FI', 'Finnish', 'Suomi'),
  entry('nb-NO', 'Norwegian', 'Norsk'),
  entry('sk-SK', 'Slovak', 'Slovenčina'),
];

/** Primary subtags that name a table language under another (often older) code. */
export const PRIMARY_ALIASES: Readonly<Record<string, string>> = {
  in: 'id-ID',
  iw: 'he-IL',
  fil: 'tl-PH',
  nb: 'nb-NO',
  no: 'nb-NO',
};

/** The table's codes by their lower-case form, and the first code of each primary language subtag. */
const CODE_BY_LOWER = new Map<string, string>();
const CODE_BY_PRIMARY = new Map<string, string>();
for (const { code } of TRANSLATION_LANGUAGES) {
  const lower = code.toLowerCase();
  if (!CODE_BY_LOWER.has(lower)) CODE_BY_LOWER.set(lower, code);
  const primary = lower.split('-')[0];
  if (!CODE_BY_PRIMARY.has(primary)) CODE_BY_PRIMARY.set(primary, code);
}

/** Turns a language tag ("zh_HK", "pt", "iw", "en-GB") into a table code, or undefined. */
export function normalizeTranslationLang(input: unknown): string | undefined {
  if (typeof input !== 'string' || input === '') return undefined;
  const tag = input.trim().replaceAll('_', '-').toLowerCase();
  if (tag === '') return undefined;
  // Asked for at every translate request: looked up in maps rather than by lowering the whole table each time.
  const exact = CODE_BY_LOWER.get(tag);
  if (exact !== undefined) return exact;
  if (tag === 'zh' || tag.startsWith('zh-')) {
    return ['hant', 'tw', 'hk', 'mo'].some((piece) => tag.includes(piece)) ? 'zh-TW' : 'zh-CN';
  }
  if (tag === 'pt') return 'pt-BR';
  if (tag.startsWith('pt-')) return tag.includes('br') ? 'pt-BR' : 'pt-PT';
  const primary = tag.split('-')[0];
  if (Object.hasOwn(PRIMARY_ALIASES, primary)) return PRIMARY_ALIASES[primary];
  return CODE_BY_PRIMARY.get(primary);
}

/** The native name of the table language a value names, else the value itself. */
export function translationLanguageLabel(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const code = normalizeTranslationLang(value);
  const found = code === undefined ? undefined : TRANSLATION_LANGUAGES.find((l) => l.code === code);
  return found ? found.nativeName : value;
}

/**
 * The targets a dictation can be translated into, with their native names: the dictation's own table (its codes
 * differ from the translation feature's). The settings page offers them; the main process stores no other.
 */
export const DICTATION_TRANSLATE_LANGUAGES: ReadonlyArray<readonly [string, string]> = [
  ['zh-CN', '简体中文'],
  ['zh-TW', '繁體中文'],
  ['yue', '粵語'],
  ['en', 'English'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['es', 'Español'],
  ['pt', 'Português'],
  ['pt-BR', 'Português (Brasil)'],
  ['fr', 'Français'],
  ['de', 'Deutsch'],
  ['it', 'Italiano'],
  ['ru', 'Русский'],
  ['uk', 'Українська'],
  ['ar', 'العربية'],
  ['he', 'עברית'],
  ['fa', 'فارسی'],
  ['hi', 'हिन्दी'],
  ['bn', 'বাংলা'],
  ['ur', 'اردو'],
  ['th', 'ไทย'],
  ['vi', 'Tiếng Việt'],
  ['id', 'Bahasa Indonesia'],
  ['ms', 'Bahasa Melayu'],
  ['fil', 'Filipino'],
  ['my', 'မြန်မာ'],
  ['km', 'ខ្មែរ'],
  ['lo', 'ລາວ'],
  ['nl', 'Nederlands'],
  ['pl', 'Polski'],
  ['tr', 'Türkçe'],
  ['el', 'Ελληνικά'],
  ['cs', 'Čeština'],
  ['ro', 'Română'],
  ['hu', 'Magyar'],
  ['sv', 'Svenska'],
  ['da', 'Dansk'],
  ['no', 'Norsk'],
  ['fi', 'Suomi'],
  ['sw', 'Kiswahili'],
];
