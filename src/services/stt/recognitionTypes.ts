/**
 * The records, states and event names of a recognition session, as the dictation controller and the rest of the
 * main process read them. Pure declarations: nothing here touches the platform.
 */
import type { NXError } from '../../utils/ErrorCode.js';
import type { ResultError } from '../../utils/resultError.js';
import { AudioState, RecognitionState } from '../../types/recording.js';

// The states cross to the pages and into the recording bar; every side reads the one shared table.
export { AudioState, RecognitionState };

/** States a session does not leave by itself. "reconnecting" is not one of them. */
export const TERMINAL_RECOGNITION_STATES: ReadonlySet<RecognitionState> = new Set<RecognitionState>([
  RecognitionState.COMPLETED,
  RecognitionState.CANCELLED,
  RecognitionState.ERROR,
  RecognitionState.DESTROYED,
]);

export function isTerminalRecognitionState(state: RecognitionState): boolean {
  return TERMINAL_RECOGNITION_STATES.has(state);
}

/** The session's event names. */
export const VoiceRecognitionSessionEvent = Object.freeze({
  STATE_CHANGE: 'state-change',
  PARTIAL: 'partial',
  TRANSCRIPTION: 'transcription',
  COMPUTER: 'computer',
  GEMINI_COMPLETE: 'gemini_complete',
  FINISH: 'finish',
  ERROR: 'error',
  CONNECTED: 'connected',
  RECONNECTED: 'reconnected',
  CONTEXT_CAPTURED: 'context-captured',
  COMMIT_AUDIO_FILE_READY: 'commit-audio-file-ready',
  NETWORK_UNSTABLE: 'network-unstable',
  /** Never emitted by the session; the finish wait listens for it. */
  CLOSED: 'closed',
} as const);
export type VoiceRecognitionSessionEvent =
  (typeof VoiceRecognitionSessionEvent)[keyof typeof VoiceRecognitionSessionEvent];

/** Where the audio comes from. */
export const AudioSource = Object.freeze({ LIVE: 'live', FILE: 'file' } as const);
export type AudioSource = (typeof AudioSource)[keyof typeof AudioSource];

export const FORMAT_LEVEL_NORMAL = 0;
export const FORMAT_LEVEL_AI_POLISH = 1;

export interface AudioFormat {
  encoding: string;
  sample_rate: number;
  channels: number;
  frame_duration_ms?: number;
  opus_frame_duration_ms?: number;
  opus_pre_skip_48k?: number;
  [field: string]: unknown;
}

/** Who chose the microphone. */
export type MicSelectionSource = 'user' | 'auto';

export interface MicDeviceInfo {
  device_id?: string;
  device_name?: string;
  is_default?: boolean;
  is_built_in?: boolean;
  is_virtual?: boolean;
  selection_source?: MicSelectionSource;
}

/** What the focused-field capture answers; only the members the session copies are named. */
export interface CapturedVoiceContext {
  activeApp?: { bundleId?: string; name?: string; path?: string } | null;
  cursorState?: Record<string, unknown> | null;
  screenshot?: string;
  audioState?: { isSystemAudioMuted?: boolean } | null;
  [field: string]: unknown;
}

export interface CaptureContextOptions {
  includeScreenshot: boolean;
  includeSelection: boolean;
  includeAudioState: boolean;
  sessionId: string;
}

/** The focused-field context service as a session calls it. */
export interface ContextCaptureService {
  captureContext(options: CaptureContextOptions): Promise<CapturedVoiceContext | null | undefined>;
}

/**
 * The record that configures a session; the controller's fields travel in the start message. Members the
 * session reads are named; anything else the controller sets goes to the service as it is.
 */
export interface SessionContext {
  sessionId: string;
  mode?: string;
  source?: AudioSource;
  audioFormat?: AudioFormat;
  micDevice?: MicDeviceInfo;
  contextService?: ContextCaptureService;
  sessionType?: 'fresh' | 'mode-switch' | string;
  language?: string;
  locale?: string;
  language_settings?: unknown;
  spoken_languages?: string[];
  translate_language?: string;
  translateLanguage?: string;
  formatLevel?: number;
  wants_partial_results?: number;
  overrideAppBundleId?: string;
  overrideAppName?: string;
  appBundleId?: string;
  appName?: string;
  screenshot?: string;
  cursorState?: Record<string, unknown>;
  audioState?: { isSystemAudioMuted?: boolean };
  [field: string]: unknown;
}

/** What `commitAndWait` completes with. */
export interface TranscriptionResult {
  /** The inserted text: every insert action's value joined; empty without one. */
  text: string;
  /** The raw recognised text of the final transcription. */
  asr?: string;
  language?: unknown;
  duration?: unknown;
  confidence?: unknown;
  /**
   * Set when the service recognised only the last part of the utterance: after a lost channel the replay to the
   * new one reaches back at most 45 s, and the older audio never reached the service. The recording itself is
   * complete; recognising it again (from its file) gives the whole text.
   */
  audioTruncated?: boolean;
}

export interface PartialResult {
  /** Everything recognised so far. */
  text: string;
  timestamp: number;
  sessionId: string;
}

export interface ComputerAction {
  type: string;
  value?: string;
  coordinate?: unknown;
  [field: string]: unknown;
}

/** The finished recording of a dictation. */
export interface CommitAudioFile {
  sessionId: string;
  filePath: string;
  mimeType: string;
}

export interface StateChangePayload {
  oldState: RecognitionState;
  newState: RecognitionState;
  sessionId: string;
  audioState: AudioState;
  oldAudioState?: AudioState;
  newAudioState?: AudioState;
}

export interface FinishPayload {
  sessionId: string;
  error: NXError | undefined;
  hasVoice: boolean | undefined;
  resultError?: ResultError;
}

export type SessionTimelineType =
  | 'connect'
  | 'ws_error'
  | 'heartbeat_timeout'
  | 'server_error'
  | 'finish_error'
  | 'ws_close'
  | 'reconnect'
  | 'reconnect_ok'
  | 'reconnect_fail';

export interface SessionTimelineEntry {
  type: SessionTimelineType;
  session_elapsed_ms: number;
  [field: string]: unknown;
}

/** One record per session of what the send run has put on the current channel. */
export interface SttSendStatus {
  transportReady: boolean;
  startSent: boolean;
  commitSent: boolean;
  finishReceived: boolean;
  cancelSent: boolean;
  needsReplay: boolean;
  streaming: boolean;
  replayGeneration: number;
  lastLostReason?: string;
}

/** The verdict of the no-signal probe that makes the session warn. */
export type NetworkUnstableVerdict = 'offline' | 'brimfold_unreachable';
