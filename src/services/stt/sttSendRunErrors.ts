/**
 * How one iteration of a recognition session's send run ends when it does not return normally. Each kind has a
 * fixed name and message and a test; the loop tells them apart by these tests, never by message text.
 */

/** Every outcome kind, so that a test recognises the whole family. */
export abstract class SttSendRunOutcome extends Error {
  protected constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The user cancelled. */
export class SttSendRunCancelled extends SttSendRunOutcome {
  constructor() {
    super('SttSendRunCancelled', 'Stt send run cancelled');
  }
}

/** The channel is gone and may be replaced: the loop runs another iteration. */
export class SttSendRunTransportLost extends SttSendRunOutcome {
  constructor() {
    super('SttSendRunTransportLost', 'Stt send run transport lost');
  }
}

/** A whole iteration completed (the loop itself signals this by returning). */
export class SttSendRunCompleted extends SttSendRunOutcome {
  constructor() {
    super('SttSendRunCompleted', 'Stt send run completed');
  }
}

/** The loop was switched off without a user cancel: session closed, finish received, terminal state. */
export class SttSendRunStopped extends SttSendRunOutcome {
  constructor() {
    super('SttSendRunStopped', 'Stt send run stopped');
  }
}

/** An unrecoverable failure; the base of the two below. */
export class SttSendRunFatal extends SttSendRunOutcome {
  constructor(name = 'SttSendRunFatal') {
    super(name, 'Stt send run fatal');
  }
}

/** Audio or commit cannot be put on a channel and no retry is allowed. */
export class SttSendRunFatalWireFlush extends SttSendRunFatal {
  constructor() {
    super('SttSendRunFatalWireFlush');
  }
}

/** The start message cannot be sent and no retry is allowed. */
export class SttSendRunFatalStartNotSent extends SttSendRunFatal {
  constructor() {
    super('SttSendRunFatalStartNotSent');
  }
}

export const isSttSendRunCancelled = (value: unknown): value is SttSendRunCancelled =>
  value instanceof SttSendRunCancelled;
export const isSttSendRunTransportLost = (value: unknown): value is SttSendRunTransportLost =>
  value instanceof SttSendRunTransportLost;
export const isSttSendRunCompleted = (value: unknown): value is SttSendRunCompleted =>
  value instanceof SttSendRunCompleted;
export const isSttSendRunStopped = (value: unknown): value is SttSendRunStopped => value instanceof SttSendRunStopped;
/** True for all three fatal kinds. */
export const isSttSendRunFatal = (value: unknown): value is SttSendRunFatal => value instanceof SttSendRunFatal;
