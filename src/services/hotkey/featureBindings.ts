/**
 * The pure rules of a feature's binding list: reading the stored text, building a list from the
 * scalar shortcut, replacing the primary keyboard binding or the mouse-only bindings, and the
 * refusal rules every stored list passes. No platform calls: the platform is an argument.
 */
import type { HotkeyBinding } from '../types/HotkeyBinding.js';
import { createBinding, isKeyboardOnly, isMouseOnly, normalizeBindings } from '../types/HotkeyBinding.js';
import { blacklistEntryForBinding, reservesDictationTrigger } from './hotkeyBlacklist.js';

/**
 * What a stored `bindingsKey` text holds:
 * - "absent": no text, the feature is not stored and its list is built from the scalar shortcut;
 * - "list": a readable list, possibly the explicit empty list "[]" (the feature has no binding);
 * - "corrupt": text that is not JSON, JSON that is not a list, or a non-empty list of which no
 *   binding survives. It cannot be the user's choice, so it counts as not stored.
 */
export type StoredBindings =
  | { readonly state: 'absent' }
  | { readonly state: 'list'; readonly bindings: HotkeyBinding[] }
  | { readonly state: 'corrupt' };

export function readStoredBindings(text: string): StoredBindings {
  if (text === '') return { state: 'absent' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: 'corrupt' };
  }
  if (!Array.isArray(value)) return { state: 'corrupt' };
  const bindings = normalizeBindings(value);
  if (value.length > 0 && bindings.length === 0) return { state: 'corrupt' };
  return { state: 'list', bindings };
}

/** The first `max` bindings of the normalised list. */
export function cutBindings(bindings: unknown, max: number): HotkeyBinding[] {
  return normalizeBindings(bindings).slice(0, max);
}

/** A list built from a scalar: one keyboard binding (when there are keys), then one mouse-only binding per button. */
export function buildBindings(keyCodes: readonly number[], mouseButtons: readonly number[] = []): HotkeyBinding[] {
  const list: HotkeyBinding[] = [];
  if (keyCodes.length > 0) list.push(createBinding(keyCodes));
  for (const button of mouseButtons) list.push(createBinding([], [button]));
  return normalizeBindings(list);
}

/**
 * The list with its first keyboard-only binding replaced by `keys`, put first; with empty `keys`
 * the keyboard binding is only removed. A binding holding keys and buttons is never replaced.
 * Not cut: the caller cuts, so a list of three mouse bindings loses its last one.
 */
export function withKeyboardBinding(bindings: readonly HotkeyBinding[], keys: readonly number[]): HotkeyBinding[] {
  const list = bindings.map((b) => createBinding(b.keyCodes, b.mouseButtons));
  const at = list.findIndex(isKeyboardOnly);
  if (at >= 0) list.splice(at, 1);
  if (keys.length > 0) list.unshift(createBinding(keys));
  return list;
}

/** The list without its mouse-only bindings, then one mouse-only binding per button in the given order. */
export function withMouseBindings(bindings: readonly HotkeyBinding[], buttons: readonly number[]): HotkeyBinding[] {
  const list = bindings.filter((b) => !isMouseOnly(b)).map((b) => createBinding(b.keyCodes, b.mouseButtons));
  for (const button of buttons) list.push(createBinding([], [button]));
  return list;
}

/** The buttons of the bindings without key codes, in list order (repeats kept, as given). */
export function mouseOnlyButtons(bindings: readonly HotkeyBinding[]): number[] {
  return bindings.filter((b) => b.keyCodes.length === 0).flatMap((b) => b.mouseButtons);
}

export interface BindingRefusal {
  readonly index: number;
  /** The text of the log line after "reason:". */
  readonly reason: string;
}

/**
 * The first binding that refuses the list, or null: the screen question holding Fn (every
 * platform), then a binding whose keys equal a system shortcut of the platform (a bare left
 * modifier with a mouse button passes). Conflicts with other features are not examined here.
 */
export function bindingListRefusal(
  featureId: string,
  bindings: readonly HotkeyBinding[],
  platform: string,
): BindingRefusal | null {
  for (const [index, binding] of bindings.entries()) {
    if (reservesDictationTrigger(featureId, binding.keyCodes)) return { index, reason: 'Fn is the dictation trigger' };
    const entry = blacklistEntryForBinding(platform, binding.keyCodes, binding.mouseButtons);
    if (entry) return { index, reason: entry.reason };
  }
  return null;
}
