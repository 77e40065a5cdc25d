/**
 * The editor's pure steps: the draft a dialog opens with, whether a draft has enough in it for a compile to be
 * a refinement, what a compile sends, and the list of section changes a compile made.
 */
import type { EditorMode, TemplateSeed } from './noteTemplateController.js';
import { blankDraft, type DraftSection, type TemplateDraft } from './templateEditorDraft.js';

export const SUGGESTIONS = ['weekly_team', 'client', 'brainstorm', 'boss'] as const;
export const QUICK_REFINES = ['summary', 'remove_last', 'owners', 'titles', 'concise'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function seedToDraft(seed: Partial<TemplateSeed> | null | undefined, mode: EditorMode): TemplateDraft {
  if (!seed) return blankDraft('manual');
  const source =
    seed.source === 'preset_edit' || seed.source === 'from_chat' || seed.source === 'from_example'
      ? seed.source
      : mode === 'duplicate'
        ? 'preset_edit'
        : 'manual';
  return {
    name: text(seed.name),
    description: text(seed.description),
    sections: (Array.isArray(seed.sections) ? seed.sections : []).map((s) => ({
      heading: text(s?.heading),
      instruction: text(s?.instruction),
      optional: s?.optional === true,
    })),
    styleRules: Array.isArray(seed.styleRules) ? seed.styleRules.filter((r) => typeof r === 'string') : [],
    safetyCatchall: seed.safetyCatchall !== false,
    keepTopicSections: seed.keepTopicSections === true,
    layout: seed.layout === 'plain-jp' ? 'plain-jp' : 'markdown',
    source,
    ...(seed.copiedFrom ? { copiedFrom: seed.copiedFrom } : {}),
  };
}

const hasText = (value: string) => value.trim() !== '';

export function hasContext(draft: TemplateDraft): boolean {
  return (
    hasText(draft.name) ||
    hasText(draft.description) ||
    draft.styleRules.length > 0 ||
    draft.keepTopicSections ||
    draft.sections.some((s) => hasText(s.heading) || hasText(s.instruction))
  );
}

export type CompileInput =
  { instructions: string; current_template?: Record<string, unknown> } | { example_text: string };

export function compileInput(tab: 'prompt' | 'paste', textToSend: string, draft: TemplateDraft): CompileInput {
  if (tab === 'paste') return { example_text: textToSend };
  if (!hasContext(draft)) return { instructions: textToSend };
  return {
    instructions: textToSend,
    current_template: {
      name: draft.name,
      description: draft.description,
      keep_topic_sections: draft.keepTopicSections,
      sections: draft.sections.map((s) => ({ heading: s.heading, instruction: s.instruction, optional: s.optional })),
      style_rules: draft.styleRules,
    },
  };
}

export interface SectionChange {
  kind: 'add' | 'remove' | 'modify';
  heading: string;
}

export function changeList(before: DraftSection[], after: DraftSection[], refinement: boolean): SectionChange[] {
  const changes: SectionChange[] = [];
  for (const section of after) {
    const old = before.find((b) => b.heading === section.heading);
    if (!refinement || !old) changes.push({ kind: 'add', heading: section.heading });
    else if (old.instruction !== section.instruction || old.optional !== section.optional) {
      changes.push({ kind: 'modify', heading: section.heading });
    }
  }
  if (refinement) {
    for (const section of before) {
      if (!after.some((a) => a.heading === section.heading)) changes.push({ kind: 'remove', heading: section.heading });
    }
  }
  return changes;
}
