/**
 * The trigger keys offered for dictation and the platform default of every feature. Pure: the
 * platform is an argument ("darwin", "win32", anything else counts as "other", which takes the
 * Windows codes where a default exists and "left_ctrl" as the trigger key).
 */
import type { HotkeyFeatureId } from '../types/HotkeyFeatures.js';
import { MAC_KEY_CODES as M, WIN_KEY_CODES as W } from '../types/Keyboard.js';

export const TriggerKeyType = { FN: 'fn', MODIFIER: 'modifier', REGULAR: 'regular' } as const;
export type TriggerKeyType = (typeof TriggerKeyType)[keyof typeof TriggerKeyType];

export interface TriggerKeyConfig {
  displayName: string;
  keyCode: number;
  keyType: TriggerKeyType;
  /** The native key event kind of the press and of the release. */
  pressEventType: 'flagschanged' | 'keydown';
  releaseEventType: 'flagschanged' | 'keyup';
  /** Press and release arrive as the same kind and are told apart by the flag state. */
  usesToggleState: boolean;
  platform: 'darwin' | 'win32';
  modifierFlagName?: 'fn' | 'control' | 'option' | 'command' | 'shift';
}

const win = (displayName: string, keyCode: number): TriggerKeyConfig => ({
  displayName,
  keyCode,
  keyType: TriggerKeyType.MODIFIER,
  pressEventType: 'keydown',
  releaseEventType: 'keyup',
  usesToggleState: false,
  platform: 'win32',
});

const mac = (
  displayName: string,
  keyCode: number,
  modifierFlagName: NonNullable<TriggerKeyConfig['modifierFlagName']>,
  keyType: TriggerKeyType = TriggerKeyType.MODIFIER,
): TriggerKeyConfig => ({
  displayName,
  keyCode,
  keyType,
  pressEventType: 'flagschanged',
  releaseEventType: 'flagschanged',
  usesToggleState: true,
  platform: 'darwin',
  modifierFlagName,
});

/** In the order `getAvailableKeys` answers them. "mac_control" and "mac_option" are older names kept for stored values. */
export const AVAILABLE_TRIGGER_KEYS: Readonly<Record<string, Readonly<TriggerKeyConfig>>> = Object.freeze({
  fn: mac('Fn', M.FN, 'fn', TriggerKeyType.FN),
  left_ctrl: win('LeftCtrl', W.LEFT_CONTROL),
  right_ctrl: win('RightCtrl', W.RIGHT_CONTROL),
  left_alt: win('LeftAlt', W.LEFT_ALT),
  right_alt: win('RightAlt', W.RIGHT_ALT),
  left_shift: win('LeftShift', W.LEFT_SHIFT),
  right_shift: win('RightShift', W.RIGHT_SHIFT),
  left_win: win('LeftWin', W.LEFT_WIN),
  right_win: win('RightWin', W.RIGHT_WIN),
  mac_left_control: mac('LeftCtrl', M.LEFT_CONTROL, 'control'),
  mac_right_control: mac('RightCtrl', M.RIGHT_CONTROL, 'control'),
  mac_left_option: mac('LeftOption', M.LEFT_OPTION, 'option'),
  mac_right_option: mac('RightOption', M.RIGHT_OPTION, 'option'),
  mac_left_command: mac('LeftCmd', M.LEFT_COMMAND, 'command'),
  mac_right_command: mac('RightCmd', M.RIGHT_COMMAND, 'command'),
  mac_left_shift: mac('LeftShift', M.LEFT_SHIFT, 'shift'),
  mac_right_shift: mac('RightShift', M.RIGHT_SHIFT, 'shift'),
  mac_control: mac('Ctrl', M.LEFT_CONTROL, 'control'),
  mac_option: mac('Option', M.LEFT_OPTION, 'option'),
});

export function triggerKey(id: string): Readonly<TriggerKeyConfig> | undefined {
  return Object.hasOwn(AVAILABLE_TRIGGER_KEYS, id) ? AVAILABLE_TRIGGER_KEYS[id] : undefined;
}

/** The default trigger key id per platform; every other platform falls back to "left_ctrl". */
export const DEFAULT_TRIGGER_KEY: Readonly<Record<'darwin' | 'win32', string>> = Object.freeze({
  darwin: 'fn',
  win32: 'right_alt',
});
const FALLBACK_TRIGGER_KEY = 'left_ctrl';

export function defaultTriggerKeyId(platform: string): string {
  return platform === 'darwin' || platform === 'win32' ? DEFAULT_TRIGGER_KEY[platform] : FALLBACK_TRIGGER_KEY;
}

export function defaultTriggerKey(platform: string): Readonly<TriggerKeyConfig> {
  return AVAILABLE_TRIGGER_KEYS[defaultTriggerKeyId(platform)];
}

/** The macOS Space key. */
export const SPACE_KEY_CODE = M.SPACE;

export interface AvailableTriggerKey {
  id: string;
  config: { displayName: string; keyCodes: number[]; platform: string };
}

/** The trigger keys of the platform (or of "all"), in table order: 11 on macOS, 8 on Windows, none elsewhere. */
export function availableTriggerKeys(platform: string): AvailableTriggerKey[] {
  return Object.entries(AVAILABLE_TRIGGER_KEYS)
    .filter(([, key]) => (key.platform as string) === 'all' || key.platform === platform)
    .map(([id, key]) => ({
      id,
      config: { displayName: key.displayName, keyCodes: [key.keyCode], platform: key.platform },
    }));
}

/** The screen question's macOS default, Left Control + Left Option; Fn would start dictation first. */
export const MAC_SCREEN_QUERY_DEFAULT: readonly number[] = Object.freeze([M.LEFT_CONTROL, M.LEFT_OPTION]);

const CLIPBOARD_DEFAULTS: Readonly<
  Record<'clipboardPanel' | 'clipboardScreenshot' | 'clipboardScrollCapture' | 'clipboardScreenRecording', number>
> = Object.freeze({
  clipboardPanel: 0,
  clipboardScreenshot: 1,
  clipboardScrollCapture: 2,
  clipboardScreenRecording: 3,
});
const MAC_CLIPBOARD_LETTERS = [M.V, M.A, M.S, M.R];
const WIN_CLIPBOARD_LETTERS = [W.V, W.A, W.S, W.R];

/**
 * A feature's platform default as one key-code list (one keyboard binding), or empty for a
 * feature without default. Clipboard defaults: Left Shift + Left Command (macOS) or Left Ctrl
 * (elsewhere) + the feature's letter.
 */
export function featureDefaultKeyCodes(featureId: HotkeyFeatureId, platform: string): number[] {
  const isMac = platform === 'darwin';
  switch (featureId) {
    case 'dictation':
      return [defaultTriggerKey(platform).keyCode];
    case 'screenQuery':
      return isMac ? [...MAC_SCREEN_QUERY_DEFAULT] : [];
    case 'clipboardPanel':
    case 'clipboardScreenshot':
    case 'clipboardScrollCapture':
    case 'clipboardScreenRecording': {
      const letter = CLIPBOARD_DEFAULTS[featureId];
      return isMac
        ? [M.LEFT_SHIFT, M.LEFT_COMMAND, MAC_CLIPBOARD_LETTERS[letter]]
        : [W.LEFT_SHIFT, W.LEFT_CONTROL, WIN_CLIPBOARD_LETTERS[letter]];
    }
    default:
      return [];
  }
}

/** Clipboard features take their default when nothing is stored and their scalar is empty. */
export function seedsFromDefault(featureId: HotkeyFeatureId): boolean {
  return Object.hasOwn(CLIPBOARD_DEFAULTS, featureId);
}

/** The scalar a feature returns to when its synced value is reset: dictation and the macOS screen question keep their defaults. */
export function resetScalarKeyCodes(featureId: HotkeyFeatureId, platform: string): number[] {
  if (featureId === 'dictation' || featureId === 'screenQuery') return featureDefaultKeyCodes(featureId, platform);
  return [];
}
