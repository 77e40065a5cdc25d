/**
 * A recording's recognition session: made and started with the recording's options and the audio captured so
 * far, its events turned into the controller's, and the error stop for an error the service ends it with. The
 * listeners of a session are bound to its recording: events of a recording that is no longer current never reach
 * the bar, and its insert actions are still typed for it.
 */
import { maskSessionId } from '../../utils/logger.js';
import { ErrorCode, createErrorFromCode, type NXError } from '../../utils/ErrorCode.js';
import { formatResultError } from '../../utils/resultError.js';
import { errorText } from '../../utils/values.js';
import { shouldShowDictationMiddleResult, wantsPartialResultsWireValue } from '../stt/dictationMiddleResultGate.js';
import { endsDictationAtOnce } from '../stt/recognitionErrors.js';
import {
  FORMAT_LEVEL_AI_POLISH,
  FORMAT_LEVEL_NORMAL,
  type ComputerAction,
  type FinishPayload,
  type SessionContext,
  type StateChangePayload,
} from '../stt/recognitionTypes.js';
import {
  forgetFramePcm,
  framePcm,
  type ContextCapturedPayload,
  type Dictation,
  type ListenedSession,
  type SessionListeners,
} from './dictation.js';
import { finalizeDictation } from './dictationFinalisation.js';
import { disposeOpusWriter, finalizeOpusOnly, registerAudioFileWithSession } from './dictationAudio.js';
import { cancelPendingMute, restoreSystemOutput } from './systemOutput.js';
import { QA, TAG, TEMPORARY_MODES, type VoiceModeCore } from './voiceModeCore.js';
import { DEFAULT_FRAME_DURATION_MS, DEFAULT_OPUS_PRE_SKIP_48K, type SessionType } from './voiceModeTypes.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function masked(value: string): string {
  return `_len:${value.length}`;
}

/** Makes and starts the recording's session; a failure undoes the whole start and is reported once. */
export async function createRecognitionSession(
  ctl: VoiceModeCore,
  dictation: Dictation,
  keyPressedTimestamp: number | undefined,
  sessionType: SessionType,
): Promise<void> {
  const factory = ctl.recognitionService;
  if (ctl.isRecording || !factory) return;
  const { sessionId } = dictation;
  ctl.isRecording = true;
  let session: ListenedSession | null = null;
  try {
    const { settings } = ctl.deps;
    settings.markVoiceUsedToday();
    const polish = ctl._voiceInputPolishEnabled();
    const formatLevel = polish ? FORMAT_LEVEL_AI_POLISH : FORMAT_LEVEL_NORMAL;
    const languageSettings = settings.buildLanguageSettings();
    const spoken = settings.buildSpokenLanguagesPayload();
    const translate = settings.getTranslateLanguage() || ctl._dictationLocaleNormalized;
    const frameMs = dictation.frameDurationMs || DEFAULT_FRAME_DURATION_MS;
    const codec = dictation.codec;
    const audioFormat: SessionContext['audioFormat'] =
      codec === 'opus'
        ? {
            encoding: 'opus',
            sample_rate: 24000,
            channels: 1,
            frame_duration_ms: frameMs,
            opus_frame_duration_ms: frameMs,
            opus_pre_skip_48k: dictation.preSkip48k || DEFAULT_OPUS_PRE_SKIP_48K,
          }
        : { encoding: codec, sample_rate: 24000, channels: 1, frame_duration_ms: frameMs };
    const options: SessionContext = {
      sessionId,
      language: ctl._dictationLocaleNormalized,
      locale: ctl._dictationLocaleRaw,
      language_settings: languageSettings,
      ...(spoken.length > 0 ? { spoken_languages: spoken } : {}),
      enableAIPolish: true,
      formatLevel,
      os: ctl.deps.environment.os,
      app: ctl.deps.environment.app,
      translate_language: translate,
      mode: dictation.mode,
      sessionType,
      wants_partial_results: wantsPartialResultsWireValue({
        mode: dictation.mode,
        screenQueryActive: ctl.isScreenQueryTurnActive,
        settingEnabled: settings.getBool('preferences', 'showDictationMiddleResult', true),
      }),
      overrideAppBundleId: ctl.overrideAppBundleId ?? undefined,
      overrideAppName: ctl.overrideAppName ?? undefined,
      customInstruction: ctl.pendingCustomInstruction,
      ...(ctl.pendingEnableSpeedMode ? { enableSpeedMode: true } : {}),
      audioFormat,
      ...(ctl._micDevice ? { micDevice: { ...ctl._micDevice, selection_source: ctl.selectedMicrophoneSource } } : {}),
    };
    session = factory.createSession(options) as ListenedSession;
    dictation.session = session;
    ctl.sessions.set(sessionId, session);
    ctl.log.info(`${TAG} Session created sessions:${ctl.sessions.size}`);
    registerAudioFileWithSession(dictation, session);
    ctl.emitStateChange();
    if (keyPressedTimestamp && keyPressedTimestamp > 0) session.setKeyPressedTimestamp(keyPressedTimestamp);
    const local = ctl.deps.localStt?.getActiveClient();
    if (local && session.attachLocalSTT) session.attachLocalSTT(local as never);
    else dictation.keepsPcm = false;
    setupSessionEventListeners(ctl, dictation, session);
    // Everything recorded before the session existed (carried over or captured while it was made) goes first,
    // in order and with its PCM, which on-device recognition decodes; the session takes frames synchronously,
    // so later live frames follow them.
    const earlier = [...dictation.chunks];
    const made = session;
    await Promise.all(earlier.map((chunk) => made.sendAudio(chunk, framePcm(chunk))));
    // A session that only streams Opus never reads this PCM: a long recording then holds its Opus alone.
    if (!dictation.keepsPcm) forgetFramePcm(earlier);
    if (earlier.length > 0) ctl.log.info(`${TAG} Sent ${earlier.length} audio chunks captured before the session`);
    ctl.pendingCustomInstruction = null;
    dictation.hasComputerActions = false;
    await session.start({
      sessionId,
      language: ctl._dictationLocaleNormalized,
      locale: ctl._dictationLocaleRaw,
      language_settings: languageSettings,
      ...(spoken.length > 0 ? { spoken_languages: spoken } : {}),
      translate_language: translate,
      enableAIPolish: true,
      formatLevel,
      ...(ctl.contextService ? { contextService: ctl.contextService } : {}),
    });
    ctl.log.info(`${TAG} Recognition session started`);
    ctl.emit('recording-started', dictation.mode);
    ctl._applyPendingCustomInstructionStopIfNeeded();
  } catch (error) {
    ctl.log.error(`${TAG} Failed to create recognition session:`, error);
    ctl.isRecording = false;
    if (session) {
      cleanupSessionListeners(ctl, session, sessionId);
      await session.dispose().catch(() => undefined);
      ctl.sessions.delete(sessionId);
    }
    dictation.session = null;
    ctl.detach(dictation);
    // The capture opened for this session must not stay on, nor the output stay muted.
    await ctl.stopMicWithTimeout(sessionId, 'session-creation', 'cancel');
    disposeOpusWriter(ctl, dictation, true);
    cancelPendingMute(ctl, dictation);
    restoreSystemOutput(ctl, dictation);
    dictation.chunks = [];
    ctl.retire(dictation);
    ctl.recordingSource = null;
    ctl.pendingCustomInstruction = null;
    ctl.emitStateChange();
    ctl.emit('error', { type: 'session-creation', error: { message: errorText(error) } });
  }
}

export function setupSessionEventListeners(ctl: VoiceModeCore, dictation: Dictation, session: ListenedSession): void {
  const { sessionId } = dictation;
  ctl.log.info(`${TAG} Setting up event listeners for session: ${maskSessionId(sessionId)}`);
  const listeners: SessionListeners = {
    partial: (payload) => onPartial(ctl, dictation, payload),
    transcription: (payload) => onTranscription(ctl, dictation, payload),
    error: (error) => onError(ctl, dictation, error),
    computer: (payload) => onComputer(ctl, dictation, payload),
    stateChange: (payload) => onStateChange(ctl, dictation, payload),
    finish: (payload) => onFinish(ctl, dictation, payload),
    contextCaptured: (payload) => onContextCaptured(ctl, dictation, payload),
    networkUnstable: (payload) => onNetworkUnstable(ctl, dictation, payload),
  };
  session._vmListeners = listeners;
  for (const [event, listener] of listenerPairs(listeners)) session.on(event, listener as never);
}

export function cleanupSessionListeners(ctl: VoiceModeCore, session: ListenedSession, sessionId: string): void {
  const listeners = session._vmListeners;
  if (!listeners) {
    ctl.log.warn(`${TAG} No listeners found for session: ${maskSessionId(sessionId)}`);
    return;
  }
  for (const [event, listener] of listenerPairs(listeners)) session.removeListener(event, listener as never);
  delete session._vmListeners;
}

function listenerPairs(listeners: SessionListeners): Array<[string, (...args: never[]) => void]> {
  return [
    ['partial', listeners.partial],
    ['transcription', listeners.transcription],
    ['error', listeners.error],
    ['computer', listeners.computer],
    ['state-change', listeners.stateChange],
    ['finish', listeners.finish],
    ['context-captured', listeners.contextCaptured],
    ['network-unstable', listeners.networkUnstable],
  ];
}

function mismatch(ctl: VoiceModeCore, kind: string, bound: string, payloadId: unknown): boolean {
  if (payloadId === bound) return false;
  ctl.log.warn(`${TAG} ${kind} event sessionId mismatch: expected ${maskSessionId(bound)}, got ${String(payloadId)}`);
  return true;
}

function isCurrent(ctl: VoiceModeCore, dictation: Dictation): boolean {
  return ctl.current === dictation;
}

function expired(ctl: VoiceModeCore, kind: string, dictation: Dictation): boolean {
  if (isCurrent(ctl, dictation)) return false;
  const current = ctl.currentSessionId;
  ctl.log.warn(
    `${TAG} Ignoring ${kind} event from expired session ${maskSessionId(dictation.sessionId)} ` +
      `(current: ${current ? maskSessionId(current) : null})`,
  );
  return true;
}

function onPartial(ctl: VoiceModeCore, dictation: Dictation, payload: { text: string; sessionId: string }): void {
  const { sessionId } = dictation;
  if (mismatch(ctl, 'Partial', sessionId, payload.sessionId) || !isCurrent(ctl, dictation)) return;
  const value = text(payload.text);
  ctl.log.debug(`${TAG} Partial: ${masked(value)}`);
  ctl.emit('partial-result', { text: value, sessionId });
  const turn = ctl.screenQuery.state;
  if (turn) turn.lastDeltaText = value;
  const show = shouldShowDictationMiddleResult({
    mode: ctl.currentMode,
    screenQueryActive: ctl.isScreenQueryTurnActive,
    settingEnabled: ctl.deps.settings.getBool('preferences', 'showDictationMiddleResult', true),
  });
  if (show) ctl.emit('recording-tip:asr-text', value);
}

function onTranscription(
  ctl: VoiceModeCore,
  dictation: Dictation,
  payload: { text: string; asr?: string; sessionId: string },
): void {
  const { sessionId } = dictation;
  if (mismatch(ctl, 'Transcription', sessionId, payload.sessionId) || !isCurrent(ctl, dictation)) return;
  ctl.log.info(`${QA} Final transcription: ${masked(text(payload.asr))}`);
  ctl.emit('transcription-complete', { text: text(payload.text), sessionId });
}

function onError(ctl: VoiceModeCore, dictation: Dictation, error: NXError): void {
  if (!isCurrent(ctl, dictation)) return;
  if (dictation.session?.hasErrorEmitted()) {
    ctl.log.info(`${TAG} Recognition error already emitted, skipping:`, error?.errorCode);
    return;
  }
  // No login session, or the service refusing the dictation for good: the user hears of it while still speaking.
  if (endsDictationAtOnce(error)) {
    ctl.log.error(`${TAG} Fatal error, stopping session immediately:`, error.errorCode);
    void ctl.stopSessionWithError(dictation.sessionId, error);
    return;
  }
  ctl.log.warn(`${TAG} Recognition error (deferred to stopAndProcess):`, error?.errorCode);
}

function onNetworkUnstable(
  ctl: VoiceModeCore,
  dictation: Dictation,
  payload: { sessionId: string; verdict?: string },
): void {
  if (!isCurrent(ctl, dictation)) return;
  const key =
    payload.verdict === 'brimfold_unreachable' ? 'error.connection.unreachable_tip' : 'error.connection.unstable_tip';
  ctl.log.warn(
    `${TAG} Network unstable tip session_id:${maskSessionId(dictation.sessionId)} verdict:${payload.verdict ?? 'unknown'}`,
  );
  ctl.emit('show-anchored-tip', { message: ctl.deps.translate(key), displayId: dictation.displayId });
}

function onComputer(
  ctl: VoiceModeCore,
  dictation: Dictation,
  payload: { actions: ComputerAction[]; sessionId: string },
): void {
  const { sessionId } = dictation;
  if (payload.sessionId !== sessionId) {
    ctl.log.warn(
      `${TAG} Computer action sessionId mismatch: expected ${maskSessionId(sessionId)}, got ${String(payload.sessionId)}`,
    );
    return;
  }
  if (!isCurrent(ctl, dictation)) {
    // The user's words of a recording a newer one has followed are still typed where the cursor is: the insert
    // step applies them while the session is in the map and not cancelled, and drops them otherwise.
    const current = ctl.currentSessionId;
    ctl.log.warn(
      `${TAG} Computer action from non-current session:`,
      maskSessionId(sessionId),
      current ? maskSessionId(current) : null,
    );
  }
  dictation.hasComputerActions = true;
  void ctl.handleComputerActions(payload.actions ?? [], sessionId);
}

function onStateChange(ctl: VoiceModeCore, dictation: Dictation, payload: StateChangePayload): void {
  if (mismatch(ctl, 'State-change', dictation.sessionId, payload.sessionId)) return;
  if (expired(ctl, 'state-change', dictation)) return;
  if (payload.newAudioState) {
    ctl.log.info(`${TAG} Audio state updated: ${ctl.currentAudioState} -> ${payload.newAudioState}`);
    ctl.currentAudioState = payload.newAudioState;
  }
  ctl.log.info(`${TAG} Recognition state ${payload.oldState} -> ${payload.newState}`);
  ctl.emit('recognition-state-change', payload);
}

function onFinish(ctl: VoiceModeCore, dictation: Dictation, payload: FinishPayload): void {
  const { sessionId } = dictation;
  if (mismatch(ctl, 'Finish', sessionId, payload.sessionId)) return;
  if (expired(ctl, 'finish', dictation)) return;
  // The finish carries the service's own words of any length (its outcome key and message): the line names the
  // outcome by its code and a cut key, never the payload whole.
  const code = typeof payload.error?.errorCode === 'number' ? String(payload.error.errorCode) : 'none';
  const voice = typeof payload.hasVoice === 'boolean' ? String(payload.hasVoice) : 'none';
  ctl.log.info(
    `${TAG} Recognition finished: error_code:${code} has_voice:${voice} ` + formatResultError(payload.resultError),
  );
  const session = dictation.session;
  if (payload.error) {
    ctl.log.warn(`${TAG} Finish event contains server error (code=${payload.error.errorCode}):`);
    void ctl.stopSessionWithError(sessionId, payload.error);
    return;
  }
  if (payload.hasVoice === false && session) {
    const error = createErrorFromCode(ErrorCode.VoiceNoAudioDetected);
    session.markErrorEmitted();
    ctl.emit('recognition-error', { error, sessionId });
  }
  const finalText = session?.getResult()?.text ?? '';
  if (finalText) ctl.debugApp?.update?.({ sessionId, finalInsertedText: finalText });
  if (!dictation.hasComputerActions && !session?.hasErrorEmitted()) {
    ctl.emit('recognition-finish', { ...payload, emptyResult: finalText === '' });
    ctl.log.info(`${TAG} recognition-finish ${formatResultError(payload.resultError)}`);
  }
  dictation.hasComputerActions = false;
}

function onContextCaptured(ctl: VoiceModeCore, dictation: Dictation, payload: ContextCapturedPayload): void {
  const { sessionId } = dictation;
  if (mismatch(ctl, 'Context-captured', sessionId, payload.sessionId) || !isCurrent(ctl, dictation)) return;
  dictation.context = {
    activeApp: { bundleId: payload.appBundleId, name: payload.appName },
    cursorState: payload.cursorState,
  };
  ctl.emit('context-captured', payload);
  ctl.debugApp?.update?.({
    sessionId,
    appName: payload.appName,
    appBundleId: payload.appBundleId,
    cursorState: payload.cursorState,
  });
}

/**
 * The service ended the recording with a terminal error while it may still run: the error stays on screen with a
 * retry offer, the audio is kept under an error row, and no cancel is sent. Everything the keys see changes before
 * the first wait; the error is shown once its row is written.
 */
export async function stopSessionWithError(ctl: VoiceModeCore, sessionId: string, error: NXError): Promise<void> {
  const tag = `${TAG} [${maskSessionId(sessionId)}]`;
  ctl.log.info(`${tag} stopSessionWithError called`);
  const dictation = ctl.dictationOf(sessionId);
  const current = !!dictation && ctl.current === dictation;
  if (current) {
    ctl.clearPressTimers();
    ctl.isRecording = false;
    ctl.isProcessing = false;
    ctl.resetAllKeyState();
    ctl.recordingSource = null;
    dictation.hasComputerActions = false;
    // The turn ends first, so the state reported is the one the controller is left in (back in dictation).
    if (ctl.screenQuery.active) ctl.screenQuery.cleanup();
    // Nothing records in the hands-free or skill mode any more: left in it, the next key would start in the wrong
    // mode, and a skill key let go now would stop the next skill recording as soon as it opened.
    if (TEMPORARY_MODES.has(ctl.currentMode)) {
      if (ctl.currentMode === 'custom-instruction') ctl.resetCustomInstructionState();
      ctl.setMode('dictation', 'error-stop');
    }
    ctl.emitStateChange();
  }
  const session = current ? dictation.session : null;
  session?.markErrorEmitted();
  if (!dictation) {
    ctl.emit('recognition-error', { error, sessionId });
    ctl.log.warn(`${tag} stopSessionWithError: no such recording`);
    return;
  }
  // Shown once the error row is in (the bar offers Retry only for a row that holds the recording), and shown even
  // when the stop or the row fails on the way.
  try {
    const chunks = [...dictation.chunks];
    // Taken before the first wait: a stop of the same recording that was waiting for its finish may end meanwhile
    // and let the recording's file go, and the row would then be rebuilt from the Opus packets as if they were PCM.
    const audioPath = dictation.audioPath;
    if (current) {
      ctl.detach(dictation);
      dictation.chunks = [];
    }
    await ctl.stopMicWithTimeout(sessionId, 'error', 'stop', {
      timeout: 'stopSessionWithError: mic stop timed out',
      failure: 'Failed to stop mic on error:',
    });
    restoreSystemOutput(ctl, dictation);
    if (session) {
      cleanupSessionListeners(ctl, session, sessionId);
      await session.dispose().catch((e: unknown) => ctl.log.error(`${TAG} Session dispose failed:`, e));
      ctl.sessions.delete(sessionId);
    }
    await finalizeOpusOnly(ctl, dictation);
    const app = dictation.contextSnapshot();
    await finalizeDictation(
      ctl,
      {
        sessionId,
        duration: ctl.recordedMs(dictation),
        audioChunks: chunks,
        status: 'error',
        error,
        selectedText: app.selectedText,
        appBundleId: app.appBundleId,
        appName: app.appName,
        audioFilePath: audioPath,
      },
      dictation,
    );
  } finally {
    ctl.emit('recognition-error', { error, sessionId });
  }
  dictation.audioPath = null;
  dictation.startedRowId = null;
  ctl.retire(dictation);
  ctl.log.info(`${tag} stopSessionWithError complete`);
}
