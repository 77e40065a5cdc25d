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
