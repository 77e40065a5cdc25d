/**
 * The voice keys as the controller applies the press rules: press and release events turned into queued actions,
 * the dictation key held into a recording (hold timer, second press, a release parked while the recording starts,
 * the release watchdog), the hands-free toggles and mode switches, and Escape, which cancels whatever voice work
 * is in progress. The decisions themselves are the pure rules of `pressRules`; the delayed stop and the watchdog
 * of a recording stop that recording only.
 */
import { maskSessionId } from '../../utils/logger.js';
import { Keyboard } from '../types/Keyboard.js';
import type { Dictation } from './dictation.js';
import { disposeOpusWriter } from './dictationAudio.js';
import { endSwitchAtEscape, noteEscape, watchForEscape } from './escapeWatch.js';
import {
  actionForHotkey,
  hotkeyIdToMode,
  isDoublePress,
  pendingReleaseVerdict,
  releaseVerdictAfterMic,
  type PressOutcome,
} from './pressRules.js';
import {
  cancelStartUnderWay,
  endScreenQuestionForSwitch,
  recordsScreenQuestion,
  startUnderWay,
} from './recordingStart.js';
import { cleanupSessionListeners } from './sessionEvents.js';
import { afterRecording, cancelPendingMute, restoreSystemOutput } from './systemOutput.js';
import { TAG, TEMPORARY_MODES, type VoiceModeCore } from './voiceModeCore.js';
import {
  CUSTOM_INSTRUCTION_PREFIX,
  PRESS_HOLD_THRESHOLD,
  RELEASE_WATCHDOG_INTERVAL_MS,
  SECOND_PRESS_THRESHOLD,
  STOP_DELAY_MS,
  type ActionType,
  type KeyEventLike,
  type NXAction,
  type RecordingBarLike,
} from './voiceModeTypes.js';

// =========================================================================================================
// Key events

export function handleHotkeyPressed(ctl: VoiceModeCore, hotkeyId: string, timestamp: number | undefined): void {
  const ts = typeof timestamp === 'number' && timestamp > 0 ? timestamp : ctl.now();
  ctl.log.info(`${TAG} Hotkey pressed: ${hotkeyId} ts:${ts}`);
  try {
    ctl.deps.telemetry?.hotkeyPressed({ ts, hotkey_id: hotkeyId, mode: hotkeyIdToMode(hotkeyId) });
  } catch (error) {
    ctl.log.warn(`${TAG} hotkey telemetry failed:`, error);
  }
  if (ctl.isKeyMonitoringPaused) return;
  if (ctl.isProcessing && ctl.currentSessionId !== null) {
    ctl.emit('show-info-tip', {
      title: ctl.deps.translate('infoTip.processingTitle'),
      description: ctl.deps.translate('infoTip.processingDescription'),
    });
    return;
  }
  queueHotkeyAction(ctl, hotkeyId, 'pressed', ts);
}

export function handleHotkeyReleased(ctl: VoiceModeCore, hotkeyId: string, timestamp: number | undefined): void {
  const ts = typeof timestamp === 'number' && timestamp > 0 ? timestamp : ctl.now();
  ctl.log.info(`${TAG} Hotkey released: ${hotkeyId} ts:${ts}`);
  if (ctl.isKeyMonitoringPaused) return;
  queueHotkeyAction(ctl, hotkeyId, 'released', ts);
}

function queueHotkeyAction(ctl: VoiceModeCore, hotkeyId: string, kind: 'pressed' | 'released', ts: number): void {
  const type: ActionType | null = actionForHotkey(hotkeyId, kind);
  if (!type) return;
  const action: NXAction = { type, timestamp: ctl.now(), hotkeyTimestamp: ts };
  if (hotkeyId.startsWith(CUSTOM_INSTRUCTION_PREFIX)) action.hotkeyId = hotkeyId;
  ctl.enqueueAction(action);
}

/** Keys the hotkey service observes without intercepting them: only Escape matters here. */
export function handleNonInterceptedKeyEvent(ctl: VoiceModeCore, event: KeyEventLike): void {
  if (ctl.isKeyMonitoringPaused) return;
  const down = event.eventType === 'keydown' || event.eventType === 'keyDown' || event.eventType === 'down';
  if (down && event.keyCode === new Keyboard(ctl.deps.platform).getEscKeyCode()) void handleEscapeKey(ctl);
}

// =========================================================================================================
// The dictation key

function registerPress(ctl: VoiceModeCore, timestamp: number): string {
  const record = ctl.pressRegistry.register(timestamp, ctl.now(), ctl.deps.newSessionId());
  ctl.currentPressId = record.pressId;
  return record.pressId;
}

function resolvePress(ctl: VoiceModeCore, pressId: string | null, outcome: PressOutcome): void {
  ctl.pressRegistry.resolve(pressId, outcome, ctl.now());
}

export async function handleDictationHotkeyPressed(ctl: VoiceModeCore, timestamp: number): Promise<void> {
  ctl.dictationPressedTimestamp = timestamp;
  ctl.isTriggerKeyPressed = true;
  const double = isDoublePress(ctl.waitingForSecondPress, ctl.lastPressTimestamp, timestamp);
  if (double && ctl.deps.hotkeyConfig.getAgentModeEnabled()) {
    ctl.clearPressTimers();
    resolvePress(ctl, ctl.currentPressId, 'superseded');
    ctl.currentPressId = null;
    ctl.lastPressTimestamp = 0;
    if (ctl.isRecording) await ctl.cancelRecording();
    ctl.emit('ask-brimfold:show');
    return;
  }
  if (double) ctl.clearPressTimers();
  const pressId = registerPress(ctl, timestamp);
  ctl.lastPressTimestamp = timestamp;
  ctl.waitingForSecondPress = true;
  ctl.secondPressTimer = ctl.deps.clock.setTimeout(() => onSecondPressTimeout(ctl), SECOND_PRESS_THRESHOLD);
  ctl.pressHoldTimer = ctl.deps.clock.setTimeout(() => onPressHoldTimeout(ctl), PRESS_HOLD_THRESHOLD);
  // The timers just cleared may have held the stop of a recording the first press started; a tap released before
  // the hold timer never reaches it, so the watchdog watches that recording again until a release ends it.
  if (double && ctl.isRecording) startReleaseWatchdog(ctl, pressId);
}

export function onSecondPressTimeout(ctl: VoiceModeCore): void {
  ctl.waitingForSecondPress = false;
  ctl.secondPressTimer = null;
}

export function onPressHoldTimeout(ctl: VoiceModeCore): void {
  ctl.pressHoldTimer = null;
  holdPress(ctl, ctl.currentPressId);
}

function holdPress(ctl: VoiceModeCore, pressId: string | null): void {
  if (!ctl.isTriggerKeyPressed) {
    resolvePress(ctl, pressId, 'aborted-before-session');
    return;
  }
  if (ctl.recordingSource) {
    const earlier = ctl.recordingSource === 'fn' && !ctl.isRecording ? startUnderWay(ctl) : null;
    if (earlier) {
      void holdAfterEarlierStart(ctl, pressId, earlier);
      return;
    }
    ctl.log.info(`${TAG} Recording source already set to ${ctl.recordingSource}`);
    return;
  }
  if (ctl.pressRegistry.isReleased(pressId)) {
    ctl.abortDictationStartup(pressId, 'aborted-before-session');
    return;
  }
  if (ctl.isRecording || ctl._startingSessionId) {
    // A hands-free recording or a screen question records without a source. The start would refuse this press
    // anyway; setting the dictation mode on the way there would turn that recording into a dictation, and its own
    // key would then restart it instead of stopping it.
    ctl.log.info(`${TAG} A recording is already running or starting; hold ignored`);
    ctl.abortDictationStartup(pressId, 'aborted-before-session');
    return;
  }
  ctl.recordingSource = 'fn';
  ctl.setMode('dictation', 'long-press-hold');
  ctl.dictationEnteredByLongPress = true;
  void ctl.startRecording(undefined, ctl.dictationPressedTimestamp, 'fresh', pressId ?? undefined);
}

/**
 * A tap's hold began a recording that is still opening the microphone when the key goes down again and stays down.
 * A quick microphone would already record, and this press would go on with it; a slow one gives that start up at
 * its checkpoint, the tap having been short, and this press would record nothing though the key is held. The hold
 * waits for that start to end and then decides on what it left, as if it had come at that moment.
 */
async function holdAfterEarlierStart(
  ctl: VoiceModeCore,
  pressId: string | null,
  earlier: Promise<void>,
): Promise<void> {
  ctl.log.info(`${TAG} An earlier press's recording is still starting; the hold waits for it`);
  const escaped = watchForEscape(ctl, 'hold');
  await earlier;
  // A newer press has a hold of its own.
  if (ctl.currentPressId !== pressId) return;
  if (escaped()) {
    resolvePress(ctl, pressId, 'aborted-before-session');
    return;
  }
  holdPress(ctl, pressId);
}

export async function handleDictationHotkeyReleased(ctl: VoiceModeCore, timestamp: number): Promise<void> {
  ctl.isTriggerKeyPressed = false;
  const pressId = ctl.currentPressId;
  const registry = ctl.pressRegistry;
  // Only the session this press records: another mode's session (a hands-free recording the key was pressed
  // over) would take the short hold for its own and be discarded as an accidental press when it stops.
  const ownSession = registry.get(pressId)?.sessionId === ctl.currentSessionId;
  if (ownSession) ctl.currentSession?.setKeyReleasedTimestamp(timestamp);
  ctl.log.info(`${TAG} Dictation released after ${timestamp - ctl.dictationPressedTimestamp}ms`);
  if (ctl.pressHoldTimer) {
    ctl.deps.clock.clearTimeout(ctl.pressHoldTimer);
    ctl.pressHoldTimer = null;
    registry.markReleased(pressId, timestamp, 'short-press', ctl.now());
    resolvePress(ctl, pressId, 'short-press');
    return;
  }
  if (ctl.isRecording && ctl.currentMode === 'dictation' && ctl.dictationEnteredByLongPress) {
    registry.markReleased(pressId, timestamp, 'normal', ctl.now());
    if (ctl.currentSession) ctl.checkAndMarkAccidentalPress(ctl.currentSession);
    ctl.clearReleaseWatchdog();
    scheduleStop(ctl);
    resolvePress(ctl, pressId, 'stopped');
    return;
  }
  if (pressId && ctl.dictationEnteredByLongPress) {
    registry.markReleased(pressId, timestamp, 'released-before-registration', ctl.now());
    ctl.log.info(`${TAG} Release parked while the recording starts press:${pressId}`);
  }
}

/** The stop of the current recording after a short delay, which keeps the trailing audio. */
export function scheduleStop(ctl: VoiceModeCore): void {
  const dictation = ctl.current;
  if (!dictation) return;
  if (dictation.stopTimer) ctl.deps.clock.clearTimeout(dictation.stopTimer);
  dictation.stopTimer = ctl.deps.clock.setTimeout(() => {
    dictation.stopTimer = null;
    void ctl.stopDictation(dictation);
  }, STOP_DELAY_MS);
}

export function clearPressTimers(ctl: VoiceModeCore): void {
  const { clock } = ctl.deps;
  if (ctl.pressHoldTimer) {
    clock.clearTimeout(ctl.pressHoldTimer);
    ctl.log.debug(`${TAG} Hold timer cleared`);
  }
  if (ctl.secondPressTimer) {
    clock.clearTimeout(ctl.secondPressTimer);
    ctl.log.debug(`${TAG} Second-press timer cleared`);
  }
  const current = ctl.current;
  if (current?.stopTimer) {
    clock.clearTimeout(current.stopTimer);
    current.stopTimer = null;
    ctl.log.debug(`${TAG} Stop-delay timer cleared`);
  }
  ctl.pressHoldTimer = null;
  ctl.secondPressTimer = null;
  ctl.waitingForSecondPress = false;
  clearReleaseWatchdog(ctl);
}

export function clearReleaseWatchdog(ctl: VoiceModeCore): void {
  if (ctl.releaseWatchdogTimer) ctl.deps.clock.clearInterval(ctl.releaseWatchdogTimer);
  ctl.releaseWatchdogTimer = null;
}

export function abortDictationStartup(
  ctl: VoiceModeCore,
  pressId: string | null | undefined,
  outcome: PressOutcome,
): void {
  resolvePress(ctl, pressId ?? null, outcome);
  ctl.recordingSource = null;
  ctl.dictationEnteredByLongPress = false;
  // The start of an earlier press may give up while the key is down again for a newer one: that key is still held.
  const newerPressHeld = !!pressId && ctl.currentPressId !== null && ctl.currentPressId !== pressId;
  if (!newerPressHeld) ctl.isTriggerKeyPressed = false;
  clearReleaseWatchdog(ctl);
  ctl.emitStateChange();
}

// =========================================================================================================
// The start-up checkpoints of a held key

export function checkDictationReleaseBeforeSession(ctl: VoiceModeCore, pressId?: string): boolean {
  if (!pressId) return false;
  if (ctl.pressRegistry.isReleased(pressId) || ctl.pressRegistry.isSettled(pressId)) {
    ctl.abortDictationStartup(pressId, 'aborted-before-session');
    return true;
  }
  return false;
}

export async function checkDictationReleaseAfterMicStart(
  ctl: VoiceModeCore,
  pressId: string | undefined,
  sessionId: string,
): Promise<boolean> {
  if (!pressId) return false;
  if (releaseVerdictAfterMic(ctl.pressRegistry.get(pressId)) === 'continue') return false;
  await abortDictationStartupAfterMic(ctl, pressId, sessionId);
  return true;
}

/** The key came up while the microphone opened: the recording never starts and leaves nothing behind. */
export async function abortDictationStartupAfterMic(
  ctl: VoiceModeCore,
  pressId: string | null,
  sessionId: string,
): Promise<void> {
  try {
    await ctl.stopCapture(sessionId, 'cancel');
  } catch (error) {
    ctl.log.error(`${TAG} Failed to stop microphone:`, error);
  }
  ctl.isRecording = false;
  ctl.isProcessing = false;
  const dictation = ctl.dictationOf(sessionId);
  if (dictation) {
    cancelPendingMute(ctl, dictation);
    afterRecording(ctl, dictation);
    dictation.chunks = [];
    disposeOpusWriter(ctl, dictation, true);
    ctl.retire(dictation);
  }
  ctl.abortDictationStartup(pressId, 'aborted-during-mic-start');
  ctl.emit('force-hide-recording-tip');
}

export async function applyPendingDictationRelease(
  ctl: VoiceModeCore,
  pressId: string | undefined,
  sessionId: string,
): Promise<boolean> {
  if (!pressId) return false;
  const record = ctl.pressRegistry.get(pressId);
  const verdict = pendingReleaseVerdict({
    record,
    sessionId,
    currentSessionId: ctl.currentSessionId,
    heldDictation:
      ctl.isRecording &&
      ctl.currentMode === 'dictation' &&
      ctl.dictationEnteredByLongPress &&
      ctl.recordingSource === 'fn',
  });
  switch (verdict) {
    case 'continue':
      return false;
    case 'superseded-continue':
      resolvePress(ctl, pressId, 'superseded');
      return false;
    case 'stop-superseded':
      await ctl.stopAndProcess();
      return true;
    case 'mode-mismatch':
      resolvePress(ctl, pressId, 'mode-mismatch');
      return false;
    case 'stop': {
      const session = ctl.currentSession;
      if (session && record?.releaseTs) {
        session.setKeyReleasedTimestamp(record.releaseTs);
        ctl.checkAndMarkAccidentalPress(session);
      }
      resolvePress(ctl, pressId, 'stopped');
      await ctl.stopAndProcess();
      return true;
    }
  }
}

/** Stops a held dictation whose key is up with no stop scheduled: a release the key events missed. */
export function startReleaseWatchdog(ctl: VoiceModeCore, pressId?: string): void {
  clearReleaseWatchdog(ctl);
  const dictation = ctl.current;
  if (!dictation || !ctl.dictationEnteredByLongPress || ctl.recordingSource !== 'fn') return;
  ctl.releaseWatchdogTimer = ctl.deps.clock.setInterval(() => {
    if (
      !ctl.isRecording ||
      ctl.current !== dictation ||
      ctl.currentMode !== 'dictation' ||
      !ctl.dictationEnteredByLongPress
    ) {
      clearReleaseWatchdog(ctl);
      return;
    }
    if (ctl.isTriggerKeyPressed || dictation.stopTimer || ctl.isProcessing) return;
    clearReleaseWatchdog(ctl);
    ctl.log.warn(`${TAG} Release watchdog: trigger key is up with no stop scheduled, forcing stop`);
    ctl.pressRegistry.markReleased(pressId ?? null, ctl.now(), 'watchdog-key-up', ctl.now());
    if (dictation.session) ctl.checkAndMarkAccidentalPress(dictation.session);
    resolvePress(ctl, pressId ?? null, 'stopped');
    void ctl.stopDictation(dictation);
  }, RELEASE_WATCHDOG_INTERVAL_MS);
}

// =========================================================================================================
// Hands-free toggles

export async function toggleRecording(
  ctl: VoiceModeCore,
  mode: 'hands-free' | 'hands-free-no-wake',
  timestamp: number,
): Promise<void> {
  if (ctl.pressHoldTimer || ctl.secondPressTimer) ctl.clearPressTimers();
  const escaped = watchForEscape(ctl, 'toggle');
  const starting = startUnderWay(ctl);
  if (starting) {
    // A combination that holds the dictation key reaches here after that key's hold has begun a recording that
    // may still be opening the microphone. No second start may open beside it, and dropping the press would lose
    // it on a slow microphone only: it waits for that start to end and acts on what it left.
    ctl.log.info(`${TAG} A recording is still starting; the toggle waits for it`);
    await starting;
    if (escaped()) return;
  }
  if (ctl.isRecording && ctl.recordingSource === 'floatbar') {
    await ctl.stopAndProcess();
    return;
  }
  if (ctl.isRecording && ctl.currentMode !== mode) {
    const carried = [...ctl.audioChunks];
    const tookQuestion = recordsScreenQuestion(ctl);
    if (mode === 'hands-free') {
      ctl.currentSession?.setSessionType('mode-switch');
      await ctl.cancelRecording({ isSwitching: true });
      endScreenQuestionForSwitch(ctl, tookQuestion);
      if (escaped()) {
        endSwitchAtEscape(ctl);
        return;
      }
      ctl.setMode('hands-free', 'hands-free-override-other');
      await ctl.startRecording(carried, undefined, 'mode-switch');
    } else {
      await ctl.cancelRecording();
      endScreenQuestionForSwitch(ctl, tookQuestion);
      if (escaped()) return;
      ctl.recordingSource = 'hands_free_no_wake';
      ctl.setMode('hands-free-no-wake', 'hands-free-no-wake-override-other');
      await ctl.startRecording(carried, undefined, 'fresh');
    }
    return;
  }
  if (ctl.isRecording) {
    if (ctl.currentSession) ctl.checkAndMarkAccidentalPress(ctl.currentSession);
    scheduleStop(ctl);
    return;
  }
  if (ctl._startingSessionId) {
    ctl.log.info(`${TAG} A recording is still starting; toggle ignored`);
    return;
  }
  if (mode === 'hands-free') {
    ctl.setMode('hands-free', 'hands-free-hotkey');
  } else {
    ctl.recordingSource = 'hands_free_no_wake';
    ctl.setMode('hands-free-no-wake', 'hands-free-no-wake-hotkey');
  }
  void ctl.startRecording(undefined, timestamp, 'fresh');
}

// =========================================================================================================
// Escape

export async function handleEscapeKey(ctl: VoiceModeCore): Promise<void> {
  noteEscape(ctl);
  const reachesBar = escapeReachesBar(ctl);
  if (reachesBar) {
    try {
      (ctl.recordingTipWindow as Partial<RecordingBarLike> | null)?.handleEscapeKey?.();
    } catch (error) {
      ctl.log.warn(`${TAG} Bar escape failed:`, error);
    }
  }
  // An Escape that ends only retries leaves a dictation that goes on its queued keys, its scheduled stop and its
  // watchdog: without them, a key already up would leave that dictation recording with nothing to end it.
  if (reachesBar) {
    ctl.clearActionQueue();
    ctl.clearPressTimers();
  }
  if (ctl._retryingSttFiles.size > 0) {
    ctl._clearRetryingSttFile();
    return;
  }
  const dictation = ctl.current;
  const session = dictation?.session ?? null;
  if (!dictation || !session) {
    const starting = cancelStartUnderWay(ctl);
    if (ctl.screenQuery.active) {
      // The turn's release may have been among the dropped actions: the turn ends here.
      ctl.screenQuery.cleanup();
      ctl.emit('force-hide-recording-tip');
      return;
    }
    if (!starting) ctl.log.info(`${TAG} No active session, nothing to cancel`);
    return;
  }
  await cancelOnEscape(ctl, dictation, session);
}

/**
 * Whether Escape goes to the bar, which then hides whatever it shows. While retries from saved audio run, this Escape
 * cancels only them; a dictation that holds the bar meanwhile (recording, or waiting for its text) goes on, and its
 * bar must stay on screen with it, or the microphone would record with nothing showing.
 */
function escapeReachesBar(ctl: VoiceModeCore): boolean {
  if (ctl._retryingSttFiles.size === 0) return true;
  const holder = ctl.currentSessionId;
  return holder === null || ctl._retryingSttFiles.has(holder);
}

async function cancelOnEscape(
  ctl: VoiceModeCore,
  dictation: Dictation,
  session: NonNullable<Dictation['session']>,
): Promise<void> {
  const { sessionId } = dictation;
  const turnLive = ctl.screenQuery.active;
  try {
    if (ctl.isRecording) await ctl.stopMicWithTimeout(sessionId, 'ESC', 'cancel');
    try {
      cleanupSessionListeners(ctl, session, sessionId);
    } catch (error) {
      ctl.log.error(`${TAG} Failed to cleanup listeners:`, error);
    }
    try {
      await session.userCancel();
    } catch (error) {
      ctl.log.error(`${TAG} Failed to cancel session:`, error);
    }
  } catch (error) {
    ctl.log.error(`${TAG} Unexpected error during ESC handling:`, error);
  }
  ctl.isRecording = false;
  ctl.isProcessing = false;
  ctl.resetAllKeyState();
  ctl.sessions.delete(sessionId);
  ctl.detach(dictation);
  dictation.chunks = [];
  // A turn's audio file may already be closed, which the writer's abort no longer reaches: the row and the file
  // go together.
  if (turnLive) ctl.screenQuery.discardHistoryRow(sessionId);
  disposeOpusWriter(ctl, dictation, true);
  ctl.retire(dictation);
  ctl.recordingSource = null;
  restoreSystemOutput(ctl, dictation);
  if (turnLive && ctl.screenQuery.active) ctl.screenQuery.cleanup();
  ctl.emit('force-hide-recording-tip');
  if (ctl.currentMode === 'custom-instruction') ctl._clearCustomInstructionModeTip();
  if (TEMPORARY_MODES.has(ctl.currentMode)) ctl.setMode('dictation', 'esc-cancellation');
  ctl.cancelledSessionId = null;
  ctl.log.info(`${TAG} [${maskSessionId(sessionId)}] cancelled by Escape`);
  ctl.emit('recognition-cancelled', { reason: 'user_escape' });
  ctl.emitStateChange();
}
