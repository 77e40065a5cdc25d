import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOGIN_ENDPOINTS } from '../../src/config/loginEndpoints.js';
import { LOGIN_STATUS_STAGES } from '../../src/services/auth/authTypes.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { checkKeys, scanSource, scanSources, type TemplateExpansions } from './translationKeys.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const english = readLocaleBundleSync('en');

const ENDPOINT_NAMES = 'login.endpoint.names.';

/**
 * What each key template of the sources can turn into. A template with a head not listed here
 * fails the test: add the ids it can take (from the table that drives it).
 */
const EXPANSIONS: TemplateExpansions = {
  // The shorthands getTip, getButton and getStatus: their callers' keys are scanned as keys.
  'tips.': 'covered',
  'buttons.': 'covered',
  'status.': 'covered',
  // The sign-in status stages announced by the account service.
  'login.status.': [...LOGIN_STATUS_STAGES],
  [ENDPOINT_NAMES]: LOGIN_ENDPOINTS.flatMap((e) =>
    [e.nameKey, e.nameKeyWin].filter((k): k is string => k !== undefined).map((k) => k.slice(ENDPOINT_NAMES.length)),
  ),
};

describe('translation keys used by the sources', () => {
  const scan = scanSources(path.join(REPO, 'src'), REPO);

  it('finds the keys the sources pass to the translation service', () => {
    // A scan that finds nothing would pass the check below for the wrong reason.
    expect(scan.keys.map((k) => k.key)).toEqual(
      expect.arrayContaining(['login.title', 'auth.sessionExpired.title', 'settings.audio.floatBarTip']),
    );
  });

  it('all lead to an English text', () => {
    const { missing, unexpanded } = checkKeys(scan, english, EXPANSIONS);
    expect(missing.map((k) => `${k.key} (${k.where})`)).toEqual([]);
    expect(unexpanded.map((t) => `${t.text} (${t.where})`)).toEqual([]);
  });

  it('include every login endpoint name, under both of its keys', () => {
    const keys = LOGIN_ENDPOINTS.flatMap((e) => [e.nameKey, e.nameKeyWin]).filter((k) => k !== undefined);
    const { missing } = checkKeys(
      { keys: keys.map((key) => ({ key, where: 'LOGIN_ENDPOINTS' })), templates: [] },
      english,
      {},
    );
    expect(missing).toEqual([]);
  });
});

describe('the key check itself', () => {
  const fixture = [
    "const GREETING_KEY = 'fixture.present';",
    "const LABEL_KEYS = { ok: 'fixture.group.ok', gone: 'fixture.group.gone' } as const;",
    "const storageKey = 'not-a-translation-key';",
    "log.info('fixture.missing.but.only.logged');",
    "t('fixture.missing');",
    "i18n.t(flag ? 'fixture.present' : 'fixture.otherBranch');",
    "tIn('de-DE', fallback || 'fixture.present');",
    'deps.i18n.t(`fixture.names.${id}`);',
    'i18n.t(`fixture.unknown.${id}`);',
    "getTip('absentTip');",
    "t('fixture');",
  ].join('\n');
  const bundle = { fixture: { present: 'Here', group: { ok: 'OK' }, names: { a: 'A' } }, tips: {} };

  it('reports each missing key, expanded template key and unknown template', () => {
    const scan = scanSource('fixture.ts', fixture);
    const { missing, unexpanded } = checkKeys(scan, bundle, { 'fixture.names.': ['a', 'b'] });
    expect(missing.map((k) => k.key)).toEqual([
      'fixture.group.gone',
      'fixture.missing',
      'fixture.otherBranch',
      'tips.absentTip',
      // a group is not a text
      'fixture',
      'fixture.names.b',
    ]);
    expect(missing.find((k) => k.key === 'fixture.missing')?.where).toBe('fixture.ts:5');
    expect(unexpanded.map((t) => t.text)).toEqual(['`fixture.unknown.${id}`']);
  });

  it('reads keys in page components too', () => {
    const scan = scanSource('Page.tsx', "export const Page = () => <h1>{t('fixture.present')}</h1>;");
    expect(scan.keys.map((k) => k.key)).toEqual(['fixture.present']);
  });
});
