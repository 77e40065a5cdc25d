/**
 * The writing-style rules both the main process and the pages apply: the presets and the limits of pasted
 * samples. The service checks a pasted list with the same test the page uses to enable its Analyze action, so
 * a list the page accepts is never refused by the main process.
 */

export const IM_STYLE_PRESET_IDS = [
  'concise-direct',
  'casual-with-emoji',
  'formal-business',
  'warm-supportive',
  'bilingual-mixed',
] as const;
export type ImStylePresetId = (typeof IM_STYLE_PRESET_IDS)[number];

export const PASTE_MIN_MESSAGES = 10;
export const PASTE_MAX_MESSAGES = 500;
export const PASTE_MAX_MESSAGE_CHARS = 2000;

export function isValidPastedCorpus(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > PASTE_MAX_MESSAGES) return false;
  // Every index is read: a list with holes (which `every` would skip) reaches the service with empty entries.
  for (let i = 0; i < value.length; i++) {
    const m: unknown = value[i];
    if (typeof m !== 'string' || m.trim() === '' || m.length > PASTE_MAX_MESSAGE_CHARS) return false;
  }
  return true;
}

/**
 * How many conversations the provider refused to hand over, from an analysis's statistics: a count is a whole
 * number of at least 0, and anything else the service sends is taken as no count, so the card never tells the
 * user of a negative, fractional or absurd number of conversations.
 */
export function deniedChatCount(stats: unknown): number {
  const n =
    typeof stats === 'object' && stats !== null ? (stats as { denied_chat_count?: unknown }).denied_chat_count : 0;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export function presetBodyLanguage(outputLang: string): 'zh-CN' | 'zh-TW' | 'en' {
  if (outputLang === 'zh-Hans') return 'zh-CN';
  if (outputLang === 'zh-Hant') return 'zh-TW';
  return 'en';
}

/** The translation keys of a preset's label, description and body. */
export function presetKey(id: ImStylePresetId, part: 'label' | 'description' | 'body'): string {
  return `imStyle.presets.${id}.${part}`;
}

export interface PresetTexts {
  t(key: string): string;
  /** The text of a key in a given language, without the interface language's fallback chain. */
  tIn(language: string, key: string): string;
}

export function presetLabel(id: ImStylePresetId, i18n: PresetTexts): string {
  return i18n.t(presetKey(id, 'label'));
}

export function presetDescription(id: ImStylePresetId, i18n: PresetTexts): string {
  return i18n.t(presetKey(id, 'description'));
}

/** The body in the language an analysis for the same output language would write. */
export function presetBody(id: ImStylePresetId, outputLang: string, i18n: PresetTexts): string {
  return i18n.tIn(presetBodyLanguage(outputLang), presetKey(id, 'body'));
}
