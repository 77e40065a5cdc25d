/**
 * The dictation records that both the controller's contract and the windows' contracts name: the voice modes,
 * the recognition and audio states, the state-change payload and the focused field's cursor state. Each is the
 * record the dictation services really produce, so a contract that reads a field they do not have does not
 * compile.
 */
import type { CursorState } from '../../services/stt/contextTypes.js';
import type { AudioState, RecognitionState } from '../../services/stt/recognitionTypes.js';

export type { VoiceMode } from '../../services/voice/voiceModeTypes.js';
export type { AudioState, RecognitionState };

/** The focused element as a recognition session captured it: the native cursor state's fields it had. */
export type CursorStateLike = Partial<CursorState>;

/** A recognition session's state change, and the controller's own "recording → idle" and "→ cancelled". */
export interface RecognitionStateChangePayload {
  oldState: RecognitionState | string;
  newState: RecognitionState | string;
  sessionId: string;
  audioState?: AudioState | string;
  oldAudioState?: AudioState | string;
  newAudioState?: AudioState | string;
}
