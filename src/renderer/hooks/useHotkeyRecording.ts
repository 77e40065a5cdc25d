/**
 * The shortcut recorder of the main window's pages, and the functions every page uses to show a key
 * combination. While a recording is armed the main process has the native helper withhold every key
 * from the system and forwards each key event here, and the dictation controller ignores its own
 * hotkeys; the combination completes at the first release and is validated by the main process
 * before the page receives it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { HotkeyBinding } from '../../services/types/HotkeyBinding.js';
import { mouseButtonLabelKey } from '../../services/types/HotkeyBinding.js';
import { MAC_KEY_CODES, WIN_KEY_CODES, keyDisplayNameFor } from '../../services/types/Keyboard.js';
import { pageBridge } from '../shared/bridge.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { overlapWarningMessage as overlapText, readValidationAnswer } from './hotkeyRecorderRules.js';
import type { RecorderBridge, RecorderOptions, RecorderState } from './shortcutRecorder.js';
import { ShortcutRecorder } from './shortcutRecorder.js';

/** A text of the page's language with its parameters filled. */
function translate(key: string, params?: Readonly<Record<string, unknown>>): string {
  return createPageI18n().t(key, params);
}

/**
 * Whether the page shows macOS keys: the main process's platform when the bridge reports one, else
 * the page's own platform string.
 */
function isMacPlatform(): boolean {
  const reported: unknown = pageBridge()?.platform;
  if (typeof reported === 'string' && reported !== '') return reported === 'darwin';
  const own = (globalThis as { navigator?: { platform?: unknown } }).navigator?.platform;
  return typeof own === 'string' && own.toLowerCase().includes('mac');
}

export function getEscKeyCode(): number {
  return isMacPlatform() ? MAC_KEY_CODES.ESC : WIN_KEY_CODES.ESC;
}

/** The key's name on the page's platform, in full form unless `compact`. */
export function getKeyDisplayName(keyCode: number, compact = false): string {
  return keyDisplayNameFor(keyCode, isMacPlatform(), compact);
}

export function mouseButtonLabel(button: number): string {
  const { key, params } = mouseButtonLabelKey(button);
  return translate(key, params);
}

/** The full names of the binding's keys in stored order, then the labels of its mouse buttons. */
export function bindingLabels(binding: HotkeyBinding): string[] {
  return [...binding.keyCodes.map((code) => getKeyDisplayName(code)), ...binding.mouseButtons.map(mouseButtonLabel)];
}

export function bindingDisplayName(binding: HotkeyBinding): string {
  return bindingLabels(binding).join(' + ');
}

export function generateDisplayName(keyCodes: readonly number[]): string {
  return keyCodes.map((code) => getKeyDisplayName(code)).join(' + ');
}

/** The overlap warning of a validation answer (as the bridge delivered it), or null. */
export function overlapWarningMessage(result: unknown): string | null {
  return overlapText(readValidationAnswer(result), translate);
}

export type UseHotkeyRecordingOptions = RecorderOptions;

export interface HotkeyRecording extends RecorderState {
  displayName: string;
  startRecording(): Promise<void>;
  stopRecording(): Promise<void>;
  saveRecording(): Promise<boolean>;
  /** Moves on whenever a recording starts or ends: a check begun under one value is stale under another. */
  currentRun(): number;
  reset(): void;
}

function recorderBridge(): RecorderBridge | undefined {
  return pageBridge()?.hotkeyConfig as RecorderBridge | undefined;
}

const INITIAL: RecorderState = { isRecording: false, recordedKeys: [], validationError: null };

export function useHotkeyRecording(options: UseHotkeyRecordingOptions = {}): HotkeyRecording {
  const [state, setState] = useState<RecorderState>(INITIAL);
  const optionsRef = useRef(options);
  useLayoutEffect(() => {
    optionsRef.current = options;
  });
  const [recorder] = useState(
    () =>
      new ShortcutRecorder({
        bridge: recorderBridge,
        escKeyCode: getEscKeyCode,
        displayName: generateDisplayName,
        translate,
        window,
        log: console,
        options: () => optionsRef.current,
        publish: (change) => setState((previous) => ({ ...previous, ...change })),
      }),
  );
  useEffect(() => {
    recorder.mount();
    return () => recorder.unmount();
  }, [recorder]);
  return useMemo(
    () => ({
      ...state,
      displayName: generateDisplayName(state.recordedKeys),
      startRecording: recorder.startRecording,
      stopRecording: recorder.stopRecording,
      saveRecording: recorder.saveRecording,
      currentRun: recorder.currentRun,
      reset: recorder.reset,
    }),
    [state, recorder],
  );
}
