/**
 * The hotkey configuration and the hotkey service, as the start-up and the dictation wiring use them.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { HotkeyBinding } from '../../services/types/HotkeyBinding.js';
import type { TranslationParams } from '../../shared/i18n/lookup.js';

export interface HotkeyConfigLike {
  initialize(): Promise<void>;
  on(event: 'hotkey:changed', listener: () => void): unknown;
}

export interface HotkeyEventPayload {
  commandId: string;
  timestamp: number;
}

export interface HotkeyServiceLike {
  on(event: 'hotkey:pressed' | 'hotkey:released', listener: (event: HotkeyEventPayload) => void): unknown;
}

export interface FeatureBindingsSource {
  getFeatureBindings(featureId: string): HotkeyBinding[];
  on(event: 'hotkey:changed', listener: () => void): unknown;
  removeListener(event: 'hotkey:changed', listener: () => void): unknown;
}

export interface KeyboardLike {
  /** The key names of the codes for this platform joined by " + ". */
  getShortcutDisplayName(keyCodes: readonly number[]): string;
}

/** `mouseButtonLabelKey`: the translation key of a mouse button's label, with its parameters. */
export type MouseButtonLabelKey = (button: number) => { key: string; params?: TranslationParams };

export interface KeyMonitorRestart {
  restartKeyMonitoring(): Promise<void>;
}
