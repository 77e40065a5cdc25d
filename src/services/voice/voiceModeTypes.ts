/**
 * The dictation controller's names, constants and the ports it reaches its neighbours through. Pure declarations:
 * nothing here touches the platform, and nothing here imports another part of the controller, so every part of
 * it, the rules and the tests import it freely.
 */
import type { EventEmitter } from 'node:events';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import type { NXError } from '../../utils/ErrorCode.js';
import type {
  CapturedVoiceContext,
  CommitAudioFile,
  ContextCaptureService,
  MicDeviceInfo,
  SessionContext,
  TranscriptionResult,
} from '../stt/recognitionTypes.js';
import type { CursorState } from '../stt/contextTypes.js';
import type { MicDataEvent, MicStartedEvent, MicStoppedEvent } from '../native/micEvents.js';

export type VoiceMode = 'dictation' | 'hands-free' | 'custom-instruction' | 'hands-free-no-wake' | 'screen-query';

export const HOTKEY_ID_DICTATION = 'voicemode:dictation';
export const HOTKEY_ID_HANDS_FREE = 'voicemode:hands-free';
export const HOTKEY_ID_HANDS_FREE_NO_WAKE = 'voicemode:hands-free-no-wake';
export const HOTKEY_ID_HANDS_FREE_NO_WAKE_MOUSE = 'voicemode:hands-free-no-wake:mouse';
export const HOTKEY_ID_SCREEN_QUERY = 'voicemode:screen-query';
export const CUSTOM_INSTRUCTION_PREFIX = 'custom_instruction_';

/** Every voice command id, in the order a registration pass removes them. */
export const VOICE_HOTKEY_IDS = [
  HOTKEY_ID_DICTATION,
  HOTKEY_ID_HANDS_FREE,
  HOTKEY_ID_HANDS_FREE_NO_WAKE,
  HOTKEY_ID_HANDS_FREE_NO_WAKE_MOUSE,
  HOTKEY_ID_SCREEN_QUERY,
] as const;

export const PRESS_HOLD_THRESHOLD = 10;
export const SECOND_PRESS_THRESHOLD = 300;
export const STOP_DELAY_MS = 200;
export const MIN_AUDIO_DURATION_MS = 700;
export const RELEASE_WATCHDOG_INTERVAL_MS = 500;
export const PRESS_RECORD_TTL_MS = 30_000;
export const PRESS_RECORD_RETAIN_MS = 60_000;
export const SESSION_MONITOR_INTERVAL = 5000;
export const MUTE_DELAY_MS = 500;
export const START_CUE_MAX_MS = 500;
export const UNMUTE_SOUND_DELAY_MS = 100;
export const MIC_STOP_TIMEOUT_MS = 5000;
export const FINISH_IDLE_TIMEOUT = 30_000;
export const FINISH_MAX_WAIT = 120_000;
export const FINAL_TEXT_WAIT_MS = 5000;
export const DEFAULT_FRAME_DURATION_MS = 60;
export const DEFAULT_OPUS_PRE_SKIP_48K = 312;

export type ActionType =
  | 'dictation:pressed'
  | 'dictation:released'
  | 'hands-free:pressed'
  | 'hands-free:released'
  | 'custom-instruction:pressed'
  | 'custom-instruction:released'
  | 'hands-free-no-wake:pressed'
  | 'hands-free-no-wake:released'
  | 'screen-query:pressed'
  | 'screen-query:released';

/** One queued hotkey action. */
export interface NXAction {
  type: ActionType;
  timestamp: number;
  hotkeyId?: string;
  hotkeyTimestamp: number;
}

export type RecordingSource = 'fn' | 'floatbar' | 'hands_free_no_wake' | 'custom_instruction';
export type SessionType = 'fresh' | 'mode-switch';
export type AudioCodec = 'opus' | 'pcm';

export interface VoiceModeStateSnapshot {
  mode: VoiceMode;
  isRecording: boolean;
  isProcessing: boolean;
  displayId?: number;
  audioState: string;
}

/** The focused element as the recognition session captured it: the fields of the native cursor state it had. */
export type CapturedCursorState = Partial<CursorState>;

/** The focused-field context captured for one recording. */
export interface SessionCursorContext {
  activeApp: { bundleId?: string; name?: string };
  cursorState: CapturedCursorState | null | undefined;
}

/** A listener as an event emitter takes it. */
export type EmitterListener = Parameters<EventEmitter['on']>[1];

/** What the controller uses of a recognition session. */
export interface VoiceSessionLike {
  readonly sessionId: string;
  on(event: string, listener: EmitterListener): unknown;
  removeListener(event: string, listener: EmitterListener): unknown;
  start(context?: Partial<SessionContext>): Promise<void>;
  sendAudio(audio: Uint8Array, pcm?: Uint8Array): Promise<void>;
  setKeyPressedTimestamp(ms: number): void;
  setKeyReleasedTimestamp(ms: number): void;
  getKeyPressDuration(): number;
  getSessionLifetime(): number;
  markAsAccidental(): void;
  isAccidentalPress(): boolean;
  setSessionType(type: string): void;
  updateMicDeviceInfo(info: Partial<MicDeviceInfo>): void;
  registerCommitAudioFilePath(file: CommitAudioFile): void;
  notifyCommitAudioFileReady(file: CommitAudioFile): void;
  attachLocalSTT?(client: never): void;
  setAudioState(state: 'idle' | 'initializing' | 'streaming' | 'stopped'): void;
  hasErrorEmitted(): boolean;
  markErrorEmitted(): void;
  getResult(): TranscriptionResult;
  getContext(): { cursorState?: CapturedCursorState | null | undefined } & Record<string, unknown>;
  getState(): string;
  /** Cancelled by the user, or ended by an error message of the service (which keeps that error). */
  isCancelled(): boolean;
  /** The error the session failed or was ended with; a service error is kept over a failure on our side. */
  getLastError(): NXError | undefined;
  /** What went out on the channel; `cancelSent` is set once the user's cancel was asked for. */
  getSendStatus(): Readonly<{ cancelSent: boolean }>;
  commitAndWait(options: { finishTimeoutMs?: number; finishMaxWaitMs?: number }): Promise<TranscriptionResult>;
  /** Ends the utterance without waiting for the result (a screen question waits for its words itself). */
  commitAudio?(): Promise<void>;
  userCancel(): Promise<void>;
  closeAndFeedback(lost: number, content: string): Promise<void>;
  dispose(): Promise<void>;
  getUsageData(): unknown;
  onSessionWindowShown(): void;
}

export interface RecognitionFactoryLike {
  createSession(context: SessionContext): VoiceSessionLike;
}

export interface InsertResultLike {
  success: boolean;
  errorCode?: number;
  reason?: string;
}

export type InsertTextCallback = (text: string, sessionId: string) => Promise<InsertResultLike>;

/**
 * The calls the controller makes on the recording bar. The main process's view of the bar extends this one, so the
 * real bar is checked against these names where it is handed over.
 */
export interface RecordingBarLike {
  sendAudioLevel(level: number): void;
  /** Escape never reaches the bar's window (it never takes the focus): the controller passes it on. */
  handleEscapeKey(): void;
}

/** The collaborators that every sign-in hands over again. */
export interface VoiceModeInitialization {
  recognitionService: RecognitionFactoryLike | null | undefined;
  insertTextCallback: InsertTextCallback | null | undefined;
  contextService: ContextCaptureService | null | undefined;
  authService: AccountEventsLike | null | undefined;
  userInfoService: unknown;
  debugApp: { update?(payload: Record<string, unknown>): void } | null | undefined;
  resultPopupWindow: unknown;
  recordingTipWindow: RecordingBarLike | null | undefined;
}

export interface AccountEventsLike {
  on(event: 'login' | 'logout', listener: () => void): unknown;
  off?(event: 'login' | 'logout', listener: () => void): unknown;
  removeListener?(event: 'login' | 'logout', listener: () => void): unknown;
}

export interface HotkeyCommandEventLike {
  commandId: string;
  timestamp: number;
}

export interface KeyEventLike {
  eventType?: string | number;
  keyCode?: number;
}

export interface HotkeyBindingLike {
  keyCodes: readonly number[];
  mouseButtons: readonly number[];
}

/** The hotkey service as the controller uses it. */
export interface VoiceHotkeyPort {
  on(event: 'hotkey:pressed' | 'hotkey:released', listener: (event: HotkeyCommandEventLike) => void): unknown;
  removeListener(
    event: 'hotkey:pressed' | 'hotkey:released',
    listener: (event: HotkeyCommandEventLike) => void,
  ): unknown;
  addKeyboardListener(eventName: 'global-keyboard', listener: (event: KeyEventLike) => void): Promise<void>;
  removeKeyboardListener(eventName: 'global-keyboard', listener: (event: KeyEventLike) => void): void;
  registerBindings(prefix: string, bindings: readonly HotkeyBindingLike[]): boolean;
  unregisterBindings(prefix: string): boolean;
}

/** The hotkey configuration as the controller uses it. */
export interface VoiceHotkeyConfigPort {
  on(event: 'hotkey:changed', listener: () => void): unknown;
  removeListener(event: 'hotkey:changed', listener: () => void): unknown;
  getFeatureBindings(featureId: string): HotkeyBindingLike[];
  getDictationModeEnabled(): boolean;
  getNoWakeModeEnabled(): boolean;
  getAgentModeEnabled(): boolean;
  getDictationShortcut(): number[];
  getHandsFreeShortcut(): number[];
  getScreenQueryModeEnabled?(): boolean;
  setScreenQueryModeEnabled?(enabled: boolean): void;
  /** The single trigger keys offered on this platform. */
  getAvailableKeys?(): Array<{ id: string; config: { displayName: string; keyCodes: number[]; platform: string } }>;
  /** False when the combination is refused (a blacklisted one). */
  setDictationShortcut?(keys: readonly number[]): boolean;
  /** The dictation shortcut back to the platform's trigger key. */
  resetToDefault?(): void;
}

export interface MicCallbacksLike {
  onStarted?: (event: MicStartedEvent) => void;
  onStopped?: (event: MicStoppedEvent) => void;
  onData?: (event: MicDataEvent) => void;
}

/** The shared microphone capture. */
export interface VoiceMicPort {
  start(subscriberId: string, callbacks: MicCallbacksLike, deviceId: string): Promise<boolean>;
  stop(subscriberId: string): Promise<boolean>;
}

/**
 * The main window page's own recorder, the road of a desktop whose native capture cannot open: it is told to
 * start, stop or cancel, and its chunks and its end come back through `handleRendererAudioChunk` and
 * `stopRecordingFromRenderer`.
 */
export interface PageRecorderPort {
  /** Tells the page to record for the session; false when no main window page could be reached. */
  start(sessionId: string, deviceId: string): Promise<boolean>;
  stop(sessionId: string): void;
  cancel(sessionId: string): void;
  /** Whether this failure of the native microphone start hands the recording to the page. */
  takesOver(error: unknown): boolean;
}

/** The native helper's calls the controller makes itself. */
export interface VoiceNativePort {
  getActiveApplication(): Promise<{ displayId?: unknown; name?: string } | null>;
  muteSystemAudio(): Promise<{ wasMuted: boolean }>;
  unmuteSystemAudio(): Promise<boolean>;
  /** The focused field's state, which a skill recording starts from; nothing when the request fails. */
  getCursorState?(): Promise<
    Pick<CapturedCursorState, 'selectedText' | 'windowCenterX' | 'windowCenterY'> | null | undefined
  >;
}

export interface CueListenerLike {
  onStarted?: (endsAt: number) => void;
  onEnded?: (at: number) => void;
}

export interface VoiceSoundPort {
  play(name: 'record-start' | 'record-end', listener?: CueListenerLike): void;
}

/** The user settings the controller reads. */
export interface VoiceSettingsPort {
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  getString(section: string, key: string, defaultValue?: string): string;
  /** Whether the key was ever written. */
  has?(section: string, key: string): boolean;
  getAudioCodec(): string;
  normalizeDictationLocale(locale: string): string;
  buildLanguageSettings(): unknown;
  buildSpokenLanguagesPayload(): string[];
  getTranslateLanguage(): string;
  markVoiceUsedToday(): void;
}

export interface HistoryRowInput {
  sessionId: string;
  originalText: string;
  mode: string;
  status: 'completed' | 'dismissed' | 'error';
  duration: number;
  wordCount: number;
  detectedLanguage?: string;
  audioLocalPath?: string;
  selectedText?: string;
  beforeText?: string;
  afterText?: string;
  appContext?: { bundleId?: string; name?: string };
}

export interface RecentContextInput {
  sessionId: string;
  timestamp: number;
  appBundleId: string;
  appName: string;
  selectedText: string;
  beforeText: string;
  afterText: string;
  recognizedText: string;
  mode: string;
  detectedLanguage?: string;
}

/** The history store as the controller writes it. */
export interface VoiceHistoryPort {
  resolveSessionAudioFilePath(sessionId: string, format: string): string;
  /** False when the start row could not be written. */
  markRecordingStarted(input: { sessionId: string; mode: string; audioLocalPath?: string }): unknown;
  /** False when no row was removed. */
  deleteIfRecording(sessionId: string): unknown;
  upsert(input: HistoryRowInput): unknown;
  saveAudioAtPath(filePath: string, bytes: Uint8Array, format?: string): Promise<{ success: boolean }>;
  addRecentContext(item: RecentContextInput): void;
}

export interface VoiceStatsPort {
  recordSession(input: {
    sessionId: string;
    duration: number;
    text: string;
    cloudUsage?: { total_words: number; total_duration_seconds: number } | null;
  }): unknown;
}

/** The streaming Ogg/Opus file of one recording. */
export interface OpusFileWriterLike {
  readonly filePath: string;
  setPreSkip(preSkip48k: number): void;
  appendOpusPacket(packet: Uint8Array): void;
  finalize(): Promise<unknown>;
  abort(): void;
}

export type OpusWriterOpener = (path: string, frameDurationMs: number) => OpusFileWriterLike;

/** The controller's platform and the neighbours every part of it reaches. */
export interface VoiceModeBaseDeps {
  clock: Clock;
  log: Logger;
  hotkeys: VoiceHotkeyPort;
  hotkeyConfig: VoiceHotkeyConfigPort;
  mic: VoiceMicPort;
  /** The page recorder road; absent, a failed native microphone start fails the recording. */
  pageRecorder?: PageRecorderPort;
  native: VoiceNativePort;
  sounds: VoiceSoundPort;
  settings: VoiceSettingsPort;
  history: VoiceHistoryPort;
  openOpusWriter: OpusWriterOpener;
  /** Checks that a file exists and has bytes; the size, or undefined when it cannot be read. */
  fileSize(path: string): Promise<number | undefined>;
  deleteFile(path: string): Promise<void>;
  newSessionId(): string;
  translate(key: string): string;
  environment: { os: { type: string; version: string }; app: { version: string } };
  platform: string;
  stats?: VoiceStatsPort;
  localStt?: { getActiveClient(): unknown };
  voiceConnection?: { wake(): void; shutdown(): void };
  /** The display nearest a screen point, where a skill recording shows its bar. */
  displayIdNearest?(point: { x: number; y: number }): number | undefined;
  telemetry?: { hotkeyPressed(payload: { ts: number; hotkey_id: string; mode: string }): void };
  /** The writing-style profiles: warmed at start and sign-in, cleared at sign-out. */
  imStyle?: { loadProfile(): Promise<unknown>; clearCache(): void };
  /** The screen assistant's memory of the user: warmed and cleared with the writing-style profiles. */
  userMemory?: { loadMemory(): Promise<unknown>; clearCache(): void };
}

export type ErrorLike = Partial<NXError> | null | undefined;
export type { CapturedVoiceContext };
