/**
 * Panel-window operations for the small windows that must float above other applications
 * without taking their focus. They come from the separate `panel_window` add-on when one
 * loads, otherwise from eight exports of the native helper library. No operation raises:
 * a failure answers false (or a keyboard state with `valid` false).
 */
import type {
  AddonLoader,
  NativeLibrary,
  NativeWindowHandle,
  PanelWindowAddon,
} from '../../platform/native/nativeLibrary.js';
import type { Logger } from '../../utils/logger.js';
import { asObject } from './nativeProtocol.js';

/** Type-only declaration of the add-on's operations. */
export type PanelWindowNative = PanelWindowAddon;

export interface PanelKeyboardState {
  valid: boolean;
  foregroundIsPanel?: boolean;
  foregroundClass?: string;
  hasLegacyChild?: boolean;
  focusIsLegacyChild?: boolean;
  focusIsPanelTop?: boolean;
  focusClass?: string;
  [key: string]: unknown;
}

export interface PanelWindow {
  makePanel(handle: NativeWindowHandle): boolean;
  makeKeyWindow(handle: NativeWindowHandle): boolean;
  activateWindow(handle: NativeWindowHandle): boolean;
  focusInputChild(handle: NativeWindowHandle): boolean;
  disableWindowTransitions(handle: NativeWindowHandle): boolean;
  slideIn(handle: NativeWindowHandle, offsetPoints: number, durationMs: number): boolean;
  cancelSlide(handle: NativeWindowHandle): boolean;
  probeKeyboardState(handle: NativeWindowHandle): PanelKeyboardState;
}

export const INVALID_KEYBOARD_STATE: Readonly<PanelKeyboardState> = Object.freeze({ valid: false });

const invalidState = (): PanelKeyboardState => ({ ...INVALID_KEYBOARD_STATE });

const LIBRARY_EXPORTS = [
  'panelWindowMakePanel',
  'panelWindowMakeKeyWindow',
  'panelWindowActivateWindow',
  'panelWindowFocusInputChild',
  'panelWindowDisableWindowTransitions',
  'panelWindowSlideIn',
  'panelWindowCancelSlide',
  'panelWindowProbeKeyboardState',
] as const;

/** Calls `fn` and reads its result as a boolean; false when it is missing or raises. */
function call(fn: unknown, self: object, args: unknown[]): boolean {
  if (typeof fn !== 'function') return false;
  try {
    return Boolean(fn.apply(self, args));
  } catch {
    return false;
  }
}

/** Operations over an add-on module; its missing functions answer false. */
export function panelWindowFromAddon(addon: PanelWindowAddon): PanelWindow {
  return {
    makePanel: (h) => call(addon.makePanel, addon, [h]),
    makeKeyWindow: (h) => call(addon.makeKeyWindow, addon, [h]),
    activateWindow: (h) => call(addon.activateWindow, addon, [h]),
    focusInputChild: (h) => call(addon.focusInputChild, addon, [h]),
    disableWindowTransitions: (h) => call(addon.disableWindowTransitions, addon, [h]),
    slideIn: (h, offsetPoints, durationMs) => call(addon.slideIn, addon, [h, offsetPoints, durationMs]),
    cancelSlide: (h) => call(addon.cancelSlide, addon, [h]),
    probeKeyboardState: (h) => {
      if (typeof addon.probeKeyboardState !== 'function') return invalidState();
      try {
        // The record is handed on as the add-on made it, but a build answering no record at all
        // must not reach callers that read its fields.
        const state = asObject(addon.probeKeyboardState(h));
        return state ? (state as PanelKeyboardState) : invalidState();
      } catch {
        return invalidState();
      }
    },
  };
}

/** The keyboard state from the library's JSON text; `valid` false when it does not parse. */
export function parseKeyboardState(text: unknown): PanelKeyboardState {
  if (typeof text !== 'string') return invalidState();
  try {
    const parsed = asObject(JSON.parse(text));
    return parsed ? (parsed as PanelKeyboardState) : invalidState();
  } catch {
    return invalidState();
  }
}

/**
 * Operations over the library's eight exports, which are required together: with any of them
 * missing there are none, and `missing` names the absent exports.
 */
export function panelWindowFromLibrary(library: NativeLibrary): { panel?: PanelWindow; missing: string[] } {
  const fns = LIBRARY_EXPORTS.map((name) => library.bind(name));
  const missing = LIBRARY_EXPORTS.filter((_, i) => typeof fns[i] !== 'function');
  if (missing.length > 0) return { missing };
  const [makePanel, makeKeyWindow, activateWindow, focusInputChild, disableTransitions, slideIn, cancelSlide, probe] =
    fns as [
      (h: NativeWindowHandle) => number,
      (h: NativeWindowHandle) => number,
      (h: NativeWindowHandle) => number,
      (h: NativeWindowHandle) => number,
      (h: NativeWindowHandle) => number,
      (h: NativeWindowHandle, o: number, d: number) => number,
      (h: NativeWindowHandle) => number,
      (h: NativeWindowHandle) => string,
    ];
  const nonZero =
    <A extends unknown[]>(fn: (...args: A) => number) =>
    (...args: A): boolean => {
      try {
        const result = fn(...args);
        return typeof result === 'number' ? result !== 0 : Boolean(result);
      } catch {
        return false;
      }
    };
  const panel: PanelWindow = {
    makePanel: nonZero(makePanel),
    makeKeyWindow: nonZero(makeKeyWindow),
    activateWindow: nonZero(activateWindow),
    focusInputChild: nonZero(focusInputChild),
    disableWindowTransitions: nonZero(disableTransitions),
    slideIn: nonZero(slideIn),
    cancelSlide: nonZero(cancelSlide),
    probeKeyboardState: (handle) => {
      try {
        return parseKeyboardState(probe(handle));
      } catch {
        return invalidState();
      }
    },
  };
  return { panel, missing };
}

/**
 * Binds the panel-window operations: the first add-on candidate that loads and has
 * `makePanel` and `makeKeyWindow` wins, and then the library's exports are not looked up.
 */
export function bindPanelWindow(
  library: NativeLibrary,
  addonCandidates: readonly string[],
  loadAddon: AddonLoader,
  log: Logger,
): PanelWindow | undefined {
  for (const candidate of addonCandidates) {
    let addon: PanelWindowAddon;
    try {
      addon = loadAddon(candidate);
    } catch {
      continue;
    }
    if (!addon || typeof addon.makePanel !== 'function' || typeof addon.makeKeyWindow !== 'function') continue;
    log.info('[NativeService] Panel window addon loaded path:', candidate);
    return panelWindowFromAddon(addon);
  }
  const { panel, missing } = panelWindowFromLibrary(library);
  if (!panel) {
    log.warn('[NativeService] Panel window functions not exported by this native build:', missing.join(', '));
    return undefined;
  }
  log.info('[NativeService] Panel window functions bound');
  return panel;
}
