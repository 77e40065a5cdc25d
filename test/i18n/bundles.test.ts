import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { QA_EMAIL_TOOL_SETS } from '../../src/renderer/components/meetingnotes/chat/qaEmailTools.js';
import { QA_TOOL_EN_FALLBACKS, qaToolCallI18nKey } from '../../src/renderer/components/meetingnotes/chat/qaMessages.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { INTERFACE_LANGUAGE_CODES } from '../../src/shared/i18n/interfaceLanguages.js';

type Bundle = { [key: string]: string | Bundle };

function flatten(bundle: Bundle, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [key, value] of Object.entries(bundle)) {
    if (typeof value === 'string') out.set(prefix + key, value);
    else flatten(value, `${prefix}${key}.`, out);
  }
  return out;
}

/** What a translation must carry over unchanged: `{{name}}` placeholders, `{name}` tokens and markup tags. */
const TOKEN = /\{\{[^{}]+\}\}|(?<!\{)\{[A-Za-z_]+\}(?!\})|<[^>]+>/g;
const tokens = (text: string): string[] => (text.match(TOKEN) ?? []).sort();

/** Keys whose text is rightly the same as the English one in a language (names, units, loan words). */
function sameAsEnglish(language: string): Set<string> {
  const file = new URL(`./same/${language}.json`, import.meta.url);
  return new Set(fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as string[]) : []);
}

const english = flatten(readLocaleBundleSync('en') as Bundle);
const languages = INTERFACE_LANGUAGE_CODES.filter((code) => code !== 'en');

describe('the interface bundles', () => {
  it('has 18 languages besides English, and no empty English text', () => {
    expect(languages).toHaveLength(18);
    expect([...english].filter(([, text]) => !text.trim()).map(([key]) => key)).toEqual([]);
  });

  it.each(languages)('%s has every English key, each translated, with the same placeholders', (language) => {
    const bundle = flatten(readLocaleBundleSync(language) as Bundle);
    const allowed = sameAsEnglish(language);
    const problems: string[] = [];
    for (const [key, text] of english) {
      const translated = bundle.get(key);
      if (translated === undefined) problems.push(`missing ${key}`);
      else if (!translated.trim()) problems.push(`empty ${key}`);
      else if (tokens(translated).join() !== tokens(text).join()) problems.push(`placeholders ${key}`);
      else if (translated === text && !allowed.has(key)) problems.push(`English ${key}`);
    }
    for (const key of bundle.keys()) if (!english.has(key)) problems.push(`unknown ${key}`);
    for (const key of allowed) if (!english.has(key)) problems.push(`allowed but unknown ${key}`);
    expect(problems).toEqual([]);
  });

  // The chat's English tool labels stand in only for a missing text; every tool it knows by name has one, so
  // (with the check above) the label reads in each interface language.
  it('has a text for every tool the chat has an English label for', () => {
    const missing = Object.keys(QA_TOOL_EN_FALLBACKS).filter((name) => !english.has(qaToolCallI18nKey(name)));
    expect(missing).toEqual([]);
  });

  // An e-mail card's caption is the tool's label; without a text it falls back to the English-looking tool name.
  it('has a text for every e-mail tool the chat draws a card for', () => {
    const names = QA_EMAIL_TOOL_SETS.flatMap(([, set]) => [...set]);
    expect(names).toHaveLength(34);
    expect(names.filter((name) => !english.has(qaToolCallI18nKey(name)))).toEqual([]);
  });
});
