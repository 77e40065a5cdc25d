/**
 * The operating-system shortcuts no binding may equal, one fixed list per platform, and the rule
 * that keeps Fn (the dictation trigger on macOS) out of the screen question. Only the left-hand
 * modifiers appear, so the platform defaults (Fn, Right Alt) and the skill presets (Option or
 * Right Ctrl with a digit) pass. Pure: the platform is an argument.
 */
import { MAC_KEY_CODES as M, WIN_KEY_CODES as W } from '../types/Keyboard.js';

export interface HotkeyBlacklistEntry {
  /** The order carries no meaning. */
  readonly keyCodes: readonly number[];
  /** An English name of the system shortcut, for log lines only. */
  readonly reason: string;
  readonly platform: 'darwin' | 'win32';
}

const entries = (
  platform: HotkeyBlacklistEntry['platform'],
  rows: Array<[number[], string]>,
): readonly HotkeyBlacklistEntry[] =>
  Object.freeze(
    rows.map(([keyCodes, reason]) => Object.freeze({ keyCodes: Object.freeze(keyCodes), reason, platform })),
  );

const MODIFIER = 'System modifier key';

export const MACOS_BLACKLIST = entries('darwin', [
  [[M.LEFT_SHIFT], MODIFIER],
  [[M.LEFT_COMMAND, M.SPACE], 'Spotlight Search'],
  [[M.LEFT_COMMAND, M.LEFT_SHIFT, M.NUM_4], 'Screenshot (Selection)'],
  [[M.LEFT_COMMAND, M.LEFT_SHIFT, M.NUM_3], 'Screenshot (Full Screen)'],
  [[M.LEFT_COMMAND, M.LEFT_SHIFT, M.NUM_5], 'Screenshot & Recording Options'],
  [[M.LEFT_COMMAND, M.TAB], 'App Switcher'],
  [[M.LEFT_COMMAND, M.Q], 'Quit App'],
  [[M.LEFT_COMMAND, M.M], 'Minimize Window'],
  [[M.LEFT_COMMAND, M.W], 'Close Window'],
  [[M.LEFT_COMMAND, M.LEFT_OPTION, M.ESC], 'Force Quit'],
  [[M.LEFT_COMMAND, M.C], 'Copy'],
  [[M.LEFT_COMMAND, M.V], 'Paste'],
  [[M.LEFT_COMMAND, M.X], 'Cut'],
  [[M.LEFT_COMMAND, M.Z], 'Undo'],
  [[M.LEFT_COMMAND, M.LEFT_SHIFT, M.Z], 'Redo'],
  [[M.LEFT_COMMAND, M.A], 'Select All'],
  [[M.LEFT_COMMAND, M.S], 'Save'],
  [[M.LEFT_COMMAND, M.O], 'Open'],
  [[M.LEFT_COMMAND, M.N], 'New'],
  [[M.LEFT_COMMAND, M.P], 'Print'],
  [[M.LEFT_COMMAND, M.F], 'Find'],
  [[M.LEFT_CONTROL, M.UP], 'Mission Control'],
  [[M.LEFT_CONTROL, M.DOWN], 'Application Windows'],
]);

export const WINDOWS_BLACKLIST = entries('win32', [
  [[W.LEFT_CONTROL], MODIFIER],
  [[W.LEFT_SHIFT], MODIFIER],
  [[W.LEFT_ALT], MODIFIER],
  [[W.LEFT_WIN, W.D], 'Show Desktop'],
  [[W.LEFT_WIN, W.E], 'File Explorer'],
  [[W.LEFT_WIN, W.L], 'Lock Screen'],
  [[W.LEFT_WIN, W.R], 'Run Dialog'],
  [[W.LEFT_WIN, W.X], 'Quick Link Menu'],
  [[W.LEFT_WIN, W.TAB], 'Task View'],
  [[W.LEFT_ALT, W.TAB], 'Window Switcher'],
  [[W.LEFT_ALT, W.F4], 'Close Window'],
  [[W.LEFT_CONTROL, W.ESC], 'Start Menu'],
  [[W.LEFT_CONTROL, W.LEFT_SHIFT, W.ESC], 'Task Manager'],
  [[W.LEFT_CONTROL, W.C], 'Copy'],
  [[W.LEFT_CONTROL, W.V], 'Paste'],
  [[W.LEFT_CONTROL, W.X], 'Cut'],
  [[W.LEFT_CONTROL, W.Z], 'Undo'],
  [[W.LEFT_CONTROL, W.Y], 'Redo'],
  [[W.LEFT_CONTROL, W.A], 'Select All'],
  [[W.LEFT_CONTROL, W.S], 'Save'],
  [[W.LEFT_CONTROL, W.O], 'Open'],
  [[W.LEFT_CONTROL, W.N], 'New'],
  [[W.LEFT_CONTROL, W.P], 'Print'],
  [[W.LEFT_CONTROL, W.F], 'Find'],
]);

/** The list of the platform; empty on any platform that is neither macOS nor Windows. */
export function blacklistFor(platform: string): readonly HotkeyBlacklistEntry[] {
  if (platform === 'darwin') return MACOS_BLACKLIST;
  if (platform === 'win32') return WINDOWS_BLACKLIST;
  return [];
}

const sorted = (codes: readonly number[]): number[] => [...codes].sort((a, b) => a - b);

/**
 * The first entry whose codes equal `keyCodes` once both are sorted, or null. Exact: a
 * combination with further keys does not match, and a repeated code never does.
 */
export function checkHotkeyBlacklist(platform: string, keyCodes: readonly number[]): HotkeyBlacklistEntry | null {
  const candidate = sorted(keyCodes);
  for (const entry of blacklistFor(platform)) {
    const codes = sorted(entry.keyCodes);
    if (codes.length === candidate.length && codes.every((code, i) => code === candidate[i])) return entry;
  }
  return null;
}

/**
 * The entry that refuses a binding, or null. A mouse-only binding is never refused, and a bare
 * left modifier together with a mouse button is allowed (Left Shift with the middle button).
 */
export function blacklistEntryForBinding(
  platform: string,
  keyCodes: readonly number[],
  mouseButtons: readonly number[] = [],
): HotkeyBlacklistEntry | null {
  if (keyCodes.length === 0) return null;
  const entry = checkHotkeyBlacklist(platform, keyCodes);
  if (entry && entry.keyCodes.length === 1 && mouseButtons.length > 0) return null;
  return entry;
}

export const FN_KEY_CODE = M.FN;
export const SCREEN_QUERY_FEATURE_ID = 'screenQuery';

/** The screen question may not hold Fn, on every platform: Fn is the dictation trigger on macOS. */
export function reservesDictationTrigger(featureId: string, keyCodes: readonly number[]): boolean {
  return featureId === SCREEN_QUERY_FEATURE_ID && keyCodes.includes(FN_KEY_CODE);
}
