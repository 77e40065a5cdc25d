/**
 * The dictation controller: its modes, states, events and calls, as the start-up, the automation server and the
 * dictation wiring use them.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { InsertTextResult } from '../../services/native/ops/textInsertion.js';
import type { NXError } from '../../utils/ErrorCode.js';
import type { ResultError } from '../../utils/resultError.js';
import type { BuddyWindowLike, RecordingTipWindowLike, ResultPopupWindowLike } from './companionWindows.js';
import type { AudioState, CursorStateLike, RecognitionStateChangePayload, VoiceMode } from './dictationRecords.js';

export type {
  AudioState,
  CursorStateLike,
  RecognitionState,
  RecognitionStateChangePayload,
  VoiceMode,
} from './dictationRecords.js';

export interface VoiceModeLifecycle {
  flushScreenQueryMemory(reason: 'quit'): void;
  shutdown(): void;
  syncDictationLocale(locale: string): void;
  resumeKeyMonitoring(reason: string): void;
}

export interface VoiceControlState {
  mode: string;
  isRecording: boolean;
  isProcessing: boolean;
  displayId?: number | string | null;
  audioState?: string | null;
}

export interface VoiceControl {
  startFloatBarRecording(): Promise<void>;
  stopAndProcess(withTranslation: boolean): Promise<void>;
  getState(): VoiceControlState;
  resetScreenQueryUserState(): void;
}

export interface ShowResultPopupPayload {
  text: string;
  sessionId: string;
  windowCenterX?: number;
  windowCenterY?: number;
}

export interface RecognitionFinishPayload {
  sessionId: string;
  emptyResult?: boolean;
  resultError?: ResultError | null;
  [field: string]: unknown;
}

export interface ShowOpeningPayload {
  sessionId: string;
  displayId?: number;
  audioState?: AudioState | string;
  mode: VoiceMode;
  /** Absent when no microphone starts; null for the system default. */
  selectedMicrophoneId?: string | null;
}

export interface MicReadyPayload {
  sessionId: string;
  micDeviceId: string;
  displayId?: number;
}

export interface VoiceModeState {
  mode: VoiceMode;
  isRecording: boolean;
  isProcessing: boolean;
  displayId?: number;
  audioState?: AudioState | string;
}

export interface RecognitionErrorPayload {
  error: Partial<NXError> | null | undefined;
  sessionId: string;
}

export interface ControllerErrorPayload {
  type: 'recording-start' | 'session-creation' | string;
  error: { message?: string } | null | undefined;
}

/** The controller's named events and their payloads. */
export interface VoiceModeEvents {
  'partial-result': [payload: { text: string; sessionId: string }];
  'recording-tip:asr-text': [text: string];
  'transcription-complete': [payload: { text: string; sessionId: string; language?: string }];
  'stats-updated': [payload: { sessionId: string; duration: number; wordCount: number }];
  'session-updated': [payload: { sessionId: string }];
  'custom-instruction-recording-finished': [];
  'show-result-popup': [payload: ShowResultPopupPayload];
  'recognition-state-change': [payload: RecognitionStateChangePayload];
  'recognition-finish': [payload: RecognitionFinishPayload];
  'recording-tip:show-opening': [payload: ShowOpeningPayload];
  'recording-tip:mic-ready': [payload: MicReadyPayload];
  'state-changed': [state: VoiceModeState];
  'recording-tip:show-cancelled': [];
  'force-hide-recording-tip': [];
  'context-captured': [
    payload: { sessionId: string; appName?: string; appBundleId?: string; cursorState?: CursorStateLike | null },
  ];
  'ask-brimfold:show': [];
  'show-info-tip': [payload: { title: string; description: string }];
  'show-anchored-tip': [payload: { message: string; displayId?: number }];
  'recognition-error': [payload: RecognitionErrorPayload];
  error: [payload: ControllerErrorPayload];
}

export type VoiceModeEventName = keyof VoiceModeEvents;

export type VoiceModeListener<E extends VoiceModeEventName> = (...args: VoiceModeEvents[E]) => void;

export interface RetryRecognitionResult {
  success: boolean;
  error?: Partial<NXError> | null;
  data?: {
    originalText?: string;
    polishedText?: string;
    detectedLanguage?: string;
    resultError?: ResultError | null;
  };
}

export interface VoiceModeInitOptions {
  recognitionService: unknown;
  contextService: unknown;
  authService: unknown;
  userInfoService: unknown;
  debugApp: unknown;
  resultPopupWindow: ResultPopupWindowLike | null | undefined;
  recordingTipWindow: RecordingTipWindowLike | null | undefined;
  insertTextCallback: (text: string, sessionId: string) => Promise<InsertTextResult>;
}

/** `VoiceModeService`, the dictation controller. */
export interface VoiceModeServiceLike {
  on<E extends VoiceModeEventName>(event: E, listener: VoiceModeListener<E>): unknown;
  removeListener<E extends VoiceModeEventName>(event: E, listener: VoiceModeListener<E>): unknown;

  initialize(options: VoiceModeInitOptions): Promise<void>;
  setBuddyWindow(window: BuddyWindowLike): void;
  setRecordingTipWindow(window: RecordingTipWindowLike): void;
  readonly isScreenQueryTurnActive: boolean;
  readonly isVoiceCaptureActive: boolean;
  getCurrentMode(): VoiceMode;
  getCurrentSessionId(): string | null;
  onSessionWindowShown(sessionId: string): void;
  canRetrySession(sessionId: string, errorCode?: number): Promise<boolean>;
  retryRecognition(sessionId: string, options?: { showResultPopup?: boolean }): Promise<RetryRecognitionResult>;

  startFloatBarRecording(): Promise<void>;
  stopAndProcess(withTranslation: boolean): Promise<void>;
  cancelRecording(): Promise<void>;
  cancelNoWakeRecording(): Promise<void>;
  confirmNoWakeRecording(): Promise<void>;
  undoNoWakeCancel(): Promise<void>;
  clearCancelledSessionId(): void;
  pauseKeyMonitoring(reason: string): void;
  resumeKeyMonitoring(reason: string): void;
  _screenQueryInsertText(text: string): Promise<void>;
}
