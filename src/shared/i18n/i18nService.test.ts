import { describe, expect, it } from 'vitest';
import { I18nServiceBase, type I18nPageHost, type LocaleLoader } from './i18nService.js';
import { INTERFACE_LANGUAGE_CODES } from './interfaceLanguages.js';
import type { LocaleBundle } from './lookup.js';

const EN: LocaleBundle = {
  tips: { hold: 'Hold {{shortcut}} to talk' },
  buttons: { close: 'Close' },
  status: { ready: 'Ready' },
  settings: { title: 'Settings' },
  onlyEnglish: 'Only in English, {{n}} left',
};

const BUNDLES: Record<string, LocaleBundle> = {
  'de-DE': {
    tips: { hold: 'Halte {{shortcut}} gedrückt' },
    buttons: { close: 'Schließen' },
    // A group where English has a text: the key stays unresolved rather than falling back.
    status: { ready: { soon: 'Gleich' } },
    settings: { title: 'Einstellungen' },
  },
  'ja-JP': { buttons: { close: '閉じる' } },
  'ko-KR': { buttons: { close: '닫기' } },
  'fr-FR': { buttons: { close: 'Fermer' } },
  'he-IL': { buttons: { close: 'סגירה' } },
  'zh-TW': { buttons: { close: '關閉' } },
};

interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

/** Loaders for all 19 codes; `failing` codes reject, `held` codes wait until released. */
function makeLoaders(opts: { failing?: string[]; held?: string[]; notObject?: string[] } = {}) {
  const calls: string[] = [];
  const waiting = new Map<string, Deferred>();
  const loaders: Record<string, LocaleLoader> = {};
  for (const code of INTERFACE_LANGUAGE_CODES) {
    loaders[code] = () => {
      calls.push(code);
      if (opts.failing?.includes(code)) return Promise.reject(new Error(`cannot read ${code}`));
      if (opts.notObject?.includes(code)) return Promise.resolve(['not', 'a', 'bundle']);
      const bundle = BUNDLES[code] ?? { buttons: { close: `close:${code}` } };
      if (!opts.held?.includes(code)) return Promise.resolve(bundle);
      return new Promise((resolve, reject) => {
        waiting.set(code, { resolve: () => resolve(bundle), reject });
      });
    };
  }
  return { loaders, calls, waiting };
}

function makeLog() {
  const lines: string[] = [];
  const format = (level: string, message: string, rest: unknown[]) =>
    [level, message, ...rest.map((r) => (r instanceof Error ? r.message : String(r)))].join(' ');
  return {
    lines,
    log: {
      info: (message: string, ...rest: unknown[]) => lines.push(format('info', message, rest)),
      warn: (message: string, ...rest: unknown[]) => lines.push(format('warn', message, rest)),
    },
  };
}

function makePage(overrides: Partial<I18nPageHost> = {}) {
  const documentElement = { lang: '', dir: '' };
  let reloads = 0;
  const page: I18nPageHost = {
    document: { documentElement },
    interfaceLanguage: () => 'en-US',
    reload: () => void reloads++,
    ...overrides,
  };
  return { page, documentElement, reloads: () => reloads };
}

function makeService(opts: Parameters<typeof makeLoaders>[0] & { page?: I18nPageHost } = {}) {
  const { loaders, calls, waiting } = makeLoaders(opts);
  const { lines, log } = makeLog();
  const service = new I18nServiceBase({ english: EN, loaders, log, page: opts.page });
  return { service, calls, waiting, lines };
}

describe('lookup with t', () => {
  it('answers in English before initialize, with the key as the last resort', () => {
    const { service, lines } = makeService();
    expect(service.getCurrentLanguage()).toBe('en');
    expect(service.t('buttons.close')).toBe('Close');
    expect(service.t('nowhere.at.all')).toBe('nowhere.at.all');
    expect(service.t('settings')).toBe('settings');
    expect(lines).toEqual([
      'warn [I18n] Translation key not found in any language: nowhere.at.all',
      'warn [I18n] Translation key not found in any language: settings',
    ]);
  });

  it('falls back to English for a key missing in the current language, filling its placeholders', async () => {
    const { service, lines } = makeService();
    await service.applyLanguage('de-DE');
    lines.length = 0;
    expect(service.t('settings.title')).toBe('Einstellungen');
    expect(service.t('onlyEnglish', { n: 0 })).toBe('Only in English, 0 left');
    expect(lines).toEqual(['warn [I18n] Translation key not found in de-DE, trying English fallback: onlyEnglish']);
  });

  it('warns once per missing key, however often it is looked up, in each language', async () => {
    const { service, lines } = makeService();
    for (let i = 0; i < 50; i++) {
      service.t('nowhere.at.all');
      service.t('nowhere.else');
    }
    await service.applyLanguage('de-DE');
    for (let i = 0; i < 50; i++) service.t('onlyEnglish');
    for (let i = 0; i < 50; i++) service.tIn('ja-JP', 'nowhere');
    expect(lines.filter((l) => l.startsWith('warn') && !l.includes('Locale ja-JP not loaded'))).toEqual([
      'warn [I18n] Translation key not found in any language: nowhere.at.all',
      'warn [I18n] Translation key not found in any language: nowhere.else',
      'warn [I18n] Translation key not found in de-DE, trying English fallback: onlyEnglish',
      'warn [I18n] Translation key not found for ja-JP: nowhere',
    ]);
  });

  it('does not fall back when the current language has a group under the key', async () => {
    const { service, lines } = makeService();
    await service.applyLanguage('de-DE');
    lines.length = 0;
    expect(service.t('status.ready')).toBe('status.ready');
    expect(service.has('status.ready')).toBe(true);
    expect(lines).toEqual(['warn [I18n] Translation key not found in any language: status.ready']);
  });

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['Fn', { shortcut: 'Fn' }, 'Hold Fn to talk'],
    ['absent', {}, 'Hold {{shortcut}} to talk'],
    ['null', { shortcut: null }, 'Hold {{shortcut}} to talk'],
    ['0', { shortcut: 0 }, 'Hold 0 to talk'],
    ['no parameters', undefined, 'Hold {{shortcut}} to talk'],
  ])('fills the shortcut placeholder given %s', (_name, params, expected) => {
    const { service } = makeService();
    expect(service.getTip('hold', params)).toBe(expected);
  });

  it('offers the tips, buttons and status shorthands and has()', () => {
    const { service } = makeService();
    expect(service.getButton('close')).toBe('Close');
    expect(service.getStatus('ready')).toBe('Ready');
    expect(service.has('buttons.close')).toBe(true);
    expect(service.has('buttons')).toBe(false);
    expect(service.has('buttons.open')).toBe(false);
  });

  it('falls back to the keys themselves when the English bundle cannot be had', () => {
    const { loaders } = makeLoaders();
    const { lines, log } = makeLog();
    const service = new I18nServiceBase({
      english: () => {
        throw new Error('Unexpected end of JSON input');
      },
      loaders,
      log,
    });
    expect(service.t('buttons.close')).toBe('buttons.close');
    expect(service.t('buttons.close')).toBe('buttons.close');
    expect(lines[0]).toBe('warn [I18n] Failed to load locale en: Unexpected end of JSON input');
    expect(lines.filter((l) => l.includes('Failed to load'))).toHaveLength(1);
  });
});

describe('tIn', () => {
  it('answers English and starts the load until the language is loaded, then its own text', async () => {
    const { service, calls, lines } = makeService();
    expect(service.tIn('ja-JP', 'buttons.close')).toBe('Close');
    expect(lines).toEqual(['warn [I18n] Locale ja-JP not loaded for tIn, falling back to English: buttons.close']);
    expect(calls).toEqual(['ja-JP']);
    await service.ensureLanguageLoaded('ja-JP');
    expect(service.tIn('ja-JP', 'buttons.close')).toBe('閉じる');
    expect(service.getCurrentLanguage()).toBe('en');
  });

  it('takes English for a key the language lacks, and the key when no bundle has it', async () => {
    const { service, lines } = makeService();
    await service.ensureLanguageLoaded('ja-JP');
    expect(service.tIn('ja-JP', 'tips.hold')).toBe('Hold {{shortcut}} to talk');
    expect(service.tIn('ja-JP', 'nowhere')).toBe('nowhere');
    expect(service.tIn('en', 'settings.title')).toBe('Settings');
    expect(lines).toEqual(['warn [I18n] Translation key not found for ja-JP: nowhere']);
  });
});

describe('ensureLanguageLoaded', () => {
  it('shares one load between callers while it is pending', async () => {
    const { service, calls, waiting } = makeService({ held: ['fr-FR'] });
    const first = service.ensureLanguageLoaded('fr-FR');
    const second = service.ensureLanguageLoaded('fr-FR');
    expect(second).toBe(first);
    waiting.get('fr-FR')!.resolve();
    await Promise.all([first, second]);
    await service.ensureLanguageLoaded('fr-FR');
    expect(calls).toEqual(['fr-FR']);
    expect(service.tIn('fr-FR', 'buttons.close')).toBe('Fermer');
  });

  it.each([
    ['a failing loader', { failing: ['fr-FR'] }, 'warn [I18n] Failed to load locale fr-FR: cannot read fr-FR'],
    [
      'a bundle that is not an object',
      { notObject: ['fr-FR'] },
      'warn [I18n] Failed to load locale fr-FR: locale bundle is not a JSON object',
    ],
  ])('logs %s, settles, and tries again on the next call', async (_name, opts, line) => {
    const { service, calls, lines } = makeService(opts);
    await expect(service.ensureLanguageLoaded('fr-FR')).resolves.toBeUndefined();
    await service.ensureLanguageLoaded('fr-FR');
    expect(lines).toEqual([line, line]);
    expect(calls).toEqual(['fr-FR', 'fr-FR']);
  });

  it('settles at once for English and for codes without a loader', async () => {
    const { service, calls } = makeService();
    await service.ensureLanguageLoaded('en');
    await service.ensureLanguageLoaded('sv-SE');
    await service.ensureLanguageLoaded('toString');
    expect(calls).toEqual([]);
  });
});

describe('applyLanguage', () => {
  it.each([
    ['he-IL', 'he', 'rtl'],
    ['zh-TW', 'zh-Hant', 'ltr'],
    ['en', 'en', 'ltr'],
  ])('applying %s in a page sets lang %s and dir %s', async (code, lang, dir) => {
    const { page, documentElement } = makePage();
    const { service } = makeService({ page });
    await service.applyLanguage(code);
    expect(service.getCurrentLanguage()).toBe(code);
    expect(documentElement).toEqual({ lang, dir });
  });

  it('ignores empty and unsupported codes without a message', async () => {
    const { page, documentElement } = makePage();
    const { service, lines, calls } = makeService({ page });
    await service.applyLanguage('');
    await service.applyLanguage('sv-SE');
    await service.applyLanguage('ko');
    expect(service.getCurrentLanguage()).toBe('en');
    expect(documentElement).toEqual({ lang: '', dir: '' });
    expect(lines).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('stays on the current language when the bundle cannot be loaded', async () => {
    const { page, documentElement } = makePage();
    const { service, lines } = makeService({ page, failing: ['he-IL'] });
    await service.applyLanguage('de-DE');
    await service.applyLanguage('he-IL');
    expect(service.getCurrentLanguage()).toBe('de-DE');
    expect(service.t('buttons.close')).toBe('Schließen');
    expect(documentElement).toEqual({ lang: 'de', dir: 'ltr' });
    expect(lines.slice(-1)).toEqual(['warn [I18n] Language bundle unavailable, staying on: de-DE']);
  });

  it('ends in the same state when several callers apply the same language at once', async () => {
    const { service, calls, waiting } = makeService({ held: ['ko-KR'] });
    const all = Promise.all([service.applyLanguage('ko-KR'), service.applyLanguage('ko-KR')]);
    waiting.get('ko-KR')!.resolve();
    await all;
    expect(calls).toEqual(['ko-KR']);
    expect(service.getCurrentLanguage()).toBe('ko-KR');
    expect(service.t('buttons.close')).toBe('닫기');
  });
});

describe('changeLanguage', () => {
  it('switches and reloads a page unless told not to, leaving the document alone', async () => {
    const { page, documentElement, reloads } = makePage();
    const { service, lines } = makeService({ page });
    await service.changeLanguage('he-IL', true);
    expect(service.getCurrentLanguage()).toBe('he-IL');
    expect(service.t('buttons.close')).toBe('סגירה');
    expect(reloads()).toBe(0);
    await service.changeLanguage('fr-FR');
    expect(reloads()).toBe(1);
    expect(documentElement).toEqual({ lang: '', dir: '' });
    expect(lines).toContain('info [I18n] Language changed to: fr-FR');
  });

  it('switches the code but serves English when the bundle is unavailable', async () => {
    const { service } = makeService({ failing: ['ja-JP'] });
    await service.changeLanguage('de-DE', true);
    await service.changeLanguage('ja-JP', true);
    expect(service.getCurrentLanguage()).toBe('ja-JP');
    expect(service.t('buttons.close')).toBe('Close');
  });
});

describe('language switches in quick succession', () => {
  it.each(['applyLanguage', 'changeLanguage'] as const)(
    '%s: the language asked for last stays, however slowly an earlier one loads',
    async (method) => {
      const { page, documentElement } = makePage();
      const { service, waiting } = makeService({ page, held: ['ja-JP'] });
      const switchTo = (code: string) =>
        method === 'applyLanguage' ? service.applyLanguage(code) : service.changeLanguage(code, true);
      const first = switchTo('ja-JP');
      await switchTo('fr-FR');
      waiting.get('ja-JP')!.resolve();
      await first;
      expect(service.getCurrentLanguage()).toBe('fr-FR');
      expect(service.t('buttons.close')).toBe('Fermer');
      if (method === 'applyLanguage') expect(documentElement).toEqual({ lang: 'fr', dir: 'ltr' });
    },
  );

  it('a page that both applies and changes to each new language ends on the last one, its document too', async () => {
    const { page, documentElement } = makePage();
    const { service, waiting } = makeService({ page, held: ['he-IL'] });
    const first = Promise.all([service.applyLanguage('he-IL'), service.changeLanguage('he-IL', true)]);
    await Promise.all([service.applyLanguage('de-DE'), service.changeLanguage('de-DE', true)]);
    waiting.get('he-IL')!.resolve();
    await first;
    expect(service.getCurrentLanguage()).toBe('de-DE');
    expect(service.t('buttons.close')).toBe('Schließen');
    expect(documentElement).toEqual({ lang: 'de', dir: 'ltr' });
  });
});

describe('initialize', () => {
  it('in the main process keeps the first call: ko, then fr, leaves ko-KR', async () => {
    const { service, lines } = makeService();
    const first = service.initialize('ko');
    const second = service.initialize('fr');
    expect(second).toBe(first);
    await second;
    expect(service.getCurrentLanguage()).toBe('ko-KR');
    expect(lines).toContain('info [I18n] Initialized with language: ko-KR');
  });

  it('is waited for without being started: whenInitialized settles once the language is in use', async () => {
    const { service, waiting } = makeService({ held: ['de-DE'] });
    let settled = false;
    const done = service.whenInitialized().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    const started = service.initialize('de');
    await Promise.resolve();
    expect(settled).toBe(false);
    waiting.get('de-DE')?.resolve();
    await started;
    await done;
    expect(service.getCurrentLanguage()).toBe('de-DE');
  });

  it('defaults to English in the main process when no locale is given', async () => {
    const { service } = makeService();
    await service.initialize();
    expect(service.getCurrentLanguage()).toBe('en');
  });

  it('in a page starts from the web view language and then takes the main process language', async () => {
    const asked: string[] = [];
    const { page, documentElement } = makePage({
      interfaceLanguage: () => 'de-AT',
      bridge: {
        getLanguage: async () => {
          asked.push(service.getCurrentLanguage());
          return 'he-IL';
        },
      },
    });
    const { service } = makeService({ page });
    await service.initialize();
    expect(asked).toEqual(['de-DE']);
    expect(service.getCurrentLanguage()).toBe('he-IL');
    expect(documentElement).toEqual({ lang: 'he', dir: 'rtl' });
  });

  it('keeps the detected language when the language request fails or answers nonsense', async () => {
    for (const getLanguage of [() => Promise.reject(new Error('no handler')), () => Promise.resolve(42)]) {
      const { page } = makePage({ interfaceLanguage: () => 'ja', bridge: { getLanguage } });
      const { service } = makeService({ page });
      await expect(service.initialize()).resolves.toBeUndefined();
      expect(service.getCurrentLanguage()).toBe('ja-JP');
    }
  });

  it('follows language-changed events after start-up', async () => {
    let announce: ((code: string) => void) | undefined;
    const { page, documentElement } = makePage({
      bridge: { onLanguageChanged: (listener) => void (announce = listener) },
    });
    const { service } = makeService({ page });
    await service.initialize();
    expect(service.getCurrentLanguage()).toBe('en');
    announce!('zh-TW');
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.getCurrentLanguage()).toBe('zh-TW');
    expect(documentElement).toEqual({ lang: 'zh-Hant', dir: 'ltr' });
  });

  it('prefers an explicit locale over the web view language and starts without a bridge', async () => {
    const { page } = makePage({ interfaceLanguage: () => 'fr-FR' });
    const { service } = makeService({ page });
    await service.initialize('ZH-tw');
    expect(service.getCurrentLanguage()).toBe('zh-TW');
  });
});

describe('getSupportedLanguages', () => {
  it('lists the codes that have a loader, in table order', () => {
    expect(makeService().service.getSupportedLanguages()).toEqual(INTERFACE_LANGUAGE_CODES);
    const partial = new I18nServiceBase({
      english: EN,
      loaders: { 'ja-JP': async () => ({}), en: async () => EN },
      log: makeLog().log,
    });
    expect(partial.getSupportedLanguages()).toEqual(['en', 'ja-JP']);
  });
});
