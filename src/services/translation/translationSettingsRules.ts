/** Rules of the stored translation settings: the auto-hide seconds and the recent languages. */
import { TRANSLATION } from '../../config/constants.js';
import { normalizeTranslationLang } from '../../shared/translationLanguages.js';

export const RECENT_LANGUAGES_MAX = 5;

/** Nearest integer, halves upward; zero or less means never hide; otherwise 1 to 10. */
export function clampPopupAutoHideSec(value: number): number {
  if (!Number.isFinite(value)) return TRANSLATION.POPUP_AUTOHIDE_SEC_DEFAULT;
  const n = Math.floor(value + 0.5);
  if (n <= 0) return 0;
  return Math.min(TRANSLATION.POPUP_AUTOHIDE_SEC_MAX, Math.max(TRANSLATION.POPUP_AUTOHIDE_SEC_MIN, n));
}

/** A stored value: it must start with a decimal integer, otherwise the default. */
export function parseStoredAutoHideSec(stored: string | undefined): number {
  const match = /^\s*([+-]?\d+)/.exec(stored ?? '');
  return clampPopupAutoHideSec(match ? Number.parseInt(match[1], 10) : TRANSLATION.POPUP_AUTOHIDE_SEC_DEFAULT);
}

/** The code first, without repeats, at most five. */
export function addRecentLanguage(list: readonly string[], code: string): string[] {
  const normalized = normalizeTranslationLang(code) ?? code;
  return [normalized, ...list.filter((entry) => entry !== normalized)].slice(0, RECENT_LANGUAGES_MAX);
}

/** The stored JSON list: string entries that name a language, normalised; anything else gives an empty list. */
export function loadRecentLanguages(stored: string | undefined): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: string[] = [];
  for (const entry of parsed) {
    const code = typeof entry === 'string' ? normalizeTranslationLang(entry) : undefined;
    if (code) out.push(code);
  }
  return out;
}
