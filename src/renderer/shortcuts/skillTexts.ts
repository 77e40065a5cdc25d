/** How the Shortcuts page names skills and decides what the editor lets the user change. */
import type { PageSkill } from './customInstructionService.js';

export type Lookup = (key: string) => string;

/** A featured skill shows its translated template texts whenever a translation exists. */
export function getLocalizedTemplateText(skill: PageSkill, t: Lookup): { name: string; description: string } {
  if (skill.category !== 'featured' || !skill.i18nKey) return { name: skill.name, description: skill.description };
  const look = (field: 'name' | 'description') => {
    const key = `customInstruction.templates.${skill.i18nKey}.${field}`;
    const text = t(key);
    return text === key ? skill[field] : text;
  };
  return { name: look('name'), description: look('description') };
}

const FEATURED_ICONS: Readonly<Record<string, string>> = {
  translateToEnglish: 'translate',
  terminalHelper: 'terminal',
  professionalRewrite: 'polish',
  chaosMode: 'abstract',
  buzzwordMode: 'meme',
};

export function getFeaturedIconName(i18nKey: string | undefined): string {
  return (i18nKey && FEATURED_ICONS[i18nKey]) || 'sparkle';
}

/**
 * The store puts a featured skill's shipped name and instruction back at every start, so an edit of them would
 * seem saved and then vanish: those two fields are read-only for featured skills.
 */
export function editableTextFields(skill: Pick<PageSkill, 'category'> | undefined): {
  name: boolean;
  instruction: boolean;
} {
  const own = skill?.category !== 'featured';
  return { name: own, instruction: own };
}

/** Save needs a name and an instruction that are not blank; a featured skill keeps its stored ones. */
export function canSaveDraft(fields: { name: string; instruction: string }): boolean {
  return fields.name.trim() !== '' && fields.instruction.trim() !== '';
}

/** What Save stores: every field of the target with the editor's texts, switched on, category unchanged. */
export function skillToSave(
  target: PageSkill,
  fields: { name: string; description: string; instruction: string },
): PageSkill {
  const editable = editableTextFields(target);
  return {
    ...target,
    name: editable.name ? fields.name : target.name,
    description: fields.description,
    instruction: editable.instruction ? fields.instruction : target.instruction,
    category: target.category,
    enabled: true,
  };
}
