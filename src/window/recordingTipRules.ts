/**
 * The recording bar's decisions, with no platform call: which state a recognition change leads to, whether a
 * session's hide request is honoured, what the click-through guard does, and which page form a recording
 * shows. The bar window applies them.
 */
import type { FloatBarPageState } from '../shared/recordingTipForms.js';
import type { RecordingTipUIState } from '../types/recording.js';

export type { FloatBarPageState };

export type { RecordingTipUIState };

export interface RecognitionChange {
  oldState: string;
  newState: string;
  sessionId: string;
  audioState?: string;
  oldAudioState?: string;
  newAudioState?: string;
}

export type BarTarget = 'recording' | 'opening' | 'thinking' | null;
export type BarVisibility = 'show' | 'hide' | 'none';

export interface RecognitionDecision {
  target: BarTarget;
  /** The target came from a "ready" whose audio state is not one the bar knows. */
  unexpectedAudio: boolean;
  visibility: BarVisibility;
  shouldNotify: boolean;
}

const CONNECTING_STATES: ReadonlySet<string> = new Set(['ready', 'connecting', 'reconnecting', 'preparing']);

/** Step 1: a change of the audio state, only while the bar is visible. */
function audioTarget(change: RecognitionChange, barVisible: boolean): BarTarget {
  const next = change.newAudioState;
  if (next === undefined || next === change.oldAudioState || !barVisible) return null;
  if (next === 'streaming') return 'recording';
  if (next === 'initializing') return 'opening';
  // The key was released while the connection is still being made: without this the capsule would keep
  // showing recording until the audio is committed.
  if (next === 'stopped' && change.oldAudioState === 'streaming' && CONNECTING_STATES.has(change.newState)) {
    return 'thinking';
  }
  return null;
}

export function decideRecognitionChange(change: RecognitionChange, barVisible: boolean): RecognitionDecision {
  let target = audioTarget(change, barVisible);
  let unexpectedAudio = false;
  if (target === null) {
    if (change.newState === 'ready') {
      const audio = change.audioState;
      if (audio === undefined || audio === 'idle' || audio === 'initializing') target = 'opening';
      else if (audio === 'streaming') target = 'recording';
      else if (audio === 'stopped') target = 'thinking';
      else {
        target = 'recording';
        unexpectedAudio = true;
      }
    } else if (change.newState === 'recognizing') {
      target = 'thinking';
    }
  }
  let visibility: BarVisibility = 'none';
  let shouldNotify = false;
  if (change.newState === 'ready' && change.oldState !== 'ready') {
    visibility = 'show';
    shouldNotify = true;
  } else if (change.newState === 'error') {
    // The bar stays up for the error that follows.
    visibility = 'show';
    shouldNotify = true;
  } else if (change.newState === 'cancelled') {
    visibility = 'hide';
  }
  return { target, unexpectedAudio, visibility, shouldNotify };
}

/** The state a recording start enters, by the audio state it reports. */
export function startTarget(audioState: string | undefined): 'opening' | 'recording' {
  return audioState === 'streaming' ? 'recording' : 'opening';
}

export type HideDecision = { hide: true; reason: string } | { hide: false };

/** The end of an old session must not hide the bar of a newer one. */
export function decideHideForSession(
  boundSessionId: string | null,
  requestedId: string | null | undefined,
): HideDecision {
  if (boundSessionId === null) return { hide: true, reason: 'no-active-session' };
  if (requestedId === null || requestedId === undefined || requestedId === '') return { hide: true, reason: 'forced' };
  if (requestedId === boundSessionId) return { hide: true, reason: 'same-session' };
  return { hide: false };
}

export type CaptureGuardDecision = 'stop' | 'wait' | 'restore';

/** Repairs a missed pointer leave, which would leave the whole transparent band eating clicks. */
export function decideCaptureGuard(input: {
  captured: boolean;
  windowVisible: boolean;
  pillState: boolean;
  cursorInside: boolean;
}): CaptureGuardDecision {
  if (!input.captured || !input.windowVisible) return 'stop';
  if (!input.pillState || input.cursorInside) return 'wait';
  return 'restore';
}

/** The recording form: the capsule gets its cancel and stop buttons for pill-started and no-wake recordings. */
export function recordingPageState(fromPillClick: boolean, mode: string | null): FloatBarPageState {
  return fromPillClick || mode === 'hands-free-no-wake' ? 'floatbar-recording' : 'floatbar-recording-nobtn';
}
