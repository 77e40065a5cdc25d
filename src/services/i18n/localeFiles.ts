/**
 * The locale bundles of the main process, read from the JSON files of the locales folder. Pages
 * import the same files through their bundler instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INTERFACE_LANGUAGE_CODES, type InterfaceLanguageCode } from '../../shared/i18n/interfaceLanguages.js';
import { parseLocaleBundle, type LocaleBundle } from '../../shared/i18n/lookup.js';
import type { LocaleLoader } from '../../shared/i18n/i18nService.js';

/** The locales folder of the sources, two levels above this module. */
export const LOCALES_DIR = fileURLToPath(new URL('../../locales/', import.meta.url));

export const BUNDLE_FILE_NAME = 'common.json';

export function localeBundlePath(language: string, localesDir: string = LOCALES_DIR): string {
  return path.join(localesDir, language, BUNDLE_FILE_NAME);
}

/** Reads one bundle; raises when the file is missing, is not JSON or is not a JSON object. */
export async function readLocaleBundle(language: string, localesDir: string = LOCALES_DIR): Promise<LocaleBundle> {
  return parseLocaleBundle(await fs.promises.readFile(localeBundlePath(language, localesDir), 'utf8'));
}

export function readLocaleBundleSync(language: string, localesDir: string = LOCALES_DIR): LocaleBundle {
  return parseLocaleBundle(fs.readFileSync(localeBundlePath(language, localesDir), 'utf8'));
}

/** One loader per interface language, each reading its file when called. */
export function createLocaleLoaders(localesDir: string = LOCALES_DIR): Record<InterfaceLanguageCode, LocaleLoader> {
  return Object.fromEntries(
    INTERFACE_LANGUAGE_CODES.map((code) => [code, () => readLocaleBundle(code, localesDir)]),
  ) as Record<InterfaceLanguageCode, LocaleLoader>;
}

export const LOCALE_LOADERS: Readonly<Record<InterfaceLanguageCode, LocaleLoader>> = createLocaleLoaders();
