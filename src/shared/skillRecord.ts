/**
 * The skill record as the skills store keeps it and as the pages receive it over the bridge: one shape for both
 * sides, so a field added to the store reaches the pages' copy.
 */

export type SkillCategory = 'featured' | 'user';
export type SkillHotkeyType = 'none' | 'preset' | 'custom';

export interface CustomHotkey {
  keyCodes: number[];
  displayName: string;
  macKeyCodes?: number[];
  macDisplayName?: string;
  winKeyCodes?: number[];
  winDisplayName?: string;
}

export interface CustomInstruction {
  id: string;
  name: string;
  description: string;
  i18nKey?: string;
  instruction: string;
  category: SkillCategory;
  enabled: boolean;
  order: number;
  hotkeyType: SkillHotkeyType;
  hotkeyCode: string | null;
  customHotkey: CustomHotkey | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * The longest name, description and instruction, in UTF-16 code units, that the store takes from a page. The editor's
 * fields hold no more, so what the user sees there is what a save can keep.
 */
export const SKILL_TEXT_LIMITS = { name: 500, description: 2000, instruction: 20_000 } as const;

/**
 * Sorted by `order` ascending; equal values keep insertion order (the sort is stable). A record whose `order` is
 * missing or not a finite number (a hand-edited file) sorts as 0, so the store and every page list it alike.
 */
export function byOrder<T extends Pick<CustomInstruction, 'order'>>(skills: Iterable<T>): T[] {
  const order = (skill: T): number =>
    typeof skill.order === 'number' && Number.isFinite(skill.order) ? skill.order : 0;
  return [...skills].sort((a, b) => order(a) - order(b));
}
