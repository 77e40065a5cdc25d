/**
 * The featured skills and the pure rules over the skill record and the preset hotkeys (both kept in the shared
 * layer, which the pages read too): which key codes a skill's hotkey has on this system. Which fields of a page's
 * skill record are accepted is `skillRecordChecks.ts`. No I/O here.
 */
import type { CustomHotkey, CustomInstruction } from '../../shared/skillRecord.js';
export { byOrder } from '../../shared/skillRecord.js';
import { presetHotkeyRow } from '../../shared/skillHotkeyPresets.js';

export type { CustomHotkey, CustomInstruction, SkillCategory, SkillHotkeyType } from '../../shared/skillRecord.js';

export interface SkillHotkeyDefinition {
  id: string;
  keyCodes: number[];
}

/** Every skill hotkey's command id is this prefix and the skill id. */
export const CUSTOM_INSTRUCTION_PREFIX = 'custom_instruction_';

export function presetKeyCodes(code: unknown, isMac: boolean): number[] | null {
  const row = presetHotkeyRow(code);
  return row ? [...(isMac ? row.mac : row.win).keyCodes] : null;
}

export function presetHotkeyInfo(code: unknown, isMac: boolean): { keyCodes: number[]; displayName: string } | null {
  const row = presetHotkeyRow(code);
  if (!row) return null;
  const entry = isMac ? row.mac : row.win;
  return { keyCodes: [...entry.keyCodes], displayName: entry.display };
}

/**
 * Key codes as the key monitor takes them: whole numbers only. The monitor refuses the whole hotkey list when one
 * entry holds anything else, so a single hand-edited skill would silence every hotkey of the application.
 */
const isKeyCodeList = (codes: unknown): codes is number[] =>
  Array.isArray(codes) && codes.every((code) => Number.isInteger(code) && (code as number) >= 0);

export function customKeyCodes(hotkey: Partial<CustomHotkey> | null | undefined, isMac: boolean): number[] | undefined {
  if (!hotkey || typeof hotkey !== 'object') return undefined;
  const own = isMac ? hotkey.macKeyCodes : hotkey.winKeyCodes;
  const codes: unknown = own ?? hotkey.keyCodes;
  return isKeyCodeList(codes) ? [...codes] : undefined;
}

/** The active skill hotkeys: enabled skills, in listing order, whose hotkey resolves to key codes. */
export function hotkeyDefinitions(listed: readonly CustomInstruction[], isMac: boolean): SkillHotkeyDefinition[] {
  const definitions: SkillHotkeyDefinition[] = [];
  for (const skill of listed) {
    if (skill.enabled !== true || skill.hotkeyType === 'none') continue;
    let keyCodes: number[] | null | undefined;
    if (skill.hotkeyType === 'preset' && typeof skill.hotkeyCode === 'string' && skill.hotkeyCode !== '') {
      keyCodes = presetKeyCodes(skill.hotkeyCode, isMac);
    } else if (skill.hotkeyType === 'custom' && skill.customHotkey) {
      keyCodes = customKeyCodes(skill.customHotkey, isMac);
    }
    if (Array.isArray(keyCodes) && keyCodes.length > 0) {
      definitions.push({ id: `${CUSTOM_INSTRUCTION_PREFIX}${skill.id}`, keyCodes });
    }
  }
  return definitions;
}

export function instructionIdFromCommandId(commandId: unknown): string | null {
  if (typeof commandId !== 'string' || !commandId.startsWith(CUSTOM_INSTRUCTION_PREFIX)) return null;
  return commandId.slice(CUSTOM_INSTRUCTION_PREFIX.length);
}

// ---------------------------------------------------------------------------------------
// Featured skills

interface FeaturedRow {
  id: string;
  name: string;
  description: string;
  i18nKey: string;
  order: number;
  instruction: string;
}

const ONLY_RESULT = 'Output only the result, without explanations.';

export const FEATURED_SKILLS: readonly FeaturedRow[] = Object.freeze([
  {
    id: 'featured_auto_translate',
    name: 'Translate to English',
    description: 'Translate any language into natural, fluent English.',
    i18nKey: 'translateToEnglish',
    order: 1,
    instruction:
      'Translate the following text into natural, fluent English. If the text is already in English, only clean it ' +
      'up for clarity and grammar. Keep proper nouns, brand names and technical terms unchanged. ' +
      ONLY_RESULT,
  },
  {
    id: 'featured_cli_master',
    name: 'Terminal Helper',
    description: 'Turn what you say into ready-to-run terminal commands.',
    i18nKey: 'terminalHelper',
    order: 2,
    instruction: [
      'You are a command-line expert who knows the common command-line tools (git, grep, find, sed, awk, curl, ' +
        'docker, npm and the shell built-ins).',
      '',
      '## Instructions',
      'Turn the spoken request into one command line that can be run as it stands.',
      '',
      '## Formula',
      '1. Pick the tool that does the job best.',
      '2. Combine its parameters into one runnable command line, preferring pipes over several commands.',
      '3. Output only the command, with no comments and no Markdown.',
      '',
      ONLY_RESULT,
    ].join('\n'),
  },
  {
    id: 'featured_corporate_pro',
    name: 'Professional Rewrite',
    description: 'Rewrite messages to sound clear, polished, and workplace-ready.',
    i18nKey: 'professionalRewrite',
    order: 3,
    instruction: [
      'Rewrite the following text as polished, professional workplace communication.',
      '',
      'Requirements:',
      '1. Show empathy for the reader.',
      '2. Keep a warm, collaborative tone.',
      '3. Frame the message around shared goals.',
      '4. Prefer win-win wording over demands.',
      '5. Acknowledge what went well before raising issues.',
      '6. Give positive, constructive feedback.',
      '7. Be clear and concise.',
      '8. Replace blunt phrases with courteous ones.',
      '9. Keep the structure easy to scan.',
      '10. Keep the original meaning intact.',
      '',
      ONLY_RESULT,
    ].join('\n'),
  },
  {
    id: 'featured_unhinged',
    name: 'Chaos Mode',
    description: 'Rewrite text with wild tone, emojis, and meme energy.',
    i18nKey: 'chaosMode',
    order: 4,
    instruction: [
      '## Instructions',
      'Rewrite the plain text in an exaggerated, chaotic slang style.',
      '',
      '## Formula',
      '1. Keep the message, but crank the tone up to eleven.',
      '2. Add dramatic action asides in asterisks, like *flips table*.',
      '3. Drop an emoji every few words.',
    ].join('\n'),
  },
  {
    id: 'featured_buzzword_bingo',
    name: 'Buzzword Mode',
    description: 'Turn simple ideas into buzzword-packed corporate speak.',
    i18nKey: 'buzzwordMode',
    order: 5,
    instruction: [
      '## Instructions',
      'Rewrite casual speech as corporate buzzword jargon.',
      '',
      '## Formula',
      '1. Replace plain words with buzzwords: "use" becomes "leverage", "talk" becomes "sync", "idea" becomes ' +
        '"value proposition", "problem" becomes "pain point".',
      '2. Add stock phrases such as "circle back", "move the needle" and "low-hanging fruit".',
      '3. Keep the original point recognisable under the jargon.',
    ].join('\n'),
  },
]);

/** The two featured skills that may not keep a preset hotkey. */
export const NO_PRESET_FEATURED: ReadonlySet<string> = new Set(['featured_unhinged', 'featured_buzzword_bingo']);

export function featuredSkill(row: FeaturedRow, now: number): CustomInstruction {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    i18nKey: row.i18nKey,
    instruction: row.instruction,
    category: 'featured',
    enabled: false,
    order: row.order,
    hotkeyType: 'none',
    hotkeyCode: '',
    customHotkey: null,
    createdAt: now,
    updatedAt: now,
  };
}
