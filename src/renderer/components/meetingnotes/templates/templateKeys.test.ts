import { describe, expect, it } from 'vitest';
import english from '../../../../locales/en/common.json';
import { EDITOR_RULE_KEYS, SECTION_INSTRUCTION_HASHES } from './builtinTemplateContent.js';
import {
  I18N_ROOT,
  MINE_CATEGORY_KEY,
  PREVIEW_SECTION_SLUGS,
  SWITCH_ERROR_KEYS,
  TEMPLATE_CATEGORY_KEYS,
  TEMPLATE_KEY_SUFFIX,
  switchErrorMessageKey,
  templateCategoryLabelKey,
  templateDescriptionKey,
  templateNameKey,
} from './templateCatalog.js';
import { QUICK_REFINES, SUGGESTIONS } from './templateCompile.js';
import { COMPILE_ERROR_KEYS, ERROR_ROOT, SAVE_ERROR_KEYS } from './templateEditorDraft.js';

/** Every key the template feature builds from its tables, so none can reach the screen as a raw key. */
function builtKeys(): string[] {
  const ids = [...Object.keys(TEMPLATE_KEY_SUFFIX), 'tpl-own'];
  const previews = Object.values(PREVIEW_SECTION_SLUGS).flatMap((pairs) =>
    pairs.flatMap(([, slug]) => {
      const key = `${I18N_ROOT}.preview_section.${slug}`;
      const hash = SECTION_INSTRUCTION_HASHES[slug];
      return [`${key}.heading`, `${key}.description`, ...(hash ? [`${key}.instruction_${hash}`] : [])];
    }),
  );
  const rules = Object.entries(EDITOR_RULE_KEYS).flatMap(([id, keys]) =>
    keys.map((key) => `${I18N_ROOT}.editor_rule.${id.slice('builtin:'.length)}.${key}`),
  );
  const validation = ['name_required', 'too_long', 'no_sections', 'too_many_sections', 'heading_required'];
  const errors = [
    ...validation,
    'duplicate_heading',
    'instruction_required',
    'too_many_style_rules',
    'save_failed',
    'compile_failed',
    ...Object.values(SAVE_ERROR_KEYS),
    ...Object.values(COMPILE_ERROR_KEYS),
  ].map((suffix) => ERROR_ROOT + suffix);
  const web = `${I18N_ROOT}.webEditor`;
  return [
    ...ids.flatMap((id) => [templateNameKey(id), templateDescriptionKey(id)]),
    ...[MINE_CATEGORY_KEY, ...TEMPLATE_CATEGORY_KEYS].map(templateCategoryLabelKey),
    ...previews,
    ...rules,
    ...Object.values(SWITCH_ERROR_KEYS),
    switchErrorMessageKey(undefined),
    ...errors,
    ...SUGGESTIONS.map((id) => `${web}.redesign.suggestion.${id}`),
    ...QUICK_REFINES.map((id) => `${web}.editor.chat.quick.${id}`),
  ];
}

function lookup(bundle: unknown, key: string): unknown {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], bundle);
}

describe('template texts', () => {
  it('has an English text for every key built from the tables', () => {
    expect(builtKeys().filter((key) => typeof lookup(english, key) !== 'string')).toEqual([]);
  });
});
