import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import i18n, { I18nService, mainProcessI18nDeps } from './i18nService.js';
import { LOCALE_LOADERS, localeBundlePath } from './localeFiles.js';
import { INTERFACE_LANGUAGE_CODES } from '../../shared/i18n/interfaceLanguages.js';
import { I18nServiceBase } from '../../shared/i18n/i18nService.js';
import { openSettingsFile } from '../../platform/settings-file/index.js';
import { UserConfigService } from '../settings/userConfigService.js';
import { FakeClock } from '../../../test/support/fakeClock.js';

function makeLog() {
  const lines: string[] = [];
  const push =
    (level: string) =>
    (message: string, ...rest: unknown[]) =>
      lines.push([level, message, ...rest.map((r) => (r instanceof Error ? r.constructor.name : String(r)))].join(' '));
  return { lines, log: { info: push('info'), warn: push('warn') } };
}

let dir: string;

function writeBundle(code: string, text: string) {
  fs.mkdirSync(path.join(dir, code), { recursive: true });
  fs.writeFileSync(localeBundlePath(code, dir), text);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-locales-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the main-process service', () => {
  it('is one instance, also the default export', () => {
    expect(I18nService.getInstance()).toBe(i18n);
    expect(I18nService.getInstance()).toBe(I18nService.getInstance());
  });

  it('has a loader for each of the 19 languages, and every shipped bundle loads', async () => {
    expect(Object.keys(LOCALE_LOADERS)).toEqual(INTERFACE_LANGUAGE_CODES);
    for (const code of INTERFACE_LANGUAGE_CODES) {
      const bundle = (await LOCALE_LOADERS[code]()) as Record<string, unknown>;
      expect(typeof bundle, code).toBe('object');
      expect(Object.keys(bundle).length, code).toBeGreaterThan(0);
    }
  });

  it('reads a bundle when it is first needed and keeps it for the life of the process', async () => {
    writeBundle('en', JSON.stringify({ buttons: { close: 'Close' } }));
    const { log } = makeLog();
    const service = new I18nService(mainProcessI18nDeps(dir, log));
    expect(service.t('buttons.close')).toBe('Close');
    // German is written only now: nothing but English has been read so far.
    writeBundle('de-DE', JSON.stringify({ buttons: { close: 'Schließen' } }));
    await service.initialize('de-DE');
    expect(service.t('buttons.close')).toBe('Schließen');
    writeBundle('de-DE', JSON.stringify({ buttons: { close: 'Anders' } }));
    await service.changeLanguage('en', true);
    await service.changeLanguage('de-DE', true);
    expect(service.t('buttons.close')).toBe('Schließen');
  });

  it.each([
    ['malformed JSON', '{"buttons": {"close": '],
    ['a JSON list', '["Fermer"]'],
  ])('logs and ignores a bundle holding %s', async (_name, text) => {
    writeBundle('en', JSON.stringify({ buttons: { close: 'Close' } }));
    writeBundle('fr-FR', text);
    const { lines, log } = makeLog();
    const service = new I18nService(mainProcessI18nDeps(dir, log));
    await expect(service.initialize('fr-FR')).resolves.toBeUndefined();
    expect(service.getCurrentLanguage()).toBe('en');
    expect(service.t('buttons.close')).toBe('Close');
    expect(lines.some((l) => l.startsWith('warn [I18n] Failed to load locale fr-FR:'))).toBe(true);
    expect(lines).toContain('warn [I18n] Language bundle unavailable, staying on: en');
  });

  it('starts on English when a language file is missing', async () => {
    writeBundle('en', JSON.stringify({ buttons: { close: 'Close' } }));
    const { lines, log } = makeLog();
    const service = new I18nService(mainProcessI18nDeps(dir, log));
    await service.initialize('ja-JP');
    expect(service.getCurrentLanguage()).toBe('en');
    expect(lines[0]).toBe('warn [I18n] Failed to load locale ja-JP: Error');
  });

  it('answers with the keys when the English file is broken, without raising', async () => {
    writeBundle('en', '{ not json');
    writeBundle('ko-KR', JSON.stringify({ buttons: { close: '닫기' } }));
    const { lines, log } = makeLog();
    const service = new I18nService(mainProcessI18nDeps(dir, log));
    expect(service.t('buttons.close')).toBe('buttons.close');
    await service.initialize('ko-KR');
    expect(service.t('buttons.close')).toBe('닫기');
    expect(service.t('buttons.open')).toBe('buttons.open');
    expect(lines[0]).toBe('warn [I18n] Failed to load locale en: SyntaxError');
  });

  // The stored preference is answered as stored (an older release or a hand-edited file may hold "fr"):
  // the main process reads it through language detection, and a page must land on the same language.
  it.each([
    ['fr', 'fr-FR'],
    ['zh-tw', 'zh-TW'],
    ['sv-SE', 'en'],
  ])('puts a page in the main process language when the stored preference is %s', async (stored, expected) => {
    const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
    const userConfig = new UserConfigService({
      clock: new FakeClock(),
      log: quiet,
      openFile: openSettingsFile,
      folder: dir,
      appLocale: () => 'de-DE',
      env: {},
    });
    userConfig.initialize();
    userConfig.setLanguage(stored);
    const main = new I18nService(mainProcessI18nDeps(undefined, makeLog().log));
    await main.initialize(userConfig.getLanguage());

    const documentElement = { lang: '', dir: '' };
    const page = new I18nServiceBase({
      english: {},
      loaders: LOCALE_LOADERS,
      log: makeLog().log,
      page: {
        document: { documentElement },
        interfaceLanguage: () => 'ja-JP',
        reload: () => undefined,
        bridge: { getLanguage: async () => userConfig.getLanguage() },
      },
    });
    await page.initialize();
    expect(main.getCurrentLanguage()).toBe(expected);
    expect(page.getCurrentLanguage()).toBe(expected);
    userConfig.shutdown();
  });
});
