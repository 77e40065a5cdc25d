/**
 * What a voice-mode switch or a change of a mode's bindings does to the other switches. The rules return the
 * switch writes in the order the page makes them; the page sets its own values and sends each one.
 */

export type VoiceMode = 'dictation' | 'agentMode' | 'noWakeMode' | 'screenQuery';

export interface VoiceSwitches {
  dictationEnabled: boolean;
  agentModeEnabled: boolean;
  noWakeModeEnabled: boolean;
  screenQueryEnabled: boolean;
}

export interface SwitchWrite {
  mode: VoiceMode;
  enabled: boolean;
}

export const FIELD_OF: Readonly<Record<VoiceMode, keyof VoiceSwitches>> = {
  dictation: 'dictationEnabled',
  agentMode: 'agentModeEnabled',
  noWakeMode: 'noWakeModeEnabled',
  screenQuery: 'screenQueryEnabled',
};

/** Dictation off also turns agent mode off (it rides on the dictation key); on never turns agent mode back on. */
export function dictationToggle(state: VoiceSwitches, enabled: boolean): SwitchWrite[] {
  const writes: SwitchWrite[] = [{ mode: 'dictation', enabled }];
  if (!enabled && state.agentModeEnabled) writes.push({ mode: 'agentMode', enabled: false });
  return writes;
}

/** Hands-free without a wake word needs a binding to start it; without one it cannot be switched on. */
export function noWakeToggle(enabled: boolean, hasBinding: boolean): SwitchWrite[] | 'needs-binding' {
  if (enabled && !hasBinding) return 'needs-binding';
  return [{ mode: 'noWakeMode', enabled }];
}

/**
 * Removing a mode's last binding switches it off, adding its first switches it on; dictation only when its
 * switch is not already in that state.
 */
export function bindingsChange(
  mode: 'dictation' | 'noWakeMode' | 'screenQuery',
  state: VoiceSwitches,
  hadBefore: boolean,
  nowHas: boolean,
): SwitchWrite[] {
  if (mode === 'dictation') {
    if (!nowHas && hadBefore && state.dictationEnabled) return dictationToggle(state, false);
    if (nowHas && !hadBefore && !state.dictationEnabled) return dictationToggle(state, true);
    return [];
  }
  if (!nowHas && hadBefore) return [{ mode, enabled: false }];
  if (nowHas && !hadBefore) return [{ mode, enabled: true }];
  return [];
}

/** The switches after the writes. */
export function applyWrites(state: VoiceSwitches, writes: readonly SwitchWrite[]): VoiceSwitches {
  const next = { ...state };
  for (const write of writes) next[FIELD_OF[write.mode]] = write.enabled;
  return next;
}
