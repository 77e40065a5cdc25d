/**
 * Texts with a count must read right at a count of one as well as at many: "1 clips imported" is a defect. These
 * texts name the counted thing as a label before the number, so no plural form is needed in any language.
 */
import { describe, expect, it } from 'vitest';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { fillPlaceholders, lookupText } from '../../src/shared/i18n/lookup.js';

/** Each counted text, its count parameter, and how the English one reads at a count of one. */
const COUNTED: [key: string, param: string, englishAtOne: string][] = [
  ['settings.clipboard.data.importSuccess', 'count', 'Clips imported: 1'],
  ['settings.dataManagement.clipboard.confirmPolicyBody', 'count', 'Clips this change will delete: 1.'],
  ['meetingNotes.notesTemplate.redesign.results', 'count', 'Results: 1'],
  ['clipboardManager.page.footer.count', 'count', 'Clips: 1'],
  ['clipboardManager.toast.pastePlainBlocked', 'count', 'Selected clips with no text to paste as plain text: 1'],
  ['clipboardManager.preview.status.characters', 'count', 'Characters: 1'],
  ['clipboardManager.screenshot.editor.ocr.regionsDetected', 'count', 'Text regions found: 1. Select text to copy it'],
  ['meetingCopilot.transcript.citeCount', 'n', 'Items citing this: 1'],
  ['meetingCopilot.card.topic.earlier', 'n', 'Earlier topics: 1'],
  [
    'deeplink.suggestions.pendingCallbacks',
    'count',
    'Sign-in links that arrived but were not used: 1. Start the sign-in again from Vozmira.',
  ],
  [
    'imStyle.partialRefused.body',
    'count',
    'Conversations Chat refused access to: 1. The rest were not enough to learn your style.',
  ],
];

/**
 * Languages whose nouns change with the number. A count written straight before a word ("1 Clips", "1 elementos")
 * would need that word in its singular at one, so the number must stand as a value instead.
 */
const MARKS_PLURAL = ['en', 'de-DE', 'es-ES', 'fr-FR', 'it-IT', 'nl-NL', 'pt-BR', 'he-IL'];

/** Words that are the same at one and at many, so the count may stand before them. */
const SAME_AT_ONE = new Set(['de-DE clipboardManager.preview.status.characters']);

/**
 * Counted texts that read right in English ("1 selected", "1 new") but not where the word after the count agrees
 * with it ("1 seleccionados", "1 nouveaux"): those languages name the word first too.
 */
const AGREEING = ['es-ES', 'fr-FR', 'it-IT', 'pt-BR', 'he-IL', 'hi-IN'];
const COUNTED_BY_AGREEMENT: [key: string, param: string][] = [
  ['clipboardManager.panel.selection.count', 'count'],
  ['clipboardManager.page.footer.pinned', 'count'],
  ['clipboardManager.panel.footer.pinnedCount', 'count'],
  ['meetingCopilot.filter.newItems', 'n'],
];

const render = (language: string, key: string, params: Record<string, unknown>): string => {
  const text = lookupText(readLocaleBundleSync(language), key);
  if (text === undefined) throw new Error(`${language} has no ${key}`);
  return fillPlaceholders(text, params);
};

describe('counted texts', () => {
  it.each(COUNTED)('%s reads right in English at one and at five', (key, param, englishAtOne) => {
    expect(render('en', key, { [param]: 1, source: 'Chat' })).toBe(englishAtOne);
    expect(render('en', key, { [param]: 5, source: 'Chat' })).toBe(englishAtOne.replace(': 1', ': 5'));
  });

  it.each(
    COUNTED.flatMap(([key, param]) =>
      MARKS_PLURAL.filter((language) => !SAME_AT_ONE.has(`${language} ${key}`)).map(
        (language) => [language, key, param] as const,
      ),
    ).concat(
      COUNTED_BY_AGREEMENT.flatMap(([key, param]) => AGREEING.map((language) => [language, key, param] as const)),
    ),
  )('%s: %s puts no word right after the count', (language, key, param) => {
    for (const count of [1, 5]) {
      const text = render(language, key, { [param]: count, source: 'Chat' });
      expect(text).toContain(String(count));
      expect(text).not.toMatch(new RegExp(`(^|[\\s\\u200f(-])${count}\\s+\\p{L}`, 'u'));
    }
  });
});
