/**
 * The live meeting transcript on the voice connection: the transcript channel, the live transcription client,
 * its event names, the participants map and the message types.
 */
export { TranscriptSession, toTranscriptError } from './transcriptSession.js';
export type {
  TranscriptAudioFormat,
  TranscriptCloseInfo,
  TranscriptConnection,
  TranscriptSessionOptions,
} from './transcriptSession.js';
export {
  DEFAULT_SAMPLE_RATE,
  PENDING_AUDIO_CHUNK_MS,
  PENDING_AUDIO_MAX_CHUNKS,
  RECONNECT_TIMEOUT_MS,
  REBUILD_DELAY_MAX_MS,
  REBUILD_DELAY_MS,
  SIDECAR_FLUSH_TICK_MS,
  SIDECAR_SETTLE_MS,
  TranscriptionSessionFlow,
} from './transcriptionSessionFlow.js';
export type {
  StartConfig,
  TranscriptAudioCodec,
  TranscriptRequest,
  TranscriptSegmentEntry,
  TranscriptSidecarWriter,
  TranscriptionFlowDeps,
  TranscriptionFlowOptions,
} from './transcriptionSessionFlow.js';
export {
  LOCAL_PARTICIPANT_ID,
  TRANSLATION_LANGUAGE_ATTR,
  TranscriptMsgType,
  TranscriptionEvent,
  buildParticipants,
  classifyError,
  errorKeyForKind,
  kindForErrorCode,
} from './transcriptionEvents.js';
export type { TranscriptParticipants, TranscriptionErrorInfo, TranscriptionErrorKind } from './transcriptionEvents.js';
