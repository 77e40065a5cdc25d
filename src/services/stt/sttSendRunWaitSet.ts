/**
 * The wake-up set of a recognition session's send run: one auto-reset slot per point at which the loop waits
 * (the context, the speech channel, the commit, new audio, the finish) and one cancel slot that is only ever
 * failed, so that a broadcast failure reaches every pending wait at once.
 *
 * A signal that finds no waiter is latched, so a wake-up between two waits is not missed; a waiter that finds
 * its condition already true consumes the latch, so no stale wake-up reaches a later wait.
 */
import { SttSendRunCancelled, SttSendRunStopped, SttSendRunTransportLost } from './sttSendRunErrors.js';

export type SttSendRunWaitKind = 'context' | 'stt' | 'commit' | 'audio' | 'finish';

export const STT_SEND_RUN_WAIT_KINDS: readonly SttSendRunWaitKind[] = Object.freeze([
  'context',
  'stt',
  'commit',
  'audio',
  'finish',
]);

interface Waiter {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function createWaiter(): Waiter {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A waiter may be failed with nobody listening (the cancel slot's spare waiter); that is not an unhandled failure.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** One auto-reset event: a latch flag and at most one pending waiter that all current waiters share. */
export class SttSendRunWaitSlot {
  private latched = false;
  private waiter: Waiter | undefined;

  /** Completes at once when latched (clearing the latch), else with the next signal. */
  wait(): Promise<void> {
    if (this.latched) {
      this.latched = false;
      return Promise.resolve();
    }
    this.waiter ??= createWaiter();
    return this.waiter.promise;
  }

  /** The pending waiter, created when there is none; the latch plays no part (the cancel slot). */
  pending(): Promise<void> {
    this.waiter ??= createWaiter();
    return this.waiter.promise;
  }

  /** Clears the latch: the waiting party found its condition already true. */
  consume(): void {
    this.latched = false;
  }

  signal(): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter.resolve();
    } else {
      this.latched = true;
    }
  }

  /** Fails the pending waiter, if any, then clears the slot; a failure that finds no waiter is not kept. */
  reject(error: unknown): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    this.latched = false;
    waiter?.reject(error);
  }

  /** Drops the latch and the waiter; a dropped waiter never completes. */
  clear(): void {
    this.latched = false;
    this.waiter = undefined;
  }

  get isLatched(): boolean {
    return this.latched;
  }
  get hasWaiter(): boolean {
    return this.waiter !== undefined;
  }
}

export class SttSendRunWaitSet {
  private readonly slots: Record<SttSendRunWaitKind, SttSendRunWaitSlot> = {
    context: new SttSendRunWaitSlot(),
    stt: new SttSendRunWaitSlot(),
    commit: new SttSendRunWaitSlot(),
    audio: new SttSendRunWaitSlot(),
    finish: new SttSendRunWaitSlot(),
  };
  private readonly cancel = new SttSendRunWaitSlot();

  slot(kind: SttSendRunWaitKind): SttSendRunWaitSlot {
    return this.slots[kind];
  }

  wait(kind: SttSendRunWaitKind): Promise<void> {
    return this.slots[kind].wait();
  }

  consume(kind: SttSendRunWaitKind): void {
    this.slots[kind].consume();
  }

  signal(kind: SttSendRunWaitKind): void {
    this.slots[kind].signal();
  }

  /** Completes never; fails when a failure is broadcast. */
  cancelPromise(): Promise<void> {
    return this.cancel.pending();
  }

  /** Fails every wait with `error` (the loop's cancelled, transport-lost and stopped broadcasts). */
  failAll(error: unknown): void {
    for (const kind of STT_SEND_RUN_WAIT_KINDS) this.slots[kind].reject(error);
    this.cancel.reject(error);
  }

  /** The user cancelled: every wait fails with `SttSendRunCancelled`. */
  cancelAll(): void {
    this.failAll(new SttSendRunCancelled());
  }

  /** The channel is gone and may be replaced: every wait fails with `SttSendRunTransportLost`. */
  notifyTransportLost(): void {
    this.failAll(new SttSendRunTransportLost());
  }

  /** The loop is switched off: every wait fails with `SttSendRunStopped`. */
  notifyStopped(): void {
    this.failAll(new SttSendRunStopped());
  }

  /** Drops every latch and waiter of the old iteration and prepares a fresh cancel waiter. */
  clearPending(): void {
    for (const kind of STT_SEND_RUN_WAIT_KINDS) this.slots[kind].clear();
    this.cancel.clear();
    this.cancel.pending();
  }

  reset(): void {
    this.clearPending();
  }
}
