/**
 * Built-in template content in the UI language. The service sends built-in content in its own wording; an own
 * copy of such a template starts from the catalogue's texts instead. Sections are recognised by their exact
 * heading; an instruction is replaced only when its slug has a fingerprint, which is part of the key so that a
 * changed source instruction does not silently keep an old translation.
 */
import type { Translate } from '../noteDetail/noteDetailTypes.js';
import {
  I18N_ROOT,
  isKnownTemplateId,
  previewSectionKey,
  templateDescriptionKey,
  templateNameKey,
} from './templateCatalog.js';

export const SECTION_INSTRUCTION_HASHES: Readonly<Record<string, string>> = {
  action_items: 'd2511c31',
  agenda: 'a539b0db',
  assignments: '3619617d',
  bant: 'b6e95929',
  blockers_escalation_log: '669166eb',
  candidate_overview: '37d22a51',
  challenges: '9fa15d2f',
  compensation_timeline: '4ad2886d',
  current_priorities: 'f2273c66',
  decisions: '631e375',
  detailed_notes: '72090594',
  examples: '204c0d99',
  feedback: 'a64af88e',
  followup_questions: '914c8225',
  generic_actions: 'a560735f',
  generic_decisions: 'b996fa6a',
  generic_topics: '58bd7329',
  insights: '7cebd9b8',
  issue_summary: 'b9a08ff0',
  japanese_decisions: 'c0d57f55',
  japanese_discussion: '1ab8c59d',
  japanese_info: 'e7e69625',
  japanese_next: '378eb63b',
  japanese_todos: 'c51ebd79',
  key_concepts: '1cb8dd9b',
  key_points: '44d06b0d',
  manager_commitments: 'f03b2df6',
  meeting_info: '88317f97',
  next_meeting: '32192caa',
  next_steps: 'c644aad7',
  next_steps_crm: '272c38ab',
  objections: '4df452b2',
  pain_points: '38bcaa2f',
  participant_context: 'bf885cb6',
  product_feedback: '24a88c3',
  qa: '3abed523',
  requirements_mapping: 'c7a592d4',
  research_pain_points: 'c042427b',
  resolution_next: '8b4a666e',
  retro_action_items: 'c114deaa',
  root_causes: 'bed6e917',
  skills_experience: '718fa24a',
  strengths_concerns: '4163a592',
  summary_overview: 'f31a2a07',
  team_member_updates: '7d788e6',
  troubleshooting: 'c45cd10f',
  verbatim_quotes: 'ff41ea06',
  what_didnt_go_well: '4c11ed4f',
  what_went_well: 'b6c52a7c',
  wins: '31819047',
};

export const EDITOR_RULE_KEYS: Readonly<Record<string, readonly string[]>> = {
  'builtin:meeting_brief': ['rule_9be6a8e0'],
  'builtin:japanese_minutes': ['rule_86788366', 'rule_9fa1fdb0', 'rule_19e222ad', 'rule_fe2b6c1'],
};

export interface ContentSection {
  heading: string;
  instruction: string;
  optional: boolean;
  [field: string]: unknown;
}

export interface TemplateContent {
  name: string;
  description: string;
  sections: ContentSection[];
  styleRules: string[];
}

const SLUG_MARK = '.preview_section.';

function suffixOf(id: string): string | null {
  if (id === 'generic') return 'generic';
  return id.startsWith('builtin:') ? id.slice('builtin:'.length) : null;
}

export function localizedBuiltinContent(id: string, content: TemplateContent, t: Translate): TemplateContent | null {
  const suffix = suffixOf(id);
  if (suffix === null) return null;
  const sections = content.sections.map((section) => {
    const key = previewSectionKey(id, section.heading);
    if (key === null) return { ...section };
    const slug = key.slice(key.indexOf(SLUG_MARK) + SLUG_MARK.length);
    const hash = Object.hasOwn(SECTION_INSTRUCTION_HASHES, slug) ? SECTION_INSTRUCTION_HASHES[slug] : undefined;
    return {
      ...section,
      heading: t(key + '.heading'),
      instruction: hash === undefined ? section.instruction : t(key + '.instruction_' + hash),
    };
  });
  const ruleKeys = EDITOR_RULE_KEYS[id] ?? [];
  const styleRules = content.styleRules.map((rule, index) =>
    index < ruleKeys.length ? t(I18N_ROOT + '.editor_rule.' + suffix + '.' + ruleKeys[index]) : rule,
  );
  // A built-in the service added after this release has no name of its own in the catalogue: its name key is
  // the one of own templates, which would rename the copy "My template". The service's wording is the better start.
  if (!isKnownTemplateId(id)) return { name: content.name, description: content.description, sections, styleRules };
  return { name: t(templateNameKey(id)), description: t(templateDescriptionKey(id)), sections, styleRules };
}
