/**
 * The hotkey features, the binding record and its pure helpers, shared by the settings
 * stores, the settings sync, the hotkey service and the pages' shortcut recorder. No rule
 * here raises on stored data.
 */

/** Key codes and mouse button numbers (0 left, 1 right, 2 middle, 3 back, 4 forward). */
export interface HotkeyBinding {
  keyCodes: number[];
  mouseButtons: number[];
}

export interface HotkeyFeature {
  readonly id: string;
  /** Key of the feature's binding list in "shortcuts". */
  readonly bindingsKey: string;
  /** Key of the feature's former key-code list. */
  readonly legacyKey: string;
  /** Key of the feature's former mouse-button list, for the one feature that had one. */
  readonly legacyMouseKey?: string;
  readonly maxBindings: number;
}

export const SHORTCUTS_SECTION = 'shortcuts';

export const HOTKEY_FEATURE_LIST: readonly HotkeyFeature[] = Object.freeze(
  [
    { id: 'dictation', bindingsKey: 'dictationBindings', legacyKey: 'dictationShortcut' },
    { id: 'handsFree', bindingsKey: 'handsFreeBindings', legacyKey: 'handsFree' },
    {
      id: 'handsFreeNoWake',
      bindingsKey: 'handsFreeNoWakeBindings',
      legacyKey: 'handsFreeNoWake',
      legacyMouseKey: 'handsFreeMouseButtons',
    },
    { id: 'screenQuery', bindingsKey: 'screenQueryBindings', legacyKey: 'screenQueryShortcut' },
    { id: 'clipboardPanel', bindingsKey: 'clipboardPanelBindings', legacyKey: 'clipboardPanelShortcut' },
    { id: 'clipboardScreenshot', bindingsKey: 'screenshotBindings', legacyKey: 'screenshotShortcut' },
    { id: 'clipboardScrollCapture', bindingsKey: 'scrollCaptureBindings', legacyKey: 'scrollCaptureShortcut' },
    { id: 'clipboardScreenRecording', bindingsKey: 'screenRecordingBindings', legacyKey: 'screenRecordingShortcut' },
    {
      id: 'selectionTranslatePopup',
      bindingsKey: 'selectionTranslatePopupBindings',
      legacyKey: 'selectionTranslatePopupShortcut',
    },
    {
      id: 'selectionTranslateReplace',
      bindingsKey: 'selectionTranslateReplaceBindings',
      legacyKey: 'selectionTranslateReplaceShortcut',
    },
  ].map((feature) => Object.freeze({ ...feature, maxBindings: 3 })),
);

export function getHotkeyFeature(featureId: string): HotkeyFeature | undefined {
  return HOTKEY_FEATURE_LIST.find((feature) => feature.id === featureId);
}

/** A mouse button is compared with key codes as this offset plus its number. */
export const MOUSE_BUTTON_CODE_OFFSET = 65536;

export function createBinding(keyCodes: readonly number[] = [], mouseButtons: readonly number[] = []): HotkeyBinding {
  return { keyCodes: [...keyCodes], mouseButtons: [...mouseButtons] };
}

function wholeNumbersOnce(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const kept: number[] = [];
  for (const item of value) if (Number.isInteger(item) && !kept.includes(item as number)) kept.push(item as number);
  return kept;
}

/**
 * Never fails: a value that is not a list gives the empty list; entries that are not records
 * are skipped; each member keeps only whole numbers, each once, in first-seen order; bindings
 * with no code, and bindings with the same set of codes as an earlier one, are dropped.
 */
export function normalizeBindings(value: unknown): HotkeyBinding[] {
  if (!Array.isArray(value)) return [];
  const out: HotkeyBinding[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const keyCodes = wholeNumbersOnce(record.keyCodes);
    const mouseButtons = wholeNumbersOnce(record.mouseButtons);
    if (keyCodes.length === 0 && mouseButtons.length === 0) continue;
    const identity = [...new Set([...keyCodes, ...mouseButtons.map((b) => MOUSE_BUTTON_CODE_OFFSET + b)])]
      .sort((a, b) => a - b)
      .join(',');
    if (seen.has(identity)) continue;
    seen.add(identity);
    out.push({ keyCodes, mouseButtons });
  }
  return out;
}

/** Never fails: the empty text or text that is not JSON gives the empty list. */
export function parseBindings(text: string): HotkeyBinding[] {
  if (text === '') return [];
  try {
    return normalizeBindings(JSON.parse(text));
  } catch {
    return [];
  }
}

/** The key codes of the first binding that has any; the empty list when none has. */
export function primaryKeyCodes(bindings: readonly HotkeyBinding[]): number[] {
  const first = bindings.find((binding) => binding.keyCodes.length > 0);
  return first ? [...first.keyCodes] : [];
}

/** The mouse buttons of the bindings without key codes, each once, in order. */
export function allMouseButtons(bindings: readonly HotkeyBinding[]): number[] {
  const buttons: number[] = [];
  for (const binding of bindings) {
    if (binding.keyCodes.length > 0) continue;
    for (const button of binding.mouseButtons) if (!buttons.includes(button)) buttons.push(button);
  }
  return buttons;
}
