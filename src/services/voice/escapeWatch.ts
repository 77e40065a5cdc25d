/**
 * Escape runs beside the action queue and beside every start, so work that waits (for a start still opening the
 * microphone, for the old recording of a switch to close) cannot see it by the state it finds afterwards: the
 * microphone Escape cancelled looks just like one that was never opened. Each controller counts the Escapes it has
 * handled; such work takes a watch before it waits and asks it afterwards, and a recording never begins after the
 * user's Escape.
 */
import { TAG, TEMPORARY_MODES, type VoiceModeCore } from './voiceModeCore.js';

const escapeCounts = new WeakMap<VoiceModeCore, number>();

function escapesHandled(ctl: VoiceModeCore): number {
  return escapeCounts.get(ctl) ?? 0;
}

/** Called first thing by the Escape handling. */
export function noteEscape(ctl: VoiceModeCore): void {
  escapeCounts.set(ctl, escapesHandled(ctl) + 1);
}

/** A check for work about to wait: true (said once in the log) when an Escape came since the watch was taken. */
export function watchForEscape(ctl: VoiceModeCore, what: string): () => boolean {
  const seen = escapesHandled(ctl);
  let said = false;
  return () => {
    if (escapesHandled(ctl) === seen) return false;
    if (!said) ctl.log.info(`${TAG} Escape while the ${what} waited; ${what} dropped`);
    said = true;
    return true;
  };
}

/**
 * A switch whose cancel ended when Escape had come: that cancel kept the mode (and the skill's tip) for the
 * recording meant to follow it, and none follows, so the controller returns to dictation as Escape leaves it.
 */
export function endSwitchAtEscape(ctl: VoiceModeCore): void {
  if (ctl.currentMode === 'custom-instruction') ctl._clearCustomInstructionModeTip();
  if (TEMPORARY_MODES.has(ctl.currentMode)) ctl.setMode('dictation', 'esc-cancellation');
  ctl.emitStateChange();
}
