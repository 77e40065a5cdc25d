/**
 * The speech channel of a remote session: opening it on the shared voice connection, the service's refusals (a
 * final one fails the session, any other is retried after a growing pause), a lost channel replaced under a new
 * request id ("<id>_r<n>"), and its release.
 */
import { ErrorCode, createErrorFromCode, type NXError } from '../../utils/ErrorCode.js';
import { outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import {
  channelRefusalKind,
  finalRefusalError,
  isChannelRefusal,
  refusalCode,
  refusalRetryDelayMs,
} from './channelRefusalRules.js';
import { cancelledError, isNxError, terminatedError, toNxError } from './recognitionErrors.js';
import type { SttChannelHandle } from './recognitionDeps.js';
import {
  RecognitionState,
  VoiceRecognitionSessionEvent as Ev,
  isTerminalRecognitionState,
} from './recognitionTypes.js';
import type { RecognitionSessionCore } from './recognitionSessionCore.js';

export function kickSttConnectIfNeeded(s: RecognitionSessionCore): void {
  if (s.isSttSessionReady() || s._isConnecting || s._isReconnecting) return;
  if (isTerminalRecognitionState(s._currentState)) return;
  if (!canRetrySttTransport(s)) {
    s.runLoopFailNotReconnectable();
    return;
  }
  if (s.deps.clock.monotonic() < s._nextChannelAttemptAt) return;
  if (!s.isOnline()) return;
  const first = !s._hasInitiatedWSConnection;
  const attempt = first ? connect(s, s._CONNECT_TIMEOUT) : reconnect(s);
  attempt.catch((err: unknown) => {
    const what = first ? 'connect' : 'reconnect';
    // A refusal's message is the service's text: bounded and on one line.
    s.warn(`Send run ${what} failed error:${outsideText(isNxError(err) ? err.errorMsg : errorText(err))}`);
    if (isChannelRefusal(err)) {
      onSttChannelRefused(s, err, `Send run ${what} failed`);
      return;
    }
    if (canRetrySttTransport(s)) {
      s.setLastError(err, `Send run ${what} failed`);
      s._runLoopWaits.notifyTransportLost();
    } else {
      s.runLoopFailNotReconnectable(err);
    }
  });
}

export async function connect(s: RecognitionSessionCore, totalTimeoutMs: number): Promise<void> {
  if (isTerminalRecognitionState(s._currentState)) {
    throw s._currentState === RecognitionState.CANCELLED ? cancelledError() : terminatedError();
  }
  s._isConnecting = true;
  s._connectStartTime = s.deps.clock.now();
  s._connectionRetryCount = 0;
  s._hasInitiatedWSConnection = true;
  s.setState(RecognitionState.CONNECTING);
  try {
    if (!s.isOnline()) {
      s.warn('Network offline, skipping connection');
      throw createErrorFromCode(ErrorCode.NetworkOffline, 'Network offline');
    }
    await acquireSttTransport(s, totalTimeoutMs, s.context.sessionId, false);
    if (isTerminalRecognitionState(s._currentState)) throw terminatedError();
    s.reportConnection(undefined, false);
  } catch (err) {
    releaseSttTransport(s);
    const error = toNxError(err, 'Send run connect failed');
    if (error.errorCode !== ErrorCode.Cancelled && error.errorCode !== ErrorCode.SessionTerminated) {
      s.reportConnection(error, false);
    }
    throw err;
  } finally {
    s._isConnecting = false;
  }
}

export async function acquireSttTransport(
  s: RecognitionSessionCore,
  timeoutMs: number,
  requestId: string,
  isReconnect: boolean,
): Promise<void> {
  s._flowRequestId = requestId;
  s._attemptedRequestIds.push(requestId);
  s.info(`Acquiring stt transport request_id:${requestId} is_reconnect:${isReconnect} timeout_ms:${timeoutMs}`);
  const handle = await s.deps.transport.openSttSession({
    requestId,
    audioSource: s._source,
    audioFormat: s._audioFormat,
    timeoutMs,
  });
  if (isTerminalRecognitionState(s._currentState)) {
    try {
      handle.dispose();
    } catch {
      // a handle that cannot be disposed holds nothing of ours
    }
    throw terminatedError('stt transport acquire aborted');
  }
  onSttTransportReady(s, handle, isReconnect);
}

export function onSttTransportReady(s: RecognitionSessionCore, handle: SttChannelHandle, isReconnect: boolean): void {
  s.info(`_onSttTransportReady is_reconnect:${isReconnect}`);
  s._sttTransport = handle;
  const status = s._sttSendStatus;
  status.transportReady = true;
  status.startSent = false;
  status.commitSent = false;
  s._resultHeld = false;
  if (isReconnect) status.needsReplay = true;
  s._runLoopWaits.signal('stt');
  handle.on('message', (message: unknown) => {
    if (s._sttTransport === handle) s.handleServerMessage(message);
  });
  handle.on('error', (error: NXError) => {
    if (s._sttTransport === handle) onSttTransportError(s, error);
  });
  handle.on('lost', (error: NXError) => {
    if (s._sttTransport === handle) onSttTransportLost(s, toNxError(error, 'Stt transport lost'));
  });
  if (!handle.isReady) return;
  if (isReconnect) {
    // After a failed first connect the session's first ready channel comes from a reconnect; without its time
    // the report would read as a session that never connected.
    if (s._wsConnectedT < 0) {
      s._wsConnectedT = s.elapsed();
      if (s._welcomeT < 0) s._welcomeT = s._wsConnectedT;
    }
    completeReconnect(s);
    return;
  }
  s._wsConnectedT = s.elapsed();
  s._welcomeT = s._wsConnectedT;
  if (s._currentState === RecognitionState.CONNECTING) s.setState(RecognitionState.READY);
  s.emitSafe(Ev.CONNECTED);
  s.info('_onSttTransportReady: first connect ready');
}

export function onSttTransportError(s: RecognitionSessionCore, error: NXError): void {
  if (isTerminalRecognitionState(s._currentState) || s._isReconnecting) return;
  if (isChannelRefusal(error)) {
    onSttChannelRefused(s, error, 'Stt transport error');
    return;
  }
  if (canRetrySttTransport(s)) {
    onSttTransportLost(s, error);
    return;
  }
  s.setLastError(error, 'Stt transport error');
  if (s._errorResult) s.emitSessionErrorOnce(s._errorResult);
  s.stopRunLoop(false);
}

/**
 * The service refused the channel (during its opening or later). A refusal that another channel would meet
 * again fails the session at once with the service's code and message; any other is retried, after a pause
 * that doubles with each refusal in a row.
 */
export function onSttChannelRefused(s: RecognitionSessionCore, error: NXError, fallbackMsg: string): void {
  const code = refusalCode(error);
  const kind = channelRefusalKind(code);
  s.warn(`Stt channel refused request_id:${s._flowRequestId} code:${code ?? 'none'} kind:${kind}`);
  if (kind === 'final' && code !== undefined) {
    releaseSttTransport(s);
    s.runLoopFailNotReconnectable(finalRefusalError(error, code));
    return;
  }
  s._channelRefusals++;
  const delay = refusalRetryDelayMs(s._channelRefusals);
  s._nextChannelAttemptAt = s.deps.clock.monotonic() + delay;
  s.info(`Stt channel retry after refusal:${s._channelRefusals} in:${delay}ms`);
  if (s._sttTransport) {
    onSttTransportLost(s, error);
    return;
  }
  if (!canRetrySttTransport(s)) {
    s.runLoopFailNotReconnectable(error);
    return;
  }
  s.setLastError(error, fallbackMsg);
  s._runLoopWaits.notifyTransportLost();
}

export function releaseSttTransport(s: RecognitionSessionCore): void {
  try {
    s.deps.transport.abortSttSessionOpen(s._flowRequestId);
  } catch (err) {
    s.log('debug', `stt transport abort error (ignored) error:${errorText(err)}`);
  }
  const handle = s._sttTransport;
  if (!handle) return;
  s._sttTransport = undefined;
  try {
    handle.dispose();
  } catch (err) {
    s.log('debug', `stt transport release error (ignored) error:${errorText(err)}`);
  }
}

export function canRetrySttTransport(s: RecognitionSessionCore): boolean {
  const state = s._currentState;
  if (s._hasSentCloseMessage) {
    s.info(`Stt transport not retryable reason:client_close state:${state}`);
    return false;
  }
  if (isTerminalRecognitionState(state)) {
    s.info(`Stt transport not retryable reason:terminal state:${state}`);
    return false;
  }
  if (!s.passesRunLoopCheckpoint()) {
    s.info(`Stt transport not retryable reason:run_loop_stopped state:${state}`);
    return false;
  }
  return true;
}

export function onSttTransportLost(s: RecognitionSessionCore, error: NXError): void {
  s.info(
    `Stt transport lost error:${outsideText(error.errorMsg)} state:${s._currentState} reconnecting:${s._isReconnecting}`,
  );
  releaseSttTransport(s);
  const status = s._sttSendStatus;
  status.startSent = false;
  status.transportReady = false;
  status.streaming = false;
  status.needsReplay = true;
  status.replayGeneration++;
  status.lastLostReason = error.errorMsg;
  s.addTimeline('ws_close', { close_reason: error.errorMsg });
  if (s._resultHeld && !s._sttSendStatus.finishReceived && !s.isCancelled()) {
    s.completeWithHeldResult(error);
    return;
  }
  if (s._isReconnecting) {
    s.warn('Stt transport lost during reconnect in progress deferring to reconnect attempt');
    return;
  }
  if (!canRetrySttTransport(s)) {
    s.setLastError(error, 'Stt transport lost');
    if (s._errorResult) s.emitSessionErrorOnce(s._errorResult);
    s.stopRunLoop(false);
    return;
  }
  s.setLastError(error, 'Stt transport lost');
  s._runLoopWaits.notifyTransportLost();
}

export async function reconnect(s: RecognitionSessionCore): Promise<void> {
  if (s._isReconnecting) {
    s.warn('_reconnect: already reconnecting, ignoring concurrent close event');
    s.addTimeline('ws_close', { close_reason: 'concurrent_close_during_reconnect' });
    return;
  }
  s._preReconnectState = s._currentState;
  s._isReconnecting = true;
  s._reconnectAttempt++;
  const attempt = s._reconnectAttempt;
  s.info(`_reconnect: starting attempt:${attempt} preState:${s._preReconnectState}`);
  s.setState(RecognitionState.RECONNECTING);
  s.addTimeline('reconnect', { attempt, pre_state: s._preReconnectState });
  s._isConnecting = true;
  s._connectionRetryCount = 0;
  const startedAt = s.deps.clock.monotonic();
  try {
    releaseSttTransport(s);
    await acquireSttTransport(s, s._RECONNECT_TIMEOUT, flowRequestIdForReconnect(s, attempt), true);
    if (isTerminalRecognitionState(s._currentState)) {
      s.info(`_reconnect: session terminated during reconnect state:${s._currentState}`);
      endReconnectAttempt(s, false);
      return;
    }
    if (!s.isConnected()) {
      throw createErrorFromCode(ErrorCode.ConnectionClosed, 'Stt transport lost during reconnect acquire');
    }
    s._reconnectSuccess++;
    s.info(
      `_reconnect: success attempt:${attempt} duration:${s.deps.clock.monotonic() - startedAt}ms ` +
        `total_reconnects:${s._reconnectSuccess}`,
    );
    s._connectionReported = false;
    s.reportConnection(undefined, true);
  } catch (err) {
    endReconnectAttempt(s, true);
    releaseSttTransport(s);
    const error = isNxError(err)
      ? err
      : createErrorFromCode(ErrorCode.ConnectionClosed, `Reconnect connection failed: ${errorText(err)}`);
    // An open the session's own end aborted says nothing; but a connection that is shutting down also answers
    // "cancelled", and taken quietly that would start a new attempt every poll tick without ever counting one.
    const abortedByUs =
      error.errorCode === ErrorCode.SessionTerminated ||
      (error.errorCode === ErrorCode.Cancelled && isTerminalRecognitionState(s._currentState));
    if (abortedByUs) {
      s.info(`_reconnect: aborted due to terminal state:${s._currentState}`);
      return;
    }
    s.log('error', `_reconnect: failed attempt:${attempt} error:${outsideText(error.errorMsg)}`);
    s._connectionReported = false;
    s.reportConnection(error, true);
    s.addTimeline('reconnect_fail', {
      attempt,
      error_code: String(error.errorCode),
      error_msg: error.errorMsg,
    });
    throw error;
  } finally {
    s._isConnecting = false;
  }
}

export function flowRequestIdForReconnect(s: RecognitionSessionCore, attempt: number): string {
  return `${s.context.sessionId}_r${attempt}`;
}

export function completeReconnect(s: RecognitionSessionCore): void {
  const resent = s._sentAudioChunks.length - s.wireReplayStartIndex();
  s._isReconnecting = false;
  s.setState(s._preReconnectState ?? RecognitionState.READY);
  s._preReconnectState = undefined;
  s.emitSafe(Ev.RECONNECTED, { attempt: s._reconnectAttempt, sessionId: s.context.sessionId });
  s.addTimeline('reconnect_ok', { attempt: s._reconnectAttempt, resent_chunks: resent });
  s.info(`_onSttTransportReady: reconnect complete state:${s._currentState}`);
}

export function endReconnectAttempt(s: RecognitionSessionCore, restoreServiceState: boolean): void {
  s._isReconnecting = false;
  const pre = s._preReconnectState;
  s._preReconnectState = undefined;
  if (
    restoreServiceState &&
    !isTerminalRecognitionState(s._currentState) &&
    s._currentState === RecognitionState.RECONNECTING
  ) {
    s.setState(pre ?? (s._audioCommitted ? RecognitionState.RECOGNIZING : RecognitionState.READY));
  }
}
