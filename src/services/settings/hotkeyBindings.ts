/**
 * How bindings are kept as texts in the section "shortcuts": one binding list per feature, and
 * beside it the feature's former single lists (the key codes of the primary combination and,
 * for one feature, the mouse buttons), which older readers still use.
 */
import {
  type HotkeyBinding,
  allMouseButtons,
  createBinding,
  normalizeBindings,
  primaryKeyCodes,
  serializeBindings,
} from '../types/HotkeyBinding.js';
import type { HotkeyFeature } from '../types/HotkeyFeatures.js';

export type { HotkeyBinding } from '../types/HotkeyBinding.js';
export type { HotkeyFeature } from '../types/HotkeyFeatures.js';
export {
  MOUSE_BUTTON_CODE_BASE,
  allMouseButtons,
  createBinding,
  normalizeBindings,
  parseBindings,
  primaryKeyCodes,
} from '../types/HotkeyBinding.js';
export { HOTKEY_FEATURE_LIST, SHORTCUTS_SECTION, getHotkeyFeature } from '../types/HotkeyFeatures.js';

/** The stored text of a binding list: compact JSON of the normalised list, `keyCodes` before `mouseButtons`. */
export const formatBindings: (bindings: readonly HotkeyBinding[]) => string = serializeBindings;

/**
 * The whole numbers of a former single list, in order; numeric texts count. The empty text,
 * text that is not JSON and JSON that is not a list give the empty list.
 */
export function parseFormerList(text: string): number[] {
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const codes: number[] = [];
  for (const item of value) {
    const n = typeof item === 'number' ? item : typeof item === 'string' && item.trim() !== '' ? Number(item) : NaN;
    if (Number.isInteger(n)) codes.push(n);
  }
  return codes;
}

/**
 * The bindings a feature had before it kept a binding list: one binding of the former key
 * codes (when there are any), then one binding per former mouse button, normalised. The
 * feature's maximum is not applied here.
 */
export function bindingsFromFormerLists(keyCodesText: string, mouseButtonsText = ''): HotkeyBinding[] {
  const bindings: HotkeyBinding[] = [];
  const keyCodes = parseFormerList(keyCodesText);
  if (keyCodes.length > 0) bindings.push(createBinding(keyCodes));
  for (const button of parseFormerList(mouseButtonsText)) bindings.push(createBinding([], [button]));
  return normalizeBindings(bindings);
}

/** The three texts a binding list is stored as. */
export interface StoredBindingTexts {
  bindings: string;
  legacyKeyCodes: string;
  /** Only for a feature with a former mouse key. */
  legacyMouseButtons?: string;
}

/** What `setHotkeyBindings` writes for a feature: the normalised list and its former single lists. */
export function storedBindingTexts(feature: HotkeyFeature, bindings: unknown): StoredBindingTexts {
  const list = normalizeBindings(bindings);
  const texts: StoredBindingTexts = {
    bindings: formatBindings(list),
    legacyKeyCodes: JSON.stringify(primaryKeyCodes(list)),
  };
  if (feature.legacyMouseKey) texts.legacyMouseButtons = JSON.stringify(allMouseButtons(list));
  return texts;
}
