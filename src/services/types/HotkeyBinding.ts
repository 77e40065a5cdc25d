/**
 * The hotkey binding record and the rules that clean, compare, parse and serialise lists of
 * bindings, plus the form of hotkey ids. Pure data and pure functions: the main process and the
 * pages use this same module, so nothing here may touch a platform or keep state. Every
 * operation leaves its arguments alone and answers fresh lists.
 */

/** One way to trigger a feature: key codes in the order pressed, and mouse button numbers. */
export interface HotkeyBinding {
  keyCodes: number[];
  mouseButtons: number[];
}

export const MOUSE_BUTTON_LEFT = 0;
export const MOUSE_BUTTON_RIGHT = 1;
export const MOUSE_BUTTON_MIDDLE = 2;
export const MOUSE_BUTTON_BACK = 3;
export const MOUSE_BUTTON_FORWARD = 4;

/** The buttons a user can bind; left and right are never offered. */
export const SUPPORTED_MOUSE_BUTTONS: readonly number[] = Object.freeze([
  MOUSE_BUTTON_MIDDLE,
  MOUSE_BUTTON_BACK,
  MOUSE_BUTTON_FORWARD,
]);

/** The highest button number. Informational: a stored button outside the range is kept and passed on. */
export const MOUSE_BUTTON_MAX = 31;

/**
 * Mouse buttons are compared with key codes as this base plus the button number, so that keys
 * and buttons can live in one set; key codes lie below it.
 */
export const MOUSE_BUTTON_CODE_BASE = 0x10000;

export function mouseButtonToCode(button: number): number {
  return MOUSE_BUTTON_CODE_BASE + button;
}

export function codeToMouseButton(code: number): number {
  return code - MOUSE_BUTTON_CODE_BASE;
}

export function isMouseButtonCode(code: number): boolean {
  return code >= MOUSE_BUTTON_CODE_BASE;
}

export interface MouseButtonLabel {
  key: string;
  params?: { index: string };
}

const NAMED_BUTTON_KEYS: Readonly<Record<number, string>> = Object.freeze({
  [MOUSE_BUTTON_LEFT]: 'settings.shortcuts.mouseTrigger.left',
  [MOUSE_BUTTON_RIGHT]: 'settings.shortcuts.mouseTrigger.right',
  [MOUSE_BUTTON_MIDDLE]: 'settings.shortcuts.mouseTrigger.middle',
  [MOUSE_BUTTON_BACK]: 'settings.shortcuts.mouseTrigger.back',
  [MOUSE_BUTTON_FORWARD]: 'settings.shortcuts.mouseTrigger.forward',
});

/** The translation key of a button's label; buttons without a name are numbered from 1. */
export function mouseButtonLabelKey(button: number): MouseButtonLabel {
  const named = Object.hasOwn(NAMED_BUTTON_KEYS, button) ? NAMED_BUTTON_KEYS[button] : undefined;
  if (named !== undefined) return { key: named };
  return { key: 'settings.shortcuts.bindings.mouseButtonN', params: { index: String(button + 1) } };
}

export function createBinding(keyCodes: readonly number[] = [], mouseButtons: readonly number[] = []): HotkeyBinding {
  return { keyCodes: [...keyCodes], mouseButtons: [...mouseButtons] };
}

export function isBindingEmpty(binding: HotkeyBinding): boolean {
  return binding.keyCodes.length === 0 && binding.mouseButtons.length === 0;
}

/** Keys and no buttons. */
export function isKeyboardOnly(binding: HotkeyBinding): boolean {
  return binding.keyCodes.length > 0 && binding.mouseButtons.length === 0;
}

/** Buttons and no keys. */
export function isMouseOnly(binding: HotkeyBinding): boolean {
  return binding.keyCodes.length === 0 && binding.mouseButtons.length > 0;
}

/** The key codes and the mouse codes of the buttons as one set, ascending. */
export function bindingCodes(binding: HotkeyBinding): number[] {
  const codes = new Set<number>(binding.keyCodes);
  for (const button of binding.mouseButtons) codes.add(mouseButtonToCode(button));
  return [...codes].sort((a, b) => a - b);
}

/** The same codes, taken as sets: order and repeats do not matter. */
export function codeSetsEqual(a: readonly number[], b: readonly number[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  if (left.size !== right.size) return false;
  for (const code of left) if (!right.has(code)) return false;
  return true;
}

/** One set a proper subset of the other, in either direction; never for an empty set. */
export function codeSetsNested(a: readonly number[], b: readonly number[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  if (left.size === 0 || right.size === 0 || left.size === right.size) return false;
  const [small, large] = left.size < right.size ? [left, right] : [right, left];
  for (const code of small) if (!large.has(code)) return false;
  return true;
}

/** The same keys and the same buttons, in any order. */
export function bindingsEqual(a: HotkeyBinding, b: HotkeyBinding): boolean {
  return codeSetsEqual(bindingCodes(a), bindingCodes(b));
}

/** Whole numbers only (negative and 0 included), each once, first occurrence first. */
function cleanCodes(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  // A set, so that a list of any length (a synced value comes from the network) is cleaned in linear time.
  const kept = new Set<number>();
  for (const item of value) {
    if (typeof item === 'number' && Number.isInteger(item)) kept.add(item);
  }
  return [...kept];
}

/**
 * The one gate every list passes before it is stored, compared or registered. Never fails: a
 * value that is not a list gives the empty list; entries that are not records are skipped; each
 * field keeps only its whole numbers, each once; a binding left empty, or equal to one already
 * kept, is dropped; other members are dropped. The list is not cut to a maximum.
 */
export function normalizeBindings(value: unknown): HotkeyBinding[] {
  if (!Array.isArray(value)) return [];
  const kept: HotkeyBinding[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as { keyCodes?: unknown; mouseButtons?: unknown };
    const binding: HotkeyBinding = {
      keyCodes: cleanCodes(record.keyCodes),
      mouseButtons: cleanCodes(record.mouseButtons),
    };
    if (isBindingEmpty(binding)) continue;
    const identity = bindingCodes(binding).join(',');
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(binding);
  }
  return kept;
}

/** Never fails: an empty or absent text, text that is not JSON, and JSON that is no list give the empty list. */
export function parseBindings(text: string | null | undefined): HotkeyBinding[] {
  if (!text) return [];
  try {
    return normalizeBindings(JSON.parse(text));
  } catch {
    return [];
  }
}

/** The stored text of a list: compact JSON of the normalised list, `keyCodes` before `mouseButtons`. */
export function serializeBindings(bindings: unknown): string {
  return JSON.stringify(
    normalizeBindings(bindings).map((b) => ({ keyCodes: b.keyCodes, mouseButtons: b.mouseButtons })),
  );
}

/** The key codes of the first binding that has any (the feature's primary combination); empty when none has. */
export function primaryKeyCodes(bindings: readonly HotkeyBinding[]): number[] {
  const first = bindings.find((binding) => binding.keyCodes.length > 0);
  return first ? [...first.keyCodes] : [];
}

/** The buttons of the bindings without key codes, each once, in order of first appearance. */
export function allMouseButtons(bindings: readonly HotkeyBinding[]): number[] {
  // A set keeps the order of first appearance and gathers a list of any length in linear time.
  const buttons = new Set<number>();
  for (const binding of bindings) {
    if (binding.keyCodes.length > 0) continue;
    for (const button of binding.mouseButtons) buttons.add(button);
  }
  return [...buttons];
}

/** The id of one binding: its command id (or feature id), "#" and its 0-based position. */
export function bindingHotkeyId(prefix: string, index: number): string {
  return `${prefix}#${index}`;
}

/** The text before the last "#": the command id of a hotkey id; the whole id when it has no "#". */
export function hotkeyIdPrefix(hotkeyId: string): string {
  const at = hotkeyId.lastIndexOf('#');
  return at < 0 ? hotkeyId : hotkeyId.slice(0, at);
}

/** The position after the last "#" when it is a whole number of at least 0; otherwise, and without "#", 0. */
export function hotkeyIdIndex(hotkeyId: string): number {
  const at = hotkeyId.lastIndexOf('#');
  if (at < 0) return 0;
  const text = hotkeyId.slice(at + 1);
  if (!/^\d+$/.test(text)) return 0;
  // Enough digits read as Infinity, which is no position.
  const index = Number(text);
  return Number.isInteger(index) ? index : 0;
}
