/**
 * How the Shortcuts page turns a skill's stored hotkey into key labels: the recorded codes of this system when
 * there are any, else the stored label of this system, else the generic one; presets come from the page's table.
 */
import { getAvailableHotkeys, type AvailableHotkey } from '../../shared/skillHotkeyPresets.js';
import { getKeyDisplayName } from '../hooks/useHotkeyRecording.js';

/** The hotkey fields of a skill record that the labels read. */
export interface SkillHotkeyFields {
  hotkeyType?: unknown;
  hotkeyCode?: unknown;
  customHotkey?: {
    keyCodes?: unknown;
    displayName?: unknown;
    macKeyCodes?: unknown;
    macDisplayName?: unknown;
    winKeyCodes?: unknown;
    winDisplayName?: unknown;
  } | null;
}

function platformText(): string {
  const platform = (globalThis as { navigator?: { platform?: unknown } }).navigator?.platform;
  return typeof platform === 'string' ? platform : '';
}

/** Whether the page runs on macOS, by the web view's platform string. */
export function isMacPlatform(platform: string = platformText()): boolean {
  return platform.toLowerCase().includes('mac');
}

/** The preset table of the system the page runs on, fixed when the page loads. */
export const AVAILABLE_HOTKEYS: readonly AvailableHotkey[] = getAvailableHotkeys(isMacPlatform());

function codeList(value: unknown): number[] | undefined {
  return Array.isArray(value) && value.length > 0 && value.every((code) => typeof code === 'number')
    ? (value as number[])
    : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface LabelContext {
  isMac: boolean;
  keyLabel: (code: number) => string;
  presets: readonly AvailableHotkey[];
}

const pageContext = (): LabelContext => ({
  isMac: isMacPlatform(),
  keyLabel: getKeyDisplayName,
  presets: AVAILABLE_HOTKEYS,
});

/** The display text of a skill's hotkey; empty when it has none this system can show. */
export function getHotkeyDisplay(skill: SkillHotkeyFields, context: LabelContext = pageContext()): string {
  if (skill.hotkeyType === 'custom' && skill.customHotkey) {
    const hotkey = skill.customHotkey;
    // The generic codes may come from the other system; only this system's recorded codes are trusted.
    const codes = codeList(context.isMac ? hotkey.macKeyCodes : hotkey.winKeyCodes);
    if (codes) return codes.map(context.keyLabel).join(' + ');
    return (
      nonEmpty(context.isMac ? hotkey.macDisplayName : hotkey.winDisplayName) ?? nonEmpty(hotkey.displayName) ?? ''
    );
  }
  if (skill.hotkeyType === 'preset' && typeof skill.hotkeyCode === 'string' && skill.hotkeyCode !== '') {
    return context.presets.find((preset) => preset.code === skill.hotkeyCode)?.display ?? '';
  }
  return '';
}

/** Key labels of a display text; " + " is cut first so a label holding a plus sign ("Numpad+") stays whole. */
export function parseHotkeyKeys(text: string): string[] {
  if (text === '') return [];
  const pieces = text.includes(' + ') ? text.split(' + ') : text.split('+');
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** One label per code, in order. */
export function keysFromCodes(
  codes: readonly number[],
  keyLabel: (code: number) => string = getKeyDisplayName,
): string[] {
  return codes.map((code) => keyLabel(code));
}
