/**
 * The main process's translation service: the shared service with its bundles read from the
 * locales folder and its lines written to the application log. Menus, tray, notifications,
 * window texts and exports take their texts from the one instance of this module.
 */
import { getLogger } from '../../utils/logger.js';
import { I18nServiceBase, type I18nLog, type I18nServiceDeps } from '../../shared/i18n/i18nService.js';
import { LOCALES_DIR, LOCALE_LOADERS, createLocaleLoaders, readLocaleBundleSync } from './localeFiles.js';

export { documentLanguageFor, isRtlLanguage } from '../../shared/i18n/interfaceLanguages.js';

/** The log is looked up per line, so creating the service touches nothing. */
const mainProcessLog: I18nLog = {
  info: (message, ...rest) => getLogger().info(message, ...rest),
  warn: (message, ...rest) => getLogger().warn(message, ...rest),
};

/**
 * Dependencies of the main-process service. English is read on first use, so nothing is read at
 * import; a missing or broken English file leaves the keys themselves as texts.
 */
export function mainProcessI18nDeps(localesDir: string = LOCALES_DIR, log: I18nLog = mainProcessLog): I18nServiceDeps {
  return {
    english: () => readLocaleBundleSync('en', localesDir),
    loaders: localesDir === LOCALES_DIR ? LOCALE_LOADERS : createLocaleLoaders(localesDir),
    log,
  };
}

export class I18nService extends I18nServiceBase {
  private static instance: I18nService | undefined;

  static getInstance(): I18nService {
    return (this.instance ??= new I18nService(mainProcessI18nDeps()));
  }
}

const i18n: I18nService = I18nService.getInstance();
export default i18n;
