import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LOCALES_DIR, readLocaleBundleSync } from './localeFiles.js';
import { INTERFACE_LANGUAGE_CODES } from '../../shared/i18n/interfaceLanguages.js';
import { isLocaleBundle, lookupText, type LocaleBundle } from '../../shared/i18n/lookup.js';
import {
  LANGUAGE_VARIANT_BASE_KEY_PREFIX,
  LANGUAGE_VARIANT_GROUPS,
  LANGUAGE_VARIANT_KEY_PREFIX,
} from '../../shared/languageVariants.js';
import { ERROR_TRANSLATIONS } from '../../utils/ErrorCode.js';
import { RESULT_ERROR_TRANSLATIONS } from '../../utils/resultError.js';
import { DURATION_UNIT_KEYS } from '../../utils/durationSegments.js';

/** Every leaf of a bundle as key → value, whatever the value is. */
function leaves(node: LocaleBundle, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [name, child] of Object.entries(node)) {
    const key = prefix === '' ? name : `${prefix}.${name}`;
    if (isLocaleBundle(child)) for (const [k, v] of leaves(child, key)) out.set(k, v);
    else out.set(key, child);
  }
  return out;
}

const placeholders = (text: string) => [...new Set(text.match(/\{\{[^{}]*\}\}/g) ?? [])].sort();

const english = readLocaleBundleSync('en');
const englishLeaves = leaves(english);

describe('locale bundles', () => {
  it('has one folder per interface language and nothing else', () => {
    const folders = fs.readdirSync(LOCALES_DIR, { withFileTypes: true }).filter((d) => d.isDirectory());
    expect(folders.map((d) => d.name).sort()).toEqual([...INTERFACE_LANGUAGE_CODES].sort());
  });

  it('holds every error-table key in English with the table text', () => {
    for (const [key, text] of Object.entries({ ...ERROR_TRANSLATIONS, ...RESULT_ERROR_TRANSLATIONS })) {
      expect(lookupText(english, key), key).toBe(text);
    }
  });

  it('holds the duration units and the language variant labels in English', () => {
    const keys = [
      ...Object.values(DURATION_UNIT_KEYS),
      ...LANGUAGE_VARIANT_GROUPS.flatMap((g) => [
        LANGUAGE_VARIANT_BASE_KEY_PREFIX + g.baseLabelKey,
        ...g.variants.map((v) => LANGUAGE_VARIANT_KEY_PREFIX + v.labelKey),
      ]),
    ];
    for (const key of keys) expect(lookupText(english, key), key).toEqual(expect.any(String));
  });

  it.each(INTERFACE_LANGUAGE_CODES.filter((c) => c !== 'en'))(
    '%s holds only English keys, as non-empty texts with the same placeholders',
    (code) => {
      const bundle = readLocaleBundleSync(code);
      for (const [key, value] of leaves(bundle)) {
        const source = englishLeaves.get(key);
        expect(typeof source, `${code}: ${key} is not an English key`).toBe('string');
        expect(typeof value === 'string' && value.trim() !== '', `${code}: ${key}`).toBe(true);
        expect(placeholders(value as string), `${code}: ${key}`).toEqual(placeholders(source as string));
      }
    },
  );

  it('holds only non-empty texts in English', () => {
    for (const [key, value] of englishLeaves) {
      expect(typeof value === 'string' && value.trim() !== '', key).toBe(true);
    }
  });
});
