/**
 * The wait for a session's finish: it ends with the result, or fails on an error, the channel's close, a time
 * without activity or the longest wait in all, and a cancel or close from outside fails it at once.
 */
import { AUDIO } from '../../config/constants.js';
import type { TimerHandle } from '../../platform/clock.js';
import { ErrorCode, type NXError } from '../../utils/ErrorCode.js';
import { cancelledError } from './recognitionErrors.js';
import {
  RecognitionState,
  VoiceRecognitionSessionEvent as Ev,
  isTerminalRecognitionState,
  type TranscriptionResult,
} from './recognitionTypes.js';
import { maskedJson, type RecognitionSessionCore } from './recognitionSessionCore.js';

// The emitter types its listeners loosely; each listener below reads its own arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

export function waitForFinish(
  s: RecognitionSessionCore,
  idleTimeoutMs: number = AUDIO.FINISH_IDLE_TIMEOUT,
  maxWaitMs: number = AUDIO.FINISH_MAX_WAIT,
): Promise<TranscriptionResult> {
  const state = s._currentState;
  if (s._localOnly && state === RecognitionState.COMPLETED) return Promise.resolve(s._transcriptionResult);
  if (isTerminalRecognitionState(state)) {
    s.info(`_waitForFinish: session already in terminal state:${state}, rejecting immediately`);
    // A service error leaves the session cancelled too (it ignores whatever the service sends later); that
    // session failed, and the user cancelled nothing.
    const failed = s._sessionErrorEventEmitted && s._errorResult !== undefined;
    return Promise.reject(
      state === RecognitionState.CANCELLED && !failed
        ? cancelledError()
        : s.finishWaitError(ErrorCode.SessionTerminated, 'Session terminated'),
    );
  }
  if (s._sessionErrorEventEmitted && s._errorResult) {
    s.info(`_waitForFinish: session error already emitted code:${s._errorResult.errorCode}, rejecting immediately`);
    return Promise.reject(s._errorResult);
  }
  const { clock } = s.deps;
  return new Promise<TranscriptionResult>((resolve, reject) => {
    let settled = false;
    let idleTimer: TimerHandle | undefined;
    const listeners: Array<[string, Listener]> = [];
    const cleanup = (): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(idleTimer);
      clock.clearTimeout(maxTimer);
      for (const [event, listener] of listeners) s.emitter.off(event, listener);
      s._pendingFinishWaits.delete(fail);
    };
    const fail = (reason: unknown): void => {
      if (settled) return;
      cleanup();
      reject(reason);
    };
    // A failure of the wait itself (not a cancel or close from outside) is what the caller shows the user.
    const failWith = (error: NXError): void => {
      if (settled) return;
      s._finishWaitFailure = error;
      fail(error);
    };
    const timedOut = (): void => {
      // Out of time, the wait fails with the failure stored before (every channel refused, a channel lost),
      // else with the time-out; either way it is how the session ended, for the report as for the user.
      const error = s.finishWaitError(ErrorCode.ConnectionTimeout, 'Processing timeout');
      s.setLastError(error, 'Processing timeout');
      failWith(error);
    };
    const onIdle = (): void => timedOut();
    const onActivity = (): void => {
      clock.clearTimeout(idleTimer);
      idleTimer = clock.setTimeout(onIdle, idleTimeoutMs);
    };
    const listen = (event: string, listener: Listener, once: boolean): void => {
      listeners.push([event, listener]);
      if (once) s.emitter.once(event, listener);
      else s.emitter.on(event, listener);
    };
    listen(Ev.PARTIAL, onActivity, false);
    listen(Ev.TRANSCRIPTION, onActivity, false);
    listen(
      Ev.FINISH,
      ((data: unknown) => {
        if (settled) return;
        s.info(`Finish event received, processing complete ${maskedJson(data)}`);
        cleanup();
        resolve(s._transcriptionResult);
      }) as Listener,
      true,
    );
    listen(Ev.ERROR, ((error: NXError) => failWith(error)) as Listener, true);
    listen(
      Ev.CLOSED,
      ((info: { code?: unknown; reason?: unknown } = {}) => {
        s.warn(`Connection closed while waiting for finish code:${String(info.code)} reason:${String(info.reason)}`);
        failWith(
          s.finishWaitError(
            ErrorCode.ConnectionClosed,
            `Connection closed before finish code:${String(info.code)} reason:${String(info.reason)}`,
          ),
        );
      }) as Listener,
      true,
    );
    idleTimer = clock.setTimeout(onIdle, idleTimeoutMs);
    const maxTimer = clock.setTimeout(() => {
      s.warn(`Max wait time reached max_wait:${maxWaitMs}ms`);
      timedOut();
    }, maxWaitMs);
    s._pendingFinishWaits.add(fail);
  });
}

/**
 * Fails every pending finish wait: with the given error, or with no value ("already handled"). A second waiter
 * is told as the first is; left pending, it would wait out its time-out on a session already closed.
 */
export function rejectPendingFinish(s: RecognitionSessionCore, reason: NXError | undefined): void {
  // Each wait's own failure function runs its clean-up first, which takes it out of the set.
  for (const fail of [...s._pendingFinishWaits]) fail(reason);
}
