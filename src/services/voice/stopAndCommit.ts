/**
 * The single exit of a recording meant to give a result: the microphone stops, the output comes back with the
 * end cue, an accidental press is cancelled quietly, the audio file is closed and announced, the utterance is
 * committed and its finish awaited, then statistics, the history row and the result, and the session is let go.
 * Every step works on the recording it was given; the controller's own state is reset only while that recording
 * is still the current one, so a newer recording started meanwhile keeps its own.
 */
import { loggedName, maskSessionId, outsideText } from '../../utils/logger.js';
import {
  ErrorCode,
  createCancelledBySystemError,
  createErrorFromCode,
  isCancelledError,
  type NXError,
} from '../../utils/ErrorCode.js';
import { errorText } from '../../utils/values.js';
import type { TranscriptionResult } from '../stt/recognitionTypes.js';
import type { Dictation, ListenedSession } from './dictation.js';
import { disposeOpusWriter, finalizeOpusAndNotify, finalizeOpusOnly } from './dictationAudio.js';
import { finalizeDictation } from './dictationFinalisation.js';
import { wordCountOf } from './pressRules.js';
import { cleanupSessionListeners } from './sessionEvents.js';
import { afterRecording } from './systemOutput.js';
import { TAG, TEMPORARY_MODES, type VoiceModeCore } from './voiceModeCore.js';
import { FINISH_IDLE_TIMEOUT, FINISH_MAX_WAIT } from './voiceModeTypes.js';

interface MicStopResult {
  success: boolean;
  duration: number;
  error?: string;
}

/** What the stop takes of the recording before its first wait. */
interface StopSnapshot {
  chunks: Uint8Array[];
  audioPath: string | null;
  selectedText?: string;
  appBundleId?: string;
  appName?: string;
}

/** One run of the stop: the recording, its session, the snapshot and the microphone's stop once known. */
interface StopRun {
  dictation: Dictation;
  session: ListenedSession;
  snap: StopSnapshot;
  stop: MicStopResult;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hasNumericCode(error: unknown): error is NXError {
  return !!error && typeof error === 'object' && typeof (error as { errorCode?: unknown }).errorCode === 'number';
}

/**
 * The error a session was ended with by the service's error message (it is then "cancelled" and keeps that error);
 * nothing for a session the user cancelled or one still running.
 */
function endedByService(session: ListenedSession): NXError | undefined {
  if (!session.isCancelled() || session.getSendStatus().cancelSent) return undefined;
  return session.getLastError();
}

/**
 * The stop's side work (the unmute, the statistics, the history row) waits at most this long after the microphone
 * stopped for the result to be in the field: a long typing is not waited for to its end.
 */
export const SIDE_WORK_MAX_WAIT_MS = 300;

/** Opens the recording's wait for its result to be placed; settles at the latest after the bound. */
function awaitPlacement(ctl: VoiceModeCore, dictation: Dictation): Promise<void> {
  let settle: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  const timer = ctl.deps.clock.setTimeout(settle, SIDE_WORK_MAX_WAIT_MS);
  dictation.placed = {
    promise,
    resolve: () => {
      ctl.deps.clock.clearTimeout(timer);
      settle();
    },
  };
  return promise;
}

/** Stops and processes the recording; nothing when it is not the one recording now. Never raises. */
export async function stopAndProcess(ctl: VoiceModeCore, dictation: Dictation | null): Promise<void> {
  const session = dictation?.session ?? null;
  const sessionId = dictation?.sessionId ?? null;
  ctl.log.info(`${TAG} [${sessionId ? maskSessionId(sessionId) : 'none'}] stopAndProcess called`);
  if (!ctl.isRecording || !dictation || !session || !sessionId || ctl.current !== dictation) return;
  const tag = `${TAG} [${maskSessionId(sessionId)}]`;
  const snap: StopSnapshot = {
    chunks: [...dictation.chunks],
    audioPath: dictation.audioPath,
    ...dictation.contextSnapshot(),
  };
  const run: StopRun = { dictation, session, snap, stop: { success: false, duration: 0 } };
  try {
    ctl.isRecording = false;
    ctl.isProcessing = true;
    const wasSkill = ctl.recordingSource === 'custom_instruction';
    ctl.recordingSource = null;
    if (dictation.stopTimer) {
      ctl.deps.clock.clearTimeout(dictation.stopTimer);
      dictation.stopTimer = null;
    }
    ctl.clearReleaseWatchdog();
    ctl.emitStateChange();
    if (wasSkill) ctl.emit('custom-instruction-recording-finished');

    const stopped = await ctl.stopMicWithTimeout(sessionId, 'stopAndProcess');
    const stop: MicStopResult = stopped
      ? { success: true, duration: ctl.recordedMs(dictation) }
      : { success: false, duration: 0, error: 'Timeout' };
    run.stop = stop;
    // Audio that arrived while the capture ended (the page recorder's last chunks) belongs to the recording too.
    snap.chunks = [...dictation.chunks];
    ctl.emit('recording-stopped', stop);
    ctl.log.info(`${tag} Native microphone stopped: ${stop.duration}ms`);
    const placed = awaitPlacement(ctl, dictation);
    afterRecording(ctl, dictation, placed);
    if (!stopped) throw new Error('Failed to stop recording: Timeout');

    session.setAudioState('stopped');
    const cached = session.isAccidentalPress();
    if (cached || ctl.isAccidentalKeyPress(session)) {
      ctl.log.info(`${TAG} Accidental press confirmed (cached=${cached}), cancelling session`);
      session.markErrorEmitted();
      ctl.emit('recognition-error', { error: createCancelledBySystemError(), sessionId });
      cleanupSessionListeners(ctl, session, sessionId);
      disposeOpusWriter(ctl, dictation, true);
      // Nothing of an accidental press is kept: a cancel that fails to go out leaves no error row behind.
      await session.userCancel().catch((e: unknown) => ctl.log.error(`${tag} Failed to cancel session:`, errorText(e)));
      ctl.sessions.delete(sessionId);
      ctl.log.info(`${tag} Session cancelled due to short audio duration`);
      return;
    }
    const ended = endedByService(session);
    if (ended) {
      // The service ended the session with an error message while the key was held: the dictation failed, and
      // its audio is all that is left of it.
      ctl.log.warn(`${tag} Session ended by the service before the commit code:${ended.errorCode}`);
      await failStop(ctl, run, ended);
      return;
    }
    if (session.isCancelled()) {
      ctl.log.info(`${TAG} Session cancelled, skipping processing`);
      return;
    }
    await finalizeOpusAndNotify(ctl, dictation, session);
    ctl.log.info(`${TAG} Committing audio and waiting for processing...`);
    const result: TranscriptionResult = await session.commitAndWait({
      finishTimeoutMs: FINISH_IDLE_TIMEOUT,
      finishMaxWaitMs: FINISH_MAX_WAIT,
    });
    if (session.isCancelled()) {
      ctl.log.info(`${TAG} Session cancelled after commitAndWait, discarding results`);
      return;
    }
    // With no insertion under way, none is coming: the result arrived without insert actions.
    if (dictation.placing === 0) dictation.placed?.resolve();
    const finalText = text(result?.text);
    // The language is the service's word: any value, of any length.
    ctl.log.info(`${TAG} All processing finished: _len:${finalText.length} language:${loggedName(result?.language)}`);
    if (result?.audioTruncated === true) {
      // The text covers only what the reconnect could replay: the whole file is kept for a retry.
      ctl.log.warn(`${tag} Result covers part of the audio only, kept for retry`);
      await failStop(ctl, run, createErrorFromCode(ErrorCode.VoiceAudioTruncated));
      return;
    }
    if (finalText !== '' && stop.duration !== 0) {
      await placed;
      // An Escape while the text was still going in cancelled the dictation: it leaves no statistics and no row.
      if (session.isCancelled()) {
        ctl.log.info(`${TAG} Session cancelled, skipping stats recording`);
        return;
      }
      try {
        const usage = session.getUsageData() as { lifetime?: Record<string, unknown> } | undefined;
        const words = usage?.lifetime?.total_words;
        const seconds = usage?.lifetime?.total_duration_seconds;
        const cloudUsage =
          typeof words === 'number' && typeof seconds === 'number'
            ? { total_words: words, total_duration_seconds: seconds }
            : null;
        ctl.deps.stats?.recordSession({ sessionId, duration: stop.duration, text: finalText, cloudUsage });
        ctl.emit('stats-updated', { sessionId, duration: stop.duration, wordCount: wordCountOf(finalText) });
      } catch (error) {
        ctl.log.error(`${TAG} Failed to record stats:`, error);
      }
      await finalizeDictation(
        ctl,
        {
          sessionId,
          transcriptionResult: result,
          duration: stop.duration,
          audioChunks: snap.chunks,
          status: 'completed',
          selectedText: snap.selectedText,
          appBundleId: snap.appBundleId,
          appName: snap.appName,
          audioFilePath: snap.audioPath,
        },
        dictation,
      );
    }
    // An empty result writes no row, and its "recording" row goes at the clean-up; the finished file stays in the
    // recordings folder, which the retention sweep clears by age.
    ctl.emit('transcription-complete', {
      text: finalText,
      language: typeof result?.language === 'string' ? result.language : undefined,
      sessionId,
    });
    cleanupSessionListeners(ctl, session, sessionId);
    // The result is in and its row written: a release that fails now must not turn the dictation into a failure.
    await session.dispose().catch((e: unknown) => ctl.log.error(`${tag} Failed to dispose session:`, errorText(e)));
    ctl.sessions.delete(sessionId);
  } catch (error) {
    await handleStopFailure(ctl, run, error);
  } finally {
    cleanupAfterStop(ctl, dictation);
  }
}

async function handleStopFailure(ctl: VoiceModeCore, run: StopRun, error: unknown): Promise<void> {
  const { session } = run;
  const { sessionId } = run.dictation;
  const tag = `${TAG} [${maskSessionId(sessionId)}]`;
  if (error === undefined || error === null) {
    ctl.log.info(`${tag} Error already handled, skipping`);
    return;
  }
  if (isCancelledError(error)) {
    ctl.log.info(`${TAG} Recognition cancelled, skipping error handling`);
    cleanupSessionListeners(ctl, session, sessionId);
    await session.dispose().catch((e: unknown) => ctl.log.error(`${tag} Failed to dispose cancelled session:`, e));
    ctl.sessions.delete(sessionId);
    return;
  }
  await failStop(ctl, run, error);
}

/** A failed dictation: its error row with the playable file, the error shown once, the service told it was lost. */
async function failStop(ctl: VoiceModeCore, run: StopRun, error: unknown): Promise<void> {
  const { dictation, session, snap, stop } = run;
  const { sessionId } = dictation;
  const tag = `${TAG} [${maskSessionId(sessionId)}]`;
  // A service failure carries the service's own message, of any length and with any line breaks.
  ctl.log.error(`${tag} Failed to process audio:`, outsideText(errorText(error)));
  await finalizeOpusOnly(ctl, dictation);
  await finalizeDictation(
    ctl,
    {
      sessionId,
      duration: stop.duration || 0,
      audioChunks: snap.chunks,
      status: 'error',
      error,
      selectedText: snap.selectedText,
      appBundleId: snap.appBundleId,
      appName: snap.appName,
      audioFilePath: snap.audioPath,
    },
    dictation,
  );
  const shown: NXError = hasNumericCode(error)
    ? error
    : createErrorFromCode(
        ErrorCode.InternalError,
        error instanceof Error && error.message ? error.message : 'Recognition failed',
      );
  if (!session.hasErrorEmitted()) {
    session.markErrorEmitted();
    ctl.emit('recognition-error', { error: shown, sessionId });
  }
  cleanupSessionListeners(ctl, session, sessionId);
  const code = hasNumericCode(error) ? String(error.errorCode) : 'unknown';
  await session
    .closeAndFeedback(1, `error_${code}`)
    .catch((e: unknown) => ctl.log.error(`${tag} Failed to close session:`, e));
  ctl.sessions.delete(sessionId);
}

/**
 * After every outcome: the recording's own leftovers go (an unfinished file, a "recording" row no result replaced),
 * and the controller comes back to idle only when no newer recording has taken its place.
 */
function cleanupAfterStop(ctl: VoiceModeCore, dictation: Dictation): void {
  const { sessionId } = dictation;
  const tag = `${TAG} [${maskSessionId(sessionId)}]`;
  dictation.placed?.resolve();
  ctl.sessions.delete(sessionId);
  dictation.chunks = [];
  if (ctl.current === dictation) {
    ctl.log.info(
      `${TAG} Session removed from map: ${maskSessionId(sessionId)}, remaining sessions: ${ctl.sessions.size}`,
    );
    ctl.detach(dictation);
    ctl.isRecording = false;
    ctl.isProcessing = false;
    ctl.resetAllKeyState();
    disposeOpusWriter(ctl, dictation, true);
    if (TEMPORARY_MODES.has(ctl.currentMode)) {
      if (ctl.currentMode === 'custom-instruction') ctl.resetCustomInstructionState();
      ctl.setMode('dictation', 'session-finalized');
    }
    ctl.emitStateChange();
  } else {
    const current = ctl.currentSessionId;
    ctl.log.warn(
      `${tag} current:${current ? maskSessionId(current) : null} Session ID mismatch during cleanup, skipping state reset`,
    );
    disposeOpusWriter(ctl, dictation, true);
  }
  ctl.retire(dictation);
  ctl.log.info(`${tag} Session cleaned up`);
}
