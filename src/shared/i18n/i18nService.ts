/**
 * The translation service as both the main process and the pages run it. Everything a process
 * provides differently — the resident English bundle, how other bundles load, the log, and in a
 * page its document and bridge — comes in through `I18nServiceDeps`, so this class has no platform
 * call of its own. Each process wraps it in one instance of its own.
 */
import {
  INTERFACE_LANGUAGE_CODES,
  documentLanguageFor,
  isRtlLanguage,
  normalizeLanguage,
  type InterfaceLanguageCode,
} from './interfaceLanguages.js';
import {
  NOT_FOUND,
  fillPlaceholders,
  isLocaleBundle,
  walkBundle,
  type LocaleBundle,
  type TranslationParams,
} from './lookup.js';

export type LocaleLoader = () => Promise<unknown>;
/** Language code → loader of its bundle; a code is supported exactly when it has a loader. */
export type LocaleLoaders = Readonly<Record<string, LocaleLoader>>;

export interface I18nLog {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

/** The part of a page's document the service writes. */
export interface I18nDocument {
  documentElement: { lang: string; dir: string };
}

/** What a page's bridge to the main process offers the service; either member may be missing. */
export interface I18nPageBridge {
  /** Asks the main process for its interface language. */
  getLanguage?: () => Promise<unknown>;
  /** Subscribes to the main process's announcement of a new interface language. */
  onLanguageChanged?: (listener: (language: string) => void) => void;
}

export interface I18nPageHost {
  document: I18nDocument;
  /** The interface language the web view reports. */
  interfaceLanguage?: () => string | undefined;
  reload: () => void;
  bridge?: I18nPageBridge;
}

export interface I18nServiceDeps {
  /** The English bundle, or a provider called once when English is first needed. */
  english: LocaleBundle | (() => LocaleBundle);
  loaders: LocaleLoaders;
  log: I18nLog;
  /** Present only when the service runs in a page. */
  page?: I18nPageHost;
}

const TAG = '[I18n] ';

/** How many distinct missing-key warnings one service remembers; past that it stops warning about new keys. */
const MISSING_KEY_WARNINGS_MAX = 1000;

export class I18nServiceBase {
  private currentLanguage = 'en';
  /** The bundle of the current language; null stands for English. */
  private currentTexts: LocaleBundle | null = null;
  private englishBundle: LocaleBundle | undefined;
  private readonly loaded = new Map<string, LocaleBundle>();
  private readonly loading = new Map<string, Promise<void>>();
  private startup: Promise<void> | undefined;
  /** The missing-key warnings already written: a page looks a key up on every render, the log says it once. */
  private readonly warned = new Set<string>();
  /**
   * The language asked for last. Bundles load at their own pace, so a switch whose load ends after a later
   * switch's must not undo it.
   */
  private wanted: string | undefined;

  constructor(private readonly deps: I18nServiceDeps) {}

  private warnOnce(text: string): void {
    if (this.warned.has(text) || this.warned.size >= MISSING_KEY_WARNINGS_MAX) return;
    this.warned.add(text);
    this.deps.log.warn(text);
  }

  private get english(): LocaleBundle {
    if (this.englishBundle === undefined) {
      const source = this.deps.english;
      let bundle: unknown;
      try {
        bundle = typeof source === 'function' ? source() : source;
      } catch (error) {
        this.deps.log.warn(`${TAG}Failed to load locale en:`, error);
      }
      this.englishBundle = isLocaleBundle(bundle) ? bundle : {};
    }
    return this.englishBundle;
  }

  private bundleOf(language: string): LocaleBundle | undefined {
    return language === 'en' ? this.english : this.loaded.get(language);
  }

  private hasLoader(language: unknown): language is string {
    return typeof language === 'string' && Object.hasOwn(this.deps.loaders, language);
  }

  /** Starts the service; every later call returns the first call's promise, whatever it passes. */
  initialize(systemLocale?: string): Promise<void> {
    if (!this.startup) {
      this.startup = this.start(systemLocale);
      this.startup.then(this.markInitialized, this.markInitialized);
    }
    return this.startup;
  }

  private markInitialized: () => void = () => undefined;
  private readonly initialized = new Promise<void>((resolve) => {
    this.markInitialized = resolve;
  });

  /** Settles once `initialize` has finished (or failed), without starting it: the language is then known. */
  whenInitialized(): Promise<void> {
    return this.initialized;
  }

  private async start(systemLocale: string | undefined): Promise<void> {
    const page = this.deps.page;
    let locale = systemLocale;
    if (locale === undefined && page) {
      try {
        locale = page.interfaceLanguage?.();
      } catch {
        locale = undefined;
      }
    }
    await this.applyLanguage(this._detectLanguage(locale ?? 'en'));
    this.deps.log.info(`${TAG}Initialized with language:`, this.currentLanguage);
    if (!page) return;

    const bridge = page.bridge;
    if (bridge?.onLanguageChanged) {
      try {
        bridge.onLanguageChanged((language) => void this.applyLanguage(language));
      } catch (error) {
        this.deps.log.warn(`${TAG}Could not subscribe to language changes:`, error);
      }
    }
    if (bridge?.getLanguage) {
      let answer: unknown;
      try {
        answer = await bridge.getLanguage();
      } catch {
        // The main process could not answer: the detected language stays.
        return;
      }
      // The main process reads a stored preference such as "fr" through detection; the page must land where it did.
      if (typeof answer === 'string') await this.applyLanguage(this._detectLanguage(answer));
    }
  }

  /** Turns a locale text into one of the interface languages. */
  _detectLanguage(locale: string): InterfaceLanguageCode {
    return normalizeLanguage(locale);
  }

  /** The text of a key in the current language, else in English, else the key itself. */
  t(key: string, params?: TranslationParams): string {
    let node = walkBundle(this.currentTexts ?? this.english, key);
    // Only a failed walk falls back; a key that names a group in the current language stays unresolved.
    if (node === NOT_FOUND && this.currentLanguage !== 'en') {
      this.warnOnce(`${TAG}Translation key not found in ${this.currentLanguage}, trying English fallback: ${key}`);
      node = walkBundle(this.english, key);
    }
    if (typeof node !== 'string') {
      this.warnOnce(`${TAG}Translation key not found in any language: ${key}`);
      return key;
    }
    return params ? fillPlaceholders(node, params) : node;
  }

  /** The text of a key in a given language, without placeholders filled. */
  tIn(language: string, key: string): string {
    let bundle = this.bundleOf(language);
    if (bundle === undefined) {
      this.warnOnce(`${TAG}Locale ${language} not loaded for tIn, falling back to English: ${key}`);
      void this.ensureLanguageLoaded(language);
      bundle = this.english;
    }
    let node = walkBundle(bundle, key);
    if (typeof node !== 'string') node = walkBundle(this.english, key);
    if (typeof node !== 'string') {
      this.warnOnce(`${TAG}Translation key not found for ${language}: ${key}`);
      return key;
    }
    return node;
  }

  has(key: string): boolean {
    return (
      typeof walkBundle(this.currentTexts ?? this.english, key) === 'string' ||
      typeof walkBundle(this.english, key) === 'string'
    );
  }

  getTip(tipKey: string, params?: TranslationParams): string {
    return this.t(`tips.${tipKey}`, params);
  }

  getButton(buttonKey: string): string {
    return this.t(`buttons.${buttonKey}`);
  }

  getStatus(statusKey: string): string {
    return this.t(`status.${statusKey}`);
  }

  getCurrentLanguage(): string {
    return this.currentLanguage;
  }

  getSupportedLanguages(): string[] {
    return INTERFACE_LANGUAGE_CODES.filter((code) => this.hasLoader(code));
  }

  /** Settles once the bundle is loaded, its load has failed, or at once without a loader; never rejects. */
  ensureLanguageLoaded(language: string): Promise<void> {
    if (this.bundleOf(language) !== undefined) return Promise.resolve();
    const pending = this.loading.get(language);
    if (pending) return pending;
    if (!this.hasLoader(language)) return Promise.resolve();
    const loader = this.deps.loaders[language];
    const load = (async () => {
      try {
        const bundle = await loader();
        if (!isLocaleBundle(bundle)) throw new Error('locale bundle is not a JSON object');
        this.loaded.set(language, bundle);
      } catch (error) {
        this.deps.log.warn(`${TAG}Failed to load locale ${language}:`, error);
      } finally {
        this.loading.delete(language);
      }
    })();
    this.loading.set(language, load);
    return load;
  }

  /** Loads and switches to a supported language and sets the page's language and direction. */
  async applyLanguage(language: string): Promise<void> {
    if (!language || !this.hasLoader(language)) return;
    this.wanted = language;
    if (language !== this.currentLanguage) {
      await this.ensureLanguageLoaded(language);
      if (this.wanted !== language) return;
      const bundle = this.bundleOf(language);
      if (bundle === undefined) {
        this.deps.log.warn(`${TAG}Language bundle unavailable, staying on:`, this.currentLanguage);
        return;
      }
      this.deps.log.info(`${TAG}Applying language:`, language);
      this.currentLanguage = language;
      this.currentTexts = bundle;
    }
    const doc = this.deps.page?.document;
    if (doc) {
      doc.documentElement.lang = documentLanguageFor(this.currentLanguage);
      doc.documentElement.dir = isRtlLanguage(this.currentLanguage) ? 'rtl' : 'ltr';
    }
  }

  /**
   * Switches to a language even when its bundle is missing (texts then come from English) and,
   * in a page, reloads the page unless `skipReload`. The document is left to the reloaded page.
   */
  async changeLanguage(language: string, skipReload = false): Promise<void> {
    this.wanted = language;
    await this.ensureLanguageLoaded(language);
    if (this.wanted !== language) return;
    this.currentLanguage = language;
    this.currentTexts = this.bundleOf(language) ?? null;
    this.deps.log.info(`${TAG}Language changed to:`, language);
    if (this.deps.page && !skipReload) this.deps.page.reload();
  }
}
