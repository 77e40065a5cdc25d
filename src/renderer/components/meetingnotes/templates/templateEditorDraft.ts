/**
 * The draft of an own notes template: its limits, the loose reading of service records, the wire payload, the
 * client-side check that names the first problem, and the mapping of save and compile refusals to messages.
 * Every operation returns a new value and never changes a draft it is given.
 */

export type DraftSource = 'manual' | 'preset_edit' | 'from_chat' | 'from_example';
export type DraftLayout = 'markdown' | 'plain-jp';

export interface DraftSection {
  heading: string;
  instruction: string;
  optional: boolean;
}

export interface TemplateDraft {
  name: string;
  description: string;
  sections: DraftSection[];
  styleRules: string[];
  safetyCatchall: boolean;
  keepTopicSections: boolean;
  layout: DraftLayout;
  source: DraftSource;
  copiedFrom?: string;
}

export interface TemplatePayload {
  name: string;
  description: string;
  sections: DraftSection[];
  style_rules: string[];
  safety_catchall: boolean;
  keep_topic_sections: boolean;
  layout: DraftLayout;
  source: DraftSource;
  copied_from?: string;
}

export const MAX_SECTIONS = 20;
export const MAX_INSTRUCTION_CHARS = 2000;
export const MAX_HEADING_CHARS = 120;
export const MAX_STYLE_RULES = 8;
export const MAX_STYLE_RULE_CHARS = 1000;
export const MAX_NAME_CHARS = 60;
export const MAX_DESCRIPTION_CHARS = 200;
export const MAX_TEMPLATES_PER_USER = 10;
export const MAX_COMPILE_INSTRUCTIONS_CHARS = 2000;
export const MAX_COMPILE_EXAMPLE_CHARS = 12000;

export const ERROR_ROOT = 'meetingNotes.notesTemplate.webEditor.editor.error.';

/**
 * A field's text after an edit, with its limit bounding typing only. A seed or a compile may have brought a text
 * longer than the limit; deleting from it must not cut its tail off, so an edit that does not lengthen the text is
 * always taken, and one that would lengthen a text already at or over the limit is refused.
 */
export function boundTyping(next: string, previous: string, max: number): string {
  if (next.length <= max || next.length <= previous.length) return next;
  return previous.length >= max ? previous : next.slice(0, max);
}

export type FieldRef =
  | { kind: 'name' | 'description' | 'sections' | 'form' }
  | { kind: 'section'; index: number; part: 'heading' | 'instruction' }
  | { kind: 'style_rule'; index: number };

export interface DraftIssue {
  key: string;
  field: FieldRef;
  params?: Record<string, string | number>;
  serverMessage?: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';

// Trimming takes off every Unicode white-space character. The built-in trim leaves the next-line control (U+0085)
// on, so a name of only that character would count as written. A scan from both ends, not a pattern anchored at the
// end, which would take quadratic time over a long run of inner spaces.
const EDGE_SPACE = /[\s\u0085]/;
function trimmed(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_SPACE.test(text[start])) start++;
  while (end > start && EDGE_SPACE.test(text[end - 1])) end--;
  return text.slice(start, end);
}
const textOr = (value: unknown): string => (isText(value) ? value : '');

export function toSection(value: unknown): DraftSection | null {
  if (value === null || value === undefined || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return {
    heading: textOr(record.heading),
    instruction: textOr(record.instruction),
    optional: record.optional === true,
  };
}

export function toSections(value: unknown): DraftSection[] {
  if (!Array.isArray(value)) return [];
  return value.map(toSection).filter((section): section is DraftSection => section !== null);
}

export function toRules(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isText) : [];
}

export function toSource(value: unknown): DraftSource {
  return value === 'preset_edit' || value === 'from_chat' || value === 'from_example' ? value : 'manual';
}

export function blankDraft(source: DraftSource = 'manual'): TemplateDraft {
  return {
    name: '',
    description: '',
    sections: [],
    styleRules: [],
    safetyCatchall: true,
    keepTopicSections: false,
    layout: 'markdown',
    source,
  };
}

export function draftFromCompiled(template: unknown): TemplateDraft {
  const record = (typeof template === 'object' && template !== null ? template : {}) as Record<string, unknown>;
  return {
    name: textOr(record.name),
    description: textOr(record.description),
    sections: toSections(record.sections),
    styleRules: toRules(record.style_rules),
    safetyCatchall: record.safety_catchall !== false,
    keepTopicSections: record.keep_topic_sections === true,
    layout: record.layout === 'plain-jp' ? 'plain-jp' : 'markdown',
    source: toSource(record.source),
  };
}

export function toPayload(draft: TemplateDraft): TemplatePayload {
  const payload: TemplatePayload = {
    name: trimmed(draft.name),
    description: trimmed(draft.description),
    sections: draft.sections.map((s) => ({
      heading: trimmed(s.heading),
      instruction: trimmed(s.instruction),
      optional: s.optional,
    })),
    style_rules: draft.styleRules.map((rule) => trimmed(rule)).filter((rule) => rule !== ''),
    safety_catchall: draft.safetyCatchall,
    keep_topic_sections: draft.keepTopicSections,
    layout: draft.layout,
    source: draft.source,
  };
  if (draft.copiedFrom) payload.copied_from = draft.copiedFrom;
  return payload;
}

const issue = (suffix: string, field: FieldRef, params?: DraftIssue['params']): DraftIssue =>
  params ? { key: ERROR_ROOT + suffix, field, params } : { key: ERROR_ROOT + suffix, field };

export function validateDraft(draft: TemplateDraft): DraftIssue | null {
  const name = trimmed(draft.name);
  if (name === '') return issue('name_required', { kind: 'name' });
  if (name.length > MAX_NAME_CHARS) return issue('too_long', { kind: 'name' }, { max: MAX_NAME_CHARS });
  if (trimmed(draft.description).length > MAX_DESCRIPTION_CHARS) {
    return issue('too_long', { kind: 'description' }, { max: MAX_DESCRIPTION_CHARS });
  }
  if (draft.sections.length === 0) return issue('no_sections', { kind: 'sections' });
  if (draft.sections.length > MAX_SECTIONS) {
    return issue('too_many_sections', { kind: 'sections' }, { max: MAX_SECTIONS });
  }
  const seen = new Set<string>();
  for (const [index, section] of draft.sections.entries()) {
    const heading = trimmed(section.heading);
    const at = (part: 'heading' | 'instruction'): FieldRef => ({ kind: 'section', index, part });
    if (heading === '') return issue('heading_required', at('heading'), { n: index + 1 });
    if (heading.length > MAX_HEADING_CHARS) return issue('too_long', at('heading'), { max: MAX_HEADING_CHARS });
    const folded = heading.toLowerCase();
    if (seen.has(folded)) return issue('duplicate_heading', at('heading'), { heading });
    seen.add(folded);
    const instruction = trimmed(section.instruction);
    if (instruction === '') return issue('instruction_required', at('instruction'), { n: index + 1 });
    if (instruction.length > MAX_INSTRUCTION_CHARS) {
      return issue('too_long', at('instruction'), { max: MAX_INSTRUCTION_CHARS });
    }
  }
  if (draft.styleRules.filter((rule) => trimmed(rule) !== '').length > MAX_STYLE_RULES) {
    return issue('too_many_style_rules', { kind: 'form' }, { max: MAX_STYLE_RULES });
  }
  for (const [index, rule] of draft.styleRules.entries()) {
    if (trimmed(rule).length > MAX_STYLE_RULE_CHARS) {
      return issue('too_long', { kind: 'style_rule', index }, { max: MAX_STYLE_RULE_CHARS });
    }
  }
  return null;
}

// A field name ends where no letter, digit or underscore of any script follows it.
const SECTION_REF = /^sections\[([0-9]+)\]\.(heading|instruction)(?![\p{L}\p{Nd}_])/u;
const NAME_REF = /^name(?![\p{L}\p{Nd}_])/u;
const DESCRIPTION_REF = /^description(?![\p{L}\p{Nd}_])/u;

export function fieldRefFromMessage(message: unknown): FieldRef {
  if (!isText(message)) return { kind: 'form' };
  const section = SECTION_REF.exec(message);
  if (section) {
    return { kind: 'section', index: Number.parseInt(section[1], 10), part: section[2] as 'heading' | 'instruction' };
  }
  const rule = /^style_rules\[(\d+)\]/.exec(message);
  if (rule) return { kind: 'style_rule', index: Number.parseInt(rule[1], 10) };
  if (NAME_REF.test(message)) return { kind: 'name' };
  if (DESCRIPTION_REF.test(message)) return { kind: 'description' };
  return { kind: 'form' };
}

export const SAVE_ERROR_KEYS: Readonly<Record<string, string>> = {
  missing_field: 'required',
  field_too_long: 'too_long_server',
  no_sections: 'no_sections',
  too_many_sections: 'too_many_sections',
  invalid_section: 'invalid_section',
  duplicate_heading: 'duplicate_heading_server',
  invalid_style_rules: 'invalid_style_rules',
  too_many_style_rules: 'too_many_style_rules',
  ignore_system_rules: 'contract_violation',
  output_contract_override: 'contract_violation',
  action_execution: 'contract_violation',
  template_limit_reached: 'limit_reached',
  not_found: 'not_found',
  feature_disabled: 'feature_disabled',
};

export const COMPILE_ERROR_KEYS: Readonly<Record<string, string>> = {
  missing_input: 'compile_missing_input',
  input_too_long: 'compile_input_too_long',
  daily_compile_limit: 'compile_daily_limit',
  compile_refused: 'compile_refused',
  compile_failed: 'compile_failed',
  compile_invalid_draft: 'compile_invalid_draft',
  ignore_system_rules: 'contract_violation',
  output_contract_override: 'contract_violation',
  action_execution: 'contract_violation',
  feature_disabled: 'feature_disabled',
};

const SAVE_PARAMS: Readonly<Record<string, number>> = {
  limit_reached: MAX_TEMPLATES_PER_USER,
  too_many_sections: MAX_SECTIONS,
  too_many_style_rules: MAX_STYLE_RULES,
};

const entry = (table: Readonly<Record<string, string>>, code: unknown): string | undefined =>
  isText(code) && Object.hasOwn(table, code) ? table[code] : undefined;

/**
 * A save refusal as the dialog shows it. `maxCustom` is the own-template limit the service reported with its
 * template list; the limit text names it, since the service, not this page, decides how many a user may keep.
 */
export function mapServerError(code: unknown, message: unknown, maxCustom?: number): DraftIssue {
  const suffix = entry(SAVE_ERROR_KEYS, code) ?? 'save_failed';
  const reported = typeof maxCustom === 'number' && Number.isInteger(maxCustom) && maxCustom >= 0;
  const max = suffix === 'limit_reached' && reported ? maxCustom : SAVE_PARAMS[suffix];
  return {
    key: ERROR_ROOT + suffix,
    field: fieldRefFromMessage(message),
    ...(max === undefined ? {} : { params: { max } }),
    serverMessage: isText(message) ? message : '',
  };
}

export function compileErrorKey(code: unknown): string {
  return ERROR_ROOT + (entry(COMPILE_ERROR_KEYS, code) ?? entry(SAVE_ERROR_KEYS, code) ?? 'compile_failed');
}

export function compileServerMessage(code: unknown, message: unknown): string {
  return code === 'compile_refused' && isText(message) ? trimmed(message) : '';
}

export function isDirtyDraft(current: TemplateDraft, baseline: TemplateDraft): boolean {
  return JSON.stringify(toPayload(current)) !== JSON.stringify(toPayload(baseline));
}

export function addSection(draft: TemplateDraft): TemplateDraft {
  if (draft.sections.length >= MAX_SECTIONS) return draft;
  return { ...draft, sections: [...draft.sections, { heading: '', instruction: '', optional: false }] };
}

export function moveSection(draft: TemplateDraft, from: number, to: number): TemplateDraft {
  const count = draft.sections.length;
  // Only whole indexes inside the list name a section; anything else (NaN among them) would make splice move the first.
  const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < count;
  if (from === to || !inside(from) || !inside(to)) return draft;
  const sections = [...draft.sections];
  const [moved] = sections.splice(from, 1);
  sections.splice(to, 0, moved);
  return { ...draft, sections };
}
