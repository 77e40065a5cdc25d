// The texts of one locale bundle as the main process's translator gives them, read from the real bundle; a key the
// bundle lacks raises, so a test never passes on a raw key or an English fallback.
import { fillPlaceholders, lookupText, type TranslationParams } from '../../src/shared/i18n/lookup.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';

export function bundleTranslator(language: string): (key: string, params?: TranslationParams) => string {
  const bundle = readLocaleBundleSync(language);
  return (key, params) => {
    const text = lookupText(bundle, key);
    if (text === undefined) throw new Error(`${language} has no ${key}`);
    return params ? fillPlaceholders(text, params) : text;
  };
}
