/**
 * The result of a session, assembled from the service's messages (partials, the final transcription, the insert
 * actions, the finish or an error), from the on-device decode, or from what was held when the channel was lost
 * after the commit. Dictated text reaches the log only masked.
 */
import type { NXError } from '../../utils/ErrorCode.js';
import { formatResultError, parseResultError } from '../../utils/resultError.js';
import { loggedName, outsideText } from '../../utils/logger.js';
import { isRecord } from '../../utils/values.js';
import { finishHasError, insertedTextOf, serviceError } from './recognitionErrors.js';
import {
  RecognitionState,
  VoiceRecognitionSessionEvent as Ev,
  type ComputerAction,
  type PartialResult,
  type TranscriptionResult,
} from './recognitionTypes.js';
import { masked, maskedJson, type RecognitionSessionCore } from './recognitionSessionCore.js';

export function handleServerMessage(s: RecognitionSessionCore, raw: unknown): void {
  s._lastServerMsgT = s.elapsed();
  s.watchdog.markServerSignal();
  s._channelRefusals = 0;
  const message = isRecord(raw) ? raw : {};
  const type = typeof message.type === 'string' ? message.type : String(message.type);
  const data = isRecord(message.data) ? message.data : {};
  // The type and the other names below are the service's words, of any length: cut like any name from outside.
  s.log('debug', `Received message: ${loggedName(type)}`);
  const cancelled = s._currentState === RecognitionState.CANCELLED;
  switch (type) {
    case 'welcome':
      s._welcomeT = s.elapsed();
      s.info(`Server welcome received welcome_t:${s._welcomeT}ms server_ts:${loggedName(data.ts)}`);
      return;
    case 'transcription_delta':
      if (cancelled) return s.warn('Received transcription_delta after cancellation, ignoring');
      return onPartial(s, typeof data.text === 'string' ? data.text : '');
    case 'transcription_complete':
      if (cancelled) return s.warn('Received transcription_complete after cancellation, ignoring');
      return onTranscriptionComplete(s, data);
    case 'computer':
      if (cancelled) return s.warn('Received computer actions after cancellation, ignoring');
      return onComputer(s, data);
    case 'gemini_processing_complete':
      if (cancelled) return s.warn('Received gemini_processing_complete after cancellation, ignoring');
      s.info(`Gemini processing complete: ${loggedName(data.task)}`);
      s.emitSafe(Ev.GEMINI_COMPLETE, {
        task: data.task,
        success: data.success,
        result: data.result,
        error: data.error,
        sessionId: s.context.sessionId,
      });
      return;
    case 'whisper_transcription':
      s.log('debug', `whisper message from server: ${maskedJson(data)}`);
      return;
    case 'finish':
      return onFinish(s, data);
    case 'error':
      return onServiceError(s, data);
    case 'debug':
      if (data.category === 'session_finish' && isRecord(data.info)) {
        s.info(`session_finish_info: ${maskedJson(data.info)}`);
      } else {
        s.log('debug', `debug: ${maskedJson(data)}`);
      }
      return;
    case 'pong':
      if (typeof data.timestamp === 'number' && Number.isFinite(data.timestamp)) {
        const rtt = s.deps.clock.now() - data.timestamp;
        s._pongsReceived++;
        s._rttSamples.push(rtt);
        s.log('debug', `pong rtt:${rtt}ms`);
      } else {
        s.log('debug', 'pong');
      }
      return;
    case 'usage':
      s.info(`usage: ${maskedJson(data)}`);
      s._usageData = data;
      return;
    default:
      s.warn(`Unknown message type: ${loggedName(type)}`);
  }
}

export function onPartial(s: RecognitionSessionCore, text: string): void {
  const partial: PartialResult = { text, timestamp: s.deps.clock.now(), sessionId: s.context.sessionId };
  s._partialResults.push(partial);
  s._lastAsrDeltaT = s.elapsed();
  s._lastAsrDeltaText = text;
  s.emitSafe(Ev.PARTIAL, partial);
}

export function onTranscriptionComplete(s: RecognitionSessionCore, data: Record<string, unknown>): void {
  s._asrFinalT = s.elapsed();
  s._asrText = typeof data.text === 'string' ? data.text : undefined;
  s._transcriptionResult = {
    text: '',
    asr: s._asrText ?? '',
    language: data.language,
    duration: data.duration,
    confidence: data.confidence,
  };
  markTruncation(s);
  if (s._sttSendStatus.commitSent) s._resultHeld = true;
  confirmModeOnce(s);
  s.setState(RecognitionState.COMPLETED);
  s.emitSafe(Ev.TRANSCRIPTION, { ...s._transcriptionResult, sessionId: s.context.sessionId });
}

/** The result says so when the service heard only the last part of the utterance (the replay left audio out). */
export function markTruncation(s: RecognitionSessionCore): void {
  if (s._wireLookbackSkipFrames > 0) s._transcriptionResult.audioTruncated = true;
}

export function onComputer(s: RecognitionSessionCore, data: Record<string, unknown>): void {
  if (s._firstComputerT < 0) s._firstComputerT = s.elapsed();
  const actions = (Array.isArray(data.actions) ? data.actions : []).filter(isRecord) as ComputerAction[];
  s.info(`Computer actions: ${actions.length} action(s)`);
  if (typeof data.debug_user_prompt === 'string') {
    s.info(`User prompt sent to LLM: ${masked(data.debug_user_prompt)}`);
  }
  s._computerActions.push(...actions);
  const inserted = insertedTextOf(s._computerActions);
  if (inserted) s._transcriptionResult.text = inserted;
  if (s._sttSendStatus.commitSent && insertedTextOf(actions) !== undefined) s._resultHeld = true;
  actions.forEach((action, i) => {
    // The kind and the coordinate are the service's, of any length: cut like any value from outside.
    const shown =
      typeof action.value === 'string' ? masked(action.value) : loggedName(JSON.stringify(action.coordinate));
    s.log('debug', `Action ${i + 1} type:${loggedName(action.type)} ${shown}`);
  });
  s.emitSafe(Ev.COMPUTER, { actions, sessionId: s.context.sessionId });
}

export function onFinish(s: RecognitionSessionCore, data: Record<string, unknown>): void {
  s.info(`onFinish: ${maskedJson(data)}`);
  if (s._currentState === RecognitionState.CANCELLED) {
    s.warn('Received finish after cancellation, ignoring');
    return;
  }
  s._sttSendStatus.finishReceived = true;
  s._runLoopWaits.signal('finish');
  if (finishHasError(data)) {
    const error = serviceError(data.error_code, data.error_msg, data);
    s._finishError = error;
    // The message is the service's: escaped and bounded, one line.
    s.warn(`Finish message contained server error: ${error.errorCode} ${outsideText(error.errorMsg)}`);
    s._errorResult = error;
    s.addTimeline('finish_error', { server_code: error.errorCode, server_msg: error.rawMsg });
    s.setState(RecognitionState.ERROR);
    s.emitSessionErrorOnce(error);
    s.emitSafe(Ev.FINISH, { sessionId: s.context.sessionId, error, hasVoice: true });
    return;
  }
  s.info('Processing finished successfully');
  s._endedWithResult = true;
  const inserted = insertedTextOf(s._computerActions);
  if (inserted) s._transcriptionResult.text = inserted;
  markTruncation(s);
  const anyAction = s._computerActions.length > 0;
  const hasVoice = anyAction ? true : (data.has_voice as boolean | undefined);
  s._resultError = inserted || anyAction ? undefined : parseResultError(data.result_error);
  if (s._resultError) s.info(`Result error received ${formatResultError(s._resultError)}`);
  s.emitSafe(Ev.FINISH, {
    sessionId: s.context.sessionId,
    error: undefined,
    hasVoice,
    resultError: s._resultError,
  });
  s.setState(RecognitionState.COMPLETED);
}

export function onServiceError(s: RecognitionSessionCore, data: Record<string, unknown>): void {
  const error = serviceError(data.code, data.msg, data);
  // After its finish the utterance is over and its text may already be typed: an error the service sends then
  // cannot take that back, and taken, it would cancel the session and the dictation would lose its history row.
  if (s._endedWithResult) {
    s.warn(`Received error after the finish, ignoring code:${error.errorCode}`);
    return;
  }
  s._errorResult = error;
  s._finishError = error;
  s.addTimeline('server_error', { server_code: error.errorCode, server_msg: error.rawMsg });
  s.setState(RecognitionState.ERROR);
  s.emitSessionErrorOnce(error);
  s.setState(RecognitionState.CANCELLED);
  s.stopRunLoop(false);
  // Nothing the channel could still bring is used: let the service and the connection forget it now, not
  // whenever the session is closed.
  s.releaseSttTransport();
}

export function confirmModeOnce(s: RecognitionSessionCore): void {
  if (s._modeConfirmReported) return;
  s._modeConfirmReported = true;
  s.report((sink) => sink.modeConfirmed(s._mode));
}

/**
 * The channel was lost after it had answered the commit with the final transcription or an insert, and before
 * its finish. A new channel would recognise the utterance again, and its insert would be typed a second time;
 * what the service sent is the result, so the session ends with it. Without an insert yet, the final
 * transcription's text is the one to insert.
 */
export function completeWithHeldResult(s: RecognitionSessionCore, error: NXError): void {
  s.warn(`Channel lost before the finish, completing with the result held error:${outsideText(error.errorMsg)}`);
  if (insertedTextOf(s._computerActions) === undefined && s._asrText) {
    const action: ComputerAction = { type: 'insert', value: s._asrText };
    s._computerActions.push(action);
    if (s._firstComputerT < 0) s._firstComputerT = s.elapsed();
    s.emitSafe(Ev.COMPUTER, { actions: [action], sessionId: s.context.sessionId });
  }
  s._transcriptionResult.text = insertedTextOf(s._computerActions) ?? '';
  markTruncation(s);
  s._endedWithResult = true;
  s.stopRunLoop(false);
  const hasVoice = s._computerActions.length > 0 || !!s._asrText;
  s.emitSafe(Ev.FINISH, { sessionId: s.context.sessionId, error: undefined, hasVoice });
  s.setState(RecognitionState.COMPLETED);
}

export function publishLocalResult(
  s: RecognitionSessionCore,
  text: string,
  language: unknown,
  duration: unknown,
): TranscriptionResult {
  s._asrFinalT = s.elapsed();
  s._asrText = text === '' ? undefined : text;
  s._transcriptionResult = { text: '', asr: text, language, duration };
  confirmModeOnce(s);
  s.setState(RecognitionState.COMPLETED);
  s.emitSafe(Ev.TRANSCRIPTION, { ...s._transcriptionResult, sessionId: s.context.sessionId });
  if (text !== '') {
    const action: ComputerAction = { type: 'insert', value: text };
    s._computerActions.push(action);
    s._transcriptionResult.text = text;
    if (s._firstComputerT < 0) s._firstComputerT = s.elapsed();
    s.emitSafe(Ev.COMPUTER, { actions: [action], sessionId: s.context.sessionId });
  }
  s._endedWithResult = true;
  s.emitSafe(Ev.FINISH, { sessionId: s.context.sessionId, error: undefined, hasVoice: text !== '' });
  return s._transcriptionResult;
}
