/**
 * The translation service of a page: English is bundled with the page, the other languages load as
 * separate chunks when chosen. The language comes from the main process through the bridge when it
 * answers, else from the browser's interface language.
 */
import english from '../../locales/en/common.json';
import { I18nServiceBase, type LocaleLoaders } from '../../shared/i18n/i18nService.js';
import type { LocaleBundle } from '../../shared/i18n/lookup.js';
import { pageBridge } from './bridge.js';

const bundles = import.meta.glob<LocaleBundle>(['../../locales/*/common.json', '!../../locales/en/common.json'], {
  import: 'default',
});

const loaders: LocaleLoaders = {
  en: () => Promise.resolve(english),
  ...Object.fromEntries(
    Object.entries(bundles).flatMap(([file, load]) => {
      const code = /locales\/([^/]+)\/common\.json$/.exec(file)?.[1];
      return code ? [[code, load]] : [];
    }),
  ),
};

let current: I18nServiceBase | undefined;

/** The page's translation service; made once per page load. */
export function createPageI18n(): I18nServiceBase {
  current ??= makePageI18n();
  return current;
}

/** A key's text in the page's language; the key itself before the page has made its translation service. */
export function pageTranslate(key: string): string {
  return current ? current.t(key) : key;
}

function makePageI18n(): I18nServiceBase {
  const bridge = pageBridge();
  return new I18nServiceBase({
    english: english as LocaleBundle,
    loaders,
    log: console,
    page: {
      document,
      interfaceLanguage: () => navigator.language,
      reload: () => location.reload(),
      bridge: bridge && {
        getLanguage: () => bridge.config.getLanguage(),
        onLanguageChanged: (listener) => bridge.onLanguageChanged((language) => listener(String(language))),
      },
    },
  });
}

/** The page's interface language; English before the page has made its translation service. */
export function pageLanguage(): string {
  return current ? current.getCurrentLanguage() : 'en';
}
