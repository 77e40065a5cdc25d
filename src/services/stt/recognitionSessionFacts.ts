/**
 * What a session reports of itself: the record of each connect or reconnect, and at the close the dictation
 * timing and the session's facts (counters, times, the timeline; lengths of text, never the text).
 */
import type { NXError } from '../../utils/ErrorCode.js';
import type { VoiceRecognitionDeps } from './recognitionDeps.js';
import type { RecognitionSessionCore } from './recognitionSessionCore.js';
import { connectionStatusOfError, WSConnectionStatus } from './voiceSessionReportRules.js';

/**
 * The close's reports, each made once: the dictation timing (for a session created as a dictation whose key press
 * is known; a session created without a mode is no dictation), the session.
 */
export function reportClose(s: RecognitionSessionCore): void {
  const now = s.deps.clock.now();
  if (!s._timingReported && s._mode === 'dictation' && s._keyPressedAt && s._createdAt) {
    s._timingReported = true;
    s.report((sink) =>
      sink.dictationTiming({
        sessionId: s.context.sessionId,
        createdAt: s._createdAt,
        keyPressedAt: s._keyPressedAt,
        firstAudioAt: s._firstAudioAt,
        windowShownAt: s._windowShowTs,
        closedAt: now,
      }),
    );
  }
  if (!s._sessionReported) {
    s._sessionReported = true;
    s.report((sink) => sink.voiceSession(sessionFacts(s, now)));
  }
}

export function sessionFacts(
  s: RecognitionSessionCore,
  now: number,
): Parameters<NonNullable<VoiceRecognitionDeps['report']>['voiceSession']>[0] {
  return {
    sessionId: s.context.sessionId,
    mode: s._mode,
    localOnly: s._localOnly,
    state: s._currentState,
    createdAt: s._createdAt,
    closedAt: now,
    durationMs: s.elapsed(),
    // A failure overcome before the result came (a lost channel replaced) is not how the session ended.
    error: s._endedWithResult ? undefined : (s._finishWaitFailure ?? s._errorResult),
    timeline: s._timeline.map((e) => ({ ...e })),
    attemptedRequestIds: [...s._attemptedRequestIds],
    audioCapturedBytes: s._audioCapturedBytes,
    audioSentBytes: s._audioSentBytes,
    audioCapturedFrames: s._audioCapturedFrames,
    audioSentFrames: s._audioSentFrames,
    audioDroppedAfterCommit: s._audioDroppedAfterCommit,
    wsConnectedT: s._wsConnectedT,
    welcomeT: s._welcomeT,
    pingsSent: s._pingsSent,
    pongsReceived: s._pongsReceived,
    lastPingT: s._lastPingT,
    rttSamples: [...s._rttSamples],
    lastServerMsgT: s._lastServerMsgT,
    firstComputerT: s._firstComputerT,
    commitT: s._commitT,
    asrFinalT: s._asrFinalT,
    lastAsrDeltaT: s._lastAsrDeltaT,
    lastAsrDeltaLength: s._lastAsrDeltaText.length,
    asrFinalLength: s._asrText?.length,
    micDevice: s._micDevice ? { ...s._micDevice } : undefined,
    reconnectAttempts: s._reconnectAttempt,
    reconnectSuccess: s._reconnectSuccess,
    wireLookbackSkipFrames: s._wireLookbackSkipFrames,
    probeSummary: s.watchdog.probeSummary(),
    sendStatus: { ...s._sttSendStatus },
  };
}

export function reportConnection(s: RecognitionSessionCore, error: NXError | undefined, isReconnect: boolean): void {
  // The skip lines name the connection's status word ("timeout", "offline", "failed", "success"), as its record would.
  const status = error ? connectionStatusOfError(error) : WSConnectionStatus.Success;
  if (!s._hasInitiatedWSConnection) {
    s.log('debug', `No WebSocket connection initiated, skipping report for status:${status}`);
    return;
  }
  if (s._connectionReported) {
    s.warn(`WebSocket connection already reported, skipping duplicate report for status:${status}`);
    return;
  }
  s._connectionReported = true;
  s.report((sink) =>
    sink.connection({
      sessionId: s.context.sessionId,
      connectTime: s._connectStartTime,
      endTime: s.deps.clock.now(),
      error,
      lastConnectionError: s._lastConnectionError,
      isReconnect,
      retryCount: s._connectionRetryCount,
    }),
  );
}
