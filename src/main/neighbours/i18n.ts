/**
 * The translation service, as the start-up and the dictation wiring use it.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { TranslationParams } from '../../shared/i18n/lookup.js';

export interface I18nLike {
  initialize(locale: string): Promise<unknown>;
  getCurrentLanguage(): string;
}

export type Translate = (key: string, params?: TranslationParams) => string;

export interface TranslatorLike {
  t: Translate;
}
