/**
 * The background send run of a remote session: it waits for the focused-field context and a ready channel, sends
 * the start and every frame, then the commit, and waits for the service's finish. A lost channel starts the run's
 * steps again on the next channel; a cancel, a stop or a failure that no new channel mends ends it.
 */
import { ErrorCode, createErrorFromCode } from '../../utils/ErrorCode.js';
import { errorText } from '../../utils/values.js';
import { RecognitionState, isTerminalRecognitionState } from './recognitionTypes.js';
import {
  SttSendRunCancelled,
  SttSendRunStopped,
  isSttSendRunCancelled,
  isSttSendRunFatal,
  isSttSendRunStopped,
  isSttSendRunTransportLost,
} from './sttSendRunErrors.js';
import type { SttSendRunWaitKind } from './sttSendRunWaitSet.js';
import type { RecognitionSessionCore } from './recognitionSessionCore.js';

export function startRunLoop(s: RecognitionSessionCore): void {
  // One send run per session: a second would put every frame on the channel twice.
  if (s._runLoopStarted) {
    s.warn('start called again: the send run is already running');
    return;
  }
  s._runLoopStarted = true;
  s._runLoopWaits.reset();
  s._loopIteration = 0;
  s._runLoopStopped = false;
  runLoop(s).catch((err: unknown) => s.log('error', `send run crashed: ${errorText(err)}`));
}

export function stopRunLoop(s: RecognitionSessionCore, cancelled = false): void {
  s.watchdog.clear();
  s._runLoopStopped = true;
  if (cancelled) s._runLoopWaits.cancelAll();
  else s._runLoopWaits.notifyStopped();
  // Waits that joined no broadcast (none was pending) end with the checkpoint, at once.
  s.pollTick();
  s.stopPoll();
}

export async function runLoop(s: RecognitionSessionCore): Promise<void> {
  while (s._loopIteration < s._SEND_RUN_MAX_ITERATIONS) {
    s._loopIteration++;
    try {
      await runLoopIteration(s);
      return;
    } catch (err) {
      if (isSttSendRunTransportLost(err)) {
        s._runLoopWaits.clearPending();
        continue;
      }
      if (isSttSendRunCancelled(err) || isSttSendRunStopped(err)) return;
      if (!s._errorResult) {
        s.setLastError(err, isSttSendRunFatal(err) ? 'Stt send run failed' : 'Stt send run iteration failed');
      }
      const error = s._errorResult ?? s._lastConnectionError;
      if (error) s.emitSessionErrorOnce(error);
      stopRunLoop(s, false);
      return;
    }
  }
  if (!s._errorResult) {
    s.setLastError(
      createErrorFromCode(ErrorCode.SttSendRunMaxIterations, 'Stt send run max iterations reached'),
      'Stt send run failed',
    );
  }
  s.warn(`Stt send run max iterations reached max:${s._SEND_RUN_MAX_ITERATIONS} iteration:${s._loopIteration}`);
  const error = s._errorResult ?? s._lastConnectionError;
  if (error) s.emitSessionErrorOnce(error);
  stopRunLoop(s, false);
}

export async function runLoopIteration(s: RecognitionSessionCore): Promise<void> {
  const iteration = { ended: false };
  try {
    runLoopCheckpoint(s);
    await Promise.all([waitLoop(s, 'context', () => s._contextReady), waitSttReady(s, iteration)]);
    runLoopCheckpoint(s);
    await s.runLoopSendStart();
    s.flushAudio();
    await s.runLoopDrainStreamingPhase();
    runLoopCheckpoint(s);
    s.runLoopSendCommit();
    await waitLoop(s, 'finish', () => s._sttSendStatus.finishReceived);
  } finally {
    iteration.ended = true;
  }
}

/** Why the run must stop, or nothing while it may go on. */
export function checkpointFailure(s: RecognitionSessionCore): Error | undefined {
  if (s._currentState === RecognitionState.CANCELLED || s._sttSendStatus.cancelSent) {
    return new SttSendRunCancelled();
  }
  if (isTerminalRecognitionState(s._currentState) || s._sttSendStatus.finishReceived || s._runLoopStopped) {
    return new SttSendRunStopped();
  }
  return undefined;
}

export function passesRunLoopCheckpoint(s: RecognitionSessionCore): boolean {
  return checkpointFailure(s) === undefined;
}

export function runLoopCheckpoint(s: RecognitionSessionCore): void {
  const failure = checkpointFailure(s);
  if (failure) throw failure;
}

export async function waitLoop(
  s: RecognitionSessionCore,
  kind: SttSendRunWaitKind,
  isReady: () => boolean,
): Promise<void> {
  if (isReady()) {
    s._runLoopWaits.consume(kind);
    return;
  }
  await s.raceWaits([kind]);
}

export async function waitSttReady(s: RecognitionSessionCore, iteration: { ended: boolean }): Promise<void> {
  for (;;) {
    if (iteration.ended) throw new SttSendRunStopped();
    if (s.isSttSessionReady()) {
      s._runLoopWaits.consume('stt');
      return;
    }
    s.kickSttConnectIfNeeded();
    await s.raceWaits(['stt'], true);
  }
}

export function runLoopFailNotReconnectable(s: RecognitionSessionCore, err?: unknown): void {
  const fallback = 'Stt send run cannot reconnect';
  if (err !== undefined) s.setLastError(err, fallback);
  else if (!s._errorResult) s.setLastError(fallback, fallback);
  if (s._errorResult) s.emitSessionErrorOnce(s._errorResult);
  stopRunLoop(s, false);
}
