/**
 * The waits of a remote session's send run. Every step of the run waits on one wake-up set; a wait ends with a
 * signal of one of its slots, a failure broadcast, the run's checkpoint failing or, for a timed wait, the next tick
 * of one shared 200 ms poll, so that nothing waits for an event that can no longer come.
 */
import { VOICE_TIMEOUT } from '../../config/constants.js';
import type { SttSendRunWaitKind } from './sttSendRunWaitSet.js';
import type { RecognitionSessionCore, ActiveWait } from './recognitionSessionCore.js';

/**
 * Waits for the first of: a signal of one of the slots, a failure broadcast, the checkpoint failing
 * (evaluated at once and then on every tick of the 200 ms poll) and, for a timed wait, the next tick.
 * One poll and one hook on the broadcast serve every wait of the session, so a wait costs no timer of its own.
 */
export function raceWaits(s: RecognitionSessionCore, kinds: SttSendRunWaitKind[], timed = false): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failure = s.checkpointFailure();
    if (failure) {
      reject(failure);
      return;
    }
    let done = false;
    const wait: ActiveWait = {
      kinds,
      timed,
      settle: (fail?: unknown) => {
        if (done) return;
        done = true;
        s._activeWaits.delete(wait);
        if (fail !== undefined) reject(fail);
        else resolve();
      },
    };
    s._activeWaits.add(wait);
    hookBroadcast(s);
    ensurePoll(s);
    for (const kind of kinds) hookSlot(s, kind);
  });
}

/** One hook per slot waiter wakes every wait on that slot; a long phase adds no handler per wait. */
export function hookSlot(s: RecognitionSessionCore, kind: SttSendRunWaitKind): void {
  const waiter = s._runLoopWaits.wait(kind);
  if (s._hookedSlots.get(kind) === waiter) return;
  s._hookedSlots.set(kind, waiter);
  const settleOn = (fail?: unknown): void => {
    for (const wait of [...s._activeWaits]) if (wait.kinds.includes(kind)) wait.settle(fail);
  };
  waiter.then(
    () => settleOn(),
    (err: unknown) => settleOn(err),
  );
}

/** Every pending wait hears a failure broadcast through one hook on the current cancel waiter. */
export function hookBroadcast(s: RecognitionSessionCore): void {
  const cancel = s._runLoopWaits.cancelPromise();
  if (cancel === s._hookedCancel) return;
  s._hookedCancel = cancel;
  cancel.then(undefined, (err: unknown) => {
    for (const wait of [...s._activeWaits]) wait.settle(err);
  });
}

export function ensurePoll(s: RecognitionSessionCore): void {
  if (s._pollTimer !== undefined) return;
  s._pollTimer = s.deps.clock.setInterval(() => pollTick(s), VOICE_TIMEOUT.SEND_RUN_STREAMING_RACE_MS);
}

export function stopPoll(s: RecognitionSessionCore): void {
  if (s._pollTimer === undefined) return;
  s.deps.clock.clearInterval(s._pollTimer);
  s._pollTimer = undefined;
}

export function pollTick(s: RecognitionSessionCore): void {
  if (s._activeWaits.size === 0) {
    stopPoll(s);
    return;
  }
  const failure = s.checkpointFailure();
  for (const wait of [...s._activeWaits]) {
    if (failure) wait.settle(failure);
    else if (wait.timed) wait.settle();
  }
}
