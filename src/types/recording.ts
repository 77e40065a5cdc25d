// The audio state and the recognition state of a dictation travel together in every state change of
// the recognition session; the recording bar derives its display state from the pair.

/** The life of a session's audio stream. */
export const AudioState = Object.freeze({
  /** Capture has not begun. */
  IDLE: 'idle',
  /** The microphone is starting; no audio packet yet. */
  INITIALIZING: 'initializing',
  /** The first audio packet has arrived and audio flows. */
  STREAMING: 'streaming',
  /** Capture has ended. */
  STOPPED: 'stopped',
} as const);
export type AudioState = (typeof AudioState)[keyof typeof AudioState];

/**
 * The processing state of a recognition session. Usual path: idle, preparing, connecting, ready,
 * recognizing, then completed, cancelled or error. Completed, cancelled, error and destroyed are
 * terminal; error may still be followed by cancelled.
 */
export const RecognitionState = Object.freeze({
  IDLE: 'idle',
  /** Gathering the context and data of the start. */
  PREPARING: 'preparing',
  /** Opening the connection to the service. */
  CONNECTING: 'connecting',
  /** Connected and accepting audio. */
  READY: 'ready',
  /** The audio is committed and the service is working on it. */
  RECOGNIZING: 'recognizing',
  /** The connection dropped unexpectedly and is being re-established; not terminal. */
  RECONNECTING: 'reconnecting',
  COMPLETED: 'completed',
  /** Cancelled by the user or aborted. */
  CANCELLED: 'cancelled',
  ERROR: 'error',
  /** Disposed before reaching any other terminal state. */
  DESTROYED: 'destroyed',
} as const);
export type RecognitionState = (typeof RecognitionState)[keyof typeof RecognitionState];

/** The display state of the recording bar window. */
export const RecordingTipUIState = Object.freeze({
  /** The microphone is starting. */
  OPENING: 'opening',
  RECORDING: 'recording',
  /** Waiting for the result. */
  THINKING: 'thinking',
  CANCELLED: 'cancelled',
  /** A notice that is not an error. */
  NOTICE: 'notice',
  ERROR: 'error',
  /** An error card with a retry action. */
  ERROR_WITH_RETRY: 'error-with-retry',
  /** The idle, always-present small bar. */
  PILL: 'pill',
  /** The pill expanded while hovered, showing the capsule and a notice. */
  PILL_EXPANDED: 'pill-expanded',
} as const);
export type RecordingTipUIState = (typeof RecordingTipUIState)[keyof typeof RecordingTipUIState];
